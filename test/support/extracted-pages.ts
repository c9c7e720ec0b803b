// Pages of a PDF fixture as the conversion extracts them, for the analysis passes' tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractedPage } from '../../src/pdf-convert/analysis/page-model.js';
import { extractPage } from '../../src/pdf-convert/extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../../src/pdf-convert/pdfium-loader.js';

/**
 * Resolved from this module's location, so tests find the fixtures whatever the working directory.
 */
export const PDF_FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../fixtures/pdf-convert',
);

/**
 * `index` counts pages from 0. The extraction runs inside the `withPdfDocument` callback, which is
 * where the opened document is at hand.
 */
export async function extractedPage(name: string, index = 0): Promise<ExtractedPage> {
  const engine = pdfEngineOf(await ensurePdfium());
  const bytes = fs.readFileSync(path.join(PDF_FIXTURES, name));
  return withPdfDocument(engine, bytes, (doc) => extractPage(engine, doc, index));
}

/**
 * `T` is only the caller's claim: the parsed JSON is cast, not checked against it.
 */
export function fixtureJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(PDF_FIXTURES, name), 'utf8')) as T;
}
