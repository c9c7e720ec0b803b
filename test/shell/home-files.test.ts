// The file channels of the Home page against real folders: the recent and starred pages, file
// status, stars, rename, duplicate, the freedesktop trash, reveal, the open dialog and templates.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowDocWrite, canDocWrite } from '../../src/docs/doc-files.js';
import {
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
} from '../../src/shell/core/files/recent-files.js';
import { moveToTrash } from '../../src/platform/chromium/os/trash.js';
import { flushPromises, type FakePage } from '../../src/platform/fake/index.js';
import { pdfPathGranted } from '../../src/pdf/pdf-service.js';
import type { RecentPage } from '../../src/contracts/home-channels.js';
import { pendingNewFileProject } from '../../src/shell/core/files/pending-project.js';
import { ProjectStore } from '../../src/ai/project-store.js';
import { setCachedLang } from '../../src/shell/core/settings/ui-language.js';
import { shellWindowOf, startShellDesktop, type ShellDesktop } from '../support/shell-desktop.js';

/**
 * Replaced by a fresh desktop before each test, and again by `restartWithTemplates`. The helpers
 * below read it when they are called, so they follow the replacement.
 */
let d: ShellDesktop;
/**
 * The page of the shell window that belongs to `d`. The two must change together, or a test would
 * invoke channels on the page of a desktop that has been cleaned up.
 */
let home: FakePage;

// The language is fixed to English because the tests compare error texts, dialog titles and filter
// names word for word.
beforeEach(async () => {
  setCachedLang('en');
  d = await startShellDesktop();
  home = shellWindowOf().page;
});

// The spies and stubbed variables go first, so the checks and the cleanup below run with the real
// `fs.renameSync` and the real environment.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // `verify` can throw, and the cleanup has to happen all the same. Without the `finally`, one
  // failed test would leave its desktop running into the next.
  try {
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

/**
 * Writes a list file by hand instead of recording the paths one at a time, so the stored order and
 * any duplicates are exactly those given.
 */
function writeList(name: 'recent.json' | 'starred.json', paths: readonly string[]): void {
  fs.mkdirSync(d.dataDir, { recursive: true });
  fs.writeFileSync(path.join(d.dataDir, name), JSON.stringify(paths));
}

/**
 * Reads the raw file, past the shell's own readers. A test can therefore see what is stored even
 * when a page would leave an entry out, such as a starred file that is gone.
 */
function storedList(name: 'recent.json' | 'starred.json'): string[] {
  return JSON.parse(fs.readFileSync(path.join(d.dataDir, name), 'utf8')) as string[];
}

/**
 * A missing query is sent as no argument at all, not as an explicit `undefined`, so the "no query"
 * row calls the channel the way a page without options does.
 */
async function page(channel: 'home:recents' | 'home:starred', query?: unknown): Promise<RecentPage> {
  return (await (query === undefined ? home.invoke(channel) : home.invoke(channel, query))) as RecentPage;
}

/**
 * Keeps the order of the page, so comparing the result also checks the sorting.
 */
const names = (p: RecentPage): string[] => p.entries.map((e) => e.name);

describe('recent and starred pages over 120 files', () => {
  // Handed out in turn by index, so 120 files give exactly 20 of each of the six. Two pairs are
  // close relatives (xlsx and xls, md and markdown), which lets the filter tests tell an exact
  // match from a prefix match.
  const EXTS = ['docx', 'xlsx', 'xls', 'csv', 'md', 'markdown'] as const;
  let files: string[];

  beforeEach(() => {
    // The index can be read back from each file: number 7 is called f007, gets extension 7 % 6 =
    // 1, which is xlsx, and holds 7 bytes.
    files = Array.from({ length: 120 }, (_, i) =>
      d.file(`f${String(i).padStart(3, '0')}.${EXTS[i % EXTS.length]}`, 'x'.repeat(i)),
    );
    // The list is stored in index order, so an offset of n starts the page at `files[n]`.
    writeList('recent.json', files);
  });

  // Each row gives the query, the expected number of entries and the name of the first one. The
  // default page is 50 long, and a limit that is not a number falls back to it, while a negative
  // one counts as 0. An offset of 2.7 is cut to 2 and starts at f002.xls. An offset of 115 leaves
  // 120 - 115 = 5 entries, fewer than the default.
  it.each([
    ['no query', undefined, 50, 'f000.docx'],
    ['limit 0', { limit: 0 }, 0, undefined],
    ['limit -5', { limit: -5 }, 0, undefined],
    ['limit as text', { limit: '30' }, 50, 'f000.docx'],
    ['a fractional offset', { offset: 2.7, limit: 3 }, 3, 'f002.xls'],
    ['an offset past the end', { offset: 500 }, 0, undefined],
    ['an offset near the end', { offset: 115 }, 5, 'f115.xlsx'],
    ['an empty extension', { ext: '', limit: 200 }, 120, 'f000.docx'],
  ])('answers %s with the page and both counts', async (_name, query, count, first) => {
    const reply = await page('home:recents', query);
    expect(reply.entries).toHaveLength(count);
    // The optional access lets the empty pages through: they have no first entry, and their rows
    // expect `undefined`.
    expect(reply.entries[0]?.name).toBe(first);
    // `total` counts what matches the filter and `totalAll` the whole list. No row filters
    // anything out, so both stay at 120 whatever the limit and offset are.
    expect(reply).toMatchObject({ total: 120, totalAll: 120 });
  });

  it('gives at most 200 entries for a limit of 250', async () => {
    // 120 files cannot show a cap of 200, so the list is stored twice over. The repeated paths are
    // not merged on reading, which is why `totalAll` becomes 240.
    writeList('recent.json', [...files, ...files]);
    const reply = await page('home:recents', { limit: 250 });
    expect(reply.entries).toHaveLength(200);
    expect(reply.totalAll).toBe(240);
  });

  // The filter ignores the case of the request, so DOCX finds the docx files. It compares whole
  // extensions: asking for xlsx must not bring in xls, nor md bring in markdown, and either
  // mistake would raise the count from 20 to 40.
  it.each([
    ['DOCX', 'docx', 20],
    ['xlsx', 'xlsx', 20],
    ['md', 'md', 20],
  ])('filters by the extension %s exactly, in lower case', async (ext, expected, count) => {
    const reply = await page('home:recents', { ext, limit: 200 });
    // The set shrinks twenty equal extensions to one element, so a single stray file of another
    // kind would add a second and fail the comparison.
    expect(new Set(reply.entries.map((e) => e.ext))).toEqual(new Set([expected]));
    expect(reply).toMatchObject({ total: count, totalAll: 120 });
  });

  it('describes each file by name, extension, size, time and star', async () => {
    writeList('starred.json', [files[7]]);
    // The page holds f006 and f007. Skipping the first leaves the starred file and shows that the
    // offset counts from zero.
    const [, entry] = (await page('home:recents', { offset: 6, limit: 2 })).entries;
    // The time is read from disk because the file was written a moment ago and has no fixed value
    // to compare with.
    const stat = fs.statSync(files[7]);
    // `toEqual` covers the whole object, so a further field with a value in the reply would fail
    // here. The size is 7 because the file was filled with as many characters as its index.
    expect(entry).toEqual({
      path: files[7],
      name: 'f007.xlsx',
      ext: 'xlsx',
      mtimeMs: stat.mtimeMs,
      sizeBytes: 7,
      starred: true,
    });
  });

  it('leaves a file deleted since it was listed out of the page and both counts', async () => {
    // The deleted file is the first of the list and the page holds one entry. The answer is f001
    // and not an empty page, so missing files have to be dropped before the page is cut out.
    fs.rmSync(files[0]);
    const reply = await page('home:recents', { limit: 1 });
    expect(names(reply)).toEqual(['f001.xlsx']);
    expect(reply).toMatchObject({ total: 119, totalAll: 119 });
  });

  it('lists starred files newest first, equal times in the order they were starred', async () => {
    // `utimesSync` takes seconds and sets the access and the modification time. Files 3 and 2 get
    // the same time on purpose, to make a tie.
    const when = (i: number, s: number): void => fs.utimesSync(files[i], s, s);
    when(3, 1000);
    when(1, 2000);
    when(2, 1000);
    when(0, 3000);
    // Starred in the order 3, 1, 2, 0. By time, 0 (3000) and 1 (2000) come first. Files 3 and 2
    // tie at 1000 and keep the order of this list, so f003 stands before f002, against the order
    // of their names.
    writeList('starred.json', [files[3], files[1], files[2], files[0]]);
    expect(names(await page('home:starred'))).toEqual(['f000.docx', 'f001.xlsx', 'f003.csv', 'f002.xls']);
    // A limit of 0 is a way to ask for the counts alone.
    expect(await page('home:starred', { limit: 0 })).toEqual({ entries: [], total: 4, totalAll: 4 });
  });
});

describe('file status and stars', () => {
  it('stats only the text items of a list, and nothing for a non-list', async () => {
    const file = d.file('a.docx');
    // Of the four items, the number and the null are skipped as not text and the last path as
    // missing, so the reply is shorter than the request. A caller has to match entries by `path`,
    // not by position.
    expect(await home.invoke('home:stat-paths', [file, 5, null, path.join(d.filesDir, 'gone.docx')])).toEqual(
      [expect.objectContaining({ path: file, name: 'a.docx', ext: 'docx', starred: false })],
    );
    // A bare path is not treated as a list of one. The answer is an empty list, not an error.
    expect(await home.invoke('home:stat-paths', file)).toEqual([]);
  });

  it('gives a name that only starts with a dot no extension', async () => {
    const file = d.file('.profile');
    expect(await home.invoke('home:stat-paths', [file])).toEqual([expect.objectContaining({ ext: '' })]);
  });

  it('stars and unstars a path, ignoring an argument that is not text', async () => {
    const file = d.file('a.docx');
    // The bad argument stands between the two real toggles, so a change it made would show in the
    // first comparison.
    await home.invoke('home:toggle-star', file);
    await home.invoke('home:toggle-star', 7);
    expect(readStarredFiles()).toEqual([file]);
    await home.invoke('home:toggle-star', file);
    expect(readStarredFiles()).toEqual([]);
  });

  it('drops only the given paths from the recent list and leaves the files', async () => {
    const [a, b] = [d.file('a.docx'), d.file('b.docx')];
    writeList('recent.json', [a, b]);
    // The number beside the path is skipped without stopping the removal of `a`.
    await home.invoke('home:remove-recent', [a, 3]);
    expect(readRecentFiles()).toEqual([b]);
    // Removing an entry from the list is separate from deleting: the file has to survive, unlike
    // with `home:delete-files`.
    expect(fs.existsSync(a)).toBe(true);
  });
});

describe('rename', () => {
  // Each row gives the old name, the new name and the error. Backslash and colon are refused
  // although a Linux file system would accept them. The name of three spaces is refused because
  // nothing is left once it is trimmed.
  it.each([
    ['a path that is not text', 5, 'b.docx', 'Invalid arguments'],
    ['a name that is not text', 'a.docx', null, 'Invalid arguments'],
    ['a slash', 'a.docx', 'x/y.docx', 'Invalid file name'],
    ['a backslash', 'a.docx', 'x\\y.docx', 'Invalid file name'],
    ['a colon', 'a.docx', 'x:y.docx', 'Invalid file name'],
    ['a blank name', 'a.docx', '   ', 'Invalid file name'],
    ['a missing file', 'gone.docx', 'b.docx', 'File not found'],
    ['a name that is taken', 'a.docx', 'taken.docx', 'A file with that name already exists'],
  ])('refuses %s and changes nothing', async (_name, from, to, error) => {
    // Both files exist in every row and hold different letters, so a rename that went through or
    // overwrote its target would change what is read back below.
    const a = d.file('a.docx', 'A');
    const taken = d.file('taken.docx', 'T');
    // Names become full paths in the test folder, while the number is passed on as it is, to reach
    // the check of the argument type.
    const arg = typeof from === 'string' ? path.join(d.filesDir, from) : from;
    expect(await home.invoke('home:rename-file', arg, to)).toEqual({ ok: false, error });
    expect(fs.readFileSync(a, 'utf8')).toBe('A');
    expect(fs.readFileSync(taken, 'utf8')).toBe('T');
  });

  // The new name is trimmed before it is compared, so " a.docx " is the current name. It has to
  // succeed as it stands and not run into the check for a name that is taken, since the file
  // itself holds that name.
  it('answers the old path for the same name, trimmed', async () => {
    const a = d.file('a.docx');
    expect(await home.invoke('home:rename-file', a, ' a.docx ')).toEqual({ ok: true, path: a });
  });

  it('allows a rename that changes only the letter case', async () => {
    const a = d.file('report.docx', 'R');
    // On a file system that ignores letter case, this path already exists and is the same file.
    // The check for a taken name must not refuse it there.
    const target = path.join(d.filesDir, 'Report.docx');
    expect(await home.invoke('home:rename-file', a, 'Report.docx')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('R');
  });

  it('moves the file and tells the lists, the tabs and their editors', async () => {
    const doc = d.file('a.docx', 'D');
    const pdf = d.file('b.pdf', '%PDF');
    writeList('recent.json', [doc, pdf]);
    writeList('starred.json', [pdf]);
    // The tabs are opened before the rename, because the test is about pages that already hold the
    // old path.
    const docTab = d.manager().openDocsTab(doc);
    const docPage = d.page(docTab);
    // The right to write belongs to a pair of page and path. It is granted here for the old path,
    // so that the check further down can show it being carried over to the new one.
    allowDocWrite(docPage.id, doc);
    const pdfPage = d.page(d.manager().openPdfTab(pdf));
    const renamedDoc = path.join(d.filesDir, 'Plan.docx');
    const renamedPdf = path.join(d.filesDir, 'Scan.pdf');

    expect(await home.invoke('home:rename-file', doc, 'Plan.docx')).toEqual({ ok: true, path: renamedDoc });
    expect(await home.invoke('home:rename-file', pdf, 'Scan.pdf')).toEqual({ ok: true, path: renamedPdf });

    expect(fs.existsSync(doc)).toBe(false);
    expect(fs.readFileSync(renamedDoc, 'utf8')).toBe('D');
    // Each new path takes the place of the old one, so the order of the recent list survives the
    // rename.
    expect(storedList('recent.json')).toEqual([renamedDoc, renamedPdf]);
    expect(storedList('starred.json')).toEqual([renamedPdf]);
    // The same tab id is found under the new path, so the tab was updated in place and not closed
    // and opened again.
    expect(d.manager().findDocsTabByPath(renamedDoc)).toBe(docTab);
    // `sentOn` gives one list of arguments for each message. The doubled brackets therefore also
    // check that the page was told exactly once.
    expect(docPage.sentOn('docs:renamed')).toEqual([[{ oldPath: doc, newPath: renamedDoc }]]);
    expect(canDocWrite(docPage.id, renamedDoc)).toBe(true);
    // The grant moves and is not copied: the PDF page loses the old path as it gains the new one.
    // A file later created under the old name would not be open to it.
    expect([pdfPathGranted(pdfPage.id, pdf), pdfPathGranted(pdfPage.id, renamedPdf)]).toEqual([false, true]);
    // The PDF page gets the new path as its single argument, unlike the Docs page, which gets an
    // object with both paths.
    expect(pdfPage.sentOn('pdf:file-renamed')).toEqual([[renamedPdf]]);
  });

  it('tells the tabs even when the recent list cannot be written, then reports it', async () => {
    const pdf = d.file('b.pdf', '%PDF');
    writeList('recent.json', [pdf]);
    const pdfPage = d.page(d.manager().openPdfTab(pdf));
    // Kept before the spy is installed. Calling `fs.renameSync` from inside the replacement would
    // run the replacement again without end.
    const realRename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Saving the recent list ends in a rename onto recent.json, so failing that one target
      // breaks the list while other renames go through.
      if (String(to).endsWith('recent.json'))
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      realRename(from, to);
    });
    const renamed = path.join(d.filesDir, 'Scan.pdf');
    // The reply is `ok: false` even though the file has moved, so a caller must not take it to
    // mean that the old path still exists. The message says which half went wrong.
    expect(await home.invoke('home:rename-file', pdf, 'Scan.pdf')).toEqual({
      ok: false,
      error: 'The file was renamed, but the list of recent files could not be updated.',
    });
    expect(fs.existsSync(renamed)).toBe(true);
    // The tab and the grant follow the file in spite of the failed list. If the error stopped the
    // work earlier, the open PDF would keep pointing at a path that is gone.
    expect(d.manager().findPdfTabByPath(renamed)).toBeDefined();
    expect(pdfPathGranted(pdfPage.id, renamed)).toBe(true);
  });
});

describe('duplicate', () => {
  it('makes "copy", "copy 2" and "copy 3" beside the file, each first in the recent list', async () => {
    const report = d.file('Report.docx', 'R');
    // The source is the same each time, so each run finds the names of the earlier copies taken
    // and counts one further.
    for (let i = 0; i < 3; i++) await home.invoke('home:duplicate-file', report);
    const copies = ['Report copy 3.docx', 'Report copy 2.docx', 'Report copy.docx'].map((n) =>
      path.join(d.filesDir, n),
    );
    // The latest copy is on top, hence the falling numbers. The source is missing from the list,
    // since duplicating records the copy and not the original.
    expect(readRecentFiles()).toEqual(copies);
    for (const copy of copies) expect(fs.readFileSync(copy, 'utf8')).toBe('R');
    // Looks for hidden leftovers: a temporary file with a leading dot, left behind beside the
    // copies, would show up here.
    expect(fs.readdirSync(d.filesDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('does nothing for a missing file or an argument that is not text', async () => {
    await home.invoke('home:duplicate-file', path.join(d.filesDir, 'gone.docx'));
    await home.invoke('home:duplicate-file', 4);
    // Neither call threw and the folder is still empty, so no file was created for the missing
    // source either.
    expect(fs.readdirSync(d.filesDir)).toEqual([]);
  });
});

describe('delete to the trash', () => {
  let dataHome: string;
  // Paths the replaced `trashItem` refuses. The set is shared by the tests of this block, which is
  // why it is emptied before each one.
  const failing = new Set<string>();

  beforeEach(() => {
    dataHome = path.join(d.root, 'xdg-data');
    failing.clear();
    // The real trash code runs, but with a data folder inside the test root, so the trash of the
    // user running the tests is left alone. The refusal comes before the move, so a refused file
    // stays where it was.
    d.platform.shell.trashItem = async (p: string) => {
      if (failing.has(p)) throw new Error('The trash refused it');
      await moveToTrash(p, { XDG_DATA_HOME: dataHome });
    };
  });

  it('moves each file into the freedesktop trash under XDG_DATA_HOME and out of the recent list', async () => {
    const [a, b, keep] = [d.file('a.docx', 'A'), d.file('b.xlsx', 'B'), d.file('keep.md')];
    writeList('recent.json', [a, b, keep]);
    writeList('starred.json', [a]);
    await home.invoke('home:delete-files', [a, b, 9]);
    // Both files have to be gone, since the expression is true as soon as one still exists.
    expect(fs.existsSync(a) || fs.existsSync(b)).toBe(false);
    expect(fs.readFileSync(path.join(dataHome, 'Trash', 'files', 'a.docx'), 'utf8')).toBe('A');
    // The trash keeps a record for each file, named after it with .trashinfo added. Its Path line
    // holds the original place, without which the file could not be put back.
    const info = fs.readFileSync(path.join(dataHome, 'Trash', 'info', 'b.xlsx.trashinfo'), 'utf8');
    expect(info).toContain(`Path=${b}`);
    expect(readRecentFiles()).toEqual([keep]);
    // The star stays stored although the file is gone. The starred page then leaves the entry out
    // because it skips missing files, and that is why the count on the next line is 0.
    expect(storedList('starred.json')).toEqual([a]);
    expect((await page('home:starred')).totalAll).toBe(0);
  });

  it('keeps a file that could not be trashed in the list and names it in an error box', async () => {
    const [a, stuck] = [d.file('a.docx'), d.file('stuck.docx')];
    writeList('recent.json', [a, stuck]);
    failing.add(stuck);
    // The expected box is registered before the call that raises it. The returned 0 stands for the
    // button that was pressed.
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({ type: 'error', message: 'Could not move to the trash', detail: stuck });
      return 0;
    });
    await home.invoke('home:delete-files', [a, stuck]);
    // Each file is judged by its own result: `a` leaves the list although another file of the same
    // request failed.
    expect(readRecentFiles()).toEqual([stuck]);
    expect(fs.existsSync(stuck)).toBe(true);
  });

  it('opens the trash folder under XDG_DATA_HOME', async () => {
    // Opening the trash takes the folder from the process environment, whereas the moves above
    // were handed it as an argument. The stub is removed again after each test.
    vi.stubEnv('XDG_DATA_HOME', dataHome);
    await home.invoke('home:open-trash');
    expect(d.platform.shell.openedPaths).toEqual([path.join(dataHome, 'Trash', 'files')]);
  });

  it('says so when nothing can show the trash, and shows a trash never used as empty', async () => {
    vi.stubEnv('XDG_DATA_HOME', dataHome);
    const trash = path.join(dataHome, 'Trash', 'files');
    // The error is tied to this one path, so the box appears only if the shell tries to open
    // exactly this folder.
    d.platform.shell.openPathErrors.set(trash, 'No program to open files with (xdg-open).');
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        type: 'error',
        message: 'The trash could not be opened: no program to show it is available.',
        detail: 'No program to open files with (xdg-open).',
      });
      return 0;
    });
    await home.invoke('home:open-trash');
    // The channel can answer before the box is up, so the test waits for the recorded call.
    await vi.waitFor(() => expect(d.platform.dialog.calls).toHaveLength(1), { timeout: 60_000 });
    // Nothing was trashed in this test, so the folder exists only because the shell created it
    // before trying to open it.
    expect(fs.statSync(trash).isDirectory()).toBe(true);
  });
});

describe('reveal and open', () => {
  it('reveals an existing file only', async () => {
    const a = d.file('a.docx');
    await home.invoke('home:reveal-path', a);
    await home.invoke('home:reveal-path', path.join(d.filesDir, 'gone.docx'));
    // One entry after two calls: the missing path was dropped without an error.
    expect(d.platform.shell.revealed).toEqual([a]);
  });

  it('opens a chosen file from the open dialog with the PDF filter first', async () => {
    const pdf = d.file('scan.pdf');
    d.platform.dialog.expectOpenDialog((options, parent) => {
      expect(parent).toBe(shellWindowOf());
      expect(options.title).toBe('Open File');
      // "PDF Documents" stands here twice: once in front, as the kind that was asked for, and
      // again at its usual place in the full list that starts with "Supported Files".
      expect(options.filters?.map((f) => f.name)).toEqual([
        'PDF Documents',
        'Supported Files',
        'Word Documents',
        'Excel Workbooks',
        'PowerPoint Presentations',
        'PDF Documents',
        'Markdown Documents',
      ]);
      return pdf;
    });
    await home.invoke('home:browse', 'pdf');
    expect(d.manager().findPdfTabByPath(pdf)).toBeDefined();
    expect(d.events).toContainEqual({ name: 'file_open', params: { ext: 'pdf' } });
  });

  it('sets the pending project of a new document unless it is "default"', async () => {
    // "default" stands for having no particular project, so nothing is remembered for it. The id
    // `p1` is remembered although no such project was created, since the id is looked up later,
    // when the file is filed.
    await home.invoke('home:new-doc', { projectId: 'default' });
    expect(pendingNewFileProject('doc')).toBeUndefined();
    await home.invoke('home:new-doc', { projectId: 'p1' });
    expect(pendingNewFileProject('doc')).toBe('p1');
    // Both calls opened a Docs tab, so the project choice has no say in whether a document is
    // made.
    expect(
      d
        .manager()
        .list()
        .filter((e) => e.kind === 'docs'),
    ).toHaveLength(2);
  });

  /** The PDF files the new-PDF maker wrote, once it has written `count` of them. */
  async function newPdfs(count: number): Promise<string[]> {
    // Making a PDF goes on after the channel has answered, so the open PDF tabs are polled until
    // there are `count` of them, for up to a minute.
    await vi.waitFor(
      () =>
        expect(
          d
            .manager()
            .list()
            .filter((e) => e.kind === 'pdf'),
        ).toHaveLength(count),
      { timeout: 60_000 },
    );
    // The result is sorted by name and not by age, so a caller cannot take the last entry for the
    // newest file.
    const dir = path.join(d.documentsDir, 'halvex office');
    return fs
      .readdirSync(dir)
      .sort()
      .map((name) => path.join(dir, name));
  }

  it('files the next new file of the kind into the chosen project, once', async () => {
    // Created in the data folder of the running shell, so that the shell finds the project under
    // this id.
    const project = new ProjectStore(d.dataDir).createProject('Launch');
    await home.invoke('home:new-pdf', { projectId: project.id });
    const [first] = await newPdfs(1);
    await home.invoke('home:new-pdf', {});
    // The second file is found by ruling out the first, because the sorted names do not tell which
    // one is newer.
    const second = (await newPdfs(2)).find((f) => f !== first);
    const store = new ProjectStore(d.dataDir);
    // The request is used up by the first file. If it stayed pending, the second PDF, made without
    // a project, would land in "Launch" as well.
    expect(store.listProjectFiles(project.id)).toEqual([first]);
    expect(store.listProjectFiles('default')).not.toContain(first);
    expect(store.listProjectFiles(project.id)).not.toContain(second);
    expect(pendingNewFileProject('pdf')).toBeUndefined();
  });

  it('logs a project that no longer exists and forgets the request', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await home.invoke('home:new-pdf', { projectId: 'gone' });
    const [file] = await newPdfs(1);
    expect(warn).toHaveBeenCalledWith('[shell] applyPendingProject failed:', expect.any(Error));
    // A request that fails has to be dropped too, or it would be tried again on the next new PDF.
    // The file itself stays, since filing it is a separate step.
    expect(pendingNewFileProject('pdf')).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('templates', () => {
  // Set by `restartWithTemplates` and read afterwards to compare a created document with its
  // template.
  let dir: string;

  // The templates folder is found through the application root, so a test that needs its own index
  // replaces the whole desktop. It has to run before the test reads paths from `d` or calls
  // `home`.
  async function restartWithTemplates(index: unknown, files: string[]): Promise<void> {
    d.cleanup();
    // The new root is made beside the old one, not inside it. Only the text of `d.root` is used
    // here, so it does not matter what the cleanup did to that folder.
    const root = fs.mkdtempSync(path.join(d.root, '..', 'halvex-templates-'));
    const appRoot = path.join(root, 'app');
    dir = path.join(appRoot, 'templates');
    fs.mkdirSync(dir, { recursive: true });
    // The sources are read from the repository's own templates folder, relative to the working
    // directory, so the tests have to run from the repository root.
    for (const file of files)
      fs.copyFileSync(path.join('templates', path.basename(file)), path.join(dir, file));
    fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
    d = await startShellDesktop({ root, app: { paths: { appRoot } } });
    // The page from `beforeEach` belongs to the desktop that was just cleaned up and has to be
    // replaced as well.
    home = shellWindowOf().page;
  }

  // The name holds a colon and a question mark on purpose, to show how a title becomes a file
  // name. The other entries are copies of this one with a few fields changed.
  const blank = {
    slug: 'blank',
    name: 'Q1: Plan?',
    file: 'blank-document.docx',
    type: 'document',
    category: 'Basic',
  };

  it('lists the usable entries of the index, with their own fields', async () => {
    // Four entries have to drop out: two have ".." in their file name, one names a file that was
    // not copied, and one has a type the list does not take. "deck" shows that the document type
    // is not the only one accepted.
    await restartWithTemplates(
      [
        blank,
        { ...blank, slug: 'climb', file: '../blank-document.docx' },
        { ...blank, slug: 'dots', file: 'a..b.docx' },
        { ...blank, slug: 'missing', file: 'nope.docx' },
        { ...blank, slug: 'kind', type: 'drawing' },
        { ...blank, slug: 'deck', type: 'presentation', file: 'blank-presentation.pptx' },
      ],
      ['blank-document.docx', 'blank-presentation.pptx'],
    );
    const list = (await home.invoke('home:list-templates')) as Array<{ slug: string; category?: string }>;
    expect(list.map((t) => t.slug)).toEqual(['blank', 'deck']);
    expect(list[0].category).toBe('Basic');
  });

  it('copies a template into Documents, not the folder Home shows for saves, under a cleaned, free name, and opens it', async () => {
    await restartWithTemplates([blank], ['blank-document.docx']);
    // Read after the restart, because `d` is another desktop by now with a Documents folder of its
    // own.
    const documents = d.documentsDir;
    const saves = (await home.invoke('home:get-default-save-dir')) as string;
    // Without this the later check that nothing landed in the save folder would prove nothing,
    // since both could be one place.
    expect(saves).not.toBe(documents);
    fs.mkdirSync(documents, { recursive: true });
    // Takes the name the template would get. "Q1: Plan?" is cleaned to "Q1 Plan", that name is in
    // use, and so the copy becomes "Q1 Plan 2.docx" and this file keeps its text.
    fs.writeFileSync(path.join(documents, 'Q1 Plan.docx'), 'mine');
    const created = await home.invoke('home:new-from-template', 'blank', { projectId: 'p2' });
    const expected = path.join(documents, 'Q1 Plan 2.docx');
    expect(created).toBe(expected);
    expect(fs.readFileSync(path.join(documents, 'Q1 Plan.docx'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(expected)).toEqual(fs.readFileSync(path.join(dir, 'blank-document.docx')));
    expect(d.manager().findDocsTabByPath(expected)).toBeDefined();
    expect(fs.existsSync(path.join(saves, 'Q1 Plan.docx'))).toBe(false);
    expect(pendingNewFileProject('doc')).toBe('p2');
    // The event carries the slug of the template and the kind of file, not the path or the name of
    // the new document.
    expect(d.events).toContainEqual({ name: 'file_new', params: { kind: 'docx', template: 'blank' } });
    // An unknown slug is answered with null, not with an error.
    expect(await home.invoke('home:new-from-template', 'other', {})).toBeNull();
  });

  it('answers the installed templates from the repository folder', async () => {
    const installed = JSON.parse(fs.readFileSync('templates/index.json', 'utf8')) as Array<{ file: string }>;
    await restartWithTemplates(
      installed,
      installed.map((t) => t.file),
    );
    // The installed index has to come back whole and unchanged, so an entry added to the
    // repository that the list would refuse makes this test fail.
    expect(await home.invoke('home:list-templates')).toEqual(installed);
  });
});

describe('recent order after opening', () => {
  it('puts an opened file first', async () => {
    const [a, b] = [d.file('a.docx'), d.file('b.docx')];
    // Recorded directly, so that the list already has an entry for the opened file to be placed in
    // front of.
    recordRecentFile(a);
    await home.invoke('home:open-path', b);
    await flushPromises();
    expect(readRecentFiles()).toEqual([b, a]);
  });

  it('tells the Home page when a file joins the list from elsewhere', () => {
    // The page may have had such messages during the start, so the test compares with the count
    // before the change and not with 1.
    const before = home.sentOn('app:recent-files-changed').length;
    recordRecentFile(d.file('handed-over.docx'));
    // Nothing is awaited between the recording and this check, so the message has to go out within
    // the call itself.
    expect(home.sentOn('app:recent-files-changed').length).toBe(before + 1);
  });
});
