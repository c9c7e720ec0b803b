import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../src/platform/fake/index.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { recoveryPathFor } from '../../src/sheets/recovery-copies.js';
import {
  markSheetsShuttingDown,
  requestSheetsClose,
  setForcedWorkbookPath,
  sheetsSidecar,
  stopSheetsSidecar,
} from '../../src/sheets/sheets-service.js';
import type { WorkbookFile, WorkbookRangeResult, WorkbookSaveResult } from '../../src/sheets/wire/index.js';
import {
  CSV_FIXTURES,
  REPO,
  XLSX_FIXTURES,
  cellEdit,
  firstSheetId,
  pythonView,
  saveRequest,
  sheetsDesktop,
  type SheetsDesktop,
} from './sheets-harness.js';

let desk: SheetsDesktop | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

function start(engine?: string): SheetsDesktop {
  desk = sheetsDesktop(engine);
  return desk;
}

async function openQueued(d: SheetsDesktop, file: string, page = d.page): Promise<WorkbookFile> {
  setForcedWorkbookPath(file, page);
  return (await page.invoke('workbook:select')) as WorkbookFile;
}

function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp.xlsx'));
}

const TIMEOUT = 60_000;

describe('opening and saving a workbook made by LibreOffice', () => {
  it(
    'saves one changed cell in place: other entries byte-identical, openpyxl reads the new value',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const before = pythonView(file);
      const opened = await openQueued(d, file);
      expect(opened.path).toBe(file);
      expect(opened.name).toBe(path.basename(file));
      expect(opened.needsSaveAs).toBe(false);
      const sheetId = firstSheetId(opened);
      const range = (await d.page.invoke('workbook:read-range', {
        sessionId: opened.sessionId,
        sheetId,
        range: { startRow: 0, endRow: 2, startColumn: 0, endColumn: 2 },
      })) as WorkbookRangeResult;
      expect(range.cells.length).toBeGreaterThan(0);

      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { edits: [cellEdit(sheetId, 9, 0, 'changed by halvex')] }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      if (reply.canceled) return;
      expect(reply.file.sessionId).not.toBe(opened.sessionId);
      expect(reply.touchedEntries).toEqual([...reply.touchedEntries].sort());
      const after = pythonView(file, opened.sheets[0].name, 'A10');
      expect(after.value).toBe('changed by halvex');
      for (const [name, meta] of Object.entries(before.entries)) {
        if (reply.touchedEntries.includes(name)) continue;
        expect(after.entries[name], name).toEqual(meta);
      }
      expect(leftovers(d.files)).toEqual([]);
      expect(fs.readdirSync(d.temp).filter((n) => n.startsWith('quenta-'))).toEqual([]);
      // The old session ended with the save.
      await expect(
        d.page.invoke('workbook:read-range', {
          sessionId: opened.sessionId,
          sheetId,
          range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
        }),
      ).rejects.toThrow('Unknown workbook session.');
    },
    TIMEOUT,
  );

  it(
    'refuses a plain save of a file changed on disk; Save As to Book.XLSX keeps that name',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const opened = await openQueued(d, file);
      fs.appendFileSync(file, 'x');
      const edit = { edits: [cellEdit(firstSheetId(opened), 0, 5, 1)] };
      await expect(d.page.invoke('workbook:save', saveRequest(opened.sessionId, edit))).rejects.toThrow(
        'The workbook changed on disk after it was opened — use Save As instead.',
      );
      const target = path.join(d.files, 'Book.XLSX');
      d.platform.dialog.expectSaveDialog(target);
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { ...edit, mode: 'save-as' }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      expect(fs.existsSync(target)).toBe(true);
      expect(fs.existsSync(`${target}.xlsx`)).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'fails the save with the check message when the engine recompresses an untouched entry',
    async () => {
      const d = start(path.join(REPO, 'test', 'sheets', 'engines', 'recompressing-engine'));
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const original = fs.readFileSync(file);
      const opened = await openQueued(d, file);
      await expect(
        d.page.invoke(
          'workbook:save',
          saveRequest(opened.sessionId, { edits: [cellEdit(firstSheetId(opened), 0, 5, 1)] }),
        ),
      ).rejects.toThrow('Saving would unexpectedly modify xl/styles.xml — aborted.');
      expect(fs.readFileSync(file).equals(original)).toBe(true);
      expect(leftovers(d.files)).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'saves a quarter of a million edits sent as a chunked transfer',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const opened = await openQueued(d, file);
      const sheetId = firstSheetId(opened);
      const total = 250_000;
      const transferId = '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11';
      await d.page.invoke('workbook:save-edits-begin', { sessionId: opened.sessionId, transferId, total });
      for (let seq = 0; seq * 100_000 < total; seq += 1) {
        const edits = [];
        for (let i = seq * 100_000; i < Math.min(total, (seq + 1) * 100_000); i += 1) {
          edits.push(cellEdit(sheetId, 20 + Math.floor(i / 50), i % 50, i));
        }
        await d.page.invoke('workbook:save-edits-chunk', {
          sessionId: opened.sessionId,
          transferId,
          seq,
          edits,
        });
      }
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { editsTransferId: transferId }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      // The last edit: i = 249,999 lands in row 20 + 4999 (0-based), column 49 ("AX").
      expect(pythonView(file, opened.sheets[0].name, 'AX5020').value).toBe(249_999);
    },
    TIMEOUT * 3,
  );
});

describe('importing CSV and XLS files', () => {
  it.each([
    ['bom-utf8.csv', 'en'],
    ['shift-jis.csv', 'ja'],
  ] as const)(
    '%s opens with save-as required and the right text (UI language %s)',
    async (name, lang) => {
      const d = start();
      setUiLang(lang);
      const file = d.copy(path.join(CSV_FIXTURES, name));
      const opened = await openQueued(d, file);
      expect(opened.needsSaveAs).toBe(true);
      expect(opened.path).toMatch(/marquel-imports/);
      const range = (await d.page.invoke('workbook:read-range', {
        sessionId: opened.sessionId,
        sheetId: firstSheetId(opened),
        range: { startRow: 0, endRow: 1, startColumn: 0, endColumn: 1 },
      })) as WorkbookRangeResult;
      const texts = JSON.stringify(range);
      expect(texts).toContain('品名');
      expect(texts).toContain('りんご');
      const noCopy = await d.page.invoke(
        'workbook:write-recovery',
        saveRequest(opened.sessionId, { edits: [cellEdit(firstSheetId(opened), 5, 0, 'x')] }),
      );
      expect(noCopy).toEqual({ ok: false });
      const target = path.join(d.files, 'Imported');
      d.platform.dialog.expectSaveDialog((options) => {
        expect(options.defaultPath).toBe(file.replace(/\.csv$/, '.xlsx'));
        expect(options.title).toBe(options.message);
        return target;
      });
      const saved = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { edits: [cellEdit(firstSheetId(opened), 5, 0, 'x')] }),
      )) as WorkbookSaveResult;
      expect(saved.canceled).toBe(false);
      expect(fs.existsSync(`${target}.xlsx`)).toBe(true);
      expect(fs.readdirSync(path.join(d.temp, 'marquel-imports'))).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'an XLS file opens converted, with save-as required',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'sidecar-legacy.xls'));
      const opened = await openQueued(d, file);
      expect(opened.needsSaveAs).toBe(true);
      expect(opened.sheets.length).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});

describe('senders, closing and quitting', () => {
  it('refuses a page that is not a Sheets page', async () => {
    const d = start();
    const other = d.platform.pages.create();
    await expect(
      other.invoke('workbook:read-range', { sessionId: '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11' }),
    ).rejects.toThrow('Untrusted IPC sender.');
    await expect(other.invoke('app:get-language')).resolves.toBe('en');
  });

  it('asks before closing a dirty tab and waits for the page to save', async () => {
    const d = start();
    d.page.notice('workbook:pending-edits', 3);
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('3 unsaved change(s)');
      expect(options.buttons).toEqual(['Save', "Don't Save", 'Cancel']);
      return 0;
    });
    const closing = requestSheetsClose(d.page, null);
    await flushPromises();
    expect(d.page.sentOn('workbook:close-save-request')).toHaveLength(1);
    d.page.notice('workbook:close-save-result', true);
    await expect(closing).resolves.toBe(true);
  });

  it('lets a dirty tab go without asking once the application quits', async () => {
    const d = start();
    d.page.notice('workbook:pending-edits', 2);
    markSheetsShuttingDown();
    await expect(requestSheetsClose(d.page, null)).resolves.toBe(true);
  });

  it(
    'stops the engine process on quit; a later view starts a new one',
    async () => {
      const d = start();
      const client = sheetsSidecar();
      const pid = client.getProcessId();
      expect(pid).toBeDefined();
      stopSheetsSidecar();
      expect(client.getProcessId()).toBeUndefined();
      await new Promise((r) => setTimeout(r, 200));
      expect(() => process.kill(pid ?? -1, 0)).toThrow();
      d.newPage();
      expect(sheetsSidecar().getProcessId()).toBeDefined();
      expect(sheetsSidecar()).not.toBe(client);
    },
    TIMEOUT,
  );
});

describe('recovery copies', () => {
  it(
    'offers the copy after a crash, keeps copying the restored session, and saves to the user file',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const opened = await openQueued(d, file);
      const sheetId = firstSheetId(opened);
      const dirty = saveRequest(opened.sessionId, { edits: [cellEdit(sheetId, 11, 0, 'unsaved')] });
      await expect(d.page.invoke('workbook:write-recovery', dirty)).resolves.toEqual({ ok: true });
      const copy = recoveryPathFor(file);
      expect(fs.existsSync(copy)).toBe(true);
      // The crash: the page goes away unsaved; the copy stays and is newer than the file.
      d.page.destroy();
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(file, past, past);

      const page = d.newPage();
      setForcedWorkbookPath(file, page);
      const selecting = page.invoke('workbook:select') as Promise<WorkbookFile>;
      for (let i = 0; i < 50 && page.sentOn('workbook:recovery-prompt').length === 0; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const [payload] = page.sentOn('workbook:recovery-prompt')[0] as [{ fileName: string; title: string }];
      expect(payload.fileName).toBe('calc-budget.xlsx');
      expect(payload.title).toBe('Recovered version found');
      page.notice('workbook:recovery-prompt-reply', true);
      const restored = await selecting;
      expect(restored.restoredFromRecovery).toBe(true);
      expect(restored.path).toBe(file);
      expect(pythonView(copy, restored.sheets[0].name, 'A12').value).toBe('unsaved');

      const more = saveRequest(restored.sessionId, { edits: [cellEdit(sheetId, 12, 0, 'later')] });
      await expect(page.invoke('workbook:write-recovery', more)).resolves.toEqual({ ok: true });
      expect(pythonView(copy, restored.sheets[0].name, 'A13').value).toBe('later');

      const saved = (await page.invoke(
        'workbook:save',
        saveRequest(restored.sessionId, { restoreWriteBack: true }),
      )) as WorkbookSaveResult;
      expect(saved.canceled).toBe(false);
      expect(pythonView(file, restored.sheets[0].name, 'A12').value).toBe('unsaved');
      expect(fs.existsSync(copy)).toBe(false);
    },
    TIMEOUT,
  );
});
