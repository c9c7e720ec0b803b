/*
 * Checks the insertion of video, audio and 3D models into a slide, from the generated poster
 * picture to the stored parts, relationships, content types and slide markup. Most tests build a
 * one-slide deck in memory, insert one file and read the archive back as text or bytes. The later
 * tests turn to failure: a refused or failed insert has to leave the archive entries and the
 * slide's element list as they were. The `...Problem` functions give the reason as text, while
 * `addMedia` and `addModel3d` answer the same input with null.
 */
import { crc32, inflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { OpenedDeck, PictureElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import {
  MAX_MEDIA_BYTES,
  addMedia,
  addModel3d,
  appendRels,
  mediaInsertProblem,
  model3dInsertProblem,
  solidPng,
} from './media-insertion.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import { glbFile, gltfFile, mp4Start, wavFile } from '../../../test/pptx/media-files.js';

const BOX = { x: 100, y: 200, cx: 3000, cy: 2000 };
/**
 * A small real picture, used to occupy a media name before the insert.
 */
const PNG = solidPng(2, 2, [1, 2, 3]);

/**
 * Encodes a real picture, since the format of a poster is judged by its bytes.
 */
function canvasPicture(mime: 'image/jpeg' | 'image/webp'): Uint8Array {
  const c = createCanvas(8, 6);
  const g = c.getContext('2d');
  g.fillStyle = '#336699';
  g.fillRect(0, 0, 8, 6);
  return mime === 'image/jpeg' ? c.toBuffer('image/jpeg') : c.toBuffer('image/webp');
}

/**
 * The one shape has id 4, which is why inserted elements are named with the number 5 in the tests
 * below. `extra` adds further parts to the package.
 */
async function deck(extra: Record<string, string | Uint8Array> = {}): Promise<OpenedDeck> {
  return openPptx(
    miniDeck({ slides: [slideXml(sp({ id: 4, xfrm: xfrm(0, 0, 10, 10), body: '<a:p/>' }))], extra }),
  );
}

const text = (opened: OpenedDeck, path: string): string => opened.archive.readText(path) ?? '';
/**
 * Reduces each relationship to its id, the last segment of its type and its target, in file order,
 * so a type ending in "/relationships/image" reads as "image". The pattern relies on the
 * attributes being written as Id, Type, Target.
 */
const relsOf = (opened: OpenedDeck): [string, string, string][] =>
  [
    ...text(opened, 'ppt/slides/_rels/slide1.xml.rels').matchAll(
      /Id="(\w+)" Type="([^"]+)" Target="([^"]+)"/g,
    ),
  ].map((m) => [m[1], m[2].slice(m[2].lastIndexOf('/') + 1), m[3]]);

describe('solidPng', () => {
  it('makes a 16 x 9 truecolour PNG of one colour with sound CRCs', () => {
    const png = Buffer.from(solidPng(16, 9, [38, 38, 44]));
    // The eight-byte signature every PNG file begins with; the first chunk follows at offset 8.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12
    // plus the length. With 13 bytes of header data, the second chunk starts at 8 + 25 = 33.
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The CRC covers the type and the data but not the length field, so the range starts at `at
      // + 4`.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, data });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 16 and height 9 as big-endian 32-bit numbers, then bit depth 8, colour type 2 for
    // truecolour, and zero for compression, filter and interlace method.
    expect([...chunks[0].data]).toEqual([0, 0, 0, 16, 0, 0, 0, 9, 8, 2, 0, 0, 0]);
    // Each row opens with a filter byte, 0 for unfiltered, followed by 16 pixels of three bytes:
    // 49 bytes a row and 441 for the nine rows.
    const row = [0, ...Array.from({ length: 16 }, () => [38, 38, 44]).flat()];
    expect([...inflateSync(chunks[1].data)]).toEqual(Array.from({ length: 9 }, () => row).flat());
  });
});

describe('addMedia', () => {
  // With image1 and image2 taken, the video becomes media3 and its poster image4, so both kinds
  // draw on the same numbers. The extension given as "MP4" is stored in lower case.
  it('numbers media and images on one counter and wires poster, link and embed in that order', async () => {
    const opened = await deck({
      'ppt/media/image1.png': PNG,
      'ppt/media/image2.jpeg': canvasPicture('image/jpeg'),
    });
    const res = addMedia(opened, 0, { kind: 'video', bytes: mp4Start(), ext: 'MP4', offset: BOX })!;
    expect(res).not.toBeNull();
    expect(opened.archive.entries.has('ppt/media/media3.mp4')).toBe(true);
    expect(opened.archive.entries.has('ppt/media/image4.png')).toBe(true);
    // The video file is related twice, once as "video" and once as "media", and the markup needs
    // both ids: `r:link` takes rId3 and `r:embed` takes rId4. The poster comes first, as rId2.
    expect(relsOf(opened)).toEqual([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'image', '../media/image4.png'],
      ['rId3', 'video', '../media/media3.mp4'],
      ['rId4', 'media', '../media/media3.mp4'],
    ]);
    // A new element goes to the end of the slide's list, which puts it on top of the others.
    const pic = res.slide.elements.at(-1) as PictureElement;
    expect(pic.id).toBe(res.elementId);
    expect(pic.type).toBe('picture');
    expect(pic.name).toBe('Video 5');
    expect(pic.media?.kind).toBe('video');
    const xml = pic.anchor.originalXml;
    expect(xml).toContain('<a:picLocks noChangeAspect="1"/>');
    expect(xml).toMatch(/<a:videoFile xmlns:r="[^"]+" r:link="rId3"\/>/);
    expect(xml).toContain('<p:ext uri="{DAA4B4D4-6D71-4841-9C94-3DE7FCFB9230}"><p14:media xmlns:p14=');
    expect(xml).toContain('r:embed="rId4"/>');
    expect(xml).toContain('<a:blip r:embed="rId2"/>');
    expect(xml).toContain('<a:off x="100" y="200"/><a:ext cx="3000" cy="2000"/>');
    const ct = text(opened, '[Content_Types].xml');
    expect(ct).toContain('<Default Extension="mp4" ContentType="video/mp4"/>');
    expect(ct).toContain('<Default Extension="png" ContentType="image/png"/>');
    // All three parts were rewritten by the insert, so each is checked again for its namespaces.
    for (const p of ['[Content_Types].xml', 'ppt/slides/slide1.xml', 'ppt/slides/_rels/slide1.xml.rels'])
      assertNamespaced(text(opened, p));
  });

  // In a deck without other media the sound takes number 1 and its poster number 2. The poster
  // bytes must equal what `solidPng` makes for the light colour, which differs from the one used
  // for models.
  it('names audio after its shape id and gives it the light default poster', async () => {
    const opened = await deck();
    const res = addMedia(opened, 0, { kind: 'audio', bytes: wavFile(), ext: 'wav', offset: BOX })!;
    const pic = res.slide.elements.at(-1) as PictureElement;
    expect(pic.name).toBe('Audio 5');
    expect(pic.anchor.originalXml).toMatch(/<a:audioFile xmlns:r="[^"]+" r:link="rId3"\/>/);
    expect(relsOf(opened).map((r) => r[1])).toEqual(['slideLayout', 'image', 'audio', 'media']);
    expect(Buffer.from(opened.archive.readBytes('ppt/media/image2.png')!)).toEqual(
      Buffer.from(solidPng(16, 9, [240, 240, 244])),
    );
    expect(text(opened, '[Content_Types].xml')).toContain(
      '<Default Extension="wav" ContentType="audio/wav"/>',
    );
  });

  // U+0001 cannot occur in XML even when escaped, so it is dropped. The angle brackets can be
  // escaped and must therefore come back unchanged.
  it('drops characters XML cannot hold from a given name', async () => {
    const opened = await deck();
    const res = addMedia(opened, 0, {
      kind: 'audio',
      bytes: wavFile(),
      ext: 'wav',
      offset: BOX,
      name: 'Clip\u0001 <1>',
    })!;
    expect((res.slide.elements.at(-1) as PictureElement).name).toBe('Clip <1>');
  });

  // An extension that fits the bytes is kept as given, so "jpg" stays "jpg"; one that contradicts
  // them is replaced by the one for the real format. The content type follows the stored
  // extension.
  it.each([
    ['webp', 'webp', 'image/webp', 'webp'],
    ['jpg', 'jpeg', 'image/jpeg', 'jpg'],
    // the bytes decide: a JPEG sent as "png" is stored and typed as a JPEG
    ['png', 'jpeg', 'image/jpeg', 'jpeg'],
  ] as const)('types a poster sent as "%s" holding %s bytes %s', async (ext, format, type, stored) => {
    const opened = await deck();
    const bytes = canvasPicture(format === 'webp' ? 'image/webp' : 'image/jpeg');
    expect(
      addMedia(opened, 0, {
        kind: 'video',
        bytes: mp4Start(),
        ext: 'mp4',
        offset: BOX,
        poster: { bytes, ext },
      }),
    ).not.toBeNull();
    expect(opened.archive.entries.has(`ppt/media/image2.${stored}`)).toBe(true);
    expect(text(opened, '[Content_Types].xml')).toContain(
      `<Default Extension="${stored}" ContentType="${type}"/>`,
    );
  });

  // Extensions in the content types compare without regard to case, so "PNG" already covers the
  // default poster's .png part. A second entry would declare the same extension twice.
  it('adds no second Default when the package already types "PNG" in capitals', async () => {
    const opened = await deck();
    const ct = text(opened, '[Content_Types].xml').replace(
      '</Types>',
      '<Default Extension="PNG" ContentType="image/png"/></Types>',
    );
    // Written straight into the archive's entries, so the insert finds the capitals already there.
    opened.archive.entries.set('[Content_Types].xml', new TextEncoder().encode(ct));
    addMedia(opened, 0, { kind: 'video', bytes: mp4Start(), ext: 'mp4', offset: BOX });
    expect(text(opened, '[Content_Types].xml').match(/Extension="png"/gi)).toHaveLength(1);
  });

  // The slide's layout holds rId1, so two entries appended in one call get rId2 and rId3, returned
  // in the order given. Ampersands and quotes in an external address must be escaped to keep the
  // attribute whole.
  it('numbers new relationships after the largest id however the part is ordered', async () => {
    const opened = await deck();
    const ids = appendRels(opened, opened.deck.slides[0], [
      { type: 'http://x/hyperlink', target: 'https://example.com/?a=1&b="2"', external: true },
      { type: 'http://x/image', target: '../media/a.png' },
    ]);
    expect(ids).toEqual(['rId2', 'rId3']);
    const rels = text(opened, 'ppt/slides/_rels/slide1.xml.rels');
    expect(rels).toContain('Target="https://example.com/?a=1&amp;b=&quot;2&quot;" TargetMode="External"/>');
    assertNamespaced(rels);
  });
});

// A model is shown as a plain picture: its `p:nvPr` stays empty and the slide has no relationship
// to the model part. The element's description is what carries the path of that part.
describe('addModel3d', () => {
  it.each([
    ['glb', glbFile(), 'model/gltf-binary'],
    ['gltf', gltfFile(), 'model/gltf+json'],
  ])(
    'stores a .%s model with only a poster relationship and names it in the description',
    async (ext, bytes, type) => {
      const opened = await deck();
      const res = addModel3d(opened, 0, { bytes, ext, offset: BOX })!;
      const pic = res.slide.elements.at(-1) as PictureElement;
      expect(pic.name).toBe('3D Model 5');
      expect(pic.descr).toBe(`pellorin-3d:ppt/media/media1.${ext}`);
      // `slice(1)` leaves out the slide layout's relationship, so this proves that the poster's is
      // the only one added.
      expect(relsOf(opened).slice(1)).toEqual([['rId2', 'image', '../media/image2.png']]);
      expect(pic.anchor.originalXml).toContain('<p:cNvPicPr/><p:nvPr/>');
      expect(Buffer.from(opened.archive.readBytes('ppt/media/image2.png')!)).toEqual(
        Buffer.from(solidPng(16, 9, [58, 58, 66])),
      );
      expect(text(opened, '[Content_Types].xml')).toContain(
        `<Default Extension="${ext}" ContentType="${type}"/>`,
      );
    },
  );
});

describe('refused inserts', () => {
  // Offsets 16 and 20 hold the width and height in the PNG header, after the 8-byte signature and
  // the first chunk's length and type. Overwriting them makes a tiny file claim 70000 x 70000
  // pixels, above the 65535 limit, without building such a picture.
  const hugePng = Buffer.from(solidPng(1, 1, [0, 0, 0]));
  hugePng.writeUInt32BE(70000, 16);
  hugePng.writeUInt32BE(70000, 20);
  // Each row gives a title, the function pair to use, the insert, the slide index and the expected
  // reason. Index 2 is missing because the deck has one slide. An overlong extension is quoted cut
  // to 40 characters and an ellipsis, so the message stays short whatever was sent.
  it.each([
    ['a missing slide', 'media', { bytes: mp4Start(), ext: 'mp4' }, 2, 'the slide does not exist'],
    [
      'a model file as media',
      'media',
      { bytes: glbFile(), ext: 'glb' },
      0,
      '"glb" is not a video or audio file type (mp4, m4v, mov, webm, avi, mp3, wav, m4a, aac, ogg)',
    ],
    [
      'a video as a model',
      'model',
      { bytes: mp4Start(), ext: 'mp4' },
      0,
      '"mp4" is not a 3D model file type (glb, gltf)',
    ],
    [
      'audio as a model',
      'model',
      { bytes: wavFile(), ext: 'wav' },
      0,
      '"wav" is not a 3D model file type (glb, gltf)',
    ],
    ['an empty file', 'media', { bytes: new Uint8Array(0), ext: 'mp4' }, 0, 'the file is empty'],
    [
      'a WAV file named .mp4',
      'media',
      { bytes: wavFile(), ext: 'mp4' },
      0,
      'the file is not a readable .mp4 file (damaged or misnamed)',
    ],
    [
      'a cut-off glb',
      'model',
      { bytes: glbFile().subarray(0, 30), ext: 'glb' },
      0,
      'the file is not a readable .glb file (damaged or misnamed)',
    ],
    [
      'a cut-off gltf',
      'model',
      { bytes: gltfFile().subarray(0, 30), ext: 'gltf' },
      0,
      'the file is not a readable .gltf file (damaged or misnamed)',
    ],
    [
      'a 10 MB name',
      'media',
      { bytes: mp4Start(), ext: 'mp4', name: 'n'.repeat(10_000_000) },
      0,
      'the name is longer than 1024 characters',
    ],
    [
      'a 10 MB extension',
      'media',
      { bytes: mp4Start(), ext: 'x'.repeat(10_000_000) },
      0,
      expect.stringMatching(/^"x{40}…" is not a video/),
    ],
    [
      'a poster that is no picture',
      'media',
      { bytes: mp4Start(), ext: 'mp4', poster: { bytes: mp4Start(), ext: 'png' } },
      0,
      'the poster is not a readable PNG, JPEG, GIF, BMP or WebP picture',
    ],
    [
      'a poster of 70000 x 70000 pixels',
      'media',
      { bytes: mp4Start(), ext: 'mp4', poster: { bytes: hugePng, ext: 'png' } },
      0,
      'the poster is too large: 70000 x 70000 pixels exceeds the 65535-pixel side limit',
    ],
    [
      'a box that is not finite',
      'model',
      { bytes: glbFile(), ext: 'glb', offset: { ...BOX, x: Infinity } },
      0,
      "the box's x is not a finite number",
    ],
  ])('refuses %s with a reason and changes nothing', async (_, kind, insert, slide, message) => {
    const opened = await deck();
    // A copy of every part as base64 text, so that the later comparison is by content and would
    // notice bytes changed in place as well as parts added or removed.
    const before = new Map(
      [...opened.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    // `insert` is spread last so that a row can replace the default box, as the one with the
    // infinite x does.
    const full = { kind: 'video', offset: BOX, ...insert };
    const [problem, add] =
      kind === 'media' ? [mediaInsertProblem, addMedia] : [model3dInsertProblem, addModel3d];
    // The reason is asked for first and the insert tried afterwards on the same deck; the
    // comparison below therefore covers both calls.
    expect(problem(opened, slide, full)).toEqual(message);
    expect(add(opened, slide, full)).toBeNull();
    const after = new Map(
      [...opened.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    expect(after).toEqual(before);
    expect(opened.deck.slides[0].elements).toHaveLength(1);
  });

  // Here the input itself is good and the failure comes late, when the slide is rewritten. The
  // file and poster may be stored by then, so the insert has to take its own changes back.
  it('takes back every part it stored when the slide cannot be written again', async () => {
    const opened = await deck();
    const before = new Map(
      [...opened.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    const slide = opened.deck.slides[0];
    // an element whose fragment no longer parses makes the rewrite of the slide fail
    slide.elements[0].anchor.originalXml = '<p:sp><p:nvSpPr>';
    expect(addMedia(opened, 0, { kind: 'video', bytes: mp4Start(), ext: 'mp4', offset: BOX })).toBeNull();
    const after = new Map(
      [...opened.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
    );
    expect(after).toEqual(before);
    // Checked by identity: the deck must still hold the very same slide object, with its one
    // element and no mark that its structure changed.
    expect(opened.deck.slides[0]).toBe(slide);
    expect(slide.elements).toHaveLength(1);
    expect(slide.structureDirty).toBeFalsy();
  });

  it('refuses a file past the largest part the reader opens again, before reading it', async () => {
    const opened = await deck();
    // One byte over the limit and filled with zeros, so it is no readable MP4 either. Getting the
    // size message, and not the one about a damaged file, shows that the size is checked first.
    const huge = new Uint8Array(MAX_MEDIA_BYTES + 1);
    expect(mediaInsertProblem(opened, 0, { kind: 'video', bytes: huge, ext: 'mp4', offset: BOX })).toBe(
      'the file is larger than 256 MiB, the most a deck part may hold',
    );
  });
});
