// WMF clipping: the clip rectangle records, region objects selected as the clip and their offset,
// kept as a tracked clip region over the same shapes and canvas levels as the EMF clip.
import {
  combineClip,
  reapplyClipRegion,
  rectsClipShape,
  translateClipRegion,
  type ClipRegion,
} from '../clip-region.js';
import type { CanvasPort, DrawingContext } from '../canvas-port.js';
import * as M from '../metafile-constants.js';

/** A region object: its rectangles in logical units, as left, top, right, bottom. */
export interface WmfRegion {
  readonly kind: 'region';
  readonly rects: readonly (readonly [number, number, number, number])[];
}

export interface WmfClipHolder {
  readonly ctx: DrawingContext;
  readonly port: CanvasPort;
  clipSaveDepth: number;
  clipRegion: ClipRegion;
  coord: { mx(x: number): number; my(y: number): number; mw(w: number): number; mh(h: number): number };
}

/** Rectangles a region object may hold; the rest of a longer one is left out. */
const MAX_REGION_RECTS = 10_000;
const REGION_HEADER_BYTES = 22;

/** A META_CREATEREGION object from its scans, or undefined when too short to hold its header. */
export function readWmfRegion(view: DataView, dataOff: number, end: number): WmfRegion | undefined {
  if (dataOff + REGION_HEADER_BYTES > end) return undefined;
  const scans = view.getUint16(dataOff + 10, true);
  const rects: [number, number, number, number][] = [];
  let at = dataOff + REGION_HEADER_BYTES;
  for (let s = 0; s < scans && at + 6 <= end && rects.length < MAX_REGION_RECTS; s++) {
    const count = view.getUint16(at, true);
    const top = view.getInt16(at + 2, true);
    const bottom = view.getInt16(at + 4, true);
    at += 6;
    for (let i = 0; i + 1 < count && at + 4 <= end && rects.length < MAX_REGION_RECTS; i += 2, at += 4)
      rects.push([view.getInt16(at, true), top, view.getInt16(at + 2, true), bottom]);
    at += 2; // the count again, after the scan lines
  }
  return { kind: 'region', rects };
}

function shapeOf(h: WmfClipHolder, rects: readonly (readonly [number, number, number, number])[]) {
  const c = h.coord;
  return rectsClipShape(
    rects.map(([l, t, r, b]) => ({ x: c.mx(l), y: c.my(t), w: c.mw(r - l), h: c.mh(b - t) })),
  );
}

function combine(
  h: WmfClipHolder,
  shape: ReturnType<typeof shapeOf>,
  op: 'intersect' | 'exclude' | 'replace',
): void {
  const region = combineClip(op === 'replace' ? undefined : h.clipRegion, shape, op).region;
  // a shape left out changes nothing on the canvas
  if (region === h.clipRegion) return;
  h.clipRegion = region;
  reapplyClipRegion(h, region);
}

/**
 * Handles a clip record; false for any other record. `regionAt` gives the region object in a
 * slot, if it holds one.
 */
export function handleWmfClipRecord(
  h: WmfClipHolder,
  view: DataView,
  type: number,
  dataOff: number,
  size: number,
  regionAt: (slot: number) => WmfRegion | undefined,
): boolean {
  switch (type) {
    case M.META_INTERSECTCLIPRECT:
    case M.META_EXCLUDECLIPRECT: {
      if (size < 14) return true;
      const b = view.getInt16(dataOff, true);
      const r = view.getInt16(dataOff + 2, true);
      const t = view.getInt16(dataOff + 4, true);
      const l = view.getInt16(dataOff + 6, true);
      combine(h, shapeOf(h, [[l, t, r, b]]), type === M.META_INTERSECTCLIPRECT ? 'intersect' : 'exclude');
      return true;
    }
    case M.META_SELECTCLIPREGION: {
      if (size < 8) return true;
      const slot = view.getUint16(dataOff, true);
      const region = regionAt(slot);
      if (region) combine(h, shapeOf(h, region.rects), 'replace');
      else if (slot === 0) {
        // no region object: the clip is taken away, as selecting a null region does
        h.clipRegion = undefined;
        reapplyClipRegion(h, undefined);
      }
      return true;
    }
    case M.META_OFFSETCLIPRGN:
      if (size < 10 || !h.clipRegion) return true;
      h.clipRegion = translateClipRegion(
        h.clipRegion,
        h.coord.mw(view.getInt16(dataOff + 2, true)),
        h.coord.mh(view.getInt16(dataOff, true)),
      );
      reapplyClipRegion(h, h.clipRegion);
      return true;
    default:
      return false;
  }
}
