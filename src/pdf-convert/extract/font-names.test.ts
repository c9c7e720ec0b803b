/*
 * Checks the name parsing on fixed tables of names, then the reading through PDFium on two fixture
 * files, with poppler's pdffonts as the independent witness. The second half turns both the
 * pdffonts listing and the records of the drawn characters into strings of one form and compares
 * them as sets. It runs the pdffonts command, so it fails where that is not installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  familyFromPsName,
  italicFromPsName,
  readCharFontInfo,
  stripTrailingStyleWords,
  weightFromPsName,
} from './font-names.js';
import { pdfEngineOf, withPdfDocument } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

describe('PostScript font names', () => {
  // A null weight means the name says nothing, while "Light" counts as regular. "ArialBlack" has
  // no suffix, so its bold comes from the last of two base tokens; "Bold" alone has one token and
  // stays a family. "Abcdef+" is kept because a subset prefix is six capitals.
  it.each([
    // name, family, weight, italic by name
    ['ABCDEF+Arial-BoldMT', 'Arial', 'bold', false],
    ['TimesNewRomanPS-ItalicMT', 'Times New Roman', null, true],
    ['HelveticaNeue-Light', 'Helvetica Neue', 'regular', false],
    ['PingFangSC-Semibold', 'PingFang SC', 'bold', false],
    ['Calibri,Bold', 'Calibri', 'bold', false],
    ['ArialBlack', 'Arial Black', 'bold', false],
    ['Garamond-BoldIt', 'Garamond', 'bold', true],
    ['Times New Roman', 'Times New Roman', null, false],
    ['Bold', 'Bold', null, false],
    ['ABCDEF+Frutiger-Condensed', 'Frutiger Condensed', null, false],
    ['Abcdef+Frutiger', 'Abcdef+Frutiger', null, false],
    ['MyriadPro-W3', 'Myriad Pro', null, false],
    ['', '', null, false],
  ] as const)('%s', (name, family, weight, italic) => {
    expect(familyFromPsName(name)).toBe(family);
    expect(weightFromPsName(name)).toBe(weight);
    expect(italicFromPsName(name)).toBe(italic);
  });

  // Words are dropped from the end until one is left, so "Bold Italic" loses "Italic" and keeps
  // "Bold".
  it.each([
    ['Arial Bold Italic', 'Arial'],
    ['  Noto Sans   W3 ', 'Noto Sans'],
    ['Bold', 'Bold'],
    ['Bold Italic', 'Bold'],
    ['Gill Sans', 'Gill Sans'],
  ])('strips trailing style words from %j', (family, stripped) => {
    expect(stripTrailingStyleWords(family)).toBe(stripped);
  });
});

describe('font records of a LibreOffice PDF', () => {
  // Embedded subsets, and a font the file does not embed (which the engine draws with a face of its own).
  it.each([
    ['latin-styles.pdf', 3],
    ['writer-card.pdf', 1],
  ])(
    'gives every drawn character of %s the family pdffonts lists, with its weight and slant',
    async (name, fonts) => {
      const engine = pdfEngineOf(await ensurePdfium());
      const file = path.join(FIXTURES, name);
      // The first two lines are the table's header and rule; the font name is the first column.
      const listed = execFileSync('pdffonts', [file], { encoding: 'utf8' })
        .split('\n')
        .slice(2)
        .filter((line) => line.trim() !== '')
        .map((line) => line.split(/\s+/)[0]!);
      const expected = new Set(
        listed.map((name) => {
          // "ABCDEF+Some-BoldItalic" becomes "Some bold true", the form built from each record
          // below.
          const bare = name.replace(/^[A-Z]{6}\+/, '');
          return `${bare.split('-')[0]} ${/Bold/.test(bare) ? 'bold' : '-'} ${/Italic|Oblique/.test(bare)}`;
        }),
      );
      const seen = new Set<string>();
      withPdfDocument(engine, fs.readFileSync(file), (doc) => {
        const page = engine._FPDF_LoadPage(doc, 0);
        const textPage = engine._FPDFText_LoadPage(page);
        try {
          for (let i = 0; i < engine._FPDFText_CountChars(textPage); i++) {
            // Blanks and control codes draw nothing, so they are left out.
            if (engine._FPDFText_GetUnicode(textPage, i) <= 32) continue;
            const record = readCharFontInfo(engine, textPage, i);
            expect(record).not.toBeNull();
            if (record)
              seen.add(`${record.family.replace(/ /g, '')} ${record.nameWeight ?? '-'} ${record.italic}`);
          }
        } finally {
          engine._FPDFText_ClosePage(textPage);
          engine._FPDF_ClosePage(page);
        }
      });
      // Without this count, two equally wrong sets, such as two empty ones, would pass.
      expect(expected.size).toBe(fonts);
      expect(seen).toEqual(expected);
    },
  );
});
