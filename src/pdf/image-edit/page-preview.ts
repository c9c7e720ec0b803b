// A page region drawn as PNG for the PDF page, with chosen pictures and stored annotations left out
// (the edits the user has made but not saved yet). Nothing of the removals is ever saved. Where
// annotations are drawn, form fields are drawn with the values the file holds, by the engine's own
// form drawing, since a filled field need not carry an appearance of its value.
import { encodeRgbaPng } from '../../base/png-encoder.js';
import type { AnnotDelete, PdfPreviewClip, PdfRect } from '../../contracts/pdf-channels.js';
import { previewBitmapSize, previewFits, roundHalfUp } from '../../contracts/pdf-preview-size.js';
import { removeMatchingAnnots } from '../annot-delete/annot-delete.js';
import {
  chainPdfium,
  engineFree,
  engineMalloc,
  FPDF_ANNOT,
  FPDF_BITMAP_BGRA,
  loadPdfium,
  withReadOnlyDocument,
  withPage,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';
import { collectObjects, matchImage, paintsOversizedImage } from './page-objects.js';

/**
 * A page drawn with its annotations answers null past this many: the engine builds an appearance
 * for each, about half a millisecond apiece, on the main loop.
 */
export const PREVIEW_MAX_ANNOTS = 1000;
/** The engine writes red, green, blue, alpha instead of its native order. */
const FPDF_REVERSE_BYTE_ORDER = 0x10;

export interface PagePreview {
  pageIndex: number;
  excludeRects: readonly PdfRect[];
  excludeAnnots?: readonly AnnotDelete[];
  clip: PdfPreviewClip;
  pxWidth: number;
  rotate: number;
}

async function removeExcluded(engine: PdfiumEngine, page: number, request: PagePreview): Promise<void> {
  for (const box of request.excludeRects) {
    const found = matchImage(await collectObjects(engine, page), box);
    if (found && engine.FPDFPage_RemoveObject(page, found.handle)) engine.FPDFPageObj_Destroy(found.handle);
  }
  if (request.excludeAnnots && request.excludeAnnots.length > 0) {
    await removeMatchingAnnots(engine, page, request.excludeAnnots);
  }
}

/** The form environment of a document for the length of `job`; 0 when it cannot be made. */
async function withForm<T>(engine: PdfiumEngine, doc: number, job: (form: number) => Promise<T>): Promise<T> {
  const info = engine.PDFiumExt_OpenFormFillInfo();
  if (!info) return job(0);
  let form = 0;
  try {
    form = engine.PDFiumExt_InitFormFillEnvironment(doc, info);
    return await job(form);
  } finally {
    if (form) engine.PDFiumExt_ExitFormFillEnvironment(form);
    engine.PDFiumExt_CloseFormFillInfo(info);
  }
}

function renderRegion(engine: PdfiumEngine, page: number, request: PagePreview, form: number): string | null {
  const turns = (((Math.trunc(request.rotate) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  let w = engine.FPDF_GetPageWidthF(page);
  let h = engine.FPDF_GetPageHeightF(page);
  if (turns % 2 === 1) [w, h] = [h, w];
  const { clip, pxWidth } = request;
  if (!(clip.width > 0) || !(clip.height > 0) || !(pxWidth > 0)) return null;
  const k = pxWidth / clip.width;
  const bitmapSize = previewBitmapSize(clip.width, clip.height, pxWidth);
  if (!previewFits(bitmapSize)) return null;
  const { width: bw, height: bh } = bitmapSize;
  const stride = bw * 4;
  const size = stride * bh;
  const buffer = engineMalloc(engine, size);
  try {
    const bitmap = engine.FPDFBitmap_CreateEx(bw, bh, FPDF_BITMAP_BGRA, buffer, stride);
    if (!bitmap) return null;
    try {
      engine.FPDFBitmap_FillRect(bitmap, 0, 0, bw, bh, 0xffffffff);
      const annots = request.excludeAnnots && request.excludeAnnots.length > 0 ? FPDF_ANNOT : 0;
      const place = [
        roundHalfUp(-clip.x * k),
        roundHalfUp(-clip.y * k),
        roundHalfUp(w * k),
        roundHalfUp(h * k),
        turns,
      ] as const;
      engine.FPDF_RenderPageBitmap(bitmap, page, ...place, annots | FPDF_REVERSE_BYTE_ORDER);
      if (form && annots) engine.FPDF_FFLDraw(form, bitmap, page, ...place, annots | FPDF_REVERSE_BYTE_ORDER);
      // straight from the engine's memory: the canvas library kept each canvas's pixels for good
      const rgba = engine.pdfium.HEAPU8.subarray(buffer, buffer + size);
      return Buffer.from(encodeRgbaPng(rgba, bw, bh, { compress: true })).toString('base64');
    } finally {
      engine.FPDFBitmap_Destroy(bitmap);
    }
  } finally {
    engineFree(engine, buffer);
  }
}

/**
 * The region as Base64 PNG, or null when the page does not load, the region is empty or too big, or
 * the page holds more than the preview draws (annotations, picture pixels).
 */
export function renderPagePreviewPng(
  bytes: Uint8Array,
  request: PagePreview,
  password?: string,
): Promise<string | null> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(
      engine,
      bytes,
      async (doc) => {
        const { pageIndex } = request;
        if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= engine.FPDF_GetPageCount(doc))
          return null;
        const drawsAnnots = request.excludeAnnots !== undefined && request.excludeAnnots.length > 0;
        const draw = (form: number) =>
          withPage(engine, doc, request.pageIndex, async (page) => {
            if (drawsAnnots && engine.FPDFPage_GetAnnotCount(page) > PREVIEW_MAX_ANNOTS) return null;
            if (paintsOversizedImage(engine, page)) return null;
            await removeExcluded(engine, page, request);
            if (!form) return renderRegion(engine, page, request, 0);
            engine.FORM_OnAfterLoadPage(page, form);
            try {
              return renderRegion(engine, page, request, form);
            } finally {
              engine.FORM_OnBeforeClosePage(page, form);
            }
          });
        const done = drawsAnnots ? await withForm(engine, doc, draw) : await draw(0);
        return done.loaded ? done.value : null;
      },
      password,
    );
  });
}
