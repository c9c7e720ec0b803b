// Ruled tables standing side by side at about the same height are one table drawn as panels:
// they are rebuilt as a single grid over the union of their column and row lines, with merged
// cells where a panel's cell crosses another panel's row line and borderless fillers where no
// panel reaches.
import type { IrTableBlock, IrTableCell, Rect } from '../page-model.js';
import { rectUnionAll } from '../geometry.js';
import { maxOf, minOf } from './extents.js';

/**
 * Takes a page's tables and returns them with each mergeable run of neighbours replaced by one
 * table, plus a note per merge. Tables without a confidence are chained into groups from left to
 * right, and each group is laid on shared column and row lines. An ownership grid records which
 * cell covers each slot, and the output rows are read from it. Any misfit makes the merge return
 * null, and that group's tables then stay as they were. Coordinates are in points with y growing
 * upwards, so row lines run from high to low.
 */
export const MAX_GAP_PT = 16;
export const MIN_OVERLAP_SHARE = 0.5;
/**
 * One table with fewer rows makes its whole group stay unmerged, not just that table.
 */
export const MIN_PANEL_ROWS = 2;
/**
 * A line up to and including this far from the last kept one is treated as the same line.
 */
export const SNAP_PT = 1;
/** Neighbours may overlap by less than this and still count as side by side. */
const TOUCH_OVERLAP_PT = 0.5;
/** Row boundaries must fall by more than this from one to the next. */
const ROW_STEP_MIN_PT = 0.1;
const PANELS_NOTE = 'side-by-side panels merged into one grid';

/**
 * Shared height as a part of the shorter box: 90 pt shared by two boxes 200 pt high gives 0.45.
 * Boxes that don't meet in height give a negative share, and the floor of 1 avoids dividing by
 * zero for flat boxes.
 */
export function overlapShare(a: Rect, b: Rect): number {
  const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return overlap / Math.max(1, Math.min(a.y1 - a.y0, b.y1 - b.y0));
}

/** Of two equally near boundaries the lower index is taken. */
export function snapIndex(boundaries: readonly number[], value: number): number {
  let best = 0;
  let bestDist = Infinity;
  boundaries.forEach((b, i) => {
    const d = Math.abs(b - value);
    if (d < bestDist) {
      best = i;
      bestDist = d;
    }
  });
  return best;
}

/**
 * Sorting by left edge lets each table be compared with just the last member of a group. Panels at
 * another height interleave in that order, so all open groups are tried and the first that fits
 * takes the table. Groups of one are dropped.
 */
export function groupPanels(tables: readonly IrTableBlock[]): IrTableBlock[][] {
  const sorted = [...tables].sort((a, b) => a.box.x0 - b.box.x0);
  const groups: IrTableBlock[][] = [];
  for (const t of sorted) {
    const home = groups.find((g) => {
      const last = g[g.length - 1]!;
      const gap = t.box.x0 - last.box.x1;
      return (
        gap > -TOUCH_OVERLAP_PT && gap <= MAX_GAP_PT && overlapShare(last.box, t.box) >= MIN_OVERLAP_SHARE
      );
    });
    if (home) home.push(t);
    else groups.push([t]);
  }
  return groups.filter((g) => g.length >= 2);
}

/**
 * Row lines from top to bottom, one more than there are rows, or null when they can't be told. A
 * row's top is the highest top among the cells that begin in it. If all its cells continue from
 * above, the lowest bottom of the unmerged cells in the previous row is used instead.
 */
export function rowBoundaries(table: IrTableBlock): number[] | null {
  const out = [table.box.y1];
  for (let r = 1; r < table.rows.length; r++) {
    const starts = table.rows[r]!.filter((c) => c.vMerge !== 'continue');
    if (starts.length > 0) out.push(maxOf(starts.map((c) => c.box.y1)));
    else {
      const plain = table.rows[r - 1]!.filter((c) => c.vMerge === undefined);
      if (plain.length === 0) return null;
      out.push(minOf(plain.map((c) => c.box.y0)));
    }
  }
  out.push(table.box.y0);
  // The negated test also turns down NaN, which a plain "too small" comparison would let through.
  for (let i = 1; i < out.length; i++) if (!(out[i - 1]! - out[i]! > ROW_STEP_MIN_PT)) return null;
  return out;
}

export function colBoundaries(table: IrTableBlock): number[] {
  const out = [table.box.x0];
  for (const w of table.colWidthsPt) out.push(out[out.length - 1]! + w);
  return out;
}

interface Placed {
  cell: IrTableCell;
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

export function mergeGroup(group: readonly IrTableBlock[]): IrTableBlock | null {
  const panels: { table: IrTableBlock; rows: number[]; cols: number[] }[] = [];
  for (const table of group) {
    const rows = rowBoundaries(table);
    if (!rows || rows.length - 1 < MIN_PANEL_ROWS) return null;
    panels.push({ table, rows, cols: colBoundaries(table) });
  }
  // The group is ordered from left to right, so the first panel's left edge starts the grid. Of
  // close lines the earlier one stays: 220 is kept and 220.8 dropped.
  const xs = [panels[0]!.cols[0]!];
  for (const p of panels) for (const x of p.cols) if (x > xs[xs.length - 1]! + SNAP_PT) xs.push(x);
  const allRows = panels.flatMap((p) => p.rows).sort((a, b) => b - a);
  const ys = [allRows[0]!];
  for (const y of allRows) if (y < ys[ys.length - 1]! - SNAP_PT) ys.push(y);
  if (xs.length < 3 || ys.length < 3) return null;
  const nRows = ys.length - 1;
  const nCols = xs.length - 1;
  // The cell covering each grid slot; a slot left undefined is reached by no panel.
  const owner: (Placed | undefined)[][] = Array.from({ length: nRows }, () => new Array(nCols));
  for (const p of panels) {
    // The columns this panel takes up in the shared grid; none of its cells may reach outside
    // them.
    const band0 = snapIndex(xs, p.cols[0]!);
    const band1 = snapIndex(xs, p.cols[p.cols.length - 1]!);
    for (const row of p.table.rows) {
      for (const cell of row) {
        // A continued cell needs no entry of its own, because the box of the cell that starts the
        // merge is relied on to cover the full height.
        if (cell.vMerge === 'continue') continue;
        const placed: Placed = {
          cell,
          c0: snapIndex(xs, cell.box.x0),
          c1: snapIndex(xs, cell.box.x1),
          r0: snapIndex(ys, cell.box.y1),
          r1: snapIndex(ys, cell.box.y0),
        };
        // Snapping can bring both edges of a very thin cell onto the same line, which would leave
        // it no slot.
        if (placed.c1 <= placed.c0 || placed.r1 <= placed.r0) return null;
        if (placed.c0 < band0 || placed.c1 > band1) return null;
        for (let r = placed.r0; r < placed.r1; r++) {
          for (let c = placed.c0; c < placed.c1; c++) {
            // Two cells claiming one slot can't be shown in a grid, so the group is given up.
            if (owner[r]![c]) return null;
            owner[r]![c] = placed;
          }
        }
      }
    }
  }
  const rows: IrTableCell[][] = [];
  for (let r = 0; r < nRows; r++) {
    const row: IrTableCell[] = [];
    for (let c = 0; c < nCols;) {
      const placed = owner[r]![c];
      if (placed) {
        if (placed.c0 !== c) return null;
        const gridSpan = placed.c1 - placed.c0;
        if (placed.r0 === r) {
          // The old merge mark is dropped because the shared row lines decide it anew: a 20 pt
          // cell beside two 10 pt rows now spans two rows and becomes a restart.
          const { vMerge: _vMerge, ...rest } = placed.cell;
          row.push({
            ...rest,
            gridSpan,
            ...(placed.r1 - placed.r0 > 1 ? { vMerge: 'restart' as const } : {}),
          });
        } else row.push({ box: placed.cell.box, gridSpan, blocks: [], vMerge: 'continue' });
        c = placed.c1;
        continue;
      }
      // Neighbouring free slots in a row become one filler. Fillers are one row high and don't
      // merge downwards.
      let end = c;
      while (end < nCols && !owner[r]![end]) end++;
      row.push({
        box: { x0: xs[c]!, y0: ys[r + 1]!, x1: xs[end]!, y1: ys[r]! },
        gridSpan: end - c,
        blocks: [],
        softEdges: { left: true, right: true, top: true, bottom: true },
      });
      c = end;
    }
    // Some cell must begin and end within the row; otherwise no cell would show the row's own
    // height.
    if (row.every((cell) => cell.vMerge !== undefined)) return null;
    rows.push(row);
  }
  const borderColor = group.find((t) => t.borderColor !== undefined)?.borderColor;
  return {
    kind: 'table',
    box: rectUnionAll(group.map((t) => t.box)),
    colWidthsPt: xs.slice(1).map((x, i) => x - xs[i]!),
    rows,
    ...(borderColor ? { borderColor } : {}),
  };
}

export function mergeSideBySidePanels(tables: readonly IrTableBlock[]): {
  tables: IrTableBlock[];
  notes: string[];
} {
  const ruled = tables.filter((t) => t.confidence === undefined);
  if (ruled.length < 2) return { tables: [...tables], notes: [] };
  // Keyed by table identity: the leftmost panel maps to the merged table, the others to null, and
  // untouched tables have no entry.
  const replaced = new Map<IrTableBlock, IrTableBlock | null>();
  const notes: string[] = [];
  for (const group of groupPanels(ruled)) {
    const merged = mergeGroup(group);
    if (!merged) continue;
    replaced.set(group[0]!, merged);
    for (const t of group.slice(1)) replaced.set(t, null);
    notes.push(`${group.length} ${PANELS_NOTE}`);
  }
  if (notes.length === 0) return { tables: [...tables], notes: [] };
  const out: IrTableBlock[] = [];
  // Going through the input keeps its order, with the merged table standing where its leftmost
  // panel stood.
  for (const t of tables) {
    const r = replaced.get(t);
    if (r === undefined) out.push(t);
    else if (r) out.push(r);
  }
  return { tables: out, notes };
}
