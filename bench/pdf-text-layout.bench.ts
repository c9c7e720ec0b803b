// PDF conversion's text layout: character clean-up, text shape styles, lines, words, spans,
// paragraph blocks and lists over the extracted pages of a 200-page LibreOffice PDF, beside
// `pdftotext -layout` of the same file (goal ≤ 1×); and a dense reportlab page (a 60 × 60 ruled grid
// with 10,000 characters) beside a plain page of 2,000 characters (goal ≤ 20×).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  calibrateFontSizes,
  dedupeDoubleDrawnChars,
  normalizeRegionalFontArtifacts,
} from '../src/pdf-convert/analysis/char-cleanup.js';
import { detectListBlocks } from '../src/pdf-convert/analysis/lists.js';
import type { ExtractedPage } from '../src/pdf-convert/analysis/page-model.js';
import { groupIntoBlocks } from '../src/pdf-convert/analysis/paragraph-blocks.js';
import { applyTextShapeStyles } from '../src/pdf-convert/analysis/text-shape-styles.js';
import { analyzeChars } from '../src/pdf-convert/analysis/text-spans.js';
import { normalizeShapes, type NormalizedShapes } from '../src/pdf-convert/analysis/vector-shapes.js';
import { extractPage } from '../src/pdf-convert/extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { BENCH_FILES_DIR, interleavedMedians, libreOfficeLongPdf } from './bench-files.js';

const RUNS = 5;
/**
 * Layouts of one page per timed sample, since a single one is short to measure; the printed time
 * is divided by it again.
 */
const DENSE_REPEATS = 20;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** The dense and the plain reportlab page, made once beside the other bench files. */
function reportlabPages(): { dense: string; plain: string } {
  const dense = join(BENCH_FILES_DIR, 'reportlab-grid-60.pdf');
  const plain = join(BENCH_FILES_DIR, 'reportlab-plain-2000.pdf');
  // The files are reused only when both exist; if one is missing, the script draws both again. An
  // edit to the script therefore has no effect until a cached file is deleted.
  if (existsSync(dense) && existsSync(plain)) return { dense, plain };
  mkdirSync(BENCH_FILES_DIR, { recursive: true });
  // The grid spans 540 × 720 pt from (36, 36), inside the 612 × 792 page. Each string adds 3 to n
  // and drawing stops once n reaches 10,000, so 3,334 strings give 10,002 characters: 55 full rows
  // from the bottom and 34 cells of the next. The plain page is 25 lines of 88 characters, 2,200
  // with spaces.
  run('/usr/bin/python3', [
    '-c',
    `import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(612, 792))
c.setLineWidth(0.3)
for k in range(61):
    c.line(36 + k * 9, 36, 36 + k * 9, 36 + 60 * 12)
    c.line(36, 36 + k * 12, 36 + 60 * 9, 36 + k * 12)
c.setFont('Helvetica', 4)
n = 0
for r in range(60):
    for col in range(60):
        if n < 10000:
            c.drawString(37 + col * 9, 39 + r * 12, 'ab%d' % (n % 10))
            n += 3
c.save()
c = canvas.Canvas(sys.argv[2], pagesize=(612, 792))
c.setFont('Helvetica', 10)
for r in range(25):
    c.drawString(72, 740 - r * 14, 'the quick brown fox jumps over the lazy dog ' * 2)
c.save()`,
    dense,
    plain,
  ]);
  return { dense, plain };
}

/**
 * Lays out one page and returns its number of blocks. The clean-up steps work in place on the
 * array, so they get a copy: the same page is laid out again in every run and must keep its full
 * character list.
 */
function layOut(page: ExtractedPage, shapes: NormalizedShapes): number {
  const chars = [...page.chars];
  dedupeDoubleDrawnChars(chars);
  calibrateFontSizes(chars);
  normalizeRegionalFontArtifacts(chars);
  const styled = applyTextShapeStyles(chars, shapes, [], page.widthPt * page.heightPt);
  // Baselines grow upwards in PDF space, so descending order reads from the top: 700 comes before
  // 686. Lines on an equal baseline go left to right, x0 = 72 before x0 = 300.
  const lines = analyzeChars(styled.chars).sort((a, b) => b.baseline - a.baseline || a.box.x0 - b.box.x0);
  // A new counter object for each call keeps one page's numbering from running on into the next
  // page or the next run.
  return detectListBlocks(groupIntoBlocks(lines), { next: 0 }).length;
}

/**
 * Must be initialised before the first extractAll call: the function itself is hoisted, but it
 * reads this constant.
 */
const engine = pdfEngineOf(await ensurePdfium());
function extractAll(path: string): { page: ExtractedPage; shapes: NormalizedShapes }[] {
  return withPdfDocument(engine, new Uint8Array(readFileSync(path)), (doc) =>
    Array.from({ length: engine._FPDF_GetPageCount(doc) }, (_, i) => {
      // Extraction and shape normalising happen here, ahead of the timed part, so layOut is
      // measured on ready data.
      const page = extractPage(engine, doc, i);
      return { page, shapes: normalizeShapes(page.paths) };
    }),
  );
}

const source = libreOfficeLongPdf();
const pages = extractAll(source);
const out = mkdtempSync(join(tmpdir(), 'halvex-pdftotext-'));
try {
  let blocks = 0;
  const [oursMs, pdftotextMs] = await interleavedMedians(RUNS, [
    async () => {
      // Reset at the start of each run, so the count printed below is that of one pass over the
      // file and not the sum of all runs.
      blocks = 0;
      for (const { page, shapes } of pages) blocks += layOut(page, shapes);
    },
    async () => run('pdftotext', ['-layout', source, join(out, 'text.txt')]),
  ]);
  const chars = pages.reduce((n, p) => n + p.page.chars.length, 0);
  console.log(`file: ${pages.length} pages, ${chars} characters, ${blocks} blocks`);
  console.log(
    `text layout of every page: ${oursMs!.toFixed(0)} ms, ${(oursMs! / pdftotextMs!).toFixed(2)}× pdftotext -layout ` +
      `(${pdftotextMs!.toFixed(0)} ms; goal ≤ 1)`,
  );

  const files = reportlabPages();
  // Each reportlab file has a single page, so the first element is the whole result.
  const [dense] = extractAll(files.dense);
  const [plain] = extractAll(files.plain);
  const [denseMs, plainMs] = await interleavedMedians(RUNS, [
    async () => {
      for (let i = 0; i < DENSE_REPEATS; i++) layOut(dense!.page, dense!.shapes);
    },
    async () => {
      for (let i = 0; i < DENSE_REPEATS; i++) layOut(plain!.page, plain!.shapes);
    },
  ]);
  // The time is per layout, while the ratio needs no division because both sides repeat equally:
  // totals of 60 ms and 6 ms print as 3.00 ms and 10.0×.
  console.log(
    `dense page (${dense!.page.chars.length} characters, ${dense!.shapes.strokes.length} strokes): ` +
      `${(denseMs! / DENSE_REPEATS).toFixed(2)} ms, ${(denseMs! / plainMs!).toFixed(1)}× the plain page of ` +
      `${plain!.page.chars.length} characters (goal ≤ 20)`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
