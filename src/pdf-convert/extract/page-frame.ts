// Engine coordinates are the page's user space; every record leaves extraction in the displayed
// frame instead: origin at the crop box's lower-left corner, turned as the page is shown.
import type { Rect } from '../analysis/page-model.js';
import type { PdfEngine } from './pdf-engine.js';

export interface OriginOffset {
  dx: number;
  dy: number;
}

export interface DisplayTurn {
  point(x: number, y: number): { x: number; y: number };
  /** Turns `r` in place. */
  rect(r: Rect): void;
  angleDelta: number;
}

/** The shift that moves the crop box's (else the media box's) lower-left corner to (0, 0). */
export function pageOriginOffset(
  engine: Pick<PdfEngine, '_malloc' | '_free' | 'HEAPF32' | '_FPDFPage_GetCropBox' | '_FPDFPage_GetMediaBox'>,
  page: number,
): OriginOffset {
  const box = engine._malloc(16);
  if (!box) return { dx: 0, dy: 0 };
  try {
    const read = (get: typeof engine._FPDFPage_GetCropBox): OriginOffset | null => {
      if (!get(page, box, box + 4, box + 8, box + 12)) return null;
      const [left, bottom, right, top] = engine.HEAPF32.subarray(box >> 2, (box >> 2) + 4);
      const l = Math.min(left!, right!);
      const b = Math.min(bottom!, top!);
      return Number.isFinite(l) && Number.isFinite(b) ? { dx: -l || 0, dy: -b || 0 } : null;
    };
    return read(engine._FPDFPage_GetCropBox) ?? read(engine._FPDFPage_GetMediaBox) ?? { dx: 0, dy: 0 };
  } finally {
    engine._free(box);
  }
}

export function shiftRect(r: Rect, dx: number, dy: number): void {
  r.x0 += dx;
  r.x1 += dx;
  r.y0 += dy;
  r.y1 += dy;
}

/** `a` brought into [−π, π). */
export function normalizeAngle(a: number): number {
  return a - 2 * Math.PI * Math.floor(a / (2 * Math.PI) + 0.5);
}

/** The turn from user space into the displayed frame for 1-3 clockwise quarter turns. */
export function rotateToDisplay(rotation: 1 | 2 | 3, widthPt: number, heightPt: number): DisplayTurn {
  const u = rotation === 2 ? widthPt : heightPt;
  const v = rotation === 2 ? heightPt : widthPt;
  const point =
    rotation === 1
      ? (x: number, y: number) => ({ x: y, y: u - x })
      : rotation === 2
        ? (x: number, y: number) => ({ x: u - x, y: v - y })
        : (x: number, y: number) => ({ x: v - y, y: x });
  return {
    point,
    rect(r: Rect): void {
      const a = point(r.x0, r.y0);
      const b = point(r.x1, r.y1);
      r.x0 = Math.min(a.x, b.x);
      r.x1 = Math.max(a.x, b.x);
      r.y0 = Math.min(a.y, b.y);
      r.y1 = Math.max(a.y, b.y);
    },
    angleDelta: (rotation * Math.PI) / 2,
  };
}

/** A loaded page's displayed size and the move from its user space into the displayed frame. */
export interface DisplayFrame {
  widthPt: number;
  heightPt: number;
  dx: number;
  dy: number;
  turn: DisplayTurn | null;
  /** Moves `r` into the displayed frame, in place. */
  rect(r: Rect): void;
  point(x: number, y: number): { x: number; y: number };
}

export function displayFrameOf(engine: PdfEngine, page: number): DisplayFrame {
  const widthPt = engine._FPDF_GetPageWidthF(page);
  const heightPt = engine._FPDF_GetPageHeightF(page);
  const rotation = engine._FPDFPage_GetRotation(page);
  const { dx, dy } = pageOriginOffset(engine, page);
  const turn =
    rotation === 1 || rotation === 2 || rotation === 3 ? rotateToDisplay(rotation, widthPt, heightPt) : null;
  return {
    widthPt,
    heightPt,
    dx,
    dy,
    turn,
    rect:
      dx === 0 && dy === 0 && !turn
        ? () => undefined
        : (r: Rect): void => {
            shiftRect(r, dx, dy);
            turn?.rect(r);
          },
    point(x: number, y: number) {
      return turn ? turn.point(x + dx, y + dy) : { x: x + dx, y: y + dy };
    },
  };
}

/** The clipped part of `r` inside the displayed page (0, 0, width, height); it may be empty or inverted. */
export function clipToPage(r: Rect, widthPt: number, heightPt: number): Rect {
  return intersectRects(r, { x0: 0, y0: 0, x1: widthPt, y1: heightPt });
}

/**
 * A top-level object's bounds in the displayed frame, read through the 16-byte `scratch` block;
 * null when the engine gives none or they are not finite.
 */
export function objectDisplayBounds(
  engine: PdfEngine,
  object: number,
  scratch: number,
  frame: DisplayFrame,
): Rect | null {
  if (!engine._FPDFPageObj_GetBounds(object, scratch, scratch + 4, scratch + 8, scratch + 12)) return null;
  const [x0, y0, x1, y1] = engine.HEAPF32.subarray(scratch >> 2, (scratch >> 2) + 4);
  const box: Rect = { x0: x0!, y0: y0!, x1: x1!, y1: y1! };
  if (!Object.values(box).every(Number.isFinite)) return null;
  frame.rect(box);
  return box;
}

/** Clip segments read per object; a clip drawn with more is taken as no clip, as before clips were read. */
const CLIP_SEGMENTS_MAX = 4096;
/** Clip segments read per page, over all its objects; past them clips are no longer read. */
export const PAGE_CLIP_SEGMENTS_MAX = 65_536;

/**
 * The bounds, in the displayed frame, of the area a top-level object's clip leaves it (the common
 * part of its clip paths' boxes), read through the 16-byte `scratch` block; null when it has no
 * clip path or the clip can't be read in full within its own bound and the page's `budget`.
 */
export function clipDisplayBounds(
  engine: PdfEngine,
  object: number,
  scratch: number,
  frame: DisplayFrame,
  budget: { segments: number },
): Rect | null {
  if (budget.segments <= 0) return null;
  const clip = engine._FPDFPageObj_GetClipPath(object);
  if (!clip) return null;
  const paths = engine._FPDFClipPath_CountPaths(clip);
  if (!(paths > 0)) return null;
  let left = Math.min(CLIP_SEGMENTS_MAX, budget.segments);
  let common: Rect | null = null;
  for (let p = 0; p < paths; p++) {
    const segments = engine._FPDFClipPath_CountPathSegments(clip, p);
    budget.segments -= Math.max(0, segments);
    if (!(segments > 0) || segments > left) return null;
    left -= segments;
    const box: Rect = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (let s = 0; s < segments; s++) {
      const segment = engine._FPDFClipPath_GetPathSegment(clip, p, s);
      if (!segment || !engine._FPDFPathSegment_GetPoint(segment, scratch, scratch + 4)) return null;
      const x = engine.HEAPF32[scratch >> 2]!;
      const y = engine.HEAPF32[(scratch >> 2) + 1]!;
      if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
    common = common ? intersectRects(common, box) : box;
  }
  if (!common) return null;
  frame.rect(common);
  return common;
}

/** The common part of two rectangles; it may be empty or inverted. */
export function intersectRects(a: Rect, b: Rect): Rect {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
}
