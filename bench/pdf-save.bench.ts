// PDF service: saving one highlight on a 200-page LibreOffice PDF beside qpdf rewriting the same
// file without object streams (goal at most 4×), and a 150-dpi page preview beside pdftoppm
// drawing that page (goal: faster). The PDF is made here by python-docx and LibreOffice.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderPagePreviewPng } from '../src/pdf/image-edit/page-preview.js';
import { savePdfToPath } from '../src/pdf/save/save-pipeline.js';
import { firstPagePreview, oneHighlightRequest } from './bench-files.js';

const PAGES = 200;
const RUNS = 5;
const DPI = 150;
/**
 * Holds the generated DOCX and PDF, LibreOffice's profile and every tool's output; the finally
 * block at the end removes it all, also after a failure.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvex-pdf-bench-'));

/**
 * A command stopped by the timeout has a null status, so it throws just as a non-zero exit does
 * and no half-finished run is timed.
 */
function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/**
 * Awaiting the result lets one helper time both the promise-returning functions and the
 * synchronous run(). With RUNS = 5 the sorted index is 5 >> 1 = 2, the third of five times.
 */
async function medianMs(fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[RUNS >> 1]!;
}

try {
  // The page break follows each paragraph but the last: indexes 0 to 198 get one, which makes 199
  // breaks for 200 pages and no blank page at the end.
  run('/usr/bin/python3', [
    '-c',
    `import sys
from docx import Document
from docx.enum.text import WD_BREAK
d = Document()
for i in range(${PAGES}):
    p = d.add_paragraph(f"Page {i + 1}: " + "the quick brown fox jumps over the lazy dog " * 30)
    if i < ${PAGES - 1}: p.add_run().add_break(WD_BREAK.PAGE)
d.save(sys.argv[1])`,
    join(dir, 'long.docx'),
  ]);
  // A profile inside the temporary directory keeps this run apart from the user's own LibreOffice
  // settings and from an instance already open. The output takes the input's base name, hence
  // long.pdf below.
  run('soffice', [
    `-env:UserInstallation=file://${dir}/lo`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    dir,
    join(dir, 'long.docx'),
  ]);
  const source = join(dir, 'long.pdf');
  const target = join(dir, 'saved.pdf');
  const request = oneHighlightRequest(source);
  // Untimed first save, so one-time loading stays out of the median; the timed saves then write
  // over the same target.
  await savePdfToPath(source, target, request);
  const oursMs = await medianMs(() => savePdfToPath(source, target, request));
  const qpdfMs = await medianMs(() =>
    run('qpdf', ['--object-streams=disable', source, join(dir, 'qpdf.pdf')]),
  );
  console.log(`pages: ${PAGES}, file: ${readFileSync(source).length} bytes`);
  console.log(
    `save with one highlight: ${oursMs.toFixed(1)} ms, ${(oursMs / qpdfMs).toFixed(2)}× qpdf's rewrite (goal ≤ 4×)`,
  );
  console.log(`qpdf --object-streams=disable: ${qpdfMs.toFixed(1)} ms`);

  const bytes = new Uint8Array(readFileSync(source));
  const preview = () => renderPagePreviewPng(bytes, firstPagePreview(DPI));
  await preview();
  // Both sides draw page 1 at DPI. Ours starts from bytes already in memory, while pdftoppm's time
  // includes starting the process and reading the file.
  const previewMs = await medianMs(preview);
  const popplerMs = await medianMs(() =>
    run('pdftoppm', ['-png', '-r', String(DPI), '-f', '1', '-l', '1', source, join(dir, 'pp')]),
  );
  console.log(
    `${DPI}-dpi preview: ${previewMs.toFixed(1)} ms, ${(previewMs / popplerMs).toFixed(2)}× pdftoppm (goal < 1×)`,
  );
  console.log(`pdftoppm -png -r ${DPI}: ${popplerMs.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
