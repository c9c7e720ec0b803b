// WMF playback on exact record sequences, drawn on the real canvas and probed pixel by pixel.
import { GlobalFonts } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { convertWmfToDataUrl, metafileToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import * as R from '../../src/metafile/metafile-constants.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { bytes, i16, pack, rgb, u16, u32, u8, type Field } from './emf-builder.js';
import { inkBox, readPng, type Picture } from './png-probe.js';
import { WmfBuilder } from './wmf-builder.js';

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];
const PS_NULL = 5;
const BS_NULL = 1;

/** A 100 × 100 picture (window records, no placeable header) drawing with no outline. */
function picture(): WmfBuilder {
  return new WmfBuilder()
    .window(0, 0, 100, 100)
    .pen(PS_NULL, 0, rgb(0, 0, 0))
    .select(0);
}

async function render(wmf: WmfBuilder | Uint8Array, dpiScale = 1): Promise<Picture> {
  const data = wmf instanceof Uint8Array ? wmf : wmf.build();
  return readPng(await convertWmfToDataUrl(data, { dpiScale }, 0));
}

/** A 2 × 2 bottom-up 24-bit DIB: lower row red, upper row blue. */
function dib2x2(): Uint8Array {
  const header = pack([
    u32(40),
    u32(2),
    u32(2),
    u16(1),
    u16(24),
    u32(0),
    u32(16),
    u32(0),
    u32(0),
    u32(0),
    u32(0),
  ]);
  // rows padded to four bytes, blue-green-red: the lower row first
  const pixels = new Uint8Array([0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]);
  return new Uint8Array([...header, ...pixels]);
}

/** A 2 × 2 one-bit DIB whose colour table holds red and blue. */
function twoColourDib(): Uint8Array {
  const header = pack([
    u32(40),
    u32(2),
    u32(2),
    u16(1),
    u16(1),
    u32(0),
    u32(8),
    u32(0),
    u32(0),
    u32(2),
    u32(0),
  ]);
  return new Uint8Array([...header, 0, 0, 255, 0, 255, 0, 0, 0, 0x40, 0, 0, 0, 0x80, 0, 0, 0]);
}

beforeAll(() => {
  useCanvasPort(napiCanvasPort);
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'DejaVu Sans');
});
afterAll(() => useCanvasPort(null));
afterEach(() => vi.restoreAllMocks());

describe('picture size and window', () => {
  it.each<[string, () => Uint8Array, number, [number, number] | null]>([
    [
      'window origin and extent from the records',
      () => new WmfBuilder().window(-100, -50, 400, 300).build(),
      1,
      [400, 300],
    ],
    [
      'the same at the document scale',
      () => new WmfBuilder().window(-100, -50, 400, 300).build(),
      2,
      [800, 600],
    ],
    ['no window records', () => new WmfBuilder().build(), 1, [800, 600]],
    // units per inch count: 2880 × 1440 at 1440 per inch is 2 × 1 inches, 192 × 96 pixels
    [
      'a placeable box in its units per inch',
      () => new WmfBuilder({ box: [0, 0, 2880, 1440], unitsPerInch: 1440 }).window(0, 0, 2880, 1440).build(),
      1,
      [192, 96],
    ],
    [
      'a placeable box of no width',
      () => new WmfBuilder({ box: [0, 0, 0, 100], unitsPerInch: 96 }).build(),
      1,
      null,
    ],
    [
      'a metafile header of type 3',
      () => {
        const b = new WmfBuilder().build();
        b[0] = 3;
        return b;
      },
      1,
      null,
    ],
    ['fewer than 22 bytes', () => new Uint8Array(20), 1, null],
  ])('%s', async (_, make, dpiScale, size) => {
    const url = await convertWmfToDataUrl(make(), { dpiScale }, 0);
    if (size === null) return expect(url).toBeNull();
    const p = await readPng(url);
    expect([p.width, p.height]).toEqual(size);
  });

  it('puts the window origin at the top left corner, and a negative extent maps points off the canvas', async () => {
    const draw = (cy: number): WmfBuilder =>
      new WmfBuilder()
        .window(-100, -50, 400, cy)
        .pen(PS_NULL, 0, rgb(0, 0, 0))
        .select(0)
        .brush(0, rgb(255, 0, 0))
        .select(1)
        .rect(-100, -50, -60, -20);
    const up = await readPng(await metafileToDataUrl(draw(300).build(), 'image/wmf'));
    expect([up.width, up.height]).toEqual([800, 600]);
    expect(up.at(10, 10)).toEqual(RED);
    expect(up.at(100, 10)).toEqual(CLEAR);
    const flipped = await render(draw(-300));
    expect(inkBox(flipped)).toBeNull();
  });

  it('maps later records through a window set during playback', async () => {
    const p = await render(
      picture()
        .brush(0, rgb(255, 0, 0))
        .select(1)
        .window(0, 0, 200, 200)
        .rect(0, 0, 100, 100),
    );
    expect(p.at(40, 40)).toEqual(RED);
    expect(p.at(60, 60)).toEqual(CLEAR);
  });
});

describe('objects, slots and saved states', () => {
  const red = rgb(255, 0, 0);
  const blue = rgb(0, 0, 255);
  it.each<[string, (b: WmfBuilder) => WmfBuilder, number[]]>([
    // the picture's own null pen holds slot 0
    [
      'a deleted slot is the next one taken',
      (b) =>
        b
          .brush(0, red)
          .record(R.META_DELETEOBJECT, [u16(0)])
          .brush(0, blue)
          .select(0),
      BLUE,
    ],
    [
      'the slot of a deleted object holds the new one, not the old',
      (b) =>
        b
          .brush(0, red)
          .record(R.META_DELETEOBJECT, [u16(1)])
          .brush(0, blue)
          .select(1),
      BLUE,
    ],
    [
      'a palette takes a slot',
      (b) =>
        b
          .record(R.META_CREATEPALETTE, [u16(0x300), u16(0)])
          .brush(0, red)
          .select(2),
      RED,
    ],
    [
      'selecting a placeholder changes nothing',
      (b) =>
        b
          .record(R.META_CREATEPALETTE, [u16(0x300), u16(0)])
          .brush(0, red)
          .select(2)
          .select(1),
      RED,
    ],
    [
      'a pen record too short takes no slot',
      (b) =>
        b
          .record(R.META_CREATEPENINDIRECT, [u16(0), i16(1), i16(0), u16(0)], 7)
          .brush(0, red)
          .select(1),
      RED,
    ],
    ['an empty slot changes nothing', (b) => b.brush(0, red).select(1).select(40), RED],
    [
      'a restore with −2 after two saves restores only the last saved state',
      (b) =>
        b
          .brush(0, red)
          .select(1)
          .record(R.META_SAVEDC)
          .brush(0, blue)
          .select(2)
          .record(R.META_SAVEDC)
          .brush(0, rgb(0, 255, 0))
          .select(3)
          .record(R.META_RESTOREDC, [i16(-2)]),
      BLUE,
    ],
    [
      'a pattern brush of a bitmap fills with its average colour',
      (b) => b.record(R.META_DIBCREATEPATTERNBRUSH, [u16(0), u16(0), bytes(twoColourDib())]).select(1),
      [128, 0, 128, 255],
    ],
  ])('%s', async (_, steps, colour) => {
    const p = await render(steps(picture()).rect(0, 0, 100, 100));
    expect(p.at(50, 50)).toEqual(colour);
  });
});

const textOut = (text: string, x: number, y: number): Uint8Array => {
  const raw = new TextEncoder().encode(text);
  const padded = new Uint8Array(raw.length + (raw.length & 1));
  padded.set(raw);
  return pack([i16(raw.length), bytes(padded), i16(y), i16(x)]);
};

const font = (
  height: number,
  escapement = 0,
): WmfBuilder['record'] extends (...a: infer A) => unknown ? A : never => [
  R.META_CREATEFONTINDIRECT,
  [
    i16(-height),
    i16(0),
    i16(escapement),
    i16(escapement),
    i16(400),
    u8(0),
    u8(0),
    u8(0),
    u8(0),
    u8(0),
    u8(0),
    u8(0),
    u8(0),
    bytes(new TextEncoder().encode('DejaVu Sans\0')),
  ],
];

describe('text', () => {
  const withFont = (b: WmfBuilder, escapement = 0): WmfBuilder => b.record(...font(20, escapement)).select(1);

  it('reads a TEXTOUT string of odd length and finds its position after the padding', async () => {
    const p = await render(withFont(picture()).record(R.META_TEXTOUT, [bytes(textOut('HHHHH', 10, 40))]));
    const box = inkBox(p);
    expect(box).not.toBeNull();
    const [l, t] = box ?? [0, 0];
    expect(l).toBeGreaterThanOrEqual(10);
    expect(l).toBeLessThan(14);
    expect(t).toBeGreaterThanOrEqual(40);
    expect(t).toBeLessThan(48);
  });

  it.each<[string, number, number[], boolean]>([
    ['no options: the string follows them', 0, [], true],
    // an opaque call carries its rectangle as a clipped one does
    ['opaque: a rectangle comes first', 2, [0, 0, 0, 0], true],
    ['clipped: a rectangle comes first', 4, [0, 0, 0, 0], true],
  ])('EXTTEXTOUT, %s', async (_, options, rectangle, inked) => {
    const fields = [
      i16(40),
      i16(10),
      i16(4),
      u16(options),
      ...rectangle.map(i16),
      bytes(new TextEncoder().encode('HHHH')),
    ];
    const p = await render(withFont(picture()).record(R.META_EXTTEXTOUT, fields));
    expect(inkBox(p) !== null).toBe(inked);
  });

  it('draws nothing when the TEXTOUT position lies past the record', async () => {
    const rec = textOut('HHHHH', 10, 40).subarray(0, 8);
    const p = await render(withFont(picture()).record(R.META_TEXTOUT, [bytes(rec)]));
    expect(inkBox(p)).toBeNull();
  });

  it('turns text with escapement 900 a quarter turn counter-clockwise', async () => {
    const line = (escapement: number): WmfBuilder =>
      withFont(picture(), escapement).record(R.META_TEXTOUT, [bytes(textOut('HHHHHH', 50, 90))]);
    const [l0, t0, r0, b0] = inkBox(await render(line(0))) ?? [0, 0, 0, 0];
    expect(r0 - l0).toBeGreaterThan(2 * (b0 - t0));
    const [l, t, r, b] = inkBox(await render(line(900))) ?? [0, 0, 0, 0];
    expect(b - t).toBeGreaterThan(2 * (r - l));
    // it runs upwards from the reference point
    expect(b).toBeLessThanOrEqual(92);
    expect(t).toBeLessThan(50);
  });
});

describe('shapes', () => {
  const filled = (): WmfBuilder =>
    picture()
      .brush(0, rgb(255, 0, 0))
      .select(1);
  const arc = (fn: number, sx: number, sy: number, ex: number, ey: number): WmfBuilder =>
    filled().record(fn, [i16(ey), i16(ex), i16(sy), i16(sx), i16(100), i16(100), i16(0), i16(0)]);

  it.each<[string, () => WmfBuilder, [number, number, number[]][]]>([
    // from the right to the top counter-clockwise as seen: the upper right quarter
    [
      'a pie runs counter-clockwise',
      () => arc(R.META_PIE, 100, 50, 50, 0),
      [
        [70, 30, RED],
        [70, 70, CLEAR],
        [30, 30, CLEAR],
      ],
    ],
    [
      'a chord closes its arc',
      () => arc(R.META_CHORD, 100, 50, 0, 50),
      [
        [50, 30, RED],
        [50, 70, CLEAR],
      ],
    ],
    [
      'an ellipse',
      () => filled().record(R.META_ELLIPSE, [i16(100), i16(100), i16(0), i16(0)]),
      [
        [50, 50, RED],
        [3, 3, CLEAR],
      ],
    ],
    [
      'a rounded rectangle keeps its corners clear',
      () => filled().record(R.META_ROUNDRECT, [i16(40), i16(40), i16(100), i16(100), i16(0), i16(0)]),
      [
        [50, 50, RED],
        [2, 2, CLEAR],
        [50, 2, RED],
      ],
    ],
    [
      'a poly-polygon leaves out a polygon of no points and reads on',
      () =>
        filled().record(R.META_POLYPOLYGON, [
          u16(3),
          i16(4),
          i16(0),
          i16(4),
          ...[0, 0, 40, 0, 40, 40, 0, 40].map(i16),
          ...[60, 60, 100, 60, 100, 100, 60, 100].map(i16),
        ]),
      [
        [20, 20, RED],
        [80, 80, RED],
        [50, 50, CLEAR],
      ],
    ],
    [
      'a polygon whose points run past the record is not drawn',
      () => filled().record(R.META_POLYGON, [i16(4), ...[0, 0, 100, 0, 100, 100].map(i16)]),
      [[60, 40, CLEAR]],
    ],
    [
      'a box in a window turned upside down fills the lower half',
      () =>
        new WmfBuilder()
          .window(0, 100, 100, -100)
          .pen(PS_NULL, 0, rgb(0, 0, 0))
          .select(0)
          .brush(0, rgb(255, 0, 0))
          .select(1)
          .rect(0, 0, 100, 50),
      [
        [50, 75, RED],
        [50, 25, CLEAR],
      ],
    ],
    [
      'a wide pen along a line just off the canvas still paints the edge it overlaps',
      () =>
        picture()
          .pen(0, 20, rgb(0, 0, 255))
          .select(1)
          .record(R.META_MOVETO, [i16(-5), i16(-50)])
          .record(R.META_LINETO, [i16(-5), i16(150)]),
      [
        [50, 2, BLUE],
        [50, 8, CLEAR],
      ],
    ],
    [
      'PATBLT WHITENESS paints white with a null brush selected',
      () =>
        filled()
          .rect(0, 0, 100, 100)
          .brush(BS_NULL, rgb(0, 0, 0))
          .select(2)
          .record(R.META_PATBLT, [u32(0x00ff0062), i16(100), i16(50), i16(0), i16(0)]),
      [
        [25, 50, WHITE],
        [75, 50, RED],
      ],
    ],
    [
      'PATBLT with the pattern and a null brush paints nothing',
      () =>
        filled()
          .rect(0, 0, 100, 100)
          .brush(BS_NULL, rgb(0, 0, 0))
          .select(2)
          .record(R.META_PATBLT, [u32(0x00f00021), i16(100), i16(50), i16(0), i16(0)]),
      [[25, 50, RED]],
    ],
  ])('%s', async (_, make, probes) => {
    const p = await render(make());
    for (const [x, y, c] of probes) expect(p.at(x, y), `${x},${y}`).toEqual(c);
  });
});

describe('bitmaps', () => {
  it.each<[string, () => WmfBuilder, [number, number, number[]][]]>([
    [
      'DIBBITBLT draws the bitmap at the destination, scaled by the window',
      () =>
        new WmfBuilder({ box: [0, 0, 2, 2], unitsPerInch: 2 }).record(R.META_DIBBITBLT, [
          u32(0x00cc0020),
          i16(0),
          i16(0),
          i16(2),
          i16(2),
          i16(0),
          i16(0),
          bytes(dib2x2()),
        ]),
      [
        [25, 25, BLUE],
        [25, 75, RED],
      ],
    ],
    [
      'DIBBITBLT of 12 words carries no bitmap',
      () => picture().record(R.META_DIBBITBLT, [u32(0x00cc0020), ...Array<number>(8).fill(0).map(i16)], 12),
      [[25, 25, CLEAR]],
    ],
    [
      'STRETCHDIB stretches into its destination',
      () =>
        picture().record(R.META_STRETCHDIB, [
          u32(0x00cc0020),
          u16(0),
          i16(2),
          i16(2),
          i16(0),
          i16(0),
          i16(50),
          i16(100),
          i16(0),
          i16(0),
          bytes(dib2x2()),
        ]),
      [
        [50, 10, BLUE],
        [50, 40, RED],
        [50, 60, CLEAR],
      ],
    ],
  ])('%s', async (_, make, probes) => {
    const p = await render(make());
    for (const [x, y, c] of probes) expect(p.at(x, y), `${x},${y}`).toEqual(c);
  });
});

describe('exclusive-or mix modes, exactly on the pixels', () => {
  /** Red over the top half; then the mode and a brush of `color`, and the box (20, 20)-(80, 80) `times` times. */
  function mixed(mode: number, color: number, times: number): WmfBuilder {
    const b = picture()
      .brush(0, rgb(255, 0, 0))
      .select(1)
      .rect(0, 0, 100, 50)
      .record(R.META_SETROP2, [u16(mode)])
      .brush(0, rgb(color >> 16, (color >> 8) & 255, color & 255))
      .select(2);
    for (let i = 0; i < times; i++) b.rect(20, 20, 80, 80);
    return b;
  }

  it.each<[string, number, number, number[], number[]]>([
    // over red, and over the transparent canvas, which stands for white paper
    ['R2_XORPEN', R.R2_XORPEN, 0x0000ff, [255, 0, 255, 255], [255, 255, 0, 255]],
    ['R2_NOTXORPEN', R.R2_NOTXORPEN, 0x00ff00, [0, 0, 255, 255], [0, 255, 0, 255]],
    ['R2_NOT', R.R2_NOT, 0x123456, [0, 255, 255, 255], [0, 0, 0, 255]],
  ])(
    '%s mixes once, and drawn twice leaves every pixel as it was',
    async (_, mode, color, overRed, overPaper) => {
      const once = await render(mixed(mode, color, 1));
      expect([once.at(50, 30), once.at(50, 70), once.at(10, 70)]).toEqual([overRed, overPaper, CLEAR]);
      const twice = await render(mixed(mode, color, 2));
      expect([twice.at(50, 30), twice.at(50, 70), twice.at(10, 30)]).toEqual([RED, CLEAR, RED]);
    },
  );

  it('mixes under the clip only, and lands before a later copy draws over it', async () => {
    const b = mixed(R.R2_XORPEN, 0x0000ff, 0)
      .record(R.META_INTERSECTCLIPRECT, [i16(100), i16(50), i16(0), i16(0)])
      .rect(20, 20, 80, 80)
      .record(R.META_SETROP2, [u16(R.R2_COPYPEN)])
      .rect(40, 60, 45, 65);
    const p = await render(b);
    expect([p.at(30, 30), p.at(60, 30), p.at(30, 70), p.at(60, 70), p.at(42, 62)]).toEqual([
      [255, 0, 255, 255],
      RED,
      [255, 255, 0, 255],
      CLEAR,
      BLUE,
    ]);
  });
});

describe('clip records', () => {
  /** A region object of rectangles (left, top, right, bottom), one scan each. */
  const region = (rects: [number, number, number, number][]): [number, Field[]] => [
    R.META_CREATEREGION,
    [
      u16(0),
      u16(6),
      u32(0),
      u16(0),
      u16(rects.length),
      u16(2),
      i16(0),
      i16(0),
      i16(100),
      i16(100),
      ...rects.flatMap(([l, t, r, b]) => [u16(2), i16(t), i16(b), i16(l), i16(r), u16(2)]),
    ],
  ];
  const fillAll = (b: WmfBuilder): WmfBuilder =>
    b
      .brush(0, rgb(255, 0, 0))
      .select(1)
      .rect(0, 0, 100, 100);
  const clipRect = (fn: number, l: number, t: number, r: number, b: number): [number, Field[]] => [
    fn,
    [i16(b), i16(r), i16(t), i16(l)],
  ];

  it.each<[string, (b: WmfBuilder) => WmfBuilder, [number, number, number[]][]]>([
    [
      'an intersected rectangle leaves only itself drawable',
      (b) => b.record(...clipRect(R.META_INTERSECTCLIPRECT, 0, 0, 50, 100)),
      [
        [25, 50, RED],
        [75, 50, CLEAR],
      ],
    ],
    [
      'an excluded rectangle is protected',
      (b) => b.record(...clipRect(R.META_EXCLUDECLIPRECT, 0, 0, 50, 100)),
      [
        [25, 50, CLEAR],
        [75, 50, RED],
      ],
    ],
    [
      'a restored device context takes its clip back',
      (b) =>
        b
          .record(R.META_SAVEDC)
          .record(...clipRect(R.META_INTERSECTCLIPRECT, 0, 0, 50, 100))
          .record(R.META_RESTOREDC, [i16(-1)]),
      [
        [25, 50, RED],
        [75, 50, RED],
      ],
    ],
    [
      'a selected region clips to its rectangles, and its offset moves it',
      (b) =>
        b
          .record(...region([[0, 0, 30, 30]]))
          .record(R.META_SELECTCLIPREGION, [u16(1)])
          .record(R.META_OFFSETCLIPRGN, [i16(50), i16(60)])
          .record(R.META_DELETEOBJECT, [u16(1)]),
      [
        [15, 15, CLEAR],
        [75, 65, RED],
        [95, 95, CLEAR],
      ],
    ],
    [
      'selecting no region takes the clip away',
      (b) =>
        b
          .record(...clipRect(R.META_INTERSECTCLIPRECT, 0, 0, 10, 10))
          .record(R.META_SELECTCLIPREGION, [u16(0)]),
      [[75, 50, RED]],
    ],
  ])('%s', async (_, clip, probes) => {
    const p = await render(fillAll(clip(picture())));
    expect(probes.map(([x, y]) => p.at(x, y))).toEqual(probes.map(([, , c]) => c));
  });
});

describe('record loop and damaged files', () => {
  const red = (): WmfBuilder =>
    picture()
      .brush(0, rgb(255, 0, 0))
      .select(1);

  it.each<[string, Uint8Array]>([
    ['a record of size 0', new Uint8Array([0, 0, 0, 0, 0x1b, 0x04])],
    ['a record running past the end', new Uint8Array([0xff, 0xff, 0, 0, 0x1b, 0x04, 0, 0])],
  ])('%s ends playback and keeps what came before', async (_, bad) => {
    const p = await render(red().rect(0, 0, 50, 100).raw(bad).rect(50, 0, 100, 100).build(false));
    expect(p.at(25, 50)).toEqual(RED);
    expect(p.at(75, 50)).toEqual(CLEAR);
  });

  it('passes over unlisted records silently and stops at the record limit with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = red()
      .record(0x0107, [u16(3)])
      .rect(0, 0, 50, 100);
    for (let i = 0; i < 20; i++) b.record(R.META_SETBKMODE, [u16(1)]);
    b.rect(50, 0, 100, 100);
    const p = await readPng(await convertWmfToDataUrl(b.build(), { maxRecords: 20 }, 0));
    expect(p.at(25, 50)).toEqual(RED);
    expect(p.at(75, 50)).toEqual(CLEAR);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[emf-converter] WMF record limit reached (20). Output may be incomplete.',
    ]);
  });

  it('answers null, never throws, for a header cut short or a read past the end', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const whole = red().build();
    expect(await convertWmfToDataUrl(whole.subarray(0, 24), undefined, 0)).not.toBeUndefined();
    expect(await convertWmfToDataUrl(whole, undefined, 4)).toBeNull();
    warn.mockRestore();
  });
});
