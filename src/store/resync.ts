// Finding frames again past damage. The load walk stops at the first frame that is not whole and
// intact; what lies after it is either a torn last frame (the ordinary crash: nothing valid
// follows) or damage in the middle, with good frames after it. Telling the two apart, and
// recovering the good frames (the box tool's salvage), both need a resynchronising scan: from a
// bad frame on, byte by byte, to the next offset where a frame of sane length begins whose
// checksum holds.
import { BoxFormatError, type DecodedFrame, decodeFrame } from "./codec";
import { crc32 } from "./crc32";
import {
  CHECKSUM_BYTES,
  KEY_INTEGER,
  KEY_TEXT,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  VALUE_BOOLEAN,
  VALUE_BYTES,
  VALUE_INTEGER,
  VALUE_LIST,
  VALUE_NULL,
  VALUE_TEXT,
  VALUE_TEXT_LIST,
} from "./layout";

const VALUE_TYPES = new Set([
  VALUE_NULL,
  VALUE_INTEGER,
  VALUE_BOOLEAN,
  VALUE_TEXT,
  VALUE_BYTES,
  VALUE_TEXT_LIST,
  VALUE_LIST,
]);

/**
 * Whether a frame that passes its checksum may start at `offset`: a sane length, a known key
 * type, and a known value type after the key (or none: a removal). Cheap, so that the checksum
 * is computed only where a frame could be; random bytes seldom pass.
 */
function plausible(bytes: Uint8Array, view: DataView, offset: number): number {
  const remaining = bytes.length - offset;
  if (remaining < MIN_FRAME_LENGTH) return 0;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH + 1 || length > remaining) return 0;
  // Checked reads: a frame's first bytes are within `remaining`, the value type below `end`.
  const keyType = view.getUint8(offset + LENGTH_BYTES);
  const end = offset + length - CHECKSUM_BYTES;
  let valueAt: number;
  if (keyType === KEY_INTEGER) valueAt = offset + LENGTH_BYTES + 5;
  else if (keyType === KEY_TEXT)
    valueAt = offset + LENGTH_BYTES + 2 + view.getUint8(offset + LENGTH_BYTES + 1);
  else return 0;
  if (valueAt > end || (valueAt < end && !VALUE_TYPES.has(view.getUint8(valueAt)))) return 0;
  return length;
}

/** Whether a frame of sane length whose checksum holds starts at `offset`; its length, or 0. */
export function intactFrameAt(bytes: Uint8Array, offset: number, view = viewOf(bytes)): number {
  const length = plausible(bytes, view, offset);
  if (length === 0) return 0;
  const checksumAt = offset + length - CHECKSUM_BYTES;
  return view.getUint32(checksumAt, true) === crc32(bytes, offset, checksumAt) ? length : 0;
}

const viewOf = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The first offset from `from` on where an intact frame starts, or -1 when none does. */
export function nextIntactFrame(bytes: Uint8Array, from: number): number {
  const view = viewOf(bytes);
  for (let at = from; at + MIN_FRAME_LENGTH <= bytes.length; at++)
    if (intactFrameAt(bytes, at, view) > 0) return at;
  return -1;
}

/**
 * Whether the bytes from `end` (where the load walk stopped) hold an intact frame after the bad
 * one: damage in the middle rather than a torn last frame. The place the bad frame's own length
 * points at is tried first: most damage is a changed byte inside a frame whose length holds.
 */
export function goodFramesAfter(bytes: Uint8Array, end: number): boolean {
  const view = viewOf(bytes);
  if (bytes.length - end < LENGTH_BYTES) return false;
  const declared = view.getUint32(end, true);
  if (declared > 0 && intactFrameAt(bytes, end + declared, view) > 0) return true;
  return nextIntactFrame(bytes, end + 1) >= 0;
}

export interface SalvagedFrame extends DecodedFrame {
  offset: number;
  length: number;
}

/** A run of bytes the salvage passed over. */
export interface SkippedRegion {
  offset: number;
  length: number;
  /** Why: no intact frame there, or a frame that passes its checksum but cannot be read. */
  reason: string;
}

/**
 * Every frame of `bytes` that passes its checksum and decodes, in file order, past damaged
 * regions; and the regions passed over.
 */
export function salvageFrames(bytes: Uint8Array): {
  frames: SalvagedFrame[];
  skipped: SkippedRegion[];
} {
  const view = viewOf(bytes);
  const frames: SalvagedFrame[] = [];
  const skipped: SkippedRegion[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const length = intactFrameAt(bytes, offset, view);
    let reason = "no intact frame";
    if (length > 0) {
      try {
        frames.push({ ...decodeFrame(bytes, offset, length), offset, length });
        offset += length;
        continue;
      } catch (error) {
        if (!(error instanceof BoxFormatError)) throw error;
        reason = error.problem;
      }
    }
    const next = nextIntactFrame(bytes, offset + 1);
    const to = next < 0 ? bytes.length : next;
    skipped.push({ offset, length: to - offset, reason });
    offset = to;
  }
  return { frames, skipped };
}
