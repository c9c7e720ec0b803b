// An ocrmypdf scan of a note with a stamp and a signature, converted: the words are text, read back
// with python3-docx and from the slide's XML, and the scan stays behind them as one picture, so
// LibreOffice draws the stamp and the signature where the scan has them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { inkShare, toPdf } from '../../../test/pptx/pdf-raster.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

const SOURCE = path.join(PDF_FIXTURES, 'scan-marks.pdf');
/** The marks as fractions of the page (the note is drawn 595 by 842 units on A4). */
const MARKS = {
  stamp: { x: 365 / 595, y: 265 / 842, w: 130 / 595, h: 130 / 842 },
  signature: { x: 150 / 595, y: 420 / 842, w: 240 / 595, h: 80 / 842 },
};
/** How far the inked share of a mark's box may differ from the scan's: JPEG edges and smoothing. */
const INK_TOLERANCE = 0.04;

const DOCX_READER = String.raw`
import json, sys
from docx import Document
from docx.oxml.ns import qn
body = Document(sys.argv[1]).element.body
anchors = [a for a in body.iter(qn('wp:anchor'))]
json.dump({'behind': [a.get('behindDoc') for a in anchors], 'inline': len(list(body.iter(qn('wp:inline')))),
           'text': ' '.join(t.text or '' for t in body.iter(qn('w:t')))}, sys.stdout)
`;

let dir = '';
const printed: Record<string, string> = {};
let docxRead: { behind: string[]; inline: number; text: string };
let slideXml = '';

const words = (text: string): string[] => text.split(/\s+/u).filter((w) => w !== '');

describe("a scan's marks behind its recognised text", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scan-marks-'));
    const profile = pathToFileURL(path.join(dir, 'lo-profile')).href;
    const pdfium = await ensurePdfium();
    const bytes = new Uint8Array(fs.readFileSync(SOURCE));
    const docx = path.join(dir, 'scan-marks.docx');
    const pptx = path.join(dir, 'scan-marks.pptx');
    fs.writeFileSync(docx, (await convertPdfToDocx(bytes, { pdfium })).docx!);
    fs.writeFileSync(pptx, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
    docxRead = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', DOCX_READER, docx], { encoding: 'utf8' }),
    ) as {
      behind: string[];
      inline: number;
      text: string;
    };
    slideXml = execFileSync('unzip', ['-p', pptx, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
    printed.DOCX = toPdf(docx, path.join(dir, 'docx'), profile);
    printed.PPTX = toPdf(pptx, path.join(dir, 'pptx'), profile);
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every recognised word as text and the scan as one picture behind it', () => {
    const source = words(execFileSync('pdftotext', [SOURCE, '-'], { encoding: 'utf8' }));
    expect(source).toContain('audit.');
    expect(source.filter((w) => !words(docxRead.text).includes(w))).toEqual([]);
    const slideText = words([...slideXml.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((m) => m[1]).join(' '));
    expect(source.filter((w) => !slideText.includes(w))).toEqual([]);
    expect(docxRead).toMatchObject({ behind: ['1'], inline: 0 });
    expect([...slideXml.matchAll(/<p:pic>/gu)]).toHaveLength(1);
  });

  it.each(['DOCX', 'PPTX'].flatMap((kind) => Object.keys(MARKS).map((mark) => ({ kind, mark }))))(
    'inks the $mark in $kind as the scan does',
    ({ kind, mark }) => {
      const box = MARKS[mark as keyof typeof MARKS];
      const want = inkShare(SOURCE, 1, box);
      expect(want).toBeGreaterThan(0.03);
      expect(Math.abs(inkShare(printed[kind]!, 1, box) - want)).toBeLessThanOrEqual(INK_TOLERANCE);
    },
  );
});
