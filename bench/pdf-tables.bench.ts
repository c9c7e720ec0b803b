// The table stages on a dense reportlab page (a 60 × 60 ruled grid holding about 10,000
// characters) against a plain page of 2,000 characters; goal: the dense page at most 20 times
// the plain one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { groupIntoLines } from '../src/pdf-convert/analysis/lines-words.js';
import type { ExtractedPage } from '../src/pdf-convert/analysis/page-model.js';
import { detectFormTables, extractEmptyFrames } from '../src/pdf-convert/analysis/tables/form-tables.js';
import { detectTables, solveLatticeGrids } from '../src/pdf-convert/analysis/tables/ruled-tables.js';
import { detectRuleSeparatedZones } from '../src/pdf-convert/analysis/tables/rule-zones.js';
import { detectStreamTables } from '../src/pdf-convert/analysis/tables/stream-tables.js';
import { splitIntoUnits } from '../src/pdf-convert/analysis/tables/text-units.js';
import { normalizeShapes } from '../src/pdf-convert/analysis/vector-shapes.js';
import { extractPage } from '../src/pdf-convert/extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';

const RUNS = 5;
const GOAL_RATIO = 20;
/**
 * Page one has 61 lines each way, 15 pt apart from 50 to 950, and 60 × 60 cells of three
 * characters: 10,800 in all. Page two has 45 lines of 44 characters, 1,980 counting spaces. The
 * font is set again after showPage because reportlab resets the graphics state for a new page.
 */
const GENERATOR = String.raw`
import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(1000, 1000))
c.setLineWidth(0.3)
step = 15
for i in range(61):
    c.line(50, 50 + i * step, 50 + 60 * step, 50 + i * step)
    c.line(50 + i * step, 50, 50 + i * step, 50 + 60 * step)
c.setFont('Helvetica', 4)
for r in range(60):
    for k in range(60):
        c.drawString(52 + k * step, 54 + r * step, 'ab%d' % (k % 10))
c.showPage()
c.setFont('Helvetica', 10)
line = 'plain words set in a single column of prose '
for r in range(45):
    c.drawString(50, 950 - r * 20, line)
c.save()
`;

/**
 * Runs the table stages in a chain where each one sees what the one before left over: characters
 * outside ruled tables become units, then form tables, rule zones and stream tables take their
 * turns. Changing the order changes the input, and so the cost, of every later stage. The claimed
 * boxes are those of the ruled tables alone, and the returned count covers ruled and stream tables
 * but not forms or zones.
 */
function stages(page: ExtractedPage): number {
  const shapes = normalizeShapes(page.paths);
  const gridBoxes = solveLatticeGrids(shapes.strokes).map((g) => g.box);
  extractEmptyFrames(shapes.strokes, page.chars, gridBoxes);
  const ruled = detectTables(shapes, page.chars, page.heightPt, page.widthPt);
  const units = splitIntoUnits(groupIntoLines(ruled.remainingChars));
  const claimed = ruled.tables.map((t) => t.box);
  const forms = detectFormTables(units, shapes, claimed);
  const page0 = { pageWidthPt: page.widthPt, pageHeightPt: page.heightPt };
  const zones = detectRuleSeparatedZones(forms.remainingUnits, shapes, claimed, page0);
  const stream = detectStreamTables(zones.remainingUnits, shapes, claimed);
  return ruled.tables.length + stream.tables.length;
}

/**
 * Takes the minimum rather than a median, so a slow first run or a busy moment counts only if
 * every run suffers it. All runs get the same page object, so a stage that changed it in place
 * would alter the later timings.
 */
function best(page: ExtractedPage): number {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    stages(page);
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const dir = mkdtempSync(join(tmpdir(), 'pdf-tables-bench-'));
try {
  const file = join(dir, 'pages.pdf');
  const made = spawnSync('/usr/bin/python3', ['-c', GENERATOR, file], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`reportlab failed: ${made.stderr}`);
  const engine = pdfEngineOf(await ensurePdfium());
  const bytes = readFileSync(file);
  // Both pages are extracted inside the callback, while the document is at hand; only the plain
  // page data leaves it, so the timings below contain no PDF reading.
  const [dense, plain] = withPdfDocument(engine, bytes, (doc) =>
    [0, 1].map((i) => extractPage(engine, doc, i)),
  );
  const denseMs = best(dense!);
  const plainMs = best(plain!);
  const ratio = denseMs / plainMs;
  console.log(
    `dense page: ${dense!.chars.length} characters, ${dense!.paths.length} paths, ${denseMs.toFixed(1)} ms`,
  );
  console.log(`plain page: ${plain!.chars.length} characters, ${plainMs.toFixed(1)} ms`);
  // The test uses the unrounded ratio: 20.04 prints as 20.0× and still reads MISSED. The result is
  // only printed and does not change the exit status.
  console.log(`ratio ${ratio.toFixed(1)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
