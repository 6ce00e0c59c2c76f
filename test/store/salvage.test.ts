// The box tool's salvage: every frame that still checks out, past damage anywhere in the file.
import { describe, expect, it } from "vitest";
import { encodeFrame } from "../../src/store/codec";
import { salvageFrames } from "../../src/store/resync";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { concat, rawFrame } from "./helpers";

/**
 * The key homeApps comes first and last, so the key lists below also show that salvage returns
 * both frames of a repeated key, not just the newest.
 */
const pairs: [BoxKey, BoxValue][] = [
  ["homeApps", 4],
  [0, ["Files", "files", new Uint8Array([1, 2, 3, 4, 5])]],
  ["slideApp", ["Clock", "clock"]],
  ["theme", false],
  ["restrictedApps", ["game", "chat"]],
  ["homeApps", 5],
];
const frames = pairs.map(([key, value]) => encodeFrame(key, value));
const whole = concat(...frames);
const starts = [0];
// Ends up one entry longer than the list of frames, because the last start is the length of the
// whole file. The very end therefore counts as a boundary where junk can be put in.
for (const frame of frames) starts.push(starts[starts.length - 1] + frame.length);
const frameAt = (byte: number) => starts.findLastIndex((start) => start <= byte);
const keysOf = (indexes: number[]) => indexes.map((i) => pairs[i][0]);
const all = pairs.map((_, i) => i);

describe("salvage", () => {
  it("keeps every frame but the one a changed byte hits, wherever the byte lies", () => {
    for (let byte = 0; byte < whole.length; byte++) {
      for (const mask of [0x01, 0x80, 0xff]) {
        const damaged = whole.slice();
        // XOR with a mask other than zero changes the byte whatever it held. When the hit falls on
        // the frame's length, salvage cannot rely on it to find the next frame, yet it must still
        // report exactly the damaged frame's range.
        damaged[byte] ^= mask;
        const hit = frameAt(byte);
        const { frames: kept, skipped } = salvageFrames(damaged);
        expect([byte, mask, kept.map((f) => f.key)]).toEqual([
          byte,
          mask,
          keysOf(all.filter((i) => i !== hit)),
        ]);
        expect(skipped).toEqual([
          { offset: starts[hit], length: frames[hit].length, reason: "no intact frame" },
        ]);
      }
    }
  });

  it("passes over junk put in at any frame boundary, and a torn end", () => {
    for (const [b, start] of starts.entries()) {
      for (const junk of [
        new Uint8Array(7).fill(0),
        new Uint8Array([0xff, 1, 2, 3, 4, 5, 6, 7, 8]),
      ]) {
        const damaged = concat(whole.subarray(0, start), junk, whole.subarray(start));
        const { frames: kept, skipped } = salvageFrames(damaged);
        expect([b, kept.map((f) => f.key)]).toEqual([b, keysOf(all)]);
        expect(skipped).toEqual([
          { offset: start, length: junk.length, reason: "no intact frame" },
        ]);
      }
    }
    for (let end = 1; end < whole.length; end++) {
      const { frames: kept, skipped } = salvageFrames(whole.subarray(0, end));
      // Counts the frames that end at or before the cut. The first start, 0, ends no frame and is
      // left out: a cut one byte before starts[2] counts only starts[1], so one frame is kept.
      const whole_ = starts.filter((start, i) => i > 0 && start <= end).length;
      expect(kept.map((f) => f.key)).toEqual(keysOf(all.slice(0, whole_)));
      // A cut on a boundary leaves nothing to skip. A cut elsewhere leaves one skipped range,
      // which must reach exactly to the cut.
      expect(skipped.map((r) => r.offset + r.length)).toEqual(starts.includes(end) ? [] : [end]);
    }
  });

  it("skips a frame that passes its checksum but cannot be read, saying why", () => {
    // The text key "a" and a text value of one byte that is not UTF-8.
    const unreadable = rawFrame(new Uint8Array([1, 1, 0x61, 4, 1, 0, 0, 0, 0xff]));
    const damaged = concat(frames[0], unreadable, frames[1]);
    const { frames: kept, skipped } = salvageFrames(damaged);
    expect(kept.map((f) => f.key)).toEqual(["homeApps", 0]);
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toMatchObject({ offset: frames[0].length, length: unreadable.length });
    expect(skipped[0].reason).toMatch(/not valid UTF-8/);
  });
});
