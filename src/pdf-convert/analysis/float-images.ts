// Images that are only a glow behind display text are dropped; the others are sorted into floating
// images, placed freely by their box, and inline ones that stand in the text flow.
import { intersectArea, overlapRatio, rectUnionOf, verticalOverlapRatio } from './geometry.js';
import type { IrImageBlock, IrImageFloat, PageChar, Rect } from './page-model.js';
import { rectArea } from './rect-measures.js';
import type { TextUnit } from './tables/text-units.js';

/**
 * Upper limit for the image's area as a multiple of the box around the characters in it; a larger
 * picture is more than a glow.
 */
export const SHADOW_MAX_AREA_RATIO = 3.5;
export const SHADOW_MIN_WIDTH_SHARE = 0.65;
/**
 * The offsets are shares of the image's own width and height. The vertical one is looser than the
 * horizontal one.
 */
export const SHADOW_MAX_CX_OFFSET = 0.15;
export const SHADOW_MAX_CY_OFFSET = 0.3;
export const SHADOW_MIN_FONT_PT = 18;
export const UNIT_MIN_FONT_PT = 2.5;
export const OVER_UNITS_MIN = 2;
export const SIDE_UNITS_MIN = 2;
export const SIDE_X_TOL_PT = 2;
export const IMAGE_OVERLAP_FLOAT_MIN = 0.6;
export const PAGE_COVER_FLOAT_MIN = 0.9;
export const BADGE_MAX_AREA_RATIO = 0.02;
/**
 * Height of the band at the top and at the bottom of the page, as a share of the page height.
 */
export const PAGE_EDGE_BAND_RATIO = 0.12;
export const TINY_ICON_MAX_PT = 20;

const OVER_UNIT_SHARE = 0.8;
const SIDE_V_OVERLAP_MIN = 0.5;

const cx = (r: Rect): number => (r.x0 + r.x1) / 2;
const cy = (r: Rect): number => (r.y0 + r.y1) / 2;

/**
 * One character of sufficient size is enough. Only the size is tested here; the invisible flag
 * matters just for the shadow check.
 */
export function isVisibleUnit(unit: TextUnit): boolean {
  return unit.chars.some((c) => c.fontSize >= UNIT_MIN_FONT_PT);
}

/** The upper of the two middle values for an even count. */
function upperMedian(values: number[]): number {
  // Sorts the array it is given, so callers should pass one they do not need in order. An empty
  // list gives 0.
  values.sort((a, b) => a - b);
  return values[values.length >> 1] ?? 0;
}

/**
 * An image counts as a glow only if the text inside it nearly fills it, sits near its centre and
 * is of display size. Failing one test keeps the image.
 */
function isTextShadow(image: IrImageBlock, chars: readonly PageChar[]): boolean {
  const box = image.box;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  // Written as a negated comparison so that a NaN extent is refused along with zero and negative
  // ones.
  if (!(w > 0) || !(h > 0)) return false;
  // A character belongs to the image by its centre, so glyphs may stick out over the edge.
  const inside = chars.filter((c) => {
    const x = cx(c.box);
    const y = cy(c.box);
    return x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1;
  });
  if (inside.length < 2) return false;
  const union = rectUnionOf(inside, (c) => c.box);
  // An image of 200 by 80 pt has 16,000 square points; around text of 150 by 30 pt the limit is
  // 3.5 × 4,500 = 15,750, so it stays.
  if (w * h > SHADOW_MAX_AREA_RATIO * rectArea(union)) return false;
  if (union.x1 - union.x0 < SHADOW_MIN_WIDTH_SHARE * w) return false;
  if (Math.abs(cx(union) - cx(box)) > SHADOW_MAX_CX_OFFSET * w) return false;
  if (Math.abs(cy(union) - cy(box)) > SHADOW_MAX_CY_OFFSET * h) return false;
  // Because of the upper median, two characters of 12 and 24 pt give 24 and pass.
  return upperMedian(inside.map((c) => c.fontSize)) >= SHADOW_MIN_FONT_PT;
}

export function suppressTextShadowImages(
  images: readonly IrImageBlock[],
  units: readonly TextUnit[],
): IrImageBlock[] {
  // Blanks and invisible characters are left out because they show nothing a glow could belong to,
  // yet would widen the text box and shift its centre.
  const chars = units.flatMap((u) => u.chars.filter((c) => c.text.trim() !== '' && !c.invisible));
  return images.filter((image) => !isTextShadow(image, chars));
}

/**
 * Counts the units level with the image that end left of it or start right of it, give or take 2
 * pt. A unit reaching further into the image counts for neither side.
 */
function besideOf(image: Rect, units: readonly TextUnit[]): { left: number; right: number } {
  let left = 0;
  let right = 0;
  for (const u of units) {
    if (verticalOverlapRatio(u.box, image) < SIDE_V_OVERLAP_MIN) continue;
    if (u.box.x1 <= image.x0 + SIDE_X_TOL_PT) left++;
    else if (u.box.x0 >= image.x1 - SIDE_X_TOL_PT) right++;
  }
  return { left, right };
}

const sideBySide = (a: Rect, b: Rect): boolean =>
  verticalOverlapRatio(a, b) >= SIDE_V_OVERLAP_MIN &&
  (a.x1 <= b.x0 + SIDE_X_TOL_PT || b.x1 <= a.x0 + SIDE_X_TOL_PT);

/**
 * Sorts images by a chain of rules where the first match wins, so the order of the checks in the
 * inner function is part of the result. The float is written onto the image itself, and both
 * returned lists hold the given objects.
 */
export function classifyFloatImages(
  images: readonly IrImageBlock[],
  units: readonly TextUnit[],
  pageArea?: number,
  pageBox?: Rect,
): { floats: IrImageBlock[]; inline: IrImageBlock[] } {
  const visible = units.filter(isVisibleUnit);
  // Without units every extent is 0.
  const text = rectUnionOf(visible, (u) => u.box);
  // The horizontal extent of the text serves only to break a tie between the two sides.
  const bodyLeft = text.x0;
  const bodyRight = text.x1;
  const floats: IrImageBlock[] = [];
  const inline: IrImageBlock[] = [];
  const decide = (image: IrImageBlock): IrImageFloat | undefined => {
    const box = image.box;
    const area = rectArea(box);
    // Only the part of the image on the page counts, so a picture hanging over the edge has to
    // fill 0.9 of the page with what is visible.
    if (
      pageBox &&
      rectArea(pageBox) > 0 &&
      intersectArea(box, pageBox) >= PAGE_COVER_FLOAT_MIN * rectArea(pageBox)
    )
      return { wrap: 'behind' };
    // Counts units lying largely on the image. Two are needed, so a single caption over a picture
    // does not send it behind the text.
    const over = visible.filter((u) => overlapRatio(u.box, box) >= OVER_UNIT_SHARE).length;
    if (over >= OVER_UNITS_MIN) return { wrap: 'behind' };
    // The comparison is with all images, including those already sorted, so the outcome does not
    // depend on their order.
    if (images.some((other) => other !== image && overlapRatio(box, other.box) >= IMAGE_OVERLAP_FLOAT_MIN))
      return { wrap: 'behind' };
    const { left, right } = besideOf(box, visible);
    if (left + right >= SIDE_UNITS_MIN) {
      // More text on the left means the image stands at the right, and the other way round.
      if (left > right) return { wrap: 'square-right' };
      if (right > left) return { wrap: 'square-left' };
      return { wrap: cx(box) > (bodyLeft + bodyRight) / 2 ? 'square-right' : 'square-left' };
    }
    // Two or more neighbours were handled above, so this is the case of exactly one unit beside a
    // small image, such as an icon before a line of text.
    if (left + right >= 1 && over === 0 && pageArea !== undefined && area <= BADGE_MAX_AREA_RATIO * pageArea)
      return { wrap: 'behind' };
    if (pageBox) {
      const band = PAGE_EDGE_BAND_RATIO * (pageBox.y1 - pageBox.y0);
      if (box.y1 <= pageBox.y0 + band || box.y0 >= pageBox.y1 - band) return { wrap: 'behind' };
    }
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    // A tiny image has to lie within the vertical extent of the text. The unit count is checked
    // because the extents are all 0 without text and would mean nothing.
    if (
      w <= TINY_ICON_MAX_PT &&
      h <= TINY_ICON_MAX_PT &&
      visible.length > 0 &&
      box.y1 <= text.y1 &&
      box.y0 >= text.y0
    )
      return { wrap: 'behind' };
    return undefined;
  };
  for (const image of images) {
    const float = decide(image);
    if (float) {
      image.float = float;
      floats.push(image);
    } else inline.push(image);
  }
  // Images standing side by side in the flow (logos in a row) float together.
  const paired = inline.filter((a) => inline.some((b) => b !== a && sideBySide(a.box, b.box)));
  // The pairs were worked out against the whole inline list first, so in a row of three logos no
  // one loses its partner halfway.
  for (const image of paired) image.float = { wrap: 'behind' };
  // Paired images are appended after those found by the rules, so the floats need not be in input
  // order.
  floats.push(...paired);
  return { floats, inline: inline.filter((image) => !paired.includes(image)) };
}
