/*
 * Exercises the entry source and the plan writer on small zip archives built in memory. One test
 * reads through the source under a lowered size limit, the other saves edits and reopens the
 * result to check its entries.
 */
import { describe, expect, it } from 'vitest';
import { ZipWriter, openZip } from '../base/zip/index.js';
import { createArchiveEntrySource, writePlanToArchive } from './archive-entry-source.js';
import { PackageEditor } from './package-edits.js';

async function archiveOf(entries: Record<string, string>): Promise<Buffer> {
  const writer = new ZipWriter();
  for (const [name, text] of Object.entries(entries)) writer.add(name, text);
  return writer.toBuffer();
}

describe('an entry source over a zip archive', () => {
  it('scans a deflated entry for text across the inflater chunks without loading it', async () => {
    // The needle starts at byte 65533, three bytes before a multiple of zlib's default 16 KiB
    // output chunk, so it is split between two chunks and is found only if the scan carries a tail
    // over.
    const filler = 'x'.repeat(64 * 1024 - 3);
    const bytes = await archiveOf({ 'big.xml': `${filler}needle-across${filler}`, 'small.xml': 'abc' });
    const source = createArchiveEntrySource(await openZip(bytes), { maxPatchBytes: 1000 });
    expect(source.canPatch!('big.xml')).toBe(false);
    expect(source.canPatch!('small.xml')).toBe(true);
    expect(await source.containsText!('big.xml', 'needle-across')).toBe(true);
    expect(await source.containsText!('big.xml', 'needle-absent')).toBe(false);
    // Calling inside then turns a synchronous throw into a rejection too, so either form is
    // accepted.
    await expect(Promise.resolve().then(() => source.readText('big.xml'))).rejects.toThrow(
      /^big\.xml is \d+ bytes uncompressed — too large to edit\. Entries above 500MB can be preserved but not patched\.$/,
    );
    await expect(Promise.resolve().then(() => source.readText('none.xml'))).rejects.toThrow(
      'Workbook is missing none.xml.',
    );
  });

  it('writes a plan: replaced entries in place, new ones appended, removed ones left out', async () => {
    const archive = await openZip(await archiveOf({ a: '1', b: '2', c: '3' }));
    const editor = new PackageEditor(createArchiveEntrySource(archive));
    editor.write('b', 'two');
    editor.remove('a');
    editor.add('d', 'four');
    editor.addBinary('e.png', new Uint8Array([137, 80]));
    const saved = await openZip(await writePlanToArchive(archive, editor.toPlan(new Set(['b', 'd']))));
    // The replaced b keeps its place before c, while text additions precede binary ones.
    expect(saved.entries.map((e) => e.name)).toEqual(['b', 'c', 'd', 'e.png']);
    expect(await saved.readText('b')).toBe('two');
    expect(saved.raw('c')!.data.equals(archive.raw('c')!.data)).toBe(true);
  });
});
