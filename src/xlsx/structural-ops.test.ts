/*
 * Pins down the exact XML that row, column and merge operations produce, using small fragments
 * written in the tests. Worksheet text goes through applyStructuralOps together with the sheet's
 * name, while parts that merely refer to the sheet, such as charts, names, drawings, tables, notes
 * and pivots, go through their own shift functions. Operation indexes count from zero but A1
 * references from one, so index 4 means row 5 throughout. Each case expects either precise text or
 * a thrown message, and the tests share only constant strings.
 */
import { describe, expect, it } from 'vitest';
import {
  shiftCellComments,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftNoteShapes,
  shiftPivotLocation,
  shiftTablePart,
} from './dependent-shifts.js';
import type { StructuralOp } from './save-input.js';
import { applyStructuralOps } from './structural-ops.js';

/**
 * `head` goes before the cell data and `tail` after it, which is where the worksheet format wants
 * those elements. With both left empty the result holds nothing but the rows, so whole outputs can
 * be compared with toBe.
 */
const ws = (data: string, tail = '', head = ''): string =>
  `<worksheet xmlns="m">${head}<sheetData>${data}</sheetData>${tail}</worksheet>`;
/**
 * The new rows go in front of the zero-based `index`: ins(4, 2) makes new rows 5 and 6, and the
 * old row 5 becomes row 7.
 */
const ins = (index: number, count = 1): StructuralOp => ({ kind: 'insert-rows', index, count });
/**
 * Removes `count` rows starting with the zero-based `index`, so del(4, 2) takes rows 5 and 6.
 */
const del = (index: number, count = 1): StructuralOp => ({ kind: 'remove-rows', index, count });
const insCol = (index: number, count = 1): StructuralOp => ({ kind: 'insert-cols', index, count });
const delCol = (index: number, count = 1): StructuralOp => ({ kind: 'remove-cols', index, count });
/**
 * `before` is counted in the numbering that holds before the move. move(1, 2, 4) lifts rows 2 and
 * 3 and puts them in front of the old row 5, so they end up as rows 3 and 4.
 */
const move = (index: number, count: number, before: number): StructuralOp => ({
  kind: 'move-rows',
  index,
  count,
  before,
});

describe('row insertion and deletion in a worksheet', () => {
  // Rows 2 and 3 are left out on purpose-built data like this, since a sheet may skip rows:
  // numbers must come from the `r` attributes and not from a row's position in the text.
  const rows =
    '<row r="1"><c r="A1"><v>1</v></c></row><row r="4" spans="1:2"><c r="A4"><f>SUM(A1:A3)</f><v>1</v></c></row>' +
    '<row r="5"><c r="A5"><v>5</v></c><c r="B5"><f>A5*2</f></c></row><row r="6"><c r="A6"/></row><row r="7"><c r="A7"><f>A1</f></c></row>';
  // The references lie on both sides of row 5, and some ranges span it. One insertion or deletion
  // there thus shows what stays, what moves, what stretches and what disappears.
  const tail =
    '<mergeCells count="1"><mergeCell ref="B5:C5"/></mergeCells>' +
    '<conditionalFormatting sqref="A1:A10 C5"><cfRule type="expression" priority="1"><formula>$A5&gt;1</formula></cfRule></conditionalFormatting>' +
    '<dataValidations count="2"><dataValidation type="list" sqref="A3"/><dataValidation type="list" sqref="B6"><formula1>$A$1:$A$9</formula1></dataValidation></dataValidations>' +
    '<hyperlinks><hyperlink ref="B5" location="Sheet1!A7"/></hyperlinks>';
  const head =
    '<dimension ref="A1:D10"/><sheetViews><sheetView><pane ySplit="5" topLeftCell="A6" state="frozen"/><selection activeCell="A7" sqref="A7"/></sheetView></sheetViews>';
  const xml = ws(rows, tail, head);

  it('moves rows, cells, formulas, merges, formats, validations, links, panes and the dimension down', () => {
    // Two rows go in before row 5. What starts at row 5 or below moves by two, a range across that
    // point grows at its end only (A1:A10 becomes A1:A12), and row 4 with its formula over A1:A3
    // keeps its text.
    const out = applyStructuralOps(xml, [ins(4, 2)], 'Sheet1');
    expect(out).toContain('<row r="1"><c r="A1"><v>1</v></c></row><row r="4" spans="1:2">'); // untouched bytes
    expect(out).toContain('<row r="7"><c r="A7"><v>5</v></c><c r="B7"><f>A7*2</f></c></row>');
    expect(out).toContain('<row r="9"><c r="A9"><f>A1</f></c></row>');
    expect(out).toContain('<dimension ref="A1:D12"/>');
    expect(out).toContain('<mergeCell ref="B7:C7"/>');
    expect(out).toContain('sqref="A1:A12 C7"');
    expect(out).toContain('<formula>$A7&gt;1</formula>');
    expect(out).toContain('<dataValidation type="list" sqref="A3"/>');
    expect(out).toContain('<formula1>$A$1:$A$11</formula1>');
    expect(out).toContain('<hyperlink ref="B7" location="Sheet1!A9"/>');
    // The insertion falls inside the five frozen rows, so the frozen part grows to seven and the
    // first scrolling cell moves from A6 to A8. The selection moves along from A7 to A9.
    expect(out).toContain(
      '<pane ySplit="7" topLeftCell="A8" state="frozen"/><selection activeCell="A9" sqref="A9"/>',
    );
  });

  it('removes deleted rows with what lies only on them', () => {
    // The formulas that read A5 are taken out first, because a cell formula reading a deleted cell
    // makes the whole deletion fail, as the B5*2 case further down shows.
    const plainTail = tail.replace('<formula>$A5&gt;1</formula>', '');
    const out = applyStructuralOps(
      ws(rows.replace('<f>A5*2</f>', ''), plainTail, head),
      [del(4, 2)],
      'Sheet1',
    );
    expect(out).not.toContain('r="A5"><v>5');
    expect(out).toContain('<row r="5"><c r="A5"><f>A1</f></c></row>');
    // The only merge and the only link lay on row 5, so both go, and the merge section goes with
    // its last entry instead of staying behind empty.
    expect(out).not.toContain('mergeCells');
    expect(out).not.toContain('<hyperlink ');
    // A list of ranges is treated piece by piece: A1:A10 loses two rows and C5 vanishes. In the
    // same way the validation on B6 is dropped and the section's count falls from 2 to 1.
    expect(out).toContain('sqref="A1:A8"');
    expect(out).toContain('<dataValidations count="1">');
    expect(out).toContain('<dimension ref="A1:D8"/>');
  });

  // Each operation would leave a file that cannot be written correctly. Deleting row 2 takes away
  // the only text of the shared formula that A3:A10 depend on, and moving it fails for a similar
  // reason. A row without an `r` number stops a move. The last two cases would push a filled cell
  // past row 1048576 or column XFD, the limits of the format.
  it.each([
    [
      [del(1)],
      '<row r="2"><c r="A2"><f t="shared" ref="A2:A10" si="0">B2</f></c></row>',
      'Deletion would remove a shared formula anchor — aborted.',
    ],
    [
      [move(1, 2, 5)],
      '<row r="2"><c r="A2"><f t="shared" ref="A1:A9" si="0">B2</f></c></row>',
      'A shared formula anchor overlaps the moved rows — the move cannot be saved.',
    ],
    [
      [move(1, 1, 5)],
      '<row><c r="A1"/></row><row r="2"/>',
      'sheetData holds content other than rows — move aborted.',
    ],
    [
      [del(4)],
      '<row r="1"><c r="A1"><f>B5*2</f></c></row>',
      'A formula references the deleted range (B5) — deletion aborted.',
    ],
    [
      [ins(0)],
      '<row r="1048576"><c r="A1048576"><v>1</v></c></row>',
      'Inserting rows would push cells past row 1048576 — aborted.',
    ],
    [
      [insCol(0)],
      '<row r="1"><c r="XFD1"><v>1</v></c></row>',
      'Inserting columns would push cells past column XFD — aborted.',
    ],
  ])('refuses %j over %s', (ops, data, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; given a string,
    // toThrow looks for it anywhere in the message.
    expect(() => applyStructuralOps(ws(data), ops, 'Sheet1')).toThrow(message);
  });

  // Row 5 lies inside A2:A10 but below the first cell, so the formula text survives and only the
  // range gets shorter, to A2:A9.
  it('shrinks a shared formula range when rows inside it go', () => {
    const out = applyStructuralOps(
      ws('<row r="2"><c r="A2"><f t="shared" ref="A2:A10" si="0">B2</f></c></row>'),
      [del(4)],
      'S',
    );
    expect(out).toContain('<f t="shared" ref="A2:A9" si="0">B2</f>');
  });

  // A formula that is visited gets decoded and encoded again. The quote and line-feed entities
  // come back as plain characters, which mean the same in element text, while the ampersand has to
  // stay escaped. The reference moves from A2 to A3 on the way.
  it('writes a formula it visits back with plain quotes and its line feeds', () => {
    const out = applyStructuralOps(
      ws('<row r="1"><c r="A1"><f>&quot;a&#10;b&quot;&amp;A2</f></c></row>'),
      [ins(0)],
      'S',
    );
    expect(out).toContain('<f>"a\nb"&amp;A3</f>');
  });
});

describe('the last row', () => {
  // The counterpart to the refusal above: row 1048575 plus one is exactly the last row, so the
  // limit check must not fire one row too early.
  it('moves cells and a merged span onto row 1048576, which still fits', () => {
    const out = applyStructuralOps(
      ws(
        '<row r="1048575"><c r="A1048575"><v>1</v></c></row>',
        '<mergeCells count="1"><mergeCell ref="B1048575:C1048575"/></mergeCells>',
      ),
      [ins(0)],
      'Sheet1',
    );
    expect(out).toContain('<row r="1048576"><c r="A1048576"><v>1</v></c></row>');
    expect(out).toContain('<mergeCell ref="B1048576:C1048576"/>');
  });
});

describe('row moves', () => {
  // Rows 2 and 3 become rows 3 and 4, and the old row 4 moves up to row 2. The row elements change
  // places as well as numbers, because rows are stored in ascending order. References follow the
  // cells: SUM(A2:A3) becomes SUM(A3:A4), and A4 becomes A2.
  it('renumbers and reorders the rows and moves their references with them', () => {
    const data =
      '<row r="1"><c r="A1"><f>SUM(A2:A3)</f></c></row><row r="2"><c r="A2"><v>2</v></c></row>' +
      '<row r="3"><c r="A3"><v>3</v></c></row><row r="4"><c r="A4"><v>4</v></c></row><row r="5"><c r="A5"><f>A4</f></c></row>';
    const out = applyStructuralOps(ws(data), [move(1, 2, 4)], 'S');
    expect(out).toBe(
      ws(
        '<row r="1"><c r="A1"><f>SUM(A3:A4)</f></c></row><row r="2"><c r="A2"><v>4</v></c></row>' +
          '<row r="3"><c r="A3"><v>2</v></c></row><row r="4"><c r="A4"><v>3</v></c></row><row r="5"><c r="A5"><f>A2</f></c></row>',
      ),
    );
  });
});

describe('column insertion and deletion in a worksheet', () => {
  // Deleting column B leaves row 1 alone, since it has nothing beyond A. In row 2 the cell D2
  // becomes C2, the `spans` hint goes because it no longer fits, and SUM(B1:D1) shrinks to B1:C1
  // rather than being refused, as two of its three columns remain. The width entry 1 to 5 shrinks
  // to 1 to 4, and 6 becomes 5.
  it('leaves rows before the first affected column byte-identical and moves the others', () => {
    const data =
      '<row r="1" spans="1:1"><c r="A1"><v>1</v></c></row>' +
      '<row r="2" spans="1:4"><c r="A2"><f>SUM(B1:D1)</f></c><c r="D2"><v>4</v></c></row>';
    const head =
      '<cols><col min="1" max="5" width="9" customWidth="1"/><col min="6" max="6" width="3"/></cols>';
    const out = applyStructuralOps(ws(data, '', head), [delCol(1)], 'S');
    expect(out).toContain('<row r="1" spans="1:1"><c r="A1"><v>1</v></c></row>');
    expect(out).toContain('<row r="2"><c r="A2"><f>SUM(B1:C1)</f></c><c r="C2"><v>4</v></c></row>');
    expect(out).toContain('<col min="1" max="4" width="9" customWidth="1"/><col min="5" max="5" width="3"/>');
  });

  // `colId` counts from the filter's first column, starting at zero, so 2 stands for column C. A
  // column inserted before B turns C into D, which gives 3, and the filter range widens from D to
  // E.
  it('moves filter columns with their columns', () => {
    const tail =
      '<autoFilter ref="A1:D9"><filterColumn colId="2"><filters><filter val="x"/></filters></filterColumn></autoFilter>';
    const out = applyStructuralOps(ws('', tail), [insCol(1)], 'S');
    expect(out).toContain('<autoFilter ref="A1:E9"><filterColumn colId="3">');
  });

  // The insertion is before column F and the only cell is A1, so the text must come back
  // unchanged, with no rewriting on the way.
  it('returns the same text when nothing names a moved column', () => {
    const xml = ws('<row r="1"><c r="A1"><v>1</v></c></row>');
    expect(applyStructuralOps(xml, [insCol(5)], 'S')).toBe(xml);
  });
});

describe('row and column attributes', () => {
  // `start` and `end` are zero-based and both included, so 2 to 3 means rows 3 and 4. Setting a
  // height has to create the absent row 4 in its proper place between 3 and 9, and 20.004 is
  // written as 20. Clearing a height or showing rows creates nothing: a row that is absent already
  // has the default state.
  it.each<[string, StructuralOp, string, string]>([
    [
      'row size creates missing rows',
      { kind: 'set-row-size', start: 2, end: 3, size: 20.004 },
      '<row r="3" customHeight="1" ht="9"><c r="A3"/></row><row r="9"/>',
      '<row r="3" ht="20" customHeight="1"><c r="A3"/></row><row r="4" ht="20" customHeight="1"/><row r="9"/>',
    ],
    [
      'row size null clears',
      { kind: 'set-row-size', start: 2, end: 3, size: null },
      '<row r="3" ht="9" customHeight="1"/>',
      '<row r="3"/>',
    ],
    [
      'rows shown',
      { kind: 'set-rows-hidden', start: 0, end: 5, hidden: false },
      '<row r="2" hidden="1"/>',
      '<row r="2"/>',
    ],
  ])('%s', (_name, op, data, expected) => {
    expect(applyStructuralOps(ws(data), [op], 'S')).toBe(ws(expected));
  });

  // Columns 3 and 4 lie in the middle of one entry for 1 to 5, so it becomes three entries. All
  // three keep style 2, and only the middle one takes the new width.
  it('splits a column entry around a width change', () => {
    const head = '<cols><col min="1" max="5" width="9" customWidth="1" style="2"/></cols>';
    const out = applyStructuralOps(
      ws('', '', head),
      [{ kind: 'set-col-size', start: 2, end: 3, size: 12 }],
      'S',
    );
    expect(out).toContain(
      '<cols><col min="1" max="2" width="9" customWidth="1" style="2"/><col min="3" max="4" style="2" width="12" customWidth="1"/><col min="5" max="5" width="9" customWidth="1" style="2"/></cols>',
    );
  });

  // Without `hidden` the entry would hold just its column numbers and say nothing. It is removed,
  // and so is the `cols` section, rather than being left empty.
  it('drops a column entry and its section when showing it leaves nothing', () => {
    const head = '<cols><col min="2" max="2" hidden="1"/></cols>';
    expect(
      applyStructuralOps(
        ws('', '', head),
        [{ kind: 'set-cols-hidden', start: 1, end: 1, hidden: false }],
        'S',
      ),
    ).toBe(ws(''));
  });

  // `outlineLevelRow` records the deepest level in use. It appears when rows 2 to 4 are set to
  // level 2, and it has to go again once they return to level 0. The second call works on the
  // output of the first.
  it('keeps the outline summary in step with the levels', () => {
    const head = '<sheetFormatPr defaultRowHeight="15"/>';
    const grouped = applyStructuralOps(
      ws('', '', head),
      [{ kind: 'set-rows-outline', start: 1, end: 3, level: 2 }],
      'S',
    );
    expect(grouped).toContain('<sheetFormatPr defaultRowHeight="15" outlineLevelRow="2"/>');
    expect(grouped).toContain('<row r="2" outlineLevel="2"/>');
    const ungrouped = applyStructuralOps(
      grouped,
      [{ kind: 'set-rows-outline', start: 1, end: 3, level: 0 }],
      'S',
    );
    expect(ungrouped).toContain('<sheetFormatPr defaultRowHeight="15"/>');
  });

  it('merges after the filter and removes the section with the last unmerge', () => {
    // Zero-based corners with both ends included: row 0, columns 4 to 5 is E1:F1.
    const range = { startRow: 0, startColumn: 4, endRow: 0, endColumn: 5 };
    const merged = applyStructuralOps(
      ws('', '<autoFilter ref="A1:B3"/><pageMargins/>'),
      [{ kind: 'merge-cells', range }],
      'S',
    );
    // The worksheet format fixes the order of its sections, so the new merge section must stand
    // after the filter and before the page margins.
    expect(merged).toContain(
      '<autoFilter ref="A1:B3"/><mergeCells count="1"><mergeCell ref="E1:F1"/></mergeCells><pageMargins/>',
    );
    // Looking for "mergeCell" also finds "mergeCells", so this one check covers the entry and its
    // section.
    expect(applyStructuralOps(merged, [{ kind: 'unmerge-cells', range }], 'S')).not.toContain('mergeCell');
  });
});

describe('parts that depend on the edited sheet', () => {
  // An unqualified reference belongs to the sheet it stands on. In `Sheet1!A5+A5` only the first
  // part points at the edited sheet, so it becomes A7 while the second stays A5.
  it('moves qualified references in other sheets, charts and names, and leaves the others', () => {
    const other =
      '<c r="A1"><f>Sheet1!A5+A5</f></c><dataValidation><formula1>Sheet1!$A$1:$A$9</formula1></dataValidation><hyperlink ref="A1" location="Sheet1!B5"/>';
    expect(shiftCrossSheetFormulas(other, 'Sheet1', [ins(1, 2)])).toBe(
      '<c r="A1"><f>Sheet1!A7+A5</f></c><dataValidation><formula1>Sheet1!$A$1:$A$11</formula1></dataValidation><hyperlink ref="A1" location="Sheet1!B7"/>',
    );
    expect(shiftChartReferences('<c:f>Sheet1!$B$2:$B$10</c:f>', 'Sheet1', [ins(1, 2)])).toBe(
      '<c:f>Sheet1!$B$4:$B$12</c:f>',
    );
    // Deleting rows 2 to 10 removes every cell the series reads, so the operation is refused and
    // the message names the lost range.
    expect(() => shiftChartReferences('<c:f>Sheet1!$B$2:$B$10</c:f>', 'Sheet1', [del(1, 9)])).toThrow(
      '($B$2:$B$10)',
    );
    // Chart parts with the chart namespace as the default one (openpyxl) hold plain `f` elements.
    expect(
      shiftChartReferences("<f>'Sheet1'!$B$2:$B$10</f><c15:f>Sheet1!$A$1</c15:f>", 'Sheet1', [ins(1, 2)]),
    ).toBe("<f>'Sheet1'!$B$4:$B$12</f><c15:f>Sheet1!$A$1</c15:f>");
    expect(() => shiftChartReferences('<f>Sheet1!$B$2:$B$10</f>', 'Sheet1', [del(1, 9)])).toThrow(
      '($B$2:$B$10)',
    );
    // The name is quoted in the reference but passed without quotes, so the two forms must be
    // matched. A column inserted before C widens A:H to A:I.
    const names = '<definedName name="a">\'My Sheet\'!$A$1:$H$40</definedName>';
    expect(shiftDefinedNames(names, 'My Sheet', [insCol(2)])).toBe(
      '<definedName name="a">\'My Sheet\'!$A$1:$I$40</definedName>',
    );
    // These names point at another sheet, so the text must come back as it was.
    expect(shiftDefinedNames(names, 'Sheet1', [ins(0)])).toBe(names);
  });

  // Builds a drawing anchor in which only the rows and the upper offset vary. Rows here are
  // zero-based, like the operation indexes; the lower end has offset 7, which shows whether an
  // offset was kept or reset.
  const anchor = (from: number, fromOff: number, to: number): string =>
    `<xdr:twoCellAnchor><xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${from}</xdr:row><xdr:rowOff>${fromOff}</xdr:rowOff></xdr:from>` +
    `<xdr:to><xdr:col>2</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${to}</xdr:row><xdr:rowOff>7</xdr:rowOff></xdr:to></xdr:twoCellAnchor>`;

  // An end on a deleted row snaps to the place where the deletion began, with offset 0: from row
  // 2, deleting rows 1 and 2 gives row 1, while the other end goes from 5 to 3 and keeps its 7. If
  // both ends are deleted they meet at the same row. For a move, an anchor reaching around all the
  // affected rows stays put, and one wholly on the moved rows travels with them, from 4 and 5 to 6
  // and 7.
  it.each([
    [
      anchor(4, 5, 8),
      [del(3, 7)],
      anchor(3, 0, 3).replace('<xdr:rowOff>7</xdr:rowOff></xdr:to>', '<xdr:rowOff>0</xdr:rowOff></xdr:to>'),
    ],
    [anchor(2, 120000, 5), [del(1, 2)], anchor(1, 0, 3)],
    [anchor(0, 0, 9), [move(4, 2, 8)], anchor(0, 0, 9)],
    [anchor(4, 1, 5), [move(4, 2, 8)], anchor(6, 1, 7)],
  ])('moves drawing anchors: case %#', (xml, ops, expected) => {
    expect(shiftDrawingAnchors(xml, ops)).toBe(expected);
  });

  // The anchor covers rows 3 to 6 but only 4 and 5 move, so it can neither stay nor travel as a
  // whole.
  it('refuses a drawing anchor that a move cuts through', () => {
    expect(() => shiftDrawingAnchors(anchor(3, 0, 6), [move(4, 2, 8)])).toThrow('partially overlaps');
  });

  // The same range stands in the table and in its filter, and the two have to stay equal.
  const table = '<table id="1" name="T" displayName="T" ref="A1:C10"><autoFilter ref="A1:C10"/></table>';
  // The header is row 1 and the data rows are 2 to 10. Deleting nine rows from index 1 would take
  // all the data, whereas taking part of it is allowed, as the next cases show.
  it.each<[StructuralOp, string]>([
    [del(0), 'Deleting the header row of table "T" is not supported.'],
    [del(1, 9), 'Deleting these rows would leave table "T" without data rows — not supported.'],
    [insCol(1), 'Inserting columns inside table "T" is not supported.'],
    [delCol(2), 'Deleting columns of table "T" is not supported — delete the table first.'],
    [
      { kind: 'merge-cells', range: { startRow: 1, startColumn: 1, endRow: 2, endColumn: 1 } },
      'Merging cells over table "T" is not supported.',
    ],
  ])('refuses %j on a table', (op, message) => {
    expect(() => shiftTablePart(table, [op])).toThrow(message);
  });

  // An insertion at index 3 is before column D, just right of the table, so the range must not
  // grow. At index 0 the whole table moves from A:C to B:D.
  it.each<[StructuralOp, string]>([
    [del(2, 2), 'A1:C8'],
    [insCol(0), 'B1:D10'],
    [insCol(3), 'A1:C10'],
  ])('moves a table with %j to %s', (op, ref) => {
    // The global replacement covers the filter's range too, so the case fails if only one of the
    // two is updated.
    expect(shiftTablePart(table, [op])).toBe(table.replace(/A1:C10/g, ref));
  });

  it('moves notes, their shapes and threaded comments, and drops those on deleted cells', () => {
    const comments =
      '<commentList><comment ref="B5" authorId="0"><text/></comment><comment ref="B2" authorId="0"><text/></comment></commentList>';
    // Row 2 is deleted, so the note on B2 goes and the one on B5 moves up to B4.
    expect(shiftCellComments(comments, 'comment', [del(1)])).toBe(
      '<commentList><comment ref="B4" authorId="0"><text/></comment></commentList>',
    );
    // Builds a note shape whose `x:Row` is the zero-based row of its cell. The third and seventh
    // numbers of the anchor are the rows where the box begins and ends, here four apart.
    const shape = (row: number, top: number): string =>
      `<v:shape id="_x0000_s1"><x:ClientData ObjectType="Note"><x:Anchor>2, 15, ${top}, 2, 4, 15, ${top + 4}, 16</x:Anchor><x:Row>${row}</x:Row><x:Column>1</x:Column></x:ClientData></v:shape>`;
    // Two rows inserted at the top move the cell and its box together, from 4 to 6 and from 3 to
    // 5.
    expect(shiftNoteShapes(shape(4, 3), [ins(0, 2)])).toBe(shape(6, 5));
    // With its cell's row deleted the whole shape has to go, or a box would remain without a note.
    expect(shiftNoteShapes(`<xml>${shape(4, 3)}</xml>`, [del(4)])).toBe('<xml></xml>');
  });

  // A pivot table's cells are laid out as one block, so it can only move whole: two rows above
  // turn A3:C20 into A5:C22. An insertion before row 6 would cut through it and is refused with
  // the table's name.
  it('moves a pivot table whole and refuses an op through it', () => {
    const pivot =
      '<pivotTableDefinition name="P"><location ref="A3:C20" firstHeaderRow="1"/></pivotTableDefinition>';
    expect(shiftPivotLocation(pivot, [ins(0, 2)])).toContain('<location ref="A5:C22"');
    expect(() => shiftPivotLocation(pivot, [ins(5)])).toThrow('pivot table "P"');
  });
});
