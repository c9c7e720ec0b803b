/*
 * Pins down how vector paths turn into rules, box fills, curved fills and a count of the rest, and
 * when a subpath counts as an axis-aligned rectangle. Small builders make page paths from bare
 * coordinates, normalizeShapes or rectOfSubpath runs on them, and the result is flattened to plain
 * arrays so that a table row can state it in one line. Many rows sit on either side of a
 * threshold, so changing a tolerance or limit in the code under test shows up here as a shape
 * moving from one group to another. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PagePath, PageSubpath } from './page-model.js';
import { normalizeShapes, rectOfSubpath, type NormalizedShapes } from './vector-shapes.js';

/**
 * Closed and straight-edged unless told otherwise, so a case that passes points alone describes a
 * polygon whose last edge back to the start is implied.
 */
const sub = (pts: [number, number][], closed = true, hasCurves = false): PageSubpath => ({
  points: pts.map(([x, y]) => ({ x, y })),
  closed,
  hasCurves,
});

const rect = (x0: number, y0: number, x1: number, y1: number): PageSubpath =>
  sub([
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ]);

/**
 * Paints nothing by default, so a case has to switch on filled or stroked. The two colours differ
 * to show which one a rule took: FF0000 from the fill, 0000FF from the stroke. Opaque alpha 255 is
 * left out of the resulting fill, which is why expected rows hold undefined there, while z 4 is
 * carried through.
 */
const path = (subpaths: PageSubpath[], style: Partial<PagePath> = {}): PagePath => ({
  subpaths,
  filled: false,
  stroked: false,
  fillColor: 'FF0000',
  strokeColor: '0000FF',
  strokeWidth: 1,
  fillAlpha: 255,
  z: 4,
  ...style,
});

const filled = { filled: true };
const stroked = { stroked: true };

/** A circle of radius r around (cx, cy) as four Bézier curves: the start and three points per curve. */
function circle(cx: number, cy: number, r: number): PageSubpath {
  // The usual control-point distance for drawing a quarter circle as one cubic curve. The control
  // points lie on the circle's bounding square, so radius 20 around (100, 100) still gives the box
  // 80 to 120. With k about 11.05 the polygon through the points loses four corner triangles of
  // about 40 each from 1600, leaving roughly 90% cover, well above the 55% a curved fill needs.
  const k = 0.5523 * r;
  return sub(
    [
      [cx + r, cy],
      [cx + r, cy + k],
      [cx + k, cy + r],
      [cx, cy + r],
      [cx - k, cy + r],
      [cx - r, cy + k],
      [cx - r, cy],
      [cx - r, cy - k],
      [cx - k, cy - r],
      [cx, cy - r],
      [cx + k, cy - r],
      [cx + r, cy - k],
      [cx + r, cy],
    ],
    false,
    true,
  );
}

/** The shapes record in short: strokes as [orientation, x0, y0, x1, y1, width, colour]. */
function summary(shapes: NormalizedShapes): unknown {
  // A stroke from a form gets an eighth entry and others stay at seven, so a missing or stray form
  // mark fails the comparison. Curved fills are listed without alpha and z, which these rows
  // therefore don't check.
  return {
    strokes: shapes.strokes.map((s) => [
      s.orientation,
      s.box.x0,
      s.box.y0,
      s.box.x1,
      s.box.y1,
      s.widthPt,
      s.color,
      ...(s.fromForm ? ['form'] : []),
    ]),
    fills: shapes.fills.map((f) => [f.box.x0, f.box.y0, f.box.x1, f.box.y1, f.color, f.alpha, f.z]),
    curved: shapes.curvedFills?.map((f) => [f.box.x0, f.box.y0, f.box.x1, f.box.y1, f.color]),
    ignored: shapes.ignoredPaths,
  };
}

// Rows hold a name, the paths and the expected summary. The rule limits come from 3 × thickness:
// at 3.2 pt thick a bar needs 9.6 pt of length, so 9.5 stays a fill and 10 becomes a rule. Side
// strokes are centred on the rectangle's edges, so a 2 pt line along y = 50 spans 49 to 51.
describe('vector shapes', () => {
  it.each<[string, PagePath[], unknown]>([
    [
      'a filled bar 100 × 2 pt is one rule at mid-height, its outline left out',
      [path([rect(10, 50, 110, 52)], { ...filled, ...stroked })],
      { strokes: [['h', 10, 50, 110, 52, 2, 'FF0000']], fills: [], curved: undefined, ignored: 0 },
    ],
    [
      '9.5 × 3.2 pt is a fill',
      [path([rect(0, 0, 9.5, 3.2)], filled)],
      { strokes: [], fills: [[0, 0, 9.5, 3.2, 'FF0000', undefined, 4]], curved: undefined, ignored: 0 },
    ],
    [
      '10 × 3.2 pt is a rule',
      [path([rect(0, 0, 10, 3.2)], filled)],
      { strokes: [['h', 0, 0, 10, 3.2, 3.2, 'FF0000']], fills: [], curved: undefined, ignored: 0 },
    ],
    [
      '3.3 pt thick is never a rule',
      [path([rect(0, 0, 500, 3.3)], filled)],
      { strokes: [], fills: [[0, 0, 500, 3.3, 'FF0000', undefined, 4]], curved: undefined, ignored: 0 },
    ],
    [
      'a stroked thin rectangle is one rule as thick as the rectangle, in the stroke colour',
      [path([rect(0, 0, 2, 40)], { ...stroked, strokeWidth: 5 })],
      { strokes: [['v', 0, 0, 2, 40, 2, '0000FF']], fills: [], curved: undefined, ignored: 0 },
    ],
    [
      'a stroked 100 × 50 rectangle gives top, bottom, left and right sides',
      [path([rect(0, 0, 100, 50)], { ...stroked, strokeWidth: 2 })],
      {
        strokes: [
          ['h', 0, 49, 100, 51, 2, '0000FF'],
          ['h', 0, -1, 100, 1, 2, '0000FF'],
          ['v', -1, 0, 1, 50, 2, '0000FF'],
          ['v', 99, 0, 101, 50, 2, '0000FF'],
        ],
        fills: [],
        curved: undefined,
        ignored: 0,
      },
    ],
    [
      'a fill at alpha 127 is ignored once, whatever its subpaths',
      [path([rect(0, 0, 50, 50), rect(60, 0, 90, 50)], { ...filled, fillAlpha: 127 })],
      { strokes: [], fills: [], curved: undefined, ignored: 1 },
    ],
    [
      'a fill at alpha 128 is a fill and carries its alpha',
      [path([rect(0, 0, 50, 50)], { ...filled, fillAlpha: 128 })],
      { strokes: [], fills: [[0, 0, 50, 50, 'FF0000', 128, 4]], curved: undefined, ignored: 0 },
    ],
    [
      'a filled circle is a curved fill and one ignored path',
      [path([circle(100, 100, 20)], filled)],
      { strokes: [], fills: [], curved: [[80, 80, 120, 120, 'FF0000']], ignored: 1 },
    ],
    [
      'a stroked-only curve adds nothing and counts one',
      [path([circle(100, 100, 20)], stroked)],
      { strokes: [], fills: [], curved: undefined, ignored: 1 },
    ],
    [
      'a polyline with one diagonal keeps its straight edges and counts one',
      [
        path(
          [
            sub(
              [
                [0, 0],
                [50, 0],
                [80, 30],
                [80, 60],
              ],
              false,
            ),
          ],
          stroked,
        ),
      ],
      {
        strokes: [
          ['h', 0, -0.5, 50, 0.5, 1, '0000FF'],
          ['v', 79.5, 30, 80.5, 60, 1, '0000FF'],
        ],
        fills: [],
        curved: undefined,
        ignored: 1,
      },
    ],
    [
      'a closed stroked triangle keeps its base and counts one',
      [
        path(
          [
            sub([
              [0, 0],
              [40, 0],
              [20, 30],
            ]),
          ],
          stroked,
        ),
      ],
      { strokes: [['h', 0, -0.5, 40, 0.5, 1, '0000FF']], fills: [], curved: undefined, ignored: 1 },
    ],
    [
      'an L-shaped fill is neither a box nor a rule',
      [
        path(
          [
            sub([
              [0, 0],
              [40, 0],
              [40, 10],
              [10, 10],
              [10, 40],
              [0, 40],
            ]),
          ],
          filled,
        ),
      ],
      { strokes: [], fills: [], curved: undefined, ignored: 1 },
    ],
    [
      'a zero-height fill is a 0.1 pt rule',
      [path([rect(0, 20, 80, 20)], filled)],
      { strokes: [['h', 0, 19.95, 80, 20.05, 0.1, 'FF0000']], fills: [], curved: undefined, ignored: 0 },
    ],
    [
      'strokes from inside a form carry it, fills do not',
      [path([rect(0, 0, 100, 50)], { ...filled, ...stroked, fromForm: true, strokeWidth: 2 })],
      {
        strokes: [
          ['h', 0, 49, 100, 51, 2, '0000FF', 'form'],
          ['h', 0, -1, 100, 1, 2, '0000FF', 'form'],
          ['v', -1, 0, 1, 50, 2, '0000FF', 'form'],
          ['v', 99, 0, 101, 50, 2, '0000FF', 'form'],
        ],
        fills: [[0, 0, 100, 50, 'FF0000', undefined, 4]],
        curved: undefined,
        ignored: 0,
      },
    ],
    [
      'a path neither filled nor stroked is skipped uncounted',
      [path([rect(0, 0, 10, 10)])],
      { strokes: [], fills: [], curved: undefined, ignored: 0 },
    ],
    ['a page without paths', [], { strokes: [], fills: [], curved: undefined, ignored: 0 }],
  ])('%s', (_name, paths, expected) => {
    // Numbers are compared exactly, without a tolerance, so even a reordered sum in the stroke
    // boxes can fail a row by its last digit.
    expect(summary(normalizeShapes(paths))).toEqual(expected);
  });

  // The second box lies wholly inside the first, yet both must survive, lower one first.
  it('keeps fills in paint order', () => {
    const shapes = normalizeShapes([
      path([rect(0, 0, 50, 50)], { ...filled, fillColor: 'AAAAAA', z: 1 }),
      path([rect(10, 10, 40, 40)], { ...filled, fillColor: 'BBBBBB', z: 2 }),
    ]);
    expect(shapes.fills.map((f) => [f.color, f.z])).toEqual([
      ['AAAAAA', 1],
      ['BBBBBB', 2],
    ]);
    // Checks the key itself, because toEqual treats a missing property and an undefined one alike.
    expect('curvedFills' in shapes).toBe(false);
  });
});

// Rows expect the bounds as x0, y0, x1, y1, or null for no rectangle. The bracket row shows that
// the closed flag isn't consulted, and the row with corners slightly off expects the outermost
// coordinate, 60.3, not an average.
describe('rectangles among subpaths', () => {
  it.each<[string, PageSubpath, [number, number, number, number] | null]>([
    ['four corners', rect(10, 20, 30, 40), [10, 20, 30, 40]],
    [
      'the first corner repeated at the end',
      sub([
        [10, 20],
        [30, 20],
        [30, 40],
        [10, 40],
        [10, 20],
      ]),
      [10, 20, 30, 40],
    ],
    [
      'eight points, two on each side',
      sub([
        [0, 0],
        [50, 0],
        [100, 0],
        [100, 25],
        [100, 50],
        [50, 50],
        [0, 50],
        [0, 25],
      ]),
      [0, 0, 100, 50],
    ],
    [
      'six points',
      sub([
        [0, 0],
        [50, 0],
        [100, 0],
        [100, 50],
        [50, 50],
        [0, 50],
      ]),
      [0, 0, 100, 50],
    ],
    [
      'an open bracket of four corners',
      sub(
        [
          [0, 0],
          [60, 0],
          [60, 30],
          [0, 30],
        ],
        false,
      ),
      [0, 0, 60, 30],
    ],
    [
      'corners off by less than the tolerance',
      sub([
        [0, 0],
        [60, 0.4],
        [60.3, 30],
        [0, 30],
      ]),
      [0, 0, 60.3, 30],
    ],
    [
      'a parallelogram',
      sub([
        [0, 0],
        [60, 0],
        [70, 30],
        [10, 30],
      ]),
      null,
    ],
    [
      'a triangle',
      sub([
        [0, 0],
        [60, 0],
        [60, 30],
      ]),
      null,
    ],
  ])('%s', (_name, subpath, expected) => {
    // The guard passes null through, so rows that expect no rectangle compare null with null.
    const r = rectOfSubpath(subpath);
    expect(r && [r.x0, r.y0, r.x1, r.y1]).toEqual(expected);
  });

  it('finds a rectangle drawn with a hundred thousand points 1 pt apart on each side', () => {
    // Leaves out the end point, which the next side supplies as its start, so no corner appears
    // twice. Points 1 pt apart are beyond the 0.5 tolerance for equal points, so all 400,000 reach
    // the removal of redundant points, which must bring them down to four.
    const side = (from: [number, number], to: [number, number]): [number, number][] =>
      Array.from({ length: 100_000 }, (_, i) => [
        from[0] + ((to[0] - from[0]) * i) / 100_000,
        from[1] + ((to[1] - from[1]) * i) / 100_000,
      ]);
    const points = [
      ...side([0, 0], [100_000, 0]),
      ...side([100_000, 0], [100_000, 100_000]),
      ...side([100_000, 100_000], [0, 100_000]),
      ...side([0, 100_000], [0, 0]),
    ];
    const r = rectOfSubpath(sub(points));
    expect(r && [r.x0, r.y0, r.x1, r.y1]).toEqual([0, 0, 100_000, 100_000]);
  });
});
