import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { readSensitivityLabels } from '../doc-text/sensitivity-labels.js';
import { inspectDocument } from './inspect-document.js';
import { MAX_PDF_BYTES, runPdf, xmpWithOnly } from './pdf-runner.js';

const FIXTURES = join(process.cwd(), 'test/fixtures/pdf/inspector');
const LABEL_INFO = '11111111-2222-3333-4444-555555555555';
const LABEL_XMP = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const work = mkdtempSync(join(tmpdir(), 'pdf-inspect-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

let serial = 0;
function onDisk(bytes: Uint8Array): string {
  serial += 1;
  const path = join(work, `copy-${serial}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

function tool(command: string, args: string[]): { status: number | null; out: string } {
  const run = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
  if (run.error) throw run.error;
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/** The file as qpdf writes it, every stream decompressed. */
const qdf = (path: string): string => tool('qpdf', ['--qdf', '--object-streams=disable', path, '-']).out;
/** That and the raw file: qpdf leaves out objects that nothing reaches, and those must be gone too. */
const everything = (path: string): string => qdf(path) + readFileSync(path).toString('latin1');

const ORDER = ['pdfMetadata', 'pdfComments', 'pdfJavaScript', 'pdfAttachments', 'pdfSignatures'];

/** A tiny PDF from object texts; object 1 is the catalog, 2 the page tree, 3 the one page. */
function rawPdf(catalogExtra: string, pageExtra: string, ...more: string[]): Uint8Array {
  const objects = [
    `<< /Type /Catalog /Pages 2 0 R ${catalogExtra} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] ${pageExtra} >>`,
    ...more,
  ];
  let text = '%PDF-1.7\n';
  objects.forEach((body, i) => (text += `${i + 1} 0 obj\n${body}\nendobj\n`));
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

describe('counts of each category', () => {
  it.each([
    // LibreOffice export: seven information keys, one comment note with its popup.
    ['review.pdf', [7, 1, 0, 0, 0]],
    ['review-objstm.pdf', [7, 1, 0, 0, 0]],
    ['scripts.pdf', [0, 0, 13, 0, 0]],
    // Title and author, plus an XMP stream; note, highlight, free text and reply; three files and an annotation.
    ['annotations.pdf', [3, 4, 0, 4, 0]],
    // Label keys alone are not personal data; the XMP stream is.
    ['labels.pdf', [1, 0, 0, 0, 0]],
    ['signed.pdf', [7, 1, 0, 0, 1]],
  ])('%s', async (name, expected) => {
    const data = fixture(name);
    const result = await runPdf(data, false);
    expect([...result.counts.keys()]).toEqual(ORDER);
    expect([...result.counts.values()]).toEqual(expected);
    expect(result.bytes).toBe(data);
    const applied = await runPdf(fixture(name), true);
    expect([...applied.counts.entries()]).toEqual([...result.counts.entries()]);
  });
});

describe('clean copy as other readers see it', () => {
  it.each([
    ['review.pdf', 'The budget grew by four percent.', 0],
    ['review-objstm.pdf', 'The budget grew by four percent.', 0],
    ['scripts.pdf', 'Scripted page two', 0],
    ['annotations.pdf', 'Annotated page text', 0],
    ['labels.pdf', 'Labelled page text', 1],
    ['signed.pdf', 'Travel costs stayed flat.', 0],
  ])('%s is sound, keeps its text and has nothing removable left', async (name, text, metadataLeft) => {
    const clean = await runPdf(fixture(name), true);
    const path = onDisk(clean.bytes);
    const check = tool('qpdf', ['--check', path]);
    expect(check.out).toContain('No syntax or stream encoding errors found');
    expect(check.status).toBe(0);
    expect(tool('pdftotext', [path, '-']).out).toContain(text);
    expect(tool('pdfdetach', ['-list', path]).out).toContain('0 embedded files');
    const again = await runPdf(clean.bytes, false);
    expect(Object.fromEntries(again.counts)).toEqual({
      pdfMetadata: metadataLeft,
      pdfComments: 0,
      pdfJavaScript: 0,
      pdfAttachments: 0,
      pdfSignatures: clean.counts.get('pdfSignatures'),
    });
  });
});

describe('scripts', () => {
  it('takes every script out of the fixture while links, outline and fields stay', async () => {
    const path = onDisk((await runPdf(fixture('scripts.pdf'), true)).bytes);
    const text = everything(path);
    for (const gone of [
      '/JavaScript',
      '/JS ',
      '/Rendition',
      '<script',
      '/XFA',
      '/AA',
      'alert',
      'validate()',
    ]) {
      expect(text).not.toContain(gone);
    }
    expect(qdf(path).match(/\/Subtype \/Link/g)).toHaveLength(4);
    expect(text).toContain('/Subtype /Screen');
    expect(text).toMatch(/\/Title \(Run\)/);
    expect(text).toMatch(/\/Title \(Page two\)/);
    // The open action's jump and the link's address and jump survive their chains' scripts.
    expect(text).toContain('/S /URI');
    expect(text.match(/\/S \/GoTo/g)?.length).toBeGreaterThanOrEqual(3);
    // The two text fields keep their names (written as UTF-16 hex text).
    expect(text).toContain('/T <feff00730069006e0067006c0065>');
    expect(text).toContain('/T <feff007300680061007200650064>');
  });

  const JS = '<< /S /JavaScript /JS (app.alert\\(1\\)) >>';
  it.each([
    [
      'an open action that jumps to a page',
      '/OpenAction [3 0 R /Fit]',
      '',
      [],
      0,
      /\/OpenAction \[\s*\d+ 0 R\s*\/Fit\s*\]/,
    ],
    ['a script open action', `/OpenAction ${JS}`, '', [], 1, ''],
    [
      'a name tree of two scripts',
      '/Names << /JavaScript << /Names [(a) 4 0 R (b) 4 0 R] >> >>',
      '',
      [JS],
      1,
      '',
    ],
    ['page actions that only jump', '', '/AA << /O << /S /GoTo /D [3 0 R /Fit] >> >>', [], 1, ''],
    [
      'a link whose action is a script',
      '',
      '/Annots [4 0 R]',
      ['<< /Type /Annot /Subtype /Link /Rect [0 0 9 9] /A << /S /JavaScript /JS (x) >> >>'],
      1,
      '/Subtype /Link',
    ],
    [
      'a script at the end of a jump chain',
      '',
      '/Annots [4 0 R]',
      [
        '<< /Type /Annot /Subtype /Link /Rect [0 0 9 9] /A << /S /URI /URI (https://a.invalid/) /Next [5 0 R 6 0 R] >> >>',
        '<< /S /GoTo /D [3 0 R /Fit] >>',
        JS,
      ],
      1,
      /\/S \/URI[\s\S]*\/Next \[\s*\d+ 0 R\s*\]|\/Next \[\s*\d+ 0 R\s*\][\s\S]*\/S \/URI/,
    ],
    [
      'a Next loop through a script',
      '/OpenAction 4 0 R',
      '',
      ['<< /S /URI /URI (https://a.invalid/) /Next 5 0 R >>', '<< /S /JavaScript /JS (x) /Next 4 0 R >>'],
      1,
      '/S /URI',
    ],
    [
      'a Next loop without a script',
      '/OpenAction 4 0 R',
      '',
      ['<< /S /GoTo /D [3 0 R /Fit] /Next 5 0 R >>', '<< /S /GoTo /D [3 0 R /Fit] /Next 4 0 R >>'],
      0,
      '/Next',
    ],
    [
      'a rendition action carrying a script',
      '',
      '/Annots [4 0 R]',
      ['<< /Type /Annot /Subtype /Screen /Rect [0 0 9 9] /A << /S /Rendition /OP 0 /JS (x) >> >>'],
      1,
      '/Subtype /Screen',
    ],
    [
      'an outline item that runs a script',
      '/Outlines 4 0 R',
      '',
      ['<< /Type /Outlines /First 5 0 R /Last 5 0 R /Count 1 >>', `<< /Title (Go) /Parent 4 0 R /A ${JS} >>`],
      1,
      '/Title (Go)',
    ],
    [
      'a form field kept off the pages',
      '/AcroForm << /Fields [4 0 R] >>',
      '',
      ['<< /FT /Tx /T (total) /AA << /C 5 0 R >> >>', JS],
      1,
      '/T (total)',
    ],
    [
      'XFA with a script element',
      '/AcroForm << /Fields [] /XFA 4 0 R >>',
      '',
      ['<< /Length 55 >>\nstream\n<template><subform><script>x()</script></subform></template>\nendstream'],
      1,
      '/AcroForm',
    ],
    [
      'XFA without scripts',
      '/AcroForm << /Fields [] /XFA 4 0 R >>',
      '',
      ['<< /Length 31 >>\nstream\n<template><subform/></template>\nendstream'],
      0,
      '/XFA',
    ],
  ])('%s', async (_name, catalog, page, more, count, kept) => {
    const data = rawPdf(catalog, page, ...(more as string[]));
    const result = await runPdf(data, true);
    expect(result.counts.get('pdfJavaScript')).toBe(count);
    const text = everything(onDisk(result.bytes));
    expect(text).not.toMatch(/\/JavaScript|\/JS |<script/);
    if (kept instanceof RegExp) expect(text).toMatch(kept);
    else if (kept) expect(text).toContain(kept);
    expect((await runPdf(result.bytes, false)).counts.get('pdfJavaScript')).toBe(0);
  });
});

describe('comments, attachments and metadata', () => {
  it('leaves markup without authors and drops notes, popups and files', async () => {
    const path = onDisk((await runPdf(fixture('annotations.pdf'), true)).bytes);
    const text = everything(path);
    for (const gone of [
      'Ada Reviewer',
      'Bob Marker',
      'Cy Typist',
      'Dee Replier',
      'Sticky note text',
      'Highlight remark',
      'Reply text',
      'secret',
      'attachment',
      '/PieceInfo',
      '/Metadata',
      '/Title',
      '/Author',
      '/Subtype /Text',
      '/Subtype /Popup',
      '/Subtype /FileAttachment',
      '/EmbeddedFile',
      '/IRT',
    ]) {
      expect(text).not.toContain(gone);
    }
    for (const subtype of ['Highlight', 'FreeText', 'Underline', 'Square'])
      expect(text).toContain(`/Subtype /${subtype}`);
    expect(text).toContain('(Visible box text)');
    expect(text).toMatch(/\/Annots \[\s*\d+ 0 R\s+\d+ 0 R\s+\d+ 0 R\s+\d+ 0 R\s+7\s*\]/);
    expect(text).toContain(`/MSIP_Label_${LABEL_INFO}_Enabled (true)`);
  });

  it('removes the comment and the properties of a LibreOffice export', async () => {
    const path = onDisk((await runPdf(fixture('review.pdf'), true)).bytes);
    const info = tool('pdfinfo', [path]).out;
    for (const gone of [
      'Title:',
      'Author:',
      'Subject:',
      'Keywords:',
      'Creator:',
      'Producer:',
      'CreationDate:',
    ]) {
      expect(info).not.toContain(gone);
    }
    expect(everything(path)).not.toMatch(/\/Subtype \/(Text|Popup)\b/);
    // The bookmarks are no scripts and stay.
    expect(qdf(path)).toContain('/Outlines');
  });

  it('carries XMP label values into a labels-only packet and keeps label keys', async () => {
    const clean = await runPdf(fixture('labels.pdf'), true);
    const path = onDisk(clean.bytes);
    const meta = tool('pdfinfo', ['-meta', path]).out;
    expect(meta).toContain(
      `<pdfx:MSIP_Label_${LABEL_XMP}_Name>Secret &amp; Internal</pdfx:MSIP_Label_${LABEL_XMP}_Name>`,
    );
    expect(meta).not.toContain('Ada Reviewer');
    expect(meta).not.toContain('Secret Tool');
    expect(qdf(path)).toContain(`/MSIP_Label_${LABEL_INFO}_Name (General)`);
    const labels = await readSensitivityLabels('copy.pdf', clean.bytes);
    expect(labels.map((label) => label.id).sort()).toEqual([LABEL_INFO, LABEL_XMP]);
    expect(labels.find((label) => label.id === LABEL_XMP)?.name).toBe('Secret & Internal');
  });

  it('writes a well-formed packet with only the escapes the XML needs', () => {
    const text = new TextDecoder().decode(xmpWithOnly(new Map([['MSIP_Label_x_Name', 'A & B < C > "D"']])));
    expect(text.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta')).toBe(true);
    expect(text).toContain('<pdfx:MSIP_Label_x_Name>A &amp; B &lt; C > "D"</pdfx:MSIP_Label_x_Name>');
    expect(text.endsWith('</x:xmpmeta><?xpacket end="w"?>')).toBe(true);
  });

  it('drops metadata that inflates past any reasonable size', async () => {
    const bomb = deflateSync(Buffer.alloc(64 * 1024 * 1024));
    const head = `%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R /Metadata 3 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n3 0 obj\n<< /Type /Metadata /Subtype /XML /Filter /FlateDecode /Length ${bomb.length} >>\nstream\n`;
    const tail = '\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';
    const data = new Uint8Array(
      Buffer.concat([Buffer.from(head, 'latin1'), bomb, Buffer.from(tail, 'latin1')]),
    );
    const clean = await runPdf(data, true);
    expect(clean.counts.get('pdfMetadata')).toBe(1);
    expect(everything(onDisk(clean.bytes))).not.toContain('/Metadata');
  });
});

describe('signatures', () => {
  it('are reported and kept, and no longer validate on the copy', async () => {
    const original = join(FIXTURES, 'signed.pdf');
    expect(tool('pdfsig', ['-nocert', original]).out).toContain('Signature is Valid');
    const clean = await runPdf(fixture('signed.pdf'), true);
    expect(clean.counts.get('pdfSignatures')).toBe(1);
    const report = tool('pdfsig', ['-nocert', onDisk(clean.bytes)]).out;
    expect(report).toContain('Signature Field Name: Approval');
    expect(report).not.toContain('Signature is Valid');
  });
});

/** A PDF with one extra stream object 4 whose dictionary and raw body are given. */
function withStream(dict: string, body: Uint8Array): Uint8Array {
  const head = new TextDecoder().decode(rawPdf('', '')).replace(/trailer[\s\S]*$/, '');
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(`${head}4 0 obj\n<< ${dict} /Length ${body.length} >>\nstream\n`, 'latin1'),
      body,
      Buffer.from('\nendstream\nendobj\ntrailer\n<< /Size 5 /Root 1 0 R >>\n%%EOF\n', 'latin1'),
    ]),
  );
}

describe('bad input', () => {
  const objectBomb = withStream(
    '/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode',
    deflateSync(Buffer.alloc(80 * 1024 * 1024)),
  );
  const xrefBomb = withStream(
    '/Type /XRef /Size 999999999 /W [1 4 2] /Filter /FlateDecode',
    deflateSync(Buffer.alloc(7)),
  );
  const deep = rawPdf(`/X ${'['.repeat(200_000)}${']'.repeat(200_000)}`, '');
  it.each([
    ['an encrypted file', fixture('encrypted.pdf'), /^encrypted$/],
    ['bytes that are no PDF', new TextEncoder().encode('plain text, not a document'), /No PDF header/],
    ['a cut-off file', fixture('review.pdf').subarray(0, 3000), /damaged/],
    ['nesting deeper than any real file', deep, /damaged/],
    ['a file past the size limit', new Uint8Array(MAX_PDF_BYTES + 1), /too large/],
    ['an object stream that inflates far past its size', objectBomb, /too large/],
    ['a cross-reference stream that declares a billion entries', xrefBomb, /damaged/],
  ])('%s fails with a clear message', async (_name, data, message) => {
    await expect(runPdf(data, false)).rejects.toThrow(message);
    await expect(runPdf(data, true)).rejects.toThrow(message);
  });

  it('survives a page tree and a script chain that loop back on themselves', async () => {
    const data = rawPdf('', '/AA << /O 4 0 R >>', '<< /S /JavaScript /JS (x) /Next 4 0 R >>');
    const looped = new TextDecoder().decode(data).replace('/Kids [3 0 R]', '/Kids [3 0 R 2 0 R]');
    const clean = await runPdf(new TextEncoder().encode(looped), true);
    expect(clean.counts.get('pdfJavaScript')).toBe(1);
    expect(everything(onDisk(clean.bytes))).not.toContain('/JavaScript');
  });

  it('follows a long chain of actions without deep recursion', async () => {
    const chain = Array.from({ length: 5000 }, (_, i) =>
      i === 4999 ? '<< /S /JavaScript /JS (end) >>' : `<< /S /GoTo /D [3 0 R /Fit] /Next ${i + 5} 0 R >>`,
    );
    const clean = await runPdf(rawPdf('/OpenAction 4 0 R', '', ...chain), true);
    expect(clean.counts.get('pdfJavaScript')).toBe(1);
    expect(everything(onDisk(clean.bytes))).not.toContain('/JavaScript');
  });
});

describe('through the inspector', () => {
  it('reports signatures as report-only and passes the label guard on labelled files', async () => {
    const signed = await inspectDocument('Signed.PDF', fixture('signed.pdf'));
    expect(signed.status).toBe('ok');
    if (signed.status !== 'ok') return;
    expect(signed.findings.find((finding) => finding.id === 'pdfSignatures')).toEqual({
      id: 'pdfSignatures',
      count: 1,
      removable: false,
    });
    for (const name of ['labels.pdf', 'annotations.pdf']) {
      const result = await inspectDocument(name, fixture(name));
      if (result.status !== 'ok') throw new Error(`${name} was not inspected`);
      const labels = await readSensitivityLabels(name, await result.clean());
      expect(labels.map((label) => label.id)).toContain(LABEL_INFO);
    }
  });

  it('calls an encrypted file unreadable', async () => {
    expect((await inspectDocument('locked.pdf', fixture('encrypted.pdf'))).status).toBe('unreadable');
  });
});
