// The self-inverse GDI mix modes (R2_NOT, R2_XORPEN, R2_NOTXORPEN) drawn exactly on the canvas's
// pixels: each is an exclusive or of the pixel with one colour, which no canvas compositing
// operator gives. Shapes are rasterised here (pixel centres, no smoothing, as GDI fills) under the
// clip, and the exclusive ors gather in tiles that are applied to the canvas before anything else
// draws, so a gradient of hundreds of bands reads and writes each pixel once. Transparent pixels
// stand for white paper, so a band drawn twice leaves them as they were.
import type { CanvasFillRule, CanvasPort, DrawingContext } from './canvas-port.js';
import { applyClipShapes, type ClipShape } from './clip-region.js';
import type { ConversionBudget } from './conversion-budget.js';
import { applyPen, penLineWidth } from './gdi-objects.js';
import type { GdiPath, PathCmd } from './gdi-path.js';
import type { GdiState } from './gdi-state.js';
import { R2_NOT, R2_NOTXORPEN, R2_XORPEN } from './metafile-constants.js';

const WHITE = 0xffffff;
const TILE_BITS = 6;
const TILE = 1 << TILE_BITS;
/** Straight pieces a curve is cut into at most. */
const MAX_CURVE_PIECES = 64;
/** Edges one shape may bring; a hostile path past them is drawn no further. */
const MAX_EDGES = 1_000_000;
const ROWS_PER_TIME_CHECK = 64;

/** The colour a mix mode XORs with the pixels, or null for a mode drawn by compositing. */
export function xorValueOf(rop2: number, color: string): number | null {
  if (rop2 !== R2_NOT && rop2 !== R2_XORPEN && rop2 !== R2_NOTXORPEN) return null;
  if (rop2 === R2_NOT) return WHITE;
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  const pen = m ? parseInt(m[1]!, 16) : 0;
  return rop2 === R2_XORPEN ? pen : ~pen & WHITE;
}

export const isXorMode = (rop2: number): boolean => xorValueOf(rop2, '#000000') !== null;

/** How far a stroke reaches past its points, in line widths (a mitred corner at the limit of 10). */
const MITRE_REACH = 5;

/** Where a stroke is drawn for its pixels. */
export interface XorSurface {
  readonly port: CanvasPort;
  readonly budget: ConversionBudget;
}

/**
 * A shape under an exclusive-or mix mode: its pixels under the clip XORed with the brush, then
 * those of its outline with the pen. The outline is stroked by the canvas on a scratch canvas
 * (pen widths, dashes and joins as every other stroke) and its pixels taken from there.
 */
export function paintPathXor(
  surface: XorSurface,
  layer: XorLayer,
  state: GdiState,
  path: GdiPath,
  fill: CanvasFillRule | null,
  strokes: boolean,
  penScale: number,
  clip: readonly ClipShape[],
): void {
  if (fill) layer.fill(path.cmds, fill, xorValueOf(state.rop2, state.brushColor)!, clip);
  if (!strokes) return;
  const box = layer.boxOf(path.cmds, Math.ceil(penLineWidth(state, penScale) * MITRE_REACH) + 2);
  if (!box) return;
  const [x0, y0, x1, y1] = box;
  const scratch = surface.budget.createTempCanvas(x1 - x0, y1 - y0);
  if (!scratch) return;
  const s = scratch.ctx;
  s.setTransform(1, 0, 0, 1, -x0, -y0);
  applyClipShapes(s, surface.port, clip);
  s.beginPath();
  path.replay(s);
  applyPen(s, state, penScale);
  s.globalCompositeOperation = 'source-over';
  s.strokeStyle = '#ffffff';
  s.stroke();
  layer.fillMask(s.getImageData(0, 0, x1 - x0, y1 - y0), x0, y0, xorValueOf(state.rop2, state.penColor)!);
}

/** Straight edges of a path's figures, every figure closed, in canvas pixels: x0, y0, x1, y1. */
function edgesOf(cmds: readonly PathCmd[]): Float64Array {
  const out: number[] = [];
  let sx = 0;
  let sy = 0;
  let cx = 0;
  let cy = 0;
  let open = false;
  const line = (x: number, y: number): void => {
    if (y !== cy && out.length < MAX_EDGES * 4) out.push(cx, cy, x, y);
    cx = x;
    cy = y;
  };
  const close = (): void => {
    if (open) line(sx, sy);
    open = false;
  };
  for (const c of cmds) {
    switch (c.op) {
      case 'rect':
        close();
        [sx, sy, cx, cy] = [c.x, c.y, c.x, c.y];
        line(c.x + c.w, c.y);
        line(c.x + c.w, c.y + c.h);
        line(c.x, c.y + c.h);
        line(c.x, c.y);
        break;
      case 'moveTo':
        close();
        [sx, sy, cx, cy, open] = [c.x, c.y, c.x, c.y, true];
        break;
      case 'lineTo':
        line(c.x, c.y);
        break;
      case 'bezierCurveTo': {
        const [x0, y0] = [cx, cy];
        const length =
          Math.hypot(c.cp1x - x0, c.cp1y - y0) +
          Math.hypot(c.cp2x - c.cp1x, c.cp2y - c.cp1y) +
          Math.hypot(c.x - c.cp2x, c.y - c.cp2y);
        const n = Math.min(MAX_CURVE_PIECES, Math.max(2, Math.ceil(length / 4)));
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const u = 1 - t;
          line(
            u * u * u * x0 + 3 * u * u * t * c.cp1x + 3 * u * t * t * c.cp2x + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.cp1y + 3 * u * t * t * c.cp2y + t * t * t * c.y,
          );
        }
        break;
      }
      case 'closePath':
        close();
        [cx, cy] = [sx, sy];
        break;
    }
  }
  close();
  return Float64Array.from(out);
}

/** Spans of pixels whose centres lie inside a shape, row by row from the top. */
class ScanRaster {
  private readonly order: number[];
  private next = 0;
  private active: number[] = [];
  readonly top: number;
  readonly bottom: number;

  constructor(
    private readonly edges: Float64Array,
    private readonly rule: CanvasFillRule,
    private readonly width: number,
    height: number,
  ) {
    const n = edges.length / 4;
    const low = (e: number): number => Math.min(edges[e * 4 + 1]!, edges[e * 4 + 3]!);
    const high = (e: number): number => Math.max(edges[e * 4 + 1]!, edges[e * 4 + 3]!);
    this.order = Array.from({ length: n }, (_, i) => i).sort((a, b) => low(a) - low(b));
    let top = Infinity;
    let bottom = -Infinity;
    for (let e = 0; e < n; e++) {
      top = Math.min(top, low(e));
      bottom = Math.max(bottom, high(e));
    }
    this.top = Math.max(0, Math.ceil(top - 0.5));
    this.bottom = Math.min(height, Math.ceil(bottom - 0.5));
  }

  /** The covered spans of row `y` as start, end pairs (end excluded); rows must come in order. */
  spans(y: number): number[] {
    const yc = y + 0.5;
    const e = this.edges;
    while (this.next < this.order.length) {
      const i = this.order[this.next]!;
      if (Math.min(e[i * 4 + 1]!, e[i * 4 + 3]!) > yc) break;
      this.active.push(i);
      this.next++;
    }
    this.active = this.active.filter((i) => Math.max(e[i * 4 + 1]!, e[i * 4 + 3]!) > yc);
    const crossings: [number, number][] = [];
    for (const i of this.active) {
      const [x0, y0, x1, y1] = [e[i * 4]!, e[i * 4 + 1]!, e[i * 4 + 2]!, e[i * 4 + 3]!];
      if (Math.min(y0, y1) > yc) continue;
      crossings.push([x0 + ((yc - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    const out: number[] = [];
    let winding = 0;
    for (let k = 0; k < crossings.length; k++) {
      const [x, dir] = crossings[k]!;
      const was = this.rule === 'nonzero' ? winding !== 0 : (winding & 1) === 1;
      winding += dir;
      const now = this.rule === 'nonzero' ? winding !== 0 : (winding & 1) === 1;
      if (!was && now) out.push(x);
      else if (was && !now) {
        const from = Math.max(0, Math.ceil(out.pop()! - 0.5));
        const to = Math.min(this.width, Math.ceil(x - 0.5));
        if (to > from) out.push(from, to);
      }
    }
    return out;
  }
}

/** The overlap of two ordered span lists. */
function intersectSpans(a: number[], b: number[]): number[] {
  const out: number[] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const from = Math.max(a[i]!, b[j]!);
    const to = Math.min(a[i + 1]!, b[j + 1]!);
    if (to > from) out.push(from, to);
    if (a[i + 1]! < b[j + 1]!) i += 2;
    else j += 2;
  }
  return out;
}

/**
 * Exclusive ors waiting to be applied to the canvas, by 64-pixel tile. Rasterising stops once the
 * conversion's time is up, so a file of many huge shapes ends with what was drawn.
 */
export class XorLayer {
  private readonly tiles = new Map<number, Int32Array>();
  private readonly across: number;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly budget: ConversionBudget,
  ) {
    this.across = Math.ceil(width / TILE);
  }

  get pending(): boolean {
    return this.tiles.size > 0;
  }

  /** The whole-pixel box of the commands grown by `margin`, cut to the canvas; null when empty. */
  boxOf(cmds: readonly PathCmd[], margin: number): [number, number, number, number] | null {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    const take = (x: number, y: number): void => {
      [minX, maxX] = [Math.min(minX, x), Math.max(maxX, x)];
      [minY, maxY] = [Math.min(minY, y), Math.max(maxY, y)];
    };
    for (const c of cmds) {
      if (c.op === 'closePath') continue;
      take(c.x, c.y);
      if (c.op === 'rect') take(c.x + c.w, c.y + c.h);
      else if (c.op === 'bezierCurveTo') {
        take(c.cp1x, c.cp1y);
        take(c.cp2x, c.cp2y);
      }
    }
    const x0 = Math.max(0, Math.floor(minX) - margin);
    const y0 = Math.max(0, Math.floor(minY) - margin);
    const x1 = Math.min(this.width, Math.ceil(maxX) + margin);
    const y1 = Math.min(this.height, Math.ceil(maxY) + margin);
    return x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : null;
  }

  /** XORs `value` into every pixel the path's figures cover by `rule`, within the clip shapes. */
  fill(cmds: readonly PathCmd[], rule: CanvasFillRule, value: number, clip: readonly ClipShape[]): void {
    const shape = new ScanRaster(edgesOf(cmds), rule, this.width, this.height);
    const clips = clip.map((c) => new ScanRaster(edgesOf(c.cmds), c.fillRule, this.width, this.height));
    let top = shape.top;
    let bottom = shape.bottom;
    for (const c of clips) {
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
    }
    for (let y = top; y < bottom; y++) {
      if ((y - top) % ROWS_PER_TIME_CHECK === 0 && this.budget.timeUp()) return;
      let spans = shape.spans(y);
      for (const c of clips) spans = intersectSpans(spans, c.spans(y));
      for (let k = 0; k < spans.length; k += 2) this.xorSpan(y, spans[k]!, spans[k + 1]!, value);
    }
  }

  /** XORs `value` into the pixels of a mask (alpha at least half) placed at (x0, y0). */
  fillMask(
    mask: { width: number; height: number; data: ArrayLike<number> },
    x0: number,
    y0: number,
    value: number,
  ): void {
    for (let y = 0; y < mask.height; y++) {
      if (y % ROWS_PER_TIME_CHECK === 0 && this.budget.timeUp()) return;
      const row = y0 + y;
      if (row < 0 || row >= this.height) continue;
      let start = -1;
      for (let x = 0; x <= mask.width; x++) {
        const inside =
          x < mask.width &&
          x0 + x >= 0 &&
          x0 + x < this.width &&
          mask.data[(y * mask.width + x) * 4 + 3]! >= 128;
        if (inside && start < 0) start = x;
        else if (!inside && start >= 0) {
          this.xorSpan(row, x0 + start, x0 + x, value);
          start = -1;
        }
      }
    }
  }

  private xorSpan(y: number, from: number, to: number, value: number): void {
    const rowKey = (y >> TILE_BITS) * this.across;
    const inTile = (y & (TILE - 1)) << TILE_BITS;
    for (let x = from; x < to;) {
      const key = rowKey + (x >> TILE_BITS);
      let tile = this.tiles.get(key);
      if (!tile) this.tiles.set(key, (tile = new Int32Array(TILE * TILE)));
      const end = Math.min(to, ((x >> TILE_BITS) + 1) << TILE_BITS);
      for (; x < end; x++) tile[inTile | (x & (TILE - 1))]! ^= value;
    }
  }

  /**
   * Applies what waits to the canvas, exactly, and forgets it. Every tile is read before any is
   * written: the canvas library makes each read after a write wait on the whole canvas.
   */
  flush(ctx: DrawingContext): void {
    const pieces = [...this.tiles].map(([key, tile]) => {
      const x = (key % this.across) << TILE_BITS;
      const y = Math.floor(key / this.across) << TILE_BITS;
      const block = ctx.getImageData(x, y, Math.min(TILE, this.width - x), Math.min(TILE, this.height - y));
      return { x, y, tile, block };
    });
    this.tiles.clear();
    for (const { x, y, tile, block } of pieces) {
      const d = block.data;
      const w = block.width;
      for (let row = 0; row < block.height; row++)
        for (let col = 0; col < w; col++) {
          const v = tile[(row << TILE_BITS) | col]!;
          if (v === 0) continue;
          const o = (row * w + col) * 4;
          const before = d[o + 3]! < 128 ? WHITE : (d[o]! << 16) | (d[o + 1]! << 8) | d[o + 2]!;
          const after = before ^ v;
          d[o] = (after >> 16) & 0xff;
          d[o + 1] = (after >> 8) & 0xff;
          d[o + 2] = after & 0xff;
          d[o + 3] = after === WHITE ? 0 : 255;
        }
      ctx.putImageData(block, x, y);
    }
  }
}
