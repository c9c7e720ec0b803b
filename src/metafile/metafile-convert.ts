// The door of the metafile renderer: WMF, EMF (with their gzip-packed forms) and TIFF pictures to
// PNG data URLs, drawn on the canvas the composition root installed. Every failure is a null.
import { inflateBounded } from '../base/bounded-inflate.js';
import { roundHalfUp } from './affine-matrix.js';
import { canvasPort, type CanvasPort, type DrawingContext, type DrawingSurface } from './canvas-port.js';
import type { PlusImageDecoder } from './emf-plus/emf-plus-replay.js';
import { occlusionCullingContext } from './occlusion-culling-context.js';
import { stateCachingContext } from './state-caching-context.js';
import { ConversionBudget } from './conversion-budget.js';
import { bytesOfDataUrl, dataUrlOf } from './data-url.js';
import type { DeferredImage } from './deferred-image.js';
import { devicePerHimetric, emfLayout, parseEmfHeader } from './emf/emf-header.js';
import { replayEmfRecords } from './emf/emf-replay.js';
import { DEFAULT_DPI_SCALE, MAX_CANVAS_DIMENSION, MAX_GUNZIP_BYTES } from './metafile-constants.js';
import { parseWmfHeader, wmfPictureSize } from './wmf/wmf-header.js';
import { replayWmfRecords } from './wmf/wmf-replay.js';

/**
 * Looked up by exact string, so a type in other case or with parameters after it is not found.
 */
export const EMF_MIMES: ReadonlySet<string> = new Set(['image/emf', 'image/x-emf']);
export const WMF_MIMES: ReadonlySet<string> = new Set(['image/wmf', 'image/x-wmf']);
export const EMZ_MIMES: ReadonlySet<string> = new Set(['image/emz', 'image/x-emz']);
export const WMZ_MIMES: ReadonlySet<string> = new Set(['image/wmz', 'image/x-wmz']);
const TIFF_MIMES: ReadonlySet<string> = new Set(['image/tiff', 'image/tif', 'image/x-tiff']);

/** The deepest nesting of metafiles inside pictures that is drawn. */
export const MAX_METAFILE_RECURSION = 3;
/**
 * The scale metafileToDataUrl asks for: a picture of 300 by 200 is drawn at 600 by 400 unless a
 * size limit lowers it.
 */
const DOCUMENT_DPI_SCALE = 2;
// File bytes per drawing call a busy picture makes, for sizing what the culling context holds:
// WMF shapes take a dozen bytes and make two calls, EMF records are longer.
const WMF_BYTES_PER_CALL = 6;
const EMF_BYTES_PER_CALL = 10;
/**
 * The upper end of the scale range in createCanvas: a request of 10 is drawn at 4.
 */
const MAX_DPI_SCALE = 4;

/**
 * The maxima are in output pixels and apply after dpiScale. A maxWidth or maxHeight of 0 counts as
 * unset. For EMF, maxRecords bounds both the plain and the EMF+ records.
 */
export interface MetafileConvertOptions {
  dpiScale?: number;
  maxWidth?: number;
  maxHeight?: number;
  maxRecords?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
  maxCanvasDimension?: number;
}

export interface CanvasSetup {
  canvas: DrawingSurface;
  ctx: DrawingContext;
  /** Draws what `ctx` still holds back; the canvas is complete only after it, within the budget. */
  flush(): void;
  /**
   * Both scales hold the same number, the factor left after the dpi scale and the size limits, up
   * to the rounding of the sides.
   */
  scaleX: number;
  scaleY: number;
}

/** True exactly for the WMF, EMF, WMZ and EMZ types (case as the standard writes them). */
export function isMetafileMime(mime: string | null | undefined): boolean {
  return (
    typeof mime === 'string' &&
    (EMF_MIMES.has(mime) || WMF_MIMES.has(mime) || EMZ_MIMES.has(mime) || WMZ_MIMES.has(mime))
  );
}

export function isTiffMime(mime: string | null | undefined): boolean {
  return typeof mime === 'string' && TIFF_MIMES.has(mime);
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Unpacks at most 64 MiB; a longer or damaged stream throws. */
export function gunzip(bytes: Uint8Array): Uint8Array {
  // The limit is tested before the end of the stream, so a stream that ran past it is reported as
  // too long and not as damaged.
  const out = inflateBounded(bytes, MAX_GUNZIP_BYTES, 'gzip');
  if (out.overLimit) throw new RangeError('The packed picture unpacks past its limit.');
  if (!out.ended) throw new RangeError('The packed picture is damaged or ends early.');
  return out.bytes;
}

export function looksLikeEmf(bytes: Uint8Array): boolean {
  if (bytes.length < 44) return false;
  // The view takes the array's own offset, since the bytes may lie inside a larger buffer. The
  // second number read ends at byte 44, hence the length test before it.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return v.getUint32(0, true) === 1 && v.getUint32(40, true) === 0x464d4520;
}

/**
 * Sizes go through the dpi scale, maxWidth, maxHeight and the side cap in that order, and the
 * scale shrinks along with them. A picture of 1000 by 500 at scale 2 with maxWidth 800 goes from
 * 2000 by 1000 to 800 by 400, with a final scale of 0.8. Null means there is no port, the budget
 * refused the pixels, or no canvas or context could be made.
 */
export function createCanvas(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
  dpiScale = 1,
  maxCanvasDimension = MAX_CANVAS_DIMENSION,
  budget?: ConversionBudget,
  callsExpected = 0,
): CanvasSetup | null {
  const port = budget?.port ?? canvasPort();
  if (!port) return null;
  // NaN and endless scales fall back to 1, and smaller ones are raised to 1, so a picture is made
  // smaller through the maxima and not through dpiScale.
  const s = Math.min(MAX_DPI_SCALE, Math.max(1, Number.isFinite(dpiScale) ? dpiScale : 1));
  let w = roundHalfUp(width * s);
  let h = roundHalfUp(height * s);
  let scale = s;
  if (maxWidth && w > maxWidth) {
    const f = maxWidth / w;
    w = maxWidth;
    h = roundHalfUp(h * f);
    scale *= f;
  }
  // Works on the sides the width limit left. It can only shrink them further, so the width limit
  // still holds afterwards.
  if (maxHeight && h > maxHeight) {
    const f = maxHeight / h;
    w = roundHalfUp(w * f);
    h = maxHeight;
    scale *= f;
  }
  const cap = Math.max(1, Math.trunc(maxCanvasDimension));
  // A very thin picture may round to a side of 0; a canvas needs at least one pixel each way.
  let cw = Math.max(1, w);
  let ch = Math.max(1, h);
  if (cw > cap || ch > cap) {
    // one factor for both sides, so the picture keeps its proportions
    const f = Math.min(cap / cw, cap / ch);
    // The inner maximum matters for long strips: 20000 by 1 under a cap of 8192 has a factor of
    // about 0.41, which would round the height to 0.
    cw = Math.min(cap, Math.max(1, roundHalfUp(cw * f)));
    ch = Math.min(cap, Math.max(1, roundHalfUp(ch * f)));
    scale *= f;
  }
  if (cw !== w || ch !== h)
    console.warn(
      `[emf-converter] Canvas size clamped from ${w}×${h} to ${cw}×${ch}. Output may lose detail.`,
    );
  // Charged after the limits, so the budget pays for the pixels really asked for, and before the
  // canvas is allocated.
  if (budget && !budget.takePixels(cw * ch)) return null;
  try {
    const canvas = port.createCanvas(cw, ch);
    const inner = canvas?.getContext('2d');
    if (!canvas || !inner) return null;
    // Callers get the outermost context alone: their calls are held by the culling layer and reach
    // the canvas through the state cache. Drawing on the inner context directly would land ahead
    // of what is still held.
    const ctx = occlusionCullingContext(stateCachingContext(inner), cw, ch, callsExpected, budget);
    const flush = (): void => {
      ctx.flush();
      // Read after the flush, because the held drawing runs there. A picture cut short is still
      // exported as far as it got.
      if (ctx.cutShort)
        console.warn('[emf-converter] Drawing ran past its budget. Output may be incomplete.');
    };
    return { canvas, ctx, flush, scaleX: scale, scaleY: scale };
  } catch {
    return null;
  }
}

export async function blobToDataUrl(encoded: { bytes: Uint8Array; type: string }): Promise<string> {
  return dataUrlOf(encoded.bytes, encoded.type);
}

/**
 * Reads the canvas and not the context, so the setup's flush must have run first. A failing
 * encoder rejects here; the converters turn that into null.
 */
export async function exportCanvasToPngDataUrl(canvas: DrawingSurface): Promise<string | null> {
  const port = canvasPort();
  if (!port) return null;
  return blobToDataUrl({ bytes: await port.encodePng(canvas), type: 'image/png' });
}

const errorText = (e: unknown): unknown => (e instanceof Error ? e.message : e);

/**
 * Draws the pictures a replay put off, in list order and on top of the records already drawn. A
 * picture that fails is logged and skipped, so the ones after it still appear. The context is left
 * with the identity transform.
 */
export async function processDeferredImages(
  ctx: DrawingContext,
  deferredImages: readonly DeferredImage[],
  recursionDepth: number,
): Promise<void> {
  const port = canvasPort();
  if (!port) return;
  for (const image of deferredImages) {
    try {
      const [a, b, c, d, e, f] = image.transform;
      ctx.setTransform(a, b, c, d, e, f);
      let bytes: Uint8Array | null = image.imageData;
      if (image.isMetafile) {
        // The depth belongs to the metafile being drawn: at depth 3 its nested metafiles are left
        // out, while its bitmaps are still drawn.
        if (recursionDepth >= MAX_METAFILE_RECURSION) continue;
        // The flag does not tell EMF from WMF, so EMF is tried first and WMF when that gives null.
        // Without options the nested picture is drawn at its own size and the default scale.
        const url =
          (await convertEmfToDataUrl(image.imageData, undefined, recursionDepth + 1)) ??
          (await convertWmfToDataUrl(image.imageData, undefined, recursionDepth + 1));
        bytes = url ? bytesOfDataUrl(url) : null;
      }
      if (!bytes) continue;
      const decoded = await port.decodeImage(bytes);
      // Thrown to reach the catch below, so an undecodable picture gets the same warning as a
      // failed draw.
      if (!decoded) throw new Error('not a decodable picture');
      ctx.drawImage(decoded, image.dx, image.dy, image.dw, image.dh);
    } catch (e) {
      console.warn(
        '[emf-converter] Deferred image draw failed:',
        errorText(e),
        `(isMetafile=${image.isMetafile}, dataLen=${image.imageData.length})`,
      );
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * Pictures of EMF+ image objects: bitmaps decoded as they are, nested metafiles converted at the
 * size they are drawn (never larger than their destination), to the deepest nesting drawn.
 */
function plusImageDecoder(
  port: CanvasPort,
  budget: ConversionBudget,
  recursionDepth: number,
): PlusImageDecoder {
  return async (image, widthPx, heightPx) => {
    if (!image.bytes) return null;
    let bytes: Uint8Array | null = image.bytes;
    if (image.imageType === 2) {
      if (recursionDepth >= MAX_METAFILE_RECURSION) return null;
      // The destination size serves as the limit, rounded up: 99.2 pixels allow 100. The lower
      // bound of 1 is needed because createCanvas reads a maximum of 0 as no limit at all.
      const fit: MetafileConvertOptions = {
        dpiScale: 1,
        maxWidth: Math.max(1, Math.ceil(widthPx)),
        maxHeight: Math.max(1, Math.ceil(heightPx)),
      };
      const url =
        (await convertEmfToDataUrl(image.bytes, fit, recursionDepth + 1)) ??
        (await convertWmfToDataUrl(image.bytes, fit, recursionDepth + 1));
      bytes = url ? bytesOfDataUrl(url) : null;
    }
    if (!bytes) return null;
    try {
      const decoded = await port.decodeImage(bytes);
      // Decoded pixels count against the budget of the metafile that shows them; a picture the
      // budget refuses is dropped. A nested metafile was drawn under a budget of its own.
      return decoded && budget.takePixels(decoded.width * decoded.height) ? decoded : null;
    } catch {
      return null;
    }
  };
}

/**
 * Header, layout, canvas, replay, deferred pictures, flush and PNG follow in that order. A header
 * or layout that cannot be used, a refused canvas and a thrown error each give null, which lets
 * callers try WMF next.
 */
export async function convertEmfToDataUrl(
  buffer: Uint8Array,
  options: MetafileConvertOptions | undefined,
  recursionDepth: number,
): Promise<string | null> {
  const port = canvasPort();
  if (recursionDepth > MAX_METAFILE_RECURSION || !port) return null;
  try {
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const header = parseEmfHeader(view);
    if (!header) return null;
    const layout = emfLayout(header);
    if (!layout) return null;
    const budget = new ConversionBudget(port);
    const dpiScale = options?.dpiScale ?? DEFAULT_DPI_SCALE;
    const setup = createCanvas(
      layout.width,
      layout.height,
      options?.maxWidth,
      options?.maxHeight,
      dpiScale,
      options?.maxCanvasDimension,
      budget,
      buffer.byteLength / EMF_BYTES_PER_CALL,
    );
    if (!setup) return null;
    const { canvas, ctx } = setup;
    // Paired with the restore after the replay, so that clips and transforms set by the records do
    // not carry over to the deferred pictures.
    ctx.save();
    const deferred = await replayEmfRecords({
      view,
      ctx,
      port,
      budget,
      bounds: layout.rect,
      canvasW: canvas.width,
      canvasH: canvas.height,
      dpiScale,
      devicePerHimetric: devicePerHimetric(header),
      options: {
        maxRecords: options?.maxRecords,
        maxPlusRecords: options?.maxRecords,
        fontFamilyMap: options?.fontFamilyMap,
      },
      decodePlusImage: plusImageDecoder(port, budget, recursionDepth),
    });
    ctx.restore();
    await processDeferredImages(ctx, deferred, recursionDepth);
    // Comes after the deferred pictures, since they are drawn through the same holding context;
    // exporting earlier would miss whatever is still held.
    setup.flush();
    // Awaited here so that a rejection from the encoder lands in this catch; returning the bare
    // promise would let it escape to the caller.
    return await exportCanvasToPngDataUrl(canvas);
  } catch (e) {
    console.warn('[pptx-editor] EMF conversion failed:', errorText(e));
    return null;
  }
}

/**
 * Takes the same path as the EMF converter, but the replay is synchronous and returns no deferred
 * pictures, so the flush follows the restore directly.
 */
export async function convertWmfToDataUrl(
  buffer: Uint8Array,
  options: MetafileConvertOptions | undefined,
  recursionDepth = 0,
): Promise<string | null> {
  const port = canvasPort();
  if (recursionDepth > MAX_METAFILE_RECURSION || !port) return null;
  try {
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const header = parseWmfHeader(view);
    if (!header) return null;
    const size = wmfPictureSize(header);
    if (!size) return null;
    const budget = new ConversionBudget(port);
    const setup = createCanvas(
      size.width,
      size.height,
      options?.maxWidth,
      options?.maxHeight,
      options?.dpiScale ?? DEFAULT_DPI_SCALE,
      options?.maxCanvasDimension,
      budget,
      buffer.byteLength / WMF_BYTES_PER_CALL,
    );
    if (!setup) return null;
    const { canvas, ctx } = setup;
    ctx.save();
    replayWmfRecords(view, ctx, header, canvas.width, canvas.height, {
      port,
      budget,
      maxRecords: options?.maxRecords,
      fontFamilyMap: options?.fontFamilyMap,
    });
    ctx.restore();
    setup.flush();
    return await exportCanvasToPngDataUrl(canvas);
  } catch (e) {
    console.warn('[pptx-editor] WMF conversion failed:', errorText(e));
    return null;
  }
}

// Conversions run one after another: each may hold a canvas of up to 8192² pixels.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Work starts once the work before it has settled, whether it succeeded or failed. Nested
 * metafiles must call the converters directly and not queue here: the outer conversion would wait
 * for the nested one, which would wait for the outer to finish.
 */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  // The chain keeps a version that cannot reject, while the caller still gets the rejection
  // through run.
  queue = run.catch(() => undefined);
  return run;
}

/** A PNG data URL of the drawn metafile, or null; never throws. */
export async function metafileToDataUrl(
  bytes: Uint8Array | ArrayBuffer,
  mime: string,
): Promise<string | null> {
  const isEmfType = EMF_MIMES.has(mime);
  const isWmfType = WMF_MIMES.has(mime);
  const packed = EMZ_MIMES.has(mime) || WMZ_MIMES.has(mime);
  if (!isEmfType && !isWmfType && !packed) return null;
  return oneAtATime(async () => {
    try {
      let data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      if (!canvasPort()) {
        console.warn(`metafileToDataUrl: converter returned null (${mime}, ${data.length} bytes)`);
        return null;
      }
      // Decided by the bytes and not by the type: a gzipped picture sent as image/emf is unpacked,
      // and an unpacked one sent as image/emz is drawn as it is.
      if (isGzip(data)) data = gunzip(data);
      // A copy, so changes the caller makes to its array during the awaits below do not reach the
      // drawing.
      const own = new Uint8Array(data);
      // The packed types are told apart by content, so an EMF labelled image/wmz is still drawn as
      // EMF. For the unpacked types the given type decides.
      const asEmf = isEmfType || (packed && looksLikeEmf(own));
      const options: MetafileConvertOptions = { dpiScale: DOCUMENT_DPI_SCALE };
      const url = asEmf
        ? await convertEmfToDataUrl(own, options, 0)
        : await convertWmfToDataUrl(own, options, 0);
      if (url === null)
        console.warn(`metafileToDataUrl: converter returned null (${mime}, ${own.length} bytes)`);
      return url;
    } catch (e) {
      console.warn(`metafileToDataUrl: conversion failed (${mime}):`, e);
      return null;
    }
  });
}

export { tiffToDataUrl } from './tiff/tiff-convert.js';
