/*
 * Drives the document password bookkeeping through the fake platform's page channels and, where a
 * wish has to land between a snapshot and its commit, through direct calls. Most cases open a
 * fixture so that the page may write it, record a wish, save, then decrypt the file on disk to see
 * which password really protects it. Wishes carry revisions from one rising counter, and the tests
 * on interleaving and discarding depend on that order. A fresh desktop is built before each test.
 */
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
import { diskStateOf, queueDocsOpen, sha256Hex, teardownDocsRenderer } from './doc-files.js';
import {
  commitDocPasswordSave,
  currentDocPasswordIntentRevision,
  decryptDocx,
  isEncryptedDocx,
  setDocPassword,
  snapshotDocPassword,
} from './doc-passwords.js';
import type { DocxPasswordRequest, LoadedDocx } from './docs-open.js';

let desk: DocsCoreDesktop;
beforeEach(() => {
  desk = docsCoreDesktop();
});
afterEach(() => {
  desk.platform.verify();
  desk.cleanup();
});

/**
 * The bytes handed to each save come from a different fixture than the ones opened, and the copy
 * into a Uint8Array gives both sides of the comparisons the same type.
 */
function pageBytes(): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(DOCX_FIXTURES, 'base-python-docx.docx')));
}

/**
 * Opening comes first because "docs:set-password" refuses a path the page holds no write grant
 * for.
 */
async function openPlain(page: FakePage, fixture = 'base-libreoffice.docx'): Promise<string> {
  const file = desk.copy(fixture);
  queueDocsOpen(page.id, file);
  await page.invoke('docs:consume-pending-open');
  return file;
}

/**
 * Queueing the path lets the page open it by name: `canDocOpen` accepts the path queued for that
 * page.
 */
async function openProtected(page: FakePage): Promise<string> {
  const file = desk.copy(ENCRYPTED_FIXTURE, 'Secret.docx');
  queueDocsOpen(page.id, file);
  await page.invoke('docs:open-decrypt', file, ENCRYPTED_PASSWORD);
  return file;
}

describe('a password set by the page', () => {
  it('is applied by the next save and then gone', async () => {
    const page = desk.newPage();
    const file = await openPlain(page);
    expect(await page.invoke('docs:set-password', file, 'new secret')).toEqual({ ok: true });
    expect(await page.invoke('docs:save', file, pageBytes())).toEqual({
      ok: true,
      passwordIntentPending: false,
    });
    const onDisk = new Uint8Array(fs.readFileSync(file));
    expect(isEncryptedDocx(onDisk)).toBe(true);
    expect(new Uint8Array(await decryptDocx(onDisk, 'new secret'))).toEqual(pageBytes());
    // The recorded hash must cover the encrypted bytes. With the hash of the plain bytes, the next
    // check for outside changes would take the page's own write for a foreign one.
    expect(diskStateOf(page.id, file)?.hash).toBe(sha256Hex(onDisk));
    // The next save keeps the protection without a new wish.
    expect(snapshotDocPassword(page.id, file)).toEqual({
      password: 'new secret',
      sourcePath: file,
      intentRevision: null,
    });
    // Another page must ask for it.
    const other = desk.newPage();
    // Passwords are kept per page id, so the one the first page wrote with is unknown here.
    queueDocsOpen(other.id, file);
    expect(((await other.invoke('docs:consume-pending-open')) as DocxPasswordRequest).needsPassword).toBe(
      true,
    );
  });

  it('removing the password of a protected document writes a plain package', async () => {
    const page = desk.newPage();
    const file = await openProtected(page);
    // A null wish differs from no wish: the snapshot takes its null password instead of falling
    // back to the password the document was opened with.
    expect(await page.invoke('docs:set-password', file, null)).toEqual({ ok: true });
    await page.invoke('docs:save', file, pageBytes());
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(pageBytes());
  });

  it('a protected document saved in place stays protected with its password', async () => {
    const page = desk.newPage();
    const file = await openProtected(page);
    // With no wish pending, the snapshot falls back to the password remembered at opening.
    await page.invoke('docs:save', file, pageBytes());
    expect(
      new Uint8Array(await decryptDocx(new Uint8Array(fs.readFileSync(file)), ENCRYPTED_PASSWORD)),
    ).toEqual(pageBytes());
  });

  it('made during a write stays pending and the next save applies it', async () => {
    const page = desk.newPage();
    const file = await openPlain(page);
    setDocPassword(page.id, file, 'first');
    const snapshot = snapshotDocPassword(page.id, file);
    // This stands in for a wish arriving mid-write. If 'first' has revision 1, 'second' has 2; the
    // commit compares 2 with the snapshot's 1 and keeps the newer wish.
    setDocPassword(page.id, file, 'second');
    expect(snapshot.password).toBe('first');
    expect(commitDocPasswordSave(page.id, snapshot, file)).toBe(true);
    expect(snapshotDocPassword(page.id, file).password).toBe('second');
    expect(await page.invoke('docs:save', file, pageBytes())).toEqual({
      ok: true,
      passwordIntentPending: false,
    });
    expect(new Uint8Array(await decryptDocx(new Uint8Array(fs.readFileSync(file)), 'second'))).toEqual(
      pageBytes(),
    );
  });
});

describe("a new document's password", () => {
  it('is applied by save-new and does not remain', async () => {
    const page = desk.newPage();
    expect(await page.invoke('docs:set-password', null, 'fresh')).toEqual({ ok: true });
    const reply = (await page.invoke('docs:save-new', 'Document.docx', pageBytes())) as {
      path: string;
      passwordIntentPending: boolean;
    };
    expect(reply.passwordIntentPending).toBe(false);
    expect(new Uint8Array(await decryptDocx(new Uint8Array(fs.readFileSync(reply.path)), 'fresh'))).toEqual(
      pageBytes(),
    );
    // A wish left under the null path would be applied to the page's next new document.
    expect(snapshotDocPassword(page.id, null).password).toBeNull();
  });

  it('made during the first write follows the document to its new path', () => {
    const page = desk.newPage();
    setDocPassword(page.id, null, 'first');
    const snapshot = snapshotDocPassword(page.id, null);
    setDocPassword(page.id, null, 'second');
    const saved = path.join(desk.newFilesDir, 'Document.docx');
    // The new document has a path only now, so the commit moves the later wish from the pending
    // slot to that path and reports it as pending.
    expect(commitDocPasswordSave(page.id, snapshot, saved)).toBe(true);
    expect(snapshotDocPassword(page.id, saved).password).toBe('second');
    expect(snapshotDocPassword(page.id, null).password).toBeNull();
  });
});

describe('save-as from a protected document', () => {
  it("writes the new file with the document's password and leaves no wish on the old path", async () => {
    const page = desk.newPage();
    const file = await openProtected(page);
    setDocPassword(page.id, file, 'changed');
    const target = path.join(desk.filesDir, 'Copy.docx');
    desk.platform.dialog.expectSaveDialog(target);
    expect(await page.invoke('docs:save-as', 'Copy.docx', pageBytes(), file)).toMatchObject({
      ok: true,
      path: target,
      passwordIntentPending: false,
    });
    expect(new Uint8Array(await decryptDocx(new Uint8Array(fs.readFileSync(target)), 'changed'))).toEqual(
      pageBytes(),
    );
    // The commit takes the wish off the source path, whose file was not rewritten, so the password
    // it was opened with applies there again.
    expect(snapshotDocPassword(page.id, file)).toEqual({
      password: ENCRYPTED_PASSWORD,
      sourcePath: file,
      intentRevision: null,
    });
    const reopened = (await page.invoke('docs:open-path', target)) as LoadedDocx;
    expect(reopened.encrypted).toBe(true);
  });
});

describe('password channel checks', () => {
  // The arguments are built by functions because the desktop does not exist yet when the table is
  // read.
  it.each([
    ['an empty password', async (p: FakePage) => [await openPlain(p), '']],
    ['a password that is not a text', async (p: FakePage) => [await openPlain(p), 1234]],
    ['a path that is neither a text nor null', async () => [5, 'pw']],
    ['a path of another page', async () => [await openPlain(desk.newPage()), 'pw']],
  ])('"docs:set-password" with %s is refused', async (_what, args) => {
    const page = desk.newPage();
    const before = currentDocPasswordIntentRevision();
    expect(await page.invoke('docs:set-password', ...(await args(page)))).toEqual({ ok: false });
    // Every recorded wish advances the counter, so an equal value shows that nothing was recorded.
    expect(currentDocPasswordIntentRevision()).toBe(before);
  });

  // The last value, 9007199254740992, is an integer but one above the largest safe integer, so
  // only the upper bound stops it.
  it.each([[-1], [1.5], ['3'], [2 ** 53]])(
    '"docs:discard-password-intents" with %j is refused',
    async (revision) => {
      const page = desk.newPage();
      expect(await page.invoke('docs:discard-password-intents', revision)).toEqual({ ok: false });
    },
  );

  it('discarding drops the wishes made up to the revision', async () => {
    const page = desk.newPage();
    const file = await openPlain(page);
    await page.invoke('docs:set-password', file, 'one');
    const revision = (await page.invoke('docs:password-intent-revision')) as number;
    // This wish gets a higher revision than the one just read, so the discard leaves it alone
    // although it belongs to the same page.
    await page.invoke('docs:set-password', null, 'two');
    expect(await page.invoke('docs:discard-password-intents', revision)).toEqual({ ok: true });
    expect(snapshotDocPassword(page.id, file).password).toBeNull();
    expect(snapshotDocPassword(page.id, null).password).toBe('two');
  });

  it('a torn-down page is refused everything and told -1', async () => {
    const page = desk.newPage();
    const file = await openPlain(page);
    teardownDocsRenderer(page);
    expect(await page.invoke('docs:set-password', file, 'pw')).toEqual({ ok: false });
    // A null path skips the write-grant check, so here the refusal rests on the torn-down check
    // alone.
    expect(await page.invoke('docs:set-password', null, 'pw')).toEqual({ ok: false });
    expect(await page.invoke('docs:discard-password-intents', 0)).toEqual({ ok: false });
    expect(await page.invoke('docs:password-intent-revision')).toBe(-1);
  });

  it('a page that is not a Docs page is refused', async () => {
    // Created without being registered as a Docs page; the null path keeps write grants out of the
    // question.
    const stranger = desk.platform.pages.create({});
    expect(await stranger.invoke('docs:set-password', null, 'pw')).toEqual({ ok: false });
    expect(await stranger.invoke('docs:password-intent-revision')).toBe(-1);
  });
});
