// Page previews of a whole file in one fresh process, bundled as the main process is
// (bench/pdf-preview-memory.bench.ts): each page at 150 dpi in turn, as the PDF page asks for them.
// Prints the resident memory after every 50 pages, the peak and the time as JSON.
import { readFileSync } from 'node:fs';
import { renderPagePreviewPng } from '../src/pdf/image-edit/page-preview.js';

const [source, pages] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(source!));
const rssMiB: number[] = [];
const start = performance.now();
for (let pageIndex = 0; pageIndex < Number(pages); pageIndex++) {
  const png = await renderPagePreviewPng(bytes, {
    pageIndex,
    excludeRects: [],
    clip: { x: 0, y: 0, width: 612, height: 792 },
    pxWidth: (612 * 150) / 72,
    rotate: 0,
  });
  if (png === null) throw new Error(`page ${pageIndex + 1} was not drawn`);
  if ((pageIndex + 1) % 50 === 0) rssMiB.push(process.memoryUsage().rss / 1048576);
}
process.stdout.write(
  JSON.stringify({ rssMiB, ms: performance.now() - start, peakMiB: process.resourceUsage().maxRSS / 1024 }),
);
