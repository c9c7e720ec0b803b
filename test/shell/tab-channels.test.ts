// The "tabs:" channels as the tab bar of the shell window's page uses them.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type FakePage } from '../../src/platform/fake/index.js';
import { menuHomeIcon1x, menuPdfIcon1x } from '../../src/shell/tab-channels.js';
import { shellWindowOf, startShellDesktop, type ShellDesktop } from '../support/shell-desktop.js';

/**
 * Rebuilt before each test, so tab ids start again at "t1" and a test can name "t1" or "t2"
 * outright.
 */
let d: ShellDesktop;
let bar: FakePage;

beforeEach(async () => {
  d = await startShellDesktop();
  bar = shellWindowOf().page;
});

afterEach(() => {
  try {
    // A dialog that came unscripted fails the test even when the code under test caught it.
    d.platform.verify();
  } finally {
    // Sits in finally so the desktop is cleaned up even when verify throws; the throw still fails
    // the test.
    d.cleanup();
  }
});

describe('listing, activating and reordering', () => {
  it('lists the tabs in strip order, Home pinned first and not closable', async () => {
    const a = d.manager().openMarkdownTab();
    expect(await bar.invoke('tabs:list')).toEqual([
      { id: 'home', kind: 'home', title: 'halvex office', closable: false, active: false },
      { id: a, kind: 'markdown', title: 'Untitled Markdown', closable: true, active: true },
    ]);
  });

  it('activates by id and ignores ids that name no tab or are not text', async () => {
    const a = d.manager().openMarkdownTab();
    await bar.invoke('tabs:activate', 'home');
    expect(d.manager().activeId).toBe('home');
    // "t99" names no tab and 1 is a number. Both calls must resolve, since a rejected invoke would
    // fail the test here, and Home must stay active.
    await bar.invoke('tabs:activate', 't99');
    await bar.invoke('tabs:activate', 1);
    expect(d.manager().activeId).toBe('home');
    await bar.invoke('tabs:activate', a);
    expect(d.manager().activeId).toBe(a);
  });

  // Each row spoils one argument and keeps the other good. Moving "t1" to index 2 would give home,
  // t2, t1, so an unchanged order shows that the call was refused. The manager itself accepts a
  // fraction and cuts it down (2.9 counts as 2), so 2.5 has to be stopped at the channel.
  it.each([
    ['a fractional index', 't1', 2.5],
    ['a text index', 't1', '2'],
    ['an id that is not text', 1, 2],
  ])('does not reorder for %s', async (_name, id, index) => {
    d.manager().openMarkdownTab();
    d.manager().openMarkdownTab();
    await bar.invoke('tabs:reorder', id, index);
    expect(
      d
        .manager()
        .list()
        .map((e) => e.id),
    ).toEqual(['home', 't1', 't2']);
  });

  it('keeps Home first when a tab is moved to index 0', async () => {
    d.manager().openMarkdownTab();
    d.manager().openMarkdownTab();
    // The index counts the whole strip with Home at 0, so 0 is raised to 1 and t2 lands just ahead
    // of t1.
    await bar.invoke('tabs:reorder', 't2', 0);
    expect(
      d
        .manager()
        .list()
        .map((e) => e.id),
    ).toEqual(['home', 't2', 't1']);
  });

  it('sends the whole list on "tabs:changed" after each change', () => {
    // Only the growth of this count matters, as starting the shell may already have sent messages.
    const before = bar.sentOn('tabs:changed').length;
    d.manager().openMarkdownTab();
    const last = bar.sentOn('tabs:changed').at(-1)![0];
    expect(bar.sentOn('tabs:changed')).toHaveLength(before + 1);
    expect(last).toEqual(d.manager().list());
  });

  it('replies to "tabs:close" only once the close, prompt included, has finished', async () => {
    const md = d.manager().openMarkdownTab(d.file('a.md'));
    d.page(md).notice('markdown:dirty-changed', true);
    let answer!: (n: number) => void;
    // The box stays open until the test calls answer, which is set only once the prompt is really
    // shown.
    d.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    let replied = false;
    const reply = bar.invoke('tabs:close', md).then(() => (replied = true));
    await flushPromises();
    expect(replied).toBe(false);
    // Answer 2 is Cancel: the invoke still resolves, but the tab stays in the list.
    answer(2);
    await reply;
    expect(
      d
        .manager()
        .list()
        .map((e) => e.id),
    ).toContain(md);
  });
});

describe('the tab-list menu', () => {
  it('ticks exactly the active tab, gives Home its icon, and activates the chosen tab', async () => {
    const a = d.manager().openPdfTab(d.file('a.pdf'));
    // Home is activated last, so the tick has to follow the active tab and not the newest one.
    d.manager().openHomeTab();
    await bar.invoke('tabs:show-menu', 10.5, 40);
    const popup = d.platform.menus.lastPopup()!;
    expect(popup.options.window).toBe(shellWindowOf());
    // The fractional 10.5 is rounded to 11, while 40 passes through as it is.
    expect([popup.options.x, popup.options.y]).toEqual([11, 40]);
    expect(popup.template.map((i) => [i.label, i.type, i.checked, i.icon])).toEqual([
      ['halvex office', 'checkbox', true, menuHomeIcon1x],
      ['a.pdf', 'checkbox', false, menuPdfIcon1x],
    ]);
    popup.choose(['a.pdf']);
    expect(d.manager().activeId).toBe(a);
  });

  it('opens at the pointer when only x is given', async () => {
    await bar.invoke('tabs:show-menu', 10);
    const { options } = d.platform.menus.lastPopup()!;
    // A point with one coordinate is dropped whole. The test looks for the keys themselves, so an
    // x or y set to undefined would fail too.
    expect('x' in options || 'y' in options).toBe(false);
  });
});

describe('the New menu', () => {
  it('lists the new documents under a disabled header, then Open…', async () => {
    await bar.invoke('tabs:show-new-menu', 0, 40);
    const { template } = d.platform.menus.lastPopup()!;
    // The separator has no label, so its type stands in for it and its place in the order is
    // checked as well.
    expect(template.map((i) => i.label ?? i.type)).toEqual([
      'New',
      'Docs',
      'Sheets',
      'Slides',
      'Markdown',
      'PDF',
      'New mail',
      'separator',
      'Open…',
    ]);
    expect([template[0].type, template[0].enabled]).toEqual(['header', false]);
  });

  it('makes a blank PDF file from its PDF item', async () => {
    await bar.invoke('tabs:show-new-menu');
    d.platform.menus.lastPopup()!.choose(['PDF']);
    const file = path.join(d.documentsDir, 'halvex office', 'Untitled PDF.pdf');
    // The menu choice gives nothing to await, so the test polls until a tab for the new path
    // exists; the file is read only after that.
    await vi.waitFor(() => expect(d.manager().findPdfTabByPath(file)).toBeDefined(), { timeout: 60_000 });
    expect(fs.readFileSync(file, 'latin1').startsWith('%PDF-')).toBe(true);
  });
});

describe('pointer presses', () => {
  it('closes popovers on every other page: the sender does not get "app:chrome-pressed" back', () => {
    // Two pages are opened so that one is hidden and one is showing; the hidden docs page must get
    // the message as well.
    const doc = d.manager().openDocsTab(d.file('a.docx'));
    const mail = d.manager().openMailTab();
    bar.notice('tabs:chrome-pressed');
    expect(bar.sentOn('app:chrome-pressed')).toHaveLength(0);
    expect(d.page(doc).sentOn('app:chrome-pressed')).toHaveLength(1);
    expect(d.page(mail).sentOn('app:chrome-pressed')).toHaveLength(1);
  });

  it('tells every page when the window starts to move', () => {
    const doc = d.manager().openDocsTab(d.file('a.docx'));
    shellWindowOf().moveTo(50, 50);
    // A window move has no sending page to leave out, so here the tab bar gets the message too.
    expect(bar.sentOn('app:chrome-pressed')).toHaveLength(1);
    expect(d.page(doc).sentOn('app:chrome-pressed')).toHaveLength(1);
  });
});
