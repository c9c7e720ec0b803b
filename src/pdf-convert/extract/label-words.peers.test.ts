// Labels as matplotlib and LibreOffice Draw set them, converted and read back by python-docx,
// openpyxl and from the slide: a y-axis title drawn a quarter turn round, a label stretched across
// the edge of a narrower shape drawn over its box, labels wrapping past their boxes' feet, and
// TikZ boxes, one of them turned 30°, tracked small capitals and spreadsheet cells clipped by the
// next come out as whole words, each once; labels running past their shapes' tops and feet on an
// Impress slide stay together over their shapes.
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
  [
    'overflowing-slide.pdf',
    [
      'Connectors',
      'Send',
      'invoice',
      'Order',
      'from',
      'supplier',
      'Check',
      'stock',
      'level',
      'Rotated',
      '30°',
    ],
  ],
] as const;

/** The slide's shapes whose labels run past their tops and feet, in pt from the page's top left. */
const CM_PT = 72 / 2.54;
const OVERFLOWING = [
  ['Order from supplier', [9, 2, 3.2, 1.6]],
  ['Check stock level', [2, 7, 3.4, 1.6]],
] as const;
/** How far a label's text may start out of its shape, in pt: a line of the label's 18 pt text. */
const LABEL_REACH_PT = 18;

const nearShape = (x: number, y: number, [left, top, w, h]: readonly number[]): boolean =>
  x >= left! * CM_PT - LABEL_REACH_PT &&
  x <= (left! + w!) * CM_PT &&
  y >= top! * CM_PT - LABEL_REACH_PT &&
  y <= (top! + h!) * CM_PT;

/** Each text box of the slide: its text, lines joined by spaces, and its top left corner in pt. */
function slideTextBoxes(file: string): { text: string; x: number; y: number }[] {
  const xml = execFileSync('unzip', ['-p', file, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
  return [...xml.matchAll(/<p:sp>(.*?)<\/p:sp>/gsu)].flatMap(([, sp]) => {
    const at = /<a:off x="(-?\d+)" y="(-?\d+)"\/>/u.exec(sp!);
    if (!sp!.includes('txBox="1"') || !at) return [];
    const text = [...sp!.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((t) => t[1]).join(' ');
    return [{ text, x: Number(at[1]) / 12700, y: Number(at[2]) / 12700 }];
  });
}

/** Each paragraph of the document: its text and, for a framed one, its frame's top left in pt. */
const DOCX_FRAMES = `
import json, sys
from docx import Document
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
out = []
for p in Document(sys.argv[1]).element.body.iter(qn('w:p')):
    frame = p.find(qn('w:pPr') + '/' + qn('w:framePr'))
    at = None if frame is None else [int(frame.get(qn('w:x'), 0)) / 20, int(frame.get(qn('w:y'), 0)) / 20]
    out.append({'text': Paragraph(p, None).text, 'at': at})
print(json.dumps(out))`;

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

  it('keeps a slide label running past its shape’s top and foot together over its shape', () => {
    const file = path.join(dir, 'overflowing-slide.pdf');
    const boxes = slideTextBoxes(`${file}.pptx`);
    const paragraphs = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', DOCX_FRAMES, `${file}.docx`], { encoding: 'utf8' }),
    ) as { text: string; at: [number, number] | null }[];
    // The title above the first box keeps to itself, and so does the turned text on a label's row.
    for (const text of ['Connectors and rotated text', 'Rotated 30°']) {
      expect(boxes.map((b) => b.text)).toContain(text);
      expect(paragraphs.map((p) => p.text)).toContain(text);
    }
    for (const [label, shape] of OVERFLOWING) {
      const box = boxes.find((b) => b.text === label);
      expect(box, `${label} in one text box`).toBeDefined();
      expect(nearShape(box!.x, box!.y, shape)).toBe(true);
      const framed = paragraphs.find((p) => p.text === label);
      expect(framed?.at, `${label} in one framed paragraph`).toBeTruthy();
      expect(nearShape(...framed!.at!, shape)).toBe(true);
    }
  });

  it.each(
    CASES.flatMap(([name, words]) => ['DOCX', 'PPTX', 'XLSX'].map((kind) => [name, kind, words] as const)),
  )('%s in %s keeps every label word whole, once', (name, kind, words) => {
    const have = outputs.get(`${name} ${kind}`)!;
    expect(words.filter((w) => !have.includes(w))).toEqual([]);
    // Each label word stands once on its page, and is written once.
    expect(words.filter((w) => have.indexOf(w) !== have.lastIndexOf(w))).toEqual([]);
  });
});
