/*
 * Runs the preset table through its public lookup and inspects the path text. A broad sweep pairs
 * each preset with missing, zero, negative and oversized adjusts in three boxes and asks for
 * finite numbers only. The cases after it pin down which members a preset returns, its fixed
 * sweeps, its clamps, and the inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { PATH_PRESETS, presetPath } from './preset-paths.js';
import { POLYGON_PRESETS } from './preset-polygons.js';

const ADJUST_NAMES = ['adj', 'adj1', 'adj2', 'adj3', 'adj4', 'adj5'];
/**
 * Sets the same value under all the adjust names, so a preset gets it whichever of them it reads.
 */
const every = (v: number): Record<string, number> => Object.fromEntries(ADJUST_NAMES.map((n) => [n, v]));
/**
 * Drops the command letters and parses the rest, so NaN or Infinity in the text is caught by the
 * finite check.
 */
const numbers = (d: string): number[] =>
  d
    .split(' ')
    .filter((t) => !/^[MLQCZ]$/.test(t))
    .map(Number);
const commands = (d: string | undefined): string[] => (d ?? '').split(' ').filter((t) => /^[MLQCZ]$/.test(t));

describe('preset paths', () => {
  it('know 53 presets, none of them a polygon preset', () => {
    expect(PATH_PRESETS).toHaveLength(53);
    expect(PATH_PRESETS.filter((n) => POLYGON_PRESETS.includes(n))).toEqual([]);
  });

  // Built outside the tests because it.each needs its rows at collection time. 150000 lies above
  // the full 100000 scale of the fractions, and -5 tests the lower end.
  const cases = PATH_PRESETS.flatMap((name) =>
    [undefined, every(0), every(-5), every(150000)].map((adjust) => [name, adjust] as const),
  );
  it.each(cases)('%s with adjusts %j gives finite path text', (name, adjust) => {
    for (const [w, h] of [
      [300, 100],
      [100, 300],
      [1, 1],
    ] as const) {
      const result = presetPath(name, w, h, adjust);
      expect(result).not.toBeNull();
      const texts = [result?.path, result?.fillPath, result?.strokePath].filter((t) => t !== undefined);
      expect(texts.length).toBeGreaterThan(0);
      for (const text of texts) {
        expect(text).toMatch(/^M /);
        expect(numbers(text).every(Number.isFinite)).toBe(true);
      }
    }
  });

  it.each([
    ['arc', ['fillPath', 'strokePath']],
    ['cube', ['path', 'strokePath']],
    ['smileyFace', ['path', 'strokePath']],
    ['leftBrace', ['strokePath']],
    ['rightBracket', ['strokePath']],
    ['heart', ['path']],
  ])('%s has members %j', (name, members) => {
    expect(Object.keys(presetPath(name, 100, 80) ?? {}).sort()).toEqual([...members].sort());
  });

  // The default runs from 0° to 270°, hence three curves, ending at the top of the circle.
  it('a pie without adjusts is the centre, three quarter curves and Z', () => {
    const d = presetPath('pie', 100, 100)?.path ?? '';
    expect(d.startsWith('M 50 50 L 100 50 C')).toBe(true);
    expect(commands(d)).toEqual(['M', 'L', 'C', 'C', 'C', 'Z']);
    expect(d.endsWith('50 0 Z')).toBe(true);
  });

  // Equal angles would be an empty sweep, so a fixed one replaces it: 90° for the arc, 180° for
  // the chord, 270° for the pie. blockArc draws its 180° out and back, which makes four curves.
  it.each([
    ['arc', 'strokePath', 1],
    ['chord', 'path', 2],
    ['pie', 'path', 3],
    ['blockArc', 'path', 4],
    // 250° less a 90° head: 160° of body, two curves out and two back.
    ['circularArrow', 'path', 4],
  ] as const)('%s with equal angles takes its fixed sweep (%s has %i curves)', (name, member, curves) => {
    const d = presetPath(name, 100, 100, { adj1: 5400000, adj2: 5400000, adj3: 5400000, adj4: 5400000 })?.[
      member
    ];
    expect(commands(d).filter((c) => c === 'C')).toHaveLength(curves);
  });

  // The inner radius is 0 here, so both ends of the bar coincide at the centre.
  it('a noSmoking whose thickness fills the box keeps a bar shrunk to the centre', () => {
    const d = presetPath('noSmoking', 100, 100, { adj: 100000 })?.path ?? '';
    expect(d.endsWith('M 50 50 L 50 50 L 50 50 L 50 50 Z')).toBe(true);
  });

  // The default gives 0.67 + 4 * 0.04653 = 0.85612; the other two run into the limits 0.4 and
  // 0.95. Token 2 after the last Q is the control point's y.
  it.each([
    [-50000, 0.4],
    [4653, 0.85612],
    [200000, 0.95],
  ])('a smiley with adj %i puts the mouth control at %f of the height', (adj, m) => {
    const d = presetPath('smileyFace', 100, 100, { adj })?.strokePath ?? '';
    const q = d.slice(d.lastIndexOf('Q'));
    expect(Number(q.split(' ')[2])).toBeCloseTo(100 * m, 1);
  });

  it.each([
    ['teardrop', { adj: 0 }, 'Q 50 0 50 50 Q 100 50 100 50 Z'],
    ['cube', { adj: 0 }, 'M 0 0 L 0 0 L 100 0 L 100 80 L 100 80 L 0 80 Z'],
  ])('%s with %j', (name, adjust, tail) => {
    expect(presetPath(name, 100, name === 'cube' ? 80 : 100, adjust)?.path?.endsWith(tail)).toBe(true);
  });

  it('a very wide U-turn keeps its bend at half the height, a long bracket at half each', () => {
    // The bend's half width is 496.875, so its height is held at 100 / 2 = 50.
    expect(presetPath('uturnArrow', 1000, 100)?.path).toContain('L 0 50');
    const bracket = presetPath('leftBracket', 100, 100, { adj: 100000 })?.strokePath ?? '';
    expect(bracket.startsWith('M 100 0')).toBe(true);
    expect(bracket).toContain('L 0 50');
  });

  // 'constructor' exists on every plain object by inheritance, so this row fails if the lookup
  // stops checking own keys.
  it.each([
    ['', 1, 1],
    ['triangle', 10, 10],
    ['pie', 0, 10],
    ['pie', 10, -2],
    ['constructor', 5, 5],
  ])('%j %i × %i gives nothing', (name, w, h) => {
    expect(presetPath(name, w, h)).toBeNull();
  });
});
