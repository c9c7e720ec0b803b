// The stand-in Sheets page on the Chromium backend with the real start-up, engine process and
// save pipeline: a LibreOffice workbook is opened in a Sheets tab, one cell is changed through the
// page's grid and saved, and openpyxl reads the file back.
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import {
  createChromiumPlatform,
  findChromium,
  type ChromiumPlatform,
} from '../../src/platform/chromium/index.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { startApp } from '../../src/shell/start-up.js';
import { sheetsPendingEditCount } from '../../src/sheets/sheets-service.js';
import { until } from '../desktop/harness.js';
import { builtPages, type BuiltPages } from '../home/pages.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOCK = join(tmpdir(), 'halvex-build-pages.lock');
const PYTHON = '/usr/bin/python3';

function chromiumMissing(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch {
    return 'no Chromium on this machine';
  }
}
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import openpyxl']).status === 0 ? undefined : 'openpyxl is not installed');

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** The built Sheets page, built again when its sources are newer, copied to `target`. */
function copyBuiltSheetsPage(target: string): void {
  const built = join(REPO, 'dist', 'pages', 'modules', 'sheets');
  const stale =
    !existsSync(join(built, 'index.html')) ||
    newest(join(built, 'index.html')) < newest(join(REPO, 'src', 'modules', 'sheets'));
  const steps = [
    ...(stale ? [[process.execPath, join(REPO, 'scripts', 'build-pages.mjs')]] : []),
    ['cp', '-r', built, target],
  ];
  for (const step of steps) {
    const run = spawnSync('flock', [LOCK, ...step], { cwd: REPO, encoding: 'utf8', timeout: 180_000 });
    if (run.status !== 0) throw new Error(`building the pages failed:\n${run.stdout}\n${run.stderr}`);
  }
}

/** What openpyxl reads in the first sheet, and the stored size and CRC of every zip entry. */
function readBack(file: string): { cells: unknown[][]; entries: Record<string, [number, number]> } {
  const script = `
import json, sys, zipfile, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
cells = [[c.value for c in row] for row in ws.iter_rows(max_row=4)]
entries = {i.filename: [i.CRC, i.compress_size] for i in zipfile.ZipFile(sys.argv[1]).infolist()}
print(json.dumps({"cells": cells, "entries": entries}))`;
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { cells: unknown[][]; entries: Record<string, [number, number]> };
}

describe.skipIf(missing !== undefined)(
  `the Sheets page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let root: string;
    let platform: ChromiumPlatform;
    let pages: BuiltPages;
    let workbook: string;
    let sheets: PageView;
    const run = <T>(script: string) => sheets.executeScript(script) as Promise<T>;

    beforeAll(async () => {
      pages = builtPages();
      root = mkdtempSync(join(tmpdir(), 'halvex-sheets-page-'));
      const dataDir = join(root, 'user-data');
      mkdirSync(dataDir, { recursive: true });
      mkdirSync(join(root, 'dist', 'pages', 'modules'), { recursive: true });
      copyBuiltSheetsPage(join(root, 'dist', 'pages', 'modules', 'sheets'));
      mkdirSync(join(root, 'files'));
      workbook = join(root, 'files', 'Budget.xlsx');
      copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), workbook);
      vi.stubEnv('XDG_DATA_HOME', join(root, 'xdg-data'));
      platform = createChromiumPlatform({
        userData: dataDir,
        appRoot: root,
        argv: [process.execPath],
        headless: true,
        keyring: false,
        exitProcess: false,
        dialogs: 'html',
      });
      const layout = { isPackaged: false, os: platform.app.os, resourcesDir: root, appRoot: root };
      const { started } = await startApp(platform, {
        env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
        processEvents: new EventEmitter(),
        loadPolicy: () => ({ policy: {}, sources: [] }),
        shellPages: {
          homeFile: join(pages.dir, 'app', 'index.html'),
          bridgeScriptPath: join(pages.dir, 'app', 'bridge.js'),
        },
        editorPaths: {
          // The page as a development build finds it; the engine from the source tree.
          sheets: {
            ...editorRuntimePaths('sheets', layout, {}),
            sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
          },
        },
      });
      expect(started).toBe(true);
    }, 240_000);

    afterAll(async () => {
      await platform?.close();
      vi.unstubAllEnvs();
      if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      pages?.remove();
    });

    it('opens the queued workbook and shows its cells in the grid', async () => {
      expect(openDocumentPath(workbook)).toBe(true);
      const manager = currentTabManager();
      const id = manager?.findSheetsTabByPath(workbook);
      const page = id === undefined ? null : manager?.pageOf(id);
      if (!page) throw new Error('no Sheets tab');
      sheets = page;
      await until(
        () =>
          sheets
            .executeScript(`document.querySelector('td[data-address="B3"]')?.textContent ?? ''`)
            .catch(() => ''),
        30_000,
      );
      expect(
        await run(`({
        title: document.getElementById('title').textContent,
        sheets: [...document.querySelectorAll('#sheet-tabs option')].map((o) => o.textContent),
        a1: document.querySelector('td[data-address="A1"]').textContent,
        b3: document.querySelector('td[data-address="B3"]').textContent,
        c3: document.querySelector('td[data-address="C3"]').textContent,
      })`),
      ).toEqual({
        title: 'Budget.xlsx',
        sheets: ['Budget', 'Übersicht'],
        a1: 'Item',
        b3: '300',
        c3: '412.5',
      });
    });

    it('reports the changed cell as unsaved and writes it on save', async () => {
      const before = readBack(workbook);
      await run(`(() => {
      document.querySelector('td[data-address="B3"]').click();
      const input = document.getElementById('cell-input');
      input.value = '350';
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`);
      expect(await run(`document.querySelector('td[data-address="B3"]').textContent`)).toBe('350');
      await until(() => sheetsPendingEditCount(sheets.id) === 1);

      await run(`document.getElementById('save').click()`);
      await until(() => run(`document.getElementById('status').textContent === 'Saved'`), 30_000);
      expect(sheetsPendingEditCount(sheets.id)).toBe(0);

      const after = readBack(workbook);
      expect(after.cells[2]).toEqual(['Travel', 350, 412.5]);
      expect(after.cells[0]).toEqual(['Item', 'Plan', 'Actual']);
      expect(after.cells[3]).toEqual(['Total', '=SUM(B2:B3)', '=SUM(C2:C3)']);
      // The other sheet's part was not rewritten.
      expect(after.entries['xl/worksheets/sheet2.xml']).toEqual(before.entries['xl/worksheets/sheet2.xml']);
      expect(after.entries['xl/worksheets/sheet1.xml']).not.toEqual(
        before.entries['xl/worksheets/sheet1.xml'],
      );
      // The page shows the reopened file with the new value and nothing left to save.
      expect(await run(`document.querySelector('td[data-address="B3"]').textContent`)).toBe('350');
      expect(await run(`document.querySelector('td.edited') === null`)).toBe(true);
      expect(await run(`document.getElementById('title').textContent`)).toBe('Budget.xlsx');
    });
  },
);
