// One run of the whole application with the Sheets page on the headless desktop host, for the
// crash-recovery and side-by-side tests. Arguments: the private folder (its "dist" holds the built
// Sheets page), the folder of the built shell pages, the mode and the workbook. "edit" types 350
// into B3 and reports once the recovery copy is written, then waits to be killed; "reopen" opens the
// workbook again, restores the copy the prompt offers and reports what B3 shows; "discard" opens it
// again, discards the copy the prompt offers and reports what B3 shows; "session" types 350
// into B3, reports the session's copy, and saves once a line comes on its standard input. One JSON
// line per event.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import type { InstallLayout } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { recoveryPathFor } from '../../src/sheets/recovery-copies.js';
import { sheetsState } from '../../src/sheets/sheets-state.js';
import { startApp } from '../../src/shell/start-up.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const [root, pagesDir, mode, workbook] = process.argv.slice(2);
const dataDir = join(root, 'user-data');
const say = (m: unknown): void => void process.stdout.write(`${JSON.stringify(m)}\n`);

async function until<T>(probe: () => Promise<T> | T, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await Promise.resolve(probe()).catch(() => undefined);
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out in ${mode}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const platform = createChromiumPlatform({
  userData: dataDir,
  appRoot: root,
  argv: [process.execPath],
  headless: true,
  keyring: false,
  dialogs: 'html',
});
const layout: InstallLayout = { isPackaged: false, os: platform.app.os, resourcesDir: root, appRoot: root };
await startApp(platform, {
  env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
  processEvents: new EventEmitter(),
  loadPolicy: () => ({ policy: {}, sources: [] }),
  shellPages: {
    homeFile: join(pagesDir, 'app', 'index.html'),
    bridgeScriptPath: join(pagesDir, 'app', 'bridge.js'),
  },
  editorPaths: {
    sheets: {
      ...editorRuntimePaths('sheets', layout, {}),
      sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
    },
  },
});
openDocumentPath(workbook);
const page = await until(() => {
  const manager = currentTabManager();
  const id = manager?.findSheetsTabByPath(workbook);
  return id === undefined ? undefined : manager?.pageOf(id);
});
if (!page) throw new Error('no Sheets tab');
const run = <T>(script: string): Promise<T> => page.executeScript(script) as Promise<T>;
const b3 = `document.querySelector('td[data-address="B3"]')?.textContent ?? ''`;

async function type350(): Promise<void> {
  await until(() => run<string>(b3));
  await run(`(() => {
    document.querySelector('td[data-address="B3"]').click();
    const input = document.getElementById('cell-input');
    input.value = '350';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  })()`);
}

async function save(): Promise<void> {
  await run(`document.getElementById('save').click()`);
  await until(() => run<boolean>(`document.getElementById('status').textContent === 'Saved'`));
}

if (mode === 'edit') {
  await type350();
  await until(() => existsSync(recoveryPathFor(workbook)));
  say({ copied: true });
} else if (mode === 'session') {
  await type350();
  await until(async () => (await run<string>(b3)) === '350');
  const sessions = [...sheetsState().tabs.values()].flatMap((tab) => [...tab.sessions.values()]);
  say({ snapshot: sessions[0]?.snapshotPath ?? null });
  await new Promise((resolve) => process.stdin.once('data', resolve));
  await save();
  say({ saved: true });
  await platform.close();
  process.exit(0);
} else if (mode === 'discard') {
  await until(() => run<boolean>(`document.getElementById('recovery')?.hidden === false`));
  await run(`document.getElementById('recovery-discard').click()`);
  await until(async () => (await run<string>(b3)) !== '');
  say({ b3: await run<string>(b3), copyLeft: existsSync(recoveryPathFor(workbook)) });
  await platform.close();
  process.exit(0);
} else {
  await until(() => run<boolean>(`document.getElementById('recovery')?.hidden === false`));
  await run(`document.getElementById('recovery-restore').click()`);
  await until(async () => (await run<string>(b3)) === '350');
  say({
    b3: await run<string>(b3),
    status: await run<string>(`document.getElementById('status').textContent`),
  });
  await save();
  say({ saved: true, copyLeft: existsSync(recoveryPathFor(workbook)) });
  await platform.close();
  process.exit(0);
}
