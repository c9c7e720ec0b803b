// Lines and connectors as polylines in their own box: elbows from the adjust values, curves through
// the elbows, arrowheads sized from the line width. The route ignores the shapes the ends attach to.
import type { DeckArrowEnd } from '../pptx/read/deck-model.js';
import type { RenderArrowEnd } from './render-tree.js';
import { EMU_PER_PT, emuToPx } from './units.js';

/**
 * Anchored at both ends with at most one digit, because bentConnectorPts reads only the last
 * character of the name.
 */
export const CONNECTOR_RE = /^(?:line|straightConnector\d?|bentConnector\d|curvedConnector\d)$/;

/**
 * Bounds for an adjust value as a fraction of the box side, so an elbow stays between two sides
 * before the origin and three after it.
 */
const ADJ_MIN = -2;
const ADJ_MAX = 3;
const MIN_ARROW_PX = 4;

export function isConnectorPreset(preset: string | undefined): boolean {
  return preset !== undefined && CONNECTOR_RE.test(preset);
}

/**
 * Turns an adjust value, in hundred-thousandths of a side, into a fraction: 25000 becomes 0.25.
 * Non-finite values must be caught before the clamp, since Math.min and Math.max pass NaN through.
 */
function adjFrac(
  adjust: Readonly<Record<string, number>> | undefined,
  name: string,
  fallback: number,
): number {
  const v = adjust?.[name];
  if (v === undefined || !Number.isFinite(v)) return fallback;
  return Math.max(ADJ_MIN, Math.min(ADJ_MAX, v / 100000));
}

export function bentConnectorPts(
  preset: string,
  w: number,
  h: number,
  adjust?: Readonly<Record<string, number>>,
): number[] {
  // The last digit is the number of straight segments. A name without a digit, or with 0, takes
  // the two-segment route, and digits above 5 share the five-segment one.
  const digit = Number.parseInt(preset.slice(-1), 10);
  const n = Number.isNaN(digit) || digit === 0 ? 2 : digit;
  if (n <= 2) return [0, 0, w, 0, w, h];
  if (n === 3) {
    const mx = w * adjFrac(adjust, 'adj1', 0.5);
    return [0, 0, mx, 0, mx, h, w, h];
  }
  if (n === 4) {
    const mx = w * adjFrac(adjust, 'adj1', 0.5);
    const my = h * adjFrac(adjust, 'adj2', 0.5);
    return [0, 0, mx, 0, mx, my, w, my, w, h];
  }
  const x1 = w * adjFrac(adjust, 'adj1', 0.333);
  const y1 = h * adjFrac(adjust, 'adj2', 0.5);
  const x2 = w * adjFrac(adjust, 'adj3', 0.667);
  return [0, 0, x1, 0, x1, y1, x2, y1, x2, h, w, h];
}

export function connectorPoints(
  preset: string,
  w: number,
  h: number,
  flipH: boolean,
  flipV: boolean,
  adjust?: Readonly<Record<string, number>>,
): number[] {
  const pts =
    preset.startsWith('bentConnector') || preset.startsWith('curvedConnector')
      ? bentConnectorPts(preset, w, h, adjust)
      : [0, 0, w, h];
  // Mirrors x and y inside the box while keeping the order, so the first point is still the line's
  // start. The array was built for this call, so changing it in place affects no caller.
  for (let i = 0; i < pts.length; i += 2) {
    if (flipH) pts[i] = w - pts[i]!;
    if (flipV) pts[i + 1] = h - pts[i + 1]!;
  }
  return pts;
}

/** Cubic segments through every point, each tangent parallel to its neighbours' chord. */
export function connectorBezier(points: readonly number[]): number[] {
  const n = Math.floor(points.length / 2);
  if (n < 3) return [];
  // Clamping the index repeats the end points, which gives the first and last segments the
  // neighbour they lack.
  const px = (i: number): number => points[2 * Math.max(0, Math.min(n - 1, i))]!;
  const py = (i: number): number => points[2 * Math.max(0, Math.min(n - 1, i)) + 1]!;
  const out: number[] = [];
  for (let i = 1; i < n; i++) {
    out.push(
      px(i - 1) + (px(i) - px(i - 2)) / 6,
      py(i - 1) + (py(i) - py(i - 2)) / 6,
      px(i) - (px(i + 1) - px(i - 1)) / 6,
      py(i) - (py(i + 1) - py(i - 1)) / 6,
      px(i),
      py(i),
    );
  }
  return out;
}

function sizeFactor(cls: DeckArrowEnd['w']): number {
  if (cls === 'sm') return 2;
  if (cls === 'lg') return 5;
  return 3;
}

export function resolveArrowEnd(
  end: DeckArrowEnd,
  lineWidthEmu: number | undefined,
  scale: number,
): RenderArrowEnd {
  // A missing or non-finite width counts as one point. Zero is kept here and then raised to 1 px
  // below, so the two cases differ in size.
  const emu = lineWidthEmu !== undefined && Number.isFinite(lineWidthEmu) ? lineWidthEmu : EMU_PER_PT;
  const lw = Math.max(1, emuToPx(emu, scale));
  return {
    type: end.type,
    widthPx: Math.max(lw * sizeFactor(end.w), MIN_ARROW_PX),
    lengthPx: Math.max(lw * sizeFactor(end.len), MIN_ARROW_PX),
  };
}
