// One PDF job in a fresh process, bundled as the main process is (bench/pdf-cold.bench.ts): a save
// with one highlight or a 150-dpi preview of the first page, then the same job again warm. Prints
// the times inside the process and its peak memory as JSON.
import { readFileSync } from 'node:fs';
import { firstPagePreview, oneHighlightRequest } from './bench-files.js';

const [mode, source, target, warmRuns] = process.argv.slice(2);
const start = performance.now();
const job = await jobOf(mode!);
await job();
const coldMs = performance.now() - start;
const warm: number[] = [];
const warmStart = performance.now();
for (let i = 0; i < Number(warmRuns); i++) {
  const t0 = performance.now();
  await job();
  warm.push(performance.now() - t0);
}
const warmTotalMs = performance.now() - warmStart;
warm.sort((a, b) => a - b);
process.stdout.write(
  JSON.stringify({
    coldMs,
    warmMs: warm[warm.length >> 1] ?? null,
    warmTotalMs,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }),
);

async function jobOf(which: string): Promise<() => Promise<unknown>> {
  if (which === 'save') {
    const { savePdfToPath } = await import('../src/pdf/save/save-pipeline.js');
    const request = oneHighlightRequest(source!);
    return () => savePdfToPath(source!, target!, request);
  }
  const { renderPagePreviewPng } = await import('../src/pdf/image-edit/page-preview.js');
  return async () => renderPagePreviewPng(new Uint8Array(readFileSync(source!)), firstPagePreview(150));
}
