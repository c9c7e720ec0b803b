// The deck settings channels on LibreOffice-made decks: each reply, and the saved deck read back
// by LibreOffice (its UNO listing and its PDF).
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listWithLibreOffice } from '../../../test/pptx/libreoffice-listing.js';
import {
  deckWork,
  listDeckSettings,
  pdfOf,
  pdfPageTexts,
  saveSession,
} from '../../../test/slides/deck-settings-reader.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { sessionTxn } from '../session/edit-history.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { sessionDirty } from '../session/slides-sessions.js';

/**
 * These tests send requests through a fake page to a real session, then check the reply, the undo
 * stack and the dirty state, and in the slower cases what LibreOffice makes of the saved file.
 * Each test gets a new desk, but the work folder is shared until the end, so every saved deck has
 * its own file name. Where a deck is needed, deckOf supplies it with an empty undo stack, which
 * lets a test count entries from zero.
 */
let desk: SlidesDesk;
const work = deckWork('deck-settings');
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());
// With force set, removal does not fail when the folder was never made.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Four minutes, for the tests that wait for LibreOffice to read or render a deck.
 */
const LO = { timeout: 240_000 };

/** A deck of `count` slides: the basic deck's slides duplicated, with no history left behind. */
async function deckOf(count: number, fixture = 'basic-libreoffice.pptx'): Promise<[FakePage, SlidesSession]> {
  const page = desk.newView();
  const session = await desk.openDeck(page, fixture);
  const ops = [];
  // Counting starts at the slides the fixture already has, so only the missing ones are added: one
  // slide and a count of 5 give four ops. A fixture with enough slides gives no ops, and surplus
  // slides are not removed.
  for (let i = session.opened.deck.slides.length; i < count; i++)
    ops.push({ op: 'duplicateSlide', target: { slide: 0 } });
  if (ops.length > 0) expect(sessionTxn(session, { ops })).toBeDefined();
  // The duplication above would otherwise leave its own undo entry and mark the deck as changed,
  // and the tests that expect one entry, or none, would miscount.
  session.undoStack = [];
  session.metaDirty = false;
  return [page, session];
}

describe('the deck settings channels without a deck', () => {
  // Each row holds a channel, its arguments and the value expected back. Most of the arguments
  // would be acceptable with a deck open, so it is the lack of a deck that brings the empty value.
  it.each<[string, unknown[], unknown]>([
    ['slides:apply-header-footer', [{ slideNum: true }], null],
    ['slides:get-header-footer', [0], { footer: null, slideNum: false, date: null }],
    ['slides:apply-theme', [{ name: 'Sea', colors: {} }], null],
    ['slides:set-transition', [{ slideIndex: -1, kind: 'fade' }], false],
    ['slides:get-transition', [0], 'none'],
    ['slides:set-advance-times', [{ times: [{ slideIndex: 0, ms: 1000 }] }], false],
    ['slides:get-advance-times', [], []],
    [
      'slides:get-show-properties',
      [],
      {
        showType: 'present',
        loop: false,
        showNarration: true,
        showAnimation: true,
        useTimings: true,
        slides: { kind: 'all' },
        penColor: null,
      },
    ],
    ['slides:set-show-properties', [{ loop: true, slides: { kind: 'all' } }], false],
  ])('"%s" answers its empty value', async (channel, args, empty) => {
    const page = desk.newView();
    expect(await page.invoke(channel, ...args)).toEqual(empty);
  });
});

describe('"slides:apply-theme"', () => {
  it(
    'maps the slide colours onto the new accent, one undo entry, and LibreOffice sees the new fills',
    async () => {
      const [page, session] = await deckOf(1, 'shapes-fills-libreoffice.pptx');
      // Saved before the request, so that LibreOffice can list the old and new fills side by side
      // in one run.
      const before = await saveSession(session, work, 'theme-before.pptx');
      // The colours come both with and without the leading "#", and both forms must be accepted.
      // The empty minorFont is left off the op rather than sent as an empty name.
      const reply = (await page.invoke('slides:apply-theme', {
        name: 'Sea',
        colors: { accent1: '#0070C0', lt1: 'FFFFFF', dk1: '#101010' },
        majorFont: 'DejaVu Serif',
        minorFont: '',
        fitWidthPx: 800,
      })) as { widthPx: number; background: unknown }[];
      expect(reply).toHaveLength(1);
      expect(reply[0]!.widthPx).toBe(800);
      expect(reply[0]!.background).toEqual({ kind: 'solid', color: '#FFFFFF' });
      // The width sent with the request is kept on the session as well as used for the slides in
      // the reply.
      expect(session.fitWidthPx).toBe(800);
      expect(session.undoStack).toHaveLength(1);
      expect(await page.invoke('slides:is-dirty')).toBe(true);
      // The theme is read from the package itself, where the colour is stored as six digits
      // without the "#".
      const theme = session.opened.archive.readText('ppt/theme/theme1.xml')!;
      expect(theme).toMatch(/<a:clrScheme name="Sea">/);
      expect(theme).toMatch(/<a:accent1><a:srgbClr val="0070C0"\/>/i);
      expect(theme).toMatch(/<a:majorFont>\s*<a:latin typeface="DejaVu Serif"/);
      const after = await saveSession(session, work, 'theme-after.pptx');

      const listed = listWithLibreOffice<{ name: string; fillColor?: string }>([before, after]);
      // Looks a shape up by name on the first slide of the given saved deck.
      const fill = (deck: string, name: string) =>
        listed[deck]![0]!.shapes.find((s) => s.name === name)!.fillColor;
      // Green before; the accent's blue hue after, at the colour's own lightness.
      expect(fill('theme-before.pptx', 'From')).toBe('70AD47');
      const blue = fill('theme-after.pptx', 'From')!;
      // Splits the six digits into red, green and blue. The accent 0070C0 would itself give 0, 112
      // and 192, but the shape keeps its own lightness, so only the order of the channels and a
      // clear lead of blue can be tested, not exact values.
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(blue.slice(i, i + 2), 16));
      expect(b).toBeGreaterThan(g! + 50);
      expect(g).toBeGreaterThan(r!);

      // Undo has to bring back the theme part in the package too, not just the slide models.
      expect(await page.invoke('slides:undo')).not.toBeNull();
      expect(session.opened.archive.readText('ppt/theme/theme1.xml')).not.toMatch(/name="Sea"/);
    },
    LO,
  );

  it('answers the failure naming the slot for a colour that is not six hex digits, and records nothing', async () => {
    const [page, session] = await deckOf(3);
    // In turn: six characters with one that is no hex digit, only five digits, a colour word, and
    // a value that is not a string.
    for (const value of ['#0070CG', '0070C', 'blue', 7]) {
      const reply = (await page.invoke('slides:apply-theme', {
        name: 'Sea',
        colors: { accent2: value },
      })) as { error: string };
      // The message must name the slot at fault and go on with the usage of the op, since the page
      // gets this text as its only answer.
      expect(reply.error).toMatch(/^op "applyTheme": colors\.accent2 must be a "#RRGGBB" string\./);
      expect(reply.error).toMatch(/Usage: applyTheme/);
    }
    // An empty theme name is refused as well, with no colours given at all.
    expect((await page.invoke('slides:apply-theme', { name: '', colors: {} })) as object).toHaveProperty(
      'error',
    );
    // The dry run refuses these requests before a history entry is pushed, so there is nothing to
    // take back.
    expect(session.undoStack).toHaveLength(0);
    expect(sessionDirty(session)).toBe(false);
  });

  it('answers null and records nothing when the theme changes nothing, keeping unsaved changes marked', async () => {
    const [page, session] = await deckOf(1, 'shapes-fills-libreoffice.pptx');
    const request = { name: 'Sea', colors: { accent1: '#0070C0', lt1: 'FFFFFF' } };
    // The first run must change the deck, so that the same request sent again below finds nothing
    // left to do.
    expect(Array.isArray(await page.invoke('slides:apply-theme', request))).toBe(true);
    // Clears the mark left by the theme change, so that the dirty state tested later has to come
    // from the next edit.
    session.metaDirty = false;
    // An edit the slide's own flags carry, which the theme op writes out and clears.
    const el = session.opened.deck.slides[0]!.elements[0]!;
    sessionTxn(session, {
      ops: [{ op: 'setTransform', target: { slide: 0, el: el.id }, box: { ...el.transform.offset, x: 0 } }],
    });
    // Cleared once more after the edit: the deck now counts as changed through the slide's flags
    // alone, which the next line confirms.
    session.metaDirty = false;
    expect(sessionDirty(session)).toBe(true);
    const entries = session.undoStack.length;
    // The repeated request changes nothing, yet the op has written out the moved element and
    // cleared its flags. The deck must still count as unsaved, or the move could be lost without a
    // prompt to save.
    expect(await page.invoke('slides:apply-theme', request)).toBeNull();
    expect(session.undoStack).toHaveLength(entries);
    expect(sessionDirty(session)).toBe(true);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
  });
});

describe('"slides:apply-header-footer"', () => {
  it(
    "numbers five slides 1 to 5 in LibreOffice's PDF and drops the footer it was not given",
    async () => {
      const [page, session] = await deckOf(5);
      // Fixes the starting point: the fixture does show a footer, so its absence later proves that
      // the request removed it.
      expect(await page.invoke('slides:get-header-footer', 0)).toEqual({
        footer: 'Quarterly review',
        slideNum: true,
        date: null,
      });
      // The footer is not mentioned here, and a missing footer means none, not "leave as it is".
      const reply = (await page.invoke('slides:apply-header-footer', {
        slideNum: true,
        fitWidthPx: 640,
      })) as unknown[];
      expect(reply).toHaveLength(5);
      // Five slides change, but one undo takes them all back.
      expect(session.undoStack).toHaveLength(1);
      for (let i = 0; i < 5; i++)
        expect(await page.invoke('slides:get-header-footer', i)).toEqual({
          footer: null,
          slideNum: true,
          date: null,
        });
      const pages = pdfPageTexts(pdfOf(await saveSession(session, work, 'numbers.pptx'), work));
      expect(pages).toHaveLength(5);
      pages.forEach((text, i) => {
        expect(text).not.toContain('Quarterly review');
        const lines = text.split('\n').map((l) => l.trim());
        // A whole trimmed line must equal the page number, so a digit inside other text does not
        // count. The index starts at 0, hence page 1 for i = 0.
        expect(lines).toContain(String(i + 1));
      });
    },
    LO,
  );

  it(
    'writes a footer and a date on every slide',
    async () => {
      const [page, session] = await deckOf(3, 'shapes-fills-libreoffice.pptx');
      const reply = await page.invoke('slides:apply-header-footer', {
        footer: 'Board copy',
        date: '30 June 2026',
        slideNum: false,
      });
      expect(reply).toHaveLength(3);
      expect(await page.invoke('slides:get-header-footer', 0)).toEqual({
        footer: 'Board copy',
        slideNum: false,
        date: '30 June 2026',
      });
      // Only the first page's text is taken; that all three slides were rendered again is covered
      // by the length of the reply.
      const [text] = pdfPageTexts(pdfOf(await saveSession(session, work, 'footer.pptx'), work));
      expect(text).toContain('Board copy');
      expect(text).toContain('30 June 2026');
    },
    LO,
  );

  it(
    'writes the date as a date field when asked, which LibreOffice fills in',
    async () => {
      const [page, session] = await deckOf(2, 'shapes-fills-libreoffice.pptx');
      // The text sent is "today", which holds no digits, so a numeric date in the PDF shows that
      // the field was filled in and the stored text not used.
      expect(await page.invoke('slides:apply-header-footer', { date: 'today', dateAuto: true })).toHaveLength(
        2,
      );
      const path = session.opened.deck.slides[1]!.path;
      await saveSession(session, work, 'date-field.pptx');
      const xml = session.opened.archive.readText(path)!;
      expect(xml).toMatch(/<a:fld [^>]*type="datetime1"/);
      const pages = pdfPageTexts(pdfOf(`${work}/date-field.pptx`, work));
      expect(pages).toHaveLength(2);
      // LibreOffice shows the day it renders, in a date form with digits, not the stored text.
      for (const text of pages) expect(text).toMatch(/\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}/);
    },
    LO.timeout,
  );

  // The first three rows are records and reach the op, which either finds nothing to change or
  // refuses the value: the handler passes a footer of 5 on unchecked. The last row is a plain
  // string and stops in the handler.
  it.each<[string, unknown]>([
    ['every field empty', { footer: '', date: '', slideNum: false }],
    ['nothing asked', {}],
    ['a footer that is not text', { footer: 5, slideNum: true }],
    ['no record', 'footer'],
  ])('answers null and records nothing for %s on a deck without such placeholders', async (_, request) => {
    const [page, session] = await deckOf(1, 'shapes-fills-libreoffice.pptx');
    expect(await page.invoke('slides:apply-header-footer', request)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    expect(sessionDirty(session)).toBe(false);
  });

  // On three slides the valid indexes are 0 to 2, so 3 is the first one past the end. The string
  // "0" is not converted to a number.
  it.each([[3], [-1], [1.5], ['0'], [null]])(
    '"slides:get-header-footer" answers the empty settings for the slide index %j',
    async (index) => {
      const [page] = await deckOf(3);
      expect(await page.invoke('slides:get-header-footer', index)).toEqual({
        footer: null,
        slideNum: false,
        date: null,
      });
    },
  );
});

describe('transitions and advance times', () => {
  it(
    'sets every transition of a 12-slide deck in one undo entry, and one undo restores all 12',
    async () => {
      const [page, session] = await deckOf(12);
      // Index -1 stands for every slide of the deck.
      expect(await page.invoke('slides:set-transition', { slideIndex: -1, kind: 'fade' })).toBe(true);
      // Twelve ops run as one transaction, hence a single entry.
      expect(session.undoStack).toHaveLength(1);
      for (let i = 0; i < 12; i++) expect(await page.invoke('slides:get-transition', i)).toBe('fade');
      const fade = await saveSession(session, work, 'fade12.pptx');
      expect(await page.invoke('slides:undo')).not.toBeNull();
      for (let i = 0; i < 12; i++) expect(await page.invoke('slides:get-transition', i)).toBe('none');
      const undone = await saveSession(session, work, 'undone12.pptx');
      // Both decks go to LibreOffice in one call, and the result is keyed by file name.
      const listed = listDeckSettings([fade, undone]);
      // The type is compared only with 0, the value for no transition, so the test does not depend
      // on how LibreOffice numbers its effects.
      expect(listed['fade12.pptx']!.slides.map((s) => s.transitionType !== 0)).toEqual(Array(12).fill(true));
      expect(listed['undone12.pptx']!.slides.map((s) => s.transitionType)).toEqual(Array(12).fill(0));
    },
    LO,
  );

  // The wrong indexes yield no ops at all. The unknown and the missing kind do become ops, three
  // of them for index -1, and are turned down when the transaction runs.
  it.each<[string, unknown]>([
    ['a slide index past the deck', { slideIndex: 5, kind: 'fade' }],
    ['a negative index other than -1', { slideIndex: -2, kind: 'fade' }],
    ['a kind outside the list', { slideIndex: 0, kind: 'sparkle' }],
    ['no kind', { slideIndex: -1 }],
    ['no record', 'fade'],
  ])(
    '"slides:set-transition" answers false for %s on a 3-slide deck and records nothing',
    async (_, request) => {
      const [page, session] = await deckOf(3);
      expect(await page.invoke('slides:set-transition', request)).toBe(false);
      expect(session.undoStack).toHaveLength(0);
      expect(await page.invoke('slides:get-transition', 0)).toBe('none');
    },
  );

  it(
    'sets the advance times of the slides that exist, kept through transition changes, and LibreOffice advances',
    async () => {
      const [page, session] = await deckOf(3);
      // Slide 99 does not exist and is skipped, while the entry for slide 0 is applied, so the
      // answer is still true.
      expect(
        await page.invoke('slides:set-advance-times', {
          times: [
            { slideIndex: 0, ms: 3000 },
            { slideIndex: 99, ms: 1000 },
          ],
        }),
      ).toBe(true);
      expect(session.undoStack).toHaveLength(1);
      // The reply has one place per slide, with null where no time is set.
      expect(await page.invoke('slides:get-advance-times')).toEqual([3000, null, null]);
      expect(await page.invoke('slides:set-transition', { slideIndex: 0, kind: 'push' })).toBe(true);
      // Time and transition are set by separate ops, and changing the effect, or removing it as
      // below, must not drop the time.
      expect(await page.invoke('slides:get-advance-times')).toEqual([3000, null, null]);
      const pushed = await saveSession(session, work, 'advance-push.pptx');
      expect(await page.invoke('slides:set-transition', { slideIndex: 0, kind: 'none' })).toBe(true);
      expect(await page.invoke('slides:get-transition', 0)).toBe('none');
      expect(await page.invoke('slides:get-advance-times')).toEqual([3000, null, null]);
      // LibreOffice reads no advance from a transition element without an effect, so only the
      // pushed deck is read back there.
      const [first, second] = listDeckSettings([pushed])['advance-push.pptx']!.slides;
      expect(first!.transitionType).not.toBe(0);
      // The slide with a time reads 1 here and the one without reads 0 below.
      expect(first!.change).toBe(1);
      // LibreOffice gives seconds, so the 3000 ms set above come back as 3.
      expect(first!.duration).toBeCloseTo(3, 3);
      expect(second!.change).toBe(0);

      // A null time removes the automatic advance.
      expect(await page.invoke('slides:set-advance-times', { times: [{ slideIndex: 0, ms: null }] })).toBe(
        true,
      );
      expect(await page.invoke('slides:get-advance-times')).toEqual([null, null, null]);
    },
    LO,
  );

  // The first three rows yield no ops, and -1 does not mean every slide on this channel as it does
  // for transitions. The last two rows name a real slide, so their op is built and then refused
  // for its time.
  it.each<[string, unknown]>([
    [
      'only slides that are not there',
      {
        times: [
          { slideIndex: 3, ms: 1000 },
          { slideIndex: -1, ms: 5 },
        ],
      },
    ],
    ['an empty list', { times: [] }],
    ['no list', { times: 'all' }],
    ['a time that is not a number', { times: [{ slideIndex: 0, ms: 'soon' }] }],
    ['a negative time', { times: [{ slideIndex: 0, ms: -1 }] }],
  ])('"slides:set-advance-times" answers false for %s', async (_, request) => {
    const [page, session] = await deckOf(3);
    expect(await page.invoke('slides:set-advance-times', request)).toBe(false);
    expect(session.undoStack).toHaveLength(0);
    expect(await page.invoke('slides:get-advance-times')).toEqual([null, null, null]);
  });
});

describe('the show set-up', () => {
  it(
    'writes the show set-up LibreOffice reads, and reads it back',
    async () => {
      const [page, session] = await deckOf(3);
      // All values but showAnimation differ from the defaults listed in the table at the top, so a
      // reply made of defaults could not pass.
      const props = {
        showType: 'kiosk',
        loop: true,
        showNarration: false,
        showAnimation: true,
        useTimings: false,
        slides: { kind: 'range', from: 2, to: 3 },
        penColor: 'FF0000',
      };
      expect(await page.invoke('slides:set-show-properties', props)).toBe(true);
      expect(session.undoStack).toHaveLength(1);
      expect(await page.invoke('slides:get-show-properties')).toEqual(props);
      const listed = listDeckSettings([await saveSession(session, work, 'show.pptx')]);
      // Only the loop setting is checked through LibreOffice; the other values are covered by the
      // read-back above.
      expect(listed['show.pptx']!.endless).toBe(true);
    },
    LO,
  );

  // The handler passes these values on unchecked, so the op itself has to refuse them, null
  // included. Both loop and slides are required.
  it.each<[string, unknown]>([
    ['no loop', { slides: { kind: 'all' } }],
    ['a loop that is not a boolean', { loop: 'yes', slides: { kind: 'all' } }],
    ['no slides', { loop: true }],
    ['an unknown show type', { showType: 'cinema', loop: true, slides: { kind: 'all' } }],
    ['no record', null],
  ])('"slides:set-show-properties" answers false for %s', async (_, props) => {
    const [page, session] = await deckOf(3);
    expect(await page.invoke('slides:set-show-properties', props)).toBe(false);
    expect(session.undoStack).toHaveLength(0);
  });
});
