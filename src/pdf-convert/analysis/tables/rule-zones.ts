// Text standing left and right of a drawn vertical rule on a portrait page: a borderless table of
// one row and two cells, each keeping its side's own lines, with the rule as the inside border.
import { rectUnionAll } from '../geometry.js';
import type { IrTableBlock, IrTableCell, IrTextBlock, Rect } from '../page-model.js';
import { rectCenterX, rectCenterY, rectHeight, rectWidth } from '../rect-measures.js';
import { analyzeChars } from '../text-spans.js';
import type { NormalizedShapes, ShapeStroke } from '../vector-shapes.js';
import type { TextUnit } from './text-units.js';
import { minOf, maxOf } from './extents.js';

export const RULE_X_MERGE_PT = 4;
export const RULE_MAX_WIDTH_PT = 8;
export const RULE_MIN_HEIGHT_PT = 48;
export const RULE_Y_COVER_MIN = 0.7;
export const RULE_CENTER_MIN_RATIO = 0.2;
export const RULE_CENTER_MAX_RATIO = 0.8;
export const ZONE_Y_PAD_PT = 3;
export const ZONE_MIN_UNITS_PER_SIDE = 2;
export const ZONE_MIN_ROWS_PER_SIDE = 2;
export const ZONE_SIDE_OVERLAP_MIN = 0.4;
export const ZONE_MAX_PAGE_HEIGHT_RATIO = 0.75;
export const ZONE_RULE_SPAN_MIN = 0.6;
export const ZONE_VALIGN_CENTER_MAX_FILL = 0.85;
export const ZONE_CONFIDENCE = 0.9;
export const ZONE_CELL_GAP_MIN_PT = 2;
export const ZONE_CELL_INSET_MIN_PT = 6;
const DOUBLE_RULE_SPREAD_PT = 1.5;
const SIDE_EDGE_TOL_PT = 0.5;
const VETO_MARGIN_PT = 2;

export interface RuleBand {
  box: Rect;
  strokes: ShapeStroke[];
  double: boolean;
}

export interface ZoneDetection {
  tables: IrTableBlock[];
  remainingUnits: TextUnit[];
  consumedStrokes: Set<ShapeStroke>;
}

/**
 * Joins vertical strokes lying close together in x into bands, ordered left to right. Strokes far
 * apart in height join too; `yCoverage` later shows how much of the band is really drawn.
 */
export function ruleBands(strokes: readonly ShapeStroke[]): RuleBand[] {
  const vertical = strokes
    .filter((s) => s.orientation === 'v')
    .map((s, i) => ({ s, i, x: rectCenterX(s.box) }))
    .sort((a, b) => a.x - b.x || a.i - b.i);
  const bands: RuleBand[] = [];
  for (const { s, x } of vertical) {
    const last = bands[bands.length - 1];
    // The distance is taken to the centre of the band so far, which moves as strokes join. With
    // equal widths, strokes at 296 and 299 centre on 297.5, so one at 301 is 3.5 pt away and joins
    // too.
    if (last && x - rectCenterX(last.box) <= RULE_X_MERGE_PT) {
      last.strokes.push(s);
      last.box = rectUnionAll([last.box, s.box]);
    } else bands.push({ box: { ...s.box }, strokes: [s], double: false });
  }
  for (const band of bands) {
    const xs = band.strokes.map((s) => rectCenterX(s.box));
    // Pieces of one broken rule share a centre and stay single; two parallel rules 2 pt apart
    // count as double.
    band.double = maxOf(xs) - minOf(xs) >= DOUBLE_RULE_SPREAD_PT;
  }
  return bands;
}

/**
 * Share of the band's height that is drawn, with overlapping strokes counted once. Pieces from 400
 * to 460 and 540 to 600 give 120 / 200 = 0.6. A band without height gives 0 instead of a division
 * by zero.
 */
export function yCoverage(band: RuleBand): number {
  const height = rectHeight(band.box);
  if (!(height > 0)) return 0;
  const spans = band.strokes.map((s) => [s.box.y0, s.box.y1] as const).sort((a, b) => a[0] - b[0]);
  let top = -Infinity;
  let sum = 0;
  for (const [lo, hi] of spans) {
    if (hi > top) {
      // Adds just the part above what is already covered: after 400 to 500, a stroke from 450 to
      // 600 adds 100, not 150.
      sum += hi - Math.max(lo, top);
      top = hi;
    }
  }
  return sum / height;
}

/**
 * Makes every line its own block, so the side keeps its line breaks, and expresses vertical
 * position as spacing between blocks. Without units the cell has no blocks.
 */
export function buildStackCell(
  units: readonly TextUnit[],
  box: Rect,
  zoneHeight: number,
  options: { allowVAlignCenter?: boolean } = {},
): IrTableCell {
  if (units.length === 0) return { box, gridSpan: 1, blocks: [] };
  const chars = [...units].sort((a, b) => a.box.x0 - b.box.x0).flatMap((u) => u.chars);
  // Y grows upwards, so descending baselines read from top to bottom; lines on the same baseline
  // go left to right.
  const lines = analyzeChars(chars).sort((a, b) => b.baseline - a.baseline || a.box.x0 - b.box.x0);
  const content = maxOf(units.map((u) => u.box.y1)) - minOf(units.map((u) => u.box.y0));
  // In a 200 pt zone, content less than 170 pt high is centred unless the option turns it off.
  const centred = options.allowVAlignCenter !== false && content < ZONE_VALIGN_CENTER_MAX_FILL * zoneHeight;
  const blocks: IrTextBlock[] = lines.map((line, i) => {
    // The first line's gap runs from the cell's top and is dropped when centred, since it would
    // push the text off centre. Later gaps run from the bottom of the line before; those under 2
    // pt, including negative ones, are left out below.
    const gap = i === 0 ? (centred ? 0 : box.y1 - line.box.y1) : lines[i - 1]!.box.y0 - line.box.y1;
    const inset = line.box.x0 - box.x0;
    return {
      kind: 'text',
      lines: [line],
      box: line.box,
      align: 'left',
      firstLineIndentPt: inset >= ZONE_CELL_INSET_MIN_PT ? inset : 0,
      dir: 'ltr',
      ...(gap >= ZONE_CELL_GAP_MIN_PT ? { spacingBeforePt: gap } : {}),
    };
  });
  return { box, gridSpan: 1, blocks, ...(centred ? { vAlign: 'center' as const } : {}) };
}

/**
 * Touching edges do not count, but a flat box strictly inside the other does, so a stroke of no
 * thickness can still veto a zone.
 */
const overlapsStrictly = (a: Rect, b: Rect): boolean =>
  a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
const overlapsWithArea = (a: Rect, b: Rect): boolean =>
  Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);

function extent(units: readonly TextUnit[]): { lo: number; hi: number } {
  return { lo: minOf(units.map((u) => u.box.y0)), hi: maxOf(units.map((u) => u.box.y1)) };
}

/**
 * Keeps units sorted by centre y so a range is found by binary search rather than by a scan of the
 * whole page.
 */
class UnitsByCentreY {
  private readonly sorted: { u: TextUnit; i: number; y: number }[];

  constructor(units: readonly TextUnit[]) {
    this.sorted = units.map((u, i) => ({ u, i, y: rectCenterY(u.box) })).sort((a, b) => a.y - b.y);
  }

  /** Units whose centre y lies in [lo, hi], in input order. */
  between(lo: number, hi: number): TextUnit[] {
    let a = 0;
    let z = this.sorted.length;
    while (a < z) {
      const mid = (a + z) >> 1;
      if (this.sorted[mid]!.y < lo) a = mid + 1;
      else z = mid;
    }
    const hits: { u: TextUnit; i: number }[] = [];
    for (let k = a; k < this.sorted.length && this.sorted[k]!.y <= hi; k++) hits.push(this.sorted[k]!);
    // Hits come out by height, so they are put back in input order.
    return hits.sort((p, q) => p.i - q.i).map((h) => h.u);
  }
}

/**
 * Tests the bands from left to right and claims units and strokes once a band has passed every
 * check. The rest of the units are returned in input order.
 */
export function detectRuleSeparatedZones(
  units: readonly TextUnit[],
  shapes: Pick<NormalizedShapes, 'strokes' | 'fills' | 'curvedFills'>,
  claimedBoxes: readonly Rect[],
  options: { pageWidthPt: number; pageHeightPt: number },
): ZoneDetection {
  const empty = (): ZoneDetection => ({ tables: [], remainingUnits: [...units], consumedStrokes: new Set() });
  const { pageWidthPt, pageHeightPt } = options;
  if (pageWidthPt > pageHeightPt) return empty();
  // Units by centre y, so each rule looks only at the units level with it.
  const byY = new UnitsByCentreY(units);
  const used = new Set<TextUnit>();
  const tables: IrTableBlock[] = [];
  const consumed = new Set<ShapeStroke>();
  for (const band of ruleBands(shapes.strokes)) {
    const b = band.box;
    const cx = rectCenterX(b);
    if (rectWidth(b) > RULE_MAX_WIDTH_PT || !(rectHeight(b) >= RULE_MIN_HEIGHT_PT)) continue;
    if (yCoverage(band) < RULE_Y_COVER_MIN) continue;
    // On a page 595 pt wide the rule's centre must lie between 119 and 476.
    if (cx < RULE_CENTER_MIN_RATIO * pageWidthPt || cx > RULE_CENTER_MAX_RATIO * pageWidthPt) continue;
    if (claimedBoxes.some((c) => overlapsWithArea(c, b))) continue;
    // Units taken by an earlier band are excluded, so no unit lands in two tables.
    const inZone = byY.between(b.y0 - ZONE_Y_PAD_PT, b.y1 + ZONE_Y_PAD_PT).filter((u) => !used.has(u));
    const left = inZone.filter((u) => u.box.x1 <= b.x0 + SIDE_EDGE_TOL_PT);
    const right = inZone.filter((u) => u.box.x0 >= b.x1 - SIDE_EDGE_TOL_PT);
    // A unit crossing the rule fits neither side, which leaves the sum short and drops the band,
    // for example when a heading runs across it.
    if (left.length + right.length !== inZone.length) continue;
    // Baselines are rounded to whole points, so 500.1 and 499.8 count as one row.
    const rowsOf = (side: TextUnit[]): number => new Set(side.map((u) => Math.round(u.baseline))).size;
    if (left.length < ZONE_MIN_UNITS_PER_SIDE || right.length < ZONE_MIN_UNITS_PER_SIDE) continue;
    if (rowsOf(left) < ZONE_MIN_ROWS_PER_SIDE || rowsOf(right) < ZONE_MIN_ROWS_PER_SIDE) continue;
    const l = extent(left);
    const r = extent(right);
    const shorter = Math.min(l.hi - l.lo, r.hi - r.lo);
    // The sides must share at least 40 % of the shorter one's height. Sides from 566 to 597 and
    // from 396 to 597 share 31 pt, well over the 12.4 needed.
    if (!(shorter > 0) || Math.min(l.hi, r.hi) - Math.max(l.lo, r.lo) < ZONE_SIDE_OVERLAP_MIN * shorter)
      continue;
    const zone = rectUnionAll([...inZone.map((u) => u.box), b]);
    const zoneHeight = rectHeight(zone);
    if (zoneHeight > ZONE_MAX_PAGE_HEIGHT_RATIO * pageHeightPt) continue;
    // Tall units can stretch the zone beyond the rule, so the rule must still span at least 60 %
    // of it.
    if (rectHeight(b) < ZONE_RULE_SPAN_MIN * zoneHeight) continue;
    const near = {
      x0: zone.x0 - VETO_MARGIN_PT,
      y0: zone.y0 - VETO_MARGIN_PT,
      x1: zone.x1 + VETO_MARGIN_PT,
      y1: zone.y1 + VETO_MARGIN_PT,
    };
    // The band's own strokes lie inside the zone and would otherwise veto it.
    const own = new Set(band.strokes);
    const vetoed =
      shapes.fills.some((f) => overlapsStrictly(f.box, near)) ||
      (shapes.curvedFills ?? []).some((f) => overlapsStrictly(f.box, near)) ||
      shapes.strokes.some((s) => !own.has(s) && overlapsStrictly(s.box, near));
    if (vetoed) continue;
    const split = cx;
    // Both cells take the zone's full height and meet at the rule's centre, so the two widths add
    // up to the zone's width.
    tables.push({
      kind: 'table',
      box: zone,
      colWidthsPt: [split - zone.x0, zone.x1 - split],
      rows: [
        [
          buildStackCell(left, { ...zone, x1: split }, zoneHeight),
          buildStackCell(right, { ...zone, x0: split }, zoneHeight),
        ],
      ],
      confidence: ZONE_CONFIDENCE,
      sepRule: band.double ? 'double' : 'single',
    });
    // Marked after the last check, so a refused band leaves its units free for later bands and its
    // strokes unclaimed.
    for (const s of band.strokes) consumed.add(s);
    for (const u of inZone) used.add(u);
  }
  if (tables.length === 0) return empty();
  return { tables, remainingUnits: units.filter((u) => !used.has(u)), consumedStrokes: consumed };
}
