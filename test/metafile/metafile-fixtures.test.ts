// Pictures made by other programs, drawn by us and compared with Inkscape's and LibreOffice's
// renders of the same files by ink overlap and colour probes (never by PNG bytes).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { metafileToDataUrl, tiffToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { inkOverlap, readPng, readPngFile, type Picture } from './png-probe.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'metafile');
/**
 * Each call copies the file into a new array, so a test may patch the bytes it gets, as `withTag`
 * and the looped directory test do, without touching what another test reads.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

// The hooks stand outside the describe blocks, so one port serves them all and is taken away after
// the last test.
beforeAll(() => useCanvasPort(napiCanvasPort));
afterAll(() => useCanvasPort(null));

/** The colour at a point given in fractions of the picture's size. */
const probe = (p: Picture, fx: number, fy: number): number[] =>
  p.at(Math.floor(fx * p.width), Math.floor(fy * p.height));
/**
 * Compares the three expected channels within 24 steps and asks for a nearly opaque pixel. For [0,
 * 160, 0] a green of 136 to 184 passes. The alpha test matters for dark colours: a clear pixel
 * reads [0, 0, 0, 0] and would otherwise pass as black.
 */
const near = (c: number[], rgb: number[]): boolean =>
  rgb.every((v, i) => Math.abs(c[i] - v) <= 24) && c[3] > 200;

describe('EMF files of other programs', () => {
  // where shapes.svg / shapes.ps put their red box, blue ellipse and green shape, as fractions
  it.each<[string, string, number, [number, number, number[]][], string[]]>([
    [
      'Inkscape',
      'inkscape-shapes',
      0.88,
      [
        [0.25, 0.23, [255, 0, 0]],
        [0.72, 0.27, [0, 0, 255]],
        [0.25, 0.8, [0, 160, 0]],
      ],
      [],
    ],
    [
      'LibreOffice Draw',
      'libreoffice-shapes',
      0.88,
      [
        [0.25, 0.23, [255, 0, 0]],
        [0.72, 0.27, [0, 0, 255]],
        [0.25, 0.8, [0, 160, 0]],
      ],
      [],
    ],
    [
      // its text is an EXTTEXTOUTA record, which is not played
      'pstoedit',
      'pstoedit-shapes',
      0.85,
      [
        [0.2, 0.7, [255, 0, 0]],
        [0.7, 0.7, [0, 0, 255]],
      ],
      ['[emf-converter] Unhandled EMR record type: 83'],
    ],
  ])('%s: drawn like the reference render', async (_, name, minOverlap, probes, warnings) => {
    // Silences the warnings and records them, so that the list can be compared once the picture
    // has been checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `readPng` throws on null or on anything but a PNG data URL, so a conversion that gives no
    // picture fails here and not at a later probe.
    const ours = await readPng(await metafileToDataUrl(fixture(`${name}.emf`), 'image/emf'));
    const reference = await readPngFile(fixture(`${name}.inkscape.png`));
    // Compared without `trim`, so a picture shifted or scaled within its frame loses overlap. The
    // two may differ in pixel size, since `inkOverlap` scales both masks to one 64 × 64 grid.
    expect(inkOverlap(ours, reference)).toBeGreaterThan(minOverlap);
    const office = await readPngFile(fixture(`${name}.libreoffice.png`));
    // Trimming cuts both masks to their ink, which takes margins out of the comparison. Where the
    // shapes sit in the frame is left to the comparison above and the probes below.
    expect(inkOverlap(ours, office, { trim: true })).toBeGreaterThan(minOverlap);
    for (const [fx, fy, rgb] of probes) {
      expect(near(probe(ours, fx, fy), rgb), `${fx},${fy}: ${probe(ours, fx, fy).join(',')}`).toBe(true);
      // The reference is probed at the same fractions, so a wrong point or colour in the table
      // shows up as such and is not taken for a drawing error.
      expect(near(probe(reference, fx, fy), rgb), 'the reference agrees').toBe(true);
    }
    // The whole list must match in order, first argument only. A row with an empty list therefore
    // also fails on an unexpected warning.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(warnings);
    warn.mockRestore();
  });

  it('draws the gzip-packed Inkscape file like the plain one', async () => {
    const packed = await readPng(await metafileToDataUrl(fixture('inkscape-shapes.emz'), 'image/x-emz'));
    const plain = await readPng(await metafileToDataUrl(fixture('inkscape-shapes.emf'), 'image/emf'));
    // `inkOverlap` scales both pictures to one grid and would not notice a different size, so the
    // size is checked on its own.
    expect([packed.width, packed.height]).toEqual([plain.width, plain.height]);
    // Exactly 1 means that the same grid cells hold ink in both. Colours are not compared, because
    // the mask only tells ink from no ink.
    expect(inkOverlap(packed, plain)).toBe(1);
  });
});

describe('WMF files of other programs', () => {
  // The same points serve both rows: the fractions do not depend on the pixel size, which differs
  // between the two files.
  const SHAPES: [number, number, number[]][] = [
    [0.25, 0.23, [255, 0, 0]],
    [0.72, 0.27, [0, 0, 255]],
    [0.25, 0.8, [0, 160, 0]],
  ];

  // The expected size follows from the box: 9856 / 2540 × 96 × 2 is 745.02 and 7210 / 2540 × 96 ×
  // 2 is 545.01, hence 745 × 545 whole pixels.
  it.each([
    ['Inkscape', 'inkscape-shapes', [800, 600]],
    // 9856 × 7210 at 2540 an inch
    ['LibreOffice Draw', 'libreoffice-shapes', [745, 545]],
  ])('%s: a placeable file drawn like the wmf2svg render, at its size in inches', async (_, name, size) => {
    const ours = await readPng(await metafileToDataUrl(fixture(`${name}.wmf`), 'image/wmf'));
    // the box at 96 pixels an inch, doubled by the document scale
    expect([ours.width, ours.height]).toEqual(size);
    // libwmf sets the text smaller than both programs that wrote the files do
    const libwmf = await readPngFile(fixture(`${name}.wmf2svg.png`));
    expect(inkOverlap(ours, libwmf, { trim: true })).toBeGreaterThan(0.75);
    const office = await readPngFile(fixture(`${name}-wmf.libreoffice.png`));
    expect(inkOverlap(ours, office, { trim: true })).toBeGreaterThan(0.85);
    // The trimmed comparisons above ignore where the ink lies in the frame. These probes use
    // fractions of the whole picture, so they catch shapes that moved or changed colour.
    for (const [fx, fy, rgb] of SHAPES) {
      expect(near(probe(ours, fx, fy), rgb), `${fx},${fy}: ${probe(ours, fx, fy).join(',')}`).toBe(true);
    }
  });

  it('draws the gzip-packed file like the plain one', async () => {
    const packed = await readPng(await metafileToDataUrl(fixture('inkscape-shapes.wmz'), 'image/x-wmz'));
    const plain = await readPng(await metafileToDataUrl(fixture('inkscape-shapes.wmf'), 'image/wmf'));
    expect([packed.width, packed.height]).toEqual([plain.width, plain.height]);
    expect(inkOverlap(packed, plain)).toBe(1);
  });

  it('a file without placeable header: window origin at the top left, palette slot kept, pie turning as LibreOffice turns it', async () => {
    const ours = await readPng(await metafileToDataUrl(fixture('window-palette.wmf'), 'image/wmf'));
    expect([ours.width, ours.height]).toEqual([800, 600]);
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    const clear = [0, 0, 0, 0];
    // Exact values, without the tolerance of `near`. The red must reach the top left corner and
    // end between x 190 and x 210; a window origin that was ignored would move it away from there.
    expect([ours.at(5, 5), ours.at(190, 190), ours.at(210, 100)]).toEqual([red, red, clear]);
    // The points lie to the upper right, lower right and upper left of (600, 300). Only the first
    // may be blue, so a pie swept the other way round would fill a point that has to stay clear.
    expect([ours.at(680, 220), ours.at(680, 380), ours.at(520, 220)]).toEqual([blue, clear, clear]);
    const office = await readPngFile(fixture('window-palette.libreoffice.png'));
    expect(inkOverlap(ours, office, { trim: true })).toBeGreaterThan(0.9);
  });
});

/** Each point in the colour it names, or clear where it names none. */
function expectAt(p: Picture, points: [number, number, number[] | null][]): void {
  for (const [x, y, rgb] of points) {
    const got = p.at(x, y);
    const shown = `${x},${y}: ${got.join(',')}`;
    // Clear means an alpha of exactly 0 while `near` wants more than 200, so a half transparent
    // pixel, say alpha 128, fails either way.
    if (rgb) expect(near(got, rgb), shown).toBe(true);
    else expect(got[3], shown).toBe(0);
  }
}

describe('EMF+ records written by libuemf', () => {
  // make-uemf-plus.c says what the picture holds; its device is 400 × 300, doubled here
  const drawn = async (): Promise<Picture> => {
    // Every test draws the file anew and shares no picture. The size is checked first because the
    // points below are absolute pixels and would mean nothing at another scale.
    const ours = await readPng(await metafileToDataUrl(fixture('uemf-plus-shapes.emf'), 'image/emf'));
    expect([ours.width, ours.height]).toEqual([800, 600]);
    return ours;
  };
  const RED = [255, 0, 0];
  // Green at alpha 128 over opaque red leaves 255 × 127 / 255 = 127 red and adds 128 green, well
  // within the tolerance of `near`.
  const OLIVE = [128, 128, 0];
  const BLUE = [0, 0, 255];

  // One inch is 96 device pixels, doubled to 192, so 190 lies just inside the box and 194 just
  // outside. The gradient is probed near both ends and at x 580, midway between 404 and 756, where
  // red and blue are mixed half and half.
  it.each<[string, [number, number, number[] | null][]]>([
    [
      // inch (1, 1) lands on canvas (192, 192); alpha 128 green blends over red
      'ARGB fills at page unit inch',
      [
        [120, 144, RED],
        [170, 144, OLIVE],
        [190, 190, OLIVE],
        [194, 194, null],
        [94, 144, null],
      ],
    ],
    [
      'a linear gradient brush from red to blue',
      [
        [404, 100, RED],
        [580, 100, [128, 0, 128]],
        [756, 100, BLUE],
        [396, 100, null],
      ],
    ],
    [
      // only the path's box of a fill over the whole lower right quarter
      'a fill under a clip path',
      [
        [520, 400, BLUE],
        [444, 324, BLUE],
        [436, 400, null],
        [520, 490, null],
        [700, 520, null],
      ],
    ],
  ])('%s', async (_name, points) => expectAt(await drawn(), points));

  it('strokes the dashed pen in dashes, not one line', async () => {
    const ours = await drawn();
    // along the top edge of the box (20, 140)-(180, 280): inked runs with gaps between them
    let runs = 0;
    // Starts as not inked, so a dash that already covers x 40 counts as a run. Only the step from
    // gap to ink is counted: a solid line would give 1 however long it is.
    let inked = false;
    for (let x = 40; x <= 360; x++) {
      const now = ours.at(x, 280)[3] > 128;
      if (now && !inked) runs++;
      inked = now;
    }
    expect(runs).toBeGreaterThanOrEqual(4);
    // The middle of the box, (100, 210) on the device, stays clear: the pen draws an outline and
    // fills nothing.
    expect(ours.at(200, 420)[3]).toBe(0);
  });

  it('agrees with LibreOffice on the part LibreOffice draws: the boxes at page unit inch', async () => {
    const ours = await drawn();
    const office = await readPngFile(fixture('uemf-plus-shapes.libreoffice.png'));
    // LibreOffice draws the box at 96 pixels an inch: its left half red, its right half blended
    expect(near(probe(office, 0.25, 0.5), RED)).toBe(true);
    // LibreOffice's render is checked against the named colours before ours is compared with it,
    // so a bad reference cannot make two wrong pictures agree.
    expect(near(probe(office, 0.75, 0.5), OLIVE)).toBe(true);
    // `near` compares as many channels as its second argument has, so the slice leaves
    // LibreOffice's alpha out. Ours must still be above 200.
    expect(near(ours.at(120, 144), probe(office, 0.25, 0.5).slice(0, 3))).toBe(true);
    expect(near(ours.at(170, 144), probe(office, 0.75, 0.5).slice(0, 3))).toBe(true);
  });
});

describe('EMF+ clip regions, an embedded PNG and aligned strings written by libuemf', () => {
  const drawn = async (): Promise<Picture> => {
    const ours = await readPng(await metafileToDataUrl(fixture('uemf-plus-regions.emf'), 'image/emf'));
    expect([ours.width, ours.height]).toEqual([800, 600]);
    return ours;
  };

  // In the xor case x 180 lies in both boxes and must be clear, where a union would have filled
  // it; x 20 lies in neither. The PNG has a different colour in each quadrant, so a flipped or
  // turned picture fails.
  it.each<[string, [number, number, number[] | null][]]>([
    [
      'the xor of two boxes: where only one of them lies',
      [
        [80, 100, [0, 255, 0]],
        [280, 100, [0, 255, 0]],
        [180, 100, null],
        [20, 100, null],
      ],
    ],
    [
      'an infinite region less a box: all round the box, not in it',
      [
        [440, 20, [255, 0, 0]],
        [780, 180, [255, 0, 0]],
        [600, 100, null],
      ],
    ],
    [
      'the PNG in its box, each quadrant in its place',
      [
        [80, 280, [255, 0, 0]],
        [280, 280, [0, 255, 0]],
        [80, 520, [0, 0, 255]],
        [280, 520, [255, 255, 0]],
        [30, 230, null],
      ],
    ],
  ])('%s', async (_name, points) => expectAt(await drawn(), points));

  it('sets each string near, centred and far in its box, as LibreOffice does', async () => {
    const ours = await drawn();
    const office = await readPngFile(fixture('uemf-plus-regions.libreoffice.png'));
    // LibreOffice paints its page white: ink is what is neither clear nor white
    const isInk = ([r, g, b, a]: number[]): boolean => a > 128 && r + g + b < 600;
    // the middle of the ink across a band of rows, as a fraction of the band's width
    const inkMiddle = (p: Picture, x0: number, x1: number, y0: number, y1: number): number => {
      // Averages the x of all ink pixels in the band and turns it into a fraction: a mean of 580
      // between 400 and 760 gives (580 - 400) / 360 = 0.5.
      let sum = 0;
      let count = 0;
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++)
          if (isInk(p.at(x, y))) {
            sum += x;
            count++;
          }
      // Without ink the division below would be 0 / 0, so a missing string is reported here as
      // what it is.
      expect(count).toBeGreaterThan(0);
      return (sum / count - x0) / (x1 - x0);
    };
    // our boxes at x 400-760; LibreOffice's render is trimmed to the ink, its boxes end at its right edge
    const oursAt = [240, 360, 480].map((y) => inkMiddle(ours, 400, 760, y, y + 80));
    // its render spans device (20, 20)-(400, 280), stretched a little down the page
    const officeAt = [120, 180, 240].map((top) => {
      // Turns device rows into rows of the trimmed render, which starts at device y 20 and is 260
      // high. For top 120 the band runs from 110 / 260 to 140 / 260 of the height; rounding up
      // here and down below keeps it inside those rows.
      const y0 = Math.ceil(((top + 10 - 20) / 260) * office.height);
      const y1 = Math.floor(((top + 40 - 20) / 260) * office.height);
      return inkMiddle(office, office.width - 201, office.width, y0, y1);
    });
    for (let i = 0; i < 3; i++) {
      // The near string may have its middle from 0.04 to 0.20, the centred one from 0.42 to 0.58,
      // the far one from 0.80 to 0.96, so no string can pass for another.
      expect(Math.abs(oursAt[i] - [0.12, 0.5, 0.88][i]), `ours ${i}: ${oursAt[i]}`).toBeLessThan(0.08);
      expect(Math.abs(officeAt[i] - oursAt[i]), `LibreOffice ${i}: ${officeAt[i]}`).toBeLessThan(0.1);
    }
  });
});

describe('an EMF+ path gradient written by libuemf', () => {
  it('runs from the white centre to the blue corners of its square, as in LibreOffice', async () => {
    const ours = await readPng(await metafileToDataUrl(fixture('uemf-plus-path-gradient.emf'), 'image/emf'));
    expect([ours.width, ours.height]).toEqual([800, 600]);
    const office = await readPngFile(fixture('uemf-plus-path-gradient.libreoffice.png'));
    // the square covers canvas (200, 100)-(600, 500); LibreOffice's render is trimmed to it
    const inSquare = (p: Picture, fx: number, fy: number): number[] =>
      p === ours ? ours.at(Math.floor(200 + fx * 400), Math.floor(100 + fy * 400)) : probe(p, fx, fy);
    // `inSquare` hides the different frames: (0.5, 0.5) is canvas (400, 300) in ours and the
    // middle of the whole image in LibreOffice's.
    for (const p of [ours, office]) {
      expect(near(inSquare(p, 0.5, 0.5), [255, 255, 255])).toBe(true);
      // a circle through the farthest boundary point: the corners reach the surround colour
      for (const [fx, fy] of [
        [0.02, 0.02],
        [0.98, 0.98],
      ])
        expect(near(inSquare(p, fx, fy), [0, 0, 255]), `${fx},${fy}: ${inSquare(p, fx, fy).join(',')}`).toBe(
          true,
        );
    }
    // halfway out: both a blend, ours within reach of LibreOffice's
    for (const [fx, fy] of [
      [0.25, 0.5],
      [0.5, 0.75],
    ]) {
      const a = inSquare(ours, fx, fy);
      const b = inSquare(office, fx, fy);
      // Red alone measures the blend, as it falls from 255 in the white centre to 0 in the blue
      // corners. The limits rule out a flat white or flat blue square.
      expect(a[0] > 60 && a[0] < 220, `ours ${a.join(',')}`).toBe(true);
      expect(Math.abs(a[0] - b[0]), `ours ${a.join(',')} LibreOffice ${b.join(',')}`).toBeLessThan(48);
    }
    // This point is 50 pixels left of the square, so the gradient must not spill past its edge.
    expect(ours.at(150, 300)[3]).toBe(0);
  });
});

describe('TIFF pictures made by ImageMagick', () => {
  it('shows the 2000 × 1000 page of a 16-bit LZW file, not its thumbnail', async () => {
    const p = await readPng(tiffToDataUrl(fixture('thumb-then-page.tif')));
    // The two probes sit near opposite corners, so the page has to be decoded to its last rows and
    // not just at its start.
    expect([p.width, p.height, p.at(10, 10), p.at(1990, 990)]).toEqual([
      2000,
      1000,
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('takes the first of two directories of equal size', async () => {
    const p = await readPng(tiffToDataUrl(fixture('equal-pages.tif')));
    // Both pages are 40 × 30, so the size cannot tell them apart; the red pixel does.
    expect([p.width, p.height, p.at(1, 1)]).toEqual([40, 30, [255, 0, 0, 255]]);
  });

  it.each([
    ['CMYK', 'cmyk.tif'],
    ['JPEG-in-TIFF', 'jpeg-in.tif'],
  ])('draws %s red, as Pillow reads it', async (_, name) => {
    const p = await readPng(tiffToDataUrl(fixture(name)));
    const red = [255, 0, 0, 255];
    // First, middle and last pixel of the 32 × 32 picture, compared exactly: a colour conversion
    // that is slightly off fails.
    expect([p.width, p.height, p.at(0, 0), p.at(16, 16), p.at(31, 31)]).toEqual([32, 32, red, red, red]);
  });

  it('falls back to the whole thumbnail when the page is cut off, and says nothing on stdout', async () => {
    const log = vi.spyOn(console, 'log');
    // `subarray` only narrows the view, and the buffer behind it still holds the whole file. The
    // cut works only for code that keeps to the length of the view.
    const cut = fixture('thumb-then-page.tif').subarray(0, 4000);
    const p = await readPng(tiffToDataUrl(cut));
    expect([p.width, p.height]).toEqual([100, 100]);
    // A fixed pattern that starts 0, 239, 222 and so lacks the II or MM that opens a TIFF. Such
    // input has to give null and not throw.
    expect(tiffToDataUrl(Uint8Array.from({ length: 2000 }, (_, i) => (i * 7919) & 0xff))).toBeNull();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  /** The fixture with one tag of its first directory set to a single long value. */
  function withTag(name: string, tag: number, value: number): Uint8Array {
    const bytes = fixture(name);
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The offset of the first directory stands at byte 4. All reads and writes here are
    // little-endian, so the fixture has to be a little-endian TIFF.
    const ifd = v.getUint32(4, true);
    for (let i = 0, n = v.getUint16(ifd, true); i < n; i++) {
      // A directory is a 2-byte count followed by 12-byte entries. With the directory at 8, entry
      // 2 starts at 8 + 2 + 24 = 34.
      const at = ifd + 2 + i * 12;
      if (v.getUint16(at, true) !== tag) continue;
      // Type 4 is a 32-bit long. With a count of 1 the value fits into the entry's last four
      // bytes, so nothing else in the file has to move.
      v.setUint16(at + 2, 4, true);
      v.setUint32(at + 4, 1, true);
      v.setUint32(at + 8, value, true);
    }
    return bytes;
  }

  it.each<[string, number, number]>([
    ['strips that run past the end of the file', 279, 100_000],
    ['a width above 8192, before decoding anything', 256, 100_000],
  ])('gives null for a directory with %s', (_, tag, value) => {
    // Tag 279 holds the strip byte counts and 256 the image width. Only the first directory is
    // changed, yet the answer expected for the whole file is null.
    expect(tiffToDataUrl(withTag('equal-pages.tif', tag, value))).toBeNull();
  });

  it('ends a directory chain that points back at its first directory', async () => {
    const looped = fixture('equal-pages.tif');
    const v = new DataView(looped.buffer, looped.byteOffset, looped.byteLength);
    const first = v.getUint32(4, true);
    // The offset of the next directory follows the last entry, at the directory's start + 2 + 12 ×
    // its entry count.
    const second = v.getUint32(first + 2 + v.getUint16(first, true) * 12, true);
    // Overwrites the second directory's link with the first one's offset, which closes the circle.
    // A reader that follows links without remembering where it has been would never finish.
    v.setUint32(second + 2 + v.getUint16(second, true) * 12, first, true);
    const p = await readPng(tiffToDataUrl(looped));
    expect([p.width, p.height]).toEqual([40, 30]);
  });
});
