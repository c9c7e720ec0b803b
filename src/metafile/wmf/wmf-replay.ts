// WMF playback: 16-bit records drawn through the window, which always fills the canvas. Shares the
// device-context state, pens, brushes, fonts, path building and DIB decoding with the EMF player.
import { applyMatrix, determinant, type Affine } from '../affine-matrix.js';
import type { CanvasFillRule, CanvasPort, DrawingContext } from '../canvas-port.js';
import type { ConversionBudget } from '../conversion-budget.js';
import { decodeDibToImageData, dibAverageColor } from '../dib-decode.js';
import {
  addEllipse,
  addRoundRect,
  arcGeometry,
  counterClockwiseSweep,
  paintGdiPath,
  type Box,
} from '../emf/emf-shape-records.js';
import {
  BS_NULL,
  applyBrush,
  applyFont,
  applyPen,
  brushPaintsNothing,
  penLineWidth,
  penPaintsNothing,
  mapSymbolText,
  selectObjectInto,
  wmfRopComposite,
  type GdiObject,
} from '../gdi-objects.js';
import { GdiPath } from '../gdi-path.js';
import { cloneState, defaultState, type GdiState } from '../gdi-state.js';
import * as M from '../metafile-constants.js';
import { MAX_RECORDS_DEFAULT, readColorRef } from '../metafile-constants.js';
import type { WmfHeaderInfo } from './wmf-header.js';
import { reapplyClipRegion, type ClipRegion } from '../clip-region.js';
import { handleWmfClipRecord, readWmfRegion, type WmfRegion } from './wmf-clip-records.js';
import { XorLayer, isXorMode, paintPathXor } from '../xor-raster.js';

/**
 * Canvas mapping of the current window. mx and my place a point, so they subtract the origin; mw
 * and mh scale a length and leave the origin out. Lengths keep their sign: with a window extent
 * below zero, mw or mh of a positive length is negative, and callers that need a size take
 * Math.abs.
 */
export interface WmfCoord {
  mx(x: number): number;
  my(y: number): number;
  mw(w: number): number;
  mh(h: number): number;
  /** The same mapping as a matrix, for building paths. */
  matrix: Affine;
}

/**
 * The one mutable object the record handlers share. The loop and the handlers replace whole
 * members (state on a restore, coord on a window record, points when it must grow), so read them
 * from the context for each record instead of holding on to an old reference.
 */
export interface WmfReplayContext {
  readonly view: DataView;
  readonly ctx: DrawingContext;
  readonly port: CanvasPort;
  readonly budget: ConversionBudget;
  state: GdiState;
  coord: WmfCoord;
  /** The canvas size: shapes wholly outside it are not drawn. */
  readonly width: number;
  readonly height: number;
  /** Canvas x, y pairs of the shape being drawn, reused from record to record. */
  points: Float64Array;
  /**
   * The tracked clip, undefined for none. Whoever assigns it must also call reapplyClipRegion, or
   * the canvas goes on clipping by the old one.
   */
  clipRegion: ClipRegion;
  clipSaveDepth: number;
  /** Exclusive-or drawing waiting to be applied, made on the first such shape. */
  xor: XorLayer | null;
}

/**
 * A missing maxRecords takes MAX_RECORDS_DEFAULT; 0 is kept as 0 and plays nothing.
 */
export interface WmfReplayOptions {
  maxRecords?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
}

/** A created object the renderer cannot draw with still holds its slot. */
type WmfObject = GdiObject | WmfRegion | { kind: 'placeholder' };

/**
 * Keeps a zero window extent from turning the scale factors into Infinity or NaN.
 */
const nonZero = (v: number): number => (v === 0 ? 1 : v);

/**
 * Scales the window onto the canvas. With origin (100, 50), extent 200 by 100 and a canvas of 400
 * by 300, kx is 2 and ky is 3, so the point (150, 75) lands on (100, 75). mx and my read windowOrg
 * when called, while kx, ky and the matrix are fixed here: after changing the origin or extent
 * objects in place, build a new mapping at once, or points and paths drift apart.
 */
export function createWmfCoord(
  windowOrg: { x: number; y: number },
  windowExt: { cx: number; cy: number },
  canvasW: number,
  canvasH: number,
): WmfCoord {
  // A negative extent gives a negative factor and so a mirrored axis: with extent -200 on a 400
  // pixel canvas, an x 200 units left of the origin lands on pixel 400.
  const kx = canvasW / nonZero(windowExt.cx);
  const ky = canvasH / nonZero(windowExt.cy);
  return {
    mx: (x) => (x - windowOrg.x) * kx,
    my: (y) => (y - windowOrg.y) * ky,
    mw: (w) => w * kx,
    mh: (h) => h * ky,
    matrix: [kx, 0, 0, ky, -windowOrg.x * kx, -windowOrg.y * ky],
  };
}

// Selections are 16-bit, so no file can use a slot past these.
const MAX_SLOTS = 0x10000;
/**
 * Bounds the memory taken by a file that saves without restoring; a save past this depth is
 * dropped.
 */
const MAX_SAVED_STATES = 4096;
/**
 * The clock is asked at every 1024th record, so a file with fewer records never meets this check.
 */
const TIME_CHECK_EVERY = 1024;

/** Objects by slot; each new one takes the lowest free slot so later selections match the file. */
class SlotTable {
  /**
   * An undefined entry is a free slot.
   */
  private readonly slots: (WmfObject | undefined)[] = [];
  /**
   * No slot below this index is free, which lets add start its search here instead of at 0.
   */
  private lowestFree = 0;

  /**
   * After three adds fill slots 0, 1 and 2 and slot 1 is deleted, the next object goes into 1; the
   * one after starts at 2, finds it taken and goes into 3. When the table is full the object is
   * dropped.
   */
  add(obj: WmfObject): void {
    let i = this.lowestFree;
    while (i < this.slots.length && this.slots[i] !== undefined) i++;
    if (i >= MAX_SLOTS) return;
    this.slots[i] = obj;
    this.lowestFree = i + 1;
  }

  get(slot: number): WmfObject | undefined {
    return this.slots[slot];
  }

  /**
   * Deleting a free slot or one past the end returns early, so a stray number does not lengthen
   * the array. A real deletion can only lower lowestFree, which keeps the slots below it all
   * taken.
   */
  delete(slot: number): void {
    if (this.slots[slot] === undefined) return;
    this.slots[slot] = undefined;
    this.lowestFree = Math.min(this.lowestFree, slot);
  }
}

/**
 * One scale for pens when the axes differ: the square root of the area scale. Factors of 2 across
 * and 8 down give a determinant of 16 and a pen scale of 4; Math.abs covers a mirrored axis.
 */
const penScale = (c: WmfCoord): number => Math.sqrt(Math.abs(determinant(c.matrix)));

/**
 * Mode 2 is the winding fill; any other value, known or not, falls back to the alternate rule.
 */
function fillRule(state: GdiState): CanvasFillRule {
  return state.polyFillMode === 2 ? 'nonzero' : 'evenodd';
}

/** What the player does with a record, by its type: one look-up instead of a case-by-case search. */
const enum Kind {
  /**
   * Must stay first, and so 0: that is what an unset entry of KIND_OF holds, and the replay switch
   * has no case for it, so unlisted records are stepped over.
   */
  Other,
  Draw,
  WindowOrg,
  WindowExt,
  SaveDc,
  RestoreDc,
  TextColor,
  BkColor,
  BkMode,
  Rop2,
  PolyFillMode,
  TextAlign,
  Select,
  Delete,
  Create,
  Clip,
}

/** The shape records that an exclusive-or mix mode draws exactly (text and bitmaps keep theirs). */
const XOR_SHAPES: ReadonlySet<number> = new Set([
  M.META_LINETO,
  M.META_RECTANGLE,
  M.META_ELLIPSE,
  M.META_ROUNDRECT,
  M.META_ARC,
  M.META_PIE,
  M.META_CHORD,
  M.META_POLYGON,
  M.META_POLYLINE,
  M.META_POLYPOLYGON,
]);

/**
 * One entry for each possible 16-bit record type, so a type read from the file is always a valid
 * index.
 */
const KIND_OF = new Uint8Array(0x10000);
// Keep this list in step with the cases of handleWmfDrawRecord: a type missing here never reaches
// that switch from the replay loop.
for (const type of [
  ...XOR_SHAPES,
  M.META_MOVETO,
  M.META_TEXTOUT,
  M.META_EXTTEXTOUT,
  M.META_PATBLT,
  M.META_DIBBITBLT,
  M.META_DIBSTRETCHBLT,
  M.META_STRETCHDIB,
])
  KIND_OF[type] = Kind.Draw;
// These are the types readWmfObject has a case for; a new one needs an entry in both places.
for (const type of [
  M.META_CREATEPENINDIRECT,
  M.META_CREATEBRUSHINDIRECT,
  M.META_DIBCREATEPATTERNBRUSH,
  M.META_CREATEPATTERNBRUSH,
  M.META_CREATEPALETTE,
  M.META_CREATEREGION,
  M.META_CREATEFONTINDIRECT,
])
  KIND_OF[type] = Kind.Create;
for (const [type, kind] of [
  [M.META_SETWINDOWORG, Kind.WindowOrg],
  [M.META_SETWINDOWEXT, Kind.WindowExt],
  [M.META_SAVEDC, Kind.SaveDc],
  [M.META_RESTOREDC, Kind.RestoreDc],
  [M.META_SETTEXTCOLOR, Kind.TextColor],
  [M.META_SETBKCOLOR, Kind.BkColor],
  [M.META_SETBKMODE, Kind.BkMode],
  [M.META_SETROP2, Kind.Rop2],
  [M.META_SETPOLYFILLMODE, Kind.PolyFillMode],
  [M.META_SETTEXTALIGN, Kind.TextAlign],
  [M.META_SELECTOBJECT, Kind.Select],
  [M.META_DELETEOBJECT, Kind.Delete],
  [M.META_INTERSECTCLIPRECT, Kind.Clip],
  [M.META_EXCLUDECLIPRECT, Kind.Clip],
  [M.META_SELECTCLIPREGION, Kind.Clip],
  [M.META_OFFSETCLIPRGN, Kind.Clip],
])
  KIND_OF[type] = kind;

/**
 * Walks the records from the header's end. An end record, a size too small for its own header or
 * one running past the data stops playback quietly; the record limit and the time budget stop it
 * with a warning. Both ways out go through finishWmfReplay, which any new exit must call too. What
 * was drawn before a stop stays on the canvas.
 */
export function replayWmfRecords(
  view: DataView,
  ctx: DrawingContext,
  header: WmfHeaderInfo,
  canvasW: number,
  canvasH: number,
  replayOptions: WmfReplayOptions & { port: CanvasPort; budget: ConversionBudget },
): void {
  const limit = replayOptions.maxRecords ?? MAX_RECORDS_DEFAULT;
  // The window starts as the header's box. These two objects are changed in place by the window
  // records, and the mapping is rebuilt from them each time.
  const org = { x: header.boundsLeft, y: header.boundsTop };
  const ext = {
    cx: header.boundsRight - header.boundsLeft || 1,
    cy: header.boundsBottom - header.boundsTop || 1,
  };
  const rc: WmfReplayContext = {
    view,
    ctx,
    port: replayOptions.port,
    budget: replayOptions.budget,
    state: defaultState(replayOptions.fontFamilyMap),
    coord: createWmfCoord(org, ext, canvasW, canvasH),
    width: canvasW,
    height: canvasH,
    points: new Float64Array(64),
    clipRegion: undefined,
    clipSaveDepth: 0,
    xor: null,
  };
  const objects = new SlotTable();
  // The clip is saved beside the state because it lives on the context and not in GdiState.
  const saved: { state: GdiState; clip: ClipRegion }[] = [];
  // Shows the clip handler regions only: a slot holding a pen looks the same to it as an empty
  // one.
  const regionAt = (slot: number): WmfRegion | undefined => {
    const obj = objects.get(slot);
    return obj?.kind === 'region' ? obj : undefined;
  };
  let offset = header.headerSize;
  let count = 0;
  // Six bytes are the smallest record: a 32-bit size and a 16-bit type.
  while (offset + 6 <= view.byteLength && count < limit) {
    // The size counts 16-bit words and includes the record's own header, so a stored 5 means 10
    // bytes: 6 of header and 4 of parameters.
    const size = view.getUint32(offset, true) * 2;
    const type = view.getUint16(offset + 4, true);
    // Without the lower bound a size of 0 would leave offset where it is and the loop would read
    // the same record until a limit ended it.
    if (size < 6 || offset + size > view.byteLength || type === M.META_EOF) break;
    count++;
    if (count % TIME_CHECK_EVERY === 0 && rc.budget.timeUp()) {
      console.warn('[emf-converter] WMF playback took too long. Output may be incomplete.');
      finishWmfReplay(rc);
      return;
    }
    const dataOff = offset + 6;
    // Valid for this record only: a restore puts another object in rc.state.
    const state = rc.state;
    const kind = KIND_OF[type];
    // what exclusive-or shapes drew lands on the canvas before anything else draws over it
    if (rc.xor?.pending && kind === Kind.Draw && !(isXorMode(state.rop2) && XOR_SHAPES.has(type)))
      rc.xor.flush(ctx);
    switch (kind) {
      case Kind.Draw:
        handleWmfDrawRecord(rc, type, offset, dataOff, size);
        break;
      case Kind.Clip:
        handleWmfClipRecord(rc, view, type, dataOff, size, regionAt);
        break;
      case Kind.WindowOrg:
        if (size >= 10) {
          // Parameters are stored last one first, so y comes before x here and in most fixed
          // fields below.
          org.y = view.getInt16(dataOff, true);
          org.x = view.getInt16(dataOff + 2, true);
          rc.coord = createWmfCoord(org, ext, canvasW, canvasH);
        }
        break;
      case Kind.WindowExt:
        if (size >= 10) {
          ext.cy = view.getInt16(dataOff, true);
          ext.cx = view.getInt16(dataOff + 2, true);
          rc.coord = createWmfCoord(org, ext, canvasW, canvasH);
        }
        break;
      case Kind.SaveDc:
        // Later records write into the state in place, so the stack needs a copy of it.
        if (saved.length < MAX_SAVED_STATES) saved.push({ state: cloneState(state), clip: rc.clipRegion });
        break;
      case Kind.RestoreDc: {
        // With nothing saved the record has no effect. The canvas itself was not saved along with
        // the state, so its clip has to be rebuilt from the restored region.
        const back = saved.pop();
        if (back) {
          rc.state = back.state;
          rc.clipRegion = back.clip;
          reapplyClipRegion(rc, rc.clipRegion);
        }
        break;
      }
      case Kind.TextColor:
        // The size limits in these cases count the 6 header bytes: 10 leaves room for a 4-byte
        // colour, 8 for a single 16-bit value. Shorter records leave the state as it was.
        if (size >= 10) state.textColor = readColorRef(view, dataOff);
        break;
      case Kind.BkColor:
        if (size >= 10) state.bkColor = readColorRef(view, dataOff);
        break;
      case Kind.BkMode:
        if (size >= 8) state.bkMode = view.getUint16(dataOff, true);
        break;
      case Kind.Rop2:
        if (size >= 8) state.rop2 = view.getUint16(dataOff, true);
        break;
      case Kind.PolyFillMode:
        if (size >= 8) state.polyFillMode = view.getUint16(dataOff, true);
        break;
      case Kind.TextAlign:
        if (size >= 8) state.textAlign = view.getUint16(dataOff, true);
        break;
      case Kind.Select:
        if (size >= 8) {
          const obj = objects.get(view.getUint16(dataOff, true));
          // An empty slot, a placeholder or a region leaves the current pen, brush and font
          // selected; regions take effect through the clip records.
          if (obj && obj.kind !== 'placeholder' && obj.kind !== 'region') selectObjectInto(state, obj);
        }
        break;
      case Kind.Delete:
        if (size >= 8) objects.delete(view.getUint16(dataOff, true));
        break;
      case Kind.Create: {
        const obj = readWmfObject(view, type, dataOff, offset + size);
        // A creation record too short to read gives undefined and takes no slot.
        if (obj) objects.add(obj);
        break;
      }
    }
    // Advances by the declared size, whatever the handler read, so a skipped or partly read record
    // does not upset the next one.
    offset += size;
  }
  if (count >= limit)
    console.warn(`[emf-converter] WMF record limit reached (${limit}). Output may be incomplete.`);
  finishWmfReplay(rc);
}

/** Applies waiting exclusive-or drawing and takes the replay's clip levels off the canvas. */
function finishWmfReplay(rc: WmfReplayContext): void {
  // The loop flushes only when another kind of drawing follows, so a picture that ends with
  // exclusive-or shapes gets them here.
  rc.xor?.flush(rc.ctx);
  reapplyClipRegion(rc, undefined);
}

const FACE_NAME_BYTES = 32;

/** The object a creation record makes; undefined for other records and for short ones. */
function readWmfObject(view: DataView, type: number, dataOff: number, end: number): WmfObject | undefined {
  // dataOff lies 6 bytes into the record, so this is the full record size, and the limits below
  // count the header as those in the replay loop do.
  const size = end - dataOff + 6;
  switch (type) {
    case M.META_CREATEPENINDIRECT:
      // Style, two widths and a colour take 10 bytes after the header. The mask keeps the low byte
      // of the style, where the line pattern is, and drops the cap and join bits above it.
      if (size < 16) return undefined;
      return {
        kind: 'pen',
        style: view.getUint16(dataOff, true) & 0xff,
        widthX: view.getInt16(dataOff + 2, true),
        color: readColorRef(view, dataOff + 6),
      };
    case M.META_CREATEBRUSHINDIRECT:
      if (size < 14) return undefined;
      return { kind: 'brush', style: view.getUint16(dataOff, true), color: readColorRef(view, dataOff + 2) };
    // A pattern is painted as one solid colour, the average of its bitmap, which starts after two
    // 16-bit fields. Without room for more than those the brush is a light grey.
    case M.META_DIBCREATEPATTERNBRUSH:
      return {
        kind: 'brush',
        style: 0,
        color: size >= 14 ? dibAverageColor(view, dataOff + 4, end) : '#c0c0c0',
      };
    // Nothing is drawn with these, but without an object in the slot each later creation would get
    // a number one too low.
    case M.META_CREATEPATTERNBRUSH:
    case M.META_CREATEPALETTE:
      return { kind: 'placeholder' };
    case M.META_CREATEREGION:
      // A region too short to read still takes its slot, unlike a short pen, brush or font.
      return readWmfRegion(view, dataOff, end) ?? { kind: 'placeholder' };
    case M.META_CREATEFONTINDIRECT: {
      // 18 bytes of fixed fields follow the header and then the face name, which may be cut short
      // or absent; an empty name becomes sans-serif.
      if (size < 24) return undefined;
      let family = '';
      for (let i = 0, at = dataOff + 18; i < FACE_NAME_BYTES && at < end; i++, at++) {
        const code = view.getUint8(at);
        if (code === 0) break;
        family += String.fromCharCode(code);
      }
      // The sign of the height is dropped, so -240 and 240 give the same font size.
      return {
        kind: 'font',
        height: Math.abs(view.getInt16(dataOff, true)),
        escapement: view.getInt16(dataOff + 4, true),
        weight: view.getInt16(dataOff + 8, true),
        italic: view.getUint8(dataOff + 10) !== 0,
        underline: view.getUint8(dataOff + 11) !== 0,
        strikeOut: view.getUint8(dataOff + 12) !== 0,
        family: family || 'sans-serif',
      };
    }
    default:
      return undefined;
  }
}

/**
 * The fields are stored as bottom, right, top, left, and a file may have opposite sides swapped.
 * The values 10, 20, 50, 5 give l 5, t 10, r 20, b 50, so callers can count on l <= r and t <= b.
 */
function readBox(view: DataView, at: number): Box {
  const b = view.getInt16(at, true);
  const r = view.getInt16(at + 2, true);
  const t = view.getInt16(at + 4, true);
  const l = view.getInt16(at + 6, true);
  return { l: Math.min(l, r), t: Math.min(t, b), r: Math.max(l, r), b: Math.max(t, b) };
}

// How far a stroke reaches past its points, in line widths: half the pen, or a mitred corner at
// the canvas's mitre limit of 10.
const MITRE_REACH = 5;

/** True when a shape within these canvas bounds, painted as given, leaves every pixel alone. */
function offCanvas(
  rc: WmfReplayContext,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  strokes: boolean,
): boolean {
  // The 2 extra pixels apply to plain fills as well and leave room for smoothed edges. A pen 4
  // pixels wide reaches 22: a shape whose right edge is at -23 is skipped, one at -22 is drawn.
  const reach = (strokes ? penLineWidth(rc.state, penScale(rc.coord)) * MITRE_REACH : 0) + 2;
  return maxX + reach < 0 || maxY + reach < 0 || minX - reach > rc.width || minY - reach > rc.height;
}

/**
 * nonzero is the canvas default, so it is left out of the call.
 */
function fillWith(ctx: DrawingContext, rule: CanvasFillRule): void {
  if (rule === 'nonzero') ctx.fill();
  else ctx.fill(rule);
}

/**
 * Common way out for shapes built as a GdiPath, whose coordinates are already canvas pixels. A
 * null `fill` marks an open figure. A null pen or brush drops its half of the work, and the path's
 * bounds are measured only when something is left to paint.
 */
function paint(rc: WmfReplayContext, path: GdiPath, fill: CanvasFillRule | null, stroke: boolean): void {
  const fills = fill !== null && !brushPaintsNothing(rc.state);
  const strokes = stroke && !penPaintsNothing(rc.state);
  if (!fills && !strokes) return;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const c of path.cmds) {
    if (c.op === 'closePath') continue;
    // Width and height of a rect command can be negative, so either end may be the smaller one.
    const x0 = c.op === 'rect' ? Math.min(c.x, c.x + c.w) : c.x;
    const y0 = c.op === 'rect' ? Math.min(c.y, c.y + c.h) : c.y;
    const x1 = c.op === 'rect' ? Math.max(c.x, c.x + c.w) : c.x;
    const y1 = c.op === 'rect' ? Math.max(c.y, c.y + c.h) : c.y;
    minX = Math.min(minX, x0);
    minY = Math.min(minY, y0);
    maxX = Math.max(maxX, x1);
    maxY = Math.max(maxY, y1);
    // a curve stays within the hull of its control points
    if (c.op === 'bezierCurveTo') {
      minX = Math.min(minX, c.cp1x, c.cp2x);
      minY = Math.min(minY, c.cp1y, c.cp2y);
      maxX = Math.max(maxX, c.cp1x, c.cp2x);
      maxY = Math.max(maxY, c.cp1y, c.cp2y);
    }
  }
  // An empty path leaves minX at Infinity and maxX at -Infinity; written as a negation, the test
  // also turns away an x that is NaN.
  if (!(minX <= maxX) || offCanvas(rc, minX, minY, maxX, maxY, strokes)) return;
  if (isXorMode(rc.state.rop2)) {
    // Made once at canvas size and kept for the rest of the replay. Its drawing waits there until
    // the loop or finishWmfReplay flushes it.
    rc.xor ??= new XorLayer(rc.width, rc.height, rc.budget);
    paintPathXor(
      rc,
      rc.xor,
      rc.state,
      path,
      fills ? fill : null,
      strokes,
      penScale(rc.coord),
      rc.clipRegion ?? [],
    );
    return;
  }
  paintGdiPath(rc.ctx, rc.state, path, fills ? fill : null, strokes, penScale(rc.coord));
}

/**
 * Reads `n` logical points at `at` into the context's point buffer as canvas pixels; false when
 * they do not all lie before `end`.
 */
function loadPoints(rc: WmfReplayContext, at: number, n: number, end: number): boolean {
  // The count comes from a signed field, so a negative one is refused here along with 0. Each
  // point takes 4 bytes: 3 points need 12 before `end`.
  if (n <= 0 || at + n * 4 > end) return false;
  // Growing at least doubles the buffer: 40 points in one of 64 numbers make it 128. The old
  // contents are not copied, and an earlier reference to rc.points no longer sees new points.
  if (rc.points.length < n * 2) rc.points = new Float64Array(Math.max(n * 2, rc.points.length * 2));
  const v = rc.view;
  // by index: taking the matrix apart walks an iterator until the engine compiles this
  const m = rc.coord.matrix;
  const a = m[0];
  const b = m[1];
  const c = m[2];
  const d = m[3];
  const e = m[4];
  const f = m[5];
  const xy = rc.points;
  for (let i = 0; i < n; i++, at += 4) {
    // Points in arrays are stored x first, unlike the separate parameters of a record.
    const x = v.getInt16(at, true);
    const y = v.getInt16(at + 2, true);
    xy[i * 2] = a * x + c * y + e;
    xy[i * 2 + 1] = b * x + d * y + f;
  }
  return true;
}

/** Fills (by `fill`) and strokes the first `n` buffered points as one figure, closed or open. */
function paintPoints(rc: WmfReplayContext, n: number, closed: boolean, fill: CanvasFillRule | null): void {
  const state = rc.state;
  const fills = fill !== null && !brushPaintsNothing(state);
  const strokes = !penPaintsNothing(state);
  if (!fills && !strokes) return;
  const xy = rc.points;
  // Needs at least one point: lines pass 2, and loadPoints refuses counts below 1. Starting both
  // bounds from the first point is what makes the else branches below correct, as no value can
  // then be under the minimum and over the maximum.
  let minX = xy[0];
  let maxX = xy[0];
  let minY = xy[1];
  let maxY = xy[1];
  for (let i = 1; i < n; i++) {
    const x = xy[i * 2];
    const y = xy[i * 2 + 1];
    if (x < minX) minX = x;
    else if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    else if (y > maxY) maxY = y;
  }
  if (offCanvas(rc, minX, minY, maxX, maxY, strokes)) return;
  // The exclusive-or layer takes a path object, so the points are turned into one and paint does
  // the rest. Other modes draw straight from the buffer and need no object per point.
  if (isXorMode(state.rop2)) {
    const path = new GdiPath();
    for (let i = 0; i < n; i++) path.lineTo({ x: xy[i * 2], y: xy[i * 2 + 1] });
    if (closed) path.closePath();
    paint(rc, path, fill, true);
    return;
  }
  const ctx = rc.ctx;
  ctx.beginPath();
  ctx.moveTo(xy[0], xy[1]);
  for (let i = 1; i < n; i++) ctx.lineTo(xy[i * 2], xy[i * 2 + 1]);
  if (closed) ctx.closePath();
  // Fill first, so the outline lies on top; fill() leaves the current path in place and the stroke
  // uses it again.
  if (fills) {
    applyBrush(ctx, state);
    fillWith(ctx, fill);
  }
  if (strokes) {
    applyPen(ctx, state, penScale(rc.coord));
    ctx.stroke();
  }
}

/**
 * A box from canvas corner (px, py) to (qx, qy), filled and stroked. A box on whole pixels fills
 * as a canvas rectangle, which the library draws far faster than a path and to the same pixels.
 */
function paintBox(rc: WmfReplayContext, px: number, py: number, qx: number, qy: number): void {
  const state = rc.state;
  const fills = !brushPaintsNothing(state);
  const strokes = !penPaintsNothing(state);
  if (!fills && !strokes) return;
  const w = qx - px;
  const h = qy - py;
  // With a mirrored axis the first corner can lie right of or below the second, so the bounds are
  // sorted here.
  if (offCanvas(rc, Math.min(px, qx), Math.min(py, qy), Math.max(px, qx), Math.max(py, qy), strokes)) return;
  if (isXorMode(state.rop2)) {
    const path = new GdiPath();
    // The identity matrix, because the corners are already canvas pixels.
    path.box([1, 0, 0, 1, 0, 0], px, py, qx, qy);
    paint(rc, path, 'nonzero', true);
    return;
  }
  const ctx = rc.ctx;
  // fillRect does not touch the current path, so after it the stroke has to build its own; after a
  // path fill it reuses that one.
  let pathBuilt = false;
  if (fills) {
    applyBrush(ctx, state);
    if (
      w !== 0 &&
      h !== 0 &&
      Number.isInteger(px) &&
      Number.isInteger(py) &&
      Number.isInteger(qx) &&
      Number.isInteger(qy)
    )
      ctx.fillRect(px, py, w, h);
    else {
      ctx.beginPath();
      ctx.rect(px, py, w, h);
      ctx.fill();
      pathBuilt = true;
    }
  }
  if (strokes) {
    if (!pathBuilt) {
      ctx.beginPath();
      ctx.rect(px, py, w, h);
    }
    applyPen(ctx, state, penScale(rc.coord));
    ctx.stroke();
  }
}

/**
 * Draws one record with the context's current state. False means only that the type has no case
 * here; a record that is too short or has nothing to paint counts as handled and returns true. The
 * size limits include the 6 header bytes.
 */
export function handleWmfDrawRecord(
  context: WmfReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  const rc = context;
  const v = rc.view;
  const m = rc.coord.matrix;
  const end = offset + size;
  const state = rc.state;
  switch (type) {
    case M.META_MOVETO:
      if (size < 10) return true;
      // Kept in logical units and mapped when the line is drawn, so a window record between the
      // move and the line shifts the start point as well.
      state.curY = v.getInt16(dataOff, true);
      state.curX = v.getInt16(dataOff + 2, true);
      return true;
    case M.META_LINETO: {
      if (size < 10) return true;
      const y = v.getInt16(dataOff, true);
      const x = v.getInt16(dataOff + 2, true);
      // The buffer starts at 64 numbers and only grows, so these four fit without a check.
      const xy = rc.points;
      xy[0] = m[0] * state.curX + m[2] * state.curY + m[4];
      xy[1] = m[1] * state.curX + m[3] * state.curY + m[5];
      xy[2] = m[0] * x + m[2] * y + m[4];
      xy[3] = m[1] * x + m[3] * y + m[5];
      // The position moves on even when the line is off the canvas or the pen is null, so the next
      // line still starts in the right place.
      state.curX = x;
      state.curY = y;
      paintPoints(rc, 2, false, null);
      return true;
    }
    case M.META_RECTANGLE:
    case M.META_ELLIPSE: {
      if (size < 14) return true;
      const box = readBox(v, dataOff);
      // A mapping from createWmfCoord has zeros here, which keeps the box upright and lets two
      // corners describe it.
      if (type === M.META_RECTANGLE && m[1] === 0 && m[2] === 0) {
        paintBox(rc, m[0] * box.l + m[4], m[3] * box.t + m[5], m[0] * box.r + m[4], m[3] * box.b + m[5]);
        return true;
      }
      const path = new GdiPath();
      if (type === M.META_RECTANGLE) path.box(m, box.l, box.t, box.r, box.b);
      else addEllipse(path, m, box);
      paint(rc, path, 'nonzero', true);
      return true;
    }
    case M.META_ROUNDRECT: {
      // The corner's height and width come before the box, which is why readBox starts 4 bytes in.
      if (size < 18) return true;
      const path = new GdiPath();
      addRoundRect(
        path,
        m,
        readBox(v, dataOff + 4),
        v.getInt16(dataOff + 2, true),
        v.getInt16(dataOff, true),
      );
      paint(rc, path, 'nonzero', true);
      return true;
    }
    case M.META_ARC:
    case M.META_PIE:
    case M.META_CHORD: {
      if (size < 22) return true;
      const ey = v.getInt16(dataOff, true);
      const ex = v.getInt16(dataOff + 2, true);
      const sy = v.getInt16(dataOff + 4, true);
      const sx = v.getInt16(dataOff + 6, true);
      const g = arcGeometry(readBox(v, dataOff + 8), sx, sy, ex, ey);
      const path = new GdiPath();
      // A pie starts at the centre, so closePath comes back there; a chord has no such point and
      // is closed straight between the ends of its arc. An arc stays open and unfilled.
      if (type === M.META_PIE) path.moveTo(applyMatrix(m, g.cx, g.cy));
      path.ellipseArc(m, g.cx, g.cy, g.rx, g.ry, g.a0, counterClockwiseSweep(m, g.a0, g.a1));
      const closed = type !== M.META_ARC;
      if (closed) path.closePath();
      paint(rc, path, closed ? 'nonzero' : null, true);
      return true;
    }
    case M.META_POLYGON:
    case M.META_POLYLINE: {
      if (size < 10) return true;
      const n = v.getInt16(dataOff, true);
      if (!loadPoints(rc, dataOff + 2, n, end)) return true;
      const polygon = type === M.META_POLYGON;
      // a triangle never crosses itself, so both rules fill it alike and the default is cheaper
      paintPoints(rc, n, polygon, polygon ? (n <= 3 ? 'nonzero' : fillRule(state)) : null);
      return true;
    }
    case M.META_POLYPOLYGON: {
      if (size < 10) return true;
      const n = v.getUint16(dataOff, true);
      const counts: number[] = [];
      let at = dataOff + 2;
      // All the counts come first and the points of all polygons follow, so `at` ends up on the
      // first point.
      for (let i = 0; i < n && at + 2 <= end; i++, at += 2) counts.push(v.getInt16(at, true));
      const path = new GdiPath();
      for (const k of counts) {
        if (!loadPoints(rc, at, k, end)) continue;
        // Fetched again for each polygon, since loadPoints may have replaced the buffer.
        const xy = rc.points;
        for (let i = 0; i < k; i++)
          if (i === 0) path.moveTo({ x: xy[0], y: xy[1] });
          else path.lineTo({ x: xy[i * 2], y: xy[i * 2 + 1] });
        path.closePath();
        at += k * 4;
      }
      // The polygons share one path so that the fill rule sees them together: under the even-odd
      // rule one lying inside another becomes a hole.
      paint(rc, path, fillRule(state), true);
      return true;
    }
    case M.META_TEXTOUT: {
      if (size < 12) return true;
      const n = v.getInt16(dataOff, true);
      // The string is padded to a whole 16-bit word and the position follows it: 5 characters take
      // 6 bytes, so y is at dataOff + 8 and x is 2 bytes on.
      const posAt = dataOff + 2 + n + (n & 1);
      if (n <= 0 || posAt + 4 > end) return true;
      const text = readAnsi(v, dataOff + 2, n);
      drawRecordText(rc, text, v.getInt16(posAt + 2, true), v.getInt16(posAt, true));
      return true;
    }
    case M.META_EXTTEXTOUT: {
      if (size < 14) return true;
      const n = v.getInt16(dataOff + 4, true);
      const options = v.getUint16(dataOff + 6, true);
      // an opaque or clipped call carries its rectangle before the string
      const textAt = dataOff + (options & (ETO_OPAQUE | ETO_CLIPPED) ? 16 : 8);
      if (n <= 0 || textAt + n > end) return true;
      drawRecordText(rc, readAnsi(v, textAt, n), v.getInt16(dataOff + 2, true), v.getInt16(dataOff, true));
      return true;
    }
    case M.META_PATBLT: {
      if (size < 18) return true;
      const rop = v.getUint32(dataOff, true);
      const h = v.getInt16(dataOff + 4, true);
      const w = v.getInt16(dataOff + 6, true);
      const y = v.getInt16(dataOff + 8, true);
      const x = v.getInt16(dataOff + 10, true);
      const ctx = rc.ctx;
      // Blackness and whiteness have their own colour and paint even with a null brush, so they
      // are tested before the brush is.
      if (rop === ROP_BLACKNESS || rop === ROP_WHITENESS)
        ctx.fillStyle = rop === ROP_BLACKNESS ? '#000000' : '#ffffff';
      else if (state.brushStyle === BS_NULL) return true;
      else applyBrush(ctx, state);
      const path = new GdiPath();
      path.box(m, x, y, x + w, y + h);
      ctx.beginPath();
      path.replay(ctx);
      ctx.fill('nonzero');
      return true;
    }
    case M.META_DIBBITBLT:
    case M.META_DIBSTRETCHBLT:
    case M.META_STRETCHDIB:
      handleWmfBitmap(rc, type, offset, dataOff, size);
      return true;
    default:
      return false;
  }
}

const ETO_OPAQUE = 0x0002;
const ETO_CLIPPED = 0x0004;
const ROP_BLACKNESS = 0x00000042;
const ROP_WHITENESS = 0x00ff0062;

/** Single-byte text up to its first zero byte, each byte the character of that code. */
function readAnsi(view: DataView, at: number, n: number): string {
  let text = '';
  for (let i = 0; i < n; i++) {
    const code = view.getUint8(at + i);
    if (code === 0) break;
    text += String.fromCharCode(code);
  }
  return text;
}

function drawRecordText(rc: WmfReplayContext, text: string, x: number, y: number): void {
  if (text === '') return;
  // mh(1) is the number of canvas pixels in one logical unit down. It is negative when the
  // window's y axis is mirrored, while a font size has to be positive.
  applyFont(rc.ctx, rc.state, Math.abs(rc.coord.mh(1)));
  rc.ctx.fillStyle = rc.state.textColor;
  drawWmfText(rc.ctx, rc.state, text, rc.coord.mx(x), rc.coord.my(y));
}

const TA_RIGHT = 2;
const TA_CENTER = 6;
const TA_BOTTOM = 8;
const TA_BASELINE = 24;

/**
 * Takes x and y in canvas pixels and expects the font and fill colour to be set already. The
 * canvas's alignment and baseline are put back afterwards.
 */
export function drawWmfText(ctx: DrawingContext, state: GdiState, text: string, x: number, y: number): void {
  const shown = mapSymbolText(state.fontFamily, text);
  const previousAlign = ctx.textAlign;
  const previousBaseline = ctx.textBaseline;
  // The flags overlap: centre (6) contains the bit of right (2), and baseline (24) that of bottom
  // (8). The full value must be compared first, or centred text would come out right-aligned and
  // baseline text bottom-aligned.
  const horizontal = state.textAlign & TA_CENTER;
  ctx.textAlign = horizontal === TA_CENTER ? 'center' : horizontal & TA_RIGHT ? 'right' : 'left';
  const vertical = state.textAlign & TA_BASELINE;
  ctx.textBaseline = vertical === TA_BASELINE ? 'alphabetic' : vertical & TA_BOTTOM ? 'bottom' : 'top';
  if (state.fontEscapement !== 0) {
    // tenths of a degree, counter-clockwise as seen with y running down the canvas
    const a = (state.fontEscapement / 10) * (Math.PI / 180);
    // Turns the text about its own anchor: an escapement of 900 is 90 degrees and runs up the
    // canvas. Both calls replace the whole transform and the second leaves the identity, so the
    // replay relies on the canvas having no other transform.
    ctx.setTransform(Math.cos(a), -Math.sin(a), Math.sin(a), Math.cos(a), x, y);
    ctx.fillText(shown, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  } else ctx.fillText(shown, x, y);
  ctx.textAlign = previousAlign;
  ctx.textBaseline = previousBaseline;
}

/**
 * Sorts out the field layouts and passes the bitmap on. The high byte of a type counts its fixed
 * parameter words; adding the 3 header words gives the length of a record without a bitmap, so a
 * high byte of 9 means (9 + 3) * 2 = 24 bytes.
 */
function handleWmfBitmap(
  rc: WmfReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): void {
  // a record exactly as long as its fixed fields holds no bitmap
  if (size === ((type >> 8) + 3) * 2) return;
  const v = rc.view;
  const end = offset + size;
  const rop = v.getUint32(dataOff, true);
  const i16 = (at: number): number => v.getInt16(dataOff + at, true);
  if (type === M.META_DIBBITBLT) {
    // One width and height serve source and destination, so this record does not scale in logical
    // units. The bitmap starts after 16 bytes of fields.
    if (size < 22) return;
    const [h, w] = [i16(8), i16(10)];
    drawWmfDib(rc, rop, dataOff + 16, end, i16(6), i16(4), w, h, i16(14), i16(12), w, h);
    return;
  }
  // The stretch record with 6 has one more 16-bit field after the raster operation. Then both
  // share eight values, source before destination, each as height, width, y, x, and the bitmap
  // follows.
  const base = type === M.META_STRETCHDIB ? 6 : 4;
  if (dataOff + base + 16 > end) return;
  const f = (k: number): number => i16(base + k * 2);
  drawWmfDib(rc, rop, dataOff + base + 16, end, f(3), f(2), f(1), f(0), f(7), f(6), f(5), f(4));
}

/**
 * Finds the pixel data behind the header and colour table, decodes it, and draws it by way of a
 * temporary canvas: putImageData ignores clip, scaling and composite mode, while drawImage obeys
 * them.
 */
export function drawWmfDib(
  rc: WmfReplayContext,
  rop: number,
  bmi: number,
  bitmapEnd: number,
  xSrc: number,
  ySrc: number,
  srcW: number,
  srcH: number,
  xDst: number,
  yDst: number,
  dstW: number,
  dstH: number,
): void {
  const v = rc.view;
  if (bmi + 40 > bitmapEnd || bitmapEnd > v.byteLength) return;
  const headerSize = v.getUint32(bmi, true);
  const bitCount = v.getUint16(bmi + 14, true);
  const compression = v.getUint32(bmi + 16, true);
  const colorsUsed = v.getUint32(bmi + 32, true);
  let table = 0;
  // A count of 0 means a full table, and a larger count is capped: 8 bits with 0 gives 256 entries
  // or 1024 bytes, 4 bits with 300 gives 16 entries or 64 bytes. The 12 bytes below are three
  // 32-bit colour masks, which follow a 40-byte header.
  if (bitCount <= 8) table = Math.min(colorsUsed || 1 << bitCount, 1 << bitCount) * 4;
  else if (compression === 3 && headerSize === 40) table = 12;
  const bits = bmi + headerSize + table;
  if (bits >= bitmapEnd) return;
  // Charged from the declared size before decoding, so an oversized bitmap is refused before its
  // pixels are allocated. The height is negative when rows run top down.
  const pixels = Math.abs(v.getInt32(bmi + 4, true)) * Math.abs(v.getInt32(bmi + 8, true));
  if (!rc.budget.takePixels(pixels)) return;
  const img = decodeDibToImageData(v, bmi, bits, bitmapEnd - bits);
  if (!img) return;
  const scratch = rc.budget.createTempCanvas(img.width, img.height);
  if (!scratch) return;
  const block = scratch.ctx.createImageData(img.width, img.height);
  block.data.set(img.data);
  scratch.ctx.putImageData(block, 0, 0);
  // A source size of 0 or less stands for the whole bitmap.
  const sw = srcW > 0 ? srcW : img.width;
  const sh = srcH > 0 ? srcH : img.height;
  const c = rc.coord;
  const x0 = c.mx(xDst);
  const y0 = c.my(yDst);
  // A destination size of 0 falls back to the source size, taken as logical units. A negative one
  // passes through and is straightened by the min and abs below.
  const w = c.mw(dstW || sw);
  const h = c.mh(dstH || sh);
  const ctx = rc.ctx;
  // Put back after drawing, so the raster operation affects this bitmap alone.
  const previous = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = wmfRopComposite(rop);
  // a flipped window covers the same box; the picture is not mirrored
  ctx.drawImage(
    rc.port.drawable(scratch.surface),
    xSrc,
    ySrc,
    sw,
    sh,
    Math.min(x0, x0 + w),
    Math.min(y0, y0 + h),
    Math.abs(w),
    Math.abs(h),
  );
  ctx.globalCompositeOperation = previous;
}
