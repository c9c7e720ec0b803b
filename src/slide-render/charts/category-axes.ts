// The axis layer of the flat category chart: value and category gridlines, axis lines, tick and
// category labels (wrapped, turned or at the zero line), category groups, axis titles and the
// legend with its manual position.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import { emuToPx, ptToPx } from '../units.js';
import { fmtDataLabel, fmtNum, type PlotBox, type TickResult } from './chart-axes.js';
import type { ChartRenderNode } from './chart-primitives.js';
import {
  dashArray,
  majorGridColor,
  minorGridColor,
  seriesColorOf,
  wrapToWidth,
  type Measure,
  maxOf,
} from './chart-style.js';

/**
 * Finished measurements for one chart. The drawing functions below just read them and push onto
 * the node, so sizes, bands and scales must be settled beforehand.
 */
export interface CategoryLayout {
  model: ChartModel;
  scale: number;
  W: number;
  H: number;
  pad: number;
  L: number;
  C: number;
  G: number;
  L2: number;
  plot: PlotBox;
  /**
   * Offset of the back plane: gridlines and value labels move up by this amount and right by half
   * of it. At 0 they sit on the plot itself.
   */
  depth: number;
  n: number;
  slotW: number;
  primary: TickResult;
  sec?: TickResult;
  /**
   * Matched by index with the primary ticks, as secTexts is with the secondary ones.
   */
  tickTexts: string[];
  secTexts: string[];
  labelGap: number;
  valueLabelColor: string;
  /**
   * Hangs unrotated category labels from the line where the axes cross instead of from the bottom
   * of the plot.
   */
  atZero: boolean;
  catBand: number;
  legendBand: number;
  legendColumn: number;
  secTickW: number;
  secTitleBand: number;
  yOf: (v: number) => number;
  yOf2: (v: number) => number;
  catSlot: (i: number) => number;
  /**
   * Widths at size C in the order of model.categories; catLabelMode uses them in place of
   * measuring again.
   */
  catWidths: readonly number[];
  measure: Measure;
}

/**
 * Percent wins over a number format: 50 becomes "50%" even when numFmt is set.
 */
export function tickText(t: number, pct: boolean, numFmt: string | undefined): string {
  if (pct) return `${fmtNum(t)}%`;
  return numFmt !== undefined ? fmtDataLabel(t, numFmt) : fmtNum(t);
}

/** Wrapped category lines for a slot width, or undefined when wrapping is not taken. */
export function catWrapLines(
  model: ChartModel,
  w: number,
  C: number,
  measure: (t: string, size: number) => number,
  widths?: readonly number[],
): string[][] | undefined {
  const cats = model.categories;
  // A single category is left unwrapped.
  if (cats.length < 2) return undefined;
  const widest = widths ? maxOf(widths, (v) => v, 1) : maxOf(cats, (c) => measure(c, C), 1);
  // A label may exceed the slot by 5% before wrapping is considered: at a width of 100, up to 105
  // stays on one line.
  if (widest <= 1.05 * w) return undefined;
  const wrapped: string[][] = [];
  let multi = false;
  // Stops at the first category that does not fit, so a long list is not wrapped in vain.
  for (const c of cats) {
    // Lines are broken at 95% of the slot but accepted up to 105%. One category that needs a
    // fourth line, or has a piece still too wide, rejects wrapping for the whole axis.
    const lines = wrapToWidth(c, 0.95 * w, (t) => measure(t, C));
    if (lines.length > 3 || lines.some((l) => measure(l, C) > 1.05 * w)) return undefined;
    if (lines.length > 1) multi = true;
    wrapped.push(lines);
  }
  // If no category was broken, wrapping gains nothing, and undefined lets the caller try turning
  // the labels.
  return multi ? wrapped : undefined;
}

/**
 * How the labels are set: rotDeg for turned text, lines for wrapped text, neither for one plain
 * line. The two are not set together. Widths refer to the unwrapped, unturned text.
 */
export interface CatLabelMode {
  rotDeg?: number;
  lines?: string[][];
  maxLines: number;
  widest: number;
  /** Each category's width at C, measured once per build. */
  widths: number[];
}

/**
 * Tries in order: the angle from the model, wrapping, turning by -45 degrees, and a plain line.
 * The order matters, since labels are turned automatically just when wrapping was not taken.
 */
export function catLabelMode(
  model: ChartModel,
  slotW: number,
  C: number,
  measure: (t: string, size: number) => number,
  measured?: readonly number[],
): CatLabelMode {
  const cats = model.categories;
  const widths = measured ? [...measured] : cats.map((c) => measure(c, C));
  const widest = maxOf(widths, (v) => v);
  const rot = model.catAxis?.labelRotDeg;
  // An angle of 0 counts as no choice, so wrapping and automatic turning still apply.
  if (rot !== undefined && rot !== 0) return { rotDeg: rot, maxLines: 1, widest, widths };
  const lines = catWrapLines(model, slotW, C, measure, widths);
  if (lines) return { lines, maxLines: maxOf(lines, (l) => l.length), widest, widths };
  // Date labels turn as soon as they are wider than the slot, others at 1.3 times its width: with
  // a slot of 50 the limits are 50 and 65.
  const limit = model.catAxis?.isDate ? 1 : 1.3;
  if (cats.length >= 2 && widest > limit * slotW) return { rotDeg: -45, maxLines: 1, widest, widths };
  return { maxLines: 1, widest, widths };
}

/**
 * Keeps undefined so that callers leave out widthPx altogether; a given width is raised to at
 * least 0.75 px.
 */
function gridWidth(emu: number | undefined, scale: number): number | undefined {
  return emu !== undefined ? Math.max(emuToPx(emu, scale), 0.75) : undefined;
}

/**
 * Draws from gridlines to labels on a finished layout. Hidden category labels end the method
 * early, which also leaves out the category groups and their separators.
 */
export function drawCategoryAxes(node: ChartRenderNode, c: CategoryLayout): void {
  const { model, plot, depth, primary, L, C, scale } = c;
  const va = model.valAxis;
  const ca = model.catAxis;
  const measure = (t: string, size: number): number => c.measure(t, size);

  // Value gridlines and tick labels.
  const major = majorGridColor(va, model);
  const majorW = gridWidth(va?.gridWidthEmu, scale);
  const minor = minorGridColor(va, model);
  const minorW = gridWidth(va?.minorGridWidthEmu, scale);
  const ticks = primary.ticks;
  const majorStep = ticks.length > 1 ? ticks[1]! - ticks[0]! : 1;
  const span = primary.max - primary.min;
  // The given unit is used if it is positive and splits the range into at most 200 steps. A unit
  // of 1 on a range of 1000 is too fine, so a fifth of the major step is taken.
  const minorStep =
    va?.minorUnit !== undefined && va.minorUnit > 0 && span / va.minorUnit <= 200
      ? va.minorUnit
      : majorStep / 5;
  const gx = plot.x + 0.5 * depth;
  const hLine = (v: number): { x1: number; y1: number; x2: number; y2: number } => {
    const y = c.yOf(v) - depth;
    return { x1: gx, y1: y, x2: gx + plot.w, y2: y };
  };
  if (minor && minorStep > 0) {
    // Bounded: the major ticks are at most a thousand, so the minor walk is too.
    for (let k = 1; k < 10_000; k++) {
      // Multiplying from the minimum avoids the rounding error that repeated addition would build
      // up.
      const v = primary.min + k * minorStep;
      if (v > primary.max - minorStep * 1e-6) break;
      const rel = (v - primary.min) / majorStep;
      // Skips a minor line that falls on a multiple of the major step. With steps of 10 and 2, the
      // fifth line gives rel = 1 and is dropped, while the first gives 0.2 and stays. The
      // tolerance absorbs rounding.
      if (Math.abs(rel - Math.round(rel)) * majorStep < minorStep * 1e-3) continue;
      node.gridLines.push({
        ...hLine(v),
        color: minor,
        ...(minorW !== undefined ? { widthPx: minorW } : {}),
      });
    }
  }
  const valLabels = !(va?.hidden || va?.tickLblHidden || va?.tickLblGarbage);
  ticks.forEach((t, k) => {
    if (major) {
      node.gridLines.push({
        ...hLine(t),
        color: major,
        ...(majorW !== undefined ? { widthPx: majorW } : {}),
        ...(va?.gridDash ? { dash: dashArray(va.gridDashVal, majorW ?? 1) } : {}),
      });
    }
    if (valLabels) {
      const text = c.tickTexts[k]!;
      // Subtracting the text width aligns the labels on the right, labelGap away from the axis.
      node.labels.push({
        text,
        x: gx - c.labelGap - measure(text, L),
        y: c.yOf(t) - depth - 0.55 * L,
        fontSizePx: L,
        color: c.valueLabelColor,
        ...(va?.labelBold ? { bold: true } : {}),
      });
    }
  });

  // Axis lines and the secondary axis.
  const axisColor = va?.lineColor ?? ca?.lineColor ?? '#888888';
  const axisW = Math.max(1, ptToPx(1, scale));
  const cross = crossingY(c);
  node.axisLines.push({
    x1: plot.x,
    y1: cross,
    x2: plot.x + plot.w,
    y2: cross,
    color: axisColor,
    widthPx: axisW,
  });
  // Hiding the value axis removes this line; the category line above is still drawn.
  if (!va?.hidden) {
    node.axisLines.push({
      x1: gx,
      y1: plot.y - depth,
      x2: gx,
      y2: plot.y - depth + plot.h,
      color: axisColor,
      widthPx: axisW,
    });
  }
  const a2 = model.valAxis2;
  // The secondary axis stands on the right edge of the plot and has its own scale, yOf2, so its
  // labels need not line up with the gridlines.
  if (c.sec) {
    const rx = plot.x + plot.w;
    node.axisLines.push({
      x1: rx,
      y1: plot.y,
      x2: rx,
      y2: plot.y + plot.h,
      color: a2?.lineColor ?? axisColor,
      widthPx: axisW,
    });
    c.sec.ticks.forEach((t, k) => {
      node.labels.push({
        text: c.secTexts[k]!,
        x: rx + 6,
        y: c.yOf2(t) - 0.55 * c.L2,
        fontSizePx: c.L2,
        color: a2?.labelColor ?? c.valueLabelColor,
      });
    });
    // Text turned by 90 degrees runs downwards, so it starts half its width above the middle of
    // the plot.
    if (a2?.title) {
      const size = a2.titleSizePt !== undefined ? ptToPx(a2.titleSizePt, scale) : c.L2;
      const w = c.measure(a2.title, size, a2.titleBold === true, a2.titleItalic === true);
      node.labels.push({
        text: a2.title,
        x: c.W - c.pad,
        y: plot.y + plot.h / 2 - w / 2,
        fontSizePx: size,
        color: a2.titleColor ?? a2.labelColor ?? c.valueLabelColor,
        ...(a2.titleBold ? { bold: true } : {}),
        ...(a2.titleItalic ? { italic: true } : {}),
        rotationDeg: 90,
      });
    }
  }

  // Axis titles.
  if (ca?.title) {
    const size = ca.titleSizePt !== undefined ? ptToPx(ca.titleSizePt, scale) : C;
    const w = c.measure(ca.title, size, ca.titleBold === true, ca.titleItalic === true);
    node.labels.push({
      text: ca.title,
      x: plot.x + (plot.w - w) / 2,
      y: c.H - c.pad - (model.legendPos === 'b' ? c.legendBand : 0) - 1.2 * size,
      fontSizePx: size,
      color: ca.titleColor ?? ca.labelColor ?? c.valueLabelColor,
      ...(ca.titleBold ? { bold: true } : {}),
      ...(ca.titleItalic ? { italic: true } : {}),
    });
  }
  // This title runs upwards and therefore starts half its width below the middle. In a plot from
  // 100 to 300, a 60 px title starts at 230, where the secondary one would start at 170.
  if (va?.title) {
    const size = va.titleSizePt !== undefined ? ptToPx(va.titleSizePt, scale) : L;
    const w = c.measure(va.title, size, va.titleBold === true, va.titleItalic === true);
    node.labels.push({
      text: va.title,
      x: c.pad,
      y: plot.y + plot.h / 2 + w / 2,
      fontSizePx: size,
      color: va.titleColor ?? c.valueLabelColor,
      ...(va.titleBold ? { bold: true } : {}),
      ...(va.titleItalic ? { italic: true } : {}),
      rotationDeg: -90,
    });
  }

  // Category gridlines.
  const catMajor = majorGridColor(ca, model);
  const catMinor = minorGridColor(ca, model);
  if (catMajor || catMinor) {
    const catMajorW = gridWidth(ca?.gridWidthEmu, scale);
    const catMinorW = gridWidth(ca?.minorGridWidthEmu, scale);
    // Runs to n inclusive to reach the right edge. The major line at i = 0 is left out because it
    // would fall where the value axis stands, and minor lines need a slot to their right.
    for (let i = 0; i <= c.n; i++) {
      const x = gx + i * c.slotW;
      const v = { y1: plot.y - depth, y2: plot.y - depth + plot.h };
      if (catMajor && i >= 1) {
        node.gridLines.push({
          x1: x,
          x2: x,
          ...v,
          color: catMajor,
          ...(catMajorW !== undefined ? { widthPx: catMajorW } : {}),
          ...(ca?.gridDash ? { dash: dashArray(ca.gridDashVal, catMajorW ?? 1) } : {}),
        });
      }
      if (catMinor && i < c.n) {
        const xm = x + c.slotW / 2;
        node.gridLines.push({
          x1: xm,
          x2: xm,
          ...v,
          color: catMinor,
          ...(catMinorW !== undefined ? { widthPx: catMinorW } : {}),
        });
      }
    }
  }

  // Category labels, decided again on the final slot width.
  if (ca?.hidden || ca?.tickLblHidden || ca?.tickLblGarbage) return;
  const catColor = ca?.labelColor ?? c.valueLabelColor;
  const bold = ca?.labelBold ? { bold: true } : {};
  // Passing the stored widths saves measuring the categories again.
  const mode = catLabelMode(model, c.slotW, C, measure, c.catWidths);
  const bottom = plot.y + plot.h;
  model.categories.forEach((cat, i) => {
    const cx = plot.x + (c.catSlot(i) + 0.5) * c.slotW;
    if (mode.rotDeg !== undefined) {
      const a = mode.rotDeg;
      const t = mode.widths[i]!;
      const rad = (Math.abs(a) * Math.PI) / 180;
      // Text with a negative angle climbs to the right and should end below its slot, so its start
      // moves left and down by the sides of the turned text. At -45 degrees a 60 px label moves
      // about 42 px both ways. With a positive angle the text starts at the slot.
      const x = a < 0 ? cx - t * Math.cos(rad) - 0.5 * C : cx - 0.5 * C;
      const y = a < 0 ? bottom + 0.15 * C + t * Math.sin(rad) : bottom + 0.15 * C;
      node.labels.push({ text: cat, x, y, fontSizePx: C, color: catColor, ...bold, rotationDeg: a });
      return;
    }
    const lines = mode.lines?.[i] ?? [cat];
    const base = c.atZero ? cross : bottom;
    // On a reversed value axis the labels go above the crossing line, so the block is lifted by
    // its whole height. With C = 10 and two lines the first sits at base - 29.5 and the second at
    // base - 17.5.
    const first = c.atZero && va?.reversed ? base - C * (1.75 + 1.2 * (lines.length - 1)) : base + 0.75 * C;
    lines.forEach((line, j) => {
      node.labels.push({
        text: line,
        x: cx - (mode.lines ? measure(line, C) : mode.widths[i]!) / 2,
        y: first + 1.2 * C * j,
        fontSizePx: C,
        color: catColor,
        ...bold,
      });
    });
  });

  const groups = model.categoryGroups;
  if (!groups || groups.length === 0) return;
  const n2 = Math.max(model.categories.length, 1);
  const gslot = plot.w / n2;
  groups.forEach((g, k) => {
    // A group ends where the next one starts and the last at the category count, so the groups
    // must be sorted by start.
    const end = groups[k + 1]?.start ?? n2;
    // Mirrors the range on a reversed axis: of six categories, a group over slots 0 to 2 moves to
    // 4 to 6.
    const [s0, s1] = ca?.reversed ? [n2 - end, n2 - g.start] : [g.start, end];
    const mid = plot.x + ((s0 + s1) / 2) * gslot;
    node.labels.push({
      text: g.label,
      x: mid - measure(g.label, C) / 2,
      y: bottom + c.catBand + 0.35 * C,
      fontSizePx: C,
      color: catColor,
    });
    // A separator marks the start of a group. The group at 0 has no neighbour before it and gets
    // none.
    if (g.start > 0) {
      const x = plot.x + (ca?.reversed ? n2 - g.start : g.start) * gslot;
      node.axisLines.push({
        x1: x,
        y1: bottom,
        x2: x,
        y2: bottom + c.catBand + 1.5 * C,
        color: ca?.lineColor ?? '#888888',
        widthPx: 1,
      });
    }
  });
}

/**
 * Height at which the category axis line is drawn. With depth it is the plot's bottom; otherwise
 * it is zero, moved to the nearest end of the range, so an axis from 10 to 50 crosses at 10.
 */
function crossingY(c: CategoryLayout): number {
  if (c.depth > 0) return c.plot.y + c.plot.h;
  return c.yOf(Math.min(Math.max(0, c.primary.min), c.primary.max));
}

/**
 * Draws nothing without a legend position or when no series has a name. If at least one is named,
 * unnamed series still get a swatch with empty text.
 */
export function drawCategoryLegend(node: ChartRenderNode, c: CategoryLayout): void {
  const { model, G, W, H, pad, plot } = c;
  const pos = model.legendPos;
  if (!pos || !model.series.some((s) => s.name)) return;
  const bold = model.legendBold === true;
  const items = model.series.map((s, i) => ({ text: s.name ?? '', color: seriesColorOf(model, i) }));
  // Swatch, gap, text and trailing space, matching the offsets in entry. With G = 10 a 40 px text
  // needs 5 + 4 + 40 + 5 = 54.
  const widths = items.map((it) => 0.5 * G + 4 + c.measure(it.text, G, bold) + 0.5 * G);
  const entry = (x: number, y: number, it: { text: string; color: string }): void => {
    node.swatches.push({ x, y: y + 0.3 * G, w: 0.5 * G, h: 0.5 * G, color: it.color });
    node.labels.push({
      text: it.text,
      x: x + 0.5 * G + 4,
      y,
      fontSizePx: G,
      color: c.valueLabelColor,
      ...(bold ? { bold: true } : {}),
    });
  };
  const lay = model.legendLayout;
  // In factor mode the stored number shifts the automatic place by a share of the chart size;
  // otherwise it is the place itself. With W = 400 and x = 0.1, an automatic 200 becomes 240 or
  // 40.
  const applyLayout = (autoX: number, autoY: number, bw: number, bh: number): [number, number] => {
    let x = autoX;
    let y = autoY;
    if (lay?.x !== undefined) x = lay.xMode === 'factor' ? autoX + lay.x * W : lay.x * W;
    if (lay?.y !== undefined) y = lay.yMode === 'factor' ? autoY + lay.y * H : lay.y * H;
    // Keeps the legend inside the padding. If it is larger than the chart, the inner maximum makes
    // the left or top padding win.
    x = Math.min(Math.max(x, pad), Math.max(W - bw - pad, pad));
    y = Math.min(Math.max(y, pad), Math.max(H - bh - pad, pad));
    return [x, y];
  };
  if (pos === 't' || pos === 'b') {
    const bw = widths.reduce((a, b) => a + b, 0);
    const autoX = Math.max((W - bw) / 2, pad);
    const autoY = pos === 't' ? pad : H - pad - 1.2 * G;
    const [x0, y] = applyLayout(autoX, autoY, bw, 1.2 * G);
    let x = x0;
    items.forEach((it, k) => {
      entry(x, y, it);
      x += widths[k]!;
    });
    return;
  }
  const column = c.legendColumn;
  const bh = items.length * 1.5 * G;
  // A "tr" legend starts level with the plot's top; other columns are centred on the plot but not
  // placed above the padding.
  const autoY = pos === 'tr' ? plot.y : Math.max(plot.y + (plot.h - bh) / 2, pad);
  let autoX: number;
  // An overlaid legend lies on the plot near the right border and stays at least 4 px right of the
  // plot's left edge.
  if (model.legendOverlay) {
    autoX = c.sec
      ? Math.max(W - pad - column + 6, plot.x + 4)
      : Math.max(W - pad - 0.7 * c.L - column + 8, plot.x + 4);
  } else {
    // Beside the plot, the legend has to clear the secondary tick labels and title when that axis
    // exists.
    autoX = plot.x + plot.w + 8 + (c.sec ? c.secTickW + c.secTitleBand + 8 : 0);
  }
  const [x, y] = applyLayout(autoX, autoY, column, bh);
  items.forEach((it, k) => entry(x, y + k * 1.5 * G, it));
}
