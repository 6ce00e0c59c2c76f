// Reads a launcher's store file back with the box tool's `dump`, which takes no lock, so it works
// while the host still holds the store open; and writes into a store no launcher has open.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { runBox } from "../../tools/box";

/** One frame as `box dump` prints it: bytes as {"bytes":"<hex>"}, text lists as arrays. */
export interface DumpedFrame {
  key: BoxKey;
  value: unknown;
}

/** The store file of the store "data" in `dataDir`. */
export function storeFile(dataDir: string): string {
  return join(dataDir, "data.box");
}

/** Every intact frame of the store file, in file order (an absent file has none). */
export async function storeFrames(dataDir: string): Promise<DumpedFrame[]> {
  const file = storeFile(dataDir);
  if (!existsSync(file)) return [];
  const lines: string[] = [];
  const errors: string[] = [];
  const code = await runBox(["dump", file], {
    out: (line) => lines.push(line),
    err: (line) => errors.push(line),
  });
  if (code !== 0) throw new Error(`box dump ${file} failed: ${errors.join(" ")}`);
  return lines
    .map((line) => JSON.parse(line) as { key?: BoxKey; value?: unknown; removed?: boolean })
    .filter((frame) => frame.key !== undefined)
    .map((frame) => ({ key: frame.key as BoxKey, value: frame.removed ? undefined : frame.value }));
}

/** The keys of the store file's frames, in file order. */
export async function storeKeys(dataDir: string): Promise<BoxKey[]> {
  return (await storeFrames(dataDir)).map((frame) => frame.key);
}

/** Writes values into the store "data" in `dataDir` while no launcher has it open. */
export async function putIntoStore(dataDir: string, entries: [BoxKey, BoxValue][]): Promise<void> {
  const box = await SettingsBox.open(new NodeFileAccess(), dataDir, "data");
  try {
    for (const [key, value] of entries) await box.put(key, value);
  } finally {
    await box.close();
  }
}
