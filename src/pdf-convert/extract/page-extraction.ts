// One page of an open document read into the displayed frame: its characters, images and paths,
// judged for scans and untrustworthy text, with its vector illustrations cut out as pictures.
// Background stacks and page renders join here as their readers arrive.
import { rectArea } from '../analysis/rect-measures.js';
import { intersectArea } from '../analysis/geometry.js';
import type { ExtractedPage, PageChar, Rect } from '../analysis/page-model.js';
import { detectVectorRegions } from '../analysis/vector-regions.js';
import { isControlCode, readChars } from './char-reading.js';
import { readImages } from './image-reading.js';
import { markInklessChars } from './inkless-chars.js';
import { normalizeAngle, pageOriginOffset, rotateToDisplay, shiftRect } from './page-frame.js';
import { assessQuality } from './page-quality.js';
import { DEFAULT_RENDER_SCALE, renderPageRegionPng } from './page-renders.js';
import { cutOutVectorRegions, readDisplayedPaths } from './page-vectors.js';
import { FPDF_PAGEOBJ_IMAGE, type PdfEngine } from './pdf-engine.js';

const PAGE_CLIP_TOL_PT = 0.01;
const PAGE_COVER_RATIO = 0.8;
/** Past this many top-level objects a page is not walked for covering images; its text is not ink-tested. */
const PAGE_OBJECTS_MAX = 200_000;

export class PageLoadError extends Error {
  constructor(readonly pageIndex: number) {
    super(`could not load page ${pageIndex + 1}`);
    this.name = 'PageLoadError';
  }
}

function touchesPage(r: Rect, width: number, height: number): boolean {
  return (
    r.x1 > -PAGE_CLIP_TOL_PT &&
    r.x0 < width + PAGE_CLIP_TOL_PT &&
    r.y1 > -PAGE_CLIP_TOL_PT &&
    r.y0 < height + PAGE_CLIP_TOL_PT
  );
}

/** Top-level images covering at least 80 % of the displayed page; Infinity when the page can't be walked. */
function coveringImageCount(
  engine: PdfEngine,
  page: number,
  toDisplay: (r: Rect) => void,
  pageRect: Rect,
): number {
  const count = engine._FPDFPage_CountObjects(page);
  if (count > PAGE_OBJECTS_MAX) return Infinity;
  const pageArea = rectArea(pageRect);
  if (!(pageArea > 0)) return 0;
  const bounds = engine._malloc(16);
  if (!bounds) return Infinity;
  let covering = 0;
  try {
    for (let i = 0; i < count; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (!object || engine._FPDFPageObj_GetType(object) !== FPDF_PAGEOBJ_IMAGE) continue;
      if (!engine._FPDFPageObj_GetBounds(object, bounds, bounds + 4, bounds + 8, bounds + 12)) continue;
      const [x0, y0, x1, y1] = engine.HEAPF32.subarray(bounds >> 2, (bounds >> 2) + 4);
      const box: Rect = { x0: x0!, y0: y0!, x1: x1!, y1: y1! };
      toDisplay(box);
      if (intersectArea(box, pageRect) >= PAGE_COVER_RATIO * pageArea) covering++;
    }
  } finally {
    engine._free(bounds);
  }
  return covering;
}

export interface ExtractOptions {
  /** Pixels per point of the page's pictures. */
  renderScale?: number;
}

/** Reads page `index`; the page is closed on every path. */
export function extractPage(
  engine: PdfEngine,
  doc: number,
  index: number,
  options: ExtractOptions = {},
): ExtractedPage {
  const page = engine._FPDF_LoadPage(doc, index);
  if (!page) throw new PageLoadError(index);
  try {
    const widthPt = engine._FPDF_GetPageWidthF(page);
    const heightPt = engine._FPDF_GetPageHeightF(page);
    const rotation = engine._FPDFPage_GetRotation(page);
    const pageRect: Rect = { x0: 0, y0: 0, x1: widthPt, y1: heightPt };
    const { dx, dy } = pageOriginOffset(engine, page);
    const shifted = dx !== 0 || dy !== 0;
    const turn =
      rotation === 1 || rotation === 2 || rotation === 3
        ? rotateToDisplay(rotation, widthPt, heightPt)
        : null;
    const toDisplay = (r: Rect): void => {
      if (shifted) shiftRect(r, dx, dy);
      turn?.rect(r);
    };

    let chars: PageChar[] = [];
    const textPage = engine._FPDFText_LoadPage(page);
    if (textPage) {
      try {
        chars = readChars(engine, textPage);
        for (const c of chars) {
          toDisplay(c.box);
          toDisplay(c.looseBox);
          let x = c.originX + dx;
          let y = c.originY + dy;
          if (turn) {
            ({ x, y } = turn.point(x, y));
            c.angle = normalizeAngle(c.angle + turn.angleDelta);
          }
          c.originX = x;
          c.originY = y;
        }
        if (coveringImageCount(engine, page, toDisplay, pageRect) === 0)
          markInklessChars(engine, page, chars);
      } finally {
        engine._FPDFText_ClosePage(textPage);
      }
    }

    const images = readImages(engine, doc, page);
    for (const image of images) toDisplay(image.box);
    const toDisplayPoint = (x: number, y: number) =>
      turn ? turn.point(x + dx, y + dy) : { x: x + dx, y: y + dy };
    const pathReading = readDisplayedPaths(engine, page, 0, toDisplayPoint, (r) =>
      touchesPage(r, widthPt, heightPt),
    );

    chars = chars.filter((c) => touchesPage(c.box, widthPt, heightPt));
    const keptImages = images.filter((image) => touchesPage(image.box, widthPt, heightPt));
    const quality = assessQuality(chars, keptImages, pageRect);
    const drawnChars = chars.filter((c) => c.isGenerated || !isControlCode(c.code));
    const regions =
      quality.scanned || quality.degraded || pathReading.overBudget
        ? []
        : detectVectorRegions(pathReading.paths, drawnChars, pageRect);
    // Drawing too dense to read or search within the page's budget: the page is shown as a picture.
    if (!quality.scanned && !quality.degraded && (pathReading.overBudget || regions === null)) {
      quality.degraded = true;
      quality.reason = 'graphics-lost';
    }
    const needsRender = quality.scanned || quality.degraded;
    if (!needsRender) chars = drawnChars;
    const vectors = needsRender
      ? { chars, images: keptImages, paths: pathReading.paths, vectorRegions: [] }
      : cutOutVectorRegions(
          { chars, images: keptImages, paths: pathReading.paths },
          regions ?? [],
          pageRect,
          (r) => renderPageRegionPng(engine, page, r, options.renderScale ?? DEFAULT_RENDER_SCALE),
        );

    const result: ExtractedPage = {
      index,
      widthPt,
      heightPt,
      chars: vectors.chars,
      images: vectors.images,
      paths: vectors.paths,
      degraded: quality.degraded,
      scanned: quality.scanned,
      vectorRegions: vectors.vectorRegions,
      badUnicodeRatio: quality.badUnicodeRatio,
    };
    if (quality.reason) result.degradedReason = quality.reason;
    return result;
  } finally {
    engine._FPDF_ClosePage(page);
  }
}
