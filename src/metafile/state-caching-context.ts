// A drawing context that remembers what it last handed the real one, so a pen, brush, font,
// transform, operator or dash that did not change is not set again. Setting canvas state costs
// far more than drawing a small shape (the library parses every colour and font string), and
// metafiles re-select the same objects before every record.
import type {
  CanvasFillRule,
  ClipPath,
  DrawableImage,
  DrawingContext,
  GradientPaint,
  PixelBlock,
  TextBox,
} from './canvas-port.js';

/** Not yet known: the next value always reaches the real context. */
const UNKNOWN: unique symbol = Symbol('unknown');
type Known<T> = T | typeof UNKNOWN;

interface Remembered {
  composite: Known<string>;
  alpha: Known<number>;
  fill: Known<string | object>;
  stroke: Known<string | object>;
  lineWidth: Known<number>;
  font: Known<string>;
  textAlign: Known<string>;
  textBaseline: Known<string>;
  smoothing: Known<boolean>;
  dash: Known<readonly number[]>;
  transform: Known<readonly number[]>;
}

const unknownState = (): Remembered => ({
  composite: UNKNOWN,
  alpha: UNKNOWN,
  fill: UNKNOWN,
  stroke: UNKNOWN,
  lineWidth: UNKNOWN,
  font: UNKNOWN,
  textAlign: UNKNOWN,
  textBaseline: UNKNOWN,
  smoothing: UNKNOWN,
  dash: UNKNOWN,
  transform: UNKNOWN,
});

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class StateCachingContext implements DrawingContext {
  private known: Remembered = unknownState();
  private readonly saved: Remembered[] = [];

  constructor(private readonly inner: DrawingContext) {}

  // Reads go to the real context: it holds what a refused value left in force.
  get globalCompositeOperation(): string {
    return this.inner.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    if (this.known.composite === v) return;
    this.inner.globalCompositeOperation = v;
    this.known.composite = v;
  }
  get globalAlpha(): number {
    return this.inner.globalAlpha;
  }
  set globalAlpha(v: number) {
    if (this.known.alpha === v) return;
    this.inner.globalAlpha = v;
    this.known.alpha = v;
  }
  get fillStyle(): string | object {
    return this.inner.fillStyle;
  }
  set fillStyle(v: string | object) {
    if (this.known.fill === v) return;
    this.inner.fillStyle = v;
    this.known.fill = v;
  }
  get strokeStyle(): string | object {
    return this.inner.strokeStyle;
  }
  set strokeStyle(v: string | object) {
    if (this.known.stroke === v) return;
    this.inner.strokeStyle = v;
    this.known.stroke = v;
  }
  get lineWidth(): number {
    return this.inner.lineWidth;
  }
  set lineWidth(v: number) {
    if (this.known.lineWidth === v) return;
    this.inner.lineWidth = v;
    this.known.lineWidth = v;
  }
  get font(): string {
    return this.inner.font;
  }
  set font(v: string) {
    if (this.known.font === v) return;
    this.inner.font = v;
    this.known.font = v;
  }
  get textAlign(): string {
    return this.inner.textAlign;
  }
  set textAlign(v: string) {
    if (this.known.textAlign === v) return;
    this.inner.textAlign = v;
    this.known.textAlign = v;
  }
  get textBaseline(): string {
    return this.inner.textBaseline;
  }
  set textBaseline(v: string) {
    if (this.known.textBaseline === v) return;
    this.inner.textBaseline = v;
    this.known.textBaseline = v;
  }
  get imageSmoothingEnabled(): boolean {
    return this.inner.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    if (this.known.smoothing === v) return;
    this.inner.imageSmoothingEnabled = v;
    this.known.smoothing = v;
  }

  setLineDash(segments: number[]): void {
    const known = this.known.dash;
    if (known !== UNKNOWN && sameNumbers(known, segments)) return;
    this.inner.setLineDash(segments);
    // a copy: the caller may change its array afterwards
    this.known.dash = segments.slice();
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const t = this.known.transform;
    if (t !== UNKNOWN && t[0] === a && t[1] === b && t[2] === c && t[3] === d && t[4] === e && t[5] === f)
      return;
    this.inner.setTransform(a, b, c, d, e, f);
    this.known.transform = [a, b, c, d, e, f];
  }

  save(): void {
    this.inner.save();
    this.saved.push({ ...this.known });
  }

  restore(): void {
    this.inner.restore();
    // without a save of ours the real context may still pop one made before it was wrapped
    this.known = this.saved.pop() ?? unknownState();
  }

  moveTo(x: number, y: number): void {
    this.inner.moveTo(x, y);
  }
  lineTo(x: number, y: number): void {
    this.inner.lineTo(x, y);
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.inner.bezierCurveTo(cp1x, cp1y, cp2x, cp2y, x, y);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.inner.rect(x, y, w, h);
  }
  closePath(): void {
    this.inner.closePath();
  }
  beginPath(): void {
    this.inner.beginPath();
  }
  fill(rule?: CanvasFillRule): void {
    if (rule === undefined) this.inner.fill();
    else this.inner.fill(rule);
  }
  stroke(): void {
    this.inner.stroke();
  }
  clip(path: ClipPath, rule?: CanvasFillRule): void {
    if (rule === undefined) this.inner.clip(path);
    else this.inner.clip(path, rule);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.inner.fillRect(x, y, w, h);
  }
  measureText(text: string): TextBox {
    return this.inner.measureText(text);
  }
  fillText(text: string, x: number, y: number): void {
    this.inner.fillText(text, x, y);
  }
  drawImage(image: DrawableImage, ...rest: number[]): void {
    if (rest.length === 8)
      this.inner.drawImage(image, rest[0], rest[1], rest[2], rest[3], rest[4], rest[5], rest[6], rest[7]);
    else this.inner.drawImage(image, rest[0], rest[1], rest[2], rest[3]);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientPaint {
    return this.inner.createLinearGradient(x0, y0, x1, y1);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): GradientPaint {
    return this.inner.createRadialGradient(x0, y0, r0, x1, y1, r1);
  }
  createImageData(width: number, height: number): PixelBlock {
    return this.inner.createImageData(width, height);
  }
  putImageData(pixels: PixelBlock, x: number, y: number): void {
    this.inner.putImageData(pixels, x, y);
  }
  getImageData(x: number, y: number, width: number, height: number): PixelBlock {
    return this.inner.getImageData(x, y, width, height);
  }
}

/** `ctx` behind a cache of the state it was last given; draw only through the result from then on. */
export function stateCachingContext(ctx: DrawingContext): DrawingContext {
  return new StateCachingContext(ctx);
}
