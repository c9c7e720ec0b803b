// Sheet feature states of a save request, planned by the workbook engine onto real workbooks (one
// written by openpyxl with an x14 data bar as a spreadsheet application writes it, one written by
// LibreOffice Calc), read back by openpyxl and opened by LibreOffice.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../src/base/zip/index.js';
import { workbookSaveRequestSchema } from '../src/contracts/sheets-wire/index.js';
import type { WorkbookSaveRequest } from '../src/contracts/sheets-wire/index.js';
import { createArchiveEntrySource, writePlanToArchive } from '../src/xlsx/archive-entry-source.js';
import type { EntryPlan } from '../src/xlsx/package-edits.js';
import type { PlanCellEditsInput } from '../src/xlsx/save-input.js';
import { planCellEditsToXlsx } from '../src/xlsx/save-plan.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/xlsx');
const PYTHON = '/usr/bin/python3';
// Read-back checks are skipped where Debian's python3-openpyxl is missing: it is the independent reader.
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
/**
 * Probed while the module loads, because skipIf needs its answer when the tests are collected. A
 * missing program gives a null status, which counts as not installed.
 */
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * Wire requests name sheets by id, the planner by name. The order matters too: the name 'Local' is
 * scoped with sheetIndex 1, counted from zero, which is Other.
 */
const SHEET_IDS: Readonly<Record<string, string>> = { s1: 'Data', s2: 'Other', s3: 'Locked' };

type Named<T> = Omit<T, 'sheetId'> & { sheetName: string };

/**
 * Builds a new record without sheetId and leaves the given one unchanged. An id missing from
 * SHEET_IDS would give an undefined sheet name, so new fixtures need their ids added there.
 */
function named<T extends { sheetId: string }>(record: T): Named<T> {
  const { sheetId, ...rest } = record;
  return { ...rest, sheetName: SHEET_IDS[sheetId] };
}

/** The feature states of a validated request with sheet ids as names: it type-checks only while each wire record fits the engine's. */
function featureInput(r: WorkbookSaveRequest): PlanCellEditsInput {
  // The wire has one flat record per link, while the planner takes one record per sheet with a
  // list. The two links of s1 in row 12 become a single entry for Data with two edits.
  const hyperlinks = new Map<string, { row: number; column: number; target: string | null }[]>();
  for (const { sheetId, ...edit } of r.hyperlinkEdits) {
    const list = hyperlinks.get(SHEET_IDS[sheetId]) ?? [];
    list.push(edit);
    // Needed for the first edit of a sheet, whose list was created here and is not in the map yet;
    // for later ones it stores the same list again.
    hyperlinks.set(SHEET_IDS[sheetId], list);
  }
  // With no cell edits the plan consists of feature changes alone. The last three states belong to
  // the whole workbook, so they carry no sheet id to translate.
  return {
    edits: [],
    filterStates: r.filterStates.map(named),
    hyperlinkEdits: [...hyperlinks].map(([sheetName, edits]) => ({ sheetName, edits })),
    cfStates: r.cfStates.map(named),
    dvStates: r.dvStates.map(named),
    sheetProtections: r.sheetProtections.map(named),
    protectedRangeStates: r.protectedRangeStates.map(named),
    pageSetupStates: r.pageSetupStates.map(named),
    noteStates: r.noteStates.map(named),
    sparklineAdditions: r.sparklineAdditions.map(named),
    definedNamesState: r.definedNamesState,
    themeState: r.themeState,
    workbookProtectionState: r.workbookProtectionState,
  };
}

function request(features: Record<string, unknown>): WorkbookSaveRequest {
  // Parsing makes a state that does not fit the wire schema fail here, before planning. `features`
  // is spread last so that it replaces the empty defaults. protectedRangeStates and
  // sparklineAdditions have no default in this list, yet featureInput maps over them unchecked, so
  // it relies on the schema to supply arrays.
  return workbookSaveRequestSchema.parse({
    sessionId: '6f1c1d5e-8d2a-4c35-9c1e-0a8b4f6c2d11',
    mode: 'save',
    edits: [],
    structuralOps: [],
    chartEdits: [],
    visualEdits: [],
    visualAdditions: [],
    tableAdditions: [],
    pivotAdditions: [],
    sheetOps: [],
    sheetOrder: [],
    filterStates: [],
    hyperlinkEdits: [],
    cfStates: [],
    dvStates: [],
    pageSetupStates: [],
    noteStates: [],
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
    ...features,
  });
}

/**
 * Rows and columns count from zero and both ends are included, start row and start column first:
 * area(1, 1, 10, 1) is B2:B11.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

/**
 * One saved workbook seen three ways: the file for outside readers, the plan for which parts it
 * touched or removed, and the text of each part for checks on the XML.
 */
interface Saved {
  readonly path: string;
  readonly plan: EntryPlan;
  readonly entries: ReadonlyMap<string, string>;
}

/**
 * Shared by all suites here. The LibreOffice suite at the end finds the files of the earlier ones
 * in it by name.
 */
let work: string;

async function save(fixture: string, features: Record<string, unknown>, name: string): Promise<Saved> {
  const archive = await openZip(readFileSync(join(FIXTURES, fixture)));
  // The request takes the whole route: schema check, translation to sheet names, plan, then the
  // plan applied to the same archive it was made from.
  const plan = await planCellEditsToXlsx(createArchiveEntrySource(archive), featureInput(request(features)));
  const bytes = await writePlanToArchive(archive, plan);
  const path = join(work, name);
  writeFileSync(path, bytes);
  // The written bytes are opened afresh, so the checks see the finished package rather than what
  // the plan intended.
  const saved = await openZip(bytes);
  const entries = new Map<string, string>();
  for (const entry of saved.entries) entries.set(entry.name, (await saved.readText(entry.name)) ?? '');
  return { path, plan, entries };
}

/** The parts of a package that break XML or its namespaces, with the first error of each. */
function malformedParts(entries: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [name, text] of entries) {
    if (!/\.(xml|rels|vml)$/.test(name)) continue;
    // With xmlns on, a prefix that is not bound to a namespace is an error as well, which a check
    // of well-formedness alone would let pass.
    const parser = new SaxesParser({ xmlns: true });
    let error: string | undefined;
    parser.on('error', (e) => {
      // Having a handler keeps the parser from throwing, so it reads on and may report follow-up
      // errors; only the first is kept, as it is nearest the cause.
      error ??= e.message;
    });
    // Closing is part of the check: an element left open shows only once the input has ended.
    parser.write(text).close();
    if (error !== undefined) out.push(`${name}: ${error}`);
  }
  return out;
}

/** Content-type overrides and internal relationships that name a part the package does not hold. */
function danglingReferences(entries: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  // Part names in the content types begin with a slash and the keys of `entries` do not, so the
  // pattern leaves the slash out of the captured name.
  for (const m of (entries.get('[Content_Types].xml') ?? '').matchAll(/PartName="\/([^"]+)"/g)) {
    if (!entries.has(m[1])) out.push(`override ${m[1]}`);
  }
  for (const [name, text] of entries) {
    // The first group is the folder of the part that owns the relationships, against which targets
    // are resolved: 'xl/worksheets/_rels/sheet1.xml.rels' gives 'xl/worksheets/', and the
    // package's own '_rels/.rels' gives an empty string.
    const m = /^(.*?)_rels\/([^/]*)\.rels$/.exec(name);
    if (!m) continue;
    for (const rel of text.matchAll(/<Relationship\s[^>]*>/g)) {
      // An external target is an address outside the package, so there is no part to look for.
      if (/TargetMode="External"/.test(rel[0])) continue;
      const target = /Target="([^"]+)"/.exec(rel[0])![1];
      // A target with a leading slash starts at the package root, others at the owner's folder.
      // From 'xl/worksheets/', '../comments1.xml' starts as xl, worksheets; the two dots remove
      // worksheets, leaving 'xl/comments1.xml'.
      const parts = target.startsWith('/') ? [] : m[1].split('/').filter(Boolean);
      for (const segment of target.replace(/^\//, '').split('/')) {
        if (segment === '..') parts.pop();
        else if (segment !== '.') parts.push(segment);
      }
      if (!entries.has(parts.join('/'))) out.push(`${name} -> ${target}`);
    }
  }
  return out;
}

/**
 * Text of a part as the fixture holds it before saving, to compare with the saved one.
 */
async function fixtureText(fixture: string, entry: string): Promise<string> {
  return (await (await openZip(readFileSync(join(FIXTURES, fixture)))).readText(entry)) ?? '';
}

// What openpyxl reads back, as printed by the fixture folder's independent reader.
interface SheetFeatures {
  autoFilter: string | null;
  filterColumns: { colId: number; values: string[] | null }[];
  /**
   * Sheet row numbers counted from one, unlike the hiddenRows of a request, which count from zero.
   */
  hiddenRows: number[];
  rules: {
    sqref: string;
    type: string;
    priority: number;
    operator: string | null;
    formula: string[];
    bold: boolean;
  }[];
  validations: {
    sqref: string;
    type: string;
    operator: string | null;
    formula1: string | null;
    formula2: string | null;
    allowBlank: boolean;
    prompt: string | null;
  }[];
  /**
   * Cell, external target, place inside the workbook; a link fills one of the last two and leaves
   * the other null.
   */
  hyperlinks: [string, string | null, string | null][];
  /**
   * Cell, author, text.
   */
  notes: [string, string, string][];
  freezePanes: string | null;
  printArea: string[] | null;
  printTitleRows: string | null;
  orientation: string | null;
  margins: number[];
  header: string | null;
  showGridLines: boolean | null;
  protection: { sheet: boolean; password: string | null; hashValue: string | null };
  protectedRanges: [string, string][];
  sparklines: { type: string; color: string | null; cells: [string, string][] }[];
}
interface BookFeatures {
  sheets: Record<string, SheetFeatures>;
  /**
   * Name, index of the sheet it is scoped to or null for the whole workbook, formula without its
   * equals sign, and whether it is hidden.
   */
  names: [string, number | null, string, boolean][];
  lockStructure: boolean;
  theme: {
    colorScheme: string;
    colors: Record<string, string>;
    fontScheme: string;
    major: string;
    minor: string;
  } | null;
}

function readFeatures(path: string): BookFeatures {
  const run = spawnSync(PYTHON, [join(FIXTURES, 'feat-read-features.py'), path], { encoding: 'utf8' });
  // Includes the script's error output, since otherwise a workbook openpyxl rejects would show up
  // only as a JSON parse error.
  if (run.status !== 0) throw new Error(`openpyxl could not read ${path}: ${run.stderr}`);
  return JSON.parse(run.stdout) as BookFeatures;
}

/**
 * Entry i belongs to zero-based row i + 1. East stands at entries 2 and 6, thus rows 3 and 7,
 * which leaves 1, 2, 4, 5, 6, 8, 9 and 10 as the hidden rows.
 */
const REGIONS = ['North', 'South', 'East', 'West', 'North', 'South', 'East', 'West', 'North', 'South'];
// Rows 2 to 11 hold the regions; the filter keeps East, so every other data row is hidden.
const HIDDEN_BY_FILTER = REGIONS.flatMap((r, i) => (r === 'East' ? [] : [i + 1]));
/**
 * Covers C2:C11, where both fixtures already have a data bar. The same rule serves two opposite
 * cases: kept untouched in the openpyxl workbook, refused in the LibreOffice one.
 */
const DATA_BAR_RULE = {
  ranges: [area(1, 2, 10, 2)],
  stopIfTrue: false,
  rule: { type: 'dataBar', config: { min: { type: 'min' }, max: { type: 'max' }, positiveColor: '#638EC6' } },
};
/**
 * The position decides the theme slot. As the read-back shows, the first is lt1 and the second
 * dk1, light before dark; the fifth is accent1 and the last folHlink.
 */
const THEME_VALUES = [
  '#FFFFFF',
  '#101010',
  '#EEEEEE',
  '#203040',
  '#C00000',
  '#ED7D31',
  '#A5A5A5',
  '#FFC000',
  '#5B9BD5',
  '#70AD47',
  '#0563C1',
  '#954F72',
];

/**
 * All states go into one request, so the parts they share, such as sheet1.xml and its
 * relationships, must take several changes in a single plan. Expected values in the suite below
 * are derived from these, so change both together.
 */
const OPENPYXL_STATES = {
  filterStates: [
    {
      sheetId: 's1',
      filter: { range: area(0, 0, 10, 3), columns: [{ colId: 0, values: ['East'] }] },
      hiddenRows: HIDDEN_BY_FILTER,
      visibilityRange: area(0, 0, 10, 3),
    },
  ],
  cfStates: [
    {
      sheetId: 's1',
      rules: [
        {
          ranges: [area(1, 1, 10, 1)],
          stopIfTrue: true,
          rule: {
            type: 'highlightCell',
            subType: 'number',
            operator: 'greaterThan',
            value: 150,
            style: { bl: 1, cl: { rgb: '#C00000' } },
          },
        },
        DATA_BAR_RULE,
        {
          ranges: [area(1, 0, 10, 0)],
          stopIfTrue: false,
          rule: {
            type: 'highlightCell',
            subType: 'text',
            operator: 'containsText',
            value: 'th',
            style: { bg: { rgb: '#FFFF00' } },
          },
        },
      ],
    },
  ],
  dvStates: [
    {
      sheetId: 's1',
      rules: [
        {
          ranges: [area(1, 1, 10, 2)],
          rule: {
            type: 'whole',
            operator: 'between',
            formula1: 0,
            formula2: 1000,
            allowBlank: true,
            prompt: 'Whole numbers\nonly',
          },
        },
        { ranges: [area(1, 3, 10, 3)], rule: { type: 'list', formula1: 'open,closed,waiting' } },
      ],
    },
  ],
  hyperlinkEdits: [
    { sheetId: 's1', row: 12, column: 0, target: 'https://example.org/new?a=1&b=2' },
    { sheetId: 's1', row: 12, column: 1, target: '#Other!A1' },
  ],
  pageSetupStates: [
    {
      sheetId: 's1',
      frozenRows: 1,
      frozenColumns: 1,
      printArea: 'A1:C11',
      printTitles: '1:1',
      orientation: 'landscape',
      margins: 'narrow',
      header: { center: 'Report' },
    },
    { sheetId: 's2', showGridlines: false },
  ],
  sheetProtections: [
    { sheetId: 's1', protected: true },
    { sheetId: 's3', protected: true },
  ],
  protectedRangeStates: [{ sheetId: 's1', ranges: [{ name: 'Inputs', sqref: 'B2:C11' }] }],
  workbookProtectionState: { lockStructure: true },
  definedNamesState: {
    names: [
      { name: 'Rate', formula: '=0.25' },
      { name: 'Local', formula: 'Other!$B$3:$E$3', sheetIndex: 1 },
      { name: 'Best', formula: '=XLOOKUP(MAX(Data!B2:B11),Data!B2:B11,Data!A2:A11)' },
    ],
    preserveNames: [],
  },
  noteStates: [
    {
      sheetId: 's1',
      notes: [
        { row: 0, column: 1, author: 'Analyst', text: 'Quarter one, revised' },
        { row: 12, column: 0, author: 'Lead', text: 'Site link & more' },
      ],
    },
    { sheetId: 's2', notes: [{ row: 1, column: 0, author: 'Lead', text: 'Sales row' }] },
  ],
  themeState: {
    colors: { name: 'Halvex', values: THEME_VALUES },
    fonts: { name: 'Halvex', major: 'DejaVu Serif', minor: 'DejaVu Sans' },
  },
  sparklineAdditions: [
    {
      sheetId: 's2',
      type: 'line',
      cells: [
        { cell: 'F2', sourceRef: 'Other!B2:E2' },
        { cell: 'F3', sourceRef: 'Other!B3:E3' },
      ],
    },
    { sheetId: 's2', type: 'column', color: '#1f4e79', cells: [{ cell: 'G2', sourceRef: 'Other!B2:E2' }] },
  ],
};

// Being outside the suites, this runs before their own beforeAll hooks, which already write into
// the folder.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'xlsx-features-'));
});
afterAll(() => {
  // Setting KEEP_XLSX_WORK leaves the saved workbooks in place to be opened by hand.
  if (!process.env.KEEP_XLSX_WORK) rmSync(work, { recursive: true, force: true });
});

describe('every feature state saved onto an openpyxl workbook', () => {
  let saved: Saved;
  let book: BookFeatures;
  // Saved once for the whole suite, as the tests only read the result. Without openpyxl `book`
  // stays undefined, so a test that uses it has to be skipped on the same flag.
  beforeAll(async () => {
    saved = await save('feat-openpyxl.xlsx', OPENPYXL_STATES, 'openpyxl-saved.xlsx');
    if (HAS_OPENPYXL) book = readFeatures(saved.path);
  });

  it('keeps the linked data bar and its x14 twin byte-identical, and changes only the planned parts', async () => {
    const before = await fixtureText('feat-openpyxl.xlsx', 'xl/worksheets/sheet1.xml');
    const after = saved.entries.get('xl/worksheets/sheet1.xml')!;
    // Stops at the first closing tag, so only the block of C2:C11 is taken. The dot does not match
    // a line break, so the fixture must hold the block on one line.
    const block = /<conditionalFormatting sqref="C2:C11">.*?<\/conditionalFormatting>/.exec(before)![0];
    const twin = /<extLst><ext uri="\{78C0D931.*<\/extLst>/.exec(before)![0];
    // Checks the fixture itself: without the extension list inside the block there would be no
    // link to the twin, and the two checks after it would prove less.
    expect(block).toContain('<extLst>');
    expect(after).toContain(block);
    expect(after).toContain(twin);
    // The comparison is exact, so a part touched without need fails it as much as a missing one.
    // Two comment parts and two drawings appear because both Data and Other receive notes; sheet3
    // is there for its protection alone.
    expect(saved.plan.touchedEntries).toEqual(
      [
        '[Content_Types].xml',
        'xl/comments/comment1.xml',
        'xl/comments1.xml',
        'xl/drawings/commentsDrawing1.vml',
        'xl/drawings/vmlDrawing1.vml',
        'xl/styles.xml',
        'xl/theme/theme1.xml',
        'xl/workbook.xml',
        'xl/worksheets/_rels/sheet1.xml.rels',
        'xl/worksheets/_rels/sheet2.xml.rels',
        'xl/worksheets/sheet1.xml',
        'xl/worksheets/sheet2.xml',
        'xl/worksheets/sheet3.xml',
      ].sort(),
    );
  });

  it('writes every part as well-formed XML with its prefixes bound, naming only parts it holds', () => {
    expect(malformedParts(saved.entries)).toEqual([]);
    expect(danglingReferences(saved.entries)).toEqual([]);
  });

  it('gives the note boxes of the two sheets ids that no other drawing uses', () => {
    const ids = [...saved.entries]
      .filter(([name]) => name.endsWith('.vml'))
      .flatMap(([, text]) => [...text.matchAll(/\sid="_x0000_s([0-9]+)"/g)].map((m) => m[1]));
    // Two notes on Data and one on Other. The count also keeps the uniqueness check from passing
    // on an empty list, should the pattern match nothing.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });

  it.skipIf(!HAS_OPENPYXL)('reads back the filter, the filtered rows and the row hidden by hand', () => {
    const data = book.sheets.Data;
    expect(data.autoFilter).toBe('A1:D11');
    expect(data.filterColumns).toEqual([{ colId: 0, values: ['East'] }]);
    // The zero-based rows become 2, 3, 5, 6, 7, 9, 10 and 11. Row 14 was hidden in the fixture and
    // lies below the filter's visibility range, which ends at row 11, so the save must leave it
    // hidden.
    expect(data.hiddenRows).toEqual([...HIDDEN_BY_FILTER.map((i) => i + 1), 14]);
  });

  it.skipIf(!HAS_OPENPYXL)(
    'reads back the rules in priority order with the data bar at its own priority',
    () => {
      // Priorities follow the order of the rules in the request, counted from one, so the data bar
      // left in place has to fit between the two new rules as number 2. The text rule's formula
      // refers to A2, the first cell of its range.
      expect(book.sheets.Data.rules).toEqual([
        {
          sqref: 'B2:B11',
          type: 'cellIs',
          priority: 1,
          operator: 'greaterThan',
          formula: ['150'],
          bold: true,
        },
        { sqref: 'C2:C11', type: 'dataBar', priority: 2, operator: null, formula: [], bold: false },
        {
          sqref: 'A2:A11',
          type: 'containsText',
          priority: 3,
          operator: 'containsText',
          formula: ['NOT(ISERROR(SEARCH("th",A2)))'],
          bold: false,
        },
      ]);
    },
  );

  it.skipIf(!HAS_OPENPYXL)('reads back the validations, links and notes', () => {
    const data = book.sheets.Data;
    // 'between' reads back as null because it is the format's default operator and is not written
    // out. The list of choices is stored as one quoted string, and allowBlank is false where the
    // request leaves it out.
    expect(data.validations).toEqual([
      {
        sqref: 'B2:C11',
        type: 'whole',
        operator: null,
        formula1: '0',
        formula2: '1000',
        allowBlank: true,
        prompt: 'Whole numbers\nonly',
      },
      {
        sqref: 'D2:D11',
        type: 'list',
        operator: null,
        formula1: '"open,closed,waiting"',
        formula2: null,
        allowBlank: false,
        prompt: null,
      },
    ]);
    // The leading '#' marks a place in the workbook: the second link has no external target and
    // keeps 'Other!A1' without the sign.
    expect(data.hyperlinks).toEqual([
      ['A13', 'https://example.org/new?a=1&b=2', null],
      ['B13', null, 'Other!A1'],
    ]);
    expect(data.notes).toEqual([
      ['A13', 'Lead', 'Site link & more'],
      ['B1', 'Analyst', 'Quarter one, revised'],
    ]);
    expect(book.sheets.Other.notes).toEqual([['A2', 'Lead', 'Sales row']]);
  });

  it.skipIf(!HAS_OPENPYXL)('reads back panes, print areas and titles, page setup and the sheet view', () => {
    const data = book.sheets.Data;
    // The pane is named by its first scrolling cell: one frozen row and one frozen column give B2.
    expect(data.freezePanes).toBe('B2');
    expect(data.printArea).toEqual(['$A$1:$C$11']);
    expect(data.printTitleRows).toBe('$1:$1');
    expect(data.orientation).toBe('landscape');
    expect(data.margins).toEqual([0.25, 0.25, 0.75, 0.75]);
    expect(data.header).toBe('Report');
    expect(book.sheets.Other.showGridLines).toBe(false);
  });

  it.skipIf(!HAS_OPENPYXL)(
    'reads back protection, keeping the password hash, allow-edit ranges and the structure lock',
    () => {
      // Data was protected by a request without a password, so neither hash may appear.
      expect(book.sheets.Data.protection).toEqual({ sheet: true, password: null, hashValue: null });
      expect(book.sheets.Data.protectedRanges).toEqual([['Inputs', 'B2:C11']]);
      // The request says only that the sheet is protected. The hash comes from the fixture and
      // must survive, or the sheet could afterwards be unlocked without its password.
      expect(book.sheets.Locked.protection).toEqual({ sheet: true, password: 'DAA7', hashValue: null });
      expect(saved.entries.get('xl/worksheets/sheet3.xml')).toContain(' sheet="1" objects="0"');
      expect(saved.entries.get('xl/worksheets/sheet3.xml')).toContain('password="DAA7"');
      expect(book.lockStructure).toBe(true);
    },
  );

  it.skipIf(!HAS_OPENPYXL)('reads back names with their scope, the built-in and hidden ones kept', () => {
    // Formulas lose their equals sign, and XLOOKUP gains the _xlfn. prefix that files use for
    // functions newer than the format. 'Hidden' is not in the request and preserveNames is empty,
    // yet it stays because it is a hidden name.
    expect(book.names).toEqual([
      ['Best', null, '_xlfn.XLOOKUP(MAX(Data!B2:B11),Data!B2:B11,Data!A2:A11)', false],
      ['Hidden', null, 'Data!$A$1', true],
      ['Local', 1, 'Other!$B$3:$E$3', false],
      ['Rate', null, '0.25', false],
    ]);
  });

  it.skipIf(!HAS_OPENPYXL)('reads back the theme and the new sparkline groups', () => {
    expect(book.theme).toMatchObject({
      colorScheme: 'Halvex',
      fontScheme: 'Halvex',
      major: 'DejaVu Serif',
      minor: 'DejaVu Sans',
    });
    // Colours come back without the '#'. Only these four slots are compared, taken from both ends
    // of THEME_VALUES and the first accent.
    expect(book.theme!.colors).toMatchObject({
      lt1: 'FFFFFF',
      dk1: '101010',
      accent1: 'C00000',
      folHlink: '954F72',
    });
    // The line group was requested without a colour and gets the default one. The colour given for
    // the column group comes back in capitals with a full alpha byte in front: '#1f4e79' becomes
    // 'FF1F4E79'.
    expect(book.sheets.Other.sparklines).toEqual([
      {
        type: 'line',
        color: 'FF376092',
        cells: [
          ['F2', 'Other!B2:E2'],
          ['F3', 'Other!B3:E3'],
        ],
      },
      { type: 'column', color: 'FF1F4E79', cells: [['G2', 'Other!B2:E2']] },
    ]);
  });
});

describe('feature states saved onto a LibreOffice workbook', () => {
  let saved: Saved;
  let book: BookFeatures;
  beforeAll(async () => {
    // Mostly removals, the counterpart of the suite above: a null filter, link target or print
    // area takes the existing one away, and an empty note list clears the sheet's notes. The
    // visibility range has to be sent along with the null filter to say which rows to show again.
    saved = await save(
      'feat-calc.xlsx',
      {
        filterStates: [{ sheetId: 's1', filter: null, hiddenRows: [], visibilityRange: area(0, 0, 10, 3) }],
        dvStates: [
          {
            sheetId: 's1',
            rules: [
              { ranges: [area(1, 3, 10, 3)], rule: { type: 'checkbox', formula1: 'Yes', formula2: 'No' } },
            ],
          },
        ],
        hyperlinkEdits: [{ sheetId: 's1', row: 12, column: 0, target: null }],
        noteStates: [
          { sheetId: 's1', notes: [] },
          { sheetId: 's2', notes: [{ row: 0, column: 0, author: 'Calc user', text: 'Month names' }] },
        ],
        pageSetupStates: [{ sheetId: 's1', frozenRows: 2, printArea: null, rowBreaks: [6], fitToPage: true }],
        sheetProtections: [{ sheetId: 's2', protected: true }],
        definedNamesState: { names: [{ name: 'Rate', formula: '0.3' }], preserveNames: ['Hidden'] },
      },
      'calc-saved.xlsx',
    );
    if (HAS_OPENPYXL) book = readFeatures(saved.path);
  });

  it('writes every part as well-formed XML with its prefixes bound, naming only parts it holds', () => {
    expect(malformedParts(saved.entries)).toEqual([]);
    // Matters most after a removal: when the comment parts of Data go, their content-type
    // overrides and relationships have to go with them.
    expect(danglingReferences(saved.entries)).toEqual([]);
  });

  it.skipIf(!HAS_OPENPYXL)(
    'removes the filter, shows the rows it hid and keeps the row hidden by hand',
    () => {
      expect(book.sheets.Data.autoFilter).toBeNull();
      // Rows 1 to 11 lie in the visibility range and are shown again since hiddenRows is empty;
      // row 14 lies outside it and keeps its state.
      expect(book.sheets.Data.hiddenRows).toEqual([14]);
    },
  );

  it.skipIf(!HAS_OPENPYXL)('reads back the validation, the removed link and notes', () => {
    // The file format has no checkbox validation, so its two values are saved as a list of
    // choices, 'Yes,No'.
    expect(book.sheets.Data.validations).toEqual([
      {
        sqref: 'D2:D11',
        type: 'list',
        operator: null,
        formula1: '"Yes,No"',
        formula2: null,
        allowBlank: false,
        prompt: null,
      },
    ]);
    expect(book.sheets.Data.hyperlinks).toEqual([]);
    expect(book.sheets.Data.notes).toEqual([]);
    expect(book.sheets.Other.notes).toEqual([['A1', 'Calc user', 'Month names']]);
    // Both parts of the cleared notes are dropped from the package instead of staying behind
    // empty.
    expect(saved.plan.removedEntries).toEqual(['xl/comments1.xml', 'xl/drawings/vmlDrawing1.vml']);
  });

  it.skipIf(!HAS_OPENPYXL)(
    'reads back the pane, the removed print area, the protection and the names',
    () => {
      // Two frozen rows and no frozen column make A3 the first scrolling cell.
      expect(book.sheets.Data.freezePanes).toBe('A3');
      expect(book.sheets.Data.printArea).toBeNull();
      expect(book.sheets.Other.protection.sheet).toBe(true);
      // In this workbook 'Hidden' is a visible name, so it stays because preserveNames lists it.
      // The formula of 'Rate' was sent without an equals sign and reads back the same way as one
      // sent with it.
      expect(book.names).toEqual([
        ['Hidden', null, 'Data!$A$1', false],
        ['Rate', null, '0.3', false],
      ]);
    },
  );

  it('refuses to drop or change the data bar that LibreOffice linked to its x14 twin', async () => {
    const archive = await openZip(readFileSync(join(FIXTURES, 'feat-calc.xlsx')));
    const input = featureInput(request({ cfStates: [{ sheetId: 's1', rules: [DATA_BAR_RULE] }] }));
    // The planner itself rejects, so no archive is written. The message is matched as a substring,
    // and rewording it in the engine means changing it here.
    await expect(planCellEditsToXlsx(createArchiveEntrySource(archive), input)).rejects.toThrow(
      'This range has a data-bar extension format (x14) that cannot be modified yet',
    );
  });
});

describe('a password-protected sheet', () => {
  it('cannot be unprotected, and nothing is planned', async () => {
    const archive = await openZip(readFileSync(join(FIXTURES, 'feat-openpyxl.xlsx')));
    // s3 is the sheet with the stored password hash. Asking for protection on it is accepted in
    // the first suite; asking to take it off must fail as a whole instead of being left out of the
    // plan.
    const input = featureInput(request({ sheetProtections: [{ sheetId: 's3', protected: false }] }));
    await expect(planCellEditsToXlsx(createArchiveEntrySource(archive), input)).rejects.toThrow(
      'This sheet is protected with a password — removing its protection is not supported.',
    );
  });
});

// Skipped where LibreOffice is not installed: there is no other Calc to open the files with.
describe.skipIf(!HAS_SOFFICE)(
  'LibreOffice opens the saved workbooks (skipped without soffice on PATH)',
  () => {
    it('converts each to CSV with its first sheet', () => {
      const files = ['openpyxl-saved.xlsx', 'calc-saved.xlsx'].map((f) => join(work, f));
      // The files are made by the beforeAll hooks of the two saving suites, so this test cannot
      // run on its own. Checking here tells a missing file apart from a failed conversion.
      expect(files.every((f) => existsSync(f))).toBe(true);
      const out = join(work, 'csv');
      // The profile lies in the work folder, so the conversion neither touches the user's settings
      // nor meets the lock of a LibreOffice already running, and it is removed with the rest. On a
      // timeout the status is null, which fails the check on zero.
      const run = spawnSync(
        'soffice',
        [
          `-env:UserInstallation=file://${join(work, 'lo-profile')}`,
          '--headless',
          '--convert-to',
          'csv',
          '--outdir',
          out,
          ...files,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.status).toBe(0);
      for (const name of ['openpyxl-saved.csv', 'calc-saved.csv']) {
        const csv = readFileSync(join(out, name), 'utf8');
        expect(csv.split('\n')[0]).toBe('Region,Q1,Q2,Status');
        // An East row is visible in both workbooks: the filter of the first keeps that region, and
        // the second has no filter left.
        expect(csv).toContain('East,114,100,open');
      }
    }, 180_000);
  },
);
