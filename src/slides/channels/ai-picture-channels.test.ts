/*
 * Sends picture requests from a fake page through the real channels and checks the replies, the
 * session's deck and its undo and redo lists. Python makes the pictures once, a loopback HTTP
 * server hands them out, and the injected resolver and fetch lead the host pics.example to that
 * server. Some routes leave their response open, and the notice and release variables let a test
 * act while such a fetch is still running. Two tests also save the deck and inspect the package,
 * with LibreOffice as a second reader where it is installed. The desk, the page and the network
 * options are set afresh before each test, while the server and its pictures are shared.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { openZip } from '../../base/zip/index.js';
import type { FakePage } from '../../platform/fake/index.js';
import { elementDurableId } from '../../pptx/edit/durable-ids.js';
import { savePptxToFile } from '../../pptx/edit/save-package.js';
import type { PictureElement } from '../../pptx/read/deck-model.js';
import { pinnedFetch, type FetchOne, type Resolver } from '../../shell/core/network/remote-fetch.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import {
  MAX_REMOTE_PICTURE_BYTES,
  REMOTE_PICTURE_TIMEOUT_MS,
  setSlidesRemoteImageOptions,
} from './ai-picture-channels.js';

// Pictures made by Pillow, in the formats and sizes the cases need.
const MAKE_PICTURES = `
import base64, io, json
from PIL import Image
def pic(fmt, w, h, colour):
    out = io.BytesIO()
    Image.new('RGB', (w, h), colour).save(out, fmt)
    return base64.b64encode(out.getvalue()).decode()
print(json.dumps({
    'wide.png': pic('PNG', 400, 300, (200, 40, 40)),
    'tall.jpg': pic('JPEG', 300, 600, (40, 40, 200)),
    'photo.webp': pic('WEBP', 400, 300, (40, 160, 40)),
    'flag.gif': pic('GIF', 200, 100, (250, 200, 0)),
}))
`;

/**
 * The type is sent as the Content-Type whatever the body holds, so a route can contradict its own
 * bytes.
 */
type Served = { type: string; body: Buffer };
/**
 * Filled before the server starts listening; the handler's non-null lookups rely on that order.
 */
const pictures = new Map<string, Buffer>();
const routes = new Map<string, Served>();
/**
 * Responses left without an end. They are destroyed after each test, so the first entry belongs to
 * the test now running.
 */
const stalled: http.ServerResponse[] = [];
/**
 * Called when a request reaches the "endless" or "held" route. A test must set it before it sends
 * the request, or the arrival goes unnoticed and the test waits for good.
 */
let heldNotice: (() => void) | undefined;
/**
 * Does nothing until a "held" request arrives and puts its own response here, so a test waits for
 * the notice before calling it.
 */
let release: () => void = () => undefined;

const server = http.createServer((req, res) => {
  const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
  if (name === 'endless') {
    // Headers and a first chunk, then nothing: only the time cap ends this one.
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.write(pictures.get('wide.png')!.subarray(0, 64));
    stalled.push(res);
    heldNotice?.();
    return;
  }
  if (name === 'held') {
    // Assigned before the notice goes out, so a test woken by the notice finds the real release in
    // place.
    release = () => res.writeHead(200, { 'Content-Type': 'image/png' }).end(pictures.get('wide.png'));
    heldNotice?.();
    return;
  }
  if (name === 'huge') {
    // The declared length is one byte over the cap, while the body sent is just the small PNG and
    // the response stays open.
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(MAX_REMOTE_PICTURE_BYTES + 1),
    });
    res.write(pictures.get('wide.png')!);
    stalled.push(res);
    return;
  }
  const served = routes.get(name);
  if (!served) return res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
  res.writeHead(200, { 'Content-Type': served.type }).end(served.body);
});
let port = 0;

// The public name resolves to a documentation address the guard accepts; the connector then reaches
// the loopback server, so the guard and the real client both run.
const resolver: Resolver = async (host) => {
  // The error carries a code as a failed DNS lookup does, so a host other than pics.example looks
  // like a name that does not exist.
  if (host !== 'pics.example') throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address: '93.184.216.34', family: 4 }];
};
/**
 * The address stands after the spread so that it wins over one in init; the URL keeps its public
 * host name and port.
 */
const fetchImpl: FetchOne = (url, init) =>
  pinnedFetch(url, { ...init, address: { address: '127.0.0.1', family: 4 } });
const at = (name: string) => `http://pics.example:${port}/${name}`;

beforeAll(async () => {
  // Runs synchronously and throws if Python or Pillow is missing, so no test here can run without
  // them. LibreOffice, by contrast, is optional.
  const made = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', MAKE_PICTURES], { encoding: 'utf8' }),
  ) as Record<string, string>;
  for (const [name, b64] of Object.entries(made)) pictures.set(name, Buffer.from(b64, 'base64'));
  // The route name doubles as the picture name unless a third argument is given: "photo" serves
  // the bytes of photo.webp. The pictures must already be decoded, since the body is looked up at
  // once.
  const serve = (name: string, type: string, picture = name) =>
    routes.set(name, { type, body: pictures.get(picture)! });
  serve('wide.png', 'image/png');
  serve('tall.jpg', 'image/jpeg');
  serve('flag.gif', 'image/gif');
  // Servers that name the type wrongly: the bytes decide.
  serve('photo', 'image/jpeg', 'photo.webp');
  serve('labelled-webp.png', 'image/webp', 'wide.png');
  routes.set('page.html', {
    type: 'image/png',
    body: Buffer.from('<html><body>not a picture</body></html>'),
  });
  // Port 0 asks the system for a free port, which can be read back only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Open connections would keep the close callback waiting, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
  setSlidesRemoteImageOptions({ resolver, fetchImpl, retryDelaysMs: [] });
});
afterEach(() => {
  // splice(0) empties the list as it hands over the responses, so the next test starts with none.
  for (const res of stalled.splice(0)) res.destroy();
  desk.cleanup();
});

/**
 * Looks only at the slide's own element list, in deck order. Tests slice off the pictures that
 * were there before, which relies on new ones being added at the end.
 */
const picturesOf = (session: SlidesSession, slide = 0) =>
  session.opened.deck.slides[slide]!.elements.filter((e): e is PictureElement => e.type === 'picture');

type InsertReply = { slide: RenderSlide; sourceId: string } | null;

/**
 * The defaults put the 400 x 300 picture into a 200 x 200 frame. Overrides are spread last and are
 * loosely typed so that a test can also send values of the wrong type.
 */
function insert(fields: Record<string, unknown>): Promise<InsertReply> {
  return page.invoke('ai:insert-image-url', {
    slideIndex: 0,
    url: at('wide.png'),
    xPx: 96,
    yPx: 48,
    wPx: 200,
    hPx: 200,
    fitWidthPx: 960,
    ...fields,
  }) as Promise<InsertReply>;
}

/**
 * The base name given here is also the key under which the LibreOffice listing returns the file.
 */
async function savedDeck(session: SlidesSession, name: string): Promise<string> {
  const file = path.join(desk.root, name);
  await savePptxToFile(session.opened, file);
  return file;
}

/**
 * A part the package lacks reads as an empty string, so the caller's match fails with a plain
 * message.
 */
async function partText(file: string, part: string): Promise<string> {
  const zip = await openZip(new Uint8Array(fs.readFileSync(file)));
  return new TextDecoder().decode((await zip.readBytes(part)) ?? new Uint8Array());
}

/**
 * The crop is ordered left, top, right, bottom, and positions are compared with EMU values.
 */
type ListedShape = {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  crop?: number[];
};

describe('"slides:fetch-image"', () => {
  // The columns are the title, the route asked for, the expected type and the picture whose bytes
  // must come back unaltered. Route and picture are separate because two routes serve a picture
  // under another name.
  it.each([
    ['a PNG', 'wide.png', 'image/png', 'wide.png'],
    ['a JPEG', 'tall.jpg', 'image/jpeg', 'tall.jpg'],
    ['a GIF', 'flag.gif', 'image/gif', 'flag.gif'],
    ['a WebP answered as JPEG', 'photo', 'image/webp', 'photo.webp'],
    ['a PNG answered as WebP', 'labelled-webp.png', 'image/png', 'wide.png'],
  ])('types %s by its bytes', async (_, name, mime, picture) => {
    await desk.openDeck(page);
    const reply = (await page.invoke('slides:fetch-image', at(name))) as { base64: string; mime: string };
    expect(reply.mime).toBe(mime);
    expect(Buffer.from(reply.base64, 'base64').equals(pictures.get(picture)!)).toBe(true);
  });

  it.each([
    ['a missing picture', at('missing.png')],
    ['a page that is no picture', at('page.html')],
    ['the loopback address itself', `http://127.0.0.1:${port}/wide.png`],
    ['a file address', 'file:///etc/passwd'],
    ['a body declared past the cap', at('huge')],
    ['no address', 42],
  ])('answers null for %s', async (_, url) => {
    expect(await page.invoke('slides:fetch-image', url)).toBeNull();
  });

  it('answers null once the time cap passes on a body that never ends', async () => {
    const held = new Promise<void>((resolve) => (heldNotice = resolve));
    const reply = page.invoke('slides:fetch-image', at('endless'));
    // Once the request has reached the server the fetch is under way, so the clock step below
    // falls inside it. The cap passes on the fake clock, without real waiting.
    await held;
    desk.platform.clock.advance(REMOTE_PICTURE_TIMEOUT_MS);
    expect(await reply).toBeNull();
    // The connection is dropped, not left reading.
    await new Promise((resolve) => stalled[0]!.once('close', resolve));
  });
});

describe('"ai:insert-image-url"', () => {
  it('adds the picture cropped to cover its frame, one undo step, as LibreOffice reads it', async () => {
    const session = await desk.openDeck(page);
    const before = picturesOf(session).length;
    const wide = await insert({ fitWidthPx: 640 });
    const tall = await insert({ url: at('tall.jpg'), xPx: 320, wPx: 100, hPx: 100, fitWidthPx: 640 });
    // Covering 402 x 300 with a 400 x 300 picture would cut only about 0.25% from top and bottom;
    // so small a difference is expected to leave no crop at all.
    const near = await insert({ url: at('photo'), xPx: 0, yPx: 0, wPx: 402, hPx: 300, fitWidthPx: 640 });
    const thin = await insert({ url: at('flag.gif'), wPx: 0, hPx: 50, fitWidthPx: 640 });
    for (const reply of [wide, tall, near, thin]) {
      expect(reply!.slide.nodes.some((n) => n.sourceId === reply!.sourceId)).toBe(true);
      expect(reply!.slide.widthPx).toBe(640);
    }
    expect(session.fitWidthPx).toBe(640);
    expect(session.undoStack).toHaveLength(4);
    const added = picturesOf(session).slice(before);
    expect(added.map((p) => p.id)).toEqual([wide, tall, near, thin].map((r) => r!.sourceId));
    // 400 x 300 into a square loses an eighth on each side; 300 x 600 a quarter top and bottom.
    expect(added[0]!.srcRect).toEqual({ l: 0.125, t: 0, r: 0.125, b: 0 });
    expect(added[1]!.srcRect).toEqual({ l: 0, t: 0.25, r: 0, b: 0.25 });
    expect(added[2]!.srcRect).toBeUndefined();
    // The third picture was answered as image/jpeg under a name without an extension, so "webp"
    // can only come from its bytes.
    expect(added.map((p) => p.mediaRef.split('.').pop())).toEqual(['png', 'jpg', 'webp', 'gif']);
    // EMU per page pixel when the slide is shown 640 pixels wide.
    const scale = session.opened.deck.size.cx / 640;
    // In a deck 9144000 EMU wide, for instance, a pixel is 14287.5 EMU, so x = 96 becomes 1371600
    // and the width of 200 becomes 2857500.
    expect(added[0]!.transform.offset).toEqual({
      x: Math.round(96 * scale),
      y: Math.round(48 * scale),
      cx: Math.round(200 * scale),
      cy: Math.round(200 * scale),
    });
    // The frame was asked for with a width of 0, which is raised to 1 EMU.
    expect(added[3]!.transform.offset.cx).toBe(1);

    const file = await savedDeck(session, 'inserted.pptx');
    // A package must declare the content type of its parts, so the new extension needs its entry
    // here. The pattern expects Extension to come before ContentType.
    expect(await partText(file, '[Content_Types].xml')).toMatch(
      /Extension="webp"[^>]*ContentType="image\/webp"/,
    );
    // Without soffice the test ends here on the checks above; whatever follows runs only where
    // LibreOffice is installed.
    if (!which('soffice')) return;
    const listed = listWithLibreOffice<ListedShape>([file])['inserted.pptx']![0]!.shapes;
    // The last four graphics are the inserted ones, in the order of their insertion.
    const graphics = listed.filter((s) => s.type === 'com.sun.star.drawing.GraphicObjectShape').slice(-4);
    expect(graphics).toHaveLength(4);
    const [l, t, r, b] = graphics[0]!.crop!;
    expect(l).toBeGreaterThan(0);
    expect(l).toBe(r);
    expect([t, b]).toEqual([0, 0]);
    expect(graphics[1]!.crop![0]).toBe(0);
    expect(graphics[1]!.crop![1]).toBeGreaterThan(0);
    expect(graphics[2]!.crop).toEqual([0, 0, 0, 0]);
    // The tolerance of 360 EMU is a hundredth of a millimetre (914400 EMU per inch / 2540), which
    // leaves room for rounding in the other reader.
    expect(Math.abs(graphics[0]!.x - Math.round(96 * scale))).toBeLessThanOrEqual(360);
    expect(Math.abs(graphics[0]!.cx - Math.round(200 * scale))).toBeLessThanOrEqual(360);

    // One undo takes back only the last of the four inserts, so three remain.
    await page.invoke('slides:undo');
    expect(picturesOf(session)).toHaveLength(before + 3);
  });

  it.each([
    ['a missing picture', { url: at('missing.png') }],
    ['a page that is no picture', { url: at('page.html') }],
    ['a host the guard refuses', { url: `http://localhost:${port}/wide.png` }],
    ['a slide the deck lacks', { slideIndex: 3 }],
    ['a negative slide index', { slideIndex: -1 }],
    ['a frame that is not numbers', { wPx: '200' }],
  ])('answers null for %s and leaves the deck and its history alone', async (_, fields) => {
    const session = await desk.openDeck(page);
    const before = picturesOf(session).length;
    expect(await insert(fields)).toBeNull();
    expect(picturesOf(session)).toHaveLength(before);
    expect(session.undoStack).toHaveLength(0);
    // A refused insert must not make an unchanged deck count as changed.
    expect(session.metaDirty).toBe(false);
  });

  it('answers null for a malformed request and for a page without a deck', async () => {
    // Sent before a deck is opened, so a well-formed request fails for want of one. The later
    // request has a deck but is a bare string instead of an object.
    expect(await insert({})).toBeNull();
    await desk.openDeck(page);
    expect(await page.invoke('ai:insert-image-url', 'wide.png')).toBeNull();
  });

  it('lands on the slide it named when the slides move during the fetch', async () => {
    const session = await desk.openDeck(page);
    // Holds the slide object itself, since its index is about to change.
    const named = session.opened.deck.slides[0]!;
    const held = new Promise<void>((resolve) => (heldNotice = resolve));
    const reply = insert({ url: at('held') });
    await held;
    // Reversed in place while the fetch is pending, so index 0 now means another slide; an insert
    // that looked the index up again afterwards would land there.
    session.opened.deck.slides.reverse();
    release();
    const done = await reply;
    expect(named.elements.some((e) => e.id === done!.sourceId)).toBe(true);
    expect(session.opened.deck.slides.indexOf(named)).toBe(2);
  });
});

describe('"ai:replace-picture-url"', () => {
  // Leaves a picture with an eighth cropped from its left and right, and clears the undo list so
  // that later counts cover only what the test itself does.
  async function withPicture(): Promise<{ session: SlidesSession; id: string }> {
    const session = await desk.openDeck(page);
    const reply = await insert({ wPx: 200, hPx: 200 });
    session.undoStack = [];
    return { session, id: reply!.sourceId };
  }
  // Looks the picture up again on each call, so a check after a replacement or an undo reads the
  // deck as it then stands.
  const picture = (session: SlidesSession, id: string) => picturesOf(session).find((p) => p.id === id)!;

  it('finds the picture by its durable id and crops the new image to its frame', async () => {
    const { session, id } = await withPicture();
    const durable = elementDurableId(picture(session, id))!;
    // If both ids were equal, the request below would not show that the durable one is understood.
    expect(durable).not.toBe(id);
    const reply = (await page.invoke('ai:replace-picture-url', {
      slideIndex: 0,
      sourceId: durable,
      url: at('tall.jpg'),
    })) as RenderSlide;
    // The picture keeps its session id through the replacement, even though the request named it
    // by the other one.
    expect(reply.nodes.some((n) => n.sourceId === id)).toBe(true);
    expect(picture(session, id).mediaRef).toMatch(/\.jpg$/);
    expect(picture(session, id).srcRect).toEqual({ l: 0, t: 0.25, r: 0, b: 0.25 });
    expect(session.undoStack).toHaveLength(1);

    const file = await savedDeck(session, 'replaced.pptx');
    expect(await partText(file, 'ppt/slides/_rels/slide1.xml.rels')).toMatch(/media\/image\d+\.jpg/);
    if (!which('soffice')) return;
    const listed = listWithLibreOffice<ListedShape>([file])['replaced.pptx']![0]!.shapes;
    const crop = listed.filter((s) => s.type === 'com.sun.star.drawing.GraphicObjectShape').pop()!.crop!;
    expect(crop[0]).toBe(0);
    expect(crop[1]).toBeGreaterThan(0);
    expect(crop[1]).toBe(crop[3]);
  });

  it('keeps the current crop when asked to, and replaces it otherwise', async () => {
    const { session, id } = await withPicture();
    expect(
      await page.invoke('ai:replace-picture-url', {
        slideIndex: 0,
        sourceId: id,
        url: at('photo'),
        keepSrcRect: true,
      }),
    ).not.toBeNull();
    expect(picture(session, id).srcRect).toEqual({ l: 0.125, t: 0, r: 0.125, b: 0 });
    expect(picture(session, id).mediaRef).toMatch(/\.webp$/);
    await page.invoke('ai:replace-picture-url', { slideIndex: 0, sourceId: id, url: at('flag.gif') });
    // Filling a square from 200 x 100 keeps 100 of the 200 pixels of width, so a quarter goes on
    // each side and the earlier eighth is gone.
    expect(picture(session, id).srcRect).toEqual({ l: 0.25, t: 0, r: 0.25, b: 0 });
    expect(session.undoStack).toHaveLength(2);
    await page.invoke('slides:undo');
    expect(picture(session, id).mediaRef).toMatch(/\.webp$/);
  });

  // The overrides are functions because element ids exist only once the test has opened its deck.
  it.each([
    ['a shape that is no picture', (s: SlidesSession) => ({ sourceId: shapeId(s) })],
    ['an unknown element', () => ({ sourceId: 'e_nothing' })],
    ['a failed fetch', (_: SlidesSession, id: string) => ({ sourceId: id, url: at('missing.png') })],
    ['a slide the deck lacks', (_: SlidesSession, id: string) => ({ sourceId: id, slideIndex: 9 })],
    ['no element reference', () => ({ sourceId: 7 })],
  ])('answers null for %s and leaves the undo and redo lists as they were', async (_, fields) => {
    const { session, id } = await withPicture();
    // Inserting and undoing leaves one entry on the redo list, so a refused replacement that
    // cleared it would be noticed.
    await insert({ url: at('flag.gif') });
    await page.invoke('slides:undo');
    const media = picture(session, id).mediaRef;
    // Copies are taken because a change made in place would otherwise alter the expected lists
    // too.
    const [undo, redo] = [session.undoStack, session.redoStack].map((list) => [...list]);
    const reply = await page.invoke('ai:replace-picture-url', {
      slideIndex: 0,
      url: at('tall.jpg'),
      ...fields(session, id),
    });
    expect(reply).toBeNull();
    expect(session.undoStack).toEqual(undo);
    // Shows that the setup did produce a redo entry; two empty lists would also compare as equal.
    expect(session.redoStack).toHaveLength(1);
    expect(session.redoStack).toEqual(redo);
    expect(picture(session, id).mediaRef).toBe(media);
  });

  // Being a function declaration it is hoisted, so the table above can refer to it. It needs a
  // shape on the first slide and throws if there is none.
  function shapeId(session: SlidesSession): string {
    return session.opened.deck.slides[0]!.elements.find((e) => e.type === 'shape')!.id;
  }
});
