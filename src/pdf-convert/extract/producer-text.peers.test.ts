// Text as other producers set it, converted and read back by python-docx, from the slide XML and
// by openpyxl: characters past U+FFFF keep their place in the words they stand in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertedText, type ConvertedText } from '../../../test/support/converted-text.js';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';

let dir = '';
const converted = new Map<string, ConvertedText>();

const FIXTURES = ['astral-chars.pdf'];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'producer-text-'));
  for (const name of FIXTURES) converted.set(name, await convertedText(path.join(PDF_FIXTURES, name), dir));
}, 300_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Each format's text, paragraphs joined by a space and runs of white space made one. */
function formatTexts(name: string): [string, string][] {
  const text = converted.get(name)!;
  const flat = (paragraphs: string[]): string => paragraphs.join(' ').replace(/\s+/gu, ' ');
  return [
    ['DOCX', flat(text.docx.map((p) => p.text))],
    ['PPTX', flat(text.pptx)],
    ['XLSX', flat(text.xlsx)],
  ];
}

describe('characters past U+FFFF', () => {
  // Chromium's emoji are Type 3 glyphs of the colour font; the others come from embedded TrueType.
  it.each(['Smile 😀 rocket 🚀 done.', 'Let 𝑥 be the root of 𝑓.', '吉野家と𠮷野家'])(
    'keeps “%s” whole in every format',
    (line) => {
      for (const [kind, text] of formatTexts('astral-chars.pdf')) expect(text, kind).toContain(line);
    },
  );
});
