// The stand-in Sheets page on the Chromium backend with the real start-up, engine process and
// save pipeline: a LibreOffice workbook is opened in a Sheets tab, one cell is changed through the
// page's grid and saved, and openpyxl reads the file back.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import {
  confirmShellWindowClose,
  currentShellWindow,
  currentTabManager,
} from '../../src/shell/shell-window.js';
import { recoveryPathFor } from '../../src/sheets/recovery-copies.js';
import { sheetsPendingEditCount } from '../../src/sheets/sheets-service.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { until } from '../desktop/harness.js';
import { dialogButtons, inHostPage, pressDialogButton } from '../support/host-page.js';
import { clickText } from '../support/shell-mouse.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Two levels up from test/sheets is the repository root. The fixtures and the engine are both
 * located from it, so moving this test to another depth breaks both paths.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PYTHON = '/usr/bin/python3';

/**
 * Holds the first reason the suite cannot run, or undefined when it can. The Python probe runs
 * just when the Chromium check found nothing. spawnSync reports a null status when the interpreter
 * itself cannot be started, so that case also ends up as the openpyxl reason.
 */
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import openpyxl']).status === 0 ? undefined : 'openpyxl is not installed');

/** What openpyxl reads in the first sheet, and the stored size and CRC of every zip entry. */
function readBack(file: string): { cells: unknown[][]; entries: Record<string, [number, number]> } {
  // The workbook is loaded without data_only, so formula cells come back as their text, not as
  // results. max_row=4 ends the rows at sheet row 4, which is cells[3]. CRC and compressed size
  // together show whether an entry was written anew: equal content packed differently still
  // changes the size.
  const script = `
import json, sys, zipfile, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
cells = [[c.value for c in row] for row in ws.iter_rows(max_row=4)]
entries = {i.filename: [i.CRC, i.compress_size] for i in zipfile.ZipFile(sys.argv[1]).infolist()}
print(json.dumps({"cells": cells, "entries": entries}))`;
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  // Without this check a failed script would surface as a JSON parse error on empty output, and
  // the Python traceback in stderr would be lost.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { cells: unknown[][]; entries: Record<string, [number, number]> };
}

/** A recovery copy of `file` whose B3 on the first sheet reads 999, newer than the file. */
function writeNewerCopy(file: string): string {
  const copy = recoveryPathFor(file);
  // The folder for recovery copies need not exist yet, because here the copy is written by the
  // test and not by the application. With recursive set, a folder that is already there is no
  // error.
  mkdirSync(dirname(copy), { recursive: true });
  const script = `
import sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
wb.worksheets[0]["B3"] = 999
wb.save(sys.argv[2])`;
  const run = spawnSync(PYTHON, ['-c', script, file, copy], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  // The workbook is moved a minute into the past instead of the copy into the future. A gap of 60
  // seconds is clear of any rounding of file times, so the copy counts as newer.
  const past = new Date(Date.now() - 60_000);
  utimesSync(file, past, past);
  return copy;
}

// The cases share one running application and build on each other: the first one sets `sheets`,
// the second edits and saves the same tab, and tabs with unsaved cells stay open until the quit
// case has to answer for them. Running a single case on its own can therefore fail or take another
// path.
describe.skipIf(missing !== undefined)(
  `the Sheets page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let root: string;
    let workbook: string;
    let sheets: PageView;
    // The script runs in whichever page `sheets` holds at the time of the call, so this and
    // `enter` work from the first case on. T is the caller's claim about the result; nothing
    // checks it at run time.
    const run = <T>(script: string) => sheets.executeScript(script) as Promise<T>;
    /** Types `value` into a cell and presses Enter, as the user does. */
    const enter = (address: string, value: string) =>
      run(`(() => {
        document.querySelector('td[data-address="${address}"]').click();
        const input = document.getElementById('cell-input');
        input.value = ${JSON.stringify(value)};
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`);

    // The later sidecarPath replaces whatever the spread put there, so the page files come from
    // the application's layout while the engine is looked up under the repository. The hook
    // carries its own limit of 240 seconds because testTimeout does not apply to hooks.
    beforeAll(async () => {
      app = await startRealApp('sheets', (layout) => ({
        // The page as a development build finds it; the engine from the source tree.
        ...editorRuntimePaths('sheets', layout, {}),
        sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
      }));
      root = app.root;
      workbook = join(app.files, 'Budget.xlsx');
      // The cases save over this workbook, so they work on a copy and leave the fixture as it is
      // for the other cases that copy it.
      copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), workbook);
    }, 240_000);

    afterAll(async () => {
      // `app` is still undefined when start-up failed. The optional call keeps that first error
      // from being followed by a second one here.
      await app?.close();
    });

    it('opens the queued workbook and shows its cells in the grid', async () => {
      // The tab is looked up right after this call without any waiting, so it must already exist
      // when the call returns; just the grid's content arrives later.
      expect(openDocumentPath(workbook)).toBe(true);
      const manager = currentTabManager();
      const id = manager?.findSheetsTabByPath(workbook);
      const page = id === undefined ? null : manager?.pageOf(id);
      if (!page) throw new Error('no Sheets tab');
      sheets = page;
      // The tab exists before its page has loaded, and a script run too early can reject. The
      // rejection and an undrawn cell both turn into an empty string, which counts as not ready
      // yet.
      await until(
        () =>
          sheets
            .executeScript(`document.querySelector('td[data-address="B3"]')?.textContent ?? ''`)
            .catch(() => ''),
        120_000,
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
      await enter('B3', '350');
      expect(await run(`document.querySelector('td[data-address="B3"]').textContent`)).toBe('350');
      // The page changes its own cell at once, but the host learns the number of pending edits by
      // a message, so the count is waited for and not read directly.
      await until(() => sheetsPendingEditCount(sheets.id) === 1);
      expect(await run(`document.getElementById('title').textContent`)).toBe('Budget.xlsx •');

      await run(`document.getElementById('save').click()`);
      await until(() => run(`document.getElementById('status').textContent === 'Saved'`), 30_000);
      expect(sheetsPendingEditCount(sheets.id)).toBe(0);

      const after = readBack(workbook);
      // Rows are zero-based here, so cells[2] is sheet row 3. The value must be the number 350:
      // text typed into the input has to be stored as a number, and a string "350" would fail the
      // comparison.
      expect(after.cells[2]).toEqual(['Travel', 350, 412.5]);
      expect(after.cells[0]).toEqual(['Item', 'Plan', 'Actual']);
      expect(after.cells[3]).toEqual(['Total', '=SUM(B2:B3)', '=SUM(C2:C3)']);
      // The other sheet's part was not rewritten.
      expect(after.entries['xl/worksheets/sheet2.xml']).toEqual(before.entries['xl/worksheets/sheet2.xml']);
      // This is the counterpart of the check on the other sheet. If nothing had been written at
      // all, that one would still hold, and this one would not.
      expect(after.entries['xl/worksheets/sheet1.xml']).not.toEqual(
        before.entries['xl/worksheets/sheet1.xml'],
      );
      // The page shows the reopened file with the new value and nothing left to save.
      expect(await run(`document.querySelector('td[data-address="B3"]').textContent`)).toBe('350');
      expect(await run(`document.querySelector('td.edited') === null`)).toBe(true);
      expect(await run(`document.getElementById('title').textContent`)).toBe('Budget.xlsx');

      // Edits after the save are what the quit prompt counts, and the page says so, not "Saved".
      for (const [address, value] of [
        ['B2', '1'],
        ['C2', '2'],
        ['B3', '3'],
      ])
        await enter(address, value);
      // Counting starts again at zero after the save, so the three cells entered since then make
      // 3.
      await until(() => sheetsPendingEditCount(sheets.id) === 3);
      // The emptied status also matters for the wait that follows: a "Saved" left from the first
      // save would satisfy it before the second save had finished.
      expect(
        await run(
          `[document.getElementById('title').textContent, document.getElementById('status').textContent]`,
        ),
      ).toEqual(['Budget.xlsx •', '']);
      await run(`document.getElementById('save').click()`);
      await until(() => run(`document.getElementById('status').textContent === 'Saved'`), 30_000);
      expect(await run(`document.getElementById('title').textContent`)).toBe('Budget.xlsx');
    });
    /**
     * Saves the page's workbook with its Save button and answers what openpyxl reads of the saved
     * file: `read` prints JSON, with `f` its first sheet and formulas as written.
     */
    async function saveAndRead(page: PageView, name: string, read: string): Promise<unknown> {
      // Callers type a cell before they call this. The wait below goes by the status text alone,
      // and an edit is what clears a "Saved" from an earlier save.
      await page.executeScript(`document.getElementById('save').click()`);
      await until(
        () => page.executeScript(`document.getElementById('status').textContent === 'Saved'`),
        120_000,
      );
      // `read` is pasted in at the top level of the Python script, so its lines have to start in
      // the first column. It can use json, sys and openpyxl without importing them.
      const script = `import json, sys, openpyxl\nf = openpyxl.load_workbook(sys.argv[1]).worksheets[0]\n${read}`;
      const run = spawnSync(PYTHON, ['-c', script, join(app.files, name)], { encoding: 'utf8' });
      // Comparing stderr instead of the exit status puts the Python traceback into the failure
      // message. It also means that a mere warning printed by openpyxl fails the case.
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as unknown;
    }

    /** Opens a copy of a fixture in its own Sheets tab and waits for its grid. */
    async function openCopy(fixture: string, name: string): Promise<PageView> {
      // `name` may contain a folder, as in gone/Doomed.xlsx, but that folder must exist before the
      // copy. Cases use different names because they share this folder and earlier tabs stay open,
      // where a repeated path could find the old tab.
      const file = join(app.files, name);
      copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', fixture), file);
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager();
      let page: PageView | null | undefined;
      // Polls until the tab for this path has a page. The loose comparison covers both the
      // undefined start value and the null for a tab not found. TypeScript does not follow an
      // assignment made inside a callback, hence the `page!` further down.
      await until(() => {
        const id = manager?.findSheetsTabByPath(file);
        page = id === undefined ? null : manager?.pageOf(id);
        return page != null;
      }, 120_000);
      // Any text in A1 counts as a loaded grid. A fixture whose A1 is empty would therefore wait
      // here until the time runs out.
      await until(
        () =>
          page!
            .executeScript(`document.querySelector('td[data-address="A1"]')?.textContent ?? ''`)
            .catch(() => ''),
        120_000,
      );
      return page!;
    }
    // Tells two states apart: null means the grid has no such cell, and an empty string means the
    // cell is drawn but holds nothing.
    const cellText = (page: PageView, address: string) =>
      page.executeScript(
        `document.querySelector('td[data-address="${address}"]')?.textContent ?? null`,
      ) as Promise<string | null>;
    // Works like `enter`, but on a given page. The cell must already be in the grid, or the click
    // throws on null. JSON.stringify quotes the text for the script, which formulas such as
    // ="lit_x0041_eral" with their own double quotes need; the address goes in as it is.
    async function typeInto(page: PageView, address: string, text: string): Promise<void> {
      await page.executeScript(`(() => {
        document.querySelector('td[data-address="${address}"]').click();
        const input = document.getElementById('cell-input');
        input.value = ${JSON.stringify(text)};
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`);
    }

    it('shows formulas without cached results computed, dates in their format, and no hidden row', async () => {
      const page = await openCopy('page-view-openpyxl.xlsx', 'View.xlsx');
      // B5 is a formula stored without a result, so 1505 cannot appear before the workbook has
      // been calculated. C5 is B5 times 2, which gives the 3010 checked next.
      await until(async () => (await cellText(page, 'B5')) === '1505', 30_000);
      expect(await cellText(page, 'C5')).toBe('3010');
      expect(await cellText(page, 'C2')).toBe('2026-03-15');
      // A hidden row is still part of the grid; its table row carries the hidden property. That is
      // why A3 can be found at all.
      expect(
        await page.executeScript(`document.querySelector('td[data-address="A3"]').closest('tr').hidden`),
      ).toBe(true);
      await page.executeScript(`document.querySelector('td[data-address="B5"]').click()`);
      // The cell shows its result, 1505, while the input shows the formula behind it.
      expect(await page.executeScript(`document.getElementById('cell-input').value`)).toBe('=SUM(B2:B4)');
      // Typing on the chosen cell replaces what it holds; Escape gives it back.
      expect(
        await page.executeScript(`(() => {
          document.execCommand('insertText', false, '7');
          return document.getElementById('cell-input').value;
        })()`),
      ).toBe('7');
      await page.executeScript(`document.getElementById('cell-input').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      expect(await page.executeScript(`document.getElementById('cell-input').value`)).toBe('=SUM(B2:B4)');
    });

    it('recalculates after an edit and saves the new results with the formulas kept', async () => {
      const page = await openCopy('page-view-openpyxl.xlsx', 'Recalc.xlsx');
      await until(async () => (await cellText(page, 'B5')) === '1505', 30_000);
      await typeInto(page, 'B4', '400');
      // The sum rises by 100, from 1505 to 1605, because B4 held 300 before it became 400. C5
      // doubles the new sum to 3210, so a formula that depends on another formula follows too.
      await until(async () => (await cellText(page, 'B5')) === '1605', 30_000);
      expect(await cellText(page, 'C5')).toBe('3210');
      await typeInto(page, 'D5', '=B5+1');
      await until(async () => (await cellText(page, 'D5')) === '1606', 30_000);
      // The file is read twice: `f` gives the formulas as text, and `v`, loaded with data_only,
      // gives the results stored beside them. openpyxl does not calculate, so a formula saved
      // without its result would read as None. The last item checks that row 3 is still hidden.
      const saved = await saveAndRead(
        page,
        'Recalc.xlsx',
        `v = openpyxl.load_workbook(sys.argv[1], data_only=True).worksheets[0]
print(json.dumps([[f[a].value for a in ('B4', 'B5', 'C5', 'D5')], [v[a].value for a in ('B5', 'C5', 'D5')], f.row_dimensions[3].hidden]))`,
      );
      expect(saved).toEqual([[400, '=SUM(B2:B4)', '=B5*2', '=B5+1'], [1605, 3210, 1606], true]);
    });

    it('shows numbers in Text cells unrounded, number formats with their literals, and saves formulas as typed', async () => {
      const page = await openCopy('page-text-format-openpyxl.xlsx', 'Typed.xlsx');
      await until(async () => (await cellText(page, 'A1')) === '1234.5678', 30_000);
      expect(await cellText(page, 'A2')).toBe('0.5');
      // The text contains a run shaped like the _xHHHH_ escape of spreadsheet XML. It has to come
      // back letter for letter, both as the shown result and as the saved formula, and not as the
      // character such an escape would stand for.
      await typeInto(page, 'B1', '="lit_x0041_eral"');
      await typeInto(page, 'B2', '=TEXT(45351,"000-00-0000")');
      // The format pads 45351 to nine digits, 000045351, and its hyphens split them three, two and
      // four: 000-04-5351.
      await until(async () => (await cellText(page, 'B2')) === '000-04-5351', 30_000);
      expect(await cellText(page, 'B1')).toBe('lit_x0041_eral');
      const saved = await saveAndRead(
        page,
        'Typed.xlsx',
        `print(json.dumps([f['B1'].value, f['B2'].value, f['A1'].value]))`,
      );
      expect(saved).toEqual(['="lit_x0041_eral"', '=TEXT(45351,"000-00-0000")', 1234.5678]);
    });

    it('gives a workbook of one cell a grid the size of the window to type into', async () => {
      const page = await openCopy('page-one-cell-openpyxl.xlsx', 'One.xlsx');
      expect(await cellText(page, 'A1')).toBe('only');
      // An empty string, not null, is the point: F12 exists in the grid although the fixture is a
      // workbook of one cell.
      expect(await cellText(page, 'F12')).toBe('');
      await typeInto(page, 'F12', 'typed');
      expect(await cellText(page, 'F12')).toBe('typed');
      await until(() => sheetsPendingEditCount(page.id) === 1);
    });

    describe('View ▸ Reload with an unsaved cell', () => {
      /** Chooses a View menu item with the mouse, as the user does. */
      async function chooseView(item: string): Promise<void> {
        // The general window type does not offer a session, so the cast names the Chromium window.
        // It holds because this suite runs on the Chromium backend.
        const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
        // The title has to be clicked first, since the menu's items appear in the overlay when the
        // menu opens.
        await clickText(session, '#menubar .title', 'View');
        await clickText(session, '#overlay .hx-menu .item', item);
      }

      it.each([['Reload'], ['Force Reload']])(
        '%s asks first; Cancel keeps the cell, Don’t Save opens the workbook again with nothing unsaved',
        async (item) => {
          const page = await openCopy('calc-budget.xlsx', `${item}.xlsx`);
          await typeInto(page, 'B3', '777');
          await until(() => sheetsPendingEditCount(page.id) === 1);

          await chooseView(item);
          // no prompt at all fails the comparison, not only the wait
          await until(async () => (await dialogButtons()).length > 0, 30_000).catch(() => undefined);
          expect(await dialogButtons()).toEqual(['Save', "Don't Save", 'Cancel']);
          // The prompt speaks of the reload, not of closing.
          expect(
            await inHostPage<string>(`document.querySelector('#overlay .hx-dialog').textContent`),
          ).toContain('Your changes will be lost if you reload without saving.');
          await pressDialogButton('Cancel');
          // Read without waiting: after Cancel the page must still be the same one, with its typed
          // value and its count untouched.
          expect(await cellText(page, 'B3')).toBe('777');
          expect(sheetsPendingEditCount(page.id)).toBe(1);

          await chooseView(item);
          await pressDialogButton("Don't Save");
          // While the page reloads, scripts can reject. That becomes null, which the wait treats
          // as not there yet.
          const b3 = () => cellText(page, 'B3').catch(() => null);
          // 300 is the value on disk, so seeing it in place of 777 shows that the workbook was
          // read again. A timeout is swallowed so that the next line fails with the text actually
          // found.
          await until(async () => (await b3()) === '300', 120_000).catch(() => undefined);
          expect(await b3()).toBe('300');
          expect(sheetsPendingEditCount(page.id)).toBe(0);
          expect(await page.executeScript(`document.getElementById('title').textContent`)).toBe(
            `${item}.xlsx`,
          );
          // What the page shows is a workbook it can save again.
          await typeInto(page, 'B3', '301');
          await until(() => sheetsPendingEditCount(page.id) === 1);
          await page.executeScript(`document.getElementById('save').click()`);
          await until(
            () => page.executeScript(`document.getElementById('status').textContent === 'Saved'`),
            30_000,
          );
          expect(readBack(join(root, 'files', `${item}.xlsx`)).cells[2]).toEqual(['Travel', 301, 412.5]);
        },
        240_000,
      );
    });

    it('keeps the window open when the quit prompt’s Save fails, and says why', async () => {
      // The workbook gets a folder of its own, so removing it leaves the workbooks of the other
      // cases alone.
      const folder = join(app.files, 'gone');
      mkdirSync(folder);
      const page = await openCopy('calc-budget.xlsx', join('gone', 'Doomed.xlsx'));
      await typeInto(page, 'B3', '555');
      await until(() => sheetsPendingEditCount(page.id) === 1);
      // The folder the workbook was in is gone: the save cannot write there.
      rmSync(folder, { recursive: true });

      // Not awaited yet: the promise settles after the prompts below are answered, so waiting for
      // it here would never end.
      const closing = confirmShellWindowClose();
      // Tabs that earlier cases left unsaved are asked about first, each with the same prompt.
      for (;;) {
        // Each round waits for a dialog, then compares the active Sheets tab with this case's
        // page. That works because the tab being asked about is the active one while its prompt is
        // up. Other tabs are let go unsaved until this page's turn comes.
        await until(() => inHostPage<boolean>(`!!document.querySelector('#overlay .hx-dialog')`), 30_000);
        if (currentTabManager()?.activeTabOf('sheets')?.page === page) break;
        await pressDialogButton("Don't Save");
      }
      await pressDialogButton('Save');
      // the failure's own box, not the prompt before it, which has a detail too
      await until(
        () =>
          inHostPage<boolean>(
            `[...document.querySelectorAll('#overlay .hx-dialog .message')].some((m) => m.textContent !== ${JSON.stringify('1 unsaved change(s)')})`,
          ),
        60_000,
      );
      const said = await inHostPage<{ message: string; detail: string }>(`({
        message: document.querySelector('#overlay .hx-dialog .message').textContent,
        detail: document.querySelector('#overlay .hx-dialog .detail').textContent,
      })`);
      expect(said.message).toBe('The workbook could not be saved.');
      // The box has to pass on the cause. Either the system's error code or its wording will do,
      // since both tell the user that the folder is gone.
      expect(said.detail).toMatch(/ENOENT|no such file|not found/i);
      await pressDialogButton('OK');
      // False means the close was called off. The window must then still be alive, and the edit
      // must still be pending, so that it can be saved elsewhere.
      expect(await closing).toBe(false);
      expect(currentShellWindow()?.isDestroyed()).toBe(false);
      expect(sheetsPendingEditCount(page.id)).toBe(1);
    });

    // A row gives the button's element id, the value B3 should then show and whether the copy
    // survives. The id also names the workbook, so the two runs do not share a file or a copy. 999
    // comes from the copy and 300 from the file itself.
    it.each([
      ['recovery-restore', '999', true],
      ['recovery-discard', '300', false],
    ])(
      'offers a newer recovery copy in the page; %s shows B3 as %s',
      async (button, b3, copyKept) => {
        const file = join(root, 'files', `${button}.xlsx`);
        copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), file);
        // The copy has to be in place before the workbook is opened, because opening is when it is
        // looked for.
        const copy = writeNewerCopy(file);
        expect(openDocumentPath(file)).toBe(true);
        const manager = currentTabManager();
        const id = manager?.findSheetsTabByPath(file);
        const page = id === undefined ? null : manager?.pageOf(id);
        if (!page) throw new Error('no Sheets tab');
        const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
        // The strict comparison with false matters: before the element exists the expression
        // yields undefined, which must not pass for a bar that is shown.
        await until(
          () => inPage<boolean>(`document.getElementById('recovery')?.hidden === false`).catch(() => false),
          120_000,
        );
        expect(
          await inPage(`({
            text: document.getElementById('recovery-text').textContent,
            restore: document.getElementById('recovery-restore').textContent,
            discard: document.getElementById('recovery-discard').textContent,
          })`),
        ).toEqual({
          text: expect.stringContaining(`Recovered version found`) as unknown,
          restore: 'Restore',
          discard: 'Discard',
        });
        expect(await inPage(`document.getElementById('recovery-text').textContent`)).toContain(
          `${button}.xlsx`,
        );
        await inPage(`document.getElementById('${button}').click()`);
        await until(
          () =>
            inPage<string>(`document.querySelector('td[data-address="B3"]')?.textContent ?? ''`)
              .then((text) => text === b3)
              .catch(() => false),
          120_000,
        );
        expect(await inPage(`document.getElementById('recovery').hidden`)).toBe(true);
        // A restored copy holds unsaved changes until the workbook is saved, and stays till then;
        // a discarded one is gone.
        expect(await inPage(`document.getElementById('title').textContent`)).toBe(
          `${button}.xlsx${copyKept ? ' •' : ''}`,
        );
        expect(existsSync(copy)).toBe(copyKept);
      },
      240_000,
    );
  },
);
