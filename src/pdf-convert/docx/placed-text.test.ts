/*
 * Checks how placed text is written to the document: header and footer paragraphs, framed canvas
 * text and cards drawn as text boxes. Small page, slot and block fixtures go through the
 * converters. The results are then read either as format objects or, for cards, by regular
 * expressions over the generated XML. Expected values are worked out from PDF points at 20 twips
 * or 12700 EMU to the point. PDF y grows upwards, so a larger y1 stands nearer the top of the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { FurnitureHf, IrCard, IrTextBlock } from '../analysis/page-model.js';
import { computeGeometry, twips } from './page-geometry.js';
import { canvasTextToSave, cardToSave, furnitureHfToSave, hfParagraph } from './placed-text.js';
import { box, line, page, textBlock } from './test-ir.js';

/**
 * A function, so that each test gets a fresh geometry: furnitureHfToSave writes headerDist and
 * footerDist into the one it is given.
 */
const geo = () => computeGeometry([page(0, [textBlock(['x'], { box: box(72, 100, 540, 720) })])]);

/**
 * The default is a bottom slot centred on a 612 pt page, since (280 + 332) / 2 = 306. Cases that
 * move x0 and x1 therefore choose the alignment themselves.
 */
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
  // The branches are tried in order: centre, right, indent. The first case has its middle at 336,
  // 30 pt off 306 and within 0.06 × 612 = 36.7 pt. The second ends at 535, past 612 - 72 - 8 =
  // 532. The last is 10 twips in, under the 20 twip minimum, so no indent is written.
  it.each([
    ['centred 30 pt off the page centre', { x0: 310, x1: 362 }, { align: 'center' }],
    ['ending 5 pt inside the right margin', { x0: 400, x1: 535 }, { align: 'right' }],
    ['starting 10 pt right of the left margin', { x0: 82, x1: 150 }, { indentLeft: 200 }],
    ['starting 0.5 pt right of it', { x0: 72.5, x1: 150 }, {}],
  ])('a slot %s', (_name, over, expected) => {
    const p = hfParagraph(slot(over), geo(), 612);
    // Both keys are compared in every case, so a slot that gets an alignment must not get an
    // indent as well.
    expect({ align: p.align, indentLeft: p.indentLeft }).toEqual({
      align: undefined,
      indentLeft: undefined,
      ...expected,
    });
    // 10 pt type at a leading of 1.16 gives 11.6 pt, or 232 twips. The family lands in fontAscii
    // because the text holds no CJK character.
    expect(p).toMatchObject({ spaceAfter: 0, lineRule: 'exact', lineRawTwips: 232 });
    expect(p.runs[0]).toMatchObject({
      text: slot(over).text,
      sizeHalfPoints: 20,
      fontAscii: 'Liberation Sans',
    });
  });

  it('starts the header where its highest line began, above the top margin', () => {
    // Kept in a variable because the distance under test is written into the geometry, not
    // returned.
    const g = geo();
    furnitureHfToSave([slot({ band: 'top', edgeDistPt: 40 })], g);
    // The slot lies 40 pt from the edge and its type is 10 pt high, so the line begins at 30 pt,
    // or 600 twips. The cap leaves room above the margin for one line of 10 × 1.4 × 20 = 280
    // twips.
    expect(g.section.headerDist).toBe(Math.min(600, g.section.marginTop - 280));
  });

  it('gives the first page its own header and footer when a slot misses it', () => {
    const all = furnitureHfToSave([slot({ band: 'top', text: 'Head' }), slot({})], geo());
    expect(all.titlePg).toBe(false);
    expect(all.headerFirst).toBeUndefined();
    // One slot that misses the first page is enough to set titlePg. The footer then has to be
    // repeated as footerFirst, because a title page shows only its own header and footer, while
    // the header stays out of the first page.
    const later = furnitureHfToSave(
      [slot({ band: 'top', text: 'Head', coversFirstPage: false }), slot({})],
      geo(),
    );
    expect(later).toMatchObject({ titlePg: true, footerFirst: { text: 'Page \uE001' } });
    expect(later.headerFirst).toBeUndefined();
    expect(later.header?.text).toBe('Head');
  });
});

function frameOf(b: IrTextBlock) {
  const out = canvasTextToSave(b, page(0, [b]));
  return out.kind === 'generated' ? out.block.format?.frame : undefined;
}

describe('canvas text', () => {
  // The wrap pad is 4% of the width but at least 4 pt. A 200 pt block gets 8 pt, half of it on
  // each side when centred, so x moves from 100 to 96. A 50 pt block gets 4 pt, all on the right.
  // The top is 792 - 520 = 272 pt down the page.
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

  // 100 pt of 10 pt text: at 30° its upright box is 91.6 × 58.7 pt, turned a quarter 10 × 100 pt
  it.each([
    ['set at 30°', Math.PI / 6, 100 * Math.cos(Math.PI / 6) + 5, 50 + 10 * Math.cos(Math.PI / 6)],
    ['set at -30°', (11 * Math.PI) / 6, 100 * Math.cos(Math.PI / 6) + 5, 50 + 10 * Math.cos(Math.PI / 6)],
    ['turned a quarter', Math.PI / 2, 10, 100],
  ])('a line %s is given a frame as long as the line, centred where it stood', (_n, slant, w, h) => {
    // The box is the upright rectangle around the turned line, so the length has to be recovered
    // from it: 91.6 / cos 30° = 105.8 pt, or for the quarter turn the height, 100 pt.
    const l = line('Rotated 30°', { box: box(200, 400, 200 + w, 400 + h), slant });
    const b = textBlock([l], { box: l.box });
    const frame = frameOf(b)!;
    // The lower bound is the 100 pt line plus the minimum pad of 4 pt. The upper one is the box's
    // diagonal plus 6 pt, which no recovered length should pass.
    expect(frame.wTwips).toBeGreaterThanOrEqual(twips(104));
    expect(frame.wTwips).toBeLessThanOrEqual(twips(Math.hypot(w, h) + 6));
    // One twip of slack, because x and width are rounded separately.
    expect(Math.abs(frame.xTwips + frame.wTwips / 2 - twips(200 + w / 2))).toBeLessThanOrEqual(1);
  });

  it('keeps an upright line’s frame, and one whose slant is no number, to its box', () => {
    // NaN must count as no slant: passed on into Math.max it would make the whole frame width NaN.
    for (const slant of [undefined, Number.NaN]) {
      const l = line('Upright', { box: box(100, 500, 150, 512), slant });
      const b = textBlock([l], { box: l.box, align: 'left' });
      const frame = frameOf(b);
      expect(frame).toMatchObject({ wTwips: twips(54), xTwips: twips(100) });
    }
  });

  // A one-line block's indent is measured from its column; the frame already stands there.
  it.each([
    ['one line indented 20 pt in its column', [100], 20, undefined],
    ['a first line 12 pt right of the next', [112, 100], 12, 240],
  ])('writes the first-line indent within the block only: %s', (_name, x0s, indent, twips) => {
    // Each line is 12 pt below the one before. The block's own x0 stays 100, so only the second
    // case has a first line that starts inside its box, by 112 - 100 = 12 pt.
    const lines = x0s.map((x, i) => line('Text', { box: box(x, 500 - 12 * i, 200, 510 - 12 * i) }));
    const b = textBlock(lines, { box: box(100, 488, 200, 510), firstLineIndentPt: indent });
    const out = canvasTextToSave(b, page(0, [b]));
    // Here twips is the expected value of the case and hides the imported function. Undefined
    // means the indent was removed from the format.
    expect(out.kind === 'generated' && out.block.format?.indentFirstLine).toBe(twips);
  });

  it('puts a list marker first, since the canvas has no numbering', () => {
    // The tab after the marker is trimmed and replaced by one space, which gives '• '.
    const b = textBlock(['Point'], { list: { kind: 'bullet', level: 0, marker: '•\t' } });
    const out = canvasTextToSave(b, page(0, [b]));
    expect(out.kind === 'generated' && out.block.runs?.map((r) => r.text)).toEqual(['• ', 'Point']);
  });
});

describe('cards', () => {
  // A card 200 pt wide with its bottom at y 400; only the height varies.
  const card = (h: number) => ({ box: box(72, 400, 272, 400 + h), color: 'DDEEFF', rounded: true as const });
  const member = (h: number) => textBlock(['Inside'], { cardId: 1, box: box(80, 402, 260, 400 + h - 2) });

  // The radius is a quarter of the height, up to 6 pt: 16 / 4 = 4, while 100 / 4 = 25 is cut to 6.
  it.each([
    [16, 4],
    [100, 6],
  ])('a rounded card %s pt high gets a corner radius of %s pt', (h, r) => {
    const xml = (cardToSave(card(h), 1, [member(h)], false, 0, 1, page(0, [])) as { xml: string }).xml;
    // The preset takes its radius as a share of the shorter side in 100000ths, at most half of it.
    // A 4 pt radius on a 16 pt side gives 25000, and 6 pt on 100 pt gives 6000.
    const adj = Math.min(50000, Math.round(((r * 12700) / Math.min(200 * 12700, h * 12700)) * 100000));
    expect(xml).toContain(`<a:gd name="adj" fmla="val ${adj}"/>`);
    expect(xml).toContain('<a:srgbClr val="DDEEFF"/>');
  });

  it('gives cards of neighbouring pages distinct drawing ids', () => {
    // Ids advance by 8 per page, so card ids 0 to 7 fill 7000 to 7007 on page 0 and 7008 to 7015
    // on page 1.
    const ids = [0, 1].flatMap((p) =>
      Array.from({ length: 8 }, (_, id) => {
        const xml = (cardToSave(card(50), id, [member(50)], false, 0, 1, page(p, [])) as { xml: string }).xml;
        return /<wp:docPr id="(\d+)"/u.exec(xml)![1];
      }),
    );
    expect(new Set(ids).size).toBe(16);
  });

  // Collects lIns, tIns, rIns and bIns under their first letters, converted from EMU to points.
  const bodyPr = (xml: string): Record<string, number> =>
    Object.fromEntries(
      [.../<wps:bodyPr ([^>]*)>/u.exec(xml)![1]!.matchAll(/(\w)Ins="(\d+)"/gu)].map((m) => [
        m[1]!,
        Number(m[2]) / 12700,
      ]),
    );
  const heightOf = (xml: string): number => Number(/<wp:extent cx="\d+" cy="(\d+)"/u.exec(xml)![1]) / 12700;
  // Five printed lines of 12 pt type, 18 pt apart, 20 pt inside a card 468 pt wide.
  const printed = (cardTop: number, cardBottom: number, rounded: boolean) => {
    // Each block is 10.4 pt high, so 7.6 pt before it makes up the 18 pt pitch. The first-line
    // indent of 17.4 pt is larger than the real offset within the box, which is zero, so it must
    // not be written.
    const members = [0, 1, 2, 3, 4].map((i) => {
      const b = box(90, 550 - 18 * i, 315, 560.4 - 18 * i);
      return textBlock(
        [line([{ ...line('x').spans[0]!, text: `Card line ${i}`, fontSize: 12 }], { box: b })],
        {
          cardId: 0,
          box: b,
          firstLineIndentPt: 17.4,
          ...(i > 0 ? { spacingBeforePt: 7.6 } : {}),
        },
      );
    });
    const c: IrCard = {
      box: box(72, cardBottom, 540, cardTop),
      color: '1A3373',
      ...(rounded ? { rounded } : {}),
    };
    return (cardToSave(c, 0, members, false, 0, 1, page(0, [])) as { xml: string }).xml;
  };

  it('writes the insets so that the text stands where it was printed, inside a rounded corner too', () => {
    const square = bodyPr(printed(580, 420, false));
    const round = bodyPr(printed(580, 420, true));
    expect(square.l).toBeCloseTo(18, 3);
    // The right inset gives up 4% of the 468 pt card width, 18.72 pt, so that slightly wider
    // written text does not wrap.
    expect(square.r).toBeCloseTo(540 - 315 - 18.72, 3);
    // The rounded preset keeps its text (1 - 1/√2) × 6 pt inside the edges.
    for (const side of ['l', 't', 'r', 'b']) expect(square[side]! - round[side]!).toBeCloseTo(1.757, 3);
    expect(printed(580, 420, false)).not.toContain('w:firstLine');
  });

  // The written lines take 13.9 pt each (1.16 × 12) and 7.6 pt before: 99.9 pt in all, where the
  // printed ones took 82.4 pt.
  it.each([
    ['room below gives way', 580, 420, { t: 19.6, b: 40.5 }, 160],
    ['room above gives way next', 580, 470, { t: 10.1, b: 0 }, 110],
    ['a box too short grows', 580, 500, { t: 0, b: 0 }, 99.9],
  ])('keeps every written line inside the box: %s', (_name, top, bottom, insets, height) => {
    const xml = printed(top, bottom, false);
    const got = bodyPr(xml);
    expect(got.t).toBeCloseTo(insets.t, 1);
    expect(got.b).toBeCloseTo(insets.b, 1);
    expect(heightOf(xml)).toBeCloseTo(height, 1);
    // The small allowance covers rounding to whole EMU.
    expect(got.t + 99.9 + got.b).toBeLessThanOrEqual(heightOf(xml) + 0.001);
  });
});
