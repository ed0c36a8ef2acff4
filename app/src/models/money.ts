import { minePayoutFen as gameMinePayoutFen } from 'game-rules';

/** An amount in fen as yuan with exactly two decimals: 1234 → "12.34". */
export function formatFen(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** An amount in yuan with exactly two decimals: 88 → "88.00". */
export function formatYuan(yuan: number): string {
  return yuan.toFixed(2);
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  // The nudge absorbs binary error in products such as 1001 × 1.5.
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5 + 1e-9);
}

/**
 * What a grabber who hits a mine pays the sender: total × multiplier, in whole fen, as the game
 * rounds it. Multiples are tenths; none counts as 1.
 */
export function minePayoutFen(totalFen: number, multiplier: number | null): number {
  return gameMinePayoutFen(totalFen, Math.round((multiplier ?? 1) * 10));
}
