/*
 * Checks a file-backed zip reader and writer against an in-memory reader, Info-ZIP, Python's
 * zipfile and deliberately damaged archives. Archives are built as buffers, written into one
 * temporary directory and opened through a helper that closes them again, then read either
 * directly or on the thread pool. Saves that should succeed mostly go through a second helper,
 * which has unzip and a digest confirm the result before a test looks inside it. The directory and
 * a running file counter are shared across the groups, and some archives are built while the
 * groups are being declared, so both have to exist before the first group.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipFormatError, ZipLimitError, ZipSaveError } from './zip-errors.js';
import { ZipFile } from './zip-file-reader.js';
import type { ArchiveEntry, ZipFileLimits } from './zip-file-reader.js';
import { MAX_POOLED_COPY_BUFFERS, pooledCopyBuffers, saveArchive } from './zip-file-writer.js';
import type { SaveArchiveChanges } from './zip-file-writer.js';
import { openZip } from './zip-reader.js';
import { fflateZip, headers, infoZip, patched, refusal } from './test-archives.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
const PYTHON_DOCX = readFileSync(join(FIXTURES, 'base-python-docx.docx'));
/**
 * Created at module load rather than in a hook, because group bodies below already call
 * `infoZip(work, ...)` while tests are being collected, before hooks run.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-zip-file-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const MiB = 1024 * 1024;

/**
 * Shared by the helpers and tests that need a fresh name in `work`: the number goes up with each
 * use, so `archive-0.zip` is never written again by a later call.
 */
let files = 0;
function onDisk(bytes: Uint8Array): string {
  const path = join(work, `archive-${files++}.zip`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Opens the bytes as a file, runs the callback and closes the file whether the callback succeeds
 * or throws. An error from opening itself reaches the caller directly, with nothing to close.
 */
async function withFile<T>(
  bytes: Uint8Array,
  run: (zip: ZipFile) => Promise<T>,
  limits?: Partial<ZipFileLimits>,
): Promise<T> {
  const zip = await ZipFile.open(onDisk(bytes), limits);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the file while the
    // callback is still reading from it.
    return await run(zip);
  } finally {
    await zip.close();
  }
}

/**
 * Keeps the chunks apart instead of joining them, so a test can check how many pieces a read came
 * in. Iterating to the end also brings out errors that are raised only after the last data.
 */
async function chunksOf(zip: ZipFile, entry: ArchiveEntry, maxBytes?: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const chunk of zip.chunks(entry, maxBytes)) out.push(chunk);
  return out;
}

/** The entry inflated on the thread pool in chunks of `chunkBytes`, joined. */
async function offThread(
  zip: ZipFile,
  entry: ArchiveEntry,
  maxBytes = Number.MAX_SAFE_INTEGER,
  chunkBytes = 64 * 1024,
): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const chunk of zip.inflateOffThread(entry, maxBytes, chunkBytes)) out.push(chunk);
  return Buffer.concat(out);
}

// Compressible but not trivially so: text lines with running numbers.
const LINES = Buffer.from(
  Array.from({ length: 400_000 }, (_, i) => `row ${i} ${(i * 7919) % 10007}\n`).join(''),
);
/**
 * Eight MiB that deflate to very little. The refusal cases below patch the declared size to values
 * under and over 8 MiB to make this entry lie about itself.
 */
const ZEROS = Buffer.alloc(8 * MiB);
/**
 * The wrapper offers only `write` and `flush`, with no `tell` or `seek`, so zipfile treats the
 * output as unseekable even where stdout could seek. Names from the command line serve both as
 * paths to read and as entry names, so the script has to run in the directory that holds the
 * files.
 */
const STREAMING_ZIP = `
import sys, zipfile
class Unseekable:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with zipfile.ZipFile(Unseekable(sys.stdout.buffer), 'w', zipfile.ZIP_DEFLATED) as z:
    for name in sys.argv[1:]:
        with z.open(name, 'w') as out, open(name, 'rb') as src:
            out.write(src.read())
`;

describe('reading an archive from a file', () => {
  it('lists a real DOCX as the memory reader does and reads every entry to the same bytes', async () => {
    const memory = await openZip(PYTHON_DOCX);
    await withFile(PYTHON_DOCX, async (zip) => {
      expect(
        zip.entries.map((e) => [e.name, e.method, e.crc32, e.compressedSize, e.uncompressedSize]),
      ).toEqual(memory.entries.map((e) => [e.name, e.method, e.crc32, e.compressedSize, e.uncompressedSize]));
      // The in-memory reader supplies the expected bytes. The second read asks for 1024-byte
      // chunks, so entries larger than that are put together across chunk boundaries.
      for (const e of zip.entries) {
        expect(await zip.readBytes(e, MiB)).toEqual(await memory.readBytes(e.name));
        expect(await offThread(zip, e, MiB, 1024)).toEqual(await memory.readBytes(e.name));
      }
    });
  });

  it('streams a large entry in chunks, and reads ZIP64 records', async () => {
    // The first round uses Info-ZIP's defaults; `-fz` in the second forces ZIP64 records although
    // the sizes do not call for them, which spares the test a file of several gigabytes.
    for (const args of [[], ['-fz']]) {
      const bytes = infoZip(work, { 'lines.txt': LINES, 'note.txt': Buffer.from('note') }, args);
      await withFile(bytes, async (zip) => {
        const chunks = await chunksOf(zip, zip.entry('lines.txt')!);
        expect(chunks.length).toBeGreaterThan(1);
        expect(Buffer.concat(chunks).equals(LINES)).toBe(true);
        expect((await zip.readBytes(zip.entry('note.txt')!, 100)).toString()).toBe('note');
      });
    }
  });
});

describe('inflating a part on the thread pool', () => {
  // Exactly 2 MiB, so that 64 KiB chunks divide it evenly and the number of chunks can be
  // predicted. `subarray` is a view on `LINES`, not a copy.
  const part = LINES.subarray(0, 2 * MiB);
  const bytes = infoZip(work, { 'part.txt': part });

  it('gives the part in chunks, and a second read of it the usual way', async () => {
    await withFile(bytes, async (zip) => {
      const inflating = zip.inflateOffThread(zip.entry('part.txt')!, 4 * MiB, 64 * 1024);
      // One iterable is looped over twice, so it must be able to start again, which a plain async
      // generator cannot. The first pass gives 2 MiB / 64 KiB = 32 chunks from the thread pool;
      // the second is expected to take the usual path and give the whole part as one chunk.
      for (const [read, pieces] of [
        ['thread pool', 32],
        ['usual', 1],
      ] as const) {
        const chunks: Buffer[] = [];
        for await (const chunk of inflating) chunks.push(chunk);
        expect(chunks.length, read).toBe(pieces);
        expect(Buffer.concat(chunks).equals(part), read).toBe(true);
      }
    });
  });

  it('fails a checksum found wrong at the end as the usual read names it, past the text given', async () => {
    // Works on a copy, since `bytes` is shared with the other test in this group.
    const bad = Buffer.from(bytes);
    // The CRC-32 sits 16 bytes into a central directory header, in little-endian order.
    bad.writeUInt32LE(0x12345678, headers(bad)[0].central + 16);
    await withFile(bad, async (zip) => {
      const given: Buffer[] = [];
      // Wrapping the loop in an async function turns it into one promise that `refusal` can await,
      // while `given` keeps the chunks that were handed out before the failure.
      const err = await refusal(
        (async () => {
          for await (const chunk of zip.inflateOffThread(zip.entry('part.txt')!, 4 * MiB, 64 * 1024))
            given.push(chunk);
        })(),
      );
      expect(err).toMatchObject({ entryName: 'part.txt', reason: 'crc-mismatch' });
      // Whatever was given out must be a true beginning of the part. How much arrives before the
      // checksum fails is left open.
      expect(part.subarray(0, Buffer.concat(given).length).equals(Buffer.concat(given))).toBe(true);
    });
  });
});

describe('what the file reader refuses', () => {
  // Twelve entries, `f0.txt` to `f11.txt`, two more than the `maxEntries` of 10 they are opened
  // with.
  const twelve: Record<string, string> = {};
  for (let i = 0; i < 12; i++) twelve[`f${i}.txt`] = String(i);
  const pair = fflateZip({ 'a.xml': '<a>first</a>', 'b.xml': '<b>second</b>' });
  const [a, b] = headers(pair);
  const sharing = Buffer.from(pair);
  // Offset 42 of a central header holds the position of the local header, so `b.xml` now points at
  // the data of `a.xml`.
  sharing.writeUInt32LE(a.local, b.central + 42);
  const overlapping = Buffer.from(pair);
  // Offset 20 holds the compressed size. The text of `a.xml` is 12 bytes, so a claim of 500
  // stretches its data beyond the local header of `b.xml`. Unlike shared data, this is expected to
  // surface when the entry is read, not at opening.
  overlapping.writeUInt32LE(500, a.central + 20);
  const zeros = infoZip(work, { 'zeros.bin': ZEROS });
  const badCrc = Buffer.from(pair);
  badCrc.writeUInt32LE(0x12345678, a.central + 16);

  // Each row gives a title, the archive, the limits and the fields the error must carry. Both
  // renames keep the name at five bytes, so the headers need not change length.
  it.each<[string, Buffer, Partial<ZipFileLimits> | undefined, Record<string, unknown>]>([
    ['more entries than allowed', fflateZip(twelve), { maxEntries: 10 }, { kind: 'entry-count', limit: 10 }],
    [
      'an entry name that climbs out',
      patched(pair, 'a.xml', { rename: '../xx' }),
      undefined,
      { reason: 'unsafe-name' },
    ],
    [
      'two entries of one name',
      patched(pair, 'b.xml', { rename: 'a.xml' }),
      undefined,
      { reason: 'duplicate-name' },
    ],
    ['two entries sharing their data', sharing, undefined, { reason: 'damaged' }],
    [
      'a file that is no archive',
      Buffer.from('not a zip at all, just some words in a file'),
      undefined,
      { reason: 'damaged' },
    ],
  ])('refuses %s when opening', async (_what, bytes, limits, expected) => {
    const err = await refusal(ZipFile.open(onDisk(bytes), limits));
    expect(err).toMatchObject(expected);
  });

  // The fourth column is the caller's byte limit; where it is undefined, `offThread` falls back to
  // its own default. These archives must open without complaint, because `withFile` opens them
  // outside `refusal`. Where an entry inflates past its declared size, the reported limit is that
  // size: 8 MiB of zeros declared as 4096 gives `inflated-size` with limit 4096, while the same
  // data declared as 9 MiB ends short and gives `size-mismatch`.
  it.each<[string, Buffer, string, number | undefined, Record<string, unknown>]>([
    ['data that runs into the next entry', overlapping, 'a.xml', undefined, { reason: 'damaged' }],
    [
      'a small entry inflating past its size',
      patched(zeros, 'zeros.bin', { uncompressedSize: 4096 }),
      'zeros.bin',
      undefined,
      { kind: 'inflated-size', limit: 4096 },
    ],
    [
      // its first 64K, one output chunk, matches the checksum: the chunk after it must still fail
      'an entry inflating past a size whose checksum its first bytes match',
      patched(zeros, 'zeros.bin', { uncompressedSize: 64 * 1024, crc32: crc32(Buffer.alloc(64 * 1024)) }),
      'zeros.bin',
      undefined,
      { kind: 'inflated-size', limit: 64 * 1024 },
    ],
    [
      'a streamed entry inflating past its size',
      patched(zeros, 'zeros.bin', { uncompressedSize: 5 * MiB }),
      'zeros.bin',
      undefined,
      { kind: 'inflated-size', limit: 5 * MiB },
    ],
    [
      'an entry inflating short of its size',
      patched(zeros, 'zeros.bin', { uncompressedSize: 9 * MiB }),
      'zeros.bin',
      undefined,
      { reason: 'size-mismatch' },
    ],
    [
      'a small entry inflating short of its size',
      patched(pair, 'a.xml', { uncompressedSize: 100 }),
      'a.xml',
      undefined,
      { reason: 'size-mismatch' },
    ],
    ['an entry whose checksum is wrong', badCrc, 'a.xml', undefined, { reason: 'crc-mismatch' }],
    ['an entry larger than the caller takes', zeros, 'zeros.bin', MiB, { kind: 'entry-size', limit: MiB }],
    ['an encrypted entry', patched(pair, 'a.xml', { flags: 1 }), 'a.xml', undefined, { reason: 'encrypted' }],
    [
      'an unknown method',
      patched(pair, 'a.xml', { method: 12 }),
      'a.xml',
      undefined,
      { reason: 'unsupported-method' },
    ],
  ])('refuses %s when reading, on the thread pool too', async (_what, bytes, name, maxBytes, expected) => {
    await withFile(bytes, async (zip) => {
      // Functions rather than promises, so the second read starts only after the first has been
      // refused. Both use the same open archive, which must stay readable after a failure.
      for (const read of [
        () => chunksOf(zip, zip.entry(name)!, maxBytes),
        () => offThread(zip, zip.entry(name)!, maxBytes),
      ]) {
        const err = await refusal(read());
        expect(err).toMatchObject({ entryName: name, ...expected });
        expect(err instanceof ZipFormatError || err instanceof ZipLimitError).toBe(true);
      }
    });
  });

  it('stops a lying entry soon after the size it declares', async () => {
    await withFile(patched(zeros, 'zeros.bin', { uncompressedSize: 5 * MiB }), async (zip) => {
      const err = (await refusal(chunksOf(zip, zip.entry('zeros.bin')!))) as ZipLimitError;
      // Bounds the work done on a false size: reading may overshoot by 256 KiB at most, 5,505,024
      // bytes in total, out of the 8,388,608 the entry would really inflate to.
      expect(err.inflatedBytes).toBeLessThanOrEqual(5 * MiB + 256 * 1024);
    });
  });
});

describe('saving an archive from a file', () => {
  // Puts the text in a file directly under `work` and returns its path for use as `contentPath`.
  // The same name given twice would overwrite the earlier content, so callers pick distinct ones.
  const content = (name: string, text: string | Buffer): string => {
    const path = join(work, name);
    writeFileSync(path, text);
    return path;
  };

  // Saves with the given changes over otherwise empty lists and returns the new archive's bytes.
  // The source is already closed when the checks run, so the result has to stand on its own.
  async function saved(source: Buffer, changes: Partial<SaveArchiveChanges>): Promise<Buffer> {
    const target = join(work, `saved-${files++}.zip`);
    const written = await withFile(source, (zip) =>
      saveArchive(zip, target, { replacements: [], removals: [], additions: [], ...changes }),
    );
    // `unzip -t` inflates the entries and compares their checksums. `spawnSync` reports failure
    // through `status` instead of throwing, and a missing `unzip` leaves it null, which fails here
    // as well.
    expect(spawnSync('unzip', ['-tq', target]).status).toBe(0);
    const out = readFileSync(target);
    // The digest taken while writing is that of the file as it lies on disk.
    expect(written).toEqual({ sha256: createHash('sha256').update(out).digest('hex'), size: out.length });
    return out;
  }

  it('copies kept entries byte for byte, replaces in place, removes and appends', async () => {
    // In latin1 `\x89` becomes the single byte 0x89; UTF-8 would turn it into two and spoil the
    // PNG signature.
    const png = Buffer.from('\x89PNG\r\n\x1a\nnot really a picture', 'latin1');
    const out = await saved(PYTHON_DOCX, {
      replacements: [
        {
          name: 'word/document.xml',
          contentPath: content('document.xml', '<w:document>edited</w:document>'),
        },
        { name: 'word/media/image1.png', contentPath: content('image1.png', png) },
      ],
      removals: ['docProps/app.xml'],
      additions: [{ name: 'custom/é.xml', contentPath: content('added.xml', '<added/>') }],
    });
    const before = await openZip(PYTHON_DOCX);
    const after = await openZip(out);
    const kept = before.entries.map((e) => e.name).filter((n) => n !== 'docProps/app.xml');
    // Replaced entries hold their old position, the removed one leaves no gap, and the addition
    // comes last. Its accented letter also tests a name beyond ASCII.
    expect(after.entries.map((e) => e.name)).toEqual([...kept, 'custom/é.xml']);
    const edited = new Set(['word/document.xml', 'word/media/image1.png']);
    for (const name of kept.filter((n) => !edited.has(n))) {
      // `raw` gives the data still compressed, so equal bytes show that an untouched entry was
      // copied and not deflated afresh.
      const [x, y] = [before.raw(name)!, after.raw(name)!];
      expect([y.entry.crc32, y.entry.compressedSize, y.entry.uncompressedSize, y.entry.method]).toEqual([
        x.entry.crc32,
        x.entry.compressedSize,
        x.entry.uncompressedSize,
        x.entry.method,
      ]);
      expect(y.data.equals(x.data)).toBe(true);
      expect([y.header.dosDate, y.header.dosTime, y.header.externalAttributes]).toEqual([
        x.header.dosDate,
        x.header.dosTime,
        x.header.externalAttributes,
      ]);
    }
    expect(await after.readText('word/document.xml')).toBe('<w:document>edited</w:document>');
    // Method 0 means stored: the PNG content is expected to go in without compression.
    expect(after.entry('word/media/image1.png')!.method).toBe(0);
    expect(await after.readBytes('word/media/image1.png')).toEqual(png);
    expect(await after.readText('custom/é.xml')).toBe('<added/>');
  });

  it('deflates a large content in pieces that other readers inflate as one stream', async () => {
    // Past a megabyte the content is compressed in pieces at once; the pieces join into one stream.
    const small = Buffer.from('<sheet>small</sheet>');
    // These replacements pass their bytes in memory through `content`, where the previous test
    // names files through `contentPath`. One is several megabytes and the other a few bytes, so
    // both sides of the size threshold are covered in one save.
    const out = await saved(PYTHON_DOCX, {
      replacements: [
        { name: 'word/document.xml', content: LINES },
        { name: 'word/styles.xml', content: small },
      ],
    });
    const zip = await openZip(out);
    expect((await zip.readBytes('word/document.xml'))!.equals(LINES)).toBe(true);
    expect(await zip.readText('word/styles.xml')).toBe('<sheet>small</sheet>');
    // Within a percent of one stream's size, so the pieces share their dictionaries.
    const whole = deflateRawSync(LINES).length;
    expect(zip.entry('word/document.xml')!.compressedSize).toBeLessThan(whole * 1.01);
    // Python's inflater gives an opinion independent of Node's zlib. It prints only a digest,
    // which keeps megabytes of text off stdout, and `trim` drops the newline that `print` adds.
    const digest = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import sys, zipfile, hashlib; print(hashlib.sha256(zipfile.ZipFile(sys.argv[1]).read("word/document.xml")).hexdigest())',
        onDisk(out),
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(digest).toBe(createHash('sha256').update(LINES).digest('hex'));
  });

  it('streams a content too large to hold, its header patched after the data', async () => {
    // Past the size the writer deflates in one step: the sizes are written back into the header.
    const large = Buffer.concat(Array.from({ length: Math.ceil((65 * MiB) / LINES.length) }, () => LINES));
    // The small addition is written behind the large entry, so a wrong size or offset left by the
    // late header patch would show when `after.xml` is read.
    const out = await saved(PYTHON_DOCX, {
      replacements: [{ name: 'word/document.xml', contentPath: content('large.xml', large) }],
      additions: [{ name: 'after.xml', contentPath: content('after.xml', '<after/>') }],
    });
    const zip = await openZip(out);
    expect((await zip.readBytes('word/document.xml'))!.equals(large)).toBe(true);
    expect(await zip.readText('after.xml')).toBe('<after/>');
  });

  it('keeps the data descriptors of entries written by a streaming producer', async () => {
    // Python's zipfile writing to a pipe cannot seek back: every entry gets a data descriptor.
    const dir = mkdtempSync(join(work, 'streamed-'));
    writeFileSync(join(dir, 'lines.txt'), LINES);
    writeFileSync(join(dir, 'tail.txt'), 'tail');
    // The archive comes back over stdout as a Buffer, since no encoding is set. `maxBuffer` lifts
    // Node's default cap of 1 MiB on a child's output.
    const source = execFileSync('/usr/bin/python3', ['-c', STREAMING_ZIP, 'lines.txt', 'tail.txt'], {
      cwd: dir,
      maxBuffer: 64 * MiB,
    });
    // Confirms the premise first: flag bit 3 says that the checksum and sizes follow the data.
    // Without it the comparison below would prove nothing about descriptors.
    expect((await openZip(source)).raw('lines.txt')!.header.flags & 0x8).toBe(0x8);
    const out = await saved(source, {
      replacements: [{ name: 'tail.txt', contentPath: content('tail-new.txt', 'new tail') }],
    });
    // The copied entry runs from its local header to the next one: data descriptor included.
    const [x, y] = [headers(source), headers(out)];
    expect(out.subarray(y[0].local, y[1].local).equals(source.subarray(x[0].local, x[1].local))).toBe(true);
    const zip = await openZip(out);
    expect((await zip.readBytes('lines.txt'))!.equals(LINES)).toBe(true);
    expect(await zip.readText('tail.txt')).toBe('new tail');
  });

  // The first four rows expect an error about the name, although `/dev/null` is no ordinary file
  // either, so the name must be what gets reported. The last row passes a directory as content
  // under a name that is fine.
  it.each<[string, Partial<SaveArchiveChanges>, Record<string, unknown>]>([
    [
      'a name both replaced and removed',
      { replacements: [{ name: 'a.xml', contentPath: '/dev/null' }], removals: ['a.xml'] },
      { problem: 'named-twice', entryName: 'a.xml' },
    ],
    [
      'a replaced entry the archive lacks',
      { replacements: [{ name: 'z.xml', contentPath: '/dev/null' }] },
      { problem: 'no-such-entry', entryName: 'z.xml' },
    ],
    [
      'an addition the archive already has',
      { additions: [{ name: 'b.xml', contentPath: '/dev/null' }] },
      { problem: 'entry-exists', entryName: 'b.xml' },
    ],
    [
      'an addition with an unsafe name',
      { additions: [{ name: '../x.xml', contentPath: '/dev/null' }] },
      { reason: 'unsafe-name' },
    ],
    [
      'a content that is not a file',
      { additions: [{ name: 'c.xml', contentPath: work }] },
      { entryName: 'c.xml', message: `The content of c.xml is not a file.` },
    ],
  ])('refuses %s and leaves no file behind', async (_what, changes, expected) => {
    // A folder of its own, empty at the start, so that the final listing reveals a half-written
    // target as well as any temporary file left beside it.
    const folder = join(work, `refused-${files++}`);
    mkdirSync(folder);
    const err = await withFile(fflateZip({ 'a.xml': '<a/>', 'b.xml': '<b/>' }), (zip) =>
      refusal(
        saveArchive(zip, join(folder, 'out.zip'), {
          replacements: [],
          removals: [],
          additions: [],
          ...changes,
        }),
      ),
    );
    expect(err).toMatchObject(expected);
    // Only rows that expect a `problem` are held to `ZipSaveError`; the unsafe name and the bad
    // content are recognised by their fields alone.
    if ('problem' in expected) expect(err).toBeInstanceOf(ZipSaveError);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('takes a removed name back as an addition', async () => {
    // Removals count before additions are checked, so `a.xml` is free again and does not run into
    // `entry-exists`. It returns as a new entry at the end, not in its old place.
    const out = await saved(fflateZip({ 'a.xml': '<a/>', 'b.xml': '<b/>' }), {
      removals: ['a.xml'],
      additions: [{ name: 'a.xml', contentPath: content('a-again.xml', '<a>again</a>') }],
    });
    const zip = await openZip(out);
    expect(zip.entries.map((e) => e.name)).toEqual(['b.xml', 'a.xml']);
    expect(await zip.readText('a.xml')).toBe('<a>again</a>');
  });

  it('keeps only a few copy buffers after a burst of concurrent saves', async () => {
    const source = onDisk(fflateZip({ 'a.xml': '<a/>', 'b.xml': '<b/>' }));
    // Six separate readers on one file, so the saves can overlap and ask for copy buffers at the
    // same time.
    const zips = await Promise.all(Array.from({ length: 6 }, () => ZipFile.open(source)));
    try {
      await Promise.all(
        zips.map((zip, i) =>
          saveArchive(zip, join(work, `burst-${files++}-${i}.zip`), {
            replacements: [],
            removals: [],
            additions: [],
          }),
        ),
      );
    } finally {
      // Runs after success and failure alike, so the six files do not stay open when a save is
      // rejected.
      await Promise.all(zips.map((zip) => zip.close()));
    }
    // The pool outlives the individual saves, so this reads what is left once they have finished.
    // It is an upper bound because the number kept depends on how far the saves really overlapped.
    expect(pooledCopyBuffers()).toBeLessThanOrEqual(MAX_POOLED_COPY_BUFFERS);
  });
});
