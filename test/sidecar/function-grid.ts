// The grid of argument kinds every function the engine accepts is given: each function called with
// no arguments, with one to four, and with each argument in turn of every kind a workbook hands a
// function (numbers of every sign and size, numbers typed as text, truth values, blank cells and
// empty texts, errors, ranges of one row, one column and two dimensions, arrays, missing
// arguments), written as files store them. function-grid-make.ts has LibreOffice recalculate it.
import { acceptedFunctionNames } from '../../src/native/xlsx-sidecar/formula/functions.js';
import { withFutureFunctionMarkers } from '../../src/xlsx/future-functions.js';

/**
 * The data the grid's ranges read, on the sheet Data: A1:A5 1, 2.5, -3, 0, 4; B1:F1 2, 4, 6, 8,
 * 10; G1:H3 1…6; I1:I6 3, blank, "4", TRUE, ="", "abc"; K1 blank; K2 ="".
 */
export const GRID_DATA = `
data = wb.create_sheet('Data')
for row, v in enumerate([1, 2.5, -3, 0, 4], start=1):
    data.cell(row, 1, v)
for col, v in enumerate([2, 4, 6, 8, 10], start=2):
    data.cell(1, col, v)
for i, v in enumerate([1, 2, 3, 4, 5, 6]):
    data.cell(i // 2 + 1, 7 + i % 2, v)
for row, v in enumerate([3, None, '4', True, '=""', 'abc'], start=1):
    if v is not None:
        data.cell(row, 9, v)
data['K2'] = '=""'
`;

/** Every kind, for the first argument of calls of one or two arguments. */
const EVERY_KIND = [
  '2',
  '-1.5',
  '0',
  '0.5',
  '1E+20',
  '1E-20',
  '"3"',
  '"abc"',
  'TRUE',
  'FALSE',
  'Data!K1',
  'Data!K2',
  'NA()',
  'Data!A1:A5',
  'Data!B1:F1',
  'Data!G1:H3',
  'Data!I1:I6',
  '{1,2;3,4}',
  '',
];

/** The kinds that tell most, for the other places. */
const SOME_KINDS = ['-1.5', '0', '0.5', '"3"', 'TRUE', 'Data!K1', 'NA()', 'Data!A1:A5', '{1,2;3,4}', ''];

/** Functions whose result changes with every recalculation or with the clock. */
export const VOLATILE = new Set(['RAND', 'RANDBETWEEN', 'NOW', 'TODAY']);

/** A call of `name` with `arity` arguments, all 2 but the one at `at`, which is `kind`. */
function call(name: string, arity: number, at: number, kind: string): string {
  const args = Array.from({ length: arity }, (_, i) => (i === at ? kind : '2'));
  return `=${withFutureFunctionMarkers(`${name}(${args.join(',')})`)}`;
}

/** The grid's formulas, in order, each once. */
export function gridFormulas(names: readonly string[] = acceptedFunctionNames()): string[] {
  const out = new Set<string>();
  for (const name of names) {
    if (VOLATILE.has(name)) continue;
    out.add(call(name, 0, -1, ''));
    for (const kind of EVERY_KIND) out.add(call(name, 1, 0, kind));
    for (const kind of EVERY_KIND) out.add(call(name, 2, 0, kind));
    for (const kind of SOME_KINDS) out.add(call(name, 2, 1, kind));
    for (let at = 0; at < 3; at++) for (const kind of SOME_KINDS) out.add(call(name, 3, at, kind));
    out.add(call(name, 4, -1, ''));
  }
  return [...out];
}

/** The function a grid formula calls, as the engine names it. */
export function calledFunction(formula: string): string {
  return /^=(?:_xlfn\.)?(?:_xlws\.)?([A-Z0-9.]+)\(/.exec(formula)![1];
}
