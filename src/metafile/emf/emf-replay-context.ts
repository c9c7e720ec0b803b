// The playback context of one EMF replay, handed to every GDI record handler, and the mapping
// from logical coordinates to canvas pixels that all of them draw through.
import {
  IDENTITY,
  applyMatrix,
  determinant,
  multiplyMatrix,
  type Affine,
  type Point,
} from '../affine-matrix.js';
import type { CanvasPort, DrawingContext } from '../canvas-port.js';
import type { ClipHolder, ClipRegion } from '../clip-region.js';
import type { ConversionBudget } from '../conversion-budget.js';
import type { GdiObject } from '../gdi-objects.js';
import { GdiPath } from '../gdi-path.js';
import type { XorLayer } from '../xor-raster.js';
import { defaultState, type GdiState } from '../gdi-state.js';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Extent {
  cx: number;
  cy: number;
}

export const MM_TEXT = 1;
export const MM_ISOTROPIC = 7;
export const MM_ANISOTROPIC = 8;

/** Hundredths of a millimetre per logical unit of the fixed metric map modes. */
export const METRIC_MODE_HIMETRIC: ReadonlyMap<number, number> = new Map([
  [2, 10],
  [3, 1],
  [4, 25.4],
  [5, 2.54],
  [6, 2540 / 1440],
]);

export interface GdiReplayContext extends ClipHolder {
  readonly ctx: DrawingContext;
  readonly port: CanvasPort;
  readonly budget: ConversionBudget;
  readonly view: DataView;
  readonly objectTable: Map<number, GdiObject>;
  state: GdiState;
  readonly stateStack: GdiState[];
  inPath: boolean;
  /** The path the last bracket or drawing record built, in canvas pixels. */
  path: GdiPath;
  windowOrg: Point;
  windowExt: Extent;
  viewportOrg: Point;
  viewportExt: Extent;
  useMappingMode: boolean;
  mapMode: number;
  /** Reference-device pixels per hundredth of a millimetre, for the metric map modes. */
  readonly devicePerHimetric: Point;
  clipSaveDepth: number;
  readonly bounds: Rect;
  readonly canvasW: number;
  readonly canvasH: number;
  readonly sx: number;
  readonly sy: number;
  clipRegion: ClipRegion;
  /** One clip per saved state, beside `stateStack`. */
  readonly clipStack: ClipRegion[];
  /** Exclusive-or drawing waiting to be applied, made on the first such shape. */
  xor: XorLayer | null;
}

export interface ContextSetup {
  ctx: DrawingContext;
  port: CanvasPort;
  budget: ConversionBudget;
  view: DataView;
  bounds: Rect;
  canvasW: number;
  canvasH: number;
  devicePerHimetric: Point;
  fontFamilyMap?: Readonly<Record<string, string>>;
}

export function createGdiReplayContext(setup: ContextSetup): GdiReplayContext {
  const { bounds } = setup;
  const w = bounds.right - bounds.left || 1;
  const h = bounds.bottom - bounds.top || 1;
  return {
    ctx: setup.ctx,
    port: setup.port,
    budget: setup.budget,
    view: setup.view,
    objectTable: new Map(),
    state: defaultState(setup.fontFamilyMap),
    stateStack: [],
    inPath: false,
    path: new GdiPath(),
    windowOrg: { x: bounds.left, y: bounds.top },
    windowExt: { cx: w, cy: h },
    viewportOrg: { x: bounds.left, y: bounds.top },
    viewportExt: { cx: w, cy: h },
    useMappingMode: false,
    mapMode: MM_TEXT,
    devicePerHimetric: setup.devicePerHimetric,
    clipSaveDepth: 0,
    bounds,
    canvasW: setup.canvasW,
    canvasH: setup.canvasH,
    sx: setup.canvasW / w,
    sy: setup.canvasH / h,
    clipRegion: undefined,
    clipStack: [],
    xor: null,
  };
}

const nonZero = (v: number): number => (v === 0 ? 1 : v);

/** Window to viewport: the page part of the mapping. */
function pageMatrix(rc: GdiReplayContext): Affine {
  if (!rc.useMappingMode) return IDENTITY;
  let a: number;
  let d: number;
  const himetric = METRIC_MODE_HIMETRIC.get(rc.mapMode);
  if (himetric !== undefined) {
    // fixed modes: y runs upwards, one unit is a set length on the reference device
    a = himetric * rc.devicePerHimetric.x;
    d = -himetric * rc.devicePerHimetric.y;
  } else {
    a = nonZero(rc.viewportExt.cx) / nonZero(rc.windowExt.cx);
    d = nonZero(rc.viewportExt.cy) / nonZero(rc.windowExt.cy);
    if (rc.mapMode === MM_ISOTROPIC) {
      const s = Math.min(Math.abs(a), Math.abs(d));
      a = Math.sign(a) * s;
      d = Math.sign(d) * s;
    }
  }
  return [a, 0, 0, d, rc.viewportOrg.x - rc.windowOrg.x * a, rc.viewportOrg.y - rc.windowOrg.y * d];
}

/** Logical units to canvas pixels: world transform, then page mapping, then the rendering rectangle. */
export function deviceMatrix(rc: GdiReplayContext): Affine {
  const toCanvas: Affine = [rc.sx, 0, 0, rc.sy, -rc.bounds.left * rc.sx, -rc.bounds.top * rc.sy];
  return multiplyMatrix(multiplyMatrix(rc.state.worldTransform, pageMatrix(rc)), toCanvas);
}

export function mapPoint(rc: GdiReplayContext, x: number, y: number): Point {
  return applyMatrix(deviceMatrix(rc), x, y);
}

export function gmx(rc: GdiReplayContext, x: number): number {
  return mapPoint(rc, x, 0).x;
}

export function gmy(rc: GdiReplayContext, y: number): number {
  return mapPoint(rc, 0, y).y;
}

/** A logical width in canvas pixels along the mapped x axis; its sign follows the mapping. */
export function gmw(rc: GdiReplayContext, w: number): number {
  const m = deviceMatrix(rc);
  return nonZero(w) * (m[1] === 0 ? m[0] : Math.hypot(m[0], m[1]));
}

export function gmh(rc: GdiReplayContext, h: number): number {
  const m = deviceMatrix(rc);
  return nonZero(h) * (m[2] === 0 ? m[3] : Math.hypot(m[2], m[3]));
}

/** Canvas pixels per logical unit of length, for pen widths. */
export function lengthScale(rc: GdiReplayContext): number {
  return Math.sqrt(Math.abs(determinant(deviceMatrix(rc))));
}

/** True when the mapping only scales and moves, so mapped boxes stay axis-aligned. */
export function mappingIsAxisAligned(rc: GdiReplayContext): boolean {
  const m = deviceMatrix(rc);
  return m[1] === 0 && m[2] === 0;
}
