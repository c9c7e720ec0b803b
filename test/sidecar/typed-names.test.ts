// A formula, a defined name and a sheet name holding text that looks like the format's "_xHHHH_"
// escape, saved by the engine and read back by openpyxl, by LibreOffice and by the engine itself:
// every one shows them as typed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { createArchiveEntrySource, planCellEditsToXlsx, writePlanToArchive } from '../../src/xlsx/index.js';
import type { PlanCellEditsInput } from '../../src/xlsx/index.js';
import { openFixture } from '../../src/xlsx/test-packages.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

/**
 * Builds one workbook in a temporary folder through two saves, then has three independent readers
 * open that same file. The first save renames the two sheets to names containing escape-like text,
 * and the second adds formulas and a defined name that refer to the new names. The tests only read
 * the finished file, so they do not depend on each other's order. The whole group is skipped
 * unless both openpyxl and LibreOffice can be started.
 */
const PYTHON = '/usr/bin/python3';
/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs. A
 * program that is not installed gives a null status, which counts as absent instead of throwing.
 */
const PEERS =
  spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

type Cells = Record<string, { value: unknown; cached: unknown }>;
interface Book {
  sheets: { name: string; cells: Cells }[];
  definedNames: Record<string, string>;
}

/**
 * The script prints the workbook as JSON on standard output. A non-zero exit makes `execFileSync`
 * throw, so a file openpyxl cannot open fails the test here.
 */
const readBack = (file: string): Book =>
  JSON.parse(
    execFileSync(PYTHON, [join(XLSX_FIXTURES, 'engine-read-back.py'), file], { encoding: 'utf8' }),
  ) as Book;

/**
 * Read as an escape, `_x0031_` would be the character "1" and this name would turn into "Q1"; the
 * same mistake makes the other name "MAin".
 */
const DATA = 'Q_x0031_';
const REPORT = 'M_x0041_in';

// openpyxl hands a sheet's name attribute (and a formula's text result) over undecoded, where
// LibreOffice and the other programs read its "_xHHHH_" escapes.
const decoded = (name: string): string =>
  name.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * Returns the bytes of a complete package, so the result of one save can be the input of the next.
 */
async function save(bytes: Uint8Array, input: PlanCellEditsInput): Promise<Uint8Array> {
  const archive = await openZip(bytes);
  return writePlanToArchive(archive, await planCellEditsToXlsx(createArchiveEntrySource(archive), input));
}

describe.skipIf(!PEERS)('text that looks like an escape, saved and read back', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'typed-names-'));
    const { bytes } = await openFixture('shift-shared.xlsx');
    // The renames in one save, the formulas and names in the next, which finds the sheet by the
    // name the first one wrote.
    const renamed = await save(bytes, {
      edits: [],
      sheetPlan: {
        renames: [
          { sheetName: 'Ledger', newName: DATA },
          { sheetName: 'Report', newName: REPORT },
        ],
        additions: [],
        removals: [],
        hiddenChanges: [],
        orderChanged: false,
        order: [DATA, REPORT],
      },
    });
    // Rows and columns count from zero: column 3 is D, so row 0 lands in D1.
    const formula = (row: number, text: string): PlanCellEditsInput['edits'][number] => ({
      sheetName: REPORT,
      row,
      column: 3,
      writeValue: true,
      cell: { value: null, formula: text },
    });
    const edited = await save(renamed, {
      edits: [formula(0, `='${DATA}'!A2`), formula(1, '="lit_x0041_eral"'), formula(2, 'Lit*2')],
      definedNamesState: { names: [{ name: 'Lit', formula: `='${DATA}'!$A$3` }], preserveNames: ['Amounts'] },
    });
    file = join(dir, 'typed.xlsx');
    await writeFile(file, edited);
  }, 120_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('openpyxl reads the formulas and the name as typed, and the sheet names escaped', () => {
    const book = readBack(file);
    // The underscore that opens the escape-like text is itself escaped as `_x005F_`. Decoding
    // makes one pass and does not rescan its output: `Q_x005F_x0031_` gives `_` followed by
    // `x0031_`, which is the typed name again.
    expect(book.sheets.map((s) => s.name)).toEqual(['Q_x005F_x0031_', 'M_x005F_x0041_in']);
    expect(book.sheets.map((s) => decoded(s.name))).toEqual([DATA, REPORT]);
    const report = book.sheets[1].cells;
    expect([report.D1.value, report.D2.value, report.D3.value]).toEqual([
      `='${DATA}'!A2`,
      '="lit_x0041_eral"',
      '=Lit*2',
    ]);
    // A8 is not among the edits, so its reference to the new sheet name comes from the rename in
    // the first save.
    expect(report.A8.value).toBe(`=${DATA}!A9`);
    expect(book.definedNames).toEqual({ Amounts: `${DATA}!$A$2:$A$9`, Lit: `'${DATA}'!$A$3` });
  });

  it('LibreOffice shows the sheet names as typed and computes the formulas', () => {
    const book = readBack(libreOfficeConvert(file, join(dir, 'lo'), 'xlsx'));
    expect(book.sheets.map((s) => decoded(s.name))).toEqual([DATA, REPORT]);
    const report = book.sheets[1].cells;
    // D3 is `Lit*2` with `Lit` pointing at A3 of the data sheet, so 40 means A3 holds 20. D2 is
    // decoded first because its cached text arrives still escaped.
    expect([report.D1.cached, decoded(String(report.D2.cached)), report.D3.cached, report.A8.cached]).toEqual(
      [10, 'lit_x0041_eral', 40, 80],
    );
  });

  it('the engine opens the sheets under the names typed and computes the formulas', async () => {
    const sidecar = new SidecarProcess();
    try {
      const open = await sidecar.call<{ sheets: { name: string }[] }>('open', { path: file, locale: 'en' });
      expect(open.sheets.map((s) => s.name)).toEqual([DATA, REPORT]);
      const { cells } = await sidecar.call<{ cells: { row: number; formatted: string }[] }>('recalc_cells', {
        path: file,
        edits: [],
        reads: [{ sheet: REPORT, range: { startRow: 0, endRow: 2, startColumn: 3, endColumn: 3 } }],
      });
      // No decoding here: the engine itself must hand back the typed text.
      expect(cells.map((c) => c.formatted)).toEqual(['10', 'lit_x0041_eral', '40']);
    } finally {
      // Runs after a failed expectation too, so the engine process does not outlive the test.
      await sidecar.stop();
    }
  });
});
