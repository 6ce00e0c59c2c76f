// Where a box's files lie: the box file, its compaction file and its lock file in the box's
// directory. Kept apart from the store's code, so that a page can ask for a store's files to be
// prepared before that code has loaded.
import type { StorePaths } from "./file_access";
import { BOX_EXTENSION, COMPACTION_SUFFIX, LOCK_EXTENSION } from "./layout";

/** `file` in `directory`, with one "/" between them. */
export function joinPath(directory: string, file: string): string {
  return directory.endsWith("/") ? `${directory}${file}` : `${directory}/${file}`;
}

/** The box name `name` stands for: lower-cased. Throws a `TypeError` unless it is a plain file name. */
export function boxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "" || lower === "." || lower === ".." || /[/\\\0]/.test(lower)) {
    throw new TypeError(
      `${JSON.stringify(lower)} cannot name a box: a box name is a plain file name, without path separators.`,
    );
  }
  return lower;
}

/** The files of the box `name` (see `boxName`) in `directory` (trailing separators dropped). */
export function storePaths(directory: string, name: string): StorePaths {
  const dir = directory.length > 1 ? directory.replace(/[/\\]+$/, "") : directory;
  const stem = boxName(name);
  const box = joinPath(dir, `${stem}${BOX_EXTENSION}`);
  return {
    directory: dir,
    box,
    compaction: `${box}${COMPACTION_SUFFIX}`,
    lock: joinPath(dir, `${stem}${LOCK_EXTENSION}`),
  };
}
