// A workbook opened as a user opens one: from the routing of its path to the first of its cells
// drawn in the Sheets page of the real application (headless Chromium, the built pages, the bundled
// engine). The peer, in the same run: the same browser loading a page of the same cells as a plain
// table in a window of its own, to its first cell drawn.
import { EventEmitter } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../src/platform/chromium/index.js';
import type { PageView } from '../src/platform/contract.js';
import { editorRuntimePaths, type InstallLayout } from '../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../src/shell/routing.js';
import { currentTabManager } from '../src/shell/shell-window.js';
import { startApp } from '../src/shell/start-up.js';
import { SIDECAR_BUNDLE, buildSidecarIfStale } from '../scripts/build-sidecar.mjs';
import { builtPages } from '../test/home/pages.js';
import { copyBuiltEditorPage } from '../test/support/editor-pages.js';
import { median } from './bench-files.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BOOK = join(ROOT, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx');
/**
 * Turns that count towards the medians; the loop runs once more than this, for the start-up turn.
 */
const RUNS = 5;
/**
 * Evaluated inside both the application's page and the peer's, so both clocks stop on the same
 * condition. Until the cell exists, the optional chaining makes it false instead of an error.
 */
const FIRST_CELL = `document.querySelector('td[data-address="A1"]')?.textContent === 'Item'`;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * A read that rejects counts as "not yet", since a page may still be loading when it is asked. The
 * 5 ms pause bounds how finely either contender is timed; past the limit the wait throws.
 */
async function until(read: () => Promise<unknown>, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await read().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

// Done before any clock starts, so a build never falls into a measured turn.
await buildSidecarIfStale();
const pages = builtPages();
/**
 * One temporary folder serves as application root, home and user data, so the run leaves the
 * user's own files alone and one removal clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'halvex-bench-first-cells-'));
const dataDir = join(root, 'user-data');
const files = join(root, 'files');
mkdirSync(dataDir, { recursive: true });
mkdirSync(files);
mkdirSync(join(root, 'dist', 'pages', 'modules'), { recursive: true });
copyBuiltEditorPage('sheets', join(root, 'dist', 'pages', 'modules', 'sheets'));
const platform = createChromiumPlatform({
  userData: dataDir,
  appRoot: root,
  argv: [process.execPath],
  headless: true,
  keyring: false,
  exitProcess: false,
  dialogs: 'html',
});
try {
  const layout: InstallLayout = { isPackaged: false, os: platform.app.os, resourcesDir: root, appRoot: root };
  // The application gets an emitter of its own in place of the real process events, and an empty
  // policy, so that the machine's settings don't shape the result.
  const { started } = await startApp(platform, {
    env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
    processEvents: new EventEmitter(),
    loadPolicy: () => ({ policy: {}, sources: [] }),
    shellPages: {
      homeFile: join(pages.dir, 'app', 'index.html'),
      bridgeScriptPath: join(pages.dir, 'app', 'bridge.js'),
    },
    editorPaths: { sheets: { ...editorRuntimePaths('sheets', layout, {}), sidecarPath: SIDECAR_BUNDLE } },
  });
  if (!started) throw new Error('the application did not start');
  // Each address is built from column letter and row number: '412.5' at r = 2, c = 2 becomes C3.
  // 'Item' must stay at A1, or FIRST_CELL would never hold for the peer.
  const table =
    '<!doctype html><table>' +
    [
      ['Item', 'Plan', 'Actual'],
      ['Rent', '1200', '1200'],
      ['Travel', '300', '412.5'],
      ['Total', '1500', '1612.5'],
    ]
      .map(
        (row, r) =>
          `<tr>${row.map((v, c) => `<td data-address="${'ABC'[c]}${r + 1}">${v}</td>`).join('')}</tr>`,
      )
      .join('') +
    '</table>';
  const peerFile = join(root, 'cells.html');
  writeFileSync(peerFile, table);
  const ours: number[] = [];
  const peer: number[] = [];
  const manager = currentTabManager()!;
  for (let run = 0; run <= RUNS; run++) {
    // Each turn needs a path of its own. Tabs of earlier turns are not closed here, and the lookup
    // goes by path, so a reused name could find a page whose cells are already drawn.
    const book = join(files, `Budget ${run}.xlsx`);
    copyFileSync(BOOK, book);
    // Started after the copy, which is the benchmark's own work and not part of opening.
    let t = performance.now();
    if (!openDocumentPath(book)) throw new Error('the workbook did not open');
    let page: PageView | null = null;
    // Tab and page are looked up afresh at each poll, because either may not exist yet when the
    // path has just been routed.
    await until(async () => {
      const id = manager.findSheetsTabByPath(book);
      page = id ? manager.pageOf(id) : null;
      return page ? page.executeScript(FIRST_CELL) : false;
    });
    const oursMs = performance.now() - t;
    // The peer's time includes creating its window; destroying it comes after the clock is read.
    t = performance.now();
    const window = platform.windows.create({ width: 1000, height: 700 });
    await window.page.loadURL(pathToFileURL(peerFile).href);
    await until(() => window.page.executeScript(FIRST_CELL));
    const peerMs = performance.now() - t;
    window.destroy();
    // The first turn starts the engine process and the page's code: told apart.
    if (run === 0)
      console.log(
        `workbook-first-cells: the first workbook of the run ${Math.round(oursMs)} ms, its peer ${Math.round(peerMs)} ms`,
      );
    else {
      ours.push(oursMs);
      peer.push(peerMs);
    }
  }
  // Median first, then the fastest and slowest turn in brackets, to show how far the runs spread.
  const ms = (xs: number[]): string =>
    `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
  console.log(`workbook-first-cells: a workbook to its first cell drawn ${ms(ours)}`);
  console.log(`workbook-first-cells: a page of the same cells to its first cell drawn ${ms(peer)}`);
  // Ours is divided by the peer, so 900 ms against 300 ms prints 3.00× and a lower figure is
  // better.
  console.log(`workbook-first-cells: ratio ${(median(ours) / median(peer)).toFixed(2)}×`);
} finally {
  // The platform closes before its folders go, since it works out of them. The retries give files
  // that are still held for a moment time to be released.
  await platform.close();
  pages.remove();
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
