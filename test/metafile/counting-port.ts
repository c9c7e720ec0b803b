// The real canvas, counting the calls of some kinds that reach it: how much a picture drew.
import type { CanvasPort, DrawingContext } from '../../src/metafile/canvas-port.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';

/**
 * Wraps the real canvas port so that counted drawing calls add to a tally and then go on to the
 * canvas. The returned port's createCanvas patches the surface's getContext, which in turn patches
 * the context's methods; surfaces made through one port share its counts.
 */
export type CountedCall = 'clip' | 'fillText' | 'fill';
const COUNTED: readonly CountedCall[] = ['clip', 'fillText', 'fill'];

export function countingCanvasPort(): { port: CanvasPort; counts: Record<CountedCall, number> } {
  const counts: Record<CountedCall, number> = { clip: 0, fillText: 0, fill: 0 };
  const counted = new WeakSet<DrawingContext>();
  const port: CanvasPort = {
    ...napiCanvasPort,
    createCanvas(width, height) {
      const surface = napiCanvasPort.createCanvas(width, height);
      if (!surface) return surface;
      const getContext = surface.getContext.bind(surface);
      surface.getContext = (kind) => {
        const ctx = getContext(kind);
        // Asking a surface for its context twice may give the same object; wrapping it again would
        // count one call twice.
        if (ctx && !counted.has(ctx)) {
          counted.add(ctx);
          const calls = ctx as unknown as Record<CountedCall, (...args: unknown[]) => unknown>;
          for (const name of COUNTED) {
            // Bound to the context, since the wrapper calls it as a plain function.
            const call = calls[name].bind(ctx);
            calls[name] = (...args: unknown[]) => {
              counts[name]++;
              return call(...args);
            };
          }
        }
        return ctx;
      };
      return surface;
    },
  };
  return { port, counts };
}
