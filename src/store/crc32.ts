// The standard CRC-32 (ISO-HDLC, IEEE 802.3, zlib): reflected polynomial 0xEDB88320, initial
// value and final XOR 0xFFFFFFFF. Open checksums every byte of the box file, so this is
// table-driven with slicing-by-16: sixteen bytes per step, read as four aligned 32-bit words,
// each byte through its own table.

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < SLICES; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

const T = buildTables();
// The word loop reads bytes in machine order; on a big-endian machine only the byte loop runs.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of `data[start, end)`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    while (i < end && (data.byteOffset + i) & 3) crc = T[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
    const words = ((end - i) >>> 4) * 4;
    if (words > 0) {
      const w = new Uint32Array(data.buffer, data.byteOffset + i, words);
      for (let j = 0; j < words; j += 4) {
        const a = crc ^ w[j];
        const b = w[j + 1];
        const c = w[j + 2];
        const d = w[j + 3];
        crc =
          T[0xf00 + (a & 0xff)] ^
          T[0xe00 + ((a >>> 8) & 0xff)] ^
          T[0xd00 + ((a >>> 16) & 0xff)] ^
          T[0xc00 + (a >>> 24)] ^
          T[0xb00 + (b & 0xff)] ^
          T[0xa00 + ((b >>> 8) & 0xff)] ^
          T[0x900 + ((b >>> 16) & 0xff)] ^
          T[0x800 + (b >>> 24)] ^
          T[0x700 + (c & 0xff)] ^
          T[0x600 + ((c >>> 8) & 0xff)] ^
          T[0x500 + ((c >>> 16) & 0xff)] ^
          T[0x400 + (c >>> 24)] ^
          T[0x300 + (d & 0xff)] ^
          T[0x200 + ((d >>> 8) & 0xff)] ^
          T[0x100 + ((d >>> 16) & 0xff)] ^
          T[d >>> 24];
      }
      i += words * 4;
    }
  }
  while (i < end) crc = T[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
