/*
 * Runs the settings store on an in-memory file system that logs its operations and fails on
 * demand. Tests seed or read raw box files, drive the store through puts, removals and
 * compactions, then compare the file, the operation log and the dead-frame count with what the
 * store holds in memory. Many end by closing the box and reopening it, so a value that lives only
 * in memory, or a refused one that survives on disk, shows up as a difference. The tests share one
 * file system variable, which is replaced before each test and again inside tests that need
 * several fresh stores. Injected faults count or match operations, so they must be armed right
 * before the call they aim at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoxFormatError, encodeFrame } from "../../src/store/codec";
import { crc32 } from "../../src/store/crc32";
import { FileError, type StorePaths } from "../../src/store/file_access";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { prepareStoreFiles } from "../../src/store/prepare_store";
import { CompactionError, SettingsBox, SyncError } from "../../src/store/settings_box";
import { type BoxKey, type BoxValue, type StoredValue, TextList } from "../../src/store/types";
import { boxFile, concat, inspect, rawFrame } from "./helpers";

const DIR = "/docs";
const BOX = "/docs/data.box";
const COMPACTION = "/docs/data.boxc";
const LOCK = "/docs/data.lock";

/**
 * Some tests assign a new file system in the middle of their run, so helpers must read this
 * variable when they are called and not keep an earlier object.
 */
let files: MemoryFileAccess;
beforeEach(() => {
  files = new MemoryFileAccess();
  // The spies keep the store's messages out of the test output and also record them, which the
  // torn-frame and interrupted-compaction tests rely on.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default argument is evaluated at each call, so a test that has replaced the file system
 * opens its box on the new one.
 */
const open = (on = files) => SettingsBox.open(on, DIR, "data");

/** A value with every byte list as its length and checksum: large ones compare quickly. */
function summary(value: StoredValue | undefined): unknown {
  // Byte lists must be tested before arrays. A byte list nested in a list is reached through the
  // recursion, so an icon inside a slot is reduced to its length and checksum as well.
  if (value instanceof Uint8Array) return `${value.length} bytes, crc ${crc32(value)}`;
  return Array.isArray(value) ? value.map(summary) : value;
}

/** Closes `box` and checks that what a reopen loads is exactly what it held in memory. */
async function expectDiskMatchesMemory(box: SettingsBox, on = files): Promise<void> {
  // Taken before the close, so it includes puts that are still waiting; the close has to write
  // those out for the reopened box to match. The dead-frame count is compared too, because the
  // open counts it afresh from the file and would expose a running count that had drifted. The
  // caller's box is closed afterwards and cannot be used again.
  const memory = box.keys().map((key) => [key, summary(box.get(key))]);
  const dead = box.deadFrames;
  await box.close();
  const again = await open(on);
  expect(again.keys().map((key) => [key, summary(again.get(key))])).toEqual(memory);
  expect(again.deadFrames).toBe(dead);
  await again.close();
}

describe("open", () => {
  it("creates the directory and an empty box file, lower-casing the name", async () => {
    const box = await SettingsBox.open(files, "/home/u/docs/", "Data");
    expect(box.path).toBe("/home/u/docs/data.box");
    expect(files.readFile("/home/u/docs/data.box")).toEqual(new Uint8Array(0));
    expect(files.isLocked("/home/u/docs/data.lock")).toBe(true);
    expect(box.keys()).toEqual([]);
    await box.close();
    // The lock file disappears with the close, which leaves the box file alone in the listing.
    expect(files.list()).toEqual(["/home/u/docs/data.box"]);
    expect(files.isLocked("/home/u/docs/data.lock")).toBe(false);
  });

  it("loads the last frame of each key and counts the superseded ones", async () => {
    const icon = new Uint8Array([1, 2, 3]);
    // Four frames for three keys: the second theme frame replaces the first, so one frame is dead
    // and three are live.
    files.writeFile(
      BOX,
      boxFile(["theme", true], ["homeApps", 4], ["theme", false], [0, ["A", "a", icon]]),
    );
    const box = await open();
    // A loaded byte list keeps its own frame's bytes alive, not the whole file's.
    const loaded = (box.get(0) as Uint8Array[])[2];
    expect(loaded).toEqual(icon);
    expect(loaded.buffer.byteLength).toBe(encodeFrame(0, ["A", "a", icon]).length);
    expect(box.get("theme")).toBe(false);
    expect(box.get("homeApps")).toBe(4);
    expect(box.deadFrames).toBe(1);
    expect(box.liveCount).toBe(3);
    await box.close();
  });

  it("keeps the byte lists of a frame that is nearly the whole file as views into it, and copies the rest", async () => {
    // The forty icons make up 4000 bytes while the other two frames hold only a few, so this one
    // frame is nearly the whole file. Copying it would briefly double the memory for almost no
    // gain, whereas a view from the small slot would keep the whole file alive for two bytes.
    const icons = Array.from({ length: 40 }, (_, i) => new Uint8Array(100).fill(i));
    const slot = [new Uint8Array([9, 9])];
    files.writeFile(BOX, boxFile(["theme", true], ["appIcons", icons], [0, slot]));
    const box = await open();
    const loaded = box.get("appIcons") as Uint8Array[];
    expect(loaded).toEqual(icons);
    // One buffer for them all: the file's.
    expect(new Set(loaded.map((bytes) => bytes.buffer)).size).toBe(1);
    expect(loaded[0].buffer.byteLength).toBe(files.readFile(BOX)?.length);
    const small = (box.get(0) as Uint8Array[])[0];
    expect(small).toEqual(slot[0]);
    expect(small.buffer.byteLength).toBe(encodeFrame(0, slot).length);
    await box.close();
  });

  it("honours a removal frame", async () => {
    // The payload is a key, the integer 3, with no value after it.
    const removal = rawFrame(new Uint8Array([0, 3, 0, 0, 0]));
    files.writeFile(BOX, concat(boxFile([3, "x"], ["a", 1]), removal));
    const box = await open();
    expect(box.has(3)).toBe(false);
    expect(box.keys()).toEqual(["a"]);
    // The file has three frames and one live key, yet the count is 1: the frame that was removed
    // is dead, but the removal frame itself is not counted.
    expect(box.deadFrames).toBe(1);
    await box.close();
  });

  it("cuts a torn last frame off, and the next put starts where it was", async () => {
    const whole = boxFile(["theme", true], ["wallpaper", 0xff000000]);
    const firstEnd = encodeFrame("theme", true).length;
    // Three bytes short, the second frame is incomplete, so the intact part of the file ends where
    // the first frame does.
    files.writeFile(BOX, whole.subarray(0, whole.length - 3));
    const box = await open();
    expect(box.keys()).toEqual(["theme"]);
    expect(files.readFile(BOX)?.length).toBe(firstEnd);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(`cut it off at byte ${firstEnd}`),
    );
    await box.put("showAppIcons", true);
    expect(inspect(files.readFile(BOX) as Uint8Array).frames.map((f) => f.key)).toEqual([
      "theme",
      "showAppIcons",
    ]);
    await box.close();
  });

  it("fails on a checksum-valid frame it cannot decode, saying where, and lets go of the lock", async () => {
    const good = boxFile(["theme", true]);
    files.writeFile(BOX, concat(good, rawFrame(new Uint8Array([7, 0]))));
    const failure = open();
    await expect(failure).rejects.toBeInstanceOf(BoxFormatError);
    await expect(failure).rejects.toThrow(`offset ${good.length} of the box file ${BOX}`);
    expect(files.isLocked(LOCK)).toBe(false);
    // The frame is the 2 payload bytes plus 4 bytes of length and 4 of checksum, 10 in all. Unlike
    // a torn end, a frame with a valid checksum was written whole, so the open must leave it in
    // the file and fail.
    expect(files.readFile(BOX)?.length).toBe(good.length + 10); // nothing cut
  });

  it("deletes a compaction file left beside the box file, once it holds the lock", async () => {
    files.writeFile(BOX, boxFile(["theme", true]));
    // The two files disagree about theme, so the value read back shows which one was used. While a
    // box file exists, it wins over the compaction file.
    files.writeFile(COMPACTION, boxFile(["theme", false]));
    const box = await open();
    expect(box.get("theme")).toBe(true);
    expect(files.readFile(COMPACTION)).toBeUndefined();
    // The exact order matters: the lock comes before the first look at either file. A delete
    // without the lock could remove the compaction file that another process is just writing.
    expect(files.log.map((r) => `${r.op} ${r.path}`)).toEqual([
      `openStore ${DIR}`,
      `exists ${DIR}`,
      `lock ${LOCK}`,
      `exists ${BOX}`,
      `exists ${COMPACTION}`,
      `delete ${COMPACTION}`,
      `open ${BOX}`,
      "size /docs/data.box",
      "read /docs/data.box",
    ]);
    await box.close();
  });

  it("reads the rest of a box file that the preparation returned only in part", async () => {
    // As over the bridge, where one answer carries at most a chunk of the file.
    class ChunkedFiles extends MemoryFileAccess {
      /**
       * The limit of 10 bytes is shorter than these two frames together, so the preparation hands
       * back only the beginning of the file and the open must fetch the remainder itself.
       */
      override openStore(paths: StorePaths) {
        return prepareStoreFiles(this, paths, 10);
      }
    }
    files = new ChunkedFiles();
    files.writeFile(BOX, boxFile(["theme", true], ["homeApps", 4]));
    const box = await open();
    expect([box.get("theme"), box.get("homeApps"), box.deadFrames]).toEqual([true, 4, 0]);
    // One read belongs to the preparation and the second fetches all that is left. A third would
    // mean that the rest was read in pieces or read twice.
    expect(files.log.filter((r) => r.op === "read")).toHaveLength(2);
    await box.close();
  });

  it("takes a compaction file without a box file as the box file", async () => {
    files.writeFile(COMPACTION, boxFile(["theme", false]));
    const box = await open();
    expect(box.get("theme")).toBe(false);
    expect(files.list()).toEqual([BOX, LOCK]);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/interrupted compaction/));
    await box.close();
  });

  it("refuses a second open while the first holds the lock, and allows it after close", async () => {
    // One of the two frames is dead, so an open that rewrote or tidied the file before it had the
    // lock would change the frame count checked below.
    files.writeFile(BOX, boxFile(["theme", true], ["theme", false]));
    const first = await open();
    await expect(open()).rejects.toMatchObject({ code: "ELOCKED" });
    // The refused open touched nothing.
    expect(inspect(files.readFile(BOX) as Uint8Array).frames).toHaveLength(2);
    await first.close();
    const second = await open();
    await second.close();
  });

  it("opens lists nested to the limit and refuses, with the store's error, a file nesting them deeper", async () => {
    let deepest: BoxValue = null;
    // Each pass wraps the value in one more list: null ends up inside exactly 100 lists, the
    // deepest nesting that is accepted.
    for (let i = 0; i < 100; i++) deepest = [deepest];
    const atLimit = encodeFrame("k", deepest);
    files.writeFile(BOX, atLimit);
    const box = await open();
    expect(box.has("k")).toBe(true);
    await box.close();
    // One more list around the same value: the frame's checksum holds, the nesting does not.
    const deeper = rawFrame(
      concat(new Uint8Array([1, 1, 0x6b, 10, 1, 0, 0, 0]), atLimit.subarray(7, -4)),
    );
    // The new payload is built by hand: the key k, then a list of one element, then the old value.
    // That value is what remains of the first frame without its first 7 bytes (4 of length, 3 of
    // key) and its last 4 of checksum. It comes second in the file, so the error must name the
    // first frame's length as the offset.
    files.writeFile(BOX, concat(atLimit, deeper));
    const failure = open();
    await expect(failure).rejects.toBeInstanceOf(BoxFormatError);
    await expect(failure).rejects.toThrow(
      `offset ${atLimit.length} of the box file ${BOX} passes its checksum but cannot be read: lists are nested more than 100 deep`,
    );
  });

  // Joined to the directory, such a name would place the box, its lock and its compaction file
  // outside of it.
  it("refuses a box name that is a path", async () => {
    await expect(SettingsBox.open(files, DIR, "../data")).rejects.toThrow(/plain file name/);
  });
});

describe("remove", () => {
  it("writes a removal frame the open honours; a put made meanwhile stays, a failed write keeps the key", async () => {
    const box = await open();
    await box.put("a", "one");
    await box.put("b", "two");
    const removed = box.remove("a");
    // Gone only once its frame is written; a put after it, still waiting, keeps its value.
    expect(box.get("a")).toBe("one");
    await removed;
    expect(box.has("a")).toBe(false);
    // Not awaited, so the removal and the put after it wait together. Were the removal to clear
    // the key when its frame is written, without regard to the newer put, the value three would be
    // lost from memory while the file still had it.
    box.remove("b");
    const later = box.put("b", "three");
    await later;
    expect(box.get("b")).toBe("three");
    await box.remove("absent");
    // The dead frames are the first ones of a and of b. The two removal frames do not count, and
    // removing an absent key adds nothing.
    expect(box.deadFrames).toBe(2);
    await expectDiskMatchesMemory(box);

    const again = await open();
    files.failNext("write", { path: BOX });
    await expect(again.remove("b")).rejects.toThrow();
    // The removal takes effect in memory only after its frame is written, so a failed write has
    // nothing to restore.
    expect(again.get("b")).toBe("three");
    await expectDiskMatchesMemory(again);
  });
});

describe("put and get", () => {
  it("shows a value at once and keeps integer and text keys apart", async () => {
    const box = await open();
    const written = box.put(2, ["Clock", "org.clock", new Uint8Array([1])]);
    box.put("2", "two");
    expect(box.get(2)).toEqual(["Clock", "org.clock", new Uint8Array([1])]);
    expect(box.get("2")).toBe("two");
    expect(box.get("absent")).toBeUndefined();
    await written;
    await expectDiskMatchesMemory(box);
  });

  it("lists keys integers first, then texts by code units", async () => {
    const box = await open();
    // Put in mixed order, so the sorted result cannot come from insertion order. Integers compare
    // as numbers, which puts 2 before 10, and code units put the capital B and the underscore
    // before the small letters.
    for (const key of ["b", 10, "B", 2, "a", 0, "_"] as BoxKey[]) box.put(key, null);
    expect(box.keys()).toEqual([0, 2, 10, "B", "_", "a", "b"]);
    await box.close();
  });

  it("reads a TextList back as a plain list and keeps a copy of what was put", async () => {
    const box = await open();
    const names = ["a", "b"];
    box.put("slideApp", new TextList(names));
    box.put("appNames", names);
    names.push("c");
    expect(box.get("slideApp")).toEqual(["a", "b"]);
    expect(box.get("appNames")).toEqual(["a", "b"]);
    await box.whenIdle();
    // Both keys are 8 characters long and both lists hold the same texts, so the frame lengths can
    // differ only by how the list is encoded: one type byte for each of the two elements.
    const kinds = inspect(files.readFile(BOX) as Uint8Array).frames.map((f) => f.length);
    expect(kinds[0]).toBe(kinds[1] - 2); // kind 9 has no type byte per element
    await expectDiskMatchesMemory(box);
  });

  it("throws on bad input before anything changes", async () => {
    const box = await open();
    await box.put("theme", true);
    // The log length serves as a marker: if it is unchanged after the bad puts, none of them
    // reached the file system. The throws are synchronous, not rejected promises, so a caller that
    // does not await a put still sees them.
    const before = files.log.length;
    const bad: [BoxKey, unknown][] = [
      ["thème", true],
      [-1, true],
      ["theme", 1.5],
      ["theme", undefined],
      ["theme", { dark: true }],
    ];
    for (const [key, value] of bad) expect(() => box.put(key, value as BoxValue)).toThrow();
    expect(box.get("theme")).toBe(true);
    expect(box.keys()).toEqual(["theme"]);
    expect(files.log.length).toBe(before);
    await box.close();
    expect(() => box.put("theme", false)).toThrow(/closed/);
  });

  it("writes many unawaited puts in put order", async () => {
    const box = await open();
    // Every third key is an integer and the text keys count downwards, so put order differs from
    // the sorted order of keys. The 300 keys are all different, which leaves no dead frames and so
    // nothing for a compaction to reorder.
    const keys = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? i : `key${299 - i}`));
    keys.forEach((key, i) => {
      box.put(key, i);
    });
    await box.whenIdle();
    const frames = inspect(files.readFile(BOX) as Uint8Array).frames;
    expect(frames.map((f) => f.key)).toEqual(keys);
    expect(frames.map((f) => f.value)).toEqual(keys.map((_, i) => i));
    await box.close();
  });

  it("ends a burst of puts of one key with the last value, compacting on the way", async () => {
    const box = await open();
    // The 200 puts supersede 199 frames, so a count of at most 61 at the end is possible only if
    // the file was compacted in between. With a single live key, all frames but one are dead.
    const puts = Array.from({ length: 200 }, (_, i) => box.put("homeApps", i));
    await Promise.all(puts);
    expect(box.get("homeApps")).toBe(199);
    const walk = inspect(files.readFile(BOX) as Uint8Array);
    expect(walk.frames.length - 1).toBe(box.deadFrames);
    expect(box.deadFrames).toBeLessThanOrEqual(61);
    await expectDiskMatchesMemory(box);
  });
});

describe("syncs", () => {
  const syncs = () => files.log.filter((r) => r.op === "datasync").length;

  it("completes a put only once a sync has covered its frame", async () => {
    const box = await open();
    let syncedAt = -1;
    // Used here as an observer: it notes how long the log is when a sync comes and returns false,
    // so no operation fails.
    files.failWhen((op) => {
      if (op.op === "datasync") syncedAt = files.log.length;
      return false;
    });
    for (const key of ["theme", "homeApps", "theme"]) {
      // Reset before each put so that an earlier sync cannot count for this one. If no sync came,
      // -1 is below the index of the put's write and the check fails.
      syncedAt = -1;
      await box.put(key, 1);
      expect(syncedAt).toBeGreaterThan(files.log.findLastIndex((r) => r.op === "write"));
    }
    expect(syncs()).toBe(3);
    await box.close();
  });

  it("gives a burst of puts one sync, and the puts made during a sync the next one", async () => {
    const box = await open();
    const order: string[] = [];
    let during: Promise<void>[] = [];
    // The first sync itself makes three more puts, and the length check keeps later syncs from
    // doing so again. Their frames are not written when this sync is issued, so completing them
    // with it would promise more than the disk holds; they must wait for a second one.
    files.failWhen((op) => {
      if (op.op === "datasync") order.push("sync");
      if (op.op === "datasync" && during.length === 0)
        during = [1, 2, 3].map((n) => box.put(`later${n}`, n).then(() => void order.push("later")));
      return false;
    });
    const burst = Array.from({ length: 100 }, (_, i) =>
      box.put(`k${i}`, i).then(() => void order.push("burst")),
    );
    await Promise.all(burst);
    // This array is filled only while the burst is being synced, so it must be read after the
    // burst has completed.
    await Promise.all(during);
    expect(order).toEqual(["sync", ...burst.map(() => "burst"), "sync", "later", "later", "later"]);
    expect(files.log.filter((r) => r.op === "write")).toHaveLength(103);
    await expectDiskMatchesMemory(box);
  });

  it("keeps the values of a failed sync, saying a power cut could lose them, and goes on", async () => {
    const box = await open();
    files.failNext("datasync");
    // Both puts are made before either is awaited and share the one failing sync, so both must be
    // told of it. Their frames are already in the file, which is why the values stay, unlike after
    // a failed write.
    const failed = [box.put("theme", true), box.put("homeApps", 4)];
    for (const put of failed) {
      await expect(put).rejects.toBeInstanceOf(SyncError);
      await expect(put).rejects.toThrow(
        /written to \/docs\/data\.box, but flushing it to the disk failed \(Injected failure: datasync/,
      );
    }
    expect(box.get("theme")).toBe(true);
    await box.put("wallpaper", 7);
    // One is the failed sync and one belongs to the wallpaper put: the store does not retry the
    // flush on its own.
    expect(syncs()).toBe(2);
    await expectDiskMatchesMemory(box);
  });
});

describe("compaction", () => {
  /** A store with `live` keys, each written once. */
  async function storeWith(live: number): Promise<SettingsBox> {
    files.writeFile(
      BOX,
      boxFile(...Array.from({ length: live }, (_, i): [BoxKey, BoxValue] => [`k${i}`, i])),
    );
    return open();
  }

  // The rows sit on both sides of each limit. With 20 live keys, 60 dead frames are still allowed
  // and 61 are not. With 500 live keys, 61 is not enough: the limit is 75, which is 15 percent of
  // 500, and it too must be exceeded.
  const thresholds: [number, number, boolean][] = [
    [20, 60, false],
    [20, 61, true],
    [500, 61, false],
    [500, 75, false],
    [500, 76, true],
  ];
  it.each(thresholds)(
    "with %i live keys and %i dead frames compacts: %s",
    async (live, dead, compacts) => {
      const box = await storeWith(live);
      // The first put of k0 already supersedes the frame loaded from the file, so this loop leaves
      // one dead frame fewer than the row asks for. The put after it adds the last one and decides
      // whether to compact.
      for (let i = 1; i < dead; i++) await box.put("k0", -i);
      expect(box.deadFrames).toBe(dead - 1);
      const before = files.readFile(BOX)?.length ?? 0;
      await box.put("k0", "last");
      expect(box.deadFrames).toBe(compacts ? 0 : dead);
      const after = inspect(files.readFile(BOX) as Uint8Array);
      expect(after.frames.length).toBe(compacts ? live : live + dead);
      expect(after.values.get("k0")).toBe("last");
      if (compacts) {
        // Frames keep their order: k0 was rewritten last, so it now comes last.
        expect(after.frames.map((f) => f.key)).toEqual([
          ...Array.from({ length: live - 1 }, (_, i) => `k${i + 1}`),
          "k0",
        ]);
        expect(box.fileLength).toBe(after.end);
        expect(box.fileLength).toBeLessThan(before);
      }
      await expectDiskMatchesMemory(box);
    },
  );

  // Puts of "b" with `size` bytes each, after one of "a" with `a` bytes: which put compacts.
  const byteRule: [string, number, number, number, number | null][] = [
    ["a file past 1 MB with more dead bytes than live ones", 0, 400_000, 3, 2],
    ["not while the file is under 1 MB", 0, 300_000, 4, 3],
    ["not while the dead bytes are no more than the live ones", 650_000, 300_000, 5, 4],
  ];
  // In the first row the third put makes the file about 1.2 MB, with 800,000 dead bytes against
  // 400,000 live, and compacts. In the second, three puts reach only 900,000 bytes, so it takes a
  // fourth. In the last, 950,000 bytes are live: four puts leave 900,000 dead, which is not more,
  // and the fifth leaves 1,200,000.
  it.each(byteRule)("compacts by bytes: %s", async (_, a, size, puts, compactsAt) => {
    const box = await open();
    if (a > 0) await box.put("a", new Uint8Array(a));
    for (let i = 0; i < puts; i++) {
      const before = box.deadFrames;
      await box.put("b", new Uint8Array(size).fill(i));
      // Without a compaction, a put of an existing key raises the dead count, so a fall to zero
      // gives the compaction away. The test for a count above zero excludes the first put, which
      // supersedes nothing.
      const compacted = before > 0 && box.deadFrames === 0;
      expect(compacted, `put ${i}`).toBe(i === compactsAt);
      expect(box.fileLength).toBe(box.liveBytes + box.deadBytes);
      // This bound follows from the rule: a file that was not compacted is either no longer than 1
      // MB or has no more dead bytes than live ones, which makes it at most twice the live bytes.
      expect(box.fileLength).toBeLessThanOrEqual(2 * box.liveBytes + 1_000_000);
    }
    expect(box.deadBytes).toBe(box.fileLength - box.liveBytes);
    await expectDiskMatchesMemory(box);
  });

  it("copies frames larger than its buffer unchanged", async () => {
    const icon = new Uint8Array(150_000).map((_, i) => i & 0xff);
    const box = await open();
    await box.put("appIcons", [icon, null, icon]);
    await box.put("theme", true);
    // Supersedes the frame before it, so the compaction has one frame to drop while the large one,
    // over 300,000 bytes, has to be carried across.
    await box.put("theme", false);
    const iconFrame = inspect(files.readFile(BOX) as Uint8Array).frames[0];
    // The slice takes its own copy before the compaction, so the comparison cannot end up looking
    // at the same bytes twice.
    const original = files.readFile(BOX)?.slice(0, iconFrame.length);
    await box.compact();
    const after = files.readFile(BOX) as Uint8Array;
    expect(Buffer.from(after.subarray(0, iconFrame.length)).equals(original as Uint8Array)).toBe(
      true,
    );
    expect(inspect(after).frames.map((f) => f.key)).toEqual(["appIcons", "theme"]);
    expect(files.list()).not.toContain(COMPACTION);
    await expectDiskMatchesMemory(box);
  });

  it("flushes the compaction file before the rename and the directory after it", async () => {
    const box = await open();
    await box.put("a", 1);
    await box.put("a", 2);
    const from = files.log.length;
    await box.compact();
    const steps = files.log.slice(from).map((r) => `${r.op} ${r.path}`);
    // Gives -1 for a step that never happened, which would pass as being before any other. The
    // first check below therefore demands that the sync is there at all. Without a sync before the
    // rename, a power cut could leave the box name on a file whose contents never reached the
    // disk; the directory sync makes the rename itself last.
    const at = (step: string) => steps.indexOf(step);
    expect(at(`sync ${COMPACTION}`)).toBeGreaterThan(-1);
    expect(at(`sync ${COMPACTION}`)).toBeLessThan(at(`rename ${COMPACTION} -> ${BOX}`));
    expect(at(`syncDirectory ${DIR}`)).toBeGreaterThan(at(`rename ${COMPACTION} -> ${BOX}`));
    await box.close();
  });

  it("reports a box file shorter than its index as an error and leaves it as it was", async () => {
    const box = await open();
    await box.put("a", "x".repeat(100));
    // The live frame of a now lies behind the first one, which is over 100 bytes long. Cutting the
    // file to 50 bytes removes it entirely, so the compaction finds nothing to copy where its
    // index points.
    await box.put("a", "y");
    // Something else cut the file behind the store's back.
    const shortened = (files.readFile(BOX) as Uint8Array).subarray(0, 50);
    const handle = await files.open(BOX, "r+");
    await handle.truncate(50);
    await handle.close();
    await expect(box.compact()).rejects.toThrow(
      /cannot be compacted because its file ended unexpectedly/,
    );
    expect(files.readFile(BOX)).toEqual(shortened);
    await box.close();
  });
});

describe("failures", () => {
  it("takes a value back when its write fails", async () => {
    const box = await open();
    await box.put("theme", true);
    files.failNext("write");
    await expect(box.put("theme", false)).rejects.toBeInstanceOf(FileError);
    expect(box.get("theme")).toBe(true);
    files.failNext("write", { writtenBytes: 5 });
    await expect(box.put("fresh", 1)).rejects.toThrow(/Injected/);
    expect(box.has("fresh")).toBe(false);
    // Neither failed put may leave a trace in the count: the theme frame loaded in memory is still
    // the live one, and the new key never had a frame.
    expect(box.deadFrames).toBe(0);
    await box.put("wallpaper", 7); // overwrites the half-written bytes
    expect(inspect(files.readFile(BOX) as Uint8Array)).toMatchObject({ damaged: false });
    await expectDiskMatchesMemory(box);
  });

  it("cuts off a half-written frame even when no put follows", async () => {
    const box = await open();
    await box.put("theme", true);
    const length = box.fileLength;
    // The write reports failure although its frame is complete and has a valid checksum. Left in
    // the file, it would be loaded by the next open as the newest value, even though the caller
    // was told that the put failed.
    files.failNext("write", { writtenBytes: 10_000 }); // the whole frame reached the disk
    await expect(box.put("theme", false)).rejects.toThrow();
    expect(files.readFile(BOX)?.length).toBe(length);
    // When even cutting fails, the next put cuts first.
    files.failNext("write", { writtenBytes: 10_000 });
    files.failNext("truncate");
    await expect(box.put("theme", false)).rejects.toThrow();
    // The refused frame is still in the file at this point, so the next put must get rid of it
    // before it adds its own. The frame list below would otherwise hold a second theme.
    expect(files.readFile(BOX)?.length).toBeGreaterThan(length);
    await box.put("homeApps", 4);
    expect(inspect(files.readFile(BOX) as Uint8Array).frames.map((f) => f.key)).toEqual([
      "theme",
      "homeApps",
    ]);
    await expectDiskMatchesMemory(box);
  });

  it("does not bring back a taken-back value when its cut-back failed and only a close followed", async () => {
    const box = await open();
    await box.put("theme", true);
    files.failNext("write", { writtenBytes: 10_000 });
    files.failNext("truncate");
    await expect(box.put("theme", false)).rejects.toThrow(/Injected failure: write/);
    expect(box.get("theme")).toBe(true);
    // No put follows that could make up for the failed cut, so it falls to the close to remove the
    // refused frame.
    await box.close();
    const again = await open();
    expect(again.get("theme")).toBe(true);
    expect(again.deadFrames).toBe(0);
    await again.close();
  });

  it("keeps a later waiting put of the key, which then restores what the failed one would have", async () => {
    type Case = { fail: boolean[]; expected: BoxValue | undefined };
    // The value 1 is on disk when 2 and 3 are put. If only 2 fails, 3 stays. If only 3 fails, the
    // box goes back to 2, which was written meanwhile. If both fail, it must go back to 1 and not
    // to 2, which never reached the file.
    const cases: Case[] = [
      { fail: [true, false], expected: 3 },
      { fail: [false, true], expected: 2 },
      { fail: [true, true], expected: 1 },
    ];
    for (const { fail, expected } of cases) {
      files = new MemoryFileAccess();
      const box = await open();
      await box.put("homeApps", 1);
      let write = 0;
      // The counter moves only on writes, because the comparison before it ends the expression for
      // other operations. Writes beyond the two listed find undefined and succeed.
      files.failWhen((op) => op.op === "write" && fail[write++] === true);
      const second = box.put("homeApps", 2);
      const third = box.put("homeApps", 3);
      expect(box.get("homeApps")).toBe(3);
      await Promise.allSettled([second, third]);
      files.clearFaults();
      expect(box.get("homeApps"), JSON.stringify(fail)).toBe(expected);
      expect(box.deadFrames).toBe(inspect(files.readFile(BOX) as Uint8Array).frames.length - 1);
      await expectDiskMatchesMemory(box);
    }
  });

  it("loses a new key whose two waiting puts both fail", async () => {
    const box = await open();
    files.failWhen((op) => op.op === "write");
    const puts = [
      box.put("slideApp", new TextList(["a", "b"])),
      box.put("slideApp", new TextList(["c", "d"])),
    ];
    await Promise.allSettled(puts);
    files.clearFaults();
    // No frame of this key was ever written, so there is no value to go back to. The second
    // failure must not restore the first put's list.
    expect(box.has("slideApp")).toBe(false);
    await expectDiskMatchesMemory(box);
  });

  it("keeps on disk the frame a waiting put's failure brings back, across a compaction", async () => {
    files.writeFile(
      BOX,
      boxFile(...Array.from({ length: 20 }, (_, i): [BoxKey, BoxValue] => [`k${i}`, i])),
    );
    const box = await open();
    for (let i = 0; i < 60; i++) await box.put("k0", i);
    let renamed = false;
    files.failWhen((op) => {
      // Writes start to fail only after the rename, so the compaction can fill its own file
      // undisturbed and the fault hits the put of k1. The compaction must copy the last written
      // frame of k1 although memory already shows a newer value; if it dropped that frame, going
      // back to 1 would restore a value the file no longer has.
      if (op.op === "rename") renamed = true;
      return renamed && op.op === "write";
    });
    const compacting = box.put("k0", "compacts"); // the 61st dead frame
    const lost = box.put("k1", "never written"); // waits behind the compaction, then fails
    await compacting;
    await expect(lost).rejects.toThrow();
    files.clearFaults();
    expect(box.get("k1")).toBe(1);
    await expectDiskMatchesMemory(box);
  });

  it("says a value was saved when only the compaction after its write failed", async () => {
    files.writeFile(
      BOX,
      boxFile(...Array.from({ length: 20 }, (_, i): [BoxKey, BoxValue] => [`k${i}`, i])),
    );
    const box = await open();
    for (let i = 0; i < 60; i++) await box.put("k0", i);
    // By the time the rename fails, the frame is already in the old box file, which stays in
    // place. The rejection therefore must not take the value back.
    files.failNext("rename");
    const failure = box.put("k0", "kept"); // the 61st dead frame: compacts, and the rename fails
    await expect(failure).rejects.toBeInstanceOf(CompactionError);
    await expect(failure).rejects.toThrow(
      /The value under "k0" was saved, but the box file \/docs\/data\.box could not be compacted: Injected failure: rename/,
    );
    expect(box.get("k0")).toBe("kept");
    await expectDiskMatchesMemory(box);
  });

  it("survives a failure at every file operation of a put that compacts", async () => {
    const setUp = async () => {
      files = new MemoryFileAccess();
      files.writeFile(
        BOX,
        boxFile(...Array.from({ length: 20 }, (_, i): [BoxKey, BoxValue] => [`k${i}`, i])),
      );
      const box = await open();
      // Three rounds over the 20 keys leave 60 dead frames, one short of a compaction. The last
      // put of k5 is number 45, hence the v45 expected below.
      for (let i = 0; i < 60; i++) await box.put(`k${i % 20}`, `v${i}`);
      return box;
    };
    // A clean run shows which operations the put performs.
    const clean = await setUp();
    const from = files.log.length;
    await clean.put("k5", "new");
    const steps = files.log.slice(from);
    expect(clean.deadFrames).toBe(0);
    await clean.close();
    // Guards the loop below: a put that did not compact would take only a few operations, and the
    // failures inside a compaction would go untested.
    expect(steps.length).toBeGreaterThan(8);

    for (let i = 0; i < steps.length; i++) {
      const box = await setUp();
      const before = files.readFile(BOX) as Uint8Array;
      // Counts from here, so index i hits the same operation that the clean run logged as step i.
      // The store must be set up anew for each index, since one failure changes all that follows.
      files.failAt(i);
      const outcome = await box.put("k5", "new").then(
        () => "ok",
        (error: Error) => error.message,
      );
      const step = `${steps[i].op} ${steps[i].path}`;
      expect(outcome, step).not.toBe("ok");
      const after = files.readFile(BOX) as Uint8Array;
      // Looks only at the steps before the failing one, which succeeded. If the rename is among
      // them, the box file is already the compacted one with 20 frames; otherwise it is the old
      // file with one frame added.
      const renamed = steps.slice(0, i).some((s) => s.op === "rename");
      if (i === 0) {
        // The append itself failed: the value is taken back and the file is as it was.
        expect(box.get("k5"), step).toBe("v45");
        expect(after).toEqual(before);
      } else {
        expect(box.get("k5"), step).toBe("new");
        if (renamed) expect(inspect(after).frames, step).toHaveLength(20);
        else expect(after.length, step).toBe(before.length + encodeFrame("k5", "new").length);
      }
      // The store goes on working, and what it holds is what the disk holds.
      await box.put("k6", "after");
      await expectDiskMatchesMemory(box);
      // The box was closed just above, so neither the lock nor a half-finished compaction file may
      // remain, whichever step failed.
      expect(files.list(), step).toEqual([BOX]);
    }
  });

  it("releases the lock when an open fails at any file operation", async () => {
    const seed = () => {
      files = new MemoryFileAccess();
      // The three extra bytes are a torn end and the compaction file is a leftover, so the open
      // has both to repair and passes through more operations that can fail.
      files.writeFile(BOX, concat(boxFile(["theme", true]), new Uint8Array(3)));
      files.writeFile(COMPACTION, new Uint8Array(10));
    };
    seed();
    (await open()).close();
    const steps = files.log.filter(
      (r) => r.op !== "delete" && r.op !== "release" && r.op !== "close",
    ).length;
    for (let i = 0; i < steps; i++) {
      seed();
      files.failAt(i);
      await expect(open()).rejects.toBeInstanceOf(FileError);
      files.clearFaults();
      // A lock that stayed behind would make the next open fail with ELOCKED although no box is
      // open. That second open must also find the value intact, whatever the first had already
      // repaired.
      expect(files.isLocked(LOCK), `step ${i}`).toBe(false);
      const box = await open();
      expect(box.get("theme")).toBe(true);
      await box.close();
    }
  });
});
