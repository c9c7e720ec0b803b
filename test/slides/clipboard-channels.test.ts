// The element clipboard on LibreOffice-made decks: pasted and duplicated elements read back by
// LibreOffice from the saved deck, the system clipboard inquiry, and pages that may not paste.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import {
  ELEMENTS_MARKER,
  SLIDE_MARKER,
  setSlideClipboardProbe,
} from '../../src/slides/channels/clipboard-channels.js';
import { listWithLibreOffice, which } from '../pptx/libreoffice-listing.js';
import type { SlidesSession } from '../../src/slides/session/slides-sessions.js';
import { slidesDesk, type SlidesDesk } from './slides-desk.js';

/**
 * Rebuilt before each test, so clipboard contents, pages and sessions made by one test are not
 * carried into the next.
 */
let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => {
  // The probe is set through a module-level setter, not on the desk, so a fresh desk would not
  // undo it. Without this reset, a test that made it answer true would leave later tests seeing a
  // held slide.
  setSlideClipboardProbe(() => false);
  desk.cleanup();
});

interface LoShape {
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * The part of a paste or duplicate reply that these tests read. Replies arrive untyped, so they
 * are cast to this.
 */
type Paste = { slide: { elements: unknown[] }; sourceIds: string[] };

/** Ids are handed out as slides are read, so they are looked up by the element's name. */
function idOf(session: SlidesSession, slide: number, name: string): string {
  return session.opened.deck.slides[slide]!.elements.find((e) => e.name === name)!.id;
}

// LibreOffice keeps positions in 1/100 mm.
const HMM = 360;

describe('copy, paste and duplicate of elements', () => {
  it.runIf(which('soffice'))(
    'pastes each copy 16, 32 and 48 page pixels away at each request width; a new copy starts again',
    async () => {
      const page = desk.newView();
      const session = await desk.openDeck(page, 'basic-libreoffice.pptx', 960);
      const cx = session.opened.deck.size.cx;
      const src = session.opened.deck.slides[1]!.elements.find((e) => e.name === 'Red square')!.transform
        .offset;
      // The unknown id in the middle is skipped rather than failing the request, so the reply
      // counts the two elements found, not the three ids asked for.
      const ids = [idOf(session, 1, 'Red square'), 'nope', idOf(session, 1, 'PlaceHolder 1')];
      expect(await page.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: ids })).toBe(2);
      // The system clipboard carries a single marker byte under this format. The copied elements
      // themselves are not in that buffer.
      expect(desk.platform.clipboard.readBuffer(ELEMENTS_MARKER)).toEqual(Uint8Array.of(0x31));

      const widths = [960, 480, 1920];
      const pastes: Paste[] = [];
      // The pastes are awaited one after another because each one's distance depends on how many
      // pastes of the same copy came before it.
      for (const fitWidthPx of widths)
        pastes.push((await page.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx })) as Paste);
      for (const p of pastes) expect(p.sourceIds).toHaveLength(2);
      // Three pastes of two elements must give six different ids, so no paste reuses the ids of
      // the source or of an earlier paste within the set.
      expect(new Set(pastes.flatMap((p) => p.sourceIds)).size).toBe(6);
      // Each paste is one undo step although it adds two elements, and the copy itself adds none.
      expect(session.undoStack).toHaveLength(3);
      expect(session.fitWidthPx).toBe(1920);

      // A new copy starts again at 16 page pixels.
      const picture = session.opened.deck.slides[1]!.elements.find((e) => e.type === 'picture')!.id;
      // One id is sent this time, so this copy replaces the two-element copy and the paste that
      // follows adds a single element.
      expect(await page.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: [picture] })).toBe(1);
      const again = (await page.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx: 960 })) as Paste;
      expect(again.sourceIds).toHaveLength(1);

      const file = path.join(desk.root, 'pasted.pptx');
      await savePptxToFile(session.opened, file);
      const listed = listWithLibreOffice<LoShape>([session.path, file]);
      const [before, listing] = [listed[path.basename(session.path)]!, listed[path.basename(file)]!];
      // Copies are recognised by having exactly the width and height of the second listed shape.
      // That shape matches itself too, so the original comes first in the result.
      const squares = listing[1]!.shapes.filter(
        (s) => s.cx === listing[1]!.shapes[1]!.cx && s.cy === listing[1]!.shapes[1]!.cy,
      );
      // The copied picture and its four pastes, in paste order on top.
      expect(squares).toHaveLength(5);
      // The division by 9525 turns EMU into pixels, and the request width over that gives the page
      // scale. On a slide 9144000 EMU (960 pixels) wide, the second paste at width 480 has scale
      // 0.5, so its 32 page pixels are 64 slide pixels, or 609600 EMU. The third, at 1920, has
      // scale 2: 48 becomes 24, or 228600 EMU.
      const expected = [
        ...widths.map((w, i) => Math.round(((16 * (i + 1)) / (w / (cx / 9525))) * 9525)),
        Math.round((16 / (960 / (cx / 9525))) * 9525),
      ];
      // The original is dropped, and the remaining four line up with the expected shifts in paste
      // order. One LibreOffice unit of difference is allowed because its positions are rounded.
      squares.slice(1).forEach((s, i) => {
        expect(Math.abs(s.x - (src.x + expected[i]!))).toBeLessThanOrEqual(HMM);
        expect(Math.abs(s.y - (src.y + expected[i]!))).toBeLessThanOrEqual(HMM);
      });
      // Seven shapes are new: two from each of the three pastes, and one from the paste after the
      // second copy.
      expect(listing[1]!.shapes).toHaveLength(before[1]!.shapes.length + 7);
    },
    180_000,
  );

  it('duplicates by the given shift without touching the copy or its paste count', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page, 'basic-libreoffice.pptx', 960);
    // Page pixels per slide pixel at the request width. Dividing a page distance by it and
    // multiplying by 9525 gives EMU.
    const scale = 960 / (session.opened.deck.size.cx / 9525);
    const src = session.opened.deck.slides[1]!.elements.find((e) => e.name === 'Red square')!.transform
      .offset;
    const picture = idOf(session, 1, 'Red square');
    await page.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: [picture] });
    const dup = (await page.invoke('slides:duplicate-elements', {
      slideIndex: 1,
      sourceIds: [picture],
      dxPx: 40,
      dyPx: -10,
      fitWidthPx: 960,
    })) as Paste;
    const made = session.opened.deck.slides[1]!.elements.find((e) => e.id === dup.sourceIds[0])!;
    // The shift is measured from the source element, and the negative vertical value moves the
    // duplicate up.
    expect(made.transform.offset.x - src.x).toBe(Math.round((40 / scale) * 9525));
    expect(made.transform.offset.y - src.y).toBe(Math.round((-10 / scale) * 9525));
    const pasted = (await page.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx: 960 })) as Paste;
    const first = session.opened.deck.slides[1]!.elements.find((e) => e.id === pasted.sourceIds[0])!;
    // Had the duplicate counted as a paste, this first paste would land 32 page pixels away
    // instead of 16.
    expect(first.transform.offset.x - src.x).toBe(Math.round((16 / scale) * 9525));
    // The duplicate and the paste are the two undo steps; the copy does not add one.
    expect(session.undoStack).toHaveLength(2);
  });

  it('keeps a copy to the page that made it', async () => {
    const a = desk.newView();
    const b = desk.newView();
    const mine = await desk.openDeck(a);
    const other = await desk.openDeck(b);
    await a.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: [idOf(mine, 1, 'Red square')] });
    // The second page sees the marker on the shared system clipboard and learns that the content
    // is internal, yet its own paste gives null because the elements were copied on another page.
    expect(await b.invoke('slides:clipboard-external')).toEqual({ kind: 'internal' });
    expect(await b.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx: 960 })).toBeNull();
    expect(other.undoStack).toHaveLength(0);
    // The copy goes with its page.
    a.destroy();
    const c = desk.newView();
    await desk.openDeck(c);
    expect(await c.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx: 960 })).toBeNull();
  });

  // Each row holds a channel, its arguments and the reply expected when nothing is done: 0 for a
  // copy, which answers a count, and null for paste and duplicate.
  it.each<[string, unknown[], unknown]>([
    ['slides:copy-elements', [{ slideIndex: 1, sourceIds: ['nope'] }], 0],
    ['slides:copy-elements', [{ slideIndex: 9, sourceIds: ['PIC'] }], 0],
    ['slides:copy-elements', [{ slideIndex: 1, sourceIds: 'PIC' }], 0],
    ['slides:copy-elements', ['PIC'], 0],
    ['slides:paste-elements', [{ slideIndex: 1, fitWidthPx: 960 }], null],
    ['slides:duplicate-elements', [{ slideIndex: 1, sourceIds: ['nope'], dxPx: 1, dyPx: 1 }], null],
    ['slides:duplicate-elements', [{ slideIndex: 1, sourceIds: ['PIC'], dxPx: 'x', dyPx: 1 }], null],
    ['slides:duplicate-elements', [null], null],
  ])('"%s" answers its empty reply to %j and changes nothing', async (channel, args, empty) => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    // "PIC" stands for the picture's id, so only the malformed part is refused.
    const picture = idOf(session, 1, 'Red square');
    // The id is known only once the deck is open, so it is filled in here. The search text
    // includes the quotes, so whole string values are replaced, both where a list of ids is
    // expected and where the row passes a bare string.
    const real = JSON.parse(JSON.stringify(args).replaceAll('"PIC"', JSON.stringify(picture))) as unknown[];
    expect(await page.invoke(channel, ...real)).toEqual(empty);
    expect(session.undoStack).toHaveLength(0);
    // A refused copy must not leave the marker either, or other pages would be told of internal
    // content that does not exist.
    expect(desk.platform.clipboard.availableFormats()).toEqual([]);
  });

  it('a copy that finds nothing keeps the earlier copy', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    await page.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: [idOf(session, 1, 'Red square')] });
    // This copy matches no element. The paste below still yields one element, so the earlier copy
    // is replaced only when something was found.
    await page.invoke('slides:copy-elements', { slideIndex: 1, sourceIds: ['nope'] });
    const pasted = (await page.invoke('slides:paste-elements', { slideIndex: 1, fitWidthPx: 960 })) as Paste;
    expect(pasted.sourceIds).toHaveLength(1);
  });
});

describe('what a paste would take from the system clipboard', () => {
  // Each row prepares the clipboard and gives the expected answer. In the image row the bytes 1,
  // 2, 3 encode to "AQID", and the image is preferred over the text written with it.
  it.each<[string, (page: FakePage, d: SlidesDesk) => void, unknown]>([
    [
      'a held slide with its marker',
      (_p, d) => {
        setSlideClipboardProbe(() => true);
        d.platform.clipboard.writeBuffer(SLIDE_MARKER, Uint8Array.of(0x31));
      },
      { kind: 'slide' },
    ],
    [
      'a slide marker with no slide held',
      (_p, d) => d.platform.clipboard.writeBuffer(SLIDE_MARKER, Uint8Array.of(0x31)),
      { kind: 'none' },
    ],
    [
      'a held slide after text was copied elsewhere',
      (_p, d) => {
        setSlideClipboardProbe(() => true);
        d.platform.clipboard.writeBuffer(SLIDE_MARKER, Uint8Array.of(0x31));
        // The probe still reports a held slide here, but the answer must be the newer text, so a
        // held slide alone does not decide the reply.
        d.platform.clipboard.writeText('from another program');
      },
      { kind: 'text', text: 'from another program' },
    ],
    [
      'an image and text',
      (_p, d) => d.platform.clipboard.write({ text: 'caption', image: Uint8Array.of(1, 2, 3) }),
      { kind: 'image', base64: 'AQID', ext: 'png' },
    ],
    [
      'text with spaces kept',
      (_p, d) => d.platform.clipboard.writeText('  two\nlines '),
      { kind: 'text', text: '  two\nlines ' },
    ],
    [
      'only spaces and line breaks',
      (_p, d) => d.platform.clipboard.writeText(' \n\t\r\n '),
      { kind: 'none' },
    ],
    ['nothing', () => undefined, { kind: 'none' }],
  ])('%s', async (_name, setUp, expected) => {
    const page = desk.newView();
    setUp(page, desk);
    // No deck is needed.
    expect(await page.invoke('slides:clipboard-external')).toEqual(expected);
  });

  it('runs the page’s own cut, copy and paste', async () => {
    const page = desk.newView();
    // Anything other than "cut" or "copy", a missing command included, runs as a paste, which is
    // why five calls record three pastes.
    for (const command of ['cut', 'copy', 'paste', 'anything', undefined])
      expect(await page.invoke('slides:native-clipboard', command)).toBeNull();
    expect(page.editCommands).toEqual(['cut', 'copy', 'paste', 'paste', 'paste']);
    // This page is created directly on the platform instead of through the desk's view helper, and
    // its request must not run any edit command.
    const stranger = desk.platform.pages.create({}) as FakePage;
    await stranger.invoke('slides:native-clipboard', 'cut');
    expect(stranger.editCommands).toEqual([]);
  });
});
