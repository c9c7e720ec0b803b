// Some XLS writers store 0 as the result of every formula whose result is text; spreadsheet
// programs recalculate such files on opening. A converted formula cell whose stored result is 0 is
// computed again by our evaluator over the converted workbook, so it shows what they show.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Evaluator } from '../formula/evaluator.js';
import { isError } from '../formula/values.js';
import { openWorkbook } from '../workbook/open-workbook.js';
import type { OutCell, OutWorkbook } from './xlsx-writer.js';
import { writeXlsx } from './xlsx-writer.js';

/** The workbook's bytes, with its formula cells that hold 0 recomputed; unchanged when none does. */
export async function recomputeZeroResults(book: OutWorkbook, bytes: Buffer): Promise<Buffer> {
  const zeros = book.sheets.map((sheet) =>
    sheet.cells.filter((c) => c.formula !== undefined && c.error === undefined && c.value === 0),
  );
  if (zeros.every((list) => list.length === 0)) return bytes;
  const dir = await mkdtemp(join(tmpdir(), 'xlsx-sidecar-convert-'));
  try {
    const path = join(dir, 'converted.xlsx');
    await writeFile(path, bytes);
    const opened = await openWorkbook(path);
    let changed = false;
    try {
      const ev = new Evaluator(opened);
      const at = (i: number, cell: OutCell) => [opened.sheets[i], cell.row, cell.column] as const;
      // As inputs, the cells are computed afresh, and so is every formula that reads them.
      zeros.forEach((list, i) => {
        for (const cell of list) ev.setInput(...at(i, cell), { value: null, formula: `=${cell.formula}` });
      });
      zeros.forEach((list, i) => {
        for (const cell of list) {
          const { v } = ev.cell(...at(i, cell));
          // A function the evaluator does not know keeps the stored result.
          if (v === null || v === 0 || (isError(v) && v.code === '#NAME?')) continue;
          if (isError(v)) cell.error = v.code;
          else cell.value = v;
          changed = true;
        }
      });
    } finally {
      await opened.zip.close();
    }
    return changed ? await writeXlsx(book) : bytes;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
