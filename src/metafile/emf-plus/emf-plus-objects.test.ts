// EMF+ object readers on exact bytes: the forms real writers produce and the damaged ones.
import { describe, expect, it } from 'vitest';
import {
  PIXELFORMAT_32BPP_ARGB,
  PIXELFORMAT_32BPP_PARGB,
  parseEmfPlusBrushObject,
  parseEmfPlusFontObject,
  parseEmfPlusImageObject,
  parseEmfPlusPenObject,
  parseEmfPlusRegionObject,
} from './emf-plus-objects.js';

/**
 * The upper 20 bits, 0xdbc01, are all that looksLikeGraphicsVersion compares, so a first word with
 * this value is taken as a version prefix and not as an object's type.
 */
const VERSION = 0xdbc01002;

type Word = ['u32' | 'f32' | 'i32' | 'u16' | 'u8', number];
/**
 * Sizes the buffer in a first pass and fills it in a second, little-endian and without padding, so
 * the order of the words is the exact byte layout. Three u32 words give 12 bytes.
 */
function bytesOf(words: readonly Word[]): DataView {
  const size = words.reduce((n, [k]) => n + (k === 'u16' ? 2 : k === 'u8' ? 1 : 4), 0);
  const v = new DataView(new ArrayBuffer(size));
  let at = 0;
  for (const [k, x] of words) {
    if (k === 'u32') v.setUint32(at, x >>> 0, true);
    else if (k === 'i32') v.setInt32(at, x, true);
    else if (k === 'f32') v.setFloat32(at, x, true);
    else if (k === 'u16') v.setUint16(at, x, true);
    else v.setUint8(at, x);
    at += k === 'u16' ? 2 : k === 'u8' ? 1 : 4;
  }
  return v;
}
const u = (x: number): Word => ['u32', x];
const f = (x: number): Word => ['f32', x];
/**
 * Spreads into the (view, at, length) arguments of the readers. The object fills the view exactly,
 * so a read past the object's end is a read past the buffer too.
 */
const whole = (v: DataView): [DataView, number, number] => [v, 0, v.byteLength];

describe('brushes and pens', () => {
  // Alpha 0x80 is 128, and 128 / 255 gives 0.502. The texture case expects alpha '1' rather than
  // '1.000' because it gets the constant fallback colour, which is not formatted from an ARGB
  // word. The short case has 8 bytes and passes the first length check, but the version word uses
  // up 4 of them and no colour is left.
  it.each<[string, Word[], unknown]>([
    [
      'a solid brush with half alpha',
      [u(VERSION), u(0), u(0x80ff0000)],
      { kind: 'plus-brush', color: 'rgba(255,0,0,0.502)' },
    ],
    [
      'a solid brush without version word',
      [u(0), u(0xff00ff00)],
      { kind: 'plus-brush', color: 'rgba(0,255,0,1.000)' },
    ],
    [
      'a hatch brush fills as its foreground',
      [u(VERSION), u(1), u(0), u(0xff0000ff), u(0xffffffff)],
      { kind: 'plus-brush', color: 'rgba(0,0,255,1.000)' },
    ],
    [
      'a texture brush is black',
      [u(VERSION), u(2), u(0), u(0)],
      { kind: 'plus-brush', color: 'rgba(0,0,0,1)' },
    ],
    ['too short', [u(VERSION), u(0)], null],
  ])('%s', (_, words, expected) => {
    expect(parseEmfPlusBrushObject(...whole(bytesOf(words)))).toEqual(expected);
  });

  // After version and type come the 40 fixed bytes the reader requires, so `extra` starts exactly
  // where it looks for optional data. The bits in `flags` must agree with what `extra` holds. The
  // rectangle 0, 0, 100, 50 puts the gradient line at y = 25.
  const linear = (flags: number, extra: Word[]): Word[] => [
    u(VERSION),
    u(4),
    u(flags),
    u(0),
    f(0),
    f(0),
    f(100),
    f(50),
    u(0xffff0000),
    u(0xff0000ff),
    u(0),
    u(0),
    ...extra,
  ];
  // Flag 4 announces preset colours: a count, then all positions, then all colours in the same
  // order, so 0.5 belongs to green and 0 to red. A count of 4097 is one above
  // MAX_GRADIENT_ELEMENTS; readBlend refuses it and the start and end colours remain.
  it.each<[string, Word[], unknown]>([
    [
      'two stops along the middle of its rectangle',
      linear(0, []),
      {
        kind: 'linear',
        x1: 0,
        y1: 25,
        x2: 100,
        y2: 25,
        stops: [
          { offset: 0, color: 'rgba(255,0,0,1.000)' },
          { offset: 1, color: 'rgba(0,0,255,1.000)' },
        ],
      },
    ],
    [
      'preset positions come out sorted',
      linear(4, [u(3), f(0.5), f(0), f(1), u(0xff00ff00), u(0xffff0000), u(0xff0000ff)]),
      {
        kind: 'linear',
        x1: 0,
        y1: 25,
        x2: 100,
        y2: 25,
        stops: [
          { offset: 0, color: 'rgba(255,0,0,1.000)' },
          { offset: 0.5, color: 'rgba(0,255,0,1.000)' },
          { offset: 1, color: 'rgba(0,0,255,1.000)' },
        ],
      },
    ],
    [
      'a preset of 4097 stops keeps the two colours',
      linear(4, [u(4097)]),
      {
        kind: 'linear',
        x1: 0,
        y1: 25,
        x2: 100,
        y2: 25,
        stops: [
          { offset: 0, color: 'rgba(255,0,0,1.000)' },
          { offset: 1, color: 'rgba(0,0,255,1.000)' },
        ],
      },
    ],
  ])('a linear gradient: %s', (_, words, gradient) => {
    expect(parseEmfPlusBrushObject(...whole(bytesOf(words)))?.gradient).toEqual(gradient);
  });

  it('a path gradient whose boundary is all on the centre is a solid brush', () => {
    // With flags 0 the boundary is a plain count and point list. Both points equal the centre (5,
    // 5), so the farthest distance is 0 and no radial gradient can be built.
    const words = [
      u(VERSION),
      u(3),
      u(0),
      u(0),
      u(0xffff0000),
      f(5),
      f(5),
      u(0),
      u(2),
      f(5),
      f(5),
      f(5),
      f(5),
    ];
    expect(parseEmfPlusBrushObject(...whole(bytesOf(words)))).toEqual({
      kind: 'plus-brush',
      color: 'rgba(255,0,0,1.000)',
    });
  });

  // The brush comes last and has a version word of its own, whether or not the pen has one. Flags
  // 0x220 are 0x020 and 0x200, two fields of 4 bytes: the first gives dashStyle 1, the second only
  // has to be skipped for the brush to be found.
  it.each<[string, Word[], unknown]>([
    [
      'width 0 draws 1 wide',
      [u(VERSION), u(0), u(0), u(0), f(0), u(VERSION), u(0), u(0xff00ff00)],
      { kind: 'plus-pen', color: 'rgba(0,255,0,1.000)', width: 1, dashStyle: 0 },
    ],
    [
      'without version word',
      [u(0), u(0), u(0), f(3), u(VERSION), u(0), u(0xff00ff00)],
      { kind: 'plus-pen', color: 'rgba(0,255,0,1.000)', width: 3, dashStyle: 0 },
    ],
    [
      'alignment after the line style still finds both',
      [u(VERSION), u(0), u(0x220), u(0), f(2), u(1), u(1), u(VERSION), u(0), u(0xff0000ff)],
      { kind: 'plus-pen', color: 'rgba(0,0,255,1.000)', width: 2, dashStyle: 1 },
    ],
    [
      'its gradient brush gives the start colour',
      [u(VERSION), u(0), u(0), u(0), f(1), ...linear(0, []).slice(0)],
      { kind: 'plus-pen', color: 'rgba(255,0,0,1.000)', width: 1, dashStyle: 0 },
    ],
  ])('a pen: %s', (_, words, expected) => {
    expect(parseEmfPlusPenObject(...whole(bytesOf(words)))).toEqual(expected);
  });
});

describe('fonts, images and regions', () => {
  it.each<[string, number, string]>([
    ['a name', 5, 'Arial'],
    ['a length of 0', 0, 'sans-serif'],
    ['a name past the data', 40, 'sans-serif'],
  ])('a font with %s', (_, length, family) => {
    const name = Array.from('Arial').map((c): Word => ['u16', c.charCodeAt(0)]);
    // The header takes 24 bytes and the name with its closing zero 12, so 36 in all. A length of
    // 40 would need 24 + 80 = 104 bytes; the font is still returned, with the fallback family.
    const words = [u(VERSION), f(12), u(3), u(1), u(0), u(length), ...name, ['u16', 0] as Word];
    expect(parseEmfPlusFontObject(...whole(bytesOf(words)))?.family).toBe(family);
  });

  /** The stored BMP's pixel rows, bottom row first, as BGRA tuples. */
  const bmpPixels = (bmp: Uint8Array | null): number[][] => {
    if (!bmp) return [];
    const out: number[][] = [];
    // Pixels start at byte 122, behind the header that decodeEmfPlusBitmapPixels writes, and
    // 32-bit rows have no padding between them.
    for (let at = 122; at < bmp.length; at += 4) out.push([...bmp.subarray(at, at + 4)]);
    return out;
  };

  // In the premultiplied case 64 * 255 / 128 is 127.5, which rounds up to 128. The pixel with
  // alpha 0 keeps its 9s, since there is nothing to divide by.
  it.each<[string, number, number, number[], number[][]]>([
    // rows of the data: first [1,2,3,255] [4,5,6,255], second [7,8,9,255] [10,11,12,255]
    [
      'a positive stride: the first data row is the top row, stored last',
      8,
      PIXELFORMAT_32BPP_ARGB,
      [1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255],
      [
        [7, 8, 9, 255],
        [10, 11, 12, 255],
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ],
    ],
    [
      'a stride of −8: the first data row is the bottom row, stored first',
      -8,
      PIXELFORMAT_32BPP_ARGB,
      [1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255],
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
        [7, 8, 9, 255],
        [10, 11, 12, 255],
      ],
    ],
    [
      'premultiplied alpha 128 is undone; 0 and 255 are copied',
      -8,
      PIXELFORMAT_32BPP_PARGB,
      [0, 0, 64, 128, 9, 9, 9, 0, 1, 2, 3, 255, 0, 0, 0, 128],
      [
        [0, 0, 128, 128],
        [9, 9, 9, 0],
        [1, 2, 3, 255],
        [0, 0, 0, 128],
      ],
    ],
  ])('a bitmap: %s', (_, stride, format, pixels, rows) => {
    const words: Word[] = [
      u(VERSION),
      u(1),
      ['i32', 2],
      ['i32', 2],
      ['i32', stride],
      u(format),
      u(0),
      ...pixels.map((p): Word => ['u8', p]),
    ];
    expect(bmpPixels(parseEmfPlusImageObject(...whole(bytesOf(words))).bytes)).toEqual(rows);
  });

  it('keeps no bytes of an indexed bitmap, but takes the id', () => {
    // Stride 4 times height 2 needs 8 bytes, and the last two words supply them. The size check
    // therefore passes, and it is the pixel format that leads to null.
    const words: Word[] = [
      u(VERSION),
      u(1),
      ['i32', 2],
      ['i32', 2],
      ['i32', 4],
      u(0x30803),
      u(0),
      u(0),
      u(0),
    ];
    expect(parseEmfPlusImageObject(...whole(bytesOf(words)))).toEqual({
      kind: 'plus-image',
      bytes: null,
      imageType: 1,
    });
  });

  // Nodes are stored parent first, then the whole left subtree, then the right. The combine nodes
  // therefore come in a row, each the left child of the one before, followed by the innermost leaf
  // and then one right leaf per combine: 2 * depth + 1 nodes.
  const nestedRegion = (depth: number): Word[] => [
    u(VERSION),
    u(2 * depth + 1),
    ...Array.from({ length: depth }, () => u(1)),
    u(0x10000003),
    ...Array.from({ length: depth }, () => u(0x10000002)),
  ];
  // The root has depth 0, so 64 is the deepest level accepted, and one node too deep rejects the
  // whole region. The cut-off rectangle has 8 of the 20 bytes its node needs.
  it.each<[string, Word[], boolean]>([
    ['64 levels below its root', nestedRegion(64), true],
    ['65 levels below its root', nestedRegion(65), false],
    ['a node count of 0', [u(VERSION), u(0), u(0x10000003)], false],
    ['a rectangle past the data', [u(VERSION), u(1), u(0x10000000), f(1)], false],
  ])('a region %s is stored: %s', (_, words, stored) => {
    expect(parseEmfPlusRegionObject(...whole(bytesOf(words))) !== null).toBe(stored);
  });

  it('reads an unknown region node as an empty one', () => {
    expect(parseEmfPlusRegionObject(...whole(bytesOf([u(VERSION), u(1), u(0x10000004)])))?.root).toEqual({
      kind: 'empty',
    });
  });
});
