// Text as other producers set it, converted and read back by python-docx, from the slide XML and
// by openpyxl: characters past U+FFFF keep their place in the words they stand in, and
// right-to-left paragraphs between left-to-right ones keep to themselves, aligned at their start,
// groff's words keep their gaps as pdftotext reads them, and labels running past their boxes' sides
// stay with their own boxes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertedText, type ConvertedText } from '../../../test/support/converted-text.js';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';

let dir = '';
const converted = new Map<string, ConvertedText>();

const FIXTURES = [
  'astral-chars.pdf',
  'astral-office.pdf',
  'rtl-paragraphs.pdf',
  'groff-words.pdf',
  'side-labels.pdf',
];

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
  // Chromium's emoji are Type 3 glyphs of the colour font, the others embedded TrueType;
  // LibreOffice draws its fallback faces' glyphs after the rest of their line.
  it.each([
    ['astral-chars.pdf', 'Smile 😀 rocket 🚀 done.'],
    ['astral-chars.pdf', 'Let 𝑥 be the root of 𝑓.'],
    ['astral-chars.pdf', '吉野家と𠮷野家'],
    ['astral-office.pdf', 'Smile 😀 rocket 🚀 and 𝑥 with 𠮷野家.'],
  ])('keeps the line of %s “%s” whole in every format', (name, line) => {
    for (const [kind, text] of formatTexts(name)) expect(text, kind).toContain(line);
  });
});

describe('right-to-left paragraphs among left-to-right ones', () => {
  // Chromium's page: each paragraph as its source has it, and whether it runs right to left.
  const PARAGRAPHS: [string, boolean][] = [
    ['The notes below were written by the two teams after the meeting in the spring.', false],
    ['הצוות סיים את העבודה על הדוח השנתי ושלח אותו למנהלים לפני סוף השבוע.', true],
    ['The second team answered the same day with their own figures for the year.', false],
    ['أرسل الفريق التقرير السنوي إلى المديرين قبل نهاية الأسبوع.', true],
    ['Both reports are kept in the shared folder.', false],
    ['הדוח של שנת 2024 נשלח בקובץ PDF אחד.', true],
    ['بلغ العدد 125 طلبا في شهر مايو (تقريبا).', true],
  ];

  it('writes each DOCX paragraph apart, the right-to-left ones aligned at their start, the right', () => {
    const docx = converted.get('rtl-paragraphs.pdf')!.docx;
    // A right-to-left paragraph starts at the right by default: its alignment is left unsaid.
    expect(docx.map((p) => [p.text.replace(/\s+/gu, ' '), p.rtl, p.align])).toEqual(
      PARAGRAPHS.map(([text, rtl]) => [text, rtl, null]),
    );
  });

  it.each(['pptx', 'xlsx'] as const)('keeps each paragraph apart in %s', (kind) => {
    const texts = converted.get('rtl-paragraphs.pdf')![kind].map((t) => t.replace(/\s+/gu, ' '));
    expect(texts).toEqual(PARAGRAPHS.map(([text]) => text));
  });
});

describe('words of a groff manual page', () => {
  const counted = (words: string[]): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
    return counts;
  };

  // A word space set before a change of font, an italic word reaching left of its place and a
  // word whose second part the justified line places anew: the words pdftotext reads, each once.
  it.each(['DOCX', 'PPTX', 'XLSX'])('keeps every word whole in %s', (kind) => {
    const file = path.join(PDF_FIXTURES, 'groff-words.pdf');
    const poppler = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
      .split(/\s+/u)
      .filter(Boolean);
    const text = formatTexts('groff-words.pdf').find(([k]) => k === kind)![1];
    const words = text.split(' ').filter(Boolean);
    expect(words).toEqual(expect.arrayContaining(['If', 'option', 'value', '[--rcfile', 'file]']));
    expect([...counted(words)].sort()).toEqual([...counted(poppler)].sort());
  });
});

describe('labels running past their boxes’ sides', () => {
  // LibreOffice Draw's boxes side by side, each label a few points past both sides of its box.
  const LABELS = ['Order from supplier', 'Approve budget', 'Check stock level', 'Send invoice'];

  it.each(['docx', 'pptx', 'xlsx'] as const)('keeps each label whole and apart in %s', (kind) => {
    const text = converted.get('side-labels.pdf')!;
    const written = kind === 'docx' ? text.docx.map((p) => p.text) : text[kind];
    expect(written.map((t) => t.trim()).filter(Boolean)).toEqual(LABELS);
  });
});
