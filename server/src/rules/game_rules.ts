import { randomInt } from 'node:crypto';
import type { ClientEventPayloads, SpecialPattern } from 'contract';
import {
  MAX_TOTAL_FEN,
  MIN_TOTAL_FEN,
  SLOT_COUNTS,
  mostMineDigits,
  multiplierTenths,
} from 'game-rules';
import { z } from 'zod';
import { MESSAGES } from '../base/refusal.ts';
import type { WireInput } from './input.ts';
import { hasAtMostTwoDecimals } from './money.ts';

/** An integer from `min` (included) to `max` (excluded), as crypto.randomInt draws it. */
export type RandomInt = (min: number, max: number) => number;

const AMOUNT_RANGE = '红包金额需在20.00~3000.00元';
const SLOT_TEXT = '红包个数为: 7, 8, 9';
const DIGITS_FORMAT = '雷数格式错误，请输入0-9的数字';

/** The payload of "game_start_mine", turned into fen and the multiplier of the table. */
export const startRequest = z
  .object(
    {
      groupId: z.string(),
      totalYuan: z
        .number({ error: '红包金额格式错误' })
        .refine((yuan) => yuan * 100 >= MIN_TOTAL_FEN && yuan * 100 <= MAX_TOTAL_FEN, AMOUNT_RANGE)
        .refine(hasAtMostTwoDecimals, '红包金额最多两位小数'),
      slotCount: z.number({ error: SLOT_TEXT }).refine((n) => SLOT_COUNTS.includes(n), SLOT_TEXT),
      mineDigits: z
        .array(
          z
            .number({ error: DIGITS_FORMAT })
            .int(DIGITS_FORMAT)
            .refine((digit) => digit >= 0 && digit <= 9, '雷数存在0到9'),
          { error: DIGITS_FORMAT },
        )
        .min(1, DIGITS_FORMAT)
        .refine((digits) => new Set(digits).size === digits.length, '雷数不能重复'),
    },
    { error: MESSAGES.badFormat },
  )
  // A transform runs only once every field is valid.
  .transform((input, context) => {
    const tenths = multiplierTenths(input.slotCount, input.mineDigits.length);
    if (tenths === null) {
      const most = mostMineDigits(input.slotCount);
      context.addIssue({ code: 'custom', message: `${input.slotCount}包最多${most}个雷` });
      return z.NEVER;
    }
    return {
      groupId: input.groupId,
      totalFen: Math.round(input.totalYuan * 100),
      slotCount: input.slotCount,
      mineDigits: input.mineDigits,
      multiplierTenths: tenths,
    };
  }) satisfies WireInput<ClientEventPayloads['game_start_mine']>;

export type StartRequest = z.output<typeof startRequest>;

export const cryptoRandomInt: RandomInt = (min, max) => randomInt(min, max);

/**
 * Splits `totalFen` into `count` whole-fen shares of at least 1 fen that add up exactly. Each share
 * but the last is uniform between 1 and twice the mean of what remains, capped so that every later
 * share can still get 1 fen; the last takes the rest.
 */
export function splitShares(
  totalFen: number,
  count: number,
  random: RandomInt = cryptoRandomInt,
): number[] {
  if (!Number.isSafeInteger(totalFen) || !Number.isSafeInteger(count) || count < 1) {
    throw new RangeError('total and count must be whole numbers, count at least 1');
  }
  if (totalFen < count) throw new RangeError('every share needs at least 1 fen');
  const shares: number[] = [];
  let rest = totalFen;
  for (let left = count; left > 1; left -= 1) {
    const high = Math.min(Math.floor((2 * rest) / left), rest - (left - 1));
    const share = random(1, high + 1);
    // A broken random source must not break the sum.
    if (!Number.isInteger(share) || share < 1 || share > high) {
      throw new RangeError(`drawn share ${share} is outside 1..${high}`);
    }
    shares.push(share);
    rest -= share;
  }
  shares.push(rest);
  return shares;
}

export function tailDigit(fen: number): number {
  return fen % 10;
}

export function isHit(tail: number, mineDigits: readonly number[]): boolean {
  return mineDigits.includes(tail);
}

/** The pattern of the last three digits of a share of at least 100 fen ("000" counts as trips). */
export function specialPattern(fen: number): SpecialPattern | null {
  if (fen < 100) return null;
  const hundreds = Math.floor(fen / 100) % 10;
  const tens = Math.floor(fen / 10) % 10;
  const units = fen % 10;
  if (hundreds === tens && tens === units) return 'trips';
  const up = tens - hundreds === 1 && units - tens === 1;
  const down = hundreds - tens === 1 && tens - units === 1;
  return up || down ? 'straight' : null;
}
