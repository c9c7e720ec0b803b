// Three-dimensional column charts: a box seen from above and one side, with walls carrying the
// value gridlines and one shaded block per point. The box and its projection serve 3D areas too.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import { addSeriesLegend, fmtNum, ppTicks, type TickResult } from './chart-axes.js';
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
  pathNum2,
  polygonPath,
  seriesColorOf,
  shade,
  maxOf,
} from './chart-style.js';

const RAD = Math.PI / 180;

/**
 * Box coordinates: x runs right along the front, y down from the top, and z from the front (0) to
 * the back wall.
 */
export type Point3 = readonly [number, number, number];

/** Text sizes and colours of the 3D charts. */
export interface Box3DText {
  L: number;
  C: number;
  valColor: string;
  catColor: string;
}

/**
 * The category size falls back to the value axis size and then to the chart text size; the
 * category colour falls back to the value label colour.
 */
export function box3DText(model: ChartModel, vp: SlideViewport): Box3DText {
  const pt = chartTextPt(model);
  const va = model.valAxis;
  const ca = model.catAxis;
  const L = ptToPx(va?.labelSizePt ?? pt, vp.scale);
  const C = ptToPx(ca?.labelSizePt ?? va?.labelSizePt ?? pt, vp.scale);
  const valColor = va?.labelColor ?? chartLabelDefault(model);
  return { L, C, valColor, catColor: ca?.labelColor ?? valColor };
}

/** The placed, projected box. */
export interface Box3D {
  /**
   * Width, height and depth are lengths before projection. x0 and yTop are where the front top
   * left corner lands, and the angles are in radians.
   */
  Wf: number;
  Hf: number;
  D: number;
  x0: number;
  yTop: number;
  alpha: number;
  beta: number;
}

/**
 * Positions count from the chart frame's own corner. legendW is 0 unless the legend stands at a
 * side.
 */
export interface Avail {
  availX: number;
  availY: number;
  availW: number;
  availH: number;
  legendW: number;
  pad: number;
}

/** Space left for the box once the legend, tick column and series names are reserved. */
export function reserve3D(
  model: ChartModel,
  box: RenderBox,
  t: Box3DText,
  tickW: number,
  measure: (text: string, size: number) => number,
  serAxLabels: boolean,
  catBand: boolean,
): Avail {
  const pad = Math.max(4, 0.01 * box.w);
  const pos = model.legendPos;
  // A top or bottom legend costs height and a side legend costs width, so at most one of legendH
  // and legendW is above 0.
  const legendH = pos === 't' || pos === 'b' ? 1.6 * t.L : 0;
  const names = model.series.map((s) => s.name ?? '');
  const legendW =
    pos === 'r' || pos === 'l' || pos === 'tr' ? t.L + maxOf(names, (n) => measure(n, t.L)) + 12 : 0;
  const serAxW = serAxLabels ? (maxOf(names, (n) => measure(n, t.C)) + 8) / 2 : 0;
  const availX = pad + tickW + 8;
  const availR = box.w - pad - legendW - serAxW;
  const availY = pad + (pos === 't' ? legendH + 4 : 0) + 0.6 * t.L;
  const availB = box.h - pad - (catBand ? 1.6 * t.C : 0) - (pos === 'b' ? legendH : 0);
  // The minimum of 20 keeps the later size formulas working on positive room in a tiny frame, even
  // if the box then reaches past the space that is left.
  return {
    availX,
    availY,
    availW: Math.max(availR - availX, 20),
    availH: Math.max(availB - availY, 20),
    legendW,
    pad,
  };
}

/**
 * Parallel projection without perspective, so equal lengths in depth stay equal. Moving back
 * shifts a point right by sin(beta) and up by sin(alpha) * cos(beta): with 30 degrees of tilt and
 * no turn, z = 100 lifts it by 50.
 */
export function project(b: Box3D, [x, y, z]: Point3): [number, number] {
  const sa = Math.sin(b.alpha);
  const ca = Math.cos(b.alpha);
  const sb = Math.sin(b.beta);
  const cb = Math.cos(b.beta);
  return [b.x0 + x * cb + z * sb, b.yTop + y * ca + x * sa * sb - z * sa * cb];
}

/**
 * Corners must follow the outline in order, since the polygon joins them as given.
 */
export function face(b: Box3D, corners: Point3[]): string {
  return polygonPath(
    corners.map((c) => project(b, c)),
    pathNum2,
  );
}

/** Wall gridlines, floor frame, front axis line and tick texts, shared with 3D areas. */
export function drawWalls(
  node: ChartRenderNode,
  model: ChartModel,
  b: Box3D,
  ticks: TickResult,
  tickTexts: string[],
  t: Box3DText,
  vp: SlideViewport,
  measure: (text: string, size: number) => number,
): void {
  // The chart builders use the same mapping for their shapes; if one changes alone, shapes no
  // longer meet the gridlines. A range of 0 is divided as 1.
  const yOf = (v: number): number => b.Hf * (1 - (v - ticks.min) / (ticks.max - ticks.min || 1));
  const color = model.valAxis?.gridColor ?? '#D9D9D9';
  const line = (p: Point3, q: Point3): void => {
    const [x1, y1] = project(b, p);
    const [x2, y2] = project(b, q);
    node.gridLines.push({ x1, y1, x2, y2, color });
  };
  const { Wf, Hf, D } = b;
  // A value line has two parts that meet in the back left corner: one across the back wall and one
  // along the left wall.
  for (const tick of ticks.ticks) {
    const y = yOf(tick);
    line([0, y, D], [Wf, y, D]);
    line([0, y, 0], [0, y, D]);
  }
  line([0, Hf, 0], [0, Hf, D]);
  line([Wf, Hf, 0], [Wf, Hf, D]);
  line([0, Hf, D], [Wf, Hf, D]);
  line([0, 0, D], [0, Hf, D]);
  const [ax1, ay1] = project(b, [0, Hf, 0]);
  const [ax2, ay2] = project(b, [Wf, Hf, 0]);
  node.axisLines.push({
    x1: ax1,
    y1: ay1,
    x2: ax2,
    y2: ay2,
    color: model.valAxis?.lineColor ?? model.catAxis?.lineColor ?? '#888888',
    widthPx: Math.max(1, ptToPx(1, vp.scale)),
  });
  const va = model.valAxis;
  // Leaves after the lines are drawn, so hiding the labels keeps the walls.
  if (va?.hidden || va?.tickLblHidden || va?.tickLblGarbage) return;
  // tickTexts must have one entry per tick in the same order, because the two lists are matched by
  // index.
  ticks.ticks.forEach((tick, k) => {
    const text = tickTexts[k]!;
    const [, y] = project(b, [0, yOf(tick), 0]);
    node.labels.push({
      text,
      x: b.x0 - 6 - measure(text, t.L),
      y: y - 0.55 * t.L,
      fontSizePx: t.L,
      color: t.valColor,
    });
  });
}

/**
 * Width of the widest tick text, or 0 when the value axis or its labels are hidden, which gives
 * that space to the box.
 */
export function tickColumn(
  model: ChartModel,
  texts: string[],
  L: number,
  measure: (t: string, s: number) => number,
): number {
  const va = model.valAxis;
  if (va?.hidden || va?.tickLblHidden) return 0;
  return maxOf(texts, (t) => measure(t, L));
}

export function legend3D(
  node: ChartRenderNode,
  model: ChartModel,
  box: RenderBox,
  b: Box3D,
  a: Avail,
  L: number,
  measure: (t: string, s: number) => number,
): void {
  const side = model.legendPos === 'r' || model.legendPos === 'l';
  // Centres a side legend on the available height: 200 px with four entries of 15 px leaves an
  // offset of 70. A legend taller than the room starts at its top.
  const offset = side ? Math.max((a.availH - model.series.length * 1.5 * L) / 2, 0) : 0;
  // The width is chosen so that the plot's right edge falls where the reserved legend column
  // begins.
  const plot = { x: b.x0, y: a.availY + offset, w: box.w - b.x0 - a.pad - a.legendW, h: a.availH };
  addSeriesLegend(node, model, box, plot, L, measure, a.pad, (i) => seriesColorOf(model, i));
}

/**
 * Returns null without 3D column settings or without a number. Unlike the area chart it lays out
 * once, with no limit on the ticks from the box height.
 */
export function buildBar3DNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const bar3D = model.bar3D;
  if (!bar3D) return null;
  const values: number[] = [];
  for (const s of model.series) for (const v of s.values) if (typeof v === 'number') values.push(v);
  if (values.length === 0) return null;
  // Starting both ends at 0 keeps zero in the computed range even when the values all lie on one
  // side of it.
  let lo = 0;
  let hi = 0;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const va = model.valAxis;
  const ticks = ppTicks(
    va?.min ?? lo,
    va?.max ?? hi,
    va?.min === undefined,
    va?.max === undefined,
    false,
    undefined,
    true,
  );
  const tickTexts = ticks.ticks.map(fmtNum);
  const t = box3DText(model, vp);
  const m = chartMeasure(metrics);
  const measure = (text: string, size: number): number => m(text, size);
  const a = reserve3D(
    model,
    box,
    t,
    tickColumn(model, tickTexts, t.L, measure),
    measure,
    bar3D.serAxLabels,
    true,
  );

  const nCats = maxOf(model.series, (s) => s.values.length, Math.max(model.categories.length, 1));
  const nSer = Math.max(model.series.length, 1);
  const g = (model.gapWidthPct ?? 150) / 100;
  const f = bar3D.depthPct / 100;
  const e = bar3D.gapDepthPct / 100;
  // Depth as a fraction of width, derived from the slot sizes used below, so both must change
  // together. Two series, four categories, gap 1.5, f = 1 and e = 1.5 give 2.5 * 2 / (4 * 2.5) =
  // 0.5.
  const k = (f * (1 + e) * nSer) / (nCats * (1 + g));
  const alpha = bar3D.rotX * RAD;
  const beta = bar3D.rotY * RAD;
  const sa = Math.sin(alpha);
  const ca = Math.cos(alpha);
  const sb = Math.sin(beta);
  const cb = Math.cos(beta);
  // Makes the projected width, front plus receding side, fill 88% of the room.
  const Wf = (0.88 * a.availW) / (cb + k * sb || 1);
  const D = k * Wf;
  const Hf = Math.max((0.84 * a.availH - Wf * sa * sb - D * sa * cb) / (ca || 1), 20);
  const projW = Wf * cb + D * sb;
  const projH = Hf * ca + Wf * sa * sb + D * sa * cb;
  // 42% of the spare width goes to the left and 30% of the spare height above. The last term of
  // yTop makes room for the back edge, which projects above the front one.
  const b: Box3D = {
    Wf,
    Hf,
    D,
    alpha,
    beta,
    x0: a.availX + 0.42 * (a.availW - projW),
    yTop: a.availY + 0.3 * (a.availH - projH) + D * sa * cb,
  };

  const node = emptyChartNode(id, sourceId, box);
  node.paths = [];
  drawWalls(node, model, b, ticks, tickTexts, t, vp, measure);
  const yOf = (v: number): number => Hf * (1 - (v - ticks.min) / (ticks.max - ticks.min || 1));
  // A width of 400 with four categories and gap 1.5 gives slots of 100 and columns of 40, with 30
  // free on both sides.
  const slotW = Wf / nCats;
  const barW = slotW / (1 + g);
  const barD = barW * f;
  const depthSlot = barD * (1 + e);
  // Columns start at zero, or at the lowest tick when the axis begins above zero.
  const base = Math.max(ticks.min, 0);
  // Pushes from the deepest row to the front, so nearer columns cover farther ones when painted in
  // list order. Within a row the columns go left to right, so a column can cover the side face of
  // its left neighbour.
  for (let s = model.series.length - 1; s >= 0; s--) {
    const ser = model.series[s]!;
    const z0 = s * depthSlot + (depthSlot - barD) / 2;
    const z1 = z0 + barD;
    const colour = seriesColorOf(model, s);
    ser.values.forEach((v, i) => {
      if (typeof v !== 'number') return;
      const bx = i * slotW + (slotW - barW) / 2;
      // For a negative value the base becomes the upper edge and the value the lower one, so yT
      // stays above yB.
      const yT = yOf(Math.max(v, base));
      const yB = yOf(Math.min(v, base));
      // A column flatter than half a pixel is left out, so a value equal to the base draws
      // nothing.
      if (yB - yT < 0.5) return;
      const c = ser.pointColors?.[i] ?? colour;
      const x1 = bx + barW;
      // Three faces are pushed per column: top, right side, then the front in the unshaded colour.
      // The front comes last so that it lies over the edges it shares with the others.
      node.paths!.push(
        {
          d: face(b, [
            [bx, yT, z1],
            [x1, yT, z1],
            [x1, yT, z0],
            [bx, yT, z0],
          ]),
          fill: shade(c, 0.82),
        },
        {
          d: face(b, [
            [x1, yT, z0],
            [x1, yT, z1],
            [x1, yB, z1],
            [x1, yB, z0],
          ]),
          fill: shade(c, 0.62),
        },
        {
          d: face(b, [
            [bx, yT, z0],
            [x1, yT, z0],
            [x1, yB, z0],
            [bx, yB, z0],
          ]),
          fill: c,
        },
      );
    });
  }

  const ca2 = model.catAxis;
  if (!(ca2?.hidden || ca2?.tickLblHidden || ca2?.tickLblGarbage)) {
    model.categories.forEach((cat, i) => {
      const [x, y] = project(b, [(i + 0.5) * slotW, Hf, 0]);
      node.labels.push({
        text: cat,
        x: x - measure(cat, t.C) / 2,
        y: y + 0.4 * t.C,
        fontSizePx: t.C,
        color: t.catColor,
      });
    });
  }
  if (bar3D.serAxLabels) {
    model.series.forEach((s, i) => {
      if (!s.name) return;
      // The name is set level with the middle of its row's depth slot, just right of the floor's
      // right edge.
      const [x, y] = project(b, [Wf, Hf, i * depthSlot + depthSlot / 2]);
      node.labels.push({ text: s.name, x: x + 6, y: y - 0.35 * t.C, fontSizePx: t.C, color: t.catColor });
    });
  }
  legend3D(node, model, box, b, a, t.L, measure);
  return node;
}
