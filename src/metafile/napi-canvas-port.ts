// The renderer's canvas on @napi-rs/canvas, the canvas library of the main process.
import { createRequire } from 'node:module';
import type * as NapiCanvas from '@napi-rs/canvas';
import type { Canvas, PngEncodeOptions, SKRSContext2D } from '@napi-rs/canvas';
import type { CanvasPort, DrawingContext, DrawingSurface } from './canvas-port.js';

// The library is a native addon that takes a good part of a start to load, so it loads with the
// first picture drawn instead; it is a CommonJS package, the same instance `import` gives.
let library: typeof NapiCanvas | undefined;
function canvasLibrary(): typeof NapiCanvas {
  library ??= createRequire(import.meta.url)('@napi-rs/canvas') as typeof NapiCanvas;
  return library;
}

// The library's pixel blocks carry colour-space fields the renderer never reads; every other
// member is checked against what the renderer draws with.
type CheckedMembers = Omit<DrawingContext, 'createImageData' | 'putImageData'>;
const checked = (ctx: SKRSContext2D): CheckedMembers => ctx;

function surface(canvas: Canvas): DrawingSurface {
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    getContext: () => checked(canvas.getContext('2d')) as DrawingContext,
    canvas,
  } as DrawingSurface;
}

// The library's default (level 6, every row filter tried) spent ten times as long as the drawing
// on a busy picture; the fastest zlib level without row filters came out less than a tenth larger.
const FAST_PNG: PngEncodeOptions = { compressionLevel: 1, filters: 0x08 };

const canvasOf = (s: DrawingSurface): Canvas => (s as DrawingSurface & { canvas: Canvas }).canvas;

export const napiCanvasPort: CanvasPort = {
  createCanvas: (width, height) => surface(new (canvasLibrary().Canvas)(width, height)),
  createClipPath: () => new (canvasLibrary().Path2D)(),
  async decodeImage(bytes) {
    const image = await canvasLibrary().loadImage(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    return image.width > 0 && image.height > 0 ? image : null;
  },
  encodePng: async (s) => canvasOf(s).encode('png', FAST_PNG),
  encodePngSync: (s) => canvasOf(s).toBuffer('image/png', FAST_PNG),
  drawable: (s) => canvasOf(s),
};
