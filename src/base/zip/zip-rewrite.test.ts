/*
 * Exercises rewriteZip and ZipWriter by building archives, reopening them with openZip and
 * comparing names, order, methods and raw bytes with the source. Other programs give a second
 * opinion: unzip checks the result, zip makes a source archive and python-docx opens an edited
 * package, so all three must be installed. Whatever the tests save goes into one temporary
 * directory, which is removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseXml, serializeXml, walkXml } from '../xml/index.js';
import { ZipFormatError } from './zip-errors.js';
import { openZip } from './zip-reader.js';
import type { ZipArchive } from './zip-reader.js';
import { rewriteZip } from './zip-rewrite.js';
import { ZipWriter } from './zip-writer.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));
const work = mkdtempSync(join(tmpdir(), 'halvex-zip-rewrite-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Numbers the saved files, so that each call writes its own path and no archive overwrites an
 * earlier one.
 */
let fileNo = 0;

function saved(bytes: Buffer, ext = 'zip'): string {
  const path = join(work, `out-${++fileNo}.${ext}`);
  writeFileSync(path, bytes);
  return path;
}

function unzipTest(bytes: Buffer): { ok: boolean; output: string } {
  // spawnSync does not throw on a failing exit code, so a damaged archive comes back as ok false
  // with unzip's messages. If unzip cannot be started, status is null and ok is false too.
  const r = spawnSync('unzip', ['-t', saved(bytes)], { encoding: 'utf8' });
  return { ok: r.status === 0, output: r.stdout + r.stderr };
}

// Archive made by Info-ZIP's zip: a directory, a STORED entry (-0) and a deflated one, with the
// extended-timestamp and Unix extra fields zip writes by default.
function infoZipArchive(): Buffer {
  const dir = mkdtempSync(join(work, 'infozip-'));
  mkdirSync(join(dir, 'media'));
  writeFileSync(join(dir, 'media', 'stored.bin'), Buffer.from('already compressed bytes '.repeat(20)));
  writeFileSync(join(dir, 'doc.xml'), '<doc>' + '<p>text</p>'.repeat(200) + '</doc>');
  // Two runs are needed because -0 applies to a whole run. The second run adds to the existing
  // out.zip, so doc.xml comes last, and its 2211 repetitive bytes shrink enough for zip to deflate
  // them.
  execFileSync('zip', ['-q', '-0', 'out.zip', 'media/', 'media/stored.bin'], { cwd: dir });
  execFileSync('zip', ['-q', 'out.zip', 'doc.xml'], { cwd: dir });
  return readFileSync(join(dir, 'out.zip'));
}

// Every entry of `before` that the rewrite left alone must come out byte for byte the same.
function expectCopiedRaw(before: ZipArchive, after: ZipArchive, changed: ReadonlySet<string>): void {
  // Walks only the entries of `before`: added entries are not looked at here, and a removed entry
  // has to be named in `changed` or the null check below fails.
  for (const e of before.entries) {
    if (changed.has(e.name)) continue;
    const a = before.raw(e.name)!;
    const b = after.raw(e.name);
    expect(b, e.name).not.toBeNull();
    // Takes index out of both sides, so a difference there is accepted while every other field of
    // the entry must match.
    const { index: _i1, ...metaA } = a.entry;
    const { index: _i2, ...metaB } = b!.entry;
    expect(metaB, e.name).toEqual(metaA);
    // Compares the data as stored, not the inflated text: an entry that was inflated and deflated
    // again could read the same and still fail here.
    expect(Buffer.compare(b!.data, a.data), e.name).toBe(0);
    expect([b!.header.dosDate, b!.header.dosTime], e.name).toEqual([a.header.dosDate, a.header.dosTime]);
    expect(b!.header.externalAttributes, e.name).toBe(a.header.externalAttributes);
    // Ids, contents and order must all match. copiedExtra drops ids 0x0001 and 0x7075, so source
    // archives used here must not carry either on an unchanged entry.
    expect(
      b!.header.extraFields.map((f) => [f.id, f.data.toString('hex')]),
      e.name,
    ).toEqual(a.header.extraFields.map((f) => [f.id, f.data.toString('hex')]));
  }
}

describe('rewriting a package', () => {
  it.each([
    ['base-python-docx.docx', fixture('base-python-docx.docx')],
    ['base-libreoffice.docx', fixture('base-libreoffice.docx')],
  ])('replaces word/document.xml of %s and keeps every other entry raw, in order', async (_name, bytes) => {
    const before = await openZip(bytes);
    const xml = '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="urn:w"><w:body/></w:document>';
    const out = await rewriteZip(bytes, { set: { 'word/document.xml': xml } });
    const after = await openZip(out);
    // Equal name lists show that the new content took the old entry's place. Had the name been
    // missing from the source, rewriteZip would have appended it and the lists would differ.
    expect(after.entries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
    expectCopiedRaw(before, after, new Set(['word/document.xml']));
    expect(await after.readText('word/document.xml')).toBe(xml);
    // A replaced entry is stored only if the old one was or the content asks for it, so 8
    // (deflate) is expected here.
    expect(after.entry('word/document.xml')!.method).toBe(8);
    const check = unzipTest(out);
    expect(check.output).toContain('No errors detected');
    expect(check.ok).toBe(true);
  });

  it('copies the STORED picture of the python-docx package unchanged', async () => {
    const bytes = fixture('base-python-docx.docx');
    const before = await openZip(bytes);
    // Checks the premise first: if the source picture were deflated, the test would say nothing
    // about stored entries.
    expect(before.entry('word/media/image1.png')!.method).toBe(0);
    const after = await openZip(await rewriteZip(bytes, { set: { 'word/document.xml': '<x/>' } }));
    expect(after.entry('word/media/image1.png')!.method).toBe(0);
    expect(after.raw('word/media/image1.png')!.data).toEqual(before.raw('word/media/image1.png')!.data);
  });

  it('keeps the extra fields, directory and stored entry of an Info-ZIP archive', async () => {
    const bytes = infoZipArchive();
    const before = await openZip(bytes);
    expect(before.entries.map((e) => [e.name, e.method])).toEqual([
      ['media/', 0],
      ['media/stored.bin', 0],
      ['doc.xml', 8],
    ]);
    // Without at least one extra field in the source, the comparison of extra fields would pass on
    // empty lists.
    expect(before.raw('doc.xml')!.header.extraFields.length).toBeGreaterThan(0);
    const out = await rewriteZip(bytes, { set: { 'added.txt': 'new' } });
    const after = await openZip(out);
    expectCopiedRaw(before, after, new Set());
    expect(after.entries.map((e) => e.name)).toEqual(['media/', 'media/stored.bin', 'doc.xml', 'added.txt']);
    expect(unzipTest(out).ok).toBe(true);
  });

  it('removes entries, appends new ones in the order given and replaces in place', async () => {
    const bytes = fixture('base-python-docx.docx');
    const before = await openZip(bytes);
    // DOS times count in steps of two seconds, so the seconds must be even for the date to read
    // back equal; 10 survives where 11 could not.
    const mtime = new Date(2025, 5, 30, 14, 20, 10);
    // The name the package already has stands between two new ones on purpose: it is replaced
    // where it was, so only item2 and item3 are appended, in that order.
    const set = new Map<string, string | Uint8Array | { data: string; method: 'store' }>([
      ['customXml/item2.xml', '<b/>'],
      ['docProps/app.xml', '<Properties/>'],
      ['customXml/item3.xml', { data: '<c/>', method: 'store' }],
    ]);
    const out = await rewriteZip(
      bytes,
      { set, remove: ['docProps/thumbnail.jpeg', 'not/there.xml'] },
      { mtime },
    );
    const after = await openZip(out);
    const expected = before.entries.map((e) => e.name).filter((n) => n !== 'docProps/thumbnail.jpeg');
    expect(after.entries.map((e) => e.name)).toEqual([
      ...expected,
      'customXml/item2.xml',
      'customXml/item3.xml',
    ]);
    // The thumbnail must be listed as well, since it has no counterpart in the result.
    expectCopiedRaw(before, after, new Set(['docProps/app.xml', 'docProps/thumbnail.jpeg']));
    expect(await after.readText('docProps/app.xml')).toBe('<Properties/>');
    expect(after.entry('customXml/item3.xml')!.method).toBe(0);
    // This content gives no mtime of its own, so it takes the one from the rewrite options.
    expect(after.entry('customXml/item2.xml')!.mtime).toEqual(mtime);
    expect(unzipTest(out).ok).toBe(true);
  });

  it('keeps a replaced STORED entry stored', async () => {
    const bytes = fixture('base-python-docx.docx');
    const png = Buffer.from('not really a png, but stored');
    // The content names no method, so rewriteZip carries over the store method of the old entry.
    const after = await openZip(await rewriteZip(bytes, { set: { 'word/media/image1.png': png } }));
    expect(after.entry('word/media/image1.png')!.method).toBe(0);
    expect(await after.readBytes('word/media/image1.png')).toEqual(png);
  });

  it('produces a package python-docx opens, with the edited text', async () => {
    const bytes = fixture('base-python-docx.docx');
    const zip = await openZip(bytes);
    const doc = parseXml((await zip.readBytes('word/document.xml'))!);
    // Changes the text node in place, so serializeXml below writes the edit. The new text holds &
    // and <, which must be escaped on the way out for python-docx to read it back.
    walkXml(doc, {
      enter(node) {
        if (node.type === 'text' && node.value === 'Quarterly report 007')
          node.value = 'Edited & <saved> report';
      },
    });
    // Passes the open archive instead of its bytes, which rewriteZip uses directly without opening
    // it again.
    const out = await rewriteZip(zip, { set: { 'word/document.xml': serializeXml(doc) } });
    const script = 'import sys, docx; print(docx.Document(sys.argv[1]).paragraphs[0].text)';
    const r = spawnSync('/usr/bin/python3', ['-c', script, saved(out, 'docx')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('Edited & <saved> report');
  });

  it.each([['../outside.xml'], ['/absolute.xml'], ['nul\0.xml']])(
    'refuses to add the unsafe name %j',
    async (name) => {
      // The names are new to the archive, so they reach ZipWriter.add, whose claim checks the name
      // before anything is compressed.
      await expect(
        rewriteZip(fixture('base-libreoffice.docx'), { set: { [name]: '<x/>' } }),
      ).rejects.toMatchObject({
        reason: 'unsafe-name',
      });
    },
  );

  it('refuses a name that is both written and removed', async () => {
    await expect(
      rewriteZip(fixture('base-libreoffice.docx'), {
        set: { 'word/styles.xml': '<x/>' },
        remove: ['word/styles.xml'],
      }),
    ).rejects.toThrow(RangeError);
  });
});

describe('writing an archive', () => {
  it('refuses the same name twice', async () => {
    const source = await openZip(fixture('base-libreoffice.docx'));
    const w = new ZipWriter().copy(source, 'word/styles.xml');
    // add claims the name at once, so the duplicate throws synchronously, before toBuffer is
    // called.
    expect(() => w.add('word/styles.xml', '<x/>')).toThrow(ZipFormatError);
  });

  it('writes copies, stored and deflated entries that unzip accepts and we read back', async () => {
    const source = await openZip(fixture('base-libreoffice.docx'));
    // é takes two bytes in UTF-8, so the text has 5005 characters but 5006 bytes, and a size
    // counted in characters would be wrong.
    const text = 'café ' + 'x'.repeat(5000);
    const out = await new ZipWriter()
      .copy(source, 'word/styles.xml', 'copied/styles.xml')
      .add('stored.txt', text, { method: 'store' })
      .add('deflated.txt', text, { level: 9 })
      .add('empty.txt', '')
      .toBuffer();
    expect(unzipTest(out).ok).toBe(true);
    const back = await openZip(out);
    // Empty content is still deflated unless store is asked for, hence 8 for empty.txt.
    expect(back.entries.map((e) => [e.name, e.method])).toEqual([
      ['copied/styles.xml', 8],
      ['stored.txt', 0],
      ['deflated.txt', 8],
      ['empty.txt', 8],
    ]);
    expect(await back.readText('stored.txt')).toBe(text);
    expect(await back.readText('deflated.txt')).toBe(text);
    expect(await back.readText('empty.txt')).toBe('');
    expect(await back.readText('copied/styles.xml')).toBe(await source.readText('word/styles.xml'));
  });

  it('streams the archive it would build in memory, each entry handed out before the next is read', async () => {
    const source = await openZip(fixture('base-libreoffice.docx'));
    // A fixed time is needed because the default is the current time, which could differ between
    // the two builds compared below.
    const mtime = new Date(2024, 0, 2, 3, 4, 6);
    const read: string[] = [];
    function* pieces(name: string): Generator<string> {
      // Runs when the content is first pulled, not when addPieces is called, so the log shows when
      // an entry is really read.
      read.push(name);
      yield `<${name}/>`;
    }
    // A generator can be read only once, so each build gets a new writer with new generators.
    const writer = () =>
      new ZipWriter()
        .copy(source, 'word/styles.xml')
        .add('a.txt', 'x'.repeat(5000), { mtime })
        .addPieces('b.xml', pieces('b'), { mtime })
        .addPieces('c.xml', pieces('c'), { mtime });
    const whole = await writer().toBuffer();
    // Drops what the toBuffer run logged; it starts all entries together, so its order says
    // nothing about streaming.
    read.length = 0;
    const chunks: Uint8Array[] = [];
    await writer().writeTo(async (chunk) => {
      chunks.push(chunk);
      read.push(`wrote ${chunks.length}`);
      await Promise.resolve();
    });
    expect(Buffer.concat(chunks).equals(whole)).toBe(true);
    // The third entry is read only after the second went out.
    expect(read.indexOf('c')).toBeGreaterThan(read.indexOf('b') + 1);
    // The check above ensures that this slice is not empty, as every would pass on an empty list.
    expect(read.slice(read.indexOf('b') + 1, read.indexOf('c')).every((r) => r.startsWith('wrote'))).toBe(
      true,
    );
  });

  it('deflates an entry given in pieces as they come, the same as one given whole', async () => {
    // Row lengths vary with i % 97, so the 1 MiB writes made by gathered do not fall at a regular
    // place in a row.
    const line = (i: number): string => `<row r="${i}">café ${'x'.repeat(i % 97)}</row>`;
    function* rows(): Generator<string | Uint8Array> {
      // Over 16 MiB in all, so the deflater is waited on between pieces.
      for (let i = 0; i < 200_000; i++) yield i % 2 ? line(i) : Buffer.from(line(i));
      // An empty last piece must add nothing to the content, size or checksum.
      yield '';
    }
    const whole = Array.from({ length: 200_000 }, (_v, i) => line(i)).join('');
    const out = await new ZipWriter().addPieces('pieces.xml', rows()).add('after.txt', 'end').toBuffer();
    expect(unzipTest(out).ok).toBe(true);
    const back = await openZip(out);
    expect(back.entries.map((e) => [e.name, e.method])).toEqual([
      ['pieces.xml', 8],
      ['after.txt', 8],
    ]);
    expect(await back.readText('pieces.xml')).toBe(whole);
    expect(await back.readText('after.txt')).toBe('end');
  });

  it('fails with the error of a piece that cannot be made', async () => {
    // The error comes after a first piece was accepted. It has to reach the caller as a rejection
    // of toBuffer, since addPieces itself reads nothing.
    function* pieces(): Generator<string> {
      yield 'a';
      throw new RangeError('Invalid string length');
    }
    await expect(new ZipWriter().addPieces('x.xml', pieces()).toBuffer()).rejects.toThrow(
      'Invalid string length',
    );
  });
});
