/*
 * Checks where a new child lands among the direct children of a worksheet root. The results are
 * compared as whole strings, so a change elsewhere in the text fails too. insertDrawingElement
 * works from the list that worksheetChildrenAfter('drawing') yields, insertWorksheetChild takes
 * the name of the element it places, and the last cases test that order list directly.
 */
import { describe, expect, it } from 'vitest';
import { insertDrawingElement } from './drawing-parts.js';
import { insertWorksheetChild, worksheetChildrenAfter } from '../worksheet-children.js';

/**
 * Inserted as plain text: nothing here looks up rId9, so no relationship has to exist for it.
 */
const DRAWING = '<drawing r:id="rId9"/>';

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
    expect(insertDrawingElement(xml, DRAWING)).toBe(expected);
  });

  // hyperlinks comes before pageMargins in the schema, so the new element goes between sheetData
  // and pageMargins, and the drawing already there stays put.
  it('places any worksheet child in schema order and refuses a part without a worksheet root', () => {
    expect(
      insertWorksheetChild(
        '<worksheet><sheetData/><pageMargins/><drawing r:id="x"/></worksheet>',
        '<hyperlinks/>',
        'hyperlinks',
      ),
    ).toBe('<worksheet><sheetData/><hyperlinks/><pageMargins/><drawing r:id="x"/></worksheet>');
    // A chart sheet has another root element, so there is no child list to place the drawing in
    // and the call must throw.
    expect(() => insertDrawingElement('<chartsheet/>', DRAWING)).toThrow(
      'The worksheet part has no worksheet element to insert into.',
    );
  });

  // The second column is the first entry of the list for the first column, so the named element
  // itself is not part of its own list.
  it.each([
    ['legacyDrawing', 'legacyDrawingHF'],
    ['drawing', 'legacyDrawing'],
    ['smartTags', 'drawing'],
    ['tableParts', 'extLst'],
  ])('puts the children after %s in schema order, from %s on', (name, next) => {
    const later = worksheetChildrenAfter(name);
    expect(later[0]).toBe(next);
    expect(later).toContain('extLst');
    // drawingHF stands between legacyDrawingHF and tableParts in the schema, so it follows the
    // first three names but not tableParts.
    expect(later.includes('drawingHF')).toBe(name !== 'tableParts');
  });

  // An unknown name throws; an empty list would read as "nothing comes after it" and send the
  // element to the end of the sheet.
  it('refuses a name that is no worksheet child', () => {
    expect(() => worksheetChildrenAfter('rowBreak')).toThrow('rowBreak is not a worksheet child');
  });
});
