// Searches of prepared keys: approximate-match lookups (VLOOKUP TRUE, MATCH 1, LOOKUP) over sorted
// keys, and SUMIFS and COUNTIFS whose rows come from a text key's positions, give the values
// LibreOffice computes for the same file; sorted keys are searched without a scan per lookup.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { hasLibreOffice, libreOfficeConvert } from '../support/libreoffice-text.js';
import { Evaluator } from '../../src/native/xlsx-sidecar/formula/evaluator.js';
import { isError } from '../../src/native/xlsx-sidecar/formula/values.js';
import type { Scalar } from '../../src/native/xlsx-sidecar/formula/values.js';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import type { SheetEntry } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import { findCell } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import { syntheticWorkbook } from '../../src/xlsx/test-packages.js';

/**
 * Asked while the module loads, because skipIf needs the answer when the groups are declared,
 * before any hook or test runs.
 */
const HAVE_SOFFICE = hasLibreOffice();
const dir = mkdtempSync(join(tmpdir(), 'prepared-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The ampersand has to go first; replaced later, it would also hit the ones just written and turn
 * &lt; into &amp;lt;.
 */
const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** A cell's XML: a number, a text, a truth value, a formula ("=…"), or nothing for null. */
function cellXml(ref: string, v: Scalar | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
  if (typeof v === 'boolean') return `<c r="${ref}" t="b"><v>${v ? 1 : 0}</v></c>`;
  // A leading "=" decides between formula and text, so a column cannot hold a plain text that
  // begins with it.
  if (typeof v === 'string' && v.startsWith('=')) return `<c r="${ref}"><f>${escape(v.slice(1))}</f></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t>${escape(String(v))}</t></is></c>`;
}

/** A one-sheet workbook from columns of values, by letter; formulas carry no stored result. */
function book(name: string, columns: Record<string, readonly (Scalar | undefined)[]>): string {
  // The longest column sets the number of rows. Shorter ones yield undefined past their end, which
  // cellXml turns into no cell.
  const height = Math.max(...Object.values(columns).map((c) => c.length));
  const rows: string[] = [];
  for (let r = 1; r <= height; r++) {
    // Cells of a row must stand in column order. Sorting by length before the alphabet puts AA
    // after Z, where a plain text sort would put it after A.
    const cells = Object.entries(columns)
      .sort(([a], [b]) => a.length - b.length || a.localeCompare(b))
      .map(([letter, values]) => cellXml(`${letter}${r}`, values[r - 1]))
      .join('');
    rows.push(`<row r="${r}">${cells}</row>`);
  }
  const entries = syntheticWorkbook({ sheets: [{ name: 'Data', data: rows.join('') }] });
  const sub = join(dir, name);
  mkdirSync(sub, { recursive: true });
  const path = join(sub, `${name}.xlsx`);
  writeFileSync(path, zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
  return path;
}

/**
 * Replaces an error value by its code, so errors from both sides compare as plain values and read
 * well in a failure message.
 */
const shown = (v: Scalar): unknown => (isError(v) ? v.code : v);

/** The engine's results of the cells of `column` rows 1..count, and the work the recalculation took. */
async function engineColumn(
  path: string,
  column: number,
  count: number,
): Promise<{ values: unknown[]; work: number }> {
  // One evaluator computes all the cells, so what it prepares for one lookup can serve the next,
  // and its work counter, read after the last cell, covers the whole column. The column is
  // zero-based: 9 is J.
  const opened = await openWorkbook(path);
  try {
    const sheet = opened.sheets[0];
    const ev = new Evaluator(opened);
    const values = Array.from({ length: count }, (_, r) => shown(ev.cell(sheet, r, column).v));
    return { values, work: ev.work };
  } finally {
    await opened.zip.close();
  }
}

/** The results LibreOffice stores for the same cells after computing the file. */
async function libreOfficeColumn(path: string, column: number, count: number): Promise<unknown[]> {
  // A folder of its own for each input keeps the converted workbook from landing on the file it
  // was made from.
  const out = join(dir, `lo-${path.split('/').pop()}`);
  mkdirSync(out, { recursive: true });
  const opened = await openWorkbook(libreOfficeConvert(path, out, 'xlsx'));
  try {
    const sheet: SheetEntry = opened.sheets[0];
    // Reads the stored results and evaluates nothing. A cell that is absent counts as null.
    return Array.from({ length: count }, (_, r) => shown(findCell(sheet.content, r, column)?.v ?? null));
  } finally {
    await opened.zip.close();
  }
}

// A: sorted numbers with runs of equal keys; B: what each row holds.
const SORTED = Array.from({ length: 300 }, (_, i) => Math.floor(i / 3) * 0.5);
// D: ascending numbers among blanks.
const GAPPED: (Scalar | undefined)[] = [1, 2, null, 3, null, 5, null, null, 8, null, 13, 21];
// F: ascending texts in mixed case.
const TEXTS = ['apple', 'Banana', 'cherry', 'Date', 'date', 'fig', 'Grape', 'kiwi'];

/**
 * Chosen around the edges of the three key columns. In column A, -1 lies below the first key, 0.25
 * between two keys, 0.5 in the run of rows 4 to 6, and 49.75 and 60 past the last key, 49.5. The
 * texts are also looked up among numbers, and the numbers among texts.
 */
const KEYS: Scalar[] = [
  -1,
  0,
  0.25,
  0.5,
  1,
  2.5,
  4,
  9.5,
  10,
  21,
  25,
  49.5,
  49.75,
  60,
  'a',
  'apple',
  'B',
  'c',
  'date',
  'zz',
];

function lookups(): string[] {
  // Gives nine formulas per key, 180 in all: three functions over each of the three tables, some
  // with the match type written out and some relying on its default.
  return KEYS.flatMap((k) => {
    const key = typeof k === 'string' ? `"${k}"` : String(k).toUpperCase();
    return [
      `=VLOOKUP(${key},$A$1:$B$300,2,TRUE)`,
      `=MATCH(${key},$A$1:$A$300,1)`,
      `=LOOKUP(${key},$A$1:$A$300,$B$1:$B$300)`,
      `=VLOOKUP(${key},$D$1:$E$12,2)`,
      `=MATCH(${key},$D$1:$D$12)`,
      `=LOOKUP(${key},$D$1:$E$12)`,
      `=VLOOKUP(${key},$F$1:$G$8,2,TRUE)`,
      `=MATCH(${key},$F$1:$F$8,1)`,
      `=LOOKUP(${key},$F$1:$F$8,$G$1:$G$8)`,
    ];
  });
}

describe.skipIf(!HAVE_SOFFICE)('approximate lookups against LibreOffice', () => {
  it('give what LibreOffice gives over sorted keys, runs of equal keys, blanks, and texts in any case', async () => {
    const formulas = lookups();
    const path = book('kinds', {
      A: SORTED,
      B: SORTED.map((_, i) => i + 1),
      D: GAPPED,
      E: GAPPED.map((_, i) => `row ${i + 1}`),
      F: TEXTS,
      G: TEXTS.map((_, i) => 100 + i),
      J: formulas,
    });
    const ours = (await engineColumn(path, 9, formulas.length)).values;
    const theirs = await libreOfficeColumn(path, 9, formulas.length);
    // Collects only the formulas that disagree, each with both results, so a failure names the
    // lookups concerned.
    const differing = formulas.flatMap((f, i) =>
      ours[i] === theirs[i] ? [] : [`${f}: ${String(ours[i])} vs ${String(theirs[i])}`],
    );
    expect(differing).toEqual([]);
  });
});

describe('approximate lookups into a sorted table', () => {
  it('search its keys instead of scanning them for each lookup', async () => {
    const rows = 2_000;
    // Keys are the even numbers from 0 and each lookup asks for an odd one, so no key matches
    // exactly. Lookup i = 0 asks for 1, between 0 and 2, and must give row 1; the last asks for
    // 3999, beyond the final key 3998, and must give row 2000.
    const keys = Array.from({ length: rows }, (_, i) => i * 2);
    const formulas = Array.from({ length: rows }, (_, i) =>
      i % 3 === 0
        ? `=VLOOKUP(${i * 2 + 1},$A$1:$B$${rows},2,TRUE)`
        : i % 3 === 1
          ? `=MATCH(${i * 2 + 1},$A$1:$A$${rows},1)`
          : `=LOOKUP(${i * 2 + 1},$A$1:$A$${rows},$B$1:$B$${rows})`,
    );
    const path = book('sorted', { A: keys, B: keys.map((_, i) => i + 1), D: formulas });
    const { values, work } = await engineColumn(path, 3, rows);
    // All three functions should return i + 1, because column B holds the row number that MATCH
    // gives as a position.
    expect(values).toEqual(Array.from({ length: rows }, (_, i) => i + 1));
    // Reading the table and the formulas is a few thousand units; a scan per lookup would be millions.
    expect(work).toBeLessThan(50_000);
  });
});

describe.skipIf(!HAVE_SOFFICE)('conditional sums by a text key and two more criteria', () => {
  it('give what LibreOffice gives, whatever the key’s case and whichever criterion fails', async () => {
    const rows = 400;
    const keys = ['North', 'south', 'EAST', 'West', 'north'];
    const formulas = Array.from({ length: 60 }, (_, i) => {
      // Every fifth formula uses "nowhere", which no row holds, and the other keys differ in case
      // from some of the rows. For i = 0 the criteria are north, B above 0 and C at most 20.
      const key = ['north', 'SOUTH', 'East', 'west', 'nowhere'][i % 5];
      const criteria = `$A$1:$A$${rows},"${key}",$B$1:$B$${rows},">${i % 9}",$C$1:$C$${rows},"<=${20 + (i % 30)}"`;
      return i % 2 === 0 ? `=SUMIFS($D$1:$D$${rows},${criteria})` : `=COUNTIFS(${criteria})`;
    });
    // The data is uneven on purpose of the comparison: every 11th key is blank, every 13th number
    // in B is stored as text, and every 7th entry in the summed column D is the text "n/a".
    const path = book('sums', {
      A: Array.from({ length: rows }, (_, i) => (i % 11 === 0 ? null : keys[(i * 7) % 5])),
      B: Array.from({ length: rows }, (_, i) => (i % 13 === 0 ? String(i % 10) : (i * 3) % 10)),
      C: Array.from({ length: rows }, (_, i) => (i * 17) % 60),
      D: Array.from({ length: rows }, (_, i) => (i % 7 === 0 ? 'n/a' : i / 4)),
      F: formulas,
    });
    const ours = (await engineColumn(path, 5, formulas.length)).values;
    const theirs = await libreOfficeColumn(path, 5, formulas.length);
    expect(ours).toEqual(theirs);
    // Guards against an empty agreement, such as both sides giving zero or the same error for
    // every formula.
    expect(new Set(ours).size).toBeGreaterThan(10);
  });
});
