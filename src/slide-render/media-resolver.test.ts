/*
 * Checks the media resolver end to end: decks are built in memory, opened through the real
 * pipeline, and asked for parts by path. The first test walks one resolver through a JPEG, a TIFF,
 * a metafile, an oversized part and a missing one, then alters the archive to see that an earlier
 * answer is kept. The second decodes the PNG made from two TIFF fixtures and looks at its pixels.
 * A canvas port is installed before the tests and cleared afterwards.
 */
import { readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import UTIF from 'utif2';
import { useCanvasPort } from '../metafile/canvas-port.js';
import { napiCanvasPort } from '../metafile/napi-canvas-port.js';
import { openPptx } from '../pptx/read/slide-pipeline.js';
import { miniDeck, slideXml } from '../pptx/read/test-decks.js';
import { makeMediaResolver, MAX_MEDIA_BYTES } from './media-resolver.js';

beforeAll(() => useCanvasPort(napiCanvasPort));
afterAll(() => useCanvasPort(null));

/** A JPEG head with one EXIF entry, the orientation, in the given byte order. */
function exifJpeg(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number): number[] => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  // Carries the low 16 bits only, which is enough for the offset 8 and the count 1 written here.
  const u32 = (v: number): number[] =>
    little ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff];
  // The offset 8 puts the directory straight after the 8-byte header. A SHORT value fills the
  // first two of its four value bytes, so two zeros pad it in either byte order.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 bytes of Exif data
  // give 34.
  const len = exif.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...exif, 0xff, 0xd9]);
}

function orientationOf(bytes: Uint8Array): number {
  const at = bytes.length - 10; // the value of the one entry, before its padding, the next-IFD link and EOI
  // Byte 12 is the first byte of the TIFF header: 2 for SOI, 2 for the marker, 2 for the length
  // and 6 for the Exif prefix come before it.
  const little = bytes[12] === 0x49;
  return little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
}

describe('media resolver', () => {
  it('serves parts by their sniffed type, TIFF as PNG, and nothing for missing or oversized parts', async () => {
    const rgba = new Uint8Array(4 * 4 * 4).fill(200);
    const tiff = new Uint8Array(UTIF.encodeImage(rgba, 4, 4));
    const wmf = new Uint8Array([0xd7, 0xcd, 0xc6, 0x9a, 1, 2, 3]);
    // 200 MB: under the zip entry cap, above the resolver's; it is never inflated.
    const huge = new Uint8Array(200 * 1024 * 1024);
    // The PNG signature makes the type recognisable, so the size limit is what turns this part
    // away.
    huge.set([0x89, 0x50, 0x4e, 0x47]);
    expect(huge.length).toBeGreaterThan(MAX_MEDIA_BYTES);
    const deck = miniDeck({
      slides: [slideXml('')],
      extra: {
        'ppt/media/image1.jpeg': exifJpeg(6, true),
        'ppt/media/image2.tif': tiff,
        'ppt/media/image3.wmf': wmf,
        'ppt/media/image4.png': huge,
      },
    });
    const opened = await openPptx(new Uint8Array(deck));
    const media = makeMediaResolver(opened);
    const jpeg = media('ppt/media/image1.jpeg')!;
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The deck holds orientation 6; the served copy must say 1, or the page would turn the picture
    // again.
    expect(orientationOf(new Uint8Array(Buffer.from(jpeg.split(',')[1]!, 'base64')))).toBe(1);
    expect(media('ppt/media/image2.tif')!.startsWith('data:image/png;base64,')).toBe(true);
    expect(media('ppt/media/image3.wmf')).toBe(
      `data:image/x-wmf;base64,${Buffer.from(wmf).toString('base64')}`,
    );
    expect(media('ppt/media/image4.png')).toBeUndefined();
    expect(media('ppt/media/missing.png')).toBeUndefined();
    // Answers stay for the resolver's life, even when the package changes under it.
    opened.archive.entries.delete('ppt/media/image3.wmf');
    expect(media('ppt/media/image3.wmf')).toBeDefined();
  });

  it.each([
    ['CMYK', 'cmyk.tif'],
    ['JPEG-compressed', 'jpeg-in.tif'],
  ])('draws a %s TIFF picture on a slide as its red PNG', async (_, name) => {
    const tiff = readFileSync(new URL(`../../test/fixtures/metafile/${name}`, import.meta.url));
    const deck = miniDeck({
      slides: [slideXml('')],
      extra: { 'ppt/media/image1.tif': new Uint8Array(tiff) },
    });
    const url = makeMediaResolver(await openPptx(new Uint8Array(deck)))('ppt/media/image1.tif');
    expect(url?.startsWith('data:image/png;base64,')).toBe(true);
    const picture = await loadImage(Buffer.from(url!.split(',')[1]!, 'base64'));
    const canvas = createCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    // One pixel from the centre, (16, 16) in a 32 by 32 picture, stays clear of the edges.
    const middle = context.getImageData(picture.width >> 1, picture.height >> 1, 1, 1).data;
    expect([picture.width, picture.height, ...middle]).toEqual([32, 32, 255, 0, 0, 255]);
  });
});
