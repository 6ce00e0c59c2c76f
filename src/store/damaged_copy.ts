// Keeping a damaged box file before it is cut: the cut drops good frames that follow the damage,
// so the whole file is copied beside it first (and synced), for the box tool's salvage.
import type { FileAccess, FileHandle } from "./file_access";
import { DAMAGED_COPY_MARK } from "./layout";
import { joinPath } from "./store_paths";

const two = (n: number) => String(n).padStart(2, "0");

/** The copy's name for `boxFile` at the local time `at`: data.box.damaged-2026-12-21_01-58-07. */
export function damagedCopyName(boxFile: string, at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${boxFile}${DAMAGED_COPY_MARK}${date}_${time}`;
}

/**
 * Copies the first `size` bytes of the open box file `box` (named `boxFile` in `directory`) to a
 * new file beside it, syncs the copy and the directory, and yields the copy's file name. The
 * file access keeps the newest copies only (see `DAMAGED_COPIES_KEPT`).
 */
export async function keepDamagedCopy(
  files: FileAccess,
  directory: string,
  boxFile: string,
  box: FileHandle,
  size: number,
  now: Date,
): Promise<string> {
  const base = damagedCopyName(boxFile, now);
  let name = base;
  for (let n = 2; await files.exists(joinPath(directory, name)); n++) {
    if (n > 999) throw new Error(`Too many copies named ${base} in ${directory}.`);
    name = `${base}-${n}`;
  }
  const copy = await files.open(joinPath(directory, name), "w");
  try {
    await files.copyRanges(box, copy, [{ offset: 0, length: size }]);
    await copy.sync();
  } catch (error) {
    await copy.close().catch(() => undefined);
    throw error;
  }
  await copy.close();
  await files.syncDirectory(directory);
  return name;
}
