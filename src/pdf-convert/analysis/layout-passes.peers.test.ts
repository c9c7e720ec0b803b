// Sections, footnotes, floating pictures and decoration borders over a LibreOffice PDF of a
// hand-written FODT and of python3-docx documents with footnotes or numbered lines at the foot
// (test/fixtures/pdf-convert/make-section-fixtures.sh, make-note-fixtures.sh).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { extractPage } from '../extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../extract/pdf-engine.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { calibrateFontSizes, dedupeDoubleDrawnChars } from './char-cleanup.js';
import { applyDecorBorders } from './decor-borders.js';
import { classifyFloatImages, suppressTextShadowImages } from './float-images.js';
import { detectFootnotes } from './footnotes.js';
import { groupIntoLines } from './lines-words.js';
import type { ExtractedPage, IrImageBlock, IrSection, IrTextBlock, PageChar } from './page-model.js';
import { groupIntoBlocks, lineText } from './paragraph-blocks.js';
import { rectUnionOf } from './geometry.js';
import { detectSections, mergeTwinSections, type LayoutSection } from './sections.js';
import { splitIntoUnits, type TextUnit } from './tables/text-units.js';
import { analyzeChars } from './text-spans.js';
import { normalizeShapes } from './vector-shapes.js';

/**
 * The path starts from this module's own URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * Filled by beforeAll, so these can be read only inside a running test: a describe body or an
 * it.each table is evaluated earlier and would see an empty array and undefined.
 */
let pages: ExtractedPage[] = [];
let notesPage: ExtractedPage;
let fullSizeNotes: ExtractedPage;
let numberedFoot: ExtractedPage;

// The pages are extracted once and shared by the tests, so a test that alters a page's array must
// copy it first, as cleaned does. In layout.pdf, page 0 holds the sections, page 1 the wrapped
// picture and page 2 the heading under a rule.
beforeAll(async () => {
  const engine = pdfEngineOf(await ensurePdfium());
  pages = withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, 'layout.pdf')), (doc) =>
    [0, 1, 2].map((i) => extractPage(engine, doc, i)),
  );
  const firstPage = (name: string): ExtractedPage =>
    withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => extractPage(engine, doc, 0));
  notesPage = firstPage('footnotes.pdf');
  fullSizeNotes = firstPage('full-size-notes.pdf');
  numberedFoot = firstPage('numbered-foot.pdf');
});

/**
 * Both passes are called for their effect on the array, so it is copied first and page.chars keeps
 * its members and order for the next test. The copy is shallow: the characters in it are still the
 * page's own objects.
 */
function cleaned(page: ExtractedPage): PageChar[] {
  const chars = [...page.chars];
  dedupeDoubleDrawnChars(chars);
  calibrateFontSizes(chars);
  return chars;
}

const unitsOf = (chars: readonly PageChar[]): TextUnit[] => splitIntoUnits(groupIntoLines(chars));
const squash = (s: string): string => s.replace(/\s+/gu, ' ').trim();
const unitText = (u: TextUnit): string => squash(u.chars.map((c) => c.text).join(''));
/**
 * Gives one string for each column, its units in the order the section holds them, so reading
 * order can be checked by text. An element without a unit counts as an empty string.
 */
const columnTexts = (s: LayoutSection): string[] =>
  s.columns.map((c) => c.elements.map((e) => (e.unit ? unitText(e.unit) : '')).join(' '));
const blockText = (b: IrTextBlock): string => squash(b.lines.map(lineText).join(' '));

describe('layout passes over a LibreOffice PDF', () => {
  it('reads a two-column section between full-width paragraphs as three sections, left column first', () => {
    const page = pages[0]!;
    const units = unitsOf(cleaned(page));
    const sections = mergeTwinSections(
      detectSections(
        units.map((unit) => ({ box: unit.box, unit })),
        page.heightPt,
        page.widthPt,
      ),
    );
    expect(sections.map((s) => s.columns.length)).toEqual([1, 2, 1]);
    const [opening, columns, closing] = sections.map(columnTexts);
    expect(opening![0]).toMatch(/^Full-width opening paragraph\./u);
    expect(closing![0]).toMatch(/^Full-width closing paragraph\./u);
    // Takes just the paragraph numbers in the order read. A reading that ran across both columns
    // row by row would mix 1 to 3 with 4 to 6.
    const marks = (text: string): string[] => [...text.matchAll(/Column paragraph (\d)/gu)].map((m) => m[1]!);
    expect(marks(columns![0]!)).toEqual(['1', '2', '3']);
    expect(marks(columns![1]!)).toEqual(['4', '5', '6']);
    expect(sections[1]!.gutters[0]!.hi - sections[1]!.gutters[0]!.lo).toBeGreaterThan(20);
    const all = sections.flatMap((s) => s.columns.flatMap((c) => c.elements));
    // The set size rules out an element placed twice, and the equal length rules out a lost unit;
    // either check alone would leave a gap.
    expect(new Set(all).size).toBe(units.length);
    expect(all).toHaveLength(units.length);
  });

  it('takes the footnotes out of the body and marks their references', () => {
    const page = notesPage;
    const shapes = normalizeShapes(page.paths);
    // Counted before the call because detectFootnotes changes shapes.strokes in place: one stroke
    // is gone from the same array afterwards.
    const strokes = shapes.strokes.length;
    const result = detectFootnotes(cleaned(page), shapes, 0, page.widthPt, page.heightPt);
    expect(result.footnotes.map((f) => f.id)).toEqual(['101', '102']);
    expect(result.footnotes.map((f) => f.blocks.map(blockText).join(' '))).toEqual([
      'First note, out of the body text.',
      'Second note, also at the foot.',
    ]);
    expect(shapes.strokes).toHaveLength(strokes - 1);
    const spans = analyzeChars(result.bodyChars).flatMap((l) => l.spans);
    const refs = spans.filter((s) => s.noteRef !== undefined);
    expect(refs.map((s) => s.noteRef)).toEqual(['101', '102']);
    const body = squash(spans.map((s) => s.text).join(' '));
    expect(body).toContain('Footnoted prose begins here');
    expect(body).not.toContain('First note');
    // The raised digits themselves are gone: the references carry no text.
    expect(refs.map((s) => s.text)).toEqual(['', '']);
    // The words on both sides of the removed digit must meet again; squash reduces the spaces
    // added by joining the spans, one of them empty, to a single one.
    expect(body).toMatch(/begins here and carries on/u);
  });

  it('takes the notes LibreOffice numbers at the note text size, each referred to in the body', () => {
    // What LibreOffice printed: the note numbers on the notes' own lines.
    const text = execFileSync('pdftotext', ['-layout', path.join(FIXTURES, 'full-size-notes.pdf'), '-'], {
      encoding: 'utf8',
    });
    // A second PDF reader confirms the premise first: the number stands on the same line as its
    // note. The pdftotext program must be on the PATH, or execFileSync throws and the test fails.
    expect(text).toMatch(/^\s*1 First note, out of the body text\.$/mu);
    const page = fullSizeNotes;
    const shapes = normalizeShapes(page.paths);
    const chars = cleaned(page);
    const result = detectFootnotes(chars, shapes, 0, page.widthPt, page.heightPt);
    expect(result.footnotes.map((f) => [f.id, f.blocks.map(blockText).join(' ')])).toEqual([
      ['101', 'First note, out of the body text.'],
      ['102', 'Second note, also at the foot.'],
    ]);
    const spans = analyzeChars(result.bodyChars).flatMap((l) => l.spans);
    expect(spans.flatMap((s) => (s.noteRef ? [[s.noteRef, s.text]] : []))).toEqual([
      ['101', ''],
      ['102', ''],
    ]);
    expect(squash(spans.map((s) => s.text).join(' '))).toMatch(/begins here and carries on/u);
  });

  it('keeps numbered lines under a short rule at the foot as body when a raised digit stands for one only', () => {
    const text = execFileSync('pdftotext', ['-layout', path.join(FIXTURES, 'numbered-foot.pdf'), '-'], {
      encoding: 'utf8',
    });
    expect(text).toMatch(/^\s*1 Measure the field\.$/mu);
    const page = numberedFoot;
    const shapes = normalizeShapes(page.paths);
    const strokes = shapes.strokes.length;
    const chars = cleaned(page);
    // When the lines count as body, nothing may change: no footnotes, the same characters, no
    // noteRef left on an input character, and as many strokes as before. A detection given up
    // halfway would show in one of these.
    const result = detectFootnotes(chars, shapes, 0, page.widthPt, page.heightPt);
    expect(result.footnotes).toEqual([]);
    expect(result.bodyChars).toEqual(chars);
    expect(chars.some((c) => c.noteRef !== undefined)).toBe(false);
    expect(shapes.strokes).toHaveLength(strokes);
    const lines = analyzeChars(result.bodyChars).map(lineText);
    expect(lines).toEqual(expect.arrayContaining(['1 Measure the field.', '3 File the plan.']));
  });

  it('floats the picture with text wrapped on its right at the left of the text', () => {
    const page = pages[1]!;
    const units = unitsOf(cleaned(page));
    const images: IrImageBlock[] = page.images.map((img) => ({ kind: 'image', ...img }));
    expect(images).toHaveLength(1);
    const kept = suppressTextShadowImages(images, units);
    const { floats, inline } = classifyFloatImages(kept, units, page.widthPt * page.heightPt, {
      x0: 0,
      y0: 0,
      x1: page.widthPt,
      y1: page.heightPt,
    });
    expect(inline).toEqual([]);
    // The wrap value names the side the picture stands on, not the side the text runs along.
    expect(floats.map((f) => f.float)).toEqual([{ wrap: 'square-left' }]);
  });

  it('makes the rule above the heading its top border', () => {
    const page = pages[2]!;
    // PDF y grows upwards, so sorting by falling baseline puts the top line first before lines are
    // joined into blocks.
    const blocks = groupIntoBlocks(analyzeChars(cleaned(page)).sort((a, b) => b.baseline - a.baseline));
    // One section with one column over the union of all block boxes replaces section detection
    // here. The column gets its own copy of the box, so a change to one does not reach the other.
    const box = rectUnionOf(blocks, (b) => b.box);
    const sections: IrSection[] = [
      { box, columns: [{ box: { ...box }, blocks }], gutterWidthsPt: [], dir: 'ltr' },
    ];
    const { strokes } = normalizeShapes(page.paths);
    expect(applyDecorBorders(sections, strokes, [], new Set())).toEqual({
      ignoredVertical: 0,
      droppedBars: 0,
    });
    // The section holds this same blocks array, so a border set by applyDecorBorders can be read
    // from it directly.
    const heading = blocks.find((b) => blockText(b) === 'Heading under a rule')!;
    expect(heading.border).toMatchObject({ side: 'top', color: '336699' });
    // With zero decimals toBeCloseTo accepts a difference below 0.5, so a width between 0.5 and
    // 1.5 pt passes.
    expect(heading.border!.widthPt).toBeCloseTo(1, 0);
    expect(heading.border!.spacePt).toBeGreaterThan(2);
    expect(blocks.filter((b) => b.border)).toEqual([heading]);
  });
});
