// EMF playback on exact record sequences, drawn on the real canvas and probed pixel by pixel.
import { GlobalFonts } from '@napi-rs/canvas';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { convertEmfToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import * as R from '../../src/metafile/metafile-constants.js';
import { EmfBuilder, f32, i16, i32, rgb, u32, type Field } from './emf-builder.js';
import { readPng, type Picture } from './png-probe.js';

/**
 * Each case builds a small EMF, converts it through the real canvas and checks pixels or warnings
 * against what is expected. picture and render set the common ground: a 100 × 100 area, no outline
 * and scale 1, so a coordinate in a record is also the pixel to probe until a case changes the
 * mapping. The helpers add records to the builder they are given and return it, so the order of
 * calls is the order of playback. The canvas port is set once for all cases, while spies are
 * undone after each.
 */
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];
/**
 * Stock objects have the top bit set in their index, so they cannot clash with the small indexes
 * that cases give their own pens, brushes and fonts.
 */
const NULL_PEN = 0x80000008;

const box = (l: number, t: number, r: number, b: number): Field[] => [i32(l), i32(t), i32(r), i32(b)];

/** A 100 × 100 picture whose records draw with no outline unless a case selects a pen. */
function picture(): EmfBuilder {
  return new EmfBuilder({ bounds: [0, 0, 100, 100] }).select(NULL_PEN);
}

/**
 * At the default scale one pixel is one unit of the bounds; a case that passes 2 must double its
 * probe positions too.
 */
async function render(emf: EmfBuilder | Uint8Array, dpiScale = 1): Promise<Picture> {
  const bytes = emf instanceof Uint8Array ? emf : emf.build();
  return readPng(await convertEmfToDataUrl(bytes, { dpiScale }, 0));
}

const fillRed = (b: EmfBuilder): EmfBuilder => b.brush(1, 0, rgb(255, 0, 0)).select(1);
const rect = (b: EmfBuilder, l: number, t: number, r: number, bt: number): EmfBuilder =>
  b.record(R.EMR_RECTANGLE, box(l, t, r, bt));

beforeAll(() => {
  useCanvasPort(napiCanvasPort);
  // text widths and heights from one known font, whatever else the machine has
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'DejaVu Sans');
});
afterEach(() => vi.restoreAllMocks());

describe('record loop', () => {
  it('plays up to the record limit, counting the header, and warns once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = picture();
    // These 48, the header, the pen selection and the end record make 51 records, so a limit of 10
    // cuts playback short, yet a picture must still come out.
    for (let i = 0; i < 48; i++) b.record(R.EMR_SETBKMODE, [u32(1)]);
    const url = await convertEmfToDataUrl(b.build(), { maxRecords: 10 }, 0);
    expect(url).toMatch(/^data:image\/png;base64,/);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[emf-converter] EMF record limit reached (10). Output may be incomplete.',
    ]);
  });

  it('stops at a record whose size is 4 and keeps what came before', async () => {
    const b = fillRed(picture());
    // The raw bytes read as type 43, size 4. A size under 8 does not even span its own type and
    // size words, so there is no sure start for a next record and the right-hand rectangle must
    // stay undrawn.
    rect(b, 0, 0, 50, 100).raw(new Uint8Array([43, 0, 0, 0, 4, 0, 0, 0]));
    rect(b, 50, 0, 100, 100);
    const p = await render(b);
    expect(p.at(25, 50)).toEqual(RED);
    expect(p.at(75, 50)).toEqual(CLEAR);
  });

  it('warns once per unhandled record type and plays on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = fillRed(picture());
    // Type 90 comes twice but may be warned about only once; the rectangle that follows shows that
    // unknown records are stepped over.
    b.record(90, [u32(0)])
      .record(90, [u32(0)])
      .record(83, [u32(0)]);
    rect(b, 0, 0, 100, 100);
    expect((await render(b)).at(50, 50)).toEqual(RED);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[emf-converter] Unhandled EMR record type: 90',
      '[emf-converter] Unhandled EMR record type: 83',
    ]);
  });

  // 87 bytes is one short of the basic 88-byte EMF header. The second case overwrites only byte 0,
  // the lowest byte of the first record's type.
  it.each<[string, (b: EmfBuilder) => Uint8Array]>([
    ['87 bytes', (b) => b.build().subarray(0, 87)],
    ['a first record of type 2', (b) => Object.assign(b.build(), { 0: 2 })],
  ])('gives null for %s', async (_, make) => {
    expect(await convertEmfToDataUrl(make(picture()), undefined, 0)).toBeNull();
  });
});

describe('stock objects and mix modes', () => {
  // Rows that expect no change select red first, so a red centre shows that the record left the
  // brush alone.
  it.each<[string, (b: EmfBuilder) => EmfBuilder, number[]]>([
    ['the null brush fills nothing', (b) => b.select(0x80000005), CLEAR],
    ['the black brush fills black', (b) => b.select(0x80000004), BLACK],
    ['stock 9 changes nothing', (b) => fillRed(b).select(0x80000009), RED],
    ['stock 15 changes nothing', (b) => fillRed(b).select(0x8000000f), RED],
    ['an index never made changes nothing', (b) => fillRed(b).select(77), RED],
    ['a deleted brush stays selected', (b) => fillRed(b).record(R.EMR_DELETEOBJECT, [u32(1)]), RED],
  ])('%s', async (_, setUp, colour) => {
    const p = await render(rect(setUp(picture()), 0, 0, 100, 100));
    expect(p.at(50, 50)).toEqual(colour);
  });

  it.each<[string, number, number[]]>([
    ['R2_NOT inverts what lies under it', R.R2_NOT, [0, 255, 255, 255]],
    ['R2_NOP leaves it unchanged', R.R2_NOP, RED],
    ['R2_XORPEN with a white brush inverts it', R.R2_XORPEN, [0, 255, 255, 255]],
  ])('%s', async (_, mode, colour) => {
    // Red goes down first, then white in the tested mode over 20 to 80. Inverting red gives 255 −
    // 255, 255 − 0, 255 − 0; XOR with white flips the same bits and gives the same colour. Alpha
    // has to stay at 255.
    const b = rect(fillRed(picture()), 0, 0, 100, 100);
    b.brush(2, 0, rgb(255, 255, 255))
      .select(2)
      .record(R.EMR_SETROP2, [u32(mode)]);
    expect((await render(rect(b, 20, 20, 80, 80))).at(50, 50)).toEqual(colour);
  });
});

/**
 * Joined in this order the edges cross and wind twice round the centre: not zero, so winding fills
 * it; even, so alternate leaves it empty. The top tip is wound once and is filled in both modes.
 */
const STAR: [number, number][] = [
  [50, 5],
  [79, 95],
  [2, 39],
  [98, 39],
  [21, 95],
];

describe('fill modes', () => {
  it.each<[string, number, number[]]>([
    ['winding fills the centre of a star', 2, RED],
    ['alternate leaves it empty', 1, CLEAR],
  ])('%s', async (_, mode, centre) => {
    const b = fillRed(picture()).record(R.EMR_SETPOLYFILLMODE, [u32(mode)]);
    b.record(R.EMR_POLYGON16, [
      ...box(0, 0, 100, 100),
      u32(5),
      ...STAR.flatMap(([x, y]) => [i16(x), i16(y)]),
    ]);
    const p = await render(b);
    expect(p.at(50, 55)).toEqual(centre);
    expect(p.at(50, 20)).toEqual(RED);
  });
});

describe('clipping', () => {
  // Gives the type and fields to spread into record. The region data are a 32-byte head plus 16
  // bytes a rectangle, so one rectangle announces 48. The head's own box is left at zeros, so the
  // expected clip can come only from the rectangles.
  const region = (mode: number, rects: [number, number, number, number][]): [number, Field[]] => [
    R.EMR_EXTSELECTCLIPRGN,
    [
      u32(32 + rects.length * 16),
      u32(mode),
      u32(32),
      u32(1),
      u32(rects.length),
      u32(0),
      ...box(0, 0, 0, 0),
      ...rects.flatMap((r) => box(...r)),
    ],
  ];
  // probes: inside only A (10,50), inside both (45,50), inside only B (80,50), in neither (50,95)
  const probes: [number, number][] = [
    [10, 50],
    [45, 50],
    [80, 50],
    [50, 95],
  ];
  // The booleans follow the order of the probes. The rectangles span 0 to 60 and 30 to 100, so
  // their overlap is 30 to 60: intersection keeps only the probe at 45, and XOR keeps 10 and 80
  // but loses 45. In the last row 64 bytes are 32 + 2 × 16, so a third rectangle would lie past
  // the region data.
  it.each<[string, (b: EmfBuilder) => EmfBuilder, boolean[]]>([
    [
      'two intersect rectangles leave their overlap',
      (b) =>
        b
          .record(R.EMR_INTERSECTCLIPRECT, box(0, 0, 60, 90))
          .record(R.EMR_INTERSECTCLIPRECT, box(30, 0, 100, 90)),
      [false, true, false, false],
    ],
    [
      'exclude with no clip protects the rectangle',
      (b) => b.record(R.EMR_EXCLUDECLIPRECT, box(0, 0, 60, 90)),
      [false, false, true, true],
    ],
    [
      'union of two rectangles draws in both',
      (b) => b.record(...region(5, [[0, 0, 60, 90]])).record(...region(2, [[30, 0, 100, 90]])),
      [true, true, true, false],
    ],
    [
      'xor draws where exactly one covers',
      (b) => b.record(...region(5, [[0, 0, 60, 90]])).record(...region(3, [[30, 0, 100, 90]])),
      [true, false, true, false],
    ],
    [
      'union with no clip leaves everything drawable',
      (b) => b.record(...region(2, [[0, 0, 10, 10]])),
      [true, true, true, true],
    ],
    [
      'copy of an empty region removes the clip',
      (b) =>
        b.record(R.EMR_INTERSECTCLIPRECT, box(0, 0, 5, 5)).record(R.EMR_EXTSELECTCLIPRGN, [u32(0), u32(5)]),
      [true, true, true, true],
    ],
    ['mode 6 changes nothing', (b) => b.record(...region(6, [[0, 0, 10, 10]])), [true, true, true, true]],
    [
      'a region announcing 3 rectangles with room for 2 uses the 2',
      (b) =>
        b.record(R.EMR_EXTSELECTCLIPRGN, [
          u32(64),
          u32(5),
          u32(32),
          u32(1),
          u32(3),
          u32(0),
          ...box(0, 0, 0, 0),
          ...box(0, 0, 20, 90),
          ...box(70, 0, 100, 90),
        ]),
      [true, false, true, false],
    ],
  ])('%s', async (_, clip, drawn) => {
    const p = await render(rect(clip(fillRed(picture())), 0, 0, 100, 100));
    expect(probes.map(([x, y]) => p.at(x, y)[3] === 255)).toEqual(drawn);
  });

  it('keeps a path being built when a clip record comes inside the bracket', async () => {
    // A canvas makes its clip from a path, so clipping inside the bracket could destroy the one
    // being collected. Here x = 30 is in both path and clip, 70 is cut off by the clip, and 5 is
    // in the clip but outside the path: ink there would mean the clip's box had been filled
    // instead.
    const b = fillRed(picture()).record(R.EMR_BEGINPATH);
    rect(b, 10, 10, 90, 90)
      .record(R.EMR_INTERSECTCLIPRECT, box(0, 0, 50, 100))
      .record(R.EMR_ENDPATH)
      .record(R.EMR_FILLPATH, box(0, 0, 0, 0));
    const p = await render(b);
    expect([p.at(30, 50), p.at(70, 50), p.at(5, 50)]).toEqual([RED, CLEAR, CLEAR]);
  });

  it('keeps a clip path across a save and its restore, as a tracked shape', async () => {
    const b = fillRed(picture()).record(R.EMR_BEGINPATH);
    rect(b, 0, 0, 50, 100)
      .record(R.EMR_ENDPATH)
      .record(R.EMR_SELECTCLIPPATH, [u32(5)]);
    // A canvas clip can be narrowed or undone by a restore, but not moved. The offset therefore
    // needs the shape itself, still known after the save: the left half, 0 to 50, becomes 50 to
    // 100.
    b.record(R.EMR_SAVEDC).record(R.EMR_OFFSETCLIPRGN, [i32(50), i32(0)]);
    rect(b, 0, 0, 100, 50).record(R.EMR_RESTOREDC, [i32(-1)]);
    rect(b, 0, 50, 100, 100);
    const p = await render(b);
    // top half: the clip moved right after the save; bottom half: the restore brought back the left
    expect([p.at(25, 25), p.at(75, 25), p.at(25, 75), p.at(75, 75)]).toEqual([CLEAR, RED, RED, CLEAR]);
  });
});

// Mapping by numbers: window origin (100, 20) with scales 0.5 across and 1 down sends (180, 60) to
// (80 × 0.5, 40) = (40, 40). Scaling a 100 × 100 window extent by 1/2 and 2/1 makes it 50 × 200,
// so the scales become 2 and 0.5 and a 20 × 100 box comes out 40 × 50. A viewport scaled to 50 ×
// 150 against a window of 200 draws the 120 × 80 box as 30 × 60.
describe('device context and mapping', () => {
  // The turn sends (x, y) to (100 − y, x), so a 50 × 20 box lands on x 80 to 100, y 0 to 50. Mode
  // 2 applies the record's matrix before the current one, mode 3 after it: with a scale of 2 and a
  // move of 10, x = 0 goes to 0 × 2 + 10 = 10 or to (0 + 10) × 2 = 20. Moving by (10, 5) before
  // the turn gives x 75 to 95, y 10 to 60.
  it.each<[string, (b: EmfBuilder) => EmfBuilder, [number, number][], [number, number][]]>([
    [
      'a window extent alone halves the coordinates',
      (b) => rect(b.record(R.EMR_SETWINDOWEXTEX, [i32(200), i32(200)]), 100, 100, 200, 200),
      [[75, 75]],
      [[25, 25]],
    ],
    [
      'a rotation by 90 degrees is applied whole',
      (b) =>
        rect(
          b.record(R.EMR_SETWORLDTRANSFORM, [f32(0), f32(1), f32(-1), f32(0), f32(100), f32(0)]),
          0,
          0,
          50,
          20,
        ),
      [[90, 25]],
      [[25, 10]],
    ],
    [
      'modify with MWT_SET sets the transform',
      (b) =>
        rect(
          b.record(R.EMR_MODIFYWORLDTRANSFORM, [f32(2), f32(0), f32(0), f32(2), f32(0), f32(0), u32(4)]),
          0,
          0,
          25,
          25,
        ),
      [[45, 45]],
      [[55, 55]],
    ],
    [
      'mode 2 applies the record first: scale 2, then move (10, 0)',
      (b) =>
        rect(
          b
            .record(R.EMR_SETWORLDTRANSFORM, [f32(1), f32(0), f32(0), f32(1), f32(10), f32(0)])
            .record(R.EMR_MODIFYWORLDTRANSFORM, [f32(2), f32(0), f32(0), f32(2), f32(0), f32(0), u32(2)]),
          0,
          0,
          10,
          10,
        ),
      [[12, 5]],
      [
        [32, 5],
        [5, 5],
      ],
    ],
    [
      'mode 3 moves after scaling: (20, 0)',
      (b) =>
        rect(
          b
            .record(R.EMR_SETWORLDTRANSFORM, [f32(1), f32(0), f32(0), f32(1), f32(10), f32(0)])
            .record(R.EMR_MODIFYWORLDTRANSFORM, [f32(2), f32(0), f32(0), f32(2), f32(0), f32(0), u32(3)]),
          0,
          0,
          10,
          10,
        ),
      [[22, 5]],
      [[12, 5]],
    ],
    [
      'MM_HIMETRIC runs y upwards in hundredths of a millimetre',
      // the builder's device is 96 dpi: 1 mm is 3.78 pixels; 10 mm = 1000 units
      (b) => rect(b.record(R.EMR_SETMAPMODE, [u32(3)]), 0, -1000, 1000, 0),
      [[18, 18]],
      [[50, 50]],
    ],
    [
      'MM_ISOTROPIC evens the axes to the smaller scale',
      (b) =>
        rect(
          b
            .record(R.EMR_SETMAPMODE, [u32(7)])
            .record(R.EMR_SETWINDOWEXTEX, [i32(100), i32(100)])
            .record(R.EMR_SETVIEWPORTEXTEX, [i32(100), i32(50)]),
          0,
          0,
          100,
          100,
        ),
      [[25, 25]],
      [
        [75, 75],
        [25, 75],
      ],
    ],
    [
      'a window origin under a mapping that halves x only moves each axis by its own scale',
      (b) =>
        rect(
          b
            .record(R.EMR_SETMAPMODE, [u32(8)])
            .record(R.EMR_SETWINDOWEXTEX, [i32(200), i32(100)])
            .record(R.EMR_SETVIEWPORTEXTEX, [i32(100), i32(100)])
            .record(R.EMR_SETWINDOWORGEX, [i32(100), i32(20)]),
          100,
          20,
          180,
          60,
        ),
      [
        [20, 5],
        [35, 35],
      ],
      [
        [20, 45],
        [45, 20],
      ],
    ],
    [
      'scaling the window extent by 1/2 across and 2/1 down',
      (b) =>
        rect(
          b
            .record(R.EMR_SETMAPMODE, [u32(8)])
            .record(R.EMR_SETWINDOWEXTEX, [i32(100), i32(100)])
            .record(R.EMR_SETVIEWPORTEXTEX, [i32(100), i32(100)])
            .record(R.EMR_SCALEWINDOWEXTEX, [i32(1), i32(2), i32(2), i32(1)]),
          0,
          0,
          20,
          100,
        ),
      [[35, 45]],
      [
        [45, 10],
        [10, 55],
      ],
    ],
    [
      'scaling the viewport extent by 1/2 across and 3/2 down',
      (b) =>
        rect(
          b
            .record(R.EMR_SETMAPMODE, [u32(8)])
            .record(R.EMR_SETWINDOWEXTEX, [i32(200), i32(200)])
            .record(R.EMR_SETVIEWPORTEXTEX, [i32(100), i32(100)])
            .record(R.EMR_SCALEVIEWPORTEXTEX, [i32(1), i32(2), i32(3), i32(2)]),
          0,
          0,
          120,
          80,
        ),
      [[25, 55]],
      [
        [35, 10],
        [10, 65],
      ],
    ],
    [
      'a move applied before a 90 degree turn (mode 2) turns with it',
      (b) =>
        rect(
          b
            .record(R.EMR_SETWORLDTRANSFORM, [f32(0), f32(1), f32(-1), f32(0), f32(100), f32(0)])
            .record(R.EMR_MODIFYWORLDTRANSFORM, [f32(1), f32(0), f32(0), f32(1), f32(10), f32(5), u32(2)]),
          0,
          0,
          50,
          20,
        ),
      [
        [82, 55],
        [90, 15],
      ],
      [
        [90, 5],
        [97, 30],
      ],
    ],
    [
      'a move applied after a 90 degree turn (mode 3) stays across',
      (b) =>
        rect(
          b
            .record(R.EMR_SETWORLDTRANSFORM, [f32(0), f32(1), f32(-1), f32(0), f32(100), f32(0)])
            .record(R.EMR_MODIFYWORLDTRANSFORM, [f32(1), f32(0), f32(0), f32(1), f32(10), f32(0), u32(3)]),
          0,
          0,
          50,
          20,
        ),
      [
        [95, 5],
        [95, 45],
      ],
      [
        [85, 30],
        [95, 55],
      ],
    ],
    [
      'the window set after a save stays after its restore',
      (b) =>
        rect(
          b
            .record(R.EMR_SAVEDC)
            .record(R.EMR_SETWINDOWEXTEX, [i32(200), i32(200)])
            .record(R.EMR_RESTOREDC, [i32(-1)]),
          0,
          0,
          100,
          100,
        ),
      [[25, 25]],
      [[75, 75]],
    ],
    [
      'an invalid restore index is ignored',
      (b) =>
        rect(
          b
            .record(R.EMR_SAVEDC)
            .brush(2, 0, rgb(0, 0, 255))
            .select(2)
            .record(R.EMR_RESTOREDC, [i32(0)])
            .record(R.EMR_RESTOREDC, [i32(-5)]),
          0,
          0,
          100,
          100,
        ),
      [[50, 50]],
      [],
    ],
  ])('%s', async (_, draw, inked, empty) => {
    const p = await render(draw(fillRed(picture())));
    for (const [x, y] of inked) expect(p.at(x, y)[3], `ink at ${x},${y}`).toBe(255);
    for (const [x, y] of empty) expect(p.at(x, y), `nothing at ${x},${y}`).toEqual(CLEAR);
  });

  it('restores the state of the first save with index 1', async () => {
    // The first save holds the red brush, the second the blue one. A positive index counts from
    // the oldest save, so 1 goes back to red; −1 would have stopped at blue.
    const b = fillRed(picture())
      .record(R.EMR_SAVEDC)
      .brush(2, 0, rgb(0, 0, 255))
      .select(2)
      .record(R.EMR_SAVEDC);
    rect(b.record(R.EMR_RESTOREDC, [i32(1)]), 0, 0, 100, 100);
    expect((await render(b)).at(50, 50)).toEqual(RED);
  });
});

/** Width in pixels of the ink crossing row y, edge pixels counting by their coverage. */
function inkRun(p: Picture, y: number): number {
  // Coverage is summed because a smoothed edge splits pixels: a 1-pixel line centred on x = 50
  // covers half of columns 49 and 50, which adds up to 1.
  let n = 0;
  for (let x = 0; x < p.width; x++) n += p.at(x, y)[3] / 255;
  return Math.round(n);
}

/** Colours equal within the blending of a smoothly scaled bitmap. */
function expectNear(actual: number[][], expected: number[][]): void {
  // Each colour becomes one boolean, true when its four channels are within 8, so a failure shows
  // by position which probe is off.
  expect(actual.map((c, i) => c.every((v, k) => Math.abs(v - expected[i][k]) <= 8))).toEqual(
    expected.map(() => true),
  );
}

describe('pens', () => {
  it.each<[string, number, number, number]>([
    ['a pen of width 20 at scale 1', 20, 1, 20],
    ['the same pen where the picture is drawn twice as large', 20, 2, 40],
    ['a pen of width 0', 0, 1, 1],
  ])('%s strokes the mapped width', async (_, width, scale, pixels) => {
    // Pen 3 takes the place of the null pen that picture selected. The line runs down the middle,
    // so even the 40-pixel stroke fits, from 80 to 120 of the 200 pixels.
    const b = picture()
      .pen(3, 0, width, rgb(255, 0, 0))
      .select(3);
    b.record(R.EMR_MOVETOEX, [i32(50), i32(0)]).record(R.EMR_LINETO, [i32(50), i32(100)]);
    expect(inkRun(await render(b, scale), 50 * scale)).toBe(pixels);
  });

  it('draws a geometric dash-dot pen with the dash-dot pattern', async () => {
    const b = picture().record(R.EMR_EXTCREATEPEN, [
      u32(3),
      u32(0),
      u32(0),
      u32(0),
      u32(0),
      u32(0x00011103),
      i32(2),
      u32(0),
      rgb(0, 0, 0),
      u32(0),
      u32(0),
    ]);
    b.select(3)
      .record(R.EMR_MOVETOEX, [i32(0), i32(50)])
      .record(R.EMR_LINETO, [i32(100), i32(50)]);
    const p = await render(b);
    // At width 2 the row reads 8 on, 4 off, 2 on, 4 off: dashes of four widths, dots of one, gaps
    // of two. That repeats after 18 pixels, so the 24 sampled end with 6 pixels of the next dash.
    const row = Array.from({ length: 24 }, (_, x) => (p.at(x, 50)[3] > 128 ? 1 : 0)).join('');
    expect(row).toBe('111111110000110000111111');
  });
});

describe('arcs and rounded boxes', () => {
  // The two points give only directions from the box's centre (50, 50): (100, 50) lies outside the
  // ellipse of radius 40 and means its right-hand end. Going from the top to the right instead of
  // the right to the top selects the other three quarters.
  const arc = (type: number, start: [number, number], end: [number, number]): [number, Field[]] => [
    type,
    [...box(10, 10, 90, 90), i32(start[0]), i32(start[1]), i32(end[0]), i32(end[1])],
  ];
  it.each<[string, [number, Field[]], [number, number][], [number, number][]]>([
    // counter-clockwise on the canvas from the right (0°) to the top: the upper right quarter
    [
      'a pie runs counter-clockwise',
      arc(R.EMR_PIE, [100, 50], [50, 0]),
      [[70, 30]],
      [
        [30, 70],
        [30, 30],
        [70, 70],
      ],
    ],
    [
      'a chord runs counter-clockwise',
      arc(R.EMR_CHORD, [50, 0], [100, 50]),
      [
        [30, 70],
        [30, 30],
        [70, 70],
      ],
      [[80, 20]],
    ],
    [
      'equal end points give the full ellipse',
      arc(R.EMR_PIE, [100, 50], [100, 50]),
      [
        [30, 30],
        [70, 70],
        [30, 70],
        [70, 30],
      ],
      [],
    ],
  ])('%s', async (_, record, inked, empty) => {
    const p = await render(fillRed(picture()).record(...record));
    for (const [x, y] of inked) expect(p.at(x, y), `ink at ${x},${y}`).toEqual(RED);
    for (const [x, y] of empty) expect(p.at(x, y), `nothing at ${x},${y}`).toEqual(CLEAR);
  });

  it('draws a rounded box whose mapping flips an axis and whose corner size is negative', async () => {
    // The mapping turns y into 100 − y, which swaps the box's top and bottom. Only the magnitude
    // of the corner size may count: 40 across is a radius of 20, which leaves (1, 1) and (98, 98)
    // outside the rounded corners.
    const b = fillRed(picture())
      .record(R.EMR_SETVIEWPORTEXTEX, [i32(100), i32(-100)])
      .record(R.EMR_SETVIEWPORTORGEX, [i32(0), i32(100)]);
    b.record(R.EMR_ROUNDRECT, [...box(0, 0, 100, 100), i32(-40), i32(-40)]);
    const p = await render(b);
    expect([p.at(50, 50), p.at(1, 1), p.at(98, 98)]).toEqual([RED, CLEAR, CLEAR]);
  });

  it('draws the Bézier of a 5-point record through points 1 to 4 and moves on from the 5th', async () => {
    const b = picture()
      .pen(3, 0, 4, rgb(0, 0, 255))
      .select(3);
    // One curve takes 4 points, so the fifth is left over. No line leads to it, hence (90, 50)
    // stays clear, yet it becomes the current position: the next line runs along y = 90, where a
    // start from point 4 would slope and miss (50, 90).
    b.record(R.EMR_POLYBEZIER16, [
      ...box(0, 0, 0, 0),
      u32(5),
      ...[10, 20, 30, 20, 60, 20, 90, 20, 90, 90].map(i16),
    ]);
    b.record(R.EMR_LINETO, [i32(10), i32(90)]);
    const p = await render(b);
    expect([p.at(50, 20), p.at(50, 90), p.at(90, 50)]).toEqual([BLUE, BLUE, CLEAR]);
  });
});

// The shared bitmap is a 40-byte header and two rows of 2 × 3 bytes, each padded to 8. Its
// negative height puts the first row on top, and colours are stored blue first, so 0, 0, 255 is
// red.
describe('bitmaps', () => {
  // a 2 × 2 top-down 24-bit DIB: red, blue / white, black
  const dib24 = [
    ...[40, 2, -2].map(i32),
    ...[1, 24].map((v) => ['u16', v] as Field),
    ...[0, 16, 0, 0, 0, 0].map(u32),
    ...[0, 0, 255, 255, 0, 0, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0].map((v) => ['u8', v] as Field),
  ];
  // The fixed part is 100 bytes including type and size, and offsets count from the start of the
  // record: the bitmap header sits at 100, its pixels at 100 + 40 = 140.
  const bitBlt = (rop: number, withBits = true): [number, Field[]] => [
    R.EMR_BITBLT,
    [
      ...box(0, 0, 0, 0),
      ...[0, 0, 100, 100].map(i32),
      u32(rop),
      i32(0),
      i32(0),
      ...[1, 0, 0, 1, 0, 0].map(f32),
      u32(0),
      u32(0),
      u32(withBits ? 100 : 0),
      u32(withBits ? 40 : 0),
      u32(withBits ? 140 : 0),
      u32(withBits ? 16 : 0),
      ...(withBits ? dib24 : []),
    ],
  ];
  // The first colour is probed in the bitmap's red quarter, the second in its black one. Over a
  // red ground AND gives red and black, XOR gives black and red, and OR gives red twice.
  it.each<[string, (b: EmfBuilder) => EmfBuilder, number[], number[]]>([
    ['a copy draws the bitmap', (b) => b.record(...bitBlt(0x00cc0020)), RED, BLACK],
    [
      'SRCAND multiplies with what lies under it',
      (b) => rect(b, 0, 0, 100, 100).record(...bitBlt(0x008800c6)),
      RED,
      BLACK,
    ],
    [
      'SRCINVERT takes the difference',
      (b) => rect(b, 0, 0, 100, 100).record(...bitBlt(0x00660046)),
      [0, 0, 0, 255],
      RED,
    ],
    ['SRCPAINT adds', (b) => rect(b, 0, 0, 100, 100).record(...bitBlt(0x00ee0086)), RED, RED],
    ['BLACKNESS without a bitmap fills black', (b) => b.record(...bitBlt(0x00000042, false)), BLACK, BLACK],
    ['WHITENESS without a bitmap fills white', (b) => b.record(...bitBlt(0x00ff0062, false)), WHITE, WHITE],
    ['a pattern copy fills with the brush', (b) => b.record(...bitBlt(0x00f00021, false)), RED, RED],
    [
      'a pattern copy with the null brush draws nothing',
      (b) => b.select(0x80000005).record(...bitBlt(0x00f00021, false)),
      CLEAR,
      CLEAR,
    ],
    [
      'another operation without a bitmap draws nothing',
      (b) => b.record(...bitBlt(0x00550009, false)),
      CLEAR,
      CLEAR,
    ],
  ])('%s', async (_, draw, topLeft, bottomRight) => {
    const p = await render(draw(fillRed(picture())));
    expectNear([p.at(25, 25), p.at(75, 75)], [topLeft, bottomRight]);
  });

  it('needs 100 bytes for a bit-block record', async () => {
    // Without the last field the record has 8 + 88 = 96 bytes, one word short of the fixed part.
    const [type, fields] = bitBlt(0x00cc0020, false);
    const p = await render(fillRed(picture()).record(type, fields.slice(0, -1), 96));
    expect(p.at(25, 25)).toEqual(CLEAR);
  });

  it('stretches only the source rectangle of a stretched DIB', async () => {
    // the right column (blue over black) of the bitmap, counted from the bottom row
    const fields: Field[] = [
      ...box(0, 0, 0, 0),
      ...[0, 0, 1, 0, 1, 2].map(i32),
      u32(80),
      u32(40),
      u32(120),
      u32(16),
      u32(0),
      u32(0x00cc0020),
      i32(100),
      i32(100),
      ...dib24,
    ];
    // The fixed part is 80 bytes here, hence offsets 80 and 120. Source x 1, width 1, height 2 is
    // the right column; stretching the whole bitmap would put the seam between red and blue on the
    // upper probe.
    const p = await render(picture().record(R.EMR_STRETCHDIBITS, fields));
    expectNear([p.at(50, 25), p.at(50, 75)], [BLUE, BLACK]);
  });
});

describe('text', () => {
  // The name fills 32 two-byte units, padded with zeros, which brings the record to 8 + 32 + 64 =
  // 104 bytes.
  const font = (height: number, underline = 0): [number, Field[]] => [
    R.EMR_EXTCREATEFONTINDIRECTW,
    [
      u32(5),
      i32(height),
      ...[0, 0, 0, 400].map(i32),
      ['u8', 0],
      ['u8', underline],
      ['u8', 0],
      ['u8', 0],
      u32(0),
      ...Array.from('DejaVu Sans'.padEnd(32, '\0'), (c) => ['u16', c.charCodeAt(0)] as Field),
    ],
  ];
  // The text starts at byte 76 of the record, 8 + 68 bytes of fields; adding a field before it
  // would mean moving that offset.
  const textOut = (x: number, y: number, text: string): [number, Field[]] => [
    R.EMR_EXTTEXTOUTW,
    [
      ...box(0, 0, 0, 0),
      u32(1),
      f32(1),
      f32(1),
      i32(x),
      i32(y),
      u32(text.length),
      u32(76),
      u32(0),
      ...box(0, 0, 0, 0),
      u32(0),
      ...Array.from(text, (c) => ['u16', c.charCodeAt(0)] as Field),
    ],
  ];
  /** The box of all ink, [left, top, right, bottom]. */
  function inkBox(p: Picture): [number, number, number, number] {
    // Starts inside out, so the first inked pixel sets all four sides; a picture without ink gives
    // [width, height, −1, −1]. Faint edge pixels, alpha 100 or less, are left out.
    let [l, t, r, b] = [p.width, p.height, -1, -1];
    for (let y = 0; y < p.height; y++)
      for (let x = 0; x < p.width; x++)
        if (p.at(x, y)[3] > 100)
          [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x), Math.max(b, y)];
    return [l, t, r, b];
  }
  // Font, alignment and background mode come before the text record, which is drawn with the state
  // current at that point. H has a flat top and foot and nothing below the baseline, so its ink
  // box shows where the text was placed.
  const write = (align: number, bkMode = 1): EmfBuilder =>
    picture()
      .record(...font(-20))
      .select(5)
      .record(R.EMR_SETTEXTALIGN, [u32(align)])
      .record(R.EMR_SETBKMODE, [u32(bkMode)])
      .record(...textOut(50, 50, 'HH'));

  it.each<[string, number, (b: [number, number, number, number]) => void]>([
    [
      'left and top: the text hangs right of and below the point',
      0,
      ([l, t]) => expect([l >= 50, t >= 50]).toEqual([true, true]),
    ],
    [
      'centred: the point lies midway',
      6,
      ([l, , r]) => expect(Math.abs((l + r) / 2 - 50)).toBeLessThanOrEqual(1.5),
    ],
    ['right: the text ends at the point', 2, ([, , r]) => expect(r).toBeLessThan(50)],
    [
      'baseline: capitals stand on the point',
      24,
      ([, t, , b]) => expect([t < 50, Math.abs(b - 50) <= 1]).toEqual([true, true]),
    ],
  ])('%s', async (_, align, check) => {
    check(inkBox(await render(write(align))));
  });

  it('paints the opaque background box where the text is, whatever the alignment', async () => {
    for (const align of [0, 24, 6]) {
      const opaque = inkBox(await render(write(align, 2)));
      const text = inkBox(await render(write(align, 1)));
      // The background must enclose the text on all four sides for each alignment, as a box placed
      // without regard to alignment would not. The width limit below rejects a background that
      // floods the picture.
      expect(
        opaque[0] <= text[0] && opaque[1] <= text[1] && opaque[2] >= text[2] && opaque[3] >= text[3],
        `align ${align}`,
      ).toBe(true);
      expect(opaque[2] - opaque[0]).toBeLessThan(2 * (text[2] - text[0]) + 4);
    }
  });

  it('writes a font of height 6 at 8 pixels and one of height 20 at 20', async () => {
    const heights: number[] = [];
    for (const h of [-6, -20]) {
      const b = picture()
        .record(...font(h))
        .select(5)
        .record(R.EMR_SETTEXTALIGN, [u32(24)])
        .record(...textOut(10, 60, 'H'));
      const [, t, , bt] = inkBox(await render(b));
      heights.push(bt - t + 1);
    }
    // A capital H in DejaVu Sans is about 0.73 of the font height: 8 gives about 5.8 pixels, 20
    // about 14.6.
    expect(heights[0]).toBeGreaterThanOrEqual(5);
    expect(heights[0]).toBeLessThanOrEqual(7);
    expect(heights[1]).toBeGreaterThanOrEqual(14);
    expect(heights[1]).toBeLessThanOrEqual(16);
  });

  it('needs 104 bytes for a font record', async () => {
    const [type, fields] = font(-40);
    // The 20 fields kept are 50 bytes, padded to a record of 100, four short of the full length.
    // The font must then not be made and selecting 5 must change nothing; at height 40 the H would
    // stand about 29 pixels tall, over the limit of 20.
    const b = picture()
      .record(type, fields.slice(0, 20), 100)
      .select(5)
      .record(R.EMR_SETTEXTALIGN, [u32(24)])
      .record(...textOut(10, 60, 'H'));
    const [, t, , bt] = inkBox(await render(b));
    expect(bt - t).toBeLessThan(20);
  });
});
