/*
 * Pins the XML that applyHyperlinkEdits returns for a worksheet and its relationships part when
 * cell links are added, changed or removed. An edit holds a zero-based row and column and a
 * target: an outside address, a "#" location inside the workbook, or null to remove the link.
 * Small builders produce both input documents, and the result of one call can be fed into the
 * next, as the shared relationship test does. The namespace and element insertion helpers are also
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHyperlinkEdits,
  ensureRelationshipNamespace,
  HYPERLINK_REL_TYPE,
  insertHyperlinkElement,
} from './hyperlink-edits.js';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const MARGINS = '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>';

/**
 * The body lands right after sheetData, where the sections under test belong. Passing other root
 * attributes lets a test start without the r prefix.
 */
function sheet(body: string, rootAttrs = `${NS} ${R_NS}`): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${rootAttrs}><sheetData/>${body}</worksheet>`;
}

/**
 * Called without elements it gives an empty root with separate start and end tags, the form
 * expected once the last relationship is gone.
 */
function rels(...elements: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${elements.join('')}</Relationships>`;
}

/**
 * The id appears in the default target too, so a test can tell from the address which relationship
 * was dropped.
 */
function link(id: number, target = `https://example.com/${id}`): string {
  return `<Relationship Id="rId${id}" Type="${HYPERLINK_REL_TYPE}" Target="${target}" TargetMode="External"/>`;
}

describe('applyHyperlinkEdits', () => {
  // Row 1, column 2 is cell C2, since both count from zero.
  it('adds an external link to a sheet without relationships part', () => {
    const out = applyHyperlinkEdits(sheet(MARGINS, NS), undefined, [
      { row: 1, column: 2, target: 'https://a.test/' },
    ]);
    expect(out.relsChanged).toBe(true);
    expect(out.relsXml).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${HYPERLINK_REL_TYPE}" Target="https://a.test/" TargetMode="External"/></Relationships>`,
    );
    // The order of worksheet children is fixed by the schema, so hyperlinks must stand before
    // pageMargins.
    expect(out.worksheetXml).toContain(
      `<sheetData/><hyperlinks><hyperlink ref="C2" r:id="rId1"/></hyperlinks>${MARGINS}`,
    );
    // The input root declares no r prefix, yet the new element uses r:id. Without this declaration
    // the worksheet would not be valid namespaced XML.
    expect(ensureRelationshipNamespace(out.worksheetXml)).toContain(
      `<worksheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ${NS}>`,
    );
  });

  // The leading "#" marks the target as internal and is not written. Nothing is added to the
  // relationships, so the absent part stays undefined.
  it('writes a location inside the workbook without a relationship', () => {
    const out = applyHyperlinkEdits(sheet(MARGINS), undefined, [{ row: 0, column: 0, target: '#Sheet2!A1' }]);
    expect(out.relsXml).toBeUndefined();
    expect(out.relsChanged).toBe(false);
    expect(out.worksheetXml).toContain('<hyperlinks><hyperlink ref="A1" location="Sheet2!A1"/></hyperlinks>');
  });

  // Both new ids are one above the highest left after the old relationship goes: without rId3 the
  // highest is 2, giving rId3; without rId2 it is still 3, giving rId4.
  it.each([
    ['the highest id is reused', 3, 'rId3'],
    ['a lower id is not', 2, 'rId4'],
  ])('changing a link: %s', (_what, oldId, newId) => {
    const xml = sheet(`<hyperlinks><hyperlink ref="A1" r:id="rId${oldId}"/></hyperlinks>`);
    const out = applyHyperlinkEdits(xml, rels(link(1), link(2), link(3)), [
      { row: 0, column: 0, target: 'https://new.test/' },
    ]);
    expect(out.relsXml).not.toContain(`https://example.com/${oldId}"`);
    expect(out.relsXml).toContain(
      `<Relationship Id="${newId}" Type="${HYPERLINK_REL_TYPE}" Target="https://new.test/"`,
    );
    expect(out.worksheetXml).toContain(`<hyperlink ref="A1" r:id="${newId}"/>`);
  });

  // Removing A1's link leaves B1 pointing at rId1, so dropping the relationship then would break
  // B1. It may go only when no cell refers to it.
  it('keeps a relationship that another cell still uses, and drops it with the last one', () => {
    const xml = sheet(
      '<hyperlinks><hyperlink ref="A1" r:id="rId1"/><hyperlink ref="B1" r:id="rId1"/></hyperlinks>',
    );
    const first = applyHyperlinkEdits(xml, rels(link(1)), [{ row: 0, column: 0, target: null }]);
    expect(first.relsChanged).toBe(false);
    expect(first.worksheetXml).toContain('<hyperlinks><hyperlink ref="B1" r:id="rId1"/></hyperlinks>');
    const second = applyHyperlinkEdits(first.worksheetXml, first.relsXml, [
      { row: 0, column: 1, target: null },
    ]);
    expect(second.relsChanged).toBe(true);
    expect(second.relsXml).toBe(rels());
    // The emptied hyperlinks element must vanish as well, because the schema requires at least one
    // hyperlink inside it.
    expect(second.worksheetXml).toBe(sheet(''));
  });

  // Attribute values are written between double quotes, so an apostrophe needs no escaping there.
  it('escapes ampersands and double quotes, and keeps apostrophes', () => {
    const out = applyHyperlinkEdits(sheet(''), undefined, [
      { row: 0, column: 0, target: `https://a.test/?q=1&r="x"'` },
      { row: 1, column: 0, target: "#'Bob''s'!A1" },
    ]);
    expect(out.relsXml).toContain(`Target="https://a.test/?q=1&amp;r=&quot;x&quot;'"`);
    expect(out.worksheetXml).toContain(`location="'Bob''s'!A1"`);
  });

  // A target of blanks is an error and not a removal, which takes null. The message names the cell
  // in A1 style: row 2, column 1 is B3.
  it('writes a pasted address without the blanks at its ends, and refuses one that is nothing else', () => {
    const out = applyHyperlinkEdits(sheet(''), undefined, [
      { row: 0, column: 0, target: ' \thttps://a.test/x\r\n' },
    ]);
    expect(out.relsXml).toContain('Target="https://a.test/x" TargetMode="External"');
    expect(() => applyHyperlinkEdits(sheet(''), undefined, [{ row: 2, column: 1, target: ' \n' }])).toThrow(
      'The link of B3 has no address.',
    );
  });

  // The ref is compared as a whole, so A1 does not match A1:B2 and the edit adds a second element
  // instead of replacing the range link.
  it('does not take a range link for a link of its first cell', () => {
    const xml = sheet('<hyperlinks><hyperlink ref="A1:B2" location="X!A1"/></hyperlinks>');
    const out = applyHyperlinkEdits(xml, undefined, [{ row: 0, column: 0, target: '#Y!A1' }]);
    expect(out.worksheetXml).toContain(
      '<hyperlinks><hyperlink ref="A1:B2" location="X!A1"/><hyperlink ref="A1" location="Y!A1"/></hyperlinks>',
    );
  });

  // In a worksheet, hyperlinks come before the sheet's own extLst. A plain text search for that
  // name would find the one nested in the cfRule and put the section inside the rule.
  it("places a new section among the worksheet's own children, not inside a rule's extLst", () => {
    const cf =
      '<conditionalFormatting sqref="A1:A3"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/>' +
      '<color rgb="FF638EC6"/></dataBar><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{1}</x14:id></ext></extLst></cfRule></conditionalFormatting>';
    const out = applyHyperlinkEdits(sheet(cf + MARGINS), undefined, [{ row: 0, column: 0, target: '#A!A1' }]);
    expect(out.worksheetXml).toContain(
      `</conditionalFormatting><hyperlinks><hyperlink ref="A1" location="A!A1"/></hyperlinks>${MARGINS}`,
    );
  });

  // A self-closing root has no end tag to insert before, so it must be split into a start and an
  // end tag first.
  it('opens a self-closing relationships root', () => {
    const selfClosing =
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>';
    const out = applyHyperlinkEdits(sheet(''), selfClosing, [
      { row: 0, column: 0, target: 'https://a.test/' },
    ]);
    expect(out.relsXml).toMatch(
      /<Relationships xmlns="[^"]+"><Relationship Id="rId1" [^>]+\/><\/Relationships>$/,
    );
  });

  // With no closing element there is no end to the worksheet's children, so the edit throws
  // instead of returning XML.
  it('refuses a link on a worksheet without closing element', () => {
    expect(() =>
      applyHyperlinkEdits('<worksheet><sheetData/>', undefined, [{ row: 0, column: 0, target: '#A!A1' }]),
    ).toThrow('Worksheet has no closing element.');
  });

  // New elements are appended and not sorted by cell, so A1 follows Z9.
  it('places a link after the existing ones of the section', () => {
    const xml = sheet('<hyperlinks><hyperlink ref="Z9" location="A!A1"/></hyperlinks>');
    expect(insertHyperlinkElement(xml, '<hyperlink ref="A1" location="B!A1"/>')).toContain(
      '<hyperlink ref="Z9" location="A!A1"/><hyperlink ref="A1" location="B!A1"/></hyperlinks>',
    );
  });
});
