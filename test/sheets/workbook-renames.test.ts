/*
 * Checks that open workbook sessions keep pointing at the right file when its name changes. In the
 * first suite a case renames the file on disk itself and then reports it through
 * sheetsFileRenamed; in the second the page asks for the new name with "workbook:auto-rename".
 * Either way the cases look at the session's path, the "workbook:renamed" messages and the files
 * on disk. A workbook is opened by queueing its path for a page and then invoking
 * "workbook:select". The desktop and the opened hook are shared state, reset after each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../desktop/harness.js';
import type { PageView } from '../../src/platform/contract.js';
import {
  markSheetsUntitledPath,
  isSheetsUntitledPath,
  resolveSheetsSessionPath,
  setForcedWorkbookPath,
  setSheetsWorkbookOpenedHook,
  sheetsFileRenamed,
} from '../../src/sheets/sheets-service.js';
import type { WorkbookFile, WorkbookSaveResult } from '../../src/contracts/sheets-wire/index.js';
import {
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

let desk: SheetsDesktop | null = null;
afterEach(() => {
  // The hook is set for the whole service and not for one desktop, so it is removed here to keep a
  // later case from reporting into an earlier case's list.
  setSheetsWorkbookOpenedHook(null);
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Stores the desktop where the hook after each case finds it, and returns it with a type that is
 * not null.
 */
function start(): SheetsDesktop {
  desk = sheetsDesktop();
  return desk;
}

/**
 * The queue belongs to one page, so the same page must queue the path and invoke the select. Each
 * call opens a new session, even for a file that is already open.
 */
async function openQueued(d: SheetsDesktop, file: string, page = d.page): Promise<WorkbookFile> {
  setForcedWorkbookPath(file, page);
  return (await page.invoke('workbook:select')) as WorkbookFile;
}

/** A blank workbook the shell made under an untitled name, opened in the page. */
async function openUntitled(d: SheetsDesktop, name = 'Untitled 1.xlsx') {
  const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), name);
  // The untitled mark is kept by path, so it can be set before any session exists for the file.
  markSheetsUntitledPath(file);
  return { file, opened: await openQueued(d, file) };
}

/**
 * Each message is recorded as its list of arguments, and the first argument is the new name, so
 * the result is a plain list of names in the order sent.
 */
const renamedEvents = (page: PageView & { sentOn(c: string): unknown[][] }) =>
  page.sentOn('workbook:renamed').map((args) => args[0]);

describe('a file renamed by the shell follows its sessions', () => {
  it('both sessions of the renamed file move, the page hears it once, and the next save writes the new name', async () => {
    const d = start();
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'Budget.xlsx');
    const first = await openQueued(d, file);
    const second = await openQueued(d, file);
    const target = path.join(d.files, 'Plan 2027.xlsx');
    fs.renameSync(file, target);
    // The service is only told here; the move on disk has already been done by the line above.
    sheetsFileRenamed(d.page, file, target);
    // Two sessions share the file, yet the page gets one message, and it holds the base name
    // without the folder.
    expect(renamedEvents(d.page)).toEqual(['Plan 2027.xlsx']);
    expect(resolveSheetsSessionPath(d.page.id, first.sessionId)).toBe(target);
    expect(resolveSheetsSessionPath(d.page.id, second.sessionId)).toBe(target);

    const saved = (await d.page.invoke(
      'workbook:save',
      saveRequest(first.sessionId, { edits: [cellEdit(firstSheetId(first), 9, 0, 'renamed')] }),
    )) as WorkbookSaveResult;
    expect(saved.canceled).toBe(false);
    // A save still bound to the old path would have created that file again. The edit at row 9,
    // column 0 is cell A10 of the renamed file.
    expect(fs.existsSync(file)).toBe(false);
    expect(pythonView(target, first.sheets[0].name, 'A10').value).toBe('renamed');
  });

  it('the page may read the file under its new name and no longer under the old one', async () => {
    const d = start();
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'Budget.xlsx');
    await openQueued(d, file);
    const target = path.join(d.files, 'Plan.xlsx');
    fs.renameSync(file, target);
    sheetsFileRenamed(d.page, file, target);
    // Something else now takes the old name: the page was never handed that file.
    fs.writeFileSync(file, 'another file');
    // Both paths exist at this point, so the refusal of the old one comes from the page's lost
    // permission and not from an absent file.
    const refused = (await d.page.invoke('sheets:files-add', [file, target])) as {
      accepted: { path: string }[];
      rejected: string[];
    };
    expect(refused.accepted.map((a) => a.path)).toEqual([target]);
    expect(refused.rejected).toEqual(['Budget.xlsx: cannot be read']);
  });

  it('a path the page does not have open sends nothing but is no longer untitled', async () => {
    const d = start();
    const { file } = await openUntitled(d);
    const other = d.newPage();
    // Nothing moves on disk here. The second page has no session for the path, so neither page
    // hears of a rename, but the untitled mark goes all the same.
    sheetsFileRenamed(other, file, path.join(d.files, 'Elsewhere.xlsx'));
    expect(renamedEvents(other)).toEqual([]);
    expect(renamedEvents(d.page)).toEqual([]);
    expect(isSheetsUntitledPath(file)).toBe(false);
  });

  it('a restored recovery copy saves to the user file under its new name', async () => {
    const d = start();
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'Budget.xlsx');
    const opened = await openQueued(d, file);
    const sheetId = firstSheetId(opened);
    // The text goes into the recovery copy only; the user's file does not hold it when the page is
    // destroyed.
    await d.page.invoke(
      'workbook:write-recovery',
      saveRequest(opened.sessionId, { edits: [cellEdit(sheetId, 11, 0, 'unsaved')] }),
    );
    d.page.destroy();
    // Setting the file's time back by a minute leaves no doubt that the recovery copy is the newer
    // of the two.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    const next = d.newPage();
    setForcedWorkbookPath(file, next);
    // Not awaited yet: the select settles only after the prompt is answered, so waiting here would
    // block the reply sent below.
    const selecting = next.invoke('workbook:select') as Promise<WorkbookFile>;
    await until(() => next.sentOn('workbook:recovery-prompt').length > 0, 30_000);
    next.notice('workbook:recovery-prompt-reply', true);
    const restored = await selecting;
    expect(restored.restoredFromRecovery).toBe(true);

    const target = path.join(d.files, 'Budget renamed.xlsx');
    fs.renameSync(file, target);
    sheetsFileRenamed(next, file, target);
    expect(renamedEvents(next)).toEqual(['Budget renamed.xlsx']);
    // This save brings no edits of its own, so "unsaved" in A12 of the renamed file can only come
    // from the restored copy.
    const saved = (await next.invoke(
      'workbook:save',
      saveRequest(restored.sessionId, { restoreWriteBack: true }),
    )) as WorkbookSaveResult;
    expect(saved.canceled).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(pythonView(target, restored.sheets[0].name, 'A12').value).toBe('unsaved');
  });
});

describe('the page renames a new untitled workbook', () => {
  // The rows cover one rule each: characters not allowed in names and tabs become spaces, dots and
  // spaces at the ends go, a taken name gets the next free number from 2 up, and a long base is
  // cut to 40 characters.
  it.each([
    ['a/b:c?', [], 'a b c.xlsx'],
    ['  ..Quarterly\tplan..  ', [], 'Quarterly plan.xlsx'],
    ['Budget', ['Budget.xlsx', 'Budget-2.xlsx'], 'Budget-3.xlsx'],
    ['x'.repeat(60), [], `${'x'.repeat(40)}.xlsx`],
  ])('%j with %j present becomes %s', async (base, present, name) => {
    const d = start();
    for (const taken of present) fs.writeFileSync(path.join(d.files, taken), 'taken');
    const opened: string[] = [];
    setSheetsWorkbookOpenedHook((_page, filePath) => opened.push(filePath));
    const { file, opened: record } = await openUntitled(d);
    // Drops what the first opening reported, so that the list compared below holds only the path
    // reported by the rename.
    opened.length = 0;
    await expect(d.page.invoke('workbook:auto-rename', record.sessionId, base)).resolves.toEqual({
      renamed: true,
      name,
    });
    const target = path.join(d.files, name);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(target)).toBe(true);
    for (const taken of present) expect(fs.readFileSync(path.join(d.files, taken), 'utf8')).toBe('taken');
    expect(renamedEvents(d.page)).toEqual([name]);
    expect(opened).toEqual([target]);
    expect(resolveSheetsSessionPath(d.page.id, record.sessionId)).toBe(target);
    expect(isSheetsUntitledPath(file)).toBe(false);
    // Renamed once, it is no longer untitled.
    await expect(d.page.invoke('workbook:auto-rename', record.sessionId, 'Again')).resolves.toEqual({
      renamed: false,
    });
  });

  // A base with nothing left after trimming and a workbook without the untitled mark both get a
  // normal answer of false, not an error, and the file stays where it is.
  it.each([
    ['only dots and spaces', ' . .. ', true],
    ['a workbook that is not untitled', 'Budget', false],
  ])('%s is not renamed', async (_case, base, untitled) => {
    const d = start();
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'Untitled 1.xlsx');
    if (untitled) markSheetsUntitledPath(file);
    const opened = await openQueued(d, file);
    await expect(d.page.invoke('workbook:auto-rename', opened.sessionId, base)).resolves.toEqual({
      renamed: false,
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(renamedEvents(d.page)).toEqual([]);
  });

  // These are rejected outright: 101 characters are too many, while the 60 used above are accepted
  // and shortened. An empty base differs from one of dots and spaces, which merely renames
  // nothing.
  it('refuses a session id that is not a UUID and an empty or too long base name', async () => {
    const d = start();
    const { opened } = await openUntitled(d);
    await expect(d.page.invoke('workbook:auto-rename', 'nope', 'Budget')).rejects.toThrow();
    await expect(d.page.invoke('workbook:auto-rename', opened.sessionId, '')).rejects.toThrow();
    await expect(d.page.invoke('workbook:auto-rename', opened.sessionId, 'x'.repeat(101))).rejects.toThrow();
  });

  it('a name that is free when checked but taken before the rename is passed over, never replaced', async () => {
    const d = start();
    const { opened } = await openUntitled(d);
    const taken = path.join(d.files, 'Race.xlsx');
    // The name appears between the check and the rename: the first rename attempt meets it.
    const realExists = fs.existsSync;
    // Makes the intruding file appear once only, at the first check of that name.
    let raced = false;
    // The answer is taken before the file is written, so the caller hears that the name is free at
    // a moment when it no longer is.
    const spy = (p: fs.PathLike): boolean => {
      const answer = realExists(p);
      if (!raced && String(p) === taken) {
        raced = true;
        fs.writeFileSync(taken, 'someone else');
      }
      return answer;
    };
    // The function is replaced on the shared fs object, so code that calls existsSync through that
    // object meets the spy.
    (fs as { existsSync: typeof fs.existsSync }).existsSync = spy as typeof fs.existsSync;
    try {
      await expect(d.page.invoke('workbook:auto-rename', opened.sessionId, 'Race')).resolves.toEqual({
        renamed: true,
        name: 'Race-2.xlsx',
      });
    } finally {
      // Put back even when the expectation fails, since later cases use the same fs object.
      (fs as { existsSync: typeof fs.existsSync }).existsSync = realExists;
    }
    // The unchanged text shows that the rename moved on to "Race-2.xlsx" without overwriting the
    // file that got there first.
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
  });
});
