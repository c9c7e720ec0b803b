// Tables drawn without rules: runs of text rows whose units line up in columns separated by clear
// valleys, scored by rows, alignment and a nearby rule or shaded band. What only looks like columns
// (paragraphs, the page's own text columns, long entries) is turned away; parallel verse columns
// become one row of stacked cells.
import { isVisible, median, mergeIntervals, rectUnionAll, type Interval } from '../geometry.js';
import { groupIntoBlocks, isVerseStack } from '../paragraph-blocks.js';
import type { IrTableBlock, IrTableCell, PageChar, Rect } from '../page-model.js';
import { rectArea, rectCenterX, rectCenterY, rectHeight, rectWidth } from '../rect-measures.js';
import { analyzeChars } from '../text-spans.js';
import type { NormalizedShapes, ShapeFill } from '../vector-shapes.js';
import { buildStackCell } from './rule-zones.js';
import { clusterUnitRows, type TextUnit, type UnitRow } from './text-units.js';
import { minOf, maxOf } from './extents.js';

export const STREAM_MIN_ROWS = 2;
export const STREAM_MIN_COLS = 2;
/**
 * Measured against the taller of the two rows, loose character boxes included: with 12 pt rows a
 * gap of up to 19.2 pt keeps the run going.
 */
export const ROW_GAP_MAX_RATIO = 1.6;
export const SLIDE_ROW_GAP_MAX_RATIO = 3.5;
export const SPARSE_MIN_UNITS = 5;
export const SPARSE_GAP_MAX_RATIO = 3.5;
/**
 * Compared with distances from row top to row top, not with the gaps between rows as the two
 * ratios above are.
 */
export const PITCH_CONT_RATIO = 1.35;
export const ABSORB_MAX_WIDTH_RATIO = 0.5;
export const ABSORB_X_TOL_PT = 2;
export const RUN_SPLIT_MAX_DEPTH = 2;
/**
 * In ems of the candidate's median font size, so 4 pt for 10 pt text.
 */
export const VALLEY_MIN_EMS = 0.4;
export const COL_ALIGN_MIN_ROW_RATIO = 0.6;
export const ALIGN_TOL_EMS = 0.4;
export const CONTENT_GAP_RATIO_MAX = 10;
export const PARA_FILL_MIN = 0.85;
export const PROSE_WIDTH_EMS = 10;
export const SENTENCE_WORDS_MIN = 5;
export const PARA_FULL_SHARE_MIN = 0.5;
export const PAGE_COVER_RATIO = 0.7;
export const PITCH_MAD_RATIO = 0.2;
export const PAGE_COLUMN_MIN_WORDS = 4;
export const EVIDENCE_SPAN_MIN = 0.5;
/**
 * Two rows without a rule or band reach 0.45 at most in confidenceOf, so they always need drawn
 * evidence. Three rows pass without it once the worst column's alignment is about 0.73 or better.
 */
export const STREAM_CONF_MIN = 0.5;
export const VERSE_COL_MIN_WORDS = 3;
export const VERSE_ORPHAN_PITCH_EMS = 1.9;
export const CELL_FILL_MIN_COVER = 0.6;
export const REGION_VALLEY_MIN_PT = 40;
export const REGION_MAX_DEPTH = 3;
export const STRONG_GRID_MIN_ROWS = 3;
export const STRONG_GRID_MIN_COLS = 3;
const DEFAULT_FONT_SIZE_PT = 12;
const MIN_COLUMN_GAP_PT = 0.1;
const PAGE_COLUMN_WIDTH_SHARE = 0.8;
const BAND_ABOVE_ROW_HEIGHTS = 2;
const BAND_MAX_ROW_HEIGHTS = 2.5;
const NEAR_WHITE_MIN_CHANNEL = 247;

export interface StreamEntry {
  units: TextUnit[];
  box: Rect;
}

/**
 * As solveColumns builds it, entries[r][k] belongs to rows[r] and columns[k], and undefined marks
 * an empty cell. absorbVerseOrphans later adds to rows and box but not to entries, so from then on
 * only rows is complete.
 */
export interface StreamCandidate {
  rows: UnitRow[];
  box: Rect;
  columns: Interval[];
  entries: (StreamEntry | undefined)[][];
  fontSize: number;
}

export interface StreamDetection {
  tables: IrTableBlock[];
  remainingUnits: TextUnit[];
}

/**
 * strongRunsOnly limits which runs may absorb narrow rows and leaves runs of real table rows
 * alone. strongGrid acts later, dropping solved candidates under three rows or three columns.
 */
export interface PassOptions {
  absorbNarrowRows?: boolean;
  strongRunsOnly?: boolean;
  strongGrid?: boolean;
  maxRowGapRatio?: number;
}

type Shapes = Pick<NormalizedShapes, 'strokes' | 'fills'>;

const isTableRow = (row: UnitRow): boolean => row.units.length >= STREAM_MIN_COLS;
/**
 * Boxes that merely share an edge do not overlap, so a table may sit flush against a claimed one.
 */
const overlapsWithArea = (a: Rect, b: Rect): boolean =>
  Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);
/**
 * A size of 0 would shrink every tolerance given in ems to nothing.
 */
const sizeOr12 = (size: number): number => (size === 0 ? DEFAULT_FONT_SIZE_PT : size);

/**
 * A row's height for its gaps: its ink box, or the loose boxes of its characters where they reach
 * further. Ink alone makes a row of capitals and x-height letters short, so rows set at a word
 * processor's default paragraph spacing would read as too far apart to be one table.
 */
export function rowGapHeight(row: UnitRow): number {
  let y0 = row.box.y0;
  let y1 = row.box.y1;
  for (const u of row.units)
    for (const c of u.chars) {
      // Invisible characters are passed over, so their boxes cannot stretch the row and loosen the
      // gap test.
      if (!isVisible(c)) continue;
      if (c.looseBox.y0 < y0) y0 = c.looseBox.y0;
      if (c.looseBox.y1 > y1) y1 = c.looseBox.y1;
    }
  return y1 - y0;
}

/**
 * Tells whether a row with too few units may still belong to the run, such as a wrapped second
 * line in one cell. For a run from x 100 to 500 the row may be 200 pt wide at most and must lie
 * between 98 and 502. Wider rows are turned away because they could bridge the valleys between
 * columns.
 */
export function rowFitsRun(run: readonly UnitRow[], row: UnitRow): boolean {
  const lo = minOf(run.map((r) => r.box.x0));
  const hi = maxOf(run.map((r) => r.box.x1));
  if (rectWidth(row.box) > ABSORB_MAX_WIDTH_RATIO * (hi - lo)) return false;
  return row.units.every((u) => u.box.x0 >= lo - ABSORB_X_TOL_PT && u.box.x1 <= hi + ABSORB_X_TOL_PT);
}

/**
 * One walk from the top of the page down, so rows must arrive in that order: gaps are taken as the
 * upper row's bottom less the lower row's top. A run opens only on a row of two or more units.
 * Column positions are not compared here; solveColumns does that afterwards.
 */
export function findCandidates(
  rows: readonly UnitRow[],
  absorbNarrowRows: boolean,
  maxRowGapRatio: number,
  strongRunsOnly: boolean,
): UnitRow[][] {
  const runs: UnitRow[][] = [];
  let run: UnitRow[] = [];
  const close = (): void => {
    // Narrow rows are absorbed in the hope that the table goes on below them. Where it does not,
    // they come off the end again and their units stay ordinary text.
    while (run.length > 0 && !isTableRow(run[run.length - 1]!)) run.pop();
    if (run.length >= STREAM_MIN_ROWS) runs.push(run);
  };
  let prevHeight = 0;
  for (const row of rows) {
    const prev = run[run.length - 1];
    const height = rowGapHeight(row);
    // A strong run has a median of five or more units per row, enough to trust it across wider
    // gaps and, under strongRunsOnly, to let it absorb narrow rows.
    const strong = run.length > 0 && median(run.map((r) => r.units.length)) >= SPARSE_MIN_UNITS;
    let acceptable = false;
    if (prev) {
      const gap = prev.box.y0 - row.box.y1;
      // Heights here include the loose boxes while the gap lies between ink boxes, so the limit
      // grows without the gap shrinking.
      const ref = Math.max(prevHeight, height);
      if (gap <= maxRowGapRatio * ref) acceptable = true;
      else if (
        prev.units.length >= SPARSE_MIN_UNITS &&
        row.units.length >= SPARSE_MIN_UNITS &&
        gap <= SPARSE_GAP_MAX_RATIO * ref
      )
        acceptable = true;
      else if (run.length >= 2 && strong) {
        // slice(1) shifts the index, so run[i] is the row above r. With tops at 700, 680 and 660
        // the pitch is 20, and a next row is accepted while its top is no more than 27 pt below
        // the last one.
        const pitch = median(run.slice(1).map((r, i) => run[i]!.box.y1 - r.box.y1));
        acceptable = pitch > 0 && prev.box.y1 - row.box.y1 <= PITCH_CONT_RATIO * pitch;
      }
    }
    if (isTableRow(row) && (run.length === 0 || acceptable)) run.push(row);
    else if (
      absorbNarrowRows &&
      run.length > 0 &&
      acceptable &&
      (strong || !strongRunsOnly) &&
      rowFitsRun(run, row)
    )
      run.push(row);
    else {
      // The row that breaks a run may itself start the next. If it has too few units the run stays
      // empty, and narrow rows are skipped until a table row turns up.
      close();
      run = isTableRow(row) ? [row] : [];
    }
    prevHeight = height;
  }
  close();
  return runs;
}

/**
 * Projects the units of all rows onto the x axis and takes each merged stretch as a column. A
 * single long unit can therefore close a valley for the whole run: units at 50–100 and 150–200
 * make two columns until another row has one at 50–200. The null that follows tells
 * collectCandidates to try smaller pieces.
 */
export function solveColumns(rows: readonly UnitRow[]): StreamCandidate | null {
  const units = rows.flatMap((r) => r.units);
  const box = rectUnionAll(units.map((u) => u.box));
  const fontSize = sizeOr12(median(units.map((u) => u.fontSize)));
  const columns = mergeIntervals(
    units.map((u) => ({ lo: u.box.x0, hi: u.box.x1 })),
    VALLEY_MIN_EMS * fontSize,
  );
  if (columns.length < STREAM_MIN_COLS) return null;
  const entries = rows.map((row) => {
    const slots: (StreamEntry | undefined)[] = columns.map(() => undefined);
    for (const u of row.units) {
      const cx = rectCenterX(u.box);
      const k = columns.findIndex((c) => cx >= c.lo && cx <= c.hi);
      if (k < 0) continue;
      const slot = slots[k];
      // Units that stand apart in one row share a column when another row's unit spans both, so a
      // slot gathers them and its box grows to hold them.
      if (slot) {
        slot.units.push(u);
        slot.box = rectUnionAll([slot.box, u.box]);
      } else slots[k] = { units: [u], box: { ...u.box } };
    }
    return slots;
  });
  // The row list is copied, so rows added to the candidate later do not reach the caller's array.
  return { rows: [...rows], box, columns, entries, fontSize };
}

/**
 * Trims the run to table rows at both ends and solves its columns. If that fails, the run is cut
 * at its widest row gap and each part is tried again, down to two levels, so one run gives four
 * candidates at most. A part left with one row is dropped by the minimum at the top.
 */
export function collectCandidates(run: readonly UnitRow[], out: StreamCandidate[], depth: number): void {
  let lo = 0;
  let hi = run.length;
  while (lo < hi && !isTableRow(run[lo]!)) lo++;
  while (hi > lo && !isTableRow(run[hi - 1]!)) hi--;
  const rows = run.slice(lo, hi);
  if (rows.length < STREAM_MIN_ROWS) return;
  const candidate = solveColumns(rows);
  if (candidate) {
    out.push(candidate);
    return;
  }
  // Under four rows, no cut can leave two rows on both sides.
  if (depth >= RUN_SPLIT_MAX_DEPTH || rows.length < 2 * STREAM_MIN_ROWS) return;
  let cut = 1;
  let widest = -Infinity;
  for (let i = 1; i < rows.length; i++) {
    const gap = rows[i - 1]!.box.y0 - rows[i]!.box.y1;
    // The strict comparison keeps the uppermost of equally wide gaps.
    if (gap > widest) {
      widest = gap;
      cut = i;
    }
  }
  collectCandidates(rows.slice(0, cut), out, depth + 1);
  collectCandidates(rows.slice(cut), out, depth + 1);
}

const entriesOf = (candidate: StreamCandidate, column: number): StreamEntry[] =>
  candidate.entries.map((row) => row[column]).filter((e): e is StreamEntry => e !== undefined);

/**
 * Share of a column's entries that line up on their left edge, right edge or centre, whichever
 * serves best, so right-aligned figures score as well as left-aligned words. At 10 pt the
 * tolerance is 4 pt: left edges 50, 50, 51, 52 and 70 have median 51, four of five are near it,
 * and the left edge scores 0.8. A column with fewer than two entries has nothing to disagree with
 * and scores 1.
 */
export function columnAlignRatio(candidate: StreamCandidate, column: number): number {
  const boxes = entriesOf(candidate, column).map((e) => e.box);
  if (boxes.length < 2) return 1;
  const tol = ALIGN_TOL_EMS * candidate.fontSize;
  const best = [(b: Rect) => b.x0, (b: Rect) => b.x1, rectCenterX].map((edge) => {
    const values = boxes.map(edge);
    const m = median(values);
    return values.filter((v) => Math.abs(v - m) <= tol).length;
  });
  return maxOf(best) / boxes.length;
}

export interface EntryStats {
  meanFill: number;
  fullShare: number;
  meanWidthEms: number;
  meanWords: number;
}

/**
 * Averages over filled cells only; empty ones neither lower the fill nor count in n. Fill is the
 * entry's width over its column's width, so 170 pt of text in a 200 pt column gives 0.85 and
 * counts as full. The floors of 1 guard the divisions against very narrow columns and tiny type.
 */
export function entryStats(candidate: StreamCandidate): EntryStats {
  let n = 0;
  let fill = 0;
  let full = 0;
  let width = 0;
  let words = 0;
  candidate.entries.forEach((row) =>
    row.forEach((e, k) => {
      if (!e) return;
      const col = candidate.columns[k]!;
      const f = rectWidth(e.box) / Math.max(col.hi - col.lo, 1);
      n++;
      fill += f;
      if (f >= PARA_FILL_MIN) full++;
      width += rectWidth(e.box) / Math.max(candidate.fontSize, 1);
      words += e.units.reduce((s, u) => s + u.wordCount, 0);
    }),
  );
  if (n === 0) return { meanFill: 0, fullShare: 0, meanWidthEms: 0, meanWords: 0 };
  return { meanFill: fill / n, fullShare: full / n, meanWidthEms: width / n, meanWords: words / n };
}

/**
 * Either measure is enough: 120 pt of 12 pt text on average, or five words.
 */
const proseSized = (s: EntryStats): boolean =>
  s.meanWidthEms >= PROSE_WIDTH_EMS || s.meanWords >= SENTENCE_WORDS_MIN;

/**
 * Short labels can fill their columns too, so fill alone does not make a paragraph; the entries
 * must also be prose-sized.
 */
export function isParagraphLike(candidate: StreamCandidate): boolean {
  const s = entryStats(candidate);
  return s.meanFill >= PARA_FILL_MIN && proseSized(s);
}

/**
 * Catches prose that the mean fill lets through, where short last lines pull the average down
 * though half the entries are full. detectPass asks this only after the verse test, since lines of
 * verse may fill their columns just as well.
 */
export function isMajorityFullProse(candidate: StreamCandidate): boolean {
  const s = entryStats(candidate);
  return proseSized(s) && s.fullShare >= PARA_FULL_SHARE_MIN;
}

/**
 * Recognises running text set in columns: the candidate holds at least 70% of the units in this
 * pass, its baselines are evenly spaced and its entries are several words long. totalUnits counts
 * the units given to the pass, so for a region it is that region's text and not the page's.
 */
export function isPageColumns(candidate: StreamCandidate, totalUnits: number): boolean {
  const count = candidate.rows.reduce((s, r) => s + r.units.length, 0);
  if (count < PAGE_COVER_RATIO * Math.max(totalUnits, 1)) return false;
  const diffs = candidate.rows.slice(1).map((r, i) => candidate.rows[i]!.baseline - r.baseline);
  const pitch = median(diffs);
  if (!(pitch > 0)) return false;
  // The median deviation forgives a few odd gaps. Pitches of 12, 12, 12 and 30 deviate by 0, 0, 0
  // and 18, whose median is 0, so the spacing still counts as even.
  if (median(diffs.map((d) => Math.abs(d - pitch))) > PITCH_MAD_RATIO * pitch) return false;
  const s = entryStats(candidate);
  return s.meanWidthEms >= PAGE_COLUMN_WIDTH_SHARE * PROSE_WIDTH_EMS && s.meanWords >= PAGE_COLUMN_MIN_WORDS;
}

/**
 * A rule counts when it is horizontal, covers at least half the candidate's width and lies inside
 * the box or within one row height of it. A shaded band needs the same width but at most 2.5 row
 * heights, so a tall panel behind the text is no evidence.
 */
export function findEvidence(candidate: StreamCandidate, shapes: Shapes): { rule: boolean; band: boolean } {
  const { box } = candidate;
  const rh = median(candidate.rows.map((r) => rectHeight(r.box)));
  const rowHeight = rh === 0 ? candidate.fontSize : rh;
  const span = EVIDENCE_SPAN_MIN * rectWidth(box);
  const xOverlap = (r: Rect): number => Math.min(r.x1, box.x1) - Math.max(r.x0, box.x0);
  const rule = shapes.strokes.some((s) => {
    if (s.orientation !== 'h') return false;
    const cy = rectCenterY(s.box);
    return cy >= box.y0 - rowHeight && cy <= box.y1 + rowHeight && xOverlap(s.box) >= span;
  });
  const band = shapes.fills.some(
    (f) =>
      f.box.y0 >= box.y0 - BAND_ABOVE_ROW_HEIGHTS * rowHeight &&
      f.box.y1 <= box.y1 + rowHeight &&
      rectHeight(f.box) <= BAND_MAX_ROW_HEIGHTS * rowHeight &&
      xOverlap(f.box) >= span,
  );
  return { rule, band };
}

/**
 * Adds up a score from 0.3. minAlign must be 0.6 or more, which detectPass checks first; below
 * that the alignment term would turn negative. Three perfectly aligned rows without drawn evidence
 * score 0.3 + 0.15 + 0.15 = 0.6.
 */
export function confidenceOf(
  candidate: StreamCandidate,
  minAlign: number,
  evidence: { rule: boolean; band: boolean },
): number {
  const rows = candidate.rows.length;
  let c = 0.3;
  // Each row past the third adds 0.02, up to 0.1 at eight rows.
  if (rows >= 3) c += 0.15 + Math.min(0.1, 0.02 * (rows - 3));
  // Stretches alignment from 0.6–1 onto 0–0.15, so a ratio of 0.8 adds 0.075.
  c += (0.15 * (minAlign - COL_ALIGN_MIN_ROW_RATIO)) / (1 - COL_ALIGN_MIN_ROW_RATIO);
  if (evidence.rule) c += 0.2;
  if (evidence.band) c += 0.15;
  // With everything in its favour the sum is 1.05, hence the cap.
  return Math.min(1, c);
}

const charsOf = (units: readonly TextUnit[]): PageChar[] => units.flatMap((u) => u.chars);

/**
 * Every column must have an entry in every row, a median of three words or more, and lines that
 * isVerseStack accepts. One gap anywhere makes the candidate an ordinary grid.
 */
export function isVerseColumns(candidate: StreamCandidate): boolean {
  return candidate.columns.every((_, k) => {
    const entries = candidate.entries.map((row) => row[k]);
    if (entries.some((e) => e === undefined)) return false;
    const present = entries as StreamEntry[];
    if (median(present.map((e) => e.units.reduce((s, u) => s + u.wordCount, 0))) < VERSE_COL_MIN_WORDS)
      return false;
    const lines = analyzeChars(present.flatMap((e) => charsOf(e.units))).sort(
      (a, b) => b.baseline - a.baseline,
    );
    return isVerseStack(lines);
  });
}

/**
 * Takes in rows just above or below the verse that the run missed, such as a line present in one
 * column only. The limit is 1.9 ems from baseline to baseline, 19 pt at 10 pt type. Rows are
 * matched by identity, so allRows must hold the very objects the candidate was built from.
 */
export function absorbVerseOrphans(candidate: StreamCandidate, allRows: readonly UnitRow[]): void {
  const limit = VERSE_ORPHAN_PITCH_EMS * candidate.fontSize;
  const fits = (row: UnitRow): boolean =>
    row.units.length <= candidate.columns.length &&
    row.units.every((u) => {
      const cx = rectCenterX(u.box);
      return cx >= candidate.box.x0 - candidate.fontSize && cx <= candidate.box.x1 + candidate.fontSize;
    });
  // Each added row moves the top or bottom outwards and may bring another within reach, so the
  // scan repeats until a full round adds nothing.
  for (let added = true; added;) {
    added = false;
    const top = candidate.rows[0]!.baseline;
    const bottom = candidate.rows[candidate.rows.length - 1]!.baseline;
    for (const row of allRows) {
      if (candidate.rows.includes(row)) continue;
      const above = row.baseline - top;
      const below = bottom - row.baseline;
      if (!((above > 0 && above <= limit) || (below > 0 && below <= limit)) || !fits(row)) continue;
      candidate.rows.push(row);
      candidate.box = rectUnionAll([candidate.box, row.box]);
      candidate.rows.sort((a, b) => b.baseline - a.baseline);
      added = true;
    }
  }
}

/**
 * Puts the borders between columns halfway across each valley, with the box edges outermost,
 * giving one more value than there are columns. Columns 50–100 and 120–200 yield 50, 110 and 200.
 */
function columnBounds(candidate: StreamCandidate): number[] {
  const { box, columns } = candidate;
  const xs = [box.x0];
  for (let k = 1; k < columns.length; k++) xs.push((columns[k - 1]!.hi + columns[k]!.lo) / 2);
  xs.push(box.x1);
  return xs;
}

/**
 * Makes one table row with a stacked cell per column. Units are dealt out afresh from rows,
 * because absorbed orphans have no place in entries.
 */
export function buildVerseTable(candidate: StreamCandidate, confidence: number): IrTableBlock {
  const xs = columnBounds(candidate);
  const cols = candidate.columns.length;
  const perColumn: TextUnit[][] = Array.from({ length: cols }, () => []);
  for (const u of candidate.rows.flatMap((r) => r.units)) {
    const cx = rectCenterX(u.box);
    for (let k = 0; k < cols; k++) {
      // The right border is exclusive, so the last column gets an extra point to keep a unit whose
      // centre falls on the box edge.
      const right = k === cols - 1 ? xs[k + 1]! + 1 : xs[k + 1]!;
      if (cx >= xs[k]! && cx < right) {
        perColumn[k]!.push(u);
        break;
      }
    }
  }
  const { box } = candidate;
  const height = rectHeight(box);
  const cells = perColumn.map((units, k) =>
    buildStackCell(units, { x0: xs[k]!, y0: box.y0, x1: xs[k + 1]!, y1: box.y1 }, height, {
      allowVAlignCenter: false,
    }),
  );
  return {
    kind: 'table',
    box,
    colWidthsPt: xs.slice(1).map((x, i) => x - xs[i]!),
    rows: [cells],
    confidence,
  };
}

/**
 * All three channels must reach 247: f7f7f7 is near white, f6ffff is not. A colour not written as
 * six hex digits counts as not near white.
 */
function isNearWhite(color: string): boolean {
  if (!/^[0-9a-f]{6}$/i.test(color)) return false;
  return [0, 2, 4].every((i) => parseInt(color.slice(i, i + 2), 16) >= NEAR_WHITE_MIN_CHANNEL);
}

/**
 * Returns the colour of the first fill in list order that holds the cell's centre and covers at
 * least 60% of it, 1200 of the 2000 square points in a 100 by 20 cell. Near-white fills are passed
 * over, so a coloured one later in the list can still match.
 */
export function cellFillOf(box: Rect, fills: readonly ShapeFill[]): string | undefined {
  const cx = rectCenterX(box);
  const cy = rectCenterY(box);
  const area = Math.max(rectArea(box), 1);
  const hit = fills.find((f) => {
    if (!(cx >= f.box.x0 && cx <= f.box.x1 && cy >= f.box.y0 && cy <= f.box.y1) || isNearWhite(f.color))
      return false;
    const w = Math.min(f.box.x1, box.x1) - Math.max(f.box.x0, box.x0);
    const h = Math.min(f.box.y1, box.y1) - Math.max(f.box.y0, box.y0);
    return (w > 0 && h > 0 ? w * h : 0) / area >= CELL_FILL_MIN_COVER;
  });
  return hit?.color;
}

export function buildTable(
  candidate: StreamCandidate,
  confidence: number,
  fills: readonly ShapeFill[],
): IrTableBlock {
  const xs = columnBounds(candidate);
  const { box, rows: unitRows } = candidate;
  // Row borders run from the top down, each halfway between one row's bottom and the next row's
  // top: 688 and 680 give 684. Cell r then lies between ys[r] above and ys[r + 1] below.
  const ys = [box.y1];
  for (let r = 1; r < unitRows.length; r++) ys.push((unitRows[r]!.box.y1 + unitRows[r - 1]!.box.y0) / 2);
  ys.push(box.y0);
  const rows: IrTableCell[][] = candidate.entries.map((slots, r) =>
    slots.map((entry, k) => {
      const cellBox = { x0: xs[k]!, y0: ys[r + 1]!, x1: xs[k + 1]!, y1: ys[r]! };
      const fill = cellFillOf(cellBox, fills);
      // An empty slot still becomes a cell, with no blocks, so each row keeps as many cells as
      // there are columns.
      const units = entry ? [...entry.units].sort((a, b) => a.box.x0 - b.box.x0) : [];
      return {
        box: cellBox,
        gridSpan: 1,
        blocks: entry ? groupIntoBlocks(analyzeChars(charsOf(units))) : [],
        ...(fill ? { fill } : {}),
      };
    }),
  );
  return { kind: 'table', box, colWidthsPt: xs.slice(1).map((x, i) => x - xs[i]!), rows, confidence };
}

/**
 * Matches one symbol such as a bullet or dash, or a short number, letter or roman numeral closed
 * by a full stop or bracket: "•", "12." and "(iv)" match, "12" and "1234." do not.
 */
const LIST_MARKER_TEXT = /^(?:[^\p{L}\p{N}\s]|\(?(?:\d{1,3}|[a-zA-Z]|[ivxlcdm]{1,6}|[IVXLCDM]{1,6})[.)])$/u;

const unitText = (unit: TextUnit): string =>
  unit.chars
    .map((c) => c.text)
    .join('')
    .trim();

/**
 * A first column of nothing but one list marker per row is a list's hanging markers, not a table.
 * A nested item's marker sits further in, at the head of the second column.
 */
export function isHangingListMarkers(candidate: StreamCandidate): boolean {
  if (candidate.columns.length !== 2) return false;
  let markers = 0;
  const listRow = (row: (StreamEntry | undefined)[]): boolean => {
    const [first, second] = row;
    if (!first) {
      const head = second?.units[0];
      // A lone marker is not enough here: the nested item's text must follow it as a further unit
      // in the same column.
      return head !== undefined && second!.units.length > 1 && LIST_MARKER_TEXT.test(unitText(head));
    }
    markers++;
    return LIST_MARKER_TEXT.test(first.units.map(unitText).join(''));
  };
  // The rows must be tested first, since that is what counts the markers. At least one must stand
  // in the first column.
  return candidate.entries.every(listRow) && markers > 0;
}

/**
 * Groups units into rows, rows into runs and runs into candidates, then lets each candidate pass
 * or fail on its own. Units of a rejected candidate stay in remainingUnits for whatever reads the
 * text next. They are tracked by identity, so the input objects must not be cloned along the way.
 */
export function detectPass(
  units: readonly TextUnit[],
  shapes: Shapes,
  claimedBoxes: readonly Rect[],
  options: PassOptions = {},
): StreamDetection {
  const rows = clusterUnitRows(units);
  const candidates: StreamCandidate[] = [];
  const runs = findCandidates(
    rows,
    options.absorbNarrowRows ?? false,
    options.maxRowGapRatio ?? ROW_GAP_MAX_RATIO,
    options.strongRunsOnly ?? false,
  );
  for (const run of runs) collectCandidates(run, candidates, 0);
  const tables: IrTableBlock[] = [];
  const used = new Set<TextUnit>();
  for (const candidate of candidates) {
    if (claimedBoxes.some((c) => overlapsWithArea(c, candidate.box))) continue;
    if (
      options.strongGrid &&
      (candidate.rows.length < STRONG_GRID_MIN_ROWS || candidate.columns.length < STRONG_GRID_MIN_COLS)
    )
      continue;
    // The worst column decides, so one ragged column is enough to reject the grid.
    const minAlign = minOf(candidate.columns.map((_, k) => columnAlignRatio(candidate, k)));
    if (minAlign < COL_ALIGN_MIN_ROW_RATIO) continue;
    const widths = candidate.entries.flatMap((row) =>
      row.filter((e) => e !== undefined).map((e) => rectWidth(e.box)),
    );
    const gaps = candidate.columns.slice(1).map((c, k) => c.lo - candidate.columns[k]!.hi);
    // Table columns tend to have gaps in proportion to their text. Entries 120 pt wide with 10 pt
    // between columns give 12 and are rejected; the floor of 0.1 pt keeps the divisor above zero.
    if (median(widths) / Math.max(median(gaps), MIN_COLUMN_GAP_PT) > CONTENT_GAP_RATIO_MAX) continue;
    if (isParagraphLike(candidate) || isPageColumns(candidate, units.length)) continue;
    if (isHangingListMarkers(candidate)) continue;
    const confidence = confidenceOf(candidate, minAlign, findEvidence(candidate, shapes));
    if (confidence < STREAM_CONF_MIN) continue;
    if (isVerseColumns(candidate)) {
      // Orphans must be taken in before the table is built and before the units are marked as
      // used, or their text would be missing from the cells or appear twice.
      absorbVerseOrphans(candidate, rows);
      tables.push(buildVerseTable(candidate, confidence));
    } else {
      if (isMajorityFullProse(candidate)) continue;
      tables.push(buildTable(candidate, confidence, shapes.fills));
    }
    for (const row of candidate.rows) for (const u of row.units) used.add(u);
  }
  tables.sort((a, b) => b.box.y1 - a.box.y1);
  return { tables, remainingUnits: units.filter((u) => !used.has(u)) };
}

/**
 * Cuts units into a left and a right group in the middle of the widest empty strip, if that is at
 * least 40 pt wide. Text at 50–200 and 260–400 leaves 60 pt and is cut at 230. When all the text
 * overlaps in x there is no strip, widest stays at minus infinity and the result is null.
 */
export function splitAtWidestValley(units: readonly TextUnit[]): [TextUnit[], TextUnit[]] | null {
  if (units.length < 2) return null;
  const merged = mergeIntervals(units.map((u) => ({ lo: u.box.x0, hi: u.box.x1 })));
  let widest = -Infinity;
  let cut = 0;
  for (let k = 1; k < merged.length; k++) {
    const gap = merged[k]!.lo - merged[k - 1]!.hi;
    if (gap > widest) {
      widest = gap;
      cut = merged[k - 1]!.hi + gap / 2;
    }
  }
  if (widest < REGION_VALLEY_MIN_PT) return null;
  const left = units.filter((u) => rectCenterX(u.box) < cut);
  const right = units.filter((u) => rectCenterX(u.box) >= cut);
  return left.length === 0 || right.length === 0 ? null : [left, right];
}

/**
 * Looks for a grid in the whole region first and halves it only when none is found, down to three
 * levels. Each half clusters its own rows, so blocks side by side need not share baselines. Wider
 * row gaps are allowed here, offset by the demand for three rows and three columns.
 */
export function regionPass(
  units: readonly TextUnit[],
  shapes: Shapes,
  claimed: readonly Rect[],
  depth: number,
): StreamDetection {
  const pass = detectPass(units, shapes, claimed, {
    absorbNarrowRows: true,
    strongGrid: true,
    maxRowGapRatio: SLIDE_ROW_GAP_MAX_RATIO,
  });
  if (pass.tables.length > 0 || depth >= REGION_MAX_DEPTH) return pass;
  const parts = splitAtWidestValley(units);
  if (!parts) return pass;
  const left = regionPass(parts[0], shapes, claimed, depth + 1);
  const right = regionPass(parts[1], shapes, claimed, depth + 1);
  return {
    tables: [...left.tables, ...right.tables],
    remainingUnits: [...left.remainingUnits, ...right.remainingUnits],
  };
}

/**
 * The stricter pass runs first over everything. Slide regions then see only the units it left,
 * with its tables added to the claimed boxes so that no later table overlaps them.
 */
export function detectStreamTables(
  units: readonly TextUnit[],
  shapes: Shapes,
  latticeBoxes: readonly Rect[] = [],
  options: { slideRegions?: boolean } = {},
): StreamDetection {
  const base = detectPass(units, shapes, latticeBoxes, { absorbNarrowRows: true, strongRunsOnly: true });
  if (!options.slideRegions) return base;
  const region = regionPass(
    base.remainingUnits,
    shapes,
    [...latticeBoxes, ...base.tables.map((t) => t.box)],
    0,
  );
  // Returning base also keeps its units in their original order, which splitting into halves would
  // have changed.
  if (region.tables.length === 0) return base;
  const tables = [...base.tables, ...region.tables].sort((a, b) => b.box.y1 - a.box.y1);
  return { tables, remainingUnits: region.remainingUnits };
}
