// Labels as matplotlib and LibreOffice Draw set them, converted and read back by python-docx,
// openpyxl and from the slide: a y-axis title drawn a quarter turn round, a label stretched across
// the edge of a narrower shape drawn over its box, labels wrapping past their boxes' feet, and
// TikZ boxes, one of them turned 30°, tracked small capitals and spreadsheet cells clipped by the
// next come out as whole words, each once; labels running past their shapes' tops and feet on an
// Impress slide stay together over their shapes; a turned box whose outline Impress paints apart
// is drawn once, and its label and a turned text frame beside it stay whole, apart and in place.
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
  ['turned-shape.pdf', ['Send', 'invoice', 'Turned', 'box']],
  ...['turned-frame-shape.pdf', 'turned-frame-near.pdf'].map(
    (name) => [name, ['Connectors', 'Send', 'invoice', 'Rotated', '30°', 'Turned', 'box']] as const,
  ),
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

/** The turned box's bounds on the slide, in cm from the top left: 4 × 1.2 cm turned 30° at (16, 10). */
const TURNED_BOX_CM = { x0: 16, y0: 8, x1: 20.06, y1: 11.04 };
/** How far a picture of the turned box may reach past its bounds, in cm: its outline and a pixel. */
const TURNED_REACH_CM = 0.1;
const EMU_PER_CM = 360000;

/** Each picture's box in EMU from the page's top left, as python-docx reads the drawings. */
const DOCX_PICTURES = `
import json, sys
from docx import Document
from docx.oxml.ns import qn
out = []
for d in Document(sys.argv[1]).element.body.iter(qn('w:drawing')):
    for holder in d:
        ext = holder.find(qn('wp:extent'))
        at = [holder.find(qn(f'wp:position{a}') + '/' + qn('wp:posOffset')) for a in 'HV']
        if any(p is None for p in at): continue
        out.append([int(at[0].text), int(at[1].text), int(ext.get('cx')), int(ext.get('cy'))])
print(json.dumps(out))`;

/** Each picture of the slide: its box in EMU from the slide's top left. */
function slidePictures(file: string): number[][] {
  const xml = execFileSync('unzip', ['-p', file, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
  return [...xml.matchAll(/<p:pic>(.*?)<\/p:pic>/gsu)].map(([, pic]) => {
    const at = /<a:off x="(-?\d+)" y="(-?\d+)"\/><a:ext cx="(\d+)" cy="(\d+)"\/>/u.exec(pic!)!;
    return at.slice(1, 5).map(Number);
  });
}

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

  it('draws a turned shape whose outline is painted apart once, its picture over the whole shape', () => {
    const file = path.join(dir, 'turned-shape.pdf');
    const pictures = {
      DOCX: JSON.parse(
        execFileSync('/usr/bin/python3', ['-c', DOCX_PICTURES, `${file}.docx`], { encoding: 'utf8' }),
      ) as number[][],
      PPTX: slidePictures(`${file}.pptx`),
    };
    const box = TURNED_BOX_CM;
    for (const [kind, boxes] of Object.entries(pictures)) {
      const over = boxes
        .map(([x, y, w, h]) => [x!, y!, x! + w!, y! + h!].map((v) => v / EMU_PER_CM))
        .filter(
          ([x0, y0, x1, y1]) =>
            (x0! + x1!) / 2 > box.x0 &&
            (x0! + x1!) / 2 < box.x1 &&
            (y0! + y1!) / 2 > box.y0 &&
            (y0! + y1!) / 2 < box.y1,
        );
      expect(over.length, `${kind} pictures over the turned box`).toBe(1);
      const [x0, y0, x1, y1] = over[0]!;
      expect(
        [box.x0 - x0!, box.y0 - y0!, x1! - box.x1, y1! - box.y1].every(
          (d) => d >= -0.01 && d <= TURNED_REACH_CM,
        ),
        `${kind} picture ${over[0]!.map((v) => v.toFixed(2)).join(', ')} cm holds the turned box`,
      ).toBe(true);
    }
  });

  it.each(['turned-frame-shape.pdf', 'turned-frame-near.pdf'])(
    'keeps the turned text frame and the turned box’s label of %s whole and apart, the label in its box',
    (name) => {
      const file = path.join(dir, name);
      const paragraphs = JSON.parse(
        execFileSync('/usr/bin/python3', ['-c', DOCX_FRAMES, `${file}.docx`], { encoding: 'utf8' }),
      ) as { text: string; at: [number, number] | null }[];
      const written = {
        DOCX: paragraphs.map((p) => ({ text: p.text, at: p.at })),
        PPTX: slideTextBoxes(`${file}.pptx`).map((b) => ({ text: b.text, at: [b.x, b.y] })),
      };
      const box = TURNED_BOX_CM;
      for (const [kind, texts] of Object.entries(written)) {
        // Every text body or paragraph holding a word of the two holds one of them whole, alone.
        const turned = texts.filter((t) => /Rotated|30|°|Turned|box/u.test(t.text));
        expect(turned.map((t) => t.text).sort(), kind).toEqual(['Rotated 30°', 'Turned box']);
        for (const { text, at } of turned) {
          expect(at, `${kind} ${text} placed`).toBeTruthy();
          const [x, y] = at!.map((v) => v / CM_PT);
          const inBox = x! >= box.x0 && x! <= box.x1 && y! >= box.y0 && y! <= box.y1;
          expect(inBox, `${kind} ${text} at ${x!.toFixed(2)}, ${y!.toFixed(2)} cm`).toBe(
            text === 'Turned box',
          );
        }
      }
    },
  );

  it('keeps a rounded box’s label framed in its box when the box’s outline is painted apart', () => {
    // Ghostscript paints the fill and the outline of a TikZ box as two paths.
    const file = path.join(dir, 'tikz-flow-dvips.pdf');
    const bbox = execFileSync('pdftotext', ['-bbox', path.join(PDF_FIXTURES, 'tikz-flow-dvips.pdf'), '-'], {
      encoding: 'utf8',
    });
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>Order<\/word>/u.exec(bbox)!;
    const paragraphs = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', DOCX_FRAMES, `${file}.docx`], { encoding: 'utf8' }),
    ) as { text: string; at: [number, number] | null }[];
    const framed = paragraphs.find((p) => p.text === 'Order from supplier');
    expect(framed?.at, 'the label in one framed paragraph').toBeTruthy();
    const [x, y] = framed!.at!;
    expect(Math.hypot(x - Number(word[1]), y - Number(word[2]))).toBeLessThan(LABEL_REACH_PT);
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
