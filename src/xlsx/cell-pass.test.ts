/*
 * Worksheet XML built as plain strings goes through `applyCellPass` or `applyFormulaValuePass`,
 * and the returned text is mostly compared character by character, so attribute order and
 * untouched markup count as part of the result. Small builders wrap row markup in a worksheet and
 * turn a position into an edit; another cuts the row markup back out of the result. Edits and
 * fills count rows and columns from 0, while the markup counts rows from 1, so position (1, 1) is
 * cell B2. Cases that change a style also need a `StylesheetEditor`, whose new formats get the
 * next free index.
 */
import { describe, expect, it } from 'vitest';
import { applyCellPass, applyFormulaValuePass } from './cell-pass.js';
import type { BulkConstantFill, CellContent, SheetCellEdit, StyleDelta } from './save-input.js';
import { StylesheetEditor } from './stylesheet-edits.js';
import { MAX_BULK_FILL_CELLS } from './worksheet-cells.js';

/**
 * Two cell formats are defined, at indexes 0 and 1, so the first format a test adds becomes index
 * 2. The expected `s="2"` values below rest on this count; another `xf` here would shift them all.
 */
const STYLES =
  '<styleSheet><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>';

/**
 * Pass another `before` to test a different dimension. The `pageMargins` element gives the sheet
 * content after `sheetData` that has to survive the pass.
 */
function sheet(data: string, before = '<dimension ref="A1:C3"/>'): string {
  return `<worksheet xmlns="m">${before}<sheetData>${data}</sheetData><pageMargins/></worksheet>`;
}

/**
 * `extra` is spread last, so it can add fields such as `rich` and also override the defaults set
 * here.
 */
function edit(
  row: number,
  column: number,
  cell: CellContent,
  extra: Partial<SheetCellEdit> = {},
): SheetCellEdit {
  return { sheetName: 'S', row, column, writeValue: true, cell, ...extra };
}

/**
 * With `writeValue` false the null value is not written: the cell's content stays and only the
 * style changes.
 */
function styleOnly(row: number, column: number, style: StyleDelta): SheetCellEdit {
  return { sheetName: 'S', row, column, writeValue: false, cell: { value: null }, style };
}

/**
 * Returns the whole text when there is no open and close `sheetData` pair, so a failed comparison
 * shows the full worksheet instead of `undefined`.
 */
function dataOf(xml: string): string {
  return /<sheetData>([\s\S]*)<\/sheetData>/.exec(xml)?.[1] ?? xml;
}

describe('writing cell values', () => {
  // Each row gives a title, the rows before the edit, the new content of B2 and the rows expected
  // after it. Text and formulas follow different escape rules: a literal `_x0041_` in text becomes
  // `_x005F_x0041_`, because a reader would otherwise decode it to "A", while in a formula it
  // stays as typed. A null removes an unstyled cell but leaves a styled one behind as an empty
  // element that carries `s`.
  it.each<[string, string, CellContent, string]>([
    [
      'text over a shared string keeps the style and leaves the table alone',
      '<row r="2"><c r="B2" s="4" t="s"><v>7</v></c></row>',
      { value: 'TEXT' },
      '<row r="2"><c r="B2" s="4" t="inlineStr"><is><t xml:space="preserve">TEXT</t></is></c></row>',
    ],
    [
      'null into an unstyled cell removes it',
      '<row r="2"><c r="B2"><v>1</v></c></row>',
      { value: null },
      '<row r="2"></row>',
    ],
    [
      'null into a styled cell keeps the style',
      '<row r="2"><c r="B2" s="3" t="b"><v>1</v></c></row>',
      { value: null },
      '<row r="2"><c r="B2" s="3"/></row>',
    ],
    [
      'null into an absent unstyled cell creates nothing',
      '<row r="1"><c r="A1"><v>1</v></c></row>',
      { value: null },
      '<row r="1"><c r="A1"><v>1</v></c></row>',
    ],
    ['a boolean', '', { value: false }, '<row r="2"><c r="B2" t="b"><v>0</v></c></row>'],
    ['1e21 in exponent form', '', { value: 1e21 }, '<row r="2"><c r="B2"><v>1e+21</v></c></row>'],
    ['0.1 as written', '', { value: 0.1 }, '<row r="2"><c r="B2"><v>0.1</v></c></row>'],
    ['negative zero as 0', '', { value: -0 }, '<row r="2"><c r="B2"><v>0</v></c></row>'],
    [
      'markup characters escaped, quotes kept',
      '',
      { value: 'a & b < c > "d" \'e\'' },
      '<row r="2"><c r="B2" t="inlineStr"><is><t xml:space="preserve">a &amp; b &lt; c &gt; "d" \'e\'</t></is></c></row>',
    ],
    [
      'characters XML cannot hold as _xHHHH_, and a literal escape protected',
      '',
      { value: 'bell\u0007 cr\r form\u000C _x0041_ \uFFFE' },
      '<row r="2"><c r="B2" t="inlineStr"><is><t xml:space="preserve">bell_x0007_ cr_x000D_ form_x000C_ _x005F_x0041_ _xFFFE_</t></is></c></row>',
    ],
    [
      'a formula without cached value, one leading "=" dropped, newer functions prefixed',
      '',
      { value: 5, formula: '==XLOOKUP(A1,"FILTER(",B1:B2)+filter(C1:C2,C1:C2>0)' },
      '<row r="2"><c r="B2"><f>=_xlfn.XLOOKUP(A1,"FILTER(",B1:B2)+_xlfn._xlws.FILTER(C1:C2,C1:C2&gt;0)</f></c></row>',
    ],
    [
      'a formula as typed: a literal escape in a sheet name or a text stays, only XML is escaped',
      '',
      { value: null, formula: `='Q_x0031_'!A1&"lit_x0041_eral"&"<&>"` },
      `<row r="2"><c r="B2"><f>'Q_x0031_'!A1&amp;"lit_x0041_eral"&amp;"&lt;&amp;&gt;"</f></c></row>`,
    ],
  ])('%s', (_what, data, cell, expected) => {
    expect(dataOf(applyCellPass(sheet(data), [], [edit(1, 1, cell)]))).toBe(expected);
  });

  it('writes rich runs with their properties; a run without any has no rPr and a bad colour is left out', () => {
    // The second run has every flag off and a colour that is not in hex form, so nothing is left
    // to put in an `rPr` and the element is omitted. In the first run `#c00000` gains an opaque
    // alpha and upper case: `FFC00000`.
    const rich = [
      {
        text: 'Bold',
        bold: true,
        italic: false,
        underline: true,
        strikethrough: false,
        color: '#c00000',
        size: 12,
        family: 'A "B"',
      },
      { text: ' plain', bold: false, italic: false, underline: false, strikethrough: false, color: 'red' },
    ];
    expect(dataOf(applyCellPass(sheet(''), [], [edit(0, 0, { value: 'Bold plain' }, { rich })]))).toBe(
      '<row r="1"><c r="A1" t="inlineStr"><is><r><rPr><b/><u/><sz val="12"/><color rgb="FFC00000"/><rFont val="A &quot;B&quot;"/></rPr>' +
        '<t xml:space="preserve">Bold</t></r><r><t xml:space="preserve"> plain</t></r></is></c></row>',
    );
  });

  it('refuses a number a workbook cannot store', () => {
    // The call sits in an arrow function so that `expect` can catch the throw. The message names
    // the cell by its A1 address, not by its 0-based position.
    expect(() => applyCellPass(sheet(''), [], [edit(0, 0, { value: Number.POSITIVE_INFINITY })])).toThrow(
      'Cell A1 holds the number Infinity, which a workbook cannot store.',
    );
  });
});

describe('placing cells and rows', () => {
  it('creates a row for a style-only edit in front of the first higher row, or at the end', () => {
    const styles = new StylesheetEditor(STYLES);
    // Rows 1 and 5 leave a gap: 0-based row 2 becomes row 3 and must land before row 5, while row
    // 9 becomes row 10 and has no higher row to stand before.
    const data = '<row r="1"><c r="A1"><v>1</v></c></row><row r="5"><c r="A5"><v>5</v></c></row>';
    const out = applyCellPass(
      sheet(data),
      [],
      [styleOnly(2, 2, { bold: true }), styleOnly(9, 0, { bold: true })],
      styles,
    );
    // Both edits ask for the same bold format, so they share index 2 instead of adding two
    // formats.
    expect(dataOf(out)).toBe(
      '<row r="1"><c r="A1"><v>1</v></c></row><row r="3"><c r="C3" s="2"/></row><row r="5"><c r="A5"><v>5</v></c></row>' +
        '<row r="10"><c r="A10" s="2"/></row>',
    );
  });

  it('changes only the style of a formula cell', () => {
    const styles = new StylesheetEditor(STYLES);
    // An array formula with a cached string and a `cm` attribute: everything except `s` has to
    // come through unchanged.
    const cell = '<c r="A1" s="1" t="str" cm="1"><f t="array" ref="A1">B1&amp;"x"</f><v>yx</v></c>';
    const out = applyCellPass(
      sheet(`<row r="1">${cell}</row>`),
      [],
      [styleOnly(0, 0, { italic: true })],
      styles,
    );
    expect(dataOf(out)).toBe(`<row r="1">${cell.replace('s="1"', 's="2"')}</row>`);
  });

  it('applies a fill first and the cell edit to its result; two edits in request order', () => {
    // The fill covers A1:B2. B1 is then edited twice and keeps "second", A2 becomes 7, and A1 and
    // B2 keep the fill's "x".
    const fill: BulkConstantFill = {
      sheetName: 'S',
      startRow: 0,
      endRow: 1,
      startColumn: 0,
      endColumn: 1,
      value: 'x',
    };
    const out = applyCellPass(
      sheet(''),
      [fill],
      [edit(0, 1, { value: 'first' }), edit(0, 1, { value: 'second' }), edit(1, 0, { value: 7 })],
    );
    expect(dataOf(out)).toBe(
      '<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c>' +
        '<c r="B1" t="inlineStr"><is><t xml:space="preserve">second</t></is></c></row>' +
        '<row r="2"><c r="A2"><v>7</v></c><c r="B2" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row>',
    );
  });

  it('opens a self-closing target row and keeps its attributes', () => {
    const out = applyCellPass(sheet('<row r="3" spans="1:2"/>'), [], [edit(2, 1, { value: 1 })]);
    expect(dataOf(out)).toBe('<row r="3" spans="1:2"><c r="B3"><v>1</v></c></row>');
  });

  it('fills a new sheet row by row and grows the dimension', () => {
    const blank = '<worksheet><dimension ref="A1"/><sheetViews/><sheetData/></worksheet>';
    // The edits arrive with the lower row first, yet rows must be written in ascending order. The
    // dimension grows from A1 to A1:C5 to reach the furthest edit.
    expect(applyCellPass(blank, [], [edit(4, 2, { value: 5 }), edit(0, 0, { value: 1 })])).toBe(
      '<worksheet><dimension ref="A1:C5"/><sheetViews/><sheetData><row r="1"><c r="A1"><v>1</v></c></row>' +
        '<row r="5"><c r="C5"><v>5</v></c></row></sheetData></worksheet>',
    );
  });

  it('reads rows and cells without r attributes by their position', () => {
    const data = '<row><c><v>1</v></c><c><v>2</v></c></row><row><c><v>3</v></c></row>';
    // A cell without an address takes its place from its order in the row. Only the written cells
    // gain an `r`; the untouched ones stay as they were.
    const out = applyCellPass(sheet(data), [], [edit(0, 0, { value: 10 }), edit(1, 1, { value: 20 })]);
    expect(dataOf(out)).toBe(
      '<row><c r="A1"><v>10</v></c><c><v>2</v></c></row><row><c><v>3</v></c><c r="B2"><v>20</v></c></row>',
    );
  });

  it('refuses a cell whose address names another row, as a damaged sheet', () => {
    // The row says 3 and the cell says 5, so the target is ambiguous and the pass must throw
    // instead of writing.
    const data = '<row r="3"><c r="B5"><v>1</v></c></row>';
    expect(() => applyCellPass(sheet(data), [], [edit(2, 1, { value: 2 })])).toThrow(
      'Worksheet has no sheetData element.',
    );
  });
});

describe('the dimension', () => {
  // The last case shows that existing cells count too: the edit at C3 falls outside A1:B2, and the
  // new reference reaches H40, not just C3. In the second case A1 lies before the start corner B2
  // and the reference stays as it is.
  it.each([
    ['A1:C3', '', [edit(9, 4, { value: 1 })], '<dimension ref="A1:E10"/>'],
    ['B2:D5', '', [edit(0, 0, { value: 1 })], '<dimension ref="B2:D5"/>'],
    [
      'A1:B2',
      '<row r="40"><c r="H40"><v>1</v></c></row>',
      [edit(2, 2, { value: 1 })],
      '<dimension ref="A1:H40"/>',
    ],
  ])('%s grows as needed', (ref, data, edits, expected) => {
    const out = applyCellPass(sheet(data, `<dimension ref="${ref}"/>`), [], edits);
    expect(/<dimension[^>]*\/>/.exec(out)?.[0]).toBe(expected);
  });

  it('is added right after sheetPr when the sheet has none', () => {
    // The schema wants `dimension` directly after `sheetPr`, so the new element cannot simply go
    // in front of `sheetData`.
    const xml = '<worksheet><sheetPr><tabColor rgb="FF00FF00"/></sheetPr><sheetData/></worksheet>';
    expect(applyCellPass(xml, [], [edit(1, 1, { value: 1 })])).toBe(
      '<worksheet><sheetPr><tabColor rgb="FF00FF00"/></sheetPr><dimension ref="A1:B2"/>' +
        '<sheetData><row r="2"><c r="B2"><v>1</v></c></row></sheetData></worksheet>',
    );
  });
});

describe('bulk fills', () => {
  it('refuses fills that cover more cells than a save can write, before reading a row', () => {
    // The full grid: 1,048,576 rows times 16,384 columns gives the 17,179,869,184 cells named in
    // the message.
    const whole: BulkConstantFill = {
      sheetName: 'S',
      startRow: 0,
      endRow: 1_048_575,
      startColumn: 0,
      endColumn: 16_383,
      value: 0,
    };
    expect(() => applyCellPass(sheet(''), [whole], [])).toThrow(
      `The bulk fills of this save cover 17179869184 cells — at most ${MAX_BULK_FILL_CELLS} can be saved at once.`,
    );
  });

  it('writes a tall fill row by row with the last overlapping fill winning', () => {
    const column: BulkConstantFill = {
      sheetName: 'S',
      startRow: 0,
      endRow: 199_999,
      startColumn: 0,
      endColumn: 0,
      value: 1,
    };
    // Overlaps the column fill only at A100001, where the later value 2 must win; B100001 is
    // covered by this fill alone.
    const patch: BulkConstantFill = {
      sheetName: 'S',
      startRow: 100_000,
      endRow: 100_000,
      startColumn: 0,
      endColumn: 1,
      value: 2,
    };
    const out = applyCellPass(sheet(''), [column, patch], []);
    // The blank in the pattern keeps closing tags out of the count.
    expect(out.match(/<row /g)).toHaveLength(200_000);
    expect(out).toContain('<row r="100001"><c r="A100001"><v>2</v></c><c r="B100001"><v>2</v></c></row>');
    expect(out).toContain('<row r="200000"><c r="A200000"><v>1</v></c></row>');
  });
});

describe('recalculated formula results', () => {
  // The type attribute follows the new value: none for a number, `b` for a boolean, `str` for
  // text, `e` for a known error code. `#N/A!` is not such a code and is stored as text. Null and
  // empty text both drop the `v` element.
  it.each([
    [6, '<c r="A1" s="2"><f>SUM(A2:A3)</f><v>6</v></c>'],
    [true, '<c r="A1" s="2" t="b"><f>SUM(A2:A3)</f><v>1</v></c>'],
    ['a<b', '<c r="A1" s="2" t="str"><f>SUM(A2:A3)</f><v>a&lt;b</v></c>'],
    [null, '<c r="A1" s="2"><f>SUM(A2:A3)</f></c>'],
    ['', '<c r="A1" s="2"><f>SUM(A2:A3)</f></c>'],
    ['#DIV/0!', '<c r="A1" s="2" t="e"><f>SUM(A2:A3)</f><v>#DIV/0!</v></c>'],
    ['#N/A', '<c r="A1" s="2" t="e"><f>SUM(A2:A3)</f><v>#N/A</v></c>'],
    ['#N/A!', '<c r="A1" s="2" t="str"><f>SUM(A2:A3)</f><v>#N/A!</v></c>'],
  ])('%s replaces the cached value', (value, expected) => {
    // The cell starts as a cached error, so each case also proves that the old `t="e"` does not
    // outlive its value.
    const xml = sheet('<row r="1"><c r="A1" s="2" t="e"><f>SUM(A2:A3)</f><v>#REF!</v></c></row>');
    expect(dataOf(applyFormulaValuePass(xml, [{ row: 0, column: 0, value }]))).toBe(
      `<row r="1">${expected}</row>`,
    );
  });

  // A sheet that takes only values keeps what is cached right, and rewrites an error cached as text.
  it.each([
    ['<c r="A1" t="e"><f>1/0</f><v>#DIV/0!</v></c>', '<c r="A1" t="e"><f>1/0</f><v>#DIV/0!</v></c>'],
    ['<c r="A1" t="str"><f>1/0</f><v>#DIV/0!</v></c>', '<c r="A1" t="e"><f>1/0</f><v>#DIV/0!</v></c>'],
  ])('an error result over %s leaves %s', (cell, expected) => {
    const xml = sheet(`<row r="1">${cell}</row>`);
    // The final `true` is `onlyChanged`: a cell that already caches the result is returned as it
    // is. An error stored as text does not count as cached, so its type is rewritten.
    expect(dataOf(applyFormulaValuePass(xml, [{ row: 0, column: 0, value: '#DIV/0!' }], true))).toBe(
      `<row r="1">${expected}</row>`,
    );
  });

  it('leaves cells without formula and absent cells alone, and takes the later of two results', () => {
    const xml = sheet('<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1</f></c></row>');
    // A1 holds a constant and E5 does not exist, so neither takes the 9, and no row 5 is created.
    const out = applyFormulaValuePass(xml, [
      { row: 0, column: 0, value: 9 },
      { row: 4, column: 4, value: 9 },
      { row: 0, column: 1, value: 2 },
      { row: 0, column: 1, value: 3 },
    ]);
    expect(dataOf(out)).toBe('<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1</f><v>3</v></c></row>');
  });

  it('stores a formula written in this save, then its result', () => {
    // The formula has to be written first, without a `v`: the result pass fills only cells that
    // already hold a formula, so in the reverse order the 6 would be lost.
    const written = applyCellPass(sheet(''), [], [edit(0, 0, { value: null, formula: '=SUM(A1:A3)' })]);
    expect(dataOf(applyFormulaValuePass(written, [{ row: 0, column: 0, value: 6 }]))).toBe(
      '<row r="1"><c r="A1"><f>SUM(A1:A3)</f><v>6</v></c></row>',
    );
  });
});
