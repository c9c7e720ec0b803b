// The chart kind dispatch, and the flat category chart it draws itself: columns (clustered,
// stacked, percent-stacked), lines, areas, their combinations, a secondary value axis and stock
// marks. The axis layer it stands on is in category-axes.ts.
import type { ChartModel, ChartSeries } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { emuToPx, ptToPx, sizePx } from '../units.js';
import { buildArea3DNode } from './area3d-chart.js';
import { buildBar3DNode } from './bar3d-chart.js';
import {
  type CategoryLayout,
  catLabelMode,
  drawCategoryAxes,
  drawCategoryLegend,
  tickText,
} from './category-axes.js';
import { fmtDataLabel, fmtNum, composeDataLabel, ppTicks, type TickResult } from './chart-axes.js';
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
  dashArray,
  seriesColorOf,
  maxOf,
} from './chart-style.js';
import { buildFunnelNode, buildSunburstNode } from './funnel-sunburst-chart.js';
import { buildHBarNode } from './hbar-chart.js';
import { buildPieNode } from './pie-chart.js';
import { buildRadarNode } from './radar-chart.js';
import { buildScatterNode } from './scatter-chart.js';

/**
 * Picks the builder in a fixed order: kinds with a builder of their own, then horizontal bars,
 * then the 3D variants, then the flat category chart. The result is null for a kind that no branch
 * takes, and also when the flat chart finds no number to plot, so callers must handle null.
 */
export function buildChartNodeInner(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  switch (model.kind) {
    case 'pie':
      return buildPieNode(id, sourceId, model, box, vp, metrics);
    case 'scatter':
      return buildScatterNode(id, sourceId, model, box, vp, metrics);
    case 'radar':
      return buildRadarNode(id, sourceId, model, box, vp, metrics);
    case 'funnel':
      return buildFunnelNode(id, sourceId, model, box, vp, metrics);
    case 'sunburst':
      return buildSunburstNode(id, sourceId, model, box, vp, metrics);
    default:
      break;
  }
  // This test stands before the 3D one, so a horizontal bar chart goes to its own builder even
  // when bar3D is set.
  if (model.kind === 'bar' && model.barDir === 'bar')
    return buildHBarNode(id, sourceId, model, box, vp, metrics);
  // A series without plotKind takes the chart's kind and so counts as matching. One series of
  // another kind makes the chart a combination, which the flat path draws.
  const onlyKind = (k: string): boolean =>
    model.series.every((s) => s.plotKind === undefined || s.plotKind === k);
  if (model.kind === 'bar' && model.bar3D) {
    const g = model.grouping ?? 'clustered';
    if ((g === 'standard' || g === 'clustered') && onlyKind('bar')) {
      const node = buildBar3DNode(id, sourceId, model, box, vp, metrics);
      // A 3D builder that returns nothing is not an error: control falls through to the flat
      // chart.
      if (node) return node;
    }
  }
  if (model.kind === 'area' && model.area3D && onlyKind('area')) {
    const node = buildArea3DNode(id, sourceId, model, box, vp, metrics);
    if (node) return node;
  }
  if (model.kind !== 'line' && model.kind !== 'bar' && model.kind !== 'area') return null;
  return buildCategoryChart(id, sourceId, model, box, vp, metrics);
}

/**
 * Zero counts as a value; null and undefined are gaps. As a type guard it also narrows the results
 * of filter.
 */
const present = (v: number | null | undefined): v is number => typeof v === 'number';

/**
 * Works in one pass whose order matters: series are assigned to axes, the value range gives the
 * ticks, the tick widths and label heights give the plot rectangle, and only then can values
 * become pixels. Axes, bars, lines and areas, stock marks and the legend are added to one node
 * after that.
 */
function buildCategoryChart(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const scale = vp.scale;
  const px = (pt: number): number => ptToPx(pt, scale);
  const series = model.series;
  const grouping = model.grouping ?? (model.kind === 'bar' ? 'clustered' : 'standard');
  const stacked = grouping === 'stacked' || grouping === 'percentStacked';
  const pct = grouping === 'percentStacked';
  const kindOf = (s: ChartSeries): string => s.plotKind ?? model.kind;
  const barIdx = series.map((s, i) => (kindOf(s) === 'bar' ? i : -1)).filter((i) => i >= 0);
  // Marks the series that share a stack. A line joins only when the chart itself is a line chart;
  // a line laid over columns keeps its raw values even when the columns are stacked or shown as
  // percentages.
  const stacking = series.map((s) => {
    const k = kindOf(s);
    return k === 'bar' || k === 'area' || (model.kind === 'line' && k === 'line');
  });

  // Secondary series only when both sides have numbers; bars always stay on the primary axis.
  const candidate = series.map((s) => s.secondaryAxis === true && kindOf(s) !== 'bar');
  const hasValues = (want: boolean): boolean =>
    series.some((s, i) => candidate[i] === want && s.values.some(present));
  // If only one side has numbers, all series go to the primary axis, so a chart never has a
  // right-hand scale alone.
  const secondary = hasValues(true) && hasValues(false) ? candidate : series.map(() => false);
  const primaryList: number[] = [];
  const secondaryList: number[] = [];
  series.forEach((s, i) => {
    for (const v of s.values) if (present(v)) (secondary[i] ? secondaryList : primaryList).push(v);
  });
  // Lists hold present values only, so a chart made of gaps ends here, before any range or layout
  // is computed.
  if (primaryList.length === 0) return null;
  const hasSec = secondaryList.length > 0;

  const nCat = maxOf(series, (s) => s.values.length, model.categories.length);
  const totals: number[] = Array.from({ length: nCat }, () => 0);
  series.forEach((s, si) => {
    if (!stacking[si]) return;
    s.values.forEach((v, i) => {
      // Absolute values are summed so that mixed signs still share 100 %: 10 and −5 have a total
      // of 15 and become 66.7 and −33.3.
      if (present(v)) totals[i]! += Math.abs(v);
    });
  });
  // Gives the value to plot: null for a gap, the signed share of the category total in a percent
  // chart, otherwise the raw number. A category whose values are all zero divides by 1 and yields
  // 0.
  const valueAt = (s: number, i: number): number | null => {
    const v = series[s]?.values[i];
    if (!present(v)) return null;
    if (pct && stacking[s]) return (v / (totals[i] || 1)) * 100;
    return v;
  };

  // Both ends start at 0, so the automatic range includes zero even if all values lie on one side
  // of it.
  let dataMax = 0;
  let dataMin = 0;
  // Positive and negative values pile up separately, as the bars do: 10, −5 and 4 reach from −5 to
  // 14. A stacked line keeps one signed running sum, which cannot leave that span either.
  if (stacked) {
    for (let i = 0; i < nCat; i++) {
      let pos = 0;
      let neg = 0;
      series.forEach((_, s) => {
        if (!stacking[s]) return;
        const v = valueAt(s, i);
        if (v === null) return;
        if (v > 0) pos += v;
        else neg += v;
      });
      dataMax = Math.max(dataMax, pos);
      dataMin = Math.min(dataMin, neg);
    }
    // Series outside the stack widen the range by their raw values; those on the secondary axis
    // have a scale of their own.
    series.forEach((s, si) => {
      if (stacking[si] || secondary[si]) return;
      for (const v of s.values) {
        if (!present(v)) continue;
        dataMax = Math.max(dataMax, v);
        dataMin = Math.min(dataMin, v);
      }
    });
  } else {
    for (const v of primaryList) {
      if (v > dataMax) dataMax = v;
      if (v < dataMin) dataMin = v;
    }
  }
  // Percent charts ignore the measured extremes. Only the sign of the minimum matters, choosing
  // between 0 to 100 and −100 to 100.
  if (pct) {
    dataMax = 100;
    dataMin = dataMin < 0 ? -100 : 0;
  }

  const textPt = chartTextPt(model);
  const va = model.valAxis;
  const ca = model.catAxis;
  // Text sizes in pixels: L for value labels, C for category labels, G for the legend, L2 for
  // secondary labels. A size the model leaves out falls back to the value label size, then to the
  // chart's text size.
  const L = px(va?.labelSizePt ?? textPt);
  const C = px(ca?.labelSizePt ?? va?.labelSizePt ?? textPt);
  const G = px(model.legendPt ?? va?.labelSizePt ?? textPt);
  const L2 = px(model.valAxis2?.labelSizePt ?? va?.labelSizePt ?? textPt);
  const Dl = model.dataLabelPt !== undefined ? px(model.dataLabelPt) : 0.9 * L;
  const W = box.w;
  const H = box.h;
  const pad = Math.max(4, 0.01 * W);
  // Allows one interval per 1.75 label heights, between 3 and 10. It uses the frame height because
  // the plot height is not known yet: the plot depends on the tick labels that this limit helps to
  // choose.
  const cap = Math.max(3, Math.min(10, Math.floor(H / (1.75 * L))));
  // The two flags are true only for an end the model leaves open. Percent charts pass false for
  // both, as their ends are already set.
  const primary = ppTicks(
    va?.min ?? dataMin,
    va?.max ?? dataMax,
    va?.min === undefined && !pct,
    va?.max === undefined && !pct,
    false,
    cap,
    false,
    va?.majorUnit,
  );
  let sec: TickResult | undefined;
  if (hasSec) {
    const a2 = model.valAxis2;
    const secRange = minMax(secondaryList);
    // The secondary range is stretched to include 0 unless the model sets that end itself.
    sec = ppTicks(
      a2?.min ?? Math.min(secRange[0], 0),
      a2?.max ?? Math.max(secRange[1], 0),
      a2?.min === undefined,
      a2?.max === undefined,
      false,
      cap,
      false,
      a2?.majorUnit,
    );
  }

  const measureFn = chartMeasure(metrics);
  const measure = (t: string, size: number): number => measureFn(t, size);
  const valueLabelColor = va?.labelColor ?? chartLabelDefault(model);
  const tickTexts = primary.ticks.map((t) => tickText(t, pct, va?.numFmt));
  const secTexts = sec ? sec.ticks.map(fmtNum) : [];

  // Bands around the plot.
  const legendPos = model.legendPos;
  const legendTB = legendPos === 't' || legendPos === 'b';
  const legendSide = legendPos === 'r' || legendPos === 'l' || legendPos === 'tr';
  const named = series.some((s) => s.name);
  const legendBand = legendTB && !model.legendOverlay ? 1.6 * G : 0;
  // The column width is kept even for an overlaid legend, since the legend drawing gets it through
  // the layout; only the reserved space below becomes 0.
  const legendColumn = legendSide && named ? legendColumnWidth(model, G, measureFn) : 0;
  const legendReserved = model.legendOverlay ? 0 : legendColumn;
  const valNothing = va?.hidden === true || va?.tickLblHidden === true;
  let tickW = 0;
  if (!valNothing) {
    // With this flag the width comes from the formatted label for 0 plus 20 %, not from the widest
    // tick.
    tickW = va?.tickLblGarbage
      ? 1.2 * measure(fmtDataLabel(0, va.numFmt), L)
      : maxOf(tickTexts, (t) => measure(t, L));
  }
  const labelGap = valNothing ? 6 : 0.95 * L;
  const valTitleSize = va?.titleSizePt !== undefined ? px(va.titleSizePt) : L;
  const valTitleBand = va?.title && !va.titleOverlay ? 1.2 * valTitleSize + 0.7 * L : 0;
  const a2 = model.valAxis2;
  const secTickW = sec ? maxOf(secTexts, (t) => measure(t, L2)) : 0;
  const secTitleSize = a2?.titleSizePt !== undefined ? px(a2.titleSizePt) : L2;
  const secTitleBand = sec && a2?.title && !a2.titleOverlay ? 1.2 * secTitleSize + 0.7 * L2 : 0;
  const rightMargin = sec ? secTickW + secTitleBand + 10 : 0.7 * L;
  const left = pad + valTitleBand + tickW + labelGap;
  const top = pad + (legendPos === 't' ? legendBand + 4 : 0) + (valNothing ? 0 : 0.6 * L);
  const right = W - pad - rightMargin - legendReserved;
  // Counts the slots that are drawn, at least 1 so that slot width has a divisor. It follows the
  // categories alone, while nCat also covers longer value lists.
  const n = Math.max(model.categories.length, 1);
  const catReserve = ca?.hidden !== true && ca?.tickLblHidden !== true;
  // The label mode needs a slot width and the plot's bottom edge needs the label mode. Left and
  // right are already settled, so this order breaks the circle.
  const provisional = catLabelMode(model, Math.max(right - left, 10) / n, C, measure);
  let catBand: number;
  if (provisional.rotDeg !== undefined) {
    // Height of a turned label's bounding box, held to 35 % of the frame. A 60 px label of size
    // 13.33 at 45 degrees takes 42.4 + 9.4, plus 2.7 of margin, about 54.5 px.
    const a = (provisional.rotDeg * Math.PI) / 180;
    catBand =
      Math.min(provisional.widest * Math.abs(Math.sin(a)) + C * Math.abs(Math.cos(a)), 0.35 * H) + 0.2 * C;
  } else {
    catBand = 0.75 * C + 1.2 * C * (provisional.maxLines || 1) + 0.15 * C;
  }
  // When the axis crosses zero, level labels hang from the zero line inside the plot, so the
  // bottom edge gives up only 0.6 L for them in place of the whole label band. Turned labels,
  // category groups, a manual plot and pseudo-3D keep the band below.
  const atZero =
    primary.min < 0 &&
    primary.max > 0 &&
    catReserve &&
    provisional.rotDeg === undefined &&
    !model.categoryGroups &&
    !model.plotLayout &&
    !model.pseudo3D;
  const groupBand = model.categoryGroups && catReserve ? 1.5 * C : 0;
  const catTitleSize = ca?.titleSizePt !== undefined ? px(ca.titleSizePt) : C;
  const catTitleBand = ca?.title && !ca.titleOverlay ? 1.2 * catTitleSize + 0.4 * C : 0;
  const bottom =
    H -
    pad -
    (catReserve && !atZero ? catBand : 0) -
    (atZero ? 0.6 * L : 0) -
    groupBand -
    catTitleBand -
    (legendPos === 'b' ? legendBand : 0);
  // A manual layout is given in fractions of the frame and replaces all margins worked out above.
  // Both ways keep the plot at least 10 px wide and high.
  const plot = model.plotLayout
    ? {
        x: model.plotLayout.x * W,
        y: model.plotLayout.y * H,
        w: Math.max(model.plotLayout.w * W, 10),
        h: Math.max(model.plotLayout.h * H, 10),
      }
    : { x: left, y: top, w: Math.max(right - left, 10), h: Math.max(bottom - top, 10) };

  const gap = (model.gapWidthPct ?? 150) / 100;
  let depth = 0;
  if (model.pseudo3D && model.kind === 'bar' && barIdx.length > 0) {
    // Depth depends on the bar width before the plot shrinks. The plot then moves right and down
    // by one depth and loses three depths of width but one of height, so its bottom edge stays put
    // while room opens above and to the right.
    const bw = plot.w / n / ((stacked ? 1 : barIdx.length) + gap);
    depth = Math.max(0, Math.min(0.8 * bw, 0.06 * plot.w, 0.15 * plot.h));
    plot.x += depth;
    plot.y += depth;
    plot.w = Math.max(plot.w - 3 * depth, 10);
    plot.h = Math.max(plot.h - depth, 10);
  }
  // Must follow the depth step, which changes plot.w.
  const slotW = plot.w / n;
  // Builds the mapping from value to pixel for one axis. With the plot at y 20, 200 high, and a
  // range of 0 to 10, the value 2.5 lands at 170, or at 70 when reversed. An empty range divides
  // by 1. Values outside the range are not clamped.
  const axisY =
    (t: TickResult, reversed: boolean | undefined) =>
    (v: number): number => {
      const f = (v - t.min) / (t.max - t.min || 1);
      return reversed ? plot.y + plot.h * f : plot.y + plot.h * (1 - f);
    };
  const yOf = axisY(primary, va?.reversed);
  const yOf2 = sec ? axisY(sec, a2?.reversed) : yOf;
  // Reversal changes only the slot, never the index into the values: with five categories, index 0
  // moves to slot 4.
  const catSlot = (i: number): number => (ca?.reversed ? n - 1 - i : i);
  const cxOf = (i: number): number => plot.x + (catSlot(i) + 0.5) * slotW;
  const colorOf = (s: number): string => seriesColorOf(model, s);

  const node = emptyChartNode(id, sourceId, box);
  if (model.plotFill || model.plotBorder) {
    // The rectangle is the back wall, half a depth to the right of the plot and one depth above
    // it; with depth 0 it is the plot itself.
    node.plotRect = { x: plot.x + 0.5 * depth, y: plot.y - depth, w: plot.w, h: plot.h };
    if (model.plotBorder) {
      node.plotRect.borderColor = model.plotBorder.color;
      node.plotRect.borderWidthPx = Math.max(sizePx(emuToPx(model.plotBorder.widthEmu, scale)), 0.75);
    }
  }
  // Passes on the sizes used to reserve space, so that axes and legend are drawn with the same
  // numbers. It is filled after the depth step because slotW and depth are copied as plain
  // numbers.
  const layout: CategoryLayout = {
    model,
    scale,
    W,
    H,
    pad,
    L,
    C,
    G,
    L2,
    plot,
    depth,
    n,
    slotW,
    primary,
    sec,
    tickTexts,
    secTexts,
    labelGap,
    valueLabelColor,
    atZero,
    catBand,
    legendBand,
    legendColumn,
    secTickW,
    secTitleBand,
    yOf,
    yOf2,
    catSlot,
    catWidths: provisional.widths,
    measure: measureFn,
  };
  drawCategoryAxes(node, layout);

  const dLbl = (s: number, i: number, cx: number, y: number, value: number, inside: boolean): void => {
    // A series setting wins over the chart's, and an explicit false turns labels off for that
    // series alone.
    const on = series[s]?.dataLabels ?? model.dataLabels === true;
    if (!on) return;
    // The text is made from the raw value handed in, so percent and stacked charts show the
    // original number and not the share or running total.
    const text = composeDataLabel(model, s, i, fmtDataLabel(value, model.dataLabelFmt));
    const bold = model.dataLabelBold === true;
    const color = inside ? '#FFFFFF' : bold ? '#000000' : '#404040';
    node.labels.push({
      text,
      x: cx - measure(text, Dl) / 2,
      y,
      fontSizePx: Dl,
      color,
      ...(bold ? { bold: true } : {}),
    });
  };

  // Bars.
  if (barIdx.length > 0 && stacked) {
    // One bar per slot: with a gap of 1.5 and a slot of 100 px it is 40 wide and starts 30 px in.
    const barW = slotW / (1 + gap);
    for (let i = 0; i < n; i++) {
      let pos = 0;
      let neg = 0;
      const x = plot.x + catSlot(i) * slotW + (slotW - barW) / 2;
      for (const s of barIdx) {
        const v = valueAt(s, i);
        // A zero gets neither bar nor label in a stack, while in clustered columns it gets a bar
        // 0.5 px high and its label.
        if (v === null || v === 0) continue;
        // Each sign continues from its own running end, so a negative value starts at zero however
        // high the positive stack already is.
        const from = v > 0 ? pos : neg;
        const to = from + v;
        if (v > 0) pos = to;
        else neg = to;
        const y1 = yOf(from);
        const y2 = yOf(to);
        const y = Math.min(y1, y2);
        const h = Math.max(Math.abs(y2 - y1), 0.5);
        node.bars.push({ x, y, w: barW, h, color: series[s]!.pointColors?.[i] ?? colorOf(s) });
        dLbl(s, i, x + barW / 2, y + h / 2 - 0.55 * Dl, series[s]!.values[i]!, true);
      }
    }
  } else if (barIdx.length > 0) {
    const k = Math.max(barIdx.length, 1);
    // Overlap is held between −1 and 1. At 0.5 with three series, a gap of 1.5 and a 70 px slot, a
    // bar is 70 / 3.5 = 20 wide, the step is 10, the group is 40 and starts 15 px into the slot.
    const ov = Math.min(1, Math.max(-1, (model.overlapPct ?? 0) / 100));
    const b = slotW / (1 + (1 - ov) * (k - 1) + gap);
    const step = b * (1 - ov);
    const groupW = b + step * (k - 1);
    // On an axis that starts above zero, bars grow from the axis minimum, as zero would lie below
    // the plot.
    const base = Math.max(primary.min, 0);
    barIdx.forEach((s, j) => {
      const values = series[s]!.values;
      for (let i = 0; i < Math.min(values.length, n); i++) {
        const v = values[i];
        if (!present(v)) continue;
        const x = plot.x + catSlot(i) * slotW + (slotW - groupW) / 2 + j * step;
        const y1 = yOf(v);
        const y2 = yOf(base);
        const y = Math.min(y1, y2);
        const h = Math.max(Math.abs(y2 - y1), 0.5);
        node.bars.push({ x, y, w: b, h, color: series[s]!.pointColors?.[i] ?? colorOf(s) });
        // The label goes beyond the bar's free end. A reversed axis swaps the side, and depth is
        // added so that the label clears the 3D faces.
        const above = (v >= 0 && !va?.reversed) || (v < 0 && va?.reversed === true);
        dLbl(s, i, x + b / 2, above ? y - 1.15 * Dl - depth : y + h + 0.15 * Dl + depth, v, false);
      }
    });
  }

  // Lines and areas.
  const lineW = Math.max(1.5, px(1.5));
  const markerR = Math.max(2, px(3));
  // Areas and lines keep separate running sums, so a line never stacks on an area. Percent areas
  // divide by areaTotals, which counts areas only.
  const areaRun: number[] = Array.from({ length: n }, () => 0);
  const lineRun: number[] = Array.from({ length: n }, () => 0);
  const areaTotals: number[] = Array.from({ length: n }, () => 0);
  series.forEach((s) => {
    if (kindOf(s) !== 'area') return;
    for (let i = 0; i < n; i++) areaTotals[i]! += Math.abs(s.values[i] ?? 0);
  });
  series.forEach((s, si) => {
    const kind = kindOf(s);
    if (kind === 'bar') return;
    const color = colorOf(si);
    const onSec = secondary[si] === true && sec !== undefined;
    const y = onSec ? yOf2 : yOf;
    const axis = onSec ? sec! : primary;
    // A stacked area treats a gap as 0, so its band spans all categories and the next area still
    // has a lower edge everywhere; the label is skipped for a gap.
    if (kind === 'area' && stacked && !onSec) {
      const upper: number[] = [];
      const lowerY: number[] = [];
      for (let i = 0; i < n; i++) {
        const entry = s.values[i];
        let v = present(entry) ? entry : 0;
        if (pct) v = (v / (areaTotals[i] || 1)) * 100;
        const lo = y(areaRun[i]!);
        areaRun[i]! += v;
        const hi = y(areaRun[i]!);
        upper.push(cxOf(i), hi);
        lowerY.push(lo);
        if (present(entry)) dLbl(si, i, cxOf(i), (lo + hi) / 2 - 0.55 * Dl, entry, true);
      }
      const lowerPts: number[] = [];
      // The lower edge is walked backwards so that the outline closes as one band; walked
      // forwards, its sides would cross.
      for (let i = n - 1; i >= 0; i--) lowerPts.push(cxOf(i), lowerY[i]!);
      node.polylines.push({ points: [...upper, ...lowerPts], color, widthPx: 1, closed: true, fill: color });
      return;
    }
    const pts: number[] = [];
    const stackLine = kind === 'line' && stacked && model.kind === 'line' && !onSec;
    for (let i = 0; i < Math.min(s.values.length, n); i++) {
      const entry = s.values[i];
      // A gap is skipped without breaking the line, so its neighbours are joined directly, and the
      // running sum for that category stays as it was.
      if (!present(entry)) continue;
      let plotted = entry;
      if (stackLine) {
        lineRun[i]! += valueAt(si, i) ?? 0;
        plotted = lineRun[i]!;
      }
      const px0 = cxOf(i);
      const py = y(plotted);
      pts.push(px0, py);
      if (kind === 'line' && s.marker) node.markers.push({ x: px0, y: py, r: markerR, color });
      dLbl(si, i, px0, py - 1.3 * Dl, entry, false);
    }
    // Four numbers are two points, the least a line needs. The exit comes after the loop, so a
    // lone point or a stock series still gets its markers and labels.
    if (pts.length < 4 || s.fromStock) return;
    if (kind === 'area') {
      // The area closes on zero, or on the nearest end of the axis if zero is outside: 20 for a
      // range of 20 to 80, −10 for −50 to −10.
      const baseY = y(Math.min(Math.max(0, axis.min), axis.max));
      node.polylines.push({
        points: [pts[0]!, baseY, ...pts, pts[pts.length - 2]!, baseY],
        color,
        widthPx: 1,
        closed: true,
        fill: color,
      });
      return;
    }
    const width = s.lineWidthPt !== undefined ? Math.max(1, px(s.lineWidthPt)) : lineW;
    node.polylines.push({
      points: pts,
      color,
      widthPx: width,
      ...(s.smooth ? { smooth: true } : {}),
      ...(s.dash !== undefined ? { dash: dashArray(s.dash, width) } : {}),
    });
  });

  if (model.stock) drawStock(node, model, n, slotW, cxOf, secondary, yOf, yOf2, px);
  drawCategoryLegend(node, layout);
  return node;
}

/**
 * An empty list would give Infinity and −Infinity, so both callers make sure there are values
 * first.
 */
function minMax(values: number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

/** The legend column of a side legend: key, gap, the widest series name, margin. */
export function legendColumnWidth(
  model: ChartModel,
  G: number,
  measure: (t: string, size: number, bold?: boolean) => number,
): number {
  const widest = maxOf(model.series, (s) => measure(s.name ?? '', G, model.legendBold === true));
  // With G = 20 and a widest name of 50 px this gives 10 + 4 + 50 + 8 = 72.
  return 0.5 * G + 4 + widest + 8;
}

/**
 * Adds high-low lines and open-close boxes from the series marked fromStock, whose own lines were
 * skipped earlier. The order of those series carries their meaning: the last is the close, and the
 * first is the open only when there are at least four, so three series get no boxes.
 */
function drawStock(
  node: ChartRenderNode,
  model: ChartModel,
  n: number,
  slotW: number,
  cxOf: (i: number) => number,
  secondary: boolean[],
  yOf: (v: number) => number,
  yOf2: (v: number) => number,
  px: (pt: number) => number,
): void {
  const stock = model.stock!;
  const idx = model.series.map((s, i) => (s.fromStock ? i : -1)).filter((i) => i >= 0);
  if (idx.length === 0) return;
  // The first stock series decides the axis for all marks.
  const y = secondary[idx[0]!] ? yOf2 : yOf;
  const open = idx.length >= 4 ? idx[0] : undefined;
  const close = idx.length >= 3 ? idx[idx.length - 1] : undefined;
  const width = Math.max(1, px(1));
  const boxW = slotW / (1 + (stock.gapWidthPct ?? 150) / 100);
  for (let i = 0; i < n; i++) {
    const vals = idx.map((s) => model.series[s]!.values[i]).filter(present);
    if (vals.length < 2) continue;
    const x = cxOf(i);
    if (stock.hiLowLines) {
      // High and low are the extremes of all stock values in the category, whatever series they
      // come from.
      const [lo, hi] = minMax(vals);
      node.axisLines.push({ x1: x, y1: y(hi), x2: x, y2: y(lo), color: '#000000', widthPx: width });
    }
    if (stock.upDownBars && open !== undefined && close !== undefined) {
      const o = model.series[open]!.values[i];
      const c = model.series[close]!.values[i];
      // Equal open and close give no box, but the high-low line is already in place by then.
      if (!present(o) || !present(c) || o === c) continue;
      const x1 = x - boxW / 2;
      const x2 = x + boxW / 2;
      node.polylines.push({
        points: [x1, y(o), x2, y(o), x2, y(c), x1, y(c)],
        color: '#000000',
        widthPx: width,
        closed: true,
        fill: c > o ? '#FFFFFF' : '#404040',
      });
    }
  }
}
