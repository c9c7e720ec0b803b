// Coloured areas lifted out of the page's fills before tables and text are built, because the
// writers can't keep shapes behind flowing text: the page colour, full-bleed tiles, background
// panels and the backdrops behind text. Last, the space before each flowing block.
import { intersectArea } from './geometry.js';
import type { IrBlock, IrSection, PageChar, Rect } from './page-model.js';
import { rectArea, rectCenterX, rectCenterY, rectHeight, rectWidth } from './rect-measures.js';
import type { NormalizedShapes, ShapeFill } from './vector-shapes.js';

/**
 * Applies to width and height separately, so a fill can qualify with about 88 % of the page's
 * area.
 */
export const BG_COVER_RATIO = 0.94;
export const BG_WHITE_MIN = 247;
export const TILE_MAX_CHARS = 10;
export const TILE_MIN_AREA_RATIO = 0.08;
export const TILE_MAX_COUNT = 6;
/**
 * 24 x 24 gives 576 sample points, so a minimum cover of 0.95 means at least 548 of them must be
 * hit.
 */
export const TILE_GRID = 24;
export const TILE_COVER_MIN = 0.95;
export const PANEL_MIN_AREA_RATIO = 0.18;
export const PANEL_MAX_AREA_RATIO = 0.85;
export const PANEL_FULL_DIM_RATIO = 0.96;
export const PANEL_EDGE_TOL_PT = 2;
export const PANEL_MIN_CHARS = 4;
export const PANEL_Z_PREFIX = 3;
export const BACKDROP_MIN_AREA_PT2 = 600;
export const BACKDROP_MAX_PAGE_RATIO = 0.85;
export const BACKDROP_MAX_FILL_LUMA = 0.75;
export const BACKDROP_MIN_TEXT_LUMA = 0.85;
export const BACKDROP_MIN_LIGHT_CHARS = 2;
export const BACKDROP_MIN_LIGHT_SHARE = 0.6;
export const BACKDROP_CARD_MIN_PAGE_RATIO = 0.1;
export const BACKDROP_CARD_MIN_CHARS = 6;
export const BACKDROP_CARD_MIN_CONTRAST = 0.3;
export const BACKDROP_LABEL_MIN_PAGE_RATIO = 0.02;
/**
 * A multiple of the median character box height: with boxes 12 pt high, the fill must be at least
 * 30 pt high.
 */
export const BACKDROP_LABEL_MIN_TEXT_HEIGHTS = 2.5;
export const CAPSULE_MIN_CHARS = 2;
export const CAPSULE_MIN_ASPECT = 2;
export const CAPSULE_MIN_TEXT_WIDTH_SHARE = 0.3;
export const CAPSULE_MIN_CONTRAST = 0.3;
export const CURVED_ART_GROUP_MIN = 3;
export const CURVED_ART_OVERLAP_SHARE = 0.2;
export const EMIT_MIN_PT = 2;
export const MICRO_TEXT_MAX_PT = 2.5;
const OVERLAP_WARN_BELOW_PT = -1;
const TILE_STROKE_GROW_PT = 2;

const HEX6 = /^[0-9A-Fa-f]{6}$/;

/**
 * Gives red, green and blue as 0 to 255, so 223344 becomes 34, 51, 68. Anything but six hex digits
 * yields undefined, which callers must handle before doing arithmetic.
 */
function channels(color: string): [number, number, number] | undefined {
  if (!HEX6.test(color)) return undefined;
  const v = parseInt(color, 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export function isNearWhite(color: string): boolean {
  const rgb = channels(color);
  return rgb !== undefined && rgb.every((c) => c >= BG_WHITE_MIN);
}

export function hexLuminance(color: string): number {
  const rgb = channels(color);
  // An unreadable colour counts as black, so the contrast tests treat such a fill or character as
  // dark.
  if (!rgb) return 0;
  return (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
}

const inside = (x: number, y: number, r: Rect): boolean => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

/** The share of the centres of a 24 x 24 grid of equal cells over the page that lie in some box, edges included. */
export function sampledCoverShare(boxes: readonly Rect[], widthPt: number, heightPt: number): number {
  let covered = 0;
  for (let gy = 0; gy < TILE_GRID; gy++) {
    const y = ((gy + 0.5) / TILE_GRID) * heightPt;
    for (let gx = 0; gx < TILE_GRID; gx++) {
      const x = ((gx + 0.5) / TILE_GRID) * widthPt;
      // A point under several boxes counts once, so stacked fills can't make up for an uncovered
      // part of the page.
      if (boxes.some((r) => inside(x, y, r))) covered++;
    }
  }
  return covered / (TILE_GRID * TILE_GRID);
}

/** Removes every page-covering fill; the top-most one gives the colour, near white or not. */
export function extractPageBackground(
  fills: ShapeFill[],
  widthPt: number,
  heightPt: number,
): string | undefined {
  let color: string | undefined;
  // Going from the top of the paint order down makes the first hit the visible one, and splicing
  // then doesn't shift the entries still to be visited. The loop goes on after a hit, so hidden
  // page-sized fills are removed too.
  for (let i = fills.length - 1; i >= 0; i--) {
    const f = fills[i]!;
    if (rectWidth(f.box) >= BG_COVER_RATIO * widthPt && rectHeight(f.box) >= BG_COVER_RATIO * heightPt) {
      color ??= f.color;
      fills.splice(i, 1);
    }
  }
  return color;
}

/** Two to six opaque fills that tile an almost textless page; removes them and the rules on them. */
export function extractFullBleedTiles(
  shapes: NormalizedShapes,
  charCount: number,
  widthPt: number,
  heightPt: number,
): ShapeFill[] {
  const pageArea = widthPt * heightPt;
  // The negated comparison also stops on NaN, which a test for <= 0 would let through.
  if (charCount > TILE_MAX_CHARS || !(pageArea > 0)) return [];
  // Translucent and small fills are passed over, not treated as a reason to stop: they stay in the
  // list while the others may still form a tiling.
  const candidates = shapes.fills.filter(
    (f) => (f.alpha === undefined || f.alpha >= 250) && rectArea(f.box) >= TILE_MIN_AREA_RATIO * pageArea,
  );
  if (candidates.length < 2 || candidates.length > TILE_MAX_COUNT) return [];
  if (
    sampledCoverShare(
      candidates.map((f) => f.box),
      widthPt,
      heightPt,
    ) < TILE_COVER_MIN
  )
    return [];
  // Membership goes by object identity, so an equal-looking fill that wasn't a candidate would not
  // be removed.
  const taken = new Set(candidates);
  // The fill list is changed in place: the passes after this one hold it.
  for (let i = shapes.fills.length - 1; i >= 0; i--)
    if (taken.has(shapes.fills[i]!)) shapes.fills.splice(i, 1);
  // Grown from the boxes as drawn, before clipping, so rules running along a tile's edge outside
  // the page go as well.
  const grown = candidates.map(({ box }) => ({
    x0: box.x0 - TILE_STROKE_GROW_PT,
    y0: box.y0 - TILE_STROKE_GROW_PT,
    x1: box.x1 + TILE_STROKE_GROW_PT,
    y1: box.y1 + TILE_STROKE_GROW_PT,
  }));
  // A rule must fit entirely within one grown tile; one that spans two tiles is kept. This assigns
  // a new array, so a reference taken to the old stroke list won't see the removal.
  shapes.strokes = shapes.strokes.filter(
    ({ box }) => !grown.some((g) => box.x0 >= g.x0 && box.y0 >= g.y0 && box.x1 <= g.x1 && box.y1 <= g.y1),
  );
  // Returns clipped copies in paint order and leaves the original fill objects unchanged.
  return candidates.map((f) => ({
    ...f,
    box: {
      x0: Math.max(0, f.box.x0),
      y0: Math.max(0, f.box.y0),
      x1: Math.min(widthPt, f.box.x1),
      y1: Math.min(heightPt, f.box.y1),
    },
  }));
}

/**
 * Expects a page area above zero, which the caller checks, because the share is a division by it.
 * The cheap colour and size tests come before the walk over the characters.
 */
function isPanel(f: ShapeFill, charBoxes: readonly Rect[], widthPt: number, heightPt: number): boolean {
  if (isNearWhite(f.color)) return false;
  const share = rectArea(f.box) / (widthPt * heightPt);
  if (share < PANEL_MIN_AREA_RATIO || share > PANEL_MAX_AREA_RATIO) return false;
  const { box } = f;
  // Length alone isn't enough: a full-height band must also come within 2 pt of the left or right
  // page edge, and a full-width one within 2 pt of the bottom or top.
  const fullHeight =
    rectHeight(box) >= PANEL_FULL_DIM_RATIO * heightPt &&
    (box.x0 <= PANEL_EDGE_TOL_PT || box.x1 >= widthPt - PANEL_EDGE_TOL_PT);
  const fullWidth =
    rectWidth(box) >= PANEL_FULL_DIM_RATIO * widthPt &&
    (box.y0 <= PANEL_EDGE_TOL_PT || box.y1 >= heightPt - PANEL_EDGE_TOL_PT);
  if (!fullHeight && !fullWidth) return false;
  let count = 0;
  for (const c of charBoxes) {
    // The counter rises only for a character whose centre is inside, and the walk ends at the
    // fourth.
    if (inside(rectCenterX(c), rectCenterY(c), box) && ++count >= PANEL_MIN_CHARS) return true;
  }
  return false;
}

/** Bands at the bottom of the paint order that run the page's full height or width and hold text. */
export function extractBackgroundPanels(
  fills: ShapeFill[],
  charBoxes: readonly Rect[],
  widthPt: number,
  heightPt: number,
): ShapeFill[] {
  if (!(widthPt * heightPt > 0)) return [];
  const panels: ShapeFill[] = [];
  // Takes from the front, which is the bottom of the paint order, and stops at the first fill that
  // fails. A panel-like fill painted above something else therefore stays in `fills`.
  while (
    panels.length < PANEL_Z_PREFIX &&
    fills.length > 0 &&
    isPanel(fills[0]!, charBoxes, widthPt, heightPt)
  )
    panels.push(fills.shift()!);
  return panels;
}

/** The element a sort would put at floor(n / 2): the upper middle of an even count. */
function upperMedian(values: number[]): number {
  if (values.length === 0) return 0;
  // Sorts the caller's array in place, so pass only scratch lists. Two values 0.1 and 0.9 give
  // 0.9.
  values.sort((a, b) => a - b);
  return values[values.length >> 1]!;
}

/**
 * Decides in two ways. Coloured fills of at least 600 pt² may pass the light text, card or label
 * rule, and curved fills may also pass as a capsule, which has no minimum area. A large coloured
 * curved fill can use both, so it needn't be capsule-shaped.
 */
function isBackdrop(
  f: ShapeFill,
  curved: boolean,
  chars: readonly PageChar[],
  gridBoxes: readonly Rect[],
  pageArea: number,
  hasPageBackdrop: boolean,
): boolean {
  const area = rectArea(f.box);
  const colored = !isNearWhite(f.color);
  const poolEligible = colored && area >= BACKDROP_MIN_AREA_PT2;
  // A near-white capsule is considered only when the page has a backdrop that it can stand out
  // from.
  const capsuleEligible = curved && (hasPageBackdrop || colored);
  if (!poolEligible && !capsuleEligible) return false;
  if (!(area > 0) || area > BACKDROP_MAX_PAGE_RATIO * pageArea) return false;
  const cx = rectCenterX(f.box);
  const cy = rectCenterY(f.box);
  // Fills centred in a ruled grid are left in place for the table's cell shading.
  if (gridBoxes.some((g) => inside(cx, cy, g))) return false;
  const lumas: number[] = [];
  const heights: number[] = [];
  let lightCount = 0;
  let left = Infinity;
  let right = -Infinity;
  for (const c of chars) {
    // Spaces and control characters are ignored, as they would distort the medians and stretch the
    // measured text width.
    if (c.code <= 32 || !inside(rectCenterX(c.box), rectCenterY(c.box), f.box)) continue;
    const l = hexLuminance(c.color);
    lumas.push(l);
    heights.push(rectHeight(c.box));
    if (l >= BACKDROP_MIN_TEXT_LUMA) lightCount++;
    left = Math.min(left, c.box.x0);
    right = Math.max(right, c.box.x1);
  }
  const n = lumas.length;
  const fillLuma = hexLuminance(f.color);
  // Without characters the median is 0 and the contrast equals the fill's own luminance. That
  // can't let a fill through, because each rule below also requires a minimum number of
  // characters.
  const contrast = Math.abs(upperMedian(lumas) - fillLuma);
  if (poolEligible) {
    // Light characters must make up 60 % of the text: 3 of 5 is enough, while 6 characters need 4.
    if (
      fillLuma <= BACKDROP_MAX_FILL_LUMA &&
      lightCount >= BACKDROP_MIN_LIGHT_CHARS &&
      lightCount >= BACKDROP_MIN_LIGHT_SHARE * n
    )
      return true;
    if (
      area >= BACKDROP_CARD_MIN_PAGE_RATIO * pageArea &&
      n >= BACKDROP_CARD_MIN_CHARS &&
      contrast >= BACKDROP_CARD_MIN_CONTRAST
    )
      return true;
    if (
      area >= BACKDROP_LABEL_MIN_PAGE_RATIO * pageArea &&
      n >= CAPSULE_MIN_CHARS &&
      rectHeight(f.box) >= BACKDROP_LABEL_MIN_TEXT_HEIGHTS * upperMedian(heights) &&
      contrast >= BACKDROP_CARD_MIN_CONTRAST
    )
      return true;
  }
  const width = rectWidth(f.box);
  // The text must also span at least 30 % of the capsule's width, measured from the leftmost to
  // the rightmost character box, so 12 pt in one 40 pt wide.
  return (
    capsuleEligible &&
    n >= CAPSULE_MIN_CHARS &&
    width >= CAPSULE_MIN_ASPECT * rectHeight(f.box) &&
    right - left >= CAPSULE_MIN_TEXT_WIDTH_SHARE * width &&
    contrast >= CAPSULE_MIN_CONTRAST
  );
}

/** Curved fills of one page object, several overlapping each other: drawn artwork, not backdrops. */
function artworkFills(curvedFills: readonly ShapeFill[]): Set<ShapeFill> {
  // Fills without a z share the undefined key and are judged together as one group.
  const groups = new Map<number | undefined, ShapeFill[]>();
  for (const f of curvedFills) {
    const group = groups.get(f.z);
    if (group) group.push(f);
    else groups.set(f.z, [f]);
  }
  const art = new Set<ShapeFill>();
  for (const group of groups.values()) {
    if (group.length < CURVED_ART_GROUP_MIN) continue;
    let count = 0;
    for (let i = 0; i < group.length && count < 3; i++) {
      const a = group[i]!.box;
      for (let j = i + 1; j < group.length; j++) {
        const b = group[j]!.box;
        // Overlap is measured against the smaller shape, so a small detail lying wholly on a large
        // shape counts as fully overlapping.
        const smaller = Math.min(rectArea(a), rectArea(b));
        if (smaller > 0 && intersectArea(a, b) >= CURVED_ART_OVERLAP_SHARE * smaller) {
          // Counts fills that overlap a later one in the group. The last fill can never be
          // counted, which is why 1 is added before comparing with the minimum of three.
          count++;
          break;
        }
      }
    }
    // The whole group is marked, including members that overlap nothing.
    if (count + 1 >= CURVED_ART_GROUP_MIN) for (const f of group) art.add(f);
  }
  return art;
}

/**
 * Coloured boxes and capsules behind text: rectangles in paint order (removed from `fills`), then
 * the curved fills that qualify (left in place).
 */
export function extractTextBackdrops(
  fills: ShapeFill[],
  chars: readonly PageChar[],
  gridBoxes: readonly Rect[],
  widthPt: number,
  heightPt: number,
  curvedFills: readonly ShapeFill[],
  hasPageBackdrop: boolean,
): ShapeFill[] {
  const pageArea = widthPt * heightPt;
  if (!(pageArea > 0)) return [];
  const rects: ShapeFill[] = [];
  // Walks backwards so that splicing doesn't skip entries. The hits are collected top-most first,
  // and the reverse below restores paint order.
  for (let i = fills.length - 1; i >= 0; i--) {
    const f = fills[i]!;
    if (isBackdrop(f, false, chars, gridBoxes, pageArea, hasPageBackdrop)) {
      rects.push(f);
      fills.splice(i, 1);
    }
  }
  rects.reverse();
  const art = artworkFills(curvedFills);
  for (const f of curvedFills)
    if (!art.has(f) && isBackdrop(f, true, chars, gridBoxes, pageArea, hasPageBackdrop)) rects.push(f);
  return rects;
}

/**
 * The check for at least one line is needed because `every` is true on an empty list, which would
 * make a block without lines count as micro text.
 */
function isMicroText(block: IrBlock): boolean {
  return (
    block.kind === 'text' &&
    block.lines.length > 0 &&
    block.lines.every((line) => line.spans.every((s) => s.fontSize < MICRO_TEXT_MAX_PT))
  );
}

/** Sets the space above each flowing block from the gap to the block above it; returns warnings. */
export function applySpacingChain(sections: readonly IrSection[]): string[] {
  const warnings: string[] = [];
  let previous: IrSection | undefined;
  for (const section of sections) {
    section.columns.forEach((column, ci) => {
      // Starts afresh in each column, so a block is never measured from one in the neighbouring
      // column.
      let above: IrBlock | undefined;
      for (const block of column.blocks) {
        // Skipped blocks get no space and don't become `above`, so the next block is measured from
        // the last flowing one.
        if ((block.kind === 'image' && block.float) || isMicroText(block)) continue;
        // a shape's label stands at its shape, beside the labels of its row, out of the column's flow
        if (block.kind === 'text' && block.shapeLabel) continue;
        let gap: number | undefined;
        // Y grows upward, so the gap runs from the bottom of the upper block to the top of this
        // one: 600 - 520 = 80. At the top of a first column, the bottom of the previous section
        // takes the upper block's place.
        if (above) gap = above.box.y0 - block.box.y1;
        else if (ci === 0 && previous) gap = previous.box.y0 - block.box.y1;
        // Must come before the check for a missing gap: the first block of a column may have no
        // gap itself but is still the reference for the next.
        above = block;
        if (gap === undefined) continue;
        // Overlaps of up to 1 pt pass without a warning, and like clamped ones they are too small
        // to be written below.
        if (gap < OVERLAP_WARN_BELOW_PT) {
          warnings.push(`overlapping blocks: negative gap ${gap.toFixed(1)}pt clamped to 0`);
          gap = 0;
        }
        // A smaller gap leaves any existing `spacingBeforePt` as it was, so a value set earlier
        // survives.
        if (gap >= EMIT_MIN_PT) block.spacingBeforePt = gap;
      }
    });
    previous = section;
  }
  return warnings;
}
