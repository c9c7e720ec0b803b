// Page areas where curved, diagonal or irregular paths cluster and that aren't text: charts,
// diagrams, logos. Extraction renders each as a picture instead of rebuilding it from shapes.
import { median, rectUnion, rectUnionAll } from './geometry.js';
import type { PageChar, PagePath, PageSubpath, Rect } from './page-model.js';
import { rectArea } from './rect-measures.js';
import { AXIS_TOL, bboxOf, rectOfSubpath } from './vector-shapes.js';
import { detectBarCharts } from './chart-grids.js';

export const ART_MIN_SUBPATHS = 6;
export const ART_CLUSTER_TOL_PT = 10;
export const ART_MIN_DIM_PT = 24;
export const ART_TEXT_DENSITY_MAX = 0.15;
export const ART_MONOGRAM_MAX_CHARS = 2;
export const ART_PAD_PT = 2;
/** An axis line or frame this close to a curve or diagonal belongs to its figure. */
export const ART_TOUCH_TOL_PT = 1;
/** Room around a drawn shape's picture for the edge pixels its smoothing paints. */
export const SHAPE_PAD_PT = 0.5;
export const ART_VETO_MIN_LINES = 3;
export const VETO_LINE_MIN_CHARS = 6;
export const VETO_LINE_MIN_WIDTH_PT = 60;
export const VETO_BODY_SIZE_RATIO = 0.75;
const DEFAULT_BODY_SIZE_PT = 12;
/** Share of the page from which a box is the page's background, never part of an illustration. */
const BACKGROUND_MIN_PAGE_SHARE = 0.8;
/** Box comparisons, growth steps and character tests one page may cost before it counts as too complex. */
export const REGION_WORK_MAX = 40_000_000;
/** Box comparisons the bar-chart search may make on one page. */
export const CHART_WORK_MAX = 4_000_000;
/** Illustrations one page may have; past this the page is one drawing, not text with pictures. */
export const ART_REGIONS_MAX = 64;

/** Work left for one page; spending past zero gives up. */
interface WorkBudget {
  left: number;
}

const isFigureSized = (box: Rect): boolean =>
  box.x1 - box.x0 >= ART_MIN_DIM_PT || box.y1 - box.y0 >= ART_MIN_DIM_PT;

const isShapeSized = (box: Rect): boolean =>
  box.x1 - box.x0 >= ART_MIN_DIM_PT && box.y1 - box.y0 >= ART_MIN_DIM_PT;

export function bboxOfSubpath(sub: PageSubpath): Rect | null {
  return sub.points.length > 0 ? bboxOf(sub) : null;
}

export function touches(a: Rect, b: Rect, tol: number): boolean {
  return a.x0 <= b.x1 + tol && b.x0 <= a.x1 + tol && a.y0 <= b.y1 + tol && b.y0 <= a.y1 + tol;
}

export function centerInside(r: Rect, region: Rect): boolean {
  const cx = (r.x0 + r.x1) / 2;
  const cy = (r.y0 + r.y1) / 2;
  return cx >= region.x0 && cx <= region.x1 && cy >= region.y0 && cy <= region.y1;
}

/** `art` comes within `tol` of `frame`'s outline, not merely lying inside it as text in a box does. */
function reachesOutline(art: Rect, frame: Rect, tol: number): boolean {
  const inside =
    art.x0 > frame.x0 + tol && art.x1 < frame.x1 - tol && art.y0 > frame.y0 + tol && art.y1 < frame.y1 - tol;
  return !inside && touches(art, frame, tol);
}

/** A box covering most of the page: its background, which belongs to no illustration. */
export function isPageBackgroundBox(box: Rect, pageRect: Rect): boolean {
  const pageArea = rectArea(pageRect);
  return pageArea > 0 && rectArea(box) >= BACKGROUND_MIN_PAGE_SHARE * pageArea;
}

export function isArtSubpath(path: Pick<PagePath, 'filled'>, sub: PageSubpath): boolean {
  if (sub.hasCurves) return true;
  if (rectOfSubpath(sub)) return false;
  if (path.filled) return true;
  const pts = sub.points;
  const diagonal = (p: { x: number; y: number }, q: { x: number; y: number }): boolean =>
    Math.abs(p.x - q.x) > AXIS_TOL && Math.abs(p.y - q.y) > AXIS_TOL;
  for (let i = 0; i + 1 < pts.length; i++) if (diagonal(pts[i]!, pts[i + 1]!)) return true;
  return sub.closed && pts.length > 2 && diagonal(pts[pts.length - 1]!, pts[0]!);
}

/**
 * Boxes grouped by touching within `tol`, directly or through others; clusters in order of their
 * first box, boxes in input order. Candidate pairs come from a sweep over x, so pages of scattered
 * boxes don't cost a comparison of every pair; null when `budget` runs out first.
 */
export function clusterRects(
  boxes: readonly Rect[],
  tol: number,
  budget: WorkBudget = { left: Infinity },
): Rect[][] | null {
  const parent = boxes.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const join = (i: number, j: number): void => {
    const ri = find(i);
    const rj = find(j);
    if (ri === rj) return;
    // The later root goes under the earlier one, so every root is its cluster's first box.
    if (ri < rj) parent[rj] = ri;
    else parent[ri] = rj;
  };
  const order = boxes.map((_, i) => i).sort((i, j) => boxes[i]!.x0 - boxes[j]!.x0 || i - j);
  const active: number[] = [];
  for (const i of order) {
    const box = boxes[i]!;
    budget.left -= active.length;
    if (budget.left < 0) return null;
    let kept = 0;
    for (const j of active) {
      if (boxes[j]!.x1 + tol < box.x0) continue;
      active[kept++] = j;
      if (touches(boxes[j]!, box, tol)) join(i, j);
    }
    active.length = kept;
    active.push(i);
  }
  const clusters = new Map<number, Rect[]>();
  boxes.forEach((box, i) => {
    const root = find(i);
    const cluster = clusters.get(root);
    if (cluster) cluster.push(box);
    else clusters.set(root, [box]);
  });
  return [...clusters.values()];
}

export function bodyTextLineCount(
  visibleChars: readonly PageChar[],
  region: Rect,
  pageBodySize: number,
): number {
  const minSize = VETO_BODY_SIZE_RATIO * pageBodySize;
  const step = Math.max(1, pageBodySize / 2);
  const rows = new Map<number, { count: number; x0: number; x1: number }>();
  for (const c of visibleChars) {
    if (!(c.fontSize >= minSize) || !centerInside(c.box, region)) continue;
    const key = Math.round(c.originY / step);
    const row = rows.get(key);
    if (row) {
      row.count++;
      row.x0 = Math.min(row.x0, c.box.x0);
      row.x1 = Math.max(row.x1, c.box.x1);
    } else {
      rows.set(key, { count: 1, x0: c.box.x0, x1: c.box.x1 });
    }
  }
  let lines = 0;
  for (const row of rows.values())
    if (row.count >= VETO_LINE_MIN_CHARS && row.x1 - row.x0 >= VETO_LINE_MIN_WIDTH_PT) lines++;
  return lines;
}

/** Whether an area may become a picture: big enough, not dense with text, few lines of body text. */
function admits(r: Rect, visibleChars: readonly PageChar[], bodySize: number, budget: WorkBudget): boolean {
  budget.left -= 2 * visibleChars.length;
  const width = r.x1 - r.x0;
  const height = r.y1 - r.y0;
  if (!(width >= ART_MIN_DIM_PT) || !(height >= ART_MIN_DIM_PT) || !(rectArea(r) > 0)) return false;
  let count = 0;
  let area = 0;
  for (const c of visibleChars) {
    if (!centerInside(c.box, r)) continue;
    count++;
    area += rectArea(c.box);
  }
  if (count > ART_MONOGRAM_MAX_CHARS && area > ART_TEXT_DENSITY_MAX * rectArea(r)) return false;
  return bodyTextLineCount(visibleChars, r, bodySize) < ART_VETO_MIN_LINES;
}

/**
 * The illustration regions of a page; null when the page is too complex to search within the work
 * budget or holds more illustrations than a page of text with pictures would.
 */
export function detectVectorRegions(
  paths: readonly PagePath[],
  chars: readonly PageChar[],
  pageRect: Rect,
  workMax = REGION_WORK_MAX,
): Rect[] | null {
  const budget: WorkBudget = { left: workMax };
  const allBoxes: Rect[] = [];
  const artBoxes: Rect[] = [];
  // The axis lines and frames a plot or a connector stands on, when too few curves make a figure alone.
  const lineBoxes: Rect[] = [];
  // A shape's picture takes in half its outline, which its points do not reach.
  const shapes: { box: Rect; pad: number }[] = [];
  for (const path of paths) {
    if (!path.filled && !path.stroked) continue;
    for (const sub of path.subpaths) {
      const box = bboxOfSubpath(sub);
      if (!box) continue;
      // A page-sized background (office drawings paint one under everything) would otherwise be
      // taken in whenever its centre falls inside a drawing, and the whole page with it.
      if (!isPageBackgroundBox(box, pageRect)) allBoxes.push(box);
      if (!isArtSubpath(path, sub)) {
        if (!isPageBackgroundBox(box, pageRect)) lineBoxes.push(box);
        continue;
      }
      artBoxes.push(box);
      if (path.filled && sub.closed && isShapeSized(box) && !isPageBackgroundBox(box, pageRect))
        shapes.push({ box, pad: path.stroked ? path.strokeWidth / 2 + SHAPE_PAD_PT : SHAPE_PAD_PT });
    }
  }
  budget.left -= paths.length;
  // A page of more pieces than a chart search may weigh is left to the table search.
  const charts = detectBarCharts(paths, pageRect, { left: CHART_WORK_MAX }) ?? [];
  if (artBoxes.length === 0 && charts.length === 0 && shapes.length === 0) return [];

  const visibleChars = chars.filter((c) => !c.isGenerated && c.code > 32);
  const bodySize = median(visibleChars.map((c) => c.fontSize)) || DEFAULT_BODY_SIZE_PT;
  const padded = (r: Rect, pad = ART_PAD_PT): Rect => ({
    x0: Math.max(pageRect.x0, r.x0 - pad),
    y0: Math.max(pageRect.y0, r.y0 - pad),
    x1: Math.min(pageRect.x1, r.x1 + pad),
    y1: Math.min(pageRect.y1, r.y1 + pad),
  });

  const clusters = artBoxes.length === 0 ? [] : clusterRects(artBoxes, ART_CLUSTER_TOL_PT, budget);
  if (!clusters) return null;
  const regions: Rect[] = [];
  // A grid of filled cells looks like bars too; the body-text check keeps such a sheet text.
  for (const chart of charts) if (admits(chart, visibleChars, bodySize, budget)) regions.push(padded(chart));
  for (const cluster of clusters) {
    const few = cluster.length < ART_MIN_SUBPATHS;
    // A dot or a bullet is no figure, and a page of them scattered costs nothing to pass over.
    if (few && !isFigureSized(rectUnionAll(cluster))) continue;
    budget.left -= 2 * allBoxes.length + cluster.length * lineBoxes.length;
    if (budget.left < 0) return null;
    // A curve on its axes or an arrow between two boxes is a figure with the lines it touches;
    // without them, so few curves are a stray mark.
    const touched = lineBoxes.filter((line) =>
      cluster.some((art) => reachesOutline(art, line, ART_TOUCH_TOL_PT)),
    );
    if (few && touched.length === 0) continue;
    const base = rectUnionAll([...cluster, ...touched]);
    let grown = { ...base };
    let added = 0;
    for (let pass = 0; pass < 2; pass++) {
      for (const box of allBoxes) {
        if (!centerInside(box, grown)) continue;
        const next = rectUnion(grown, box);
        if (next.x0 !== grown.x0 || next.y0 !== grown.y0 || next.x1 !== grown.x1 || next.y1 !== grown.y1) {
          added++;
          grown = next;
        }
      }
    }
    const admitted = admits(grown, visibleChars, bodySize, budget)
      ? grown
      : added > 0 && admits(base, visibleChars, bodySize, budget)
        ? base
        : null;
    if (budget.left < 0) return null;
    if (!admitted) continue;
    regions.push(padded(admitted));
  }
  // A drawn shape on its own (a star, a heart, a can) is a picture of its own where it stands;
  // one that carries text is a panel behind that text, which stays text.
  for (const shape of shapes) {
    if (regions.some((r) => centerInside(shape.box, r))) continue;
    budget.left -= visibleChars.length;
    const carried = visibleChars.filter((c) => centerInside(c.box, shape.box)).length;
    if (carried > ART_MONOGRAM_MAX_CHARS) continue;
    if (admits(shape.box, visibleChars, bodySize, budget)) regions.push(padded(shape.box, shape.pad));
  }
  if (budget.left < 0) return null;
  // A region lying wholly off the page leaves nothing to render.
  const merged = clusterRects(
    regions.filter((r) => rectArea(r) > 0),
    0,
    budget,
  );
  if (!merged || merged.length > ART_REGIONS_MAX) return null;
  return merged.map((group) => rectUnionAll(group));
}
