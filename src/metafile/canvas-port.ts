// The drawing canvas the renderer plays onto. The engine names only what it draws with; the
// composition root hands in a real canvas library. Without one every conversion answers null.

export type CanvasFillRule = 'nonzero' | 'evenodd';

export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  closePath(): void;
}

/** A path object that a clip can take without touching the context's current path. */
export type ClipPath = PathSink;

/** Decoded RGBA pixels, rows from the top, 4 bytes a pixel. */
export interface PixelBlock {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Something `drawImage` takes: a decoded picture or another canvas. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
}

export interface TextBox {
  readonly width: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
}

/** A gradient paint; its stops go in before it fills. */
export interface GradientPaint {
  addColorStop(offset: number, color: string): void;
}

export interface DrawingContext extends PathSink {
  globalCompositeOperation: string;
  globalAlpha: number;
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  setLineDash(segments: number[]): void;
  beginPath(): void;
  fill(rule?: CanvasFillRule): void;
  stroke(): void;
  clip(path: ClipPath, rule?: CanvasFillRule): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  measureText(text: string): TextBox;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: DrawableImage, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: DrawableImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientPaint;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): GradientPaint;
  createImageData(width: number, height: number): PixelBlock;
  putImageData(pixels: PixelBlock, x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): PixelBlock;
}

export interface DrawingSurface extends DrawableImage {
  getContext(kind: '2d'): DrawingContext | null;
}

export interface CanvasPort {
  createCanvas(width: number, height: number): DrawingSurface | null;
  createClipPath(): ClipPath;
  /** What `drawImage` takes to draw this surface onto another. */
  drawable(surface: DrawingSurface): DrawableImage;
  /** A decoded picture, or null when the bytes are no picture the library reads. */
  decodeImage(bytes: Uint8Array): Promise<DrawableImage | null>;
  encodePng(surface: DrawingSurface): Promise<Uint8Array>;
  /** The TIFF path answers synchronously, so it needs an encoder that does too. */
  encodePngSync(surface: DrawingSurface): Uint8Array;
  /**
   * PNG bytes of RGBA pixels without drawing them first, where the port has an encoder of its own:
   * a large TIFF then never holds a canvas and its pixel copy beside the decoded picture.
   */
  encodeRgbaPngSync?(rgba: Uint8Array, width: number, height: number): Uint8Array;
}

let installed: CanvasPort | null = null;

/** Gives the renderer its canvas (the composition root does this once); null takes it away. */
export function useCanvasPort(port: CanvasPort | null): void {
  installed = port;
}

export function canvasPort(): CanvasPort | null {
  return installed;
}
