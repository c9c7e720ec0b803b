// The browser's own window and tab keys, typed by a user under a display into the real
// application: in a Sheets tab, and with a dialog or menu the host page draws holding the focus,
// Ctrl+W, Ctrl+Shift+W, Ctrl+T and Ctrl+N close nothing and open nothing: the window stays with
// both its workbook tabs, and no browser window or tab appears. Each key is followed by a Shift
// the same page must hear, so a key that moved the focus to a new window or closed the page
// fails the wait instead of passing unseen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { inHostPage as inHostPageOf, toolPresent, until } from './harness.js';

vi.setConfig({ testTimeout: 120_000 });

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUDGET = join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx');
const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool'];
const missing =
  chromiumMissing() ??
  (HEADED_TOOLS.filter((t) => !toolPresent(t)).join(', ') || undefined)?.concat(' not installed');
/** The keys, as xdotool names them, that the browser would act on in a window of its own. */
const WINDOW_KEYS = ['ctrl+w', 'ctrl+shift+w', 'ctrl+t', 'ctrl+n'];

let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};

/** Runs xdotool on the test's display and answers what it printed. */
function xdotool(...args: string[]): string {
  return spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
}

/** The visible top-level windows of the browser (ours and any it opened itself). */
function browserWindows(): string[] {
  return xdotool('search', '--onlyvisible', '--class', 'halvex-office').split('\n').filter(Boolean);
}

describe.skipIf(missing !== undefined)(
  `the browser's window and tab keys in the application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let tab: PageView;
    let windowId = '';

    beforeAll(async () => {
      const display = `:${870 + (process.pid % 200)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      env = { ...process.env, DISPLAY: display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      wm = spawn('openbox', [], { stdio: 'ignore', env });
      app = await startRealApp(
        'sheets',
        (layout) => ({
          ...editorRuntimePaths('sheets', layout, {}),
          sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
        }),
        { display: env },
      );
      const books = ['first.xlsx', 'second.xlsx'].map((name) => join(app.files, name));
      const manager = currentTabManager()!;
      for (const book of books) {
        copyFileSync(BUDGET, book);
        expect(openDocumentPath(book)).toBe(true);
        await until(() => manager.findSheetsTabByPath(book) !== undefined, 60_000);
      }
      tab = manager.pageOf(manager.findSheetsTabByPath(books[1]!)!)!;
      await until(
        () => tab.executeScript(`!!document.querySelector('td[data-address="B3"]')`).catch(() => false),
        60_000,
      );
      windowId = await until(() => (browserWindows().length === 1 ? browserWindows()[0]! : ''));
    }, 240_000);

    afterAll(async () => {
      await app?.close();
      wm?.kill();
      xvfb?.kill();
    });

    /** The Sheets tabs of the window. */
    const sheetsTabs = () => currentTabManager()!.tabsOf('sheets').length;

    /** Types each key, then a Shift, waiting after each until `heard` counts one Shift more. */
    async function typeWindowKeys(heard: () => Promise<number>): Promise<void> {
      for (const key of WINDOW_KEYS) {
        const before = await heard();
        xdotool('key', key);
        xdotool('key', 'shift');
        await until(async () => (await heard()) > before);
      }
    }

    it('in a Sheets tab close neither the window nor a tab, and open no other', async () => {
      xdotool('windowactivate', '--sync', windowId);
      tab.focus();
      await until(() => tab.executeScript('document.hasFocus()'));
      await tab.executeScript(
        `window.shifts = 0; addEventListener('keydown', (e) => { if (e.key === 'Shift') shifts++; }, true)`,
      );
      await typeWindowKeys(async () => (await tab.executeScript('window.shifts')) as number);
      expect(currentShellWindow()!.isDestroyed()).toBe(false);
      expect(sheetsTabs()).toBe(2);
      expect(browserWindows()).toEqual([windowId]);
    });

    it.each(['dialog', 'menu'] as const)(
      'with a %s the host page draws holding the focus close and open nothing either',
      async (kind) => {
        const win = currentShellWindow()! as unknown as ChromiumWindow;
        const inHostPage = (expression: string): Promise<unknown> => inHostPageOf(win, expression);
        xdotool('windowactivate', '--sync', windowId);
        const platform = app.platform;
        const answer =
          kind === 'dialog'
            ? platform.dialog.showMessageBox(
                { message: 'Keep the changes?', buttons: ['Keep', 'Cancel'] },
                win,
              )
            : platform.menus.popup([{ label: 'Rename' }, { label: 'Delete' }], {
                window: win,
                x: 200,
                y: 200,
              });
        const drawn = kind === 'dialog' ? '#overlay .hx-dialog' : '#overlay .hx-menu';
        await until(() => inHostPage(`!!document.querySelector('${drawn}') && document.hasFocus()`));
        await inHostPage(
          `window.shifts = 0; addEventListener('keydown', (e) => { if (e.key === 'Shift') shifts++; }, true)`,
        );
        await typeWindowKeys(async () => (await inHostPage('window.shifts')) as number);
        expect(win.isDestroyed()).toBe(false);
        expect(sheetsTabs()).toBe(2);
        expect(browserWindows()).toEqual([windowId]);
        // Still open, and answered as the user's Escape answers it.
        expect(await inHostPage(`!!document.querySelector('${drawn}')`)).toBe(true);
        xdotool('key', 'Escape');
        await answer;
      },
    );
  },
);
