// The top-level objects of a loaded page with their bounds, and finding a picture by its box.
import type { PdfRect } from '../../contracts/pdf-channels.js';
import { FPDF_PAGEOBJ_IMAGE, withEngineBuffer, type PdfiumEngine } from '../engine/pdfium-engine.js';

/** How far a picture's bounds may lie from the box that names it, in points. */
export const MATCH_TOL = 2;

export interface PageObject {
  handle: number;
  /** Its position among the page's top-level objects. */
  index: number;
  type: number;
  /** [left, bottom, right, top]. */
  bounds: PdfRect;
}

/** Every top-level object whose bounds the engine can give, in page order. */
export async function collectObjects(engine: PdfiumEngine, page: number): Promise<PageObject[]> {
  const count = engine.FPDFPage_CountObjects(page);
  return withEngineBuffer(engine, 16, (ptr) => {
    const found: PageObject[] = [];
    for (let index = 0; index < count; index++) {
      const handle = engine.FPDFPage_GetObject(page, index);
      if (!handle) continue;
      if (!engine.FPDFPageObj_GetBounds(handle, ptr, ptr + 4, ptr + 8, ptr + 12)) continue;
      const f = engine.pdfium.HEAPF32;
      const at = ptr >> 2;
      found.push({
        handle,
        index,
        type: engine.FPDFPageObj_GetType(handle),
        bounds: [f[at]!, f[at + 1]!, f[at + 2]!, f[at + 3]!],
      });
    }
    return found;
  });
}

/** The picture nearest `rect` (the largest of the four differences), when within `MATCH_TOL`. */
export function matchImage(objects: readonly PageObject[], rect: readonly number[]): PageObject | null {
  let best: PageObject | null = null;
  let bestDistance = Infinity;
  for (const object of objects) {
    if (object.type !== FPDF_PAGEOBJ_IMAGE) continue;
    const d = Math.max(...object.bounds.map((v, i) => Math.abs(v - (rect[i] ?? NaN))));
    if (d < bestDistance) {
      best = object;
      bestDistance = d;
    }
  }
  return best && bestDistance <= MATCH_TOL ? best : null;
}
