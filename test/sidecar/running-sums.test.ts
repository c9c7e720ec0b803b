// Running totals as most people and xlsxwriter write them (C2 = SUM($B$1:B2), C3 = SUM($B$1:B3), …):
// each recalculation costs work in proportion to the rows, with or without an edit, and every
// total is what adding the column's numbers from the top in row order gives.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { Evaluator } from '../../src/native/xlsx-sidecar/formula/evaluator.js';
import { ERR, isError } from '../../src/native/xlsx-sidecar/formula/values.js';
import type { Scalar } from '../../src/native/xlsx-sidecar/formula/values.js';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { syntheticWorkbook } from '../../src/xlsx/test-packages.js';
import { SidecarProcess } from './sidecar-process.js';

const dir = mkdtempSync(join(tmpdir(), 'running-sums-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** B(r) as stored: a number, else a cell's XML of another kind; undefined leaves the row without B. */
type Input = number | string | undefined;

/**
 * Rows 1..rows: B from `input`, C(r) = SUM($B$1:B(r)) and D(r) = SUM($C$1:C(r)), results stored as 0
 * and the file set to recalculate on opening, as xlsxwriter leaves it; or, given `stored`, with
 * those results and trusted, as a program that computed them leaves it.
 */
function book(
  name: string,
  rows: number,
  input: (r: number) => Input,
  stored?: { c: readonly Scalar[]; d: readonly Scalar[] },
): string {
  const data: string[] = [];
  for (let r = 1; r <= rows; r++) {
    const b = input(r);
    const bCell = b === undefined ? '' : typeof b === 'number' ? `<c r="B${r}"><v>${b}</v></c>` : b;
    data.push(
      `<row r="${r}">${bCell}<c r="C${r}"><f>SUM($B$1:B${r})</f><v>${String(stored?.c[r - 1] ?? 0)}</v></c>` +
        `<c r="D${r}"><f>SUM($C$1:C${r})</f><v>${String(stored?.d[r - 1] ?? 0)}</v></c></row>`,
    );
  }
  const entries = syntheticWorkbook({
    sheets: [{ name: 'Data', data: data.join('') }],
    calcPr: stored ? '<calcPr calcId="124519"/>' : '<calcPr calcId="124519" fullCalcOnLoad="1"/>',
  });
  const path = join(dir, `${name}.xlsx`);
  writeFileSync(path, zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
  return path;
}

/** Every row's C and D as the evaluator shows them, read top down or bottom up; and the work it took. */
async function totals(
  path: string,
  rows: number,
  options: { edit?: number; bottomUp?: boolean } = {},
): Promise<{ c: Scalar[]; d: Scalar[]; work: number }> {
  const opened = await openWorkbook(path);
  try {
    const sheet = opened.sheets[0];
    const ev = new Evaluator(opened);
    if (options.edit !== undefined) ev.setInput(sheet, 0, 1, { value: options.edit });
    const c: Scalar[] = new Array<Scalar>(rows);
    const d: Scalar[] = new Array<Scalar>(rows);
    for (let i = 0; i < rows; i++) {
      const r = options.bottomUp ? rows - 1 - i : i;
      c[r] = ev.cell(sheet, r, 2).v;
      d[r] = ev.cell(sheet, r, 3).v;
    }
    return { c, d, work: ev.work };
  } finally {
    await opened.zip.close();
  }
}

/** What adding the numbers from the top in row order gives, the first error standing for the rest. */
function expected(values: readonly Scalar[]): Scalar[] {
  const out: Scalar[] = [];
  let total: Scalar = 0;
  for (const v of values) {
    if (!isError(total)) {
      if (isError(v)) total = v;
      else if (typeof v === 'number') total += v;
    }
    out.push(total);
  }
  return out;
}

describe('running totals down a column', () => {
  const value = (r: number): number => ((r * 37) % 101) / 10 - 3.3;

  it.each([
    ['with no edit', undefined, false],
    ['after an edit of B1', 1e6 + 0.1, false],
    ['after an edit of B1 in a file whose stored results are trusted', 1e6 + 0.1, true],
  ])('cost work in proportion to the rows %s', async (_, edit, trusted) => {
    const work: number[] = [];
    for (const rows of [2_000, 4_000]) {
      const plain = expected(Array.from({ length: rows }, (_, i) => value(i + 1)));
      const stored = trusted ? { c: plain, d: expected(plain) } : undefined;
      const path = book(`linear-${rows}-${String(trusted)}`, rows, value, stored);
      const got = await totals(path, rows, { edit });
      const bs = Array.from({ length: rows }, (_, i) =>
        i === 0 && edit !== undefined ? edit : value(i + 1),
      );
      const c = expected(bs);
      expect(got.c).toEqual(c);
      expect(got.d).toEqual(expected(c));
      work.push(got.work);
    }
    // Twice the rows is twice the work; summing each range afresh would be four times.
    expect(work[1] / work[0]).toBeLessThan(2.5);
  });

  it('give each row its sum whichever end is read first, passing text and blanks, stopping at the first error', async () => {
    const rows = 300;
    const kind = (r: number): [Input, Scalar] => {
      if (r % 10 === 0) return [undefined, null];
      if (r % 17 === 0) return [`<c r="B${r}" t="inlineStr"><is><t>12</t></is></c>`, '12'];
      if (r === 251) return [`<c r="B${r}"><f>1/0</f><v>0</v></c>`, ERR.div0];
      if (r === 263) return [`<c r="B${r}"><f>NA()</f><v>0</v></c>`, ERR.na];
      return [value(r), value(r)];
    };
    const path = book('kinds', rows, (r) => kind(r)[0]);
    const c = expected(Array.from({ length: rows }, (_, i) => kind(i + 1)[1]));
    const shown = (list: readonly Scalar[]) => list.map((v) => (isError(v) ? v.code : v));
    for (const bottomUp of [false, true]) {
      const got = await totals(path, rows, { bottomUp });
      expect(shown(got.c)).toEqual(shown(c));
      expect(shown(got.d)).toEqual(shown(expected(c)));
    }
  });

  it('keep no sums read through a circle once the cell in it has its own value', async () => {
    // B20 totals the column it stands in, and gives 0 for the circle; C totals B from the top.
    const rows = 40;
    const path = book('circle', rows, (r) =>
      r === 20 ? `<c r="B20"><f>IFERROR(SUM($B$1:B${rows}),0)</f><v>0</v></c>` : r,
    );
    const want = expected(Array.from({ length: rows }, (_, i) => (i === 19 ? 0 : i + 1)));
    // First the cell in the circle, then the totals; or the last total first, which meets the circle.
    for (const first of [
      [19, 1],
      [rows - 1, 2],
    ]) {
      const opened = await openWorkbook(path);
      try {
        const sheet = opened.sheets[0];
        const ev = new Evaluator(opened);
        ev.cell(sheet, first[0], first[1]);
        expect(ev.cell(sheet, 19, 1).v).toBe(0);
        expect(Array.from({ length: rows }, (_, r) => ev.cell(sheet, r, 2).v)).toEqual(want);
      } finally {
        await opened.zip.close();
      }
    }
  });

  it('20,000 of them come back from the engine process after an edit of B1, inside its budget', async () => {
    const rows = 20_000;
    const path = book('engine-20000', rows, value);
    const sidecar = new SidecarProcess();
    try {
      const reply = (await sidecar.call('recalc_cells', {
        path,
        edits: [{ sheet: 'Data', row: 0, column: 1, input: '1000000.1' }],
        reads: [
          { sheet: 'Data', range: { startRow: rows - 3, endRow: rows - 1, startColumn: 2, endColumn: 3 } },
        ],
      })) as { cells: { number?: number }[] };
      const c = expected(Array.from({ length: rows }, (_, i) => (i === 0 ? 1000000.1 : value(i + 1))));
      const d = expected(c);
      expect(reply.cells.map((cell) => cell.number)).toEqual(
        [rows - 3, rows - 2, rows - 1].flatMap((r) => [c[r], d[r]]),
      );
    } finally {
      await sidecar.stop();
    }
  });
});
