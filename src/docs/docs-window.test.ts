/*
 * Drives the two hosts of a Docs page, the tab page and the standalone window, on a fake platform,
 * from loading and link handling to closing and tear-down. The tests share one `desk` slot:
 * `start` fills it, pages and windows are then made on it, and the hook after each test verifies
 * and clears it. Close tests script the page's answer before asking the window to close, then let
 * promises or the fake clock run, because the decision arrives asynchronously.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { docsDesk, scriptPage, type DocsDesk } from '../../test/docs/docs-desk.js';
import { flushPromises, type FakePage } from '../platform/fake/index.js';
import type { FakeWindow } from '../platform/fake/windows.js';
import { canDocWrite, docsMainWindow, isTornDown, pendingDocsOpen, recoveryPathFor } from './doc-files.js';
import { configureDocsRuntime, createDocsWindow, teardownDocsRenderer } from './docs-service.js';

const FIXTURE = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'test',
  'fixtures',
  'docx',
  'base-libreoffice.docx',
);

/**
 * Null between tests, so the hook below skips both calls when a test fails before `start`.
 */
let desk: DocsDesk | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Only the tests of a page going away pass true.
 */
function start(shell = false): DocsDesk {
  desk = docsDesk({ shell });
  return desk;
}

/**
 * The cast opens up the fake's own members, such as `requestClose`, which the tests drive the
 * window with.
 */
function newWindow(openPath?: string): FakeWindow {
  return createDocsWindow(openPath) as FakeWindow;
}

describe('loading the Docs page', () => {
  it('loads the installed page in tab mode for a tab and without a mode for a window', () => {
    const d = start();
    const page = d.newView();
    const window = newWindow();
    const installed = pathToFileURL(path.join(d.root, 'docs', 'renderer', 'index.html')).href;
    // The mode comes from the query: `createDocsView` passes `mode: 'tab'`, `createDocsWindow`
    // passes undefined.
    expect(page.loads).toEqual([`${installed}?mode=tab`]);
    expect(window.page.loads).toEqual([installed]);
    expect(page.options.bridge).toEqual({ path: path.join(d.root, 'docs', 'bridge', 'index.js') });
    expect(window.page.options.bridge).toEqual(page.options.bridge);
  });

  // A mode already in the address is replaced, not doubled: `?mode=window&x=1` becomes
  // `?mode=tab&x=1`, with `x` kept.
  it.each([
    ['http://127.0.0.1:5173/?mode=window&x=1', 'http://127.0.0.1:5173/?mode=tab&x=1'],
    ['http://127.0.0.1:5173/docs', 'http://127.0.0.1:5173/docs?mode=tab'],
  ])('a tab loads the development address %s as %s; a window loads it unchanged', (address, tabAddress) => {
    const d = start();
    // Has to precede both pages, which read these paths while they are made. The address wins over
    // `rendererFile`, so 'x' is not loaded.
    configureDocsRuntime({
      bridgeScriptPath: path.join(d.root, 'b.js'),
      rendererFile: 'x',
      rendererUrl: address,
    });
    expect(d.newView().loads).toEqual([tabAddress]);
    expect(newWindow().page.loads).toEqual([address]);
  });

  it('makes a standalone window of the Docs size and title', () => {
    start();
    const window = newWindow();
    expect(window.options).toMatchObject({
      width: 1360,
      height: 900,
      minWidth: 980,
      minHeight: 600,
      title: 'halvex Docs',
    });
  });
});

describe('links in a Docs page', () => {
  // The second column is what one request hands to the browser: http and https pass, everything
  // else gives an empty list.
  it.each([
    ['https://example.com/a?b=1', ['https://example.com/a?b=1']],
    ['http://example.com/', ['http://example.com/']],
    ['mailto:someone@example.com', []],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['not a url', []],
  ])('%s goes to the browser: %j, and no window of ours opens', async (url, opened) => {
    const d = start();
    for (const page of [d.newView(), newWindow().page]) {
      const windows = d.platform.windows.all().length;
      // True for web links and refused addresses alike; the difference shows in the browser's list
      // below.
      expect(page.requestNewWindow(url)).toBe(true);
      expect(d.platform.windows.all()).toHaveLength(windows);
    }
    await flushPromises();
    // One entry for each host, so a web link appears twice and a refused address leaves the list
    // empty.
    expect(d.platform.shell.openedExternal).toEqual([...opened, ...opened]);
  });
});

describe('closing a standalone docs window', () => {
  it('closes at once when the page reports no changes', async () => {
    start();
    const window = newWindow();
    scriptPage(window.page, { closeCheck: false });
    // The close handler prevents this first attempt; the window calls `close()` itself once the
    // page has agreed.
    expect(window.requestClose()).toBe(false);
    await flushPromises();
    await flushPromises();
    expect(window.isDestroyed()).toBe(true);
  });

  it('asks once for two quick close attempts and stays on Cancel', async () => {
    const d = start();
    const window = newWindow();
    const seen = scriptPage(window.page, { closeCheck: true });
    // Buttons are Save, Don't Save, Cancel, so 2 is Cancel and the close request resolves to
    // false.
    d.platform.dialog.expectMessageBox((_options, parent) => {
      expect(parent).toBe(window);
      return 2;
    });
    window.requestClose();
    // Finds the first decision still pending for this page and shares it, so one query and one box
    // serve both attempts.
    window.requestClose();
    await d.platform.clock.advanceAsync(0);
    await flushPromises();
    expect(window.isDestroyed()).toBe(false);
    expect(seen.closeChecks).toBe(1);
  });

  // When the main window closes, the earliest made of those still open takes over; after the last
  // one it is null.
  it('keeps the first open window as the main window', async () => {
    const d = start();
    const first = newWindow();
    const second = newWindow();
    expect(docsMainWindow()).toBe(first);
    for (const w of [first, second]) scriptPage(w.page, { closeCheck: false });
    first.requestClose();
    await d.platform.clock.advanceAsync(0);
    expect(docsMainWindow()).toBe(second);
    second.requestClose();
    await d.platform.clock.advanceAsync(0);
    expect(docsMainWindow()).toBeNull();
  });

  it('drops the page’s access and leaves its recovery copies for the next run', async () => {
    const d = start();
    const file = d.file('Report.docx', fs.readFileSync(FIXTURE));
    const window = newWindow(file);
    // Takes the queued file as the page would, so there is an open document whose access the close
    // must drop.
    await window.page.invoke('docs:consume-pending-open');
    const copy = recoveryPathFor(file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, fs.readFileSync(FIXTURE));
    scriptPage(window.page, { closeCheck: false });
    window.requestClose();
    await d.platform.clock.advanceAsync(0);
    expect(window.isDestroyed()).toBe(true);
    expect(isTornDown(window.page.id)).toBe(true);
    expect(canDocWrite(window.page.id, file)).toBe(false);
    // Closing a window runs `pageGone`, not `teardownDocsRenderer`, the tab-close path that
    // removes copies in a later test.
    expect(fs.existsSync(copy)).toBe(true);
  });
});

describe('a Docs page going away', () => {
  it('leaves no queued file behind and refuses the page id afterwards', () => {
    const d = start(true);
    const file = d.file('Queued.docx', fs.readFileSync(FIXTURE));
    const page = d.newView(file);
    expect(pendingDocsOpen(page.id)).toBe(file);
    // The file was never consumed, so the page's `destroyed` handler has to take it off the queue.
    page.destroy();
    expect(pendingDocsOpen(page.id)).toBeUndefined();
    expect(isTornDown(page.id)).toBe(true);
  });

  it('on tab close removes the recovery copies of its files, ends its saves and tells the page', async () => {
    const d = start(true);
    const file = d.file('Open.docx', fs.readFileSync(FIXTURE));
    const page: FakePage = d.newView(file);
    const opened = (await page.invoke('docs:consume-pending-open')) as { path: string } | null;
    expect(opened?.path).toBe(file);
    const copy = recoveryPathFor(file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, fs.readFileSync(FIXTURE));
    teardownDocsRenderer(page);
    // Exactly one message, sent without arguments.
    expect(page.sentOn('docs:teardown')).toEqual([[]]);
    expect(fs.existsSync(copy)).toBe(false);
    // The page object still exists after tear-down, so a late save can arrive; it gets a refusal
    // as its reply.
    const saved = (await page.invoke('docs:save', file, new Uint8Array(fs.readFileSync(FIXTURE)), false)) as {
      ok: boolean;
    };
    expect(saved.ok).toBe(false);
  });
});
