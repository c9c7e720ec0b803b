// The conversion's entry points on real PDFs (LibreOffice's, qpdf's encryption and hand-made
// damage): the password loop, the load errors the shell chooses its messages by, and the DOCX
// python3-docx reads back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import type { PageResult } from '../analysis/page-model.js';
import { PdfLoadError } from '../load-error.js';
import { unzipSync } from 'fflate';
import { formBombPdf, onePagePdf, streamObject } from '../../../test/support/pdf-pages.js';
import { MAX_PICTURE_SIDE_PX, pictureHeaderSize } from '../../base/picture-header.js';
import { ensurePdfium, PdfiumAbortedError } from '../pdfium-loader.js';
import {
  convertPdfFileToDocxLocal,
  convertPdfFileToDocxLocalWithPrompt,
  convertPdfToDocx,
  convertPdfFileToPptxLocal,
  convertPdfFileToPptxLocalWithPrompt,
  convertPdfFileToXlsxLocal,
  convertPdfFileToXlsxLocalWithPrompt,
  isScannedDocument,
} from './conversion.js';

/**
 * The three steps up lead from this file's own folder to the root that holds `test`, so moving the
 * file to another depth means changing their number.
 */
const PDF = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'test',
  'fixtures',
  'pdf',
);
const fixture = (name: string) => path.join(PDF, 'convert', name);
const PAGES_3 = path.join(PDF, 'pages-3.pdf');
const REPORT = path.join(PDF, '..', 'pdf-convert', 'report.pdf');
/**
 * One temporary folder, made as the module loads and shared by all the tests, so file names in it
 * must not clash. `gone.pdf` must never be written there, because a test below relies on its
 * absence.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-conversion-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Reads the DOCX with python-docx instead of the project's own code, so a document that library
 * cannot open fails the test. `Document.paragraphs` gives body paragraphs alone, not those inside
 * tables, headers or footers, and blank ones are dropped.
 */
function paragraphs(docx: Uint8Array): string[] {
  const file = path.join(work, `read-${Math.random().toString(36).slice(2)}.docx`);
  fs.writeFileSync(file, docx);
  // Needs `/usr/bin/python3` with the `docx` module. A non-zero exit makes `execFileSync` throw,
  // so a failed read cannot pass for an empty document.
  const out = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import json,sys\nfrom docx import Document\nprint(json.dumps([p.text for p in Document(sys.argv[1]).paragraphs if p.text.strip()]))',
      file,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

/** A prompt answering from `answers` in turn, recording each `retry` it was asked with. */
function scripted(answers: (string | null)[]) {
  const asked: boolean[] = [];
  const prompt = (retry: boolean): Promise<string | null> => {
    asked.push(retry);
    // The length is tested, not the value, because null is itself an answer: the user's cancel.
    // Once the list runs out every further ask is a cancel too, so a conversion that asks too
    // often ends instead of waiting. `shift` uses up the caller's array.
    return Promise.resolve(answers.length > 0 ? answers.shift()! : null);
  };
  return { asked, prompt };
}

describe('isScannedDocument', () => {
  const results = (statuses: PageResult['status'][]): PageResult[] =>
    statuses.map((status, i) => ({ page: i + 1, status }));
  // The rows pin the limit at more than half: 3 of 6 is exactly half and does not count as
  // scanned, while 4 of 7 does. The empty row covers a count of zero.
  it.each([
    ['3 of 6 scanned', results(['scanned', 'scanned', 'scanned', 'ok', 'ok', 'ok']), 6, false],
    ['4 of 7 scanned', results(['scanned', 'scanned', 'scanned', 'scanned', 'ok', 'ok', 'ok']), 7, true],
    ['1 of 1 scanned', results(['scanned']), 1, true],
    ['degraded pages are not scanned', results(['degraded', 'degraded', 'ok']), 3, false],
    ['no pages', [], 0, false],
  ])('%s: %s', (_name, pageResults, count, expected) => {
    expect(isScannedDocument(pageResults, count)).toBe(expected);
  });
});

describe('the prompting DOCX conversion', () => {
  it('converts an unencrypted PDF without ever asking, reporting every page', async () => {
    const { asked, prompt } = scripted([]);
    const progress: string[] = [];
    const result = await convertPdfFileToDocxLocalWithPrompt(PAGES_3, prompt, (done, total) =>
      progress.push(`${done}/${total}`),
    );
    // An empty `asked` is the real check that nothing was asked: the prompt would have answered
    // null, and the conversion would have ended as cancelled.
    expect(asked).toEqual([]);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(result).toMatchObject({ pages: 3, scannedDocument: false });
    expect(result!.pageResults.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    expect(paragraphs(result!.docx!)).toEqual(['Part 3, page 1', 'Part 3, page 2', 'Part 3, page 3']);
  }, 240_000);

  // The third column holds the `retry` flags: false for the first ask, true for each later one. An
  // empty password counts as a failed try, so '' then 'nope' then 'open-sesame' gives false, true,
  // true.
  it.each([
    ['a wrong then the right password', ['nope', 'open-sesame'], [false, true], true],
    ['an empty, a wrong, then the right password', ['', 'nope', 'open-sesame'], [false, true, true], true],
    ['a cancel at once', [null], [false], false],
    ['a wrong password, then a cancel', ['nope', null], [false, true], false],
  ])(
    'asks again for an encrypted PDF until it opens or the user cancels: %s',
    async (_name, answers, retries, opens) => {
      // The answers are copied because the prompt shifts them out of the array it is given, which
      // would otherwise empty the table's row.
      const { asked, prompt } = scripted([...answers]);
      const result = await convertPdfFileToDocxLocalWithPrompt(fixture('locked.pdf'), prompt);
      expect(asked).toEqual(retries);
      if (opens) expect(paragraphs(result!.docx!)).toEqual(['Part 2, page 1', 'Part 2, page 2']);
      else expect(result).toBeNull();
    },
    240_000,
  );

  // The document without pages has `pdfiumError` 0 and still fails as corrupt, so the number alone
  // does not tell a good load from a failed one.
  it.each([
    ['a document without pages', 'no-pages.pdf', 'corrupt', 0],
    ['a truncated document', 'damaged.pdf', 'corrupt', 3],
    ['a certificate-encrypted document', 'certificate.pdf', 'unsupported', 5],
  ])(
    'fails %s with a load error of its own code, never asking',
    async (_name, file, code, pdfiumError) => {
      // A usable answer is waiting, so a conversion that asked by mistake would carry on and leave
      // its trace in `asked`.
      const { asked, prompt } = scripted(['open-sesame']);
      // The rejection is turned into a plain value so that one run can be checked for class, code
      // and engine error. If the conversion succeeded, its result would fail the class check.
      const failure = await convertPdfFileToDocxLocalWithPrompt(fixture(file), prompt).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PdfLoadError);
      expect(failure).toMatchObject({ code, pdfiumError });
      expect(asked).toEqual([]);
    },
    240_000,
  );

  // The two failures differ in kind: the empty file can be read and is then refused as a document,
  // while for the missing one Node's own `ENOENT` has to reach the caller unchanged.
  it('fails an empty file as corrupt and a missing one with the read error', async () => {
    const empty = path.join(work, 'empty.pdf');
    fs.writeFileSync(empty, '');
    const { prompt } = scripted([]);
    await expect(convertPdfFileToDocxLocalWithPrompt(empty, prompt)).rejects.toMatchObject({
      code: 'corrupt',
    });
    await expect(
      convertPdfFileToDocxLocalWithPrompt(path.join(work, 'gone.pdf'), prompt),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  }, 240_000);
});

/** The text runs of each slide, in slide order. */
function slideTexts(pptx: Uint8Array): string[] {
  const parts = unzipSync(pptx);
  // The anchored pattern leaves out the relationship parts under `ppt/slides/_rels/`. The sort
  // compares numbers because a plain string sort would put slide10 before slide2.
  const slides = Object.keys(parts)
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/u.test(name))
    .sort((a, b) => Number(/\d+/u.exec(a)![0]) - Number(/\d+/u.exec(b)![0]));
  // Runs are joined with a space and XML entities stay encoded, so a word split over two runs
  // comes out with a gap in it.
  return slides.map((name) =>
    [...new TextDecoder().decode(parts[name]).matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((m) => m[1]).join(' '),
  );
}

describe('an engine that stops inside a conversion', () => {
  // The steps depend on their order: the form bomb must first stop the instance, then a sound PDF
  // is refused on that same instance, and only then do a conversion given no instance and a new
  // `ensurePdfium` call show that a fresh one is in use.
  it('fails that conversion clearly, refuses the stopped instance, and converts on a fresh one', async () => {
    const stopped = await ensurePdfium();
    const bomb = convertPdfToDocx(formBombPdf(7, 10), { pdfium: stopped });
    await expect(bomb).rejects.toBeInstanceOf(PdfiumAbortedError);
    await expect(convertPdfToDocx(fs.readFileSync(PAGES_3), { pdfium: stopped })).rejects.toBeInstanceOf(
      PdfiumAbortedError,
    );
    expect((await convertPdfFileToDocxLocal(PAGES_3)).pages).toBe(3);
    expect((await ensurePdfium()).pdfium).not.toBe(stopped.pdfium);
  }, 240_000);
});

describe('page pictures of extreme page boxes', () => {
  /** A page of `w` × `h` points covered by one stretched 2 × 2 picture, so it goes whole into a picture. */
  const stretchedPicturePage = (w: number, h: number) =>
    onePagePdf(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`, {
      mediaBox: `[0 0 ${w} ${h}]`,
      resources: '/XObject << /Im0 5 0 R >>',
      objects: [
        streamObject(
          Buffer.from([0, 255, 255, 0]),
          '/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8',
        ),
      ],
    });

  it.each([
    ['a band 11,890,840 pt wide and half a point high', 11_890_840, 0.5],
    ['a band half a point wide and 11,890,840 pt high', 0.5, 11_890_840],
    ['a strip 200,000 by 100 pt', 200_000, 100],
  ])('clamps the picture of %s to the side limit, keeping its shape', async (_, w, h) => {
    const result = await convertPdfToDocx(stretchedPicturePage(w, h), { pdfium: await ensurePdfium() });
    const media = Object.entries(unzipSync(result.docx!)).filter(([name]) => name.startsWith('word/media/'));
    // Exactly one media file shows that the page went into a single picture, which the size checks
    // below take for granted.
    expect(media).toHaveLength(1);
    const size = pictureHeaderSize(media[0]![1])!;
    expect(Math.max(size.width, size.height)).toBe(MAX_PICTURE_SIDE_PX);
    // The shorter side scales with the longer one: for 200,000 by 100 pt it is the limit divided
    // by 2000. For the half-point bands the quotient rounds to 0 at any limit under 11,890,840,
    // hence the floor of one pixel.
    const short = Math.max(1, Math.round((MAX_PICTURE_SIDE_PX * Math.min(w, h)) / Math.max(w, h)));
    // One pixel of slack allows for a different rounding of the shorter side.
    expect(Math.min(size.width, size.height)).toBeLessThanOrEqual(short + 1);
    // The checks above look only at the longer and the shorter side, so this one catches a picture
    // whose width and height were swapped.
    expect(size.width >= size.height).toBe(w >= h);
  });

  it('clamps a picture placed 150,000 pt wide beside text that is kept as text', async () => {
    // The text lines sit at height 20 and the picture covers 60 to 70, so the two do not overlap.
    // The resources refer to the extra objects by number, 5 for the first in `objects` and 6 for
    // the next, so their order matters.
    const text = [20, 320, 620].map((x) => `BT /F1 10 Tf ${x} 20 Td (The quick brown fox jumps) Tj ET`);
    const pdf = onePagePdf(`${text.join('\n')}\nq 150000 0 0 10 100 60 cm /Im0 Do Q`, {
      mediaBox: '[0 0 200000 100]',
      resources: '/XObject << /Im0 5 0 R >> /Font << /F1 6 0 R >>',
      objects: [
        streamObject(
          Buffer.from([0, 255, 255, 0, 9, 9]),
          '/Type /XObject /Subtype /Image /Width 3 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8',
        ),
        Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
      ],
    });
    const result = await convertPdfToDocx(pdf, { pdfium: await ensurePdfium() });
    expect(result.pageResults[0]!.status).toBe('ok');
    const media = Object.entries(unzipSync(result.docx!)).filter(([name]) => name.startsWith('word/media/'));
    expect(media.map(([, bytes]) => pictureHeaderSize(bytes)!.width)).toEqual([MAX_PICTURE_SIDE_PX]);
  });
});

describe('pictures that declare more pixels than an office picture may have', () => {
  /** An 8 × 8 JPEG whose frame header is made to say 20000 × 20000. */
  const hugeJpeg = () => {
    const canvas = createCanvas(8, 8);
    canvas.getContext('2d').fillRect(0, 0, 8, 8);
    const jpeg = Buffer.from(canvas.encodeSync('jpeg'));
    // Starts after the two-byte start marker and goes from segment to segment. A segment's length
    // field counts itself but not the two marker bytes, hence the added 2. The bound keeps the
    // write at `at + 7` inside the buffer.
    for (let at = 2; at + 8 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
      // Markers C0 to C2 are the baseline, extended and progressive frame headers, which carry the
      // picture's size.
      if (jpeg[at + 1]! < 0xc0 || jpeg[at + 1]! > 0xc2) continue;
      // Marker, length and sample precision take five bytes, so the height is at offset 5 and the
      // width at 7.
      jpeg.writeUInt16BE(20_000, at + 5);
      jpeg.writeUInt16BE(20_000, at + 7);
      break;
    }
    return Buffer.concat([
      Buffer.from(
        '<< /Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceRGB' +
          ` /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      ),
      jpeg,
      Buffer.from('\nendstream'),
    ]);
  };
  // At one byte a pixel the declared size calls for 900,000,000 bytes, while the stream is given
  // 1000.
  const greyFlate = () =>
    streamObject(
      Buffer.alloc(1000),
      '/Type /XObject /Subtype /Image /Width 30000 /Height 30000 /ColorSpace /DeviceGray /BitsPerComponent 8',
    );

  // The rows hold the builders themselves, so each picture is made inside its own test.
  it.each([
    ['a grey picture of 30000 × 30000 from a kilobyte', greyFlate],
    ['a stored JPEG whose header says 20000 × 20000', hugeJpeg],
  ])('leaves out %s and converts the rest of the page', async (_, picture) => {
    const pdf = onePagePdf(
      'BT /F1 12 Tf 72 700 Td (Hello picture page) Tj ET q 200 0 0 200 72 300 cm /Im0 Do Q',
      {
        resources: '/XObject << /Im0 5 0 R >> /Font << /F1 6 0 R >>',
        objects: [picture(), Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')],
      },
    );
    const result = await convertPdfToDocx(pdf, { pdfium: await ensurePdfium() });
    const files = unzipSync(result.docx!);
    expect(Object.keys(files).filter((name) => name.startsWith('word/media/'))).toEqual([]);
    expect(paragraphs(result.docx!)).toContain('Hello picture page');
  });
});

describe('the PPTX and XLSX conversions', () => {
  it('keeps each running page number on its slide, slides having no footer to take it', async () => {
    const result = await convertPdfFileToPptxLocal(REPORT);
    expect(result.pages).toBe(10);
    const texts = slideTexts(result.pptx!);
    expect(texts).toHaveLength(10);
    // Ten page numbers joined by spaces come to 130 characters, so this total cannot be reached
    // without the report's body text.
    expect(texts.join(' ').length).toBeGreaterThan(500);
    // The global match returns every hit on a slide, so a missing, doubled or misplaced page
    // number fails.
    texts.forEach((t, i) => expect(t.match(/Page \d+ of 10/gu)).toEqual([`Page ${i + 1} of 10`]));
  }, 120_000);

  it("appends the workbook writer's warnings to the document's, one sheet per page", async () => {
    const result = await convertPdfFileToXlsxLocal(PAGES_3);
    expect(result.warnings.at(-1)).toBe('no tables detected');
    const file = path.join(work, 'pages-3.xlsx');
    fs.writeFileSync(file, result.xlsx!);
    // Lists each sheet's filled cells row by row; `if c` drops empty cells, and would drop a zero
    // as well.
    const script =
      'import json,sys\nfrom openpyxl import load_workbook\nwb = load_workbook(sys.argv[1])\nprint(json.dumps([[c for r in ws.iter_rows(values_only=True) for c in r if c] for ws in wb.worksheets]))';
    const sheets = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }),
    ) as string[][];
    expect(sheets).toEqual([['Part 3, page 1'], ['Part 3, page 2'], ['Part 3, page 3']]);
  }, 240_000);

  it.each([
    ['PPTX', convertPdfFileToPptxLocalWithPrompt, 'pptx'],
    ['XLSX', convertPdfFileToXlsxLocalWithPrompt, 'xlsx'],
  ] as const)(
    'asks for the password of an encrypted PDF in the %s conversion too',
    async (_name, convert, key) => {
      const { asked, prompt } = scripted(['nope', 'open-sesame']);
      const result = await convert(fixture('locked.pdf'), prompt);
      expect(asked).toEqual([false, true]);
      expect(result).toMatchObject({ pages: 2 });
      expect(result![key]!.length).toBeGreaterThan(0);
      // The cancel gets a prompt of its own, since the first one has used up its answers.
      const cancelled = scripted([null]);
      expect(await convert(fixture('locked.pdf'), cancelled.prompt)).toBeNull();
    },
    240_000,
  );
});
