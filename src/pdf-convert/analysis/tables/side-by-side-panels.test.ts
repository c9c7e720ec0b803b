/*
 * Checks how neighbouring ruled tables are joined into one grid, on tables built by a small helper
 * with exact edges. Most cases compare the whole outcome: the tables returned, the notes, the
 * column widths and the vertical merges. Cases that must not merge expect the very same input
 * tables back and no note. The last case tests the nearest-boundary lookup alone.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableBlock, IrTableCell } from '../page-model.js';
import { mergeSideBySidePanels, snapIndex } from './side-by-side-panels.js';

/** A ruled table of equal rows and columns from its top-left corner. */
function panel(
  x0: number,
  y1: number,
  cols: number[],
  rows: number,
  rowH = 20,
  extra: Partial<IrTableBlock> = {},
): IrTableBlock {
  const xs = [x0];
  for (const w of cols) xs.push(xs[xs.length - 1]! + w);
  // Row 0 is the top one: y grows upwards, so each further row lies rowH lower.
  const cellRows: IrTableCell[][] = Array.from({ length: rows }, (_, r) =>
    cols.map((_, c) => ({
      box: { x0: xs[c]!, y0: y1 - (r + 1) * rowH, x1: xs[c + 1]!, y1: y1 - r * rowH },
      gridSpan: 1,
      blocks: [],
    })),
  );
  // No confidence is set, so the table counts as ruled unless extra supplies one.
  return {
    kind: 'table',
    box: { x0, y0: y1 - rows * rowH, x1: xs[xs.length - 1]!, y1 },
    colWidthsPt: cols,
    rows: cellRows,
    ...extra,
  };
}

const NOTE = 'side-by-side panels merged into one grid';

describe('side-by-side panels', () => {
  it('merge two ten-row panels 8 pt apart, the gap a borderless column', () => {
    const left = panel(100, 700, [60, 60], 10);
    // The left panel ends at 220, which leaves 8 pt. Only this panel has a border colour, so the
    // merged table must take it from here.
    const right = panel(228, 700, [60, 60], 10, 20, { borderColor: '1F3864' });
    const { tables, notes } = mergeSideBySidePanels([left, right]);
    expect(notes).toEqual([`2 ${NOTE}`]);
    expect(tables).toHaveLength(1);
    const t = tables[0]!;
    expect(t.colWidthsPt).toEqual([60, 60, 8, 60, 60]);
    expect(t.rows).toHaveLength(10);
    expect(
      t.rows.every((r) => r[2]!.softEdges?.left && r[2]!.softEdges.bottom && r[2]!.blocks.length === 0),
    ).toBe(true);
    expect(t.borderColor).toBe('1F3864');
    expect(t.confidence).toBeUndefined();
  });

  it.each([
    ['20 pt apart', panel(240, 700, [60], 10)],
    ['overlapping by 0.5 pt', panel(219.5, 700, [60], 10)],
    ['sharing less than half the height', panel(228, 590, [60], 10)],
    ['with a single row', panel(228, 700, [60], 1)],
    ['a stream table', panel(228, 700, [60], 10, 20, { confidence: 0.7 })],
  ])('stay apart %s', (_, right) => {
    // It ends at 220 and is 200 pt high. The cases give a gap of 20 (over 16), a gap of exactly
    // -0.5 (not above the limit) and a shared height of 90 / 200 = 0.45. The single row does get
    // grouped, but then fails the row minimum.
    const left = panel(100, 700, [60, 60], 10);
    expect(mergeSideBySidePanels([left, right])).toEqual({ tables: [left, right], notes: [] });
  });

  it('merge a cell across the other panel’s row line', () => {
    const left = panel(100, 700, [60], 2, 20);
    const right = panel(168, 700, [60], 4, 10);
    const t = mergeSideBySidePanels([left, right]).tables[0]!;
    // The row lines join to 700, 690, 680, 670 and 660, so each 20 pt cell on the left covers two
    // grid rows.
    expect(t.rows.map((r) => r.map((c) => c.vMerge ?? '-'))).toEqual([
      ['restart', '-', '-'],
      ['continue', '-', '-'],
      ['restart', '-', '-'],
      ['continue', '-', '-'],
    ]);
  });

  it('merge three panels in a row and fill under a shorter one', () => {
    const { tables, notes } = mergeSideBySidePanels([
      panel(100, 700, [50], 4),
      panel(155, 700, [50], 2),
      panel(210, 700, [50], 4),
    ]);
    expect(notes).toEqual([`3 ${NOTE}`]);
    const below = tables[0]!.rows[3]!;
    // The middle panel ends at 660. In the last row one filler therefore covers gap, panel and
    // gap, which makes a span of 3.
    expect(below.filter((c) => c.softEdges?.top).map((c) => c.gridSpan)).toEqual([3]);
  });

  it('take column boundaries 0.8 pt apart as one', () => {
    const left = panel(100, 700, [60, 60], 3);
    const right = panel(220.8, 700, [60], 3);
    const widths = mergeSideBySidePanels([left, right]).tables[0]!.colWidthsPt;
    expect(widths).toHaveLength(3);
    // The line at 220.8 is dropped in favour of 220, so the last column runs from 220 to 280.8.
    expect(widths[2]).toBeCloseTo(60.8, 9);
  });

  it('leave a page with one ruled table as it is', () => {
    const only = panel(100, 700, [60], 3);
    expect(mergeSideBySidePanels([only])).toEqual({ tables: [only], notes: [] });
  });

  it('snap a value halfway between two boundaries to the lower index', () => {
    expect(snapIndex([0, 10, 20], 15)).toBe(1);
  });
});
