/*
 * Runs the calendar against real JSON files in a temporary directory, with mail and reminders
 * collected in arrays in place of being sent or shown. Each `calendar()` call gets its own file,
 * so the tests share the directory and a counter but no events. They act through the calendar's
 * own methods and then check what `list` returns, what was mailed, or what the file holds. One
 * test hands a generated invitation to a Python parser, so it needs /usr/bin/python3 with the
 * icalendar module.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OutgoingMail } from '../engine/compose-mail.js';
import { cleanEvent, cleanTask, createCalendar, linkIn, type CalendarTask } from './calendar.js';
import { parseIcs } from './ics.js';

const dir = mkdtempSync(join(tmpdir(), 'calendar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Keeps the file names apart: a calendar rereads its file on every operation, so two sharing a
 * path would see each other's events.
 */
let n = 0;

/**
 * `texts` is what every message yields as calendar parts, and `sender` its From address; with the
 * default null, no REPLY or CANCEL is applied. The account's address is in mixed case while INVITE
 * writes it in lower case, so answering also exercises the case-insensitive match.
 */
function calendar(texts: string[] = [], sender: string | null = null) {
  const sent: { accountId: string; mail: OutgoingMail }[] = [];
  const tasks: CalendarTask[] = [];
  const file = join(dir, `calendar-${n++}.json`);
  const cal = createCalendar({
    file,
    accounts: () => [{ id: 'a1', name: 'Me', email: 'Me@Example.org' }],
    send: async (accountId, mail) => {
      sent.push({ accountId, mail });
    },
    calendarParts: async () => texts,
    sender: () => sender,
    notify: () => {},
    notifyTask: (task) => tasks.push(task),
    changed: () => {},
  });
  return { cal, sent, tasks, file };
}

describe('cleaning', () => {
  // Each row gives the raw fields and the part of the result they should lead to. The colour 9.7
  // is floored to 9 and then held to 4; `BYDAY=-1FR` fails because the minus sign is not among the
  // characters a rule value may have.
  it.each([
    ['end before start', { start: 10, end: 5 }, { end: 10 }],
    ['remind as text', { start: 0, end: 0, remind: '15' }, { remind: null }],
    ['remind off the list', { start: 0, end: 0, remind: 20 }, { remind: null }],
    ['last Friday rule', { start: 0, end: 0, repeat: 'FREQ=MONTHLY;BYDAY=-1FR' }, { repeat: '' }],
    [
      'lower-case rule',
      { start: 0, end: 0, repeat: 'freq=weekly;byday=mo,fr' },
      { repeat: 'FREQ=WEEKLY;BYDAY=MO,FR' },
    ],
    ['rule not starting with FREQ', { start: 0, end: 0, repeat: 'COUNT=2;FREQ=DAILY' }, { repeat: '' }],
    ['colour out of range', { start: 0, end: 0, color: 9.7 }, { color: 4 }],
  ])('%s', (_name, raw, expected) => {
    // Matches a subset, because `id` and `uid` are random when the input has none.
    expect(cleanEvent(raw)).toMatchObject(expected);
  });

  it('refuses what has no times or title and keeps a task reminder only with a due time', () => {
    expect(cleanEvent({ start: '1', end: 2 })).toBeNull();
    expect(cleanTask({ title: '  ' })).toBeNull();
    expect(cleanTask({ title: 'x', remind: 15 })).toMatchObject({ due: null, remind: null });
    // A due time given as text is dropped, not converted, and the reminder goes with it.
    expect(cleanTask({ title: 'x', due: '5', remind: 15 })).toMatchObject({ due: null, remind: null });
    expect(cleanEvent({ start: 0, end: 0 })!.uid).toMatch(/@office\.halvex$/);
  });

  it('finds meeting links', () => {
    // Hosts are compared in lower case, but the link comes back as it was written. In the next
    // check one link has a listed host without https, the other https without a listed host, so
    // neither counts.
    expect(linkIn('Join: https://US02Web.Zoom.us/j/123 or call')).toBe('https://US02Web.Zoom.us/j/123');
    expect(linkIn('http://meet.google.com/x https://example.org')).toBe('');
  });
});

describe('listing', () => {
  it('lists a running weekly event, a zero-length one at the edge, and skips cancelled dates', async () => {
    const { cal } = calendar();
    const monday = new Date(2026, 0, 5, 23).getTime();
    await cal.save(
      { title: 'night', start: monday, end: monday + 3 * 3_600_000, repeat: 'FREQ=WEEKLY' },
      false,
    );
    // The end of 0 lies before the start and is raised to it, which makes an event of no length.
    await cal.save({ title: 'point', start: monday + 7 * 86_400_000 + 3_600_000, end: 0 }, false);
    await cal.save(
      {
        title: 'skipped',
        start: monday,
        end: monday + 60_000,
        repeat: 'FREQ=DAILY;COUNT=3',
        exdates: [monday + 86_400_000],
      },
      false,
    );
    // The window opens one hour into the second "night" (23:00 to 02:00) and exactly at "point".
    // The first shows because it is still running, the second because no length counts as one
    // millisecond. "skipped" ended days before.
    const from = monday + 7 * 86_400_000 + 3_600_000;
    expect(cal.list(from, from + 86_400_000).map((o) => o.event.title)).toEqual(['night', 'point']);
    expect(
      cal
        .list(monday, monday + 3 * 86_400_000)
        .filter((o) => o.event.title === 'skipped')
        .map((o) => o.start),
    ).toEqual([monday, monday + 2 * 86_400_000]);
  });
});

/**
 * Builds an invitation for 1, 8, 15 and 22 March at 10:00 UTC with the 8th cancelled. An empty
 * `extra` is filtered out so that it leaves no blank line, and the lines are joined with CRLF as
 * iCalendar requires.
 */
const INVITE = (method: string, uid: string, extra = '') =>
  [
    'BEGIN:VCALENDAR',
    `METHOD:${method}`,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'SEQUENCE:3',
    'SUMMARY:Review',
    'DTSTART:20260301T100000Z',
    'RRULE:FREQ=WEEKLY;COUNT=4',
    'EXDATE:20260308T100000Z',
    'ORGANIZER;CN=Boss:mailto:boss@example.org',
    'ATTENDEE;CN=Me:mailto:me@example.org',
    extra,
    'END:VEVENT',
    'END:VCALENDAR',
  ]
    .filter(Boolean)
    .join('\r\n');
const REF = { accountId: 'a1', folder: 'INBOX', uid: 1 };

describe('invitations', () => {
  it('answers once per UID, echoes SEQUENCE, RRULE and EXDATE, and keeps the cancelled date out', async () => {
    // The same invitation arrives twice in one message and must give one row.
    const { cal, sent } = calendar([INVITE('REQUEST', 'u1'), INVITE('REQUEST', 'u1')]);
    expect(await cal.invites(REF)).toHaveLength(1);
    expect(await cal.respond(REF, 'u1', 'tentative')).toBe(true);
    expect(await cal.respond(REF, 'nope', 'accepted')).toBe(false);
    const reply = parseIcs(sent[0]!.mail.icalEvent!.content);
    expect(reply.method).toBe('REPLY');
    expect(reply.events[0]).toMatchObject({
      sequence: 3,
      rrule: 'FREQ=WEEKLY;COUNT=4',
      exdates: [Date.UTC(2026, 2, 8, 10)],
    });
    // The reply lists the answering user alone, with the status just given.
    expect(reply.events[0]!.attendees).toEqual([
      { email: 'me@example.org', name: 'Me', status: 'TENTATIVE' },
    ]);
    expect(sent[0]!.mail.subject).toBe('Tentative: Review');
    const starts = cal.list(Date.UTC(2026, 1, 1), Date.UTC(2026, 5, 1)).map((o) => o.start);
    expect(starts).toEqual([Date.UTC(2026, 2, 1, 10), Date.UTC(2026, 2, 15, 10), Date.UTC(2026, 2, 22, 10)]);
  });

  it('carries names, addresses and a UID holding line breaks as one line each, as python3-icalendar reads them', async () => {
    const { cal, sent } = calendar();
    // Written out as it stands, this name would end its own line and begin a second ATTENDEE line.
    const name = 'Bob\r\nATTENDEE;PARTSTAT=ACCEPTED:mailto:eve@evil.example';
    await cal.save(
      {
        uid: 'u\r\nX-INJECTED:1@x',
        title: 'Plan',
        start: Date.UTC(2026, 3, 1, 9),
        end: Date.UTC(2026, 3, 1, 10),
        attendees: [
          { email: 'bob@example.org', name },
          { email: 'eve@evil.example\r\nATTENDEE:mailto:mallory@evil.example', name: 'Eve' },
          { email: 'quote"@example.org', name: 'Q' },
        ],
      },
      true,
    );
    const text = sent[0]!.mail.icalEvent!.content;
    // A parser from outside this program reads the text, so a mistake shared by `buildIcs` and
    // `parseIcs` cannot hide itself.
    const py = JSON.parse(
      execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          `import sys, json
from icalendar import Calendar
e = Calendar.from_ical(sys.stdin.read()).walk('VEVENT')[0]
people = e.get('attendee'); people = people if isinstance(people, list) else [people]
print(json.dumps([str(e['uid']), [[str(a), str(a.params.get('cn')), str(a.params.get('partstat'))] for a in people],
  sorted(k for k in e.keys() if k.startswith('X-'))]))`,
        ],
        { input: text },
      ).toString(),
    ) as unknown;
    // The line breaks are taken out and the text around them joins up. The addresses with a line
    // break or a quote lose their whole attendee, which leaves Bob as the one person.
    expect(py).toEqual([
      'uX-INJECTED:1@x',
      [['mailto:bob@example.org', 'BobATTENDEE;PARTSTAT=ACCEPTED:mailto:eve@evil.example', 'NEEDS-ACTION']],
      [],
    ]);
    expect(sent[0]!.mail.to).toEqual([
      { name: 'BobATTENDEE;PARTSTAT=ACCEPTED:mailto:eve@evil.example', address: 'bob@example.org' },
    ]);
  });

  it('lists a CANCEL of the user’s own meeting without applying it; a declined meeting is not listed', async () => {
    // The sender matches the organizer named in the invitation, yet the event saved next has no
    // organizer, which marks it as the user's own. The CANCEL therefore gets a row but removes
    // nothing.
    const own = calendar([INVITE('CANCEL', 'mine')], 'boss@example.org');
    await own.cal.save({ uid: 'mine', title: 'Mine', start: 0, end: 1 }, false);
    expect(await own.cal.invites(REF)).toHaveLength(1);
    expect(own.cal.list(0, 2)).toHaveLength(1);
    const other = calendar([INVITE('REQUEST', 'theirs')]);
    await other.cal.respond(REF, 'theirs', 'declined');
    expect(other.cal.list(0, Infinity)).toEqual([]);
    // Declining hides the meeting from `list` but keeps its entry, so the answer is still known
    // later.
    expect(JSON.parse(readFileSync(other.file, 'utf8')).events[0].myResponse).toBe('declined');
  });
});

describe('a series with an occurrence kept apart', () => {
  const first = Date.UTC(2026, 8, 7, 8);
  const week = 7 * 86_400_000;
  // Stores three weekly starts at 08:00 UTC and moves the second to 10:00. Both entries share the
  // UID, and `recurrenceId` names the start being replaced. The daily rule on the moved one is
  // there to be dropped.
  async function seeded() {
    const c = calendar();
    const series = (await c.cal.save(
      {
        uid: 's',
        title: 'Sync',
        start: first,
        end: first + 3_600_000,
        repeat: 'FREQ=WEEKLY;COUNT=3',
        remind: 0,
      },
      false,
    ))!;
    const moved = (await c.cal.save(
      {
        uid: 's',
        title: 'Sync',
        start: first + week + 7_200_000,
        end: first + week + 10_800_000,
        recurrenceId: first + week,
        repeat: 'FREQ=DAILY',
        remind: 0,
      },
      false,
    ))!;
    return { ...c, series, moved };
  }
  const starts = (cal: ReturnType<typeof calendar>['cal']) => cal.list(0, Infinity).map((o) => o.start);

  it('shows and reminds the moved occurrence in place of the start it replaces', async () => {
    const shown: number[] = [];
    const { cal, moved } = await seeded();
    expect(moved.repeat).toBe('');
    expect(starts(cal)).toEqual([first, first + week + 7_200_000, first + 2 * week]);
    // A second calendar over a seeded file, with a `notify` that records: what it reminds of can
    // come from the file alone.
    const reminded = createCalendar({
      file: (await seeded()).file,
      accounts: () => [],
      send: async () => {},
      calendarParts: async () => [],
      sender: () => null,
      notify: (_e, start) => shown.push(start),
      changed: () => {},
    });
    // At the series' old start nothing may show, since the occurrence moved; two hours later it
    // shows once.
    reminded.checkReminders(first + week);
    reminded.checkReminders(first + week + 7_200_000);
    expect(shown).toEqual([first + week + 7_200_000]);
  });

  it('leaves a gap when the occurrence is deleted, and takes the occurrences with a deleted series', async () => {
    const one = await seeded();
    await one.cal.remove(one.moved.id, false);
    // The series' own start for that week must not come back once its replacement is gone.
    expect(starts(one.cal)).toEqual([first, first + 2 * week]);
    const all = await seeded();
    await all.cal.remove(all.series.id, false);
    expect(starts(all.cal)).toEqual([]);
  });
});

describe('task reminders', () => {
  it('reminds again when the due time moves and keeps the last 500 keys', async () => {
    const { cal, tasks, file } = calendar();
    const task = cal.saveTask({ title: 'Report', due: 1_000_000_000, remind: 60 })!;
    // Sixty minutes before the due time is the first moment the reminder may show. The check at
    // the due time finds its key already recorded, and the moved due time makes a new key.
    cal.checkReminders(1_000_000_000 - 3_600_000);
    cal.checkReminders(1_000_000_000);
    cal.saveTask({ ...task, due: 2_000_000_000 });
    cal.checkReminders(2_000_000_000);
    expect(tasks.map((t) => t.due)).toEqual([1_000_000_000, 2_000_000_000]);
    const start = Date.UTC(2026, 0, 1, 8);
    await cal.save({ title: 'daily', start, end: start, remind: 0, repeat: 'FREQ=DAILY' }, false);
    // 600 daily checks go past the limit of 500 keys. Each write keeps the newest, so the early
    // ones drop out and the last day's key ends the list.
    for (let day = 0; day < 600; day++) cal.checkReminders(start + day * 86_400_000);
    const shown = JSON.parse(readFileSync(file, 'utf8')).shown as string[];
    expect(shown).toHaveLength(500);
    expect(shown.at(-1)).toMatch(new RegExp(`@${start + 599 * 86_400_000}$`));
  });
});
