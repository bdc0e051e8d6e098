/**
 * Figures of repeated, interleaved runs: each round runs every client once, in an order that rotates from
 * round to round, so a busy moment of the machine falls on different clients and the median sees past it.
 */

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** Every value, in round order. */
  readonly values: readonly number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: values.length === 0 ? Number.NaN : Math.min(...values),
    max: values.length === 0 ? Number.NaN : Math.max(...values),
    values: [...values],
  };
}

/** The order of the clients in round `round` (from 0): the list rotated by the round's number. */
export function roundOrder<T>(clients: readonly T[], round: number): T[] {
  if (clients.length === 0) return [];
  const shift = round % clients.length;
  return [...clients.slice(shift), ...clients.slice(0, shift)];
}

/**
 * The ratio a/b of each round, from the figures measured in that round: a ratio of medians would pair
 * figures that were never measured side by side.
 */
export function roundRatios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((value, i) => {
    const other = b[i] ?? 0;
    return other > 0 ? value / other : 0;
  });
}

/** "123.4 (118.0-130.2)": the median and, in brackets, the lowest and highest value. */
export function formatSpread(s: Spread, digits: number): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;
}
