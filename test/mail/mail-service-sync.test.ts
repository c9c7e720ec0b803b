// The mail service's lanes, syncs, prefetch, rules and moves against a real dovecot, with
// python's imaplib as the other client that delivers mail and reads what the server keeps.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import { NO_ARCHIVE, UNKNOWN_ACCOUNT } from '../../src/mail/engine/mail-service.js';
import type { MailRule } from '../../src/contracts/mail-records.js';
import type { MailStore } from '../../src/mail/store/mail-store.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  kick,
  plainMessage,
  serverFolder,
  serviceRig,
  type ServiceRig,
} from '../support/mail-service-harness.js';

/**
 * The users split the mailboxes between groups of tests. Tests that share a user, as those for
 * 'lanes', 'rules', 'moves' and 'shut' do, also share what earlier ones left on the server, so
 * their order matters.
 */
const USERS = ['lanes', 'restart', 'fetch', 'held', 'rules', 'moves', 'watch', 'shut', 'append'];
let server: DovecotServer;
const rigs: ServiceRig[] = [];

beforeAll(async () => {
  server = await startDovecot({ users: USERS.map((user) => ({ user, password: `${user}-secret` })) });
});
afterAll(async () => {
  // Services close before the server they talk to. With allSettled, one close that rejects can't
  // keep the server from being stopped.
  await Promise.allSettled(rigs.map((r) => r.service.close()));
  // The server is undefined here when startDovecot itself failed.
  await server?.stop();
});

/**
 * Remembers each rig so that afterAll closes it. A second rig for the same user is a new service
 * over a mailbox that keeps its mail.
 */
function rig(user: string, store?: MailStore): ServiceRig {
  const r = serviceRig(server, user, { store });
  rigs.push(r);
  return r;
}

/**
 * Numbers the messages from `from` upward: inbox(3) makes 1, 2 and 3, inbox(1, 10) makes only
 * number 10. The number also ends up in the Message-ID and subject, which later checks look for.
 */
const inbox = (n: number, from = 1, extra = {}) =>
  Array.from({ length: n }, (_, i) => ({ folder: 'INBOX', raw: plainMessage(from + i, extra) }));

describe('lanes', () => {
  it('runs a sync and a move at once on two connections; two account syncs share one run', async () => {
    appendMail(server, 'lanes', inbox(3));
    const r = rig('lanes');
    // Both calls start before either is awaited, so the second finds the first one still running.
    const [first, second] = await Promise.all([
      r.service.syncAccount(r.account.id),
      r.service.syncAccount(r.account.id),
    ]);
    // Each caller gets the count of the shared run, 3 new messages, and the single STATUS call for
    // INBOX shows that there was no second run.
    expect([first, second]).toEqual([3, 3]);
    expect(r.statusCalls.filter((p) => p === 'INBOX')).toHaveLength(1);

    const uid = r.store.uidsIn(r.account.id, 'INBOX')[0]!;
    // One more message gives the sync something to fetch while the move is under way.
    appendMail(server, 'lanes', inbox(1, 10));
    const [, moved] = await Promise.all([
      r.service.syncAccount(r.account.id),
      r.service.move(r.account.id, 'INBOX', [uid], 'Junk'),
    ]);
    expect(moved).toEqual({
      accountId: r.account.id,
      from: 'INBOX',
      to: 'Junk',
      messageIds: ['<m1@example.test>'],
    });
    // Two connections for the whole test: the later sync reuses the one from the first sync, and
    // the move opens the other.
    expect(r.opened).toHaveLength(2);
    expect(serverFolder(server, 'lanes', 'Junk').map((m) => m.messageId)).toEqual(['<m1@example.test>']);
  });

  it('after the server ends the sessions, the next calls open fresh connections and work', async () => {
    const r = rig('lanes');
    await r.service.syncAccount(r.account.id);
    // Nothing was appended in this test so far; the message comes from the test before, which left
    // mail in this user's INBOX.
    const uid = r.store.uidsIn(r.account.id, 'INBOX')[0]!;
    await r.service.setFlags(r.account.id, 'INBOX', [uid], { flagged: true });
    // The sync opened one connection and the flag change the second, so both lanes have a session
    // for the server to end.
    expect(r.opened).toHaveLength(2);
    await kick(server, 'lanes');
    await r.service.setFlags(r.account.id, 'INBOX', [uid], { flagged: false });
    appendMail(server, 'lanes', inbox(1, 20));
    // Only message 20 is new, since the first sync already counted the rest.
    expect(await r.service.syncAccount(r.account.id)).toBe(1);
    // A session ended by the server is recovered from quietly, without an error report.
    expect(r.errors).toEqual([]);
    // Two connections before the kick and one replacement for each lane make four, and the first
    // two must be marked closed.
    expect(r.opened).toHaveLength(4);
    expect(r.opened.slice(0, 2).every((o) => o.closed)).toBe(true);
    expect(serverFolder(server, 'lanes', 'INBOX').find((m) => m.uid === uid)?.flags).not.toContain(
      '\\Flagged',
    );
  });

  it('a sync and a flag change right after the server restarted work on new connections', async () => {
    appendMail(server, 'restart', inbox(2, 30));
    const r = rig('restart');
    await r.service.syncAccount(r.account.id);
    const uid = r.store.uidsIn(r.account.id, 'INBOX')[0]!;
    await r.service.setFlags(r.account.id, 'INBOX', [uid], { flagged: true });
    expect(r.opened).toHaveLength(2);
    // Unlike a kick, a restart takes the whole server away for a moment. Here the sync goes first
    // and the flag change second, the reverse of the test above.
    await server.restart();
    appendMail(server, 'restart', inbox(1, 40));
    expect(await r.service.syncAccount(r.account.id)).toBe(1);
    await r.service.setFlags(r.account.id, 'INBOX', [uid], { flagged: false });
    expect(r.errors).toEqual([]);
    expect(r.opened).toHaveLength(4);
    expect(serverFolder(server, 'restart', 'INBOX').find((m) => m.uid === uid)?.flags).not.toContain(
      '\\Flagged',
    );
  });

  it('tries an operation cut off by the server once more, but never an append, which may be stored', async () => {
    const r = rig('append');
    // a kept connection is the one a server can cut off under a later operation
    const keep = () => r.service.withConn(r.account.id, async () => undefined);
    // Builds an operation that ends its own session on the first attempt, just before its append,
    // and leaves later attempts alone. The closure counts the attempts, so a test can see whether
    // withConn ran it again.
    const cutOff = (label: string) => {
      let calls = 0;
      const operation = async (c: Parameters<Parameters<typeof r.service.withConn>[1]>[0]) => {
        calls += 1;
        if (calls === 1) await kick(server, 'append');
        // The attempt number becomes the message number, so a repeated append would send a
        // different message.
        await c.append('INBOX', Buffer.from(plainMessage(calls, { subject: label })), []);
      };
      // Handed out as a function because a plain number would be copied here, while it is still 0.
      return { operation, calls: () => calls };
    };
    await keep();
    const once = cutOff('append');
    // The final false turns the second try off: the operation runs once and its failure reaches
    // the caller. An append may have been stored before the connection broke, and a repeat could
    // then store it twice.
    await expect(r.service.withConn(r.account.id, once.operation, 'ui', false)).rejects.toThrow();
    expect(once.calls()).toBe(1);
    // The failed call lost its connection, so a new one is set up for the next operation to lose.
    await keep();
    const again = cutOff('flags');
    // With the default arguments the operation runs again on a new connection, and the caller sees
    // no failure.
    await r.service.withConn(r.account.id, again.operation);
    expect(again.calls()).toBe(2);
    // The one message comes from the second attempt of the 'flags' operation; both cut off
    // attempts stored nothing.
    expect(serverFolder(server, 'append', 'INBOX')).toHaveLength(1);
  });

  it('a server that stays down still fails the sync after one new try, reported once', async () => {
    // This test stops its server for good, so it starts one of its own and leaves the shared one
    // running for the others.
    const down = await startDovecot({ users: [{ user: 'down', password: 'down-secret' }] });
    const r = serviceRig(down, 'down');
    // Added by hand, because rig() works only with the shared server.
    rigs.push(r);
    await r.service.syncAccount(r.account.id);
    await down.stop();
    // A failed sync resolves to 0 instead of rejecting; the failure shows up in the error reports,
    // once for both tries.
    expect(await r.service.syncAccount(r.account.id)).toBe(0);
    expect(r.errors).toHaveLength(1);
    // Still the connection of the first sync, as none could be made after the stop.
    expect(r.opened).toHaveLength(1);
  });

  it('an unknown account is a failure for operations and an error report for syncs', async () => {
    const r = rig('lanes');
    // Operations reject, account() throws at once and so needs a wrapping function, while a sync
    // resolves to 0 and reports the same message.
    await expect(r.service.setFlags('nobody', 'INBOX', [1], { seen: true })).rejects.toThrow(UNKNOWN_ACCOUNT);
    expect(() => r.service.account('nobody')).toThrow(UNKNOWN_ACCOUNT);
    expect(await r.service.syncAccount('nobody')).toBe(0);
    expect((r.errors[0]!.failure as Error).message).toBe(UNKNOWN_ACCOUNT);
  });

  it('archive without an archive or all-mail folder fails with its message', async () => {
    const r = rig('lanes');
    await expect(r.service.archive(r.account.id, 'INBOX', [1])).rejects.toThrow(NO_ARCHIVE);
    // The missing folder is noticed before a connection is opened, so it doesn't matter whether
    // UID 1 exists.
    expect(r.opened).toHaveLength(0);
  });
});

describe('body prefetch', () => {
  beforeAll(() => {
    const attached =
      'From: a@example.test\r\nSubject: with file\r\nMessage-ID: <att@example.test>\r\nMIME-Version: 1.0\r\n' +
      'Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nsee file\r\n' +
      '--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename=a.bin\r\n' +
      'Content-Transfer-Encoding: base64\r\n\r\nAAEC\r\n--b--\r\n';
    // 230 plain messages and one with an attachment make 231. The one with the file goes in last,
    // which gives it the highest UID and makes it the newest.
    appendMail(server, 'fetch', [...inbox(230), { folder: 'INBOX', raw: attached }]);
  });

  // Each row gives the option, the number of bodies kept and whether the attachment message is
  // among them. It is the newest message, yet 'recent' and 'more' pass it over and fill their 25
  // and 200 from plain mail; only 'all' takes it.
  it.each([
    ['recent', 25, false],
    ['more', 200, false],
    ['all', 231, true],
  ] as const)('with download "%s" takes %i bodies', async (download, count, withAttachment) => {
    const r = rig('fetch');
    r.service.setOptions({ download });
    await r.service.syncAccount(r.account.id);
    const id = r.account.id;
    // The limit of 1000 lies above the 231 messages, so the list is complete. For 'recent' it
    // holds 206 messages, the one with the attachment included, and 231 - 206 = 25.
    const left = r.store.withoutBody(id, 'inbox', 1000, true);
    expect(231 - left.length).toBe(count);
    expect(
      r.store.getBody(id, 'INBOX', r.store.uidsByMessageId(id, 'INBOX', ['<att@example.test>'])[0]!) !== null,
    ).toBe(withAttachment);
    if (download === 'recent') {
      // The newest 26 include the attachment message, so filtering it out leaves the 25 plain ones
      // whose bodies must be there.
      const newest = r.store.listMessages({ folder: 'INBOX', limit: 26 }).filter((m) => !m.hasAttachments);
      for (const m of newest.slice(0, 25))
        expect(r.store.getBody(id, 'INBOX', m.uid)?.text).toContain('Body of');
    }
  });

  it('hands a reader the bodies it holds before their commit instead of downloading them again', async () => {
    appendMail(server, 'held', inbox(6));
    const r = rig('held');
    r.service.setOptions({ download: 'all' });
    const fetched: number[] = [];
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is set before anything can
    // call it. The gate stops the fourth download, and the other promise tells the test that this
    // point was reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Kept from before the spy goes in; looked up later, it would be the mock, which would then
    // call itself.
    const fetchSource = ImapConnection.prototype.fetchSource;
    // A normal function and not an arrow, because the real method needs the connection it was
    // called on as `this`. The spy sits on the prototype and so sees the downloads of both the
    // sync and the reader.
    const spy = vi.spyOn(ImapConnection.prototype, 'fetchSource').mockImplementation(async function (
      this: ImapConnection,
      path: string,
      uid: number,
    ) {
      // Noted before the wait, so the list holds requests and not finished downloads. Only the
      // fourth request is stopped; a fifth from the reader would pass and show up as a repeated
      // UID.
      fetched.push(uid);
      // the fourth body waits, with three downloaded and not yet kept
      if (fetched.length === 4) {
        holding();
        await gate;
      }
      return fetchSource.call(this, path, uid);
    });
    try {
      const syncing = r.service.syncAccount(r.account.id);
      await held;
      const first = fetched[0]!;
      // The body is already downloaded but not yet in the store, so the text that openThread
      // returns next can't have come from there.
      expect(r.store.getBody(r.account.id, 'INBOX', first)).toBeNull();
      const [entry] = await r.service.openThread(r.account.id, 'INBOX', first, false);
      expect(entry?.text).toContain('Body of');
      release();
      await syncing;
      // Counted after the sync has ended, so a second download by either side would be seen. All
      // six bodies must then be in the store.
      expect(fetched.filter((uid) => uid === first)).toHaveLength(1);
      expect(r.store.withoutBody(r.account.id, 'inbox', 100, true)).toHaveLength(0);
    } finally {
      // After a failed check the sync would otherwise wait at the gate for good. Calling it a
      // second time does nothing.
      release();
      // The prototype is shared by every rig, so the mock must not outlive this test.
      spy.mockRestore();
    }
  });
});

const rule = (id: string, when: MailRule['when'], then: MailRule['then']): MailRule => ({
  id,
  name: id,
  enabled: true,
  when,
  then,
});

describe('rules on new inbox mail', () => {
  it('turned on over a full inbox act only on what arrives after, with the first matching rule', async () => {
    appendMail(server, 'rules', inbox(4, 1, { subject: 'invoice old' }));
    const r = rig('rules');
    // Both 'junk' and 'flag' match the same subject, which lets the test see that only the first
    // of them acts.
    r.service.setRules([
      rule('junk', { subject: 'invoice' }, { markRead: true, moveTo: 'junk' }),
      rule('flag', { subject: 'invoice' }, { flag: true }),
      rule('off', { from: 'boss' }, { delete: true }),
    ]);
    await r.service.syncAccount(r.account.id);
    // The first sync gives no notices and leaves all four messages in place, although they match a
    // rule.
    expect(r.newMail).toEqual([]);
    expect(serverFolder(server, 'rules', 'INBOX')).toHaveLength(4);

    appendMail(server, 'rules', [
      ...inbox(1, 20, { subject: 'invoice new' }),
      ...inbox(1, 21, { subject: 'hello', from: 'Boss <boss@example.test>' }),
    ]);
    // The same rules with 'off' disabled. Enabled, it would delete the message from Boss, so
    // 'hello' staying in the inbox shows that disabled rules are skipped.
    r.service.setRules([
      rule('junk', { subject: 'invoice' }, { markRead: true, moveTo: 'junk' }),
      rule('flag', { subject: 'invoice' }, { flag: true }),
      { ...rule('off', { from: 'boss' }, { delete: true }), enabled: false },
    ]);
    await r.service.syncAccount(r.account.id);
    // One notice lists both messages, including the one a rule moved to Junk.
    expect(r.newMail.map((list) => list.map((m) => m.subject))).toEqual([['invoice new', 'hello']]);
    const junk = serverFolder(server, 'rules', 'Junk');
    expect(junk.map((m) => m.subject)).toEqual(['invoice new']);
    // Read but not flagged: the 'junk' rule acted and the 'flag' rule after it did not.
    expect(junk[0]!.flags).toContain('\\Seen');
    expect(junk[0]!.flags).not.toContain('\\Flagged');
    const kept = serverFolder(server, 'rules', 'INBOX');
    expect(kept.map((m) => m.subject)).toEqual([...Array(4).fill('invoice old'), 'hello']);
    expect(kept.every((m) => !m.flags.includes('\\Seen'))).toBe(true);
  });

  it('a mark above the inbox (a reset inbox) acts on nothing and only moves the mark', async () => {
    const r = rig('rules');
    r.service.setRules([rule('flag', { subject: 'invoice' }, { flag: true })]);
    await r.service.syncAccount(r.account.id);
    const highest = r.store.maxUid(r.account.id, 'INBOX');
    // A mark 100 above the highest UID is what remains when an inbox starts its numbering again.
    // The four old invoices match the rule, so acting on them would leave a flag.
    r.store.setRuleMark(r.account.id, highest + 100);
    expect(await r.service.runRules(r.account.id)).toBe(0);
    expect(r.store.ruleMark(r.account.id)).toBe(highest);
    expect(serverFolder(server, 'rules', 'INBOX').some((m) => m.flags.includes('\\Flagged'))).toBe(false);
  });

  it('run now goes through the whole inbox without touching the mark or giving notices', async () => {
    const r = rig('rules');
    r.service.setRules([
      rule('flag', { subject: 'invoice' }, { flag: true }),
      rule('other', { subject: 'hello' }, { flag: true }),
    ]);
    await r.service.syncAccount(r.account.id);
    const mark = r.store.ruleMark(r.account.id);
    // Runs only the named rule: the four old invoices count, while 'hello' would match 'other' and
    // stays unflagged.
    expect(await r.service.runRulesNow('flag')).toBe(4);
    expect(r.store.ruleMark(r.account.id)).toBe(mark);
    expect(r.newMail).toEqual([]);
    const flagged = serverFolder(server, 'rules', 'INBOX').filter((m) => m.flags.includes('\\Flagged'));
    expect(flagged.map((m) => m.subject)).toEqual(Array(4).fill('invoice old'));
  });
});

describe('moves, deletes and undo', () => {
  it('undo brings three archived messages back once the destination synced; no Message-ID, no undo', async () => {
    appendMail(server, 'moves', [
      ...inbox(3, 1),
      { folder: 'INBOX', raw: 'From: x@example.test\r\nSubject: no id\r\n\r\nbody\r\n' },
    ]);
    const r = rig('moves');
    const id = r.account.id;
    await r.service.syncAccount(id);
    const uids = r.store.uidsIn(id, 'INBOX');
    const record = await r.service.archive(id, 'INBOX', uids);
    expect(record.to).toBe('Archive2');
    // Four messages were moved but three IDs recorded, as the fourth message has none. Sorting
    // makes the check independent of their order.
    expect(record.messageIds.sort()).toEqual(['<m1@example.test>', '<m2@example.test>', '<m3@example.test>']);
    expect(r.store.count(id, 'INBOX')).toBe(0);
    // A record with nothing to find comes first in the list; it adds 0 to the count and must not
    // keep the next record from being undone.
    const lone = { accountId: id, from: 'INBOX', to: 'Archive2', messageIds: [] };
    expect(await r.service.undoMoves([lone, record])).toBe(3);
    expect(
      serverFolder(server, 'moves', 'INBOX')
        .map((m) => m.subject)
        .sort(),
    ).toEqual(['Message 1', 'Message 2', 'Message 3']);
    expect(serverFolder(server, 'moves', 'Archive2').map((m) => m.subject)).toEqual(['no id']);
    expect(r.store.listMessages({ folder: 'Archive2' }).map((m) => m.subject)).toEqual(['no id']);
    // The inbox was changed on the server by the undo; this sync brings the three messages back
    // into the cache.
    await r.service.syncOne(id, 'INBOX');
    expect(r.store.count(id, 'INBOX')).toBe(3);
  });

  it('a move the server refuses fails and leaves the cache and the server as they were', async () => {
    const r = rig('moves');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Taken before the attempt, so that the comparison covers everything the server reports and
    // not just the number of messages.
    const before = serverFolder(server, 'moves', 'INBOX');
    const uids = r.store.uidsIn(id, 'INBOX');
    await expect(r.service.move(id, 'INBOX', uids, 'No Such Folder')).rejects.toThrow(/MOVE/);
    expect(r.store.uidsIn(id, 'INBOX')).toEqual(uids);
    expect(serverFolder(server, 'moves', 'INBOX')).toEqual(before);
  });

  it('deleting moves to Trash with an undo record; deleting in Trash removes for good', async () => {
    const r = rig('moves');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Looked up by Message-ID, because a message that was moved away and back has a new UID.
    const uid = r.store.uidsByMessageId(id, 'INBOX', ['<m2@example.test>'])[0]!;
    const record = await r.service.remove(id, 'INBOX', [uid]);
    expect(record).toMatchObject({ from: 'INBOX', to: 'Trash', messageIds: ['<m2@example.test>'] });
    // The cache learns the UID in Trash only from this sync, and the next removal needs it.
    await r.service.syncOne(id, 'Trash');
    const inTrash = r.store.uidsIn(id, 'Trash');
    // Null in place of a record, as nothing is left that an undo could bring back.
    expect(await r.service.remove(id, 'Trash', inTrash)).toBeNull();
    expect(r.store.count(id, 'Trash')).toBe(0);
    expect(serverFolder(server, 'moves', 'Trash')).toEqual([]);
    expect(serverFolder(server, 'moves', 'INBOX').map((m) => m.subject)).not.toContain('Message 2');
  });
});

describe('new mail while watching', () => {
  it('the sync lane hears new mail, syncs the inbox and reports it once', async () => {
    const r = rig('watch');
    await r.service.syncAccount(r.account.id);
    // Asked for before the mail is delivered, so the notice can't come before the test listens for
    // it. No sync is called afterwards; the watcher has to start it.
    const reported = r.nextNewMail();
    appendMail(server, 'watch', inbox(1, 40, { subject: 'while idle' }));
    await reported;
    expect(r.newMail.map((l) => l.map((m) => m.subject))).toEqual([['while idle']]);
    expect(r.store.count(r.account.id, 'INBOX')).toBe(1);
  });
});

describe('accounts and closing', () => {
  it('an account left out of the list loses its connections, keeps its cache until removed', async () => {
    appendMail(server, 'shut', inbox(2));
    const r = rig('shut');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Opens the second connection, so that dropping the account has both lanes to close.
    await r.service.setFlags(id, 'INBOX', r.store.uidsIn(id, 'INBOX'), { seen: true });
    r.service.setAccounts([]);
    // Waits until the connections are gone, which the next check depends on. The cache still holds
    // its two messages until removeAccount.
    await r.service.drop(id);
    expect(r.opened.every((o) => o.closed)).toBe(true);
    expect(r.store.count(id, 'INBOX')).toBe(2);
    await r.service.removeAccount(id);
    expect(r.store.listFolders(id)).toEqual([]);
  });

  it('close logs out both lanes of every account with their watchers, then closes the store', async () => {
    const r = rig('shut');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Makes sure that both lanes are open before the close.
    await r.service.setFlags(id, 'INBOX', r.store.uidsIn(id, 'INBOX'), { seen: false });
    await r.service.close();
    expect(r.opened).toHaveLength(2);
    expect(r.opened.every((o) => o.closed)).toBe(true);
    // A closed store throws on reading, which shows that close() got as far as the store.
    expect(() => r.store.count(id, 'INBOX')).toThrow();
  });
});
