/*
 * Pins the exact XML text that the drawing and chart helpers produce, mostly by comparing whole
 * strings. The first group covers where a new child lands among the worksheet's root children and
 * which names the schema order accepts. The second covers small helpers: palette colours, shape
 * ids, relationship targets, attribute search, escaping, plot tags and axis titles. The tests
 * share nothing but a constant drawing fragment, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { patchAxisInnerTitle, setDateAxisTitle } from './chart-edit.js';
import { plotOpenTag } from './chart-build.js';
import {
  ChartEditError,
  escapeChartBuildAttribute,
  escapeChartEditAttribute,
  insertDrawingElement,
  nextShapeId,
  paletteArgb,
  plotCloseTag,
  resolvePackageTarget,
  sliceColors,
  xmlHasAttributeValue,
} from './drawing-definitions.js';
import { insertWorksheetChild, worksheetChildrenAfter } from '../worksheet-children.js';

const DRAWING = '<drawing r:id="rId9"/>';

// The anchor is the first direct child that the schema puts after drawing, so pageMargins and
// headerFooter do not stop the search but tableParts does. In the third case two extLst elements
// exist, and only the later one, a child of the root, may be chosen.
describe('placing a new drawing element among the worksheet root children', () => {
  it.each([
    [
      'before legacyDrawingHF when there is no legacyDrawing',
      '<worksheet><sheetData/><legacyDrawingHF r:id="a"/><tableParts count="0"/></worksheet>',
      `<worksheet><sheetData/>${DRAWING}<legacyDrawingHF r:id="a"/><tableParts count="0"/></worksheet>`,
    ],
    [
      'before the closing tag when nothing the schema puts after it exists',
      '<worksheet><sheetData/><pageMargins/></worksheet>',
      `<worksheet><sheetData/><pageMargins/>${DRAWING}</worksheet>`,
    ],
    [
      "before the sheet's own extLst, never inside a conditional-format rule's extension list",
      '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' +
        '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>' +
        '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{0}</x14:id></ext></extLst></cfRule></conditionalFormatting>' +
        '<pageMargins/><extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"/></extLst></worksheet>',
      '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' +
        '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>' +
        '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{0}</x14:id></ext></extLst></cfRule></conditionalFormatting>' +
        `<pageMargins/>${DRAWING}<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"/></extLst></worksheet>`,
    ],
    [
      'past comments and attribute values that hold a ">"',
      '<worksheet><!-- <extLst> --><sheetData/><headerFooter><oddHeader a=">">&amp;L<extLst/></oddHeader></headerFooter><tableParts count="1"/></worksheet>',
      `<worksheet><!-- <extLst> --><sheetData/><headerFooter><oddHeader a=">">&amp;L<extLst/></oddHeader></headerFooter>${DRAWING}<tableParts count="1"/></worksheet>`,
    ],
  ])('%s', (_what, xml, expected) => {
    // Comparing the complete worksheet also proves that nothing outside the insertion point
    // changed.
    expect(insertDrawingElement(xml, DRAWING)).toBe(expected);
  });

  // Here the new child goes before pageMargins, although a drawing is present further on: the
  // nearest later sibling decides, not a fixed element.
  it('places any worksheet child in schema order and refuses a part without a worksheet root', () => {
    expect(
      insertWorksheetChild(
        '<worksheet><sheetData/><pageMargins/><drawing r:id="x"/></worksheet>',
        '<hyperlinks/>',
        'hyperlinks',
      ),
    ).toBe('<worksheet><sheetData/><hyperlinks/><pageMargins/><drawing r:id="x"/></worksheet>');
    expect(() => insertDrawingElement('<chartsheet/>', DRAWING)).toThrow(
      'The worksheet part has no worksheet element to insert into.',
    );
  });

  // Each row gives a child name and the one expected directly behind it in the schema list.
  it.each([
    ['legacyDrawing', 'legacyDrawingHF'],
    ['drawing', 'legacyDrawing'],
    ['smartTags', 'drawing'],
    ['tableParts', 'extLst'],
  ])('puts the children after %s in schema order, from %s on', (name, next) => {
    const later = worksheetChildrenAfter(name);
    expect(later[0]).toBe(next);
    expect(later).toContain('extLst');
    // drawingHF lies between legacyDrawingHF and tableParts in the schema, so it appears in the
    // first three lists and is missing from the one that starts behind tableParts.
    expect(later.includes('drawingHF')).toBe(name !== 'tableParts');
  });

  // "rowBreak" is a near miss of the real child name rowBreaks, so the lookup has to match whole
  // names.
  it('refuses a name that is no worksheet child', () => {
    expect(() => worksheetChildrenAfter('rowBreak')).toThrow('rowBreak is not a worksheet child');
  });
});

describe('chart and drawing helpers', () => {
  // The palette has ten entries and the index wraps round: 10 gives entry 0 and 13 gives entry 3.
  it.each([
    [10, '4472C4'],
    [13, 'FFC000'],
  ])('palette entry %i is %s', (index, rgb) => {
    expect(paletteArgb(index)).toBe(rgb);
  });

  // The result is one above the largest id, not the last one: 12 followed by 9 gives 13. The first
  // case mixes prefixes and puts another attribute before id. With no shape at all the count
  // starts from 1, which gives 2.
  it.each([
    ['<a:cNvPr id="2"/><xdr:cNvPr id="7" name="x"/><cNvPr descr="y" id="3"/>', 8],
    ['<xdr:wsDr/>', 2],
    ['<xdr:cNvPr id="12" name="a"/><xdr:cNvPr id="9" name="b"/>', 13],
  ])('gives the next shape id after %s', (xml, id) => {
    expect(nextShapeId(xml)).toBe(id);
  });

  // A relative target starts from the owner's folder, so ".." steps out of worksheets and "."
  // drops out. A leading slash starts from the package root and ignores the owner.
  it('resolves relationship targets against the owner or the package root', () => {
    expect(resolvePackageTarget('xl/worksheets/sheet1.xml', '../drawings/./drawing1.xml')).toBe(
      'xl/drawings/drawing1.xml',
    );
    expect(resolvePackageTarget('xl/drawings/drawing1.xml', '../charts/chart2.xml')).toBe(
      'xl/charts/chart2.xml',
    );
    expect(resolvePackageTarget('xl/drawings/drawing1.xml', '/xl/media/image1.png')).toBe(
      'xl/media/image1.png',
    );
  });

  it('finds a relationship id as an attribute value exactly', () => {
    expect(xmlHasAttributeValue('<a:blip r:embed="rId3"/>', 'rId3')).toBe(true);
    expect(xmlHasAttributeValue('<c:chart r:id="rId3"/>', 'rId3')).toBe(true);
    // "rId30" begins with "rId3", so a plain substring search would wrongly report a match here.
    expect(xmlHasAttributeValue('<a:blip r:embed="rId30"/>', 'rId3')).toBe(false);
  });

  // An apostrophe is legal inside a double-quoted attribute, so both forms are valid XML. The test
  // holds the two modules' differing output fixed.
  it('escapes an apostrophe in chart-building attributes but not in chart-edit ones', () => {
    expect(escapeChartBuildAttribute(`a'b"c&`)).toBe('a&apos;b&quot;c&amp;');
    expect(escapeChartEditAttribute(`a'b"c&`)).toBe("a'b&quot;c&amp;");
  });

  // The palette is read by slice position: slice 1 has its own colour, and slice 2 still takes
  // entry 2, A5A5A5, instead of moving up to the unused entry 1.
  it('gives every slice a colour, its own or the palette one', () => {
    expect(sliceColors({ values: [1, 2, 3], pointColors: { '1': '#112233' } })).toEqual({
      '0': '#4472C4',
      '1': '#112233',
      '2': '#A5A5A5',
    });
  });

  // Line and area have no clustered grouping, so an area asked for it gets "standard". Types
  // without a branch of their own fall back to bar markup, as "pie" shows for the opening tag and
  // "combo" for the closing one.
  it('opens and closes plot elements by chart type', () => {
    expect(plotOpenTag('line', 'stacked')).toBe(
      '<c:lineChart><c:grouping val="stacked"/><c:varyColors val="0"/>',
    );
    expect(plotOpenTag('area', 'clustered')).toBe(
      '<c:areaChart><c:grouping val="standard"/><c:varyColors val="0"/>',
    );
    expect(plotOpenTag('bar', 'percentStacked')).toContain(
      '<c:barChart><c:barDir val="bar"/><c:grouping val="percentStacked"/>',
    );
    expect(plotOpenTag('pie')).toContain('<c:barDir val="col"/><c:grouping val="clustered"/>');
    expect(['line', 'area', 'radar', 'combo'].map(plotCloseTag)).toEqual([
      '</c:lineChart>',
      '</c:areaChart>',
      '</c:radarChart>',
      '</c:barChart>',
    ]);
  });

  it('replaces an axis title after the last of its position and grid-line elements', () => {
    // The old title stands before axPos on purpose: the new one must not reuse that place but
    // follow the grid lines, the last of the elements that have to precede it.
    const axis =
      '<c:axId val="1"/><c:title><c:tx/></c:title><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines><c:crossAx val="2"/>';
    expect(patchAxisInnerTitle(axis, 'A & B')).toBe(
      '<c:axId val="1"/><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines>' +
        '<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>A &amp; B</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>' +
        '<c:crossAx val="2"/>',
    );
    // Passing null removes the title and adds none, leaving the rest of the axis as it was.
    expect(patchAxisInnerTitle(axis, null)).toBe(
      '<c:axId val="1"/><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines><c:crossAx val="2"/>',
    );
    // Without a position element there is no anchor for the title, so the edit throws instead of
    // guessing a place.
    expect(() => patchAxisInnerTitle('<c:axId val="1"/>', 'x')).toThrow(
      new ChartEditError('Chart axis is missing its position element.'),
    );
    expect(setDateAxisTitle('<c:dateAx><c:axPos val="b"/></c:dateAx>', 'When')).toContain(
      '<c:axPos val="b"/><c:title>',
    );
  });
});
