/*
 * Checks the geometry helpers mostly through tables of small inputs with results worked out by
 * hand. The median is instead compared with a plain sort over generated lists, because its result
 * must match sorting whichever internal path it takes. Many rows sit on a boundary, such as
 * touching boxes, zero sizes or the code just past a range, and so fix which side an edge belongs
 * to. The cases pass no state of their own to one another.
 */
import { describe, expect, it } from 'vitest';
import {
  complementIntervals,
  coverageRatio,
  intersectArea,
  intersectIntervals,
  isCombiningMark,
  isVisible,
  median,
  mergeIntervals,
  overlapRatio,
  rectUnionAll,
  scriptOf,
  verticalOverlapRatio,
  type Interval,
} from './geometry.js';
import { rectArea, rectWidth } from './rect-measures.js';

const r = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
const iv = (lo: number, hi: number): Interval => ({ lo, hi });

describe('rectangles', () => {
  it('measures inverted rectangles without clamping, except the area', () => {
    expect(rectWidth(r(10, 0, 4, 5))).toBe(-6);
    expect(rectArea(r(10, 0, 4, 5))).toBe(0);
  });

  // The ratio is the share of `a`, so swapping the boxes changes it: the 2 by 2 box covers 4/100
  // of the large one, while the large one covers 4/4 of it.
  it.each([
    ['disjoint', r(0, 0, 10, 10), r(20, 20, 30, 30), 0, 0],
    ['touching', r(0, 0, 10, 10), r(10, 0, 20, 10), 0, 0],
    ['b inside a', r(0, 0, 10, 10), r(2, 2, 4, 4), 4, 0.04],
    ['a inside b', r(2, 2, 4, 4), r(0, 0, 10, 10), 4, 1],
    ['a without area', r(2, 2, 2, 4), r(0, 0, 10, 10), 0, 0],
  ])('%s overlap', (_n, a, b, area, ratio) => {
    expect(intersectArea(a, b)).toBe(area);
    expect(overlapRatio(a, b)).toBeCloseTo(ratio, 9);
  });

  it('takes the vertical overlap over the smaller height, and bounds lists', () => {
    expect(verticalOverlapRatio(r(0, 0, 1, 10), r(0, 5, 1, 7))).toBe(1);
    // The heights are 10 and 4 and the overlap runs from 8 to 10, so 2 / 4 = 0.5.
    expect(verticalOverlapRatio(r(0, 0, 1, 10), r(0, 8, 1, 12))).toBe(0.5);
    expect(verticalOverlapRatio(r(0, 0, 1, 0), r(0, 0, 1, 5))).toBe(0);
    expect(rectUnionAll([])).toEqual(r(0, 0, 0, 0));
    expect(rectUnionAll([r(5, 1, 6, 2), r(-1, 3, 2, 9)])).toEqual(r(-1, 1, 6, 9));
  });
});

describe('medians and intervals', () => {
  it.each([
    [[], 0],
    [[3, 1], 2],
    [[5, 1, 3], 3],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('gives the middle of the sorted values for lists of every shape', () => {
    // The reference answer: a typed array sorts by number, with -0 before 0 and NaN last.
    const sortedMiddle = (v: number[]): number => {
      if (v.length === 0) return 0;
      const s = Float64Array.from(v).sort();
      const m = s.length >> 1;
      return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
    };
    // A fixed seed gives the same lists on each run, so a failure can be repeated.
    let seed = 11;
    const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const shapes: ((n: number) => number[])[] = [
      (n) => Array.from({ length: n }, () => rnd() * 100 - 50),
      (n) => Array.from({ length: n }, () => Math.floor(rnd() * 4)),
      (n) => Array.from({ length: n }, (_, i) => i),
      (n) => Array.from({ length: n }, (_, i) => n - i),
      (n) => Array.from({ length: n }, () => 7.5),
      // NaN and signed zeros sort as a typed array sorts them.
      (n) => Array.from({ length: n }, (_, i) => [NaN, -0, 0, 2, -3][(i * 7) % 5]!),
    ];
    // The sizes cover odd and even counts and the buffer paths: 300 outgrows the first 256 slots,
    // and 70,000 exceeds the shared limit of 65,536 and gets its own buffer.
    for (const make of shapes)
      for (const n of [1, 2, 3, 4, 5, 8, 33, 300, 70_000]) {
        const values = make(n);
        // `Object.is` tells -0 from 0 and accepts NaN as equal to NaN, which `===` does not.
        expect(Object.is(median(values), sortedMiddle(values))).toBe(true);
      }
  });

  // Intervals join when their distance is strictly below the gap: for 10 and 10 it is 0, which is
  // not below 0 but is below 1.
  it.each<[string, Interval[], number, Interval[]]>([
    ['touching stay apart', [iv(0, 10), iv(10, 20)], 0, [iv(0, 10), iv(10, 20)]],
    ['touching join with a gap', [iv(0, 10), iv(10, 20)], 1, [iv(0, 20)]],
    ['contained', [iv(0, 30), iv(5, 10)], 0, [iv(0, 30)]],
    ['unsorted', [iv(20, 25), iv(0, 5), iv(3, 8)], 0, [iv(0, 8), iv(20, 25)]],
  ])('merge: %s', (_n, list, gap, expected) => {
    expect(mergeIntervals(list, gap)).toEqual(expected);
  });

  it('merges without changing its input and keeps the first interval’s fields', () => {
    const input = [
      { lo: 0, hi: 10, tag: 'a' },
      { lo: 5, hi: 15, tag: 'b' },
    ];
    expect(mergeIntervals(input)).toEqual([{ lo: 0, hi: 15, tag: 'a' }]);
    // The merge widens a copy; widening the caller's own interval would make this 15.
    expect(input[0]!.hi).toBe(10);
  });

  // Intervals that only touch share no length, so no empty interval comes out.
  it.each<[Interval[], Interval[], Interval[]]>([
    [[iv(0, 10)], [iv(10, 20)], []],
    [[iv(0, 10), iv(20, 30)], [iv(5, 25)], [iv(5, 10), iv(20, 25)]],
  ])('intersect %j and %j', (a, b, expected) => {
    expect(intersectIntervals(a, b)).toEqual(expected);
  });

  // Covered intervals may overlap or stick out of the bounds: [2, 4] and [3, 6] move the cursor
  // from 0 to 4 to 6, leaving [0, 2] and [6, 10].
  it.each<[Interval[], number, number, Interval[]]>([
    [[], 0, 10, [iv(0, 10)]],
    [[iv(2, 4), iv(3, 6)], 0, 10, [iv(0, 2), iv(6, 10)]],
    [[iv(-5, 1), iv(9, 20)], 0, 10, [iv(1, 9)]],
    [[iv(0, 10)], 0, 10, []],
  ])('complement of %j in [%d, %d]', (covered, lo, hi, expected) => {
    expect(complementIntervals(covered, lo, hi)).toEqual(expected);
  });
});

describe('page coverage', () => {
  // A 480 pt side makes each of the 48 cells 10 pt wide. A 1 pt box therefore counts as one whole
  // cell of 2304, and a box given twice counts once.
  it.each([
    ['whole page', [r(0, 0, 480, 480)], 1],
    ['left half, twice', [r(0, 0, 240, 480), r(0, 0, 240, 480)], 0.5],
    ['one cell', [r(1, 1, 2, 2)], 1 / 2304],
    ['off the page', [r(-100, -100, -1, -1)], 0],
    ['empty box', [r(50, 50, 50, 50)], 0],
  ])('%s', (_n, boxes, share) => {
    expect(coverageRatio(boxes, 480, 480)).toBeCloseTo(share, 9);
  });

  it('is 0 on a page without size', () => {
    expect(coverageRatio([r(0, 0, 1, 1)], 0, 10)).toBe(0);
  });
});

describe('scripts and code classes', () => {
  // Several codes fall in gaps between ranges: 0xd7 lies between two Latin rows, and 0xffa0 just
  // after the last kana row.
  it.each([
    [0x41, 'latin'],
    [0xd7, 'common'],
    [0xf8, 'latin'],
    [0x5d0, 'hebrew'],
    [0x627, 'arabic'],
    [0xfe8d, 'arabic'],
    // The byte order mark belongs to no script.
    [0xfeff, 'common'],
    [0xe01, 'thai'],
    [0xac00, 'hangul'],
    [0xffa0, 'common'],
    [0x3042, 'kana'],
    [0x3000, 'cjk'],
    [0x4e2d, 'cjk'],
    [0x20000, 'cjk'],
    [0xfb01, 'common'],
    [0x3b1, 'common'],
    [0x31, 'common'],
  ])('U+%s', (code, script) => {
    expect(scriptOf(code)).toBe(script);
  });

  // 0x670 is a range of a single code, so 0x671 checks that its end is not overrun.
  it.each([
    [0x301, true],
    [0x64b, true],
    [0x200d, true],
    [0xfe0f, true],
    [0x41, false],
    [0x670, true],
    [0x671, false],
  ])('combining mark U+%s: %s', (code, mark) => {
    expect(isCombiningMark(code)).toBe(mark);
  });

  // 0x1f is neither a space nor a newline code; only the bound on control codes makes it
  // invisible.
  it.each([
    [0x20, false],
    [0x3000, false],
    [0xa0, false],
    [0x1f, false],
    [0x21, true],
    [0x0a, false],
  ])('code %d visible: %s', (code, visible) => {
    expect(isVisible({ code })).toBe(visible);
  });
});
