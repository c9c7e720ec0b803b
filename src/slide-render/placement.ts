// The viewport a slide is fitted into and the placed box of an element in its parent's frame.
import type { ElementTransform } from '../pptx/read/deck-model.js';
import type { ParentOffset, RenderBox, SlideViewport } from './render-tree.js';
import { EMU_PER_PX, emuToPx, finitePx, rotToDeg, sizePx } from './units.js';

/**
 * An unusable fit width becomes 1 px and an unusable slide width gives scale 1, so later divisions
 * and products stay finite. A 12192000 EMU wide slide fitted to 640 px has scale 0.5.
 */
export function makeViewport(size: { cx: number; cy: number }, fitWidthPx: number): SlideViewport {
  const widthPx = fitWidthPx > 0 && Number.isFinite(fitWidthPx) ? fitWidthPx : 1;
  const cxPx = size.cx / EMU_PER_PX;
  const scale = cxPx > 0 && Number.isFinite(cxPx) ? widthPx / cxPx : 1;
  return { widthPx, scale, heightPx: sizePx(emuToPx(size.cy, scale)) };
}

/**
 * Converts units only; bounding the results is left to the caller, as placeTransform does after
 * the parent's scale is applied.
 */
export function rectToPx(
  rect: { x: number; y: number; cx: number; cy: number },
  vp: Pick<SlideViewport, 'scale'>,
): { x: number; y: number; w: number; h: number } {
  return {
    x: emuToPx(rect.x, vp.scale),
    y: emuToPx(rect.y, vp.scale),
    w: emuToPx(rect.cx, vp.scale),
    h: emuToPx(rect.cy, vp.scale),
  };
}

/**
 * The parent's scale applies before its offset: 10 px under scaleX 2 and parent x 5 lands at 25.
 * The centre is taken from the bounded x, y, w and h, so it agrees with the box.
 */
export function placeTransform(
  transform: ElementTransform,
  vp: Pick<SlideViewport, 'scale'>,
  parent: ParentOffset = { x: 0, y: 0 },
): RenderBox {
  const r = rectToPx(transform.offset, vp);
  const sx = parent.scaleX ?? 1;
  const sy = parent.scaleY ?? 1;
  const x = finitePx(r.x * sx + parent.x);
  const y = finitePx(r.y * sy + parent.y);
  const w = sizePx(r.w * sx);
  const h = sizePx(r.h * sy);
  const rot = rotToDeg(transform.rot);
  return {
    x,
    y,
    w,
    h,
    rotationDeg: Number.isFinite(rot) ? rot : 0,
    flipH: transform.flipH,
    flipV: transform.flipV,
    centerX: finitePx(x + w / 2),
    centerY: finitePx(y + h / 2),
  };
}
