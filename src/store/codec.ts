// Encoding and decoding of frames, keys and values (the layout is in ./layout).
import { crc32 } from "./crc32";
import {
  CHECKSUM_BYTES,
  KEY_INTEGER,
  KEY_TEXT,
  LENGTH_BYTES,
  MAX_INTEGER_KEY,
  MAX_LIST_DEPTH,
  MAX_TEXT_KEY_LENGTH,
  VALUE_BOOLEAN,
  VALUE_BYTES,
  VALUE_INTEGER,
  VALUE_LIST,
  VALUE_NULL,
  VALUE_TEXT,
  VALUE_TEXT_LIST,
} from "./layout";
import { type BoxKey, type BoxValue, type StoredValue, TextList } from "./types";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// A lone surrogate has no UTF-8 form: writing it would silently turn it into U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** A frame whose checksum holds but whose contents make no sense: the file was not written by us. */
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
  constructor(
    /** The offset of the frame in the box file. */
    readonly offset: number,
    /** What is wrong with it. */
    readonly problem: string,
    /** The box file's path, when known. */
    readonly file?: string,
  ) {
    super(
      `The frame at offset ${offset} of the box file${file ? ` ${file}` : ""} passes its checksum but cannot be read: ${problem}. ` +
        "The file was changed by something other than this store; inspect it with the box tool's dump command.",
    );
  }
}

/** Throws a clear error unless `key` is a key the store can carry. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(
        `The integer key ${key} cannot be stored: integer keys are whole numbers from 0 to ${MAX_INTEGER_KEY}.`,
      );
    }
  } else if (typeof key === "string") {
    if (key.length > MAX_TEXT_KEY_LENGTH || !isAscii(key)) {
      throw new RangeError(
        `The text key ${JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key)} cannot be stored: ` +
          `text keys are ASCII of at most ${MAX_TEXT_KEY_LENGTH} characters.`,
      );
    }
  } else {
    throw new TypeError(`A key must be an integer or a text, not ${describe(key)}.`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return `an object (${Object.prototype.toString.call(value)})`;
  if (typeof value === "number") return `the number ${value}`;
  return `a ${typeof value}`;
}

function textBytes(text: string, where: string): Uint8Array {
  if (LONE_SURROGATE.test(text)) {
    throw new TypeError(
      `The text ${where} contains a lone surrogate, which has no UTF-8 form and cannot be stored.`,
    );
  }
  return utf8.encode(text);
}

/**
 * Measures `value`, checking on the way that the store can carry it, and collects the UTF-8
 * bytes of every text in the order `writeValue` needs them.
 */
function measureValue(value: BoxValue, texts: Uint8Array[], where: string, depth: number): number {
  if (value === null) return 1;
  switch (typeof value) {
    case "boolean":
      return 2;
    case "number":
      if (!Number.isInteger(value)) {
        throw new TypeError(
          `The value ${where} is ${value}, which cannot be stored: numbers must be whole and finite.`,
        );
      }
      return 9;
    case "string": {
      const bytes = textBytes(value, where);
      texts.push(bytes);
      return 5 + bytes.length;
    }
  }
  if (value instanceof Uint8Array) return 5 + value.length;
  if (depth >= MAX_LIST_DEPTH) {
    throw new TypeError(
      `The value ${where} nests lists more than ${MAX_LIST_DEPTH} deep (or contains itself) and cannot be stored.`,
    );
  }
  if (value instanceof TextList) {
    let size = 5;
    value.texts.forEach((text, i) => {
      if (typeof text !== "string") {
        throw new TypeError(
          `Element ${i} of the text list ${where} is ${describe(text)}; a text list holds only texts.`,
        );
      }
      const bytes = textBytes(text, `${where}[${i}]`);
      texts.push(bytes);
      size += 4 + bytes.length;
    });
    return size;
  }
  if (Array.isArray(value)) {
    let size = 5;
    for (let i = 0; i < value.length; i++) {
      size += measureValue(value[i], texts, `${where}[${i}]`, depth + 1);
    }
    return size;
  }
  throw new TypeError(
    `The value ${where} is ${describe(value)}, which the store cannot carry: use null, a boolean, ` +
      "a whole number, a text, a Uint8Array, a TextList or a list of these.",
  );
}

class Writer {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;
  private nextText = 0;
  constructor(
    size: number,
    private readonly texts: Uint8Array[],
  ) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  byte(b: number): void {
    this.bytes[this.pos++] = b;
  }
  u32(n: number): void {
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }
  raw(data: Uint8Array): void {
    this.bytes.set(data, this.pos);
    this.pos += data.length;
  }
  text(): void {
    const data = this.texts[this.nextText++];
    if (data === undefined)
      throw new Error("Brindlow: a frame holds more texts than were measured.");
    this.u32(data.length);
    this.raw(data);
  }
  value(value: BoxValue): void {
    if (value === null) {
      this.byte(VALUE_NULL);
    } else if (typeof value === "boolean") {
      this.byte(VALUE_BOOLEAN);
      this.byte(value ? 1 : 0);
    } else if (typeof value === "number") {
      this.byte(VALUE_INTEGER);
      this.view.setFloat64(this.pos, value, true);
      this.pos += 8;
    } else if (typeof value === "string") {
      this.byte(VALUE_TEXT);
      this.text();
    } else if (value instanceof Uint8Array) {
      this.byte(VALUE_BYTES);
      this.u32(value.length);
      this.raw(value);
    } else if (value instanceof TextList) {
      this.byte(VALUE_TEXT_LIST);
      this.u32(value.texts.length);
      for (let i = 0; i < value.texts.length; i++) this.text();
    } else {
      const list = value as readonly BoxValue[];
      this.byte(VALUE_LIST);
      this.u32(list.length);
      for (const element of list) this.value(element);
    }
  }
}

/**
 * The frame that puts `value` under `key`. Throws, before anything else happens, when the key
 * or the value is one the store cannot carry.
 */
export function encodeFrame(key: BoxKey, value: BoxValue): Uint8Array {
  checkKey(key);
  const texts: Uint8Array[] = [];
  const keyBytes = typeof key === "number" ? 5 : 2 + key.length;
  const valueBytes = measureValue(value, texts, `under the key ${JSON.stringify(key)}`, 0);
  const length = LENGTH_BYTES + keyBytes + valueBytes + CHECKSUM_BYTES;
  const w = new Writer(length, texts);
  w.u32(length);
  if (typeof key === "number") {
    w.byte(KEY_INTEGER);
    w.u32(key);
  } else {
    w.byte(KEY_TEXT);
    w.byte(key.length);
    for (let i = 0; i < key.length; i++) w.byte(key.charCodeAt(i));
  }
  w.value(value);
  w.u32(crc32(w.bytes, 0, length - CHECKSUM_BYTES));
  return w.bytes;
}

/** A copy of a value as `get` yields it: text lists become plain arrays, bytes are copied. */
export function storedCopy(value: BoxValue): StoredValue {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof TextList) return [...value.texts];
  return (value as readonly BoxValue[]).map(storedCopy);
}

/** One frame as the walk read it. `removed` marks a removal frame, whose value is undefined. */
export interface DecodedFrame {
  key: BoxKey;
  value: StoredValue | undefined;
  removed: boolean;
}

/** Texts up to this many bytes are checked for ASCII and read without the decoder. */
const SHORT_TEXT_BYTES = 64;

class Reader {
  private readonly view: DataView;
  pos: number;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly frameOffset: number,
    start: number,
    private readonly end: number,
    private readonly copyBytes: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    // Every read below stays within `end` (see `need`), so within the bytes.
    if (end > bytes.length) this.fail("the frame runs past the end of the bytes");
  }
  fail(problem: string): never {
    throw new BoxFormatError(this.frameOffset, problem);
  }
  need(n: number, what: string): void {
    if (this.pos + n > this.end) {
      this.fail(`${what} at byte ${this.pos - this.frameOffset} runs past the end of the frame`);
    }
  }
  byte(what: string): number {
    this.need(1, what);
    // biome-ignore lint/style/noNonNullAssertion: `need` has just kept `pos` below `end`.
    return this.bytes[this.pos++]!;
  }
  u32(what: string): number {
    this.need(4, what);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }
  slice(n: number, what: string): Uint8Array {
    this.need(n, what);
    const data = this.copyBytes
      ? this.bytes.slice(this.pos, this.pos + n)
      : this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return data;
  }
  text(n: number, what: string): string {
    this.need(n, what);
    const at = this.pos;
    this.pos += n;
    // Names and package names are short and nearly always ASCII: read by hand, they cost a
    // fraction of a call into the decoder, which a catalogue makes thousands of.
    if (n <= SHORT_TEXT_BYTES) {
      const bytes = this.bytes;
      let ascii = true;
      for (let i = at; i < at + n; i++) {
        // biome-ignore lint/style/noNonNullAssertion: `need(n)` above keeps `at + n` within `end`.
        if (bytes[i]! > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(null, bytes.subarray(at, at + n) as unknown as number[]);
    }
    try {
      return strictUtf8.decode(this.bytes.subarray(at, at + n));
    } catch {
      return this.fail(`${what} at byte ${at - this.frameOffset} is not valid UTF-8`);
    }
  }
  key(): BoxKey {
    const type = this.byte("the key type");
    if (type === KEY_INTEGER) return this.u32("the integer key");
    if (type === KEY_TEXT) return this.text(this.byte("the key length"), "the text key");
    return this.fail(`the key type byte is ${type}, not 0 (integer) or 1 (text)`);
  }
  value(depth: number): StoredValue {
    const at = this.pos - this.frameOffset;
    const type = this.byte("the value type");
    switch (type) {
      case VALUE_NULL:
        return null;
      case VALUE_INTEGER: {
        this.need(8, "an integer");
        const n = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return Math.trunc(n);
      }
      case VALUE_BOOLEAN:
        return this.byte("a boolean") !== 0;
      case VALUE_TEXT:
        return this.text(this.u32("a text length"), "a text");
      case VALUE_BYTES:
        return this.slice(this.u32("a byte count"), "a byte list");
      case VALUE_TEXT_LIST: {
        const count = this.u32("a text list count");
        // Each text takes at least its 4-byte length: a count beyond that cannot be true.
        this.need(count * 4, "a text list");
        const texts: string[] = new Array(count);
        for (let i = 0; i < count; i++) texts[i] = this.text(this.u32("a text length"), "a text");
        return texts;
      }
      case VALUE_LIST: {
        if (depth >= MAX_LIST_DEPTH) this.fail(`lists are nested more than ${MAX_LIST_DEPTH} deep`);
        const count = this.u32("a list count");
        this.need(count, "a list");
        const list: StoredValue[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.value(depth + 1);
        return list;
      }
      default:
        return this.fail(
          `the value type byte at byte ${at} is ${type}, a kind this store does not read`,
        );
    }
  }
}

/**
 * Decodes the key and value of the frame at `offset` with `length` bytes (its length field and
 * checksum already checked). Throws `BoxFormatError` when they cannot be read. Bytes after the
 * value, before the checksum, are ignored. Byte lists are copies, or with `copyBytes` false views
 * into `bytes` (see `detachFrame`).
 */
export function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  copyBytes = true,
): DecodedFrame {
  const end = offset + length - CHECKSUM_BYTES;
  const reader = new Reader(bytes, offset, offset + LENGTH_BYTES, end, copyBytes);
  const key = reader.key();
  if (reader.pos === end) return { key, value: undefined, removed: true };
  return { key, value: reader.value(0), removed: false };
}

/**
 * `value`, decoded from the frame at `offset` with `length` bytes of `bytes` with its byte lists
 * left as views into `bytes`, with those views moved into one copy of the frame: the value then
 * keeps its own frame alive and nothing else of `bytes`. One copy of the frame costs far less
 * than a copy per byte list (a catalogue holds thousands of icons).
 */
export function detachFrame(
  value: StoredValue,
  bytes: Uint8Array,
  offset: number,
  length: number,
): StoredValue {
  let copy: ArrayBuffer | undefined;
  const start = bytes.byteOffset + offset;
  const move = (item: StoredValue): StoredValue => {
    if (item instanceof Uint8Array) {
      copy ??= bytes.slice(offset, offset + length).buffer;
      return new Uint8Array(copy, item.byteOffset - start, item.length);
    }
    if (Array.isArray(item)) for (const [i, element] of item.entries()) item[i] = move(element);
    return item;
  };
  return move(value);
}
