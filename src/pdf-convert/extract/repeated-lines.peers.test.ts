// A beamer deck typeset by pdfTeX repeats its foot line (author, title, date) on every slide. Slides
// and sheets have nowhere else to put it, so each keeps it in place, read back by LibreOffice and
// poppler (PPTX) and by openpyxl (XLSX); the DOCX moves it into its footer, as before.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPdf } from '../../../test/pptx/pdf-raster.js';
import { hasPdfTex, pdfTex, popplerPageWords } from '../../../test/support/tex-pdf.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx, convertPdfToXlsx, type ConversionResult } from './conversion.js';

/** The words of a text that hold a letter, their punctuation left out. */
const letterWords = (words: readonly string[]): string[] =>
  words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '')).filter((w) => /\p{L}/u.test(w));

/** Which of `wanted` are missing from `have`, counting repeats. */
function missingWords(wanted: readonly string[], have: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const w of have) left.set(w, (left.get(w) ?? 0) + 1);
  return wanted.filter((w) => {
    const n = left.get(w) ?? 0;
    if (n === 0) return true;
    left.set(w, n - 1);
    return false;
  });
}

/** Every text cell of each sheet, as openpyxl reads it, sheet by sheet. */
function sheetWords(xlsx: string): string[][] {
  const script = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
print(json.dumps([' '.join(str(c.value) for row in ws.iter_rows() for c in row if c.value is not None) for ws in wb.worksheets]))`;
  const sheets = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', script, xlsx], { encoding: 'utf8' }),
  ) as string[];
  return sheets.map((text) => text.split(/\s+/u));
}

let dir = '';
let source: string[][] = [];
const converted: Partial<Record<'pptx' | 'xlsx' | 'docx', ConversionResult>> = {};

describe.skipIf(!hasPdfTex())('lines a deck repeats on every slide', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repeated-lines-'));
    const pdf = pdfTex('beamer-deck', dir);
    source = popplerPageWords(pdf).map(letterWords);
    const bytes = new Uint8Array(fs.readFileSync(pdf));
    const pdfium = await ensurePdfium();
    converted.pptx = await convertPdfToPptx(bytes, { pdfium });
    converted.xlsx = await convertPdfToXlsx(bytes, { pdfium });
    converted.docx = await convertPdfToDocx(bytes, { pdfium });
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('repeats the foot line on the source slides', () => {
    expect(source).toHaveLength(4);
    for (const page of source) expect(page.join(' ')).toContain('Ada Lovelace Analytical Engines');
  });

  it('keeps every word of each slide on its slide, and warns of no deduplication', () => {
    const file = path.join(dir, 'deck.pptx');
    fs.writeFileSync(file, converted.pptx!.pptx!);
    const printed = toPdf(file, path.join(dir, 'pptx'), pathToFileURL(path.join(dir, 'lo-profile')).href);
    const slides = popplerPageWords(printed).map(letterWords);
    expect(slides).toHaveLength(source.length);
    source.forEach((words, i) => expect(missingWords(words, slides[i]!), `slide ${i + 1}`).toEqual([]));
    expect(converted.pptx!.warnings.join('\n')).not.toContain('deduplicated');
  });

  it('keeps every word of each page on its sheet', () => {
    const file = path.join(dir, 'deck.xlsx');
    fs.writeFileSync(file, converted.xlsx!.xlsx!);
    const sheets = sheetWords(file).map(letterWords);
    expect(sheets).toHaveLength(source.length);
    source.forEach((words, i) => expect(missingWords(words, sheets[i]!), `sheet ${i + 1}`).toEqual([]));
    expect(converted.xlsx!.warnings.join('\n')).not.toContain('deduplicated');
  });

  it('moves the foot line of the DOCX into its footer', () => {
    const file = path.join(dir, 'deck.docx');
    fs.writeFileSync(file, converted.docx!.docx!);
    const parts = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n');
    const footers = parts.filter((p) => /^word\/footer\d*\.xml$/u.test(p));
    const text = footers
      .map((p) => execFileSync('unzip', ['-p', file, p], { encoding: 'utf8' }).replace(/<[^>]+>/gu, ''))
      .join(' ');
    expect(text).toContain('Ada Lovelace');
    expect(converted.docx!.warnings.join('\n')).toContain('deduplicated');
  });
});
