/*
 * Checks the size, alignment, wrapping and spacing that pictures and spacer paragraphs are written
 * with. One geometry, computed from a page with a single text block, serves all the inline cases,
 * while the floating ones build their own page. Pixel values follow from 96 per inch against 72
 * points.
 */
import { describe, expect, it } from 'vitest';
import type { DocxSaveBlock, DocxSaveImage } from '../../docx/model.js';
import { computeGeometry } from './page-geometry.js';
import { emptyParagraph, floatWrapOf, imageAlign, imageToSave, pageBreakParagraph } from './pictures.js';
import { box, image, page, textBlock } from './test-ir.js';

/**
 * Throws on another kind, so later checks never read fields of a missing picture.
 */
const imageOf = (b: DocxSaveBlock): DocxSaveImage => {
  if (b.kind !== 'image') throw new Error(b.kind);
  return b.image;
};
// Margins of 72 pt: a content column 468 pt wide.
const geo = computeGeometry([page(0, [textBlock(['x'], { box: box(72, 100, 540, 700) })])]);

describe('inline pictures', () => {
  it.each([
    [1, 624],
    [0.8, 499],
  ])('a 600 pt wide picture at height scale %s is %s px wide', (scale, px) => {
    // The width is first cut to the 468 pt column: 468 × 96 / 72 = 624 px. Scale 0.8 gives 374.4
    // pt, or 499 px.
    const img = imageOf(imageToSave(image(box(0, 100, 600, 400)), geo, 612, 0, scale));
    expect(img.widthPx).toBe(px);
    // The aspect ratio stays: 300 pt high at 600 wide.
    expect(img.heightPx).toBe(Math.round(((300 * 468 * scale) / 600) * (96 / 72)));
  });

  // The tolerance is 2% of the column, 9.36 pt, and doubled for centring. A centre at 318 is 12 pt
  // off the body's 306 and still counts.
  it.each([
    ['centred within 12 pt of the body centre', box(218, 100, 418, 200), 'center'],
    ['reaching the right margin', box(400, 100, 538, 200), 'right'],
    ['at the left margin', box(72, 100, 200, 200), 'left'],
  ])('a picture %s is aligned %s', (_name, b, align) => {
    expect(imageAlign(image(b), geo, 612)).toBe(align);
  });

  it('grows its paragraph to the picture and keeps the spacing before', () => {
    expect(imageOf(imageToSave(image(box(72, 100, 200, 200)), geo, 612, 6)).paraSpacing).toEqual({
      beforeTwips: 120,
      afterTwips: 0,
      lineTwips: 20,
      lineRule: 'atLeast',
    });
  });
});

describe('floating pictures', () => {
  // The landscape picture is only 100 pt tall, so orientation alone sends it behind. The 500 pt
  // one exceeds 0.6 of the page height.
  it.each([
    ['a side float on a portrait page', {}, box(72, 500, 200, 600), 'square-left'],
    ['a side float on a landscape page', { widthPt: 792, heightPt: 612 }, box(72, 300, 200, 400), 'behind'],
    ['a side float 500 pt tall', {}, box(72, 100, 200, 600), 'behind'],
  ])('%s wraps %s', (_name, over, b, wrap) => {
    expect(floatWrapOf(image(b, { float: { wrap: 'square-left' } }), page(0, [], over))).toBe(wrap);
  });
});

describe('spacers', () => {
  // Zero height still gives 20 twips, the lower limit.
  it.each([
    [0, 20],
    [3.2, 64],
    [12, 240],
  ])('a spacer of %s pt is %s twips', (pt, twips) => {
    const b = emptyParagraph(pt);
    expect(b.kind === 'generated' && b.block.format?.lineRawTwips).toBe(twips);
    const pb = pageBreakParagraph(pt);
    expect(pb.kind === 'generated' && pb.block.format).toMatchObject({
      pageBreakBefore: true,
      lineRawTwips: twips,
    });
  });
});
