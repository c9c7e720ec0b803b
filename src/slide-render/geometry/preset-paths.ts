// Preset outlines with curves, holes, several pieces or stroke-only detail lines, as path text.
// `path` is filled and stroked, `fillPath` only filled, `strokePath` only stroked.
import { appendWedgeTail, cloudBlob, ellipseSub, mixedCornerRect, PathB } from './path-builder.js';
import { adjRaw, adjustValue, frac, type AdjustMap } from './preset-polygons.js';

/**
 * Each row fills at least one member. A missing member means there is nothing of that sort to
 * draw.
 */
export interface PresetPathResult {
  path?: string;
  fillPath?: string;
  strokePath?: string;
}

const FRACTION = 100000;
/**
 * Angles are given in 60000ths of a degree, so 5400000 is 90°.
 */
const ANGLE_UNITS = 60000;

const F = frac;
const A = (a: AdjustMap, name: string, fallback: number): number =>
  adjustValue(a, name, fallback) / ANGLE_UNITS;
/** Clockwise sweep from a1 to a2 in [0, 360), or `whenZero` when the angles meet. */
function S(a1: number, a2: number, whenZero: number): number {
  // The remainder keeps the sign of its left side, hence the second step: from 270 to 0 it is
  // -270, then +360 gives 90.
  const s = (((a2 - a1) % 360) + 360) % 360;
  return s === 0 ? whenZero : s;
}
/**
 * Stops a radius from going negative when a thickness exceeds it, which would turn the inner curve
 * inside out.
 */
const pos = (v: number): number => Math.max(v, 0);

/**
 * Runs clockwise and returns the same builder, so further pieces can be chained on.
 */
function box(p: PathB, w: number, h: number): PathB {
  return p.M(0, 0).L(w, 0).L(w, h).L(0, h).Z();
}

/**
 * ss is the shorter side of the box, as passed by presetPath. Thicknesses and corner sizes scale
 * with it, so they look the same in both directions.
 */
type Row = (w: number, h: number, ss: number, a: AdjustMap) => PresetPathResult;

/**
 * Builds a band with an arrowhead along an ellipse. The left variant is the same construction with
 * the sweep and the head angle negated.
 */
function circularArrow(left: boolean): Row {
  return (w, h, ss, a) => {
    const cx = w / 2;
    const cy = h / 2;
    const t = ss * F(a, 'adj1', 12500);
    // The head takes at most 90° of the total sweep.
    const hs = Math.min(A(a, 'adj2', 1142319), 90);
    const e = A(a, 'adj3', left ? 1142319 : 20457681);
    const s = A(a, 'adj4', 10800000);
    // Half the head's width, at least 0.75 of the band thickness where the band itself needs 0.5,
    // so the head sticks out on both sides.
    const hr = Math.max(ss * F(a, 'adj5', 12500), 0.75 * t);
    // Pulled in by the head's half width so that the outer wing, at rxM + hr = cx - t / 2, stays
    // inside the box.
    const rxO = pos(cx - hr);
    const ryO = pos(cy - hr);
    const rxI = pos(rxO - t);
    const ryI = pos(ryO - t);
    const rxM = (rxO + rxI) / 2;
    const ryM = (ryO + ryI) / 2;
    const total = left ? -S(e, s, 250) : S(s, e, 250);
    const ha = left ? -hs : hs;
    // The body stops where the head begins. With equal angles and a 90° head, 250 - 90 leaves
    // 160°.
    const sweep = total - ha;
    const b = s + sweep;
    const P = (deg: number, rx: number, ry: number): [number, number] => [
      cx + rx * Math.cos((deg * Math.PI) / 180),
      cy + ry * Math.sin((deg * Math.PI) / 180),
    ];
    const p = new PathB().arc(cx, cy, rxO, ryO, s, sweep, 'M');
    // Outer wing, tip and inner wing. The tip lies on the middle radius, ha further along than the
    // wings.
    p.L(...P(b, rxM + hr, ryM + hr));
    p.L(...P(b + ha, rxM, ryM));
    p.L(...P(b, pos(rxM - hr), pos(ryM - hr)));
    return { path: p.arc(cx, cy, rxI, ryI, b, -sweep).Z().d() };
  };
}

/**
 * Only the lid's half height differs between the presets built here, so it comes in as a function
 * of the height and the adjusts.
 */
function can(ryOf: (h: number, a: AdjustMap) => number): Row {
  return (w, h, _ss, a) => {
    const cx = w / 2;
    const ry = ryOf(h, a);
    const path = new PathB()
      .M(0, ry)
      .L(0, h - ry)
      .arc(cx, h - ry, cx, ry, 180, -180)
      .L(w, ry);
    // Sweeping -180 from 0° passes over the top, giving the far rim. The near rim dips the other
    // way and is not part of the outline, so it goes to strokePath.
    path.arc(cx, ry, cx, ry, 0, -180).Z();
    return { path: path.d(), strokePath: new PathB().arc(cx, ry, cx, ry, 180, -180, 'M').d() };
  };
}

/**
 * flip mirrors the heights: in a box 100 high, 0.25 is y 25, or y 75 when flipped. The tail notch
 * at 0.625 is halfway between the tail's edges at 0.25 and 1. Adjusts are not read.
 */
function ribbon(flip: boolean): Row {
  return (w, h) => {
    const y = (v: number): number => (flip ? h - v * h : v * h);
    const p = new PathB();
    p.M(0, y(0.25))
      .L(0.25 * w, y(0.25))
      .L(0.25 * w, y(1))
      .L(0, y(1))
      .L(0.0833 * w, y(0.625))
      .Z();
    p.M(w, y(0.25))
      .L(0.75 * w, y(0.25))
      .L(0.75 * w, y(1))
      .L(w, y(1))
      .L(0.9167 * w, y(0.625))
      .Z();
    p.M(0.125 * w, y(0))
      .L(0.875 * w, y(0))
      .L(0.875 * w, y(0.75))
      .L(0.125 * w, y(0.75))
      .Z();
    return { path: p.d() };
  };
}

/**
 * The adjusts are offsets from the centre as shares of the box, so the tip may lie outside it. The
 * defaults in a 100 by 100 box give (29.17, 112.5), just below the bottom edge.
 */
function calloutTip(w: number, h: number, a: AdjustMap): [number, number] {
  return [w / 2 + w * adjRaw(a, 'adj1', -20833), h / 2 + h * adjRaw(a, 'adj2', 62500)];
}

/**
 * The keys are the exact preset names. They decide what presetPath accepts and what PATH_PRESETS
 * lists.
 */
const ROWS: Readonly<Record<string, Row>> = {
  // The fill needs the two straight sides to the centre but the stroke must not show them, so they
  // are separate members. The default runs from 270° to 0°, a 90° sweep.
  arc: (w, h, _ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const a1 = A(a, 'adj1', 16200000);
    const sweep = S(a1, A(a, 'adj2', 0), 90);
    return {
      fillPath: new PathB().M(cx, cy).arc(cx, cy, cx, cy, a1, sweep, 'L').Z().d(),
      strokePath: new PathB().arc(cx, cy, cx, cy, a1, sweep, 'M').d(),
    };
  },
  // Z draws the straight cut. The default runs from 45° to 270°, a sweep of 225°.
  chord: (w, h, _ss, a) => {
    const a1 = A(a, 'adj1', 2700000);
    return {
      path: new PathB()
        .arc(w / 2, h / 2, w / 2, h / 2, a1, S(a1, A(a, 'adj2', 16200000), 180), 'M')
        .Z()
        .d(),
    };
  },
  pie: (w, h, _ss, a) => {
    const a1 = A(a, 'adj1', 0);
    // The 'L' passed with this sweep draws the side from the centre to the arc's start, and Z
    // draws the other one.
    const sweep = S(a1, A(a, 'adj2', 16200000), 270);
    return {
      path: new PathB()
        .M(w / 2, h / 2)
        .arc(w / 2, h / 2, w / 2, h / 2, a1, sweep, 'L')
        .Z()
        .d(),
    };
  },
  blockArc: (w, h, ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const a1 = A(a, 'adj1', 10800000);
    const sweep = S(a1, A(a, 'adj2', 0), 180);
    const t = ss * F(a, 'adj3', 25000);
    // The inner arc starts at the outer arc's end angle and runs back by the same sweep. Its 'L'
    // draws one end and Z the other. Once t reaches the radii, the inner arc shrinks to the centre
    // and a wedge remains.
    const p = new PathB()
      .arc(cx, cy, cx, cy, a1, sweep, 'M')
      .arc(cx, cy, pos(cx - t), pos(cy - t), a1 + sweep, -sweep, 'L');
    return { path: p.Z().d() };
  },
  circularArrow: circularArrow(false),
  leftCircularArrow: circularArrow(true),
  // The inner ellipse runs against the outer one, which leaves the hole under nonzero filling.
  donut: (w, h, ss, a) => {
    const t = ss * F(a, 'adj', 25000);
    const p = ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2);
    return { path: ellipseSub(p, w / 2, h / 2, pos(w / 2 - t), pos(h / 2 - t), true).d() };
  },
  // A ring plus a diagonal bar. The bar runs between the points at 225° and 45° on the inner
  // ellipse, as a third closed piece.
  noSmoking: (w, h, ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const t = ss * F(a, 'adj', 18750);
    const rxI = pos(cx - t);
    const ryI = pos(cy - t);
    const p = ellipseSub(ellipseSub(new PathB(), cx, cy, cx, cy), cx, cy, rxI, ryI, true);
    const at = (deg: number): [number, number] => [
      cx + rxI * Math.cos((deg * Math.PI) / 180),
      cy + ryI * Math.sin((deg * Math.PI) / 180),
    ];
    const [p1x, p1y] = at(225);
    const [p2x, p2y] = at(45);
    // When the ring fills the box both bar ends fall on the centre and the distance is 0. Dividing
    // by 1 instead keeps the corners finite.
    const d = Math.hypot(p2x - p1x, p2y - p1y) || 1;
    // A step of t / 2 at right angles to the bar. In a 100 by 100 box with t = 18.75 it is (-6.63,
    // 6.63), so the bar is as thick as the ring.
    const nx = (-(p2y - p1y) * (t / 2)) / d;
    const ny = ((p2x - p1x) * (t / 2)) / d;
    p.M(p1x + nx, p1y + ny)
      .L(p2x + nx, p2y + ny)
      .L(p2x - nx, p2y - ny)
      .L(p1x - nx, p1y - ny)
      .Z();
    return { path: p.d() };
  },
  frame: (w, h, ss, a) => {
    // The inner rectangle below goes down its left side first, against the direction of box, so
    // that it cuts a hole under nonzero filling.
    const t = ss * F(a, 'adj1', 12500);
    return {
      path: box(new PathB(), w, h)
        .M(t, t)
        .L(t, h - t)
        .L(w - t, h - t)
        .L(w - t, t)
        .Z()
        .d(),
    };
  },
  round1Rect: (w, h, ss, a) => {
    const r = ss * F(a, 'adj', 16667);
    return { path: mixedCornerRect(w, h, [0, r, 0, 0], ['none', 'round', 'none', 'none']) };
  },
  // The first adjust rounds the top pair and the second the bottom pair, which is square by
  // default.
  round2SameRect: (w, h, ss, a) => {
    const r1 = ss * F(a, 'adj1', 16667);
    const r2 = ss * F(a, 'adj2', 0);
    return { path: mixedCornerRect(w, h, [r1, r1, r2, r2], ['round', 'round', 'round', 'round']) };
  },
  // Opposite corners share a size: r1 is top-left and bottom-right.
  round2DiagRect: (w, h, ss, a) => {
    const r1 = ss * F(a, 'adj1', 16667);
    const r2 = ss * F(a, 'adj2', 0);
    return { path: mixedCornerRect(w, h, [r1, r2, r1, r2], ['round', 'round', 'round', 'round']) };
  },
  snipRoundRect: (w, h, ss, a) => {
    const r1 = ss * F(a, 'adj1', 16667);
    const r2 = ss * F(a, 'adj2', 16667);
    return { path: mixedCornerRect(w, h, [r1, r2, 0, 0], ['round', 'snip', 'none', 'none']) };
  },
  // The arcs are centred on the box corners and sweep backwards, so they scoop inwards. The first
  // goes from (w - r, 0) to (w, r).
  plaque: (w, h, ss, a) => {
    const r = ss * F(a, 'adj', 16667);
    const p = new PathB()
      .M(r, 0)
      .L(w - r, 0)
      .arc(w, 0, r, r, 180, -90)
      .L(w, h - r)
      .arc(w, h, r, r, 270, -90);
    return { path: p.L(r, h).arc(0, h, r, r, 0, -90).L(0, r).arc(0, 0, r, r, 90, -90).Z().d() };
  },
  mathEqual: (w, h, _ss, a) => {
    // Two bars and a gap must fit the height, so the gap is limited to what the bars leave: 2 * a1
    // + a2 stays at or below 1. In a box 100 high the defaults give bars of 23.52 and a gap of
    // 11.76, and the upper bar starts at 20.6.
    const a1 = Math.min(F(a, 'adj1', 23520), 0.36745);
    const a2 = Math.min(F(a, 'adj2', 11760), 1 - 2 * a1);
    const dy1 = h * a1;
    const dy2 = (h * a2) / 2;
    const dx1 = (w * 73490) / 200000;
    const [x1, x2] = [w / 2 - dx1, w / 2 + dx1];
    const [y2, y3] = [h / 2 - dy2, h / 2 + dy2];
    const [y1, y4] = [y2 - dy1, y3 + dy1];
    const p = new PathB().M(x1, y1).L(x2, y1).L(x2, y2).L(x1, y2).Z();
    return { path: p.M(x1, y3).L(x2, y3).L(x2, y4).L(x1, y4).Z().d() };
  },
  // A wide rim at the top, a small spout ellipse a quarter of its size at the bottom, and an
  // opening inside the rim. The opening runs counter-clockwise, against the outline.
  funnel: (w, h, ss) => {
    const cx = w / 2;
    const q = h / 4;
    const d = ss / 20;
    const rad = Math.PI / 180;
    const delta = Math.atan2(q * Math.sin(8 * rad), cx * Math.cos(8 * rad));
    // PathB.arc takes ellipse parameters, so a geometric direction has to be converted first. Here
    // delta converts back to 8° and its mirror to 172°, and the rim sweeps 8 + 360 - 172 = 196°
    // over the top.
    const toParam = (theta: number): number => Math.atan2(cx * Math.sin(theta), q * Math.cos(theta)) / rad;
    const left = toParam(Math.PI - delta);
    const right = toParam(delta);
    const p = new PathB().arc(cx, q, cx, q, left, right + 360 - left, 'M');
    p.arc(cx, h - q / 4, cx / 4, q / 4, right, left - right).Z();
    return {
      path: p
        .arc(cx, q, pos(cx - d), pos(q - d), 180, -360, 'M')
        .Z()
        .d(),
    };
  },
  // Starts at the dip between the lobes, goes down the left half to the point at (w / 2, h) and
  // returns by the mirrored right half: x shares such as 0.22 and 0.78 add up to 1.
  heart: (w, h) => {
    const p = new PathB().M(0.5 * w, 0.3 * h);
    p.C(0.5 * w, 0.12 * h, 0.36 * w, 0.01 * h, 0.22 * w, 0.01 * h).C(
      0.06 * w,
      0.01 * h,
      0,
      0.15 * h,
      0,
      0.28 * h,
    );
    p.C(0, 0.5 * h, 0.2 * w, 0.65 * h, 0.5 * w, h).C(0.8 * w, 0.65 * h, w, 0.5 * h, w, 0.28 * h);
    p.C(w, 0.15 * h, 0.94 * w, 0.01 * h, 0.78 * w, 0.01 * h).C(
      0.64 * w,
      0.01 * h,
      0.5 * w,
      0.12 * h,
      0.5 * w,
      0.3 * h,
    );
    return { path: p.Z().d() };
  },
  // Both arcs are centred on the right edge and meet at its two corners. The outer one reaches x =
  // 0 and the inner one x = w * g, so g is the thickness at mid-height as a share of the width.
  moon: (w, h, _ss, a) => {
    const g = F(a, 'adj', 50000);
    const p = new PathB().arc(w, h / 2, w, h / 2, 270, -180, 'M').arc(w, h / 2, w * (1 - g), h / 2, 90, 180);
    return { path: p.Z().d() };
  },
  // The disc's radii are shares of the full box. The default of 0.25 gives a disc half as wide as
  // the box.
  sun: (w, h, _ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const g = F(a, 'adj', 25000);
    const rx = w * g;
    const ry = h * g;
    const P = (deg: number, px: number, py: number): [number, number] => [
      cx + px * Math.cos((deg * Math.PI) / 180),
      cy + py * Math.sin((deg * Math.PI) / 180),
    ];
    const p = new PathB();
    // Eight triangles 45° apart. Their bases span 24° at 1.35 times the disc radius, which leaves
    // a gap around the disc, and their tips touch the ellipse that fills the box.
    for (let k = 0; k < 8; k++) {
      const deg = 45 * k;
      p.M(...P(deg - 12, 1.35 * rx, 1.35 * ry))
        .L(...P(deg, cx, cy))
        .L(...P(deg + 12, 1.35 * rx, 1.35 * ry))
        .Z();
    }
    return { path: ellipseSub(p, cx, cy, rx, ry).d() };
  },
  cloud: (w, h) => ({ path: cloudBlob(w, h).d() }),
  teardrop: (w, h, _ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    // 0 puts the tip at the centre, 1 at the top right corner, and 2 half a box beyond that corner
    // both ways. Larger values are held at 2.
    const g = Math.min(2, Math.max(0, adjustValue(a, 'adj', 100000) / FRACTION));
    const tx = cx + cx * g;
    const ty = cy - cy * g;
    // Three quarters of the ellipse, clockwise from the right side to the top. The two quadratics
    // then go out to the tip and back to the right side.
    const p = new PathB()
      .arc(cx, cy, cx, cy, 0, 270, 'M')
      .Q(cx + (tx - cx) / 2, 0, tx, ty)
      .Q(w, (ty + cy) / 2, w, cy);
    return { path: p.Z().d() };
  },
  smileyFace: (w, h, _ss, a) => {
    // Height of the mouth's control point. The mouth ends sit at 0.67, so a larger value curves it
    // into a smile and a smaller one into a frown.
    const m = Math.min(0.95, Math.max(0.4, 0.67 + 4 * adjRaw(a, 'adj', 4653)));
    const eyes = ellipseSub(
      ellipseSub(new PathB(), 0.35 * w, 0.37 * h, 0.05 * w, 0.05 * h),
      0.65 * w,
      0.37 * h,
      0.05 * w,
      0.05 * h,
    );
    return {
      path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d(),
      strokePath: eyes
        .M(0.3 * w, 0.67 * h)
        .Q(w / 2, h * m, 0.7 * w, 0.67 * h)
        .d(),
    };
  },
  // Two shrinking bubbles lie on the line from the centre to the tip, at 72% and 92% of the way.
  // For a tip straight below at y 112.5 in a 100 by 100 box they are centred at y 95 and 107.5.
  cloudCallout: (w, h, ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const [tx, ty] = calloutTip(w, h, a);
    const p = ellipseSub(
      cloudBlob(w, h),
      cx + (tx - cx) * 0.72,
      cy + (ty - cy) * 0.72,
      0.075 * ss,
      0.075 * ss,
    );
    return { path: ellipseSub(p, cx + (tx - cx) * 0.92, cy + (ty - cy) * 0.92, 0.045 * ss, 0.045 * ss).d() };
  },
  // The rounded rectangle is closed first; the tail is a separate piece, so moving the tip does
  // not change the rectangle.
  wedgeRoundRectCallout: (w, h, ss, a) => {
    const r = ss * F(a, 'adj3', 16667);
    const [tx, ty] = calloutTip(w, h, a);
    const p = new PathB()
      .M(r, 0)
      .L(w - r, 0)
      .arc(w - r, r, r, r, 270, 90)
      .L(w, h - r)
      .arc(w - r, h - r, r, r, 0, 90);
    p.L(r, h)
      .arc(r, h - r, r, r, 90, 90)
      .L(0, r)
      .arc(r, r, r, r, 180, 90)
      .Z();
    return { path: appendWedgeTail(p, w, h, tx, ty).d() };
  },
  wedgeEllipseCallout: (w, h, _ss, a) => {
    const [cx, cy] = [w / 2, h / 2];
    const [tx, ty] = calloutTip(w, h, a);
    // The tail leaves the ellipse 0.3 radians (about 17°) to either side of the direction towards
    // the tip. A tip exactly at the centre gives angle 0, since atan2(0, 0) is 0.
    const theta = Math.atan2(ty - cy, tx - cx);
    const p = ellipseSub(new PathB(), cx, cy, cx, cy);
    p.M(cx + cx * Math.cos(theta - 0.3), cy + cy * Math.sin(theta - 0.3)).L(tx, ty);
    return {
      path: p
        .L(cx + cx * Math.cos(theta + 0.3), cy + cy * Math.sin(theta + 0.3))
        .Z()
        .d(),
    };
  },
  // path is the outer silhouette and strokePath the three edges that meet at the front face's top
  // right corner. A 100 by 80 box with d = 20 has a front face of 80 by 60 and that corner at (80,
  // 20).
  cube: (w, h, ss, a) => {
    const d = ss * F(a, 'adj', 25000);
    return {
      path: new PathB()
        .M(0, d)
        .L(d, 0)
        .L(w, 0)
        .L(w, h - d)
        .L(w - d, h)
        .L(0, h)
        .Z()
        .d(),
      strokePath: new PathB()
        .M(0, d)
        .L(w - d, d)
        .L(w, 0)
        .M(w - d, d)
        .L(w - d, h)
        .d(),
    };
  },
  can: can((h, a) => (h * F(a, 'adj', 25000)) / 2),
  flowChartMagneticDisk: can((h) => h / 6),
  // A cylinder on its side, with end caps a sixth of the width deep. The outline holds the outer
  // half of the right cap; strokePath adds the inner half, which completes the visible end.
  flowChartMagneticDrum: (w, h) => {
    const rx = w / 6;
    const cy = h / 2;
    const p = new PathB()
      .arc(w - rx, cy, rx, cy, 270, 180, 'M')
      .L(rx, h)
      .arc(rx, cy, rx, cy, 90, 180)
      .Z();
    return { path: p.d(), strokePath: new PathB().arc(w - rx, cy, rx, cy, 270, -180, 'M').d() };
  },
  // The filled shape is the plain box. The inner rectangle and the four lines to the corners are
  // stroked only, so they do not affect the fill.
  bevel: (w, h, ss, a) => {
    const t = ss * F(a, 'adj', 12500);
    const s = new PathB()
      .M(t, t)
      .L(w - t, t)
      .L(w - t, h - t)
      .L(t, h - t)
      .Z()
      .M(0, 0)
      .L(t, t)
      .M(w, 0)
      .L(w - t, t);
    return {
      path: box(new PathB(), w, h).d(),
      strokePath: s
        .M(w, h)
        .L(w - t, h - t)
        .M(0, h)
        .L(t, h - t)
        .d(),
    };
  },
  // The corner is cut off in path, and the flap is drawn as two lines meeting 0.8 of the fold size
  // in from both sides: at (84, 84) for a fold of 20 in a 100 by 100 box.
  foldedCorner: (w, h, ss, a) => {
    const f = ss * F(a, 'adj', 16667);
    return {
      path: new PathB()
        .M(0, 0)
        .L(w, 0)
        .L(w, h - f)
        .L(w - f, h)
        .L(0, h)
        .Z()
        .d(),
      strokePath: new PathB()
        .M(w - f, h)
        .L(w - 0.8 * f, h - 0.8 * f)
        .L(w, h - f)
        .d(),
    };
  },
  ribbon: ribbon(false),
  ribbon2: ribbon(true),
  wave: (w, h, _ss, a) => {
    // The control points reach down to 2g on the top edge and up to h - 2g on the bottom one. The
    // limit of a quarter keeps these from passing the middle, so the edges do not cross. The
    // bottom edge is the top one moved down by h - 2g.
    const g = h * Math.min(F(a, 'adj1', 12500), 0.25);
    const p = new PathB()
      .M(0, g)
      .C(w / 6, 0, w / 3, 0, w / 2, g)
      .C((2 * w) / 3, 2 * g, (5 * w) / 6, 2 * g, w, g);
    p.L(w, h - g)
      .C((5 * w) / 6, h, (2 * w) / 3, h, w / 2, h - g)
      .C(w / 3, h - 2 * g, w / 6, h - 2 * g, 0, h - g);
    return { path: p.Z().d() };
  },
  doubleWave: (w, h, _ss, a) => {
    // The same scheme with two waves, so each curve covers a quarter of the width. The lower limit
    // keeps 2g within 0.4 of the height.
    const g = h * Math.min(F(a, 'adj1', 6250), 0.2);
    const p = new PathB()
      .M(0, g)
      .C(w / 12, 0, w / 6, 0, w / 4, g)
      .C(w / 3, 2 * g, (5 * w) / 12, 2 * g, w / 2, g);
    p.C((7 * w) / 12, 0, (2 * w) / 3, 0, (3 * w) / 4, g)
      .C((5 * w) / 6, 2 * g, (11 * w) / 12, 2 * g, w, g)
      .L(w, h - g);
    p.C((11 * w) / 12, h, (5 * w) / 6, h, (3 * w) / 4, h - g).C(
      (2 * w) / 3,
      h - 2 * g,
      (7 * w) / 12,
      h - 2 * g,
      w / 2,
      h - g,
    );
    p.C((5 * w) / 12, h, w / 3, h, w / 4, h - g).C(w / 6, h - 2 * g, w / 12, h - 2 * g, 0, h - g);
    return { path: p.Z().d() };
  },
  // The shaft rises on the left, bends over and ends in a head pointing down on the right. With t
  // = 25 in a 100 by 100 box, the head is centred at xr = 81.25 and its right corner touches the
  // edge at 100.
  uturnArrow: (w, h, ss, a) => {
    const t = ss * F(a, 'adj1', 25000);
    const k = 0.75 * t;
    const l = t;
    const xr = w - k;
    const rx = (xr + t / 2) / 2;
    // Half the height at most, so a very wide box gets a flattened bend that leaves room for the
    // legs.
    const ry = Math.min(h / 2, rx);
    const p = new PathB()
      .M(0, h)
      .L(0, ry)
      .arc(rx, ry, rx, ry, 180, 180)
      .L(xr + t / 2, h - l)
      .L(xr + k, h - l);
    p.L(xr, h)
      .L(xr - k, h - l)
      .L(xr - t / 2, h - l)
      .L(xr - t / 2, ry);
    // The inner bend starts at 2 * rx - t, which equals xr - t / 2, where the last line ended. Its
    // height stays at least a fifth of the outer one, so a thick shaft still shows a bend.
    return {
      path: p
        .arc(rx, ry, pos(rx - t), Math.max(ry - t, 0.2 * ry), 0, -180)
        .L(t, h)
        .Z()
        .d(),
    };
  },
  // A quarter-ellipse band from the top left corner to mid-height on the right, where a head
  // points down. In a 100 by 100 box with t = 25 the head spans x 62.5 to 100 and its tip is at
  // (81.25, 80).
  curvedRightArrow: (w, h, ss, a) => {
    const t = ss * F(a, 'adj1', 25000);
    const cy = h / 2;
    const bi = pos(w - 1.5 * t);
    const p = new PathB()
      .M(0, 0)
      .arc(0, cy, w, cy, 270, 90)
      .L((w + bi) / 2, Math.min(h, cy + 1.2 * t))
      .L(bi, cy);
    return {
      path: p
        .L(w - t, cy)
        .arc(0, cy, pos(w - t), pos(cy - t), 0, -90)
        .L(0, 0)
        .Z()
        .d(),
    };
  },
  stripedRightArrow: (w, h, ss, a) => {
    const t = h * F(a, 'adj1', 50000);
    // The head is no longer than the box is wide, so its base does not go left of x = 0.
    const xh = w - Math.min(w, ss * F(a, 'adj2', 50000));
    const [y1, y2] = [(h - t) / 2, (h + t) / 2];
    // Where the solid shaft begins, after the two stripes. With a shorter side of 160 the stripes
    // cover 0 to 5 and 10 to 20, and the shaft starts at 25.
    const b = (5 * ss) / 32;
    const p = new PathB()
      .M(b, y1)
      .L(xh, y1)
      .L(xh, 0)
      .L(w, h / 2)
      .L(xh, h)
      .L(xh, y2)
      .L(b, y2)
      .Z();
    p.M(0, y1)
      .L(ss / 32, y1)
      .L(ss / 32, y2)
      .L(0, y2)
      .Z();
    return {
      path: p
        .M(ss / 16, y1)
        .L(ss / 8, y1)
        .L(ss / 8, y2)
        .L(ss / 16, y2)
        .Z()
        .d(),
    };
  },
  flowChartPredefinedProcess: (w, h) => ({
    path: box(new PathB(), w, h).d(),
    strokePath: new PathB()
      .M(w / 8, 0)
      .L(w / 8, h)
      .M((7 * w) / 8, 0)
      .L((7 * w) / 8, h)
      .d(),
  }),
  flowChartInternalStorage: (w, h) => ({
    path: box(new PathB(), w, h).d(),
    strokePath: new PathB()
      .M(w / 8, 0)
      .L(w / 8, h)
      .M(0, h / 8)
      .L(w, h / 8)
      .d(),
  }),
  // The foot is drawn from right to left as two curves joined at mid-width. The right half bows up
  // and the left half down around 0.83 of the height.
  flowChartDocument: (w, h) => {
    const p = new PathB()
      .M(0, 0)
      .L(w, 0)
      .L(w, 0.83 * h)
      .C(0.75 * w, 0.72 * h, 0.58 * w, 0.72 * h, 0.5 * w, 0.83 * h);
    return {
      path: p
        .C(0.42 * w, 0.94 * h, 0.25 * w, 0.94 * h, 0, 0.83 * h)
        .Z()
        .d(),
    };
  },
  // The front sheet is the filled shape. The two sheets behind show as open lines, each shifted by
  // 0.06 of the box.
  flowChartMultidocument: (w, h) => {
    const p = new PathB()
      .M(0, 0.12 * h)
      .L(0.88 * w, 0.12 * h)
      .L(0.88 * w, 0.85 * h);
    p.C(0.66 * w, 0.74 * h, 0.51 * w, 0.74 * h, 0.44 * w, 0.85 * h)
      .C(0.37 * w, 0.96 * h, 0.22 * w, 0.96 * h, 0, 0.85 * h)
      .Z();
    // These lines start on the top edge of the sheet in front and stop part way down the right
    // side, so no line crosses the front sheet's face.
    const s = new PathB()
      .M(0.06 * w, 0.12 * h)
      .L(0.06 * w, 0.06 * h)
      .L(0.94 * w, 0.06 * h)
      .L(0.94 * w, 0.6 * h);
    return {
      path: p.d(),
      strokePath: s
        .M(0.12 * w, 0.06 * h)
        .L(0.12 * w, 0)
        .L(w, 0)
        .L(w, 0.53 * h)
        .d(),
    };
  },
  flowChartConnector: (w, h) => ({ path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d() }),
  flowChartOr: (w, h) => ({
    path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d(),
    strokePath: new PathB()
      .M(w / 2, 0)
      .L(w / 2, h)
      .M(0, h / 2)
      .L(w, h / 2)
      .d(),
  }),
  flowChartSummingJunction: (w, h) => {
    const [cx, cy] = [w / 2, h / 2];
    // The cosine of 45°, which puts the ends of the cross on the ellipse: 14.64 and 85.36 in a 100
    // by 100 box.
    const dx = cx * Math.SQRT1_2;
    const dy = cy * Math.SQRT1_2;
    return {
      path: ellipseSub(new PathB(), cx, cy, cx, cy).d(),
      strokePath: new PathB()
        .M(cx - dx, cy - dy)
        .L(cx + dx, cy + dy)
        .M(cx + dx, cy - dy)
        .L(cx - dx, cy + dy)
        .d(),
    };
  },
  flowChartSort: (w, h) => ({
    path: new PathB()
      .M(w / 2, 0)
      .L(w, h / 2)
      .L(w / 2, h)
      .L(0, h / 2)
      .Z()
      .d(),
    strokePath: new PathB()
      .M(0, h / 2)
      .L(w, h / 2)
      .d(),
  }),
  // The half ellipse has a radius of w / 2 around the middle, so it ends exactly at the right
  // edge.
  flowChartDelay: (w, h) => ({
    path: new PathB()
      .M(0, 0)
      .L(w / 2, 0)
      .arc(w / 2, h / 2, w / 2, h / 2, 270, 180)
      .L(0, h)
      .Z()
      .d(),
  }),
  // The right cap is centred at 5/6 of the width with a radius of w / 6, so it touches the right
  // edge.
  flowChartDisplay: (w, h) => {
    const p = new PathB()
      .M(0, h / 2)
      .L(w / 6, 0)
      .L((5 * w) / 6, 0)
      .arc((5 * w) / 6, h / 2, w / 6, h / 2, 270, 180);
    return {
      path: p
        .L(w / 6, h)
        .Z()
        .d(),
    };
  },
  flowChartPunchedTape: (w, h) => {
    const g = 0.1 * h;
    const p = new PathB()
      .M(0, g)
      .C(w / 6, 0, w / 3, 0, w / 2, g)
      .C((2 * w) / 3, 2 * g, (5 * w) / 6, 2 * g, w, g);
    // Unlike wave, the lower edge mirrors the upper one instead of following it: the left half
    // bulges outwards on both edges and the right half narrows.
    p.L(w, h - g)
      .C((5 * w) / 6, h - 2 * g, (2 * w) / 3, h - 2 * g, w / 2, h - g)
      .C(w / 3, h, w / 6, h, 0, h - g);
    return { path: p.Z().d() };
  },
  leftBracket: (w, h, ss, a) => {
    // At half the height the two curves meet in the middle; a larger value would make them
    // overlap. The horizontal radius is the full width regardless.
    const r = Math.min(h / 2, ss * F(a, 'adj', 8333));
    return {
      strokePath: new PathB()
        .arc(w, r, w, r, 270, -90, 'M')
        .L(0, h - r)
        .arc(w, h - r, w, r, 180, -90)
        .d(),
    };
  },
  rightBracket: (w, h, ss, a) => {
    // The mirror image of leftBracket: the centres move to x = 0 and the sweeps change sign.
    const r = Math.min(h / 2, ss * F(a, 'adj', 8333));
    return {
      strokePath: new PathB()
        .arc(0, r, w, r, 270, 90, 'M')
        .L(w, h - r)
        .arc(0, h - r, w, r, 0, 90)
        .d(),
    };
  },
  leftBrace: (w, h, ss, a) => {
    // Four arcs of this height are stacked in a brace, hence the limit of a quarter.
    const r = Math.min(h / 4, ss * F(a, 'adj1', 8333));
    // Height of the point. The two middle arcs are centred on the left edge above and below it and
    // meet at (0, m).
    const m = h * F(a, 'adj2', 50000);
    const x = w / 2;
    const p = new PathB()
      .arc(w, r, x, r, 270, -90, 'M')
      .L(x, m - r)
      .arc(0, m - r, x, r, 0, 90)
      .arc(0, m + r, x, r, 270, 90);
    return {
      strokePath: p
        .L(x, h - r)
        .arc(w, h - r, x, r, 180, -90)
        .d(),
    };
  },
  // leftBrace mirrored: centres on 0 and w trade places and the sweeps are negated, so the point
  // is at (w, m).
  rightBrace: (w, h, ss, a) => {
    const r = Math.min(h / 4, ss * F(a, 'adj1', 8333));
    const m = h * F(a, 'adj2', 50000);
    const x = w / 2;
    const p = new PathB()
      .arc(0, r, x, r, 270, 90, 'M')
      .L(x, m - r)
      .arc(w, m - r, x, r, 180, -90)
      .arc(w, m + r, x, r, 270, -90);
    return {
      strokePath: p
        .L(x, h - r)
        .arc(0, h - r, x, r, 0, 90)
        .d(),
    };
  },
};

/**
 * Taken from the table itself, in the order of its entries, so a new row is listed without further
 * work.
 */
export const PATH_PRESETS: readonly string[] = Object.keys(ROWS);

export function presetPath(
  preset: string,
  w: number,
  h: number,
  adjust?: AdjustMap,
): PresetPathResult | null {
  // Written as !(w > 0) so that NaN is refused along with zero and negative sizes. Checking own
  // keys keeps inherited names such as 'constructor' from being taken for a row.
  if (preset === '' || !(w > 0) || !(h > 0) || !Object.hasOwn(ROWS, preset)) return null;
  const row = ROWS[preset];
  return row ? row(w, h, Math.min(w, h), adjust) : null;
}
