// What the tables of formula results share: the peers that make and recalculate their workbooks,
// the form a result is compared in, and the engine's recalculation of a column of formulas.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { casesWorkbook } from './cases-workbook.js';
import { SidecarProcess } from './sidecar-process.js';

export const PYTHON = '/usr/bin/python3';
export const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
export const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

/** Reads column A of the sheet Cases as computed values; an empty text reads back as no value. */
const READ_CASES = `
import sys, json, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True)['Cases']
print(json.dumps([ws.cell(row, 1).value if ws.cell(row, 1).value is not None else '' for row in range(1, ws.max_row + 1)]))
`;

/** A result: a number, a text, a truth value, or an error as its code ("#NUM!"). */
export type Shown = number | string | boolean;

/** Why LibreOffice's error for an argument out of range is not the common one. */
export const ARGUMENT_NUM =
  'LibreOffice writes an argument out of range as #VALUE! where the others give #NUM!';

/** LibreOffice's result where it departs from the common one, and why. */
export interface Departure {
  libreOffice: Shown;
  why: string;
}

export function expectShown(who: string, got: Shown | null | undefined, want: Shown): void {
  if (typeof want === 'number' && typeof got === 'number') expect(got, who).toBeCloseTo(want, 9);
  else expect(got, who).toEqual(want);
}

interface Cell {
  row: number;
  formatted: string;
  number?: number;
}

/** Most cells one recalculation reads. */
const READ_CELLS_MAX = 20_000;

/** The engine's results for the first `rows` cells of column A of the sheet Cases, by row. */
export async function engineResults(book: string, rows: number): Promise<Map<number, Shown>> {
  const sidecar = new SidecarProcess();
  try {
    const out = new Map<number, Shown>();
    for (let startRow = 0; startRow < rows; startRow += READ_CELLS_MAX) {
      const endRow = Math.min(rows, startRow + READ_CELLS_MAX) - 1;
      const { cells } = await sidecar.call<{ cells: Cell[] }>('recalc_cells', {
        path: book,
        edits: [],
        reads: [{ sheet: 'Cases', range: { startRow, endRow, startColumn: 0, endColumn: 0 } }],
      });
      for (const c of cells)
        out.set(
          c.row,
          c.number ?? (c.formatted === 'TRUE' ? true : c.formatted === 'FALSE' ? false : c.formatted),
        );
    }
    return out;
  } finally {
    await sidecar.stop();
  }
}

/** LibreOffice's recalculation of `book` (a conversion into `dir`): the file it saved and its results. */
export function libreOfficeResults(book: string, dir: string): { saved: string; theirs: (Shown | null)[] } {
  const saved = libreOfficeConvert(book, dir, 'xlsx');
  const read = spawnSync(PYTHON, ['-c', READ_CASES, saved], { encoding: 'utf8' });
  expect(read.stderr).toBe('');
  return { saved, theirs: JSON.parse(read.stdout) as (Shown | null)[] };
}

/**
 * A table of formulas, each checked against LibreOffice's result (or the departure it names) and
 * the engine's: the formulas go into column A of the sheet Cases of a workbook openpyxl makes,
 * `data` being the Python that fills the rest of the workbook `wb`.
 */
export function formulaCasesTable(
  title: string,
  data: string,
  cases: readonly (readonly [string, Shown, Departure?])[],
): void {
  const make = casesWorkbook(data);
  describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)(title, () => {
    let dir: string;
    let theirs: (Shown | null)[];
    let ours: Map<number, Shown>;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'sidecar-formula-cases-'));
      const book = join(dir, 'cases.xlsx');
      await writeFile(join(dir, 'formulas.json'), JSON.stringify(cases.map(([formula]) => formula)));
      const made = spawnSync(PYTHON, ['-c', make, book, join(dir, 'formulas.json')], { encoding: 'utf8' });
      expect(made.stderr).toBe('');
      theirs = libreOfficeResults(book, join(dir, 'lo')).theirs;
      ours = await engineResults(book, cases.length);
    }, 180_000);
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it.each(cases.map(([formula, want, departure], row) => [formula, want, departure, row] as const))(
      '%s gives %s',
      (_formula, want, departure, row) => {
        expectShown('LibreOffice', theirs[row], departure?.libreOffice ?? want);
        expectShown('engine', ours.get(row), want);
      },
    );
  });
}
