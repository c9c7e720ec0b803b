// Local OCR on a real scan: a python3-docx letter printed by LibreOffice, rasterised at 300 dpi by
// pdftoppm and wrapped by img2pdf, recognised by tesseract.js and written as DOCX, which
// python3-docx reads back. Language data comes from the English package and local folders only.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceWidths, isFamilyInstalled } from '../../shell/core/font-index.js';
import type { IrDocument } from '../analysis/page-model.js';
import { rebuildDocx } from '../docx/page-assembly.js';
import { ensurePdfium } from '../pdfium-loader.js';
import type { PdfiumModule } from '../pdfium-loader.js';
import { extractIrDocument } from './document-extraction.js';
import {
  getWorker,
  localOcrHook,
  OCR_DATA_MAX_BYTES,
  ocrLanguageFile,
  ocrPageLines,
  SYSTEM_TESSDATA_DIR,
  terminateOcrWorker,
} from './local-ocr.js';
import { applyOcr } from './ocr-blocks.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(HERE, '../../../test/fixtures/pdf-convert');
const SCAN = path.join(FIXTURES, 'scan-letter.pdf');
/**
 * Tests copy this gzip-compressed English data under other names, so each name acts as a language
 * of its own.
 */
const ENGLISH_GZ = path.join(
  HERE,
  '../../../node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
);

/**
 * Document.paragraphs leaves out text inside tables, so words that land in a table would count as
 * lost.
 */
const WORDS_OF_DOCX = String.raw`
import json, sys
from docx import Document
json.dump([p.text for p in Document(sys.argv[1]).paragraphs], sys.stdout)
`;

/**
 * Paragraphs are joined by a space so that the last word of one and the first of the next stay
 * apart. The filter drops the empty strings that split gives for white space at either end.
 */
function docxWords(file: string): string[] {
  const paras = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', WORDS_OF_DOCX, file], { encoding: 'utf8' }),
  ) as string[];
  return paras
    .join(' ')
    .split(/\s+/u)
    .filter((w) => w !== '');
}

/** The share of `want`'s words that `got` holds, each word counted as often as it stands. */
function wordRecall(want: readonly string[], got: readonly string[]): number {
  // Counts what is left of each word in `got`, so a repeated word is matched only as often as it
  // was read. For want [a, a, b] and got [a, b, c], the second a finds none left and the result is
  // 2/3. An empty `want` gives NaN.
  const left = new Map<string, number>();
  for (const w of got) left.set(w, (left.get(w) ?? 0) + 1);
  let found = 0;
  for (const w of want) {
    const n = left.get(w) ?? 0;
    if (n > 0) {
      found++;
      left.set(w, n - 1);
    }
  }
  return found / want.length;
}

let dir = '';
/**
 * Starts as an empty folder that the tests fill with language files. A file stays for the tests
 * after it, so each case needs a language name no other has used.
 */
let cache = '';
let pdfium: PdfiumModule;
let png: Uint8Array;
/**
 * Two pixels to the point: 612 × 2 = 1224 and 792 × 2 = 1584, or 144 dpi.
 */
const GEOMETRY = { widthPt: 612, heightPt: 792, pixelWidth: 1224, pixelHeight: 1584 };

/**
 * Extracts afresh at each call, because applyOcr changes the pages, results and warnings it is
 * given; a shared document would carry one test's outcome into the next. Needs `pdfium`, so it
 * can't be called before beforeAll has set it.
 */
const scanDoc = (): IrDocument => extractIrDocument(fs.readFileSync(SCAN), { pdfium });

/**
 * The outcome is read from the returned document itself: applyOcr works on its arrays in place,
 * and a failed recognition shows up as a warning there, not as a rejection.
 */
async function ocrWarnings(langs: string[]): Promise<{ doc: IrDocument }> {
  const doc = scanDoc();
  await applyOcr(doc.irPages, doc.pageResults, doc.warnings, localOcrHook({ langs, cachePath: cache }));
  return { doc };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-ocr-test-'));
  cache = path.join(dir, 'tessdata');
  fs.mkdirSync(cache);
  pdfium = await ensurePdfium();
  png = scanDoc().irPages[0]!.render!.data;
}, 240_000);

afterAll(async () => {
  // The worker outlives the calls that use it, so it has to be ended here, before its data folder
  // is removed.
  await terminateOcrWorker();
  // `dir` is still empty if the setup failed before making the folder.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('local OCR of a scanned page', () => {
  it('turns the scan into the source’s words in a DOCX', async () => {
    const { doc } = await ocrWarnings(['eng']);
    expect(doc.pageResults).toEqual([
      { page: 1, status: 'ok', reason: 'ocr', confidence: expect.any(Number) },
    ]);
    const confidence = doc.pageResults[0]!.confidence!;
    expect(confidence).toBeGreaterThan(0.8);
    // The exact list also shows that the "exported as full-page image" warning, present when OCR
    // fails, is gone once it succeeds. Confidence is a fraction: 0.934 is written as 93%.
    expect(doc.warnings).toEqual([
      `page 1: text recovered by local OCR (${Math.round(confidence * 100)}% confidence)`,
    ]);
    const out = path.join(dir, 'scan-letter.docx');
    fs.writeFileSync(
      out,
      await rebuildDocx(doc.irPages, {
        furnitureHf: doc.furnitureHf,
        fonts: { isFamilyInstalled, advanceWidths },
      }),
    );
    const want = docxWords(path.join(FIXTURES, 'scan-letter.docx'));
    // Keeps the shares below meaningful: with a nearly empty source, a few words would decide
    // them.
    expect(want.length).toBeGreaterThan(100);
    const got = docxWords(out);
    // The two directions catch different faults: the first, words lost or misread; the second,
    // words added or written twice. With 200 source words, at most 10 may be missing, as 190/200
    // is 0.95.
    expect(wordRecall(want, got)).toBeGreaterThanOrEqual(0.95);
    expect(wordRecall(got, want)).toBeGreaterThanOrEqual(0.95);
  }, 120_000);

  it('recognises with the installed languages of the list and names the one whose data is missing', async () => {
    // Holds only on a machine without data for deu. The missing language comes first in the list,
    // so it must not stop the one after it.
    const { doc } = await ocrWarnings(['deu', 'eng']);
    expect(doc.pageResults).toEqual([
      { page: 1, status: 'ok', reason: 'ocr', confidence: expect.any(Number) },
    ]);
    expect(doc.warnings).toEqual([
      'OCR recognised with eng: no language data installed for deu',
      expect.stringMatching(/^page 1: text recovered by local OCR \(\d+% confidence\)$/u),
    ]);
  }, 120_000);

  it('names a language whose data is nowhere on this computer and keeps the page as a picture', async () => {
    const { doc } = await ocrWarnings(['kor']);
    expect(doc.irPages[0]!.scanned).toBe(true);
    expect(doc.irPages[0]!.render).toBeDefined();
    // The result carries no reason or confidence, as OCR leaves the page's status as extraction
    // set it.
    expect(doc.pageResults).toEqual([{ page: 1, status: 'scanned' }]);
    // The order matters: extraction gives the first warning and OCR adds the second, which is why
    // later tests look at warnings[1].
    expect(doc.warnings).toEqual([
      'page 1: scanned page, exported as full-page image',
      `page 1: OCR failed (no OCR language data for "kor" in ${cache} or ${SYSTEM_TESSDATA_DIR}), exported as full-page image`,
    ]);
  }, 240_000);

  it('reads language data from the data folder plain and gzip-compressed, and from the system’s folder', async () => {
    fs.copyFileSync(path.join(SYSTEM_TESSDATA_DIR, 'eng.traineddata'), path.join(cache, 'plain.traineddata'));
    fs.copyFileSync(ENGLISH_GZ, path.join(cache, 'packed.traineddata.gz'));
    // Compressed data under the plain name: the ending alone can't tell how to read it.
    fs.copyFileSync(ENGLISH_GZ, path.join(cache, 'packedplainname.traineddata'));
    // Nothing has put osd in the cache folder, so the lookup has to go on to the system's.
    expect(ocrLanguageFile('osd', cache)).toBe(path.join(SYSTEM_TESSDATA_DIR, 'osd.traineddata'));
    for (const lang of ['plain', 'packed', 'packedplainname']) {
      const lines = await ocrPageLines(png, GEOMETRY, { langs: [lang], cachePath: cache });
      expect(lines[0]?.text, lang).toBe('Quarterly Report on Regional Deliveries');
    }
  }, 120_000);

  // Zeros but for a leading little-endian 24 (bytes 18 00 00 00). This gets past the check that
  // turns away junk.traineddata, so the refusal comes from the engine when it loads the data.
  const hollow = Buffer.alloc(4096);
  hollow.writeUInt32LE(24, 0);
  const bytes =
    (data: Uint8Array) =>
    async (file: string): Promise<void> =>
      fs.writeFileSync(file, data);
  // The rows are built before beforeAll runs, while `cache` is still empty. They therefore hold
  // bare file names and writers, and the test joins the path when it runs.
  it.each([
    [
      'a file that is no language data',
      'junk.traineddata',
      bytes(Buffer.from('not traineddata at all')),
      /is not a traineddata file/,
    ],
    [
      'a damaged gzip file',
      'broken.traineddata.gz',
      bytes(Buffer.concat([Buffer.from([0x1f, 0x8b]), Buffer.alloc(64, 7)])),
      /can't be read/,
    ],
    [
      'data the engine refuses',
      'hollow.traineddata',
      bytes(hollow),
      /OCR language data for hollow could not be loaded/,
    ],
    [
      'a file larger than any language data',
      'vast.traineddata',
      // Sparse: the size without the disk space.
      async (file: string) => {
        fs.writeFileSync(file, hollow);
        // One byte over the limit, so the smallest size that must be refused.
        fs.truncateSync(file, OCR_DATA_MAX_BYTES + 1);
      },
      /is too large/,
    ],
    [
      'a small gzip file that expands beyond any language data',
      'bomb.traineddata.gz',
      async (file: string) => {
        const chunk = Buffer.alloc(1 << 20);
        const chunks = function* (): Generator<Buffer> {
          // Counts up to and including the limit in MiB, so one chunk more than it allows: a limit
          // of 10 MiB would give 11 chunks. The same zeroed chunk is yielded each time, which
          // keeps memory low and the compressed file small.
          for (let i = 0; i <= OCR_DATA_MAX_BYTES >> 20; i++) yield chunk;
        };
        await pipeline(Readable.from(chunks()), zlib.createGzip(), fs.createWriteStream(file));
      },
      /can't be read/,
    ],
  ])(
    'fails the page, not the process, on %s',
    async (_, file, write, message) => {
      await write(path.join(cache, file));
      // The language is the name up to its first dot: bomb.traineddata.gz gives bomb.
      const lang = file.split('.')[0]!;
      const { doc } = await ocrWarnings([lang]);
      expect(doc.irPages[0]!.scanned).toBe(true);
      expect(doc.warnings[1]).toMatch(/^page 1: OCR failed \(.*\), exported as full-page image$/u);
      expect(doc.warnings[1]).toMatch(message);
      // The next languages get a working worker.
      expect(
        (await ocrPageLines(png, GEOMETRY, { langs: ['eng'], cachePath: cache })).length,
      ).toBeGreaterThan(5);
    },
    240_000,
  );

  it('looks up only plain language codes, never a path', async () => {
    // Stands exactly where "../outside" would lead from the cache folder, so the refusal below
    // can't be put down to an absent file.
    fs.copyFileSync(ENGLISH_GZ, path.join(dir, 'outside.traineddata'));
    expect(() => ocrLanguageFile('../outside', cache)).toThrow('no OCR language data for "../outside"');
    const { doc } = await ocrWarnings(['../outside']);
    expect(doc.warnings[1]).toMatch(/^page 1: OCR failed \(no OCR language data for "\.\.\/outside"/u);
  });
});

describe('the OCR worker', () => {
  it('is kept for the same languages, also when making it failed, and ended for others', async () => {
    // Ends any worker left by earlier tests; otherwise both calls below could be given a finished
    // one, and sharing during the making would go untested.
    await terminateOcrWorker();
    // Asked twice while it is being made, one worker serves both.
    const [first, again] = await Promise.all([
      getWorker({ langs: ['eng'], cachePath: cache }),
      getWorker({ langs: ['eng'], cachePath: cache }),
    ]);
    expect(again).toBe(first);
    expect(await getWorker({ langs: ['eng'], cachePath: cache })).toBe(first);

    const missing = getWorker({ langs: ['later'], cachePath: cache });
    await expect(missing).rejects.toThrow('no OCR language data for "later"');
    // Asking for other languages ended the English worker, even though its successor could not be
    // made.
    await expect(first.recognize(png)).rejects.toThrow('OCR worker ended');
    // Not made again for the same languages, even once their data has arrived.
    fs.copyFileSync(ENGLISH_GZ, path.join(cache, 'later.traineddata.gz'));
    // The failed attempt is kept and answers again with the same error, so a long document doesn't
    // repeat the search on each page.
    await expect(getWorker({ langs: ['later'], cachePath: cache })).rejects.toThrow(
      'no OCR language data for "later"',
    );
    await expect(ocrPageLines(png, GEOMETRY, { langs: ['later'], cachePath: cache })).rejects.toThrow(
      'no OCR language data',
    );
  }, 240_000);

  it('fails the page being read when its thread stops under it, and is made again for the next', async () => {
    const eng = { langs: ['eng'], cachePath: cache };
    const worker = await getWorker(eng);
    // Not awaited, so that recognition is still under way when the thread is ended.
    const reading = worker.recognize(png);
    // As when the engine runs out of memory and its thread dies.
    await (worker as unknown as { thread: Worker }).thread.terminate();
    await expect(reading).rejects.toThrow('OCR worker stopped');
    // A worker whose thread is gone must reject further requests too; a caller would otherwise
    // wait for an answer that can't come.
    await expect(worker.recognize(png)).rejects.toThrow('OCR worker stopped');
    // Unlike a failed making, a stopped worker is not kept: the same languages get a new one.
    const next = await getWorker(eng);
    expect(next).not.toBe(worker);
    expect((await ocrPageLines(png, GEOMETRY, eng)).length).toBeGreaterThan(5);
  }, 240_000);

  it('loads its engine and data without touching the network', () => {
    // Every TCP connection and fetch in the process and its threads fails and is reported.
    const guard = path.join(dir, 'no-network.cjs');
    // String.raw keeps the \n in the script as two characters; a real line break inside the quoted
    // string would be a syntax error. Each attempt is written to stderr as well as thrown, so one
    // whose error is caught still shows. Connections without a port, such as local pipes, pass
    // through.
    fs.writeFileSync(
      guard,
      String.raw`
const net = require('node:net');
const { isMainThread } = require('node:worker_threads');
const report = (what) => {
  process.stderr.write('network attempt in ' + (isMainThread ? 'main' : 'worker') + ': ' + what + '\n');
  throw new Error('no network: ' + what);
};
globalThis.fetch = (url) => report('fetch ' + url);
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === 'number' || (first && typeof first === 'object' && 'port' in first)) report('tcp connect');
  return connect.apply(this, args);
};
`,
    );
    const script = path.join(dir, 'recognise.mts');
    const pngFile = path.join(dir, 'page.png');
    fs.writeFileSync(pngFile, png);
    // JSON.stringify turns the paths into valid string literals, whatever characters they hold.
    // The "empty" folder is never made, so the English data has to come from elsewhere on this
    // computer.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { ocrPageLines, terminateOcrWorker } from ${JSON.stringify(path.join(HERE, 'local-ocr.js'))};
const lines = await ocrPageLines(fs.readFileSync(${JSON.stringify(pngFile)}), ${JSON.stringify(GEOMETRY)},
  { langs: ['eng'], cachePath: ${JSON.stringify(path.join(dir, 'empty'))} });
console.log(JSON.stringify(lines.map((l) => l.text)));
await terminateOcrWorker();
`,
    );
    // A new process loads the engine from scratch, with the guard in place before any of it. `tsx`
    // is resolved from the working directory, hence cwd. The child's time limit is shorter than
    // the test's, so a hanging child is killed and its status, then null, fails the check.
    const child = spawnSync(process.execPath, ['--require', guard, '--import', 'tsx', script], {
      cwd: HERE,
      encoding: 'utf8',
      timeout: 120_000,
    });
    // Checked before the status, so that a network attempt is named in the failure rather than
    // hidden behind an exit code.
    expect(child.stderr).not.toMatch(/network attempt/u);
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout)).toContain('Quarterly Report on Regional Deliveries');
  }, 150_000);
});
