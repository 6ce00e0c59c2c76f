// Reading a whole small file with one open: the size check and the read share the handle, so a
// scan of a thousand entries does not stat each path before reading it.
import { constants, promises as fs } from "node:fs";

export class FileReadError extends Error {
  override name = "FileReadError";
}

/**
 * The bytes of the regular file at `path`; throws FileReadError when it is something else or larger
 * than `maxBytes`, and the system's error when it cannot be opened. Opened without blocking, so a
 * FIFO where a file is expected cannot hang the read.
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileReadError("it is not a regular file");
    if (stat.size > maxBytes) throw new FileReadError("the file is too large");
    const bytes = new Uint8Array(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break; // Shrunk since the stat: what is there is the file.
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
