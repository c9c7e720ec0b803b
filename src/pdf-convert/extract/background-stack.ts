// The page objects at the bottom of the painting order that form the page's background (full-page
// pictures, shadings, coloured fills and background forms), drawn as one picture behind the text.
// The stack is found from object types, bounds and fill colours; an image is rendered only when it
// is page-sized and lies after the leading run, to see whether it is mostly transparent.
import { rectUnion } from '../analysis/geometry.js';
import type { PagePng, Rect } from '../analysis/page-model.js';
import {
  clipDisplayBounds,
  clipToPage,
  intersectRects,
  objectDisplayBounds,
  PAGE_CLIP_SEGMENTS_MAX,
  type DisplayFrame,
} from './page-frame.js';
import { centreInside, pngOf, removePageObjects, renderWholePageRgba } from './page-renders.js';
import { renderImageObjRgba } from './image-reading.js';
import {
  FPDF_PAGEOBJ_FORM,
  FPDF_PAGEOBJ_IMAGE,
  FPDF_PAGEOBJ_PATH,
  FPDF_PAGEOBJ_SHADING,
  FPDF_PAGEOBJ_TEXT,
  withAlloc,
  type PdfEngine,
  type RgbaPixels,
} from './pdf-engine.js';

const BG_LAYER_DIM_COVER = 0.9;
const BG_EXT_DIM_COVER = 0.96;
const OVERLAY_TRANSPARENT_SHARE = 0.5;
const BG_FORM_MAX_TEXT_OBJS = 10;
const BG_FORM_MAX_CHILDREN = 64;
const BG_FORM_MAX_DEPTH = 3;
const BG_FILL_MIN_ALPHA = 128;
const BG_FILL_WHITE_MIN = 242;
const BG_RENDER_SCALE = 1.5;
const BG_RENDER_WHITE_MIN = 242;
const ALPHA_OPAQUE_MIN = 250;
/** Page-sized images after the leading run rendered per page to test transparency; later ones count as opaque. */
const TRANSPARENCY_TESTS_MAX = 32;
/** Pixels of one transparency test's render; enough for a share sampled on every fourth pixel. */
const TRANSPARENCY_RENDER_PIXELS_MAX = 1_000_000;
/** Covering members kept apart, so testing a character against them stays cheap. */
const STACK_COVERS_MAX = 64;

export interface BackgroundStack {
  /** Top-level objects below this index belong to the stack. */
  count: number;
  rasterIndices: number[];
  formTextHandles: Set<number>;
  /** No member is surely visible: every raster is a near-white fill of the leading run. */
  suspectOnly: boolean;
  /**
   * The members after the leading run that paint over what lies under them (pictures, shadings,
   * forms, opaque fills), by index, with the part of the page they paint in the displayed frame.
   */
  covers: { index: number; box: Rect }[];
}

export interface FormProfile {
  paints: number;
  textHandles: number[];
}

/** True for a filled path whose fill alpha is at least 128; the fill's R, G, B, A stay in the 16-byte `scratch`. */
export function pathIsOpaqueFill(engine: PdfEngine, path: number, scratch: number): boolean {
  if (!engine._FPDFPath_GetDrawMode(path, scratch, scratch + 4)) return false;
  if (engine.HEAPU32[scratch >> 2] === 0) return false;
  if (!engine._FPDFPageObj_GetFillColor(path, scratch, scratch + 4, scratch + 8, scratch + 12)) return false;
  return engine.HEAPU32[(scratch >> 2) + 3]! >= BG_FILL_MIN_ALPHA;
}

export function pathIsColoredFill(engine: PdfEngine, path: number, scratch: number): boolean {
  if (!pathIsOpaqueFill(engine, path, scratch)) return false;
  const [r, g, b] = engine.HEAPU32.subarray(scratch >> 2, (scratch >> 2) + 3);
  return r! < BG_FILL_WHITE_MIN || g! < BG_FILL_WHITE_MIN || b! < BG_FILL_WHITE_MIN;
}

/**
 * Share of sampled pixels (every fourth) of the image's render at one pixel per point that are not
 * opaque; 0 without a render. A huge placement is sampled from a smaller render.
 */
export function imageTransparentShare(engine: PdfEngine, doc: number, page: number, image: number): number {
  const area = withAlloc(engine, 16, (ptr) => {
    if (!engine._FPDFPageObj_GetBounds(image, ptr, ptr + 4, ptr + 8, ptr + 12)) return 0;
    const [x0, y0, x1, y1] = engine.HEAPF32.subarray(ptr >> 2, (ptr >> 2) + 4);
    return (x1! - x0!) * (y1! - y0!);
  });
  const scale = area > TRANSPARENCY_RENDER_PIXELS_MAX ? Math.sqrt(TRANSPARENCY_RENDER_PIXELS_MAX / area) : 1;
  if (!(scale > 0)) return 0;
  const render = renderImageObjRgba(engine, doc, page, image, scale);
  if (!render) return 0;
  let looked = 0;
  let clear = 0;
  for (let i = 3; i < render.rgba.length; i += 16, looked++) if (render.rgba[i]! < ALPHA_OPAQUE_MIN) clear++;
  return looked > 0 ? clear / looked : 0;
}

/** What a background form paints and the text objects inside it, or null when it is not one. */
export function formBgProfile(engine: PdfEngine, form: number, depth: number): FormProfile | null {
  if (depth > BG_FORM_MAX_DEPTH || !engine._FPDFFormObj_CountObjects || !engine._FPDFFormObj_GetObject)
    return null;
  const children = engine._FPDFFormObj_CountObjects(form);
  if (!(children > 0) || children > BG_FORM_MAX_CHILDREN) return null;
  const profile: FormProfile = { paints: 0, textHandles: [] };
  for (let i = 0; i < children; i++) {
    const child = engine._FPDFFormObj_GetObject(form, i);
    if (!child) return null;
    const type = engine._FPDFPageObj_GetType(child);
    if (type === FPDF_PAGEOBJ_TEXT) {
      profile.textHandles.push(child);
    } else if (type === FPDF_PAGEOBJ_FORM) {
      const inner = formBgProfile(engine, child, depth + 1);
      if (!inner) return null;
      profile.paints += inner.paints;
      profile.textHandles.push(...inner.textHandles);
    } else {
      profile.paints++;
    }
    if (profile.textHandles.length > BG_FORM_MAX_TEXT_OBJS) return null;
  }
  return profile.paints > 0 ? profile : null;
}

/**
 * The leading run of page-sized paints and background forms, extended by any later page-sized
 * opaque picture, shading or coloured fill and the page-sized objects between them. Bounds are
 * clipped in the displayed frame, so turned and cropped pages are judged as they are shown.
 */
export function detectBackgroundStack(
  engine: PdfEngine,
  doc: number,
  page: number,
  frame: DisplayFrame,
): BackgroundStack {
  const stack: BackgroundStack = {
    count: 0,
    rasterIndices: [],
    formTextHandles: new Set(),
    suspectOnly: true,
    covers: [],
  };
  const { widthPt, heightPt } = frame;
  const objects = engine._FPDFPage_CountObjects(page);
  let leading = true;
  let sureRasters = 0;
  let transparencyTests = 0;
  const clipBudget = { segments: PAGE_CLIP_SEGMENTS_MAX };
  withAlloc(engine, 16, (scratch) => {
    for (let i = 0; i < objects; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (!object) {
        leading = false;
        continue;
      }
      const type = engine._FPDFPageObj_GetType(object);
      const profile = leading && type === FPDF_PAGEOBJ_FORM ? formBgProfile(engine, object, 0) : null;
      const paint =
        type === FPDF_PAGEOBJ_PATH || type === FPDF_PAGEOBJ_IMAGE || type === FPDF_PAGEOBJ_SHADING;
      const bounds = paint || profile ? objectDisplayBounds(engine, object, scratch, frame) : null;
      if (!bounds) {
        leading = false;
        continue;
      }
      const cover = leading ? BG_LAYER_DIM_COVER : BG_EXT_DIM_COVER;
      const pageSized = (r: Rect): boolean =>
        r.x1 - r.x0 >= widthPt * cover && r.y1 - r.y0 >= heightPt * cover;
      let box = clipToPage(bounds, widthPt, heightPt);
      if (!pageSized(box)) {
        leading = false;
        continue;
      }
      // After the leading run an object counts by what it paints: a page-sized fill clipped to a
      // small box (as some HTML printers paint every background) is that box. The clip is read
      // only for objects page-sized without it.
      const clip = leading ? null : clipDisplayBounds(engine, object, scratch, frame, clipBudget);
      if (clip) {
        box = clipToPage(intersectRects(bounds, clip), widthPt, heightPt);
        if (!pageSized(box)) continue;
      }
      if (
        !leading &&
        type === FPDF_PAGEOBJ_IMAGE &&
        transparencyTests++ < TRANSPARENCY_TESTS_MAX &&
        imageTransparentShare(engine, doc, page, object) > OVERLAY_TRANSPARENT_SHARE
      ) {
        continue;
      }
      const sure = type !== FPDF_PAGEOBJ_PATH || pathIsColoredFill(engine, object, scratch);
      const suspect = !sure && leading && pathIsOpaqueFill(engine, object, scratch);
      const raster = sure || suspect;
      if (leading || raster || stack.rasterIndices.length > 0) stack.count = i + 1;
      if (raster) stack.rasterIndices.push(i);
      if (!leading && (raster || pathIsOpaqueFill(engine, object, scratch))) addCover(stack.covers, i, box);
      if (sure) sureRasters++;
      if (profile && raster) for (const handle of profile.textHandles) stack.formTextHandles.add(handle);
    }
  });
  stack.suspectOnly = sureRasters === 0;
  return stack;
}

function addCover(covers: BackgroundStack['covers'], index: number, box: Rect): void {
  const last = covers.at(-1);
  if (covers.length < STACK_COVERS_MAX) covers.push({ index, box });
  // Past the bound the last cover grows to hold this one too: text is then buried, as it once always was.
  else if (last) covers[covers.length - 1] = { index, box: rectUnion(last.box, box) };
}

/** The top-level text objects with index below `count`, each with its index. */
export function buriedTextObjects(engine: PdfEngine, page: number, count: number): Map<number, number> {
  const buried = new Map<number, number>();
  const last = Math.min(count, engine._FPDFPage_CountObjects(page));
  for (let i = 0; i < last; i++) {
    const object = engine._FPDFPage_GetObject(page, i);
    if (object && engine._FPDFPageObj_GetType(object) === FPDF_PAGEOBJ_TEXT) buried.set(object, i);
  }
  return buried;
}

/**
 * True when a character of the stack's text object at `index`, its box in the displayed frame, is
 * painted over by a later member: text the stack does not cover stays text.
 */
export function coveredByStack(stack: BackgroundStack, index: number, box: Rect): boolean {
  return centreInside(
    box,
    stack.covers.filter((c) => c.index > index).map((c) => c.box),
  );
}

/** True when no sampled pixel (every fourth) has a channel below the near-white threshold. */
export function rgbaIsNearWhite(pixels: RgbaPixels): boolean {
  const { rgba } = pixels;
  for (let i = 0; i < rgba.length; i += 16) {
    if (
      rgba[i]! < BG_RENDER_WHITE_MIN ||
      rgba[i + 1]! < BG_RENDER_WHITE_MIN ||
      rgba[i + 2]! < BG_RENDER_WHITE_MIN
    )
      return false;
  }
  return true;
}

/**
 * A picture of the page's first `count` objects alone, without those at `left` (text kept as text),
 * or null when it can't be made or is near white.
 */
export function renderPageBackground(
  engine: PdfEngine,
  doc: number,
  pageIndex: number,
  count: number,
  left: ReadonlySet<number> = new Set(),
): PagePng | null {
  const page = engine._FPDF_LoadPage(doc, pageIndex);
  if (!page) return null;
  try {
    removePageObjects(engine, page, 0, (i) => i >= count || left.has(i));
    const pixels = renderWholePageRgba(engine, page, BG_RENDER_SCALE);
    return pixels && !rgbaIsNearWhite(pixels) ? pngOf(pixels) : null;
  } finally {
    engine._FPDF_ClosePage(page);
  }
}
