// The top-level objects of a loaded page with their bounds, and finding a picture by its box.
import { MAX_PICTURE_PIXELS } from '../../base/picture-header.js';
import type { PdfRect } from '../../contracts/pdf-channels.js';
import {
  engineFree,
  engineMalloc,
  FPDF_PAGEOBJ_IMAGE,
  withEngineBuffer,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';

const FPDF_PAGEOBJ_FORM = 5;
/** Objects looked at, forms' contents included, when a page is searched for huge pictures. */
const OVERSIZE_WALK_MAX_OBJECTS = 200_000;
const OVERSIZE_WALK_MAX_DEPTH = 16;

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

/** The pixels a picture's stream declares (drawing it decodes every one, however small it is placed). */
export function declaredImagePixels(engine: PdfiumEngine, image: number): number {
  const ptr = engineMalloc(engine, 8);
  try {
    if (!engine.FPDFImageObj_GetImagePixelSize(image, ptr, ptr + 4)) return 0;
    const u = engine.pdfium.HEAPU32;
    return u[ptr >> 2]! * u[(ptr >> 2) + 1]!;
  } finally {
    engineFree(engine, ptr);
  }
}

/** A picture past `MAX_PICTURE_PIXELS`: a file of a few hundred bytes can hold the engine for seconds. */
export function isOversizedImage(engine: PdfiumEngine, image: number): boolean {
  return declaredImagePixels(engine, image) > MAX_PICTURE_PIXELS;
}

/**
 * True when the pictures the page paints, at the top level or inside its forms, declare more than
 * `MAX_PICTURE_PIXELS` together: drawing the page would decode them all.
 */
export function paintsOversizedImage(engine: PdfiumEngine, page: number): boolean {
  let visited = 0;
  let pixels = 0;
  const over = (object: number, depth: number): boolean => {
    if (++visited > OVERSIZE_WALK_MAX_OBJECTS) return false;
    const type = engine.FPDFPageObj_GetType(object);
    if (type === FPDF_PAGEOBJ_IMAGE) {
      pixels += declaredImagePixels(engine, object);
      return pixels > MAX_PICTURE_PIXELS;
    }
    if (type !== FPDF_PAGEOBJ_FORM || depth >= OVERSIZE_WALK_MAX_DEPTH) return false;
    const count = engine.FPDFFormObj_CountObjects(object);
    for (let i = 0; i < count; i++) {
      const child = engine.FPDFFormObj_GetObject(object, i);
      if (child && over(child, depth + 1)) return true;
    }
    return false;
  };
  const count = engine.FPDFPage_CountObjects(page);
  for (let i = 0; i < count; i++) {
    const object = engine.FPDFPage_GetObject(page, i);
    if (object && over(object, 0)) return true;
  }
  return false;
}
