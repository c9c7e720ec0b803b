/*
 * Builds small page drawings out of paths and characters and checks which parts
 * detectVectorRegions returns as picture boxes. Shared helpers make the shapes, table cases pair
 * them with expected boxes, and results are rounded before comparison. An empty list means nothing
 * on the page qualifies, while null means the search gave up, and the tests keep the two apart.
 * Subpath classification, box clustering and the bar-chart search are also tested directly, so a
 * failing region can be traced to the step behind it.
 */
import { describe, expect, it } from 'vitest';
import type { PageChar, PagePath, PageSubpath, Rect } from './page-model.js';
import { detectBarCharts } from './chart-grids.js';
import { clusterRects, detectVectorRegions, isArtSubpath } from './vector-regions.js';

/**
 * A US Letter page in points; the clipping case relies on its right edge at 612.
 */
const PAGE: Rect = { x0: 0, y0: 0, x1: 612, y1: 792 };

/**
 * Points list the corners once, and the edge back to the first is implied by the closed flag.
 */
const sub = (pts: [number, number][], closed = true, hasCurves = false): PageSubpath => ({
  points: pts.map(([x, y]) => ({ x, y })),
  closed,
  hasCurves,
});

/**
 * Filled and unstroked unless told otherwise, so a line drawing has to set both flags.
 */
const path = (subpaths: PageSubpath[], style: Partial<PagePath> = {}): PagePath => ({
  subpaths,
  filled: true,
  stroked: false,
  fillColor: '336699',
  strokeColor: '000000',
  strokeWidth: 1,
  fillAlpha: 255,
  z: 0,
  ...style,
});

/** A filled curved blob filling the box (x, y, x + w, y + h). */
const blob = (x: number, y: number, w = 10, h = 10): PagePath =>
  path([
    sub(
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      true,
      true,
    ),
  ]);

/**
 * Straight-edged, so it serves as a legend mark or filler that is not a curve itself.
 */
const square = (x: number, y: number, side = 6): PagePath =>
  path([
    sub([
      [x, y],
      [x + side, y],
      [x + side, y + side],
      [x, y + side],
    ]),
  ]);

/** Twelve wedges of a pie around (cx, cy), each a closed curved subpath from the centre. */
function pie(cx: number, cy: number, r: number): PagePath[] {
  // Wedge edges fall on multiples of 30 degrees and so touch all four extremes: a pie at (200,
  // 400) with radius 80 spans exactly 120 to 280 by 320 to 480.
  return Array.from({ length: 12 }, (_, i) => {
    const a0 = (i * Math.PI) / 6;
    const a1 = ((i + 1) * Math.PI) / 6;
    // The middle of the arc gives the wedge a point between its two corners, so it is no mere
    // triangle.
    const am = (a0 + a1) / 2;
    return path([
      sub(
        [
          [cx, cy],
          [cx + r * Math.cos(a0), cy + r * Math.sin(a0)],
          [cx + r * Math.cos(am), cy + r * Math.sin(am)],
          [cx + r * Math.cos(a1), cy + r * Math.sin(a1)],
        ],
        true,
        true,
      ),
    ]);
  });
}

/**
 * The ink box is 0.6 by 0.7 of the size and stands on the baseline, while the loose box also
 * reaches 0.2 below it. At size 10 the characters of a line are 6 pt wide and follow each other
 * without gaps.
 */
const char = (x: number, baseline: number, size: number, code = 65): PageChar => ({
  code,
  text: String.fromCodePoint(code),
  box: { x0: x, y0: baseline, x1: x + size * 0.6, y1: baseline + size * 0.7 },
  looseBox: { x0: x, y0: baseline - size * 0.2, x1: x + size * 0.6, y1: baseline + size },
  originX: x,
  originY: baseline,
  angle: 0,
  fontSize: size,
  fontWeight: 400,
  fontFamily: 'Helvetica',
  italic: false,
  color: '000000',
  isGenerated: false,
  isHyphen: false,
  script: 'latin',
});

/** A line of `n` characters of `size` pt from x along a baseline. */
const textLine = (x: number, baseline: number, n: number, size = 10): PageChar[] =>
  Array.from({ length: n }, (_, i) => char(x + i * size * 0.6, baseline, size));

/**
 * Trigonometry and padding leave tiny residues, so two decimals are compared.
 */
const round = (r: Rect): number[] => [r.x0, r.y0, r.x1, r.y1].map((v) => Math.round(v * 100) / 100);

describe('vector illustration regions', () => {
  // Accepted regions are the cluster's box plus 2 pt on each side, so the pie's 120 to 280 becomes
  // 118 to 282. The page background has its centre at (306, 396), inside the pie's box, so only
  // its size can keep it out. In the clipping case the blobs reach x 622 and the result stops at
  // 612. In the merging case the rectangle's centre (127.5, 115) lies in the first cluster, which
  // grows to x 150 and so overlaps the second one starting at 145.
  it.each<[string, PagePath[], PageChar[], number[][]]>([
    ['five curved blobs together', [0, 1, 2, 3, 4].map((i) => blob(100 + i * 8, 100)), [], []],
    ['six curved blobs 20 pt apart', [0, 1, 2, 3, 4, 5].map((i) => blob(100 + i * 30, 100)), [], []],
    [
      'six blobs in a cluster 20 pt wide',
      [0, 1, 2, 3, 4, 5].map((i) => blob(100 + (i % 2) * 10, 100 + i * 8, 10, 10)),
      [],
      [],
    ],
    [
      'a pie with legend squares inside its box and one beside it',
      [...pie(200, 400, 80), square(122, 322), square(272, 472), square(400, 400)],
      [],
      [[118, 318, 282, 482]],
    ],
    [
      'a page-sized background under the pie is not taken in',
      [
        path(
          [
            sub([
              [0, 0],
              [612, 0],
              [612, 792],
              [0, 792],
            ]),
          ],
          { fillColor: 'FFFFFF' },
        ),
        ...pie(300, 400, 80),
      ],
      [],
      [[218, 318, 382, 482]],
    ],
    [
      'a cluster reaching past the page edge is clipped',
      [0, 1, 2, 3, 4, 5].map((i) => blob(590 + (i % 3) * 10, 100 + Math.floor(i / 3) * 20, 12, 20)),
      [],
      [[588, 98, 612, 142]],
    ],
    [
      'two clusters 11 pt apart stay two regions',
      [
        ...[0, 1, 2, 3, 4, 5].map((i) => blob(100 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
        ...[0, 1, 2, 3, 4, 5].map((i) => blob(141 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
      ],
      [],
      [
        [98, 98, 132, 132],
        [139, 98, 173, 132],
      ],
    ],
    [
      'a cluster grown over a box reaching into the next one becomes one region with it',
      [
        ...[0, 1, 2, 3, 4, 5].map((i) => blob(100 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
        path([
          sub([
            [105, 110],
            [150, 110],
            [150, 120],
            [105, 120],
          ]),
        ]),
        ...[0, 1, 2, 3, 4, 5].map((i) => blob(145 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
      ],
      [],
      [[98, 98, 177, 132]],
    ],
    [
      'a logo of curves with a two-letter monogram filling it',
      [0, 1, 2, 3, 4, 5].map((i) => blob(100 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
      [char(100, 102, 40), char(112, 102, 40)],
      [[98, 98, 132, 132]],
    ],
    [
      'the same logo under three large letters',
      [0, 1, 2, 3, 4, 5].map((i) => blob(100 + (i % 3) * 10, 100 + Math.floor(i / 3) * 15, 10, 15)),
      [char(100, 102, 20), char(108, 102, 20), char(116, 102, 20)],
      [],
    ],
  ])('%s', (_name, paths, chars, expected) => {
    // The order of the regions is compared as well as their boxes.
    expect(detectVectorRegions(paths, chars, PAGE)!.map(round)).toEqual(expected);
  });

  // Growth is undone, not trimmed: the expected box is the six blobs' own 100 to 185 by 300 to 335
  // plus 2 pt, with nothing left of the frame.
  it('refuses a diagram grown over three lines of body text and falls back to its own box', () => {
    // A diagram of six blobs, with a thin frame around it and a paragraph of three lines below it
    // that the frame takes in.
    const diagram = [0, 1, 2, 3, 4, 5].map((i) =>
      blob(100 + (i % 3) * 30, 300 + Math.floor(i / 3) * 20, 25, 15),
    );
    // Centred on (180, 315), just inside the blobs' box, although the frame reaches far below it.
    const frame = path(
      [
        sub([
          [90, 230],
          [270, 230],
          [270, 400],
          [90, 400],
        ]),
      ],
      { filled: false, stroked: true },
    );
    // Each line is 240 pt wide and its baseline lies between the frame's lower edge at 230 and the
    // blobs at 300.
    const paragraph = [...textLine(100, 280, 40), ...textLine(100, 265, 40), ...textLine(100, 250, 40)];
    // The line at 600 is outside the frame and appears in both inputs, so the third paragraph line
    // is the only difference between them.
    const body = [...paragraph, ...textLine(100, 600, 40)];
    // The frame's centre lies inside the cluster's box, so the growth takes in the whole frame.
    expect(detectVectorRegions([...diagram, frame], body, PAGE)!.map(round)).toEqual([[98, 298, 187, 337]]);
    // Two lines are no paragraph: the grown region stands.
    const twoLines = [...textLine(100, 280, 40), ...textLine(100, 265, 40), ...textLine(100, 600, 40)];
    // With two lines the frame's 90 to 270 by 230 to 400 is kept, plus the 2 pt margin.
    expect(detectVectorRegions([...diagram, frame], twoLines, PAGE)!.map(round)).toEqual([
      [88, 228, 272, 402],
    ]);
  });

  // The same 400 blobs are tried with the default budget and then with 1000, so only the budget
  // can turn the answer into null.
  it('gives up on a page too complex for its work budget', () => {
    // A grid of 20 by 20 blobs, 15 pt between neighbours, which ends at 495 and stays on the page.
    const paths = Array.from({ length: 400 }, (_, i) =>
      blob(10 + (i % 20) * 25, 10 + Math.floor(i / 20) * 25),
    );
    expect(detectVectorRegions(paths, [], PAGE)).not.toBeNull();
    expect(detectVectorRegions(paths, [], PAGE, 1000)).toBeNull();
  });

  // Past 64 drawings the whole answer is null, not a list cut short at 64.
  it.each([
    [64, 64],
    [65, null],
  ])('%d separate drawings give %s regions', (count, expected) => {
    // Clusters of six blobs on a grid of 8 columns, well apart.
    const paths = Array.from({ length: count }, (_, k) =>
      [0, 1, 2, 3, 4, 5].map((i) =>
        blob(10 + (k % 8) * 70 + (i % 3) * 10, 10 + Math.floor(k / 8) * 45 + Math.floor(i / 3) * 13, 10, 13),
      ),
    ).flat();
    // Turns a null result into null while a real count, even 0, stays a number.
    expect(detectVectorRegions(paths, [], PAGE)?.length ?? null).toBe(expected);
  });
});

// A handful of art pieces is too few for a picture by itself; these cases show that touching
// straight lines can make up for it.
describe('few curves on the lines they touch', () => {
  // Only the points and the flag are passed on, so hasCurves stays false and any art found here
  // comes from sloping segments.
  const stroked = (pts: [number, number][], closed = false): PagePath =>
    path([sub(pts, closed)], { filled: false, stroked: true });
  const frame = (x0: number, y0: number, x1: number, y1: number): PagePath =>
    stroked(
      [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
      ],
      true,
    );
  // Forty points from x 100 to 295 with y between 105 and 245. The first lies on the frame's left
  // side at x 100, which is the contact the case needs, and the rest stays within the frame.
  const curve = Array.from({ length: 40 }, (_, i): [number, number] => [
    100 + i * 5,
    175 + 70 * Math.cos(i / 4),
  ]);
  // Each tick rises 4 pt from the lower axis and is inside the frame already, so it cannot widen
  // the expected box.
  const ticks = [150, 200, 250].map((x) =>
    stroked([
      [x, 100],
      [x, 104],
    ]),
  );
  // The shaft runs from the first box's corner at (150, 600) to the second one's at (300, 550), so
  // each end touches an outline. The filled head adds a second sloping piece at the far end.
  const arrow = [
    stroked([
      [150, 600],
      [300, 550],
    ]),
    path([
      sub([
        [300, 550],
        [290, 549],
        [293, 557],
      ]),
    ]),
  ];

  // The arrow's region is the union of both boxes, 50 to 400 by 500 to 650, plus 2 pt. The same
  // arrow without boxes gives nothing. The curl stays at least 20 pt from every side of its box,
  // so lying inside a frame is not the same as touching it.
  it.each<[string, PagePath[], number[][]]>([
    [
      'a curve on its framed axes takes the frame and the ticks inside it',
      [stroked(curve), frame(100, 100, 300, 250), ...ticks],
      [[98, 98, 302, 252]],
    ],
    [
      'an arrow between two boxes takes both boxes',
      [frame(50, 600, 150, 650), frame(300, 500, 400, 550), ...arrow],
      [[48, 498, 402, 652]],
    ],
    ['an arrow touching no line stays a stray mark', arrow, []],
    [
      'a curl inside a box, away from its outline, leaves the box alone',
      [frame(100, 300, 200, 360), blob(140, 320)],
      [],
    ],
  ])('%s', (_name, paths, expected) => {
    expect(detectVectorRegions(paths, [], PAGE)!.map(round)).toEqual(expected);
  });

  // Guards the cost of looking for touching lines: 28,800 paths must be handled without comparing
  // everything with everything beyond the budget.
  it('passes over a large page of scattered dots among short rules within its budget', () => {
    // 120 x 120 dots 15 pt apart, each beside a rule it does not touch
    const at = (i: number): [number, number] => [10 + (i % 120) * 15, 10 + Math.floor(i / 120) * 15];
    // Each rule starts 2 pt right of its dot and ends 5 pt before the next dot, close enough to be
    // looked at but never in contact.
    const paths = Array.from({ length: 14_400 }, (_, i) => {
      const [x, y] = at(i);
      return [
        blob(x, y, 4, 4),
        stroked([
          [x + 6, y + 4],
          [x + 10, y + 4],
        ]),
      ];
    }).flat();
    // The page is enlarged to hold the grid, whose last rule ends at x 1805. An empty list, not
    // null, shows that the search ran to its end.
    expect(detectVectorRegions(paths, [], { x0: 0, y0: 0, x1: 1850, y1: 1850 })).toEqual([]);
  });
});

// Decides which single pieces count as artwork, as opposed to the rules, frames and plain
// rectangles that tables and layout also use.
describe('illustration subpaths', () => {
  // Curves and sloping strokes count, and so does a filled outline that is not a plain rectangle,
  // even when all its edges are level or upright as in the L shape. In the flag-closed triangle
  // the only sloping edge runs from (40, 30) back to (0, 0) and exists through the closed flag
  // alone; the open frame has the same kind of points without the flag and is refused.
  it.each<[string, Partial<PagePath>, PageSubpath, boolean]>([
    [
      'a filled axis-aligned rectangle',
      {},
      sub([
        [0, 0],
        [50, 0],
        [50, 20],
        [0, 20],
      ]),
      false,
    ],
    [
      'a stroked rule',
      { filled: false, stroked: true },
      sub(
        [
          [0, 0],
          [300, 0],
        ],
        false,
      ),
      false,
    ],
    [
      'a stroked open frame',
      { filled: false, stroked: true },
      sub(
        [
          [0, 0],
          [50, 0],
          [50, 20],
        ],
        false,
      ),
      false,
    ],
    [
      'a filled L-shaped polygon',
      {},
      sub([
        [0, 0],
        [40, 0],
        [40, 10],
        [10, 10],
        [10, 40],
        [0, 40],
      ]),
      true,
    ],
    [
      'a stroked zigzag',
      { filled: false, stroked: true },
      sub(
        [
          [0, 0],
          [10, 10],
          [20, 0],
          [30, 10],
        ],
        false,
      ),
      true,
    ],
    [
      'a stroked curve',
      { filled: false, stroked: true },
      sub(
        [
          [0, 0],
          [5, 5],
          [10, 5],
          [15, 0],
        ],
        false,
        true,
      ),
      true,
    ],
    [
      'an open stroked triangle closed only by its flag',
      { filled: false, stroked: true },
      sub(
        [
          [0, 0],
          [40, 0],
          [40, 30],
        ],
        true,
      ),
      true,
    ],
  ])('%s: %s', (_name, style, subpath, expected) => {
    // The subpath is passed both within its path and by itself, because fill and stroke belong to
    // the path.
    expect(isArtSubpath(path([subpath], style), subpath)).toBe(expected);
  });
});

describe('clusters of boxes', () => {
  // Gives a bare Rect and hides, within this group, the later helper of the same name that gives a
  // filled path.
  const box = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });

  // The boxes are given out of position on purpose: the cluster at x 100 comes first because its
  // first box does, though another lies further left.
  it('joins boxes through one another and keeps the order of first boxes', () => {
    const boxes = [
      box(100, 0, 110, 10),
      box(0, 0, 10, 10),
      box(115, 0, 120, 10),
      box(20, 0, 30, 10),
      box(0, 500, 5, 505),
    ];
    // The gap between the second and fourth boxes is exactly 10 and still joins them; the one
    // between the first and third is 5.
    expect(clusterRects(boxes, 10)).toEqual([[boxes[0], boxes[2]], [boxes[1], boxes[3]], [boxes[4]]]);
  });

  // The tolerance applies to each axis separately: these boxes are 10 apart in x and in y, about
  // 14.1 from corner to corner, and still join at 10.
  it.each([
    ['boxes exactly the tolerance apart touch', 10, 1],
    ['boxes just past it do not', 9.99, 2],
  ])('%s', (_name, tol, clusters) => {
    expect(clusterRects([box(0, 0, 10, 10), box(20, 20, 30, 30)], tol)).toHaveLength(clusters);
  });

  // Uses a plain union-find over all pairs as the reference, including the order of clusters and
  // of the boxes within them.
  it('finds the same clusters as a comparison of every pair', () => {
    // A fixed seed gives the same boxes on every run, so a failure can be repeated.
    let seed = 7;
    // A multiplicative generator scaled to 0 to 600. Its products stay well below 2 to the power
    // 53, so the remainder is exact; box sides, divided by 30, reach at most 20.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 600;
    const boxes = Array.from({ length: 300 }, () => {
      const x = random();
      const y = random();
      return box(x, y, x + random() / 30, y + random() / 30);
    });
    const parent = boxes.map((_, i) => i);
    // Paths are not shortened, which is fast enough for 300 boxes.
    const find = (i: number): number => (parent[i] === i ? i : find(parent[i]!));
    boxes.forEach((a, i) =>
      boxes.forEach((b, j) => {
        // Takes each pair once and rejects only gaps above 10, so boxes exactly 10 apart join just
        // as in the function under test.
        if (j <= i || a.x0 > b.x1 + 10 || b.x0 > a.x1 + 10 || a.y0 > b.y1 + 10 || b.y0 > a.y1 + 10) return;
        const [ri, rj] = [find(i), find(j)];
        // The smaller index becomes the root, so each root is the first box of its cluster.
        if (ri !== rj) parent[Math.max(ri, rj)] = Math.min(ri, rj);
      }),
    );
    const expected = new Map<number, Rect[]>();
    // A Map keeps insertion order, and walking the boxes by index inserts each cluster at its
    // first box, the order clusterRects has to return.
    boxes.forEach((b, i) => expected.set(find(i), [...(expected.get(find(i)) ?? []), b]));
    expect(clusterRects(boxes, 10)).toEqual([...expected.values()]);
  });
});

/**
 * A straight filled rectangle is no artwork by itself, so what these tests find depends on how the
 * boxes stand among the rules.
 */
const box = (x0: number, y0: number, x1: number, y1: number, style: Partial<PagePath> = {}): PagePath =>
  path(
    [
      sub([
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
      ]),
    ],
    style,
  );
/**
 * One open segment, stroked only, used for grid lines, axes and table borders alike.
 */
const rule = (x0: number, y0: number, x1: number, y1: number): PagePath =>
  path(
    [
      sub(
        [
          [x0, y0],
          [x1, y1],
        ],
        false,
      ),
    ],
    { filled: false, stroked: true },
  );

describe('bar charts and shaded tables', () => {
  /** Grid lines every 20 pt from 100 to 260 between x 104 and 400, and the axis at x 104. */
  const grid = [
    ...Array.from({ length: 9 }, (_, i) => rule(104, 100 + 20 * i, 400, 100 + 20 * i)),
    rule(104, 100, 104, 260),
  ];

  // Columns start at y 100, on the lowest grid line, and end at differing heights such as 210 and
  // 164 that miss the 20 pt steps. The bars do the same sideways from x 104. The region covers the
  // whole grid, 104 to 400 by 100 to 260, plus 2 pt, not just the columns; with a frame around it,
  // the frame's 60 to 450 by 60 to 300 sets the box.
  it.each<[string, PagePath[], number[][]]>([
    [
      'columns on the axis among grid lines, tops between them',
      [...grid, ...[80, 110, 64, 140].map((h, i) => box(120 + 70 * i, 100, 140 + 70 * i, 100 + h))],
      [[102, 98, 402, 262]],
    ],
    [
      'bars along a vertical axis',
      [
        ...Array.from({ length: 5 }, (_, i) => rule(104 + 40 * i, 100, 104 + 40 * i, 260)),
        rule(104, 100, 264, 100),
        ...[60, 150, 90].map((w, i) => box(104, 120 + 40 * i, 104 + w, 140 + 40 * i)),
      ],
      [[102, 98, 266, 262]],
    ],
    [
      'the chart inside its own frame, labels and all',
      [
        box(60, 60, 450, 300, { fillColor: 'FFFFFF', stroked: true }),
        ...grid,
        ...[80, 110, 64].map((h, i) => box(120 + 70 * i, 100, 140 + 70 * i, 100 + h)),
      ],
      [[58, 58, 452, 302]],
    ],
  ])('renders %s as one picture', (_name, paths, expected) => {
    expect(detectVectorRegions(paths, [], PAGE)!.map(round)).toEqual(expected);
  });

  // Shading in these tables fills whole cells or rows from rule to rule, so no fill ends between
  // two lines as a bar does. The last case has bar-like columns of unequal height, but no axis or
  // grid to stand on.
  it.each<[string, PagePath[]]>([
    [
      'a ruled table with a shaded header row and shaded cells',
      [
        ...Array.from({ length: 5 }, (_, i) => rule(100, 100 + 20 * i, 400, 100 + 20 * i)),
        ...Array.from({ length: 4 }, (_, i) => rule(100 + 100 * i, 100, 100 + 100 * i, 180)),
        ...[0, 1, 2].map((c) => box(100 + 100 * c, 160, 200 + 100 * c, 180, { fillColor: 'DDDDDD' })),
        box(200, 120, 300, 140, { fillColor: 'FFEEAA' }),
        box(100, 100, 200, 120, { fillColor: 'FFEEAA' }),
      ],
    ],
    [
      'a table of rules between rows, its rows shaded in turn',
      [
        ...Array.from({ length: 6 }, (_, i) => rule(100, 100 + 20 * i, 400, 100 + 20 * i)),
        ...[0, 2, 4].map((r) => box(100, 100 + 20 * r, 400, 120 + 20 * r, { fillColor: 'EEEEEE' })),
      ],
    ],
    [
      'columns with no rule about them',
      [80, 110, 64, 140].map((h, i) => box(120 + 70 * i, 100, 140 + 70 * i, 100 + h)),
    ],
  ])('leaves %s to the table and shape searches', (_name, paths) => {
    // An empty list and not null: the page was searched in full and nothing was claimed.
    expect(detectVectorRegions(paths, [], PAGE)).toEqual([]);
  });

  // Repeats the geometry of the vertical-axis chart above, so the text is what changes the
  // outcome.
  it('keeps as text a sheet whose shaded cells stand like bars but hold lines of body text', () => {
    // Cells of differing widths shaded from one column border, each holding a line of text.
    const sheet = [
      ...Array.from({ length: 5 }, (_, i) => rule(104 + 40 * i, 100, 104 + 40 * i, 260)),
      rule(104, 100, 264, 100),
      ...[60, 150, 90].map((w, i) => box(104, 120 + 40 * i, 104 + w, 140 + 40 * i, { fillColor: 'DDEBF7' })),
    ];
    // Baselines at 126, 166 and 206 lie 6 pt above the lower edges of the three shaded cells.
    const lines = [0, 1, 2].flatMap((i) => textLine(108, 126 + 40 * i, 10));
    // Shows that the bar search alone accepts the sheet, so the empty result below has to come
    // from the text check.
    expect(detectBarCharts(sheet, PAGE)).toHaveLength(1);
    expect(detectVectorRegions(sheet, lines, PAGE)).toEqual([]);
  });
});

// Covers single filled shapes, which have too few pieces to pass as a cluster and are judged by
// size, fill and the text over them.
describe('drawn shapes on their own', () => {
  /** A five-pointed star of radius `r` around (cx, cy): one closed filled subpath of diagonals. */
  const star = (cx: number, cy: number, r: number, style: Partial<PagePath> = {}): PagePath =>
    path(
      [
        sub(
          Array.from({ length: 10 }, (_, i) => {
            // Starts at the top point and turns 36 degrees a step, ten steps in all.
            const a = Math.PI / 2 + (i * Math.PI) / 5;
            // Even steps are tips at the full radius, odd steps the notches between them at 0.4 of
            // it.
            const d = i % 2 === 0 ? r : r / 2.5;
            return [cx + d * Math.cos(a), cy + d * Math.sin(a)] as [number, number];
          }),
        ),
      ],
      style,
    );
  // Taken from the points because a star does not fill its circle: at radius 30 it is about 57.1
  // wide and 54.3 high.
  const starBox = (cx: number, cy: number, r: number): Rect => {
    const pts = star(cx, cy, r).subpaths[0]!.points;
    return {
      x0: Math.min(...pts.map((p) => p.x)),
      y0: Math.min(...pts.map((p) => p.y)),
      x1: Math.max(...pts.map((p) => p.x)),
      y1: Math.max(...pts.map((p) => p.y)),
    };
  };
  const grown = (r: Rect, pad: number): number[] =>
    round({ x0: r.x0 - pad, y0: r.y0 - pad, x1: r.x1 + pad, y1: r.y1 + pad });

  // The margin is 0.5 pt plus half the stroke width, so a 3 pt outline gives 0.5 + 1.5 = 2. The
  // star of radius 10 is only about 19 by 18 pt and is left out.
  it('gives each filled shape of at least 24 x 24 pt its own picture, half its outline included', () => {
    const paths = [
      star(100, 400, 30),
      star(300, 400, 30, { stroked: true, strokeWidth: 3 }),
      star(500, 400, 10),
    ];
    expect(detectVectorRegions(paths, [], PAGE)!.map(round)).toEqual([
      grown(starBox(100, 400, 30), 0.5),
      grown(starBox(300, 400, 30), 2),
    ]);
  });

  it('leaves an outline without fill, a shape under a paragraph and a shape that carries a word', () => {
    // Four lines of 180 pt, from x 60 to 240 on baselines 380 to 416, all crossing the star.
    const text = [0, 1, 2, 3].flatMap((i) => textLine(60, 380 + 12 * i, 30));
    // Same star as the accepted one at (100, 400), so the missing fill alone decides.
    expect(detectVectorRegions([star(100, 400, 30, { filled: false, stroked: true })], [], PAGE)).toEqual([]);
    expect(detectVectorRegions([star(100, 400, 40)], text, PAGE)).toEqual([]);
    // One run of five characters from x 85 to 115, inside the star's width, is enough to leave the
    // shape alone.
    expect(detectVectorRegions([star(100, 400, 40)], textLine(85, 395, 5), PAGE)).toEqual([]);
  });
});

describe('the bar-chart search on a page of many pieces', () => {
  it('gives up within its budget and leaves the page to the table search', () => {
    // 200 columns on one axis among 300 grid lines: more weighing than the search may do.
    const rules = Array.from({ length: 300 }, (_, i) => rule(10, 10 + i * 2.5, 600, 10 + i * 2.5));
    // Columns are 2.5 pt wide with 0.4 pt between them and all stand on the lowest rule at y 10,
    // so they make up one large candidate.
    const columns = Array.from({ length: 200 }, (_, i) =>
      box(12 + i * 2.9, 10, 14.5 + i * 2.9, 20 + (i % 7) * 3),
    );
    // The budget is passed as an object holding what is left; running out yields null, which a
    // caller can tell from finding no chart.
    expect(detectBarCharts([...rules, ...columns], PAGE, { left: 100_000 })).toBeNull();
    // With the default budget the same page is finished, and all the columns belong to one chart.
    expect(detectBarCharts([...rules, ...columns], PAGE)).toHaveLength(1);
  });
});
