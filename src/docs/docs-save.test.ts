/*
 * Exercises the channels that write a document: saving in place, under another name, as a new
 * file, and to the recovery copy. Each test gets a fresh fake desktop with its own folders, opens
 * a fixture the way a page would, and then compares reply, disk content and grants. Opening comes
 * first because it gives the page its write grant and records what is on disk, the state later
 * saves are measured against. Dialog answers must be scripted before the call that asks. Several
 * tests close the tab in the middle of an operation to check that nothing half-done remains.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  docsCoreDesktop,
  DOCX_FIXTURES,
  ENCRYPTED_FIXTURE,
  ENCRYPTED_PASSWORD,
  type DocsCoreDesktop,
} from '../../test/support/docs-core-desktop.js';
import type { FakePage } from '../platform/fake/index.js';
import {
  allowDocWrite,
  canDocWrite,
  diskStateOf,
  docsFileRenamed,
  queueDocsOpen,
  readRecentFiles,
  recordRecentFile,
  recoveryPathFor,
  setDocsFileSavedHook,
  teardownDocsRenderer,
} from './doc-files.js';
import { decryptDocx, isEncryptedDocx, markDiskEncrypted } from './doc-passwords.js';
import type { LoadedDocx } from './docs-open.js';
import { NOT_DOCX_ERROR, NOT_OPENED_ERROR } from './docs-save.js';

let desk: DocsCoreDesktop;
// A new desk for each test keeps grants, files and scripted dialogs from leaking into the next.
// Table rows are built before this runs, so those that need the desk are functions called inside
// the test.
beforeEach(() => {
  desk = docsCoreDesktop();
});
afterEach(() => {
  desk.platform.verify();
  desk.cleanup();
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What the page hands back: another real document than the one it opened. */
function pageBytes(): Uint8Array {
  // Its content differs from "base-libreoffice.docx", which most tests open, so a write that
  // happened can be told from one that didn't.
  return new Uint8Array(fs.readFileSync(path.join(DOCX_FIXTURES, 'base-python-docx.docx')));
}

/**
 * Goes through `loadDocx`, so afterwards the page may write the path and its disk state is known.
 * The cast holds only for an unprotected file: a protected one would answer with a password
 * request.
 */
async function openQueued(page: FakePage, file: string): Promise<LoadedDocx> {
  queueDocsOpen(page.id, file);
  return (await page.invoke('docs:consume-pending-open')) as LoadedDocx;
}

/**
 * Call it after opening the document: a copy newer than the file would make the open ask whether
 * to restore it. The text is no real document, as the tests only look at whether the copy is still
 * there.
 */
function writeRecoveryCopy(file: string): string {
  const copy = recoveryPathFor(file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, 'unsaved work');
  return copy;
}

/** Lets file-system callbacks run until `seen` holds; false when it never does. */
async function until(seen: () => boolean, maxTurns = 20_000): Promise<boolean> {
  // The condition is tested before the first wait, so one that already holds costs no turn.
  // `setImmediate` gives the event loop a full turn, which file callbacks need; awaiting a settled
  // promise would not let them run. The limit turns a condition that never holds into a failed
  // check instead of a hang.
  for (let i = 0; i < maxTurns; i++) {
    if (seen()) return true;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}

describe('"docs:save" in place', () => {
  it('writes the bytes, records them, clears the recovery copy and puts the file first', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    const copy = writeRecoveryCopy(file);
    // Opening already put the file in the recent list. Recording another one pushes it down, so
    // finding it first again must be the work of the save.
    recordRecentFile(desk.copy('write-python-docx.docx'));
    expect(await page.invoke('docs:save', file, pageBytes())).toEqual({
      ok: true,
      passwordIntentPending: false,
    });
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(pageBytes());
    // The recorded hash has to follow the save, or the next save would take the page's own write
    // for another program's change.
    expect(diskStateOf(page.id, file)?.hash).toBe(sha256(pageBytes()));
    expect(fs.existsSync(copy)).toBe(false);
    expect(readRecentFiles()[0]).toBe(file);
    // The bytes go through a temporary file, which must not stay in the user's folder.
    expect(fs.readdirSync(desk.filesDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a path the page never opened', () => desk.copy('base-libreoffice.docx')],
    [
      'a path another page opened',
      async () => {
        const file = desk.copy('base-libreoffice.docx');
        // A page other than the one that saves opens the file, so a grant exists but under the
        // wrong page id.
        await openQueued(desk.newPage(), file);
        return file;
      },
    ],
    ['a path that is not a text', () => 42],
  ])('refuses %s and writes nothing', async (_what, target) => {
    const page = desk.newPage();
    const file = await target();
    const before = typeof file === 'string' ? fs.readFileSync(file) : null;
    // The bytes are a valid document in every row, so the target alone can be the reason for the
    // refusal.
    expect(await page.invoke('docs:save', file, pageBytes())).toEqual({ ok: false, error: NOT_OPENED_ERROR });
    if (typeof file === 'string') expect(fs.readFileSync(file)).toEqual(before);
  });

  // The text starts with the letters of a zip signature but is not bytes, and the array is bytes
  // without the signature; both have to be refused.
  it.each([
    ['no bytes at all', undefined],
    ['a text', 'PK not really'],
    ['bytes that are not a zip package', new Uint8Array([1, 2, 3, 4, 5])],
  ])('refuses %s without touching the file', async (_what, data) => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    // The file is opened properly first, so the refusal is about the data and not about a missing
    // grant.
    await openQueued(page, file);
    const before = fs.readFileSync(file);
    expect(await page.invoke('docs:save', file, data)).toEqual({ ok: false, error: NOT_DOCX_ERROR });
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('a failed write answers its file-system text', async () => {
    const page = desk.newPage();
    const file = path.join(desk.filesDir, 'gone', 'Report.docx');
    // Granted directly, because a file in a folder that was never made can't be opened. The save
    // passes the grant check and fails at the file system.
    allowDocWrite(page.id, file);
    const reply = (await page.invoke('docs:save', file, pageBytes())) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^ENOENT/);
  });

  it('after a rename the page saves to the new path and is refused on the old one', async () => {
    const page = desk.newPage();
    const oldPath = desk.copy('base-libreoffice.docx');
    await openQueued(page, oldPath);
    const newPath = path.join(desk.filesDir, 'Renamed.docx');
    fs.renameSync(oldPath, newPath);
    // The file is renamed on disk first and the page's records are told after. The write grant has
    // to move from the old path to the new one, not be copied.
    docsFileRenamed(page, oldPath, newPath);
    expect(await page.invoke('docs:save', oldPath, pageBytes())).toEqual({
      ok: false,
      error: NOT_OPENED_ERROR,
    });
    // The refused save must not bring the old file back beside the renamed one.
    expect(fs.existsSync(oldPath)).toBe(false);
    expect(await page.invoke('docs:save', newPath, pageBytes())).toMatchObject({ ok: true });
  });
});

describe('a file changed by another program', () => {
  async function openedThenChanged(): Promise<{ page: FakePage; file: string; theirs: Buffer }> {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    // Overwriting the file behind the page's back leaves the state recorded at opening out of
    // date, which is what the save has to notice.
    fs.copyFileSync(path.join(DOCX_FIXTURES, 'write-libreoffice.docx'), file);
    return { page, file, theirs: fs.readFileSync(file) };
  }

  it('an autosave answers "external-modified" without a question and writes nothing', async () => {
    const { page, file, theirs } = await openedThenChanged();
    // The fourth argument marks an autosave. No message box is scripted, since an autosave may not
    // interrupt the user with a question.
    expect(await page.invoke('docs:save', file, pageBytes(), true)).toEqual({
      ok: false,
      reason: 'external-modified',
    });
    expect(fs.readFileSync(file)).toEqual(theirs);
  });

  it('a user\'s save asks; "Cancel" keeps the other program\'s file', async () => {
    const { page, file, theirs } = await openedThenChanged();
    desk.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        type: 'warning',
        message: 'The file has been modified by another program.',
        detail: 'Save anyway and overwrite the changes on disk?',
        buttons: ['Overwrite', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // The answer is the index of the pressed button, and 1 is "Cancel", the same index that
      // closing the box gives.
      return 1;
    });
    // Only a real `true` makes an autosave. The text "yes" counts as a save by the user, so the
    // question is asked.
    expect(await page.invoke('docs:save', file, pageBytes(), 'yes')).toEqual({
      ok: false,
      reason: 'external-modified',
    });
    expect(fs.readFileSync(file)).toEqual(theirs);
  });

  it('"Overwrite" writes the page\'s bytes, and the next save asks nothing', async () => {
    const { page, file } = await openedThenChanged();
    const copy = writeRecoveryCopy(file);
    desk.platform.dialog.expectMessageBox(0);
    expect(await page.invoke('docs:save', file, pageBytes())).toMatchObject({ ok: true });
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(pageBytes());
    expect(fs.existsSync(copy)).toBe(false);
    // Only one answer was scripted. The overwrite has recorded the new disk content, so this save
    // finds the file unchanged and has nothing to ask.
    expect(await page.invoke('docs:save', file, pageBytes())).toMatchObject({ ok: true });
  });

  it('a tab closed while the question is open gets a refusal and nothing is written', async () => {
    const { page, file, theirs } = await openedThenChanged();
    desk.platform.dialog.expectMessageBox(() => {
      // The tab goes away while the box is open, and the answer is still "Overwrite". A check made
      // only before the question would let this write through, so the page must be checked again
      // afterwards.
      teardownDocsRenderer(page);
      return 0;
    });
    expect(await page.invoke('docs:save', file, pageBytes())).toEqual({ ok: false, error: NOT_OPENED_ERROR });
    expect(fs.readFileSync(file)).toEqual(theirs);
  });
});

describe('"docs:save" of a read-only file', () => {
  /** An opened document the user then made read-only, in a folder that still takes new files. */
  async function openedReadOnly(): Promise<{ page: FakePage; file: string; before: Buffer }> {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    // The mode changes after opening, so the page still holds its write grant. On POSIX systems
    // renaming a temporary file over a read-only one succeeds when the folder is writable, so the
    // save has to look at the file's mode itself.
    fs.chmodSync(file, 0o444);
    return { page, file, before: fs.readFileSync(file) };
  }
  // All three ways of giving up get this same reply, so the page can say why nothing was saved.
  const refused = { ok: false, error: '"base-libreoffice.docx" is read-only.' };

  function expectReadOnlyBox(answer: number): void {
    desk.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        type: 'warning',
        message: '"base-libreoffice.docx" is read-only.',
        detail: 'It was not changed. Save your changes to another file?',
        buttons: ['Save As…', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      return answer;
    });
  }

  // The third column scripts the dialogs: none for the autosave, "Cancel" in the question, or
  // "Save As…" followed by a canceled file dialog.
  it.each([
    ['an autosave, without a question', true, () => undefined],
    ['a save whose question is canceled', false, () => expectReadOnlyBox(1)],
    [
      'a save whose Save As dialog is canceled',
      false,
      () => {
        expectReadOnlyBox(0);
        desk.platform.dialog.expectSaveDialog(null);
      },
    ],
  ])('%s keeps the file and its mode and says why', async (_case, auto, script) => {
    const { page, file, before } = await openedReadOnly();
    script();
    expect(await page.invoke('docs:save', file, pageBytes(), auto)).toEqual(refused);
    expect(fs.readFileSync(file)).toEqual(before);
    // The mask keeps the permission bits and drops the file type, which `stat` reports in the same
    // number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    expect(fs.readdirSync(desk.filesDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('"Save As…" writes the changes to the file chosen, which the tab then shows', async () => {
    const { page, file, before } = await openedReadOnly();
    const other = path.join(desk.filesDir, 'Copy.docx');
    expectReadOnlyBox(0);
    // The question leads to the ordinary save dialog, which has to propose the name of the
    // read-only file.
    desk.platform.dialog.expectSaveDialog((options) => {
      expect(options.defaultPath).toContain('base-libreoffice.docx');
      return other;
    });
    expect(await page.invoke('docs:save', file, pageBytes(), false)).toMatchObject({ ok: true, path: other });
    expect(new Uint8Array(fs.readFileSync(other))).toEqual(pageBytes());
    expect(fs.readFileSync(file)).toEqual(before);
    // The tab goes on with the chosen file, so the page needs a grant for it or its next save
    // would be refused.
    expect(canDocWrite(page.id, other)).toBe(true);
  });
});

describe('a tab closed while a write is under way', () => {
  // Returns a function so that `until` can ask again on each turn. The folder for new files may
  // not exist yet, and listing it then would throw.
  const hasTemp = (dir: string) => (): boolean =>
    fs.existsSync(dir) && fs.readdirSync(dir).some((name) => name.endsWith('.tmp'));

  /** The moments a tab may close at, each found by watching the folder being written. */
  const moments: Array<[string, (dir: string, file: string) => () => boolean]> = [
    ['before anything was written', () => () => true],
    ['while the temporary file is written', (dir) => hasTemp(dir)],
    [
      'after the rename, before the reply',
      (_dir, file) => () => fs.existsSync(file) && sha256(fs.readFileSync(file)) === sha256(pageBytes()),
    ],
  ];

  // The reply is a refusal at each moment, even after the rename, when the new bytes are already
  // on disk. What counts is that the file is never a mixture and that no grant survives.
  it.each(moments)('"docs:save", closed %s: refused, and the file is whole', async (_moment, when) => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    const original = fs.readFileSync(file);
    await openQueued(page, file);
    // Not awaited, so that the test can close the tab while the save is running.
    const reply = page.invoke('docs:save', file, pageBytes());
    expect(await until(when(desk.filesDir, file))).toBe(true);
    teardownDocsRenderer(page);
    expect(await reply).toEqual({ ok: false, error: NOT_OPENED_ERROR });
    // Depending on the moment, the old or the new content is right; a hash matching neither would
    // mean a partly written file.
    expect([sha256(original), sha256(pageBytes())]).toContain(sha256(fs.readFileSync(file)));
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(fs.existsSync(recoveryPathFor(file))).toBe(false);
    expect(hasTemp(desk.filesDir)()).toBe(false);
  });

  // Here there is no earlier content to keep, so even a file already under its final name has to
  // be removed again. The page never learned of it and could not open or delete it.
  it.each(moments)(
    '"docs:save-new", closed %s: refused, and the new file does not stay',
    async (_moment, when) => {
      const page = desk.newPage();
      const reply = page.invoke('docs:save-new', 'Document.docx', pageBytes());
      expect(await until(when(desk.newFilesDir, path.join(desk.newFilesDir, 'Document.docx')))).toBe(true);
      teardownDocsRenderer(page);
      expect(await reply).toEqual({ ok: false });
      // A tab closed early enough may leave no folder at all, which counts as empty.
      expect(fs.existsSync(desk.newFilesDir) ? fs.readdirSync(desk.newFilesDir) : []).toEqual([]);
    },
  );

  it('"docs:write-recovery" of a torn-down page writes nothing', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    // The page had a valid grant until here, so the refusals below come from the teardown. All
    // three channels answer without an error text and ask nothing.
    teardownDocsRenderer(page);
    expect(await page.invoke('docs:write-recovery', file, pageBytes())).toEqual({ ok: false });
    expect(await page.invoke('docs:save-as', 'x.docx', pageBytes(), file)).toEqual({ ok: false });
    expect(await page.invoke('docs:save-new', 'x.docx', pageBytes())).toEqual({ ok: false });
    expect(fs.existsSync(recoveryPathFor(file))).toBe(false);
  });
});

describe('"docs:write-recovery"', () => {
  it("keeps the page's bytes in the path's copy; a path it was not granted gets nothing", async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    const other = desk.copy('write-libreoffice.docx');
    await openQueued(page, file);
    expect(await page.invoke('docs:write-recovery', file, pageBytes())).toEqual({ ok: true });
    expect(new Uint8Array(fs.readFileSync(recoveryPathFor(file)))).toEqual(pageBytes());
    // The other file exists and is a real document; it is refused because this page never opened
    // it.
    expect(await page.invoke('docs:write-recovery', other, pageBytes())).toEqual({ ok: false });
    expect(fs.existsSync(recoveryPathFor(other))).toBe(false);
  });

  it('writes nothing when the copy could only be kept in plain form', async () => {
    const page = desk.newPage();
    const file = path.join(desk.filesDir, 'Locked.docx');
    allowDocWrite(page.id, file);
    // The file counts as protected, but no password was ever remembered for it. Keeping the copy
    // in plain form would put protected content on disk unencrypted, so no copy is made.
    markDiskEncrypted(page.id, file, true);
    expect(await page.invoke('docs:write-recovery', file, pageBytes())).toEqual({ ok: false });
    expect(fs.existsSync(recoveryPathFor(file))).toBe(false);
  });

  it("a protected document's copy is encrypted with its password", async () => {
    const page = desk.newPage();
    const file = desk.copy(ENCRYPTED_FIXTURE, 'Secret.docx');
    queueDocsOpen(page.id, file);
    // Opening with the password makes `loadDocx` remember it for this page and path, and the
    // recovery write encrypts with it.
    await page.invoke('docs:open-decrypt', file, ENCRYPTED_PASSWORD);
    expect(await page.invoke('docs:write-recovery', file, pageBytes())).toEqual({ ok: true });
    const copy = new Uint8Array(fs.readFileSync(recoveryPathFor(file)));
    expect(isEncryptedDocx(copy)).toBe(true);
    // Decrypting with the same password shows both that the user's password was used and that the
    // content survived.
    expect(new Uint8Array(await decryptDocx(copy, ENCRYPTED_PASSWORD))).toEqual(pageBytes());
  });

  it('a save that overlaps a recovery write leaves no copy behind', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    const recovery = page.invoke('docs:write-recovery', file, pageBytes());
    const saved = page.invoke('docs:save', file, pageBytes());
    // Both calls were started without waiting for the other. Whichever finishes last, no copy may
    // remain, or the next open could offer to restore work that is already saved.
    await Promise.all([recovery, saved]);
    expect(await saved).toMatchObject({ ok: true });
    expect(fs.existsSync(recoveryPathFor(file))).toBe(false);
  });
});

describe('"docs:save-as"', () => {
  it('cancelled answers ok false alone and the page keeps its grants', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    desk.platform.dialog.expectSaveDialog(null);
    // The last argument is the path the page shows now. Canceling must change nothing about it.
    expect(await page.invoke('docs:save-as', 'Copy.docx', pageBytes(), file)).toEqual({ ok: false });
    expect(canDocWrite(page.id, file)).toBe(true);
  });

  it('writes the picked path, grants it beside the old one and calls the saved hook', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await openQueued(page, file);
    const saved: Array<[number, string]> = [];
    setDocsFileSavedHook((p, filePath) => saved.push([p.id, filePath]));
    const target = path.join(desk.filesDir, 'Copy.docx');
    // The proposed name is placed in the folder for new files, not beside the document that is
    // open.
    desk.platform.dialog.expectSaveDialog((options) => {
      expect(options).toMatchObject({
        title: 'Save As',
        defaultPath: path.join(desk.newFilesDir, 'Copy.docx'),
        filters: [{ name: 'Word Documents', extensions: ['docx'] }],
      });
      return target;
    });
    expect(await page.invoke('docs:save-as', 'Copy.docx', pageBytes(), file)).toEqual({
      ok: true,
      path: target,
      passwordIntentPending: false,
    });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(pageBytes());
    // Saving under another name adds a grant and takes none away.
    expect(canDocWrite(page.id, target) && canDocWrite(page.id, file)).toBe(true);
    expect(diskStateOf(page.id, target)?.hash).toBe(sha256(pageBytes()));
    // The hook must run exactly once, with the page that saved and the new path.
    expect(saved).toEqual([[page.id, target]]);
    expect(readRecentFiles()[0]).toBe(target);
  });

  it('a tab closed while the dialog is open writes nothing', async () => {
    const page = desk.newPage();
    const target = path.join(desk.filesDir, 'Copy.docx');
    // The dialog still returns a usable path after the tab is gone, so the page has to be checked
    // again once the dialog closes. The empty text below stands for a page without a file of its
    // own.
    desk.platform.dialog.expectSaveDialog(() => {
      teardownDocsRenderer(page);
      return target;
    });
    expect(await page.invoke('docs:save-as', 'Copy.docx', pageBytes(), '')).toEqual({ ok: false });
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('"docs:save-new"', () => {
  it('takes the next free name in the folder for new files', async () => {
    const page = desk.newPage();
    fs.mkdirSync(desk.newFilesDir, { recursive: true });
    fs.writeFileSync(path.join(desk.newFilesDir, 'Document.docx'), 'theirs');
    const saved: string[] = [];
    setDocsFileSavedHook((_p, filePath) => saved.push(filePath));
    // "Document.docx" is taken, so the number starts at 2. The existing file must keep its
    // content, which is checked below.
    const target = path.join(desk.newFilesDir, 'Document-2.docx');
    expect(await page.invoke('docs:save-new', 'Document.docx', pageBytes())).toEqual({
      ok: true,
      path: target,
      passwordIntentPending: false,
    });
    expect(fs.readFileSync(path.join(desk.newFilesDir, 'Document.docx'), 'utf8')).toBe('theirs');
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(pageBytes());
    expect(canDocWrite(page.id, target)).toBe(true);
    expect(saved).toEqual([target]);
  });

  // The name comes from the page and must not lead out of the folder. Backslashes have to count as
  // separators too, although `path.basename` on POSIX systems would keep them as part of the name.
  // A name with nothing usable left falls back to "Document.docx".
  it.each([
    ['folders in the name', '../../Escape.docx', 'Escape.docx'],
    ['Windows folders in the name', '..\\..\\Escape.docx', 'Escape.docx'],
    ['a name that is only a folder', '..', 'Document.docx'],
  ])('only the last part of the name counts: %s', async (_what, name, landed) => {
    const page = desk.newPage();
    const reply = (await page.invoke('docs:save-new', name, pageBytes())) as { path: string };
    expect(reply.path).toBe(path.join(desk.newFilesDir, landed));
  });

  it('two new documents of the same name saved at once land in two files', async () => {
    const [a, b] = [desk.newPage(), desk.newPage()];
    const other = new Uint8Array(fs.readFileSync(path.join(DOCX_FIXTURES, 'base-libreoffice.docx')));
    // Both saves begin before either file exists, so looking for a free name and writing later
    // could give both the same one. The name has to be claimed in the same step that finds it
    // free.
    const replies = (await Promise.all([
      a.invoke('docs:save-new', 'Notes.docx', pageBytes()),
      b.invoke('docs:save-new', 'Notes.docx', other),
    ])) as Array<{ path: string }>;
    expect(new Set(replies.map((r) => r.path)).size).toBe(2);
    // The two contents differ, so a swapped or overwritten file would show here even when the
    // paths are distinct.
    expect(new Uint8Array(fs.readFileSync(replies[0].path))).toEqual(pageBytes());
    expect(new Uint8Array(fs.readFileSync(replies[1].path))).toEqual(other);
  });
});
