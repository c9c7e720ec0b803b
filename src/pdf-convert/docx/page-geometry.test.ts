/*
 * Checks how page content turns into margins, section signatures and section XML. Small pages are
 * built from boxes in points, with y growing upwards, and run through the geometry functions; the
 * results are compared in points, twips or literal markup. The signature tests share one page and
 * the geometry computed from it, with 72 pt side margins and a content width of 468 pt, so their
 * expected numbers depend on that page.
 */
import { describe, expect, it } from 'vitest';
import type { IrSection } from '../analysis/page-model.js';
import {
  colsXml,
  computeGeometry,
  sameSignature,
  sectionBreakParagraph,
  signatureOf,
  singleColumnSig,
} from './page-geometry.js';
import { box, image, page, textBlock } from './test-ir.js';

const body = (x0: number, y0: number, x1: number, y1: number) =>
  textBlock(['text'], { box: box(x0, y0, x1, y1) });

describe('the document geometry', () => {
  // Expected margins follow from the gaps on a 612 × 792 page. In the left-edge case the gap of 0
  // becomes the 12 pt minimum, the right is 612 - 500 = 112, the top 792 - 700 = 92 and the bottom
  // 100 - 24 = 76. The logo sets the top margin, 792 - 780 = 12, yet leaves the sides at 72
  // because it floats in the edge band.
  it.each([
    ['pages without blocks', [], { l: 72, r: 72, t: 72, b: 48 }],
    ['a block touching the left edge', [body(0, 100, 500, 700)], { l: 12, r: 112, t: 92, b: 76 }],
    ['a body 150 pt from the left edge', [body(150, 100, 540, 700)], { l: 150, r: 48, t: 92, b: 76 }],
    ['a bottom gap of 30 pt', [body(72, 30, 540, 700)], { l: 72, r: 72, t: 92, b: 20 }],
    [
      'a logo in the top band',
      [body(72, 100, 540, 600), image(box(10, 720, 100, 780), { float: { wrap: 'behind' } })],
      { l: 72, r: 72, t: 12, b: 76 },
    ],
  ])('%s', (_name, blocks, m) => {
    const geo = computeGeometry([page(0, blocks)]);
    expect([geo.marginLeftPt, geo.marginRightPt, geo.marginTopPt, geo.marginBottomPt]).toEqual([
      m.l,
      m.r,
      m.t,
      m.b,
    ]);
    expect(geo.contentWidthPt).toBe(612 - m.l - m.r);
    expect(geo.section).toMatchObject({
      pageWidth: 12240,
      pageHeight: 15840,
      orientation: 'portrait',
      marginLeft: m.l * 20,
      marginBottom: m.b * 20,
      columns: 1,
      pageBorder: false,
    });
  });

  it('takes the page size of the first page, US Letter without one', () => {
    expect(computeGeometry([]).section).toMatchObject({ pageWidth: 12240, pageHeight: 15840 });
    expect(computeGeometry([page(0, [], { widthPt: 842, heightPt: 595 })]).section).toMatchObject({
      pageWidth: 16840,
      pageHeight: 11900,
      orientation: 'landscape',
    });
  });
});

/**
 * The first column starts at 72 and the second ends at 540, so the two widths can vary while the
 * outer edges stay fixed. `over` replaces whole fields.
 */
function twoColumns(w0: number, w1: number, over: Partial<IrSection> = {}): IrSection {
  return {
    box: box(72, 100, 540, 700),
    columns: [
      { box: box(72, 100, 72 + w0, 700), blocks: [] },
      { box: box(540 - w1, 100, 540, 700), blocks: [] },
    ],
    gutterWidthsPt: [20],
    dir: 'ltr',
    ...over,
  };
}

describe('section signatures', () => {
  const p = page(0, [body(72, 100, 540, 700)]);
  const geo = computeGeometry([p]);

  // The limit is a ratio of 1.05 between widest and narrowest: 205 / 200 = 1.025 counts as equal,
  // 220 / 200 = 1.1 does not.
  it('writes near-equal columns as equal and others with their widths', () => {
    const equal = signatureOf(twoColumns(200, 205), geo, p);
    expect(equal.colWidths).toBeUndefined();
    expect(colsXml(equal)).toBe(`<w:cols w:num="2" w:space="${equal.spaceTwips}"/>`);
    const unequal = signatureOf(twoColumns(200, 220), geo, p);
    expect(unequal.colWidths).toHaveLength(2);
    expect(colsXml(unequal)).toMatch(
      /w:equalWidth="0"><w:col w:w="\d+" w:space="\d+"\/><w:col w:w="\d+"\/><\/w:cols>/,
    );
  });

  // Two columns need one gutter, so an empty list falls back to the default. 468 / 418 × 18 × 20
  // rounds to 403 twips.
  it('uses 18 pt gutters when the gutter list has the wrong length', () => {
    const sig = signatureOf(twoColumns(200, 200, { gutterWidthsPt: [] }), geo, p);
    const scale = geo.contentWidthPt / (400 + 18);
    expect(sig.spaceTwips).toBe(Math.round(18 * scale * 20));
  });

  // Columns are stored in reading order, here the 250 pt one on the right first, while the written
  // widths start with the 150 pt one on the left.
  it('lists a right-to-left section’s widths from the left edge and marks it', () => {
    const rtl = twoColumns(150, 250, { dir: 'rtl' });
    rtl.columns.reverse();
    const sig = signatureOf(rtl, geo, p);
    expect(sig.bidi).toBe(true);
    expect(sig.colWidths![0]).toBeLessThan(sig.colWidths![1]!);
    const xml = (sectionBreakParagraph(sig, geo, 'nextPage') as { xml: string }).xml;
    expect(xml).toMatch(/<\/w:cols><w:bidi\/><\/w:sectPr>/);
  });

  // The first pair differs by 4 and 2 twips, within the tolerance of 100; A4 and Letter differ by
  // 340 in width alone.
  it.each([
    ['612 × 792 and 612.2 × 792.1 pt', [612, 792], [612.2, 792.1], true],
    ['A4 and US Letter', [595, 842], [612, 792], false],
  ])('%s share a section: %s', (_name, [w0, h0], [w1, h1], same) => {
    const a = singleColumnSig(page(0, [], { widthPt: w0, heightPt: h0 }));
    const b = singleColumnSig(page(0, [], { widthPt: w1, heightPt: h1 }));
    expect(sameSignature(a, b)).toBe(same);
  });

  // Size and orientation come from the signature, margins from the shared geometry: 92 pt gives
  // 1840 and 76 pt gives 1520. The geometry sets no header or footer distance, hence the default
  // 708.
  it('writes a 1 pt section break carrying the page size, margins and start type', () => {
    const sig = singleColumnSig(page(0, [], { widthPt: 792, heightPt: 612 }));
    const xml = (sectionBreakParagraph(sig, geo, 'continuous', true) as { xml: string }).xml;
    expect(xml).toBe(
      '<w:p><w:pPr><w:spacing w:after="0" w:line="20" w:lineRule="exact"/><w:sectPr>' +
        '<w:type w:val="continuous"/><w:pgSz w:w="15840" w:h="12240" w:orient="landscape"/>' +
        `<w:pgMar w:top="1840" w:right="1440" w:bottom="1520" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>` +
        '<w:titlePg/></w:sectPr></w:pPr></w:p>',
    );
  });
});
