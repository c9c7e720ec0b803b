/*
 * Exercises the sheet management of a save from the outside: each test gets a workbook package,
 * passes a sheet plan to planCellEditsToXlsx and checks either the entry plan that comes back or
 * the message of the rejection. Packages come from fixtures or from syntheticWorkbook entries held
 * in memory, where parts, relationships and reported sizes can be set for one case. Expected
 * values are literal part names and XML fragments, so they also pin numbering, attribute order and
 * the order of elements. The groups follow the kinds of change a plan can hold: additions,
 * removals, renames, then visibility and order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from './memory-entry-source.js';
import { MAX_PATCH_ENTRY_BYTES } from './package-edits.js';
import type { EntryPlan } from './package-edits.js';
import type { SheetPlan } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { openFixture, syntheticWorkbook } from './test-packages.js';

/**
 * The given fields are spread last, so they override the empty defaults. The type makes order
 * mandatory because it must list the final sheet set. Several refusal tests still pass an empty
 * order, which works because the refusal they expect is raised before the order is compared.
 */
function sheetPlan(plan: Partial<SheetPlan> & { order: string[] }): SheetPlan {
  return { renames: [], additions: [], removals: [], hiddenChanges: [], orderChanged: false, ...plan };
}

/**
 * Looks among the replaced entries first and then among the added ones, so a test need not know
 * which kind a part is. A part in neither map throws with its name, which reads better than a
 * failed match on undefined. An empty text still counts as present, since just undefined is
 * rejected.
 */
function text(plan: EntryPlan, name: string): string {
  const value = plan.replaced.get(name) ?? plan.added.get(name);
  if (value === undefined) throw new Error(`${name} is not in the plan`);
  return value;
}

/**
 * The space after the element name keeps the enclosing sheets element out of the match, and just
 * self-closing elements are found. The per-element relationship namespace is cut out so that old
 * and new sheets can be compared in one short form. The result keeps document order, which is the
 * tab order.
 */
function sheetsOf(workbookXml: string): string[] {
  return [...workbookXml.matchAll(/<sheet [^>]*\/>/g)].map((m) => m[0].replace(/ xmlns:r="[^"]*"/, ''));
}

/**
 * The sheets of engine-sheets.xlsx in tab order. The first test appends its new names to this list
 * and then skips the same five entries with slice(5), so both must change together if the fixture
 * does.
 */
const ENGINE_SHEETS = ['Alpha', 'Beta', 'Gamma Data', 'Hidden', 'Scratch'];

describe('adding sheets', () => {
  // The three number series are independent. The expected values mean that the fixture's highest
  // sheet part and sheet id are 5 while its highest relationship id is 90, so the new sheets get 6
  // and 7 in the first two series but rId91 and rId92 in the third.
  it('gives two new sheets consecutive parts, sheet ids and relationship ids, registered in order', async () => {
    const { source } = await openFixture('engine-sheets.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      sheetPlan: sheetPlan({
        additions: [{ name: 'One' }, { name: 'Two' }],
        order: [...ENGINE_SHEETS, 'One', 'Two'],
      }),
    });
    // A Map yields its keys in insertion order, so this also checks that parts are created in the
    // order of the additions.
    expect([...plan.added.keys()]).toEqual(['xl/worksheets/sheet6.xml', 'xl/worksheets/sheet7.xml']);
    expect(sheetsOf(text(plan, 'xl/workbook.xml')).slice(5)).toEqual([
      '<sheet name="One" sheetId="6" r:id="rId91"/>',
      '<sheet name="Two" sheetId="7" r:id="rId92"/>',
    ]);
    // The workbook root gains the relationship prefix the new elements use (openpyxl declares it per element).
    expect(text(plan, 'xl/workbook.xml')).toMatch(/^<workbook xmlns:r="[^"]+" xmlns=/);
    // The end anchor requires both new relationships to stand last in the part, One before Two.
    // Each Target is relative to the xl folder, which is why it lacks the xl prefix of the part
    // path.
    expect(text(plan, 'xl/_rels/workbook.xml.rels')).toMatch(
      /Id="rId91" Type="[^"]+\/worksheet" Target="worksheets\/sheet6.xml"\/><Relationship Id="rId92" [^>]+Target="worksheets\/sheet7.xml"\/><\/Relationships>$/,
    );
    expect(text(plan, '[Content_Types].xml')).toMatch(
      /PartName="\/xl\/worksheets\/sheet6.xml"[^>]+\/><Override PartName="\/xl\/worksheets\/sheet7.xml"/,
    );
    // Adding sheets drops the calculation chain, in contrast to the rename test below, where the
    // same fixture keeps it.
    expect(plan.removedEntries).toEqual(['xl/calcChain.xml']);
  });

  // The copied sheet XML still says r:id="rId7", so the copy's relationship must keep that id or
  // the hyperlink would point at nothing. Printer settings go the other way: their relationship is
  // not copied, so the r:id on pageSetup has to go too, while orientation stays.
  it('gives a duplicate its own hyperlink relationships with the same ids and leaves the printer settings behind', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        {
          name: 'Links',
          data: '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c></row>',
          tail: '<hyperlinks><hyperlink ref="A1" r:id="rId7"/></hyperlinks><pageSetup orientation="landscape" r:id="rId8"/>',
          rels: [
            ['rId7', 'hyperlink', 'https://example.com/'],
            ['rId8', 'printerSettings', '../printerSettings/printerSettings1.bin'],
          ],
        },
        {
          name: 'Printed',
          tail: '<pageSetup r:id="rId1"/>',
          rels: [['rId1', 'printerSettings', '../printerSettings/printerSettings2.bin']],
        },
      ],
    });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      sheetPlan: sheetPlan({
        additions: [
          { name: 'Links (2)', sourceSheetName: 'Links' },
          { name: 'Printed (2)', sourceSheetName: 'Printed' },
        ],
        order: ['Links', 'Printed', 'Links (2)', 'Printed (2)'],
      }),
    });
    const copyRels = text(plan, 'xl/worksheets/_rels/sheet3.xml.rels');
    expect(copyRels).toContain(
      '<Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink"',
    );
    expect(copyRels).not.toContain('printerSettings');
    expect(text(plan, 'xl/worksheets/sheet3.xml')).toContain('<pageSetup orientation="landscape"/>');
    // The view in the copy is expected to carry workbookViewId and no other attribute, such as a
    // flag that marks the tab as selected.
    expect(text(plan, 'xl/worksheets/sheet3.xml')).toContain('<sheetView workbookViewId="0"/>');
    // Printer settings were the sole relationship of "Printed", so nothing is left to write and
    // the copy gets no relationships part at all. Its pageSetup still has to lose the id, which
    // leaves an empty element.
    expect(plan.added.has('xl/worksheets/_rels/sheet4.xml.rels')).toBe(false);
    expect(text(plan, 'xl/worksheets/sheet4.xml')).toContain('<pageSetup/>');
  });

  it.each([
    [
      'Data',
      'engine-removal.xlsx',
      'Sheet "Data" carries charts, images, tables, or comments — duplicating it is not supported yet.',
    ],
    ['Beta', 'scoped', 'Sheet "Beta" has sheet-scoped defined names — duplicating it is not supported yet.'],
  ])('refuses to duplicate %s', async (name, fixture, message) => {
    // The word "scoped" is a marker and not a file name: it selects a small in-memory workbook
    // whose name "Local" belongs to sheet index 1, that is Beta. Other values are opened as
    // fixtures.
    const source =
      fixture === 'scoped'
        ? createMemoryEntrySource(
            syntheticWorkbook({
              sheets: [{ name: 'Alpha' }, { name: 'Beta' }],
              definedNames:
                '<definedNames><definedName name="Local" localSheetId="1">Beta!$A$1</definedName></definedNames>',
            }),
          )
        : (await openFixture(fixture)).source;
    await expect(
      planCellEditsToXlsx(source, {
        edits: [],
        sheetPlan: sheetPlan({ additions: [{ name: 'Copy', sourceSheetName: name }], order: [] }),
      }),
    ).rejects.toThrow(message);
  });
});

describe('removing sheets', () => {
  // The chart reads from the very sheet that is removed, which would normally block the deletion.
  // It does not here because the chart is reached through that sheet's own drawing and goes with
  // it, so the chart check skips it.
  it('takes the drawing and the chart that read the removed sheet with it', async () => {
    const { source } = await openFixture('engine-removal.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      sheetPlan: sheetPlan({ removals: ['Charted'], order: ['Data', 'Report', 'Spare'] }),
    });
    // The list is expected in path order, not in the order of the remove calls, which start with
    // the sheet's relationships.
    expect(plan.removedEntries).toEqual([
      'xl/charts/chart1.xml',
      'xl/drawings/_rels/drawing1.xml.rels',
      'xl/drawings/drawing1.xml',
      'xl/worksheets/_rels/sheet3.xml.rels',
      'xl/worksheets/sheet3.xml',
    ]);
    const types = text(plan, '[Content_Types].xml');
    for (const part of ['sheet3.xml', 'drawing1.xml', 'chart1.xml']) expect(types).not.toContain(part);
    // Remaining parts keep their file names: sheet4.xml is not renumbered to close the gap that
    // sheet3.xml leaves.
    expect(types).toContain('/xl/worksheets/sheet4.xml');
    expect(text(plan, 'xl/_rels/workbook.xml.rels')).not.toContain('sheet3.xml');
    expect(sheetsOf(text(plan, 'xl/workbook.xml')).map((s) => /name="([^"]+)"/.exec(s)![1])).toEqual([
      'Data',
      'Report',
      'Spare',
    ]);
  });

  // The two drawings reach the same picture by different spellings, one relative and one from the
  // package root, and under different relationship ids. Both must resolve to xl/media/image1.png,
  // or the picture would look unshared and be deleted while the second drawing still shows it.
  it('keeps a picture that another sheet drawing also uses', async () => {
    const drawing = (rid: string): string =>
      `<xdr:wsDr xmlns:xdr="x" xmlns:a="a" xmlns:r="r"><xdr:oneCellAnchor><xdr:pic><xdr:blipFill><a:blip r:embed="${rid}"/></xdr:blipFill></xdr:pic></xdr:oneCellAnchor></xdr:wsDr>`;
    const entries = syntheticWorkbook({
      sheets: [
        {
          name: 'First',
          tail: '<drawing r:id="rId1"/>',
          rels: [['rId1', 'drawing', '../drawings/drawing1.xml']],
        },
        {
          name: 'Second',
          tail: '<drawing r:id="rId1"/>',
          rels: [['rId1', 'drawing', '../drawings/drawing2.xml']],
        },
      ],
      parts: {
        'xl/drawings/drawing1.xml': drawing('rId1'),
        'xl/drawings/drawing2.xml': drawing('rId4'),
        'xl/drawings/_rels/drawing1.xml.rels': `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/></Relationships>`,
        'xl/drawings/_rels/drawing2.xml.rels': `<Relationships><Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="/xl/media/image1.png"/></Relationships>`,
        'xl/media/image1.png': 'PNG',
      },
      overrides: [
        ['xl/drawings/drawing1.xml', 'application/vnd.openxmlformats-officedocument.drawing+xml'],
        ['xl/drawings/drawing2.xml', 'application/vnd.openxmlformats-officedocument.drawing+xml'],
      ],
    });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      sheetPlan: sheetPlan({ removals: ['First'], order: ['Second'] }),
    });
    // The picture is missing from this list on purpose: First loses its drawing and the drawing's
    // relationships, but not what Second still needs.
    expect(plan.removedEntries).toEqual([
      'xl/drawings/_rels/drawing1.xml.rels',
      'xl/drawings/drawing1.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
  });

  // Each case ends in a different check. Removing Alpha together with Beta takes Beta's own
  // formula on Alpha out of consideration, so the refusal comes from the defined name AlphaTotal
  // instead. The Sales case concerns formulas that name a table and need not name its sheet, and
  // "Nope" already fails when the plan is checked against the workbook.
  it.each([
    [
      ['Beta'],
      'engine-sheets.xlsx',
      'Another sheet\'s formulas reference "Beta" — deleting it is not allowed.',
    ],
    [
      ['Alpha', 'Beta'],
      'engine-sheets.xlsx',
      'A workbook defined name references "Alpha" — deleting it is not allowed.',
    ],
    [
      ['Data'],
      'engine-removal.xlsx',
      'Another sheet\'s formulas use table "Sales" on "Data" — deleting it is not allowed.',
    ],
    [['Nope'], 'engine-removal.xlsx', 'Sheet "Nope" was not found in the workbook.'],
  ])('refuses to remove %j', async (removals, fixture, message) => {
    const { source } = await openFixture(fixture);
    await expect(
      planCellEditsToXlsx(source, { edits: [], sheetPlan: sheetPlan({ removals, order: [] }) }),
    ).rejects.toThrow(message);
  });

  // Two details are tested at once. The formula writes "numbers" in lower case while the sheet is
  // "Numbers", so the comparison must ignore case. The chart elements have no prefix, so a search
  // tied to a prefixed formula element would miss the reference.
  it('refuses to remove a sheet that a chart of another sheet reads, also from a chart in the default namespace', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'Numbers' },
        {
          name: 'Show',
          tail: '<drawing r:id="rId1"/>',
          rels: [['rId1', 'drawing', '../drawings/drawing1.xml']],
        },
      ],
      parts: {
        'xl/drawings/drawing1.xml': '<xdr:wsDr xmlns:xdr="x"/>',
        'xl/drawings/_rels/drawing1.xml.rels':
          '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart1.xml"/></Relationships>',
        'xl/charts/chart1.xml':
          '<chartSpace xmlns="c"><chart><ser><val><numRef><f>numbers!$A$1:$A$3</f></numRef></val></ser></chart></chartSpace>',
      },
    });
    await expect(
      planCellEditsToXlsx(createMemoryEntrySource(entries), {
        edits: [],
        sheetPlan: sheetPlan({ removals: ['Numbers'], order: ['Show'] }),
      }),
    ).rejects.toThrow('A chart reads its data from "Numbers" — deleting it is not allowed.');
  });

  // In a calculation chain the i attribute holds a sheet id, so the first entry would refer to a
  // sheet that no longer exists. No sheet owns the chain through its relationships, which is why
  // its removal is tested apart from drawings and charts.
  it('drops the calculation chain with a sheet it names cells of', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'A', data: '<row r="1"><c r="A1"><f>1+1</f><v>2</v></c></row>' },
        { name: 'B', data: '<row r="1"><c r="A1"><f>2+2</f><v>4</v></c></row>' },
      ],
      parts: {
        'xl/calcChain.xml':
          '<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="A1" i="1"/><c r="A1" i="2"/></calcChain>',
      },
      overrides: [
        ['xl/calcChain.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml'],
      ],
    });
    // Links the chain to the workbook. Without this relationship the last assertion of the test
    // would hold even if nothing had been removed.
    entries['xl/_rels/workbook.xml.rels'] = entries['xl/_rels/workbook.xml.rels'].replace(
      '</Relationships>',
      '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>',
    );
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      sheetPlan: sheetPlan({ removals: ['A'], order: ['B'] }),
    });
    expect(plan.removedEntries).toContain('xl/calcChain.xml');
    expect(text(plan, '[Content_Types].xml')).not.toContain('calcChain');
    expect(text(plan, 'xl/_rels/workbook.xml.rels')).not.toContain('calcChain');
  });

  // Each sheet alone could not be deleted, because the other one's formula refers to it. Removed
  // together, just C is left to be searched, and it has no formulas.
  it('removes two sheets that refer only to each other', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'A', data: '<row r="1"><c r="A1"><f>B!A1</f></c></row>' },
        { name: 'B', data: '<row r="1"><c r="A1"><f>A!A1</f></c></row>' },
        { name: 'C' },
      ],
    });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      sheetPlan: sheetPlan({ removals: ['A', 'B'], order: ['C'] }),
    });
    expect(plan.removedEntries).toEqual(['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml']);
  });

  it.each([
    [
      'a pivot table on it',
      [['rId1', 'pivotTable', '../pivotTables/pivotTable1.xml']] as const,
      'Sheet "P" carries a pivot table — deleting it is not supported yet.',
    ],
    [
      'a part of unknown use',
      [['rId1', 'oleObject', '../embeddings/o.bin']] as const,
      'Sheet "P" carries a part this build cannot delete safely (http://schemas.openxmlformats.org/officeDocument/2006/relationships/oleObject) — deleting it is not supported yet.',
    ],
  ])('refuses to remove a sheet with %s', async (_what, rels, message) => {
    // The target parts are not supplied in either case. The refusal must therefore come from the
    // relationship type alone, before the part itself is looked up.
    const entries = syntheticWorkbook({ sheets: [{ name: 'P', rels }, { name: 'Q' }] });
    await expect(
      planCellEditsToXlsx(createMemoryEntrySource(entries), {
        edits: [],
        sheetPlan: sheetPlan({ removals: ['P'], order: ['Q'] }),
      }),
    ).rejects.toThrow(message);
  });

  // The cache is found by its path in the package, as no relationship leads to it here. Its sheet
  // attribute says "SRC" for the sheet "Src", so this comparison must ignore case as well.
  it('refuses to remove a sheet a pivot cache reads from', async () => {
    const entries = syntheticWorkbook({
      sheets: [{ name: 'Src' }, { name: 'Q' }],
      parts: {
        'xl/pivotCache/pivotCacheDefinition1.xml':
          '<pivotCacheDefinition><cacheSource type="worksheet"><worksheetSource ref="A1:B3" sheet="SRC"/></cacheSource></pivotCacheDefinition>',
      },
    });
    await expect(
      planCellEditsToXlsx(createMemoryEntrySource(entries), {
        edits: [],
        sheetPlan: sheetPlan({ removals: ['Src'], order: ['Q'] }),
      }),
    ).rejects.toThrow('A pivot table reads its source data from "Src" — deleting it is not allowed.');
  });

  // A part above the limit is searched as raw text and not parsed. The ampersand is stored in
  // escaped form there, so a search for just the plain sheet name would find nothing and the
  // deletion would pass.
  it('scans a surviving sheet above the patch limit for the removed name in the forms XML may give it', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'Tom & Jerry' },
        { name: 'Huge', data: '<row r="1"><c r="A1"><f>\'Tom &amp; Jerry\'!A1</f></c></row>' },
      ],
    });
    // Reports a size one byte over the limit while the real text stays tiny, so the large-part
    // path runs without a huge string.
    const source = createMemoryEntrySource(entries, {
      sizes: { 'xl/worksheets/sheet2.xml': MAX_PATCH_ENTRY_BYTES + 1 },
    });
    await expect(
      planCellEditsToXlsx(source, {
        edits: [],
        sheetPlan: sheetPlan({ removals: ['Tom & Jerry'], order: ['Huge'] }),
      }),
    ).rejects.toThrow('Another sheet\'s formulas reference "Tom & Jerry" — deleting it is not allowed.');
  });
});

describe('renaming sheets', () => {
  // A swap shows whether all renames are applied in one pass. Done one after the other, the first
  // would turn Alpha into Gamma Data and the second would turn both into Alpha. The order list
  // uses the final names, so its first entry is the sheet that was called Alpha.
  it('exchanges two names with formulas, defined names and hyperlinks following each sheet', async () => {
    const { source } = await openFixture('engine-sheets.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      sheetPlan: sheetPlan({
        renames: [
          { sheetName: 'Alpha', newName: 'Gamma Data' },
          { sheetName: 'Gamma Data', newName: 'Alpha' },
        ],
        order: ['Gamma Data', 'Beta', 'Alpha', 'Hidden', 'Scratch'],
      }),
    });
    // Parts do not move with the names: sheet1.xml is still the part of the sheet that used to be
    // Alpha. Its formula read from Gamma Data, so it now says Alpha, without quotes because that
    // name has no space.
    const alpha = text(plan, 'xl/worksheets/sheet1.xml');
    expect(alpha).toContain('<f>Alpha!B2+Hidden!A1</f>');
    expect(alpha).toContain('location="Alpha!A1"');
    // The opposite case: the new name contains a space, so the qualifier gains quotes that the old
    // one did not need.
    expect(text(plan, 'xl/worksheets/sheet2.xml')).toContain("<f>'Gamma Data'!D6+Alpha!B3</f>");
    expect(text(plan, 'xl/charts/chart1.xml')).toContain('<f>Alpha!$B$2:$B$4</f>');
    const workbook = text(plan, 'xl/workbook.xml');
    // Just the reference inside the defined name follows the rename. The defined name AlphaTotal
    // itself stays, although it contains the old sheet name.
    expect(workbook).toContain('<definedName name="AlphaTotal">\'Gamma Data\'!$D$6</definedName>');
    expect(workbook).toContain('<definedName name="GammaSales">Alpha!$B$2:$B$4</definedName>');
    expect(sheetsOf(workbook).map((s) => /name="([^"]+)"/.exec(s)![1])).toEqual([
      'Gamma Data',
      'Beta',
      'Alpha',
      'Hidden',
      'Scratch',
    ]);
    // Renames alone keep the calculation chain.
    expect(plan.removedEntries).toEqual([]);
  });

  // The edit's formula is already in final names, so it must reach the file unchanged. The file's
  // own formula B!A1 uses the old names and becomes A!A1, since B is now called A. Renaming the
  // edit too would turn A!A1+B!A1 into B!A1+A!A1 and exchange its operands.
  it("keeps formulas this save writes in the final names, while the file's own formulas follow the renames", async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'A', data: '<row r="1"><c r="A1"><f>B!A1</f></c></row>' },
        { name: 'B' },
        { name: 'C' },
      ],
    });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [
        { sheetName: 'C', row: 0, column: 0, writeValue: true, cell: { value: null, formula: '=A!A1+B!A1' } },
      ],
      sheetPlan: sheetPlan({
        renames: [
          { sheetName: 'A', newName: 'B' },
          { sheetName: 'B', newName: 'A' },
        ],
        order: ['B', 'A', 'C'],
      }),
    });
    expect(text(plan, 'xl/worksheets/sheet1.xml')).toContain('<c r="A1"><f>A!A1</f></c>');
    expect(text(plan, 'xl/worksheets/sheet3.xml')).toContain('<c r="A1"><f>A!A1+B!A1</f></c>');
  });

  // "ALPHA" collides with the existing Alpha because names are compared without case, and 32
  // letters exceed the limit by one. In the last case "New" is being added by the same plan, yet a
  // rename finds just sheets that the workbook already has.
  it.each([
    [[{ sheetName: 'Beta', newName: 'ALPHA' }], 'Two sheets would end up with the same name — aborted.'],
    [
      [{ sheetName: 'Beta', newName: 'Bad:Name' }],
      'Sheet name "Bad:Name" contains a forbidden character (\\ / ? * [ ] :).',
    ],
    [
      [{ sheetName: 'Beta', newName: "'quoted'" }],
      'Sheet name "\'quoted\'" cannot start or end with an apostrophe.',
    ],
    [
      [{ sheetName: 'Beta', newName: 'x'.repeat(32) }],
      `Sheet name "${'x'.repeat(32)}" must be 1-31 characters long.`,
    ],
    [[{ sheetName: 'New', newName: 'Newer' }], 'Sheet "New" was not found in the workbook.'],
  ])('refuses the renames %j', async (renames, message) => {
    const { source } = await openFixture('engine-sheets.xlsx');
    await expect(
      planCellEditsToXlsx(source, {
        edits: [],
        sheetPlan: sheetPlan({ renames, additions: [{ name: 'New' }], order: [] }),
      }),
    ).rejects.toThrow(message);
  });

  // Data keeps its own comparison key when it becomes DATA, so it must not be counted as its own
  // duplicate. Old is left out of the final set before the names are compared, which frees its
  // name for Keep.
  it('lets a sheet change only the case of its name, and take the name of a sheet removed in the same save', async () => {
    const entries = syntheticWorkbook({ sheets: [{ name: 'Data' }, { name: 'Old' }, { name: 'Keep' }] });
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(entries), {
      edits: [],
      sheetPlan: sheetPlan({
        renames: [
          { sheetName: 'Data', newName: 'DATA' },
          { sheetName: 'Keep', newName: 'Old' },
        ],
        removals: ['Old'],
        order: ['DATA', 'Old'],
      }),
    });
    expect(sheetsOf(text(plan, 'xl/workbook.xml')).map((s) => /name="([^"]+)"/.exec(s)![1])).toEqual([
      'DATA',
      'Old',
    ]);
  });

  it('refuses to rename and remove one sheet in one save', async () => {
    const entries = syntheticWorkbook({ sheets: [{ name: 'A' }, { name: 'B' }] });
    await expect(
      planCellEditsToXlsx(createMemoryEntrySource(entries), {
        edits: [],
        sheetPlan: sheetPlan({ renames: [{ sheetName: 'A', newName: 'Z' }], removals: ['A'], order: ['B'] }),
      }),
    ).rejects.toThrow('Sheet "A" cannot be renamed and removed in one save.');
  });

  // The old name stands in ordinary cell text here and not in a formula. The raw search cannot
  // tell the two apart, so any mention in a part that cannot be rewritten stops the rename.
  it('refuses a rename when a worksheet above the patch limit mentions the old name', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        { name: 'Old' },
        { name: 'Big', data: '<row r="1"><c r="A1" t="inlineStr"><is><t>Old</t></is></c></row>' },
      ],
    });
    const source = createMemoryEntrySource(entries, {
      sizes: { 'xl/worksheets/sheet2.xml': MAX_PATCH_ENTRY_BYTES + 1 },
    });
    await expect(
      planCellEditsToXlsx(source, {
        edits: [],
        sheetPlan: sheetPlan({ renames: [{ sheetName: 'Old', newName: 'New' }], order: ['New', 'Big'] }),
      }),
    ).rejects.toThrow(
      'xl/worksheets/sheet2.xml references "Old" but is too large to rewrite — renaming this sheet cannot be saved.',
    );
  });
});

describe('visibility and order', () => {
  // Builds fresh entries on each call, so no case sees the changes of another. The localSheetId
  // values are tab positions: 0 is A and 1 is B. C starts as veryHidden.
  const book = (): Record<string, string> =>
    syntheticWorkbook({
      sheets: [{ name: 'A' }, { name: 'B' }, { name: 'C', state: 'veryHidden' }],
      definedNames:
        '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">A!$A$1:$B$2</definedName>' +
        '<definedName name="Gone" localSheetId="1">B!$A$1</definedName></definedNames>',
    });

  // A moves from position 0 to 1, so its print area changes from localSheetId 0 to 1 and the
  // active tab ends at 1. The name "Gone" refers to B but is also scoped to B, so it disappears
  // with the sheet and does not block the removal.
  it('moves scoped names and the active tab with their sheets and drops names of removed sheets', async () => {
    const plan = await planCellEditsToXlsx(createMemoryEntrySource(book()), {
      edits: [],
      sheetPlan: sheetPlan({
        removals: ['B'],
        hiddenChanges: [{ sheetName: 'C', hidden: false }],
        orderChanged: true,
        order: ['C', 'A'],
      }),
    });
    const workbook = text(plan, 'xl/workbook.xml');
    // Showing C removes its state attribute altogether, although it was veryHidden and not merely
    // hidden. Sheet ids and relationship ids travel with their sheets when the order changes.
    expect(sheetsOf(workbook)).toEqual([
      '<sheet name="C" sheetId="3" r:id="rId3"/>',
      '<sheet name="A" sheetId="1" r:id="rId1"/>',
    ]);
    expect(workbook).toContain(
      '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="1">A!$A$1:$B$2</definedName></definedNames>',
    );
    expect(workbook).toContain('<workbookView activeTab="1"/>');
  });

  // C is already veryHidden, so hiding A and B leaves no visible sheet even though the plan does
  // not touch C. The order is refused both when it omits a final sheet and when it names an extra
  // one.
  it.each([
    [
      {
        hiddenChanges: [
          { sheetName: 'A', hidden: true },
          { sheetName: 'B', hidden: true },
        ],
        order: ['A', 'B', 'C'],
      },
      'A workbook needs at least one visible sheet.',
    ],
    [{ order: ['A', 'B'] }, 'The sheet order does not match the final sheet set.'],
    [{ order: ['A', 'B', 'C', 'D'] }, 'The sheet order does not match the final sheet set.'],
    [
      { hiddenChanges: [{ sheetName: 'Z', hidden: true }], order: ['A', 'B', 'C'] },
      'Sheet "Z" was not found for a visibility change.',
    ],
  ])('refuses %j', async (plan, message) => {
    await expect(
      planCellEditsToXlsx(createMemoryEntrySource(book()), { edits: [], sheetPlan: sheetPlan(plan) }),
    ).rejects.toThrow(message);
  });
});
