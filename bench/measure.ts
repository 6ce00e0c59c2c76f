// Small timing helpers shared by the benchmarks.

/** Milliseconds that `work` took. */
export async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The middle value; the mean of the two middles for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds for a figure line. */
export const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The median of `values` with their range: "12.30 ms (11.80–14.10)". */
export function spread(values: number[], format: (n: number) => string = ms): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${format(median(values))} (${format(low).replace(/ .*$/, "")}–${format(high)})`;
}
