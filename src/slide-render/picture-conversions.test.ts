/*
 * Tests the JPEG orientation change and the TIFF to PNG conversion, with Pillow as the independent
 * judge of pixels and Exif tags. Pictures come from fixture files or from small builders that lay
 * out JPEG segments and TIFF directories byte by byte; other helpers patch entries or follow the
 * directory chain to make damaged variants. The two Pillow helpers write their input to a
 * temporary directory, run Python on it and read back its output, so these tests need
 * /usr/bin/python3 with Pillow installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { neutralizeJpegOrientation, tiffToPng } from './picture-conversions.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'pictures');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

// Puts console.log back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

/** Pillow's reading of a picture (one frame of it): mode, size and the RGBA bytes. */
function pillowRgba(bytes: Uint8Array, frame = 0): { size: string; rgba: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'picture-conversions-'));
  try {
    const file = join(dir, 'picture');
    writeFileSync(file, bytes);
    // The script prints the size as a text line and flushes it before writing raw pixels to the
    // underlying buffer; without the flush the text could come out after the pixels.
    const out = execFileSync('/usr/bin/python3', [
      '-c',
      'import sys; from PIL import Image; im = Image.open(sys.argv[1]); im.seek(int(sys.argv[2])); im = im.convert("RGBA"); print(im.size[0], im.size[1]); sys.stdout.flush(); sys.stdout.buffer.write(im.tobytes())',
      file,
      String(frame),
    ]);
    // The first newline ends the size line. Later bytes of value 10 are pixel data, so the output
    // must not be split on newlines.
    const newline = out.indexOf(10);
    return { size: out.subarray(0, newline).toString(), rgba: out.subarray(newline + 1) };
  } finally {
    // Runs even when Python fails, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pillow's Exif orientation of a JPEG and its camera make, which must survive the change. */
function pillowExif(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'picture-conversions-'));
  try {
    const file = join(dir, 'p.jpg');
    writeFileSync(file, bytes);
    // Tag 274 is the orientation and 271 the make. A tag that is absent prints as None.
    return execFileSync('/usr/bin/python3', [
      '-c',
      'import sys; from PIL import Image; e = Image.open(sys.argv[1]).getexif(); print(e.get(274), e.get(271))',
      file,
    ])
      .toString()
      .trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A JPEG head with IFD0 holding just the orientation, in the given byte order, then EOI. */
function exifJpeg(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number): number[] => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number): number[] => (little ? [...u16(v), 0, 0] : [0, 0, ...u16(v)]);
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    ...u32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length covers its own two bytes plus 32 bytes of Exif data, 34 in all, but not the marker.
  const len = exif.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...exif, 0xff, 0xd9]);
}

/** The orientation value of an `exifJpeg` picture. */
function orientationOf(bytes: Uint8Array): number {
  // Counting back from the end: 2 bytes of value, 2 of padding, 4 of next-directory link and 2 of
  // EOI. This holds for the fixed layout of exifJpeg and for no other JPEG.
  const at = bytes.length - 10;
  return bytes[12] === 0x49 ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
}

describe('neutralizeJpegOrientation', () => {
  it('serves a Pillow JPEG of orientation 6 as orientation 1, every other byte and tag kept', () => {
    const input = fixture('orientation-6.jpg');
    // A separate copy, so that a write into the caller's array would show up in the comparison
    // below.
    const before = Uint8Array.from(input);
    const out = neutralizeJpegOrientation(input);
    expect(out).not.toBe(input);
    expect(input).toEqual(before);
    expect(out.length).toBe(input.length);
    const changed = [...out.keys()].filter((i) => out[i] !== input[i]);
    // Going from 6 to 1 changes just the low byte of the 16-bit value; the high byte is 0 before
    // and after.
    expect(changed).toHaveLength(1);
    expect(pillowExif(input)).toBe('6 fixture camera');
    expect(pillowExif(out)).toBe('1 fixture camera');
    // Pillow does not apply the orientation when it opens a file, so equal pixels show that the
    // compressed image data was left intact.
    expect(pillowRgba(out)).toEqual(pillowRgba(input));
  });

  it.each([
    [8, false],
    [3, true],
    [6, false],
  ])('writes 1 for orientation %s in the file’s byte order (little-endian %s)', (value, little) => {
    const out = neutralizeJpegOrientation(exifJpeg(value, little));
    expect(orientationOf(out)).toBe(1);
  });

  /** A JPEG whose first segment is an APP1 with the given Exif payload after "Exif\0\0". */
  function app1(payload: number[]): Uint8Array {
    // The 8 extra bytes are the length field itself and the six-byte Exif prefix.
    const len = payload.length + 8;
    return new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe1,
      len >> 8,
      len & 0xff,
      0x45,
      0x78,
      0x69,
      0x66,
      0,
      0,
      ...payload,
    ]);
  }

  const orientation6 = exifJpeg(6, true);
  // A scan marker with an empty segment is put between SOI and the Exif segment. Dropping the
  // first two bytes of the source avoids a second SOI.
  const afterScan = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, ...orientation6.subarray(2)]);
  // A later APP1 with orientation 6 behind a first Exif segment that has no orientation entry.
  const noEntry = app1([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // The first segment's directory holds zero entries. The search must end there and not go on to
  // the second segment, which does have orientation 6.
  const firstDecides = new Uint8Array([...noEntry.subarray(0, noEntry.length), ...orientation6.subarray(2)]);

  it.each<[string, Uint8Array]>([
    ['orientation 1 from Pillow', fixture('orientation-1.jpg')],
    ['orientation 0', exifJpeg(0, true)],
    ['a Pillow JPEG without Exif', fixture('no-exif.jpg')],
    ['a PNG', fixture('one-pixel.png')],
    ['no bytes', new Uint8Array(0)],
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff])],
    ['the Exif segment cut short', orientation6.slice(0, 20)],
    ['the Exif segment after the scan marker', afterScan],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0])],
    ['junk where a segment starts', new Uint8Array([0xff, 0xd8, 0x00, 0xe1, 0, 4, 0, 0])],
    ['a TIFF header cut off inside the segment', app1([0x49, 0x49, 42, 0])],
    ['an unknown byte order', app1([0x58, 0x58, 42, 0, 8, 0, 0, 0, 0, 0])],
    ['IFD0 beyond the segment', app1([0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0, 0, 0])],
    ['an entry count beyond the segment', app1([0x49, 0x49, 42, 0, 8, 0, 0, 0, 9, 0, 0x12, 0x01])],
    ['a first Exif segment without orientation, then one with it', firstDecides],
  ])('leaves %s unchanged, the very same bytes', (_name, input) => {
    // Identity, not equality: with nothing to change, the input array itself is returned and no
    // copy is made.
    expect(neutralizeJpegOrientation(input)).toBe(input);
  });
});

/** A little-endian TIFF of one directory: its entries [tag, type, count, value] and data after it. */
function tiffOf(entries: [number, number, number, number][], data: Uint8Array): Uint8Array {
  // Header 8, entry count 2, 12 per entry and next-directory link 4. Nine entries give 122, which
  // is where the data starts. The link is never written and stays 0, which ends the chain.
  const head = 8 + 2 + entries.length * 12 + 4;
  const out = new Uint8Array(head + data.length);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, count, true);
    // A single SHORT sits in the first two value bytes; other entries use all four, as a number or
    // as an offset.
    if (type === 3 && count === 1) v.setUint16(at + 8, value, true);
    else v.setUint32(at + 8, value === -1 ? head : value, true);
  });
  out.set(data, head);
  return out;
}

/** An 8-bit grey image of one strip; -1 as a value stands for the offset of the data. */
function greyTiff(width: number, height: number, strip: Uint8Array, compression = 1): Uint8Array {
  // Tags are listed in ascending order, as TIFF requires. The whole picture is one strip, so the
  // rows per strip equal the height.
  return tiffOf(
    [
      [256, 4, 1, width],
      [257, 4, 1, height],
      [258, 3, 1, 8],
      [259, 3, 1, compression],
      [262, 3, 1, 1],
      [273, 4, 1, -1],
      [277, 3, 1, 1],
      [278, 4, 1, height],
      [279, 4, 1, strip.length],
    ],
    strip,
  );
}

/** A 2 × 2 picture of four 8-bit inks of the given ink set. */
function inkTiff(inkSet: number): Uint8Array {
  // Photometric value 5 means separated inks, and 332 names the ink set, where 1 is CMYK. Four
  // samples for each of 2 × 2 pixels make the 16 data bytes.
  return tiffOf(
    [
      [256, 4, 1, 2],
      [257, 4, 1, 2],
      [258, 3, 1, 8],
      [259, 3, 1, 1],
      [262, 3, 1, 5],
      [273, 4, 1, -1],
      [277, 3, 1, 4],
      [278, 4, 1, 2],
      [279, 4, 1, 16],
      [332, 3, 1, inkSet],
    ],
    new Uint8Array(16).fill(40),
  );
}

/** The TIFF with every directory's entry of `tag` given a new type, count and value. */
function withEntry(input: Uint8Array, tag: number, count: number, value?: number): Uint8Array {
  // Works on a copy, so a fixture can be patched repeatedly. The entry's type stays as it is; just
  // the count and, if given, the value are written. Offsets are read as little-endian, so the
  // input must be too.
  const bytes = Uint8Array.from(input);
  const v = new DataView(bytes.buffer);
  for (let ifd = v.getUint32(4, true); ifd !== 0;) {
    const n = v.getUint16(ifd, true);
    for (let i = 0; i < n; i++) {
      const at = ifd + 2 + i * 12;
      if (v.getUint16(at, true) !== tag) continue;
      v.setUint32(at + 4, count, true);
      // Written as 32 bits whatever the type. In little-endian order a small value has its low
      // bytes first, so a SHORT still reads correctly.
      if (value !== undefined) v.setUint32(at + 8, value, true);
    }
    ifd = v.getUint32(ifd + 2 + n * 12, true);
  }
  return bytes;
}

/** Offsets of the file's directories in chain order. */
function directories(bytes: Uint8Array): number[] {
  // Passes the byte offset because the array may be a view into a larger buffer. The walk stops
  // only at a zero link, so a looped chain would keep it going without end.
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  const out: number[] = [];
  for (
    let ifd = v.getUint32(4, true);
    ifd !== 0;
    ifd = v.getUint32(ifd + 2 + v.getUint16(ifd, true) * 12, true)
  )
    out.push(ifd);
  return out;
}

describe('tiffToPng', () => {
  // The number is the Pillow frame that holds the largest image: the second page of the three-page
  // files, the first elsewhere.
  it.each([
    ['three-pages-lzw.tif', 1],
    ['three-pages-deflate.tif', 1],
    ['gradient-rgba.tif', 0],
    ['tiled-gradient.tif', 0],
    ['palette-lzw.tif', 0],
    ['palette-packbits.tif', 0],
    ['cmyk-lzw.tif', 0],
    ['fax-t6.tif', 0],
    ['fax-t4-2d.tif', 0],
    ['fax-runs.tif', 0],
  ])('converts the largest image of %s, pixel for pixel as Pillow reads it', (name, frame) => {
    // The spy still lets output through; it is there to show that the conversion prints nothing.
    const log = vi.spyOn(console, 'log');
    const tiff = fixture(name);
    const converted = tiffToPng(tiff);
    expect(converted).not.toBeNull();
    const expected = pillowRgba(tiff, frame);
    expect(`${converted!.width} ${converted!.height}`).toBe(expected.size);
    expect(pillowRgba(converted!.png)).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('takes the second page of three when it is the largest, with its size', () => {
    const converted = tiffToPng(fixture('three-pages-lzw.tif'))!;
    expect([converted.width, converted.height]).toEqual([120, 80]);
    const { rgba } = pillowRgba(converted.png);
    // The first two pixels are white and then blue, all opaque.
    expect([...rgba.subarray(0, 8)]).toEqual([255, 255, 255, 255, 0, 0, 255, 255]);
  });

  // Both foreign files and damaged TIFFs must end in null, not in an exception. The cut at 130
  // bytes leaves 8 of the 16 strip bytes, since the strip starts at 122. The JPEG-compressed case
  // holds zeros where JPEG data is expected.
  it.each<[string, Uint8Array]>([
    ['a PNG', fixture('one-pixel.png')],
    ['a JPEG', fixture('orientation-6.jpg')],
    ['no bytes', new Uint8Array(0)],
    ['a bare header', new Uint8Array([0x49, 0x49, 42, 0])],
    ['a header whose directory lies outside the file', new Uint8Array([0x49, 0x49, 42, 0, 0xff, 0, 0, 0])],
    ['noise', Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) & 0xff)],
    ['a zero width', withEntry(fixture('three-pages-lzw.tif'), 256, 1, 0)],
    ['a page whose strips lie past the end', greyTiff(4, 4, new Uint8Array(16)).subarray(0, 130)],
    ['CMYK with one sample', withEntry(greyTiff(4, 4, new Uint8Array(16)), 262, 1, 5)],
    ['an ink set other than CMYK', inkTiff(2)],
    ['JPEG-compressed strips', greyTiff(4, 4, new Uint8Array(16), 7)],
  ])('gives null for %s', (_name, input) => {
    expect(tiffToPng(input)).toBeNull();
  });

  it('refuses from the header alone a page claiming 2^28 pixels', () => {
    // 16384 × 16384 is 2^28 pixels, declared by a file that carries 64 bytes of data.
    const claim = greyTiff(16384, 16384, new Uint8Array(64));
    expect(tiffToPng(claim)).toBeNull();
    // A small picture from the same builder converts, so the refusal above comes from the claimed
    // size and not from the layout.
    expect(tiffToPng(greyTiff(8, 2, new Uint8Array(16).fill(77)))!.width).toBe(8);
  });

  it('cuts a deflated strip that inflates past its share of the picture at that share', async () => {
    const { deflateSync } = await import('node:zlib');
    // 64 MiB of fives deflate to a small strip, while a 16 × 16 grey picture needs just 256 bytes.
    const bomb = deflateSync(new Uint8Array(64 * 1024 * 1024).fill(5));
    const cut = tiffToPng(greyTiff(16, 16, bomb, 8))!;
    // Grey 5 fills the three colour channels, and each fourth byte is the opaque alpha.
    expect(pillowRgba(cut.png).rgba).toEqual(
      Buffer.from(new Uint8Array(16 * 16 * 4).fill(5).map((v, i) => (i % 4 === 3 ? 255 : v))),
    );
    // A strip that inflates to exactly its 256 bytes passes through unchanged.
    const fair = tiffToPng(greyTiff(16, 16, deflateSync(new Uint8Array(256).fill(9)), 8))!;
    expect(pillowRgba(fair.png).rgba.subarray(0, 4)).toEqual(Buffer.from([9, 9, 9, 255]));
  });

  it('takes an LZW strip that codes more rows than the strip holds, cut at the strip', () => {
    const whole = fixture('palette-lzw.tif');
    // the page declared half as tall: its one strip still codes all 48 rows
    const half = withEntry(withEntry(whole, 257, 1, 24), 278, 1, 24);
    const converted = tiffToPng(half)!;
    expect([converted.width, converted.height]).toEqual([64, 24]);
    // 64 × 24 pixels of 4 bytes are the top half of the full picture as Pillow reads it.
    expect(pillowRgba(converted.png).rgba).toEqual(pillowRgba(whole).rgba.subarray(0, 64 * 24 * 4));
  });

  it('reads an ink set of CMYK as Pillow does', () => {
    expect(pillowRgba(tiffToPng(inkTiff(1))!.png)).toEqual(pillowRgba(inkTiff(1)));
  });

  it('gives null for a palette LZW strip with one byte changed, where the code passes the table', () => {
    expect(tiffToPng(fixture('damaged-palette-lzw.tif'))).toBeNull();
  });

  it.each([
    ['RGB samples with the tables in JPEGTables', 'jpeg-rgb.tif'],
    ['YCbCr samples with colour sampled 2:2', 'jpeg-ycbcr-420.tif'],
    ['YCbCr samples with colour sampled 2:1 across only (4:2:2)', 'jpeg-ycbcr-422.tif'],
  ])('draws JPEG-compressed strips of %s within 1%% of Pillow’s pixels', (_, name) => {
    const tiff = fixture(name);
    const converted = tiffToPng(tiff)!;
    const ours = pillowRgba(converted.png).rgba;
    const theirs = pillowRgba(tiff).rgba;
    expect(ours.length).toBe(theirs.length);
    let off = 0;
    // Steps pixel by pixel. A pixel counts as off when any channel differs by more than 2, which
    // leaves room for rounding between JPEG decoders.
    for (let i = 0; i < ours.length; i += 4)
      if ([0, 1, 2, 3].some((c) => Math.abs(ours[i + c]! - theirs[i + c]!) > 2)) off++;
    expect(off / (ours.length / 4)).toBeLessThanOrEqual(0.01);
  });

  it('reads a directory chain that loops back on itself once, and still finds the largest page', () => {
    const tiff = fixture('three-pages-lzw.tif');
    // The offsets are collected before the loop is made, because directories would not return from
    // a looped chain.
    const [first, , last] = directories(tiff);
    const looped = Uint8Array.from(tiff);
    const v = new DataView(looped.buffer);
    // The next-directory link follows the 2-byte count and the 12-byte entries. Pointing the last
    // one at the first page closes the circle.
    v.setUint32(last! + 2 + v.getUint16(last!, true) * 12, first!, true);
    expect(tiffToPng(looped)).toMatchObject({ width: 120, height: 80 });
  });

  it('leaves out a tag claiming four billion values and still converts the page', () => {
    // the planar configuration, which Pillow writes on every page, and then the strip offsets
    const tiff = withEntry(fixture('three-pages-lzw.tif'), 284, 0xffffffff);
    // If the fixture lacked the tag, withEntry would return an equal copy and the check below
    // would prove nothing.
    expect(tiff).not.toEqual(fixture('three-pages-lzw.tif'));
    expect(tiffToPng(tiff)).toMatchObject({ width: 120, height: 80 });
    // Unlike the planar configuration, the strip offsets are needed to find the pixels, so losing
    // them on each page leaves nothing to convert.
    const noStrips = withEntry(fixture('three-pages-lzw.tif'), 273, 0xffffffff);
    expect(tiffToPng(noStrips)).toBeNull();
  });

  it('gives null or a picture for every cut of a file, never a throw', () => {
    const tiff = fixture('three-pages-deflate.tif');
    for (let end = 0; end < tiff.length; end += 7) {
      // The view shares the whole file's buffer, so a reader that ignored the view's bounds would
      // see bytes past the cut. A throw fails the test by itself, and either kind of result is
      // accepted.
      const converted = tiffToPng(tiff.subarray(0, end));
      if (converted) expect(converted.png.length).toBeGreaterThan(0);
    }
  });
});
