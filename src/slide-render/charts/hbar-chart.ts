// Horizontal bar charts: the value axis along the bottom, categories stacked from the bottom up,
// one bar per series (clustered) or one bar of series segments (stacked).
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import { addSeriesLegend, composeDataLabel, fmtDataLabel, fmtNum, ppTicks } from './chart-axes.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import { chartMeasure, majorGridColor, seriesColorOf, maxOf } from './chart-style.js';
import { box3DText } from './bar3d-chart.js';

/**
 * Finds the value range first, then the ticks, then the plot rectangle, and only then places bars,
 * because xOf needs both ticks and plot. Returns null when no series holds a number.
 */
export function buildHBarNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const series = model.series;
  const grouping = model.grouping ?? 'clustered';
  const stacked = grouping === 'stacked' || grouping === 'percentStacked';
  const pct = grouping === 'percentStacked';
  const nCat = maxOf(series, (s) => s.values.length, Math.max(model.categories.length, 1));
  // Totals add magnitudes, so in a percent stack 75 and -25 become 75 % and -25 %.
  const totals = Array.from({ length: nCat }, (_, i) =>
    series.reduce((a, s) => a + Math.abs(s.values[i] ?? 0), 0),
  );
  const valueOf = (s: number, i: number): number | null => {
    const v = series[s]!.values[i];
    if (typeof v !== 'number') return null;
    // A category whose total is zero is divided by 1, which gives 0 instead of NaN.
    return pct ? (v / (totals[i] || 1)) * 100 : v;
  };
  if (!series.some((s) => s.values.some((v) => typeof v === 'number'))) return null;

  // Both ends start at zero, so the data range includes it even when all values lie on one side.
  let dataMax = 0;
  let dataMin = 0;
  if (stacked) {
    // Positive and negative values pile up separately: 30, -10 and 20 reach 50 on one side and -10
    // on the other. The bars below are stacked by the same rule and must stay in step with it.
    for (let i = 0; i < nCat; i++) {
      let pos = 0;
      let neg = 0;
      series.forEach((_, s) => {
        const v = valueOf(s, i) ?? 0;
        if (v > 0) pos += v;
        else neg += v;
      });
      dataMax = Math.max(dataMax, pos);
      dataMin = Math.min(dataMin, neg);
    }
    // Percent stacks use the full 100 on a side whatever the data reach, and the negative side
    // only if something is negative.
    if (pct) {
      dataMax = 100;
      dataMin = dataMin < 0 ? -100 : 0;
    }
  } else {
    for (const s of series) {
      for (const v of s.values) {
        if (typeof v !== 'number') continue;
        dataMax = Math.max(dataMax, v);
        dataMin = Math.min(dataMin, v);
      }
    }
  }

  const t = box3DText(model, vp);
  const { L, C } = t;
  const Dl = 0.9 * L;
  const m = chartMeasure(metrics);
  const measure = (text: string, size: number): number => m(text, size);
  const va = model.valAxis;
  const ca = model.catAxis;
  const W = box.w;
  const H = box.h;
  // Allows one tick per 4.5 label sizes of width, between 2 and 8: a 400 px box with 16 px labels
  // gets 5.
  const cap = Math.max(2, Math.min(8, Math.floor(W / (4.5 * L))));
  // Axis ends set in the model take the place of the data's. An end is passed as free only if the
  // model leaves it unset and the chart is not a percent stack.
  const ticks = ppTicks(
    va?.min ?? dataMin,
    va?.max ?? dataMax,
    va?.min === undefined && !pct,
    va?.max === undefined && !pct,
    true,
    cap,
  );
  const pad = Math.max(4, 0.01 * W);
  const pos = model.legendPos;
  const band = pos === 't' || pos === 'b' ? 1.6 * L : 0;
  const named = series.some((s) => s.name);
  // Only a legend at the side that is not overlaid, with at least one named series, takes width
  // from the plot.
  const legendW =
    (pos === 'r' || pos === 'l' || pos === 'tr') && !model.legendOverlay && named
      ? 0.5 * L + 4 + maxOf(series, (s) => measure(s.name ?? '', L)) + 8
      : 0;
  // Long category names may take at most 35 % of the width, and hidden labels take none.
  const catCol =
    ca?.hidden || ca?.tickLblHidden
      ? 0
      : Math.min(
          maxOf(model.categories, (c) => measure(c, C)),
          0.35 * W,
        );
  const x0 = pad + catCol + 8;
  const y0 = pad + (pos === 't' ? band + 4 : 0) + 0.6 * L;
  // Both sides are kept at 10 px or more, so margins larger than the box cannot turn the plot
  // negative.
  const plot = {
    x: x0,
    y: y0,
    w: Math.max(W - pad - 0.7 * L - legendW - x0, 10),
    h: Math.max(H - pad - 2 * L - (pos === 'b' ? band : 0) - y0, 10),
  };
  // Maps a value to a pixel, mirrored when the axis is reversed. On a 0…200 axis over a plot at x
  // = 50 and 300 wide, 50 lands on 125, or on 275 when reversed. A range of zero is divided by 1.
  const xOf = (v: number): number => {
    const f = (v - ticks.min) / (ticks.max - ticks.min || 1);
    return va?.reversed ? plot.x + plot.w * (1 - f) : plot.x + plot.w * f;
  };

  const node = emptyChartNode(id, sourceId, box);
  const grid = majorGridColor(va, model);
  for (const tick of ticks.ticks) {
    const x = xOf(tick);
    // The minimum tick gets its label but no grid line; on an axis that is not reversed the
    // vertical axis line already stands there.
    if (grid && tick !== ticks.min) {
      node.gridLines.push({
        x1: x,
        y1: plot.y,
        x2: x,
        y2: plot.y + plot.h,
        color: grid,
        ...(va?.gridDash ? { dash: [4, 4] } : {}),
      });
    }
    const text = pct ? `${fmtNum(tick)}%` : fmtNum(tick);
    node.labels.push({
      text,
      x: x - measure(text, L) / 2,
      y: plot.y + plot.h + 0.75 * L,
      fontSizePx: L,
      color: t.valColor,
    });
  }
  const axisColor = va?.lineColor ?? ca?.lineColor ?? '#888888';
  const axisW = Math.max(1, ptToPx(1, vp.scale));
  const bottom = plot.y + plot.h;
  node.axisLines.push(
    { x1: plot.x, y1: bottom, x2: plot.x + plot.w, y2: bottom, color: axisColor, widthPx: axisW },
    { x1: plot.x, y1: plot.y, x2: plot.x, y2: bottom, color: axisColor, widthPx: axisW },
  );

  const n = Math.max(model.categories.length, 1);
  const slotH = plot.h / n;
  // The first category takes the lowest slot, or the top one when the category axis is reversed:
  // with four of them, index 0 sits in slot 3 counted from the top.
  const slotTop = (i: number): number => plot.y + (ca?.reversed ? i : n - 1 - i) * slotH;
  if (!(ca?.hidden || ca?.tickLblHidden || ca?.tickLblGarbage)) {
    model.categories.forEach((cat, i) => {
      node.labels.push({
        text: cat,
        x: plot.x - 8 - measure(cat, C),
        y: slotTop(i) + slotH / 2 - 0.55 * C,
        fontSizePx: C,
        color: t.catColor,
      });
    });
  }

  // For an inside label x is the centre; otherwise it is the left edge. A series' own setting
  // beats the chart's, so false on a series silences it.
  const dLbl = (s: number, i: number, x: number, yMid: number, value: number, inside: boolean): void => {
    if (!(series[s]!.dataLabels ?? model.dataLabels === true)) return;
    const text = composeDataLabel(model, s, i, fmtDataLabel(value, model.dataLabelFmt));
    node.labels.push({
      text,
      x: inside ? x - measure(text, Dl) / 2 : x,
      y: yMid - 0.55 * Dl,
      fontSizePx: Dl,
      color: inside ? '#FFFFFF' : '#404040',
    });
  };
  const g = (model.gapWidthPct ?? 150) / 100;
  const colorAt = (s: number, i: number): string => series[s]!.pointColors?.[i] ?? seriesColorOf(model, s);
  if (stacked) {
    // The gap is measured in bars: at 150 % a 50 px slot holds a 20 px bar.
    const barH = slotH / (1 + g);
    for (let i = 0; i < n; i++) {
      let posEnd = 0;
      let negEnd = 0;
      const y = slotTop(i) + (slotH - barH) / 2;
      series.forEach((ser, s) => {
        const v = valueOf(s, i);
        if (v === null || v === 0) return;
        // Each segment starts where the last one of the same sign ended, so a negative value does
        // not eat into the positive pile.
        const from = v > 0 ? posEnd : negEnd;
        const to = from + v;
        if (v > 0) posEnd = to;
        else negEnd = to;
        const xa = xOf(from);
        const xb = xOf(to);
        const x = Math.min(xa, xb);
        // Very small values still show as a half-pixel sliver.
        const w = Math.max(Math.abs(xb - xa), 0.5);
        node.bars.push({ x, y, w, h: barH, color: colorAt(s, i) });
        // The label gets the value from the data, not the share that sized the segment in a
        // percent stack.
        dLbl(s, i, x + w / 2, y + barH / 2, ser.values[i]!, true);
      });
    }
  } else {
    const sCount = Math.max(series.length, 1);
    // Overlap is held to -100…100 %. At 100 % the step is zero and all series share one row; below
    // zero the bars move apart.
    const ov = Math.min(1, Math.max(-1, (model.overlapPct ?? 0) / 100));
    // One bar, the further steps and the gap fill the slot: three series without overlap at a 150
    // % gap turn 90 px into bars of 20.
    const barH = slotH / (1 + (1 - ov) * (sCount - 1) + g);
    const step = barH * (1 - ov);
    const groupH = barH + step * (sCount - 1);
    // Bars grow from zero, or from the axis minimum when that lies above zero.
    const base = Math.max(ticks.min, 0);
    series.forEach((ser, s) => {
      for (let i = 0; i < Math.min(ser.values.length, n); i++) {
        const v = ser.values[i];
        if (typeof v !== 'number') continue;
        // Later series sit higher within the group, so the first series is at the bottom.
        const y = slotTop(i) + (slotH - groupH) / 2 + (sCount - 1 - s) * step;
        const xa = xOf(base);
        const xb = xOf(v);
        const x = Math.min(xa, xb);
        const w = Math.max(Math.abs(xb - xa), 0.5);
        node.bars.push({ x, y, w, h: barH, color: colorAt(s, i) });
        // Tells which end of the bar is the free one: positive values grow to the right and
        // negative ones to the left, and a reversed axis swaps them.
        const right = (v >= 0 && !va?.reversed) || (v < 0 && va?.reversed === true);
        // The test in dLbl is made here already, because a label on the left needs its text built
        // and measured before its x is known.
        if (!(ser.dataLabels ?? model.dataLabels === true)) continue;
        const text = composeDataLabel(model, s, i, fmtDataLabel(v, model.dataLabelFmt));
        dLbl(s, i, right ? x + w + 4 : x - 4 - measure(text, Dl), y + barH / 2, v, false);
      }
    });
  }
  addSeriesLegend(node, model, box, plot, L, measure, pad, (i) => seriesColorOf(model, i), true);
  return node;
}
