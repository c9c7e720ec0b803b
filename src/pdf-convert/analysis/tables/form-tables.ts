// Empty drawn frames, taken out of the rules so no later stage reads their sides as borders, and
// rows of choice labels behind drawn checkbox squares, which become form tables.
import {
  intersectArea,
  isVisible,
  median,
  rectUnionAll,
  scriptOf,
  verticalOverlapRatio,
} from '../geometry.js';
import { groupIntoBlocks } from '../paragraph-blocks.js';
import type { IrTableBlock, IrTableCell, PageChar, Rect } from '../page-model.js';
import { rectCenterX, rectCenterY, rectHeight, rectWidth } from '../rect-measures.js';
import { analyzeChars } from '../text-spans.js';
import type { NormalizedShapes, ShapeStroke } from '../vector-shapes.js';
import { groupStrokes } from './ruled-tables.js';
import { clusterUnitRows, type TextUnit, type UnitRow } from './text-units.js';
import { minOf, maxOf } from './extents.js';

/**
 * Together these two limits leave small boxes alone: a frame 39 pt wide or 11 pt high is never
 * taken out, whatever its other side measures.
 */
export const FRAME_MIN_W_PT = 40;
export const FRAME_MIN_H_PT = 12;
export const FRAME_EDGE_TOL_PT = 2;
export const CHECKBOX_MIN_PT = 5;
export const CHECKBOX_MAX_PT = 18;
export const CHECKBOX_ASPECT_TOL = 0.35;
/**
 * Measured in multiples of the label's font size, from the square's right edge to the label's left
 * edge: a 10 pt label may start up to 12 pt after its square.
 */
export const CHECKBOX_GAP_MAX_EMS = 1.2;
/**
 * Negative, so a label may begin up to 1 pt inside the square's right edge and still match.
 */
export const CHECKBOX_GAP_MIN_PT = -1;
export const CHECKBOX_V_OVERLAP_MIN = 0.5;
export const FORM_MIN_COLS = 2;
export const FORM_ROW_GAP_MAX_RATIO = 1.6;
export const CONT_GAP_MAX_RATIO = 0.75;
export const CONT_LEFT_TOL_EMS = 2;
export const CONT_MAX_ROWS = 4;
export const FORM_CONFIDENCE = 0.9;
/**
 * Eight still admits a box whose four sides are each drawn as two strokes.
 */
const CHECKBOX_MAX_STROKES = 8;
const DEFAULT_ROW_HEIGHT_PT = 12;
const BALLOT_BOX = 0x2610;

export interface EmptyFrame {
  box: Rect;
  color: string;
  widthPt: number;
}

export interface FormRowMatch {
  row: UnitRow;
  squares: Rect[];
  box: Rect;
}

export interface FormCandidate {
  formRows: FormRowMatch[];
  continuationRows: UnitRow[];
}

const inside = (r: Rect, x: number, y: number): boolean => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

/** Centre x of each inked character, sorted, so a frame asks only about the characters in its span. */
function inkedCentres(chars: readonly PageChar[]): { x: number; y: number }[] {
  // Codes up to 32 are spaces and control characters, so a frame holding nothing but blanks still
  // counts as empty.
  return chars
    .filter((c) => c.code > 32)
    .map((c) => ({ x: rectCenterX(c.box), y: rectCenterY(c.box) }))
    .sort((a, b) => a.x - b.x);
}

/**
 * Binary search for the first index whose key is at least `value`, or `sorted.length` when there
 * is none. The list must already ascend by the same key. For keys 2, 5, 5, 9 and value 5 it
 * returns 1, the first of the equal entries.
 */
function firstAtLeast<T>(sorted: readonly T[], key: (t: T) => number, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (key(sorted[mid]!) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Changes `strokes` in place: the strokes of every frame found are removed. */
export function extractEmptyFrames(
  strokes: ShapeStroke[],
  chars: readonly PageChar[],
  gridBoxes: readonly Rect[],
): EmptyFrame[] {
  const centres = inkedCentres(chars);
  const frames: EmptyFrame[] = [];
  const used = new Set<ShapeStroke>();
  for (const group of groupStrokes(strokes)) {
    // Four strokes, two of each orientation, are required, so a group with an extra divider or a
    // side in several pieces keeps its strokes among the rules.
    if (group.length !== 4) continue;
    const h = group.filter((s) => s.orientation === 'h');
    const v = group.filter((s) => s.orientation === 'v');
    if (h.length !== 2 || v.length !== 2) continue;
    const box = rectUnionAll(group.map((s) => s.box));
    if (!(rectWidth(box) >= FRAME_MIN_W_PT && rectHeight(box) >= FRAME_MIN_H_PT)) continue;
    // Each side has to run the full length of the joint box, give or take 2 pt at either end. In a
    // box from x 100 to 200, a horizontal side must start at 102 or before and end at 198 or
    // after.
    const spans = (s: ShapeStroke): boolean =>
      s.orientation === 'h'
        ? s.box.x0 <= box.x0 + FRAME_EDGE_TOL_PT && s.box.x1 >= box.x1 - FRAME_EDGE_TOL_PT
        : s.box.y0 <= box.y0 + FRAME_EDGE_TOL_PT && s.box.y1 >= box.y1 - FRAME_EDGE_TOL_PT;
    if (!group.every(spans)) continue;
    const cx = rectCenterX(box);
    const cy = rectCenterY(box);
    // A frame centred in a known grid is left alone, so its strokes stay available as borders of
    // that grid.
    if (gridBoxes.some((g) => inside(g, cx, cy))) continue;
    let holdsText = false;
    // The centres ascend by x, so the scan starts at the first one not left of the box and stops
    // past its right edge. Only y still needs testing inside the loop.
    for (
      let i = firstAtLeast(centres, (p) => p.x, box.x0);
      i < centres.length && centres[i]!.x <= box.x1;
      i++
    ) {
      if (centres[i]!.y >= box.y0 && centres[i]!.y <= box.y1) {
        holdsText = true;
        break;
      }
    }
    if (holdsText) continue;
    // Where the sides differ, the frame reports the first stroke's colour and the greatest width.
    frames.push({ box, color: group[0]!.color, widthPt: maxOf(group.map((s) => s.widthPt)) });
    for (const s of group) used.add(s);
  }
  if (used.size > 0) {
    // The caller's own array is emptied and refilled, because a new array would leave the caller
    // holding the old strokes. Pushing one at a time avoids handing a very long list over as call
    // arguments.
    const kept = strokes.filter((s) => !used.has(s));
    strokes.length = 0;
    for (const s of kept) strokes.push(s);
  }
  return frames;
}

/**
 * Looser than the frame search about how sides are drawn: four to eight strokes pass, with at
 * least two horizontal and two others. Size and shape then decide.
 */
export function detectCheckboxSquares(strokes: readonly ShapeStroke[]): Rect[] {
  const squares: Rect[] = [];
  for (const group of groupStrokes(strokes)) {
    if (group.length > CHECKBOX_MAX_STROKES) continue;
    const h = group.filter((s) => s.orientation === 'h').length;
    if (h < 2 || group.length - h < 2) continue;
    const box = rectUnionAll(group.map((s) => s.box));
    const w = rectWidth(box);
    const ht = rectHeight(box);
    const fits = (d: number): boolean => d >= CHECKBOX_MIN_PT && d <= CHECKBOX_MAX_PT;
    // The difference between the sides is held against the longer one: 10 by 14 pt passes (4
    // against 4.9), 10 by 16 pt fails (6 against 5.6).
    if (fits(w) && fits(ht) && Math.abs(w - ht) <= CHECKBOX_ASPECT_TOL * Math.max(w, ht)) squares.push(box);
  }
  return squares;
}

/** Squares sorted by their right edge, each with its place in the page's list. */
interface SquareIndex {
  byRight: { box: Rect; order: number }[];
}

/**
 * Sorting by right edge loses the input order, so `order` keeps it for choosing between several
 * matches in `squareFor`.
 */
function indexSquares(squares: readonly Rect[]): SquareIndex {
  return { byRight: squares.map((box, order) => ({ box, order })).sort((a, b) => a.box.x1 - b.box.x1) };
}

function squareFor(unit: TextUnit, index: SquareIndex): Rect | undefined {
  const { byRight } = index;
  // The gap unit x0 − square x1 must lie in [CHECKBOX_GAP_MIN_PT, CHECKBOX_GAP_MAX_EMS em].
  const lo = unit.box.x0 - CHECKBOX_GAP_MAX_EMS * unit.fontSize;
  // Subtracting the negative minimum moves the limit to the right. For a 10 pt label at x 100,
  // squares whose right edge lies from 88 to 101 are candidates.
  const hi = unit.box.x0 - CHECKBOX_GAP_MIN_PT;
  let best: { box: Rect; order: number } | undefined;
  for (
    let i = firstAtLeast(byRight, (s) => s.box.x1, lo);
    i < byRight.length && byRight[i]!.box.x1 <= hi;
    i++
  ) {
    const s = byRight[i]!;
    // Among matching squares the one earliest in the page's list wins, not the nearest. Later ones
    // are skipped before their overlap is computed.
    if (best && s.order > best.order) continue;
    if (verticalOverlapRatio(s.box, unit.box) >= CHECKBOX_V_OVERLAP_MIN) best = s;
  }
  return best?.box;
}

/**
 * Builds a fresh index for a single lookup. To match many units, index the squares once, as
 * `detectFormTables` does.
 */
export function squareOf(unit: TextUnit, squares: readonly Rect[]): Rect | undefined {
  return squareFor(unit, indexSquares(squares));
}

/**
 * One unit without a square rejects the whole row. On success `squares[i]` belongs to
 * `row.units[i]`, a pairing `buildFormTable` relies on.
 */
function formRowIn(row: UnitRow, index: SquareIndex): FormRowMatch | undefined {
  if (row.units.length < FORM_MIN_COLS) return undefined;
  const squares: Rect[] = [];
  for (const unit of row.units) {
    const square = squareFor(unit, index);
    if (!square) return undefined;
    squares.push(square);
  }
  return { row, squares, box: rectUnionAll([row.box, ...squares]) };
}

export function formRowOf(row: UnitRow, squares: readonly Rect[]): FormRowMatch | undefined {
  return formRowIn(row, indexSquares(squares));
}

/**
 * Turns the drawn square into a character so that it passes through text analysis with its label.
 * Size, weight, family and colour come from the label's first visible character, and the label's
 * baseline keeps both on one line.
 */
export function checkboxChar(square: Rect, unit: TextUnit): PageChar {
  const model = unit.chars.find(isVisible) ?? unit.chars[0];
  return {
    code: BALLOT_BOX,
    text: '\u2610',
    box: { ...square },
    looseBox: { ...square },
    originX: square.x0,
    originY: unit.baseline,
    angle: 0,
    fontSize: model?.fontSize ?? unit.fontSize,
    fontWeight: model?.fontWeight ?? 400,
    fontFamily: model?.fontFamily ?? '',
    italic: false,
    color: model?.color ?? '000000',
    isGenerated: true,
    isHyphen: false,
    script: scriptOf(BALLOT_BOX),
  };
}

const blocksOf = (chars: readonly PageChar[]): IrTableCell['blocks'] => groupIntoBlocks(analyzeChars(chars));

export function buildFormTable(candidate: FormCandidate): IrTableBlock {
  const { formRows, continuationRows } = candidate;
  // Needs at least one form row, and as many units in every row as in the first;
  // `detectFormTables` ends a run where the count changes.
  const cols = formRows[0]!.row.units.length;
  const extents = Array.from({ length: cols }, (_, c) => ({
    start: minOf(formRows.map((f) => f.squares[c]!.x0)),
    end: maxOf(formRows.map((f) => f.row.units[c]!.box.x1)),
  }));
  const box = rectUnionAll([...formRows.map((f) => f.box), ...continuationRows.map((r) => r.box)]);
  const xs = [box.x0];
  // A border falls midway between the furthest label end in one column and the leftmost square in
  // the next: 180 and 200 give 190.
  for (let c = 1; c < cols; c++) xs.push((extents[c - 1]!.end + extents[c]!.start) / 2);
  xs.push(box.x1);
  const rows: IrTableCell[][] = formRows.map((f) =>
    f.row.units.map((unit, c) => ({
      box: { x0: xs[c]!, y0: f.box.y0, x1: xs[c + 1]!, y1: f.box.y1 },
      gridSpan: 1,
      blocks: blocksOf([checkboxChar(f.squares[c]!, unit), ...unit.chars]),
    })),
  );
  if (continuationRows.length > 0) {
    const contBox = rectUnionAll(continuationRows.map((r) => r.box));
    // All continuation rows share one cell spanning every column, so their text is grouped into
    // paragraphs as a whole.
    rows.push([
      {
        box: { x0: box.x0, y0: contBox.y0, x1: box.x1, y1: contBox.y1 },
        gridSpan: cols,
        blocks: blocksOf(continuationRows.flatMap((r) => r.units.flatMap((u) => u.chars))),
      },
    ]);
  }
  return {
    kind: 'table',
    box,
    colWidthsPt: xs.slice(1).map((x, i) => x - xs[i]!),
    rows,
    confidence: FORM_CONFIDENCE,
    form: true,
  };
}

/**
 * Collects runs of consecutive rows whose units all have squares, then the plain rows directly
 * below. Units that join no table are returned in their input order.
 */
export function detectFormTables(
  units: readonly TextUnit[],
  shapes: Pick<NormalizedShapes, 'strokes'>,
  excludeBoxes: readonly Rect[] = [],
): { tables: IrTableBlock[]; remainingUnits: TextUnit[] } {
  const squares = detectCheckboxSquares(shapes.strokes).filter(
    (s) => !excludeBoxes.some((e) => intersectArea(s, e) > 0),
  );
  if (squares.length === 0) return { tables: [], remainingUnits: [...units] };
  const index = indexSquares(squares);
  const rows = clusterUnitRows(units);
  const used = new Set<TextUnit>();
  const tables: IrTableBlock[] = [];
  // The header has no increment: a row that starts no form advances by one, while a finished table
  // jumps to the first row after it.
  for (let i = 0; i < rows.length;) {
    const first = formRowIn(rows[i]!, index);
    if (!first) {
      i++;
      continue;
    }
    const formRows = [first];
    let j = i + 1;
    while (j < rows.length) {
      const next = formRowIn(rows[j]!, index);
      const prev = formRows[formRows.length - 1]!;
      if (!next || next.row.units.length !== first.row.units.length) break;
      // Compares the space between the bottom of the last row and the top of this one with that
      // last row's height: a 10 pt row allows 16 pt. The floor of 1 keeps a flat row from reducing
      // the limit to zero.
      if (prev.box.y0 - next.box.y1 > FORM_ROW_GAP_MAX_RATIO * Math.max(rectHeight(prev.box), 1)) break;
      formRows.push(next);
      j++;
    }
    const h = median(formRows.map((f) => rectHeight(f.row.box)));
    const rowHeight = h === 0 ? DEFAULT_ROW_HEIGHT_PT : h;
    // These boxes include the squares, so continuation text is aligned with the leftmost checkbox
    // rather than with a label.
    const left = minOf(formRows.map((f) => f.box.x0));
    const continuationRows: UnitRow[] = [];
    let above = formRows[formRows.length - 1]!.box;
    while (j < rows.length && continuationRows.length < CONT_MAX_ROWS) {
      const row = rows[j]!;
      const unit = row.units[0]!;
      // A lone unit with its own square is a choice, not wrapped text, so it ends the
      // continuation.
      if (row.units.length !== 1 || squareFor(unit, index)) break;
      if (above.y0 - row.box.y1 > CONT_GAP_MAX_RATIO * rowHeight) break;
      if (Math.abs(unit.box.x0 - left) > CONT_LEFT_TOL_EMS * unit.fontSize) break;
      continuationRows.push(row);
      // The next gap is measured from the row just taken, so the text may run on downwards, up to
      // `CONT_MAX_ROWS` rows.
      above = row.box;
      j++;
    }
    tables.push(buildFormTable({ formRows, continuationRows }));
    for (const f of formRows) for (const u of f.row.units) used.add(u);
    for (const r of continuationRows) for (const u of r.units) used.add(u);
    i = j;
  }
  // Y grows upwards, so a descending top edge puts the highest table first.
  tables.sort((a, b) => b.box.y1 - a.box.y1);
  return { tables, remainingUnits: units.filter((u) => !used.has(u)) };
}
