// Scans: images that cover the page, and the hidden text layer an OCR program lays over one, which
// is made visible and given usable sizes and boxes so that it can be rebuilt as ordinary text.
import type { PageChar, Rect } from '../analysis/page-model.js';
import { isWhitespaceCode } from './char-reading.js';
import { isBodyChar } from './page-quality.js';
import { clipToPage, objectDisplayBounds, type DisplayFrame } from './page-frame.js';
import { FPDF_PAGEOBJ_IMAGE, withAlloc, type PdfEngine } from './pdf-engine.js';

export const OCR_SCAN_IMAGE_COVER = 0.8;
export const OCR_GRAPHICS_MIN_TILES = 3;
const OCR_OVERLAY_MIN_CHARS = 20;
const OCR_OVERLAY_MIN_SHARE = 0.8;
const OCR_MIN_FONT_SIZE = 2;
const OCR_BOX_EM_RATIO = 0.72;
const OCR_BOX_MIN_H_RATIO = 0.3;

export interface CoveringImageStats {
  count: number;
}

/** True when `box` (displayed frame), clipped to the page, covers at least the scan share of it. */
export function coversPage(box: Rect, widthPt: number, heightPt: number): boolean {
  const area = widthPt * heightPt;
  if (!(area > 0)) return false;
  const clipped = clipToPage(box, widthPt, heightPt);
  const w = clipped.x1 - clipped.x0;
  const h = clipped.y1 - clipped.y0;
  return w > 0 && h > 0 && (w * h) / area >= OCR_SCAN_IMAGE_COVER;
}

/** The top-level images that cover the displayed page (those inside forms are not looked at). */
export function pageCoveringImageStats(
  engine: PdfEngine,
  page: number,
  frame: DisplayFrame,
): CoveringImageStats {
  const objects = engine._FPDFPage_CountObjects(page);
  let count = 0;
  if (!(frame.widthPt * frame.heightPt > 0)) return { count };
  withAlloc(engine, 16, (scratch) => {
    for (let i = 0; i < objects; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (!object || engine._FPDFPageObj_GetType(object) !== FPDF_PAGEOBJ_IMAGE) continue;
      const box = objectDisplayBounds(engine, object, scratch, frame);
      if (box && coversPage(box, frame.widthPt, frame.heightPt)) count++;
    }
  });
  return { count };
}

/** How many of a page's characters are body characters, and how many of those are hidden. */
export interface BodyCharCount {
  body: number;
  hidden: number;
}

export function countBodyChars(chars: readonly PageChar[]): BodyCharCount {
  let body = 0;
  let hidden = 0;
  for (const c of chars) {
    if (!isBodyChar(c)) continue;
    body++;
    if (c.invisible) hidden++;
  }
  return { body, hidden };
}

/**
 * When `chars` (displayed frame) are a hidden OCR layer over a page-covering scan, makes them
 * visible and repairs broken sizes and flat boxes in place, and answers true; else changes nothing.
 * `counted` is `chars` counted as they are now.
 */
export function recoverOcrOverlay(
  engine: PdfEngine,
  page: number,
  chars: PageChar[],
  frame: DisplayFrame,
  counted: BodyCharCount = countBodyChars(chars),
): boolean {
  const { body, hidden } = counted;
  if (body < OCR_OVERLAY_MIN_CHARS) return false;
  if (hidden < OCR_OVERLAY_MIN_SHARE * body) return false;
  if (pageCoveringImageStats(engine, page, frame).count === 0) return false;
  for (const c of chars) {
    delete c.invisible;
    if (isWhitespaceCode(c.code)) continue;
    const h = c.box.y1 - c.box.y0;
    if (c.fontSize < OCR_MIN_FONT_SIZE && h >= OCR_MIN_FONT_SIZE) {
      c.fontSize = h / OCR_BOX_EM_RATIO;
    } else if (c.fontSize >= OCR_MIN_FONT_SIZE && h < OCR_BOX_MIN_H_RATIO * c.fontSize) {
      c.box = {
        x0: c.box.x0,
        y0: c.originY - 0.2 * c.fontSize,
        x1: c.box.x1,
        y1: c.originY + 0.8 * c.fontSize,
      };
      c.looseBox = { ...c.box };
    }
  }
  return true;
}
