// Legacy array formulas (t="array" with a ref) work element by element over their ranges: every
// case against what LibreOffice shows for the same workbook, made here by openpyxl.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { SidecarProcess } from './sidecar-process.js';

const PYTHON = '/usr/bin/python3';
/**
 * The status is null when the program cannot be started, so a machine without it skips the suite
 * instead of failing.
 */
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

// Column D, from row 2: [formula, filled area or null for an ordinary formula].
const CASES: [string, string | null][] = [
  ['=SUM(A2:A6*B2:B6)', 'one'],
  ['=SUMPRODUCT(A2:A6*B2:B6)', 'one'],
  ['=SUMPRODUCT((A2:A6>2)*B2:B6)', null],
  ['=SUM(A2:A6/B2:B6)', 'one'],
  ['=SUM(A2:A6+B2:B6-1)', 'one'],
  ['=SUM(A2:A6^2)', 'one'],
  ['=SUM(-A2:A6)', 'one'],
  ['=SUM(A2:A6%)', 'one'],
  ['=SUM(A2:A6*B2)', 'one'],
  ['=SUM(A2:A6*{1;2;3;4;5})', 'one'],
  ['=SUM((A2:A6=2)+(A2:A6=4))', 'one'],
  ['=SUM((A2:A6<>3)*1)', 'one'],
  ['=SUM((A2:A6>=3)*(A2:A6<=4))', 'one'],
  ['=SUM((C2:C6="x")*B2:B6)', 'one'],
  ['=AVERAGE(A2:A6*2)', 'one'],
  ['=MIN(B2:B6-A2:A6)', 'one'],
  ['=MAX(A2:A6*B2:B6)', 'one'],
  ['=COUNT(IF(A2:A6>2,A2:A6))', 'one'],
  ['=SUM(IF(A2:A6>=3,B2:B6,0))', 'one'],
  ['=MAX(IF(C2:C6="y",B2:B6))', 'one'],
  ['=SUM(IF(C2:C6="x",1,0))', 'one'],
  ['=COUNT(A2:A3*B2:B6)', 'one'],
  ['=A2:A6*B2:B6', 'one'],
  ['=SUM(A2:A6*B2:B6)/2', 'one'],
  // An ordinary formula still takes the cell in line with it.
  ['=A2:A6*10', null],
];

// Column F: one formula filling F2:F6.
const FILLED = '=A2:A6*B2:B6+1';

/**
 * Takes the cases as JSON, the filling formula and the target path. Rows 2 to 6 hold 1 to 5 in A,
 * 10 to 50 in B and x or y in turn in C. A case with a kind becomes an array formula whose area is
 * its own cell; the one in F2 spans five cells.
 */
const MAKE = `
import json, sys, openpyxl
cases, filled, path = json.loads(sys.argv[1]), sys.argv[2], sys.argv[3]
wb = openpyxl.Workbook()
ws = wb.active
ws.title = 'Arrays'
for i, (a, b, c) in enumerate(zip([1, 2, 3, 4, 5], [10, 20, 30, 40, 50], 'xyxyx'), start=2):
    ws.cell(i, 1, a); ws.cell(i, 2, b); ws.cell(i, 3, c)
def array(ref, area, formula):
    # openpyxl 3.0 writes an array formula from the cell's formula attributes.
    ws[ref] = formula
    ws.formula_attributes[ref] = {'t': 'array', 'ref': area}
for i, (formula, kind) in enumerate(cases, start=2):
    ref = 'D%d' % i
    if kind: array(ref, ref, formula)
    else: ws[ref] = formula
array('F2', 'F2:F6', filled)
wb.save(path)
`;

interface Cell {
  row: number;
  column: number;
  formatted: string;
}

describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)('array formulas show what LibreOffice shows', () => {
  let dir: string;
  let sidecar: SidecarProcess;
  let ours: Map<string, string>;
  let theirs: string[][];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-arrays-'));
    const book = join(dir, 'arrays.xlsx');
    const made = spawnSync(PYTHON, ['-c', MAKE, JSON.stringify(CASES), FILLED, book], { encoding: 'utf8' });
    // A Python error shows up here with its message, before a missing workbook can cause a less
    // clear failure later.
    expect(made.stderr).toBe('');
    const csv = libreOfficeConvert(
      book,
      dir,
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true',
    );
    // The split takes no notice of quotes, so a case whose shown result contains a comma would
    // shift the columns after it.
    theirs = (await readFile(csv, 'utf8')).split(/\r?\n/).map((line) => line.split(','));
    sidecar = new SidecarProcess();
    // Rows and columns count from zero: the case at index i sits in sheet row i + 2, which is row
    // i + 1 here, and columns 3 to 5 are D to F.
    const range = { startRow: 1, endRow: CASES.length + 1, startColumn: 3, endColumn: 5 };
    const result = await sidecar.call<{ cells: Cell[] }>('recalc_cells', {
      path: book,
      edits: [],
      reads: [{ sheet: 'Arrays', range }],
    });
    ours = new Map(result.cells.map((c) => [`${c.row}:${c.column}`, c.formatted]));
  }, 180_000);
  afterAll(async () => {
    // The process may not exist if the setup failed before starting it.
    await sidecar?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CASES.map(([formula, kind], i) => [formula, kind ? 'array' : 'ordinary', i + 1] as const))(
    '%s (%s)',
    (_formula, _kind, row) => {
      // The CSV begins at the first row of the sheet, so one index serves both sides. The first
      // case, in D2, is row 1 and column 3, and works out as 10 + 40 + 90 + 160 + 250 = 550.
      expect(ours.get(`${row}:3`)).toBe(theirs[row][3]);
    },
  );

  it('fills each cell of a multi-cell array formula with its own element', () => {
    const shown = [1, 2, 3, 4, 5].map((row) => ours.get(`${row}:5`));
    expect(shown).toEqual([1, 2, 3, 4, 5].map((row) => theirs[row][5]));
    // The written-out values hold the result even where both programs agree: 1 * 10 + 1 = 11 in
    // F2, up to 5 * 50 + 1 = 251 in F6.
    expect(shown).toEqual(['11', '41', '91', '161', '251']);
  });
});
