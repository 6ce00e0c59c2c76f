/*
 * Checks that a reply split into frames is still one MessagePack message: the frames are laid end
 * to end, decoded and compared with the reply. Small replies fit one frame, while contents that
 * reach the size threshold get a frame of their own, which must be the caller's array and not a
 * copy.
 */
import { decode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { replyFrames, UNCOPIED_CONTENTS_BYTES } from "../../host/reply_frames";

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
const joined = (frames: Uint8Array[]) => {
  const all = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    all.set(frame, at);
    at += frame.length;
  }
  return all;
};

describe("a reply's frames", () => {
  // Exactly the threshold, which already counts as large.
  const big = bytes(UNCOPIED_CONTENTS_BYTES);
  it.each([
    ["a plain result", { id: 7, result: { lock: 1, handle: 2 } }, 1],
    ["an error", { id: 3, error: { kind: "platform", code: "EIO", message: "no" } }, 1],
    ["small contents", { id: 4, result: bytes(100) }, 1],
    ["small store bytes", { id: 2, result: { size: 100, bytes: bytes(100), recovery: null } }, 1],
    ["large contents", { id: 5, result: big }, 2],
    [
      "large store bytes among other fields",
      { id: 2, result: { lock: 1, bytes: big, handle: 2, size: big.length, recovery: "created" } },
      2,
    ],
  ])("decode as the reply itself: %s", (_name, reply, count) => {
    const frames = replyFrames(reply);
    expect(frames).toHaveLength(count);
    // toEqual ignores the order of keys, so the fields may be encoded in another order than the
    // reply lists them.
    expect(decode(joined(frames))).toEqual(reply);
  });

  it("send large contents as they are, without a copy", () => {
    const frames = replyFrames({ id: 2, result: { lock: 1, bytes: big, size: big.length } });
    // toBe compares identity, so an equal copy would fail. The bytes are the second frame although
    // size follows them in the object: the other fields are moved ahead of them.
    expect(frames[1]).toBe(big);
  });
});
