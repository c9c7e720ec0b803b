// Radar charts: categories on spokes round a centre, grid polygons at the value ticks, each
// series a closed polygon through its values, outlined, filled or marked.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import { addSeriesLegend, fmtNum, ppTicks } from './chart-axes.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import {
  chartLabelDefault,
  chartMeasure,
  chartTextPt,
  seriesColorOf,
  withAlpha,
  maxOf,
} from './chart-style.js';

const RAD = Math.PI / 180;

/**
 * Returns null when there are fewer than three spokes, which can't enclose an area, or when no
 * series holds a number.
 */
export function buildRadarNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const series = model.series;
  const n = maxOf(series, (s) => s.values.length, model.categories.length);
  // Starting both ends at zero keeps zero in the range: values from 20 to 80 give 0 to 80, and
  // values that are all negative end at 0.
  let lo = 0;
  let hi = 0;
  let any = false;
  for (const s of series) {
    for (const v of s.values) {
      if (typeof v !== 'number') continue;
      any = true;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (n < 3 || !any) return null;
  const va = model.valAxis;
  const L = ptToPx(va?.labelSizePt ?? chartTextPt(model), vp.scale);
  const valColor = va?.labelColor ?? chartLabelDefault(model);
  const catColor = model.catAxis?.labelColor ?? valColor;
  const m = chartMeasure(metrics);
  const measure = (t: string, s: number): number => m(t, s);
  // The two flags are true for an end the model leaves open, which is then taken from the data.
  const ticks = ppTicks(va?.min ?? lo, va?.max ?? hi, va?.min === undefined, va?.max === undefined, true);

  const W = box.w;
  const H = box.h;
  const pad = Math.max(6, 0.03 * Math.min(W, H));
  const pos = model.legendPos;
  const band = pos === 't' || pos === 'b' ? 1.6 * L : 0;
  const column =
    pos === 'l' || pos === 'r' || pos === 'tr' ? maxOf(series, (s) => measure(s.name ?? '', L)) + 2.2 * L : 0;
  const widestCat = maxOf(model.categories, (c) => measure(c, L));
  // The widest category name is reserved on both sides, so the circle stays centred between its
  // labels whichever spoke has the long one.
  const plotW = W - 2 * pad - column - 2 * widestCat;
  // The 2.4 L is 1.2 L above and 1.2 L below the circle for category names; cy adds the upper half
  // back.
  const plotH = H - 2 * pad - band - 2.4 * L;
  const R = Math.max(Math.min(plotW, plotH) / 2, 5);
  // A left legend is drawn right of the circle like the others, so its column is kept there too.
  const cx = pad + widestCat + plotW / 2;
  const cy = pad + 1.2 * L + (pos === 't' ? band : 0) + plotH / 2;
  // Spoke 0 points straight up and the rest follow clockwise. With four spokes, spoke 1 is at 0
  // degrees, to the right.
  const angle = (i: number): number => (-90 + (i / n) * 360) * RAD;
  // The axis minimum sits at the centre and the maximum on the rim: from 0 to 100 with R = 200, a
  // value of 25 lies 50 px out. The || 1 avoids dividing by zero when both ends are equal.
  const dist = (v: number): number => (R * (v - ticks.min)) / (ticks.max - ticks.min || 1);
  const at = (i: number, v: number): [number, number] => {
    const r = dist(v);
    return [cx + Math.cos(angle(i)) * r, cy + Math.sin(angle(i)) * r];
  };

  const node = emptyChartNode(id, sourceId, box);
  const grid = va?.gridColor ?? '#D9D9D9';
  for (const t of ticks.ticks) {
    // At the minimum the polygon would shrink to a point at the centre.
    if (t === ticks.min) continue;
    const points: number[] = [];
    for (let i = 0; i < n; i++) points.push(...at(i, t));
    node.polylines.push({ points, color: grid, widthPx: 1, closed: true });
  }
  for (let i = 0; i < n; i++) {
    const [x2, y2] = at(i, ticks.max);
    node.gridLines.push({ x1: cx, y1: cy, x2, y2, color: grid });
  }
  for (const t of ticks.ticks) {
    const text = fmtNum(t);
    // Tick labels stand left of the upward spoke, with their right edge near the line.
    const [x, y] = at(0, t);
    node.labels.push({
      text,
      x: x - 4 - measure(text, L),
      y: y - 0.55 * L,
      fontSizePx: 0.9 * L,
      color: valColor,
    });
  }
  model.categories.forEach((cat, i) => {
    const a = angle(i);
    const [ax, ay] = [cx + Math.cos(a) * (R + 0.5 * L), cy + Math.sin(a) * (R + 0.5 * L)];
    const w = measure(cat, L);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    // Beside the circle the text starts or ends at the anchor, so it grows away from the plot.
    // Within 0.3 of the vertical it is centred; the top label has a cosine of 0 and is also raised
    // by its full height.
    const x = cos > 0.3 ? ax : cos < -0.3 ? ax - w : ax - w / 2;
    const y = sin > 0.3 ? ay : sin < -0.3 ? ay - L : ay - 0.55 * L;
    node.labels.push({ text: cat, x, y, fontSizePx: L, color: catColor });
  });

  const lineW = Math.max(1.5, ptToPx(1.5, vp.scale));
  const markerR = Math.max(2, ptToPx(3, vp.scale));
  series.forEach((s, si) => {
    const color = seriesColorOf(model, si);
    const marks = s.marker ?? model.radarStyle === 'marker';
    const points: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = s.values[i];
      // A missing value adds no vertex, so the outline runs straight between its neighbours.
      if (typeof v !== 'number') continue;
      const [x, y] = at(i, v);
      points.push(x, y);
      if (marks) node.markers.push({ x, y, r: markerR, color });
    }
    // Six numbers are three points, the least for a polygon. Markers were added in the loop, so
    // they remain when the outline is dropped.
    if (points.length < 6) return;
    node.polylines.push({
      points,
      color,
      widthPx: lineW,
      closed: true,
      ...(model.radarStyle === 'filled' ? { fill: withAlpha(color, 0.4) } : {}),
    });
  });
  // The legend gets the square round the circle as its plot area, without the category names
  // outside it.
  addSeriesLegend(node, model, box, { x: cx - R, y: cy - R, w: 2 * R, h: 2 * R }, L, measure, pad, (i) =>
    seriesColorOf(model, i),
  );
  return node;
}
