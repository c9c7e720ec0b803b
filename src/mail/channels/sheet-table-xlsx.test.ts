/*
 * Checks the writing of a table to an XLSX workbook by reading the result with other programs.
 * openpyxlRead writes a table into the shared temporary folder and has Python report title, frozen
 * pane, widths and cells as JSON, which the cases then inspect. LibreOffice recalculates the
 * totals from their formulas as a second opinion, and the small helpers for names and numbers are
 * tested directly. The run needs /usr/bin/python3 with openpyxl, and LibreOffice.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childOutput } from '../../../test/support/child-run.js';
import { openZip, ZipWriter } from '../../base/zip/index.js';
import { libreOfficeConvert } from '../../../test/support/libreoffice-text.js';
import {
  asNumber,
  columnName,
  fileStem,
  sheetName,
  tableToXlsx,
  type SheetTable,
} from './sheet-table-xlsx.js';

const dir = mkdtempSync(join(tmpdir(), 'sheet-table-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// openpyxl as the independent reader: formulas, cached values, formats, fonts and the frozen pane.
const PY_READ = `
import json, sys, openpyxl
f = openpyxl.load_workbook(sys.argv[1]); v = openpyxl.load_workbook(sys.argv[1], data_only=True)
ws, wv = f.worksheets[0], v.worksheets[0]
cells = {}
for row in ws.iter_rows():
    for c in row:
        if c.value is None: continue
        cells[c.coordinate] = {'value': c.value, 'cached': wv[c.coordinate].value, 'bold': bool(c.font.b),
                               'format': c.number_format, 'type': c.data_type}
print(json.dumps({'title': ws.title, 'freeze': ws.freeze_panes, 'rows': ws.max_row, 'cols': ws.max_column,
  'widths': {k: d.width for k, d in ws.column_dimensions.items()}, 'cells': cells}))
`;
const RECALC_ALWAYS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;
/**
 * value comes from the load that keeps formulas, such as '=SUM(B2:B4)', and cached from the load
 * that gives the result stored beside the formula. In a plain cell the two agree.
 */
interface PyCell {
  value: string | number;
  cached: string | number;
  bold: boolean;
  format: string;
  type: string;
}
/**
 * The script skips empty cells, so cells has no entry for them and the tests look for undefined.
 */
interface PyBook {
  title: string;
  freeze: string;
  rows: number;
  cols: number;
  widths: Record<string, number>;
  cells: Record<string, PyCell>;
}

/**
 * The name becomes the file name in the shared folder, so each test passes its own.
 */
async function openpyxlRead(table: SheetTable, name: string): Promise<PyBook> {
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, await tableToXlsx(table));
  return JSON.parse(await childOutput('/usr/bin/python3', ['-c', PY_READ, file])) as PyBook;
}

/**
 * The odd values each serve a check: characters a sheet name may not hold, a number written as
 * text with a grouping comma, a code whose leading zeros must survive, a form feed that XML
 * forbids, and sumColumns naming one header twice and one that does not exist.
 */
const INVOICE: SheetTable = {
  title: 'Invoice: March/April?',
  columns: ['Item', 'Qty', 'Price', 'Code'],
  rows: [
    ['Pens', 3, '1,234.5', '007'],
    ['Paper', '4', 0.1, null],
    ['Ink \f cartridge', 5, 0.2, 'x'],
  ],
  sumColumns: ['Qty', 'Price', 'Nope', 'Qty'],
};

describe('table to XLSX, read by openpyxl', () => {
  it('writes a frozen bold header, two-decimal columns, SUM totals with cached values, and text that stays text', async () => {
    const book = await openpyxlRead(INVOICE, 'invoice');
    expect(book.title).toBe('Invoice March April');
    expect(book.freeze).toBe('A2');
    // One header, three data rows and the total.
    expect(book.rows).toBe(5);
    const c = book.cells;
    expect(['A1', 'B1', 'C1', 'D1'].map((k) => [c[k]!.value, c[k]!.bold])).toEqual([
      ['Item', true],
      ['Qty', true],
      ['Price', true],
      ['Code', true],
    ]);
    // The text '1,234.5' arrives as a number. Price holds fractions, so its column gets two
    // decimals, while Qty holds whole numbers and stays General.
    expect(c['C2']).toMatchObject({ value: 1234.5, format: '#,##0.00', bold: false });
    expect(c['B3']).toMatchObject({ value: 4, format: 'General' });
    expect(c['D2']).toMatchObject({ value: '007', type: 's' });
    // Only the form feed goes; the blanks on both sides of it stay, hence two in a row.
    expect(c['A4']!.value).toBe('Ink  cartridge');
    expect(c['A5']).toMatchObject({ value: 'Total', bold: true });
    // 3 + 4 + 5, where the 4 was given as text: it counts in the total like the others.
    expect(c['B5']).toMatchObject({ value: '=SUM(B2:B4)', cached: 12, bold: true, format: 'General' });
    expect(c['C5']).toMatchObject({ value: '=SUM(C2:C4)', cached: 1234.8, bold: true, format: '#,##0.00' });
    expect(c['D5']).toBeUndefined();
  });

  it.each<[string, SheetTable, (b: PyBook) => void]>([
    [
      'a cached total of 0.1 + 0.2 is 0.3, in the two-decimal format even when whole',
      {
        title: 't',
        columns: ['A', 'B'],
        rows: [
          [0.1, 1],
          [0.2, 2.5],
          ['x', 0.5],
        ],
        sumColumns: ['A', 'B'],
      },
      (b) => {
        // Plain addition gives 0.30000000000000004, so this passes only when the cached total is
        // rounded.
        expect(b.cells['A5']).toMatchObject({ cached: 0.3, format: '#,##0.00' });
        // 1 + 2.5 + 0.5 is whole, but the format follows the column, which holds fractions.
        expect(b.cells['B5']).toMatchObject({ cached: 4, format: '#,##0.00' });
        expect(b.cells['B2']!.format).toBe('#,##0.00');
      },
    ],
    [
      'characters XML cannot hold are dropped from the title, headers and cells',
      {
        title: 'T\uFFFE\u0001',
        columns: ['H\uFFFF', 'G\uD800'],
        rows: [['a\u0001b\uFFFEc\uDC00d', 1]],
      },
      (b) => {
        expect(b.title).toBe('T');
        expect([b.cells['A1']!.value, b.cells['B1']!.value, b.cells['A2']!.value]).toEqual([
          'H',
          'G',
          'abcd',
        ]);
      },
    ],
    [
      'no data rows: no total row',
      { title: 't', columns: ['A'], rows: [], sumColumns: ['A'] },
      (b) => expect(b.rows).toBe(1),
    ],
    [
      'a header over two columns totals the first only, and a given label',
      { title: 't', columns: ['N', 'N', 'L'], rows: [[1, 2, 'a']], sumColumns: ['N'], totalLabel: ' Sum ' },
      (b) => {
        // 'N' heads both A and B, and only A is summed. As A holds the total, the label goes to B,
        // without its outer blanks.
        expect(b.cells['A3']!.value).toBe('=SUM(A2:A2)');
        expect(b.cells['B3']).toMatchObject({ value: 'Sum', bold: true });
        expect(b.cells['C3']).toBeUndefined();
      },
    ],
    [
      'empty headers still give the header row; a numeric header is bold General',
      { title: '', columns: ['', '2024', ''], rows: [[1.5, 2.5, 'x']] },
      (b) => {
        expect(b.title).toBe('Sheet1');
        expect(b.cells['A1']).toBeUndefined();
        // The header '2024' is written as a number and stays General although 2.5 below it gives
        // the column two decimals.
        expect(b.cells['B1']).toMatchObject({ value: 2024, bold: true, format: 'General' });
      },
    ],
  ])('%s', async (_name, table, check) => {
    // The case name, cut to 40 characters, serves as the file name.
    check(await openpyxlRead(table, _name.replace(/\W+/g, '-').slice(0, 40)));
  });

  it('writes at most 50 columns and 5000 rows, with widths from what is written', async () => {
    const columns = Array.from({ length: 51 }, (_, i) => `C${i}`);
    // The last of the 5,001 rows holds the 200-character cells. It falls past the limit, so a
    // width above 10 would show that unwritten rows were measured.
    const rows = Array.from({ length: 5001 }, (_, r) =>
      columns.map((_, c) => (r === 5000 ? 'x'.repeat(200) : c)),
    );
    const book = await openpyxlRead({ title: 'big', columns, rows }, 'big');
    // The header and 5,000 data rows; column 51 is left out.
    expect([book.rows, book.cols]).toEqual([5001, 50]);
    expect(book.widths['A']).toBe(10);
    expect(book.widths['AX']).toBe(10);
  }, 300_000);

  // The cached totals are overwritten and LibreOffice told to recalculate on load, so the
  // totals it shows come from the SUM formulas alone.
  it('LibreOffice recalculates the same totals', async () => {
    const zip = await openZip(await tableToXlsx(INVOICE));
    const tampered = new ZipWriter();
    for (const entry of zip.entries) {
      const text = (await zip.readText(entry.name)) ?? '';
      // Replaces the stored result after each formula with 99, so totals taken from the file
      // instead of worked out would show as 99 in the last CSV line.
      tampered.add(
        entry.name,
        entry.name.endsWith('sheet1.xml') ? text.replace(/<\/f><v>[^<]*<\/v>/g, '</f><v>99</v>') : text,
      );
    }
    const file = join(dir, 'lo.xlsx');
    writeFileSync(file, await tampered.toBuffer());
    mkdirSync(join(dir, 'lo-profile', 'user'), { recursive: true });
    // Has to be in place before the conversion below starts, as the setting applies while the
    // workbook loads.
    writeFileSync(join(dir, 'lo-profile', 'user', 'registrymodifications.xcu'), RECALC_ALWAYS);
    const lines = readFileSync(libreOfficeConvert(file, dir, 'csv'), 'utf8')
      .trim()
      .split(/\r?\n/);
    expect(lines).toEqual([
      'Item,Qty,Price,Code',
      'Pens,3,1234.5,007',
      'Paper,4,0.1,',
      'Ink  cartridge,5,0.2,x',
      'Total,12,1234.8,',
    ]);
  });

  it('writes the seven parts in order', async () => {
    const zip = await openZip(await tableToXlsx(INVOICE));
    // Comparing the whole list checks the order and also that no further part was written.
    expect(zip.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/styles.xml',
      'xl/sharedStrings.xml',
    ]);
  });
});

describe('names and numbers', () => {
  // A title of forbidden characters alone leaves nothing, so the default name steps in. Excel
  // allows 31 characters in a sheet name, and a run of blanks shrinks to one.
  it.each([
    ['[]:*?/\\', 'Sheet1'],
    ['a'.repeat(40), 'a'.repeat(31)],
    ['  Q1 :  totals ', 'Q1 totals'],
  ])('sheetName(%j) is %j', (title, name) => expect(sheetName(title)).toBe(name));

  // A forbidden character becomes a blank and neighbours merge, so '>|' leaves a single blank
  // between b and c.
  it.each([
    ['a<b>|c"d\u0001e', 'a b c d e'],
    ['', 'Table'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('fileStem(%j) is %j', (title, stem) => expect(fileStem(title)).toBe(stem));

  // The index starts at 0 and goes on with two letters after Z; 49 is the last column that the
  // limit of 50 lets through.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [49, 'AX'],
  ])('columnName(%i) is %s', (i, name) => expect(columnName(i)).toBe(name));

  // Text counts as a number only in plain form, with any commas at the thousands. '007' stays text
  // because a number would lose its zeros, and '12,34' because its comma groups nothing.
  it.each<[unknown, number | undefined]>([
    [' 12 ', 12],
    ['1,234,567.25', 1234567.25],
    ['-0.5', -0.5],
    ['0', 0],
    ['007', undefined],
    ['12,34', undefined],
    ['+5', undefined],
    ['1e5', undefined],
    ['.5', undefined],
    [Infinity, undefined],
    [true, undefined],
  ])('asNumber(%j) is %j', (value, n) => expect(asNumber(value)).toBe(n));
});
