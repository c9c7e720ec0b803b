// Pictures of a page made with the engine's renderer: the whole page, one rectangle of it, and the
// decorations painted with shading objects, each as PNG. Every render fills its bitmap first and
// draws the page over it unrotated and without annotation appearances.
import { MAX_PICTURE_SIDE_PX } from '../../base/picture-header.js';
import { encodeRgbaPng } from '../analysis/png-encoder.js';
import type { PageImage, PagePng, Rect } from '../analysis/page-model.js';
import { clipToPage, displayFrameOf, objectDisplayBounds } from './page-frame.js';
import {
  BITMAP_FILL_WHITE,
  bitmapToRgba,
  FPDF_PAGEOBJ_SHADING,
  withAlloc,
  type PdfEngine,
  type RgbaPixels,
} from './pdf-engine.js';

export const DEFAULT_RENDER_SCALE = 2;
const DECOR_SHADING_MIN_DIM_PT = 2;
const DECOR_SHADING_MAX_COVER = 0.85;
const DECOR_RENDER_SCALE = 2;
/**
 * Pixels one render may hold (a bitmap of 4 bytes each, copied once and encoded once); a larger
 * page or region is drawn at the scale that fits instead.
 */
export const RENDER_PIXELS_MAX = 24_000_000;

/** Pixels for `lengthPt` at `scale`: nearest whole number, halves up, at least 1. */
export function renderPixels(lengthPt: number, scale: number): number {
  return Math.max(1, Math.floor(lengthPt * scale + 0.5));
}

/**
 * `scale`, lowered so that a `widthPt` × `heightPt` render stays within the pixel budget and within
 * the side an office picture may have (both sides shrink alike); 0 when nothing can be drawn.
 */
export function budgetedScale(widthPt: number, heightPt: number, scale: number): number {
  if (!(scale > 0) || !(widthPt > 0) || !(heightPt > 0) || !Number.isFinite(widthPt * heightPt * scale))
    return 0;
  const pixelsAt = (s: number): number => renderPixels(widthPt, s) * renderPixels(heightPt, s);
  const sideAt = (s: number): number => Math.max(renderPixels(widthPt, s), renderPixels(heightPt, s));
  let s = Math.min(scale, MAX_PICTURE_SIDE_PX / Math.max(widthPt, heightPt));
  if (pixelsAt(s) > RENDER_PIXELS_MAX) s *= Math.sqrt(RENDER_PIXELS_MAX / pixelsAt(s));
  // Rounding up to whole pixels may still overshoot by a row or column.
  while (pixelsAt(s) > RENDER_PIXELS_MAX || sideAt(s) > MAX_PICTURE_SIDE_PX) s *= 0.99;
  return s;
}

export function pngOf(pixels: RgbaPixels): PagePng {
  return {
    data: encodeRgbaPng(pixels.rgba, pixels.width, pixels.height),
    mime: 'image/png',
    pixelWidth: pixels.width,
    pixelHeight: pixels.height,
  };
}

/**
 * Draws `page` into a new `width` × `height` bitmap filled with `fill`, the page's top-left corner at
 * (startX, startY) and scaled to sizeX × sizeY; the pixels, or null. The bitmap is always destroyed.
 */
export function renderPageRgba(
  engine: PdfEngine,
  page: number,
  bitmapSize: { width: number; height: number; alpha: boolean; fill: number },
  placement: { startX: number; startY: number; sizeX: number; sizeY: number },
): RgbaPixels | null {
  const { width, height } = bitmapSize;
  if (!(width >= 1 && height >= 1) || width * height > RENDER_PIXELS_MAX) return null;
  const bitmap = engine._FPDFBitmap_Create(width, height, bitmapSize.alpha ? 1 : 0);
  if (!bitmap) return null;
  try {
    engine._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, bitmapSize.fill);
    engine._FPDF_RenderPageBitmap(
      bitmap,
      page,
      placement.startX,
      placement.startY,
      placement.sizeX,
      placement.sizeY,
      0,
      0,
    );
    return bitmapToRgba(engine, bitmap);
  } finally {
    engine._FPDFBitmap_Destroy(bitmap);
  }
}

/** The pixels of the whole loaded page on opaque white at `scale` pixels per point (lower when the page is huge), or null. */
export function renderWholePageRgba(engine: PdfEngine, page: number, scale: number): RgbaPixels | null {
  const widthPt = engine._FPDF_GetPageWidthF(page);
  const heightPt = engine._FPDF_GetPageHeightF(page);
  const s = budgetedScale(widthPt, heightPt, scale);
  if (s === 0) return null;
  const width = renderPixels(widthPt, s);
  const height = renderPixels(heightPt, s);
  return renderPageRgba(
    engine,
    page,
    { width, height, alpha: false, fill: BITMAP_FILL_WHITE },
    { startX: 0, startY: 0, sizeX: width, sizeY: height },
  );
}

/** The whole loaded page on opaque white at `scale` pixels per point (lower when the page is huge), or null. */
export function renderPagePng(engine: PdfEngine, page: number, scale: number): PagePng | null {
  const pixels = renderWholePageRgba(engine, page, scale);
  return pixels && pngOf(pixels);
}

/** The rectangle `region` (displayed page, y upwards) of the loaded page on opaque white, or null. */
export function renderPageRegionPng(
  engine: PdfEngine,
  page: number,
  region: Rect,
  scale: number,
): PagePng | null {
  const widthPt = engine._FPDF_GetPageWidthF(page);
  const heightPt = engine._FPDF_GetPageHeightF(page);
  const s = budgetedScale(region.x1 - region.x0, region.y1 - region.y0, scale);
  if (s === 0 || !Number.isFinite(widthPt * heightPt * s)) return null;
  const pixels = renderPageRgba(
    engine,
    page,
    {
      width: renderPixels(region.x1 - region.x0, s),
      height: renderPixels(region.y1 - region.y0, s),
      alpha: false,
      fill: BITMAP_FILL_WHITE,
    },
    {
      startX: Math.floor(-region.x0 * s + 0.5),
      startY: Math.floor(-(heightPt - region.y1) * s + 0.5),
      sizeX: Math.floor(widthPt * s + 0.5),
      sizeY: Math.floor(heightPt * s + 0.5),
    },
  );
  return pixels && pngOf(pixels);
}

/** Loads page `pageIndex`, renders it whole and closes it; null when it can't be loaded or rendered. */
export function renderPageByIndexPng(
  engine: PdfEngine,
  doc: number,
  pageIndex: number,
  scale: number,
): PagePng | null {
  const page = engine._FPDF_LoadPage(doc, pageIndex);
  if (!page) return null;
  try {
    return renderPagePng(engine, page, scale);
  } finally {
    engine._FPDF_ClosePage(page);
  }
}

/**
 * Removes from a page handle of one's own every top-level object for which `remove` holds, from the
 * last down to index `from`, destroying what the engine gives up. The document is not changed.
 */
export function removePageObjects(
  engine: PdfEngine,
  page: number,
  from: number,
  remove: (index: number) => boolean = () => true,
): void {
  for (let i = engine._FPDFPage_CountObjects(page) - 1; i >= Math.max(0, from); i--) {
    if (!remove(i)) continue;
    const object = engine._FPDFPage_GetObject(page, i);
    if (object && engine._FPDFPage_RemoveObject(page, object)) engine._FPDFPageObj_Destroy(object);
  }
}

/** True when the centre of `box` lies in one of `regions`, edges included. */
export const centreInside = (box: Rect, regions: readonly Rect[]): boolean => {
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  return regions.some((r) => cx >= r.x0 && cx <= r.x1 && cy >= r.y0 && cy <= r.y1);
};

/** The decorating shadings from index `stackSkip` on, by index, with their clipped boxes (displayed frame). */
function decorCandidates(
  engine: PdfEngine,
  page: number,
  stackSkip: number,
  vectorRegions: readonly Rect[],
): Map<number, Rect> {
  const frame = displayFrameOf(engine, page);
  const { widthPt, heightPt } = frame;
  const retained = new Map<number, Rect>();
  const count = engine._FPDFPage_CountObjects(page);
  withAlloc(engine, 16, (scratch) => {
    for (let i = Math.max(0, stackSkip); i < count; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (!object || engine._FPDFPageObj_GetType(object) !== FPDF_PAGEOBJ_SHADING) continue;
      const bounds = objectDisplayBounds(engine, object, scratch, frame);
      if (!bounds) continue;
      const box = clipToPage(bounds, widthPt, heightPt);
      const w = box.x1 - box.x0;
      const h = box.y1 - box.y0;
      if (w < DECOR_SHADING_MIN_DIM_PT || h < DECOR_SHADING_MIN_DIM_PT) continue;
      if (w * h >= DECOR_SHADING_MAX_COVER * widthPt * heightPt) continue;
      if (centreInside(box, vectorRegions)) continue;
      retained.set(i, box);
    }
  });
  return retained;
}

/**
 * The shading objects from top-level index `stackSkip` on that decorate the page (neither tiny nor
 * page-covering nor inside a vector region), each cut out of one render of them alone, with
 * transparency where they don't paint. Boxes are in the displayed frame. `loaded`, a handle of the
 * same page, saves loading one just to find that the page has no shading.
 */
export function readShadingDecor(
  engine: PdfEngine,
  doc: number,
  pageIndex: number,
  stackSkip: number,
  vectorRegions: readonly Rect[],
  loaded?: number,
): (PageImage & { z: number })[] {
  if (loaded && decorCandidates(engine, loaded, stackSkip, vectorRegions).size === 0) return [];
  return renderObjectsAlone(engine, doc, pageIndex, (page) =>
    decorCandidates(engine, page, stackSkip, vectorRegions),
  );
}

/**
 * The top-level objects that `pick` chooses on a fresh handle of the page (by index, with their
 * boxes in the displayed frame), each cut out of one render of them alone, with transparency where
 * they don't paint; `z` is the object's index.
 */
export function renderObjectsAlone(
  engine: PdfEngine,
  doc: number,
  pageIndex: number,
  pick: (page: number) => ReadonlyMap<number, Rect>,
): (PageImage & { z: number })[] {
  const page = engine._FPDF_LoadPage(doc, pageIndex);
  if (!page) return [];
  try {
    const retained = pick(page);
    if (retained.size === 0) return [];
    const widthPt = engine._FPDF_GetPageWidthF(page);
    const heightPt = engine._FPDF_GetPageHeightF(page);
    removePageObjects(engine, page, 0, (i) => !retained.has(i));
    const s = budgetedScale(widthPt, heightPt, DECOR_RENDER_SCALE);
    if (s === 0) return [];
    const width = renderPixels(widthPt, s);
    const height = renderPixels(heightPt, s);
    const render = renderPageRgba(
      engine,
      page,
      { width, height, alpha: true, fill: 0 },
      { startX: 0, startY: 0, sizeX: width, sizeY: height },
    );
    if (!render) return [];
    const cut: (PageImage & { z: number })[] = [];
    for (const [z, box] of [...retained].sort((a, b) => a[0] - b[0])) {
      const left = Math.max(0, Math.floor(box.x0 * s));
      const top = Math.max(0, Math.floor((heightPt - box.y1) * s));
      const cutWidth = Math.min(render.width - left, Math.max(1, Math.ceil((box.x1 - box.x0) * s)));
      const cutHeight = Math.min(render.height - top, Math.max(1, Math.ceil((box.y1 - box.y0) * s)));
      if (cutWidth <= 0 || cutHeight <= 0) continue;
      const rgba = new Uint8Array(cutWidth * cutHeight * 4);
      for (let y = 0; y < cutHeight; y++) {
        const from = ((top + y) * render.width + left) * 4;
        rgba.set(render.rgba.subarray(from, from + cutWidth * 4), y * cutWidth * 4);
      }
      cut.push({ box, ...pngOf({ rgba, width: cutWidth, height: cutHeight }), z });
    }
    return cut;
  } finally {
    engine._FPDF_ClosePage(page);
  }
}
