/*
 * Checks which package entries a save would replace, add or remove, and with what XML, by
 * inspecting the plan that planCellEditsToXlsx returns; no archive is written. Workbooks come from
 * fixtures or are built in memory, and tests that need one open or build their own, so no order
 * between tests matters. Small helpers build edits and fetch an entry's text from the plan.
 * Setting full calculation on load and shifting anchored parts are also tested by calling their
 * functions directly, and one group checks combinations of edits that are refused.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from './memory-entry-source.js';
import type { EntryPlan, EntrySource } from './package-edits.js';
import type { PlanCellEditsInput, SheetCellEdit, SheetPlan } from './save-input.js';
import {
  DEFAULT_STYLESHEET_XML,
  ensureFullCalcOnLoad,
  planCellEditsToXlsx,
  shiftAnchoredSheetParts,
} from './save-plan.js';
import { PackageEditor } from './package-edits.js';
import { openFixture, syntheticWorkbook, unreadableSource } from './test-packages.js';

/**
 * Finds an entry whether the plan replaces or adds it. Binary additions are not searched, and an
 * entry in neither map throws with its name, so a wrong path is not mistaken for wrong content.
 */
function text(plan: EntryPlan, name: string): string {
  const value = plan.replaced.get(name) ?? plan.added.get(name);
  if (value === undefined) throw new Error(`${name} is not in the plan`);
  return value;
}

/**
 * Rows and columns are zero-based: 1, 0 is A2. Leaving out the style makes a value-only edit,
 * which is different from passing an empty style object.
 */
function edit(
  sheetName: string,
  row: number,
  column: number,
  value: string | number,
  style?: SheetCellEdit['style'],
): SheetCellEdit {
  return { sheetName, row, column, writeValue: true, cell: { value }, style };
}

/**
 * Base to spread into a plan that changes one thing. It asks for no change itself, yet passing it
 * still counts as a sheet plan, which the refusal cases below rely on.
 */
const EMPTY_PLAN: SheetPlan = {
  renames: [],
  additions: [],
  removals: [],
  hiddenChanges: [],
  orderChanged: false,
  order: [],
};

describe('what a save rewrites', () => {
  it('rewrites only the workbook part for a save with nothing to apply, or nothing when it already recalculates on load', async () => {
    const lo = await planCellEditsToXlsx((await openFixture('engine-calc-types.xlsx')).source, { edits: [] });
    expect([...lo.replaced.keys()]).toEqual(['xl/workbook.xml']);
    expect(lo.touchedEntries).toEqual(['xl/workbook.xml']);
    const py = await planCellEditsToXlsx((await openFixture('engine-sheets.xlsx')).source, { edits: [] });
    // Replaced, added, removed and touched are all empty, so the whole package can be copied as it
    // is.
    expect([py.replaced.size, py.added.size, py.removedEntries.length, py.touchedEntries.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('leaves a sheet that only has formula results in the save untouched', async () => {
    // The result 99 for Data!B7 is supplied, but no sheet is edited, so it is not written. The
    // workbook part alone changes, to ask for calculation on load.
    const { source } = await openFixture('engine-calc-types.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      formulaValues: [{ sheetName: 'Data', cells: [{ row: 6, column: 1, value: 99 }] }],
    });
    expect(plan.touchedEntries).toEqual(['xl/workbook.xml']);
  });

  describe('after an edit on one sheet, the results of formulas on another that read it', () => {
    // Data!B7 is Übersicht!A2*2, cached as 84.
    const DATA = 'xl/worksheets/sheet1.xml';
    // Types half the result into A2 so that the supplied value agrees with the formula: 100 goes
    // with 50, and 84 with 42.
    const save = (source: EntrySource, result: number) =>
      planCellEditsToXlsx(source, {
        edits: [edit('Übersicht', 1, 0, result / 2)],
        formulaValues: [{ sheetName: 'Data', cells: [{ row: 6, column: 1, value: result }] }],
      });

    it("are written as the sheet's cached values", async () => {
      const plan = await save((await openFixture('engine-calc-types.xlsx')).source, 100);
      // The formula element stays exactly as it was; just the cached value behind it changes.
      expect(text(plan, DATA)).toContain('<f aca="false">Übersicht!A2*2</f><v>100</v>');
      expect(plan.touchedEntries).toContain(DATA);
    });

    it('leave the sheet as it was when they did not change', async () => {
      const plan = await save((await openFixture('engine-calc-types.xlsx')).source, 84);
      // The supplied 84 equals the cached value, so Data is not rewritten even though another
      // sheet was edited.
      expect(plan.replaced.has(DATA)).toBe(false);
      expect(plan.touchedEntries).not.toContain(DATA);
    });

    it('are left out for a sheet above the patch limit, which keeps its old values', async () => {
      const { source } = await openFixture('engine-calc-types.xlsx');
      // Passes everything through to the fixture except for the Data sheet, which reports that it
      // cannot be patched and throws when read. A planner that read it without asking canPatch
      // first would fail this test.
      const limited: EntrySource = {
        paths: source.paths,
        has: (name) => source.has(name),
        readText: (name) => {
          if (name === DATA) throw new Error(`${name} is too large to edit.`);
          return source.readText(name);
        },
        canPatch: (name) => name !== DATA,
      };
      const plan = await save(limited, 100);
      expect(plan.replaced.has(DATA)).toBe(false);
      // The edited sheet itself is still saved; skipping Data costs no edit.
      expect(plan.touchedEntries).toContain('xl/worksheets/sheet2.xml');
    });
  });

  it('drops the calculation chain with its override and relationship once a worksheet is written', async () => {
    const { source } = await openFixture('engine-calc-types.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [edit('Data', 1, 1, 'changed')],
      formulaValues: [{ sheetName: 'Data', cells: [{ row: 6, column: 1, value: 99 }] }],
    });
    expect(plan.removedEntries).toEqual(['xl/calcChain.xml']);
    // The removed chain is not listed among the touched entries, but the two parts that had
    // registered it are.
    expect(plan.touchedEntries).toEqual([
      '[Content_Types].xml',
      'xl/_rels/workbook.xml.rels',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    expect(text(plan, '[Content_Types].xml')).not.toContain('calcChain');
    expect(text(plan, 'xl/_rels/workbook.xml.rels')).not.toContain('calcChain');
    // The other calculation settings keep their values and order, and the flag is appended after
    // them.
    expect(text(plan, 'xl/workbook.xml')).toContain(
      '<calcPr iterateCount="100" refMode="A1" iterate="false" iterateDelta="0.001" fullCalcOnLoad="1"/>',
    );
    // Data is being rewritten for its own edit, so the supplied result goes in with it. It is
    // written as given: A2 was not changed, and 99 is not its double, so the planner does not
    // check results against formulas.
    expect(text(plan, 'xl/worksheets/sheet1.xml')).toContain('<f aca="false">Übersicht!A2*2</f><v>99</v>');
  });

  it('tracks and rewrites a sheet with an empty list of row and column operations, shifting nothing', async () => {
    const { source } = await openFixture('engine-sheets.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      structuralOps: [{ sheetName: 'Beta', ops: [] }],
    });
    // Compared in insertion order, the worksheet before the package parts. The workbook part is
    // absent because this fixture already calculates on load, and the chain is dropped although no
    // cell moved.
    expect([...plan.replaced.keys()]).toEqual([
      'xl/worksheets/sheet2.xml',
      '[Content_Types].xml',
      'xl/_rels/workbook.xml.rels',
    ]);
    expect(plan.removedEntries).toEqual(['xl/calcChain.xml']);
  });

  it('writes cells of a sheet added in the same save into its new part', async () => {
    const { source } = await openFixture('engine-sheets.xlsx');
    // The edit addresses the new sheet by the name given in the additions, and the order lists
    // that name together with the existing sheets.
    const plan = await planCellEditsToXlsx(source, {
      edits: [edit('Fresh', 0, 0, 'hello')],
      sheetPlan: {
        ...EMPTY_PLAN,
        additions: [{ name: 'Fresh' }],
        order: ['Alpha', 'Beta', 'Gamma Data', 'Hidden', 'Scratch', 'Fresh'],
      },
    });
    // The five existing sheets make sheet6.xml the next free part. The text is stored inline in
    // the cell, so it needs no shared string, and the dimension covers the one written cell.
    expect(text(plan, 'xl/worksheets/sheet6.xml')).toContain(
      '<dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">hello</t></is></c></row></sheetData>',
    );
    expect(plan.addedEntries).toEqual(['xl/worksheets/sheet6.xml']);
  });

  it('adds the default stylesheet for a style edit in a workbook without one, apart from the ids kept for new sheets', async () => {
    // Adds a sheet and a stylesheet in one save, because both need a new relationship id in the
    // workbook and must not receive the same one.
    const entries = syntheticWorkbook({ sheets: [{ name: 'S' }], styles: false });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [edit('S', 0, 0, 1, { bold: true })],
      sheetPlan: { ...EMPTY_PLAN, additions: [{ name: 'T' }], order: ['S', 'T'] },
    });
    // Cells without a style use format 0, so the bold edit needs a second format beside it.
    expect(text(plan, 'xl/styles.xml')).toContain('<cellXfs count="2">');
    // Only the first 80 characters are compared, since the part further on changes when the bold
    // format is added.
    expect(text(plan, 'xl/styles.xml').startsWith(DEFAULT_STYLESHEET_XML.slice(0, 80))).toBe(true);
    const rels = text(plan, 'xl/_rels/workbook.xml.rels');
    // The new sheet gets rId2 and the stylesheet the id after it.
    expect(rels).toContain(
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"',
    );
    expect(rels).toContain(
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"',
    );
    expect(text(plan, '[Content_Types].xml')).toContain(
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>',
    );
    expect(plan.addedEntries).toEqual(['xl/styles.xml', 'xl/worksheets/sheet2.xml']);
  });

  it('adds no stylesheet for a save of values only', async () => {
    // The edit has no style, so the missing stylesheet is not needed and none is created.
    const entries = syntheticWorkbook({ sheets: [{ name: 'S' }], styles: false });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), { edits: [edit('S', 0, 0, 1)] });
    expect(plan.addedEntries).toEqual([]);
  });

  it('leaves the stylesheet alone when every style resolves to an existing format', async () => {
    // The empty style object does go through style lookup, unlike an omitted one, but it matches a
    // format that is already there.
    const entries = syntheticWorkbook({ sheets: [{ name: 'S' }] });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [edit('S', 0, 2, 'x', {})],
    });
    expect(plan.replaced.has('xl/styles.xml')).toBe(false);
  });
});

describe('a filter and rows hidden by hand in one save', () => {
  it("keeps a row the same save hid by hand inside the active filter, and shows the filter's others", async () => {
    // The range as the source has it, before the row is inserted; the filter state passed below
    // already uses the range after the insert, rows 2 to 7.
    const filter =
      '<autoFilter ref="A1:A6"><filterColumn colId="0"><filters><filter val="x"/></filters></filterColumn></autoFilter>';
    // Row 4 starts out hidden. The insert moves it to row 5, where the filter state decides
    // whether it stays hidden.
    const rows = [1, 2, 3, 4, 5, 6].map((r) => `<row r="${r}"${r === 4 ? ' hidden="1"' : ''}/>`).join('');
    const entries = syntheticWorkbook({ sheets: [{ name: 'S', data: rows, tail: filter }] });
    // Operations apply in order, so index 2 of the hide counts the inserted row and means row 3.
    // The filter state is zero-based too: hidden row 5 is row 6, and the visibility range 1 to 6
    // is rows 2 to 7.
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      structuralOps: [
        {
          sheetName: 'S',
          ops: [
            { kind: 'insert-rows', index: 0, count: 1 },
            { kind: 'set-rows-hidden', start: 2, end: 2, hidden: true },
          ],
        },
      ],
      filterStates: [
        {
          sheetName: 'S',
          filter: {
            range: { startRow: 1, startColumn: 0, endRow: 6, endColumn: 0 },
            columns: [{ colId: 0, values: ['x'] }],
          },
          hiddenRows: [5],
          visibilityRange: { startRow: 1, startColumn: 0, endRow: 6, endColumn: 0 },
        },
      ],
    });
    const sheet = text(plan, 'xl/worksheets/sheet1.xml');
    // Row 3 stays hidden by hand although the filter does not list it, row 6 is hidden by the
    // filter, and row 5, hidden in the source, is shown. The inserted row 1 is empty and has no
    // element.
    expect(sheet.match(/<row r="\d+"[^>]*>/g)).toEqual([
      '<row r="2"/>',
      '<row r="3" hidden="1"/>',
      '<row r="4"/>',
      '<row r="5"/>',
      '<row r="6" hidden="1"/>',
      '<row r="7"/>',
    ]);
  });
});

describe('full calculation on load', () => {
  // An existing calcPr is left alone if the flag is on; otherwise the flag is set as its last
  // attribute, replacing a "0". A missing calcPr has to go where the schema's fixed order allows
  // it: after definedNames, externalReferences or sheets, and before pivotCaches. A workbook
  // without any of these comes back unchanged.
  it.each([
    [
      '<workbook><calcPr calcId="1" fullCalcOnLoad="1"/></workbook>',
      '<workbook><calcPr calcId="1" fullCalcOnLoad="1"/></workbook>',
    ],
    [
      '<workbook><calcPr fullCalcOnLoad="0" calcId="1"/></workbook>',
      '<workbook><calcPr calcId="1" fullCalcOnLoad="1"/></workbook>',
    ],
    [
      '<workbook><calcPr calcId="1"></calcPr></workbook>',
      '<workbook><calcPr calcId="1" fullCalcOnLoad="1"></calcPr></workbook>',
    ],
    [
      '<workbook><sheets><sheet/></sheets><definedNames><definedName name="x">1</definedName></definedNames><pivotCaches/></workbook>',
      '<workbook><sheets><sheet/></sheets><definedNames><definedName name="x">1</definedName></definedNames><calcPr fullCalcOnLoad="1"/><pivotCaches/></workbook>',
    ],
    [
      '<workbook><sheets><sheet/></sheets><externalReferences><externalReference r:id="rId9"/></externalReferences></workbook>',
      '<workbook><sheets><sheet/></sheets><externalReferences><externalReference r:id="rId9"/></externalReferences><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    [
      '<workbook><sheets><sheet/></sheets></workbook>',
      '<workbook><sheets><sheet/></sheets><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    ['<workbook/>', '<workbook/>'],
  ])('%s', (input, expected) => {
    expect(ensureFullCalcOnLoad(input)).toBe(expected);
  });
});

describe('edits that cannot be saved together', () => {
  // Reads A1:B4 and lands on E1:F4 of the same sheet, so a row operation on S affects both its
  // source and its location.
  const pivot = {
    sheetName: 'S',
    sourceSheetName: 'S',
    sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
    location: { startRow: 0, startColumn: 4, endRow: 3, endColumn: 5 },
    name: 'P',
    fieldNames: ['a', 'b'],
    rowFieldIndices: [0],
    rowItems: ['x'],
    values: [{ fieldIndex: 1, agg: 'sum' as const }],
  };
  const table = {
    sheetName: 'S',
    area: { startRow: 0, startColumn: 0, endRow: 2, endColumn: 1 },
    name: 'T',
    columnNames: ['a', 'b'],
    bandedRows: true,
  };
  // One row inserted on S, the sheet that both the pivot and the table use; that shared sheet is
  // what makes the combinations conflict.
  const shift = [{ sheetName: 'S', ops: [{ kind: 'insert-rows' as const, index: 1, count: 1 }] }];

  // The sheet plan and the list of defined names are empty in these cases, so it is their presence
  // that is refused, not a change inside them.
  it.each<[string, Partial<PlanCellEditsInput>, string]>([
    [
      'a new pivot with sheet changes',
      { pivotAdditions: [pivot], sheetPlan: EMPTY_PLAN },
      'A new pivot cannot be saved together with sheet management changes — save the pivot first.',
    ],
    [
      'a new pivot with row changes on its sheet',
      { pivotAdditions: [pivot], structuralOps: shift },
      'A new pivot cannot be saved together with row/column changes on its sheets — save the pivot first.',
    ],
    [
      'a new table with row changes on its sheet',
      { tableAdditions: [table], structuralOps: shift },
      'A new table cannot be saved together with row/column changes on its sheet — save the table first.',
    ],
    [
      'defined names with sheet changes',
      { definedNamesState: { names: [], preserveNames: [] }, sheetPlan: EMPTY_PLAN },
      'Defined-name edits cannot be saved together with row/column or sheet changes — save one of them first.',
    ],
  ])('refuses %s before reading anything', async (_what, input, message) => {
    // The message is compared, not just the rejection, so a failure for another reason, such as
    // trying to read this source first, does not pass as a refusal.
    await expect(
      planCellEditsToXlsx(unreadableSource(['xl/workbook.xml']), { edits: [], ...input }),
    ).rejects.toThrow(message);
  });
});

describe('pivot caches named for refresh', () => {
  it('are flagged to refresh on load', async () => {
    const source = createMemoryEntrySource(
      syntheticWorkbook({
        sheets: [{ name: 'S' }],
        parts: { 'xl/pivotCache/pivotCacheDefinition1.xml': '<pivotCacheDefinition r:id="rId1"/>' },
      }),
    );
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      pivotCacheRefreshPaths: ['xl/pivotCache/pivotCacheDefinition1.xml'],
    });
    // The flag is placed before the existing attributes, and the relationship id is kept.
    expect(text(plan, 'xl/pivotCache/pivotCacheDefinition1.xml')).toBe(
      '<pivotCacheDefinition refreshOnLoad="1" r:id="rId1"/>',
    );
    // No worksheet is written for a refresh; the workbook part is there for calculation on load.
    expect(plan.touchedEntries).toEqual(['xl/pivotCache/pivotCacheDefinition1.xml', 'xl/workbook.xml']);
  });
});

describe('shifting the anchored parts of a sheet', () => {
  // Inserting a row moves cells, so anchors have to be looked up and shifted, which needs the
  // relationships that the cases below take away.
  const ops = [{ kind: 'insert-rows' as const, index: 2, count: 1 }];

  it.each([
    [
      'no relationships part',
      {},
      'xl/worksheets/sheet1.xml has anchored parts but xl/worksheets/_rels/sheet1.xml.rels is missing — rows/columns cannot shift here.',
    ],
    [
      'a missing relationship',
      { 'xl/worksheets/_rels/sheet1.xml.rels': '<Relationships/>' },
      'xl/worksheets/sheet1.xml references drawing rId4 but its relationship is missing — rows/columns cannot shift here.',
    ],
  ])('refuses a sheet with %s', async (_what, parts, message) => {
    // The worksheet XML to examine is passed as an argument; the editor supplies the relationships
    // part, absent in the first case and without rId4 in the second.
    const editor = new PackageEditor(createMemoryEntrySource({ 'xl/worksheets/sheet1.xml': '', ...parts }));
    await expect(
      shiftAnchoredSheetParts(
        editor,
        'xl/worksheets/sheet1.xml',
        '<worksheet><drawing r:id="rId4"/></worksheet>',
        ops,
        new Set(),
      ),
    ).rejects.toThrow(message);
  });

  it('moves nothing for operations that only size, hide or outline rows', async () => {
    // The source is empty, so looking up the drawing's relationship would be rejected as in the
    // cases above. Hiding rows moves no cell, and the call has to finish without that lookup.
    const editor = new PackageEditor(createMemoryEntrySource({}));
    const touched = new Set<string>();
    await shiftAnchoredSheetParts(
      editor,
      'xl/worksheets/sheet1.xml',
      '<worksheet><drawing r:id="rId4"/></worksheet>',
      [{ kind: 'set-rows-hidden', start: 0, end: 2, hidden: true }],
      touched,
    );
    // The set collects the entries a shift changes, and nothing was shifted.
    expect(touched.size).toBe(0);
  });
});
