// EMF line art: pixels, lines, boxes, ellipses, arcs, polylines, polygons, Béziers and the path
// bracket. Shapes are built in logical units and mapped point by point into canvas pixels, so
// rotated and sheared mappings draw true outlines; pens stroke with the identity canvas transform.
import { applyMatrix, determinant, type Affine, type Point } from '../affine-matrix.js';
import type { CanvasFillRule, DrawingContext } from '../canvas-port.js';
import { handleSelectClipPath } from './emf-clip-records.js';
import { deviceMatrix, lengthScale, mapPoint, type GdiReplayContext } from './emf-replay-context.js';
import { applyBrush, applyPen, brushPaintsNothing, penPaintsNothing } from '../gdi-objects.js';
import { GdiPath } from '../gdi-path.js';
import { XorLayer, isXorMode, paintPathXor } from '../xor-raster.js';
import type { GdiState } from '../gdi-state.js';
import {
  EMR_ARC,
  EMR_ARCTO,
  EMR_BEGINPATH,
  EMR_CHORD,
  EMR_CLOSEFIGURE,
  EMR_ELLIPSE,
  EMR_ENDPATH,
  EMR_FILLPATH,
  EMR_LINETO,
  EMR_MOVETOEX,
  EMR_PIE,
  EMR_POLYBEZIER,
  EMR_POLYBEZIER16,
  EMR_POLYBEZIERTO,
  EMR_POLYBEZIERTO16,
  EMR_POLYGON,
  EMR_POLYGON16,
  EMR_POLYLINE,
  EMR_POLYLINE16,
  EMR_POLYLINETO,
  EMR_POLYLINETO16,
  EMR_POLYPOLYGON,
  EMR_POLYPOLYGON16,
  EMR_POLYPOLYLINE,
  EMR_RECTANGLE,
  EMR_ROUNDRECT,
  EMR_SELECTCLIPPATH,
  EMR_SETPIXELV,
  EMR_STROKEANDFILLPATH,
  EMR_STROKEPATH,
  readColorRef,
} from '../metafile-constants.js';

/**
 * Turns line-art records into figures on a GdiPath and paints them with the selected brush and
 * pen. A record's size is checked before its fields are read, its coordinates go through the
 * device matrix, and targetPath picks the path that receives them. While rc.inPath is set the
 * records only add to rc.path; otherwise the figure is painted at once through paint, which goes
 * straight to the canvas or, in an exclusive-or mix mode, to rc.xor. The current position is kept
 * in rc.state in logical units, so it is mapped by whatever transform holds when the next record
 * uses it. Records that are claimed but too short return true without drawing.
 */
const FULL_TURN = 2 * Math.PI;
/**
 * Both limits are exclusive: handlePolyPoly refuses a record with exactly 10,000 figures or
 * 100,000 points.
 */
const MAX_POLY_FIGURES = 10_000;
const MAX_POLY_POINTS = 100_000;

/**
 * Read when a shape is painted, not when its points are added, so for a path bracket the mode in
 * force at FILLPATH decides. Any stored value other than 2 counts as even-odd.
 */
export function polyFillRule(rc: GdiReplayContext): CanvasFillRule {
  return rc.state.polyFillMode === 2 ? 'nonzero' : 'evenodd';
}

/** The path a shape record adds to: the open bracket's, else a fresh one that replaces the last. */
function targetPath(rc: GdiReplayContext): GdiPath {
  // A record must call this once and keep the result: outside a bracket each call discards the
  // path built so far.
  if (!rc.inPath) rc.path = new GdiPath();
  return rc.path;
}

/** Fills (by `fill`) and then strokes a built path with the selected brush and pen. */
export function paintGdiPath(
  ctx: DrawingContext,
  state: GdiState,
  path: GdiPath,
  fill: CanvasFillRule | null,
  stroke: boolean,
  penScale: number,
): void {
  // Decided before the canvas is touched, so a null brush with a null pen leaves the canvas path
  // and styles as they were.
  const fills = fill !== null && !brushPaintsNothing(state);
  const strokes = stroke && !penPaintsNothing(state);
  if (!fills && !strokes) return;
  // filling leaves the path in place, so one replay serves both
  ctx.beginPath();
  path.replay(ctx);
  if (fills) {
    applyBrush(ctx, state);
    ctx.fill(fill);
  }
  // The stroke comes after the fill because a pen straddles the outline; filled last, the brush
  // would cover the inner half of the line.
  if (strokes) {
    applyPen(ctx, state, penScale);
    ctx.stroke();
  }
}

/**
 * Chooses between direct painting and the exclusive-or layer. The layer is created by the first
 * shape that needs it and then shared by later ones, so overlapping shapes combine there until the
 * record loop flushes it to the canvas.
 */
function paint(rc: GdiReplayContext, path: GdiPath, fill: CanvasFillRule | null, stroke: boolean): void {
  if (!isXorMode(rc.state.rop2)) return paintGdiPath(rc.ctx, rc.state, path, fill, stroke, lengthScale(rc));
  const fills = fill !== null && !brushPaintsNothing(rc.state);
  const strokes = stroke && !penPaintsNothing(rc.state);
  // a clip taken from a path has no shapes to rasterise by: such a shape is drawn unclipped
  const clip = [...(rc.sharedClip ?? []), ...(rc.clipRegion ?? [])];
  rc.xor ??= new XorLayer(rc.canvasW, rc.canvasH, rc.budget);
  // The layer is not subject to the canvas clip, so the clip shapes are handed over explicitly. A
  // brush that paints nothing is passed on as a null fill rule.
  paintPathXor(rc, rc.xor, rc.state, path, fills ? fill : null, strokes, lengthScale(rc), clip);
}

export interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
}

/**
 * Sorts the two corners, so l ≤ r and t ≤ b whichever way round the record gives them: (90, 40)
 * and (10, 20) become l 10, t 20, r 90, b 40. It reads 16 bytes unchecked; callers test the record
 * size first.
 */
function readBox(rc: GdiReplayContext, at: number): Box {
  const v = rc.view;
  const x1 = v.getInt32(at, true);
  const y1 = v.getInt32(at + 4, true);
  const x2 = v.getInt32(at + 8, true);
  const y2 = v.getInt32(at + 12, true);
  return { l: Math.min(x1, x2), t: Math.min(y1, y2), r: Math.max(x1, x2), b: Math.max(y1, y2) };
}

/** The ellipse inscribed in the normalised logical `box`, as one closed figure. */
export function addEllipse(path: GdiPath, m: Affine, box: Box): void {
  const cx = (box.l + box.r) / 2;
  const cy = (box.t + box.b) / 2;
  const rx = (box.r - box.l) / 2;
  // The figure starts at angle 0, the rightmost point, which is also where the full-turn arc
  // begins and ends.
  path.moveTo(applyMatrix(m, cx + rx, cy));
  path.ellipseArc(m, cx, cy, rx, (box.b - box.t) / 2, 0, FULL_TURN);
  path.closePath();
}

/** A rounded rectangle of corner ellipse `cw` × `ch` in the normalised logical `box`. */
export function addRoundRect(path: GdiPath, m: Affine, box: Box, cw: number, ch: number): void {
  const { l, t, r, b } = box;
  // Half the corner size, held to half the box so that opposite corners cannot overlap: a corner
  // width of 40 in a box 30 wide gives min(20, 15) = 15.
  const rx = Math.min(Math.abs(cw) / 2, (r - l) / 2);
  const ry = Math.min(Math.abs(ch) / 2, (b - t) / 2);
  const q = Math.PI / 2;
  // Four quarter arcs run from the top edge through top right, bottom right, bottom left and top
  // left, at start angles −q, 0, q and 2q. No straight edge is added explicitly; the order matters
  // because each arc is joined to the end of the one before.
  path.moveTo(applyMatrix(m, l + rx, t));
  path.ellipseArc(m, r - rx, t + ry, rx, ry, -q, q);
  path.ellipseArc(m, r - rx, b - ry, rx, ry, 0, q);
  path.ellipseArc(m, l + rx, b - ry, rx, ry, q, q);
  path.ellipseArc(m, l + rx, t + ry, rx, ry, 2 * q, q);
  path.closePath();
}

/**
 * The sweep from angle a0 to a1 that runs counter-clockwise as seen on the canvas; a mapping that
 * flips one axis turns the logical direction round. Equal angles give the full ellipse.
 */
export function counterClockwiseSweep(m: Affine, a0: number, a1: number): number {
  // A negative determinant means the mapping mirrors, so growing logical angles turn the other way
  // on the canvas.
  const flipped = determinant(m) < 0;
  let sweep = flipped ? a1 - a0 : a0 - a1;
  // The double remainder brings the difference into 0 up to a full turn, since % keeps the sign in
  // JavaScript. Unflipped with a0 = 0 and a1 = π/2, the difference −π/2 becomes 3π/2 and the
  // result is −3π/2: the long way round, because canvas y grows downward. Flipped, the same angles
  // give +π/2.
  sweep = ((sweep % FULL_TURN) + FULL_TURN) % FULL_TURN;
  // The tolerance catches angles that differ only by rounding, which would otherwise leave an arc
  // of no length.
  if (sweep < 1e-12) sweep = FULL_TURN;
  return flipped ? sweep : -sweep;
}

/**
 * Angles are parameters of the ellipse, as used in cx + rx·cos(a) and cy + ry·sin(a), not the
 * angles seen on an uneven ellipse.
 */
export interface ArcGeometry {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  a0: number;
  a1: number;
}

/** The ellipse of an arc's box and the angles of its start and end points, in logical units. */
export function arcGeometry(box: Box, sx: number, sy: number, ex: number, ey: number): ArcGeometry {
  const cx = (box.l + box.r) / 2;
  const cy = (box.t + box.b) / 2;
  const rx = Math.abs(box.r - box.l) / 2;
  const ry = Math.abs(box.b - box.t) / 2;
  // Dividing by the radii turns the direction towards the given point into an ellipse parameter,
  // so the point need not lie on the curve. For a box 200 × 100 at the origin and the point (200,
  // 100), both quotients are 1 and a0 is 45°, where the plain angle would be about 27°. A zero
  // radius is replaced by 1 to avoid dividing by zero.
  const a0 = Math.atan2((sy - cy) / (ry || 1), (sx - cx) / (rx || 1));
  const a1 = Math.atan2((ey - cy) / (ry || 1), (ex - cx) / (rx || 1));
  return { cx, cy, rx, ry, a0, a1 };
}

/**
 * Handles arc, chord, pie and arc-to, which share the box and two radial points and differ in how
 * the figure starts, whether it closes and whether it fills. The 40 bytes are the 8-byte record
 * header plus eight 32-bit fields.
 */
function handleArcFamily(rc: GdiReplayContext, type: number, dataOff: number, size: number): void {
  if (size < 40) return;
  const v = rc.view;
  const box = readBox(rc, dataOff);
  const sx = v.getInt32(dataOff + 16, true);
  const sy = v.getInt32(dataOff + 20, true);
  const ex = v.getInt32(dataOff + 24, true);
  const ey = v.getInt32(dataOff + 28, true);
  const { cx, cy, rx, ry, a0, a1 } = arcGeometry(box, sx, sy, ex, ey);
  const m = deviceMatrix(rc);
  const path = targetPath(rc);
  const sweep = counterClockwiseSweep(m, a0, a1);
  // Starting at the centre makes the arc's join the first radius of the pie; closePath later adds
  // the second.
  if (type === EMR_PIE) path.moveTo(applyMatrix(m, cx, cy));
  else if (type === EMR_ARCTO) {
    // Outside a bracket the path is new, so the starting point has to come from the current
    // position for the connecting line to exist.
    if (!rc.inPath) path.moveTo(applyMatrix(m, rc.state.curX, rc.state.curY));
  } else if (rc.inPath && path.hasCurrentPoint) {
    // an arc, chord or ellipse begins a figure of its own
    path.moveTo(applyMatrix(m, cx + rx * Math.cos(a0), cy + ry * Math.sin(a0)));
  }
  path.ellipseArc(m, cx, cy, rx, ry, a0, sweep);
  // Closing draws the straight side between the arc's ends for a chord, and the side back to the
  // centre for a pie. Open arcs are only stroked.
  if (type === EMR_PIE || type === EMR_CHORD) path.closePath();
  if (type === EMR_ARCTO) {
    rc.state.curX = ex;
    rc.state.curY = ey;
  }
  if (!rc.inPath) paint(rc, path, type === EMR_PIE || type === EMR_CHORD ? 'nonzero' : null, true);
}

/**
 * Returns true for each type it lists, even when the record is too short to use, so that no later
 * handler is asked and no unhandled warning appears. False means only that the type belongs to
 * another family.
 */
export function handleEmfGdiShapeRecord(
  rc: GdiReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  const v = rc.view;
  switch (type) {
    case EMR_SETPIXELV: {
      if (size < 20) return true;
      const p = mapPoint(rc, v.getInt32(dataOff, true), v.getInt32(dataOff + 4, true));
      rc.ctx.fillStyle = readColorRef(v, dataOff + 8);
      // One canvas pixel whatever the mapping's scale; only the position is mapped.
      rc.ctx.fillRect(p.x, p.y, 1, 1);
      return true;
    }
    case EMR_MOVETOEX: {
      if (size < 16) return true;
      const x = v.getInt32(dataOff, true);
      const y = v.getInt32(dataOff + 4, true);
      // Inside a bracket the move must also start a new figure in the path. Outside, remembering
      // the position is enough, because the next line supplies its own starting point.
      if (rc.inPath) rc.path.moveTo(mapPoint(rc, x, y));
      rc.state.curX = x;
      rc.state.curY = y;
      return true;
    }
    case EMR_LINETO: {
      if (size < 16) return true;
      const x = v.getInt32(dataOff, true);
      const y = v.getInt32(dataOff + 4, true);
      const path = targetPath(rc);
      if (!rc.inPath) path.moveTo(mapPoint(rc, rc.state.curX, rc.state.curY));
      path.lineTo(mapPoint(rc, x, y));
      rc.state.curX = x;
      rc.state.curY = y;
      if (!rc.inPath) paint(rc, path, null, true);
      return true;
    }
    case EMR_RECTANGLE:
    case EMR_ELLIPSE:
    case EMR_ROUNDRECT: {
      // Header and box take 24 bytes; the rounded rectangle adds two 32-bit corner sizes, giving
      // 32.
      if (size < (type === EMR_ROUNDRECT ? 32 : 24)) return true;
      const box = readBox(rc, dataOff);
      const m = deviceMatrix(rc);
      const path = targetPath(rc);
      if (type === EMR_RECTANGLE)
        path.polygon(m, [
          [box.l, box.t],
          [box.r, box.t],
          [box.r, box.b],
          [box.l, box.b],
        ]);
      else if (type === EMR_ROUNDRECT)
        addRoundRect(path, m, box, v.getInt32(dataOff + 16, true), v.getInt32(dataOff + 20, true));
      else addEllipse(path, m, box);
      if (!rc.inPath) paint(rc, path, type === EMR_RECTANGLE ? polyFillRule(rc) : 'nonzero', true);
      return true;
    }
    case EMR_ARC:
    case EMR_ARCTO:
    case EMR_CHORD:
    case EMR_PIE:
      handleArcFamily(rc, type, dataOff, size);
      return true;
    default:
      return false;
  }
}

/**
 * Reduces the single-figure records to three traits: wide means 32-bit coordinates instead of
 * 16-bit, kind selects curves, a closed outline or open lines, and to means the figure continues
 * from the current position instead of starting at its own first point.
 */
const POLY_KINDS: ReadonlyMap<
  number,
  { wide: boolean; kind: 'bezier' | 'polygon' | 'polyline'; to: boolean }
> = new Map([
  [EMR_POLYBEZIER, { wide: true, kind: 'bezier', to: false }],
  [EMR_POLYGON, { wide: true, kind: 'polygon', to: false }],
  [EMR_POLYLINE, { wide: true, kind: 'polyline', to: false }],
  [EMR_POLYBEZIERTO, { wide: true, kind: 'bezier', to: true }],
  [EMR_POLYLINETO, { wide: true, kind: 'polyline', to: true }],
  [EMR_POLYBEZIER16, { wide: false, kind: 'bezier', to: false }],
  [EMR_POLYGON16, { wide: false, kind: 'polygon', to: false }],
  [EMR_POLYLINE16, { wide: false, kind: 'polyline', to: false }],
  [EMR_POLYBEZIERTO16, { wide: false, kind: 'bezier', to: true }],
  [EMR_POLYLINETO16, { wide: false, kind: 'polyline', to: true }],
]);

function pointReader(v: DataView, wide: boolean): (at: number) => [number, number] {
  return wide
    ? (at) => [v.getInt32(at, true), v.getInt32(at + 4, true)]
    : (at) => [v.getInt16(at, true), v.getInt16(at + 2, true)];
}

function handlePoly(rc: GdiReplayContext, type: number, dataOff: number, size: number): void {
  const spec = POLY_KINDS.get(type);
  if (!spec || size < 28) return;
  // The count follows 16 bytes of data and the points begin at byte 20.
  const count = rc.view.getUint32(dataOff + 16, true);
  const stride = spec.wide ? 8 : 4;
  // The points must fit the data after the 8-byte header: three wide points need 20 + 24 = 44
  // bytes, so a size of at least 52. The arithmetic is in doubles, so a huge count cannot wrap
  // round and pass.
  if (count === 0 || 20 + count * stride > size - 8) return;
  const read = pointReader(rc.view, spec.wide);
  const m = deviceMatrix(rc);
  const at = (i: number): Point => {
    const [x, y] = read(dataOff + 20 + i * stride);
    return applyMatrix(m, x, y);
  };
  const path = targetPath(rc);
  let first = 0;
  if (spec.to) {
    if (!rc.inPath) path.moveTo(applyMatrix(m, rc.state.curX, rc.state.curY));
  } else {
    path.moveTo(at(0));
    first = 1;
  }
  if (spec.kind === 'bezier') {
    // Each curve takes two control points and an end point. Four points with first = 1 give one
    // curve, as do three points with first = 0; one or two left over at the end are not drawn.
    for (let i = first; i + 2 < count; i += 3) path.bezierTo(at(i), at(i + 1), at(i + 2));
  } else {
    for (let i = first; i < count; i++) path.lineTo(at(i));
  }
  if (spec.kind === 'polygon') path.closePath();
  [rc.state.curX, rc.state.curY] = read(dataOff + 20 + (count - 1) * stride);
  if (!rc.inPath) paint(rc, path, spec.kind === 'polygon' ? polyFillRule(rc) : null, true);
}

/**
 * Reads a table of point counts, one per figure, followed by the points of all figures in one run.
 * The figures go into a single path and are painted together, so the fill rule sees overlaps
 * between them and can leave holes.
 */
function handlePolyPoly(rc: GdiReplayContext, type: number, dataOff: number, size: number): void {
  if (size < 28) return;
  const v = rc.view;
  const figures = v.getUint32(dataOff + 16, true);
  const total = v.getUint32(dataOff + 20, true);
  if (figures === 0 || figures >= MAX_POLY_FIGURES || total >= MAX_POLY_POINTS) return;
  const wide = type !== EMR_POLYPOLYGON16;
  const stride = wide ? 8 : 4;
  const pointsAt = dataOff + 24 + figures * 4;
  // Two figures with seven wide points put the points at byte 32 and need 32 + 56 = 88 bytes of
  // data.
  if (pointsAt - dataOff + total * stride > size - 8) return;
  const read = pointReader(v, wide);
  const m = deviceMatrix(rc);
  const closed = type !== EMR_POLYPOLYLINE;
  const path = targetPath(rc);
  let index = 0;
  for (let f = 0; f < figures && index < total; f++) {
    // A figure's count is cut to the points still left, so the table cannot lead past the checked
    // total: with a total of 7 and counts 4 and 9, the second figure gets 3.
    const n = Math.min(v.getUint32(dataOff + 24 + f * 4, true), total - index);
    for (let i = 0; i < n; i++, index++) {
      const [x, y] = read(pointsAt + index * stride);
      if (i === 0) path.moveTo(applyMatrix(m, x, y));
      else path.lineTo(applyMatrix(m, x, y));
    }
    if (closed) path.closePath();
  }
  if (!rc.inPath) paint(rc, path, closed ? polyFillRule(rc) : null, true);
}

/**
 * Claims the poly records and those that open, close and consume the path bracket. The bracket
 * records work on rc.path directly, without targetPath, which would replace the path they need.
 */
export function handleEmfGdiPolyPathRecord(
  rc: GdiReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  void offset;
  if (POLY_KINDS.has(type)) {
    handlePoly(rc, type, dataOff, size);
    return true;
  }
  switch (type) {
    case EMR_POLYPOLYLINE:
    case EMR_POLYPOLYGON:
    case EMR_POLYPOLYGON16:
      handlePolyPoly(rc, type, dataOff, size);
      return true;
    case EMR_BEGINPATH:
      rc.inPath = true;
      // A new bracket starts empty, dropping an earlier path whether or not it was painted.
      rc.path = new GdiPath();
      return true;
    case EMR_ENDPATH:
      // Only the flag changes; the finished path stays in rc.path for the fill, stroke or clip
      // record that follows.
      rc.inPath = false;
      return true;
    case EMR_CLOSEFIGURE:
      rc.path.closePath();
      return true;
    case EMR_FILLPATH:
      paint(rc, rc.path, polyFillRule(rc), false);
      return true;
    case EMR_STROKEANDFILLPATH:
      paint(rc, rc.path, polyFillRule(rc), true);
      return true;
    case EMR_STROKEPATH:
      paint(rc, rc.path, null, true);
      return true;
    case EMR_SELECTCLIPPATH:
      handleSelectClipPath(rc, dataOff, size);
      return true;
    default:
      return false;
  }
}
