import type { z } from 'zod';

// Every control character but tab and the two line breaks: \P{Cc} in a negated class leaves
// exactly those out.
const CONTROL = /[^\P{Cc}\t\n\r]/u;

/**
 * True when the text holds no lone surrogate and no control character but tab and line breaks.
 * A lone surrogate would go out live as sent but reach the database as U+FFFD, so the live copy
 * and the stored one would differ; control characters draw nothing, or worse, where they are shown.
 */
export function isDisplayable(text: string): boolean {
  return text.isWellFormed() && !CONTROL.test(text);
}

/** Refuses, with `message`, text that `isDisplayable` refuses, as sent, before any trimming. */
export function displayable(schema: z.ZodString, message: string): z.ZodString {
  return schema.refine(isDisplayable, { message, abort: true });
}
