/*
 * Pins the connector geometry with worked numbers. The point tables fix the elbow routes in a 100
 * × 50 box, with flips and adjust values applied. The curve table feeds those same points on into
 * the Bézier step, so an error in a route shows up there as well. The remaining tables cover which
 * preset names count as connectors and how arrowheads grow with the line width.
 */
import { describe, expect, it } from 'vitest';
import { connectorBezier, connectorPoints, isConnectorPreset, resolveArrowEnd } from './connectors.js';

/**
 * Three decimals let thirds such as 8.333 and products such as 100 × 0.333 compare exactly with
 * toEqual.
 */
const round = (xs: number[]): number[] => xs.map((v) => Math.round(v * 1000) / 1000);

describe('connector points in a 100 × 50 box', () => {
  // An adjust of -50000 is -0.5 of the width and puts the elbow at -50, outside the box. 400000
  // would be 4 widths but is clamped to 3, hence 300. NaN takes the default half.
  it.each([
    ['line', false, false, undefined, [0, 0, 100, 50]],
    ['straightConnector1', true, false, undefined, [100, 0, 0, 50]],
    ['line', false, true, undefined, [0, 50, 100, 0]],
    ['line', true, true, undefined, [100, 50, 0, 0]],
    ['bentConnector2', false, false, undefined, [0, 0, 100, 0, 100, 50]],
    ['bentConnector3', false, false, undefined, [0, 0, 50, 0, 50, 50, 100, 50]],
    ['bentConnector3', false, false, { adj1: -50000 }, [0, 0, -50, 0, -50, 50, 100, 50]],
    ['bentConnector3', false, false, { adj1: 400000 }, [0, 0, 300, 0, 300, 50, 100, 50]],
    ['bentConnector3', true, false, undefined, [100, 0, 50, 0, 50, 50, 0, 50]],
    ['bentConnector4', false, false, undefined, [0, 0, 50, 0, 50, 25, 100, 25, 100, 50]],
    ['bentConnector5', false, false, undefined, [0, 0, 33.3, 0, 33.3, 25, 66.7, 25, 66.7, 50, 100, 50]],
    ['bentConnector5', true, true, undefined, [100, 50, 66.7, 50, 66.7, 25, 33.3, 25, 33.3, 0, 0, 0]],
    ['bentConnector3', false, false, { adj1: Number.NaN }, [0, 0, 50, 0, 50, 50, 100, 50]],
  ])('%s flipH %s flipV %s adjust %o', (preset, fh, fv, adjust, expected) => {
    expect(round(connectorPoints(preset, 100, 50, fh, fv, adjust))).toEqual(expected);
  });
});

describe('curved connectors', () => {
  // First row: the elbow points are 0,0 50,0 50,50 100,50. The first segment's controls are 0 +
  // (50 - 0) / 6 = 8.333 and 50 - (50 - 0) / 6 = 41.667, and the second control's y is 0 - (50 -
  // 0) / 6 = -8.333.
  it.each([
    [
      'curvedConnector3',
      false,
      [
        [8.333, 0, 41.667, -8.333, 50, 0],
        [58.333, 8.333, 41.667, 41.667, 50, 50],
        [58.333, 58.333, 91.667, 50, 100, 50],
      ],
    ],
    [
      'curvedConnector2',
      false,
      [
        [16.667, 0, 83.333, -8.333, 100, 0],
        [116.667, 8.333, 100, 41.667, 100, 50],
      ],
    ],
    [
      'curvedConnector2',
      true,
      [
        [83.333, 0, 16.667, -8.333, 0, 0],
        [-16.667, 8.333, 0, 41.667, 0, 50],
      ],
    ],
  ])('%s flipH %s', (preset, flipH, segments) => {
    const bezier = round(connectorBezier(connectorPoints(preset, 100, 50, flipH, false)));
    expect(bezier).toEqual(segments.flat());
  });

  it('gives no curve for fewer than three points', () => {
    expect(connectorBezier([0, 0, 10, 10])).toEqual([]);
  });
});

describe('connector presets', () => {
  // The digit is optional after straightConnector, while the bent and curved names need exactly
  // one.
  it.each([
    ['line', true],
    ['straightConnector', true],
    ['straightConnector1', true],
    ['bentConnector3', true],
    ['curvedConnector5', true],
    ['bentConnector', false],
    ['curvedConnector10', false],
    ['rect', false],
    [undefined, false],
  ])('%s is a connector: %s', (name, yes) => {
    expect(isConnectorPreset(name)).toBe(yes);
  });
});

describe('arrowheads by line width at scale 1', () => {
  // 12700 EMU is 1.333 px, so med gives 1.333 × 3 = 4, and sm, at 2.667, is raised to the 4 px
  // minimum. Width 0 counts as a 1 px line: lg gives 5, med gives 3 and is raised to 4.
  it.each([
    [12700, 'med', 4],
    [12700, 'lg', 6.667],
    [12700, 'sm', 4],
    [38100, 'sm', 8],
    [38100, 'med', 12],
    [38100, 'lg', 20],
    [0, 'med', 4],
    [0, 'lg', 5],
    [undefined, 'lg', 6.667],
  ] as const)('width %s EMU, %s', (width, cls, px) => {
    const end = resolveArrowEnd({ type: 'triangle', w: cls, len: cls }, width, 1);
    expect(end.type).toBe('triangle');
    expect(end.widthPx).toBeCloseTo(px, 3);
    expect(end.lengthPx).toBeCloseTo(px, 3);
  });
});
