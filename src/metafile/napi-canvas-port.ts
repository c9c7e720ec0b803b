// The renderer's canvas on @napi-rs/canvas, the canvas library of the main process.
import type { Canvas, Path2D, PngEncodeOptions, SKRSContext2D } from '@napi-rs/canvas';
import { canvasLibrary, loadSystemFonts, loadSystemFontsForPicture } from '../base/canvas-library.js';
import { encodePngRowsInBands, encodeRgbaPng } from '../base/png-encoder.js';
import type { CanvasPort, DrawingContext, DrawingSurface } from './canvas-port.js';
import type { OutlineSink } from '../fonts/glyph-outlines.js';
import { layOutText, parseCssFont, type TextFont } from './outline-text.js';

// The library's pixel blocks carry colour-space fields the renderer never reads; every other
// member is checked against what the renderer draws with.
type CheckedMembers = Omit<DrawingContext, 'createImageData' | 'putImageData' | 'getImageData'>;
const checked = (ctx: SKRSContext2D): CheckedMembers => ctx;

const withOutlineText = new WeakSet<SKRSContext2D>();
const SVG_PARTS_MAX = 4096;

/**
 * Outlines written as SVG path data and handed to the library a few thousand segments at a time:
 * one call for a line of text rather than one a segment, and a long text never one huge string.
 */
class SvgPathText implements OutlineSink {
  readonly path: Path2D = new (canvasLibrary().Path2D)();
  private parts: string[] = [];
  moveTo(x: number, y: number): void {
    this.add(`M${x} ${y}`);
  }
  lineTo(x: number, y: number): void {
    this.add(`L${x} ${y}`);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.add(`Q${cx} ${cy} ${x} ${y}`);
  }
  closePath(): void {
    this.add('Z');
  }
  /** The whole path; call once every glyph is in. */
  done(): Path2D {
    this.flush();
    return this.path;
  }
  private add(part: string): void {
    this.parts.push(part);
    // cut only where a contour ends, so no piece starts without its move
    if (part === 'Z' && this.parts.length >= SVG_PARTS_MAX) this.flush();
  }
  private flush(): void {
    if (this.parts.length === 0) return;
    this.path.addPath(new (canvasLibrary().Path2D)(this.parts.join('')));
    this.parts = [];
  }
}

/** The baseline's y, on a whole device pixel as the library puts unrotated text. */
function baselineY(ctx: SKRSContext2D, y: number): number {
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || m.d === 0) return y;
  return (Math.round(m.d * y + m.f) - m.f) / m.d;
}

/**
 * The context, its text drawn as outlines of the installed face the font names (outline-text.ts):
 * most pictures draw no text, and the library's own fonts would first read every installed font.
 * Text the outlines cannot draw goes to the library, its fonts loaded then.
 */
function outlineTextOf(ctx: SKRSContext2D): SKRSContext2D {
  if (withOutlineText.has(ctx)) return ctx;
  withOutlineText.add(ctx);
  const own = Object.getPrototypeOf(ctx) as object;
  const fontProperty = Object.getOwnPropertyDescriptor(own, 'font');
  const libraryFillText = ctx.fillText.bind(ctx);
  const libraryStrokeText = ctx.strokeText.bind(ctx);
  const libraryMeasureText = ctx.measureText.bind(ctx);
  const librarySave = ctx.save.bind(ctx);
  const libraryRestore = ctx.restore.bind(ctx);
  let css = '10px sans-serif';
  let font: TextFont | null = parseCssFont(css);
  let handedToLibrary: string | null = null;
  // the font is part of the state that save and restore keep, as the library's own is
  // and so is the font last handed to the library, which its restore takes back too
  const saved: { css: string; font: TextFont | null; handedToLibrary: string | null }[] = [];
  ctx.save = () => {
    saved.push({ css, font, handedToLibrary });
    librarySave();
  };
  ctx.restore = () => {
    const state = saved.pop();
    if (state) ({ css, font, handedToLibrary } = state);
    libraryRestore();
  };
  const libraryFont = (): void => {
    loadSystemFonts();
    if (handedToLibrary !== css) fontProperty?.set?.call(ctx, css);
    handedToLibrary = css;
  };
  Object.defineProperty(ctx, 'font', {
    configurable: true,
    enumerable: fontProperty?.enumerable ?? true,
    get: () => css,
    set: (value: string) => {
      const parsed = parseCssFont(String(value));
      if (parsed) {
        css = String(value);
        font = parsed;
        return;
      }
      // a form the outlines do not read: the library judges it, as it would have
      libraryFont();
      fontProperty?.set?.call(ctx, value);
      css = fontProperty?.get?.call(ctx) as string;
      handedToLibrary = css;
      font = null;
    },
  });
  ctx.strokeText = (text: string, x: number, y: number, maxWidth?: number) => {
    libraryFont();
    if (maxWidth === undefined) libraryStrokeText(text, x, y);
    else libraryStrokeText(text, x, y, maxWidth);
  };
  ctx.fillText = (text: string, x: number, y: number, maxWidth?: number) => {
    // text squeezed to a width is left to the library
    const laid = maxWidth === undefined && font ? layOutText(font, String(text)) : null;
    if (!laid) {
      libraryFont();
      if (maxWidth === undefined) libraryFillText(text, x, y);
      else libraryFillText(text, x, y, maxWidth);
      return;
    }
    const align = ctx.textAlign;
    const left =
      align === 'center' ? x - laid.width / 2 : align === 'right' || align === 'end' ? x - laid.width : x;
    const svg = new SvgPathText();
    laid.draw(svg, left, baselineY(ctx, y + laid.baselineShift(ctx.textBaseline)));
    ctx.fill(svg.done(), 'nonzero');
  };
  ctx.measureText = (text: string) => {
    const laid = font && layOutText(font, String(text));
    if (!laid) {
      libraryFont();
      return libraryMeasureText(text);
    }
    const shift = laid.baselineShift(ctx.textBaseline);
    return {
      width: laid.width,
      fontBoundingBoxAscent: laid.ascent - shift,
      fontBoundingBoxDescent: laid.descent + shift,
    } as TextMetrics;
  };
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
    getContext: () => checked(outlineTextOf(canvas.getContext('2d'))) as DrawingContext,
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
  encodeRgbaPngSync: (rgba, width, height) => encodeRgbaPng(rgba, width, height, { compress: true }),
  drawable: (s) => canvasOf(s),
};
