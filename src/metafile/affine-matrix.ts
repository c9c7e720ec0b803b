// Six-number affine matrices m11, m12, m21, m22, dx, dy: (x, y) goes to
// (m11·x + m21·y + dx, m12·x + m22·y + dy).

export type Affine = readonly [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

export interface Point {
  x: number;
  y: number;
}

/** The matrix that applies `first`, then `second`. */
export function multiplyMatrix(first: Affine, second: Affine): Affine {
  const [f11, f12, f21, f22, fdx, fdy] = first;
  const [s11, s12, s21, s22, sdx, sdy] = second;
  return [
    f11 * s11 + f12 * s21,
    f11 * s12 + f12 * s22,
    f21 * s11 + f22 * s21,
    f21 * s12 + f22 * s22,
    fdx * s11 + fdy * s21 + sdx,
    fdx * s12 + fdy * s22 + sdy,
  ];
}

export function applyMatrix(m: Affine, x: number, y: number): Point {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

export function determinant(m: Affine): number {
  return m[0] * m[3] - m[1] * m[2];
}

/** Rounding with halves upwards, as the formats' own arithmetic does. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}
