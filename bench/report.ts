/** One line of a benchmark's table: the figure, what it is compared with, and the aim. */
export interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  /** Null when the line has no target. */
  met: boolean | null;
}

/** A figure with fixed decimals; a row that never appeared took forever. */
export const fixed = (value: number, digits = 2): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '∞';

/** Median, 95th and 99th percentile (nearest rank) of a sample. */
export function percentiles(values: readonly number[]): {
  median: number;
  p95: number;
  p99: number;
} {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

export const times = (ratio: number): string => `${fixed(ratio)}×`;

/** A figure beside its baseline from the same run, with their ratio and the aim if any. */
export function comparedRow(
  figure: string,
  value: number,
  baseline: number,
  target = '',
  met: boolean | null = null,
  digits = 2,
): Row {
  return {
    figure,
    value: fixed(value, digits),
    baseline: fixed(baseline, digits),
    ratio: times(value / baseline),
    target,
    met,
  };
}

/** A count that must be 0, beside the baseline's count. */
export function zeroRow(figure: string, value: number, baseline: number): Row {
  return {
    figure,
    value: String(value),
    baseline: String(baseline),
    ratio: '',
    target: '0',
    met: value === 0,
  };
}

/**
 * "first / last": how many of the moments `at` fall into the first and into the last tenth of
 * [began, ended], per second, to show a run that slows as it goes on.
 */
export function tenthRates(at: readonly number[], began: number, ended: number): string {
  const tenthMs = (ended - began) / 10;
  const rate = (from: number, to: number) =>
    at.filter((moment) => moment >= from && moment <= to).length / (tenthMs / 1000);
  return `${fixed(rate(began, began + tenthMs), 1)} / ${fixed(rate(ended - tenthMs, ended), 1)}`;
}

/** A figure against its idle baseline, with a target of at most `target` times it, if any. */
export function idleRatioRow(
  figure: string,
  value: number,
  baseline: number,
  target: number | null,
): Row {
  return {
    figure,
    value: fixed(value),
    baseline: fixed(baseline),
    ratio: times(value / baseline),
    target: target === null ? '' : `≤ ${target}× idle`,
    met: target === null ? null : value <= target * baseline,
  };
}

/** Prints the table to stdout. */
export function printTable(title: string, rows: readonly Row[]): void {
  const header = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const cells = rows.map((row) => [
    row.figure,
    row.value,
    row.baseline,
    row.ratio,
    row.target,
    row.met === null ? '' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((name, column) =>
    Math.max(name.length, ...cells.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: readonly string[]) =>
    line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  const lines = [title, format(header), ...cells.map(format)];
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

/** A setting's text as a whole number of at least 1; anything else stops the bench. */
export function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`expected a whole number ≥ 1, got "${text}"`);
  }
  return value;
}

/** A figure with no baseline, and its target if it has one. */
export const plain = (
  figure: string,
  value: string,
  target = '',
  met: boolean | null = null,
): Row => ({
  figure,
  value,
  baseline: '',
  ratio: '',
  target,
  met,
});
