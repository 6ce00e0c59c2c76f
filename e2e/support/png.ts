// Solid-colour PNG images of any size, for wallpapers of a given shape.
import { crc32, deflateSync } from "node:zlib";

export function rectanglePng(
  width: number,
  height: number,
  rgb: [number, number, number] = [40, 90, 160],
): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    out.set(data, 8);
    // The checksum covers the type and the data but not the length field, so it starts at byte 4;
    // for the empty IEND it spans bytes 4 to 7 and is written at 8.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, 0 for none, so a width of 2 gives 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array(height).fill(row)))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
