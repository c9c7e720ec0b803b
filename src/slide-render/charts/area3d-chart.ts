// Three-dimensional area charts: ribbons with a sloped roof and an end cap in the projected box of
// the 3D column chart, one row per series, or one row of stacked bands.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { fmtNum, ppTicks, type TickResult } from './chart-axes.js';
import {
  box3DText,
  drawWalls,
  face,
  legend3D,
  project,
  reserve3D,
  tickColumn,
  type Avail,
  type Box3D,
  type Point3,
} from './bar3d-chart.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import { chartMeasure, seriesColorOf, shade, maxOf } from './chart-style.js';

const RAD = Math.PI / 180;

/**
 * One layout attempt: the ticks, the room and the box that follow from them, and the tick limit
 * this box's height allows for the next attempt.
 */
interface Pass {
  ticks: TickResult;
  texts: string[];
  avail: Avail;
  b: Box3D;
  cap: number;
}

/**
 * Returns null without 3D area settings or without a single numeric value. Otherwise it finds the
 * value range, sizes the box in two passes, and then pushes walls, area faces, labels and legend
 * onto the node.
 */
export function buildArea3DNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const area3D = model.area3D;
  if (!area3D) return null;
  const series = model.series;
  if (!series.some((s) => s.values.some((v) => typeof v === 'number'))) return null;
  const grouping = model.grouping ?? 'standard';
  const stacked = grouping === 'stacked' || grouping === 'percentStacked';
  const pct = grouping === 'percentStacked';
  const nCats = maxOf(series, (s) => s.values.length, Math.max(model.categories.length, 1));
  const nSer = Math.max(series.length, 1);
  const totals = Array.from({ length: nCats }, (_, i) =>
    series.reduce((a, s) => a + Math.abs(s.values[i] ?? 0), 0),
  );
  // A missing value reads as 0. In percent mode 30 and -10 share a total of 40 and give 75 and
  // -25; a total of 0 is replaced by 1, so the share stays 0 instead of NaN.
  const val = (s: number, i: number): number => {
    const v = series[s]!.values[i] ?? 0;
    return pct ? (v / (totals[i] || 1)) * 100 : v;
  };

  let dataMax = 0;
  let dataMin = 0;
  if (stacked) {
    // Positive and negative values pile up separately: 5, -3 and 4 reach 9 upwards and -3
    // downwards, not 6.
    for (let i = 0; i < nCats; i++) {
      let pos = 0;
      let neg = 0;
      for (let s = 0; s < series.length; s++) {
        const v = val(s, i);
        if (v > 0) pos += v;
        else neg += v;
      }
      dataMax = Math.max(dataMax, pos);
      dataMin = Math.min(dataMin, neg);
    }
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
  const m = chartMeasure(metrics);
  const measure = (text: string, size: number): number => m(text, size);
  const va = model.valAxis;
  const ca = model.catAxis;
  const catsDrawn =
    !(ca?.hidden || ca?.tickLblHidden || ca?.tickLblGarbage) && model.categories.some((c) => c !== '');
  const rows = stacked ? 1 : nSer;
  // k is the box depth as a fraction of its width. One row gives 0.225, three rows give 0.495 with
  // dd = 0.27, the extra depth that the fill factors below react to.
  const k = 0.225 + 0.135 * (rows - 1);
  const dd = k - 0.225;
  const alpha = area3D.rotX * RAD;
  const beta = area3D.rotY * RAD;
  const sa = Math.sin(alpha);
  const cosA = Math.cos(alpha);
  const sb = Math.sin(beta);
  const cb = Math.cos(beta);

  // Ticks decide the label width, that decides the room, the room decides the box height, and the
  // height limits the ticks. One call goes round this circle once, with the limit passed in.
  const layoutPass = (cap: number | undefined): Pass => {
    const ticks = ppTicks(
      va?.min ?? dataMin,
      va?.max ?? dataMax,
      va?.min === undefined && !pct,
      va?.max === undefined && !pct,
      false,
      cap,
      true,
    );
    const texts = ticks.ticks.map((v) => (pct ? `${fmtNum(v)}%` : fmtNum(v)));
    const avail = reserve3D(
      model,
      box,
      t,
      tickColumn(model, texts, t.L, measure),
      measure,
      area3D.serAxLabels,
      catsDrawn,
    );
    // Deeper boxes fill less of the room: with three rows the factors drop from 0.88 to about 0.80
    // and from 0.78 to about 0.42.
    const widthFill = 0.88 * (1 - 0.35 * dd);
    const heightFill = 0.78 * (1 - 1.7 * dd);
    // Solves Wf * cb + D * sb = widthFill * availW for Wf, with D = k * Wf.
    const Wf = (widthFill * avail.availW) / (cb + k * sb || 1);
    const D = k * Wf;
    // The tilted floor takes its share of the height first and the walls get the rest. The minimum
    // of 20 keeps the height positive when the floor uses up the room.
    const Hf = Math.max((heightFill * avail.availH - Wf * sa * sb - D * sa * cb) / (cosA || 1), 20);
    const projW = Wf * cb + D * sb;
    const projH = Hf * cosA + Wf * sa * sb + D * sa * cb;
    // The back edge projects higher than the front by D * sa * cb, so yTop, which places the front
    // corner, is lowered by that amount.
    const b: Box3D = {
      Wf,
      Hf,
      D,
      alpha,
      beta,
      x0: avail.availX + (0.42 + 1.5 * dd) * (avail.availW - projW),
      yTop: avail.availY + 0.37 * (avail.availH - projH) + D * sa * cb,
    };
    // Allows one tick per 1.75 label heights, between 2 and 10: a height of 100 with 12 px labels
    // gives 4.
    return { ticks, texts, avail, b, cap: Math.max(2, Math.min(10, Math.floor(Hf / (1.75 * t.L)))) };
  };
  // The inner pass runs without a limit just to learn the box height; the outer pass lays out
  // again with the limit from it.
  const pass = layoutPass(layoutPass(undefined).cap);
  const { ticks, b } = pass;
  const { Wf, Hf } = b;

  const node = emptyChartNode(id, sourceId, box);
  node.paths = [];
  drawWalls(node, model, b, ticks, pass.texts, t, vp, measure);
  const yOf = (v: number): number => Hf * (1 - (v - ticks.min) / (ticks.max - ticks.min || 1));
  const xOf = (i: number): number => (nCats === 1 ? Wf / 2 : (i / (nCats - 1)) * Wf);
  // Areas stand on zero, or on the nearest end of the axis when zero is outside it: ticks from 10
  // to 50 give 10.
  const base = ticks.min > 0 ? ticks.min : ticks.max < 0 ? ticks.max : 0;
  const yBase = yOf(base);
  // k * Wf is the full depth D, shared equally by the rows; the ribbon takes 62% and the rest
  // stays empty behind it.
  const rowDepth = (k / rows) * Wf;
  const ribbon = 0.62 * rowDepth;
  const path = (corners: Point3[], fill: string, stroke: string): void => {
    node.paths!.push({ d: face(b, corners), fill, stroke });
  };
  const roof = (ys: number[], z0: number, z1: number, colour: string): void => {
    for (let i = 0; i + 1 < ys.length; i++) {
      path(
        [
          [xOf(i), ys[i]!, z0],
          [xOf(i + 1), ys[i + 1]!, z0],
          [xOf(i + 1), ys[i + 1]!, z1],
          [xOf(i), ys[i]!, z1],
        ],
        shade(colour, 0.82),
        shade(colour, 0.62),
      );
    }
  };
  // Closes the right-hand end at x = Wf. Y grows downwards, so yT is the smaller value, and a cap
  // under half a pixel high is dropped.
  const cap = (yT: number, yB: number, z0: number, z1: number, colour: string): void => {
    if (yB - yT < 0.5) return;
    path(
      [
        [Wf, yT, z0],
        [Wf, yT, z1],
        [Wf, yB, z1],
        [Wf, yB, z0],
      ],
      shade(colour, 0.72),
      shade(colour, 0.62),
    );
  };
  const hasAny = (s: number): boolean => series[s]!.values.some((v) => typeof v === 'number');
  const cats = Array.from({ length: nCats }, (_, i) => i);

  if (!stacked) {
    // The last series lies deepest, so it is pushed first and nearer rows cover it when the paths
    // are painted in list order. A series without numbers is skipped but its row stays free.
    for (let s = series.length - 1; s >= 0; s--) {
      if (!hasAny(s)) continue;
      const colour = seriesColorOf(model, s);
      const z0 = s * rowDepth;
      const z1 = z0 + ribbon;
      const ys = cats.map((i) => yOf(Math.max(val(s, i), base)));
      roof(ys, z0, z1, colour);
      cap(ys[nCats - 1]!, yBase, z0, z1, colour);
      path(
        [...cats.map((i): Point3 => [xOf(i), ys[i]!, z0]), [Wf, yBase, z0], [0, yBase, z0]],
        colour,
        shade(colour, 0.62),
      );
    }
  } else {
    const run = cats.map(() => 0);
    let top: { ys: number[]; colour: string } | undefined;
    for (let s = 0; s < series.length; s++) {
      if (!hasAny(s)) continue;
      const colour = seriesColorOf(model, s);
      // The lower edge has to be read before run is raised. Values 3 and then 4 give a second band
      // between 3 and 7.
      const lower = cats.map((i) => yOf(run[i]!));
      for (const i of cats) run[i]! += Math.max(val(s, i), 0);
      const upper = cats.map((i) => yOf(run[i]!));
      path(
        [
          ...cats.map((i): Point3 => [xOf(i), upper[i]!, 0]),
          ...[...cats].reverse().map((i): Point3 => [xOf(i), lower[i]!, 0]),
        ],
        colour,
        shade(colour, 0.62),
      );
      cap(upper[nCats - 1]!, lower[nCats - 1]!, 0, ribbon, colour);
      top = { ys: upper, colour };
    }
    // One roof is enough, because the lower bands are covered by the band above them.
    if (top) roof(top.ys, 0, ribbon, top.colour);
  }

  if (catsDrawn) {
    model.categories.forEach((cat, i) => {
      if (cat === '') return;
      const [x, y] = project(b, [xOf(i), Hf, 0]);
      node.labels.push({
        text: cat,
        x: x - measure(cat, t.C) / 2,
        y: y + 0.4 * t.C,
        fontSizePx: t.C,
        color: t.catColor,
      });
    });
  }
  if (!stacked && area3D.serAxLabels) {
    series.forEach((s, i) => {
      if (!s.name) return;
      const [x, y] = project(b, [Wf, Hf, i * rowDepth + rowDepth / 2]);
      node.labels.push({ text: s.name, x: x + 6, y: y - 0.35 * t.C, fontSizePx: t.C, color: t.catColor });
    });
  }
  legend3D(node, model, box, b, pass.avail, t.L, measure);
  return node;
}
