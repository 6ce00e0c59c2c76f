// What a page holds after a garbage collection: its JS heap, the bytes of its array buffers (kept
// outside the heap: the icons live there), its live object URLs and its DOM nodes.
import type { RawPage } from "./cdp";

export interface MemoryReading {
  heapMb: number;
  /** Array buffers' bytes; NaN where the browser does not report them. */
  buffersMb: number;
  urls: number;
  nodes: number;
}

/** Reads the page's memory; `liveUrls` is the page's own expression that counts its live object URLs. */
export async function readMemory(page: RawPage, liveUrls: string): Promise<MemoryReading> {
  await page.send("HeapProfiler.collectGarbage");
  const { usedSize, backingStorageSize } = (await page.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  const { metrics } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return {
    heapMb: usedSize / 1e6,
    buffersMb: (backingStorageSize ?? Number.NaN) / 1e6,
    urls: await page.evaluate<number>(liveUrls),
    nodes: metrics.find((metric) => metric.name === "Nodes")?.value ?? Number.NaN,
  };
}
