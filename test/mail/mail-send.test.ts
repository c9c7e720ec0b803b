// Sending, scheduling, attachments and pictures through the Mail page's channels, against dovecot
// and the SMTP sink: what reaches the sink and Sent, what the dialogs were asked, what lands on
// disk, and remote pictures through the shell's guarded fetch.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS, type MailChannelKey, type ScheduledMail } from '../../src/contracts/mail-channels.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import { pgp, smime } from '../../src/mail/crypto/crypto-instances.js';
import { configureMailRuntime, createMailView, shutdownMail } from '../../src/mail/mail-service.js';
import {
  setMailNetOptions,
  setMailOpenDocumentsHook,
  setMailOpenFileHook,
  setMailRuntimeParts,
} from '../../src/mail/runtime/mail-runtime.js';
import { writeSettings } from '../../src/mail/runtime/mail-settings.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { pinnedFetch, type FetchOne, type Resolver } from '../../src/shell/core/network/remote-fetch.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage, serverFolder } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/**
 * The runtime, the fake desktop, the page and the mailbox are set up once and shared by all tests
 * below, which run in order. What one test picks, sends or writes is still there for the next, so
 * counts are taken relative to an earlier value.
 */
const USER = 'alice@example.test';
const PASSWORD = 'alice mail 3';
const SMIME = path.join(import.meta.dirname, '../fixtures/mail/smime');
/**
 * Date.UTC counts months from zero, so 5 is June. The fake clock starts here and is not advanced
 * in this file, which lets the tests write expected times as T0 plus an offset.
 */
const T0 = Date.UTC(2026, 5, 1, 9);
/**
 * Serves as user data, temp and documents folder at once, with Downloads inside it, so removing
 * this one folder clears all that the tests wrote.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-send-'));
const downloads = path.join(root, 'Downloads');
const files = path.join(root, 'files');
let server: DovecotServer;
let sink: SmtpSink;
let pictures: Server;
let platform: FakePlatform;
let page: FakePage;
let accountId = '';
/**
 * Counts requests by path on the picture server, which shows whether an address was fetched at all
 * and how often.
 */
const hits = new Map<string, number>();
const opened: string[] = [];

// Hosts the test resolver answers with public addresses; every connection is pinned to loopback.
const PUBLIC: Record<string, string> = { 'pics.example': '93.184.216.5', 'cdn.example': '93.184.216.6' };
/**
 * An unknown host rejects with ENOTFOUND, the way a DNS lookup would, so only the hosts in PUBLIC
 * can be reached by name.
 */
const resolver: Resolver = async (host) => {
  const address = PUBLIC[host];
  if (!address) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
};
/**
 * The address comes after the spread and so replaces the one in init. The resolver's public
 * address is what the guard gets to judge, while the connection itself ends at the local picture
 * server.
 */
const fetchImpl: FetchOne = (url, init) =>
  pinnedFetch(url, { ...init, address: { address: '127.0.0.1', family: 4 } });
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a multipart/mixed message: a short text part, then one base64 part for each file in the
 * given order. The number also names the boundary, so 1 gives "b1".
 */
function attachmentMessage(
  n: number,
  subject: string,
  parts: { name: string; type: string; body: Buffer }[],
): string {
  const b = `b${n}`;
  // A name in printable ASCII goes into a plain quoted parameter. Any other takes the extended
  // form with percent-encoded UTF-8, so the direction control U+202E in the first test file
  // travels as %E2%80%AE.
  const encodedName = (name: string) =>
    /^[\x20-\x7e]*$/.test(name) ? `filename="${name}"` : `filename*=UTF-8''${encodeURIComponent(name)}`;
  // The replacement breaks the base64 text after each 76 characters, the longest encoded line MIME
  // allows.
  const sections = parts.map(
    (p) =>
      `--${b}\r\nContent-Type: ${p.type}\r\nContent-Disposition: attachment; ${encodedName(p.name)}\r\n` +
      `Content-Transfer-Encoding: base64\r\n\r\n${p.body.toString('base64').replace(/.{76}/g, '$&\r\n')}\r\n`,
  );
  return plainMessage(n, {
    subject,
    headers: `MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="${b}"`,
    body: `--${b}\r\nContent-Type: text/plain\r\n\r\nSee the files.\r\n${sections.join('')}--${b}--`,
  });
}

beforeAll(async () => {
  [server, sink] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
    startSmtpSink({ user: USER, password: PASSWORD }),
  ]);
  // Each path stands for one kind of answer that the picture fetch has to judge: a good picture,
  // an oddly written type, a type it refuses, too many bytes, or a stream without end.
  pictures = createServer((req, res) => {
    const url = req.url ?? '/';
    // Counted before any answer is chosen, so pictures that are refused later still show up as
    // fetched.
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url.startsWith('/n/')) return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    // The type has a leading space, capitals and a parameter. The fetch has to reduce it to
    // image/gif for the data URL checked below.
    if (url === '/typed.gif') return res.writeHead(200, { 'Content-Type': ' IMAGE/GIF; q=1' }).end('GIF89a');
    if (url === '/vector.svg') return res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg/>');
    if (url === '/page.html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>');
    // 6,000,000 bytes lie above the limit of 5 MiB, which is 5,242,880.
    if (url === '/big.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(6e6));
    if (url === '/endless.png') {
      // Claims a small size, then never stops sending.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' });
      const block = Buffer.alloc(64 * 1024);
      // write() returns false once the buffer is full, which ends the loop, and the drain event
      // starts it again. Data thus flows for as long as the other side reads.
      const push = () => {
        while (res.write(block));
      };
      res.on('drain', push);
      push();
      req.on('close', () => res.destroy());
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  platform = createFakePlatform({
    ready: true,
    clock: T0,
    app: {
      root,
      os: 'linux',
      name: 'halvex office',
      paths: { temp: root, userData: root, documents: root, downloads },
    },
  });
  setDesktop(platform);
  setUserDataDir(root);
  setUiLang('en');
  // The image options route picture fetches through the resolver and fetchImpl above, and the mail
  // exchanger lookup always comes back empty.
  setMailNetOptions({
    tls: { ca: [server.ca, sink.ca] },
    resolver: () => ({ resolveMx: () => Promise.resolve([]) }),
    images: { resolver, fetchImpl, retryDelaysMs: [] },
  });
  configureMailRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'x.html'),
  });
  // True means that the hook has opened the file itself, here only for workbooks. For a .txt
  // attachment it answers false, and the file then goes to the desktop's shell, where the
  // attachment test finds it.
  setMailOpenFileHook((file) => {
    opened.push(file);
    return file.endsWith('.xlsx');
  });
  page = createMailView() as FakePage;
  fs.mkdirSync(files);
  fs.mkdirSync(downloads);
  // Delivered before the account exists, so the first sync brings it in. Later tests address the
  // files by position: 0 is the name with the direction control, 1 notes.txt, 2 long.txt, 3
  // pic.png and 4 the name with a path.
  appendMail(server, USER, [
    {
      folder: 'INBOX',
      raw: attachmentMessage(1, 'With files', [
        {
          name: 'invoice\u202Efdp.txt',
          type: 'application/octet-stream',
          body: Buffer.from('not a program'),
        },
        { name: 'notes.txt', type: 'text/plain', body: Buffer.from('Notes to forward.\n') },
        { name: 'long.txt', type: 'text/plain', body: Buffer.from('x'.repeat(100_000)) },
        { name: 'pic.png', type: 'image/png', body: PNG },
        { name: '../../data.dat', type: 'application/octet-stream', body: Buffer.from([1, 2, 3]) },
      ]),
    },
  ]);
  // ask is declared further down, but this hook runs only after the module body has finished, so
  // it is initialised by then.
  const added = await ask('addAccount', {
    email: USER,
    password: PASSWORD,
    name: 'Alice',
    imap: { host: server.host, port: server.imapPort, secure: false },
    smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  });
  accountId = added.account.id;
  // An explicit sync is awaited, so the seeded message is in the list before the first test looks
  // for it.
  await ask('sync');
});
afterAll(async () => {
  // The runtime closes its connections before the servers stop, and the folder it writes to is
  // removed last.
  await shutdownMail();
  await Promise.allSettled([server?.stop(), sink?.close(), new Promise((r) => pictures?.close(r))]);
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);
const list = (role: string) => ask('list', { kind: 'role', role }, 50) as Promise<MessageSummary[]>;
/**
 * Reduces the seeded message to account, folder and uid, the three values by which the channels
 * identify a message.
 */
const withFiles = async () => {
  const m = (await list('inbox')).find((s) => s.subject === 'With files')!;
  return { accountId: m.accountId, folder: m.folder, uid: m.uid };
};
const to = [{ name: 'Bob', address: 'bob@example.test' }];
/**
 * Searches the raw message for the subject line, so the subject has to be plain ASCII that is sent
 * unencoded. The match is by prefix and the first hit wins: "Signed" also fits "Signed by cert"
 * and is found correctly only because it was sent earlier.
 */
async function sunk(subject: string) {
  const found = sink.messages.find((m) => m.raw.toString('latin1').includes(`Subject: ${subject}`));
  expect(found, subject).toBeDefined();
  return { envelope: found!, parsed: await simpleParser(found!.raw) };
}
/**
 * The copy in Sent may arrive after the reply to the sender, so each round refreshes the folder
 * from the server and looks again. The poll itself yields only true or false, hence the variable
 * outside it.
 */
async function inSent(subject: string): Promise<MessageSummary> {
  let found: MessageSummary | undefined;
  await expect
    .poll(
      async () => {
        await ask('refreshFolder', accountId, 'Sent');
        found = (await list('sent')).find((m) => m.subject === subject);
        return found !== undefined;
      },
      { timeout: 120_000 },
    )
    .toBe(true);
  return found!;
}
/**
 * Returns the absolute path, the form in which a dialog answer and the files of a request are
 * compared. A second call with the same name overwrites the first file.
 */
function writeFile(name: string, content: string | Buffer): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('sending', () => {
  it('attaches only picked files, sends forwarded attachments along, and files a copy in Sent', async () => {
    const picked = writeFile('report.csv', 'a,b\n1,2\n');
    const never = writeFile('secret.txt', 'never picked');
    // Queues the answer for the next open dialog. Only paths that come back through such a dialog
    // may be attached later, which is why the second file, though readable, stays out.
    platform.dialog.expectOpenDialog([picked]);
    expect(await ask('pickFiles')).toEqual([picked]);
    const ref = await withFiles();
    // Three entries here are invalid: a path never picked, a number in place of a path, and
    // attachment 99. They are dropped without failing the message, while index 1 brings notes.txt
    // along.
    const reply = await ask('send', {
      accountId,
      to,
      bcc: [{ address: 'hidden@example.test' }],
      subject: 'Files along',
      text: 'Here they are.',
      files: [picked, never, 42],
      forwardFrom: { ...ref, indexes: [1, 99] },
    });
    expect(reply).toEqual({ ok: true });
    const { envelope, parsed } = await sunk('Files along');
    // The hidden recipient is named in the envelope, or the mail would not reach it, but must not
    // appear in a header that Bob can read.
    expect(envelope.to.sort()).toEqual(['bob@example.test', 'hidden@example.test']);
    expect(parsed.headers.has('bcc')).toBe(false);
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['report.csv', 'a,b\n1,2\n'],
      ['notes.txt', 'Notes to forward.\n'],
    ]);
    expect(sink.messages.some((m) => m.raw.toString().includes('never picked'))).toBe(false);
    const sent = await inSent('Files along');
    // Checked on the server and not in the local cache. inSent() has already waited for the copy,
    // so the entry exists here.
    expect(serverFolder(server, USER, 'Sent').find((m) => m.subject === 'Files along')!.flags).toContain(
      '\\Seen',
    );
    expect(sent.hasAttachments).toBe(true);
  });

  it('sends the signature picture with a plain message, and drops it from an OpenPGP-signed one that gpg verifies', async () => {
    const signature = {
      text: '-- \nAlice',
      image: { dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, widthPx: 40 },
    };
    writeSettings({ signatures: { [accountId]: signature } });
    expect(
      await ask('send', { accountId, to, subject: 'With picture', text: 'Hello.\n\n-- \nAlice' }),
    ).toEqual({
      ok: true,
    });
    const { envelope, parsed: plain } = await sunk('With picture');
    // The HTML part is quoted-printable, where an equals sign is written as =3D, so the text to
    // look for is src=3D"cid: and not src="cid:.
    expect(envelope.raw.toString('latin1')).toContain('src=3D"cid:');
    expect(plain.attachments.map((a) => [a.contentType, a.cid, a.content.equals(PNG)])).toEqual([
      ['image/png', 'halvex-signature-image', true],
    ]);

    // Both refusals have to be tested before generate() is called. Signing fails for want of an
    // own key, encrypting for want of one for Bob.
    expect(await ask('send', { accountId, to, subject: 'Signed', text: 'Hi', pgp: { sign: true } })).toEqual({
      ok: false,
      error: 'pgpNoOwnKey',
    });
    expect(
      await ask('send', { accountId, to, subject: 'Sealed', text: 'Hi', pgp: { encrypt: true } }),
    ).toEqual({
      ok: false,
      error: 'pgpNoKey',
    });
    await pgp().generate(USER, 'Alice');
    // The value "yes" is not the boolean true, so encryption counts as not requested. Taken as
    // true it would fail with pgpNoKey, since Bob still has no key.
    const reply = await ask('send', {
      accountId,
      to,
      subject: 'Signed',
      text: 'Signed words.\n\n-- \nAlice',
      pgp: { sign: true, encrypt: 'yes' },
    });
    expect(reply).toEqual({ ok: true });
    const signed = (await sunk('Signed')).parsed;
    // mailparser reports false when a message has no HTML part. The signed message consists of
    // text alone, so the signature picture has no place in it.
    expect(signed.html).toBe(false);
    expect(signed.attachments).toEqual([]);
    expect(signed.text).toContain('-----BEGIN PGP SIGNED MESSAGE-----');
    // The new home folder holds nothing but the exported public key, so the check cannot succeed
    // through a key from the user's own keyring.
    const home = fs.mkdtempSync(path.join(root, 'gpg-'));
    const gpg = (args: string[], input: string) =>
      execFileSync('gpg', ['--homedir', home, '--batch', ...args], {
        input,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    gpg(['--import'], (await pgp().publicKey(USER))!);
    // gpg exits with an error code when a signature does not hold, and execFileSync turns that
    // into an exception.
    expect(() => gpg(['--verify'], signed.text!)).not.toThrow();
    // Signature settings outlast a test; without this reset the later messages would find the
    // picture again.
    writeSettings({ signatures: {} });
  });

  it('S/MIME without an own certificate, or to a recipient without one, sends nothing', async () => {
    const before = sink.messages.length;
    // Encrypting needs an own certificate as well, and that is checked before the recipient's.
    // Both choices therefore give the same error here.
    for (const choice of [{ sign: true }, { encrypt: true }]) {
      expect(await ask('send', { accountId, to, subject: 'Guarded', text: 'x', smime: choice })).toEqual({
        ok: false,
        error: 'smimeNoOwnCert',
      });
    }
    // With Alice's certificate in place the same encrypt request gets one step further and fails
    // on Bob's missing one.
    smime().importP12(fs.readFileSync(path.join(SMIME, 'alice.p12')), 'alice-pass');
    expect(
      await ask('send', { accountId, to, subject: 'Guarded', text: 'x', smime: { encrypt: true } }),
    ).toEqual({
      ok: false,
      error: 'smimeNoCert',
    });
    // No refused message may have gone out unprotected instead.
    expect(sink.messages.length).toBe(before);
    expect((await list('sent')).some((m) => m.subject === 'Guarded')).toBe(false);
    expect(
      await ask('send', {
        accountId,
        to,
        subject: 'Signed by cert',
        text: 'Certified.',
        smime: { sign: true },
      }),
    ).toEqual({
      ok: true,
    });
    const eml = path.join(root, 'signed.eml');
    // The raw bytes are written as they arrived, because the signature covers them exactly and any
    // re-encoding would break it.
    fs.writeFileSync(eml, (await sunk('Signed by cert')).envelope.raw);
    // openssl prints the signed content only after checking it against the test authority, and a
    // failed check makes execFileSync throw.
    const verified = execFileSync(
      'openssl',
      ['cms', '-verify', '-CAfile', path.join(SMIME, 'ca.pem'), '-in', eml],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    expect(verified).toContain('Certified.');
  });

  // Half a day is 12 hours after the clock's T0. Zero and 61 days fall outside the accepted range:
  // the mail is sent all the same, just without a reminder.
  it.each([
    ['half a day', 0.5, T0 + 12 * 3_600_000],
    ['sixty-one days', 61, undefined],
    ['no days', 0, undefined],
  ])('a reminder for %s', async (label, remindDays, expected) => {
    const subject = `Remind ${label}`;
    expect(await ask('send', { accountId, to, subject, text: 'Any news?', remindDays })).toEqual({
      ok: true,
    });
    await inSent(subject);
    const waiting = (await ask('list', { kind: 'waiting' }, 100)) as MessageSummary[];
    // The message has to be in the waiting list in all three cases; only its remindAt tells
    // whether a reminder was set.
    expect(waiting.find((m) => m.subject === subject)!.remindAt).toBe(expected);
  });

  it('offers open documents whose file exists, and then attaches them', async () => {
    const doc = writeFile('plan.docx', 'PK fake');
    // The second document is reported as open but has no file on disk, so it must not be offered.
    setMailOpenDocumentsHook(() => [
      { path: doc, title: 'plan.docx', kind: 'docs' },
      { path: path.join(files, 'deleted.xlsx'), title: 'deleted.xlsx', kind: 'sheets' },
    ]);
    expect(await ask('openDocuments')).toEqual([{ path: doc, title: 'plan.docx', kind: 'docs' }]);
    // Being offered as an open document grants the path just as a dialog would, so no file was
    // picked here.
    expect(await ask('send', { accountId, to, subject: 'Open document', files: [doc] })).toEqual({
      ok: true,
    });
    const { parsed } = await sunk('Open document');
    expect(parsed.attachments.map((a) => a.filename)).toEqual(['plan.docx']);
    setMailOpenDocumentsHook(null);
  });

  it('an unreadable picked file or an unknown account is "other", and nothing is sent', async () => {
    const gone = writeFile('gone.txt', 'soon gone');
    platform.dialog.expectOpenDialog([gone]);
    await ask('pickFiles');
    // The path stays granted but can no longer be read, so the failure arises while the message is
    // being put together.
    fs.rmSync(gone);
    const before = sink.messages.length;
    expect(await ask('send', { accountId, to, subject: 'Gone', files: [gone] })).toEqual({
      ok: false,
      error: 'other',
    });
    expect(await ask('send', { accountId: 'nobody', to, subject: 'Nobody' })).toEqual({
      ok: false,
      error: 'other',
    });
    expect(sink.messages.length).toBe(before);
  });
});

describe('scheduling', () => {
  it('stores entries in scheduled.json, a past time as now, files only when picked', async () => {
    const picked = writeFile('later.txt', 'later');
    platform.dialog.expectOpenDialog([picked]);
    await ask('pickFiles');
    // Counts the update events so far, so that the checks below measure just what the two schedule
    // calls add.
    const updates = () => page.sent.filter((e) => e.channel === 'mail:updated').length;
    const before = updates();
    // The request names one picked file and one that no dialog ever returned. The second has to be
    // gone before the entry is written, as the stored list shows.
    const later = await ask(
      'schedule',
      { accountId, to, subject: 'Later', files: [picked, '/etc/passwd'] },
      T0 + 3_600_000,
    );
    // The time lies one day before the clock's T0, and the entry is stored with T0 itself, which
    // makes it due at once.
    const past = await ask('schedule', { accountId, to, subject: 'Past' }, T0 - 86_400_000);
    expect(updates()).toBe(before + 2);
    const stored = JSON.parse(
      fs.readFileSync(path.join(root, 'mail', 'scheduled.json'), 'utf8'),
    ) as ScheduledMail[];
    expect(stored.map((e) => [e.id, e.at, e.tries, e.req.subject])).toEqual([
      [later, T0 + 3_600_000, 0, 'Later'],
      [past, T0, 0, 'Past'],
    ]);
    expect(stored[0]!.req.files).toEqual([picked]);
    // The channel answers in order of time, so "Past" at T0 comes before "Later" an hour after it,
    // while the file keeps the order in which they were added.
    expect(((await ask('scheduled')) as ScheduledMail[]).map((e) => e.req.subject)).toEqual([
      'Past',
      'Later',
    ]);
    expect((await ask('counts')).scheduled).toBe(2);

    let passes = 0;
    // Puts a counter in place of the sender, so that sendScheduledNow can be observed while both
    // entries stay in the list.
    setMailRuntimeParts({ sendDue: async () => void passes++ });
    // Two failed tries are written straight into the file, to show below that sending now sets the
    // count back to 0. The time moves from T0 plus one hour to T0 as well.
    stored[0]!.tries = 2;
    fs.writeFileSync(path.join(root, 'mail', 'scheduled.json'), JSON.stringify(stored));
    await ask('sendScheduledNow', later);
    await ask('sendScheduledNow', 'no-such-id');
    // The unknown id starts no pass, so two calls leave the count at 1.
    expect(passes).toBe(1);
    const now = (await ask('scheduled')) as ScheduledMail[];
    expect(now.find((e) => e.id === later)).toMatchObject({ at: T0, tries: 0 });

    const removed = await ask('unschedule', past);
    expect(removed).toMatchObject({ id: past, req: { subject: 'Past' } });
    // The first call hands back the removed entry; a repeat finds nothing and gives null instead
    // of an error.
    expect(await ask('unschedule', past)).toBeNull();
    expect(((await ask('scheduled')) as ScheduledMail[]).map((e) => e.id)).toEqual([later]);
  });
});

describe('attachments', () => {
  it('opening writes under "attachments/<uuid>" without direction controls and asks in the UI language', async () => {
    const ref = await withFiles();
    const thread = await ask('openThread', ref, { markRead: false });
    // The thread already shows the first name without its direction control. The path in the last
    // name is still there and is cut only when the file is written.
    expect(thread[0].attachments.map((a: { filename: string }) => a.filename)).toEqual([
      'invoicefdp.txt',
      'notes.txt',
      'long.txt',
      'pic.png',
      '../../data.dat',
    ]);
    setUiLang('de');
    const asked: { message: string; buttons?: string[]; defaultId?: number; cancelId?: number }[] = [];
    // The comma expression records what was asked and then answers with a button: 0 is "Öffnen", 1
    // in the next box is "Abbrechen".
    platform.dialog.expectMessageBox((options) => (asked.push(options), 0));
    platform.dialog.expectMessageBox((options) => (asked.push(options), 1));
    expect(await ask('openAttachment', ref, 0)).toBe(true);
    // The user declines this one, yet the reply is true. False is left for an attachment that does
    // not exist, such as index 9 below.
    expect(await ask('openAttachment', ref, 4)).toBe(true);
    setUiLang('en');
    // Default and cancel both point at button 1, so pressing Enter or Escape without reading does
    // not open the file.
    expect(asked.map((a) => [a.buttons, a.defaultId, a.cancelId])).toEqual([
      [['Öffnen', 'Abbrechen'], 1, 1],
      [['Öffnen', 'Abbrechen'], 1, 1],
    ]);
    expect(asked[0]!.message).toContain('invoicefdp.txt');
    expect(asked[0]!.message).not.toMatch(/[\u202a-\u202e]/);
    const folder = path.join(root, 'mail', 'attachments');
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    expect(platform.shell.openedPaths).toHaveLength(1);
    const [written] = platform.shell.openedPaths;
    // The path relative to the attachments folder has exactly two parts, so the file lies in a
    // folder of its own and two attachments of the same name cannot collide.
    expect(path.relative(folder, written!).split(path.sep)).toEqual([
      expect.stringMatching(uuid),
      'invoicefdp.txt',
    ]);
    expect(fs.readFileSync(written!, 'utf8')).toBe('not a program');
    // Another account on the machine cannot read what the user was sent.
    expect(fs.statSync(written!).mode & 0o777).toBe(0o600);
    // The declined one stays written, named by its last component alone.
    const kept = fs
      .readdirSync(folder)
      .map((d) => fs.readdirSync(path.join(folder, d)))
      .flat();
    expect(kept.sort()).toEqual(['data.dat', 'invoicefdp.txt']);
    expect(await ask('openAttachment', ref, 9)).toBe(false);
  });

  it('saves to the chosen path, proposing Downloads; a cancelled dialog saves nothing', async () => {
    const ref = await withFiles();
    const target = path.join(root, 'chosen.txt');
    let proposed = '';
    // Keeps the proposed path and then answers with a different one, which separates what was
    // suggested from where the file is saved.
    platform.dialog.expectSaveDialog((options) => ((proposed = options.defaultPath ?? ''), target));
    // The queued null stands for a cancelled dialog and is used up by the second save.
    platform.dialog.expectSaveDialog(null);
    expect(await ask('saveAttachment', ref, 1)).toBe(true);
    expect(proposed).toBe(path.join(downloads, 'notes.txt'));
    expect(fs.readFileSync(target, 'utf8')).toBe('Notes to forward.\n');
    expect(await ask('saveAttachment', ref, 1)).toBe(false);
  });

  it('reads attachment text, cut at 40,000 characters, and leaves nothing on disk', async () => {
    const ref = await withFiles();
    const folder = path.join(root, 'mail', 'attachments');
    // The opening test has left its folders here, so the check at the end is for no change and not
    // for an empty folder.
    const before = fs.readdirSync(folder).length;
    // long.txt holds 100,000 characters; the first 40,000 come back and truncated tells that there
    // was more.
    const long = await ask('attachmentText', ref, 2);
    expect(long).toEqual({ ok: true, text: 'x'.repeat(40_000), truncated: true });
    // The file ends in a line break, which the returned text no longer has.
    expect(await ask('attachmentText', ref, 1)).toEqual({
      ok: true,
      text: 'Notes to forward.',
      truncated: false,
    });
    // Three different refusals: a picture has no text to read, the .dat file is of no readable
    // kind, and index 7 lies beyond the five attachments.
    expect(await ask('attachmentText', ref, 3)).toEqual({ ok: false, error: 'image' });
    expect(await ask('attachmentText', ref, 4)).toEqual({ ok: false, error: 'unsupported' });
    expect(await ask('attachmentText', ref, 7)).toEqual({ ok: false, error: 'missing' });
    expect(fs.readdirSync(folder).length).toBe(before);
  });
});

describe('pictures and documents', () => {
  // The port is read when an address is built and not when the suite is declared, because the
  // server is not listening yet at that point.
  const at = (host: string, p: string) => `http://${host}:${(pictures.address() as AddressInfo).port}${p}`;

  it('fetches remote pictures through the guard: 80 at most, each once, no SVG, nothing over 5 MiB', async () => {
    hits.clear();
    const many = Array.from({ length: 100 }, (_, i) => at('pics.example', `/n/${i}.png`));
    // The repeated first picture, the file address and the overlong one take up none of the 80
    // places. The pictures that will be refused do, and they stand early in the list so that they
    // fall within the limit.
    const urls = [
      at('cdn.example', '/typed.gif'),
      ...many.slice(0, 3),
      many[0],
      at('pics.example', '/vector.svg'),
      at('pics.example', '/page.html'),
      at('pics.example', '/big.png'),
      at('pics.example', '/endless.png'),
      at('127.0.0.1', '/n/local.png'),
      'file:///etc/passwd',
      `https://pics.example/${'a'.repeat(4100)}`,
      ...many.slice(3),
    ];
    const got = (await ask('remoteImages', urls)) as Record<string, string>;
    expect(got[at('cdn.example', '/typed.gif')]).toBe(
      `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`,
    );
    expect(got[many[0]!]).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    for (const refused of ['/vector.svg', '/page.html', '/big.png', '/endless.png'])
      expect(got[at('pics.example', refused)]).toBeUndefined();
    // The loopback address takes one of the 80 places but is refused before any connection, so the
    // server never sees it.
    expect(hits.get('/n/local.png')).toBeUndefined();
    expect(hits.get('/n/0.png')).toBe(1);
    // 80 kept in order after repeats and non-web addresses drop: the gif, 3, four refused, the local, 71 more.
    const fetchedNumbered = [...hits.keys()].filter((k) => k.startsWith('/n/')).length;
    // Of the numbered pictures the first 3 and 71 of the rest are fetched, 74 in all, which are
    // numbers 0 to 73.
    expect(fetchedNumbered).toBe(74);
    expect(hits.has('/n/73.png')).toBe(true);
    expect(hits.has('/n/74.png')).toBe(false);
    // The gif and the 74 numbered pictures make 75. Refused addresses are absent from the reply,
    // not listed with an empty value.
    expect(Object.keys(got)).toHaveLength(75);
  });

  // The display width is the picture's own up to 300, so 2000 becomes 300 and 120 stays. Bytes
  // that cannot be measured get 200 and are not rejected.
  it.each([
    ['a picture 2000 pixels wide', 'wide.png', () => new Canvas(2000, 10).toBuffer('image/png'), 300],
    ['a picture 120 pixels wide', 'small.gif', () => new Canvas(120, 10).toBuffer('image/png'), 120],
    ['bytes no decoder reads', 'broken.png', () => Buffer.from('not a picture'), 200],
  ])('a signature picture from %s', async (_label, name, bytes, width) => {
    const file = writeFile(name, bytes());
    platform.dialog.expectOpenDialog([file]);
    const picked = await ask('pickSignatureImage');
    // The type follows the file name: small.gif contains PNG bytes and is still labelled
    // image/gif.
    const type = name.endsWith('.gif') ? 'image/gif' : 'image/png';
    expect(picked).toEqual({
      dataUrl: `data:${type};base64,${fs.readFileSync(file).toString('base64')}`,
      widthPx: width,
    });
  });

  it('a signature picture over 1 MiB or a cancelled dialog gives null', async () => {
    // One byte above 1 MiB, the smallest size that must be refused.
    platform.dialog.expectOpenDialog([writeFile('huge.png', Buffer.alloc(1024 * 1024 + 1))]);
    platform.dialog.expectOpenDialog(null);
    expect(await ask('pickSignatureImage')).toBeNull();
    expect(await ask('pickSignatureImage')).toBeNull();
  });

  it('saves a conversation as PDF from a hidden window of the "mail-print" partition, and clears up', async () => {
    // A subject of question marks leaves nothing usable for a file name, which is why the dialog
    // below proposes Table.pdf.
    appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(30, { subject: '???' }) }]);
    await ask('refreshFolder', accountId, 'INBOX');
    const m = (await list('inbox')).find((s) => s.subject === '???')!;
    const ref = { accountId: m.accountId, folder: m.folder, uid: m.uid };
    const target = path.join(root, 'out.pdf');
    let proposed: unknown;
    platform.dialog.expectSaveDialog((options) => ((proposed = options), target));
    const made: ReturnType<typeof platform.windows.create>[] = [];
    let failPrint = false;
    // The original is bound before the spy takes its place; calling platform.windows.create inside
    // the mock would only call the mock again.
    const create = platform.windows.create.bind(platform.windows);
    const spy = vi.spyOn(platform.windows, 'create').mockImplementation((options) => {
      const window = create(options);
      // Looked up for each window as it is made, so a later export can be made to fail without a
      // second spy.
      if (failPrint) (window.page as FakePage).failNext('printToPDF');
      made.push(window);
      return window;
    });
    expect(await ask('savePdf', ref)).toEqual({ ok: true, name: 'out.pdf' });
    expect(proposed).toMatchObject({
      defaultPath: path.join(downloads, 'Table.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    expect(fs.existsSync(target)).toBe(true);
    expect(opened).toContain(target);
    const printer = made[0]!;
    expect((printer.page as FakePage).options).toMatchObject({ partition: 'mail-print', scripts: false });
    expect(printer.isDestroyed()).toBe(true);
    const mailFolder = path.join(root, 'mail');
    // Asks the partition's own filter about single addresses. It lets through data URLs and files
    // inside the mail folder; the neighbour named "mail-other" shows that a shared beginning of
    // the path is not enough.
    const allows = (url: string) => platform.partitions.allows('mail-print', { url });
    expect(allows('data:image/png;base64,AA')).toBe(true);
    expect(allows(`file://${mailFolder}/print/x/thread.html`)).toBe(true);
    expect(allows('file:///etc/passwd')).toBe(false);
    expect(allows(`file://${mailFolder}-other/x.png`)).toBe(false);
    expect(allows('https://tracker.example/p.png')).toBe(false);
    // The folder remains but the page written for printing is gone.
    expect(fs.readdirSync(path.join(mailFolder, 'print'))).toEqual([]);

    platform.dialog.expectSaveDialog(null);
    expect(await ask('savePdf', ref)).toEqual({ ok: false });
    // A failed print still destroys its window and removes its page.
    platform.dialog.expectSaveDialog(path.join(root, 'failed.pdf'));
    failPrint = true;
    await expect(ask('savePdf', ref)).rejects.toThrow('printToPDF failed');
    spy.mockRestore();
    // Three exports were asked for and two windows made: the cancelled dialog ends the job before
    // a window is created.
    expect(made).toHaveLength(2);
    expect(made[1]!.isDestroyed()).toBe(true);
    expect(fs.readdirSync(path.join(mailFolder, 'print'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'failed.pdf'))).toBe(false);
  });

  it('makes a workbook in Downloads under a free name and opens it', async () => {
    // The title contains a slash, which becomes a space in the file name. An object in place of a
    // cell value ends up as an empty cell, and the string among the rows does not make the call
    // fail.
    const table = {
      title: 'Sales/Q1',
      columns: ['Item', 'Amount'],
      rows: [['Pens', 2.5], ['Ink', { x: 1 }], 'junk'],
      sumColumns: ['Amount'],
    };
    expect(await ask('makeSheet', table)).toEqual({ ok: true, name: 'Sales Q1.xlsx' });
    // The first workbook is still in Downloads, so the second gets a number and does not overwrite
    // it.
    expect(await ask('makeSheet', table)).toEqual({ ok: true, name: 'Sales Q1 (2).xlsx' });
    const file = path.join(downloads, 'Sales Q1.xlsx');
    expect(opened).toContain(file);
    // The workbook is read back with openpyxl, independently of the code that wrote it, and an
    // empty cell arrives as null in the JSON.
    const rows = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import openpyxl,sys,json; ws=openpyxl.load_workbook(sys.argv[1]).active; print(json.dumps([[c.value for c in r] for r in ws.iter_rows()]))',
        file,
      ],
      { encoding: 'utf8' },
    );
    // Only the heading and the two proper rows are compared; what follows them is left open.
    expect(JSON.parse(rows).slice(0, 3)).toEqual([
      ['Item', 'Amount'],
      ['Pens', 2.5],
      ['Ink', null],
    ]);
  });

  it('reads a merge table only from a path granted by its own dialog', async () => {
    const csv = writeFile('people.csv', 'name,email\nBob,bob@example.test\n');
    const other = writeFile('other.csv', 'name\nEve\n');
    platform.dialog.expectOpenDialog([csv]);
    expect(await ask('pickTable')).toBe(csv);
    expect(platform.dialog.calls.at(-1)!.options).toMatchObject({
      filters: [{ name: 'Spreadsheet', extensions: ['xlsx', 'xlsm', 'csv', 'tsv', 'txt'] }],
    });
    expect(await ask('readTable', csv)).toEqual({
      columns: ['name', 'email'],
      rows: [['Bob', 'bob@example.test']],
    });
    // other.csv is a readable table too, but no dialog ever returned its path, so the answer is
    // null.
    expect(await ask('readTable', other)).toBeNull();
  });
});
