// The mail runtime on the fake desktop against a real dovecot and the SMTP sink: adding accounts,
// secrets, background sync with the Mail pages, new-mail notices and shutdown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import {
  accounts,
  addAccount,
  addMailView,
  backgroundSyncRunning,
  getService,
  notifyNewMail,
  setMailNetOptions,
  setMailShowHook,
  shutdownMail,
  takePendingOpen,
  SYNC_EVERY_MS,
} from '../../src/mail/runtime/mail-runtime.js';
import { writeSettings } from '../../src/mail/runtime/mail-settings.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/**
 * EMAIL's password contains spaces, while APP_PASSWORD is sixteen letters without any. The tests
 * lean on that difference: the first has to reach the server exactly as typed, the second only
 * after its grouping spaces are removed.
 */
const EMAIL = 'sender@example.test';
const APP_EMAIL = 'app@gmail.com';
const APP_PASSWORD = 'abcdefghijklmnop';
const PASSWORD = 'Sink password 1';
let server: DovecotServer;
let sink: SmtpSink;
/**
 * Knows the same user as sink but under another password. A request sent here passes the IMAP
 * login and is turned away only at the SMTP step.
 */
let refusing: SmtpSink;
let appSink: SmtpSink;
let silent: net.Server;
let dir: string;
/**
 * dir and platform are replaced by fresh() before each test, so read them inside a test and never
 * keep a copy from an earlier one.
 */
let platform: FakePlatform;

// The servers are shared by the whole file, and mail delivered to them stays there from test to
// test. Tests that count messages therefore compare with a number taken beforehand, not with a
// fixed one.
beforeAll(async () => {
  server = await startDovecot({
    users: [
      { user: EMAIL, password: PASSWORD },
      { user: APP_EMAIL, password: APP_PASSWORD },
    ],
  });
  [sink, refusing, appSink] = await Promise.all([
    startSmtpSink({ user: EMAIL, password: PASSWORD }),
    startSmtpSink({ user: EMAIL, password: 'another one' }),
    startSmtpSink({ user: APP_EMAIL, password: APP_PASSWORD }),
  ]);
  // Takes connections and never says a word.
  silent = net.createServer(() => undefined);
  // Port 0 lets the system choose a free port. The promise has to settle before a test reads the
  // number through silent.address().
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // The runtime goes first, so that its connections are closed before the servers behind them
  // stop.
  await shutdownMail();
  // allSettled and the optional calls let the clean-up run to its end even when beforeAll failed
  // before all servers were up.
  await Promise.allSettled([sink?.close(), refusing?.close(), appSink?.close()]);
  silent?.close();
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own fake desktop and an empty user data folder, then points the mail network
 * options at the test servers. The options go straight to createFakePlatform, so a test that needs
 * a desktop without a secret store calls this again instead of changing the existing one.
 */
function fresh(options: { secretsAvailable?: boolean } = {}): void {
  platform = createFakePlatform({ ready: true, ...options });
  setDesktop(platform);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-mail-runtime-'));
  setUserDataDir(dir);
  setMailNetOptions({
    tls: { ca: [server.ca, sink.ca, refusing.ca, appSink.ca] },
    // example.test has no mail exchanger: every lookup fails at once.
    resolver: () => ({
      resolveMx: () => Promise.reject(Object.assign(new Error('none'), { code: 'ENODATA' })),
    }),
  });
}

/**
 * A request that succeeds as it stands. The spread is shallow: an override replaces a whole
 * top-level value, so a changed imap or smtp has to bring its own host, port and secure.
 */
const request = (over: Record<string, unknown> = {}) => ({
  email: EMAIL,
  password: PASSWORD,
  name: 'Sender',
  imap: { host: server.host, port: server.imapPort, secure: false },
  smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  ...over,
});

/**
 * Asks dovecot itself who is logged in, so the answer does not depend on what the runtime believes
 * about its connections. Callers search the printed table for an address.
 */
function loggedIn(): string {
  return execFileSync('doveadm', ['-c', path.join(server.dir, 'dovecot.conf'), 'who'], {
    encoding: 'utf8',
  }).trim();
}

describe('adding an account', () => {
  beforeEach(() => fresh());

  it('answers each failed step with its code and stores nothing', async () => {
    // Each row spoils one thing and leaves the rest of the request valid, so the code names the
    // step that stopped it. The second address has 250 + 13 = 263 characters. The refusing sink's
    // row gets through the IMAP login with the right password and so answers "smtp", not "auth".
    const cases: [Record<string, unknown>, string][] = [
      [{ email: 'not an address' }, 'invalid'],
      [{ email: `${'a'.repeat(250)}@example.test` }, 'invalid'],
      [{ password: 7 }, 'invalid'],
      [{ email: 'me@outlook.com' }, 'microsoft'],
      [{ password: 'wrong' }, 'auth'],
      // An ordinary password keeps its spaces: without them it would be refused.
      [{ password: PASSWORD.replace(/\s/g, '') }, 'auth'],
      [{ imap: { host: 'no-such-host.invalid', port: 143, secure: false } }, 'connect'],
      // Implicit TLS to the plain port: the handshake fails.
      [{ imap: { host: server.host, port: server.imapPort, secure: true } }, 'connect'],
      [{ smtp: { host: '127.0.0.1', port: refusing.port, secure: false } }, 'smtp'],
    ];
    for (const [over, error] of cases) {
      // The row is printed as the assertion's message, since a failure inside the loop would not
      // otherwise tell which case it was.
      expect(await addAccount(request(over)), JSON.stringify(over)).toEqual({ ok: false, error });
    }
    expect(accounts().list()).toEqual([]);
    // Not even an empty accounts file may be left behind by a failed attempt.
    expect(fs.existsSync(path.join(dir, 'mail', 'accounts.json'))).toBe(false);
  });

  it('tests both servers, stores the password sealed, syncs, and refuses the address again in other case', async () => {
    const page = platform.pages.create() as FakePage;
    // The page is added before the account, so that it is already listening when the new account's
    // first sync reports.
    addMailView(page);
    const reply = await addAccount(request());
    expect(reply).toMatchObject({
      ok: true,
      account: { email: EMAIL, user: EMAIL, name: 'Sender', savesSent: false },
    });
    const file = path.join(dir, 'mail', 'accounts.json');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(PASSWORD);
    expect(
      getService()
        .listAccounts()
        .map((a) => a.email),
    ).toEqual([EMAIL]);
    // addAccount may answer before its sync has finished, so the update is waited for and not read
    // at once.
    await expect.poll(() => page.sentOn('mail:updated').length).toBeGreaterThan(0);
    expect(await addAccount(request({ email: EMAIL.toUpperCase() }))).toEqual({ ok: false, error: 'exists' });
    page.destroy();
    await shutdownMail();
    // Once shutdownMail() has resolved, no session of this user may be left on the server.
    expect(loggedIn()).not.toContain(EMAIL);
  });

  it('takes an app password typed in groups without its spaces', async () => {
    // Four groups of four letters, parted by spaces and a tab, shrink to the sixteen letters of
    // APP_PASSWORD. Both servers know only that joined form, so a successful reply already shows
    // that the spaces were gone before the first login.
    const reply = await addAccount(
      request({
        email: APP_EMAIL,
        password: ' abcd efgh\tijkl mnop ',
        smtp: { host: '127.0.0.1', port: appSink.port, secure: false },
      }),
    );
    expect(reply).toMatchObject({ ok: true, account: { email: APP_EMAIL, savesSent: true } });
    // Reading the password back shows that the joined form was stored too, not just used for the
    // connection tests.
    expect(accounts().password(accounts().list()[0]!.id)).toBe(APP_PASSWORD);
    await shutdownMail();
  });

  it('reports a server that never greets as a network failure to every Mail page', async () => {
    const page = platform.pages.create() as FakePage;
    const port = (silent.address() as AddressInfo).port;
    // The account goes straight into the store, because addAccount() would try the servers first
    // and never accept a silent one.
    accounts().add(
      {
        id: 'quiet',
        name: 'Quiet',
        email: 'quiet@example.test',
        user: 'quiet@example.test',
        imap: { host: '127.0.0.1', port, secure: false },
        smtp: { host: '127.0.0.1', port, secure: false },
        savesSent: false,
      },
      'secret',
    );
    // Adding the page sets off a sync without any move of the fake clock, so the account has to be
    // in place by now.
    addMailView(page);
    // The wait takes real time, since the connection has to give up by itself. The test's limit of
    // 160 seconds lies above the poll's 120, so a failure is reported by the poll with the events
    // it saw. The exact list also demands a single error, not one for each attempt.
    await expect
      .poll(() => page.sentOn('mail:sync-error'), { timeout: 120_000, interval: 500 })
      .toEqual([[{ accountId: 'quiet', message: 'network' }]]);
    page.destroy();
    await shutdownMail();
  }, 160_000);

  it('without a secret store the account works for this run and nothing is written in clear', async () => {
    // Replaces the desktop that beforeEach made, because the absence of a secret store is chosen
    // when the platform is created.
    fresh({ secretsAvailable: false });
    setUiLang('en');
    let said = '';
    // Records the text and answers with the first button. verify() further down then checks that
    // the expected box was really shown.
    platform.dialog.expectMessageBox((options) => {
      said = options.message;
      return 0;
    });
    const reply = await addAccount(request());
    expect(reply.ok).toBe(true);
    // The notice is not tied to the reply of addAccount(), hence the poll.
    await expect.poll(() => said).toContain('is kept only until you quit');
    expect(said).toContain(accounts().list()[0]!.email);
    platform.dialog.verify();
    // The account itself is still written to disk; only its password stays out of the file.
    expect(fs.readFileSync(path.join(dir, 'mail', 'accounts.json'), 'utf8')).not.toContain(PASSWORD);
    // The number of messages does not matter here. What counts is that the sync can log in with a
    // password held in memory alone, and so does not reject.
    expect(await getService().syncAccount(accounts().list()[0]!.id)).toBeGreaterThanOrEqual(0);
    await shutdownMail();
  });
});

function summary(i: number, over: Partial<MessageSummary> = {}): MessageSummary {
  return {
    accountId: 'acct',
    folder: 'INBOX',
    uid: i,
    messageId: `<m${i}@x>`,
    threadId: `t${i}`,
    from: { name: i % 2 ? `Person ${i}` : '', address: `p${i}@example.org` },
    to: [],
    cc: [],
    subject: `Subject ${i}`,
    date: 0,
    preview: '',
    seen: false,
    flagged: false,
    answered: false,
    hasAttachments: false,
    ...over,
  };
}

describe('new-mail notices', () => {
  beforeEach(() => fresh());

  it('one message shows its sender and subject, or the no-subject text in the UI language', () => {
    // The language changes between two notices of the same run, so the text has to be looked up
    // for each notice and not once at the start.
    setUiLang('de');
    notifyNewMail([summary(2, { subject: '' })]);
    setUiLang('en');
    notifyNewMail([summary(1)]);
    expect(platform.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([
      ['p2@example.org', '(kein Betreff)'],
      ['Person 1', 'Subject 1'],
    ]);
  });

  it('several give the count and the first three senders; a click opens the first', () => {
    setUiLang('en');
    const page = platform.pages.create() as FakePage;
    addMailView(page);
    let shown = 0;
    setMailShowHook(() => shown++);
    // Of the four senders only the first three are named, and the second appears by its address
    // because its name is empty.
    notifyNewMail([1, 2, 3, 4].map((i) => summary(i)));
    const notice = platform.notifications.shown[0]!;
    expect([notice.options.title, notice.options.body]).toEqual([
      '4 new messages',
      'Person 1, p2@example.org, Person 3',
    ]);
    // One click has three effects: it calls the show hook, sends the reference to the open page,
    // and keeps the same reference for takePendingOpen().
    notice.click();
    expect(shown).toBe(1);
    const ref = { accountId: 'acct', folder: 'INBOX', uid: 1 };
    expect(page.sentOn('mail:open-message')).toEqual([[ref]]);
    expect(takePendingOpen()).toEqual(ref);
    // Taking the pending reference also clears it, so a message is not opened a second time by a
    // page that asks later.
    expect(takePendingOpen()).toBeNull();
    page.destroy();
  });

  it('stays quiet while a Mail page has the focus, and for accounts only in silent profiles', () => {
    const page = platform.pages.create() as FakePage;
    addMailView(page);
    page.focus();
    notifyNewMail([summary(1)]);
    expect(platform.notifications.shown).toHaveLength(0);
    // The focused page has to go before the next step, or its focus could be the reason for the
    // silence tested there.
    page.destroy();
    // "acct" belongs only to a profile that has notices turned off. "nowhere" is in no profile at
    // all, and such an account does get its notice.
    writeSettings({
      profiles: [
        { id: 'quiet', kind: 'work', accountIds: ['acct'], notify: false },
        { id: 'loud', kind: 'personal', accountIds: ['other'] },
      ],
    });
    notifyNewMail([summary(1)]);
    expect(platform.notifications.shown).toHaveLength(0);
    notifyNewMail([summary(1, { accountId: 'nowhere' })]);
    expect(platform.notifications.shown).toHaveLength(1);
    // On a desktop without notification support the call does nothing, and the count stays at 1.
    platform.notifications.supported = false;
    notifyNewMail([summary(1, { accountId: 'nowhere' })]);
    expect(platform.notifications.shown).toHaveLength(1);
  });
});

describe('background sync', () => {
  beforeEach(() => fresh());

  it('a cache that cannot be opened does not keep the Mail page from opening', () => {
    fs.mkdirSync(path.join(dir, 'mail'), { recursive: true });
    // 1500 bytes of plain text take the place of the database before the first page asks for it,
    // so opening the cache is bound to fail.
    fs.writeFileSync(path.join(dir, 'mail', 'cache.sqlite'), 'not a database '.repeat(100));
    const page = platform.pages.create() as FakePage;
    expect(() => addMailView(page)).not.toThrow();
    expect(backgroundSyncRunning()).toBe(true);
    page.destroy();
    // Destroying the page is enough to stop the sync; no separate call removes the view.
    expect(backgroundSyncRunning()).toBe(false);
  });

  it('runs from the first Mail page until the last is gone, every two minutes', async () => {
    expect((await addAccount(request())).ok).toBe(true);
    const first = platform.pages.create() as FakePage;
    const second = platform.pages.create() as FakePage;
    addMailView(first);
    addMailView(second);
    expect(backgroundSyncRunning()).toBe(true);
    await expect
      .poll(() => getService().store.uidsIn(accounts().list()[0]!.id, 'INBOX').length)
      .toBeGreaterThanOrEqual(0);
    // The inbox may already hold mail from earlier tests on the same server, so the later check is
    // for one more than this.
    const before = getService().store.uidsIn(accounts().list()[0]!.id, 'INBOX').length;
    appendMail(server, EMAIL, [{ folder: 'INBOX', raw: plainMessage(900) }]);
    // Moves the fake clock by one whole interval, which makes the timed sync due without waiting
    // for real minutes.
    platform.clock.advance(SYNC_EVERY_MS);
    await expect
      .poll(() => getService().store.uidsIn(accounts().list()[0]!.id, 'INBOX').length, { timeout: 120_000 })
      .toBe(before + 1);
    first.destroy();
    // One of two pages is gone and the sync goes on; only the loss of the last page ends it.
    expect(backgroundSyncRunning()).toBe(true);
    second.destroy();
    expect(backgroundSyncRunning()).toBe(false);
    // Ending the background sync does not log the account out. The connections stay open until
    // shutdownMail().
    expect(loggedIn()).toContain(EMAIL);
    await shutdownMail();
    expect(loggedIn()).not.toContain(EMAIL);
  });

  it('new mail delivered while the page is open brings "mail:updated" and a notice that opens it', async () => {
    setUiLang('de');
    expect((await addAccount(request())).ok).toBe(true);
    const id = accounts().list()[0]!.id;
    const page = platform.pages.create() as FakePage;
    addMailView(page);
    await expect.poll(() => page.sentOn('mail:updated').length, { timeout: 120_000 }).toBeGreaterThan(0);
    // A finished sync makes the present mail known, so that only the message delivered below can
    // count as new.
    await getService().syncAccount(id);
    // Mail that lands before the watcher idles is the next timed sync's to find.
    const sync = (await getService().conn(id, 'sync')) as unknown as { watcher: { idling?: boolean } | null };
    await expect.poll(() => sync.watcher?.idling, { timeout: 120_000 }).toBe(true);
    const updates = page.sentOn('mail:updated').length;
    appendMail(server, EMAIL, [{ folder: 'INBOX', raw: plainMessage(901, { subject: '' }) }]);
    // The fake clock is not moved in this test, so no timed sync falls due and the notice has to
    // come through the watcher.
    await expect.poll(() => platform.notifications.shown.length, { timeout: 120_000 }).toBe(1);
    expect(page.sentOn('mail:updated').length).toBeGreaterThan(updates);
    const notice = platform.notifications.shown[0]!;
    expect(notice.options.body).toBe('(kein Betreff)');
    notice.click();
    // The uid is left open because the server assigns it.
    expect(page.sentOn('mail:open-message')).toEqual([
      [expect.objectContaining({ accountId: id, folder: 'INBOX' })],
    ]);
    page.destroy();
    await shutdownMail();
    // The UI language is shared by the whole module, so the German set above would otherwise carry
    // over into later tests.
    setUiLang('en');
  }, 160_000);
});
