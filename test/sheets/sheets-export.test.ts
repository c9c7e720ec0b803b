// File ▸ Export PDF… and Undo of the Sheets menu in the real application: the page lays out the
// shown sheet and the service writes a PDF that poppler reads; undo outside the cell bar says why
// nothing happened.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { SHEETS_CHANNELS } from '../../src/contracts/sheets-channels.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { answerPathDialog } from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * spawnSync sets error when the program could not be started, so the exit status of pdfinfo -v
 * plays no part. The pdftotext used below belongs to the same package.
 */
const missing =
  chromiumMissing() ??
  (spawnSync('pdfinfo', ['-v']).error ? 'poppler-utils (pdfinfo) is not installed' : undefined);

describe.skipIf(missing !== undefined)(
  `the Sheets menu's export and undo${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let sheets: PageView;
    // Evaluates a script in the opened sheet's page; the result type is a cast and is not checked.
    const run = <T>(script: string) => sheets.executeScript(script) as Promise<T>;
    const status = () => run<string>(`document.getElementById('status').textContent`);

    beforeAll(async () => {
      // The normal runtime paths, with the engine taken from the repository instead of the
      // application's layout.
      app = await startRealApp('sheets', (layout) => ({
        ...editorRuntimePaths('sheets', layout, {}),
        sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
      }));
      const workbook = join(app.files, 'Budget.xlsx');
      // The case works on a copy, so the fixture in the repository stays as it is.
      copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), workbook);
      expect(openDocumentPath(workbook)).toBe(true);
      const manager = currentTabManager()!;
      const id = manager.findSheetsTabByPath(workbook);
      sheets = manager.pageOf(id!)!;
      // An empty B3 keeps the poll going, and a script that fails while the page loads counts as
      // empty. Any text in the cell means the grid is ready.
      await until(
        () =>
          run<string>(`document.querySelector('td[data-address="B3"]')?.textContent ?? ''`).catch(() => ''),
        120_000,
      );
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    it('Export PDF… writes the shown sheet as a PDF that pdfinfo and pdftotext read', async () => {
      const target = join(app.files, 'Budget export.pdf');
      // Sent straight on the channel that carries menu commands, so this covers the page's side of
      // the command and not the menu itself.
      sheets.send(SHEETS_CHANNELS.menuAction, 'export-pdf');
      await answerPathDialog(target);
      // The status line changes once the export has been reported as done; looking for the file
      // earlier could find it absent or incomplete.
      await until(async () => (await status()).startsWith('Exported to'), 30_000);
      expect(existsSync(target)).toBe(true);
      const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' });
      expect(info.status).toBe(0);
      // The first digit must be 1 to 9, so a document with zero pages fails.
      expect(info.stdout).toMatch(/Pages:\s+[1-9]/);
      // The final dash sends the text to standard output. Finding a heading and a number there
      // shows that the cells were written as text, not as a picture.
      const text = spawnSync('pdftotext', ['-layout', target, '-'], { encoding: 'utf8' }).stdout;
      expect(text).toContain('Item');
      expect(text).toContain('412.5');
    });

    it('Undo with no cell being typed in says the page keeps no undo history', async () => {
      // Takes the focus off whatever holds it; with the cell bar focused, Undo would concern the
      // typing there instead.
      await run(`document.activeElement?.blur()`);
      sheets.send(SHEETS_CHANNELS.menuAction, 'undo');
      await until(async () => (await status()).includes('keeps no undo history'), 30_000);
    });
  },
);
