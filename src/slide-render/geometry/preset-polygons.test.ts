/*
 * Checks the outline builders in two ways: a sweep of all preset names over several adjust maps
 * and box shapes, which looks only at the form of the result, and small tables of exact vertices
 * worked out by hand. Separate cases then cover the star and gear radii, inputs that must give
 * null, and the signed callout offsets.
 */
import { describe, expect, it } from 'vitest';
import { adjRaw, isPillPreset, POLYGON_PRESETS, presetPolygon, starPoints } from './preset-polygons.js';

const ADJUST_NAMES = ['adj', 'adj1', 'adj2', 'adj3', 'adj4', 'adj5'];
/**
 * Sets all six names to one value, so a preset meets that value whichever of these names it reads.
 */
const every = (v: number): Record<string, number> => Object.fromEntries(ADJUST_NAMES.map((n) => [n, v]));

describe('preset polygons', () => {
  it('know the 56 straight-edged presets', () => {
    expect(POLYGON_PRESETS).toHaveLength(56);
  });

  // The four maps stand for the defaults, a stored 0, a value below the range and one above it.
  // With 56 names that makes 224 cases.
  const cases = POLYGON_PRESETS.flatMap((name) =>
    [undefined, every(0), every(-5), every(150000)].map((adjust) => [name, adjust] as const),
  );
  it.each(cases)('%s with adjusts %j gives finite vertex pairs', (name, adjust) => {
    for (const [w, h] of [
      [300, 100],
      [100, 300],
      [1, 1],
    ] as const) {
      const points = presetPolygon(name, w, h, adjust);
      expect(points).not.toBeNull();
      expect((points?.length ?? 0) % 2).toBe(0);
      // Six numbers are three vertices, the fewest that enclose an area.
      expect((points?.length ?? 0) >= 6).toBe(true);
      expect(points?.every(Number.isFinite)).toBe(true);
    }
  });

  it.each([
    ['rtTriangle', 100, 50, undefined, [0, 0, 100, 50, 0, 50]],
    ['triangle', 200, 100, { adj: 0 }, [0, 0, 200, 100, 0, 100]],
    ['parallelogram', 300, 100, { adj: 150000 }, [100, 0, 300, 0, 200, 100, 0, 100]],
    [
      'snip2DiagRect',
      300,
      100,
      undefined,
      [0, 0, 300 - 16.667, 0, 300, 16.667, 300, 100, 300, 100, 16.667, 100, 0, 100 - 16.667, 0, 0],
    ],
    ['flowChartCollate', 100, 80, undefined, [0, 0, 100, 0, 50, 40, 100, 80, 0, 80, 50, 40]],
    ['chevron', 200, 100, undefined, [0, 0, 150, 0, 200, 50, 150, 100, 0, 100, 50, 50]],
    ['rightArrow', 200, 100, undefined, [0, 25, 150, 25, 150, 0, 200, 50, 150, 100, 150, 75, 0, 75]],
    [
      'wedgeRectCallout',
      100,
      100,
      undefined,
      [0, 0, 100, 0, 100, 100, 39.167, 100, 29.167, 112.5, 19.167, 100, 0, 100],
    ],
    // A tip on the box's diagonal goes to the top side; the base keeps 10 px from the corner.
    [
      'wedgeRectCallout',
      100,
      100,
      { adj1: 50000, adj2: -50000 },
      [0, 0, 70, 0, 100, 0, 90, 0, 100, 0, 100, 100, 0, 100],
    ],
  ] as const)('%s %i × %i with %j', (name, w, h, adjust, expected) => {
    const points = presetPolygon(name, w, h, adjust) ?? [];
    expect(points).toHaveLength(expected.length);
    // Two digits allow an error under 0.005, which is why 16.667 can stand for 16.667 % of 100.
    points.forEach((p, i) => expect(p).toBeCloseTo(expected[i] ?? Number.NaN, 2));
  });

  it.each([['pentagon'], ['lightningBolt']])('%s ignores adjust values', (name) => {
    expect(presetPolygon(name, 120, 80, every(77777))).toEqual(presetPolygon(name, 120, 80));
  });

  it('a star with adj 50000 has every vertex on the outer ellipse', () => {
    const points = presetPolygon('star5', 200, 100, { adj: 50000 }) ?? [];
    // Five points give ten vertices, outer and inner in turn, so 20 numbers. At 50000 the doubled
    // fraction is 1 and the inner ones reach the ellipse too.
    expect(points).toHaveLength(20);
    for (let i = 0; i < points.length; i += 2) {
      const nx = ((points[i] ?? 0) - 100) / 100;
      const ny = ((points[i + 1] ?? 0) - 50) / 50;
      expect(Math.hypot(nx, ny)).toBeCloseTo(1, 9);
    }
    // Numbers 2 and 3 are the second vertex, the first inner one: 45° on from the top, at 2 ×
    // 0.125 = 0.25 of the radius.
    expect(starPoints(4, 100, 100, 0.125).slice(2, 4)).toEqual([
      expect.closeTo(50 + Math.cos(-Math.PI / 4) * 50 * 0.25, 9),
      expect.closeTo(50 + Math.sin(-Math.PI / 4) * 50 * 0.25, 9),
    ]);
  });

  it('a gear keeps its inner radius at 0.4 past adj1 30000', () => {
    const points = presetPolygon('gear6', 100, 100, { adj1: 90000 }) ?? [];
    // Six teeth of four vertices each, two numbers per vertex.
    expect(points).toHaveLength(48);
    expect(Math.hypot((points[0] ?? 0) - 50, (points[1] ?? 0) - 50)).toBeCloseTo(20, 9);
  });

  it.each([
    ['', 10, 10],
    ['rect', 10, 10],
    ['cloud', 10, 10],
    ['triangle', 0, 10],
    ['triangle', 10, -1],
    ['toString', 10, 10],
  ])('%j %i × %i gives nothing', (name, w, h) => {
    // "toString" is here because every plain object inherits it; a bare lookup by name would find
    // a function.
    expect(presetPolygon(name, w, h)).toBeNull();
  });

  it('reads signed callout offsets within two box sizes, and knows the pills', () => {
    expect(adjRaw({ adj1: -900000 }, 'adj1', 0)).toBe(-2);
    expect(adjRaw(undefined, 'adj1', -20833)).toBeCloseTo(-0.20833, 9);
    expect(isPillPreset('flowChartTerminator') && isPillPreset('flowChartAlternateProcess')).toBe(true);
    expect(isPillPreset('roundRect')).toBe(false);
  });
});
