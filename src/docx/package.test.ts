/*
 * Builds small zip archives in memory, patches header bytes where a case needs it, and opens them
 * with loadDocxZip. Opening, checking limits and reading are separate steps here: an archive over
 * a limit still opens, assertZipWithinLimits then judges it by declared sizes, and a part whose
 * declared size is too small fails when readText inflates it. The later groups check that entries
 * keep their stored names, and that content types and relationships resolve with defined results
 * for missing parts.
 */
import { crc32 } from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  assertZipWithinLimits,
  contentTypesOf,
  imagePartMime,
  loadDocxZip,
  neutralizeUnicodePathFields,
  parseRels,
  relsPathOf,
  resolveMainDocumentPath,
} from './package.js';
import { zipOf } from './test-package.js';

/** Rewrites the declared uncompressed size of `name` in the central directory (and local header). */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // slice gives the copy its own buffer starting at offset 0, so positions in out and in the
  // DataView agree and the caller's bytes stay as they were.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  // Tries each byte offset instead of following the directory. The bound is the 46 fixed bytes of
  // a central header; a shorter local header is not missed, because the central directory comes
  // after it.
  for (let p = 0; p + 46 <= out.length; p++) {
    const sig = view.getUint32(p, true);
    const isCentral = sig === 0x02014b50;
    const isLocal = sig === 0x04034b50;
    if (!isCentral && !isLocal) continue;
    // The name follows the fixed part of the header, 46 bytes in a central header and 30 in a
    // local one; its length and the uncompressed size likewise sit at different offsets in the
    // two.
    const nameAt = p + (isCentral ? 46 : 30);
    const len = view.getUint16(p + (isCentral ? 28 : 26), true);
    if (len !== nameBytes.length || !nameBytes.every((b, i) => out[nameAt + i] === b)) continue;
    // Only the declared size changes. The compressed data stays, so the part still inflates to its
    // real length.
    view.setUint32(p + (isCentral ? 24 : 22), size, true);
  }
  return out;
}

function manyParts(n: number): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  // Empty parts keep the byte sum at zero, so only the count can trip a limit.
  for (let i = 0; i < n; i++) files[`p/${i}.xml`] = new Uint8Array(0);
  return files;
}

describe('package limits on declared sizes', () => {
  it('opens exactly 10000 parts and refuses one more, naming the count; folders do not count', async () => {
    // The archive has 10001 entries, but the folder is filtered out before counting, and 10000 is
    // not above the limit.
    const ok = await loadDocxZip(zipSync({ ...manyParts(10000), 'folder/': new Uint8Array(0) }));
    expect(() => assertZipWithinLimits(ok)).not.toThrow();
    const tooMany = await loadDocxZip(zipSync(manyParts(10001)));
    expect(() => assertZipWithinLimits(tooMany)).toThrow(
      'docx rejected: 10001 parts exceeds the 10000 limit',
    );
  });

  it.each([
    [536870912, null],
    [
      536870913,
      'docx rejected: part word/document.xml declares 536870913 uncompressed bytes (limit 536870912)',
    ],
  ])('an entry declaring %i bytes: %s', async (size, message) => {
    // The part really holds one byte; the limit check reads the declared number and inflates
    // nothing.
    const zip = await loadDocxZip(
      declareSize(zipOf({ 'word/document.xml': 'x' }), 'word/document.xml', size),
    );
    // A null message marks the accepted row: 536870912 equals the limit, and the check refuses
    // only larger sizes.
    if (message === null) expect(() => assertZipWithinLimits(zip)).not.toThrow();
    else expect(() => assertZipWithinLimits(zip)).toThrow(message);
  });

  it('refuses a package whose declared sizes sum past 1.5 GiB', async () => {
    let bytes = zipOf({ a: 'x', b: 'x', c: 'x', d: 'x' });
    // 500 MiB is 524288000 bytes, below the limit for one part, so the part check passes four
    // times and only the sum of 2097152000 is refused.
    for (const n of ['a', 'b', 'c', 'd']) bytes = declareSize(bytes, n, 500 * 1024 * 1024);
    const zip = await loadDocxZip(bytes);
    expect(() => assertZipWithinLimits(zip)).toThrow(
      'docx rejected: total uncompressed size 2097152000 exceeds the 1610612736 limit',
    );
  });

  it('stops a large part that inflates past the size it declares, and reads one that does not', async () => {
    const text = 'a'.repeat(5_000_000);
    const bytes = zipOf({ 'word/document.xml': text, 'word/styles.xml': text });
    // Only the document part is patched. The styles part has the same text with its true size and
    // shows that length alone is no reason to refuse.
    const zip = await loadDocxZip(declareSize(bytes, 'word/document.xml', 1_000_000));
    await expect(zip.readText('word/document.xml')).rejects.toThrow(
      'docx rejected: part word/document.xml inflates beyond its declared 1000000 bytes',
    );
    expect(await zip.readText('word/styles.xml')).toBe(text);
  });

  it('stops an entry that inflates past the size it declares', async () => {
    const bytes = declareSize(zipOf({ 'word/document.xml': 'a'.repeat(1_000_000) }), 'word/document.xml', 10);
    const zip = await loadDocxZip(bytes);
    await expect(zip.readText('word/document.xml')).rejects.toThrow(
      'docx rejected: part word/document.xml inflates beyond its declared 10 bytes',
    );
  });
});

describe('Unicode Path fields', () => {
  function withUnicodePath(stored: string, unicode: string): Uint8Array {
    const nameBytes = strToU8(stored);
    const uni = strToU8(unicode);
    const data = new Uint8Array(5 + uni.length);
    data[0] = 1;
    // The field names the CRC-32 of the stored name, which zip readers compare before they accept
    // the replacement name. A wrong value would let the field be ignored without neutralising.
    new DataView(data.buffer).setUint32(1, crc32(nameBytes) >>> 0, true);
    data.set(uni, 5);
    return zipSync({ [stored]: [strToU8('content'), { extra: { 0x7075: data } }] });
  }

  it('opens entries under their stored names', async () => {
    const bytes = withUnicodePath('word/document.xml', 'other/name.xml');
    const before = bytes.slice();
    const neutral = neutralizeUnicodePathFields(bytes);
    // A new array proves the field was found and changed; without this check the name test below
    // could pass on an archive that has no such field.
    expect(neutral).not.toBe(bytes);
    const zip = await loadDocxZip(bytes);
    expect(zip.entries().map((e) => e.name)).toEqual(['word/document.xml']);
    expect(bytes).toEqual(before);
  });

  it.each([
    ['an archive without an end record', new Uint8Array([1, 2, 3, 4])],
    [
      'a ZIP64 archive',
      (() => {
        const z = zipOf({ a: 'x' });
        // Without an archive comment the end record is the last 22 bytes. Its entry count is at
        // offset 10, and 0xffff there makes the function return before it walks the directory.
        const eocd = z.length - 22;
        new DataView(z.buffer).setUint16(eocd + 10, 0xffff, true);
        return z;
      })(),
    ],
    ['an archive without such fields', zipOf({ a: 'x' })],
  ])('leaves %s untouched', (_, bytes) => {
    // Compares identity, not content: an unchanged archive must come back without a copy.
    expect(neutralizeUnicodePathFields(bytes)).toBe(bytes);
  });
});

describe('content types, pictures, main part and relationships', () => {
  const types =
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="XML" ContentType="application/xml"/><Default Extension="dat" ContentType="text/plain"/>' +
    '<Override PartName="/word/media/pic.bin" ContentType="image/png"/>' +
    '<Override PartName="/word/media/doc.bin" ContentType="application/octet-stream"/></Types>';

  it('reads both tables once per archive and finds picture types', async () => {
    const zip = await loadDocxZip(zipOf({ '[Content_Types].xml': types }));
    const [a, b] = await Promise.all([contentTypesOf(zip), contentTypesOf(zip)]);
    // The second call comes before the first parse has finished, so the same object shows that the
    // pending promise itself is cached.
    expect(a).toBe(b);
    expect(a.defaults.get('xml')).toBe('application/xml');
    // "bin" is not in the extension table, so the override decides. The next part has an override
    // too, but its type does not begin with "image/"; the last is found by its lower-cased
    // extension.
    expect(await imagePartMime(zip, 'word/media/pic.bin')).toBe('image/png');
    expect(await imagePartMime(zip, 'word/media/doc.bin')).toBeUndefined();
    expect(await imagePartMime(zip, 'word/media/x.JPEG')).toBe('image/jpeg');
  });

  it('resolves the main part through the package relationships, passing over external ones', async () => {
    const rels =
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument" Target="http://x/y.xml" TargetMode="External"/>' +
      '<Relationship Id="rId2" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument" Target="/word/main.xml"/>' +
      '</Relationships>';
    // There is no word/document.xml here, so the fixed path fails and the relationships are
    // searched. rId1 is skipped as external, and rId2 loses its leading "/" to match the entry
    // name.
    const zip = await loadDocxZip(zipOf({ '_rels/.rels': rels, 'word/main.xml': '<w:document/>' }));
    expect(await resolveMainDocumentPath(zip)).toBe('word/main.xml');
    const map = await parseRels(zip, '_rels/.rels');
    expect(map.get('rId1')).toEqual({
      target: 'http://x/y.xml',
      type: expect.stringMatching(/officeDocument$/),
      targetMode: 'External',
    });
    expect((await parseRels(zip, 'missing.rels')).size).toBe(0);
    expect(await resolveMainDocumentPath(await loadDocxZip(zipOf({ a: 'b' })))).toBeUndefined();
  });

  it.each([
    ['word/document.xml', 'word/_rels/document.xml.rels'],
    ['document.xml', '_rels/document.xml.rels'],
  ])('the relationships of %s live in %s', (part, rels) => {
    expect(relsPathOf(part)).toBe(rels);
  });
});
