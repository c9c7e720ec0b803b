import { describe, expect, it } from 'vitest';
import type { FurnitureHf } from '../analysis/page-model.js';
import { computeGeometry } from './page-geometry.js';
import { canvasTextToSave, cardToSave, furnitureHfToSave, hfParagraph } from './placed-text.js';
import { box, page, textBlock } from './test-ir.js';

const geo = () => computeGeometry([page(0, [textBlock(['x'], { box: box(72, 100, 540, 720) })])]);

function slot(over: Partial<FurnitureHf>): FurnitureHf {
  return {
    band: 'bottom',
    fontSizePt: 10,
    fontFamily: 'Liberation Sans',
    bold: false,
    italic: false,
    color: '000000',
    x0: 280,
    x1: 332,
    edgeDistPt: 30,
    coversFirstPage: true,
    text: 'Page \uE001',
    pageNo: true,
    ...over,
  };
}

describe('header and footer paragraphs', () => {
  it.each([
    ['centred 30 pt off the page centre', { x0: 310, x1: 362 }, { align: 'center' }],
    ['ending 5 pt inside the right margin', { x0: 400, x1: 535 }, { align: 'right' }],
    ['starting 10 pt right of the left margin', { x0: 82, x1: 150 }, { indentLeft: 200 }],
    ['starting 0.5 pt right of it', { x0: 72.5, x1: 150 }, {}],
  ])('a slot %s', (_name, over, expected) => {
    const p = hfParagraph(slot(over), geo(), 612);
    expect({ align: p.align, indentLeft: p.indentLeft }).toEqual({
      align: undefined,
      indentLeft: undefined,
      ...expected,
    });
    expect(p).toMatchObject({ spaceAfter: 0, lineRule: 'exact', lineRawTwips: 232 });
    expect(p.runs[0]).toMatchObject({
      text: slot(over).text,
      sizeHalfPoints: 20,
      fontAscii: 'Liberation Sans',
    });
  });

  it('starts the header where its highest line began, above the top margin', () => {
    const g = geo();
    furnitureHfToSave([slot({ band: 'top', edgeDistPt: 40 })], g);
    expect(g.section.headerDist).toBe(Math.min(600, g.section.marginTop - 280));
  });

  it('gives the first page its own header and footer when a slot misses it', () => {
    const all = furnitureHfToSave([slot({ band: 'top', text: 'Head' }), slot({})], geo());
    expect(all.titlePg).toBe(false);
    expect(all.headerFirst).toBeUndefined();
    const later = furnitureHfToSave(
      [slot({ band: 'top', text: 'Head', coversFirstPage: false }), slot({})],
      geo(),
    );
    expect(later).toMatchObject({ titlePg: true, footerFirst: { text: 'Page \uE001' } });
    expect(later.headerFirst).toBeUndefined();
    expect(later.header?.text).toBe('Head');
  });
});

describe('canvas text', () => {
  it.each([
    ['a centred block 200 pt wide', 200, 'center' as const, 208, 96],
    ['a left block 50 pt wide', 50, 'left' as const, 54, 100],
  ])('%s', (_name, width, align, frameW, x) => {
    const b = textBlock(['Title'], { align, box: box(100, 500, 100 + width, 520) });
    const out = canvasTextToSave(b, page(0, [b]));
    expect(out.kind === 'generated' && out.block.format?.frame).toEqual({
      wTwips: frameW * 20,
      xTwips: x * 20,
      yTwips: 272 * 20,
    });
  });

  it('puts a list marker first, since the canvas has no numbering', () => {
    const b = textBlock(['Point'], { list: { kind: 'bullet', level: 0, marker: '•\t' } });
    const out = canvasTextToSave(b, page(0, [b]));
    expect(out.kind === 'generated' && out.block.runs?.map((r) => r.text)).toEqual(['• ', 'Point']);
  });
});

describe('cards', () => {
  const card = (h: number) => ({ box: box(72, 400, 272, 400 + h), color: 'DDEEFF', rounded: true as const });
  const member = (h: number) => textBlock(['Inside'], { cardId: 1, box: box(80, 402, 260, 400 + h - 2) });

  it.each([
    [16, 4],
    [100, 6],
  ])('a rounded card %s pt high gets a corner radius of %s pt', (h, r) => {
    const xml = (cardToSave(card(h), 1, [member(h)], false, 0, 1, page(0, [])) as { xml: string }).xml;
    const adj = Math.min(50000, Math.round(((r * 12700) / Math.min(200 * 12700, h * 12700)) * 100000));
    expect(xml).toContain(`<a:gd name="adj" fmla="val ${adj}"/>`);
    expect(xml).toContain('<a:srgbClr val="DDEEFF"/>');
  });

  it('gives cards of neighbouring pages distinct drawing ids', () => {
    const ids = [0, 1].flatMap((p) =>
      Array.from({ length: 8 }, (_, id) => {
        const xml = (cardToSave(card(50), id, [member(50)], false, 0, 1, page(p, [])) as { xml: string }).xml;
        return /<wp:docPr id="(\d+)"/u.exec(xml)![1];
      }),
    );
    expect(new Set(ids).size).toBe(16);
  });
});
