// The kinds with builders of their own: 3D columns and areas, horizontal bars, scatter and bubble,
// radar, funnel and sunburst.
import { describe, expect, it } from 'vitest';
import type { ChartModel, ChartSeries } from '../../pptx/read/chart-model.js';
import { buildArea3DNode } from './area3d-chart.js';
import { buildBar3DNode } from './bar3d-chart.js';
import type { ChartBuilder, ChartRenderNode } from './chart-primitives.js';
import { PALETTE } from './chart-style.js';
import { buildFunnelNode, buildSunburstNode } from './funnel-sunburst-chart.js';
import { buildHBarNode } from './hbar-chart.js';
import { buildRadarNode } from './radar-chart.js';
import { buildScatterNode } from './scatter-chart.js';
import { METRICS, VP, chart, frame } from './test-charts.js';

/**
 * The 600 × 400 frame is fixed here, and expectations such as the funnel's slot height depend on
 * it. A builder returns null when it has nothing to draw, so tests that expect a drawing assert
 * non-null with "!".
 */
const run = (builder: ChartBuilder, fields: Partial<ChartModel>): ChartRenderNode | null =>
  builder('r_1', '1', chart(fields), frame(600, 400), VP, METRICS);
const ser = (values: (number | null)[], extra: Partial<ChartSeries> = {}): ChartSeries => ({
  values,
  ...extra,
});

/** The corners of a closed path "M x y L x y … Z". */
const corners = (d: string): number[][] => {
  // Command letters are dropped and the numbers paired in order, so "M 10 250 L 50 250 Z" gives
  // [10, 250] and [50, 250]. This holds only for paths made of M and L; the extra numbers of an
  // arc would shift the pairs.
  const nums = d.match(/-?[\d.]+(?:e[-+]?\d+)?/g)!.map(Number);
  return Array.from({ length: nums.length / 2 }, (_, k) => [nums[2 * k]!, nums[2 * k + 1]!]);
};

/**
 * The angles are in degrees. The slope in the first test below is worked out from the same 15 and
 * 20, so both places must change together.
 */
const BAR3D = { rotX: 15, rotY: 20, depthPct: 100, rAngAx: false, gapDepthPct: 150, serAxLabels: false };

describe('3D columns', () => {
  it('hangs a negative value from the base, its top face at the base', () => {
    // With three faces per block, indexes 0 to 2 belong to the 4 and 3 to 5 to the −2. That makes
    // 2 and 5 the two front faces.
    const node = run(buildBar3DNode, { categories: ['a', 'b'], series: [ser([4, -2])], bar3D: BAR3D })!;
    // Faces per block: top, side, front; the front runs top-left, top-right, bottom-right, bottom-left.
    const upFront = corners(node.paths![2]!.d);
    const downFront = corners(node.paths![5]!.d);
    // Index 3 is the bottom-left corner of the positive block and index 0 the top-left corner of
    // the negative one: the two corners that must touch the base.
    const [upBase, downTop] = [upFront[3]!, downFront[0]!];
    // Both lie at the base's wall height; on screen they differ only by the floor's slope.
    const rad = Math.PI / 180;
    // A step along the wall moves cos(rotY) across the screen and sin(rotX) * sin(rotY) down it,
    // about 0.094 down per pixel across. If the negative block started away from the base, its
    // height would add to the difference and break this ratio.
    const slope = (Math.sin(15 * rad) * Math.sin(20 * rad)) / Math.cos(20 * rad);
    expect((downTop[1]! - upBase[1]!) / (downTop[0]! - upBase[0]!)).toBeCloseTo(slope, 2);
  });

  it('draws no block for a value at the base, and one of the same colour on all faces for an alpha colour', () => {
    // The zero gives no faces, so all three fills belong to the second point. Its eight-digit
    // colour passes through shade unchanged, which is why top, side and front are equal. The cast
    // puts a hole in the colour list for the first point.
    const node = run(buildBar3DNode, {
      categories: ['a', 'b'],
      series: [ser([0, 3], { pointColors: [undefined as unknown as string, '#4472C480'] })],
      bar3D: BAR3D,
    })!;
    expect(node.paths!.map((p) => p.fill)).toEqual(['#4472C480', '#4472C480', '#4472C480']);
  });

  it('puts the second series behind the first and draws it first', () => {
    // Later paths cover earlier ones, so the back series has to come first in the list. Indexes 2
    // and 5 are again front faces, now of the back block and then of the front one.
    const node = run(buildBar3DNode, {
      categories: ['a'],
      series: [ser([3], { color: '#111111' }), ser([3], { color: '#222222' })],
      bar3D: BAR3D,
    })!;
    expect(node.paths!.map((p) => p.fill)[2]).toBe('#222222');
    expect(node.paths!.map((p) => p.fill)[5]).toBe('#111111');
    // Further back is further right and higher on screen.
    const back = corners(node.paths![2]!.d)[0]!;
    const front = corners(node.paths![5]!.d)[0]!;
    expect(back[0]).toBeGreaterThan(front[0]!);
    expect(back[1]).toBeLessThan(front[1]!);
  });

  it('yields nothing without a number', () => {
    expect(run(buildBar3DNode, { series: [ser([null])], bar3D: BAR3D })).toBeNull();
  });
});

describe('3D areas', () => {
  const AREA3D = { rotX: 15, rotY: 20, gapDepthPct: 150, serAxLabels: false };

  it('puts a single category in the middle of the floor and draws no roof', () => {
    // A roof joins one category to the next, so a single category has none and two faces remain.
    const node = run(buildArea3DNode, {
      kind: 'area',
      categories: ['a'],
      series: [ser([3])],
      area3D: AREA3D,
    })!;
    // End cap and front face only.
    expect(node.paths).toHaveLength(2);
    expect(node.paths!.every((p) => p.stroke !== undefined)).toBe(true);
  });

  it('runs a percent-stacked chart from 0 to 100 % and lets a negative value add nothing', () => {
    // The second category sums to 0, so its shares have no total to divide by, yet the axis must
    // still run over the full range. The percent sign picks the axis texts out of the labels, and
    // they are expected in rising order.
    const node = run(buildArea3DNode, {
      kind: 'area',
      grouping: 'percentStacked',
      categories: ['a', 'b'],
      series: [ser([1, 0]), ser([3, 0])],
      area3D: AREA3D,
    })!;
    const ticks = node.labels.filter((l) => l.text.endsWith('%')).map((l) => l.text);
    expect(ticks[0]).toBe('0%');
    expect(ticks.at(-1)).toBe('100%');
    const stacked = run(buildArea3DNode, {
      kind: 'area',
      grouping: 'stacked',
      categories: ['a', 'b'],
      series: [ser([2, -4]), ser([1, 1])],
      area3D: AREA3D,
    })!;
    // Without percent stacking the −4 still counts towards the axis, so at least one label carries
    // a minus sign.
    expect(stacked.labels.some((l) => l.text.startsWith('-'))).toBe(true);
  });
});

describe('horizontal bars', () => {
  it('draws no segment for a stacked zero but a 0.5 px bar for a clustered zero', () => {
    // Of the two series only the 2 leaves a bar, since a zero adds no length to the stack.
    expect(
      run(buildHBarNode, {
        barDir: 'bar',
        grouping: 'stacked',
        categories: ['a'],
        series: [ser([0]), ser([2])],
      })!.bars,
    ).toHaveLength(1);
    const clustered = run(buildHBarNode, { barDir: 'bar', categories: ['a'], series: [ser([0])] })!;
    // The clustered zero keeps a sliver of exactly 0.5 px, so the category does not look empty.
    expect(clustered.bars[0]!.w).toBe(0.5);
  });

  it('labels a negative clustered value left of its bar', () => {
    const node = run(buildHBarNode, {
      barDir: 'bar',
      categories: ['a', 'b'],
      series: [ser([5, -5])],
      dataLabels: true,
    })!;
    // Bars follow category order, so index 1 is the −5. Its label has to start left of the bar's
    // left edge, while the label of the 5 starts beyond the bar's right end.
    const neg = node.bars[1]!;
    const label = node.labels.find((l) => l.text === '-5')!;
    expect(label.x).toBeLessThan(neg.x);
    expect(node.labels.find((l) => l.text === '5')!.x).toBeGreaterThan(node.bars[0]!.x + node.bars[0]!.w);
  });

  it.each<[boolean, 'top' | 'bottom']>([
    [false, 'bottom'],
    [true, 'top'],
  ])('with a reversed category axis %s the first category is the %s slot', (reversed, where) => {
    const node = run(buildHBarNode, {
      barDir: 'bar',
      categories: ['a', 'b'],
      series: [ser([1, 2])],
      catAxis: reversed ? { reversed: true } : undefined,
    })!;
    // The bars stay in category order whether or not the axis is reversed; only their y changes.
    // Screen y grows downwards, so the bottom slot has the larger y.
    const [first, second] = node.bars;
    expect(where === 'top' ? first!.y < second!.y : first!.y > second!.y).toBe(true);
  });

  it('runs a percent-stacked axis to 100% while labels show raw values', () => {
    const node = run(buildHBarNode, {
      barDir: 'bar',
      grouping: 'percentStacked',
      categories: ['a'],
      series: [ser([1]), ser([3])],
      dataLabels: true,
    })!;
    expect(node.labels.some((l) => l.text === '100%')).toBe(true);
    // White sets the data labels apart from the axis texts. The bars take 25 % and 75 % of the
    // axis, but the labels keep the values 1 and 3.
    expect(node.labels.filter((l) => l.color === '#FFFFFF').map((l) => l.text)).toEqual(['1', '3']);
  });
});

describe('scatter and bubble', () => {
  it('plots a series without x values at 1, 2, 3 in value order', () => {
    const node = run(buildScatterNode, { kind: 'scatter', series: [ser([5, 7, 6])] })!;
    const xs = node.markers.map((m) => m.x);
    // Equal gaps between the markers show that the missing x values were filled with evenly spaced
    // numbers.
    expect(xs[1]! - xs[0]!).toBeCloseTo(xs[2]! - xs[1]!, 9);
    // Points are one flat list of x, y, x, y, so the even indexes are the x values. They must
    // equal the marker positions in the same order.
    expect(node.polylines[0]!.points.filter((_, k) => k % 2 === 0)).toEqual(xs);
  });

  it('draws a single point as a marker without a line', () => {
    const node = run(buildScatterNode, { kind: 'scatter', series: [ser([5])] })!;
    expect([node.markers.length, node.polylines.length]).toEqual([1, 0]);
  });

  it('skips a bubble of size 0, draws a negative size by its magnitude, and never draws a line', () => {
    const node = run(buildScatterNode, {
      kind: 'scatter',
      series: [ser([1, 2, 3], { xValues: [1, 2, 3], bubbleSizes: [0, -4, 1] })],
    })!;
    expect(node.markers).toHaveLength(2);
    // The area follows the size, so the radius follows its square root: sizes 4 and 1 give radii
    // of 2 to 1. The first marker is the −4, because the bubble of size 0 is left out.
    expect(node.markers[0]!.r / node.markers[1]!.r).toBeCloseTo(2, 9);
    expect(node.polylines).toHaveLength(0);
  });

  it('falls back to plain markers when every bubble size is 0', () => {
    // With no size to scale by, all markers get the plain radius of 4. The series still counts as
    // bubbles, so its points are not joined.
    const node = run(buildScatterNode, { kind: 'scatter', series: [ser([1, 2], { bubbleSizes: [0, 0] })] })!;
    expect(new Set(node.markers.map((m) => m.r))).toEqual(new Set([4]));
    expect(node.polylines).toHaveLength(0);
  });

  it('joins points given out of x order in series order', () => {
    const node = run(buildScatterNode, {
      kind: 'scatter',
      series: [ser([1, 2, 3], { xValues: [3, 1, 2] })],
    })!;
    // The x values 3, 1, 2 must give a line that goes left and then partly back. Sorting by x
    // would make the positions rise steadily and fail both checks.
    const xs = node.polylines[0]!.points.filter((_, k) => k % 2 === 0);
    expect(xs[0]).toBeGreaterThan(xs[1]!);
    expect(xs[2]).toBeGreaterThan(xs[1]!);
  });

  it('doubles the largest bubble with a bubble scale of 200', () => {
    const one = run(buildScatterNode, { kind: 'scatter', series: [ser([1], { bubbleSizes: [1] })] })!;
    const two = run(buildScatterNode, {
      kind: 'scatter',
      series: [ser([1], { bubbleSizes: [1] })],
      bubbleScale: 200,
    })!;
    // The scale acts on the radius directly, unlike the sizes, which act through the square root.
    // The loose tolerance accepts a ratio within 0.05 of 2.
    expect(two.markers[0]!.r / one.markers[0]!.r).toBeCloseTo(2, 1);
  });
});

describe('radar', () => {
  it('yields nothing for two spokes', () => {
    expect(run(buildRadarNode, { kind: 'radar', categories: ['a', 'b'], series: [ser([1, 2])] })).toBeNull();
  });

  it('leaves a gap out of the series polygon and gives it no marker', () => {
    const node = run(buildRadarNode, {
      kind: 'radar',
      radarStyle: 'marker',
      categories: ['a', 'b', 'c', 'd'],
      series: [ser([1, null, 3, 2])],
    })!;
    // The series polygon comes after the grid rings, so it is the last polyline. Four spokes with
    // one gap leave three points, which is six numbers.
    const polygon = node.polylines.at(-1)!;
    expect(polygon.points).toHaveLength(6);
    expect(node.markers).toHaveLength(3);
  });

  it('fills at 0.4 opacity, still outlined in full colour, and labels the minimum without a ring', () => {
    const node = run(buildRadarNode, {
      kind: 'radar',
      radarStyle: 'filled',
      categories: ['a', 'b', 'c'],
      series: [ser([1, 2, 3], { color: '#4472C4' })],
    })!;
    const polygon = node.polylines.at(-1)!;
    expect([polygon.fill, polygon.color]).toEqual(['rgba(68, 114, 196, 0.4)', '#4472C4']);
    // Everything but the one series polygon is a ring. The categories are letters, so texts that
    // start with a digit are the axis values. There is one more of them than rings because the
    // minimum sits at the centre, where a ring would have no radius.
    const rings = node.polylines.length - 1;
    const valueTexts = node.labels.filter((l) => /^\d/.test(l.text));
    expect(valueTexts[0]!.text).toBe('0');
    expect(valueTexts).toHaveLength(rings + 1);
  });

  it('draws spokes beyond the category list without texts', () => {
    const node = run(buildRadarNode, {
      kind: 'radar',
      categories: ['a', 'b', 'c'],
      series: [ser([1, 2, 3, 4])],
    })!;
    // The longest series sets the number of spokes here: four values against three categories give
    // four lines, and the fourth has no text.
    expect(node.gridLines).toHaveLength(4);
    expect(node.labels.filter((l) => /^[a-z]$/.test(l.text))).toHaveLength(3);
  });
});

describe('funnel and sunburst', () => {
  it('shows a negative value’s text and no bar, and fills 1 / 1.06 of each slot by default', () => {
    const node = run(buildFunnelNode, {
      kind: 'funnel',
      categories: ['a', 'b', 'c'],
      series: [ser([10, -20, 5])],
    })!;
    expect(node.labels.map((l) => l.text)).toEqual(['a', 'b', 'c']);
    expect(node.bars).toHaveLength(2);
    // −20 sets the width scale.
    expect(node.bars[0]!.w / node.bars[1]!.w).toBeCloseTo(2, 9);
    // The plot keeps 12 px free at top and bottom, so each of the three slots is 376 / 3 = 125.33
    // px high and each bar 118.24 px.
    const slot = (400 - 2 * 12) / 3;
    expect(node.bars[0]!.h).toBeCloseTo(slot / 1.06, 9);
  });

  it('yields texts only for a funnel of negative values, and nothing for zeros', () => {
    // A negative value is enough to get a node with its text, even though no bar is drawn; zeros
    // and gaps alone give null.
    expect(
      run(buildFunnelNode, { kind: 'funnel', categories: ['a'], series: [ser([-1])] })!.bars,
    ).toHaveLength(0);
    expect(run(buildFunnelNode, { kind: 'funnel', categories: ['a'], series: [ser([0, null])] })).toBeNull();
  });

  // Each level holds one text per point, at the same index as its size and colour. The "!" only
  // quiets the type checker: the result can still be null, as the last test expects.
  const sun = (levels: string[][], sizes: (number | null)[], pointColors?: string[]): ChartRenderNode =>
    run(buildSunburstNode, {
      kind: 'sunburst',
      sunburst: { levels, sizes, ...(pointColors ? { pointColors } : {}) },
    })!;

  it('merges two points with the same path into one leaf of their summed size, coloured by the first; equal leaves keep their order', () => {
    // Levels innermost first: leaves, then the top level.
    const node = sun(
      [
        ['x', 'x', 'y'],
        ['A', 'A', 'A'],
      ],
      [1, 2, 3],
      ['#111111', '#222222', '#333333'],
    );
    // The top level comes first, then the leaves. The two x points sum to 1 + 2 = 3 of 6, which is
    // 180°, the same as y. The second point's colour goes unused because the first point coloured
    // the merged leaf.
    expect(node.wedges!.map((w) => [w.sweepDeg, w.color])).toEqual([
      [360, PALETTE[0]],
      [180, '#111111'],
      [180, '#333333'],
    ]);
  });

  it('keeps the same text under two parents apart and ignores sizes of 0; a negative size counts by magnitude', () => {
    const node = sun(
      [
        ['x', 'x', 'z'],
        ['A', 'B', 'C'],
      ],
      [-1, 1, 0],
    );
    // A and B each take half the circle, and so does the x under each of them. Merging by text
    // alone would leave a single x leaf of 360°. The point of size 0 adds neither z nor C.
    expect(node.wedges!.map((w) => w.sweepDeg)).toEqual([180, 180, 180, 180]);
    const outer = Math.max(...node.wedges!.map((w) => w.innerR));
    expect(node.wedges!.filter((w) => w.innerR === outer).map((w) => w.sweepDeg)).toEqual([180, 180]);
  });

  it('leaves a gap for a fully transparent point colour while its children still draw', () => {
    // The first point has an empty leaf text, so it ends at A and its colour belongs there. The
    // colour list is shorter than the point list, so the second point has no colour of its own.
    const node = sun(
      [
        ['', 'x'],
        ['A', 'A'],
      ],
      [1, 1],
      ['#FFFFFF00'],
    );
    expect(node.wedges!.map((w) => w.color)).toEqual(['#FFFFFF00']);
  });

  it('draws one ring from 0.2 R to R when every point ends at the top level, colours by first appearance', () => {
    const node = sun([['B', 'A', 'A']], [1, 5, 5]);
    // B has size 1 and A has 5 + 5 = 10, so A is the first wedge although B is the first point.
    const [first, second] = node.wedges!;
    expect(first!.innerR / first!.outerR).toBeCloseTo(0.2, 9);
    // A is larger and drawn first, yet B met first takes the first palette colour.
    expect([first!.color, second!.color]).toEqual([PALETTE[1], PALETTE[0]]);
  });

  it('yields nothing without a drawable point', () => {
    expect(run(buildSunburstNode, { kind: 'sunburst' })).toBeNull();
    // A point whose only text is empty has no level to be drawn at, whatever its size.
    expect(sun([['']], [1])).toBeNull();
  });
});
