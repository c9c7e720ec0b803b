/*
 * Checks the path builder by comparing its text output with exact strings or with the bare
 * sequence of command letters. Expected coordinates are hand-computed for small boxes, so a change
 * in rounding, start point or direction shows up as a text difference. The cases go from number
 * printing through arcs and ellipses to the composed outlines.
 */
import { describe, expect, it } from 'vitest';
import { appendWedgeTail, cloudBlob, ellipseSub, mixedCornerRect, PathB } from './path-builder.js';

/**
 * Relies on the builder putting a single space between tokens.
 */
const commands = (d: string): string[] => d.split(' ').filter((t) => /^[MLQCZ]$/.test(t));

describe('path text', () => {
  // Halves go up, so -0.025 becomes floor(-2.5 + 0.5) = -2 and prints -0.02. 1.005 prints 1
  // because 1.005 * 100 falls just under 100.5 in floating point.
  it.each([
    [10.004, '10'],
    [5.5, '5.5'],
    [0.125, '0.13'],
    [-0.004, '0'],
    [-0.025, '-0.02'],
    [1.005, '1'],
    [-2.5 / 100, '-0.02'],
    [42, '42'],
  ])('%f prints as %s', (v, text) => {
    expect(new PathB().M(v, 0).d()).toBe(`M ${text} 0`);
  });

  it('a builder gives "M 0 0 L 10 5.5 Z"', () => {
    expect(new PathB().M(0, 0).L(10.004, 5.5).Z().d()).toBe('M 0 0 L 10 5.5 Z');
  });

  // 250° needs three curves because one covers at most 90°. A zero sweep still writes the
  // requested move.
  it.each([
    [0, 'M', ['M']],
    [0, undefined, []],
    [90, undefined, ['C']],
    [180, undefined, ['C', 'C']],
    [250, 'L', ['L', 'C', 'C', 'C']],
    [360, 'M', ['M', 'C', 'C', 'C', 'C']],
  ] as const)('an arc sweeping %i° with move %s appends %j', (sweep, move, expected) => {
    expect(commands(new PathB().arc(50, 50, 40, 20, 0, sweep, move).d())).toEqual(expected);
  });

  it('a whole ellipse ends where it began, either way round', () => {
    const cw = ellipseSub(new PathB(), 50, 40, 30, 20).d();
    const ccw = ellipseSub(new PathB(), 50, 40, 30, 20, true).d();
    expect(cw.startsWith('M 80 40 C')).toBe(true);
    expect(ccw.startsWith('M 80 40 C')).toBe(true);
    expect(cw.endsWith('80 40 Z')).toBe(true);
    expect(ccw.endsWith('80 40 Z')).toBe(true);
    // Clockwise on screen first heads down (y grows), counter-clockwise up.
    expect(cw.split(' ')[5]).toBe('51.05');
    expect(ccw.split(' ')[5]).toBe('28.95');
  });

  it.each([
    [[0, 0, 0, 0], ['none', 'none', 'none', 'none'], 'M 0 0 L 100 0 L 100 50 L 0 50 L 0 0 Z'],
    [[10, 0, 0, 0], ['snip', 'none', 'none', 'none'], 'M 10 0 L 100 0 L 100 50 L 0 50 L 0 10 L 10 0 Z'],
  ] as const)('mixed corners %j %j', (sizes, kinds, d) => {
    expect(mixedCornerRect(100, 50, sizes, kinds)).toBe(d);
  });

  it('a rounded corner is one quarter curve', () => {
    const d = mixedCornerRect(100, 50, [0, 10, 0, 0], ['none', 'round', 'none', 'none']);
    expect(d).toBe('M 0 0 L 90 0 C 95.52 0 100 4.48 100 10 L 100 50 L 0 50 L 0 0 Z');
  });

  it('the cloud is ten curves closing at its start', () => {
    const d = cloudBlob(100, 100).d();
    expect(commands(d)).toEqual(['M', ...Array<string>(10).fill('C'), 'Z']);
    expect(d.startsWith('M 20 85')).toBe(true);
    expect(d.endsWith('20 85 Z')).toBe(true);
  });

  // The half base is 10 here. The last tip is the centre itself, where both offsets are 0 and the
  // tie goes to the bottom edge.
  it.each([
    [29.17, 112.5, 'M 19.17 100 L 29.17 112.5 L 39.17 100 Z'],
    [-50, 50, 'M 0 40 L -50 50 L 0 60 Z'],
    [50, 50, 'M 40 100 L 50 50 L 60 100 Z'],
  ])('a wedge tail to (%f, %f)', (x, y, d) => {
    expect(appendWedgeTail(new PathB(), 100, 100, x, y).d()).toBe(d);
  });
});
