/*
 * Feeds small paragraph strings to the paragraph reader and checks the blocks that come back:
 * first which type is chosen, then the fields filled in, then the string readers called directly.
 * Block tests go through one async helper that supplies a fixed base and a new context, so a test
 * states just the XML and the context fields it depends on. Expected values are mostly partial
 * matches, while exact comparisons are kept for results where an extra property would be an error.
 */
import { describe, expect, it } from 'vitest';
import type { DocxBlock, DocxStyleInfo } from '../model.js';
import type { DocxReadContext } from './read-context.js';
import {
  bookmarkNamesOf,
  buildTextParagraph,
  crossParaCommentMarkers,
  rawPPrOf,
  ruleDisplayOf,
} from './text-paragraph.js';
import { testReadContext } from './test-context.js';

/**
 * The text goes into the XML unescaped, so callers must pass text without markup characters. The
 * preserve attribute keeps leading and trailing spaces significant.
 */
const r = (t: string): string => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`;

/**
 * The same string serves as the stored original and as the text to read, which lets the
 * passthrough tests compare originalXml with their input.
 */
async function para(xml: string, ctx?: Partial<DocxReadContext>, withImages = false): Promise<DocxBlock> {
  return buildTextParagraph(
    { id: 'b0', docxIndex: 0, originalXml: xml },
    xml,
    await testReadContext(ctx),
    withImages,
  );
}

/**
 * The entry is spread last, so a test can replace the default name and type.
 */
const styles = (list: (Partial<DocxStyleInfo> & { styleId: string })[]): Map<string, DocxStyleInfo> =>
  new Map(list.map((s) => [s.styleId, { name: s.styleId, type: 'paragraph', ...s }]));

describe('buildTextParagraph classification', () => {
  // The rows pin the order of precedence. A style id missing from the style map can still give a
  // heading level, a direct outline level 9 overrides the heading style, numbering wins over a
  // heading style, and a direct numId of 0 switches off the numbering that the style brings, which
  // leaves the style's heading level 3.
  it.each([
    [
      'an undefined Heading2 style',
      '<w:pPr><w:pStyle w:val="Heading2"/></w:pPr>',
      { type: 'heading', level: 2, styleId: 'Heading2' },
    ],
    [
      'a direct outline level 9',
      '<w:pPr><w:pStyle w:val="Heading2"/><w:outlineLvl w:val="9"/></w:pPr>',
      { type: 'paragraph' },
    ],
    [
      'numbering and a heading style',
      '<w:pPr><w:pStyle w:val="Heading1"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="5"/></w:numPr></w:pPr>',
      { type: 'listItem', list: { kind: 'ordered', numId: '5', ilvl: 1 } },
    ],
    [
      'a direct numId 0 in a numbered heading style',
      '<w:pPr><w:pStyle w:val="Numbered"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>',
      { type: 'heading', level: 3 },
    ],
  ])('%s', async (_, pPr, want) => {
    // Level 1 is the one defined here, matching the ilvl of the third row; its lowerLetter format
    // is what makes that list ordered.
    const levels = new Map([[1, { numFmt: 'lowerLetter', lvlText: '', start: 1 }]]);
    const block = await para(`<w:p>${pPr}${r('x')}</w:p>`, {
      styles: styles([{ styleId: 'Numbered', numPr: { numId: '5', ilvl: 0 }, headingLevel: 3 }]),
      numbering: new Map([['5', { numId: '5', abstractNumId: '1', levels, startOverrides: new Map() }]]),
    });
    expect(block).toMatchObject(want);
  });

  // The two labels tell the failures apart: the unfinished entity makes the parser throw, while
  // the lone run parses well but yields no paragraph element.
  it.each([
    ['malformed XML', '<w:p><w:r><w:t>a &amp b</w:t></w:r></w:p>', 'Paragraph'],
    ['no top-level w:p', '<w:r><w:t>x</w:t></w:r>', 'Unknown paragraph'],
  ])('falls back to a passthrough block on %s', async (_, xml, label) => {
    expect(await para(xml)).toMatchObject({ type: 'passthrough', label, originalXml: xml });
  });

  // Both paragraphs use the same hidden style. The bookmark start alone makes the second one a
  // normal paragraph, because other content may refer to that position.
  it('hides a paragraph of a hidden style, unless it holds a bookmark start', async () => {
    const ctx = { styles: styles([{ styleId: 'Secret', display: { vanish: true } }]) };
    const hidden = '<w:p><w:pPr><w:pStyle w:val="Secret"/></w:pPr>' + r('x') + '</w:p>';
    expect(await para(hidden, ctx)).toMatchObject({ label: 'Hidden paragraph', invisibleMarker: true });
    const kept =
      '<w:p><w:pPr><w:pStyle w:val="Secret"/></w:pPr><w:bookmarkStart w:id="1" w:name="b"/>' +
      r('x') +
      '</w:p>';
    expect((await para(kept, ctx)).type).toBe('paragraph');
  });
});

describe('buildTextParagraph fields', () => {
  // The old properties hold a second w:pPr inside the first, so a search for the nearest end tag
  // would cut the text short. The exact match on format also shows that the old right alignment
  // does not leak into the current one.
  it('keeps the whole outer w:pPr, tracked property change included, and reads the old state', async () => {
    const pPr =
      '<w:pPr><w:pStyle w:val="Body"/><w:jc w:val="center"/><w:pPrChange w:id="3" w:author="Al" w:date="2024">' +
      '<w:pPr><w:pStyle w:val="Heading1"/><w:jc w:val="right"/></w:pPr></w:pPrChange></w:pPr>';
    const block = await para(`<w:p>${pPr}${r('x')}</w:p>`);
    expect(block.rawPPr).toBe(pPr);
    expect(block.pPrChangeInfo).toEqual({
      author: 'Al',
      date: '2024',
      id: '3',
      old: { align: 'right', styleId: 'Heading1', type: 'docHeading', level: 1 },
    });
    expect(block.format).toEqual({ align: 'center' });
  });

  // The raw text is taken only when the properties begin on the very next character after the
  // start tag; a self-closing element counts as complete.
  it('has no rawPPr when white space stands between the start tag and w:pPr', () => {
    expect(rawPPrOf('<w:p>\n<w:pPr><w:jc w:val="left"/></w:pPr></w:p>')).toBeUndefined();
    expect(rawPPrOf('<w:p><w:pPr/></w:p>')).toBe('<w:pPr/>');
  });

  // With no run to carry formatting, size and font come from the run properties of the paragraph
  // mark. The value 28 is in half-points, so it stands for 14 pt.
  it('gives an empty paragraph the size and font of its mark', async () => {
    const block = await para(
      '<w:p><w:pPr><w:rPr><w:sz w:val="28"/><w:rFonts w:hAnsi="Georgia"/></w:rPr></w:pPr></w:p>',
    );
    expect(block).toMatchObject({
      type: 'paragraph',
      runs: [],
      format: { emptyRunSizeHalfPoints: 28, emptyRunFontFamily: 'Georgia' },
    });
  });

  it('marks move revisions and a deleted paragraph mark', async () => {
    const xml =
      '<w:p><w:pPr><w:rPr><w:del w:id="8" w:author="Zo"/></w:rPr></w:pPr><w:moveTo w:id="9" w:author="Zo">' +
      r('m') +
      '</w:moveTo></w:p>';
    expect(await para(xml)).toMatchObject({ moveRevision: 'to', paraMarkDel: { author: 'Zo', id: '8' } });
  });

  // Both anchors start at the same height and the second forbids overlap, so the pair also passes
  // through the step that separates pictures. That step may change wrap and offsets, but not the
  // run order or the data URLs checked here.
  it('lifts the run pictures whose media the context knows when asked for pictures', async () => {
    const pic = (rid: string, extra: string): string =>
      `<w:r><w:drawing><wp:anchor ${extra}><wp:extent cx="952500" cy="952500"/><wp:wrapSquare/><a:blip r:embed="${rid}"/></wp:anchor></w:drawing></w:r>`;
    const block = await para(
      `<w:p>${pic('rId1', '')}${pic('rId2', 'allowOverlap="0"')}</w:p>`,
      {
        mediaByRid: new Map([
          ['rId1', 'u1'],
          ['rId2', 'u2'],
        ]),
      },
      true,
    );
    expect(block.runs!.map((x) => x.image?.dataUrl)).toEqual(['u1', 'u2']);
  });
});

describe('string readers of a paragraph', () => {
  it('lists bookmarks once each, hidden ones apart', () => {
    expect(
      bookmarkNamesOf(
        '<w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkStart w:id="1" w:name="Intro"/><w:bookmarkStart w:id="2" w:name="Intro"/>',
      ),
    ).toEqual({ bookmarks: ['Intro'], hiddenBookmarks: ['_GoBack'] });
  });

  // Id 1 opens and closes inside the text and is dropped. Id 2 has no end here and id 0 no start,
  // so each is reported on its own side.
  it('reports only comment ranges that cross the paragraph boundary', () => {
    expect(crossParaCommentMarkers('<w:commentRangeStart w:id="1"/><w:commentRangeEnd w:id="1"/>')).toEqual(
      {},
    );
    expect(crossParaCommentMarkers('<w:commentRangeStart w:id="2"/><w:commentRangeEnd w:id="0"/>')).toEqual({
      commentStarts: ['2'],
      commentEnds: ['0'],
    });
  });

  // A width of 12700 is 1.33 px and rounds to 1, while 3175 is 0.33 px, rounds to 0 and is raised
  // to the minimum of 1. An extent of 95250 gives 10 px.
  it.each([
    [
      '<a:ln w="12700"><a:solidFill><a:srgbClr val="00ff00"/></a:solidFill></a:ln>',
      { ruleThicknessPx: 1, ruleColorHex: '00FF00' },
    ],
    ['<a:ln w="3175"/>', { ruleThicknessPx: 1 }],
    ['<wp:extent cx="95250" cy="1"/>', { ruleWidthPx: 10 }],
  ])('ruleDisplayOf %s', (xml, want) => {
    expect(ruleDisplayOf(xml)).toEqual(want);
  });
});
