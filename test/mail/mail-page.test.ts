// The built Mail page in Chromium, driven by mouse and keyboard, over the real mail runtime (the
// in-memory desktop, dovecot and SMTP sinks on loopback): folders under their accounts, paging,
// search rows of two accounts, failures said in words and cleared once a sync passes, a refused
// password given again in place, failed moves said, an invitation answered, a typed reply kept
// when another message is opened, an unflagged folder filled when opened and named by a backup
// that never had it, a reply sent without its Sent copy, a send refused for a missing certificate
// (its own or the recipient's) said in words, and a PGP/MIME mail from gpg read.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS } from '../../src/contracts/mail-channels.js';
import { mailEditor } from '../../src/mail/mail-editor.js';
import { shutdownMail } from '../../src/mail/mail-service.js';
import { type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { DEFAULT_MAILBOXES, startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  mailRuntimeOnFakeDesktop,
  kick,
  plainMessage,
  serverFolder,
} from '../support/mail-service-harness.js';
import { openMailPage, type MailPageRun } from '../support/mail-page.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

// The waits on the page below mostly allow 60 seconds each, so one that fails normally ends with
// its own expectation before this limit cuts the whole case off.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The order in which these people are added in the cases sets the order of the sections on the
 * page: Ann is found as the first, Bob as the second. Dee and Eve join only in the case about lost
 * passwords.
 */
const ANN = { email: 'ann@example.test', password: 'ann-pass-1' };
const BOB = { email: 'bob@example.test', password: 'bob-pass-1' };
const DEE = { email: 'dee@example.test', password: 'dee-pass-1' };
const EVE = { email: 'eve@example.test', password: 'eve-pass-1' };
const PEOPLE = [ANN, BOB, DEE, EVE];

/**
 * Filled once in beforeAll and shared by the cases, which run in order and build on each other:
 * the accounts added in the first case are still there in the last. A case moved to the front or
 * run alone would not find them.
 */
let server: DovecotServer;
const sinks = new Map<string, SmtpSink>();
let platform: FakePlatform;
let main: FakePage;
let run: MailPageRun;
let page: Page;
let proxy: Proxy;
/**
 * Holds the data of the mail runtime, the backup and the gpg home, so removing this one directory
 * at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-page-'));
const SMIME = path.join(import.meta.dirname, '../fixtures/mail/smime');

/** A loopback relay in front of dovecot that can refuse connections for a while, as a lost network. */
interface Proxy {
  /**
   * Stays the same over down and up, because the account added through the relay has stored it.
   */
  port: number;
  /**
   * Resolves once the listener is closed and the connections are gone, so a step after it meets
   * refused connections.
   */
  down(): Promise<void>;
  up(): Promise<void>;
}

async function startProxy(target: number): Promise<Proxy> {
  // Holds both ends of each relayed connection, since closing a server leaves its open connections
  // alive and down has to cut them itself.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(target, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process, and cutting
      // connections in mid-use can well cause one. The close event that follows takes the socket
      // out of the set.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so the second pipe starts from outbound and carries dovecot's
    // answers back to the client.
    inbound.pipe(outbound).pipe(inbound);
  });
  // Used for the first start and for each return. Port 0 lets the system choose a free one, and
  // the number really bound is what the promise gives.
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      relay.listen(port, '127.0.0.1', () => resolve((relay.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  return {
    port,
    down: async () => {
      // The order matters: close stops new connections at once but calls back only when the open
      // ones have ended. Awaiting it before destroying the sockets would hang for as long as a
      // mail connection stays open. On a relay already down, close calls back with an error, which
      // still resolves the promise, so a second down does no harm.
      const closed = new Promise((resolve) => relay.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
    up: async () => {
      await listen(port);
    },
  };
}

/**
 * The lines are joined with CRLF as mail and iCalendar demand, and the first empty entry parts the
 * headers from the calendar body. The attendee is Ann's own address with no answer given yet, and
 * the start, 10 June 2026 at 09:00 UTC, is looked up again in the calendar check after she
 * accepts.
 */
const INVITATION = [
  'From: Olga Organiser <organiser@example.test>',
  `To: ${ANN.email}`,
  'Subject: Review',
  'Date: Mon, 01 Jun 2026 08:00:00 +0000',
  'Message-ID: <review@example.test>',
  'MIME-Version: 1.0',
  'Content-Type: text/calendar; method=REQUEST; charset=utf-8',
  '',
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//test//EN',
  'METHOD:REQUEST',
  'BEGIN:VEVENT',
  'UID:review-7@example.test',
  'DTSTAMP:20260601T080000Z',
  'DTSTART:20260610T090000Z',
  'DTEND:20260610T100000Z',
  'SUMMARY:Design review',
  'ORGANIZER;CN=Olga Organiser:mailto:organiser@example.test',
  `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${ANN.email}`,
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

beforeAll(async () => {
  server = await startDovecot({
    users: PEOPLE.map((p) => ({ user: p.email, password: p.password })),
    mailboxes: { ...DEFAULT_MAILBOXES, Projects: '' },
  });
  // These must be running before the runtime is built below, since their certificates are handed
  // to it, and before an account is added, since addAccount reads the port from this map.
  for (const p of PEOPLE) sinks.set(p.email, await startSmtpSink({ user: p.email, password: p.password }));
  proxy = await startProxy(server.imapPort);
  // Ann and Bob get the same message under the same number, so a search finds it twice and the
  // rows differ just by account.
  const quarterly = (n: number) => plainMessage(n, { subject: 'Quarterly numbers' });
  // Ann's inbox comes to 205 + 1 + 1 = 207 messages, seven more than the 200 rows shown at first.
  // The plain ones are numbered 1000 to 1204, so Message 1203 and Message 1204, opened further
  // down, are the last two of them. Projects gets ten of its own.
  appendMail(server, ANN.email, [
    ...Array.from({ length: 205 }, (_, i) => ({ folder: 'INBOX', raw: plainMessage(1000 + i) })),
    { folder: 'INBOX', raw: quarterly(1) },
    { folder: 'INBOX', raw: INVITATION },
    ...Array.from({ length: 10 }, (_, i) => ({
      folder: 'Projects',
      raw: plainMessage(3000 + i, { subject: `Project ${i}` }),
    })),
  ]);
  appendMail(server, BOB.email, [{ folder: 'INBOX', raw: quarterly(1) }]);
  appendMail(server, DEE.email, [{ folder: 'INBOX', raw: plainMessage(2, { subject: 'From dee' }) }]);

  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ platform, page: main } = mailRuntimeOnFakeDesktop(root, [
    server.ca,
    ...[...sinks.values()].map((s) => s.ca),
  ]));

  run = await openMailPage(root, main);
  page = run.page;
}, 240_000);

afterAll(async () => {
  // The optional calls here and below let the cleanup run when beforeAll stopped half-way. The
  // page and the mail runtime end before the servers they talk to, and allSettled keeps one failed
  // stop from leaving the directory behind.
  await run?.close();
  await shutdownMail();
  await Promise.allSettled([server?.stop(), ...[...sinks.values()].map((s) => s.close()), proxy?.down()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because page is set only in beforeAll. The locator looks the element up anew on each
 * use, so it also holds after the page is drawn again.
 */
const status = () => page.locator('#status');
// A case that failed half-way must not leave the secret store off for the next.
afterEach(() => {
  platform.secrets.available = true;
});

/**
 * Fills the form as a user would and waits until the page reports success. The IMAP port is a
 * parameter so that Bob can be put behind the relay while the others reach dovecot directly.
 */
async function addAccount(who: { email: string; password: string }, imapPort: number): Promise<void> {
  await page.getByRole('button', { name: 'Add account' }).click();
  // Labels are matched by part of their text unless exact is given, which is why the password
  // fields below ask for an exact match.
  await page.getByLabel('Address').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByLabel('IMAP server').fill(server.host);
  await page.getByLabel('IMAP port').fill(String(imapPort));
  await page.getByLabel('SMTP server').fill('127.0.0.1');
  await page.getByLabel('SMTP port').fill(String(sinks.get(who.email)!.port));
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect.poll(() => status().textContent(), { timeout: 60_000 }).toBe('Account added');
}

/**
 * Runs in the browser and gives one pair for each account section, its address and its folder
 * names. A count at the end is cut off, so "Inbox (3)" becomes "Inbox" and the comparison doesn't
 * depend on how many messages are unread or stored.
 */
const folderGroups = () =>
  page
    .locator('#folders section')
    .evaluateAll((groups) =>
      groups.map((g) => [
        g.querySelector('h4')!.textContent,
        [...g.querySelectorAll('button')].map((b) => b.textContent!.replace(/ \(\d+\)$/, '')),
      ]),
    );

/** Opens the one message of Bob's inbox, the account behind the relay that can lose the network. */
async function openBobsQuarterly(): Promise<void> {
  // Bob is the second account added, hence index 1. The name is matched by its start because the
  // button may carry a count after it.
  await page
    .locator('#folders section')
    .nth(1)
    .getByRole('button', { name: /^Inbox/ })
    .click();
  await page.locator('#list button', { hasText: 'Quarterly numbers' }).click();
  // The body has to be on the page before a caller cuts the relay, otherwise the message could
  // still be waiting to be fetched.
  await expect
    .poll(() => page.locator('#thread').textContent(), { timeout: 60_000 })
    .toContain('Body of message 1.');
}

describe('the Mail page over the mail runtime', () => {
  it('shows each account folders under its address, pages past 200 and tells search rows apart', async () => {
    await addAccount(ANN, server.imapPort);
    await addAccount(BOB, proxy.port);
    await expect
      .poll(async () => (await folderGroups()).map(([email]) => email), { timeout: 60_000 })
      .toEqual([ANN.email, BOB.email]);
    for (const [, names] of await folderGroups())
      expect(names).toEqual(expect.arrayContaining(['Inbox', 'Trash']));

    await page
      .locator('#folders section')
      .first()
      .getByRole('button', { name: /^Inbox/ })
      .click();
    // The query is run again at each use, so the same locator counts the first page, the longer
    // list and the search result.
    const rows = page.locator('#list button[data-uid]');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(200);
    await page.getByRole('button', { name: 'Load more' }).click();
    // 205 plain messages, the quarterly one and the invitation. With all of them shown, the button
    // for more must go.
    await expect.poll(() => rows.count()).toBe(207);
    await expect
      .poll(() => page.getByRole('button', { name: 'Load more' }).count(), { timeout: 60_000 })
      .toBe(0);

    await page.getByLabel('Search').fill('Quarterly');
    await page.getByLabel('Search').press('Enter');
    await expect.poll(() => rows.count()).toBe(2);
    const found = await rows.allTextContents();
    // A search row reads as parts split by a middle dot. The first part is dropped, which leaves
    // pairs such as Ann's address and "Inbox", and the two hits may come in either order.
    expect(found.map((r) => r.split(' · ').slice(1))).toEqual(
      expect.arrayContaining([
        [ANN.email, 'Inbox'],
        [BOB.email, 'Inbox'],
      ]),
    );
    // An empty search is submitted so that the next case doesn't start on a list of search
    // results.
    await page.getByLabel('Search').fill('');
    await page.getByLabel('Search').press('Enter');
  });

  it('says when Delete and Archive fail, words the lost connection, and clears it once a sync passes', async () => {
    await openBobsQuarterly();
    // The message is opened first and the network lost after, so it is the move that fails and not
    // the reading.
    await proxy.down();
    await page.locator('#thread').getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toBe("The message couldn't be deleted. Check the connection and try again.");
    await page.locator('#thread').getByRole('button', { name: 'Archive' }).click();
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toBe("The message couldn't be archived. Check the connection and try again.");
    // A failed move must leave the message open; taking it off the page would suggest that it had
    // gone.
    await expect
      .poll(() => page.locator('#thread').textContent(), { timeout: 60_000 })
      .toContain('Body of message 1.');

    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // A row stands here only while its account has a failure, so a count of 0 means no account is
    // in trouble. Ann doesn't go through the relay, so Bob's must be the only row.
    const failure = page.locator('#accounts .account');
    await expect
      .poll(() => failure.allTextContents(), { timeout: 60_000 })
      .toEqual([`${BOB.email}: can't reach the mail server.`]);
    await proxy.up();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect.poll(() => failure.count(), { timeout: 60_000 }).toBe(0);
    // The top line told the lost connection; with the fault gone it tells nothing of it.
    await expect.poll(() => status().textContent(), { timeout: 60_000 }).toBe('');
    // Asked of the server itself: neither of the failed moves was carried out later, when the
    // connection came back.
    expect(serverFolder(server, BOB.email, 'INBOX').map((m) => m.subject)).toEqual(['Quarterly numbers']);

    // Without the page's own Sync: the next change of mail has the page check the account again.
    await proxy.down();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // The failure has to be seen first, or the wait for 0 below could pass before the page had
    // shown it at all.
    await expect.poll(() => failure.count(), { timeout: 60_000 }).toBe(1);
    await proxy.up();
    await main.invoke(MAIL_CHANNELS.setNote, '<m1@example.test>', 'checked');
    await expect.poll(() => failure.count(), { timeout: 60_000 }).toBe(0);
  });

  it('after the secret store lost two passwords, one is given again (said to last until quit), one removed', async () => {
    await addAccount(DEE, server.imapPort);
    await addAccount(EVE, server.imapPort);
    // both first syncs done, so no login still holds a password read before the store is lost
    await expect
      .poll(async () => (await folderGroups()).map(([address]) => address), { timeout: 60_000 })
      .toEqual(expect.arrayContaining([DEE.email, EVE.email]));
    // As after a restart without a secret store: the stored passwords can no longer be read.
    platform.secrets.available = false;
    // A session that is already logged in needs no password, so the loss shows only once the
    // accounts have to log in again.
    await Promise.all([kick(server, DEE.email), kick(server, EVE.email)]);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    const row = (who: { email: string }) => page.locator('#accounts .account', { hasText: who.email });
    await expect
      .poll(() => page.locator('#accounts .sync-failure').allTextContents(), { timeout: 60_000 })
      .toEqual([
        `${DEE.email}: the password was refused, or it is not kept on this computer. Give it again.`,
        `${EVE.email}: the password was refused, or it is not kept on this computer. Give it again.`,
      ]);
    // Kept to prove at the end that giving the password again mends this account and doesn't add a
    // second one.
    const deeId = await row(DEE).getAttribute('data-account');

    // A wrong password changes nothing: the row stays for another try.
    await row(DEE).getByRole('button', { name: 'Give the password again' }).click();
    await row(DEE).getByLabel('Password').fill('not-the-password');
    await row(DEE).getByLabel('Password').press('Enter');
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toBe(`${DEE.email}: the mail server did not accept that password. Nothing was changed.`);
    expect(await row(DEE).getAttribute('data-account')).toBe(deeId);

    let warned = '';
    // Registered before the right password is sent, because the box opens while that request is
    // handled. The handler keeps the words for the check below and answers with the first button.
    platform.dialog.expectMessageBox((options) => {
      warned = options.message;
      return 0;
    });
    // Polled, since a redraw replaces the field and the focus may come back a moment later.
    const passwordFocused = () =>
      expect
        .poll(
          () =>
            row(DEE)
              .getByLabel('Password')
              .evaluate((f) => f === document.activeElement),
          {
            timeout: 60_000,
          },
        )
        .toBe(true);
    await row(DEE).getByRole('button', { name: 'Give the password again' }).click();
    await passwordFocused();
    // Typed through the keyboard and not filled in, so the keys go to whatever has the focus. The
    // first part is "dee-" and the rest, "pass-1", follows after the redraw. Had the focus, the
    // text or the caret been lost, the two would not join to the right password and the row would
    // stay.
    await page.keyboard.type(DEE.password.slice(0, 4));
    // The rows are drawn again while the password is typed (here the failure is told once more):
    // the form stays, with what is typed, the focus and the caret.
    await row(DEE).evaluate((r) => (r.dataset['drawn'] = 'before'));
    main.send(MAIL_CHANNELS.syncError, {
      accountId: await row(DEE).getAttribute('data-account'),
      message: 'auth',
    });
    // The mark was set on the old element and a newly built row doesn't carry it, so null proves
    // that the redraw has happened before the typing goes on.
    await expect.poll(() => row(DEE).getAttribute('data-drawn'), { timeout: 60_000 }).toBe(null);
    await passwordFocused();
    await page.keyboard.type(DEE.password.slice(4));
    await page.keyboard.press('Enter');
    await expect.poll(() => warned, { timeout: 60_000 }).not.toBe('');
    await expect.poll(() => row(DEE).count(), { timeout: 60_000 }).toBe(0);
    expect(warned).toContain(`the password of ${DEE.email} is kept only until you quit`);
    // The same account, under its id, with all that is keyed to that id.
    const listed = (await main.invoke(MAIL_CHANNELS.accounts)) as { id: string; email: string }[];
    expect(listed.filter((a) => a.email === DEE.email).map((a) => a.id)).toEqual([deeId]);

    // The first click only asks. Cancel takes the question back, so removal then needs two more
    // clicks, one to ask again and one to confirm.
    await row(EVE).getByRole('button', { name: 'Remove account' }).click();
    await expect
      .poll(() => row(EVE).textContent(), { timeout: 60_000 })
      .toContain(`Remove ${EVE.email} from halvex Mail?`);
    await row(EVE).getByRole('button', { name: 'Cancel' }).click();
    await row(EVE).getByRole('button', { name: 'Remove account' }).click();
    await row(EVE).getByRole('button', { name: 'Remove account' }).click();
    await expect
      .poll(async () => (await folderGroups()).map(([email]) => email), { timeout: 60_000 })
      .toEqual([ANN.email, BOB.email, DEE.email]);
    await expect.poll(() => page.locator('#accounts .account').count(), { timeout: 60_000 }).toBe(0);
    // Set back here for the steps that follow in this case; afterEach does the same when an
    // expectation fails earlier.
    platform.secrets.available = true;
    platform.dialog.verify();
  });

  it('shows an invitation as one and its answer after accepting', async () => {
    await page
      .locator('#folders section')
      .first()
      .getByRole('button', { name: /^Inbox/ })
      .click();
    await page.locator('#list button', { hasText: 'Review' }).click();
    const invitation = page.locator('#thread .invitation');
    await expect
      .poll(() => invitation.textContent(), { timeout: 60_000 })
      .toContain('Meeting invitation: Design review');
    await expect
      .poll(() => invitation.textContent(), { timeout: 60_000 })
      .toContain('Invited by Olga Organiser');
    await expect
      .poll(() => invitation.locator('.answer').textContent(), { timeout: 60_000 })
      .toBe('no answer yet');
    const sink = sinks.get(ANN.email)!;
    // The sink is shared by the cases and keeps its messages, so a send is checked by the growth
    // of the count and not by its total.
    const before = sink.messages.length;
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => invitation.locator('.answer').textContent(), { timeout: 60_000 })
      .toBe('accepted');
    expect(sink.messages.length).toBe(before + 1);
    // Months count from 0 in Date.UTC, so 5 is June and this is the start written in the
    // invitation. The list is asked for one millisecond on either side of it, which is enough to
    // catch the event.
    const start = Date.UTC(2026, 5, 10, 9);
    const [row] = (await main.invoke(MAIL_CHANNELS.calList, start - 1, start + 1)) as {
      event: { attendees: { email: string; status: string }[] };
    }[];
    expect(row!.event.attendees).toEqual([expect.objectContaining({ email: ANN.email, status: 'accepted' })]);
  });

  // Without an own certificate every S/MIME send stops there, so the recipient's is reached only
  // once the account has one.
  it.each([
    ['to sign with, of its own', 'Sign (S/MIME)', false],
    ['to sign with, of its own, to encrypt', 'Encrypt (S/MIME)', false],
    ['to encrypt to, of the recipient', 'Encrypt (S/MIME)', true],
  ])('words a send refused for a missing certificate %s instead of its code', async (_what, box, own) => {
    if (own) {
      // The answer to the file dialog must be queued before the import is invoked, because the
      // import asks for the file.
      platform.dialog.expectOpenDialog([path.join(SMIME, 'ann.p12')]);
      expect(await main.invoke(MAIL_CHANNELS.smimeImportOwn, 'ann-pass')).toMatchObject({ ok: true });
    }
    const sink = sinks.get(ANN.email)!;
    const before = sink.messages.length;
    await page.locator('#list button', { hasText: 'Message 1204' }).click();
    // The cases of this table end with the same sentence in the status line. Without clearing it,
    // the wait below could pass on the text left by the one before.
    await status().evaluate((el) => (el.textContent = ''));
    await page.getByLabel('Reply', { exact: true }).fill('Signed, I hope');
    await page.getByLabel(box).check();
    await page.getByRole('button', { name: 'Send reply' }).click();
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toBe('Not sent: a certificate needed to sign or encrypt is missing.');
    expect(sink.messages.length).toBe(before);
    // The box and the text are put back, since a reply left standing would raise the question
    // about unsent text when a later case opens another message.
    await page.getByLabel(box).uncheck();
    await page.getByLabel('Reply', { exact: true }).fill('');
    // Takes the imported certificate out again, so the cases after this one start without it.
    if (own) await main.invoke(MAIL_CHANNELS.smimeRemove, ANN.email, true);
  });

  it('answers the close question with the typed reply, so closing asks before the text is lost', async () => {
    await page.locator('#list button', { hasText: 'Message 1204' }).click();
    const reply = page.getByLabel('Reply', { exact: true });
    await reply.click();
    // Putting the cursor in the field is not a change; only text makes the page count as unsaved.
    expect(await mailEditor.queryDirty!(main)).toBe(false);
    await page.keyboard.type('Half a thought');
    expect(await mailEditor.queryDirty!(main)).toBe(true);
    let asked = '';
    platform.dialog.expectMessageBox((options) => {
      asked = `${options.message} [${options.buttons?.join('|')}]`;
      // The index of Cancel in the list Discard, Cancel. The close request must then answer false,
      // which keeps the page open.
      return 1;
    });
    expect(await mailEditor.requestClose!(main, null)).toBe(false);
    expect(asked).toBe('The reply you typed has not been sent. Discard it and close? [Discard|Cancel]');
    // Emptying the field makes the page clean again, so the state follows what the field holds and
    // not whether it was ever touched.
    await reply.press('Control+A');
    await reply.press('Backspace');
    expect(await mailEditor.queryDirty!(main)).toBe(false);
    platform.dialog.verify();
  });

  it('asks before opening another message throws a typed reply away, and keeps it unless told', async () => {
    const annInbox = page
      .locator('#folders section')
      .first()
      .getByRole('button', { name: /^Inbox/ });
    await annInbox.click();
    await page.locator('#list button', { hasText: 'Message 1204' }).click();
    const reply = page.getByLabel('Reply', { exact: true });
    await reply.fill('Keep this thought');
    const question = page.locator('#thread .unsent-question');
    await page.locator('#list button', { hasText: 'Message 1203' }).click();
    await expect
      .poll(() => question.textContent(), { timeout: 60_000 })
      .toContain('The reply you typed has not been sent. Discard it and open the other message?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has to leave everything as it was: the question gone, the text kept and the first
    // message still open.
    expect(await question.count()).toBe(0);
    expect(await reply.inputValue()).toBe('Keep this thought');
    expect(await page.locator('#thread h3').first().textContent()).toContain('Message 1204');
    // The open message clicked again is no other message: nothing is asked and nothing lost.
    await page.locator('#list button', { hasText: 'Message 1204' }).click();
    expect(await question.count()).toBe(0);
    expect(await reply.inputValue()).toBe('Keep this thought');

    await page.locator('#list button', { hasText: 'Message 1203' }).click();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect
      .poll(() => page.locator('#thread h3').first().textContent(), { timeout: 60_000 })
      .toContain('Message 1203');
    // The discarded text must not turn up as a reply to the message opened in its place.
    expect(await reply.inputValue()).toBe('');
  });

  it('names the folders a backup never had, and fills an unflagged folder once it is opened', async () => {
    const parent = fs.mkdtempSync(path.join(root, 'backup-'));
    platform.dialog.expectOpenDialog([parent]);
    // The backup has to come before Projects is opened below, because opening the folder fetches
    // its messages and it would then no longer be named among those never kept.
    await page.getByRole('button', { name: 'Back up' }).click();
    await expect
      .poll(() => status().textContent(), { timeout: 60_000 })
      .toContain('These folders were never kept on this computer, so they are not in the backup:');
    const said = (await status().textContent())!;
    expect(said).toMatch(/^Backed up \d+ messages to /);
    expect(said).toContain(`${ANN.email} Projects`);
    platform.dialog.verify();

    const projects = page
      .locator('#folders section')
      .first()
      .getByRole('button', { name: /^Projects/ });
    await projects.click();
    const rows = page.locator('#list button[data-uid]');
    // All ten messages put on the server at the start, fetched just because the folder was opened.
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(10);
    expect(await rows.first().textContent()).toMatch(/Project \d/);
  });

  it('says a reply went out even when no copy could be kept in Sent', async () => {
    await openBobsQuarterly();
    const sink = sinks.get(BOB.email)!;
    const before = sink.messages.length;
    // Only IMAP runs through the relay. Bob's SMTP port leads straight to his sink, so the reply
    // goes out while storing the copy in Sent fails.
    await proxy.down();
    try {
      await page.getByLabel('Reply', { exact: true }).fill('Numbers look fine');
      await page.getByRole('button', { name: 'Send reply' }).click();
      await expect
        .poll(() => status().textContent(), { timeout: 60_000 })
        .toBe('The mail was sent, but no copy could be kept in Sent.');
      expect(sink.messages.length).toBe(before + 1);
    } finally {
      // In finally, so that a failed expectation doesn't leave Bob's account cut off for the case
      // that follows.
      await proxy.up();
    }
  });

  it('reads a PGP/MIME mail that gpg encrypted to the account key', async () => {
    const listed = (await main.invoke(MAIL_CHANNELS.accounts)) as { id: string; email: string }[];
    const ann = listed.find((a) => a.email === ANN.email)!;
    expect(await main.invoke(MAIL_CHANNELS.pgpGenerate, ann.id)).toMatchObject({ email: ANN.email });
    const publicKey = (await main.invoke(MAIL_CHANNELS.pgpPublicKey, ann.id)) as string;
    // A home of its own keeps the test key out of the keyring of whoever runs the tests.
    const home = fs.mkdtempSync(path.join(root, 'gnupg-'));
    fs.chmodSync(home, 0o700);
    // Input goes in on stdin and the result comes back from stdout. With --batch gpg never stops
    // to ask, and a non-zero exit throws, which fails the case at that step.
    const gpg = (args: string[], input: string) =>
      execFileSync('gpg', ['--homedir', home, '--batch', '--yes', ...args], {
        input,
        stdio: 'pipe',
      }).toString();
    try {
      gpg(['--import'], publicKey);
      // A key just imported has no trust set, and in batch mode gpg would refuse to encrypt to it
      // without this trust model.
      const armored = gpg(
        ['--armor', '--trust-model', 'always', '--encrypt', '-r', ANN.email],
        'secret note for Ann\n',
      );
      // PGP/MIME wants exactly two parts in this order: a control part that gives the version,
      // then the encrypted data as an octet stream. The boundary in the header has to match the
      // lines that begin with two dashes.
      const mail = [
        'From: Gnu <gnu@example.test>',
        `To: ${ANN.email}`,
        'Subject: Encrypted note',
        'Date: Tue, 02 Jun 2026 08:00:00 +0000',
        'Message-ID: <encrypted-note@example.test>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="PGP"',
        '',
        '--PGP',
        'Content-Type: application/pgp-encrypted',
        '',
        'Version: 1',
        '',
        '--PGP',
        'Content-Type: application/octet-stream; name="encrypted.asc"',
        'Content-Disposition: inline; filename="encrypted.asc"',
        '',
        armored.trimEnd(),
        '',
        '--PGP--',
        '',
      ].join('\r\n');
      appendMail(server, ANN.email, [{ folder: 'INBOX', raw: mail }]);
    } finally {
      // gpg can start an agent for this home that outlives the command. It is stopped before
      // afterAll removes the directory under it.
      execFileSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
    }
    await page
      .locator('#folders section')
      .first()
      .getByRole('button', { name: /^Inbox/ })
      .click();
    // The mail was put on the server behind the page's back, so a sync is asked for and the row
    // awaited before it is clicked.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    const row = page.locator('#list button', { hasText: 'Encrypted note' });
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(1);
    await row.click();
    const thread = page.locator('#thread');
    // The plain text shows that the key made in the runtime opens what gpg encrypted. The checks
    // after it see that the page says the mail was encrypted and doesn't show the armored block as
    // well.
    await expect.poll(() => thread.textContent(), { timeout: 60_000 }).toContain('secret note for Ann');
    expect(await thread.textContent()).toContain('This mail is encrypted with PGP.');
    expect(await thread.textContent()).not.toContain('BEGIN PGP MESSAGE');
  });
});
