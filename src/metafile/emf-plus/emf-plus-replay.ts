// The EMF+ player: the records inside one EMF comment, the graphics state that carries from one
// comment to the next (objects, world and page transforms, saved states, clip), the transform
// chain to canvas pixels through the same bounds mapping as the GDI records, and clipping.
import { IDENTITY, applyMatrix, multiplyMatrix, type Affine } from '../affine-matrix.js';
import type { DrawableImage } from '../canvas-port.js';
import {
  combineClip,
  combineClipRegions,
  emptyClipShape,
  reapplyClipRegion,
  translateClipRegion,
  type ClipCmd,
  type ClipOp,
  type ClipRegion,
  type ClipShape,
} from '../clip-region.js';
import type { GdiReplayContext } from '../emf/emf-replay-context.js';
import {
  readTransform,
  type PlusImage,
  type PlusObject,
  type PlusPath,
  type RegionNode,
} from './emf-plus-objects.js';
import * as M from '../metafile-constants.js';

/**
 * Page unit and scale are kept apart from `world` and only meet it in `plusDeviceMatrix`, so a
 * page record can change them without touching the world transform.
 */
export interface PlusGraphicsState {
  world: Affine;
  pageUnit: number;
  pageScale: number;
}

/** What lives for a whole EMF: carried from one EMF+ comment to the next. */
export interface EmfPlusReplayState {
  /**
   * Keyed by the low byte of an object record's flags, so ids run from 0 to 255 and a later object
   * under the same id replaces the earlier one.
   */
  readonly objects: Map<number, PlusObject>;
  graphics: PlusGraphicsState;
  readonly saveStack: PlusGraphicsState[];
  /**
   * Maps the id in a save record to that save's index in `saveStack`; restores name an id, not a
   * depth.
   */
  readonly saveIds: Map<number, number>;
  clip: ClipRegion;
  /** The header said the file also holds a GDI rendering of the same picture. */
  dual: boolean;
  /** GDI records are drawn: no EMF+ header yet, or a GetDC asked for them. */
  gdiAllowed: boolean;
  /** Decoded pictures of image objects, made once each. */
  readonly decoded: WeakMap<PlusImage, DrawableImage | null>;
  warnedDriverGlyphs: boolean;
}

/**
 * Made once per EMF, as later comments rely on what earlier ones left. Page unit 2 has no entry in
 * `PAGE_UNIT_PIXELS` and so counts one pixel a unit, and an undefined clip means nothing is
 * clipped.
 */
export function createEmfPlusState(): EmfPlusReplayState {
  return {
    objects: new Map(),
    graphics: { world: IDENTITY, pageUnit: 2, pageScale: 1 },
    saveStack: [],
    saveIds: new Map(),
    clip: undefined,
    dual: false,
    gdiAllowed: true,
    decoded: new WeakMap(),
    warnedDriverGlyphs: false,
  };
}

/** Turns an image object's bytes into something drawable, or null; nested metafiles too. */
export type PlusImageDecoder = (
  image: PlusImage,
  widthPx: number,
  heightPx: number,
) => Promise<DrawableImage | null>;

export interface EmfPlusReplayContext {
  readonly gdi: GdiReplayContext;
  readonly state: EmfPlusReplayState;
  readonly fontFamilyMap?: Readonly<Record<string, string>>;
  readonly decodeImage: PlusImageDecoder;
}

export const MAX_CONTINUATION_BYTES = 64 * 1024 * 1024;

const PAGE_UNIT_PIXELS: ReadonlyMap<number, number> = new Map([
  [3, 96 / 72],
  [4, 96],
  [5, 96 / 300],
  [6, 96 / 25.4],
]);

/**
 * A unit without an entry counts as one pixel before scaling. Unit 3 at scale 2 gives 96 / 72 * 2,
 * about 2.67 pixels.
 */
export function getPageUnitMultiplier(unit: number, scale: number): number {
  return (PAGE_UNIT_PIXELS.get(unit) ?? 1) * scale;
}

/** World units to canvas pixels: world, page, then the picture's bounds mapping onto the canvas. */
export function plusDeviceMatrix(pc: EmfPlusReplayContext): Affine {
  const g = pc.state.graphics;
  const s = getPageUnitMultiplier(g.pageUnit, g.pageScale);
  const rc = pc.gdi;
  // Subtracting the scaled bounds origin puts the picture's top left corner at canvas 0,0: with
  // left 100 and sx 2, x 150 lands at 300 - 200 = 100.
  const toCanvas: Affine = [rc.sx, 0, 0, rc.sy, -rc.bounds.left * rc.sx, -rc.bounds.top * rc.sy];
  // The order matters: the page scale also multiplies the world translation, so a world offset of
  // 10 at 96 pixels a unit moves by 960.
  return multiplyMatrix(multiplyMatrix(g.world, [s, 0, 0, s, 0, 0]), toCanvas);
}

/**
 * Sets the whole matrix instead of multiplying onto the current one, so repeated calls do not
 * accumulate.
 */
export function applyPlusWorldTransform(pc: EmfPlusReplayContext): void {
  const [a, b, c, d, e, f] = plusDeviceMatrix(pc);
  pc.gdi.ctx.setTransform(a, b, c, d, e, f);
}

/**
 * A shallow copy is enough because the handlers assign a new matrix to `world` and do not write
 * into the old one.
 */
const cloneGraphics = (g: PlusGraphicsState): PlusGraphicsState => ({ ...g });

/**
 * Stores a copy, so later transform records leave the saved values alone. An id used again points
 * to the newer save.
 */
export function pushState(pc: EmfPlusReplayContext, id: number): void {
  const st = pc.state;
  st.saveStack.push(cloneGraphics(st.graphics));
  st.saveIds.set(id, st.saveStack.length - 1);
}

/**
 * Returns to the named save and drops it with everything saved after it. After saves 7, 8 and 9 at
 * indexes 0, 1 and 2, restoring 8 cuts the stack to one entry and leaves only id 7 known. An
 * unknown id changes nothing.
 */
export function popState(pc: EmfPlusReplayContext, id: number): void {
  const st = pc.state;
  const index = st.saveIds.get(id);
  if (index === undefined || index >= st.saveStack.length) return;
  st.graphics = cloneGraphics(st.saveStack[index]);
  st.saveStack.length = index;
  // Ids of dropped entries must go too, or they would point at whatever save fills that index
  // next.
  for (const [k, v] of st.saveIds) if (v >= index) st.saveIds.delete(k);
}

/**
 * The position in the list is the mode number in the record; modes beyond 5 fall back to
 * intersect.
 */
const PLUS_COMBINE_OPS: readonly ClipOp[] = ['replace', 'intersect', 'union', 'xor', 'exclude', 'complement'];
const combineOp = (mode: number): ClipOp => PLUS_COMBINE_OPS[mode] ?? 'intersect';

/**
 * All four corners are mapped, since a rotation or shear turns the box into a parallelogram that
 * two corners could not describe.
 */
export function transformedRectShape(x: number, y: number, w: number, h: number, m: Affine): ClipShape {
  const corners = [
    applyMatrix(m, x, y),
    applyMatrix(m, x + w, y),
    applyMatrix(m, x + w, y + h),
    applyMatrix(m, x, y + h),
  ];
  return {
    cmds: [
      ...corners.map((c, i): ClipCmd => ({ op: i === 0 ? 'moveTo' : 'lineTo', x: c.x, y: c.y })),
      { op: 'closePath' },
    ],
    fillRule: 'nonzero',
    simple: true,
  };
}

/** The figures of a path as commands on any sink, each point through `m`. */
export function emfPlusPathToClipCmds(path: PlusPath, m: Affine): ClipCmd[] {
  const cmds: ClipCmd[] = [];
  const { points, types } = path;
  const at = (i: number): { x: number; y: number } => applyMatrix(m, points[i].x, points[i].y);
  for (let i = 0; i < points.length;) {
    // The low four bits hold the kind of point and 0x80 marks the end of a closed figure. Types 0,
    // 3, 3, 0x83 give a moveTo, one bezierCurveTo and a closePath.
    const kind = types[i] & 0x0f;
    if (kind === 3) {
      // A curve needs three points; when fewer remain, the path ends with the commands gathered so
      // far.
      if (i + 2 >= points.length) break;
      const [c1, c2, p] = [at(i), at(i + 1), at(i + 2)];
      cmds.push({ op: 'bezierCurveTo', cp1x: c1.x, cp1y: c1.y, cp2x: c2.x, cp2y: c2.y, x: p.x, y: p.y });
      // The close mark is read from the curve's end point, not from its control points.
      if (types[i + 2] & 0x80) cmds.push({ op: 'closePath' });
      i += 3;
      continue;
    }
    const p = at(i);
    cmds.push({ op: kind === 0 ? 'moveTo' : 'lineTo', x: p.x, y: p.y });
    if (types[i] & 0x80) cmds.push({ op: 'closePath' });
    i++;
  }
  return cmds;
}

export function pathClipShape(path: PlusPath, m: Affine): ClipShape {
  return { cmds: emfPlusPathToClipCmds(path, m), fillRule: 'nonzero', simple: true };
}

/**
 * Resolves the region tree from the leaves up, with every shape mapped through `m`. Infinite
 * becomes undefined, which means no clip, while empty becomes a shape that lets nothing through;
 * the two must not be confused.
 */
export function flattenRegionNode(node: RegionNode, m: Affine): ClipRegion {
  switch (node.kind) {
    case 'rect':
      return [transformedRectShape(node.x, node.y, node.w, node.h, m)];
    case 'path':
      return [pathClipShape(node.path, m)];
    case 'infinite':
      return undefined;
    case 'empty':
      return [emptyClipShape()];
    case 'combine': {
      // Mode 0 is caught here because `combineOp` would turn it into a replace.
      const op: ClipOp = node.mode <= 1 ? 'intersect' : combineOp(node.mode);
      return combineClipRegions(flattenRegionNode(node.left, m), flattenRegionNode(node.right, m), op).region;
    }
  }
}

/**
 * Clip changes go through here so that the copy kept for later EMF+ comments and the one shared
 * with the GDI side stay the same region.
 */
function setPlusClip(pc: EmfPlusReplayContext, region: ClipRegion): void {
  pc.state.clip = region;
  pc.gdi.sharedClip = region;
  reapplyClipRegion(pc.gdi, pc.gdi.clipRegion, true);
}

function readRecordFloat(pc: EmfPlusReplayContext, at: number): number {
  return pc.gdi.view.getFloat32(at, true);
}

/** Transforms, saves, page, clip and hint records; true when `type` is one of them. */
export function handleEmfPlusStateRecord(
  pc: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOff: number,
  dataSize: number,
): boolean {
  const v = pc.gdi.view;
  const g = pc.state.graphics;
  const combine = (m: Affine): void => {
    // Flag 0x2000 applies the new matrix after the world transform, otherwise before it. With a
    // world scale of 2 and a translation of 10, x 1 becomes 12 with the flag and 22 without.
    g.world = flags & 0x2000 ? multiplyMatrix(g.world, m) : multiplyMatrix(m, g.world);
  };
  switch (type) {
    case M.EMFPLUS_SETANTIALIASMODE:
    case M.EMFPLUS_SETTEXTRENDERINGHINT:
    case M.EMFPLUS_SETINTERPOLATIONMODE:
    case M.EMFPLUS_SETPIXELOFFSETMODE:
    case M.EMFPLUS_SETCOMPOSITINGQUALITY:
      // Hints have no effect here, but claiming them keeps the record walk from warning about an
      // unhandled type.
      return true;
    case M.EMFPLUS_SETWORLDTRANSFORM:
      // Six floats take 24 bytes. A shorter record leaves the transform alone yet still counts as
      // handled, as in the cases below.
      if (dataSize >= 24) g.world = readTransform(v, dataOff);
      return true;
    case M.EMFPLUS_RESETWORLDTRANSFORM:
      g.world = IDENTITY;
      return true;
    case M.EMFPLUS_MULTIPLYWORLDTRANSFORM:
      if (dataSize >= 24) combine(readTransform(v, dataOff));
      return true;
    case M.EMFPLUS_TRANSLATEWORLDTRANSFORM:
      if (dataSize >= 8)
        combine([1, 0, 0, 1, readRecordFloat(pc, dataOff), readRecordFloat(pc, dataOff + 4)]);
      return true;
    case M.EMFPLUS_SCALEWORLDTRANSFORM:
      if (dataSize >= 8)
        combine([readRecordFloat(pc, dataOff), 0, 0, readRecordFloat(pc, dataOff + 4), 0, 0]);
      return true;
    case M.EMFPLUS_ROTATEWORLDTRANSFORM: {
      if (dataSize < 4) return true;
      const a = (readRecordFloat(pc, dataOff) * Math.PI) / 180;
      // With y running down the canvas, a positive angle turns clockwise: 90 degrees takes (1, 0)
      // to (0, 1).
      combine([Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]);
      return true;
    }
    case M.EMFPLUS_SETPAGETRANSFORM:
      g.pageUnit = flags & 0xff;
      g.pageScale = dataSize >= 4 ? readRecordFloat(pc, dataOff) : 1;
      return true;
    case M.EMFPLUS_SAVE:
    case M.EMFPLUS_BEGINCONTAINERNOPARAMS:
      // Containers and plain saves share one stack and one set of ids.
      if (dataSize >= 4) pushState(pc, v.getUint32(dataOff, true));
      return true;
    case M.EMFPLUS_RESTORE:
    case M.EMFPLUS_ENDCONTAINER:
      if (dataSize >= 4) popState(pc, v.getUint32(dataOff, true));
      return true;
    case M.EMFPLUS_RESETCLIP:
      setPlusClip(pc, undefined);
      return true;
    case M.EMFPLUS_SETCLIPRECT: {
      if (dataSize < 16) return true;
      const f = (k: number): number => readRecordFloat(pc, dataOff + k * 4);
      const shape = transformedRectShape(f(0), f(1), f(2), f(3), plusDeviceMatrix(pc));
      // The shape is already in canvas pixels, so later transform records do not move the clip.
      // Bits 8 to 11 of the flags choose the combine mode.
      setPlusClip(pc, combineClip(pc.state.clip, shape, combineOp((flags >> 8) & 0x0f)).region);
      return true;
    }
    case M.EMFPLUS_SETCLIPPATH: {
      const path = pc.state.objects.get(flags & 0xff);
      // An empty slot or an object of another kind leaves the clip as it was.
      if (path?.kind !== 'plus-path') return true;
      const shape = pathClipShape(path, plusDeviceMatrix(pc));
      setPlusClip(pc, combineClip(pc.state.clip, shape, combineOp((flags >> 8) & 0x0f)).region);
      return true;
    }
    case M.EMFPLUS_SETCLIPREGION: {
      const region = pc.state.objects.get(flags & 0xff);
      if (region?.kind !== 'plus-region') return true;
      const incoming = flattenRegionNode(region.root, plusDeviceMatrix(pc));
      setPlusClip(pc, combineClipRegions(pc.state.clip, incoming, combineOp((flags >> 8) & 0x0f)).region);
      return true;
    }
    case M.EMFPLUS_OFFSETCLIP: {
      // Without a clip there is nothing to shift.
      if (dataSize < 8 || !pc.state.clip) return true;
      const m = plusDeviceMatrix(pc);
      const dx = readRecordFloat(pc, dataOff);
      const dy = readRecordFloat(pc, dataOff + 4);
      // The offset is a distance, so only the linear part of the matrix applies: at scale 2, a dx
      // of 5 moves the clip 10 pixels, whatever the translation.
      setPlusClip(pc, translateClipRegion(pc.state.clip, m[0] * dx + m[2] * dy, m[1] * dx + m[3] * dy));
      return true;
    }
    default:
      // False lets the caller offer the record to the drawing handler.
      return false;
  }
}
