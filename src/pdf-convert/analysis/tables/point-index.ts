// Points bucketed on a coarse grid so a box asks only about the points near it: many tables on a
// crowded page would otherwise test every character against every table.
import type { Rect } from '../page-model.js';

const CELLS_PER_AXIS = 128;
/**
 * Also keeps the divisor above zero when all points share one coordinate.
 */
const CELL_MIN_PT = 8;

export class PointIndex {
  private readonly buckets = new Map<number, number[]>();
  private readonly minX: number;
  private readonly minY: number;
  private readonly cellW: number;
  private readonly cellH: number;

  constructor(
    private readonly xs: readonly number[],
    private readonly ys: readonly number[],
  ) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < xs.length; i++) {
      const x = xs[i]!;
      const y = ys[i]!;
      // Points without finite coordinates are never returned, yet they keep their place in the
      // numbering, so results still index the caller's arrays.
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    this.minX = minX;
    this.minY = minY;
    // A spread of 1280 pt gives 10 pt cells; one of 600 pt would give about 4.7 and is raised to
    // 8.
    this.cellW = Math.max(CELL_MIN_PT, (maxX - minX) / CELLS_PER_AXIS);
    this.cellH = Math.max(CELL_MIN_PT, (maxY - minY) / CELLS_PER_AXIS);
    for (let i = 0; i < xs.length; i++) {
      if (!Number.isFinite(xs[i]!) || !Number.isFinite(ys[i]!)) continue;
      const key = this.key(this.col(xs[i]!), this.row(ys[i]!));
      const bucket = this.buckets.get(key);
      if (bucket) bucket.push(i);
      else this.buckets.set(key, [i]);
    }
  }

  private col(x: number): number {
    // Clamping puts positions outside the grid in its edge cells; `within` then checks real
    // coordinates, so this adds no false hits.
    return Math.min(CELLS_PER_AXIS, Math.max(0, Math.floor((x - this.minX) / this.cellW)));
  }

  private row(y: number): number {
    return Math.min(CELLS_PER_AXIS, Math.max(0, Math.floor((y - this.minY) / this.cellH)));
  }

  private key(c: number, r: number): number {
    // Columns run from 0 to 128, hence the factor 129: column 128 of row 0 gets 128 and column 0
    // of row 1 gets 129.
    return r * (CELLS_PER_AXIS + 1) + c;
  }

  /** Indices of the points inside the box, edges included, in ascending order. */
  within(box: Rect): number[] {
    const out: number[] = [];
    // The negated comparisons also turn away boxes with NaN edges.
    if (this.buckets.size === 0 || !(box.x1 >= box.x0) || !(box.y1 >= box.y0)) return out;
    const c0 = this.col(box.x0);
    const c1 = this.col(box.x1);
    const r0 = this.row(box.y0);
    const r1 = this.row(box.y1);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        for (const i of this.buckets.get(this.key(c, r)) ?? []) {
          const x = this.xs[i]!;
          const y = this.ys[i]!;
          if (x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1) out.push(i);
        }
      }
    }
    // Buckets are visited cell by cell, which does not follow index order.
    return out.sort((a, b) => a - b);
  }
}
