/*
 * Exercises the steps that lead from loose characters and strokes to form tables: cutting lines
 * into units, clustering units into rows, lifting empty frames out of the strokes, and pairing
 * checkbox squares with labels. Geometry is built by hand, mostly on either side of a threshold,
 * so the expected numbers follow from 5 pt wide characters in 10 pt type and 0.5 pt strokes.
 * Stroke coordinates are centre lines, which is why found boxes reach 0.25 pt further out.
 */
import { describe, expect, it } from 'vitest';
import { groupIntoLines } from '../lines-words.js';
import type { IrTableCell, PageChar, Rect } from '../page-model.js';
import { ch, sentence, word } from '../test-chars.js';
import { hStroke, vStroke, type ShapeStroke } from '../vector-shapes.js';
import { detectCheckboxSquares, detectFormTables, extractEmptyFrames, squareOf } from './form-tables.js';
import { solveLatticeGrids } from './ruled-tables.js';
import { clusterUnitRows, makeUnit, splitIntoUnits, type TextUnit } from './text-units.js';

const W = 0.5;
/**
 * Draws the sides as four separate strokes in the order bottom, top, left, right. The extra fields
 * are laid over every one of them, so a flag such as fromForm holds for the whole rectangle.
 */
const rectStrokes = (
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  extra: Partial<ShapeStroke> = {},
): ShapeStroke[] =>
  [
    hStroke(x0, x1, y0, W, '333333'),
    hStroke(x0, x1, y1, W, '333333'),
    vStroke(y0, y1, x0, W, '333333'),
    vStroke(y0, y1, x1, W, '333333'),
  ].map((s) => ({ ...s, ...extra }));
const unitsOf = (chars: PageChar[]): TextUnit[] => splitIntoUnits(groupIntoLines(chars));
const unitText = (u: TextUnit): string => u.chars.map((c) => c.text).join('');
/**
 * Spans join directly, lines with a space and blocks with a line break, so an expected string also
 * shows how a cell's text was divided.
 */
const cellText = (cell: IrTableCell): string =>
  cell.blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ')).join('\n');

describe('text units', () => {
  it('cuts a line at a column gap, the spaces in the gap going with the unit on their left', () => {
    const name = word('Name', 100, 700);
    // Both spaces lie inside the gap from 120 to 140. They stay in the left unit's characters, yet
    // its box ends at 120 with the last letter and its word count stays 1.
    const gap = [ch(' ', 121, 700, { width: 2.5 }), ch(' ', 130, 700, { width: 2.5 })];
    const units = unitsOf([...name, ...gap, ...word('Value', 140, 700)]);
    expect(units.map(unitText)).toEqual(['Name  ', 'Value']);
    expect(units[0]!.box).toEqual({ x0: 100, y0: 700, x1: 120, y1: 707 });
    expect(units.map((u) => [u.lineIndex, u.wordCount, u.fontSize])).toEqual([
      [0, 1, 10],
      [0, 1, 10],
    ]);
  });

  it.each([
    ['exactly the threshold (0.9 em)', 9, 1],
    ['just over it', 9.01, 2],
  ])('keeps a gap of %s %s', (_, gap, count) => {
    // "Left" ends at 120, so the gap is exactly the number in the table. At 9 pt the line stays
    // whole, which makes the threshold itself part of the allowed range.
    expect(unitsOf([...word('Left', 100, 700), ...word('Right', 120 + gap, 700)])).toHaveLength(count);
  });

  it('keeps a letter-spaced line in one unit, its word gap wide as it is', () => {
    // Moving character i by 6i pt opens every letter gap, and adds 12 pt between D and O alone.
    // That is over the usual 9 pt limit, so the line holds together only if its wide spacing is
    // taken into account.
    expect(unitsOf(sentence('SPACED OUT', 100, 700).map((c, i) => shift(c, i * 6)))).toHaveLength(1);
  });

  it('gives no unit for a line of spaces', () => {
    expect(unitsOf(sentence('   ', 100, 700))).toEqual([]);
  });

  it.each([
    [4, 1],
    [5, 2],
  ])('puts units whose baselines differ by %s pt at 10 pt type in %s rows', (dy, rows) => {
    // At 5 pt apart the boxes, 7 pt high, still overlap vertically, so overlap alone does not make
    // a row; the baselines decide.
    const a = makeUnit(word('Left', 100, 700), 0);
    const b = makeUnit(word('Right', 200, 700 - dy), 1);
    // Units go in with the right one first, so the expected order shows that rows are sorted left
    // to right and top to bottom, whatever the input order.
    expect(clusterUnitRows([b, a]).map((r) => r.units.map(unitText))).toEqual(
      rows === 1 ? [['Left', 'Right']] : [['Left'], ['Right']],
    );
  });
});

/**
 * Moves both boxes and the origin together, since a character whose positions disagree would give
 * misleading gaps. It returns a copy and leaves the input as it was.
 */
function shift(c: PageChar, dx: number): PageChar {
  const move = (r: Rect): Rect => ({ ...r, x0: r.x0 + dx, x1: r.x1 + dx });
  return { ...c, box: move(c.box), looseBox: move(c.looseBox), originX: c.originX + dx };
}

describe('empty frames', () => {
  const frames = (strokes: ShapeStroke[], chars: PageChar[] = []) => {
    // A copy with one unrelated stroke added. The extraction removes strokes from the array it is
    // given, so the length afterwards tells what was taken: 1 means only the stray stroke is left,
    // 5 that nothing was touched.
    const list = [...strokes, hStroke(300, 400, 100, W, '000000')];
    const found = extractEmptyFrames(
      list,
      chars,
      solveLatticeGrids(list).map((g) => g.box),
    );
    return { found, left: list.length };
  };

  it('takes an empty 60 × 14 pt rectangle out of the strokes', () => {
    const { found, left } = frames(rectStrokes(100, 600, 160, 614));
    expect(found).toEqual([
      { box: { x0: 99.75, y0: 599.75, x1: 160.25, y1: 614.25 }, color: '333333', widthPt: W },
    ]);
    expect(left).toBe(1);
  });

  it.each([
    ['holding a character', rectStrokes(100, 600, 160, 614), [ch('x', 120, 603)]],
    ['20 pt high, a one-cell grid', rectStrokes(100, 600, 160, 620), []],
  ])('keeps a rectangle %s', (_, strokes, chars) => {
    expect(frames(strokes, chars)).toEqual({ found: [], left: 5 });
  });

  // The same size is refused as a one-cell grid in the case above; coming from a form object is
  // the only difference.
  it('takes a 20 pt high rectangle drawn inside a form object', () => {
    expect(frames(rectStrokes(100, 600, 160, 620, { fromForm: true })).found).toHaveLength(1);
  });
});

describe('checkbox squares and form tables', () => {
  const square = (x0: number, y0: number, w = 10, h = 10): ShapeStroke[] =>
    rectStrokes(x0, y0, x0 + w, y0 + h);
  const label = (text: string, x: number, baseline = 700): TextUnit => makeUnit(word(text, x, baseline), 0);

  it.each([
    ['3 pt left of its label', 3, true],
    ['13 pt left, beyond 1.2 em', 13, false],
  ])('pairs a square %s', (_, gap, pairs) => {
    const squares = detectCheckboxSquares(square(100, 698.5));
    // Starts the label at the square's outer edge, 110.25, plus the gap. At 10 pt type 1.2 em is
    // 12 pt, so 3 pt pairs and 13 pt does not.
    const unit = label('Yes', 110 + W / 2 + gap);
    expect(squareOf(unit, squares) !== undefined).toBe(pairs);
  });

  it('finds no square in a 10 × 16 pt box', () => {
    expect(detectCheckboxSquares(square(100, 698, 10, 16))).toEqual([]);
  });

  // Lays out one square and label every 80 pt. The square spans from 1.5 pt below the baseline to
  // 8.5 pt above it, and the label starts 2.75 pt from its outer edge, well within pairing
  // distance.
  const choices = (labels: string[], baseline: number): { strokes: ShapeStroke[]; units: TextUnit[] } => {
    const strokes: ShapeStroke[] = [];
    const units: TextUnit[] = [];
    labels.forEach((text, i) => {
      const x = 100 + i * 80;
      strokes.push(...square(x, baseline - 1.5));
      units.push(label(text, x + 13, baseline));
    });
    return { strokes, units };
  };

  it('turns a row of three checked labels into a one-row form table', () => {
    const { strokes, units } = choices(['Yes', 'No', 'Maybe'], 700);
    const { tables, remainingUnits } = detectFormTables(units, { strokes });
    expect(tables).toHaveLength(1);
    expect(tables[0]).toMatchObject({ confidence: 0.9, form: true });
    // The units hold only the label words, so the box sign in each cell is put there by the
    // detector in place of the drawn square.
    expect(tables[0]!.rows.map((r) => r.map(cellText))).toEqual([['☐ Yes', '☐ No', '☐ Maybe']]);
    // Column widths must add up to the width of the table's box; comparing to six decimals allows
    // for rounding in the sums.
    expect(tables[0]!.colWidthsPt.reduce((a, b) => a + b)).toBeCloseTo(
      tables[0]!.box.x1 - tables[0]!.box.x0,
      6,
    );
    expect(remainingUnits).toEqual([]);
  });

  it('needs two labels to a row', () => {
    const { strokes, units } = choices(['Alone'], 700);
    expect(detectFormTables(units, { strokes }).tables).toEqual([]);
  });

  it('takes up to four single lines below as one full-width row', () => {
    const { strokes, units } = choices(['Yes', 'No'], 700);
    // Five lines at a 12 pt pitch, one more than the limit, so the fifth must come back in
    // remainingUnits rather than vanish.
    const notes = [1, 2, 3, 4, 5].map((k) => label(`Note${k}`, 102, 700 - 12 * k));
    const { tables, remainingUnits } = detectFormTables([...units, ...notes], { strokes });
    const last = tables[0]!.rows[1]!;
    expect(last).toHaveLength(1);
    // The notes become a single cell spanning both checkbox columns, not one cell for each line.
    expect(last[0]!.gridSpan).toBe(2);
    expect(cellText(last[0]!)).toBe('Note1 Note2 Note3 Note4');
    expect(remainingUnits.map(unitText)).toEqual(['Note5']);
  });

  it('ignores squares inside a ruled table', () => {
    const { strokes, units } = choices(['Yes', 'No'], 700);
    // Encloses both squares, which run from 100 to 190 across and from 698.5 to 708.5 up the page.
    const table: Rect = { x0: 90, y0: 690, x1: 300, y1: 720 };
    expect(detectFormTables(units, { strokes }, [table]).tables).toEqual([]);
  });

  it('pairs labels with squares among many without testing every pair', () => {
    const { strokes, units } = choices(['A', 'B', 'C'], 700);
    // Fills the area below with 100 rows of 50 squares, the highest reaching about 605 pt. They
    // stay clear of the labels at 700, so the result must match that of the three squares alone.
    // No time is measured here, only the outcome.
    for (let i = 0; i < 5000; i++) strokes.push(...square(20 + (i % 50) * 11, 50 + Math.floor(i / 50) * 5.5));
    const { tables } = detectFormTables(units, { strokes });
    expect(tables[0]!.rows[0]!.map(cellText)).toEqual(['☐ A', '☐ B', '☐ C']);
  });
});
