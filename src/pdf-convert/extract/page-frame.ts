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
