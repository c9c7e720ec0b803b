/*
 * Exercises the DEFLATE block mapper and the recompression that reuses an old stream's blocks,
 * with Node's own inflate as the judge of each result. One generated document is compressed both
 * by Python and by `deflateKeeping` with no previous version, which gives maps walked from symbols
 * and maps built from piece lengths. Edited texts are then deflated on top of those streams, and a
 * result is fed back in as the next previous version. The remaining cases supply damaged streams
 * and maps that do not match, where the answer must be no map or a correct stream all the same.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateKeeping, mapDeflateBlocks, type DeflatedText } from './deflate-reuse.js';
import { ZipArchive } from './zip-reader.js';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/docx');

/** Raw DEFLATE from Python's zlib with a small memory level, so the stream has many blocks. */
function pythonDeflate(text: Buffer): Buffer {
  // The window size of -15 asks zlib for a raw stream without header or checksum; the mapper reads
  // the very first bits as a block header.
  const script =
    'import sys, zlib\nc = zlib.compressobj(6, zlib.DEFLATED, -15, 1)\n' +
    'sys.stdout.buffer.write(c.compress(sys.stdin.buffer.read()) + c.flush())';
  // With no encoding set the output comes back as a Buffer, and output past `maxBuffer` would make
  // the call throw.
  return execFileSync('/usr/bin/python3', ['-c', script], { input: text, maxBuffer: 64 * 1024 * 1024 });
}

function paragraphs(count: number, seed = 0): string {
  let out = '<w:document><w:body>';
  // The number varies by paragraph but is the same on every run: with seed 0, paragraph 1 shows
  // 7919 and paragraph 2 shows 15838 % 10007 = 5831. Seed 1 moves the sequence up by one, so
  // paragraph 1 shows 5831.
  for (let i = 0; i < count; i++)
    out += `<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Paragraph ${i} of ${count}: ${((i + seed) * 7919) % 10007} lorem ipsum</w:t></w:r></w:p>`;
  return `${out}</w:body></w:document>`;
}

async function sourceOf(docx: string): Promise<DeflatedText> {
  const zip = await ZipArchive.open(new Uint8Array(readFileSync(join(FIXTURES, docx))));
  const raw = zip.raw('word/document.xml')!;
  const map = mapDeflateBlocks(raw.data)!;
  return { text: inflateRawSync(raw.data), compressed: raw.data, map };
}

const text = Buffer.from(paragraphs(6000));
/**
 * With our own 32 KiB pieces, the first edit falls in block 0, so only later blocks can be kept,
 * while the one near the end leaves only earlier blocks. An unchanged text still has its last
 * block deflated again, because the common prefix takes everything and leaves no suffix.
 */
const edits: [string, (s: string) => string][] = [
  ['a word changed near the start', (s) => s.replace('Paragraph 3 of', 'Paragraph three of')],
  ['a word changed in the middle', (s) => s.replace('Paragraph 3000 of', 'Changed 3000 of')],
  [
    'a paragraph inserted near the end',
    (s) =>
      s.replace(
        '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Paragraph 5990',
        '<w:p><w:r><w:t>New</w:t></w:r></w:p>$&',
      ),
  ],
  ['a long stretch removed', (s) => s.slice(0, 20_000) + s.slice(200_000)],
  ['nothing changed', (s) => s],
  ['everything replaced', () => paragraphs(5000, 3)],
  ['emptied', () => ''],
];

describe('deflating a new version keeping the old blocks', () => {
  it('maps the blocks of streams other programs wrote', async () => {
    for (const docx of ['base-libreoffice.docx', 'base-python-docx.docx', 'ii-tables-libreoffice.docx']) {
      const { text: inflated, map } = await sourceOf(docx);
      expect(map.size).toBe(inflated.length);
      expect(map.startOffsets[0]).toBe(0);
    }
    const many = mapDeflateBlocks(pythonDeflate(text))!;
    expect(many.size).toBe(text.length);
    expect(many.startOffsets.length).toBeGreaterThan(20);
    // Equal neighbours pass, as they must: an empty block starts at the same output offset as the
    // block after it.
    expect([...many.startOffsets]).toEqual([...many.startOffsets].sort((a, b) => a - b));
  });

  it.each(edits)(
    '%s: the stream inflates to the new text, from a stream Python wrote and from our own',
    async (_name, edit) => {
      const next = Buffer.from(edit(text.toString('utf8')));
      const compressed = pythonDeflate(text);
      const fromPython: DeflatedText = { text, compressed, map: mapDeflateBlocks(compressed)! };
      const ours = await deflateKeeping(undefined, text, 6);
      for (const previous of [fromPython, ours]) {
        const result = await deflateKeeping(previous, next, 6);
        expect(inflateRawSync(result.compressed).equals(next)).toBe(true);
        expect(result.map.size).toBe(next.length);
        // The next version keeps blocks of this one as well.
        const again = await deflateKeeping(result, Buffer.from(edit(next.toString('utf8')) + ' '), 6);
        expect(inflateRawSync(again.compressed).toString('utf8')).toBe(edit(next.toString('utf8')) + ' ');
      }
    },
  );

  it('keeps the unchanged blocks before and after a small change', async () => {
    const ours = await deflateKeeping(undefined, text, 6);
    const next = Buffer.from(text.toString('utf8').replace('Paragraph 3000 of', 'Changed 3000 of'));
    const result = await deflateKeeping(ours, next, 6);
    // Our pieces end on whole bytes, so the division is exact. Block 4 starts at text offset
    // 131,072, well before the change some 280,000 bytes in.
    const head = ours.map.startBits[4] / 8;
    expect(
      Buffer.compare(result.compressed.subarray(0, head), Buffer.from(ours.compressed).subarray(0, head)),
    ).toBe(0);
    // The last three blocks start more than 32 KiB past the change, so their bytes move without
    // being compressed again.
    const tail = ours.compressed.length - ours.map.startBits[ours.map.startBits.length - 3] / 8;
    expect(
      Buffer.from(result.compressed.subarray(-tail)).equals(Buffer.from(ours.compressed.subarray(-tail))),
    ).toBe(true);
    // Pieces with their dictionaries compress as one stream does.
    expect(ours.compressed.length).toBeLessThan(deflateRawSync(text).length * 1.01);
  });

  it.each([
    ['near the start', 'Paragraph 3 of'],
    ['in the middle', 'Paragraph 3000 of'],
  ])('a map whose block starts are off by a byte is never used (a change %s)', async (_name, word) => {
    const ours = await deflateKeeping(undefined, text, 6);
    // Each start still on a byte boundary, but inside a block instead of where one begins.
    const wrong: DeflatedText = {
      ...ours,
      map: { ...ours.map, startBits: ours.map.startBits.map((b, k) => (k === 0 ? b : b + 8)) },
    };
    const next = Buffer.from(text.toString('utf8').replace(word, 'Changed'));
    expect(inflateRawSync((await deflateKeeping(wrong, next, 6)).compressed).equals(next)).toBe(true);
  });

  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['random bytes', () => Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24))],
    ['empty', () => Buffer.alloc(0)],
    ['block type 3', () => Buffer.from([0x07, 0, 0])],
  ])('a %s stream has no map, and a wrong map is never used', async (_name, damage) => {
    const compressed = pythonDeflate(text);
    // The mapper must return undefined rather than throw. For example, 0x07 has its three lowest
    // bits set, which read as a final block of type 3, and an empty stream has no room for even a
    // 3-bit header.
    expect(mapDeflateBlocks(damage(compressed))).toBeUndefined();
    // A map that belongs to another text: the spliced stream does not inflate to the text, so it is
    // deflated afresh.
    const wrong: DeflatedText = {
      text: Buffer.from(paragraphs(6000, 1)),
      compressed,
      map: mapDeflateBlocks(compressed)!,
    };
    const next = Buffer.from(paragraphs(6000, 1).replace('Paragraph 3000', 'X'));
    expect(inflateRawSync((await deflateKeeping(wrong, next, 6)).compressed).equals(next)).toBe(true);
  });
});
