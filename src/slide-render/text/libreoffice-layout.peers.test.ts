/*
 * Compares our text layout with LibreOffice's on the same deck. The setup converts the deck to
 * PDF, reads the word boxes back, lays out each text box of the first slide with our code and
 * matches PDF lines to boxes by position. The results collect in one shared array that the tests
 * then read, so they depend on that setup having run. It needs the soffice and pdftotext commands
 * on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../fonts/system-font-metrics.js';
import { shapedMetricsReady } from './complex-shaping.js';
import { RTL_RE } from './bidi-order.js';
import { layoutText } from './text-body-layout.js';

// A deck of text boxes written by LibreOffice (test/fixtures/pptx/text-boxes-libreoffice.fodp through
// make-libreoffice-decks.sh): Liberation Sans, Carlito and DejaVu Sans wrapped Latin, Hebrew with
// English, Japanese, a bulleted list and two columns. LibreOffice renders it to PDF and poppler
// reads back every word's box; our layout must end the same lines and measure the same words.
const DECK = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pptx/text-boxes-libreoffice.pptx',
);
/**
 * An inch is 914400 EMU or 72 points, and the PDF word boxes are in points.
 */
const PT_PER_EMU = 1 / 12700;
const PT_PER_PX = 0.75;
const BULLET = '\u2022';

interface PdfWord {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  text: string;
}

const work = mkdtempSync(join(tmpdir(), 'halvex-slide-text-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function pdfLines(): PdfWord[][] {
  // A profile of its own inside the work directory keeps the conversion apart from any LibreOffice
  // already running for the user.
  const profile = pathToFileURL(join(work, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, DECK],
    {
      stdio: 'ignore',
      timeout: 120_000,
    },
  );
  const html = join(work, 'words.html');
  execFileSync('pdftotext', ['-bbox-layout', join(work, 'text-boxes-libreoffice.pdf'), html]);
  const lines: PdfWord[][] = [];
  for (const line of readFileSync(html, 'utf8').matchAll(/<line[^>]*>([\s\S]*?)<\/line>/g)) {
    const words: PdfWord[] = [];
    const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
    for (const w of (line[1] ?? '').matchAll(re)) {
      const raw = (w[5] ?? '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
      // poppler gives right-to-left words in drawing order.
      const text = RTL_RE.test(raw) ? Array.from(raw).reverse().join('') : raw;
      // Bullets are dropped here because our side filters out its bullet runs too; a line holding
      // nothing else then disappears.
      if (text !== BULLET)
        words.push({ x0: Number(w[1]), y0: Number(w[2]), x1: Number(w[3]), y1: Number(w[4]), text });
    }
    if (words.length > 0) lines.push(words);
  }
  return lines;
}

interface BoxResult {
  family: string;
  ours: string[];
  theirs: string[];
  widths: { word: string; ours: number; theirs: number }[];
}

const boxes: BoxResult[] = [];

beforeAll(async () => {
  // Layout must wait for the shaping fonts, or Hebrew would be measured without them. The cap
  // never settles, so only the end of loading lets this continue.
  await shapedMetricsReady(new Promise(() => undefined));
  const lines = pdfLines();
  const opened = await openPptx(new Uint8Array(readFileSync(DECK)));
  const metrics = createSystemFontMetrics();
  for (const element of opened.deck.slides[0]?.elements ?? []) {
    const body = 'text' in element ? element.text : undefined;
    const run = body?.paragraphs[0]?.runs[0];
    if (!body || !run) continue;
    const o = element.transform.offset;
    const box = { x: o.x * PT_PER_EMU, y: o.y * PT_PER_EMU, w: o.cx * PT_PER_EMU, h: o.cy * PT_PER_EMU };
    // Allows 2 points to the left and 5 below for small placement differences. The right edge of a
    // word is not tested.
    const inBox = (w: PdfWord): boolean =>
      w.x0 >= box.x - 2 && w.x0 <= box.x + box.w && w.y0 >= box.y && w.y1 <= box.y + box.h + 5;
    // At 96 dpi a pixel is 9525 EMU, so a box 952500 EMU wide is laid out at 100 px with scale 1.
    const layout = layoutText({
      body,
      boxWidthPx: o.cx / 9525,
      boxHeightPx: o.cy / 9525,
      metrics,
      vp: { scale: 1 },
    });
    // The first run's font stands for the whole box when single words are measured. A run without
    // a size counts as 18 pt, which is 24 px.
    const style = {
      fontFamily: run.fontFamily ?? 'Arial',
      fontSizePx: ((run.fontSize ?? 18) * 96) / 72,
      bold: false,
      italic: false,
    };
    // A line belongs to the box that holds its first word, and its other words come along
    // unchecked.
    const mine = lines.filter((l) => l[0] && inBox(l[0]));
    boxes.push({
      family: style.fontFamily,
      ours: layout.lines.map((l) => lastLogical(l.runs.filter((r) => !r.isBullet))).filter((w) => w !== ''),
      theirs: mine.map((l) => lastLogicalPdf(l)),
      widths: mine.flat().map((w) => ({
        word: w.text,
        ours: metrics.measure(w.text, style) * PT_PER_PX,
        theirs: w.x1 - w.x0,
      })),
    });
  }
}, 180_000);

/** The line's last word in reading order: leftmost for a right-to-left line, rightmost otherwise. */
function lastLogical(runs: { text: string; rtl?: true; logicalOrder?: number }[]): string {
  // Runs may arrive in drawing order, so they are sorted back into reading order. Those without a
  // number compare as equal and keep their places, as the sort is stable. A blank line yields an
  // empty string, which the caller filters out.
  const ordered = [...runs].sort((a, b) => (a.logicalOrder ?? 0) - (b.logicalOrder ?? 0));
  const words = ordered
    .map((r) => r.text)
    .join('')
    .trim()
    .split(/\s+/);
  return words[words.length - 1] ?? '';
}

/**
 * Finds the same word from positions: the first one if it is right-to-left, otherwise the last. A
 * comma left in front of the word is removed so that it doesn't count as a difference.
 */
function lastLogicalPdf(line: PdfWord[]): string {
  const rtlLine = RTL_RE.test(line[0]?.text ?? '') || RTL_RE.test(line[line.length - 1]?.text ?? '');
  // A right-to-left line that ends in Hebrew ends at its left edge.
  const edge = rtlLine && RTL_RE.test(line[0]?.text ?? '') ? line[0] : line[line.length - 1];
  return (edge?.text ?? '').replace(/^,/, '');
}

describe('slide text against LibreOffice', () => {
  it('reads every text box of the deck', () => {
    // Pins the boxes and their order, so a box skipped during setup fails here instead of quietly
    // leaving the comparisons.
    expect(boxes.map((b) => b.family)).toEqual([
      'Arial',
      'Calibri',
      'DejaVu Sans',
      'Arial',
      'Noto Sans CJK JP',
      'Arial',
      'Arial',
    ]);
  });

  it('ends at least 95 % of the lines with the same word', () => {
    let same = 0;
    let total = 0;
    for (const b of boxes) {
      // Lines are paired by index, so one extra or missing line would shift every pair after it.
      expect(b.ours.length).toBe(b.theirs.length);
      b.ours.forEach((w, i) => {
        total++;
        if (w.replace(/,$/, '') === b.theirs[i]?.replace(/,$/, '')) same++;
      });
    }
    // Keeps the ratio from passing on a handful of lines. With 36 lines one miss is accepted
    // (35/36 is 0.972) and two are not (34/36 is 0.944).
    expect(total).toBeGreaterThan(35);
    expect(same / total).toBeGreaterThanOrEqual(0.95);
  });

  it('measures every word within 2 % of LibreOffice', () => {
    // A 50 point word may differ by 1 point. Words of 2 points or less are skipped, because a tiny
    // difference is already a large share of them.
    const off = boxes.flatMap((b) =>
      b.widths
        .filter((w) => w.theirs > 2 && Math.abs(w.ours - w.theirs) / w.theirs > 0.02)
        .map((w) => ({ family: b.family, ...w })),
    );
    expect(off).toEqual([]);
    // An empty word list would satisfy the check above, so a minimum number of measured words is
    // required.
    expect(boxes.reduce((n, b) => n + b.widths.length, 0)).toBeGreaterThan(150);
  });
});
