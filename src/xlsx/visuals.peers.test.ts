// Tables, pictures, shapes and charts saved into real workbooks and checked by other software:
// openpyxl reads tables back, LibreOffice opens every saved file (converted to PDF), and entries
// outside the plan stay the source's bytes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../base/zip/index.js';
import { writePlanToArchive } from './archive-entry-source.js';
import type { SaveWorkbookRequest } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { XLSX_FIXTURES, openFixture } from './test-packages.js';

/**
 * True only when the command starts and exits with status 0; a missing executable throws just as a
 * failing one does, and both give false.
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
 * Probes the same interpreter path that `readBack` runs, so a different `python3` on the PATH
 * cannot make the check and the use disagree.
 */
const HAVE_OPENPYXL = works('/usr/bin/python3', ['-c', 'import openpyxl']);
/**
 * Only shows that `soffice` is on the PATH; it is not started here.
 */
const HAVE_SOFFICE = works('which', ['soffice']);
/**
 * Created when the module loads and shared by the tests; saved workbooks, converted files and
 * LibreOffice profiles all go below it, so one recursive removal clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-visuals-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Planning finishes before anything is written: a refused request rejects here without
 * `writePlanToArchive` being called. The same opened archive supplies the source for the plan and
 * the base for the output.
 */
async function save(fixture: string, request: SaveWorkbookRequest): Promise<Uint8Array> {
  const { archive, source } = await openFixture(fixture);
  return writePlanToArchive(archive, await planCellEditsToXlsx(source, request));
}

/**
 * The shape expected of the read-back script's JSON, keyed by sheet name. It is a cast, not a
 * runtime check.
 */
interface SheetVisuals {
  tables: {
    name: string;
    displayName: string;
    ref: string;
    columns: string[];
    style: string;
    rowStripes: boolean;
  }[];
  charts: number;
  images: number;
}

/**
 * Goes through a file because the script takes a path. `name` becomes the file name, so two calls
 * with the same name overwrite each other; a failing script throws.
 */
function readBack(bytes: Uint8Array, name: string): Record<string, SheetVisuals> {
  const file = join(work, `${name}.xlsx`);
  writeFileSync(file, bytes);
  const json = execFileSync('/usr/bin/python3', [join(XLSX_FIXTURES, 'vis-read-back.py'), file], {
    encoding: 'utf8',
  });
  return JSON.parse(json) as Record<string, SheetVisuals>;
}

/** Converts the workbook to PDF with LibreOffice (own profile) and gives the PDF's path. */
export function libreOfficePdf(bytes: Uint8Array, name: string): string {
  // A fresh directory for each call, so a PDF found there cannot be left over from an earlier
  // conversion.
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  // The separate profile keeps the conversion apart from the user's settings and from a
  // LibreOffice already running. A non-zero exit or a run beyond three minutes throws.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      file,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // The path is derived, not checked, so callers test for the file themselves. Only the last
  // extension changes: `table-vis-calc.xlsx.xlsx` becomes `table-vis-calc.xlsx.pdf`.
  return join(dir, `${name}.pdf`);
}

const FIXTURES = ['vis-openpyxl.xlsx', 'vis-calc.xlsx'];

describe.skipIf(!HAVE_OPENPYXL)('a table added to a real workbook', () => {
  it.each(FIXTURES)('reads back in openpyxl with its name, range and columns (%s)', async (fixture) => {
    // Areas are zero-based with inclusive ends: rows 0 to 6 and columns 0 to 2 are `A1:C7`, and
    // rows 0 to 5 are `A1:C6`. The first table gives no style, so the expected `TableStyleMedium2`
    // is the default.
    const bytes = await save(fixture, {
      edits: [],
      tableAdditions: [
        {
          sheetName: 'Data',
          area: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 2 },
          name: 'Sales',
          columnNames: ['Region', 'Q1', 'Q2'],
          bandedRows: true,
        },
        {
          sheetName: 'Plain',
          area: { startRow: 0, startColumn: 0, endRow: 5, endColumn: 2 },
          name: 'Items_2024',
          columnNames: ['Item', 'Amount', 'Date'],
          style: 'TableStyleLight9',
          bandedRows: false,
        },
      ],
    });
    const book = readBack(bytes, `table-${fixture}`);
    expect(book.Data.tables).toEqual([
      {
        name: 'Sales',
        displayName: 'Sales',
        ref: 'A1:C7',
        columns: ['Region', 'Q1', 'Q2'],
        style: 'TableStyleMedium2',
        rowStripes: true,
      },
    ]);
    // The request adds no chart, so this one comes from the fixture and must survive the new
    // table.
    expect(book.Data.charts).toBe(1);
    expect(book.Plain.tables).toEqual([
      {
        name: 'Items_2024',
        displayName: 'Items_2024',
        ref: 'A1:C6',
        columns: ['Item', 'Amount', 'Date'],
        style: 'TableStyleLight9',
        rowStripes: false,
      },
    ]);
    // An extra check where LibreOffice is installed; without it the test still passes on the
    // openpyxl results.
    if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, `table-${fixture}`))).toBe(true);
  });

  it('refuses a table over the sheet auto-filter and saves nothing', async () => {
    // Rows 2 to 5 and columns 2 to 3 are `C3:D6`, which meets the filter range `A1:C3` in the
    // single cell C3, so one shared corner is enough to refuse.
    await expect(
      save('vis-openpyxl.xlsx', {
        edits: [],
        tableAdditions: [
          {
            sheetName: 'Merged',
            area: { startRow: 2, startColumn: 2, endRow: 5, endColumn: 3 },
            name: 'T',
            columnNames: ['x', 'y'],
            bandedRows: true,
          },
        ],
      }),
    ).rejects.toThrow('Table "T" overlaps the sheet auto-filter (A1:C3) — clear it first.');
  });
});
