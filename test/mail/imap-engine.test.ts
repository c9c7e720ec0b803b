// The IMAP engine against a real dovecot, with python3's imaplib and email as the other client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncAccount, syncFolder, syncFolders } from '../../src/mail/engine/folder-sync.js';
import {
  ImapConnection,
  WATCHER_RETRY_MS,
  testImap,
  type HeaderRange,
  type WatcherTimers,
} from '../../src/mail/engine/imap-connection.js';
import {
  attachmentContent,
  calendarParts,
  inlineImages,
  loadBody,
} from '../../src/mail/engine/message-body.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';

/**
 * Run through `server.python` after the login helper, this script prints as JSON what Python's
 * email package reads from the messages, which the body test takes as the expected values.
 */
const BODIES_SCRIPT = readFileSync(
  join(import.meta.dirname, '../fixtures/mail/make-body-messages.py'),
  'utf8',
);

let server: DovecotServer;
let connection: ImapConnection;

/**
 * The port and the `secure` flag change together: the plain port is for STARTTLS, the other for
 * TLS from the first byte.
 */
function account(secure = false) {
  return {
    user: server.users[0].user,
    imap: { host: server.host, port: secure ? server.imapsPort : server.imapPort, secure },
  };
}

/**
 * The connection is returned unconnected, so the caller can register handlers or wait before
 * calling `connect()`. The `timers` argument lets a watcher test fire the retry by hand.
 */
function connectionFor(timers?: WatcherTimers) {
  return new ImapConnection(
    account(),
    { password: server.users[0].password },
    { tls: { ca: server.ca }, timers },
  );
}

/** Records every header fetch, so a test can tell a sync that asked for nothing. */
function counting(c: ImapConnection) {
  const ranges: HeaderRange[] = [];
  // The original is bound before the property is replaced. Calling `c.fetchHeaders` inside the
  // wrapper would recurse forever, and an unbound method would lose its `this`.
  const original = c.fetchHeaders.bind(c);
  c.fetchHeaders = (path, range) => {
    ranges.push(range);
    return original(path, range);
  };
  // The caller gets the live array, not a copy, so it can reset the record with `ranges.length =
  // 0` while the wrapper goes on pushing to it.
  return ranges;
}

/** The owner's part when the server ends a session: drop the adapter and open a fresh one. */
async function reconnect() {
  // The optional call covers the first test, when no connection exists yet. In later tests
  // `afterEach` has already closed this one, so `close()` has to tolerate a second call.
  await connection?.close();
  connection = connectionFor();
  await connection.connect();
}

beforeAll(async () => {
  server = await startDovecot();
});
beforeEach(reconnect);
afterEach(() => connection.close());
afterAll(async () => {
  await server?.stop();
});

describe('connecting', () => {
  it('logs in over STARTTLS and over TLS, trusting only the given CA', async () => {
    await expect(
      testImap(account(), { password: 'ann-secret' }, { tls: { ca: server.ca } }),
    ).resolves.toBeUndefined();
    await expect(
      testImap(account(true), { password: 'ann-secret' }, { tls: { ca: server.ca } }),
    ).resolves.toBeUndefined();
    // Without the test CA the same valid login must fail on the certificate. The next check turns
    // this round: the CA is right and the password wrong.
    await expect(testImap(account(true), { password: 'ann-secret' })).rejects.toThrow(/certificate/i);
    await expect(testImap(account(), { password: 'wrong' }, { tls: { ca: server.ca } })).rejects.toThrow();
  });

  it('refuses a server that offers no STARTTLS before sending the login', async () => {
    const plain = await startDovecot({ tls: false });
    try {
      const acct = { user: 'ann', imap: { host: plain.host, port: plain.imapPort, secure: false } };
      await expect(testImap(acct, { password: 'ann-secret' })).rejects.toThrow();
      // The rejection alone does not prove the order, since it could also come after a login. The
      // server's log shows that ann never got in.
      expect(readFileSync(join(plain.dir, 'dovecot.log'), 'utf8')).not.toMatch(/Login: user=<ann>/);
    } finally {
      await plain.stop();
    }
  });
});

describe('folder roles', () => {
  it('come from special-use flags, and a flagged role is not also given by name', async () => {
    const store = new MailStore(':memory:');
    await syncFolders('a1', connection, store);
    const roles = Object.fromEntries(store.listFolders('a1').map((f) => [f.path, f.role]));
    // `Archive` gets null although its name fits the role, because `Archive2` already holds it.
    // The whole map is compared, so an unexpected folder fails the test too.
    expect(roles).toEqual({
      Archive: null,
      Archive2: 'archive',
      Drafts: 'drafts',
      INBOX: 'inbox',
      Junk: 'junk',
      Sent: 'sent',
      Trash: 'trash',
    });
    store.close();
  });
});

describe('folder sync', () => {
  it('keeps the newest 300, fetches nothing new next, fills history, follows flags and deletions', async () => {
    // UIDs in a new folder start at 1 and rise with each append, so message i has UID i. The UID
    // limits checked below rest on that.
    server.python(
      PY_LOGIN +
        `
m = login()
m.create('Big')
for i in range(1, 1201):
    msg = EmailMessage()
    msg['From'] = 'Sender %d <s%d@example.com>' % (i, i)
    msg['To'] = 'ann@example.com'
    msg['Subject'] = 'Message %d' % i
    msg['Message-ID'] = '<big%d@example.com>' % i
    msg['Date'] = email.utils.formatdate(1700000000 + i * 60)
    msg.set_content('Body number %d of the big folder' % i)
    m.append('Big', None, None, msg.as_bytes())
m.logout()
`,
    );
    const store = new MailStore(':memory:');
    await syncFolders('a1', connection, store);
    const ranges = counting(connection);
    expect(await syncFolder('a1', 'Big', connection, store)).toEqual({ added: 300 });
    // The newest 300 of 1200 run from 1200 - 300 + 1 = 901 to 1200.
    expect(store.folderState('a1', 'Big')).toMatchObject({ minUid: 901, maxUid: 1200 });
    expect(store.getSummary('a1', 'Big', 1200)?.preview).toBe('Body number 1200 of the big folder');
    // The array is emptied in place because the wrapper still pushes to this same one. An empty
    // list afterwards means the second sync asked for no headers at all, not merely that it added
    // none.
    ranges.length = 0;
    expect(await syncFolder('a1', 'Big', connection, store)).toEqual({ added: 0 });
    expect(ranges).toEqual([]);
    // The last argument raises the number of messages to keep to 1000, so the sync reaches back to
    // UID 1200 - 1000 + 1 = 201 and adds 700 older messages to the 300 already held.
    await syncFolder('a1', 'Big', connection, store, undefined, 1000);
    expect(store.folderState('a1', 'Big')).toMatchObject({ minUid: 201, maxUid: 1200 });
    expect(store.count('a1', 'Big')).toBe(1000);

    // Message 1200 is given a body, a snooze and a search entry first, so that the deletion below
    // has something to clear in each place.
    await loadBody('a1', 'Big', 1200, connection, store);
    store.snooze('a1', 'Big', [1200], Date.now() + 86_400_000);
    expect(store.search('number 1200').map((m) => m.uid)).toEqual([1200]);
    // The backslashes pass through two string literals: four in the template become two in the
    // Python source and one in the flag sent to the server, as in `\Deleted`.
    server.python(
      PY_LOGIN +
        `
m = login()
m.select('Big')
m.uid('STORE', '1200', '+FLAGS', '(\\\\Deleted)')
m.expunge()
m.uid('STORE', '1199', '+FLAGS', '(\\\\Flagged \\\\Seen)')
m.logout()
`,
    );
    await syncFolder('a1', 'Big', connection, store, undefined, 1000);
    expect(store.getSummary('a1', 'Big', 1200)).toBeNull();
    expect(store.getBody('a1', 'Big', 1200)).toBeNull();
    expect(store.search('1200')).toEqual([]);
    // The snooze was due in one day and the window reaches two days ahead, so a snooze that
    // outlived its message would be counted here.
    expect(store.wokenSince(0, Date.now() + 2 * 86_400_000)).toBe(0);
    expect(store.getSummary('a1', 'Big', 1199)).toMatchObject({ flagged: true, seen: true });
    store.close();
  }, 180_000);

  it('a new UIDVALIDITY drops the folder cache; a renamed folder loses its old path', async () => {
    // This returns Python source starting at column 0, to be placed after `m = login()` and before
    // `m.logout()`. The UIDs it creates in a new folder are 1 to n.
    const append = (folder: string, n: number) =>
      `
for i in range(${n}):
    msg = EmailMessage(); msg['Subject'] = 'v%d' % i; msg['From'] = 'x@example.com'; msg.set_content('x')
    m.append('${folder}', None, None, msg.as_bytes())
`;
    server.python(PY_LOGIN + `\nm = login()\nm.create('Temp')\n` + append('Temp', 2) + 'm.logout()\n');
    const store = new MailStore(':memory:');
    await syncFolders('a1', connection, store);
    await syncFolder('a1', 'Temp', connection, store);
    await loadBody('a1', 'Temp', 1, connection, store);
    const before = store.folderState('a1', 'Temp').uidValidity;
    // The pause lasts more than a second, so a UIDVALIDITY taken from the clock in whole seconds
    // cannot come out the same for the recreated folder.
    server.python(
      PY_LOGIN +
        `\nm = login()\nm.delete('Temp')\nimport time; time.sleep(1.1)\nm.create('Temp')\n` +
        append('Temp', 1) +
        'm.logout()\n',
    );
    // The server ends a session whose selected folder is deleted or renamed; the owner opens a new one.
    await reconnect();
    await syncFolder('a1', 'Temp', connection, store);
    const after = store.folderState('a1', 'Temp');
    expect(after.uidValidity).not.toBe(before);
    // The recreated folder uses UID 1 again for a different message. If the cache outlived the
    // change of UIDVALIDITY, the old body stored under UID 1 would be shown for the new message.
    expect(store.uidsIn('a1', 'Temp')).toEqual([1]);
    expect(store.getBody('a1', 'Temp', 1)).toBeNull();

    server.python(PY_LOGIN + `\nm = login()\nm.rename('Temp', 'Renamed')\nm.logout()\n`);
    await reconnect();
    await reconnect();
    await syncAccount('a1', connection, store);
    const paths = store.listFolders('a1').map((f) => f.path);
    expect(paths).toContain('Renamed');
    expect(paths).not.toContain('Temp');
    // Removing the folder from the list is not enough: its messages must go as well, or they would
    // stay in the store under a path that no longer exists.
    expect(store.count('a1', 'Temp')).toBe(0);
    store.close();
  });
});

describe('one connection kept open', () => {
  it('sees mail another client delivered to its selected folder; a refused move fails', async () => {
    const store = new MailStore(':memory:');
    await syncFolders('a1', connection, store);
    // Other tests may have left mail in INBOX, so the starting number is measured, not assumed.
    // The store is empty at this point, so `added` is also the folder's count.
    const before = (await syncFolder('a1', 'INBOX', connection, store)).added;
    server.python(
      PY_LOGIN +
        `
m = login()
m.append('INBOX', None, None, b'From: a@example.com\\r\\nSubject: late\\r\\nMessage-ID: <late@x>\\r\\n\\r\\nlate\\r\\n')
m.logout()
`,
    );
    // This sync runs on the connection that already synced INBOX before the append, so a message
    // count remembered from that time would miss the new mail.
    expect(await syncFolder('a1', 'INBOX', connection, store)).toEqual({ added: 1 });
    expect(store.count('a1', 'INBOX')).toBe(before + 1);
    // The client answers a refused MOVE with false; the adapter must not pass it as done.
    const [uid] = store.uidsByMessageId('a1', 'INBOX', ['<late@x>']);
    await expect(connection.move('INBOX', [uid!], 'Nowhere')).rejects.toThrow(/MOVE failed/);
    store.close();
  });
});

describe('message bodies', () => {
  it('match what python email reads: names, sizes, text and calendar parts', async () => {
    const expected = JSON.parse(server.python(PY_LOGIN + BODIES_SCRIPT)) as {
      subject: string;
      text: string;
      attachments: { filename: string | null; size: number; contentType: string }[];
      inline: string[];
      calendars: number;
    }[];
    const store = new MailStore(':memory:');
    await syncFolders('a1', connection, store);
    await syncFolder('a1', 'Bodies', connection, store);
    const summaries = store.listMessages({ folder: 'Bodies', ascending: true });
    // Expected entries are matched to stored messages by position, so this check of the subjects
    // must hold before the loop compares anything else.
    expect(summaries.map((m) => m.subject)).toEqual(expected.map((e) => e.subject));
    for (const [i, want] of expected.entries()) {
      const uid = summaries[i].uid;
      const body = (await loadBody('a1', 'Bodies', uid, connection, store))!;
      expect(body.text.trim(), want.subject).toBe(want.text.trim());
      // The parser names the type of an octet-stream part by its file name (meeting.ics is text/calendar).
      expect(
        body.attachments.map((a, index) => ({
          filename: a.filename,
          size: a.size,
          contentType:
            want.attachments[index]?.contentType === 'application/octet-stream' ? '' : a.contentType,
        })),
        want.subject,
      ).toEqual(
        want.attachments.map((a, index) => ({
          filename: a.filename ?? `attachment-${index + 1}`,
          size: a.size,
          contentType: a.contentType === 'application/octet-stream' ? '' : a.contentType,
        })),
      );
      // Loading the body also left the raw source in the store. The inline images, calendar parts
      // and attachments below are all read from it without a connection.
      const source = store.getSource('a1', 'Bodies', uid)!;
      expect([...(await inlineImages(source)).keys()], want.subject).toEqual(want.inline);
      expect((await calendarParts(source)).length, want.subject).toBe(want.calendars);
      for (const [index, a] of want.attachments.entries()) {
        expect((await attachmentContent(source, index))?.content.length).toBe(a.size);
      }
      // Attachment indexes start at 0, so the length of the list is the first index past the end,
      // which must give null and not an error.
      expect(await attachmentContent(source, want.attachments.length)).toBeNull();
      expect(store.getSummary('a1', 'Bodies', uid)?.preview).not.toBe('');
    }
    // With no connection to fetch from, a UID the store does not know must give null and not
    // throw.
    expect(await loadBody('a1', 'Bodies', 9999, null, store)).toBeNull();
    store.close();
  });
});

describe('the INBOX watcher', () => {
  // Each round waits up to 200 ms, so 500 rounds wait at most 100 s in all, not counting the
  // appends themselves.
  const APPENDS_MAX = 500;

  it('reports an appended message and comes back 30 s after a server restart', async () => {
    // Timers the adapter sets are held here and never run by themselves. Each entry is also its
    // own handle, so `clearTimeout` finds it by identity and ignores one that has already been
    // taken out.
    const pending: { fn: () => void; ms: number }[] = [];
    let onTimer: () => void = () => {};
    const timers: WatcherTimers = {
      setTimeout: (fn, ms) => {
        const entry = { fn, ms };
        pending.push(entry);
        // The hook is called after the push, so whoever it wakes finds the new timer in `pending`.
        onTimer();
        return entry;
      },
      clearTimeout: (handle) => {
        const i = pending.indexOf(handle as (typeof pending)[number]);
        if (i >= 0) pending.splice(i, 1);
      },
    };
    const watched = connectionFor(timers);
    await watched.connect();
    const seen: string[] = [];
    let notify: () => void = () => {};
    watched.onChange((path) => {
      seen.push(path);
      notify();
    });
    // Each call points `notify` at a new promise, which settles on the first change after that.
    // Later changes go on being recorded in `seen`.
    const nextChange = () => new Promise<void>((resolve) => (notify = resolve));
    const appendToInbox = () =>
      server.python(
        PY_LOGIN +
          `\nm = login()\nmsg = EmailMessage(); msg['Subject'] = 'ping'; msg.set_content('x')\nm.append('INBOX', None, None, msg.as_bytes())\nm.logout()\n`,
      );
    // The watcher is selected once an append it cannot miss reaches it.
    // Appended again until one is reported, as many times as a busy machine takes.
    const appendUntilSeen = async (): Promise<void> => {
      // The promise is made before the first append, so a report that comes quickly is not lost.
      // The loop itself stops on `seen`, which must therefore be emptied before this helper is
      // used again.
      const arrived = nextChange();
      for (let i = 0; i < APPENDS_MAX && seen.length === 0; i++) {
        appendToInbox();
        await Promise.race([arrived, new Promise((r) => setTimeout(r, 200))]);
      }
    };
    await appendUntilSeen();
    expect(seen).toContain('INBOX');

    // The hook is set before the restart, because the lost connection may be noticed while
    // `restart()` is still running. In that case `pending` is already filled and the wait below is
    // skipped.
    const retrySet = new Promise<void>((resolve) => (onTimer = resolve));
    await server.restart();
    if (pending.length === 0) await retrySet;
    expect(pending.map((p) => p.ms)).toEqual([WATCHER_RETRY_MS]);
    seen.length = 0;
    // The entry is taken out first, as a real timer is spent once it fires, and then run by hand
    // so the test does not wait out the delay.
    pending.shift()!.fn();
    await appendUntilSeen();
    expect(seen).toContain('INBOX');
    await watched.close();
    // Closing must leave no retry behind, or a timer could reconnect an adapter its owner has
    // finished with.
    expect(pending).toEqual([]);
  }, 120_000);

  it('reports mail that arrived after the last status and before the watcher was selected', async () => {
    const watched = connectionFor();
    await watched.connect();
    try {
      // This status is what the adapter last knew of INBOX. The append comes after it and before a
      // listener is registered.
      await watched.status('INBOX');
      server.python(
        PY_LOGIN +
          `\nm = login()\nmsg = EmailMessage(); msg['Subject'] = 'early'; msg.set_content('x')\nm.append('INBOX', None, None, msg.as_bytes())\nm.logout()\n`,
      );
      // Nothing is appended from here on, so the report has to come from comparing the folder with
      // that earlier status. If none comes, the promise stays open and the test ends by its
      // timeout.
      const heard = await new Promise<string>((resolve) => watched.onChange(resolve));
      expect(heard).toBe('INBOX');
    } finally {
      await watched.close();
    }
  }, 240_000);
});
