/*
 * Exercises the in-memory mail servers of demo mode, first the content they are seeded with, then
 * the operations of a connection. Each test builds its own server, so changes do not carry over.
 * Most act through a connection and then look either at what it returns or straight into the
 * server's folders; raw sources go through a real mail parser to prove that they are well formed.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { FAKE_ACCOUNT } from './demo-accounts.js';
import { FakeMailServer, secondFakeServer, seededFakeServer } from './demo-servers.js';

/**
 * Noon UTC on 12 May 2026, as months count from zero; seeded mail is dated back from it, which
 * makes the ages below exact.
 */
const NOW = Date.UTC(2026, 4, 12, 12, 0, 0);
const HOUR = 3_600_000;
const from = { name: FAKE_ACCOUNT.name, address: FAKE_ACCOUNT.email };

describe('the seeded demo server', () => {
  it('holds the demo mailbox with its threads, states and the raw invitation', async () => {
    const server = seededFakeServer(NOW);
    const c = server.connection();
    expect((await c.listFolders()).map((f) => f.path)).toEqual([
      'INBOX',
      'Sent',
      'Drafts',
      'Archive',
      'Junk',
      'Trash',
    ]);
    const inbox = await c.fetchHeaders('INBOX', { fromUid: 1 });
    // Ages in hours come in mailbox order, not by date: the reply of 2 hours ago stands right
    // after the 30-hour-old order it answers.
    expect(inbox.map((h) => [(NOW - h.date) / HOUR, h.flags.includes('\\Seen')])).toEqual([
      [30, true],
      [2, false],
      [4, false],
      [28, true],
      [80, true],
    ]);
    const [order, quote] = inbox;
    expect([quote!.inReplyTo, quote!.references, quote!.hasAttachments]).toEqual([
      order!.messageId,
      [order!.messageId],
      true,
    ]);
    const quoteMail = await simpleParser(await c.fetchSource('INBOX', quote!.uid));
    expect(quoteMail.attachments[0]!.contentType).toBe('text/csv');
    expect(quoteMail.attachments[0]!.content.toString().split('\n')).toHaveLength(4);
    // A message in Sent answers the same order, so the thread reaches across two folders.
    expect((await c.fetchHeaders('Sent', { newest: 5 }))[0]!.inReplyTo).toBe(order!.messageId);
    expect((await c.status('Junk')).exists).toBe(2);

    // stored as source only, so the header names no attachment; the parsed source has the invitation
    const [invite] = await c.fetchHeaders('Archive', { newest: 1 });
    expect([invite!.hasAttachments, invite!.invite]).toEqual([false, false]);
    const parsed = await simpleParser(await c.fetchSource('Archive', invite!.uid));
    expect(parsed.messageId).toBe(invite!.messageId);
    const ics = parsed.attachments.find((a) => a.filename === 'invite.ics')!;
    expect(ics.contentType).toBe('text/calendar');
    const text = ics.content.toString();
    expect(text).toMatch(/METHOD:REQUEST\r\n/);
    expect(text).toMatch(/ATTENDEE;CN=You;.*PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:you@/);
  });

  it('the second server holds the shipping notice, the draft and the offer with a remote banner', async () => {
    const c = secondFakeServer(NOW).connection();
    expect((await c.fetchFlags('Drafts', 1))[0]!.flags).toEqual(['\\Seen', '\\Draft']);
    const [offer] = await c.fetchHeaders('Archive', { newest: 1 });
    const parsed = await simpleParser(await c.fetchSource('Archive', offer!.uid));
    expect(parsed.html).toMatch(/<img src="https:\/\//);
    expect((await c.status('INBOX')).exists).toBe(1);
  });
});

describe('demo server operations', () => {
  it('a sent reply is recorded, and its Sent copy takes the sent fields and the current time', async () => {
    const server = seededFakeServer(NOW);
    const c = server.connection();
    const { raw, messageId } = await server.sender().send(
      {
        to: [{ name: 'Nora', address: 'nora@x.example' }],
        subject: 'Re: Order',
        text: 'Yes.',
        inReplyTo: '<a@b>',
        references: ['<a@b>'],
      },
      from,
    );
    expect(server.sent.map((e) => e.messageId)).toEqual([messageId]);
    const before = Date.now();
    // The 1970 date passed here must not be stored: raw is the message sent last, so the copy
    // takes its fields from that record and its date from the clock.
    await c.append('Sent', raw, ['\\Seen'], new Date(0));
    const stored = server.folder('Sent').messages.at(-1)!;
    expect([stored.subject, stored.messageId, stored.inReplyTo, stored.flags]).toEqual([
      'Re: Order',
      messageId,
      '<a@b>',
      ['\\Seen'],
    ]);
    expect(stored.date).toBeGreaterThanOrEqual(before);
  });

  it('a draft that is not the last sent message takes its own Date header and signals its folder', async () => {
    // Nothing has been sent through this server, so append has to take the fields from the raw
    // headers.
    const server = new FakeMailServer();
    const c = server.connection();
    const seen: string[] = [];
    const off = c.onChange((p) => seen.push(p));
    const draft =
      'From: A <a@x.example>\r\nTo: b@x.example\r\nSubject: Note\r\nDate: Tue, 03 Mar 2026 09:00:00 +0000\r\nMessage-ID: <d1@x.example>\r\n\r\nDraft text\r\n';
    await c.append('Drafts', Buffer.from(draft), ['\\Draft']);
    // After off() the second append must go unheard, which is why seen holds one entry though two
    // drafts were appended.
    off();
    await c.append('Drafts', Buffer.from(draft), []);
    const [first] = server.folder('Drafts').messages;
    expect([first!.date, first!.subject, first!.messageId, first!.from.address]).toEqual([
      Date.UTC(2026, 2, 3, 9),
      'Note',
      '<d1@x.example>',
      'a@x.example',
    ]);
    expect(seen).toEqual(['Drafts']);
  });

  it('moving the invitation gives it the next UID of the destination without signalling new mail', async () => {
    const server = seededFakeServer(NOW);
    const c = server.connection();
    const seen: string[] = [];
    c.onChange((p) => seen.push(p));
    const uid = server.folder('Archive').messages[0]!.uid;
    // Read before the move, because the arriving message uses up this UID.
    const next = server.folder('INBOX').uidNext;
    // UID 999 matches no message in Archive; the move passes over it and still carries the other
    // one across.
    await c.move('Archive', [uid, 999], 'INBOX');
    expect(server.folder('Archive').messages).toEqual([]);
    expect(server.folder('INBOX').messages.at(-1)!.uid).toBe(next);
    expect(seen).toEqual([]);
  });

  it.each([
    ['labels without the Gmail option', false, false, []],
    ['labels with it', true, true, ['Work']],
  ])('%s', async (_name, gmail, answer, labels) => {
    const server = new FakeMailServer(undefined, { gmail });
    server.deliver('INBOX', { from, to: [], subject: 's', text: 't', date: NOW });
    const c = server.connection();
    // Without the option the call answers false and stores no label, instead of failing.
    expect(await c.setLabels('INBOX', [1], ['Work'], [])).toBe(answer);
    expect(server.folder('INBOX').messages[0]!.labels ?? []).toEqual(labels);
  });

  it('flags change once each, folders are made once, unknown folders and messages are refused', async () => {
    const server = new FakeMailServer();
    const m = server.deliver('INBOX', {
      from,
      to: [],
      subject: 's',
      text: 't',
      date: NOW,
      flags: ['\\Flagged'],
    });
    // The id is built from the folder, a number and the date, so it can be predicted; the number
    // is 2 although the message has UID 1, as the flag change below shows.
    expect(m.messageId).toBe(`<fake-INBOX-2-${NOW}@demo.example>`);
    const c = server.connection();
    // UID 7 is unknown and passed over, and '\\Seen' given twice is stored once. m is the stored
    // message itself, so the change shows on it without another fetch.
    await c.setFlags('INBOX', [1, 7], ['\\Seen', '\\Seen'], ['\\Flagged']);
    expect(m.flags).toEqual(['\\Seen']);
    await c.createFolder('Projects/2026');
    // Repeating the call neither fails nor adds a second entry; the listed name is the last part
    // of the path.
    await c.createFolder('Projects/2026');
    expect((await c.listFolders()).filter((f) => f.path === 'Projects/2026')).toEqual([
      { path: 'Projects/2026', name: '2026' },
    ]);
    // Reading is strict where flag changes and moves are lenient: a missing folder or UID rejects.
    await expect(c.status('Nowhere')).rejects.toThrow('No folder Nowhere');
    await expect(c.fetchText('INBOX', 9)).rejects.toThrow('Message not found');
    await expect(c.fetchSource('INBOX', 9)).rejects.toThrow('Message not found');
  });
});
