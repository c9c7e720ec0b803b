// Pictures of a page through the edit engine: insert, move, resize, turn, replace and delete them,
// list them, draw one, and check after a save that each edited picture stands where it should.
import { canvasLibrary, loadSystemFontsForPicture } from '../../base/canvas-library.js';
import type { EditSkip, ImageEdit, PdfRect } from '../../contracts/pdf-channels.js';
import {
  chainPdfium,
  engineFree,
  engineMalloc,
  FPDF_BITMAP_BGRA,
  FPDF_PAGEOBJ_IMAGE,
  FPDF_PAGEOBJ_TEXT,
  groupByPage,
  loadPdfium,
  saveDoc,
  withDocument,
  withReadOnlyDocument,
  withEngineBuffer,
  withPage,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';
import { checkImageSize, MAX_IMAGE_PIXELS } from '../../base/image-size.js';
import { encodeRgbaPng } from '../../base/png-encoder.js';
import { collectObjects, isOversizedImage, matchImage, type PageObject } from './page-objects.js';

/**
 * Limits enlargement only: a box whose longer side already exceeds this many points is drawn
 * without scaling, not shrunk.
 */
export const RENDER_MAX_PX = 2400;
const MIN_LISTED_SIDE = 3;
const NOT_LOCATED = 'the image could not be located on the page';
/**
 * The a, b, c, d parts of a turn about the origin, indexed by the number of clockwise quarter
 * turns. With y pointing up, entry 1 sends (1, 0) to (0, -1). `imageMatrix` turns the other way,
 * counterclockwise, so the two inputs must not be mixed.
 */
const QUARTER_TURN_MATS: readonly [number, number, number, number][] = [
  [1, 0, 0, 1],
  [0, -1, 1, 0],
  [-1, 0, 0, -1],
  [0, 1, -1, 0],
];

export interface VerifyFailure {
  pageIndex: number;
  reason: string;
}

export interface PageImageEntry {
  pageIndex: number;
  rect: PdfRect;
  aboveText: boolean;
}

/**
 * Its message becomes the `reason` of a skip. The catch in `applyImageEdits` takes any error
 * thrown while one edit runs, not just this class.
 */
class EditFailure extends Error {}

/** The picture's pixels, rows top to bottom, in the engine's blue, green, red, alpha order. */
export async function decodeImage(
  image: Uint8Array,
): Promise<{ width: number; height: number; bgra: Uint8Array }> {
  checkImageSize(image);
  const { createCanvas, loadImage } = canvasLibrary();
  loadSystemFontsForPicture(image);
  // Offset and length are passed because the array may be a view into a larger buffer; the whole
  // buffer would bring in foreign bytes.
  const picture = await loadImage(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
  const { width, height } = picture;
  // Written as negations so that NaN is refused as well as zero.
  if (!(width > 0) || !(height > 0)) throw new EditFailure('the image could not be decoded');
  // Checked before the canvas and the two pixel arrays are allocated, each of which needs four
  // bytes per pixel.
  if (width * height > MAX_IMAGE_PIXELS) throw new EditFailure('the image is too large');
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(picture, 0, 0);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const bgra = new Uint8Array(rgba.length);
  // Swaps red and blue and keeps green and alpha: 10, 20, 30, 255 becomes 30, 20, 10, 255.
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 1] = rgba[i + 1]!;
    bgra[i + 2] = rgba[i]!;
    bgra[i + 3] = rgba[i + 3]!;
  }
  return { width, height, bgra };
}

/** The matrix that maps a picture's unit square onto `rect`, turned by `rotate` degrees. */
export function imageMatrix(rect: PdfRect, rotate: number): number[] {
  const [x1, y1, x2, y2] = rect;
  const w = x2 - x1;
  const h = y2 - y1;
  // Brings negative and large angles into 0 to 359: -90 gives 270 and 450 gives 90. An angle that
  // is no quarter turn, such as 45, falls through to the upright matrix.
  const r = ((Math.trunc(rotate) % 360) + 360) % 360;
  // The box is filled whatever the turn. For [10, 20, 110, 70] this gives [0, 50, -100, 0, 110,
  // 20], so the picture's lower left corner lands at (110, 20) and its lower right corner at (110,
  // 70).
  if (r === 90) return [0, h, -w, 0, x2, y1];
  if (r === 180) return [-w, 0, 0, -h, x2, y2];
  if (r === 270) return [0, -h, w, 0, x1, y2];
  return [w, 0, 0, h, x1, y1];
}

/**
 * Returns the object's own page index, not its place in the array, because `collectObjects` leaves
 * out objects without bounds and the two can differ. Null means no text was found.
 */
function firstTextIndex(objects: readonly PageObject[]): number | null {
  return objects.find((o) => o.type === FPDF_PAGEOBJ_TEXT)?.index ?? null;
}

/** Runs `body` with an engine bitmap holding the decoded picture; both are released after. */
async function withPictureBitmap<T>(
  engine: PdfiumEngine,
  image: Uint8Array | undefined,
  body: (bitmap: number) => T,
): Promise<T> {
  if (!image) throw new EditFailure('the image could not be decoded');
  const { width, height, bgra } = await decodeImage(image);
  const buffer = engineMalloc(engine, bgra.length);
  try {
    engine.pdfium.HEAPU8.set(bgra, buffer);
    // The bitmap works directly on `buffer`, whose rows are packed at four bytes per pixel. That
    // is why the bitmap is destroyed first and the memory freed after it.
    const bitmap = engine.FPDFBitmap_CreateEx(width, height, FPDF_BITMAP_BGRA, buffer, width * 4);
    if (!bitmap) throw new EditFailure('FPDFBitmap_CreateEx failed');
    try {
      return body(bitmap);
    } finally {
      engine.FPDFBitmap_Destroy(bitmap);
    }
  } finally {
    engineFree(engine, buffer);
  }
}

/** Sets the object's matrix (a, b, c, d, e, f); false when the engine refuses it. */
export async function setObjectMatrix(
  engine: PdfiumEngine,
  object: number,
  m: readonly number[],
): Promise<boolean> {
  // Six 32-bit floats take 24 bytes. The heap view counts in floats, so the byte address is
  // divided by four: 1000 becomes index 250.
  return withEngineBuffer(engine, 24, (ptr) => {
    engine.pdfium.HEAPF32.set(m, ptr >> 2);
    return engine.FPDFPageObj_SetMatrix(object, ptr);
  });
}

async function insertAt(
  engine: PdfiumEngine,
  page: number,
  object: number,
  layer: string | undefined,
): Promise<void> {
  // Later objects paint over earlier ones, so taking the index of the first text puts the picture
  // beneath all the text found. With another layer, or no text, it is appended and ends up on top.
  const first = layer === 'belowText' ? firstTextIndex(await collectObjects(engine, page)) : null;
  if (first === null) {
    engine.FPDFPage_InsertObject(page, object);
    return;
  }
  if (!engine.FPDFPage_InsertObjectAtIndex(page, object, first)) {
    engine.FPDFPageObj_Destroy(object);
    throw new EditFailure('FPDFPage_InsertObjectAtIndex failed');
  }
}

async function insertImage(engine: PdfiumEngine, doc: number, page: number, edit: ImageEdit): Promise<void> {
  // The new object belongs to no page yet, so the bitmap is set with an empty page list, and a
  // refused object has to be destroyed here before the error leaves.
  const object = await withPictureBitmap(engine, edit.image, (bitmap) => {
    const made = engine.FPDFPageObj_NewImageObj(doc);
    if (!made || !engine.FPDFImageObj_SetBitmap(0, 0, made, bitmap)) {
      if (made) engine.FPDFPageObj_Destroy(made);
      throw new EditFailure('FPDFImageObj_SetBitmap failed');
    }
    return made;
  });
  await setObjectMatrix(engine, object, imageMatrix(edit.rect, edit.rotate ?? 0));
  await insertAt(engine, page, object, edit.layer);
}

async function moveToLayer(engine: PdfiumEngine, page: number, object: number, layer: string): Promise<void> {
  // Removal hands the object over to this code without freeing it, so the same handle can be
  // inserted again.
  if (!engine.FPDFPage_RemoveObject(page, object)) throw new EditFailure('FPDFPage_RemoveObject failed');
  // The objects are collected after the removal because it shifts the later indexes: with the
  // picture at 2 and the first text at 5, the text is now at 4, and 4 is the right place to
  // insert.
  const first = layer === 'belowText' ? firstTextIndex(await collectObjects(engine, page)) : null;
  if (first === null) {
    engine.FPDFPage_InsertObject(page, object);
    return;
  }
  if (!engine.FPDFPage_InsertObjectAtIndex(page, object, first)) {
    engine.FPDFPage_InsertObject(page, object);
    throw new EditFailure('FPDFPage_InsertObjectAtIndex failed');
  }
}

/**
 * Works in two steps: a turn about the centre of the old box, then a scale and shift that carry
 * the turned box onto `rect`. So `rect` is the final box, after the turn.
 */
function applyImageGeometry(
  engine: PdfiumEngine,
  object: number,
  bounds: PdfRect,
  rect: PdfRect,
  quarterTurns: number | undefined,
): void {
  let [ox1, oy1, ox2, oy2] = bounds;
  // Negative and large counts wrap around: -1 becomes 3 and 5 becomes 1.
  const turns = ((Math.trunc(quarterTurns ?? 0) % 4) + 4) % 4;
  if (turns !== 0) {
    const cx = (ox1 + ox2) / 2;
    const cy = (oy1 + oy2) / 2;
    const [a, b, c, d] = QUARTER_TURN_MATS[turns]!;
    // The last two numbers keep the centre in place. For centre (60, 45) and one turn they are 15
    // and 105, and (60, 45) maps to itself.
    engine.FPDFPageObj_Transform(object, a, b, c, d, cx - a * cx - c * cy, cy - b * cx - d * cy);
    // An odd turn swaps width and height about the centre: [10, 20, 110, 70] becomes [35, -5, 85,
    // 95]. The scale below must start from this box.
    if (turns % 2 === 1) {
      const w = ox2 - ox1;
      const h = oy2 - oy1;
      [ox1, oy1, ox2, oy2] = [cx - h / 2, cy - w / 2, cx + h / 2, cy + w / 2];
    }
  }
  const [nx1, ny1, nx2, ny2] = rect;
  const ow = ox2 - ox1;
  const oh = oy2 - oy1;
  const differs = nx1 !== ox1 || ny1 !== oy1 || nx2 !== ox2 || ny2 !== oy2;
  // A box with almost no width or height is not scaled, since the division would blow up; an
  // unchanged box needs no second transform.
  if (ow > 1e-6 && oh > 1e-6 && differs) {
    const sx = (nx2 - nx1) / ow;
    const sy = (ny2 - ny1) / oh;
    // From [10, 20, 110, 70] to [0, 0, 50, 100] the scales are 0.5 and 2 and the shifts -5 and
    // -40, so the corner (110, 70) lands on (50, 100).
    engine.FPDFPageObj_Transform(object, sx, 0, 0, sy, nx1 - sx * ox1, ny1 - sy * oy1);
  }
}

/**
 * Searches the page afresh for each edit, because earlier edits may have moved objects. A later
 * edit of the same picture must therefore name the box it has by then.
 */
async function located(engine: PdfiumEngine, page: number, edit: ImageEdit): Promise<PageObject> {
  const found = edit.oldRect ? matchImage(await collectObjects(engine, page), edit.oldRect) : null;
  if (!found) throw new EditFailure(NOT_LOCATED);
  return found;
}

async function applyOne(engine: PdfiumEngine, doc: number, page: number, edit: ImageEdit): Promise<void> {
  if (edit.kind === 'insertImage') return insertImage(engine, doc, page, edit);
  const found = await located(engine, page, edit);
  if (edit.kind === 'deleteImage') {
    if (!engine.FPDFPage_RemoveObject(page, found.handle))
      throw new EditFailure('FPDFPage_RemoveObject failed');
    // Once removed, the object is no longer freed with the page, so it is destroyed here.
    engine.FPDFPageObj_Destroy(found.handle);
    return;
  }
  // Changing the layer keeps both handle and bounds, so `found` still serves the steps below.
  if (edit.layer !== undefined) await moveToLayer(engine, page, found.handle, edit.layer);
  if (edit.kind === 'replaceImage') {
    await withPictureBitmap(engine, edit.image, async (bitmap) => {
      const ok = await withEngineBuffer(engine, 4, (pages) => {
        engine.pdfium.HEAP32[pages >> 2] = page;
        return engine.FPDFImageObj_SetBitmap(pages, 1, found.handle, bitmap);
      });
      if (!ok) throw new EditFailure('FPDFImageObj_SetBitmap failed');
    });
  }
  applyImageGeometry(engine, found.handle, found.bounds, edit.rect, edit.quarterTurns);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bytes with every edit that could be applied, and a skip for each that could not. */
export function applyImageEdits(
  bytes: Uint8Array,
  edits: readonly ImageEdit[],
): Promise<{ bytes: Uint8Array; skipped: EditSkip[] }> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, async (doc) => {
      const count = engine.FPDF_GetPageCount(doc);
      const skipped: EditSkip[] = [];
      // These skips come first in the result, so `skipped` is not ordered by `editIndex`.
      edits.forEach((edit, editIndex) => {
        if (!Number.isInteger(edit.pageIndex) || edit.pageIndex < 0 || edit.pageIndex >= count) {
          skipped.push({ editIndex, pageIndex: edit.pageIndex, reason: 'page does not exist' });
        }
      });
      let applied = 0;
      for (const [pageIndex, entries] of groupByPage(edits, count)) {
        const done = await withPage(engine, doc, pageIndex, async (page) => {
          let appliedHere = 0;
          for (const { entry, index } of entries) {
            // A failed edit is recorded and the next one still runs.
            try {
              await applyOne(engine, doc, page, entry);
              appliedHere++;
            } catch (error) {
              skipped.push({ editIndex: index, pageIndex, reason: reasonOf(error) });
            }
          }
          // Object changes reach the saved file only once the page content is regenerated. A
          // failure here rejects the whole call instead of adding a skip.
          if (appliedHere > 0 && !engine.FPDFPage_GenerateContent(page)) {
            throw new Error(`could not regenerate page ${pageIndex + 1}`);
          }
          return appliedHere;
        });
        if (!done.loaded) throw new Error(`could not load page ${pageIndex + 1}`);
        applied += done.value;
      }
      // When nothing was applied, the caller gets the input bytes back without a save.
      return { bytes: applied > 0 ? saveDoc(engine, doc) : bytes, skipped };
    });
  });
}

/** Every picture of at least 3 × 3 points on every page, and whether it is painted over text. */
export function listPageImages(bytes: Uint8Array): Promise<PageImageEntry[]> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      const entries: PageImageEntry[] = [];
      const count = engine.FPDF_GetPageCount(doc);
      for (let pageIndex = 0; pageIndex < count; pageIndex++) {
        await withPage(engine, doc, pageIndex, async (page) => {
          const objects = await collectObjects(engine, page);
          const text = firstTextIndex(objects);
          for (const o of objects) {
            const [l, b, r, t] = o.bounds;
            if (o.type !== FPDF_PAGEOBJ_IMAGE || r - l < MIN_LISTED_SIDE || t - b < MIN_LISTED_SIDE) continue;
            // Compared with the first text only, so a picture between two texts counts as above;
            // on a page without text this is false.
            entries.push({ pageIndex, rect: o.bounds, aboveText: text !== null && o.index > text });
          }
        });
      }
      return entries;
    });
  });
}

/** One picture drawn on its own as Base64 PNG, enlarged by `scale` up to 2400 px a side. */
export function renderImagePng(
  bytes: Uint8Array,
  pageIndex: number,
  rect: PdfRect,
  scale = 1,
): Promise<string | null> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= engine.FPDF_GetPageCount(doc))
        return null;
      const done = await withPage(engine, doc, pageIndex, async (page) => {
        const found = matchImage(await collectObjects(engine, page), rect);
        // The declared pixel count is checked before drawing, which would decode them all.
        if (!found || isOversizedImage(engine, found.handle)) return null;
        const [l, b, r, t] = found.bounds;
        const side = Math.max(r - l, t - b);
        // A scale below 1 or not finite counts as 1, then the cap applies: scale 4 on a 1000-point
        // side gives 2.4.
        const k = Math.min(
          Math.max(Number.isFinite(scale) ? scale : 1, 1),
          side > 0 ? RENDER_MAX_PX / side : 1,
        );
        if (k > 1) engine.FPDFPageObj_Transform(found.handle, k, 0, 0, k, 0, 0);
        const bitmap = engine.FPDFImageObj_GetRenderedBitmap(doc, page, found.handle);
        if (!bitmap) return null;
        try {
          const width = engine.FPDFBitmap_GetWidth(bitmap);
          const height = engine.FPDFBitmap_GetHeight(bitmap);
          const stride = engine.FPDFBitmap_GetStride(bitmap);
          const buffer = engine.FPDFBitmap_GetBuffer(bitmap);
          if (!width || !height || !buffer) return null;
          const heap = engine.pdfium.HEAPU8;
          const rgba = new Uint8Array(width * height * 4);
          for (let y = 0; y < height; y++) {
            // Rows are found by the stride, which may be wider than the pixels; the output is
            // packed without gaps.
            const row = buffer + y * stride;
            for (let x = 0; x < width; x++) {
              const s = row + x * 4;
              const d = (y * width + x) * 4;
              rgba[d] = heap[s + 2]!;
              rgba[d + 1] = heap[s + 1]!;
              rgba[d + 2] = heap[s]!;
              rgba[d + 3] = heap[s + 3]!;
            }
          }
          return Buffer.from(encodeRgbaPng(rgba, width, height, { compress: true })).toString('base64');
        } finally {
          engine.FPDFBitmap_Destroy(bitmap);
        }
      });
      return done.loaded ? done.value : null;
    });
  });
}

/** A failure for each edited picture that the saved bytes do not hold within 2 points of its box. */
export function verifyImageEdits(
  bytes: Uint8Array,
  edits: readonly { pageIndex: number; rect: PdfRect }[],
): Promise<VerifyFailure[]> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      const count = engine.FPDF_GetPageCount(doc);
      const failures: VerifyFailure[] = [];
      for (const edit of edits) {
        if (edit.pageIndex < 0 || edit.pageIndex >= count)
          failures.push({ pageIndex: edit.pageIndex, reason: 'page missing from saved output' });
      }
      for (const [pageIndex, entries] of groupByPage(edits, count)) {
        const done = await withPage(engine, doc, pageIndex, async (page) => {
          const objects = await collectObjects(engine, page);
          for (const { entry } of entries) {
            // Only the position is compared, not pixels or layer, and one picture may satisfy
            // several entries.
            if (!matchImage(objects, entry.rect))
              failures.push({ pageIndex, reason: 'image missing from saved output' });
          }
        });
        if (!done.loaded)
          for (const _ of entries) failures.push({ pageIndex, reason: 'page unreadable in saved output' });
      }
      return failures;
    });
  });
}
