// The automatic-reply and online-meeting channels of the Mail page for Microsoft accounts, over
// the loopback identity platform and Graph and a dovecot that takes XOAUTH2: the consent
// sign-in through the browser, the push to the mailbox and the meeting link.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_CHANNELS, type MailChannelKey } from '../../src/contracts/mail-channels.js';
import { configureMailRuntime, createMailView } from '../../src/mail/mail-service.js';
import { setMicrosoftSettings } from '../../src/mail/features/microsoft.js';
import { setMailNetOptions, shutdownMail } from '../../src/mail/runtime/mail-runtime.js';
import {
  addMicrosoftAccount,
  installMicrosoftParts,
  microsoftTokensOf,
} from '../../src/mail/runtime/microsoft-mail.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';
import { browse, startFakeMicrosoft, type FakeMicrosoft } from '../fakes/microsoft-identity.js';

const ANN = { email: 'ann@contoso.test', name: 'Ann Lee', teams: true };
const BOB = { email: 'bob@contoso.test', name: 'Bob', forbidden: ['MailboxSettings.ReadWrite'] };
/**
 * Months count from zero, so this is 3 June 2026, 14:00 UTC, two days after the time the platform
 * clock is set to.
 */
const START = Date.UTC(2026, 5, 3, 14);
let fake: FakeMicrosoft;
let server: DovecotServer;
let sink: SmtpSink;
let platform: FakePlatform;
let page: FakePage;
let pages: string[] = [];
let annId = '';
let bobId = '';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'microsoft-channels-'));

// Set up once for the whole file, so the tests share accounts, tokens and granted permissions, and
// their order matters. The long time limit leaves room for starting dovecot.
beforeAll(async () => {
  fake = await startFakeMicrosoft([ANN, BOB]);
  server = await startDovecot({
    users: [
      { user: ANN.email, password: 'ann-pw' },
      { user: BOB.email, password: 'bob-pw' },
    ],
    oauth2: { introspectionUrl: fake.introspectionUrl },
  });
  sink = await startSmtpSink();
  platform = createFakePlatform({ ready: true, clock: Date.UTC(2026, 5, 1) });
  setDesktop(platform);
  setUserDataDir(root);
  setUiLang('en');
  setMailNetOptions({ tls: { ca: [server.ca, sink.ca] } });
  setMicrosoftSettings({
    clientId: '11111111-2222-3333-4444-555555555555',
    signInAddress: fake.address,
    outlookResource: 'https://outlook.example.test',
    graphResource: fake.address,
    imap: { host: '127.0.0.1', port: server.imapsPort, secure: true },
    smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  });
  installMicrosoftParts();
  // The browser has to be replaced before the first account is added, because the sign-in opens it
  // and waits for the redirect that browse follows.
  platform.shell.openExternal = async (url: string) => {
    pages.push((await browse(url)).page);
  };
  configureMailRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'x.html'),
  });
  page = createMailView() as FakePage;
  // The fake signs in whoever is set at that moment, so the person is switched before each of the
  // two accounts is added.
  fake.signInAs = ANN;
  const ann = await addMicrosoftAccount();
  fake.signInAs = BOB;
  const bob = await addMicrosoftAccount();
  // Stops the setup here, as the tests would otherwise run with empty account ids and fail in
  // confusing ways.
  if (!ann.ok || !bob.ok) throw new Error('sign-in');
  annId = ann.account.id;
  bobId = bob.account.id;
}, 240_000);
afterAll(async () => {
  await shutdownMail();
  setMicrosoftSettings(null);
  // If the setup broke off halfway, some servers were never assigned, hence the optional calls.
  // allSettled lets the others close even when one close fails, and the folder is still removed
  // afterwards.
  await Promise.allSettled([fake?.close(), sink?.close(), server?.stop()]);
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);

describe('automatic replies on Microsoft mailboxes', () => {
  // Sent to the channel as it stands, without cleanAutoReply, so the channel itself has to deal
  // with a knownOnly that is not a boolean.
  const setting = { on: true, server: true, text: 'Away\nBack soon', knownOnly: 'yes' };

  it('pushes to every mailbox, asks consent, and pushes once it is given', async () => {
    expect(await ask('autoReplyServer', setting)).toEqual([
      { accountId: annId, email: ANN.email, result: 'consent' },
      { accountId: bobId, email: BOB.email, result: 'consent' },
    ]);
    // A sign-in as someone else for Ann's account is "failed" and keeps her tokens.
    const before = microsoftTokensOf(annId);
    fake.signInAs = BOB;
    expect(await ask('autoReplyAllow', annId, setting)).toEqual([
      { accountId: annId, email: ANN.email, result: 'failed' },
    ]);
    expect(microsoftTokensOf(annId)).toEqual(before);
    // A declined sign-in gives the same answer as one by the wrong person: "failed", not
    // "consent".
    fake.signInAs = null;
    expect(await ask('autoReplyAllow', annId, setting)).toEqual([
      { accountId: annId, email: ANN.email, result: 'failed' },
    ]);

    fake.signInAs = ANN;
    // Emptied so that pages[0] below is the page of this consent sign-in and not the one from
    // adding Ann's account.
    pages = [];
    expect(await ask('autoReplyAllow', annId, setting)).toEqual([
      { accountId: annId, email: ANN.email, result: 'ok' },
    ]);
    expect(fake.authorizeRequests.at(-1)!.get('login_hint')).toBe(ANN.email);
    expect(fake.authorizeRequests.at(-1)!.get('scope')).toContain('MailboxSettings.ReadWrite');
    expect(pages[0]).toContain('<title>halvex</title>');
    // "yes" is not true: the reply goes to everyone.
    expect(fake.mailboxSettings.get(ANN.email)).toMatchObject({
      status: 'alwaysEnabled',
      externalAudience: 'all',
      internalReplyMessage: 'Away<br>Back soon',
    });
    // Allowing the permission for Ann pushes to her mailbox alone, so Bob's must still be
    // untouched.
    expect(fake.mailboxSettings.has(BOB.email)).toBe(false);

    // The organisation forbids Bob's permission: consent is never given.
    fake.signInAs = BOB;
    // Here the right person signs in, so it is no failure, but the permission is still missing
    // afterwards. The answer therefore stays "consent", and the page can tell this from a wrong or
    // declined sign-in.
    expect(await ask('autoReplyAllow', bobId, setting)).toEqual([
      { accountId: bobId, email: BOB.email, result: 'consent' },
    ]);
    fake.signInAs = ANN;
    // One mailbox without permission does not hold up the others: Ann's is switched off although
    // Bob's still answers "consent".
    expect(await ask('autoReplyServer', { ...setting, server: false })).toEqual([
      { accountId: annId, email: ANN.email, result: 'ok' },
      { accountId: bobId, email: BOB.email, result: 'consent' },
    ]);
    expect(fake.mailboxSettings.get(ANN.email)).toEqual({ status: 'disabled' });
  });
});

describe('online meetings', () => {
  // The end is 1,800,000 ms after the start, so the meeting runs for 30 minutes, from 14:00 to
  // 14:30 UTC.
  const meeting = { subject: 'Plan', start: START, end: START + 1_800_000 };

  it('answers the argument cases without a sign-in', async () => {
    const signIns = fake.authorizeRequests.length;
    // Each case passes true as its last argument, which permits a sign-in. The unchanged count of
    // authorize requests then shows that bad arguments are refused before a browser is opened. A
    // start given as a text is not converted to a number.
    const cases: [string, unknown[], unknown][] = [
      ['no such account', ['nobody', meeting, true], { ok: false, error: 'failed' }],
      [
        'a start that is a text',
        [annId, { ...meeting, start: String(START) }, true],
        { ok: false, error: 'failed' },
      ],
      ['no meeting', [annId, null, true], { ok: false, error: 'failed' }],
    ];
    for (const [label, args, reply] of cases)
      expect(await ask('teamsMeeting', ...args), label).toEqual(reply);
    expect(fake.authorizeRequests.length).toBe(signIns);
  });

  it('asks consent first, then makes the meeting; an account without Teams is "unavailable"', async () => {
    // The text 'true' does not count as permission to sign in, so the missing scope is reported as
    // "consent". The next call passes a real true, signs in and makes the meeting in one go.
    expect(await ask('teamsMeeting', annId, meeting, 'true')).toEqual({ ok: false, error: 'consent' });
    fake.signInAs = ANN;
    const made = await ask('teamsMeeting', annId, { ...meeting, subject: 7 }, true);
    expect(made).toEqual({ ok: true, url: expect.stringMatching(/^https:\/\/teams\.example\.test\/join\//) });
    expect(fake.authorizeRequests.at(-1)!.get('scope')).toContain('OnlineMeetings.ReadWrite');
    // The subject 7 is not a text, so the meeting gets the default "Meeting". The start goes out
    // as an ISO time, here 2026-06-03T14:00:00.000Z.
    expect(fake.meetings.at(-1)).toMatchObject({
      email: ANN.email,
      body: { subject: 'Meeting', startDateTime: new Date(START).toISOString() },
    });
    // Granted once, asked again without a sign-in.
    expect(await ask('teamsMeeting', annId, meeting, false)).toMatchObject({ ok: true });
    fake.signInAs = BOB;
    // Bob may grant the meeting permission, but his account has no Teams, so asking for consent
    // again would not help. That is why the answer differs from "consent".
    expect(await ask('teamsMeeting', bobId, meeting, true)).toEqual({ ok: false, error: 'unavailable' });
  });
});
