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

const dir = mkdtempSync(join(tmpdir(), 'function-grid-'));
try {
  const formulas = gridFormulas();
  writeFileSync(join(dir, 'formulas.json'), JSON.stringify(formulas));
  const book = join(dir, 'grid.xlsx');
  run(['-c', MAKE_GRID, book, join(dir, 'formulas.json')]);
  const saved = libreOfficeConvert(book, join(dir, 'lo'), 'xlsx');
  const results = JSON.parse(run(['-c', READ, saved, String(formulas.length)])) as unknown[];
  const table = formulas.map((formula, i) => [formula, results[i]]);
  writeFileSync(
    join(XLSX_FIXTURES, 'function-grid.expected.json'),
    `[\n${table.map((row) => JSON.stringify(row)).join(',\n')}\n]\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
