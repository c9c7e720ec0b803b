// Text holding characters XML cannot hold, in every place a save writes text from outside into a
// part: each saved workbook parses again and openpyxl opens it; a sheet name refuses them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../base/xml/index.js';
import { openZip } from '../base/zip/index.js';
import { writePlanToArchive } from './archive-entry-source.js';
import type { PlanCellEditsInput } from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { openFixture } from './test-packages.js';

/**
 * Starts and ends with plain letters around 29 of the 32 characters below U+0020: tab, line feed
 * and carriage return are filtered out because XML 1.0 allows them. Then come the noncharacters
 * U+FFFE and U+FFFF and two surrogate halves. The "b" between the halves matters: placed side by
 * side, D800 and DC00 would form one valid character, and no lone surrogate would be tested.
 */
const BAD =
  'a' +
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c))
    .filter((c) => !'\t\n\r'.includes(c))
    .join('') +
  '\uFFFE\uFFFF\uD800b\uDC00c';
/**
 * Rows and columns count from zero and the end is inclusive, so four zeros cover one cell.
 */
const A1 = { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 };
const run = { bold: true, italic: false, underline: false, strikethrough: false };

/**
 * execFileSync throws both when the interpreter is absent and when the import exits with an error,
 * so either situation reads as false.
 */
function hasOpenpyxl(): boolean {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import openpyxl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Entries are functions because the sheet name is known only once the fixture is open. They may
 * leave out edits, which the test fills in with an empty list.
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
  ];

describe('text from outside in the workbook engine', () => {
  // Created while the tests are collected and shared by the cases, which keep apart through file
  // names built from their titles.
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-controls-'));

  it.each(CASES)('%s: the saved workbook parses and opens again', async (name, make) => {
    const { archive, source } = await openFixture('engine-sheets.xlsx');
    // Takes the first sheet in workbook order, so the cases do not depend on what the fixture
    // calls its sheets.
    const sheet = /<sheet [^>]*name="([^"]+)"/.exec((await archive.readText('xl/workbook.xml'))!)![1];
    // The case is spread after the empty edits list, so a case that brings its own edits replaces
    // the default instead of being overwritten by it.
    const bytes = await writePlanToArchive(
      archive,
      await planCellEditsToXlsx(source, { edits: [], ...make(sheet) }),
    );
    const saved = await openZip(bytes);
    // Relationship parts and VML drawings are checked along with the XML parts, since outside text
    // may land there too. The part name is passed as the assertion message, so a failure tells
    // which part does not parse.
    for (const { name: part } of saved.entries)
      if (/\.(xml|rels|vml)$/.test(part))
        expect(() => parseXml((saved.readBytesSync(part) ?? '').toString()), part).not.toThrow();
    // Without openpyxl the case still passes on the strength of the parse check above.
    if (!hasOpenpyxl()) return;
    const file = join(dir, `${name.replace(/\W+/g, '-')}.xlsx`);
    writeFileSync(file, bytes);
    // A load error in Python gives a non-zero exit, which makes execFileSync throw and fails the
    // test before the count is looked at.
    const sheets = execFileSync(
      '/usr/bin/python3',
      ['-c', 'import openpyxl,sys; print(len(openpyxl.load_workbook(sys.argv[1]).worksheets))', file],
      {
        encoding: 'utf8',
      },
    );
    expect(Number(sheets)).toBeGreaterThan(0);
  });

  it('refuses a sheet name holding a control character', async () => {
    const { archive, source } = await openFixture('engine-sheets.xlsx');
    const names = [
      ...(await archive.readText('xl/workbook.xml'))!.matchAll(/<sheet [^>]*name="([^"]+)"/g),
    ].map((m) => m[1]);
    // One U+0001 is put inside an otherwise ordinary name, and the order list below carries the
    // same new name, so the plan agrees with itself and the character is what gets refused.
    const renamed = `Q\u0001${names[0]}`;
    await expect(
      planCellEditsToXlsx(source, {
        edits: [],
        sheetPlan: {
          renames: [{ sheetName: names[0], newName: renamed }],
          additions: [],
          removals: [],
          hiddenChanges: [],
          orderChanged: false,
          order: names.map((n, i) => (i === 0 ? renamed : n)),
        },
      }),
    ).rejects.toThrow('Sheet name holds a control character, which a workbook cannot hold.');
  });
});
