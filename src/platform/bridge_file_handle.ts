// A file open on the host, named by the id the host handed out; long reads and writes travel in
// chunks no larger than the protocol allows.
import type { FileHandle } from "../store/file_access";
import type { BridgeConnection } from "./bridge_connection";
import { MAX_FILE_CHUNK_BYTES } from "./protocol";

export class BridgeFileHandle implements FileHandle {
  constructor(
    private readonly connection: BridgeConnection,
    private readonly handle: number,
  ) {}

  /** The host's id of this file. */
  get id(): number {
    return this.handle;
  }

  size(): Promise<number> {
    return this.connection.call("file.size", { handle: this.handle });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (length <= MAX_FILE_CHUNK_BYTES) {
      return this.connection.call("file.read", { handle: this.handle, position, length });
    }
    // Long reads travel in chunks, so that no message outgrows the host's limit.
    const result = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = await this.connection.call("file.read", {
        handle: this.handle,
        position: position + filled,
        length: Math.min(MAX_FILE_CHUNK_BYTES, length - filled),
      });
      result.set(chunk, filled);
      filled += chunk.length;
      if (chunk.length === 0) break;
    }
    return filled === length ? result : result.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    // An empty write still reaches the host, which checks the handle.
    let done = 0;
    do {
      const chunk = data.subarray(done, done + MAX_FILE_CHUNK_BYTES);
      await this.connection.call("file.write", {
        handle: this.handle,
        position: position + done,
        data: chunk,
      });
      done += chunk.length;
    } while (done < data.length);
  }

  async truncate(length: number): Promise<void> {
    await this.connection.call("file.truncate", { handle: this.handle, length });
  }

  async sync(): Promise<void> {
    await this.connection.call("file.sync", { handle: this.handle });
  }

  async datasync(): Promise<void> {
    await this.connection.call("file.datasync", { handle: this.handle });
  }

  async close(): Promise<void> {
    await this.connection.call("file.close", { handle: this.handle });
  }
}
