// Element click links and text-run links through their channels on a LibreOffice-made deck, read
// back by LibreOffice (its click actions, and the link annotations of its PDF by qpdf).
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deckWork,
  listDeckSettings,
  pdfLinkUris,
  pdfOf,
  saveSession,
} from '../../../test/slides/deck-settings-reader.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { sessionTxn } from '../session/edit-history.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import type { ShapeKey } from './slide-animation-channels.js';
import type { RunLink, SlideLink } from './slide-link-channels.js';

let desk: SlidesDesk;
/**
 * One folder for the saved decks and PDFs of all tests here, so file names must differ between
 * tests.
 */
const work = deckWork('slide-links');
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function openBasic(): Promise<[FakePage, SlidesSession]> {
  // 720 is the width the slides are fitted to; the reply to a link change is checked against it.
  const page = desk.newView();
  return [page, await desk.openDeck(page, 'basic-libreoffice.pptx', 720)];
}

/** The element id of the slide's element by name: ids are given afresh when a slide is read again. */
async function idOf(page: FakePage, slide: number, name: string): Promise<string> {
  // Looks the element up through the shape-key channel, so these tests also depend on that
  // channel. A name that is not on the slide throws here.
  const keys = (await page.invoke('slides:get-shape-keys', slide)) as ShapeKey[];
  return keys.find((k) => k.name === name)!.sourceId;
}

// A single link reads as null and a list of links as empty when no deck is open. Setting a link
// answers null too, since its normal reply is a slide.
describe('the link channels without a deck', () => {
  it.each<[string, unknown[], unknown]>([
    ['slides:get-link', [0, 'sp_0'], null],
    ['slides:set-link', [{ slideIndex: 0, sourceId: 'sp_0', target: null }], null],
    ['slides:get-slide-links', [0], []],
    ['slides:get-run-links', [0], []],
  ])('"%s" answers its empty value', async (channel, args, empty) => {
    const page = desk.newView();
    expect(await page.invoke(channel, ...args)).toEqual(empty);
  });
});

describe('element click links', () => {
  it('stores web and slide links LibreOffice follows, and reads them back', async () => {
    const [page, session] = await openBasic();
    // The ampersand has to be escaped in the file's XML and must come back as a plain one.
    const url = 'https://example.org/report?q=1&x=2';
    const reply = (await page.invoke('slides:set-link', {
      slideIndex: 1,
      sourceId: await idOf(page, 1, 'Red square'),
      target: { kind: 'url', url },
    })) as RenderSlide;
    // The reply is the changed slide drawn again at the session's width.
    expect(reply.widthPx).toBe(720);
    expect(session.undoStack).toHaveLength(1);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
    // Asked for again, because setting the link had the slide read anew and its elements have new
    // ids.
    const picture = await idOf(page, 1, 'Red square');
    expect(await page.invoke('slides:get-link', 1, picture)).toEqual({ kind: 'url', url });
    // This jump is on slide 0, so slide 1 is not read again and the picture id fetched above stays
    // valid.
    expect(
      await page.invoke('slides:set-link', {
        slideIndex: 0,
        sourceId: await idOf(page, 0, 'PlaceHolder 1'),
        target: { kind: 'slide', slideIndex: 2 },
      }),
    ).not.toBeNull();
    expect(await page.invoke('slides:get-slide-links', 0)).toEqual<SlideLink[]>([
      { sourceId: await idOf(page, 0, 'PlaceHolder 1'), target: { kind: 'slide', slideIndex: 2 } },
    ]);
    // Saved while the picture still has its web link; the next request replaces that link.
    const web = await saveSession(session, work, 'web-link.pptx');

    expect(
      await page.invoke('slides:set-link', {
        slideIndex: 1,
        sourceId: picture,
        target: { kind: 'slide', slideIndex: 2 },
      }),
    ).not.toBeNull();
    // The second file differs in the picture's link, so both kinds can be compared in one
    // LibreOffice listing.
    const jump = await saveSession(session, work, 'slide-link.pptx');
    const listed = listDeckSettings([web, jump]);
    const clickOf = (deck: string) => listed[deck]!.slides[1]!.shapes.find((s) => s.name === 'Red square')!;
    expect(clickOf('web-link.pptx')).toMatchObject({ onClick: 'DOCUMENT', bookmark: url });
    // LibreOffice reports a jump by the name of the target slide, not by its index.
    expect(clickOf('slide-link.pptx')).toMatchObject({ onClick: 'BOOKMARK', bookmark: 'Closing' });
    // This deck also has the jump on slide 0, which is not a web address and so must not be among
    // the PDF's links.
    expect(pdfLinkUris(pdfOf(web, work))).toEqual([url]);
  }, 240_000);

  it('takes an address pasted with its line end trimmed, and refuses one with a control inside', async () => {
    const [page] = await openBasic();
    // The id is looked up on each call, as a successful call makes the one before it stale.
    const link = async (url: string) =>
      page.invoke('slides:set-link', {
        slideIndex: 1,
        sourceId: await idOf(page, 1, 'Red square'),
        target: { kind: 'url', url },
      });
    const linked = async () => page.invoke('slides:get-link', 1, await idOf(page, 1, 'Red square'));
    // The trailing line end is cut off before the address is checked, so it does not count as a
    // control character.
    expect(await link('https://example.org/pasted\r\n')).not.toBeNull();
    expect(await linked()).toEqual({ kind: 'url', url: 'https://example.org/pasted' });
    // The tab is inside the address, where trimming cannot reach it. The check after this shows
    // that a refusal leaves the earlier link in place.
    expect(await link('https://example.org/a\tb')).toBeNull();
    expect(await linked()).toEqual({ kind: 'url', url: 'https://example.org/pasted' });
  });

  it('removes a link for a null target, and a slide link to a slide deleted later reads as no link', async () => {
    const [page, session] = await openBasic();
    const link = async (target: unknown) =>
      page.invoke('slides:set-link', { slideIndex: 1, sourceId: await idOf(page, 1, 'Red square'), target });
    expect(await link({ kind: 'url', url: 'https://example.org/' })).not.toBeNull();
    // Removing also answers with the slide. A null reply means a refusal, so it must not be null
    // here.
    expect(await link(null)).not.toBeNull();
    expect(await page.invoke('slides:get-link', 1, await idOf(page, 1, 'Red square'))).toBeNull();
    expect(await page.invoke('slides:get-slide-links', 1)).toEqual([]);

    expect(await link({ kind: 'slide', slideIndex: 2 })).not.toBeNull();
    // Deletes the target through a transaction, leaving slide 1 and its link untouched. The link
    // now leads nowhere and both reads must treat it as absent.
    expect(sessionTxn(session, { ops: [{ op: 'deleteSlide', target: { slide: 2 } }] })).toBeDefined();
    expect(await page.invoke('slides:get-link', 1, await idOf(page, 1, 'Red square'))).toBeNull();
    expect(await page.invoke('slides:get-slide-links', 1)).toEqual([]);
  });

  // The requests are functions because the picture's id is known only once the deck is open. The
  // rows with a null target would be plain removals if their index and id were good, so they fail
  // on those alone.
  it.each<[string, (picture: string) => unknown]>([
    [
      'a slide past the deck as target',
      (el) => ({ slideIndex: 1, sourceId: el, target: { kind: 'slide', slideIndex: 3 } }),
    ],
    [
      'an element that is not there',
      () => ({ slideIndex: 1, sourceId: 'sp_none', target: { kind: 'url', url: 'https://example.org/' } }),
    ],
    [
      'a script address',
      (el) => ({ slideIndex: 1, sourceId: el, target: { kind: 'url', url: 'javascript:alert(1)' } }),
    ],
    [
      'a target of no kind',
      (el) => ({ slideIndex: 1, sourceId: el, target: { url: 'https://example.org/' } }),
    ],
    ['a slide index past the deck', (el) => ({ slideIndex: 5, sourceId: el, target: null })],
    ['no element id', () => ({ slideIndex: 1, target: null })],
    ['no record', () => 'https://example.org/'],
  ])('"slides:set-link" answers null for %s and records nothing', async (_, request) => {
    const [page, session] = await openBasic();
    // Only the rows that use the id receive a real one; in them the other part of the request is
    // what is wrong.
    expect(await page.invoke('slides:set-link', request(await idOf(page, 1, 'Red square')))).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });

  // The two rows for slide 1 address a slide that exists, so their null comes from the element.
  // The string '1' is not taken as an index.
  it.each<[unknown, unknown]>([
    [3, 'pic_d'],
    [1, 'sp_none'],
    [1, 42],
    ['1', 'pic_d'],
  ])('"slides:get-link" answers null for slide %j and element %j', async (slide, el) => {
    const [page] = await openBasic();
    expect(await page.invoke('slides:get-link', slide, el)).toBeNull();
  });
});

describe('text-run links', () => {
  it('lists each linked run with its paragraph and run, and LibreOffice exports the web link', async () => {
    const [page, session] = await openBasic();
    const body = await idOf(page, 2, 'PlaceHolder 2');
    // The first paragraph has no link and the second alternates plain and linked runs, so wrong
    // counting of either index would show.
    const paragraphs = [
      { runs: [{ text: 'Agenda' }] },
      {
        runs: [
          { text: 'See ' },
          { text: 'the site', link: { kind: 'url', url: 'https://example.com/a' } },
          { text: ' or ' },
          { text: 'the start', link: { kind: 'slide', slideIndex: 0 } },
        ],
      },
    ];
    // The text is set by a transaction rather than through a link channel; the channel under test
    // only reads.
    expect(
      sessionTxn(session, { ops: [{ op: 'setText', target: { slide: 2, el: body }, paragraphs }] }),
    ).toBeDefined();
    // Both indexes start at 0 and runs without a link are counted too: 'See ' is run 0, so the
    // links are runs 1 and 3. The id in body still holds, as setting the text does not renew it.
    expect(await page.invoke('slides:get-run-links', 2)).toEqual<RunLink[]>([
      { sourceId: body, paraIndex: 1, runIndex: 1, target: { kind: 'url', url: 'https://example.com/a' } },
      { sourceId: body, paraIndex: 1, runIndex: 3, target: { kind: 'slide', slideIndex: 0 } },
    ]);
    // Slide 0 is the target of a link but has none of its own.
    expect(await page.invoke('slides:get-run-links', 0)).toEqual([]);
    const saved = await saveSession(session, work, 'run-links.pptx');
    // Only the web link is a URI in the PDF; the jump to the first slide is not listed.
    expect(pdfLinkUris(pdfOf(saved, work))).toEqual(['https://example.com/a']);
  }, 240_000);
});
