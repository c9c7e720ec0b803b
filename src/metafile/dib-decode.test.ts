/*
 * Builds small device-independent bitmaps byte by byte in memory and compares what the decoder
 * makes of them with pixels written out by hand. A spec passes through `dib`, which lays out the
 * bytes and returns a view with its offsets, and then through `decode`, which flattens the result
 * to a plain array or gives null for a refusal. Expected pixels are listed from the top row, while
 * the stored bits run from the bottom row unless the height is negative. The last test takes the
 * average colour straight from the view.
 */
import { describe, expect, it } from 'vitest';
import { decodeDibToImageData, dibAverageColor } from './dib-decode.js';

/**
 * `bits` holds the stored bytes as they are, row padding included, so a spec must supply the zeros
 * that fill each row to 4 bytes. Table colours are given as red, green, blue.
 */
interface DibSpec {
  width: number;
  height: number;
  bitCount: number;
  compression?: number;
  table?: [number, number, number][];
  masks?: [number, number, number];
  bits: number[];
  headerSize?: number;
  planes?: number;
}

/** A DIB: header, colour table or masks, then bits; returns the view and the offsets. */
function dib(s: DibSpec): [DataView, number, number, number] {
  // The buffer keeps at least 40 bytes even for a 12-byte header, because the field at offset 32
  // is written in every case and would otherwise fall outside the view.
  const headerSize = s.headerSize ?? 40;
  const extra = (s.table?.length ?? 0) * 4 + (s.masks ? 12 : 0);
  const out = new Uint8Array(Math.max(headerSize, 40) + extra + s.bits.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, headerSize, true);
  v.setInt32(4, s.width, true);
  v.setInt32(8, s.height, true);
  v.setUint16(12, s.planes ?? 1, true);
  v.setUint16(14, s.bitCount, true);
  v.setUint32(16, s.compression ?? 0, true);
  // A spec without a table writes 0 here, which the decoder takes as a full table. That is how the
  // 8-bit spec with no bits gets refused: 256 entries need 1024 bytes after the header.
  v.setUint32(32, s.table?.length ?? 0, true);
  let at = headerSize;
  for (const [r, g, b] of s.table ?? []) {
    // Entries are stored blue first with a spare fourth byte, so the order is swapped here.
    out.set([b, g, r, 0], at);
    at += 4;
  }
  for (const m of s.masks ?? []) {
    v.setUint32(at, m, true);
    at += 4;
  }
  out.set(s.bits, at);
  return [v, 0, at, s.bits.length];
}

const decode = (s: DibSpec, keepAlpha = false): number[] | null => {
  const [v, bmi, bits, size] = dib(s);
  const img = decodeDibToImageData(v, bmi, bits, size, keepAlpha);
  return img ? Array.from(img.data) : null;
};

const K = [0, 0, 0, 255];
const W = [255, 255, 255, 255];
const R = [255, 0, 0, 255];
const G = [0, 255, 0, 255];
const B = [0, 0, 255, 255];
const px = (...pixels: number[][]): number[] => pixels.flat();

describe('device-independent bitmaps decode pixel for pixel, top row first', () => {
  it.each<[string, DibSpec, number[]]>([
    [
      '1 bit: pixel 0 comes from the highest bit',
      {
        width: 3,
        height: 1,
        bitCount: 1,
        table: [
          [0, 0, 0],
          [255, 255, 255],
        ],
        bits: [0b10100000, 0, 0, 0],
      },
      px(W, K, W),
    ],
    [
      '4 bits: the high nibble first; bottom-up rows',
      {
        width: 2,
        height: 2,
        bitCount: 4,
        table: [
          [255, 0, 0],
          [0, 255, 0],
          [0, 0, 255],
        ],
        bits: [0x01, 0, 0, 0, 0x20, 0, 0, 0],
      },
      px(B, R, R, G),
    ],
    [
      '8 bits: an index past the table is black',
      { width: 2, height: 1, bitCount: 8, table: [[255, 0, 0]], bits: [0, 7, 0, 0] },
      px(R, K),
    ],
    [
      '16 bits without masks read 5-5-5',
      { width: 2, height: 1, bitCount: 16, bits: [0x00, 0x7c, 0x1f, 0x00] },
      px(R, B),
    ],
    [
      '16 bits with 5-6-5 masks: a green of 63 is 255',
      {
        width: 1,
        height: 1,
        bitCount: 16,
        compression: 3,
        masks: [0xf800, 0x07e0, 0x001f],
        bits: [0xe0, 0x07, 0, 0],
      },
      px(G),
    ],
    [
      '24 bits: blue, green, red; rows padded to 4 bytes',
      { width: 1, height: 2, bitCount: 24, bits: [0, 0, 255, 0, 255, 0, 0, 0] },
      px(B, R),
    ],
    [
      '32 bits: a fourth byte of 0 is opaque',
      { width: 2, height: 1, bitCount: 32, bits: [0, 255, 0, 0, 255, 0, 0, 128] },
      px(G, [0, 0, 255, 128]),
    ],
    [
      'a negative height stores rows from the top',
      { width: 1, height: -2, bitCount: 24, bits: [0, 0, 255, 0, 255, 0, 0, 0] },
      px(R, B),
    ],
    [
      'a row past the end of the bytes stays transparent',
      { width: 1, height: -2, bitCount: 24, bits: [0, 0, 255, 0] },
      px(R, [0, 0, 0, 0]),
    ],
  ])('%s', (_, layout, expected) => {
    // In the 4-bit case the first stored row, 0x01, is the bottom one: index 0 is red and index 1
    // green. The second, 0x20, is the top: index 2 is blue, then 0 is red.
    expect(decode(layout)).toEqual(expected);
  });

  it('keeps the fourth byte of 32-bit pixels when asked', () => {
    // Without the flag the same four bytes would come out with an alpha of 255.
    expect(decode({ width: 1, height: 1, bitCount: 32, bits: [0, 0, 255, 0] }, true)).toEqual(
      px([255, 0, 0, 0]),
    );
  });

  it('gives the same picture for 8 bits run-length encoded as uncompressed', () => {
    const table: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    // rows bottom-up: [2 2 2 1], [0 1 2 0]
    const plain = decode({ width: 4, height: 2, bitCount: 8, table, bits: [2, 2, 2, 1, 0, 1, 2, 0] });
    const rle = decode({
      width: 4,
      height: 2,
      bitCount: 8,
      compression: 1,
      table,
      // a run of three 2s and one 1; end of line; an absolute run of four; end of bitmap
      bits: [3, 2, 1, 1, 0, 0, 0, 4, 0, 1, 2, 0, 0, 1],
    });
    expect(rle).toEqual(plain);
    // Comparing the two results alone would miss a mistake shared by both paths, so the picture is
    // also pinned to fixed pixels.
    expect(plain).toEqual(px(R, G, B, R, B, B, B, G));
  });

  it.each<[string, DibSpec]>([
    ['a core header', { width: 1, height: 1, bitCount: 24, headerSize: 12, bits: [0, 0, 0, 0] }],
    ['two planes', { width: 1, height: 1, bitCount: 24, planes: 2, bits: [0, 0, 0, 0] }],
    ['a width of 8193', { width: 8193, height: 1, bitCount: 24, bits: [0, 0, 0, 0] }],
    [
      'bit count 0 (embedded JPEG or PNG)',
      { width: 1, height: 1, bitCount: 0, compression: 4, bits: [0, 0, 0, 0] },
    ],
    ['run-length 8 with 4 bits', { width: 1, height: 1, bitCount: 4, compression: 1, bits: [0, 0, 0, 0] }],
    [
      'bit fields with 24 bits',
      { width: 1, height: 1, bitCount: 24, compression: 3, masks: [1, 2, 3], bits: [0, 0, 0, 0] },
    ],
    ['a colour table past the end', { width: 1, height: 1, bitCount: 8, bits: [] }],
  ])('refuses %s', (_, layout) => {
    expect(decode(layout)).toBeNull();
  });

  it('decodes a bitmap exactly 8192 wide', () => {
    // At 1 bit a row of 8192 pixels fills 1024 bytes, already a multiple of 4, so no padding
    // follows.
    const img = decode({
      width: 8192,
      height: 1,
      bitCount: 1,
      table: [
        [0, 0, 0],
        [255, 255, 255],
      ],
      bits: new Array(1024).fill(0xff),
    });
    expect(img?.length).toBe(8192 * 4);
    // The last pixel being white shows that the row was read through to its end.
    expect(img?.slice(-4)).toEqual(W);
  });

  it('averages the colour table of a pattern bitmap', () => {
    const [v] = dib({
      width: 1,
      height: 1,
      bitCount: 1,
      table: [
        [0, 0, 0],
        [255, 255, 255],
      ],
      bits: [0, 0, 0, 0],
    });
    // Black and white average 127.5 per channel, which rounds up to 128, or 80 in hexadecimal.
    expect(dibAverageColor(v, 0, v.byteLength)).toBe('#808080');
    // Four bytes hold the header size but not the bit count at offset 14; that read throws and the
    // fallback grey is returned.
    expect(dibAverageColor(new DataView(new ArrayBuffer(4)), 0, 4)).toBe('#c0c0c0');
  });
});
