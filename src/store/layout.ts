// The byte layout of a box file. Every multi-byte number is little-endian.
//
// A box file is a run of frames, one per put, each checking itself:
//
//   offset       width  content
//   0            4      frame length: unsigned, the whole frame including this field and the checksum
//   4            ...    key:   type byte 0 (integer): 4 bytes, unsigned 32-bit
//                              type byte 1 (text):    1 byte n, then n bytes of UTF-8 (ASCII when we write)
//   after key    ...    value: one type byte and its data; absent in a removal frame
//   length - 4   4      checksum: CRC-32 (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF)
//                       of every byte of the frame before it, length field included
//
// Values:
//   0  null           no data
//   1  integer        8 bytes: the number as an IEEE 754 double; read back truncated towards zero
//   3  boolean        1 byte: 1 true, 0 false (any non-zero byte reads as true)
//   4  text           4 bytes n, then n bytes of UTF-8
//   5  bytes          4 bytes n, then the n bytes
//   9  list of texts  4 bytes count, then per text 4 bytes n and n bytes of UTF-8 (no type bytes)
//   10 general list   4 bytes count, then each element as a value (type byte and data)
//
// A frame whose key runs straight into the checksum is a removal frame: it takes the key out.

export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
/** The shortest frame the walk accepts: a length field and a checksum. */
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;

export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;
export const MAX_INTEGER_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_LENGTH = 255;

export const VALUE_NULL = 0;
export const VALUE_INTEGER = 1;
export const VALUE_BOOLEAN = 3;
export const VALUE_TEXT = 4;
export const VALUE_BYTES = 5;
export const VALUE_TEXT_LIST = 9;
export const VALUE_LIST = 10;

/** Lists nested deeper than this are refused on both sides (it also stops a cyclic list). */
export const MAX_LIST_DEPTH = 100;

/** Compaction copies through buffers of this size. */
export const COMPACTION_BUFFER_BYTES = 64_000;
/** Compact when more than this many frames are dead... */
export const COMPACTION_MIN_DEAD = 60;
/** ...and dead frames per live key exceed this. */
export const COMPACTION_DEAD_RATIO = 0.15;
/** Compact also when dead bytes exceed live bytes in a file longer than this. */
export const COMPACTION_MIN_FILE_BYTES = 1_000_000;

export const BOX_EXTENSION = ".box";
/** The compaction file is the box file's name with this appended. */
export const COMPACTION_SUFFIX = "c";
export const LOCK_EXTENSION = ".lock";

/** The launcher's settings store, read before the first frame. */
export const LAUNCHER_BOX = "data";
/**
 * The catalogue's cached icons, most of the cached bytes: a box of their own beside the settings,
 * opened after the first frame. Only the window that holds the settings' lock may open it. A host
 * keeps the files of these two boxes and of no other.
 */
export const ICONS_BOX = "icons";

/**
 * The file names of the box `name` (lower-case): the box file, the compaction file that exists
 * while a compaction runs, and the lock file held while the box is open.
 */
export function boxFileNames(name: string): { box: string; compaction: string; lock: string } {
  const box = `${name}${BOX_EXTENSION}`;
  return { box, compaction: `${box}${COMPACTION_SUFFIX}`, lock: `${name}${LOCK_EXTENSION}` };
}

/**
 * Before a box file damaged in the middle is cut back to its intact frames, its whole content is
 * kept beside it under its name, this, and the local date and time: data.box.damaged-2026-12-21_01-58-07
 * (a "-2" and so on after it when that name is taken). The three newest such copies are kept.
 */
export const DAMAGED_COPY_MARK = ".damaged-";
export const DAMAGED_COPIES_KEPT = 3;

/** Whether `name` is the name of a kept copy of the damaged box file `boxFile`. */
export function isDamagedCopyName(name: string, boxFile: string): boolean {
  if (!name.startsWith(`${boxFile}${DAMAGED_COPY_MARK}`)) return false;
  const stamp = name.slice(boxFile.length + DAMAGED_COPY_MARK.length);
  return /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:-\d{1,3})?$/.test(stamp);
}
