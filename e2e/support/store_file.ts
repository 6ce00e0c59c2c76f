// Reads a launcher's store file back with the box tool's `dump`, which takes no lock, so it works
// while the host still holds the store open; and writes into a store no launcher has open.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue, StoredValue } from "../../src/store/types";
import { runBox } from "../../tools/box";

/** One frame of the file; a removal has no value. */
export interface DumpedFrame {
  key: BoxKey;
  value: StoredValue | undefined;
}

/** A value as `box dump` prints it (bytes as {"bytes":"<hex>"}) back as the store's value. */
function fromDump(json: unknown): StoredValue {
  if (Array.isArray(json)) return json.map(fromDump);
  if (json !== null && typeof json === "object") {
    const hex = (json as { bytes?: unknown }).bytes;
    if (typeof hex !== "string") throw new Error(`box dump printed ${JSON.stringify(json)}.`);
    return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  return json as StoredValue;
}

/** The box file of the store `box` ("data", the settings, unless told) in `dataDir`. */
export function storeFile(dataDir: string, box = "data"): string {
  return join(dataDir, `${box}.box`);
}

/** Every intact frame of the store file (of `box`, "data" unless told), in file order (an absent file has none). */
export async function storeFrames(dataDir: string, box = "data"): Promise<DumpedFrame[]> {
  const file = storeFile(dataDir, box);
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
    .map((frame) => ({
      key: frame.key as BoxKey,
      value: frame.removed ? undefined : fromDump(frame.value),
    }));
}

/** The keys of the store file's frames (of `box`, "data" unless told), in file order. */
export async function storeKeys(dataDir: string, box = "data"): Promise<BoxKey[]> {
  return (await storeFrames(dataDir, box)).map((frame) => frame.key);
}

/** The store's value of every key, as a later open would load it (the last frame of each wins). */
export async function storeValues(dataDir: string): Promise<Map<BoxKey, StoredValue | undefined>> {
  const values = new Map<BoxKey, StoredValue | undefined>();
  for (const frame of await storeFrames(dataDir)) values.set(frame.key, frame.value);
  return values;
}

/** Writes values into the store `name` ("data" unless told) in `dataDir` while no launcher has it open. */
export async function putIntoStore(
  dataDir: string,
  entries: [BoxKey, BoxValue][],
  name = "data",
): Promise<void> {
  const box = await SettingsBox.open(new NodeFileAccess(), dataDir, name);
  try {
    for (const [key, value] of entries) await box.put(key, value);
  } finally {
    await box.close();
  }
}
