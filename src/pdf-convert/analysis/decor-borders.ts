// Thin rules outside tables become paragraph borders: a horizontal rule the top or bottom border of
// the nearest paragraph, a bar at a paragraph's left its left border, a few lone rules empty
// paragraphs that carry only a top border.
import type { IrBorder, IrColumn, IrSection, IrTextBlock, Rect } from './page-model.js';
import type { ShapeStroke } from './vector-shapes.js';

/**
 * Horizontal strokes thicker than this are skipped without being counted. A vertical one may be
 * thicker and still become a left bar, but is not counted if it fails to attach.
 */
export const DECOR_MAX_THICK_PT = 3;
export const DECOR_MIN_LEN_PT = 30;
/**
 * Near reach, used both for a paragraph below the rule and for one above it.
 */
export const DECOR_ATTACH_MAX_PT = 24;
/**
 * Far reach, used only for a paragraph below the rule and with the weaker overlap share.
 */
export const DECOR_ATTACH_FAR_PT = 100;
export const DECOR_X_OVERLAP_MIN = 0.5;
export const DECOR_X_OVERLAP_FAR = 0.3;
export const TABLE_EXCLUDE_TOL = 2;
export const BORDER_SPACE_MAX_PT = 31;
export const LEFT_BAR_MAX_THICK_PT = 6;
export const LEFT_BAR_MIN_LEN_PT = 14;
export const LEFT_BAR_MAX_GAP_PT = 30;
/**
 * Share of the paragraph's height the bar has to run along. Together with the next limit it keeps
 * short ticks off tall paragraphs and long lines off short ones: a 100 pt bar beside a 40 pt
 * paragraph covers all of it, but only 0.40 of the bar is used, so it is refused.
 */
export const LEFT_BAR_MIN_BLOCK_COVER = 0.55;
export const LEFT_BAR_MIN_BAR_COVER = 0.45;
export const MAX_STANDALONE_BARS = 2;

/**
 * Lets a rule's centre lie up to 1 pt inside the paragraph box and still count as outside its
 * edge.
 */
const ATTACH_SLACK_PT = 1;
const COLUMN_WIDEN_PT = 2;
const RIGHT_REACH_TOL_PT = 2;

/** A paragraph together with the column that holds it. */
export interface BorderHost {
  block: IrTextBlock;
  column: IrColumn;
}

interface ListedColumn {
  column: IrColumn;
  section: IrSection;
  sectionIndex: number;
}

/**
 * Measures against the narrower box, so a short rule over a wide paragraph can still score 1.
 * Boxes of 100 to 300 and 250 to 550 share 50 of 200 pt and give 0.25. Touching boxes and zero
 * widths give 0, which also avoids dividing by zero.
 */
export function xOverlapRatio(a: Rect, b: Rect): number {
  const narrower = Math.min(a.x1 - a.x0, b.x1 - b.x0);
  const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  return overlap > 0 && narrower > 0 ? overlap / narrower : 0;
}

export function centerInsideAny(x: number, y: number, boxes: readonly Rect[]): boolean {
  const t = TABLE_EXCLUDE_TOL;
  return boxes.some((b) => x >= b.x0 - t && x <= b.x1 + t && y >= b.y0 - t && y <= b.y1 + t);
}

/**
 * The space is taken from the stroke's centre line to the paragraph edge facing it. The absolute
 * value covers a rule that dips slightly into the box.
 */
export function borderOf(stroke: ShapeStroke, side: 'top' | 'bottom', host: BorderHost): IrBorder {
  const cy = (stroke.box.y0 + stroke.box.y1) / 2;
  const edge = side === 'top' ? host.block.box.y1 : host.block.box.y0;
  const border: IrBorder = {
    side,
    color: stroke.color,
    widthPt: stroke.widthPt,
    spacePt: Math.min(Math.abs(cy - edge), BORDER_SPACE_MAX_PT),
  };
  // The right indent is set only when the rule reaches the paragraph's right edge yet stops more
  // than 1 pt short of the column. A rule ending well inside the paragraph gets no indent and so
  // keeps no record of its shorter length.
  if (
    stroke.box.x1 >= host.block.box.x1 - RIGHT_REACH_TOL_PT &&
    host.column.box.x1 > stroke.box.x1 + ATTACH_SLACK_PT
  )
    border.indentRightPt = host.column.box.x1 - stroke.box.x1;
  return border;
}

/**
 * Images and contents entries are passed over here, so neither search can give them a border.
 */
function* paragraphsOf(columns: readonly IrColumn[]): Generator<BorderHost> {
  for (const column of columns)
    for (const block of column.blocks) if (block.kind === 'text' && !block.tocEntry) yield { block, column };
}

function verticalOverlap(a: Rect, b: Rect): number {
  return Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
}

/**
 * Picks the paragraph with the smallest gap to the right of the bar; on equal gaps the earlier one
 * stays. Returns false without changing anything if none fits, and the caller then decides whether
 * to count the bar.
 */
export function attachLeftBar(stroke: ShapeStroke, length: number, columns: readonly IrColumn[]): boolean {
  let best: IrTextBlock | undefined;
  let bestGap = Infinity;
  for (const { block } of paragraphsOf(columns)) {
    // A paragraph holds one border. Unlike the search for horizontal rules, this one moves on to
    // the next free paragraph.
    if (block.border) continue;
    const gap = block.box.x0 - stroke.box.x1;
    if (gap < -ATTACH_SLACK_PT || gap > LEFT_BAR_MAX_GAP_PT) continue;
    const overlap = verticalOverlap(stroke.box, block.box);
    if (overlap < LEFT_BAR_MIN_BLOCK_COVER * (block.box.y1 - block.box.y0)) continue;
    if (overlap < LEFT_BAR_MIN_BAR_COVER * length) continue;
    if (gap < bestGap) {
      best = block;
      bestGap = gap;
    }
  }
  if (!best) return false;
  best.border = {
    side: 'left',
    color: stroke.color,
    widthPt: stroke.widthPt,
    spacePt: Math.min(Math.max(bestGap, 0), BORDER_SPACE_MAX_PT),
  };
  return true;
}

/**
 * Finds a host in one pass by keeping three candidates: near below, near above and far below. It
 * does not look at existing borders, so the caller has to check whether the host is still free.
 */
function findHost(
  stroke: ShapeStroke,
  columns: readonly IrColumn[],
): { host: BorderHost; side: 'top' | 'bottom' } | undefined {
  const cy = (stroke.box.y0 + stroke.box.y1) / 2;
  let below: BorderHost | undefined;
  let belowDist = Infinity;
  let above: BorderHost | undefined;
  let aboveDist = Infinity;
  let far: BorderHost | undefined;
  let farDist = Infinity;
  for (const host of paragraphsOf(columns)) {
    const overlap = xOverlapRatio(stroke.box, host.block.box);
    // The far share is the lower of the two, so failing it rules out both searches.
    if (overlap < DECOR_X_OVERLAP_FAR) continue;
    const down = cy - host.block.box.y1;
    const up = host.block.box.y0 - cy;
    if (overlap >= DECOR_X_OVERLAP_MIN) {
      if (down >= -ATTACH_SLACK_PT && down <= DECOR_ATTACH_MAX_PT && down < belowDist) {
        below = host;
        belowDist = down;
      }
      if (up >= -ATTACH_SLACK_PT && up <= DECOR_ATTACH_MAX_PT && up < aboveDist) {
        above = host;
        aboveDist = up;
      }
    }
    // Close paragraphs pass here too. One 10 pt below with an overlap of 0.4 is too narrow for the
    // near search and is kept only as the far candidate, behind a near paragraph above.
    if (down >= -ATTACH_SLACK_PT && down <= DECOR_ATTACH_FAR_PT && down < farDist) {
      far = host;
      farDist = down;
    }
  }
  // The order is the priority: a rule is preferably the top border of what follows it, even if the
  // paragraph above is closer.
  if (below) return { host: below, side: 'top' };
  if (above) return { host: above, side: 'bottom' };
  if (far) return { host: far, side: 'top' };
  return undefined;
}

const isFloatImage = (b: IrColumn['blocks'][number]): boolean => b.kind === 'image' && b.float !== undefined;

/**
 * Changes the first box in place, so whoever shares that object sees the new extent.
 */
function grow(box: Rect, by: Rect): void {
  box.x0 = Math.min(box.x0, by.x0);
  box.y0 = Math.min(box.y0, by.y0);
  box.x1 = Math.max(box.x1, by.x1);
  box.y1 = Math.max(box.y1, by.y1);
}

/**
 * Turns a rule without a host into an empty paragraph with a top border. Only the vertically
 * nearest column that holds the rule's centre is tried; if that one refuses, no other is.
 */
function placeStandalone(stroke: ShapeStroke, listed: readonly ListedColumn[]): boolean {
  const cx = (stroke.box.x0 + stroke.box.x1) / 2;
  const cy = (stroke.box.y0 + stroke.box.y1) / 2;
  let target: ListedColumn | undefined;
  let targetDist = Infinity;
  for (const entry of listed) {
    const box = entry.column.box;
    if (cx < box.x0 - COLUMN_WIDEN_PT || cx > box.x1 + COLUMN_WIDEN_PT) continue;
    // Zero when the rule's height lies within the column, so such a column beats those above or
    // below.
    const dist = cy > box.y1 ? cy - box.y1 : cy < box.y0 ? box.y0 - cy : 0;
    if (dist < targetDist) {
      target = entry;
      targetDist = dist;
    }
  }
  if (!target) return false;
  const { column, section } = target;
  const flow = column.blocks.filter((b) => !isFloatImage(b));
  // A block that overlaps the rule, or comes within 1 pt of it, leaves no room for a paragraph in
  // between. Floating images were filtered out because they take no room in the flow.
  if (
    flow.some((b) => b.box.y0 < stroke.box.y1 + ATTACH_SLACK_PT && b.box.y1 > stroke.box.y0 - ATTACH_SLACK_PT)
  )
    return false;
  // After the first section, a block has to reach at least as high as the rule; otherwise the bar
  // would open the section.
  if (target.sectionIndex !== 0 && !flow.some((b) => b.box.y1 >= stroke.box.y1)) return false;
  const bar: IrTextBlock = {
    kind: 'text',
    lines: [],
    box: { ...stroke.box },
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
    border: {
      side: 'top',
      color: stroke.color,
      widthPt: stroke.widthPt,
      spacePt: 0,
      indentLeftPt: Math.max(0, stroke.box.x0 - column.box.x0),
      indentRightPt: Math.max(0, column.box.x1 - stroke.box.x1),
    },
  };
  // Relies on the blocks running from top to bottom: the bar goes before the first one whose top
  // is lower. The search uses the full list, floating images included, so the index fits the
  // splice.
  const at = column.blocks.findIndex((b) => b.box.y1 < stroke.box.y1);
  column.blocks.splice(at < 0 ? column.blocks.length : at, 0, bar);
  // Both boxes have to keep enclosing their contents; a later lone rule is measured against the
  // grown column.
  grow(column.box, stroke.box);
  grow(section.box, stroke.box);
  return true;
}

/**
 * Writes borders and bar paragraphs into the given sections. Strokes are offered in input order,
 * so the first to reach a paragraph takes its single border. Returns how many thin vertical lines
 * and how many host-less rules were left unused.
 */
export function applyDecorBorders(
  sections: IrSection[],
  strokes: readonly ShapeStroke[],
  excludeBoxes: readonly Rect[],
  consumedStrokes: ReadonlySet<ShapeStroke>,
): { ignoredVertical: number; droppedBars: number } {
  const listed: ListedColumn[] = [];
  sections.forEach((section, sectionIndex) => {
    for (const column of section.columns) listed.push({ column, section, sectionIndex });
  });
  const columns = listed.map((l) => l.column);
  let ignoredVertical = 0;
  const candidates: ShapeStroke[] = [];
  for (const stroke of strokes) {
    if (consumedStrokes.has(stroke)) continue;
    const { box } = stroke;
    const vertical = stroke.orientation === 'v';
    const length = vertical ? box.y1 - box.y0 : box.x1 - box.x0;
    // Only the stroke's centre is tested, so a rule that merely pokes into a table from outside
    // stays in play.
    if (centerInsideAny((box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2, excludeBoxes)) continue;
    if (vertical) {
      const offered = stroke.widthPt <= LEFT_BAR_MAX_THICK_PT && length >= LEFT_BAR_MIN_LEN_PT;
      if (offered && attachLeftBar(stroke, length, columns)) continue;
      // Counts only unattached lines thin and long enough to pass as decoration: 1 by 40 pt
      // counts, 4 by 40 pt does not.
      if (offered && stroke.widthPt <= DECOR_MAX_THICK_PT && length >= DECOR_MIN_LEN_PT) ignoredVertical++;
      continue;
    }
    if (stroke.widthPt > DECOR_MAX_THICK_PT || length < DECOR_MIN_LEN_PT) continue;
    const found = findHost(stroke, columns);
    // If the host already has a border, the rule is not lost but competes for a place as a
    // standalone bar.
    if (found && !found.host.block.border) found.host.block.border = borderOf(stroke, found.side, found.host);
    else candidates.push(stroke);
  }
  const lengthOf = (s: ShapeStroke): number => s.box.x1 - s.box.x0;
  // Longest first, with input order breaking ties, so the limited places go to the most prominent
  // rules.
  const ordered = candidates
    .map((s, i) => ({ s, i }))
    .sort((a, b) => lengthOf(b.s) - lengthOf(a.s) || a.i - b.i);
  let placed = 0;
  for (const { s } of ordered) {
    // Only placed bars use up the limit, so a refused rule leaves its place to the next shorter
    // one.
    if (placed >= MAX_STANDALONE_BARS) break;
    if (placeStandalone(s, listed)) placed++;
  }
  // Covers both the rules that were refused and those never tried once the limit was reached.
  return { ignoredVertical, droppedBars: candidates.length - placed };
}
