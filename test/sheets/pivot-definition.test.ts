// The pivot definition read of the Sheets page, against the real engine process and a pivot that
// LibreOffice made.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setForcedWorkbookPath } from '../../src/sheets/sheets-service.js';
import type {
  WorkbookFile,
  WorkbookPivotDefinition,
  WorkbookSaveResult,
} from '../../src/contracts/sheets-wire/index.js';
import { XLSX_FIXTURES, saveRequest, sheetsDesktop, type SheetsDesktop } from './sheets-harness.js';

let desk: SheetsDesktop | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Works on a copy, so the fixture stays as it is. The forced path must be set before the select
 * call. `desk` is filled here so that the hook above can close it, and `d` hands the same desktop
 * to the test without the null.
 */
async function openCalcPivot(): Promise<{ d: SheetsDesktop; opened: WorkbookFile }> {
  desk = sheetsDesktop();
  const file = desk.copy(path.join(XLSX_FIXTURES, 'pivot', 'calc-pivot.xlsx'));
  setForcedWorkbookPath(file, desk.page);
  return { d: desk, opened: (await desk.page.invoke('workbook:select')) as WorkbookFile };
}

describe('reading a pivot definition from the session snapshot', () => {
  it('answers the model of the pivot the sheet metadata names', async () => {
    const { d, opened } = await openCalcPivot();
    // The part names come from the opened sheet's metadata, as this test is also about those names
    // leading to the right pivot.
    const [pivot] = opened.sheets.find((s) => s.name === 'Pivot')!.pivotTables;
    const model = (await d.page.invoke('workbook:read-pivot-definition', {
      sessionId: opened.sessionId,
      path: pivot.path,
      cachePath: pivot.cachePath,
    })) as WorkbookPivotDefinition;
    // toMatchObject ignores further fields of the model. Field numbers count the source columns
    // from 0: in A1:E7, row fields 0 and 1 are columns A and B, and the data fields 3 and 4 below
    // are D and E.
    expect(model).toMatchObject({
      outputRef: 'A5:D15',
      rowFields: [0, 1],
      sourceSheet: 'Data',
      sourceRef: 'A1:E7',
      unsupported: [],
    });
    expect(model.dataFields.map((f) => f.field)).toEqual([3, 4]);
  }, 240_000);

  // The first case pairs the pivot table with a cache part that is not in the book. The second
  // gives a part that does exist but is a cache definition, so it is read and then fails for want
  // of a location.
  it.each([
    [
      { path: 'xl/pivotTables/pivotTable1.xml', cachePath: 'xl/pivotCache/pivotCacheDefinition9.xml' },
      'Workbook is missing xl/pivotCache/pivotCacheDefinition9.xml.',
    ],
    [
      {
        path: 'xl/pivotCache/pivotCacheDefinition1.xml',
        cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml',
      },
      'pivotTable part has no location element.',
    ],
  ])(
    'fails for %j with %s',
    async (parts, message) => {
      // The session is a real one, so the failure can come only from the part names.
      const { d, opened } = await openCalcPivot();
      await expect(
        d.page.invoke('workbook:read-pivot-definition', { sessionId: opened.sessionId, ...parts }),
      ).rejects.toThrow(message);
    },
    240_000,
  );

  it('refuses a session the page does not hold', async () => {
    // A book is open, so the page does hold a session, just not the one asked for.
    const { d } = await openCalcPivot();
    await expect(
      d.page.invoke('workbook:read-pivot-definition', {
        sessionId: '6f1c1f2e-8a4b-4c7d-9e3f-0a1b2c3d4e5f',
        path: 'xl/pivotTables/pivotTable1.xml',
        cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml',
      }),
    ).rejects.toThrow('Unknown workbook session.');
  }, 240_000);
});

describe('reading back a pivot saved through the page', () => {
  it('gives the grouping and calculated field of a pivot added on save', async () => {
    desk = sheetsDesktop();
    const d = desk;
    const file = d.copy(path.join(XLSX_FIXTURES, 'pivot-openpyxl.xlsx'));
    setForcedWorkbookPath(file, d.page);
    const opened = (await d.page.invoke('workbook:select')) as WorkbookFile;
    const id = (name: string): string => opened.sheets.find((s) => s.name === name)!.id;
    // Areas count from 0 and include their ends: rows 0 to 6 and columns 0 to 4 are A1:E7. Row
    // fields 0 and 2 are Region and Date, and each `members` entry indexes that level's list in
    // rowLevelItems, so [1, 0] is West, Q1. The calculated field has no source column, hence
    // fieldIndex -1.
    const pivot = {
      sheetId: id('Report'),
      sourceSheetId: id('Data'),
      sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 4 },
      location: { startRow: 0, startColumn: 0, endRow: 5, endColumn: 3 },
      name: 'ByQuarter',
      fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
      rowFieldIndices: [0, 2],
      rowItems: ['East', 'West'],
      rowLevelItems: [['East', 'West'], ['Q1']],
      rowLines: [
        { t: 'data', members: [0, 0] },
        { t: 'data', members: [1, 0] },
      ],
      groupings: [{ kind: 'date', fieldIndex: 2, dateUnit: 'quarter' }],
      values: [
        { fieldIndex: 3, agg: 'sum' },
        { fieldIndex: -1, agg: 'sum', formula: 'Sales-Cost', calcName: 'Profit' },
      ],
    };
    const saved = (await d.page.invoke(
      'workbook:save',
      saveRequest(opened.sessionId, { pivotAdditions: [pivot] }),
    )) as WorkbookSaveResult;
    // Ends the test with a clear reason and narrows the type, so that `file` can be read below.
    if (saved.canceled) throw new Error('the save was canceled');
    const [entry] = saved.file.sheets.find((s) => s.name === 'Report')!.pivotTables;
    // Reads through the session of the saved file, with the part names the save reported.
    const model = (await d.page.invoke('workbook:read-pivot-definition', {
      sessionId: saved.file.sessionId,
      path: entry.path,
      cachePath: entry.cachePath,
    })) as WorkbookPivotDefinition;
    expect(model.unsupported).toEqual([]);
    expect(model.fields[2]).toEqual({
      name: 'Date',
      sharedItems: ['Q1'],
      grouping: { kind: 'date', dateUnit: 'quarter' },
    });
    // The five source fields take 0 to 4, so the calculated field follows as 5. Its formula comes
    // back with quoted names and in parentheses, not as the "Sales-Cost" that was sent.
    expect(model.fields[5]).toEqual({ name: 'Profit', sharedItems: [], formula: "('Sales'-'Cost')" });
    // Two lines were sent and three come back: the grand total row is added. Data lines have depth
    // 2, one for each row field, and the grand total has depth 0 with no member at the second
    // level.
    expect(model.rowLines.map((l) => [l.t, l.members, l.depth])).toEqual([
      ['data', [0, 0], 2],
      ['data', [1, 0], 2],
      ['grand', [0, null], 0],
    ]);
  }, 240_000);
});
