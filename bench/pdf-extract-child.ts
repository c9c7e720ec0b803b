// One reader of bench/pdf-extract.bench.ts in a fresh process, bundled as the main process is:
// every page of the file read for conversion (`ours`), through pdf.js's getTextContent (`pdfjs`), or
// only loaded with its text layer by the engine and closed (`engine`, the floor under `ours`), once
// to warm up and then `runs` times. Prints the first run, the median of the others, the
// characters read and the peak memory as JSON.
import { readFileSync } from 'node:fs';

const [mode, source, runs] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(source!));
const start = performance.now();
const read = await readerOf(mode!);
let count = await read();
const firstMs = performance.now() - start;
const times: number[] = [];
for (let i = 0; i < Number(runs); i++) {
  const t0 = performance.now();
  count = await read();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
process.stdout.write(
  JSON.stringify({
    firstMs,
    warmMs: times[times.length >> 1] ?? null,
    count,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }),
);

/** A reader of every page; it answers how many characters it read. */
async function readerOf(which: string): Promise<() => Promise<number>> {
  if (which === 'pdfjs') {
    const { pdfToText } = await import('../src/doc-text/pdf-text.js');
    return async () => (await pdfToText(bytes)).length;
  }
  const { extractPage } = await import('../src/pdf-convert/extract/page-extraction.js');
  const { pdfEngineOf, withPdfDocument } = await import('../src/pdf-convert/extract/pdf-engine.js');
  const { ensurePdfium } = await import('../src/pdf-convert/pdfium-loader.js');
  const engine = pdfEngineOf(await ensurePdfium());
  if (which === 'engine') {
    return async () =>
      withPdfDocument(engine, bytes, (doc) => {
        let chars = 0;
        const pages = engine._FPDF_GetPageCount(doc);
        for (let i = 0; i < pages; i++) {
          const page = engine._FPDF_LoadPage(doc, i);
          const textPage = engine._FPDFText_LoadPage(page);
          chars += engine._FPDFText_CountChars(textPage);
          engine._FPDFText_ClosePage(textPage);
          engine._FPDF_ClosePage(page);
        }
        return chars;
      });
  }
  return async () =>
    withPdfDocument(engine, bytes, (doc) => {
      let chars = 0;
      const pages = engine._FPDF_GetPageCount(doc);
      for (let i = 0; i < pages; i++) chars += extractPage(engine, doc, i).chars.length;
      return chars;
    });
}
