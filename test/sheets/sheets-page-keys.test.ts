// The stand-in Sheets page driven as a user drives it, in the real application on Chromium: keys
// and clicks go through the shell window, menus are opened with the mouse on the drawn menu bar.
// The workbook is one LibreOffice made in the test, with a formula on one sheet reading another.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { sheetsPendingEditCount } from '../../src/sheets/sheets-service.js';
import { until } from '../desktop/harness.js';
import { crossSheetWorkbook } from '../support/cross-sheet-workbook.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { clickAt, clickText, inHostPage } from '../support/shell-mouse.js';

vi.setConfig({ testTimeout: 120_000 });

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The first missing program gives the reason; later checks are not run once one has failed.
 */
const missing =
  chromiumMissing() ??
  (spawnSync('soffice', ['--version']).status === 0 ? undefined : 'LibreOffice is not installed') ??
  (spawnSync('/usr/bin/python3', ['-c', 'import openpyxl']).status === 0
    ? undefined
    : 'openpyxl is not installed');

describe.skipIf(missing !== undefined)(
  `the Sheets page under the keyboard and the menus${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    // The workbook made once for the suite. Cases open copies of it, so the edits of one do not
    // reach another.
    let made: string;

    beforeAll(async () => {
      app = await startRealApp('sheets', (layout) => ({
        ...editorRuntimePaths('sheets', layout, {}),
        sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
      }));
      made = crossSheetWorkbook(join(app.root, 'made'));
    }, 240_000);

    // When the start itself failed there is no application to close.
    afterAll(async () => {
      await app?.close();
    });

    // The debugging session of the shell window, not of the page inside it. Keys and clicks sent
    // here have to find their way to the page through the window, which is what these cases test.
    const shell = () => (currentShellWindow() as unknown as ChromiumWindow).session!;
    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;
    // Null means the cell is not in the grid, whereas an empty string is a cell without text.
    const cellText = (page: PageView, address: string) =>
      inPage<string | null>(
        page,
        `document.querySelector('td[data-address="${address}"]')?.textContent ?? null`,
      );
    // What the cell bar holds, which during typing differs from the text of the cell itself.
    const barText = (page: PageView) => inPage<string>(page, `document.getElementById('cell-input').value`);

    /** Opens a copy of the LibreOffice workbook in its own tab and waits for its grid. */
    async function openCopy(name: string): Promise<PageView> {
      const file = join(app.files, name);
      writeFileSync(file, readFileSync(made));
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let page: PageView | null | undefined;
      // The tab and its page may appear a little later than the call that opens the document, so
      // both are looked up again on each attempt.
      await until(() => {
        const id = manager.findSheetsTabByPath(file);
        page = id === undefined ? null : manager.pageOf(id);
        return page != null;
      }, 30_000);
      // D6 is a calculated total, so its expected text shows that the sheet has arrived with its
      // values. Script errors during loading count as not ready.
      await until(async () => (await cellText(page!, 'D6').catch(() => null)) === '37.85', 30_000);
      return page!;
    }

    /** A real left click at the middle of an element of the page, in the shell window's coordinates. */
    async function clickIn(page: PageView, selector: string): Promise<void> {
      // The name of the iframe that shows this page in the shell window; it links the page to its
      // place on screen.
      const frame = (page as ChromiumPage).frameName;
      // The page measures the element from its own frame's corner, so the frame's position in the
      // window is added. With a frame at (0, 80) and a cell centred at (50, 20), the click goes to
      // (50, 100). While the element is missing the result is null and the search is repeated.
      const at = await until(async () => {
        const inner = await inPage<{ x: number; y: number } | null>(
          page,
          `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
            return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
        );
        const outer = await inHostPage<{ x: number; y: number }>(
          shell(),
          `(() => { const r = document.querySelector('iframe[name="${frame}"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
        );
        return inner ? { x: outer.x + inner.x, y: outer.y + inner.y } : null;
      });
      await clickAt(shell(), at!.x, at!.y);
    }

    // For each key its code, its Windows key number and, where pressing it produces a character,
    // the text. A key must be listed here before press can send it.
    const KEYS: Record<string, [string, number, string?]> = {
      Enter: ['Enter', 13, '\r'],
      Tab: ['Tab', 9],
      z: ['KeyZ', 90],
      s: ['KeyS', 83],
    };
    async function press(key: string, options: { ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
      const [code, keyCode, text] = KEYS[key];
      // The protocol's modifier bits: Ctrl is 2 and Shift is 8, so both together give 10.
      const modifiers = (options.ctrl ? 2 : 0) | (options.shift ? 8 : 0);
      const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
      // Only a key with text, pressed without Ctrl, is sent as keyDown with that text. Tab and the
      // shortcuts go as rawKeyDown, which produces no character.
      const typing = text !== undefined && !options.ctrl;
      await shell().send('Input.dispatchKeyEvent', {
        ...base,
        type: typing ? 'keyDown' : 'rawKeyDown',
        ...(typing ? { text } : {}),
      });
      await shell().send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
    }
    /** Each character as a key press with its text. */
    async function type(text: string): Promise<void> {
      for (const ch of text) {
        await shell().send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
        await shell().send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      }
    }

    /** Chooses Edit ▸ `item` with the mouse on the window's menu bar. */
    async function editMenu(item: 'Undo' | 'Redo'): Promise<void> {
      // Looks for the open menu before clicking its title, because a second click on the title
      // could close it again. While the item isn't listed, the title is clicked and the next
      // attempt looks again.
      await until(async () => {
        const rows = await inHostPage<string[]>(
          shell(),
          `[...document.querySelectorAll('#overlay .hx-menu .item')].map((r) => r.textContent)`,
        );
        if (rows.some((r) => r.startsWith(item))) return true;
        await clickText(shell(), '#menubar .title', 'Edit');
        return false;
      });
      await clickText(shell(), '#overlay .hx-menu .item', item);
    }
    const status = (page: PageView) => inPage<string>(page, `document.getElementById('status').textContent`);
    // Address of the selected cell, or null when none is marked.
    const selectedCell = (page: PageView) =>
      inPage<string | null>(page, `document.querySelector('td.selected')?.dataset.address ?? null`);
    /** Where the keyboard is: the focused element of the page, and the page's frame in the window. */
    const keyboardAt = async (page: PageView) => ({
      page: await inPage<string>(page, `document.activeElement?.id ?? ''`),
      frame: await inHostPage<boolean>(
        shell(),
        `document.activeElement?.name === ${JSON.stringify((page as ChromiumPage).frameName)}`,
      ),
    });
    // Setting a select's value from script fires no event, so change is dispatched by hand. Both
    // sheets have an A1, hence the wait for the text that belongs to the wanted one.
    async function showSheet(page: PageView, index: number, a1: string): Promise<void> {
      await inPage(
        page,
        `(() => { const s = document.getElementById('sheet-tabs'); s.value = '${index}'; s.dispatchEvent(new Event('change')); })()`,
      );
      await until(async () => (await cellText(page, 'A1')) === a1, 30_000);
    }

    it('moves along a row with Tab and Shift+Tab and down with Enter, each committing what was typed', async () => {
      const page = await openCopy('Keys.xlsx');
      await clickIn(page, 'td[data-address="A8"]');
      // Typing starts only after the selection has moved, or the first letters could go to another
      // cell.
      await until(async () => (await selectedCell(page)) === 'A8');
      // The walk so far is kiwi in A8, 3 in B8 and 2.5 in C8. Shift+Tab commits the 2.5 and
      // returns to B8, whose 3 is then shown in the bar.
      await type('kiwi');
      await press('Tab');
      await type('3');
      await press('Tab');
      await type('2.5');
      await press('Tab', { shift: true });
      expect(await selectedCell(page)).toBe('B8');
      expect(await barText(page)).toBe('3');
      // Typing replaces the 3 instead of adding to it. The next Tab commits 4, the one after
      // passes C8 unchanged, and the formula lands in D8, where 4 × 2.5 gives 10.
      await type('4');
      await press('Tab');
      await press('Tab');
      await type('=B8*C8');
      await press('Enter');
      // The next row starts under the cell the run of Tabs started from.
      expect(await selectedCell(page)).toBe('A9');
      await until(async () => (await cellText(page, 'D8')) === '10', 30_000);
      expect(await Promise.all(['A8', 'B8', 'C8'].map((a) => cellText(page, a)))).toEqual([
        'kiwi',
        '4',
        '2.5',
      ]);
      // The focus must stay in the cell bar, inside this page's frame, or the next key would be
      // lost or land in another field.
      expect(await keyboardAt(page)).toEqual({ page: 'cell-input', frame: true });
      // Nothing reached the assistant's key field.
      expect(await inPage(page, `document.getElementById('ai-key').value`)).toBe('');
      // Four cells were edited, A8 to D8. B8 was written twice but counts once, and passing over
      // C8 added nothing.
      await until(() => sheetsPendingEditCount(page.id) === 4);
      // Enter alone goes to the row below in the same column; Shift+Tab stops at the first column.
      await type('fig');
      await press('Enter');
      expect(await selectedCell(page)).toBe('A10');
      // A10 is already in the first column, so there is nowhere to go and the selection stays.
      await press('Tab', { shift: true });
      expect(await selectedCell(page)).toBe('A10');
      expect(await cellText(page, 'A9')).toBe('fig');
      expect(await keyboardAt(page)).toEqual({ page: 'cell-input', frame: true });
    });

    it('cancels the typing with Edit ▸ Undo, puts it back with Redo, and keeps no history of committed edits', async () => {
      const page = await openCopy('Undo.xlsx');
      await clickIn(page, 'td[data-address="B3"]');
      // The bar showing 3 means that B3 is selected and loaded, so the 99 that follows is typed
      // over it.
      await until(async () => (await barText(page)) === '3');
      await type('99');
      await editMenu('Undo');
      await until(async () => (await barText(page)) === '3');
      // Nothing was committed: the cell, its dependents and the unsaved count are as before.
      expect(await cellText(page, 'B3')).toBe('3');
      expect(await cellText(page, 'D6')).toBe('37.85');
      expect(await inPage(page, `document.querySelector('td.edited') === null`)).toBe(true);
      await until(() => sheetsPendingEditCount(page.id) === 0);
      await editMenu('Redo');
      // Redo restores the typing to the bar and does not commit it, so the cell keeps its 3.
      await until(async () => (await barText(page)) === '99');
      expect(await cellText(page, 'B3')).toBe('3');
      // Ctrl+Z while typing cancels the same way.
      await press('z', { ctrl: true });
      await until(async () => (await barText(page)) === '3');
      expect(await cellText(page, 'B3')).toBe('3');
      // A committed change this time: raising B3 from 3 to 5 moves the total from 37.85 to 45.85,
      // which is 4 for each unit.
      await type('5');
      await press('Enter');
      await until(async () => (await cellText(page, 'D6')) === '45.85', 30_000);
      // Enter moved the selection on, so B3 is selected again. Nothing is being typed now, and
      // Undo has only the status message to offer: the cell, the bar and the single pending edit
      // stay as they were.
      await clickIn(page, 'td[data-address="B3"]');
      await editMenu('Undo');
      await until(async () => (await status(page)).includes('keeps no undo history'));
      expect(await cellText(page, 'B3')).toBe('5');
      expect(await barText(page)).toBe('5');
      expect(sheetsPendingEditCount(page.id)).toBe(1);
    });

    it('shows a formula on another sheet recalculated for the edits, before and after they are saved', async () => {
      const page = await openCopy('Cross.xlsx');
      await clickIn(page, 'td[data-address="B2"]');
      await until(async () => (await barText(page)) === '2');
      // B2 goes from 2 to 12 and the total rises by 15, from 37.85 to 52.85. The second sheet's B1
      // is twice that total, 105.7, and must follow although that sheet wasn't on screen during
      // the edit.
      await type('12');
      await press('Enter');
      await until(async () => (await cellText(page, 'D6')) === '52.85', 30_000);
      await showSheet(page, 1, 'Double');
      await until(async () => (await cellText(page, 'B1')) === '105.7', 30_000);
      await showSheet(page, 0, 'Item');
      // Saved with a second entry still being typed: it is saved too, and nothing is left unsaved.
      await clickIn(page, 'td[data-address="A7"]');
      // No Enter or Tab follows, so the text is still in the bar when Ctrl+S arrives, and saving
      // has to commit it first.
      await type('note');
      await press('s', { ctrl: true });
      await until(async () => (await status(page)) === 'Saved', 30_000);
      expect(await cellText(page, 'A7')).toBe('note');
      await until(() => sheetsPendingEditCount(page.id) === 0);
      // Looked at again after saving, since the recalculated value must not fall back to the one
      // the file was opened with.
      await showSheet(page, 1, 'Double');
      await until(async () => (await cellText(page, 'B1')) === '105.7', 30_000);
      // The file holds the other sheet's new result too, and is set to be recalculated on opening.
      const check = spawnSync(
        '/usr/bin/python3',
        [
          '-c',
          `import sys, zipfile, openpyxl
v = openpyxl.load_workbook(sys.argv[1], data_only=True)
print(v["Data"]["B2"].value, v["Data"]["A7"].value, v["Other"]["B1"].value, 'fullCalcOnLoad="1"' in zipfile.ZipFile(sys.argv[1]).read("xl/workbook.xml").decode())`,
          join(app.files, 'Cross.xlsx'),
        ],
        { encoding: 'utf8' },
      );
      // data_only makes openpyxl return stored results, so 105.7 was really written for the sheet
      // that was not being edited. True is Python's answer on whether the recalculation flag is in
      // the workbook part.
      expect(check.stdout.trim()).toBe('12 note 105.7 True');
      // LibreOffice, which shows such a workbook's stored results, shows the new one.
      const flat = readFileSync(
        libreOfficeConvert(join(app.files, 'Cross.xlsx'), join(app.root, 'cross-lo'), 'fods'),
        'utf8',
      );
      // Cuts the flat document at the sheet named Other, so that the first numeric value found
      // belongs to it. A1 there is text and has no office:value attribute, which leaves B1 as the
      // first match.
      const other = flat.slice(flat.indexOf('<table:table table:name="Other"'));
      expect(/office:value="([^"]*)"/.exec(other)?.[1]).toBe('105.7');
    });
  },
);
