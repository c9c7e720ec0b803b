// EMF+ playback on exact record sequences inside EMF comments, drawn on the real canvas.
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { convertEmfToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import * as R from '../../src/metafile/metafile-constants.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { EmfBuilder, bytes, f32, i16, i32, rgb, u16, u32, type Field } from './emf-builder.js';
import {
  EMFPLUS_HEADER_DUAL,
  GRAPHICS_VERSION,
  fillRect,
  header,
  pathObject,
  plusComment,
  plusRecord,
  solidBrush,
} from './emf-plus-builder.js';
import { inkBox, readPng, type Picture } from './png-probe.js';

/**
 * Expected pixels are listed as red, green, blue, alpha, one entry per channel, which is the order
 * `Picture.at` is compared in. CLEAR also needs zero colour channels, so a pixel left untouched is
 * told apart from one painted faintly.
 */
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const GREEN = [0, 255, 0, 255];
const CLEAR = [0, 0, 0, 0];
/**
 * A stock object handle, recognisable by its high bit, so it needs no create record. Selecting it
 * removes the outline from GDI rectangles, and the probes then see the brush alone.
 */
const NULL_PEN = 0x80000008;
/**
 * EMF+ colours carry alpha in the top byte, then red, green and blue, unlike the pixel arrays
 * above: 0xffff0000 here is compared with [255, 0, 0, 255] there.
 */
const OPAQUE_RED = 0xffff0000;
const OPAQUE_BLUE = 0xff0000ff;

/** A 100 × 100 EMF whose comments hold the given EMF+ record lists, in order. */
function plusPicture(...comments: Uint8Array[][]): EmfBuilder {
  // With these bounds and a `dpiScale` of 1, one unit is one canvas pixel, so tests built on this
  // can probe at the coordinates they draw with.
  const b = new EmfBuilder({ bounds: [0, 0, 100, 100] });
  // `plusComment` returns the record type and its fields as a pair, which the spread turns into
  // the two arguments of `record`. Each list becomes a comment of its own, so a test can check
  // what carries over from one to the next.
  comments.forEach((records) => b.record(...plusComment(records)));
  return b;
}

/**
 * Accepts finished bytes as well as a builder, because the nested pictures are already built when
 * they get here.
 */
async function render(b: EmfBuilder | Uint8Array, dpiScale = 1): Promise<Picture> {
  return readPng(await convertEmfToDataUrl(b instanceof Uint8Array ? b : b.build(), { dpiScale }, 0));
}

/**
 * The page unit travels in the record's flags and the scale is its only data: `setPage(4, 1)`
 * selects inches at scale 1.
 */
const setPage = (unit: number, scale?: number): Uint8Array =>
  plusRecord(0x4030, unit, scale === undefined ? [] : [f32(scale)]);
/**
 * `m` holds the six matrix numbers in order, the translation last: [2, 0, 0, 2, 10, 0] doubles
 * both axes and moves x by 10. With type 0x402a it replaces the world transform, with 0x402c it
 * multiplies it, and the flags then choose the order.
 */
const matrix = (type: number, flags: number, m: number[]): Uint8Array => plusRecord(type, flags, m.map(f32));

function pngOf(
  width: number,
  height: number,
  paint: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void,
): Uint8Array {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext('2d'));
  // Copies the encoded PNG into a plain `Uint8Array`, the type the record builders take.
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** An image object holding a compressed picture (PNG) under `id`. */
const pngImage = (id: number, png: Uint8Array): Uint8Array =>
  plusRecord(0x4008, 0x500 | id, [
    u32(GRAPHICS_VERSION),
    u32(1),
    i32(0),
    i32(0),
    i32(0),
    u32(0),
    u32(1),
    bytes(png),
  ]);

/**
 * `src` and `dst` are each x, y, width, height. The flags hold just the image's slot, without the
 * bit for compressed data, so the destination is written as floats.
 */
const drawImage = (id: number, src: number[], dst: number[]): Uint8Array =>
  plusRecord(0x401a, id, [u32(0), u32(2), ...src.map(f32), ...dst.map(f32)]);

// The canvas port is state shared by the whole converter, so it has to be set before the first
// conversion. The font must be registered under the same name that the font object in the text
// tests spells out.
beforeAll(() => {
  useCanvasPort(napiCanvasPort);
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'DejaVu Sans');
});
// Clears the shared port again once the tests here are done with it.
afterAll(() => useCanvasPort(null));
// Several tests replace `console.warn`. Without this, the silenced version and its recorded calls
// would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the record limit of a conversion', () => {
  it('stops the EMF+ records of a comment at maxRecords, with the warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With a limit of 2 the header uses up the first record and the red box the second, so the
    // blue box, the third, must not appear.
    const b = plusPicture([
      header(),
      fillRect(OPAQUE_RED, 0, 0, 10, 10),
      fillRect(OPAQUE_BLUE, 50, 50, 10, 10),
    ]);
    // Calls the converter directly because `render` has no way to pass `maxRecords`.
    const p = await readPng(await convertEmfToDataUrl(b.build(), { dpiScale: 1, maxRecords: 2 }, 0));
    expect([p.at(5, 5), p.at(55, 55)]).toEqual([RED, CLEAR]);
    expect(warn).toHaveBeenCalledWith(
      '[emf-converter] EMF+ record limit reached (2). Output may be incomplete.',
    );
  });
});

describe('transforms and the page', () => {
  // One inch is 96 pixels, doubled by the scale: the red box runs from 192 to 211.2, so 195 is
  // inside and 188 outside. The blue box starts at 2 × 192 = 384 and is probed at 387. Its comment
  // has neither a header nor a page record, so it lands there only if the unit set earlier still
  // holds.
  it('puts world (1, 1) at page unit inch at canvas (192, 192) at scale 2, and keeps the page unit into the next comment', async () => {
    const b = new EmfBuilder({ bounds: [0, 0, 300, 300] });
    b.record(...plusComment([header(), setPage(4, 1), fillRect(OPAQUE_RED, 1, 1, 0.1, 0.1)]));
    b.record(...plusComment([fillRect(OPAQUE_BLUE, 2, 2, 0.1, 0.1)]));
    const p = await render(b, 2);
    expect([p.at(195, 195), p.at(188, 188), p.at(387, 387)]).toEqual([RED, CLEAR, BLUE]);
  });

  // The bounds begin at (100, 100), so that point becomes canvas (0, 0) and the 50-unit box covers
  // 0 to 50 on both axes.
  it('places device coordinates through the picture bounds, as the GDI records are', async () => {
    const b = new EmfBuilder({ bounds: [100, 100, 200, 200] });
    b.record(...plusComment([header(), fillRect(OPAQUE_RED, 100, 100, 50, 50)]));
    const p = await render(b);
    expect([p.at(10, 10), p.at(60, 60)]).toEqual([RED, CLEAR]);
  });

  // Each row gives transform records and the pixels expected of a 10 × 10 red box drawn at the
  // origin after them. Applied after the scale, the move gives 2x + 10, so the box spans 10 to 30;
  // applied first it gives 2(x + 10), so 20 to 40. In the Save 5 row the second save holds the
  // move by 30, which is why 35 is red while 5 and 65 are clear. In the page unit row, an
  // unrestored scale of 4 would stretch the box to 40 and colour (25, 25).
  it.each<[string, Uint8Array[], [number, number, number[]][]]>([
    // scale by 2, then a translation by (10, 0) applied after it or before it
    [
      'multiply with the new matrix applied after the world transform',
      [matrix(0x402a, 0, [2, 0, 0, 2, 0, 0]), matrix(0x402c, 0x2000, [1, 0, 0, 1, 10, 0])],
      [
        [12, 2, RED],
        [35, 2, CLEAR],
      ],
    ],
    [
      'multiply with the new matrix applied first',
      [matrix(0x402a, 0, [2, 0, 0, 2, 0, 0]), matrix(0x402c, 0, [1, 0, 0, 1, 10, 0])],
      [
        [22, 2, RED],
        [12, 2, CLEAR],
      ],
    ],
    [
      'a rotation by 90 degrees',
      [plusRecord(0x402d, 0, [f32(50), f32(0)]), plusRecord(0x402f, 0, [f32(90)])],
      // (x, y) turns to (−y, x) before the move: the 10 × 10 box lands left of x = 50
      [
        [45, 5, RED],
        [55, 5, CLEAR],
      ],
    ],
    [
      'Save 5, change, Save 5 again, Restore 5: the second saved transform returns',
      [
        plusRecord(0x4025, 0, [u32(5)]),
        matrix(0x402a, 0, [1, 0, 0, 1, 30, 0]),
        plusRecord(0x4025, 0, [u32(5)]),
        matrix(0x402a, 0, [1, 0, 0, 1, 60, 0]),
        plusRecord(0x4026, 0, [u32(5)]),
      ],
      [
        [35, 5, RED],
        [5, 5, CLEAR],
        [65, 5, CLEAR],
      ],
    ],
    [
      'Restore with an id never saved changes nothing',
      [matrix(0x402a, 0, [1, 0, 0, 1, 30, 0]), plusRecord(0x4026, 0, [u32(9)])],
      [[35, 5, RED]],
    ],
    [
      'Restore brings back the page unit saved with the transform',
      [plusRecord(0x4025, 0, [u32(1)]), setPage(2, 4), plusRecord(0x4026, 0, [u32(1)])],
      [
        [5, 5, RED],
        [25, 25, CLEAR],
      ],
    ],
  ])('%s', async (_, records, probes) => {
    const p = await render(plusPicture([header(), ...records, fillRect(OPAQUE_RED, 0, 0, 10, 10)]));
    // The coordinates are passed as the message so that a failing row tells which probe was wrong.
    for (const [x, y, c] of probes) expect(p.at(x, y), `${x},${y}`).toEqual(c);
  });
});

describe('clipping', () => {
  // The combine mode sits in the second byte of the flags, hence the shift. The rows below use 0
  // to replace, 3 for xor, 4 to exclude, and 9 as a value outside the known modes.
  const clipRect = (mode: number, x: number, y: number, w: number, h: number): Uint8Array =>
    plusRecord(0x4032, mode << 8, [f32(x), f32(y), f32(w), f32(h)]);
  // Covers the whole picture, so the red pixels that result trace the clip exactly.
  const whole = fillRect(OPAQUE_RED, 0, 0, 100, 100);

  // For the unknown mode, the left half meets the top half and only the top left quarter stays
  // red. For xor, the boxes span 0 to 60 and 40 to 100, so the shared strip from 40 to 60 drops
  // out. The triangle's long side is x + y = 100, putting (20, 20) inside and (80, 80) outside.
  // The two infinite region rows differ just in the mode bits: intersecting with everything keeps
  // the left half, replacing with everything frees (75, 50).
  it.each<[string, Uint8Array[], [number, number, number[]][]]>([
    [
      'SetClipRect',
      [clipRect(0, 0, 0, 50, 100)],
      [
        [25, 50, RED],
        [75, 50, CLEAR],
      ],
    ],
    [
      'SetClipRect with an unknown combine mode intersects',
      [clipRect(0, 0, 0, 50, 100), clipRect(9, 0, 0, 100, 50)],
      [
        [25, 25, RED],
        [25, 75, CLEAR],
        [75, 25, CLEAR],
      ],
    ],
    [
      'exclude',
      [clipRect(0, 0, 0, 100, 100), clipRect(4, 0, 0, 50, 100)],
      [
        [25, 50, CLEAR],
        [75, 50, RED],
      ],
    ],
    [
      'xor of two overlapping boxes',
      [clipRect(0, 0, 0, 60, 100), clipRect(3, 40, 0, 60, 100)],
      [
        [20, 50, RED],
        [50, 50, CLEAR],
        [80, 50, RED],
      ],
    ],
    ['ResetClip', [clipRect(0, 0, 0, 50, 100), plusRecord(0x4031, 0)], [[75, 50, RED]]],
    [
      'SetClipPath with a triangle',
      [
        pathObject(3, [
          [0, 0],
          [100, 0],
          [0, 100],
        ]),
        plusRecord(0x4033, 3),
      ],
      [
        [20, 20, RED],
        [80, 80, CLEAR],
      ],
    ],
    [
      'SetClipRegion: an infinite root with intersect leaves the clip as it was',
      [
        clipRect(0, 0, 0, 50, 100),
        plusRecord(0x4008, 0x400 | 4, [u32(GRAPHICS_VERSION), u32(1), u32(0x10000003)]),
        plusRecord(0x4034, (1 << 8) | 4),
      ],
      [
        [25, 50, RED],
        [75, 50, CLEAR],
      ],
    ],
    [
      'SetClipRegion: an infinite root replacing removes the clip',
      [
        clipRect(0, 0, 0, 50, 100),
        plusRecord(0x4008, 0x400 | 4, [u32(GRAPHICS_VERSION), u32(1), u32(0x10000003)]),
        plusRecord(0x4034, 4),
      ],
      [[75, 50, RED]],
    ],
    [
      'SetClipRegion: a rectangle excluded from another',
      [
        plusRecord(0x4008, 0x400 | 4, [
          u32(GRAPHICS_VERSION),
          u32(3),
          u32(4),
          u32(0x10000000),
          ...[0, 0, 100, 100].map(f32),
          u32(0x10000000),
          ...[0, 0, 50, 100].map(f32),
        ]),
        plusRecord(0x4034, 4),
      ],
      [
        [25, 50, CLEAR],
        [75, 50, RED],
      ],
    ],
  ])('%s', async (_, records, probes) => {
    // The clip records must come before the fill, since a clip affects only what is drawn after
    // it.
    const p = await render(plusPicture([header(), ...records, whole]));
    for (const [x, y, c] of probes) expect(p.at(x, y), `${x},${y}`).toEqual(c);
  });

  // The EMF+ clip is the left half. The GDI clip adds the top half inside a save, and the restore
  // must take away that part alone, leaving the right side clear in both rows of probes.
  it('keeps an EMF+ clip in force for the GDI records after its comment, through their own saves', async () => {
    const b = plusPicture([header(), clipRect(0, 0, 0, 50, 100)]);
    b.select(NULL_PEN)
      .brush(1, 0, rgb(0, 0, 255))
      .select(1);
    b.record(R.EMR_SAVEDC).record(R.EMR_INTERSECTCLIPRECT, [i32(0), i32(0), i32(100), i32(50)]);
    b.record(R.EMR_RECTANGLE, [i32(0), i32(0), i32(100), i32(100)]);
    // -1 restores the most recent save. The second rectangle covers the lower half, which the
    // intersected clip would have hidden, so blue at (25, 75) shows that the restore took effect.
    b.record(R.EMR_RESTOREDC, [i32(-1)]).record(R.EMR_RECTANGLE, [i32(0), i32(50), i32(100), i32(100)]);
    const p = await render(b);
    expect([p.at(25, 25), p.at(75, 25), p.at(25, 75), p.at(75, 75)]).toEqual([BLUE, CLEAR, BLUE, CLEAR]);
  });
});

describe('a dual file', () => {
  it('draws once: GDI records are left out, except after GetDC', async () => {
    const b = new EmfBuilder({ bounds: [0, 0, 100, 100] });
    // The fill is half transparent on purpose: if the opaque GDI rectangle below were drawn too,
    // alpha at (25, 50) would be 255 and not 128.
    b.record(...plusComment([header(EMFPLUS_HEADER_DUAL), fillRect(0x80ff0000, 0, 0, 50, 100)]));
    // the GDI rendering of the same half, then a GDI box the EMF+ records ask for with GetDC
    b.select(NULL_PEN)
      .brush(1, 0, rgb(255, 0, 0))
      .select(1)
      .record(R.EMR_RECTANGLE, [i32(0), i32(0), i32(50), i32(100)]);
    // This comment holds nothing but GetDC, which hands drawing over to the GDI records that
    // follow it; the blue rectangle appears because of it.
    b.record(...plusComment([plusRecord(0x4004, 0)]));
    b.brush(2, 0, rgb(0, 0, 255))
      .select(2)
      .record(R.EMR_RECTANGLE, [i32(50), i32(0), i32(100), i32(100)]);
    const p = await render(b);
    expect(p.at(25, 50)).toEqual([255, 0, 0, 128]);
    expect(p.at(75, 50)).toEqual(BLUE);
  });

  // The header lacks the dual flag, so the GDI rectangle is drawn and lies beneath the EMF+ fill.
  // Combining blue with that red by xor would not leave plain blue.
  it('draws with source-over, not with the mix mode the GDI records left', async () => {
    const b = new EmfBuilder({ bounds: [0, 0, 100, 100] });
    b.select(NULL_PEN)
      .record(R.EMR_SETROP2, [u32(R.R2_XORPEN)])
      .brush(1, 0, rgb(255, 0, 0))
      .select(1);
    b.record(R.EMR_RECTANGLE, [i32(0), i32(0), i32(100), i32(100)]);
    b.record(...plusComment([header(), fillRect(OPAQUE_BLUE, 0, 0, 50, 100)]));
    const p = await render(b);
    expect(p.at(25, 50)).toEqual(BLUE);
  });
});

describe('brushes, pens and shapes', () => {
  // The brush rectangle is 100 wide and 50 high with red and blue as its end colours. The rows
  // fill a 100 × 100 box with it and probe along y = 50, where the colour depends on x.
  const linear = (id: number, extra: Field[] = [], flags = 0): Uint8Array =>
    plusRecord(0x4008, 0x100 | id, [
      u32(GRAPHICS_VERSION),
      u32(4),
      u32(flags),
      u32(0),
      ...[0, 0, 100, 50].map(f32),
      u32(OPAQUE_RED),
      u32(OPAQUE_BLUE),
      u32(0),
      u32(0),
      ...extra,
    ]);

  // Probes are predicates here because gradient pixels have no exact value to compare. The short
  // FillRects row carries 32 bytes, room for two boxes of four floats. The ellipse at x = 60 with
  // width -40 spans 20 to 60, so 40 is inside and 70 outside. The pie's angles run clockwise from
  // the positive x axis, as y points down, so 0 to 90 is the lower right. The dashed pen is 4
  // wide: its dash covers three widths, 0 to 12, and its gap one, 12 to 16, hence the probes at 6
  // and 14.
  it.each<[string, Uint8Array[], [number, number, (c: number[]) => boolean][]]>([
    [
      'a linear gradient runs from its start colour on the left to its end colour on the right',
      [linear(1), plusRecord(0x400a, 0, [u32(1), u32(1), ...[0, 0, 100, 100].map(f32)])],
      [
        [3, 50, (c) => c[0] > 240 && c[2] < 15],
        [97, 50, (c) => c[2] > 240 && c[0] < 15],
        [50, 50, (c) => Math.abs(c[0] - c[2]) < 20],
      ],
    ],
    [
      'a path gradient from a centre colour out to its surround colour',
      [
        plusRecord(0x4008, 0x101, [
          u32(GRAPHICS_VERSION),
          u32(3),
          u32(0),
          u32(0),
          u32(OPAQUE_RED),
          f32(50),
          f32(50),
          u32(1),
          u32(OPAQUE_BLUE),
          u32(1),
          f32(100),
          f32(50),
        ]),
        plusRecord(0x400a, 0, [u32(1), u32(1), ...[0, 0, 100, 100].map(f32)]),
      ],
      [
        [50, 50, (c) => c[0] > 240 && c[2] < 15],
        [98, 50, (c) => c[2] > 230],
      ],
    ],
    [
      'a brush id naming no brush fills opaque black',
      [plusRecord(0x400a, 0, [u32(7), u32(1), ...[0, 0, 100, 100].map(f32)])],
      [[50, 50, (c) => c.join() === '0,0,0,255']],
    ],
    [
      'a brush object without its version word',
      [
        solidBrush(2, 0xff00ff00, true),
        plusRecord(0x400a, 0, [u32(2), u32(1), ...[0, 0, 100, 100].map(f32)]),
      ],
      [[50, 50, (c) => c.join() === GREEN.join()]],
    ],
    [
      'FillRects with a count of 5 but room for 2 fills 2',
      [plusRecord(0x400a, 0x8000, [u32(OPAQUE_RED), u32(5), ...[0, 0, 10, 10, 20, 0, 10, 10].map(f32)])],
      [
        [5, 5, (c) => c.join() === RED.join()],
        [25, 5, (c) => c.join() === RED.join()],
      ],
    ],
    [
      'a float FillEllipse with 16 bytes of data draws nothing',
      [plusRecord(0x400e, 0x8000, [u32(OPAQUE_RED), ...[0, 0, 100].map(f32)])],
      [[50, 50, (c) => c[3] === 0]],
    ],
    [
      'FillEllipse of a box of negative width extends it the other way',
      [plusRecord(0x400e, 0x8000, [u32(OPAQUE_RED), ...[60, 10, -40, 80].map(f32)])],
      [
        [40, 50, (c) => c.join() === RED.join()],
        [70, 50, (c) => c[3] === 0],
      ],
    ],
    [
      'a compressed FillPie with sweep 90 fills the lower right quarter',
      [plusRecord(0x4010, 0xc000, [u32(OPAQUE_RED), f32(0), f32(90), i16(0), i16(0), i16(100), i16(100)])],
      [
        [70, 70, (c) => c.join() === RED.join()],
        [70, 30, (c) => c[3] === 0],
        [30, 70, (c) => c[3] === 0],
      ],
    ],
    [
      'a dashed pen leaves gaps along its line',
      [
        plusRecord(0x4008, 0x200 | 3, [
          u32(GRAPHICS_VERSION),
          u32(0),
          u32(0x20),
          u32(0),
          f32(4),
          u32(1),
          u32(GRAPHICS_VERSION),
          u32(0),
          u32(OPAQUE_RED),
        ]),
        plusRecord(0x400d, 3, [u32(2), f32(0), f32(50), f32(100), f32(50)]),
      ],
      [
        [6, 50, (c) => c.join() === RED.join()],
        [14, 50, (c) => c[3] === 0],
      ],
    ],
    [
      'FillPath of a path object',
      [
        pathObject(4, [
          [0, 0],
          [100, 0],
          [0, 100],
        ]),
        plusRecord(0x4014, 0x8004, [u32(OPAQUE_RED)]),
      ],
      [
        [20, 20, (c) => c.join() === RED.join()],
        [80, 80, (c) => c[3] === 0],
      ],
    ],
  ])('%s', async (_, records, probes) => {
    const p = await render(plusPicture([header(), ...records]));
    // The message includes the pixel found, since a predicate that fails would otherwise report
    // just false.
    for (const [x, y, ok] of probes) expect(ok(p.at(x, y)), `${x},${y}: ${p.at(x, y).join()}`).toBe(true);
  });
});

describe('text', () => {
  // Goes into slot 5 with a size of 20. The name is 11 UTF-16 units, 22 bytes, and the closing
  // zero brings it to a whole number of words.
  const font = plusRecord(0x4008, 0x600 | 5, [
    u32(GRAPHICS_VERSION),
    f32(20),
    u32(2),
    i32(0),
    u32(0),
    u32(11),
    ...Array.from('DejaVu Sans').map((ch) => u16(ch.charCodeAt(0))),
    u16(0),
  ]);
  // Slot 6, with the horizontal alignment in the fourth word: 0 near, 1 centre, 2 far.
  const format = (align: number): Uint8Array =>
    plusRecord(0x4008, 0x700 | 6, [u32(GRAPHICS_VERSION), u32(0), u32(0), u32(align), u32(0)]);
  // The flags name font slot 5 and mark the first word as a colour instead of a brush id. The
  // format is named in the data, so an id too large for a slot, such as 300, can be written.
  const drawString = (formatId: number, x: number, w: number): Uint8Array =>
    plusRecord(0x401c, 0x8005, [
      u32(OPAQUE_RED),
      u32(formatId),
      u32(4),
      f32(x),
      f32(20),
      f32(w),
      f32(30),
      ...Array.from('HHHH').map((c) => u16(c.charCodeAt(0))),
    ]);

  // The layout rectangle spans x from 10 to 70, so its centre is 40 and its far edge 70. The few
  // pixels of tolerance allow for the blank margin at the sides of an H. With a width of 0 the far
  // edge is x itself, so the text must end at 10 and runs off the picture to the left.
  it.each<[string, Uint8Array[], (box: [number, number, number, number]) => boolean]>([
    ['near', [format(0), drawString(6, 10, 60)], ([l]) => l >= 10 && l < 14],
    ['centre', [format(1), drawString(6, 10, 60)], ([l, , r]) => Math.abs((l + r) / 2 - 40) < 2],
    ['far', [format(2), drawString(6, 10, 60)], ([, , r]) => r <= 70 && r > 66],
    [
      'far with a layout width of 0 anchors at x',
      [format(2), drawString(6, 10, 0)],
      ([, , r]) => r <= 10 && r > 6,
    ],
    ['a format id of 256 or more is near', [format(2), drawString(300, 10, 60)], ([l]) => l >= 10 && l < 14],
  ])('DrawString, %s', async (_, records, ok) => {
    const box = inkBox(await render(plusPicture([header(), font, ...records])));
    // `inkBox` gives null for an empty picture. Checking that first makes missing text fail
    // plainly; the zero boxes used as fallbacks below just satisfy the type checker.
    expect(box).not.toBeNull();
    expect(ok(box ?? [0, 0, 0, 0]), String(box)).toBe(true);
    // the top of the text at the layout rectangle's top
    expect((box ?? [0, 0])[1]).toBeGreaterThanOrEqual(20);
    // Capitals start a little below the top of their line, so the ink may begin up to 6 pixels
    // under the layout top of 20.
    expect((box ?? [0, 0])[1]).toBeLessThan(26);
  });

  // Bit 0 of `options` says that the glyph values are character codes; without it they are glyph
  // indices. Three 2-byte values take 6 bytes, so a zero unit fills them up to 8 and the positions
  // start on a word boundary.
  const driver = (options: number, withPositions = true): Uint8Array =>
    plusRecord(0x4036, 0x8005, [
      u32(OPAQUE_RED),
      u32(options),
      u32(0),
      u32(3),
      ...Array.from('HHH').map((c) => u16(c.charCodeAt(0))),
      u16(0),
      ...(withPositions ? [10, 60, 25, 60, 40, 60].map(f32) : []),
    ]);

  // The positions are baseline origins: the first H starts at x = 10 and stands on y = 60, so the
  // ink ends by 61. Reading the floats straight after the 6 glyph bytes, without skipping the
  // filler, would give wrong coordinates.
  it('DrawDriverString reads its positions from the aligned offset after the glyphs', async () => {
    const box = inkBox(await render(plusPicture([header(), font, driver(1)])));
    expect(box).not.toBeNull();
    const [l, , , b] = box ?? [0, 0, 0, 0];
    expect(l).toBeGreaterThanOrEqual(10);
    expect(l).toBeLessThan(14);
    expect(b).toBeLessThanOrEqual(61);
  });

  it('DrawDriverString of glyph indices is skipped with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = await render(plusPicture([header(), font, driver(0), driver(0)]));
    expect(inkBox(p)).toBeNull();
    // Comparing the full list of calls, not just one of them, shows that the second record added
    // no further warning.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[emf-converter] EMF+ driver string of glyph indices is not drawn.',
    ]);
  });
});

describe('images', () => {
  // left half red, right half blue
  const halves = pngOf(20, 10, (ctx) => {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 10, 10);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(10, 0, 10, 10);
  });

  // The 20 × 10 image stretched to 100 × 50 puts its colour seam at x = 50, while the crop
  // starting at x = 10 takes the blue half alone. In the clip row the image would reach y = 50 but
  // the clip stops at 40, so (75, 45) stays clear; the green box comes after ResetClip and covers
  // the image's corner.
  it.each<[string, Uint8Array[], [number, number, number[]][]]>([
    [
      'DrawImage stretches a PNG over its destination',
      [pngImage(1, halves), drawImage(1, [0, 0, 20, 10], [0, 0, 100, 50])],
      [
        [25, 25, RED],
        [75, 25, BLUE],
        [50, 75, CLEAR],
      ],
    ],
    [
      'DrawImage honours its source crop',
      [pngImage(1, halves), drawImage(1, [10, 0, 10, 10], [0, 0, 100, 50])],
      [
        [25, 25, BLUE],
        [75, 25, BLUE],
      ],
    ],
    [
      'a drawing after DrawImage lies above it, and the clip in force limits it',
      [
        pngImage(1, halves),
        plusRecord(0x4032, 0, [f32(0), f32(0), f32(100), f32(40)]),
        drawImage(1, [0, 0, 20, 10], [0, 0, 100, 50]),
        plusRecord(0x4031, 0),
        fillRect(0xff00ff00, 0, 0, 20, 20),
      ],
      [
        [10, 10, GREEN],
        [75, 30, BLUE],
        [75, 45, CLEAR],
      ],
    ],
    [
      'DrawImagePoints keeps the rotation of its parallelogram',
      // p1 (50, 0), p2 (50, 100), p3 (0, 0): the image's top edge runs down x = 50, its left side (red) on top
      [
        pngImage(1, halves),
        plusRecord(0x401b, 1, [
          u32(0),
          u32(2),
          ...[0, 0, 20, 10].map(f32),
          u32(3),
          ...[50, 0, 50, 100, 0, 0].map(f32),
        ]),
      ],
      [
        [25, 25, RED],
        [25, 75, BLUE],
        [75, 50, CLEAR],
      ],
    ],
  ])('%s', async (_, records, probes) => {
    const p = await render(plusPicture([header(), ...records]));
    for (const [x, y, c] of probes) expect(p.at(x, y), `${x},${y}`).toEqual(c);
  });

  /** A 100 × 100 EMF that fills its left half red and draws `inner` (if any) on its right half. */
  function nested(inner: Uint8Array | null): Uint8Array {
    const records = [header(), fillRect(OPAQUE_RED, 0, 0, 50, 100)];
    if (inner) {
      // Stores the inner file in image slot 1 as a metafile, with its length in bytes ahead of it.
      // The object has to precede the DrawImage that names its slot.
      records.push(
        plusRecord(0x4008, 0x500 | 1, [
          u32(GRAPHICS_VERSION),
          u32(2),
          u32(3),
          u32(inner.length),
          bytes(inner),
        ]),
      );
      // The inner picture's full 100 × 100 area is squeezed into the right half, so every level is
      // half as wide as the one holding it.
      records.push(drawImage(1, [0, 0, 100, 100], [50, 0, 50, 100]));
    }
    return plusPicture(records).build();
  }

  it('draws an EMF nested as an image object to three levels below the picture', async () => {
    let file = nested(null);
    // Four wrappings around the plain file give the picture itself plus four levels below it, one
    // more than should be drawn.
    for (let i = 0; i < 4; i++) file = nested(file);
    // At scale 2 the canvas is 200 wide and the red bands are 0 to 100, 100 to 150, 150 to 175 and
    // 175 to 187.5. The probes take one point from each.
    const p = await render(file, 2);
    // each level fills the left half of the right half of the one above it
    expect([p.at(50, 100), p.at(125, 100), p.at(165, 100), p.at(185, 100)]).toEqual([RED, RED, RED, RED]);
    // a fourth level would fill from 187.5 to 193.75
    expect(p.at(191, 100)).toEqual(CLEAR);
  });

  it('skips a DrawImage naming an image object whose pixel format it cannot show', async () => {
    // A 2 × 2 bitmap with a stride of 4, so its two rows account for the 8 zero bytes at the end.
    const indexed = plusRecord(0x4008, 0x502, [
      u32(GRAPHICS_VERSION),
      u32(1),
      i32(2),
      i32(2),
      i32(4),
      u32(0x30803),
      u32(0),
      ...Array<number>(8).fill(0).map(u8x),
    ]);
    const p = await render(plusPicture([header(), indexed, drawImage(2, [0, 0, 2, 2], [0, 0, 100, 100])]));
    expect(inkBox(p)).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the image tests above can use it. As a `map` callback it
 * ignores the index passed as second argument.
 */
function u8x(v: number): Field {
  return ['u8', v];
}

describe('objects over several records and damaged comments', () => {
  it('gathers an object continued over two records', async () => {
    const brush = [u32(GRAPHICS_VERSION), u32(0), u32(0xff00ff00)];
    // 0x8000 marks the object as continued, and the data then opens with the total size: 12 bytes
    // for three words, of which this record brings the first 8.
    const first = plusRecord(0x4008, 0x8000 | 0x100 | 3, [u32(12), ...brush.slice(0, 2)]);
    // The closing record has the same type and slot but no continuation bit and no total, just the
    // remaining 4 bytes. The brush can be used only once these have arrived.
    const last = plusRecord(0x4008, 0x100 | 3, brush.slice(2));
    const p = await render(
      plusPicture([
        header(),
        first,
        last,
        plusRecord(0x400a, 0, [u32(3), u32(1), ...[0, 0, 100, 100].map(f32)]),
      ]),
    );
    expect(p.at(50, 50)).toEqual(GREEN);
  });

  // In every row the red half is drawn first, then the damage follows; red must remain and nothing
  // may be added on the right. In the oversized record, byte 4 is the low byte of the size field,
  // so 36 becomes 255 and reaches past the comment. The region row declares a rectangle but
  // supplies one of its four floats.
  it.each<[string, Uint8Array[]]>([
    [
      'a continuation that never ends',
      [
        plusRecord(0x4008, 0x8103, [u32(1000), u32(GRAPHICS_VERSION)]),
        plusRecord(0x4008, 0x8103, [u32(1000), u32(0)]),
      ],
    ],
    [
      'a continued total larger than the file',
      [plusRecord(0x4008, 0x8103, [u32(0x7fffffff), u32(GRAPHICS_VERSION)])],
    ],
    [
      'a record whose size runs past the comment',
      [
        plusRecord(0x400a, 0x8000, [u32(OPAQUE_BLUE), u32(1), ...[0, 0, 100, 100].map(f32)]).map((b, i) =>
          i === 4 ? 0xff : b,
        ),
      ],
    ],
    [
      'a region whose nodes run past its data',
      [
        plusRecord(0x4008, 0x404, [u32(GRAPHICS_VERSION), u32(3), u32(1), u32(0x10000000), f32(0)]),
        plusRecord(0x4034, 4),
      ],
    ],
  ])('%s: the picture drawn before it stands', async (_, records) => {
    // Keeps warnings about the damaged records out of the test output; what they say is not
    // checked here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = await render(plusPicture([header(), fillRect(OPAQUE_RED, 0, 0, 50, 100), ...records]));
    expect([p.at(25, 50), p.at(75, 50)]).toEqual([RED, CLEAR]);
  });

  // The blue box follows EndOfFile within the same comment and must be dropped. The second comment
  // has no header of its own, yet its red box is still drawn.
  it('ends the comment at EndOfFile and plays the next one', async () => {
    const p = await render(
      plusPicture(
        [header(), plusRecord(0x4002, 0), fillRect(OPAQUE_BLUE, 0, 0, 50, 100)],
        [fillRect(OPAQUE_RED, 50, 0, 50, 100)],
      ),
    );
    expect([p.at(25, 50), p.at(75, 50)]).toEqual([CLEAR, RED]);
  });

  it('warns once about a record type it does not play', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two records of the same type are needed to show that the warning is given once for the type
    // and not once for each record.
    await render(plusPicture([header(), plusRecord(0x4009, 0, [u32(0)]), plusRecord(0x4009, 0, [u32(0)])]));
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[emf-converter] Unhandled EMF+ record type: 0x4009']);
  });
});
