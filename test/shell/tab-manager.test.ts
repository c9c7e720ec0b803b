// The tab manager of a started shell on the fake desktop: opening, reordering, activating and
// closing tabs, with the editor services' own close handshakes behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type FakePage } from '../../src/platform/fake/index.js';
import { isSheetsShuttingDown } from '../../src/sheets/sheets-service.js';
import { setSlidesDeckDirty } from '../../src/slides/slides-service.js';
import { HOME_ID, TAB_STRIP_HEIGHT } from '../../src/shell/tab-manager.js';
import {
  answerDocs,
  messageBoxes,
  shellWindowOf,
  startShellDesktop,
  type ShellDesktop,
} from '../support/shell-desktop.js';

let d: ShellDesktop;

beforeEach(async () => {
  d = await startShellDesktop();
});

afterEach(() => {
  try {
    // A dialog that came unscripted fails the test even when the code under test caught it.
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

function ids(): string[] {
  return d
    .manager()
    .list()
    .map((e) => e.id);
}

/**
 * This is a running total since the shell started, so tests compare it before and after a step and
 * do not expect a fixed number.
 */
function changedCount(): number {
  return shellWindowOf().page.sentOn('tabs:changed').length;
}

/** Opens four tabs Home, A, B, C (docs tabs whose pages answer clean). */
function openThree(): [string, string, string] {
  const manager = d.manager();
  // The tabs open in this order, so in a fresh shell they are t1, t2 and t3, and C ends up active.
  const made = ['a.docx', 'b.docx', 'c.docx'].map((name) => {
    const id = manager.openDocsTab(d.file(name));
    // Without a scripted answer, closing the tab would have to wait out the 2 s limits of the
    // dirty queries.
    answerDocs(d.page(id), false);
    return id;
  });
  // map gives a plain string array; the cast holds because the list above has exactly three names.
  return made as [string, string, string];
}

describe('opening tabs', () => {
  it('gives each tab the next id, the file name or the untitled title, and activates it', () => {
    const m = d.manager();
    const doc = m.openDocsTab(d.file('Report.docx'));
    const deck = m.openSlidesTab();
    const md = m.openMarkdownTab();
    const mail = m.openMailTab();
    // One counter serves the different kinds of tab, and Home, whose id is fixed, takes no number
    // from it.
    expect([doc, deck, md, mail]).toEqual(['t1', 't2', 't3', 't4']);
    expect(m.list().map((e) => [e.title, e.active])).toEqual([
      ['halvex office', false],
      ['Report.docx', false],
      ['Untitled Presentation', false],
      ['Untitled Markdown', false],
      ['Mail', true],
    ]);
  });

  it('shows only the active page, below the tab strip', () => {
    const m = d.manager();
    const a = m.openDocsTab(d.file('a.docx'));
    const b = m.openPdfTab(d.file('b.pdf'));
    expect(d.page(a).isVisible()).toBe(false);
    expect(d.page(b).isVisible()).toBe(true);
    const { width, height } = shellWindowOf().getContentBounds();
    // The page starts under the strip and loses the same amount in height, so its bottom edge
    // still meets that of the window.
    expect(d.page(b).getBounds()).toEqual({
      x: 0,
      y: TAB_STRIP_HEIGHT,
      width,
      height: height - TAB_STRIP_HEIGHT,
    });
    m.activateTab(a);
    expect([d.page(a).isVisible(), d.page(b).isVisible()]).toEqual([true, false]);
  });

  it('keeps one mail tab: a second open only activates it', () => {
    const m = d.manager();
    const first = m.openMailTab();
    // Home is activated in between, so the second open has to bring the mail tab back to the front
    // and not merely return its id.
    m.openHomeTab();
    expect(m.openMailTab()).toBe(first);
    expect(m.list().filter((e) => e.kind === 'mail')).toHaveLength(1);
    expect(m.activeId).toBe(first);
  });

  it('leaves the list and the next id alone when the page cannot be made', () => {
    const m = d.manager();
    // Only the next page creation throws; the one after it goes through to the real fake again.
    vi.spyOn(d.platform.pages, 'create').mockImplementationOnce(() => {
      throw new Error('no page');
    });
    expect(() => m.openDocsTab()).toThrow('no page');
    expect(ids()).toEqual([HOME_ID]);
    // Getting "t1" here shows that the failed attempt used up no id and that opening works again
    // afterwards.
    expect(m.openDocsTab()).toBe('t1');
  });

  it('installs the menu of the active kind', () => {
    const m = d.manager();
    m.openSheetsTab();
    expect(d.platform.menus.applicationMenu()?.[0].label).toBe('File');
    // The label of the open command tells the menus apart: "Open Workbook…" belongs to Sheets, and
    // plain "Open…" comes back once Home is active.
    expect(d.platform.menus.findItem(['File', 'Open Workbook…'])).toBeTruthy();
    m.openHomeTab();
    expect(d.platform.menus.findItem(['File', 'Open…'])).toBeTruthy();
  });
});

describe('content bounds', () => {
  it('lets a slide show cover the tab strip through resizes, and gives other tabs the normal rectangle', async () => {
    const m = d.manager();
    const deck = m.openSlidesTab();
    const show = d.page(deck);
    await show.invoke('slides:show-fullscreen', true);
    expect(show.getBounds()).toEqual({ x: 0, y: 0, width: 1360, height: 900 });
    shellWindowOf().resizeTo(1200, 800);
    // The resize must lay the show out again at the full content size, with y still 0, and not put
    // it back under the strip.
    expect(show.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    const other = m.openMarkdownTab();
    // Full screen belongs to the deck's tab alone: a tab opened meanwhile gets the normal
    // rectangle, 800 less the 40 of the strip, so 760 high.
    expect(d.page(other).getBounds()).toEqual({ x: 0, y: TAB_STRIP_HEIGHT, width: 1200, height: 760 });
    m.activateTab(deck);
    await show.invoke('slides:show-fullscreen', false);
    // Leaving the show gives the strip its room back only after 150 ms. At 149 the page still
    // covers the strip, and one more millisecond moves it down.
    await d.platform.clock.advanceAsync(149);
    expect(show.getBounds().y).toBe(0);
    await d.platform.clock.advanceAsync(1);
    expect(show.getBounds()).toEqual({ x: 0, y: TAB_STRIP_HEIGHT, width: 1200, height: 760 });
  });

  it('gives a page in page-requested full screen the whole content area until it leaves', () => {
    const m = d.manager();
    const page = d.page(m.openPdfTab(d.file('a.pdf')));
    page.enterHtmlFullScreen();
    // This is the full screen a page asks for itself, apart from the slide show channel; it too
    // covers the strip, and leaving it restores the offset with no clock step.
    expect(page.getBounds()).toEqual({ x: 0, y: 0, width: 1360, height: 900 });
    page.leaveHtmlFullScreen();
    expect(page.getBounds().y).toBe(TAB_STRIP_HEIGHT);
  });

  it('keeps the palette key from every tab page', () => {
    const page = d.page(d.manager().openMarkdownTab());
    expect(page.pressKey({ key: 'P', control: true, shift: true }).suppressed).toBe(true);
    expect(page.pressKey({ key: 'q', alt: true }).suppressed).toBe(true);
    // The counterpart to the two kept chords: Alt with P must still reach the page, so the match
    // has to look at key and modifiers together.
    expect(page.pressKey({ key: 'p', alt: true }).delivered).toBe(true);
  });
});

describe('reordering', () => {
  // The third value is the wanted place in the whole strip, Home being 0. For "A to 3", taking A
  // out leaves Home, B, C, and putting it in at 3 gives B, C, A. Out of range values are pulled
  // in: -5 becomes 1 and 99 becomes the end. 2.9 is cut to 2, giving B, A, C; rounding it to 3
  // would give B, C, A.
  it.each([
    ['A to 3', 0, 3, ['A', 'B', 'C'], ['B', 'C', 'A']],
    ['C to 0', 2, 0, ['A', 'B', 'C'], ['C', 'A', 'B']],
    ['B to -5', 1, -5, ['A', 'B', 'C'], ['B', 'A', 'C']],
    ['A past the end', 0, 99, ['A', 'B', 'C'], ['B', 'C', 'A']],
    ['A to 2.9', 0, 2.9, ['A', 'B', 'C'], ['B', 'A', 'C']],
  ])('moves %s', (_name, which, to, _before, after) => {
    const tabs = openThree();
    // Turns ids back into the letters of the table; an id that is none of the three reads as Home.
    const label = (id: string): string => ({ [tabs[0]]: 'A', [tabs[1]]: 'B', [tabs[2]]: 'C' })[id] ?? 'Home';
    const before = changedCount();
    d.manager().reorderTab(tabs[which], to);
    expect(ids().map(label)).toEqual(['Home', ...after]);
    expect(changedCount()).toBe(before + 1);
    // C was active before the move and has to stay so, whichever tab was moved.
    expect(d.manager().activeId).toBe(tabs[2]);
  });

  // The first two rows cannot be moved at all. In the third, t1 already stands at index 1, right
  // after Home, so nothing changes and no message may go out.
  it.each([
    ['the Home tab', HOME_ID, 2],
    ['an unknown id', 't99', 1],
    ['a tab onto its own place', 't1', 1],
  ])('does nothing for %s', (_name, id, to) => {
    openThree();
    // Order and message count are taken together, so a needless "tabs:changed" fails the test even
    // when the order is the same.
    const before = [ids(), changedCount()];
    d.manager().reorderTab(id, to);
    expect([ids(), changedCount()]).toEqual(before);
  });
});

describe('closing a tab', () => {
  it('activates the left neighbour of the active tab, and Home after the first tab', async () => {
    const [a, b, c] = openThree();
    // B is made active with a neighbour on either side, so picking A shows that the left one wins.
    // Closing A next leaves only Home on its left, and Home is taken although C is still open on
    // the right.
    d.manager().activateTab(b);
    await d.manager().closeTab(b);
    expect(d.manager().activeId).toBe(a);
    await d.manager().closeTab(a);
    expect(d.manager().activeId).toBe(HOME_ID);
    expect(ids()).toEqual([HOME_ID, c]);
  });

  it('closing the only document tab activates Home', async () => {
    const id = d.manager().openMarkdownTab();
    // An untouched document closes without a prompt; a box here would be unscripted and fail the
    // test in afterEach.
    await d.manager().closeTab(id);
    expect(ids()).toEqual([HOME_ID]);
    expect(d.manager().activeId).toBe(HOME_ID);
  });

  it('closing an inactive clean tab keeps the active tab and sends one "tabs:changed"', async () => {
    const [a, , c] = openThree();
    const before = changedCount();
    await d.manager().closeTab(a);
    expect(d.manager().activeId).toBe(c);
    // A single message has to cover the removal; a passing activation of another tab would add
    // more.
    expect(changedCount()).toBe(before + 1);
  });

  it('never closes the Home tab, from the manager or the tab channel', async () => {
    await d.manager().closeTab(HOME_ID);
    // Home is the only tab and so the active one, which makes this call aim at Home as well.
    d.manager().closeActiveTab();
    await shellWindowOf().page.invoke('tabs:close', HOME_ID);
    expect(ids()).toEqual([HOME_ID]);
  });

  it('activates an inactive dirty tab before its prompt, and Cancel keeps it open and active', async () => {
    const m = d.manager();
    const pdf = m.openPdfTab(d.file('scan.pdf'));
    d.page(pdf).notice('pdf:dirty-changed', true);
    // Puts the dirty PDF tab in the background, so the close itself has to bring it to the front.
    m.openHomeTab();
    let activeAtPrompt = '';
    d.platform.dialog.expectMessageBox(() => {
      // The active tab is noted while the box is showing, because looking after the close could
      // not tell whether the switch came before or after the prompt.
      activeAtPrompt = m.activeId;
      return 2;
    });
    await m.closeTab(pdf);
    expect(activeAtPrompt).toBe(pdf);
    expect(ids()).toContain(pdf);
    expect(m.activeId).toBe(pdf);
    d.platform.verify();
  });

  it('ignores a second close of a tab whose prompt is open', async () => {
    const m = d.manager();
    const md = m.openMarkdownTab(d.file('notes.md'));
    d.page(md).notice('markdown:dirty-changed', true);
    let answer!: (n: number) => void;
    d.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = m.closeTab(md);
    // Lets the first close get as far as its prompt, so that answer is set before it is called
    // below.
    await flushPromises();
    // This has to resolve while the box is still open. If the second close waited for the first,
    // the test would hang here, as the answer is given only afterwards.
    await shellWindowOf().page.invoke('tabs:close', md);
    // Answer 1 is Don't Save, so the first close goes on and removes the tab.
    answer(1);
    await first;
    expect(messageBoxes(d.platform)).toEqual(['This document has unsaved changes.']);
    expect(ids()).not.toContain(md);
  });

  // Each row gives what the page reports about its save and whether the tab should then still be
  // there.
  it.each([
    [true, false],
    [false, true],
  ])('on Save, closes only when the page confirms the save (saved %s)', async (saved, stays) => {
    const m = d.manager();
    const sheet = m.openSheetsTab();
    const page = d.page(sheet);
    page.notice('workbook:pending-edits', 3);
    // Plays the page's half of the handshake: asked to save, it reports the result at once. The
    // listener has to be in place before closeTab is called.
    page.listen('workbook:close-save-request', () => page.notice('workbook:close-save-result', saved));
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('3 unsaved change(s)');
      // Button 0 is Save. The message above carries the count 3 that the page reported.
      return 0;
    });
    await m.closeTab(sheet);
    expect(ids().includes(sheet)).toBe(stays);
  });

  it('tears a docs page down and then closes it, so no page outlives its tab', async () => {
    const m = d.manager();
    const doc = m.openDocsTab(d.file('a.docx'));
    const page = d.page(doc);
    answerDocs(page, false);
    const torn: boolean[] = [];
    // Notes whether the page is already destroyed when the teardown message arrives. The single
    // false expected below means that it came once, and while the page was still alive.
    page.listen('docs:teardown', () => torn.push(page.isDestroyed()));
    await m.closeTab(doc);
    expect(torn).toEqual([false]);
    expect(page.isDestroyed()).toBe(true);
    expect(shellWindowOf().views()).not.toContain(page);
  });

  it('offers "Close Anyway" for a Docs page that does not answer within 2 s', async () => {
    const m = d.manager();
    // No answerDocs call here, so the page stays silent and the time limits have to run out.
    const doc = m.openDocsTab(d.file('a.docx'));
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.buttons).toEqual(['Close Anyway', 'Cancel']);
      expect(options.cancelId).toBe(1);
      // Index 1 is Cancel in this box, not Don't Save as in the ordinary three-way prompt, so the
      // tab must stay.
      return 1;
    });
    const closing = m.closeTab(doc);
    // The tab's dirty query, then the close handshake's own query, each wait 2 s.
    await d.platform.clock.advanceAsync(1_999);
    expect(messageBoxes(d.platform)).toEqual([]);
    // The two waits run one after the other: 1,999 + 2,001 makes 4,000 ms, just when the second
    // one ends and the box appears.
    await d.platform.clock.advanceAsync(2_001);
    await closing;
    expect(messageBoxes(d.platform)).toEqual([
      'The document is not responding and may have unsaved changes.',
    ]);
    expect(ids()).toContain(doc);
  });

  it('counts a save not confirmed within 120 s as Cancel', async () => {
    const m = d.manager();
    const deck = m.openMarkdownTab(d.file('x.md'));
    d.page(deck).notice('markdown:dirty-changed', true);
    // A plain number scripts the answer directly; 0 is Save, and as the page has no listener for
    // the save request, no result ever comes back.
    d.platform.dialog.expectMessageBox(0);
    const closing = m.closeTab(deck);
    // The close is not awaited before this, since only the moving clock lets it finish.
    await d.platform.clock.advanceAsync(120_000);
    await closing;
    expect(ids()).toContain(deck);
    // The save was asked for once and not repeated, so the tab stayed because of the time limit
    // and not because the request was never sent.
    expect(d.page(deck).sentOn('markdown:close-save-request')).toHaveLength(1);
  });
});

describe('a page’s reason for a save that failed', () => {
  // The same failure is sent both times. Only the page that was asked to save gets a box; the
  // unasked one must stay quiet. The box shows a general message and not the page's own "disk
  // full".
  it.each([
    ['a close the prompt asked to save', true, ['The document could not be saved.']],
    ['no close asked for, as a page may send at any time', false, []],
  ])('is said for %s', async (_what, asked, boxes) => {
    const m = d.manager();
    const note = m.openMarkdownTab(d.file('x.md'));
    const page = d.page(note);
    page.notice('markdown:dirty-changed', true);
    if (asked) {
      // Save, then the error box
      d.platform.dialog.expectMessageBox(0).expectMessageBox(0);
      page.listen('markdown:close-save-request', () =>
        page.notice('markdown:close-save-result', { failure: 'disk full' }),
      );
      await m.closeTab(note);
    } else page.notice('markdown:close-save-result', { failure: 'disk full' });
    // In the unasked case there is no close to await, so a box wrongly raised needs this turn to
    // show up.
    await flushPromises();
    // In the asked case the first box is the save prompt itself, so it is skipped and only what
    // follows is compared.
    expect(messageBoxes(d.platform).slice(asked ? 1 : 0)).toEqual(boxes);
    // the tab stays, its change kept
    expect(ids()).toContain(note);
  });
});

describe('the window close guard', () => {
  function dirtySheet(): { id: string; page: FakePage } {
    // The new tab also becomes the active one. Its one pending edit is enough to make the close
    // guard ask.
    const id = d.manager().openSheetsTab();
    const page = d.page(id);
    page.notice('workbook:pending-edits', 1);
    return { id, page };
  }

  it('closes at once with no dirty tab and no docs tab', () => {
    d.manager().openPdfTab(d.file('clean.pdf'));
    // With nothing to ask, requestClose itself reports the close as done. The PDF's state is
    // already known here, whereas a docs page has to be asked first.
    expect(shellWindowOf().requestClose()).toBe(true);
  });

  it('holds the close while clean docs pages are asked, activates none, then closes', async () => {
    const [a] = openThree();
    const window = shellWindowOf();
    d.manager().activateTab(a);
    // The docs pages answer later, so the first request is turned down and the guard closes the
    // window itself once the clean answers are in.
    expect(window.requestClose()).toBe(false);
    await flushPromises();
    await flushPromises();
    expect(window.isDestroyed()).toBe(true);
    expect(messageBoxes(d.platform)).toEqual([]);
  });

  it('asks sheets, PDF, Markdown, slides, then docs, each tab activated before its box', async () => {
    const m = d.manager();
    const doc = m.openDocsTab(d.file('a.docx'));
    // Here the page answers dirty, so the docs tab gets a prompt like the others.
    answerDocs(d.page(doc), true);
    const md = m.openMarkdownTab(d.file('b.md'));
    d.page(md).notice('markdown:dirty-changed', true);
    const pdf = m.openPdfTab(d.file('c.pdf'));
    d.page(pdf).notice('pdf:dirty-changed', true);
    const deck = m.openSlidesTab();
    // The slides state is set straight in the service, under the page's id, and not through a
    // message from the page as for the other kinds.
    setSlidesDeckDirty(d.page(deck).id, true);
    // The strip now runs docs, Markdown, PDF, slides, sheet, sheet, nearly the reverse of the
    // expected order, so asking in strip order would fail. The two sheets keep their own order.
    const sheet1 = dirtySheet();
    const sheet2 = dirtySheet();
    const window = shellWindowOf();
    const asked: Array<[string, string]> = [];
    // Six dirty tabs need six boxes. Each is answered 1, Don't Save, so the round goes on, and
    // each notes which tab was active at that moment.
    for (let i = 0; i < 6; i++) {
      d.platform.dialog.expectMessageBox((options) => {
        asked.push([m.activeId, options.message]);
        return 1;
      });
    }
    window.requestClose();
    // The Markdown tab's Don't Save touches the disk, so the turns this takes are not fixed.
    const giveUp = Date.now() + 120_000;
    // The deadline ends the loop if the window never closes, so the test then fails on the checks
    // below and does not spin forever.
    while (!window.isDestroyed() && Date.now() < giveUp) await flushPromises();
    expect(asked).toEqual([
      [sheet1.id, '1 unsaved change(s)'],
      [sheet2.id, '1 unsaved change(s)'],
      [pdf, 'This PDF has unsaved changes.'],
      [md, 'This document has unsaved changes.'],
      [deck, 'This presentation has unsaved changes.'],
      [doc, 'This document has unsaved changes.'],
    ]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('keeps the window at the first refusal and leaves the later tabs unasked', async () => {
    const m = d.manager();
    const doc = m.openDocsTab(d.file('a.docx'));
    answerDocs(d.page(doc), true);
    const first = dirtySheet();
    dirtySheet();
    // Only one box is scripted, and 2 is Cancel; a second prompt would be an unscripted dialog.
    d.platform.dialog.expectMessageBox(2);
    const window = shellWindowOf();
    window.requestClose();
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(window.isDestroyed()).toBe(false);
    expect(messageBoxes(d.platform)).toHaveLength(1);
    expect(m.activeId).toBe(first.id);
    // Docs come last in the round, so the refusal at the first sheet means that the docs page was
    // not even queried.
    expect(d.page(doc).sentOn('docs:close-check')).toHaveLength(0);
    d.platform.verify();
  });

  it('asks a tab that became dirty while a prompt was open', async () => {
    const m = d.manager();
    dirtySheet();
    const pdf = m.openPdfTab(d.file('late.pdf'));
    d.platform.dialog.expectMessageBox(() => {
      // The PDF is clean when the close starts and turns dirty only while the sheet's box is open.
      // Dirty state therefore has to be read again as the round goes on, not gathered once at the
      // start.
      d.page(pdf).notice('pdf:dirty-changed', true);
      return 1;
    });
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('This PDF has unsaved changes.');
      // Cancel on the second box keeps the window open with the PDF tab in front, which the checks
      // below rely on.
      return 2;
    });
    const window = shellWindowOf();
    window.requestClose();
    for (let i = 0; i < 8; i++) await flushPromises();
    expect(messageBoxes(d.platform)).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
    expect(m.activeId).toBe(pdf);
    d.platform.verify();
  });

  it('ignores a second close request while the tabs are being asked', async () => {
    dirtySheet();
    let answer!: (n: number) => void;
    d.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    const window = shellWindowOf();
    window.requestClose();
    await flushPromises();
    // The second request is turned down and starts no round of its own; only one box is scripted
    // and only one may be shown.
    expect(window.requestClose()).toBe(false);
    answer(1);
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(messageBoxes(d.platform)).toHaveLength(1);
    // The ignored request does no harm to the running one: after Don't Save the window still
    // closes.
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('quitting', () => {
  it('leaves the Sheets service working when a close prompt cancels the quit', async () => {
    const m = d.manager();
    const id = m.openSheetsTab();
    d.page(id).notice('workbook:pending-edits', 2);
    // Cancel for the first quit. The tab stays open with its two pending edits, which is why the
    // second quit below prompts again.
    d.platform.dialog.expectMessageBox(2);
    d.platform.app.quit();
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(d.platform.app.hasEnded()).toBe(false);
    // The service may shut down only once the tabs have agreed. Doing so at the start of the quit
    // would leave the user with an open sheet and a stopped service.
    expect(isSheetsShuttingDown()).toBe(false);
    expect(shellWindowOf().isDestroyed()).toBe(false);

    // Don't Save this time, so the same quit now runs through to the end and the shutdown flag is
    // set.
    d.platform.dialog.expectMessageBox(1);
    d.platform.app.quit();
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(isSheetsShuttingDown()).toBe(true);
    expect(d.platform.app.hasEnded()).toBe(true);
    d.platform.verify();
  });

  it('quits at once with nothing to ask', async () => {
    d.platform.app.quit();
    // Even with no prompt the quit may need a few turns to finish, so these are allowed before the
    // check.
    for (let i = 0; i < 3; i++) await flushPromises();
    expect(d.platform.app.hasEnded()).toBe(true);
  });
});
