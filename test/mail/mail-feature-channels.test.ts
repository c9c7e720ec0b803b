// The Mail page's calendar, task, contact, key, certificate, automatic-reply and settings channels
// over the mail runtime: wrong arguments get the neutral reply and change no file; valid calls
// reach a real dovecot and SMTP sink, GnuPG and the openssl-made certificates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS, type MailChannelKey } from '../../src/contracts/mail-channels.js';
import { shutdownMail } from '../../src/mail/mail-service.js';
import { accounts } from '../../src/mail/runtime/mail-runtime.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import { type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, mailRuntimeOnFakeDesktop, plainMessage } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

const USER = 'ann@example.test';
const PASSWORD = 'pass-7';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 9);
const SMIME = path.join(import.meta.dirname, '../fixtures/mail/smime');
let server: DovecotServer;
let sink: SmtpSink;
let platform: FakePlatform;
let page: FakePage;
let accountId = '';
let gpgHome = '';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-feature-channels-'));
const mailDir = path.join(root, 'mail');

/**
 * Runs the real gpg on a key ring of its own, so the keys of whoever runs the tests stay
 * untouched. Batch mode and loopback pinentry keep it from waiting for a prompt. A non-zero exit
 * throws, so a failed gpg step fails the test that made it.
 */
function gpg(args: string[], input?: string): string {
  return execFileSync(
    'gpg',
    ['--homedir', gpgHome, '--batch', '--yes', '--pinentry-mode', 'loopback', '--passphrase', '', ...args],
    { input, stdio: ['pipe', 'pipe', 'pipe'] },
  ).toString();
}

// Uses ask and INVITATION, constants declared further down. That works because the hook runs after
// the whole module has been evaluated; calling them at the top level here would throw.
beforeAll(async () => {
  [server, sink] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
    startSmtpSink({ user: USER, password: PASSWORD }),
  ]);
  ({ platform, page: page } = mailRuntimeOnFakeDesktop(root, [server.ca, sink.ca]));
  // Carol's two messages feed the people, suggestion and address tests, and the invitation feeds
  // the calendar test. They must be on the server before the sync below, or the local lists would
  // lack them.
  appendMail(server, USER, [
    { folder: 'INBOX', raw: plainMessage(1, { from: 'Carol <carol@example.test>' }) },
    { folder: 'INBOX', raw: plainMessage(2, { from: 'Carol <carol@example.test>' }) },
    { folder: 'INBOX', raw: plainMessage(3) },
    { folder: 'INBOX', raw: INVITATION },
  ]);
  const added = await ask('addAccount', {
    email: USER,
    password: PASSWORD,
    name: 'Ann Lee',
    imap: { host: server.host, port: server.imapPort, secure: false },
    smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  });
  accountId = added.account.id;
  await ask('sync');
  gpgHome = fs.mkdtempSync(path.join(os.tmpdir(), 'gnupg-'));
  // GnuPG warns about a home folder that others can read, so the mode is set to the owner alone.
  fs.chmodSync(gpgHome, 0o700);
}, 240_000);
afterAll(async () => {
  await shutdownMail();
  await Promise.allSettled([server?.stop(), sink?.close()]);
  // gpg starts an agent that keeps running in the background and uses this folder. It is ended
  // before the folder is removed.
  if (gpgHome) execFileSync('gpgconf', ['--homedir', gpgHome, '--kill', 'gpg-agent']);
  fs.rmSync(root, { recursive: true, force: true });
  if (gpgHome) fs.rmSync(gpgHome, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);

/** Every file of the mail folder but the cache, with its bytes, so a refused request can show it changed nothing. */
function files(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(mailDir)) {
    // The prefix also covers the side files SQLite puts next to a database, such as a -wal file.
    // The cache may change through background work, which would make the comparison fail for no
    // reason.
    if (name.startsWith('cache.sqlite')) continue;
    const full = path.join(mailDir, name);
    // Looks at the top level alone: folders are skipped and not entered. Base64 keeps every byte,
    // so two equal strings mean two equal files.
    if (fs.statSync(full).isFile()) out[name] = fs.readFileSync(full).toString('base64');
  }
  return out;
}

/**
 * The args are spread into the call, so an argument that is itself a list needs a second pair of
 * brackets: [['ca']] calls suggest with the list ['ca'], while ['ca'] would pass the text.
 */
type Case = [label: string, key: MailChannelKey, args: unknown[], reply: unknown];

/** Runs each wrong request and checks its neutral reply, and that no file of the mail folder moved. */
async function refused(cases: Case[]): Promise<void> {
  // One after another, because each case compares the folder and the sink before and after its own
  // request. The label goes with each check, so a failure names its case.
  for (const [label, key, args, reply] of cases) {
    const before = files();
    // The sink is shared by the whole run, so the count is compared with its value just before the
    // request and not with 0.
    const sent = sink.messages.length;
    expect(await ask(key, ...args), label).toEqual(reply);
    expect(files(), label).toEqual(before);
    expect(sink.messages.length, label).toBe(sent);
  }
}

/**
 * A calendar request as a mail carries it. The attendee is the test account, which lets it answer,
 * and the UID is what calRespond is given later. DTSTART is 10 June 2026, 09:00 UTC, the start the
 * calendar test works out with Date.UTC. iCalendar lines end in CRLF, hence the join.
 */
const INVITATION = plainMessage('invite', {
  from: 'Olga <organiser@example.test>',
  subject: 'Review',
  headers: 'MIME-Version: 1.0\r\nContent-Type: text/calendar; method=REQUEST; charset=utf-8',
  body: [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//EN',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    'UID:review-1@example.test',
    'DTSTAMP:20260501T080000Z',
    'DTSTART:20260610T090000Z',
    'DTEND:20260610T100000Z',
    'SUMMARY:Review',
    'ORGANIZER;CN=Olga:mailto:organiser@example.test',
    `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${USER}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n'),
});

/**
 * The shape is right and the types too, but an IMAP uid is a whole number, so 1.5 makes the
 * reference invalid.
 */
const REF_BAD = { accountId: 'x', folder: 'INBOX', uid: 1.5 };

describe('contacts', () => {
  it('refuses wrong arguments with the neutral reply', async () => {
    // Channels that give a record answer null, those that give a list answer an empty one, and
    // removing answers undefined, so the page gets a value of the usual kind and no rejection.
    await refused([
      ['a contact with no name and no valid address', 'saveContact', [{ emails: ['nope'] }], null],
      ['a contact that is not an object', 'saveContact', ['Carol'], null],
      ['a non-text id', 'removeContact', [7], undefined],
      ['mail with a text without "@"', 'mailWith', ['carol'], []],
      ['mail with a non-text', 'mailWith', [{ address: 'carol@example.test' }], []],
      ['suggestions for a non-text', 'suggest', [['ca']], []],
    ]);
  });

  it('saves, suggests, lists people saved first and finds the mail with an address', async () => {
    // No message in the mailbox comes from Zed, so he can be among the people only because he was
    // saved. Carol is the opposite case: known from mail and never saved.
    const saved = await ask('saveContact', { name: 'Zed Saved', emails: ['zed@example.test'] });
    expect(saved).toMatchObject({ name: 'Zed Saved', emails: ['zed@example.test'] });
    expect((await ask('contacts')).map((c: { id: string }) => c.id)).toEqual([saved.id]);
    const people = await ask('people');
    expect(people[0]).toMatchObject({ name: 'Zed Saved' });
    expect(JSON.stringify(people)).toContain('carol@example.test');
    const suggested = await ask('suggest', 'car');
    expect(suggested.map((s: { address: string }) => s.address)).toContain('carol@example.test');
    const withCarol = (await ask('mailWith', 'carol@example.test')) as MessageSummary[];
    // Sorted before comparing, so the test does not depend on the order in which the channel gives
    // the messages.
    expect(withCarol.map((m) => m.subject).sort()).toEqual(['Message 1', 'Message 2']);
    expect(page.sent.some((e) => e.channel === 'mail:updated')).toBe(true);
    await ask('removeContact', saved.id);
    expect(await ask('contacts')).toEqual([]);
  });
});

describe('tasks and calendar', () => {
  it('refuses wrong arguments with the neutral reply', async () => {
    // A range needs two numbers with the end after the start, so T0 to T0 is refused like a
    // reversed one. The true passed to calSave and calDelete asks for mail to the attendees, so
    // the sink count in refused matters here as well.
    await refused([
      ['a task that is not an object', 'saveTask', ['buy milk'], null],
      ['a non-text task id', 'removeTask', [1], undefined],
      ['a range given as texts', 'calList', [String(T0), String(T0 + DAY)], []],
      ['a range that ends where it starts', 'calList', [T0, T0], []],
      ['a range that ends before it starts', 'calList', [T0 + DAY, T0], []],
      ['an event without a start', 'calSave', [{ title: 'x', end: T0 }, true], null],
      ['a non-text event id', 'calDelete', [{ id: 'x' }, true], undefined],
      ['invitations of an invalid reference', 'calInvites', [REF_BAD], []],
      ['an answer to an invalid reference', 'calRespond', [REF_BAD, 'uid', 'accepted'], false],
      [
        'an answer that is not one of the three',
        'calRespond',
        [{ accountId, folder: 'INBOX', uid: 1 }, 'uid', 'maybe'],
        false,
      ],
    ]);
  });

  it('lists a daily event over 399 days but answers nothing for a range of 400 days', async () => {
    // A 15 minute event, 900,000 ms, repeated each day without an end, so the number of rows
    // depends on the range alone.
    const event = await ask('calSave', {
      title: 'Stand-up',
      start: T0,
      end: T0 + 900_000,
      repeat: 'FREQ=DAILY',
    });
    expect(event).toMatchObject({ title: 'Stand-up' });
    // 400 days is already too long: the limit itself is refused, with an empty list and no error.
    expect(await ask('calList', T0, T0 + 400 * DAY)).toEqual([]);
    const listed = await ask('calList', T0, T0 + 399 * DAY);
    // Occurrences start at T0 plus 0 to 398 days, which makes 399. The next would start exactly at
    // the end of the range, which does not belong to it.
    expect(listed).toHaveLength(399);
    expect(listed[0]).toMatchObject({ start: T0, end: T0 + 900_000, event: { id: event.id } });
    await ask('calDelete', event.id, true);
    // An empty list shows that the delete took the whole series and not just one day of it.
    expect(await ask('calList', T0, T0 + 10 * DAY)).toEqual([]);
  });

  it('mails an invitation only when notify is exactly true, and a cancellation on delete', async () => {
    // Earlier tests may have sent mail to the same sink, so the checks count from here: plus 0 for
    // the quiet save, plus 1 for the invitation, plus 2 after the cancellation.
    const start = sink.messages.length;
    const meeting = {
      title: 'Budget',
      start: T0,
      end: T0 + 3_600_000,
      accountId,
      attendees: [{ email: 'bob@example.test', name: 'Bob' }],
    };
    // The text "true" is not the boolean, so the event is saved but nobody is written to. A loose
    // truth test in the channel would mail Bob here.
    const quiet = await ask('calSave', meeting, 'true');
    expect(quiet).toMatchObject({ title: 'Budget' });
    expect(sink.messages.length).toBe(start);
    // Passing the id and uid of the saved event changes that event instead of making a second one,
    // as the unchanged id shows.
    const invited = await ask('calSave', { ...meeting, id: quiet.id, uid: quiet.uid }, true);
    expect(invited.id).toBe(quiet.id);
    expect(sink.messages.length).toBe(start + 1);
    const invitation = sink.messages.at(-1)!;
    expect(invitation.to).toEqual(['bob@example.test']);
    expect(invitation.raw.toString()).toContain('METHOD:REQUEST');
    await ask('calDelete', quiet.id, true);
    expect(sink.messages.length).toBe(start + 2);
    expect(sink.messages.at(-1)!.raw.toString()).toContain('METHOD:CANCEL');
  });

  it('finds the invitation in a message and answers it to the organiser', async () => {
    const inbox = (await ask('list', { kind: 'role', role: 'inbox' }, 50)) as MessageSummary[];
    const mail = inbox.find((m) => m.subject === 'Review')!;
    const ref = { accountId: mail.accountId, folder: mail.folder, uid: mail.uid };
    const start = Date.UTC(2026, 5, 10, 9);
    // inCalendar is false because finding an invitation does not store it. The event enters the
    // calendar with the answer below.
    expect(await ask('calInvites', ref)).toEqual([
      expect.objectContaining({ method: 'REQUEST', uid: 'review-1@example.test', start, inCalendar: false }),
    ]);
    const sent = sink.messages.length;
    expect(await ask('calRespond', ref, 'review-1@example.test', 'tentative')).toBe(true);
    expect(sink.messages.length).toBe(sent + 1);
    const reply = sink.messages.at(-1)!;
    expect(reply.to).toEqual(['organiser@example.test']);
    // The pattern spans lines, as METHOD and PARTSTAT stand on different lines of the calendar
    // part.
    expect(reply.raw.toString()).toMatch(/METHOD:REPLY[\s\S]*PARTSTAT=TENTATIVE/);
    // A range of 2 ms around the start is enough, because an event that overlaps it is listed.
    // Taking the first row gives the event that the answer stored.
    const [row] = await ask('calList', start - 1, start + 1);
    expect(row.event).toMatchObject({ title: 'Review', myResponse: 'tentative' });
    // The UID must belong to an invitation in that very message; another one is refused although
    // the reference is valid.
    expect(await ask('calRespond', ref, 'other-uid@example.test', 'accepted')).toBe(false);
  });

  it('saves, lists and removes tasks', async () => {
    const task = await ask('saveTask', { title: 'File the report', due: T0 });
    expect(task).toMatchObject({ title: 'File the report', due: T0 });
    // The exact list also shows that the refused saveTask above left no task behind.
    expect((await ask('tasks')).map((t: { id: string }) => t.id)).toEqual([task.id]);
    await ask('removeTask', task.id);
    expect(await ask('tasks')).toEqual([]);
  });
});

describe('OpenPGP', () => {
  it('refuses wrong arguments with the neutral reply', async () => {
    // Text without an OpenPGP block and no argument at all get the same pgpNothing, which is kept
    // apart from pgpFailed, the reply for a block that cannot be opened.
    await refused([
      ['a key for no account', 'pgpGenerate', ['nobody'], null],
      ['importing a non-text', 'pgpImport', [42], []],
      ['importing text without a key', 'pgpImport', ['hello'], []],
      ['the public key of no account', 'pgpPublicKey', ['nobody'], null],
      ['a non-list of addresses', 'pgpMissing', ['a@b.test'], []],
      ['removing a non-text address', 'pgpRemove', [null, true], undefined],
      ['opening text without OpenPGP', 'pgpOpen', ['just a note'], { ok: false, error: 'pgpNothing' }],
      ['opening nothing', 'pgpOpen', [], { ok: false, error: 'pgpNothing' }],
    ]);
  });

  it('makes a key gpg can encrypt to, opens what gpg sent, imports and removes gpg keys', async () => {
    const mine = await ask('pgpGenerate', accountId);
    expect(mine).toMatchObject({ email: USER, mine: true });
    const publicKey = await ask('pgpPublicKey', accountId);
    expect(publicKey).toContain('BEGIN PGP PUBLIC KEY BLOCK');
    // gpg needs the account's public key before it can encrypt to it. This also proves that
    // another program can read the exported key.
    gpg(['--import'], publicKey);
    gpg(['--quick-generate-key', 'Gnu <gnu@example.test>', 'rsa2048', 'sign,encrypt', 'never']);
    // Brings the sender's public key into the app. Without it the signature of the message below
    // could not be verified.
    expect(await ask('pgpImport', gpg(['--armor', '--export', 'gnu@example.test']))).toEqual([
      'gnu@example.test',
    ]);
    expect(await ask('pgpMissing', ['GNU@example.test', 'zed@example.test', 3])).toEqual([
      'zed@example.test',
    ]);
    // The imported key carries no trust in this fresh key ring, and in batch mode gpg would refuse
    // to encrypt to it, so the trust model is set to always. The message is signed by gnu and
    // encrypted to the account.
    const encrypted = gpg(
      [
        '--armor',
        '--trust-model',
        'always',
        '--local-user',
        'gnu@example.test',
        '--sign',
        '--encrypt',
        '-r',
        USER,
      ],
      'secret plans\n',
    );
    expect(await ask('pgpOpen', encrypted)).toEqual({
      ok: true,
      text: 'secret plans\n',
      signed: true,
      signedBy: 'gnu@example.test',
      verified: true,
      signerEmails: ['gnu@example.test'],
    });
    // Overwrites the first 20 characters of the first armored line with as many letters A. The
    // block keeps its frame and length, so it is still recognised as OpenPGP and fails on its
    // contents: pgpFailed and not pgpNothing.
    const damaged = encrypted.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA');
    expect(await ask('pgpOpen', damaged)).toEqual({ ok: false, error: 'pgpFailed' });
    const keys = await ask('pgpKeys');
    // Reduced to pairs and sorted, so neither the order of the keys nor their other fields matter
    // here.
    expect(keys.map((k: { email: string; mine: boolean }) => [k.email, k.mine]).sort()).toEqual([
      [USER, true],
      ['gnu@example.test', false],
    ]);
    // The second argument tells an own key from someone else's, and only the boolean true means
    // own. The text "true" therefore removes gnu's key as a foreign one.
    await ask('pgpRemove', 'gnu@example.test', 'true');
    await ask('pgpRemove', USER, true);
    expect(await ask('pgpKeys')).toEqual([]);
    // The same message that opened before now fails for another reason: the private key is gone,
    // which has its own error.
    expect(await ask('pgpOpen', encrypted)).toEqual({ ok: false, error: 'pgpNoOwnKey' });
  });
});

describe('S/MIME', () => {
  // Queues one dialog answer, so it must be called before each import channel. Null stands for a
  // cancelled dialog.
  const pick = (file: string | null) => platform.dialog.expectOpenDialog(file === null ? null : [file]);

  it('answers the import cases from the picked file', async () => {
    const big = path.join(root, 'big.p12');
    // Two megabytes of the byte 1, which is no PKCS#12 file. It is tried with a password that fits
    // alice.p12, so the fault lies in the file.
    fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 1));
    const cases: [string, MailChannelKey, string | null, unknown[], unknown][] = [
      ['a cancelled dialog', 'smimeImportOwn', null, ['x'], { ok: false, error: 'cancelled' }],
      ['a 2 MB file', 'smimeImportOwn', big, ['alice-pass'], { ok: false, error: 'smimeBadCert' }],
      [
        'a wrong password',
        'smimeImportOwn',
        path.join(SMIME, 'alice.p12'),
        ['wrong'],
        { ok: false, error: 'smimeBadPassword' },
      ],
      [
        'a key file as a certificate',
        'smimeImportOther',
        path.join(SMIME, 'carol.key'),
        [],
        {
          ok: false,
          error: 'smimeBadCert',
        },
      ],
    ];
    // These cases do not go through refused, because each one needs its own dialog answer queued
    // first.
    for (const [label, key, file, args, reply] of cases) {
      pick(file);
      const before = files();
      expect(await ask(key, ...args), label).toEqual(reply);
      expect(files(), label).toEqual(before);
    }
    expect(await ask('smimeCerts')).toEqual([]);
  });

  it("imports an own certificate with its key and someone else's, and removes them", async () => {
    pick(path.join(SMIME, 'alice.p12'));
    const own = await ask('smimeImportOwn', 'alice-pass');
    expect(own.ok).toBe(true);
    expect(own.certs[0]).toMatchObject({ mine: true });
    // An import can give several entries, so the address of each is kept for the removal below.
    const alice = (own.certs as { email: string }[]).map((c) => c.email);
    pick(path.join(SMIME, 'carol.der'));
    const other = await ask('smimeImportOther');
    expect(other.ok).toBe(true);
    const carol = other.certs[0].email as string;
    // Case does not count, so the upper-case address is known and the two spellings of zed give
    // one entry. The number is dropped.
    expect(
      await ask('smimeMissing', [carol.toUpperCase(), 'zed@example.test', 'ZED@example.test', 1]),
    ).toEqual(['zed@example.test']);
    expect(await ask('smimeMissing', 'zed@example.test')).toEqual([]);
    await ask('smimeRemove', carol, false);
    // True removes an own certificate and false, as for Carol, someone else's. The empty list
    // afterwards shows that both kinds are gone.
    for (const address of alice) await ask('smimeRemove', address, true);
    expect(await ask('smimeCerts')).toEqual([]);
  });
});

describe('automatic replies and online meetings', () => {
  it('gives a password account nothing to push and no meeting', async () => {
    // A well-formed setting, so the empty replies below come from the account and not from a
    // malformed argument.
    const setting = { on: true, server: true, text: 'Away', from: null, until: null };
    expect(await ask('autoReplyAllow', accountId, setting)).toEqual([]);
    expect(await ask('autoReplyAllow', 'nobody', setting)).toEqual([]);
    expect(await ask('autoReplyServer', setting)).toEqual([]);
    expect(await ask('teamsMeeting', accountId, { subject: 'x', start: T0, end: T0 + 1 }, true)).toEqual({
      ok: false,
      error: 'failed',
    });
    // None of these calls may send the user to a web page, for instance to sign in, when the
    // account works with a password.
    expect(platform.shell.openedExternal).toEqual([]);
  });
});

describe('settings and the MCP server', () => {
  it('keeps the settings for a change that is not an object', async () => {
    // setSettings answers with the complete settings, so this reply is what a change that is not
    // an object must give back unaltered.
    const before = await ask('setSettings', { splitInbox: false });
    await refused([
      ['a text change', 'setSettings', ['mcp'], before],
      ['a list change', 'setSettings', [[1, 2]], before],
      [
        'sharing with a non-text webhook id',
        'shareToChat',
        [1, { accountId, folder: 'INBOX', uid: 1 }, ''],
        false,
      ],
      ['sharing an invalid reference', 'shareToChat', ['hook', REF_BAD, ''], false],
      [
        'sharing to a webhook that is not stored',
        'shareToChat',
        ['hook', { accountId, folder: 'INBOX', uid: 1 }, 'x'],
        false,
      ],
    ]);
  });

  it('writes a change, and starts, reports and stops the MCP server', async () => {
    const changed = await ask('setSettings', { unreadColor: 'green', undoSendSeconds: 30 });
    expect(changed).toMatchObject({ unreadColor: 'green', undoSendSeconds: 30 });
    // Reading the settings again shows that the reply to the change was the stored state and not
    // just an echo of the two fields.
    expect(await ask('getSettings')).toEqual(changed);

    const port = await freePort();
    // The reply comes after the server has started, so the status can be read directly, without
    // polling.
    await ask('setSettings', { mcp: { on: true, port } });
    const running = await ask('mcpStatus');
    expect(running).toEqual({ running: true, url: `http://127.0.0.1:${port}/mcp`, error: '' });
    // A request without a token is turned away with 401. It also proves that a server really
    // listens at the reported address.
    const reply = await fetch(running.url, { method: 'POST' });
    expect(reply.status).toBe(401);
    expect(JSON.stringify(await ask('getSettings'))).not.toContain('"token":""');
    await ask('setSettings', { mcp: { on: false, port } });
    expect(await ask('mcpStatus')).toMatchObject({ running: false, error: '' });
  });

  it('syncs every account in the background after a change of the history count', async () => {
    // Not the inbox, which the open connection watches on its own.
    appendMail(server, USER, [{ folder: 'Trash', raw: plainMessage(9, { subject: 'Late arrival' }) }]);
    expect(await ask('setSettings', { historyCount: 1000 })).toMatchObject({ historyCount: 1000 });
    // The reply to the change does not wait for the sync, so the list is polled; waitFor tries
    // again as long as the expect inside throws. The test never asks for a sync itself, so the
    // message can arrive only through the one the change started.
    await vi.waitFor(
      async () => {
        const trash = (await ask('list', { kind: 'role', role: 'trash' }, 50)) as MessageSummary[];
        expect(trash.map((m) => m.subject)).toContain('Late arrival');
      },
      { timeout: 120_000, interval: 100 },
    );
  });

  it('answers "port" while another program holds the port', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, and holding it open makes the MCP server's own
    // attempt to listen fail.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      // A port in use does not make the change fail. The setting is kept, and the reason shows in
      // the status.
      await ask('setSettings', { mcp: { on: true, port } });
      expect(await ask('mcpStatus')).toEqual({
        running: false,
        url: `http://127.0.0.1:${port}/mcp`,
        error: 'port',
      });
    } finally {
      // The setting is stored, so it is switched off again even when a check fails; otherwise the
      // later tests would run with the server turned on.
      await ask('setSettings', { mcp: { on: false, port } });
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

// Last: a key store without a secret store stays in memory for the rest of the run.
/** Gives the dovecot user another password, as a change on the provider's web page would. */
async function serverPassword(password: string, restart = true): Promise<void> {
  const file = path.join(server.dir, 'passwd');
  // A line of dovecot's passwd-file format. {PLAIN} means the password stands there as typed, so
  // blanks at its start or end count as part of it.
  fs.writeFileSync(file, `${USER}:{PLAIN}${password}::::::\n`);
  // dovecot keeps the users it read; a restart reads the file again
  if (restart) await server.restart();
  // and so does a change of the file's time, the sessions open staying as they were
  else fs.utimesSync(file, new Date(), new Date(fs.statSync(file).mtimeMs + 10_000));
}

/** The server's sessions of the user from its log: those logged in and those since ended. */
function sessions(): { opened: string[]; ended: Set<string> } {
  const log = fs.readFileSync(path.join(server.dir, 'dovecot.log'), 'utf8');
  // The first group is the user and the second the session id. Logins of other users are filtered
  // out here.
  const opened = [...log.matchAll(/Login: user=<([^>]+)>.*session=<([^>]+)>/g)]
    .filter((m) => m[1] === USER)
    .map((m) => m[2]!);
  // These lines are matched for any user, which does no harm: the ids are only ever looked up
  // against those in opened.
  const ended = new Set(
    [...log.matchAll(/imap\([^)]*\)<\d+><([^>]+)>: \w+: Disconnected/g)].map((m) => m[1]!),
  );
  return { opened, ended };
}

describe('a password given again', () => {
  it('is refused without a login the server takes, and then changes no file and no account', async () => {
    // Kept to show that the refusals alter neither the files, which refused checks, nor the list
    // the page sees.
    const listed = await ask('accounts');
    await refused([
      ['a password the server refuses', 'setPassword', [accountId, 'not-it'], { ok: false, error: 'auth' }],
      ['an unknown account', 'setPassword', ['no-such-id', PASSWORD], { ok: false, error: 'unknown' }],
      ['an empty password', 'setPassword', [accountId, ''], { ok: false, error: 'invalid' }],
      [
        'a password past any length',
        'setPassword',
        [accountId, 'p'.repeat(5000)],
        { ok: false, error: 'invalid' },
      ],
      ['a password that is no text', 'setPassword', [accountId, 7], { ok: false, error: 'invalid' }],
      [
        'an id that is no text',
        'setPassword',
        [{ id: accountId }, PASSWORD],
        { ok: false, error: 'invalid' },
      ],
    ]);
    expect(await ask('accounts')).toEqual(listed);
    // Read from the runtime itself, since the account list sent to the page does not contain the
    // password.
    expect(accounts().password(accountId)).toBe(PASSWORD);
  });

  it('ends the sessions logged in with the old password, and syncs on new ones', async () => {
    // Makes sure that connections with the old password are open, which the test needs in order to
    // see them end.
    await ask('sync');
    const before = sessions();
    const old = before.opened.filter((id) => !before.ended.has(id));
    // Without an open session at this point the poll below would pass at once and prove nothing.
    expect(old.length, 'sessions open before the change').toBeGreaterThan(0);
    // No restart here: it would end the sessions by itself, and the test could not tell whether
    // the password change did it.
    await serverPassword('pass-9-new', false);
    try {
      expect(await ask('setPassword', accountId, 'pass-9-new')).toEqual({ ok: true });
      await ask('sync');
      // the sync logged in again, which only the new password does now
      const after = sessions();
      // A session counts as new when its id was not in the log before the change and it is still
      // open.
      const fresh = after.opened.filter((id) => !before.opened.includes(id) && !after.ended.has(id));
      expect(fresh.length, 'sessions of the new password').toBeGreaterThan(0);
      // Polled because the server logs the end of a session some time after the client has left
      // it.
      await expect
        .poll(() => old.filter((id) => !sessions().ended.has(id)), {
          message: 'sessions of the old password still open',
        })
        .toEqual([]);
      expect((await ask('folders')).some((f: { accountId: string }) => f.accountId === accountId)).toBe(true);
    } finally {
      // Puts the old password back on the server first and in the account second. setPassword logs
      // in before it stores, so the other order would be refused and the later tests would fail.
      await serverPassword(PASSWORD);
      expect(await ask('setPassword', accountId, PASSWORD)).toEqual({ ok: true });
    }
  });

  // The longest case has 4096 characters and is accepted, while the 5000 of the refusal test are
  // not. The blanks around and inside the second password must reach the server unchanged.
  it.each([
    ['of a plain kind', 'pass-8-new'],
    // a provider with no app passwords of spaced groups takes the spaces as typed
    ['with spaces', ' pass 8 new '],
    ['of the longest length taken', 'p'.repeat(4096)],
  ])(
    'replaces the stored password %s once the server takes it, the account and its id kept',
    async (_what, password) => {
      const listed = await ask('accounts');
      const before = files();
      // The server has to know the new password first, because setPassword stores it only after a
      // login with it succeeds.
      await serverPassword(password);
      try {
        expect(await ask('setPassword', accountId, password)).toEqual({ ok: true });
        expect(accounts().password(accountId)).toBe(password);
        expect(await ask('accounts')).toEqual(listed);
        // Only the secret in the accounts file changed; settings and rules keyed to the id stay.
        const { ['accounts.json']: stored, ...rest } = files();
        const { ['accounts.json']: storedBefore, ...restBefore } = before;
        expect(rest).toEqual(restBefore);
        expect(stored).not.toBe(storedBefore);
        // Shows that the stored password is in use as well: the restart ended the earlier
        // connections, so this sync must log in with the new one.
        await ask('sync');
        expect((await ask('folders')).some((f: { accountId: string }) => f.accountId === accountId)).toBe(
          true,
        );
      } finally {
        await serverPassword(PASSWORD);
        expect(await ask('setPassword', accountId, PASSWORD)).toEqual({ ok: true });
      }
    },
  );
});

describe('without a secret store', () => {
  it('making an OpenPGP key or importing an own certificate says the key lasts until quit', async () => {
    // From here on the fake platform offers no place to keep secrets, so new private keys can live
    // in memory only.
    platform.secrets.available = false;
    const said: string[] = [];
    const box = (options: { message: string }) => {
      said.push(options.message);
      // The number of the pressed button, as a message box returns it: 0 is the first.
      return 0;
    };
    platform.dialog.expectMessageBox(box);
    expect(await ask('pgpGenerate', accountId)).toMatchObject({ email: USER, mine: true });
    // The reply does not wait for the message box, so the text is polled for. Waiting here also
    // keeps the first notice from using up the answer queued for the second.
    await expect.poll(() => said).toHaveLength(1);
    platform.dialog.expectOpenDialog([path.join(SMIME, 'alice.p12')]).expectMessageBox(box);
    expect((await ask('smimeImportOwn', 'alice-pass')).ok).toBe(true);
    await expect.poll(() => said).toHaveLength(2);
    // Both kinds of key give the same notice, so the text is compared once and then checked for
    // its wording.
    expect(said[0]).toBe(said[1]);
    expect(said[0]).toContain('this private key is kept only until you quit');
    platform.dialog.verify();
  });
});

/**
 * Asks the system for a free port by listening on port 0, then lets go of it. The number is not
 * reserved afterwards, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  // The address can be read only once the server listens, hence the wait for the callback; before
  // that, address() gives null.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  // Waits until the port is really released. Returning earlier could make the caller's own attempt
  // to listen fail.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
