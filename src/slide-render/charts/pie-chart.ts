// Pie, exploded pie and doughnut charts as wedges; a three-dimensional pie as a tilted ellipse with
// its front wall, drawn as paths.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';
import { ptToPx } from '../units.js';
import { composeDataLabel, fmtNum } from './chart-axes.js';
import {
  emptyChartNode,
  type ChartRenderNode,
  type RenderBox,
  type SlideViewport,
} from './chart-primitives.js';
import {
  chartLabelDefault,
  chartMeasure,
  chartPalette,
  chartTextPt,
  pathNum,
  shade,
  maxOf,
} from './chart-style.js';

/**
 * Wall height as a share of the vertical radius. The literal 2.38 in the size and centre sums
 * below is the ellipse's two vertical radii plus this 0.38, so the figures have to change
 * together.
 */
const DEPTH_FACTOR = 0.38;
const RAD = Math.PI / 180;

/**
 * Angles are in degrees and grow clockwise, because y points down: -90 is the top, 0 the right, 90
 * the bottom. moveX and moveY shift an exploded slice off the centre, in pixels.
 */
interface Slice {
  index: number;
  start: number;
  sweep: number;
  color: string;
  moveX: number;
  moveY: number;
}

/**
 * Only the first series is drawn. The result is null when there is no series or no positive value
 * to share out, and coordinates are relative to the box's top left corner.
 */
export function buildPieNode(
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
): ChartRenderNode | null {
  const first = model.series[0];
  if (!first) return null;
  // Negative values, nulls and NaN count as zero. Infinity passes here and is caught by the finite
  // check on the total.
  const sliceValue = (v: number | null | undefined): number => (typeof v === 'number' && v > 0 ? v : 0);
  const total = first.values.reduce<number>((a, v) => a + sliceValue(v), 0);
  if (!(total > 0) || !Number.isFinite(total)) return null;

  const S = ptToPx(chartTextPt(model), vp.scale);
  const measureFn = chartMeasure(metrics);
  const measure = (t: string): number => measureFn(t, S);
  const W = box.w;
  const H = box.h;
  const pad = Math.max(6, 0.03 * Math.min(W, H));
  const row = 1.5 * S;
  const palette = chartPalette(model);
  // A point's own colour wins. Otherwise the palette repeats by index, unless varyColors is
  // exactly false, when the slices share the series colour.
  const colorOf = (i: number): string => {
    const own = first.pointColors?.[i];
    if (own) return own;
    if (model.varyColors === false) return first.color ?? palette[0]!;
    return palette[i % palette.length]!;
  };
  // A point's explosion of 0 overrides the series value, since ?? passes on only for null or
  // undefined. Percent becomes a fraction and negatives become 0.
  const explosionOf = (i: number): number =>
    Math.max(first.pointExplosionPct?.[i] ?? first.explosionPct ?? 0, 0) / 100;

  // Area left for the pie after the legend.
  const area = { x: pad, y: pad, w: W - 2 * pad, h: H - 2 * pad };
  const pos = model.legendPos;
  // A side legend may take at most 40% of the width, so long category names can't squeeze out the
  // pie.
  const sideCol = Math.min(0.4 * W, maxOf(model.categories, measure) + 2.2 * S);
  if (pos === 'r' || pos === 'tr') area.w -= sideCol;
  else if (pos === 'l') {
    area.x += sideCol;
    area.w -= sideCol;
  } else if (pos === 't') {
    area.y += row;
    area.h -= row;
  } else if (pos === 'b') area.h -= row;

  // The largest explosion among slices that are drawn. The radius is divided by 1 + 2E because a
  // slice moves out by 2e radii: with room for 100 px and E = 0.25, the radius is 66.7, the shift
  // 33.3, and the outer edge still lands at 100.
  let E = 0;
  first.values.forEach((v, i) => {
    if (sliceValue(v) > 0) E = Math.max(E, explosionOf(i));
  });
  // Any hole above zero turns the tilted drawing off, so a doughnut is drawn flat even when the
  // model asks for 3D.
  const inner0 = Math.min(Math.max(model.holePct ?? 0, 0), 90);
  const threeD = model.pseudo3D === true && inner0 === 0;
  let rx: number;
  let ry: number;
  let k = 1;
  const cx = area.x + area.w / 2;
  let cy: number;
  if (threeD) {
    // The squash of the ellipse is the sine of the tilt, 0.5 at the default 30 degrees, held
    // between 0.35 and 0.9.
    k = Math.min(Math.max(Math.sin((model.rotXDeg ?? 30) * RAD), 0.35), 0.9);
    // Ellipse plus wall is 2.38 · k · rx high and may fill 81% of the area. For a height of 238
    // and k = 0.5 that allows rx = 162, ry = 81 and a total of about 193.
    rx = Math.max(Math.min(area.w / 2, (0.81 * area.h) / (k * 2.38)), 5) / (1 + 2 * E);
    ry = k * rx;
    cy = area.y + (area.h - 2.38 * ry) / 2 + ry;
  } else {
    rx = Math.max(Math.min(area.w, area.h) / 2, 5) / (1 + 2 * E);
    ry = rx;
    cy = area.y + area.h / 2;
  }
  const R = rx;
  const innerR = threeD ? 0 : (R * inner0) / 100;
  const wallH = DEPTH_FACTOR * ry;

  const slices: Slice[] = [];
  let angle = -90 + (model.firstSliceAngDeg ?? 0);
  first.values.forEach((v, i) => {
    const value = sliceValue(v);
    // Zero slices are left out, but index keeps the position in the values, so colours and labels
    // still match their categories.
    if (value === 0) return;
    const sweep = (value / total) * 360;
    const e = explosionOf(i);
    const mid = (angle + sweep / 2) * RAD;
    // The shift follows the middle of the slice. In 3D its vertical part shrinks by k, so slices
    // slide apart in the tilted plane.
    slices.push({
      index: i,
      start: angle,
      sweep,
      color: colorOf(i),
      moveX: Math.cos(mid) * e * 2 * rx,
      moveY: Math.sin(mid) * e * 2 * rx * (threeD ? k : 1),
    });
    angle += sweep;
  });

  const node = emptyChartNode(id, sourceId, box);
  node.wedges = [];
  const at = (s: Slice, deg: number, dy = 0): [number, number] => [
    cx + s.moveX + Math.cos(deg * RAD) * rx,
    cy + s.moveY + Math.sin(deg * RAD) * ry + dy,
  ];
  const pt = ([x, y]: [number, number]): string => `${pathNum(x)} ${pathNum(y)}`;
  const arc = (large: number, sweepFlag: number, end: [number, number]): string =>
    `A ${pathNum(rx)} ${pathNum(ry)} 0 ${large} ${sweepFlag} ${pt(end)}`;
  if (threeD) {
    const walls: { d: string; fill: string }[] = [];
    const tops: { d: string; fill: string; stroke: string }[] = [];
    for (const s of slices) {
      // Only the front half, 0 to 180 degrees, shows a wall. Slice angles can run past 360, so
      // each slice is tried a turn back and a turn on: one from 90 to 390 yields 90 to 180 and,
      // shifted by -360, 0 to 30.
      for (const shift of [-360, 0, 360]) {
        const a0 = Math.max(s.start + shift, 0);
        const a1 = Math.min(s.start + s.sweep + shift, 180);
        if (a1 <= a0) continue;
        const p0 = at(s, a0);
        const p1 = at(s, a1);
        // Along the upper rim, down by the wall height and back along the lower rim, hence the
        // reversed sweep flag. A piece spans 180 degrees at most, so the large-arc flag stays 0.
        const d = `M ${pt(p0)} ${arc(0, 1, p1)} L ${pt(at(s, a1, wallH))} ${arc(0, 0, at(s, a0, wallH))} Z`;
        walls.push({ d, fill: shade(s.color, 0.72) });
      }
    }
    for (const s of slices) {
      let d: string;
      // An SVG arc whose ends coincide draws nothing, so a full circle is made of two half arcs.
      if (s.sweep >= 359.999) {
        d = `M ${pt(at(s, s.start))} ${arc(1, 1, at(s, s.start + 180))} ${arc(1, 1, at(s, s.start))} Z`;
      } else {
        const c: [number, number] = [cx + s.moveX, cy + s.moveY];
        d = `M ${pt(c)} L ${pt(at(s, s.start))} ${arc(s.sweep > 180 ? 1 : 0, 1, at(s, s.start + s.sweep))} Z`;
      }
      tops.push({ d, fill: s.color, stroke: '#ffffff' });
    }
    // Walls come first in the list, so that tops painted after them cover the edges where they
    // meet.
    node.paths = [...walls, ...tops];
  } else {
    for (const s of slices) {
      node.wedges.push({
        cx: cx + s.moveX,
        cy: cy + s.moveY,
        outerR: R,
        innerR,
        startDeg: s.start,
        sweepDeg: s.sweep,
        color: s.color,
      });
    }
  }

  // Data labels inside the slices.
  if (first.dataLabels ?? model.dataLabels === true) {
    const size = model.dataLabelPt !== undefined ? ptToPx(model.dataLabelPt, vp.scale) : 0.9 * S;
    const bold = model.dataLabelBold === true;
    for (const s of slices) {
      const value = sliceValue(first.values[s.index]);
      // Halves round up, and each share is rounded alone: three equal slices read 33% each and add
      // up to 99%.
      const valueText = model.dataLabelsPct ? `${Math.floor((value / total) * 100 + 0.5)}%` : fmtNum(value);
      const text = composeDataLabel(model, 0, s.index, valueText);
      const mid = (s.start + s.sweep / 2) * RAD;
      let px: number;
      let py: number;
      if (threeD) {
        px = cx + s.moveX + Math.cos(mid) * 0.66 * rx;
        py = cy + s.moveY + Math.sin(mid) * 0.66 * ry;
      } else {
        // Doughnut labels sit midway across the ring, pie labels at about two thirds of the
        // radius.
        const r = innerR > 0 ? (innerR + R) / 2 : 0.66 * R;
        px = cx + s.moveX + Math.cos(mid) * r;
        py = cy + s.moveY + Math.sin(mid) * r;
      }
      node.labels.push({
        text,
        x: px - measureFn(text, size, bold) / 2,
        y: py - 0.55 * size,
        fontSizePx: size,
        color: '#FFFFFF',
        ...(bold ? { bold: true } : {}),
      });
    }
  }

  // Legend of the categories, slices or not.
  if (pos) {
    const color = model.valAxis?.labelColor ?? chartLabelDefault(model);
    const items = Array.from({ length: model.categories.length }, (_, i) => ({
      text: model.categories[i] ?? '',
      color: colorOf(i),
    }));
    const entry = (x: number, y: number, it: { text: string; color: string }): void => {
      node.swatches.push({ x, y: y + 0.25 * S, w: 0.5 * S, h: 0.5 * S, color: it.color });
      node.labels.push({ text: it.text, x: x + 0.5 * S + 4, y, fontSizePx: S, color });
    };
    if (pos === 't' || pos === 'b') {
      const widths = items.map((it) => 0.5 * S + 4 + measure(it.text) + 0.5 * S);
      // The row is centred, but starts at the padding when it is wider than the box.
      let x = Math.max((W - widths.reduce((a, b) => a + b, 0)) / 2, pad);
      const y = pos === 't' ? 0.5 * pad : H - 0.5 * pad - 1.2 * S;
      items.forEach((it, i) => {
        entry(x, y, it);
        x += widths[i]!;
      });
    } else {
      const x = pos === 'l' ? pad : W - sideCol;
      const y0 = Math.max(cy - (items.length * row) / 2, pad);
      items.forEach((it, i) => entry(x, y0 + i * row, it));
    }
  }
  return node;
}
