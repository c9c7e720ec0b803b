// A save of a plainly laid-out file parses only the objects it looks up and writes the others as
// the file holds them; every other layout, and an object that does not parse, is the full parse's.
// Read back by the object library's full parse, qpdf's check and pdftotext.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { openBySpans, storedObject, UnparsedObject, UnparsedObjectError } from './object-spans.js';
import { applySaveRequest } from './save-pipeline.js';

const missing = ['qpdf', 'pdftotext'].find((tool) => spawnSync(tool, ['--version']).error);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-object-spans-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const CONTENT = 'BT /F1 24 Tf 72 700 Td (Hello spans) Tj ET';
const RESOURCES = '<<  /Font  << /F1 5 0 R >>   >>';
const NOTE = '<< /Note (kept, though 9 0 R stands in its text) >>';

/** The bodies of objects 1, 2, … of a one-page file, with a font, a stream with an indirect length and an orphan. */
function plainObjects(): string[] {
  return [
    '<< /Type /Catalog /Pages 2 0 R /Extra 8 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources 4 0 R /Contents 6 0 R >>',
    RESOURCES,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length 7 0 R >>\nstream\n${CONTENT}\nendstream`,
    String(CONTENT.length),
    NOTE,
    '(an orphan nobody refers to)',
  ];
}

interface Layout {
  /** Put between the objects' text and the next object's. */
  between?: string;
  trailer?: string;
  /** Added to the table's offset of object 3. */
  offsetSlip?: number;
}

/** A file of `objects` with its cross-reference table and trailer, laid out as a writer lays it. */
function fileOf(objects: readonly string[], layout: Layout = {}): Uint8Array {
  let text = '%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n${layout.between ?? ''}`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  offsets.forEach((at, i) => {
    const offset = at + (i === 2 ? (layout.offsetSlip ?? 0) : 0);
    text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  });
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${layout.trailer ?? ''}>>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

const highlight: PdfSaveRequest = {
  path: 'unused',
  formValues: [],
  markups: [
    { pageIndex: 0, type: 'highlight', quads: [[72, 720, 300, 720, 72, 690, 300, 690]], color: [1, 1, 0] },
  ],
};

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The saved bytes, or the error the save gave. */
async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    return latin1((await applySaveRequest(bytes, highlight)).bytes);
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

describe('a plainly laid-out file saved by its objects’ spans', () => {
  it('writes the objects it does not touch as the file holds them, re-serialises the page it edits, and drops the orphan', async () => {
    const source = fileOf(plainObjects());
    expect(await openBySpans(source)).not.toBeNull();
    const { bytes } = await applySaveRequest(source, highlight);
    const text = latin1(bytes);
    expect(text).toContain(`\n${RESOURCES}\n`);
    expect(text).toContain(`<< /Length 7 0 R >>\nstream\n${CONTENT}\nendstream`);
    // kept through references read off an unparsed object's text, but not through a string's text
    expect(text).toContain('/BaseFont /Helvetica');
    expect(text).toContain(NOTE);
    expect(text).not.toContain('an orphan nobody refers to');
    expect(text).not.toContain('/Type /Page /Parent 2 0 R /MediaBox');

    const reread = await PDFDocument.load(bytes, { updateMetadata: false });
    const annots = reread.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    expect(annots.size()).toBe(1);
    expect(annots.lookup(0, PDFDict).get(PDFName.of('Subtype'))).toBe(PDFName.of('Highlight'));
  });

  it.skipIf(missing !== undefined)('gives a file qpdf finds sound, with the text it had', async () => {
    const file = path.join(dir, 'saved.pdf');
    fs.writeFileSync(file, (await applySaveRequest(fileOf(plainObjects()), highlight)).bytes);
    const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    expect(spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout).toContain('Hello spans');
  });

  const stream = (length: number) => `<< /Length ${length} >>\nstream\n${CONTENT}\nendstream`;
  it.each([
    ['an offset the table gives wrongly', () => fileOf(plainObjects(), { offsetSlip: 1 })],
    ['bytes between objects', () => fileOf(plainObjects(), { between: 'junk\n' })],
    ['an encrypted trailer', () => fileOf(plainObjects(), { trailer: '/Encrypt 9 0 R ' })],
    ['an earlier revision', () => fileOf(plainObjects(), { trailer: '/Prev 9 ' })],
    [
      'an object stream',
      () => fileOf([...plainObjects(), '<< /Type /ObjStm /N 0 /First 0 /Length 0 >>\nstream\n\nendstream']),
    ],
    [
      'a stream longer than its length says',
      () => fileOf(plainObjects().map((o, i) => (i === 5 ? stream(CONTENT.length - 3) : o))),
    ],
    [
      'an object that never ends',
      () => fileOf(plainObjects().map((o, i) => (i === 3 ? `${o}\n10 0 obj` : o))),
    ],
    [
      'no catalog at the root',
      () => fileOf(plainObjects().map((o, i) => (i === 0 ? '<< /Pages 2 0 R >>' : o))),
    ],
  ])('leaves a file with %s to the full parse', async (_, make) => {
    expect(await openBySpans(make())).toBeNull();
  });

  it.each([
    ['<< /Kids [3 0 R 4 0 R] /Count 2 >>', ['3 0 R', '4 0 R']],
    ['<< /F1 5 0 R /F2 6 1R >>', ['5 0 R', '6 1 R']],
    ['<< /R 2 /RR [/R] >>', []],
    // what the library reads otherwise, or not at all, is left to it
    ['<< /A 1.5 0 R >>', null],
    ['<< /A1 0 R >>', null],
    ['<< /A [1 R] >>', null],
  ])('reads the references of an unparsed %s as %j', async (body, tags) => {
    const doc = await openBySpans(fileOf(plainObjects().map((o, i) => (i === 3 ? body : o))));
    const stored = storedObject(doc!.context, PDFRef.of(4));
    expect(stored).toBeInstanceOf(UnparsedObject);
    expect((stored as UnparsedObject).references()?.map((ref) => ref.tag) ?? null).toEqual(tags);
  });

  it("reads each object's references in its own text, so many small objects after one list of them save at once", async () => {
    // every object a bare number, and no name after the list: a search run past each object's end
    // went on to the file's end, once per object
    const count = 20_000;
    const objects = plainObjects();
    objects[7] = `[${Array.from({ length: count }, (_, i) => `${i + 10} 0 R`).join(' ')}]`;
    objects.push(...Array.from({ length: count }, (_, i) => String(i)));
    const source = fileOf(objects);
    expect(await openBySpans(source)).not.toBeNull();
    const { bytes } = await applySaveRequest(source, highlight);
    const reread = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(reread.context.lookup(PDFRef.of(count + 9))).toBeDefined();
  }, 240_000);

  it('runs the save on the full parse when an object it looks up does not parse', async () => {
    // the page's annotation list lacks its closing bracket
    const objects = plainObjects().map((o, i) => (i === 2 ? o.replace('>>', '/Annots 10 0 R >>') : o));
    objects.push('[ 11 0 R', '<< /Type /Annot /Subtype /Text /Rect [0 0 10 10] >>');
    const bySpans = fileOf(objects);
    const doc = await openBySpans(bySpans);
    expect(() => doc!.context.lookup(PDFRef.of(10))).toThrow(UnparsedObjectError);
    // the same file with a table the spans refuse (the full parse never reads it) saves alike
    expect(await outcome(bySpans)).toBe(await outcome(fileOf(objects, { offsetSlip: 1 })));
  });
});
