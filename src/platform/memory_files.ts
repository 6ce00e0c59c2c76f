// An in-memory file system behind the store's file-access interface, for tests: files, directories,
// the exclusive lock, and faults injected into any chosen operation.
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type OpenMode,
} from "../store/file_access";

/** The operations a fault can be injected into. */
export type FileOperation =
  | "exists"
  | "makeDirectory"
  | "open"
  | "rename"
  | "delete"
  | "syncDirectory"
  | "lock"
  | "size"
  | "read"
  | "write"
  | "truncate"
  | "sync"
  | "close";

/**
 * One armed fault. The `error` object is built when the fault is armed, so a sticky fault throws
 * the same instance each time.
 */
interface Fault {
  operation: FileOperation;
  /** Only for this path; any path when absent. */
  path?: string;
  error: FileError;
  /** How many matching calls still succeed before the fault strikes. */
  skip: number;
  /** Whether the fault stays after striking once. */
  sticky: boolean;
}

/**
 * Cuts at the last slash: "/a/b" gives "/a". Both "/a" (slash at 0) and "a" (no slash, -1) give
 * "/", so repeated calls end at the root.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/**
 * Drops one trailing slash so that "/a/" and "/a" are the same map key; the length test keeps "/"
 * itself from becoming empty.
 */
function normalise(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

export class MemoryFileAccess implements FileAccess {
  /** File contents by path. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Starts with the root, which is where the loops that create missing parents stop.
   */
  readonly directories = new Set<string>(["/"]);
  /** Paths whose lock is held. */
  readonly locked = new Set<string>();
  /** Every operation in call order, as "operation path". */
  readonly calls: string[] = [];
  private faults: Fault[] = [];

  /** Makes the next matching call (after `skip` successful ones) fail with `error`; `sticky` keeps failing. */
  failNext(
    operation: FileOperation,
    options: {
      path?: string;
      code?: string;
      message?: string;
      skip?: number;
      sticky?: boolean;
    } = {},
  ): void {
    const code = options.code ?? "EIO";
    this.faults.push({
      operation,
      path: options.path,
      error: new FileError(code, options.message ?? `Injected ${code} in ${operation}`),
      skip: options.skip ?? 0,
      sticky: options.sticky ?? false,
    });
  }

  /** Removes every injected fault. */
  clearFaults(): void {
    this.faults = [];
  }

  /** Records the call and throws the injected fault, if one matches. */
  check(operation: FileOperation, path: string): void {
    this.calls.push(`${operation} ${path}`);
    // The first matching fault in arming order decides the call; a later match is not consulted,
    // even when the first one only counts down its skip. With `skip: 2`, two calls pass (2 to 1 to
    // 0) and the third throws.
    const fault = this.faults.find(
      (f) => f.operation === operation && (f.path === undefined || f.path === path),
    );
    if (!fault) return;
    if (fault.skip > 0) {
      fault.skip--;
      return;
    }
    // A one-time fault is removed before it strikes, so a retry of the same operation gets past
    // it.
    if (!fault.sticky) this.faults.splice(this.faults.indexOf(fault), 1);
    throw fault.error;
  }

  private requireParent(path: string): void {
    if (!this.directories.has(parentOf(path)))
      throw new FileError("ENOENT", `${parentOf(path)} does not exist`);
  }

  async exists(path: string): Promise<boolean> {
    path = normalise(path);
    this.check("exists", path);
    return this.files.has(path) || this.directories.has(path);
  }

  async makeDirectory(path: string): Promise<void> {
    path = normalise(path);
    this.check("makeDirectory", path);
    if (this.files.has(path)) throw new FileError("EEXIST", `${path} is a file`);
    // Walks upwards until a known directory: for "/a/b" on an empty system it adds "/a/b", then
    // "/a", and stops at "/". An existing directory adds nothing and is no error.
    for (let p = path; !this.directories.has(p); p = parentOf(p)) this.directories.add(p);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.check("open", path);
    if (this.directories.has(path)) throw new FileError("EISDIR", `${path} is a directory`);
    // "w" creates the file or empties an existing one; the other modes need the file to be there
    // already.
    if (mode === "w") {
      this.requireParent(path);
      this.files.set(path, new Uint8Array(0));
    } else if (!this.files.has(path)) {
      throw new FileError("ENOENT", `${path} does not exist`);
    }
    return new MemoryFileHandle(this, path, mode !== "r");
  }

  async rename(from: string, to: string): Promise<void> {
    this.check("rename", from);
    const data = this.files.get(from);
    if (!data) throw new FileError("ENOENT", `${from} does not exist`);
    // Checked before anything moves, so a missing target directory leaves the source in place. A
    // file already at `to` is replaced.
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async delete(path: string): Promise<void> {
    this.check("delete", path);
    if (!this.files.delete(path)) throw new FileError("ENOENT", `${path} does not exist`);
  }

  async syncDirectory(path: string): Promise<void> {
    path = normalise(path);
    this.check("syncDirectory", path);
    if (!this.directories.has(path)) throw new FileError("ENOENT", `${path} does not exist`);
  }

  async lock(path: string): Promise<FileLock> {
    this.check("lock", path);
    this.requireParent(path);
    if (this.locked.has(path))
      throw new FileError("ELOCKED", `${path} is locked: another process has this store open.`);
    this.files.set(path, new Uint8Array(0));
    this.locked.add(path);
    let released = false;
    return {
      release: async () => {
        // Releasing twice must do nothing: without this flag, a late second release would drop a
        // lock that someone else has since taken on the same path.
        if (released) return;
        released = true;
        this.locked.delete(path);
      },
    };
  }

  /** The file's bytes (a copy), or undefined. */
  read(path: string): Uint8Array | undefined {
    const data = this.files.get(path);
    return data ? data.slice() : undefined;
  }

  /** Sets a file's bytes, creating its parent directories. */
  write(path: string, data: Uint8Array): void {
    // Goes straight to the maps without `check`, so test set-up is neither recorded in `calls` nor
    // hit by a fault.
    for (let p = parentOf(path); !this.directories.has(p); p = parentOf(p)) this.directories.add(p);
    this.files.set(path, data.slice());
  }
}

/**
 * An open file that keeps only its path and looks the bytes up on each operation. Handles on one
 * path therefore see each other's writes, and a handle whose file was renamed or deleted fails
 * with ENOENT.
 */
class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileAccess,
    private readonly path: string,
    private readonly writable: boolean,
  ) {}

  /**
   * The gate for every operation except `close`: a closed handle fails before the call is
   * recorded, while an injected fault strikes before the file is looked up. An empty file passes,
   * since an empty array is still truthy.
   */
  private data(operation: FileOperation): Uint8Array {
    if (this.closed) throw new FileError("EBADF", `${this.path} is closed`);
    this.fs.check(operation, this.path);
    const data = this.fs.files.get(this.path);
    if (!data) throw new FileError("ENOENT", `${this.path} was deleted`);
    return data;
  }

  private writableData(operation: FileOperation): Uint8Array {
    const data = this.data(operation);
    if (!this.writable) throw new FileError("EBADF", `${this.path} is open for reading only`);
    return data;
  }

  async size(): Promise<number> {
    return this.data("size").length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // `slice` stops at the end of the file, so a read there returns fewer bytes than asked,
    // possibly none, and the result is a copy.
    return this.data("read").slice(position, position + length);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const data = this.writableData("write");
    // The file never shrinks here, and a gap before `position` is filled with zeros: 2 bytes
    // written at 5 into a 3-byte file give 7 bytes, with 3 and 4 zero.
    const end = Math.max(data.length, position + bytes.length);
    const next = new Uint8Array(end);
    next.set(data);
    next.set(bytes, position);
    this.fs.files.set(this.path, next);
  }

  async truncate(length: number): Promise<void> {
    const data = this.writableData("truncate");
    const next = new Uint8Array(length);
    // `subarray` clamps to the old size, so a `length` beyond it extends the file with zeros.
    next.set(data.subarray(0, length));
    this.fs.files.set(this.path, next);
  }

  async sync(): Promise<void> {
    this.data("sync");
  }

  async close(): Promise<void> {
    if (this.closed) throw new FileError("EBADF", `${this.path} is already closed`);
    // An injected fault throws before `closed` is set, so the handle stays open and can be closed
    // again.
    this.fs.check("close", this.path);
    this.closed = true;
  }
}
