// Bar charts drawn as axis-aligned pieces: filled bars standing on one baseline at differing
// heights among the rules of an axis and its grid lines. Nothing curves, so the illustration
// search misses them and the table search would build a grid of empty cells; their box is an
// illustration region instead. A ruled table's shaded cells are bounded by its rules, or share
// their row's top and bottom, and never count as bars.
import { rectUnionAll } from './geometry.js';
import type { PagePath, Rect } from './page-model.js';
import { rectArea } from './rect-measures.js';
import { bboxOfSubpath, clusterRects, isPageBackgroundBox } from './vector-regions.js';
import { rectOfSubpath } from './vector-shapes.js';

/** A box thinner than this one way is a rule. */
const RULE_MAX_THICK_PT = 1.5;
const RULE_MIN_LENGTH_PT = 10;
/** Edges this close are one edge. */
const EDGE_TOL_PT = 1;
const CHART_CLUSTER_TOL_PT = 10;
export const CHART_MIN_BARS = 3;
export const CHART_MIN_RULES = 2;
/** An enclosing frame is the chart's own when at most this many times the grid's area. */
const FRAME_MAX_AREA_RATIO = 6;

const near = (a: number, b: number): boolean => Math.abs(a - b) <= EDGE_TOL_PT;

interface Piece {
  box: Rect;
  kind: 'rule-h' | 'rule-v' | 'fill';
}

function piecesOf(paths: readonly PagePath[], pageRect: Rect): { pieces: Piece[]; frames: Rect[] } {
  const pieces: Piece[] = [];
  const frames: Rect[] = [];
  for (const path of paths) {
    if (!path.filled && !path.stroked) continue;
    for (const sub of path.subpaths) {
      if (sub.hasCurves) continue;
      const box = sub.points.length === 2 ? bboxOfSubpath(sub) : rectOfSubpath(sub);
      if (!box || isPageBackgroundBox(box, pageRect)) continue;
      const w = box.x1 - box.x0;
      const h = box.y1 - box.y0;
      if (h <= RULE_MAX_THICK_PT && w >= RULE_MIN_LENGTH_PT) pieces.push({ box, kind: 'rule-h' });
      else if (w <= RULE_MAX_THICK_PT && h >= RULE_MIN_LENGTH_PT) pieces.push({ box, kind: 'rule-v' });
      else if (w > RULE_MAX_THICK_PT && h > RULE_MAX_THICK_PT) {
        if (path.filled) pieces.push({ box, kind: 'fill' });
        frames.push(box);
      }
    }
  }
  return { pieces, frames };
}

/** Whether a fill's two edges across `axis` both lie on rules or on the rules' ends: a table cell. */
function boundAcross(fill: Rect, rules: readonly Piece[], axis: 'x' | 'y'): boolean {
  const edges = axis === 'x' ? [fill.x0, fill.x1] : [fill.y0, fill.y1];
  const lines: number[] = [];
  for (const r of rules) {
    if (axis === 'x') {
      if (r.kind === 'rule-v') lines.push((r.box.x0 + r.box.x1) / 2);
      else lines.push(r.box.x0, r.box.x1);
    } else if (r.kind === 'rule-h') lines.push((r.box.y0 + r.box.y1) / 2);
    else lines.push(r.box.y0, r.box.y1);
  }
  return edges.every((e) => lines.some((l) => near(e, l)));
}

/** At least the minimum of bars on one baseline, reaching to at least two different ends. */
function hasBarRun(bars: readonly Rect[], base: (r: Rect) => number, end: (r: Rect) => number): boolean {
  const groups: Rect[][] = [];
  for (const bar of [...bars].sort((a, b) => base(a) - base(b))) {
    const last = groups.at(-1);
    if (last && near(base(last[0]!), base(bar))) last.push(bar);
    else groups.push([bar]);
  }
  return groups.some((g) => {
    if (g.length < CHART_MIN_BARS) return false;
    const ends = g.map(end).sort((a, b) => a - b);
    return ends.some((e) => !near(e, ends[0]!));
  });
}

/**
 * The boxes of the page's bar charts, each widened to the chart's own frame where one encloses it;
 * null when `budget` runs out first.
 */
export function detectBarCharts(
  paths: readonly PagePath[],
  pageRect: Rect,
  budget: { left: number } = { left: Infinity },
): Rect[] | null {
  const { pieces, frames } = piecesOf(paths, pageRect);
  const byBox = new Map(pieces.map((p) => [p.box, p]));
  const clusters = clusterRects(
    pieces.map((p) => p.box),
    CHART_CLUSTER_TOL_PT,
    budget,
  );
  if (!clusters) return null;
  const charts: Rect[] = [];
  for (const cluster of clusters) {
    const members = cluster.map((box) => byBox.get(box)!);
    const rules = members.filter((m) => m.kind !== 'fill');
    if (rules.length < CHART_MIN_RULES) continue;
    const fills = members.filter((m) => m.kind === 'fill').map((m) => m.box);
    // Each fill is held against every rule of its cluster, twice.
    budget.left -= 2 * fills.length * rules.length + frames.length;
    if (budget.left < 0) return null;
    // Columns stand on a horizontal baseline, bars lie along a vertical one.
    const columns = fills.filter((f) => !boundAcross(f, rules, 'x'));
    const bars = fills.filter((f) => !boundAcross(f, rules, 'y'));
    const runs: [Rect[], (r: Rect) => number, (r: Rect) => number][] = [
      [columns, (r) => r.y0, (r) => r.y1],
      [columns, (r) => r.y1, (r) => r.y0],
      [bars, (r) => r.x0, (r) => r.x1],
      [bars, (r) => r.x1, (r) => r.x0],
    ];
    const isChart = runs.some(([list, base, end]) => hasBarRun(list, base, end));
    if (!isChart) continue;
    const grid = rectUnionAll(cluster);
    const frame = frames
      .filter(
        (f) =>
          f.x0 <= grid.x0 + EDGE_TOL_PT &&
          f.y0 <= grid.y0 + EDGE_TOL_PT &&
          f.x1 >= grid.x1 - EDGE_TOL_PT &&
          f.y1 >= grid.y1 - EDGE_TOL_PT &&
          rectArea(f) <= FRAME_MAX_AREA_RATIO * rectArea(grid),
      )
      .sort((a, b) => rectArea(b) - rectArea(a))[0];
    charts.push(frame ?? grid);
  }
  return charts;
}
