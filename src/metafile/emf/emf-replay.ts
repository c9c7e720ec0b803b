// The EMF record loop: walks the records in file order and offers each to the handler families.
// It yields to the event loop between slices of work, so a large picture never holds it long.
import type { CanvasPort, DrawingContext } from '../canvas-port.js';
import type { ConversionBudget } from '../conversion-budget.js';
import type { DeferredImage } from '../deferred-image.js';
import { createGdiReplayContext, type Rect } from './emf-replay-context.js';
import { handleEmfGdiPolyPathRecord, handleEmfGdiShapeRecord } from './emf-shape-records.js';
import { handleEmfGdiStateRecord } from './emf-state-records.js';
import { handleEmfGdiTextBitmapRecord } from './emf-text-bitmap-records.js';
import type { GdiReplayContext } from './emf-replay-context.js';
import { replayEmfPlusRecords } from '../emf-plus/emf-plus-records.js';
import { isXorMode } from '../xor-raster.js';
import * as M from '../metafile-constants.js';
import {
  createEmfPlusState,
  type EmfPlusReplayContext,
  type PlusImageDecoder,
} from '../emf-plus/emf-plus-replay.js';
import {
  EMFPLUS_SIGNATURE,
  EMR_COMMENT,
  EMR_EOF,
  EMR_HEADER,
  EMR_SETBRUSHORGEX,
  EMR_SETICMMODE,
  EMR_SETLAYOUT,
  EMR_SETMETARGN,
  MAX_RECORDS_DEFAULT,
  REPLAY_SLICE_MS,
} from '../metafile-constants.js';

export interface EmfReplayOptions {
  maxRecords?: number;
  maxPlusRecords?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
}

export interface EmfReplaySetup {
  view: DataView;
  ctx: DrawingContext;
  port: CanvasPort;
  budget: ConversionBudget;
  bounds: Rect;
  canvasW: number;
  canvasH: number;
  dpiScale: number;
  devicePerHimetric: { x: number; y: number };
  options?: EmfReplayOptions;
  /** Pictures of EMF+ image objects; without it bitmaps are decoded and metafiles left out. */
  decodePlusImage?: PlusImageDecoder;
}

/** Records that set state, objects, clips or the path bracket and draw nothing themselves. */
const DRAWS_NOTHING: ReadonlySet<number> = new Set([
  M.EMR_SETWINDOWEXTEX,
  M.EMR_SETWINDOWORGEX,
  M.EMR_SETVIEWPORTEXTEX,
  M.EMR_SETVIEWPORTORGEX,
  M.EMR_SETBRUSHORGEX,
  M.EMR_SETMAPMODE,
  M.EMR_SETBKMODE,
  M.EMR_SETPOLYFILLMODE,
  M.EMR_SETROP2,
  M.EMR_SETSTRETCHBLTMODE,
  M.EMR_SETTEXTALIGN,
  M.EMR_SETTEXTCOLOR,
  M.EMR_SETBKCOLOR,
  M.EMR_OFFSETCLIPRGN,
  M.EMR_MOVETOEX,
  M.EMR_SETMETARGN,
  M.EMR_EXCLUDECLIPRECT,
  M.EMR_INTERSECTCLIPRECT,
  M.EMR_SCALEVIEWPORTEXTEX,
  M.EMR_SCALEWINDOWEXTEX,
  M.EMR_SAVEDC,
  M.EMR_RESTOREDC,
  M.EMR_SETWORLDTRANSFORM,
  M.EMR_MODIFYWORLDTRANSFORM,
  M.EMR_SELECTOBJECT,
  M.EMR_CREATEPEN,
  M.EMR_CREATEBRUSHINDIRECT,
  M.EMR_DELETEOBJECT,
  M.EMR_SETMITERLIMIT,
  M.EMR_BEGINPATH,
  M.EMR_ENDPATH,
  M.EMR_CLOSEFIGURE,
  M.EMR_SELECTCLIPPATH,
  M.EMR_EXTSELECTCLIPRGN,
  M.EMR_EXTCREATEFONTINDIRECTW,
  M.EMR_EXTCREATEPEN,
  M.EMR_SETICMMODE,
  M.EMR_SETLAYOUT,
]);

/** The shape records an exclusive-or mix mode draws exactly (text and bitmaps keep theirs). */
const XOR_SHAPES: ReadonlySet<number> = new Set([
  M.EMR_POLYBEZIER,
  M.EMR_POLYGON,
  M.EMR_POLYLINE,
  M.EMR_POLYBEZIERTO,
  M.EMR_POLYLINETO,
  M.EMR_POLYPOLYLINE,
  M.EMR_POLYPOLYGON,
  M.EMR_ELLIPSE,
  M.EMR_RECTANGLE,
  M.EMR_ROUNDRECT,
  M.EMR_ARC,
  M.EMR_CHORD,
  M.EMR_PIE,
  M.EMR_LINETO,
  M.EMR_ARCTO,
  M.EMR_FILLPATH,
  M.EMR_STROKEANDFILLPATH,
  M.EMR_STROKEPATH,
  M.EMR_POLYBEZIER16,
  M.EMR_POLYGON16,
  M.EMR_POLYLINE16,
  M.EMR_POLYBEZIERTO16,
  M.EMR_POLYLINETO16,
  M.EMR_POLYPOLYLINE16,
  M.EMR_POLYPOLYGON16,
]);

const PASSED_OVER: ReadonlySet<number> = new Set([
  EMR_SETBRUSHORGEX,
  EMR_SETMETARGN,
  EMR_SETICMMODE,
  EMR_SETLAYOUT,
  EMR_HEADER,
]);

export function handleEmfGdiDrawRecord(
  rc: GdiReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  return (
    handleEmfGdiShapeRecord(rc, type, dataOff, size) ||
    handleEmfGdiTextBitmapRecord(rc, type, offset, dataOff, size)
  );
}

/**
 * Where the EMF+ records of a comment lie: from data offset 8 over DataSize − 4 bytes, cut to
 * the comment itself so a lying DataSize cannot reach into the records after it.
 */
export function emfPlusStretch(
  view: DataView,
  offset: number,
  size: number,
): { start: number; length: number } | null {
  if (size < 16) return null;
  const dataSize = view.getUint32(offset + 8, true);
  if (view.getUint32(offset + 12, true) !== EMFPLUS_SIGNATURE || dataSize <= 4) return null;
  return { start: offset + 16, length: Math.min(dataSize - 4, size - 16) };
}

export async function replayEmfRecords(setup: EmfReplaySetup): Promise<DeferredImage[]> {
  const deferred: DeferredImage[] = [];
  const { view, budget } = setup;
  const limit = setup.options?.maxRecords ?? MAX_RECORDS_DEFAULT;
  const rc = createGdiReplayContext({ ...setup, fontFamilyMap: setup.options?.fontFamilyMap });
  const pc: EmfPlusReplayContext = {
    gdi: rc,
    state: createEmfPlusState(),
    fontFamilyMap: setup.options?.fontFamilyMap,
    decodeImage:
      setup.decodePlusImage ??
      (async (image) => (image.imageType === 2 || !image.bytes ? null : setup.port.decodeImage(image.bytes))),
  };
  const warned = new Set<number>();
  let offset = 0;
  let count = 0;
  let sliceStart = performance.now();
  while (offset + 8 <= view.byteLength && count < limit) {
    const type = view.getUint32(offset, true);
    const size = view.getUint32(offset + 4, true);
    if (size < 8 || offset + size > view.byteLength) break;
    count++;
    if (performance.now() - sliceStart > REPLAY_SLICE_MS) {
      if (budget.timeUp()) {
        console.warn('[emf-converter] EMF playing time ran out. Output may be incomplete.');
        rc.xor?.flush(rc.ctx);
        return deferred;
      }
      // A macrotask, so other work (and a page's painting) runs between slices.
      await new Promise<void>((resume) => setTimeout(resume, 0));
      sliceStart = performance.now();
    }
    if (type === EMR_EOF) break;
    // what exclusive-or shapes drew lands on the canvas before anything else draws over it
    if (rc.xor?.pending && !DRAWS_NOTHING.has(type) && !(isXorMode(rc.state.rop2) && XOR_SHAPES.has(type)))
      rc.xor.flush(rc.ctx);
    if (type === EMR_COMMENT) {
      const stretch = emfPlusStretch(view, offset, size);
      if (stretch)
        await replayEmfPlusRecords(pc, stretch.start, stretch.length, setup.options?.maxPlusRecords);
    } else if (!pc.state.gdiAllowed) {
      // a dual file's GDI rendering of what its EMF+ records drew
    } else if (!PASSED_OVER.has(type)) {
      const dataOff = offset + 8;
      const claimed =
        handleEmfGdiStateRecord(rc, type, offset, dataOff, size) ||
        handleEmfGdiDrawRecord(rc, type, offset, dataOff, size) ||
        handleEmfGdiPolyPathRecord(rc, type, offset, dataOff, size);
      if (!claimed && !warned.has(type)) {
        warned.add(type);
        console.warn(`[emf-converter] Unhandled EMR record type: ${type}`);
      }
    }
    offset += size;
  }
  if (count >= limit)
    console.warn(`[emf-converter] EMF record limit reached (${limit}). Output may be incomplete.`);
  rc.xor?.flush(rc.ctx);
  return deferred;
}
