/*
 * These tests pin exact XML strings for paragraph writing at two levels: the property helpers on
 * their own, and whole paragraphs built by generateParagraphXml. The helpers are checked for
 * spacing, for sorted children, and for merging a format into properties that already exist. Whole
 * paragraphs start from block(), which supplies one run "x", so expected strings differ only in
 * the part under test. Most checks compare complete strings, so the order of child elements and of
 * attributes counts as much as their values.
 */
import { describe, expect, it } from 'vitest';
import type { DocxParaFormat } from '../model.js';
import { formatPPrChildren, mergePPrFormat, paraSpacingXml, sortPPrChildren } from './paragraph-props.js';
import {
  bookmarkIdOf,
  generateParagraphXml,
  revisionPPrChangeXml,
  type DocxGeneratedParagraph,
  type ParagraphGenerationContext,
} from './paragraph-xml.js';

/**
 * Levels 1 and 9 alone have styles here, which lets one case clamp onto a style (12 becomes 9) and
 * another miss (2 finds none).
 */
const ctx: ParagraphGenerationContext = {
  headingStyleIds: new Map([
    [1, 'Heading1'],
    [9, 'Heading9'],
  ]),
  listParagraphStyleId: 'ListParagraph',
};

function block(fields: Partial<DocxGeneratedParagraph>): DocxGeneratedParagraph {
  // The fields are spread last, so a test can override a default as well as add to it; `runs: []`
  // gives a paragraph without runs.
  return { id: 'g', docxIndex: null, originalXml: '', type: 'paragraph', runs: [{ text: 'x' }], ...fields };
}

/**
 * Sorts before joining, as generateParagraphXml does, but adds no w:pPr wrapper, so the expected
 * strings hold the child elements alone.
 */
const pPrOf = (format: DocxParaFormat): string =>
  sortPPrChildren(formatPPrChildren(format))
    .map((c) => c.xml)
    .join('');

describe('generated paragraph properties', () => {
  it('writes the source properties back unchanged when the block has them', () => {
    const rawPPr = '<w:pPr><w:pStyle w:val="Quote"/><w:jc w:val="left"/></w:pPr>';
    // The format and style contradict the source properties on purpose: generateParagraphXml
    // returns as soon as it sees rawPPr, so neither "center" nor "Other" may show up.
    const xml = generateParagraphXml(block({ rawPPr, format: { align: 'center' }, styleId: 'Other' }), ctx);
    expect(xml).toBe(`<w:p>${rawPPr}<w:r><w:t xml:space="preserve">x</w:t></w:r></w:p>`);
  });

  it.each([
    [
      'heading of level 12 takes the level 9 style',
      block({ type: 'heading', level: 12 }),
      '<w:pStyle w:val="Heading9"/>',
    ],
    ['heading of a level without a style gets none', block({ type: 'heading', level: 2 }), ''],
    [
      'list item clamps its level and takes the list paragraph style',
      block({ type: 'listItem', list: { kind: 'bullet', numId: '4', ilvl: 11 } }),
      '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="8"/><w:numId w:val="4"/></w:numPr>',
    ],
  ])('%s', (_name, b, props) => {
    const xml = generateParagraphXml(b, ctx);
    // Empty props means that the w:pPr element itself must be absent, not merely empty.
    expect(xml).toBe(
      `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">x</w:t></w:r></w:p>`,
    );
  });

  // An automatic line height is written in 240ths of a line, so 1.15 gives 276. A zero space after
  // is written out while a zero space before is not, and a line rule with no height yields no
  // element.
  it.each<[string, DocxParaFormat, string]>([
    [
      'exact line with zero spacing',
      { spaceBefore: 0, spaceAfter: 0, lineRule: 'exact', lineRawTwips: 300 },
      '<w:spacing w:after="0" w:line="300" w:lineRule="exact"/>',
    ],
    ['auto line of 1.15', { lineSpacing: 1.15 }, '<w:spacing w:line="276" w:lineRule="auto"/>'],
    ['at-least rule without a height', { lineRule: 'atLeast', lineRawTwips: 0 }, ''],
  ])('spacing: %s', (_name, format, expected) => {
    expect(paraSpacingXml(format)).toBe(expected);
  });

  // The values are converted, not copied: a first-line indent of -360 becomes a hanging indent of
  // 360, "left" turns into "right" in a right-to-left paragraph, border size 1 is raised to 2 and
  // border space 40 is lowered to 31. The sides "lt" come out top first, whatever their order in
  // the string.
  it.each<[string, DocxParaFormat, string]>([
    ['hanging indent', { indentFirstLine: -360 }, '<w:ind w:hanging="360"/>'],
    ['right-to-left left alignment', { bidi: true, align: 'left' }, '<w:bidi/><w:jc w:val="right"/>'],
    ['justify', { align: 'justify' }, '<w:jc w:val="both"/>'],
    [
      'borders without style, sides in schema order',
      { borders: 'lt' },
      '<w:pBdr><w:top w:val="single" w:sz="4" w:space="1" w:color="auto"/><w:left w:val="single" w:sz="4" w:space="1" w:color="auto"/></w:pBdr>',
    ],
    [
      'border style clamped',
      { borders: 'b', borderStyle: { color: '00FF00', szEighths: 1, spacePt: 40 } },
      '<w:pBdr><w:bottom w:val="single" w:sz="2" w:space="31" w:color="00FF00"/></w:pBdr>',
    ],
    [
      'frame',
      { frame: { wTwips: 2000.4, hTwips: 300, xTwips: 10, yTwips: 20 } },
      '<w:framePr w:w="2000" w:h="300" w:hRule="atLeast" w:wrap="none" w:vAnchor="page" w:hAnchor="page" w:x="10" w:y="20"/>',
    ],
  ])('format: %s', (_name, format, expected) => {
    expect(pPrOf(format)).toBe(expected);
  });
});

describe('merging a format into source paragraph properties', () => {
  it('regenerates only changed groups, in schema place, keeping the rest byte for byte', () => {
    const raw =
      '<w:pPr><w:pStyle w:val="Body"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="3"/></w:numPr>' +
      '<w:rPr><w:i w:val="1"/></w:rPr></w:pPr>';
    // The new spacing and alignment land between the numbering and the run properties, not at the
    // end. The numbering survives although the format says nothing about it.
    expect(mergePPrFormat(raw, { align: 'center', spaceAfter: 0 })).toBe(
      '<w:pPr><w:pStyle w:val="Body"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="3"/></w:numPr>' +
        '<w:spacing w:after="0"/><w:jc w:val="center"/><w:rPr><w:i w:val="1"/></w:rPr></w:pPr>',
    );
  });

  // A group is compared by meaning and rewritten only when it differs. The double space inside the
  // kept w:spacing shows that the source text itself is reused, and the right-to-left case shows
  // that "left" in the source equals "right" in the format. When the last child goes, the whole
  // w:pPr goes with it.
  it.each<[string, string, DocxParaFormat, string]>([
    ['a switched-off group disappears with its element', '<w:pPr><w:pageBreakBefore/></w:pPr>', {}, ''],
    ['an empty element is a fresh one', '<w:pPr/>', { keepNext: true }, '<w:pPr><w:keepNext/></w:pPr>'],
    [
      'keepNext is not managed inside a source element',
      '<w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>',
      { keepNext: true },
      '<w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>',
    ],
    [
      'a right-to-left "left" read as "right" is unchanged',
      '<w:pPr><w:bidi/><w:jc w:val="left"/></w:pPr>',
      { bidi: true, align: 'right' },
      '<w:pPr><w:bidi/><w:jc w:val="left"/></w:pPr>',
    ],
    [
      'spacing still equal is kept as written',
      '<w:pPr><w:spacing w:after="120"  w:line="276" w:lineRule="auto"/></w:pPr>',
      { spaceAfter: 120, lineSpacing: 1.15 },
      '<w:pPr><w:spacing w:after="120"  w:line="276" w:lineRule="auto"/></w:pPr>',
    ],
    [
      'an unranked child stays right after the child before it',
      '<w:pPr><w:pStyle w:val="A"/><w14:foo/><w:jc w:val="left"/></w:pPr>',
      { align: 'right', indentLeft: 720 },
      '<w:pPr><w:pStyle w:val="A"/><w14:foo/><w:ind w:left="720"/><w:jc w:val="right"/></w:pPr>',
    ],
  ])('%s', (_name, raw, format, expected) => {
    expect(mergePPrFormat(raw, format)).toBe(expected);
  });
});

describe('paragraph content and revisions', () => {
  it('gives a bookmark name the same id wherever it is written', () => {
    // Pins the hash value itself; the paragraph checks below would still agree with each other if
    // the formula changed.
    expect(bookmarkIdOf('abc')).toBe(96354);
    const a = generateParagraphXml(block({ bookmarks: ['Intro'] }), ctx);
    const b = generateParagraphXml(block({ bookmarks: ['Intro'], runs: [] }), ctx);
    const id = String(bookmarkIdOf('Intro'));
    expect(a).toContain(`<w:bookmarkStart w:id="${id}" w:name="Intro"/><w:bookmarkEnd w:id="${id}"/>`);
    expect(b).toContain(`w:id="${id}"`);
  });

  it('writes cross-paragraph comment markers around the runs', () => {
    // Start and end carry different ids because each belongs to a comment whose other half lies in
    // another paragraph. The end alone brings the run with the comment reference.
    const xml = generateParagraphXml(block({ commentStarts: ['4'], commentEnds: ['2'] }), ctx);
    expect(xml).toBe(
      '<w:p><w:commentRangeStart w:id="4"/><w:r><w:t xml:space="preserve">x</w:t></w:r>' +
        '<w:commentRangeEnd w:id="2"/><w:r><w:commentReference w:id="2"/></w:r></w:p>',
    );
  });

  it('writes a property change from its JSON and drops one that does not parse', () => {
    // The change has no id, so one must be drawn from the source. Its old values sit directly in
    // `old` with no nested `format`, and "x" is not a usable list level, so 0 is expected.
    const change = JSON.stringify({
      author: 'Ann',
      date: '2024-01-02T00:00:00Z',
      old: { styleId: 'Old', type: 'docListItem', numId: '7', ilvl: 'x', align: 'center' },
    });
    // A queue of one id is enough because a change without its own id draws exactly once.
    const ids = ['41'];
    expect(revisionPPrChangeXml(change, () => ids.shift()!)).toBe(
      '<w:pPrChange w:id="41" w:author="Ann" w:date="2024-01-02T00:00:00Z"><w:pPr><w:pStyle w:val="Old"/>' +
        '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="7"/></w:numPr><w:jc w:val="center"/></w:pPr></w:pPrChange>',
    );
    // Bad JSON costs only the change record: the paragraph and its other properties are still
    // written.
    expect(generateParagraphXml(block({ pPrChange: '{not json', format: { keepNext: true } }), ctx)).toBe(
      '<w:p><w:pPr><w:keepNext/></w:pPr><w:r><w:t xml:space="preserve">x</w:t></w:r></w:p>',
    );
  });
});
