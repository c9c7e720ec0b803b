/*
 * Checks how field paragraphs get their label, how contents lines split into a left and a right
 * text, and how the two passes over a block list behave. The input is WordprocessingML text built
 * by small helpers, so no package is opened. Label and display cases compare a returned value,
 * while the numbering and stacking cases change blocks in place and then look at the same array.
 */
import { describe, expect, it } from 'vitest';
import type { DocxBlock, DocxNumberingDef, DocxNumberingLevel } from '../model.js';
import { applyTocEntryNumbers, fieldDisplayOf, fieldLabel, normalizeImageZOrders } from './field-display.js';

/**
 * A whole complex field: begin mark, instruction, separate mark, the cached result "shown" and end
 * mark. Labels depend on the instruction, the display on the cached result.
 */
const instr = (text: string): string =>
  `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>shown</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;

describe('field labels', () => {
  // The rows vary spacing and letter case around the keyword, since it is trimmed and upper-cased
  // before the lookup. The rows at the end hold no instruction, so their label comes from the
  // field marks alone.
  it.each([
    [instr(' PAGEREF _Toc123 \\h '), 'Page reference field'],
    [instr('MERGEFIELD Name \\* MERGEFORMAT'), 'Field (MERGEFIELD)'],
    [instr('toc \\o "1-3"'), 'Auto TOC (updates when opened in Word)'],
    [instr('PAGE'), 'Page number field'],
    [instr('DATE \\@ "d MMMM yyyy"'), 'Date field'],
    [instr('REF _Ref1 \\h'), 'Cross-reference field'],
    [instr('HYPERLINK "https://example.org"'), 'Hyperlink field'],
    [
      '<w:p><w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>3</w:t></w:r></w:fldSimple></w:p>',
      'Page count field',
    ],
    [
      '<w:p><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:br w:type="page"/></w:r></w:p>',
      'Field end marker + page break',
    ],
    ['<w:p><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>', 'Field end marker'],
    ['<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r></w:p>', 'Field (TOC/page number/etc.)'],
  ])('%s', (xml, label) => {
    expect(fieldLabel(xml)).toBe(label);
  });
});

/**
 * The tab stop inside the paragraph properties carries attributes and must not count as the tab
 * that splits the line. Numbering properties go in through `extra`.
 */
const tocLine = (style: string, runs: string, extra = ''): string =>
  `<w:p><w:pPr><w:pStyle w:val="${style}"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9350"/></w:tabs>${extra}</w:pPr>` +
  `<w:hyperlink w:anchor="_Toc9" w:history="1">${runs}</w:hyperlink></w:p>`;

describe('field and contents-line display', () => {
  it.each(['TOC 2', 'toc2'])('a contents line styled %s', (style) => {
    const xml = tocLine(
      style,
      '<w:r><w:t>Methods &amp; data</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t> 7 </w:t></w:r>',
    );
    expect(fieldDisplayOf(xml)).toEqual({
      kind: 'tocLine',
      left: 'Methods & data',
      right: '7',
      level: 2,
      anchor: '_Toc9',
    });
  });

  it('puts everything after the first tab on the right', () => {
    // The first tab switches sides and later ones add nothing, so "B" and "3" join to "B3".
    const xml = tocLine('TOC1', '<w:r><w:t>A</w:t><w:tab/><w:t>B</w:t><w:tab/><w:t>3</w:t></w:r>');
    expect(fieldDisplayOf(xml)).toMatchObject({ left: 'A', right: 'B3', level: 1 });
  });

  it('shows a lone page break and visible text, and nothing for an empty paragraph', () => {
    expect(fieldDisplayOf('<w:p><w:r><w:br w:type="page"/></w:r></w:p>')).toEqual({ kind: 'pageBreak' });
    expect(fieldDisplayOf(instr('PAGE'))).toEqual({ kind: 'text', left: 'shown' });
    // An empty paragraph has no display at all, which differs from a text display with an empty
    // string.
    expect(fieldDisplayOf('<w:p/>')).toBeUndefined();
  });
});

const level = (numFmt: string, lvlText: string): DocxNumberingLevel => ({ numFmt, lvlText, start: 1 });
/**
 * Levels are keyed by their position in the array, so the first one given is level 0.
 */
const def = (numId: string, levels: DocxNumberingLevel[]): DocxNumberingDef => ({
  numId,
  abstractNumId: `a${numId}`,
  levels: new Map(levels.map((l, i) => [i, l])),
  startOverrides: new Map(),
});

describe('numbered contents lines', () => {
  const numbering = new Map([
    ['5', def('5', [level('decimal', '%1.'), level('decimal', '%1.%2')])],
    ['6', def('6', [level('bullet', '\u2022')])],
  ]);
  const line = (id: string, numPr: string): DocxBlock => {
    // The same XML feeds the display and the numbering pass, which reads the numbering properties
    // from it again.
    const originalXml = tocLine('TOC2', '<w:r><w:t>T</w:t></w:r>', numPr);
    return { id, docxIndex: 0, originalXml, type: 'passthrough', fieldDisplay: fieldDisplayOf(originalXml) };
  };
  const listItem = (id: string, ilvl: number): DocxBlock => ({
    id,
    docxIndex: 0,
    originalXml: '',
    type: 'listItem',
    list: { kind: 'ordered', numId: '5', ilvl },
  });

  it('counts on across list items and contents lines, and gives bullets no number', () => {
    // Items a and b bring level 0 of list 5 to 2, so c, at level 1 of that list, shows "2.1". Line
    // d names no level and counts as level 0 of the bullet list.
    const blocks = [
      listItem('a', 0),
      listItem('b', 0),
      line('c', '<w:numPr><w:ilvl w:val="1"/><w:numId w:val="5"/></w:numPr>'),
      line('d', '<w:numPr><w:numId w:val="6"/></w:numPr>'),
    ];
    applyTocEntryNumbers(blocks, numbering);
    expect(blocks[2].fieldDisplay).toMatchObject({ kind: 'tocLine', num: '2.1' });
    expect(blocks[3].fieldDisplay).not.toHaveProperty('num');
  });

  it('does nothing without numbering definitions', () => {
    const blocks = [line('c', '<w:numPr><w:numId w:val="5"/></w:numPr>')];
    applyTocEntryNumbers(blocks, new Map());
    expect(blocks[0].fieldDisplay).not.toHaveProperty('num');
  });
});

describe('picture stacking orders', () => {
  const pic = (z: number): DocxBlock => ({
    id: String(z),
    docxIndex: 0,
    originalXml: '',
    type: 'image',
    imageZOrder: z,
  });

  it('turns large orders into ranks, the lowest losing its order', () => {
    // Sorted, the orders end in 240, 241 and 242 and get ranks 0, 1 and 2. The array itself keeps
    // its order, so the expected rows follow the input.
    const blocks = [pic(251658242), pic(251658240), pic(251658241)];
    normalizeImageZOrders(blocks);
    expect(blocks.map((b) => [b.imageZOrder, b.imageZOrderNormalized])).toEqual([
      [2, true],
      [undefined, true],
      [1, true],
    ]);
  });

  it('keeps small orders as read', () => {
    // 10000 is the limit itself and does not count as large.
    const blocks = [pic(3), pic(10000)];
    normalizeImageZOrders(blocks);
    expect(blocks.map((b) => [b.imageZOrder, b.imageZOrderNormalized])).toEqual([
      [3, undefined],
      [10000, undefined],
    ]);
  });
});
