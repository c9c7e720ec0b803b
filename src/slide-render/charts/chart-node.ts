// The chart element's render node: the title band, the kind dispatch below it, the pseudo-3D faces
// of flat bars, and a last pass that keeps any number that is not finite off the page.
import type { ChartAxis, ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { buildChartNodeInner } from './category-chart.js';
import type { ChartPath, ChartRenderNode, RenderBox, SlideViewport } from './chart-primitives.js';
import { chartMeasure, chartTextPt, polygonPath, shade, wrapToWidth } from './chart-style.js';
import { ptToPx } from '../units.js';

// DrawingML text sizes run from 1 to 4000 points.
const MIN_TEXT_PT = 1;
const MAX_TEXT_PT = 4000;

/**
 * Returns the top and the right side of a bar whose front is x, y, w, h, each as a closed
 * four-corner path. Since y grows downward, y - d lifts the back edge. A front at (10, 50), 20
 * wide with d = 7, gets a top through (10, 50), (30, 50), (37, 43) and (17, 43). The top is
 * lightened and the side darkened from the same colour.
 */
export function barFaces(x: number, y: number, w: number, h: number, d: number, color: string): ChartPath[] {
  return [
    {
      d: polygonPath([
        [x, y],
        [x + w, y],
        [x + w + d, y - d],
        [x + d, y - d],
      ]),
      fill: shade(color, 1.18),
    },
    {
      d: polygonPath([
        [x + w, y],
        [x + w + d, y - d],
        [x + w + d, y + h - d],
        [x + w, y + h],
      ]),
      fill: shade(color, 0.78),
    },
  ];
}

export function extrudeBars(node: ChartRenderNode, model: ChartModel): void {
  if (!model.pseudo3D || node.bars.length === 0) return;
  const faces: ChartPath[] = [];
  for (const b of node.bars) {
    // The depth is 35 % of the bar's shorter side, held to 3…14 px: a 20 × 100 bar gets 7, a 4 px
    // sliver 3 and a 60 px block 14.
    const d = Math.min(Math.max(0.35 * Math.min(b.w, b.h), 3), 14);
    faces.push(...barFaces(b.x, b.y, b.w, b.h, d, b.color));
  }
  // The faces go ahead of any paths the builder already made, and use the bars' present
  // coordinates, so they need no dy of their own when the shift has already run.
  node.paths = [...faces, ...(node.paths ?? [])];
}

/**
 * Moves a finished layout down in place to free the title band. A new kind of primitive on the
 * node must be added here too, or it would stay behind under the title.
 */
export function shiftChartNode(node: ChartRenderNode, dy: number): void {
  for (const l of [...node.gridLines, ...node.axisLines]) {
    l.y1 += dy;
    l.y2 += dy;
  }
  for (const r of [...node.labels, ...node.bars, ...node.markers, ...node.swatches]) r.y += dy;
  // Points are a flat x, y, x, y… array, so the odd indexes hold the y values.
  for (const p of node.polylines) for (let i = 1; i < p.points.length; i += 2) p.points[i]! += dy;
  for (const w of node.wedges ?? []) w.cy += dy;
  // The path text is not rewritten; the offset gathers in dy, so repeated shifts add up.
  for (const p of node.paths ?? []) p.dy = (p.dy ?? 0) + dy;
  if (node.plotRect) node.plotRect.y += dy;
}

/**
 * Looks at a record's own numbers and at numbers directly inside its arrays, such as polyline
 * points. Strings pass unchecked.
 */
function finiteRecord(r: object): boolean {
  for (const v of Object.values(r)) {
    if (typeof v === 'number' && !Number.isFinite(v)) return false;
    if (Array.isArray(v) && v.some((n) => typeof n === 'number' && !Number.isFinite(n))) return false;
  }
  return true;
}

// Absurd model values (1e308 ends, degenerate frames) must not reach the page as NaN or Infinity:
// a primitive holding one is dropped rather than painted somewhere arbitrary.
function dropNonFinite(node: ChartRenderNode): ChartRenderNode {
  node.gridLines = node.gridLines.filter(finiteRecord);
  node.axisLines = node.axisLines.filter(finiteRecord);
  node.labels = node.labels.filter(finiteRecord);
  node.bars = node.bars.filter(finiteRecord);
  node.polylines = node.polylines.filter(finiteRecord);
  node.markers = node.markers.filter(finiteRecord);
  node.swatches = node.swatches.filter(finiteRecord);
  if (node.wedges) node.wedges = node.wedges.filter(finiteRecord);
  // A path's coordinates sit inside its text, where finiteRecord cannot see them, so the text is
  // searched for the words a bad number prints as.
  if (node.paths) node.paths = node.paths.filter((p) => finiteRecord(p) && !/NaN|Infinity/.test(p.d));
  if (node.plotRect && !finiteRecord(node.plotRect)) delete node.plotRect;
  return node;
}

/**
 * Undefined stays undefined, so that defaults chosen later still apply. NaN also comes through as
 * NaN, since Math.min and Math.max pass it on.
 */
const hold = (v: number | undefined, lo: number, hi: number): number | undefined =>
  v === undefined ? undefined : Math.min(Math.max(v, lo), hi);

function holdAxis(axis: ChartAxis | undefined): ChartAxis | undefined {
  if (!axis) return axis;
  // The axis is copied first, so the caller's model keeps its own values.
  const out = { ...axis };
  if (axis.labelSizePt !== undefined) out.labelSizePt = hold(axis.labelSizePt, MIN_TEXT_PT, MAX_TEXT_PT);
  if (axis.titleSizePt !== undefined) out.titleSizePt = hold(axis.titleSizePt, MIN_TEXT_PT, MAX_TEXT_PT);
  return out;
}

// Sizes, gaps and angles held to the ranges the chart schema allows, so a hostile part cannot
// turn a bar width or a font size negative; a valid file passes unchanged.
function heldModel(m: ChartModel): ChartModel {
  const out: ChartModel = {
    ...m,
    catAxis: holdAxis(m.catAxis),
    valAxis: holdAxis(m.valAxis),
    valAxis2: holdAxis(m.valAxis2),
  };
  // An undefined value removes the key instead of storing undefined under it.
  const set = <K extends keyof ChartModel>(key: K, v: ChartModel[K]): void => {
    if (v === undefined) delete out[key];
    else out[key] = v;
  };
  set('defaultTextPt', hold(m.defaultTextPt, MIN_TEXT_PT, MAX_TEXT_PT));
  set('titlePt', hold(m.titlePt, MIN_TEXT_PT, MAX_TEXT_PT));
  set('legendPt', hold(m.legendPt, MIN_TEXT_PT, MAX_TEXT_PT));
  set('dataLabelPt', hold(m.dataLabelPt, MIN_TEXT_PT, MAX_TEXT_PT));
  set('gapWidthPct', hold(m.gapWidthPct, 0, 500));
  set('bubbleScale', hold(m.bubbleScale, 0, 300));
  set('firstSliceAngDeg', hold(m.firstSliceAngDeg, 0, 360));
  set('rotXDeg', hold(m.rotXDeg, -90, 90));
  if (m.stock)
    out.stock = {
      ...m.stock,
      ...(m.stock.gapWidthPct !== undefined ? { gapWidthPct: hold(m.stock.gapWidthPct, 0, 500) } : {}),
    };
  if (m.bar3D) {
    out.bar3D = {
      ...m.bar3D,
      rotX: hold(m.bar3D.rotX, -90, 90)!,
      rotY: hold(m.bar3D.rotY, 0, 360)!,
      depthPct: hold(m.bar3D.depthPct, 20, 2000)!,
      gapDepthPct: hold(m.bar3D.gapDepthPct, 0, 500)!,
    };
  }
  if (m.area3D)
    out.area3D = { ...m.area3D, rotX: hold(m.area3D.rotX, -90, 90)!, rotY: hold(m.area3D.rotY, 0, 360)! };
  return out;
}

/** The frame clamped to at least 1 px each way, so a degenerate box still lays out. */
function usableBox(box: RenderBox): RenderBox {
  // NaN and infinite sizes become 1 as well, because Math.max alone would let them through. The
  // box's x and y are left as they are.
  const w = Number.isFinite(box.w) ? Math.max(box.w, 1) : 1;
  const h = Number.isFinite(box.h) ? Math.max(box.h, 1) : 1;
  return { ...box, w, h };
}

/**
 * Lays the chart out in a cleaned-up frame, then adds what lies outside the kind's own builder:
 * title, bar faces and the final filter. Null from the inner builder is passed on, and then
 * nothing is drawn, not even the title.
 */
export function buildChartNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const frame = usableBox(box);
  model = heldModel(model);
  if (!model.title) {
    const node = buildChartNodeInner(id, sourceId, model, frame, vp, metrics);
    if (!node) return null;
    extrudeBars(node, model);
    // The builder saw the clamped frame, so the box as given is put back on the node.
    node.box = box;
    return dropNonFinite(node);
  }
  // Without a size of its own the title is 1.2 times the chart text, so 12 pt over the 10 pt
  // default.
  const S = ptToPx(model.titlePt ?? 1.2 * chartTextPt(model), vp.scale);
  const bold = model.titleBold ?? true;
  const italic = model.titleItalic === true;
  const measure = chartMeasure(metrics);
  const lines = wrapToWidth(model.title, Math.max(frame.w - 16, 40), (t) => measure(t, S, bold, italic));
  // Each line takes 1.4 S, with 0.3 S above the first: two lines at S = 20 need 62 px.
  const H = 1.4 * S * lines.length + 0.3 * S;
  const lineOrArea =
    model.kind === 'line' || model.kind === 'area' || (model.kind === 'bar' && model.barDir !== 'bar');
  // A line, area or column chart with a plot layout keeps the full frame even when the title is
  // not marked as overlaid, so that layout is not squeezed or shifted.
  const overlay = model.titleOverlay === true || (model.plotLayout !== undefined && lineOrArea);
  // At least 10 px of height is left to the chart, however many lines the title wraps to.
  const inner = overlay ? frame : { ...frame, h: Math.max(frame.h - H, 10) };
  const node = buildChartNodeInner(id, sourceId, model, inner, vp, metrics);
  if (!node) return null;
  // This has to come before the title's labels are pushed, as they would otherwise move down with
  // the chart.
  if (!overlay) shiftChartNode(node, H);
  extrudeBars(node, model);
  node.box = box;
  const color = model.titleColor ?? (model.hasStylePart ? '#333333' : '#000000');
  lines.forEach((line, i) => {
    // Each line is centred by its own width; one wider than the frame starts at 4 px instead of
    // left of the edge.
    node.labels.push({
      text: line,
      x: Math.max((frame.w - measure(line, S, bold, italic)) / 2, 4),
      y: 0.3 * S + i * 1.4 * S,
      fontSizePx: S,
      color,
      bold,
      ...(italic ? { italic: true } : {}),
    });
  });
  return dropNonFinite(node);
}

/** The entry the slide's element dispatch calls. */
export const renderChartNode = buildChartNode;
