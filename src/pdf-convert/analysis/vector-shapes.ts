// The page's vector paths as the analysis reasons about them: straight horizontal and vertical
// rules, solid axis-aligned rectangles and mostly solid curved shapes, plus a count of whatever
// can't be said in those terms.
import type { PagePath, PageSubpath, Rect } from './page-model.js';
import { approxEq, rectArea } from './rect-measures.js';

/**
 * In points. Coordinates this close count as equal when points are merged and edges classed as
 * horizontal or vertical; the search for illustration regions uses the same value to tell
 * diagonals.
 */
export const AXIS_TOL = 0.5;
/**
 * Inclusive: 128 is kept and 127 isn't. A path without an alpha counts as 255.
 */
export const FILL_MIN_ALPHA = 128;
export const THIN_MAX_PT = 3.2;
export const THIN_MIN_ASPECT = 3;
/**
 * Share of the bounding box that the polygon through a curved subpath's points must cover.
 */
export const CURVED_FILL_MIN_COVER = 0.55;
/**
 * Gives a zero-height rectangle a box with some area, and stops a rectangle shrunk to a point from
 * passing as a rule, since its length must reach 3 × 0.1 pt.
 */
const STROKE_MIN_PT = 0.1;

/**
 * The box includes the line's thickness, so its short side equals widthPt apart from rounding.
 */
export interface ShapeStroke {
  box: Rect;
  orientation: 'h' | 'v';
  widthPt: number;
  color: string;
  fromForm?: true;
}

export interface ShapeFill {
  box: Rect;
  color: string;
  /**
   * Absent when the fill is opaque or the path gives no alpha.
   */
  alpha?: number;
  z?: number;
}

export interface NormalizedShapes {
  strokes: ShapeStroke[];
  /** Paint order: the first entries lie lowest. */
  fills: ShapeFill[];
  /**
   * Absent, not empty, when no curved fill qualified.
   */
  curvedFills?: ShapeFill[];
  /**
   * Not strictly one per path: a fill too faint to keep counts once for its whole path, curved
   * subpaths count one by one even when kept as curved fills, and a filled and stroked irregular
   * subpath with a diagonal edge adds two.
   */
  ignoredPaths: number;
}

export function hStroke(x0: number, x1: number, y: number, widthPt: number, color: string): ShapeStroke {
  const w = Math.max(STROKE_MIN_PT, widthPt);
  return {
    box: { x0: Math.min(x0, x1), y0: y - w / 2, x1: Math.max(x0, x1), y1: y + w / 2 },
    orientation: 'h',
    widthPt: w,
    color,
  };
}

export function vStroke(y0: number, y1: number, x: number, widthPt: number, color: string): ShapeStroke {
  const w = Math.max(STROKE_MIN_PT, widthPt);
  return {
    box: { x0: x - w / 2, y0: Math.min(y0, y1), x1: x + w / 2, y1: Math.max(y0, y1) },
    orientation: 'v',
    widthPt: w,
    color,
  };
}

/**
 * Without points the box comes out inverted and infinite, so callers check for points first. For
 * curves the control points count too, so the box can be larger than the drawn shape.
 */
export function bboxOf(sub: PageSubpath): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of sub.points) {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  }
  return { x0, y0, x1, y1 };
}

/**
 * Shoelace formula, with the last point joined to the first whether or not the subpath is closed.
 * For (0, 0), (40, 0), (20, 30) the terms are 0, 1200 and 0, giving 600. The absolute value makes
 * the drawing direction irrelevant.
 */
export function polygonArea(sub: PageSubpath): number {
  const pts = sub.points;
  if (pts.length < 3) return 0;
  let twice = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    const q = pts[(i + 1) % pts.length]!;
    twice += p.x * q.y - q.x * p.y;
  }
  return Math.abs(twice) / 2;
}

/**
 * Returned as an object to spread, so the key stays absent instead of being set to undefined.
 */
export function alphaOf(path: Pick<PagePath, 'fillAlpha'>): { alpha?: number } {
  return path.fillAlpha !== undefined && path.fillAlpha < 255 ? { alpha: path.fillAlpha } : {};
}

export function zOf(path: Partial<Pick<PagePath, 'z'>>): { z?: number } {
  return path.z !== undefined ? { z: path.z } : {};
}

const samePoint = (a: { x: number; y: number }, b: { x: number; y: number }): boolean =>
  approxEq(a.x, b.x, AXIS_TOL) && approxEq(a.y, b.y, AXIS_TOL);

/**
 * Removes, while more than four points are left, the first point (cyclically) whose neighbours share
 * its x or its y, starting over after each removal. Only a removed point's two neighbours can change
 * their answer, so they alone are asked again, smallest index first: the order of a rescan from the
 * start, without its quadratic cost on a side drawn with thousands of points.
 */
function withoutRedundantPoints(pts: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  const n = pts.length;
  if (n <= 4) return [...pts];
  // A ring of links over the original indices: dropping a point rewires two entries, and the
  // indices in the heap stay valid.
  const prev = Int32Array.from({ length: n }, (_, i) => (i - 1 + n) % n);
  const next = Int32Array.from({ length: n }, (_, i) => (i + 1) % n);
  const alive = new Uint8Array(n).fill(1);
  const redundant = (i: number): boolean => {
    const a = pts[prev[i]!]!;
    const p = pts[i]!;
    const b = pts[next[i]!]!;
    return (
      (approxEq(a.x, p.x, AXIS_TOL) && approxEq(p.x, b.x, AXIS_TOL)) ||
      (approxEq(a.y, p.y, AXIS_TOL) && approxEq(p.y, b.y, AXIS_TOL))
    );
  };
  // A min-heap of the indices still to ask; every index starts in it, in order.
  const heap = Array.from({ length: n }, (_, i) => i);
  // Keeps an index from sitting in the heap twice; pop clears the mark so that the point can be
  // asked again once a neighbour has gone.
  const queued = new Uint8Array(n).fill(1);
  const push = (v: number): void => {
    if (queued[v] || !alive[v]) return;
    queued[v] = 1;
    let i = heap.push(v) - 1;
    while (i > 0 && heap[(i - 1) >> 1]! > v) {
      heap[i] = heap[(i - 1) >> 1]!;
      i = (i - 1) >> 1;
    }
    heap[i] = v;
  };
  const pop = (): number => {
    const top = heap[0]!;
    // The last entry refills the root and sinks past smaller children. If it was the sole entry,
    // it is the result itself and nothing goes back.
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= heap.length) break;
        if (c + 1 < heap.length && heap[c + 1]! < heap[c]!) c++;
        if (heap[c]! >= last) break;
        heap[i] = heap[c]!;
        i = c;
      }
      heap[i] = last;
    }
    queued[top] = 0;
    return top;
  };
  let left = n;
  while (left > 4 && heap.length > 0) {
    const i = pop();
    if (!alive[i] || !redundant(i)) continue;
    alive[i] = 0;
    left--;
    // Relinking comes before the neighbours are queued, as their next answer depends on the new
    // links. With (0,0), (50,0), (100,0), (100,50), (50,50), (0,50), index 1 goes first, index 0
    // is asked again and stays, then index 4 goes and four are left.
    next[prev[i]!] = next[i]!;
    prev[next[i]!] = prev[i]!;
    push(prev[i]!);
    push(next[i]!);
  }
  return pts.filter((_, i) => alive[i]);
}

/** The bounds of a subpath that is an axis-aligned rectangle, however many points lie on its sides. */
export function rectOfSubpath(sub: PageSubpath): Rect | null {
  const pts: { x: number; y: number }[] = [];
  for (const p of sub.points) if (pts.length === 0 || !samePoint(p, pts[pts.length - 1]!)) pts.push(p);
  // Drops a closing point that repeats the start; left in, it would make a zero-length edge.
  if (pts.length >= 2 && samePoint(pts[pts.length - 1]!, pts[0]!)) pts.pop();
  const corners = withoutRedundantPoints(pts);
  if (corners.length !== 4) return null;
  const orientationOf = (i: number): 'h' | 'v' | null => {
    const p = corners[i]!;
    const q = corners[(i + 1) % 4]!;
    const h = approxEq(p.y, q.y, AXIS_TOL);
    const v = approxEq(p.x, q.x, AXIS_TOL);
    // Equal flags mean a diagonal (neither) or an edge too short to have a direction (both);
    // either rules out a rectangle.
    return h === v ? null : h ? 'h' : 'v';
  };
  for (let i = 0; i < 4; i++) {
    const here = orientationOf(i);
    const next = orientationOf((i + 1) % 4);
    if (here === null || next === null || here === next) return null;
  }
  return bboxOf({ points: corners, closed: true, hasCurves: false });
}

export function allEdgesAxisAligned(sub: PageSubpath): boolean {
  const pts = sub.points;
  const aligned = (p: { x: number; y: number }, q: { x: number; y: number }): boolean =>
    approxEq(p.x, q.x, AXIS_TOL) || approxEq(p.y, q.y, AXIS_TOL);
  for (let i = 0; i + 1 < pts.length; i++) if (!aligned(pts[i]!, pts[i + 1]!)) return false;
  // The closing edge is tested even for an open subpath, because a fill closes it anyway. No
  // points at all gives true.
  return pts.length <= 2 || aligned(pts[pts.length - 1]!, pts[0]!);
}

/** A rule when the rectangle is thin and long enough to be one. */
export function thinRectStroke(rect: Rect, color: string): ShapeStroke | null {
  const w = rect.x1 - rect.x0;
  const h = rect.y1 - rect.y0;
  const thickness = Math.min(w, h);
  const length = Math.max(w, h);
  // The thickness limit is inclusive. At 3.2 pt the length must reach 9.6.
  if (thickness > THIN_MAX_PT || length < THIN_MIN_ASPECT * Math.max(thickness, STROKE_MIN_PT)) return null;
  return w >= h
    ? hStroke(rect.x0, rect.x1, (rect.y0 + rect.y1) / 2, h, color)
    : vStroke(rect.y0, rect.y1, (rect.x0 + rect.x1) / 2, w, color);
}

/** Strokes for a stroked subpath's straight edges; true when some edge was diagonal. */
function edgeStrokes(sub: PageSubpath, path: PagePath, out: ShapeStroke[]): boolean {
  const pts = sub.points;
  let diagonal = false;
  const edge = (p: { x: number; y: number }, q: { x: number; y: number }): void => {
    if (approxEq(p.y, q.y, AXIS_TOL)) {
      // An edge within the tolerance on both axes is dropped without counting as diagonal.
      if (!approxEq(p.x, q.x, AXIS_TOL))
        out.push(hStroke(p.x, q.x, (p.y + q.y) / 2, path.strokeWidth, path.strokeColor));
    } else if (approxEq(p.x, q.x, AXIS_TOL)) {
      out.push(vStroke(p.y, q.y, (p.x + q.x) / 2, path.strokeWidth, path.strokeColor));
    } else {
      diagonal = true;
    }
  };
  for (let i = 0; i + 1 < pts.length; i++) edge(pts[i]!, pts[i + 1]!);
  // With two points the closing edge would repeat the one already drawn.
  if (sub.closed && pts.length > 2) edge(pts[pts.length - 1]!, pts[0]!);
  return diagonal;
}

export function normalizeShapes(paths: readonly PagePath[]): NormalizedShapes {
  const strokes: ShapeStroke[] = [];
  const fills: ShapeFill[] = [];
  const curvedFills: ShapeFill[] = [];
  let ignoredPaths = 0;

  for (const path of paths) {
    if (!path.filled && !path.stroked) continue;
    // A stroked path whose fill is too faint goes on as if it were stroked alone.
    const filled = path.filled && (path.fillAlpha ?? 255) >= FILL_MIN_ALPHA;
    if (!filled && !path.stroked) {
      ignoredPaths++;
      continue;
    }
    // Marks where this path's strokes begin, so the form flag below reaches no earlier path's
    // strokes.
    const firstStroke = strokes.length;
    for (const sub of path.subpaths) {
      if (sub.hasCurves) {
        if (filled && sub.points.length > 0) {
          const box = bboxOf(sub);
          const area = rectArea(box);
          // Without the area check a flat curve would pass, as 0 >= 0.
          if (area > 0 && polygonArea(sub) >= CURVED_FILL_MIN_COVER * area)
            curvedFills.push({ box, color: path.fillColor, ...alphaOf(path), ...zOf(path) });
        }
        ignoredPaths++;
        continue;
      }
      const rect = rectOfSubpath(sub);
      if (rect) {
        const thin = thinRectStroke(rect, filled ? path.fillColor : path.strokeColor);
        if (thin) {
          strokes.push(thin);
          // Skips the outline: four sides around a thin bar would turn one rule into several.
          continue;
        }
        if (filled) fills.push({ box: rect, color: path.fillColor, ...alphaOf(path), ...zOf(path) });
        if (path.stroked) {
          const { x0, y0, x1, y1 } = rect;
          const { strokeWidth: w, strokeColor: c } = path;
          strokes.push(hStroke(x0, x1, y1, w, c), hStroke(x0, x1, y0, w, c));
          strokes.push(vStroke(y0, y1, x0, w, c), vStroke(y0, y1, x1, w, c));
        }
        continue;
      }
      if (filled) {
        // Catches thin bars with extra corners, such as a notch, that rectOfSubpath turns down;
        // their bounding box becomes the rule.
        const thin =
          sub.points.length > 0 && allEdgesAxisAligned(sub)
            ? thinRectStroke(bboxOf(sub), path.fillColor)
            : null;
        if (thin) {
          strokes.push(thin);
          continue;
        }
        ignoredPaths++;
      }
      // An unrecognised fill still gets here, so its straight outline edges are kept as rules.
      if (!path.stroked) continue;
      if (edgeStrokes(sub, path, strokes)) ignoredPaths++;
    }
    if (path.fromForm) for (let i = firstStroke; i < strokes.length; i++) strokes[i]!.fromForm = true;
  }

  const result: NormalizedShapes = { strokes, fills, ignoredPaths };
  if (curvedFills.length > 0) result.curvedFills = curvedFills;
  return result;
}
