/*
 * Checks the detection of tables that have no full ruling, from text units placed at known
 * positions and a few drawn strokes or fills. The helpers turn strings into units and cells back
 * into text, so that most cases can compare plain values. Some cases run the whole detection,
 * which returns the tables and the units left over. Others call a single pass, the column solver,
 * the scoring or the page split directly, to test one limit without the other steps.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableBlock, IrTableCell } from '../page-model.js';
import { sentence, word } from '../test-chars.js';
import { hStroke, type NormalizedShapes, type ShapeFill, type ShapeStroke } from '../vector-shapes.js';
import {
  collectCandidates,
  confidenceOf,
  detectPass,
  detectStreamTables,
  solveColumns,
  splitAtWidestValley,
  type StreamCandidate,
} from './stream-tables.js';
import { clusterUnitRows, makeUnit, type TextUnit } from './text-units.js';

const PITCH = 14;
const unit = (text: string, x: number, baseline: number): TextUnit => makeUnit(word(text, x, baseline), 0);
/** Rows of units, one string per cell ("" leaves the slot empty), columns at the given x. */
function rowsOf(cells: string[][], xs: number[], top = 700, pitch = PITCH): TextUnit[] {
  // An empty string yields no unit at all, so the detector sees just a hole at that column. Rows
  // go down from top by pitch, as y grows upwards.
  return cells.flatMap((row, r) =>
    row.flatMap((text, c) => (text ? [unit(text, xs[c]!, top - r * pitch)] : [])),
  );
}
/**
 * Called without arguments, it describes a page with nothing drawn.
 */
const shapes = (strokes: ShapeStroke[] = [], fills: ShapeFill[] = []): NormalizedShapes => ({
  strokes,
  fills,
  ignoredPaths: 0,
});
/**
 * Spans are joined directly, lines by a space and blocks by a line break; a cell without blocks
 * gives an empty string.
 */
const cellText = (cell: IrTableCell): string =>
  cell.blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ')).join('\n');
const texts = (t: IrTableBlock): string[][] => t.rows.map((r) => r.map(cellText));

describe('borderless tables', () => {
  const two = rowsOf(
    [
      ['Name', 'Qty'],
      ['Pear', 'Two'],
    ],
    [100, 200],
  );

  it('turns down two aligned rows with nothing drawn, and takes them with a rule above', () => {
    expect(detectStreamTables(two, shapes()).tables).toEqual([]);
    // The rule lies 12 pt above the first baseline and spans both columns. By the scoring cases
    // below it lifts two aligned rows from 0.45 to 0.65.
    const rule = hStroke(95, 230, 712, 0.5, '000000');
    const { tables, remainingUnits } = detectStreamTables(two, shapes([rule]));
    expect(tables).toHaveLength(1);
    expect(tables[0]!.confidence).toBeCloseTo(0.65, 6);
    expect(remainingUnits).toEqual([]);
  });

  it.each([
    ['bullets', ['\u2022', '\u2022', '\u2022'], 0],
    ['numbers', ['1.', '2.', '3.'], 0],
    ['letters in parentheses', ['a)', 'b)', 'c)'], 0],
    ['labels', ['Pear', 'Plum', 'Lime'], 1],
  ])(
    'takes a first column of %s beside text as a table only when it holds no list markers',
    (_name, firsts, count) => {
      const units = rowsOf(
        firsts.map((f, i) => [f, ['Green and ripe', 'Purple and soft', 'Sour and small'][i]!]),
        [100, 160],
      );
      // Every case gets the same rule and the same second column, so only the kind of entry in the
      // first column decides the outcome.
      const rule = hStroke(95, 260, 712, 0.5, '000000');
      expect(detectStreamTables(units, shapes([rule])).tables).toHaveLength(count);
    },
  );

  it('gives a 3 × 3 table of single cells, an empty slot where an entry is missing', () => {
    const units = rowsOf(
      [
        ['Fruit', 'Colour', 'Price'],
        ['Pear', 'Green', ''],
        ['Plum', 'Purple', 'Three'],
      ],
      [100, 200, 300],
    );
    const { tables } = detectStreamTables(units, shapes());
    expect(tables).toHaveLength(1);
    // The score of three fully aligned rows without a rule; the missing price doesn't lower it.
    expect(tables[0]!.confidence).toBeCloseTo(0.6, 6);
    expect(texts(tables[0]!)).toEqual([
      ['Fruit', 'Colour', 'Price'],
      ['Pear', 'Green', ''],
      ['Plum', 'Purple', 'Three'],
    ]);
    // The empty slot must be a cell of its own, not a wider neighbour.
    expect(tables[0]!.rows.flat().every((c) => c.gridSpan === 1)).toBe(true);
    expect(tables[0]!.colWidthsPt.reduce((a, b) => a + b)).toBeCloseTo(
      tables[0]!.box.x1 - tables[0]!.box.x0,
      6,
    );
  });

  it('splits a run whose columns run together at its widest row gap', () => {
    // The two halves bridge each other's valleys; apart, each has two columns.
    const upper = [
      [unit('Aaaaaaaa', 100, 700), unit('Bbbbbbbbbbbbbbbbbb', 150, 700)],
      [unit('Aaaaaaaa', 100, 686), unit('Bbbbbbbbbbbbbbbbbb', 150, 686)],
    ];
    const lower = [
      [unit('Cccccccccccccccccccc', 100, 668), unit('Ddddddd', 205, 668)],
      [unit('Cccccccccccccccccccc', 100, 654), unit('Ddddddd', 205, 654)],
    ];
    // At 5 pt a character the A entries end at 140, but the C entries cover the valley from there
    // to 150, and the B entries run across the one before 205. Baselines step by 14, 18 and 14 pt,
    // so the split falls at the 18.
    const rows = clusterUnitRows([...upper, ...lower].flat());
    expect(solveColumns(rows)).toBeNull();
    // The candidates are appended to the array passed in, from the top of the page down.
    const out: StreamCandidate[] = [];
    collectCandidates(rows, out, 0);
    expect(out.map((c) => [c.rows.length, c.columns.length])).toEqual([
      [2, 2],
      [2, 2],
    ]);
  });

  it('turns down entries long against their column gaps', () => {
    const long = 'x'.repeat(24); // 120 pt against a 10 pt gap
    const units = rowsOf(
      [
        [long, long],
        [long, long],
        [long, long],
      ],
      [100, 230],
    );
    expect(detectStreamTables(units, shapes()).tables).toEqual([]);
  });

  it('turns down paragraph-like entries filling their columns', () => {
    const prose = 'words of a long sentence here';
    const units = [0, 1, 2].flatMap((r) => [
      makeUnit(sentence(prose, 100, 700 - r * PITCH), r),
      makeUnit(sentence(prose, 260, 700 - r * PITCH), r),
    ]);
    expect(detectStreamTables(units, shapes()).tables).toEqual([]);
  });

  it('drops a candidate over a claimed table', () => {
    const units = rowsOf(
      [
        ['A1', 'B1', 'C1'],
        ['A2', 'B2', 'C2'],
        ['A3', 'B3', 'C3'],
      ],
      [100, 200, 300],
    );
    // The claimed box surrounds just A1, yet the whole candidate goes, not only the cell beneath
    // it.
    expect(detectStreamTables(units, shapes(), [{ x0: 90, y0: 690, x1: 150, y1: 720 }]).tables).toEqual([]);
  });

  it.each([
    ['a shaded fill', 'D9D9D9', 'D9D9D9'],
    ['a near-white fill', 'F7F8F9', undefined],
  ])('shades a cell covered by %s', (_, color, expected) => {
    const units = rowsOf(
      [
        ['A1', 'B1', 'C1'],
        ['A2', 'B2', 'C2'],
        ['A3', 'B3', 'C3'],
      ],
      [100, 200, 300],
    );
    // The box surrounds A1 and ends at 150, well short of the second column at 200.
    const fill = { box: { x0: 95, y0: 690, x1: 150, y1: 720 }, color };
    const [t] = detectStreamTables(units, shapes([], [fill])).tables;
    expect(t!.rows[0]![0]!.fill).toBe(expected);
  });
});

describe('runs of rows', () => {
  const five = (baseline: number): TextUnit[] =>
    [100, 160, 220, 280, 340].map((x, k) => unit(`C${k}`, x, baseline));

  it.each([
    ['in a run of five-unit rows, in the base pass', true, 1],
    ['in a run of three-unit rows, in the base pass', false, 2],
  ])('absorbs a narrow single row %s', (_, wide, tables) => {
    const row = (b: number): TextUnit[] =>
      wide ? five(b) : [100, 200, 300].map((x, k) => unit(`C${k}`, x, b));
    // If the narrow row breaks the run, two tables of two rows remain, and such short ones need a
    // rule to be accepted. Hence one rule above the first row and another below the last.
    const rule = hStroke(95, 360, 712, 0.5, '000000');
    // All baselines are 14 pt apart, so no gap can break the run; only the lone unit in the middle
    // can.
    const units = [...row(700), ...row(686), unit('note', 150, 672), ...row(658), ...row(644)];
    const found = detectStreamTables(units, shapes([rule, hStroke(95, 360, 639, 0.5, '000000')]));
    expect(found.tables).toHaveLength(tables);
    const { remainingUnits } = found;
    // The note must be either inside the one table or left over as text, never lost between two
    // tables.
    expect(remainingUnits.some((u) => u.chars.map((c) => c.text).join('') === 'note')).toBe(!wide);
  });

  it.each([
    ['three-unit rows in the base pass', [100, 200, 300], {}, 2],
    ['three-unit rows in the slide region pass', [100, 200, 300], { maxRowGapRatio: 3.5 }, 1],
  ])('breaks or keeps a run at a gap of three row heights: %s', (_, xs, options, count) => {
    // The last baseline of the first block is 672 and the first of the second is 644. With rows 7
    // pt high that leaves 21 pt clear, three row heights.
    const units = [
      ...rowsOf(
        [
          ['A1', 'B1', 'C1'],
          ['A2', 'B2', 'C2'],
          ['A3', 'B3', 'C3'],
        ],
        xs,
        700,
      ),
      ...rowsOf(
        [
          ['D1', 'E1', 'F1'],
          ['D2', 'E2', 'F2'],
          ['D3', 'E3', 'F3'],
        ],
        xs,
        700 - 2 * PITCH - 28,
      ),
    ];
    // Calling the pass directly keeps the looser search of the full detection from hiding a break.
    expect(detectPass(units, shapes(), [], options).tables).toHaveLength(count);
  });

  it.each([
    ['a word processor’s default paragraph spacing', 24.5, 3],
    ['a blank line’s more', 38, 0],
  ])('measures row gaps against the rows’ line height, not their ink: rows at %s', (_, pitch, rows) => {
    // 11 pt capitals: 7.7 pt of ink on a line of 11 pt.
    const units = [0, 1, 2].flatMap((r) =>
      [100, 200, 300].map((x, k) => makeUnit(word(`R${r}C${k}`, x, 700 - r * pitch, { fontSize: 11 }), r)),
    );
    const tables = detectPass(units, shapes(), [], {}).tables;
    // Rows are summed over all tables, so 0 means that none was found.
    expect(tables.reduce((n, t) => n + t.rows.length, 0)).toBe(rows);
  });

  it('keeps rows of five or more units in one run up to 3.5 row heights apart', () => {
    // With 7 pt of ink the last gap is 24 pt, about 3.4 row heights and just inside the limit of
    // 24.5. The options are empty, so the wider limit comes from the rows having five units.
    const units = [...five(700), ...five(686), ...five(686 - 7 - 24)];
    const [t] = detectPass(units, shapes(), [], {}).tables;
    expect(t!.rows).toHaveLength(3);
  });
});

describe('verse in parallel columns', () => {
  const left = ['the sun goes down over hills,', 'and night falls;', 'birds are still,', 'in every tree.'];
  const right = ['a lamp is lit in every window,', 'a door shuts,', 'the fire burns,', 'all is well.'];
  const verse = (top: number): TextUnit[] =>
    left.flatMap((l, i) => [
      makeUnit(sentence(l, 100, top - i * PITCH), i),
      makeUnit(sentence(right[i]!, 300, top - i * PITCH), i),
    ]);

  it('becomes one row whose cells keep each column’s lines, with the title just above it', () => {
    // The title stands 16 pt above the first line, a little more than the 14 pt between lines, and
    // over the left column only.
    const title = makeUnit(sentence('Evening', 100, 700 + 16), 9);
    const { tables, remainingUnits } = detectStreamTables([title, ...verse(700)], shapes());
    expect(tables).toHaveLength(1);
    const [row] = tables[0]!.rows;
    expect(tables[0]!.rows).toHaveLength(1);
    // Each block is read on its own, which shows that every verse line stays a separate block and
    // that the title comes first in the left cell.
    expect(row!.map((c) => c.blocks.map((b) => cellText({ ...c, blocks: [b] })))).toEqual([
      ['Evening', ...left],
      right,
    ]);
    expect(row!.every((c) => c.vAlign === undefined)).toBe(true);
    expect(remainingUnits).toEqual([]);
  });
});

describe('scoring', () => {
  // Only the number of rows varies. The rows themselves are undefined, so the scoring can use
  // their count but not read into them.
  const candidate = (rows: number): StreamCandidate =>
    ({
      rows: Array.from({ length: rows }),
      columns: [],
      entries: [],
      box: { x0: 0, y0: 0, x1: 1, y1: 1 },
      fontSize: 10,
    }) as unknown as StreamCandidate;

  // The values show each part's weight: a third row adds 0.15 and a rule 0.2. Alignment of 0.8
  // instead of 1 takes off 0.075, and 0.6 takes off 0.15.
  it.each([
    [2, 1, false, false, 0.45],
    [2, 1, true, false, 0.65],
    [3, 1, false, false, 0.6],
    [3, 0.8, false, false, 0.525],
    [2, 0.6, true, false, 0.5],
    [9, 1, true, true, 1],
  ])('scores %s rows aligned %s, rule %s, band %s at %s', (rows, align, rule, band, expected) => {
    expect(confidenceOf(candidate(rows), align, { rule, band })).toBeCloseTo(expected, 9);
  });
});

describe('landscape pages', () => {
  // Rows 24 pt apart: too far for the base pass, near enough for the region pass.
  const grid = rowsOf(
    [
      ['A1', 'B1', 'C1'],
      ['A2', 'B2', 'C2'],
      ['A3', 'B3', 'C3'],
    ],
    [50, 110, 170],
    500,
    24,
  );

  it('are searched again with looser row gaps only when asked', () => {
    expect(detectStreamTables(grid, shapes()).tables).toEqual([]);
    // The same units now give one table of three rows, and none of them may be left over as text.
    const { tables, remainingUnits } = detectStreamTables(grid, shapes(), [], { slideRegions: true });
    expect(tables.map((t) => t.rows.length)).toEqual([3]);
    expect(remainingUnits).toEqual([]);
  });

  it.each([
    [40, 2],
    [39, 0],
  ])('split their units at a valley of %s pt into %s parts', (gap, parts) => {
    // At 5 pt a character this word ends at 120, so the valley is exactly gap wide. A width of 40
    // is still enough to split, while 39 gives no parts, which counts as 0.
    const a = unit('Left', 100, 500);
    const b = unit('Right', 120 + gap, 500);
    expect(splitAtWidestValley([a, b])?.length ?? 0).toBe(parts);
  });
});
