import { z } from 'zod';
import { badRequest, MESSAGES } from '../base/refusal.ts';

/**
 * A schema of client input whose input type is what the contract says the client sends; what
 * it parses that into may differ. Checked with `satisfies`, so drift is a compile error.
 */
export type WireInput<Wire> = z.ZodType<unknown, Wire>;

/** Parses client input; the first problem becomes a 400 with its Chinese message. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // The per-parse error map keeps zod's English defaults out of checks without their own text.
  const result = schema.safeParse(value, { error: () => MESSAGES.badFormat });
  if (!result.success) {
    throw badRequest(result.error.issues[0]?.message ?? MESSAGES.badFormat);
  }
  return result.data;
}

// zod's min/max count code points; lengths here are UTF-16 units, as String.length in the client.
export function lengthBetween(
  schema: z.ZodString,
  min: number,
  max: number,
  short: string,
  long: string,
) {
  return schema
    .refine((value) => value.length >= min, short)
    .refine((value) => value.length <= max, long);
}

/** A whole number from `min` to `max` given as query text, e.g. a page's limit; `message` else. */
export function queryNumber(min: number, max: number, message: string) {
  return z
    .string({ error: message })
    .regex(/^\d{1,15}$/, message)
    .transform(Number)
    .refine((value) => value >= min && value <= max, message);
}
