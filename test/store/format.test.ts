/*
 * Pins down the byte format of a box file from the checksum up to the walk over a whole file. Both
 * checksum implementations are compared with zlib first, since each frame ends in such a checksum.
 * The encoder is then held to exact bytes, to round trips through the decoder and to the input it
 * must refuse. The last part walks a small file after cutting it, flipping bits or appending to
 * it, and separates two outcomes: bytes that fail the checksum end the walk, while a frame with a
 * valid checksum and unreadable content throws.
 */
import { crc32 as nativeCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { BoxFormatError, decodeFrame, encodeFrame } from "../../src/store/codec";
import { crc32, crc32Engine, crc32InJavaScript, loadCrc32 } from "../../src/store/crc32";
import { type BoxValue, TextList } from "../../src/store/types";
import { boxFile, concat, fromHex, hex, inspect, rawFrame } from "./helpers";

// Awaited at the top level, so the engine is loaded before the tables below are built and before a
// test takes a checksum.
await loadCrc32();

// The callback's `crc32` parameter hides the import of the same name, so each test in the block
// runs once per implementation.
describe.each([
  ["in WebAssembly", crc32],
  ["in JavaScript", crc32InJavaScript],
])("crc32 %s", (_, crc32) => {
  it("gives the standard check values", () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new TextEncoder().encode("The quick brown fox jumps over the lazy dog"))).toBe(
      0x414fa339,
    );
  });

  it("agrees with zlib at every length and alignment around the 16-byte steps", () => {
    const data = new Uint8Array(1000);
    // The product alone would repeat every 256 bytes. The added `i >> 3` shifts each repeat by 32,
    // so reading from the wrong block changes the checksum.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 3)) & 0xff;
    // Lengths up to 69 cover zero to four full 16-byte steps with leftovers, and the five starts
    // move the data off its alignment. Each range is checked twice, as a view with its own offset
    // and as start and end within the larger array.
    for (let start = 0; start < 5; start++) {
      for (let length = 0; length < 70; length++) {
        const slice = data.subarray(start, start + length);
        expect(crc32(slice), `start ${start} length ${length}`).toBe(nativeCrc32(slice));
        expect(crc32(data, start, start + length)).toBe(nativeCrc32(slice));
      }
    }
    expect(crc32(data)).toBe(nativeCrc32(data));
  });

  it.each([
    [0, 5],
    [-1, 2],
    [3, 2],
  ])("refuses the range %i–%i of four bytes", (start, end) => {
    expect(() => crc32(new Uint8Array(4), start, end)).toThrow(RangeError);
  });
});

it("checksums in WebAssembly once it is loaded", () => {
  // The tests above compare results, which are the same for both engines. This one shows which
  // engine produced them.
  expect(crc32Engine()).toBe("WebAssembly");
});

describe("frame encoding", () => {
  it("writes true under theme as the documented 17 bytes", () => {
    // The length 0x11 is 17 and counts the whole frame, including its own 4 bytes and the
    // checksum. Then come key type 1, key length 5, the letters of "theme", value type 3, the
    // value 1 and 4 checksum bytes.
    expect(hex(encodeFrame("theme", true))).toBe(
      "11 00 00 00 01 05 74 68 65 6d 65 03 01 88 e7 56 4f",
    );
  });

  it("stores the integer 5 as a double", () => {
    const frame = encodeFrame(0, 5);
    // The value starts at offset 9, after 4 length bytes, the key type and a 4-byte integer key.
    // Type 1 is followed by 5 as a little-endian double, whose high bytes 40 14 come last.
    expect(hex(frame.subarray(9, 18))).toBe("01 00 00 00 00 00 00 14 40");
  });

  it("writes a home-slot record as a general list after key type 0", () => {
    const frame = encodeFrame(0, ["Clock", "org.clock", new Uint8Array([1, 2])]);
    expect(hex(frame.subarray(4, 14))).toBe("00 00 00 00 00 0a 03 00 00 00");
    expect(hex(frame.subarray(14, 19))).toBe("04 05 00 00 00"); // first element: a text of 5 bytes
  });

  it("writes a TextList as kind 9 and a plain list of texts as kind 10 of texts", () => {
    const nine = encodeFrame("k", new TextList(["ab", "c"]));
    // Offset 7 skips the length, the key type, the key length and the letter k. The expected
    // checksum is taken from the frame itself, so only the layout is compared. Kind 9 stores the
    // type of its texts nowhere, while kind 10 puts a 04 before each element.
    expect(hex(nine.subarray(7))).toBe(
      `09 02 00 00 00 02 00 00 00 61 62 01 00 00 00 63 ${hex(nine.subarray(-4))}`,
    );
    const ten = encodeFrame("k", ["ab"]);
    expect(hex(ten.subarray(7, ten.length - 4))).toBe("0a 01 00 00 00 04 02 00 00 00 61 62");
  });

  // Each row holds a name, the value put in and the value expected back. They differ for a
  // `TextList`, which comes back as a plain array of texts.
  const roundTrips: [string, BoxValue, unknown][] = [
    ["null", null, null],
    ["false", false, false],
    ["an integer", 0xffcad6d8, 0xffcad6d8],
    ["a negative integer", -42, -42],
    ["2^53", 2 ** 53, 2 ** 53],
    ["an empty text", "", ""],
    ["a text beyond ASCII", "Zoë 🦊", "Zoë 🦊"],
    [
      "a long text",
      `${"a".repeat(100)}é${"b".repeat(100)}`,
      `${"a".repeat(100)}é${"b".repeat(100)}`,
    ],
    ["a text list beyond ASCII", new TextList(["Café", "x".repeat(64)]), ["Café", "x".repeat(64)]],
    ["bytes", new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
    ["a text list", new TextList(["Files", "org.files"]), ["Files", "org.files"]],
    ["an icon list with a gap", [new Uint8Array([9]), null], [new Uint8Array([9]), null]],
    ["nested lists", [[1, [true]], []], [[1, [true]], []]],
  ];
  it.each(roundTrips)("reads back %s", (_, value, expected) => {
    // This is the largest integer key, 2^32 - 1. Reading it back as a signed number would give -1.
    const frame = encodeFrame(4_294_967_295, value);
    const decoded = decodeFrame(frame, 0, frame.length);
    expect(decoded).toEqual({ key: 4_294_967_295, value: expected, removed: false });
  });

  const badInput: [string, unknown, unknown, RegExp][] = [
    ["a non-ASCII key", "thème", 1, /ASCII/],
    ["a 256-character key", "k".repeat(256), 1, /at most 255/],
    ["a negative integer key", -1, 1, /0 to 4294967295/],
    ["a key past 2^32", 2 ** 32, 1, /0 to 4294967295/],
    ["a fractional key", 1.5, 1, /0 to 4294967295/],
    ["a key of another type", true, 1, /integer or a text/],
    ["a fractional value", "k", 0.5, /whole and finite/],
    ["NaN", "k", Number.NaN, /whole and finite/],
    ["Infinity", "k", Number.POSITIVE_INFINITY, /whole and finite/],
    ["undefined", "k", undefined, /cannot carry/],
    ["a plain object", "k", { a: 1 }, /cannot carry/],
    ["a map inside a list", "k", [1, new Map()], /\[1\].*cannot carry/],
    ["a lone surrogate", "k", "a\ud800", /lone surrogate/],
    ["a number in a text list", "k", new TextList(["a", 1 as unknown as string]), /only texts/],
  ];
  it.each(badInput)("refuses %s", (_, key, value, message) => {
    // The casts get past the type checker, so these rows test the checks made at run time.
    expect(() => encodeFrame(key as never, value as never)).toThrow(message);
  });

  it("refuses a list that contains itself", () => {
    const list: BoxValue[] = [];
    list.push(list);
    // Matching the message matters here: a stack overflow would throw too, but without these
    // words.
    expect(() => encodeFrame("k", list)).toThrow(/nests lists/);
  });
});

describe("the load walk", () => {
  const file = boxFile(["theme", true], [0, ["a", "b", new Uint8Array([1])]], ["theme", false]);
  // The offset just behind each frame: `ends[0]` is 17 for the first `theme` frame, and `ends[2]`
  // is the length of the file.
  const ends = inspect(file).frames.map((f) => f.offset + f.length);

  it("loads every frame, the last one of a key winning", () => {
    const walk = inspect(file);
    expect(walk.frames.map((f) => f.key)).toEqual(["theme", 0, "theme"]);
    expect(walk.values.get("theme")).toBe(false);
    expect(walk).toMatchObject({ end: file.length, damaged: false });
  });

  it("stops before a last frame cut at any byte", () => {
    for (let cut = ends[1]; cut < ends[2]; cut++) {
      const walk = inspect(file.subarray(0, cut));
      expect(walk.frames.length, `cut at ${cut}`).toBe(2);
      expect(walk.end).toBe(ends[1]);
      // A cut exactly at `ends[1]` leaves two whole frames and nothing else, which is a clean end.
      // One byte more is already an unfinished frame.
      expect(walk.damaged).toBe(cut > ends[1]);
    }
  });

  it("stops at a bad checksum in the middle, even before intact frames", () => {
    // Covers every byte of the second frame, its length field and checksum included. The third
    // frame is intact but must not be loaded.
    for (let at = ends[0]; at < ends[1]; at++) {
      const damaged = file.slice();
      damaged[at] ^= 0x40;
      expect(inspect(damaged), `byte ${at}`).toMatchObject({ end: ends[0], damaged: true });
    }
  });

  it("stops at a zero-filled tail", () => {
    // A length of 0 cannot belong to a frame, because the length counts its own 4 bytes and the
    // checksum.
    expect(inspect(concat(file, new Uint8Array(4096)))).toMatchObject({
      end: file.length,
      damaged: true,
    });
  });

  it("honours a removal frame", () => {
    // The body ends right after the key, with no value type behind it, and that is what marks a
    // removal. The walk must report it as a fourth frame and drop the `false` stored before it.
    const withRemoval = concat(file, rawFrame(fromHex("01 05 74 68 65 6d 65")));
    const walk = inspect(withRemoval);
    expect(walk.frames[3]).toMatchObject({ key: "theme", removed: true, value: undefined });
    expect(walk.values.has("theme")).toBe(false);
  });

  // Each body is wrapped by `rawFrame`, so its length and checksum are right and the content alone
  // is at fault. In the text row, the length says 9 bytes but a single byte follows.
  const undecodable: [string, string, RegExp][] = [
    ["no key at all", "", /key type .* runs past/],
    ["a key type byte 2", "02 00", /key type byte is 2/],
    [
      "a value type byte 2 (a float)",
      "00 01 00 00 00 02 00 00 00 00 00 00 f0 3f",
      /value type byte .* is 2/,
    ],
    ["a text longer than its frame", "00 01 00 00 00 04 09 00 00 00 61", /a text .* runs past/],
    ["a text key that is not UTF-8", "01 02 c3 28 00", /not valid UTF-8/],
    ["a list count beyond its frame", "00 01 00 00 00 0a ff ff ff ff", /a list .* runs past/],
  ];
  it.each(undecodable)(
    "fails on a checksum-valid frame with %s, naming its offset",
    (_, body, problem) => {
      const bad = concat(file, rawFrame(fromHex(body)));
      // Caught by hand because several properties of one error are checked. If nothing is thrown,
      // `error` stays undefined and the first check below fails.
      let error: unknown;
      try {
        inspect(bad);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(BoxFormatError);
      expect((error as BoxFormatError).offset).toBe(file.length);
      expect((error as Error).message).toMatch(`offset ${file.length}`);
      expect((error as BoxFormatError).problem).toMatch(problem);
    },
  );
});
