// Formula results at the edges a one-line slip of the engine would move: a day of month or an
// anniversary met exactly, a subtotal inside what AGGREGATE reads, a filter's header hidden by
// hand, fits over several x columns and over data laid across, criteria given as an array inside
// an array formula, units of compound names. One workbook made by openpyxl (no stored results),
// recalculated by LibreOffice and by the engine; the engine is held to the common value.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HAS_OPENPYXL,
  HAS_SOFFICE,
  PYTHON,
  engineResults,
  expectShown,
  libreOfficeResults,
} from './formula-table.js';
import type { Departure, Shown } from './formula-table.js';

// Data: A1:A3 1, 2, 4 beside "a", "b", "a" in B1:B3; J1:J3 1, 2, =SUBTOTAL(9,J1:J2).
// Filtered: A1:A6 5 (its header, a number, hidden by hand), 10…50 under a filter that hides row 3.
// Fit: y = 1 + 2·x1 + 3·x2 in columns (x1 A1:A5, x2 B1:B5, y C1:C5, a new x D1:E1) and laid
// across (x1 A7:E7, x2 A8:E8, y A9:E9, a new x A10:A11).
const MAKE = `
import sys, json, openpyxl
wb = openpyxl.Workbook()
cases = wb.active
cases.title = 'Cases'
data = wb.create_sheet('Data')
for ref, v in [('A1', 1), ('A2', 2), ('A3', 4), ('B1', 'a'), ('B2', 'b'), ('B3', 'a'),
               ('J1', 1), ('J2', 2), ('J3', '=SUBTOTAL(9,J1:J2)')]:
    data[ref] = v
filtered = wb.create_sheet('Filtered')
for row, v in enumerate([5, 10, 20, 30, 40, 50], start=1):
    filtered.cell(row, 1, v)
filtered.row_dimensions[1].hidden = True
filtered.row_dimensions[3].hidden = True
filtered.auto_filter.ref = 'A1:A6'
filtered.auto_filter.add_filter_column(0, ['10', '30', '40', '50'])
fit = wb.create_sheet('Fit')
x1, x2 = [1, 2, 3, 4, 5], [2, 1, 4, 3, 6]
for i, (a, b) in enumerate(zip(x1, x2)):
    fit.cell(i + 1, 1, a); fit.cell(i + 1, 2, b); fit.cell(i + 1, 3, 1 + 2 * a + 3 * b)
    fit.cell(7, i + 1, a); fit.cell(8, i + 1, b); fit.cell(9, i + 1, 1 + 2 * a + 3 * b)
fit['D1'], fit['E1'], fit['A10'], fit['A11'] = 10, 0, 10, 0
for row, formula in enumerate(json.load(open(sys.argv[2])), start=1):
    if formula.startswith('{'):
        cases.cell(row, 1, formula[1:-1])
        cases.formula_attributes['A%d' % row] = {'t': 'array', 'ref': 'A%d' % row}
    else:
        cases.cell(row, 1, formula)
wb.save(sys.argv[1])
`;

const at = (libreOffice: Shown, why: string): Departure => ({ libreOffice, why });
const HIDDEN_HEADER =
  'LibreOffice takes every hidden row of a filtered range, its header too, for one the filter hides';

/** A formula, its common result and, where LibreOffice departs from it, LibreOffice's. */
const CASES: readonly (readonly [string, Shown, Departure?])[] = [
  // DATEDIF's remainders where they come to nothing: the same day of a month, the anniversary
  ['=DATEDIF(DATE(2020,1,15),DATE(2020,3,15),"MD")', 0],
  ['=DATEDIF(DATE(2020,5,10),DATE(2023,5,10),"MD")', 0],
  ['=DATEDIF(DATE(2020,5,10),DATE(2023,5,10),"YD")', 0],
  ['=DATEDIF(DATE(2020,1,15),DATE(2023,3,15),"YD")', 59],
  ['=DATEDIF(DATE(2020,1,15),DATE(2023,3,15),"YM")', 2],
  // a subtotal in AGGREGATE's range is passed over by the options that say so, and only by them
  ['=_xlfn.AGGREGATE(4,0,Data!J1:J3)', 2],
  ['=_xlfn.AGGREGATE(5,0,Data!J1:J3)', 1],
  ['=_xlfn.AGGREGATE(6,0,Data!J1:J3)', 2],
  ['=_xlfn.AGGREGATE(7,0,Data!J1:J3)', 0.707106781186548],
  ['=_xlfn.AGGREGATE(4,3,Data!J1:J3)', 2],
  ['=_xlfn.AGGREGATE(4,4,Data!J1:J3)', 3],
  ['=_xlfn.AGGREGATE(6,4,Data!J1:J3)', 6],
  // a filter's header hidden by hand is a row hidden by hand, not one the filter took out
  ['=SUBTOTAL(9,Filtered!A1:A6)', 135, at(130, HIDDEN_HEADER)],
  ['=SUBTOTAL(2,Filtered!A1:A6)', 5, at(4, HIDDEN_HEADER)],
  ['=SUBTOTAL(109,Filtered!A1:A6)', 130],
  // a fit over two x columns, and the same laid across
  ['=INDEX(TREND(Fit!C1:C5,Fit!A1:B5,Fit!D1:E1),1)', 21],
  ['=INDEX(TREND(Fit!A9:E9,Fit!A7:E8,Fit!A10:A11),1)', 21],
  // criteria given as an array inside an array formula: one sum for each
  ['{=SUM(SUMIFS(Data!A1:A3,Data!B1:B3,{"a","b"}))}', 7],
  ['{=INDEX(SUMIFS(Data!A1:A3,Data!B1:B3,{"a","b"}),2)}', 2],
  // units of compound names
  ['=CONVERT(1,"Nmi","m")', 1852],
  ['=CONVERT(3600,"m/h","m/s")', 1],
];

describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)('formula results at their edges', () => {
  let dir: string;
  let theirs: (Shown | null)[];
  let ours: Map<number, Shown>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-edge-results-'));
    const book = join(dir, 'edges.xlsx');
    await writeFile(join(dir, 'formulas.json'), JSON.stringify(CASES.map(([formula]) => formula)));
    const made = spawnSync(PYTHON, ['-c', MAKE, book, join(dir, 'formulas.json')], { encoding: 'utf8' });
    expect(made.stderr).toBe('');
    theirs = libreOfficeResults(book, join(dir, 'lo')).theirs;
    ours = await engineResults(book, CASES.length);
  }, 180_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CASES.map(([formula, want, departure], row) => [formula, want, departure, row] as const))(
    '%s gives %s',
    (_formula, want, departure, row) => {
      expectShown('LibreOffice', theirs[row], departure?.libreOffice ?? want);
      expectShown('engine', ours.get(row), want);
    },
  );
});
