// The load walk: reads frames from the start of a box file's bytes and stops at the first one
// that is not whole and intact. What lies from there on is a torn or damaged tail.
import { type DecodedFrame, decodeFrame } from "./codec";
import { crc32 } from "./crc32";
import { CHECKSUM_BYTES, LENGTH_BYTES, MIN_FRAME_LENGTH } from "./layout";

export interface WalkedFrame extends DecodedFrame {
  offset: number;
  length: number;
}

export interface WalkResult {
  /** Where the walk stopped: the end of the last intact frame. */
  end: number;
  /** Whether bytes were left after `end` (a torn write, a bad checksum, a zero-filled tail). */
  damaged: boolean;
}

/**
 * Walks the frames of `bytes`, calling `onFrame` for each intact one in file order. Throws
 * `BoxFormatError` for a frame that passes its checksum but cannot be decoded. With `copyBytes`
 * false, byte lists in the frames are views into `bytes`.
 */
export function walkFrames(
  bytes: Uint8Array,
  onFrame: (frame: WalkedFrame) => void,
  copyBytes = true,
): WalkResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (size - offset >= LENGTH_BYTES) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const checksumAt = offset + length - CHECKSUM_BYTES;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, offset, checksumAt)) break;
    const frame = decodeFrame(bytes, offset, length, copyBytes) as WalkedFrame;
    frame.offset = offset;
    frame.length = length;
    onFrame(frame);
    offset += length;
  }
  return { end: offset, damaged: offset < size };
}
