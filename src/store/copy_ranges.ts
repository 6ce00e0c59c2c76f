// Copying byte ranges of one open file into another, as compaction does with the live frames.
// Every file access runs this in its `copyRanges`: locally here, or on the far side of a
// bridge, in one request.
import { FileError, type FileHandle, type FileRange } from "./file_access";
import { COMPACTION_BUFFER_BYTES } from "./layout";

/**
 * Copies `ranges` of `from`, unchanged and in the order given, back to back into `to` from its
 * start, through 64000-byte buffers: reads of that size, and a write whenever that much is
 * waiting, the rest at the end. Returns the bytes written. Rejects with a `FileError` coded
 * "ENODATA" when `from` ends before a range does.
 */
export async function copyRangesThrough(
  from: FileHandle,
  to: FileHandle,
  ranges: readonly FileRange[],
): Promise<number> {
  const size = COMPACTION_BUFFER_BYTES;
  const waiting = new Uint8Array(size);
  let filled = 0;
  let written = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  for (const range of ranges) {
    let pos = range.offset;
    const end = range.offset + range.length;
    while (pos < end) {
      if (pos < chunkStart || pos >= chunkStart + chunk.length) {
        chunkStart = pos;
        chunk = await from.read(pos, size);
        if (chunk.length === 0) {
          throw new FileError(
            "ENODATA",
            `The box cannot be compacted because its file ended unexpectedly at byte ${pos} ` +
              `(a frame runs to byte ${end}).`,
          );
        }
      }
      const take = Math.min(end - pos, chunkStart + chunk.length - pos, size - filled);
      waiting.set(chunk.subarray(pos - chunkStart, pos - chunkStart + take), filled);
      filled += take;
      pos += take;
      if (filled === size) {
        await to.write(waiting, written);
        written += filled;
        filled = 0;
      }
    }
  }
  if (filled > 0) await to.write(waiting.subarray(0, filled), written);
  return written + filled;
}
