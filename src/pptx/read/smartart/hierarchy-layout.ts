// The organisation-chart fallback: boxes of one size, assistants beside their manager's trunk,
// each branch standard (children under a bus) or hanging (children stacked beside a trunk),
// subtrees packed along their contours, the whole scaled to fit the frame and centred.
import { walkTags } from '../tag-walker.js';
import { tagAttr } from '../ooxml-markup.js';
import type { XmlRecord } from '../xml-record.js';
import type { DiagramNode } from './diagram-tree.js';
import { colorOf, dgmSp, fitSizeW, textLines } from './fallback-shapes.js';
import type { FamilyInput } from './fallback-shapes.js';

/**
 * Lengths are multiples of the box width, which is 1 unit: boxAspect is the box height, sp the gap
 * between rows and sibSp the gap between neighbours. trunkOff is how far a hanging trunk lies
 * inside the parent's edge, and hangIndent how far hanging children are shifted from its centre.
 * fontMax is no length but the largest text size.
 */
export interface HierConstraints {
  boxAspect: number;
  sibSp: number;
  sp: number;
  trunkOff: number;
  hangIndent: number;
  fontMax: number;
}

/**
 * Frozen because it is shared; parseHierConstraints changes a copy. With these values one row is
 * 0.5 + 0.21 = 0.71 below the last.
 */
export const DEFAULTS: Readonly<HierConstraints> = Object.freeze({
  boxAspect: 0.5,
  sibSp: 0.21,
  sp: 0.21,
  trunkOff: 0.1,
  hangIndent: 0.25,
  fontMax: 65,
});

/**
 * The letter is the side the children shift to. The trunk is on the other side, near the parent's
 * opposite edge.
 */
export type BranchStyle = 'std' | 'hangL' | 'hangR';

/**
 * Positions are relative to the subtree's top node at x = 0, row 0. l and r hold the leftmost and
 * rightmost extent per row, undefined where a row is empty. Boxes count in rows, but lines hold
 * x1, y1, x2, y2 with y in box widths.
 */
export interface HierSubtree {
  rows: number;
  l: (number | undefined)[];
  r: (number | undefined)[];
  boxes: { node: DiagramNode; x: number; row: number }[];
  lines: [number, number, number, number][];
}

export interface HierGeometry {
  boxes: { node: DiagramNode; x: number; y: number; w: number; h: number }[];
  lines: { x: number; y: number; cx: number; cy: number }[];
  boxW: number;
}

/**
 * An assistant with children is not one of these. It goes through kidsOf and is placed under the
 * bus, so kidsOf and asstsOf split the children without overlap.
 */
export const isLeafAsst = (n: DiagramNode): boolean => n.asst === true && n.children.length === 0;
export const kidsOf = (n: DiagramNode): DiagramNode[] => n.children.filter((c) => !isLeafAsst(c));
export const asstsOf = (n: DiagramNode): DiagramNode[] => n.children.filter(isLeafAsst);

/**
 * Counts rows as if no branch were hanging. A node with a leaf assistant and a leaf kid has 1 + 1
 * + 1 = 3. The count feeds the choice in branchOf, not the chart's height.
 */
export function stdRowsOf(n: DiagramNode): number {
  const kids = kidsOf(n);
  let deepest = 0;
  for (const k of kids) deepest = Math.max(deepest, stdRowsOf(k));
  return 1 + (asstsOf(n).length > 0 ? 1 : 0) + deepest;
}

const ROOT_COMPOSITE = new Set(['rootComposite', 'rootComposite1']);
const ROOT_CONNECTOR = new Set(['rootConnector', 'rootConnector1']);
/**
 * Turns away signs, exponents and units. Text such as "1.2.3" passes but becomes NaN, which the
 * later number check drops.
 */
const PLAIN_DECIMAL_RE = /^[0-9.]+$/;

type ConstrAttrs = (name: string) => string | undefined;

/** Which constraint a tag sets and the text of its value, when it matches one. */
const CONSTRAINT_RULES: {
  field: keyof HierConstraints;
  value: string;
  test: (a: ConstrAttrs) => boolean;
  /**
   * Stores half the value: a connector 0.3 wide gives a trunk offset of 0.15.
   */
  half?: true;
}[] = [
  {
    field: 'boxAspect',
    value: 'fact',
    test: (a) =>
      a('type') === 'h' &&
      a('for') === 'des' &&
      ROOT_COMPOSITE.has(a('forName') ?? '') &&
      ROOT_COMPOSITE.has(a('refForName') ?? ''),
  },
  {
    field: 'sibSp',
    value: 'fact',
    test: (a) => a('type') === 'sibSp' && ROOT_COMPOSITE.has(a('refForName') ?? ''),
  },
  {
    field: 'sp',
    value: 'fact',
    test: (a) => a('type') === 'sp' && a('for') === 'des' && a('forName') === 'hierRoot1',
  },
  {
    field: 'trunkOff',
    value: 'fact',
    test: (a) => a('type') === 'w' && a('for') === 'ch' && ROOT_CONNECTOR.has(a('forName') ?? ''),
    half: true,
  },
  { field: 'fontMax', value: 'val', test: (a) => a('type') === 'primFontSz' },
];

/** The layout part's spacing on top of the defaults; the first matching constraint of each kind counts. */
export function parseHierConstraints(layoutXml: string | undefined): HierConstraints {
  const out: HierConstraints = { ...DEFAULTS };
  if (layoutXml === undefined) return out;
  const found = new Set<keyof HierConstraints>();
  walkTags(layoutXml, (tag) => {
    if (tag.closing || tag.name !== 'dgm:constr' || found.size === CONSTRAINT_RULES.length) return;
    const a: ConstrAttrs = (name) => tagAttr(tag.text, name);
    for (const rule of CONSTRAINT_RULES) {
      if (found.has(rule.field) || !rule.test(a)) continue;
      const text = a(rule.value);
      if (text === undefined || !PLAIN_DECIMAL_RE.test(text)) continue;
      // The field is closed before the range check. A plain "0" therefore keeps the default and
      // blocks later tags, while "-1" has already been skipped and leaves the field open.
      found.add(rule.field);
      const v = Number(text);
      if (Number.isFinite(v) && v > 0) out[rule.field] = rule.half ? v / 2 : v;
    }
  });
  return out;
}

/**
 * A style set on the node wins over the automatic rule, and a node without kids is standard
 * whatever it says, so assistants alone hang from a central trunk.
 */
export function branchOf(
  node: DiagramNode,
  depth: number,
  kids: DiagramNode[],
  stdRows: number,
): BranchStyle {
  if (kids.length === 0) return 'std';
  if (node.hierBranch === 'l') return 'hangL';
  if (node.hierBranch === 'r' || node.hierBranch === 'hang') return 'hangR';
  if (node.hierBranch === 'std') return 'std';
  // This looks at the node's whole child list, so an assistant with children also prevents
  // automatic hanging.
  const leafy = node.children.every((c) => c.children.length === 0);
  // With two childless kids at depth 2, a chart of four standard rows hangs them and a chart of
  // three does not.
  return stdRows >= 4 && depth >= 2 && kids.length >= 2 && leafy ? 'hangR' : 'std';
}

/** Merges `sub` into `into`, moved right by dx, down by dRow rows and, for its lines, down by dy. */
export function shiftSub(sub: HierSubtree, dx: number, dRow: number, into: HierSubtree, dy: number): void {
  // The merged outline keeps the outermost edge per row, and a row new to the target takes the
  // shifted edge as it is.
  for (let k = 0; k < sub.rows; k += 1) {
    const t = dRow + k;
    const l = sub.l[k];
    const r = sub.r[k];
    if (l !== undefined) into.l[t] = Math.min(into.l[t] ?? l + dx, l + dx);
    if (r !== undefined) into.r[t] = Math.max(into.r[t] ?? r + dx, r + dx);
  }
  for (const b of sub.boxes) into.boxes.push({ node: b.node, x: b.x + dx, row: b.row + dRow });
  // Line heights are not in rows, so callers must pass dy as dRow times the row pitch, or lines
  // and boxes drift apart.
  for (const [x1, y1, x2, y2] of sub.lines) into.lines.push([x1 + dx, y1 + dy, x2 + dx, y2 + dy]);
  into.rows = Math.max(into.rows, dRow + sub.rows);
}

/** Offsets that pack the subtrees left to right, each at least `gap` right of all before it. */
function packOffsets(subs: HierSubtree[], gap: number): number[] {
  const right: (number | undefined)[] = [];
  return subs.map((sub, i) => {
    let off = 0;
    if (i > 0) {
      off = -Infinity;
      for (let k = 0; k < sub.rows; k += 1) {
        // Only rows present on both sides push subtrees apart, so a short branch can sit close
        // beside a deep one. For two parents with two leaf kids each, row 0 asks for 1.21 but row
        // 1 for 1.105 + 0.21 + 1.105 = 2.42, and the larger counts.
        const pr = right[k];
        const sl = sub.l[k];
        if (pr !== undefined && sl !== undefined) off = Math.max(off, pr + gap - sl);
      }
      if (!Number.isFinite(off)) off = 0;
    }
    for (let k = 0; k < sub.rows; k += 1) {
      const r = sub.r[k];
      if (r !== undefined) right[k] = Math.max(right[k] ?? r + off, r + off);
    }
    return off;
  });
}

/**
 * Builds the node's box at the origin, then its assistants, then lays out each kid by recursion
 * and merges it in with shiftSub.
 */
function layoutNode(node: DiagramNode, depth: number, cons: HierConstraints, stdRows: number): HierSubtree {
  const sub: HierSubtree = { rows: 1, l: [-0.5], r: [0.5], boxes: [{ node, x: 0, row: 0 }], lines: [] };
  const kids = kidsOf(node);
  const assts = asstsOf(node);
  if (kids.length === 0 && assts.length === 0) return sub;
  const { boxAspect, sp, sibSp } = cons;
  const pitch = boxAspect + sp;
  const style = branchOf(node, depth, kids, stdRows);
  const m = style === 'hangL' ? -1 : 1;
  // The trunk's x: the centre for a standard branch, otherwise just inside the edge away from the
  // children, -0.4 for hangR by default.
  const t = style === 'std' ? 0 : m * (cons.trunkOff - 0.5);
  // Assistants fill row 1, so kids start at row 2 when there are assistants.
  const c0 = assts.length > 0 ? 2 : 1;
  const ya = pitch + boxAspect / 2;
  if (assts.length > 0) {
    sub.rows = 2;
    assts.forEach((a, j) => {
      // Assistants line up leftwards, and e is the right edge of each: -0.105, then -1.315 by
      // default. Each line runs on to the trunk, passing behind the nearer assistants because
      // orgChart draws boxes last.
      const e = t - sp / 2 - j * (1 + sibSp);
      sub.boxes.push({ node: a, x: e - 0.5, row: 1 });
      sub.lines.push([e, ya, t, ya]);
      sub.l[1] = Math.min(sub.l[1] ?? e - 1, e - 1);
      sub.r[1] = Math.max(sub.r[1] ?? t, t);
    });
    // Without kids the trunk stops at the assistants' mid-height instead of reaching a bus.
    if (kids.length === 0) {
      sub.lines.push([t, boxAspect, t, ya]);
      return sub;
    }
  }
  const subs = kids.map((k) => layoutNode(k, depth + 1, cons, stdRows));
  if (style === 'std') {
    const offs = packOffsets(subs, sibSp);
    // The parent is centred between its first and last kid, not over the full width of their
    // subtrees.
    const mid = (offs[0] + offs[offs.length - 1]) / 2;
    const yb = c0 * pitch - sp / 2;
    sub.lines.push([t, boxAspect, t, yb]);
    subs.forEach((s, i) => {
      const centre = offs[i] - mid;
      sub.lines.push([t, yb, centre, yb], [centre, yb, centre, c0 * pitch]);
      shiftSub(s, centre, c0, sub, c0 * pitch);
    });
    return sub;
  }
  const h = m * cons.hangIndent;
  let row = c0;
  let lastMid = boxAspect;
  for (const s of subs) {
    const y = row * pitch + boxAspect / 2;
    sub.lines.push([t, y, h - m * 0.5, y]);
    shiftSub(s, h, row, sub, row * pitch);
    lastMid = y;
    // The next kid goes below the previous one's whole subtree, so hanging branches cannot
    // overlap.
    row += s.rows;
  }
  // Added last because its lower end is the middle of the last kid's box.
  sub.lines.push([t, boxAspect, t, lastMid]);
  return sub;
}

/** The chart of the roots in a frame of the given size, or absent when it has no extent. */
export function layoutHierTree(
  roots: DiagramNode[],
  cons: HierConstraints,
  frameCx: number,
  frameCy: number,
): HierGeometry | undefined {
  if (roots.length === 0) return undefined;
  const stdRows = roots.reduce((m, r) => Math.max(m, stdRowsOf(r)), 0);
  const subs = roots.map((r) => layoutNode(r, 1, cons, stdRows));
  const offs = packOffsets(subs, cons.sibSp);
  const chart: HierSubtree = { rows: 0, l: [], r: [], boxes: [], lines: [] };
  subs.forEach((s, i) => shiftSub(s, offs[i], 0, chart, 0));
  let minX = Infinity;
  let maxX = -Infinity;
  for (let k = 0; k < chart.rows; k += 1) {
    const l = chart.l[k];
    const r = chart.r[k];
    if (l !== undefined) minX = Math.min(minX, l);
    if (r !== undefined) maxX = Math.max(maxX, r);
  }
  // Connectors count towards the width too, so they stay inside the frame.
  for (const [x1, , x2] of chart.lines) {
    minX = Math.min(minX, x1, x2);
    maxX = Math.max(maxX, x1, x2);
  }
  const { boxAspect, sp } = cons;
  const pitch = boxAspect + sp;
  const unitW = maxX - minX;
  const unitH = chart.rows * boxAspect + (chart.rows - 1) * sp;
  // Written as a negation so that NaN is turned away along with zero and negative sizes.
  if (!(unitW > 0) || !(unitH > 0)) return undefined;
  // The tighter direction decides. As a box is 1 unit wide, s is also the box width.
  const s = Math.min(frameCx / unitW, frameCy / unitH);
  if (!Number.isFinite(s)) return undefined;
  const offX = (frameCx - unitW * s) / 2 - minX * s;
  const offY = (frameCy - unitH * s) / 2;
  return {
    boxes: chart.boxes.map((b) => ({
      node: b.node,
      x: offX + (b.x - 0.5) * s,
      y: offY + b.row * pitch * s,
      w: s,
      h: boxAspect * s,
    })),
    lines: chart.lines.map(([x1, y1, x2, y2]) => ({
      x: offX + Math.min(x1, x2) * s,
      y: offY + Math.min(y1, y2) * s,
      cx: Math.abs(x2 - x1) * s,
      cy: Math.abs(y2 - y1) * s,
    })),
    boxW: s,
  };
}

/** The "orgChart" family: the connector bars first, then the boxes over them at one text size. */
export function orgChart(f: FamilyInput): void {
  const cons = parseHierConstraints(f.layoutXml);
  const geo = layoutHierTree(f.roots, cons, f.W, f.H);
  if (!geo) return;
  // Connectors are thin filled boxes. The thickness follows the frame width but never falls below
  // 9525.
  const lw = Math.max(0.0012 * f.W, 9525);
  const lineColor = f.colors[0];
  let size = Infinity;
  // The tightest box sets the size for the whole chart. Boxes without text are left out, and if
  // none has text the cap is used.
  for (const b of geo.boxes)
    if (b.node.texts.length > 0) size = Math.min(size, fitSizeW(b.h, b.w, b.node.texts, cons.fontMax));
  if (size === Infinity) size = cons.fontMax;
  const out: XmlRecord[] = f.out;
  // Each bar is widened by half its thickness on every side, so bars that meet at a corner leave
  // no notch.
  for (const l of geo.lines)
    out.push(dgmSp({ x: l.x - lw / 2, y: l.y - lw / 2, w: l.cx + lw, h: l.cy + lw }, lineColor, []));
  for (const b of geo.boxes)
    out.push(
      dgmSp({ x: b.x, y: b.y, w: b.w, h: b.h }, colorOf(b.node, 0, f.colors), textLines(b.node, size)),
    );
}
