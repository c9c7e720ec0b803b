// Path text for preset outlines with curves, holes or several pieces: absolute M, L, Q, C and Z
// only (arcs become cubic curves, which the extrusion's flattener reads), numbers to hundredths.

export const D2R = Math.PI / 180;

/** Rounds to hundredths, halves towards positive infinity. */
export function R2(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

/**
 * All builder commands print through here, so rounding happens once, on output, and not between
 * calculation steps.
 */
function num(v: number): string {
  const r = R2(v);
  // -0 and values that round to it print as a plain 0.
  return r === 0 || Object.is(r, -0) ? '0' : String(r);
}

/**
 * undefined means the arc continues from the current point, so the caller must already stand at
 * its start.
 */
export type ArcMove = 'M' | 'L' | undefined;

/**
 * Collects commands in call order. Each drawing method returns the builder itself, so a chain
 * changes one shared object and does not make copies.
 */
export class PathB {
  readonly parts: string[] = [];

  M(x: number, y: number): this {
    this.parts.push(`M ${num(x)} ${num(y)}`);
    return this;
  }

  L(x: number, y: number): this {
    this.parts.push(`L ${num(x)} ${num(y)}`);
    return this;
  }

  Q(x1: number, y1: number, x: number, y: number): this {
    this.parts.push(`Q ${num(x1)} ${num(y1)} ${num(x)} ${num(y)}`);
    return this;
  }

  C(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.parts.push(`C ${num(x1)} ${num(y1)} ${num(x2)} ${num(y2)} ${num(x)} ${num(y)}`);
    return this;
  }

  Z(): this {
    this.parts.push('Z');
    return this;
  }

  /**
   * Angles are in degrees from the right-hand side, and positive sweeps run clockwise on screen
   * because y grows downwards. They are ellipse parameters, so with unequal radii 45° is not the
   * geometric 45° direction.
   */
  arc(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    startDeg: number,
    sweepDeg: number,
    move?: ArcMove,
  ): this {
    const start = startDeg * D2R;
    const sweep = sweepDeg * D2R;
    const sx = cx + rx * Math.cos(start);
    const sy = cy + ry * Math.sin(start);
    if (move === 'M') this.M(sx, sy);
    else if (move === 'L') this.L(sx, sy);
    // The move above has already been written, so an empty arc still leaves the pen at its start.
    if (sweep === 0 || !Number.isFinite(sweep)) return this;
    // At most 90° per curve keeps the cubic close to the ellipse: 250° gives n = 3 pieces of
    // 83.33°.
    const n = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2)));
    const delta = sweep / n;
    // Control distance as a share of the radius, about 0.5523 for 90°. It takes the sign of delta,
    // so the control points fall on the correct side for negative sweeps too.
    const k = (4 / 3) * Math.tan(delta / 4);
    for (let i = 0; i < n; i++) {
      const a1 = start + i * delta;
      const a2 = a1 + delta;
      const p1x = cx + rx * Math.cos(a1);
      const p1y = cy + ry * Math.sin(a1);
      const p2x = cx + rx * Math.cos(a2);
      const p2y = cy + ry * Math.sin(a2);
      this.C(
        p1x - k * rx * Math.sin(a1),
        p1y + k * ry * Math.cos(a1),
        p2x + k * rx * Math.sin(a2),
        p2y - k * ry * Math.cos(a2),
        p2x,
        p2y,
      );
    }
    return this;
  }

  d(): string {
    return this.parts.join(' ');
  }
}

/**
 * Starts and ends at the rightmost point. An ellipse drawn with ccw inside a clockwise one leaves
 * a hole under the nonzero fill rule.
 */
export function ellipseSub(
  builder: PathB,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  ccw = false,
): PathB {
  return builder.arc(cx, cy, rx, ry, 0, ccw ? -360 : 360, 'M').Z();
}

export type CornerKind = 'round' | 'snip' | 'none';

/**
 * Walks clockwise from the top edge; sizes and kinds are ordered top-left, top-right,
 * bottom-right, bottom-left. A 'none' corner needs size 0, because the edges stop short by the
 * size whatever the kind, and the corner would come out slanted.
 */
export function mixedCornerRect(
  w: number,
  h: number,
  [tl, tr, br, bl]: readonly [number, number, number, number],
  [ktl, ktr, kbr, kbl]: readonly [CornerKind, CornerKind, CornerKind, CornerKind],
): string {
  const p = new PathB().M(tl, 0).L(w - tr, 0);
  // The line before ended at (w - tr, 0), which is this arc's start, so no move is passed.
  if (ktr === 'round') p.arc(w - tr, tr, tr, tr, 270, 90);
  else if (ktr === 'snip') p.L(w, tr);
  p.L(w, h - br);
  if (kbr === 'round') p.arc(w - br, h - br, br, br, 0, 90);
  else if (kbr === 'snip') p.L(w - br, h);
  p.L(bl, h);
  if (kbl === 'round') p.arc(bl, h - bl, bl, bl, 90, 90);
  else if (kbl === 'snip') p.L(0, h - bl);
  p.L(0, tl);
  if (ktl === 'round') p.arc(tl, tl, tl, tl, 180, 90);
  else if (ktl === 'snip') p.L(tl, 0);
  return p.Z().d();
}

// prettier-ignore
const CLOUD: readonly number[] = [
  0.2, 0.85, 0.06, 0.86, 0, 0.72, 0.02, 0.59, 0.03, 0.47, 0.11, 0.39, 0.2, 0.42, 0.19, 0.26, 0.29, 0.14,
  0.4, 0.2, 0.45, 0.07, 0.6, 0.04, 0.67, 0.14, 0.76, 0.04, 0.91, 0.1, 0.92, 0.26, 0.99, 0.31, 1, 0.46,
  0.97, 0.56, 1, 0.69, 0.94, 0.81, 0.85, 0.82, 0.83, 0.94, 0.72, 0.98, 0.65, 0.91, 0.58, 1, 0.45, 1,
  0.39, 0.91, 0.33, 0.98, 0.23, 0.95, 0.2, 0.85,
];

/**
 * The table is 31 points as fractions of the box: a start, then three per curve. Curve i takes
 * points 3i + 1 to 3i + 3, and the last point repeats the first, so Z adds no visible line.
 */
export function cloudBlob(w: number, h: number): PathB {
  const x = (i: number): number => (CLOUD[2 * i] ?? 0) * w;
  const y = (i: number): number => (CLOUD[2 * i + 1] ?? 0) * h;
  const p = new PathB().M(x(0), y(0));
  for (let i = 0; i < 10; i++)
    p.C(x(3 * i + 1), y(3 * i + 1), x(3 * i + 2), y(3 * i + 2), x(3 * i + 3), y(3 * i + 3));
  return p.Z();
}

/**
 * Adds a triangle from the box edge to the tip as its own closed piece. Offsets are divided by the
 * box size before comparing, so a wide box does not favour its sides. In a 100 by 100 box a tip at
 * (120, 95) has offsets 0.7 and 0.45 and takes the right edge, with the base centre clamped from
 * 95 to 80.
 */
export function appendWedgeTail(builder: PathB, w: number, h: number, tipX: number, tipY: number): PathB {
  const g = 0.1 * Math.min(w, h);
  const nx = (tipX - w / 2) / w;
  const ny = (tipY - h / 2) / h;
  if (Math.abs(ny) >= Math.abs(nx)) {
    // Keeps the base, g to either side of bx, at least g away from both corners.
    const bx = Math.min(w - 2 * g, Math.max(2 * g, tipX));
    const ey = ny >= 0 ? h : 0;
    return builder
      .M(bx - g, ey)
      .L(tipX, tipY)
      .L(bx + g, ey)
      .Z();
  }
  const by = Math.min(h - 2 * g, Math.max(2 * g, tipY));
  const ex = nx >= 0 ? w : 0;
  return builder
    .M(ex, by - g)
    .L(tipX, tipY)
    .L(ex, by + g)
    .Z();
}
