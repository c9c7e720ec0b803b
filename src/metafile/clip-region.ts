// Clip areas kept as shapes in canvas pixels. A canvas can only narrow its clip, so each region
// is a list of shapes whose intersection is the clip, rebuilt on the canvas after every change;
// region operations a canvas cannot express are approximated as the table in combineClip says.
// Rebuilding costs as much as the list is long, so rectangles intersected one after another are
// kept as the one rectangle they leave, and a list holds at most MAX_CLIP_SHAPES shapes: a shape
// past that is left out and the clip no longer exact, or every clip record would cost more.
import type { CanvasFillRule, CanvasPort, DrawingContext } from './canvas-port.js';
import { replayPathCmds, type PathCmd } from './gdi-path.js';

export type ClipCmd = PathCmd;

export interface ClipShape {
  readonly cmds: readonly ClipCmd[];
  readonly fillRule: CanvasFillRule;
  /** Plain figures, never an inversion or a merge: may be merged or inverted by adding commands. */
  readonly simple: boolean;
}

/** None (undefined) clips nothing; a list clips to the intersection of its shapes. */
export type ClipRegion = readonly ClipShape[] | undefined;

export type ClipOp = 'replace' | 'intersect' | 'union' | 'xor' | 'exclude' | 'complement';

export interface ClipResult {
  region: ClipRegion;
  exact: boolean;
}

export const CLIP_HUGE = 16_777_216;
/** Shapes a region keeps; more are left out, the clip then wider than asked. */
export const MAX_CLIP_SHAPES = 64;

/** The GDI region modes. */
export const RGN_MODE_OPS: ReadonlyMap<number, ClipOp> = new Map<number, ClipOp>([
  [1, 'intersect'],
  [2, 'union'],
  [3, 'xor'],
  [4, 'exclude'],
  [5, 'replace'],
]);

export function rectClipShape(x: number, y: number, w: number, h: number): ClipShape {
  return { cmds: [{ op: 'rect', x, y, w, h }], fillRule: 'nonzero', simple: true };
}

export function rectsClipShape(rects: readonly { x: number; y: number; w: number; h: number }[]): ClipShape {
  return { cmds: rects.map((r) => ({ op: 'rect', ...r })), fillRule: 'nonzero', simple: true };
}

export function emptyClipShape(): ClipShape {
  return rectClipShape(0, 0, 0, 0);
}

export function isComposable(shape: ClipShape): boolean {
  return shape.simple && shape.fillRule === 'nonzero';
}

/** Everything outside the shape: a huge square in front of it under the even-odd rule. */
export function invertClipShape(shape: ClipShape): ClipShape {
  const huge: ClipCmd = { op: 'rect', x: -CLIP_HUGE, y: -CLIP_HUGE, w: 2 * CLIP_HUGE, h: 2 * CLIP_HUGE };
  return { cmds: [huge, ...shape.cmds], fillRule: 'evenodd', simple: false };
}

function joined(a: ClipShape, b: ClipShape, fillRule: CanvasFillRule): ClipShape {
  return { cmds: [...a.cmds, ...b.cmds], fillRule, simple: false };
}

export function translateClipShape(shape: ClipShape, dx: number, dy: number): ClipShape {
  const cmds = shape.cmds.map((c): ClipCmd => {
    switch (c.op) {
      case 'closePath':
        return c;
      case 'bezierCurveTo':
        return {
          ...c,
          cp1x: c.cp1x + dx,
          cp1y: c.cp1y + dy,
          cp2x: c.cp2x + dx,
          cp2y: c.cp2y + dy,
          x: c.x + dx,
          y: c.y + dy,
        };
      default:
        return { ...c, x: c.x + dx, y: c.y + dy };
    }
  });
  return { cmds, fillRule: shape.fillRule, simple: shape.simple };
}

export function translateClipRegion(region: ClipRegion, dx: number, dy: number): ClipRegion {
  return region?.map((s) => translateClipShape(s, dx, dy));
}

/** The rectangle a shape of one rectangle covers, its sides in order; undefined for any other shape. */
function soleRect(shape: ClipShape): { x0: number; y0: number; x1: number; y1: number } | undefined {
  const c = shape.cmds.length === 1 && isComposable(shape) ? shape.cmds[0] : undefined;
  if (c?.op !== 'rect') return undefined;
  return {
    x0: Math.min(c.x, c.x + c.w),
    y0: Math.min(c.y, c.y + c.h),
    x1: Math.max(c.x, c.x + c.w),
    y1: Math.max(c.y, c.y + c.h),
  };
}

/** `current` with `shapes` added: kept exact while it stays within its bound, else left as it was. */
function narrowed(current: ClipRegion, shapes: readonly ClipShape[], exact: boolean): ClipResult {
  const kept = current ?? [];
  if (kept.length + shapes.length > MAX_CLIP_SHAPES) return { region: current, exact: false };
  return { region: [...kept, ...shapes], exact };
}

function intersected(current: ClipRegion, shape: ClipShape): ClipResult {
  const last = current?.[current.length - 1];
  const a = last && soleRect(last);
  const b = a && soleRect(shape);
  if (!current || !a || !b) return narrowed(current, [shape], true);
  const x0 = Math.max(a.x0, b.x0);
  const y0 = Math.max(a.y0, b.y0);
  const both = rectClipShape(
    x0,
    y0,
    Math.max(0, Math.min(a.x1, b.x1) - x0),
    Math.max(0, Math.min(a.y1, b.y1) - y0),
  );
  return { region: [...current.slice(0, -1), both], exact: true };
}

export function combineClip(current: ClipRegion, shape: ClipShape, op: ClipOp): ClipResult {
  const composable = isComposable(shape);
  const single = current?.length === 1 && isComposable(current[0]) ? current[0] : undefined;
  switch (op) {
    case 'replace':
      return { region: [shape], exact: true };
    case 'intersect':
      return intersected(current, shape);
    case 'exclude':
      return composable
        ? narrowed(current, [invertClipShape(shape)], true)
        : narrowed(current, [shape], false);
    case 'union':
      if (!current) return { region: undefined, exact: true };
      if (single && composable) return { region: [joined(single, shape, 'nonzero')], exact: false };
      return { region: current, exact: false };
    case 'xor':
      if (!current)
        return composable
          ? { region: [invertClipShape(shape)], exact: true }
          : { region: [shape], exact: false };
      if (single && composable) return { region: [joined(single, shape, 'evenodd')], exact: true };
      return { ...narrowed(current, [composable ? invertClipShape(shape) : shape], false), exact: false };
    case 'complement':
      if (!current) return { region: [emptyClipShape()], exact: true };
      if (single) return { region: [shape, invertClipShape(single)], exact: true };
      return { region: [shape], exact: false };
  }
}

export function combineClipRegions(current: ClipRegion, incoming: ClipRegion, op: ClipOp): ClipResult {
  if (op === 'replace') return { region: incoming, exact: true };
  if (incoming?.length === 1) return combineClip(current, incoming[0], op);
  if (!incoming) {
    if (op === 'intersect') return { region: current, exact: true };
    if (op === 'union') return { region: undefined, exact: true };
    if (op === 'exclude' || !current) return { region: [emptyClipShape()], exact: true };
    if (current.length === 1) return combineClip(undefined, current[0], 'exclude');
    return { region: current, exact: false };
  }
  switch (op) {
    case 'intersect':
      return narrowed(current, incoming, true);
    case 'union':
    case 'exclude':
      return { region: current, exact: false };
    case 'xor':
      return { region: current ?? incoming, exact: false };
    case 'complement':
      if (!current) return { region: [emptyClipShape()], exact: true };
      if (current.length === 1) return combineClip(incoming, current[0], 'exclude');
      return { region: incoming, exact: false };
  }
}

/** A clip path of the shape's commands; a path object, so the current path being built stays. */
export function applyClipShapes(ctx: DrawingContext, port: CanvasPort, shapes: readonly ClipShape[]): void {
  for (const shape of shapes) {
    try {
      const path = port.createClipPath();
      replayPathCmds(path, shape.cmds);
      ctx.clip(path, shape.fillRule);
    } catch {
      // a clip step the canvas refuses leaves that shape out
    }
  }
}

export interface ClipHolder {
  readonly ctx: DrawingContext;
  readonly port: CanvasPort;
  clipSaveDepth: number;
  /** A clip the other kind of record set on the same canvas, in canvas pixels; it stays in force. */
  sharedClip?: ClipRegion;
}

export function reapplyClipRegion(holder: ClipHolder, region: ClipRegion, identityTransform = false): void {
  for (; holder.clipSaveDepth > 0; holder.clipSaveDepth--) holder.ctx.restore();
  if (!region && !holder.sharedClip) return;
  holder.ctx.save();
  holder.clipSaveDepth = 1;
  if (identityTransform) holder.ctx.setTransform(1, 0, 0, 1, 0, 0);
  applyClipShapes(holder.ctx, holder.port, [...(holder.sharedClip ?? []), ...(region ?? [])]);
}
