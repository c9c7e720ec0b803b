// The stand-in Markdown page in the real application (Chromium backend, real start-up, real
// Markdown service): a note opens with its picture served through "md-asset", is edited and saved
// in place with Ctrl+S, and its picture still shows; a pasted picture is saved with it and Save As
// into another folder takes the pictures along; HTML and PDF exports read back in pandoc and
// poppler; "open in Docs" opens a Docs tab; a changed tab asks before it closes, and so does
// View ▸ Reload.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MARKDOWN_CHANNELS } from '../../src/contracts/markdown-channels.js';
import { registerMarkdownIpc } from '../../src/markdown/markdown-channels.js';
import type { IpcRequestHandler, PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { ASSET_MANIFEST_FILENAME } from '../../src/markdown/asset-manifest.js';
import { scanImageSources } from '../../src/markdown/image-sources.js';
import {
  markdownIsDirty,
  requestMarkdownSave,
  sendMarkdownExportRequest,
} from '../../src/markdown/markdown-service.js';
import { until } from '../desktop/harness.js';
import { launchBrowser } from '../home/stand-in.js';
import {
  answerPathDialog,
  expectFailedSaveStopsQuit,
  expectSavePrompt,
  reloadTabInFront,
  expectQuitAsksNothing,
  inHostPage,
} from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The first reason found wins, and `missing` stays undefined when Chromium, pandoc and pdfinfo are
 * all there. A program that can't be started gives a null `status`, which is not 0 and so counts
 * as not installed. The reason also goes into the suite's title, so a skipped run says why.
 */
const missing =
  chromiumMissing() ??
  (spawnSync('pandoc', ['--version']).status === 0 ? undefined : 'pandoc is not installed') ??
  (spawnSync('pdfinfo', ['-v']).status === 0 ? undefined : 'poppler-utils is not installed');

/** A 3 × 2 red PNG, written out byte for byte. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAkFsWJsAAAAASUVORK5CYII=',
  'base64',
);

// The cases share one application and one folder and build on each other in the order written: the
// note saved by one is pasted into, moved, exported and closed by later ones. A case put in
// between has to leave no unsaved tab behind, because later cases check the list of changed tabs
// and the quit prompt.
describe.skipIf(missing !== undefined)(
  `the Markdown page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let note: string;

    // The picture has to lie in `pics` beside the note, since the note names it by a relative
    // path. The hook has its own time limit because `testTimeout` covers cases, not hooks.
    beforeAll(async () => {
      app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
      mkdirSync(join(app.files, 'pics'));
      writeFileSync(join(app.files, 'pics', 'dot.png'), PNG);
      note = join(app.files, 'notes.md');
      writeFileSync(note, '# Notes\n\nHello.\n\n![dot](pics/dot.png)\n');
    }, 240_000);

    afterAll(async () => {
      // `app` is still undefined if the start-up itself failed, and the optional call keeps that
      // first error from being followed by a second one here.
      await app?.close();
    });

    // `T` is the caller's word for what the script returns; nothing checks it at run time.
    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;
    // A picture that failed to load also reports `complete`, but with a natural width of 0, so the
    // width test is what tells shown from broken. The PNG above comes out as "3x2". A script that
    // fails, as on a page not ready yet, counts as no pictures, which lets `until` go on polling.
    const shownPictures = (page: PageView) =>
      inPage<string[]>(
        page,
        `[...document.querySelectorAll('#images img')].filter((i) => i.complete && i.naturalWidth > 0)
           .map((i) => i.naturalWidth + 'x' + i.naturalHeight)`,
      ).catch(() => [] as string[]);

    /** Runs a script in the shell window's host page, where message and path dialogs are drawn. */
    const dialogButtons = () =>
      inHostPage<string[]>(
        `[...document.querySelectorAll('#overlay .hx-dialog button')].map((b) => b.textContent)`,
      );
    // The wait comes first because the dialog is drawn some time after the action that asks for
    // it. The label must equal the button's whole text, and `JSON.stringify` quotes it so that the
    // apostrophe in "Don't Save" can't end the string in the script.
    async function pressDialogButton(label: string): Promise<void> {
      await until(async () => (await dialogButtons()).includes(label), 30_000);
      await inHostPage(`[...document.querySelectorAll('#overlay .hx-dialog button')]
        .find((x) => x.textContent === ${JSON.stringify(label)}).click()`);
    }
    /** Keys as the keyboard gives them, through the shell window to the focused page. */
    async function pressSave(shift = false): Promise<void> {
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      // `modifiers` is a bit field in the DevTools protocol: Ctrl is 2 and Shift is 8, so Ctrl+S
      // sends 2 and Ctrl+Shift+S sends 8 + 2 = 10.
      const key = {
        key: shift ? 'S' : 's',
        code: 'KeyS',
        windowsVirtualKeyCode: 83,
        modifiers: shift ? 10 : 2,
      };
      // `rawKeyDown` carries no text, so the press can act as a shortcut without also typing an
      // "s" into the page.
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'rawKeyDown' });
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
    }
    const pageStatus = (page: PageView) =>
      inPage<string>(page, `document.getElementById('status').textContent`);
    const pageText = (page: PageView) => inPage<string>(page, `document.getElementById('text').value`);
    /** Pastes the PNG at the end of the text as a clipboard holding a file, returns the new source. */
    async function pastePicture(page: PageView): Promise<string> {
      const before = await pageText(page);
      // The script is passed as a string, so the PNG travels as base64 and is turned back into a
      // `File` inside the page. A paste event made by a script inserts nothing by itself: a change
      // in the text comes from the page's own handling of it. The caret is put at the end first,
      // so the place of the new picture is known.
      await inPage(
        page,
        `(() => {
          const t = document.getElementById('text');
          t.focus();
          t.selectionStart = t.selectionEnd = t.value.length;
          const bytes = Uint8Array.from(atob(${JSON.stringify(PNG.toString('base64'))}), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
          t.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        })()`,
      );
      await until(async () => (await pageText(page)) !== before, 30_000);
      const sourcesOf = (text: string) => scanImageSources(text).ranges.map((r) => r.source);
      // The new picture is the source that the text did not have before. With `pics/dot.png`
      // before and that plus one more after, the extra one is returned, as written in the text and
      // so relative to the note's folder. A paste that reused a name already in the text would end
      // in the error below.
      const source = sourcesOf(await pageText(page)).find((s) => !sourcesOf(before).includes(s));
      if (!source) throw new Error('the paste added no picture');
      return source;
    }

    /** Writes `text` (which says "Hello.") to `file`, opens it and waits for the page to show it. */
    async function openNote(file: string, text: string): Promise<{ id: string; page: PageView }> {
      writeFileSync(file, text);
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      // Opening returns before the tab can be relied on to exist, so the lookup is polled; the
      // assignment inside the condition keeps the id that ended the wait.
      await until(() => (id = manager.findMarkdownTabByPath(file)) !== undefined, 30_000);
      const page = manager.pageOf(id!)!;
      // The box may not exist yet while the page loads, and the failed script then counts as empty
      // text. A note without "Hello." would make this wait run out.
      await until(async () => (await pageText(page).catch(() => '')).includes('Hello.'), 30_000);
      return { id: id!, page };
    }

    // First, while no other tab has changes the quit would ask about.
    it('keeps the window open when the quit prompt’s Save fails, and says why', async () => {
      const folder = join(app.files, 'gone');
      mkdirSync(folder);
      const file = join(folder, 'Doomed.md');
      const { id, page } = await openNote(file, '# Doomed\n\nHello.\n');
      // Setting `value` from a script fires no event, so the `input` event is sent by hand;
      // without it the page would not learn of the edit.
      await inPage(
        page,
        `(() => {
          const t = document.getElementById('text');
          t.value += 'Never written.';
          t.dispatchEvent(new Event('input'));
        })()`,
      );
      await until(() => markdownIsDirty(page.id), 10_000);
      // The folder the note was in is gone: the save cannot write there.
      rmSync(folder, { recursive: true });

      // The mark is passed as a function so that it can be read at the moment it matters, not as
      // it stands now. This tab must not stay changed afterwards: the reload cases expect to find
      // just their own tab in the list of changed ones.
      await expectFailedSaveStopsQuit(id, file, () => markdownIsDirty(page.id));
    });

    it('shows the note and its picture, saves an edit in place, and the picture still shows', async () => {
      expect(openDocumentPath(note)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findMarkdownTabByPath(note)) !== undefined, 30_000);
      const page = manager.pageOf(id!)!;
      // Waiting for a loaded picture also covers the text, since the page can't show the picture
      // before it has read the note that names it.
      await until(async () => (await shownPictures(page)).length === 1, 30_000);
      expect(await shownPictures(page)).toEqual(['3x2']);

      await inPage(
        page,
        `(() => {
          const t = document.getElementById('text');
          t.value = t.value.replace('Hello.', 'Hello again.');
          t.dispatchEvent(new Event('input'));
        })()`,
      );
      // Ctrl+S as the keyboard gives it: the menu's accelerator asks the page for its text.
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'rawKeyDown' });
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
      await until(() => readFileSync(note, 'utf8').includes('Hello again.'), 30_000);
      // The whole file is compared, not just the edit, to show that the picture keeps its relative
      // source and that whatever address the page uses to display it does not leak into the saved
      // text.
      expect(readFileSync(note, 'utf8')).toBe('# Notes\n\nHello again.\n\n![dot](pics/dot.png)\n');
      await until(async () => (await shownPictures(page)).length === 1, 30_000);
    });

    // `pasted` is set by the paste case and `moved` by the Save As case, and the cases after them
    // read both. Run alone, a later case would find them undefined.
    let pasted: string;
    let moved: string;

    it('saves a pasted picture beside the note with the text that names it', async () => {
      const manager = currentTabManager()!;
      const page = manager.pageOf(manager.findMarkdownTabByPath(note)!)!;
      pasted = await pastePicture(page);
      // This is checked before the save: the picture's file is written at the paste, while the
      // note on disk does not name it yet.
      expect(readFileSync(join(app.files, pasted))).toEqual(PNG);
      await until(async () => (await shownPictures(page)).length === 2, 30_000);
      await pressSave();
      await until(() => readFileSync(note, 'utf8').includes(pasted), 30_000);
      // The file on disk can be complete before the page has heard of it. The status line shows
      // that the page has the reply, so the next case starts from a settled tab.
      await until(async () => (await pageStatus(page)) === 'Saved notes.md', 30_000);
      // The text ended in a line break and the caret stood after it, so the picture lands on a
      // line of its own, with empty alternative text and no line break after it.
      expect(readFileSync(note, 'utf8')).toBe(
        `# Notes\n\nHello again.\n\n![dot](pics/dot.png)\n![](${pasted})`,
      );
    });

    it('Save As into another folder copies the pictures there and points the text at the copies', async () => {
      const manager = currentTabManager()!;
      const id = manager.findMarkdownTabByPath(note)!;
      const page = manager.pageOf(id)!;
      const other = join(app.files, 'other');
      mkdirSync(other);
      moved = join(other, 'moved.md');
      // The promise is kept and awaited after the dialog is answered. Awaiting it here would wait
      // for a save that is itself waiting for the path.
      const asked = requestMarkdownSave(page, 'saveAs');
      await answerPathDialog(moved);
      expect(await asked).toBe(true);
      await until(() => existsSync(moved), 30_000);
      // The same id has to be found under the new path: Save As points the open tab at the new
      // file and does not open a second one.
      await until(() => manager.findMarkdownTabByPath(moved) === id, 30_000);

      const text = readFileSync(moved, 'utf8');
      const sources = scanImageSources(text).ranges.map((r) => r.source);
      expect(sources).toHaveLength(2);
      for (const source of sources) {
        // A source starting with "/" or ".." would still reach the first folder, and the moved
        // note would break once that folder was gone.
        expect(source).not.toMatch(/^(\/|\.\.)/);
        // Sources in the text are percent-encoded where needed, for example a space as `%20`,
        // while the name on disk is not, so they are decoded before the lookup.
        expect(readFileSync(join(other, decodeURIComponent(source)))).toEqual(PNG);
      }
      // The names of the copies are left open. Each link target is replaced by "…", so
      // `![dot](pics/dot.png)` becomes `![dot](…)`, and the rest of the text must match exactly.
      expect(text.replace(/\]\([^)]*\)/g, '](…)')).toBe('# Notes\n\nHello again.\n\n![dot](…)\n![](…)');
      // The first folder keeps its note and pictures as they were.
      expect(readFileSync(note, 'utf8')).toContain(`![](${pasted})`);
      expect(readFileSync(join(app.files, 'pics', 'dot.png'))).toEqual(PNG);
      expect(readFileSync(join(app.files, pasted))).toEqual(PNG);
      // The page has to take over the rewritten sources as well. If it kept the old text, its next
      // save would put sources for the first folder into the moved note.
      await until(async () => (await pageText(page)) === text, 30_000);
      await until(async () => (await shownPictures(page)).length === 2, 30_000);
    });

    it('exports HTML that pandoc reads and an A4 PDF whose text pdftotext shows', async () => {
      const manager = currentTabManager()!;
      const page = manager.pageOf(manager.findMarkdownTabByPath(moved)!)!;
      const html = join(app.files, 'exported.html');
      sendMarkdownExportRequest(page, 'html');
      await answerPathDialog(html);
      // The export request gives nothing to await, so the file's appearance is the sign that it is
      // done. That holds because the content is written under a temporary name first; written
      // straight to this path, it could be read half finished.
      await until(() => existsSync(html), 30_000);
      const read = spawnSync('pandoc', ['-f', 'html', '-t', 'plain', html], { encoding: 'utf8' });
      expect(read.status, read.stderr).toBe(0);
      expect(read.stdout).toMatch(/Notes[\s\S]*Hello again\./);

      const pdf = join(app.files, 'exported.pdf');
      sendMarkdownExportRequest(page, 'pdf');
      await answerPathDialog(pdf);
      await until(() => existsSync(pdf), 60_000);
      const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' });
      // A4 is 595.28 × 841.89 points, so the decimals are allowed but not required, as the number
      // of them printed can differ.
      expect(info.stdout).toMatch(/Page size:\s+595(\.\d+)? x 841(\.\d+)? pts \(A4\)/);
      const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      expect(text.stdout).toMatch(/Notes[\s\S]*Hello again\./);
      // Both went through a hidden temporary name that is gone now.
      expect(
        readdirSync(app.files).filter((n) => n.startsWith('.') && n !== ASSET_MANIFEST_FILENAME),
      ).toEqual([]);
    }, 120_000);

    it('exports HTML into another folder whose every picture loads in a browser', async () => {
      const manager = currentTabManager()!;
      const page = manager.pageOf(manager.findMarkdownTabByPath(moved)!)!;
      // This folder lies outside `app.files`, so a picture path relative to the note's folder
      // would not resolve from here.
      const elsewhere = join(app.root, 'elsewhere');
      mkdirSync(elsewhere);
      const html = join(elsewhere, 'shared.html');
      sendMarkdownExportRequest(page, 'html');
      await answerPathDialog(html);
      await until(() => existsSync(html), 30_000);
      // A separate browser knows nothing of the application's `md-asset` scheme, so a picture
      // still pointing there would fail to load and show up as "0x0".
      const browser = await launchBrowser();
      try {
        const view = await browser.newPage();
        await view.goto(pathToFileURL(html).href);
        const pictures = await view.evaluate(() =>
          [...document.images].map((i) => (i.complete ? `${i.naturalWidth}x${i.naturalHeight}` : 'loading')),
        );
        // `every` is true for an empty list, so without this line an export that lost its pictures
        // would pass.
        expect(pictures.length).toBeGreaterThan(0);
        expect(pictures.every((p) => p === '3x2')).toBe(true);
      } finally {
        await browser.close();
      }
    }, 120_000);

    it('"open in Docs" opens the note in a Docs tab', async () => {
      const manager = currentTabManager()!;
      const id = manager.findMarkdownTabByPath(moved)!;
      const before = manager.tabsOf('docs').length;
      sendMarkdownExportRequest(manager.pageOf(id)!, 'docs');
      await until(() => manager.tabsOf('docs').length === before + 1, 60_000);
      expect(manager.activeTabOf('docs')?.filePath).toMatch(/\.docx$/);
      // The Docs tab is now in front; the Markdown tab is brought back for the cases that follow.
      manager.activateTab(id);
    });

    it('asks before closing a changed tab; Don’t Save removes the picture pasted since and keeps the file', async () => {
      const manager = currentTabManager()!;
      const id = manager.findMarkdownTabByPath(moved)!;
      const page = manager.pageOf(id)!;
      const saved = readFileSync(moved, 'utf8');
      const late = await pastePicture(page);
      const latePath = join(dirname(moved), late);
      // Without this check the later one, that the picture is gone, would also pass if it had
      // never been written.
      expect(existsSync(latePath)).toBe(true);

      // `closeTab` settles once the prompt is answered, so its promise is held while the buttons
      // are read and pressed.
      const first = manager.closeTab(id);
      await until(async () => (await dialogButtons()).length > 0, 30_000);
      expect(await dialogButtons()).toEqual(['Save', "Don't Save", 'Cancel']);
      await pressDialogButton('Cancel');
      await first;
      expect(manager.findMarkdownTabByPath(moved)).toBe(id);

      const second = manager.closeTab(id);
      await pressDialogButton("Don't Save");
      await second;
      expect(manager.findMarkdownTabByPath(moved)).toBeUndefined();
      // What goes is the picture pasted since the last save. The ones named in the saved text have
      // to stay, or the file left on disk would point at nothing; the loop below checks them one
      // by one.
      expect(existsSync(latePath)).toBe(false);
      expect(readFileSync(moved, 'utf8')).toBe(saved);
      for (const source of scanImageSources(saved).ranges.map((r) => r.source))
        expect(existsSync(join(dirname(moved), decodeURIComponent(source)))).toBe(true);
    });

    it('saves an edited note with the line ends it was read with', async () => {
      const windows = join(app.files, 'windows.md');
      const { page } = await openNote(windows, '# Windows\r\n\r\nHello.\r\n');
      // The box holds its text with plain `\n` line ends whatever the file had, so the new line is
      // added that way; `\\n` here reaches the page's script as `\n`.
      await inPage(
        page,
        `(() => {
          const t = document.getElementById('text');
          t.value = t.value.replace('Hello.', 'Hello again.\\nA new line.');
          t.dispatchEvent(new Event('input'));
        })()`,
      );
      await pressSave();
      await until(() => readFileSync(windows, 'utf8').includes('Hello again.'), 30_000);
      // The edit's own `\n` must come out as `\r\n` too: "Hello." becomes "Hello again.\r\nA new
      // line.", with no mix of line ends in the file.
      expect(readFileSync(windows, 'utf8')).toBe('# Windows\r\n\r\nHello again.\r\nA new line.\r\n');
    });

    it('takes no typing before the note’s text is shown, and is not marked changed by it', async () => {
      // the service's own replies, held back as a busy main process or a slow disk would hold them
      registerMarkdownIpc();
      const ipc = app.platform.ipc;
      // The map is reached through a cast because the real handler is needed twice: to give the
      // delayed answer and to be put back afterwards. It has to be read after the registration
      // above, which puts the handlers in place.
      const handlers = (ipc as unknown as { handlers: Map<string, IpcRequestHandler> }).handlers;
      // Swaps a channel's handler for one that notes the call, waits for `release` and then passes
      // the same arguments to the real one. A promise's executor runs at once, so `release` is set
      // before it is used. After the release, further calls go straight through, as the promise
      // stays resolved.
      const hold = (channel: string) => {
        const answer = handlers.get(channel)!;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const state = { asked: false, release, restore: () => ipc.handleReplace(channel, answer) };
        ipc.handleReplace(channel, async (event, ...args) => {
          state.asked = true;
          await held;
          return answer(event, ...args);
        });
        return state;
      };
      const pending = hold(MARKDOWN_CHANNELS.consumePending);
      const read = hold(MARKDOWN_CHANNELS.readFile);
      try {
        const file = join(app.files, 'Held.md');
        writeFileSync(file, '# Held\n\nHello.\n');
        expect(openDocumentPath(file)).toBe(true);
        const manager = currentTabManager()!;
        let id: string | undefined;
        await until(() => (id = manager.findMarkdownTabByPath(file)) !== undefined, 30_000);
        const page = manager.pageOf(id!)!;
        // the user clicks into the box and types while the page waits for its file, then its text
        const typeEarly = async (text: string): Promise<void> => {
          // Inserted text goes to whatever has the focus, so without this the box would stay empty
          // for the wrong reason.
          await inPage(page, `document.getElementById('text').focus()`);
          const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
          await session.send('Input.insertText', { text });
        };
        // The two holds stop the page at two separate points: first when it asks which file to
        // open, then when it asks for that file's text. Waiting for `asked` makes sure that the
        // typing falls inside the gap under test.
        await until(() => pending.asked, 30_000);
        await typeEarly('typed first');
        expect(await pageText(page)).toBe('');
        pending.release();
        await until(() => read.asked, 30_000);
        await typeEarly('typed too soon');
        expect(await pageText(page)).toBe('');
        read.release();
        await until(async () => (await pageText(page)).includes('Hello.'), 30_000);
        expect(await pageText(page)).toBe('# Held\n\nHello.\n');
        // The early keystrokes must leave no trace in the mark either, or an untouched note would
        // ask to be saved when closed.
        expect(markdownIsDirty(page.id)).toBe(false);
        // once shown, the text takes typing, and the tab is marked changed by it
        await typeEarly('Typed. ');
        await expect.poll(() => pageText(page), { timeout: 30_000 }).toContain('Typed. ');
        await until(() => markdownIsDirty(page.id), 30_000);
        // The tab is closed here because its typed text would otherwise count as unsaved in later
        // cases.
        const closing = manager.closeTab(id!);
        await pressDialogButton("Don't Save");
        await closing;
        expect(readFileSync(file, 'utf8')).toBe('# Held\n\nHello.\n');
      } finally {
        // This runs after a failed check too: a page still waiting gets its answer, and later
        // cases get the service's own handlers back. Releasing a second time does nothing.
        for (const held of [pending, read]) {
          held.release();
          held.restore();
        }
      }
    });

    it('takes no typing while a Save As into another folder reads back the text it wrote', async () => {
      const first = join(app.files, 'With picture.md');
      const { id, page } = await openNote(first, '# With picture\n\nHello.\n\n![dot](pics/dot.png)\n');
      const elsewhere = join(app.files, 'elsewhere');
      mkdirSync(elsewhere);
      const copy = join(elsewhere, 'copy.md');
      const ipc = app.platform.ipc;
      const handlers = (ipc as unknown as { handlers: Map<string, IpcRequestHandler> }).handlers;
      const read = handlers.get(MARKDOWN_CHANNELS.readFile)!;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      // The hold is put in place after the note has been opened, so the first read is not caught;
      // the one it waits for belongs to the Save As.
      ipc.handleReplace(MARKDOWN_CHANNELS.readFile, async (event, ...args) => {
        asked = true;
        await held;
        return read(event, ...args);
      });
      try {
        const saving = requestMarkdownSave(page, 'saveAs');
        await answerPathDialog(copy);
        // the copy's picture sources point at its own folder: the page reads the text back
        await until(() => asked, 30_000);
        const before = await pageText(page);
        await inPage(page, `document.getElementById('text').focus()`);
        const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
        await session.send('Input.insertText', { text: 'typed while it reads' });
        expect(await pageText(page)).toBe(before);
        // The read is let go before `saving` is awaited, since the save may not settle until the
        // text has been read back.
        release();
        expect(await saving).toBe(true);
        await until(async () => (await pageText(page)) === readFileSync(copy, 'utf8'), 30_000);
        expect(markdownIsDirty(page.id)).toBe(false);
        expect(await pageText(page)).not.toContain('typed while it reads');
        // No button is pressed, because a tab without changes closes without asking. If the typing
        // had marked it changed, this would wait for an answer until the case timed out.
        const closing = currentTabManager()!.closeTab(id);
        await closing;
      } finally {
        release();
        ipc.handleReplace(MARKDOWN_CHANNELS.readFile, read);
      }
    });

    describe('View ▸ Reload with an unsaved edit', () => {
      const title = (page: PageView) => inPage<string>(page, `document.getElementById('title').textContent`);
      // Waits until the service knows of the change, because a reload sent earlier could find
      // nothing unsaved and skip the prompt.
      async function type(page: PageView, line: string): Promise<void> {
        await inPage(
          page,
          `(() => {
            const t = document.getElementById('text');
            t.value += ${JSON.stringify(line)};
            t.dispatchEvent(new Event('input'));
          })()`,
        );
        await until(() => markdownIsDirty(page.id), 10_000);
      }
      const unsaved = () =>
        currentTabManager()!
          .dirtyMarkdownTabs()
          .map((tab) => tab.id);

      // The menu item's name also names the file, giving "Reload.md" and "Force Reload.md", so the
      // second run does not meet the tab or file of the first.
      it.each([['Reload'], ['Force Reload']])(
        '%s asks first; Cancel keeps the edit, Don’t Save shows the file again with nothing unsaved',
        async (item) => {
          const file = join(app.files, `${item}.md`);
          const { id, page } = await openNote(file, '# Kept\n\nHello.\n');
          await type(page, 'Not kept.');

          const reloading = reloadTabInFront(item);
          await expectSavePrompt(reloading);
          await pressDialogButton('Cancel');
          await reloading;
          expect(unsaved()).toEqual([id]);
          expect(await pageText(page)).toBe('# Kept\n\nHello.\nNot kept.');

          const reloadingAgain = reloadTabInFront(item);
          await pressDialogButton("Don't Save");
          await reloadingAgain;
          // During the reload the page's document is replaced and scripts may fail; that counts as
          // an empty title and the polling goes on.
          await until(async () => (await title(page).catch(() => '')) === `${item}.md`, 30_000);
          // The name comes with the open's reply, the text after its read: wait for the text shown.
          await until(() => inPage<boolean>(page, `!document.getElementById('text').readOnly`), 30_000);
          expect(await pageText(page)).toBe('# Kept\n\nHello.\n');
          expect(unsaved()).toEqual([]);
          expect(readFileSync(file, 'utf8')).toBe('# Kept\n\nHello.\n');

          // The reloaded page saves to the same file again.
          await type(page, 'Written.');
          await pressSave();
          await until(async () => (await pageStatus(page)) === `Saved ${item}.md`, 30_000);
          const read = spawnSync('pandoc', ['-f', 'markdown', '-t', 'plain', file], { encoding: 'utf8' });
          // "Hello.\nWritten." is one paragraph in Markdown, so pandoc turns the single line break
          // into a space; the heading becomes a plain line.
          expect(read.stdout).toBe('Kept\n\nHello. Written.\n');
          expect(unsaved()).toEqual([]);
        },
      );

      it('Save saves first, and the page then shows what was saved', async () => {
        const file = join(app.files, 'Saved first.md');
        const { page } = await openNote(file, '# Saved\n\nHello.\n');
        await type(page, 'Kept.');
        const reloading = reloadTabInFront('Reload');
        await pressDialogButton('Save');
        await reloading;
        await until(() => readFileSync(file, 'utf8').includes('Kept.'), 30_000);
        await until(async () => (await title(page).catch(() => '')) === 'Saved first.md', 30_000);
        // The text ends in "Kept." without a line break, as it was typed; neither the save nor the
        // reload may add one.
        await until(
          async () => (await pageText(page).catch(() => '')) === '# Saved\n\nHello.\nKept.',
          30_000,
        );
        expect(readFileSync(file, 'utf8')).toBe('# Saved\n\nHello.\nKept.');
        expect(unsaved()).toEqual([]);
      });

      it('leaves nothing the quit prompt asks about', async () => {
        // The Docs tab opened above has no Docs page in this application, so only a time limit
        // answers for it: it goes first.
        const manager = currentTabManager()!;
        for (const tab of manager.tabsOf('docs')) {
          // The prompt for such a tab has to be answered before the close can finish, so the
          // button is pressed between the call and the await.
          const closing = manager.closeTab(tab.id);
          await pressDialogButton('Close Anyway');
          await closing;
        }
        // This also checks the cases before it: a tab that one of them left changed would bring up
        // the prompt here.
        await expectQuitAsksNothing();
      });
    });
  },
);
