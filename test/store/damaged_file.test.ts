// A box file damaged in the middle is kept whole beside it before it is cut; a torn last frame
// is cut quietly, with no copy.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileAccess } from "../../host/node_file_access";
import { damagedSettingsNotice } from "../../src/functions/damaged_settings";
import { initStorage } from "../../src/functions/storage";
import { setPlatform } from "../../src/platform/current";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { encodeFrame } from "../../src/store/codec";
import { damagedCopyName } from "../../src/store/damaged_copy";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { noticeQueue, resetNotices } from "../../src/ui/notice";
import { variables } from "../../src/variables";
import { boxFile } from "./helpers";

const DIR = "/docs";
const BOX = "/docs/data.box";
/**
 * Months count from 0, so 11 is December. The fields are local time, and the name in `COPY`
 * repeats them digit for digit. Tests that pass this clock to the open can therefore expect that
 * exact name.
 */
const when = new Date(2026, 11, 21, 1, 58, 7);
const COPY = "data.box.damaged-2026-12-21_01-58-07";

/**
 * The tests address these frames by index, so their order matters: damage in frame 2 must leave
 * exactly `homeApps` and key 0 before it. The keys are all different, which makes the count of
 * kept keys equal to the index of the damaged frame.
 */
const frames: [BoxKey, BoxValue][] = [
  ["homeApps", 4],
  [0, ["Files", "files", new Uint8Array([1, 2, 3])]],
  ["slideApp", ["Clock", "clock"]],
  ["restrictedApps", ["game"]],
  ["theme", true],
];
const whole = boxFile(...frames);
/** Where each frame starts, and the file's end. */
const starts = [0];
// A running sum with one entry more than there are frames. The `homeApps` frame takes 4 length
// bytes, 10 for the key, 9 for the number and 4 for the checksum, so `starts` begins 0, 27, and
// `starts[5]` equals `whole.length`.
for (const [key, value] of frames)
  starts.push(starts[starts.length - 1] + encodeFrame(key, value).length);

let files: MemoryFileAccess;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  files = new MemoryFileAccess();
  // Silences the warnings and records them, since two of the tests check what was logged. The spy
  // is restored after each test.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Works on a copy, because `whole` is shared by all the tests. XOR with a non-zero mask changes
 * the byte whatever it held, so the damage is certain.
 */
const flipped = (at: number) => {
  const bytes = whole.slice();
  bytes[at] ^= 0x10;
  return bytes;
};

describe("a damaged box file", () => {
  it.each([
    ["in the first frame", 0, null, "the start"],
    ["in the middle", 2, 0, "the last kept change (to home app 1)"],
    ["in the last frame", 4, "restrictedApps", null],
  ])(
    "is kept whole beside it before the cut: a byte flipped %s",
    async (_, frame, lastKey, place) => {
      // A byte inside the frame, past its length field: its length still holds.
      const damaged = flipped(starts[frame] + 6);
      files.writeFile(BOX, damaged);
      const box = await SettingsBox.open(files, DIR, "data", { now: () => when });
      // The last frame damaged: nothing valid follows, so it is taken for a torn write.
      if (place === null) {
        expect(box.damage).toBeNull();
        expect(files.readFile(`${DIR}/${COPY}`)).toBeUndefined();
        expect(files.readFile(BOX)).toEqual(whole.subarray(0, starts[frame]));
        await box.close();
        return;
      }
      expect(box.damage).toEqual({
        copy: COPY,
        lastGoodKey: lastKey,
        cutAt: starts[frame],
        size: whole.length,
      });
      // Frames behind the damage are dropped even though their own bytes are intact. With frame 2
      // damaged, two keys remain and `slideApp`, `restrictedApps` and `theme` are gone.
      expect(box.keys().length).toBe(frame);
      expect(files.readFile(`${DIR}/${COPY}`)).toEqual(damaged);
      expect(files.readFile(BOX)).toEqual(whole.subarray(0, starts[frame]));
      // The copy reached the disk before the box file was cut.
      const log = files.log.map((r) => `${r.op} ${r.path}`);
      // `indexOf` gives -1 for an entry that is not in the log, and -1 would pass the "less than"
      // comparison below. This line makes sure the copy was synced at all before its order is
      // compared.
      expect(log.indexOf(`sync ${DIR}/${COPY}`)).toBeGreaterThan(-1);
      expect(log.indexOf(`syncDirectory ${DIR}`)).toBeLessThan(log.indexOf(`truncate ${BOX}`));
      expect(log.indexOf(`sync ${DIR}/${COPY}`)).toBeLessThan(log.indexOf(`truncate ${BOX}`));
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(`kept the whole file as ${DIR}/${COPY}`),
      );
      // `expect.fail()` throws, so the expression also narrows the type: the notice is built from
      // a damage report that is not null.
      expect(damagedSettingsNotice(box.damage ?? expect.fail()).message).toBe(
        `The settings file was damaged; settings changed after ${place} are back to their defaults. A copy was kept as ${COPY}.`,
      );
      await box.close();
      // Opened again, the file is whole: no second copy, no notice.
      const again = await SettingsBox.open(files, DIR, "data", { now: () => when });
      expect(again.damage).toBeNull();
      await again.close();
    },
  );

  it("is found past a damaged length field too (the scan moves on byte by byte)", async () => {
    // This hits the second byte of the little-endian length. The byte was 0, so the flip adds 4096
    // and the frame claims to run far past the end of this small file. The next frame cannot be
    // reached by adding the length, yet the intact frames behind must still be found for this to
    // count as damage and not as a torn tail.
    files.writeFile(BOX, flipped(starts[1] + 1));
    const box = await SettingsBox.open(files, DIR, "data", { now: () => when });
    expect(box.damage?.cutAt).toBe(starts[1]);
    await box.close();
  });

  it.each([
    ["a torn last frame", whole.subarray(0, whole.length - 3)],
    ["a zero-filled tail", new Uint8Array([...whole, ...new Uint8Array(64)])],
  ])("is cut quietly, without a copy, for %s", async (_, bytes) => {
    files.writeFile(BOX, bytes);
    const box = await SettingsBox.open(files, DIR, "data", { now: () => when });
    expect(box.damage).toBeNull();
    expect(files.log.some((r) => r.path.includes(".damaged-"))).toBe(false);
    // Quiet means no copy and no damage report for the user. The cut is still logged to the
    // console.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("damaged or unfinished tail"));
    await box.close();
  });

  it("is not cut when its copy cannot be made", async () => {
    const damaged = flipped(starts[2] + 6);
    files.writeFile(BOX, damaged);
    // The copy is written, but its sync fails, so it may not be on the disk. Cutting the box file
    // now could lose the only full set of bytes, so the open must reject and leave the file as it
    // was.
    files.failWhen((record) => record.op === "sync" && record.path.includes(".damaged-"));
    await expect(SettingsBox.open(files, DIR, "data", { now: () => when })).rejects.toThrow();
    expect(files.readFile(BOX)).toEqual(damaged);
  });
});

describe("the launcher", () => {
  it("says once, in a notice at the start, what the damage took and where the copy is", async () => {
    const sim = new SimulatedPlatform();
    // Damages the `restrictedApps` frame. The three frames before it survive, and `theme` behind
    // it is lost as well, which is why the notice names the slide app as the last kept change.
    sim.files.writeFile("/documents/data.box", flipped(starts[3] + 6));
    setPlatform(sim);
    // The notice queue outlives a single test. Clearing it here makes the notice checked below the
    // one from this start, and clearing it at the end leaves nothing for later tests.
    resetNotices();
    await initStorage();
    const copy = (variables.settingsBox as SettingsBox).damage?.copy ?? "";
    // No fixed clock is passed in here, so only the shape of the name can be checked.
    expect(copy).toMatch(/^data\.box\.damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d$/);
    expect(noticeQueue().showing).toEqual({
      title: "Settings Damaged",
      message: `The settings file was damaged; settings changed after the last kept change (to the slide app) are back to their defaults. A copy was kept as ${copy}.`,
      durationMs: 12_000,
    });
    expect(variables.settingsBox.get("homeApps")).toBe(4);
    expect(variables.settingsBox.get("restrictedApps")).toBeUndefined();
    resetNotices();
  });
});

describe("kept copies on the disk", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brindlow-damaged-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("are private to the user, and only the three newest stay", async () => {
    const node = new NodeFileAccess();
    const times = [0, 1, 2, 3].map((n) => new Date(2026, 11, 21, 1, 58, n));
    for (const [i, at] of times.entries()) {
      // The previous round's open cut the file, so it is written anew each time. The damaged byte
      // moves by one per round, which makes the four copies differ in content as well as in name.
      await writeFile(join(dir, "data.box"), flipped(starts[1] + 6 + i));
      const box = await SettingsBox.open(node, dir, "data", { now: () => at });
      expect(box.damage?.copy).toBe(damagedCopyName("data.box", at));
      await box.close();
      // Apart in time as they are in name, whatever the file system's clock resolution.
      const { utimes } = await import("node:fs/promises");
      await utimes(join(dir, box.damage?.copy ?? ""), 1_000_000 + i, 1_000_000 + i);
    }
    const left = (await readdir(dir)).filter((n) => n.includes(".damaged-")).sort();
    // Of the copies from seconds 0 to 3, the one from second 0 is gone. Sorting by name is sorting
    // by time, because the fields have a fixed width and run from year to second.
    expect(left).toEqual(times.slice(1).map((at) => damagedCopyName("data.box", at)));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(dir, left[2]))).mode & 0o777).toBe(0o600);
    // The newest copy comes from round 3, whose damage was at offset 6 + 3 = 9 of the frame.
    expect(await readFile(join(dir, left[2]))).toEqual(Buffer.from(flipped(starts[1] + 9)));
  });

  it("take another name when one is taken within the same second", async () => {
    const node = new NodeFileAccess();
    // Both rounds use the same `when`, so the second finds `COPY` already taken and must add a
    // suffix instead of overwriting the first copy.
    for (const expected of [COPY, `${COPY}-2`]) {
      await writeFile(join(dir, "data.box"), flipped(starts[1] + 6));
      const box = await SettingsBox.open(node, dir, "data", { now: () => when });
      expect(box.damage?.copy).toBe(expected);
      await box.close();
    }
  });
});
