// Funnel charts as centred bars from the top down, and sunburst charts as rings of wedges round an
// empty centre, the top level innermost.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import { chartMeasure, chartPalette, chartTextPt, maxOf } from './chart-style.js';

const RAD = Math.PI / 180;

/**
 * Gives each value one slot of equal height and a bar whose width is its share of the largest
 * magnitude. Zero, negative and missing values keep their slot and label but get no bar.
 */
export function buildFunnelNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const first = model.series[0];
  const values = first?.values ?? [];
  let largest = 0;
  // Magnitudes set the scale, so with -50 and 30 the bar for 30 takes 60 % of the width.
  for (const v of values) largest = Math.max(largest, Math.abs(v ?? 0));
  // Written as a negated test so that a NaN maximum ends here too.
  if (values.length === 0 || !(largest > 0)) return null;
  const S = 0.9 * ptToPx(chartTextPt(model), vp.scale);
  const color = first!.color ?? chartPalette(model)[0]!;
  const m = chartMeasure(metrics);
  const pad = Math.max(6, 0.03 * Math.min(box.w, box.h));
  const textCol = maxOf(model.categories, (c) => m(c, S));
  // Bars start after the widest label plus one text size of space.
  const ax = pad + textCol + S;
  const aw = box.w - pad - ax;
  const ah = box.h - 2 * pad;
  const slot = ah / values.length;
  // The gap is a percentage of the bar, not of the slot: a 53 px slot at the default 6 % holds a
  // 50 px bar.
  const barH = slot / (1 + (model.gapWidthPct ?? 6) / 100);
  const node = emptyChartNode(id, sourceId, box);
  values.forEach((v, i) => {
    const top = pad + i * slot + (slot - barH) / 2;
    const text = model.categories[i] ?? '';
    if (text !== '') {
      node.labels.push({
        text,
        x: pad + textCol - m(text, S),
        y: top + barH / 2 - 0.6 * S,
        fontSizePx: S,
        color: '#595959',
      });
    }
    if (typeof v === 'number' && v > 0) {
      const w = (aw * v) / largest;
      node.bars.push({ x: ax + (aw - w) / 2, y: top, w, h: barH, color });
    }
  });
  return node;
}

/**
 * One label at one place in the tree. The root has depth 0 and is not drawn; depth 1 is the
 * innermost ring. The point is the first data point whose path ends here, and order records
 * creation for breaking ties.
 */
interface SunNode {
  label: string;
  depth: number;
  value: number;
  children: SunNode[];
  point?: number;
  order: number;
}

/**
 * Matches a colour whose alpha byte is zero.
 */
const TRANSPARENT = /^#[0-9a-fA-F]{6}00$/;

/** An angle brought into −90…90 by whole half turns, so text never reads upside down. */
function uprightDeg(deg: number): number {
  // Steps counted rather than looped: a huge angle from absurd sizes must not spin for ever.
  if (deg > 90) return deg - 180 * Math.ceil((deg - 90) / 180);
  if (deg < -90) return deg + 180 * Math.ceil((-90 - deg) / 180);
  return deg;
}

/**
 * Merges the points' label paths into a tree, sorts it, then hands each node a share of its
 * parent's angle. The sorting must be finished before angles are given out, since siblings are
 * laid end to end in list order.
 */
export function buildSunburstNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const sb = model.sunburst;
  if (!sb) return null;
  const levels = sb.levels;
  const root: SunNode = { label: '', depth: 0, value: 0, children: [], order: 0 };
  // Children are looked up by label per parent; a map keeps a deep tree of many points linear.
  const index = new Map<SunNode, Map<string, SunNode>>();
  let created = 0;
  const top = levels.length - 1;
  sb.sizes.forEach((raw, p) => {
    const size = Math.abs(raw ?? 0);
    // Negative sizes count by magnitude; a zero or infinite one would add no wedge or ruin every
    // share, so its point is left out.
    if (!(size > 0) || !Number.isFinite(size)) return;
    let cur = root;
    const path: SunNode[] = [];
    // The last level is the top one, so the walk runs backwards. With three levels, index 2 gives
    // depth 1 and index 0 gives depth 3. A blank label ends the path early.
    for (let lv = top; lv >= 0; lv--) {
      const text = levels[lv]?.[p] ?? '';
      if (text === '') break;
      let kids = index.get(cur);
      if (!kids) index.set(cur, (kids = new Map()));
      let child = kids.get(text);
      if (!child) {
        child = { label: text, depth: top - lv + 1, value: 0, children: [], order: created++ };
        kids.set(text, child);
        cur.children.push(child);
      }
      path.push(child);
      cur = child;
    }
    if (path.length === 0) return;
    // The size is added all along the path, so a parent holds its children's sum plus any points
    // that end on itself.
    for (const nd of path) nd.value += size;
    if (cur.point === undefined) cur.point = p;
  });
  if (root.children.length === 0) return null;
  root.value = root.children.reduce((a, c) => a + c.value, 0);

  let rings = 1;
  const stack: SunNode[] = [root];
  while (stack.length > 0) {
    const nd = stack.pop()!;
    rings = Math.max(rings, nd.depth);
    // Largest first, with equal values kept in order of first appearance.
    nd.children.sort((a, b) => b.value - a.value || a.order - b.order);
    stack.push(...nd.children);
  }

  const palette = chartPalette(model);
  const topColors = new Map<string, string>();
  // Colours follow the order in which top labels first appear in the data, so the sorting by size
  // does not change them.
  for (const text of levels[top] ?? []) {
    if (text !== '' && !topColors.has(text)) topColors.set(text, palette[topColors.size % palette.length]!);
  }
  const W = box.w;
  const H = box.h;
  const pad = Math.max(4, 0.02 * Math.min(W, H));
  const R = Math.max(Math.min(W, H) / 2 - pad, 5);
  const cx = W / 2;
  const cy = H / 2;
  const hole = 0.2 * R;
  // The rings share what the hole leaves: a radius of 100 with two rings has a hole of 20 and
  // rings 40 thick.
  const thick = (R - hole) / rings;
  const size = 0.8 * ptToPx(chartTextPt(model), vp.scale);
  const m = chartMeasure(metrics);
  const node = emptyChartNode(id, sourceId, box);
  node.wedges = [];

  // Depth first, parents before children, with an explicit stack for deep trees.
  const work: { nd: SunNode; start: number; sweep: number; inherited: string }[] = [];
  // With y growing downward, -90 degrees points straight up.
  let start = -90;
  const tops = root.children.map((nd) => {
    const sweep = 360 * (nd.value / root.value);
    const item = { nd, start, sweep, inherited: topColors.get(nd.label) ?? palette[0]! };
    start += sweep;
    return item;
  });
  // Pop takes the last item, so the list is reversed to draw the first sibling first.
  work.push(...tops.reverse());
  while (work.length > 0) {
    const { nd, start: a0, sweep, inherited } = work.pop()!;
    const own = nd.point !== undefined ? sb.pointColors?.[nd.point] : undefined;
    const fill = own ?? inherited;
    // A transparent point leaves out its wedge and label, but its children below still get their
    // angles and inherit its fill.
    if (!(own !== undefined && TRANSPARENT.test(own))) {
      const innerR = hole + (nd.depth - 1) * thick;
      node.wedges.push({
        cx,
        cy,
        innerR,
        outerR: innerR + thick,
        startDeg: a0,
        sweepDeg: sweep,
        color: fill,
      });
      const anchorR = hole + (nd.depth - 0.5) * thick;
      const mid = a0 + sweep / 2;
      const w = nd.label === '' ? 0 : m(nd.label, size);
      // The label must fit along the arc at mid-ring: 90 degrees at radius 60 is about 94 px, so
      // text needs to be under 85 px wide. It must also be lower than 90 % of the ring.
      const arc = (Math.abs(sweep) / 360) * 2 * Math.PI * anchorR;
      if (nd.label !== '' && w < 0.9 * arc && size < 0.9 * thick) {
        // Text runs along the tangent: a wedge centred on 45 degrees gives 135, turned upright to
        // -45.
        const rot = uprightDeg(mid + 90);
        const ax = cx + Math.cos(mid * RAD) * anchorR;
        const ay = cy + Math.sin(mid * RAD) * anchorR;
        const r = rot * RAD;
        // Steps back half the width and half the height along the turned axes, so the text's
        // centre lands on the anchor when it is rotated about its x, y corner.
        node.labels.push({
          text: nd.label,
          x: ax - (w / 2) * Math.cos(r) + (size / 2) * Math.sin(r),
          y: ay - (w / 2) * Math.sin(r) - (size / 2) * Math.cos(r),
          fontSizePx: size,
          color: '#FFFFFF',
          rotationDeg: rot,
        });
      }
    }
    let s = a0;
    const kids = nd.children.map((child) => {
      // Shares are taken of the parent's own total, so a parent of 10 with children of 4 and 3
      // leaves the last 30 % of its arc open.
      const sw = nd.value > 0 ? sweep * (child.value / nd.value) : 0;
      const item = { nd: child, start: s, sweep: sw, inherited: fill };
      s += sw;
      return item;
    });
    work.push(...kids.reverse());
  }
  return node;
}
