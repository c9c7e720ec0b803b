// A workbook edit outlives a crash of the whole application: the Sheets page writes a recovery
// copy soon after the edit, the application is killed with SIGKILL, and the next start offers the
// copy; restored and saved, the file holds the edit and the copy is gone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { watchJsonLines, type JsonLineChild } from '../desktop/json-lines.js';
import { trackedChildren } from '../support/app-children.js';
import { builtPages } from '../home/pages.js';
import { copyBuiltEditorPage } from '../support/editor-pages.js';
import { chromiumMissing } from '../support/real-app.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, '..', '..');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const PYTHON = '/usr/bin/python3';
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import openpyxl']).status === 0 ? undefined : 'openpyxl is not installed');
const { children, cleanups } = trackedChildren();

function tempOf(root: string): string {
  const temp = join(root, 'tmp');
  mkdirSync(temp, { recursive: true });
  return temp;
}

function runApp(
  root: string,
  pagesDir: string,
  mode: string,
  file: string,
): { child: ChildProcess } & JsonLineChild {
  // Its own process group, so that a kill takes the browser and the engine process with it.
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(REPO, 'test', 'desktop', 'recovery-main.ts'), root, pagesDir, mode, file],
    // A temporary folder of its own, apart from the other test files' applications.
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
      env: { ...process.env, TMPDIR: tempOf(root) },
    },
  );
  children.push(child);
  return { child, ...watchJsonLines(child) };
}

/** A run that typed 350 into B3 of a workbook of its own and was killed once its copy was written. */
async function killedAfterAnEdit(): Promise<{ root: string; pages: { dir: string }; workbook: string }> {
  const pages = builtPages();
  cleanups.push(() => pages.remove());
  const root = mkdtempSync(join(tmpdir(), 'halvex-sheets-crash-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  mkdirSync(join(root, 'files'));
  mkdirSync(join(root, 'dist', 'pages', 'modules'), { recursive: true });
  copyBuiltEditorPage('sheets', join(root, 'dist', 'pages', 'modules', 'sheets'));
  const workbook = join(root, 'files', 'Budget.xlsx');
  copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), workbook);
  const first = runApp(root, pages.dir, 'edit', workbook);
  expect(await first.next((m) => 'copied' in m)).toEqual({ copied: true });
  process.kill(-first.child.pid!, 'SIGKILL');
  await first.exited;
  return { root, pages, workbook };
}

describe.skipIf(missing !== undefined)(
  `a workbook after a crash${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('offers the edit made before SIGKILL at the next open, and saving it keeps no copy', async () => {
      const { root, pages, workbook } = await killedAfterAnEdit();

      const second = runApp(root, pages.dir, 'reopen', workbook);
      expect(await second.next((m) => 'b3' in m)).toEqual({ b3: '350', status: 'Restored unsaved changes' });
      expect(await second.next((m) => 'saved' in m)).toEqual({ saved: true, copyLeft: false });
      expect(await second.exited).toBe(0);
      const read = spawnSync(
        PYTHON,
        [
          '-c',
          'import sys, openpyxl; print(openpyxl.load_workbook(sys.argv[1]).worksheets[0]["B3"].value)',
          workbook,
        ],
        { encoding: 'utf8' },
      );
      expect(read.stdout.trim()).toBe('350');
    }, 240_000);

    it('after Discard at the next open, the edit made before SIGKILL is gone for good', async () => {
      const { root, pages, workbook } = await killedAfterAnEdit();

      const second = runApp(root, pages.dir, 'discard', workbook);
      const shown = await second.next((m) => 'b3' in m);
      expect(shown).toMatchObject({ copyLeft: false });
      expect(shown.b3).not.toBe('350');
      expect(await second.exited).toBe(0);
      expect(readdirSync(join(root, 'user-data', 'sheets-autosave'))).toEqual([]);
    }, 240_000);
  },
);
