// The standard CRC-32 (ISO-HDLC, IEEE 802.3, zlib): reflected polynomial 0xEDB88320, initial
// value and final XOR 0xFFFFFFFF. Open checksums every byte of the box file, so this is
// table-driven with slicing-by-16: sixteen bytes per step, read as four aligned 32-bit words,
// each byte through its own table (sixteen separate arrays: measurably faster than one).

const POLYNOMIAL = 0xedb88320;

function buildTables(): Int32Array[] {
  const tables = Array.from({ length: 16 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n];
    for (let t = 1; t < 16; t++) {
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c;
    }
  }
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = buildTables();
// The word loop reads bytes in machine order; on a big-endian machine only the byte loop runs.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of `data[start, end)`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    while (i < end && (data.byteOffset + i) & 3) crc = T0[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
    const words = ((end - i) >>> 4) * 4;
    if (words > 0) {
      const w = new Uint32Array(data.buffer, data.byteOffset + i, words);
      for (let j = 0; j < words; j += 4) {
        const a = crc ^ w[j];
        const b = w[j + 1];
        const c = w[j + 2];
        const d = w[j + 3];
        crc =
          T15[a & 0xff] ^
          T14[(a >>> 8) & 0xff] ^
          T13[(a >>> 16) & 0xff] ^
          T12[a >>> 24] ^
          T11[b & 0xff] ^
          T10[(b >>> 8) & 0xff] ^
          T9[(b >>> 16) & 0xff] ^
          T8[b >>> 24] ^
          T7[c & 0xff] ^
          T6[(c >>> 8) & 0xff] ^
          T5[(c >>> 16) & 0xff] ^
          T4[c >>> 24] ^
          T3[d & 0xff] ^
          T2[(d >>> 8) & 0xff] ^
          T1[(d >>> 16) & 0xff] ^
          T0[d >>> 24];
      }
      i += words * 4;
    }
  }
  while (i < end) crc = T0[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
