// Every operator, function family and number-format section the engine evaluates, against what
// LibreOffice shows for the same workbook once it has calculated it (formula-cases-make.py).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatValue } from '../../src/native/xlsx-sidecar/formula/number-format.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

const BOOK = join(XLSX_FIXTURES, 'formula-cases.xlsx');
const expected = JSON.parse(readFileSync(join(XLSX_FIXTURES, 'formula-cases.expected.json'), 'utf8')) as {
  formulas: [string, string][];
  formats: [number, string, string][];
};

// Where LibreOffice reads a workbook otherwise than the workbook's own application does, the
// workbook's reading is the one to show: a table name stands for its data rows only (LibreOffice
// counts the header row in, and counts [#All] as one cell), and TRUE joins text as "TRUE".
const WORKBOOK_READING: Record<string, string> = {
  '=COUNTA(Sales)': '6',
  '=COUNTA(Sales[#All])': '8',
  '=CONCATENATE("a",1,TRUE)': 'a1TRUE',
};

interface Cell {
  row: number;
  formatted: string;
}

describe('formulas typed into a workbook show what LibreOffice shows', () => {
  let sidecar: SidecarProcess;
  let shown: Map<number, string>;
  beforeAll(async () => {
    sidecar = new SidecarProcess();
    const edits = expected.formulas.map(([input], row) => ({ sheet: 'Cases', row, column: 0, input }));
    const reads = [
      { sheet: 'Cases', range: { startRow: 0, endRow: edits.length - 1, startColumn: 0, endColumn: 0 } },
    ];
    const result = await sidecar.call<{ cells: Cell[] }>('recalc_cells', { path: BOOK, edits, reads });
    shown = new Map(result.cells.map((c) => [c.row, c.formatted]));
  });
  afterAll(async () => {
    await sidecar.stop();
  });

  it.each(
    expected.formulas.map(
      ([formula, want], row) => [formula, WORKBOOK_READING[formula] ?? want, row] as const,
    ),
  )('%s shows %s', (_formula, want, row) => {
    expect(shown.get(row)).toBe(want);
  });
});

// LibreOffice counts serial days from 1899-12-30 all the way down; workbooks count from 1900-01-01
// with the 1900-02-29 that never was, so below 61 the workbook's own reading is the one to show.
const BEFORE_MARCH_1900: Record<number, string> = { 60: '1900-02-29', 59: '1900-02-28', 1: '1900-01-01' };

describe('values under number formats show what LibreOffice shows', () => {
  it.each(expected.formats)('%s as %s shows %s', (value, code, want) => {
    const workbookReading = code === 'yyyy-mm-dd' ? BEFORE_MARCH_1900[value] : undefined;
    expect(formatValue(value, code)).toBe(workbookReading ?? want);
  });
});

describe('a range given where one value is wanted', () => {
  // Values 1, 2, 3 in K1:K3 and 4, 5 in K5:L5; each formula sits in a row or column of its own.
  it('takes the cell in line with the formula, the last row and column included, else #VALUE!', async () => {
    const sidecar = new SidecarProcess();
    try {
      const at = (row: number, column: number, input: string) => ({ sheet: 'Cases', row, column, input });
      const edits = [
        at(0, 10, '1'),
        at(1, 10, '2'),
        at(2, 10, '3'),
        at(4, 10, '4'),
        at(4, 11, '5'),
        ...[0, 1, 2, 3].map((row) => at(row, 12, '=K1:K3*10')),
        at(6, 10, '=K5:L5*10'),
        at(6, 11, '=K5:L5*10'),
        at(6, 12, '=K5:L5*10'),
      ];
      const reads = [{ sheet: 'Cases', range: { startRow: 0, endRow: 6, startColumn: 10, endColumn: 12 } }];
      const result = await sidecar.call<{ cells: (Cell & { column: number })[] }>('recalc_cells', {
        path: BOOK,
        edits,
        reads,
      });
      const shown = (row: number, column: number): string | undefined =>
        result.cells.find((c) => c.row === row && c.column === column)?.formatted;
      expect([0, 1, 2, 3].map((row) => shown(row, 12))).toEqual(['10', '20', '30', '#VALUE!']);
      expect([10, 11, 12].map((column) => shown(6, column))).toEqual(['40', '50', '#VALUE!']);
    } finally {
      await sidecar.stop();
    }
  });
});
