/*
 * Drives the Slides channels the way a page would: a test desk makes views, opens sample decks
 * into some of them and invokes channels by name. The cases pin what comes back without a deck,
 * for malformed arguments and for a page that is no Slides view, and then how an edit, a UI
 * language change or a destroyed page shows up in later answers. The desk is built anew before
 * each test and cleaned up after it, so each test makes its own views.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../test/slides/slides-desk.js';
import type { FakePage } from '../platform/fake/index.js';
import { setUiLang } from '../shell/i18n/index.js';
import { sessionTxn } from './session/edit-history.js';
import { markDeckChanged, sessionOf, takeFitWidth } from './session/slides-sessions.js';
import { slidesIsDirty } from './slides-service.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

/**
 * The comparison tells null from false, so a channel that answers yes or no must give false here,
 * and one that answers with data must give null.
 */
const EMPTY_ANSWERS: [string, unknown][] = [
  ['slides:undo', null],
  ['slides:redo', null],
  ['slides:history-batch-begin', false],
  ['slides:history-batch-end', null],
  ['slides:ai-snapshot-restore', null],
  ['slides:get-render-slides', null],
  ['slides:is-dirty', false],
];

describe('the Slides channel family', () => {
  it('is registered once however many views there are, and each page reaches its own deck', async () => {
    const first = desk.newView();
    const second = desk.newView();
    await desk.openDeck(first, 'basic-libreoffice.pptx');
    await desk.openDeck(second, 'shapes-fills-libreoffice.pptx');
    const a = (await first.invoke('slides:get-render-slides')) as unknown[];
    const b = (await second.invoke('slides:get-render-slides')) as unknown[];
    expect(a).toHaveLength(3);
    // Slide counts stand in for deck identity, so the two sample files must differ in length; with
    // equal counts a mix-up would go unseen.
    expect(b.length).not.toBe(a.length);
  });

  it.each(EMPTY_ANSWERS)('"%s" gives its empty answer to a page without a deck', async (channel, empty) => {
    const page = desk.newView();
    expect(await page.invoke(channel)).toEqual(empty);
  });

  // Each row runs with a deck open, so the null comes from the argument and not from a missing
  // deck. The object whose toString is null would throw if it were turned into a string.
  it.each<[string, unknown[]]>([
    ['slides:ai-snapshot-restore', ['1']],
    ['slides:ai-snapshot-restore', [{ id: 1 }]],
    ['slides:ai-snapshot-restore', [1.5]],
    ['slides:ai-snapshot-restore', [99]],
    ['slides:private-font-data', [{ toString: null }]],
    ['slides:private-font-data', [42]],
    ['slides:private-font-data', ['NoSuchFamily|0|0']],
  ])('"%s" answers null to the malformed or unknown %j', async (channel, args) => {
    const page = desk.newView();
    await desk.openDeck(page);
    expect(await page.invoke(channel, ...args)).toBeNull();
  });

  it('refuses pages that are not Slides pages', async () => {
    desk.newView();
    const stranger = desk.platform.pages.create({}) as FakePage;
    // The refusal is each channel's own empty answer, a list here and null for undo, not a thrown
    // error.
    expect(await stranger.invoke('slides:private-font-faces')).toEqual([]);
    expect(await stranger.invoke('slides:undo')).toBeNull();
  });

  it('answers the private faces list to a Slides page', async () => {
    const page = desk.newView();
    expect(Array.isArray(await page.invoke('slides:private-font-faces'))).toBe(true);
  });

  it('answers the UI language of the moment', async () => {
    const page = desk.newView();
    setUiLang('de');
    expect(await page.invoke('app:get-language')).toBe('de');
    setUiLang('ja');
    expect(await page.invoke('app:get-language')).toBe('ja');
  });

  it('tells the shell when a channel changed the deck', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    expect(slidesIsDirty(page.id)).toBe(false);
    const el = session.opened.deck.slides[0]!.elements[0]!;
    sessionTxn(session, {
      ops: [{ op: 'setTransform', target: { slide: 0, el: el.id }, box: { ...el.transform.offset, x: 0 } }],
    });
    markDeckChanged(session);
    // The direct call and the channel must agree: slidesIsDirty asks the session through the deck
    // reader before it looks at the page's own flag.
    expect(slidesIsDirty(page.id)).toBe(true);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
  });

  // The deck is opened at width 960, so 960 coming back means the new value was turned down. The
  // text '1280' is not converted to a number.
  it.each<[unknown, number]>([
    [1280, 1280],
    [0, 960],
    [-5, 960],
    [Number.NaN, 960],
    ['1280', 960],
  ])('takes the width %j only when usable', async (width, kept) => {
    const page = desk.newView();
    const session = await desk.openDeck(page, 'basic-libreoffice.pptx', 960);
    expect(takeFitWidth(session, width)).toBe(kept);
  });

  it("forgets a page's deck when the page goes", async () => {
    const page = desk.newView();
    await desk.openDeck(page);
    expect(sessionOf(page.id)).toBeDefined();
    page.destroy();
    expect(sessionOf(page.id)).toBeUndefined();
  });
});
