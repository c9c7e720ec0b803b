/*
 * Passes single body elements, written as XML strings, to buildBlock and checks the kind of block
 * and the fields that come back. The rows of the paragraph table pin the order of the rules as
 * much as the rules themselves, since an element may satisfy several and the first one wins.
 * Expected values list only the fields a row is about; toMatchObject ignores the rest.
 */
import { describe, expect, it } from 'vitest';
import type { DocxBlock } from '../model.js';
import { buildBlock, isThinRule } from './block-classify.js';
import { testReadContext } from './test-context.js';

/**
 * The element name defaults to that of the first tag. The fixed index 3 is what makes the expected
 * id "b3".
 */
async function classify(xml: string, name = /^<([A-Za-z0-9:._-]+)/.exec(xml)![1]): Promise<DocxBlock> {
  return buildBlock({ name, start: 0, end: xml.length }, 3, xml, await testReadContext());
}

const run = (t: string): string => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`;
/**
 * Writes a complex field: begin, instruction, separator, result, end. Arguments go in as raw XML,
 * so "<" or "&" in them must already be escaped.
 */
const fld = (instr: string, result: string): string =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(result)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;

describe('body-level elements that are not paragraphs', () => {
  // The last row has no paragraph or table inside the insertion, so the bookmark is not classified
  // and the block takes the wrapper's own name.
  it.each([
    [
      '<w:bookmarkStart w:id="0" w:name="a"/>',
      { type: 'passthrough', label: 'w:bookmarkStart', invisibleMarker: true },
    ],
    ['<w:br w:type="page"/>', { label: 'Page break', fieldDisplay: { kind: 'pageBreak' } }],
    ['<w:br/>', { label: 'w:br', invisibleMarker: true }],
    ['<w:sectPr/>', { label: 'Section properties', hidden: true }],
    ['<w:customXml w:element="x"><w:p/></w:customXml>', { label: 'w:customXml', previewText: '' }],
    [
      '<w:ins w:id="1" w:author="a"><w:bookmarkStart w:id="0" w:name="a"/></w:ins>',
      { label: 'w:ins', type: 'passthrough' },
    ],
  ])('%s', async (xml, want) => {
    const block = await classify(xml);
    expect(block).toMatchObject({ id: 'b3', docxIndex: 3, originalXml: xml, ...want });
  });

  it('reads a tracked insertion around a table as that table, with the whole wrapper as source', async () => {
    const xml =
      '<w:ins w:id="5" w:author="Bo"><w:tbl><w:tr><w:tc><w:p>' +
      run('x') +
      '</w:p></w:tc><w:tc/></w:tr></w:tbl></w:ins>';
    // The inner table is classified first, giving one row by two cells, the second of them
    // self-closed. The source is then set back to the whole insertion.
    expect(await classify(xml)).toMatchObject({
      type: 'table',
      label: 'Table 1×2',
      previewText: 'x',
      originalXml: xml,
      blockRevision: { kind: 'ins', author: 'Bo', id: '5' },
    });
  });

  it('keeps the kind of a wrapper whose attributes do not parse', async () => {
    // The repeated attribute makes the wrapper ill-formed, so the author stays empty and neither
    // date nor id is set, while the kind comes from the element name.
    const xml = '<w:del w:author="a" w:author="b"><w:p>' + run('x') + '</w:p></w:del>';
    expect((await classify(xml)).blockRevision).toEqual({ kind: 'del', author: '' });
  });
});

describe('paragraph rules', () => {
  // In the second row the section rule wins before the picture is looked at, because a picture
  // counts as no text. In the last row 1.5pt becomes 1.5 * 96 / 72 = 2 pixels.
  it.each([
    [
      'only section properties',
      '<w:p><w:pPr><w:sectPr/></w:pPr></w:p>',
      { label: 'Section break paragraph', previewText: '' },
    ],
    [
      'section properties and a picture but no text',
      '<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:drawing><a:blip r:embed="rId1"/></w:drawing></w:r></w:p>',
      { label: 'Section break paragraph' },
    ],
    [
      'a table-of-contents field',
      `<w:p>${fld(' TOC \\o "1-3" ', 'Contents')}</w:p>`,
      { label: 'Auto TOC (updates when opened in Word)', previewText: 'Contents' },
    ],
    [
      'a simple page field',
      '<w:p><w:fldSimple w:instr=" PAGE ">' + run('4') + '</w:fldSimple></w:p>',
      { label: 'Page number field' },
    ],
    ['a MERGEFIELD', `<w:p>${fld(' MERGEFIELD Name ', '«Name»')}</w:p>`, { label: 'Field (MERGEFIELD)' }],
    [
      'a HYPERLINK with a \\l switch',
      `<w:p>${fld(' HYPERLINK \\l "top" ', 'up')}</w:p>`,
      { label: 'Hyperlink field' },
    ],
    [
      'a style id TOC 2 without fields',
      '<w:p><w:pPr><w:pStyle w:val="TOC 2"/></w:pPr>' +
        run('Intro') +
        '<w:r><w:tab/></w:r>' +
        run('3') +
        '</w:p>',
      {
        label: 'TOC entry',
        styleId: 'TOC 2',
        fieldDisplay: { kind: 'tocLine', left: 'Intro', right: '3', level: 2 },
      },
    ],
    [
      'a revised field instruction',
      '<w:p><w:r><w:delInstrText>PAGE</w:delInstrText></w:r>' + run('x') + '</w:p>',
      { label: 'Revised paragraph', previewText: 'x' },
    ],
    [
      'a display equation',
      '<w:p><m:oMathPara><m:oMath><m:r><m:t>x</m:t></m:r><m:r><m:t>=1</m:t></m:r></m:oMath></m:oMathPara></w:p>',
      { label: 'Equation', previewText: 'x=1' },
    ],
    [
      'a picture whose media gives no picture',
      '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="100" cy="100"/><wp:docPr id="1" name="Pic 1" descr="A &amp; B"/>' +
        '<a:graphic><a:graphicData><pic:pic><a:blip r:embed="rId9"/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>',
      { label: 'Image', brokenImage: true, previewText: 'A & B' },
    ],
    [
      'a VML horizontal rule',
      '<w:p><w:r><w:pict><v:rect style="width:0;height:1.5pt" o:hr="t" fillcolor="#a0b1c2" stroked="f"/></w:pict></w:r></w:p>',
      { label: 'Drawing object', decorative: true, ruleColorHex: 'A0B1C2', ruleThicknessPx: 2 },
    ],
  ])('%s', async (_, xml, want) => {
    expect(await classify(xml)).toMatchObject({ type: 'passthrough', ...want });
  });

  // Near misses of the rules above. These complex fields do not force a field block, the style
  // pattern is case-sensitive, and an inline equation turns into an equation block only when the
  // paragraph has no other text.
  it.each([
    ['an index entry', `<w:p>${run('Term')}${fld(' XE "Term" ', '')}</w:p>`],
    ['a complex PAGE field', `<w:p>${run('Page ')}${fld(' PAGE ', '2')}</w:p>`],
    ['a lower-case toc style', '<w:p><w:pPr><w:pStyle w:val="toc 2"/></w:pPr>' + run('x') + '</w:p>'],
    [
      'an inline equation beside text',
      '<w:p>' + run('a ') + '<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath></w:p>',
    ],
  ])('reads %s as text', async (_, xml) => {
    expect((await classify(xml)).type).toBe('paragraph');
  });

  it('keeps the text of a paragraph with a picture it cannot show', async () => {
    const xml =
      '<w:p>' +
      run('Caption ') +
      '<w:r><w:drawing><wp:inline><a:blip r:embed="rId9"/></wp:inline></w:drawing></w:r></w:p>';
    // No picture comes from rId9 and no box holds text, so the stray text "Caption" sends the
    // paragraph to the text reader instead of the broken-image block.
    const block = await classify(xml);
    expect(block.type).toBe('paragraph');
    expect(block.runs!.map((r) => r.text).join('')).toBe('Caption ');
  });

  it.each([
    [130000, true],
    [130001, false],
  ])('a drawing %i EMU high is a drawn rule: %s', async (cy, decorative) => {
    // The height limit is inclusive, so the two rows differ by one EMU. At 9525 EMU a pixel, the
    // line of 12700 is expected as 1 pixel and the width of 5000000 (524.9) as 525.
    const xml = `<w:p><w:r><w:drawing><wp:anchor><wp:extent cx="5000000" cy="${cy}"/><a:ln w="12700"><a:solidFill><a:srgbClr val="ff0000"/></a:solidFill></a:ln></wp:anchor></w:drawing></w:r></w:p>`;
    const block = await classify(xml);
    expect(block).toMatchObject({ label: 'Drawing object', decorative });
    // A taller drawing keeps its label and has decorative set to false, so the rule fields are
    // checked for the thin one alone.
    if (decorative)
      expect(block).toMatchObject({ ruleColorHex: 'FF0000', ruleThicknessPx: 1, ruleWidthPx: 525 });
  });

  it('isThinRule reads the first extent written cx then cy', () => {
    // The pattern needs cx before cy inside one tag, so it passes over the first extent and takes
    // the height 5 of the second.
    expect(isThinRule('<wp:extent cy="10" cx="10"/><wp:extent cx="1" cy="5"/>')).toBe(true);
    // A height of 0 is below the lower bound of 1 and is no rule.
    expect(isThinRule('<wp:extent cx="1" cy="0"/>')).toBe(false);
  });
});
