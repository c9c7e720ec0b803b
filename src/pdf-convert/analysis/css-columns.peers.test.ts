// Chromium's prints of three and of two justified CSS columns under a heading, the first column
// starting a line lower than the others: converted to DOCX (read back with python3-docx) and PPTX (the slide's XML),
// the text reads column by column, each column's lines in order, the heading on its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { convertPdfToDocx, convertPdfToPptx } from '../extract/conversion.js';
import { ensurePdfium } from '../pdfium-loader.js';

/** The page's text in reading order: the paragraphs of the fixture's HTML. */
const PARAGRAPHS = fs
  .readFileSync(path.join(PDF_FIXTURES, 'make-css-columns-fixture.sh'), 'utf8')
  .match(/<(?:h1|p)>[^<]*<\/(?:h1|p)>/gu)!
  .map((p) => p.replace(/<[^>]*>/gu, ''));

const flat = (texts: readonly string[]): string => texts.join(' ').replace(/\s+/gu, ' ').trim();

const FIXTURES = ['css-columns.pdf', 'css-columns-two.pdf'];
let dir = '';
const read = new Map<string, string[]>();

describe('CSS columns from Chromium', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'css-columns-'));
    const pdfium = await ensurePdfium();
    for (const name of FIXTURES) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(PDF_FIXTURES, name)));
      const docx = path.join(dir, name.replace(/\.pdf$/u, '.docx'));
      fs.writeFileSync(docx, (await convertPdfToDocx(bytes, { pdfium })).docx!);
      read.set(
        `${name} DOCX`,
        JSON.parse(
          execFileSync(
            '/usr/bin/python3',
            [
              '-c',
              'import json, sys\nfrom docx import Document\njson.dump([p.text for p in Document(sys.argv[1]).paragraphs], sys.stdout)',
              docx,
            ],
            { encoding: 'utf8' },
          ),
        ) as string[],
      );
      const pptx = path.join(dir, name.replace(/\.pdf$/u, '.pptx'));
      fs.writeFileSync(pptx, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
      const slide = execFileSync('unzip', ['-p', pptx, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
      read.set(
        `${name} PPTX`,
        [...slide.matchAll(/<p:sp>(.*?)<\/p:sp>/gsu)].map(([, sp]) =>
          [...sp!.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((t) => t[1]).join(' '),
        ),
      );
    }
  }, 120_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(FIXTURES.flatMap((name) => ['DOCX', 'PPTX'].map((kind) => ({ name, kind }))))(
    'reads the columns of $name one after another in $kind',
    ({ name, kind }) => {
      const texts = read.get(`${name} ${kind}`)!;
      expect(PARAGRAPHS).toHaveLength(6);
      expect(flat(texts)).toBe(flat(PARAGRAPHS));
      // The heading above the columns keeps to itself.
      expect(texts.filter((t) => t.trim() !== '')[0]).toBe(PARAGRAPHS[0]);
    },
  );
});
