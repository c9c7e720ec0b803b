// Saved workbooks checked by other software: openpyxl reads every edited value and formula back,
// LibreOffice opens the result and computes it, and every entry outside the plan is the source's
// entry byte for byte, in the same place.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { childOutput } from '../../test/support/child-run.js';
import { openZip } from '../base/zip/index.js';
import type { ZipArchive } from '../base/zip/index.js';
import { writePlanToArchive } from './archive-entry-source.js';
import type { EntryPlan } from './package-edits.js';
import type { SheetCellEdit } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { XLSX_FIXTURES, openFixture } from './test-packages.js';

/**
 * A command that is missing and one that exits with a non-zero status both make execFileSync
 * throw, so either counts as not available.
 */
function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes the same interpreter path that the read-back runs, so openpyxl installed for another
 * Python on the PATH does not count. The answer must be known while the tests are collected,
 * because describe.skipIf takes it as a plain boolean.
 */
const HAVE_OPENPYXL = works('/usr/bin/python3', ['-c', 'import openpyxl']);
const HAVE_SOFFICE = works('which', ['soffice']);
/**
 * One directory holds what all tests here write, so file names must differ between tests. Removal
 * with force does not fail if the directory is already gone.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-peers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Shape of the JSON printed by the read-back script. For a formula cell, value is the formula text
 * and cached the stored result, as in '=1/0' with '#DIV/0!'; for a constant such as 'Shared' both
 * are the same.
 */
interface ReadBack {
  sheets: { name: string; state: string; cells: Record<string, { value: unknown; cached: unknown }> }[];
  definedNames: Record<string, string>;
}

/**
 * The name becomes the file name inside the shared directory, so a second call with the same name
 * overwrites the first workbook.
 */
async function readBack(bytes: Uint8Array, name: string): Promise<ReadBack> {
  const file = join(work, `${name}.xlsx`);
  writeFileSync(file, bytes);
  const json = await childOutput('/usr/bin/python3', [join(XLSX_FIXTURES, 'engine-read-back.py'), file]);
  return JSON.parse(json) as ReadBack;
}

/** Each sheet as LibreOffice computes and shows it, exported as CSV (own profile, so parallel runs do not clash). */
async function libreOfficeCsv(bytes: Uint8Array, name: string): Promise<Map<string, string[][]>> {
  // A fresh directory for each call keeps CSV files of an earlier conversion out of the listing
  // below.
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  // UserInstallation takes a file URL, not a plain path.
  const profile = pathToFileURL(join(dir, 'profile')).href;
  await childOutput(
    'soffice',
    [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1',
      '--outdir',
      dir,
      file,
    ],
    { timeout: 180_000 },
  );
  const sheets = new Map<string, string[][]>();
  // The conversion leaves one CSV for each sheet, named after the workbook and the sheet. The
  // directory also holds the input and the profile, and neither has both the prefix and the suffix
  // tested here.
  for (const entry of readdirSync(dir)) {
    if (!entry.startsWith(`${name}-`) || !entry.endsWith('.csv')) continue;
    // Splits at bare commas and line feeds and does not interpret quotes. A cell containing either
    // character would move the columns or rows after it, so assertions should look at cells that
    // come before such text.
    const rows = readFileSync(join(dir, entry), 'utf8')
      .split('\n')
      .map((line) => line.split(','));
    // Cuts the name with its hyphen from the front and '.csv' from the end: 'bulk-Data.csv' with
    // the name 'bulk' gives 'Data'.
    sheets.set(entry.slice(name.length + 1, -4), rows);
  }
  return sheets;
}

/** Every entry the plan does not name is the source's raw entry, and the order is the source's. */
function expectCopiedRaw(source: ZipArchive, saved: ZipArchive, plan: EntryPlan): void {
  // Replaced entries are exempt from the byte comparison but not from the order check; removed
  // ones must be absent altogether.
  const planned = new Set([...plan.replaced.keys(), ...plan.removedEntries]);
  // A replaced entry keeps the place it had in the source. New entries follow at the end, text
  // parts before binary ones, each in the order of its map.
  const expectedOrder = [
    ...source.entries.map((e) => e.name).filter((n) => !plan.removedEntries.includes(n)),
    ...plan.added.keys(),
    ...plan.addedBinary.keys(),
  ];
  expect(saved.entries.map((e) => e.name)).toEqual(expectedOrder);
  for (const entry of source.entries) {
    if (planned.has(entry.name)) continue;
    const before = source.raw(entry.name)!;
    const after = saved.raw(entry.name)!;
    // The name stands on both sides so that a failed comparison shows which entry differs.
    expect({
      name: entry.name,
      crc: after.entry.crc32,
      size: after.entry.compressedSize,
      method: after.entry.method,
    }).toEqual({
      name: entry.name,
      crc: before.entry.crc32,
      size: before.entry.compressedSize,
      method: before.entry.method,
    });
    // Compares the raw data as stored, so an entry that was unpacked and compressed again fails
    // even if its content is the same. Comparing to a boolean also keeps a failure from printing
    // whole buffers.
    expect(after.data.equals(before.data)).toBe(true);
  }
}

/** Text as openpyxl 3.0 hands it back: it leaves the format's _xHHHH_ escapes undecoded. */
function decodeXstring(text: string): string {
  // Replaces in a single pass without looking at its own output again. '_x0007_' becomes the bell
  // character, and '_x005F_x0041_' becomes the literal text '_x0041_', not 'A', because the
  // underscore before x0041 was already consumed.
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/**
 * Months count from zero in Date.UTC, so this is 30 December 1899. Serial 45000 counted from here
 * is 15 March 2023.
 */
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);
/**
 * Zero-based, so the block starts at sheet row 101, below the fixture cells that must read back
 * unchanged.
 */
const FIRST_ROW = 100;
const ROWS = 10_000;
const COLUMNS = 10;
const FILLS = ['#FFD966', '#C6E0B4', '#BDD7EE', '#F8CBAD', '#D9D9D9'];

/**
 * Each column carries another kind of value and style, and n counts from 0 at the first row of the
 * block. Changing a case here also means checking expectedValue and the CSV rows expected further
 * down.
 */
function bulkEdit(row: number, column: number): SheetCellEdit {
  const base = { sheetName: 'Data', row, column, writeValue: true };
  const n = row - FIRST_ROW;
  switch (column) {
    // Every thousandth row holds a control character, which XML cannot carry directly, and text
    // that merely looks like an escape. Both must survive the round trip.
    case 0:
      return {
        ...base,
        cell: { value: n % 1000 === 0 ? `bell\u0007 row ${n} _x0041_` : `row ${n}` },
        style: { bold: true },
      };
    case 1:
      return { ...base, cell: { value: n * 1.5 }, style: { numberFormat: '0.00' } };
    case 2:
      return { ...base, cell: { value: n % 2 === 0 }, style: { horizontalAlignment: 'center' } };
    // References count rows from one, hence row + 1. The result given agrees with the formula: for
    // n = 7, column B holds 10.5, and twice that is 21, which is n * 3.
    case 3:
      return { ...base, cell: { value: n * 3, formula: `=B${row + 1}*2` }, style: { italic: true } };
    case 4:
      return { ...base, cell: { value: 45_000 + n }, style: { numberFormat: 'yyyy-mm-dd' } };
    case 5:
      return { ...base, cell: { value: '#N/A' }, style: { fontColor: '#C00000' } };
    // The texts of the runs joined together must equal the cell's value, here 'rich ' plus the
    // number, with the space kept at the end of the first run.
    case 6:
      return {
        ...base,
        cell: { value: `rich ${n}` },
        rich: [
          {
            text: 'rich ',
            bold: true,
            italic: false,
            underline: false,
            strikethrough: false,
            color: '#1F4E78',
          },
          { text: String(n), bold: false, italic: true, underline: true, strikethrough: false },
        ],
        style: { wrapText: true },
      };
    // For n = 0 this is negative zero, which the strict comparison later treats as equal to 0. The
    // fills repeat after five rows.
    case 7:
      return { ...base, cell: { value: -n }, style: { fillColor: FILLS[n % FILLS.length] } };
    case 8:
      return {
        ...base,
        cell: { value: `<&> ${n}` },
        style: { borderBottom: { style: 'thin', color: '#000000' } },
      };
    // Most sevenths have no exact decimal form, so the strict comparison holds only if the number
    // is written with enough digits to read back as the same double.
    default:
      return { ...base, cell: { value: n / 7 }, style: { fontSize: 9, fontFamily: 'DejaVu Sans' } };
  }
}

/**
 * The formula goes first because a formula cell reads back as its text, not its result. Column 4
 * reads back as a date and time: serial 45000 is expected as '2023-03-15T00:00:00'.
 */
function expectedValue(edit: SheetCellEdit): unknown {
  if (edit.cell.formula !== undefined) return edit.cell.formula;
  if (edit.column === 4)
    return new Date(SERIAL_EPOCH_MS + (edit.cell.value as number) * 86_400_000).toISOString().slice(0, 19);
  return edit.cell.value;
}

describe.skipIf(!HAVE_OPENPYXL)('a save of 100,000 styled cell edits on one sheet', () => {
  const edits: SheetCellEdit[] = [];
  for (let r = FIRST_ROW; r < FIRST_ROW + ROWS; r++)
    for (let c = 0; c < COLUMNS; c++) edits.push(bulkEdit(r, c));
  // Overwrites B2, a cell outside the block that already exists in the fixture.
  edits.push({ sheetName: 'Data', row: 1, column: 1, writeValue: true, cell: { value: 'no longer shared' } });

  it(
    'changes only that worksheet, the stylesheet, the workbook part, the chain and its registrations',
    { timeout: 300_000 },
    async () => {
      const { archive, source } = await openFixture('engine-calc-types.xlsx');
      const plan = await planCellEditsToXlsx(source, { edits });
      expect([...plan.replaced.keys()].sort()).toEqual([
        '[Content_Types].xml',
        'xl/_rels/workbook.xml.rels',
        'xl/styles.xml',
        'xl/workbook.xml',
        'xl/worksheets/sheet1.xml',
      ]);
      expect([plan.added.size, plan.addedBinary.size]).toEqual([0, 0]);
      // Dropping the chain is why the content types and the workbook relationships are among the
      // replaced entries: both had registered it.
      expect(plan.removedEntries).toEqual(['xl/calcChain.xml']);
      const bytes = await writePlanToArchive(archive, plan);
      expectCopiedRaw(archive, await openZip(bytes), plan);

      const data = (await readBack(bytes, 'bulk')).sheets.find((s) => s.name === 'Data')!;
      // Collects differences and asserts once, showing at most five, instead of running an
      // assertion for each of 100,001 cells.
      const mismatches: string[] = [];
      for (const edit of edits) {
        // Turns zero-based positions into a reference: row 100, column 3 gives D101. One letter is
        // enough only up to column 25.
        const ref = `${String.fromCharCode(65 + edit.column)}${edit.row + 1}`;
        // A cell that was not saved gives undefined here and so is reported as a mismatch.
        const got = data.cells[ref]?.value;
        const value = typeof got === 'string' ? decodeXstring(got) : got;
        if (value !== expectedValue(edit)) mismatches.push(`${ref}: ${JSON.stringify(got)}`);
      }
      expect(mismatches.slice(0, 5)).toEqual([]);
      // Cells outside the edits, with their shared strings, errors and cached results, read as before.
      expect(data.cells.A2).toEqual({ value: 'Shared', cached: 'Shared' });
      expect(data.cells.B3.value).toBe('plain bold red plain');
      expect(data.cells.B5).toEqual({ value: '=1/0', cached: '#DIV/0!' });
      expect(data.cells.B7).toEqual({ value: '=Übersicht!A2*2', cached: 84 });

      // Without LibreOffice the test still passes on the checks above; what follows needs computed
      // output.
      if (!HAVE_SOFFICE) return;
      const rows = (await libreOfficeCsv(bytes, 'bulk')).get('Data')!;
      expect(rows[1].slice(0, 2)).toEqual(['Shared', 'no longer shared']);
      expect(rows[FIRST_ROW].slice(0, 6)).toEqual([
        'bell\u0007 row 0 _x0041_',
        '0.00',
        'TRUE',
        '0',
        '2023-03-15',
        '#N/A',
      ]);
      // The row with n = 7, as displayed: 10.5 in the format 0.00 shows as 10.50, 7 is odd and
      // gives FALSE, and serial 45007 is 22 March.
      expect(rows[FIRST_ROW + 7].slice(0, 8)).toEqual([
        'row 7',
        '10.50',
        'FALSE',
        '21',
        '2023-03-22',
        '#N/A',
        'rich 7',
        '-7',
      ]);
    },
  );
});

describe.skipIf(!HAVE_OPENPYXL)('sheet management in one save', () => {
  it(
    'renames, duplicates, removes, hides, shows, adds and reorders, with formulas and names following',
    { timeout: 300_000 },
    async () => {
      const { archive, source } = await openFixture('engine-sheets.xlsx');
      // The two renames swap Alpha and Beta. The edit on Alpha and the copy of Beta name the
      // sheets as they were before the save, while the order and the formula typed into Notes use
      // the new names.
      const plan = await planCellEditsToXlsx(source, {
        edits: [
          { sheetName: 'Alpha', row: 1, column: 1, writeValue: true, cell: { value: 4 } },
          {
            sheetName: 'Notes',
            row: 0,
            column: 0,
            writeValue: true,
            cell: { value: 0, formula: '=Alpha!B2+Beta!B2' },
          },
        ],
        sheetPlan: {
          renames: [
            { sheetName: 'Alpha', newName: 'Beta' },
            { sheetName: 'Beta', newName: 'Alpha' },
          ],
          additions: [{ name: 'Beta Copy', sourceSheetName: 'Beta' }, { name: 'Notes' }],
          removals: ['Scratch'],
          hiddenChanges: [
            { sheetName: 'Gamma Data', hidden: true },
            { sheetName: 'Hidden', hidden: false },
          ],
          orderChanged: true,
          order: ['Notes', 'Alpha', 'Beta', 'Beta Copy', 'Hidden', 'Gamma Data'],
        },
      });
      const bytes = await writePlanToArchive(archive, plan);
      expectCopiedRaw(archive, await openZip(bytes), plan);

      const book = await readBack(bytes, 'sheets');
      expect(book.sheets.map((s) => [s.name, s.state])).toEqual([
        ['Notes', 'visible'],
        ['Alpha', 'visible'],
        ['Beta', 'visible'],
        ['Beta Copy', 'visible'],
        ['Hidden', 'visible'],
        ['Gamma Data', 'hidden'],
      ]);
      const cells = (name: string): ReadBack['sheets'][number]['cells'] =>
        book.sheets.find((s) => s.name === name)!.cells;
      // This formula read Beta!B2 before the swap. Renaming in two successive passes over the text
      // would turn Alpha into Beta and then back again, so both renames have to be applied at
      // once.
      expect(cells('Beta').D7.value).toBe('=Alpha!B2*2');
      expect(cells('Beta').D8.value).toBe("='Gamma Data'!B2+Hidden!A1");
      expect(cells('Alpha').B3.value).toBe("=Beta!D6+'Gamma Data'!B3");
      // The copy has the same formula as the renamed original, so its references followed the swap
      // too.
      expect(cells('Beta Copy').B3.value).toBe("=Beta!D6+'Gamma Data'!B3");
      expect(cells('Notes').A1.value).toBe('=Alpha!B2+Beta!B2');
      // The name AlphaTotal stays while its target follows the renamed sheet. toEqual also rejects
      // any further name that comes back.
      expect(book.definedNames).toEqual({ AlphaTotal: 'Beta!$D$6', GammaSales: "'Gamma Data'!$B$2:$B$4" });

      if (!HAVE_SOFFICE) return;
      const csv = await libreOfficeCsv(bytes, 'sheets');
      // The hidden sheet is exported as well, and the removed Scratch is gone.
      expect([...csv.keys()].sort()).toEqual(['Alpha', 'Beta', 'Beta Copy', 'Gamma Data', 'Hidden', 'Notes']);
      // The old Alpha, now Beta: D6 sums the edited quantities, D7 doubles the old Beta's B2.
      expect(csv.get('Beta')![5][3]).toBe('22.5');
      expect(csv.get('Beta')![6][3]).toBe('42');
      expect(csv.get('Beta Copy')![2][1]).toBe('117.5');
      // Alpha!B2 is 21 and Beta!B2 is the edited 4. The edit supplied 0 as the result, so 25 shows
      // that LibreOffice calculated the formula itself.
      expect(csv.get('Notes')![0][0]).toBe('25');
    },
  );
});

describe.skipIf(!HAVE_OPENPYXL)('a recalculated result that is an error', () => {
  it('is cached as an error value, which openpyxl reads as an error and not as text', async () => {
    // Data!B7 is Übersicht!A2*2; text typed into Übersicht!A2 makes it #VALUE!.
    const { archive, source } = await openFixture('engine-calc-types.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [{ sheetName: 'Übersicht', row: 1, column: 0, writeValue: true, cell: { value: 'x' } }],
      formulaValues: [{ sheetName: 'Data', cells: [{ row: 6, column: 1, value: '#VALUE!' }] }],
    });
    const bytes = await writePlanToArchive(archive, plan);
    const file = join(work, 'error-result.xlsx');
    writeFileSync(file, bytes);
    // With data_only openpyxl returns the cached result instead of the formula. The type is
    // printed too, because an error stored as text would show the same characters with type 's'
    // instead of 'e'.
    const read = await childOutput('/usr/bin/python3', [
      '-c',
      'import sys, openpyxl\nc = openpyxl.load_workbook(sys.argv[1], data_only=True)["Data"]["B7"]\nprint(c.data_type, c.value)',
      file,
    ]);
    expect(read.trim()).toBe('e #VALUE!');
    if (!HAVE_SOFFICE) return;
    expect((await libreOfficeCsv(bytes, 'error-result')).get('Data')![6][1]).toBe('#VALUE!');
  });
});
