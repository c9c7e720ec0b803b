/*
 * Checks how section properties are read from raw XML text: page size, margins, columns, grid,
 * page borders and on/off flags. Each case wraps a fragment in "w:sectPr" and compares the
 * settings or boolean returned. Lengths are in twips, 1440 to the inch.
 */
import { describe, expect, it } from 'vitest';
import { hasVisiblePageBorder, sectionSettingsFromXml, xmlFlagOn } from './sections.js';

const sect = (inner: string): string => `<w:sectPr>${inner}</w:sectPr>`;

describe('reading section settings', () => {
  // Defaults in twips: 12240 x 15840 is 8.5 x 11 inches, and 720 is half an inch.
  it('reads an empty text as a US Letter portrait page with one-inch margins', () => {
    expect(sectionSettingsFromXml('')).toEqual({
      pageWidth: 12240,
      pageHeight: 15840,
      orientation: 'portrait',
      marginTop: 1440,
      marginRight: 1440,
      marginBottom: 1440,
      marginLeft: 1440,
      headerDist: 720,
      footerDist: 720,
      pageBorder: false,
      columns: 1,
      colSpace: 720,
    });
  });

  // The old page size inside "w:sectPrChange" (1 x 2) must not replace the current one. A negative
  // bottom margin keeps its sign, a footer distance of 0 is not taken as missing, and an unknown
  // grid type becomes 'default'.
  it('reads a landscape, two-column, right-to-left section with its grid and direction', () => {
    const s = sectionSettingsFromXml(
      sect(
        '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>' +
          '<w:pgMar w:top="1134" w:right="850" w:bottom="-1134" w:left="850" w:header="567" w:footer="0" w:gutter="0"/>' +
          '<w:cols w:num="2" w:space="360" w:equalWidth="0"><w:col w:w="5000" w:space="360"/><w:col w:w="9000"/></w:cols>' +
          '<w:vAlign w:val="center"/><w:textDirection w:val="tbRl"/><w:bidi/>' +
          '<w:docGrid w:type="weird" w:linePitch="360" w:charSpace="-3"/>' +
          '<w:sectPrChange><w:sectPr><w:pgSz w:w="1" w:h="2"/></w:sectPr></w:sectPrChange>',
      ),
    );
    expect(s).toMatchObject({
      pageWidth: 16838,
      pageHeight: 11906,
      orientation: 'landscape',
      marginBottom: -1134,
      headerDist: 567,
      footerDist: 0,
      columns: 2,
      colSpace: 360,
      colWidths: [5000, 9000],
      vAlign: 'center',
      textDirection: 'tbRl',
      bidi: true,
      docGrid: { type: 'default', linePitch: 360, charSpace: -3 },
    });
  });

  // Six different values make any mix-up of sides visible.
  it('reads each page margin from its own side', () => {
    const s = sectionSettingsFromXml(
      sect('<w:pgMar w:top="101" w:right="202" w:bottom="303" w:left="404" w:header="505" w:footer="606"/>'),
    );
    expect([s.marginTop, s.marginRight, s.marginBottom, s.marginLeft, s.headerDist, s.footerDist]).toEqual([
      101, 202, 303, 404, 505, 606,
    ]);
  });

  // A single "w:col" leaves colWidths undefined; two give their widths in order.
  it.each([
    ['one "w:col"', '<w:cols w:num="1"><w:col w:w="9000"/></w:cols>', undefined],
    ['two', '<w:cols w:num="2"><w:col w:w="4000"/><w:col w:w="4500"/></w:cols>', [4000, 4500]],
  ])('takes column widths only from %s or more', (_, cols, want) => {
    expect(sectionSettingsFromXml(sect(cols)).colWidths).toEqual(want);
  });

  // One visible side is enough for true. "none" and "nil" both count as invisible, and so does a
  // side without a value, even if it has a size.
  it.each([
    [
      'four sides "none"',
      '<w:top w:val="none"/><w:left w:val="none"/><w:bottom w:val="nil"/><w:right w:val="none"/>',
      false,
    ],
    ['one single side', '<w:top w:val="none"/><w:left w:val="single"/>', true],
    ['a side without "w:val"', '<w:top w:sz="4"/>', false],
  ])('page borders with %s', (_, sides, want) => {
    expect(hasVisiblePageBorder(sect(`<w:pgBorders>${sides}</w:pgBorders>`))).toBe(want);
  });

  // An element without a value is on, while "0" and "off" switch it off. The last row guards
  // against matching a longer name that merely starts with the flag's name.
  it.each([
    ['<w:titlePg/>', true],
    ['<w:titlePg w:val="1"/>', true],
    ['<w:titlePg w:val="0"/>', false],
    ['<w:titlePg w:val="off"/>', false],
    ['<w:titlePgX/>', false],
  ])('flag %s', (xml, want) => {
    expect(xmlFlagOn(sect(xml), 'w:titlePg')).toBe(want);
  });
});
