// The settings store: every key and value in memory, mirrored in an append-only box file of
// self-checking frames (./layout). Gets read memory only; puts show at once and are written in
// the background, one at a time in put order; a put completes once a sync has brought its frame
// to the disk, and the puts written while one sync waits share the next; superseded frames are
// compacted away.
import { BoxFormatError, detachFrame, encodeFrame, encodeRemovalFrame, storedCopy } from "./codec";
import { loadCrc32 } from "./crc32";
import { keepDamagedCopy } from "./damaged_copy";
import type { FileAccess, FileHandle, FileLock } from "./file_access";
import {
  BOX_EXTENSION,
  COMPACTION_DEAD_RATIO,
  COMPACTION_MIN_DEAD,
  COMPACTION_MIN_FILE_BYTES,
  COMPACTION_SUFFIX,
  LOCK_EXTENSION,
} from "./layout";
import { goodFramesAfter } from "./resync";
import { boxName, joinPath, storePaths } from "./store_paths";
import type { BoxKey, BoxValue, StoredValue } from "./types";
import { type WalkedFrame, walkFrames } from "./walk";

/** One value of a key, as the index holds it. */
interface Entry {
  value: StoredValue;
  /** Where its frame starts in the box file; -1 while the frame waits to be written. */
  offset: number;
  length: number;
  /** While waiting: the entry this put replaced, which its failure would bring back. */
  prev: Entry | undefined;
  /** A later waiting put of the same key that replaced this entry. */
  next: Entry | undefined;
}

/** Integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A put whose frame was written and whose value stays, but a step after the write failed. */
export abstract class KeptValueError extends Error {
  constructor(
    readonly key: BoxKey,
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

const reasonOf = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

/**
 * A put whose frame was written, but whose compaction then failed: the value is saved and stays;
 * only the superseded frames were not cleared away.
 */
export class CompactionError extends KeptValueError {
  override name = "CompactionError";
  constructor(key: BoxKey, file: string, cause: unknown) {
    super(
      key,
      `The value under ${JSON.stringify(key)} was saved, but the box file ${file} could not be compacted: ${reasonOf(cause)}`,
      cause,
    );
  }
}

/**
 * A put whose frame was written, but the disk did not confirm it: the value stays and a kill of
 * the process keeps it, but a power cut could still lose it.
 */
export class SyncError extends KeptValueError {
  override name = "SyncError";
  constructor(key: BoxKey, file: string, cause: unknown) {
    super(
      key,
      `The value under ${JSON.stringify(key)} was written to ${file}, but flushing it to the disk failed ` +
        `(${reasonOf(cause)}); it stays, though a power cut could still lose it.`,
      cause,
    );
  }
}

/**
 * What the open found and kept of a box file damaged in the middle: a bad frame with intact
 * frames after it. Everything from the bad frame on was cut off (and is not loaded); the whole
 * file was copied beside it first.
 */
export interface DamagedFile {
  /** The copy's file name, in the box's directory. */
  copy: string;
  /** The key of the last frame loaded, before the damage; null when the first frame is bad. */
  lastGoodKey: BoxKey | null;
  /** Where the bad frame began, and so the cut: the intact part's length in bytes. */
  cutAt: number;
  /** The file's length before the cut. */
  size: number;
}

export interface OpenOptions {
  /** The clock that names a damaged file's copy; the local time now when not given. */
  now?: () => Date;
}

/** A loaded frame at least this share of the file's buffer keeps its byte lists as views into it. */
const KEEP_VIEWS_SHARE = 0.75;

export class SettingsBox {
  private readonly index = new Map<BoxKey, Entry>();
  private dead = 0;
  /** Bytes of the frames a compaction keeps: the last written frame of each key. */
  private live = 0;
  private appendPosition = 0;
  /** Bytes past the append position may be left from a failed write and must be cut first. */
  private tailDirty = false;
  private handle: FileHandle | null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Frames written so far, and how many of them a sync (or a compaction) has brought to the disk. */
  private landed = 0;
  private durable = 0;
  /** The queued sync that every frame landing before it starts shares. */
  private nextSync: Promise<void> | null = null;
  /** A compaction renamed its file onto the box file, and the directory is not yet synced. */
  private renameUnsynced = false;
  private compacting = false;
  private closing: Promise<void> | null = null;
  /** Set by the open when it found the file damaged in the middle and kept a copy. */
  damage: DamagedFile | null = null;

  private constructor(
    private readonly files: FileAccess,
    readonly directory: string,
    readonly name: string,
    handle: FileHandle,
    private readonly lock: FileLock,
  ) {
    this.handle = handle;
  }

  /** The box file's path. */
  get path(): string {
    return joinPath(this.directory, `${this.name}${BOX_EXTENSION}`);
  }
  private get compactionPath(): string {
    return `${this.path}${COMPACTION_SUFFIX}`;
  }
  private get lockPath(): string {
    return joinPath(this.directory, `${this.name}${LOCK_EXTENSION}`);
  }

  /**
   * Opens the box `name` (lower-cased) in `directory`, creating both if needed: takes the lock,
   * finishes or drops an interrupted compaction, loads every intact frame and cuts off a damaged
   * tail. When intact frames follow the damage (not a torn last write), the whole file is first
   * kept beside it, and `damage` says so. Rejects with a `FileError` coded "ELOCKED" when another
   * process has the store open, with a `BoxFormatError` when a frame passes its checksum but
   * cannot be decoded, and with the failure when that copy cannot be made (nothing is cut then).
   */
  static async open(
    files: FileAccess,
    directory: string,
    name: string,
    options: OpenOptions = {},
  ): Promise<SettingsBox> {
    const stem = boxName(name);
    const paths = storePaths(directory, name);
    const { directory: dir, box: boxPath, compaction: compactionPath, lock: lockPath } = paths;

    // The checksum's WebAssembly compiles while the files are prepared.
    const [prepared] = await Promise.all([files.openStore(paths), loadCrc32()]);
    const { lock, box: handle } = prepared;
    if (prepared.recovery === "compaction taken over")
      console.debug(
        `Box ${stem}: finished an interrupted compaction (${compactionPath} became ${boxPath}).`,
      );
    try {
      let bytes = prepared.bytes;
      if (bytes.length < prepared.size) {
        // The rest of a file too large for one answer.
        const rest = await handle.read(bytes.length, prepared.size - bytes.length);
        const whole = new Uint8Array(bytes.length + rest.length);
        whole.set(bytes);
        whole.set(rest, bytes.length);
        bytes = whole;
      }
      const box = new SettingsBox(files, dir, stem, handle, lock);
      let walk: ReturnType<typeof walkFrames>;
      let lastGoodKey: BoxKey | null = null;
      try {
        // Byte lists stay views into the file's bytes until the walk is done; then only the live
        // ones are copied out (see `ownBytes`).
        walk = walkFrames(
          bytes,
          (frame) => {
            lastGoodKey = frame.key;
            box.load(frame);
          },
          false,
        );
      } catch (error) {
        if (error instanceof BoxFormatError)
          throw new BoxFormatError(error.offset, error.problem, boxPath);
        throw error;
      }
      if (walk.damaged && goodFramesAfter(bytes, walk.end)) {
        // Good frames follow the bad one: not a torn last write but damage, and the cut would
        // lose them. The whole file is kept first; the box tool's salvage recovers them from it.
        const copy = await keepDamagedCopy(
          files,
          dir,
          `${stem}${BOX_EXTENSION}`,
          handle,
          bytes.length,
          options.now?.() ?? new Date(),
        );
        await handle.truncate(walk.end);
        box.damage = { copy, lastGoodKey, cutAt: walk.end, size: bytes.length };
        console.warn(
          `Box ${stem}: the file ${boxPath} is damaged at byte ${walk.end}, with intact frames after it; ` +
            `kept the whole file as ${joinPath(dir, copy)} and cut it off there ` +
            `(${bytes.length - walk.end} bytes not loaded, every frame before them loaded). ` +
            `The box tool's salvage command recovers the frames after the damage from the copy.`,
        );
      } else if (walk.damaged) {
        await handle.truncate(walk.end);
        console.warn(
          `Box ${stem}: the file ${boxPath} had a damaged or unfinished tail; cut it off at byte ${walk.end} ` +
            `(${bytes.length - walk.end} bytes lost, every frame before them loaded).`,
        );
      }
      box.ownBytes(bytes);
      box.appendPosition = walk.end;
      return box;
    } catch (error) {
      await handle.close().catch(() => {});
      await files.delete(lockPath).catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  /**
   * Gives the byte lists of the loaded values, views into the file's `bytes`, a buffer of their
   * own frame's, so that the bytes of superseded frames can be collected. A frame that is nearly
   * the whole file (a catalogue of icons, in a compacted file) keeps its views: copying it would
   * cost as much as reading it, to free next to nothing.
   */
  private ownBytes(bytes: Uint8Array): void {
    const whole = bytes.buffer.byteLength;
    for (const entry of this.index.values()) {
      if (entry.length >= whole * KEEP_VIEWS_SHARE) continue;
      entry.value = detachFrame(entry.value, bytes, entry.offset, entry.length);
    }
  }

  private load(frame: WalkedFrame): void {
    const had = this.index.get(frame.key);
    if (had) {
      this.dead++;
      this.live -= had.length;
    }
    if (frame.removed) {
      this.index.delete(frame.key);
      return;
    }
    this.live += frame.length;
    this.index.set(frame.key, {
      value: frame.value as StoredValue,
      offset: frame.offset,
      length: frame.length,
      prev: undefined,
      next: undefined,
    });
  }

  /** The value under `key`, or undefined when there is none. Reads memory only. */
  get(key: BoxKey): StoredValue | undefined {
    return this.index.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /**
   * Puts `value` under `key`: every get sees it at once. The promise settles when its frame is
   * written and synced to the disk and any compaction that triggered has finished; a failed
   * write takes the value back. After a written frame, a failed compaction rejects with a
   * `CompactionError` and a failed sync with a `SyncError` (both `KeptValueError`s: the value
   * stays). Throws at once, changing nothing, when the key or value cannot be stored or the
   * store is closed. The promise needs no handler: an ignored failure raises no unhandled
   * rejection.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.closing)
      throw new Error(`The box ${this.name} is closed; open it again to put values.`);
    const frame = encodeFrame(key, value);
    const prev = this.index.get(key);
    const entry: Entry = { value: storedCopy(value), offset: -1, length: 0, prev, next: undefined };
    if (prev) prev.next = entry;
    this.index.set(key, entry);
    return this.settled(
      key,
      this.enqueue(() => this.write(key, entry, frame)),
    );
  }

  /**
   * The completion of a written frame: once its sync is done, rejecting with a `SyncError` when
   * that failed and then with the compaction's failure. Needs no handler.
   */
  private settled(
    key: BoxKey,
    written: Promise<{ synced: Promise<void>; compactionFailure?: CompactionError }>,
  ): Promise<void> {
    const done = written.then(async ({ synced, compactionFailure }) => {
      try {
        await synced;
      } catch (error) {
        throw new SyncError(key, this.path, error);
      }
      if (compactionFailure) throw compactionFailure;
    });
    done.catch(() => {});
    return done;
  }

  /**
   * Takes `key` out of the store with a removal frame, behind every waiting write. Unlike a put,
   * the key goes from memory only once its removal is written: until then, and for good when the
   * write fails, every get still sees its value. Settles when the frame is synced (a failed sync
   * rejects with a `SyncError`, a failed compaction with a `CompactionError`: the key is gone
   * either way). Nothing happens for an absent key. The superseded frame stays in the file until
   * the next compaction.
   */
  remove(key: BoxKey): Promise<void> {
    if (this.closing)
      throw new Error(`The box ${this.name} is closed; open it again to remove values.`);
    const frame = encodeRemovalFrame(key);
    const written = this.enqueue(async () => {
      const current = this.index.get(key);
      // A put made after this removal may be waiting: the frame removed is the one before it.
      const entry = current && current.offset < 0 ? current.prev : current;
      if (!current || !entry) return { synced: Promise.resolve(), compactionFailure: undefined };
      await this.append(frame);
      const synced = this.syncLanded();
      // A later put of the key, still waiting, keeps its value (its frame lands after this one),
      // and its failure now leaves the key absent.
      if (current === entry) this.index.delete(key);
      else {
        current.prev = undefined;
        entry.next = undefined;
      }
      this.dead++;
      this.live -= entry.length;
      return { synced, compactionFailure: await this.compactIfDue(key) };
    });
    return this.settled(key, written);
  }

  /** Compacts now if any frame is dead, behind every waiting write. */
  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`The box ${this.name} is closed.`));
    return this.enqueue(() => this.compactNow());
  }

  /** Settles when every put, sync and compaction queued so far has finished. */
  async whenIdle(): Promise<void> {
    await this.drain();
  }

  /** Waits for the queue, including the syncs that its writes queue as they land. */
  private async drain(): Promise<void> {
    let queue: Promise<unknown>;
    do {
      queue = this.queue;
      await queue;
    } while (queue !== this.queue);
  }

  /** Live keys in index order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    return [...this.index.keys()].sort(compareKeys);
  }

  /**
   * Frames in the box file superseded by a later frame of the same key. A put counts when its
   * frame lands, so the count always matches the file.
   */
  get deadFrames(): number {
    return this.dead;
  }

  get liveCount(): number {
    return this.index.size;
  }

  /** Bytes of the box file that a compaction keeps: the last written frame of each key. */
  get liveBytes(): number {
    return this.live;
  }

  /** Bytes of the box file that a compaction would clear away. */
  get deadBytes(): number {
    return this.appendPosition - this.live;
  }

  /** Where the next frame goes: the length of the intact part of the box file. */
  get fileLength(): number {
    return this.appendPosition;
  }

  /** Finishes the waiting writes, closes the box file, deletes the lock file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.drain();
    const errors: unknown[] = [];
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    };
    if (this.tailDirty && this.handle) await attempt(() => this.cutTail());
    if (this.handle) {
      const handle = this.handle;
      this.handle = null;
      await attempt(() => handle.close());
    }
    // Deleted while still held: whoever opens the lock file from now on gets a new one, and the
    // box file is closed by then.
    await attempt(() => this.files.delete(this.lockPath));
    await attempt(() => this.lock.release());
    if (errors.length > 0) throw errors[0];
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async boxHandle(): Promise<FileHandle> {
    this.handle ??= await this.files.open(this.path, "r+");
    return this.handle;
  }

  /** Cuts off what a failed write left, for good: a power cut must not bring a taken-back value back. */
  private async cutTail(): Promise<void> {
    const handle = await this.boxHandle();
    await handle.truncate(this.appendPosition);
    await handle.datasync();
    this.tailDirty = false;
  }

  /**
   * The sync that will cover a frame that has just landed: the one queued behind the writes
   * under way, or a new one. A burst of puts thus costs one sync, and puts that come while a
   * sync runs share the next.
   */
  private syncLanded(): Promise<void> {
    if (!this.nextSync) {
      const sync = this.enqueue(() => this.syncNow());
      sync.catch(() => {});
      this.nextSync = sync;
    }
    return this.nextSync;
  }

  private async syncNow(): Promise<void> {
    this.nextSync = null;
    const upTo = this.landed;
    if (this.durable >= upTo) return; // a compaction synced them
    if (this.renameUnsynced) {
      await this.files.syncDirectory(this.directory);
      this.renameUnsynced = false;
    }
    const handle = this.handle ?? (await this.boxHandle());
    await handle.datasync();
    this.durable = Math.max(this.durable, upTo);
  }

  /**
   * Appends a put's frame. The result holds the sync that its completion waits for (not awaited
   * here: it is queued behind this very task) and how a compaction after the write failed.
   */
  private async write(
    key: BoxKey,
    entry: Entry,
    frame: Uint8Array,
  ): Promise<{ synced: Promise<void>; compactionFailure?: CompactionError }> {
    entry.offset = await this.append(frame, () => this.rollBack(key, entry));
    entry.length = frame.length;
    const synced = this.syncLanded();
    this.live += frame.length;
    // The frame now on disk supersedes the key's earlier one, if the key had one (an earlier
    // waiting put of it has landed or failed by now, so `prev` is a written frame).
    if (entry.prev) {
      this.dead++;
      this.live -= entry.prev.length;
      entry.prev.next = undefined;
      entry.prev = undefined;
    }
    return { synced, compactionFailure: await this.compactIfDue(key) };
  }

  /**
   * Appends `frame` at the end of the intact part and yields where it landed. A failed write
   * calls `onFailure` first, then cuts off whatever it left and rethrows.
   */
  private async append(frame: Uint8Array, onFailure?: () => void): Promise<number> {
    try {
      if (this.tailDirty) await this.cutTail();
      // The handle is nearly always open; skipping the extra await keeps a put close to a raw append.
      const handle = this.handle ?? (await this.boxHandle());
      await handle.write(frame, this.appendPosition);
    } catch (error) {
      onFailure?.();
      // A failed write may have left part of the frame (or all of it) past the append position.
      this.tailDirty = true;
      await this.cutTail().catch(() => {});
      throw error;
    }
    const at = this.appendPosition;
    this.appendPosition += frame.length;
    this.landed++;
    return at;
  }

  /** Compacts when a just-landed frame made it due; yields how that failed, if it did. */
  private async compactIfDue(key: BoxKey): Promise<CompactionError | undefined> {
    if (!this.compactionDue()) return undefined;
    try {
      await this.compactNow();
    } catch (error) {
      return new CompactionError(key, this.path, error);
    }
    return undefined;
  }

  /**
   * The frame rule (many dead frames, and many per live key) or the byte rule (more dead bytes
   * than live ones in a file past 1 MB, so that a few large values rewritten again and again
   * cannot grow the file far beyond what it holds).
   */
  private compactionDue(): boolean {
    if (this.dead > COMPACTION_MIN_DEAD && this.dead / this.index.size > COMPACTION_DEAD_RATIO)
      return true;
    return this.appendPosition > COMPACTION_MIN_FILE_BYTES && this.deadBytes > this.live;
  }

  /** Takes back a put whose write failed. */
  private rollBack(key: BoxKey, entry: Entry): void {
    const { prev, next } = entry;
    if (next) {
      // A later put of the key is still waiting: its value stays, and its own failure would now
      // bring back what this one would have.
      next.prev = prev;
      if (prev) prev.next = next;
    } else if (prev) {
      prev.next = undefined;
      this.index.set(key, prev);
    } else {
      this.index.delete(key);
    }
    entry.prev = undefined;
    entry.next = undefined;
  }

  private async compactNow(): Promise<void> {
    if (this.dead === 0) return;
    if (this.compacting) {
      this.dead = 0;
      return;
    }
    this.compacting = true;
    try {
      await this.rewrite();
    } finally {
      this.compacting = false;
    }
  }

  /** The frames a compaction keeps, in file order. */
  private framesToKeep(): Entry[] {
    const keep: Entry[] = [];
    for (const entry of this.index.values()) {
      if (entry.offset >= 0) {
        keep.push(entry);
        continue;
      }
      // The value is still waiting to be written. Keep the last written frame of the key: it is
      // what the failure of the waiting writes would bring back, so it must stay on disk.
      let earlier = entry.prev;
      while (earlier && earlier.offset < 0) earlier = earlier.prev;
      if (earlier) keep.push(earlier);
    }
    return keep.sort((a, b) => a.offset - b.offset);
  }

  /** Copies the kept frames to the compaction file and renames it over the box file. */
  private async rewrite(): Promise<void> {
    const keep = this.framesToKeep();
    const source = await this.boxHandle();
    const out = await this.files.open(this.compactionPath, "w");
    let outLength = 0;
    try {
      // The file access copies (over a bridge, the host does it in one request).
      outLength = await this.files.copyRanges(source, out, keep);
      await out.sync();
    } catch (error) {
      await out.close().catch(() => {});
      throw error;
    }
    await out.close();
    this.handle = null;
    await source.close();
    this.renameUnsynced = true;
    await this.files.rename(this.compactionPath, this.path);
    // From here the box file is the compacted one: each kept frame starts where the one before ended.
    let offset = 0;
    for (const entry of keep) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.appendPosition = outLength;
    this.live = outLength;
    this.tailDirty = false;
    this.dead = 0;
    await this.files.syncDirectory(this.directory);
    this.renameUnsynced = false;
    // The compacted file was synced before the rename and now names the box: every frame
    // written so far is on the disk.
    this.durable = this.landed;
    await this.boxHandle();
  }
}
