// Redaction destroys what lies under a rectangle and paints a black box there. Text is cut out of
// its objects, pictures touched at all go whole, and the same is done inside form XObjects and to
// annotations in the area: a box over content that still extracts would be a redaction in name only.
// The job's output is read back and a page where anything covered remains fails the save.
import { PDFArray, PDFDict, PDFName, PDFRef } from '@cantoo/pdf-lib';
import type { EditSkip, PdfRect, Redaction } from '../../contracts/pdf-channels.js';
import {
  chainPdfium,
  engineFree,
  engineMalloc,
  FPDF_BITMAP_BGRA,
  FPDF_PAGEOBJ_IMAGE,
  FPDF_PAGEOBJ_TEXT,
  loadPdfium,
  saveDoc,
  withDocument,
  withEngineBuffer,
  withPage,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';
import { annotRect, normalised } from '../annot-delete/annot-delete.js';
import { setObjectMatrix } from '../image-edit/image-edits.js';
import { openDocument } from '../save/open-document.js';

const FPDF_PAGEOBJ_FORM = 5;
const FPDF_ANNOT_WIDGET = 20;
/** Nested forms deeper than this are removed whole rather than walked. */
const MAX_FORM_DEPTH = 16;
const BLACK_BOX_PX = 2;
const BOX_MATCH_TOL = 0.05;

export class RedactionError extends Error {
  override name = 'RedactionError';
}

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** Boxes overlap only when each reaches strictly into the other; touching edges do not. */
export function intersects(a: PdfRect, b: PdfRect): boolean {
  return a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
}

function overlapsAny(box: PdfRect, rects: readonly PdfRect[]): boolean {
  return rects.some((r) => intersects(box, r));
}

function multiply(m: Matrix, n: Matrix): Matrix {
  // m applied first, then n.
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function transformBox(box: PdfRect, m: Matrix): PdfRect {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [box[0], box[1]],
    [box[2], box[1]],
    [box[0], box[3]],
    [box[2], box[3]],
  ] as const) {
    xs.push(m[0] * x + m[2] * y + m[4]);
    ys.push(m[1] * x + m[3] * y + m[5]);
  }
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function readFloats(engine: PdfiumEngine, ptr: number, count: number): number[] {
  const at = ptr >> 2;
  return [...engine.pdfium.HEAPF32.subarray(at, at + count)];
}

async function objectBounds(engine: PdfiumEngine, object: number): Promise<PdfRect | null> {
  return withEngineBuffer(engine, 16, (ptr) =>
    engine.FPDFPageObj_GetBounds(object, ptr, ptr + 4, ptr + 8, ptr + 12)
      ? (readFloats(engine, ptr, 4) as PdfRect)
      : null,
  );
}

async function objectMatrix(engine: PdfiumEngine, object: number): Promise<Matrix> {
  return withEngineBuffer(engine, 24, (ptr) =>
    engine.FPDFPageObj_GetMatrix(object, ptr) ? (readFloats(engine, ptr, 6) as Matrix) : IDENTITY,
  );
}

/** A page object with the form that holds it (0 for the page itself) and its bounds on the page. */
interface PlacedObject {
  handle: number;
  parent: number;
  type: number;
  bounds: PdfRect | null;
  /** A form too deep to walk. */
  opaque: boolean;
}

/** Every object of the page, those inside form XObjects too, with page-space bounds. */
async function walkObjects(engine: PdfiumEngine, page: number): Promise<PlacedObject[]> {
  const out: PlacedObject[] = [];
  const visit = async (
    parent: number,
    count: number,
    at: (i: number) => number,
    m: Matrix,
    depth: number,
  ): Promise<void> => {
    for (let i = 0; i < count; i++) {
      const handle = at(i);
      if (!handle) continue;
      const type = engine.FPDFPageObj_GetType(handle);
      const raw = await objectBounds(engine, handle);
      const bounds = raw && (parent === 0 ? raw : transformBox(raw, m));
      const opaque = type === FPDF_PAGEOBJ_FORM && depth >= MAX_FORM_DEPTH;
      out.push({ handle, parent, type, bounds, opaque });
      if (type === FPDF_PAGEOBJ_FORM && !opaque) {
        const inner = multiply(await objectMatrix(engine, handle), m);
        await visit(
          handle,
          engine.FPDFFormObj_CountObjects(handle),
          (j) => engine.FPDFFormObj_GetObject(handle, j),
          inner,
          depth + 1,
        );
      }
    }
  };
  await visit(0, engine.FPDFPage_CountObjects(page), (i) => engine.FPDFPage_GetObject(page, i), IDENTITY, 0);
  return out;
}

async function looseCharBox(engine: PdfiumEngine, textPage: number, index: number): Promise<PdfRect | null> {
  return withEngineBuffer(engine, 16, (ptr) => {
    if (!engine.FPDFText_GetLooseCharBox(textPage, index, ptr)) return null;
    const [left, top, right, bottom] = readFloats(engine, ptr, 4) as PdfRect;
    return [left, bottom, right, top];
  });
}

async function textOfObject(engine: PdfiumEngine, object: number, textPage: number): Promise<string> {
  const length = engine.FPDFTextObj_GetText(object, textPage, 0, 0);
  if (length <= 2) return '';
  return withEngineBuffer(engine, length, (ptr) => {
    engine.FPDFTextObj_GetText(object, textPage, ptr, length);
    return engine.pdfium.UTF16ToString(ptr);
  });
}

async function setObjectText(engine: PdfiumEngine, object: number, text: string): Promise<boolean> {
  return withEngineBuffer(engine, (text.length + 1) * 2, (ptr) => {
    const heap = engine.pdfium.HEAPU8;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      heap[ptr + 2 * i] = unit & 0xff;
      heap[ptr + 2 * i + 1] = unit >> 8;
    }
    heap[ptr + 2 * text.length] = 0;
    heap[ptr + 2 * text.length + 1] = 0;
    return engine.FPDFText_SetText(object, ptr);
  });
}

/** The engine's text page for the length of `body`; 0 when the page has none. */
async function withTextPage<T>(
  engine: PdfiumEngine,
  page: number,
  body: (textPage: number) => T | Promise<T>,
): Promise<T> {
  const textPage = engine.FPDFText_LoadPage(page);
  try {
    return await body(textPage);
  } finally {
    if (textPage) engine.FPDFText_ClosePage(textPage);
  }
}

function isBlank(codePoint: number): boolean {
  return codePoint === 0 || /^\s$/u.test(String.fromCodePoint(codePoint));
}

interface CoveredText {
  count: number;
  positions: number[];
  /** Per position, the character's index on the text page. */
  chars: number[];
}

/** Per text object, in the order of its first character: how many characters it has, which are covered. */
async function coveredCharacters(
  engine: PdfiumEngine,
  textPage: number,
  rects: readonly PdfRect[],
  inkedOnly = false,
): Promise<Map<number, CoveredText>> {
  const objects = new Map<number, CoveredText>();
  if (!textPage) return objects;
  const total = engine.FPDFText_CountChars(textPage);
  for (let i = 0; i < total; i++) {
    const object = engine.FPDFText_GetTextObject(textPage, i);
    if (!object) continue;
    let entry = objects.get(object);
    if (!entry) objects.set(object, (entry = { count: 0, positions: [], chars: [] }));
    const position = entry.count++;
    entry.chars.push(i);
    if (inkedOnly && isBlank(engine.FPDFText_GetUnicode(textPage, i))) continue;
    const box = await looseCharBox(engine, textPage, i);
    if (box && overlapsAny(box, rects)) entry.positions.push(position);
  }
  return objects;
}

function removeObject(engine: PdfiumEngine, page: number, object: PlacedObject): void {
  const removed =
    object.parent === 0
      ? engine.FPDFPage_RemoveObject(page, object.handle)
      : engine.FPDFFormObj_RemoveObject(object.parent, object.handle);
  if (removed) engine.FPDFPageObj_Destroy(object.handle);
}

/**
 * Annotations (fields' widgets too) whose box overlaps a rectangle are taken off the page; the
 * object numbers of removed widgets go into `widgets`, so their fields can follow.
 */
async function removeAnnotations(
  engine: PdfiumEngine,
  page: number,
  rects: readonly PdfRect[],
  widgets: Set<number>,
): Promise<void> {
  for (let i = engine.FPDFPage_GetAnnotCount(page) - 1; i >= 0; i--) {
    const annot = engine.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    let covered: boolean;
    try {
      const box = await annotRect(engine, annot);
      covered = box !== null && overlapsAny(box, rects);
      if (covered && engine.FPDFAnnot_GetSubtype(annot) === FPDF_ANNOT_WIDGET) {
        const objectNumber = engine.EPDFAnnot_GetObjectNumber(annot);
        if (objectNumber > 0) widgets.add(objectNumber);
      }
    } finally {
      engine.FPDFPage_CloseAnnot(annot);
    }
    if (covered && !engine.FPDFPage_RemoveAnnot(page, i)) {
      throw new RedactionError('an annotation in the area could not be removed');
    }
  }
}

/** A new picture object of opaque black pixels, or 0 when the engine refuses one. */
function blackImageObject(engine: PdfiumEngine, doc: number): number {
  const bytes = BLACK_BOX_PX * BLACK_BOX_PX * 4;
  const pixels = engineMalloc(engine, bytes);
  try {
    const heap = engine.pdfium.HEAPU8;
    heap.fill(0, pixels, pixels + bytes);
    for (let p = 3; p < bytes; p += 4) heap[pixels + p] = 255;
    const bitmap = engine.FPDFBitmap_CreateEx(
      BLACK_BOX_PX,
      BLACK_BOX_PX,
      FPDF_BITMAP_BGRA,
      pixels,
      BLACK_BOX_PX * 4,
    );
    if (!bitmap) throw new RedactionError('FPDFBitmap_CreateEx failed');
    try {
      const object = engine.FPDFPageObj_NewImageObj(doc);
      if (object && engine.FPDFImageObj_SetBitmap(0, 0, object, bitmap)) return object;
      if (object) engine.FPDFPageObj_Destroy(object);
      return 0;
    } finally {
      engine.FPDFBitmap_Destroy(bitmap);
    }
  } finally {
    engineFree(engine, pixels);
  }
}

async function paintBlackBox(engine: PdfiumEngine, doc: number, page: number, rect: PdfRect): Promise<void> {
  const object = blackImageObject(engine, doc);
  if (!object) throw new RedactionError('FPDFImageObj_SetBitmap failed');
  const [left, bottom, right, top] = rect;
  if (!(await setObjectMatrix(engine, object, [right - left, 0, 0, top - bottom, left, bottom]))) {
    engine.FPDFPageObj_Destroy(object);
    throw new RedactionError('FPDFImageObj_SetBitmap failed');
  }
  engine.FPDFPage_InsertObject(page, object);
}

/** Runs of uncovered positions, [start, end). */
function keptRuns(length: number, covered: ReadonlySet<number>): [number, number][] {
  const runs: [number, number][] = [];
  for (let p = 0; p < length; p++) {
    if (covered.has(p)) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === p) last[1] = p + 1;
    else runs.push([p, p + 1]);
  }
  return runs;
}

async function charOrigin(
  engine: PdfiumEngine,
  textPage: number,
  index: number,
): Promise<[number, number] | null> {
  return withEngineBuffer(engine, 16, (ptr) => {
    if (!engine.FPDFText_GetCharOrigin(textPage, index, ptr, ptr + 8)) return null;
    const d = new Float64Array(engine.pdfium.HEAPU8.buffer, ptr, 2);
    return [d[0]!, d[1]!];
  });
}

function indexOnPage(engine: PdfiumEngine, page: number, handle: number): number {
  const count = engine.FPDFPage_CountObjects(page);
  for (let i = 0; i < count; i++) if (engine.FPDFPage_GetObject(page, i) === handle) return i;
  return count - 1;
}

/**
 * Cuts the covered characters out of a top-level text object: the run before the first covered
 * character stays in it, each later run becomes a new object at its first character's origin, so
 * nothing kept moves. False when the object itself must go: its first character is covered, or the
 * engine refused a step.
 */
async function splitAround(
  engine: PdfiumEngine,
  doc: number,
  page: number,
  textPage: number,
  placed: PlacedObject,
  points: readonly string[],
  covered: CoveredText,
): Promise<boolean> {
  const handle = placed.handle;
  const runs = keptRuns(points.length, new Set(covered.positions));
  const font = engine.FPDFTextObj_GetFont(handle);
  const size = await withEngineBuffer(engine, 4, (ptr) =>
    engine.FPDFTextObj_GetFontSize(handle, ptr) ? engine.pdfium.HEAPF32[ptr >> 2]! : 0,
  );
  if (!font || !(size > 0)) return false;
  const fill = await withEngineBuffer(engine, 16, (ptr) =>
    engine.FPDFPageObj_GetFillColor(handle, ptr, ptr + 4, ptr + 8, ptr + 12)
      ? [...new Uint32Array(engine.pdfium.HEAPU8.buffer, ptr, 4)]
      : null,
  );
  const m = await objectMatrix(engine, handle);
  const renderMode = engine.FPDFTextObj_GetTextRenderMode(handle);
  for (const [start, end] of runs) {
    if (start === 0) continue;
    const origin = await charOrigin(engine, textPage, covered.chars[start]!);
    const piece = origin ? engine.FPDFPageObj_CreateTextObj(doc, font, size) : 0;
    if (!piece || !origin) return false;
    const ok =
      (await setObjectText(engine, piece, points.slice(start, end).join(''))) &&
      (await setObjectMatrix(engine, piece, [m[0], m[1], m[2], m[3], origin[0], origin[1]])) &&
      (fill === null || engine.FPDFPageObj_SetFillColor(piece, fill[0]!, fill[1]!, fill[2]!, fill[3]!));
    if (!ok) {
      engine.FPDFPageObj_Destroy(piece);
      return false;
    }
    if (renderMode >= 0) engine.FPDFTextObj_SetTextRenderMode(piece, renderMode);
    if (!engine.FPDFPage_InsertObjectAtIndex(page, piece, indexOnPage(engine, page, handle) + 1)) {
      engine.FPDFPage_InsertObject(page, piece);
    }
  }
  const first = runs[0];
  if (!first || first[0] !== 0) return false;
  return setObjectText(engine, handle, points.slice(0, first[1]).join(''));
}

/** Redacts the normalised rectangles of one page of an open document; fails as a whole. */
export async function redactPage(
  engine: PdfiumEngine,
  doc: number,
  pageIndex: number,
  rects: readonly PdfRect[],
  widgets: Set<number> = new Set(),
): Promise<void> {
  const done = await withPage(engine, doc, pageIndex, async (page) => {
    const objects = await walkObjects(engine, page);
    const byHandle = new Map(objects.map((o) => [o.handle, o]));
    const doomed = new Set<PlacedObject>();
    await withTextPage(engine, page, async (textPage) => {
      for (const [handle, covered] of await coveredCharacters(engine, textPage, rects)) {
        if (covered.positions.length === 0) continue;
        const placed = byHandle.get(handle);
        if (!placed) continue;
        const points = [...(await textOfObject(engine, handle, textPage))];
        const whole = covered.positions.length >= covered.count || covered.positions.length >= points.length;
        if (whole) {
          doomed.add(placed);
          continue;
        }
        if (placed.parent === 0 && covered.count === points.length) {
          if (!(await splitAround(engine, doc, page, textPage, placed, points, covered))) doomed.add(placed);
          continue;
        }
        for (const p of covered.positions) if (p < points.length) points[p] = ' ';
        if (!(await setObjectText(engine, handle, points.join('')))) doomed.add(placed);
      }
    });
    // The engine respaces a rewritten object, which can slide kept characters into the area:
    // such an object goes whole.
    await withTextPage(engine, page, async (textPage) => {
      for (const [handle, covered] of await coveredCharacters(engine, textPage, rects, true)) {
        if (covered.positions.length === 0) continue;
        // Pieces split off above are new top-level objects.
        doomed.add(
          byHandle.get(handle) ?? { handle, parent: 0, type: FPDF_PAGEOBJ_TEXT, bounds: null, opaque: false },
        );
      }
    });
    for (const object of objects) {
      const touched = object.bounds !== null && overlapsAny(object.bounds, rects);
      if (touched && (object.type === FPDF_PAGEOBJ_IMAGE || object.opaque)) doomed.add(object);
    }
    // An object inside a form that goes anyway needs no removal of its own.
    for (const object of doomed) {
      if (object.parent !== 0 && [...doomed].some((d) => d.handle === object.parent)) continue;
      removeObject(engine, page, object);
    }
    await removeAnnotations(engine, page, rects, widgets);
    for (const rect of rects) await paintBlackBox(engine, doc, page, rect);
    if (!engine.FPDFPage_GenerateContent(page)) throw new RedactionError('FPDFPage_GenerateContent failed');
  });
  if (!done.loaded) throw new RedactionError(`page ${pageIndex + 1} could not be loaded`);
}

async function isBlackBox(
  engine: PdfiumEngine,
  object: PlacedObject,
  rects: readonly PdfRect[],
): Promise<boolean> {
  if (object.parent !== 0 || !object.bounds) return false;
  const b = object.bounds;
  if (!rects.some((r) => r.every((v, i) => Math.abs(v - b[i]!) <= BOX_MATCH_TOL))) return false;
  return withEngineBuffer(engine, 8, (ptr) => {
    if (!engine.FPDFImageObj_GetImagePixelSize(object.handle, ptr, ptr + 4)) return false;
    const at = ptr >> 2;
    return engine.pdfium.HEAP32[at] === BLACK_BOX_PX && engine.pdfium.HEAP32[at + 1] === BLACK_BOX_PX;
  });
}

/** What is still under the rectangles of one page of redacted bytes; empty when nothing is. */
async function leftUnder(engine: PdfiumEngine, doc: number, pageIndex: number, rects: readonly PdfRect[]) {
  const found: string[] = [];
  const loaded = await withPage(engine, doc, pageIndex, async (page) => {
    await withTextPage(engine, page, async (textPage) => {
      if (!textPage) return;
      const total = engine.FPDFText_CountChars(textPage);
      for (let i = 0; i < total && found.length === 0; i++) {
        if (!engine.FPDFText_GetTextObject(textPage, i)) continue;
        if (isBlank(engine.FPDFText_GetUnicode(textPage, i))) continue;
        const box = await looseCharBox(engine, textPage, i);
        if (box && overlapsAny(box, rects)) found.push('text');
      }
    });
    for (const object of await walkObjects(engine, page)) {
      if (object.type !== FPDF_PAGEOBJ_IMAGE || !object.bounds || !overlapsAny(object.bounds, rects))
        continue;
      if (!(await isBlackBox(engine, object, rects))) {
        found.push('a picture');
        break;
      }
    }
    for (let i = 0; i < engine.FPDFPage_GetAnnotCount(page); i++) {
      const annot = engine.FPDFPage_GetAnnot(page, i);
      if (!annot) continue;
      try {
        const box = await annotRect(engine, annot);
        if (box && overlapsAny(box, rects)) {
          found.push('an annotation');
          break;
        }
      } finally {
        engine.FPDFPage_CloseAnnot(annot);
      }
    }
  });
  if (!loaded.loaded) found.push('an unreadable page');
  return found;
}

/** Fails naming the first page where something under a rectangle survived the job. */
async function checkRedacted(engine: PdfiumEngine, bytes: Uint8Array, pages: Map<number, PdfRect[]>) {
  await withDocument(engine, bytes, async (doc) => {
    for (const [pageIndex, rects] of pages) {
      const found = await leftUnder(engine, doc, pageIndex, rects);
      if (found.length > 0) {
        throw new RedactionError(
          `redaction-incomplete page=${pageIndex + 1}: ${found.join(', ')} under the area remained; the file was not written`,
        );
      }
    }
  });
}

/**
 * Takes removed widgets out of the form's field tree and out of the file, with each field left
 * without widgets: its value would otherwise stay readable in the saved bytes.
 */
async function dropRemovedWidgets(bytes: Uint8Array, widgets: ReadonlySet<number>): Promise<Uint8Array> {
  const doc = await openDocument(bytes);
  const fields = doc.catalog
    .lookupMaybe(PDFName.of('AcroForm'), PDFDict)
    ?.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (!fields) return bytes;
  const seen = new Set<PDFArray>();
  const prune = (list: PDFArray, depth: number): void => {
    if (seen.has(list) || depth > MAX_FORM_DEPTH) return;
    seen.add(list);
    for (let i = list.size() - 1; i >= 0; i--) {
      const entry = list.get(i);
      if (!(entry instanceof PDFRef)) continue;
      if (widgets.has(entry.objectNumber)) {
        list.remove(i);
        doc.context.delete(entry);
        continue;
      }
      const kids = doc.context.lookupMaybe(entry, PDFDict)?.lookupMaybe(PDFName.of('Kids'), PDFArray);
      if (!kids || kids.size() === 0) continue;
      prune(kids, depth + 1);
      if (kids.size() === 0) {
        list.remove(i);
        doc.context.delete(entry);
      }
    }
  };
  prune(fields, 0);
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
}

/** The redacted bytes (the input itself when no redaction names a page) and the redactions left out. */
export function applyRedactions(
  bytes: Uint8Array,
  redactions: readonly Redaction[],
): Promise<{ bytes: Uint8Array; skipped: EditSkip[] }> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    const skipped: EditSkip[] = [];
    const pages = new Map<number, PdfRect[]>();
    const widgets = new Set<number>();
    const out = await withDocument(engine, bytes, async (doc) => {
      const pageCount = engine.FPDF_GetPageCount(doc);
      redactions.forEach((r, index) => {
        if (!Number.isInteger(r.pageIndex) || r.pageIndex < 0 || r.pageIndex >= pageCount) {
          skipped.push({ index, pageIndex: r.pageIndex, reason: 'page does not exist' });
          return;
        }
        const list = pages.get(r.pageIndex) ?? [];
        list.push(normalised(r.rect));
        pages.set(r.pageIndex, list);
      });
      if (pages.size === 0) return bytes;
      for (const [pageIndex, rects] of pages) await redactPage(engine, doc, pageIndex, rects, widgets);
      return saveDoc(engine, doc);
    });
    if (out === bytes) return { bytes, skipped };
    await checkRedacted(engine, out, pages);
    return { bytes: widgets.size > 0 ? await dropRemovedWidgets(out, widgets) : out, skipped };
  });
}
