// Preset outlines that are one closed run of straight edges, as flat vertex lists in box pixels
// (before rotation and flips). Fractions are clamped to [0, 1]; an outline that then crosses
// itself is returned as computed.

export type AdjustMap = Readonly<Record<string, number>> | undefined;

/**
 * Adjust values are divided by this, so 50000 means one half.
 */
const FRACTION = 100000;
/**
 * Side length of the square grid that the coordinate tables use: 21600 lands on the box's right or
 * bottom edge.
 */
const GRID = 21600;
/**
 * Angle adjusts per degree: 5400000 is 90°.
 */
const ANGLE_UNITS = 60000;

// prettier-ignore
export const IRREGULAR_SEAL_1: readonly number[] = [
  10800, 5800, 14522, 0, 14155, 5325, 18380, 4457, 16702, 7315, 21097, 8137, 17607, 10475, 21600, 13290,
  16837, 12942, 18145, 18095, 14020, 14457, 13247, 19737, 10532, 14935, 8485, 21600, 7715, 15627, 4762, 17617,
  5667, 13937, 135, 14587, 3722, 11775, 0, 8837, 4627, 7992, 2777, 4912, 7772, 6142, 8485, 1017,
];

// prettier-ignore
export const IRREGULAR_SEAL_2: readonly number[] = [
  11462, 4342, 14790, 0, 14525, 5777, 18007, 3172, 16380, 6532, 21600, 6645, 16985, 9402, 18270, 11290,
  16380, 12310, 18877, 15632, 14640, 14350, 14942, 17370, 12180, 15935, 11612, 18842, 9872, 17370, 8700, 19712,
  7527, 18125, 4917, 21600, 4805, 18240, 1285, 17825, 3330, 15370, 0, 12877, 3935, 11592, 1172, 8270,
  5372, 7817, 4502, 3625, 8550, 6382, 9722, 1887,
];

// prettier-ignore
const LIGHTNING_BOLT: readonly number[] = [
  8472, 0, 12860, 6672, 11050, 6672, 16577, 12007, 14767, 12007, 21600, 21600, 10800, 14387, 12377, 14387,
  5333, 6667, 7778, 6667,
];

/** The adjust's stored value, or the default when the map or the name is missing. */
export function adjustValue(adjust: AdjustMap, name: string, fallback: number): number {
  // The test is on type and finiteness, not truthiness, so 0 is kept while NaN and infinities fall
  // back. The builders rely on this for finite vertices.
  const v = adjust?.[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * When lo exceeds hi the result is hi, because the upper bound is applied last.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A fraction of 100000, clamped to [0, 1]; a stored 0 counts. */
export function frac(adjust: AdjustMap, name: string, fallback: number): number {
  return clamp(adjustValue(adjust, name, fallback) / FRACTION, 0, 1);
}

/**
 * Has no upper limit, since arrowCallout measures in short sides and may need more than 1: on a
 * 300 × 100 box a head may be up to 3 short sides long. The caller must apply its own cap.
 */
function openFrac(adjust: AdjustMap, name: string, fallback: number): number {
  return Math.max(adjustValue(adjust, name, fallback) / FRACTION, 0);
}

/**
 * Keeps the sign, so a callout tip can lie on either side of the box's centre and outside the box.
 */
export function adjRaw(adjust: AdjustMap, name: string, fallback: number): number {
  return clamp(adjustValue(adjust, name, fallback) / FRACTION, -2, 2);
}

/**
 * Neither name has a row in ROWS, so presetPolygon returns null for both and a caller has to ask
 * here.
 */
export function isPillPreset(name: string): boolean {
  return name === 'flowChartTerminator' || name === 'flowChartAlternateProcess';
}

/**
 * Even indexes scale with the width and odd ones with the height, so the table must hold x, y
 * pairs starting with x. On a 200 × 100 box the pair 10800, 5800 becomes 100, 26.85.
 */
export function sealPoints(coords: readonly number[], w: number, h: number): number[] {
  return coords.map((v, i) => (i % 2 === 0 ? (v / GRID) * w : (v / GRID) * h));
}

/**
 * Appends one vertex to out. Since y grows downwards, angles run clockwise on screen from the
 * right-hand side, and −90° is the top. The factor scales both half-axes: 1 is the ellipse that
 * fills the box.
 */
function onEllipse(out: number[], w: number, h: number, deg: number, factor: number): void {
  const t = (deg * Math.PI) / 180;
  out.push(w / 2 + Math.cos(t) * (w / 2) * factor, h / 2 + Math.sin(t) * (h / 2) * factor);
}

/**
 * innerFrac is a share of the whole box side, so it is doubled to become a share of the half-axis:
 * 0.19098 gives 0.38196. The cap at 1 stops inner vertices from passing the outer ones.
 */
export function starPoints(n: number, w: number, h: number, innerFrac: number): number[] {
  const inner = Math.min(2 * innerFrac, 1);
  const out: number[] = [];
  // Starts at the top and steps half a point at a time: 36° for five points, with the outer
  // vertices at even steps.
  for (let i = 0; i < 2 * n; i++) onEllipse(out, w, h, -90 + (i * 180) / n, i % 2 === 0 ? 1 : inner);
  return out;
}

export function gearPoints(teeth: number, w: number, h: number, innerR: number): number[] {
  // Degrees from one tooth's centre to the next.
  const p = 360 / teeth;
  const out: number[] = [];
  for (let i = 0; i < teeth; i++) {
    const c = -90 + i * p;
    // The four vertices go by rising angle: root, tip, tip, root. With six teeth p is 60°, so the
    // tips lie 9.6° and the roots 22.8° either side of the centre. The edge to the next tooth's
    // first root closes the 14.4° gap; another order would make the outline cross itself.
    onEllipse(out, w, h, c - 0.38 * p, innerR);
    onEllipse(out, w, h, c - 0.16 * p, 1);
    onEllipse(out, w, h, c + 0.16 * p, 1);
    onEllipse(out, w, h, c + 0.38 * p, innerR);
  }
  return out;
}

/**
 * Walks the box clockwise from the top left and, on one side, replaces part of the edge with a
 * detour to the tip. A tip inside the box therefore makes a wedge that cuts inwards.
 */
export function wedgeCalloutPolygon(w: number, h: number, tipX: number, tipY: number): number[] {
  // Half the width of the wedge's base.
  const g = 0.1 * Math.min(w, h);
  // Offsets from the centre are divided by the side lengths, so the box's diagonals decide which
  // side gets the wedge, whatever the proportions. On a tie the top or bottom wins.
  const nx = (tipX - w / 2) / w;
  const ny = (tipY - h / 2) / h;
  if (Math.abs(ny) >= Math.abs(nx)) {
    // The base follows the tip but its centre stays 2g from the corners, leaving g of straight
    // edge. On a 100 × 100 box with the tip at x = 100, bx is 80 and the base runs from 70 to 90.
    const bx = clamp(tipX, 2 * g, w - 2 * g);
    return ny >= 0
      ? [0, 0, w, 0, w, h, bx + g, h, tipX, tipY, bx - g, h, 0, h]
      : [0, 0, bx - g, 0, tipX, tipY, bx + g, 0, w, 0, w, h, 0, h];
  }
  const by = clamp(tipY, 2 * g, h - 2 * g);
  return nx >= 0
    ? [0, 0, w, 0, w, by - g, tipX, tipY, w, by + g, w, h, 0, h]
    : [0, 0, w, 0, w, h, 0, h, 0, by + g, tipX, tipY, 0, by - g];
}

/**
 * Number of points, then the default for "adj". The loop below ROWS turns each entry into a row.
 */
const STARS: Readonly<Record<string, readonly [number, number]>> = {
  star4: [4, 12500],
  star5: [5, 19098],
  star6: [6, 28868],
  star7: [7, 34601],
  star8: [8, 37500],
  star10: [10, 42533],
  star12: [12, 37500],
  star16: [16, 37500],
  star24: [24, 37500],
  star32: [32, 37500],
};

/**
 * Draws two horizontal bars and a slanted stroke as one outline. The lower half is the upper half
 * turned by 180° about the centre.
 */
function mathNotEqual(w: number, h: number, adjust: AdjustMap): number[] {
  const cx = w / 2;
  const cy = h / 2;
  // Two bars of at most half the height always fit, and a3 then limits the gap to what they leave.
  // At h = 100 the defaults put the bars at 20.6 to 44.12 and 55.88 to 79.4.
  const a1 = Math.min(frac(adjust, 'adj1', 23520), 0.5);
  const angle = clamp(adjustValue(adjust, 'adj2', 6600000), 4200000, 6600000);
  const a3 = Math.min(frac(adjust, 'adj3', 11760), 1 - 2 * a1);
  const dy1 = h * a1;
  const dy2 = (h * a3) / 2;
  const dx1 = (w * 73490) / 200000;
  const x1 = cx - dx1;
  const x8 = cx + dx1;
  const y2 = cy - dy2;
  const y3 = cy + dy2;
  const y1 = y2 - dy1;
  const y4 = y3 + dy1;
  // The stroke's lean from the vertical in radians. The clamp above holds it within 20° either
  // way, so the tangent stays small.
  const c = ((angle - 5400000) / ANGLE_UNITS) * (Math.PI / 180);
  const half = h / 2;
  const xadj = half * Math.tan(c);
  const len = Math.hypot(xadj, half);
  // The stroke is dy1 thick measured across itself; along a horizontal line it is wider by len /
  // half.
  const bhw = (len * dy1) / half;
  const x7 = cx + xadj - bhw / 2;
  // The stroke's left edge at height y: x7 at the top of the box, cx − bhw / 2 at the middle.
  const at = (y: number): number => x7 - (xadj * y) / half;
  const [x6, x5, x4, x3] = [at(y1), at(y2), at(y3), at(y4)];
  const rx = (x: number): number => x + bhw;
  const dx7 = (dy1 * half) / len;
  const dy3 = (dy1 * xadj) / len;
  const rx7 = rx(x7);
  // The stroke's end is cut square, so only one corner touches the top edge. Leaning right (c > 0)
  // that is the left corner and the right one sits dy3 lower; otherwise the roles swap, and −dy3
  // is zero or positive because xadj is not.
  const [capRx, capLx, capRy, capLy] = c > 0 ? [x7 + dx7, x7, dy3, 0] : [rx7, rx7 - dx7, 0, -dy3];
  // The bottom cap is the top one reflected through the centre, so the right top corner gives the
  // left bottom one.
  const dlx = w - capRx;
  const drx = w - capLx;
  const dly = h - capRy;
  const dry = h - capLy;
  // prettier-ignore
  return [
    x1, y1, x6, y1, capLx, capLy, capRx, capRy, rx(x6), y1, x8, y1, x8, y2, rx(x5), y2, rx(x4), y3, x8, y3,
    x8, y4, rx(x3), y4, drx, dry, dlx, dly, x3, y4, x1, y4, x1, y3, x4, y3, x5, y2, x1, y2,
  ];
}

/**
 * Builds a box with an arrow on one side. L is the side along the arrow, C the side across it, and
 * adj1 to adj3 are measured in short sides (ss), while adj4 is a share of L.
 */
function arrowCallout(name: string, w: number, h: number, ss: number, adjust: AdjustMap): number[] {
  const vertical = name === 'upArrowCallout' || name === 'downArrowCallout';
  const L = vertical ? h : w;
  const C = vertical ? w : h;
  const cx = w / 2;
  const cy = h / 2;
  // The order of the caps matters, as each uses an earlier result: the head is no wider than the
  // box, the shaft no wider than the head, the head no longer than L, and the body gets at most
  // what the head leaves. A 300 × 100 right arrow with defaults has its body end at 194.931 and
  // its head start at 275.
  const a2 = Math.min(openFrac(adjust, 'adj2', 25000), (0.5 * C) / ss);
  const a1 = Math.min(openFrac(adjust, 'adj1', 25000), 2 * a2);
  const a3 = Math.min(openFrac(adjust, 'adj3', 25000), L / ss);
  const a4 = Math.min(openFrac(adjust, 'adj4', 64977), 1 - (a3 * ss) / L);
  const hw = ss * a2;
  const sw = (ss * a1) / 2;
  if (vertical) {
    const [x1, x2, x3, x4] = [cx - hw, cx - sw, cx + sw, cx + hw];
    if (name === 'upArrowCallout') {
      const y1 = ss * a3;
      const y2 = h - h * a4;
      return [0, y2, x2, y2, x2, y1, x1, y1, cx, 0, x4, y1, x3, y1, x3, y2, w, y2, w, h, 0, h];
    }
    const y1 = h - ss * a3;
    const y2 = h * a4;
    return [0, y2, x2, y2, x2, y1, x1, y1, cx, h, x4, y1, x3, y1, x3, y2, w, y2, w, 0, 0, 0];
  }
  const [y1, y2, y3, y4] = [cy - hw, cy - sw, cy + sw, cy + hw];
  if (name === 'leftArrowCallout') {
    const x1 = ss * a3;
    const x2 = w - w * a4;
    return [x2, 0, x2, y2, x1, y2, x1, y1, 0, cy, x1, y4, x1, y3, x2, y3, x2, h, w, h, w, 0];
  }
  // Reached by any name that matched none of the tests above, here the right arrow.
  const x1 = w - ss * a3;
  const x2 = w * a4;
  return [x2, 0, x2, y2, x1, y2, x1, y1, w, cy, x1, y4, x1, y3, x2, y3, x2, h, 0, h, 0, 0];
}

/**
 * Rows may divide by w and h, because presetPolygon calls them only with positive sizes; ss is the
 * shorter side.
 */
type Row = (w: number, h: number, ss: number, adjust: AdjustMap) => number[];

const ROWS: Readonly<Record<string, Row>> = {
  triangle: (w, h, _ss, a) => [w * frac(a, 'adj', 50000), 0, w, h, 0, h],
  rtTriangle: (w, h) => [0, 0, w, h, 0, h],
  diamond: (w, h) => [w / 2, 0, w, h / 2, w / 2, h, 0, h / 2],
  flowChartDecision: (w, h) => [w / 2, 0, w, h / 2, w / 2, h, 0, h / 2],
  parallelogram: (w, h, ss, a) => {
    const i = ss * frac(a, 'adj', 25000);
    return [i, 0, w, 0, w - i, h, 0, h];
  },
  trapezoid: (w, h, ss, a) => {
    const i = ss * frac(a, 'adj', 25000);
    return [i, 0, w - i, 0, w, h, 0, h];
  },
  diagStripe: (w, h, _ss, a) => {
    const f = frac(a, 'adj', 50000);
    return [0, h * f, w * f, 0, w, 0, 0, h];
  },
  pentagon: (w, h) => [w / 2, 0, w, 0.382 * h, 0.809 * w, h, 0.191 * w, h, 0, 0.382 * h],
  hexagon: (w, h, ss, a) => {
    const i = ss * frac(a, 'adj', 25000);
    return [i, 0, w - i, 0, w, h / 2, w - i, h, i, h, 0, h / 2];
  },
  octagon: (w, h, ss, a) => {
    // The default cuts corners so that a square becomes a regular octagon: at side 100 the cut is
    // 29.289, and both straight and slanted edges come to about 41.42.
    const c = ss * frac(a, 'adj', 29289);
    return [c, 0, w - c, 0, w, c, w, h - c, w - c, h, c, h, 0, h - c, 0, c];
  },
  plus: (w, h, ss, a) => {
    const i = ss * frac(a, 'adj', 25000);
    return [
      i,
      0,
      w - i,
      0,
      w - i,
      i,
      w,
      i,
      w,
      h - i,
      w - i,
      h - i,
      w - i,
      h,
      i,
      h,
      i,
      h - i,
      0,
      h - i,
      0,
      i,
      i,
      i,
    ];
  },
  mathPlus: (w, h, ss, a) => {
    // The thickness follows the short side, but each arm's reach follows its own side, so a wide
    // box gets longer horizontal arms of the same thickness.
    const t = ss * frac(a, 'adj1', 23520);
    const dx = (w * 73490) / 200000;
    const dy = (h * 73490) / 200000;
    const [x1, x2, x3, x4] = [w / 2 - dx, w / 2 - t / 2, w / 2 + t / 2, w / 2 + dx];
    const [y1, y2, y3, y4] = [h / 2 - dy, h / 2 - t / 2, h / 2 + t / 2, h / 2 + dy];
    // prettier-ignore
    return [x1, y2, x2, y2, x2, y1, x3, y1, x3, y2, x4, y2, x4, y3, x3, y3, x3, y4, x2, y4, x2, y3, x1, y3];
  },
  mathNotEqual: (w, h, _ss, a) => mathNotEqual(w, h, a),
  rightArrow: (w, h, ss, a) => {
    const t = h * frac(a, 'adj1', 50000);
    const xh = w - Math.min(w, ss * frac(a, 'adj2', 50000));
    const [y1, y2] = [(h - t) / 2, (h + t) / 2];
    return [0, y1, xh, y1, xh, 0, w, h / 2, xh, h, xh, y2, 0, y2];
  },
  notchedRightArrow: (w, h, ss, a) => {
    const t = h * frac(a, 'adj1', 50000);
    const head = Math.min(w, ss * frac(a, 'adj2', 50000));
    const xh = w - head;
    const [y1, y2] = [(h - t) / 2, (h + t) / 2];
    // The notch depth makes its edges parallel to the head's: on a 200 × 100 box, head 50 and t 50
    // give 25.
    return [0, y1, xh, y1, xh, 0, w, h / 2, xh, h, xh, y2, 0, y2, (head * t) / h, h / 2];
  },
  leftArrow: (w, h, ss, a) => {
    const t = h * frac(a, 'adj1', 50000);
    const head = Math.min(w, ss * frac(a, 'adj2', 50000));
    const [y1, y2] = [(h - t) / 2, (h + t) / 2];
    return [w, y1, head, y1, head, 0, 0, h / 2, head, h, head, y2, w, y2];
  },
  upArrow: (w, h, ss, a) => {
    const t = w * frac(a, 'adj1', 50000);
    const head = Math.min(h, ss * frac(a, 'adj2', 50000));
    const [x1, x2] = [(w - t) / 2, (w + t) / 2];
    return [x1, h, x1, head, 0, head, w / 2, 0, w, head, x2, head, x2, h];
  },
  downArrow: (w, h, ss, a) => {
    const t = w * frac(a, 'adj1', 50000);
    const yh = h - Math.min(h, ss * frac(a, 'adj2', 50000));
    const [x1, x2] = [(w - t) / 2, (w + t) / 2];
    return [x1, 0, x1, yh, 0, yh, w / 2, h, w, yh, x2, yh, x2, 0];
  },
  leftRightArrow: (w, h, ss, a) => {
    const t = h * frac(a, 'adj1', 50000);
    // Capped at half the width so that the two heads can meet but not overlap. On a 100 × 300 box
    // with adj2 at 100000 each is 50 long.
    const head = Math.min(w / 2, ss * frac(a, 'adj2', 50000));
    const [y1, y2] = [(h - t) / 2, (h + t) / 2];
    // prettier-ignore
    return [0, h / 2, head, 0, head, y1, w - head, y1, w - head, 0, w, h / 2, w - head, h, w - head, y2, head, y2, head, h];
  },
  upDownArrow: (w, h, ss, a) => {
    const t = w * frac(a, 'adj1', 50000);
    const head = Math.min(h / 2, ss * frac(a, 'adj2', 50000));
    const [x1, x2] = [(w - t) / 2, (w + t) / 2];
    // prettier-ignore
    return [w / 2, 0, w, head, x2, head, x2, h - head, w, h - head, w / 2, h, 0, h - head, x1, h - head, x1, head, 0, head];
  },
  quadArrow: (w, h, ss, a) => {
    // Half the shaft's thickness, then half the head's width (k) and the head's length (l).
    const s = (ss * frac(a, 'adj1', 22500)) / 2;
    const k = ss * frac(a, 'adj2', 22500);
    const l = ss * frac(a, 'adj3', 22500);
    const [cx, cy] = [w / 2, h / 2];
    // prettier-ignore
    return [
      cx, 0, cx + k, l, cx + s, l, cx + s, cy - s, w - l, cy - s, w - l, cy - k, w, cy, w - l, cy + k,
      w - l, cy + s, cx + s, cy + s, cx + s, h - l, cx + k, h - l, cx, h, cx - k, h - l, cx - s, h - l,
      cx - s, cy + s, l, cy + s, l, cy + k, 0, cy, l, cy - k, l, cy - s, cx - s, cy - s, cx - s, l, cx - k, l,
    ];
  },
  bentArrow: (w, h, ss, a) => {
    const t = ss * frac(a, 'adj1', 25000);
    const k = ss * frac(a, 'adj2', 25000);
    const l = ss * frac(a, 'adj3', 25000);
    // The arrow's centre line is placed so that the wider of head and shaft touches the top edge;
    // using k alone would push a thick shaft above the box.
    const yc = Math.max(k, t / 2);
    // prettier-ignore
    return [0, h, 0, yc - t / 2, w - l, yc - t / 2, w - l, yc - k, w, yc, w - l, yc + k, w - l, yc + t / 2, t, yc + t / 2, t, h];
  },
  chevron: (w, h, ss, a) => {
    // One depth serves the point and the notch, which keeps the two ends parallel.
    const d = ss * frac(a, 'adj', 50000);
    return [0, 0, w - d, 0, w, h / 2, w - d, h, 0, h, d, h / 2];
  },
  homePlate: (w, h, ss, a) => {
    const d = ss * frac(a, 'adj', 50000);
    return [0, 0, w - d, 0, w, h / 2, w - d, h, 0, h];
  },
  upArrowCallout: (w, h, ss, a) => arrowCallout('upArrowCallout', w, h, ss, a),
  downArrowCallout: (w, h, ss, a) => arrowCallout('downArrowCallout', w, h, ss, a),
  leftArrowCallout: (w, h, ss, a) => arrowCallout('leftArrowCallout', w, h, ss, a),
  rightArrowCallout: (w, h, ss, a) => arrowCallout('rightArrowCallout', w, h, ss, a),
  snip1Rect: (w, h, ss, a) => {
    const c = ss * frac(a, 'adj', 16667);
    return [0, 0, w - c, 0, w, c, w, h, 0, h];
  },
  snip2SameRect: (w, h, ss, a) => {
    const a1 = ss * frac(a, 'adj1', 16667);
    // The default 0 puts two vertices on each bottom corner. They are kept, so the list has eight
    // vertices at any adjust.
    const a2 = ss * frac(a, 'adj2', 0);
    return [a1, 0, w - a1, 0, w, a1, w, h - a2, w - a2, h, a2, h, 0, h - a2, 0, a1];
  },
  snip2DiagRect: (w, h, ss, a) => {
    // adj1 cuts the top left and bottom right corners, adj2 the other two.
    const a1 = ss * frac(a, 'adj1', 0);
    const a2 = ss * frac(a, 'adj2', 16667);
    return [a1, 0, w - a2, 0, w, a2, w, h - a1, w - a1, h, a2, h, 0, h - a2, 0, a1];
  },
  halfFrame: (w, h, ss, a) => {
    const y1 = ss * frac(a, 'adj1', 33333);
    const x1 = ss * frac(a, 'adj2', 33333);
    // Both slanted ends run parallel to the box's diagonal. The lower bounds x1 and y1 stop an end
    // from passing the inner corner. On a 300 × 100 box the defaults give x2 = 200 and y2 =
    // 88.889.
    const x2 = Math.max(w - (y1 * w) / h, x1);
    const y2 = Math.max(h - (x1 * h) / w, y1);
    return [0, 0, w, 0, x2, y1, x1, y1, x1, y2, 0, h];
  },
  corner: (w, h, ss, a) => {
    // The foot's thickness, measured up from the bottom edge; x1 is the width of the upright.
    const y1 = ss * frac(a, 'adj1', 50000);
    const x1 = ss * frac(a, 'adj2', 50000);
    return [0, 0, x1, 0, x1, h - y1, w, h - y1, w, h, 0, h];
  },
  flowChartPreparation: (w, h) => [0.2 * w, 0, 0.8 * w, 0, w, h / 2, 0.8 * w, h, 0.2 * w, h, 0, h / 2],
  flowChartManualInput: (w, h) => [0, h / 5, w, 0, w, h, 0, h],
  flowChartManualOperation: (w, h) => [0, 0, w, 0, 0.8 * w, h, 0.2 * w, h],
  flowChartOffpageConnector: (w, h) => [0, 0, w, 0, w, 0.8 * h, w / 2, h, 0, 0.8 * h],
  flowChartExtract: (w, h) => [w / 2, 0, w, h, 0, h],
  flowChartMerge: (w, h) => [0, 0, w, 0, w / 2, h],
  // The centre is visited twice, which lets one closed run draw two triangles that touch there.
  flowChartCollate: (w, h) => [0, 0, w, 0, w / 2, h / 2, w, h, 0, h, w / 2, h / 2],
  lightningBolt: (w, h) => sealPoints(LIGHTNING_BOLT, w, h),
  irregularSeal1: (w, h) => sealPoints(IRREGULAR_SEAL_1, w, h),
  irregularSeal2: (w, h) => sealPoints(IRREGULAR_SEAL_2, w, h),
  // Doubling turns the adjust into a tooth depth relative to the radius: the default 15000 gives
  // 0.3 and an inner radius of 0.7. The cap of 0.6 keeps that radius at 0.4 or more.
  gear6: (w, h, _ss, a) => gearPoints(6, w, h, 1 - Math.min(2 * frac(a, 'adj1', 15000), 0.6)),
  gear9: (w, h, _ss, a) => gearPoints(9, w, h, 1 - Math.min(2 * frac(a, 'adj1', 10000), 0.6)),
  // The adjusts are the tip's offset from the centre in box sizes. On a 100 × 100 box the defaults
  // put it at 29.167, 112.5, just below the bottom edge.
  wedgeRectCallout: (w, h, _ss, a) =>
    wedgeCalloutPolygon(w, h, w / 2 + w * adjRaw(a, 'adj1', -20833), h / 2 + h * adjRaw(a, 'adj2', 62500)),
};

// Must run before POLYGON_PRESETS reads the keys, or the star names would not be listed. The cast
// is needed because ROWS is typed read-only.
for (const [name, [n, fallback]] of Object.entries(STARS)) {
  (ROWS as Record<string, Row>)[name] = (w, h, _ss, a) => starPoints(n, w, h, frac(a, 'adj', fallback));
}

export const POLYGON_PRESETS: readonly string[] = Object.keys(ROWS);

/**
 * Returns a new flat x, y list that the caller may change, or null for a name without a row or a
 * box without area.
 */
export function presetPolygon(preset: string, w: number, h: number, adjust?: AdjustMap): number[] | null {
  // Written as !(w > 0) so that NaN is refused along with zero and negative sizes. hasOwn keeps
  // out names inherited from Object.prototype.
  if (preset === '' || !(w > 0) || !(h > 0) || !Object.hasOwn(ROWS, preset)) return null;
  const row = ROWS[preset];
  return row ? row(w, h, Math.min(w, h), adjust) : null;
}
