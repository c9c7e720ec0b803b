// Scans: images that cover the page, and the hidden text layer an OCR program lays over one, which
// is made visible and given usable sizes and boxes so that it can be rebuilt as ordinary text.
import type { PageChar, PagePng, Rect } from '../analysis/page-model.js';
import { isWhitespaceCode } from './char-reading.js';
import { isBodyChar } from './page-quality.js';
import { clipToPage, objectDisplayBounds, type DisplayFrame } from './page-frame.js';
import { pngOf, removePageObjects, renderWholePageRgba } from './page-renders.js';
import { FPDF_PAGEOBJ_IMAGE, withAlloc, type PdfEngine, type RgbaPixels } from './pdf-engine.js';

export const OCR_SCAN_IMAGE_COVER = 0.8;
export const OCR_GRAPHICS_MIN_TILES = 3;
/** Pixels per point of the scan kept behind its recognised text. */
export const SCAN_MARKS_SCALE = 1.5;
/** Painting out the words may cost this many times the picture's pixels, and no more. */
const PAINT_OUT_WORK_PAGES = 4;
const OCR_OVERLAY_MIN_CHARS = 20;
const OCR_OVERLAY_MIN_SHARE = 0.8;
const OCR_MIN_FONT_SIZE = 2;
const OCR_BOX_EM_RATIO = 0.72;
const OCR_BOX_MIN_H_RATIO = 0.3;

/** The indices of the top-level images that cover the displayed page. */
function coveringImageIndices(engine: PdfEngine, page: number, frame: DisplayFrame): Set<number> {
  const found = new Set<number>();
  if (!(frame.widthPt * frame.heightPt > 0)) return found;
  const objects = engine._FPDFPage_CountObjects(page);
  withAlloc(engine, 16, (scratch) => {
    for (let i = 0; i < objects; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (!object || engine._FPDFPageObj_GetType(object) !== FPDF_PAGEOBJ_IMAGE) continue;
      const box = objectDisplayBounds(engine, object, scratch, frame);
      if (box && coversPage(box, frame.widthPt, frame.heightPt)) found.add(i);
    }
  });
  return found;
}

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
  return { count: coveringImageIndices(engine, page, frame).size };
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

/**
 * The page's covering scans alone with the boxes of the recognised `chars` (displayed frame) painted
 * in the paper's colour round each, so that what the OCR did not read as text (a stamp, a signature,
 * a drawing) stays behind the rebuilt text; null when it can't be rendered.
 */
export function scanMarksPicture(
  engine: PdfEngine,
  doc: number,
  pageIndex: number,
  frame: DisplayFrame,
  chars: readonly PageChar[],
): PagePng | null {
  const page = engine._FPDF_LoadPage(doc, pageIndex);
  if (!page) return null;
  try {
    const scans = coveringImageIndices(engine, page, frame);
    removePageObjects(engine, page, 0, (i) => !scans.has(i));
    const pixels = renderWholePageRgba(engine, page, SCAN_MARKS_SCALE);
    if (!pixels) return null;
    const scale = pixels.width / frame.widthPt;
    // A layer of words piled over each other (a hostile file) would repaint the page without end.
    let workLeft = PAINT_OUT_WORK_PAGES * pixels.width * pixels.height;
    for (const box of wordBoxes(chars)) {
      workLeft -= paintOut(pixels, {
        left: Math.floor(box.x0 * scale),
        top: Math.floor((frame.heightPt - box.y1) * scale),
        right: Math.ceil(box.x1 * scale),
        bottom: Math.ceil((frame.heightPt - box.y0) * scale),
      });
      if (workLeft < 0) return null;
    }
    return pngOf(pixels);
  } finally {
    engine._FPDF_ClosePage(page);
  }
}

/** How far below its baseline a recognised word's descenders may reach, in ems. */
const DESCENT_EM = 0.25;

/**
 * The boxes of the words of visible `chars`, runs in text order, down to their descenders. An OCR
 * layer stretches the space after a word over the word's last letter, so a word takes its space in,
 * and one without (the last of its line) is widened by one of its letters.
 */
function wordBoxes(chars: readonly PageChar[]): Rect[] {
  const words: Rect[] = [];
  let word: Rect | null = null;
  let letters = 0;
  let baseline = 0;
  const close = (spaced: boolean): void => {
    if (!word) return;
    if (!spaced) word.x1 += (word.x1 - word.x0) / letters;
    words.push(word);
    word = null;
  };
  for (const c of chars) {
    const letter = isBodyChar(c) && !c.invisible;
    const space = !c.isGenerated && isWhitespaceCode(c.code);
    if (word && (!(letter || space) || Math.abs(c.originY - baseline) > c.fontSize / 2)) close(false);
    if (!letter && !(space && word)) continue;
    const y0 = Math.min(c.box.y0, c.looseBox.y0, c.originY - DESCENT_EM * c.fontSize);
    const y1 = Math.max(c.box.y1, c.looseBox.y1);
    if (!word) {
      word = { x0: c.box.x0, y0, x1: c.box.x1, y1 };
      letters = 0;
      baseline = c.originY;
    } else {
      word.x0 = Math.min(word.x0, c.box.x0);
      word.y0 = Math.min(word.y0, y0);
      word.x1 = Math.max(word.x1, c.box.x1);
      word.y1 = Math.max(word.y1, y1);
    }
    if (space) close(true);
    else letters++;
  }
  close(false);
  return words;
}

/**
 * Fills a pixel box (clipped to the picture) with the median colour of the ring just outside it;
 * the pixels it cost.
 */
function paintOut(
  pixels: RgbaPixels,
  at: { left: number; top: number; right: number; bottom: number },
): number {
  const { rgba, width, height } = pixels;
  const left = Math.max(0, at.left);
  const top = Math.max(0, at.top);
  const right = Math.min(width, at.right);
  const bottom = Math.min(height, at.bottom);
  if (!(left < right && top < bottom)) return 0;
  // Ring pixels as grey levels with their offsets: the median of the level picks the paper.
  const ring: { level: number; at: number }[] = [];
  const take = (x: number, y: number): void => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    ring.push({ level: rgba[i]! + rgba[i + 1]! + rgba[i + 2]!, at: i });
  };
  for (let x = left - 1; x <= right; x++) {
    take(x, top - 1);
    take(x, bottom);
  }
  for (let y = top; y < bottom; y++) {
    take(left - 1, y);
    take(right, y);
  }
  if (ring.length === 0) return 0;
  ring.sort((a, b) => a.level - b.level);
  const paper = ring[ring.length >> 1]!.at;
  const [r, g, b, a] = [rgba[paper]!, rgba[paper + 1]!, rgba[paper + 2]!, rgba[paper + 3]!];
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = a;
    }
  }
  return (right - left) * (bottom - top);
}
