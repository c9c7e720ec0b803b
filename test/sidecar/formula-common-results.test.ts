// Formula results as the common spreadsheet programs give them, on a workbook with hidden rows, a
// table and a span of sheets: made by openpyxl (no stored results), recalculated by LibreOffice in
// one conversion and by the engine; then LibreOffice's own saved copy, its formulas as LibreOffice
// writes them and its results taken out, recalculated by the engine again. Where LibreOffice
// departs from the common value the row says so, and the engine is held to the common one.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARGUMENT_NUM,
  HAS_OPENPYXL,
  HAS_SOFFICE,
  PYTHON,
  libreOfficeResults,
  engineResults,
  expectShown,
} from './formula-table.js';
import type { Departure, Shown } from './formula-table.js';
import { Evaluator } from '../../src/native/xlsx-sidecar/formula/evaluator.js';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { SidecarProcess } from './sidecar-process.js';

// Data: A1:A12 5, 12, 18, 22, 25, 30, 35, 41, 8, 15, 27, 33; B28:B33 10…60 with rows 30 and 31
// hidden; C1 blank, C5 "a"; D1:D2 "," and ";"; the table Orders in E1:H4 (Cust, Item, Qty,
// Amount); J1:K6 lookup keys "apple", "Banana", 3, "3", TRUE, 1.0000000000000002 beside 10…60.
// Filtered: A2:A6 10…50 under a filter that hides row 3. First, Middle and Year's end: A1 1, 10, 100; B1:B3 (1, 2, "x"), (3, _, 4), (5, 6, 7).
const MAKE = `
import sys, json, openpyxl
from openpyxl.worksheet.table import Table
wb = openpyxl.Workbook()
cases = wb.active
cases.title = 'Cases'
data = wb.create_sheet('Data')
for row, v in enumerate([5, 12, 18, 22, 25, 30, 35, 41, 8, 15, 27, 33], start=1):
    data.cell(row, 1, v)
for row, v in enumerate([10, 20, 30, 40, 50, 60], start=28):
    data.cell(row, 2, v)
data.row_dimensions[30].hidden = True
data.row_dimensions[31].hidden = True
data['C5'] = 'a'
data['D1'] = ','
data['D2'] = ';'
for row, line in enumerate([('Cust', 'Item', 'Qty', 'Amount'), ('Ann', 'pen', 2, 10), ('Bob', 'ink', 3, 15),
                            ('Cid', 'pad', 5, 20)], start=1):
    for col, v in enumerate(line, start=5):
        data.cell(row, col, v)
data.add_table(Table(displayName='Orders', ref='E1:H4'))
for row, (key, v) in enumerate([('apple', 10), ('Banana', 20), (3, 30), ('3', 40), (True, 50),
                                (1.0000000000000002, 60)], start=1):
    data.cell(row, 10, key)
    data.cell(row, 11, v)
filtered = wb.create_sheet('Filtered')
filtered['A1'] = 'Amount'
for row, v in enumerate([10, 20, 30, 40, 50], start=2):
    filtered.cell(row, 1, v)
filtered.row_dimensions[3].hidden = True
filtered.auto_filter.ref = 'A1:A6'
filtered.auto_filter.add_filter_column(0, ['10', '30', '40', '50'])
for name, a1, column in [('First', 1, [1, 2, 'x']), ('Middle', 10, [3, None, 4]), ("Year's end", 100, [5, 6, 7])]:
    ws = wb.create_sheet(name)
    ws['A1'] = a1
    for row, v in enumerate(column, start=1):
        if v is not None:
            ws.cell(row, 2, v)
for row, formula in enumerate(json.load(open(sys.argv[2])), start=1):
    cases.cell(row, 1, formula)
wb.save(sys.argv[1])
`;

// The workbook LibreOffice saved, with the stored result of every formula taken out, so the
// engine computes each from the formula as LibreOffice wrote it.
const STRIP = `
import sys, re, zipfile
with zipfile.ZipFile(sys.argv[1]) as src, zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED) as out:
    for item in src.infolist():
        data = src.read(item.filename)
        if item.filename.startswith('xl/worksheets/sheet'):
            text = data.decode('utf-8')
            text = re.sub(r'(<c [^>]*?) t="(?:str|e|b|n)"([^>]*><f)', r'\\1\\2', text)
            text = re.sub(r'(</f>)<v>[^<]*</v>', r'\\1', text)
            data = text.encode('utf-8')
        out.writestr(item, data)
`;

const at = (libreOffice: Shown, why: string): Departure => ({ libreOffice, why });

const QUOTIENT_BY_ZERO = 'LibreOffice writes a division by zero in QUOTIENT as #VALUE!';
const NO_OUTFLOW = 'LibreOffice gives #VALUE! for flows without an outflow';
const CUT_SECONDS = 'LibreOffice cuts these seconds off instead of rounding them into the next minute';
const QUOTED_SPAN =
  "LibreOffice 7.4 does not read a span of sheets quoted as one, as files store 'First:Last one'!A1";

// The lookups into one table, given twice: the second time the table is kept with its keys.
const LOOKUPS: readonly (readonly [string, Shown, Departure?])[] = [
  ['=VLOOKUP("banana",Data!J1:K6,2,FALSE)', 20],
  ['=VLOOKUP(3,Data!J1:K6,2,FALSE)', 30],
  ['=VLOOKUP("3",Data!J1:K6,2,FALSE)', 40, at(30, 'LibreOffice finds a number by a text that reads as it')],
  ['=VLOOKUP(TRUE,Data!J1:K6,2,FALSE)', 50],
  ['=VLOOKUP("b*",Data!J1:K6,2,FALSE)', 20],
  ['=VLOOKUP("cherry",Data!J1:K6,2,FALSE)', '#N/A'],
  ['=MATCH(1,Data!J1:J6,0)', 6, at(5, 'LibreOffice takes a TRUE in a range as the number 1')],
  ['=MATCH("APPLE",Data!J1:J6,0)', 1],
  ['=COUNTIF(Data!J1:J6,"APPLE")', 1],
  ['=COUNTIF(Data!J1:J6,"=banana")', 1],
  ['=COUNTIF(Data!J1:J6,"3")', 2],
  ['=SUMIFS(Data!K1:K6,Data!J1:J6,"banana")', 20],
  ['=SUMIFS(Data!K1:K6,Data!J1:J6,"banana",Data!K1:K6,">25")', 0],
  ['=SUMIF(Data!J1:J6,"Apple",Data!K1:K6)', 10],
];

const CASES: readonly (readonly [string, Shown, Departure?])[] = [
  // rows hidden by hand or by a filter are passed over by SUBTOTAL 101–111 and AGGREGATE's odd options
  ['=SUBTOTAL(109,Data!B28:B33)', 140],
  ['=SUBTOTAL(9,Data!B28:B33)', 210],
  ['=SUBTOTAL(109,Data!B30:B31)', 0],
  ['=SUBTOTAL(101,Data!B28:B33)', 35],
  ['=SUBTOTAL(102,Data!B28:B33)', 4],
  ['=SUBTOTAL(104,Data!B28:B33)', 60],
  ['=SUBTOTAL(105,Data!B30:B33)', 50],
  ['=SUBTOTAL(9,Filtered!A2:A6)', 130],
  ['=SUBTOTAL(109,Filtered!A2:A6)', 130],
  ['=SUBTOTAL(2,Filtered!A1:A6)', 4],
  ['=_xlfn.AGGREGATE(9,4,Filtered!A2:A6)', 150],
  ['=_xlfn.AGGREGATE(9,5,Filtered!A2:A6)', 130],
  ['=_xlfn.AGGREGATE(9,5,Data!B28:B33)', 140],
  ['=_xlfn.AGGREGATE(9,4,Data!B28:B33)', 210],
  ['=_xlfn.AGGREGATE(9,7,Data!B28:B33)', 140],
  ['=_xlfn.AGGREGATE(4,1,Data!B28:B31)', 20],
  ['=_xlfn.AGGREGATE(14,5,Data!B28:B31,1)', 20],
  // AGGREGATE 14–19 take their array as an array wherever the formula stands
  ['=_xlfn.AGGREGATE(14,6,Data!A1:A12/(Data!A1:A12>20),1)', 41],
  ['=_xlfn.AGGREGATE(15,6,Data!A1:A12/(Data!A1:A12>20),2)', 25],
  ['=_xlfn.AGGREGATE(16,6,Data!A1:A12/(Data!A1:A12>20),0.5)', 30],
  ['=_xlfn.AGGREGATE(14,4,Data!A1:A12,3)', 33],
  ['=_xlfn.AGGREGATE(14,4,Data!A1:A12/(Data!A1:A12>20),1)', '#DIV/0!'],
  // DATEDIF's remainders
  ['=DATEDIF(DATE(2023,12,31),DATE(2024,1,30),"md")', 30],
  ['=DATEDIF(DATE(2024,1,15),DATE(2024,3,10),"md")', 24],
  ['=DATEDIF(DATE(2023,5,10),DATE(2024,5,9),"yd")', 365],
  ['=DATEDIF(DATE(2023,3,1),DATE(2024,2,29),"yd")', 365],
  ['=DATEDIF(DATE(2022,12,15),DATE(2024,2,10),"ym")', 1],
  ['=DATEDIF(DATE(2022,12,15),DATE(2024,2,10),"y")', 1],
  // MIRR keeps each flow's period; TRIMMEAN leaves out a whole number of pairs, rounded down
  ['=MIRR({-1000,-200,600,900},0.08,0.1)', 0.0959215361094206],
  ['=MIRR({-1000,300,400,500},0.1,0.12)', 0.0981566924463155],
  ['=MIRR({100,200},0.1,0.1)', '#DIV/0!', at('#VALUE!', NO_OUTFLOW)],
  ['=TRIMMEAN({1,2,4,8,16,32,64,128,256,512},0.3)', 63.75],
  ['=TRIMMEAN(Data!A1:A12,0.2)', 22.5],
  ['=TRIMMEAN({1,2,3},1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  // TREND's fitted values at the known x, at new x, and through the origin
  ['=INDEX(TREND({3,5,8,9}),1)', 3.1],
  ['=SUM(TREND({3,5,8,9}))', 25],
  ['=INDEX(TREND({3,5,8,9},{1,2,3,4},{5,6}),2)', 13.6],
  ['=TREND({3,5,8,9},{1,2,3,4},5,FALSE)', 12.1666666666667],
  ['=QUOTIENT(7,2)', 3],
  ['=QUOTIENT(-7,2)', -3],
  ['=QUOTIENT(5,0)', '#DIV/0!', at('#VALUE!', QUOTIENT_BY_ZERO)],
  // TEXT rounds to the smallest unit it shows and carries; an empty section shows nothing
  ['=TEXT(1234.5678,"[h]:mm:ss")', '29629:37:38'],
  ['=TEXT(TIME(10,20,30)+0.123/86400,"hh:mm:ss.000")', '10:20:30.123'],
  ['=TEXT(TIME(0,30,0)-1E-9,"[mm]:ss")', '30:00'],
  ['=TEXT(59.6/86400,"h:mm:ss")', '0:01:00', at('0:00:59', CUT_SECONDS)],
  ['=TEXT(59.6/86400,"h:mm:ss.0")', '0:00:59.6'],
  ['=TEXT(42,";;;")', ''],
  ['=TEXT(-3,"0;;")', ''],
  ['=TEXT(0,"0;-0;;@")', ''],
  ['=TEXT(5,"0;;")', '5'],
  ['=TEXT(-3,"0;(0)")', '(3)'],
  // TEXTJOIN takes its delimiters in turn
  ['=_xlfn.TEXTJOIN({"-","+"},TRUE,1,2,3,4)', '1-2+3-4'],
  ['=_xlfn.TEXTJOIN({"-","+"},FALSE,"a","","c")', 'a-+c'],
  ['=_xlfn.TEXTJOIN(Data!D1:D2,TRUE,"x","y","z")', 'x,y;z'],
  ['=_xlfn.TEXTJOIN(Data!Z:Z,TRUE,"a","b")', 'ab'],
  // SWITCH matches a blank cell to an empty text
  ['=_xlfn.SWITCH(Data!C1,"","none","some")', 'none'],
  ['=_xlfn.SWITCH(Data!C5,"","none","some")', 'some'],
  ['=_xlfn.SWITCH("",Data!C1,"blank","other")', 'blank'],
  // a table's span of columns
  ['=SUM(Orders[[Qty]:[Amount]])', 55],
  ['=COLUMNS(Orders[[Cust]:[Item]])', 2],
  ['=SUM(Orders[[#All],[Qty]:[Amount]])', 55],
  ['=ROWS(Orders[[#Headers],[Cust]:[Amount]])', 1],
  ['=COUNTA(Orders[[#Data],[Amount]:[Item]])', 9],
  [
    '=SUM(Orders[[Qty]:[Nope]])',
    '#REF!',
    at('#N/A', 'LibreOffice gives #N/A for a column the table does not have'),
  ],
  // the same area on a span of sheets
  ["=SUM('First:Year''s end'!A1)", 111, at('#NAME?', QUOTED_SPAN)],
  ['=COUNT(First:Middle!B1:B3)', 4],
  ["=SUM('First:Year''s end'!B1:B3)", 28, at('#NAME?', QUOTED_SPAN)],
  ['=COUNTA(Middle:First!B1:B3)', 5],
  ["=SUM(First:'Year''s end'!A1)", 111],
  [
    '=SUM(First:Nope!A1)',
    '#REF!',
    at('#NAME?', 'LibreOffice gives #NAME? for a sheet the workbook does not have'),
  ],
  // a plus sign changes nothing
  ['=ISTEXT(+"3")', true],
  ['=+"3"&"x"', '3x'],
  ['=ISNUMBER(+Data!A1)', true],
  ['=-"3"', -3],
  ['=+"3"+1', 4],
  ...LOOKUPS,
  ...LOOKUPS,
];

describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)('formula results the common programs agree on', () => {
  let dir: string;
  let theirs: (Shown | null)[];
  let ours: Map<number, Shown>;
  let oursFromTheirs: Map<number, Shown>;
  /** LibreOffice's saved copy, holding its results. */
  let saved: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-common-results-'));
    const book = join(dir, 'common.xlsx');
    await writeFile(join(dir, 'formulas.json'), JSON.stringify(CASES.map(([formula]) => formula)));
    const made = spawnSync(PYTHON, ['-c', MAKE, book, join(dir, 'formulas.json')], { encoding: 'utf8' });
    expect(made.stderr).toBe('');
    const lo = libreOfficeResults(book, join(dir, 'lo'));
    theirs = lo.theirs;
    saved = lo.saved;
    const recalculated = saved;
    const stripped = join(dir, 'lo-formulas.xlsx');
    const strip = spawnSync(PYTHON, ['-c', STRIP, recalculated, stripped], { encoding: 'utf8' });
    expect(strip.stderr).toBe('');
    ours = await engineResults(book, CASES.length);
    oursFromTheirs = await engineResults(stripped, CASES.length);
  }, 180_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // On LibreOffice's copy, whose stored results a lookup keeps unless what it reads has changed.
  it('gives lookups into a kept table the values and keys an edit of the table leaves', async () => {
    const rowsOf = (formula: string): number[] => CASES.flatMap(([f], row) => (f === formula ? [row] : []));
    const lookups = [
      ...rowsOf('=VLOOKUP("banana",Data!J1:K6,2,FALSE)'),
      ...rowsOf('=SUMIFS(Data!K1:K6,Data!J1:J6,"banana")'),
      ...rowsOf('=COUNTIF(Data!J1:J6,"=banana")'),
    ];
    expect(lookups).toHaveLength(6);
    const firstLookup = CASES.length - 2 * LOOKUPS.length;
    const sidecar = new SidecarProcess();
    try {
      const read = async (edits: { row: number; column: number; input: string }[]): Promise<string[]> => {
        const { cells } = await sidecar.call<{ cells: { row: number; formatted: string }[] }>(
          'recalc_cells',
          {
            path: saved,
            edits: edits.map((e) => ({ sheet: 'Data', ...e })),
            // Every lookup first, so later ones find the table kept.
            reads: [
              {
                sheet: 'Cases',
                range: { startRow: firstLookup, endRow: CASES.length - 1, startColumn: 0, endColumn: 0 },
              },
            ],
          },
        );
        const byRow = new Map(cells.map((c) => [c.row, c.formatted]));
        return lookups.map((row) => byRow.get(row) ?? '');
      };
      expect(await read([])).toEqual(['20', '20', '20', '20', '1', '1']);
      expect(await read([{ row: 1, column: 10, input: '99' }])).toEqual(['99', '99', '99', '99', '1', '1']);
      // The key moves to another row of the table.
      expect(
        await read([
          { row: 1, column: 9, input: 'cherry' },
          { row: 0, column: 9, input: 'BANANA' },
        ]),
      ).toEqual(['10', '10', '10', '10', '1', '1']);
    } finally {
      await sidecar.stop();
    }
    // One evaluator given an input after it kept the table: what it kept is read again.
    const book = await openWorkbook(join(dir, 'common.xlsx'));
    try {
      const [cases, data] = ['Cases', 'Data'].map((name) => book.sheets.find((s) => s.name === name)!);
      const ev = new Evaluator(book);
      const shown = (): unknown[] => lookups.map((row) => ev.cell(cases, row, 0).v);
      expect(shown()).toEqual([20, 20, 20, 20, 1, 1]);
      ev.setInput(data, 1, 10, { value: 99 });
      ev.setInput(data, 0, 9, { value: 'banana' });
      expect(shown()).toEqual([10, 10, 109, 109, 2, 2]);
    } finally {
      await book.zip.close();
    }
  }, 60_000);

  it.each(CASES.map(([formula, want, departure], row) => [formula, want, departure, row] as const))(
    '%s gives %s',
    (_formula, want, departure, row) => {
      expectShown('LibreOffice', theirs[row], departure?.libreOffice ?? want);
      expectShown('engine', ours.get(row), want);
      expectShown('engine, on the formulas LibreOffice wrote', oursFromTheirs.get(row), want);
    },
  );
});
