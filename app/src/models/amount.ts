// What the two money forms (the red packet and the top-up) share in reading an amount typed in
// yuan. Each form keeps its own bounds.

const AMOUNT_PREFIX = /^\d*\.?\d{0,2}/;

/** What an amount field keeps of an edit: the leading digits, one point, two decimals. */
export function filterAmount(text: string): string {
  // The pattern can match the empty text, so there is always a match.
  return AMOUNT_PREFIX.exec(text)?.[0] ?? '';
}

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The value of a plain decimal: digits with at most one point, either side of it may be empty
 * but not both ("20." and ".5" are numbers, "." is not); none for anything else, white space
 * included.
 */
export function readDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}
