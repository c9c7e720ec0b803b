/*
 * Pins exact results of the axis, label and style helpers, each called directly with plain values
 * and no chart builder. The tick tests go from a raw range through step choice and end rounding to
 * the finished list, first for ordinary ranges and then for ends at the limits of a double. The
 * text tests run from plain numbers to format codes to the joined data label. No state is shared,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChartModel } from '../../pptx/read/chart-model.js';
import { MAX_TICKS, composeDataLabel, fmtDataLabel, fmtNum, ppTicks } from './chart-axes.js';
import { dashArray, shade, withAlpha, wrapToWidth } from './chart-style.js';

/**
 * Includes both ends. Rounding to nine decimals removes products such as 3 * 0.2 =
 * 0.6000000000000001, so the list can be compared exactly.
 */
const range = (lo: number, hi: number, step: number): number[] =>
  Array.from({ length: Math.round((hi - lo) / step) + 1 }, (_, k) => Math.round((lo + k * step) * 1e9) / 1e9);

describe('ppTicks', () => {
  // For 0…87 the headroom lifts the top to 91.35. The step 10 needs 10 intervals, which a cap of
  // 10 allows; a cap of 5 climbs to 20 and needs 5. Without headroom the top is 87, which rounds
  // up to 90.
  it.each<[string, Parameters<typeof ppTicks>, number, number, number[]]>([
    ['0…87, cap 10', [0, 87, true, true, false, 10], 0, 100, range(0, 100, 10)],
    ['0…87, cap 5', [0, 87, true, true, false, 5], 0, 100, range(0, 100, 20)],
    ['0…87, legacy', [0, 87, true, true, true], 0, 100, range(0, 100, 20)],
    ['0…87, no headroom', [0, 87, true, true, false, 10, true], 0, 90, range(0, 90, 10)],
    ['−3…7', [-3, 7, true, true], -4, 8, range(-4, 8, 2)],
    ['fixed ends both 5', [5, 5, false, false], 5, 6, [5, 5.2, 5.4, 5.6, 5.8, 6]],
    ['all zero', [0, 0, true, true], 0, 1.2, range(0, 1.2, 0.2)],
    [
      'major unit 0.001 on a span of 10 is ignored',
      [0, 10, false, false, false, undefined, false, 0.001],
      0,
      10,
      range(0, 10, 2),
    ],
    ['percent-stacked, cap 4', [0, 100, false, false, false, 4], 0, 100, [0, 50, 100]],
  ])('%s', (_, args, min, max, ticks) => {
    const t = ppTicks(...args);
    // The ends are returned as step multiples without rounding, for example 6 * 0.2 =
    // 1.2000000000000002, so they need a tolerance. The ticks pass through round12 and must match
    // exactly.
    expect(t.min).toBeCloseTo(min, 9);
    expect(t.max).toBeCloseTo(max, 9);
    expect(t.ticks).toEqual(ticks);
  });

  it('cleans each tick to its decimal (5.6, not a neighbour of it)', () => {
    expect(ppTicks(5, 5, false, false).ticks[3]).toBe(5.6);
  });

  // The tick loop used to add the step until it passed the top: infinite steps and steps lost in
  // the magnitude of the ends never got there.
  it.each<[string, Parameters<typeof ppTicks>]>([
    ['ends near ±1e308', [-1.7e308, 1.7e308, false, false]],
    ['automatic ends near ±1e308', [-1.7e308, 1.7e308, true, true, false, 10]],
    ['infinite ends', [-Infinity, Infinity, false, false]],
    ['NaN ends', [NaN, NaN, true, true]],
    ['a span below the precision of the values', [1e20, 1e20 + 1, false, false]],
    ['a span of 1e-16 at 1', [1, 1 + 2e-16, false, false]],
    ['a tiny fixed major unit with a huge span', [0, 1e300, false, false, false, undefined, false, 1e-300]],
  ])('%s ends in a bounded, finite tick list', (_, args) => {
    const t = ppTicks(...args);
    expect(Number.isFinite(t.min) && Number.isFinite(t.max)).toBe(true);
    expect(t.max).toBeGreaterThan(t.min);
    expect(t.ticks.length).toBeGreaterThan(0);
    expect(t.ticks.length).toBeLessThanOrEqual(MAX_TICKS);
    expect(t.ticks.every(Number.isFinite)).toBe(true);
  });

  it('keeps a fixed unit that gives exactly 200 intervals', () => {
    // 200 / 1 sits exactly on the interval limit, which is inclusive. 200 intervals have 201 ticks
    // because both ends count.
    const t = ppTicks(0, 200, false, false, false, undefined, false, 1);
    expect(t.ticks).toHaveLength(201);
  });
});

describe('number texts', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
    [1234.5, '1234.5'],
    [0.25, '0.25'],
    [1e-7, '1e-7'],
    [1.5e21, '1.5e+21'],
    [NaN, 'NaN'],
  ])('fmtNum(%s) is %s', (v, text) => {
    expect(fmtNum(v)).toBe(text);
  });

  // 1.005 becomes 1.01 because the shift goes through the text "1.005e2", which is exactly 100.5,
  // while 1.005 * 100 falls just below it. The code "#" has no 0 to match, so the value falls back
  // to fmtNum.
  it.each<[number, string | undefined, string]>([
    [0.256, '0.00%', '25.60%'],
    [-12345.678, '#,##0.00', '-12,345.68'],
    [3.14159, '0.0', '3.1'],
    [12345.6, '#,##0', '12,346'],
    [0.256, '0%', '26%'],
    [1234.5, '"$"#,##0', '1,235'],
    [2.5, '0', '3'],
    [-2.5, '0', '-3'],
    [1.005, '0.00', '1.01'],
    [1234.5, '#', '1234.5'],
    [0.1 + 0.2, undefined, '0.3'],
    [7, '0.0;[Red]-0.0', '7.0'],
  ])('fmtDataLabel(%s, %s) is %s', (v, code, text) => {
    expect(fmtDataLabel(v, code)).toBe(text);
  });

  it('composes series name, category and value, dropping empty parts', () => {
    const model = {
      kind: 'bar',
      categories: ['Q1'],
      series: [{ values: [3] }],
      dataLabelSerName: true,
      dataLabelCatName: true,
      dataLabelNoValue: true,
    } satisfies ChartModel;
    expect(composeDataLabel(model, 0, 0, '3')).toBe('Q1');
    expect(
      composeDataLabel(
        { ...model, series: [{ values: [3], name: 'North' }], dataLabelNoValue: undefined },
        0,
        0,
        '3',
      ),
    ).toBe('North, Q1, 3');
  });
});

describe('style helpers', () => {
  // Channels are multiplied and held at 255: 0x44 is 68, and 68 * 1.18 = 80.24 gives 0x50. Names
  // and eight-digit colours come back unchanged.
  it.each<[string, number, string]>([
    ['#4472C4', 1.18, '#5087e7'],
    ['#FFC000', 1.18, '#ffe300'],
    ['red', 1.18, 'red'],
    ['#4472C480', 0.5, '#4472C480'],
  ])('shade(%s, %s) is %s', (c, f, out) => {
    expect(shade(c, f)).toBe(out);
  });

  it('withAlpha writes rgba and ignores trailing digits', () => {
    expect(withAlpha('#4472C4', 0.4)).toBe('rgba(68, 114, 196, 0.4)');
    expect(withAlpha('#4472C4FF', 0.4)).toBe('rgba(68, 114, 196, 0.4)');
    expect(withAlpha('blue', 0.4)).toBe('blue');
  });

  // "toString" is a key that every plain object inherits, so it must get the default dash and not
  // the inherited function.
  it.each<[string | undefined, number, number[]]>([
    ['lgDashDot', 0.5, [8, 3, 1, 3]],
    ['sysDot', 2, [2, 2]],
    ['dash', 1, [4, 3]],
    [undefined, 3, [12, 9]],
    ['toString', 1, [4, 3]],
  ])('dashArray(%s, %s)', (val, w, out) => {
    expect(dashArray(val, w)).toEqual(out);
  });

  it('wraps greedily by words; a long word stands alone; blanks give nothing', () => {
    const measure = (t: string): number => t.length * 10;
    expect(wrapToWidth('Sales by quarter', 90, measure)).toEqual(['Sales by', 'quarter']);
    expect(wrapToWidth('a  b', 100, measure)).toEqual(['a  b']);
    expect(wrapToWidth('Supercalifragilistic x', 50, measure)).toEqual(['Supercalifragilistic', 'x']);
    expect(wrapToWidth('          ', 50, measure)).toEqual([]);
  });
});
