// File access on the local disk, with a real OS lock (flock) that the kernel releases when the
// holding process dies. Used by the host's file service, and directly by tests, tools and benchmarks.
import { constants, promises as fs, type Stats } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { copyRangesThrough } from "../src/store/copy_ranges";
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type FileRange,
  type OpenMode,
  type PreparedStore,
  type StorePaths,
} from "../src/store/file_access";
import { DAMAGED_COPIES_KEPT, DAMAGED_COPY_MARK, isDamagedCopyName } from "../src/store/layout";
import { prepareStoreFiles } from "../src/store/prepare_store";
import { flockNoWait } from "./flock";

const FLAGS: Record<OpenMode, string> = { r: "r", "r+": "r+", w: "w+" };

/** What the host creates holds the user's settings: private to the user, whatever the umask. */
const PRIVATE_DIRECTORY = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Creates `path` with its missing parents, each of those it creates private to the user
 * (0700 regardless of the umask); folders that already exist are left as they are. Returns the
 * folders it created, outermost first.
 */
export async function makePrivateDirectory(path: string): Promise<string[]> {
  const target = resolve(path);
  const first = await fs.mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY });
  if (first === undefined) return [];
  const created: string[] = [];
  for (let dir = target; ; dir = dirname(dir)) {
    created.push(dir);
    if (dir === resolve(first) || dirname(dir) === dir) break;
  }
  created.reverse();
  for (const dir of created) await fs.chmod(dir, PRIVATE_DIRECTORY);
  return created;
}

async function syncFolder(path: string): Promise<void> {
  const handle = await fs.open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `path` exclusively with `create` and private to the user (0600 regardless of the
 * umask), or, when it exists, opens it with `existing`. A file deleted between the two is created
 * (privately) on the next round rather than by `existing` with the umask's mode.
 */
async function createPrivateOrOpen(
  path: string,
  create: string | number,
  existing: () => Promise<fs.FileHandle>,
): Promise<fs.FileHandle> {
  for (;;) {
    try {
      const handle = await fs.open(path, create, PRIVATE_FILE);
      await handle.chmod(PRIVATE_FILE).catch(async (error) => {
        await handle.close();
        throw error;
      });
      return handle;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    try {
      return await existing();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/**
 * Opens `path` with `flags`; the "w" ones create and truncate it, and a file this creates is
 * private to the user (0600 regardless of the umask) while one that exists keeps its mode.
 */
async function openCreating(path: string, flags: string): Promise<fs.FileHandle> {
  if (!flags.startsWith("w")) return fs.open(path, flags);
  return createPrivateOrOpen(path, `wx${flags.slice(1)}`, async () => {
    const handle = await fs.open(path, "r+");
    await handle.truncate(0).catch(async (error) => {
      await handle.close();
      throw error;
    });
    return handle;
  });
}

function fileError(error: unknown, what: string): FileError {
  if (error instanceof FileError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? "EIO";
  const reason = error instanceof Error ? error.message : String(error);
  return new FileError(code, `${what} failed: ${reason}`);
}

async function attempt<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileError(error, what);
  }
}

/**
 * Deletes all but the newest `DAMAGED_COPIES_KEPT` kept copies of the damaged box file that
 * `copy` is one of, newest by modification time. A copy that cannot be deleted is said on
 * standard error and stays.
 */
async function pruneDamagedCopies(copy: string): Promise<void> {
  const folder = dirname(copy);
  const name = basename(copy);
  const boxFile = name.slice(0, name.indexOf(DAMAGED_COPY_MARK));
  const copies = (await fs.readdir(folder)).filter((n) => isDamagedCopyName(n, boxFile));
  if (copies.length <= DAMAGED_COPIES_KEPT) return;
  const dated = await Promise.all(
    copies.map(async (n) => ({ n, mtime: (await fs.stat(join(folder, n))).mtimeMs })),
  );
  dated.sort((a, b) => b.mtime - a.mtime || (a.n < b.n ? 1 : -1));
  for (const { n } of dated.slice(DAMAGED_COPIES_KEPT)) {
    // The copy just written is the newest: it is never among these.
    if (n === name) continue;
    await fs
      .unlink(join(folder, n))
      .catch((error: Error) =>
        process.stderr.write(
          `brindlow: could not delete the old copy ${join(folder, n)}: ${error.message}\n`,
        ),
      );
  }
}

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly path: string,
    /** A kept copy of a damaged box file, just created: closing it makes room among the copies. */
    private readonly newDamagedCopy = false,
  ) {}

  size(): Promise<number> {
    return attempt(`Reading the size of ${this.path}`, async () => (await this.handle.stat()).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return attempt(`Reading ${this.path}`, async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await this.handle.read(
          buffer,
          filled,
          length - filled,
          position + filled,
        );
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return attempt(`Writing ${this.path}`, async () => {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await this.handle.write(
          data,
          written,
          data.length - written,
          position + written,
        );
        written += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return attempt(`Truncating ${this.path}`, () => this.handle.truncate(length));
  }

  sync(): Promise<void> {
    return attempt(`Syncing ${this.path}`, () => this.handle.sync());
  }

  datasync(): Promise<void> {
    return attempt(`Syncing the data of ${this.path}`, () => this.handle.datasync());
  }

  close(): Promise<void> {
    return attempt(`Closing ${this.path}`, async () => {
      await this.handle.close();
      if (this.newDamagedCopy) await pruneDamagedCopies(this.path);
    });
  }
}

export class NodeFileAccess implements FileAccess {
  openStore(paths: StorePaths): Promise<PreparedStore> {
    return prepareStoreFiles(this, paths);
  }

  copyRanges(from: FileHandle, to: FileHandle, ranges: readonly FileRange[]): Promise<number> {
    return copyRangesThrough(from, to, ranges);
  }

  exists(path: string): Promise<boolean> {
    return fs.access(path, constants.F_OK).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        // Only "no such file" is an answer. Any other failure says nothing about the file, and
        // taking it for absence would have the store create (empty) a box file that exists.
        if (error.code === "ENOENT" || error.code === "ENOTDIR") return false;
        throw fileError(error, `Looking for ${path}`);
      },
    );
  }

  makeDirectory(path: string): Promise<void> {
    return attempt(`Creating the directory ${path}`, async () => {
      // A new folder's name lives in its parent: synced, so that a power cut keeps the folder.
      for (const dir of await makePrivateDirectory(path)) await syncFolder(dirname(dir));
    });
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return attempt(
      `Opening ${path}`,
      async () =>
        new NodeFileHandle(
          await openCreating(path, FLAGS[mode]),
          path,
          mode === "w" &&
            isDamagedCopyName(basename(path), basename(path).split(DAMAGED_COPY_MARK)[0]),
        ),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return attempt(`Renaming ${from} to ${to}`, () => fs.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return attempt(`Deleting ${path}`, () => fs.unlink(path));
  }

  syncDirectory(path: string): Promise<void> {
    return attempt(`Syncing the directory ${path}`, () => syncFolder(path));
  }

  async lock(path: string): Promise<FileLock> {
    // A holder deletes the lock file when it closes the store. Whoever opened the old file just
    // before that would lock a file that no longer has a name, so the lock only counts while the
    // path still names the locked file; otherwise try again on the new one.
    for (let tries = 1; ; tries++) {
      const handle = await lockOnce(path);
      let held: Stats;
      let named: Stats | undefined;
      try {
        [held, named] = await Promise.all([handle.stat(), fs.stat(path).catch(() => undefined)]);
      } catch (error) {
        await handle.close().catch(() => {}); // closing drops the lock just taken
        throw fileError(error, `Checking the lock file ${path}`);
      }
      if (named && named.ino === held.ino && named.dev === held.dev) return lockOf(handle, path);
      await handle.close().catch(() => {});
      if (tries >= 10) {
        throw new FileError(
          "ELOCKED",
          `${path} keeps being replaced while it is locked; try again.`,
        );
      }
    }
  }
}

/**
 * Opens the lock file, creating it private to the user if it is missing. Never with truncation
 * (a lock asked for on the wrong file must not empty it) and never through a symbolic link.
 */
function openLockFile(path: string): Promise<fs.FileHandle> {
  return createPrivateOrOpen(
    path,
    constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    // A flock needs no write access: read only, the file cannot be changed through it.
    () => fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW),
  );
}

async function lockOnce(path: string): Promise<fs.FileHandle> {
  const handle = await attempt(`Opening the lock file ${path}`, () => openLockFile(path));
  let taken: boolean;
  try {
    taken = await flockNoWait(handle.fd, "exnb");
  } catch (error) {
    await handle.close().catch(() => {});
    throw fileError(error, `Locking ${path}`);
  }
  if (taken) return handle;
  await handle.close().catch(() => {});
  throw new FileError(
    "ELOCKED",
    `${path} is locked: another process has this store open. Close it and try again.`,
  );
}

function lockOf(handle: fs.FileHandle, path: string): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      // Closing the descriptor drops the flock.
      await attempt(`Releasing the lock ${path}`, () => handle.close());
    },
  };
}
