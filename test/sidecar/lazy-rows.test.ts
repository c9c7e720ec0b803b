// A sheet opened for its extent only, its rows built when a range asks for them, against the
// parser's full reading of the same part: every worksheet of the fixture workbooks other software
// wrote, read in small pieces so the rows are kept in many pieces of text.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { readRange } from '../../src/native/xlsx-sidecar/workbook/range-read.js';
import { rowsIn } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import type { SheetContent } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import {
  readWorksheetParsed,
  readWorksheetScanned,
} from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import type { SheetReadContext } from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

const WORKBOOKS = readdirSync(XLSX_FIXTURES)
  .filter((f) => f.endsWith('.xlsx'))
  .sort();

async function* pieces(bytes: Buffer, size: number): AsyncIterable<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function bytesOf(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const c of chunks) out.push(c);
  return Buffer.concat(out);
}

/** Every field but the stored rows, read without building them. */
function withoutRows(sheet: SheetContent): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(sheet)) if (key !== 'rows') out[key] = sheet[key as keyof SheetContent];
  return out;
}

describe('rows built only when asked', () => {
  it.each(WORKBOOKS)(
    '%s: extents at once, then any window and the whole as the parser reads them',
    async (file) => {
      const book = await openWorkbook(join(XLSX_FIXTURES, file));
      try {
        for (const entry of book.sheets) {
          const bytes = await bytesOf(book.zip.chunks(book.pkg.entry(entry.partPath)!));
          const ctx = (): SheetReadContext => ({
            sharedStrings: book.sharedStrings,
            colors: book.stylesheet.colors,
            date1904: book.date1904,
            budget: { cells: 10_000_000 },
          });
          const parsed = await readWorksheetParsed(pieces(bytes, bytes.length), entry.partPath, ctx());
          const windows: [number, number][] = [
            [0, 0],
            [Math.floor(parsed.usedRows / 2), Math.floor(parsed.usedRows / 2) + 3],
            [Math.max(0, parsed.usedRows - 2), parsed.usedRows + 5],
          ];
          for (const [from, to] of windows) {
            const ctxNow = ctx();
            const lazy = await readWorksheetScanned(pieces(bytes, 97), entry.partPath, ctxNow);
            expect(lazy, `${entry.partPath} fell back to the parser`).toBeDefined();
            expect(withoutRows(lazy!)).toEqual(withoutRows(parsed));
            expect(ctxNow.budget.cells).toBe(10_000_000 - parsed.cellCount);
            const rows = rowsIn(lazy!, from, to);
            for (let r = from; r <= to; r++) expect(rows.get(r), `row ${r}`).toEqual(parsed.rows.get(r));
            expect(lazy).toEqual(parsed);
          }
        }
      } finally {
        await book.zip.close();
      }
    },
  );

  it('builds only the pieces a range needs, and a range read answers as after a full build', async () => {
    const rows = Array.from(
      { length: 400 },
      (_, r) =>
        `<row r="${r + 1}"${r % 7 === 0 ? ' ht="30" customHeight="1"' : ''}><c r="A${r + 1}"><v>${r}</v></c>` +
        `<c r="B${r + 1}"><f${r % 50 === 0 ? ` t="shared" ref="B${r + 1}:B${r + 50}" si="${r / 50}">A${r + 1}*2` : ` t="shared" si="${Math.floor(r / 50)}">`}</f><v>${r * 2}</v></c></row>`,
    ).join('');
    const xml = `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
    const bytes = Buffer.from(xml);
    const ctx = (): SheetReadContext => ({
      sharedStrings: { texts: [], rich: new Map() },
      colors: { theme: undefined, indexed: [] },
      date1904: false,
      budget: { cells: 1_000_000 },
    });
    const parsed = await readWorksheetParsed(pieces(bytes, bytes.length), 'xl/worksheets/sheet1.xml', ctx());
    const lazy = (await readWorksheetScanned(pieces(bytes, 1024), 'xl/worksheets/sheet1.xml', ctx()))!;
    expect(rowsIn(lazy, 300, 309).size).toBeLessThan(100);

    const book = await openWorkbook(join(XLSX_FIXTURES, WORKBOOKS[0]));
    try {
      const entry = book.sheets[0];
      const range = { startRow: 120, endRow: 130, startColumn: 0, endColumn: 3 };
      book.sheets[0] = { ...entry, content: lazy };
      book.byId.set(entry.id, book.sheets[0]);
      const fromLazy = await readRange(book, entry.id, range);
      book.sheets[0] = { ...entry, content: parsed };
      book.byId.set(entry.id, book.sheets[0]);
      expect(fromLazy).toEqual(await readRange(book, entry.id, range));
      expect(fromLazy.cells.find((c) => c.row === 125 && c.column === 1)?.formula).toBe('=A126*2');
    } finally {
      await book.zip.close();
    }
  });
});
