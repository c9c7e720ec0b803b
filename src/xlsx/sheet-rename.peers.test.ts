// Sheet renames and duplicates on real workbooks: openpyxl reads the saved formulas, names,
// validations and formats, and LibreOffice opens and recalculates the result.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../base/zip/index.js';
import { writePlanToArchive } from './archive-entry-source.js';
import type { SheetPlan } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { XLSX_FIXTURES, openFixture } from './test-packages.js';

/**
 * execFileSync throws both when the command cannot be started and when it exits with a non-zero
 * status, so a missing program and a failed Python import both come back as false.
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
 * Both suites are skipped unless both programs answer. The Python probe uses the same absolute
 * path that readBack runs, so it tests the interpreter that will really need openpyxl, while
 * soffice is looked up on the PATH, as throughLibreOffice does.
 */
const PEERS = works('/usr/bin/python3', ['-c', 'import openpyxl']) && works('which', ['soffice']);
/**
 * Created when the module loads, even if the suites are then skipped. Every file and LibreOffice
 * profile below is placed inside it, so one recursive removal cleans up after all the tests.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-rename-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Keyed by A1 reference. For a formula cell `value` is the formula text with its leading "=", and
 * `cached` is the result stored beside it. The tests check the first for rewritten references and
 * the second for recalculated numbers.
 */
type Cells = Record<string, { value: unknown; cached: unknown }>;
interface Book {
  sheets: Record<string, Cells>;
  definedNames: Record<string, string>;
}

/**
 * Gets the workbook as JSON from the Python script's standard output. A script that exits with an
 * error makes execFileSync throw, which fails the calling test instead of returning an empty book.
 */
function readBack(file: string): Book {
  const json = execFileSync('/usr/bin/python3', [join(XLSX_FIXTURES, 'engine-read-back.py'), file], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(json) as {
    sheets: { name: string; cells: Cells }[];
    definedNames: Book['definedNames'];
  };
  // The sheet array becomes an object keyed by name. Insertion order is what lets the tests read
  // tab order from Object.keys; a sheet named like a whole number, such as "7", would be listed
  // first wherever its tab stood.
  return {
    sheets: Object.fromEntries(parsed.sheets.map((s) => [s.name, s.cells])),
    definedNames: parsed.definedNames,
  };
}

// LibreOffice trusts the cached results of a file it wrote itself unless told to recalculate always.
const RECALC_ALWAYS =
  '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" ' +
  'xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse">' +
  '<value>0</value></prop></item></oor:items>';

/**
 * Has LibreOffice convert the workbook from xlsx to xlsx and reads its output, so the cached
 * values are LibreOffice's own results. Each call gets a fresh directory with a private user
 * profile, which keeps runs apart from each other and from the user's own settings.
 */
function throughLibreOffice(bytes: Uint8Array, name: string): Book {
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  mkdirSync(join(dir, 'profile', 'user'), { recursive: true });
  // Must be on disk before soffice starts, because the profile is read at startup. Without it the
  // stored results could be passed through, and a broken reference would go unnoticed.
  writeFileSync(join(dir, 'profile', 'user', 'registrymodifications.xcu'), RECALC_ALWAYS);
  // The result keeps the input's base name, so it is sent to a separate `out` directory rather
  // than over the source file. A conversion running past 180 seconds is killed and throws.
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
 * Fills in a sheet plan that changes nothing, then lets `change` override single fields, since it
 * is spread last. `sheets` is the complete list of tab names after the change: a renamed sheet
 * appears under its new name and a copy under its own.
 */
function plan(sheets: readonly string[], change: Partial<SheetPlan>): SheetPlan {
  return {
    renames: [],
    additions: [],
    removals: [],
    hiddenChanges: [],
    orderChanged: false,
    order: sheets,
    ...change,
  };
}

/**
 * Runs a sheet plan with no cell edits through the planner and the archive writer, then opens the
 * resulting bytes again. The tests therefore look at the saved package and not at the plan.
 */
async function saved(
  fixture: string,
  sheetPlan: SheetPlan,
): Promise<{ bytes: Buffer; text: (path: string) => Promise<string> }> {
  const { archive, source } = await openFixture(fixture);
  const bytes = await writePlanToArchive(
    archive,
    await planCellEditsToXlsx(source, { edits: [], sheetPlan }),
  );
  const zip = await openZip(bytes);
  const text = async (path: string): Promise<string> => {
    const data = await zip.readText(path);
    // Throws with the part's path, so an absent part is reported by name instead of as a confusing
    // mismatch against null.
    if (data === null) throw new Error(`${path} is not in the saved file`);
    return data;
  };
  return { bytes, text };
}

/**
 * Reads the saved bytes without passing them through LibreOffice, so the formulas are exactly
 * those the writer produced. The file goes straight into `work`, so each test needs its own `name`
 * or it overwrites another's file.
 */
function stored(bytes: Buffer, name: string): Book {
  const file = join(work, `${name}.xlsx`);
  writeFileSync(file, bytes);
  return readBack(file);
}

/**
 * Collects rows 1 to `rows` of one column: letter B with 10 rows gives B1 to B10. A missing cell
 * yields undefined, which keeps its place in the array and fails the comparison with a number.
 */
const cachedColumn = (cells: Cells, letter: string, rows: number): unknown[] =>
  Array.from({ length: rows }, (_, i) => cells[`${letter}${i + 1}`]?.cached);

describe.skipIf(!PEERS)('renaming a sheet to a name that needs quotes', () => {
  // The fixture also has a sheet called "Q1 Data", whose name contains the old one, so a plain
  // text replacement of "Data" would damage it. Only references to the sheet named exactly Data
  // may change.
  it('LibreOffice workbook with a chart, a table, names and a list validation: everything reading Data follows', async () => {
    const { bytes, text } = await saved(
      'shift-calc.xlsx',
      plan(['My Data', 'Q1 Data', 'Summary'], { renames: [{ sheetName: 'Data', newName: 'My Data' }] }),
    );
    const book = stored(bytes, 'rename-calc');
    expect(Object.keys(book.sheets)).toEqual(['My Data', 'Q1 Data', 'Summary']);
    const summary = book.sheets.Summary;
    // B11 is the counterexample: its "Data!B2" sits inside a string literal, so it is text and
    // must stay as it was while the three real references gain the quoted name.
    expect([summary.B1.value, summary.B3.value, summary.B5.value, summary.B11.value]).toEqual([
      "='My Data'!D13",
      "=SUM('My Data'!B:B)",
      "=SUMPRODUCT('My Data'!B2:B11,'My Data'!C2:C11)",
      '="Data!B2"',
    ]);
    expect(book.definedNames).toEqual({ QtyRange: "'My Data'!$B$2:$B$11", Totals: "'My Data'!$D$13" });
    expect(await text('xl/worksheets/sheet3.xml')).toContain("<formula1>'My Data'!$A$2:$A$11</formula1>");
    expect((await text('xl/charts/chart1.xml')).match(/<c:f>[^<]*<\/c:f>/g)).toEqual([
      "<c:f>'My Data'!D1</c:f>",
      "<c:f>'My Data'!$A$2:$A$11</c:f>",
      "<c:f>'My Data'!$D$2:$D$11</c:f>",
    ]);
    // A rename moves no cell, so each of the ten results must equal its value before the rename. A
    // reference left on the old name would show up here as an error instead of a number.
    const recalculated = throughLibreOffice(bytes, 'rename-calc').sheets.Summary;
    expect(cachedColumn(recalculated, 'B', 10)).toEqual([3850, 3850, 110, 110, 3850, 55, 3850, 15, 3850, 40]);
  });

  it('shared formulas, a conditional format, a validation and a defined name reading Ledger follow', async () => {
    const { bytes, text } = await saved(
      'shift-shared.xlsx',
      plan(['My Data', 'Report'], { renames: [{ sheetName: 'Ledger', newName: 'My Data' }] }),
    );
    const report = await text('xl/worksheets/sheet2.xml');
    // Only the first cell of a shared group carries the formula text; the others take it relative
    // to that cell. Rewriting this one formula therefore renames the reference for all of A1:A8.
    expect(report).toContain(`<f aca="false" t="shared" ref="A1:A8" si="0">'My Data'!A2</f>`);
    expect(report).toContain("<formula>'My Data'!$A$2&gt;15</formula>");
    expect(report).toContain("<formula1>'My Data'!$A$2:$A$9</formula1>");
    const book = stored(bytes, 'rename-shared');
    expect(book.definedNames).toEqual({ Amounts: "'My Data'!$A$2:$A$9" });
    // A8 lies seven rows below the group's first cell, so its reading of A2 becomes A9. This shows
    // that the other members still follow the rewritten text.
    expect(book.sheets.Report.A8.value).toBe("='My Data'!A9");
    const recalculated = throughLibreOffice(bytes, 'rename-shared').sheets.Report;
    expect(cachedColumn(recalculated, 'A', 8)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    // 360 is 10 + 20 + ... + 80, the sum of the eight amounts.
    expect(recalculated.C1.cached).toBe(360);
  });
});

describe.skipIf(!PEERS)('duplicating a sheet', () => {
  it('gives the copy its own worksheet part, relationship and content type, and it computes like its source', async () => {
    const { bytes, text } = await saved(
      'shift-shared.xlsx',
      plan(['Ledger', 'Report', 'Report Copy'], {
        additions: [{ name: 'Report Copy', sourceSheetName: 'Report' }],
      }),
    );
    expect(await text('xl/workbook.xml')).toMatch(/<sheet name="Report Copy" sheetId="3" r:id="rId\d+"\/>/);
    // The relationship id is free to vary, so it is taken from the workbook part and then looked
    // up in the relationships part. The match just above fails with a readable message before the
    // non-null assertion here could break.
    const id = /<sheet name="Report Copy" sheetId="3" r:id="(rId\d+)"\/>/.exec(
      await text('xl/workbook.xml'),
    )![1];
    expect(await text('xl/_rels/workbook.xml.rels')).toContain(
      `Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet3.xml"`,
    );
    expect(await text('[Content_Types].xml')).toContain(
      '<Override PartName="/xl/worksheets/sheet3.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
    );
    const copy = await text('xl/worksheets/sheet3.xml');
    // The source's text less its tab selection.
    expect(copy).toBe((await text('xl/worksheets/sheet2.xml')).replace(' tabSelected="false"', ''));

    const book = stored(bytes, 'duplicate-shared');
    expect(Object.keys(book.sheets)).toEqual(['Ledger', 'Report', 'Report Copy']);
    // The copy keeps reading Ledger, exactly as its source does; duplicating Report redirects none
    // of its references.
    expect(book.sheets['Report Copy'].A8.value).toBe('=Ledger!A9');
    const recalculated = throughLibreOffice(bytes, 'duplicate-shared').sheets;
    expect(cachedColumn(recalculated['Report Copy'], 'A', 8)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(recalculated['Report Copy'].C1.cached).toBe(360);
  });

  // Nothing is saved in this case. `saved` is async, so an error thrown in planning or in writing
  // reaches the test as a rejected promise.
  it('refuses to copy a sheet that carries a chart and a table', async () => {
    await expect(
      saved(
        'shift-calc.xlsx',
        plan(['Data', 'Q1 Data', 'Summary', 'Data 2'], {
          additions: [{ name: 'Data 2', sourceSheetName: 'Data' }],
        }),
      ),
    ).rejects.toThrow(
      'Sheet "Data" carries charts, images, tables, or comments — duplicating it is not supported yet.',
    );
  });
});
