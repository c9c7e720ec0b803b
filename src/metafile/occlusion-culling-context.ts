// A drawing context that holds its calls back until the picture is done, then leaves out the
// shapes that later opaque boxes and convex polygons cover completely. A pixel an opaque shape
// covers fully takes that shape's colour whatever lay beneath, so nothing drawn changes; busy
// pictures draw most shapes over one another, and each left out saves the library's rasteriser.
// Images and pixel blocks draw everything held first: a scratch canvas may change after the call.
import type {
  CanvasFillRule,
  ClipPath,
  DrawableImage,
  DrawingContext,
  GradientPaint,
  PixelBlock,
  TextBox,
} from './canvas-port.js';

/** Calls and numbers held at most before they are drawn, so memory stays bounded on any file. */
const MAX_HELD_CALLS = 1 << 19;
const MAX_HELD_NUMBERS = 1 << 21;
/** Calls drawn between two looks at the clock. */
const CLOCK_EVERY_CALLS = 4096;
/**
 * What a line of text costs the drawing budget per character, in calls: each glyph is an outline
 * of dozens of segments filled, where most other calls are one segment or setting.
 */
export const GLYPH_DRAW_CALLS = 32;
/** Side of the squares the covered area is kept in, in pixels. */
const TILE = 4;
/** Corners a path may have and still count as a convex polygon that covers. */
const MAX_COVER_CORNERS = 32;
/** The canvas's mitre limit: past its points a stroke reaches at most this many half widths. */
const MITRE_LIMIT = 10;
/** Anti-aliased edges touch the pixel next to them; one more for rounding. */
const EDGE_MARGIN = 2;

// Operators whose effect stays inside the shape drawn: outside it the source is transparent and
// leaves the canvas as it was. The others clear or change what lies outside.
const BOUNDED_OPERATORS: ReadonlySet<string> = new Set([
  'source-over',
  'source-atop',
  'destination-over',
  'destination-out',
  'lighter',
  'xor',
  'multiply',
  'screen',
  'overlay',
  'darken',
  'lighten',
  'color-dodge',
  'color-burn',
  'hard-light',
  'soft-light',
  'difference',
  'exclusion',
  'hue',
  'saturation',
  'color',
  'luminosity',
]);

const enum Op {
  Composite,
  Alpha,
  Fill,
  Stroke,
  LineWidth,
  Font,
  TextAlign,
  TextBaseline,
  Smoothing,
  Dash,
  Transform,
  Save,
  Restore,
  BeginPath,
  MoveTo,
  LineTo,
  Bezier,
  Rect,
  ClosePath,
  FillPath,
  StrokePath,
  Clip,
  FillRect,
  FillText,
}

/** How many numbers and how many other values each held call keeps, by call. */
const NUMBERS_OF = new Uint8Array(Op.FillText + 1);
const VALUES_OF = new Uint8Array(Op.FillText + 1);
for (const [op, count] of [
  [Op.Alpha, 1],
  [Op.LineWidth, 1],
  [Op.MoveTo, 2],
  [Op.LineTo, 2],
  [Op.Bezier, 6],
  [Op.Rect, 4],
  [Op.FillRect, 4],
  [Op.FillText, 2],
])
  NUMBERS_OF[op] = count;
for (const op of [
  Op.Composite,
  Op.Fill,
  Op.Stroke,
  Op.Font,
  Op.TextAlign,
  Op.TextBaseline,
  Op.Smoothing,
  Op.Dash,
  Op.Transform,
  Op.FillPath,
  Op.FillText,
])
  VALUES_OF[op] = 1;
VALUES_OF[Op.Clip] = 2;

interface Settings {
  composite: string;
  alpha: number;
  fill: string | object;
  stroke: string | object;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  smoothing: boolean;
  dash: readonly number[];
  transform: readonly number[];
  /** A clip is in force (what it leaves is not tracked: nothing drawn under it covers). */
  clipped: boolean;
}

const IDENTITY: readonly number[] = [1, 0, 0, 1, 0, 0];

/** True for `#rrggbb`, the form every opaque colour of the players takes. */
function isOpaqueColour(style: string | object): boolean {
  if (typeof style !== 'string' || style.length !== 7 || style.charCodeAt(0) !== 35) return false;
  for (let i = 1; i < 7; i++) {
    const c = style.charCodeAt(i);
    // a digit, or a letter a to f of either case
    if (!((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 102))) return false;
  }
  return true;
}
/** The canvas ignores an alpha outside 0 to 1. */
const isAlpha = (v: number): boolean => v >= 0 && v <= 1;
/** The canvas ignores a line width that is not a positive number. */
const isLineWidth = (v: number): boolean => v > 0 && Number.isFinite(v);

type NumberArray = Float64Array | Int32Array | Uint8Array;

/**
 * Numbers kept in a typed array that doubles as it fills; `length` of `at` are in use. Small
 * whole numbers take small elements: the lists of a busy picture run to megabytes, and each new
 * array of that size costs the engine a collection.
 */
class NumberList<A extends NumberArray = Float64Array> {
  length = 0;

  constructor(
    public at: A,
    private readonly make: (length: number) => A,
  ) {}

  push(v: number): void {
    if (this.length === this.at.length) this.grow();
    this.at[this.length++] = v;
  }

  // pairs and fours in one call: a shape holds dozens of numbers, and each call costs before
  // the engine has compiled the recording
  push2(a: number, b: number): void {
    if (this.length + 2 > this.at.length) this.grow();
    const at = this.at;
    const k = this.length;
    at[k] = a;
    at[k + 1] = b;
    this.length = k + 2;
  }

  push4(a: number, b: number, c: number, d: number): void {
    if (this.length + 4 > this.at.length) this.grow();
    const at = this.at;
    const k = this.length;
    at[k] = a;
    at[k + 1] = b;
    at[k + 2] = c;
    at[k + 3] = d;
    this.length = k + 4;
  }

  /** The array, with room for `count` more numbers past `length`. */
  reserve(count: number): A {
    while (this.length + count > this.at.length) this.grow();
    return this.at;
  }

  private grow(): void {
    const next = this.make(this.at.length * 2);
    next.set(this.at);
    this.at = next;
  }
}

// a busy picture's lists reach hundreds of thousands; a small one's first arrays are never touched
const FIRST_LENGTH = 1 << 15;

/**
 * The first length of the lists for a picture expected to hold about `calls` calls: a list that
 * grows copies itself and sends the engine's compiled recording code back to be compiled again.
 */
function firstLength(calls: number): number {
  let n = FIRST_LENGTH;
  while (n < calls && n < MAX_HELD_CALLS) n *= 2;
  return n;
}

/** The held calls and what the pass over them needs to know of each fill and stroke. */
class HeldCalls {
  ops: NumberList<Uint8Array>;
  nums: NumberList;
  refs: unknown[] = [];
  /** Per fill or stroke: its box in canvas pixels, four numbers. */
  boxes: NumberList;
  /** Per fill or stroke: 1 when it may be left out, plus twice its cover kind (see `coverAt`). */
  flags: NumberList<Uint8Array>;
  /**
   * Per fill or stroke: where in `coverNums` what it covers for certain starts, or -1: a box
   * (kind 1, four numbers) or a convex polygon (kind 2, its corner count, then x, y pairs).
   */
  coverAt: NumberList<Int32Array>;
  coverNums: NumberList;
  /** Per fill or stroke: the path it paints, counted from the first in this batch; -1 for none. */
  pathOf: NumberList<Int32Array>;
  paths = 0;

  constructor(calls: number) {
    const n = firstLength(calls);
    const bytes = (k: number): NumberList<Uint8Array> =>
      new NumberList(new Uint8Array(k), (m) => new Uint8Array(m));
    const floats = (k: number): NumberList => new NumberList(new Float64Array(k), (m) => new Float64Array(m));
    const ints = (k: number): NumberList<Int32Array> =>
      new NumberList(new Int32Array(k), (m) => new Int32Array(m));
    // a call holds about one or two numbers, and at most every other call paints in busy pictures
    this.ops = bytes(n);
    this.nums = floats(n * 2);
    this.boxes = floats(n * 2);
    this.flags = bytes(n >> 1);
    this.coverAt = ints(n >> 1);
    this.coverNums = floats(n * 2);
    this.pathOf = ints(n >> 1);
  }

  clear(): void {
    this.ops.length = this.nums.length = this.boxes.length = this.flags.length = 0;
    this.coverAt.length = this.coverNums.length = this.pathOf.length = 0;
    this.refs.length = 0;
    this.paths = 0;
  }
}

export interface CullingContext extends DrawingContext {
  /** Draws every held call; the canvas is complete after it, unless the budget ran out. */
  flush(): void;
  /** The budget ran out while drawing: what came after was left out. */
  readonly cutShort: boolean;
}

/** What drawing the held calls may spend: the picture stops where either answers no more. */
export interface DrawingBudget {
  /** Takes `calls` from what is left; false (and the drawing stops) when they do not fit. */
  takeDrawCalls(calls: number): boolean;
  timeUp(): boolean;
}

class OcclusionCullingContext implements CullingContext {
  private readonly held: HeldCalls;
  private now: Settings;
  // the transform in force, kept apart for the points of paths
  private ta = 1;
  private tb = 0;
  private tc = 0;
  private td = 1;
  private te = 0;
  private tf = 0;
  private readonly saved: Settings[] = [];
  // the current path in canvas pixels: its box, and its corners while it is one polygon or box
  private minX = Infinity;
  private minY = Infinity;
  private maxX = -Infinity;
  private maxY = -Infinity;
  private corners = new Float64Array(MAX_COVER_CORNERS * 2);
  private cornerCount = 0;
  /** 'polygon' while the path is one figure of straight lines, 'box' while it is one rectangle. */
  private shape: 'empty' | 'polygon' | 'closed' | 'box' | 'other' = 'empty';
  private readonly covered: CoveredTiles;
  private readonly playback: Playback;

  constructor(
    private readonly inner: DrawingContext,
    private readonly width: number,
    private readonly height: number,
    callsExpected: number,
    budget: DrawingBudget | undefined,
  ) {
    this.held = new HeldCalls(callsExpected);
    this.now = {
      composite: inner.globalCompositeOperation,
      alpha: inner.globalAlpha,
      fill: inner.fillStyle,
      stroke: inner.strokeStyle,
      lineWidth: inner.lineWidth,
      font: inner.font,
      textAlign: inner.textAlign,
      textBaseline: inner.textBaseline,
      smoothing: inner.imageSmoothingEnabled,
      dash: [],
      transform: IDENTITY,
      clipped: false,
    };
    this.playback = new Playback(inner, this.now, budget);
    this.covered = new CoveredTiles(Math.ceil(width / TILE), Math.ceil(height / TILE));
  }

  private hold(op: Op): void {
    const h = this.held;
    h.ops.push(op);
    if (h.ops.length >= MAX_HELD_CALLS || h.nums.length >= MAX_HELD_NUMBERS) this.flush();
  }

  private holdValue(op: Op, value: unknown): void {
    this.held.refs.push(value);
    this.hold(op);
  }

  // Reads answer what was last set; setting the value in force changes nothing and is not held.
  get globalCompositeOperation(): string {
    return this.now.composite;
  }
  set globalCompositeOperation(v: string) {
    if (this.now.composite === v) return;
    this.now.composite = v;
    this.holdValue(Op.Composite, v);
  }
  get globalAlpha(): number {
    return this.now.alpha;
  }
  set globalAlpha(v: number) {
    if (this.now.alpha === v) return;
    if (isAlpha(v)) this.now.alpha = v;
    this.held.nums.push(v);
    this.hold(Op.Alpha);
  }
  get fillStyle(): string | object {
    return this.now.fill;
  }
  set fillStyle(v: string | object) {
    if (this.now.fill === v) return;
    this.now.fill = v;
    this.holdValue(Op.Fill, v);
  }
  get strokeStyle(): string | object {
    return this.now.stroke;
  }
  set strokeStyle(v: string | object) {
    if (this.now.stroke === v) return;
    this.now.stroke = v;
    this.holdValue(Op.Stroke, v);
  }
  get lineWidth(): number {
    return this.now.lineWidth;
  }
  set lineWidth(v: number) {
    if (this.now.lineWidth === v) return;
    if (isLineWidth(v)) this.now.lineWidth = v;
    this.held.nums.push(v);
    this.hold(Op.LineWidth);
  }
  get font(): string {
    return this.now.font;
  }
  set font(v: string) {
    if (this.now.font === v) return;
    this.now.font = v;
    this.holdValue(Op.Font, v);
  }
  get textAlign(): string {
    return this.now.textAlign;
  }
  set textAlign(v: string) {
    if (this.now.textAlign === v) return;
    this.now.textAlign = v;
    this.holdValue(Op.TextAlign, v);
  }
  get textBaseline(): string {
    return this.now.textBaseline;
  }
  set textBaseline(v: string) {
    if (this.now.textBaseline === v) return;
    this.now.textBaseline = v;
    this.holdValue(Op.TextBaseline, v);
  }
  get imageSmoothingEnabled(): boolean {
    return this.now.smoothing;
  }
  set imageSmoothingEnabled(v: boolean) {
    if (this.now.smoothing === v) return;
    this.now.smoothing = v;
    this.holdValue(Op.Smoothing, v);
  }

  setLineDash(segments: number[]): void {
    if (sameNumbers(this.now.dash, segments)) return;
    // a copy: the caller may change its array afterwards
    const copy = segments.slice();
    this.now.dash = copy;
    this.holdValue(Op.Dash, copy);
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const t = [a, b, c, d, e, f];
    if (sameNumbers(this.now.transform, t)) return;
    this.now.transform = t;
    this.useTransform();
    this.holdValue(Op.Transform, t);
  }

  private useTransform(): void {
    [this.ta, this.tb, this.tc, this.td, this.te, this.tf] = this.now.transform;
  }

  save(): void {
    this.saved.push({ ...this.now });
    this.hold(Op.Save);
  }

  restore(): void {
    // the canvas ignores a restore without a save
    this.now = this.saved.pop() ?? this.now;
    this.useTransform();
    this.hold(Op.Restore);
  }

  /** Takes a point of the path into its box, and when `corner` among its corners too. */
  private addPoint(x: number, y: number, corner = false): void {
    const px = this.ta * x + this.tc * y + this.te;
    const py = this.tb * x + this.td * y + this.tf;
    if (px < this.minX) this.minX = px;
    if (px > this.maxX) this.maxX = px;
    if (py < this.minY) this.minY = py;
    if (py > this.maxY) this.maxY = py;
    if (!corner) return;
    const n = this.cornerCount;
    if (n === MAX_COVER_CORNERS) {
      this.shape = 'other';
      return;
    }
    this.corners[n * 2] = px;
    this.corners[n * 2 + 1] = py;
    this.cornerCount = n + 1;
  }

  beginPath(): void {
    this.minX = this.minY = Infinity;
    this.maxX = this.maxY = -Infinity;
    this.shape = 'empty';
    this.cornerCount = 0;
    this.held.paths++;
    this.hold(Op.BeginPath);
  }
  moveTo(x: number, y: number): void {
    const first = this.shape === 'empty';
    this.shape = first ? 'polygon' : 'other';
    this.addPoint(x, y, first);
    this.held.nums.push2(x, y);
    this.hold(Op.MoveTo);
  }
  lineTo(x: number, y: number): void {
    const corner = this.shape === 'polygon';
    if (!corner) this.shape = 'other';
    this.addPoint(x, y, corner);
    this.held.nums.push2(x, y);
    this.hold(Op.LineTo);
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    // a curve stays within the hull of its control points
    this.addPoint(cp1x, cp1y);
    this.addPoint(cp2x, cp2y);
    this.addPoint(x, y);
    this.shape = 'other';
    const nums = this.held.nums;
    nums.push2(cp1x, cp1y);
    nums.push4(cp2x, cp2y, x, y);
    this.hold(Op.Bezier);
  }
  rect(x: number, y: number, w: number, h: number): void {
    const box = this.shape === 'empty';
    this.shape = box ? 'box' : 'other';
    this.addPoint(x, y, box);
    this.addPoint(x + w, y, box);
    this.addPoint(x + w, y + h, box);
    this.addPoint(x, y + h, box);
    this.holdBox(x, y, w, h);
    this.hold(Op.Rect);
  }
  private holdBox(x: number, y: number, w: number, h: number): void {
    this.held.nums.push4(x, y, w, h);
  }

  closePath(): void {
    if (this.shape === 'polygon') this.shape = 'closed';
    else if (this.shape !== 'box') this.shape = 'other';
    this.hold(Op.ClosePath);
  }

  /**
   * Notes a fill or stroke reaching `margin` past the box in hand, covering nothing for certain
   * (`coverKind` 0), the box in hand (1) or the polygon in hand (2).
   */
  private notePaint(margin: number, coverKind: number, path: number): void {
    const h = this.held;
    // the canvas ignores a point or size past every bound, so such a figure covers nothing known
    if (!Number.isFinite(this.maxX - this.minX + this.maxY - this.minY)) coverKind = 0;
    h.boxes.push4(this.minX - margin, this.minY - margin, this.maxX + margin, this.maxY + margin);
    const mayCull = this.minX <= this.maxX && BOUNDED_OPERATORS.has(this.now.composite);
    h.flags.push((mayCull ? 1 : 0) | (coverKind << 1));
    h.pathOf.push(path);
    if (coverKind === 0) {
      h.coverAt.push(-1);
      return;
    }
    const nums = h.coverNums;
    h.coverAt.push(nums.length);
    if (coverKind === 1) {
      nums.push4(this.minX, this.minY, this.maxX, this.maxY);
      return;
    }
    const n = this.cornerCount;
    // written straight in: a push each cost a call apiece before the engine compiled this
    const at = nums.reserve(1 + n * 2);
    const k = nums.length;
    const corners = this.corners;
    at[k] = n;
    for (let i = 0; i < n * 2; i++) at[k + 1 + i] = corners[i];
    nums.length = k + 1 + n * 2;
  }

  /** True when a fill now replaces every pixel it covers fully with one opaque colour. */
  private fillCovers(): boolean {
    const now = this.now;
    return (
      !now.clipped &&
      now.alpha === 1 &&
      (now.composite === 'source-over' || now.composite === 'copy') &&
      isOpaqueColour(now.fill)
    );
  }

  fill(rule?: CanvasFillRule): void {
    let coverKind = 0;
    if (this.fillCovers()) {
      const n = this.cornerCount;
      const xy = this.corners;
      // a box still axis-aligned after the transform
      if (this.shape === 'box' && xy[1] === xy[3] && xy[2] === xy[4]) coverKind = 1;
      else if ((this.shape === 'polygon' || this.shape === 'closed') && n >= 3 && isConvex(xy, n))
        coverKind = 2;
    }
    this.notePaint(EDGE_MARGIN, coverKind, this.held.paths);
    this.holdValue(Op.FillPath, rule);
  }

  stroke(): void {
    const { ta, tb, tc, td } = this;
    const w = this.now.lineWidth;
    let reach: number;
    if (
      tb === 0 &&
      tc === 0 &&
      Math.abs(ta) === Math.abs(td) &&
      this.shape !== 'other' &&
      this.shape !== 'empty'
    )
      // straight lines under a uniform scale: the sharpest corner sets how far a mitre reaches
      reach = (w / 2) * Math.abs(ta) * joinReach(this.corners, this.cornerCount, this.shape !== 'polygon');
    else {
      // the line width grows by at most the transform's largest stretch
      const stretch = Math.sqrt(ta * ta + tb * tb + tc * tc + td * td);
      reach = (w / 2) * stretch * MITRE_LIMIT;
    }
    this.notePaint(reach + EDGE_MARGIN, 0, this.held.paths);
    this.hold(Op.StrokePath);
  }

  clip(path: ClipPath, rule?: CanvasFillRule): void {
    this.now.clipped = true;
    this.held.refs.push(path, rule);
    this.hold(Op.Clip);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    // a rectangle of its own, leaving the current path as it is
    const { minX, minY, maxX, maxY } = this;
    this.minX = this.minY = Infinity;
    this.maxX = this.maxY = -Infinity;
    this.addPoint(x, y);
    this.addPoint(x + w, y + h);
    this.addPoint(x + w, y);
    this.addPoint(x, y + h);
    const covers = w !== 0 && h !== 0 && this.tb === 0 && this.tc === 0 && this.fillCovers();
    // it paints no path: it belongs to none of them
    this.notePaint(EDGE_MARGIN, covers ? 1 : 0, -1);
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    this.holdBox(x, y, w, h);
    this.hold(Op.FillRect);
  }

  measureText(text: string): TextBox {
    this.inner.font = this.now.font;
    return this.inner.measureText(text);
  }
  fillText(text: string, x: number, y: number): void {
    this.held.refs.push(text);
    this.held.nums.push2(x, y);
    this.hold(Op.FillText);
  }

  drawImage(image: DrawableImage, ...rest: number[]): void {
    this.flush();
    if (this.cutShort) return;
    if (rest.length === 8)
      this.inner.drawImage(image, rest[0], rest[1], rest[2], rest[3], rest[4], rest[5], rest[6], rest[7]);
    else this.inner.drawImage(image, rest[0], rest[1], rest[2], rest[3]);
  }
  putImageData(pixels: PixelBlock, x: number, y: number): void {
    this.flush();
    if (this.cutShort) return;
    this.inner.putImageData(pixels, x, y);
  }
  getImageData(x: number, y: number, width: number, height: number): PixelBlock {
    this.flush();
    return this.inner.getImageData(x, y, width, height);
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

  /** Which held fills and strokes later ones hide, walking from the last back; the paths of the rest go in `pathDrawn`. */
  private hidden(h: HeldCalls, pathDrawn: Uint8Array): Uint8Array {
    const count = h.flags.length;
    const pathOf = h.pathOf.at;
    const boxes = h.boxes.at;
    const flags = h.flags.at;
    const coverAt = h.coverAt.at;
    const coverNums = h.coverNums.at;
    const out = new Uint8Array(count);
    const covered = this.covered;
    covered.clear();
    const lastX = covered.tilesX - 1;
    const lastY = covered.tilesY - 1;
    let anyCovered = false;
    // the last box found hidden: the covered area only grows, so what lies within it is hidden too
    let hx0 = Infinity;
    let hy0 = Infinity;
    let hx1 = -Infinity;
    let hy1 = -Infinity;
    for (let i = count - 1; i >= 0; i--) {
      const x0 = boxes[i * 4];
      const y0 = boxes[i * 4 + 1];
      const x1 = boxes[i * 4 + 2];
      const y1 = boxes[i * 4 + 3];
      if (flags[i] & 1) {
        if (x1 < 0 || y1 < 0 || x0 > this.width || y0 > this.height) {
          out[i] = 1;
          continue;
        }
        if (x0 >= hx0 && y0 >= hy0 && x1 <= hx1 && y1 <= hy1) {
          out[i] = 1;
          continue;
        }
        if (
          anyCovered &&
          covered.all(tileOf(x0, lastX), tileOf(y0, lastY), tileOf(x1, lastX), tileOf(y1, lastY))
        ) {
          out[i] = 1;
          hx0 = x0;
          hy0 = y0;
          hx1 = x1;
          hy1 = y1;
          continue;
        }
      }
      if (pathOf[i] >= 0) pathDrawn[pathOf[i]] = 1;
      const at = coverAt[i];
      if (at < 0) continue;
      if (flags[i] >> 1 === 1) this.coverBox(coverNums, at);
      else this.coverPolygon(coverNums, at + 1, coverNums[at]);
      anyCovered = true;
    }
    return out;
  }

  /** Marks the squares wholly inside a box; a pixel fully inside it takes the fill exactly. */
  private coverBox(nums: Float64Array, at: number): void {
    const left = inward(nums[at], true);
    const top = inward(nums[at + 1], true);
    const right = Math.min(inward(nums[at + 2], false), this.width);
    const bottom = Math.min(inward(nums[at + 3], false), this.height);
    const covered = this.covered;
    // a square the canvas edge cuts counts as whole when the box reaches that edge
    const tx0 = Math.max(0, Math.ceil(left / TILE));
    const ty0 = Math.max(0, Math.ceil(top / TILE));
    const tx1 = right === this.width ? covered.tilesX : Math.floor(right / TILE);
    const ty1 = bottom === this.height ? covered.tilesY : Math.floor(bottom / TILE);
    if (tx1 > tx0) for (let ty = ty0; ty < ty1; ty++) covered.mark(ty, tx0, tx1);
  }

  /** Marks the squares wholly inside a convex polygon, at least a margin in from its edges. */
  private coverPolygon(nums: Float64Array, at: number, n: number): void {
    let top = Infinity;
    let bottom = -Infinity;
    for (let i = 0; i < n; i++) {
      top = Math.min(top, nums[at + i * 2 + 1]);
      bottom = Math.max(bottom, nums[at + i * 2 + 1]);
    }
    const covered = this.covered;
    const ty0 = Math.max(0, Math.ceil((top + EDGE_MARGIN) / TILE));
    // the bottom line of a band is the top line of the band two below: the last two are kept
    let y1 = NaN;
    let l1 = 0;
    let r1 = 0;
    let y2 = NaN;
    let l2 = 0;
    let r2 = 0;
    for (let ty = ty0; ty < covered.tilesY; ty++) {
      const ya = ty * TILE - EDGE_MARGIN;
      const yb = Math.min((ty + 1) * TILE, this.height) + EDGE_MARGIN;
      if (yb > bottom) break;
      // inside a convex figure the left edge bulges out and the right one too, so across a band
      // of rows the narrowest span is at its top or bottom
      let la: number;
      let ra: number;
      if (ya === y2) {
        la = l2;
        ra = r2;
      } else {
        spanAt(nums, at, n, ya);
        la = SPAN[0];
        ra = SPAN[1];
      }
      spanAt(nums, at, n, yb);
      y2 = y1;
      l2 = l1;
      r2 = r1;
      y1 = yb;
      l1 = SPAN[0];
      r1 = SPAN[1];
      const left = Math.max(la, SPAN[0]) + EDGE_MARGIN;
      const right = Math.min(ra, SPAN[1]) - EDGE_MARGIN;
      const tx0 = Math.max(0, Math.ceil(left / TILE));
      const tx1 = right >= this.width ? covered.tilesX : Math.floor(right / TILE);
      if (tx1 > tx0) covered.mark(ty, tx0, tx1);
    }
  }

  get cutShort(): boolean {
    return this.playback.cutShort;
  }

  flush(): void {
    const h = this.held;
    if (h.ops.length === 0) return;
    try {
      this.playHeld(h);
    } finally {
      h.clear();
    }
  }

  private playHeld(h: HeldCalls): void {
    // a path is built only when something paints it
    const pathDrawn = new Uint8Array(h.paths + 1);
    const hidden = this.hidden(h, pathDrawn);
    // the path being built goes on into the next batch, which may paint it
    pathDrawn[h.paths] = 1;
    this.playback.run(h, hidden, pathDrawn);
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A box edge moved inwards past its pixel when fractional: a margin for the rasteriser's rounding. */
function inward(v: number, up: boolean): number {
  return Number.isInteger(v) ? v : up ? Math.ceil(v) + 1 : Math.floor(v) - 1;
}

/** The square index of a canvas coordinate, kept on the canvas. */
function tileOf(v: number, last: number): number {
  return Math.min(last, Math.max(0, Math.floor(v / TILE)));
}

/**
 * Squares of the canvas marked as covered, one bit each, a row of words per row of squares. The
 * words are signed, so a full one stays a small integer to the engine and never a double.
 */
class CoveredTiles {
  private readonly bits: Int32Array;
  private readonly words: number;

  constructor(
    readonly tilesX: number,
    readonly tilesY: number,
  ) {
    this.words = (tilesX + 31) >>> 5;
    this.bits = new Int32Array(this.words * tilesY);
  }

  clear(): void {
    this.bits.fill(0);
  }

  /** Marks squares `x0` up to (not including) `x1` of row `y`; `x0` < `x1`. */
  mark(y: number, x0: number, x1: number): void {
    const bits = this.bits;
    const row = y * this.words;
    const first = x0 >>> 5;
    const last = (x1 - 1) >>> 5;
    const head = headBits(x0);
    const tail = tailBits(x1);
    if (first === last) {
      bits[row + first] |= head & tail;
      return;
    }
    bits[row + first] |= head;
    for (let w = first + 1; w < last; w++) bits[row + w] = -1;
    bits[row + last] |= tail;
  }

  /** True when squares `x0` to `x1` of rows `y0` to `y1` (all inclusive) are all marked. */
  all(x0: number, y0: number, x1: number, y1: number): boolean {
    const bits = this.bits;
    const words = this.words;
    const first = x0 >>> 5;
    const last = x1 >>> 5;
    // the masks of the first and last words are the same on every row
    let head = headBits(x0);
    const tail = tailBits(x1 + 1);
    if (first === last) head &= tail;
    for (let y = y0; y <= y1; y++) {
      const row = y * words;
      if ((bits[row + first] & head) !== head) return false;
      if (first === last) continue;
      for (let w = first + 1; w < last; w++) if (bits[row + w] !== -1) return false;
      if ((bits[row + last] & tail) !== tail) return false;
    }
    return true;
  }
}

/** The bits of a word from square `x` on. */
const headBits = (x: number): number => -1 << (x & 31);

/** The bits of a word before square `x`, the whole word when `x` starts the next. */
function tailBits(x: number): number {
  const end = x & 31;
  return end === 0 ? -1 : (1 << end) - 1;
}

/**
 * How far a stroke of straight lines through these corners reaches past them, in half line
 * widths: a mitre at a corner of angle θ reaches 1 / sin(θ / 2), past the limit of 10 the join is
 * bevelled; the ends of an open figure are cut square at the line.
 */
function joinReach(xy: Float64Array, n: number, closed: boolean): number {
  let reach = 1;
  for (let i = closed ? 0 : 1; i < (closed ? n : n - 1); i++) {
    const p = (i + n - 1) % n;
    const q = (i + 1) % n;
    const ux = xy[p * 2] - xy[i * 2];
    const uy = xy[p * 2 + 1] - xy[i * 2 + 1];
    const vx = xy[q * 2] - xy[i * 2];
    const vy = xy[q * 2 + 1] - xy[i * 2 + 1];
    const lengths = Math.sqrt((ux * ux + uy * uy) * (vx * vx + vy * vy));
    // a repeated corner leaves the direction of the join unknown
    if (!(lengths > 0)) return MITRE_LIMIT;
    const cos = Math.max(-1, Math.min(1, (ux * vx + uy * vy) / lengths));
    const ratio = 1 / Math.sqrt((1 - cos) / 2);
    // just past the limit, rounding may still draw the mitre
    if (ratio <= MITRE_LIMIT * 1.001) reach = Math.max(reach, Math.min(ratio, MITRE_LIMIT));
  }
  return reach;
}

/** True when the closed polygon of `n` corners turns one way only and encloses some area. */
function isConvex(xy: Float64Array, n: number): boolean {
  let sign = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const k = (i + 2) % n;
    const cross =
      (xy[j * 2] - xy[i * 2]) * (xy[k * 2 + 1] - xy[j * 2 + 1]) -
      (xy[j * 2 + 1] - xy[i * 2 + 1]) * (xy[k * 2] - xy[j * 2]);
    // a repeated or straight-through corner is refused too: nothing is lost but the saving
    if (!Number.isFinite(cross) || cross === 0) return false;
    const s = cross > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  if (n === 3) return true;
  // turning one way, a figure can still wind round more than once: then its edges head left and
  // right in turn more than twice
  let changes = 0;
  let last = 0;
  for (let i = 0; i <= n; i++) {
    const j = (i + 1) % n;
    const dx = xy[j * 2] - xy[(i % n) * 2];
    if (dx === 0) continue;
    const s = dx > 0 ? 1 : -1;
    if (last !== 0 && s !== last) changes++;
    last = s;
  }
  return changes <= 2;
}

/** Where the last line `spanAt` met a polygon enters it and leaves it. */
const SPAN = new Float64Array(2);

/**
 * Where the horizontal line at `y` enters and leaves a convex polygon of `n` corners at `at`,
 * into `SPAN`; when it misses, an empty span.
 */
function spanAt(nums: Float64Array, at: number, n: number, y: number): void {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const xa = nums[at + i * 2];
    const ya = nums[at + i * 2 + 1];
    const yb = nums[at + j * 2 + 1];
    if ((y < ya && y < yb) || (y > ya && y > yb) || ya === yb) continue;
    const x = xa + ((y - ya) / (yb - ya)) * (nums[at + j * 2] - xa);
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  SPAN[0] = lo;
  SPAN[1] = hi;
}

/** The settings the playback sends, one bit each. */
const enum Setting {
  Composite = 1,
  Alpha = 2,
  Fill = 4,
  Stroke = 8,
  LineWidth = 16,
  Smoothing = 32,
  Dash = 64,
  Transform = 128,
  Font = 256,
  TextAlign = 512,
  TextBaseline = 1024,
}
const ALL_SETTINGS = 2047;
/** What shapes draw with: the text settings wait for text. */
const DRAW_SETTINGS = ALL_SETTINGS & ~(Setting.Font | Setting.TextAlign | Setting.TextBaseline);

/**
 * Plays held calls onto the real context. Settings reach it only before something is drawn, so a
 * hidden shape's colours and widths are never parsed, and the font only before text: the
 * library's first font costs a tenth of a second, which a picture without text need not pay.
 */
class Playback {
  private now: Settings;
  private readonly saved: Settings[] = [];
  /** The settings changed since they last reached the real context, one bit each. */
  private stale = ALL_SETTINGS;
  cutShort = false;
  private sinceClock = 0;

  constructor(
    private readonly inner: DrawingContext,
    start: Settings,
    private readonly budget: DrawingBudget | undefined,
  ) {
    this.now = { ...start };
  }

  /** Pays for one call about to be drawn; false once the budget has run out. */
  private pay(op: number, refs: unknown[], r: number): boolean {
    const budget = this.budget;
    if (!budget) return true;
    const text = op === Op.FillText ? refs[r] : undefined;
    const calls = typeof text === 'string' ? 1 + text.length * GLYPH_DRAW_CALLS : 1;
    if (++this.sinceClock >= CLOCK_EVERY_CALLS) {
      this.sinceClock = 0;
      if (budget.timeUp()) return false;
    }
    return budget.takeDrawCalls(calls);
  }

  /** Sends the changed settings of the kinds in `kinds`; only those, so unchanged ones cost nothing. */
  private settle(kinds = DRAW_SETTINGS): void {
    let left = this.stale & kinds;
    if (left === 0) return;
    const c = this.inner;
    const s = this.now;
    // a value the canvas throws at is not tried again before the next change; the rest still are
    try {
      if (left & Setting.Composite) {
        left &= ~Setting.Composite;
        c.globalCompositeOperation = s.composite;
      }
      if (left & Setting.Alpha) {
        left &= ~Setting.Alpha;
        c.globalAlpha = s.alpha;
      }
      if (left & Setting.Fill) {
        left &= ~Setting.Fill;
        c.fillStyle = s.fill;
      }
      if (left & Setting.Stroke) {
        left &= ~Setting.Stroke;
        c.strokeStyle = s.stroke;
      }
      if (left & Setting.LineWidth) {
        left &= ~Setting.LineWidth;
        c.lineWidth = s.lineWidth;
      }
      if (left & Setting.Smoothing) {
        left &= ~Setting.Smoothing;
        c.imageSmoothingEnabled = s.smoothing;
      }
      if (left & Setting.Dash) {
        left &= ~Setting.Dash;
        c.setLineDash(s.dash as number[]);
      }
      if (left & Setting.Transform) {
        left &= ~Setting.Transform;
        const t = s.transform;
        c.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
      }
      if (left & Setting.Font) {
        left &= ~Setting.Font;
        c.font = s.font;
      }
      if (left & Setting.TextAlign) {
        left &= ~Setting.TextAlign;
        c.textAlign = s.textAlign;
      }
      if (left & Setting.TextBaseline) {
        left &= ~Setting.TextBaseline;
        c.textBaseline = s.textBaseline;
      }
    } finally {
      this.stale = (this.stale & ~kinds) | left;
    }
  }

  run(h: HeldCalls, hidden: Uint8Array, pathDrawn: Uint8Array): void {
    if (this.cutShort) return;
    // `at` walks the numbers, `ref` the other values, `paint` the fills and strokes; each moves
    // on before the call, so a call the canvas refuses leaves the rest in step
    let at = 0;
    let ref = 0;
    let paint = 0;
    let path = 0;
    const n = h.nums.at;
    const ops = h.ops.at;
    for (let k = 0; k < h.ops.length; k++) {
      const op = ops[k];
      const a = at;
      const r = ref;
      at += NUMBERS_OF[op];
      ref += VALUES_OF[op];
      let shown = true;
      if (op === Op.FillPath || op === Op.StrokePath || op === Op.FillRect) shown = !hidden[paint++];
      else if (op === Op.BeginPath) path++;
      shown &&= op < Op.BeginPath || op > Op.ClosePath || pathDrawn[path] === 1;
      // a drawing call left out costs nothing more; most calls of a busy picture are
      if (!shown && op >= Op.BeginPath && op !== Op.Clip && op !== Op.FillText) continue;
      if (!this.pay(op, h.refs, r)) {
        this.cutShort = true;
        return;
      }
      try {
        this.play(op, n, a, h.refs, r, shown);
      } catch {
        // a call the canvas refuses draws nothing, as it would have drawn nothing at once
      }
    }
    this.settle();
  }

  /** One held call, its numbers from `n[a]` and other values from `refs[r]`; `shown` false skips a drawing call. */
  private play(op: number, n: Float64Array, a: number, refs: unknown[], r: number, shown: boolean): void {
    const c = this.inner;
    const s = this.now;
    switch (op) {
      case Op.Composite:
        s.composite = refs[r] as string;
        this.stale |= Setting.Composite;
        return;
      case Op.Alpha:
        if (isAlpha(n[a])) s.alpha = n[a];
        this.stale |= Setting.Alpha;
        return;
      case Op.Fill:
        s.fill = refs[r] as string | object;
        this.stale |= Setting.Fill;
        return;
      case Op.Stroke:
        s.stroke = refs[r] as string | object;
        this.stale |= Setting.Stroke;
        return;
      case Op.LineWidth:
        if (isLineWidth(n[a])) s.lineWidth = n[a];
        this.stale |= Setting.LineWidth;
        return;
      case Op.Font:
        s.font = refs[r] as string;
        this.stale |= Setting.Font;
        return;
      case Op.TextAlign:
        s.textAlign = refs[r] as string;
        this.stale |= Setting.TextAlign;
        return;
      case Op.TextBaseline:
        s.textBaseline = refs[r] as string;
        this.stale |= Setting.TextBaseline;
        return;
      case Op.Smoothing:
        s.smoothing = refs[r] as boolean;
        this.stale |= Setting.Smoothing;
        return;
      case Op.Dash:
        s.dash = refs[r] as number[];
        this.stale |= Setting.Dash;
        return;
      case Op.Transform:
        s.transform = refs[r] as number[];
        this.stale |= Setting.Transform;
        return;
      case Op.Save:
        this.saved.push({ ...s });
        c.save();
        return;
      case Op.Restore:
        this.now = this.saved.pop() ?? s;
        // the real context may hold a value this side never sent
        this.stale = ALL_SETTINGS;
        c.restore();
        return;
      case Op.Clip:
        s.clipped = true;
        this.settle();
        if (refs[r + 1] === undefined) c.clip(refs[r] as ClipPath);
        else c.clip(refs[r] as ClipPath, refs[r + 1] as CanvasFillRule);
        return;
      case Op.FillText:
        this.settle(ALL_SETTINGS);
        c.fillText(refs[r] as string, n[a], n[a + 1]);
        return;
    }
    if (!shown) return;
    this.settle();
    switch (op) {
      case Op.BeginPath:
        c.beginPath();
        return;
      case Op.MoveTo:
        c.moveTo(n[a], n[a + 1]);
        return;
      case Op.LineTo:
        c.lineTo(n[a], n[a + 1]);
        return;
      case Op.Bezier:
        c.bezierCurveTo(n[a], n[a + 1], n[a + 2], n[a + 3], n[a + 4], n[a + 5]);
        return;
      case Op.Rect:
        c.rect(n[a], n[a + 1], n[a + 2], n[a + 3]);
        return;
      case Op.ClosePath:
        c.closePath();
        return;
      case Op.FillPath:
        if (refs[r] === undefined) c.fill();
        else c.fill(refs[r] as CanvasFillRule);
        return;
      case Op.StrokePath:
        c.stroke();
        return;
      case Op.FillRect:
        c.fillRect(n[a], n[a + 1], n[a + 2], n[a + 3]);
        return;
    }
  }
}

/**
 * `ctx` behind a context that leaves out shapes later opaque ones hide on a canvas of this size;
 * draw only through the result from then on, and flush it before reading the canvas.
 */
export function occlusionCullingContext(
  ctx: DrawingContext,
  width: number,
  height: number,
  callsExpected = 0,
  budget?: DrawingBudget,
): CullingContext {
  return new OcclusionCullingContext(ctx, width, height, callsExpected, budget);
}
