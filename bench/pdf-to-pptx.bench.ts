// PDF to PPTX: the twenty-page LibreOffice print of a python3-docx document extracted, analysed,
// given installed fonts and written as a deck, beside `soffice --infilter=impress_pdf_import
// --convert-to pptx` of the same file in the same run (goal: under 0.5× LibreOffice's time).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractIrDocument } from '../src/pdf-convert/extract/document-extraction.js';
import { applyOutputFontSubstitutions } from '../src/pdf-convert/output/output-fonts.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { rebuildPptx } from '../src/pdf-convert/pptx/pptx-writer.js';
import { isFamilyInstalled } from '../src/shell/core/font-index.js';
import { interleavedMedians } from './bench-files.js';

const RUNS = 3;
const source = fileURLToPath(new URL('../test/fixtures/pdf-convert/mixed-document.pdf', import.meta.url));
const bytes = new Uint8Array(readFileSync(source));
const pdfium = await ensurePdfium();
/**
 * Holds only LibreOffice's output, since our deck stays in memory. The finally block deletes it
 * even when a conversion throws.
 */
const out = mkdtempSync(join(tmpdir(), 'halvex-p2p-bench-'));

/**
 * Overwritten by each convert run, so after timing it holds the last deck written, whose length is
 * printed.
 */
let ours: Uint8Array = new Uint8Array();
const convert = async (): Promise<void> => {
  const doc = extractIrDocument(bytes, { pdfium });
  // Works on the pages in place, so it has to come before rebuildPptx. Each run extracts its own
  // pages and so starts from unsubstituted fonts.
  applyOutputFontSubstitutions(doc.irPages, [], isFamilyInstalled);
  ours = await rebuildPptx(doc.irPages);
};
const libreOffice = async (): Promise<void> => {
  const r = spawnSync(
    'soffice',
    ['--headless', '--infilter=impress_pdf_import', '--convert-to', 'pptx', '--outdir', out, source],
    { encoding: 'utf8', timeout: 300_000 },
  );
  // spawnSync does not throw when the program fails. A timeout leaves status null, which also ends
  // here, so a broken conversion can't pass for a fast one.
  if (r.status !== 0) throw new Error(`soffice failed: ${r.stderr}`);
};

/**
 * Prepared once, outside the timed work, so that writeOnly measures the writer alone. All its runs
 * share these pages.
 */
const analysed = extractIrDocument(bytes, { pdfium }).irPages;
applyOutputFontSubstitutions(analysed, [], isFamilyInstalled);
const writeOnly = async (): Promise<void> => {
  await rebuildPptx(analysed);
};

try {
  // The medians are taken by position, so this order must match the work list.
  const [oursMs, loMs, writeMs] = await interleavedMedians(RUNS, [convert, libreOffice, writeOnly]);
  // soffice names its output after the input, so mixed-document.pdf becomes mixed-document.pptx.
  const theirs = readFileSync(join(out, 'mixed-document.pptx'));
  console.log(`file: 20 pages, ${bytes.length} bytes`);
  console.log(
    `PDF to PPTX: ${oursMs!.toFixed(0)} ms, ${(oursMs! / loMs!).toFixed(2)}× LibreOffice's import (goal < 0.5); ` +
      `LibreOffice ${loMs!.toFixed(0)} ms`,
  );
  console.log(`of which the deck writer: ${writeMs!.toFixed(0)} ms`);
  console.log(`deck: ours ${ours.length} bytes, LibreOffice's ${theirs.length} bytes`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
