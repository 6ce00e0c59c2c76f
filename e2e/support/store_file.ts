// Reads a launcher's store file back while the host still holds its lock: the box file is only
// ever appended to, so reading it whole needs no lock.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue, StoredValue } from "../../src/store/types";
import { walkFrames } from "../../src/store/walk";
import { REPO_ROOT } from "../../test/host/start_host";

export interface StoredFrame {
  key: BoxKey;
  value: StoredValue | undefined;
}

/** The store file of the store "data" in `dataDir`. */
export function storeFile(dataDir: string): string {
  return join(dataDir, "data.box");
}

/** Every intact frame of the store file, in file order (an absent file has none). */
export async function storeFrames(dataDir: string): Promise<StoredFrame[]> {
  const file = storeFile(dataDir);
  if (!existsSync(file)) return [];
  const frames: StoredFrame[] = [];
  walkFrames(new Uint8Array(await readFile(file)), (frame) => {
    frames.push({ key: frame.key, value: frame.value });
  });
  return frames;
}

/** The keys of the store file's frames, in file order. */
export async function storeKeys(dataDir: string): Promise<BoxKey[]> {
  return (await storeFrames(dataDir)).map((frame) => frame.key);
}

/** The store's current value of every key, as a later open would load it. */
export async function storeValues(dataDir: string): Promise<Map<BoxKey, StoredValue | undefined>> {
  const values = new Map<BoxKey, StoredValue | undefined>();
  for (const frame of await storeFrames(dataDir)) values.set(frame.key, frame.value);
  return values;
}

/** What the box tool's `dump` prints for the store file. */
export function boxDump(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      join(REPO_ROOT, "node_modules/.bin/tsx"),
      ["tools/box.ts", "dump", storeFile(dataDir)],
      { cwd: REPO_ROOT, encoding: "utf8" },
      (error, stdout, stderr) =>
        error ? reject(new Error(`box dump failed: ${stderr}`)) : resolve(stdout),
    );
  });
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
