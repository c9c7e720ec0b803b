/*
 * Runs `markInklessChars` and `regionHasDarkInk` on the first page of a fixture that holds small
 * text buried under a white box beside small text that shows. `withFirstPage` reads the characters
 * and passes them on with the open page, and `words` groups the same character objects by word, so
 * marks set in place can be checked word by word.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { rectUnionAll } from '../analysis/geometry.js';
import type { PageChar } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { FontSizeTally, readChars } from './char-reading.js';
import { markInklessChars, regionHasDarkInk } from './inkless-chars.js';
import { pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * `fn` runs before the pages are closed because the ink test renders from `page`. A tally given as
 * `sizes` is handed to `readChars` to be counted during reading, so it should start empty and then
 * go to `markInklessChars` with the same characters.
 */
function withFirstPage<T>(
  engine: PdfEngine,
  name: string,
  fn: (page: number, chars: PageChar[]) => T,
  sizes?: FontSizeTally,
): T {
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => {
    const page = engine._FPDF_LoadPage(doc, 0);
    const textPage = engine._FPDFText_LoadPage(page);
    try {
      return fn(page, readChars(engine, textPage, undefined, sizes));
    } finally {
      engine._FPDFText_ClosePage(textPage);
      engine._FPDF_ClosePage(page);
    }
  });
}

/** The characters of each word of the page, by the word's text. */
function words(chars: readonly PageChar[]): Map<string, PageChar[]> {
  const out = new Map<string, PageChar[]>();
  let current: PageChar[] = [];
  // The trailing null ends the last word when no space follows it. If a word occurs twice, the map
  // keeps the later one.
  for (const c of [...chars, null]) {
    if (c && c.code > 32) {
      current.push(c);
      continue;
    }
    if (current.length > 0) out.set(current.map((ch) => ch.text).join(''), current);
    // A new array, since the map now holds the old one.
    current = [];
  }
  return out;
}

describe('text that leaves no ink', () => {
  it.each([
    ['sizes counted from the records', false],
    ['sizes counted as the records were read', true],
  ])(
    '%s: hides small text under a white box and keeps small black and blue text visible',
    async (_name, asRead) => {
      const engine = pdfEngineOf(await ensurePdfium());
      let created = 0;
      let destroyed = 0;
      const { _FPDFBitmap_Create: create, _FPDFBitmap_Destroy: destroy } = engine;
      engine._FPDFBitmap_Create = (w, h, a) => (created++, create(w, h, a));
      engine._FPDFBitmap_Destroy = (b) => (destroyed++, destroy(b));
      try {
        const sizes = asRead ? new FontSizeTally() : undefined;
        const byWord = withFirstPage(
          engine,
          'hidden-text.pdf',
          (page, chars) => {
            markInklessChars(engine, page, chars, sizes);
            return words(chars);
          },
          sizes,
        );
        // A word that was not read makes `get(word)!.map` throw, instead of passing `every` as an
        // empty list.
        const invisible = (word: string): boolean[] => byWord.get(word)!.map((c) => c.invisible === true);
        expect(invisible('smallburied').every(Boolean)).toBe(true);
        expect(invisible('smallvisible').some(Boolean)).toBe(false);
        expect(invisible('smallblue').some(Boolean)).toBe(false);
        expect(invisible('median').some(Boolean)).toBe(false);
        // Rendering mode 3 is invisible from the start.
        expect(invisible('modethree').every(Boolean)).toBe(true);
        // The three small lines are three clusters: one render each, each bitmap destroyed.
        expect(created).toBe(3);
        expect(destroyed).toBe(created);
      } finally {
        engine._FPDFBitmap_Create = create;
        engine._FPDFBitmap_Destroy = destroy;
      }
    },
  );

  it('finds blue ink only when the test looks for the text colour', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    withFirstPage(engine, 'hidden-text.pdf', (page, chars) => {
      const region = rectUnionAll(
        words(chars)
          .get('smallblue')!
          .map((c) => c.box),
      );
      // Blue (0, 0, 255) is 255 away from black in the blue channel, above the tolerance of 120;
      // against `0000FF` the difference is 0. White paper does not match blue either, its red
      // being 255 off.
      expect(regionHasDarkInk(engine, page, region)).toBe(false);
      expect(regionHasDarkInk(engine, page, region, ['0000FF'])).toBe(true);
    });
  });

  it('marks nothing on a page without sized characters', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    withFirstPage(engine, 'hidden-text.pdf', (page, chars) => {
      // The copies keep the `invisible` marks set during reading, and the call below can only mark
      // the copies.
      const unsized = chars.map((c) => ({ ...c, fontSize: 0 }));
      markInklessChars(engine, page, unsized);
      // Only the rendering-mode-3 word stays invisible; the buried text is not even tested.
      expect(unsized.filter((c) => c.invisible).length).toBe('modethree'.length);
    });
  });
});
