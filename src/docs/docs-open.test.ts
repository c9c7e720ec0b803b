/*
 * Runs the opening of Word files end to end, from a fake page's call to the reply, on real files
 * in the desktop's folders. A test first gives the page a claim to a path (queue, recent list,
 * write grant or dialog pick), then invokes a "docs:" channel, or calls loadDocx directly. The
 * reply is only half of the check: the write grant, recent list, archive, disk state and recovery
 * copy must agree with it, and refused or unfinished opens must leave no grant. Dialog answers are
 * scripted before the call that shows the dialog.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import CFB from 'cfb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  docsCoreDesktop,
  DOCX_FIXTURES,
  ENCRYPTED_FIXTURE,
  ENCRYPTED_PASSWORD,
  type DocsCoreDesktop,
} from '../../test/support/docs-core-desktop.js';
import {
  allowDocWrite,
  canDocWrite,
  diskStateOf,
  markDocsNewBlank,
  originalsDir,
  queueDocsOpen,
  readRecentFiles,
  recordRecentFile,
  recoveryClearEpoch,
  recoveryPathFor,
  setDocsFileOpenedHook,
  teardownDocsRenderer,
} from './doc-files.js';
import { encryptDocx } from './doc-passwords.js';
import {
  DOCX_OPEN_MAX_BYTES,
  OPEN_REFUSED_ERROR,
  loadDocx,
  type LoadedDocx,
  type DocxPasswordRequest,
} from './docs-open.js';
import type { FakePage } from '../platform/fake/index.js';

/**
 * Assigned only once a test starts, while the it.each tables are evaluated earlier, during
 * collection. The tables therefore hold names, fixtures and functions, and paths under desk are
 * built inside the test bodies.
 */
let desk: DocsCoreDesktop;
beforeEach(() => {
  desk = docsCoreDesktop();
});
afterEach(() => {
  desk.platform.verify();
  desk.cleanup();
});

/** An encrypted package whose password key now takes `spins` hash rounds. */
function editSpinCount(bytes: Uint8Array, spins: number): Uint8Array {
  const container = CFB.read(Buffer.from(bytes), { type: 'buffer' });
  const info = Buffer.from(CFB.find(container, 'EncryptionInfo')!.content);
  // The eight bytes before the XML are put back unchanged. The pattern needs spinCount to be the
  // first attribute of p:encryptedKey; with another order, replace would hand back the text
  // untouched and raise no error. Only the count changes, not the values derived with the old one,
  // so even the right password no longer fits: the result suits a long try, not a successful open.
  const xml = info
    .subarray(8)
    .toString('utf8')
    .replace(/(<p:encryptedKey spinCount=)"\d+"/, `$1"${spins}"`);
  // The stream is removed and added again because its length can change: a six-digit count
  // replaced by 10000000 makes it two bytes longer.
  CFB.utils.cfb_del(container, '/EncryptionInfo');
  CFB.utils.cfb_add(container, '/EncryptionInfo', Buffer.concat([info.subarray(0, 8), Buffer.from(xml)]));
  return new Uint8Array(CFB.write(container, { type: 'buffer' }) as Buffer);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A missing folder counts as an empty archive, so tests can assert that nothing was archived
 * without requiring the folder to exist.
 */
function archived(): string[] {
  return fs.existsSync(originalsDir()) ? fs.readdirSync(originalsDir()) : [];
}

/**
 * The channel takes no path argument, so the file must be in the page's queue before the call. A
 * failed open rejects here and reaches the caller.
 */
async function consumeQueued(page: FakePage, file: string): Promise<unknown> {
  queueDocsOpen(page.id, file);
  return page.invoke('docs:consume-pending-open');
}

/** Puts a recovery copy beside the file's, `ageMs` older (negative: newer) than the file. */
function recoveryCopy(file: string, bytes: Uint8Array | string, ageMs: number): string {
  const copy = recoveryPathFor(file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, bytes);
  // The copy's time is set relative to the file's own, so their order doesn't depend on how fast
  // the test runs: 60_000 puts the copy one minute before the file, -60_000 one minute after. The
  // file must already exist, and the time must be set after the write, which would otherwise reset
  // it.
  const fileTime = fs.statSync(file).mtimeMs;
  const when = new Date(fileTime - ageMs);
  fs.utimesSync(copy, when, when);
  return copy;
}

describe('opening a plain document', () => {
  it.each(['base-libreoffice.docx', 'base-python-docx.docx', 'write-pretty-printed.docx'])(
    '%s: bytes, hash, grant, recent entry, archive copy and disk state',
    async (fixture) => {
      const page = desk.newPage();
      const opened: Array<[number, string]> = [];
      setDocsFileOpenedHook((pageId, filePath) => opened.push([pageId, filePath]));
      const file = desk.copy(fixture);
      // Read before the open, so the reply, the archive copy and the file are all compared with
      // the bytes as they were beforehand.
      const bytes = fs.readFileSync(file);
      const reply = (await consumeQueued(page, file)) as LoadedDocx;
      expect(reply).toEqual({
        path: file,
        name: fixture,
        data: new Uint8Array(bytes),
        hash: sha256(bytes),
        encrypted: false,
      });
      expect(canDocWrite(page.id, file)).toBe(true);
      expect(readRecentFiles()[0]).toBe(file);
      // An archive copy is named after the hash of its content, not after the document.
      expect(archived()).toEqual([`${sha256(bytes)}.docx`]);
      expect(fs.readFileSync(path.join(originalsDir(), archived()[0]))).toEqual(bytes);
      expect(diskStateOf(page.id, file)?.hash).toBe(sha256(bytes));
      expect(opened).toEqual([[page.id, file]]);
    },
  );

  // The .doc row holds the content of a valid .docx, so its refusal rests on the name alone, while
  // the .DOCX row shows that case doesn't matter. The null fixture means that no file is created.
  it.each([
    ['a name ending in .DOCX', 'Report.DOCX', 'base-libreoffice.docx', true],
    ['a .doc file', 'Report.doc', 'base-libreoffice.docx', false],
    ['a missing file', 'Missing.docx', null, false],
  ])('%s', async (_what, name, fixture, opens) => {
    const page = desk.newPage();
    const file = fixture ? desk.copy(fixture, name) : path.join(desk.filesDir, name);
    const reply = await loadDocx(file, page.id);
    expect(reply !== null).toBe(opens);
    expect(canDocWrite(page.id, file)).toBe(opens);
  });

  // The name passes as a document's, so the null comes from what lies at the path.
  it('a folder named like a document answers null', async () => {
    const folder = path.join(desk.filesDir, 'Folder.docx');
    fs.mkdirSync(folder);
    expect(await loadDocx(folder, desk.newPage().id)).toBeNull();
  });

  it('the same file opened by two pages: one archive copy, a grant each; a changed file adds a copy', async () => {
    const [a, b] = [desk.newPage(), desk.newPage()];
    const file = desk.copy('base-libreoffice.docx');
    await consumeQueued(a, file);
    await consumeQueued(b, file);
    // Equal bytes give an equal hash and so the same archive name; the second page adds no file.
    expect(archived()).toHaveLength(1);
    expect(canDocWrite(a.id, file) && canDocWrite(b.id, file)).toBe(true);
    // Overwrites the content under the same path. The new hash gives a second archive name, and
    // the first copy stays, hence two.
    fs.copyFileSync(path.join(DOCX_FIXTURES, 'base-python-docx.docx'), file);
    await consumeQueued(a, file);
    expect(archived()).toHaveLength(2);
  });

  it('a file past the size limit fails the open before it is read, and grants nothing', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx', 'Huge.docx');
    // Sparse: the size is there, the bytes are not.
    fs.truncateSync(file, DOCX_OPEN_MAX_BYTES + 1);
    // One byte over the limit is enough. Unlike a missing file, which answers null, this rejects,
    // with the file's name in the message.
    await expect(loadDocx(file, page.id)).rejects.toThrow('Huge.docx: File exceeds the size limit');
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(archived()).toEqual([]);
  });

  it('an archive that cannot be written fails the open and grants nothing', async () => {
    // A plain file sits where the folder should be, so no archive copy can be written. The open
    // must then fail as a whole, leaving neither a grant nor a recent entry.
    fs.writeFileSync(originalsDir(), 'not a folder');
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    await expect(consumeQueued(page, file)).rejects.toThrow();
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(readRecentFiles()).toEqual([]);
  });
});

describe('which paths a page may open', () => {
  // The rows differ only in what `give` does before the call. It is a function because the page
  // and file don't exist until the test runs.
  it.each([
    ['a path it was never given', () => undefined, false],
    ['its queued path', (page: FakePage, file: string) => queueDocsOpen(page.id, file), true],
    ['a path of the recent list', (_page: FakePage, file: string) => recordRecentFile(file), true],
    ['a path it may write', (page: FakePage, file: string) => allowDocWrite(page.id, file), true],
  ])('"docs:open-path" with %s', async (_what, give, opens) => {
    const page = desk.newPage();
    const file = desk.copy('base-python-docx.docx');
    give(page, file);
    const reply = (await page.invoke('docs:open-path', file)) as LoadedDocx | null;
    // A null reply becomes null here too, so one expectation covers both opened and refused paths.
    expect(reply?.path ?? null).toBe(opens ? file : null);
    expect(canDocWrite(page.id, file)).toBe(opens);
    expect(archived()).toHaveLength(opens ? 1 : 0);
  });

  // The queue entry is used up by whichever channel opens it; otherwise the page would load the
  // same file a second time when it asks for its pending open.
  it('opening the queued path by name takes it from the queue', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-python-docx.docx');
    queueDocsOpen(page.id, file);
    await page.invoke('docs:open-path', file);
    expect(await page.invoke('docs:consume-pending-open')).toBeNull();
  });

  it('a page that is not a Docs page is answered null', async () => {
    const stranger = desk.platform.pages.create({});
    const file = desk.copy('base-python-docx.docx');
    // A recent path would be open to a Docs page, so the null below can only come from the kind of
    // page asking.
    recordRecentFile(file);
    expect(await stranger.invoke('docs:open-path', file)).toBeNull();
    expect(await stranger.invoke('docs:consume-new-blank')).toBe(false);
  });
});

describe('the open dialog', () => {
  it('cancelled answers null; a pick opens the file', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    // Answers are used in order: null cancels the first dialog, and the second picks the file. The
    // pick itself entitles the page to the path, as nothing was queued or granted.
    desk.platform.dialog.expectOpenDialog(null).expectOpenDialog(file);
    expect(await page.invoke('docs:open')).toBeNull();
    expect(((await page.invoke('docs:open')) as LoadedDocx).path).toBe(file);
    const shown = desk.platform.dialog.calls[0];
    // If the first call were not an open dialog, the left side would be false and the match would
    // fail; the check also narrows the type so that options can be read.
    expect(shown.kind === 'open' && shown.options).toMatchObject({
      title: 'Open Document',
      filters: [{ name: 'Word Documents', extensions: ['docx'] }],
      properties: ['openFile'],
    });
  });
});

describe('opening a protected document', () => {
  it('asks for the password first and records nothing until it is given', async () => {
    const page = desk.newPage();
    const file = desk.copy(ENCRYPTED_FIXTURE, 'Secret.docx');
    const onDisk = fs.readFileSync(file);
    desk.platform.dialog.expectOpenDialog(file);
    const asked = (await page.invoke('docs:open')) as DocxPasswordRequest;
    expect(asked).toEqual({ needsPassword: true, path: file, name: 'Secret.docx' });
    expect(archived()).toEqual([]);
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(readRecentFiles()).toEqual([]);

    // The path was only picked in the dialog, yet that lets the page name it here. A wrong
    // password resolves with ok false instead of rejecting, and the page may try again with the
    // same path.
    const wrong = (await page.invoke('docs:open-decrypt', file, 'not it')) as Record<string, unknown>;
    expect(wrong.ok).toBe(false);
    expect(typeof wrong.reason).toBe('string');
    expect(wrong.reason).not.toBe('');
    expect(canDocWrite(page.id, file)).toBe(false);

    const right = (await page.invoke('docs:open-decrypt', file, ENCRYPTED_PASSWORD)) as {
      ok: boolean;
      result: LoadedDocx;
    };
    expect(right.ok).toBe(true);
    expect(right.result.encrypted).toBe(true);
    // The hash belongs to the encrypted file on disk, while data holds the decrypted package. The
    // two bytes checked next are "PK", the start of a ZIP file.
    expect(right.result.hash).toBe(sha256(onDisk));
    expect(right.result.data.subarray(0, 2)).toEqual(new Uint8Array([0x50, 0x4b]));
    expect(archived()).toEqual([`${sha256(onDisk)}.docx`]);
    expect(canDocWrite(page.id, file)).toBe(true);

    // The same page reopens without a question; another page is asked.
    expect(((await page.invoke('docs:open-path', file)) as LoadedDocx).encrypted).toBe(true);
    const other = desk.newPage();
    expect(await consumeQueued(other, file)).toEqual(asked);
  });

  it('shows a long password try its progress and stops it when the page cancels', async () => {
    const page = desk.newPage();
    // A file protected with the most hash rounds a document may ask for.
    const bytes = editSpinCount(
      await encryptDocx(fs.readFileSync(path.join(DOCX_FIXTURES, 'encrypted', 'plain.docx')), 'pw'),
      10_000_000,
    );
    const file = path.join(desk.filesDir, 'Slow.docx');
    fs.writeFileSync(file, bytes);
    queueDocsOpen(page.id, file);
    // The listener is in place before decryption starts, so the first progress report can't be
    // missed. It cancels from inside the try, while "docs:open-decrypt" is still pending.
    const stopped = new Promise<void>((resolve) =>
      page.listen('docs:decrypt-progress', () => {
        void page.invoke('docs:cancel-decrypt').then(() => resolve());
      }),
    );
    const reply = (await page.invoke('docs:open-decrypt', file, 'pw')) as Record<string, unknown>;
    // Waits until the cancel call itself has been answered; if no progress were ever sent, the
    // test would time out here.
    await stopped;
    expect(reply).toMatchObject({ ok: false, reason: 'cancelled' });
    expect(page.sentOn('docs:decrypt-progress')[0]).toEqual([0.01]);
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(readRecentFiles()).toEqual([]);
  });

  // No row creates its file. The empty password still yields "invalid arguments" rather than "file
  // not found", so arguments are checked before the disk is.
  it.each([
    ['an empty password', 'Secret.docx', '', 'invalid arguments'],
    ['a path that is not a text', 7, 'pw', 'invalid arguments'],
    ['a queued path with no file', 'Gone.docx', 'pw', 'file not found'],
  ])('"docs:open-decrypt" with %s', async (_what, name, password, error) => {
    const page = desk.newPage();
    // The number 7 is passed on as it is and not queued, since joining it to a folder would turn
    // it into a text.
    const file = typeof name === 'string' ? path.join(desk.filesDir, name) : name;
    if (typeof file === 'string') queueDocsOpen(page.id, file);
    expect(await page.invoke('docs:open-decrypt', file, password)).toEqual({
      ok: false,
      reason: 'error',
      error,
    });
  });

  // The file exists and the password is right, so only the missing claim to the path can cause the
  // refusal.
  it('"docs:open-decrypt" of a path the page was never given is refused', async () => {
    const page = desk.newPage();
    const file = desk.copy(ENCRYPTED_FIXTURE, 'Secret.docx');
    expect(await page.invoke('docs:open-decrypt', file, ENCRYPTED_PASSWORD)).toEqual({
      ok: false,
      reason: 'error',
      error: OPEN_REFUSED_ERROR,
    });
    expect(archived()).toEqual([]);
  });

  it('a plain file opened with a password opens normally', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    queueDocsOpen(page.id, file);
    // The password is ignored for a plain file, but the reply keeps this channel's form, with the
    // document under result.
    const reply = (await page.invoke('docs:open-decrypt', file, 'whatever')) as {
      ok: boolean;
      result: LoadedDocx;
    };
    expect(reply.ok).toBe(true);
    expect(reply.result.encrypted).toBe(false);
  });
});

describe('recovery copies at open', () => {
  // Comes from another fixture than the intact files below, so comparing data tells whether the
  // copy or the file was shown.
  const edited = (): Uint8Array =>
    new Uint8Array(fs.readFileSync(path.join(DOCX_FIXTURES, 'base-python-docx.docx')));

  it('a copy older than an intact file is deleted without a question', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    // The copy is one minute older than the file. No message box answer is scripted, as none
    // should be asked for.
    const copy = recoveryCopy(file, edited(), 60_000);
    const reply = (await consumeQueued(page, file)) as LoadedDocx;
    expect(reply.recovered).toBeUndefined();
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('a copy older than a damaged file is still offered', async () => {
    const page = desk.newPage();
    const file = path.join(desk.filesDir, 'Damaged.docx');
    fs.writeFileSync(file, 'this is not a zip');
    // Same age as in the test above; only the damage to the file makes the copy worth offering. It
    // also survives being restored.
    const copy = recoveryCopy(file, edited(), 60_000);
    desk.platform.dialog.expectMessageBox(0);
    const reply = (await consumeQueued(page, file)) as LoadedDocx;
    expect(reply.recovered).toBe(true);
    expect(reply.data).toEqual(edited());
    expect(fs.existsSync(copy)).toBe(true);
  });

  it('"Restore" shows the copy while the hash stays the file\'s', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    recoveryCopy(file, edited(), -60_000);
    // The function form checks the dialog's options before answering with a button index: 0 is
    // "Restore". With cancelId 1, dismissing the box counts as "Discard".
    desk.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        type: 'question',
        message: 'Recovered version found',
        detail: 'There are unsaved changes from your last session. Restore the autosaved version?',
        buttons: ['Restore', 'Discard'],
        defaultId: 0,
        cancelId: 1,
      });
      return 0;
    });
    const reply = (await consumeQueued(page, file)) as LoadedDocx;
    expect(reply.recovered).toBe(true);
    expect(reply.data).toEqual(edited());
    // Data and hash disagree on purpose here: the page shows the copy, but the hash still
    // describes what is on disk.
    expect(reply.hash).toBe(sha256(fs.readFileSync(file)));
  });

  it('"Discard" deletes the copy and advances its clear epoch', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    const copy = recoveryCopy(file, edited(), -60_000);
    desk.platform.dialog.expectMessageBox(1);
    const reply = (await consumeQueued(page, file)) as LoadedDocx;
    expect(reply.recovered).toBeUndefined();
    expect(reply.data).toEqual(new Uint8Array(fs.readFileSync(file)));
    expect(fs.existsSync(copy)).toBe(false);
    expect(recoveryClearEpoch(file)).toBe(1);
  });

  it.each([
    ["encrypted with the document's password, is decrypted", ENCRYPTED_PASSWORD, true],
    ['encrypted with another password, gives way to the file', 'another one', false],
  ])('a copy of a protected document %s', async (_what, copyPassword, restored) => {
    const page = desk.newPage();
    const file = desk.copy(ENCRYPTED_FIXTURE, 'Secret.docx');
    recoveryCopy(file, await encryptDocx(edited(), copyPassword), -60_000);
    queueDocsOpen(page.id, file);
    // Both rows answer "Restore". With the other password the copy can't be decrypted, so the open
    // still succeeds but shows the document itself, without the recovered mark.
    desk.platform.dialog.expectMessageBox(0);
    const reply = (await page.invoke('docs:open-decrypt', file, ENCRYPTED_PASSWORD)) as {
      result: LoadedDocx;
    };
    expect(reply.result.recovered === true).toBe(restored);
    if (restored) expect(reply.result.data).toEqual(edited());
    else expect(reply.result.data).not.toEqual(edited());
  });
});

describe('queued opens and new blank documents', () => {
  // An empty queue answers null, whereas a spent new-blank mark answers false.
  it('each is taken once', async () => {
    const page = desk.newPage();
    markDocsNewBlank(page.id);
    expect(await page.invoke('docs:consume-new-blank')).toBe(true);
    expect(await page.invoke('docs:consume-new-blank')).toBe(false);
    expect(await page.invoke('docs:consume-pending-open')).toBeNull();
    const file = desk.copy('base-libreoffice.docx');
    expect(((await consumeQueued(page, file)) as LoadedDocx).path).toBe(file);
    expect(await page.invoke('docs:consume-pending-open')).toBeNull();
  });
});

describe('a tab closed while an open is under way', () => {
  it('gets nothing granted or recorded', async () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    queueDocsOpen(page.id, file);
    // Deliberately not awaited: the teardown on the next line has to run while the open is still
    // pending. The open then settles with null instead of rejecting, and must not write its grant,
    // disk state or recent entry after the page's state is gone.
    const reply = page.invoke('docs:consume-pending-open');
    teardownDocsRenderer(page);
    expect(await reply).toBeNull();
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(diskStateOf(page.id, file)).toBeUndefined();
    expect(readRecentFiles()).toEqual([]);
  });
});
