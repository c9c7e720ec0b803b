/*
 * Exercises the request channels that Docs pages use, by letting fake pages invoke them and then
 * checking both the answer and its side effects on tabs, windows, pending opens and write
 * permission. Each test builds one desk through start(), with or without the shell, and pages made
 * by newView() count as Docs pages while pages created straight on the platform do not. Dialog
 * answers are queued before the invoke that uses them. The desk sits in a module variable so that
 * the shared teardown can check and dispose of it after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { docsDesk, type DocsDesk } from '../../test/docs/docs-desk.js';
import { flushPromises, type FakePage } from '../platform/fake/index.js';
import type { FakeWindow } from '../platform/fake/windows.js';
import {
  attachEditorHost,
  registerEditor,
  unregisterEditor,
  type EditorDescriptor,
  type EditorHost,
} from '../shell/core/editor-registry.js';
import { setUiLang } from '../shell/i18n/core.js';
import { canDocWrite, docsMainWindow, pendingDocsOpen } from './doc-files.js';
import { DOCS_REQUEST_CHANNELS, NOT_A_DOCS_PAGE, PICKED_IMAGE_MAX_BYTES } from './docs-channels.js';

let desk: DocsDesk | null = null;
// Optional chaining covers a test that failed before it had a desk; the reset to null keeps a
// later test from tearing down the same desk twice.
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * The desk is stored before it is returned, so teardown reaches it even when the test's first
 * expectation fails.
 */
function start(shell: boolean): DocsDesk {
  desk = docsDesk({ shell });
  return desk;
}

describe('the docs channel family', () => {
  // One test runs per table entry; the owner only appears in the title, so a failure names the
  // module to look in.
  it.each(DOCS_REQUEST_CHANNELS.map(([channel, owner]) => [channel, owner]))(
    '"%s" (%s) is answered from start-up on',
    (channel) => {
      const d = start(false);
      expect(d.platform.ipc.hasHandler(channel)).toBe(true);
    },
  );

  // The arguments are ones a Docs page could send, so the refusal comes from the sender check in
  // docsOnly, which throws before the wrapped handler sees them.
  it.each([
    ['docs:font-metrics', ['DejaVu Sans']],
    ['docs:recent', []],
    ['docs:pick-image', []],
    ['docs:print', []],
    ['docs:export-pdf', ['x.docx', 12240, 15840]],
    ['docs:print-pdf-buffer', [12240, 15840]],
    ['docs:save-merged-pdf', ['x.docx', []]],
    ['win:new', []],
    ['win:list', []],
    ['win:focus', ['1']],
  ])('"%s" refuses a page that is not a Docs page', async (channel, args) => {
    const d = start(true);
    const stranger = d.platform.pages.create({}) as FakePage;
    await expect(stranger.invoke(channel, ...args)).rejects.toThrow(NOT_A_DOCS_PAGE);
    // For "win:new" this shows that the refusal came before any tab was opened.
    expect(d.tabs).toHaveLength(0);
  });

  // The language channel is registered without docsOnly, so a page created directly on the
  // platform gets an answer here where the channels above reject it.
  it('answers the UI language to any page', async () => {
    const d = start(false);
    setUiLang('zh-TW');
    expect(await (d.platform.pages.create({}) as FakePage).invoke('app:get-language')).toBe('zh-TW');
  });

  it('answers the recent files of every kind that still exist', async () => {
    const d = start(true);
    // The third path is only composed, never written to disk, so it drops out; the spreadsheet and
    // the PDF stay because the list is filtered by existence, not by kind. The answer is therefore
    // entries 0, 1 and 3 in their old order.
    const files = [d.file('a.docx'), d.file('b.xlsx'), path.join(d.files, 'gone.docx'), d.file('c.pdf')];
    fs.writeFileSync(path.join(d.dataDir, 'recent.json'), JSON.stringify(files));
    expect(await d.newView().invoke('docs:recent')).toEqual([files[0], files[1], files[3]]);
  });
});

describe('"docs:font-metrics"', () => {
  // The two rows end in null at different places: the number fails the handler's string check and
  // is never looked up, while the unknown name reaches the font lookup and finds nothing.
  it.each([
    ['a number', 12],
    ['an unknown family', 'No Such Family 12345'],
  ])('answers null for %s', async (_name, family) => {
    const d = start(true);
    expect(await d.newView().invoke('docs:font-metrics', family)).toBeNull();
  });

  it('answers an installed family’s vertical metrics and keeps them under "font-metrics"', async () => {
    const d = start(true);
    // This needs DejaVu Sans among the fonts the index can find on the machine running the tests.
    const metrics = (await d.newView().invoke('docs:font-metrics', 'DejaVu Sans')) as { unitsPerEm: number };
    expect(metrics.unitsPerEm).toBe(2048);
    expect(fs.readdirSync(path.join(d.dataDir, 'font-metrics')).length).toBeGreaterThan(0);
  });
});

describe('"docs:pick-image"', () => {
  // The type follows the text after the last dot, in lower case: "photo.PNG" gives "png" and
  // "photo.v2.jpeg" gives "jpeg", not "v2.jpeg". The returned name keeps its original spelling.
  it.each([
    ['photo.PNG', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.v2.jpeg', 'image/jpeg'],
    ['anim.gif', 'image/gif'],
  ])('answers %s whole as %s', async (name, mime) => {
    const d = start(true);
    // All rows share these bytes, so the MIME type can only come from the name. Values such as 0
    // and 255 would expose a detour through text decoding; the nine bytes must come back as twelve
    // Base64 characters.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
    const file = d.file(name, bytes);
    // Starts empty and is filled by the dialog callback, so the later match also fails if no
    // dialog was ever opened.
    let options: { title?: string; filters?: unknown; properties?: unknown } = {};
    d.platform.dialog.expectOpenDialog((o) => {
      options = o;
      return file;
    });
    expect(await d.newView().invoke('docs:pick-image')).toEqual({
      base64: bytes.toString('base64'),
      mime,
      name,
    });
    expect(options).toMatchObject({
      title: 'Insert Image',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif'] }],
      properties: ['openFile'],
    });
  });

  // Apart from the cancelled dialog, each picked file really exists, so null comes from the
  // extension lookup and not from a failed read.
  it.each([
    ['a cancelled dialog', null],
    ['a picture of another type', 'photo.bmp'],
    ['a name without extension', 'photo'],
    ['a name ending in a dot', 'photo.'],
  ])('answers null for %s', async (_name, picked) => {
    const d = start(true);
    d.platform.dialog.expectOpenDialog(picked === null ? null : d.file(picked, 'x'));
    expect(await d.newView().invoke('docs:pick-image')).toBeNull();
  });

  // The ".png" name passes the extension check and the read then fails. The error reaches the page
  // as a rejection, which keeps it distinct from the null of a cancelled dialog.
  it('fails when the picked picture cannot be read', async () => {
    const d = start(true);
    d.platform.dialog.expectOpenDialog(path.join(d.files, 'vanished.png'));
    await expect(d.newView().invoke('docs:pick-image')).rejects.toThrow(/ENOENT/);
  });

  it('refuses a picture past the size limit without reading it', async () => {
    const d = start(true);
    // Starts as a one-byte file and is then stretched to 268,435,457 bytes, one more than the
    // limit of 256 * 1024 * 1024, to test the boundary itself.
    const file = d.file('huge.png', 'x');
    // Sparse: the size is there, the bytes are not.
    fs.truncateSync(file, PICKED_IMAGE_MAX_BYTES + 1);
    d.platform.dialog.expectOpenDialog(file);
    await expect(d.newView().invoke('docs:pick-image')).rejects.toThrow('File exceeds the size limit');
  });
});

describe('"docs:open" for a page that holds a document', () => {
  it.each([
    ['inside the shell: a docs tab of its own', true],
    ['without the shell: a docs window of its own', false],
  ])('opens the pick in %s and gives the asking page nothing', async (_where, shell) => {
    const d = start(shell);
    const file = d.file('Other.docx');
    const caller = d.newView();
    d.platform.dialog.expectOpenDialog(file);
    expect(await caller.invoke('docs:open', 'own-tab')).toBeNull();
    // The page made by newView() is not counted among the desk's tabs, so inside the shell the
    // list holds just the newly opened one; without the shell the new page is found through the
    // main window.
    const opened = shell ? d.tabs.map((t) => t.page) : [docsMainWindow()!.page as FakePage];
    expect(opened).toHaveLength(1);
    expect(opened[0]).not.toBe(caller);
    // The path waits under the new page's id until that page asks for it, so the caller's own
    // request for a pending open further down must come back empty.
    expect(pendingDocsOpen(opened[0].id)).toBe(file);
    // The asking page was given nothing it could save over.
    expect(canDocWrite(caller.id, file)).toBe(false);
    expect(await caller.invoke('docs:consume-pending-open')).toBeNull();
  });
});

describe('"docs:open" given a file of another kind', () => {
  it.each([
    ['a page that holds a document', 'own-tab'],
    ['an empty page', undefined],
  ])('hands it from %s to its own editor and keeps it out of Docs', async (_who, where) => {
    const d = start(true);
    const routed: string[] = [];
    const tabsOpened: unknown[] = [];
    // Only the kind and its extensions are filled in, which is enough for a ".pdf" path to be
    // matched to an editor other than Docs.
    registerEditor({ kind: 'pdf', extensions: ['pdf'] } as unknown as EditorDescriptor);
    // This stub host records two routes separately: openDocumentPath takes a file for whichever
    // editor owns it, openTab opens a tab of a given kind. The test expects the first to be used
    // once and the second not at all.
    attachEditorHost({
      shellWindow: () => d.shellWindow,
      openTab: (...args: unknown[]) => (tabsOpened.push(args), undefined),
      tabsOf: () => [],
      focusTab: () => undefined,
      closeActiveTab: () => undefined,
      activeKind: () => 'docs',
      fileOpened: () => undefined,
      openDocumentPath: (file: string) => (routed.push(file), true),
    } as unknown as EditorHost);
    try {
      const file = d.file('Report.pdf');
      const caller = d.newView();
      d.platform.dialog.expectOpenDialog(file);
      expect(await caller.invoke('docs:open', where)).toBeNull();
      expect(routed).toEqual([file]);
      expect(tabsOpened).toEqual([]);
      expect(canDocWrite(caller.id, file)).toBe(false);
    } finally {
      // The editor registry lives outside the desk, so it is undone here even when an expectation
      // throws; otherwise later tests would still see the stub host and the PDF editor.
      attachEditorHost(null);
      unregisterEditor('pdf');
    }
  });
});

describe('the "win:" channels inside the shell', () => {
  it('opens a docs tab for a path, and one for a new blank document without', async () => {
    const d = start(true);
    const file = d.file('Letter.docx');
    const caller = d.newView();
    await caller.invoke('win:new', file);
    await caller.invoke('win:new');
    expect(d.tabs.map((t) => [t.openPath, t.newBlank])).toEqual([
      [file, false],
      [undefined, true],
    ]);
    expect(pendingDocsOpen(d.tabs[0].page.id)).toBe(file);
    expect(await d.tabs[1].page.invoke('docs:consume-new-blank')).toBe(true);
    // The single window is the shell's own, so neither request opened a standalone window.
    expect(d.platform.windows.all()).toHaveLength(1);
  });

  it('lists and focuses the docs tabs', async () => {
    const d = start(true);
    const caller = d.newView();
    await caller.invoke('win:new', d.file('One.docx'));
    await caller.invoke('win:new', d.file('Two.docx'));
    // Inside the shell the id goes to the tab host as it is, so it need not be numeric like a
    // window id.
    await caller.invoke('win:focus', 't1');
    expect(await caller.invoke('win:list')).toEqual([
      { id: 't1', title: 'One.docx', focused: true },
      { id: 't2', title: 'Two.docx', focused: false },
    ]);
  });
});

describe('the "win:" channels without the shell', () => {
  it('opens a standalone window for a path, and one for a new blank document without', async () => {
    const d = start(false);
    const file = d.file('Letter.docx');
    const caller = d.newView();
    await caller.invoke('win:new', file);
    await caller.invoke('win:new');
    const [withFile, blank] = d.platform.windows.all() as FakeWindow[];
    // The window opened first stays the main one after the second request.
    expect(docsMainWindow()).toBe(withFile);
    expect(pendingDocsOpen(withFile.page.id)).toBe(file);
    expect(await withFile.page.invoke('docs:consume-new-blank')).toBe(false);
    expect(await blank.page.invoke('docs:consume-new-blank')).toBe(true);
  });

  it('lists every window by its id and focuses one, restoring it first', async () => {
    const d = start(false);
    const caller = d.newView();
    await caller.invoke('win:new');
    await caller.invoke('win:new');
    const [first, second] = d.platform.windows.all() as FakeWindow[];
    first.minimize();
    // Window ids are numbers but travel as strings: winFocus accepts digits only, converts them
    // back and looks the window up.
    await caller.invoke('win:focus', String(first.id));
    await flushPromises();
    expect(first.isMinimized()).toBe(false);
    expect(await caller.invoke('win:list')).toEqual([
      { id: String(first.id), title: 'halvex Docs', focused: true },
      { id: String(second.id), title: 'halvex Docs', focused: false },
    ]);
  });

  // Each row stops before any window is touched: "999" is well formed but matches no window, "1.5"
  // fails the digits-only pattern, and the number 7 is not a string.
  it.each([['999'], ['1.5'], [''], [7]])('does nothing for the id %j', async (id) => {
    const d = start(false);
    const caller = d.newView();
    await caller.invoke('win:new');
    const focused = d.platform.windows.focused();
    await caller.invoke('win:focus', id);
    expect(d.platform.windows.focused()).toBe(focused);
  });
});
