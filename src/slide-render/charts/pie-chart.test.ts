/*
 * Checks the geometry, colours and text that buildPieNode puts into its render node, without
 * painting anything. A small helper builds a 400 × 400 pie from a few fields, and the cases read
 * wedges, swatches, labels or paths from the result. Flat pies and doughnuts are checked through
 * wedges, 3D pies through path text, from which arc radii are parsed. Radii are compared as ratios
 * or against a plain pie, so the expectations do not depend on the margins round the chart.
 */
import { describe, expect, it } from 'vitest';
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { ChartRenderNode } from './chart-primitives.js';
import { PALETTE } from './chart-style.js';
import { buildPieNode } from './pie-chart.js';
import { METRICS, VP, chart, frame } from './test-charts.js';

/**
 * The given fields are spread last and so override the kind and the four categories. The final
 * assertion is for types only; a null result would fail when a case first reads from it.
 */
const pie = (fields: Partial<ChartModel>): ChartRenderNode =>
  buildPieNode(
    'r_1',
    '1',
    chart({ kind: 'pie', categories: ['a', 'b', 'c', 'd'], ...fields }),
    frame(400, 400),
    VP,
    METRICS,
  )!;

/** The radii of the first arc of a path: "A rx ry …". */
function radii(d: string): [number, number] {
  const m = /A (\S+) (\S+)/.exec(d)!;
  return [Number(m[1]), Number(m[2])];
}

describe('pie slices', () => {
  it('skips missing, zero and negative values but lists every category in the legend', () => {
    const node = pie({ series: [{ values: [3, -2, null, 1] }], legendPos: 'r' });
    // The positive values 3 and 1 share the circle as 270 and 90 degrees, and the second starts at
    // -90 + 270 = 180. The skipped values leave no gap.
    expect(node.wedges!.map((w) => [w.startDeg, w.sweepDeg])).toEqual([
      [-90, 270],
      [180, 90],
    ]);
    expect(node.swatches.map((s) => s.color)).toEqual(PALETTE.slice(0, 4));
    expect(node.labels.map((l) => l.text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each<[number | undefined, number]>([
    [50, 0.5],
    [95, 0.9],
    [undefined, 0],
  ])('a hole of %s %% draws an inner radius of %s × the outer', (holePct, ratio) => {
    // The 95 % case shows the upper limit of 0.9, and a missing hole size gives a solid pie.
    const w = pie({ series: [{ values: [1, 1] }], holePct }).wedges![0]!;
    expect(w.innerR / w.outerR).toBeCloseTo(ratio, 9);
  });

  it('shrinks every radius by 1.5 for a 25 % explosion and moves that slice out by half of it', () => {
    const plain = pie({ series: [{ values: [1, 1] }] }).wedges!;
    const node = pie({ series: [{ values: [1, 1], pointExplosionPct: [25] }] }).wedges!;
    expect(node[0]!.outerR).toBeCloseTo(plain[0]!.outerR / 1.5, 9);
    const moved = Math.hypot(node[0]!.cx - plain[0]!.cx, node[0]!.cy - plain[0]!.cy);
    // The move is measured against the shrunken radius: a plain radius of 150 would become 100,
    // with a shift of 50.
    expect(moved).toBeCloseTo(0.5 * node[0]!.outerR, 9);
    expect([node[1]!.cx, node[1]!.cy]).toEqual([plain[1]!.cx, plain[1]!.cy]);
  });

  it('starts at three o’clock with a first-slice angle of 90', () => {
    // Slices start at the top, -90 degrees, so a first-slice angle of 90 brings the start to 0.
    expect(pie({ series: [{ values: [1, 1] }], firstSliceAngDeg: 90 }).wedges![0]!.startDeg).toBe(0);
  });

  it('draws a single value as one full wedge, or a whole ellipse on a 3D pie', () => {
    expect(pie({ series: [{ values: [5] }] }).wedges!.map((w) => w.sweepDeg)).toEqual([360]);
    const tilted = pie({ series: [{ values: [5] }], pseudo3D: true });
    expect(tilted.wedges).toEqual([]);
    const top = tilted.paths!.at(-1)!;
    // An SVG arc that ends where it starts draws nothing, so a whole ellipse has to be made of two
    // arcs.
    expect(top.d.match(/A \S+ \S+ 0 1 1/g)).toHaveLength(2);
    expect(top.stroke).toBe('#ffffff');
  });

  it.each<[number, number]>([
    [10, 0.35],
    [75, 0.9],
    [30, 0.5],
  ])('tilts a 3D pie turned by %s degrees by %s', (rotXDeg, k) => {
    const node = pie({ series: [{ values: [1, 2] }], pseudo3D: true, rotXDeg });
    // The last path is a top face, as walls come before tops. The expected ratios match the sine
    // of the tilt, held to 0.35…0.9: 30 degrees gives 0.5, while 10 and 75 meet the limits.
    const [rx, ry] = radii(node.paths!.at(-1)!.d);
    expect(ry / rx).toBeCloseTo(k, 9);
  });

  it('draws the front walls below the tops, shaded', () => {
    // The expected wall colour is the slice colour with its channels at 0.72: 68, 114 and 196
    // become 49, 82 and 141.
    const node = pie({ series: [{ values: [1, 1], color: '#4472C4' }], pseudo3D: true, varyColors: false });
    // Both slices cross the front half; walls come first, then the two tops.
    expect(node.paths!.map((p) => p.fill)).toEqual(['#31528d', '#31528d', '#4472C4', '#4472C4']);
  });

  it('shows 33% on three equal slices and colours every slice alike without varying colours', () => {
    const node = pie({
      series: [{ values: [1, 1, 1], dataLabels: true }],
      dataLabelsPct: true,
      varyColors: false,
    });
    // Each share is rounded by itself, so the three labels add up to 99 and no slice takes the
    // remainder.
    expect(node.labels.map((l) => l.text)).toEqual(['33%', '33%', '33%']);
    expect(new Set(node.wedges!.map((w) => w.color))).toEqual(new Set([PALETTE[0]]));
  });

  it('draws a 3D doughnut flat', () => {
    const node = pie({ series: [{ values: [1, 1] }], pseudo3D: true, holePct: 50 });
    expect(node.wedges).toHaveLength(2);
    // The flat form leaves paths unset, whereas a tilted pie fills paths and has an empty wedge
    // list.
    expect(node.paths).toBeUndefined();
  });
});
