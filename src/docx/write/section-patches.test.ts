/*
 * Runs the section patch functions on small w:sectPr strings and compares the XML text that comes
 * back. Most inputs derive from BLANK or a hand-written fragment, and the settings are LETTER with
 * a few fields overridden, so each expectation shows only what the override changed. Some tests
 * feed the output of one patch into another call, to pin that repeating a patch changes nothing or
 * that a second patch undoes the first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SECTION, sectionSettingsFromXml, type SectionSettings } from '../read/sections.js';
import { applyPageNumType, applySectionSettings, applySectionStartType } from './section-patches.js';

// The blank package's section: A4 with one-inch margins.
const BLANK =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
  '</w:sectPr>';
/**
 * A spread copy, so tests override fields without touching the shared default. It sets 12240 by
 * 15840 and four margins of 1440, but no header distance, which is why the expected margins below
 * keep or lack w:header.
 */
const LETTER: SectionSettings = { ...DEFAULT_SECTION };

describe('page setup patches', () => {
  it('changes only the page size when the margins already match', () => {
    // An exact comparison: the margin element must come back byte for byte, since each of its
    // values is rewritten to the same number or skipped.
    expect(applySectionSettings(BLANK, LETTER)).toBe(
      BLANK.replace('w:w="11906" w:h="16838"', 'w:w="12240" w:h="15840"'),
    );
  });

  it('writes landscape orientation after the height and replaces the paper code', () => {
    const out = applySectionSettings('<w:sectPr><w:pgSz w:w="1" w:h="2" w:code="9"/></w:sectPr>', {
      ...LETTER,
      pageWidth: 15840,
      pageHeight: 12240,
      orientation: 'landscape',
      headerDist: 500,
    });
    // headerDist 500 has no effect here: the source has no w:pgMar, and a newly made one takes the
    // fixed 708 for header and footer.
    expect(out).toBe(
      '<w:sectPr><w:pgSz w:w="15840" w:h="12240" w:orient="landscape"/>' +
        '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
    );
  });

  it('patches margin attributes one by one, keeping what is not an integer', () => {
    const out = applySectionSettings(
      '<w:sectPr><w:pgSz w:w="1" w:h="1"/><w:pgMar w:top="x" w:left="10" w:gutter="5"/></w:sectPr>',
      { ...LETTER, marginLeft: 99, footerDist: 300 },
    );
    // The "x" is not an integer and stays, left goes from 10 to 99, and w:gutter is not a patched
    // attribute. Missing attributes are appended in the order right, bottom, footer.
    expect(out).toContain(
      '<w:pgMar w:top="x" w:left="99" w:gutter="5" w:right="1440" w:bottom="1440" w:footer="300"/>',
    );
  });

  it.each([
    [
      'two columns with a spacing',
      { columns: 2, colSpace: 360 },
      '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/><w:cols w:num="2" w:space="360"/>',
    ],
    ['two columns without a spacing', { columns: 2 }, '<w:cols w:num="2" w:space="425"/>'],
    [
      'unequal columns',
      { columns: 2, colWidths: [4000, 4000], colSpace: 360 },
      '<w:cols w:num="2" w:space="360" w:equalWidth="0"><w:col w:w="4000" w:space="360"/><w:col w:w="4000"/></w:cols>',
    ],
  ])('adds %s after the margins', (_, cols, want) => {
    const out = applySectionSettings(BLANK, { ...LETTER, ...cols });
    expect(out).toContain(want);
    // Saving the same settings twice must be stable, so the second pass has to recognise its own
    // columns and leave them.
    expect(applySectionSettings(out, { ...LETTER, ...cols })).toBe(out);
    expect(sectionSettingsFromXml(out).columns).toBe(2);
  });

  it('drops the column count of one column and keeps its spacing', () => {
    const out = applySectionSettings(
      BLANK.replace('</w:sectPr>', '<w:cols w:num="2" w:space="720"/></w:sectPr>'),
      LETTER,
    );
    expect(out).toContain('<w:cols w:space="720"/>');
  });

  it('rewrites page borders in the standard form before new columns, and removes them when off', () => {
    const withBorder = applySectionSettings(
      BLANK.replace('</w:sectPr>', '<w:pgBorders><w:top w:val="double"/></w:pgBorders></w:sectPr>'),
      { ...LETTER, pageBorder: true, columns: 3 },
    );
    // Collects the element names in document order, because toContain alone would not show that
    // the borders come before the columns.
    const order = [...withBorder.matchAll(/<(w:pgMar|w:pgBorders|w:cols)[\s>]/g)].map((m) => m[1]);
    expect(order).toEqual(['w:pgMar', 'w:pgBorders', 'w:cols']);
    expect(withBorder).toContain(
      '<w:pgBorders w:offsetFrom="page"><w:top w:val="single" w:sz="4" w:space="24" w:color="auto"/><w:left ',
    );
    expect(applySectionSettings(withBorder, { ...LETTER, columns: 3, pageBorder: false })).not.toContain(
      'pgBorders',
    );
  });

  it('adds and removes the right-to-left flag before the document grid', () => {
    const grid = BLANK.replace('</w:sectPr>', '<w:docGrid w:linePitch="360"/></w:sectPr>');
    const on = applySectionSettings(grid, { ...LETTER, bidi: true });
    expect(on).toContain('<w:bidi/><w:docGrid');
    expect(applySectionSettings(on, { ...LETTER, bidi: false })).not.toContain('<w:bidi/>');
  });

  it('opens a self-closing section before patching it', () => {
    expect(applySectionSettings('<w:sectPr/>', LETTER)).toBe(
      '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
    );
  });
});

describe('start type and page numbering', () => {
  it('puts a continuous start before the page size, and "nextPage" only removes one', () => {
    expect(applySectionStartType(BLANK, 'continuous')).toContain(
      '<w:sectPr><w:type w:val="continuous"/><w:pgSz',
    );
    // Setting and then resetting the start type must give back the exact input, with no leftover
    // element or whitespace.
    expect(applySectionStartType(applySectionStartType(BLANK, 'continuous'), 'nextPage')).toBe(BLANK);
  });

  it('writes the format before the start in front of the columns', () => {
    // The columns are written first so that the page numbering has a w:cols element to be placed
    // in front of.
    const out = applyPageNumType(applySectionSettings(BLANK, { ...LETTER, columns: 2 }), 'lowerRoman', 1);
    expect(out).toContain('<w:pgNumType w:fmt="lowerRoman" w:start="1"/><w:cols');
  });
});
