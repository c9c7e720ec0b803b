// PDF to DOCX: the twenty-page LibreOffice print of a python3-docx document extracted, analysed and
// written as DOCX, beside `soffice --infilter=writer_pdf_import --convert-to docx` of the same file
// in the same run (goal: under 0.5× LibreOffice's time). Also reported: how much of each output is
// flow text, since LibreOffice's import places every line in a text box of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDocxZip } from '../src/docx/package.js';
import { rebuildDocx } from '../src/pdf-convert/docx/page-assembly.js';
import { extractIrDocument } from '../src/pdf-convert/extract/document-extraction.js';
import { ensurePdfium } from '../src/pdf-convert/pdfium-loader.js';
import { advanceWidths, isFamilyInstalled } from '../src/shell/core/font-index.js';
import { interleavedMedians } from './bench-files.js';

const RUNS = 3;
const source = fileURLToPath(new URL('../test/fixtures/pdf-convert/mixed-document.pdf', import.meta.url));
const bytes = new Uint8Array(readFileSync(source));
const pdfium = await ensurePdfium();
const out = mkdtempSync(join(tmpdir(), 'halvex-p2d-bench-'));

let ours: Uint8Array = new Uint8Array();
const convert = async (): Promise<void> => {
  const doc = await extractIrDocument(bytes, { pdfium });
  ours = await rebuildDocx(doc.irPages, {
    furnitureHf: doc.furnitureHf,
    fonts: { isFamilyInstalled, advanceWidths },
  });
};
const libreOffice = async (): Promise<void> => {
  const r = spawnSync(
    'soffice',
    ['--headless', '--infilter=writer_pdf_import', '--convert-to', 'docx', '--outdir', out, source],
    { encoding: 'utf8', timeout: 300_000 },
  );
  if (r.status !== 0) throw new Error(`soffice failed: ${r.stderr}`);
};

/** Text boxes, and body paragraphs with text outside any text box. */
async function textShape(docx: Uint8Array): Promise<{ boxes: number; flow: number }> {
  const zip = await loadDocxZip(docx);
  const xml = (await zip.readText('word/document.xml')) ?? '';
  // A shape's text box, not counting its VML fallback copy.
  const shapes = (xml.match(/<wps:txbx[ >]/gu) ?? []).length;
  const boxes = shapes > 0 ? shapes : (xml.match(/<v:textbox[ >]/gu) ?? []).length;
  const outside = xml
    .replace(/<w:txbxContent>[\s\S]*?<\/w:txbxContent>/gu, '')
    .replace(/<w:pict>[\s\S]*?<\/w:pict>/gu, '');
  const flow = (outside.match(/<w:p[ >](?:(?!<\/w:p>)[\s\S])*?<w:t[ >][^<]/gu) ?? []).length;
  return { boxes, flow };
}

try {
  const [oursMs, loMs] = await interleavedMedians(RUNS, [convert, libreOffice]);
  const mine = await textShape(ours);
  const theirs = await textShape(new Uint8Array(readFileSync(join(out, 'mixed-document.docx'))));
  console.log(`file: 20 pages, ${bytes.length} bytes`);
  console.log(
    `PDF to DOCX: ${oursMs!.toFixed(0)} ms, ${(oursMs! / loMs!).toFixed(2)}× LibreOffice's import (goal < 0.5); ` +
      `LibreOffice ${loMs!.toFixed(0)} ms`,
  );
  console.log(`ours: ${mine.flow} flow paragraphs, ${mine.boxes} text boxes`);
  console.log(`LibreOffice: ${theirs.flow} flow paragraphs, ${theirs.boxes} text boxes`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
