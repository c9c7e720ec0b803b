/*
 * Tests an opened zip archive from listing to reading, using the committed DOCX fixtures and
 * archives built on the spot. Most refusal tests follow one path: take a good archive, change a
 * few header fields or bytes, then check which error class comes back and its reason or kind. Some
 * faults must surface when the archive is opened, others only when the damaged entry is read, and
 * several tests check that the remaining entries stay readable. The tests share one fixture buffer
 * and one temporary folder, which is removed after the last test. The listing test also needs the
 * unzip command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { Zip } from 'fflate';
import type { ZipInputFile } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipError, ZipFormatError, ZipLimitError } from './zip-errors.js';
import { openZip } from './zip-reader.js';
import { fflateZip, headers, infoZip as infoZipIn, patched, refusal } from './test-archives.js';

/**
 * Resolved from the module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
/**
 * Shared by many tests, and an opened archive keeps views into this very buffer. A test that
 * changes bytes must work on a copy, or later tests would see the damage.
 */
const PYTHON_DOCX = readFileSync(join(FIXTURES, 'base-python-docx.docx'));
const work = mkdtempSync(join(tmpdir(), 'halvex-zip-reader-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const MiB = 1024 * 1024;
const infoZip = (files: Record<string, Buffer>): Buffer => infoZipIn(work, files);

/**
 * Gets a second opinion on an archive from the unzip tool: writes the bytes to a file, asks for
 * the verbose listing and picks the fields out of its text. Each call overwrites the same file,
 * which works because the whole function is synchronous. It throws if the command is not installed
 * or exits with an error.
 */
function unzipListing(
  buf: Buffer,
): { name: string; method: string; size: number; csize: number; crc: string }[] {
  const path = join(work, 'listing.zip');
  writeFileSync(path, buf);
  const text = execFileSync('unzip', ['-Z', '-v', path], { encoding: 'utf8' });
  const rows: { name: string; method: string; size: number; csize: number; crc: string }[] = [];
  // The text before the first entry heading describes the archive as a whole, so the first piece
  // is dropped.
  for (const block of text.split(/\nCentral directory entry #\d+:\n/).slice(1)) {
    // The name stands alone after a dashed rule and a blank line. When it is not found the row
    // gets an empty name, so the comparison of names fails instead of this parser.
    const name = /^\s*-+\n\n\s*(.+)\n/m.exec(block)?.[1] ?? '';
    // The compressed size pattern also matches inside "uncompressed size:", so it relies on unzip
    // printing the compressed size first. A missing field throws here because these matches have
    // no fallback.
    rows.push({
      name: name.trim(),
      method: /compression method:\s+(.+)/.exec(block)![1].trim(),
      size: Number(/uncompressed size:\s+(\d+)/.exec(block)![1]),
      csize: Number(/compressed size:\s+(\d+)/.exec(block)![1]),
      crc: /32-bit CRC value \(hex\):\s+([0-9a-f]+)/.exec(block)![1],
    });
  }
  return rows;
}

describe('listing an archive', () => {
  it('lists every entry of a real DOCX in order with method, CRC, sizes and time, as unzip does', async () => {
    const zip = await openZip(PYTHON_DOCX);
    const listing = unzipListing(PYTHON_DOCX);
    expect(zip.entries.map((e) => e.name)).toEqual(listing.map((e) => e.name));
    // getMonth counts from 0, so the expected 2024, 2, 1, 12 below means 1 March 2024 in the hour
    // after noon.
    for (const [i, e] of zip.entries.entries()) {
      const u = listing[i];
      expect(e.index).toBe(i);
      expect(e.method === 0 ? 'none (stored)' : 'deflated').toBe(u.method);
      expect(e.uncompressedSize).toBe(u.size);
      expect(e.compressedSize).toBe(u.csize);
      // unzip prints the CRC as eight hex digits, so leading zeros have to be added: 0xab12
      // becomes 0000ab12.
      expect(e.crc32.toString(16).padStart(8, '0')).toBe(u.crc);
      // The fixture was packed with a fixed local time.
      expect([e.mtime.getFullYear(), e.mtime.getMonth(), e.mtime.getDate(), e.mtime.getHours()]).toEqual([
        2024, 2, 1, 12,
      ]);
    }
    // Makes sure the fixture really holds a stored entry; the tests of stored reads and stored
    // CRCs use this image.
    expect(zip.entry('word/media/image1.png')?.method).toBe(0);
  });

  it('reads deflated and stored entries back to their bytes', async () => {
    const zip = await openZip(PYTHON_DOCX);
    const png = await zip.readBytes('word/media/image1.png');
    // latin1 turns each character into one byte; UTF-8 would encode \x89 as two and the signature
    // would not match.
    expect(png!.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
    const doc = await zip.readText('word/document.xml');
    expect(doc).toContain('Quarterly report 007');
    // Encoding the text again can only give the listed CRC if decoding lost nothing. This holds as
    // long as the document has no byte-order mark, since readText would drop it.
    expect(crc32(Buffer.from(doc!, 'utf8')) >>> 0).toBe(zip.entry('word/document.xml')!.crc32);
    expect(await zip.readBytes('no/such.xml')).toBeNull();
    expect(zip.raw('no/such.xml')).toBeNull();
  });

  it('gives the raw stored bytes of an entry without inflating it', async () => {
    const zip = await openZip(PYTHON_DOCX);
    const raw = zip.raw('word/document.xml')!;
    expect(raw.data.length).toBe(raw.entry.compressedSize);
    const inflated = await zip.readBytes('word/document.xml');
    expect(inflateRawSync(raw.data)).toEqual(inflated);
  });
});

describe('damaged archives', () => {
  const docx = PYTHON_DOCX;
  // Signature of the end record. The search runs from the back because the record closes the
  // archive, and the same four bytes could occur earlier in entry data.
  const eocd = docx.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The four bytes at offset 16 of the end record give the start of the central directory.
  const cdStart = docx.readUInt32LE(eocd + 16);
  const firstLocal = headers(docx)[1].local;
  const withByte = (at: number, value: number): Buffer => {
    const b = Buffer.from(docx);
    b[at] = value;
    return b;
  };
  // The broken local header is refused on opening too, although no entry is read, because opening
  // checks the local header of each listed entry. The offset case writes ff ff ff 7f,
  // little-endian for 0x7fffffff; all ff would be the ZIP64 marker and not a plain offset.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['plain text', Buffer.from('this is not a zip archive at all, just some words')],
    ['the first half of a DOCX', docx.subarray(0, Math.floor(docx.length / 2))],
    ['a DOCX without its last byte', docx.subarray(0, docx.length - 1)],
    ['a broken central directory signature', withByte(cdStart, 0x00)],
    ['a broken local header signature', withByte(firstLocal, 0x00)],
    [
      'a central directory offset past the end',
      Buffer.concat([
        docx.subarray(0, eocd + 16),
        Buffer.from([0xff, 0xff, 0xff, 0x7f]),
        docx.subarray(eocd + 20),
      ]),
    ],
  ])('refuses %s with ZipFormatError', async (_what, bytes) => {
    const err = await refusal(openZip(bytes));
    expect(err).toBeInstanceOf(ZipFormatError);
    expect((err as ZipFormatError).reason).toBe('damaged');
    expect((err as Error).message).toMatch(/damaged or is not a zip archive/);
  });

  it('answers mangled bytes with a ZipError or the data, never anything else', async () => {
    const source = readFileSync(join(FIXTURES, 'base-libreoffice.docx'));
    // A fixed seed gives the same damage on each run, so a failure can be repeated and the set of
    // outcomes at the end can be exact.
    let seed = 12345;
    const random = (): number => {
      // The product can exceed 2^53 and get rounded, but doubles round the same way everywhere, so
      // the sequence stays repeatable. The result may be exactly 1; an index equal to the length
      // is then ignored by the buffer, and a byte value of 256 is stored as 0.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const outcomes = new Set<string>();
    for (let run = 0; run < 300; run++) {
      const b = Buffer.from(source);
      // Changes one to four bytes in nearly all runs; a new value may happen to equal the old one.
      for (let i = 1 + Math.floor(random() * 4); i > 0; i--) {
        // Mostly the central directory and end record, where the offsets and sizes live.
        const at =
          random() < 0.6 ? b.length - 1 - Math.floor(random() * 900) : Math.floor(random() * b.length);
        b[at] = Math.floor(random() * 256);
      }
      try {
        const zip = await openZip(b);
        for (const e of zip.entries) {
          // Caught per entry, so one unreadable entry does not keep the others in the same archive
          // from being tried.
          try {
            await zip.readBytes(e.name);
            outcomes.add('read');
          } catch (err) {
            expect(err).toBeInstanceOf(ZipError);
            outcomes.add((err as Error).name);
          }
        }
      } catch (err) {
        // A failed expectation in the inner catch also lands here. It is not a ZipError either, so
        // it still fails the test.
        expect(err).toBeInstanceOf(ZipError);
        outcomes.add((err as Error).name);
      }
    }
    // All three outcomes must occur, otherwise the test could pass with each archive refused at
    // the door. Changing the seed, the run count or the fixture can change this set.
    expect([...outcomes].sort()).toEqual(['ZipFormatError', 'ZipLimitError', 'read']);
  });

  it('refuses an entry whose deflate stream is corrupt, and still reads the others', async () => {
    const b = Buffer.from(docx);
    const zip0 = await openZip(b);
    const raw = zip0.raw('word/styles.xml')!;
    // The data is a view into the memory behind b, and a Buffer may start partway into that
    // memory, so b.byteOffset is subtracted to get an index. A first byte of 0xff selects
    // deflate's reserved block type, which the inflater rejects at once. The headers stay intact,
    // so opening still succeeds.
    b.fill(0xff, raw.data.byteOffset - b.byteOffset, raw.data.byteOffset - b.byteOffset + 64);
    const zip = await openZip(b);
    const err = await refusal(zip.readBytes('word/styles.xml'));
    expect(err).toBeInstanceOf(ZipFormatError);
    expect((err as ZipFormatError).entryName).toBe('word/styles.xml');
    expect(await zip.readText('word/document.xml')).toContain('Quarterly');
  });

  it('refuses a stored entry whose bytes do not match its CRC', async () => {
    const zip0 = await openZip(PYTHON_DOCX);
    const raw = zip0.raw('word/media/image1.png')!;
    const b = Buffer.from(PYTHON_DOCX);
    // XOR with 0xff changes the byte whatever it was. Stored data has no stream that could break,
    // so only the CRC can reveal the change.
    b[raw.data.byteOffset - PYTHON_DOCX.byteOffset + 20] ^= 0xff;
    const err = await refusal((await openZip(b)).readBytes('word/media/image1.png'));
    expect((err as ZipFormatError).reason).toBe('crc-mismatch');
  });

  // The declared 1,000,000 bytes are within the limit per entry, so opening accepts them. The
  // mismatch shows only once the stream has ended with fewer bytes.
  it.each([
    ['an unknown compression method', { method: 12 }, 'unsupported-method'],
    ['encryption', { flags: 1 }, 'encrypted'],
    ['a declared size above what it inflates to', { uncompressedSize: 1_000_000 }, 'size-mismatch'],
  ] as const)('lists but does not read an entry with %s', async (_what, edit, reason) => {
    const zip = await openZip(patched(PYTHON_DOCX, 'word/settings.xml', edit));
    expect(zip.has('word/settings.xml')).toBe(true);
    // Raw access skips the checks for encryption and method, so an entry that cannot be read can
    // still be copied through.
    expect(zip.raw('word/settings.xml')!.data.length).toBe(zip.entry('word/settings.xml')!.compressedSize);
    const err = await refusal(zip.readBytes('word/settings.xml'));
    expect((err as ZipFormatError).reason).toBe(reason);
  });
});

describe('entry names', () => {
  // The backslash case expects "climbs out" because yauzl turns backslashes into slashes while
  // decoding the name, so the check sees a/../../evil.
  it.each([
    ['../evil.txt', 'climbs out'],
    ['a/../../evil.txt', 'climbs out'],
    ['/etc/evil', 'absolute'],
    ['C:/evil.txt', 'absolute'],
    ['a\\..\\..\\evil', 'climbs out'],
    ['a\0b.txt', 'NUL'],
  ])('refuses %j', async (name, why) => {
    // As many bytes as the real name takes in UTF-8, so swapping the name in moves nothing else in
    // the archive.
    const placeholder = 'x'.repeat(Buffer.byteLength(name));
    const bytes = patched(fflateZip({ [placeholder]: 'payload', 'ok.txt': 'fine' }), placeholder, {
      rename: name,
    });
    const err = await refusal(openZip(bytes));
    expect(err).toBeInstanceOf(ZipFormatError);
    expect((err as ZipFormatError).reason).toBe('unsafe-name');
    expect((err as Error).message).toContain(why);
  });

  it('refuses two entries of the same name', async () => {
    // Object keys cannot repeat, so the duplicate is made by renaming the second entry afterwards.
    const bytes = patched(fflateZip({ 'a.xml': '<a/>', 'b.xml': '<b/>' }), 'b.xml', { rename: 'a.xml' });
    const err = await refusal(openZip(bytes));
    expect((err as ZipFormatError).reason).toBe('duplicate-name');
  });

  it('accepts non-ASCII names and directories', async () => {
    const zip = await openZip(fflateZip({ 'média/': new Uint8Array(0), 'média/日本.txt': 'x' }));
    expect(zip.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['média/', true],
      ['média/日本.txt', false],
    ]);
  });
});

describe('archive limits', () => {
  it('refuses more entries than allowed before reading them', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`f${i}.txt`] = String(i);
    const err = await refusal(openZip(fflateZip(files), { limits: { maxEntries: 10 } }));
    expect(err).toBeInstanceOf(ZipLimitError);
    expect(err).toMatchObject({ kind: 'entry-count', limit: 10 });
  });

  it('refuses an end record that claims 65,535 entries with the default limit', async () => {
    const b = Buffer.from(fflateZip({ 'a.txt': 'a' }));
    const eocd = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // The end record holds the entry count twice, for this disk at offset 8 and in total at offset
    // 10. The archive lists a single entry, so the refusal must come from the claimed count.
    b.writeUInt16LE(0xffff, eocd + 8);
    b.writeUInt16LE(0xffff, eocd + 10);
    expect(await refusal(openZip(b))).toMatchObject({ kind: 'entry-count', limit: 10_000 });
  });

  it('refuses a small file that declares a huge entry, before inflating anything', async () => {
    // 0xfffffff0 is 4294967280, just below the 0xffffffff that marks a ZIP64 size, so it is taken
    // as a plain size.
    const bytes = patched(fflateZip({ 'word/document.xml': '<w:document/>' }), 'word/document.xml', {
      uncompressedSize: 0xfffffff0,
    });
    expect(bytes.length).toBeLessThan(300);
    const err = await refusal(openZip(bytes));
    expect(err).toBeInstanceOf(ZipLimitError);
    expect(err).toMatchObject({ kind: 'entry-size', entryName: 'word/document.xml', limit: 256 * MiB });
    expect((err as Error).message).toMatch(/declares 4294967280 bytes/);
  });

  it('refuses entries that together declare more than the total allowed', async () => {
    let bytes = fflateZip({
      'a.xml': '<a/>',
      'b.xml': '<b/>',
      'c.xml': '<c/>',
      'd.xml': '<d/>',
      'e.xml': '<e/>',
      'f.xml': '<f/>',
    });
    // Each entry stays under the 256 MiB allowed for one. Five add up to 1000 MiB, still within
    // 1024; the sixth makes 1200 and trips the total.
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f'])
      bytes = patched(bytes, `${n}.xml`, { uncompressedSize: 200 * MiB });
    expect(await refusal(openZip(bytes))).toMatchObject({ kind: 'total-size', limit: 1024 * MiB });
    // Per call, the limits can be raised.
    const zip = await openZip(bytes, { limits: { maxTotalBytes: 2048 * MiB } });
    expect(zip.entries).toHaveLength(6);
    // The same archive under other limits is checked as an open with them would be.
    expect(() => zip.withLimits({})).toThrow(
      expect.objectContaining({ kind: 'total-size', limit: 1024 * MiB }),
    );
    expect(() => zip.withLimits({ maxTotalBytes: 2048 * MiB, maxEntries: 5 })).toThrow(
      expect.objectContaining({ kind: 'entry-count', limit: 5 }),
    );
    expect(zip.withLimits({ maxTotalBytes: 2048 * MiB }).entries).toHaveLength(6);
  });

  it('does not count stored entries as inflated bytes', async () => {
    const zip = await openZip(PYTHON_DOCX, { limits: { maxEntryBytes: 500_000, maxTotalBytes: 900_000 } });
    expect(zip.entries).toHaveLength(18);
    // The deflated entries alone declare more than 800,000 bytes but no more than 900,000, which
    // is why the first open passes and this one fails.
    expect(await refusal(openZip(PYTHON_DOCX, { limits: { maxTotalBytes: 800_000 } }))).toMatchObject({
      kind: 'total-size',
    });
  });
});

describe('zip bombs whose header lies', () => {
  // A small declaration is inflated on the caller's thread, a larger one on the thread pool.
  it.each([4096, 256 * 1024])(
    'stops inflating an Info-ZIP entry declared as %i bytes as soon as it passes that size',
    async (declared) => {
      const real = infoZip({ 'zeros.bin': Buffer.alloc(8 * MiB), 'note.txt': Buffer.from('still readable') });
      const zip = await openZip(patched(real, 'zeros.bin', { uncompressedSize: declared }));
      expect(zip.entry('zeros.bin')!.uncompressedSize).toBe(declared);
      const err = await refusal(zip.readBytes('zeros.bin'));
      expect(err).toBeInstanceOf(ZipLimitError);
      const e = err as ZipLimitError;
      expect(e.kind).toBe('inflated-size');
      expect(e.entryName).toBe('zeros.bin');
      expect(e.inflatedBytes).toBeGreaterThan(declared);
      // The streaming inflater notices the overshoot after a whole chunk: four chunks of 64 KiB
      // exactly reach 256 KiB, and a fifth may take it 64 KiB beyond. The synchronous one used for
      // 4096 reports 4097.
      expect(e.inflatedBytes).toBeLessThanOrEqual(declared + 64 * 1024);
      expect(e.message).toMatch(/zip bomb/);
      expect(await zip.readText('note.txt')).toBe('still readable');
    },
  );

  it('refuses a 2 GiB bomb declared as 8 MiB with memory bounded', async () => {
    // 1 MiB of zeros deflated with a full flush is a self-contained, byte-aligned block run;
    // 2048 copies of it and an empty final block inflate to 2 GiB.
    const block = deflateRawSync(Buffer.alloc(MiB), { level: 9, finishFlush: zlibConstants.Z_FULL_FLUSH });
    const stream = Buffer.concat([...Array<Buffer>(2048).fill(block), deflateRawSync(Buffer.alloc(0))]);
    // The size is the false declaration. The CRC can stay 0 because reading stops at the size,
    // before any CRC is compared.
    const file: ZipInputFile = { filename: 'bomb.bin', size: 8 * MiB, crc: 0, compression: 8 };
    const chunks: Uint8Array[] = [];
    const writer = new Zip((err, chunk) => {
      if (err) throw err;
      chunks.push(chunk);
    });
    writer.add(file);
    // writer.add installs ondata, so it has to run first. The last argument marks this as the
    // final piece of the entry.
    file.ondata!(null, stream, true);
    writer.end();
    const bytes = Buffer.concat(chunks);
    expect(bytes.length).toBeLessThan(8 * MiB);

    const zip = await openZip(bytes);
    // Resident memory is measured because buffers live outside the JavaScript heap. The figure is
    // noisy, so the bound is far above the declared 8 MiB yet far below the real 2 GiB.
    const before = process.memoryUsage().rss;
    const err = await refusal(zip.readBytes('bomb.bin'));
    const grown = process.memoryUsage().rss - before;
    expect(err).toMatchObject({ kind: 'inflated-size', limit: 8 * MiB });
    expect((err as ZipLimitError).inflatedBytes).toBeLessThanOrEqual(8 * MiB + 64 * 1024);
    expect(grown).toBeLessThan(256 * MiB);
  });
});

describe('reading on the caller’s thread', () => {
  it('reads every entry to the same bytes as the streaming read', async () => {
    const zip = await openZip(PYTHON_DOCX);
    for (const e of zip.entries) {
      // The two calls use different inflaters only for deflated entries declared above 64 KiB;
      // smaller and stored ones take the same path in both.
      if (!e.isDirectory) expect(zip.readBytesSync(e.name)).toEqual(await zip.readBytes(e.name));
    }
    expect(zip.readBytesSync('no/such.xml')).toBeNull();
  });

  it.each([
    ['an unknown compression method', 'word/settings.xml', { method: 12 }, 'unsupported-method'],
    ['encryption', 'word/settings.xml', { flags: 1 }, 'encrypted'],
    [
      'a declared size above what it inflates to',
      'word/settings.xml',
      { uncompressedSize: 1_000_000 },
      'size-mismatch',
    ],
    ['a wrong CRC on a deflated entry', 'word/document.xml', { crc32: 0x12345678 }, 'crc-mismatch'],
    ['a wrong CRC on a stored entry', 'word/media/image1.png', { crc32: 0x12345678 }, 'crc-mismatch'],
  ] as const)('refuses an entry with %s', async (_what, name, edit, reason) => {
    const zip = await openZip(patched(PYTHON_DOCX, name, edit));
    // The call throws directly and returns no promise, so the error is caught by hand. If nothing
    // is thrown, err stays null and the next check fails.
    let err: unknown = null;
    try {
      zip.readBytesSync(name);
    } catch (e) {
      err = e;
    }
    expect((err as ZipFormatError).reason).toBe(reason);
    expect((err as ZipFormatError).entryName).toBe(name);
  });

  it('stops a lying entry one byte past its declared size', async () => {
    const real = infoZip({ 'zeros.bin': Buffer.alloc(64 * MiB), 'note.txt': Buffer.from('still readable') });
    // Output is capped at 4097 bytes, and zlib's RangeError at that cap is turned into the
    // inflated-size error.
    const zip = await openZip(patched(real, 'zeros.bin', { uncompressedSize: 4096 }));
    const before = process.memoryUsage().rss;
    expect(() => zip.readBytesSync('zeros.bin')).toThrow(
      expect.objectContaining({ kind: 'inflated-size', entryName: 'zeros.bin' }) as Error,
    );
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * MiB);
    expect(zip.readBytesSync('note.txt')!.toString()).toBe('still readable');
  });

  it('reads a large entry whole, and stops one declared large one byte past its size', async () => {
    // The numbers 0 to 199999 with a space after each make 1,288,890 bytes, well past one 64 KiB
    // chunk, so the larger output buffer gets used.
    const text = Buffer.from(Array.from({ length: 200_000 }, (_, i) => `${i} `).join(''));
    const real = infoZip({ 'big.txt': text, 'zeros.bin': Buffer.alloc(16 * MiB) });
    const zip = await openZip(patched(real, 'zeros.bin', { uncompressedSize: 2 * MiB }));
    expect(zip.readBytesSync('big.txt')!.equals(text)).toBe(true);
    const before = process.memoryUsage().rss;
    // The reported count is the declared size plus one, here 2,097,153, because output is cut off
    // there and the true 16 MiB is never seen.
    expect(() => zip.readBytesSync('zeros.bin')).toThrow(
      expect.objectContaining({ kind: 'inflated-size', inflatedBytes: 2 * MiB + 1 }) as Error,
    );
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * MiB);
  });
});
