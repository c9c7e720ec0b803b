/*
 * Exercises two channels that work as a pair: one builds a single-slide package from a JSON page
 * spec and answers with a marker, the other takes such markers and builds, extends or changes a
 * deck. Most tests generate pages first, pass their markers on, and read the written file back
 * with LibreOffice, so the checks do not rest on the deck code's own reader. Each test has a fresh
 * desk and page, while the picture server is shared by all. History is checked through undo and
 * the session's undo stack.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listWithLibreOffice } from '../../../test/pptx/libreoffice-listing.js';
import { PPTX_FIXTURES, slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { createBlankPptx } from '../../pptx/edit/blank-package.js';
import { pinnedFetch, type FetchOne, type Resolver } from '../../shell/core/network/remote-fetch.js';
import { getDraftsDir } from '../session/deck-files.js';
import { sessionOf } from '../session/slides-sessions.js';
import { setSlidesRemoteImageOptions } from './ai-picture-channels.js';
import { CLOUD_PAGE_PREFIX } from './ai-page-channels.js';

/**
 * Filled in `beforeAll`; the handler reads it at request time, so the server can be created before
 * the bytes exist.
 */
let pictureBytes: Buffer;
const server = http.createServer((req, res) => {
  // The bytes are a PNG although the header says JPEG, so the picture test also covers a declared
  // type that does not match the content.
  if (req.url === '/photo') return res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(pictureBytes);
  // Any other path is a 404, which is how the tests provoke a picture that fails to load.
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
});
let port = 0;
// A public name the guard accepts, reached on the loopback server: the guard and the client both run.
const resolver: Resolver = async (host) => {
  // `ENOTFOUND` is Node's code for a name that does not resolve, so every other host looks like an
  // unknown name.
  if (host !== 'pics.example') throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address: '93.184.216.34', family: 4 }];
};
/**
 * Replaces only the address to connect to; the URL keeps its host name.
 */
const fetchImpl: FetchOne = (url, init) =>
  pinnedFetch(url, { ...init, address: { address: '127.0.0.1', family: 4 } });
/**
 * Reads `port` when called, so it must be used inside a test and not while the file loads.
 */
const at = (name: string) => `http://pics.example:${port}/${name}`;

beforeAll(async () => {
  // Needs Python 3 with Pillow at this path. Base64 carries the binary picture through a text
  // output.
  const b64 = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      "import base64,io\nfrom PIL import Image\no=io.BytesIO()\nImage.new('RGB',(400,300),(20,120,220)).save(o,'PNG')\nprint(base64.b64encode(o.getvalue()).decode())",
    ],
    { encoding: 'utf8' },
  );
  pictureBytes = Buffer.from(b64.trim(), 'base64');
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
  // Set on the module and not on the desk, and before each test, so that no page is generated
  // without this resolver and client.
  setSlidesRemoteImageOptions({ resolver, fetchImpl, retryDelaysMs: [] });
});
afterEach(() => desk.cleanup());

/**
 * A spec with one text box carrying the label, by which the slide is recognised when it is read
 * back. `extra` adds elements such as pictures.
 */
const textPage = (label: string, extra: unknown[] = []) =>
  JSON.stringify({
    background: '#203040',
    elements: [
      { type: 'text', x: 80, y: 60, w: 800, h: 100, paragraphs: [{ runs: [{ text: label }] }] },
      ...extra,
    ],
  });

type Generated = { ok: true; marker: string; imageFailures?: string[] } | { ok: false; error: string };
/**
 * Covers the replies of all modes. An error reply carries `error` alone; of the index fields,
 * append sets `appendedFrom`, replace_at `replacedIndex` and insert_at `insertedIndex`.
 */
type DeckReply = {
  path: string;
  slides: unknown[];
  size: { cx: number; cy: number };
  appendedFrom?: number;
  fallbackReason?: string;
  replacedIndex?: number;
  insertedIndex?: number;
  error?: string;
};

async function generate(specJson: unknown): Promise<Generated> {
  return (await page.invoke('slides:local-page-generate', { specJson })) as Generated;
}

/**
 * Throws when generation is refused, so a deck test stops at the real cause and does not go on
 * with an undefined marker.
 */
async function marker(label: string, extra: unknown[] = []): Promise<string> {
  const reply = await generate(textPage(label, extra));
  if (!reply.ok) throw new Error(reply.error);
  return reply.marker;
}

/**
 * `tokens` is `unknown` so that malformed requests can be sent as well as lists of markers.
 */
function toDeck(tokens: unknown, mode: string, atIndex?: number, deckName = ''): Promise<DeckReply> {
  return page.invoke('slides:html-to-pptx', tokens, 960, mode, atIndex, deckName) as Promise<DeckReply>;
}

type Shape = { type: string; text?: string };
/** Per slide, the texts LibreOffice reads on it, and per slide whether it holds a picture. */
function readBack(file: string): { texts: string[]; pictures: boolean[] } {
  // The listing is keyed by file name, not by full path.
  const slides = listWithLibreOffice<Shape>([file])[path.basename(file)]!;
  return {
    texts: slides.map((s) =>
      s.shapes
        .map((sh) => sh.text ?? '')
        .filter((t) => t !== '')
        .join('|'),
    ),
    pictures: slides.map((s) => s.shapes.some((sh) => /Graphic/.test(sh.type))),
  };
}

const fixture = path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx');
/**
 * Expected texts come from the fixture itself, so the tests need not repeat its content.
 */
const fixtureTexts = () => readBack(fixture).texts;

describe('"slides:local-page-generate"', () => {
  it('writes each page to one owner-only folder of this run, not a fixed shared one', async () => {
    // The sentences around the object must not matter: the spec is picked out of the text.
    const first = await generate(`Here is your slide:\n${textPage('One')}\nEnjoy!`);
    const second = await generate(textPage('Two'));
    expect(first).toEqual({ ok: true, marker: expect.stringMatching(/^cloudpptx:.*\.pptx$/) });
    // A marker is the prefix followed by the file's full path, so cutting the prefix off gives the
    // file.
    const files = [first, second].map((r) => (r.ok ? r.marker.slice(CLOUD_PAGE_PREFIX.length) : ''));
    const folder = path.dirname(files[0]!);
    expect(path.dirname(files[1]!)).toBe(folder);
    expect(path.dirname(folder)).toBe(desk.platform.app.getPath('temp'));
    expect(path.basename(folder)).toMatch(/^marquel-local-pages-.+/);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Checks only the bits for group and others, which must all be clear; the owner's bits are
    // left open.
    expect(fs.statSync(files[0]!).mode & 0o077).toBe(0);
    expect(readBack(files[0]!).texts).toEqual(['One']);
  });

  // A missing spec gets the same answer as text without an object, not an exception.
  it.each([
    ['text that holds no object', 'no object here', 'no JSON object found in the output'],
    ['no spec at all', undefined, 'no JSON object found in the output'],
    ['a spec without elements', '{"elements": []}', 'the "elements" array is missing or empty'],
  ])('answers the validator for %s', async (_, specJson, error) => {
    expect(await generate(specJson)).toEqual({ ok: false, error });
  });

  it('places a picture from the web and lists only the addresses that failed', async () => {
    const photo = { type: 'image', url: at('photo'), x: 700, y: 200, w: 400, h: 400 };
    const missing = { type: 'image', url: at('gone.png'), x: 0, y: 400, w: 200, h: 200 };
    const withFailure = await generate(textPage('Pictured', [photo, missing]));
    // The comparison is exact, so the photo that did load must not appear in the list.
    expect(withFailure).toEqual({ ok: true, marker: expect.any(String), imageFailures: [at('gone.png')] });
    // A private address is refused by the guard, and the page still comes.
    const local = { ...photo, url: `http://127.0.0.1:${port}/photo` };
    // The same server would deliver this picture, so without the refusal the address would not be
    // listed as failed.
    const refused = await generate(textPage('Local', [local]));
    expect(refused).toMatchObject({ ok: true, imageFailures: [local.url] });
    const file = withFailure.ok ? withFailure.marker.slice(CLOUD_PAGE_PREFIX.length) : '';
    expect(readBack(file).pictures).toEqual([true]);
  });
});

describe('"slides:html-to-pptx"', () => {
  it('refuses tokens the service did not issue and leaves the deck as it was', async () => {
    const session = await desk.openDeck(page);
    const issued = (await marker('Real')).slice(CLOUD_PAGE_PREFIX.length);
    const folder = path.dirname(issued);
    // A valid package in the right folder under a plausible name, but never issued: place and name
    // alone do not make a marker known.
    const planted = path.join(folder, '00000000-0000-4000-8000-000000000000.pptx');
    fs.copyFileSync(issued, planted);
    const outside = path.join(desk.root, 'outside.pptx');
    fs.copyFileSync(issued, outside);
    // The entry with `..` leads to the issued file itself, only spelled differently, and is still
    // unknown: a marker counts only in the form in which it was issued.
    const cases: [unknown, string][] = [
      ['Real', 'expected a cloud page marker'],
      [42, 'expected a cloud page marker'],
      [`${CLOUD_PAGE_PREFIX}${planted}`, 'unknown cloud page marker'],
      [`${CLOUD_PAGE_PREFIX}${outside}`, 'unknown cloud page marker'],
      [
        `${CLOUD_PAGE_PREFIX}${folder}/../${path.basename(folder)}/${path.basename(issued)}`,
        'unknown cloud page marker',
      ],
      [`${CLOUD_PAGE_PREFIX}${fixture}`, 'unknown cloud page marker'],
    ];
    for (const [token, error] of cases) {
      // The good marker in front does not help: one bad token refuses the whole replacement, and
      // no partial deck is built.
      expect(await toDeck([`${CLOUD_PAGE_PREFIX}${issued}`, token], 'replace')).toEqual({ error });
      expect(await toDeck([token], 'replace_at', 0)).toEqual({ error });
      expect(await toDeck([token], 'append')).toEqual({ error: `Append failed: ${error}` });
    }
    // The same session object, an empty undo stack and the old path together show that the
    // refusals changed nothing.
    expect(sessionOf(page.id)).toBe(session);
    expect(session.undoStack).toHaveLength(0);
    expect(session.path).toBe(fixture);
  });

  it('answers a page that is no Slides page with the empty answers, issuing nothing', async () => {
    const token = await marker('Mine');
    // Created straight from the platform and not through the desk, so it is not a Slides page.
    const stranger = desk.platform.pages.create({}) as FakePage;
    expect(await stranger.invoke('slides:local-page-generate', { specJson: textPage('X') })).toEqual({
      ok: false,
      error: 'unknown error',
    });
    expect(await stranger.invoke('slides:html-to-pptx', [token], 960, 'replace', 0, 'x')).toEqual({
      error: 'unknown error',
    });
    expect(sessionOf(stranger.id)).toBeUndefined();
    // The one file is the page made by `marker` above, so the stranger's request wrote nothing
    // into the folder.
    expect(fs.readdirSync(path.dirname(token.slice(CLOUD_PAGE_PREFIX.length)))).toHaveLength(1);
  });

  it.each([
    ['append', 'No deck to append to (session missing).'],
    ['replace_at', 'No deck is open (session missing); cannot redo the page.'],
    ['insert_at', 'No deck is open (session missing); cannot insert the page.'],
  ])('answers %s without a deck with its message', async (mode, start) => {
    // The marker is a real one, so the missing deck is the only reason to refuse.
    const reply = await toDeck([await marker('Lone')], mode, 0);
    expect(reply.error?.startsWith(start)).toBe(true);
    expect(Object.keys(reply)).toEqual(['error']);
  });

  it('builds a new deck in token order as a sanitised draft, and one undo brings the old deck back', async () => {
    const old = await desk.openDeck(page);
    const original = fs.readFileSync(fixture);
    const oldCount = old.opened.deck.slides.length;
    const photo = { type: 'image', url: at('photo'), x: 700, y: 200, w: 400, h: 400 };
    const tokens = [await marker('One'), await marker('Two', [photo]), await marker('Three')];
    // A package without a slide is passed over silently.
    const empty = (await marker('Emptied')).slice(CLOUD_PAGE_PREFIX.length);
    const blank = await createBlankPptx();
    // Overwrites an issued file in place: its marker stays known, but the package no longer lists
    // a slide.
    fs.writeFileSync(empty, await slidelessPackage(blank));
    const reply = await toDeck(
      [...tokens.slice(0, 2), `${CLOUD_PAGE_PREFIX}${empty}`, tokens[2]],
      'replace',
      0,
      'Q3: Plan/Review',
    );
    // The colon and the slash cannot stay in a file name: the slash becomes a space, and no double
    // space is left after 'Q3'.
    expect(reply.path).toBe(path.join(getDraftsDir(), 'Q3 Plan Review.pptx'));
    expect(reply.slides).toHaveLength(3);
    // In EMU, at 9525 to the pixel, this is 1280 × 720 px.
    expect(reply.size).toEqual({ cx: 12192000, cy: 6858000 });
    expect(readBack(reply.path)).toEqual({ texts: ['One', 'Two', 'Three'], pictures: [false, true, false] });
    const session = sessionOf(page.id)!;
    // Replacing opens a new session, yet the undo further down reaches back past it to the old
    // deck.
    expect(session).not.toBe(old);
    expect(session.path).toBe(reply.path);
    expect(await page.invoke('slides:is-dirty')).toBe(false);

    // The same name again: a new deck takes the next free draft name.
    const again = await toDeck([tokens[0]], 'replace', 0, 'Q3: Plan/Review');
    expect(path.basename(again.path)).toBe('Q3 Plan Review-2.pptx');
    // The first undo takes back the one-slide deck and returns the three slides; the second
    // returns the deck opened at the start.
    await page.invoke('slides:undo');
    expect(sessionOf(page.id)!.opened.deck.slides).toHaveLength(3);
    await page.invoke('slides:undo');
    expect(sessionOf(page.id)!.opened.deck.slides).toHaveLength(oldCount);
    // The file the old deck came from is left as it was.
    expect(fs.readFileSync(fixture).equals(original)).toBe(true);
  });

  // The long name is cut to 40 characters: 20 letters, the space and 19 of the 39 that follow. A
  // name with nothing usable in it gets the default title with a stamp of eight and six digits.
  it.each([
    [
      'a name of 60 characters',
      'A'.repeat(20) + ' ' + 'b'.repeat(39),
      `${'A'.repeat(20)} ${'b'.repeat(19)}.pptx`,
    ],
    ['a name of dots', '...', /^Untitled Presentation-\d{8}-\d{6}\.pptx$/],
    ['no name', '', /^Untitled Presentation-\d{8}-\d{6}\.pptx$/],
    ['a name with a path in it', '../../etc/deck', '.. etc deck.pptx'],
  ])('names the draft of %s', async (_, deckName, expected) => {
    const reply = await toDeck([await marker('Named')], 'replace', 0, deckName);
    // Holds for the name with a path in it too: its slashes become spaces, so it cannot lead out
    // of the folder.
    expect(path.dirname(reply.path)).toBe(getDraftsDir());
    if (typeof expected === 'string') expect(path.basename(reply.path)).toBe(expected);
    else expect(path.basename(reply.path)).toMatch(expected);
    expect(fs.statSync(reply.path).size).toBeGreaterThan(0);
  });

  it('appends what it can, reports the rest, writes a draft beside the original and undoes in one step', async () => {
    const session = await desk.openDeck(page);
    const before = fixtureTexts();
    // Well formed but never issued. Append passes over such a page, adds the others and gives the
    // reason in `fallbackReason`; only when no page could be added is the answer an error.
    const never = `${CLOUD_PAGE_PREFIX}${path.join(desk.root, 'never.pptx')}`;
    const reply = await toDeck(
      [await marker('Four'), never, await marker('Five')],
      'append',
      undefined,
      'Q3: Plan/Review',
    );
    // The index of the first added slide, which equals the old slide count.
    expect(reply.appendedFrom).toBe(before.length);
    expect(reply.fallbackReason).toBe('Some pages failed to append: unknown cloud page marker');
    expect(reply.path).toBe(path.join(getDraftsDir(), 'Q3 Plan Review.pptx'));
    expect(readBack(reply.path).texts).toEqual([...before, 'Four', 'Five']);
    // The opened file keeps its content, because the append moves the session to a draft.
    expect(readBack(fixture).texts).toEqual(before);
    expect(session.path).toBe(reply.path);
    expect(await page.invoke('slides:is-dirty')).toBe(false);

    // A second append overwrites the session's own draft.
    const second = await toDeck([await marker('Six')], 'append', undefined, 'Q3: Plan/Review');
    // The path stays the same because the draft already belongs to this session, unlike a new deck
    // of the same name, which gets a number. Counting starts after the two slides added before.
    expect(second).toMatchObject({ path: reply.path, appendedFrom: before.length + 2 });
    expect(second.fallbackReason).toBeUndefined();
    expect(readBack(reply.path).texts).toEqual([...before, 'Four', 'Five', 'Six']);

    // One undo per append, however many slides it brought: from three added slides to two, then to
    // none.
    await page.invoke('slides:undo');
    expect(session.opened.deck.slides).toHaveLength(before.length + 2);
    await page.invoke('slides:undo');
    expect(session.opened.deck.slides).toHaveLength(before.length);
    // Saving after both undos writes the original slides, so the undo reached the package itself
    // and not just the list of slides in memory.
    await page.invoke('slides:save');
    expect(readBack(session.path).texts).toEqual(before);
  }, 300_000);

  it('keeps a deck whose draft cannot be written, in memory and counted unsaved', async () => {
    const drafts = getDraftsDir();
    fs.rmSync(drafts, { recursive: true, force: true });
    // The parent folder must exist before a file can be put in the drafts folder's place.
    fs.mkdirSync(path.dirname(drafts), { recursive: true });
    // A file where the folder should be: the draft cannot be made.
    fs.writeFileSync(drafts, '');
    const reply = await toDeck([await marker('Kept')], 'replace', 0, 'Blocked');
    // An empty path stands for a deck that has no file. It still holds its slide and can be
    // appended to, as the next request shows.
    expect(reply).toMatchObject({ path: '', slides: [expect.anything()] });
    expect(await page.invoke('slides:is-dirty')).toBe(true);
    const appended = await toDeck([await marker('More')], 'append');
    expect(appended).toMatchObject({ path: '', appendedFrom: 1 });
    expect(sessionOf(page.id)!.opened.deck.slides).toHaveLength(2);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
  });

  it('answers an empty append with an unknown error, keeping the undo list', async () => {
    const session = await desk.openDeck(page);
    // Gives the undo list an entry first, so that losing one through the failed append would show.
    await page.invoke('slides:delete-slide', 0);
    const undo = session.undoStack.length;
    expect(await toDeck([], 'append')).toEqual({ error: 'Append failed: unknown error' });
    expect(session.undoStack).toHaveLength(undo);
    // A string in place of the list must also be answered with an error; its wording is left open.
    expect(await toDeck('not a list', 'replace')).toEqual({ error: expect.any(String) });
  });

  it('checks replace_at and insert_at requests before touching history', async () => {
    const session = await desk.openDeck(page);
    const count = session.opened.deck.slides.length;
    const a = await marker('A');
    // The two modes differ in their upper bound: a replacement needs an existing slide, so `count`
    // is already out of range, while an insertion may go after the last slide and fails only from
    // `count + 1`. A fraction and a number given as a string are refused as well.
    const cases: [unknown[], string, unknown, string][] = [
      [[a], 'replace_at', count, `atIndex out of range (0-${count - 1})`],
      [[a], 'replace_at', -1, `atIndex out of range (0-${count - 1})`],
      [[a], 'replace_at', 0.5, `atIndex out of range (0-${count - 1})`],
      [[a], 'insert_at', count + 1, `atIndex out of range (0-${count})`],
      [[a], 'insert_at', '1', `atIndex out of range (0-${count})`],
      [[a, a], 'replace_at', 0, 'replace_at mode requires exactly one HTML page'],
      [[], 'insert_at', 0, 'insert_at mode requires exactly one HTML page'],
    ];
    for (const [tokens, mode, index, error] of cases)
      expect(await toDeck(tokens, mode, index as number)).toEqual({ error });
    // No refused request may leave an entry behind, or the next undo would appear to do nothing.
    expect(session.undoStack).toHaveLength(0);
  });

  it('replaces one slide in place and inserts at a position, each one undo step', async () => {
    const session = await desk.openDeck(page);
    const before = fixtureTexts();
    const replaced = await toDeck([await marker('New first')], 'replace_at', 0);
    expect(replaced.replacedIndex).toBe(0);
    expect(readBack(replaced.path).texts).toEqual(['New first', ...before.slice(1)]);

    // An index equal to the slide count inserts after the last slide.
    const atEnd = await toDeck([await marker('Last')], 'insert_at', before.length);
    expect(atEnd.insertedIndex).toBe(before.length);
    const inserted = await toDeck([await marker('Second')], 'insert_at', 1);
    expect(inserted).toMatchObject({ insertedIndex: 1, path: replaced.path });
    // The insertion at 1 moves the later slides back by one and leaves the replaced first slide
    // where it is.
    expect(readBack(inserted.path).texts).toEqual(['New first', 'Second', ...before.slice(1), 'Last']);

    // Undone in reverse: 'Second' goes, then 'Last', then the replacement, which leaves the count
    // as it is. That is why `before.length` stands twice.
    for (const count of [before.length + 1, before.length, before.length]) {
      await page.invoke('slides:undo');
      expect(session.opened.deck.slides).toHaveLength(count);
    }
    await page.invoke('slides:save');
    // The count cannot show that the first slide came back, so the texts are compared.
    expect(readBack(session.path).texts).toEqual(before);
  }, 300_000);
});

/** A package with its one slide taken out of the presentation's list. */
async function slidelessPackage(bytes: Uint8Array): Promise<Uint8Array> {
  // Each call gets a folder of its own, so the fixed file names inside cannot clash.
  const dir = fs.mkdtempSync(path.join(desk.root, 'slideless-'));
  const file = path.join(dir, 'blank.pptx');
  fs.writeFileSync(file, bytes);
  // Python's `zipfile` cannot change an entry in place, so all entries are copied into a second
  // archive and the slide list is cut from `ppt/presentation.xml` on the way. The slide's own part
  // stays in the package, only no longer listed.
  execFileSync('/usr/bin/python3', [
    '-c',
    `import re, sys, zipfile
src, out = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(src) as z, zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as w:
    for item in z.infolist():
        data = z.read(item.filename)
        if item.filename == 'ppt/presentation.xml':
            data = re.sub(rb'<p:sldIdLst>.*?</p:sldIdLst>', b'', data, flags=re.S)
        w.writestr(item, data)`,
    file,
    path.join(dir, 'out.pptx'),
  ]);
  return fs.readFileSync(path.join(dir, 'out.pptx'));
}
