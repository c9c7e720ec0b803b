// The update page in the real desktop host on Chromium, fed by the main side's update window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesk, until, type Desk } from '../../../test/desktop/harness.js';
import type { PageView } from '../../platform/contract.js';
import { setDesktop } from '../../shell/core/desktop.js';
import { uiStrings } from '../../shell/core/updates/update-strings.js';
import {
  closeUpdateWindow,
  configureUpdateWindow,
  pushUpdateState,
  showUpdateWindow,
  type UpdateWindowState,
} from '../../shell/core/updates/update-window.js';

/**
 * Vite builds the page into a temporary folder, the update window module opens it in the test
 * desk, and the tests read the DOM back with a script. The tests share one desk and one `calls`
 * list and depend on their order: the first opens the window, the next two use it, and the last
 * closes it and opens another.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const STATE: UpdateWindowState = {
  phase: 'available',
  version: '2.0.0',
  currentVersion: '1.0.0',
  percent: 0,
  lang: 'en-US',
  strings: uiStrings('en'),
};

let desk: Desk;
let outDir: string;
/**
 * Never emptied between tests, so the exact comparison below holds only while no earlier test
 * clicks a button.
 */
const calls: string[] = [];
const actions = {
  download: () => calls.push('download'),
  install: () => calls.push('install'),
  later: () => calls.push('later'),
  openDownload: () => calls.push('openDownload'),
};

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-update-page-'));
  // The relative base lets the built page find its assets when it is opened as a file.
  // `emptyOutDir` is stated because the output folder lies outside Vite's root, where Vite does
  // not empty it by default.
  await build({ root: HERE, base: './', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  desk = await startDesk();
  setDesktop(desk.platform);
  // Has to run before the first `showUpdateWindow`, with the desk already set as the desktop.
  configureUpdateWindow({ pageFile: path.join(outDir, 'index.html') });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `desk` was never assigned.
  await desk?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

function updatePage(): PageView {
  // Takes the last window in the list and looks it up afresh per test, since the last test
  // replaces the window.
  const window = desk.platform.windows.all().at(-1);
  if (!window) throw new Error('no update window');
  return window.page;
}

/**
 * The script runs inside the page, so it returns plain data only. One call reads all the fields,
 * which gives a snapshot of a single moment; `main` is null when the button is hidden.
 */
const read = (page: PageView) =>
  page.executeScript(`(() => {
    const q = (id) => document.getElementById(id);
    return {
      ready: !q('card').hidden,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      headline: q('headline').textContent,
      versions: [q('current-version').textContent, q('new-version').textContent],
      desc: q('desc').textContent,
      failure: q('desc').classList.contains('failure'),
      progress: !q('progress').hidden,
      percent: q('progress-percent').textContent,
      main: q('main').hidden ? null : q('main').textContent,
      later: q('later').textContent,
    };
  })()`) as Promise<Record<string, unknown>>;

describe('the update page', () => {
  it('asks for the state at start and shows the offer', async () => {
    showUpdateWindow(null, STATE, actions);
    const page = updatePage();
    const shown = await until(async () => {
      // While the page is still loading, its elements may be missing and the script throws; that
      // counts as "not ready" and is tried again.
      const v = await read(page).catch(() => null);
      return v?.ready ? v : null;
    }, 120_000);
    expect(shown).toEqual({
      ready: true,
      lang: 'en-US',
      dir: 'ltr',
      headline: 'A new version is available',
      versions: ['1.0.0', '2.0.0'],
      desc: STATE.strings.desc,
      failure: false,
      progress: false,
      percent: '0%',
      main: 'Update Now',
      later: 'Remind me later',
    });
  });

  it('sends the main action and "later" from its buttons', async () => {
    const page = updatePage();
    await page.executeScript(`document.getElementById('main').click()`);
    await page.executeScript(`document.getElementById('later').click()`);
    // The clicks reach the actions asynchronously, so wait for both before comparing.
    await until(() => calls.length >= 2);
    expect(calls).toEqual(['download', 'later']);
  });

  // 41.6 checks the rounding: the page shows `Math.round(41.6)`, so "42%". Each patch names only
  // what changes, and each expectation lists only the fields that matter to its phase.
  it.each([
    [
      { phase: 'downloading', percent: 41.6 },
      { progress: true, percent: '42%', main: null, failure: false },
    ],
    [
      { phase: 'downloaded', percent: 100 },
      { progress: false, main: 'Restart & Install' },
    ],
    [{ phase: 'error' }, { desc: STATE.strings.failed, failure: true, main: 'Retry' }],
    [{ phase: 'manual' }, { desc: STATE.strings.manualDesc, failure: true, main: 'Open Download Page' }],
  ] as const)('follows every pushed state: %j', async (patch, expected) => {
    pushUpdateState(patch);
    const page = updatePage();
    const seen = await until(async () => {
      const v = await read(page);
      // A snapshot still showing the previous phase fails this test and is read again.
      return Object.entries(expected).every(([k, want]) => v[k] === want) ? v : null;
    });
    expect(seen).toMatchObject(expected);
  });

  it('shows a right-to-left language from right to left', async () => {
    // Closing first makes a new page start and ask for its state, rather than receive a push.
    closeUpdateWindow();
    showUpdateWindow(null, { ...STATE, lang: 'ar-SA', strings: uiStrings('ar') }, actions);
    const page = updatePage();
    const shown = await until(async () => {
      const v = await read(page).catch(() => null);
      // Readiness alone could be met by the earlier English page, so the language is checked too.
      return v?.ready && v.lang === 'ar-SA' ? v : null;
    }, 120_000);
    expect(shown).toMatchObject({ dir: 'rtl', headline: 'يتوفر إصدار جديد', main: 'التحديث الآن' });
  });
});
