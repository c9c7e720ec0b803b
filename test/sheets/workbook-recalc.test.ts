/*
 * Drives the page's recalculation and save requests through a Sheets desktop and compares the
 * answers with what LibreOffice and openpyxl show. A case copies a workbook, queues its path and
 * invokes "workbook:select", whose reply gives the session id and the sheet ids that later
 * requests must carry. The recalc cases check values, the reported file name and the refusals. The
 * save case feeds the recalculated formula results back into "workbook:save" and reads the file
 * with outside programs. The desktop in use sits in one shared variable, so that the hook after
 * each case can verify and remove it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setForcedWorkbookPath } from '../../src/sheets/sheets-service.js';
import type {
  WorkbookFile,
  WorkbookRecalcResult,
  WorkbookSaveResult,
} from '../../src/contracts/sheets-wire/index.js';
import { crossSheetWorkbook } from '../support/cross-sheet-workbook.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import {
  PYTHON,
  XLSX_FIXTURES,
  cellEdit,
  saveRequest,
  sheetsDesktop,
  type SheetsDesktop,
} from './sheets-harness.js';

/**
 * spawnSync does not throw when the program is absent: its status is then null, the comparison
 * gives false, and the save suite is skipped instead of failing.
 */
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

// What LibreOffice shows in the fixture before and after a set of edits (sidecar-make-recalc.py).
const expected = JSON.parse(
  fs.readFileSync(path.join(XLSX_FIXTURES, 'sidecar-recalc.expected.json'), 'utf8'),
) as {
  /**
   * Rows and columns count from zero here and go into the request unchanged. The "after" part is
   * keyed by sheet name and then by "row:column", so B4 of Calc is found under Calc and "3:1".
   */
  edits: { sheet: string; row: number; column: number; input: string }[];
  after: Record<string, Record<string, string>>;
};

/**
 * Kept outside the cases so that a case failing half way still has its desktop cleaned up.
 */
let desk: SheetsDesktop | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * The path has to be queued before "workbook:select" is invoked, because that request names no
 * file itself.
 */
async function openRecalcBook(): Promise<{ d: SheetsDesktop; file: string; opened: WorkbookFile }> {
  desk = sheetsDesktop();
  const file = desk.copy(path.join(XLSX_FIXTURES, 'sidecar-recalc.xlsx'));
  setForcedWorkbookPath(file, desk.page);
  const opened = (await desk.page.invoke('workbook:select')) as WorkbookFile;
  return { d: desk, file, opened };
}

/**
 * Requests address a sheet by its id, while the fixtures and expectations know it by name.
 */
function idsByName(opened: WorkbookFile): Map<string, string> {
  return new Map(opened.sheets.map((sheet) => [sheet.name, sheet.id]));
}

/**
 * Both ends of a range are included: Calc is read as 26 rows by 6 columns and Prices as 11 rows by
 * 4 columns, 200 cells together.
 */
const READS = [
  { sheet: 'Calc', range: { startRow: 0, endRow: 25, startColumn: 0, endColumn: 5 } },
  { sheet: 'Prices', range: { startRow: 0, endRow: 10, startColumn: 0, endColumn: 3 } },
];

describe('"workbook:recalc" against the engine', () => {
  it('gives what LibreOffice shows after the edits, by sheet id, from the snapshot not the user file', async () => {
    const { d, file, opened } = await openRecalcBook();
    const ids = idsByName(opened);
    // A sheet name absent from the workbook turns into the id "missing", so the request names an
    // unknown sheet rather than carrying undefined.
    const id = (name: string): string => ids.get(name) ?? 'missing';
    // The user's file is gone: the engine reads only the session's private copy.
    fs.rmSync(file);
    const reply = (await d.page.invoke('workbook:recalc', {
      sessionId: opened.sessionId,
      edits: expected.edits.map(({ sheet, ...rest }) => ({ sheetId: id(sheet), ...rest })),
      reads: READS.map(({ sheet, range }) => ({ sheetId: id(sheet), range })),
    })) as WorkbookRecalcResult;
    const shown: Record<string, Record<string, string>> = {};
    // Blank cells inside the ranges are dropped before the exact comparison, so they do not count
    // as differences, while a shown value too many or too few still does.
    for (const cell of reply.cells) {
      if (cell.formatted !== '') (shown[cell.sheetId] ??= {})[`${cell.row}:${cell.column}`] = cell.formatted;
    }
    expect(shown).toEqual({ [id('Calc')]: expected.after.Calc, [id('Prices')]: expected.after.Prices });
    const at = (row: number, column: number) =>
      reply.cells.find((c) => c.sheetId === id('Calc') && c.row === row && c.column === column);
    // The reply carries the formatted text and the bare number side by side, here "$30.00" and 30
    // for B4.
    expect(at(3, 1)).toEqual({
      sheetId: id('Calc'),
      row: 3,
      column: 1,
      formatted: '$30.00',
      number: 30,
      isFormula: true,
    });
    // An error value has no number, and the reply carries no member the engine alone knows.
    expect(at(0, 3)).toEqual({
      sheetId: id('Calc'),
      row: 0,
      column: 3,
      formatted: '#NAME?',
      isFormula: true,
    });
    expect(Object.keys(reply)).toEqual(['cells']);
  });

  it('names the user file in CELL("filename"), not the private copy it reads', async () => {
    const { d, file, opened } = await openRecalcBook();
    const sheetId = idsByName(opened).get('Calc') ?? 'missing';
    const reply = (await d.page.invoke('workbook:recalc', {
      sessionId: opened.sessionId,
      edits: [{ sheetId, row: 0, column: 1, input: '=CELL("filename")' }],
      reads: [{ sheetId, range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 1 } }],
    })) as WorkbookRecalcResult;
    // path.dirname drops the trailing separator, so it is put back. For /docs/Book.xlsx the
    // expected text is "/docs/[Book.xlsx]Calc".
    const folder = path.dirname(file) + path.sep;
    expect(reply.cells[0].formatted).toBe(`${folder}[${path.basename(file)}]Calc`);
  });

  it.each([
    ['an edit', 'edits'],
    ['a read', 'reads'],
  ])('%s on a sheet the session does not know fails naming the sheet id', async (_case, where) => {
    const { d, opened } = await openRecalcBook();
    const unknown = { sheetId: 'sheet-added-in-page', row: 0, column: 0, input: '1' };
    const read = {
      sheetId: 'sheet-added-in-page',
      range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
    };
    // Only the list named by the case is filled, so the error must come from that list. The $ in
    // the pattern requires the message to end with the sheet id.
    await expect(
      d.page.invoke('workbook:recalc', {
        sessionId: opened.sessionId,
        edits: where === 'edits' ? [unknown] : [],
        reads: where === 'reads' ? [read] : [],
      }),
    ).rejects.toThrow(/Unknown sheet for recalculation: sheet-added-in-page$/);
  });

  it.each([
    [
      'an unknown session',
      { sessionId: '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11', edits: [], reads: [] },
      'Unknown workbook session.',
    ],
    ['a read above 20,000 cells', 'BIG', 'Recalc read exceeds 20000 cells.'],
  ])('%s is refused', async (_case, request, message) => {
    const { d, opened } = await openRecalcBook();
    // The oversized read uses a sheet the session knows, so its size is the only reason to refuse
    // it. Rows 0 to 20,000 in one column make 20,001 cells, one above the limit. "BIG" stands in
    // the table because the session id exists only once the workbook is open.
    const sheetId = opened.sheets[0].id;
    const body =
      request === 'BIG'
        ? {
            sessionId: opened.sessionId,
            edits: [],
            reads: [{ sheetId, range: { startRow: 0, endRow: 20_000, startColumn: 0, endColumn: 0 } }],
          }
        : request;
    await expect(d.page.invoke('workbook:recalc', body)).rejects.toThrow(message);
  });
});

describe.skipIf(!HAS_SOFFICE)('a save after an edit on one sheet', () => {
  it('writes the recalculated result of a formula on another sheet, which openpyxl and LibreOffice read back', async () => {
    desk = sheetsDesktop();
    const d = desk;
    // Data!D6 totals B*C of rows 2-5 (37.85); Other!B1 doubles it (75.7).
    const file = d.copy(crossSheetWorkbook(path.join(d.root, 'made')), 'Cross.xlsx');
    setForcedWorkbookPath(file, d.page);
    const opened = (await d.page.invoke('workbook:select')) as WorkbookFile;
    const ids = idsByName(opened);
    const data = ids.get('Data')!;
    const other = ids.get('Other')!;
    // As the page does: the results of every formula cell with the edit applied.
    const reply = (await d.page.invoke('workbook:recalc', {
      sessionId: opened.sessionId,
      edits: [{ sheetId: data, row: 1, column: 1, input: '12' }],
      reads: [
        { sheetId: data, range: { startRow: 1, endRow: 5, startColumn: 3, endColumn: 3 } },
        { sheetId: other, range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 1 } },
      ],
    })) as WorkbookRecalcResult;
    // The ?? keeps a result of 0 as a number and falls back to the text only where the cell has no
    // number, as with an error value.
    const formulaValues = reply.cells
      .filter((c) => c.isFormula)
      .map((c) => ({ sheetId: c.sheetId, row: c.row, column: c.column, value: c.number ?? c.formatted }));
    // The save gets the same edit of B2 as the recalculation, here as the number 12 instead of the
    // typed text.
    const saved = (await d.page.invoke(
      'workbook:save',
      saveRequest(opened.sessionId, { edits: [cellEdit(data, 1, 1, 12)], formulaValues }),
    )) as WorkbookSaveResult;
    expect(saved.canceled).toBe(false);

    // With data_only openpyxl returns the results stored in the file and calculates nothing
    // itself, so both numbers must have been written by the save.
    const py = execFileSync(
      PYTHON,
      [
        '-c',
        'import sys, openpyxl\nv = openpyxl.load_workbook(sys.argv[1], data_only=True)\nprint(v["Data"]["D6"].value, v["Other"]["B1"].value)',
        file,
      ],
      { encoding: 'utf8' },
    );
    // The new total is 37.85 plus the 15 that the edit of B2 adds, and Other!B1 is twice that,
    // although the edit touched only Data.
    expect(py.trim()).toBe('52.85 105.7');
    // LibreOffice shows the cached values of a workbook it did not write as they are stored.
    const flat = fs.readFileSync(libreOfficeConvert(file, path.join(d.root, 'lo'), 'fods'), 'utf8');
    // Cutting the text at the start of the sheet Other makes the first office:value found belong
    // to that sheet and not to Data.
    const otherSheet = flat.slice(flat.indexOf('<table:table table:name="Other"'));
    expect(/office:value="([^"]*)"/.exec(otherSheet)?.[1]).toBe('105.7');
  });
});
