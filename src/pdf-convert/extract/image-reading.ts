// Every image of a page, those inside form objects included, as a picture an office part can hold:
// an opaque plain JPEG keeps its stored bytes, anything else is rendered with its masks and stored
// as PNG at about its own resolution.
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE_PX, pictureSizeProblem } from '../../base/picture-header.js';
import { encodeRgbaPng } from '../analysis/png-encoder.js';
import type { PageImage, Rect } from '../analysis/page-model.js';
import { rectArea } from '../analysis/rect-measures.js';
import {
  bitmapToRgba,
  composeMatrix,
  FPDF_PAGEOBJ_FORM,
  FPDF_PAGEOBJ_IMAGE,
  IDENTITY,
  readEngineString,
  readObjectMatrix,
  withAlloc,
  type Matrix,
  type PdfEngine,
  type RgbaPixels,
} from './pdf-engine.js';

const FORM_RECURSION_MAX = 4;
const ALPHA_OPAQUE_MIN = 250;
const RERENDER_MIN_GAIN = 1.3;
const RERENDER_MAX_PX = 4096;
const RENDER_MAX_TOTAL_PX = 24e6;
/** A stored image stream longer than this is not copied out; the image is rendered instead. */
const RAW_JPEG_MAX_BYTES = 256 * 1024 * 1024;
/** Objects visited per page, forms' children included, before the rest of the page is left out. */
const IMAGE_WALK_MAX_OBJECTS = 500_000;

export type ImagePayload = Omit<PageImage, 'z'>;

export function rgbaHasTransparency(pixels: RgbaPixels): boolean {
  const { rgba } = pixels;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i]! < ALPHA_OPAQUE_MIN) return true;
  return false;
}

/** The colour components of a JPEG's first frame header, or 0 when it can't be found. */
export function jpegSofComponents(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 0;
  let offset = 2;
  while (offset + 3 < bytes.length) {
    if (bytes[offset] !== 0xff) return 0;
    const marker = bytes[offset + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 0;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (length < 2) return 0;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return offset + 9 < bytes.length ? bytes[offset + 9]! : 0;
    }
    offset += 2 + length;
  }
  return 0;
}

export function imageFilters(engine: PdfEngine, image: number): string[] {
  const filters: string[] = [];
  const count = engine._FPDFImageObj_GetImageFilterCount(image);
  for (let i = 0; i < count && i < 16; i++) {
    const name = readEngineString(
      engine,
      (buffer, length) => engine._FPDFImageObj_GetImageFilter(image, i, buffer, length),
      'utf-8',
    );
    if (name !== '') filters.push(name);
  }
  return filters;
}

/** Width and height that the image's stream declares, [0, 0] when the engine gives none. */
function declaredSize(engine: PdfEngine, image: number): [number, number] {
  return withAlloc(engine, 8, (ptr) =>
    engine._FPDFImageObj_GetImagePixelSize(image, ptr, ptr + 4)
      ? [engine.HEAPU32[ptr >> 2]!, engine.HEAPU32[(ptr >> 2) + 1]!]
      : [0, 0],
  );
}

/**
 * The image object as drawn at `scale` pixels per placed point, within the total pixel and side
 * caps; null for one that declares more than `MAX_PICTURE_PIXELS`, since drawing decodes them all
 * (seconds for a stream of a few hundred bytes).
 */
export function renderImageObjRgba(
  engine: PdfEngine,
  doc: number,
  page: number,
  image: number,
  scale: number,
): RgbaPixels | null {
  const [ownWidth, ownHeight] = declaredSize(engine, image);
  if (ownWidth * ownHeight > MAX_PICTURE_PIXELS) return null;
  return withAlloc(engine, 24, (ptr) => {
    const matrix = readObjectMatrix(engine, image, ptr);
    let wanted = scale;
    if (matrix) {
      const area = Math.hypot(matrix[0], matrix[1]) * Math.hypot(matrix[2], matrix[3]);
      if (area * wanted * wanted > RENDER_MAX_TOTAL_PX)
        wanted = Math.sqrt(RENDER_MAX_TOTAL_PX / Math.max(1, area));
      // The drawn box of the placement, rounded out by a pixel, on its longer side.
      const side = Math.max(
        Math.abs(matrix[0]) + Math.abs(matrix[2]),
        Math.abs(matrix[1]) + Math.abs(matrix[3]),
      );
      if ((side + 2) * wanted > MAX_PICTURE_SIDE_PX) wanted = MAX_PICTURE_SIDE_PX / (side + 2);
    }
    let restore: Matrix | null = null;
    if (wanted !== 1 && matrix) {
      const [a, b, c, d, e, f] = matrix;
      engine.HEAPF32.set([a * wanted, b * wanted, c * wanted, d * wanted, e, f], ptr >> 2);
      if (engine._FPDFPageObj_SetMatrix(image, ptr)) restore = matrix;
    }
    try {
      const bitmap = engine._FPDFImageObj_GetRenderedBitmap(doc, page, image);
      if (!bitmap) return null;
      try {
        return bitmapToRgba(engine, bitmap);
      } finally {
        engine._FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      if (restore) {
        engine.HEAPF32.set(restore, ptr >> 2);
        engine._FPDFPageObj_SetMatrix(image, ptr);
      }
    }
  });
}

/** The stored JPEG of a grey or three-component image, or null. */
export function tryRawJpeg(
  engine: PdfEngine,
  image: number,
  box: Rect,
  width: number,
  height: number,
): ImagePayload | null {
  const length = engine._FPDFImageObj_GetImageDataRaw(image, 0, 0);
  if (!(length > 0) || length > RAW_JPEG_MAX_BYTES || !(width > 0) || !(height > 0)) return null;
  const data = withAlloc(engine, length, (buffer) => {
    const written = engine._FPDFImageObj_GetImageDataRaw(image, buffer, length);
    return engine.HEAPU8.slice(buffer, buffer + Math.min(length, Math.max(0, written)));
  });
  const components = jpegSofComponents(data);
  if (components !== 1 && components !== 3) return null;
  return { box, data, mime: 'image/jpeg', pixelWidth: width, pixelHeight: height };
}

export function extractImagePayload(
  engine: PdfEngine,
  doc: number,
  page: number,
  image: number,
  box: Rect,
): ImagePayload | null {
  const [ownWidth, ownHeight] = declaredSize(engine, image);
  let render = renderImageObjRgba(engine, doc, page, image, 1);
  const transparent = render !== null && rgbaHasTransparency(render);
  const filters = imageFilters(engine, image);
  // A stored JPEG goes into the office file as it is, so it must be one the writer takes.
  const storable = pictureSizeProblem({ format: 'jpeg', width: ownWidth, height: ownHeight }) === undefined;
  if (!transparent && storable && filters.length === 1 && filters[0] === 'DCTDecode') {
    const jpeg = tryRawJpeg(engine, image, box, ownWidth, ownHeight);
    if (jpeg) return jpeg;
  }
  if (!render) return null;
  if (ownWidth > RERENDER_MIN_GAIN * render.width && ownHeight > 0) {
    const scale = Math.min(
      ownWidth / Math.max(1, render.width),
      RERENDER_MAX_PX / Math.max(1, render.width),
      RERENDER_MAX_PX / Math.max(1, render.height),
    );
    if (scale > 1) render = renderImageObjRgba(engine, doc, page, image, scale) ?? render;
  }
  return {
    box,
    data: encodeRgbaPng(render.rgba, render.width, render.height),
    mime: 'image/png',
    pixelWidth: render.width,
    pixelHeight: render.height,
  };
}

/** The images of the page from top-level index `skipBelowIndex` on, in page-object order (user space). */
export function readImages(
  engine: PdfEngine,
  doc: number,
  page: number,
  skipBelowIndex = 0,
  skipBox?: (box: Rect) => boolean,
): PageImage[] {
  const images: PageImage[] = [];
  const count = engine._FPDFPage_CountObjects(page);
  const canEnterForms =
    engine._FPDFFormObj_CountObjects !== undefined && engine._FPDFFormObj_GetObject !== undefined;
  let visited = 0;
  withAlloc(engine, 24, (ptr) => {
    const visit = (object: number, parent: Matrix | null, depth: number, z: number): void => {
      if (++visited > IMAGE_WALK_MAX_OBJECTS) return;
      const type = engine._FPDFPageObj_GetType(object);
      if (type === FPDF_PAGEOBJ_FORM) {
        if (depth >= FORM_RECURSION_MAX || !canEnterForms) return;
        const own = readObjectMatrix(engine, object, ptr) ?? IDENTITY;
        const matrix = composeMatrix(parent ?? IDENTITY, own);
        const children = engine._FPDFFormObj_CountObjects!(object);
        for (let i = 0; i < children; i++) {
          const child = engine._FPDFFormObj_GetObject!(object, i);
          if (child) visit(child, matrix, depth + 1, z);
        }
        return;
      }
      if (type !== FPDF_PAGEOBJ_IMAGE) return;
      let box: Rect;
      if (parent === null) {
        if (!engine._FPDFPageObj_GetBounds(object, ptr, ptr + 4, ptr + 8, ptr + 12)) return;
        const [x0, y0, x1, y1] = engine.HEAPF32.subarray(ptr >> 2, (ptr >> 2) + 4);
        box = { x0: x0!, y0: y0!, x1: x1!, y1: y1! };
      } else {
        const [a, b, c, d, e, f] = composeMatrix(parent, readObjectMatrix(engine, object, ptr) ?? IDENTITY);
        const xs = [e, a + e, c + e, a + c + e];
        const ys = [f, b + f, d + f, b + d + f];
        box = { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
      }
      if (!(rectArea(box) > 0) || !Object.values(box).every(Number.isFinite)) return;
      if (skipBox?.(box)) return;
      const payload = extractImagePayload(engine, doc, page, object, box);
      if (payload) images.push({ ...payload, z });
    };
    for (let i = Math.max(0, skipBelowIndex); i < count; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (object) visit(object, null, 0, i);
    }
  });
  return images;
}
