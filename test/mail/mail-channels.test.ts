// The Mail page's channels over the mail runtime, against a real dovecot and the SMTP sink: an
// account added through the channel, folders and lists, a conversation opened, flags, moves and
// undo, each checked on the server with python's imaplib.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_CHANNELS, MAIL_PASSWORD_MAX, type MailChannelKey } from '../../src/contracts/mail-channels.js';
import { shutdownMail } from '../../src/mail/mail-service.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import { type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  mailRuntimeOnFakeDesktop,
  plainMessage,
  serverFolder,
} from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

// A password with a space: only app passwords lose their blanks.
const USER = 'ann@example.test';
const PASSWORD = 'open sesame 7';
let server: DovecotServer;
let sink: SmtpSink;
let platform: FakePlatform;
let page: FakePage;
/**
 * Made while the module loads, so the path is ready for beforeAll. The mail runtime, the backup
 * folder and the .eml files to import share it, and afterAll removes it whole.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-channels-'));

// The order matters: the runtime is given the CA of both servers, so they must be up first, and
// the mail is appended before the first test adds the account, so that its first sync finds it.
beforeAll(async () => {
  [server, sink] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
    startSmtpSink({ user: USER, password: PASSWORD }),
  ]);
  ({ platform, page: page } = mailRuntimeOnFakeDesktop(root, [server.ca, sink.ca]));
  appendMail(server, USER, [
    { folder: 'INBOX', raw: plainMessage(1, { subject: 'Quarterly figures' }) },
    { folder: 'INBOX', raw: plainMessage(2) },
    { folder: 'INBOX', raw: plainMessage(3) },
    { folder: 'Trash', raw: plainMessage(4) },
  ]);
});
// The mail service is shut down while its servers still answer. The optional calls and allSettled
// let the clean-up reach the folder even when beforeAll failed before the servers were assigned.
afterAll(async () => {
  await shutdownMail();
  await Promise.allSettled([server?.stop(), sink?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);
/**
 * A function and not a constant, because the host and ports are known only once beforeAll has run.
 */
const servers = () => ({
  imap: { host: server.host, port: server.imapPort, secure: false },
  smtp: { host: '127.0.0.1', port: sink.port, secure: false },
});
const inbox = () => ask('list', { kind: 'role', role: 'inbox' }, 50) as Promise<MessageSummary[]>;
/**
 * These three fields name a message to the channels. An IMAP move gives the message a new uid, so
 * a reference taken before a move or an undo must not be used afterwards.
 */
const refOf = (m: MessageSummary) => ({ accountId: m.accountId, folder: m.folder, uid: m.uid });
/**
 * Reads the list again on each call, so the uid is the current one. A missing subject gives
 * undefined despite the assertion, and refOf then throws on it.
 */
const bySubject = async (subject: string) => (await inbox()).find((m) => m.subject === subject)!;

describe('mail channels on a real server', () => {
  // Set by the first test and used by the later ones. The tests share one account and one mailbox,
  // so they must run in the written order.
  let accountId = '';

  it('adds an account: a wrong password is "auth", the same address again in other letters "exists"', async () => {
    expect(await ask('addAccount', { email: USER, password: 'wrong', ...servers() })).toEqual({
      ok: false,
      error: 'auth',
    });
    // Past the cap that a password given again is held to, so no account is kept that could not get it back.
    const long = 'p'.repeat(MAIL_PASSWORD_MAX + 1);
    // The reply is "invalid" and not "auth", which tells the length check apart from a login the
    // server refused.
    expect(await ask('addAccount', { email: USER, password: long, ...servers() })).toEqual({
      ok: false,
      error: 'invalid',
    });
    // The same address is still free here, which shows that the two refused attempts kept no
    // account.
    const added = await ask('addAccount', { email: USER, password: PASSWORD, name: 'Ann', ...servers() });
    expect(added).toMatchObject({ ok: true, account: { email: USER, name: 'Ann' } });
    accountId = added.account.id;
    expect(await ask('addAccount', { email: USER.toUpperCase(), password: PASSWORD, ...servers() })).toEqual({
      ok: false,
      error: 'exists',
    });
    const listed = await ask('accounts');
    expect(listed.map((a: { id: string }) => a.id)).toEqual([accountId]);
    expect(JSON.stringify(listed)).not.toContain(PASSWORD);
  });

  it('syncs folders and lists the inbox newest first', async () => {
    await ask('sync');
    const folders = await ask('folders');
    expect(folders.map((f: { path: string }) => f.path)).toEqual(
      expect.arrayContaining(['INBOX', 'Trash', 'Archive2']),
    );
    // Message 1 was appended first, under the subject "Quarterly figures", so it comes last.
    // Message 4 lies in Trash and must not show up.
    expect((await inbox()).map((m) => m.subject)).toEqual(['Message 3', 'Message 2', 'Quarterly figures']);
    expect((await ask('search', 'quarterly', 10)).map((m: MessageSummary) => m.subject)).toEqual([
      'Quarterly figures',
    ]);
  });

  it('opening a conversation gives its body and marks it read on the server', async () => {
    const m = await bySubject('Message 2');
    const thread = await ask('openThread', refOf(m), {});
    expect(thread).toHaveLength(1);
    expect(thread[0].text).toContain('Body of message 2.');
    // Polled because the flag may reach the server after the conversation has been returned.
    await expect
      .poll(() => serverFolder(server, USER, 'INBOX').find((s) => s.subject === 'Message 2')!.flags)
      .toContain('\\Seen');
    // Message 3 has to stay unread here, since the next test checks that it has no \Seen after its
    // own flag change.
    const peek = await bySubject('Message 3');
    await ask('openThread', refOf(peek), { markRead: false });
    expect(serverFolder(server, USER, 'INBOX').find((s) => s.subject === 'Message 3')!.flags).not.toContain(
      '\\Seen',
    );
  });

  it('sets flags on the server', async () => {
    const m = await bySubject('Message 3');
    // A flag value that is not a boolean is dropped without refusing the rest: flagged is set,
    // while the text "yes" leaves \Seen off.
    await ask('setFlags', [refOf(m)], { flagged: true, seen: 'yes' });
    const onServer = serverFolder(server, USER, 'INBOX').find((s) => s.subject === 'Message 3')!;
    expect(onServer.flags).toContain('\\Flagged');
    expect(onServer.flags).not.toContain('\\Seen');
  });

  it('archives and undoes once; a second undo moves nothing', async () => {
    const m = await bySubject('Quarterly figures');
    // The same message is named twice. The count follows the references given, 2, while one
    // message is moved: Archive2 holds one and the undo brings back 1.
    const result = await ask('archive', [refOf(m), refOf(m)]);
    expect(result).toMatchObject({ count: 2, undoId: expect.any(String) });
    expect(serverFolder(server, USER, 'Archive2').map((s) => s.subject)).toEqual(['Quarterly figures']);
    expect(await ask('undo', result.undoId)).toBe(1);
    expect(serverFolder(server, USER, 'Archive2')).toEqual([]);
    expect(serverFolder(server, USER, 'INBOX').map((s) => s.subject)).toContain('Quarterly figures');
    expect(await ask('undo', result.undoId)).toBe(0);
  });

  it('removing from Trash deletes for good with no undo', async () => {
    await ask('refreshFolder', accountId, 'Trash');
    const trash = await ask('list', { kind: 'folder', accountId, path: 'Trash' }, 10);
    expect(trash).toHaveLength(1);
    // What leaves Trash cannot be brought back, so the reply has null where archive gave an undo
    // id.
    expect(await ask('remove', trash.map(refOf))).toEqual({ count: 1, undoId: null });
    expect(serverFolder(server, USER, 'Trash')).toEqual([]);
  });

  it('backs up and imports through the channels, with progress to the page, reading only picked paths', async () => {
    const chosen = path.join(root, 'backups');
    fs.mkdirSync(chosen);
    // Emptied in place, so that the progress events checked below come from this test alone.
    page.sent.length = 0;
    // The fake dialog's answer must be queued before the channel that opens it is called. A list
    // stands for picked paths, null for a cancelled dialog.
    platform.dialog.expectOpenDialog([chosen]);
    const backup = await ask('backup');
    expect(backup).toMatchObject({
      ok: true,
      path: expect.stringContaining(path.join(chosen, 'halvex-mail-backup-')),
    });
    expect(backup.messages).toBeGreaterThan(0);
    expect(page.sentOn('mail:backup-progress').at(-1)).toEqual([
      { done: backup.messages, total: backup.messages },
    ]);
    platform.dialog.expectOpenDialog(null);
    expect(await ask('restore')).toBeNull();

    const picked = path.join(root, 'picked.eml');
    const other = path.join(root, 'other.eml');
    fs.writeFileSync(picked, plainMessage('picked'));
    fs.writeFileSync(other, plainMessage('other'));
    platform.dialog.expectOpenDialog([picked]);
    expect(await ask('pickImportFiles')).toEqual([picked]);
    expect(platform.dialog.calls.at(-1)!.options).toMatchObject({
      filters: [{ name: 'Mail', extensions: ['mbox', 'mbx', 'eml', 'pst'] }],
    });
    const none = { imported: 0, folders: [], failed: [] };
    expect(await ask('importFiles', 7, [picked])).toEqual(none);
    expect(await ask('importFiles', accountId, picked)).toEqual(none);
    // The file that was never picked and the number are dropped silently: they are not listed as
    // failed, and the total reported to the page is 1, not 3.
    expect(await ask('importFiles', accountId, [other, 42, picked])).toEqual({
      imported: 1,
      folders: ['Imported'],
      failed: [],
    });
    expect(serverFolder(server, USER, 'Imported').map((m) => m.messageId)).toEqual([
      '<mpicked@example.test>',
    ]);
    // Exactly two events, so the two refused calls above reported no progress at all.
    expect(page.sentOn('mail:import-progress')).toEqual([[{ done: 0, total: 1 }], [{ done: 1, total: 1 }]]);
  });

  it('removing an account drops its cache and announces it', async () => {
    // Cleared so that the mail:updated found below was sent by the removal and not by an earlier
    // sync.
    page.sent.length = 0;
    await ask('removeAccount', accountId);
    expect(await ask('accounts')).toEqual([]);
    expect(await inbox()).toEqual([]);
    expect(page.sent.map((e) => e.channel)).toContain('mail:updated');
  });
});
