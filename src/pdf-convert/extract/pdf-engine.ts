// The conversion's view of its PDFium instance: the raw engine exports it calls, engine memory,
// scratch blocks that are freed on every path, documents that are always closed, and the plain
// matrix, colour and bitmap conventions every reader shares.
import { IDENTITY, multiplyMatrix, type Affine } from '../../metafile/affine-matrix.js';
import type { PdfiumModule } from '../pdfium-loader.js';
import { classifyLoadError, PdfLoadError } from '../load-error.js';

/** The raw engine exports the readers call (numbers in, numbers out; booleans come back as 0 or 1). */
export interface PdfEngine {
  _malloc(size: number): number;
  _free(ptr: number): void;
  readonly HEAPU8: Uint8Array;
  readonly HEAPU32: Uint32Array;
  readonly HEAP32: Int32Array;
  readonly HEAPF32: Float32Array;
  readonly HEAPF64: Float64Array;

  _FPDF_LoadMemDocument(data: number, size: number, password: number): number;
  _FPDF_GetLastError(): number;
  _FPDF_CloseDocument(doc: number): void;
  _FPDF_GetPageCount(doc: number): number;
  _FPDF_LoadPage(doc: number, index: number): number;
  _FPDF_ClosePage(page: number): void;
  _FPDF_GetPageWidthF(page: number): number;
  _FPDF_GetPageHeightF(page: number): number;
  _FPDFPage_GetRotation(page: number): number;
  _FPDFPage_GetCropBox(page: number, left: number, bottom: number, right: number, top: number): number;
  _FPDFPage_GetMediaBox(page: number, left: number, bottom: number, right: number, top: number): number;
  _FPDFPage_CountObjects(page: number): number;
  _FPDFPage_GetObject(page: number, index: number): number;
  _FPDFPageObj_GetType(object: number): number;
  _FPDFPageObj_GetBounds(object: number, left: number, bottom: number, right: number, top: number): number;
  _FPDFPageObj_GetMatrix(object: number, matrix: number): number;
  _FPDFPageObj_SetMatrix(object: number, matrix: number): number;
  _FPDFFormObj_CountObjects?(form: number): number;
  _FPDFFormObj_GetObject?(form: number, index: number): number;
  _FPDFImageObj_GetImagePixelSize(image: number, width: number, height: number): number;
  _FPDFImageObj_GetImageFilterCount(image: number): number;
  _FPDFImageObj_GetImageFilter(image: number, index: number, buffer: number, length: number): number;
  _FPDFImageObj_GetImageDataRaw(image: number, buffer: number, length: number): number;
  _FPDFImageObj_GetRenderedBitmap(doc: number, page: number, image: number): number;
  _FPDFPageObj_GetFillColor(object: number, r: number, g: number, b: number, a: number): number;
  _FPDFPageObj_GetStrokeColor(object: number, r: number, g: number, b: number, a: number): number;
  _FPDFPageObj_GetStrokeWidth(object: number, width: number): number;
  _FPDFPath_GetDrawMode(path: number, fillMode: number, stroke: number): number;
  _FPDFPath_CountSegments(path: number): number;
  _FPDFPath_GetPathSegment(path: number, index: number): number;
  _FPDFPathSegment_GetType(segment: number): number;
  _FPDFPathSegment_GetPoint(segment: number, x: number, y: number): number;
  _FPDFPathSegment_GetClose(segment: number): number;
  _FPDFPageObj_GetClipPath(object: number): number;
  _FPDFClipPath_CountPaths(clip: number): number;
  _FPDFClipPath_CountPathSegments(clip: number, pathIndex: number): number;
  _FPDFClipPath_GetPathSegment(clip: number, pathIndex: number, segmentIndex: number): number;

  _FPDFText_LoadPage(page: number): number;
  _FPDFText_ClosePage(textPage: number): void;
  _FPDFText_CountChars(textPage: number): number;
  _FPDFText_GetUnicode(textPage: number, index: number): number;
  _FPDFText_GetCharBox(textPage: number, index: number, l: number, r: number, b: number, t: number): number;
  _FPDFText_GetLooseCharBox(textPage: number, index: number, rect: number): number;
  _FPDFText_GetCharOrigin(textPage: number, index: number, x: number, y: number): number;
  _FPDFText_GetTextObject(textPage: number, index: number): number;
  _FPDFText_GetFontInfo(
    textPage: number,
    index: number,
    buffer: number,
    length: number,
    flags: number,
  ): number;
  _FPDFText_GetFontSize(textPage: number, index: number): number;
  _FPDFText_GetFontWeight(textPage: number, index: number): number;
  _FPDFText_GetFillColor(textPage: number, index: number, r: number, g: number, b: number, a: number): number;
  _FPDFText_GetMatrix(textPage: number, index: number, matrix: number): number;
  _FPDFText_GetCharAngle(textPage: number, index: number): number;
  _FPDFText_IsGenerated(textPage: number, index: number): number;
  _FPDFText_IsHyphen(textPage: number, index: number): number;
  _FPDFTextObj_GetFont(textObject: number): number;
  _FPDFTextObj_GetTextRenderMode(textObject: number): number;
  _FPDFFont_GetFamilyName(font: number, buffer: number, length: number): number;
  _FPDFFont_GetIsEmbedded(font: number): number;

  _FPDFBitmap_Create(width: number, height: number, alpha: number): number;
  _FPDFBitmap_FillRect(
    bitmap: number,
    left: number,
    top: number,
    width: number,
    height: number,
    color: number,
  ): void;
  _FPDFBitmap_Destroy(bitmap: number): void;
  _FPDF_RenderPageBitmap(
    bitmap: number,
    page: number,
    startX: number,
    startY: number,
    sizeX: number,
    sizeY: number,
    rotate: number,
    flags: number,
  ): void;
  _FPDFBitmap_GetWidth(bitmap: number): number;
  _FPDFBitmap_GetHeight(bitmap: number): number;
  _FPDFBitmap_GetStride(bitmap: number): number;
  _FPDFBitmap_GetFormat(bitmap: number): number;
  _FPDFBitmap_GetBuffer(bitmap: number): number;

  // Object removal on a page handle of one's own, objects left out of a render, fills, annotations, form fields and metadata.
  _FPDFPage_RemoveObject(page: number, object: number): number;
  _FPDFPageObj_SetIsActive(object: number, active: number): number;
  _FPDFPageObj_Destroy(object: number): void;
  _FPDF_GetMetaText(doc: number, tag: number, buffer: number, length: number): number;
  _FPDFPage_GetAnnotCount?(page: number): number;
  _FPDFPage_GetAnnot?(page: number, index: number): number;
  _FPDFPage_CloseAnnot?(annot: number): void;
  _FPDFAnnot_GetSubtype?(annot: number): number;
  _FPDFAnnot_GetRect?(annot: number, rect: number): number;
  _FPDFAnnot_GetFormFieldType?(form: number, annot: number): number;
  _FPDFAnnot_IsChecked?(form: number, annot: number): number;
  _FPDFAnnot_GetStringValue?(annot: number, key: number, buffer: number, length: number): number;
  _PDFiumExt_OpenFormFillInfo?(): number;
  _PDFiumExt_CloseFormFillInfo?(info: number): void;
  _PDFiumExt_InitFormFillEnvironment?(doc: number, info: number): number;
  _PDFiumExt_ExitFormFillEnvironment?(form: number): void;
}

const fastEngines = new WeakMap<object, PdfEngine>();

/**
 * The raw engine of a loaded instance (the loader's typings list only the wrapped functions). Its
 * `_` functions are the module's own exports, called directly: the build's export wrappers check
 * each call's arguments, which costs more than most of the calls themselves.
 */
export function pdfEngineOf(module: PdfiumModule): PdfEngine {
  const raw = module.pdfium as unknown as PdfEngine & { wasmExports?: Record<string, unknown> };
  const known = fastEngines.get(raw);
  if (known) return known;
  const engine = Object.create(raw) as PdfEngine & Record<string, unknown>;
  for (const [name, fn] of Object.entries(raw.wasmExports ?? {})) {
    if (
      typeof fn === 'function' &&
      typeof (raw as unknown as Record<string, unknown>)[`_${name}`] === 'function'
    )
      engine[`_${name}`] = fn;
  }
  fastEngines.set(raw, engine);
  return engine;
}

export const FPDF_PAGEOBJ_TEXT = 1;
export const FPDF_PAGEOBJ_PATH = 2;
export const FPDF_PAGEOBJ_IMAGE = 3;
export const FPDF_PAGEOBJ_SHADING = 4;
export const FPDF_PAGEOBJ_FORM = 5;
export const FPDF_ANNOT_WIDGET = 20;
export const FPDF_FORMFIELD_CHECKBOX = 2;
export const FPDF_FORMFIELD_RADIOBUTTON = 3;
export const FPDF_SEGMENT_BEZIERTO = 1;
export const FPDF_SEGMENT_MOVETO = 2;
export const BITMAP_FORMAT_GRAY = 1;
export const BITMAP_FORMAT_BGR = 2;
export const BITMAP_FORMAT_BGRX = 3;
export const BITMAP_FORMAT_BGRA = 4;
/** Opaque white as the engine's 32-bit ARGB fill colour. */
export const BITMAP_FILL_WHITE = 0xffffffff;

/** 4 bytes per pixel (R, G, B, A), rows top down with no gap between them. */
export interface RgbaPixels {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** [a, b, c, d, e, f]: (x, y) maps to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = Affine;

export { IDENTITY };

/** The matrix that applies `inner` first, then `outer`. */
export function composeMatrix(outer: Matrix, inner: Matrix): Matrix {
  return multiplyMatrix(inner, outer);
}

/** The object's own matrix from a six-float block at `ptr`, or null when it can't be read or isn't finite. */
export function readObjectMatrix(engine: PdfEngine, object: number, ptr: number): Matrix | null {
  if (!engine._FPDFPageObj_GetMatrix(object, ptr)) return null;
  const m = engine.HEAPF32.subarray(ptr >> 2, (ptr >> 2) + 6);
  const matrix: Matrix = [m[0]!, m[1]!, m[2]!, m[3]!, m[4]!, m[5]!];
  return matrix.every(Number.isFinite) ? matrix : null;
}

function hexByte(value: number): string {
  const clamped = Math.min(255, Math.max(0, Math.round(value) || 0));
  return clamped.toString(16).toUpperCase().padStart(2, '0');
}

/** "RRGGBB", upper case, no "#". */
export function toHexColor(r: number, g: number, b: number): string {
  return hexByte(r) + hexByte(g) + hexByte(b);
}

function allocate(engine: PdfEngine, size: number): number {
  const ptr = engine._malloc(Math.max(1, size));
  if (!ptr) throw new Error(`PDFium could not allocate ${size} bytes`);
  return ptr;
}

/** Runs `fn` with `size` bytes of engine memory, freed when it returns or throws. */
export function withAlloc<T>(engine: PdfEngine, size: number, fn: (ptr: number) => T): T {
  const ptr = allocate(engine, size);
  try {
    return fn(ptr);
  } finally {
    engine._free(ptr);
  }
}

/**
 * Opens the PDF in `bytes` for the length of `fn` (synchronous), then closes it and frees its memory
 * on every path. An empty password differs from none: it is passed as a lone NUL byte.
 */
export function withPdfDocument<T>(
  engine: PdfEngine,
  bytes: Uint8Array,
  fn: (doc: number) => T,
  password?: string,
): T {
  const data = allocate(engine, bytes.length);
  let secret = 0;
  let secretLength = 0;
  try {
    engine.HEAPU8.set(bytes, data);
    if (password !== undefined) {
      const encoded = new TextEncoder().encode(password);
      secretLength = encoded.length + 1;
      secret = allocate(engine, secretLength);
      engine.HEAPU8.set(encoded, secret);
      engine.HEAPU8[secret + encoded.length] = 0;
    }
    const doc = engine._FPDF_LoadMemDocument(data, bytes.length, secret);
    if (!doc) {
      const error = engine._FPDF_GetLastError();
      throw new PdfLoadError(classifyLoadError(error), error);
    }
    try {
      return fn(doc);
    } finally {
      // The engine reads the file in place, so its bytes go only after the document is closed.
      engine._FPDF_CloseDocument(doc);
    }
  } finally {
    if (secret) {
      // Wipe the password before the block goes back to the engine's heap.
      engine.HEAPU8.fill(0, secret, secret + secretLength);
      engine._free(secret);
    }
    engine._free(data);
  }
}

const decoders = { 'utf-8': new TextDecoder('utf-8'), 'utf-16le': new TextDecoder('utf-16le') };

/**
 * A string the engine hands out in two calls: `read(0, 0)` gives the byte count with the
 * terminator (one byte in UTF-8, two in UTF-16LE), `read(buffer, count)` fills it.
 */
export function readEngineString(
  engine: PdfEngine,
  read: (buffer: number, length: number) => number,
  encoding: 'utf-8' | 'utf-16le',
): string {
  const terminator = encoding === 'utf-8' ? 1 : 2;
  const count = read(0, 0);
  if (!(count > terminator)) return '';
  return withAlloc(engine, count, (buffer) => {
    const written = read(buffer, count);
    const length = Math.min(count, written > 0 ? written : count) - terminator;
    if (length <= 0) return '';
    return decoders[encoding].decode(engine.HEAPU8.subarray(buffer, buffer + length));
  });
}

/** The pixels of an engine bitmap in R, G, B, A order, or null; the bitmap stays the caller's. */
export function bitmapToRgba(engine: PdfEngine, bitmap: number): RgbaPixels | null {
  const width = engine._FPDFBitmap_GetWidth(bitmap);
  const height = engine._FPDFBitmap_GetHeight(bitmap);
  const stride = engine._FPDFBitmap_GetStride(bitmap);
  const format = engine._FPDFBitmap_GetFormat(bitmap);
  const buffer = engine._FPDFBitmap_GetBuffer(bitmap);
  if (width <= 0 || height <= 0 || !buffer) return null;
  const bytesPerPixel =
    format === BITMAP_FORMAT_BGRA || format === BITMAP_FORMAT_BGRX
      ? 4
      : format === BITMAP_FORMAT_BGR
        ? 3
        : format === BITMAP_FORMAT_GRAY
          ? 1
          : 0;
  if (bytesPerPixel === 0 || stride < width * bytesPerPixel) return null;
  const heap = engine.HEAPU8;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    let src = buffer + y * stride;
    let dst = y * width * 4;
    for (let x = 0; x < width; x++, dst += 4, src += bytesPerPixel) {
      if (bytesPerPixel === 1) {
        rgba[dst] = rgba[dst + 1] = rgba[dst + 2] = heap[src]!;
      } else {
        rgba[dst] = heap[src + 2]!;
        rgba[dst + 1] = heap[src + 1]!;
        rgba[dst + 2] = heap[src]!;
      }
      rgba[dst + 3] = format === BITMAP_FORMAT_BGRA ? heap[src + 3]! : 255;
    }
  }
  return { rgba, width, height };
}
