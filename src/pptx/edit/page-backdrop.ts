// Whether an element is a backdrop of the whole page: it covers the page, shows no outline and no
// text, and paints only a plain fill or a picture.
import type { DeckElement, DeckStroke, ElementTransform } from '../read/deck-model.js';

export const EMU_PER_PX = 9525;
/** How far a covering element may fall short of each page edge. */
export const COVER_TOL = 2 * EMU_PER_PX;
const BACKDROP_AREA_RATIO = 1.5;

export function coversPage(
  transform: ElementTransform,
  page: { cx: number; cy: number },
  maxAreaRatio: number,
): boolean {
  const { x, y, cx, cy } = transform.offset;
  return (
    x <= COVER_TOL &&
    y <= COVER_TOL &&
    x + cx >= page.cx - COVER_TOL &&
    y + cy >= page.cy - COVER_TOL &&
    cx * cy <= page.cx * page.cy * maxAreaRatio
  );
}

export function isOpaqueColor(color: string): boolean {
  return /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{6}[fF]{2})$/.test(color);
}

export function strokeInvisible(stroke: DeckStroke | undefined): boolean {
  if (!stroke || stroke.width === 0 || stroke.fill.type === 'none') return true;
  if (stroke.fill.type !== 'solid') return false;
  const c = stroke.fill.color;
  return c === 'none' || /^#?[0-9a-fA-F]{6}00$/.test(c);
}

export function hasVisibleText(element: DeckElement): boolean {
  if (element.type !== 'text' && element.type !== 'shape') return false;
  return (element.text?.paragraphs ?? []).some((p) => p.runs.some((r) => /\S/.test(r.text)));
}

export function isBackgroundLikeElement(element: DeckElement, page: { cx: number; cy: number }): boolean {
  if (element.placeholder !== undefined || element.transform.rot !== 0) return false;
  if (!coversPage(element.transform, page, BACKDROP_AREA_RATIO)) return false;
  if (element.type === 'picture') return element.media === undefined && strokeInvisible(element.stroke);
  if (element.type !== 'text' && element.type !== 'shape') return false;
  const fill = element.fill?.type;
  return (
    (fill === 'solid' || fill === 'gradient' || fill === 'image') &&
    (element.presetGeometry === undefined || element.presetGeometry === 'rect') &&
    element.customGeometry === undefined &&
    strokeInvisible(element.stroke) &&
    !hasVisibleText(element)
  );
}
