// CSV files in several character sets (encoded by iconv), and the workbooks made of them as
// openpyxl reads them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openWorkbook } from '../native/xlsx-sidecar/workbook/open-workbook.js';
import { readRange } from '../native/xlsx-sidecar/workbook/range-read.js';
import { blankXlsxBuffer } from '../blank-files/blank-files.js';
import {
  buildWorksheetXml,
  columnLabel,
  csvToXlsxBuffer,
  decodeCsvBuffer,
  isNumericCell,
  parseCsv,
  sniffDelimiter,
  xlsxBufferFromRows,
} from './csv-import.js';

const FIXTURES = path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'ai');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-csv-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Each cell of the first sheet as openpyxl reads it: [coordinate, type, value]. */
function openpyxlCells(bytes: Uint8Array): {
  title: string;
  dims: string;
  cells: Array<[string, string, unknown]>;
} {
  const file = path.join(scratch, `book-${Math.random().toString(36).slice(2)}.xlsx`);
  fs.writeFileSync(file, bytes);
  const script = [
    'import json, sys, openpyxl',
    'wb = openpyxl.load_workbook(sys.argv[1])',
    'ws = wb.active',
    'cells = [[c.coordinate, c.data_type, c.value] for row in ws.iter_rows() for c in row if c.value is not None]',
    'print(json.dumps({"title": ws.title, "dims": ws.dimensions, "cells": cells}))',
  ].join('\n');
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as never;
}

/** The text in another character set, as iconv writes it. */
function encoded(text: string, charset: string): Buffer {
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', charset], { input: text });
}

/** The first column's values of the first sheet as the engine reads them, row by row. */
async function engineColumn(bytes: Uint8Array, rows: number): Promise<unknown[]> {
  const file = path.join(scratch, `engine-${Math.random().toString(36).slice(2)}.xlsx`);
  fs.writeFileSync(file, bytes);
  const book = await openWorkbook(file);
  try {
    const range = await readRange(book, book.sheets[0].id, {
      startRow: 0,
      endRow: rows - 1,
      startColumn: 0,
      endColumn: 0,
    });
    const values: unknown[] = Array.from({ length: rows }, () => null);
    for (const cell of range.cells) values[cell.row] = cell.value;
    return values;
  } finally {
    await book.zip.close();
  }
}

/** The rows of the first sheet as LibreOffice writes them to CSV, read by Python's csv module. */
function libreOfficeRows(bytes: Uint8Array): string[][] {
  const work = fs.mkdtempSync(path.join(scratch, 'lo-'));
  fs.writeFileSync(path.join(work, 'book.xlsx'), bytes);
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${path.join(work, 'profile')}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      work,
      path.join(work, 'book.xlsx'),
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const script = [
    'import csv, json, sys',
    'print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8", newline="")))))',
  ].join('\n');
  const out = execFileSync('/usr/bin/python3', ['-c', script, path.join(work, 'book.csv')], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[][];
}

describe('decoding CSV bytes', () => {
  const bytes = (name: string): Buffer => fs.readFileSync(path.join(FIXTURES, name));

  it.each([
    ['csv-utf8-bom.csv', undefined, 'Name,City\nZoë,Köln\n'],
    ['csv-gb18030.csv', 'gb18030', '产品,数量\n苹果,12\n香蕉,7\n'],
    ['csv-shift-jis.csv', 'shift_jis', '商品,数量\nりんご,12\nみかん,7\n'],
    ['csv-windows-1252-semicolon.csv', undefined, 'Nom;Ville;Montant\nRené;Besançon;12,5\nZoé;Orléans;7\n'],
  ])('reads %s', (name, preferred, text) => {
    expect(decodeCsvBuffer(bytes(name), preferred)).toBe(text);
  });

  // Each accented letter with the ASCII letter after it reads as one ideograph in the CJK sets, which
  // outscored the Western reading; and Node reads 0x80 to 0x9F of windows-1252 as Latin-1.
  it.each([
    'Name;Stadt\nMüller;Köln\nBäcker;Düsseldorf\n',
    'nom,ville\nFrançois,Besançon\nHélène,Orléans\n',
    'ciudad,año\nMálaga,2024\nCórdoba,España\n',
    'Temp\n25°C\n77°F\n',
    'Ärger,Œuvre,žluto\n5 €,“zitiert” – so\n',
  ])('reads windows-1252 %j as Western text whatever the preferred set', (text) => {
    const bytes = encoded(text, 'WINDOWS-1252');
    for (const preferred of [undefined, 'gb18030', 'shift_jis', 'big5', 'euc-kr']) {
      expect(decodeCsvBuffer(bytes, preferred)).toBe(text);
    }
  });

  it.each([
    ['GB18030', 'gb18030', '型号,说明\nWindows系统,Office软件\nA级,USB接口\n'],
    ['SHIFT_JIS', 'shift_jis', '品名,備考\nUSBメモリ,PCケース\nA型,Excelファイル\n'],
    ['BIG5', 'big5', '型號,說明\nA款,USB介面\n臺北市,Taipei\n'],
    ['EUC-KR', 'euc-kr', '상품,비고\nUSB메모리,A형\n서울특별시,Seoul\n'],
  ])('still reads %s with Latin words among the ideographs', (charset, preferred, text) => {
    expect(decodeCsvBuffer(encoded(text, charset), preferred)).toBe(text);
  });

  it('reads UTF-16 with its byte-order mark', () => {
    expect(decodeCsvBuffer(Buffer.from('\uFEFFa,b\n', 'utf16le'))).toBe('a,b\n');
  });

  it('keeps the earlier candidate on a tie: the preferred set before the list', () => {
    // This file reads as ideographs in GB18030 too, scoring the same as in Shift_JIS.
    const sjis = bytes('csv-shift-jis.csv');
    expect(decodeCsvBuffer(sjis, 'shift_jis')).toContain('りんご');
    expect(decodeCsvBuffer(sjis)).toBe(new TextDecoder('gb18030').decode(sjis));
  });
});

describe('delimiters and rows', () => {
  it.each([
    ['a;b;c\n1;2;3\n', ';'],
    ['a,b\nc;d\n', ','],
    ['"a;b;c",d\n"e;f",g\n', ','],
    ['a\tb\n', '\t'],
    ['plain\n', ','],
  ])('sniffs %j as %j', (text, delimiter) => {
    expect(sniffDelimiter(text)).toBe(delimiter);
  });

  it('keeps quoted line breaks and doubled quotes in one cell, and empty rows before data', () => {
    expect(parseCsv('\uFEFF"a\nb","say ""hi"""\r\n\r\nx,y"z\n\n\n')).toEqual([
      ['a\nb', 'say "hi"'],
      [''],
      ['x', 'y"z'],
    ]);
  });

  it.each([
    ['0', true],
    ['-12.5', true],
    ['3e4', true],
    ['007', false],
    ['+1', false],
    ['1,5', false],
    ['.5', false],
    ['1.', false],
    ['1e999', false],
  ])('takes %j as a number: %s', (cell, numeric) => {
    expect(isNumericCell(cell)).toBe(numeric);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('labels column %i as %s', (index, label) => {
    expect(columnLabel(index)).toBe(label);
  });
});

describe('workbooks made of CSV text', () => {
  it('stores numbers as numbers and the rest as text, as openpyxl reads it', async () => {
    const text = decodeCsvBuffer(fs.readFileSync(path.join(FIXTURES, 'csv-windows-1252-semicolon.csv')));
    const book = openpyxlCells(await csvToXlsxBuffer(`${text}Ann;<&>;007\n`));
    expect(book.title).toBe('Sheet1');
    expect(book.cells).toEqual([
      ['A1', 's', 'Nom'],
      ['B1', 's', 'Ville'],
      ['C1', 's', 'Montant'],
      ['A2', 's', 'René'],
      ['B2', 's', 'Besançon'],
      ['C2', 's', '12,5'],
      ['A3', 's', 'Zoé'],
      ['B3', 's', 'Orléans'],
      ['C3', 'n', 7],
      ['A4', 's', 'Ann'],
      ['B4', 's', '<&>'],
      ['C4', 's', '007'],
    ]);
  });

  // Each cell, and what the sheet gives back: literal escapes and control characters stay as they
  // were; line ends inside a cell become line feeds, as LibreOffice's own CSV import makes them.
  const KEPT: Array<[string, string]> = [
    ['_x0041_', '_x0041_'],
    ['a_x005F_b', 'a_x005F_b'],
    ['_X0041_', '_X0041_'],
    ['a\u0001b', 'a\u0001b'],
    ['c\u000bd\u001f', 'c\u000bd\u001f'],
    ['p\rq', 'p\nq'],
    ['m\r\nn', 'm\nn'],
    ['<&>"\'', '<&>"\''],
  ];
  const keptCsv = `${KEPT.map(([cell]) => `"${cell.replace(/"/g, '""')}"`).join('\n')}\n`;

  it('keeps literal escapes and control characters as the engine reads them', async () => {
    const bytes = await csvToXlsxBuffer(`${keptCsv}\uFFFEc\ud800\n`);
    expect(await engineColumn(bytes, KEPT.length + 1)).toEqual([
      ...KEPT.map(([, value]) => value),
      '\uFFFEc\uFFFD',
    ]);
  });

  it('keeps literal escapes and control characters as LibreOffice reads them', async () => {
    expect(libreOfficeRows(await csvToXlsxBuffer(keptCsv))).toEqual(KEPT.map(([, value]) => [value]));
  });

  it('writes a sheet whose part is longer than one string may be', async () => {
    // 1,000 rows of one 600,000-character cell: 600 million characters of sheet text.
    const cell = 'x'.repeat(600_000);
    const rows = Array.from({ length: 1_000 }, (_v, r) => [r === 999 ? 'last' : cell]);
    const values = await engineColumn(await xlsxBufferFromRows(rows), 1_000);
    expect(values[0]).toBe(cell);
    expect(values[998]).toBe(cell);
    expect(values[999]).toBe('last');
  }, 300_000);

  it('widens the dimension to the widest column', () => {
    const row = Array.from({ length: 27 }, (_v, i) => (i === 26 ? 'x' : ''));
    expect(buildWorksheetXml([row, []])).toContain('<dimension ref="A1:AA2"/>');
    expect(buildWorksheetXml([])).toContain('<dimension ref="A1:A1"/>');
  });

  it.each([
    ['only line ends', '\n\r\n\n', 'The CSV file has no data rows.'],
    [
      'more rows than a sheet holds',
      'a\n'.repeat(1_048_577),
      'The CSV file has more rows than a sheet can hold (1048576).',
    ],
    [
      'more columns than a sheet holds',
      `x${','.repeat(16_384)}`,
      'The CSV file has more columns than a sheet can hold (16384).',
    ],
    [
      'an empty row wider than a sheet before data',
      `${','.repeat(16_384)}\nx\n`,
      'The CSV file has more columns than a sheet can hold (16384).',
    ],
    [
      'more cells than a workbook holds',
      `${'1,'.repeat(9_999)}1\n`.repeat(1_001),
      'The CSV file has more cells than a workbook can hold (10000000).',
    ],
  ])('refuses %s', async (_name, text, message) => {
    await expect(csvToXlsxBuffer(text)).rejects.toThrow(message);
  });

  it('drops empty rows wider than a sheet at the end', async () => {
    const book = openpyxlCells(await csvToXlsxBuffer(`x\n${','.repeat(20_000)}\n`));
    expect(book.cells).toEqual([['A1', 's', 'x']]);
  });

  it('makes a blank workbook with one empty sheet', () => {
    expect(openpyxlCells(blankXlsxBuffer())).toEqual({ title: 'Sheet1', dims: 'A1:A1', cells: [] });
  });
});
