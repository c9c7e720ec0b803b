// Words as pdfTeX sets them, converted and read back by python-docx and from the slide: a word
// broken by a line-end hyphen is joined with no space in it (a slide keeps the page's lines), and
// the accents Computer Modern draws as marks of their own over a letter (¨ over o) are one letter
// again, in the body and in the contents lines alike, as poppler's own text gives them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPdfTex, pdfTex } from '../../../test/support/tex-pdf.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

const SPACING_ACCENTS = /[\u00a8\u00b4\u02c6\u02dc\u00af\u02d8\u02d9\u02da\u02c7\u02dd\u00b8\u02db]/u;

/** Every paragraph text of the document part, tables and text boxes included, as python-docx reads it. */
function docxParagraphs(file: string): string[] {
  const script = `
import json, sys
from docx import Document
from docx.oxml.ns import qn
body = Document(sys.argv[1]).element.body
print(json.dumps([''.join(t.text or '' for t in p.iter(qn('w:t'))) for p in body.iter(qn('w:p'))]))`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
}

const words = (text: string): string[] =>
  text
    .normalize('NFC')
    .split(/\s+/u)
    .map((w) => w.replace(/[.,:;]$/u, ''))
    .filter((w) => /\p{L}/u.test(w));

let dir = '';
let source: string[] = [];
/** Poppler's words line by line, each broken word in its two halves as the page shows them. */
let sourceLines: string[] = [];
let docx: string[] = [];
let slides: string[] = [];

describe.skipIf(!hasPdfTex())('words of a pdfTeX document', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tex-words-'));
    const pdf = pdfTex('hyphens-accents', dir);
    source = words(execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }));
    sourceLines = words(execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }));
    const bytes = new Uint8Array(fs.readFileSync(pdf));
    const pdfium = await ensurePdfium();
    const docxFile = path.join(dir, 'words.docx');
    fs.writeFileSync(docxFile, (await convertPdfToDocx(bytes, { pdfium })).docx!);
    docx = words(docxParagraphs(docxFile).join('\n'));
    const pptxFile = path.join(dir, 'words.pptx');
    fs.writeFileSync(pptxFile, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
    // The slide's own text: LibreOffice's print of it sets a combining mark apart from the letters after it.
    const xml = execFileSync('unzip', ['-p', pptxFile, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
    slides = words([...xml.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((m) => m[1]).join(' '));
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the source as poppler does: hyphens joined, accents on their letters', () => {
    for (const word of ['Bedeutung', 'application', 'Größen', 'Café', 'señor', 'Erdős', 'Čapek'])
      expect(source).toContain(word);
  });

  // A slide keeps the page's lines, so its broken words keep their halves.
  it.each([
    ['DOCX', () => docx, () => source],
    ['PPTX', () => slides, () => sourceLines],
  ])(
    'keeps every word of the source in the %s, each written as poppler reads it',
    (_kind, output, wanted) => {
      const have = new Set(output());
      expect(wanted().filter((w) => !have.has(w))).toEqual([]);
      expect(output().filter((w) => SPACING_ACCENTS.test(w))).toEqual([]);
      // the contents line and the heading both hold the word
      expect(output().filter((w) => w === 'Größen')).toHaveLength(2);
    },
  );
});
