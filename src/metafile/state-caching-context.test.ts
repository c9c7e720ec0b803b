/*
 * Draws through the caching wrapper onto a real 20 by 20 canvas and compares one pixel's RGBA
 * bytes with an expected colour, so a set that was wrongly skipped shows as a wrong pixel. The
 * last test instead reads a property back through the wrapper.
 */
import { describe, expect, it } from 'vitest';
import type { DrawingContext, DrawingSurface } from './canvas-port.js';
import { napiCanvasPort } from './napi-canvas-port.js';
import { stateCachingContext } from './state-caching-context.js';

type Steps = (ctx: DrawingContext) => void;

// Each case draws through the cache on a real canvas; the pixel it names must come out as if
// every value had reached the canvas.
function pixelAfter(steps: Steps, x: number, y: number): number[] {
  const surface = napiCanvasPort.createCanvas(20, 20) as DrawingSurface;
  const ctx = stateCachingContext(surface.getContext('2d') as DrawingContext);
  steps(ctx);
  const raw = (surface as unknown as { canvas: { data(): Uint8Array } }).canvas.data();
  // Four bytes a pixel, 20 pixels a row: (12, 2) starts at byte 208.
  const o = (y * 20 + x) * 4;
  return [...raw.subarray(o, o + 4)];
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('a context that skips unchanged state', () => {
  it.each<[string, Steps, number, number, number[]]>([
    [
      'a colour set again after a restore took it away',
      (c) => {
        c.fillStyle = '#ff0000';
        c.save();
        c.fillStyle = '#0000ff';
        c.restore();
        // The canvas is red again here; a cache still holding blue would skip this set.
        c.fillStyle = '#0000ff';
        c.fillRect(0, 0, 20, 20);
      },
      5,
      5,
      BLUE,
    ],
    [
      'a transform set again after a restore',
      (c) => {
        c.fillStyle = '#ff0000';
        c.save();
        c.setTransform(1, 0, 0, 1, 10, 0);
        c.restore();
        // Moves the square to x 10 to 15; without it, pixel (12, 2) stays transparent.
        c.setTransform(1, 0, 0, 1, 10, 0);
        c.fillRect(0, 0, 5, 5);
      },
      12,
      2,
      RED,
    ],
    [
      'a restore without a save of its own forgets what it knew',
      (c) => {
        c.save();
        c.fillStyle = '#0000ff';
        const wrapped = stateCachingContext(c);
        wrapped.fillStyle = '#ff0000';
        // `wrapped` has saved nothing, yet this pops the save made through `c`, putting the
        // default black back. Were red still remembered, the next set would be skipped.
        wrapped.restore();
        wrapped.fillStyle = '#ff0000';
        wrapped.fillRect(0, 0, 20, 20);
      },
      5,
      5,
      RED,
    ],
    [
      'a dash set again after a restore',
      (c) => {
        c.strokeStyle = '#ff0000';
        c.lineWidth = 4;
        c.save();
        c.setLineDash([2, 18]);
        c.restore();
        // Two units on, 18 off: x = 10 falls in the gap, while a solid line would paint it red.
        c.setLineDash([2, 18]);
        c.beginPath();
        c.moveTo(0, 10);
        c.lineTo(20, 10);
        c.stroke();
      },
      10,
      10,
      [0, 0, 0, 0],
    ],
  ])('%s', (_name, steps, x, y, expected) => {
    const got = pixelAfter(steps, x, y);
    got.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(24));
  });

  it('reads back what the canvas holds when it refused a value', () => {
    const surface = napiCanvasPort.createCanvas(4, 4) as DrawingSurface;
    const ctx = stateCachingContext(surface.getContext('2d') as DrawingContext);
    ctx.globalCompositeOperation = 'darken';
    // The cache remembers this refused string, so the getter must ask the canvas.
    ctx.globalCompositeOperation = 'no-such-operator';
    expect(ctx.globalCompositeOperation).toBe('darken');
  });
});
