// PDF conversion's reading: every page of a 200-page LibreOffice PDF extracted (characters, images,
// paths, with the page's background, OCR and quality tests) beside pdftotext and pdf.js's
// getTextContent on the same file (goals: ≤ 3× pdftotext, ≤ 0.5× pdf.js), beside the engine only
// loading each page and its text layer (the floor under the reading), and 10 pages rendered to
// PNG at 2 px/pt beside `pdftoppm -png -r 144` (goal: faster). Each reader runs in a fresh process
// of its own, bundled as the main process is, in turns whose order rotates; the figures are the
// median ratio over the turns with its spread (lowest and highest), warm and for the process's
// first read, and each reader's peak memory.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { renderPageByIndexPng } from '../src/pdf-convert/extract/page-renders.js';
import { pdfEngineOf, withPdfDocument } from '../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { interleavedMedians, libreOfficeLongPdf, median } from './bench-files.js';
import { bundledChild, ratioSpread } from './child-process-runs.js';

const TURNS = 7;
const WARM_RUNS = 3;
const RENDERED_PAGES = 10;
const RENDER_RUNS = 5;

interface ChildResult {
  firstMs: number;
  warmMs: number;
  count: number;
  peakMiB: number;
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

// inside the checkout, so the bundle finds the packages it leaves outside
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'pdf-extract-'));
try {
  const source = libreOfficeLongPdf();
  const child = await bundledChild('pdf-extract-child.ts', dir);
  const reader = (mode: string) => (): ChildResult =>
    JSON.parse(run(process.execPath, [child, mode, source, String(WARM_RUNS)])) as ChildResult;
  // pdftotext's whole process, the best of as many runs as the readers make, and its peak memory
  const pdftotext = (): { ms: number; peakMiB: number } => {
    const times: number[] = [];
    let peakKiB = 0;
    for (let i = 0; i <= WARM_RUNS; i++) {
      const t0 = performance.now();
      run('/usr/bin/time', ['-f', '%M', '-o', join(dir, 'rss'), 'pdftotext', source, join(dir, 'text.txt')]);
      times.push(performance.now() - t0);
      peakKiB = Math.max(peakKiB, Number(readFileSync(join(dir, 'rss'), 'utf8').trim().split('\n').pop()));
    }
    return { ms: median(times), peakMiB: peakKiB / 1024 };
  };
  const contenders = [reader('ours'), reader('pdfjs'), pdftotext, reader('engine')] as const;
  const results: [ChildResult, ChildResult, { ms: number; peakMiB: number }, ChildResult][] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const got: unknown[] = [];
    for (let k = 0; k < contenders.length; k++) {
      const which = (turn + k) % contenders.length;
      got[which] = contenders[which]!();
    }
    results.push(got as (typeof results)[number]);
  }
  const ours = results.map((r) => r[0]);
  const pdfjs = results.map((r) => r[1]);
  const poppler = results.map((r) => r[2]);
  const floor = results.map((r) => r[3]);
  console.log(
    `file: ${ours[0]!.count} characters on 200 pages, ${TURNS} turns of fresh processes, ${WARM_RUNS} warm reads each`,
  );
  console.log(
    `extract every page: ${median(ours.map((r) => r.warmMs)).toFixed(0)} ms warm, ` +
      `${ratioSpread(results.map((r) => r[0].warmMs / r[2].ms))} pdftotext (goal ≤ 3×), ` +
      `${ratioSpread(results.map((r) => r[0].warmMs / r[1].warmMs))} pdf.js getTextContent (goal ≤ 0.5×); ` +
      `first read in a fresh process ${ratioSpread(results.map((r) => r[0].firstMs / r[2].ms))} pdftotext, ` +
      `${ratioSpread(results.map((r) => r[0].firstMs / r[1].firstMs))} pdf.js`,
  );
  console.log(
    `pdf.js getTextContent: ${median(pdfjs.map((r) => r.warmMs)).toFixed(0)} ms warm; ` +
      `pdftotext: ${median(poppler.map((r) => r.ms)).toFixed(0)} ms; peak memory ours ` +
      `${median(ours.map((r) => r.peakMiB)).toFixed(0)} MiB, pdf.js ${median(pdfjs.map((r) => r.peakMiB)).toFixed(0)} MiB, ` +
      `pdftotext ${median(poppler.map((r) => r.peakMiB)).toFixed(0)} MiB`,
  );
  console.log(
    `engine alone loading each page and its text layer: ${median(floor.map((r) => r.warmMs)).toFixed(0)} ms warm, ` +
      `${ratioSpread(results.map((r) => r[3].warmMs / r[1].warmMs))} pdf.js getTextContent; ` +
      `extract every page takes ${ratioSpread(results.map((r) => r[0].warmMs / r[3].warmMs))} of it`,
  );

  const bytes = new Uint8Array(readFileSync(source));
  const engine = pdfEngineOf(await ensurePdfium());
  const renderTen = async (): Promise<void> => {
    withPdfDocument(engine, bytes, (doc) => {
      for (let i = 0; i < RENDERED_PAGES; i++) {
        if (!renderPageByIndexPng(engine, doc, i, 2)) throw new Error(`page ${i + 1} did not render`);
      }
    });
  };
  const [renderMs, pdftoppmMs] = await interleavedMedians(RENDER_RUNS, [
    renderTen,
    async () =>
      run('pdftoppm', ['-png', '-r', '144', '-f', '1', '-l', String(RENDERED_PAGES), source, join(dir, 'p')]),
  ]);
  console.log(
    `render ${RENDERED_PAGES} pages to PNG at 2 px/pt: ${renderMs!.toFixed(0)} ms, ` +
      `${(renderMs! / pdftoppmMs!).toFixed(2)}× pdftoppm -r 144 (goal < 1)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
