// Reading a worksheet a save rewrote when the read before the save still keeps most of its rows as
// unbuilt text: the pieces of text around the changed rows go over to the new read unbuilt, and
// only the rows between are counted. Each case is checked against the parser's full reading of the
// rewritten part: the extent before any row is built, windows built one by one, then the whole.
import { describe, expect, it } from 'vitest';
import { countSameRows } from '../../src/native/xlsx-sidecar/workbook/row-take-over.js';
import { lastStoredRow, rowBuilderOf, rowsIn } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import {
  readWorksheet,
  readWorksheetParsed,
  readWorksheetScanned,
} from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import type { SheetReadContext } from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';

const PART = 'xl/worksheets/sheet1.xml';
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const ROWS = 3000;
const STRINGS = ['north', 'south', 'east', 'west'];
// One table for every read, as a reopen takes over the table of the session it was saved from.
const SHARED_STRINGS = { texts: STRINGS, rich: new Map<number, never>() };

async function* once(bytes: Buffer): AsyncIterable<Buffer> {
  yield bytes;
}

const sheet = (rows: readonly string[], dimension = 'A1:F3000'): Buffer =>
  Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${NS}><dimension ref="${dimension}"/>` +
      `<sheetData>${rows.join('')}</sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells></worksheet>`,
  );

// Row r (1-based) as openpyxl writes it: a shared string, numbers, a style, a formula; every 50th
// row starts a shared formula group the next 49 rows take.
function row(r: number): string {
  const group = Math.floor((r - 1) / 50);
  const shared =
    (r - 1) % 50 === 0
      ? `<f t="shared" ref="E${r}:E${r + 49}" si="${group}">C${r}*2</f>`
      : `<f t="shared" si="${group}"/>`;
  return (
    `<row r="${r}"${r % 97 === 0 ? ' ht="30" customHeight="1"' : ''}>` +
    `<c r="A${r}" t="s"><v>${r % STRINGS.length}</v></c><c r="B${r}" s="1"><v>${r * 1.5}</v></c>` +
    `<c r="C${r}"><v>${r % 7}</v></c><c r="D${r}"><f>SUM(B${r}:C${r})</f><v>${r * 1.5 + (r % 7)}</v></c>` +
    `<c r="E${r}">${shared}<v>${(r % 7) * 2}</v></c></row>`
  );
}

const BASE = Array.from({ length: ROWS }, (_, i) => row(i + 1));
const at = (r: number, text: string): string[] => BASE.map((x, i) => (i === r - 1 ? text : x));

const wideAt = (r: number, rows = BASE): string[] =>
  rows.map((x, i) => (i === r - 1 ? x.replace('</row>', `<c r="M${r}"><v>5</v></c></row>`) : x));
const WIDE = wideAt(2000);
const WIDE_EARLY = wideAt(20);

// Rewritten rows, and whether pieces of the base go over unbuilt (false: the base is built); the
// rows before the save are BASE unless a case gives its own.
const CASES: [string, string[], boolean, string[]?, string?][] = [
  ['a value in the first row', at(1, row(1).replace('<v>1.5</v>', '<v>99</v>')), true],
  ['a value in a middle row', at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>')), true],
  ['a value in the last row', at(3000, row(3000).replace('<v>4500</v>', '<v>8</v>')), true],
  ['a row added past the last', [...BASE, '<row r="3005"><c r="B3005"><v>1</v></c></row>'], true],
  [
    'a cell past the widest column',
    at(1700, row(1700).replace('</row>', '<c r="K1700"><v>5</v></c></row>')),
    true,
  ],
  ['the only cell of the widest column cleared', BASE, true, WIDE],
  [
    'a value in a middle row, the widest column in a piece before it',
    wideAt(20, at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>'))),
    true,
    WIDE_EARLY,
  ],
  [
    "a shared formula group's first cell replaced by a value",
    at(1501, row(1501).replace(/<c r="E1501">.*<\/c><\/row>/, '<c r="E1501"><v>3</v></c></row>')),
    true,
  ],
  [
    'a cell taking a shared formula written plain',
    at(1520, row(1520).replace('<f t="shared" si="30"/>', '<f>C1520*3</f>')),
    true,
  ],
  ['a row removed', BASE.filter((_, i) => i !== 1200), true],
  [
    'rows after the change written without an address',
    [
      ...BASE.slice(0, 1499),
      row(1500).replace('<v>2250</v>', '<v>1</v>'),
      ...BASE.slice(1500).map((x) => x.replace(/^<row r="\d+"/, '<row')),
    ],
    true,
  ],
  [
    'every later row shifted down by an inserted row',
    [
      ...BASE.slice(0, 1499),
      '<row r="1500"><c r="A1500"><v>0</v></c></row>',
      ...Array.from({ length: ROWS - 1499 }, (_, i) => row(i + 1501)),
    ],
    true,
  ],
  [
    'a value in a middle row, the dimension rewritten',
    at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>')),
    true,
    BASE,
    'A1:G3000',
  ],
  [
    'text outside ASCII written into a middle row',
    at(
      1500,
      row(1500).replace('</row>', '<c r="F1500" t="inlineStr"><is><t>Zürich € 東京</t></is></c></row>'),
    ),
    true,
  ],
  ['a comment among the changed rows', at(1500, `<!-- note -->${row(1500)}`), false],
];

function ctx(): SheetReadContext {
  return {
    sharedStrings: SHARED_STRINGS,
    colors: { theme: undefined, indexed: [] },
    date1904: false,
    budget: { cells: 100_000 },
  };
}

describe('a rewritten worksheet read over the unbuilt pieces of the read before', () => {
  const before = sheet(BASE);
  it.each(CASES)('%s', async (_name, rows, carried, rowsBefore, dimension) => {
    const original = sheet(rowsBefore ?? BASE);
    const after = sheet(rows, dimension);
    const base = (await readWorksheetScanned(once(original), PART, ctx()))!;
    expect(rowBuilderOf(base)).toBeDefined();
    const counts = countSameRows(original, after);
    const parsed = await readWorksheetParsed(once(after), PART, ctx());
    const budget = ctx();
    const read = await readWorksheet(() => once(after), PART, budget, { ...counts!, base, text: after });
    expect(rowBuilderOf(base) !== undefined, 'the base left unbuilt').toBe(carried);
    // What the open reply shows, before any row is built.
    expect([read.usedRows, read.usedColumns]).toEqual([parsed.usedRows, parsed.usedColumns]);
    expect(lastStoredRow(read)).toBe(parsed.rowOrder[parsed.rowOrder.length - 1]);
    for (const [from, to] of [
      [0, 3],
      [1495, 1530],
      [2990, 3010],
    ]) {
      const built = rowsIn(read, from, to);
      for (let r = from; r <= to; r++) expect(built.get(r), `row ${r}`).toEqual(parsed.rows.get(r));
    }
    expect(read.sharedFormulas).toEqual(parsed.sharedFormulas);
    expect(read).toEqual(parsed);
    expect(budget.budget.cells).toBe(100_000 - parsed.cellCount);
  });

  it('carries a piece the base built as it is, and a read of it takes pieces over again', async () => {
    const base = (await readWorksheetScanned(once(before), PART, ctx()))!;
    const first = rowsIn(base, 0, 0).get(0);
    const context = ctx();
    const saved = sheet(at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>')));
    const counts = countSameRows(before, saved)!;
    const read = await readWorksheet(() => once(saved), PART, context, { ...counts, base, text: saved });
    expect(rowBuilderOf(read)).toBeDefined();
    expect(rowsIn(read, 0, 0).get(0)).toBe(first);
    // A second save of the reopened sheet.
    const again = sheet(
      at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>')).map((x, i) =>
        i === 2800 ? row(2801).replace('<v>4201.5</v>', '<v>0</v>') : x,
      ),
    );
    const next = await readWorksheet(() => once(again), PART, ctx(), {
      ...countSameRows(saved, again)!,
      base: read,
      text: again,
    });
    expect(rowBuilderOf(read)).toBeDefined();
    expect(next).toEqual(await readWorksheetParsed(once(again), PART, ctx()));
  });

  it('builds the base instead when its rows were read against other shared strings', async () => {
    const base = (await readWorksheetScanned(once(before), PART, ctx()))!;
    rowsIn(base, 0, 0);
    const saved = sheet(at(1500, row(1500).replace('<v>2250</v>', '<v>-4</v>')));
    const other = { ...ctx(), sharedStrings: { texts: ['a', 'b', 'c', 'd'], rich: new Map() } };
    const read = await readWorksheet(() => once(saved), PART, other, {
      ...countSameRows(before, saved)!,
      base,
      text: saved,
    });
    expect(rowsIn(read, 0, 0).get(0)?.cells[0].v).toBe('b');
    expect(read).toEqual(await readWorksheetParsed(once(saved), PART, other));
  });
});
