// Pictures of a page made with the engine's renderer, stored as PNG. Every render fills its bitmap
// first and draws the page over it unrotated and without annotation appearances.
import { encodeRgbaPng } from '../analysis/png-encoder.js';
import type { PagePng, Rect } from '../analysis/page-model.js';
import { BITMAP_FILL_WHITE, bitmapToRgba, type PdfEngine } from './pdf-engine.js';

export const DEFAULT_RENDER_SCALE = 2;
/** Pixels one render may hold; a larger region is not drawn. */
export const RENDER_PIXELS_MAX = 24_000_000;

/** Pixels for `lengthPt` at `scale`: nearest whole number, halves up, at least 1. */
export function renderPixels(lengthPt: number, scale: number): number {
  return Math.max(1, Math.floor(lengthPt * scale + 0.5));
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
  const width = renderPixels(region.x1 - region.x0, scale);
  const height = renderPixels(region.y1 - region.y0, scale);
  if (!(scale > 0) || !Number.isFinite(widthPt * heightPt * scale) || width * height > RENDER_PIXELS_MAX)
    return null;
  const bitmap = engine._FPDFBitmap_Create(width, height, 0);
  if (!bitmap) return null;
  try {
    engine._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, BITMAP_FILL_WHITE);
    engine._FPDF_RenderPageBitmap(
      bitmap,
      page,
      Math.floor(-region.x0 * scale + 0.5),
      Math.floor(-(heightPt - region.y1) * scale + 0.5),
      Math.floor(widthPt * scale + 0.5),
      Math.floor(heightPt * scale + 0.5),
      0,
      0,
    );
    const pixels = bitmapToRgba(engine, bitmap);
    return (
      pixels && {
        data: encodeRgbaPng(pixels.rgba, pixels.width, pixels.height),
        mime: 'image/png',
        pixelWidth: pixels.width,
        pixelHeight: pixels.height,
      }
    );
  } finally {
    engine._FPDFBitmap_Destroy(bitmap);
  }
}
