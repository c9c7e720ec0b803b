// A beamer deck in the default theme sets its items with ▶ and a long item over two lines. The
// PPTX, printed by LibreOffice in whatever face it has, breaks each slide's lines where the page
// does; the DOCX, read by python-docx, keeps each item a bulleted paragraph of its own, each line once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPdf } from '../../../test/pptx/pdf-raster.js';
import { hasPdfTex, pdfTex } from '../../../test/support/tex-pdf.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

/** The text lines of page 2 of `pdf` as poppler lays them out, spaces squeezed. */
const slideLines = (pdf: string): string[] =>
  execFileSync('pdftotext', ['-layout', '-f', '2', '-l', '2', pdf, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().replace(/\s+/gu, ' '))
    .filter((line) => line !== '' && !/^\d+$/u.test(line));

let dir = '';
let pdf = '';
let pptx = '';
let docx = '';

describe.skipIf(!hasPdfTex())('bulleted items of a slide', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slide-bullets-'));
    pdf = pdfTex('beamer-bullets', dir);
    const bytes = new Uint8Array(fs.readFileSync(pdf));
    const pdfium = await ensurePdfium();
    pptx = path.join(dir, 'deck.pptx');
    fs.writeFileSync(pptx, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
    docx = path.join(dir, 'deck.docx');
    fs.writeFileSync(docx, (await convertPdfToDocx(bytes, { pdfium })).docx!);
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('breaks the slide lines where the page does', () => {
    const source = slideLines(pdf);
    expect(source).toContain('the largest rise in three years of steady work');
    const printed = toPdf(pptx, path.join(dir, 'pptx'), pathToFileURL(path.join(dir, 'lo-profile')).href);
    expect(slideLines(printed)).toEqual(source);
  });

  it('keeps each item a bulleted paragraph of the DOCX, each line once', () => {
    const script = `
import json, sys
from docx import Document
d = Document(sys.argv[1])
print(json.dumps([[p.text, p._p.pPr is not None and p._p.pPr.numPr is not None] for p in d.paragraphs if p.text.strip()]))`;
    const paras = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, docx], { encoding: 'utf8' }),
    ) as [string, boolean][];
    const items = paras.filter(([, listed]) => listed).map(([text]) => text);
    expect(items.slice(0, 3)).toEqual([
      'Northern sales rose by twelve percent over the last quarter, the largest rise in three years of steady work',
      'Costs held level',
      'Three new offices opened',
    ]);
    const all = paras.map(([text]) => text).join('\n');
    expect(all.match(/Northern sales/gu)).toHaveLength(1);
  });
});
