// Scatter and bubble charts: points by their x and y values on two value axes, with markers,
// lines, cell-range labels and data labels; bubbles as discs sized by area or width.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import { addSeriesLegend, composeDataLabel, fmtNum, ppTicks, round12 } from './chart-axes.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import { chartLabelDefault, chartMeasure, chartTextPt, seriesColorOf, maxOf } from './chart-style.js';

/**
 * The index is the position in the series' original values. Points without a y are dropped, so the
 * position in the filtered list would pick the wrong bubble size or label.
 */
interface Point {
  x: number;
  y: number;
  index: number;
}

/**
 * The name decides by its start and by exact match: 'lineMarker' gives lines and markers, 'line'
 * and 'smooth' give lines alone, 'marker' gives markers alone, and 'none' gives neither.
 */
function styleOf(style: string): { line: boolean; smooth: boolean; markers: boolean } {
  return {
    line: style.startsWith('line') || style.startsWith('smooth'),
    smooth: style.startsWith('smooth'),
    markers: style !== 'line' && style !== 'smooth' && style !== 'none',
  };
}

/**
 * Points are collected first, since they fix the axis ranges; the ticks then set the left margin,
 * and only after that can values be turned into pixels. Returns null when no series has a numeric
 * y.
 */
export function buildScatterNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const va = model.valAxis;
  const ca = model.catAxis;
  const L = ptToPx(va?.labelSizePt ?? chartTextPt(model), vp.scale);
  const labelColor = va?.labelColor ?? chartLabelDefault(model);
  const xLabelColor = ca?.labelColor ?? labelColor;
  const m = chartMeasure(metrics);
  const measure = (t: string, s: number): number => m(t, s);

  const points: Point[][] = model.series.map((s) =>
    s.values.flatMap((y, i): Point[] => {
      if (typeof y !== 'number') return [];
      const xv = s.xValues?.[i];
      // A point without a numeric x takes its position counted from 1, so the third value lands at
      // x = 3.
      return [{ x: typeof xv === 'number' ? xv : i + 1, y, index: i }];
    }),
  );
  if (!points.some((p) => p.length > 0)) return null;
  // All four limits start at zero, so both axes take in the origin unless the model sets its own
  // ends.
  let xLo = 0;
  let xHi = 0;
  let yLo = 0;
  let yHi = 0;
  for (const list of points) {
    for (const p of list) {
      if (p.x < xLo) xLo = p.x;
      if (p.x > xHi) xHi = p.x;
      if (p.y < yLo) yLo = p.y;
      if (p.y > yHi) yHi = p.y;
    }
  }
  const bubbles = model.series.some((s) => s.bubbleSizes !== undefined);
  const scaleF = (model.bubbleScale ?? 100) / 100;
  // The margin keeps bubbles at the edge of the data inside the plot. Its 0.125 matches the
  // largest radius below, an eighth of the shorter side at 100% scale. The lower end is widened
  // only when it is negative, so an axis starting at zero stays there.
  const xPad = bubbles ? 0.125 * scaleF * (xHi - xLo) : 0;
  const yPad = bubbles ? 0.125 * scaleF * (yHi - yLo) : 0;
  const xTicks = ppTicks(
    ca?.min ?? (xLo < 0 ? xLo - xPad : xLo),
    ca?.max ?? xHi + xPad,
    ca?.min === undefined,
    ca?.max === undefined,
    true,
  );
  const yTicks = ppTicks(
    va?.min ?? (yLo < 0 ? yLo - yPad : yLo),
    va?.max ?? yHi + yPad,
    va?.min === undefined,
    va?.max === undefined,
    true,
  );

  const W = box.w;
  const H = box.h;
  const pad = Math.max(4, 0.01 * W);
  const pos = model.legendPos;
  const band = pos === 't' || pos === 'b' ? 1.6 * L : 0;
  // No column is kept when the legend may overlay the plot or when no series has a name.
  const column =
    (pos === 'r' || pos === 'l' || pos === 'tr') && !model.legendOverlay && model.series.some((s) => s.name)
      ? 0.5 * L + 4 + maxOf(model.series, (s) => measure(s.name ?? '', L)) + 8
      : 0;
  const yTexts = yTicks.ticks.map(fmtNum);
  // The plot starts right of the widest tick text, which is why the y ticks have to be known
  // before the layout.
  const x0 = pad + maxOf(yTexts, (t) => measure(t, L)) + 10;
  const y0 = pad + (pos === 't' ? band + 4 : 0) + 0.6 * L;
  // At least 10 px each way, so a tiny box can't give a negative plot size.
  const plot = {
    x: x0,
    y: y0,
    w: Math.max(W - pad - 0.7 * L - column - x0, 10),
    h: Math.max(H - pad - 1.5 * L - (pos === 'b' ? band : 0) - y0, 10),
  };
  const px = (x: number): number => plot.x + (plot.w * (x - xTicks.min)) / (xTicks.max - xTicks.min || 1);
  // Turned over because pixel y grows downwards: with the plot at 20, a height of 200 and an axis
  // from 0 to 50, a value of 10 lands at 20 + 200 - 40 = 180.
  const py = (y: number): number =>
    plot.y + plot.h - (plot.h * (y - yTicks.min)) / (yTicks.max - yTicks.min || 1);

  const node = emptyChartNode(id, sourceId, box);
  // No colour in the model means no grid lines. An automatic colour is replaced by a light grey.
  const yGrid = va?.gridColor ? (va.gridColorAuto ? '#E6E6E6' : va.gridColor) : undefined;
  const xGrid = ca?.gridColor ? (ca.gridColorAuto ? '#E6E6E6' : ca.gridColor) : undefined;
  yTicks.ticks.forEach((t, k) => {
    const y = py(t);
    // The line at the minimum would fall on the axis line drawn later.
    if (yGrid && t !== yTicks.min) {
      node.gridLines.push({
        x1: plot.x,
        y1: y,
        x2: plot.x + plot.w,
        y2: y,
        color: yGrid,
        ...(va?.gridDash ? { dash: [4, 4] } : {}),
      });
    }
    const text = yTexts[k]!;
    node.labels.push({
      text,
      x: plot.x - 6 - measure(text, L),
      y: y - 0.55 * L,
      fontSizePx: L,
      color: labelColor,
    });
  });
  for (const t of xTicks.ticks) {
    const x = px(t);
    if (xGrid && t !== xTicks.min) {
      node.gridLines.push({
        x1: x,
        y1: plot.y,
        x2: x,
        y2: plot.y + plot.h,
        color: xGrid,
        ...(ca?.gridDash ? { dash: [4, 4] } : {}),
      });
    }
    const text = fmtNum(t);
    node.labels.push({
      text,
      x: x - measure(text, L) / 2,
      y: plot.y + plot.h + 0.35 * L,
      fontSizePx: L,
      color: xLabelColor,
    });
  }
  // Both axis lines share one colour, taken from the value axis first and then from the other
  // axis.
  const axisColor = va?.lineColor ?? ca?.lineColor ?? '#888888';
  const axisW = Math.max(1, ptToPx(1, vp.scale));
  const bottom = plot.y + plot.h;
  node.axisLines.push(
    { x1: plot.x, y1: bottom, x2: plot.x + plot.w, y2: bottom, color: axisColor, widthPx: axisW },
    { x1: plot.x, y1: plot.y, x2: plot.x, y2: bottom, color: axisColor, widthPx: axisW },
  );

  const style = styleOf(model.scatterStyle ?? 'lineMarker');
  const lineW = Math.max(1.5, ptToPx(1.5, vp.scale));
  const markerR = Math.max(2, ptToPx(3, vp.scale));
  // Taken over all series, so equal sizes give equal bubbles whichever series they belong to.
  // Negative sizes count by their magnitude.
  let largest = 0;
  for (const s of model.series)
    for (const b of s.bubbleSizes ?? []) largest = Math.max(largest, Math.abs(b ?? 0));
  // At 100% the largest bubble is a quarter of the plot's shorter side across: a plot of 400 by
  // 300 gives a radius of 37.5.
  const largestR = (Math.min(plot.w, plot.h) * 0.25 * scaleF) / 2;
  model.series.forEach((s, si) => {
    const color = seriesColorOf(model, si);
    const marks = s.marker ?? style.markers;
    // When all sizes are zero there is nothing to scale by, and the points fall back to ordinary
    // markers.
    const sized = s.bubbleSizes !== undefined && largest > 0;
    const list = points[si]!;
    for (const p of list) {
      const x = px(p.x);
      const y = py(p.y);
      let r: number | undefined;
      if (sized) {
        const size = Math.abs(s.bubbleSizes![p.index] ?? 0);
        // A point with a zero or missing size gets no disc, though its labels below are still
        // written.
        if (size > 0) {
          // A size of 25 against a largest of 100 gets half the radius when area carries the size,
          // and a quarter when width does.
          r = model.bubbleSizeIsWidth ? (largestR * size) / largest : largestR * Math.sqrt(size / largest);
          node.markers.push({ x, y, r, color });
        }
      } else if (marks) {
        node.markers.push({ x, y, r: markerR, color });
      }
      const cellText = s.pointLabels?.[p.index];
      // The text starts 4 px beyond the bubble's edge; a point without a bubble uses the marker
      // radius, whether or not a marker is drawn.
      if (cellText) {
        node.labels.push({
          text: cellText,
          x: x + (r ?? markerR) + 4,
          y: y - 0.55 * L,
          fontSizePx: 0.9 * L,
          color: '#404040',
        });
      }
      // The series' own setting decides when present, even if it is false; the chart's setting is
      // only the fallback.
      if (s.dataLabels ?? model.dataLabels === true) {
        const text = composeDataLabel(model, si, p.index, fmtNum(round12(p.y)));
        node.labels.push({
          text,
          x: x - measure(text, 0.9 * L) / 2,
          y: y - 1.3 * L,
          fontSizePx: 0.9 * L,
          color: '#404040',
        });
      }
    }
    // Series with bubble sizes are not joined by lines. The others join their points in data
    // order, not sorted by x, so a line may double back.
    if (s.bubbleSizes === undefined && style.line && list.length >= 2) {
      node.polylines.push({
        points: list.flatMap((p) => [px(p.x), py(p.y)]),
        color,
        widthPx: lineW,
        ...(style.smooth || s.smooth ? { smooth: true } : {}),
      });
    }
  });
  addSeriesLegend(node, model, box, plot, L, measure, pad, (i) => seriesColorOf(model, i));
  return node;
}
