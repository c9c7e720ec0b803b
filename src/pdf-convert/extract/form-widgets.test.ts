/*
 * Tests how check box and radio button widgets become characters, and how a document's Producer
 * and Creator are read. Widgets are checked three ways: read raw from a page, placed among the
 * text of a whole extracted page, and placed in a hand-made line where each position can be worked
 * out. The metadata is compared with what the pdfinfo command prints, so that command must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageChar } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { readDocMetadata } from './doc-metadata.js';
import { placeWidgetChars, readWidgetCheckboxChars } from './form-widgets.js';
import { extractPage } from './page-extraction.js';
import { pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

async function withDoc<T>(
  name: string,
  fn: (engine: PdfEngine, doc: number) => T,
  engine?: PdfEngine,
): Promise<T> {
  const e = engine ?? pdfEngineOf(await ensurePdfium());
  return withPdfDocument(e, fs.readFileSync(path.join(FIXTURES, name)), (doc) => fn(e, doc));
}

/**
 * Reads the first page only, and closes it even when the reading throws.
 */
const widgetsOf = (name: string, engine?: PdfEngine): Promise<PageChar[]> =>
  withDoc(
    name,
    (e, doc) => {
      const page = e._FPDF_LoadPage(doc, 0);
      try {
        return readWidgetCheckboxChars(e, doc, page);
      } finally {
        e._FPDF_ClosePage(page);
      }
    },
    engine,
  );

describe('check widgets', () => {
  it('reads each widget as its check glyph, sized by its box, and leaves out an oversized one', async () => {
    const widgets = await widgetsOf('widget-sizes.pdf');
    // The font size is the longer side of the box held between 6 and 14 pt: a 10 pt box gives 10,
    // a 5 pt box gives 6. Boxes over 24 pt yield no character.
    expect(widgets.map((c) => [c.text, c.box, c.fontSize])).toEqual([
      ['☒', { x0: 72, y0: 700, x1: 82, y1: 710 }, 10],
      ['○', { x0: 72, y0: 650, x1: 77, y1: 655 }, 6],
      ['○', { x0: 200, y0: 650, x1: 205, y1: 655 }, 6],
      // Off by its value, on by its appearance state "Yes".
      ['☒', { x0: 72, y0: 550, x1: 84, y1: 562 }, 12],
    ]);
    expect(widgets[0]).toMatchObject({
      isGenerated: true,
      fontFamily: 'Segoe UI Symbol',
      color: '000000',
      originX: 72,
      originY: 700,
      script: 'common',
    });
    expect(widgets[0]!.pdfCharIndex).toBeUndefined();
  });

  it('reads no widgets from an engine without the form functions', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    // An object that inherits from the engine lets one function be hidden without changing the
    // engine itself. One missing function is enough for an empty result.
    const bare = Object.create(engine) as PdfEngine;
    bare._PDFiumExt_InitFormFillEnvironment = undefined;
    expect(await widgetsOf('widget-sizes.pdf', bare)).toEqual([]);
  });

  it('sets each widget just before its label, on its baseline and at its size', async () => {
    const page = await withDoc('form-widgets.pdf', (engine, doc) => extractPage(engine, doc, 0));
    const text = page.chars
      .filter((c) => c.code > 32)
      .map((c) => c.text)
      .join('');
    expect(text).toBe('☒Tickedbox☐Emptybox◉Chosenoption○Otheroption');
    for (const glyph of ['☒', '☐', '◉', '○']) {
      const at = page.chars.findIndex((c) => c.text === glyph);
      // The label must follow its glyph directly, with no blank between, or the comparisons below
      // would measure the wrong character.
      const [check, label] = [page.chars[at]!, page.chars[at + 1]!];
      expect(check.originY).toBeCloseTo(label.originY, 6);
      expect(check.fontSize).toBeCloseTo(label.fontSize, 6);
      expect(check.box.x1).toBeCloseTo(label.box.x0 - 2, 6);
    }
  });

  // The baseline lies 1 pt above the box bottom and the font size is 1 pt more than the box
  // height, so a placement that took the box's values instead would show.
  const char = (text: string, x0: number, x1: number, y0 = 100, y1 = 110): PageChar => ({
    code: text.codePointAt(0)!,
    text,
    box: { x0, y0, x1, y1 },
    looseBox: { x0, y0, x1, y1 },
    originX: x0,
    originY: y0 + 1,
    angle: 0,
    fontSize: 11,
    fontWeight: 400,
    fontFamily: 'Helvetica',
    italic: false,
    color: '000000',
    isGenerated: false,
    isHyphen: false,
    script: 'latin',
  });
  // A new line for each case, since placing widgets changes the array.
  const line = (): PageChar[] => [char('Y', 100, 107), char('e', 107, 113), char('s', 113, 118)];

  // The last two columns are the expected left edge and index. At 80 to 90 the gap to "Y" is 10,
  // under 24, so the widget snaps to 100 - 11 - 2 = 87. At 130 it is nearest to "s" and goes 2 pt
  // after it, at 120. At 20 the gap is 70, so it keeps its left edge but still comes first.
  it.each([
    ['10 pt left of the text', 80, 90, 100, 110, 100 - 11 - 2, 0],
    ['right of the text, within reach', 130, 140, 100, 110, 118 + 2, 3],
    ['far left of the text', 20, 30, 100, 110, 20, 0],
    ['with no text on its height', 80, 90, 300, 310, 80, 3],
  ])('a widget %s', (_name, x0, x1, y0, y1, left, at) => {
    const chars = line();
    const widget = { ...char('☒', x0, x1, y0, y1), isGenerated: true, fontFamily: 'Segoe UI Symbol' };
    placeWidgetChars(chars, [widget]);
    expect(chars[at]).toBe(widget);
    expect(widget.box.x0).toBe(left);
    // Widgets on the line's height take its baseline and size even when too far off to snap; the
    // one at 300 matches no text and keeps its own box.
    if (y0 === 100) {
      expect(widget).toMatchObject({ originY: 101, fontSize: 11, fontFamily: 'Helvetica', originX: left });
      expect(widget.box).toEqual({ x0: left, y0: 101, x1: left + 11, y1: 112 });
    } else {
      expect(widget.box).toEqual({ x0, y0, x1, y1 });
    }
  });
});

describe('document information', () => {
  // Only keys of a single word match, which covers Producer and Creator; a line such as "Page
  // size:" is dropped.
  const pdfinfo = (name: string): Record<string, string> =>
    Object.fromEntries(
      execFileSync('pdfinfo', [path.join(FIXTURES, name)], { encoding: 'utf8' })
        .split('\n')
        .map((l) => /^(\w+):\s*(.*)$/.exec(l))
        .filter((m) => m !== null)
        .map((m) => [m[1]!, m[2]!.trim()]),
    );

  it.each(['latin-styles.pdf', 'scan-ocr.pdf', 'form-widgets.pdf'])(
    '%s: Producer and Creator as pdfinfo reads them',
    async (name) => {
      const info = pdfinfo(name);
      // toEqual treats an undefined property as absent, so an entry pdfinfo does not list must be
      // missing or undefined here too.
      expect(await withDoc(name, readDocMetadata)).toEqual({
        producer: info.Producer,
        creator: info.Creator,
      });
    },
  );

  // A blank entry is left out rather than given as an empty string, and padding around a value is
  // removed.
  it.each([
    ['no information entries', 'scan.pdf', {}],
    ['a blank Producer and a padded Creator', 'blank-producer.pdf', { creator: 'Hand made' }],
  ])('%s', async (_name, file, expected) => {
    expect(await withDoc(file, readDocMetadata)).toEqual(expected);
  });
});
