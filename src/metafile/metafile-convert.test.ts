/*
 * Runs the conversion of metafile bytes to PNG data URLs end to end, on pictures built record by
 * record in memory, and checks the PNG's size or single pixels. Whether anything can be drawn
 * depends on a canvas port held outside the tests: one group runs with none set, the next sets it
 * before each case and clears it afterwards. Console warnings count as part of the result, so most
 * cases spy on them and compare their text or number. The last groups feed in cut, random or
 * oversized records, where the outcome must still be null or a PNG.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmfBuilder, i32, rgb } from '../../test/metafile/emf-builder.js';
import { readPng } from '../../test/metafile/png-probe.js';
import { useCanvasPort } from './canvas-port.js';
import { EMR_POLYGON16, EMR_RECTANGLE } from './metafile-constants.js';
import { emfPlusStretch } from './emf/emf-replay.js';
import {
  convertEmfToDataUrl,
  createCanvas,
  exportCanvasToPngDataUrl,
  processDeferredImages,
  isMetafileMime,
  isTiffMime,
  metafileToDataUrl,
  tiffToDataUrl,
} from './metafile-convert.js';
import { napiCanvasPort } from './napi-canvas-port.js';

const pngSize = async (url: string | null): Promise<[number, number]> => {
  const p = await readPng(url);
  return [p.width, p.height];
};

describe('picture types the renderer takes', () => {
  // The flags are the expected metafile and TIFF answers. Matching is case-sensitive, as
  // `image/EMF` is refused, and an undefined type gives false from both.
  it.each<[string | undefined, boolean, boolean]>([
    ['image/emf', true, false],
    ['image/x-wmz', true, false],
    ['image/EMF', false, false],
    ['image/tiff', false, true],
    ['image/x-tiff', false, true],
    ['image/png', false, false],
    [undefined, false, false],
  ])('%s', (mime, metafile, tiff) => {
    expect(isMetafileMime(mime)).toBe(metafile);
    expect(isTiffMime(mime)).toBe(tiff);
  });
});

/**
 * No drawing records are added, since the cases using it look only at the picture's size or at a
 * null result.
 */
const plainEmf = (): Uint8Array => new EmfBuilder({ bounds: [0, 0, 400, 300] }).build();

describe('conversions without a drawing canvas', () => {
  it('give null with the warning, and TIFF null silently', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const emf = plainEmf();
    expect(await metafileToDataUrl(emf, 'image/emf')).toBeNull();
    expect(tiffToDataUrl(new Uint8Array([0x49, 0x49, 42, 0]))).toBeNull();
    // Comparing the whole call list also proves the TIFF half: a warning from `tiffToDataUrl`
    // would be a second entry.
    expect(warn.mock.calls).toEqual([
      [`metafileToDataUrl: converter returned null (image/emf, ${emf.length} bytes)`],
    ]);
    // This group has no `afterEach` that restores mocks, so the spy is undone by hand.
    warn.mockRestore();
  });
});

describe('with a canvas', () => {
  beforeEach(() => useCanvasPort(napiCanvasPort));
  // The port outlives a single case, so it goes back to null here; the mocks are restored here
  // too, which is why the cases below leave their spies in place.
  afterEach(() => {
    useCanvasPort(null);
    vi.restoreAllMocks();
  });

  // A null size means the conversion must give null. The packed and unpacked rows cross both kinds
  // of type, so whether the bytes are gzip may not be inferred from the type alone. 400×300 bounds
  // come out as 800×600 because no scale is passed here and this entry point doubles the size.
  it.each<[string, () => Uint8Array, string, [number, number] | null]>([
    ['an EMF at twice its size', plainEmf, 'image/emf', [800, 600]],
    ['gzip-packed bytes under an EMF type', () => gzipSync(plainEmf()), 'image/emf', [800, 600]],
    ['unpacked bytes under an EMZ type', plainEmf, 'image/x-emz', [800, 600]],
    ['packed bytes under an EMZ type', () => gzipSync(plainEmf()), 'image/emz', [800, 600]],
    ['another type', plainEmf, 'image/png', null],
  ])('%s', async (_, make, mime, size) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = await metafileToDataUrl(make(), mime);
    if (size) expect(await pngSize(url)).toEqual(size);
    else expect(url).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses a gzip stream that unpacks past 64 MiB', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One MiB above `MAX_GUNZIP_BYTES`; the zeros pack into a small stream, so only the unpacked
    // size can trigger the refusal.
    const bomb = gzipSync(new Uint8Array(65 * 1024 * 1024));
    expect(await metafileToDataUrl(bomb, 'image/x-emz')).toBeNull();
    expect(String(warn.mock.calls[0][0])).toBe('metafileToDataUrl: conversion failed (image/x-emz):');
  });

  // Columns are the header, the scale and the PNG size. The scale is held between 1 and 4, so
  // 40×30 at 9 gives 160×120. A frame is in hundredths of a millimetre: 10000 is 100 mm, 100 /
  // 25.4 × 96 rounds to 378 pixels, and scale 2 makes 756.
  it.each<[string, ConstructorParameters<typeof EmfBuilder>[0], number, [number, number]]>([
    ['bounds that agree with the frame, nested (scale 1)', { bounds: [0, 0, 400, 300] }, 1, [400, 300]],
    ['the same at scale 3', { bounds: [0, 0, 400, 300] }, 3, [1200, 900]],
    ['a scale above 4 is 4', { bounds: [0, 0, 40, 30] }, 9, [160, 120]],
    ['a scale below 1 is 1', { bounds: [0, 0, 40, 30] }, 0.5, [40, 30]],
    // 10,000 × 5,000 hundredths of a millimetre at 96 dpi, not read as pixels
    [
      'empty bounds: the frame at 96 dpi',
      { bounds: [0, 0, 0, 0], frame: [0, 0, 10000, 5000] },
      2,
      [756, 378],
    ],
    [
      'bounds inside a larger frame: the frame space',
      { bounds: [100, 100, 200, 200], frame: [0, 0, 10583, 7937] },
      1,
      [400, 300],
    ],
    [
      'bounds with no millimetre size: the bounds',
      { bounds: [0, 0, 50, 40], frame: [0, 0, 99999, 99999], mm: [0, 0] },
      1,
      [50, 40],
    ],
  ])('sizes: %s', async (_, header, dpiScale, size) => {
    expect(await pngSize(await convertEmfToDataUrl(new EmfBuilder(header).build(), { dpiScale }, 0))).toEqual(
      size,
    );
  });

  it('keeps a drawing in its place within the frame', async () => {
    const emf = new EmfBuilder({ bounds: [100, 100, 200, 200], frame: [0, 0, 10583, 7937] })
      .brush(1, 0, rgb(255, 0, 0))
      .select(1)
      .record(EMR_RECTANGLE, [i32(100), i32(100), i32(200), i32(200)])
      .build();
    const p = await readPng(await convertEmfToDataUrl(emf, undefined, 0));
    // The rectangle covers 100 to 200 on both axes of a 400×300 picture. Were the bounds' corner
    // taken as the origin, it would move to 0 to 100 and colour (50, 50), whose alpha must be 0.
    expect([p.at(150, 150)[0], p.at(50, 50)[3], p.at(250, 250)[3]]).toEqual([255, 0, 0]);
  });

  // The numbers are width, height, maximum width, maximum height, scale and cap, with 0 for no
  // maximum. 400×300 under a maximum width of 200 becomes 200×150, then a maximum height of 100
  // makes it 133×100. Only hitting the cap warns: 5000×100 at scale 2 is 10000×200, and the factor
  // 0.8192 gives 8192×164.
  it.each<[string, [number, number, number?, number?, number?, number?], [number, number], boolean]>([
    ['a long picture is squeezed by one factor', [5000, 100, 0, 0, 2], [8192, 164], true],
    ['maxWidth fits the width', [400, 300, 200, 0, 1], [200, 150], false],
    ['maxHeight after maxWidth', [400, 300, 200, 100, 1], [133, 100], false],
    ['a lower cap keeps the proportions', [400, 300, 0, 0, 1, 100], [100, 75], true],
  ])('canvas: %s', (_, [w, h, maxW, maxH, scale, cap], size, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const setup = createCanvas(w, h, maxW, maxH, scale, cap);
    expect([setup?.canvas.width, setup?.canvas.height]).toEqual(size);
    expect(warn.mock.calls.length > 0).toBe(warned);
  });

  it('gives the clamp warning with the sizes before and after', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createCanvas(5000, 100, 0, 0, 2);
    expect(warn.mock.calls).toEqual([
      ['[emf-converter] Canvas size clamped from 10000×200 to 8192×164. Output may lose detail.'],
    ]);
  });

  it('gives a transparent picture for records that cannot be walked', async () => {
    const emf = new EmfBuilder({ bounds: [0, 0, 20, 10] }).build();
    // Overwrites the header record's own size with 4, less than the 8 bytes its type and size
    // take, so there is no step to a next record. The bounds stay intact and still give 20×10.
    new DataView(emf.buffer).setUint32(4, 4, true);
    const p = await readPng(await convertEmfToDataUrl(emf, undefined, 0));
    expect([p.width, p.height, p.at(5, 5)]).toEqual([20, 10, [0, 0, 0, 0]]);
  });

  describe('pictures queued for after the records', () => {
    // The rectangle reaches 5 units past the bounds on each side, so its outline falls outside the
    // picture and the visible part is plain red.
    const redEmf = (): Uint8Array =>
      new EmfBuilder({ bounds: [0, 0, 10, 10] })
        .brush(1, 0, rgb(255, 0, 0))
        .select(1)
        .record(EMR_RECTANGLE, [i32(-5), i32(-5), i32(15), i32(15)])
        .build();
    // The transform doubles everything: a picture at `dx` 10 and 10 wide covers pixels 20 to 40,
    // hence the samples at x 10, 30 and 50 on a 60×20 canvas.
    const queued = (imageData: Uint8Array, isMetafile: boolean, dx: number) => ({
      imageData,
      isMetafile,
      dx,
      dy: 0,
      dw: 10,
      dh: 10,
      transform: [2, 0, 0, 2, 0, 0] as const,
    });
    it.each<[string, number, number[]]>([
      ['a document picture draws a nested metafile', 0, [255, 0, 0, 255]],
      ['one three levels down leaves it out', 3, [0, 0, 0, 0]],
    ])('%s; a picture that does not decode is skipped with the warning', async (_, depth, nested) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const png = Buffer.from((await convertEmfToDataUrl(redEmf(), undefined, 0))!.split(',')[1], 'base64');
      const setup = createCanvas(60, 20, 0, 0, 1)!;
      // The undecodable picture comes first, so the later ones appear only if its failure does not
      // end the loop.
      await processDeferredImages(
        setup.ctx,
        [queued(new Uint8Array([1, 2, 3]), false, 0), queued(png, false, 10), queued(redEmf(), true, 20)],
        depth,
      );
      const p = await readPng(await exportCanvasToPngDataUrl(setup.canvas));
      expect([p.at(10, 10), p.at(30, 10), p.at(50, 10)]).toEqual([[0, 0, 0, 0], [255, 0, 0, 255], nested]);
      // One warning is expected at either depth, so a nested metafile left out for its depth is
      // dropped silently.
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
        expect.stringMatching(
          /^\[emf-converter\] Deferred image draw failed: .+ \(isMetafile=false, dataLen=3\)$/,
        ),
      ]);
    });
  });

  // Columns are DataSize, record size and result. The records start at 16, after type, size,
  // DataSize and signature, and DataSize counts the 4 signature bytes: 40 gives 36. With DataSize
  // 4000 in a 48-byte comment, 48 − 16 leaves 32.
  it.each<[string, number, number, { start: number; length: number } | null]>([
    ['a stretch within its comment', 40, 64, { start: 16, length: 36 }],
    ['a DataSize past the comment is cut to it', 4000, 48, { start: 16, length: 32 }],
    ['a DataSize of 4 plays nothing', 4, 48, null],
    ['a comment of 12 bytes is passed over', 40, 12, null],
  ])('EMF+ records: %s', (_, dataSize, size, stretch) => {
    // The buffer is 64 bytes in every row, so a shorter comment must be limited by its own size,
    // not by the end of the data.
    const v = new DataView(new ArrayBuffer(64));
    v.setUint32(0, 70, true);
    v.setUint32(4, size, true);
    v.setUint32(8, dataSize, true);
    v.setUint32(12, 0x2b464d45, true);
    expect(emfPlusStretch(v, 0, size)).toEqual(stretch);
  });

  describe('damaged files end in null or a picture, never a throw or a hang', () => {
    const base = (): EmfBuilder =>
      new EmfBuilder({ bounds: [0, 0, 50, 50] })
        .brush(1, 0, rgb(0, 0, 255))
        .select(1)
        .record(EMR_RECTANGLE, [i32(0), i32(0), i32(50), i32(50)]);
    let seed = 7;
    // A fixed seed makes the bytes repeat from run to run; the first draw is about 0.597, giving
    // byte 152. The cases share the state, so running one alone or reordering them changes its
    // bytes.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    it.each<[string, () => Uint8Array]>([
      ['truncated in the middle of a record', () => base().build().subarray(0, 130)],
      [
        'random bytes after the header',
        () => {
          const b = base().build();
          // Starting at 108 leaves the header whole, so the damage is met in the records and not
          // in the header.
          for (let i = 108; i < b.length; i++) b[i] = Math.floor(random() * 256);
          return b;
        },
      ],
      [
        'a record size of 2^31',
        () => {
          const b = base().build();
          // Byte 112 is the size field of the first record after the 108-byte header.
          new DataView(b.buffer).setUint32(112, 2 ** 31, true);
          return b;
        },
      ],
      [
        'a polygon claiming 2^31 points',
        () =>
          base()
            .record(EMR_POLYGON16, [i32(0), i32(0), i32(0), i32(0), ['u32', 2 ** 31]])
            .build(),
      ],
      ['random bytes throughout', () => Uint8Array.from({ length: 4096 }, () => Math.floor(random() * 256))],
    ])('%s', async (_, make) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const url = await metafileToDataUrl(make(), 'image/emf');
      // Either outcome passes; a rejected promise would already have failed the case at the await.
      expect(url === null || url.startsWith('data:image/png;base64,')).toBe(true);
    });
  });
});
