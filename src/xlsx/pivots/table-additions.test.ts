/*
 * Checks when a new table is refused and what gets written when it is accepted, on small packages
 * held in memory. The package tests build their entries with syntheticWorkbook, wrap them in a
 * PackageEditor and vary the one valid addition that table() returns, so the changed property
 * decides the result. Refusals are recognised by their message, accepted additions by the text of
 * the parts read back from the same editor. appendTablePart and parseRef are also called directly
 * on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from '../memory-entry-source.js';
import { PackageEditor } from '../package-edits.js';
import type { CellArea } from '../save-input.js';
import { applyTableAdditions, appendTablePart, parseRef } from './table-additions.js';
import { TableAddError } from './table-pivot-errors.js';
import type { ResolvedTableAddition } from './table-additions.js';
import { syntheticWorkbook } from '../test-packages.js';

const SHEET = 'xl/worksheets/sheet1.xml';
/**
 * Bounds are zero-based and inclusive: area(0, 0, 3, 2) is A1:C4.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number): CellArea => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

function editor(entries: Record<string, string>): PackageEditor {
  return new PackageEditor(createMemoryEntrySource(new Map(Object.entries(entries))));
}

/**
 * Valid as it stands: three columns with three names, and a header with three data rows. An
 * override of the area must stay three columns wide, or the column count check would answer
 * instead of the one under test.
 */
function table(overrides: Partial<ResolvedTableAddition> = {}): ResolvedTableAddition {
  return {
    worksheetPath: SHEET,
    area: area(0, 0, 3, 2),
    name: 'Sales',
    columnNames: ['Region', 'Q1', 'Q2'],
    bandedRows: true,
    ...overrides,
  };
}

/**
 * The id 4 differs from the part number 1, and displayName differs from name, so the tests can
 * tell which of each pair is used.
 */
const EXISTING_TABLE =
  '<?xml version="1.0"?>\n<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="4" name="Old" displayName="Orders" ref="H1:I5"/>';

describe('refused table additions', () => {
  // All rows run against one workbook. Names are compared without regard to case, with the table's
  // displayName and with defined names; column names are trimmed as well, so " Region" and
  // "region" clash. I5:K7 meets the existing H1:I5 in the single cell I5. AB12 and R1C1 are
  // refused because they read as cell references.
  it.each([
    [table({ area: area(0, 0, 0, 2) }), 'Table "Sales" needs a header row plus at least one data row.'],
    [table({ columnNames: ['A', 'B'] }), 'Table "Sales" spans 3 columns but has 2 column names.'],
    [table({ columnNames: [' Region', 'region', 'x'] }), 'Table "Sales" has duplicate column name "region".'],
    [table({ columnNames: ['A', '  ', 'C'] }), 'Table "Sales" has a blank column name.'],
    [table({ name: 'orders' }), 'Table name "orders" is already taken in this workbook.'],
    [table({ name: 'Budget' }), 'Table name "Budget" collides with a defined name in the workbook.'],
    [table({ area: area(4, 8, 6, 10) }), 'Table "Sales" overlaps an existing table (H1:I5).'],
    [table({ name: 'My Sales' }), 'is not valid'],
    [table({ name: 'AB12' }), 'is not valid'],
    [table({ name: 'R1C1' }), 'is not valid'],
  ])('%#: %s', async (addition, message) => {
    const pkg = editor(
      syntheticWorkbook({
        sheets: [
          {
            name: 'Data',
            rels: [['rId1', 'table', '../tables/table1.xml']],
            tail: '<tableParts count="1"><tablePart r:id="rId1"/></tableParts>',
          },
        ],
        definedNames: '<definedNames><definedName name="budget">Data!$A$1</definedName></definedNames>',
        parts: { 'xl/tables/table1.xml': EXISTING_TABLE },
      }),
    );
    await expect(applyTableAdditions(pkg, [addition], new Set())).rejects.toThrow(message);
    // The refusal comes before any part is added, so no half-made table stays in the package.
    expect(pkg.addedPaths.size).toBe(0);
  });

  // The table covers A1:C4, and the filter C4:F9 shares only its corner cell. Among the merges the
  // first misses and the second overlaps, so looking at the first alone would not be enough. A
  // whole-column reference is refused rather than ignored.
  it.each([
    ['<autoFilter ref="C4:F9"/>', 'Table "Sales" overlaps the sheet auto-filter (C4:F9) — clear it first.'],
    [
      '<mergeCells count="2"><mergeCell ref="J1:K1"/><mergeCell ref="C2:D2"/></mergeCells>',
      'Table "Sales" overlaps merged cells (C2:D2) — unmerge them first.',
    ],
    ['<autoFilter ref="A:A"/>', 'Unsupported range reference "A:A" in the workbook.'],
  ])('a sheet with %s', async (tail, message) => {
    const pkg = editor(syntheticWorkbook({ sheets: [{ name: 'Data', tail }] }));
    await expect(applyTableAdditions(pkg, [table()], new Set())).rejects.toThrow(message);
  });

  // A fresh package for each half keeps the first attempt out of the second. A11:C13 is clear of
  // the first table, so only the name can clash; C4:E6 touches A1:C4 in one cell under a name of
  // its own.
  it('refuses a second addition of the same save that reuses a name or overlaps the first', async () => {
    const pkg = () => editor(syntheticWorkbook({ sheets: [{ name: 'Data' }] }));
    await expect(
      applyTableAdditions(pkg(), [table(), table({ name: 'SALES', area: area(10, 0, 12, 2) })], new Set()),
    ).rejects.toThrow('Table name "SALES" is already taken in this workbook.');
    await expect(
      applyTableAdditions(pkg(), [table(), table({ name: 'Other', area: area(3, 2, 5, 4) })], new Set()),
    ).rejects.toThrow('Table "Other" overlaps an existing table (A1:C4).');
  });
});

describe('adding a table', () => {
  it('creates the first table of a sheet with its relationships part, reference and override', async () => {
    const entries = syntheticWorkbook({
      sheets: [{ name: 'Data', tail: '<extLst><ext uri="x"/></extLst>' }],
    });
    // Removes the r prefix declaration from the sheet, so the code has to add it; without it the
    // r:id attribute of the new tablePart would use an undeclared prefix.
    entries[SHEET] = entries[SHEET].replace(
      ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
      '',
    );
    const pkg = editor(entries);
    const touched = new Set<string>();
    await applyTableAdditions(pkg, [table({ bandedRows: false })], touched);
    // Sorted because a Set keeps insertion order, which is not what is being tested.
    expect([...touched].sort()).toEqual([
      '[Content_Types].xml',
      'xl/tables/table1.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      SHEET,
    ]);
    expect(await pkg.readText('xl/tables/table1.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="1" name="Sales" displayName="Sales" ref="A1:C4" totalsRowShown="0">' +
        '<autoFilter ref="A1:C4"/><tableColumns count="3"><tableColumn id="1" name="Region"/><tableColumn id="2" name="Q1"/><tableColumn id="3" name="Q2"/></tableColumns>' +
        '<tableStyleInfo name="TableStyleMedium2" showFirstColumn="0" showLastColumn="0" showRowStripes="0" showColumnStripes="0"/></table>',
    );
    const sheet = await pkg.readText(SHEET);
    expect(sheet).toMatch(
      /^<\?xml[^>]*>\n<worksheet xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships" xmlns=/,
    );
    // The schema fixes the order of a worksheet's children: tableParts stands before extLst, so it
    // cannot simply be appended at the end.
    expect(sheet).toContain(
      '</sheetData><tableParts count="1"><tablePart r:id="rId1"/></tableParts><extLst>',
    );
    expect(await pkg.readText('xl/worksheets/_rels/sheet1.xml.rels')).toContain(
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/table" Target="../tables/table1.xml"',
    );
    expect(await pkg.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/xl/tables/table1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml"/>',
    );
  });

  // The stored id 4 leads to id 5, while the part table1 leads to table2: the two numbers are
  // chosen separately. No sheet relationship names the existing table, so it is found through the
  // package itself.
  it('numbers the next table after the highest id and part in use', async () => {
    const pkg = editor(
      syntheticWorkbook({ sheets: [{ name: 'Data' }], parts: { 'xl/tables/table1.xml': EXISTING_TABLE } }),
    );
    await applyTableAdditions(pkg, [table({ style: 'TableStyleLight9' })], new Set());
    const xml = await pkg.readText('xl/tables/table2.xml');
    expect(xml).toContain(' id="5" name="Sales"');
    expect(xml).toContain('<tableStyleInfo name="TableStyleLight9"');
  });

  // The count rises by one and the new entry goes last. An empty, self-closed element has to be
  // opened to take its first entry.
  it.each([
    [
      '<tableParts count="2"><tablePart r:id="rId1"/><tablePart r:id="rId2"/></tableParts>',
      '<tableParts count="3"><tablePart r:id="rId1"/><tablePart r:id="rId2"/><tablePart r:id="rId9"/></tableParts>',
    ],
    ['<tableParts count="0"/>', '<tableParts count="1"><tablePart r:id="rId9"/></tableParts>'],
  ])('appends to %s', (existing, expected) => {
    const sheet = `<worksheet xmlns:r="r"><sheetData/>${existing}</worksheet>`;
    expect(appendTablePart(sheet, 'rId9')).toBe(`<worksheet xmlns:r="r"><sheetData/>${expected}</worksheet>`);
  });

  // This extLst belongs to a conditional format. Inserting in front of it would put tableParts
  // inside the rule, so the element goes right before the closing worksheet tag.
  it('never takes a nested extLst as the anchor', () => {
    const sheet =
      '<worksheet xmlns:r="r"><sheetData/><conditionalFormatting><cfRule><extLst><ext/></extLst></cfRule></conditionalFormatting></worksheet>';
    expect(appendTablePart(sheet, 'rId1')).toBe(
      '<worksheet xmlns:r="r"><sheetData/><conditionalFormatting><cfRule><extLst><ext/></extLst></cfRule></conditionalFormatting><tableParts count="1"><tablePart r:id="rId1"/></tableParts></worksheet>',
    );
  });

  // Dollar signs are dropped, and a single cell gives an area that starts and ends there. AA
  // follows Z, whose zero-based index is 25, so it is 26.
  it.each([
    ['$B$2:$D$9', area(1, 1, 8, 3)],
    ['C5', area(4, 2, 4, 2)],
    ['AA10:AB12', area(9, 26, 11, 27)],
  ])('reads %s', (ref, expected) => {
    expect(parseRef(ref)).toEqual(expected);
  });
});

describe('the tables a new one is checked against', () => {
  // The table, its area I5:K7 and the stored table part stay the same; only the sheet's
  // relationship changes. A target starting with a slash counts from the package root. A missing
  // part, or a relationship of another type even when it points at the table part, leaves nothing
  // to overlap. An undefined message means the addition must succeed.
  it.each([
    [
      'a package-absolute target',
      [['rId1', 'table', '/xl/tables/table1.xml']],
      'overlaps an existing table (H1:I5).',
    ],
    ['a target whose part is absent', [['rId1', 'table', '../tables/table7.xml']], undefined],
    ['a relationship of another type', [['rId1', 'pivotTable', '../tables/table1.xml']], undefined],
  ] as [string, [string, string, string][], string | undefined][])('%s', async (_label, rels, message) => {
    const pkg = editor(
      syntheticWorkbook({
        sheets: [{ name: 'Data', rels }],
        parts: { 'xl/tables/table1.xml': EXISTING_TABLE },
      }),
    );
    const run = applyTableAdditions(pkg, [table({ area: area(4, 8, 6, 10) })], new Set());
    if (message === undefined) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(`Table "Sales" ${message}`);
  });
});

describe('a worksheet the reference cannot go into', () => {
  // The first text has no worksheet element and the second never closes it, so neither offers a
  // place for the reference.
  it.each([['<chartsheet xmlns:r="r"/>'], ['<worksheet xmlns:r="r"><sheetData/>']])(
    '%s is refused as malformed',
    (sheet) => {
      expect(() => appendTablePart(sheet, 'rId1')).toThrow(
        new TableAddError('The worksheet part is malformed.'),
      );
    },
  );

  it('refuses a worksheet part the package lacks and adds nothing', async () => {
    const pkg = editor(syntheticWorkbook({ sheets: [{ name: 'Data' }] }));
    await expect(
      applyTableAdditions(pkg, [table({ worksheetPath: 'xl/worksheets/sheet9.xml' })], new Set()),
    ).rejects.toThrow('Workbook is missing xl/worksheets/sheet9.xml.');
    // No table part is left behind for a sheet that does not exist.
    expect(pkg.addedPaths.size).toBe(0);
  });
});
