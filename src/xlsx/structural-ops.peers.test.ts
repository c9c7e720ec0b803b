// Row and column operations on real workbooks: the shifted file is opened and recalculated by
// LibreOffice, and openpyxl reads back both the shifted formulas and LibreOffice's results.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writePlanToArchive } from './archive-entry-source.js';
import type { SheetStructuralOps } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { XLSX_FIXTURES, openFixture } from './test-packages.js';

/**
 * Any failure counts as "not available": a program that is not installed and one that exits with
 * an error both make execFileSync throw.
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
 * Evaluated once at load, because describe.skipIf needs the answer while the suites are being
 * collected. On a machine lacking either program the suites are skipped rather than failed.
 */
const PEERS = works('/usr/bin/python3', ['-c', 'import openpyxl']) && works('which', ['soffice']);
/**
 * Holds the shifted workbooks, the LibreOffice profiles and the converted results of every case,
 * until the hook below deletes the whole tree.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-shift-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Cells = Record<string, { value: unknown; cached: unknown }>;

/**
 * Returns each sheet's cells under the sheet's name. The same reader serves the shifted file and
 * LibreOffice's output, so the formulas and the results are compared in one shape.
 */
function readBack(file: string): Record<string, Cells> {
  const json = execFileSync('/usr/bin/python3', [join(XLSX_FIXTURES, 'engine-read-back.py'), file], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(json) as { sheets: { name: string; cells: Cells }[] };
  return Object.fromEntries(parsed.sheets.map((s) => [s.name, s.cells]));
}

// LibreOffice trusts the cached results of a file it wrote itself unless told to recalculate always.
const RECALC_ALWAYS =
  '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" ' +
  'xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse">' +
  '<value>0</value></prop></item></oor:items>';

/** The workbook after LibreOffice opened, recalculated and saved it again. */
function throughLibreOffice(bytes: Uint8Array, name: string): Record<string, Cells> {
  // The random suffix gives each call its own directory even when two cases share a name, as the
  // two "rows 4 and 5 deleted" cases do.
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  mkdirSync(join(dir, 'profile', 'user'), { recursive: true });
  // Written before the launch below, which points soffice at this profile; the setting has no
  // effect on a process that has already started.
  writeFileSync(join(dir, 'profile', 'user', 'registrymodifications.xcu'), RECALC_ALWAYS);
  // Input and output have the same file name, so `--outdir` keeps them apart. A non-zero exit or
  // the 180-second limit throws and fails the case.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'xlsx',
      '--outdir',
      join(dir, 'out'),
      file,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return readBack(join(dir, 'out', `${name}.xlsx`));
}

/**
 * Plans the operations on a fixture without any cell edits and returns the written file. A refused
 * operation rejects the promise, which the refusal tests rely on.
 */
async function shifted(fixture: string, structuralOps: SheetStructuralOps[]): Promise<Buffer> {
  const { archive, source } = await openFixture(fixture);
  const plan = await planCellEditsToXlsx(source, { edits: [], structuralOps });
  return writePlanToArchive(archive, plan);
}

/**
 * Picks the cached results of Summary B1 to B10 into an object shaped like ORIGINAL. A cell that
 * is gone gives undefined and so differs from the expected number.
 */
function summary(cells: Cells): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let row = 1; row <= 10; row++) out[`B${row}`] = cells[`B${row}`]?.cached;
  return out;
}

// Summary!B1..B10 of the fixture: line total, its sum, whole column B, absolute, product, named
// range, named cell, quoted sheet, a cell right of the spare column, a count over A2:E11.
const ORIGINAL = {
  B1: 3850,
  B2: 3850,
  B3: 110,
  B4: 110,
  B5: 3850,
  B6: 55,
  B7: 3850,
  B8: 15,
  B9: 3850,
  B10: 40,
};
// Rows 4 and 5 (quantities 3 and 4, lines 90 and 160) deleted.
const ROWS_DELETED = {
  B1: 3600,
  B2: 3600,
  B3: 96,
  B4: 96,
  B5: 3600,
  B6: 48,
  B7: 3600,
  B8: 15,
  B9: 3600,
  B10: 32,
};

describe.skipIf(!PEERS)('row and column operations recalculated by LibreOffice', () => {
  // Operation indexes count from zero: `remove-rows` at index 3 with count 2 takes rows 4 and 5.
  // The lost lines of 90 and 160 bring the total from 3850 to 3600, and quantities 3 and 4 bring
  // B6 from 55 to 48. Insertions and moves must leave every result as it was, so those cases
  // expect ORIGINAL. Deleting column E changes only B10, whose range loses ten numbers and drops
  // from 40 to 30.
  it.each([
    [
      'shift-calc.xlsx',
      'two rows inserted inside the data',
      [{ sheetName: 'Data', ops: [{ kind: 'insert-rows', index: 4, count: 2 }] }],
      ORIGINAL,
      { B2: '=SUM(Data!D2:D13)', B6: '=SUM(QtyRange)' },
    ],
    [
      'shift-calc.xlsx',
      'rows 4 and 5 deleted',
      [{ sheetName: 'Data', ops: [{ kind: 'remove-rows', index: 3, count: 2 }] }],
      ROWS_DELETED,
      { B2: '=SUM(Data!D2:D9)', B10: '=COUNT(Data!A2:E9)' },
    ],
    [
      'shift-calc.xlsx',
      'a column inserted before the table',
      [{ sheetName: 'Data', ops: [{ kind: 'insert-cols', index: 0, count: 1 }] }],
      ORIGINAL,
      { B1: '=Data!E13', B3: '=SUM(Data!C:C)' },
    ],
    [
      'shift-calc.xlsx',
      'the spare column deleted',
      [{ sheetName: 'Data', ops: [{ kind: 'remove-cols', index: 4, count: 1 }] }],
      { ...ORIGINAL, B10: 30 },
      { B9: '=Data!E2', B10: '=COUNT(Data!A2:D11)' },
    ],
    [
      'shift-calc.xlsx',
      'a row inserted on the quoted sheet',
      [{ sheetName: 'Q1 Data', ops: [{ kind: 'insert-rows', index: 0, count: 1 }] }],
      ORIGINAL,
      { B8: "='Q1 Data'!A2+'Q1 Data'!A3" },
    ],
    [
      'shift-openpyxl.xlsx',
      'rows 4 and 5 deleted',
      [{ sheetName: 'Data', ops: [{ kind: 'remove-rows', index: 3, count: 2 }] }],
      ROWS_DELETED,
      { B5: '=SUMPRODUCT(Data!B2:B9,Data!C2:C9)' },
    ],
    [
      'shift-openpyxl.xlsx',
      'rows inserted and moved, then a column inserted',
      [
        {
          sheetName: 'Data',
          ops: [
            { kind: 'insert-rows', index: 2, count: 3 },
            { kind: 'move-rows', index: 1, count: 1, before: 12 },
            { kind: 'insert-cols', index: 0, count: 2 },
          ],
        },
      ],
      ORIGINAL,
      {},
    ],
  ] as const)('%s: %s', async (fixture, name, ops, values, formulas) => {
    // The table is declared `as const` and so is deeply readonly; the cast only drops that for the
    // call. Several operations on a sheet apply in order, each index counting in the sheet as the
    // previous operation left it.
    const bytes = await shifted(fixture, ops as unknown as SheetStructuralOps[]);
    // The fixture name is part of the file name because two cases have the same description. Runs
    // of characters that are not word characters become a single dash.
    const file = join(work, `${fixture}-${name.replace(/\W+/g, '-')}.xlsx`);
    writeFileSync(file, bytes);
    const stored = readBack(file).Summary;
    // Formula text is checked before LibreOffice runs, so a wrongly shifted reference is reported
    // as such and not just as a wrong number. Cases with an empty formula table rest on the
    // results alone.
    for (const [cell, formula] of Object.entries(formulas)) expect(stored[cell].value).toBe(formula);
    expect(summary(throughLibreOffice(bytes, name.replace(/\W+/g, '-')).Summary)).toEqual(values);
  });

  // Index 3 is column D, which a formula reads as D2:D11; with the whole range gone nothing would
  // be left to read. Index 0 deletes a column of the table, and an insertion at index 2 would open
  // a gap between its columns B and C.
  it('refuses a deletion that formulas or the table cannot survive', async () => {
    await expect(
      shifted('shift-calc.xlsx', [{ sheetName: 'Data', ops: [{ kind: 'remove-cols', index: 3, count: 1 }] }]),
    ).rejects.toThrow('A formula references the deleted range (D2:D11) — deletion aborted.');
    await expect(
      shifted('shift-calc.xlsx', [{ sheetName: 'Data', ops: [{ kind: 'remove-cols', index: 0, count: 1 }] }]),
    ).rejects.toThrow('Deleting columns of table "Sales" is not supported — delete the table first.');
    await expect(
      shifted('shift-calc.xlsx', [{ sheetName: 'Data', ops: [{ kind: 'insert-cols', index: 2, count: 1 }] }]),
    ).rejects.toThrow('Inserting columns inside table "Sales" is not supported.');
  });
});

// shift-shared.xlsx, Ledger: amounts 10..80 in A2:A9; a running total (B3:B9 shared, B2 plain);
// doubles (C2:C9 shared); a chain 1, 2, .. 6 across A12:F12 (B12:F12 shared); copies of the
// amounts in A14:A21 (shared). Report!A1:A8: copies of Ledger!A2:A9 (shared).
function cachedOf(cells: Cells, refs: string[]): Record<string, unknown> {
  // An absent cell becomes null rather than undefined, because toEqual treats an undefined
  // property as if it were missing. The expected tables can then state that a cell must be empty,
  // as with B5 after the inserted row.
  return Object.fromEntries(refs.map((ref) => [ref, cells[ref]?.cached ?? null]));
}

/**
 * Both ends are included: A from 1 to 8 gives A1, A2 and so on to A8.
 */
const column = (letter: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${letter}${from + i}`);

describe.skipIf(!PEERS)(
  'shared formulas under row and column operations, recalculated by LibreOffice',
  () => {
    // An operation inside a shared group breaks the even spacing its members depend on. With a row
    // inserted before row 5, the old B5 `=B4+A5` moves to B6 and must read `=B4+A6`: B4 stayed
    // while A5 moved. Its result is still 60 + 40 = 100. The next cell reads `=B6+A7`, back in the
    // regular pattern. In the chain, E12 likewise has to reach over the new column D to C12.
    it.each([
      [
        'a row inserted inside the running total',
        { kind: 'insert-rows', index: 4, count: 1 },
        {
          B2: 10,
          B3: 30,
          B4: 60,
          B5: null,
          B6: 100,
          B7: 150,
          B8: 210,
          B9: 280,
          B10: 360,
          C4: 60,
          C6: 80,
          C10: 160,
          B11: 360,
          F13: 6,
          A15: 10,
          A18: 40,
          A19: 50,
          A22: 80,
        },
        { Report: [10, 20, 30, 40, 50, 60, 70, 80] },
        { B6: '=B4+A6', B7: '=B6+A7', A18: '=A6', A19: '=A7', C6: '=A6*2' },
        { A4: '=Ledger!A6', A1: '=Ledger!A2' },
      ],
      [
        'a row inserted above everything',
        { kind: 'insert-rows', index: 0, count: 1 },
        { B3: 10, B4: 30, B10: 360, C10: 160, B11: 360, F13: 6, A15: 10, A22: 80 },
        { Report: [10, 20, 30, 40, 50, 60, 70, 80] },
        { B10: '=B9+A10', A22: '=A10' },
        { A8: '=Ledger!A10' },
      ],
      [
        'a copy deleted from the middle of the copies',
        { kind: 'remove-rows', index: 17, count: 1 },
        { A14: 10, A17: 40, A18: 60, A19: 70, A20: 80, A21: null, B9: 360 },
        { Report: [10, 20, 30, 40, 50, 60, 70, 80] },
        { A17: '=A5', A18: '=A7', A20: '=A9' },
        {},
      ],
      [
        'a column inserted inside the chain',
        { kind: 'insert-cols', index: 3, count: 1 },
        { A12: 1, B12: 2, C12: 3, D12: null, E12: 4, F12: 5, G12: 6, B9: 360, C9: 160, D9: null },
        { Report: [10, 20, 30, 40, 50, 60, 70, 80] },
        { E12: '=C12+1', G12: '=F12+1', C9: '=A9*2' },
        {},
      ],
    ] as const)('%s', async (name, op, ledger, report, ledgerFormulas, reportFormulas) => {
      const bytes = await shifted('shift-shared.xlsx', [{ sheetName: 'Ledger', ops: [op] }]);
      const file = join(work, `shared-${name.replace(/\W+/g, '-')}.xlsx`);
      writeFileSync(file, bytes);
      // Read before LibreOffice touches the file, so the formula checks see what the writer stored
      // for each member of a shared group.
      const stored = readBack(file);
      for (const [cell, formula] of Object.entries(ledgerFormulas))
        expect(stored.Ledger[cell].value).toBe(formula);
      for (const [cell, formula] of Object.entries(reportFormulas))
        expect(stored.Report[cell].value).toBe(formula);
      const recalculated = throughLibreOffice(bytes, `shared-${name.replace(/\W+/g, '-')}`);
      expect(cachedOf(recalculated.Ledger, Object.keys(ledger))).toEqual(ledger);
      // Only Ledger is edited, so Report's cells stay in A1:A8 while the references inside them
      // move. All eight amounts must come back in the same order.
      expect(column('A', 1, 8).map((ref) => recalculated.Report[ref]?.cached)).toEqual(report.Report);
    });

    // Index 4 is row 5. The running total in B6 adds to B5, so deleting that row would take away a
    // cell that a surviving formula needs. Row 18 among the copies could go because no formula
    // reads it.
    it('refuses a deletion that leaves a running total reading a deleted cell', async () => {
      await expect(
        shifted('shift-shared.xlsx', [
          { sheetName: 'Ledger', ops: [{ kind: 'remove-rows', index: 4, count: 1 }] },
        ]),
      ).rejects.toThrow('A formula references the deleted range (B5) — deletion aborted.');
    });
  },
);
