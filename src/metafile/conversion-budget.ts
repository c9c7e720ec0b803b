// What one conversion may spend: pixels allocated (canvas, decoded bitmaps, scratch canvases),
// calls drawn on the canvas and playing time, the drawing held back to the end included.
// Hostile files reach these long before memory or patience run out.
import type { CanvasPort, DrawingContext, DrawingSurface } from './canvas-port.js';
import { MAX_CONVERSION_DRAW_CALLS, MAX_CONVERSION_MS, MAX_CONVERSION_PIXELS } from './metafile-constants.js';
import type { DrawingBudget } from './occlusion-culling-context.js';

export class ConversionBudget implements DrawingBudget {
  private pixelsLeft = MAX_CONVERSION_PIXELS;
  private drawCallsLeft = MAX_CONVERSION_DRAW_CALLS;
  private readonly deadline: number;

  constructor(
    readonly port: CanvasPort,
    timeMs = MAX_CONVERSION_MS,
  ) {
    this.deadline = performance.now() + timeMs;
  }

  /** Takes `count` pixels from the budget; false (and nothing taken) when they do not fit. */
  takePixels(count: number): boolean {
    if (!(count >= 0) || count > this.pixelsLeft) return false;
    this.pixelsLeft -= count;
    return true;
  }

  takeDrawCalls(count: number): boolean {
    if (count > this.drawCallsLeft) return false;
    this.drawCallsLeft -= count;
    return true;
  }

  timeUp(): boolean {
    return performance.now() > this.deadline;
  }

  /** A fresh transparent scratch canvas, or null when none can be made or paid for. */
  createTempCanvas(width: number, height: number): { surface: DrawingSurface; ctx: DrawingContext } | null {
    if (!(width >= 1 && height >= 1) || !this.takePixels(width * height)) return null;
    try {
      const surface = this.port.createCanvas(width, height);
      const ctx = surface?.getContext('2d');
      return surface && ctx ? { surface, ctx } : null;
    } catch {
      return null;
    }
  }
}
