// A one-paragraph DOCX save on documents written by python-docx and by LibreOffice
// (bench/make-bench-files.py) at 75, 150 and 300 pages, beside its floor in the same run:
// deflating the new word/document.xml alone, which any writer of the change pays. The saves take
// turns between two texts of the paragraph, so each differs from the save before it (the save keeps
// the compressed blocks of the last save's main part that the change leaves alone); the first save
// after opening, which has only the source file's blocks to keep, is printed beside it.
// Goal: the save within 1.5x of that floor.
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { parseDocx } from '../src/docx/read/read-driver.js';
import { saveDocx } from '../src/docx/write/save-docx.js';
import { openZip } from '../src/base/zip/index.js';
import {
  DOCUMENT_MAKERS,
  DOCUMENT_PAGE_COUNTS,
  benchFiles,
  documentFile,
  interleavedMedians,
  oneParagraphEdit,
} from './bench-files.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

benchFiles();
for (const pages of DOCUMENT_PAGE_COUNTS) {
  for (const maker of DOCUMENT_MAKERS) {
    const bytes = new Uint8Array(readFileSync(documentFile(maker, pages)));
    const parsed = await parseDocx(bytes);
    const { edited } = oneParagraphEdit(parsed);
    const again = edited.map((e) =>
      e.kind === 'generated' ? { ...e, block: { ...e.block, runs: [{ text: 'Edited again.' }] } } : e,
    );
    const saved = await saveDocx(parsed, edited);
    const mainXml = Buffer.from((await (await openZip(saved)).readText('word/document.xml'))!, 'utf8');
    let turn = 0;
    const [saveMs, floorMs] = await interleavedMedians(RUNS, [
      () => saveDocx(parsed, turn++ % 2 === 0 ? again : edited),
      async () => deflateRawSync(mainXml),
    ]);
    // A model fresh from the reader, of its own copy of the bytes, for each first save (so nothing
    // the earlier saves opened is at hand); parsing is not timed.
    const models = await Promise.all(Array.from({ length: RUNS + 1 }, () => parseDocx(bytes.slice())));
    const [firstMs] = await interleavedMedians(RUNS, [() => saveDocx(models.pop()!, edited)]);
    console.log(
      `${maker} ${pages} pages (${(mainXml.length / 1024).toFixed(0)} KiB main part): one paragraph changed ${saveMs.toFixed(1)} ms ` +
        `(first save after opening ${firstMs.toFixed(1)} ms), deflating word/document.xml ${floorMs.toFixed(1)} ms; ` +
        `ratio ${(saveMs / floorMs).toFixed(2)}, first save ${(firstMs / floorMs).toFixed(2)} (goal <= 1.5)`,
    );
  }
}
