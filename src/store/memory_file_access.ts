// File access held in memory, for tests: files behave like a POSIX disk (an open handle keeps
// its file through a rename or delete), locks are exclusive per path, and any operation can be
// made to fail, once or by a rule, to test what the caller does then.
//
// It also models what a disk keeps when the power fails. A file's data is safe once a sync of
// the file (`sync`, `datasync`) has covered it; a new name, a rename or a delete once a sync of
// its directory has. Until then the disk keeps, per file, its synced bytes plus some of the later
// changes in the order they were made, the first one left out possibly half there (cut short, or
// its new bytes still zeros); and of the unsynced name changes the first few, in order, perhaps
// none. `powerCutStates()` lists every disk this allows; `afterCrash()` is a process kill, which
// keeps everything.
import { copyRangesThrough } from "./copy_ranges";
import { crc32 } from "./crc32";
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type FileRange,
  type OpenMode,
  type PreparedStore,
  type StorePaths,
} from "./file_access";
import { prepareStoreFiles } from "./prepare_store";

export type FileOperation =
  | "openStore"
  | "copyRanges"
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
  | "datasync"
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

/** A change to a file's bytes that no sync has covered yet. */
type DataChange =
  { kind: "write"; position: number; data: Uint8Array } | { kind: "truncate"; length: number };

/** A change to the names of a directory that no sync of it has covered yet. */
type NameChange =
  | { kind: "create"; path: string; inode: Inode }
  | { kind: "rename"; from: string; to: string }
  | { kind: "delete"; path: string };

class Inode {
  data = new Uint8Array(0);
  size = 0;
  /** What the disk holds for sure: the bytes as the last sync found them. */
  synced: Uint8Array = new Uint8Array(0);
  /** Changes since then, in order. */
  unsynced: DataChange[] = [];

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }
  private setSize(length: number): void {
    if (length > this.data.length) {
      const grown = new Uint8Array(Math.max(length, this.data.length * 2, 64));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    } else if (length < this.size) {
      this.data.fill(0, length, this.size);
    }
    this.size = length;
  }
  resize(length: number): void {
    this.setSize(length);
    this.unsynced.push({ kind: "truncate", length });
  }
  writeAt(data: Uint8Array, position: number): void {
    if (position + data.length > this.size) this.setSize(position + data.length);
    this.data.set(data, position);
    this.unsynced.push({ kind: "write", position, data: data.slice() });
  }
  flush(): void {
    this.synced = this.bytes();
    this.unsynced = [];
  }
  /** Every content the disk may hold for this file after a power cut, each with how it came about. */
  survivors(): { bytes: Uint8Array; how: string }[] {
    const states: { bytes: Uint8Array; how: string }[] = [];
    let bytes = this.synced;
    const total = this.unsynced.length;
    for (let kept = 0; ; kept++) {
      states.push({ bytes, how: `${kept} of ${total} unsynced changes` });
      const change = this.unsynced[kept];
      if (change === undefined) break;
      if (change.kind === "write" && change.data.length > 1) {
        const half = change.data.subarray(0, change.data.length >> 1);
        states.push({
          bytes: applyChange(bytes, { ...change, data: half }),
          how: `${kept} of ${total}, then a cut-short write`,
        });
        if (change.position + change.data.length > bytes.length) {
          const zeros = new Uint8Array(change.position + change.data.length - bytes.length);
          states.push({
            bytes: applyChange(bytes, { kind: "write", position: bytes.length, data: zeros }),
            how: `${kept} of ${total}, then a write whose bytes are still zeros`,
          });
        }
      }
      bytes = applyChange(bytes, change);
    }
    return states;
  }
}

/**
 * Every way to take one item from each list, the first list's choice changing fastest; one
 * empty combination for no lists, none when a list is empty.
 */
function* everyCombination<T>(lists: readonly (readonly T[])[]): Generator<T[]> {
  const [first, ...rest] = lists;
  if (first === undefined) {
    yield [];
    return;
  }
  for (const tail of everyCombination(rest)) for (const item of first) yield [item, ...tail];
}

function applyChange(bytes: Uint8Array, change: DataChange): Uint8Array {
  if (change.kind === "truncate") {
    const out = new Uint8Array(change.length);
    out.set(bytes.subarray(0, change.length));
    return out;
  }
  const out = new Uint8Array(Math.max(bytes.length, change.position + change.data.length));
  out.set(bytes);
  out.set(change.data, change.position);
  return out;
}

function applyNameChange(names: Map<string, Inode>, change: NameChange): void {
  if (change.kind === "create") {
    names.set(change.path, change.inode);
  } else if (change.kind === "delete") {
    names.delete(change.path);
  } else {
    const inode = names.get(change.from);
    names.delete(change.from);
    if (inode) names.set(change.to, inode);
  }
}

/** One state a disk may be left in by a power cut. */
export interface PowerCutState {
  files: MemoryFileAccess;
  /** What the disk kept, for messages. */
  how: string;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export class MemoryFileAccess implements FileAccess {
  /** Every operation attempted, in order, failed ones included. */
  readonly log: OperationRecord[] = [];
  private readonly files = new Map<string, Inode>();
  /** The names the disk holds for sure, and the changes to them since. */
  private readonly syncedNames = new Map<string, Inode>();
  private unsyncedNames: NameChange[] = [];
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

  /** Creates or replaces a file (and its directory) directly and durably, without logging or faults. */
  writeFile(path: string, data: Uint8Array): void {
    this.addDirectory(parentOf(path));
    const inode = new Inode();
    inode.writeAt(data, 0);
    inode.flush();
    this.files.set(path, inode);
    this.syncedNames.set(path, inode);
    this.unsyncedNames = this.unsyncedNames.filter(
      (change) =>
        !(change.kind === "rename" ? [change.from, change.to] : [change.path]).includes(path),
    );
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

  /**
   * Every different disk a power cut now may leave (see the top of this file), each as a fresh
   * file access with no locks or handles. The first is always the disk as last synced.
   */
  powerCutStates(): PowerCutState[] {
    const states: PowerCutState[] = [];
    const seen = new Set<string>();
    const survivors = new Map<Inode, { bytes: Uint8Array; how: string }[]>();
    const names = new Map(this.syncedNames);
    for (let kept = 0; ; kept++) {
      const paths = [...names.keys()].sort();
      for (const inode of names.values())
        if (!survivors.has(inode)) survivors.set(inode, inode.survivors());
      // Every combination of what each named file kept.
      const choices = paths.map((path) =>
        (survivors.get(names.get(path) as Inode) ?? []).map((survivor) => ({ path, ...survivor })),
      );
      for (const files of everyCombination(choices)) {
        const id = files
          .map(({ path, bytes }) => `${path}:${bytes.length}:${crc32(bytes)}`)
          .join("|");
        if (!seen.has(id)) {
          seen.add(id);
          const copy = new MemoryFileAccess();
          for (const dir of this.directories) copy.directories.add(dir);
          for (const { path, bytes } of files) copy.writeFile(path, bytes);
          const how = [
            `${kept} of ${this.unsyncedNames.length} unsynced name changes`,
            ...files.map(({ path, how }) => `${path}: ${how}`),
          ].join("; ");
          states.push({ files: copy, how });
        }
      }
      const change = this.unsyncedNames[kept];
      if (change === undefined) break;
      applyNameChange(names, change);
    }
    return states;
  }

  private changeName(change: NameChange): void {
    applyNameChange(this.files, change);
    this.unsyncedNames.push(change);
  }

  /** Logs an operation and throws the injected failure, if one applies. */
  private begin(op: FileOperation, path: string): FaultOptions | undefined {
    const record = { op, path };
    this.log.push(record);
    const verdict = this.rule?.(record);
    if (verdict) {
      throw verdict instanceof FileError ? verdict : injected(op, path);
    }
    for (const [i, fault] of this.faults.entries()) {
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

  async openStore(paths: StorePaths): Promise<PreparedStore> {
    this.begin("openStore", paths.directory);
    return prepareStoreFiles(this, paths);
  }

  async copyRanges(
    from: FileHandle,
    to: FileHandle,
    ranges: readonly FileRange[],
  ): Promise<number> {
    this.begin(
      "copyRanges",
      `${(from as MemoryFileHandle).path} -> ${(to as MemoryFileHandle).path}`,
    );
    return copyRangesThrough(from, to, ranges);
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
        this.changeName({ kind: "create", path, inode });
      } else {
        inode.resize(0);
      }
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
    this.changeName({ kind: "rename", from, to });
  }

  async delete(path: string): Promise<void> {
    this.begin("delete", path);
    if (!this.files.has(path)) throw missing(path);
    this.changeName({ kind: "delete", path });
  }

  async syncDirectory(path: string): Promise<void> {
    this.begin("syncDirectory", path);
    if (!this.directories.has(path)) throw missing(path);
    const inDirectory = (change: NameChange) =>
      parentOf(change.kind === "rename" ? change.to : change.path) === path;
    for (const change of this.unsyncedNames)
      if (inDirectory(change)) applyNameChange(this.syncedNames, change);
    this.unsyncedNames = this.unsyncedNames.filter((change) => !inDirectory(change));
  }

  async lock(path: string): Promise<FileLock> {
    this.begin("lock", path);
    if (this.locks.has(path)) {
      throw new FileError("ELOCKED", `${path} is locked: another process has this store open.`);
    }
    if (!this.directories.has(parentOf(path))) throw missing(parentOf(path));
    // Never emptied: a lock taken on the wrong file must not destroy it.
    if (!this.files.has(path)) this.changeName({ kind: "create", path, inode: new Inode() });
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
    readonly path: string,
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
    this.inode.flush();
  }

  async datasync(): Promise<void> {
    this.check("datasync");
    this.inode.flush();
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
