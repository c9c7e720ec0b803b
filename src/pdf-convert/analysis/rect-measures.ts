// Plain measures of page rectangles; inverted rectangles keep their sign except in the area.
import type { Rect } from './page-model.js';

export function approxEq(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance;
}

export function rectWidth(r: Rect): number {
  return r.x1 - r.x0;
}

export function rectHeight(r: Rect): number {
  return r.y1 - r.y0;
}

export function rectArea(r: Rect): number {
  return Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
}

export function rectCenterX(r: Rect): number {
  return (r.x0 + r.x1) / 2;
}

export function rectCenterY(r: Rect): number {
  return (r.y0 + r.y1) / 2;
}
