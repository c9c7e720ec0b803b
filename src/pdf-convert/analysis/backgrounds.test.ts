/*
 * Exercises the passes that lift coloured areas out of a page's fill list, then the spacing pass
 * over finished sections. The fixtures are plain rectangles in points with y growing upward, so a
 * larger y1 is nearer the top of the page. The extractors hand back what they took and also remove
 * it from the array passed in, so the cases check both the result and what is left behind. Many
 * cases come in pairs on either side of a threshold, so changing a constant in the module usually
 * moves one of them. The spacing cases instead read the value written onto the block objects and
 * the returned warnings.
 */
import { describe, expect, it } from 'vitest';
import {
  applySpacingChain,
  extractBackgroundPanels,
  extractFullBleedTiles,
  extractPageBackground,
  extractTextBackdrops,
  hexLuminance,
  isNearWhite,
} from './backgrounds.js';
import type { IrBlock, IrSection, IrTextBlock, PageChar, Rect } from './page-model.js';
import { ch, word } from './test-chars.js';
import { hStroke, type NormalizedShapes, type ShapeFill } from './vector-shapes.js';

const box = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });
const fill = (r: Rect, color: string, extra: Partial<ShapeFill> = {}): ShapeFill => ({
  box: r,
  color,
  ...extra,
});

describe('colour tests', () => {
  // Near white is decided per channel with a minimum of 247 (F7), not by brightness: F6FFFF is
  // brighter than F7F7F7 yet fails on its red of 246. Strings that aren't exactly six hex digits,
  // such as one with a leading #, give false and luminance 0.
  it.each([
    ['F7F7F7', true, 0.969],
    ['F6FFFF', false, 0.989],
    ['000080', false, 0.057],
    ['ffffff', true, 1],
    ['#FFFFFF', false, 0],
    ['FFF', false, 0],
  ])('%s: near white %s, luminance %s', (color, white, luma) => {
    expect(isNearWhite(color)).toBe(white);
    expect(hexLuminance(color)).toBeCloseTo(luma, 3);
  });
});

describe('page background', () => {
  // Both dimensions must reach 94 % of the page, here 575.28 pt wide and 744.48 pt high. The 590 x
  // 770 fill therefore counts as covering, while the one 740 pt high stays in the list.
  it.each([
    ['a page-sized white rectangle', [fill(box(0, 0, 612, 792), 'FFFFFF')], 'FFFFFF', 0],
    ['a page-sized dark blue rectangle', [fill(box(0, 0, 612, 792), '000080')], '000080', 0],
    [
      'two page-covering fills: the top-most wins',
      [fill(box(0, 0, 612, 792), '112233'), fill(box(10, 10, 600, 780), '445566')],
      '445566',
      0,
    ],
    ['a fill short of 94 % of the height', [fill(box(0, 0, 612, 740), '000080')], undefined, 1],
  ])('%s', (_name, fills, color, left) => {
    // The small red box covers no page and must survive in all cases, hence left + 1 below.
    // Building a new list also keeps the removal away from the table's own arrays.
    const list = [...fills, fill(box(72, 700, 200, 720), 'FF0000')];
    expect(extractPageBackground(list, 612, 792)).toBe(color);
    expect(list).toHaveLength(left + 1);
  });
});

describe('full-bleed tiles', () => {
  const halves = (alpha?: number): ShapeFill[] => [
    fill(box(0, 0, 306, 792), 'CC6600'),
    fill(box(306, 0, 612, 792), '006699', alpha !== undefined ? { alpha } : {}),
  ];
  const shapesOf = (
    fills: ShapeFill[],
    strokes = [hStroke(100, 200, 400, 1, '000000')],
  ): NormalizedShapes => ({
    fills,
    strokes,
    ignoredPaths: 0,
  });

  // The limits at work are at most 10 characters, alpha of at least 250, and two to six
  // candidates. An alpha of 249 drops one half and leaves a single candidate, which is too few.
  // The six wide tiles overlap, which is allowed because cover is sampled, not summed. The seven
  // tiles each hold about 16 % of the page, above the 8 % minimum, so all seven are candidates and
  // their number rules them out.
  it.each([
    ['10 characters and two opaque halves', halves(), 10, 2],
    ['11 characters', halves(), 11, 0],
    ['alpha 249 on one half', halves(249), 5, 0],
    ['alpha 250 on one half', halves(250), 5, 2],
    [
      'six half-overlapping tiles',
      Array.from({ length: 6 }, (_, i) => fill(box(i * 102 - 51, 0, i * 102 + 102, 792), '336699')),
      0,
      6,
    ],
    [
      'seven tiles',
      Array.from({ length: 7 }, (_, i) => fill(box(i * 88, 0, i * 88 + 100, 792), '336699')),
      0,
      0,
    ],
    ['one half only', halves().slice(0, 1), 0, 0],
  ])('%s', (_name, fills, chars, count) => {
    // The copy matters: the pass splices the array it is given, and the check on the remaining
    // length below compares with the untouched length of `fills`.
    const shapes = shapesOf([...fills]);
    const list = shapes.fills;
    const tiles = extractFullBleedTiles(shapes, chars, 612, 792);
    expect(tiles).toHaveLength(count);
    // The fill array must remain the same object, since later passes hold a reference to it. The
    // strokes are replaced by a new array, so they are read through `shapes`.
    expect(shapes.fills).toBe(list);
    expect(list).toHaveLength(fills.length - count);
    expect(shapes.strokes).toHaveLength(count > 0 ? 0 : 1);
  });

  // A zero page area must end the pass before anything is removed.
  it('finds none on a page without height', () => {
    const shapes = shapesOf(halves());
    expect(extractFullBleedTiles(shapes, 0, 612, 0)).toEqual([]);
    expect(shapes.fills).toHaveLength(2);
  });

  it('clips the tiles to the page and keeps rules that stick out of them by more than 2 pt', () => {
    const shapes = shapesOf(
      [fill(box(-20, -5, 306, 800), 'CC6600'), fill(box(306, 0, 640, 792), '006699', { z: 4 })],
      [hStroke(-22, 100, 400, 1, '000000'), hStroke(-23, 100, 300, 1, '000000')],
    );
    const tiles = extractFullBleedTiles(shapes, 0, 612, 792);
    // The returned boxes are cut to the page while other properties such as z carry over.
    expect(tiles).toEqual([
      { box: box(0, 0, 306, 792), color: 'CC6600' },
      { box: box(306, 0, 612, 792), color: '006699', z: 4 },
    ]);
    // The 2 pt margin is measured from the tile as drawn, not as clipped: the left tile starts at
    // -20, so a rule from -22 goes and one from -23 stays.
    expect(shapes.strokes.map((s) => s.box.x0)).toEqual([-23]);
  });
});

describe('background panels', () => {
  // A sidebar of a quarter of a 612 x 792 page.
  const sidebar = (x0: number): ShapeFill => fill(box(x0, 0, x0 + 153, 792), '223344');
  // The boxes form a column going down from y 700, with centres at 704, 684, 664 and 644 for four
  // of them. That places them inside both the sidebars and the top band, which starts at y 600.
  const charsAt = (n: number, x = 20): Rect[] =>
    Array.from({ length: n }, (_, i) => box(x, 700 - i * 20, x + 6, 708 - i * 20));

  // The sidebar at 3 pt misses the 2 pt edge tolerance and fails although its size is right. The
  // top band covers about 24 % of the page and qualifies through its width instead of its height.
  it.each([
    ['at the left edge with 4 characters', sidebar(0), charsAt(4), 1],
    ['at the right edge', fill(box(459, 0, 612, 792), '223344'), charsAt(4, 500), 1],
    ['starting 3 pt from the edge', sidebar(3), charsAt(4), 0],
    ['holding 3 characters', sidebar(0), charsAt(3), 0],
    ['near white', fill(box(0, 0, 153, 792), 'F8F8F8'), charsAt(4), 0],
    ['a full-width band across the top', fill(box(0, 600, 612, 792), '223344'), charsAt(4), 1],
  ])('a sidebar %s', (_name, candidate, chars, count) => {
    const fills = [candidate];
    expect(extractBackgroundPanels(fills, chars, 612, 792)).toHaveLength(count);
    expect(fills).toHaveLength(1 - count);
  });

  // Index 0 is the bottom of the paint order. The grey square covers about 2 % of the page, so it
  // isn't a panel and shields the sidebar painted above it. Of four bands that all qualify, the
  // fourth stays because the pass takes at most three.
  it('stops at the first fill from the bottom that is no panel, and after three fills', () => {
    const grey = fill(box(300, 300, 400, 400), 'DDDDDD');
    const fills = [grey, sidebar(0)];
    expect(extractBackgroundPanels(fills, charsAt(4), 612, 792)).toEqual([]);
    const bands = Array.from({ length: 4 }, (_, i) => fill(box(0, 0, 153, 792), `22334${i}`));
    const taken = extractBackgroundPanels(bands, charsAt(4), 612, 792);
    expect(taken.map((f) => f.color)).toEqual(['223340', '223341', '223342']);
    expect(bands).toHaveLength(1);
  });

  it('finds none on a page without area', () => {
    expect(extractBackgroundPanels([sidebar(0)], charsAt(4), 0, 792)).toEqual([]);
  });
});

describe('text backdrops on a 600 x 800 pt page', () => {
  const white = { color: 'FFFFFF' };
  const backdrops = (
    fills: ShapeFill[],
    chars: PageChar[],
    options: { curved?: ShapeFill[]; grids?: Rect[]; backdrop?: boolean } = {},
  ): { found: ShapeFill[]; left: ShapeFill[] } => {
    // Works on a copy because rectangles that qualify are spliced out, and `darkBox` and the
    // tables are shared between cases.
    const left = [...fills];
    const found = extractTextBackdrops(
      left,
      chars,
      options.grids ?? [],
      600,
      800,
      options.curved ?? [],
      options.backdrop ?? false,
    );
    return { found, left };
  };
  const darkBox = fill(box(100, 100, 200, 130), '000080');
  const pale = (height: number): ShapeFill => fill(box(100, 400, 300, 400 + height), 'FFFFCC');

  // The page has 480000 pt². The dark box has 3000 pt², too small for the label rule at 2 % (9600)
  // or the card rule at 10 %, so it depends on having two light characters. The pale label has
  // 20000 pt² and passes on contrast, whereas the strip has 4000 and fails on area. The last two
  // fills miss the 600 pt² minimum with 400 and exceed the 85 % maximum with 87.5 %.
  it.each([
    ['a dark box with two white characters', darkBox, word('OK', 120, 110, white), 1],
    ['a dark box with one white character', darkBox, [ch('K', 120, 110, white)], 0],
    ['a pale label 100 pt tall with black text', pale(100), word('Notice', 120, 440), 1],
    ['a pale strip 20 pt tall with black text', pale(20), word('Notice', 120, 405), 0],
    [
      'a card of 12 % of the page with six dark characters',
      fill(box(0, 0, 240, 240), 'FFCCCC'),
      word('Ticket', 20, 100),
      1,
    ],
    [
      'a fill under the minimum area',
      fill(box(100, 100, 120, 120), '000080'),
      word('OK', 101, 105, white),
      0,
    ],
    ['a fill above 85 % of the page', fill(box(0, 0, 600, 700), '000080'), word('OK', 120, 110, white), 0],
  ])('%s', (_name, candidate, chars, count) => {
    const { found, left } = backdrops([candidate], chars);
    expect(found).toHaveLength(count);
    expect(left).toHaveLength(1 - count);
  });

  // The box centre (150, 115) lies in the grid, so the fill is left for the table even though its
  // text alone would qualify it.
  it('keeps a fill whose centre lies in a ruled grid for cell shading', () => {
    const { found } = backdrops([darkBox], word('OK', 120, 110, white), { grids: [box(90, 90, 300, 300)] });
    expect(found).toEqual([]);
  });

  it('returns rectangles in paint order, then curved fills in theirs', () => {
    const lower = fill(box(100, 100, 200, 130), '000080');
    const upper = fill(box(300, 100, 400, 130), '800000');
    // At 40 x 14 = 560 pt² this is below the 600 pt² minimum for the box rules, so it can qualify
    // only as a capsule.
    const capsule = fill(box(100, 600, 140, 614), '3366CC');
    const chars = [
      ...word('OK', 120, 110, white),
      ...word('OK', 320, 110, white),
      ...word('Yes', 105, 604, white),
    ];
    const { found, left } = backdrops([lower, upper], chars, { curved: [capsule] });
    expect(found).toEqual([lower, upper, capsule]);
    expect(left).toEqual([]);
  });

  // A capsule must be at least twice as wide as tall: 40 against 14 passes, 20 against 14 doesn't.
  // Text in the fill's own colour has contrast 0, below the required 0.3. White counts only where
  // a page background makes it visible.
  it.each([
    ['a coloured capsule', fill(box(100, 600, 140, 614), '3366CC'), white, false, 1],
    ['a capsule less than twice as wide as tall', fill(box(100, 600, 120, 614), '3366CC'), white, false, 0],
    [
      'a coloured capsule with text of too little contrast',
      fill(box(100, 600, 140, 614), '3366CC'),
      { color: '3366CC' },
      false,
      0,
    ],
    ['a white capsule on a plain page', fill(box(100, 600, 140, 614), 'FFFFFF'), {}, false, 0],
    ['a white capsule on a page with a background', fill(box(100, 600, 140, 614), 'FFFFFF'), {}, true, 1],
  ])('%s', (_name, capsule, style, hasBackdrop, count) => {
    const { found } = backdrops([], word('Yes', 105, 604, style), {
      curved: [capsule],
      backdrop: hasBackdrop,
    });
    expect(found).toHaveLength(count);
  });

  // Neighbouring shapes share 40 x 20 = 800 of their 1200 pt², far above the 20 % overlap limit.
  // The first two each overlap a later one, which makes a group of three when they share a z.
  it('never takes three overlapping curved fills of one page object, as they are artwork', () => {
    const shape = (x: number, z?: number): ShapeFill =>
      fill(box(x, 600, x + 60, 620), '3366CC', z !== undefined ? { z } : {});
    const chars = [
      ...word('Yes', 105, 605, white),
      ...word('Yes', 125, 605, white),
      ...word('Yes', 145, 605, white),
    ];
    expect(backdrops([], chars, { curved: [shape(100, 7), shape(120, 7), shape(140, 7)] }).found).toEqual([]);
    // Of separate objects, each is a capsule of its own.
    expect(
      backdrops([], chars, { curved: [shape(100, 7), shape(120, 8), shape(140, 9)] }).found,
    ).toHaveLength(3);
  });
});

describe('spacing chain', () => {
  // Builds a one-line block whose line and span share its box. The default size of 10 pt keeps it
  // clear of the micro text limit; pass a size below 2.5 to have it skipped.
  const text = (y0: number, y1: number, size = 10): IrTextBlock => ({
    kind: 'text',
    lines: [
      {
        spans: [
          {
            text: 'Words',
            box: box(72, y0, 300, y1),
            fontSize: size,
            fontFamily: 'Body',
            bold: false,
            italic: false,
            color: '000000',
            dir: 'ltr',
            script: 'latin',
          },
        ],
        box: box(72, y0, 300, y1),
        baseline: y0 + 2,
        endsWithHyphen: false,
      },
    ],
    box: box(72, y0, 300, y1),
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
  });
  const floatImage = (y0: number, y1: number): IrBlock => ({
    kind: 'image',
    box: box(72, y0, 200, y1),
    data: new Uint8Array(),
    mime: 'image/png',
    pixelWidth: 1,
    pixelHeight: 1,
    float: { wrap: 'square-left' },
  });
  const section = (y0: number, y1: number, ...columns: IrBlock[][]): IrSection => ({
    box: box(72, y0, 540, y1),
    columns: columns.map((blocks) => ({ box: box(72, y0, 540, y1), blocks })),
    gutterWidthsPt: [],
    dir: 'ltr',
  });

  // Spaces below 2 pt are not written, and overlaps are reported only beyond 1 pt. The gap of
  // -3.46 is printed rounded as -3.5 and clamped to 0, which is again too small to write, so the
  // space stays undefined.
  it.each([
    [1.5, undefined, []],
    [2, 2, []],
    [-0.5, undefined, []],
    [-3.46, undefined, ['overlapping blocks: negative gap -3.5pt clamped to 0']],
  ])('a gap of %s pt gives space %s', (gap, space, warnings) => {
    const second = text(600 - gap - 12, 600 - gap);
    expect(applySpacingChain([section(400, 700, [text(600, 612), second])])).toEqual(warnings);
    expect(second.spacingBeforePt).toBe(space);
  });

  // The first block in the left column is measured from the bottom of the section above, 600 - 520
  // = 80, and the next from its neighbour, 500 - 490 = 10. The right column's first block has
  // nothing above it in its column and gets no value.
  it('measures the first column from the section above and leaves other columns alone', () => {
    const left = text(500, 520);
    const right = text(500, 520);
    const below = text(480, 490);
    applySpacingChain([section(600, 700, [text(600, 650)]), section(400, 530, [left, below], [right])]);
    expect([left.spacingBeforePt, below.spacingBeforePt, right.spacingBeforePt]).toEqual([80, 10, undefined]);
  });

  // With the image and the micro text passed over, the gap is 600 - 520 = 80. Had the micro text
  // counted as the block above, it would be 20.
  it('skips floats and micro text, so the gap runs from the paragraph above', () => {
    const after = text(500, 520);
    const micro = text(540, 542, 2);
    applySpacingChain([section(400, 700, [text(600, 620), floatImage(530, 590), micro, after])]);
    expect(after.spacingBeforePt).toBe(80);
    expect(micro.spacingBeforePt).toBeUndefined();
  });

  // The gap here is 0, and the pass neither writes it nor clears a value already present.
  it('keeps an earlier space when the gap is too small to write', () => {
    const second = { ...text(599, 600), spacingBeforePt: 6 };
    applySpacingChain([section(400, 700, [text(600, 612), second])]);
    expect(second.spacingBeforePt).toBe(6);
  });
});
