// Lattice tables: connected horizontal and vertical rules solved into a grid of column and row
// boundaries, cells spanning where a rule segment is missing, and the page's characters placed in
// the cells. Characters outside every grid go back to the page.
import { groupIntoBlocks } from '../paragraph-blocks.js';
import type { IrLine, IrTableBlock, IrTableCell, PageChar, Rect } from '../page-model.js';
import { intersectArea, rectUnionAll } from '../geometry.js';
import { rectArea, rectCenterX, rectCenterY, rectHeight, rectWidth } from '../rect-measures.js';
import { groupIntoLines, groupIntoWords } from '../lines-words.js';
import { analyzeChars } from '../text-spans.js';
import { PointIndex } from './point-index.js';
import type { NormalizedShapes, ShapeFill, ShapeStroke } from '../vector-shapes.js';
import { minOf, maxOf } from './extents.js';

/**
 * Added to both strokes of a pair, so rules up to 5 pt apart still belong to one grid.
 */
export const CONNECT_TOL = 2.5;
/**
 * Strokes of one direction this close to a line's running position are pieces of the same line.
 */
export const POS_TOL = 2;
/**
 * Lines closer than this are folded into one, so rows and columns are at least this large.
 */
export const MIN_CELL_DIM = 3;
export const BORDER_COVER_MIN = 0.5;
export const MIN_TABLE_W = 24;
export const MIN_TABLE_H = 16;
/**
 * Least share of the length that the lines would have if each ran across the whole box.
 */
export const GRID_COVER_MIN = 0.25;
/**
 * A box of a single row or column must have its four sides drawn to this share of their length.
 */
export const BOX_EDGE_COVER_MIN = 0.85;
export const BOX_MIN_CHARS = 4;
export const BOX_MAX_PAGE_SHARE = 0.55;
export const BOX_MIN_H_PT = 38;
/**
 * Fills larger than this many times the table are taken for page backgrounds.
 */
export const FILL_MAX_AREA_RATIO = 1.5;
export const BORDER_COLOR_DOMINANCE = 0.8;
export const GHOST_H_REACH_RATIO = 0.3;
export const GHOST_H_REACH_MIN_PT = 2;
export const VALIGN_MIN_SLACK = 1.25;
export const VALIGN_TOL_PT = 1.5;
export const VALIGN_TOL_RATIO = 0.08;
export const HALIGN_MIN_SLACK = 1.15;
export const HALIGN_TOL_PT = 1.5;
export const HALIGN_TOL_RATIO = 0.04;
export const FORM_GRID_MIN_ROWS = 3;
export const FORM_GRID_MIN_COLS = 3;
export const PAGE_FRAME_COVER = 0.96;
/**
 * A character crosses a boundary when more than this share of its size lies on each side, so a
 * glyph that merely overhangs does not count.
 */
export const SPLIT_CROSS_SHARE = 0.3;
export const SPLIT_BOUNDARY_GAP_EM = 0.5;
/**
 * A rule broken in one column yields two ends, so a single broken rule cannot make a row boundary.
 */
export const JUNCTION_MIN_STROKES = 3;
/** Index cells are never smaller than this, so ordinary rules touch only a few of them. */
const INDEX_CELL_MIN_PT = 16;
/** Bounds the index per axis whatever the spread of the strokes. */
const INDEX_CELLS_PER_AXIS_MAX = 256;

/**
 * One row or column boundary. Segments may overlap, come in any order and run backwards; coverage
 * sorts that out. A virtual line was not drawn but counts as present along its whole length.
 */
export interface GridLine {
  pos: number;
  segments: [number, number][];
  virtual: boolean;
}

/**
 * `xs` ascends while `ys` descends, so row 0 is at the top. `xs` matches `vLines` and `ys` matches
 * `hLines` index by index, and code that changes one must rebuild the other.
 */
export interface LatticeGrid {
  box: Rect;
  xs: number[];
  ys: number[];
  hLines: GridLine[];
  vLines: GridLine[];
  lowRank?: true;
}

/**
 * Maps every grid slot to the top left slot of its cell. `spanOf` has entries for those anchors
 * alone, under the key "r,c".
 */
export interface CellLayout {
  rows: number;
  cols: number;
  anchorOf: { r: number; c: number }[][];
  spanOf: Map<string, { colSpan: number; rowSpan: number }>;
}

export interface TableDetection {
  tables: IrTableBlock[];
  remainingChars: PageChar[];
}

/**
 * Leaves out spaces and control characters, which may lie across a boundary or in an empty strip
 * without meaning anything.
 */
const isInked = (c: PageChar): boolean => c.code > 32;

/** Box centres of the inked characters, for asking whether a box holds any. */
function inkIndex(chars: readonly PageChar[]): PointIndex {
  const inked = chars.filter(isInked);
  return new PointIndex(
    inked.map((c) => rectCenterX(c.box)),
    inked.map((c) => rectCenterY(c.box)),
  );
}
/**
 * Accepts FE as well as FF in each of the three channels, so FEFFFE is white and FDFDFD is not.
 */
const WHITE = /^(f[ef]){3}$/i;
const isWhite = (color: string): boolean => WHITE.test(color);
const grown = (r: Rect, d: number): Rect => ({ x0: r.x0 - d, y0: r.y0 - d, x1: r.x1 + d, y1: r.y1 + d });
const touches = (a: Rect, b: Rect): boolean => a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;
const containsPoint = (r: Rect, x: number, y: number): boolean =>
  x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
const finite = (r: Rect): boolean =>
  Number.isFinite(r.x0) && Number.isFinite(r.y0) && Number.isFinite(r.x1) && Number.isFinite(r.y1);

/**
 * Connected groups of strokes (boxes grown by CONNECT_TOL overlapping or touching). Pairs are found
 * through a bucket grid rather than all pairs, so a crafted page of many strokes stays fast; the
 * groups are the same as an all-pairs test gives.
 */
export function groupStrokes(strokes: readonly ShapeStroke[]): ShapeStroke[][] {
  const n = strokes.length;
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      // Shortens the path on the way up by pointing each visited entry at its grandparent, which
      // keeps later lookups short.
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const union = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[rb] = ra;
  };
  const boxes = strokes.map((s) => grown(s.box, CONNECT_TOL));
  // NaN or infinite boxes would give useless bucket numbers or an endless range. Their strokes
  // stay out of the buckets and end up as groups of one.
  const usable = boxes.map(finite);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  boxes.forEach((b, i) => {
    if (!usable[i]) return;
    minX = Math.min(minX, b.x0);
    minY = Math.min(minY, b.y0);
    maxX = Math.max(maxX, b.x1);
    maxY = Math.max(maxY, b.y1);
  });
  // With no usable box the extent is -Infinity, and the maximum falls back to the smallest cell
  // size.
  const cellW = Math.max(INDEX_CELL_MIN_PT, (maxX - minX) / INDEX_CELLS_PER_AXIS_MAX);
  const cellH = Math.max(INDEX_CELL_MIN_PT, (maxY - minY) / INDEX_CELLS_PER_AXIS_MAX);
  const buckets = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    if (!usable[i]) continue;
    const b = boxes[i]!;
    const cx0 = Math.floor((b.x0 - minX) / cellW);
    // A box at the far edge can land exactly on index 256. The index therefore has 257 places per
    // axis, which is why the key below multiplies by the maximum plus one.
    const cx1 = Math.min(INDEX_CELLS_PER_AXIS_MAX, Math.floor((b.x1 - minX) / cellW));
    const cy0 = Math.floor((b.y0 - minY) / cellH);
    const cy1 = Math.min(INDEX_CELLS_PER_AXIS_MAX, Math.floor((b.y1 - minY) / cellH));
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const key = cy * (INDEX_CELLS_PER_AXIS_MAX + 1) + cx;
        let members = buckets.get(key);
        if (!members) buckets.set(key, (members = []));
        // Two touching boxes share a point and so at least one bucket, which is why looking inside
        // buckets misses no pair. Strokes already in one group skip the box test.
        for (const j of members) if (find(j) !== find(i) && touches(b, boxes[j]!)) union(j, i);
        members.push(i);
      }
    }
  }
  // Roots can be any member; order the groups by their first stroke and list strokes in input order.
  const byRoot = new Map<number, ShapeStroke[]>();
  for (let i = 0; i < n; i++) {
    const root = find(i);
    let group = byRoot.get(root);
    if (!group) byRoot.set(root, (group = []));
    group.push(strokes[i]!);
  }
  return [...byRoot.values()];
}

/**
 * Sorts the strokes by their centre and joins neighbours into lines. A line's position moves to
 * the midpoint with each new stroke: 100 and 101 give 100.5, and 102 is then 1.5 away, joins and
 * moves it to 101.25. The result ascends by position.
 */
export function clusterLines(strokes: readonly ShapeStroke[], orientation: 'h' | 'v'): GridLine[] {
  const posOf = (s: ShapeStroke): number => (orientation === 'h' ? rectCenterY(s.box) : rectCenterX(s.box));
  const sorted = strokes
    .filter((s) => s.orientation === orientation)
    .map((s, i) => ({ s, i, pos: posOf(s) }))
    .sort((a, b) => a.pos - b.pos || a.i - b.i);
  const lines: GridLine[] = [];
  for (const { s, pos } of sorted) {
    const seg: [number, number] = orientation === 'h' ? [s.box.x0, s.box.x1] : [s.box.y0, s.box.y1];
    const last = lines[lines.length - 1];
    if (last && pos - last.pos <= POS_TOL) {
      last.pos = (last.pos + pos) / 2;
      last.segments.push(seg);
    } else lines.push({ pos, segments: [seg], virtual: false });
  }
  return lines;
}

/**
 * Length of the span from `lo` to `hi` that the segments cover, with overlaps counted once. For
 * 0-50, 20-30 and 60-80 over 10-70, the clipped pieces add 40, nothing and 10, which gives 50. An
 * empty or reversed span gives 0.
 */
export function coverage(line: GridLine, lo: number, hi: number): number {
  if (hi <= lo) return 0;
  const clipped = line.segments
    .map(([a, b]) => [Math.max(lo, Math.min(a, b)), Math.min(hi, Math.max(a, b))] as const)
    .filter(([a, b]) => b > a)
    .sort((p, q) => p[0] - q[0]);
  let cursor = lo;
  let sum = 0;
  for (const [a, b] of clipped) {
    // The cursor marks how far the span is already covered; a piece that ends before it adds
    // nothing.
    if (b > cursor) {
      sum += b - Math.max(a, cursor);
      cursor = b;
    }
  }
  return sum;
}

/**
 * The threshold is inclusive, so a border drawn over exactly half of its length is there.
 */
export function borderPresent(line: GridLine, lo: number, hi: number): boolean {
  return line.virtual || coverage(line, lo, hi) >= BORDER_COVER_MIN * (hi - lo);
}

/**
 * Makes sure a line stands at both edges of the box, then folds lines that are too close together.
 * It works on copies, so the segments of the lines passed in are not changed.
 */
function closeAndMerge(lines: GridLine[], lo: number, hi: number, from: number, to: number): GridLine[] {
  const out = [...lines];
  if (!out.some((l) => Math.abs(l.pos - lo) <= MIN_CELL_DIM))
    out.push({ pos: lo, segments: [[from, to]], virtual: true });
  if (!out.some((l) => Math.abs(l.pos - hi) <= MIN_CELL_DIM))
    out.push({ pos: hi, segments: [[from, to]], virtual: true });
  out.sort((a, b) => a.pos - b.pos);
  const kept: GridLine[] = [];
  for (const line of out) {
    const last = kept[kept.length - 1];
    if (last && line.pos - last.pos < MIN_CELL_DIM) {
      for (const seg of line.segments) last.segments.push(seg);
      // A folded line keeps the first position and becomes virtual only if both parts were, so a
      // drawn rule is not lost to a closing line beside it.
      last.virtual = last.virtual && line.virtual;
    } else kept.push({ pos: line.pos, segments: [...line.segments], virtual: line.virtual });
  }
  return kept;
}

/**
 * Turns one connected group into a grid, or null when it is too small, lacks one direction or is
 * too sparsely drawn. A grid of a single row or column is accepted only when allowed and closed on
 * four sides.
 */
export function solveGrid(group: readonly ShapeStroke[], allowLowRank: boolean): LatticeGrid | null {
  const h = group.filter((s) => s.orientation === 'h');
  const v = group.filter((s) => s.orientation === 'v');
  if (h.length === 0 || v.length === 0) return null;
  const box = rectUnionAll(group.map((s) => s.box));
  // The comparisons are negated so that a NaN size fails as well.
  if (!finite(box) || !(rectWidth(box) >= MIN_TABLE_W) || !(rectHeight(box) >= MIN_TABLE_H)) return null;
  const hLines = closeAndMerge(clusterLines(h, 'h'), box.y0, box.y1, box.x0, box.x1);
  const vLines = closeAndMerge(clusterLines(v, 'v'), box.x0, box.x1, box.y0, box.y1);
  const rows = hLines.length - 1;
  const cols = vLines.length - 1;
  let lowRank = false;
  if (rows < 2 || cols < 2) {
    if (!allowLowRank || rows < 1 || cols < 1) return null;
    const w = rectWidth(box);
    const ht = rectHeight(box);
    // A side that closeAndMerge had to add does not count as closed, so an open bracket of rules
    // is no box.
    const closedH = (l: GridLine): boolean =>
      !l.virtual && coverage(l, box.x0, box.x1) >= BOX_EDGE_COVER_MIN * w;
    const closedV = (l: GridLine): boolean =>
      !l.virtual && coverage(l, box.y0, box.y1) >= BOX_EDGE_COVER_MIN * ht;
    if (!closedH(hLines[0]!) || !closedH(hLines[rows]!) || !closedV(vLines[0]!) || !closedV(vLines[cols]!))
      return null;
    lowRank = true;
  }
  let drawn = 0;
  for (const l of hLines) if (!l.virtual) drawn += coverage(l, box.x0, box.x1);
  for (const l of vLines) if (!l.virtual) drawn += coverage(l, box.y0, box.y1);
  // With three lines each way in a box of 100 × 40 pt, the full length is 3 × 100 + 3 × 40 = 420,
  // and at least 105 pt must be drawn.
  const full = hLines.length * rectWidth(box) + vLines.length * rectHeight(box);
  if (drawn < GRID_COVER_MIN * full) return null;
  // clusterLines and closeAndMerge sort upward. From here on rows are counted from the top.
  const top = [...hLines].reverse();
  return {
    box,
    xs: vLines.map((l) => l.pos),
    ys: top.map((l) => l.pos),
    hLines: top,
    vLines,
    ...(lowRank ? { lowRank: true as const } : {}),
  };
}

/**
 * Page strokes and strokes from form objects are grouped apart, so a form's drawing cannot join a
 * table beside it. Grids from forms must have at least three rows and three columns.
 */
export function solveLatticeGrids(strokes: readonly ShapeStroke[]): LatticeGrid[] {
  const grids: LatticeGrid[] = [];
  for (const group of groupStrokes(strokes.filter((s) => !s.fromForm))) {
    const grid = solveGrid(group, true);
    if (grid) grids.push(grid);
  }
  for (const group of groupStrokes(strokes.filter((s) => s.fromForm))) {
    const grid = solveGrid(group, false);
    if (grid && grid.ys.length - 1 >= FORM_GRID_MIN_ROWS && grid.xs.length - 1 >= FORM_GRID_MIN_COLS)
      grids.push(grid);
  }
  return grids;
}

/**
 * Drops empty strips at the left and right that exist because some rules run past the last real
 * column. The given grid is not changed; a trimmed copy is returned, or the grid itself when
 * nothing goes.
 */
export function trimGhostEdgeColumns(
  grid: LatticeGrid,
  chars: readonly PageChar[],
  fills: readonly ShapeFill[],
  ink: PointIndex = inkIndex(chars),
): LatticeGrid {
  const inner = grid.hLines.slice(1, -1);
  // The evidence is inner row rules that stop short of the strip, and fewer than two of them say
  // too little.
  if (inner.length < 2) return grid;
  const gridArea = rectArea(grid.box);
  // A column rule drawn in pieces that end at the row lines suggests that the rows end there too.
  const rowStructured = (l: GridLine): boolean =>
    l.segments.length >= 2 &&
    l.segments.some(([a, b]) =>
      inner.some((r) => Math.abs(a - r.pos) <= POS_TOL || Math.abs(b - r.pos) <= POS_TOL),
    );
  const isGhost = (outer: GridLine, inside: GridLine): boolean => {
    const x0 = Math.min(outer.pos, inside.pos);
    const x1 = Math.max(outer.pos, inside.pos);
    const width = x1 - x0;
    if (!(width > 0)) return false;
    // A strip closed by a drawn rule is normally a real column. It may still go if the rule inside
    // it is broken at the rows.
    if (!outer.virtual && !rowStructured(inside)) return false;
    // A 10 pt strip stays when an inner row rule covers at least 3 pt of it. Below about 6.7 pt of
    // width the fixed 2 pt applies.
    const reach = Math.max(GHOST_H_REACH_MIN_PT, GHOST_H_REACH_RATIO * width);
    if (inner.some((r) => r.virtual || coverage(r, x0, x1) >= reach)) return false;
    if (ink.within({ x0, y0: grid.box.y0, x1, y1: grid.box.y1 }).length > 0) return false;
    // A coloured fill over at least half of the strip's width shows that it was drawn as a column,
    // even when it is empty.
    return !fills.some((f) => {
      if (isWhite(f.color) || rectArea(f.box) > FILL_MAX_AREA_RATIO * gridArea) return false;
      const xOverlap = Math.min(f.box.x1, x1) - Math.max(f.box.x0, x0);
      const yOverlap = Math.min(f.box.y1, grid.box.y1) - Math.max(f.box.y0, grid.box.y0);
      return xOverlap >= width / 2 && yOverlap >= MIN_CELL_DIM;
    });
  };
  const vLines = [...grid.vLines];
  // At least three columns are needed to drop one, so two remain. The loop tests again after each
  // removal, as the next strip may be empty too.
  while (vLines.length - 1 >= 3 && isGhost(vLines[vLines.length - 1]!, vLines[vLines.length - 2]!))
    vLines.pop();
  while (vLines.length - 1 >= 3 && isGhost(vLines[0]!, vLines[1]!)) vLines.shift();
  if (vLines.length === grid.vLines.length) return grid;
  return {
    ...grid,
    xs: vLines.map((l) => l.pos),
    vLines,
    box: { ...grid.box, x0: vLines[0]!.pos, x1: vLines[vLines.length - 1]!.pos },
  };
}

/** Straddles `pos` on the y axis by more than the share of its own height on both sides. */
function straddlesY(c: PageChar, pos: number): boolean {
  // A glyph 10 pt high must reach more than 3 pt to each side of the line.
  const reach = SPLIT_CROSS_SHARE * rectHeight(c.box);
  return pos - c.box.y0 > reach && c.box.y1 - pos > reach;
}

function straddlesX(c: PageChar, pos: number): boolean {
  const reach = SPLIT_CROSS_SHARE * rectWidth(c.box);
  return pos - c.box.x0 > reach && c.box.x1 - pos > reach;
}

/**
 * Adds row boundaries where several column rules break at the same height. It changes `hLines` and
 * `ys` of the grid in place, so it must run before layoutCells reads them.
 */
export function augmentGridRowBoundaries(grid: LatticeGrid, chars: readonly PageChar[]): void {
  const ends: number[] = [];
  for (const l of grid.vLines) {
    if (l.virtual) continue;
    for (const [a, b] of l.segments) ends.push(Math.min(a, b), Math.max(a, b));
  }
  if (ends.length === 0) return;
  ends.sort((a, b) => a - b);
  const clusters: { pos: number; count: number }[] = [];
  for (const e of ends) {
    const last = clusters[clusters.length - 1];
    if (last && e - last.pos <= POS_TOL) {
      last.pos = (last.pos + e) / 2;
      last.count++;
    } else clusters.push({ pos: e, count: 1 });
  }
  const inked = chars.filter(isInked);
  let added = false;
  for (const { pos, count } of clusters) {
    if (count < JUNCTION_MIN_STROKES) continue;
    if (!(pos > grid.box.y0 + MIN_CELL_DIM && pos < grid.box.y1 - MIN_CELL_DIM)) continue;
    // Lines added in earlier rounds are in `hLines` by now, so two new boundaries cannot come too
    // close to each other either.
    if (grid.hLines.some((l) => Math.abs(l.pos - pos) < MIN_CELL_DIM)) continue;
    // One inked character across the height is enough to reject it, since a row boundary there
    // would cut through text.
    if (inked.some((c) => straddlesY(c, pos))) continue;
    // Being virtual, the line counts as a border under every column, so no cell grows across it.
    grid.hLines.push({ pos, segments: [[grid.box.x0, grid.box.x1]], virtual: true });
    added = true;
  }
  if (!added) return;
  grid.hLines.sort((a, b) => b.pos - a.pos);
  grid.ys = grid.hLines.map((l) => l.pos);
}

/**
 * Visits the slots in reading order and lets each free one grow, first to the right and then down.
 * Every slot ends up in exactly one cell whose anchor is its top left slot.
 */
export function layoutCells(grid: LatticeGrid): CellLayout {
  const rows = grid.ys.length - 1;
  const cols = grid.xs.length - 1;
  const { xs, ys } = grid;
  const anchorOf: { r: number; c: number }[][] = Array.from({ length: rows }, () => new Array(cols));
  const taken: boolean[][] = Array.from({ length: rows }, () => new Array<boolean>(cols).fill(false));
  const spanOf = new Map<string, { colSpan: number; rowSpan: number }>();
  const vPresent = (b: number, r: number): boolean => borderPresent(grid.vLines[b]!, ys[r + 1]!, ys[r]!);
  const hPresent = (b: number, xa: number, xb: number): boolean => borderPresent(grid.hLines[b]!, xa, xb);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (taken[r]![c]) continue;
      let colSpan = 1;
      // Columns are joined by looking at this row alone; the rows below are checked when the cell
      // grows down.
      while (c + colSpan < cols && !taken[r]![c + colSpan] && !vPresent(c + colSpan, r)) colSpan++;
      let rowSpan = 1;
      for (;;) {
        const next = r + rowSpan;
        if (next >= rows) break;
        // The rule below is measured over the full width of the cell, so a rule under just one of
        // two equal columns already stops it.
        if (hPresent(next, xs[c]!, xs[c + colSpan]!)) break;
        let stop = false;
        // A column rule inside the span in the next row means that the cell is divided there, so
        // it must not be taken in.
        for (let k = 1; k < colSpan && !stop; k++) stop = vPresent(c + k, next);
        for (let k = 0; k < colSpan && !stop; k++) stop = taken[next]![c + k]!;
        if (stop) break;
        rowSpan++;
      }
      spanOf.set(`${r},${c}`, { colSpan, rowSpan });
      for (let rr = r; rr < r + rowSpan; rr++) {
        for (let cc = c; cc < c + colSpan; cc++) {
          taken[rr]![cc] = true;
          anchorOf[rr]![cc] = { r, c };
        }
      }
    }
  }
  return { rows, cols, anchorOf, spanOf };
}

/**
 * Divides the characters of a cell that spans columns where the text itself sits in columns.
 * Returns null when the cell should stay whole: a character crosses an inner boundary, fewer than
 * two parts have ink, or the gap at a boundary is too small.
 */
export function splitRunByColumns(
  xs: readonly number[],
  firstColumn: number,
  colSpan: number,
  chars: readonly PageChar[],
): PageChar[][] | null {
  const inked = chars.filter(isInked);
  const inner = xs.slice(firstColumn + 1, firstColumn + colSpan);
  if (inked.some((c) => inner.some((x) => straddlesX(c, x)))) return null;
  const parts: PageChar[][] = Array.from({ length: colSpan }, () => []);
  for (const c of chars) {
    const cx = rectCenterX(c.box);
    let k = 0;
    // A centre exactly on a boundary goes to the part on its right.
    while (k < colSpan - 1 && !(xs[firstColumn + k + 1]! > cx)) k++;
    parts[k]!.push(c);
  }
  if (parts.filter((p) => p.some(isInked)).length < 2) return null;
  const meanH = inked.length === 0 ? 0 : inked.reduce((s, c) => s + rectHeight(c.box), 0) / inked.length;
  // Half of the mean character height; with glyphs 8 pt high a boundary needs 4 pt of clear space
  // around it.
  const minGap = SPLIT_BOUNDARY_GAP_EM * meanH;
  // The nearest ink on each side is sought over the whole cell, not line by line, so one long line
  // is enough to close the gap. A boundary with ink on one side only is no obstacle.
  for (const x of inner) {
    let left = -Infinity;
    let right = Infinity;
    for (const c of inked) {
      if (rectCenterX(c.box) < x) left = Math.max(left, c.box.x1);
      else right = Math.min(right, c.box.x0);
    }
    if (left === -Infinity || right === Infinity) continue;
    if (right - left < minGap) return null;
  }
  return parts;
}

/**
 * Undefined stands for text at the top as well as for cells that are empty or too tight to tell.
 */
export function detectCellVAlign(cellBox: Rect, chars: readonly PageChar[]): 'center' | 'bottom' | undefined {
  const inked = chars.filter(isInked);
  if (inked.length === 0) return undefined;
  const lo = minOf(inked.map((c) => c.box.y0));
  const hi = maxOf(inked.map((c) => c.box.y1));
  const cellH = rectHeight(cellBox);
  if (cellH <= VALIGN_MIN_SLACK * (hi - lo)) return undefined;
  // 8 % of the height but at least 1.5 pt: 4 pt for a cell 50 pt high. The centre is tested first
  // and wins where both would fit.
  const tol = Math.max(VALIGN_TOL_PT, VALIGN_TOL_RATIO * cellH);
  if (Math.abs((lo + hi) / 2 - rectCenterY(cellBox)) < tol) return 'center';
  if (lo - cellBox.y0 < tol) return 'bottom';
  return undefined;
}

/**
 * All lines must agree, so a single line set differently leaves the paragraph unaligned.
 */
export function detectCellHAlign(cellBox: Rect, lines: readonly IrLine[]): 'center' | 'right' | undefined {
  if (lines.length === 0) return undefined;
  const width = rectWidth(cellBox);
  const tol = Math.max(HALIGN_TOL_PT, HALIGN_TOL_RATIO * width);
  const centred = lines.every((l) => Math.abs(rectCenterX(l.box) - rectCenterX(cellBox)) < tol);
  // The left side must also stand off by the tolerance, or a line that fills the cell would count
  // as set to the right.
  const right = lines.every((l) => cellBox.x1 - l.box.x1 < tol && l.box.x0 - cellBox.x0 >= tol);
  const widest = maxOf(lines.map((l) => rectWidth(l.box)));
  if (width <= HALIGN_MIN_SLACK * widest) return undefined;
  if (centred) return 'center';
  return right ? 'right' : undefined;
}

export function cellFill(cellBox: Rect, fills: readonly ShapeFill[], tableArea: number): string | undefined {
  const area = rectArea(cellBox);
  let color: string | undefined;
  // A later fill replaces an earlier one, so the list is expected in drawing order, with the
  // topmost last.
  for (const f of fills) {
    if (rectArea(f.box) > FILL_MAX_AREA_RATIO * tableArea || isWhite(f.color)) continue;
    if (area > 0 && intersectArea(f.box, cellBox) / area > 0.5) color = f.color;
  }
  return color;
}

/**
 * The colour that makes up at least 80 % of the rule length in and around the grid. Black yields
 * undefined, as does a grid without strokes that count, which includes one drawn wholly inside a
 * form object.
 */
export function latticeBorderColor(gridBox: Rect, strokes: readonly ShapeStroke[]): string | undefined {
  const near = grown(gridBox, CONNECT_TOL);
  const sums = new Map<string, number>();
  let total = 0;
  for (const s of strokes) {
    if (s.fromForm || !containsPoint(near, rectCenterX(s.box), rectCenterY(s.box))) continue;
    const length = Math.max(rectWidth(s.box), rectHeight(s.box));
    total += length;
    sums.set(s.color, (sums.get(s.color) ?? 0) + length);
  }
  if (total === 0) return undefined;
  let best: string | undefined;
  let bestSum = -Infinity;
  for (const [color, sum] of sums) {
    if (sum > bestSum) {
      best = color;
      bestSum = sum;
    }
  }
  return best !== undefined && bestSum >= BORDER_COLOR_DOMINANCE * total && best !== '000000'
    ? best
    : undefined;
}

/**
 * `vAlign` is left out altogether when there is none, so a cell has the field only when it says
 * something.
 */
function cellContent(box: Rect, chars: readonly PageChar[]): Pick<IrTableCell, 'blocks' | 'vAlign'> {
  if (chars.length === 0) return { blocks: [] };
  const vAlign = detectCellVAlign(box, chars);
  return { blocks: groupIntoBlocks(analyzeChars(chars)), ...(vAlign ? { vAlign } : {}) };
}

function withFill(cell: IrTableCell, fills: readonly ShapeFill[], tableArea: number): IrTableCell {
  const fill = cellFill(cell.box, fills, tableArea);
  return fill ? { ...cell, fill } : cell;
}

/** Share of a word's height a column line must run along to part the word. */
const WORD_CUT_MIN_SHARE = 0.5;

/** Whether a column line runs down through the inside of `box`, along most of its height. */
function crossedBy(vLines: readonly GridLine[], box: Rect): boolean {
  // A single segment has to run along half of the height; shorter pieces are not added up. For a
  // word 8 pt high that is 4 pt.
  const least = WORD_CUT_MIN_SHARE * (box.y1 - box.y0);
  return vLines.some(
    (line) =>
      line.pos > box.x0 &&
      line.pos < box.x1 &&
      line.segments.some(
        ([a, b]) => Math.min(box.y1, Math.max(a, b)) - Math.max(box.y0, Math.min(a, b)) >= least,
      ),
  );
}

/**
 * The box by which each character of a word is placed in a cell: its word's, unless a column line
 * is drawn through the word (two cells' texts touching across it). Shapes drawn over one another
 * carve cells whose edges no line draws at the word's height, and placing letter by letter would
 * part the word between them.
 */
function wordPlacement(grid: LatticeGrid, chars: readonly PageChar[]): Map<PageChar, Rect> {
  const placement = new Map<PageChar, Rect>();
  for (const line of groupIntoLines(chars)) {
    for (const word of groupIntoWords(line.chars)) {
      // A word of one character is placed by its own box anyway. Characters missing from the map
      // are treated that way by buildTable.
      if (word.chars.length < 2) continue;
      if (crossedBy(grid.vLines, word.box)) continue;
      for (const c of word.chars) placement.set(c, word.box);
    }
  }
  return placement;
}

/** Whether some character's box stands across the edge of a grid's box. */
function anyAcrossEdge(
  chars: readonly PageChar[],
  grids: readonly LatticeGrid[],
  centres: PointIndex,
): boolean {
  let reach = 0;
  for (const { box } of chars) {
    // A box of no number reaches nowhere.
    const half = Math.max(box.x1 - box.x0, box.y1 - box.y0) / 2;
    if (half > reach) reach = half;
  }
  return grids.some(({ box: g }) =>
    centres.within({ x0: g.x0 - reach, y0: g.y0 - reach, x1: g.x1 + reach, y1: g.y1 + reach }).some((i) => {
      const { box } = chars[i]!;
      const meets = box.x0 <= g.x1 && box.x1 >= g.x0 && box.y0 <= g.y1 && box.y1 >= g.y0;
      return meets && !(box.x0 >= g.x0 && box.x1 <= g.x1 && box.y0 >= g.y0 && box.y1 <= g.y1);
    }),
  );
}

/**
 * A word whose letters' centres fall on both sides of a grid's edge (a shape's label running past
 * the shape's foot) goes whole where its own centre lies, unless a column line is drawn through it:
 * two texts touching across that line.
 */
function keepWordsWhole(
  chars: readonly PageChar[],
  grids: readonly LatticeGrid[],
  order: readonly number[],
  homeOf: Int32Array,
  centres: PointIndex,
): void {
  if (!anyAcrossEdge(chars, grids, centres)) return;
  // Looked up by the character object itself, so the grouping must hand back the same objects and
  // not copies.
  const indexOf = new Map(chars.map((c, i) => [c, i]));
  for (const line of groupIntoLines(chars)) {
    for (const word of groupIntoWords(line.chars)) {
      if (word.chars.length < 2) continue;
      // The set may hold -1, the mark for the page outside the grids. A word split between a grid
      // and the page is handled like one split between two grids.
      const homes = new Set(word.chars.map((c) => homeOf[indexOf.get(c)!]!));
      if (homes.size < 2) continue;
      if ([...homes].some((g) => g !== -1 && crossedBy(grids[g]!.vLines, word.box))) continue;
      const cx = rectCenterX(word.box);
      const cy = rectCenterY(word.box);
      const home =
        order.find((g) => {
          const b = grids[g]!.box;
          return cx >= b.x0 && cx <= b.x1 && cy >= b.y0 && cy <= b.y1;
        }) ?? -1;
      for (const c of word.chars) homeOf[indexOf.get(c)!] = home;
    }
  }
}

/**
 * Builds the finished table from one grid and the characters that belong to it. Rows are settled
 * first, then the cells, and then each character goes to the anchor of the slot it falls into.
 */
function buildTable(grid: LatticeGrid, chars: readonly PageChar[], shapes: NormalizedShapes): IrTableBlock {
  if (!grid.lowRank) augmentGridRowBoundaries(grid, chars);
  const layout = layoutCells(grid);
  // Read after the boundaries were added, since that step replaces `ys` with a new array.
  const { xs, ys } = grid;
  const slotChars = new Map<string, PageChar[]>();
  const placement = wordPlacement(grid, chars);
  for (const c of chars) {
    const at = placement.get(c) ?? c.box;
    const cx = rectCenterX(at);
    const cy = rectCenterY(at);
    // Starting from the last row and column catches centres that lie past the outer line's
    // position but still within the box, for example on the outer half of a rule.
    let r = layout.rows - 1;
    for (let k = 1; k < ys.length; k++) {
      if (cy >= ys[k]!) {
        r = k - 1;
        break;
      }
    }
    let col = layout.cols - 1;
    for (let k = 1; k < xs.length; k++) {
      if (cx <= xs[k]!) {
        col = k - 1;
        break;
      }
    }
    const a = layout.anchorOf[r]![col]!;
    const key = `${a.r},${a.c}`;
    const list = slotChars.get(key);
    if (list) list.push(c);
    else slotChars.set(key, [c]);
  }
  const tableArea = rectArea(grid.box);
  const rows: IrTableCell[][] = [];
  for (let r = 0; r < layout.rows; r++) {
    const row: IrTableCell[] = [];
    for (let c = 0; c < layout.cols; c++) {
      const a = layout.anchorOf[r]![c]!;
      // One cell is written per span in each row, at its first column. The other slots are covered
      // by `gridSpan`.
      if (a.c !== c) continue;
      const { colSpan, rowSpan } = layout.spanOf.get(`${a.r},${a.c}`)!;
      const box = { x0: xs[c]!, y0: ys[a.r + rowSpan]!, x1: xs[c + colSpan]!, y1: ys[a.r]! };
      if (a.r !== r) {
        row.push({ box, gridSpan: colSpan, blocks: [], vMerge: 'continue' });
        continue;
      }
      const own = slotChars.get(`${a.r},${a.c}`) ?? [];
      // Cells that also span rows stay whole, because cutting them would have to hold for every
      // row they cover.
      const parts =
        rowSpan === 1 && colSpan > 1 && own.length > 0 ? splitRunByColumns(xs, c, colSpan, own) : null;
      if (parts) {
        parts.forEach((part, k) => {
          // Each piece takes the width of its own column, and its alignment and fill are then
          // worked out against that smaller box.
          const pieceBox = { x0: xs[c + k]!, y0: box.y0, x1: xs[c + k + 1]!, y1: box.y1 };
          const softEdges = {
            ...(k > 0 ? { left: true as const } : {}),
            ...(k < colSpan - 1 ? { right: true as const } : {}),
          };
          const piece: IrTableCell = {
            box: pieceBox,
            gridSpan: 1,
            ...cellContent(pieceBox, part),
            softEdges,
          };
          row.push(withFill(piece, shapes.fills, tableArea));
        });
        continue;
      }
      const cell: IrTableCell = {
        box,
        gridSpan: colSpan,
        ...cellContent(box, own),
        ...(rowSpan > 1 ? { vMerge: 'restart' as const } : {}),
      };
      row.push(withFill(cell, shapes.fills, tableArea));
    }
    rows.push(row);
  }
  const borderColor = latticeBorderColor(grid.box, shapes.strokes);
  return {
    kind: 'table',
    box: grid.box,
    colWidthsPt: xs.slice(1).map((x, i) => x - xs[i]!),
    rows,
    ...(borderColor ? { borderColor } : {}),
  };
}

/**
 * Solves the strokes into grids, drops those that are no tables, gives each character a home and
 * builds the tables. With no page size, the tests that compare a grid with the page are left out.
 */
export function detectTables(
  shapes: NormalizedShapes,
  chars: readonly PageChar[],
  pageHeightPt?: number,
  pageWidthPt?: number,
): TableDetection {
  const ink = inkIndex(chars);
  // One-cell boxes and single strips are not trimmed, as their sides were already required to be
  // drawn.
  let grids = solveLatticeGrids(shapes.strokes).map((g) =>
    g.lowRank ? g : trimGhostEdgeColumns(g, chars, shapes.fills, ink),
  );
  const bothGiven = pageHeightPt !== undefined && pageWidthPt !== undefined;
  if (bothGiven) {
    grids = grids.filter(
      (g) =>
        !(
          rectWidth(g.box) >= PAGE_FRAME_COVER * pageWidthPt &&
          rectHeight(g.box) >= PAGE_FRAME_COVER * pageHeightPt
        ),
    );
  }
  const landscape = bothGiven && pageWidthPt > pageHeightPt;
  const centres = new PointIndex(
    grids.map((g) => rectCenterX(g.box)),
    grids.map((g) => rectCenterY(g.box)),
  );
  // The indexes in `centres` refer to this list, so it is kept while `grids` is filtered down.
  const solved = grids;
  grids = grids.filter((g) => {
    if (!g.lowRank) return true;
    const h = rectHeight(g.box);
    if (landscape) return false;
    if (pageHeightPt !== undefined && h > BOX_MAX_PAGE_SHARE * pageHeightPt) return false;
    if (h < BOX_MIN_H_PT) return false;
    // A box around the centre of another grid is a container, and taking it as a cell would draw
    // that grid's surroundings into a table.
    if (centres.within(g.box).some((i) => solved[i] !== g)) return false;
    return ink.within(g.box).length >= BOX_MIN_CHARS;
  });
  if (grids.length === 0) return { tables: [], remainingChars: [...chars] };
  // Smallest box first, so each character finds its innermost grid; ties keep the earlier grid.
  const order = grids
    .map((g, i) => i)
    .sort((a, b) => rectArea(grids[a]!.box) - rectArea(grids[b]!.box) || a - b);
  const all = new PointIndex(
    chars.map((c) => rectCenterX(c.box)),
    chars.map((c) => rectCenterY(c.box)),
  );
  // -1 stands for no grid, and such characters go back to the page.
  const homeOf = new Int32Array(chars.length).fill(-1);
  for (const g of order) for (const i of all.within(grids[g]!.box)) if (homeOf[i] === -1) homeOf[i] = g;
  // Must come before the characters are dealt out, since it changes `homeOf` for words cut by a
  // grid's edge.
  keepWordsWhole(chars, grids, order, homeOf, all);
  const perGrid: PageChar[][] = grids.map(() => []);
  const remainingChars: PageChar[] = [];
  // Going through the characters in input order keeps that order within every table and in the
  // remainder.
  chars.forEach((c, i) => (homeOf[i] === -1 ? remainingChars.push(c) : perGrid[homeOf[i]!]!.push(c)));
  const tables = grids.map((g, i) => buildTable(g, perGrid[i]!, shapes));
  // Sorted only after building, because `perGrid` is matched to `grids` by index.
  tables.sort((a, b) => b.box.y1 - a.box.y1);
  return { tables, remainingChars };
}
