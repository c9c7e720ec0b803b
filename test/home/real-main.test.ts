// The shell window as the application starts it on the Chromium backend: the real start-up, Home
// and tab channels and tab manager, with the Home page and its bridge as built. The page is driven
// through its own controls.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { currentShellWindow } from '../../src/shell/shell-window.js';
import { startApp } from '../../src/shell/start-up.js';
import { until } from '../desktop/harness.js';
import { makeFiles } from './home-main.js';
import { builtPages, type BuiltPages } from './pages.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Starts the application once on the Chromium backend and then runs scripts inside its Home page,
 * checking both what the page shows and what ends up on disk. The tests share that one running
 * application and one set of files, so their order matters: the second one opens the Starred list
 * and loads all 120 rows, and the later ones look for their rows there. Files 002, 003 and 005 are
 * each changed by one test only, which keeps the tests from disturbing each other.
 */
let pages: BuiltPages;
let root: string;
let dataDir: string;
let platform: ChromiumPlatform;
let home: PageView;
let starred: string[];

/**
 * The type argument is a plain cast: nothing checks what the script returned. `home` is assigned
 * at the end of the setup, so this works only inside tests.
 */
const run = <T>(script: string) => home.executeScript(script) as Promise<T>;

beforeAll(async () => {
  pages = builtPages();
  root = mkdtempSync(join(tmpdir(), 'halvex-home-real-'));
  dataDir = join(root, 'user-data');
  mkdirSync(dataDir, { recursive: true });
  // The process's environment and the `env` given to `startApp` name the same folder. The last
  // test looks for the trashed file there, and the user's own trash stays untouched.
  vi.stubEnv('XDG_DATA_HOME', join(root, 'xdg-data'));
  // The settings must be on disk before the start, because boot reads them: "ja" and "dark" are
  // what the first test expects, and `onboardingSeen` keeps the welcome card off the page.
  writeFileSync(
    join(dataDir, 'app-settings.json'),
    JSON.stringify({
      language: 'ja',
      theme: 'dark',
      onboardingSeen: true,
      defaultSaveDir: join(root, 'Saved'),
    }),
  );
  starred = makeFiles(join(root, 'files'), 120);
  // A plain array of paths, the same form in which the unstarring test reads the file back.
  writeFileSync(join(dataDir, 'starred.json'), JSON.stringify(starred));
  platform = createChromiumPlatform({
    userData: dataDir,
    appRoot: root,
    // Not the test runner's own arguments: they would be taken for a file to open.
    argv: [process.execPath],
    headless: true,
    keyring: false,
    exitProcess: false,
    dialogs: 'html',
  });
  const { started } = await startApp(platform, {
    env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
    processEvents: new EventEmitter(),
    loadPolicy: () => ({ policy: {}, sources: [] }),
    shellPages: {
      homeFile: join(pages.dir, 'app', 'index.html'),
      bridgeScriptPath: join(pages.dir, 'app', 'bridge.js'),
    },
  });
  expect(started).toBe(true);
  const window = currentShellWindow();
  if (!window) throw new Error('no shell window');
  home = window.page;
  // Until the page has loaded, asking it fails.
  await until(
    () => home.executeScript(`!!document.querySelector('.home .file-panel')`).catch(() => false),
    120_000,
  );
}, 240_000);

afterAll(async () => {
  // The platform is closed before its data folder is removed. A folder that is still busy or being
  // written to can make the removal fail, so it is tried again up to ten times.
  await platform?.close();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  pages?.remove();
});

describe('the Home page on the real main side', () => {
  it('boots in the saved language and theme and draws the tab the tab manager holds', async () => {
    await until(() => run(`document.querySelectorAll('.tab').length > 0`), 10_000);
    expect(
      await run(`({
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
        title: document.querySelector('.page-head h1').textContent,
        tabs: [...document.querySelectorAll('.tab')].map((t) => t.getAttribute('data-tab-id')),
      })`),
    ).toEqual({ lang: 'ja-JP', theme: 'dark', title: '書く。計算する。発表する。', tabs: ['home'] });
  });

  it('pages 120 starred files in by fifty as the list scrolls', async () => {
    // Index 1 is the Starred list. The page stays on it for the tests that follow.
    await run(`document.querySelectorAll('.sidebar .nav-item')[1].click()`);
    await until(() => run(`document.querySelectorAll('.file-row').length === 50`));
    expect(await run(`document.querySelector('.panel-title').textContent`)).toBe('スター付き120');
    // Each scroll to the marker brings in one more page: 50 rows become 100, then the last 20 make
    // 120 and the marker disappears.
    for (const count of [100, 120]) {
      await run(`document.querySelector('.loading-marker').scrollIntoView()`);
      await until(() => run(`document.querySelectorAll('.file-row').length === ${count}`));
    }
    expect(await run(`document.querySelector('.loading-marker') === null`)).toBe(true);
    // Newest modification first.
    expect(await run(`document.querySelector('.file-row .row-name').textContent`)).toBe('File 001');
  });

  it('unstars a file through the star list on disk', async () => {
    // `$=` matches the end of the path, so the script need not know which folder the file is in.
    // The row is starred already, so pressing the star takes it off.
    await run(`document.querySelector('.file-row[data-path$="File 002.xlsx"] .row-star').click()`);
    await until(() => run(`document.querySelector('.panel-title .panel-count').textContent === '119'`));
    // The file itself is read, not the page's view of it: 120 paths less one leaves 119, and the
    // missing one is File 002.
    const stored = JSON.parse(readFileSync(join(dataDir, 'starred.json'), 'utf8')) as string[];
    expect(stored).toHaveLength(119);
    expect(stored.some((p) => p.endsWith('File 002.xlsx'))).toBe(false);
  });

  it('renames a file in place on disk', async () => {
    await run(`document.querySelector('.file-row[data-path$="File 003.pptx"] .row-more').click()`);
    await until(() => run(`!!document.querySelector('.row-menu')`));
    await run(
      `[...document.querySelectorAll('.row-menu .menu-item')].find((b) => b.textContent === '名前を変更').click()`,
    );
    await until(() => run(`!!document.querySelector('.rename-field')`));
    // Setting `value` and sending the key event stand in for typing. The event bubbles, so a
    // handler further up the page hears it too. No extension is given, yet the file on disk keeps
    // ".pptx".
    await run(`(() => {
      const field = document.querySelector('.rename-field');
      field.value = 'Launch plan';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`);
    const renamed = join(root, 'files', 'folder-2', 'Launch plan.pptx');
    await until(() => existsSync(renamed));
    expect(existsSync(join(root, 'files', 'folder-2', 'File 003.pptx'))).toBe(false);
    // The rename on disk and the redraw are separate steps, so the page is waited for on its own
    // after the file has appeared.
    await until(() =>
      run(`[...document.querySelectorAll('.row-name')].some((n) => n.textContent === 'Launch plan')`),
    );
  });

  it('moves a file to the trash after the confirmation', async () => {
    await run(`document.querySelector('.file-row[data-path$="File 005.md"] .row-more').click()`);
    await until(() => run(`!!document.querySelector('.row-menu')`));
    await run(
      `[...document.querySelectorAll('.row-menu .menu-item')].find((b) => b.textContent === 'ファイルを削除').click()`,
    );
    await until(() => run(`!!document.querySelector('.confirm-dialog')`));
    expect(await run(`document.querySelector('.confirm-dialog .dialog-text').textContent`)).toBe(
      '「File 005.md」をゴミ箱に移動しますか？',
    );
    // The menu item only opened the dialog; this button is what moves the file. In the trash it
    // lies under `Trash/files` in the stubbed data folder, the layout of the desktop trash on
    // Linux.
    await run(`document.querySelector('.confirm-dialog .danger-solid').click()`);
    const trashed = join(root, 'xdg-data', 'Trash', 'files', 'File 005.md');
    await until(() => existsSync(trashed));
    await until(() => run(`!document.querySelector('.file-row[data-path$="File 005.md"]')`));
  });
});
