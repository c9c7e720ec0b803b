// PDF service: one word replaced on page 10 of a 20-page LibreOffice PDF and saved, verification
// included, beside LibreOffice Draw importing and exporting the same file (goal under 0.2×) and a
// qpdf rewrite as the floor (ratio reported). The new word needs letters the page's font lacks, so
// the run is rebuilt with a subset font.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PdfSaveRequest } from '../src/contracts/pdf-channels.js';
import { savePdfToPath } from '../src/pdf/save/save-pipeline.js';

const SOURCE = join(import.meta.dirname, '..', 'test', 'fixtures', 'pdf', 'text', 'twenty.pdf');
const RUNS = 5;
const LO_RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'halvex-text-edit-bench-'));

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[runs >> 1]!;
}

/** The word's box in page space, from poppler's top-down box. */
function wordRect(word: string, page: number): [number, number, number, number] {
  const xml = run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), SOURCE, '-']);
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
  const m = new RegExp(
    `<word xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="([\\d.]+)" yMax="([\\d.]+)">${word}<`,
  ).exec(xml)!;
  return [Number(m[1]), height - Number(m[4]), Number(m[3]), height - Number(m[2])];
}

try {
  const request: PdfSaveRequest = {
    path: SOURCE,
    formValues: [],
    markups: [],
    textEdits: [
      { pageIndex: 9, rect: wordRect('harbour', 10), oldText: 'harbour', newText: 'mooring', fontSize: 12 },
    ],
  };
  const target = join(dir, 'saved.pdf');
  const skips = await savePdfToPath(SOURCE, target, request);
  if (skips.skippedTextEdits.length > 0)
    throw new Error(`edit skipped: ${skips.skippedTextEdits[0]!.reason}`);
  if (!run('pdftotext', ['-f', '10', '-l', '10', target, '-']).includes('mooring'))
    throw new Error('edit not saved');
  const oursMs = await medianMs(RUNS, () => savePdfToPath(SOURCE, target, request));
  const profile = `file://${dir}/lo`;
  const soffice = () =>
    run('soffice', [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--infilter=draw_pdf_import',
      '--convert-to',
      'pdf',
      '--outdir',
      join(dir, 'lo-out'),
      SOURCE,
    ]);
  soffice();
  const loMs = await medianMs(LO_RUNS, soffice);
  const qpdfMs = await medianMs(RUNS, () =>
    run('qpdf', ['--object-streams=disable', SOURCE, join(dir, 'qpdf.pdf')]),
  );
  console.log(
    `one word replaced on page 10 of 20 and saved: ${oursMs.toFixed(1)} ms, ${(oursMs / loMs).toFixed(3)}× LibreOffice Draw (goal < 0.2×), ${(oursMs / qpdfMs).toFixed(1)}× qpdf`,
  );
  console.log(`soffice --infilter=draw_pdf_import --convert-to pdf: ${loMs.toFixed(1)} ms`);
  console.log(`qpdf --object-streams=disable: ${qpdfMs.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
