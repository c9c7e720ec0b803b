/*
 * Checks the geometry that buildChartNodeInner returns for column, line and stock charts, without
 * drawing anything. Cases pass a partial model through the shared build helper, then compare
 * positions of bars, lines, labels and legend swatches in the returned node. Expected values are
 * mostly ratios between marks of the same node, or pixel sums worked out from the frame size. The
 * cases therefore lean on the order in which marks are pushed and on the colours that tell one
 * sort of mark from another.
 */
import { describe, expect, it } from 'vitest';
import type { ChartModel, ChartSeries } from '../../pptx/read/chart-model.js';
import { buildChartNodeInner } from './category-chart.js';
import type { ChartRenderNode } from './chart-primitives.js';
import { METRICS, VP, chart, frame } from './test-charts.js';

/**
 * The spread comes last, so a case can replace kind and barDir as well as add fields. The trailing
 * assertion means a model that yields null fails at the first property the case reads.
 */
const build = (fields: Partial<ChartModel>, w = 600, h = 400): ChartRenderNode =>
  buildChartNodeInner(
    'r_1',
    '1',
    chart({ kind: 'bar', barDir: 'col', ...fields }),
    frame(w, h),
    VP,
    METRICS,
  )!;

const cats = (n: number): string[] => Array.from({ length: n }, (_, i) => `C${i + 1}`);
const ser = (values: (number | null)[], extra: Partial<ChartSeries> = {}): ChartSeries => ({
  values,
  ...extra,
});

describe('clustered columns', () => {
  // With three series and the default gap of 1.5 bar widths, a slot holds 1 + (1 − overlap) × 2 +
  // 1.5 bars: 4.5 at overlap 0, 2.5 at 1 and 6.5 at −1. The last number is the step between
  // neighbouring series, 1 − overlap.
  it.each<[string, number | undefined, number, number]>([
    ['default gap, no overlap: bars touch', undefined, 4.5, 1],
    ['overlap 100: drawn on one another', 100, 2.5, 0],
    ['overlap −150 acts as −100: one bar width apart', -150, 6.5, 2],
  ])('%s', (_, overlapPct, divisor, stepInBars) => {
    const node = build({ categories: cats(2), series: [ser([1, 2]), ser([2, 3]), ser([3, 4])], overlapPct });
    // Series by series: bars[0], bars[1] are series 0 in categories 0 and 1.
    const slotW = node.bars[1]!.x - node.bars[0]!.x;
    const w = node.bars[0]!.w;
    expect(w).toBeCloseTo(slotW / divisor, 9);
    // bars[2] is series 1 in category 0, so this distance is one series step, not one slot.
    expect(node.bars[2]!.x - node.bars[0]!.x).toBeCloseTo(stepInBars * w, 9);
  });

  it('labels a negative value below its bar and a positive one above', () => {
    const node = build({ categories: cats(2), series: [ser([5, -5])], dataLabels: true });
    const [up, down] = node.bars;
    const [l1, l2] = node.labels.filter((l) => l.text === '5' || l.text === '-5');
    expect(l1!.y).toBeLessThan(up!.y);
    expect(l2!.y).toBeGreaterThan(down!.y + down!.h);
  });
});

describe('stacked and percent-stacked columns', () => {
  it('stacks 10, −5 and 4 from the zero line both ways', () => {
    const node = build({ grouping: 'stacked', categories: ['a'], series: [ser([10]), ser([-5]), ser([4])] });
    const [a, b, c] = node.bars;
    // The first bar has value 10 and starts at zero, so it gives both the pixels per unit and, as
    // y grows downwards, the zero line at its lower edge.
    const unit = a!.h / 10;
    const zero = a!.y + a!.h;
    expect(b!.y).toBeCloseTo(zero, 9);
    expect(b!.h).toBeCloseTo(5 * unit, 9);
    expect(c!.y + c!.h).toBeCloseTo(a!.y, 9);
    expect(c!.h).toBeCloseTo(4 * unit, 9);
  });

  it('draws 1 and 3 to 25 and 100 with "%" ticks and raw data labels', () => {
    const node = build({
      grouping: 'percentStacked',
      categories: ['a'],
      series: [ser([1]), ser([3])],
      dataLabels: true,
      valAxis: { gridColor: '#D9D9D9' },
    });
    const [a, b] = node.bars;
    // The percent range is fixed at 0 to 100, so the outermost grid lines mark those two values.
    // The shares are 1 / 4 = 25 and 3 / 4 = 75, the second running from 25 to 100.
    const gridYs = node.gridLines.map((g) => g.y1);
    const [top, bottom] = [Math.min(...gridYs), Math.max(...gridYs)];
    expect(a!.y + a!.h).toBeCloseTo(bottom, 9);
    expect(a!.y).toBeCloseTo(bottom - 0.25 * (bottom - top), 9);
    expect(b!.y).toBeCloseTo(top, 9);
    const ticks = node.labels.filter((l) => l.text.endsWith('%')).map((l) => l.text);
    expect(ticks[0]).toBe('0%');
    expect(ticks.at(-1)).toBe('100%');
    // Labels inside stacked bars are white, which separates them from the tick labels.
    expect(node.labels.filter((l) => l.color === '#FFFFFF').map((l) => l.text)).toEqual(['1', '3']);
  });

  it('stacks lines without a missing value and the next series on the total without it', () => {
    const node = build({
      kind: 'line',
      grouping: 'stacked',
      categories: cats(3),
      series: [ser([1, null, 1]), ser([1, 1, 1])],
    });
    const [first, second] = node.polylines;
    // Points are a flat x, y list, so four numbers are two points: the null adds none, and the
    // line runs straight from the first category to the third.
    expect(first!.points).toHaveLength(4);
    // Series 2 in the middle category sits at 1 (nothing below it), at the ends at 2.
    const ys = second!.points.filter((_, k) => k % 2 === 1);
    expect(ys[1]).toBeGreaterThan(ys[0]!);
    expect(ys[0]).toBeCloseTo(ys[2]!, 9);
  });
});

describe('value range and plot', () => {
  // The limit is floor(height / (1.75 × label size)), held between 3 and 10. Ten points are 13.33
  // px, so 100 px gives 4, 40 px gives 1 raised to 3, and 2000 px gives 85 cut to 10.
  it.each<[number, number]>([
    [100, 4],
    [40, 3],
    [2000, 10],
  ])('a frame %s px high allows at most %s intervals', (h, cap) => {
    const node = build(
      { categories: cats(2), series: [ser([0, 87654])], valAxis: { labelSizePt: 10 } },
      600,
      h,
    );
    const ticks = node.labels.filter((l) => /^[\d,]+$/.test(l.text) && !l.text.startsWith('C'));
    expect(ticks.length - 1).toBeLessThanOrEqual(cap);
  });

  it('puts short category labels under the zero line when the values cross 0', () => {
    const node = build({ categories: cats(3), series: [ser([-20, 80, 40])] });
    const label = node.labels.find((l) => l.text === 'C1')!;
    const axis = node.axisLines[0]!;
    // Equal y values show that the first axis line is the horizontal one, before its y is used as
    // the zero line.
    expect(axis.y1).toBe(axis.y2);
    const plotBottom = Math.max(...node.gridLines.map((g) => g.y1), ...node.bars.map((b) => b.y + b.h));
    expect(label.y).toBeGreaterThan(axis.y1);
    expect(label.y).toBeLessThan(plotBottom);
  });

  it('turns twelve long month names by −45 degrees when wrapping cannot hold them', () => {
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    // Twelve slots share less than 300 px, so each is under 25 px wide.
    const node = build({ categories: months, series: [ser(months.map((_, i) => i))] }, 300, 300);
    expect(node.labels.filter((l) => months.includes(l.text)).every((l) => l.rotationDeg === -45)).toBe(true);
  });

  it('wraps the month names instead when every one fits in three lines', () => {
    const names = ['First quarter results', 'Second quarter results', 'Third quarter results'];
    const node = build({ categories: names, series: [ser([1, 2, 3])] }, 260, 300);
    // Each wrapped line is a label of its own, so the test asks whether the label's text is part
    // of the name and not the reverse.
    const lines = node.labels.filter((l) => 'First quarter results'.includes(l.text) && l.text !== '');
    expect(lines.length).toBeGreaterThan(1);
    expect(node.labels.every((l) => l.rotationDeg === undefined)).toBe(true);
  });

  it('turns date labels as soon as the widest is wider than a slot', () => {
    // Each label is between 1 and 1.3 slots wide: a text axis keeps them level, a date axis turns.
    const dates = ['2024-01-01', '2024-02-01', '2024-03-01', '2024-04-01'];
    const fields = { categories: dates, series: [ser([1, 2, 3, 4])] };
    const level = build(fields, 320, 300);
    const turned = build({ ...fields, catAxis: { isDate: true } }, 320, 300);
    expect(level.labels.some((l) => l.rotationDeg === -45)).toBe(false);
    expect(turned.labels.some((l) => l.rotationDeg === -45)).toBe(true);
  });

  // One bar is 600 / 3 / (1 + 1.5) = 80 wide, so the three limits are 64, 36 and 45.
  it('gives a pseudo-3D column chart a depth of min(0.8 bar, 0.06 w, 0.15 h): 36 in a 600 × 300 plot', () => {
    const node = build(
      {
        pseudo3D: true,
        categories: cats(3),
        series: [ser([1, 2, 3])],
        plotLayout: { x: 0, y: 0, w: 1, h: 1 },
        valAxis: { gridColor: '#D9D9D9' },
      },
      600,
      300,
    );
    // The back wall stands half a depth right of and one depth above the moved plot.
    expect(node.gridLines[0]!.x1).toBeCloseTo(36 + 18, 9);
    expect(node.gridLines.at(-1)!.y1).toBeCloseTo(36 - 36, 9);
    // The plot moves down by 36 and loses 36 of its height, so its bottom edge stays at 36 + 264 =
    // 300.
    expect(node.bars[0]!.y + node.bars[0]!.h).toBeCloseTo(300, 9);
  });

  it('places a manual legend by frame fractions, held a pad inside the frame', () => {
    const at = (x: number): number =>
      build(
        {
          categories: cats(2),
          series: [ser([1, 2], { name: 'North' })],
          legendPos: 'r',
          legendLayout: { x, xMode: 'edge' },
        },
        500,
        300,
      ).swatches[0]!.x;
    const G = (10 * 96) / 72;
    const column =
      0.5 * G +
      4 +
      METRICS.measure('North', { fontFamily: 'Calibri', fontSizePx: G, bold: false, italic: false }) +
      8;
    expect(at(0.5)).toBe(250);
    // The pad is max(4, 1 % of 500) = 5. An x of 450 would leave the column too little room, so it
    // is pushed left until it ends at 495.
    expect(at(0.9)).toBeCloseTo(500 - column - 5, 9);
  });

  it('gives a line on the secondary axis its own right-hand axis; columns stay on the left', () => {
    const node = build({
      categories: cats(2),
      series: [
        ser([100, 200], { secondaryAxis: true }),
        ser([0.1, 0.5], { plotKind: 'line', secondaryAxis: true }),
      ],
    });
    const bar = node.bars[1]!;
    // The secondary axis is the vertical line furthest right, so labels beyond it are its tick
    // labels.
    const right = Math.max(...node.axisLines.map((l) => l.x1));
    const secLabels = node.labels.filter((l) => l.x > right);
    expect(secLabels.map((l) => l.text)).toContain('0.5');
    // The column of 200 reaches the top of the primary axis, not some secondary scale.
    expect(bar.h).toBeGreaterThan(node.bars[0]!.h * 1.9);
  });

  it('draws series that all sit on the secondary axis on the primary one, without a right-hand axis', () => {
    const node = build({ kind: 'line', categories: cats(2), series: [ser([1, 2], { secondaryAxis: true })] });
    // With no values left for the primary side the secondary flag is dropped, which leaves one
    // category line and one value line.
    expect(node.axisLines).toHaveLength(2);
  });
});

describe('stock marks', () => {
  it('draws high-low lines over all four values and white boxes on rising categories', () => {
    const stockSer = (values: number[]): ChartSeries => ser(values, { plotKind: 'line', fromStock: true });
    // The series run open, high, low, close: category 0 rises from 10 to 14, category 1 falls from
    // 20 to 13.
    const node = build({
      kind: 'line',
      categories: cats(2),
      stock: { hiLowLines: true, upDownBars: true },
      series: [stockSer([10, 20]), stockSer([15, 22]), stockSer([8, 12]), stockSer([14, 13])],
    });
    // High-low lines share the axisLines list with the axes, and only their black colour tells
    // them apart here.
    const hiLow = node.axisLines.filter((l) => l.color === '#000000');
    expect(hiLow).toHaveLength(2);
    const boxes = node.polylines.filter((p) => p.closed);
    expect(boxes.map((b) => b.fill)).toEqual(['#FFFFFF', '#404040']);
    expect(node.polylines.filter((p) => !p.closed)).toHaveLength(0);
  });
});
