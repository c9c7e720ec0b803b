// The one-slide deck of a page spec, its images served by a loopback server through the guarded
// remote-image fetch, and the deck read back by LibreOffice.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import { declaredImageSize } from '../../../base/image-size.js';
import { encodeRgbaPng } from '../../../pdf-convert/analysis/png-encoder.js';
import {
  type FetchOne,
  type Resolver,
  fetchRemoteImage,
  pinnedFetch,
} from '../../../shell/core/network/remote-fetch.js';
import type { PictureElement, ShapeElement } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { type PageDeps, buildPagePptx, cappedImageFetcher, coverCropFractions } from './build-page-pptx.js';
import { parsePageSpec } from './parse-page-spec.js';

/**
 * At 16:9 this picture fills a 160 x 90 frame as it is, while a square frame forces a crop, so one
 * file serves both cases in the deck test.
 */
const WIDE = encodeRgbaPng(new Uint8Array(160 * 90 * 4).fill(200), 160, 90);
/** A valid header that declares 20000 x 20000 pixels: it must never reach a decoder. */
const HUGE = (() => {
  // Starting from a real 1 x 1 PNG keeps the signature and chunk layout in place, and only the
  // declared size is overwritten afterwards.
  const b = encodeRgbaPng(new Uint8Array(4).fill(9), 1, 1);
  // The byte offset has to be passed on, because the encoder's array may begin partway into a
  // larger buffer.
  const v = new DataView(b.buffer, b.byteOffset);
  // PNG keeps the width at byte 16 and the height at byte 20, both big-endian, which is what
  // setUint32 writes by default.
  v.setUint32(16, 20000);
  v.setUint32(20, 20000);
  return b;
})();

const server = http.createServer((req, res) => {
  switch (req.url) {
    case '/wide.png':
      return res.writeHead(200, { 'Content-Type': 'image/png' }).end(WIDE);
    case '/huge.png':
      return res.writeHead(200, { 'Content-Type': 'image/png' }).end(HUGE);
    case '/big.bin':
      // No length header: the cap has to count the body as it comes.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      // Either half alone stays under the 5000-byte cap used below; their sum of 8192 passes it,
      // so the running total is what gets tested.
      res.write(Buffer.alloc(4096, 0xff));
      return res.end(Buffer.alloc(4096, 0xff));
    case '/stalls.png':
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // The reply is never ended, so the client gets 20 bytes and then waits until its own time
      // cap fires.
      return res.write(WIDE.subarray(0, 20));
    case '/drawing.svg':
      return res
        .writeHead(200, { 'Content-Type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  }
  // Paths without a case, such as /missing.png, land here and give the failed status that the
  // download code turns into no image.
  res.writeHead(404).end();
});
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, and the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // The stalled reply still holds its connection, and close() calls back only after open
  // connections have ended, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

// The test's resolver gives the page's host a public address; the connection is pinned to loopback.
const resolver: Resolver = async (host) => {
  // One host name resolves; another name fails as an unknown host would.
  if (host !== 'pics.example') throw new Error('not found');
  return [{ address: '93.184.216.34', family: 4 }];
};
/**
 * The spread comes first so that the loopback address replaces whatever address the init carried:
 * the check sees the public address, the socket goes to the local server.
 */
const fetchImpl: FetchOne = (url, init) =>
  pinnedFetch(url, { ...init, address: { address: '127.0.0.1', family: 4 } });
/**
 * A function, because the port is still 0 while the test tables are being built; calling it inside
 * a test picks up the real port.
 */
const url = (path: string) => `http://pics.example:${port}${path}`;

/**
 * Without caps the production limits apply, so tests pass small ones to reach a limit quickly.
 */
function deps(caps: { maxBytes?: number; timeoutMs?: number } = {}): PageDeps {
  return {
    fetchImage: cappedImageFetcher(
      (u) => fetchRemoteImage(u, { resolver, fetchImpl, retryDelaysMs: [] }),
      caps,
    ),
    imageDims: (bytes) => {
      const size = declaredImageSize(bytes);
      return size ? { width: size[0], height: size[1] } : undefined;
    },
  };
}

/**
 * Narrows the result to its successful form and throws the parser's own message, so a bad fixture
 * shows its reason instead of a type error later on.
 */
function specOf(raw: unknown): ReturnType<typeof parsePageSpec> & { ok: true } {
  const r = parsePageSpec(JSON.stringify(raw));
  if (!r.ok) throw new Error(r.error);
  return r;
}

describe('coverCropFractions', () => {
  // 1600 x 900 in a square shows 0.5625 of its width, and half of the remaining 0.4375 is 0.21875
  // a side. 1600 x 904 differs from the image's ratio by about 0.4%, under the 1% tolerance, and a
  // zero size gives no crop.
  it.each([
    [1600, 900, 400, 400, { l: 0.21875, t: 0, r: 0.21875, b: 0 }],
    [1600, 900, 1600, 904, undefined],
    [900, 1600, 400, 400, { l: 0, t: 0.21875, r: 0, b: 0.21875 }],
    [0, 900, 400, 400, undefined],
  ])('%i x %i in %i x %i', (iw, ih, fw, fh, crop) => {
    expect(coverCropFractions(iw, ih, fw, fh)).toEqual(crop);
  });
});

describe('image downloads', () => {
  it.each([
    ['a body past the byte cap', '/big.bin', { maxBytes: 5000 }],
    ['a body that stalls past the time cap', '/stalls.png', { timeoutMs: 300 }],
    ['markup served as an image', '/drawing.svg', {}],
    ['a missing image', '/missing.png', {}],
    ['a blocked host', 'http://127.0.0.1/a.png', {}],
  ])('%s counts as no image', async (_, path, caps) => {
    // Rows hold bare paths since the port is not known when the table is built; the blocked host
    // is a complete address and is used as it stands.
    const fetched = await deps(caps).fetchImage(path.startsWith('http') ? path : url(path));
    expect(fetched).toBeUndefined();
  });

  it('names the type from the bytes', async () => {
    const fetched = await deps().fetchImage(url('/wide.png'));
    expect(fetched?.ext).toBe('png');
    // Equality with the source also shows that the chunks were joined in order with nothing lost.
    expect(fetched?.bytes).toEqual(WIDE);
  });
});

describe('buildPagePptx', () => {
  const dir = mkdtempSync(join(tmpdir(), 'page-spec-'));

  it('places every element, crops a picture to cover its frame and reports failed images', async () => {
    // The 1280-unit canvas maps to 12192000 EMU, so one unit is 9525 EMU: x 100 becomes 952500 and
    // a width of 400 becomes 3810000.
    const { spec } = specOf({
      background: '#203040',
      elements: [
        { type: 'image', url: url('/wide.png'), x: 100, y: 100, w: 400, h: 400 },
        { type: 'image', url: url('/huge.png'), x: 600, y: 100, w: 100, h: 100 },
        { type: 'image', url: url('/missing.png'), x: 700, y: 100, w: 100, h: 100 },
        { type: 'image', url: url('/wide.png'), x: 800, y: 100, w: 160, h: 90 },
        {
          type: 'text',
          x: 96,
          y: 600,
          w: 800,
          h: 60,
          valign: 'bottom',
          paragraphs: [{ runs: [{ text: 'Q3 & <beyond>', sizePt: 28, color: '#fff', font: 'Noto "Sans"' }] }],
        },
        { type: 'shape', shape: 'lineArrow', x: 0, y: 700, w: 1280, h: 1 },
      ],
    });
    const built = await buildPagePptx(spec, deps());
    // Failures come in element order, and the picture after them is still placed.
    expect(built.imageFailures).toEqual([url('/huge.png'), url('/missing.png')]);
    const opened = await openPptx(built.bytes);
    const [slide] = opened.deck.slides;
    expect(slide.background).toEqual({ type: 'solid', color: '#203040' });
    const pics = slide.elements.filter((e): e is PictureElement => e.type === 'picture');
    expect(pics.map((p) => p.transform.offset)).toEqual([
      { x: 952500, y: 952500, cx: 3810000, cy: 3810000 },
      { x: 7620000, y: 952500, cx: 1524000, cy: 857250 },
    ]);
    // srcRect counts in thousandths of a percent, so 0.21875 is written as 21875. Both spellings
    // pass because a zero side may be written or left out.
    expect(pics[0].anchor.originalXml).toMatch(
      /<a:srcRect l="21875" t="0" r="21875" b="0"\/>|<a:srcRect l="21875" r="21875"\/>/,
    );
    // This frame has the picture's own ratio, so no crop may be written.
    expect(pics[1].anchor.originalXml).not.toContain('srcRect');

    const path = join(dir, 'page.pptx');
    writeFileSync(path, built.bytes);
    // The checks above need no office program; the rest is passed over on a machine without
    // soffice.
    if (!which('soffice')) return;
    const listing = listWithLibreOffice<{ type: string; name: string; text?: string; crop?: number[] }>([
      path,
    ]);
    const shapes = listing['page.pptx'][0].shapes;
    // The order is the stacking order: two pictures, the text, the arrow. The backdrop is absent
    // because it became the slide background. Several class names are accepted for the text and
    // the arrow.
    expect(shapes.map((s) => s.type.split('.').pop())).toEqual([
      'GraphicObjectShape',
      'GraphicObjectShape',
      expect.stringMatching(/TextShape|CustomShape/),
      expect.stringMatching(/LineShape|ConnectorShape|CustomShape/),
    ]);
    // The ampersand and angle brackets must survive as text, which proves they were escaped in the
    // XML.
    expect(shapes[2].text).toBe('Q3 & <beyond>');
    expect(shapes[0].crop?.[0]).toBeGreaterThan(0);
  });

  it('promotes a full-canvas rectangle over the background colour, and keeps a translucent one', async () => {
    const full = { type: 'shape', shape: 'rect', x: 0, y: 0, w: 1280, h: 720 };
    const label = { type: 'text', x: 10, y: 10, w: 100, h: 20, paragraphs: [{ runs: [{ text: 'Hi' }] }] };
    const promoted = await openPptx(
      (
        await buildPagePptx(
          specOf({ background: '#000000', elements: [{ ...full, fill: '#336699' }, label] }).spec,
          deps(),
        )
      ).bytes,
    );
    expect(promoted.deck.slides[0].background).toEqual({ type: 'solid', color: '#336699' });
    // Both the backdrop made from the background colour and the full-size rectangle above it are
    // gone, leaving the text alone.
    expect(promoted.deck.slides[0].elements.map((e) => e.type)).toEqual(['text']);

    // The last two of the eight digits are the alpha, so this backdrop is see-through and has to
    // stay a shape, first in the list and thus behind the text.
    const translucent = await openPptx(
      (await buildPagePptx(specOf({ background: '#00000080', elements: [label] }).spec, deps())).bytes,
    );
    const first = translucent.deck.slides[0].elements[0] as ShapeElement;
    expect(first.type).toBe('shape');
    expect(first.transform.offset).toMatchObject({ x: 0, y: 0, cx: 12192000, cy: 6858000 });
  });
});
