// Reading a whole small file in as few system calls as can be: open, read, close. A scan reads a
// thousand desktop entries and icons, and a stat of each before its read would cost a quarter more.
// The callback interface of `fs` serves: its promise file handles cost about as much again per
// file in bookkeeping.
import { close, constants, open, read } from "node:fs";

export class FileReadError extends Error {
  override name = "FileReadError";
}

/** What one read asks for first: desktop entries and icons are mostly smaller. */
const FIRST_READ_BYTES = 16 * 1024;

/**
 * The bytes of the file at `path`; throws FileReadError when it holds more than `maxBytes`, and
 * the system's error when it cannot be opened or read (a folder, for one). Opened without
 * blocking, so that a FIFO where a file is expected cannot hang the read; and bounded, so that a
 * device cannot fill the memory.
 */
export function readRegularFile(path: string, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => new WholeRead(path, maxBytes, resolve, reject));
}

/** One read in progress. (Methods rather than closures: a scan starts thousands.) */
class WholeRead {
  private fd = -1;
  private buffer: Buffer;
  private filled = 0;

  constructor(
    path: string,
    private readonly maxBytes: number,
    private readonly resolve: (bytes: Uint8Array) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.buffer = Buffer.allocUnsafe(Math.min(FIRST_READ_BYTES, maxBytes + 1));
    open(path, constants.O_RDONLY | constants.O_NONBLOCK, (error, fd) => {
      if (error) return reject(error);
      this.fd = fd;
      this.next();
    });
  }

  private next(): void {
    const { buffer, filled } = this;
    read(this.fd, buffer, filled, buffer.length - filled, null, (error, bytesRead) => {
      if (error) return this.finish(error);
      this.filled += bytesRead;
      // A short read of a file is its end; a FIFO's or a device's short read ends it too.
      if (this.filled < buffer.length) return this.finish(null);
      if (this.filled > this.maxBytes)
        return this.finish(new FileReadError("the file is too large"));
      this.buffer = Buffer.allocUnsafe(Math.min(buffer.length * 4, this.maxBytes + 1));
      buffer.copy(this.buffer);
      this.next();
    });
  }

  private finish(error: Error | null): void {
    close(this.fd, () => {
      if (error) this.reject(error);
      else this.resolve(new Uint8Array(this.buffer.subarray(0, this.filled)));
    });
  }
}
