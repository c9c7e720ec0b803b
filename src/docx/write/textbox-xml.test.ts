/*
 * Checks the markup of a floating text box paragraph by building it from one base spec with small
 * overrides. A table of cases looks for expected fragments in the output, covering both the
 * drawing and its VML fallback. Separate tests check the exact start of the paragraph, the order
 * of its properties, the namespace declarations under a real XML parser, and an empty paragraph
 * list.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { buildAnchoredTextboxParagraphXml, type AnchoredTextboxSpec } from './textbox-xml.js';

/**
 * One inch is 914400 EMU. The height of 457200 is the shorter side, which the corner cases divide
 * by. The format names align before keepNext, so the schema order test shows real sorting.
 */
const BASE: AnchoredTextboxSpec = {
  xEmu: 914400,
  yEmu: 1000,
  widthEmu: 1828800,
  heightEmu: 457200,
  paragraphs: [{ runs: [{ text: 'Card text' }], format: { align: 'center', keepNext: true } }],
};
/**
 * The merge is shallow: an override of paragraphs replaces the whole list.
 */
const build = (extra: Partial<AnchoredTextboxSpec> = {}): string =>
  buildAnchoredTextboxParagraphXml({ ...BASE, ...extra });

describe('anchored text box paragraphs', () => {
  // The radius 76200 over 457200 is 16666.67 hundred-thousandths, hence 16667; 900000 would exceed
  // the limit and is held at 50000. The tiny y offset shows that point values aren't rounded.
  it.each<[string, Partial<AnchoredTextboxSpec>, string[]]>([
    [
      'a corner radius',
      { cornerRadiusEmu: 76200 },
      ['<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 16667"/>', '<v:roundrect '],
    ],
    ['a radius of half the shorter side or more', { cornerRadiusEmu: 900000 }, ['fmla="val 50000"']],
    ['no radius', {}, ['<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>', '<v:rect ']],
    [
      'a page anchor',
      { anchor: 'page' },
      ['<wp:positionH relativeFrom="page">', '<wp:positionV relativeFrom="page">', '<wp:wrapNone/>'],
    ],
    [
      'a page anchor wrapped top and bottom',
      { anchor: 'page', wrap: 'topAndBottom' },
      ['<wp:wrapTopAndBottom/>'],
    ],
    [
      'no anchor',
      {},
      [
        '<wp:positionH relativeFrom="column">',
        '<wp:positionV relativeFrom="paragraph">',
        '<wp:wrapTopAndBottom/>',
      ],
    ],
    [
      'a z-order and an id',
      { zOrder: 2003, id: 7010 },
      ['relativeHeight="251660243"', '<wp:docPr id="7010" name="Region 7010"/>'],
    ],
    ['no insets', {}, ['lIns="91440" tIns="45720" rIns="91440" bIns="45720"']],
    [
      'an x offset',
      {},
      [
        '<wp:posOffset>914400</wp:posOffset>',
        'margin-left:72pt;margin-top:0.07874015748031496pt;width:144pt;height:36pt',
      ],
    ],
    [
      'a fill and a border',
      { fillHex: 'FFEE00', borderHex: '112233' },
      [
        '<a:solidFill><a:srgbClr val="FFEE00"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="112233"/>',
        'fillcolor="#FFEE00" filled="t" stroked="f"',
      ],
    ],
    [
      'line height alone',
      { holderLineTwips: 20, holderSpacingBeforeTwips: 0 },
      ['<w:p><w:pPr><w:spacing w:after="0" w:line="20" w:lineRule="exact"/></w:pPr>'],
    ],
    [
      'space before alone',
      { holderSpacingBeforeTwips: 120 },
      ['<w:p><w:pPr><w:spacing w:before="120" w:after="0"/></w:pPr>'],
    ],
    ['a page break', { holderPageBreakBefore: true }, ['<w:p><w:pPr><w:pageBreakBefore/></w:pPr>']],
  ])('%s', (_name, extra, parts) => {
    const xml = build(extra);
    for (const part of parts) expect(xml).toContain(part);
  });

  // The box content appears twice because the drawing and the fallback each carry a copy.
  it('gives the holder no properties without holder options and writes the box paragraph in schema order', () => {
    const xml = build();
    expect(xml.startsWith('<w:p><w:r><mc:AlternateContent ')).toBe(true);
    expect(xml).toContain('<w:txbxContent><w:p><w:pPr><w:keepNext/><w:jc w:val="center"/></w:pPr>');
    expect(xml.match(/<w:txbxContent>/g)).toHaveLength(2);
  });

  it('declares every prefix it uses but the root ones', () => {
    // Any radius other than 0 selects the rounded shapes, even one whose adjustment rounds to 0.
    const xml = build({ cornerRadiusEmu: 1 });
    const doc =
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
      `xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${xml}</w:body></w:document>`;
    // With xmlns on, the parser reports prefixes that no element in scope declares. The wrapper
    // declares just w and r.
    const parser = new SaxesParser({ xmlns: true });
    const errors: string[] = [];
    parser.on('error', (e) => errors.push(e.message));
    parser.write(doc).close();
    expect(errors).toEqual([]);
  });

  it('still writes a paragraph into the box for an empty paragraph list', () => {
    expect(build({ paragraphs: [] })).toContain('<w:txbxContent><w:p></w:p></w:txbxContent>');
  });
});
