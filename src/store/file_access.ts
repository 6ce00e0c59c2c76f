// The store reaches files only through this interface, so the same store code runs in the
// browser (over the bridge), under Node (tests, tools, benchmarks) and against the in-memory
// implementation with fault injection. Paths are plain strings joined with "/".

/** How a file is opened: "r" read only; "r+" read and write an existing file; "w" create or empty, then read and write. */
export type OpenMode = "r" | "r+" | "w";

/** An open file. Positions are byte offsets from the start of the file. */
export interface FileHandle {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position` in one write call. */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Flushes the file's data and metadata to the storage device (fsync). */
  sync(): Promise<void>;
  /** Flushes the file's data, and its length, to the storage device (fdatasync): cheaper than `sync`. */
  datasync(): Promise<void>;
  /** Closes the handle; later calls on it fail. */
  close(): Promise<void>;
}

/** An exclusive lock held on a lock file until released (or until its holder dies). */
export interface FileLock {
  /** Releases the lock and closes the lock file. */
  release(): Promise<void>;
}

/** A run of bytes in a file. */
export interface FileRange {
  offset: number;
  length: number;
}

/** The files of one store. */
export interface StorePaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

/** What preparing a store's files found, for the store's console line. */
export type StoreRecovery = "created" | "compaction deleted" | "compaction taken over" | null;

/** A store's files, prepared: the lock held, the box file open, its bytes read. */
export interface PreparedStore {
  lock: FileLock;
  /** The box file, open for reading and writing. */
  box: FileHandle;
  /** The box file's length. */
  size: number;
  /** Its bytes from the start: all of them, or fewer where one answer cannot carry them all. */
  bytes: Uint8Array;
  recovery: StoreRecovery;
}

/** File access as the store needs it. Every failure rejects with a `FileError`. */
export interface FileAccess {
  /**
   * Prepares a store's files in one step, as `prepareStoreFiles` does: makes the directory,
   * takes the lock, settles a compaction file, opens the box file (creating it if needed) and
   * reads it. A failure leaves no lock, handle or lock file behind. Over a bridge this is one
   * request instead of one per step.
   */
  openStore(paths: StorePaths): Promise<PreparedStore>;
  /**
   * Copies `ranges` of `from` into `to` as `copyRangesThrough` does (back to back from its
   * start, through 64000-byte buffers) and returns the bytes written. Both handles must come
   * from this file access. Over a bridge this is one request instead of one per buffer.
   */
  copyRanges(from: FileHandle, to: FileHandle, ranges: readonly FileRange[]): Promise<number>;
  /** Whether a file or directory exists at `path`; rejects when the lookup fails for another reason. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Opens the file at `path` in `mode`. */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Renames `from` onto `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`. */
  delete(path: string): Promise<void>;
  /** Flushes a directory's entries (a new file or a rename in it) to the storage device. */
  syncDirectory(path: string): Promise<void>;
  /** Creates the file at `path` if needed (it is never emptied) and takes an exclusive lock on it without waiting; rejects with code "ELOCKED" when another holder has it. */
  lock(path: string): Promise<FileLock>;
}

/** The code of a file operation that failed because the connection to the files went away. */
export const FILE_CONNECTION_LOST = "ECONNRESET";

/** A failed file operation: a short machine-readable code (such as "ENOENT" or "ELOCKED") and a message for people. */
export class FileError extends Error {
  override name = "FileError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
