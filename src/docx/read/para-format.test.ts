/*
 * Checks how paragraph properties become a format record, and how list, heading and colour lookups
 * choose between direct markup and styles. Most cases are table rows that wrap a markup fragment
 * in w:pPr, parse it and compare the result. The lookup cases also build a read context holding
 * only the styles or numbering they need.
 */
import { describe, expect, it } from 'vitest';
import type { DocxStyleInfo } from '../model.js';
import { firstTopElement, xmlParser, type DocxXmlElement } from '../xml/index.js';
import { colorFrom, headingLevelOf, listKindOf, listRefOf } from './lookups.js';
import { emptyParaMarkFont, emptyParaSizeHalfPoints, extractParaFormat } from './para-format.js';
import { testReadContext } from './test-context.js';

const el = (xml: string): DocxXmlElement => firstTopElement(xmlParser.parse(xml))!;
const fmt = (inner: string): ReturnType<typeof extractParaFormat> =>
  extractParaFormat(el(`<w:pPr>${inner}</w:pPr>`));

describe('extractParaFormat', () => {
  // Line values under the auto rule are divided by 240 and rounded to two decimals: 276 gives
  // 1.15, and 259 gives 1.079, stored as 1.08. In the border row the second w:pBdr sets the top to
  // nil and so cancels the first group's top, while the bottom stays with size 6 / 8 = 0.75
  // points.
  it.each([
    ['<w:spacing w:line="276"/>', { lineSpacing: 1.15, lineRule: 'auto', lineRawTwips: 276 }],
    ['<w:spacing w:line="259"/>', { lineSpacing: 1.08 }],
    ['<w:spacing w:line="240" w:lineRule="exact"/>', { lineRule: 'exact', lineRawTwips: 240 }],
    ['<w:spacing w:line="0" w:lineRule="atLeast"/>', { lineRule: 'atLeast', lineRawTwips: 0 }],
    ['<w:spacing w:before="0"/>', { spaceBefore: 0 }],
    ['<w:spacing w:before="100" w:beforeAutospacing="on"/>', { spaceBefore: 100 }],
    ['<w:ind w:hanging="360" w:firstLine="720"/>', { indentFirstLine: -360 }],
    ['<w:ind w:left="1.5" w:right="-20"/>', { indentLeft: 1, indentRight: -20 }],
    ['<w:bidi/><w:jc w:val="left"/>', { bidi: true, align: 'right' }],
    ['<w:bidi/><w:jc w:val="start"/>', { align: 'right' }],
    ['<w:bidi/><w:jc w:val="both"/>', { align: 'justify' }],
    ['<w:pageBreakBefore w:val="0"/>', { pageBreakBefore: false }],
    ['<w:widowControl w:val="false"/><w:snapToGrid w:val="0"/>', { widowControl: false, snapToGrid: false }],
    ['<w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="0"/>', { autoSpace: false }],
    ['<w:autoSpaceDE w:val="0"/><w:autoSpaceDN/>', { autoSpace: true }],
    ['<w:shd w:val="clear" w:fill="#ABCDEF"/>', { shadingFill: 'ABCDEF' }],
    [
      '<w:pBdr><w:top w:val="single"/><w:bottom w:val="single" w:sz="6" w:color="#FF0000"/></w:pBdr><w:pBdr><w:top w:val="nil"/></w:pBdr>',
      { borders: 'b', borderLines: { b: { color: 'FF0000', szPt: 0.75 } } },
    ],
    [
      '<w:tabs><w:tab w:val="end" w:pos="9000"/><w:tab w:val="decimal" w:leader="none" w:pos="100"/><w:tab w:val="left" w:pos="x"/></w:tabs>',
      {
        tabStops: [
          { pos: 9000, val: 'left' },
          { pos: 100, val: 'decimal' },
        ],
      },
    ],
    ['<w:framePr w:dropCap="drop" w:lines="0"/>', { dropCap: { type: 'drop', lines: 3 } }],
  ])('%s', (inner, want) => {
    // Only the fields a row names are compared, so a row may leave out others that the same markup
    // sets.
    expect(fmt(inner)).toMatchObject(want);
  });

  // Several rows add w:bidi or w:keepNext so that a record exists; the missing field is then due
  // to the rule tested and not to an empty result.
  it.each([
    ['<w:spacing w:before="100" w:beforeAutospacing="1"/>', 'spaceBefore'],
    ['<w:spacing w:line="0" w:lineRule="exact"/><w:bidi/>', 'lineRule'],
    ['<w:spacing w:line="240" w:lineRule="exact"/>', 'lineSpacing'],
    ['<w:jc w:val="thaiDistribute"/><w:keepNext/>', 'align'],
    ['<w:ind w:left="0" w:start="360"/>', 'indentLeft'],
    ['<w:keepNext w:val="0"/><w:bidi/>', 'keepNext'],
    ['<w:widowControl w:val="off"/><w:bidi/>', 'widowControl'],
    ['<w:framePr w:dropCap="none"/><w:bidi/>', 'dropCap'],
  ])('%s sets no %s', (inner, field) => {
    expect(fmt(inner)?.[field as keyof NonNullable<ReturnType<typeof extractParaFormat>>]).toBeUndefined();
  });

  it('makes no record for properties holding only style and numbering', () => {
    // Style and numbering references are not part of the format record, so nothing is set and no
    // record is made.
    expect(fmt('<w:pStyle w:val="A"/><w:numPr><w:numId w:val="1"/></w:numPr>')).toBeUndefined();
  });

  it('takes the size and font of an empty paragraph from its mark, else from its last runs', () => {
    const p = el('<w:p><w:pPr><w:rPr><w:sz w:val="28"/><w:rFonts w:hAnsi="Georgia"/></w:rPr></w:pPr></w:p>');
    const pPr = p.children[0] as DocxXmlElement;
    // The mark gives only w:hAnsi, which is used because w:ascii, looked up first, is absent.
    expect([emptyParaSizeHalfPoints(p, pPr), emptyParaMarkFont(p, pPr)]).toEqual([28, 'Georgia']);
    const q = el(
      '<w:p><w:r><w:rPr><w:sz w:val="20"/></w:rPr></w:r><w:r><w:rPr><w:sz w:val="24"/></w:rPr></w:r></w:p>',
    );
    // The last run that states a size wins, so 24 is expected and not the 20 of the first run.
    expect(emptyParaSizeHalfPoints(q, undefined)).toBe(24);
  });
});

describe('list, heading and colour lookups', () => {
  // The given fields are spread last and so replace the defaults; the result is an entry ready for
  // a Map.
  const style = (s: Partial<DocxStyleInfo> & { styleId: string }): [string, DocxStyleInfo] => [
    s.styleId,
    { name: s.styleId, type: 'paragraph', ...s },
  ];
  const pPr = (inner: string): DocxXmlElement => el(`<w:pPr>${inner}</w:pPr>`);

  // A direct numId of 0 takes the paragraph out of its style's list. With only a direct level, the
  // id 9 comes from the style and level 4 replaces the style's 2. A level that is not a number
  // reads as 0.
  it.each([
    ['a direct numId 0 in a list style', '<w:numPr><w:numId w:val="0"/></w:numPr>', 'ListStyle', undefined],
    [
      'the style list with the direct level',
      '<w:numPr><w:ilvl w:val="4"/></w:numPr>',
      'ListStyle',
      { numId: '9', ilvl: 4 },
    ],
    [
      'a direct level that is no number',
      '<w:numPr><w:ilvl w:val="x"/><w:numId w:val="3"/></w:numPr>',
      undefined,
      { numId: '3', ilvl: 0 },
    ],
    ['a style that turns numbering off', '', 'NoList', undefined],
  ])('listRefOf: %s', async (_, inner, styleId, want) => {
    const ctx = await testReadContext({
      styles: new Map([
        style({ styleId: 'ListStyle', numPr: { numId: '9', ilvl: 2 } }),
        style({ styleId: 'NoList', numPr: 'none' }),
      ]),
    });
    expect(listRefOf(ctx, pPr(inner), styleId)).toEqual(want);
  });

  // Instance 5 defines level 1 only, which is ordered by its own format. Its level 0 takes bullet
  // from the table, and the unknown instance 6 ends at the default.
  it('listKindOf falls back from the level to the format table to bullet', async () => {
    const levels = new Map([[1, { numFmt: 'lowerLetter', lvlText: '%2)', start: 1 }]]);
    const ctx = await testReadContext({
      numbering: new Map([['5', { numId: '5', abstractNumId: '0', levels, startOverrides: new Map() }]]),
      numFormats: new Map([['5', 'bullet']]),
    });
    expect([listKindOf(ctx, '5', 1), listKindOf(ctx, '5', 0), listKindOf(ctx, '6', 0)]).toEqual([
      'ordered',
      'bullet',
      'bullet',
    ]);
  });

  // Outline levels count from 0 and headings from 1, so 0 gives 1 and 8 gives 9. A direct 9 means
  // no heading, even with a Heading1 style. Without an outline level the style id decides,
  // ignoring case, and Heading10 is not accepted.
  it.each([
    ['<w:outlineLvl w:val="0"/>', 'Heading1', 1],
    ['<w:outlineLvl w:val="8"/>', undefined, 9],
    ['<w:outlineLvl w:val="9"/>', 'Heading1', undefined],
    ['', 'heading3', 3],
    ['', 'Defined', undefined],
    ['', 'Heading10', undefined],
  ])('headingLevelOf %s with style %s', async (inner, styleId, want) => {
    const ctx = await testReadContext({ styles: new Map([style({ styleId: 'Defined' })]) });
    expect(headingLevelOf(pPr(inner), styleId, ctx)).toBe(want);
  });

  // An unknown theme slot falls back to the literal value, a leading hash is removed, and auto
  // counts as no colour.
  it.each([
    ['<w:rPr><w:color w:val="auto"/></w:rPr>', undefined],
    ['<w:rPr><w:color w:val="#a1b2c3"/></w:rPr>', 'a1b2c3'],
    ['<w:rPr><w:color w:val="112233" w:themeColor="noSuchSlot"/></w:rPr>', '112233'],
    ['<w:rPr/>', undefined],
  ])('colorFrom %s', (xml, want) => {
    expect(colorFrom(el(xml), { accent1: 'FF0000' })).toBe(want);
  });
});
