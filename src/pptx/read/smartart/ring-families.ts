// Fallback families that place a diagram around a centre, in a pyramid, as an equation or as
// columns of parents and children.
import { resolveColorNode } from '../colors.js';
import type { SlideParseContext } from '../parse-context.js';
import { child } from '../xml-record.js';
import type { DiagramNode } from './diagram-tree.js';
import {
  colorOf,
  dgmBulletLines,
  dgmSp,
  dgmTint,
  fitSize,
  fitSizeW,
  sized,
  textLines,
} from './fallback-shapes.js';
import type { FamilyInput } from './fallback-shapes.js';

const EMU_PER_PT = 12700;

/** Item i of a ring of n: the first at the top, the others clockwise on the slide. */
function ringAngle(i: number, n: number): number {
  // With n = 4 the angles are -90, 0, 90 and 180 degrees: top, right, bottom, left, because y
  // grows downwards on a slide. Callers floor n at 1, which keeps the division defined.
  return -Math.PI / 2 + (i * 2 * Math.PI) / n;
}

export function cycle(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const central = f.layoutId?.startsWith('radial') === true;
  if (!central) {
    const n = Math.max(roots.length, 1);
    // The box is 0.6 as high as wide, and the radii are shortened by half a box so that boxes at
    // the extremes touch the frame edge without crossing it. With W = 3600 and H = 2600, bw is
    // 1000, bh 600 and ry 1000, so the top box is centred at y = 300 and starts at 0.
    const bw = Math.min(W / 3.6, H / 2.6);
    const bh = 0.6 * bw;
    const rx = W / 2 - bw / 2;
    const ry = H / 2 - bh / 2;
    roots.forEach((node, i) => {
      const t = ringAngle(i, n);
      const cx = W / 2 + Math.cos(t) * rx;
      const cy = H / 2 + Math.sin(t) * ry;
      out.push(
        dgmSp(
          { x: cx - bw / 2, y: cy - bh / 2, w: bw, h: bh },
          colorOf(node, i, colors),
          textLines(node, fitSize(bh, node.texts.length, 18)),
          {
            prst: 'roundRect',
          },
        ),
      );
    });
    return;
  }
  const hub = roots[0];
  // The hub's own children form the ring. When it has some, further roots are not drawn; when it
  // has none, the other roots take their place.
  const ring = hub.children.length > 0 ? hub.children : roots.slice(1);
  const n = Math.max(ring.length, 1);
  const m = Math.min(W, H);
  const R = 0.28 * m;
  const r = 0.17 * m;
  const fill = dgmTint(colors[0], 0.45);
  const circle = (node: DiagramNode, px: number, py: number, rho: number, cap: number): void => {
    out.push(
      dgmSp(
        { x: px - rho, y: py - rho, w: 2 * rho, h: 2 * rho },
        fill,
        textLines(node, fitSize(2 * rho, Math.max(node.texts.length, 1) * 1.6, cap)),
        {
          prst: 'ellipse',
          textColor: '#333333',
        },
      ),
    );
  };
  ring.forEach((node, i) => {
    const t = ringAngle(i, n);
    // The distance is less than R + r, so a ring circle overlaps the hub by 0.18 r.
    const d = R + 0.82 * r;
    circle(node, W / 2 + Math.cos(t) * d, H / 2 + Math.sin(t) * d, r, 20);
  });
  // Pushed after the ring, so a renderer that paints in list order puts the hub over the overlaps.
  circle(hub, W / 2, H / 2, R, 26);
}

export function arrowRing(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const n = Math.max(roots.length, 1);
  const R = Math.min(W, H) / 2;
  // Up to four arrows keep the full 0.98 R; from five on they shrink, as 4.66 / 5 = 0.932.
  const bh = R * Math.min(0.98, 4.66 / n);
  // Width to height ratio: 0.885 for three arrows and 0.94 for four, held between 0.8 and 1.8.
  const a = Math.min(1.8, Math.max(0.8, 0.885 + (n - 3) * 0.055));
  const bw = a * bh;
  // After rotation an arrow's height lies along the radius, so its outer edge ends at distance R
  // from the centre.
  const rc = R - bh / 2;
  const s = Math.max(5, Math.min(20, 2 + (bh / EMU_PER_PT) * 0.08));
  roots.forEach((node, i) => {
    const t = ringAngle(i, n);
    const cx = W / 2 + Math.cos(t) * rc;
    const cy = H / 2 + Math.sin(t) * rc;
    // The rotation is in 60000ths of a degree. The top item has t = -90 degrees and gets 0, so its
    // down arrow points at the centre; an item at the right has t = 0 and gets 5400000, a quarter
    // turn clockwise, which again points inwards.
    out.push(
      dgmSp({ x: cx - bw / 2, y: cy - bh / 2, w: bw, h: bh }, colorOf(node, i, colors), textLines(node, s), {
        prst: 'downArrow',
        adjs: [
          { name: 'adj1', value: 50000 },
          { name: 'adj2', value: 32000 },
        ],
        rot: Math.round(((t * 180) / Math.PI + 90) * 60000),
      }),
    );
  });
}

/**
 * Start angles run clockwise from three o'clock, so 10800000 (180 degrees) opens the top left
 * quarter. The order is top left, top right, bottom right, bottom left and must match the corners
 * in cycleMatrix, since one index reads both.
 */
const QUADRANTS = [
  { start: 10800000, dx: -1, dy: -1 },
  { start: 16200000, dx: 1, dy: -1 },
  { start: 0, dx: 1, dy: 1 },
  { start: 5400000, dx: -1, dy: 1 },
] as const;

export function cycleMatrix(f: FamilyInput, ctx: SlideParseContext): void {
  const { W, H, out, colors } = f;
  const items = f.roots.slice(0, 4);
  const c0 = colors[0];
  const R = 0.44 * H;
  const g = 0.015 * H;
  const bw = 0.333 * W;
  const bh = 0.316 * H;
  const bx = 0.064 * W;
  const p = Math.max(10, Math.min(24, (R / EMU_PER_PT) * 0.115));
  const corners: [number, number][] = [
    [bx, 0],
    [W - bx - bw, 0],
    [W - bx - bw, H - bh],
    [bx, H - bh],
  ];
  // The text cards go out in a pass of their own, before the wedges, so that in list order no card
  // comes after a wedge it may overlap.
  items.forEach((node, i) => {
    const own = node.spPr
      ? resolveColorNode(child(node.spPr, 'a:solidFill'), ctx.theme, ctx.phClr)
      : undefined;
    const bullets = dgmBulletLines(node);
    out.push(
      dgmSp(
        { x: corners[i][0], y: corners[i][1], w: bw, h: bh },
        '#FFFFFF',
        sized(bullets, Math.max(8, Math.min(12, 0.45 * p))),
        {
          prst: 'roundRect',
          adj: 9000,
          stroke: own ?? c0,
          textColor: '#000000',
          align: 'l',
          anchor: 't',
        },
      ),
    );
  });
  items.forEach((node, i) => {
    const q = QUADRANTS[i];
    // Moving the circle's centre by g along both axes leaves a gap of 2g between neighbouring
    // wedges.
    const cx = W / 2 + q.dx * g;
    const cy = H / 2 + q.dy * g;
    out.push(
      dgmSp({ x: cx - R, y: cy - R, w: 2 * R, h: 2 * R }, node.spPr ? colorOf(node, 0, colors) : c0, [], {
        prst: 'pie',
        adjs: [
          { name: 'adj1', value: q.start },
          { name: 'adj2', value: q.start + 5400000 },
        ],
      }),
    );
    // The wedge itself carries no text. Its label is a separate unfilled box, centred half a
    // radius out on both axes, about 0.71 R from the tip and so inside the quarter.
    const lw = 0.9 * R;
    const lh = p * EMU_PER_PT * 1.6;
    out.push(
      dgmSp(
        { x: cx + q.dx * 0.5 * R - lw / 2, y: cy + q.dy * 0.5 * R - lh / 2, w: lw, h: lh },
        c0,
        textLines(node, p),
        { noFill: true },
      ),
    );
  });
  const r0 = 0.07 * H;
  out.push(
    dgmSp({ x: W / 2 - r0, y: H / 2 - r0, w: 2 * r0, h: 2 * r0 }, '#FFFFFF', [], {
      prst: 'donut',
      adj: 28000,
    }),
  );
}

export function pyramid(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const n = roots.length;
  const w0 = Math.min(0.62 * W, 1.05 * H);
  const x0 = (W - w0) / 2;
  const rh = H / n;
  roots.forEach((node, i) => {
    // Tiers widen evenly: with w0 = 800 and four roots they are 200, 400, 600 and 800 wide.
    const bw = (w0 * (i + 1)) / n;
    // A trapezoid's inset is given in 100000ths of its shorter side. For w0 = 800, n = 4 and rh =
    // 300 the second tier needs an inset of 100, so adj is 33333; its top edge is then 200 wide,
    // the same as the base of the triangle above.
    const side = Math.min(bw, rh);
    const opts =
      i === 0
        ? { prst: 'triangle', textColor: '#333333' }
        : { prst: 'trapezoid', adj: side > 0 ? (w0 / (2 * n) / side) * 100000 : 0, textColor: '#333333' };
    out.push(
      dgmSp(
        { x: x0 + (w0 - bw) / 2, y: i * rh, w: bw, h: rh },
        colorOf(node, i, colors),
        textLines(node, fitSize(rh, node.texts.length, 22)),
        opts,
      ),
    );
  });
}

export function equation(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const n = roots.length;
  // Solves n circles plus n - 1 gaps of 0.42 d for the width W. Three circles give W / 3.84, so W
  // = 3840 allows d = 1000, unless 0.92 H is smaller.
  const d = Math.min(0.92 * H, W / (n + 0.42 * (n - 1)));
  const ow = 0.42 * d;
  const x0 = (W - (n * d + (n - 1) * ow)) / 2;
  const y = (H - d) / 2;
  roots.forEach((node, i) => {
    const x = x0 + i * (d + ow);
    out.push(
      dgmSp(
        { x, y, w: d, h: d },
        colorOf(node, i, colors),
        textLines(node, fitSizeW(0.72 * d, 0.78 * d, node.texts)),
        { prst: 'ellipse' },
      ),
    );
    // An operator follows each circle but the last. The final operator is the equals sign, so
    // three roots read as a + b = c and two as a = b.
    if (i === n - 1) return;
    const og = 0.3 * d;
    out.push(
      dgmSp({ x: x + d + (ow - og) / 2, y: y + (d - og) / 2, w: og, h: og }, dgmTint(colors[0], 0.25), [], {
        prst: i === n - 2 ? 'mathEqual' : 'mathPlus',
      }),
    );
  });
}

export function hierarchy(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const n = roots.length;
  const g = 0.03 * W;
  const cw = (W - g * (n - 1)) / n;
  const ph = 0.42 * H;
  const kh = 0.48 * H;
  roots.forEach((root, i) => {
    const x = i * (cw + g);
    out.push(
      dgmSp(
        { x: x + 0.06 * cw, y: 0, w: 0.88 * cw, h: ph },
        colorOf(root, i, colors),
        textLines(root, fitSize(ph, root.texts.length)),
        {
          prst: 'roundRect',
        },
      ),
    );
    const k = root.children.length;
    const kg = 0.04 * cw;
    // Without children this divides by zero, but the loop below then does not run and the value
    // goes unused.
    const kw = (cw - kg * (k - 1)) / k;
    // Children are coloured with the parent's index i, not their own j. Deeper levels are not
    // drawn.
    root.children.forEach((kid, j) => {
      out.push(
        dgmSp(
          { x: x + j * (kw + kg), y: H - kh, w: kw, h: kh },
          colorOf(kid, i, colors),
          textLines(kid, fitSize(kh, kid.texts.length, 20)),
          {
            prst: 'roundRect',
          },
        ),
      );
    });
  });
}
