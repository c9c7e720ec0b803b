// Text holding characters XML cannot hold, in every place of the spreadsheet parts a save writes
// text from outside into (charts, text boxes and the theme are in drawing-text.test.ts): each saved
// workbook parses again, the engine process opens it and reads every sheet, and openpyxl opens it;
// a sheet name refuses them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { XlsxSidecarClient } from '../../src/sheets/sidecar-client.js';
import { writePlanToArchive } from '../../src/xlsx/archive-entry-source.js';
import type { PlanCellEditsInput } from '../../src/xlsx/save-input.js';
import { planCellEditsToXlsx } from '../../src/xlsx/save-plan.js';
import { openFixture } from '../../src/xlsx/test-packages.js';
import { LAUNCHER } from '../sidecar/sidecar-process.js';
import { expectOpensEverywhere } from '../support/saved-workbook.js';

/**
 * Holds the 29 control characters below U+0020 other than tab, line feed and carriage return,
 * which XML allows, then two noncharacters and two lone surrogates. The "b" between the surrogates
 * matters: side by side, U+D800 and U+DC00 would form one valid character. The plain letters also
 * leave something readable in the text.
 */
const BAD =
  'a' +
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c))
    .filter((c) => !'\t\n\r'.includes(c))
    .join('') +
  '\uFFFE\uFFFF\uD800b\uDC00c';
/**
 * Rows and columns count from zero and the end is included, so this is the single cell A1.
 */
const A1 = { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 };
const run = { bold: true, italic: false, underline: false, strikethrough: false };

/**
 * Each entry pairs a test name with a function that builds the save input for a given sheet. The
 * type makes edits optional because the test supplies an empty list first and lets the case
 * override it, so a case that concerns only comments, say, need not mention cells.
 */
const CASES: [string, (sheet: string) => Omit<PlanCellEditsInput, 'edits'> & Partial<PlanCellEditsInput>][] =
  [
    [
      'cell text',
      (s) => ({ edits: [{ sheetName: s, row: 0, column: 0, writeValue: true, cell: { value: BAD } }] }),
    ],
    [
      'a formula and its text result',
      (s) => ({
        edits: [
          { sheetName: s, row: 0, column: 1, writeValue: true, cell: { value: BAD, formula: `="${BAD}"` } },
        ],
      }),
    ],
    [
      'rich text runs and their font',
      (s) => ({
        edits: [
          {
            sheetName: s,
            row: 0,
            column: 2,
            writeValue: true,
            cell: { value: BAD },
            rich: [{ ...run, text: BAD, family: BAD }],
          },
        ],
      }),
    ],
    [
      'comments',
      (s) => ({ noteStates: [{ sheetName: s, notes: [{ row: 1, column: 1, author: BAD, text: BAD }] }] }),
    ],
    [
      'data-validation messages',
      (s) => ({
        dvStates: [
          {
            sheetName: s,
            rules: [
              {
                ranges: [A1],
                rule: {
                  type: 'list',
                  operand1: `"${BAD}"`,
                  promptTitle: BAD,
                  prompt: BAD,
                  errorTitle: BAD,
                  error: BAD,
                },
              },
            ],
          },
        ],
      }),
    ],
    [
      'defined names',
      () => ({ definedNamesState: { names: [{ name: 'Pasted', formula: `"${BAD}"` }], preserveNames: [] } }),
    ],
    [
      'header and footer',
      (s) => ({ pageSetupStates: [{ sheetName: s, header: { left: BAD }, footer: { right: BAD } }] }),
    ],
    [
      'hyperlink targets in the relationships and as a location',
      (s) => ({
        hyperlinkEdits: [
          {
            sheetName: s,
            edits: [
              { row: 0, column: 0, target: `https://example.invalid/${BAD}` },
              { row: 1, column: 0, target: `#${BAD}` },
            ],
          },
        ],
      }),
    ],
    [
      'protected-range names and cells',
      (s) => ({ protectedRangeStates: [{ sheetName: s, ranges: [{ name: BAD, sqref: `A1 ${BAD}` }] }] }),
    ],
    [
      'a font family and a number format',
      (s) => ({
        edits: [
          {
            sheetName: s,
            row: 0,
            column: 0,
            writeValue: false,
            cell: { value: null },
            style: { fontFamily: BAD, numberFormat: `0 "${BAD}"` },
          },
        ],
      }),
    ],
    [
      'new table column names',
      (s) => ({
        tableAdditions: [
          {
            sheetName: s,
            area: { startRow: 20, startColumn: 0, endRow: 21, endColumn: 1 },
            name: 'Pasted',
            columnNames: [BAD, 'Second'],
            bandedRows: true,
          },
        ],
      }),
    ],
  ];

/**
 * Kept apart from the cases above because it needs a fixture with Data and Report sheets, and
 * because the duplicate-name test uses it too. The source area spans columns 0 to 4, matching the
 * five field names. The bad text stands in the pivot's name, the first field's name, one of that
 * field's items, the filter on it and the name of a calculated value. That value has a formula and
 * no source column, hence index -1.
 */
const PIVOT_CASE = {
  pivotAdditions: [
    {
      sheetName: 'Report',
      sourceSheetName: 'Data',
      sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 4 },
      location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
      name: `Pivot ${BAD}`,
      fieldNames: [BAD, 'City', 'Date', 'Sales', 'Cost'],
      rowFieldIndices: [0],
      rowItems: ['East', BAD],
      values: [
        { fieldIndex: 3, agg: 'sum' as const },
        { fieldIndex: -1, agg: 'sum' as const, formula: '=Sales - Cost', calcName: `Profit ${BAD}` },
      ],
      filters: [{ kind: 'label' as const, field: 0, op: 'contains' as const, value: BAD }],
    },
  ],
};

/**
 * One engine client serves all the tests in the file and is stopped only after the last of them.
 */
const engine = new XlsxSidecarClient(LAUNCHER);
afterAll(() => engine.stop());

describe('text from outside in the workbook engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-controls-'));

  /** Every part the save wrote anew, as text. */
  async function writtenText(
    bytes: Uint8Array,
    before: Awaited<ReturnType<typeof openFixture>>,
  ): Promise<string> {
    const saved = await openZip(bytes);
    let out = '';
    // Parts identical to the fixture's are left out, so an escape that was already in the input
    // cannot satisfy the assertion on what the save wrote. A part absent from the fixture counts
    // as new and is taken whole.
    for (const { name } of saved.entries) {
      const now = saved.readBytesSync(name);
      const was = before.archive.readBytesSync(name);
      if (now && (!was || !Buffer.from(now).equals(Buffer.from(was))))
        out += Buffer.from(now).toString('utf8');
    }
    return out;
  }

  it.each(CASES)('%s: the saved workbook opens again, the text kept as escapes', async (name, make) => {
    const fixture = await openFixture('engine-sheets.xlsx');
    // The edits address sheets by name, so the first name is read from the workbook itself.
    // Entities are not decoded, which does for names without special characters.
    const sheet = /<sheet [^>]*name="([^"]+)"/.exec((await fixture.archive.readText('xl/workbook.xml'))!)![1];
    // Saving takes two steps: the plan is worked out from the fixture's source, then applied to
    // its archive to give the finished bytes.
    const bytes = await writePlanToArchive(
      fixture.archive,
      await planCellEditsToXlsx(fixture.source, { edits: [], ...make(sheet) }),
    );
    await expectOpensEverywhere(engine, bytes, dir, name);
    // The soft break travels as an escape (or, in an address, percent-encoded), not dropped.
    expect(await writtenText(bytes, fixture)).toMatch(/_x000B_|%0B/);
  });

  it("a new pivot table's name, field names, items and filter: the saved workbook opens again", async () => {
    const fixture = await openFixture('pivot-openpyxl.xlsx');
    const bytes = await writePlanToArchive(
      fixture.archive,
      await planCellEditsToXlsx(fixture.source, { edits: [], ...PIVOT_CASE }),
    );
    await expectOpensEverywhere(engine, bytes, dir, 'pivot');
    // Unlike the cases above, no address is involved, so only the escape form is accepted here and
    // not the percent-encoded one.
    expect(await writtenText(bytes, fixture)).toContain('_x000B_');
  });

  // Only plans the rename and writes nothing, since the refusals tested below already happen while
  // planning. With from given, the plan names that sheet as the one to rename, whether or not it
  // exists.
  async function renameFirstSheet(newName: string, from?: string): Promise<unknown> {
    const { archive, source } = await openFixture('engine-sheets.xlsx');
    const names = [
      ...(await archive.readText('xl/workbook.xml'))!.matchAll(/<sheet [^>]*name="([^"]+)"/g),
    ].map((m) => m[1]);
    // The order list has to show the sheets as they will be after the rename, so the new name
    // takes the first place while the others keep theirs.
    return planCellEditsToXlsx(source, {
      edits: [],
      sheetPlan: {
        renames: [{ sheetName: from ?? names[0], newName }],
        additions: [],
        removals: [],
        hiddenChanges: [],
        orderChanged: false,
        order: names.map((n, i) => (i === 0 ? newName : n)),
      },
    });
  }

  // Tab, line feed and carriage return are refused here although XML can hold them and BAD leaves
  // them out: the rule for sheet names is stricter than the one for cell text. The first group
  // puts the character in the middle of the name, for example between "Q" and "1".
  it.each([
    ...['\t', '\n', '\r', '\u0001', '\u000B', '\uFFFF', '\uDC00'].map((c) => `Q${c}1`),
    // at either end, where a check of the trimmed name would miss them
    'Data\t',
    '\tData',
    'Data\r\n',
    '\u0001Data',
    'Data\u001F',
  ])('refuses the sheet name %j', async (name) => {
    await expect(renameFirstSheet(name)).rejects.toThrow(
      'Sheet name holds a control character, which a workbook cannot hold.',
    );
  });

  // Each name breaks two rules at once, and the message expected is that of the other rule, not
  // the one about control characters. It quotes the name with a tab written as a backslash and
  // "t", so the message stays on one line. The long name has 31 letters plus a line feed, 32
  // characters in all, so the line feed counts towards the length.
  it.each([
    ['a forbidden character', 'Q1/\tQ2', 'Sheet name "Q1/\\tQ2" contains a forbidden character'],
    [
      'a name too long',
      `${'N'.repeat(31)}\n`,
      `Sheet name "${'N'.repeat(31)}\\n" must be 1-31 characters long.`,
    ],
    ['a leading apostrophe', "'Q\r", 'Sheet name "\'Q\\r" cannot start or end with an apostrophe.'],
  ])('quotes a refused name with %s, its control characters escaped', async (_what, name, message) => {
    await expect(renameFirstSheet(name)).rejects.toThrow(message);
  });

  it.each<[string, string, Partial<PlanCellEditsInput>, string]>([
    [
      'a defined name',
      'engine-sheets.xlsx',
      { definedNamesState: { names: [{ name: 'Rate\u000B', formula: '1' }], preserveNames: [] } },
      '"Rate\\u000B" is not a valid defined name.',
    ],
    [
      'a table name',
      'engine-sheets.xlsx',
      {
        tableAdditions: [
          {
            sheetName: 'Alpha',
            area: { startRow: 20, startColumn: 0, endRow: 21, endColumn: 0 },
            name: 'Sales\tQ1',
            columnNames: ['Item'],
            bandedRows: false,
          },
        ],
      },
      'Table name "Sales\\tQ1" is not valid',
    ],
    [
      'a sparkline source',
      'engine-sheets.xlsx',
      {
        sparklineAdditions: [
          { sheetName: 'Alpha', type: 'line', cells: [{ cell: 'H1', sourceRef: 'Beta!A1:\u000BA3' }] },
        ],
      },
      'Sparkline source "Beta!A1:\\u000BA3" holds a character a workbook cannot hold.',
    ],
    [
      'a pivot table name taken twice',
      'pivot-openpyxl.xlsx',
      { pivotAdditions: [PIVOT_CASE.pivotAdditions[0], PIVOT_CASE.pivotAdditions[0]] },
      'Pivot name "Pivot a\\u0000\\u0001',
    ],
  ])('refuses %s quoting it with its control characters escaped', async (_what, file, request, message) => {
    // Only the source is needed, because planning is expected to reject before there is anything
    // to write to the archive.
    const { source } = await openFixture(file);
    await expect(planCellEditsToXlsx(source, { edits: [], ...request })).rejects.toThrow(message);
  });

  it('quotes a sheet it cannot find with its control characters escaped', async () => {
    // The new name is valid, so the one thing wrong is the sheet to rename, whose name holds
    // U+000B and matches no sheet in the fixture.
    await expect(renameFirstSheet('Fine', 'No\u000Bsuch')).rejects.toThrow(
      'Sheet "No\\u000Bsuch" was not found in the workbook.',
    );
  });
});
