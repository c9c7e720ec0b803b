/*
 * Checks that the width a page asks its preview at gives a bitmap the service will draw, and that
 * it is no smaller than the bound forces it to be. Expected widths are passed back through
 * previewBitmapSize and previewFits, so the limits are tested on the rounded bitmap and not only
 * on the number returned.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_MAX_SIDE_PX,
  previewBitmapSize,
  previewFits,
  previewWidthWithin,
} from './pdf-preview-size.js';

describe('the width a page asks its preview at', () => {
  // [what, clip width, clip height (points), wanted px, expected px]
  it.each([
    ['a Letter page at its zoom', 612, 792, 765, 765],
    ['a 200-inch square page', 14400, 14400, 18000, PREVIEW_MAX_SIDE_PX],
    ['a page wider than tall', 14400, 720, 18000, PREVIEW_MAX_SIDE_PX],
    ['a page taller than wide, its height bound', 720, 14400, 900, 409],
    ['a page just at the bound', 6553.6, 6553.6, 8192, 8192],
  ])('%s', (_, w, h, wanted, expected) => {
    // For the 720 by 14400 page the height binds: 8192 * 0.05 is 409.6, floored to 409, which
    // draws 8180 pixels high, while 410 would need 8200.
    const px = previewWidthWithin(w, h, wanted);
    expect(px).toBe(expected);
    expect(previewFits(previewBitmapSize(w, h, px))).toBe(true);
    // the widest the bound allows: one pixel more would not be drawn
    if (px < wanted) expect(previewFits(previewBitmapSize(w, h, px + 1))).toBe(false);
  });

  it.each([
    ['no width', 0, 792],
    ['no height', 612, 0],
    ['an unreadable size', Number.NaN, 792],
    ['an endless height', 612, Number.POSITIVE_INFINITY],
  ])('leaves the width asked alone for a page of %s (the service answers none)', (_, w, h) => {
    expect(previewWidthWithin(w, h, 765)).toBe(765);
  });

  // A width of 1 already makes this region 14400 pixels high, so the result stops at the floor of
  // 1 and still does not fit.
  it('asks 1 pixel for a sliver no width of which the bound allows', () => {
    const px = previewWidthWithin(1, 14400, 2);
    expect(px).toBe(1);
    expect(previewFits(previewBitmapSize(1, 14400, px))).toBe(false);
  });
});
