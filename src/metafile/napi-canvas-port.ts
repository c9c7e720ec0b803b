// The renderer's canvas on @napi-rs/canvas, the canvas library of the main process.
import type { Canvas, PngEncodeOptions, SKRSContext2D } from '@napi-rs/canvas';
import {
  awaitSystemFontsLoading,
  canvasLibrary,
  loadSystemFonts,
  loadSystemFontsForPicture,
} from '../base/canvas-library.js';
import { encodePngRowsInBands } from '../base/png-encoder.js';
import type { CanvasPort, DrawingContext, DrawingSurface } from './canvas-port.js';

// The library's pixel blocks carry colour-space fields the renderer never reads; every other
// member is checked against what the renderer draws with.
type CheckedMembers = Omit<DrawingContext, 'createImageData' | 'putImageData' | 'getImageData'>;
const checked = (ctx: SKRSContext2D): CheckedMembers => ctx;

type TextMember = 'fillText' | 'strokeText' | 'measureText';
const TEXT_MEMBERS: readonly TextMember[] = ['fillText', 'strokeText', 'measureText'];
const withFonts = new WeakSet<SKRSContext2D>();

/**
 * The context, its text calls loading the installed fonts first: most pictures draw no text. A
 * font set waits for fonts another thread is loading, as setting one reads the library's fonts.
 */
function fontsOnFirstText(ctx: SKRSContext2D): SKRSContext2D {
  if (withFonts.has(ctx)) return ctx;
  withFonts.add(ctx);
  const own = ctx as unknown as Record<TextMember, (...args: unknown[]) => unknown>;
  for (const name of TEXT_MEMBERS) {
    const drawText = own[name];
    own[name] = (...args: unknown[]) => {
      loadSystemFonts();
      return drawText.apply(ctx, args);
    };
  }
  const font = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ctx) as object, 'font');
  if (font?.get && font.set) {
    Object.defineProperty(ctx, 'font', {
      configurable: true,
      enumerable: font.enumerable,
      get: () => font.get!.call(ctx) as string,
      set: (value: string) => {
        awaitSystemFontsLoading();
        font.set!.call(ctx, value);
      },
    });
  }
  return ctx;
}

function surface(canvas: Canvas): DrawingSurface {
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    getContext: () => checked(fontsOnFirstText(canvas.getContext('2d'))) as DrawingContext,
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
    loadSystemFontsForPicture(bytes);
    const image = await canvasLibrary().loadImage(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    return image.width > 0 && image.height > 0 ? image : null;
  },
  // The same pixels the library's encoder writes (its unpremultiplied colours), deflated in bands
  // at once: the library deflates one stream on one core. Each band is read as it is deflated.
  async encodePng(s) {
    const canvas = canvasOf(s);
    const { width, height } = canvas;
    const ctx = canvas.getContext('2d');
    const readRows = (y0: number, y1: number): Uint8Array => {
      const pixels = ctx.getImageData(0, y0, width, y1 - y0).data;
      return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    };
    return encodePngRowsInBands(readRows, width, height, FAST_PNG.compressionLevel!);
  },
  encodePngSync: (s) => canvasOf(s).toBuffer('image/png', FAST_PNG),
  drawable: (s) => canvasOf(s),
};
