// The DOCX writer on real files: PDFs made by LibreOffice, python3-docx and reportlab converted to
// DOCX, then read back by python3-docx and reopened by LibreOffice, whose re-export poppler reads.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childOutput } from '../../../test/support/child-run.js';
import { advanceWidths, isFamilyInstalled } from '../../shell/core/font-index.js';
import type { IrPage } from '../analysis/page-model.js';
import { extractIrDocument } from '../extract/document-extraction.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { rebuildDocx } from './page-assembly.js';
import { box, cell, line, page, span, table, textBlock, tinyPng } from './test-ir.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);
const FONTS = { isFamilyInstalled, advanceWidths };
const SOURCES = [
  'mixed-document',
  'writer-sections',
  'report',
  'footnotes',
  'merged-table',
  'ruled-table',
  'layout',
  'scan',
  'plain-deck',
  'contents',
  'table-layouts',
  'writer-card',
];

// What python3-docx reads of each package: body paragraphs, tables, sections, headers and footers.
const READER = String.raw`
import json, sys
from docx import Document
from docx.oxml.ns import qn
out = {}
for name in sys.argv[1:]:
    d = Document(name)
    body = d.element.body
    paras = [{'text': p.text, 'numbered': p._p.pPr is not None and p._p.pPr.numPr is not None}
             for p in d.paragraphs]
    tables = []
    for t in d.tables:
        grid = [[c.text for c in row.cells] for row in t.rows]
        spans = [[(tc.get(qn('w:gridSpan')) is not None) for tc in tr.iter(qn('w:tcPr'))] for tr in t._tbl.tr_lst]
        tables.append({'grid': grid, 'borders': t._tbl.tblPr.find(qn('w:tblBorders')) is not None})
    sections = []
    for s in d.sections:
        cols = s._sectPr.find(qn('w:cols'))
        sections.append({'landscape': s.page_width > s.page_height,
                         'cols': int(cols.get(qn('w:num'))) if cols is not None and cols.get(qn('w:num')) else 1,
                         'titlePg': s.different_first_page_header_footer})
    s0 = d.sections[0]
    def texts(part):
        return [p.text for p in part.paragraphs]
    def fields(part):
        return [i.text.strip() for i in part._element.iter(qn('w:instrText'))]
    out[name] = {'paras': paras, 'tables': tables, 'sections': sections,
                 'header': texts(s0.header), 'footer': texts(s0.footer), 'footerFields': fields(s0.footer),
                 'firstHeader': texts(s0.first_page_header),
                 'frames': len(body.findall('.//' + qn('w:framePr'))),
                 'drawings': len(body.findall('.//' + qn('w:drawing')))}
json.dump(out, sys.stdout)
`;

interface ReadBack {
  paras: { text: string; numbered: boolean }[];
  tables: { grid: string[][]; borders: boolean }[];
  sections: { landscape: boolean; cols: number; titlePg: boolean }[];
  header: string[];
  footer: string[];
  footerFields: string[];
  firstHeader: string[];
  frames: number;
  drawings: number;
}

const norm = (text: string): string => text.replace(/\s+/gu, ' ').trim();

let dir = '';
const docx = (name: string): string => path.join(dir, `${name}.docx`);
const reexport = (name: string): string => path.join(dir, 'out', `${name}.pdf`);
let read: Record<string, ReadBack> = {};

function pdfPages(file: string): number {
  return Number(/Pages:\s+(\d+)/u.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
}
function pdfText(file: string, pageNo?: number): string {
  const range = pageNo === undefined ? [] : ['-f', String(pageNo), '-l', String(pageNo)];
  return execFileSync('pdftotext', [...range, file, '-'], { encoding: 'utf8' });
}
async function libreOfficePdf(files: string[]): Promise<void> {
  await childOutput(
    'soffice',
    [
      // A profile of its own: another LibreOffice running meanwhile would take the job or refuse it.
      `-env:UserInstallation=${pathToFileURL(path.join(dir, 'lo-profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      path.join(dir, 'out'),
      ...files,
    ],
    { timeout: 240_000 },
  );
}
async function readBack(files: string[]): Promise<Record<string, ReadBack>> {
  const json = await childOutput('/usr/bin/python3', ['-c', READER, ...files], { maxBuffer: 1 << 28 });
  return JSON.parse(json) as Record<string, ReadBack>;
}
const readOf = (name: string): ReadBack => read[docx(name)]!;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-p2d-'));
  const pdfium = await ensurePdfium();
  for (const name of SOURCES) {
    const doc = await extractIrDocument(fs.readFileSync(path.join(FIXTURES, `${name}.pdf`)), { pdfium });
    fs.writeFileSync(
      docx(name),
      await rebuildDocx(doc.irPages, { furnitureHf: doc.furnitureHf, fonts: FONTS }),
    );
  }
  const files = SOURCES.map(docx);
  await libreOfficePdf(files);
  read = await readBack(files);
}, 300_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('PDF to DOCX on real files', () => {
  it('gives the twenty-page document its paragraphs in the source’s order, lists as numbering', () => {
    const expected = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'mixed-document.json'), 'utf8')) as {
        paragraphs: string[];
      }
    ).paragraphs;
    const ours = readOf('mixed-document').paras.filter((p) => norm(p.text) !== '');
    // A paragraph a page break cut is two paragraphs here; the text runs on in the same order, and
    // no list item keeps its number as text, not even one a page break carried over.
    const stream = (texts: string[]): string => norm(texts.join(' '));
    expect(stream(ours.map((p) => p.text))).toBe(stream(expected));
    const listed = ours.filter((p) => p.numbered);
    expect(listed.length).toBeGreaterThan(20);
    expect(listed.every((p) => !/^(\d+\.|[•▪◦-])\s/u.test(p.text))).toBe(true);
  });

  it.each(SOURCES)('LibreOffice reopens %s with the source’s page count ± 1 and its text', (name) => {
    const source = path.join(FIXTURES, `${name}.pdf`);
    expect(Math.abs(pdfPages(reexport(name)) - pdfPages(source))).toBeLessThanOrEqual(1);
    // Leader dots are drawn to another length; every other character comes through.
    const inked = (file: string): string[] => [
      ...pdfText(file)
        .replace(/[.·_…]{3,}/gu, '')
        .replace(/\s+/gu, ''),
    ];
    const want = inked(source);
    const got = new Map<string, number>();
    for (const c of inked(reexport(name))) got.set(c, (got.get(c) ?? 0) + 1);
    let found = 0;
    for (const c of want) {
      const n = got.get(c) ?? 0;
      if (n > 0) {
        found++;
        got.set(c, n - 1);
      }
    }
    // The scanned page has no text to find.
    if (want.length > 0) expect(found / want.length).toBeGreaterThan(0.99);
  });

  it('keeps the cell texts and merges of a merged table, and the grid lines of ruled tables', () => {
    const grid = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'merged-table.json'), 'utf8')) as { grid: string[][] }
    ).grid;
    const tables = readOf('merged-table').tables;
    expect(tables).toHaveLength(1);
    expect(tables[0]!.grid.map((row) => row.map(norm))).toEqual(grid);
    expect(readOf('writer-sections').tables[0]!.grid.map((r) => r.map(norm))).toEqual(
      [1, 2, 3].map((r) => [1, 2, 3].map((c) => `cell ${r}.${c}`)),
    );
    const ruled = execFileSync('unzip', ['-p', docx('ruled-table'), 'word/document.xml'], {
      encoding: 'utf8',
    });
    expect(ruled).toMatch(/<w:tblBorders><w:top w:val="single"/u);
  });

  it('writes the running footer with a PAGE field, the total as printed', () => {
    const report = readOf('report');
    expect(report.footerFields).toEqual(['PAGE']);
    expect(norm(report.footer.join(' '))).toBe('Page 1 of 10');
    expect(norm(pdfText(reexport('report'), 3))).toContain('Page 3 of 10');
  });

  it('gives a header absent from page 1 a distinct, empty first page header', () => {
    const ws = readOf('writer-sections');
    expect(ws.sections[0]!.titlePg).toBe(true);
    expect(norm(ws.firstHeader.join(''))).toBe('');
    expect(norm(ws.header.join(' '))).toBe('Harbour survey');
    const first = norm(pdfText(reexport('writer-sections'), 1));
    expect(first.split('Harbour survey')).toHaveLength(2);
    expect(first).not.toContain('Page 1 of 4');
    expect(norm(pdfText(reexport('writer-sections'), 2))).toMatch(/^Harbour survey .* Page 2 of 4$/u);
  });

  it('writes footnotes as real notes that LibreOffice prints at the foot', () => {
    const notes = execFileSync('unzip', ['-p', docx('footnotes'), 'word/footnotes.xml'], {
      encoding: 'utf8',
    });
    expect(notes).toContain('First note, out of the body text.');
    expect(notes).toContain('Second note, also at the foot.');
    const text = norm(pdfText(reexport('footnotes')));
    expect(text.indexOf('1 First note')).toBeGreaterThan(text.indexOf('agreed on the budget'));
    // The reference number and the words on either side of it, as poppler reads them.
    const refs = (t: string): string[] => [...norm(t).matchAll(/\p{L}+\d \p{L}+/gu)].map((m) => m[0]);
    const source = refs(pdfText(path.join(FIXTURES, 'footnotes.pdf')));
    expect(source).toEqual(['here1 and', 'source2 and']);
    expect(refs(text)).toEqual(source);
  });

  it('puts a landscape page between portrait ones in a section of its own, and writes two columns as w:cols', () => {
    expect(readOf('writer-sections').sections.map((s) => s.landscape)).toEqual([false, true, false]);
    const sizes = execFileSync('pdfinfo', ['-f', '1', '-l', '4', reexport('writer-sections')], {
      encoding: 'utf8',
    });
    expect(sizes).toMatch(/Page {4}3 size:\s+792 x 612/u);
    expect(readOf('layout').sections.some((s) => s.cols === 2)).toBe(true);
  });

  it('writes a scanned page as one full-page picture, a slide page as framed paragraphs and a card as a filled text box', () => {
    const scan = readOf('scan');
    expect(scan.drawings).toBe(1);
    expect(scan.paras.every((p) => p.text === '')).toBe(true);
    const card = execFileSync('unzip', ['-p', docx('writer-card'), 'word/document.xml'], {
      encoding: 'utf8',
    });
    const boxes = [...card.matchAll(/<wps:wsp[ >]([\s\S]*?)<\/wps:wsp>/gu)].map((m) => m[1]!);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(/<a:prstGeom prst="roundRect">[\s\S]*<a:solidFill><a:srgbClr val="1A3373"\/>/u);
    expect(norm(boxes[0]!.replace(/<[^>]+>/gu, ' '))).toContain(
      'White card text, line 1, inside the dark box.',
    );
    expect(readOf('writer-card').paras.some((p) => p.text.startsWith('Body line 1 of the page'))).toBe(true);
    // LibreOffice sets each card line where the source has it, on one line.
    const lineStarts = (file: string): number[] =>
      [
        ...execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).matchAll(
          /<word xMin="([\d.]+)"[^>]*>White<\/word>/gu,
        ),
      ].map((m) => Number(m[1]));
    const want = lineStarts(path.join(FIXTURES, 'writer-card.pdf'));
    const got = lineStarts(reexport('writer-card'));
    expect(got).toHaveLength(5);
    got.forEach((x, i) => expect(Math.abs(x - want[i]!)).toBeLessThan(0.5));
    expect(norm(pdfText(reexport('writer-card')))).toContain(
      [1, 2, 3, 4, 5].map((n) => `White card text, line ${n}, inside the dark box.`).join(' '),
    );
    const deck = readOf('plain-deck');
    expect(deck.frames).toBeGreaterThan(0);
    expect(deck.paras.some((p) => p.text !== '')).toBe(true);
  });
});

describe('PDF to DOCX on hostile analysed pages', () => {
  const hostile = (): { name: string; pages: IrPage[] }[] => {
    const items = Array.from({ length: 10_000 }, (_, i) =>
      textBlock([`Item ${i}`], {
        list: { kind: 'ordered', level: 0, marker: `${i + 1}. `, seqId: 1, start: 1, style: 'dot' },
        box: box(72, 700 - (i % 50) * 12, 300, 712 - (i % 50) * 12),
      }),
    );
    const wideRow = (r: number) => Array.from({ length: 500 }, (_, c) => cell(`${r}.${c}`));
    return [
      {
        name: 'huge-pages',
        pages: [0, 1].map((i) => page(i, [textBlock(['Big page'])], { widthPt: 2160, heightPt: 2880 })),
      },
      {
        name: 'long-list',
        pages: Array.from({ length: 200 }, (_, i) => page(i, items.slice(i * 50, i * 50 + 50))),
      },
      {
        name: 'wide-table',
        pages: [page(0, [table([wideRow(0), wideRow(1)], { colWidthsPt: Array<number>(500).fill(1) })])],
      },
      {
        name: 'odd-text',
        pages: [
          page(0, [
            textBlock([
              line([
                span('astral \u{1D400}\u{1F600} and bad \u0001\u000B\uFFFE\uFFFF\uD800 end'),
                span('no family', { fontFamily: '' }),
              ]),
            ]),
          ]),
        ],
      },
      {
        name: 'scans-only',
        pages: Array.from({ length: 3 }, (_, i) => page(i, [], { scanned: true, render: tinyPng() })),
      },
    ];
  };

  it('writes packages that python3-docx and LibreOffice open', async () => {
    const cases = hostile();
    for (const c of cases) {
      fs.writeFileSync(docx(c.name), await rebuildDocx(c.pages, { fonts: FONTS }));
    }
    const files = cases.map((c) => docx(c.name));
    const back = await readBack(files);
    await libreOfficePdf(files);
    expect(back[docx('long-list')]!.paras.filter((p) => p.numbered)).toHaveLength(10_000);
    expect(back[docx('wide-table')]!.tables[0]!.grid[1]![499]).toBe('1.499');
    expect(back[docx('odd-text')]!.paras[0]!.text).toBe('astral \u{1D400}\u{1F600} and bad  endno family');
    expect(back[docx('scans-only')]!.drawings).toBe(3);
    expect(pdfPages(reexport('scans-only'))).toBe(3);
    expect(pdfPages(reexport('huge-pages'))).toBeGreaterThanOrEqual(2);
    expect(pdfPages(reexport('long-list'))).toBeGreaterThanOrEqual(200);
    expect(pdfPages(reexport('wide-table'))).toBeGreaterThanOrEqual(1);
  }, 300_000);

  it('writes ArialMT as Liberation Sans, which LibreOffice then embeds', async () => {
    const p = page(0, [textBlock([line([span('Substituted face', { fontFamily: 'ArialMT' })])])]);
    fs.writeFileSync(docx('arialmt'), await rebuildDocx([p], { fonts: FONTS }));
    const xml = execFileSync('unzip', ['-p', docx('arialmt'), 'word/document.xml'], { encoding: 'utf8' });
    expect(xml).toContain('w:ascii="Liberation Sans"');
    expect(xml).not.toContain('ArialMT');
    await libreOfficePdf([docx('arialmt')]);
    expect(execFileSync('pdffonts', [reexport('arialmt')], { encoding: 'utf8' })).toContain('LiberationSans');
  }, 120_000);
});
