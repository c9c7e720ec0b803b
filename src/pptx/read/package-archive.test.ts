import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ZipError, ZipFormatError } from '../../base/zip/index.js';
import { patched } from '../../base/zip/test-archives.js';
import { XmlParseError } from '../../base/xml/index.js';
import { PackageArchive, decodePartText, resolveTarget } from './package-archive.js';
import { PptxError } from './pptx-errors.js';
import { openPptx } from './slide-pipeline.js';
import { NS, miniDeck, rels, slideXml } from './test-decks.js';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('resolveTarget', () => {
  it.each([
    ['ppt/slides/slide1.xml', '../slideLayouts/slideLayout2.xml', 'ppt/slideLayouts/slideLayout2.xml'],
    ['ppt/slides/slide1.xml', '/ppt/media/image1.png', 'ppt/media/image1.png'],
    ['ppt/x.xml', './a//b.xml', 'ppt/a/b.xml'],
    ['ppt/slides/slide1.xml', '../../../../media/a.png', 'media/a.png'],
    ['root.xml', 'media/a.png', 'media/a.png'],
    ['ppt/presentation.xml', 'slides/slide1.xml', 'ppt/slides/slide1.xml'],
  ])('%s + %s → %s', (base, target, want) => {
    expect(resolveTarget(base, target)).toBe(want);
  });
});

function presentationDeck(presentation: string, presRels?: string): Buffer {
  return miniDeck({
    slides: [slideXml('')],
    presentation,
    extra: presRels === undefined ? {} : { 'ppt/_rels/presentation.xml.rels': presRels },
  });
}

describe('readPresentation', () => {
  const pres = (body: string): string =>
    `<?xml version="1.0"?><p:presentation ${NS}>${body}</p:presentation>`;
  it.each([
    ['no slide list', pres('<p:sldSz cx="100" cy="200"/>'), { cx: 100, cy: 200 }, []],
    [
      'no size',
      pres('<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst>'),
      { cx: 9144000, cy: 6858000 },
      ['ppt/slides/slide1.xml'],
    ],
    ['size without cx', pres('<p:sldSz cy="5000"/>'), { cx: 9144000, cy: 5000 }, []],
    ['size not a number', pres('<p:sldSz cx="wide" cy="-3"/>'), { cx: 9144000, cy: 6858000 }, []],
    [
      'unknown and missing ids are left out; a repeat stands twice',
      pres(
        '<p:sldIdLst><p:sldId id="1" r:id="rId9"/><p:sldId id="2"/><p:sldId id="3" r:id="rId2"/><p:sldId id="4" r:id="rId2"/></p:sldIdLst>',
      ),
      { cx: 9144000, cy: 6858000 },
      ['ppt/slides/slide1.xml', 'ppt/slides/slide1.xml'],
    ],
  ])('%s', async (_name, presentation, size, slidePaths) => {
    const archive = await PackageArchive.open(presentationDeck(presentation));
    expect(archive.readPresentation()).toEqual({ size, slidePaths });
  });

  it('reads relationships of a part without folder from _rels/<name>.rels and skips directory entries', async () => {
    const zip = zipSync({
      'dir/': new Uint8Array(0),
      'top.xml': enc('<x/>'),
      '_rels/top.xml.rels': enc(rels([['rId7', 'image', 'media/a.png']])),
    });
    const archive = await PackageArchive.open(zip);
    expect([...archive.entries.keys()]).toEqual(['top.xml', '_rels/top.xml.rels']);
    expect(archive.readRels('top.xml').get('rId7')?.target).toBe('media/a.png');
    expect(archive.readRels('nothing.xml').size).toBe(0);
    expect(archive.originalHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('part text decoding', () => {
  it.each([
    [
      'UTF-8',
      enc('<?xml version="1.0" encoding="UTF-8"?><a>é</a>'),
      '<?xml version="1.0" encoding="UTF-8"?><a>é</a>',
    ],
    [
      'UTF-8 with a byte-order mark keeps it',
      new Uint8Array([0xef, 0xbb, 0xbf, ...enc('<a/>')]),
      '\uFEFF<a/>',
    ],
    [
      'UTF-16LE gets a UTF-8 declaration',
      new Uint8Array([
        0xff,
        0xfe,
        ...Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a>é</a>', 'utf16le'),
      ]),
      '<?xml version="1.0" encoding="UTF-8"?><a>é</a>',
    ],
    ['UTF-16BE', new Uint8Array([0xfe, 0xff, ...Buffer.from('<a>中</a>', 'utf16le').swap16()]), '<a>中</a>'],
  ])('%s', (_name, bytes, want) => {
    expect(decodePartText(bytes)).toBe(want);
  });
});

describe('bad input ends the open with a clear error', () => {
  const deep = `<?xml version="1.0"?><p:presentation ${NS}>${'<x>'.repeat(100_000)}${'</x>'.repeat(100_000)}</p:presentation>`;
  const cases: [string, () => Uint8Array, (e: unknown) => boolean][] = [
    [
      'random bytes',
      () => new Uint8Array(4096).map((_, i) => (i * 7919) % 251),
      (e) => e instanceof ZipError,
    ],
    [
      'a truncated package',
      () => miniDeck({ slides: [slideXml('')] }).subarray(0, 300),
      (e) => e instanceof ZipError,
    ],
    [
      'an ODF package',
      () =>
        zipSync({
          mimetype: enc('application/vnd.oasis.opendocument.presentation'),
          'content.xml': enc('<office:document-content/>'),
        }),
      (e) => e instanceof PptxError && e.message === 'pptx: missing ppt/presentation.xml',
    ],
    [
      'a presentation part with another root',
      () => presentationDeck('<?xml version="1.0"?><other/>'),
      (e) => e instanceof PptxError && e.message === 'pptx: malformed presentation.xml',
    ],
    [
      'a DOCTYPE',
      () => presentationDeck('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><p:presentation/>'),
      (e) => e instanceof XmlParseError,
    ],
    [
      '100,000-deep nesting',
      () => presentationDeck(deep),
      (e) => e instanceof XmlParseError && e.reason === 'too-deep',
    ],
    [
      'a slide without a shape tree',
      () => miniDeck({ slides: [`<p:sld ${NS}><p:cSld/></p:sld>`] }),
      (e) => e instanceof PptxError && e.message === 'slide xml has no <p:spTree> element',
    ],
    [
      'an empty slide part',
      () => miniDeck({ slides: [''] }),
      (e) => e instanceof PptxError && e.code === 'no-sptree',
    ],
    [
      'a DOCTYPE in a slide',
      () => miniDeck({ slides: [`<!DOCTYPE p:sld [<!ENTITY x "y">]>${slideXml('')}`] }),
      (e) => e instanceof PptxError && e.code === 'doctype',
    ],
  ];
  it.each(cases)('%s', async (_name, make, check) => {
    const err = await openPptx(make()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).not.toBeNull();
    expect(check(err)).toBe(true);
  });

  it('stops an entry that inflates past the zip limits', async () => {
    const bomb = miniDeck({
      slides: [slideXml('')],
      extra: { 'ppt/media/big.bin': new Uint8Array(2_000_000) },
    });
    await expect(openPptx(bomb, { maxEntryBytes: 1_000_000 })).rejects.toBeInstanceOf(ZipError);
  });
});

describe('entries inflate when first read', () => {
  // The zip reader gives Buffers; compare contents only.
  const u8 = (b: Uint8Array | null): Uint8Array | null => b && new Uint8Array(b);
  const picture = new Uint8Array(5000).map((_, i) => (i * 31) % 256);
  const deck = (): Buffer =>
    miniDeck({ slides: [slideXml(''), slideXml('')], extra: { 'ppt/media/image1.png': picture } });

  it('lists every entry in zip order and gives the stored bytes, by lookup and by iteration', async () => {
    const bytes = deck();
    const want = Object.entries(unzipSync(bytes)).filter(([name]) => !name.endsWith('/'));
    const archive = await PackageArchive.open(bytes);
    expect([...archive.entries.keys()]).toEqual(want.map(([name]) => name));
    expect(u8(archive.readBytes('ppt/media/image1.png'))).toEqual(picture);
    expect(archive.readBytes('ppt/media/image1.png')).toBe(archive.readBytes('ppt/media/image1.png'));
    expect([...archive.entries].map(([k, v]) => [k, u8(v)])).toEqual(want);
    const seen: [string, Uint8Array | null][] = [];
    archive.entries.forEach((v, k) => seen.push([k, u8(v)]));
    expect(seen).toEqual(want);
    expect([...new Map(archive.entries).values()]).toEqual([...archive.entries.values()]);
  });

  it('keeps what editing sets or deletes over the zip bytes, in place', async () => {
    const archive = await PackageArchive.open(deck());
    const order = [...archive.entries.keys()];
    archive.entries.set('ppt/media/image1.png', enc('new'));
    archive.entries.delete('ppt/slides/slide2.xml');
    archive.entries.set('ppt/media/image2.png', enc('added'));
    expect(archive.readText('ppt/media/image1.png')).toBe('new');
    expect(archive.has('ppt/slides/slide2.xml')).toBe(false);
    expect(archive.readBytes('ppt/slides/slide2.xml')).toBeNull();
    expect([...archive.entries.keys()]).toEqual([
      ...order.filter((n) => n !== 'ppt/slides/slide2.xml'),
      'ppt/media/image2.png',
    ]);
  });

  it('opens a deck whose unread picture is damaged and refuses the picture when read', async () => {
    const archive = await PackageArchive.open(patched(deck(), 'ppt/media/image1.png', { crc32: 1 }));
    expect(archive.readText('ppt/slides/slide1.xml')).toContain('p:spTree');
    expect(() => archive.readBytes('ppt/media/image1.png')).toThrow(ZipFormatError);
    expect(() => [...archive.entries]).toThrow(ZipFormatError);
  });
});
