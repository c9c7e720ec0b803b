/*
 * Checks the character records that `readChars` builds from a PDF page against independent
 * sources: the word boxes of pdftotext, the engine's own answers per character, and values worked
 * out by hand. A PDF comes from the fixtures or is drawn during the test with pdf-lib or
 * reportlab, then goes through the engine, a document, a page and a text page, which are closed in
 * reverse order once the records are read. The flat-box, code-class and luminance cases call their
 * functions directly. The pdftotext command and a Python with reportlab must be installed.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageChar } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  FLAT_BOX_MAX_RATIO,
  isBadUnicode,
  isControlCode,
  isWhitespaceCode,
  luminanceOfHex,
  readChars,
  widenFlatBox,
} from './char-reading.js';
import { pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

interface PopplerWord {
  text: string;
  x0: number;
  x1: number;
  /** Measured from the page top, as pdftotext writes them. */
  top: number;
  bottom: number;
}

/**
 * Collects the words of the whole file but only the first page's height, so it fits one-page
 * files. A failing pdftotext throws.
 */
function popplerWords(file: string): { words: PopplerWord[]; height: number } {
  // The final `-` sends the result to standard output instead of a file.
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
  const words = [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({
    x0: Number(m[1]),
    top: Number(m[2]),
    x1: Number(m[3]),
    bottom: Number(m[4]),
    text: m[5]!,
  }));
  return { words, height };
}

/**
 * The records are plain objects, so they stay usable after the document is closed.
 */
async function charsOfFirstPage(file: string): Promise<PageChar[]> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, fs.readFileSync(file), (doc) => {
    const page = engine._FPDF_LoadPage(doc, 0);
    const textPage = engine._FPDFText_LoadPage(page);
    try {
      return readChars(engine, textPage);
    } finally {
      // The text page is built on the page and has to be closed before it.
      engine._FPDFText_ClosePage(textPage);
      engine._FPDF_ClosePage(page);
    }
  });
}

/**
 * Leaves out spaces, control codes and characters the engine made up, since the words of pdftotext
 * hold none of them.
 */
const drawn = (chars: readonly PageChar[]): PageChar[] => chars.filter((c) => c.code > 32 && !c.isGenerated);

describe('characters of LibreOffice PDFs against pdftotext', () => {
  // The flag says whether both readers must agree on the order. Where it is false, as for the page
  // with Arabic, the characters are compared as sorted lists, so each must still occur equally
  // often.
  it.each([
    ['latin-styles.pdf', true],
    ['scripts.pdf', false],
  ])('%s: the same non-space characters, each inside its word', async (name, sameOrder) => {
    const file = path.join(FIXTURES, name);
    const { words, height } = popplerWords(file);
    const chars = drawn(await charsOfFirstPage(file));
    const ours = chars.map((c) => c.text);
    // Spreading splits by code point, so a character past U+FFFF stays one entry.
    const theirs = [...words.map((w) => w.text).join('')];
    if (sameOrder) expect(ours.join('')).toBe(theirs.join(''));
    else expect([...ours].sort()).toEqual([...theirs].sort());
    // Every glyph box lies within the word box pdftotext gives for a word holding that character.
    for (const c of chars) {
      // The records measure y upwards from the page bottom, pdftotext downwards from the top,
      // hence `height - y`: on a page 792 high a box top at 700 is 92 from the top. The slack is
      // 0.3 of the font size sideways and 1 pt up and down.
      const home = words.find(
        (w) =>
          w.text.includes(c.text) &&
          c.box.x0 >= w.x0 - 0.3 * c.fontSize &&
          c.box.x1 <= w.x1 + 0.3 * c.fontSize &&
          height - c.box.y1 >= w.top - 1 &&
          height - c.box.y0 <= w.bottom + 1,
      );
      // The message names the character and its box, as a bare "undefined" wouldn't show which
      // glyph had no word.
      expect(home, `${c.text} at ${JSON.stringify(c.box)}`).toBeDefined();
      expect(c.box.x1).toBeGreaterThanOrEqual(c.box.x0);
      // The loose box may end up to half a point below the glyph's own top.
      expect(c.looseBox.y1).toBeGreaterThanOrEqual(c.box.y1 - 0.5);
      expect(c.originY).toBeGreaterThanOrEqual(c.looseBox.y0);
    }
  });

  it('carries weight, slant, size, colour and script per run', async () => {
    const chars = drawn(await charsOfFirstPage(path.join(FIXTURES, 'latin-styles.pdf')));
    const text = chars.map((c) => c.text).join('');
    // Uses a position in the joined text as an index into the records, which works while each
    // record's text is one UTF-16 unit. It finds the first occurrence of the word.
    const run = (word: string): PageChar[] =>
      chars.slice(text.indexOf(word), text.indexOf(word) + word.length);
    expect(
      run('Plain').every((c) => c.fontWeight === 400 && !c.italic && c.fontFamily === 'DejaVu Sans'),
    ).toBe(true);
    expect(run('bold').every((c) => c.fontWeight >= 700 && !c.italic)).toBe(true);
    expect(run('serif').every((c) => c.italic && c.fontFamily === 'DejaVu Serif')).toBe(true);
    // python-docx writes 11 pt text unless told otherwise.
    expect(run('Plain').every((c) => Math.abs(c.fontSize - 11) < 0.01 && c.hscale === 1)).toBe(true);
    expect(run('Second').every((c) => Math.abs(c.fontSize - 18) < 0.01)).toBe(true);
    expect(chars.every((c) => c.color === '000000' && c.invisible === undefined)).toBe(true);
    // Digits belong to no single script, so they are `common` and not `latin`.
    expect(new Set(run('12345').map((c) => c.script))).toEqual(new Set(['common']));
    expect(new Set(run('Plain').map((c) => c.script))).toEqual(new Set(['latin']));
    // Indexes point back into the engine's text page, in its order.
    const indexes = chars.map((c) => c.pdfCharIndex!);
    // The comparator is needed: the default sort compares numbers as strings and would put 10
    // before 9.
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
  });

  it('classes Arabic and CJK characters by script', async () => {
    const chars = drawn(await charsOfFirstPage(path.join(FIXTURES, 'scripts.pdf')));
    // A character that isn't on the page gives undefined and so fails the comparison.
    const scriptOfText = (t: string): string | undefined => chars.find((c) => c.text === t)?.script;
    // The fullwidth comma counts as CJK, unlike the digits above, which stay `common`.
    expect([scriptOfText('م'), scriptOfText('你'), scriptOfText('，'), scriptOfText('x')]).toEqual([
      'arabic',
      'cjk',
      'cjk',
      'latin',
    ]);
  });
});

describe('characters read while the engine memory grows', () => {
  // Simulates the worst moment for a reader that keeps a typed-array view in a variable: the
  // memory grows between two characters, and a view taken before that no longer reads the engine's
  // data.
  it('gives the same records when a call in the middle of the page grows the memory', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    // Each call that grows the engine's memory replaces its views; the records read after it must
    // not come from the old ones.
    const growing = Object.create(engine) as PdfEngine;
    let grown = false;
    // Overrides one function on an object that inherits the rest from the engine, so the real
    // engine stays unchanged and the current views are still reached through it.
    growing._FPDFText_GetTextObject = (textPage, index) => {
      if (index === 5) {
        const before = engine.HEAPU8.buffer;
        // A block as large as the whole memory can't fit in what is there, so the engine has to
        // grow it. Freeing the block doesn't shrink the memory again.
        const block = engine._malloc(engine.HEAPU8.length);
        if (block) engine._free(block);
        // Growing a WebAssembly memory replaces its ArrayBuffer, so a different buffer object
        // proves that it happened.
        grown = engine.HEAPU8.buffer !== before;
      }
      return engine._FPDFText_GetTextObject(textPage, index);
    };
    withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, 'latin-styles.pdf')), (doc) => {
      const page = engine._FPDF_LoadPage(doc, 0);
      const textPage = engine._FPDFText_LoadPage(page);
      try {
        const plain = readChars(engine, textPage);
        const read = readChars(growing, textPage);
        // Without this the comparison below would also pass when nothing had grown.
        expect(grown).toBe(true);
        expect(read).toEqual(plain);
        // A view on a detached buffer reads undefined, which turns into NaN in arithmetic.
        expect(read.every((c) => Number.isFinite(c.box.x0) && Number.isFinite(c.looseBox.y1))).toBe(true);
      } finally {
        engine._FPDFText_ClosePage(textPage);
        engine._FPDF_ClosePage(page);
      }
    });
  });
});

describe('characters the engine makes up or joins', () => {
  /** A word broken by a hyphen at two line ends, and two letters drawn apart on one line. */
  async function hyphenatedPdf(): Promise<Uint8Array> {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([300, 300]);
    // Both hyphens end a line whose word goes on 15 pt lower, which is how the engine can tell
    // them from ordinary ones.
    page.drawText('an exam-', { x: 20, y: 250, size: 12, font });
    page.drawText('ple and co-', { x: 20, y: 235, size: 12, font });
    page.drawText('operation', { x: 20, y: 220, size: 12, font });
    // At 12 pt the Helvetica A is about 8 wide and ends near x = 28, so the B at 40 leaves a gap
    // of some 12 pt for which the engine makes up a space.
    page.drawText('A', { x: 20, y: 200, size: 12, font });
    page.drawText('B', { x: 40, y: 200, size: 12, font });
    return pdf.save();
  }

  it.each([['hyphenated'], ['latin-styles.pdf'], ['scripts.pdf'], ['text-layout.pdf']])(
    '%s: every record is generated or a hyphen exactly where the engine says so',
    async (name) => {
      const bytes =
        name === 'hyphenated' ? await hyphenatedPdf() : fs.readFileSync(path.join(FIXTURES, name));
      const engine = pdfEngineOf(await ensurePdfium());
      withPdfDocument(engine, bytes, (doc) => {
        const page = engine._FPDF_LoadPage(doc, 0);
        const textPage = engine._FPDFText_LoadPage(page);
        try {
          const chars = readChars(engine, textPage);
          // Asks by the record's own engine index and not by its place in the array, as the two
          // drift apart once a surrogate pair has become one record.
          const asked = chars.map((c) => [
            engine._FPDFText_IsGenerated(textPage, c.pdfCharIndex!) === 1,
            engine._FPDFText_IsHyphen(textPage, c.pdfCharIndex!) === 1,
          ]);
          expect(chars.map((c) => [c.isGenerated, c.isHyphen])).toEqual(asked);
          if (name === 'hyphenated') {
            expect(chars.filter((c) => c.isHyphen).length).toBe(2);
            // The spaces inside the drawn strings are real characters; the made-up ones are the
            // space in the gap between A and B and the line breaks, 13 and 10.
            expect(new Set(chars.filter((c) => c.isGenerated).map((c) => c.code))).toEqual(
              new Set([32, 13, 10]),
            );
          }
        } finally {
          engine._FPDFText_ClosePage(textPage);
          engine._FPDF_ClosePage(page);
        }
      });
    },
  );
});

describe('characters past U+FFFF', () => {
  it('reads each as one record at its first half, its box the glyph’s', async () => {
    // Chromium's print: emoji, mathematical italic letters and a rare ideograph.
    const chars = await charsOfFirstPage(path.join(FIXTURES, 'astral-chars.pdf'));
    const astral = chars.filter((c) => c.code > 0xffff);
    expect(astral.map((c) => c.text)).toEqual(['😀', '🚀', '𝑥', '𝑓', '𠮷']);
    // No half of a surrogate pair may be left as a record of its own.
    expect(chars.filter((c) => c.code >= 0xd800 && c.code <= 0xdfff)).toEqual([]);
    // The next record is the engine's character after the pair.
    for (const c of astral) {
      const next = chars[chars.indexOf(c) + 1]!;
      // The engine counts a character past U+FFFF as two, one for each half, so the following
      // record is two indexes on.
      expect(next.pdfCharIndex).toBe(c.pdfCharIndex! + 2);
      expect(c.box.x1 - c.box.x0).toBeGreaterThan(0);
    }
  });
});

describe('glyph boxes without height', () => {
  // A glyph whose loose box runs from 4 pt below the baseline at 700 to 21 pt above it: 25 pt high.
  const loose = { x0: 72, x1: 84, y0: 696, y1: 721 };
  // A tight box counts as flat when its height is at most the ratio times the loose height of 25.
  // It then takes the loose box's bottom and top but keeps its own left and right, unless it has
  // no width, in which case it takes those too. The dash 0.01 above the limit stays as it is.
  const cases: { name: string; tight: { x0: number; x1: number; y0: number; y1: number }; want: object }[] = [
    {
      name: 'a flat box',
      tight: { x0: 72, x1: 84, y0: 700, y1: 700.012 },
      want: { x0: 72, x1: 84, y0: 696, y1: 721 },
    },
    {
      name: 'a box at the flat limit',
      tight: { x0: 73, x1: 83, y0: 700, y1: 700 + 25 * FLAT_BOX_MAX_RATIO },
      want: { x0: 73, x1: 83, y0: 696, y1: 721 },
    },
    {
      name: 'a dash just above the limit',
      tight: { x0: 73, x1: 83, y0: 704, y1: 704 + 25 * FLAT_BOX_MAX_RATIO + 0.01 },
      want: { x0: 73, x1: 83, y0: 704, y1: 704 + 25 * FLAT_BOX_MAX_RATIO + 0.01 },
    },
    { name: 'a flat box with no width', tight: { x0: 78, x1: 78, y0: 700, y1: 700 }, want: loose },
    {
      name: 'a real glyph',
      tight: { x0: 72.5, x1: 83, y0: 699, y1: 709 },
      want: { x0: 72.5, x1: 83, y0: 699, y1: 709 },
    },
  ];
  it.each(cases)('$name', ({ tight, want }) => {
    // Copied because `widenFlatBox` changes the box it is given, and the case table should keep
    // its values.
    const box = { ...tight };
    widenFlatBox(box, loose);
    expect(box).toEqual(want);
  });

  // With a loose height of 0 there is nothing to widen to, so the box has to come back unchanged.
  it('keeps a flat box where the loose box has no height either', () => {
    const box = { x0: 72, x1: 84, y0: 700, y1: 700 };
    widenFlatBox(box, { x0: 72, x1: 84, y0: 700, y1: 700 });
    expect(box).toEqual({ x0: 72, x1: 84, y0: 700, y1: 700 });
  });

  it('gives the CJK glyphs of fonts that are not embedded their loose height, and spaces none', async () => {
    const chars = await reportlabChars([
      "c.setFont('Helvetica', 12)",
      "c.drawString(72, 740, 'Latin words')",
      "c.setFont('STSong-Light', 12)",
      "c.drawString(72, 700, '中文 文字')",
    ]);
    const height = (c: PageChar): number => c.box.y1 - c.box.y0;
    const cjk = chars.filter((c) => c.script === 'cjk');
    expect(cjk.map((c) => c.text).join('')).toBe('中文文字');
    for (const c of cjk) {
      // Exact equality holds because the edges are the loose box's own values, not recomputed
      // ones.
      expect(c.box.y0, c.text).toBe(c.looseBox.y0);
      expect(c.box.y1, c.text).toBe(c.looseBox.y1);
      expect(height(c), c.text).toBeGreaterThan(10);
    }
    // a glyph of its own outline keeps its tight box, and the space between the CJK words its own
    const latin = chars.find((c) => c.text === 'L')!;
    expect(height(latin)).toBeGreaterThan(6);
    expect(latin.box.y1).toBeLessThan(latin.looseBox.y1);
    // The baseline below 720 picks the space of the CJK line at 700 and not the one between the
    // Latin words at 740.
    const space = chars.find((c) => c.code === 32 && !c.isGenerated && c.originY < 720);
    expect(height(space!)).toBeLessThan(1);
  });
});

describe('a no-break space', () => {
  // between the words of a CJK font that is not embedded, whose glyphs are given the loose height
  it('keeps its flat box where the glyphs beside it are given their loose height', async () => {
    // JavaScript resolves the escape, so the Python source already contains the no-break space
    // itself.
    const chars = await reportlabChars([
      "c.setFont('STSong-Light', 12)",
      "c.drawString(72, 700, '中文\u00a0文字')",
    ]);
    const nbsp = chars.filter((c) => c.code === 0xa0);
    expect(nbsp).toHaveLength(1);
    // no height of its own: lines and boxes built on it are not raised to the loose box's
    expect(nbsp[0]!.box.y1 - nbsp[0]!.box.y0).toBeLessThan(1);
    // The loose box does have height, so the flat box above was kept by choice and not for want of
    // a height to take.
    expect(nbsp[0]!.looseBox.y1 - nbsp[0]!.looseBox.y0).toBeGreaterThan(6);
  });
});

/** The characters of a one-page reportlab PDF drawn by `draw` (canvas `c`, STSong-Light known). */
async function reportlabChars(draw: readonly string[]): Promise<PageChar[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-cid-'));
  const file = path.join(dir, 'cid.pdf');
  try {
    // The `draw` entries become top-level Python statements, one per line, so they must not be
    // indented. `c.save()` ends the page and writes the file.
    const script = [
      'import sys',
      'from reportlab.pdfbase import pdfmetrics',
      'from reportlab.pdfbase.cidfonts import UnicodeCIDFont',
      'from reportlab.pdfgen import canvas',
      "pdfmetrics.registerFont(UnicodeCIDFont('STSong-Light'))",
      'c = canvas.Canvas(sys.argv[1])',
      ...draw,
      'c.save()',
    ];
    execFileSync('/usr/bin/python3', ['-c', script.join('\n'), file]);
    const engine = pdfEngineOf(await ensurePdfium());
    return withPdfDocument(engine, fs.readFileSync(file), (doc) => {
      const page = engine._FPDF_LoadPage(doc, 0);
      const textPage = engine._FPDFText_LoadPage(page);
      try {
        return readChars(engine, textPage);
      } finally {
        engine._FPDFText_ClosePage(textPage);
        engine._FPDF_ClosePage(page);
      }
    });
  } finally {
    // Also runs when Python or the reading fails, so no temporary folder stays behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('character code classes', () => {
  // The codes stand at the ends of their ranges: 159 is the last control code and 160 is already
  // white space; 0xE000 and 0xF8FF bound the private use area, and 0xF900 just after it is fine.
  // Tab and line feed count as white space and not as control codes, and a control code is also
  // bad Unicode.
  it.each([
    // code, white space, control, bad unicode
    [32, true, false, false],
    [160, true, false, false],
    [9, true, false, false],
    [10, true, false, false],
    [0, false, true, true],
    [2, false, true, true],
    [127, false, true, true],
    [159, false, true, true],
    [160, true, false, false],
    [0xfffd, false, false, true],
    [0xfffe, false, false, true],
    [0xe000, false, false, true],
    [0xf8ff, false, false, true],
    [0xf900, false, false, false],
    [65, false, false, false],
  ])('code %d', (code, white, control, bad) => {
    expect([isWhitespaceCode(code), isControlCode(code), isBadUnicode(code)]).toEqual([white, control, bad]);
  });

  // Pure channels give the bare weights, 0.2126 for red and 0.0722 for blue. Lower-case digits are
  // accepted, and text that isn't hex gives 0, the same as black.
  it.each([
    ['FFFFFF', 1],
    ['000000', 0],
    ['0000FF', 0.0722],
    ['ff0000', 0.2126],
    ['nothex', 0],
    ['', 0],
  ])('luminance of %j', (hex, luminance) => {
    expect(luminanceOfHex(hex)).toBeCloseTo(luminance, 6);
  });
});
