// The XLSX writer on real files: PDFs that LibreOffice printed from python3-docx documents,
// converted to workbooks, then read back by openpyxl and opened by LibreOffice.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFamilyInstalled } from '../../shell/core/font-index.js';
import type { IrPage } from '../analysis/page-model.js';
import { box, cell, page, table, textBlock } from '../docx/test-ir.js';
import { extractIrDocument } from '../extract/document-extraction.js';
import { applyOutputFontSubstitutions } from '../output/output-fonts.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { rebuildXlsx } from './xlsx-writer.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);
/**
 * Each name stands for a PDF in FIXTURES and is reused for the workbook, the CSV file and the key
 * in `warnings`.
 */
const SOURCES = ['amounts-table', 'merged-table', 'scan', 'latin-styles'];

// What openpyxl reads of each workbook: per sheet, the cells with their values and number formats,
// and the merged ranges.
const READER = String.raw`
import json, sys, openpyxl
out = {}
for name in sys.argv[1:]:
    wb = openpyxl.load_workbook(name)
    out[name] = {ws.title: {
        'cells': {c.coordinate: [c.value, c.number_format] for row in ws.iter_rows() for c in row if c.value is not None},
        'merges': sorted(str(m) for m in ws.merged_cells.ranges)} for ws in wb.worksheets}
json.dump(out, sys.stdout)
`;

/**
 * The shape READER prints for one sheet: cells by coordinate as a pair of value and number format.
 * Cells without a value are left out, so a styled but empty cell does not show up here.
 */
type Sheet = { cells: Record<string, [string | number, string]>; merges: string[] };

/**
 * The folder, the warnings and the readings are filled once by beforeAll and only read by the
 * tests, which can therefore run in any order.
 */
let dir = '';
const xlsx = (name: string): string => path.join(dir, `${name}.xlsx`);
const warnings: Record<string, string[]> = {};
/**
 * Keyed by the full path of the workbook, as READER receives it, and then by sheet title.
 */
let read: Record<string, Record<string, Sheet>> = {};

// A grid column 1 pt wide under two vertical merges, which collapse onto one sheet column, and a
// paragraph holding characters XML cannot hold.
function hostilePage(): IrPage {
  // Both halves of a vertical merge get the full box from y 552 to 600, and only the restart half
  // carries text.
  const tall = (
    text: string,
    x0: number,
    x1: number,
    vMerge: 'restart' | 'continue',
  ): ReturnType<typeof cell> =>
    cell(vMerge === 'continue' ? '' : text, { box: box(x0, 552, x1, 600), vMerge });
  const block = table(
    [
      [
        tall('a', 72, 73, 'restart'),
        tall('tall', 73, 173, 'restart'),
        cell('x', { box: box(173, 576, 273, 600) }),
      ],
      [
        tall('', 72, 73, 'continue'),
        tall('', 73, 173, 'continue'),
        cell('y', { box: box(173, 552, 273, 576) }),
      ],
    ],
    { box: box(72, 552, 273, 600), colWidthsPt: [1, 100, 100] },
  );
  // Lone surrogates, U+FFFE and the control character U+0002 all lie outside the range XML 1.0
  // allows. The sheet is expected to hold just "bad text".
  return page(0, [block, textBlock(['bad\uD800\uFFFE\u0002 text\uDFFF'])]);
}

// Starting Python and LibreOffice is slow, so the workbooks are all written first and each program
// then runs once over the whole list.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-p2x-'));
  const pdfium = await ensurePdfium();
  for (const name of SOURCES) {
    const doc = extractIrDocument(fs.readFileSync(path.join(FIXTURES, `${name}.pdf`)), { pdfium });
    applyOutputFontSubstitutions(doc.irPages, [], isFamilyInstalled);
    const out = await rebuildXlsx(doc.irPages);
    warnings[name] = out.warnings;
    fs.writeFileSync(xlsx(name), out.xlsx);
  }
  // This page is built by hand and skips extraction and font substitution, so it tests the writer
  // alone.
  fs.writeFileSync(xlsx('hostile'), (await rebuildXlsx([hostilePage()])).xlsx);
  const files = [...SOURCES, 'hostile'].map(xlsx);
  // The buffer limit of 1 << 26 bytes is 64 MiB; output beyond the limit makes execFileSync throw.
  read = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', READER, ...files], { encoding: 'utf8', maxBuffer: 1 << 26 }),
  ) as typeof read;
  // Comma-separated, double quotes, UTF-8.
  execFileSync(
    'soffice',
    [
      // A profile of its own: another LibreOffice running meanwhile would take the job or refuse it.
      `-env:UserInstallation=${pathToFileURL(path.join(dir, 'lo-profile')).href}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76',
      '--outdir',
      path.join(dir, 'csv'),
      ...files,
    ],
    {
      stdio: 'ignore',
      timeout: 240_000,
    },
  );
}, 300_000);

afterAll(() => {
  // The folder name is still empty when creating it failed, and then there is nothing to remove.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * LibreOffice names its output after the input, so hostile.xlsx becomes hostile.csv in the csv
 * folder.
 */
const csv = (name: string): string => fs.readFileSync(path.join(dir, 'csv', `${name}.csv`), 'utf8');

/** The sheet's values row by row, each row in column order, with the coordinates of each. */
function rowsOf(sheet: Sheet): { ref: string; value: string | number; format: string }[][] {
  // Rows are sorted by number, and columns by the length of their letters before the letters
  // themselves, so that Z comes before AA.
  const rows = new Map<number, { ref: string; col: string; value: string | number; format: string }[]>();
  for (const [ref, [value, format]] of Object.entries(sheet.cells)) {
    // Splits a coordinate such as B12 into the column B and the row 12.
    const [, col, row] = /^([A-Z]+)(\d+)$/.exec(ref)!;
    const list = rows.get(Number(row)) ?? [];
    list.push({ ref, col: col!, value, format });
    rows.set(Number(row), list);
  }
  return [...rows.keys()]
    .sort((a, b) => a - b)
    .map((r) =>
      rows
        .get(r)!
        .sort((a, b) => a.col.length - b.col.length || a.col.localeCompare(b.col))
        .map(({ ref, value, format }) => ({ ref, value, format })),
    );
}
const sheetOf = (name: string, title = 'Page 1'): Sheet => read[xlsx(name)]![title]!;
/**
 * Gives the first cell holding exactly this value and throws when there is none. The type counts
 * too: the number 7 does not find the text "7".
 */
const refOf = (sheet: Sheet, value: string | number): string =>
  Object.entries(sheet.cells).find(([, [v]]) => v === value)![0];
const rowOfRef = (ref: string): string => /\d+$/.exec(ref)![0];
const colOfRef = (ref: string): string => /^[A-Z]+/.exec(ref)![0];

describe('PDF to XLSX on real files', () => {
  it('stores the amounts of a table as numbers with their formats, and a leading zero as text', () => {
    const rows = rowsOf(sheetOf('amounts-table'));
    // Lines with a single value are text around the table; a table row has at least two.
    const table = rows.filter((r) => r.length > 1);
    // The last row has only two values because "Total" spans the columns up to Share, and "Mixed"
    // reaches down into it from the row above.
    expect(table.map((r) => r.map((c) => c.value))).toEqual([
      ['Region', 'Count', 'Share', 'Amount', 'Code'],
      ['North', 1234, 0.125, 1234.5, '007'],
      ['South', 56, 0.5, 7, '012'],
      ['East', 2500000, 0.0025, -3, 'Mixed'],
      ['Total', 1238.5],
    ]);
    // The format keeps the decimals of the source: 0.125 takes 0.0% to show as 12.5%, while 0.0025
    // in the row for East needs 0.00%.
    expect(table[1]!.map((c) => c.format)).toEqual(['General', '#,##0', '0.0%', '"$"#,##0.00', 'General']);
    expect(table[3]!.map((c) => c.format)).toEqual(['General', '#,##0', '0.00%', '"$"#,##0', 'General']);
    expect(warnings['amounts-table']).toEqual([]);
  });

  it('merges what the source table merged', () => {
    const amounts = sheetOf('amounts-table');
    // The positions are looked up by text, so the test holds wherever the table lands in the
    // sheet. "Total" must reach the column of "Share" in its own row, and "Mixed" one row down in
    // its own column.
    const total = refOf(amounts, 'Total');
    const share = refOf(amounts, 'Share');
    const mixed = refOf(amounts, 'Mixed');
    expect(amounts.merges).toContain(`${total}:${colOfRef(share)}${rowOfRef(total)}`);
    expect(amounts.merges).toContain(`${mixed}:${colOfRef(mixed)}${Number(rowOfRef(mixed)) + 1}`);

    const merged = sheetOf('merged-table');
    const grid = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'merged-table.json'), 'utf8')) as { grid: string[][] }
    ).grid;
    const values = Object.values(merged.cells).map(([v]) => v);
    // The set drops repeated texts of the grid, and each one left must be in exactly one cell, so
    // a merge may not copy its text into the positions it covers.
    for (const text of new Set(grid.flat())) expect(values.filter((v) => v === text)).toHaveLength(1);
    const wide = refOf(merged, 'Wide heading');
    const r2c3 = refOf(merged, 'r2c2');
    const tall = refOf(merged, 'Tall cell');
    // The heading spans the source's first two columns, so it ends left of the third one's column.
    const wideMerge = merged.merges.find((m) => m.startsWith(`${wide}:`))!;
    // The end reference has the row number of the start, so this merge is one row high.
    expect(wideMerge).toMatch(new RegExp(`:[A-Z]+${rowOfRef(wide)}$`));
    expect(colOfRef(wideMerge.split(':')[1]!) >= colOfRef(r2c3)).toBe(true);
    expect(merged.merges).toContain(`${tall}:${colOfRef(tall)}${Number(rowOfRef(tall)) + 1}`);
  });

  it('notes a scanned page in its sheet, and warns when no page holds a table', () => {
    expect(sheetOf('scan').cells).toEqual({
      A1: ['Page 1: scanned page — not convertible to cells', 'General'],
    });
    // A scanned page does not count as one that could have held a table, so it brings no warning;
    // latin-styles has text but no table and does.
    expect(warnings.scan).toEqual([]);
    expect(warnings['latin-styles']).toEqual(['no tables detected']);
    expect(rowsOf(sheetOf('latin-styles')).map((r) => r.map((c) => c.value))).toEqual([
      ['Plain Latin text bold words and italic serif'],
      ['Second line 12345.'],
    ]);
  });

  it('gives a narrow column one cell per position, no overlapping merge and text without non-XML characters', () => {
    // Both vertical merges would claim A1:A2. One merge is left with "tall" as its text, "a"
    // appears nowhere, and the paragraph follows in row 3.
    expect(sheetOf('hostile')).toEqual({
      cells: {
        A1: ['tall', 'General'],
        B1: ['x', 'General'],
        B2: ['y', 'General'],
        A3: ['bad text', 'General'],
      },
      merges: ['A1:A2'],
    });
  });

  it.each([...SOURCES, 'hostile'])('LibreOffice opens %s', (name) => {
    const text = csv(name);
    // READER walks the rows from the top, so this is the first value in reading order.
    const first = Object.values(sheetOf(name).cells)[0]![0];
    expect(text).toContain(String(first));
  });

  it('LibreOffice shows the amounts in their number formats', () => {
    const lines = csv('amounts-table').split('\n');
    // The run of commas after North allows for empty columns. 1,234 is quoted because it contains
    // the separator, and 007 keeps its zeros because it is stored as text.
    expect(lines.find((l) => l.startsWith('North'))).toMatch(/^North,+"1,234",12\.5%,"\$1,234\.50",007$/);
    expect(csv('scan').trim()).toBe('Page 1: scanned page — not convertible to cells');
  });
});
