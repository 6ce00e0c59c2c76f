// The store's files for the bridge: only the store's own names inside the store's folder, through
// NodeFileAccess, with the open files and the lock owned by the connection that asked for them.
import { join } from "node:path";
import { MAX_FILE_CHUNK_BYTES, type Methods } from "../src/platform/protocol";
import { copyRangesThrough } from "../src/store/copy_ranges";
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type OpenMode,
  type PreparedStore,
} from "../src/store/file_access";
import { BOX_EXTENSION, boxFileNames, COMPACTION_SUFFIX, LAUNCHER_BOX } from "../src/store/layout";
import { prepareStoreFiles } from "../src/store/prepare_store";

/** The only files the window may touch: the box file, its compaction file and its lock file. */
export const STORE_FILES: readonly string[] = Object.values(boxFileNames(LAUNCHER_BOX));

/** No store file grows beyond this. */
export const MAX_STORE_FILE_BYTES = 1024 * 1024 * 1024;
const MAX_OPEN_FILES = 32;
const MODES = new Set<OpenMode>(["r", "r+", "w"]);

/** Where the host says what the store's open mended (a cut tail, a dropped compaction file). */
export type MendReport = (line: string) => void;

export class FileService {
  constructor(
    /** The store's folder, absolute and normalised. */
    readonly directory: string,
    private readonly files: FileAccess,
    private readonly report: MendReport = () => {},
  ) {}

  /** The file operations of one bridge connection. */
  session(): FileSession {
    return new FileSession(this.directory, this.files, this.report);
  }
}

function refuse(what: string): never {
  throw new FileError("EACCES", what);
}

function offset(value: unknown, name: string): number {
  if (
    !Number.isSafeInteger(value) ||
    (value as number) < 0 ||
    (value as number) > MAX_STORE_FILE_BYTES
  )
    throw new FileError(
      "EINVAL",
      `${name} must be a whole number from 0 to ${MAX_STORE_FILE_BYTES}.`,
    );
  return value as number;
}

export class FileSession {
  private nextId = 1;
  private readonly handles = new Map<number, FileHandle>();
  /** The path of each open handle, for what the host reports. */
  private readonly paths = new Map<number, string>();
  private readonly locks = new Map<number, FileLock>();
  private opening = 0;
  private closed = false;

  constructor(
    private readonly directory: string,
    private readonly files: FileAccess,
    private readonly report: MendReport = () => {},
  ) {}

  /** The path itself when it is one of the store's files in the store's folder; else refused. */
  private storeFile(path: unknown): string {
    for (const name of STORE_FILES) if (path === join(this.directory, name)) return path;
    refuse(
      `The launcher's host keeps only the store's files (${STORE_FILES.join(", ")}) in ${this.directory}; ${JSON.stringify(path)} is not one of them.`,
    );
  }

  private storeFileOrFolder(path: unknown): string {
    return path === this.directory ? this.directory : this.storeFile(path);
  }

  private folder(path: unknown): string {
    if (path !== this.directory)
      refuse(`The launcher's host answers only for its store folder ${this.directory}.`);
    return this.directory;
  }

  private handle(id: unknown): FileHandle {
    const handle = typeof id === "number" ? this.handles.get(id) : undefined;
    if (!handle)
      throw new FileError("EBADF", "That file is not open (it was closed, or never opened).");
    return handle;
  }

  private live(): void {
    if (this.closed) throw new FileError("EBADF", "The connection is closing.");
  }

  /** The store's files prepared in one request: the lock and the box file's handle become this connection's. */
  async openStore(params: Record<string, unknown>): Promise<Methods["file.openStore"]["result"]> {
    const paths = {
      directory: this.folder(params.directory),
      box: this.storeFile(params.box),
      compaction: this.storeFile(params.compaction),
      lock: this.storeFile(params.lock),
    };
    if (this.handles.size + this.opening >= MAX_OPEN_FILES)
      throw new FileError("EMFILE", `Too many open files (${MAX_OPEN_FILES}); close some first.`);
    this.live();
    this.opening++;
    // Taken first, for the line that says what the open dropped: a left-over compaction file.
    const compactionSize = await this.sizeOf(paths.compaction);
    let prepared: PreparedStore;
    try {
      prepared = await prepareStoreFiles(this.files, paths, MAX_FILE_CHUNK_BYTES);
    } finally {
      this.opening--;
    }
    if (this.closed) {
      await prepared.box.close().catch(() => {});
      await prepared.lock.release().catch(() => {});
      throw new FileError("EBADF", "The connection closed while the store was opening.");
    }
    const handle = this.nextId++;
    this.handles.set(handle, prepared.box);
    this.paths.set(handle, paths.box);
    if (prepared.recovery === "compaction deleted")
      this.reportDroppedCompaction(paths.compaction, compactionSize);
    const lock = this.nextId++;
    this.locks.set(lock, prepared.lock);
    return {
      lock,
      handle,
      size: prepared.size,
      bytes: prepared.bytes,
      recovery: prepared.recovery,
    };
  }

  exists(path: unknown): Promise<boolean> {
    return this.files.exists(this.storeFileOrFolder(path));
  }

  makeDirectory(path: unknown): Promise<void> {
    return this.files.makeDirectory(this.folder(path));
  }

  syncDirectory(path: unknown): Promise<void> {
    return this.files.syncDirectory(this.folder(path));
  }

  async open(path: unknown, mode: unknown): Promise<number> {
    const file = this.storeFile(path);
    if (!MODES.has(mode as OpenMode))
      throw new FileError("EINVAL", `Unknown open mode ${JSON.stringify(mode)}.`);
    // Opens still under way count too, or requests sent all at once would pass the limit together.
    if (this.handles.size + this.opening >= MAX_OPEN_FILES)
      throw new FileError("EMFILE", `Too many open files (${MAX_OPEN_FILES}); close some first.`);
    this.live();
    this.opening++;
    let handle: FileHandle;
    try {
      handle = await this.files.open(file, mode as OpenMode);
    } finally {
      this.opening--;
    }
    if (this.closed) {
      await handle.close().catch(() => {});
      throw new FileError("EBADF", "The connection closed while the file was opening.");
    }
    const id = this.nextId++;
    this.handles.set(id, handle);
    this.paths.set(id, file);
    return id;
  }

  size(id: unknown): Promise<number> {
    return this.handle(id).size();
  }

  read(id: unknown, position: unknown, length: unknown): Promise<Uint8Array> {
    const handle = this.handle(id);
    const at = offset(position, "position");
    const count = offset(length, "length");
    if (count > MAX_FILE_CHUNK_BYTES)
      throw new FileError(
        "E2BIG",
        `A read may take at most ${MAX_FILE_CHUNK_BYTES} bytes; read in chunks.`,
      );
    return handle.read(at, count);
  }

  write(id: unknown, position: unknown, data: unknown): Promise<void> {
    const handle = this.handle(id);
    const at = offset(position, "position");
    if (!(data instanceof Uint8Array)) throw new FileError("EINVAL", "data must be bytes.");
    if (data.length > MAX_FILE_CHUNK_BYTES || at + data.length > MAX_STORE_FILE_BYTES)
      throw new FileError("E2BIG", "The write is too large for the store.");
    return handle.write(data, at);
  }

  /** Copies `[offset, length]` ranges of one open file into another, here on the host. */
  copyRanges(from: unknown, to: unknown, ranges: unknown): Promise<number> {
    const source = this.handle(from);
    const target = this.handle(to);
    if (!Array.isArray(ranges))
      throw new FileError("EINVAL", "ranges must be a list of [offset, length] pairs.");
    let total = 0;
    const checked = ranges.map((range: unknown) => {
      if (!Array.isArray(range) || range.length !== 2)
        throw new FileError("EINVAL", "Each range is an [offset, length] pair.");
      const length = offset(range[1], "A range's length");
      total += length;
      return { offset: offset(range[0], "A range's offset"), length };
    });
    if (total > MAX_STORE_FILE_BYTES)
      throw new FileError("E2BIG", "The copy is too large for the store.");
    return copyRangesThrough(source, target, checked);
  }

  /**
   * The store truncates its file only to cut off what lies past its last whole frame: a damaged
   * tail found by the open, or what a failed write left. A user who finds settings gone can then
   * read on the host's standard error what went, and where.
   */
  async truncate(id: unknown, length: unknown): Promise<void> {
    const handle = this.handle(id);
    const to = offset(length, "length");
    const size = await handle.size();
    await handle.truncate(to);
    if (to < size)
      this.reportCutTail(this.paths.get(id as number) ?? "the box file", to, size - to);
  }

  private reportCutTail(file: string, offset: number, bytes: number): void {
    this.report(
      `brindlow: cut a damaged or unfinished tail off ${file}: ${bytes} bytes from offset ${offset}.\n`,
    );
  }

  private reportDroppedCompaction(file: string, bytes: number | null): void {
    this.report(
      `brindlow: dropped an unfinished compaction file ${file}: ${bytes ?? "its"} bytes from offset 0; the box file beside it was kept.\n`,
    );
  }

  sync(id: unknown): Promise<void> {
    return this.handle(id).sync();
  }

  datasync(id: unknown): Promise<void> {
    return this.handle(id).datasync();
  }

  async close(id: unknown): Promise<void> {
    const handle = this.handle(id);
    this.handles.delete(id as number);
    this.paths.delete(id as number);
    await handle.close();
  }

  rename(from: unknown, to: unknown): Promise<void> {
    return this.files.rename(this.storeFile(from), this.storeFile(to));
  }

  async delete(path: unknown): Promise<void> {
    const file = this.storeFile(path);
    // The store deletes a compaction file only when it finds one unfinished beside its box file.
    const compaction = file.endsWith(`${BOX_EXTENSION}${COMPACTION_SUFFIX}`)
      ? await this.sizeOf(file)
      : null;
    await this.files.delete(file);
    if (compaction !== null) this.reportDroppedCompaction(file, compaction);
  }

  private async sizeOf(file: string): Promise<number | null> {
    try {
      const handle = await this.files.open(file, "r");
      try {
        return await handle.size();
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  async lock(path: unknown): Promise<number> {
    const file = this.storeFile(path);
    this.live();
    const lock = await this.files.lock(file);
    if (this.closed) {
      await lock.release().catch(() => {});
      throw new FileError("EBADF", "The connection closed while the lock was taken.");
    }
    const id = this.nextId++;
    this.locks.set(id, lock);
    return id;
  }

  async unlock(id: unknown): Promise<void> {
    const lock = typeof id === "number" ? this.locks.get(id) : undefined;
    if (!lock) throw new FileError("EBADF", "That lock is not held by this window.");
    this.locks.delete(id as number);
    await lock.release();
  }

  /** Whether the connection holds a lock (the store's, the only lock there is). */
  get holdsLock(): boolean {
    return this.locks.size > 0;
  }

  /** Closes every file and releases every lock of the connection. */
  async end(): Promise<void> {
    this.closed = true;
    const handles = [...this.handles.values()];
    const locks = [...this.locks.values()];
    this.handles.clear();
    this.paths.clear();
    this.locks.clear();
    await Promise.allSettled([...handles.map((h) => h.close()), ...locks.map((l) => l.release())]);
  }
}
