/*
 * Runs the sheets service on an in-memory desktop, sends it the messages a page would send, and
 * checks the files it leaves on disk, often with openpyxl as an independent reader. A case calls
 * start(), copies a fixture, queues its path and invokes workbook:select; the sessionId in the
 * reply then addresses reads, saves and recovery copies. A save ends that session and answers with
 * a new one. Dialog answers have to be scripted before the call that opens the dialog. The current
 * desktop is kept in a shared variable, which the hook after each case verifies, cleans up and
 * clears.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childOutput } from '../support/child-run.js';
import { until } from '../desktop/harness.js';
import { flushPromises, type FakePage } from '../../src/platform/fake/index.js';
import { attachEditorHost, type EditorHost } from '../../src/shell/core/editor-registry.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { encryptDocx } from '../../src/office-crypto/docx-crypto.js';
import { SHEETS_MESSAGES } from '../../src/sheets/messages/sheets-messages.js';
import { recoveryPathFor } from '../../src/sheets/recovery-copies.js';
import { CSV_MAX_BYTES } from '../../src/doc-text/csv-import.js';
import { prepareWorkbookForOpen } from '../../src/sheets/workbook-sessions.js';
import { sheetsEditor } from '../../src/sheets/sheets-editor.js';
import {
  markSheetsShuttingDown,
  requestSheetsClose,
  setForcedWorkbookPath,
  sheetsSidecar,
  stopSheetsSidecar,
} from '../../src/sheets/sheets-service.js';
import type {
  WorkbookFile,
  WorkbookRangeResult,
  WorkbookSaveResult,
} from '../../src/contracts/sheets-wire/index.js';
import {
  CSV_FIXTURES,
  PYTHON,
  REPO,
  XLSX_FIXTURES,
  cellEdit,
  firstSheetId,
  pythonView,
  saveRequest,
  sheetsDesktop,
  type SheetsDesktop,
} from './sheets-harness.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Null between cases, so the hook below does nothing for a case that failed before it had a
 * desktop, and never cleans the previous one up twice.
 */
let desk: SheetsDesktop | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Meant to be called once in a case: a second call would replace the reference, and the first
 * desktop would then not be cleaned up. `engine` is the path of another engine program; without it
 * the harness decides.
 */
function start(engine?: string): SheetsDesktop {
  desk = sheetsDesktop(engine);
  return desk;
}

/**
 * Queues the path for this page first, so that the select finds it and opens it without a file
 * dialog. With nothing queued the same message asks through the dialog.
 */
async function openQueued(d: SheetsDesktop, file: string, page = d.page): Promise<WorkbookFile> {
  setForcedWorkbookPath(file, page);
  return (await page.invoke('workbook:select')) as WorkbookFile;
}

/**
 * Lists working files that a save left beside the workbook. Both a finished and a refused save
 * must leave this empty.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp.xlsx'));
}

/**
 * Given to the cases that run the engine. The large transfers multiply it: three times is 6
 * minutes, four times is 8.
 */
const TIMEOUT = 120_000;

/**
 * openpyxl's values of cells in the first rows of the first sheet (read-only, stopping after the
 * last row asked for), the number of cells in that sheet's part and the last cell's XML.
 */
async function bigSheetReadBack(
  file: string,
  refs: readonly string[],
): Promise<{ values: Record<string, unknown>; cells: number; last: string | null }> {
  // String.raw keeps the backslashes for Python; in a plain template \b would turn into a
  // backspace. In the count, `<c\b` matches cell elements but not `<cols` or `<col`. AX50020 is
  // fixed in the script as the last cell of the 2,500,000 edits, so `last` is null for a file
  // without that cell.
  const script = String.raw`
import json, re, sys, zipfile, openpyxl
path, refs = sys.argv[1], sys.argv[2].split(',')
ws = openpyxl.load_workbook(path, read_only=True).worksheets[0]
rows = [int(re.sub('[A-Z]', '', r)) for r in refs]
values = {}
for row in ws.iter_rows(min_row=min(rows), max_row=max(rows)):
    for c in row:
        if c.coordinate in refs:
            values[c.coordinate] = c.value
with zipfile.ZipFile(path) as z:
    xml = z.read(ws._worksheet_path.lstrip('/')).decode()
last = re.search(r'<c r="AX50020"[^>]*>.*?</c>', xml)
print(json.dumps({"values": values, "cells": len(re.findall(r'<c\b', xml)), "last": last.group(0) if last else None}))
`;
  // The references travel as one argument, joined by the comma on which the script splits. One MiB
  // of output is plenty, because just the requested values, a count and one cell's XML are
  // printed.
  const out = await childOutput(PYTHON, ['-c', script, file, refs.join(',')], { maxBuffer: 1 << 20 });
  return JSON.parse(out) as { values: Record<string, unknown>; cells: number; last: string | null };
}

describe('opening and saving a workbook made by LibreOffice', () => {
  it(
    'saves one changed cell in place: other entries byte-identical, openpyxl reads the new value',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      // Has to be read before the save, which replaces this very file.
      const before = pythonView(file);
      const opened = await openQueued(d, file);
      expect(opened.path).toBe(file);
      expect(opened.name).toBe(path.basename(file));
      expect(opened.needsSaveAs).toBe(false);
      const sheetId = firstSheetId(opened);
      // Ranges are zero-based and include both ends, so 0 to 2 in both directions is A1:C3.
      const range = (await d.page.invoke('workbook:read-range', {
        sessionId: opened.sessionId,
        sheetId,
        range: { startRow: 0, endRow: 2, startColumn: 0, endColumn: 2 },
      })) as WorkbookRangeResult;
      expect(range.cells.length).toBeGreaterThan(0);

      // Edits use zero-based positions as well: row 9, column 0 is A10, the cell openpyxl is asked
      // for below.
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { edits: [cellEdit(sheetId, 9, 0, 'changed by halvex')] }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      // The expectation above already fails on a canceled reply. This line is for the type
      // checker, which then knows that `file` and `touchedEntries` are there.
      if (reply.canceled) return;
      // A save gives the workbook a new session. Whoever goes on working with it must take the id
      // from the reply, as the end of this case shows for the old one.
      expect(reply.file.sessionId).not.toBe(opened.sessionId);
      // The reply lists the entries in sorted order. The spread is needed because sort works in
      // place, and without it the list would be compared with itself.
      expect(reply.touchedEntries).toEqual([...reply.touchedEntries].sort());
      const after = pythonView(file, opened.sheets[0].name, 'A10');
      expect(after.value).toBe('changed by halvex');
      // Entries that the reply names as touched may differ. The rest must match what was there
      // before, and the entry's name is passed along so that a failure says which one changed.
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
      // One extra byte changes the size of the file, so the difference shows even if both writes
      // fall into the same tick of the file clock.
      fs.appendFileSync(file, 'x');
      const edit = { edits: [cellEdit(firstSheetId(opened), 0, 5, 1)] };
      await expect(d.page.invoke('workbook:save', saveRequest(opened.sessionId, edit))).rejects.toThrow(
        'The workbook changed on disk after it was opened — use Save As instead.',
      );
      // The same session and the same edit are used again: the refusal above must not end the
      // session, and the change on disk must not stop a save to another place.
      const target = path.join(d.files, 'Book.XLSX');
      d.platform.dialog.expectSaveDialog(target);
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { ...edit, mode: 'save-as' }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      expect(fs.existsSync(target)).toBe(true);
      // The ending is recognised whatever its case, so .XLSX counts and no second ending is added.
      expect(fs.existsSync(`${target}.xlsx`)).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'leaves a read-only workbook and its mode as they were, says so, and saves elsewhere on "Save As…"',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const opened = await openQueued(d, file);
      // Write permission is taken away after opening, so the save has to notice the mode as it is
      // now and not as it was at opening.
      fs.chmodSync(file, 0o444);
      const before = fs.readFileSync(file);
      const edit = { edits: [cellEdit(firstSheetId(opened), 9, 0, 'kept elsewhere')] };
      // Scripts one answer to the box. The number returned is the index of the button: 0 is Save
      // As…, 1 is Cancel.
      const box = (button: number) =>
        d.platform.dialog.expectMessageBox((options) => {
          expect(options.message).toBe('"calc-budget.xlsx" is read-only.');
          expect(options.buttons).toEqual(['Save As…', 'Cancel']);
          return button;
        });
      // Cancel makes the save reject with the box's own message instead of answering as canceled.
      box(1);
      await expect(d.page.invoke('workbook:save', saveRequest(opened.sessionId, edit))).rejects.toThrow(
        '"calc-budget.xlsx" is read-only.',
      );
      // The session must have survived the canceled attempt. The box answers Save As… this time,
      // so a save dialog follows, and its answer is scripted before the save starts.
      box(0);
      const target = path.join(d.files, 'Kept.xlsx');
      d.platform.dialog.expectSaveDialog(target);
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, edit),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      expect(pythonView(target, opened.sheets[0].name, 'A10').value).toBe('kept elsewhere');
      expect(fs.readFileSync(file)).toEqual(before);
      // The mask drops the file type bits that stat puts in the same number and leaves the
      // permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o444);
      expect(leftovers(d.files)).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'keeps a workbook’s mode through a save in place',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      // 0640 differs from the common default 0644 and from the private 0600, so a replacement file
      // that merely took one of those would be noticed.
      fs.chmodSync(file, 0o640);
      const opened = await openQueued(d, file);
      const edit = { edits: [cellEdit(firstSheetId(opened), 9, 0, 'mode kept')] };
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, edit),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    },
    TIMEOUT,
  );

  it(
    'fails the save with the check message when the engine recompresses an untouched entry',
    async () => {
      // This engine packs an entry again that the edit does not concern. The service has to
      // compare the entries itself, since the engine's result is otherwise a readable workbook.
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
      // The comparison must come before the workbook is replaced: after the refusal the file still
      // has its old bytes and no working file is left.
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
      // One id ties the announcement, the chunks and the final save together; the session id alone
      // does not say which transfer is meant.
      const transferId = '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11';
      await d.page.invoke('workbook:save-edits-begin', { sessionId: opened.sessionId, transferId, total });
      // For 250,000 edits this runs with seq 0, 1 and 2. The next start would be 300,000, which is
      // past the total.
      for (let seq = 0; seq * 100_000 < total; seq += 1) {
        const edits = [];
        // Math.min shortens the last chunk: seq 2 covers 200,000 to 249,999, so it holds 50,000
        // edits and not 100,000.
        for (let i = seq * 100_000; i < Math.min(total, (seq + 1) * 100_000); i += 1) {
          // Fills 50 columns a row, starting at zero-based row 20. For example, i = 123 goes to
          // row 22, column 23.
          edits.push(cellEdit(sheetId, 20 + Math.floor(i / 50), i % 50, i));
        }
        await d.page.invoke('workbook:save-edits-chunk', {
          sessionId: opened.sessionId,
          transferId,
          seq,
          edits,
        });
      }
      // The save carries the transfer's id in place of the edits, so it must come after the last
      // chunk.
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

describe('saving millions of edits through a chunked transfer', () => {
  // The in-memory desktop keeps a copy of every request for inspection; a save of this size would
  // otherwise measure that record rather than the service.
  const forgetRecordedRequests = (d: SheetsDesktop): void => {
    // Setting the length to zero empties the recorder's own array, so the recorded edits can be
    // freed.
    d.platform.ipc.invocations.length = 0;
  };
  // Every i ending in 3 becomes text and the others stay numbers: 3 gives "r3" and 1234 gives
  // 1234. The save therefore has to handle both kinds of cell in bulk.
  const editValue = (i: number): string | number => (i % 10 === 3 ? `r${i}` : i);

  it(
    'saves 2,500,000 edits sent in 25 chunks; openpyxl reads sampled cells and every cell is written',
    async () => {
      const d = start();
      const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const opened = await openQueued(d, file);
      const sheetId = firstSheetId(opened);
      const total = 2_500_000;
      const chunk = 100_000;
      const transferId = '0b7f8e2c-3d4a-4c5b-8e6f-7a8b9c0d1e2f';
      await d.page.invoke('workbook:save-edits-begin', { sessionId: opened.sessionId, transferId, total });
      // The total is an exact multiple of the chunk, 25 times 100,000, so the inner loop needs no
      // cap. Another total would need the Math.min used in the smaller case.
      for (let seq = 0; seq * chunk < total; seq += 1) {
        const edits = [];
        for (let i = seq * chunk; i < (seq + 1) * chunk; i += 1) {
          edits.push(cellEdit(sheetId, 20 + Math.floor(i / 50), i % 50, editValue(i)));
        }
        await d.page.invoke('workbook:save-edits-chunk', {
          sessionId: opened.sessionId,
          transferId,
          seq,
          edits,
        });
        // Called after each chunk, not once at the end; otherwise all 2,500,000 edits would pile
        // up in the record before the save begins.
        forgetRecordedRequests(d);
      }
      const reply = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { editsTransferId: transferId }),
      )) as WorkbookSaveResult;
      expect(reply.canceled).toBe(false);
      if (reply.canceled) return;
      expect(reply.touchedEntries).toContain('xl/worksheets/sheet1.xml');
      // The sampled cells end at row 1020, so openpyxl can stop there. The cell in row 50020 is
      // taken from the XML, which avoids parsing the rows between.
      const sampled = await bigSheetReadBack(file, ['A21', 'D21', 'AI45', 'AX1020']);
      // i = 0, 3, 1234 and 49,999 (row 20 + 999, column 49).
      expect(sampled.values).toEqual({ A21: 0, D21: 'r3', AI45: 1234, AX1020: 49_999 });
      // The last edit, i = 2,499,999, lands in row 20 + 49,999 (0-based), column 49 ("AX").
      expect(sampled.last).toBe('<c r="AX50020"><v>2499999</v></c>');
      // A lower bound and not an exact number, because the sheet also has the fixture's own cells
      // besides the 2,500,000 edited ones.
      expect(sampled.cells).toBeGreaterThanOrEqual(total);
      expect(reply.file.sheets[0].name).toBe(opened.sheets[0].name);
      expect(leftovers(d.files)).toEqual([]);
      expect(fs.readdirSync(d.temp).filter((n) => n.startsWith('quenta-'))).toEqual([]);
    },
    TIMEOUT * 4,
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
      // Set before the file is opened, so that the whole import, including the reading of its
      // text, runs under this language.
      setUiLang(lang);
      const file = d.copy(path.join(CSV_FIXTURES, name));
      const opened = await openQueued(d, file);
      expect(opened.needsSaveAs).toBe(true);
      // The session works on a converted workbook in the imports folder, while the name shown
      // stays that of the CSV file.
      expect(opened.path).toMatch(/marquel-imports/);
      expect(opened.name).toBe(name);
      const range = (await d.page.invoke('workbook:read-range', {
        sessionId: opened.sessionId,
        sheetId: firstSheetId(opened),
        range: { startRow: 0, endRow: 1, startColumn: 0, endColumn: 1 },
      })) as WorkbookRangeResult;
      // Searching the whole reply as text keeps the check independent of how a cell is
      // represented; it is enough that both words were decoded correctly.
      const texts = JSON.stringify(range);
      expect(texts).toContain('品名');
      expect(texts).toContain('りんご');
      const noCopy = await d.page.invoke(
        'workbook:write-recovery',
        saveRequest(opened.sessionId, { edits: [cellEdit(firstSheetId(opened), 5, 0, 'x')] }),
      );
      // An import gets no recovery copy. The call still resolves, with ok false, so a page that
      // copies regularly does not have to handle a rejection.
      expect(noCopy).toEqual({ ok: false });
      const target = path.join(d.files, 'Imported');
      // The suggested place is next to the user's CSV file with the ending exchanged, not the
      // temporary folder in which the converted workbook lies.
      d.platform.dialog.expectSaveDialog((options) => {
        expect(options.defaultPath).toBe(file.replace(/\.csv$/, '.xlsx'));
        expect(options.title).toBe(options.message);
        return target;
      });
      // The request does not ask for Save As, yet the dialog opens, because an imported file has
      // no workbook to save back to. The chosen name has no ending, so .xlsx is added.
      const saved = (await d.page.invoke(
        'workbook:save',
        saveRequest(opened.sessionId, { edits: [cellEdit(firstSheetId(opened), 5, 0, 'x')] }),
      )) as WorkbookSaveResult;
      expect(saved.canceled).toBe(false);
      expect(fs.existsSync(`${target}.xlsx`)).toBe(true);
      // Once the import is saved as a workbook, its converted copy is of no more use and must be
      // gone.
      expect(fs.readdirSync(path.join(d.temp, 'marquel-imports'))).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'a CSV file larger than an import takes is refused before it is read, and leaves no folder',
    async () => {
      const d = start();
      setUiLang('en');
      // Sparse: its size is past the limit, but no data was ever written.
      const file = path.join(d.files, 'huge.csv');
      fs.writeFileSync(file, 'a,b\n');
      // Extending the file to one byte over the limit tests the boundary itself without writing
      // hundreds of megabytes.
      fs.truncateSync(file, CSV_MAX_BYTES + 1);
      await expect(openQueued(d, file)).rejects.toThrow('huge.csv: exceeds the 256MB limit');
      // The imports folder itself may exist, since readdir would throw otherwise, but the refused
      // import must leave nothing inside it.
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
      // As with CSV, the session works on a conversion, so a plain save must not write xlsx
      // content into the .xls file.
      expect(opened.needsSaveAs).toBe(true);
      expect(opened.sheets.length).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});

describe('a password-protected workbook', () => {
  it.each(['en', 'de', 'ja'] as const)(
    'is reported as password-protected, not damaged (UI language %s)',
    async (lang) => {
      const d = start();
      setUiLang(lang);
      const file = path.join(d.files, 'Locked.xlsx');
      const plain = fs.readFileSync(path.join(XLSX_FIXTURES, 'engine-sheets.xlsx'));
      // The function wraps whatever bytes it is given in an encrypted package, here a workbook and
      // not a document.
      fs.writeFileSync(file, await encryptDocx(plain, 'Secret1'));
      // msoffcrypto-tool, an independent reader, takes it for an encrypted package.
      await childOutput('msoffcrypto-tool', ['-p', 'Secret1', file, path.join(d.files, 'check.xlsx')]);
      await expect(openQueued(d, file)).rejects.toThrow(
        `Locked.xlsx: ${SHEETS_MESSAGES[lang].errPasswordProtected}`,
      );
    },
    TIMEOUT,
  );

  it(
    "a compound file that is not an encrypted package keeps the engine's message",
    async () => {
      const d = start();
      setUiLang('en');
      const file = path.join(d.files, 'Legacy.xlsx');
      // An old .xls file and an encrypted workbook share the same outer container. The name says
      // .xlsx, so just a look inside the container can tell that this one is not
      // password-protected.
      fs.copyFileSync(path.join(XLSX_FIXTURES, 'sidecar-legacy.xls'), file);
      const opened = openQueued(d, file);
      // One promise is examined twice: the first line checks the error's text, and the second
      // looks at the same error again without opening the file a second time.
      await expect(opened).rejects.toThrow(/not a zip archive/);
      await expect(opened).rejects.not.toThrow(/password/);
    },
    TIMEOUT,
  );
});

describe('opening another workbook from a page that shows one', () => {
  it(
    'opens the pick in a tab of its own; the page keeps its workbook and its session',
    async () => {
      const d = start();
      const first = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
      const other = d.copy(path.join(XLSX_FIXTURES, 'engine-calc-types.xlsx'));
      const routed: string[] = [];
      // Has just the two members this path uses, hence the cast. Any other call on the host would
      // fail as undefined.
      const host: Partial<EditorHost> = {
        shellWindow: () => null,
        // push returns the new length, so the comparison is true for any path and tells the caller
        // that the document was taken over.
        openDocumentPath: (file) => routed.push(file) > 0,
      };
      attachEditorHost(host as EditorHost);
      try {
        const opened = await openQueued(d, first);
        d.platform.dialog.expectOpenDialog(other);
        // Nothing is queued now, so the pick comes from the dialog. The null reply tells the page
        // that it has nothing new to show, since the pick went to the host.
        expect(await d.page.invoke('workbook:select')).toBeNull();
        expect(routed).toEqual([other]);
        const range = (await d.page.invoke('workbook:read-range', {
          sessionId: opened.sessionId,
          sheetId: firstSheetId(opened),
          range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
        })) as WorkbookRangeResult;
        expect(range.cells.length).toBeGreaterThan(0);
      } finally {
        // The host is shared by the whole module. Without this reset, even after a failure, later
        // cases would route their files into this array.
        attachEditorHost(null);
      }
    },
    TIMEOUT,
  );
});

describe('senders, closing and quitting', () => {
  it('refuses a page that is not a Sheets page', async () => {
    const d = start();
    const other = d.platform.pages.create();
    // The session id is unknown as well, but the error names the sender. So the sender is judged
    // before the session is looked up.
    await expect(
      other.invoke('workbook:read-range', { sessionId: '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11' }),
    ).rejects.toThrow('Untrusted IPC sender.');
    // The language is not reserved for Sheets pages, so the same page gets an answer here.
    await expect(other.invoke('app:get-language')).resolves.toBe('en');
  });

  it('asks before closing a dirty tab and waits for the page to save', async () => {
    const d = start();
    // The page reports its own number of unsaved cells, and the prompt repeats that number. No
    // workbook has to be open for this.
    d.page.notice('workbook:pending-edits', 3);
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('3 unsaved change(s)');
      expect(options.buttons).toEqual(['Save', "Don't Save", 'Cancel']);
      return 0;
    });
    // Left pending, because after Save the decision lies with the page: it is asked to save and
    // must report back before the close can go on.
    const closing = requestSheetsClose(d.page, null);
    await flushPromises();
    expect(d.page.sentOn('workbook:close-save-request')).toHaveLength(1);
    // True reports a finished save and lets the tab close.
    d.page.notice('workbook:close-save-result', true);
    await expect(closing).resolves.toBe(true);
  });

  it('lets a dirty tab go without asking once the application quits', async () => {
    const d = start();
    d.page.notice('workbook:pending-edits', 2);
    // Must come before the close request. No message box is scripted in this case, so a prompt
    // would have no answer to take.
    markSheetsShuttingDown();
    await expect(requestSheetsClose(d.page, null)).resolves.toBe(true);
  });

  it(
    'removes every open workbook’s snapshot at quit, in the same turn, and starts no engine for it',
    async () => {
      const d = start();
      await openQueued(d, d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx')));
      const other = d.newPage();
      await openQueued(d, d.copy(path.join(XLSX_FIXTURES, 'openpyxl-features.xlsx')), other);
      const snapshots = path.join(d.temp, 'marquel-sheets-sessions');
      // One snapshot for each of the two open workbooks. The check also makes the empty folder
      // below meaningful.
      expect(fs.readdirSync(snapshots)).toHaveLength(2);
      // Deliberately not awaited. The snapshots have to be gone when the call returns, because a
      // quitting application may not get another turn; the next line checks exactly that.
      void sheetsEditor.quit!();
      expect(fs.readdirSync(snapshots)).toEqual([]);
      // The pages going with the application find no session left to close.
      d.page.destroy();
      other.destroy();
      await flushPromises();
      // Destroying the pages would normally close their sessions through the engine. After quit
      // that must not bring a new process up.
      expect(sheetsSidecar().getProcessId()).toBeUndefined();
    },
    TIMEOUT,
  );

  it(
    'stops the engine process on quit; a later view starts a new one',
    async () => {
      const d = start();
      const client = sheetsSidecar();
      // The engine already runs at this point, although no workbook has been opened yet.
      const pid = client.getProcessId();
      expect(pid).toBeDefined();
      stopSheetsSidecar();
      expect(client.getProcessId()).toBeUndefined();
      // Signal 0 sends nothing and just tests whether the process exists; kill throws once it is
      // gone. The client forgets the id at once, while the process itself may need a moment, hence
      // the polling. The -1 satisfies the type, since the id was checked above.
      const gone = () => {
        try {
          process.kill(pid ?? -1, 0);
          return false;
        } catch {
          return true;
        }
      };
      expect(await until(gone, 15_000)).toBe(true);
      d.newPage();
      expect(sheetsSidecar().getProcessId()).toBeDefined();
      // The stopped client is not brought back to life; the new page gets another one.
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
      // The copy holds the user's unsaved cells: no other account may read it.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      // The crash: the page goes away unsaved; the copy stays and is newer than the file.
      d.page.destroy();
      // Puts the workbook a minute behind the copy, so the order of their times does not depend on
      // how fast the lines above ran.
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(file, past, past);

      const page = d.newPage();
      setForcedWorkbookPath(file, page);
      // Stays pending until the prompt is answered, so awaiting it here would block the reply
      // further down.
      const selecting = page.invoke('workbook:select') as Promise<WorkbookFile>;
      await until(() => page.sentOn('workbook:recovery-prompt').length > 0, 30_000);
      // Each recorded message is its list of arguments, so the first pattern takes the payload out
      // of the first message sent.
      const [payload] = page.sentOn('workbook:recovery-prompt')[0] as [{ fileName: string; title: string }];
      expect(payload.fileName).toBe('calc-budget.xlsx');
      expect(payload.title).toBe('Recovered version found');
      page.notice('workbook:recovery-prompt-reply', true);
      const restored = await selecting;
      expect(restored.restoredFromRecovery).toBe(true);
      // The session belongs to the user's file although its content came from the copy. That is
      // what later lets a plain save go to the right place.
      expect(restored.path).toBe(file);
      expect(pythonView(copy, restored.sheets[0].name, 'A12').value).toBe('unsaved');

      // The restored session was itself opened from the copy, and must still be able to write a
      // newer copy over it.
      const more = saveRequest(restored.sessionId, { edits: [cellEdit(sheetId, 12, 0, 'later')] });
      await expect(page.invoke('workbook:write-recovery', more)).resolves.toEqual({ ok: true });
      expect(pythonView(copy, restored.sheets[0].name, 'A13').value).toBe('later');

      // This request carries no edits, yet the file has to change: restoreWriteBack asks for the
      // restored content to be written to the user's file, which then has A12.
      const saved = (await page.invoke(
        'workbook:save',
        saveRequest(restored.sessionId, { restoreWriteBack: true }),
      )) as WorkbookSaveResult;
      expect(saved.canceled).toBe(false);
      expect(pythonView(file, restored.sheets[0].name, 'A12').value).toBe('unsaved');
      // The copy may go once its content is in the workbook. Removing it earlier would lose the
      // cells if the save failed.
      expect(fs.existsSync(copy)).toBe(false);
    },
    TIMEOUT,
  );
});

describe('the recovery prompt when a copy is newer than the file', () => {
  /** A workbook with a recovery copy holding "unsaved" in A12, the copy newer than the file. */
  async function crashedWithCopy(d: SheetsDesktop): Promise<{ file: string; copy: string; sheet: string }> {
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
    const opened = await openQueued(d, file);
    const dirty = saveRequest(opened.sessionId, {
      edits: [cellEdit(firstSheetId(opened), 11, 0, 'unsaved')],
    });
    // The copy has to be complete before the page is destroyed on the next line, since nothing
    // would finish it afterwards.
    await expect(d.page.invoke('workbook:write-recovery', dirty)).resolves.toEqual({ ok: true });
    d.page.destroy();
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    return { file, copy: recoveryPathFor(file), sheet: opened.sheets[0].name };
  }

  async function promptShown(page: FakePage): Promise<void> {
    // First waits for a prompt, then requires that exactly one was sent, so that a repeated prompt
    // is noticed.
    await until(() => page.sentOn('workbook:recovery-prompt').length > 0, 30_000);
    expect(page.sentOn('workbook:recovery-prompt')).toHaveLength(1);
  }

  // Restoring takes the value true itself. "yes" and 1 are truthy and still discard, and so does a
  // reply without a value.
  it.each([
    ['false', false],
    ['the text "yes"', 'yes'],
    ['the number 1', 1],
    ['nothing', undefined],
  ])('answering %s discards the copy and opens the file itself', async (_case, answer) => {
    const d = start();
    const { file, copy } = await crashedWithCopy(d);
    const page = d.newPage();
    setForcedWorkbookPath(file, page);
    const selecting = page.invoke('workbook:select') as Promise<WorkbookFile>;
    await promptShown(page);
    const [payload] = page.sentOn('workbook:recovery-prompt')[0] as [Record<string, unknown>];
    expect(payload).toMatchObject({
      title: 'Recovered version found',
      restoreLabel: 'Restore',
      discardLabel: 'Discard',
      fileName: 'calc-budget.xlsx',
    });
    // The prompt shows when the copy was written, in whole milliseconds, while the file system
    // gives fractions. It has to be compared before the reply, because the discard deletes the
    // copy.
    expect(payload.savedAtMs).toBe(Math.round(fs.statSync(copy).mtimeMs));
    page.notice('workbook:recovery-prompt-reply', answer);
    const opened = await selecting;
    expect(opened.restoredFromRecovery).toBe(false);
    expect(opened.path).toBe(file);
    expect(fs.existsSync(copy)).toBe(false);
    // The page reads the file as it is on disk, not the copy's edit.
    const range = (await page.invoke('workbook:read-range', {
      sessionId: opened.sessionId,
      sheetId: firstSheetId(opened),
      range: { startRow: 11, endRow: 11, startColumn: 0, endColumn: 0 },
    })) as WorkbookRangeResult;
    expect(JSON.stringify(range)).not.toContain('unsaved');
  });

  it('closing the tab while the prompt is shown opens nothing and keeps the copy', async () => {
    const d = start();
    const { file, copy } = await crashedWithCopy(d);
    const page = d.newPage();
    setForcedWorkbookPath(file, page);
    // The page is destroyed while this call is pending, and the call may resolve or reject.
    // Turning an error into a value here avoids an unhandled rejection and leaves both outcomes
    // open.
    const selecting = page.invoke('workbook:select').catch((error: unknown) => error);
    await promptShown(page);
    page.destroy();
    await selecting;
    await flushPromises();
    expect(fs.existsSync(copy)).toBe(true);
    const snapshots = path.join(d.temp, 'marquel-sheets-sessions');
    // The snapshot made for the abandoned open is removed some time after the page goes, so the
    // empty folder is waited for.
    await until(() => fs.readdirSync(snapshots).length === 0, 30_000);
    expect(fs.readdirSync(snapshots)).toEqual([]);
  });

  it('a copy no newer than the file is deleted at open without a prompt', async () => {
    const d = start();
    const { file, copy } = await crashedWithCopy(d);
    // Equal times are the boundary: a copy must be strictly newer to be offered.
    const same = fs.statSync(file).mtime;
    fs.utimesSync(copy, same, same);
    const page = d.newPage();
    const opened = await openQueued(d, file, page);
    expect(opened.restoredFromRecovery).toBe(false);
    // The open above finished without any reply from the page, which already shows that it did not
    // wait for an answer.
    expect(page.sentOn('workbook:recovery-prompt')).toEqual([]);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it.each([
    [0, 'restore'],
    [1, 'discard'],
  ])('without a live page the native box asks; button %i gives %s', async (button, outcome) => {
    const d = start();
    const { file, copy } = await crashedWithCopy(d);
    const page = d.newPage();
    // A destroyed page cannot show the prompt, so the question has to come from a native message
    // box.
    page.destroy();
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('Recovered version found');
      expect(options.buttons).toEqual(['Restore', 'Discard']);
      return button;
    });
    // Called directly, without the page's select message, because the page that would send it is
    // gone.
    const prepared = await prepareWorkbookForOpen(sheetsSidecar(), file, page, null);
    if (outcome === 'restore') {
      // After Restore the copy is what gets opened, and restoreTarget remembers the file to save
      // to. The copy therefore has to stay on disk; after Discard there is no target and the copy
      // is deleted.
      expect(prepared).toEqual({ openPath: copy, restoreTarget: file });
      expect(fs.existsSync(copy)).toBe(true);
    } else {
      expect(prepared).toEqual({ openPath: file });
      expect(fs.existsSync(copy)).toBe(false);
    }
  });
});
