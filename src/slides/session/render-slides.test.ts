/*
 * Exercises the render and history code on real fixture decks, with a fresh desk for each test.
 * The first group follows a picture from the entry table through the media resolver into data
 * URLs, including a byte swap and its reversal. The second checks which page hears about history
 * changes and that a replacing deck can step back into the one it replaced. Notices go out on a
 * later turn of the main loop, so a test must wait a turn before looking at what a page was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { carryHistoryForReplacement, pushHistory, restoreSnapshot, takeSnapshot } from './edit-history.js';
import { buildSessionSlides, makeMediaResolver } from './render-slides.js';
import { bindSlidesSession, createSlidesSession, sessionOf } from './slides-sessions.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

const IMAGE = 'ppt/media/image1.png';
/**
 * Immediates run in the order they were queued, so awaiting this after a change lets the notice
 * scheduled by that change go out first.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('media of a session', () => {
  it('answers a part from its cache until the part gets new bytes, and again after undo', async () => {
    const opened = await openFixture();
    const media = makeMediaResolver(opened);
    const first = media(IMAGE);
    expect(first).toMatch(/^data:image\/png;base64,/);
    expect(media(IMAGE)).toBe(first);
    const session = createSlidesSession('', opened, 960);
    const before = takeSnapshot(session);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // The path still ends in .png while the answer below becomes a jpeg URL, so the type follows
    // the bytes and not the name.
    opened.archive.entries.set(IMAGE, jpeg);
    expect(media(IMAGE)).toMatch(/^data:image\/jpeg;base64,/);
    // The cache keeps one byte array per path, by now the replacement, so the picture is converted
    // again and must come out equal to the first answer.
    restoreSnapshot(session, before);
    expect(media(IMAGE)).toBe(first);
    expect(media('ppt/media/missing.png')).toBeUndefined();
  });

  it('builds every slide of the deck with its picture', async () => {
    const session = createSlidesSession('', await openFixture(), 640);
    const slides = buildSessionSlides(session);
    expect(slides.map((s) => s.widthPx)).toEqual([640, 640, 640]);
    expect(JSON.stringify(slides)).toContain('data:image/png;base64,');
  });
});

describe('history notices and replaced decks', () => {
  it('notifies only the page that opened a session shared with an audience window', async () => {
    const presenter = desk.newView();
    const audience = desk.newView();
    const session = await desk.openDeck(presenter);
    // Bound second on purpose: the notice goes to the first page found in the session table, which
    // iterates in binding order.
    bindSlidesSession(audience.id, session);
    pushHistory(session);
    await turn();
    expect(presenter.sentOn('slides:history-changed')).toEqual([[{ canUndo: true, canRedo: false }]]);
    expect(audience.sentOn('slides:history-changed')).toEqual([]);
  });

  it('lets undo in a replacing deck bring back the deck it replaced', async () => {
    const page = desk.newView();
    const old = await desk.openDeck(page);
    const replacement = createSlidesSession('', await openFixture('shapes-fills-libreoffice.pptx'), 960);
    // Must come before the new binding, while the page id still leads to the old session. The old
    // deck is pushed as one entry, hence the stack length of 1 below.
    carryHistoryForReplacement(sessionOf(page.id), replacement);
    bindSlidesSession(page.id, replacement);
    const oldCount = old.opened.deck.slides.length;
    expect(replacement.undoStack).toHaveLength(1);
    expect(((await page.invoke('slides:undo')) as unknown[]).length).toBe(oldCount);
    // The old deck's parts, not the new package's bytes under the same names.
    const entries = replacement.opened.archive.entries as Map<string, Uint8Array> & {
      isPristine(name: string): boolean;
    };
    // Carrying the history over marks every entry as changed, so none may count as pristine in the
    // replacement's package, even where both packages use the same name.
    for (const name of ['ppt/slides/slide1.xml', 'ppt/presentation.xml', IMAGE]) {
      expect(entries.get(name)).toEqual(old.opened.archive.zip.readBytesSync(name));
      expect(entries.isPristine(name)).toBe(false);
    }
  });
});
