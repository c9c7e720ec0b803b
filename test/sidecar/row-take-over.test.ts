// Reading a worksheet a save rewrote, with the rows it left alone taken over from the read before
// the save, against the parser's full reading of the rewritten part: on every worksheet of the
// workbooks LibreOffice and openpyxl wrote for the fixtures, changed by the application's own save
// plan, and on written forms where taking rows over must give way to a full read.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { countSameRows } from '../../src/native/xlsx-sidecar/workbook/row-take-over.js';
import {
  readWorksheet,
  readWorksheetParsed,
  readWorksheetScanned,
  rowsTakeable,
} from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import type { SheetReadContext } from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import { createArchiveEntrySource, planCellEditsToXlsx } from '../../src/xlsx/index.js';
import type { PlanCellEditsInput } from '../../src/xlsx/index.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

/**
 * Sorted, so the order of the test cases does not depend on how the file system lists the folder.
 */
const WORKBOOKS = readdirSync(XLSX_FIXTURES)
  .filter((f) => f.endsWith('.xlsx'))
  .sort();
const PART = 'xl/worksheets/sheet1.xml';

/**
 * Yields the bytes in pieces of at most pieceSize, or whole by default. Such a stream can be run
 * through only once, so readWorksheet is handed a function that makes a new one and can start
 * again from the first byte. The lower limit of 1 keeps the loop moving for a piece size of 0.
 */
async function* once(bytes: Buffer, pieceSize = bytes.length): AsyncIterable<Buffer> {
  for (let at = 0; at < bytes.length; at += Math.max(1, pieceSize)) yield bytes.subarray(at, at + pieceSize);
}

type Edit = PlanCellEditsInput['edits'][number];
/**
 * Changes only a cell's value. The cast lets the tests leave out whatever else the planner's edit
 * type may ask for.
 */
const edit = (sheetName: string, row: number, column: number, value: string | number): Edit =>
  ({ sheetName, row, column, writeValue: true, cell: { value } }) as Edit;

// Where in a sheet of `rows` used rows one cell changes.
const PLACES: [string, (rows: number) => number][] = [
  ['the first row', () => 0],
  ['a middle row', (rows) => Math.floor(rows / 2)],
  ['the last row', (rows) => Math.max(0, rows - 1)],
  ['a new row past the last', (rows) => rows + 2],
];

describe('rows taken over after a save on workbooks other software wrote', () => {
  it.each(WORKBOOKS)('%s: every rewritten worksheet reads as the parser reads it', async (file) => {
    const bytes = await readFile(join(XLSX_FIXTURES, file));
    const book = await openWorkbook(join(XLSX_FIXTURES, file));
    try {
      let taken = 0;
      for (const sheet of book.sheets) {
        if (!rowsTakeable(sheet.content)) continue;
        // The part as it stood before the save. sheet.content was read from the same text, so rows
        // counted as unchanged against these bytes can be looked up in it.
        const before = await book.zip.readBytes(book.pkg.entry(sheet.partPath)!, 1 << 30);
        for (const [place, rowOf] of PLACES) {
          const row = rowOf(sheet.content.usedRows);
          // The archive is opened anew from the same bytes for each place, so each plan holds one
          // edit to the original workbook and not the edits of earlier rounds as well. The value
          // is a number, so the new cell needs no entry in the shared strings.
          const plan = await planCellEditsToXlsx(createArchiveEntrySource(await openZip(bytes)), {
            edits: [edit(sheet.name, row, 1, 4242.5)],
          });
          const text = plan.replaced.get(sheet.partPath);
          if (text === undefined) continue;
          const after = Buffer.from(text, 'utf8');
          const counts = countSameRows(before, after);
          // A function rather than one object, because reading uses up the cell budget; each
          // reading starts with a full one.
          const ctx = (): SheetReadContext => ({
            sharedStrings: book.sharedStrings,
            colors: book.stylesheet.colors,
            date1904: book.date1904,
            budget: { cells: 10_000_000 },
          });
          // The parser's full reading is the yardstick. It gets no plan, so nothing from the old
          // sheet can slip into it.
          const parsed = await readWorksheetParsed(once(after), sheet.partPath, ctx());
          // As read from the saved file, and from the text the save still holds.
          for (const text of [undefined, after]) {
            // When countSameRows finds nothing to offer, the plan stays undefined and
            // readWorksheet has to manage without a base.
            const plan = counts && { ...counts, base: sheet.content, ...(text ? { text } : {}) };
            const read = await readWorksheet(() => once(after), sheet.partPath, ctx(), plan);
            expect(read, `${sheet.name}, ${place}`).toEqual(parsed);
            const first = sheet.content.rowOrder[0];
            // toEqual cannot tell a row that was taken over from an equal one read again. Finding
            // the very same object in both results can, so this counts the readings that reused
            // the sheet's first row. An edit in the first row itself is not expected to add to it.
            if (counts && read.rows.get(first) === sheet.content.rows.get(first)) taken++;
          }
        }
      }
      // Sheets with rows to spare take some over (the check above holds either way).
      if (book.sheets.some((s) => rowsTakeable(s.content) && s.content.rowOrder.length > 3))
        expect(taken).toBeGreaterThan(0);
    } finally {
      await book.zip.close();
    }
  });
});

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const sheet = (data: string): Buffer =>
  Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<worksheet ${NS}><sheetData>${data}</sheetData></worksheet>`,
  );
/**
 * Passing '' for attrs writes a row without its r attribute, whose number then follows from the
 * row before it.
 */
const row = (r: number, cells: string, attrs = ` r="${r}"`): string => `<row${attrs}>${cells}</row>`;
const value = (ref: string, v: number | string): string => `<c r="${ref}"><v>${v}</v></c>`;
/**
 * Row 3, for instance, holds A3 = 3 and B3 = 30. The forms below search for ">3<", which occurs
 * once in that row, so exactly one value changes.
 */
const ROWS = [1, 2, 3, 4, 5].map((r) => row(r, value(`A${r}`, r) + value(`B${r}`, r * 10)));

// Before and after texts of one part, and whether any row is taken over (false: a full read).
const FORMS: [string, string, string, boolean][] = [
  [
    'one value changed in the middle',
    ROWS.join(''),
    ROWS.map((x, i) => (i === 2 ? x.replace('>3<', '>33<') : x)).join(''),
    true,
  ],
  ['a row added at the end', ROWS.join(''), ROWS.join('') + row(9, value('A9', 9)), true],
  ['a row removed from the middle', ROWS.join(''), ROWS.filter((_, i) => i !== 2).join(''), true],
  [
    'rows shifted down by an inserted row',
    ROWS.join(''),
    ROWS.slice(0, 2).join('') +
      row(3, value('A3', 0)) +
      ROWS.slice(2)
        .map((x, i) => x.replaceAll(`${i + 3}`, `${i + 4}`))
        .join(''),
    true,
  ],
  [
    'rows after the change written without an address',
    ROWS.slice(0, 3).join('') + row(4, value('A4', 4), '') + row(5, value('A5', 5), ''),
    ROWS.slice(0, 2).join('') +
      row(3, value('A3', 0)) +
      row(4, value('A4', 4), '') +
      row(5, value('A5', 5), ''),
    true,
  ],
  [
    "a shared formula's first cell changed, a later one starting the group",
    row(1, value('A1', 1)) +
      row(2, '<c r="B2"><f t="shared" ref="B2:B4" si="0">A2*2</f><v>2</v></c>') +
      row(3, '<c r="B3"><f t="shared" si="0"/><v>4</v></c>') +
      row(4, '<c r="B4"><f t="shared" ref="B4:B5" si="0">A4*3</f><v>6</v></c>') +
      row(5, '<c r="B5"><f t="shared" si="0"/><v>8</v></c>'),
    row(1, value('A1', 1)) +
      row(2, value('B2', 7)) +
      row(3, '<c r="B3"><f t="shared" si="0"/><v>4</v></c>') +
      row(4, '<c r="B4"><f t="shared" ref="B4:B5" si="0">A4*3</f><v>6</v></c>') +
      row(5, '<c r="B5"><f t="shared" si="0"/><v>8</v></c>'),
    false,
  ],
  [
    'a shared formula group kept whole around a changed row',
    row(1, '<c r="B1"><f t="shared" ref="B1:B5" si="3">A1*2</f><v>2</v></c>') +
      [2, 3, 4, 5].map((r) => row(r, `<c r="B${r}"><f t="shared" si="3"/><v>${r}</v></c>`)).join(''),
    row(1, '<c r="B1"><f t="shared" ref="B1:B5" si="3">A1*2</f><v>2</v></c>') +
      [2, 3, 4, 5]
        .map((r) => row(r, `<c r="B${r}"><f t="shared" si="3"/><v>${r === 3 ? 99 : r}</v></c>`))
        .join(''),
    true,
  ],
  [
    'a changed row moved before the rows kept at the start',
    ROWS.join(''),
    ROWS.slice(0, 3).join('') + row(2, value('A2', 0)) + ROWS.slice(4).join(''),
    false,
  ],
  [
    'a cell of another row inside a row kept at the end',
    ROWS.slice(0, 4).join('') + row(5, value('A5', 5) + value('A7', 7)),
    ROWS.slice(0, 2).join('') + row(3, value('A3', 0)) + ROWS[3] + row(5, value('A5', 5) + value('A7', 7)),
    false,
  ],
  [
    'a comment among the changed rows',
    ROWS.join(''),
    ROWS.slice(0, 2).join('') + '<!-- x -->' + ROWS.slice(3).join(''),
    false,
  ],
];

/**
 * A new context for each reading, with no shared strings, since the forms hold only numbers and
 * formulas. The budget of 1000 cells is far more than they need and lets a test work out exactly
 * how many were charged.
 */
function ctx(): SheetReadContext {
  return {
    sharedStrings: { texts: [], rich: new Map() },
    colors: { theme: undefined, indexed: [] },
    date1904: false,
    budget: { cells: 1000 },
  };
}

describe('written forms of a rewritten worksheet', () => {
  // Rows whose text is unchanged may still mean something else, and those forms expect a full
  // read. In the first shared formula case B3 is written the same both times, but the B2 formula
  // it followed is gone, so the old B3 must not be reused. A row 2 coming after row 3, or a cell
  // A7 inside row 5, likewise upsets what the kept rows stand for.
  it.each(FORMS)('%s', async (_name, beforeRows, afterRows, takes) => {
    const before = sheet(beforeRows);
    const after = sheet(afterRows);
    const base = await readWorksheetScanned(once(before), PART, ctx());
    // The scanning reader has to cope with every "before" text here, as its result is the base
    // whose rows may be taken over.
    expect(base).toBeDefined();
    const counts = countSameRows(before, after);
    const parsed = await readWorksheetParsed(once(after), PART, ctx());
    // In pieces from the file, and from the text the save still holds.
    const variants = [3, 64, after.length].map((piece) => [piece, undefined] as const);
    // Pieces of 3 bytes cut through tags and references, and pieces of 64 mostly through rows, so
    // the reader has to carry unfinished text from one piece to the next. The last variant also
    // hands over the new text itself.
    for (const [piece, text] of [...variants, [after.length, after] as const]) {
      const budget = ctx();
      const plan = counts && { ...counts, base: base!, ...(text ? { text } : {}) };
      const read = await readWorksheet(() => once(after, piece), PART, budget, plan);
      expect(read, `pieces of ${piece}`).toEqual(parsed);
      // Rows taken over cost as much as rows read: five rows of two cells leave 990 of 1000 either
      // way. A take-over given up halfway must not charge its cells a second time in the full
      // read.
      expect(budget.budget.cells).toBe(1000 - parsed.cellCount);
      // includes compares objects by identity, so this is true only if at least one row of the
      // result is the base's own object, wherever it now stands in the sheet.
      const sharedRow = [...read.rows.values()].some((r) => [...base!.rows.values()].includes(r));
      expect(sharedRow, `pieces of ${piece}${text ? ', held' : ''}`).toBe(takes);
    }
  });

  it('keeps what follows sheetData when a later instruction names its end tag', async () => {
    // The instruction after the merges contains the characters of the end tag. Taking the last
    // "</sheetData>" in the text for the real one would count the merge list as row data.
    const tail = '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><?note </sheetData> ?>';
    const wrap = (rows: string): Buffer =>
      Buffer.from(`<worksheet ${NS}><sheetData>${rows}</sheetData>${tail}</worksheet>`);
    const before = wrap(ROWS.join(''));
    const after = wrap(ROWS.map((x, i) => (i === 2 ? x.replace('>3<', '>33<') : x)).join(''));
    const base = (await readWorksheetScanned(once(before), PART, ctx()))!;
    const counts = countSameRows(before, after)!;
    // Makes sure that spans were found for this text, so the equal results below are not owed to
    // their absence.
    expect(counts.spans).toBeDefined();
    const read = await readWorksheet(() => once(after), PART, ctx(), { ...counts, base, text: after });
    expect(read).toEqual(await readWorksheetParsed(once(after), PART, ctx()));
    // Names the merge outright: two readings that had both lost it would still be equal to each
    // other.
    expect(read.merges).toHaveLength(1);
  });

  it('reads every row when the counts do not match the part', async () => {
    const before = sheet(ROWS.join(''));
    const after = sheet(ROWS.map((x, i) => (i === 2 ? x.replace('>3<', '>33<') : x)).join(''));
    const base = (await readWorksheetScanned(once(before), PART, ctx()))!;
    const parsed = await readWorksheetParsed(once(after), PART, ctx());
    // The part has five rows, so the right counts would be 2, 2 and 5. A total of 6 claims two
    // changed rows in the middle where there is one, and the reader can notice that only by
    // comparing the counts with what it finds.
    const wrong = { prefixRows: 2, suffixRows: 2, totalRows: 6, base };
    const read = await readWorksheet(() => once(after), PART, ctx(), wrong);
    expect(read).toEqual(parsed);
    // Once the counts prove wrong, the rows already taken on their word must go too, so none of
    // the base's row objects may remain in the result.
    expect([...read.rows.values()].some((r) => [...base.rows.values()].includes(r))).toBe(false);
  });
});
