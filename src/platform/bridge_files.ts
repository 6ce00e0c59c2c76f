// The store's file access over the bridge: every operation is a request to the host, which keeps
// the open files and locks of this connection.
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type FileRange,
  type OpenMode,
  type PreparedStore,
  type StorePaths,
} from "../store/file_access";
import type { BridgeConnection } from "./bridge_connection";
import { BridgeFileHandle } from "./bridge_file_handle";
import type { StoreAnswer } from "./bridge_socket";
import type { Methods } from "./protocol";

/**
 * The two sets of paths are built separately, so they are compared field by field; one differing
 * path, even just the lock's, means other files.
 */
const samePaths = (a: StorePaths, b: StorePaths) =>
  a.directory === b.directory &&
  a.box === b.box &&
  a.compaction === b.compaction &&
  a.lock === b.lock;

/**
 * Each request made here has a name starting with "file.", so a timeout or a lost connection also
 * reaches the store as a `FileError`.
 */
export class BridgeFiles implements FileAccess {
  /** A store's files, asked for before the store asked, with the paths they were asked for at. */
  private ahead: { paths: StorePaths; answer: StoreAnswer } | undefined;

  constructor(
    private readonly connection: BridgeConnection,
    ahead?: { paths: StorePaths; answer: StoreAnswer },
  ) {
    this.ahead = ahead;
  }

  async openStore(paths: StorePaths): Promise<PreparedStore> {
    const ahead = this.ahead;
    // Cleared before the first await, so the answer is used once: an overlapping or later call
    // sends its own request instead of sharing one handle and lock. If the early answer failed,
    // this call fails with it and the next one asks afresh.
    this.ahead = undefined;
    if (ahead) {
      if (samePaths(ahead.paths, paths)) {
        const answer = await ahead.answer;
        // For the start-up's steps in profiles and the benchmark: the store's bytes are here.
        globalThis.performance?.mark?.("brindlow:store-bytes");
        return this.prepared(answer);
      }
      // Asked ahead for other files: give those back before taking these.
      const unwanted = await ahead.answer.catch(() => null);
      // An early request that failed left nothing to give back. Otherwise the file is closed
      // before its lock goes, and a failure of either step does not stop the new open.
      if (unwanted) {
        await this.connection.call("file.close", { handle: unwanted.handle }).catch(() => {});
        await this.connection.call("file.unlock", { lock: unwanted.lock }).catch(() => {});
      }
    }
    return this.prepared(await this.connection.call("file.openStore", { ...paths }));
  }

  /**
   * Turns the host's numeric ids into objects bound to this connection, for early and requested
   * answers alike.
   */
  private prepared(opened: Methods["file.openStore"]["result"]): PreparedStore {
    return {
      lock: this.lockOf(opened.lock),
      box: new BridgeFileHandle(this.connection, opened.handle),
      size: opened.size,
      bytes: opened.bytes,
      recovery: opened.recovery,
    };
  }

  async copyRanges(
    from: FileHandle,
    to: FileHandle,
    ranges: readonly FileRange[],
  ): Promise<number> {
    // The request names files by the host's ids, which other kinds of handle lack, so those are
    // refused before anything is sent.
    if (!(from instanceof BridgeFileHandle) || !(to instanceof BridgeFileHandle))
      throw new FileError("EBADF", "Both files of a copy must be open over this bridge.");
    // A range at offset 4096 of length 100 travels as [4096, 100]; the connection adds up the
    // lengths to set the time limit, so 16 MiB in all gets about 62 s.
    return this.connection.call("file.copyRanges", {
      from: from.id,
      to: to.id,
      ranges: ranges.map((range): [number, number] => [range.offset, range.length]),
    });
  }

  exists(path: string): Promise<boolean> {
    return this.connection.call("file.exists", { path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.connection.call("file.makeDirectory", { path });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.connection.call("file.open", { path, mode });
    return new BridgeFileHandle(this.connection, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.connection.call("file.rename", { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.connection.call("file.delete", { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.connection.call("file.syncDirectory", { path });
  }

  async lock(path: string): Promise<FileLock> {
    return this.lockOf(await this.connection.call("file.lock", { path }));
  }

  private lockOf(lock: number): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the await, so a second release during the first sends no second unlock.
        released = true;
        await this.connection.call("file.unlock", { lock });
      },
    };
  }
}
