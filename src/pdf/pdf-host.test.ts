// The PDF pages' host on the fake desktop: what each page may read and write, the close and Save
// As handshakes, auto-rename, previews and the signature store, with real files and the real engine.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PDF_CHANNELS, type PdfSaveRequest } from '../contracts/pdf-channels.js';
import {
  createFakePlatform,
  flushPromises,
  type FakePage,
  type FakePlatform,
} from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import { setCachedLang } from '../shell/core/settings/ui-language.js';
import { setUserDataDir } from '../shell/core/files/user-data.js';
import { LANGS } from '../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../shell/i18n/table-check.js';
import { PDF_DIALOG_STRINGS, tDlg } from './pdf-dialog-texts.js';
import {
  configurePdfRuntime,
  createPdfView,
  markPdfUntitledPath,
  requestPdfClose,
  requestPdfSaveAs,
  setPdfRenamedHook,
} from './pdf-service.js';

/**
 * Drives the PDF service through createPdfView and plays the page's side: invoke sends a request,
 * notice a one-way report, and listen answers a question from the service. Before each test the
 * desktop, the user data folder and the runtime paths are set anew inside one temporary folder.
 * Dialog answers are queued on platform.dialog ahead of the call that needs them, and
 * platform.verify checks the queue. Results are read back from disk, and the refusal and signing
 * groups also need qpdf, openssl and pdfsig installed.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LO_PAGES = path.join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');
/**
 * The whole wait of the close handshake, two minutes; the timeout test steps to one millisecond
 * before it and then onto it.
 */
const HANDSHAKE_MS = 120_000;

let dir: string;
let platform: FakePlatform;

// These setters change state that outlives a test, so they run each time; a page would otherwise
// work with the deleted folder of the test before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-pdf-host-'));
  platform = createFakePlatform({ ready: true, app: { root: path.join(dir, 'machine') } });
  setDesktop(platform);
  setUserDataDir(path.join(dir, 'user-data'));
  configurePdfRuntime({
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    rendererFile: path.join(dir, 'index.html'),
  });
});
afterEach(() => {
  // The hook stays set in the service, and a later rename would otherwise still report to a
  // finished test.
  setPdfRenamedHook(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on a copy of the three-page fixture, so saves and page operations never change the shared
 * file.
 */
function pdfFile(name: string): string {
  const file = path.join(dir, name);
  fs.copyFileSync(LO_PAGES, file);
  return file;
}

function openPage(file: string): FakePage {
  return createPdfView(file) as FakePage;
}

/**
 * A valid markup with one quad of eight numbers, four x and y pairs: 200 - 72 = 128 wide and 760 -
 * 740 = 20 high. The malformed requests further down spoil one field of it at a time.
 */
const highlight = {
  pageIndex: 0,
  type: 'highlight' as const,
  quads: [[72, 760, 200, 760, 72, 740, 200, 740]],
  color: [1, 1, 0] as [number, number, number],
};
/**
 * Supplies the two lists a request must carry, so a test names just what matters to it; request is
 * spread last and can override them.
 */
const save = (page: FakePage, request: Partial<PdfSaveRequest>) =>
  page.invoke(PDF_CHANNELS.save, { formValues: [], markups: [], ...request });

/**
 * Loads the file from disk again, so it counts what was written and not what a page believes. It
 * looks at the first page alone, and a page without an Annots array counts as 0.
 */
async function annotCount(file: string): Promise<number> {
  const doc = await PDFDocument.load(fs.readFileSync(file));
  return doc.getPage(0).node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.size() ?? 0;
}

describe('what a page may touch', () => {
  it('gives the opened path on every ask, and null with no file to a page made for a missing one', async () => {
    const file = pdfFile('a.pdf');
    const page = openPage(file);
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBe(file);
    // Asking does not use the path up, whatever the channel's name suggests.
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBe(file);
    const lost = openPage(path.join(dir, 'gone.pdf'));
    expect(await lost.invoke(PDF_CHANNELS.consumePending)).toBeNull();
    // The missing file was never granted, so the refusal comes from the grant check and not from
    // the file system.
    await expect(lost.invoke(PDF_CHANNELS.readFile, path.join(dir, 'gone.pdf'))).rejects.toThrow(
      'pdf: path not granted to this view',
    );
  });

  it("refuses another tab's file on every path channel", async () => {
    const mine = pdfFile('mine.pdf');
    const theirs = pdfFile('theirs.pdf');
    const page = openPage(mine);
    // The other file is open too, in a page of its own, which shows that a grant belongs to one
    // page and not to all open ones.
    openPage(theirs);
    expect(
      Buffer.from((await page.invoke(PDF_CHANNELS.readFile, mine)) as Uint8Array).equals(
        fs.readFileSync(mine),
      ),
    ).toBe(true);
    const refused = 'pdf: path not granted to this view';
    await expect(page.invoke(PDF_CHANNELS.readFile, theirs)).rejects.toThrow(refused);
    await expect(page.invoke(PDF_CHANNELS.listStaticFormFills, theirs)).rejects.toThrow(refused);
    const box = { pageIndex: 0, rect: [0, 0, 612, 792] };
    expect(await page.invoke(PDF_CHANNELS.textInRect, { path: mine, ...box })).toBe('Part 3, page 1');
    await expect(page.invoke(PDF_CHANNELS.textInRect, { path: theirs, ...box })).rejects.toThrow(refused);
    await expect(
      page.invoke(PDF_CHANNELS.pagePreviewPng, {
        path: theirs,
        pageIndex: 0,
        excludeRects: [],
        clip: { x: 0, y: 0, width: 10, height: 10 },
        pxWidth: 10,
        rotate: 0,
      }),
    ).rejects.toThrow(refused);
    // A save reports the refusal in its reply, where the reading channels above reject, and
    // isUntitled simply answers false. A caller has to handle each form.
    expect(await save(page, { path: theirs, markups: [highlight] })).toEqual({ ok: false, error: refused });
    expect(await page.invoke(PDF_CHANNELS.isUntitled, theirs)).toBe(false);
    expect(await annotCount(theirs)).toBe(0);
  });

  it('saves in place, and takes a Save As target only while its handshake runs', async () => {
    const file = pdfFile('doc.pdf');
    const target = path.join(dir, 'copy.pdf');
    const page = openPage(file);
    // The page holds the source path, yet the target is refused: the two are checked separately.
    expect(await save(page, { path: file, targetPath: target, markups: [highlight] })).toEqual({
      ok: false,
      error: 'pdf: target path not granted to this view',
    });
    // Plays the page in a Save As: it saves to the path it is sent and then reports with
    // saveAsResult, which requestPdfSaveAs waits for. The report must come after the save, because
    // the target is granted just while the handshake runs.
    page.listen(PDF_CHANNELS.saveAsRequest, (to) => {
      void save(page, { path: file, targetPath: to as string, markups: [highlight] }).then((reply) =>
        page.notice(PDF_CHANNELS.saveAsResult, (reply as { ok: boolean }).ok),
      );
    });
    expect(await requestPdfSaveAs(page, target)).toBe(true);
    expect(await annotCount(target)).toBe(1);
    expect(await annotCount(file)).toBe(0);
    // The request that succeeded a moment ago fails now, since the target's grant ended with the
    // handshake.
    expect(await save(page, { path: file, targetPath: target, markups: [highlight] })).toMatchObject({
      ok: false,
    });
    expect(await save(page, { path: file, markups: [highlight] })).toEqual({ ok: true });
    expect(await annotCount(file)).toBe(1);
    // Neither the saves nor the refusals may leave a temporary file beside the document.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    { answer: 'Cancel', button: 1, picked: undefined, savedAs: null },
    { answer: 'Save As… then a canceled dialog', button: 0, picked: null, savedAs: null },
    { answer: 'Save As… onto the same file', button: 0, picked: 'locked.pdf', savedAs: null },
    { answer: 'Save As… into another file', button: 0, picked: 'kept.pdf', savedAs: 'kept.pdf' },
  ])(
    'leaves a read-only file and its mode as they were; after $answer',
    async ({ button, picked, savedAs }) => {
      const file = pdfFile('locked.pdf');
      fs.chmodSync(file, 0o444);
      const before = fs.readFileSync(file);
      const page = openPage(file);
      platform.dialog.expectMessageBox((options) => {
        expect(options.message).toBe('"locked.pdf" is read-only.');
        expect(options.buttons).toEqual(['Save As…', 'Cancel']);
        return button;
      });
      // Here undefined queues no save dialog, null queues one that is cancelled, and a name
      // becomes the path picked in the test folder.
      if (picked !== undefined) platform.dialog.expectSaveDialog(picked && path.join(dir, picked));
      const reply = await save(page, { path: file, markups: [highlight] });
      platform.verify();
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // The mask drops the file-type bits that statSync puts into mode and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o444);
      // Picking the locked file itself counts as not saved: the reply is the same as after Cancel,
      // and no second PDF appears.
      if (savedAs === null) {
        expect(reply).toEqual({ ok: false, error: '"locked.pdf" is read-only.' });
        expect(fs.readdirSync(dir).filter((n) => n.endsWith('.pdf'))).toEqual(['locked.pdf']);
      } else {
        expect(reply).toEqual({ ok: true, savedAs: path.join(dir, savedAs) });
        expect(await annotCount(path.join(dir, savedAs))).toBe(1);
      }
    },
  );

  it('validates text edits of a granted file and refuses malformed text edits', async () => {
    const file = pdfFile('doc.pdf');
    const page = openPage(file);
    expect(await page.invoke(PDF_CHANNELS.validateTextEdits, { path: file, edits: [] })).toEqual([]);
    // The path is granted, so it is the edit that is refused: a page index alone does not make
    // one. This channel rejects, while save puts the fault into its reply.
    await expect(
      page.invoke(PDF_CHANNELS.validateTextEdits, { path: file, edits: [{ pageIndex: 0 }] }),
    ).rejects.toThrow('pdf: malformed text edits');
    for (const field of ['textEdits', 'textInserts']) {
      expect(await save(page, { path: file, [field]: [{ pageIndex: 0 }] })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/malformed save request/),
      });
    }
  });

  it('fails a malformed request before any job, leaving the file as it was', async () => {
    const file = pdfFile('doc.pdf');
    const page = openPage(file);
    const before = fs.readFileSync(file);
    // Each entry breaks the form in its own way: markups left out, a page index that is not a
    // number, a quad of three numbers instead of eight, an infinite line width, and a field the
    // request does not know.
    const malformed: unknown[] = [
      { path: file, formValues: [] },
      { path: file, formValues: [], markups: [{ ...highlight, pageIndex: Number.NaN }] },
      { path: file, formValues: [], markups: [{ ...highlight, quads: [[1, 2, 3]] }] },
      {
        path: file,
        formValues: [],
        markups: [],
        drawings: [{ pageIndex: 0, kind: 'note', color: [0, 0, 0], width: Infinity }],
      },
      { path: file, formValues: [], markups: [], unknownField: 1 },
    ];
    for (const request of malformed) {
      const reply = (await page.invoke(PDF_CHANNELS.save, request)) as { ok: boolean; error?: string };
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/^pdf: malformed save request/);
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('page previews', () => {
  // The default clip is an upright A4 page in points; extra is spread last, so a test replaces
  // single fields of a valid request.
  const preview = (page: FakePage, file: string, extra: object) =>
    page.invoke(PDF_CHANNELS.pagePreviewPng, {
      path: file,
      pageIndex: 0,
      excludeRects: [],
      clip: { x: 0, y: 0, width: 595, height: 842 },
      pxWidth: 300,
      rotate: 0,
      ...extra,
    }) as Promise<string | null>;

  it('draws the clip at the asked width, and answers null past the size limits or for a bad page', async () => {
    const file = pdfFile('doc.pdf');
    const page = openPage(file);
    const image = await loadImage(Buffer.from((await preview(page, file, {}))!, 'base64'));
    // The height follows from the clip's shape: 300 × 842 / 595 = 424.5, which gives 425 pixels.
    expect([image.width, image.height]).toEqual([300, 425]);
    const turned = await loadImage(
      Buffer.from(
        (await preview(page, file, { rotate: 1, clip: { x: 0, y: 0, width: 842, height: 595 } }))!,
        'base64',
      ),
    );
    // For the quarter turn the clip comes with its sides swapped, so the height is 300 × 595 /
    // 842, just under 212, and rounds to 212.
    expect([turned.width, turned.height]).toEqual([300, 212]);
    expect(await preview(page, file, { pxWidth: 9000 })).toBeNull();
    // The clip's shape counts as well as the asked width: 8000 × 900 / 100 would make an image
    // 72000 pixels high.
    expect(
      await preview(page, file, { pxWidth: 8000, clip: { x: 0, y: 0, width: 100, height: 900 } }),
    ).toBeNull();
    // The fixture has the page indexes 0 to 2, so 7 lies past the end; 0.5 is a finite number but
    // no index, and gets the same null.
    expect(await preview(page, file, { pageIndex: 7 })).toBeNull();
    expect(await preview(page, file, { pageIndex: 0.5 })).toBeNull();
    expect(await preview(page, file, { clip: { x: 0, y: 0, width: 0, height: 10 } })).toBeNull();
    // NaN is treated unlike 0.5: the call rejects, with the message of a path that was not
    // granted, instead of answering null.
    await expect(preview(page, file, { pageIndex: Number.NaN })).rejects.toThrow(
      'pdf: path not granted to this view',
    );
  });
});

describe('the close handshake', () => {
  it('closes a clean page without asking', async () => {
    const page = openPage(pdfFile('doc.pdf'));
    // The page never sent dirtyChanged, so it counts as clean and no message box is queued for it.
    expect(await requestPdfClose(page, null)).toBe(true);
    platform.verify();
  });

  // The answer is the index of the button pressed: 0 Save, 1 Don't Save, 2 Cancel. What the page
  // reports matters for Save alone: it closes after a save that worked and stays open after one
  // that failed.
  it.each([
    { answer: 0, pageSaves: true, closes: true },
    { answer: 0, pageSaves: false, closes: false },
    { answer: 1, pageSaves: false, closes: true },
    { answer: 2, pageSaves: false, closes: false },
  ])('answer $answer, page saves $pageSaves: closes $closes', async ({ answer, pageSaves, closes }) => {
    const page = openPage(pdfFile('doc.pdf'));
    page.notice(PDF_CHANNELS.dirtyChanged, true);
    // Set up before the close is requested, because the service turns to the page as soon as Save
    // is chosen.
    page.listen(PDF_CHANNELS.closeSaveRequest, () => page.notice(PDF_CHANNELS.closeSaveResult, pageSaves));
    platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        message: 'This PDF has unsaved changes.',
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      return answer;
    });
    expect(await requestPdfClose(page, null)).toBe(closes);
  });

  it.each([
    ['close', 'Do you want to save them before closing?'],
    ['reload', 'Do you want to save them before reloading?'],
  ] as const)('asks before a %s in words of its own', async (reason, detail) => {
    const page = openPage(pdfFile('doc.pdf'));
    page.notice(PDF_CHANNELS.dirtyChanged, true);
    platform.dialog.expectMessageBox((options) => {
      expect(options.detail).toBe(detail);
      // Cancel in both rows, so the page stays open and the wording is the one difference.
      return 2;
    });
    expect(await requestPdfClose(page, null, reason)).toBe(false);
  });

  it('counts a page that never answers as a refusal after 120 s', async () => {
    const page = openPage(pdfFile('doc.pdf'));
    page.notice(PDF_CHANNELS.dirtyChanged, true);
    // Save is chosen, but the page has no listener for closeSaveRequest, so the question goes out
    // and gets no reply.
    platform.dialog.expectMessageBox(0);
    let result: boolean | undefined;
    void requestPdfClose(page, null).then((r) => (result = r));
    // The box's answer arrives through promises; they have to run first, so that the timeout is
    // already set when the fake clock moves.
    await flushPromises();
    // After 119,999 ms the close is still undecided, and the one millisecond that follows turns it
    // into a refusal.
    await platform.clock.advanceAsync(HANDSHAKE_MS - 1);
    expect(result).toBeUndefined();
    await platform.clock.advanceAsync(1);
    expect(result).toBe(false);
  });
});

describe('auto-rename of a new file', () => {
  // A name of null means that nothing usable is left of the base. Colons and question marks are
  // dropped, a taken name gets -2, 60 letters are cut to 40, and dots and spaces at both ends go,
  // so '  ..Notes..  ' gives Notes.pdf. A base of dots and slashes alone leaves the file as it is.
  const cases: { base: string; taken?: string[]; name: string | null }[] = [
    { base: 'Q3 report: budget?', name: 'Q3 report budget.pdf' },
    { base: 'Q3 report: budget?', taken: ['Q3 report budget.pdf'], name: 'Q3 report budget-2.pdf' },
    { base: 'x'.repeat(60), name: `${'x'.repeat(40)}.pdf` },
    { base: '../..//..', name: null },
    { base: '  ..Notes..  ', name: 'Notes.pdf' },
  ];
  it.each(cases)('"$base" names the file $name', async ({ base, taken, name }) => {
    const file = pdfFile('Untitled.pdf');
    for (const other of taken ?? []) fs.writeFileSync(path.join(dir, other), 'keep');
    // Auto-rename takes marked files only, so the mark is set before the page is opened.
    markPdfUntitledPath(file);
    const moves: string[][] = [];
    setPdfRenamedHook((_page, from, to) => moves.push([from, to]));
    const page = openPage(file);
    const reply = await page.invoke(PDF_CHANNELS.autoRename, file, base);
    if (name === null) {
      expect(reply).toEqual({ renamed: false });
      expect(fs.existsSync(file)).toBe(true);
      return;
    }
    const renamed = path.join(dir, name);
    expect(reply).toEqual({ renamed: true, path: renamed, name });
    // The hook hears of the move exactly once, with the old path first; the shell learns the new
    // path through it.
    expect(moves).toEqual([[file, renamed]]);
    expect(fs.existsSync(file)).toBe(false);
    for (const other of taken ?? []) expect(fs.readFileSync(path.join(dir, other), 'utf8')).toBe('keep');
    // The page's own path has moved along with the file, so a page that asks again gets the new
    // one.
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBe(renamed);
    // Once only, and the old path is no longer the page's.
    expect(await page.invoke(PDF_CHANNELS.autoRename, renamed, 'Again')).toEqual({ renamed: false });
    await expect(page.invoke(PDF_CHANNELS.readFile, file)).rejects.toThrow('pdf: path not granted');
  });

  it('renames no file the shell did not make', async () => {
    const file = pdfFile('Mine.pdf');
    const page = openPage(file);
    // The path is granted, but without markPdfUntitledPath the file counts as the user's own and
    // keeps its name.
    expect(await page.invoke(PDF_CHANNELS.autoRename, file, 'Other')).toEqual({ renamed: false });
  });
});

describe('page operations through their channels', () => {
  const op = (page: FakePage, channel: string, request: object) =>
    page.invoke(channel, request) as Promise<Record<string, unknown>>;
  // New files are saved here on the fake machine, whose home lies inside the temporary folder.
  const saveDir = () => path.join(dir, 'machine', 'home', 'Documents', 'halvex office');

  // A request of the wrong form for replacePages, cropPages or extractPages is answered with the
  // grant message, although the path is granted. Wrong grids and page sizes have messages of their
  // own.
  it.each([
    {
      channel: PDF_CHANNELS.mergePages,
      request: { perSheet: 17 },
      error: 'pdf: pages-per-sheet must be 2-16',
    },
    {
      channel: PDF_CHANNELS.mergePages,
      request: { perSheet: 2.5 },
      error: 'pdf: pages-per-sheet must be 2-16',
    },
    { channel: PDF_CHANNELS.splitPages, request: { perPage: 3 }, error: 'pdf: unsupported split grid' },
    { channel: PDF_CHANNELS.setPageSize, request: { width: 0, height: 10 }, error: 'pdf: invalid page size' },
    {
      channel: PDF_CHANNELS.setPageSize,
      request: { width: Infinity, height: 10 },
      error: 'pdf: invalid page size',
    },
    {
      channel: PDF_CHANNELS.replacePages,
      request: { pages: [] },
      error: 'pdf: path not granted to this view',
    },
    { channel: PDF_CHANNELS.cropPages, request: { pages: [0] }, error: 'pdf: path not granted to this view' },
    {
      channel: PDF_CHANNELS.extractPages,
      request: { pages: 'all' },
      error: 'pdf: path not granted to this view',
    },
  ])('$channel refuses $request', async ({ channel, request, error }) => {
    const file = pdfFile('doc.pdf');
    const before = fs.readFileSync(file);
    const page = openPage(file);
    expect(await op(page, channel, { path: file, ...request })).toEqual({ ok: false, error });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // With a path that is not granted, the same wrong values get the grant error each time, so the
    // path is checked before the values.
    expect(await op(page, channel, { path: pdfFile('other.pdf'), ...request })).toEqual({
      ok: false,
      error: 'pdf: path not granted to this view',
    });
  });

  it('adds extracted pages under a free name and opens them', async () => {
    const file = pdfFile('doc.pdf');
    const page = openPage(file);
    fs.mkdirSync(saveDir(), { recursive: true });
    // Takes the name the extraction would use first, which forces the -2 and shows that the older
    // file is left alone.
    fs.writeFileSync(path.join(saveDir(), 'pages.pdf'), 'keep');
    const reply = await op(page, PDF_CHANNELS.extractPages, { path: file, pages: [2, 0] });
    expect(reply).toEqual({ ok: true, savedPath: path.join(saveDir(), 'pages-2.pdf') });
    expect(fs.readFileSync(path.join(saveDir(), 'pages.pdf'), 'utf8')).toBe('keep');
    // Page indexes count from 0, so 2 and 0 pick the last and the first of three pages.
    expect((await PDFDocument.load(fs.readFileSync(reply.savedPath as string))).getPageCount()).toBe(2);
    expect(fs.readdirSync(saveDir()).sort()).toEqual(['pages-2.pdf', 'pages.pdf']);
  });

  it('rewrites the open file for an inserted page, and answers canceled when a dialog is', async () => {
    const file = pdfFile('doc.pdf');
    const page = openPage(file);
    expect(await op(page, PDF_CHANNELS.insertBlankPage, { path: file, afterPageIndex: 0 })).toEqual({
      ok: true,
    });
    // The fixture's 3 pages and the blank one make 4; inserting the fixture itself then gives 4 +
    // 3 = 7.
    expect((await PDFDocument.load(fs.readFileSync(file))).getPageCount()).toBe(4);
    platform.dialog.expectOpenDialog(null);
    // A cancelled pick is reported as ok with canceled set, not as an error, and the later count
    // of 7 shows that it added no page.
    expect(await op(page, PDF_CHANNELS.insertPdf, { path: file })).toEqual({ ok: true, canceled: true });
    platform.dialog.expectOpenDialog(LO_PAGES);
    expect(await op(page, PDF_CHANNELS.insertPdf, { path: file, afterPageIndex: 'end' })).toEqual({
      ok: true,
      insertedCount: 3,
    });
    expect((await PDFDocument.load(fs.readFileSync(file))).getPageCount()).toBe(7);
    platform.verify();
  });

  it('exports images named by their page numbers, never over a file already there', async () => {
    const page = openPage(pdfFile('doc.pdf'));
    const out = path.join(dir, 'images');
    fs.mkdirSync(out);
    const png = fs
      .readFileSync(path.join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'picture.pdf'))
      .toString('base64');
    platform.dialog.expectOpenDialog(out);
    // The file names come from pageNumbers and not from the place in the list: 4 and 7 give
    // page-p4.png and page-p7.png.
    expect(await op(page, PDF_CHANNELS.exportImages, { images: [png, png], pageNumbers: [4, 7] })).toEqual({
      ok: true,
      savedDir: out,
      count: 2,
    });
    expect(fs.readdirSync(out).sort()).toEqual(['page-p4.png', 'page-p7.png']);
    // Exporting page 4 into the same folder again finds its name taken and moves on to
    // page-p4-2.png.
    platform.dialog.expectOpenDialog(out);
    expect(await op(page, PDF_CHANNELS.exportImages, { images: [png], pageNumbers: [4] })).toMatchObject({
      ok: true,
    });
    expect(fs.readdirSync(out).sort()).toEqual(['page-p4-2.png', 'page-p4.png', 'page-p7.png']);
    // No folder dialog is queued for this call: an empty list is answered with an error.
    expect(await op(page, PDF_CHANNELS.exportImages, { images: [] })).toEqual({
      ok: false,
      error: 'pdf: no images',
    });
  });
});

describe('refusals in the user’s words', () => {
  // A status other than 0, or null when qpdf cannot be started, stops the test here instead of
  // surfacing later as a puzzling reply.
  const qpdf = (args: string[]) => expect(spawnSync('qpdf', args).status).toBe(0);
  // Gives back a function and not a path: the table of cases is built while the tests are
  // collected, before beforeEach has set dir, so a file can be made only once its test runs.
  const made = (name: string, make: (file: string) => void) => () => {
    const file = path.join(dir, name);
    make(file);
    return file;
  };
  // The arguments are qpdf's user password, owner password and key length, followed by
  // restrictions; '--' ends them. With an empty user password the file opens without asking but is
  // still encrypted.
  const encrypted = (name: string, ...args: string[]) =>
    made(name, (file) => qpdf(['--encrypt', ...args, '--', LO_PAGES, file]));
  // Reading as latin1 maps each byte to one character and back, so binary parts survive the text
  // replacement. The check on the pattern keeps a case from passing on an unchanged file.
  const edited = (name: string, from: RegExp, to: string) =>
    made(name, (file) => {
      const text = fs.readFileSync(LO_PAGES).toString('latin1');
      expect(from.test(text)).toBe(true);
      fs.writeFileSync(file, Buffer.from(text.replace(from, to), 'latin1'));
    });
  // The key names the dialog text the user gets; logged is a technical detail that belongs in the
  // console warning.
  const cases = [
    {
      name: 'a truncated file',
      file: made('cut.pdf', (f) => fs.writeFileSync(f, fs.readFileSync(LO_PAGES).subarray(0, 900))),
      key: 'failDamaged',
    },
    {
      name: 'bytes that are no PDF',
      file: made('junk.pdf', (f) => fs.writeFileSync(f, 'not a pdf')),
      key: 'failDamaged',
    },
    {
      name: 'a trailer number the object library cannot read',
      file: edited('bad-number.pdf', /\/Size \d+/, '/Size -.'),
      key: 'failDamaged',
      logged: 'Failed to parse number',
    },
    {
      name: 'a file that needs a password',
      file: encrypted('user.pdf', 'user', 'owner', '256'),
      key: 'failPassword',
    },
    {
      name: 'an owner password whose permissions forbid changes',
      file: encrypted('owner.pdf', '', 'owner', '256', '--modify=none', '--annotate=n'),
      key: 'failPermissions',
    },
    {
      name: 'an owner password whose permissions allow changes',
      file: encrypted('owner-all.pdf', '', 'owner', '256'),
      key: 'failEncrypted',
    },
  ] as const;

  it.each(cases)('answers $name with its message on save and page operations', async (c) => {
    const file = c.file();
    const before = fs.readFileSync(file);
    const page = openPage(file);
    // Silences the warnings and collects them for the check below; finally restores the console
    // even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const replies = [
        await save(page, { path: file, markups: [highlight] }),
        await page.invoke(PDF_CHANNELS.extractPages, { path: file, pages: [0] }),
      ];
      // The match is exact, so a technical cause in the reply would fail here; where a case names
      // one, it has to be in the log.
      for (const reply of replies) expect(reply).toEqual({ ok: false, error: tDlg('en', c.key) });
      const log = warn.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
      if ('logged' in c) expect(log).toContain(c.logged);
    } finally {
      warn.mockRestore();
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('answers in the UI language', async () => {
    // Index 4 is the file whose permissions forbid changes, so a case inserted above it would
    // change what this test opens.
    const file = cases[4].file();
    setCachedLang('de');
    try {
      expect(await save(openPage(file), { path: file })).toEqual({
        ok: false,
        error: 'Die Berechtigungen dieses PDFs verbieten Änderungen daran.',
      });
    } finally {
      // The language outlives the test, and the English texts expected elsewhere would no longer
      // match.
      setCachedLang('en');
    }
  });
});

describe('the dialog texts', () => {
  it('holds the same keys in every language, in order, and translated', () => {
    // Adding or removing a dialog text means changing this count too.
    expect(Object.keys(PDF_DIALOG_STRINGS.en)).toHaveLength(21);
    expect(tableFaults(PDF_DIALOG_STRINGS)).toEqual([]);
    // One text per language may match the English, as some words are the same in both; a second
    // one counts as untranslated.
    for (const lang of LANGS.filter((l) => l !== 'en'))
      expect(sameAsEnglish(PDF_DIALOG_STRINGS, lang).length, lang).toBeLessThanOrEqual(1);
    // The word for Save differs between the traditional and the simplified table, so swapped
    // entries would fail here.
    expect(tDlg('zh-TW', 'btnSave')).toBe('儲存');
    expect(tDlg('zh', 'btnSave')).toBe('保存');
  });
});

describe('digital signing through the page', () => {
  const saveDir = () => path.join(dir, 'machine', 'home', 'Documents', 'halvex office');

  it('writes Contract-signed.pdf, then Contract-signed-2.pdf, leaving the open file as it was', async () => {
    const made = (args: string[]) => spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' }).status;
    // Makes a self-signed certificate and, through -nodes, a key without a passphrase, so the
    // signing has no password to ask for. Both are valid for this test folder only and vanish with
    // it.
    expect(
      made([
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'k.pem',
        '-out',
        'c.pem',
        '-days',
        '2',
        '-subj',
        '/CN=me',
      ]),
    ).toBe(0);
    // The extension is in capitals on purpose of the check: it must come off whatever its case, or
    // the result would not be named Contract-signed.pdf.
    const file = pdfFile('Contract.PDF');
    const before = fs.readFileSync(file);
    const page = openPage(file);
    const signs = path.join(saveDir(), 'Contract-signed.pdf');
    // The second round finds the first result in the folder and has to take the next free name.
    for (const expected of [signs, path.join(saveDir(), 'Contract-signed-2.pdf')]) {
      // The answers are used in the order they are queued, so the certificate must come before the
      // key.
      platform.dialog.expectOpenDialog(path.join(dir, 'c.pem')).expectOpenDialog(path.join(dir, 'k.pem'));
      const reply = await page.invoke(PDF_CHANNELS.signDigital, {
        path: file,
        reason: 'r'.repeat(300),
        visiblePageIndex: -1,
      });
      expect(reply).toEqual({ ok: true, savedPath: expected });
      const out = spawnSync('pdfsig', [expected], { encoding: 'utf8' }).stdout;
      // An outside tool checks the signature, so a fault shared by the signing code and its own
      // reader could not hide.
      expect(out).toContain('Signature is Valid');
    }
    const form = (await PDFDocument.load(fs.readFileSync(signs))).getForm().acroForm;
    const field = form.getAllFields()[0]![0].dict;
    const value = field.lookup(PDFName.of('V'), PDFDict);
    // The reason was sent with 300 letters and is cut to 200.
    expect(value.lookup(PDFName.of('Reason'), PDFHexString).decodeText()).toBe('r'.repeat(200));
    // A visiblePageIndex of -1 asks for no visible mark, so the field's rectangle has no extent.
    expect(field.lookup(PDFName.of('Rect'), PDFArray).asArray().map(String)).toEqual(['0', '0', '0', '0']);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The certificate is picked and the key dialog cancelled; that ends the signing as canceled,
    // not as an error.
    platform.dialog.expectOpenDialog(path.join(dir, 'c.pem')).expectOpenDialog(null);
    expect(await page.invoke(PDF_CHANNELS.signDigital, { path: file })).toEqual({ ok: true, canceled: true });
    expect(await page.invoke(PDF_CHANNELS.signDigital, { path: pdfFile('other.pdf') })).toEqual({
      ok: false,
      error: 'pdf: path not granted to this view',
    });
    platform.verify();
  });
});
