// Invitations and the address book through real mail: the organiser's calendar sends through the SMTP sink, the mail
// is put in the other side's dovecot INBOX, and that side's calendar reads and answers it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarParts } from '../../src/mail/engine/message-body.js';
import { createContacts } from '../../src/mail/features/contacts.js';
import { createCalendar, type Calendar, type CalendarEvent } from '../../src/mail/features/calendar.js';
import type { MessageRef } from '../../src/contracts/mail-records.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  plainMessage,
  serverFolder,
  serviceRig,
  type ServiceRig,
} from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink, type SunkMessage } from '../support/smtp-sink.js';

let server: DovecotServer;
let sink: SmtpSink;
/**
 * Each rig is recorded here when it is made, so that afterAll can close its service.
 */
const rigs: ServiceRig[] = [];
/**
 * One directory serves the whole file, so calendars made with the same name share a JSON file even
 * across describe blocks.
 */
const dir = mkdtempSync(join(tmpdir(), 'calendar-mail-'));

beforeAll(async () => {
  [server, sink] = await Promise.all([
    startDovecot({
      users: ['organiser', 'guest', 'people'].map((user) => ({ user, password: `${user}-secret` })),
    }),
    startSmtpSink(),
  ]);
});
afterAll(async () => {
  // Services close before the servers they are connected to. allSettled lets the rest of the
  // cleanup run when one close fails, and the optional calls cover a server that did not start.
  await Promise.allSettled(rigs.map((r) => r.service.close()));
  await Promise.allSettled([server?.stop(), sink?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

interface Side {
  rig: ServiceRig;
  calendar: Calendar;
  file: string;
  /**
   * Title and occurrence start of each reminder shown, in order.
   */
  reminders: [string, number][];
}

/**
 * Joins a calendar to one user's real mail service. A separate calendarName gives the same mailbox
 * user a calendar file of its own, as the series tests need to stay apart from guest.json. It must
 * run after the servers are up, so the callers use hooks or test bodies.
 */
function side(user: string, calendarName = user): Side {
  const rig = serviceRig(server, user, { sink, account: { email: `${user}@example.test` } });
  rigs.push(rig);
  const file = join(dir, `${calendarName}.json`);
  const reminders: [string, number][] = [];
  const calendar = createCalendar({
    file,
    accounts: () => [rig.account],
    send: (id, mail) => rig.service.send(id, mail),
    calendarParts: (ref) => rig.service.calendarParts(ref.accountId, ref.folder, ref.uid),
    // The address comes from the synced mail's From header, not from the calendar text. That gives
    // the calendar something to compare with the person a REPLY or CANCEL claims to speak for;
    // null means the store does not hold the message.
    sender: (ref) => rig.store.getSummary(ref.accountId, ref.folder, ref.uid)?.from.address ?? null,
    notify: (event, start) => reminders.push([event.title, start]),
    changed: () => {},
  });
  return { rig, calendar, file, reminders };
}

/**
 * Delivers sunk mail into a side's INBOX and answers the new message's ref once the side's store
 * holds it. Under load a sync asked for at once has been seen to end without the message (once in
 * some thirty runs): a sync is asked for again until the store has it, and a store still without it
 * after a few fails saying so, with the errors the syncs gave.
 */
async function deliver(to: Side, raw: string): Promise<MessageRef> {
  appendMail(server, to.rig.account.user, [{ folder: 'INBOX', raw }]);
  // IMAP gives new messages rising UIDs, so the highest one is the message just appended. This
  // holds while nothing else delivers to the same INBOX at the same time.
  const uid = Math.max(...serverFolder(server, to.rig.account.user, 'INBOX').map((m) => m.uid));
  const ref = { accountId: to.rig.account.id, folder: 'INBOX', uid };
  const held = () => Boolean(to.rig.store.getSummary(ref.accountId, ref.folder, ref.uid));
  // Remembers how many errors the rig already had, so a failure message quotes those from this
  // delivery alone.
  const errors = to.rig.errors.length;
  // Stops as soon as the store has the message and gives up after five syncs.
  for (let sync = 0; sync < 5 && !held(); sync++) await to.rig.service.syncOne(ref.accountId, ref.folder);
  const failures = to.rig.errors.slice(errors).map((e) => String(e.failure));
  expect(
    held(),
    `message ${uid} in the store after its syncs (their errors: ${failures.join('; ') || 'none'})`,
  ).toBe(true);
  return ref;
}

/** The mail sent since `mark`, by recipient address. */
function sentSince(mark: number): Map<string, SunkMessage> {
  const out = new Map<string, SunkMessage>();
  // A mail to several recipients is entered once under each of them. If one recipient got several
  // mails since the mark, the last one wins, so a test takes a fresh mark before each action it
  // checks.
  for (const m of sink.messages.slice(mark)) for (const to of m.to) out.set(to, m);
  return out;
}

async function icsOf(message: SunkMessage): Promise<ICAL.Component> {
  // Takes the first calendar part only, and the throw below turns a mail without one into a clear
  // failure instead of a parse error.
  const [text] = await calendarParts(message.raw);
  if (!text) throw new Error('no calendar part');
  return new ICAL.Component(ICAL.parse(text));
}

const vevent = (c: ICAL.Component) => c.getFirstSubcomponent('vevent')!;

describe('a meeting through mail', () => {
  let organiser: Side;
  let guest: Side;
  // Set by the first test and used by the two after it, so the tests in this block depend on their
  // order and cannot run singly.
  let meeting: CalendarEvent;
  // 10 June 2026, 09:00 UTC, the same moment as the DTSTART written into the hand-made messages
  // below.
  const start = Date.UTC(2026, 5, 10, 9);

  beforeAll(() => {
    organiser = side('organiser');
    guest = side('guest');
  });

  it('sends a REQUEST that the guest finds and accepts, and the REPLY updates the organiser', async () => {
    const mark = sink.messages.length;
    // The second argument asks for mail to the attendees. The guest's address is entered in mixed
    // case, and the lookup below expects the envelope to carry it lower-cased.
    meeting = (await organiser.calendar.save(
      {
        title: 'Planning',
        start,
        end: start + 3_600_000,
        location: 'https://teams.microsoft.com/l/meetup-join/abc',
        attendees: [
          { email: 'Guest@Example.test', name: 'Guest' },
          { email: 'carol@example.test', name: 'Carol' },
        ],
      },
      true,
    ))!;
    const request = sentSince(mark).get('guest@example.test')!;
    const ics = await icsOf(request);
    expect(ics.getFirstPropertyValue('method')).toBe('REQUEST');
    expect(vevent(ics).getFirstPropertyValue('uid')).toBe(meeting.uid);

    // latin1 maps each byte to one character, so the raw mail goes through a string without loss;
    // decoding as UTF-8 would replace bytes that are not valid there.
    const ref = await deliver(guest, request.raw.toString('latin1'));
    const [invite] = await guest.calendar.invites(ref);
    // Reading an invitation lists it without storing the meeting; inCalendar stays false until the
    // guest responds.
    expect(invite).toMatchObject({
      method: 'REQUEST',
      uid: meeting.uid,
      title: 'Planning',
      start,
      inCalendar: false,
    });
    expect(invite!.organizer?.email).toBe('organiser@example.test');

    const replyMark = sink.messages.length;
    expect(await guest.calendar.respond(ref, meeting.uid, 'accepted')).toBe(true);
    // The window reaches one millisecond either side of the start, enough to find this meeting and
    // little else.
    const stored = guest.calendar.list(start - 1, start + 1)[0]!.event;
    // The organiser gave neither a reminder nor a link: the link is taken from the location, and
    // 15 is what the guest's calendar fills in.
    expect(stored).toMatchObject({
      myResponse: 'accepted',
      remind: 15,
      link: 'https://teams.microsoft.com/l/meetup-join/abc',
    });
    expect(stored.attendees.find((a) => a.email === 'guest@example.test')?.status).toBe('accepted');
    const reply = sentSince(replyMark).get('organiser@example.test')!;
    const replyIcs = await icsOf(reply);
    expect(replyIcs.getFirstPropertyValue('method')).toBe('REPLY');
    const attendees = vevent(replyIcs).getAllProperties('attendee');
    // The REPLY names the guest alone. Carol is left out, since the answer speaks for one person.
    expect(attendees.map((a) => [a.getFirstValue(), a.getParameter('partstat')])).toEqual([
      ['mailto:guest@example.test', 'ACCEPTED'],
    ]);

    const back = await deliver(organiser, reply.raw.toString('latin1'));
    // On the organiser's side reading the mail is what applies the answer; there is no separate
    // call, so this must come before the list below.
    const [row] = await organiser.calendar.invites(back);
    expect(row!.replyFrom).toEqual({ email: 'guest@example.test', status: 'accepted' });
    const mine = organiser.calendar.list(start - 1, start + 1)[0]!.event;
    expect(mine.attendees.map((a) => [a.email, a.status])).toEqual([
      ['guest@example.test', 'accepted'],
      ['carol@example.test', 'pending'],
    ]);
  });

  it('applies a REPLY or CANCEL only from the person it speaks for', async () => {
    // Builds a calendar mail with the real meeting's UID, so it would match the stored event. The
    // From address differs from both the attendee and the organiser, and that difference is what
    // the calendar has to notice.
    const forged = (method: string, who: string, from: string) =>
      plainMessage(`forged-${method}`, {
        from,
        headers: 'MIME-Version: 1.0\r\nContent-Type: text/calendar; method=' + method + '; charset=utf-8',
        body: [
          'BEGIN:VCALENDAR',
          `METHOD:${method}`,
          'BEGIN:VEVENT',
          `UID:${meeting.uid}`,
          'DTSTART:20260610T090000Z',
          `ATTENDEE;PARTSTAT=DECLINED:mailto:${who}`,
          'ORGANIZER:mailto:organiser@example.test',
          'END:VEVENT',
          'END:VCALENDAR',
        ].join('\r\n'),
      });
    // Mallory answers for carol: listed, not applied.
    const ref = await deliver(
      organiser,
      forged('REPLY', 'carol@example.test', 'Mallory <mallory@example.test>'),
    );
    expect(await organiser.calendar.invites(ref)).toHaveLength(1);
    // Index 1 is Carol, in the order the meeting was saved. The mail said DECLINED, so pending
    // shows it was not applied.
    expect(organiser.calendar.list(start - 1, start + 1)[0]!.event.attendees[1]!.status).toBe('pending');
    // Mallory cancels the guest's copy: listed, not applied.
    const cancel = await deliver(
      guest,
      forged('CANCEL', 'guest@example.test', 'Mallory <mallory@example.test>'),
    );
    expect(await guest.calendar.invites(cancel)).toHaveLength(1);
    expect(guest.calendar.list(start - 1, start + 1)).toHaveLength(1);
  });

  it('sends SEQUENCE + 1 to those who stay and CANCEL to a removed attendee', async () => {
    const mark = sink.messages.length;
    // Saving with the same id and uid but without Carol is an update, so the calendar has to
    // compare the new attendees with the stored ones to learn who was removed.
    const updated = (await organiser.calendar.save(
      { ...meeting, attendees: meeting.attendees.filter((a) => a.email !== 'carol@example.test') },
      true,
    ))!;
    expect(updated.sequence).toBe(meeting.sequence + 1);
    const sent = sentSince(mark);
    // Carol still gets a mail although she is no longer in the event; otherwise the meeting would
    // stay in her calendar.
    expect([...sent.keys()].sort()).toEqual(['carol@example.test', 'guest@example.test']);
    const update = await icsOf(sent.get('guest@example.test')!);
    expect([
      update.getFirstPropertyValue('method'),
      vevent(update).getFirstPropertyValue('sequence'),
    ]).toEqual(['REQUEST', updated.sequence]);
    const cancel = await icsOf(sent.get('carol@example.test')!);
    expect([cancel.getFirstPropertyValue('method'), vevent(cancel).getFirstPropertyValue('status')]).toEqual([
      'CANCEL',
      'CANCELLED',
    ]);

    // The organiser calls the meeting off; the guest's copy goes when the CANCEL is read.
    const offMark = sink.messages.length;
    await organiser.calendar.remove(updated.id, true);
    const off = sentSince(offMark).get('guest@example.test')!;
    const ref = await deliver(guest, off.raw.toString('latin1'));
    // Here the CANCEL does come from the organiser, so reading it removes the guest's copy without
    // any response.
    const [row] = await guest.calendar.invites(ref);
    expect(row!.method).toBe('CANCEL');
    expect(guest.calendar.list(start - 1, start + 1)).toEqual([]);
  });
});

// Another calendar's messages about a four-week series: python3-icalendar writes them as an
// organiser's program sends them, each occurrence named by the UTC start it had in the series.
const SERIES_MAIL = `
import json
from datetime import datetime, timedelta
import pytz
from icalendar import Calendar, Event, vCalAddress
utc = pytz.utc
first = utc.localize(datetime(2026, 9, 7, 8, 0))
week = timedelta(days=7)
def event(uid, start, seq, extra):
    e = Event()
    e.add('uid', uid); e.add('sequence', seq); e.add('summary', 'Weekly sync')
    e.add('dtstart', start); e.add('dtend', start + timedelta(hours=1)); e.add('dtstamp', first)
    org = vCalAddress('mailto:organiser@example.test'); org.params['cn'] = 'Organiser'
    e['organizer'] = org
    me = vCalAddress('mailto:guest@example.test'); me.params['partstat'] = 'NEEDS-ACTION'
    e.add('attendee', me)
    for k, v in extra: e.add(k, v)
    return e
def message(method, *events):
    cal = Calendar(); cal.add('prodid', '-//another calendar//EN'); cal.add('version', '2.0'); cal.add('method', method)
    for e in events: cal.add_component(e)
    return cal.to_ical().decode()
series = lambda uid: event(uid, first, 0, [('rrule', {'freq': 'weekly', 'count': 4})])
moved = lambda uid: event(uid, first + week + timedelta(days=1, hours=4), 1, [('recurrence-id', first + week)])
print(json.dumps({
  'series': message('REQUEST', series('s1@another')),
  'moved': message('REQUEST', moved('s1@another')),
  'cancel': message('CANCEL', event('s1@another', first + 2 * week, 1, [('recurrence-id', first + 2 * week), ('status', 'CANCELLED')])),
  'both': message('REQUEST', series('s2@another'), moved('s2@another')),
}))
`;

/**
 * The method in the Content-Type header must match the METHOD inside the text. Line ends become
 * CRLF whether the generated text has them already or not, so none is doubled.
 */
const inviteMail = (n: string, ics: string, method: string) =>
  plainMessage(`series-${n}`, {
    from: 'Organiser <organiser@example.test>',
    headers: `MIME-Version: 1.0\r\nContent-Type: text/calendar; method=${method}; charset=utf-8`,
    body: ics.replace(/\r?\n/g, '\r\n'),
  });

/** The starts ical.js expands from a series and its kept-apart occurrences, cancelled ones left out. */
function icalStarts(texts: string[]): number[] {
  // Flattens all messages into one list of events, so it does not matter whether an occurrence
  // came with its series or in a later mail.
  const events = texts.flatMap((t) =>
    new ICAL.Component(ICAL.parse(t)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)),
  );
  // The series is the event without a RECURRENCE-ID; the others are tied to it next, so that the
  // details of an occurrence come from its own event where it has one.
  const series = events.find((e) => !e.isRecurrenceException())!;
  for (const e of events) if (e.isRecurrenceException()) series.relateException(e);
  const out: number[] = [];
  const it = series.iterator();
  // Runs until the rule is exhausted, which needs a rule with an end; the series used here stops
  // after four.
  for (let next = it.next(); next; next = it.next()) {
    const details = series.getOccurrenceDetails(next);
    // An occurrence without a status gives undefined and is kept.
    if (!details.item.component.getFirstPropertyValue('status')?.toString().includes('CANCELLED'))
      out.push(details.startDate.toJSDate().getTime());
  }
  // The iterator goes by original start, and a moved occurrence can land after a later one, so the
  // moved times are put in order here.
  return out.sort((a, b) => a - b);
}

describe('mail about one occurrence of a series', () => {
  // Runs while the tests are being collected, before any hook. It needs python3 with icalendar and
  // pytz, and a failure there stops the file from loading.
  const mail = JSON.parse(execFileSync('/usr/bin/python3', ['-c', SERIES_MAIL]).toString()) as Record<
    'series' | 'moved' | 'cancel' | 'both',
    string
  >;
  const week = 7 * 86_400_000;
  const first = Date.UTC(2026, 8, 7, 8);
  // One week plus 28 hours after 7 September 08:00 UTC is 15 September 12:00 UTC, the same shift
  // the Python text makes with one day and four hours.
  const movedTo = first + week + 28 * 3_600_000;
  let guest: Side;
  // Five weeks cover all four occurrences, moved or not. Each call lists the calendar anew, so it
  // shows the effect of the step just before it.
  const starts = (from = first - 1) => guest.calendar.list(from, first + 5 * week).map((o) => o.start);

  beforeAll(() => {
    guest = side('guest', 'guest-series');
  });

  it('moves, answers and cancels that occurrence alone, as ical.js reads the same mail', async () => {
    const series = await deliver(guest, inviteMail('1', mail.series, 'REQUEST'));
    expect(await guest.calendar.respond(series, 's1@another', 'accepted')).toBe(true);
    expect(starts()).toEqual([0, 1, 2, 3].map((k) => first + k * week));

    const moved = await deliver(guest, inviteMail('2', mail.moved, 'REQUEST'));
    const [row] = await guest.calendar.invites(moved);
    // start is the new time and occurrence the original one, 14 September 08:00. inCalendar is
    // already true before this mail is answered, because the series was accepted earlier.
    expect(row).toMatchObject({
      uid: 's1@another',
      start: movedTo,
      occurrence: first + week,
      inCalendar: true,
    });
    const mark = sink.messages.length;
    // The last argument limits the answer to this occurrence; the responses below show the other
    // three still accepted.
    expect(await guest.calendar.respond(moved, 's1@another', 'tentative', row!.occurrence)).toBe(true);
    expect(starts()).toEqual([first, movedTo, first + 2 * week, first + 3 * week]);
    const rows = guest.calendar.list(first - 1, first + 5 * week);
    expect(rows.map((o) => o.event.myResponse)).toEqual(['accepted', 'tentative', 'accepted', 'accepted']);
    // The answer names the occurrence, so the organiser's program does not take it for the series.
    const reply = vevent(await icsOf(sentSince(mark).get('organiser@example.test')!));
    // The identifier is the original start. The new time, 15 September, would match no occurrence
    // of the organiser's rule.
    expect(reply.getFirstPropertyValue('recurrence-id')?.toString()).toBe('2026-09-14T08:00:00Z');
    expect([
      reply.getFirstPropertyValue('rrule'),
      reply.getFirstProperty('attendee')!.getParameter('partstat'),
    ]).toEqual([null, 'TENTATIVE']);

    const cancel = await deliver(guest, inviteMail('3', mail.cancel, 'CANCEL'));
    const [gone] = await guest.calendar.invites(cancel);
    // inCalendar is false because reading the CANCEL has already taken the third occurrence out.
    expect(gone).toMatchObject({ method: 'CANCEL', occurrence: first + 2 * week, inCalendar: false });
    expect(starts()).toEqual([first, movedTo, first + 3 * week]);
    // ical.js expands the same three mails by itself, which checks the calendar against a second
    // reading and not just against the sums above.
    expect(starts()).toEqual(icalStarts([mail.series, mail.moved, mail.cancel]));
    // Reading the cancellation again changes nothing more.
    await guest.calendar.invites(cancel);
    expect(starts()).toHaveLength(3);
  });

  it('takes a series sent with a moved occurrence whole, and answers both', async () => {
    const ref = await deliver(guest, inviteMail('4', mail.both, 'REQUEST'));
    const rows = await guest.calendar.invites(ref);
    // Both rows share a uid; an undefined occurrence marks the series itself.
    expect(rows.map((r) => [r.uid, r.occurrence])).toEqual([
      ['s2@another', undefined],
      ['s2@another', first + week],
    ]);
    const mark = sink.messages.length;
    // Without an occurrence argument the answer covers everything the mail holds under this uid,
    // so the reply below has two events.
    expect(await guest.calendar.respond(ref, 's2@another', 'accepted')).toBe(true);
    // The first series is still in this calendar from the previous test, so the list is filtered
    // by uid.
    const mine = guest.calendar
      .list(first - 1, first + 5 * week)
      .filter((o) => o.event.uid === 's2@another')
      .map((o) => o.start);
    expect(mine).toEqual(icalStarts([mail.both]));
    expect(mine).toEqual([first, movedTo, first + 2 * week, first + 3 * week]);
    const reply = await icsOf(sentSince(mark).get('organiser@example.test')!);
    const parts = reply.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(parts.map((e) => [e.isRecurrenceException(), e.startDate.toJSDate().getTime()])).toEqual([
      [false, first],
      [true, movedTo],
    ]);
  });
});

describe('reminders and the file', () => {
  it('shows a reminder once within its hour and each occurrence of a series once', async () => {
    const me = side('organiser');
    const start = Date.UTC(2026, 6, 1, 9);
    // Three daily occurrences from 1 July 09:00 UTC, each with a reminder due ten minutes before,
    // so the first falls due at 08:50.
    await me.calendar.save(
      { title: 'Standup', start, end: start + 900_000, remind: 10, repeat: 'freq=daily;count=3' },
      false,
    );
    // At 08:49 nothing is due, and at 08:50 the first reminder shows. At 09:59 it is not repeated.
    // The next check comes 61 minutes after the second start, too late for that one, and the last
    // comes a minute before the third start, which brings the count to two.
    const cases: [number, number][] = [
      // clock, reminders shown so far
      [start - 11 * 60_000, 0],
      [start - 10 * 60_000, 1],
      [start + 59 * 60_000, 1],
      [start + 86_400_000 + 61 * 60_000, 1],
      [start + 2 * 86_400_000 - 60_000, 2],
    ];
    for (const [now, shown] of cases) {
      me.calendar.checkReminders(now);
      // The clock is put on both sides so that a failure prints which step it belongs to.
      expect([now, me.reminders.length]).toEqual([now, shown]);
    }
    expect(me.reminders.map(([, s]) => s)).toEqual([start, start + 2 * 86_400_000]);
  });

  it('sets a damaged file aside instead of overwriting it', async () => {
    const me = side('guest');
    // Written after the calendar was created, so the test relies on the file being read when the
    // list is asked for.
    writeFileSync(me.file, '{"events": [');
    expect(me.calendar.list(0, Infinity)).toEqual([]);
    // Saving after the failed read must start a new file with this one event, while the damaged
    // text stays under another name.
    await me.calendar.save({ title: 'New', start: 0, end: 0 }, false);
    expect(JSON.parse(readFileSync(me.file, 'utf8')).events).toHaveLength(1);
    const kept = readdirSync(dir).filter((n) => n.startsWith('guest.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe('{"events": [');
  });
});

describe('the address book over the mail cache', () => {
  it('merges saved contacts with the senders synced from dovecot', async () => {
    const r = serviceRig(server, 'people', { sink });
    rigs.push(r);
    // Three mails from one sender and one from each of two addresses that the contact saved below
    // joins into one person.
    appendMail(server, 'people', [
      ...[1, 2, 3].map((n) => ({
        folder: 'INBOX',
        raw: plainMessage(`p${n}`, { from: 'Ann Often <Ann@Example.org>' }),
      })),
      { folder: 'INBOX', raw: plainMessage('p4', { from: 'Bea <bea@work.example>' }) },
      { folder: 'INBOX', raw: plainMessage('p5', { from: 'Bea B. <bea@home.example>' }) },
    ]);
    await r.service.syncAccount(r.account.id);
    const contacts = createContacts({
      file: join(dir, 'contacts.json'),
      people: () => r.service.people(),
      changed: () => {},
    });
    contacts.save({ id: 'bea', name: 'Beatrix', emails: ['bea@work.example', 'BEA@home.example'] });
    const rows = contacts.people();
    // Bea's two addresses count together as 1 + 1 = 2 under the saved name. The saved contact
    // comes first although Ann has three mails, and Ann's address is lower-cased.
    expect(rows.map((p) => [p.contactId, p.name, p.address, p.count])).toEqual([
      ['bea', 'Beatrix', 'bea@work.example', 2],
      [null, 'Ann Often', 'ann@example.org', 3],
    ]);
    // The text matches inside a name, not just at its start. A contact is suggested once per
    // address, unlike the single merged row above.
    expect(contacts.suggest('trix').map((s) => s.address)).toEqual(['bea@work.example', 'bea@home.example']);
    expect(contacts.suggest('ann')).toEqual([{ name: 'Ann Often', address: 'ann@example.org' }]);
  });
});
