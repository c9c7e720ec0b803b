// Whether an element is a backdrop of the whole page: it covers the page, shows no outline and no
// text, and paints only a plain fill or a picture.
import type { DeckElement, DeckSlide, DeckStroke, ElementTransform } from '../read/deck-model.js';
import { elementSpid } from './durable-ids.js';
import { patchSlideBackgroundXml } from './slides/slide-settings-xml.js';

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

/**
 * Whether the slide's timing or build list names the element; one without a numeric shape id
 * counts as named, so it is never taken out of the tree.
 */
export function isReferencedByTiming(slide: DeckSlide, element: DeckElement): boolean {
  const id = elementSpid(element);
  if (id === undefined) return true;
  const needle = `spid="${id}"`;
  return slide.bodySuffix.includes(needle) || slide.bodyPrefix.includes(needle);
}

const PROMOTE_AREA_RATIO = 1.05;

export function isPromotableBackgroundShape(element: DeckElement, page: { cx: number; cy: number }): boolean {
  if (element.type !== 'text' && element.type !== 'shape') return false;
  const t = element.transform;
  if (element.placeholder !== undefined || t.rot !== 0 || t.flipH || t.flipV) return false;
  if (!coversPage(t, page, PROMOTE_AREA_RATIO)) return false;
  return (
    (element.presetGeometry === undefined || element.presetGeometry === 'rect') &&
    element.customGeometry === undefined &&
    element.fill?.type === 'solid' &&
    isOpaqueColor(element.fill.color) &&
    strokeInvisible(element.stroke) &&
    element.shadow === undefined &&
    element.glow === undefined &&
    !hasVisibleText(element)
  );
}

/** Turns the leading run of full-page plain rectangles into the slide's solid background. */
export function promoteSlideBackground(slide: DeckSlide, page: { cx: number; cy: number }): boolean {
  let taken = 0;
  while (taken < slide.elements.length) {
    const el = slide.elements[taken]!;
    if (!isPromotableBackgroundShape(el, page) || isReferencedByTiming(slide, el)) break;
    taken++;
  }
  if (taken === 0) return false;
  const top = slide.elements[taken - 1]!;
  const color = top.type === 'text' || top.type === 'shape' ? top.fill : undefined;
  if (color?.type !== 'solid') return false;
  const hex = `#${color.color.replace(/^#/, '').slice(0, 6).toUpperCase()}`;
  slide.elements.splice(0, taken);
  slide.bodyPrefix = patchSlideBackgroundXml(slide.bodyPrefix, hex);
  slide.background = { type: 'solid', color: hex };
  slide.structureDirty = true;
  return true;
}
