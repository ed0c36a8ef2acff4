import type { RestQuery } from 'contract';
import { z } from 'zod';
import { MESSAGES } from '../base/refusal.ts';
import { parseInput } from './input.ts';
import type { WireInput } from './input.ts';

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight China Standard Time of a "yyyy-MM-dd" day in epoch ms; null when no such day. */
function cstMidnight(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00+08:00`);
  if (Number.isNaN(ms)) return null;
  // Date.parse may roll a day like 2024-02-30 over into the next month.
  return new Date(ms + CST_OFFSET_MS).toISOString().startsWith(text) ? ms : null;
}

function day(missing: string, bad: string) {
  return z
    .string({ error: (issue) => (issue.input === undefined ? missing : bad) })
    .transform((text, context) => {
      const ms = cstMidnight(text);
      if (ms === null) {
        context.addIssue({ code: 'custom', message: bad });
        return z.NEVER;
      }
      return ms;
    });
}

/**
 * The query keys "startDate" and "endDate" (days in China Standard Time, both included) as UTC
 * ISO bounds: `from` included, `to` excluded.
 */
export const cstDateRange = z
  .object(
    {
      startDate: day('请选择开始日期', '开始日期格式错误'),
      endDate: day('请选择结束日期', '结束日期格式错误'),
    },
    { error: MESSAGES.badFormat },
  )
  .transform((range, context) => {
    if (range.startDate > range.endDate) {
      context.addIssue({ code: 'custom', message: '开始日期不能晚于结束日期' });
      return z.NEVER;
    }
    return {
      from: new Date(range.startDate).toISOString(),
      to: new Date(range.endDate + DAY_MS).toISOString(),
    };
  }) satisfies WireInput<RestQuery<'GET /game/my-records'> & RestQuery<'GET /recharge/my'>>;

/** UTC ISO bounds of whole China Standard Time days: `from` included, `to` excluded. */
export type DayRange = z.output<typeof cstDateRange>;

const noDates = z.object({ startDate: z.never().optional(), endDate: z.never().optional() });

/** The range of "startDate" and "endDate" like `cstDateRange`, or null when neither is given. */
export function optionalDateRange(query: unknown): DayRange | null {
  return noDates.safeParse(query).success ? null : parseInput(cstDateRange, query);
}
