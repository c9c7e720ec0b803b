/*
 * Checks the text edits on relationships, content types, workbook and table parts by comparing
 * whole output strings, so that a byte changed outside the intended element fails a test. Fixtures
 * are short XML strings passed straight to the functions, with no archive or file involved. Near
 * misses, such as ids or names that begin alike, sit side by side in them to show that whole
 * values are matched. The sheet name cases also run the writer and the reader against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  maxRelationshipId,
  parseRelationships,
  partPathForRels,
  relsPathFor,
  removePartOverride,
  removeRelationshipById,
  setSheetStateAttribute,
  stripPageSetupRelIds,
  tableDisplayName,
} from './package-parts.js';
import { parseSheetElements } from './sheet-edit.js';
import { escapeSheetNameAttribute } from './xml-text.js';
import { formatSize, parseA1, toRef } from './cell-arithmetic.js';

describe('A1 arithmetic', () => {
  // Results count from 0, so $B$7 is row 6, column 1. XFD1048576 is the last cell of a sheet.
  // Ranges, lower-case letters, four letters and row 0 give undefined.
  it.each([
    ['$B$7', { row: 6, column: 1 }],
    ['XFD1048576', { row: 1_048_575, column: 16_383 }],
    ['B7:C8', undefined],
    ['b7', undefined],
    ['ABCD1', undefined],
    ['A0', undefined],
  ])('reads %s', (ref, cell) => {
    expect(parseA1(ref)).toEqual(cell);
  });

  it('writes areas with both corners and sizes to two decimals', () => {
    // Index 26 is AA, so 27 is AB; a single cell is still written with both corners.
    expect(toRef({ startRow: 0, startColumn: 27, endRow: 0, endColumn: 27 })).toBe('AB1:AB1');
    expect([formatSize(15.456), formatSize(20), formatSize(12.8)]).toEqual(['15.46', '20', '12.8']);
  });
});

describe('relationships and content types', () => {
  // "rId3" is a prefix of "rId30", so a match on part of an id would hit both. One element closes
  // itself, the other has an end tag.
  const rels =
    '<Relationships><Relationship Id="rId3" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/>\n  ' +
    '<Relationship Id="rId30" Type="http://x/hyperlink" Target="https://a.b/?q=1&amp;r=2" TargetMode="External"></Relationship>\n</Relationships>';

  it('parses both element forms with decoded targets', () => {
    expect(parseRelationships(rels).map(({ id, target, external }) => [id, target, external])).toEqual([
      ['rId3', 'worksheets/sheet1.xml', false],
      ['rId30', 'https://a.b/?q=1&r=2', true],
    ]);
    // The number after "rId" is compared, not the count of elements: two relationships, yet 30.
    expect(maxRelationshipId(rels)).toBe(30);
  });

  it('removes one relationship by id with the blanks after it, and leaves the text alone for an unknown id', () => {
    // The line break and the two spaces after the removed element go with it.
    expect(removeRelationshipById(rels, 'rId3')).toBe(
      '<Relationships><Relationship Id="rId30" Type="http://x/hyperlink" Target="https://a.b/?q=1&amp;r=2" TargetMode="External"></Relationship>\n</Relationships>',
    );
    expect(removeRelationshipById(rels, 'rId4')).toBe(rels);
  });

  it('removes the override of one part only', () => {
    // The second part name starts with the first, so only a comparison of the whole value leaves
    // it in place.
    const types =
      '<Types><Override PartName="/xl/a.xml" ContentType="t"/> <Override PartName="/xl/a.xml.bak" ContentType="t"/></Types>';
    expect(removePartOverride(types, 'xl/a.xml')).toBe(
      '<Types><Override PartName="/xl/a.xml.bak" ContentType="t"/></Types>',
    );
  });

  it('maps parts and their relationships parts both ways', () => {
    expect(relsPathFor('xl/drawings/drawing1.xml')).toBe('xl/drawings/_rels/drawing1.xml.rels');
    expect(partPathForRels('xl/worksheets/_rels/sheet3.xml.rels')).toBe('xl/worksheets/sheet3.xml');
    // Both captured pieces are empty for the package's own relationships, which gives the empty
    // path.
    expect(partPathForRels('_rels/.rels')).toBe('');
  });
});

describe('sheet elements and small part edits', () => {
  it('lists named sheet elements with decoded names, visibility and relationship ids under any prefix', () => {
    // The third sheet has no name and is left out of the result. "&#x42;" decodes to B, and the id
    // is found under "r:" as well as "ns2:".
    const workbook =
      '<workbook><sheets><sheet name="Tom &amp; Jerry" sheetId="1" r:id="rId1"/><sheet name="&#x42;" state="veryHidden" sheetId="2" ns2:id="rId2"/>' +
      '<sheet sheetId="3" r:id="rId3"/></sheets></workbook>';
    expect(
      parseSheetElements(workbook).map(({ name, hidden, relationshipId }) => [name, hidden, relationshipId]),
    ).toEqual([
      ['Tom & Jerry', false, 'rId1'],
      ['B', true, 'rId2'],
    ]);
  });

  // A sheet's name attribute is read with its "_xHHHH_" escapes decoded, as every program reads
  // it, so a name typed with such a run is written with its underscore escaped.
  it.each([
    ['M_x0041_in', 'M_x005F_x0041_in'],
    ['_x005F_', '_x005F_x005F_'],
    ['_x0041__x0042_', '_x005F_x0041__x005F_x0042_'],
    ['a_xZZZZ_b', 'a_xZZZZ_b'],
    ['_x004_', '_x004_'],
    ['_X0041_', '_X0041_'],
    ['Tom & "Jerry"', 'Tom &amp; &quot;Jerry&quot;'],
    ["It's <new>", 'It&apos;s &lt;new&gt;'],
  ])('writes the sheet name %j as %j and reads it back as typed', (name, written) => {
    expect(escapeSheetNameAttribute(name)).toBe(written);
    // The expected text goes into a workbook as it stands, so escaping and decoding are shown to
    // be inverse to each other.
    const workbook = `<workbook><sheets><sheet name="${written}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
    expect(parseSheetElements(workbook).map((s) => s.name)).toEqual([name]);
  });

  it('reads a name another program wrote with escapes as the characters they stand for', () => {
    const workbook =
      '<workbook><sheets><sheet name="M_x0041_in" sheetId="1" r:id="rId1"/></sheets></workbook>';
    expect(parseSheetElements(workbook).map((s) => s.name)).toEqual(['MAin']);
  });

  // The old state is removed before the new one goes in after the element name, so "veryHidden"
  // becomes "hidden" without a second attribute. A name whose value is "state" stays untouched.
  it.each([
    [
      '<sheet name="A" state="veryHidden" sheetId="1"/>',
      true,
      '<sheet state="hidden" name="A" sheetId="1"/>',
    ],
    ['<sheet name="A" state="hidden" sheetId="1"/>', false, '<sheet name="A" sheetId="1"/>'],
    ['<sheet name="state" sheetId="1"/>', false, '<sheet name="state" sheetId="1"/>'],
  ])('sets the visibility of %s to hidden %s', (xml, hidden, expected) => {
    expect(setSheetStateAttribute(xml, hidden)).toBe(expected);
  });

  it('strips printer-settings ids from every page setup and reads table names', () => {
    // "pageSetUpPr" differs from "pageSetup" in case and length, so its id must survive.
    expect(stripPageSetupRelIds('<pageSetup paperSize="9" r:id="rId2"/><pageSetUpPr r:id="keep"/>')).toBe(
      '<pageSetup paperSize="9"/><pageSetUpPr r:id="keep"/>',
    );
    expect(tableDisplayName('<table id="1" name="T1" displayName="Sales &amp; Costs" ref="A1:B2">')).toBe(
      'Sales & Costs',
    );
    // Without a displayName the plain name is used; without a table tag there is no result.
    expect(tableDisplayName('<table id="1" name="T1">')).toBe('T1');
    expect(tableDisplayName('<x/>')).toBeUndefined();
  });
});
