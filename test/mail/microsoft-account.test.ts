// Adding a Microsoft account on the fake desktop, as the Mail page asks for it: the browser sign-in
// through the loopback identity platform, tokens in the secret store, XOAUTH2 logins to dovecot's
// oauth2 passdb that asks the fake's token introspection, the refresh once the token expires, and
// the failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIL_CHANNELS } from '../../src/contracts/mail-channels.js';
import { configureMailRuntime, createMailView } from '../../src/mail/mail-service.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { microsoftEndpoints, setMicrosoftSettings } from '../../src/mail/features/microsoft.js';
import { testImap } from '../../src/mail/engine/imap-connection.js';
import {
  accounts,
  credentialFor,
  getService,
  setMailNetOptions,
  shutdownMail,
} from '../../src/mail/runtime/mail-runtime.js';
import {
  addMicrosoftAccount,
  installMicrosoftParts,
  microsoftTokensOf,
  autoReplyTo,
  pushAutoReply,
  signInAgain,
} from '../../src/mail/runtime/microsoft-mail.js';
import { cleanAutoReply, writeSettings } from '../../src/mail/runtime/mail-settings.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage } from '../support/mail-service-harness.js';
import { browse, startFakeMicrosoft, type FakeMicrosoft } from '../fakes/microsoft-identity.js';

/**
 * Ann has Teams and no forbidden permission, while the identity platform withholds
 * MailboxSettings.ReadWrite from Bob, so a push to his mailbox ends in "consent".
 */
const ANN = { email: 'ann@contoso.test', name: 'Ann Lee', teams: true };
const BOB = { email: 'bob@contoso.test', name: '', forbidden: ['MailboxSettings.ReadWrite'] };
let fake: FakeMicrosoft;
let server: DovecotServer;
let platform: FakePlatform;
let mailPage: FakePage;
let pages: string[];
let dir: string;
let sink: SmtpSink;

// The identity platform has to start first, because both dovecot and the SMTP sink are given its
// introspection address. The three servers live for the whole file, so mail appended in one test
// is still in the mailbox in the next.
beforeAll(async () => {
  fake = await startFakeMicrosoft([ANN, BOB]);
  server = await startDovecot({
    // Passwords only so the test can put mail in with imaplib; the app logs in with tokens.
    users: [
      { user: ANN.email, password: 'ann-pw' },
      { user: BOB.email, password: 'bob-pw' },
    ],
    oauth2: { introspectionUrl: fake.introspectionUrl },
  });
  // The SMTP side asks the same introspection as dovecot does.
  sink = await startSmtpSink({
    checkToken: async (user, token) => {
      const res = await fetch(fake.introspectionUrl, {
        method: 'POST',
        body: new URLSearchParams({ token }),
      });
      const reply = (await res.json()) as { active?: string; username?: string };
      // The reply carries "active" as a text, so it is compared with 'true' and not with a
      // boolean. The user name must match as well, or a valid token of Ann's would log in as Bob.
      return reply.active === 'true' && reply.username === user;
    },
  });
});
afterAll(async () => {
  await shutdownMail();
  setMicrosoftSettings(null);
  await fake.close();
  await sink.close();
  await server.stop();
});

beforeEach(async () => {
  // The first test has no platform yet, so there is nothing to shut down. Later tests must stop
  // the old runtime before its platform is replaced and its data folder is deleted.
  if (platform) await shutdownMail();
  platform = createFakePlatform({ ready: true, clock: Date.UTC(2026, 5, 1) });
  setDesktop(platform);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // A new folder per test means an empty account list, since the accounts are kept in
  // mail/accounts.json below it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-ms-account-'));
  setUserDataDir(dir);
  setMailNetOptions({ tls: { ca: [server.ca, sink.ca] } });
  // Written again before each test because some tests change it: one points IMAP at a dead port,
  // another blanks the client id.
  setMicrosoftSettings({
    clientId: '11111111-2222-3333-4444-555555555555',
    signInAddress: fake.address,
    outlookResource: 'https://outlook.example.test',
    graphResource: fake.address,
    imap: { host: '127.0.0.1', port: server.imapsPort, secure: true },
    smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  });
  installMicrosoftParts();
  configureMailRuntime({
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    rendererFile: path.join(dir, 'x.html'),
  });
  mailPage = createMailView() as FakePage;
  fake.signInAs = ANN;
  // The lifetime is in seconds, as OAuth token replies give it, while the platform clock counts
  // milliseconds.
  fake.expiresIn = 3600;
  pages = [];
  // The platform's browser: goes to the identity platform and follows the redirect home.
  platform.shell.openExternal = async (url: string) => {
    // The sign-in's last page is kept so that tests can check its language, and an empty list
    // shows that no browser was opened.
    pages.push((await browse(url)).page);
  };
});

/** The Mail page's request, as its add-account form sends it. */
const add = (hint?: unknown): Promise<Awaited<ReturnType<typeof addMicrosoftAccount>>> =>
  mailPage.invoke(MAIL_CHANNELS.addMicrosoftAccount, hint) as Promise<
    Awaited<ReturnType<typeof addMicrosoftAccount>>
  >;

describe('adding a Microsoft account', () => {
  it('signs in, logs in to IMAP with XOAUTH2, keeps the tokens sealed and syncs the inbox', async () => {
    setUiLang('he');
    // The message is put in before the account exists, so it must come in through the account's
    // own sync.
    appendMail(server, ANN.email, [{ folder: 'INBOX', raw: plainMessage(1, { subject: 'Welcome aboard' }) }]);
    const reply = await add('ann@contoso.test');
    expect(reply).toMatchObject({
      ok: true,
      account: { email: ANN.email, user: ANN.email, name: ANN.name, auth: 'microsoft', savesSent: true },
    });
    expect(pages[0]).toContain('lang="he" dir="rtl"');
    expect(fake.introspections).toBeGreaterThan(0);
    // The raw file is read from disk and searched for the tokens as microsoftTokensOf returns them
    // unsealed. Finding either one would mean that it was written in plain text.
    const stored = fs.readFileSync(path.join(dir, 'mail', 'accounts.json'), 'utf8');
    const tokens = microsoftTokensOf(accounts().list()[0]!.id)!;
    expect(tokens.email).toBe(ANN.email);
    expect(stored).not.toContain(tokens.accessToken);
    expect(stored).not.toContain(tokens.refreshToken);
    const account = accounts().list()[0]!;
    await getService().syncAccount(account.id);
    expect(
      getService()
        .search('Welcome')
        .map((m) => m.subject),
    ).toEqual(['Welcome aboard']);
  });

  it('refreshes the token once it has expired and writes the new one back', async () => {
    const reply = await add();
    if (!reply.ok) throw new Error(reply.error);
    const before = microsoftTokensOf(reply.account.id)!;
    // The first sync the sign-in started ends before the server forgets the token.
    await getService().syncAccount(reply.account.id);
    // This changes the server's side alone. The app still holds an expiry that lies ahead, so
    // credentialFor hands out the old token and dovecot refuses it.
    fake.expireMailTokens();
    // Not yet expired on our side: the old token is sent, and the server refuses it.
    const login = async () =>
      testImap(reply.account, await credentialFor(reply.account), { tls: { ca: server.ca } });
    await expect(login()).rejects.toMatchObject({ authenticationFailed: true });
    // Moves the clock exactly onto expiresAt, not past it, so a token must already count as
    // expired at that very millisecond for the login below to succeed.
    platform.clock.advance(before.expiresAt - platform.clock.now());
    await login();
    const after = microsoftTokensOf(reply.account.id)!;
    expect(after.accessToken).not.toBe(before.accessToken);
    // The refresh replaces the access token but must carry the refresh token and the address over,
    // or the next refresh would have nothing to work with.
    expect(after).toMatchObject({ refreshToken: before.refreshToken, email: ANN.email });
    // The app counts the token as expired a minute early: 3600 s from the server is 3,600,000 ms,
    // less 60,000 gives 3,540,000.
    expect(after.expiresAt).toBe(platform.clock.now() + 3540_000);
  });

  it('answers "exists" after the sign-in, "msFailed" when it is declined, "connect" when IMAP refuses', async () => {
    expect((await add()).ok).toBe(true);
    // The upper-case hint still leads to "exists", because the sign-in comes back as Ann, whose
    // account was added a line earlier.
    expect(await add('ANN@contoso.test')).toEqual({ ok: false, error: 'exists' });
    fake.signInAs = null;
    expect(await add()).toEqual({ ok: false, error: 'msFailed' });
    fake.signInAs = BOB;
    // Nothing is expected to listen on port 1, so the connection fails. Only the IMAP part is
    // passed and the other settings stay, which is why the sign-in still succeeds and the answer
    // is "connect", not "msFailed".
    setMicrosoftSettings({ imap: { host: '127.0.0.1', port: 1, secure: true } });
    expect(await add()).toEqual({ ok: false, error: 'connect' });
    // The declined and the unreachable attempts must leave no half-made account behind, so Bob is
    // missing here.
    expect(
      accounts()
        .list()
        .map((a) => a.email),
    ).toEqual([ANN.email]);
  });

  it('refuses at once without a client id: no browser, no wait for the sign-in to time out', async () => {
    setMicrosoftSettings({ clientId: '' });
    // If the call hangs, the race ends after ten seconds with a readable text instead of the
    // expected reply. With unref the timer does not keep the process alive once the test is over.
    const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000).unref());
    expect(await Promise.race([add(ANN.email), waited])).toEqual({ ok: false, error: 'msFailed' });
    expect(pages).toEqual([]);
    expect(accounts().list()).toEqual([]);
  });
});

describe('automatic replies', () => {
  it('a local reply from a Microsoft account goes out over SMTP with XOAUTH2 on a refreshed token', async () => {
    const reply = await addMicrosoftAccount();
    if (!reply.ok) throw new Error(reply.error);
    // This sync runs before automatic replies are turned on, so mail already in the inbox, such as
    // that of an earlier test, is known by then and gets no answer.
    await getService().syncAccount(reply.account.id);
    writeSettings({ autoReply: { on: true, text: 'Away' } });
    appendMail(server, ANN.email, [{ folder: 'INBOX', raw: plainMessage(2, { from: 'carol@ext.test' }) }]);
    // An hour is 3,600,000 ms, past the 3,540,000 the app keeps a token, so it has to refresh.
    // Expiring the tokens on the server too makes sure that a login with the old one could not
    // pass.
    platform.clock.advance(3600_000);
    fake.expireMailTokens();
    // Emptied in place, so that the sink and the test go on sharing the same array.
    sink.messages.length = 0;
    await getService().syncAccount(reply.account.id);
    await autoReplyTo([]);
    expect(sink.messages.map((m) => [m.from, m.to])).toEqual([[ANN.email, ['carol@ext.test']]]);
  });

  it('pushes the setting to every Microsoft mailbox: "ok", "consent", and "failed" without tokens', async () => {
    const ann = await addMicrosoftAccount();
    fake.signInAs = BOB;
    const bob = await addMicrosoftAccount();
    if (!ann.ok || !bob.ok) throw new Error('sign-in');
    const setting = cleanAutoReply({ on: true, server: true, text: 'Away\nBack soon', knownOnly: true });
    // Ann has not allowed the mailbox permission yet: the consent sign-in adds it.
    expect(await pushAutoReply(setting)).toEqual([
      { accountId: ann.account.id, email: ANN.email, result: 'consent' },
      { accountId: bob.account.id, email: BOB.email, result: 'consent' },
    ]);
    const scope = microsoftEndpoints().GRAPH_MAILBOX_SETTINGS_SCOPE;
    // Signing in as someone else for Ann's account is refused and stores nothing.
    const before = microsoftTokensOf(ann.account.id);
    // The fake still signs in as Bob here, so the address that comes back differs from that of
    // Ann's account.
    await expect(signInAgain(ann.account.id, scope)).rejects.toThrow('Microsoft sign-in: another account');
    expect(microsoftTokensOf(ann.account.id)).toEqual(before);
    fake.signInAs = ANN;
    await signInAgain(ann.account.id, scope);
    expect(fake.authorizeRequests.at(-1)!.get('login_hint')).toBe(ANN.email);
    // With an account id the push is limited to that mailbox, so the list has one entry instead of
    // two.
    expect(await pushAutoReply(setting, ann.account.id)).toEqual([
      { accountId: ann.account.id, email: ANN.email, result: 'ok' },
    ]);
    // knownOnly becomes the audience "contactsOnly", and the line break in the text becomes a br
    // tag because the mailbox takes HTML.
    expect(fake.mailboxSettings.get(ANN.email)).toMatchObject({
      status: 'alwaysEnabled',
      externalAudience: 'contactsOnly',
      internalReplyMessage: 'Away<br>Back soon',
    });
    // Turning the server reply off is pushed as well, since otherwise the mailbox would go on
    // answering. What arrives is the disabled status alone, without text or audience.
    expect(await pushAutoReply({ ...setting, server: false }, ann.account.id)).toMatchObject([
      { result: 'ok' },
    ]);
    expect(fake.mailboxSettings.get(ANN.email)).toEqual({ status: 'disabled' });
    // Adding the same account again replaces its stored secret with a text that cannot be read as
    // tokens. That turns Bob's earlier "consent" into "failed".
    accounts().add(bob.account, 'not tokens');
    expect(await pushAutoReply(setting, bob.account.id)).toMatchObject([{ result: 'failed' }]);
  });
});
