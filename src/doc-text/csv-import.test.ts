// CSV files in several character sets (encoded by iconv), and the workbooks made of them as
// openpyxl reads them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  blankXlsxBuffer,
  buildWorksheetXml,
  columnLabel,
  csvToXlsxBuffer,
  decodeCsvBuffer,
  isNumericCell,
  parseCsv,
  sniffDelimiter,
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

  it('drops characters XML cannot hold, so the workbook still opens', async () => {
    const book = openpyxlCells(await csvToXlsxBuffer('a\u0001b,\uFFFEc\ud800\n'));
    expect(book.cells).toEqual([
      ['A1', 's', 'ab'],
      ['B1', 's', 'c'],
    ]);
  });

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
  ])('refuses %s', async (_name, text, message) => {
    await expect(csvToXlsxBuffer(text)).rejects.toThrow(message);
  });

  it('makes a blank workbook with one empty sheet', () => {
    expect(openpyxlCells(blankXlsxBuffer())).toEqual({ title: 'Sheet1', dims: 'A1:A1', cells: [] });
  });
});
