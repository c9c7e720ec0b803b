/*
 * Pins the string helpers that chart and drawing code share: palette lookup, shape ids,
 * relationship targets, attribute matching, escapes, plot tags and axis titles. Literal XML or
 * plain values go in and the returned text is compared, so no workbook is opened and no state
 * passes between cases. Much of the expected markup is spelled out in full, which makes element
 * order part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { patchAxisInnerTitle, setDateAxisTitle } from './chart-edit.js';
import { plotOpenTag } from './chart-build.js';
import { ChartEditError } from './drawing-errors.js';
import {
  escapeChartBuildAttribute,
  escapeChartEditAttribute,
  paletteArgb,
  plotCloseTag,
  sliceColors,
  xmlHasAttributeValue,
} from './chart-markup.js';
import { nextShapeId, resolvePackageTarget } from './drawing-parts.js';

describe('chart and drawing helpers', () => {
  // The palette holds ten colours and the index wraps: 10 becomes 0, the first entry, and 13
  // becomes 3.
  it.each([
    [10, '4472C4'],
    [13, 'FFC000'],
  ])('palette entry %i is %s', (index, rgb) => {
    expect(paletteArgb(index)).toBe(rgb);
  });

  // The result is one above the highest id, whatever the prefix or the attribute's place in the
  // tag. In the last row 12 comes before 9 and still gives 13; with no shape at all the answer is
  // 2.
  it.each([
    ['<a:cNvPr id="2"/><xdr:cNvPr id="7" name="x"/><cNvPr descr="y" id="3"/>', 8],
    ['<xdr:wsDr/>', 2],
    ['<xdr:cNvPr id="12" name="a"/><xdr:cNvPr id="9" name="b"/>', 13],
  ])('gives the next shape id after %s', (xml, id) => {
    expect(nextShapeId(xml)).toBe(id);
  });

  it('resolves relationship targets against the owner or the package root', () => {
    expect(resolvePackageTarget('xl/worksheets/sheet1.xml', '../drawings/./drawing1.xml')).toBe(
      'xl/drawings/drawing1.xml',
    );
    expect(resolvePackageTarget('xl/drawings/drawing1.xml', '../charts/chart2.xml')).toBe(
      'xl/charts/chart2.xml',
    );
    // A leading slash means the package root, so the owner's folder plays no part and the slash is
    // dropped.
    expect(resolvePackageTarget('xl/drawings/drawing1.xml', '/xl/media/image1.png')).toBe(
      'xl/media/image1.png',
    );
  });

  it('finds a relationship id as an attribute value exactly', () => {
    expect(xmlHasAttributeValue('<a:blip r:embed="rId3"/>', 'rId3')).toBe(true);
    expect(xmlHasAttributeValue('<c:chart r:id="rId3"/>', 'rId3')).toBe(true);
    // "rId30" begins with "rId3", so a plain substring search would match the wrong relationship.
    expect(xmlHasAttributeValue('<a:blip r:embed="rId30"/>', 'rId3')).toBe(false);
  });

  it('escapes an apostrophe in chart-building attributes but not in chart-edit ones', () => {
    expect(escapeChartBuildAttribute(`a'b"c&`)).toBe('a&apos;b&quot;c&amp;');
    expect(escapeChartEditAttribute(`a'b"c&`)).toBe("a'b&quot;c&amp;");
  });

  it('gives every slice a colour, its own or the palette one', () => {
    // A slice's own colour doesn't shift the palette: slice 2 still takes the third entry.
    expect(sliceColors({ values: [1, 2, 3], pointColors: { '1': '#112233' } })).toEqual({
      '0': '#4472C4',
      '1': '#112233',
      '2': '#A5A5A5',
    });
  });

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
    // The old title sits before the position element here, so the new one can't simply take its
    // place.
    const axis =
      '<c:axId val="1"/><c:title><c:tx/></c:title><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines><c:crossAx val="2"/>';
    expect(patchAxisInnerTitle(axis, 'A & B')).toBe(
      '<c:axId val="1"/><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines>' +
        '<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>A &amp; B</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>' +
        '<c:crossAx val="2"/>',
    );
    expect(patchAxisInnerTitle(axis, null)).toBe(
      '<c:axId val="1"/><c:axPos val="b"/><c:majorGridlines><c:spPr/></c:majorGridlines><c:crossAx val="2"/>',
    );
    expect(() => patchAxisInnerTitle('<c:axId val="1"/>', 'x')).toThrow(
      new ChartEditError('Chart axis is missing its position element.'),
    );
    expect(setDateAxisTitle('<c:dateAx><c:axPos val="b"/></c:dateAx>', 'When')).toContain(
      '<c:axPos val="b"/><c:title>',
    );
  });
});
