// Telling whether a folder changed since it was read, by its modification time, for the indexes
// that are kept between scans (icon themes, the folders of PATH).
import { promises as fs } from "node:fs";

/**
 * A folder changed this recently may change again within the same tick of the file system's
 * clock without its modification time moving; such a folder counts as changed at the next look.
 */
const UNSETTLED_MS = 2000;

/** A folder as it was read: its modification time then, or null when it may have changed since. */
export interface SeenFolder {
  path: string;
  mtimeMs: number | null;
}

/** Notes the folder's modification time; call it before reading the folder. Null when missing. */
export async function see(path: string): Promise<SeenFolder | null> {
  try {
    const { mtimeMs } = await fs.stat(path);
    return { path, mtimeMs: Date.now() - mtimeMs >= UNSETTLED_MS ? mtimeMs : null };
  } catch {
    return null;
  }
}

/** Whether none of the folders has changed since it was seen (a missing one has). */
export async function unchanged(folders: readonly SeenFolder[]): Promise<boolean> {
  const now = await Promise.all(
    folders.map((folder) =>
      folder.mtimeMs === null
        ? null
        : fs.stat(folder.path).then(
            (stat) => stat.mtimeMs,
            () => null,
          ),
    ),
  );
  return folders.every((folder, i) => folder.mtimeMs !== null && now[i] === folder.mtimeMs);
}
