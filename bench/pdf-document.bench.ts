// PDF conversion's analysis: `extractIrDocument` on the twenty-page LibreOffice print of a python3-docx
// document beside LibreOffice's own PDF import into DOCX of the same file (goal: under 0.3×), and
// the peak memory per page of a 100-page img2pdf scan, whose pages all become full-page pictures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { pngChunk } from '../src/base/png-chunk.js';
import { extractIrDocument } from '../src/pdf-convert/extract/document-extraction.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { interleavedMedians } from './bench-files.js';

const RUNS = 5;
const SCAN_PAGES = 100;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 1 << 28 });
  // A timeout or a command that cannot start leaves a null status, which throws here as well.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** A grey letter-sized page at 150 dpi with a dark band per line, as PNG. */
function scanPng(seed: number): Uint8Array {
  const w = 1275;
  const h = 1650;
  // Each PNG row begins with a filter byte, hence `w + 1`. It stays 0, meaning no filter, and
  // pixels are written from offset 1 of the row.
  const raw = new Uint8Array((w + 1) * h);
  for (let y = 0; y < h; y++) {
    // Ink covers the first 14 of every 40 rows inside a 150-pixel margin: row 160 has ink, row 174
    // does not.
    const ink = y % 40 < 14 && y > 150 && y < h - 150;
    for (let x = 0; x < w; x++) {
      // The remainder breaks the bands into specks, and the seed shifts them from page to page. At
      // x = 200, y = 160, seed 0 gives 1560 % 11 = 9, so grey 235; seed 2 gives 0, so dark 40. The
      // pattern repeats every 11 seeds.
      raw[y * (w + 1) + 1 + x] = ink && x > 150 && x < w - 150 && (x * 7 + y + seed) % 11 < 6 ? 40 : 235;
    }
  }
  const header = new Uint8Array(13);
  // `setUint32` writes big-endian by default, as PNG requires. The five bytes after width and
  // height mean 8 bits per sample, greyscale, and the standard compression, filter and no
  // interlace.
  new DataView(header.buffer).setUint32(0, w);
  new DataView(header.buffer).setUint32(4, h);
  header.set([8, 0, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array()),
  ];
  return Buffer.concat(parts);
}

/**
 * A relative path, so the bench has to be started from the directory that holds `test`.
 */
const source = 'test/fixtures/pdf-convert/mixed-document.pdf';
const bytes = new Uint8Array(readFileSync(source));
/**
 * Loaded ahead of the measurements, so engine start-up is not part of our time.
 */
const pdfium = await ensurePdfium();
const out = mkdtempSync(join(tmpdir(), 'halvex-pdfdoc-'));
try {
  let pages = 0;
  const [oursMs, sofficeMs] = await interleavedMedians(RUNS, [
    async () => {
      pages = extractIrDocument(bytes, { pdfium }).irPages.length;
    },
    async () =>
      run('soffice', [
        '--headless',
        '--infilter=writer_pdf_import',
        '--convert-to',
        'docx',
        '--outdir',
        out,
        source,
      ]),
  ]);
  console.log(
    `extractIrDocument on ${pages} pages: ${oursMs!.toFixed(0)} ms, ` +
      `${(oursMs! / sofficeMs!).toFixed(3)}× soffice PDF import to docx (${sofficeMs!.toFixed(0)} ms; goal < 0.3)`,
  );

  const images: string[] = [];
  for (let i = 0; i < SCAN_PAGES; i++) {
    const file = join(out, `scan-${i}.png`);
    writeFileSync(file, scanPng(i));
    images.push(file);
  }
  const scanPdf = join(out, 'scan.pdf');
  run('img2pdf', ['--pagesize', 'Letter', '-o', scanPdf, ...images]);
  const scanBytes = new Uint8Array(readFileSync(scanPdf));
  // `gc` exists just when Node runs with `--expose-gc`; without it the baseline may still include
  // garbage from the work above.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const doc = extractIrDocument(scanBytes, {
    pdfium,
    // Memory is sampled at progress calls, so a short peak between two of them is not seen.
    onProgress: () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    },
  });
  // A Letter page of 612 × 792 points at two pixels per point and four bytes per pixel: 7,755,264
  // bytes, printed as 7.8 MB for comparison.
  const rawRender = 612 * 2 * 792 * 2 * 4;
  // Pages without a render add 0, yet the average below still divides by all the scan pages.
  const held = doc.irPages.reduce((n, p) => n + (p.render?.data.length ?? 0), 0);
  console.log(
    `${SCAN_PAGES}-page scan: ${doc.pageResults.filter((r) => r.status === 'scanned').length} scanned pages; ` +
      `peak memory growth ${((peak - before) / SCAN_PAGES / 1e6).toFixed(2)} MB per page ` +
      `(a raw render is ${(rawRender / 1e6).toFixed(1)} MB); renders held ${(held / SCAN_PAGES / 1e6).toFixed(2)} MB per page`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
