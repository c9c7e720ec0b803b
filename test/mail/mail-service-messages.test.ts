// The mail service's threads, sending, drafts, import, backup and restore against a real dovecot
// and the SMTP sink, with python's imaplib, email and mailbox as the independent readers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingMail } from '../../src/mail/engine/compose-mail.js';
import { readMboxFile } from '../../src/mail/engine/mbox.js';
import { setSourceUnwrapper } from '../../src/mail/engine/message-body.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  plainMessage,
  serverFolder,
  serviceRig,
  type ServiceRig,
} from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/**
 * Separate users keep the mailboxes of the test groups apart. The users sends and imports serve
 * several cases, which tell their mail apart by subject or folder name instead.
 */
const USERS = ['threads', 'twin1', 'twin2', 'sends', 'saves', 'drafts', 'imports', 'parts', 'unparsed'];
let server: DovecotServer;
let sink: SmtpSink;
let refusing: SmtpSink;
const rigs: ServiceRig[] = [];
const dir = mkdtempSync(join(tmpdir(), 'mail-service-'));

// The third server refuses the message data with 552. Its reply text matters, because the
// refused-send case matches the word "refused" in the error.
beforeAll(async () => {
  [server, sink, refusing] = await Promise.all([
    startDovecot({ users: USERS.map((user) => ({ user, password: `${user}-secret` })) }),
    startSmtpSink(),
    startSmtpSink({ refuseData: { code: 552, message: 'Message refused' } }),
  ]);
});
// Services close before the servers they talk to. allSettled lets the cleanup go on when one close
// fails, and the optional calls cover a beforeAll that failed before the servers were assigned.
afterAll(async () => {
  await Promise.allSettled(rigs.map((r) => r.service.close()));
  await Promise.allSettled([server?.stop(), sink?.close(), refusing?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options are spread after the default sink, so a case can replace it, as the refused send does.
 * Each rig is recorded here, which is how afterAll finds the services to close.
 */
function rig(user: string, options: Parameters<typeof serviceRig>[2] = {}): ServiceRig {
  const r = serviceRig(server, user, { sink, ...options });
  rigs.push(r);
  return r;
}

/**
 * Used both as the inline logo of outgoing mail and as the picture in the hand-built message,
 * where the data URL is compared with these same bytes.
 */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('reading a conversation', () => {
  // Messages 1 to 3 form one conversation: 2 names its parent by In-Reply-To alone, 3 has
  // References as well. Message 4 stands outside it and must stay unread throughout. The first is
  // seen from the start.
  beforeAll(() => {
    appendMail(server, 'threads', [
      { folder: 'INBOX', raw: plainMessage(1, { subject: 'Plan' }), flags: '\\Seen' },
      {
        folder: 'INBOX',
        raw: plainMessage(2, { subject: 'Re: Plan', headers: 'In-Reply-To: <m1@example.test>' }),
      },
      {
        folder: 'INBOX',
        raw: plainMessage(3, {
          subject: 'Re: Plan',
          headers: 'In-Reply-To: <m2@example.test>\r\nReferences: <m1@example.test> <m2@example.test>',
        }),
      },
      { folder: 'INBOX', raw: plainMessage(4, { subject: 'Other' }) },
    ]);
  });
  // The unwrapper is set for the whole module, not per service, so one left in place would change
  // what later cases read.
  afterEach(() => setSourceUnwrapper(null));

  it('gives every member with its body, oldest first, and marks only when asked', async () => {
    const r = rig('threads');
    const id = r.account.id;
    await r.service.syncAccount(id);
    const uid = r.store.uidsByMessageId(id, 'INBOX', ['<m2@example.test>'])[0]!;
    // Asks the server for its flags instead of the store, which could already show a change that
    // has not been sent.
    const unread = () =>
      serverFolder(server, 'threads', 'INBOX')
        .filter((m) => !m.flags.includes('\\Seen'))
        .map((m) => m.messageId);

    const quiet = await r.service.openThread(id, 'INBOX', uid, false);
    expect(quiet.map((m) => [m.messageId, m.text.trim()])).toEqual([
      ['<m1@example.test>', 'Body of message 1.'],
      ['<m2@example.test>', 'Body of message 2.'],
      ['<m3@example.test>', 'Body of message 3.'],
    ]);
    // A round trip on the account's connection gives an unwanted marking the chance to arrive
    // first. Without it, the check below could pass merely because it looked too early.
    await r.service.withConn(id, (c) => c.status('INBOX'));
    expect(unread()).toEqual(['<m2@example.test>', '<m3@example.test>', '<m4@example.test>']);

    const read = await r.service.openThread(id, 'INBOX', uid);
    expect(read).toHaveLength(3);
    // Queued behind the marking on the same connection.
    await r.service.withConn(id, (c) => c.fetchFlags('INBOX', 1));
    expect(unread()).toEqual(['<m4@example.test>']);
    // A uid the folder does not hold gives an empty list, not an error.
    expect(await r.service.openThread(id, 'INBOX', 9999)).toEqual([]);
  });

  it('shows every member in each of two accounts that hold the same messages', async () => {
    // Ids run from m100 to m113. Each reply names the one before it, so i = 5 makes m105 in reply
    // to m104, while References holds just the root m100.
    const conversation = Array.from({ length: 14 }, (_, i) => ({
      folder: 'INBOX',
      raw: plainMessage(100 + i, {
        subject: i === 0 ? 'Shared' : 'Re: Shared',
        headers:
          i === 0 ? undefined : `In-Reply-To: <m${99 + i}@example.test>\r\nReferences: <m100@example.test>`,
      }),
    }));
    appendMail(server, 'twin1', conversation);
    appendMail(server, 'twin2', conversation);
    const first = rig('twin1');
    // Both accounts use one store, so every Message-ID occurs there twice. A thread gathered by id
    // alone would mix the accounts, which the count of 14 and the accountId check rule out.
    const second = rig('twin2', { store: first.store });
    await first.service.syncAccount(first.account.id);
    await second.service.syncAccount(second.account.id);
    for (const r of [first, second]) {
      const id = r.account.id;
      const clicked = r.store.uidsByMessageId(id, 'INBOX', ['<m105@example.test>'])[0]!;
      const entries = await r.service.openThread(id, 'INBOX', clicked, false);
      expect(entries).toHaveLength(14);
      expect(entries.every((m) => m.accountId === id)).toBe(true);
      expect(entries.map((m) => m.messageId)).toContain('<m105@example.test>');
    }
  });

  it('opens an encrypted member afresh each time and never stores it in clear', async () => {
    let opened = 0;
    // Stands in for decryption: the source of message 4 gets another body and is marked encrypted,
    // and other sources pass unchanged. The counter rises for each source handed over, whichever
    // message it belongs to.
    setSourceUnwrapper((source) => {
      opened += 1;
      const text = source.toString('latin1');
      return Promise.resolve(
        text.includes('<m4@example.test>')
          ? {
              source: Buffer.from(text.replace('Body of message 4.', 'Secret four.')),
              security: { encrypted: true },
            }
          : { source },
      );
    });
    const r = rig('threads');
    const id = r.account.id;
    await r.service.syncAccount(id);
    const uid = r.store.uidsByMessageId(id, 'INBOX', ['<m4@example.test>'])[0]!;
    // The second round shows that the clear text can be had again although the stored body is
    // empty. The store keeps the encrypted mark, so the message is still known to need unwrapping.
    for (let round = 0; round < 2; round++) {
      const [entry] = await r.service.openThread(id, 'INBOX', uid, false);
      expect(entry!.text.trim()).toBe('Secret four.');
      expect(r.store.getBody(id, 'INBOX', uid)).toMatchObject({ text: '', security: { encrypted: true } });
    }
    // A lower bound, because the counter also includes sources of other messages that pass through
    // the unwrapper.
    expect(opened).toBeGreaterThanOrEqual(2);
  });
});

/**
 * Prints each message in Sent as JSON, with its tree of parts flattened into a list where every
 * part names its parent's type. BODY.PEEK leaves the seen flag alone, so the flags shown are those
 * the service filed. Content is decoded for text parts only.
 */
const PY_PARTS = `${PY_LOGIN}
import json
m = login()
m.select('Sent')
typ, data = m.uid('SEARCH', None, 'ALL')
out = []
for uid in data[0].split():
    typ, msg = m.uid('FETCH', uid, '(FLAGS BODY.PEEK[])')
    p = email.message_from_bytes(msg[0][1], policy=email.policy.default)
    def walk(part, parent):
        yield {'type': part.get_content_type(), 'parent': parent, 'cid': str(part['Content-ID'] or ''),
               'method': part.get_param('method') or '', 'text': part.get_content() if part.get_content_maintype() == 'text' else ''}
        if part.is_multipart():
            for c in part.iter_parts():
                yield from walk(c, part.get_content_type())
    out.append({'subject': str(p['Subject']), 'flags': msg[0][0].decode(), 'bcc': p['Bcc'] is not None,
                'parts': list(walk(p, ''))})
print(json.dumps(out))
`;
type SentPart = { type: string; parent: string; cid: string; method: string; text: string };
type SentCopy = { subject: string; flags: string; bcc: boolean; parts: SentPart[] };
/**
 * Filters by subject because several cases send as the same user and their copies gather in one
 * Sent folder. An empty result therefore means that this particular mail was not filed.
 */
const sentCopies = (user: string, subject: string) => {
  const who = server.users.find((u) => u.user === user)!;
  return (JSON.parse(server.python(PY_PARTS, who)) as SentCopy[]).filter((m) => m.subject === subject);
};

/**
 * The final line break matters: the hand-built message further down puts its boundary directly
 * after this text, and a boundary has to start on a line of its own.
 */
const INVITE =
  'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:1@example.test\r\n' +
  'DTSTART:20260302T100000Z\r\nSUMMARY:Plan\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';

/**
 * The HTML refers to the attachment by its cid, so the two must match for the picture to be sent
 * as a related part. The Bcc name and address occur nowhere else, which makes a leak into the
 * message easy to find.
 */
const mail = (subject: string): OutgoingMail => ({
  to: [{ name: 'Bob', address: 'bob@example.test' }],
  cc: [{ name: '', address: 'carol@example.test' }],
  bcc: [{ name: 'Hidden Dan', address: 'dan@example.test' }],
  subject,
  text: 'See you',
  html: '<p>See you <img src="cid:logo@x"></p>',
  icalEvent: { method: 'REQUEST', content: INVITE },
  attachments: [{ filename: 'logo.png', content: PIXEL, contentType: 'image/png', cid: 'logo@x' }],
});

describe('sending', () => {
  it('sends to every recipient, files a seen Sent copy without Bcc and keeps the reminder', async () => {
    const r = rig('sends');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // One day ahead, in milliseconds.
    const remindAt = Date.now() + 86_400_000;
    await r.service.send(id, mail('Full send'), remindAt);
    const sunk = sink.messages.at(-1)!;
    // The envelope must name the Bcc recipient or he would get no mail, while the transmitted
    // message must not mention him.
    expect(sunk.to).toEqual(['bob@example.test', 'carol@example.test', 'dan@example.test']);
    expect(sunk.from).toBe(sink.user);
    expect(sunk.raw.toString('latin1')).not.toMatch(/Hidden Dan|dan@example/);

    // The rest of the list is captured so that a copy filed twice is noticed.
    const [copy, ...more] = sentCopies('sends', 'Full send');
    expect(more).toEqual([]);
    expect(copy!.flags).toContain('\\Seen');
    expect(copy!.bcc).toBe(false);
    const byType = (type: string) => copy!.parts.find((p) => p.type === type)!;
    expect(byType('text/plain')).toMatchObject({ parent: 'multipart/alternative' });
    // The HTML sits beside its picture in multipart/related, and the plain text is in the
    // alternative part. A flat structure would have the right types but the wrong parents.
    expect(byType('text/html').parent).toBe('multipart/related');
    expect(byType('image/png').cid).toBe('<logo@x>');
    expect(byType('text/html').text).toContain('cid:logo@x');
    expect(byType('text/calendar')).toMatchObject({ method: 'REQUEST' });
    // The method is stated twice, as a parameter of the part and inside the calendar text, and
    // both have to say REQUEST.
    expect(byType('text/calendar').text).toMatch(/^METHOD:REQUEST\r?$/m);
    // The calendar part as a calendar program reads it.
    const calendar = new ICAL.Component(ICAL.parse(byType('text/calendar').text));
    expect(calendar.getFirstPropertyValue('method')).toBe('REQUEST');
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect([event.uid, event.summary, event.startDate.toJSDate().toISOString()]).toEqual([
      '1@example.test',
      'Plan',
      '2026-03-02T10:00:00.000Z',
    ]);

    // Brings the filed copy into the store, where the reminder given to send must be found on it.
    await r.service.syncOne(id, 'Sent');
    const waiting = r.service.waitingForReply().find((m) => m.subject === 'Full send');
    expect(waiting?.remindAt).toBe(remindAt);
  });

  it('a provider that files sent mail itself gets no copy, and Sent is still synced', async () => {
    // This message shows that the folder was readable: the SMTP sink delivers nothing to dovecot,
    // so a second message in Sent could come only from the service filing a copy.
    appendMail(server, 'saves', [{ folder: 'Sent', raw: plainMessage(1, { subject: 'filed by provider' }) }]);
    const r = rig('saves', { account: { savesSent: true } });
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Taken before the send, since a status reported during it would be missed by a later
    // listener. Awaiting it afterwards proves that Sent was synced.
    const synced = r.nextStatus('Sent');
    await r.service.send(id, mail('Saved by provider'));
    await synced;
    expect(sink.messages.at(-1)!.raw.toString('latin1')).toContain('Saved by provider');
    expect(serverFolder(server, 'saves', 'Sent').map((m) => m.subject)).toEqual(['filed by provider']);
  });

  it('a Sent copy the server refuses is tried again on a fresh connection, logged, and the send succeeds', async () => {
    const r = rig('sends');
    const id = r.account.id;
    await r.service.syncAccount(id);
    // Moves the sent role to a folder that does not exist on the server. The real Sent folder
    // loses the role, so it cannot be picked in its place.
    r.store.setFolders(id, [
      ...r.store.listFolders(id).map((f) => ({ ...f, role: f.role === 'sent' ? null : f.role })),
      { path: 'Gone', name: 'Gone', role: 'sent' },
    ]);
    const before = r.opened.length;
    // The mail itself has already gone out when the copy fails, so the result reports the missing
    // copy and the promise does not reject. A rejection would look like an unsent mail and invite
    // sending it again.
    await expect(r.service.send(id, mail('Copy refused'))).resolves.toEqual({ sentCopyFailed: true });
    // Two connections were opened during the send, yet there is a single warning, so the failure
    // is logged once and not per attempt.
    expect(r.opened.length - before).toBe(2);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(/^\[mail\] .*Gone/);
    expect(sink.messages.at(-1)!.raw.toString('latin1')).toContain('Copy refused');
    // the server takes few sessions of one user: this account's go before the next case
    await r.service.drop(id);
  });

  it('a mail to 10,000 recipients names them all in the envelope and none of the Bcc in the copy', async () => {
    const r = rig('sends');
    const id = r.account.id;
    await r.service.syncAccount(id);
    const many = Array.from({ length: 10_000 }, (_, i) => ({ name: '', address: `r${i}@example.test` }));
    await r.service.send(id, { ...mail('Ten thousand'), bcc: many });
    const sunk = sink.messages.at(-1)!;
    // 10,000 Bcc recipients plus one To and one Cc. The set below has the same size, so no address
    // was repeated to reach the count.
    expect(sunk.to).toHaveLength(10_002);
    expect(new Set(sunk.to).size).toBe(10_002);
    const [copy] = sentCopies('sends', 'Ten thousand');
    expect(copy!.bcc).toBe(false);
  });

  it('a send the server refuses leaves no reminder and no Sent copy', async () => {
    const r = rig('sends', { sink: refusing });
    const id = r.account.id;
    await r.service.syncAccount(id);
    await expect(r.service.send(id, mail('Never sent'), Date.now() + 1000)).rejects.toThrow(/refused/);
    // Syncing first means that a copy or reminder wrongly left behind would have reached the store
    // before the checks.
    await r.service.syncOne(id, 'Sent');
    expect(sentCopies('sends', 'Never sent')).toEqual([]);
    expect(r.service.waitingForReply().some((m) => m.subject === 'Never sent')).toBe(false);
    await expect(r.service.send('nobody', mail('x'))).rejects.toThrow('Unknown account');
  });
});

describe('drafts', () => {
  it('are filed in Drafts as draft and seen, and synced before the answer', async () => {
    const r = rig('drafts');
    const id = r.account.id;
    await r.service.syncAccount(id);
    expect(await r.service.saveDraft(id, mail('Half done'))).toBe(true);
    // No sync is called in between, so the draft can be listed here only because saveDraft brought
    // it into the store before it resolved.
    expect(r.store.listMessages({ folder: 'Drafts' }).map((m) => m.subject)).toEqual(['Half done']);
    const [draft] = serverFolder(server, 'drafts', 'Drafts');
    // Other flags may be present, as a server can add some of its own.
    expect(draft!.flags).toEqual(expect.arrayContaining(['\\Draft', '\\Seen']));
  });

  it('without a Drafts folder give false and send nothing to the server', async () => {
    // No syncAccount follows, so the service has learned no folder list from the server. The empty
    // list of opened connections shows that it did not go looking for one either.
    const r = rig('drafts');
    expect(await r.service.saveDraft(r.account.id, mail('Nowhere'))).toBe(false);
    expect(r.opened).toHaveLength(0);
  });
});

// python's mailbox module writes the mbox the import reads.
const PY_MBOX = `
import mailbox, sys
box = mailbox.mbox(sys.argv[1])
box.add(b'From: a@example.test\\nSubject: first\\nDate: Tue, 03 Mar 2020 10:00:00 +0000\\nMessage-ID: <i1@x>\\n\\nFrom the start\\n')
box.add(b'From: b@example.test\\nSubject: second\\nDate: Wed, 04 Mar 2020 11:30:00 +0000\\nMessage-ID: <i2@x>\\n\\nline\\n')
box.flush()
`;

describe('import, backup and restore', () => {
  it('imports an mbox and an EML read, with their dates, into a folder it creates', async () => {
    const file = join(dir, 'in.mbox');
    execFileSync('/usr/bin/python3', ['-c', PY_MBOX, file]);
    // Has no Message-ID, unlike the two mbox messages. The restore case below depends on this.
    const eml = 'From: c@example.test\nSubject: third\nDate: Thu, 05 Mar 2020 09:15:00 +0000\n\nno id\n';
    // Chains the file reader and a single message into one async stream. Other cases pass a plain
    // array, so the import has to accept both.
    async function* messages() {
      yield* readMboxFile(file);
      yield Buffer.from(eml);
    }
    const r = rig('imports');
    const id = r.account.id;
    const progress: number[] = [];
    expect(await r.service.importMessages(id, 'Imported 2020', messages(), (n) => progress.push(n))).toBe(3);
    // Progress is the running total after each message.
    expect(progress).toEqual([1, 2, 3]);
    const kept = serverFolder(server, 'imports', 'Imported 2020');
    // These are the dates the server keeps for the messages. They follow the Date headers; without
    // that, the folder would sort by the time of the import.
    expect(kept.map((m) => [m.subject, m.date])).toEqual([
      ['first', '03-Mar-2020 10:00:00 +0000'],
      ['second', '04-Mar-2020 11:30:00 +0000'],
      ['third', '05-Mar-2020 09:15:00 +0000'],
    ]);
    expect(kept.every((m) => m.flags.includes('\\Seen'))).toBe(true);
    expect(r.store.count(id, 'Imported 2020')).toBe(3);

    const sources = await r.service.folderSources(id, 'Imported 2020');
    expect(sources.map((s) => /Subject: (\w+)/.exec(s.toString('latin1'))![1])).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('a restore twice adds only messages whose Message-ID the folder lacks, the domain compared without case', async () => {
    const r = rig('imports');
    const id = r.account.id;
    // The folder was filled by the import case above, so this case depends on running after it.
    await r.service.refreshFolder(id, 'Imported 2020');
    const sources = await r.service.folderSources(id, 'Imported 2020');
    expect(sources).toHaveLength(3);
    expect(await r.service.restoreMessages(id, 'Restored', sources)).toBe(3);
    // The part before the @ is the sender's own: in other letters it names another message.
    const again = sources.map((s) =>
      Buffer.from(s.toString('latin1').replace('<i1@x>', '<i1@X>').replace('<i2@x>', '<I2@x>'), 'latin1'),
    );
    // Of the three, <i1@X> differs from <i1@x> in the domain's case alone and is skipped. <I2@x>
    // counts as a new id and is added. The third has no id to compare and is added again, which
    // gives 2.
    expect(await r.service.restoreMessages(id, 'Restored', again)).toBe(2);
    expect(
      serverFolder(server, 'imports', 'Restored')
        .map((m) => m.subject)
        .sort(),
    ).toEqual(['first', 'second', 'second', 'third', 'third']);
  });

  it('a message the server refuses ends the import; what went before stays, nothing twice', async () => {
    const r = rig('imports');
    const id = r.account.id;
    // The empty message in the middle is the one refused. ok1 is already stored by then, and ok2
    // must not be tried afterwards.
    const raws = [plainMessage('ok1'), '', plainMessage('ok2')].map((t) => Buffer.from(t));
    await expect(r.service.importMessages(id, 'Refusals', raws)).rejects.toThrow();
    expect(serverFolder(server, 'imports', 'Refusals').map((m) => m.messageId)).toEqual([
      '<mok1@example.test>',
    ]);
  });
});

describe('hostile input', () => {
  it('an mbox of random bytes goes in as what it is, and its message opens without harm', async () => {
    const r = rig('imports');
    const id = r.account.id;
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. From 7, the
    // first step leaves 1282168116, whose low eight bits give the byte 52.
    let seed = 7;
    const noise = Buffer.alloc(64 * 1024, 0).map(
      () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff,
    );
    const file = join(dir, 'noise.mbox');
    // The separator line makes the file a valid mbox, so the noise after it is read as the content
    // of one message.
    writeFileSync(file, Buffer.concat([Buffer.from('From x Thu Jan  1 00:00:00 1970\n'), noise]));
    expect(await r.service.importMessages(id, 'Noise', readMboxFile(file))).toBe(1);
    expect(serverFolder(server, 'imports', 'Noise')).toHaveLength(1);
    const [uid] = r.store.uidsIn(id, 'Noise');
    const thread = await r.service.openThread(id, 'Noise', uid!, false);
    expect(thread).toHaveLength(1);
    expect(typeof thread[0]!.text).toBe('string');
  });
});

describe('sources the MIME parser refuses', () => {
  // One message has 1001 tiny parts and the other a single header line of 1,048,576 letters, so
  // each strains the parser in a different way.
  const manyParts = plainMessage('parts', {
    subject: 'many parts',
    headers: 'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="B"',
    body: `${'--B\r\nContent-Type: text/plain\r\n\r\nx\r\n'.repeat(1001)}--B--`,
  });
  const hugeHeader = plainMessage('header', {
    subject: 'huge header',
    headers: `X-Long: ${'a'.repeat(1024 * 1024)}`,
  });

  it('are kept and backed up as downloaded, and open as far as they can be read instead of failing', async () => {
    const r = rig('unparsed');
    const id = r.account.id;
    const raws = [plainMessage('before'), manyParts, hugeHeader].map((t) => Buffer.from(t));
    expect(await r.service.importMessages(id, 'Refused', raws)).toBe(3);
    const uids = r.store.uidsIn(id, 'Refused');
    const sources = await r.service.folderSources(id, 'Refused');
    expect(sources.map((s) => /Message-ID: <(\w+)@/.exec(s.toString('latin1'))![1])).toEqual([
      'mbefore',
      'mparts',
      'mheader',
    ]);
    // Line endings are evened out on both sides, so the comparison is about content and not about
    // CRLF against LF.
    expect(sources[1]!.toString('latin1').replace(/\r\n/g, '\n')).toBe(manyParts.replace(/\r\n/g, '\n'));
    // Past the parser's limit of parts the first ones are read, and the body says the rest were not.
    const [parts] = await r.service.openThread(id, 'Refused', uids[1]!, false);
    // A partial read is reported by the number of parts and is no security error. The huge header,
    // from which nothing could be read, gets the unreadable error with empty content instead.
    expect(parts).toMatchObject({ partsRead: 500 });
    expect(parts!.security).toBeUndefined();
    expect(parts!.text).toMatch(/^x\n/);
    const [header] = await r.service.openThread(id, 'Refused', uids[2]!, false);
    expect(header).toMatchObject({
      html: null,
      text: '',
      attachments: [],
      security: { error: 'unreadable' },
    });
    // The ordinary message in the same folder shows that its two neighbours do not affect it.
    const [first] = await r.service.openThread(id, 'Refused', uids[0]!, false);
    expect(first!.text.trim()).toBe('Body of message before.');
    expect(first!.security).toBeUndefined();
  });
});

describe('attachments, pictures and invitations', () => {
  beforeAll(() => {
    // The outer part holds three things: a related group of HTML and picture, the invitation, and
    // a.bin. This way one message serves the attachment, picture and calendar checks.
    const raw =
      'From: a@example.test\r\nSubject: parts\r\nMessage-ID: <p1@x>\r\nMIME-Version: 1.0\r\n' +
      'Content-Type: multipart/mixed; boundary=outer\r\n\r\n--outer\r\n' +
      'Content-Type: multipart/related; boundary=rel\r\n\r\n--rel\r\nContent-Type: text/html\r\n\r\n' +
      '<p>hi <img src="cid:pic@x"></p>\r\n--rel\r\nContent-Type: image/png\r\nContent-ID: <pic@x>\r\n' +
      `Content-Transfer-Encoding: base64\r\n\r\n${PIXEL.toString('base64')}\r\n--rel--\r\n--outer\r\n` +
      'Content-Type: text/calendar; method=REQUEST\r\n\r\n' +
      INVITE +
      '--outer\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename=a.bin\r\n' +
      'Content-Transfer-Encoding: base64\r\n\r\nAAEC\r\n--outer--\r\n';
    appendMail(server, 'parts', [{ folder: 'INBOX', raw }]);
  });

  it('downloads the source once for an attachment; pictures come only from a cached source', async () => {
    const r = rig('parts');
    // Set before the sync, which would otherwise be free to store the source. The null check below
    // confirms that the case starts without one.
    r.service.setOptions({ download: 'recent' });
    const id = r.account.id;
    await r.service.syncAccount(id);
    const uid = r.store.uidsIn(id, 'INBOX')[0]!;
    expect(r.store.getSource(id, 'INBOX', uid)).toBeNull();
    // With no source cached the answer is an empty map, and nothing is downloaded for it. The same
    // call is made again below, after the attachment has fetched the source.
    expect(await r.service.inlineImages(id, 'INBOX', uid)).toEqual(new Map());
    const file = await r.service.attachment(id, 'INBOX', uid, 1);
    expect(file).toMatchObject({ filename: 'a.bin', contentType: 'application/octet-stream' });
    expect([...file!.content]).toEqual([0, 1, 2]);
    // An index past the last attachment gives null.
    expect(await r.service.attachment(id, 'INBOX', uid, 7)).toBeNull();
    const images = await r.service.inlineImages(id, 'INBOX', uid);
    // The map is keyed by the bare id: the header's <pic@x> becomes pic@x, the form that follows
    // cid: in the HTML.
    expect(images.get('pic@x')).toBe(`data:image/png;base64,${PIXEL.toString('base64')}`);
    const [calendar] = await r.service.calendarParts(id, 'INBOX', uid);
    expect(calendar).toContain('METHOD:REQUEST');
    expect(await r.service.calendarParts(id, 'INBOX', 9999)).toEqual([]);
  });
});
