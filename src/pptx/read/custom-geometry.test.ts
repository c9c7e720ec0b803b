/*
 * Checks how custom shape outlines become path text, one stage at a time and then end to end.
 * Guide formulas are evaluated in list order into a name table, raw commands are made absolute
 * with arcs split into cubic curves, and the result is divided by the path's size and rounded. The
 * last group runs the whole chain from markup through `parseCustGeom`, including inputs that yield
 * nothing. Both places where a command count can run away, arc splitting and markup scanning, must
 * throw `GeometryLimitError`.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_GEOMETRY_MAX_COMMANDS,
  GeometryLimitError,
  emitNorm,
  evalGuides,
  parseCustGeom,
  toAbsCmds,
} from './custom-geometry.js';
import type { RawCommand } from './custom-geometry.js';

/**
 * The scanner switches guide reading on and off at the `a:gdLst` tags, so `inner` has to sit after
 * the closing tag for its paths to be seen.
 */
const geom = (inner: string, guides = ''): string =>
  `<p:sp><p:spPr><a:custGeom><a:avLst/><a:gdLst>${guides}</a:gdLst><a:pathLst>${inner}</a:pathLst></a:custGeom></p:spPr></p:sp>`;
const pt = (x: string | number, y: string | number): string => `<a:pt x="${x}" y="${y}"/>`;

describe('guide formulas', () => {
  it.each([
    ['val 7', 7],
    ['*/ 10 3 0', 0],
    ['*/ w 1 2', 500],
    ['+- 1 2 4', -1],
    ['+/ 1 2 0', 0],
    ['?: 0 5 6', 6],
    ['?: 1 5 6', 5],
    ['abs -4', 4],
    ['min 3 -2', -2],
    ['pin 0 -5 10', 0],
    ['pin 0 15 10', 10],
    ['mod 3 4 0', 5],
    ['sqrt -9', 0],
    ['at2 0 1', 5400000],
    ['cos 10 cd2', -10],
    ['sat2 10 0 1', 10],
    ['nonsense 1 2 3', 0],
    ['*/ later 1 1', 0],
    ['*/ 1e308 1e308 1', 0],
  ])('%s gives %s', (fmla, want) => {
    const env = evalGuides([{ name: 'g', fmla }], 1000, 400);
    // Closeness rather than equality, because the angle operators go through radians: `cd2` is
    // 10800000 units, or 180 degrees, so `cos 10 cd2` is only about -10.
    expect(env.get('g')).toBeCloseTo(want, 6);
  });

  it('uses a guide named before it is defined as 0, and later guides replace built-ins', () => {
    const env = evalGuides(
      [
        { name: 'a', fmla: '+- g2 5 0' },
        { name: 'g2', fmla: 'val 9' },
        { name: 'w', fmla: 'val 1' },
        { name: 'c', fmla: '+- w hd32 0' },
      ],
      2000,
      400,
    );
    // `a` is 0 + 5 - 0 because `g2` has no value yet. `c` reads the replaced `w` (1) and adds 0,
    // since the built-in `hd` names stop at `hd12`.
    expect([env.get('a'), env.get('g2'), env.get('c')]).toEqual([5, 9, 1]);
    // Built-ins are computed once before the guides run, so replacing `w` leaves `wd32` at 2000 /
    // 32 = 62.5.
    expect([env.get('ss'), env.get('wd32'), env.get('ssd16')]).toEqual([400, 62.5, 25]);
  });
});

describe('arcs as cubic Béziers', () => {
  // The start angle is 0, so the centre lies `wR` to the left of the pen: (100, 100) with the
  // default radii. `Number` serves as the resolver, so tokens here must be numeric, not guide
  // names.
  const arc = (swAng: number, wR = 100, hR = 100): ReturnType<typeof toAbsCmds> =>
    toAbsCmds(
      [
        { letter: 'M', tokens: ['200', '100'] },
        { letter: 'A', tokens: [String(wR), String(hR), '0', String(swAng)] },
      ] satisfies RawCommand[],
      Number,
    );

  it.each([
    ['a quarter', 5400000, 1, [100, 200]],
    ['a full turn', 21600000, 4, [200, 100]],
    ['a backward quarter', -5400000, 1, [100, 0]],
    ['a zero sweep', 0, 0, [200, 100]],
  ])('%s gives %i curves ending at %j', (_, swAng, curves, end) => {
    // Drops the leading move, leaving one curve per started quarter turn.
    const cmds = arc(swAng).slice(1);
    expect(cmds).toHaveLength(curves);
    // A curve holds two control points before its end point, hence the slice at 4. A zero sweep
    // emits no curve, so the pen's start stands in.
    const last = cmds.at(-1)?.coords.slice(4) ?? [200, 100];
    expect(last[0]).toBeCloseTo(end[0] ?? NaN, 6);
    expect(last[1]).toBeCloseTo(end[1] ?? NaN, 6);
  });

  it('keeps the current point on an ellipse whose radii differ', () => {
    const cmds = arc(10800000, 100, 50).slice(1);
    const end = cmds.at(-1)?.coords.slice(4) ?? [];
    expect(end[0]).toBeCloseTo(0, 6);
    expect(end[1]).toBeCloseTo(100, 6);
  });

  it('refuses a sweep of so many turns that it would emit without bound', () => {
    // This sweep needs about 185 million quarter-turn pieces, so the count has to be checked
    // before the loop that builds them.
    expect(() => arc(1e15)).toThrow(GeometryLimitError);
  });
});

describe('normalised coordinates', () => {
  it.each([
    [0.5, '0.5'],
    [1, '1'],
    [1 / 3, '0.33333'],
    [-0.25, '-0.25'],
    [-0.000001, '0'],
    [0.000004, '0'],
    [0.000005, '0.00001'],
  ])('%s is written %s', (v, text) => {
    // A 1 × 1 size leaves only the rounding to five places visible. -0.000001 rounds to negative
    // zero, which must still print as "0".
    expect(emitNorm([{ letter: 'L', coords: [v, 0] }], 1, 1)).toBe(`L ${text} 0`);
  });
});

describe('reading a custom geometry', () => {
  it.each([
    [
      'literal points in a 21600 square, whatever the shape size',
      geom(
        `<a:path w="21600" h="21600"><a:moveTo>${pt(0, 0)}</a:moveTo><a:lnTo>${pt(21600, 10800)}</a:lnTo><a:close/></a:path>`,
      ),
      5_000_000,
      1_000_000,
      { path: 'M 0 0 L 1 0.5 Z' },
    ],
    [
      'guide names normalised by the shape size',
      geom(`<a:path><a:moveTo>${pt('hc', 't')}</a:moveTo><a:lnTo>${pt('r', 'b')}</a:lnTo></a:path>`),
      2000,
      1000,
      { path: 'M 0.5 0 L 1 1' },
    ],
    [
      'a shape of size 0 normalised by the largest x and y of its paths',
      geom(
        `<a:path><a:moveTo>${pt(0, 0)}</a:moveTo><a:lnTo>${pt(50, 20)}</a:lnTo><a:lnTo>${pt(100, 40)}</a:lnTo></a:path>`,
      ),
      0,
      0,
      { path: 'M 0 0 L 0.5 0.5 L 1 1' },
    ],
    [
      'a guide list of its own',
      geom(
        `<a:path w="100" h="100"><a:moveTo>${pt('x1', 0)}</a:moveTo><a:lnTo>${pt(0, 'x1')}</a:lnTo></a:path>`,
        '<a:gd name="x1" fmla="*/ 100 1 4"/>',
      ),
      10,
      10,
      { path: 'M 0.25 0 L 0 0.25' },
    ],
    [
      'paths sorted by fill and stroke',
      geom(
        `<a:path w="1" h="1" fill="none"><a:moveTo>${pt(1, 1)}</a:moveTo></a:path>` +
          `<a:path w="1" h="1" stroke="false"><a:moveTo>${pt(0, 1)}</a:moveTo></a:path>` +
          `<a:path w="1" h="1" fill="none" stroke="0"><a:moveTo>${pt(1, 0)}</a:moveTo></a:path>` +
          `<a:path w="1" h="1" fill="darken"><a:moveTo>${pt(0, 0)}</a:moveTo></a:path>` +
          `<a:path w="1" h="1" stroke="none"><a:moveTo>${pt(0.5, 0.5)}</a:moveTo></a:path>`,
      ),
      10,
      10,
      { path: 'M 0 0', fillPath: 'M 0 1 M 0.5 0.5', strokePath: 'M 1 1' },
    ],
    [
      'a command left short, a point outside a command, comments and a quoted ">"',
      geom(
        `<a:path w="10" h="10"><!-- <a:lnTo><a:pt x="5" y="5"/></a:lnTo> -->${pt(9, 9)}<a:moveTo name="a>b">${pt(10, 0)}</a:moveTo><a:cubicBezTo>${pt(1, 1)}${pt(2, 2)}</a:cubicBezTo></a:path>`,
      ),
      10,
      10,
      { path: 'M 1 0' },
    ],
    [
      'single-quoted attributes, as XML allows',
      geom(
        `<a:path w='10' h='10'><a:moveTo><a:pt x='5' y='10'/></a:moveTo></a:path>`,
        `<a:gd name='g' fmla='val 1'/>`,
      ),
      10,
      10,
      { path: 'M 0.5 1' },
    ],
  ])('%s', (_, xml, w, h, want) => {
    // A path's own `w` and `h` win over the shape's size, and a size of 0 falls through to the
    // largest coordinate, here 100 and 40. The cubic with two of its three points is dropped.
    expect(parseCustGeom(xml, w, h)).toEqual(want);
  });

  it.each([
    ['no custom geometry', '<p:sp><p:spPr><a:prstGeom prst="rect"/></p:spPr></p:sp>'],
    ['a self-closing one', '<p:sp><p:spPr><a:custGeom/></p:spPr></p:sp>'],
    ['only empty paths', geom('<a:path w="10" h="10"/><a:path w="10" h="10"></a:path>')],
    [
      'a path that is neither filled nor stroked',
      geom(`<a:path fill="none" stroke="0"><a:moveTo>${pt(1, 1)}</a:moveTo></a:path>`),
    ],
  ])('gives nothing for %s', (_, xml) => {
    // Callers get `undefined`, not an empty object, when no path draws.
    expect(parseCustGeom(xml, 100, 100)).toBeUndefined();
  });

  it('refuses more path commands than its limit', () => {
    // One past the limit, since exactly the maximum is still accepted.
    const many = `<a:lnTo>${pt(1, 1)}</a:lnTo>`.repeat(CUSTOM_GEOMETRY_MAX_COMMANDS + 1);
    expect(() => parseCustGeom(geom(`<a:path w="1" h="1">${many}</a:path>`), 1, 1)).toThrow(
      GeometryLimitError,
    );
  });
});
