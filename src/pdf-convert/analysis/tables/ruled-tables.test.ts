/*
 * Checks the detection of tables from drawn rules, from the helpers that measure a single line up
 * to a whole table read out of a PDF. The synthetic cases build strokes at round coordinates, wrap
 * them with shapesOf and pass them to detectTables, then compare rows, spans, widths, boxes and
 * texts. Coordinates are in points with y growing upward, so the rule with the largest y tops the
 * table and `rows[0]` lies just under it. Limits are pinned by values on both sides of a
 * threshold, such as 29 and 30 pt of a 60 pt edge. The large inputs check that the indexed
 * searches give complete results on crowded pages.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableBlock, IrTableCell, PageChar } from '../page-model.js';
import { ch, word } from '../test-chars.js';
import { extractedPage, fixtureJson } from '../../../../test/support/extracted-pages.js';
import {
  hStroke,
  normalizeShapes,
  vStroke,
  type NormalizedShapes,
  type ShapeFill,
  type ShapeStroke,
} from '../vector-shapes.js';
import {
  borderPresent,
  coverage,
  detectCellHAlign,
  detectCellVAlign,
  detectTables,
  groupStrokes,
  solveLatticeGrids,
} from './ruled-tables.js';

/**
 * Rule width. A table's box is the union of its strokes and reaches W / 2 beyond the outer rules,
 * while column and row positions are taken from the rules' centres and stay round.
 */
const W = 0.5;
/**
 * A portrait page. The landscape case below swaps the two sizes when it calls detectTables.
 */
const PAGE_H = 842;
const PAGE_W = 595;

/** Every rule of a grid drawn across it. */
function grid(xs: number[], ys: number[], color = '000000'): ShapeStroke[] {
  // The ends of `xs` are taken by position, so it must be ascending, while `ys` may come in any
  // order. Horizontal strokes come first in the result, and the case with two border colours
  // slices it on that basis.
  const [x0, x1] = [xs[0]!, xs[xs.length - 1]!];
  const [yLo, yHi] = [Math.min(...ys), Math.max(...ys)];
  return [...ys.map((y) => hStroke(x0, x1, y, W, color)), ...xs.map((x) => vStroke(yLo, yHi, x, W, color))];
}

const shapesOf = (strokes: ShapeStroke[], fills: ShapeFill[] = []): NormalizedShapes => ({
  strokes,
  fills,
  ignoredPaths: 0,
});

/**
 * Lines within a block are joined by a space and blocks by a newline, so an expected text also
 * tells whether two lines were grouped into one block.
 */
const cellText = (cell: IrTableCell): string =>
  cell.blocks
    .map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' '))
    .join('\n')
    .trim();

const texts = (t: IrTableBlock): string[][] => t.rows.map((row) => row.map(cellText));

/**
 * Asserts that exactly one table came out before handing it on, so a drawing that falls apart into
 * two grids or into none fails here and not in a later comparison.
 */
const only = (strokes: ShapeStroke[], chars: PageChar[] = [], fills: ShapeFill[] = []): IrTableBlock => {
  const { tables } = detectTables(shapesOf(strokes, fills), chars, PAGE_H, PAGE_W);
  expect(tables).toHaveLength(1);
  return tables[0]!;
};

describe('how much of a span a rule drawn in pieces covers', () => {
  const line = (...segments: [number, number][]) => ({ pos: 0, segments, virtual: false });
  // Each span runs from 0 to 100. In the first case the pieces sort to 0-40, 30-60 and 70-100 and
  // add 40 + 20 + 30 = 90. In the second, 40 to 0 is read as 0-40 and 90-130 is clipped to 90-100,
  // which gives 50.
  it.each<[string, [number, number][], number]>([
    [
      'overlapping pieces with a gap, out of order',
      [
        [70, 100],
        [30, 60],
        [0, 40],
      ],
      90,
    ],
    [
      'a piece drawn backwards and one past the span',
      [
        [40, 0],
        [90, 130],
      ],
      50,
    ],
    [
      'a piece inside another',
      [
        [0, 100],
        [20, 30],
      ],
      100,
    ],
  ])('%s', (_name, segments, covered) => {
    expect(coverage(line(...segments), 0, 100)).toBe(covered);
  });

  // Half of the 100 pt must be covered. The first line's pieces have lengths 20 + 20 + 10 = 50,
  // but cover just 0-30 and 80-90, which is 40. The second covers 0-50 and 95-100, which is 55.
  it('counts the overlap of two pieces once when it decides whether a border is there', () => {
    expect(borderPresent(line([0, 20], [10, 30], [80, 90]), 0, 100)).toBe(false);
    expect(borderPresent(line([0, 30], [25, 50], [95, 100]), 0, 100)).toBe(true);
  });
});

describe('solving a drawn grid', () => {
  it('gives one cell per slot of a fully ruled 3 × 3 grid, with the rules bounding the box', () => {
    // `r` counts down from 3 so that the texts named r1 get baseline 646, inside the top row
    // between 640 and 660.
    const chars = [3, 2, 1].flatMap((r, ri) =>
      [0, 1, 2].flatMap((c) => word(`r${ri + 1}c${c + 1}`, 105 + c * 60, 606 + (r - 1) * 20)),
    );
    const t = only(grid([100, 160, 220, 280], [600, 620, 640, 660]), chars);
    expect(t.rows.map((r) => r.length)).toEqual([3, 3, 3]);
    expect(t.rows.flat().every((c) => c.gridSpan === 1 && c.vMerge === undefined)).toBe(true);
    expect(t.colWidthsPt).toEqual([60, 60, 60]);
    expect(t.box).toEqual({ x0: 100 - W / 2, y0: 600 - W / 2, x1: 280 + W / 2, y1: 660 + W / 2 });
    expect(texts(t)).toEqual([
      ['r1c1', 'r1c2', 'r1c3'],
      ['r2c1', 'r2c2', 'r2c3'],
      ['r3c1', 'r3c2', 'r3c3'],
    ]);
    expect(t.confidence).toBeUndefined();
  });

  // Between y 640 and 660 the rules at x 160 and 220 cover nothing, so the top row starts as one
  // cell spanning three columns. What the tests vary is the text in it.
  const header = (chars: PageChar[]): IrTableBlock => {
    // Inner column rules stop at the first row line, so the top row is one cell.
    const strokes = [
      ...[600, 620, 640, 660].map((y) => hStroke(100, 280, y, W, '000000')),
      vStroke(600, 660, 100, W, '000000'),
      vStroke(600, 660, 280, W, '000000'),
      vStroke(600, 640, 160, W, '000000'),
      vStroke(600, 640, 220, W, '000000'),
    ];
    return only(strokes, chars);
  };

  it('merges a header row whose inner rules stop below it, and splits it back when its text sits in columns', () => {
    const merged = header(word('Heading across', 110, 646));
    expect(merged.rows[0]!.map((c) => c.gridSpan)).toEqual([3]);
    expect(cellText(merged.rows[0]![0]!)).toBe('Heading across');

    // The three words leave wide gaps around x 160 and 220, so the spanning cell is cut at both.
    // `softEdges` marks the sides where a piece was cut without a drawn rule, hence none on the
    // outer left and right.
    const split = header([...word('One', 105, 646), ...word('Two', 165, 646), ...word('Three', 225, 646)]);
    expect(split.rows[0]!.map((c) => [c.gridSpan, cellText(c), c.softEdges])).toEqual([
      [1, 'One', { right: true }],
      [1, 'Two', { left: true, right: true }],
      [1, 'Three', { left: true }],
    ]);
  });

  // The edge under the first cell is 60 pt long and counts as drawn from 30 pt on. With 29 pt it
  // is missing and the cell grows down a row, with 30 pt it holds.
  it.each([
    ['missing over more than half', 29, true],
    ['covering exactly half', 30, false],
  ])('merges a cell with the one below when the rule between them is %s', (_, covered, merges) => {
    const strokes = [
      ...[600, 620, 660].map((y) => hStroke(100, 280, y, W, '000000')),
      // The rule under the first cell of the top row covers `covered` pt of its 60.
      hStroke(160, 280, 640, W, '000000'),
      hStroke(100, 100 + covered, 640, W, '000000'),
      ...[100, 160, 220, 280].map((x) => vStroke(600, 660, x, W, '000000')),
    ];
    const t = only(strokes, word('Top', 105, 646));
    const first = t.rows[0]![0]!;
    const below = t.rows[1]![0]!;
    if (merges) {
      expect(first.vMerge).toBe('restart');
      expect(below).toMatchObject({ vMerge: 'continue', blocks: [] });
      // A continuation cell carries the box of the whole merged cell, not the box of its own slot.
      expect(below.box).toEqual(first.box);
      expect(cellText(first)).toBe('Top');
    } else {
      expect(first.vMerge).toBeUndefined();
      expect(below.vMerge).toBeUndefined();
    }
  });

  // Rules at 220 and 222.9 are too far apart for clusterLines, which joins up to 2 pt, but
  // closeAndMerge still folds lines less than 3 pt apart. At exactly 3 pt both stay and enclose a
  // narrow third column.
  it.each([
    [2.9, 2],
    [3, 3],
  ])('takes two column rules %s pt apart as %s columns', (gap, cols) => {
    const strokes = grid([100, 160, 220], [600, 620, 640]);
    strokes.push(vStroke(600, 640, 220 + gap, W, '000000'));
    expect(only(strokes).colWidthsPt).toHaveLength(cols);
  });

  // The horizontal rules still reach x 280, so the box ends there and closeAndMerge adds the
  // missing side. With a single inner row line, trimGhostEdgeColumns leaves the grid alone and the
  // added column stays.
  it('closes a grid drawn without its right rule with a line that counts as drawn', () => {
    const strokes = grid([100, 160, 220, 280], [600, 620, 640]).filter(
      (s) => !(s.orientation === 'v' && s.box.x0 > 270),
    );
    const t = only(strokes);
    expect(t.rows.map((r) => r.map((c) => c.gridSpan))).toEqual([
      [1, 1, 1],
      [1, 1, 1],
    ]);
  });

  const broken = (chars: PageChar[]): IrTableBlock => {
    // Three column rules broken at y 630 (and at the row rule at 660) with no row rule there.
    const strokes = [
      hStroke(100, 280, 600, W, '000000'),
      hStroke(100, 280, 660, W, '000000'),
      hStroke(100, 280, 690, W, '000000'),
      ...[100, 190, 280].flatMap((x) => [
        vStroke(600, 630, x, W, '000000'),
        vStroke(630, 660, x, W, '000000'),
        vStroke(660, 690, x, W, '000000'),
      ]),
    ];
    return only(strokes, chars);
  };

  // Six rule ends meet at y 630, two from each of the three columns, which is enough for a row
  // boundary. The X stands on baseline 626 and reaches past 630, so the break is taken for a
  // drawing detail and the two rows remain.
  it('adds a row boundary where the column rules break, unless a character crosses it', () => {
    expect(broken([]).rows).toHaveLength(3);
    expect(broken([ch('X', 120, 626, { fontSize: 10 })]).rows).toHaveLength(2);
  });

  // The box reaches x 230 because of the long top and bottom rules, so a closing line is added
  // there and a 10 pt strip appears past the rule at 220.
  const ghost = (extraRule: boolean): IrTableBlock => {
    // Top and bottom rules run 10 pt past the last column rule; inner row rules stop at it.
    const strokes = [
      hStroke(100, 230, 660, W, '000000'),
      hStroke(100, 230, 600, W, '000000'),
      hStroke(100, 220, 620, W, '000000'),
      hStroke(100, 220, 640, W, '000000'),
      vStroke(600, 660, 100, W, '000000'),
      vStroke(600, 660, 160, W, '000000'),
      vStroke(600, 660, 220, W, '000000'),
      ...(extraRule ? [vStroke(600, 660, 230, W, '000000')] : []),
    ];
    return only(strokes);
  };

  // The inner row rules cover 0 pt of the strip where 3 pt would keep it, so it goes and the box
  // now ends on the rule's centre at 220. With a rule drawn at 230 the strip stays, since the rule
  // at 220 is one unbroken piece and shows no breaks at the rows.
  it('drops an empty strip past the last column rule, but keeps a strip drawn as a column', () => {
    const trimmed = ghost(false);
    expect(trimmed.colWidthsPt).toEqual([60, 60]);
    expect(trimmed.box.x1).toBe(220);
    expect(ghost(true).colWidthsPt).toEqual([60, 60, 10]);
  });

  // The strip from 160 to 230 is as empty as the one above, but the grid has just two columns, and
  // trimming needs at least three to start.
  it('never trims a grid below two columns', () => {
    const strokes = [
      hStroke(100, 230, 660, W, '000000'),
      hStroke(100, 230, 600, W, '000000'),
      hStroke(100, 160, 620, W, '000000'),
      hStroke(100, 160, 640, W, '000000'),
      vStroke(600, 660, 100, W, '000000'),
      vStroke(600, 660, 160, W, '000000'),
    ];
    expect(only(strokes).colWidthsPt).toHaveLength(2);
  });
});

describe('a cell spanning two columns over a rule under only one of them', () => {
  // The edge at y 640 is measured over the full 120 pt of the spanning cell. The rule covers 160
  // to 220, which is 60 pt and just half, so the cell ends there, although nothing is drawn under
  // its first column.
  it('ends the span above the rule under its second column', () => {
    const strokes = [
      hStroke(100, 280, 600, W, '000000'),
      hStroke(100, 280, 620, W, '000000'),
      hStroke(160, 280, 640, W, '000000'),
      hStroke(100, 280, 660, W, '000000'),
      vStroke(600, 660, 100, W, '000000'),
      vStroke(600, 620, 160, W, '000000'),
      vStroke(600, 660, 220, W, '000000'),
      vStroke(600, 660, 280, W, '000000'),
    ];
    const chars = [
      ...word('top', 105, 646),
      ...word('t3', 225, 646),
      ...word('mid', 105, 626),
      ...word('m3', 225, 626),
      ...word('b1', 105, 606),
      ...word('b2', 165, 606),
      ...word('b3', 225, 606),
    ];
    const t = only(strokes, chars);
    expect(t.rows.map((row) => row.map((c) => [cellText(c), c.gridSpan, c.vMerge ?? '']))).toEqual([
      [
        ['top', 2, ''],
        ['t3', 1, ''],
      ],
      [
        ['mid', 2, ''],
        ['m3', 1, ''],
      ],
      [
        ['b1', 1, ''],
        ['b2', 1, ''],
        ['b3', 1, ''],
      ],
    ]);
  });
});

describe('boxes, frames and form grids', () => {
  const box = (y0: number, y1: number): ShapeStroke[] => grid([100, 300], [y0, y1]);
  const inside = (n: number, baseline: number): PageChar[] => word('Text'.slice(0, n), 110, baseline);

  // The box must be at least 38 pt and at most 55 % of the page high, which is 463.1 pt of 842,
  // and hold four inked characters on a page that is not landscape. In the last case the outer box
  // is dropped because the inner grid's centre (200, 580) lies in it, so the one table left is the
  // inner grid.
  it.each([
    ['four characters in a 60 pt box', box(600, 660), inside(4, 620), PAGE_H, PAGE_W, 1],
    ['three characters', box(600, 660), inside(3, 620), PAGE_H, PAGE_W, 0],
    ['a landscape page', box(300, 360), inside(4, 320), PAGE_W, PAGE_H, 0],
    ['a box below 38 pt', box(600, 630), inside(4, 610), PAGE_H, PAGE_W, 0],
    ['a box over 55 % of the page', box(100, 600), inside(4, 300), PAGE_H, PAGE_W, 0],
    [
      'a box around another grid',
      [...box(500, 700), ...grid([150, 200, 250], [560, 580, 600])],
      inside(4, 650),
      PAGE_H,
      PAGE_W,
      1,
    ],
  ])('takes a closed one-cell box as a table only when it suits: %s', (_, strokes, chars, h, w, count) => {
    expect(detectTables(shapesOf(strokes), chars, h, w).tables).toHaveLength(count);
  });

  // The frame is 585.5 by 832.5 pt, above 96 % of both page sizes (571.2 and 808.32), so it is
  // dropped although its rules make a proper two by two grid.
  it('ignores a frame around the whole page', () => {
    const strokes = grid([5, 300, 590], [5, 420, 837]);
    expect(detectTables(shapesOf(strokes), [], PAGE_H, PAGE_W).tables).toEqual([]);
  });

  // Three row rules enclose two rows and four enclose three. The columns number three in both
  // cases, so the row count alone decides.
  it.each([
    [[600, 620, 640], 0],
    [[600, 620, 640, 660], 1],
  ])('takes a grid drawn inside a form object only with three rows and columns (%j)', (ys, count) => {
    const strokes = grid([100, 160, 220, 280], ys).map((s) => ({ ...s, fromForm: true as const }));
    expect(solveLatticeGrids(strokes)).toHaveLength(count);
  });
});

describe('placing characters and styling cells', () => {
  it('puts a character on a boundary in the row above and the column to its left', () => {
    // A 1 pt square glyph centred exactly on (160, 620).
    const dot = ch('x', 159.5, 619.5, { width: 1, fontSize: 1 / 0.7 });
    const t = only(grid([100, 160, 220], [600, 620, 640]), [dot]);
    expect(texts(t)).toEqual([
      ['x', ''],
      ['', ''],
    ]);
  });

  // Fills of the four cells in reading order, so index 0 belongs to the top left cell, the one
  // that `cellBox` describes.
  const fills = (list: ShapeFill[]): (string | undefined)[] =>
    only(grid([100, 160, 220], [600, 620, 640]), [], list)
      .rows.flat()
      .map((c) => c.fill);
  const cellBox = { x0: 100, y0: 620, x1: 160, y1: 640 };

  // A fill must cover more than half of the cell: up to x 131 it covers 31 of 60 pt and counts, up
  // to 130 it covers exactly half and does not. The page background is far larger than 1.5 times
  // the table, so it is left out even though it covers the cell completely.
  it.each([
    ['a light grey fill', [{ box: cellBox, color: 'D9D9D9' }], 'D9D9D9'],
    [
      'the later of two fills',
      [
        { box: cellBox, color: 'D9D9D9' },
        { box: cellBox, color: 'FFC000' },
      ],
      'FFC000',
    ],
    ['a near-white fill', [{ box: cellBox, color: 'fefefe' }], undefined],
    ['a page background', [{ box: { x0: 0, y0: 0, x1: 595, y1: 842 }, color: 'D9D9D9' }], undefined],
    ['a fill over half the cell', [{ box: { ...cellBox, x1: 131 }, color: 'D9D9D9' }], 'D9D9D9'],
    ['a fill of exactly half', [{ box: { ...cellBox, x1: 130 }, color: 'D9D9D9' }], undefined],
  ])('shades the first cell from %s', (_, list, expected) => {
    expect(fills(list)[0]).toBe(expected);
  });

  // Colours are weighed by the length drawn. In the mixed case the horizontal rules add 3 × 120 =
  // 360 pt of a total of 480, which is 75 % and short of the 80 % needed. Black is reported as no
  // colour.
  it.each([
    ['one colour', grid([100, 160, 220], [600, 620, 640], '1F3864'), '1F3864'],
    ['black', grid([100, 160, 220], [600, 620, 640]), undefined],
    [
      'two colours evenly',
      [
        ...grid([100, 160, 220], [600, 620, 640], '1F3864').slice(0, 3),
        ...grid([100, 160, 220], [600, 620, 640], 'C00000').slice(3),
      ],
      undefined,
    ],
  ])('takes the border colour from rules drawn in %s', (_, strokes, expected) => {
    expect(only(strokes).borderColor).toBe(expected);
  });

  // The cell is 40 pt high, so the tolerance is 8 % of that, 3.2 pt. Text centred within it of y
  // 40 is centred, and text whose foot is within it of y 20 rests on the bottom. Text at the top
  // gives undefined.
  it.each([
    ['centred', 35, 'center'],
    ['resting on the bottom', 21, 'bottom'],
    ['at the top', 50, undefined],
  ])('aligns a cell vertically to text %s', (_, baseline, expected) => {
    const cell = { x0: 100, y0: 20, x1: 200, y1: 60 };
    expect(detectCellVAlign(cell, word('Cell', 110, baseline))).toBe(expected);
  });

  // A cell must be more than 1.25 times as high as its text. With less room the text would pass as
  // centred or bottom whatever its position was meant to be.
  it('leaves a cell barely taller than its text unaligned', () => {
    expect(detectCellVAlign({ x0: 0, y0: 0, x1: 50, y1: 8 }, word('Tall', 5, 0.5))).toBeUndefined();
  });

  // The alignment test reads just `box`; the other fields fill out the line type.
  const line = (x0: number, x1: number) => ({
    spans: [],
    box: { x0, y0: 0, x1, y1: 10 },
    baseline: 0,
    endsWithHyphen: false,
  });
  // For a 100 pt wide cell the tolerance is 4 pt. The line from 102 to 198 is exactly centred, yet
  // it is 96 pt wide and 96 × 1.15 = 110.4 exceeds the cell, so it says nothing about alignment.
  it.each([
    ['centred', [line(130, 170)], 'center'],
    ['set flush right', [line(150, 199)], 'right'],
    ['flush left', [line(101, 140)], undefined],
    ['nearly as wide as the cell', [line(102, 198)], undefined],
    ['absent', [], undefined],
  ])('aligns a cell paragraph horizontally when its lines are %s', (_, lines, expected) => {
    expect(detectCellHAlign({ x0: 100, y0: 0, x1: 200, y1: 20 }, lines)).toBe(expected);
  });
});

describe('pages that are not tables', () => {
  // A lone horizontal rule has no vertical partner and makes no grid. The characters come back in
  // a new array, so a caller may change the result without touching its input.
  it('returns every character, in order, when nothing is ruled', () => {
    const chars = word('Plain', 100, 700);
    const result = detectTables(shapesOf([hStroke(100, 300, 690, W, '000000')]), chars, PAGE_H, PAGE_W);
    expect(result.tables).toEqual([]);
    expect(result.remainingChars).toEqual(chars);
    expect(result.remainingChars).not.toBe(chars);
  });

  it('keeps characters outside a table apart from it and sorts tables top first', () => {
    const outside = word('Out', 100, 750);
    const chars = [...outside, ...word('In', 105, 606)];
    const strokes = [...grid([100, 160, 220], [600, 620, 640]), ...grid([100, 160, 220], [300, 320, 340])];
    const { tables, remainingChars } = detectTables(shapesOf(strokes), chars, PAGE_H, PAGE_W);
    expect(remainingChars).toEqual(outside);
    expect(tables.map((t) => t.box.y1)).toEqual([640 + W / 2, 340 + W / 2]);
  });

  it('skips strokes with unusable boxes and groups a crowded page of loose strokes', () => {
    const loose: ShapeStroke[] = [];
    for (let i = 0; i < 100_000; i++)
      loose.push(hStroke((i % 300) * 2, (i % 300) * 2 + 0.5, Math.floor(i / 300) * 10, W, '000000'));
    // A box with NaN or Infinity cannot be put into the bucket grid. The stroke must still come
    // back, as a group of its own, which is the `+ 1` in the expected count.
    loose.push({
      box: { x0: NaN, y0: 0, x1: 10, y1: Infinity },
      orientation: 'v',
      widthPt: 1,
      color: '000000',
    });
    const groups = groupStrokes(loose);
    // Neighbours on one row lie 1.5 pt apart and connect; rows lie 10 pt apart and do not.
    expect(groups).toHaveLength(Math.ceil(100_000 / 300) + 1);
    // The rows hold horizontal strokes alone and the odd vertical one has no usable box, so no
    // group can be solved into a grid.
    expect(detectTables(shapesOf(loose), [], PAGE_H, PAGE_W).tables).toEqual([]);
  });

  // Boxes of 40 pt stand 10 pt apart, too far to connect, and hold 62 characters each, 99,200 in
  // total. No page size is passed, which leaves out the landscape, page share and page frame
  // tests. The 40.5 pt height still clears the 38 pt minimum.
  it('places a hundred thousand characters among 1,600 boxed passages', () => {
    const strokes: ShapeStroke[] = [];
    const chars: PageChar[] = [];
    for (let r = 0; r < 40; r++) {
      for (let c = 0; c < 40; c++) {
        const [x, y] = [c * 50, r * 50];
        strokes.push(...grid([x, x + 40], [y, y + 40]));
        for (let k = 0; k < 62; k++)
          chars.push(ch('a', x + 2 + (k % 7) * 5, y + 3 + Math.floor(k / 7) * 4, { fontSize: 4 }));
      }
    }
    const { tables, remainingChars } = detectTables(shapesOf(strokes), chars);
    expect(tables).toHaveLength(1600);
    expect(remainingChars).toEqual([]);
  });

  it('groups strokes as a test of every pair does', () => {
    // A fixed seed makes the drawing the same on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const strokes = Array.from({ length: 600 }, () => {
      const [a, b, at] = [rand() * 500, rand() * 500, rand() * 500];
      return rand() < 0.5
        ? hStroke(a, a + rand() * 40, at, W, '000000')
        : vStroke(b, b + rand() * 40, at, W, '000000');
    });
    // The plain form of the rule that groupStrokes applies: both boxes grown by 2.5 pt and
    // touching edges included.
    const near = (p: ShapeStroke, q: ShapeStroke): boolean =>
      p.box.x0 - 2.5 <= q.box.x1 + 2.5 &&
      q.box.x0 - 2.5 <= p.box.x1 + 2.5 &&
      p.box.y0 - 2.5 <= q.box.y1 + 2.5 &&
      q.box.y0 - 2.5 <= p.box.y1 + 2.5;
    const label = strokes.map((_, i) => i);
    // Lower labels are passed between neighbours until a full pass changes nothing. Every stroke
    // then bears the smallest index of its group, so the Map below lists groups by their first
    // stroke, the order groupStrokes promises.
    for (let changed = true; changed;) {
      changed = false;
      for (let i = 0; i < strokes.length; i++)
        for (let j = 0; j < strokes.length; j++)
          if (near(strokes[i]!, strokes[j]!) && label[j]! > label[i]!) {
            label[j] = label[i]!;
            changed = true;
          }
    }
    const expected = new Map<number, ShapeStroke[]>();
    strokes.forEach((st, i) => expected.set(label[i]!, [...(expected.get(label[i]!) ?? []), st]));
    expect(groupStrokes(strokes)).toEqual([...expected.values()]);
  });

  // Rules 4 pt apart lie just beyond the distances at which lines are joined, 2 pt in clusterLines
  // and less than 3 pt in closeAndMerge, so all 500 must survive in both directions.
  it('solves a grid of a thousand rules', () => {
    const xs = Array.from({ length: 500 }, (_, i) => 10 + i * 4);
    const ys = Array.from({ length: 500 }, (_, i) => 10 + i * 4);
    const [g] = solveLatticeGrids(grid(xs, ys));
    expect(g!.xs).toHaveLength(500);
    expect(g!.ys).toHaveLength(500);
  });
});

describe('a bordered table printed by LibreOffice', () => {
  it('has the grid, merges and cell texts of the python-docx source', async () => {
    const source = fixtureJson<{ rows: number; cols: number; grid: string[][] }>('merged-table.json');
    const page = await extractedPage('merged-table.pdf');
    const { tables, remainingChars } = detectTables(
      normalizeShapes(page.paths),
      page.chars,
      page.heightPt,
      page.widthPt,
    );
    expect(tables).toHaveLength(1);
    const t = tables[0]!;
    expect(t.colWidthsPt).toHaveLength(source.cols);
    expect(t.rows).toHaveLength(source.rows);
    // Expand every cell over the grid slots it covers, as python-docx lists them.
    const slots = t.rows.map((row) => row.flatMap((cell) => Array<IrTableCell>(cell.gridSpan).fill(cell)));
    // A continuation cell has no text of its own, so its slot takes the text of the cell it
    // continues. The expected grid repeats a merged text in every slot.
    const anchors = slots.map((row, r) =>
      row.map((cell, c) => (cell.vMerge === 'continue' ? anchorText(slots, r, c) : cellText(cell))),
    );
    expect(anchors).toEqual(source.grid);
    expect(slots.map((row) => row.map((c) => c.vMerge ?? null))).toEqual([
      [null, null, null],
      [null, null, 'restart'],
      [null, null, 'continue'],
    ]);
    expect(t.rows[0]![0]!.gridSpan).toBe(2);
    // Text around the table must go back to the page and not be pulled into the nearest cell.
    const outside = remainingChars.map((c) => c.text).join('');
    expect(outside).toContain('A table with merged cells');
    expect(outside).toContain('After the table');
  });
});

/**
 * Walks up the column from the given slot to the first cell that is not a continuation. That works
 * because the slots are already expanded, so index `c` means the same column in every row.
 */
function anchorText(slots: IrTableCell[][], r: number, c: number): string {
  for (let k = r; k >= 0; k--) if (slots[k]![c]!.vMerge !== 'continue') return cellText(slots[k]![c]!);
  return '';
}

describe('words across column lines', () => {
  // Drops empty cells and does not ask how many tables there are, so these cases speak only of how
  // words are divided.
  const allTexts = (strokes: ShapeStroke[], chars: PageChar[]): string[] =>
    detectTables(shapesOf(strokes), chars, PAGE_H, PAGE_W)
      .tables.flatMap((t) => texts(t).flat())
      .filter((s) => s !== '');

  // Between y 600 and 626 nothing is drawn at x 160. A cell edge still falls there, because the
  // slot at 160-220 × 626-630 has no rule beneath it and grows down into the bottom row, leaving
  // the slot to its left on its own.
  it('keeps a word whole in one cell where overlapping boxes carve a cell edge through it', () => {
    // A wide box (100-220 × 600-630) drawn over the foot of a narrow one (100-160 × 626-660): the
    // narrow box's right side stops above the word that crosses x = 160.
    const strokes = [
      hStroke(100, 220, 600, W, '000000'),
      hStroke(100, 220, 630, W, '000000'),
      vStroke(600, 630, 100, W, '000000'),
      vStroke(600, 630, 220, W, '000000'),
      hStroke(100, 160, 626, W, '000000'),
      hStroke(100, 160, 660, W, '000000'),
      vStroke(626, 660, 100, W, '000000'),
      vStroke(626, 660, 160, W, '000000'),
    ];
    expect(allTexts(strokes, word('level', 150, 605))).toEqual(['level']);
  });

  // The box's last line sits on its bottom rule (y = 600): the descending p's centres fall below
  // it, the other letters' above. A word across its side is cut by the side rule itself.
  const foot = word('supplier', 110, 598).map((c) =>
    c.text === 'p' ? { ...c, box: { ...c.box, y0: 595, y1: 603 } } : c,
  );
  // In the second case the rule at x 200 runs through the word, so its letters go by their own
  // centres. The third adds a glyph with NaN coordinates, which must neither spoil the search for
  // letters across the edge nor get lost.
  it.each<[string, PageChar[], string, string]>([
    ['across the box’s foot goes whole into the box', foot, 'Order\nsupplier', ''],
    ['across the box’s side is parted by the side rule', word('abcd', 192, 610), 'Order ab', 'cd'],
    [
      'across the box’s foot beside a glyph whose box is no number',
      [...foot, { ...ch('x', 300, 300), box: { x0: NaN, y0: NaN, x1: NaN, y1: NaN } }],
      'Order\nsupplier',
      'x',
    ],
  ])('a word standing %s', (_, chars, inside, outside) => {
    const box = shapesOf(grid([100, 200], [600, 650]));
    const { tables, remainingChars } = detectTables(
      box,
      [...word('Order', 110, 630), ...chars],
      PAGE_H,
      PAGE_W,
    );
    expect(tables.flatMap((t) => texts(t).flat())).toEqual([inside]);
    expect(remainingChars.map((c) => c.text).join('')).toBe(outside);
  });

  // The rule at x 160 runs the full height of the word, so it parts two texts even though no gap
  // lies between them.
  it('still parts two cells’ texts that touch across a column line drawn through them', () => {
    expect(allTexts(grid([100, 160, 220], [600, 620, 640]), word('abcd', 150, 605))).toEqual(['ab', 'cd']);
  });
});
