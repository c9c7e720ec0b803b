// Where the resize edges of a frameless window lie: along every border, corners square, none
// overlapping, and none on a window too small to hold them.
import { describe, expect, it } from 'vitest';
import { CORNER_PX, EDGE_PX, edgeLayout } from './x11-edges.js';

describe('the resize edges of a frameless window', () => {
  it('lies along the borders of an 800 x 500 window, each with its direction', () => {
    const c = CORNER_PX;
    const t = EDGE_PX;
    // Rows must follow the layout's own order, since `toEqual` compares arrays by position. With c
    // = 12 and t = 5, `n` spans x 12 to 788 and `e` starts at x 795, 476 high.
    expect(edgeLayout(800, 500).map((r) => [r.name, r.direction, r.x, r.y, r.width, r.height])).toEqual([
      ['nw', 0, 0, 0, c, c],
      ['n', 1, c, 0, 800 - 2 * c, t],
      ['ne', 2, 800 - c, 0, c, c],
      ['e', 3, 800 - t, c, t, 500 - 2 * c],
      ['se', 4, 800 - c, 500 - c, c, c],
      ['s', 5, c, 500 - t, 800 - 2 * c, t],
      ['sw', 6, 0, 500 - c, c, c],
      ['w', 7, 0, c, t, 500 - 2 * c],
    ]);
  });

  // Two corners take 24 pixels, so a side of 25 leaves a 1-pixel strip between them, while exactly
  // 24 would leave none and yields no edges. NaN fails every `>` comparison, so it also ends in
  // the empty layout.
  it.each([
    [2 * CORNER_PX + 1, 2 * CORNER_PX + 1, 8],
    [2 * CORNER_PX, 400, 0],
    [400, 2 * CORNER_PX, 0],
    [0, 0, 0],
    [Number.NaN, 300, 0],
  ])('a %d x %d window has %d edges, none empty or overlapping', (w, h, count) => {
    const edges = edgeLayout(w, h);
    expect(edges).toHaveLength(count);
    for (const a of edges) {
      expect(a.width).toBeGreaterThan(0);
      expect(a.height).toBeGreaterThan(0);
      expect(a.x + a.width).toBeLessThanOrEqual(w);
      expect(a.y + a.height).toBeLessThanOrEqual(h);
      for (const b of edges) {
        if (a === b) continue;
        // Sharing a border counts as apart: `nw` ends at x 12, where `n` begins.
        const apart =
          a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart, `${a.name} and ${b.name}`).toBe(true);
      }
    }
  });
});
