// The chunk framing of PNG files, shared by every writer of PNG bytes.
import { crc32 as zlibCrc32 } from 'node:zlib';

/** The CRC-32 of the PNG and zip standards over bytes [start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return zlibCrc32(bytes.subarray(start, end)) >>> 0;
}

function writeU32(out: Uint8Array, pos: number, value: number): void {
  out[pos] = (value >>> 24) & 255;
  out[pos + 1] = (value >>> 16) & 255;
  out[pos + 2] = (value >>> 8) & 255;
  out[pos + 3] = value & 255;
}

/** Length, the four type characters, the data and the CRC over type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeU32(out, 0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeU32(out, 8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}
