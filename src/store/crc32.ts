// The standard CRC-32 (ISO-HDLC, IEEE 802.3, zlib): reflected polynomial 0xEDB88320, initial
// value and final XOR 0xFFFFFFFF. Open checksums every byte of the box file, so it runs in
// WebAssembly: the hash-wasm package's, about twice the speed of the best JavaScript here and
// fast from its first run, where JavaScript starts interpreted in a cold page. Its module is
// compiled on first need (`loadCrc32`, which the store's open awaits); until then, and where
// WebAssembly is missing, a JavaScript slicing-by-16 stands in, its tables built at first use.
import { createCRC32, type IHasher } from "hash-wasm";

let hasher: IHasher | null = null;
let loading: Promise<void> | null = null;

/** Compiles the WebAssembly checksum once; `crc32` uses it from then on. Never rejects. */
export function loadCrc32(): Promise<void> {
  loading ??= createCRC32().then(
    (created) => {
      hasher = created;
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(
        `Brindlow: the store checksums in JavaScript, as WebAssembly could not be loaded (${reason}).`,
      );
    },
  );
  return loading;
}

/** Which implementation `crc32` runs now. */
export function crc32Engine(): "WebAssembly" | "JavaScript" {
  return hasher ? "WebAssembly" : "JavaScript";
}

/** CRC-32 of `data[start, end)`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  checkRange(data, start, end);
  if (hasher === null) {
    void loadCrc32();
    return crc32InJavaScript(data, start, end);
  }
  hasher.init();
  hasher.update(start === 0 && end === data.length ? data : data.subarray(start, end));
  const digest = hasher.digest("binary");
  return new DataView(digest.buffer, digest.byteOffset, digest.byteLength).getUint32(0);
}

/** A range past the bytes is a caller's mistake: refused, never checksummed short. */
function checkRange(data: Uint8Array, start: number, end: number): void {
  if (!(0 <= start && start <= end && end <= data.length)) {
    throw new RangeError(
      `Brindlow: the checksum's range ${start}–${end} is not within the ${data.length} bytes given.`,
    );
  }
}

const POLYNOMIAL = 0xedb88320;

type Table = Int32Array;
type Four = [Table, Table, Table, Table];
/** Sixteen tables of 256 entries: the byte table, then one per further byte of a 16-byte step. */
type Tables = readonly [...Four, ...Four, ...Four, ...Four];
let tables: Tables | null = null;

// The tables' reads and writes below index 256-entry tables by a byte (masked with `& 0xff` or
// shifted down by 24), and the data by positions the loops keep within `start` and `end`, which
// `crc32InJavaScript` checks on entry: none can miss, hence the non-null assertions.
// biome-ignore-start lint/style/noNonNullAssertion: every index is a byte or checked, see above.

function buildTables(): Tables {
  const byteTable = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    byteTable[n] = c;
  }
  const next = (previous: Table): Table => previous.map((c) => byteTable[c & 0xff]! ^ (c >>> 8));
  const built: Table[] = [byteTable];
  while (built.length < 16) built.push(next(built[built.length - 1]!));
  return built as readonly Table[] as Tables; // sixteen, by the loop just above
}

// The word loop reads bytes in machine order; on a big-endian machine only the byte loop runs.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The same checksum in JavaScript: slicing-by-16, sixteen bytes per step read as four aligned
 * 32-bit words, each byte through its own table (sixteen separate arrays: measurably faster
 * than one).
 */
export function crc32InJavaScript(data: Uint8Array, start = 0, end = data.length): number {
  checkRange(data, start, end);
  tables ??= buildTables();
  const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = tables;
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    while (i < end && (data.byteOffset + i) & 3) crc = T0[(crc ^ data[i++]!) & 0xff]! ^ (crc >>> 8);
    const words = ((end - i) >>> 4) * 4;
    if (words > 0) {
      const w = new Uint32Array(data.buffer, data.byteOffset + i, words);
      for (let j = 0; j < words; j += 4) {
        const a = crc ^ w[j]!;
        const b = w[j + 1]!;
        const c = w[j + 2]!;
        const d = w[j + 3]!;
        crc =
          T15[a & 0xff]! ^
          T14[(a >>> 8) & 0xff]! ^
          T13[(a >>> 16) & 0xff]! ^
          T12[a >>> 24]! ^
          T11[b & 0xff]! ^
          T10[(b >>> 8) & 0xff]! ^
          T9[(b >>> 16) & 0xff]! ^
          T8[b >>> 24]! ^
          T7[c & 0xff]! ^
          T6[(c >>> 8) & 0xff]! ^
          T5[(c >>> 16) & 0xff]! ^
          T4[c >>> 24]! ^
          T3[d & 0xff]! ^
          T2[(d >>> 8) & 0xff]! ^
          T1[(d >>> 16) & 0xff]! ^
          T0[d >>> 24]!;
      }
      i += words * 4;
    }
  }
  while (i < end) crc = T0[(crc ^ data[i++]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
// biome-ignore-end lint/style/noNonNullAssertion: every index is a byte or checked.
