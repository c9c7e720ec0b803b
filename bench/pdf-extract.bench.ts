// PDF conversion's reading: every page of a 200-page LibreOffice PDF extracted (characters, images,
// paths, with the page's background, OCR and quality tests) beside pdftotext and pdf.js's
// getTextContent on the same file (goal: faster than pdf.js; the pdftotext ratio is reported), and
// 10 pages rendered to PNG at 2 px/pt beside `pdftoppm -png -r 144` (goal: faster).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pdfToText } from '../src/doc-text/pdf-text.js';
import { extractPage } from '../src/pdf-convert/extract/page-extraction.js';
import { renderPageByIndexPng } from '../src/pdf-convert/extract/page-renders.js';
import { pdfEngineOf, withPdfDocument } from '../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { interleavedMedians, libreOfficeLongPdf } from './bench-files.js';

const RENDERED_PAGES = 10;
const RUNS = 5;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

const source = libreOfficeLongPdf();
const bytes = new Uint8Array(readFileSync(source));
const engine = pdfEngineOf(await ensurePdfium());
const out = mkdtempSync(join(tmpdir(), 'halvex-pdftoppm-'));
try {
  let pageCount = 0;
  let chars = 0;
  const extractAll = async (): Promise<void> => {
    withPdfDocument(engine, bytes, (doc) => {
      pageCount = engine._FPDF_GetPageCount(doc);
      chars = 0;
      for (let i = 0; i < pageCount; i++) chars += extractPage(engine, doc, i).chars.length;
    });
  };
  const [oursMs, pdfjsMs, pdftotextMs] = await interleavedMedians(RUNS, [
    extractAll,
    () => pdfToText(bytes),
    async () => run('pdftotext', [source, join(out, 'text.txt')]),
  ]);
  console.log(`file: ${pageCount} pages, ${chars} characters, ${bytes.length} bytes`);
  console.log(
    `extract every page: ${oursMs!.toFixed(0)} ms, ${(oursMs! / pdfjsMs!).toFixed(2)}× pdf.js getTextContent (goal < 1), ` +
      `${(oursMs! / pdftotextMs!).toFixed(2)}× pdftotext`,
  );
  console.log(`pdf.js getTextContent: ${pdfjsMs!.toFixed(0)} ms; pdftotext: ${pdftotextMs!.toFixed(0)} ms`);

  const renderTen = async (): Promise<void> => {
    withPdfDocument(engine, bytes, (doc) => {
      for (let i = 0; i < RENDERED_PAGES; i++) {
        if (!renderPageByIndexPng(engine, doc, i, 2)) throw new Error(`page ${i + 1} did not render`);
      }
    });
  };
  const [renderMs, pdftoppmMs] = await interleavedMedians(RUNS, [
    renderTen,
    async () =>
      run('pdftoppm', ['-png', '-r', '144', '-f', '1', '-l', String(RENDERED_PAGES), source, join(out, 'p')]),
  ]);
  console.log(
    `render ${RENDERED_PAGES} pages to PNG at 2 px/pt: ${renderMs!.toFixed(0)} ms, ` +
      `${(renderMs! / pdftoppmMs!).toFixed(2)}× pdftoppm -r 144 (goal < 1)`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
