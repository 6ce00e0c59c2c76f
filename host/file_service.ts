// The store's files for the bridge: only the store's own names inside the store's folder, through
// NodeFileAccess, with the open files and the lock owned by the connection that asked for them.
import { basename, dirname, join } from "node:path";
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
import {
  BOX_EXTENSION,
  boxFileNames,
  COMPACTION_SUFFIX,
  isDamagedCopyName,
  LAUNCHER_BOX,
} from "../src/store/layout";
import { prepareStoreFiles } from "../src/store/prepare_store";

/** The only files the window may touch: the box file, its compaction file and its lock file. */
export const STORE_FILES: readonly string[] = Object.values(boxFileNames(LAUNCHER_BOX));
const LOCK_FILE = boxFileNames(LAUNCHER_BOX).lock;
const BOX_FILE = boxFileNames(LAUNCHER_BOX).box;

/** No store file grows beyond this. */
export const MAX_STORE_FILE_BYTES = 1024 * 1024 * 1024;
const MAX_OPEN_FILES = 32;
const MODES = new Set<OpenMode>(["r", "r+", "w"]);

/** Where the host says what the store's open mended (a cut tail, a dropped compaction file). */
export type MendReport = (line: string) => void;

export class FileService {
  /**
   * The connection that holds the store's lock. The store's files are its alone: no other may
   * change them, so one window cannot break the store of the window that holds it.
   */
  holder: FileSession | null = null;

  constructor(
    /** The store's folder, absolute and normalised. */
    readonly directory: string,
    private readonly files: FileAccess,
    private readonly report: MendReport = (line) => process.stderr.write(line),
  ) {}

  /** The file operations of one bridge connection. */
  session(): FileSession {
    return new FileSession(this.directory, this.files, this.report, this);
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
  /** The handles opened for writing (the box file's from `openStore` too). */
  private readonly writable = new Set<number>();
  private opening = 0;
  private closed = false;

  /** The id of the store's lock, while this connection holds it. */
  private storeLock: number | null = null;

  constructor(
    private readonly directory: string,
    private readonly files: FileAccess,
    private readonly report: MendReport,
    private readonly service: FileService,
  ) {}

  /** Refuses a change to the store's files unless this connection holds the store's lock. */
  private holding(what: string): void {
    if (this.service.holder === this && this.storeLock !== null) return;
    throw new FileError(
      "ELOCKED",
      this.service.holder
        ? `Another window has the settings open; only that window may ${what}.`
        : `Only the window that holds the settings store's lock may ${what}; open the store first.`,
    );
  }

  private takeStoreLock(id: number, lock: FileLock): void {
    this.locks.set(id, lock);
    this.storeLock = id;
    this.service.holder = this;
  }

  private dropStoreLock(): void {
    this.storeLock = null;
    if (this.service.holder === this) this.service.holder = null;
  }

  /**
   * The path itself when it is one of the store's files in the store's folder (a kept copy of a
   * damaged box file among them); else refused.
   */
  private storeFile(path: unknown): string {
    for (const name of STORE_FILES) if (path === join(this.directory, name)) return path;
    if (
      typeof path === "string" &&
      dirname(path) === this.directory &&
      isDamagedCopyName(basename(path), BOX_FILE)
    )
      return path;
    refuse(
      `The launcher's host keeps only the store's files (${STORE_FILES.join(", ")}, and copies of a damaged ${BOX_FILE}) in ${this.directory}; ${JSON.stringify(path)} is not one of them.`,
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

  /** A handle this connection opened for writing, while it still holds the store. */
  private writableHandle(id: unknown, what: string): FileHandle {
    const handle = this.handle(id);
    this.holding(what);
    if (!this.writable.has(id as number))
      throw new FileError("EBADF", "That file was opened for reading only.");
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
    this.writable.add(handle);
    if (prepared.recovery === "compaction deleted")
      this.reportDroppedCompaction(paths.compaction, compactionSize);
    const lock = this.nextId++;
    this.takeStoreLock(lock, prepared.lock);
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
    if (mode !== "r") this.holding("open the settings files for writing");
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
    if (mode !== "r") this.writable.add(id);
    if (mode === "w" && isDamagedCopyName(basename(file), BOX_FILE))
      this.report(
        `brindlow: ${join(this.directory, BOX_FILE)} is damaged with intact frames after the damage; keeping all of it as ${file} before the damaged part is cut off.\n`,
      );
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
    const handle = this.writableHandle(id, "write to the settings files");
    const at = offset(position, "position");
    if (!(data instanceof Uint8Array)) throw new FileError("EINVAL", "data must be bytes.");
    if (data.length > MAX_FILE_CHUNK_BYTES || at + data.length > MAX_STORE_FILE_BYTES)
      throw new FileError("E2BIG", "The write is too large for the store.");
    return handle.write(data, at);
  }

  /**
   * Copies `[offset, length]` ranges of one open file into another, here on the host. The ranges
   * must lie inside the source, in order and without overlapping, so a copy writes no more than
   * the source holds; and the target is never the source itself.
   */
  async copyRanges(from: unknown, to: unknown, ranges: unknown): Promise<number> {
    const source = this.handle(from);
    const target = this.writableHandle(to, "copy into the settings files");
    if (from === to || this.paths.get(from as number) === this.paths.get(to as number))
      throw new FileError("EINVAL", "A copy's source and target must be different files.");
    if (!Array.isArray(ranges))
      throw new FileError("EINVAL", "ranges must be a list of [offset, length] pairs.");
    const checked = ranges.map((range: unknown) => {
      if (!Array.isArray(range) || range.length !== 2)
        throw new FileError("EINVAL", "Each range is an [offset, length] pair.");
      return {
        offset: offset(range[0], "A range's offset"),
        length: offset(range[1], "A range's length"),
      };
    });
    const size = await source.size();
    let end = 0;
    for (const range of checked) {
      if (range.offset < end)
        throw new FileError(
          "EINVAL",
          `The ranges of a copy must be in order and must not overlap: one starts at ${range.offset}, before the end of the one before it (${end}).`,
        );
      end = range.offset + range.length;
      // Worded as the copy itself words it (compaction's "file ended unexpectedly").
      if (end > size)
        throw new FileError(
          "ENODATA",
          `The box cannot be compacted because its file ended unexpectedly at byte ${size} ` +
            `(a frame runs to byte ${end}).`,
        );
    }
    return copyRangesThrough(source, target, checked);
  }

  /**
   * The store truncates its file only to cut off what lies past its last whole frame: a damaged
   * tail found by the open, or what a failed write left. A user who finds settings gone can then
   * read on the host's standard error what went, and where.
   */
  async truncate(id: unknown, length: unknown): Promise<void> {
    const handle = this.writableHandle(id, "truncate the settings files");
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
    this.writable.delete(id as number);
    await handle.close();
  }

  rename(from: unknown, to: unknown): Promise<void> {
    const [source, target] = [this.storeFile(from), this.storeFile(to)];
    this.holding("rename the settings files");
    return this.files.rename(source, target);
  }

  async delete(path: unknown): Promise<void> {
    const file = this.storeFile(path);
    this.holding("delete the settings files");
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

  /** Takes the store's lock: only its lock file can be locked, and only while no window holds it. */
  async lock(path: unknown): Promise<number> {
    const file = this.storeFile(path);
    if (file !== join(this.directory, LOCK_FILE))
      refuse(`Only the store's lock file ${LOCK_FILE} can be locked, not ${JSON.stringify(path)}.`);
    if (this.service.holder)
      throw new FileError(
        "ELOCKED",
        `${file} is locked: ${this.service.holder === this ? "this window holds it already" : "another window has this store open"}.`,
      );
    this.live();
    const lock = await this.files.lock(file);
    if (this.closed || this.service.holder) {
      await lock.release().catch((error) => this.reportLeft(file, error));
      throw new FileError(
        this.closed ? "EBADF" : "ELOCKED",
        this.closed
          ? "The connection closed while the lock was taken."
          : `${file} is locked: another window has this store open.`,
      );
    }
    const id = this.nextId++;
    this.takeStoreLock(id, lock);
    return id;
  }

  async unlock(id: unknown): Promise<void> {
    const lock = typeof id === "number" ? this.locks.get(id) : undefined;
    if (!lock) throw new FileError("EBADF", "That lock is not held by this window.");
    this.locks.delete(id as number);
    if (id === this.storeLock) this.dropStoreLock();
    await lock.release();
  }

  /** Whether the connection holds a lock (the store's, the only lock there is). */
  get holdsLock(): boolean {
    return this.locks.size > 0;
  }

  private reportLeft(file: string, error: unknown): void {
    this.report(`brindlow: releasing a lock on ${file} failed: ${(error as Error).message}\n`);
  }

  /** Closes every file and releases every lock of the connection. */
  async end(): Promise<void> {
    this.closed = true;
    const handles = [...this.handles.values()];
    const locks = [...this.locks.values()];
    this.handles.clear();
    this.paths.clear();
    this.writable.clear();
    this.locks.clear();
    this.dropStoreLock();
    await Promise.allSettled([...handles.map((h) => h.close()), ...locks.map((l) => l.release())]);
  }
}
