// Routing a file path to its editor kind, and the new-document makers, on a started shell.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRecentFiles } from '../../src/shell/core/files/recent-files.js';
import { flushPromises } from '../../src/platform/fake/index.js';
import {
  hasQueuedWorkbook,
  isSheetsUntitledPath,
  takeQueuedWorkbookPath,
} from '../../src/sheets/sheets-service.js';
import { newDocTab, newPdfTab, newSheetTab, openMailTab } from '../../src/shell/new-documents.js';
import { openDocumentPath, routeDocumentPath } from '../../src/shell/routing.js';
import { messageBoxes, startShellDesktop, type ShellDesktop } from '../support/shell-desktop.js';

/**
 * Each test drives the shell's open and new-document functions against a fresh fake desktop, then
 * reads the outcome back from the tab list, the recent files, the counted events and the recorded
 * message boxes. The desktop sits in the shared variable below, which is filled before each test
 * and torn down after it, so the helpers work only while a test runs. Time passes on the
 * platform's fake clock, so the repeated sends are stepped through without real waiting. A dialog
 * has to be scripted before the call that shows it.
 */
let d: ShellDesktop;

beforeEach(async () => {
  d = await startShellDesktop();
});

afterEach(() => {
  try {
    // A dialog that came unscripted fails the test even when the code under test caught it.
    d.platform.verify();
  } finally {
    // Runs even when the check above throws, so a failed test leaves no started desktop behind for
    // the next one.
    d.cleanup();
  }
});

function activeTab(): { kind: string; title: string } {
  const entry = d
    .manager()
    .list()
    .find((e) => e.active)!;
  // With no active tab the lookup gives undefined and this line throws, so a test cannot pass by
  // comparing missing values.
  return { kind: entry.kind, title: entry.title };
}

function saveDir(): string {
  // Only builds the path. Most tests rely on a maker to create the folder; a test that needs
  // something there beforehand puts it there itself.
  return path.join(d.documentsDir, 'halvex office');
}

describe('routing by extension', () => {
  it.each([
    ['Report.docx', 'docs'],
    ['SHOUT.DOCX', 'docs'],
    ['budget.xlsx', 'sheets'],
    ['old.xls', 'sheets'],
    ['rows.csv', 'sheets'],
    ['deck.pptx', 'slides'],
    ['scan.pdf', 'pdf'],
    ['notes.md', 'markdown'],
    ['long.markdown', 'markdown'],
  ])('opens %s in a %s tab', (name, kind) => {
    const file = d.file(name);
    expect(openDocumentPath(file)).toBe(true);
    expect(activeTab()).toEqual({ kind, title: name });
    // The event carries the extension in lower case without its dot, while the tab title keeps the
    // name as it is on disk: "SHOUT.DOCX" is counted as "docx".
    expect(d.events).toEqual([
      { name: 'file_open', params: { ext: path.extname(name).slice(1).toLowerCase() } },
    ]);
    expect(readRecentFiles()[0]).toBe(file);
  });

  it('activates the tab that already shows the path, moves it to the front of the recents, and counts it', () => {
    const report = d.file('report.docx');
    const other = d.file('other.pdf');
    openDocumentPath(report);
    openDocumentPath(other);
    // At this point other.pdf is active and newest in the recents, so the reopening has to change
    // both the active tab and the order.
    expect(openDocumentPath(report)).toBe(true);
    expect(
      d
        .manager()
        .list()
        .filter((e) => e.kind === 'docs'),
    ).toHaveLength(1);
    expect(activeTab().title).toBe('report.docx');
    expect(readRecentFiles()).toEqual([report, other]);
    expect(d.events.map((e) => e.name)).toEqual(['file_open', 'file_open', 'file_open']);
  });

  // An extension is quoted in lower case, but a name without one is quoted whole with its case
  // kept: "photo.PNG" gives ".png" and "README" gives ".README".
  it.each([
    ['letter.doc', '.doc files are not supported'],
    ['README', '.README files are not supported'],
    ['photo.PNG', '.png files are not supported'],
  ])('warns about %s and opens nothing', async (name, message) => {
    const before = d.manager().list().length;
    d.platform.dialog.expectMessageBox(0);
    expect(openDocumentPath(d.file(name))).toBe(false);
    // The answer false comes back synchronously; the box belongs to promise work that needs a turn
    // before it can be read.
    await flushPromises();
    expect(messageBoxes(d.platform)).toEqual([message]);
    expect(d.manager().list()).toHaveLength(before);
    expect(d.events).toEqual([]);
    d.platform.verify();
  });

  it('answers false for a path that does not exist, without a box', () => {
    expect(openDocumentPath(path.join(d.filesDir, 'gone.docx'))).toBe(false);
    expect(messageBoxes(d.platform)).toEqual([]);
  });

  it('takes a folder named "x.docx" for no document', async () => {
    const folder = path.join(d.filesDir, 'x.docx');
    // The name has a supported extension and the path exists, so only a check for a regular file
    // can turn it down.
    fs.mkdirSync(folder);
    d.platform.dialog.expectMessageBox(0);
    expect(routeDocumentPath(folder)).toBe(false);
    await flushPromises();
    expect(
      d
        .manager()
        .list()
        .map((e) => e.kind),
    ).toEqual(['home']);
    expect(readRecentFiles()).toEqual([]);
    d.platform.verify();
  });
});

describe('workbooks routed to new sheets tabs', () => {
  it('queues each workbook for its own tab, even when two are routed before either page asks', () => {
    const first = d.file('one.xlsx');
    const second = d.file('two.xlsx');
    openDocumentPath(first);
    const firstPage = d.page(d.manager().findSheetsTabByPath(first)!);
    openDocumentPath(second);
    const secondPage = d.page(d.manager().findSheetsTabByPath(second)!);
    // Taken in the opposite order to the routing, which shows that the queue is keyed by page id
    // and is not first in, first out.
    expect(takeQueuedWorkbookPath(secondPage.id)).toBe(second);
    expect(takeQueuedWorkbookPath(firstPage.id)).toBe(first);
    // Taking a workbook removes it, so a page that asks again gets undefined.
    expect(takeQueuedWorkbookPath(firstPage.id)).toBeUndefined();
  });

  it('sends "open" at once and every 700 ms until the page has taken its workbook', async () => {
    openDocumentPath(d.file('book.xlsx'));
    const page = d.page(d.manager().findSheetsTab()!);
    expect(page.sentOn('menu:action')).toEqual([['open']]);
    // Two steps of 700 ms pass, which with the send at 0 ms makes three.
    await d.platform.clock.advanceAsync(1_400);
    expect(page.sentOn('menu:action')).toHaveLength(3);
    takeQueuedWorkbookPath(page.id);
    // Ten more steps would fit into this time, so an unchanged count of three proves that taking
    // the workbook ended the repeat.
    await d.platform.clock.advanceAsync(7_000);
    expect(page.sentOn('menu:action')).toHaveLength(3);
    expect(hasQueuedWorkbook()).toBe(false);
  });

  it('gives up after 30 s when no Sheets page ever asks', async () => {
    openDocumentPath(d.file('book.xlsx'));
    const page = d.page(d.manager().findSheetsTab()!);
    // Runs to twice the limit: 42 whole steps fit into 30 s, so 43 sends are expected, and any
    // made in the second half would raise the count.
    await d.platform.clock.advanceAsync(60_000);
    // At 0 ms and at every 700 ms step up to 29.4 s.
    expect(page.sentOn('menu:action')).toHaveLength(1 + Math.floor(30_000 / 700));
  });
});

describe('new documents', () => {
  it('writes a blank workbook as "Untitled Spreadsheet.xlsx", then "-2", and opens it untitled', async () => {
    await newSheetTab();
    await newSheetTab();
    const files = fs.readdirSync(saveDir()).sort();
    // The hyphen sorts before the dot, which is why the second file comes first here.
    expect(files).toEqual(['Untitled Spreadsheet-2.xlsx', 'Untitled Spreadsheet.xlsx']);
    const second = path.join(saveDir(), 'Untitled Spreadsheet-2.xlsx');
    expect(isSheetsUntitledPath(second)).toBe(true);
    expect(activeTab()).toEqual({ kind: 'sheets', title: 'Untitled Spreadsheet-2.xlsx' });
    expect(readRecentFiles()[0]).toBe(second);
    expect(d.events).toEqual([
      { name: 'file_new', params: { kind: 'xlsx' } },
      { name: 'file_new', params: { kind: 'xlsx' } },
    ]);
  });

  it('gives two makers running at once two different files', async () => {
    // No maker is awaited before the next starts, so two of a kind compete for the same first
    // name.
    await Promise.all([newSheetTab(), newSheetTab(), newPdfTab(), newPdfTab()]);
    expect(fs.readdirSync(saveDir()).sort()).toEqual([
      'Untitled PDF-2.pdf',
      'Untitled PDF.pdf',
      'Untitled Spreadsheet-2.xlsx',
      'Untitled Spreadsheet.xlsx',
    ]);
    expect(
      d
        .manager()
        .list()
        .filter((e) => e.kind !== 'home'),
    ).toHaveLength(4);
  });

  it('skips a name someone else holds and never overwrites it', async () => {
    fs.mkdirSync(saveDir(), { recursive: true });
    fs.writeFileSync(path.join(saveDir(), 'Untitled PDF.pdf'), 'theirs');
    await newPdfTab();
    expect(fs.readFileSync(path.join(saveDir(), 'Untitled PDF.pdf'), 'utf8')).toBe('theirs');
    expect(activeTab()).toEqual({ kind: 'pdf', title: 'Untitled PDF-2.pdf' });
    expect(fs.readdirSync(saveDir()).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('opens an in-memory blank workbook when the blank file cannot be written, and counts nothing', async () => {
    fs.mkdirSync(d.documentsDir, { recursive: true });
    // A plain file at the folder's path makes creating the folder fail without relying on
    // permissions, which would not stop a privileged user.
    fs.writeFileSync(saveDir(), 'a file where the folder should be');
    await newSheetTab();
    expect(activeTab()).toEqual({ kind: 'sheets', title: 'Untitled Spreadsheet' });
    // The workbook exists only as a mark that the page collects, hence also the title without an
    // extension.
    expect(await d.page(d.manager().activeId).invoke('sheets:consume-new-blank')).toBe(true);
    expect(d.events).toEqual([]);
  });

  it('marks a new Docs tab for a blank document, answered once', async () => {
    newDocTab();
    const page = d.page(d.manager().activeId);
    expect(await page.invoke('docs:consume-new-blank')).toBe(true);
    // The first answer clears the mark, so asking again does not start another blank document.
    expect(await page.invoke('docs:consume-new-blank')).toBe(false);
    expect(d.events).toEqual([{ name: 'file_new', params: { kind: 'docx' } }]);
  });

  it('counts the mail tab every time, though it is made once', () => {
    openMailTab();
    openMailTab();
    expect(
      d
        .manager()
        .list()
        .filter((e) => e.kind === 'mail'),
    ).toHaveLength(1);
    expect(d.events).toEqual([
      { name: 'file_new', params: { kind: 'mail' } },
      { name: 'file_new', params: { kind: 'mail' } },
    ]);
  });

  it('reports a tab that cannot be made with the shell error box', async () => {
    // Replaced on this test's desktop only; the next test gets a new one.
    d.platform.pages.create = () => {
      throw new Error('no more pages');
    };
    d.platform.dialog.expectMessageBox((options) => {
      expect([options.type, options.message, options.detail]).toEqual([
        'error',
        'Could not create the new document',
        'no more pages',
      ]);
      return 0;
    });
    newDocTab();
    await flushPromises();
    d.platform.verify();
  });
});
