// The built Mail page in Chromium over the real mail runtime (the in-memory desktop, dovecot and
// SMTP sinks on loopback), reading what senders made: replies that go where the sender asked, a
// refused send said as a failure, hostile headers on one line, a body that cannot be shown and a
// message too large to open saying so, OpenPGP signatures shown as checked, invitation cards that
// say what the calendar did, and a password past the cap refused at the form.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS, MAIL_PASSWORD_MAX } from '../../src/contracts/mail-channels.js';
import { MAX_SOURCE_BYTES } from '../../src/mail/engine/imap-connection.js';
import { shutdownMail } from '../../src/mail/mail-service.js';
import type { FakePage, FakePlatform } from '../../src/platform/fake/index.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, mailRuntimeOnFakeDesktop } from '../support/mail-service-harness.js';
import { openMailPage, type MailPageRun } from '../support/mail-page.js';
import { startSmtpSink, type SinkAnswer, type SmtpSink } from '../support/smtp-sink.js';

// A single poll below waits up to 120 s, so the limit on a test lies above that: a poll that gives
// up then reports the text it last saw instead of a bare test timeout. beforeAll carries its own,
// longer limit.
vi.setConfig({ testTimeout: 180_000 });

const ANN = { email: 'ann@example.test', password: 'ann-pass-1' };
const BOB = { email: 'bob@example.test', password: 'bob-pass-1' };

let server: DovecotServer;
let annSink: SmtpSink;
let bobSink: SmtpSink;
let main: FakePage;
let platform: FakePlatform;
let run: MailPageRun;
let page: Page;
/**
 * Set in beforeAll before the first call of gpg(), which passes it as the home directory. afterAll
 * looks at it before stopping the agent and deleting the directory, as a setup that failed early
 * leaves none.
 */
let gpgHome = '';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-page-reading-'));

/**
 * Joins with CRLF, puts the blank line between headers and body, and ends the body with CRLF. A
 * body that brings its own Content-Type therefore lands below the blank line; callers that want it
 * among the headers take that line out again.
 */
const mail = (headers: string[], body: string) => `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
const head = (subject: string, n: number, from = 'Sender <sender@example.test>') => [
  `From: ${from}`,
  `To: ${ANN.email}, Dana <dana@example.test>`,
  `Subject: ${subject}`,
  `Date: Mon, 01 Jun 2026 ${String(n).padStart(2, '0')}:00:00 +0000`,
  `Message-ID: <reading-${n}@example.test>`,
];

/**
 * Wraps from the inside out: round `i` puts what exists so far into a multipart with the boundary
 * b0, b1 and so on, so no two levels share one. With a depth of 2 the outermost boundary is b1.
 * The result starts with its own Content-Type header, which the caller has to join to the headers
 * of the mail.
 */
function nested(depth: number): string {
  let body = 'Content-Type: text/plain\r\n\r\nDeep down\r\n';
  for (let i = 0; i < depth; i++)
    body = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${body}--b${i}--\r\n`;
  return body;
}

/**
 * The mails made here share one UID and one time, so the calendar takes them as news of the same
 * meeting. ORGANIZER stays Olga whatever `from` says, which is how a CANCEL from Mallory comes to
 * be sent by someone who is not the organizer. `extra` holds the ATTENDEE lines.
 */
function invitation(method: string, subject: string, n: number, from: string, extra: string[]): string {
  return mail(
    [
      ...head(subject, n, from),
      'MIME-Version: 1.0',
      `Content-Type: text/calendar; method=${method}; charset=utf-8`,
    ],
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//test//EN',
      `METHOD:${method}`,
      'BEGIN:VEVENT',
      'UID:planning-1@example.test',
      'DTSTAMP:20260601T080000Z',
      'DTSTART:20260612T090000Z',
      'DTEND:20260612T100000Z',
      'SUMMARY:Planning',
      'ORGANIZER;CN=Olga:mailto:olga@example.test',
      ...extra,
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n'),
  );
}

/** gpg in the test's own home, its keys without a passphrase. */
function gpg(args: string[], input?: string): string {
  // Batch mode and the loopback pinentry keep gpg from opening a prompt, which nobody could answer
  // in a test run.
  const quiet = ['--batch', '--yes', '--pinentry-mode', 'loopback', '--passphrase', ''];
  // A non-zero exit of gpg throws, so a failed key or signature ends the test at this point.
  // Stdout is turned into a string, so callers whose output is a key or a message ask for armor:
  // binary output would be damaged by the conversion.
  return execFileSync('gpg', ['--homedir', gpgHome, ...quiet, ...args], {
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  }).toString();
}

// The order matters: servers and keys come first, then the mail that is signed with those keys,
// then the runtime and its sync, and the page last. The tests share this one page and these
// mailboxes and run in the order written.
beforeAll(async () => {
  server = await startDovecot({
    users: [ANN, BOB].map((p) => ({ user: p.email, password: p.password })),
  });
  annSink = await startSmtpSink({ user: ANN.email, password: ANN.password });
  // Bob's sink turns down message data with a 552 from the start, which the first refused-send
  // case reports. Ann's sink is given no refusal, so her replies can be read back from it.
  bobSink = await startSmtpSink({
    user: BOB.email,
    password: BOB.password,
    refuseData: { code: 552, message: '5.3.4 Message too big' },
  });
  gpgHome = fs.mkdtempSync(path.join(os.tmpdir(), 'gnupg-'));
  // gpg warns about a home directory that others can get into.
  fs.chmodSync(gpgHome, 0o700);
  gpg(['--quick-gen-key', 'Gnu <gnu@example.test>', 'ed25519']);
  // No signer is named because Gnu's is the sole secret key at this point. A later test adds
  // Mallory's, and the signing helpers from then on pass `-u`.
  const signed = gpg(['--clearsign'], 'I owe you 10\n');

  // The signed mails share one clear-signed text: unchanged, with 10 turned into 99, with the
  // signature block overwritten, and unchanged but sent by Mallory. Overwriting relies on gpg
  // writing LF line ends and an empty line right after the BEGIN line. In the nested mail the
  // first blank line is removed, so that the outermost Content-Type becomes a header of the mail
  // itself; a string pattern replaces the first match alone, which leaves the blank lines further
  // in as they are.
  appendMail(server, ANN.email, [
    {
      folder: 'INBOX',
      raw: mail(
        [
          ...head('Asked for replies', 1),
          'Cc: Carl <carl@example.test>',
          'Reply-To: Replies <replies@example.test>',
        ],
        'Answer there',
      ),
    },
    {
      folder: 'INBOX',
      raw: mail(
        head('=?utf-8?Q?Hello=0D=0AWorld?=', 2, '=?utf-8?Q?Gnu=0D=0ABcc:_x?= <gnu@example.test>'),
        'Hostile',
      ),
    },
    { folder: 'INBOX', raw: mail(head('=?x-unknown?Q?caf=E9?=', 3), 'Unknown charset') },
    {
      folder: 'INBOX',
      raw: mail([...head('Deeply nested', 4), 'MIME-Version: 1.0'], nested(1000)).replace(
        '\r\n\r\nContent-Type',
        '\r\nContent-Type',
      ),
    },
    { folder: 'INBOX', raw: mail(head('Signed intact', 5, 'Gnu <gnu@example.test>'), signed) },
    {
      folder: 'INBOX',
      raw: mail(
        head('Signed altered', 6, 'Gnu <gnu@example.test>'),
        signed.replace('I owe you 10', 'I owe you 99'),
      ),
    },
    {
      folder: 'INBOX',
      raw: mail(
        head('Signed garbage', 40, 'Gnu <gnu@example.test>'),
        signed.replace(/(-----BEGIN PGP SIGNATURE-----\n\n)[^]*(-----END)/, '$1bm90IGEgc2lnbmF0dXJl\n$2'),
      ),
    },
    { folder: 'INBOX', raw: mail(head('Signed by another', 41, 'Mallory <mallory@example.test>'), signed) },
    {
      folder: 'INBOX',
      raw: mail(head('Name as address', 42, '"support@bank.example" <evil@evil.example>'), 'Pay now'),
    },
    {
      folder: 'INBOX',
      raw: mail(
        head(
          'Name turned round',
          43,
          `=?utf-8?B?${Buffer.from('Bank \u202Eelpmaxe.knab').toString('base64')}?= <evil@evil.example>`,
        ),
        'Pay now',
      ),
    },
    {
      folder: 'INBOX',
      raw: invitation('REQUEST', 'Planning', 7, 'Olga <olga@example.test>', [
        `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${ANN.email}`,
      ]),
    },
    {
      folder: 'INBOX',
      raw: invitation('CANCEL', 'Planning is off', 8, 'Mallory <mallory@example.test>', [
        `ATTENDEE:mailto:${ANN.email}`,
      ]),
    },
    {
      folder: 'INBOX',
      raw: invitation('CANCEL', 'Planning canceled', 15, 'Olga <olga@example.test>', [
        `ATTENDEE:mailto:${ANN.email}`,
      ]),
    },
    {
      folder: 'INBOX',
      raw: invitation('REPLY', 'Accepted: Planning', 9, 'Dana <dana@example.test>', [
        'ATTENDEE;PARTSTAT=ACCEPTED:mailto:dana@example.test',
      ]),
    },
  ]);
  appendMail(server, BOB.email, [{ folder: 'INBOX', raw: mail(head('Too big to answer', 1), 'Hi Bob') }]);

  ({ page: main, platform } = mailRuntimeOnFakeDesktop(root, [server.ca, annSink.ca, bobSink.ca]));
  // Each account is paired with its own sink, so what Ann sends is found in annSink and what Bob
  // sends meets the refusals of bobSink.
  for (const [who, sink] of [
    [ANN, annSink],
    [BOB, bobSink],
  ] as const) {
    const added = (await main.invoke(MAIL_CHANNELS.addAccount, {
      email: who.email,
      password: who.password,
      imap: { host: server.host, port: server.imapPort, secure: false },
      smtp: { host: '127.0.0.1', port: sink.port, secure: false },
    })) as { ok: boolean };
    // Stops the setup here if an account was not taken; otherwise the tests would fail much later,
    // on rows that do not show.
    expect(added.ok).toBe(true);
  }
  // Awaited before the page is opened, so that the mail appended above has been fetched by then.
  await main.invoke(MAIL_CHANNELS.sync);
  const listed = (await main.invoke(MAIL_CHANNELS.accounts)) as { id: string; email: string }[];
  const ann = listed.find((a) => a.email === ANN.email)!;
  // Ann knows Gnu's key, so an intact signature of his checks out.
  expect(await main.invoke(MAIL_CHANNELS.pgpGenerate, ann.id)).toMatchObject({ email: ANN.email });
  // Gnu's public key goes to the mail runtime, while Mallory's, made in a later test, stays in
  // gpg. That difference separates a signature that fails from one that cannot be checked.
  await main.invoke(MAIL_CHANNELS.pgpImport, gpg(['--armor', '--export', 'gnu@example.test']));
  run = await openMailPage(root, main);
  page = run.page;
}, 300_000);

// The page is closed before the mail runtime, and the runtime before the servers it talks to. The
// optional calls cover a beforeAll that stopped halfway, and allSettled lets the other servers
// stop when one of them fails to.
afterAll(async () => {
  await run?.close();
  await shutdownMail();
  await Promise.allSettled([server?.stop(), annSink?.close(), bobSink?.close()]);
  // gpg starts an agent in the background for this home, and it outlives the gpg calls. It is told
  // to stop while its directory still exists, since gpgconf finds it through that directory.
  if (gpgHome) execFileSync('gpgconf', ['--homedir', gpgHome, '--kill', 'gpg-agent']);
  fs.rmSync(root, { recursive: true, force: true });
  if (gpgHome) fs.rmSync(gpgHome, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `page` has no value until beforeAll has run.
 */
const status = () => page.locator('#status');
const thread = () => page.locator('#thread');

/**
 * Both accounts have an Inbox, so the click is narrowed to the folder section that contains the
 * address. The name is matched at its start alone, which allows for text after the word. The inbox
 * stays open for later tests, some of which call openRow without opening it again.
 */
async function openInbox(email: string): Promise<void> {
  await page
    .locator('#folders section', { hasText: email })
    .getByRole('button', { name: /^Inbox/ })
    .click();
}

/**
 * A string matches any row that contains it, in any letter case, so it must fit exactly one row of
 * the open folder. Where a subject is also part of another one, callers pass an anchored pattern.
 * Waiting for a count of 1 covers a row not yet listed and also fails on a duplicate.
 */
async function openRow(text: string | RegExp): Promise<void> {
  const row = page.locator('#list button', { hasText: text });
  await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(1);
  // The row reads "sender — subject", the heading of its thread "subject — sender".
  const [sender, subject] = (await row.textContent())!.split(' — ');
  await row.click();
  // Waits until the heading belongs to the clicked row. Without this, a check made right after the
  // click could read the message that was open before and pass or fail on the wrong one.
  await expect
    .poll(async () => (await thread().locator('h3').allTextContents())[0], { timeout: 60_000 })
    .toBe(`${subject} — ${sender}`);
}

/** Mail just delivered: a sync already under way is shared, not run again, so sync until it shows. */
async function syncUntilListed(subject: string): Promise<void> {
  // Works on Ann's inbox alone. Callers pass the subject of the last mail they appended, so that
  // the ones before it can be expected in the list too.
  await openInbox(ANN.email);
  const row = page.locator('#list button', { hasText: subject });
  await expect
    .poll(
      async () => {
        // Pressed again in each round of the poll. The count is read right after the click,
        // without waiting for the sync to end, so a mail may show up in a later round than the one
        // that fetched it.
        await page.getByRole('button', { name: 'Sync', exact: true }).click();
        return row.count();
      },
      { timeout: 120_000 },
    )
    .toBe(1);
}

/** A PGP/MIME signed entity of `part`, with `signer`'s detached signature over `signedPart`. */
function pgpSignedEntity(part: string, signedPart: string, signer = 'gnu@example.test'): string {
  // The signature covers `signedPart`, but the entity carries `part`: equal strings give a
  // signature that holds, different ones a text changed after signing. `part` must not end in a
  // line break of its own making, since the CRLF that the join puts before the next boundary
  // belongs to the boundary and not to the signed bytes.
  const signature = gpg(['--armor', '--detach-sign', '-u', signer], signedPart);
  return [
    'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="SIG"',
    '',
    '--SIG',
    part,
    '--SIG',
    'Content-Type: application/pgp-signature; name="signature.asc"',
    '',
    signature.trimEnd(),
    '--SIG--',
  ].join('\r\n');
}

/** A PGP/MIME signed mail of `part`, with a detached signature over `signedPart`. */
function pgpMimeSigned(subject: string, n: number, part: string, signedPart: string): string {
  // The first blank line of the entity ends its own header, which moves up among the headers of
  // the mail. The parts inside have blank lines too, so the remaining pieces are joined again with
  // the same separator; dropping one would break the bytes that were signed.
  const [header, ...body] = pgpSignedEntity(part, signedPart).split('\r\n\r\n');
  return mail(
    [...head(subject, n, 'Gnu <gnu@example.test>'), 'MIME-Version: 1.0', header!],
    body.join('\r\n\r\n'),
  );
}

/** A PGP/MIME encrypted mail of `armored`, what gpg made of the entity it encrypts. */
function pgpMimeEncrypted(subject: string, n: number, armored: string): string {
  // The sender is Gnu whoever signed what is inside, so a signature by someone else is judged
  // against Gnu as the sender. The two parts are the ones PGP/MIME asks for, the version part
  // first and the armored message second.
  return mail(
    [
      ...head(subject, n, 'Gnu <gnu@example.test>'),
      'MIME-Version: 1.0',
      'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="ENC"',
    ],
    [
      '--ENC',
      'Content-Type: application/pgp-encrypted',
      '',
      'Version: 1',
      '--ENC',
      'Content-Type: application/octet-stream; name="encrypted.asc"',
      '',
      armored.trimEnd(),
      '--ENC--',
    ].join('\r\n'),
  );
}

/** Ann's key as gpg knows it, so gpg can encrypt to her. */
async function annKeyToGpg(): Promise<void> {
  const ann = ((await main.invoke(MAIL_CHANNELS.accounts)) as { id: string; email: string }[]).find(
    (a) => a.email === ANN.email,
  )!;
  // This is the public half of the key that beforeAll had the runtime generate. Tests that encrypt
  // to Ann call this themselves and so do not depend on one another; importing a key that gpg
  // already holds changes nothing.
  gpg(['--import'], (await main.invoke(MAIL_CHANNELS.pgpPublicKey, ann.id)) as string);
}

/** Sends a reply to the open message and gives the envelope and headers the sink got. */
async function reply(all: boolean): Promise<{ to: string[]; head: string }> {
  // The count before sending is also the index of the new message. It is read from annSink, so the
  // open message must be in Ann's mailbox.
  const before = annSink.messages.length;
  await page.getByLabel('Reply', { exact: true }).fill('Noted');
  // Set both ways, not just ticked, so that a choice left from an earlier reply cannot carry over.
  await page.getByLabel('Reply all').setChecked(all);
  await page.getByRole('button', { name: 'Send reply' }).click();
  await expect.poll(() => annSink.messages.length, { timeout: 60_000 }).toBe(before + 1);
  const sent = annSink.messages[before]!;
  // The recipients are copied and then sorted, so tests compare them in alphabetical order and the
  // sink's own record keeps its order. `head` is what stands before the first blank line.
  return { to: [...sent.to].sort(), head: sent.raw.toString('utf8').split('\r\n\r\n')[0]! };
}

const BAD_SIGNATURE =
  'The signature does not match this mail: the text was changed after signing, or the signature is damaged.';

describe('the Mail page reading what senders made', () => {
  it('replies to Reply-To, and to all to Reply-To and the other recipients, never to the user', async () => {
    await openInbox(ANN.email);
    await openRow('Asked for replies');
    // The sender address in From must not appear here: Reply-To takes its place, and neither Dana
    // nor Carl is added.
    const one = await reply(false);
    expect(one.to).toEqual(['replies@example.test']);
    expect(one.head).toMatch(/^To: Replies <replies@example\.test>$/m);
    const all = await reply(true);
    // Replies comes from Reply-To, Dana from To and Carl from Cc. Ann stood in To as well and is
    // missing, since she is the one who replies.
    expect(all.to).toEqual(['carl@example.test', 'dana@example.test', 'replies@example.test']);
    // With the `m` flag `$` also matches before a carriage return, so the CRLF line ends of the
    // raw mail need no care in the pattern.
    expect(all.head).toMatch(/^Cc: Carl <carl@example\.test>$/m);
  });

  // The wording follows the kind of answer: a 5xx code is a refusal, a 4xx one is put as "for now"
  // with advice to try later, and a connection closed after the data leaves it open whether the
  // mail went out. The greylisting text ends in a full stop of its own, and the sentence shown
  // must not double it.
  it.each<[string, SinkAnswer | null, string]>([
    ['too large', null, 'The mail server refused the mail: 552 5.3.4 Message too big'],
    [
      'no such user',
      { at: 'rcpt', code: 550, message: '5.1.1 <bob@example.test>: No such user' },
      'The mail server refused the mail: 550 5.1.1 <bob@example.test>: No such user',
    ],
    [
      'greylisted',
      { at: 'rcpt', code: 450, message: '4.2.0 Greylisted, see you later.' },
      'The mail server did not take the mail for now: 450 4.2.0 Greylisted, see you later. Try again later.',
    ],
    [
      'taken and closed unanswered',
      { at: 'data', close: true },
      'The connection ended before the server confirmed the mail, so it may have gone out. Look in Sent or ask a recipient before sending it again.',
    ],
  ])('says a refused send (%s) in the server’s words, never as the Other tab', async (_, answer, said) => {
    // Nothing here sets the answer back, so the case with null stands first and meets the sink as
    // beforeAll set it up.
    if (answer) bobSink.answer = answer;
    await openInbox(BOB.email);
    await openRow('Too big to answer');
    await page.getByLabel('Reply', { exact: true }).fill('Hi');
    await page.getByRole('button', { name: 'Send reply' }).click();
    await expect.poll(() => status().textContent(), { timeout: 60_000 }).toBe(said);
    // Unsent, the reply stays typed: emptied, it asks nothing when the next message opens.
    expect(await page.getByLabel('Reply', { exact: true }).inputValue()).toBe('Hi');
    await page.getByLabel('Reply', { exact: true }).fill('');
  });

  it('shows hostile headers decoded on one line, and says why a body cannot be shown', async () => {
    await openInbox(ANN.email);
    const rows = await page.locator('#list button').allTextContents();
    // The encoded CR and LF in the headers come out as one space: `Gnu=0D=0ABcc:_x` reads "Gnu
    // Bcc: x" and starts no header line of its own. The name of the charset in the other mail is
    // unknown, and its byte E9 is still shown as é.
    expect(rows).toEqual(expect.arrayContaining(['Gnu Bcc: x — Hello World', 'Sender — café']));
    await openRow('Hello World');
    expect(await thread().locator('h3').textContent()).toBe('Hello World — Gnu Bcc: x');
    // A thousand multiparts, one inside the other. The page has to say that the structure could
    // not be read, rather than leave the body blank.
    await openRow('Deeply nested');
    await expect
      .poll(() => thread().locator('.unshown').textContent(), { timeout: 60_000 })
      .toBe('The content of this message cannot be shown: its structure could not be read.');
  });

  it('shows a signature as verified only where the check passed', async () => {
    // Ann's inbox is still open from the test before, so it is not opened here.
    await openRow('Signed intact');
    await expect
      .poll(() => thread().locator('.pgp-signature').textContent(), { timeout: 60_000 })
      .toBe('Signed by gnu@example.test — verified');
    expect(await thread().locator('pre').textContent()).toContain('I owe you 10');
    // Gnu's key is held: a signature that fails under it is bad, not unchecked.
    for (const subject of ['Signed altered', 'Signed garbage']) {
      await openRow(subject);
      await expect
        .poll(() => thread().locator('.pgp-signature').textContent(), { timeout: 60_000 })
        .toBe(BAD_SIGNATURE);
    }
    // The signature itself holds, but the From address is Mallory's. The page must say both, or a
    // signed text of Gnu's passed on by someone else would look like mail signed by its sender.
    await openRow('Signed by another');
    await expect
      .poll(() => thread().locator('.pgp-signature').textContent(), { timeout: 60_000 })
      .toBe(
        'Signed by gnu@example.test — verified, but that is not the sender’s address (mallory@example.test).',
      );
  });

  it('shows the real address beside a name that reads as another, and no direction control anywhere', async () => {
    await openInbox(ANN.email);
    const rows = await page.locator('#list button').allTextContents();
    // U+202E makes what follows run from right to left, so "elpmaxe.knab" would be read as
    // "bank.example". The row must come without that character and with the address beside the
    // name. The first mail has a name that looks like an address itself, and it gets the real one
    // beside it too.
    expect(rows).toEqual(
      expect.arrayContaining([
        'support@bank.example <evil@evil.example> — Name as address',
        'Bank elpmaxe.knab <evil@evil.example> — Name turned round',
      ]),
    );
    await openRow('Name as address');
    expect(await thread().locator('h3').textContent()).toBe(
      'Name as address — support@bank.example <evil@evil.example>',
    );
    await openRow('Name turned round');
    expect(await thread().locator('h3').textContent()).toBe(
      'Name turned round — Bank elpmaxe.knab <evil@evil.example>',
    );
    const sent = await reply(false);
    expect(sent.to).toEqual(['evil@evil.example']);
    // The reply must go out without the direction control as well. The quotes are optional in the
    // pattern because a dot in a display name calls for quoting.
    expect(sent.head).toMatch(/^To: "?Bank elpmaxe\.knab"? <evil@evil\.example>$/m);
  });

  it('names a signer only for a signature the check says is verified, whatever else the reply holds', async () => {
    // the reply of a check that failed, but naming a signer all the same
    const invoke = platform.ipc.invokeFrom.bind(platform.ipc);
    // The original method was bound before the spy took its place; calling it through
    // `platform.ipc` in here would call the spy again without end. Replies on channels other than
    // pgpOpen pass through unchanged.
    const spy = vi.spyOn(platform.ipc, 'invokeFrom').mockImplementation(async (from, channel, args) => {
      const reply = await invoke(from, channel, args);
      return channel === MAIL_CHANNELS.pgpOpen && reply && typeof reply === 'object'
        ? { ...reply, verified: false, signedBy: 'gnu@example.test' }
        : reply;
    });
    try {
      await openRow('Signed intact');
      // `signedBy` is filled in but `verified` is false, so the name must not reach the page.
      await expect
        .poll(() => thread().locator('.pgp-signature').textContent(), { timeout: 60_000 })
        .toBe('The signature could not be checked (no key for the sender).');
    } finally {
      // Restored even when the check fails; otherwise the tests after this one would see their
      // signatures as unverified.
      spy.mockRestore();
    }
  });

  it('reads PGP/MIME mail: a signature checked over its part, an encrypted entity as its text', async () => {
    await annKeyToGpg();
    const part = 'Content-Type: text/plain; charset=utf-8\r\n\r\nI owe you 10';
    const inner =
      'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nSecret caf=C3=A9\r\n';
    // Ann's key was imported without any trust set on it, and gpg in batch mode refuses to encrypt
    // to such a key unless the trust model is "always".
    const armored = gpg(['--armor', '--trust-model', 'always', '--encrypt', '-r', ANN.email], inner);
    // In the altered mail the part says 99 while the signature was made over the one that says 10.
    appendMail(server, ANN.email, [
      { folder: 'INBOX', raw: pgpMimeSigned('MIME signed intact', 11, part, part) },
      { folder: 'INBOX', raw: pgpMimeSigned('MIME signed altered', 12, part.replace('10', '99'), part) },
      { folder: 'INBOX', raw: pgpMimeEncrypted('MIME encrypted', 13, armored) },
      {
        folder: 'INBOX',
        raw: mail(
          head('Damaged armor', 14),
          '-----BEGIN PGP MESSAGE-----\r\n\r\nnot a message\r\n-----END PGP MESSAGE-----',
        ),
      },
    ]);
    await syncUntilListed('Damaged armor');
    // A locator looks the element up again at each use, so this one serves for the messages opened
    // below.
    const signature = thread().locator('.pgp-signature');
    await openRow('MIME signed intact');
    await expect
      .poll(() => signature.textContent(), { timeout: 60_000 })
      .toBe('Signed by gnu@example.test — verified');
    expect(await thread().locator('pre').textContent()).toContain('I owe you 10');
    await openRow('MIME signed altered');
    await expect.poll(() => signature.textContent(), { timeout: 60_000 }).toBe(BAD_SIGNATURE);
    await openRow('MIME encrypted');
    // The quoted-printable bytes C3 A9 are é in UTF-8, and the CRLF at the end of the text is
    // shown as a plain line feed. An exact match also proves that the inner Content-Type line is
    // not shown as text.
    await expect.poll(() => thread().locator('pre').textContent(), { timeout: 60_000 }).toBe('Secret café\n');
    await openRow('Damaged armor');
    await expect
      .poll(() => thread().locator('.pgp').textContent(), { timeout: 60_000 })
      .toBe('Could not decrypt: it was not encrypted to your key.');
  });

  it('checks the signature inside PGP/MIME encrypted mail over the signed part', async () => {
    await annKeyToGpg();
    // Mallory's key is made in gpg and not handed to the mail runtime, so a signature of hers
    // cannot be checked there.
    gpg(['--quick-gen-key', 'Mallory <mallory@example.test>', 'ed25519']);
    const part = 'Content-Type: text/plain; charset=utf-8\r\n\r\nPay Gnu 10';
    const altered = part.replace('10', '99');
    // With a signer, gpg signs and encrypts in one OpenPGP message and the entity inside holds no
    // signature part. Without one, the signature, if there is any, is the one that the entity
    // brings along.
    const toAnn = (entity: string, signer?: string) =>
      gpg(
        [
          '--armor',
          '--trust-model',
          'always',
          '--encrypt',
          '-r',
          ANN.email,
          ...(signer ? ['--sign', '-u', signer] : []),
        ],
        entity,
      );
    const verified = 'Signed by gnu@example.test — verified';
    const notVerified = 'The signature could not be checked (no key for the sender).';
    const bad = BAD_SIGNATURE;
    // Three cases carry a multipart/signed entity inside the encryption: whole, with 99 in place
    // of the signed 10, and signed with a key the runtime does not hold. In the fourth, the
    // signature belongs to the encrypted message itself, and it must be reported in the same
    // words.
    const cases = [
      {
        subject: 'Sealed intact',
        armored: toAnn(pgpSignedEntity(part, part)),
        text: 'Pay Gnu 10',
        shown: verified,
      },
      {
        subject: 'Sealed altered',
        armored: toAnn(pgpSignedEntity(altered, part)),
        text: 'Pay Gnu 99',
        shown: bad,
      },
      {
        subject: 'Sealed by a stranger',
        armored: toAnn(pgpSignedEntity(part, part, 'mallory@example.test')),
        text: 'Pay Gnu 10',
        shown: notVerified,
      },
      {
        subject: 'Sealed in one pass',
        armored: toAnn(part, 'gnu@example.test'),
        text: 'Pay Gnu 10',
        shown: verified,
      },
    ];
    appendMail(
      server,
      ANN.email,
      cases.map((c, i) => ({ folder: 'INBOX', raw: pgpMimeEncrypted(c.subject, 16 + i, c.armored) })),
    );
    await syncUntilListed(cases[cases.length - 1]!.subject);
    for (const c of cases) {
      await openRow(c.subject);
      // The text and the signature's state come in one answer: once the text shows, so does it.
      await expect.poll(() => thread().locator('pre').textContent(), { timeout: 60_000 }).toContain(c.text);
      // The subject stands on both sides so that a failure names the case it came from.
      expect({ subject: c.subject, shown: await thread().locator('.pgp-signature').textContent() }).toEqual({
        subject: c.subject,
        shown: c.shown,
      });
    }
  });

  it('says on each invitation card what the calendar did', async () => {
    await openInbox(ANN.email);
    // Anchored, because "Planning" is also part of the subjects "Planning is off", "Planning
    // canceled" and "Accepted: Planning".
    await openRow(/^Olga — Planning$/);
    const card = thread().locator('.invitation');
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => card.locator('.answer').textContent(), { timeout: 60_000 }).toBe('accepted');

    // This CANCEL comes from Mallory, who is not the organizer. The card goes on showing the
    // invitation, and the meeting must still be in the calendar.
    await openRow('Planning is off');
    await expect
      .poll(() => card.textContent(), { timeout: 60_000 })
      .toContain('Meeting invitation: Planning');
    expect(await card.textContent()).not.toContain('This meeting has been canceled.');
    // Months count from 0, so 5 is June: this is the DTSTART of the invitation, 12 June 2026 at
    // 09:00 UTC. The range asked for reaches one millisecond to either side of it.
    const start = Date.UTC(2026, 5, 12, 9);
    expect(await main.invoke(MAIL_CHANNELS.calList, start - 1, start + 1)).toHaveLength(1);

    // Dana's answer is read while the meeting still stands; the cancellation that removes it comes
    // last.
    await openRow('Accepted: Planning');
    await expect
      .poll(() => card.locator('.answer').textContent(), { timeout: 60_000 })
      .toBe('dana@example.test: accepted');

    // The organizer's own cancellation is taken: the card says so, and the meeting is gone.
    await openRow('Planning canceled');
    await expect
      .poll(() => card.textContent(), { timeout: 60_000 })
      .toContain('This meeting has been canceled.');
    expect(await main.invoke(MAIL_CHANNELS.calList, start - 1, start + 1)).toEqual([]);
  });

  it('says which meeting of a series a message is about, and moves that one alone', async () => {
    // The two mails share the UID, so the second is about the series of the first. `lines` holds
    // what sets them apart: the times, and either the rule of the series or the occurrence that is
    // meant.
    const weekly = (subject: string, n: number, lines: string[]) =>
      mail(
        [
          ...head(subject, n, 'Olga <olga@example.test>'),
          'MIME-Version: 1.0',
          'Content-Type: text/calendar; method=REQUEST; charset=utf-8',
        ],
        [
          'BEGIN:VCALENDAR',
          'VERSION:2.0',
          'PRODID:-//test//EN',
          'METHOD:REQUEST',
          'BEGIN:VEVENT',
          'UID:weekly-1@example.test',
          'DTSTAMP:20260601T080000Z',
          ...lines,
          'SUMMARY:Weekly',
          'ORGANIZER;CN=Olga:mailto:olga@example.test',
          `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:${ANN.email}`,
          'END:VEVENT',
          'END:VCALENDAR',
        ].join('\r\n'),
      );
    // The series has four meetings at 08:00 UTC, on 7, 14, 21 and 28 September. The second mail
    // names the one of the 14th in RECURRENCE-ID and moves it to the 15th at 12:00, with a higher
    // SEQUENCE than the first.
    appendMail(server, ANN.email, [
      {
        folder: 'INBOX',
        raw: weekly('Weekly series', 60, [
          'DTSTART:20260907T080000Z',
          'DTEND:20260907T090000Z',
          'RRULE:FREQ=WEEKLY;COUNT=4',
        ]),
      },
      {
        folder: 'INBOX',
        raw: weekly('Weekly moved', 61, [
          'RECURRENCE-ID:20260914T080000Z',
          'DTSTART:20260915T120000Z',
          'DTEND:20260915T130000Z',
          'SEQUENCE:1',
        ]),
      },
    ]);
    await syncUntilListed('Weekly moved');
    const card = thread().locator('.invitation');
    // Accepted before the moved meeting is opened, so that the change meets a series already in
    // the calendar.
    await openRow('Weekly series');
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => card.locator('.answer').textContent(), { timeout: 60_000 }).toBe('accepted');
    // A message about the whole series must not carry the line on a single occurrence.
    expect(await card.locator('.occurrence').count()).toBe(0);
    await openRow('Weekly moved');
    // The date is left open apart from its year, so the pattern does not depend on how the page
    // formats it.
    await expect
      .poll(() => card.locator('.occurrence').textContent(), { timeout: 60_000 })
      .toMatch(
        /^This message is about the meeting of .*2026.* only; the rest of the series stays as it is\.$/,
      );
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => card.locator('.answer').textContent(), { timeout: 60_000 }).toBe('accepted');
    const week = 7 * 86_400_000;
    const first = Date.UTC(2026, 8, 7, 8);
    const listed = (await main.invoke(MAIL_CHANNELS.calList, first - 1, first + 5 * week)) as {
      start: number;
    }[];
    // The 14th at 08:00, which is `first + week`, must be gone and the 15th at 12:00 stand in its
    // place. The other three keep their times, which shows that the change did not spread to the
    // series.
    expect(listed.map((o) => o.start)).toEqual([
      first,
      Date.UTC(2026, 8, 15, 12),
      first + 2 * week,
      first + 3 * week,
    ]);
  });

  it('refuses at the add form a password longer than any account takes, and says so', async () => {
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByLabel('Address').fill('carl@example.test');
    // One character past the cap, the shortest password that has to be refused.
    await page.getByLabel('Password', { exact: true }).fill('p'.repeat(MAIL_PASSWORD_MAX + 1));
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toBe(`This password is longer than ${MAIL_PASSWORD_MAX} characters, more than a mail account takes.`);
    await page.getByRole('button', { name: 'Add account' }).click();
  });

  it('takes at the add form a password of the longest length an account takes, and tries it', async () => {
    // The status may still hold the refusal from the test before, which is why the check below
    // polls until it says something else. No server here has an account for Carl, so the test does
    // not ask for the account to be added.
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByLabel('Address').fill('carl@example.test');
    await page.getByLabel('Password', { exact: true }).fill('p'.repeat(MAIL_PASSWORD_MAX));
    await page.getByLabel('Password', { exact: true }).press('Enter');
    // tried, not refused: the form's own word on the length is not what the status says
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .not.toMatch(/^This password is longer than/);
    await page.getByRole('button', { name: 'Add account' }).click();
  });

  it('reads the text and first parts of a mail of thousands of parts, and says an inflating one is refused for its size', async () => {
    // Builds one text part and `n` small attachments, so the mail has `n` + 1 parts in all. It
    // starts with its own Content-Type header, as nested() does.
    const manyParts = (n: number) =>
      [
        'Content-Type: multipart/mixed; boundary="P"',
        '',
        '--P',
        'Content-Type: text/plain',
        '',
        'The text before the parts',
        ...Array.from({ length: n }, (_, i) =>
          [
            `--P`,
            `Content-Type: application/octet-stream; name="part-${i}.bin"`,
            'Content-Disposition: attachment',
            '',
            `${i}`,
          ].join('\r\n'),
        ),
        '--P--',
      ].join('\r\n');
    await annKeyToGpg();
    // 96 MiB of zeros, compressed by gpg into a message of a few hundred kilobytes.
    const zeros = path.join(gpgHome, 'zeros');
    fs.closeSync(fs.openSync(zeros, 'w'));
    // Lengthening an empty file fills it with zero bytes, so no 96 MiB buffer has to be built in
    // memory.
    fs.truncateSync(zeros, 96 * 1024 * 1024);
    // Given an input file, gpg would write its result beside that file; `--output -` sends it to
    // stdout, where gpg() picks it up. The compression keeps that output below the 1 MiB that
    // execFileSync takes by default.
    const bomb = gpg([
      '--armor',
      '--trust-model',
      'always',
      '--compress-algo',
      'zlib',
      '--encrypt',
      '-r',
      ANN.email,
      '--output',
      '-',
      zeros,
    ]);
    fs.rmSync(zeros);
    // As with the nested mail, the blank line before the first Content-Type is removed so that the
    // multipart header belongs to the mail itself.
    appendMail(server, ANN.email, [
      ...[1000, 10_000].map((n, i) => ({
        folder: 'INBOX',
        raw: mail([...head(`Parts ${n}`, 50 + i), 'MIME-Version: 1.0'], manyParts(n)).replace(
          /\r\n\r\nContent-Type/,
          '\r\nContent-Type',
        ),
      })),
      { folder: 'INBOX', raw: pgpMimeEncrypted('Inflating', 52, bomb) },
    ]);
    await syncUntilListed('Inflating');
    for (const n of [1000, 10_000]) {
      // The end of the pattern is anchored because "Parts 1000" is also the beginning of "Parts
      // 10000", and openRow insists on a single row.
      await openRow(new RegExp(`— Parts ${n}$`));
      await expect
        .poll(() => thread().locator('.unshown').textContent(), { timeout: 60_000 })
        .toBe(
          'This message has more parts than can be read here: its text and first 500 parts are shown, the rest were not read.',
        );
      expect(await thread().locator('pre').textContent()).toContain('The text before the parts');
      const parts = await thread().locator('.attachment').count();
      // The text part counts among the 500 that are read, which leaves 499 attachments whether
      // 1000 or 10,000 were sent. `n` is compared along with the count so that a failure tells
      // which mail it was.
      expect([n, parts]).toEqual([n, 499]);
    }
    await openRow('Inflating');
    await expect
      .poll(() => thread().locator('.pgp').textContent(), { timeout: 120_000 })
      .toBe('Not decrypted: what the message decrypts to is too large to open here.');
  });

  it('says a message too large to open here is so, and shows its headers', async () => {
    // A line is 998 characters and a CRLF, 1000 bytes, and 998 is the longest that the mail format
    // allows. Rounding up and adding 16 lines puts the body at least 16,000 bytes over the cap: a
    // cap of 1,000,000 would give 1016 lines.
    const body = `${'y'.repeat(998)}\r\n`.repeat(Math.ceil(MAX_SOURCE_BYTES / 1000) + 16);
    appendMail(server, ANN.email, [{ folder: 'INBOX', raw: mail(head('Huge attachment', 10), body) }]);
    await syncUntilListed('Huge attachment');
    await openRow('Huge attachment');
    await expect
      .poll(() => thread().locator('.unshown').textContent(), { timeout: 120_000 })
      .toBe('This message is too large to open here. Only its headers are shown.');
    const headers = await thread().locator('.headers div').allTextContents();
    // The first three are compared word for word and in order, which shows that the headers were
    // read although the body was not.
    expect(headers.slice(0, 3)).toEqual([
      'From: Sender <sender@example.test>',
      `To: ${ANN.email}, Dana <dana@example.test>`,
      'Subject: Huge attachment',
    ]);
    // The year alone is checked, since the rest of the date depends on the format and time zone it
    // is shown in.
    expect(headers[3]).toMatch(/^Date: .*2026/);
  });
});
