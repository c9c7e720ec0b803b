/*
 * Builds whole charts through the entry point that picks a builder, and checks what is added
 * around the builder's result: the title band, the pseudo-3D faces and the guards against bad
 * input. Most title tests build the same chart with and without a title, or in two sizes, and
 * compare the coordinates. The later tables feed in charts that must give no node, then extreme
 * numbers that must give a node with finite coordinates. Title labels are expected after all
 * others, and several checks rely on that order.
 */
import { describe, expect, it } from 'vitest';
import type { ChartModel } from '../../pptx/read/chart-model.js';
import { buildChartNode, extrudeBars } from './chart-node.js';
import { emptyChartNode } from './chart-primitives.js';
import { METRICS, VP, chart, frame, numbersOf } from './test-charts.js';

/**
 * Extra fields are spread last, so a test can replace any default, including the kind and the
 * series.
 */
const columns = (extra: Partial<ChartModel> = {}): ChartModel =>
  chart({
    kind: 'bar',
    barDir: 'col',
    categories: ['Q1', 'Q2', 'Q3'],
    series: [{ name: 'North', values: [12, 15.5, 9] }],
    valAxis: { gridColor: '#D9D9D9' },
    ...extra,
  });

describe('title band', () => {
  // 12 pt at scale 1 is 16 px; the heuristic measures this title to three lines in 160 px.
  const title = 'Quarterly sales figures by region';
  const withTitle = columns({ title, titlePt: 12 });

  it('reserves 1.4 × S per line + 0.3 × S and moves everything else down by it', () => {
    const node = buildChartNode('r_1', '1', withTitle, frame(126, 300), VP, METRICS)!;
    // The title's 16 px size is what tells its lines from the axis texts. Another label of that
    // size would be counted as a title line.
    const titleLines = node.labels.filter((l) => l.fontSizePx === 16);
    expect(titleLines.map((l) => l.text).join(' ')).toBe(title);
    expect(titleLines).toHaveLength(3);
    const band = 1.4 * 16 * 3 + 0.3 * 16;
    expect(band).toBeCloseTo(72, 9);
    // The untitled chart is 300 − 72 = 228 px high, the room left under the band. Both charts
    // therefore have the same inner layout, and each y differs by exactly the band.
    const plain = buildChartNode('r_1', '1', columns(), frame(126, 300 - band), VP, METRICS)!;
    expect(node.box.h).toBe(300);
    expect(node.bars.map((b) => b.y)).toEqual(plain.bars.map((b) => b.y + band));
    // The last three labels are the title lines, which have no counterpart in the untitled chart.
    expect(node.labels.slice(0, -3).map((l) => l.y)).toEqual(plain.labels.map((l) => l.y + band));
    expect(node.gridLines.map((g) => g.y1)).toEqual(plain.gridLines.map((g) => g.y1 + band));
  });

  it('centres a title wider than the frame at 4 px and keeps its weight as the model says', () => {
    const long = buildChartNode(
      'r_1',
      '1',
      columns({ title: 'Supercalifragilisticexpialidocious' }),
      frame(120, 200),
      VP,
      METRICS,
    )!;
    // The model sets no weight here, so this also fixes bold as the default; the second chart
    // turns it off explicitly.
    expect(long.labels.at(-1)).toMatchObject({ x: 4, bold: true });
    const light = buildChartNode(
      'r_1',
      '1',
      columns({ title: 'Sales', titleBold: false }),
      frame(400, 200),
      VP,
      METRICS,
    )!;
    expect(light.labels.at(-1)!.bold).toBe(false);
  });

  it('lays a frame shorter than the band out in 10 px', () => {
    const node = buildChartNode('r_1', '1', columns({ title: 'Sales' }), frame(400, 20), VP, METRICS)!;
    // The box keeps the frame's own height even though the chart body is laid out in a different
    // one.
    expect(node.box.h).toBe(20);
    expect(numbersOf(node).every(Number.isFinite)).toBe(true);
  });

  it('overlays a line chart with a manual plot layout: nothing moves', () => {
    const line = columns({ kind: 'line', plotLayout: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 } });
    const a = buildChartNode('r_1', '1', { ...line, title: 'Sales' }, frame(400, 300), VP, METRICS)!;
    const b = buildChartNode('r_1', '1', line, frame(400, 300), VP, METRICS)!;
    // A manual layout places the plot within the whole frame, so reserving a band would move the
    // line away from where the model puts it. The title is still added as the last label.
    expect(a.polylines).toEqual(b.polylines);
    expect(a.labels.at(-1)!.text).toBe('Sales');
  });
});

describe('pseudo-3D faces', () => {
  // The first and third rows are 0.35 of the shorter side: 0.35 × 40 = 14 and 0.35 × 30 = 10.5.
  // The 6 px bar gets 3 px, more than the 2.1 that this share would give.
  it.each<[number, number, number]>([
    [40, 200, 14],
    [6, 200, 3],
    [100, 30, 10.5],
  ])('a %s × %s bar gets faces %s px deep', (w, h, d) => {
    const node = emptyChartNode('r_1', '1', frame(500, 500));
    node.bars.push({ x: 10, y: 250, w, h, color: '#4472C4' });
    extrudeBars(node, chart({ pseudo3D: true }));
    expect(node.paths).toHaveLength(2);
    const [top, side] = node.paths!;
    // The top face starts on the bar's upper edge and its far edge is moved right and up by the
    // same depth. For the first row it runs through 10,250, then 50,250, then 64,236 and 24,236.
    expect(top!.d).toBe(`M 10 250 L ${10 + w} 250 L ${10 + w + d} ${250 - d} L ${10 + d} ${250 - d} Z`);
    // The top is the bar colour lightened by 1.18 and the side is darkened by 0.78: 68 * 0.78 =
    // 53.04 gives 0x35.
    expect(top!.fill).toBe('#5087e7');
    expect(side!.fill).toBe('#355999');
  });

  it('adds nothing to a flat chart', () => {
    const node = emptyChartNode('r_1', '1', frame(500, 500));
    node.bars.push({ x: 10, y: 250, w: 40, h: 40, color: '#4472C4' });
    extrudeBars(node, chart({}));
    // A flat chart keeps the list undefined and does not get an empty one.
    expect(node.paths).toBeUndefined();
  });
});

describe('what cannot be drawn', () => {
  it.each<[string, ChartModel]>([
    [
      'a line chart whose values are all missing',
      chart({ kind: 'line', categories: ['a'], series: [{ values: [null, null] }] }),
    ],
    ['a chart without series', chart({ kind: 'bar' })],
    [
      'a pie without positive values',
      chart({ kind: 'pie', categories: ['a'], series: [{ values: [0, -1] }] }),
    ],
  ])('%s gives no node', (_, model) => {
    expect(buildChartNode('r_1', '1', model, frame(400, 300), VP, METRICS)).toBeNull();
  });

  // Absurd values must not reach the page as NaN or Infinity.
  it.each<[string, ChartModel, number, number]>([
    [
      'a sunburst point of size 1e308',
      chart({ kind: 'sunburst', sunburst: { levels: [['a'], ['A']], sizes: [1e308] } }),
      400,
      300,
    ],
    [
      'sunburst sizes whose sum overflows',
      chart({
        kind: 'sunburst',
        sunburst: {
          levels: [
            ['a', 'b'],
            ['A', 'A'],
          ],
          sizes: [1e308, 1e308],
        },
      }),
      400,
      300,
    ],
    [
      'a percentage label of 1e308',
      columns({ series: [{ values: [1e308], dataLabels: true }], dataLabelFmt: '0%' }),
      400,
      300,
    ],
    [
      'negative gaps and depths',
      columns({
        gapWidthPct: -100,
        bar3D: { rotX: -1e9, rotY: 1e9, depthPct: -5, rAngAx: false, gapDepthPct: -150, serAxLabels: true },
      }),
      400,
      300,
    ],
    ['values near ±1e308', columns({ series: [{ values: [1.7e308, -1.7e308, 1e308] }] }), 400, 300],
    ['fixed ends near ±1e308', columns({ valAxis: { min: -1.7e308, max: 1.7e308 } }), 400, 300],
    [
      'a span below the precision of the values',
      columns({ series: [{ values: [1e20, 1e20, 1e20] }], valAxis: { min: 1e20, max: 1e20 + 1 } }),
      400,
      300,
    ],
    ['a zero-size frame', columns(), 0, 0],
    ['a NaN frame', columns(), NaN, NaN],
    ['a negative frame', columns({ title: 'Sales' }), -50, -10],
    [
      'a pie in a zero frame',
      chart({ kind: 'pie', categories: ['a', 'b'], series: [{ values: [1, 2] }], pseudo3D: true }),
      0,
      0,
    ],
    [
      'a scatter of huge x values',
      chart({ kind: 'scatter', series: [{ values: [1, 2], xValues: [-1e308, 1e308], bubbleSizes: [1, 2] }] }),
      400,
      300,
    ],
  ])('%s gives only finite numbers', (_, model, w, h) => {
    const node = buildChartNode('r_1', '1', model, frame(w, h), VP, METRICS);
    expect(node).not.toBeNull();
    // The box repeats the frame, which is itself NaN in one row, so it is swapped for a valid one
    // and only the drawn numbers are checked.
    expect(numbersOf({ ...node!, box: frame(1, 1) }).every(Number.isFinite)).toBe(true);
  });

  it('holds text sizes from a hostile part to the 1…4000 pt that text may have', () => {
    const node = buildChartNode(
      'r_1',
      '1',
      columns({ valAxis: { labelSizePt: -40 }, title: 'Sales', titlePt: 1e9 }),
      frame(400, 300),
      VP,
      METRICS,
    )!;
    // The −40 pt labels rise to 1 pt, or 1.33 px, and the 1e9 pt title drops to 4000 pt, or
    // 5333.33 px. Points become pixels by 96 / 72.
    const sizes = node.labels.map((l) => l.fontSizePx);
    expect(Math.min(...sizes)).toBeCloseTo((1 * 96) / 72, 9);
    expect(Math.max(...sizes)).toBeCloseTo((4000 * 96) / 72, 9);
  });

  it('draws a line chart of a million points as one polyline with finite points', () => {
    // Spreading a list this long into a call such as Math.min(...values) can exhaust the call
    // stack, so the range has to be found by a loop.
    const values = Array.from({ length: 1_000_000 }, (_, i) => Math.sin(i / 1000) * 100);
    const categories = values.map(() => '');
    const node = buildChartNode(
      'r_1',
      '1',
      chart({ kind: 'line', categories, series: [{ values }] }),
      frame(800, 400),
      VP,
      METRICS,
    )!;
    expect(node.polylines).toHaveLength(1);
    // Each point takes two numbers in the flat list, so none of the million points is dropped or
    // thinned out.
    expect(node.polylines[0]!.points).toHaveLength(2_000_000);
    expect(node.polylines[0]!.points.every(Number.isFinite)).toBe(true);
  });
});
