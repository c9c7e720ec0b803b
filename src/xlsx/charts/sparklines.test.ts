/*
 * Compares the exact worksheet text that applySparklineAdditions returns for a sheet with no
 * extension list, with other extensions, and with sparklines already in place. The expected XML is
 * spelled out here instead of imported, so a changed URI, namespace or default colour in the
 * implementation fails these tests. The remaining cases cover cells that are already taken,
 * malformed input and an empty request.
 */
import { describe, expect, it } from 'vitest';
import { applySparklineAdditions, SparklineAddError } from './sparklines.js';

const EXT_OPEN =
  '<ext uri="{05C60535-1F16-4fd2-B633-F4F36F0B64E0}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main">';
const GROUPS_OPEN = '<x14:sparklineGroups xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">';
/**
 * The group that the addition "line" below must produce. It has no type attribute, because
 * buildGroupXml writes one just for column and stacked, and it shows the default series colour.
 */
const G2 =
  '<x14:sparklineGroup displayEmptyCellsAs="gap"><x14:colorSeries rgb="FF376092"/><x14:colorNegative rgb="FFD00000"/>' +
  '<x14:sparklines><x14:sparkline><xm:f>Sheet1!A2:F2</xm:f><xm:sqref>G2</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup>';
const CF_EXT =
  '<ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings/></ext>';
/**
 * A data bar rule with an extension list of its own, which must not be mistaken for the
 * worksheet's.
 */
const RULE_WITH_EXT =
  '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>' +
  '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{1}</x14:id></ext></extLst></cfRule></conditionalFormatting>';

const sheet = (tail: string): string => `<worksheet><sheetData/>${tail}</worksheet>`;
const line = { type: 'line', cells: [{ cell: 'G2', sourceRef: 'Sheet1!A2:F2' }] };

describe('applySparklineAdditions', () => {
  it("starts the sheet's extension list with the first group", () => {
    expect(applySparklineAdditions(sheet('<pageMargins/>'), [line])).toBe(
      sheet(`<pageMargins/><extLst>${EXT_OPEN}${GROUPS_OPEN}${G2}</x14:sparklineGroups></ext></extLst>`),
    );
  });

  // The list exists but no ext has the sparkline URI, so a complete new ext goes in right before
  // the closing extLst tag.
  it('appends a new extension after the others and keeps their bytes', () => {
    expect(applySparklineAdditions(sheet(`<extLst>${CF_EXT}</extLst>`), [line])).toBe(
      sheet(`<extLst>${CF_EXT}${EXT_OPEN}${GROUPS_OPEN}${G2}</x14:sparklineGroups></ext></extLst>`),
    );
  });

  // The wrapper is already there, so the bare group goes before its closing tag. "#1f4e79" becomes
  // FF1F4E79, and the "&" in the sheet name is escaped.
  it('adds groups after those already in the sparkline extension', () => {
    const existing = sheet(`<extLst>${EXT_OPEN}${GROUPS_OPEN}${G2}</x14:sparklineGroups></ext></extLst>`);
    const out = applySparklineAdditions(existing, [
      { type: 'stacked', color: '#1f4e79', cells: [{ cell: 'G3', sourceRef: "'R&D'!A3:F3" }] },
    ]);
    expect(out).toBe(
      sheet(
        `<extLst>${EXT_OPEN}${GROUPS_OPEN}${G2}<x14:sparklineGroup displayEmptyCellsAs="gap" type="stacked"><x14:colorSeries rgb="FF1F4E79"/>` +
          `<x14:colorNegative rgb="FFD00000"/><x14:sparklines><x14:sparkline><xm:f>'R&amp;D'!A3:F3</xm:f><xm:sqref>G3</xm:sqref></x14:sparkline>` +
          '</x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext></extLst>',
      ),
    );
  });

  // The scan sees direct children of the root, so the sheet counts as having no list, and a new
  // one is put before the closing worksheet tag.
  it("puts a new list at the end of the worksheet, never inside a rule's extLst", () => {
    const out = applySparklineAdditions(sheet(RULE_WITH_EXT), [line]);
    expect(out).toBe(
      sheet(`${RULE_WITH_EXT}<extLst>${EXT_OPEN}${GROUPS_OPEN}${G2}</x14:sparklineGroups></ext></extLst>`),
    );
  });

  // The first case finds G2 among the cells read from the XML, the second among those noted
  // earlier in the same request. The differing type does not matter, as cells alone are compared.
  it.each([
    [
      'a cell that has one',
      sheet(`<extLst>${EXT_OPEN}${GROUPS_OPEN}${G2}</x14:sparklineGroups></ext></extLst>`),
      [line],
    ],
    [
      'the same cell twice',
      sheet(''),
      [line, { type: 'column', cells: [{ cell: 'G2', sourceRef: 'Sheet1!A1:F1' }] }],
    ],
  ])('refuses %s', (_what, xml, additions) => {
    // An error object demands the full message, where a string would accept a part of it.
    expect(() => applySparklineAdditions(xml, additions)).toThrow(
      new SparklineAddError('G2 already has a sparkline.'),
    );
  });

  it.each([
    [
      'a sparkline extension without end',
      sheet(`<extLst>${EXT_OPEN}</extLst>`),
      'The sparkline ext element is malformed.',
    ],
    ['a worksheet without closing tag', '<worksheet><sheetData/>', 'Worksheet has no closing element.'],
  ])('refuses %s', (_what, xml, message) => {
    expect(() => applySparklineAdditions(xml, [line])).toThrow(message);
  });

  // The empty request returns before any scan, so even a root without a closing tag comes back as
  // it was.
  it('leaves the text unchanged without additions', () => {
    expect(applySparklineAdditions('<worksheet/>', [])).toBe('<worksheet/>');
  });
});
