/*
 * Checks how the recipients table of a mail merge is read, mostly against independent readers.
 * Delimited text goes through both parseCsv and Python's csv module, and both results pass through
 * toMergeTable before they are compared, so only differences in parsing count. Workbooks are
 * written by openpyxl or LibreOffice into one temporary folder, which the tests share and which is
 * removed at the end, then read back with readMergeTable. The run needs /usr/bin/python3 with
 * openpyxl, and LibreOffice.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../../../test/support/libreoffice-text.js';
import { MERGE_MAX_ROWS, parseCsv, readMergeTable, toMergeTable } from './merge-table.js';

const dir = mkdtempSync(join(tmpdir(), 'merge-table-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// python's csv module as the other reader, given the delimiter we chose.
const PY_CSV = `
import csv, io, json, sys
text, delim = json.load(sys.stdin)
print(json.dumps(list(csv.reader(io.StringIO(text, newline=''), delimiter=delim))))
`;
/**
 * Text and delimiter travel as JSON on standard input, so line breaks, tabs and quotes reach
 * Python unchanged. execFileSync throws when Python exits with an error, which fails the test.
 */
const pyCsv = (text: string, delimiter: string) =>
  JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', PY_CSV], { input: JSON.stringify([text, delimiter]) }).toString(),
  ) as string[][];

// The last value of each case is the delimiter Python is told to use; parseCsv has to settle on
// the same one from the text alone.
describe('delimited text, against python csv', () => {
  it.each([
    ['commas', 'name,email\nAnn,ann@x\nBob,bob@x\n', ','],
    ['more semicolons than commas', 'name;email;note\nAnn;ann@x;a,b\n', ';'],
    ['tabs tie with commas: commas win', 'a\tb,c\n1\t2,3\n', ','],
    ['tabs', 'a\tb\tc\n1\t2\t3', '\t'],
    ['quoted line break and doubled quotes', 'a,b\n"line one\nline two","say ""hi"""\n', ','],
    ['CR alone ends rows, CRLF too', 'a,b\r1,2\r\n3,4\r', ','],
    ['a stray quote mid-cell is a character', 'a,b\nx"y,2\n', ','],
    ['text after a closing quote joins the cell', 'a,b\n"ab"cd,2\n', ','],
    ['leading space keeps the quotes', 'a,b\n "q",2\n', ','],
    ['blank lines and empty cells before the header', '\n,,\nh1,h2\n\n1,2\n', ','],
    ['a byte-order mark', '\uFEFFa,b\n1,2\n', ','],
  ])('%s', (_name, text, delimiter) => {
    // A blank line is [''] here and [] in Python. toMergeTable drops both, so that difference does
    // not count.
    const ours = toMergeTable(parseCsv(text));
    // Python would keep the byte-order mark as part of the first cell, so it is cut off
    // beforehand; parseCsv drops it by itself.
    expect(ours).toEqual(toMergeTable(pyCsv(text.replace(/^\uFEFF/, ''), delimiter)));
  });

  it('a final line break adds no row; a long line stays one cell', () => {
    const long = 'x'.repeat(1024 * 1024);
    expect(parseCsv(`a,b\n${long},1\n`)).toEqual([
      ['a', 'b'],
      [long, '1'],
    ]);
  });
});

describe('making the table', () => {
  it.each<[string, string[][], { columns: string[]; rows: string[][] }]>([
    [
      'a short header gets Column names',
      [['a'], ['1', '2', '3']],
      { columns: ['a', 'Column 2', 'Column 3'], rows: [['1', '2', '3']] },
    ],
    ['a short row is padded', [['a', 'b'], [' 1 ']], { columns: ['a', 'b'], rows: [['1', '']] }],
    [
      'an empty header cell',
      [
        ['', 'b'],
        ['1', '2'],
      ],
      { columns: ['Column 1', 'b'], rows: [['1', '2']] },
    ],
    ['only blank lines', [[''], [' ', '']], { columns: [], rows: [] }],
  ])('%s', (_name, rows, table) => {
    expect(toMergeTable(rows)).toEqual(table);
  });

  it('6,000 data rows give 5,000, and a wide row past the limit still widens the table', async () => {
    const rows = Array.from({ length: 6000 }, (_, i) => `${i},p${i}@x`);
    // This is data row 6,001, past the limit, yet its third cell sets the width to 3 because the
    // width is measured before the rows are cut.
    rows.push('late,row,wide');
    const file = join(dir, 'many.csv');
    writeFileSync(file, `n,email\n${rows.join('\n')}\n`);
    const table = await readMergeTable(file);
    expect(table.rows).toHaveLength(MERGE_MAX_ROWS);
    expect(table.columns).toEqual(['n', 'email', 'Column 3']);
    // Counting starts at 0, so 4999 is the 5,000th row; its third cell is padding.
    expect(table.rows.at(-1)).toEqual(['4999', 'p4999@x', '']);
  });
});

describe('workbooks', () => {
  // The first sheet is hidden and the second made active, so a reader going by the active or the
  // visible sheet would return 'not' and 'this' instead.
  it('the first sheet of an openpyxl workbook, even hidden, with dates and booleans as text', async () => {
    const file = join(dir, 'py.xlsx');
    execFileSync('/usr/bin/python3', [
      '-c',
      `
import openpyxl, datetime, sys
wb = openpyxl.Workbook(); ws = wb.active; ws.title = 'People'
ws.append(['Name', 'Email', 'Since', 'Vip'])
ws.append(['Ann', 'ann@x', datetime.datetime(2024, 5, 6), True])
ws['A4'] = 'Bob'; ws['C4'] = 3.5
ws.sheet_state = 'hidden'
wb.create_sheet('Other').append(['not', 'this'])
wb.active = 1
wb.save(sys.argv[1])
`,
      file,
    ]);
    // Bob stands in row 4 with row 3 left empty: the blank row disappears, while his missing Email
    // and Vip become ''.
    expect(await readMergeTable(file)).toEqual({
      columns: ['Name', 'Email', 'Since', 'Vip'],
      rows: [
        ['Ann', 'ann@x', '2024-05-06', 'TRUE'],
        ['Bob', '', '3.5', ''],
      ],
    });
  });

  // The 1904 system numbers the same day 1,462 lower than the 1900 system, so a reader that missed
  // the workbook's setting would be about four years off.
  it('a 1904-system workbook gives its dates as openpyxl reads them', async () => {
    const file = join(dir, 'py1904.xlsx');
    const read = execFileSync('/usr/bin/python3', [
      '-c',
      `
import openpyxl, datetime, json, sys
from openpyxl.utils.datetime import CALENDAR_MAC_1904
wb = openpyxl.Workbook(); wb.epoch = CALENDAR_MAC_1904; ws = wb.active
ws.append(['Name', 'Since'])
for d in [datetime.datetime(2024, 5, 6), datetime.datetime(1904, 1, 2), datetime.datetime(2031, 12, 31, 18, 45)]:
    ws.append(['x', d])
wb.save(sys.argv[1])
back = openpyxl.load_workbook(sys.argv[1])
assert back.epoch == CALENDAR_MAC_1904
fmt = lambda d: d.strftime('%Y-%m-%d %H:%M' if d.hour or d.minute else '%Y-%m-%d')
print(json.dumps([fmt(r[1]) for r in back.active.iter_rows(min_row=2, values_only=True)]))
`,
      file,
    ]);
    const dates = JSON.parse(read.toString()) as string[];
    // Pins what openpyxl read back, so the next check cannot pass on two lists that are wrong in
    // the same way.
    expect(dates).toEqual(['2024-05-06', '1904-01-02', '2031-12-31 18:45']);
    expect((await readMergeTable(file)).rows.map((row) => row[1])).toEqual(dates);
  });

  it('the first sheet of a LibreOffice workbook', async () => {
    const csv = join(dir, 'lo.csv');
    writeFileSync(csv, 'Name,City\nZoë,Köln\n"Doe, Jane",Paris\n');
    const book = libreOfficeConvert(csv, dir, 'xlsx', 'CSV:44,34,76');
    expect(await readMergeTable(book)).toEqual({
      columns: ['Name', 'City'],
      rows: [
        ['Zoë', 'Köln'],
        ['Doe, Jane', 'Paris'],
      ],
    });
  });

  // The extension alone picks the workbook reader. The second case would parse well as delimited
  // text, but under this name it has to fail.
  it.each([
    ['random bytes', Buffer.from([0x50, 0x4b, 1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ['a text file named .xlsx', Buffer.from('a,b\n1,2\n')],
  ])('%s named .xlsx fails', async (_name, bytes) => {
    const file = join(dir, `${_name.replace(/\W+/g, '-')}.xlsx`);
    writeFileSync(file, bytes);
    await expect(readMergeTable(file)).rejects.toThrow();
  });

  // The file system's own error has to reach the caller, not an empty table.
  it('a missing file fails', async () => {
    await expect(readMergeTable(join(dir, 'nope.csv'))).rejects.toThrow(/ENOENT/);
  });
});
