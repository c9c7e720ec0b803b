/*
 * Builds small PDF files in memory, runs `repairLostKerning` on them and checks the bytes it
 * returns. `pdfOf` assembles a valid file around a content stream, while `edited` and `spoilt`
 * derive broken ones from it. Repaired files are judged by letter positions read through the
 * engine, by the text `pdftotext` prints, which must be installed, and by the content stream found
 * after the original bytes. A file that is not to be repaired must come back as the very same
 * array.
 */
import { zlibSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { readChars } from './char-reading.js';
import { repairLostKerning } from './kerning-repair.js';
import { pdfEngineOf, withPdfDocument } from './pdf-engine.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kerning-repair-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * One byte per character, so the text must stay below U+0100; a higher code would be cut to its
 * low byte.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A one-page file of Times whose content stream is `content`, deflated unless `raw`. */
function pdfOf(content: string, options: { raw?: boolean; extraTrailer?: string } = {}): Uint8Array {
  const data = options.raw ? latin1(content) : zlibSync(latin1(content));
  const filter = options.raw ? '' : '/Filter /FlateDecode ';
  // These become objects 1 to 3, the content stream is 4 and the fonts are 5 and 6. They must be
  // pushed in that order, because the cross-reference table lists `offsets` by object number.
  const head = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>',
  ];
  const fonts = [
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Italic >>',
  ];
  const parts: Uint8Array[] = [latin1('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  // Keeps `length` equal to the position where the next bytes will start, which is why an object's
  // offset is recorded before it is pushed.
  const push = (bytes: Uint8Array): void => {
    parts.push(bytes);
    length += bytes.length;
  };
  head.forEach((body, i) => {
    offsets.push(length);
    push(latin1(`${i + 1} 0 obj\n${body}\nendobj\n`));
  });
  offsets.push(length);
  // `/Length` counts the stored bytes, after deflating, not the characters of `content`.
  push(latin1(`4 0 obj\n<< ${filter}/Length ${data.length} >>\nstream\n`));
  push(data);
  push(latin1('\nendstream\nendobj\n'));
  fonts.forEach((body, i) => {
    offsets.push(length);
    push(latin1(`${i + 5} 0 obj\n${body}\nendobj\n`));
  });
  const xref = length;
  // Seven entries: the free entry 0 and the six objects. Each takes exactly 20 bytes, the space
  // before the line break included, as readers find an entry by multiplying.
  push(
    latin1(
      `xref\n0 7\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
        `trailer\n<< /Size 7 /Root 1 0 R${options.extraTrailer ?? ''} >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The number before the empty string is in thousandths of the font size and is subtracted, so -325
 * at 10 pt moves the next text 325 / 1000 × 10 = 3.25 pt to the right. The font change then starts
 * that text in a separate array.
 */
const LOST = 'BT /F1 10 Tf 20 50 Td [(If) -325 ()] TJ /F2 10 Tf [(shopt)] TJ ET';

/** The file with `edit` made to its text, read byte for byte. */
function edited(bytes: Uint8Array, edit: (text: string) => string): Uint8Array {
  return latin1(edit(new TextDecoder('latin1').decode(bytes)));
}

/**
 * Content after the page's text that deflate cannot shrink much, long enough that the inflater
 * hands on the page's text before it meets the data's end: letters of a fixed random sequence.
 */
const FILLER = (() => {
  // The `%` opens a comment in the content stream, so the letters after it draw nothing. `seed`
  // stays below 2 ** 31, which keeps `seed >> 16` from going negative and the codes within 97 to
  // 122.
  let seed = 1;
  let text = ' %';
  for (let i = 0; i < 200_000; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    text += String.fromCharCode(97 + ((seed >> 16) % 26));
  }
  return text;
})();

/** The file with the content stream's deflate data spoilt past its half. */
function spoilt(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  // The decoder gives one character per byte, so positions found in the text serve as byte
  // positions in `out`. The first `stream` line belongs to object 4, the only stream `pdfOf`
  // writes.
  const text = new TextDecoder('latin1').decode(bytes);
  const start = text.indexOf('stream\n') + 'stream\n'.length;
  const end = text.indexOf('\nendstream');
  // The first half stays intact, so inflating starts well and fails only later.
  for (let i = Math.floor((start + end) / 2); i < end; i++) out[i] = 0xff;
  return out;
}

/** Where each letter of the page starts, by the engine. */
async function letterStarts(bytes: Uint8Array): Promise<[string, number][]> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, bytes, (doc) => {
    const page = engine._FPDF_LoadPage(doc, 0);
    const textPage = engine._FPDFText_LoadPage(page);
    try {
      return readChars(engine, textPage)
        .filter((c) => c.code > 32)
        .map((c): [string, number] => [c.text, c.originX]);
    } finally {
      engine._FPDFText_ClosePage(textPage);
      engine._FPDF_ClosePage(page);
    }
  });
}

// Besides real repairs, this group lists inputs that must be left alone. The one inflating past
// its limit is 17 MiB of spaces, which deflate to very little, so only the inflated size gives it
// away.
describe('adjustments before an empty string', () => {
  it('moves the next word by the adjustment the engine would drop', async () => {
    const before = await letterStarts(pdfOf(LOST));
    const after = await letterStarts(repairLostKerning(pdfOf(LOST)));
    // Takes the first match, so it suits letters that occur once in the text, as "f" and "s" do in
    // `LOST`.
    const start = (chars: [string, number][], letter: string): number =>
      chars.find(([t]) => t === letter)![1];
    // Times' "f" ends 3.33 pt after it starts; the adjustment adds 3.25 pt.
    expect(start(before, 's') - start(before, 'f')).toBeCloseTo(3.33, 1);
    expect(start(after, 's') - start(after, 'f')).toBeCloseTo(6.58, 1);
  });

  it('gives a file that pdftotext reads as before, and the groff page with every page kept', async () => {
    const fixture = new Uint8Array(fs.readFileSync(path.join(PDF_FIXTURES, 'groff-words.pdf')));
    for (const [name, bytes] of [
      ['lost.pdf', pdfOf(LOST, { extraTrailer: ' /Info 1 0 R' })],
      ['groff.pdf', fixture],
    ] as const) {
      const repaired = repairLostKerning(bytes);
      // Shows that a repair took place; without it, a file returned unchanged would pass the text
      // comparison below.
      expect(repaired.length, name).toBeGreaterThan(bytes.length);
      const [was, now] = [bytes, repaired].map((b, i) => {
        const file = path.join(scratch, `${i}-${name}`);
        fs.writeFileSync(file, b);
        return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      });
      expect(now).toBe(was);
    }
  });

  it('writes the content stream again byte for byte but for the empty string', () => {
    // Bytes past 0x7f in a string, which a windows-1252 reading would turn into other characters.
    const quoted = '(\u0093If\u0094 \u0080\u00e9)';
    const bytes = pdfOf(LOST.replace('(If)', quoted));
    // Only the appended part is searched, as the original content stream comes earlier in the file
    // and would match first. The pattern reads the new stream as plain text, so it has to be
    // written uncompressed.
    const update = new TextDecoder('latin1').decode(repairLostKerning(bytes).subarray(bytes.length));
    const written = /stream\n([^]*?)\nendstream/u.exec(update)![1]!;
    // Expected is the old content with the empty string and the space before it gone, so the array
    // ends in `-325]`.
    expect([...written].map((c) => c.charCodeAt(0))).toEqual(
      [...LOST.replace('(If)', quoted).replace(' ()]', ']')].map((c) => c.charCodeAt(0)),
    );
  });

  // Each is left as it is, the very bytes given.
  it.each([
    ['no empty string after an adjustment', pdfOf('BT /F1 10 Tf 20 50 Td [(If) -325] TJ ET')],
    ['an empty string inside a string', pdfOf('BT /F1 10 Tf 20 50 Td [(If -325 \\(\\)]) 3] TJ ET')],
    ['an uncompressed content stream', pdfOf(LOST, { raw: true })],
    ['an encrypted file', pdfOf(LOST, { extraTrailer: ' /Encrypt 9 0 R' })],
    [
      'a stream longer than the file',
      edited(pdfOf(LOST), (t) => t.replace(/\/Length \d+/u, '/Length 99999')),
    ],
    [
      'a stream whose length cuts its deflate data short',
      edited(pdfOf(LOST + FILLER), (t) =>
        t.replace(/\/Length (\d+)/u, (_, n: string) => `/Length ${Number(n) >> 1}`),
      ),
    ],
    ['damaged deflate data', spoilt(pdfOf(LOST + FILLER))],
    [
      'no cross-reference position at the end',
      edited(pdfOf(LOST), (t) => t.replace(/startxref[\s\S]*$/u, '')),
    ],
    ['a stream inflating past its limit', pdfOf(`${LOST}${' '.repeat(17 * 1024 * 1024)}`)],
    ['empty input', new Uint8Array(0)],
  ])('leaves a file with %s as it is', (_, bytes) => {
    // Compared as one flag: a failure's diff of two files would be as large as they are.
    expect(repairLostKerning(bytes) === bytes).toBe(true);
  });
});
