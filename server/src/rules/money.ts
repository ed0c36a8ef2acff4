/** True when the yuan amount has no more than two decimals, allowing for floating-point noise. */
export function hasAtMostTwoDecimals(yuan: number): boolean {
  return Math.abs(yuan * 100 - Math.round(yuan * 100)) < 1e-6;
}

/** Fen as yuan with two decimals, without floating point: 321 gives "3.21". */
export function formatYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
