/*
 * Drives the sidecar process through its archive commands and checks the zips it writes with the
 * project's own zip reader, the unzip tool and a comparison of entry lists. Replies pass through
 * zod schemas before use, so a changed reply shape fails at the parse. The first suite shares one
 * process and one temporary folder among its tests. The second builds a zip with a 600 MB entry by
 * hand, scans it, and then reads the peak memory of the process. That peak covers the whole life
 * of a process, so the suite starts one of its own.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { openZip, ZipWriter } from '../../src/base/zip/index.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

// The archive records the Sheets service validates these replies with.
const archiveEntrySchema = z.object({
  name: z.string(),
  crc32: z.number(),
  compressedSize: z.number(),
  uncompressedSize: z.number(),
});
const manifestResultSchema = z.object({ entries: z.array(archiveEntrySchema) });
const readEntriesResultSchema = z.object({
  entries: z.array(z.object({ name: z.string(), path: z.string() })),
});
const scanEntriesResultSchema = z.object({ matches: z.array(z.string()) });
const saveArchiveResultSchema = z.object({
  beforeEntries: z.array(archiveEntrySchema),
  afterEntries: z.array(archiveEntrySchema),
});
type ManifestEntry = z.infer<typeof archiveEntrySchema>;

/** The service's check of a written package against its plan. */
function planBreaks(
  before: ManifestEntry[],
  after: ManifestEntry[],
  replaced: string[],
  removed: string[],
  added: string[],
): string[] {
  // Breaks are collected instead of stopping at the first, so a comparison with an empty array
  // prints them all at once.
  const out: string[] = [];
  const byName = new Map(after.map((e) => [e.name, e]));
  for (const e of before) {
    const a = byName.get(e.name);
    if (removed.includes(e.name)) {
      if (a) out.push(`kept removed ${e.name}`);
      // For a removed entry, absence is the wanted outcome, so it must not reach the "dropped"
      // test below.
      continue;
    }
    // A replaced entry must still be present, so this test comes before the list of replacements
    // is consulted. Being on that list excuses only a changed checksum or size.
    if (!a) out.push(`dropped ${e.name}`);
    else if (
      !replaced.includes(e.name) &&
      (a.crc32 !== e.crc32 ||
        a.compressedSize !== e.compressedSize ||
        a.uncompressedSize !== e.uncompressedSize)
    ) {
      out.push(`modified ${e.name}`);
    }
  }
  // An addition breaks the plan in two ways: its name was already in the source, or it never
  // arrived in the result.
  for (const name of added)
    if (before.some((e) => e.name === name) || !byName.has(name)) out.push(`bad addition ${name}`);
  // The loop over `before` cannot see entries that exist only in the result, so this pass looks
  // for names that are neither old nor planned.
  for (const e of after)
    if (!before.some((b) => b.name === e.name) && !added.includes(e.name)) out.push(`created ${e.name}`);
  return out;
}

describe('archive commands', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  beforeAll(async () => {
    sidecar = new SidecarProcess();
    dir = await mkdtemp(join(tmpdir(), 'sidecar-archive-'));
  });
  afterAll(async () => {
    await sidecar.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['calc-budget', 'sidecar-openpyxl', 'sidecar-calc-pivot'])(
    '%s: save_archive copies every untouched entry raw and passes the manifest check',
    async (fixture) => {
      const source = join(XLSX_FIXTURES, `${fixture}.xlsx`);
      const replacement = join(dir, `${fixture}-replace-0.bin`);
      const addition = join(dir, `${fixture}-add-0.bin`);
      await writeFile(
        replacement,
        '<?xml version="1.0"?><cp:coreProperties xmlns:cp="urn:cp"><cp:keywords>saved</cp:keywords></cp:coreProperties>',
      );
      await writeFile(addition, 'added part');
      const target = join(dir, `.${fixture}.tmp.xlsx`);
      const result = saveArchiveResultSchema.parse(
        await sidecar.call('save_archive', {
          sourcePath: source,
          targetPath: target,
          replacements: [{ name: 'docProps/core.xml', contentPath: replacement }],
          removals: ['docProps/app.xml'],
          additions: [{ name: 'customXml/item1.xml', contentPath: addition }],
        }),
      );
      // The manifest is asked for separately, so `beforeEntries` is compared with a second reading
      // of the source and not with itself.
      const manifest = manifestResultSchema.parse(await sidecar.call('archive_manifest', { path: source }));
      expect(result.beforeEntries).toEqual(manifest.entries);
      expect(
        planBreaks(
          result.beforeEntries,
          result.afterEntries,
          ['docProps/core.xml'],
          ['docProps/app.xml'],
          ['customXml/item1.xml'],
        ),
      ).toEqual([]);
      // The check above rests on numbers the sidecar reported. From here both files are read again
      // with the project's own reader.
      const before = await openZip(readFileSync(source));
      const after = await openZip(readFileSync(target));
      const kept = before.entries.filter((e) => e.name !== 'docProps/app.xml').map((e) => e.name);
      // Order counts here: the kept entries stay in source order, the replaced one holds its old
      // place, and the addition comes last.
      expect(after.entries.map((e) => e.name)).toEqual([...kept, 'customXml/item1.xml']);
      for (const name of kept.filter((n) => n !== 'docProps/core.xml')) {
        const a = before.raw(name)!;
        const b = after.raw(name)!;
        expect([b.entry.crc32, b.entry.compressedSize, b.entry.uncompressedSize, b.entry.method]).toEqual([
          a.entry.crc32,
          a.entry.compressedSize,
          a.entry.uncompressedSize,
          a.entry.method,
        ]);
        // Equal stored bytes show that the entry was copied as it was; an entry compressed anew
        // could have the same checksum and yet differ here.
        expect(b.data.equals(a.data), name).toBe(true);
      }
      expect((await after.readText('docProps/core.xml'))!).toContain('saved');
      expect(await after.readText('customXml/item1.xml')).toBe('added part');
      // `unzip -t` unpacks each entry in memory and compares its checksum, ending with status 0
      // when it finds no error. Without the tool installed the status is null and the test fails.
      expect(spawnSync('unzip', ['-tq', target]).status).toBe(0);
      const reopened = await sidecar.send('open', { path: target });
      expect(reopened.ok).toBe(true);
    },
  );

  it.each([
    [
      'a replaced entry the source lacks',
      { replacements: [{ name: 'xl/nothing.xml', contentPath: '/dev/null' }] },
      'has no entry xl/nothing.xml',
    ],
    [
      'an addition the source already has',
      { additions: [{ name: 'xl/workbook.xml', contentPath: '/dev/null' }] },
      'already has an entry xl/workbook.xml',
    ],
    [
      'an addition with an unsafe name',
      { additions: [{ name: '../escape.xml', contentPath: '/dev/null' }] },
      'Unsafe zip entry name',
    ],
    [
      'a missing content file',
      { replacements: [{ name: 'xl/workbook.xml', contentPath: '/nonexistent/content.bin' }] },
      'ENOENT',
    ],
  ])('refuses %s and leaves no file behind', async (_what, changes, message) => {
    // The rows share this target path, so the folder must be empty again after each row for the
    // next one's listing to mean anything.
    const target = join(dir, 'refused', '.t.tmp.xlsx');
    await mkdir(join(dir, 'refused'), { recursive: true });
    const reply = await sidecar.send('save_archive', {
      sourcePath: join(XLSX_FIXTURES, 'calc-budget.xlsx'),
      targetPath: target,
      ...changes,
    });
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain(message);
    // Listing the folder, rather than looking for the target alone, also catches a temporary file
    // left under another name.
    expect(await readdir(join(dir, 'refused'))).toEqual([]);
  });

  it('read_entries names extracted files by their position, never by entry name', async () => {
    const w = new ZipWriter();
    w.add('xl/workbook.xml', '<workbook/>')
      .add('..hidden/é name.xml', 'odd name')
      .add('deep/a/b/c/d.bin', Buffer.from([1, 2, 3]));
    const archive = join(dir, 'names.zip');
    await writeFile(archive, await w.toBuffer());
    const out = join(dir, 'extract-0');
    await mkdir(out);
    const result = readEntriesResultSchema.parse(
      await sidecar.call('read_entries', {
        path: archive,
        entries: ['deep/a/b/c/d.bin', 'missing.xml', '..hidden/é name.xml'],
        outputDir: out,
      }),
    );
    // The number in the file name is the position in the request. `missing.xml` at position 1
    // yields no file and no error, and its number is not reused, so the names go from entry-0 to
    // entry-2.
    expect(result.entries).toEqual([
      { name: 'deep/a/b/c/d.bin', path: join(out, 'entry-0.bin') },
      { name: '..hidden/é name.xml', path: join(out, 'entry-2.bin') },
    ]);
    expect((await readdir(out)).sort()).toEqual(['entry-0.bin', 'entry-2.bin']);
    expect(readFileSync(join(out, 'entry-2.bin'), 'utf8')).toBe('odd name');
    const scan = scanEntriesResultSchema.parse(
      await sidecar.call('scan_entries', {
        path: archive,
        entries: ['xl/workbook.xml', '..hidden/é name.xml', 'missing'],
        needle: 'odd',
      }),
    );
    // An entry the archive lacks is just not a match; the scan does not fail on it.
    expect(scan.matches).toEqual(['..hidden/é name.xml']);
  });

  it('refuses an archive whose entry names climb out of a folder', async () => {
    const raw = await new ZipWriter().add('a/xx/evil.txt', 'x').toBuffer();
    // Both names are 13 bytes long, so the lengths and offsets in the zip stay right. Latin-1 maps
    // each byte to one character and back, which keeps the binary parts intact, and `replaceAll`
    // reaches the name in both the local header and the central directory.
    const evil = Buffer.from(raw.toString('latin1').replaceAll('a/xx/evil.txt', 'a/../evil.txt'), 'latin1');
    const archive = join(dir, 'evil.zip');
    await writeFile(archive, evil);
    const out = join(dir, 'extract-evil');
    await mkdir(out);
    const reply = await sidecar.send('read_entries', {
      path: archive,
      entries: ['a/../evil.txt'],
      outputDir: out,
    });
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain('Unsafe zip entry name');
    expect(await readdir(out)).toEqual([]);
    // The listing above covers the output folder; this covers its parent, where a name that
    // climbed one level would land.
    await expect(stat(join(dir, 'evil.txt'))).rejects.toThrow();
  });
});

const BIG_ENTRY_BYTES = 600 * 1024 * 1024;
/**
 * These are 35 bytes. Placed 10 bytes before a boundary, 10 of them fall in front of it and 25
 * behind.
 */
const NEEDLE = 'NEEDLE-straddles-the-chunk-boundary';

/** Writes a zip with one STORED small entry and one 600 MB deflated entry, streaming. */
async function writeBigArchive(path: string): Promise<void> {
  const fh = await open(path, 'w');
  const records: Buffer[] = [];
  let position = 0;
  // Writes at an explicit offset and moves `position` on, so `position` is also the offset at
  // which the next record starts.
  const write = async (buf: Buffer): Promise<void> => {
    await fh.write(buf, 0, buf.length, position);
    position += buf.length;
  };
  // Builds the local header and the central directory record from the same values, so the two
  // cannot disagree. Fields not set stay zero, including the flags, which means the sizes must
  // stand in the local header itself. `offset` goes into the central record only.
  const header = (
    name: string,
    method: number,
    crc: number,
    csize: number,
    usize: number,
    offset: number,
  ): [Buffer, Buffer] => {
    const n = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(csize, 18);
    local.writeUInt32LE(usize, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(csize, 20);
    central.writeUInt32LE(usize, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    return [Buffer.concat([local, n]), Buffer.concat([central, n])];
  };
  const small = Buffer.from('<small/>');
  const [smallLocal, smallCentral] = header('small.xml', 0, crc32(small), small.length, small.length, 0);
  await write(Buffer.concat([smallLocal, small]));
  records.push(smallCentral);
  const bigOffset = position;
  const name = 'xl/worksheets/sheet1.xml';
  // Holds the place of the local header, 30 + 24 = 54 bytes of zeros from offset 47 to 101. The
  // checksum and compressed size it needs are known only once the data has been streamed, and the
  // final header must have exactly this length.
  await write(Buffer.alloc(30 + name.length));
  const dataStart = position;
  // Filler rows; the needle sits across a 1 MiB boundary of the inflated bytes.
  const block = Buffer.alloc(4 * 1024 * 1024, '<row><c><v>0</v></c></row>');
  // The offset lies in the block that starts at 300 MiB, at 1 MiB - 10 within it, so the whole
  // needle fits into that one block.
  const needleAt = 301 * 1024 * 1024 - 10;
  let crc = 0;
  const deflater = createDeflateRaw({ level: 1 });
  // The listeners are attached before the first write. The sink writes through the same descriptor
  // from `dataStart` and leaves it open, because the headers are still to be written.
  const compressed = new Promise<number>((resolve, reject) => {
    let size = 0;
    const sink = createWriteStream('', { fd: fh.fd, start: dataStart, autoClose: false });
    deflater.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // When the file falls behind, the deflater is paused until the sink drains; otherwise
      // compressed chunks would pile up in memory.
      if (!sink.write(chunk)) {
        deflater.pause();
        sink.once('drain', () => deflater.resume());
      }
    });
    // The size is handed over only after the sink has finished, so awaiting `compressed` also
    // means the data has been written out.
    deflater.on('end', () => sink.end(() => resolve(size)));
    deflater.on('error', reject);
  });
  for (let at = 0; at < BIG_ENTRY_BYTES; at += block.length) {
    let piece = block;
    if (needleAt >= at && needleAt < at + block.length) {
      // The filler block is written again and again, so the needle goes into a copy; otherwise it
      // would turn up in every later block too.
      piece = Buffer.from(block);
      piece.write(NEEDLE, needleAt - at);
    }
    // Passing the previous value continues the checksum, which ends up covering all the
    // uncompressed bytes.
    crc = crc32(piece, crc);
    if (!deflater.write(piece)) await new Promise((r) => deflater.once('drain', r));
  }
  deflater.end();
  const csize = await compressed;
  // The sink wrote past `position` without moving it, so it is set by hand to the end of the
  // compressed data.
  position = dataStart + csize;
  const [bigLocal, bigCentral] = header(name, 8, crc >>> 0, csize, BIG_ENTRY_BYTES, bigOffset);
  // Fills the reserved place directly, since `write` would put the header at the end and move
  // `position`.
  await fh.write(bigLocal, 0, bigLocal.length, bigOffset);
  records.push(bigCentral);
  const cd = Buffer.concat(records);
  // The end record gives the entry count twice, then the length and start of the central
  // directory. `position` is still that start here, because `write` moves it only afterwards.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(position, 16);
  await write(Buffer.concat([cd, end]));
  await fh.close();
}

/**
 * `VmHWM` is the highest resident size the process has reached so far, in KiB. It comes from
 * Linux's /proc, so the process must still be running when this is called.
 */
function peakRssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

describe('scan_entries on a 600 MB entry', () => {
  let dir: string;
  let sidecar: SidecarProcess;
  let archive: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-big-'));
    archive = join(dir, 'big.xlsx');
    await writeBigArchive(archive);
    sidecar = new SidecarProcess();
  }, 240_000);
  afterAll(async () => {
    await sidecar.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds a needle that straddles inflate chunks while holding little of the entry in memory', async () => {
    const name = 'xl/worksheets/sheet1.xml';
    const found = scanEntriesResultSchema.parse(
      await sidecar.call('scan_entries', { path: archive, entries: [name, 'small.xml'], needle: NEEDLE }),
    );
    expect(found.matches).toEqual([name]);
    // The needle is followed by filler, so the longer text occurs nowhere. The scan has to go
    // through the entire entry and must not take the matching first 35 bytes for a hit.
    const missing = scanEntriesResultSchema.parse(
      await sidecar.call('scan_entries', { path: archive, entries: [name], needle: `${NEEDLE}!` }),
    );
    expect(missing.matches).toEqual([]);
    // The whole entry would be 600 MB; the process stays far below it.
    expect(peakRssKiB(sidecar.child.pid!)).toBeLessThan(300 * 1024);
    const manifest = manifestResultSchema.parse(await sidecar.call('archive_manifest', { path: archive }));
    expect(manifest.entries.map((e) => [e.name, e.uncompressedSize])).toEqual([
      ['small.xml', 8],
      [name, BIG_ENTRY_BYTES],
    ]);
  }, 240_000);
});
