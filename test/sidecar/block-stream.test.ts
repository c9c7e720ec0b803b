// Entry contents as blocks on the stream beside the line protocol: what a save reads comes in one
// request, and what it writes goes to "save_archive" without touching the disk.
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { XlsxSidecarClient, saveArchiveResultSchema } from '../../src/sheets/sidecar-client.js';
import { LAUNCHER, SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

let dir = '';
let book = '';
/**
 * One client serves the first two suites, so a save that failed must leave it usable for the tests
 * that follow.
 */
const client = new XlsxSidecarClient(LAUNCHER);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'block-stream-'));
  book = join(dir, 'book.xlsx');
  // The tests work on a copy because one of them names the book as its own save target.
  await copyFile(join(XLSX_FIXTURES, 'sidecar-openpyxl.xlsx'), book);
});
afterAll(async () => {
  client.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('read_entries as blocks', () => {
  it('brings the named entries, the worksheets of the named sheets and the manifest in one request', async () => {
    const archive = await openZip(readFileSync(book));
    const sheetPart = 'xl/worksheets/sheet1.xml';
    const firstSheet = /<sheet [^>]*name="([^"]+)"/.exec((await archive.readText('xl/workbook.xml'))!)![1];
    // The request mixes names that exist with an entry and a sheet that do not. The unknown ones
    // are left out of the answer without an error.
    const read = await client.readEntryBlocks(
      book,
      ['xl/workbook.xml', 'no/such/entry.xml', 'docProps/app.xml'],
      // Sheet names match as the workbook spells them, else without regard to case.
      [firstSheet.toUpperCase(), 'No such sheet'],
      { withManifest: true, maxBytes: archive.entry('xl/workbook.xml')!.uncompressedSize + 100_000 },
    );
    // The expected names pass through the same size limit as the request, so the test does not
    // depend on how large the fixture's parts are. `xl/workbook.xml` is within the limit by
    // construction.
    expect([...read.entries.keys()].sort()).toEqual(
      ['docProps/app.xml', 'xl/workbook.xml', sheetPart]
        .filter(
          (name) =>
            archive.entry(name)!.uncompressedSize <=
            archive.entry('xl/workbook.xml')!.uncompressedSize + 100_000,
        )
        .sort(),
    );
    for (const [name, bytes] of read.entries)
      expect(bytes.equals((await archive.readBytes(name))!), name).toBe(true);
    expect(read.manifest?.map((e) => e.name)).toEqual(archive.entries.map((e) => e.name));
  });

  it('leaves out entries above the size asked for', async () => {
    const read = await client.readEntryBlocks(book, ['xl/workbook.xml'], [], {
      withManifest: false,
      maxBytes: 10,
    });
    // An entry over the limit is missing from the map rather than cut short or reported as an
    // error.
    expect(read.entries.size).toBe(0);
    expect(read.manifest).toBeUndefined();
  });
});

describe('save_archive from blocks', () => {
  it('writes replaced and added entries from blocks and copies the rest', async () => {
    const target = join(dir, 'saved.xlsx');
    const core =
      '<?xml version="1.0"?><cp:coreProperties xmlns:cp="urn:cp"><cp:keywords>blocks</cp:keywords></cp:coreProperties>';
    // The arguments are evaluated first, so both blocks are handed to the client before the save
    // request that refers to them by number.
    const written = saveArchiveResultSchema.parse(
      await client.saveArchive(
        book,
        target,
        [{ name: 'docProps/core.xml', block: client.sendBlock(Buffer.from(core)) }],
        [],
        [{ name: 'customXml/item1.xml', block: client.sendBlock(Buffer.from('<a>ü</a>')) }],
      ),
    );
    const saved = await openZip(readFileSync(target));
    expect(await saved.readText('docProps/core.xml')).toBe(core);
    // The ü takes two bytes in UTF-8, so a block measured in characters instead of bytes would
    // come back damaged.
    expect(await saved.readText('customXml/item1.xml')).toBe('<a>ü</a>');
    expect(written.afterEntries.length).toBe(written.beforeEntries.length + 1);
  });

  it('a failed save lets its blocks go, and the next save still works', async () => {
    const block = client.sendBlock(Buffer.from('<x/>'));
    // Source and target are the same path, which the engine refuses. The block sent for this save
    // is given up with it.
    await expect(
      client.saveArchive(book, book, [{ name: 'docProps/core.xml', block }], [], []),
    ).rejects.toThrow('The new workbook must not overwrite its source.');
    // Using the old number again must fail by name, which shows that the block was not kept after
    // the refusal.
    await expect(
      client.saveArchive(book, join(dir, 'again.xlsx'), [{ name: 'docProps/core.xml', block }], [], []),
    ).rejects.toThrow(`Block ${block} is gone.`);
    // A fresh block goes through, so the failures have not put the stream out of step.
    const next = client.sendBlock(Buffer.from('<x/>'));
    await client.saveArchive(
      book,
      join(dir, 'again.xlsx'),
      [{ name: 'docProps/core.xml', block: next }],
      [],
      [],
    );
  });
});

describe('an engine started without the block stream', () => {
  // Started directly instead of through the client, and while the tests are being collected, so it
  // exists before any setup has run.
  const engine = new SidecarProcess();
  afterAll(async () => {
    await engine.stop();
  });
  // The arguments are functions because the table is built at collection time, before `beforeAll`
  // assigns `book` and `dir`. Plain objects would capture the values from before the setup.
  it.each([
    ['read_entries without a folder', 'read_entries', () => ({ path: book, entries: ['xl/workbook.xml'] })],
    [
      'save_archive with a block',
      'save_archive',
      () => ({
        sourcePath: book,
        targetPath: join(dir, 'no-stream.xlsx'),
        replacements: [{ name: 'docProps/core.xml', block: 1 }],
      }),
    ],
  ])('refuses %s with a clear message', async (_name, command, args) => {
    const reply = await engine.send(command, args());
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toBe(
      'Entry contents as blocks need the block stream, which this process was not given.',
    );
  });
});
