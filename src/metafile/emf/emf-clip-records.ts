// The EMF clip records over the tracked clip region.
import { applyMatrix } from '../affine-matrix.js';
import {
  RGN_MODE_OPS,
  combineClip,
  reapplyClipRegion,
  translateClipRegion,
  type ClipCmd,
  type ClipOp,
  type ClipShape,
} from '../clip-region.js';
import { deviceMatrix, mapPoint, type GdiReplayContext } from './emf-replay-context.js';

const RGN_COPY = 5;
const REGION_HEADER_BYTES = 32;
const REGION_RECT_BYTES = 16;

/**
 * Common end of the GDI clip handlers that bring a new shape. A replace starts from no clip, so
 * the old region plays no part in the result.
 */
export function gdiCombineClip(rc: GdiReplayContext, shape: ClipShape, op: ClipOp): void {
  const region = combineClip(op === 'replace' ? undefined : rc.clipRegion, shape, op).region;
  // a shape left out changes nothing on the canvas
  if (region === rc.clipRegion) return;
  rc.clipRegion = region;
  reapplyClipRegion(rc, region);
}

/**
 * Maps a logical box to canvas pixels. While the mapping only scales and moves, two opposite
 * corners are enough: at scale 2 without offset, 10,20,30,50 becomes x 20, y 40, w 40, h 60. Width
 * or height turns negative when the mapping flips an axis.
 */
function rectCmds(rc: GdiReplayContext, l: number, t: number, r: number, b: number): ClipCmd[] {
  const m = deviceMatrix(rc);
  if (m[1] === 0 && m[2] === 0) {
    const p = applyMatrix(m, l, t);
    const q = applyMatrix(m, r, b);
    return [{ op: 'rect', x: p.x, y: p.y, w: q.x - p.x, h: q.y - p.y }];
  }
  // a rotated or sheared mapping turns the box into a parallelogram
  const corners = [applyMatrix(m, l, t), applyMatrix(m, r, t), applyMatrix(m, r, b), applyMatrix(m, l, b)];
  return [
    ...corners.map((c, i): ClipCmd => ({ op: i === 0 ? 'moveTo' : 'lineTo', x: c.x, y: c.y })),
    { op: 'closePath' },
  ];
}

/**
 * Reads left, top, right and bottom without a size check of its own; callers must first make sure
 * that 16 bytes are there.
 */
function readRect(rc: GdiReplayContext, at: number): [number, number, number, number] {
  const v = rc.view;
  return [
    v.getInt32(at, true),
    v.getInt32(at + 4, true),
    v.getInt32(at + 8, true),
    v.getInt32(at + 12, true),
  ];
}

export function readClipRectShape(rc: GdiReplayContext, dataOff: number): ClipShape {
  const [l, t, r, b] = readRect(rc, dataOff);
  return { cmds: rectCmds(rc, l, t, r, b), fillRule: 'nonzero', simple: true };
}

export function handleIntersectClipRect(rc: GdiReplayContext, dataOff: number, size: number): boolean {
  // `size` counts the 8 bytes before `dataOff` as well, so 24 leaves 16 for the rectangle. A
  // shorter record changes nothing.
  if (size >= 24) gdiCombineClip(rc, readClipRectShape(rc, dataOff), 'intersect');
  return true;
}

export function handleExcludeClipRect(rc: GdiReplayContext, dataOff: number, size: number): boolean {
  if (size >= 24) gdiCombineClip(rc, readClipRectShape(rc, dataOff), 'exclude');
  return true;
}

export function handleExtSelectClipRgn(rc: GdiReplayContext, dataOff: number, size: number): boolean {
  if (size < 16) return true;
  const v = rc.view;
  const dataSize = v.getUint32(dataOff, true);
  const mode = v.getUint32(dataOff + 4, true);
  const op = RGN_MODE_OPS.get(mode);
  if (!op) return true;
  // An empty region in copy mode removes the clip; in the other modes it is ignored.
  if (dataSize === 0) {
    if (mode === RGN_COPY) {
      rc.clipRegion = undefined;
      reapplyClipRegion(rc, undefined);
    }
    return true;
  }
  if (dataSize < REGION_HEADER_BYTES) return true;
  const count = v.getUint32(dataOff + 16, true);
  const end = dataOff + 8 + dataSize;
  const cmds: ClipCmd[] = [];
  // Stops at the stated count or at the end of the region data, whichever comes first. With a
  // `dataSize` of 64 and a count of 5, only the two rectangles after the 32-byte header are read.
  for (let i = 0, at = dataOff + 8 + REGION_HEADER_BYTES; i < count && at + REGION_RECT_BYTES <= end; i++) {
    const [l, t, r, b] = readRect(rc, at);
    cmds.push(...rectCmds(rc, l, t, r, b));
    at += REGION_RECT_BYTES;
  }
  if (cmds.length === 0) return true;
  // The rectangles are combined as one shape. Intersecting them one at a time would keep only
  // their common overlap.
  gdiCombineClip(rc, { cmds, fillRule: 'nonzero', simple: true }, op);
  return true;
}

export function handleOffsetClipRgn(rc: GdiReplayContext, dataOff: number, size: number): boolean {
  if (size < 16 || !rc.clipRegion) return true;
  const dx = rc.view.getInt32(dataOff, true);
  const dy = rc.view.getInt32(dataOff + 4, true);
  // Mapping the origin as well and subtracting it cancels the translation. At scale 2 with a shift
  // of 100, a dx of 5 gives 110 - 100 = 10 pixels.
  const o = mapPoint(rc, 0, 0);
  const p = mapPoint(rc, dx, dy);
  rc.clipRegion = translateClipRegion(rc.clipRegion, p.x - o.x, p.y - o.y);
  reapplyClipRegion(rc, rc.clipRegion);
  return true;
}

/** Clips by the path built so far, combined by the record's region mode (copy when it has none). */
export function handleSelectClipPath(rc: GdiReplayContext, dataOff: number, size: number): void {
  const mode = size >= 12 ? rc.view.getUint32(dataOff, true) : RGN_COPY;
  // An unknown mode intersects here, whereas `handleExtSelectClipRgn` ignores the record.
  const op = RGN_MODE_OPS.get(mode) ?? 'intersect';
  const fillRule = rc.state.polyFillMode === 2 ? 'nonzero' : 'evenodd';
  // The path is already in canvas pixels and needs no mapping. Its command list is copied so that
  // later additions to the path's own list do not reach the clip.
  gdiCombineClip(rc, { cmds: [...rc.path.cmds], fillRule, simple: true }, op);
}
