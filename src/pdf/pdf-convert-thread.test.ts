// A conversion on its worker thread: progress and password requests cross as messages, the result
// and the load errors come back as this side's records, and a cancel ends with nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PdfLoadError } from '../pdf-convert/load-error.js';
import { convertInWorker, failureFrom, failureRecord } from './pdf-convert-thread.js';

/**
 * Drives convertInWorker with real PDFs and real threads, so a case covers the whole path from the
 * job through the messages to the settled promise. DOCX results are written to one temporary
 * folder and read back through Python, a reader independent of the converter. The last group
 * starts no thread: it sends failure records through a structured clone and checks what comes out
 * on the other side.
 */
const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'pdf');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-convert-thread-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Blank paragraphs are dropped, so the tests hold the text and its order but not the spacing. The
 * random name keeps results apart in the shared folder, and a script that fails makes execFileSync
 * throw.
 */
function paragraphs(docx: Uint8Array): string[] {
  const file = path.join(work, `read-${Math.random().toString(36).slice(2)}.docx`);
  fs.writeFileSync(file, docx);
  const script =
    'import json,sys\nfrom docx import Document\nprint(json.dumps([p.text for p in Document(sys.argv[1]).paragraphs if p.text.strip()]))';
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
}

describe('a conversion on a worker thread', () => {
  it('relays each page done and gives the DOCX python3-docx reads', async () => {
    const progress: string[] = [];
    // A password request here would be rejected, taken for a cancel and give null, so the result
    // check below also shows that none was made.
    const result = await convertInWorker(
      { format: 'docx', filePath: path.join(PDF, 'pages-3.pdf') },
      () => Promise.reject(new Error('never asked')),
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(result).toMatchObject({ pages: 3, scannedDocument: false });
    expect(paragraphs(result!.docx!)).toEqual(['Part 3, page 1', 'Part 3, page 2', 'Part 3, page 3']);
  }, 240_000);

  it('leaves the main loop turning while the pages are read', async () => {
    // Read on this thread, every page would be done in one stretch with no turn of the loop between.
    let turns = 0;
    let spinning = true;
    // setImmediate fires once per turn of the event loop, so turns counts how often this thread
    // had control while the worker read pages.
    const spin = (): void => {
      turns += 1;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const seen: number[] = [];
    try {
      await convertInWorker(
        { format: 'docx', filePath: path.join(PDF, 'edit', 'ten.pdf') },
        () => Promise.resolve(null),
        () => seen.push(turns),
      );
    } finally {
      // Without this the chain would re-arm itself without end, also after a failed conversion.
      spinning = false;
    }
    expect(seen).toHaveLength(10);
    // Equal counts would mean that all ten reports were handled within one turn.
    expect(seen.at(-1)!).toBeGreaterThan(seen[0]!);
  }, 240_000);

  it.each([
    ['a wrong then the right password', ['nope', 'open-sesame'], [false, true], true],
    ['a cancel after a wrong password', ['nope', null], [false, true], false],
  ])(
    'asks this side for the password: %s',
    async (_name, answers, retries, opens) => {
      const asked: boolean[] = [];
      // Answers go out in order and an empty queue gives null, a cancel, so one question too many
      // ends the conversion and shows up in asked instead of hanging the test.
      const queue = [...answers];
      const result = await convertInWorker(
        { format: 'docx', filePath: path.join(PDF, 'convert', 'locked.pdf') },
        (retry) => {
          asked.push(retry);
          return Promise.resolve(queue.shift() ?? null);
        },
      );
      expect(asked).toEqual(retries);
      if (opens) expect(paragraphs(result!.docx!)).toEqual(['Part 2, page 1', 'Part 2, page 2']);
      else expect(result).toBeNull();
    },
    240_000,
  );

  it('takes a prompt that fails for a cancel', async () => {
    // The rejection handler in convertInWorker answers the worker with null, so the promise
    // resolves instead of rejecting or waiting for a password that never comes.
    const result = await convertInWorker(
      { format: 'docx', filePath: path.join(PDF, 'convert', 'locked.pdf') },
      () => Promise.reject(new Error('the window could not open')),
    );
    expect(result).toBeNull();
  }, 240_000);

  it.each([
    ['with', true, false, [{ page: 1, status: 'ok', reason: 'ocr' }]],
    ['without', false, true, [{ page: 1, status: 'scanned' }]],
  ])(
    'converts a scan to DOCX %s OCR in the thread',
    async (_name, ocr, scannedDocument, pageResults) => {
      const cachePath = path.join(work, 'tessdata');
      fs.mkdirSync(cachePath, { recursive: true });
      const result = await convertInWorker(
        {
          format: 'docx',
          filePath: path.join(PDF, '..', 'pdf-convert', 'scan-letter.pdf'),
          ...(ocr ? { ocr: { langs: ['eng'], cachePath } } : {}),
        },
        () => Promise.resolve(null),
      );
      expect(result!.scannedDocument).toBe(scannedDocument);
      // The confidence is taken out first, so the expected rows need no recognition score, while
      // status and reason must match exactly.
      expect(result!.pageResults.map(({ confidence: _c, ...rest }) => rest)).toEqual(pageResults);
      // A count tolerates misread letters but still fails when the recogniser found little or
      // nothing.
      if (ocr) expect(paragraphs(result!.docx!).join(' ').split(/\s+/u).length).toBeGreaterThan(100);
    },
    120_000,
  );

  it.each([
    ['pptx', 'report.pdf', 10],
    ['xlsx', 'amounts-table.pdf', 1],
  ] as const)(
    'converts to %s in the thread',
    async (format, file, pages) => {
      const result = await convertInWorker(
        { format, filePath: path.join(PDF, '..', 'pdf-convert', file) },
        () => Promise.resolve(null),
      );
      expect(result!.pages).toBe(pages);
      // Office files are ZIP archives, which start with the letters PK; the bytes sit in the
      // result under the name of the format.
      expect(Buffer.from(result![format]!.subarray(0, 2)).toString()).toBe('PK');
    },
    120_000,
  );

  it.each([
    ['certificate.pdf', 'unsupported', 5],
    ['no-pages.pdf', 'corrupt', 0],
  ])(
    'gives back the load error of %s with its class and code',
    async (file, code, pdfiumError) => {
      // Catching turns the rejection into a value whose class and fields can be checked together;
      // a conversion that succeeded would fail the class check.
      const failure = await convertInWorker(
        { format: 'docx', filePath: path.join(PDF, 'convert', file) },
        () => Promise.resolve('open-sesame'),
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PdfLoadError);
      expect(failure).toMatchObject({ name: 'PdfLoadError', code, pdfiumError });
    },
    240_000,
  );

  it('gives back any other failure with its message', async () => {
    await expect(
      convertInWorker({ format: 'docx', filePath: path.join(work, 'gone.pdf') }, () => Promise.resolve(null)),
    ).rejects.toThrow(/ENOENT/);
  }, 240_000);
});

describe('failure records', () => {
  it.each([
    [new PdfLoadError('password-required', 4)],
    [new PdfLoadError('corrupt', 3)],
    [Object.assign(new Error('could not load page 2'), { name: 'Error' })],
    [new TypeError('bad')],
  ])('round-trip %s', (error) => {
    // The clone does what a message between threads does: a PdfLoadError would lose its class, so
    // it has to be rebuilt from the plain record.
    const back = failureFrom(structuredClone(failureRecord(error)));
    // A TypeError comes back as a plain Error that still carries the name 'TypeError'.
    expect(back.constructor).toBe(error.constructor === TypeError ? Error : error.constructor);
    expect({ name: back.name, message: back.message }).toEqual({ name: error.name, message: error.message });
  });
});
