/*
 * Checks what recalc_cells returns for a workbook, a list of edits and the ranges to read, against
 * recorded LibreOffice results or figures worked out here. Several suites make their workbook by
 * unzipping one, splicing XML into its parts and zipping it into a temporary folder that is
 * removed afterwards. Most requests go through a sidecar process, and their successful answers
 * pass a strict schema; the tests of work resumed after a spent budget call the evaluator and
 * recalcCells directly, so that they can set that budget. Edits and reads count rows and columns
 * from 0, while references in formulas and XML count rows from 1.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { crossSheetWorkbook } from '../support/cross-sheet-workbook.js';
import { Evaluator, RecalcBudgetError } from '../../src/native/xlsx-sidecar/formula/evaluator.js';
import { recalcCells, type RecalcEdit } from '../../src/native/xlsx-sidecar/recalc/recalc-command.js';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

// The record the Sheets service checks the engine's answer with: strict, no other member.
const sidecarRecalcResultSchema = z.strictObject({
  cells: z.array(
    z.strictObject({
      sheet: z.string(),
      row: z.number().int().min(0),
      column: z.number().int().min(0),
      formatted: z.string(),
      number: z.number().optional(),
      isFormula: z.boolean(),
    }),
  ),
  cached: z.boolean().optional(),
});
type RecalcResult = z.infer<typeof sidecarRecalcResultSchema>;

/**
 * before and after map a sheet name to its cells, keyed "row:column" from 0, which is the shape
 * shown() builds from a reply.
 */
interface Expected {
  edits: { sheet: string; row: number; column: number; input: string }[];
  before: Record<string, Record<string, string>>;
  after: Record<string, Record<string, string>>;
}

const BOOK = join(XLSX_FIXTURES, 'sidecar-recalc.xlsx');
const expected = JSON.parse(
  readFileSync(join(XLSX_FIXTURES, 'sidecar-recalc.expected.json'), 'utf8'),
) as Expected;
/**
 * Both ends of a range are included, so these ask for 26 rows by 6 columns and 11 rows by 4
 * columns.
 */
const READS = [
  { sheet: 'Calc', range: { startRow: 0, endRow: 25, startColumn: 0, endColumn: 5 } },
  { sheet: 'Prices', range: { startRow: 0, endRow: 10, startColumn: 0, endColumn: 3 } },
];

/**
 * Turns a reply into the layout of the expected file: Calc!B4 showing $30.00 becomes Calc → "3:1"
 * → "$30.00". Cells with empty text are dropped, so a blank cell in the reply matches one absent
 * from the file, and a sheet with nothing to show gets no key at all.
 */
function shown(result: RecalcResult): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const c of result.cells) {
    if (c.formatted !== '') (out[c.sheet] ??= {})[`${c.row}:${c.column}`] = c.formatted;
  }
  return out;
}

describe('recalc_cells against what LibreOffice computes', () => {
  let sidecar: SidecarProcess;
  beforeAll(() => {
    sidecar = new SidecarProcess();
  });
  afterAll(async () => {
    await sidecar.stop();
  });

  it.each([
    ['without edits', [] as Expected['edits'], expected.before],
    ['after edits under SUM, VLOOKUP, IF, dates and text functions', expected.edits, expected.after],
  ])('%s the shown results equal LibreOffice’s', async (_what, edits, want) => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', { path: BOOK, edits, reads: READS }),
    );
    expect(shown(result)).toEqual(want);
  });

  it('marks formula cells, gives numbers, and answers a second run from the kept model', async () => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', { path: BOOK, edits: expected.edits, reads: READS }),
    );
    // This test sends a single request, so the kept model has to come from the tests above, which
    // asked the same process about the same workbook. Their order and the shared sidecar matter.
    expect(result.cached).toBe(true);
    // Gives undefined when the reply lacks the cell, which then fails the comparison.
    const at = (sheet: string, row: number, column: number) =>
      result.cells.find((c) => c.sheet === sheet && c.row === row && c.column === column);
    expect(at('Calc', 3, 1)).toEqual({
      sheet: 'Calc',
      row: 3,
      column: 1,
      formatted: '$30.00',
      number: 30,
      isFormula: true,
    });
    expect(at('Calc', 0, 1)).toMatchObject({ formatted: '12', number: 12, isFormula: false });
    // An error value has its text but no number member; toEqual would reject one that held a
    // number.
    expect(at('Calc', 0, 3)).toEqual({
      sheet: 'Calc',
      row: 0,
      column: 3,
      formatted: '#NAME?',
      isFormula: true,
    });
  });

  // Each case overwrites Calc!B1 and reads that cell back. The first counts on the fixture's B6
  // already depending on B1, so one edit is enough to close the circle.
  it.each([
    ['a circular reference', [{ sheet: 'Calc', row: 0, column: 1, input: '=B6' }], '#VALUE!'],
    ['a division by zero', [{ sheet: 'Calc', row: 0, column: 1, input: '=1/0' }], '#DIV/0!'],
    ['a formula that does not parse', [{ sheet: 'Calc', row: 0, column: 1, input: '=SUM(1,' }], '#NAME?'],
  ])('shows %s as an error value', async (_what, edits, text) => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', {
        path: BOOK,
        edits,
        reads: [{ sheet: 'Calc', range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 1 } }],
      }),
    );
    expect(result.cells[0].formatted).toBe(text);
  });

  it.each([
    ['the user file it stands for', '/home/u/Books/q1.xlsx', '/home/u/Books/[q1.xlsx]Calc'],
    ['no file for a workbook never saved', '', ''],
  ])('names in CELL("filename") %s, not the copy it reads', async (_what, documentPath, want) => {
    // path says which file to read and documentPath which name formulas may see. CELL("filename")
    // puts the file name in brackets between folder and sheet, and an empty documentPath has to
    // give empty text rather than the fixture's path.
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', {
        path: BOOK,
        documentPath,
        edits: [{ sheet: 'Calc', row: 0, column: 1, input: '=CELL("filename")' }],
        reads: [{ sheet: 'Calc', range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 1 } }],
      }),
    );
    expect(result.cells[0].formatted).toBe(want);
  });

  it('refuses reads of more than 20000 cells', async () => {
    // Rows 0 to 20,000 with both ends included are 20,001 cells, one more than allowed. send is
    // used because the test needs the error reply itself.
    const reply = await sidecar.send('recalc_cells', {
      path: BOOK,
      edits: [],
      reads: [{ sheet: 'Calc', range: { startRow: 0, endRow: 20_000, startColumn: 0, endColumn: 0 } }],
    });
    expect(reply.error?.message).toBe('Recalc read exceeds 20000 cells.');
  });
});

describe('recalc_cells on a workbook whose stored results are older than its cells', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  let made: string;
  beforeAll(() => {
    sidecar = new SidecarProcess();
    dir = mkdtempSync(join(tmpdir(), 'recalc-stale-'));
    made = crossSheetWorkbook(join(dir, 'made'));
  }, 120_000);
  afterAll(async () => {
    await sidecar.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The LibreOffice workbook as a save leaves it after Data!B2 went from 2 to 12: the edited
   * sheet's part holds the new value, the other sheet's results are the old ones, Other!C1 holds a
   * function no evaluator here knows and Other!D1 a division by zero stored as 7. `fullCalc` sets
   * the workbook to recalculate on opening.
   */
  function staleCopy(name: string, fullCalc: boolean): string {
    const entries = unzipSync(readFileSync(made));
    // Replaces text in one entry and throws when nothing changed. Without that check, a workbook
    // written in a slightly different form would pass through unedited, and the tests would no
    // longer be about stale results.
    const edit = (entry: string, from: string | RegExp, to: string) => {
      const text = strFromU8(entries[entry]);
      const next = text.replace(from, to);
      if (next === text) throw new Error(`${entry} holds no ${String(from)}`);
      entries[entry] = strToU8(next);
    };
    edit('xl/worksheets/sheet1.xml', /(<c r="B2"[^>]*>)<v>2<\/v>/, '$1<v>12</v>');
    // A string pattern replaces the first match only, so both cells join the sheet's first row,
    // after the cells it already has.
    edit(
      'xl/worksheets/sheet2.xml',
      '</row>',
      '<c r="C1"><f>NOSUCHFUNCTION(1)</f><v>5</v></c><c r="D1"><f>1/0</f><v>7</v></c></row>',
    );
    // Without this attribute the same stale results stay in the file, which makes the flag the one
    // difference between the two copies.
    if (fullCalc) edit('xl/workbook.xml', '<calcPr', '<calcPr fullCalcOnLoad="1"');
    const path = join(dir, name);
    writeFileSync(path, zipSync(entries));
    return path;
  }

  // Raising Data!B2 by 10 lifts D6 by 15, from 37.85 to 52.85, and Other!B1 shows twice D6, 75.7
  // or 105.7. C1 keeps its stored 5 in both cases, since an unknown function gives nothing better
  // to show. D1 turns from the stored 7 into #DIV/0! only when formulas are computed afresh.
  it.each([
    [
      'set to recalculate on opening shows every formula computed afresh',
      true,
      ['52.85', '105.7', '5', '#DIV/0!'],
    ],
    ['not set so keeps the results it holds', false, ['37.85', '75.7', '5', '7']],
  ])('a workbook %s', async (_what, fullCalc, shown) => {
    // The flag is part of the file name, so the two cases have different paths in the process they
    // share.
    const path = staleCopy(`stale-${String(fullCalc)}.xlsx`, fullCalc);
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', {
        path,
        edits: [],
        reads: [
          { sheet: 'Data', range: { startRow: 5, endRow: 5, startColumn: 3, endColumn: 3 } },
          { sheet: 'Other', range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 3 } },
        ],
      }),
    );
    expect(result.cells.map((c) => c.formatted)).toEqual(shown);
  });
});

describe('recalc_cells over a column of a quarter of a million numbers', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  let path: string;
  beforeAll(() => {
    sidecar = new SidecarProcess();
    dir = mkdtempSync(join(tmpdir(), 'recalc-long-'));
    // Prices!F1001:F251000 holds its row number, but 7 in every row ending in 500.
    const entries = unzipSync(readFileSync(BOOK));
    const rows: string[] = [];
    // This makes 250,000 rows, of which 250 (1500, 2500 up to 250500) hold 7. The other values
    // occur once each and are above 1000, so 7 is both the minimum and the mode, and the last row
    // gives the maximum, 251000.
    for (let r = 1001; r <= 251_000; r++)
      rows.push(`<row r="${r}"><c r="F${r}"><v>${r % 1000 === 500 ? 7 : r}</v></c></row>`);
    const sheet = strFromU8(entries['xl/worksheets/sheet1.xml']);
    // The rows go in just before the end tag, so their numbers must lie beyond the rows the
    // fixture already has to keep the sheet in ascending order.
    entries['xl/worksheets/sheet1.xml'] = strToU8(
      sheet.replace('</sheetData>', `${rows.join('')}</sheetData>`),
    );
    path = join(dir, 'long.xlsx');
    writeFileSync(path, zipSync(entries));
  });
  afterAll(async () => {
    await sidecar.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives MAX, MIN and MODE of the whole column', async () => {
    // The whole-column formulas go into Calc!A31:C31, on another sheet than the numbers, so they
    // cannot fall inside their own ranges.
    const edits = ['=MAX(Prices!F:F)', '=MIN(Prices!F:F)', '=MODE(Prices!F:F)'].map((input, i) => ({
      sheet: 'Calc',
      row: 30,
      column: i,
      input,
    }));
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', {
        path,
        edits,
        reads: [{ sheet: 'Calc', range: { startRow: 30, endRow: 30, startColumn: 0, endColumn: 2 } }],
      }),
    );
    expect(result.cells.map((c) => c.number)).toEqual([251_000, 7, 7]);
  });
});

describe('recalc_cells down a running total of 100,000 rows', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  let path: string;
  // FIRST and LAST are row numbers as the sheet shows them, so edits and reads subtract 1. The
  // full total is 1001 + 1002 + … + 101000 = 5,100,050,000.
  const FIRST = 1001;
  const LAST = 101_000;
  /** I holds the running total of H, which holds the row number; J1001:J1300 refer round in a circle. */
  const total = (row: number): number => (row * (row + 1) - (FIRST - 1) * FIRST) / 2;
  beforeAll(() => {
    sidecar = new SidecarProcess();
    dir = mkdtempSync(join(tmpdir(), 'recalc-chain-'));
    const entries = unzipSync(readFileSync(BOOK));
    const rows: string[] = [];
    for (let r = FIRST; r <= LAST; r++) {
      // I1001 is H1001, I1002 is I1001+H1002, and so on, each total leaning on the one above. The
      // formula cells are written without a stored result, so a total can only come from
      // calculating the chain.
      const sum = r === FIRST ? `H${r}` : `I${r - 1}+H${r}`;
      // Each J cell refers to the one below it, and J1300 refers back to J1001. Later rows get no
      // J cell.
      const circle = r < FIRST + 300 ? `<c r="J${r}"><f>J${r === FIRST + 299 ? FIRST : r + 1}</f></c>` : '';
      rows.push(`<row r="${r}"><c r="H${r}"><v>${r}</v></c><c r="I${r}"><f>${sum}</f></c>${circle}</row>`);
    }
    const sheet = strFromU8(entries['xl/worksheets/sheet1.xml']);
    entries['xl/worksheets/sheet1.xml'] = strToU8(
      sheet.replace('</sheetData>', `${rows.join('')}</sheetData>`),
    );
    path = join(dir, 'chain.xlsx');
    writeFileSync(path, zipSync(entries));
  });
  afterAll(async () => {
    await sidecar.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // I100998:I101000. Asking for the end alone makes the evaluator find its own way through the
  // whole chain, as no earlier total is requested first.
  const lastRows = { startRow: LAST - 3, endRow: LAST - 1, startColumn: 8, endColumn: 8 };

  it('gives the right totals when only the last rows are read, before and after an edit', async () => {
    const read = async (edits: { sheet: string; row: number; column: number; input: string }[]) =>
      sidecarRecalcResultSchema
        .parse(
          await sidecar.call('recalc_cells', { path, edits, reads: [{ sheet: 'Prices', range: lastRows }] }),
        )
        .cells.map((c) => c.number);
    expect(await read([])).toEqual([LAST - 2, LAST - 1, LAST].map(total));
    // H1001 goes from 1001 to 1011. It is the first term of every total, so each one read at the
    // far end must grow by exactly 10.
    const edit = { sheet: 'Prices', row: FIRST - 1, column: 7, input: String(FIRST + 10) };
    expect(await read([edit])).toEqual([LAST - 2, LAST - 1, LAST].map((r) => total(r) + 10));
  });

  it('shows a circle of 300 references as an error value', async () => {
    // Row index 1150 in column 9 is J1151, about the middle of the circle, so the error has to
    // reach a cell other than the one where the loop closes.
    const range = { startRow: FIRST + 149, endRow: FIRST + 149, startColumn: 9, endColumn: 9 };
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', { path, edits: [], reads: [{ sheet: 'Prices', range }] }),
    );
    expect(result.cells.map((c) => c.formatted)).toEqual(['#VALUE!']);
  });

  it.each([
    ['with no edit', [] as [number, number, string][], total(LAST)],
    ['after an edit at the top', [[FIRST - 1, 7, String(FIRST + 10)]], total(LAST) + 10],
  ] as const)(
    'keeps what a recalculation out of time computed, so asking again finishes the last total: %s',
    async (_name, edits, want) => {
      // Opens the workbook in the test's own process, because the evaluator is driven by hand
      // here. The finally block closes its archive even when an assertion fails.
      const book = await openWorkbook(path);
      try {
        const sheet = book.sheets.find((s) => s.name === 'Prices')!;
        // A budget spent before it starts lets each turn do only the work between two looks at the clock.
        const ev = new Evaluator(book, -1);
        for (const [r, c, input] of edits) ev.setInput(sheet, r, c, { value: Number(input) });
        let turns = 0;
        let got: unknown;
        // Asks for the last total again and again. Each call throws once the budget is found
        // spent, and renewBudget(-1) sets one that is spent already, so the loop ends only if
        // cells computed in earlier turns are kept.
        for (;;) {
          turns++;
          try {
            got = ev.cell(sheet, LAST - 1, 8).v;
            break;
          } catch (err) {
            expect(err).toBeInstanceOf(RecalcBudgetError);
            // Stops the loop if the turns make no progress; without a cap the test would hang
            // instead of failing.
            expect(turns).toBeLessThan(10_000);
            ev.renewBudget(-1);
          }
        }
        expect(got).toBe(want);
        // At least one turn must have run out of budget, or the test would have shown nothing
        // about resuming.
        expect(turns).toBeGreaterThan(1);
      } finally {
        await book.zip.close();
      }
    },
  );

  // Sets H1001 to FIRST + n, which raises every running total by n: at(20) writes 1021 over 1001.
  const at = (n: number) => ({ sheet: 'Prices', row: FIRST - 1, column: 7, input: String(FIRST + n) });
  // Each case gives the edits of the request that runs out, those of the request asked next, and
  // what the second should add to the totals. Work kept from the first may be reused only where
  // its inputs agree: after at(10), a request without edits must give plain totals, not totals 10
  // too high.
  it.each([
    ['the same request', [], [], 0],
    ['the same edit', [at(10)], [at(10)], 10],
    ['another edit', [at(10)], [at(20)], 20],
    ['no edit after an edit', [at(10)], [], 0],
  ] as const)(
    'answers a request asked again after one ran out of time with its own totals: %s',
    async (_name, first, then, added) => {
      const ask = (edits: readonly RecalcEdit[]) =>
        recalcCells(path, edits, [{ sheet: 'Prices', range: lastRows }], undefined, -1);
      // The first request has to run out of time; if it finished, there would be no half-done work
      // for the next one to pick up or discard.
      await expect(ask(first)).rejects.toBeInstanceOf(RecalcBudgetError);
      // Each turn does the same work between two looks at the clock, so the count needs no margin for load.
      for (let turns = 1; turns < 100; turns++) {
        try {
          const { cells } = await ask(then);
          expect(cells.map((c) => c.number)).toEqual([LAST - 2, LAST - 1, LAST].map((r) => total(r) + added));
          // The first repeat must run out as well, so the answer is known to have been built over
          // several requests.
          expect(turns).toBeGreaterThan(1);
          return;
        } catch (err) {
          // Failed assertions from the try block land here too. Only a spent budget means another
          // turn; anything else is passed on, so a wrong total is not mistaken for unfinished
          // work.
          if (!(err instanceof RecalcBudgetError)) throw err;
        }
      }
      expect.fail('the repeated request never finished');
    },
  );
});

describe('recalc_cells on formulas that would run for minutes', () => {
  it('stops at its budget with a message, and the engine answers the next request', async () => {
    const sidecar = new SidecarProcess();
    try {
      // A hundred COUNTIFs, each matching a 16,000-character pattern of "?"s against a hundred 32,000-character texts.
      const edits = Array.from({ length: 100 }, (_, row) => [
        { sheet: 'Calc', row, column: 0, input: '=REPT("a",32000)' },
        { sheet: 'Calc', row, column: 2, input: '=COUNTIF(A1:A100,"*"&REPT("?a",8000)&"b*")' },
      ]).flat();
      // Reads C1:C100, the COUNTIF cells. The texts consist of "a" alone and each pattern demands
      // a "b", so none can match.
      const reads = [{ sheet: 'Calc', range: { startRow: 0, endRow: 99, startColumn: 2, endColumn: 2 } }];
      const reply = await sidecar.send('recalc_cells', { path: BOOK, edits, reads });
      expect(reply.error?.message).toBe(
        'The formulas take longer than 10 seconds to calculate; the recalculation was stopped.',
      );
      // Sent to the same process, to show that it outlived the stopped calculation. The first two
      // edits are the pair for row 1, which leaves a single COUNTIF to work out.
      const next = sidecarRecalcResultSchema.parse(
        await sidecar.call('recalc_cells', { path: BOOK, edits: edits.slice(0, 2), reads: [READS[0]] }),
      );
      expect(next.cells.length).toBeGreaterThan(0);
    } finally {
      await sidecar.stop();
    }
  }, 60_000);
});

describe('recalc_cells on shared formulas and cells far to the right', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  let path: string;
  // Prices!C101:C104 share Calc!$B$1*A101 (A101:A104 1…4), E101:F101 share A101*100 (B101 5); each
  // holds the stale result 999, as a file saved before its inputs changed does. AMK106 (the 1,025th
  // column) holds 42 and XFD106 (the last) 43, while the next row's first cell A107 holds 7.
  const ROWS =
    '<row r="101"><c r="A101"><v>1</v></c><c r="B101"><v>5</v></c>' +
    '<c r="C101"><f t="shared" ref="C101:C104" si="0">Calc!$B$1*A101</f><v>999</v></c>' +
    '<c r="E101"><f t="shared" ref="E101:F101" si="1">A101*100</f><v>999</v></c>' +
    '<c r="F101"><f t="shared" si="1"/><v>999</v></c></row>' +
    [2, 3, 4]
      .map(
        (n) =>
          `<row r="${100 + n}"><c r="A${100 + n}"><v>${n}</v></c><c r="C${100 + n}"><f t="shared" si="0"/><v>999</v></c></row>`,
      )
      .join('') +
    '<row r="106"><c r="AMK106"><v>42</v></c><c r="XFD106"><v>43</v></c></row>' +
    '<row r="107"><c r="A107"><v>7</v></c></row>';
  beforeAll(() => {
    sidecar = new SidecarProcess();
    dir = mkdtempSync(join(tmpdir(), 'recalc-shared-'));
    const entries = unzipSync(readFileSync(BOOK));
    const sheet = strFromU8(entries['xl/worksheets/sheet1.xml']);
    // ROWS contains $B$1, which replace inserts as written because a string pattern has no groups.
    // Sequences such as $& or $$ would be rewritten, so ROWS must not contain them.
    entries['xl/worksheets/sheet1.xml'] = strToU8(sheet.replace('</sheetData>', `${ROWS}</sheetData>`));
    path = join(dir, 'shared.xlsx');
    writeFileSync(path, zipSync(entries));
  });
  afterAll(async () => {
    await sidecar.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  type Edit = { sheet: string; row: number; column: number; input: string };
  const recalc = async (edits: Edit[], reads: { sheet: string; range: Record<string, number> }[]) =>
    sidecarRecalcResultSchema.parse(await sidecar.call('recalc_cells', { path, edits, reads })).cells;
  /** Formulas typed into Calc!A40 onwards, read back in their order. */
  const typed = (formulas: string[]): Edit[] =>
    formulas.map((input, column) => ({ sheet: 'Calc', row: 39, column, input }));
  // Covers the first count cells of row 40. count has to equal the number of formulas given to
  // typed, or the result list would be too long or too short.
  const typedRead = (count: number) => ({
    sheet: 'Calc',
    range: { startRow: 39, endRow: 39, startColumn: 0, endColumn: count - 1 },
  });

  // Calc!B1 is 5 in the fixture. With B1 set to 10 the followers are 10 × 1, 2, 3, 4, which sum to
  // 100. With A103 set to 30 only the third changes, 5 × 30 = 150, and the sum is 5 + 10 + 150 +
  // 20 = 185. A stored 999 left in place would spoil both.
  it.each<[string, Edit[], number[], number]>([
    [
      'an input another sheet holds',
      [{ sheet: 'Calc', row: 0, column: 1, input: '10' }],
      [10, 20, 30, 40],
      100,
    ],
    [
      'an input of their own sheet',
      [{ sheet: 'Prices', row: 102, column: 0, input: '30' }],
      [5, 10, 150, 20],
      185,
    ],
  ])('computes each follower of a shared formula afresh after an edit of %s', async (_, edits, want, sum) => {
    const followers = {
      sheet: 'Prices',
      range: { startRow: 100, endRow: 103, startColumn: 2, endColumn: 2 },
    };
    // Cells come back in the order of the reads, followers first and then the typed SUM, so a
    // follower can be wrong by itself or through the formula that uses it.
    const cells = await recalc([...edits, ...typed(['=SUM(Prices!C101:C104)'])], [followers, typedRead(1)]);
    expect(
      cells.map((c) => c.number),
      'the followers, then their sum',
    ).toEqual([...want, sum]);
  });

  // F101 has no formula text of its own. Moved one column right, A101*100 becomes B101*100, so it
  // gives 500 where E101 gives 100.
  it('shifts a shared formula along its row for the followers beside it', async () => {
    const cells = await recalc(
      [],
      [{ sheet: 'Prices', range: { startRow: 100, endRow: 100, startColumn: 4, endColumn: 5 } }],
    );
    expect(cells.map((c) => c.number)).toEqual([100, 500]);
  });

  // With 1,024 columns counted to a row, AMK106 (row 105, column 1,024 from 0) and A107 (row 106,
  // column 0) would both be number 108,544. The input 8 in A107 must therefore not show up in
  // AMK106, nor in the SUM, whose second cell AMK107 is empty.
  it('reads a cell past column 1,024 and in the last column as their own while the next row’s first cell has an input', async () => {
    const edits = [
      { sheet: 'Prices', row: 106, column: 0, input: '8' },
      ...typed(['=Prices!AMK106', '=Prices!XFD106', '=SUM(Prices!AMK106:AMK107)', '=Prices!A107']),
    ];
    const cells = await recalc(edits, [typedRead(4)]);
    expect(cells.map((c) => c.number)).toEqual([42, 43, 42, 8]);
  });
});
