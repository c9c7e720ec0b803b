// Writes test/fixtures/xlsx/function-grid.expected.json: LibreOffice's result of every formula of
// the function grid, recalculated once on load. Run with Debian's python3 (openpyxl) and soffice:
//   npx tsx test/sidecar/function-grid-make.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { casesWorkbook } from './cases-workbook.js';
import { GRID_DATA, gridFormulas } from './function-grid.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

const PYTHON = '/usr/bin/python3';

export const MAKE_GRID = casesWorkbook(GRID_DATA);

// Reads column A of Cases as computed values; an error reads as its code, an empty result as "".
const READ = `
import sys, json, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True)['Cases']
print(json.dumps([ws.cell(row, 1).value if ws.cell(row, 1).value is not None else '' for row in range(1, int(sys.argv[2]) + 1)]))
`;

function run(args: string[]): string {
  const r = spawnSync(PYTHON, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}

/** LibreOffice's results of `formulas`, one workbook recalculated in the folder `name`. */
function recalculated(dir: string, name: string, formulas: string[]): unknown[] {
  const list = join(dir, `${name}.json`);
  writeFileSync(list, JSON.stringify(formulas));
  const book = join(dir, `${name}.xlsx`);
  run(['-c', MAKE_GRID, book, list]);
  const saved = libreOfficeConvert(book, join(dir, name), 'xlsx');
  return JSON.parse(run(['-c', READ, saved, String(formulas.length)])) as unknown[];
}

const dir = mkdtempSync(join(tmpdir(), 'function-grid-'));
try {
  const formulas = gridFormulas();
  const results = recalculated(dir, 'grid', formulas);
  // LibreOffice 7.4 knows several newer functions (IMTAN, ISO.CEILING, WORKDAY.INTL, ...) only
  // without their storage prefix: those rows are recalculated again with it taken off.
  const unknown = formulas.flatMap((formula, i) => (results[i] === '#NAME?' ? [i] : []));
  const again = recalculated(
    dir,
    'unprefixed',
    unknown.map((i) => formulas[i].replace(/_xlfn\.(_xlws\.)?/g, '')),
  );
  unknown.forEach((row, i) => {
    if (again[i] !== '#NAME?') results[row] = again[i];
  });
  // And a few it reads only with the prefix that files from the other programs give them
  // (BAHTTEXT, ENCODEURL), where the grid writes none.
  const bare = formulas.flatMap((formula, i) =>
    results[i] === '#NAME?' && !formula.startsWith('=_xlfn.') ? [i] : [],
  );
  const prefixed = recalculated(
    dir,
    'prefixed',
    bare.map((i) => formulas[i].replace(/^=/, '=_xlfn.')),
  );
  bare.forEach((row, i) => {
    if (prefixed[i] !== '#NAME?') results[row] = prefixed[i];
  });
  const table = formulas.map((formula, i) => [formula, results[i]]);
  writeFileSync(
    join(XLSX_FIXTURES, 'function-grid.expected.json'),
    `[\n${table.map((row) => JSON.stringify(row)).join(',\n')}\n]\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
