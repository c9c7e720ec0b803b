// PDF to PPTX at 300, 1,000 and 3,000 pages: the twenty analysed pages of the LibreOffice print of a
// python3-docx document repeated to each length and written as a deck, beside the DOCX writer on
// the same pages in the same run. Goal: the deck's time per page at 3,000 pages at most 2× that at
// 300 (adding slide after slide must not re-read the growing presentation part each time).
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { rebuildDocx } from '../src/pdf-convert/docx/page-assembly.js';
import { extractIrDocument } from '../src/pdf-convert/extract/document-extraction.js';
import { applyOutputFontSubstitutions } from '../src/pdf-convert/output/output-fonts.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { rebuildPptx } from '../src/pdf-convert/pptx/pptx-writer.js';

const PAGE_COUNTS = [300, 1_000, 3_000] as const;
const source = fileURLToPath(new URL('../test/fixtures/pdf-convert/mixed-document.pdf', import.meta.url));
const pdfium = await ensurePdfium();
const analysed = extractIrDocument(new Uint8Array(readFileSync(source)), { pdfium }).irPages;
applyOutputFontSubstitutions(analysed, [], () => false);

async function msOf(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const perPage: number[] = [];
for (const count of PAGE_COUNTS) {
  const pages = Array.from({ length: count }, (_, i) => ({
    ...structuredClone(analysed[i % analysed.length]!),
    index: i,
  }));
  const deckMs = await msOf(() => rebuildPptx(pages));
  const docxMs = await msOf(() => rebuildDocx(pages, {}));
  perPage.push(deckMs / count);
  console.log(
    `${count} pages: deck ${deckMs.toFixed(0)} ms (${(deckMs / count).toFixed(2)} ms a page), ` +
      `${(deckMs / docxMs).toFixed(2)}× the DOCX writer's ${docxMs.toFixed(0)} ms`,
  );
}
console.log(
  `time a page at ${PAGE_COUNTS[2]} pages: ${(perPage[2]! / perPage[0]!).toFixed(2)}× that at ${PAGE_COUNTS[0]} (goal ≤ 2)`,
);
