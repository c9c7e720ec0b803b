// The attachment text reader on PDFs whose forms nest or repeat without end in sight (made by
// test/fixtures/pdf/hostile/make-nested-forms.py) and on damaged cross-reference tables: each
// gives its text or a clear failure as its result, within a bounded count of form draws.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleLikeMain } from '../../scripts/build-main.mjs';
import { countFormDraws, formDrawsOfFile, type FormDraws } from '../../src/base/pdf-form-draws.js';
import {
  MAX_TEXT_FORM_DEPTH,
  MAX_TEXT_FORM_DRAWS,
  MAX_TEXT_READERS,
  PdfTextLimitError,
  pdfToText,
  readInProcess,
} from '../../src/doc-text/pdf-text.js';
import { runChild } from '../support/child-run.js';

const REPO = join(import.meta.dirname, '..', '..');
const MAKE = join(REPO, 'test', 'fixtures', 'pdf', 'hostile', 'make-nested-forms.py');
mkdirSync(join(REPO, '.tmp'), { recursive: true });
const dir = mkdtempSync(join(REPO, '.tmp', 'pdf-text-bounds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of the generator: `kind` chain, doubling or wide, `count` forms. */
function forms(kind: 'chain' | 'doubling' | 'wide', count: number, ...options: string[]): string {
  const file = join(dir, `${kind}-${count}${options.join('')}.pdf`);
  execFileSync('/usr/bin/python3', [MAKE, kind, String(count), file, ...options]);
  return file;
}

describe('form draws counted before the text is read', () => {
  it.each<[string, 'chain' | 'doubling' | 'wide', number, FormDraws]>([
    [
      '300 forms each drawn once',
      'wide',
      300,
      { mostDraws: 300, deepest: 1, formsRead: 300, formsUnread: 0 },
    ],
    [
      'forms nested 64 deep',
      'chain',
      MAX_TEXT_FORM_DEPTH,
      { mostDraws: 64, deepest: 64, formsRead: 64, formsUnread: 0 },
    ],
    // the walk stops one past the bound: its own depth and work stay bounded
    ['forms nested 4,000 deep', 'chain', 4000, { mostDraws: 65, deepest: 66, formsRead: 64, formsUnread: 0 }],
    [
      '41 forms each drawing the next twice',
      'doubling',
      41,
      { mostDraws: 2 ** 41 - 1, deepest: 41, formsRead: 41, formsUnread: 0 },
    ],
  ])('%s', async (_name, kind, count, expected) => {
    const doc = await PDFDocument.load(readFileSync(forms(kind, count)));
    expect(countFormDraws(doc, MAX_TEXT_FORM_DEPTH)).toEqual(expected);
  });
});

describe('text of PDFs whose forms nest or repeat', () => {
  it('reads a page of many ordinary forms and one nested to the bound', async () => {
    const wide = await pdfToText(readFileSync(forms('wide', 300)));
    expect(wide.match(/w\d+/g)).toHaveLength(300);
    expect(await pdfToText(readFileSync(forms('chain', MAX_TEXT_FORM_DEPTH)))).toBe('deeptop');
  });

  it.each([
    ['nest past the bound', 'chain', MAX_TEXT_FORM_DEPTH + 1, `nest more than ${MAX_TEXT_FORM_DEPTH} deep`],
    ['nest 4,000 deep', 'chain', 4000, `nest more than ${MAX_TEXT_FORM_DEPTH} deep`],
    [
      'draw one another 2^40 times',
      'doubling',
      41,
      `more than ${MAX_TEXT_FORM_DRAWS.toLocaleString('en')} times`,
    ],
  ] as const)('refuses forms that %s', async (_name, kind, count, message) => {
    const refused = pdfToText(readFileSync(forms(kind, count)));
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toBeInstanceOf(PdfTextLimitError);
  });

  // the library inflates past the damage and draws the 2^20 forms beyond
  it('refuses a file whose forms draw on past a form of damaged content', async () => {
    const damaged = new Uint8Array(readFileSync(forms('doubling', 20, '--damage')));
    expect(await formDrawsOfFile(damaged, MAX_TEXT_FORM_DEPTH)).toMatchObject({
      formsUnread: 1,
      deepest: 20,
    });
    expect(
      (await formDrawsOfFile(readFileSync(forms('doubling', 20)), MAX_TEXT_FORM_DEPTH)).formsUnread,
    ).toBe(0);
    await expect(pdfToText(damaged)).rejects.toThrow(
      `more than ${MAX_TEXT_FORM_DRAWS.toLocaleString('en')} times`,
    );
  });

  // the text library reads such a stream on and draws the forms beyond, in one run of its own that
  // no time bound can stop: the count takes the form to draw each form it names at least once
  it('refuses a file whose forms draw on past a form of damaged predictor parameters', async () => {
    const damaged = new Uint8Array(
      readFileSync(forms('doubling', 20, '--predictor', 'png', '--stray-parms')),
    );
    const counts = await formDrawsOfFile(damaged, MAX_TEXT_FORM_DEPTH);
    expect(counts).toMatchObject({ formsUnread: 1, deepest: 20 });
    expect(counts.mostDraws).toBeGreaterThan(MAX_TEXT_FORM_DRAWS);
    await expect(pdfToText(damaged)).rejects.toThrow(
      `more than ${MAX_TEXT_FORM_DRAWS.toLocaleString('en')} times`,
    );
  });

  it('stops reading at its time bound, the failure its result', async () => {
    await expect(pdfToText(readFileSync(forms('wide', 300)), 1)).rejects.toThrow(/took too long/);
  });
});

/**
 * A one-page PDF whose page shows one string literal of `length` letters, deflated (50 MB in 50 KB):
 * the text library gathers the literal's letters in one run of its own, one array entry each.
 */
function longLiteral(length: number, { damagedForm = false } = {}): Uint8Array {
  // the form drawn first has deflate data cut short: nothing it draws can be counted
  const draw = damagedForm ? '/X0 Do ' : '';
  const content = Buffer.alloc(draw.length + length + 24, 0x61);
  content.write(`${draw}BT /F1 1 Tf (`, 0, 'latin1');
  content.write(') Tj ET\n', draw.length + length + 13, 'latin1');
  const data = deflateSync(content, { level: 9 });
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 5 0 R >>${damagedForm ? ' /XObject << /X0 6 0 R >>' : ''} >> /Contents 4 0 R >>`,
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`),
      data,
      Buffer.from('\nendstream'),
    ]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  if (damagedForm)
    objects.push(
      Buffer.concat([
        Buffer.from(
          '<< /Type /XObject /Subtype /Form /BBox [0 0 10 10] /Length 6 /Filter /FlateDecode >>\nstream\n',
        ),
        deflateSync(Buffer.from('0 0 m 5 5 l S /X0 Do')).subarray(0, 6),
        Buffer.from('\nendstream'),
      ]),
    );
  const parts = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  for (const [i, body] of objects.entries()) {
    offsets.push(at);
    const object = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(object);
    at += object.length;
  }
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  return new Uint8Array(Buffer.concat(parts));
}

describe('text read in a process of its own', () => {
  const SMALL = join(REPO, 'test', 'fixtures', 'ai', 'attach-libreoffice.pdf');

  // read in the calling process, such a page ran on for seconds past its bound and gave its text
  it('ends a page read past its bound, while a small file read meanwhile gives its text first', async () => {
    const settled: string[] = [];
    const hostile = pdfToText(longLiteral(50_000_000), 5_000).finally(() => settled.push('hostile'));
    const small = pdfToText(readFileSync(SMALL), 5_000).finally(() => settled.push('small'));
    await expect(hostile).rejects.toThrow(new PdfTextLimitError("Reading the PDF's text took too long."));
    expect(await small).toContain('First page text.');
    expect(settled).toEqual(['small', 'hostile']);
  });

  it('ends a file whose forms could not be counted at the shorter bound', async () => {
    const bytes = longLiteral(50_000_000, { damagedForm: true });
    expect((await formDrawsOfFile(bytes, MAX_TEXT_FORM_DEPTH)).formsUnread).toBe(1);
    // read whole, the page takes longer than that bound and shorter than the default one
    await expect(pdfToText(bytes)).rejects.toThrow(
      new PdfTextLimitError("Reading the PDF's text took too long."),
    );
  });

  it('gives the limit error for a file past its heap cap, the bytes it was given untouched', async () => {
    const bytes = longLiteral(30_000_000);
    const before = Buffer.from(bytes);
    const failure = await readInProcess(bytes, 60_000, 256).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfTextLimitError);
    expect((failure as Error).message).toBe('The PDF needs too much memory to read its text.');
    expect(Buffer.from(bytes).equals(before)).toBe(true);
  });

  it('gives each of more files than read at once its own text', async () => {
    const files = [SMALL, forms('chain', MAX_TEXT_FORM_DEPTH), forms('wide', 3), SMALL, forms('chain', 2)];
    expect(files.length).toBeGreaterThan(MAX_TEXT_READERS);
    const alone: string[] = [];
    for (const f of files.slice(0, 3)) alone.push(await pdfToText(readFileSync(f)));
    // the readers alive at once, as the system lists this process's children
    let most = 0;
    const look = (): void => {
      const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], {
        encoding: 'utf8',
      });
      most = Math.max(most, children.split('\n').filter((c) => c.includes('pdf-text-child')).length);
    };
    const watch = setInterval(look, 50);
    const together = await Promise.all(files.map((f) => pdfToText(readFileSync(f)))).finally(() =>
      clearInterval(watch),
    );
    expect(most).toBe(MAX_TEXT_READERS);
    expect(together.slice(0, 4)).toEqual([...alone, alone[0]]);
    expect(together[1]).toBe('deeptop');
    expect(together[4]).toBe('deeptop');
  });
});

// Cross-reference tables damaged as a file cut or edited by hand leaves them.
function damagedTables(): [string, Buffer][] {
  const source = readFileSync(join(REPO, 'test', 'fixtures', 'ai', 'attach-libreoffice.pdf'));
  const text = source.toString('latin1');
  const entries = [...text.matchAll(/(\d{10}) (\d{5}) ([nf])/g)];
  const cases: [string, Buffer][] = [];
  const edit = (name: string, change: (b: Buffer, at: number, offset: number) => void): void => {
    for (const [i, e] of entries.entries()) {
      const b = Buffer.from(source);
      change(b, e.index, Number(e[1]));
      cases.push([`${name} ${i}`, b]);
    }
  };
  edit('entry type', (b, at) => void (b[at + 17] = 0x78));
  edit('offset past the end', (b, at) => void b.write('9999999999', at, 'latin1'));
  edit('offset inside an object', (b, at, o) => void b.write(String(o + 3).padStart(10, '0'), at, 'latin1'));
  edit(
    'offset of the object before',
    (b, at, o) => void b.write(String(Math.max(0, o - 7)).padStart(10, '0'), at, 'latin1'),
  );
  const table = text.lastIndexOf('xref');
  cases.push([
    'a subsection count past the entries',
    Buffer.from(text.slice(0, table) + text.slice(table).replace(/\n0 (\d+)/, '\n0 999'), 'latin1'),
  ]);
  cases.push(['the table cut short', source.subarray(0, table + 60)]);
  cases.push(['the file cut before its first page', source.subarray(0, 400)]);
  return cases;
}

// A file of twenty pages whose table has the entries of two pages swapped: the library fetches
// the pages of its page tree ahead, and left such a failure unhandled.
function swappedPages(): [string, Buffer][] {
  const source = readFileSync(join(REPO, 'test', 'fixtures', 'pdf', 'text', 'twenty.pdf'));
  const text = source.toString('latin1');
  const table = text.lastIndexOf('xref\n0 ');
  const first = text.indexOf('\n', text.indexOf('\n', table) + 1) + 1;
  const entryAt = (n: number): number => first + 20 * n;
  const pages = [...text.matchAll(/(\d+) 0 obj\s*<<\s*\/Type\s*\/Page\b/g)].map((m) => Number(m[1]));
  return pages.slice(1).map((page, i) => {
    const b = Buffer.from(source);
    const [a, c] = [entryAt(pages[i]!), entryAt(page)];
    b.write(text.slice(c, c + 10), a, 'latin1');
    b.write(text.slice(a, a + 10), c, 'latin1');
    return [`the entries of pages ${pages[i]} and ${page} swapped`, b];
  });
}

describe('text of PDFs with damaged cross-reference tables', () => {
  let child: string;
  beforeAll(async () => {
    child = join(dir, 'pdf-text-cases.mjs');
    await bundleLikeMain({
      entry: join(REPO, 'test', 'support', 'pdf-text-cases-child.ts'),
      outfile: child,
      inputsFile: join(dir, 'pdf-text-cases.inputs.json'),
    });
  });

  it('gives each its text or its failure, and leaves no rejection unhandled', async () => {
    const swapped = swappedPages();
    expect(swapped.length).toBeGreaterThanOrEqual(19);
    const cases = [...damagedTables(), ...swapped];
    const files = cases.map(([name, bytes], i) => {
      const file = join(dir, `damaged-${i}.pdf`);
      writeFileSync(file, bytes);
      return [name, file] as const;
    });
    const run = await runChild(process.execPath, [child, ...files.map(([, f]) => f)], { timeout: 240_000 });
    expect(run.stderr).not.toMatch(/Unhandled|unhandled/);
    expect(run.status).toBe(0);
    const outcomes = JSON.parse(run.stdout) as { file: string; text?: string; error?: string }[];
    expect(outcomes).toHaveLength(cases.length);
    for (const o of outcomes) expect(typeof o.text === 'string' || typeof o.error === 'string').toBe(true);
    const cut = outcomes[cases.findIndex(([name]) => name === 'the file cut before its first page')];
    expect(cut?.error).toBe('Invalid PDF structure.');
    // each page is found by its header: the text is the whole file's
    const whole = await pdfToText(readFileSync(join(REPO, 'test', 'fixtures', 'pdf', 'text', 'twenty.pdf')));
    for (const o of outcomes.slice(-swapped.length)) expect(o.text).toBe(whole);
  });
});
