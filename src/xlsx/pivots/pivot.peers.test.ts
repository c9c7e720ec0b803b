// Pivot tables on save, shown on real workbooks: pivots added to an openpyxl workbook are registered
// where other software looks for them and LibreOffice and openpyxl read the totals of their source;
// a pivot that LibreOffice made is read back and relaid when its source grows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../../base/zip/index.js';
import { writePlanToArchive } from '../archive-entry-source.js';
import { createArchiveEntrySource } from '../archive-entry-source.js';
import { parsePivotDefinition } from './pivot-definition.js';
import type { EntrySource } from '../package-edits.js';
import type { PivotAddition, PivotLayout, PlanCellEditsInput, SheetCellEdit } from '../save-input.js';
import { planCellEditsToXlsx } from '../save-plan.js';
import { openFixture } from '../test-packages.js';

/**
 * execFileSync throws both when the command cannot be started and when it exits with a status
 * other than zero, so either case gives false. Output is discarded because only success matters.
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
 * Worked out while the file loads, because it.runIf needs the answer when the tests are
 * registered, before any of them runs.
 */
const HAVE_SOFFICE = works('which', ['soffice']);
/**
 * The helpers below make one subdirectory per call inside this directory, so a single recursive
 * removal at the end clears the workbooks, exports and LibreOffice profiles together.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-pivot-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Indices in rowFieldIndices and values count positions in fieldNames, so 3 is Sales. The second
 * value has no source column: its fieldIndex is -1 and its numbers come from the formula, under
 * the name in calcName.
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
 * Opens the fixture again on each call, so no test sees another's changes. The plan is made from
 * the source and then written over the archive; a refused plan rejects before anything is written.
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
    expect(workbook).toMatch(
      /<pivotCaches><pivotCache xmlns:r="[^"]+" cacheId="1" r:id="(rId\d+)"\/><\/pivotCaches>/,
    );
    // The relationship id may be any rId number, so it is read from the workbook and looked up in
    // the relationships part. An id that led nowhere, or to another kind of part, would fail the
    // next check.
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
    // The links are followed in the order a reader takes them: sheet to pivot table, then pivot
    // table to cache definition. Targets are relative to the folder of the part that owns the
    // relationships, hence the leading "../".
    expect(await text('xl/worksheets/_rels/sheet2.xml.rels')).toContain(
      'Target="../pivotTables/pivotTable1.xml"',
    );
    expect(await text('xl/pivotTables/_rels/pivotTable1.xml.rels')).toContain(
      'Target="../pivotCache/pivotCacheDefinition1.xml"',
    );
    const cache = await text('xl/pivotCache/pivotCacheDefinition1.xml');
    // Source rows 0 to 6 include the header, which leaves six records. The same zero-based area is
    // written one-based in the next check: endRow 6 is row 7 and endColumn 4 is column E, so
    // A1:E7.
    expect(cache).toContain('recordCount="6"');
    expect(cache).toContain('<worksheetSource ref="A1:E7" sheet="Data"/>');
    const records = await text('xl/pivotCache/pivotCacheRecords1.xml');
    expect(records).toContain('count="6"');
    // The shared-string regions point at their items; the numbers stay numbers.
    expect(records).toContain('<r><x v="0"/><s v="A"/>');
    // The record closes right after Sales and Cost, which shows that the calculated Profit field
    // adds no value of its own to the records.
    expect(records).toContain('<n v="100"/><n v="60"/></r>');

    if (!HAVE_SOFFICE) return; // LibreOffice is not installed here: only the package checks ran.
    const dir = mkdtempSync(join(work, 'lo-'));
    const file = join(dir, 'pivot.xlsx');
    writeFileSync(file, bytes);
    // The profile directory belongs to this call, so the run neither depends on the user's
    // LibreOffice settings nor meets the lock of another instance. The child's limit of 180
    // seconds is below the test's 240, so a hanging conversion is stopped before the test itself
    // times out.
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
    expect(existsSync(join(dir, 'pivot.pdf'))).toBe(true);
  }, 240_000);

  // The second pivot differs from the first in name alone, and only by letter case. The message
  // quotes the second spelling, so it is the later addition that gets refused.
  it('refuses a second pivot of the same name in any letter case', async () => {
    await expect(
      save({ edits: [], pivotAdditions: [pivot, { ...pivot, name: 'SALESBYREGION' }] }),
    ).rejects.toThrow('Pivot name "SALESBYREGION" is already taken in this workbook.');
  });
});

/** Every sheet of the workbook as LibreOffice shows it, exported to CSV (LibreOffice recomputes its pivots). */
function libreOfficeSheets(bytes: Uint8Array): Map<string, string[][]> {
  const dir = mkdtempSync(join(work, 'csv-'));
  const file = join(dir, 'book.xlsx');
  writeFileSync(file, bytes);
  // The filter options make LibreOffice write one CSV file per sheet, and the loop below relies on
  // names of the form book-<sheet>.csv.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      '--outdir',
      dir,
      file,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const sheets = new Map<string, string[][]>();
  for (const name of readdirSync(dir)) {
    // Passes over the workbook and the profile directory, which lie in the same folder. For
    // book-Report.csv the key is Report; a hyphen inside a sheet name stays part of the key.
    const m = /^book-(.+)\.csv$/.exec(name);
    if (!m) continue;
    // Without trimEnd the final line break would yield an extra row holding one empty cell.
    const text = readFileSync(join(dir, name), 'utf8').trimEnd();
    sheets.set(
      m[1],
      text.split('\n').map((line) => line.split(',')),
    );
  }
  return sheets;
}

/**
 * The property names must equal the keys that the Python script prints, because its JSON is cast
 * to this type without a check.
 */
interface OpenpyxlPivot {
  readonly name: string;
  readonly ref: string;
  /**
   * Keyed by cache field name; fields without a formula are left out.
   */
  readonly formulas: Record<string, string>;
  /** Sums of every numeric source field by the labels of the two row fields, from the cache records. */
  readonly sums: Record<string, Record<string, Record<string, number>>>;
  /**
   * Rows of the cache's source sheet without the header row; dates arrive as ISO text, since JSON
   * has no date type.
   */
  readonly sourceRows: (string | number)[][];
}

/** What openpyxl reads of the first pivot of a sheet, its cache records resolved through the shared items. */
function openpyxlPivot(bytes: Uint8Array, sheet: string): OpenpyxlPivot {
  const dir = mkdtempSync(join(work, 'py-'));
  const file = join(dir, 'book.xlsx');
  writeFileSync(file, bytes);
  // An Index item in a record is a position in that field's shared items, while other items carry
  // their value themselves. The first row field keys the outer dictionary and the second the inner
  // one, and only floats are summed, so text labels are passed over. The loop needs two row
  // fields; a pivot with one gets through only when it has no records, as after a relayout that
  // empties the records part.
  const script = String.raw`
import datetime, json, sys
import openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
pivot = wb[sys.argv[2]]._pivots[0]
cache = pivot.cache
fields = cache.cacheFields
shared = [[i.v for i in (f.sharedItems._fields if f.sharedItems is not None else [])] for f in fields]
rows = [f.x for f in pivot.rowFields]
sums = {}
for record in cache.records.r:
    values = []
    for k, item in enumerate(record._fields):
        values.append(shared[k][item.v] if type(item).__name__ == 'Index' else getattr(item, 'v', None))
    outer = sums.setdefault(str(values[rows[0]]), {})
    inner = outer.setdefault(str(values[rows[1]]), {})
    for k, value in enumerate(values):
        if isinstance(value, float):
            inner[fields[k].name] = inner.get(fields[k].name, 0) + value
data = wb[cache.cacheSource.worksheetSource.sheet]
source = [[c.isoformat() if isinstance(c, datetime.datetime) else c for c in row] for row in data.iter_rows(values_only=True)]
print(json.dumps({
  "name": pivot.name,
  "ref": pivot.location.ref,
  "formulas": {f.name: f.formula for f in fields if f.formula},
  "sums": sums,
  "sourceRows": source[1:],
}))
`;
  // Needs this interpreter with openpyxl installed, and no condition skips the tests without it. A
  // failing script exits with an error status, which throws here before any JSON is parsed.
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', script, file, sheet], { encoding: 'utf8' }),
  ) as OpenpyxlPivot;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The label a date text of the source gets under a grouping, worked out here from the calendar. */
function dateLabel(iso: string, unit: 'month' | 'quarter' | 'year'): string {
  // The text is split rather than turned into a Date, so no time zone can move a day into the
  // neighbouring month. For 2016-02-09 the month is 2, which gives Feb, or Q1 because 2 / 3 rounds
  // up to 1.
  const [year, month] = iso.split('-').map(Number);
  if (unit === 'year') return String(year);
  return unit === 'quarter' ? `Q${Math.ceil(month / 3)}` : MONTHS[month - 1];
}

describe('a two-level pivot with a calculated field and date grouping', () => {
  // The source rows of the fixture, as its making script writes them.
  const SOURCE: readonly [string, string, string, number, number][] = [
    ['East', 'A', '2016-01-05', 100, 60],
    ['East', 'B', '2016-02-09', 50, 20],
    ['East', 'A', '2016-02-20', 25, 5],
    ['West', 'C', '2016-01-15', 70, 30],
    ['West', 'C', '2016-03-01', 30, 10],
    ['West', 'A', '2016-03-09', 40, 25],
  ];

  // Builds the addition that a page would send for one date unit, with every label and row line
  // derived from SOURCE.
  function grouped(unit: 'month' | 'quarter' | 'year'): PivotAddition {
    const regions = ['East', 'West'];
    // A Set keeps the order of first appearance, so by month the labels are Jan, Feb, Mar. By
    // quarter and by year a single label remains, Q1 or 2016.
    const labels = [...new Set(SOURCE.map((r) => dateLabel(r[2], unit)))];
    // Each region lists only the labels it has rows for, then a subtotal line. The index j is
    // taken before the filter because members point into the full label list: by month, East gives
    // [0,0], [0,1], [0] and West gives [1,0], [1,2], [1].
    const rowLines = regions.flatMap((region, i) => [
      ...labels
        .map((label, j) => ({ label, j }))
        .filter(({ label }) => SOURCE.some((r) => r[0] === region && dateLabel(r[2], unit) === label))
        .map(({ j }) => ({ t: 'data' as const, members: [i, j] })),
      { t: 'default' as const, members: [i] },
    ]);
    // The location needs a header row, the row lines and a grand total. By month there are six
    // lines, so with the header at row 0 the last zero-based row is 7. The four columns are the
    // two row fields and the two values.
    return {
      sheetName: 'Report',
      sourceSheetName: 'Data',
      sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 4 },
      location: { startRow: 0, startColumn: 0, endRow: rowLines.length + 1, endColumn: 3 },
      name: `By${unit}`,
      fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
      rowFieldIndices: [0, 2],
      rowItems: regions,
      rowLevelItems: [regions, labels],
      rowLines,
      groupings: [{ kind: 'date', fieldIndex: 2, dateUnit: unit }],
      values: [
        { fieldIndex: 3, agg: 'sum' },
        { fieldIndex: -1, agg: 'sum', formula: '=Sales - Cost', calcName: 'Profit' },
      ],
    };
  }

  // The heading texts are sent as ordinary cell edits in the first row of the pivot's location,
  // one for each of its four columns.
  const header: SheetCellEdit[] = ['Region', 'Date', 'Sum of Sales', 'Sum of Profit'].map(
    (value, column) => ({
      sheetName: 'Report',
      row: 0,
      column,
      writeValue: true,
      cell: { value },
    }),
  );

  it.each(['month', 'quarter', 'year'] as const)(
    'by %s: the cache gives openpyxl the source totals of every group, and the file reads back',
    async (unit) => {
      const addition = grouped(unit);
      const bytes = await save({ edits: header, pivotAdditions: [addition] });
      const read = openpyxlPivot(bytes, 'Report');
      // Confirms first that SOURCE still matches the fixture, so a later difference in the sums
      // must come from the cache. The slice cuts the time off texts such as 2016-01-05T00:00:00.
      expect(read.sourceRows.map((r) => [r[0], String(r[2]).slice(0, 10)])).toEqual(
        SOURCE.map((r) => [r[0], r[2]]),
      );
      // Computed from SOURCE alone, independently of the code under test. By month, East in Feb
      // adds 50 and 25 to Sales 75, and 20 and 5 to Cost 25.
      const expected: Record<string, Record<string, Record<string, number>>> = {};
      for (const [region, , date, sales, cost] of SOURCE) {
        const group = ((expected[region] ??= {})[dateLabel(date, unit)] ??= { Sales: 0, Cost: 0 });
        group.Sales += sales;
        group.Cost += cost;
      }
      // toEqual allows no further numeric field, so a Profit sum found in the records would fail
      // here.
      expect(read.sums).toEqual(expected);
      // The formula is stored without its "=", with field names quoted and the whole in
      // parentheses.
      expect(read.formulas).toEqual({ Profit: "('Sales'-'Cost')" });

      const source = createArchiveEntrySource(await openZip(bytes));
      const model = parsePivotDefinition(
        await source.readText('xl/pivotTables/pivotTable1.xml'),
        await source.readText('xl/pivotCache/pivotCacheDefinition1.xml'),
      );
      // Properties not named here are ignored, but arrays must match in full, so any entry in
      // unsupported fails the test.
      expect(model).toMatchObject({
        rowFields: [0, 2],
        colFields: [-2],
        sourceSheet: 'Data',
        unsupported: [],
      });
      expect(model.fields[2].grouping).toEqual({ kind: 'date', dateUnit: unit });
      // The first data field is plain Sales and has no formula; only the calculated one reads back
      // with its text.
      expect(model.dataFields.map((d) => d.formula)).toEqual([undefined, "('Sales'-'Cost')"]);
    },
  );

  it.runIf(HAVE_SOFFICE)(
    'opens in LibreOffice with the region and grand totals of the source rows',
    async () => {
      const bytes = await save({ edits: header, pivotAdditions: [grouped('month')] });
      const report = libreOfficeSheets(bytes).get('Report')!;
      // Column 3 of a source row is Sales. The sum becomes text because CSV cells are text: 175
      // for East, 140 for West and 315 for both.
      const total = (rows: readonly (readonly [string, string, string, number, number])[]): string =>
        String(rows.reduce((sum, r) => sum + r[3], 0));
      const lineOf = (label: string): string[] | undefined => report.find((line) => line[0] === label);
      // LibreOffice builds the pivot from the source range itself; it has no calculated fields.
      expect(lineOf('East Result')?.at(-1)).toBe(total(SOURCE.filter((r) => r[0] === 'East')));
      expect(lineOf('West Result')?.at(-1)).toBe(total(SOURCE.filter((r) => r[0] === 'West')));
      expect(lineOf('Total Result')?.at(-1)).toBe(total(SOURCE));
    },
    240_000,
  );
});

/**
 * The hidden part disappears from paths and has, while readText still forwards. The part therefore
 * counts as missing only for code that asks before it reads.
 */
function hiding(source: EntrySource, hidden: string): EntrySource {
  return {
    paths: source.paths.filter((p) => p !== hidden),
    has: (name) => name !== hidden && source.has(name),
    readText: (name) => source.readText(name),
  };
}

describe('a pivot whose source cannot be read', () => {
  // Each row gives a title, a wrapper around the opened source, changes to the pivot and the
  // expected message. The last wrapper ignores its argument and opens the fixture again with a
  // 1500-byte limit. Its message stops after the prefix, since toThrow accepts any part of the
  // text.
  it.each<[string, (s: EntrySource) => Promise<EntrySource>, Partial<PivotAddition>, string]>([
    [
      'a sheet the workbook does not hold',
      (s) => Promise.resolve(s),
      { sourceSheetName: 'Gone' },
      'Source sheet "Gone" not found in workbook.xml.',
    ],
    [
      'a source worksheet part missing from the package',
      (s) => Promise.resolve(hiding(s, 'xl/worksheets/sheet1.xml')),
      {},
      'Pivot "SalesByRegion" cannot read its source sheet "Data": Workbook is missing xl/worksheets/sheet1.xml.',
    ],
    [
      'a source worksheet too large to read',
      async () =>
        createArchiveEntrySource((await openFixture('pivot-openpyxl.xlsx')).archive, { maxPatchBytes: 1500 }),
      {},
      'Pivot "SalesByRegion" cannot read its source sheet "Data": ',
    ],
  ])('is refused for %s', async (_name, wrap, change, message) => {
    const { source } = await openFixture('pivot-openpyxl.xlsx');
    // Left without await so that the rejection reaches the assertion. The wrapper is awaited first
    // and is not covered by that assertion.
    const plan = planCellEditsToXlsx(await wrap(source), {
      edits: [],
      pivotAdditions: [{ ...pivot, ...change }],
    });
    await expect(plan).rejects.toThrow(message);
  });
});

describe('a pivot made by LibreOffice whose source grew', () => {
  const CACHE = 'xl/pivotCache/pivotCacheDefinition1.xml';
  const added: [string, string, number, number, number][] = [
    ['North', 'D', 42440, 90, 45],
    ['North', 'A', 42441, 10, 5],
  ];
  // The fixture's source fills rows 0 to 6, so the new rows go to 7 and 8, directly below and with
  // no gap. The Date column is sent as a number here.
  const sourceEdits: SheetCellEdit[] = added.flatMap((row, i) =>
    row.map((value, column) => ({
      sheetName: 'Data',
      row: 7 + i,
      column,
      writeValue: true,
      cell: { value },
    })),
  );
  // The source area now ends at row 8 to take in both added rows. The name and location do not
  // reach the file: applyPivotRelayout replaces them with the stored name and with the area of
  // newOutputRef.
  const relayout: PivotLayout = {
    sourceSheetName: 'Data',
    sourceArea: { startRow: 0, startColumn: 0, endRow: 8, endColumn: 4 },
    location: { startRow: 4, startColumn: 0, endRow: 8, endColumn: 2 },
    name: 'from the page',
    fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
    rowFieldIndices: [0],
    rowItems: ['East', 'West', 'North'],
    values: [
      { fieldIndex: 3, agg: 'sum' },
      { fieldIndex: 4, agg: 'sum' },
    ],
  };

  async function saveCalc(request: PlanCellEditsInput): Promise<Uint8Array> {
    const { archive, source } = await openFixture('pivot/calc-pivot.xlsx');
    return writePlanToArchive(archive, await planCellEditsToXlsx(source, request));
  }

  it.runIf(HAVE_SOFFICE)(
    'is relaid from the new layout, reads back, and LibreOffice shows the grown totals',
    async () => {
      // The new area must keep the stored top-left cell A5. Growing down to row 19 is accepted
      // only while the cells it adds hold no values.
      const bytes = await saveCalc({
        edits: sourceEdits,
        pivotRefreshUpdates: [{ cachePath: CACHE, sheetName: 'Pivot', newOutputRef: 'A5:C19', relayout }],
        pivotCacheRefreshPaths: [CACHE],
      });
      const source = createArchiveEntrySource(await openZip(bytes));
      const model = parsePivotDefinition(
        await source.readText('xl/pivotTables/pivotTable1.xml'),
        await source.readText(CACHE),
      );
      // A5:C19 comes from newOutputRef and not from the layout's own location, which would read
      // A5:C9. The source reference A1:E9 shows that the two added rows are included.
      expect(model).toMatchObject({
        outputRef: 'A5:C19',
        sourceRef: 'A1:E9',
        rowFields: [0],
        unsupported: [],
      });
      expect(model.fields[0].sharedItems).toEqual(['East', 'West', 'North']);
      // A relayout leaves the records part empty, so readers have to rebuild the pivot from its
      // source, and refreshOnLoad asks them to do so on opening.
      expect(await source.readText(CACHE)).toMatch(/^[^>]*>\s*<pivotCacheDefinition refreshOnLoad="1" /);
      // Name and cache id are those stored in the fixture, although the layout carried another
      // name.
      expect(await source.readText('xl/pivotTables/pivotTable1.xml')).toContain(
        'name="RegionCity" cacheId="1"',
      );

      const sheets = libreOfficeSheets(bytes);
      const pivotSheet = sheets.get('Pivot')!;
      const line = (label: string): string[] | undefined => pivotSheet.find((l) => l[0] === label);
      const sum = (rows: readonly (readonly (string | number)[])[], column: number): string =>
        String(rows.reduce((total, r) => total + Number(r[column]), 0));
      // The rows are read back from the saved file, so the expected grand total covers the
      // fixture's six rows as well as the two new ones.
      const all = [...openpyxlPivot(bytes, 'Pivot').sourceRows];
      expect(all).toHaveLength(8);
      // Cells 1 and 2 follow the label and hold the two values: for North, 90 + 10 = 100 and 45 +
      // 5 = 50.
      expect(line('North')?.slice(1, 3)).toEqual([sum(added, 3), sum(added, 4)]);
      expect(line('Total Result')?.slice(1, 3)).toEqual([sum(all, 3), sum(all, 4)]);
    },
    240_000,
  );

  it('is refused when the grown area would cover a value', async () => {
    // Zero-based row 17 and column 1 is cell B18, which lies inside the area the pivot would grow
    // into.
    const note: SheetCellEdit = {
      sheetName: 'Pivot',
      row: 17,
      column: 1,
      writeValue: true,
      cell: { value: 'n' },
    };
    const { archive, source } = await openFixture('pivot/calc-pivot.xlsx');
    // The note is saved and the result reopened, so the refresh meets it as stored content of the
    // worksheet and not as an edit of the same save.
    const withNote = await openZip(
      await writePlanToArchive(archive, await planCellEditsToXlsx(source, { edits: [note] })),
    );
    // The stored area ends at row 15. subtractAreas yields the rows below it first, across the
    // full new width, so the message names A16:D19. No layout is given: the check applies to a
    // plain change of the location too.
    await expect(
      planCellEditsToXlsx(createArchiveEntrySource(withNote), {
        edits: sourceEdits,
        pivotRefreshUpdates: [{ cachePath: CACHE, sheetName: 'Pivot', newOutputRef: 'A5:D19' }],
      }),
    ).rejects.toThrow(
      'Pivot expansion into A16:D19 conflicts with existing worksheet content. Clear the area first or move the pivot.',
    );
  });
});
