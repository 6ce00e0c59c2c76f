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

/**
 * `runs` results of each of two sides, taken in turn, each side first every other time, so that
 * a drift of the machine hits both; a first pair warms the machine up and is not counted.
 */
export async function interleaved<A, B>(
  runs: number,
  measured: () => Promise<A>,
  baseline: () => Promise<B>,
  progress?: (done: number) => void,
): Promise<{ measured: A[]; baseline: B[] }> {
  await measured();
  await baseline();
  const result = { measured: [] as A[], baseline: [] as B[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      result.measured.push(await measured());
      result.baseline.push(await baseline());
    } else {
      result.baseline.push(await baseline());
      result.measured.push(await measured());
    }
    progress?.(i + 1);
  }
  return result;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it holds; fails after `timeoutMs` saying what never came. */
export async function until(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = 60_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await sleep(everyMs);
  }
}
