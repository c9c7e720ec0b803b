/*
 * Draws the same scene twice, once with the calls passed straight on and once through the culling
 * context, and requires identical pixels. Scenes take their random numbers from a seeded stream,
 * so both runs make the same calls. A counting proxy under the state cache records how many paints
 * reach the canvas, which shows whether hidden shapes were left out. The culling context holds
 * calls back, so render flushes it before reading pixels. Dense random scenes look for differences
 * broadly, while hand-made near misses each aim at one way a cover could be misjudged.
 */
import { describe, expect, it } from 'vitest';
import type { ClipPath, DrawingContext, DrawingSurface } from './canvas-port.js';
import { napiCanvasPort } from './napi-canvas-port.js';
import { occlusionCullingContext } from './occlusion-culling-context.js';
import { stateCachingContext } from './state-caching-context.js';

const W = 240;
const H = 180;

/**
 * A scene must draw its chance from rnd alone; another source would make the two runs differ for
 * reasons unrelated to culling.
 */
type Scene = (ctx: DrawingContext, rnd: () => number) => void;

/** A repeatable stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned again.
    // Seed 7 gives 1025555898 first, so the first number is about 0.239.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Padding keeps six digits for small values, so the result is a valid opaque colour: 255 becomes
 * #0000ff.
 */
const hex = (rnd: () => number): string =>
  '#' +
  Math.floor(rnd() * 0xffffff)
    .toString(16)
    .padStart(6, '0');

/**
 * The left edge runs from -20 to 220 and the width from 1 to 71, so some boxes cross the canvas
 * edge. With whole set, the edges lie on pixel borders and the fill has no soft rim. The stroke
 * reaches half its width beyond the box.
 */
function box(ctx: DrawingContext, rnd: () => number, whole: boolean): void {
  const v = (k: number): number => (whole ? Math.round(rnd() * k) : rnd() * k);
  const [x, y, w, h] = [v(W) - 20, v(H) - 20, v(70) + 1, v(50) + 1];
  ctx.fillStyle = hex(rnd);
  ctx.fillRect(x, y, w, h);
  ctx.strokeStyle = hex(rnd);
  ctx.lineWidth = 1 + Math.floor(rnd() * 4);
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.stroke();
}

/**
 * The corners lie at 60 to 100 per cent of a radius between 10 and 60. Three corners make a
 * triangle and so a convex shape; with more, the jitter can dent it.
 */
function polygon(ctx: DrawingContext, rnd: () => number, corners: number): void {
  const cx = rnd() * W;
  const cy = rnd() * H;
  const r = 10 + rnd() * 50;
  ctx.beginPath();
  for (let i = 0; i < corners; i++) {
    // corners in turn round a circle make a convex figure; a jitter of the radius may not
    const a = (i / corners) * 2 * Math.PI;
    const k = r * (0.6 + rnd() * 0.4);
    if (i === 0) ctx.moveTo(cx + k * Math.cos(a), cy + k * Math.sin(a));
    else ctx.lineTo(cx + k * Math.cos(a), cy + k * Math.sin(a));
  }
  ctx.closePath();
  ctx.fillStyle = hex(rnd);
  // The outline does not cross itself, so both rules fill the same area and must lead to the same
  // result.
  ctx.fill(rnd() < 0.5 ? 'evenodd' : 'nonzero');
  ctx.strokeStyle = hex(rnd);
  ctx.lineWidth = 0.5 + rnd() * 6;
  ctx.stroke();
}

/**
 * An open path that is stroked and not filled, so it can lie over other shapes without covering
 * the area it bends round.
 */
function curve(ctx: DrawingContext, rnd: () => number): void {
  const x = rnd() * W;
  const y = rnd() * H;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x + 60 * rnd(), y - 40, x + 80, y + 60 * rnd(), x + 20, y + 40);
  ctx.strokeStyle = hex(rnd);
  ctx.lineWidth = 1 + rnd() * 8;
  ctx.stroke();
}

const SCENES: [string, Scene][] = [
  [
    'boxes on whole pixels and convex polygons, heaped',
    (ctx, rnd) => {
      for (let i = 0; i < 400; i++) {
        // Polygons get three to eight corners.
        if (rnd() < 0.5) box(ctx, rnd, true);
        else polygon(ctx, rnd, 3 + Math.floor(rnd() * 6));
      }
    },
  ],
  [
    'boxes off whole pixels, sharp corners and curves',
    (ctx, rnd) => {
      for (let i = 0; i < 400; i++) {
        const pick = rnd();
        // About two fifths boxes, two fifths triangles and one fifth curves; the triangles bring
        // the sharp corners whose mitres reach far out.
        if (pick < 0.4) box(ctx, rnd, false);
        else if (pick < 0.8) polygon(ctx, rnd, 3);
        else curve(ctx, rnd);
      }
    },
  ],
  [
    'see-through colours, operators and alpha between covering boxes',
    (ctx, rnd) => {
      for (let i = 0; i < 300; i++) {
        const pick = rnd();
        // Alpha and operator are set anew in each round, so one round's choice does not last into
        // the next.
        ctx.globalAlpha = pick < 0.2 ? 0.5 : 1;
        ctx.globalCompositeOperation = pick > 0.85 ? 'difference' : pick > 0.75 ? 'multiply' : 'source-over';
        if (pick > 0.6 && pick < 0.7) ctx.fillStyle = 'rgba(0, 0, 255, 0.4)';
        box(ctx, rnd, true);
        if (pick > 0.6 && pick < 0.7) ctx.fillRect(rnd() * W, rnd() * H, 60, 60);
      }
    },
  ],
  [
    'clips, transforms, dashes and saved states',
    (ctx, rnd) => {
      for (let i = 0; i < 200; i++) {
        // The pair of save and restore keeps clips, transforms and dashes from piling up over the
        // rounds.
        ctx.save();
        // The clip is set before the transform, so its rectangle stays upright on the canvas while
        // the shape inside may be turned.
        if (rnd() < 0.3) {
          const clip = napiCanvasPort.createClipPath();
          clip.rect(rnd() * W, rnd() * H, 80, 60);
          ctx.clip(clip);
        }
        const turn = rnd();
        // The same number picks the case and serves as the angle, so turns stay below 0.3 radians,
        // about 17 degrees.
        if (turn < 0.3)
          ctx.setTransform(Math.cos(turn), Math.sin(turn), -Math.sin(turn), Math.cos(turn), 20, -10);
        else if (turn < 0.5) ctx.setTransform(1.5, 0, 0, 1.5, -30, -20);
        if (rnd() < 0.2) ctx.setLineDash([4, 3]);
        if (rnd() < 0.5) box(ctx, rnd, true);
        else polygon(ctx, rnd, 4);
        ctx.restore();
      }
    },
  ],
  [
    'text and pictures between shapes',
    (ctx, rnd) => {
      const scratch = napiCanvasPort.createCanvas(8, 8) as DrawingSurface;
      const sctx = scratch.getContext('2d') as DrawingContext;
      for (let i = 0; i < 150; i++) {
        box(ctx, rnd, true);
        // Gives 15 words among the 150 boxes; the pictures below come 6 times, at multiples of 25.
        if (i % 10 === 0) {
          ctx.font = '14px sans-serif';
          ctx.fillStyle = '#102030';
          ctx.fillText(`word ${i}`, rnd() * W, rnd() * H);
        }
        if (i % 25 === 0) {
          // the scratch canvas changes after it is drawn: each picture must show what it held then
          sctx.fillStyle = hex(rnd);
          sctx.fillRect(0, 0, 8, 8);
          ctx.drawImage(napiCanvasPort.drawable(scratch), rnd() * W, rnd() * H, 30, 30);
        }
      }
    },
  ],
];

/** A red square with a blue frame of this width, then what is meant to hide it. */
function framed(ctx: DrawingContext, frame: number): void {
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(80, 60, 60, 40);
  ctx.strokeStyle = '#0000ff';
  ctx.lineWidth = frame;
  ctx.beginPath();
  ctx.rect(80, 60, 60, 40);
  ctx.stroke();
}

/**
 * The box spans 76 to 144 across and 56 to 104 down. A frame of 2 reaches one pixel past the
 * square, to 79 and 141, and would be hidden by an opaque cover. A frame of 14 reaches 73 and 147
 * and stays in sight on both sides.
 */
function cover(ctx: DrawingContext, style: string): void {
  ctx.fillStyle = style;
  ctx.fillRect(76, 56, 68, 48);
}

// Each case leaves something of the first shape in sight that a careless cover test would hide.
const NEAR_MISSES: [string, Scene][] = [
  ['a wide frame past the box over it', (ctx) => (framed(ctx, 14), cover(ctx, '#00ff00'))],
  [
    'a sharp mitre past the box over the figure',
    (ctx) => {
      ctx.strokeStyle = '#0000ff';
      ctx.lineWidth = 4;
      ctx.beginPath();
      // a corner of 12 degrees: the mitre reaches 9.5 half widths, just inside the limit
      ctx.moveTo(40, 90);
      ctx.lineTo(200, 73);
      ctx.lineTo(200, 107);
      ctx.closePath();
      ctx.stroke();
      ctx.fillStyle = '#00ff00';
      // The mitre's tip lies about 19 pixels left of the corner at 40, near 21, while this box
      // starts at 30. Bounds that add just half the line width would call the outline hidden.
      ctx.fillRect(30, 60, 180, 60);
    },
  ],
  ['a see-through box', (ctx) => (framed(ctx, 2), cover(ctx, 'rgba(0, 255, 0, 0.5)'))],
  ['a box of eight-digit colour', (ctx) => (framed(ctx, 2), cover(ctx, '#00ff0080'))],
  [
    'a box of a colour the canvas refuses, which keeps the see-through one before it',
    (ctx) => {
      framed(ctx, 2);
      ctx.fillStyle = 'rgba(0, 255, 0, 0.5)';
      ctx.fillRect(0, 0, 1, 1);
      // The canvas ignores a colour it cannot parse, so this box is painted half see-through.
      // Judging by the text last assigned would take it for opaque.
      cover(ctx, '#00ff0g');
    },
  ],
  ['a box at half alpha', (ctx) => (framed(ctx, 2), (ctx.globalAlpha = 0.5), cover(ctx, '#00ff00'))],
  [
    'a box under a clip',
    (ctx) => {
      framed(ctx, 2);
      const clip = napiCanvasPort.createClipPath();
      // The clip ends at 110, so the part of the square from there to 140 is not covered.
      clip.rect(0, 0, 110, 180);
      ctx.clip(clip);
      cover(ctx, '#00ff00');
    },
  ],
  [
    'a box turned by the transform',
    (ctx) => {
      framed(ctx, 2);
      // its upright bounds would hide the square; a corner of the square stays outside it
      ctx.setTransform(Math.cos(0.5), Math.sin(0.5), -Math.sin(0.5), Math.cos(0.5), 110, 80);
      ctx.beginPath();
      // Centred on the square, but seen from the turned box the square's corner at 140, 60 lies
      // about 32 units from the centre line, just past the half height of 30.
      ctx.rect(-38, -30, 76, 60);
      ctx.fillStyle = '#00ff00';
      ctx.fill();
    },
  ],
  [
    'a box whose operator clears the canvas round it',
    (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, W, H);
      ctx.globalCompositeOperation = 'copy';
      ctx.fillStyle = '#0000ff';
      // With this operator the fill also wipes the red outside its 20 by 20 box. The cover hides
      // that box completely, yet dropping the call would bring the red back around it.
      ctx.fillRect(90, 70, 20, 20);
      ctx.globalCompositeOperation = 'source-over';
      cover(ctx, '#00ff00');
    },
  ],
  [
    'a box of endless size, which the canvas leaves out',
    (ctx) => {
      framed(ctx, 2);
      ctx.fillStyle = '#00ff00';
      // The canvas ignores a rectangle with an endless side, so this covers nothing, though by its
      // numbers it would hide the whole picture. The path below tries the same through rect.
      ctx.fillRect(0, 0, Infinity, Infinity);
      ctx.beginPath();
      ctx.rect(-Infinity, 0, Infinity, H);
      ctx.fill();
    },
  ],
  [
    'a U, whose gap leaves the square in sight',
    (ctx) => {
      framed(ctx, 2);
      ctx.beginPath();
      ctx.moveTo(60, 40);
      // The bounds, 60 to 160 by 40 to 120, hold the whole square, but the gap from 90 to 130
      // below 70 leaves its middle in sight.
      for (const [x, y] of [
        [160, 40],
        [160, 120],
        [130, 120],
        [130, 70],
        [90, 70],
        [90, 120],
        [60, 120],
      ])
        ctx.lineTo(x, y);
      ctx.fillStyle = '#00ff00';
      ctx.fill();
    },
  ],
  [
    'a triangle whose slope passes just by the square',
    (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(60, 30, 12, 12);
      ctx.beginPath();
      // The left side crosses x 72.2 at height 30 and x 65.6 at height 42, so it cuts through the
      // red square from 60 to 72. The bounds of the triangle would hide the square; its real area
      // does not.
      ctx.moveTo(0, 160);
      ctx.lineTo(75, 25);
      ctx.lineTo(230, 160);
      ctx.fillStyle = '#00ff00';
      ctx.fill();
    },
  ],
  [
    'a path begun before a picture and painted after it',
    (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.beginPath();
      ctx.rect(10, 10, 50, 50);
      ctx.fill();
      // Drawing a picture leaves the current path alone, so the triangle filled at the end needs
      // the two points set before drawImage as well as the one after it.
      ctx.beginPath();
      ctx.moveTo(100, 100);
      ctx.lineTo(150, 100);
      ctx.drawImage(napiCanvasPort.drawable(napiCanvasPort.createCanvas(2, 2) as DrawingSurface), 0, 0, 2, 2);
      ctx.lineTo(150, 150);
      ctx.fillStyle = '#00ff00';
      ctx.fill();
    },
  ],
];

/**
 * The paints are the fill, stroke and fillRect calls that got through to the canvas; text and
 * pictures are not counted.
 */
interface Drawn {
  pixels: Uint8Array;
  paints: number;
}

function render(scene: Scene, cull: boolean): Drawn {
  const surface = napiCanvasPort.createCanvas(W, H) as DrawingSurface;
  const real = surface.getContext('2d') as DrawingContext;
  let paints = 0;
  // Lies beneath the cache and the culling, so it sees what is really passed on and not what the
  // scene asked for.
  const counted = new Proxy(real, {
    get(target, key) {
      // The real context is the receiver here, and methods are bound to it below, because native
      // accessors and methods do not accept a proxy in its place. The count rises when a painting
      // method is looked up.
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      if (key === 'fill' || key === 'stroke' || key === 'fillRect') paints++;
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
  const cached = stateCachingContext(counted);
  // No expected number of calls and no budget are given, so the lists start at their default size,
  // which the long picture below relies on.
  const ctx = cull ? occlusionCullingContext(cached, W, H) : cached;
  // A new stream from the same seed for each run makes the two sequences of calls identical.
  scene(ctx, seeded(7));
  // Calls still held would otherwise be absent from the pixels read next.
  if (cull) (ctx as ReturnType<typeof occlusionCullingContext>).flush();
  const pixels = (surface as unknown as { canvas: { data(): Uint8Array } }).canvas.data();
  return { pixels: new Uint8Array(pixels), paints };
}

/**
 * Counts a pixel once however many of its four bytes differ. Both arrays come from canvases of the
 * same size.
 */
function differingPixels(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  return n;
}

describe('a context that leaves out hidden shapes', () => {
  it.each(SCENES)('draws %s to the same pixels as every call', (_name, scene) => {
    const all = render(scene, false);
    const culled = render(scene, true);
    expect(differingPixels(all.pixels, culled.pixels)).toBe(0);
    // Equality is allowed, since a scene need not contain a shape that can be left out.
    expect(culled.paints).toBeLessThanOrEqual(all.paints);
  });

  it.each(NEAR_MISSES)('keeps a shape in sight past %s', (_name, scene) => {
    const all = render(scene, false);
    expect(differingPixels(all.pixels, render(scene, true).pixels)).toBe(0);
  });

  it('leaves out most shapes of a heap that later opaque boxes cover', () => {
    const heap: Scene = (ctx, rnd) => {
      // A box makes two paints, a fillRect and a stroke, so the direct run makes 4000 and the
      // culled one must stay under 2000.
      for (let i = 0; i < 2000; i++) box(ctx, rnd, true);
    };
    const all = render(heap, false);
    const culled = render(heap, true);
    expect(differingPixels(all.pixels, culled.pixels)).toBe(0);
    expect(culled.paints).toBeLessThan(all.paints / 2);
  });

  it('draws a picture longer than its lists first hold, covering polygons of many corners among it', () => {
    // more paints and corner numbers than the first lists of a picture expected to be small
    const long: Scene = (ctx, rnd) => {
      // Makes 18000 paints and 64800 corners: 1800 polygons of 24 corners and 7200 triangles.
      for (let i = 0; i < 9000; i++) polygon(ctx, rnd, i % 5 === 0 ? 24 : 3);
    };
    const all = render(long, false);
    const culled = render(long, true);
    expect(differingPixels(all.pixels, culled.pixels)).toBe(0);
    expect(culled.paints).toBeLessThan(all.paints / 2);
  });

  it('leaves out a call the canvas refuses and draws the ones after it', () => {
    const refused: Scene = (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(10, 10, 100, 100);
      // The catch lets the scene go on when the direct run throws at the clip, so both runs reach
      // the blue box that follows.
      try {
        // drawn at once this throws at the call; held, it must not throw from the flush
        ctx.clip({} as ClipPath);
      } catch {
        // the refused clip clips nothing
      }
      ctx.beginPath();
      ctx.rect(40, 40, 100, 100);
      ctx.fillStyle = '#0000ff';
      ctx.fill();
    };
    const all = render(refused, false);
    expect(differingPixels(all.pixels, render(refused, true).pixels)).toBe(0);
  });

  it('answers reads with the values last set, before anything is drawn', () => {
    const surface = napiCanvasPort.createCanvas(4, 4) as DrawingSurface;
    // Wraps the bare context and is not flushed here, so the answers must be right while drawing
    // is still held back.
    const ctx = occlusionCullingContext(surface.getContext('2d') as DrawingContext, 4, 4);
    ctx.globalCompositeOperation = 'multiply';
    ctx.textAlign = 'center';
    ctx.save();
    ctx.textAlign = 'right';
    // A save changes no values: the operator set before it still reads as multiply, while the
    // alignment shows the newer one.
    expect([ctx.globalCompositeOperation, ctx.textAlign]).toEqual(['multiply', 'right']);
    ctx.restore();
    expect(ctx.textAlign).toBe('center');
    ctx.font = '20px sans-serif';
    // The width depends on the font, so the size set just above must already be in force for the
    // measuring.
    expect(ctx.measureText('mmmm').width).toBeGreaterThan(40);
  });
});
