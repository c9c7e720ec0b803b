import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  adler32,
  adler32Combine,
  encodePngRowsInBands,
  encodeRgbaPng,
  encodeRgbaPngInBands,
  zlibStored,
} from './png-encoder.js';

/** The stored blocks of a zlib stream: header byte and length of each. */
function storedBlocks(stream: Uint8Array): { header: number; len: number }[] {
  const blocks: { header: number; len: number }[] = [];
  let pos = 2;
  for (;;) {
    const header = stream[pos]!;
    const len = stream[pos + 1]! | (stream[pos + 2]! << 8);
    const nlen = stream[pos + 3]! | (stream[pos + 4]! << 8);
    expect(nlen).toBe(~len & 0xffff);
    blocks.push({ header, len });
    pos += 5 + len;
    if (header & 1) break;
  }
  expect(pos + 4).toBe(stream.length);
  return blocks;
}

function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 255);
}

describe('zlib stored streams', () => {
  it.each([
    [0, [[1, 0]]],
    [65535, [[1, 65535]]],
    [
      65536,
      [
        [0, 65535],
        [1, 1],
      ],
    ],
    [
      1 + 4 * 16384,
      [
        [0, 65535],
        [1, 2],
      ],
    ],
  ])('%d bytes', (n, expected) => {
    const raw = pattern(n);
    const stream = zlibStored(raw);
    expect(storedBlocks(stream).map((b) => [b.header, b.len])).toEqual(expected);
    expect(Buffer.from(inflateSync(stream)).equals(Buffer.from(raw))).toBe(true);
  });

  it('sums Adler-32 as zlib does on long runs of high bytes', () => {
    const raw = new Uint8Array(200_000).fill(255);
    const stream = zlibStored(raw);
    // inflateSync checks the trailer and throws on a wrong sum.
    expect(inflateSync(stream).length).toBe(raw.length);
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
  });

  it.each([
    [0, 0],
    [0, 10],
    [10, 0],
    [1, 65521],
    [70_000, 200_000],
    [65_520, 131_043],
  ])('joins the sums of %d and %d bytes into the sum of both', (first, second) => {
    const bytes = pattern(first + second);
    const a = adler32(bytes.subarray(0, first));
    const b = adler32(bytes.subarray(first));
    expect(adler32Combine(a, b, second)).toBe(adler32(bytes));
  });
});

describe('PNG pictures', () => {
  it('lays out a 2 × 2 picture in 86 bytes, IEND checksum included', () => {
    const png = encodeRgbaPng(pattern(16), 2, 2);
    expect(png.length).toBe(86);
    expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(Buffer.from(png.subarray(37, 41)).toString('latin1')).toBe('IDAT');
    expect(Buffer.from(png.subarray(33, 37)).readUInt32BE(0)).toBe(29);
    expect(Array.from(png.subarray(82))).toEqual([0xae, 0x42, 0x60, 0x82]);
  });

  it('deflates the rows when asked, for pictures held as text', () => {
    const flat = new Uint8Array(200 * 100 * 4).fill(90);
    const stored = encodeRgbaPng(flat, 200, 100);
    const deflated = encodeRgbaPng(flat, 200, 100, { compress: true });
    expect(deflated.length).toBeLessThan(stored.length / 20);
  });

  it('refuses a buffer of the wrong size', () => {
    expect(() => encodeRgbaPng(new Uint8Array(15), 2, 2)).toThrow('rgba buffer is 15 bytes, expected 16');
  });

  it.each([
    [2, 2, false],
    [1, 1, false],
    [3, 5, false],
    [16384, 1, false],
    [300, 257, false],
    [1, 1, true],
    [300, 257, true],
    // deflated in two bands, joined
    [1200, 1000, true],
  ])(
    'a %d × %d picture (deflated %s) decodes to the same pixels, alpha included (Pillow)',
    (width, height, compress) => {
      const rgba = pattern(width * height * 4);
      expectPillowReads(encodeRgbaPng(rgba, width, height, { compress }), rgba, width, height);
    },
  );

  it.each([
    [1, 1],
    [300, 257],
    // several bands, the last of them holding more rows than the others
    [1024, 1101],
    [16384, 40],
  ])('a %d × %d picture deflated in bands decodes to the same pixels (Pillow)', async (width, height) => {
    const rgba = pattern(width * height * 4);
    expectPillowReads(await encodeRgbaPngInBands(rgba, width, height, 1), rgba, width, height);
  });

  it('reads a picture band by band, in order and every row, as a canvas hands out copies', async () => {
    const [width, height] = [1024, 1101];
    const rgba = pattern(width * height * 4);
    const asked: [number, number][] = [];
    const png = await encodePngRowsInBands(
      (y0, y1) => {
        asked.push([y0, y1]);
        // rows past the last come back transparent, as a canvas reads them
        const rows = new Uint8Array((y1 - y0) * width * 4);
        rows.set(rgba.subarray(y0 * width * 4, Math.min(y1, height) * width * 4));
        return rows;
      },
      width,
      height,
      1,
    );
    expect(asked.length).toBeGreaterThan(1);
    expect(asked[0]![0]).toBe(0);
    asked.slice(1).forEach(([y0], k) => {
      expect(y0).toBeGreaterThan(asked[k]![0]);
      expect(asked[k]![1]).toBeGreaterThanOrEqual(y0);
    });
    expect(asked.at(-1)![1]).toBeGreaterThanOrEqual(height);
    expectPillowReads(png, rgba, width, height);
    // rows of another size are refused, not written into a picture that lies about them
    await expect(encodePngRowsInBands(() => new Uint8Array(8), width, height, 1)).rejects.toThrow(/expected/);
  });
});

function expectPillowReads(png: Uint8Array, rgba: Uint8Array, width: number, height: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'png-encoder-'));
  try {
    const file = path.join(dir, 'p.png');
    fs.writeFileSync(file, png);
    const out = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import sys; from PIL import Image; im = Image.open(sys.argv[1]); im.load(); print(im.mode, im.size[0], im.size[1]); sys.stdout.flush(); sys.stdout.buffer.write(im.tobytes())',
        file,
      ],
      { maxBuffer: 1 << 27 },
    );
    const newline = out.indexOf(10);
    expect(out.subarray(0, newline).toString()).toBe(`RGBA ${width} ${height}`);
    expect(Buffer.from(out.subarray(newline + 1)).equals(Buffer.from(rgba))).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
