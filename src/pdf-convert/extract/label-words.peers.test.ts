// Labels as matplotlib and LibreOffice Draw set them, converted and read back by python-docx,
// openpyxl and from the slide: a y-axis title drawn a quarter turn round, a label stretched across
// the edge of a narrower shape drawn over its box, labels wrapping past their boxes' feet, and
// TikZ boxes, one of them turned 30°, tracked small capitals and spreadsheet cells clipped by the
// next come out as whole words, each once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx, convertPdfToXlsx } from './conversion.js';

/** Every text the format's own reader gives: paragraphs (tables and text boxes too), or cell values. */
const READERS = {
  docx: `
import json, sys
from docx import Document
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
body = Document(sys.argv[1]).element.body
print(json.dumps([Paragraph(p, None).text for p in body.iter(qn('w:p'))]))`,
  xlsx: `
import json, sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1])
print(json.dumps([str(c.value) for ws in wb for row in ws.iter_rows() for c in row if c.value is not None]))`,
};

function slideParagraphs(file: string): string[] {
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' })
    .split('\n')
    .filter((n) => /^ppt\/slides\/slide\d+\.xml$/u.test(n));
  return names.flatMap((name) =>
    [...execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' }).matchAll(/<a:p>(.*?)<\/a:p>/gsu)].map(
      (p) => [...p[1]!.matchAll(/<a:t>([^<]*)<\/a:t>|<a:br\b/gu)].map((t) => t[1] ?? '\n').join(''),
    ),
  );
}

const wordsOf = (texts: string[]): string[] => texts.join(' ').split(/\s+/u);

const CASES = [
  ['turned-label-chart.pdf', ['Units', 'sold', 'Sales', 'region', 'North', 'South', 'East', 'West']],
  ['overlapping-shapes.pdf', ['Receive', 'order', 'Pack', 'goods', 'Check', 'stock', 'level']],
  [
    'connected-shapes.pdf',
    ['Send', 'invoice', 'Order', 'from', 'supplier', 'Check', 'stock', 'level', 'Rotated', '30°'],
  ],
  // TeX sets no space character between the words of the turned box: the gap along the slant is it.
  ...['tikz-flow.pdf', 'tikz-flow-dvips.pdf'].map(
    (name) =>
      [
        name,
        [
          'Receive',
          'order',
          'Send',
          'invoice',
          'Order',
          'from',
          'supplier',
          'Paid',
          'full?',
          'Rotated',
          '30◦',
        ],
      ] as const,
  ),
  // Small capitals tracked by 0.1 em, where the engine reads spaces into some of the words.
  ['tracked-caps.pdf', ['Send', 'invoice', 'Check', 'stock', 'level', 'Order', 'from', 'supplier']],
  // A cell's text the sheet clips where the next cell's begins stays before that text.
  [
    'clipped-cells.pdf',
    ['Send', 'invoice', 'Accounts', 'Check', 'stock', 'level', 'Warehouse', 'supplier', 'Purchasing'],
  ],
] as const;

let dir = '';
const outputs = new Map<string, string[]>();

describe('labels kept as whole words', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'label-words-'));
    const pdfium = await ensurePdfium();
    for (const [name] of CASES) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(PDF_FIXTURES, name)));
      const docx = path.join(dir, `${name}.docx`);
      const pptx = path.join(dir, `${name}.pptx`);
      const xlsx = path.join(dir, `${name}.xlsx`);
      fs.writeFileSync(docx, (await convertPdfToDocx(bytes, { pdfium })).docx!);
      fs.writeFileSync(pptx, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
      fs.writeFileSync(xlsx, (await convertPdfToXlsx(bytes, { pdfium })).xlsx!);
      const read = (script: string, file: string): string[] =>
        JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
      outputs.set(`${name} DOCX`, wordsOf(read(READERS.docx, docx)));
      outputs.set(`${name} PPTX`, wordsOf(slideParagraphs(pptx)));
      outputs.set(`${name} XLSX`, wordsOf(read(READERS.xlsx, xlsx)));
    }
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(
    CASES.flatMap(([name, words]) => ['DOCX', 'PPTX', 'XLSX'].map((kind) => [name, kind, words] as const)),
  )('%s in %s keeps every label word whole, once', (name, kind, words) => {
    const have = outputs.get(`${name} ${kind}`)!;
    expect(words.filter((w) => !have.includes(w))).toEqual([]);
    // Each label word stands once on its page, and is written once.
    expect(words.filter((w) => have.indexOf(w) !== have.lastIndexOf(w))).toEqual([]);
  });
});
