// The text passes over a LibreOffice PDF of a python3-docx document, against the document's own
// paragraphs and against pdftotext's lines and words.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { extractPage } from '../extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../extract/pdf-engine.js';
import { extractIrDocument } from '../extract/document-extraction.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  calibrateFontSizes,
  dedupeDoubleDrawnChars,
  normalizeRegionalFontArtifacts,
} from './char-cleanup.js';
import { detectListBlocks } from './lists.js';
import type { ExtractedPage, IrLine, IrTextBlock } from './page-model.js';
import { groupIntoBlocks, lineText } from './paragraph-blocks.js';
import { applyTextShapeStyles } from './text-shape-styles.js';
import { analyzeChars } from './text-spans.js';
import { normalizeShapes } from './vector-shapes.js';

/**
 * Resolved from this module's own location, so the tests don't depend on the directory they are
 * started from.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);
/**
 * The paragraphs the PDF should give back, in document order. The style names tell bullet items
 * and their level apart from the rest, so expectations are derived from here instead of being
 * typed out again.
 */
const SOURCE = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'text-layout.json'), 'utf8')) as {
  text: string;
  style: string;
}[];

/**
 * Page index 0 is the only one read, so a fixture's content has to stay on its first page to be
 * tested.
 */
async function extractFirst(name: string): Promise<ExtractedPage> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) =>
    extractPage(engine, doc, 0),
  );
}

/**
 * Baselines grow up the page, so the larger one comes first, and x decides only between exactly
 * equal baselines. The sort reorders the array passed in.
 */
const byReading = (lines: IrLine[]): IrLine[] =>
  lines.sort((a, b) => b.baseline - a.baseline || a.box.x0 - b.box.x0);

/**
 * Runs the text passes in sequence on a copy, since the three cleanup calls work on the array in
 * place and their results are not read. Styling comes after them and before lines are built, so
 * spans can carry the underline, strike-through and highlight. The empty table list means no shape
 * is left out for lying in a table, and the counter starts at 0 on each call, which the seqId
 * expectation relies on.
 */
function analyse(page: ExtractedPage): { blocks: IrTextBlock[]; lines: IrLine[]; warnings: string[] } {
  const chars = [...page.chars];
  dedupeDoubleDrawnChars(chars);
  calibrateFontSizes(chars);
  normalizeRegionalFontArtifacts(chars);
  const styled = applyTextShapeStyles(chars, normalizeShapes(page.paths), [], page.widthPt * page.heightPt);
  const lines = byReading(analyzeChars(styled.chars));
  return { blocks: detectListBlocks(groupIntoBlocks(lines), { next: 0 }), lines, warnings: styled.warnings };
}

const squash = (s: string): string => s.replace(/\s+/gu, ' ').trim();
/**
 * Tested on the last character so far and the first of the next line: a space is left out only if
 * both match, so a Chinese line followed by a Latin one still gets a space.
 */
const CJK_EDGE = /[\u3000-\u9fff\uff00-\uffef]/u;
/** Lines joined as a writer joins them: no space where Chinese meets Chinese. */
const blockText = (b: IrTextBlock): string =>
  squash(
    b.lines
      .map(lineText)
      .reduce(
        (acc, t) =>
          acc === ''
            ? t
            : CJK_EDGE.test(acc.slice(-1)) && CJK_EDGE.test(t[0] ?? '')
              ? acc + t
              : `${acc} ${t}`,
        '',
      ),
  );

/** pdftotext's lines, each as its words joined by one space. */
function popplerLines(name: string): string[] {
  // Needs pdftotext on the PATH; execFileSync throws if it is absent or exits with an error, which
  // fails the test. The final dash sends the result to standard output.
  const xml = execFileSync('pdftotext', ['-bbox-layout', path.join(FIXTURES, name), '-'], {
    encoding: 'utf8',
  });
  // The lazy match with [\s\S] lets a line element span several rows of output without running
  // into the next element.
  return [...xml.matchAll(/<line [^>]*>([\s\S]*?)<\/line>/g)].map((m) =>
    [...m[1]!.matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((w) => w[1]!).join(' '),
  );
}

describe('a LibreOffice page of headings, prose, right-to-left and Chinese paragraphs and lists', () => {
  let result: ReturnType<typeof analyse>;
  // The page is analysed once and shared, so the tests below must not change the result.
  beforeAll(async () => {
    result = analyse(await extractFirst('text-layout.pdf'));
  });

  it('gives the source paragraphs in order, the list items without their markers', () => {
    // Blocks holding a bullet item's text are set aside here and checked in their own test.
    // Numbered items stay in the comparison, so a marker left in their text would fail it.
    const bullets = SOURCE.filter((p) => p.style.startsWith('List Bullet')).map((p) => p.text);
    const texts = result.blocks.map(blockText).filter((t) => !bullets.some((b) => t.includes(b)));
    expect(texts).toEqual(
      SOURCE.filter((p) => !p.style.startsWith('List Bullet')).map((p) => squash(p.text)),
    );
  });

  it('reads the right-to-left paragraphs in logical order, digits and brackets included', () => {
    const rtl = result.blocks.filter((b) => b.dir === 'rtl');
    // The range spans the Hebrew and Arabic blocks. The source text is compared without squashing,
    // so order, digits, brackets and single spaces must all agree exactly.
    expect(rtl.map(blockText)).toEqual(
      SOURCE.filter((p) => /[\u0590-\u06ff]/u.test(p.text)).map((p) => p.text),
    );
    expect(rtl.flatMap((b) => b.lines.flatMap((l) => l.spans)).some((s) => s.dir === 'rtl')).toBe(true);
  });

  it('puts the bold word in a span of its own and justifies the prose', () => {
    // Picked by position: the second block must remain the justified paragraph with the bold word.
    const prose = result.blocks[1]!;
    expect(prose.align).toBe('justify');
    expect(
      prose.lines
        .flatMap((l) => l.spans)
        .filter((s) => s.bold)
        .map((s) => s.text.trim()),
    ).toEqual(['deadline']);
  });

  it('takes the private-use symbol bullets as bullets on two levels and cuts them from the text', () => {
    const items = result.blocks.filter((b) => b.list?.kind === 'bullet');
    const source = SOURCE.filter((p) => p.style.startsWith('List Bullet'));
    expect(items.map(blockText)).toEqual(source.map((p) => p.text));
    // A style name ending in " 2" stands for the nested level, so "List Bullet 2" expects 1 and
    // "List Bullet" expects 0.
    expect(items.map((b) => b.list!.level)).toEqual(source.map((p) => (p.style.endsWith(' 2') ? 1 : 0)));
    for (const b of items) expect(b.list!.marker.trim()).toBe('\u2022');
  });

  it('keeps the lists, nested items included, as lists in the whole conversion rather than a table', async () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'text-layout.pdf')));
    // Goes through the full document extraction instead of analyse, so table detection gets its
    // chance to claim the indented items.
    const [page] = extractIrDocument(bytes, { pdfium: await ensurePdfium() }).irPages;
    const blocks = page!.blocks;
    expect(blocks.filter((b) => b.kind === 'table')).toEqual([]);
    const listed = blocks.filter((b): b is IrTextBlock => 'list' in b && b.list !== undefined);
    // The order matters: all bullet items come first, then the three numbered ones.
    expect(listed.map((b) => b.list!.kind)).toEqual([
      ...SOURCE.filter((p) => p.style.startsWith('List Bullet')).map(() => 'bullet'),
      'ordered',
      'ordered',
      'ordered',
    ]);
  });

  it('numbers the numbered list as one run from 1', () => {
    const ordered = result.blocks.filter((b) => b.list?.kind === 'ordered').map((b) => b.list);
    expect(ordered).toHaveLength(3);
    // One shared seqId makes the three items a single run; a list split in two would give a later
    // item another number.
    for (const info of ordered) expect(info).toMatchObject({ level: 0, start: 1, style: 'dot', seqId: 0 });
  });

  it('carries the drawn underline, strike-through and highlight to the spans', () => {
    const last = result.blocks[result.blocks.length - 1]!;
    const spans = last.lines.flatMap((l) => l.spans);
    // Joins the text of all spans with the given style, so the exact match fails both when the
    // style misses its word and when it spills onto a neighbour.
    const styled = (pick: (s: (typeof spans)[number]) => unknown) =>
      spans
        .filter(pick)
        .map((s) => s.text.trim())
        .join(' ');
    expect(styled((s) => s.underline)).toBe('underlined');
    expect(styled((s) => s.strike)).toBe('struck');
    expect(styled((s) => s.highlight)).toBe('highlighted');
    // A warning would mean that a matched rule differs in colour from its text.
    expect(result.warnings).toEqual([]);
  });

  it('finds the lines and words pdftotext finds, where both read left to right', () => {
    // pdftotext leaves out the bullets LibreOffice draws as private-use symbols.
    const ours = result.lines.map((l) => squash(lineText(l).replace(/[\ue000-\uf8ff]/gu, '')));
    // Keeps lines of printable ASCII with at least one lower-case letter, which drops the
    // right-to-left and Chinese lines, where the two readers may differ in order or spacing.
    const theirs = popplerLines('text-layout.pdf').filter(
      (l) => /^[\x20-\x7e]+$/u.test(l) && /[a-z]/u.test(l),
    );
    for (const line of theirs) expect(ours).toContain(line);
    // Without a minimum count the loop above would pass on an empty list.
    expect(theirs.length).toBeGreaterThan(8);
  });
});

describe('a reportlab page of text drawn by hand', () => {
  let result: ReturnType<typeof analyse>;
  beforeAll(async () => {
    result = analyse(await extractFirst('text-drawn.pdf'));
  });
  const texts = (): string[] => result.lines.map((l) => squash(lineText(l)));

  it('reads the line drawn twice once', () => {
    // The lines are sorted from the top, so index 0 is the highest line on the page.
    expect(texts()[0]).toBe('Drawn twice for bold');
  });

  it('keeps letter-spaced capitals one word and measures their spacing', () => {
    const line = result.lines.find((l) => lineText(l).includes('C'))!;
    expect(lineText(line)).toBe('CHAPTER');
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the spacing must lie between
    // 7.5 and 8.5 pt.
    expect(line.spans[0]!.charSpacingPt).toBeCloseTo(8, 0);
  });

  it('reads Arabic presentation forms as base letters in logical order', () => {
    const line = result.lines.find((l) => l.spans.some((s) => s.dir === 'rtl'))!;
    // reportlab leaves gaps between the unshaped glyphs, which read as spaces.
    expect(lineText(line).replace(/ /gu, '')).toBe('\u0644\u0627\u0633\u0644\u0627\u0645');
    // The check above ignores spaces; this one pins the start, where the first two letters must
    // stay together ahead of the first gap.
    expect(lineText(line).startsWith('\u0644\u0627 ')).toBe(true);
  });
});
