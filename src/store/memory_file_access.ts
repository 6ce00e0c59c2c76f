// File access held in memory, for tests: files behave like a POSIX disk (an open handle keeps
// its file through a rename or delete), locks are exclusive per path, and any operation can be
// made to fail, once or by a rule, to test what the caller does then.
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type OpenMode,
} from "./file_access";

export type FileOperation =
  | "exists"
  | "makeDirectory"
  | "open"
  | "rename"
  | "delete"
  | "syncDirectory"
  | "lock"
  | "release"
  | "size"
  | "read"
  | "write"
  | "truncate"
  | "sync"
  | "close";

/** One attempted operation, as logged and as shown to fault rules. */
export interface OperationRecord {
  op: FileOperation;
  path: string;
}

export interface FaultOptions {
  /** Only an operation on this path (or on a path that ends with it) fails. */
  path?: string;
  /** The error to reject with; an "EIO" FileError naming the operation by default. */
  error?: FileError;
  /** For a write: how many of its bytes reach the file before it fails (none by default). */
  writtenBytes?: number;
}

interface Fault extends FaultOptions {
  op?: FileOperation;
  /** Fail the operation after this many matching ones have passed. */
  skip: number;
}

class Inode {
  data = new Uint8Array(0);
  size = 0;
  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }
  resize(length: number): void {
    if (length > this.data.length) {
      const grown = new Uint8Array(Math.max(length, this.data.length * 2, 64));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    } else if (length < this.size) {
      this.data.fill(0, length, this.size);
    }
    this.size = length;
  }
  writeAt(data: Uint8Array, position: number): void {
    if (position + data.length > this.size) this.resize(position + data.length);
    this.data.set(data, position);
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export class MemoryFileAccess implements FileAccess {
  /** Every operation attempted, in order, failed ones included. */
  readonly log: OperationRecord[] = [];
  private readonly files = new Map<string, Inode>();
  private readonly directories = new Set<string>(["/", ""]);
  private readonly locks = new Set<string>();
  private faults: Fault[] = [];
  private rule: ((operation: OperationRecord) => FileError | boolean | undefined) | null = null;

  /** Makes the next `op` (on `options.path`, if given) fail. */
  failNext(op: FileOperation, options: FaultOptions = {}): void {
    this.faults.push({ ...options, op, skip: 0 });
  }

  /** Makes the operation `n` steps from now (0 is the next one, of any kind) fail. */
  failAt(n: number, options: FaultOptions = {}): void {
    this.faults.push({ ...options, skip: n });
  }

  /** Fails every operation for which `rule` returns true or an error, until cleared. */
  failWhen(rule: ((operation: OperationRecord) => FileError | boolean | undefined) | null): void {
    this.rule = rule;
  }

  clearFaults(): void {
    this.faults = [];
    this.rule = null;
  }

  /** The file's bytes, or undefined when there is no such file. */
  readFile(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes();
  }

  /** Creates or replaces a file (and its directory) directly, without logging or faults. */
  writeFile(path: string, data: Uint8Array): void {
    this.addDirectory(parentOf(path));
    const inode = new Inode();
    inode.writeAt(data, 0);
    this.files.set(path, inode);
  }

  /** Paths of every file, sorted. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.locks.has(path);
  }

  /** What the disk holds after its process dies: the same files, no locks, no open handles. */
  afterCrash(): MemoryFileAccess {
    const copy = new MemoryFileAccess();
    for (const dir of this.directories) copy.directories.add(dir);
    for (const [path, inode] of this.files) copy.writeFile(path, inode.bytes());
    return copy;
  }

  /** Logs an operation and throws the injected failure, if one applies. */
  private begin(op: FileOperation, path: string): FaultOptions | undefined {
    const record = { op, path };
    this.log.push(record);
    const verdict = this.rule?.(record);
    if (verdict) {
      throw verdict instanceof FileError ? verdict : injected(op, path);
    }
    for (let i = 0; i < this.faults.length; i++) {
      const fault = this.faults[i];
      if (fault.op !== undefined && fault.op !== op) continue;
      if (fault.path !== undefined && !path.endsWith(fault.path)) continue;
      if (fault.skip > 0) {
        fault.skip--;
        continue;
      }
      this.faults.splice(i, 1);
      if (op === "write" && fault.writtenBytes) return fault;
      throw fault.error ?? injected(op, path);
    }
    return undefined;
  }

  private addDirectory(path: string): void {
    for (let dir = path; !this.directories.has(dir); dir = parentOf(dir)) this.directories.add(dir);
  }

  async exists(path: string): Promise<boolean> {
    this.begin("exists", path);
    return this.files.has(path) || this.directories.has(path);
  }

  async makeDirectory(path: string): Promise<void> {
    this.begin("makeDirectory", path);
    if (this.files.has(path)) throw new FileError("EEXIST", `${path} is a file, not a directory.`);
    this.addDirectory(path);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.begin("open", path);
    let inode = this.files.get(path);
    if (mode === "w") {
      if (!this.directories.has(parentOf(path))) throw missing(parentOf(path));
      if (!inode) {
        inode = new Inode();
        this.files.set(path, inode);
      }
      inode.resize(0);
    } else if (!inode) {
      throw missing(path);
    }
    return new MemoryFileHandle(this, inode, path, mode !== "r");
  }

  async rename(from: string, to: string): Promise<void> {
    this.begin("rename", `${from} -> ${to}`);
    const inode = this.files.get(from);
    if (!inode) throw missing(from);
    if (!this.directories.has(parentOf(to))) throw missing(parentOf(to));
    this.files.delete(from);
    this.files.set(to, inode);
  }

  async delete(path: string): Promise<void> {
    this.begin("delete", path);
    if (!this.files.delete(path)) throw missing(path);
  }

  async syncDirectory(path: string): Promise<void> {
    this.begin("syncDirectory", path);
    if (!this.directories.has(path)) throw missing(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.begin("lock", path);
    if (this.locks.has(path)) {
      throw new FileError("ELOCKED", `${path} is locked: another process has this store open.`);
    }
    if (!this.directories.has(parentOf(path))) throw missing(parentOf(path));
    const inode = this.files.get(path) ?? new Inode();
    inode.resize(0);
    this.files.set(path, inode);
    this.locks.add(path);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        this.begin("release", path);
        held = false;
        this.locks.delete(path);
      },
    };
  }

  /** @internal Used by handles. */
  step(op: FileOperation, path: string): FaultOptions | undefined {
    return this.begin(op, path);
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly owner: MemoryFileAccess,
    private readonly inode: Inode,
    private readonly path: string,
    private readonly writable: boolean,
  ) {}

  private check(op: FileOperation, needsWrite = false): FaultOptions | undefined {
    const fault = this.owner.step(op, this.path);
    if (this.closed) throw new FileError("EBADF", `${op} on ${this.path} after it was closed.`);
    if (needsWrite && !this.writable) {
      throw new FileError("EBADF", `${this.path} was opened for reading only.`);
    }
    return fault;
  }

  async size(): Promise<number> {
    this.check("size");
    return this.inode.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check("read");
    return this.inode.data.slice(position, Math.min(position + length, this.inode.size));
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fault = this.check("write", true);
    if (fault?.writtenBytes) {
      this.inode.writeAt(data.subarray(0, Math.min(fault.writtenBytes, data.length)), position);
      throw fault.error ?? injected("write", this.path);
    }
    this.inode.writeAt(data.slice(), position);
  }

  async truncate(length: number): Promise<void> {
    this.check("truncate", true);
    this.inode.resize(length);
  }

  async sync(): Promise<void> {
    this.check("sync");
  }

  async close(): Promise<void> {
    this.check("close");
    this.closed = true;
  }
}

function injected(op: FileOperation, path: string): FileError {
  return new FileError("EIO", `Injected failure: ${op} on ${path}.`);
}

function missing(path: string): FileError {
  return new FileError("ENOENT", `${path} does not exist.`);
}
