// Pivot tables added on save to a real openpyxl workbook: the parts are registered where other
// software looks for them, LibreOffice opens the file, and a second pivot name clash is refused.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../base/zip/index.js';
import { writePlanToArchive } from './archive-entry-source.js';
import { createArchiveEntrySource } from './archive-entry-source.js';
import type { PivotAddition, PlanCellEditsInput } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { openFixture } from './test-packages.js';

/**
 * execFileSync throws when the command is missing or exits with a nonzero code, so both cases give
 * false.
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
 * Evaluated once when the module loads. Where `which` itself is missing the answer is false too,
 * and the conversion is skipped.
 */
const HAVE_SOFFICE = works('which', ['soffice']);
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-pivot-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Rows and columns count from 0, so the source area is A1:E7: one header row and six records.
 * Field indices point into `fieldNames` (3 is Sales), and -1 marks a value computed from `formula`
 * instead of a source column.
 */
const pivot: PivotAddition = {
  sheetName: 'Report',
  sourceSheetName: 'Data',
  sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 4 },
  location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
  name: 'SalesByRegion',
  fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
  rowFieldIndices: [0],
  rowItems: ['East', 'West'],
  values: [
    { fieldIndex: 3, agg: 'sum' },
    { fieldIndex: -1, agg: 'sum', formula: '=Sales - Cost', calcName: 'Profit' },
  ],
};

/**
 * Opens the fixture afresh on each call, so one test's additions cannot show up in another's.
 */
async function save(request: PlanCellEditsInput): Promise<Uint8Array> {
  const { archive, source } = await openFixture('pivot-openpyxl.xlsx');
  return writePlanToArchive(archive, await planCellEditsToXlsx(source, request));
}

describe('pivot added to an openpyxl workbook', () => {
  it('registers the cache and table parts and opens in LibreOffice', async () => {
    const bytes = await save({ edits: [], pivotAdditions: [pivot] });
    const archive = await openZip(bytes);
    const source = createArchiveEntrySource(archive);
    const text = async (path: string): Promise<string> => source.readText(path);
    const workbook = await text('xl/workbook.xml');
    // The list may hold just this one entry, and the r prefix has to be declared on the entry
    // itself.
    expect(workbook).toMatch(
      /<pivotCaches><pivotCache xmlns:r="[^"]+" cacheId="1" r:id="(rId\d+)"\/><\/pivotCaches>/,
    );
    // The relationship id depends on those the workbook already uses, so it is read back here and
    // then looked up in the relationships part.
    const relId = / cacheId="1" r:id="(rId\d+)"/.exec(workbook)![1];
    expect(await text('xl/_rels/workbook.xml.rels')).toContain(
      `Id="${relId}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotCacheDefinition" Target="pivotCache/pivotCacheDefinition1.xml"`,
    );
    const types = await text('[Content_Types].xml');
    for (const part of [
      'pivotCache/pivotCacheDefinition1',
      'pivotCache/pivotCacheRecords1',
      'pivotTables/pivotTable1',
    ])
      expect(types).toContain(`PartName="/xl/${part}.xml"`);
    // Targets are relative to the folder of the part that owns them: from xl/worksheets, "../"
    // climbs to xl before going down to pivotTables.
    expect(await text('xl/worksheets/_rels/sheet2.xml.rels')).toContain(
      'Target="../pivotTables/pivotTable1.xml"',
    );
    expect(await text('xl/pivotTables/_rels/pivotTable1.xml.rels')).toContain(
      'Target="../pivotCache/pivotCacheDefinition1.xml"',
    );
    const cache = await text('xl/pivotCache/pivotCacheDefinition1.xml');
    // Rows 0 to 6 are seven rows; without the header, six records remain.
    expect(cache).toContain('recordCount="6"');
    expect(cache).toContain('<worksheetSource ref="A1:E7" sheet="Data"/>');
    const records = await text('xl/pivotCache/pivotCacheRecords1.xml');
    expect(records).toContain('count="6"');
    // The shared-string regions point at their items; the numbers stay numbers.
    expect(records).toContain('<r><x v="0"/><s v="A"/>');
    expect(records).toContain('<n v="100"/><n v="60"/></r>');

    if (!HAVE_SOFFICE) return; // LibreOffice is not installed here: only the package checks ran.
    const dir = mkdtempSync(join(work, 'lo-'));
    const file = join(dir, 'pivot.xlsx');
    writeFileSync(file, bytes);
    // A profile folder of its own keeps the run apart from the user's LibreOffice settings and
    // from an instance already open. A nonzero exit or the 180-second limit throws and fails the
    // test; the test's own limit of 240 seconds leaves room for that to happen first.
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
    // A normal exit does not prove that a file was converted, so the output itself is checked.
    expect(existsSync(join(dir, 'pivot.pdf'))).toBe(true);
  }, 240_000);

  it('refuses a second pivot of the same name in any letter case', async () => {
    // Both pivots arrive in the same save and differ in name alone, so the clash has to be found
    // among the additions themselves. The message quotes the second spelling.
    await expect(
      save({ edits: [], pivotAdditions: [pivot, { ...pivot, name: 'SALESBYREGION' }] }),
    ).rejects.toThrow('Pivot name "SALESBYREGION" is already taken in this workbook.');
  });
});
