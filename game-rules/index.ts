// The red-packet game's numbers as both sides use them: the server to run a game, the app to
// say what a form will start and what a hit pays. Pure functions, in whole fen and tenths.

/** The share counts a packet may have. */
export const SLOT_COUNTS: readonly number[] = [7, 8, 9];

/** A packet's total, in fen: 20.00 to 3000.00 yuan. */
export const MIN_TOTAL_FEN = 2000;
export const MAX_TOTAL_FEN = 300000;

// In tenths, so that payouts are integer arithmetic; null marks a combination not offered.
const MULTIPLIER_TENTHS: Readonly<Record<number, readonly (number | null)[]>> = {
  7: [16, 18, 20, null],
  8: [14, 16, 18, 22],
  9: [12, 14, 16, 20],
};

/** The payout multiple in tenths for a share count and a number of mine digits, or null. */
export function multiplierTenths(slotCount: number, digitCount: number): number | null {
  return MULTIPLIER_TENTHS[slotCount]?.[digitCount - 1] ?? null;
}

/** The most mine digits a packet of this many shares takes. */
export function mostMineDigits(slotCount: number): number {
  return (MULTIPLIER_TENTHS[slotCount] ?? []).filter((tenths) => tenths !== null).length;
}

/** round(total × multiplier), halves away from zero; totals are positive, so half up. */
export function minePayoutFen(totalFen: number, tenths: number): number {
  return Math.floor((totalFen * tenths + 5) / 10);
}
