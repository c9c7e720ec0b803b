// The PDF tab's export to Word in the real application (Chromium backend, real start-up, the
// converter on its worker thread): the file is written whole and opens in a tab of its own, and an
// encrypted PDF asks in the password window, where a wrong password shows the retry state, the
// right one converts and a cancel writes nothing. python3-docx reads the results.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { exportPdfLocal } from '../../src/pdf/pdf-commands.js';
import { configurePdfPasswordWindow } from '../../src/pdf/pdf-password-window.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { tm } from '../../src/shell/core/settings/ui-language.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { builtPages, type BuiltPages } from '../home/pages.js';
import { answerPathDialog, inHostPage } from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURES = join(REPO, 'test', 'fixtures', 'pdf');
const PYTHON = '/usr/bin/python3';

/**
 * Holds the reason for skipping, or `undefined` when the suite can run. A missing interpreter does
 * not throw here: `spawnSync` reports it through a `null` status, which also ends in the message.
 */
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import docx']).status === 0 ? undefined : 'python3-docx is not installed');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Returns the non-blank paragraph texts in document order. A non-zero exit of Python makes
 * `execFileSync` throw, so a file that python-docx cannot open fails the calling test instead of
 * giving an empty list.
 */
function paragraphs(file: string): string[] {
  const script =
    'import json,sys\nfrom docx import Document\nprint(json.dumps([p.text for p in Document(sys.argv[1]).paragraphs if p.text.strip()]))';
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' })) as string[];
}

describe.skipIf(missing !== undefined)(
  `the PDF exports in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // One application run serves the whole suite, so tabs and files left by earlier tests are
    // still there when a later one starts.
    let app: RealApp;
    let pages: BuiltPages;

    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;

    /** Opens `file` in a tab; `password` answers the tab's own prompt of an encrypted file (null cancels it). */
    async function openInTab(file: string, password?: string | null): Promise<PageView> {
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findTabByPath('pdf', file)) !== undefined, 30_000);
      const page = manager.pageOf(id!)!;
      // `undefined` means that no prompt is waited for, while `null` presses cancel. The prompt is
      // answered before the wait below, because the page of an encrypted file settles only after
      // the answer.
      if (password !== undefined)
        await type(await passwordWindowShowing(false), password ?? '', password === null ? 'cancel' : 'ok');
      // `error` and `locked` end the wait as well as `true`, so a caller can open a file that is
      // not shown and look at the outcome. A failed evaluation counts as not ready and is tried
      // again.
      await until(async () => {
        const ready = await inPage<string>(page, 'document.body.dataset.ready').catch(() => '');
        return ready === 'true' || ready === 'error' || ready === 'locked';
      }, 240_000);
      return page;
    }

    function passwordWindows(): PlatformWindow[] {
      return app.platform.windows.all().filter((w) => w.page.url().includes('/pdf-password/'));
    }

    /** The open password window once its page shows the prompt of `retry`. */
    async function passwordWindowShowing(retry: boolean): Promise<PlatformWindow> {
      let window: PlatformWindow | undefined;
      await until(async () => {
        window = passwordWindows()[0];
        if (!window) return false;
        // Gives `null` until the prompt has its text, and a failed evaluation is treated the same
        // way, so a window still loading is polled again. The `error` class tells a retry prompt
        // from a first one.
        const shown = await inPage<{ error: boolean; busy: boolean; empty: boolean } | null>(
          window.page,
          `(() => { const p = document.getElementById('prompt'); const f = document.getElementById('password');
            return p && p.textContent ? { error: p.classList.contains('error'), busy: f.disabled, empty: f.value === '' } : null; })()`,
        ).catch(() => null);
        // A new refusal clears what was typed, so an earlier refusal's state is not taken for it.
        return shown !== null && !shown.busy && shown.empty && shown.error === retry;
      }, 120_000);
      return window!;
    }

    // Sets the field's value directly and then clicks the button named by its element id.
    // `JSON.stringify` turns both strings into script literals, so quotes in a password cannot
    // break the script.
    async function type(window: PlatformWindow, password: string, button: 'ok' | 'cancel'): Promise<void> {
      // The click comes after the evaluation answers: either button can close the window, and a
      // window closed first leaves the evaluation without its answer.
      await inPage(
        window.page,
        `(() => { document.getElementById('password').value = ${JSON.stringify(password)};
          setTimeout(() => document.getElementById(${JSON.stringify(button)}).click(), 0); })()`,
      );
    }

    beforeAll(async () => {
      app = await startRealApp('pdf', (layout) => editorRuntimePaths('pdf', layout, {}), {
        appFolder: 'app',
      });
      // The PDF page is laid out as an installed editor beside the application, as in its own test.
      const built = join(app.root, 'dist', 'pages', 'modules', 'pdf');
      const installed = join(dirname(app.root), 'pdf', 'out');
      // `renderer` receives the whole built page, and the bridge script is placed again as
      // `bridge/index.js`. This folder is made first because `copyFileSync` creates no
      // directories.
      mkdirSync(join(installed, 'bridge'), { recursive: true });
      cpSync(built, join(installed, 'renderer'), { recursive: true });
      copyFileSync(join(built, 'bridge.js'), join(installed, 'bridge', 'index.js'));
      pages = builtPages();
      configurePdfPasswordWindow({
        pageFile: join(pages.dir, 'pdf-password', 'index.html'),
        bridgeScriptPath: join(pages.dir, 'pdf-password', 'bridge.js'),
      });
    }, 240_000);

    afterAll(async () => {
      configurePdfPasswordWindow(null);
      // `app` and `pages` can still be unset if `beforeAll` failed part way, hence the optional
      // chaining.
      await app?.close();
      pages?.remove();
    });

    it('exports a PDF tab to Word: the file is written whole and opens in its own tab', async () => {
      const folder = join(app.files, 'plain');
      mkdirSync(folder);
      const pdf = join(folder, 'Report.pdf');
      copyFileSync(join(FIXTURES, 'pages-3.pdf'), pdf);
      await openInTab(pdf);
      const target = join(folder, 'Report.docx');
      // Not awaited yet: the export needs a target path first, so awaiting it here would wait for
      // a dialog that only the next line answers.
      const done = exportPdfLocal('docx');
      await answerPathDialog(target);
      await done;
      // The exact listing also catches a temporary or partial file left beside the result.
      expect(readdirSync(folder).sort()).toEqual(['Report.docx', 'Report.pdf']);
      expect(paragraphs(target)).toEqual(['Part 3, page 1', 'Part 3, page 2', 'Part 3, page 3']);
      await until(() => currentTabManager()!.findTabByPath('docs', target) !== undefined, 30_000);
    }, 120_000);

    it.each([
      ['PowerPoint', 'pptx', 'slides'],
      ['Excel', 'xlsx', 'sheets'],
    ] as const)(
      'exports a PDF tab to %s: the file is written whole and opens in its own tab',
      async (_name, format, kind) => {
        const folder = join(app.files, format);
        mkdirSync(folder);
        const pdf = join(folder, 'Report.pdf');
        copyFileSync(join(FIXTURES, 'pages-3.pdf'), pdf);
        await openInTab(pdf);
        const target = join(folder, `Report.${format}`);
        const done = exportPdfLocal(format);
        await answerPathDialog(target);
        await done;
        expect(readdirSync(folder).sort()).toEqual(['Report.pdf', `Report.${format}`]);
        // PPTX and XLSX files are ZIP packages, which begin with the bytes `PK`. This checks the
        // container, not the slides or cells inside.
        expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
        await until(() => currentTabManager()!.findTabByPath(kind, target) !== undefined, 30_000);
      },
      120_000,
    );

    it('asks for the password of an encrypted PDF opened in a tab and draws its pages, read only', async () => {
      const folder = join(app.files, 'tab');
      mkdirSync(folder);
      const pdf = join(folder, 'Locked.pdf');
      copyFileSync(join(FIXTURES, 'convert', 'locked.pdf'), pdf);
      // Opened directly instead of through `openInTab`, which gives the prompt a single answer and
      // then waits for the page; here a refusal has to come in between.
      expect(openDocumentPath(pdf)).toBe(true);
      const window = await passwordWindowShowing(false);
      await type(window, 'not-it', 'ok');
      // `toBe` compares identity, so the refusal must appear in the same window and not in a
      // second one.
      expect(await passwordWindowShowing(true)).toBe(window);
      await type(window, 'open-sesame', 'ok');
      // The path is open already and its prompt is answered, so this call passes no password and
      // only finds the tab and waits for its page.
      const page = await openInTab(pdf);
      expect(window.isDestroyed()).toBe(true);
      // An image has a `naturalWidth` of 0 until it is loaded. `every` is also true for an empty
      // list, so it is the count of two pages below that shows the images exist.
      await until(
        () =>
          inPage<boolean>(
            page,
            `[...document.querySelectorAll('#pages img')].every((i) => i.naturalWidth > 0)`,
          ),
        120_000,
      );
      // The selector matches the `tool-` buttons plus save and sign, seven in total, and each must
      // be disabled. Adding or removing such a button changes the length of `tools` expected here.
      expect(
        await inPage(
          page,
          `({
          ready: document.body.dataset.ready,
          pages: document.querySelectorAll('#pages img').length,
          status: document.getElementById('status').textContent,
          tools: [...document.querySelectorAll('button[id^="tool-"], #save, #sign')].map((b) => b.disabled),
        })`,
        ),
      ).toEqual({
        ready: 'true',
        pages: 2,
        status: 'This PDF is password-protected: it can be read here, but not changed.',
        tools: [true, true, true, true, true, true, true],
      });

      // A copy under a new path gets a tab and a prompt of its own; the first path would lead back
      // to the tab already unlocked.
      const closed = join(folder, 'Closed.pdf');
      copyFileSync(pdf, closed);
      const other = await openInTab(closed, null);
      expect(
        await inPage(
          other,
          `({
          ready: document.body.dataset.ready,
          pages: document.querySelectorAll('#pages img').length,
          status: document.getElementById('status').textContent,
        })`,
        ),
      ).toEqual({
        ready: 'locked',
        pages: 0,
        status:
          'This PDF is protected by a password. Its pages are shown once the password is entered: close the tab and open the file again.',
      });
    }, 120_000);

    it('asks for the password of an encrypted PDF: a wrong one shows the retry, the right one converts', async () => {
      const folder = join(app.files, 'locked');
      mkdirSync(folder);
      const pdf = join(folder, 'Locked.pdf');
      copyFileSync(join(FIXTURES, 'convert', 'locked.pdf'), pdf);
      // This answers the tab's own prompt. The export below asks again, so the password given for
      // viewing does not carry over to the conversion.
      await openInTab(pdf, 'open-sesame');
      const target = join(folder, 'Locked.docx');
      const done = exportPdfLocal('docx');
      await answerPathDialog(target);

      const window = await passwordWindowShowing(false);
      await type(window, 'not-it', 'ok');
      expect(await passwordWindowShowing(true)).toBe(window);
      await type(window, 'still-not-it', 'ok');
      expect(await passwordWindowShowing(true)).toBe(window);
      expect(passwordWindows()).toHaveLength(1);
      await type(window, 'open-sesame', 'ok');
      await done;

      expect(window.isDestroyed()).toBe(true);
      expect(readdirSync(folder).sort()).toEqual(['Locked.docx', 'Locked.pdf']);
      expect(paragraphs(target)).toEqual(['Part 2, page 1', 'Part 2, page 2']);
      // Neither the settings, the logs nor anything else the application keeps holds a typed password.
      const files = filesUnder(app.dataDir);
      // Makes sure the search below has a log to look through; with no files at all it would pass
      // without testing anything.
      expect(files.some((file) => file.endsWith('.log'))).toBe(true);
      // `latin1` maps each byte to one character, so binary files can be searched too. `not-it`
      // also matches inside `still-not-it`, so two alternatives cover the three passwords typed.
      const kept = files.filter((file) => /open-sesame|not-it/u.test(readFileSync(file, 'latin1')));
      expect(kept).toEqual([]);
    }, 120_000);

    it('writes nothing when the password window is cancelled', async () => {
      // Reuses the folder of the test before it: `Locked.pdf` and `Locked.docx` must already be
      // there, so this test cannot run alone or ahead of that one.
      const folder = join(app.files, 'locked');
      const target = join(folder, 'Cancelled.docx');
      // No password is given, since the previous test unlocked the tab of this path and does not
      // close it.
      await openInTab(join(folder, 'Locked.pdf'));
      const done = exportPdfLocal('docx');
      await answerPathDialog(target);
      const window = await passwordWindowShowing(false);
      await type(window, '', 'cancel');
      await done;
      expect(window.isDestroyed()).toBe(true);
      expect(existsSync(target)).toBe(false);
      expect(readdirSync(folder).sort()).toEqual(['Locked.docx', 'Locked.pdf']);
    }, 120_000);

    it.each([
      ['damaged', 'damaged.pdf', 'pdfDocxLocalCorruptDetail'],
      ['pageless', 'no-pages.pdf', 'pdfDocxLocalCorruptDetail'],
      ['certificate-encrypted', 'certificate.pdf', 'pdfDocxLocalUnsupportedEncDetail'],
    ] as const)(
      'reports a %s PDF with its own message and writes nothing',
      async (name, fixture, key) => {
        const folder = join(app.files, name);
        mkdirSync(folder);
        const pdf = join(folder, 'Input.pdf');
        copyFileSync(join(FIXTURES, 'convert', fixture), pdf);
        await openInTab(pdf);
        const done = exportPdfLocal('docx');
        await answerPathDialog(join(folder, 'Input.docx'));
        await done;
        const dialog = () =>
          inHostPage<string | null>(`document.querySelector('#overlay .hx-dialog')?.textContent ?? null`);
        await until(async () => ((await dialog()) ?? '').includes(tm(key)), 30_000);
        // The certificate case is encrypted too, yet it must not lead to a password prompt.
        expect(passwordWindows()).toEqual([]);
        // Presses the last button of the dialog. The wait for it to go matters because the
        // application is shared: the next case could otherwise find this dialog and read its text
        // as its own.
        await inHostPage(`[...document.querySelectorAll('#overlay .hx-dialog button')].pop().click()`);
        await until(async () => (await dialog()) === null, 30_000);
        expect(readdirSync(folder)).toEqual(['Input.pdf']);
      },
      120_000,
    );
  },
);
