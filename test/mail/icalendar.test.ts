// The iCalendar layer against python3-icalendar's files, ical.js's reading of ours and
// python3-dateutil's expansion of the same rules.
import { execFileSync } from 'node:child_process';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  buildIcs,
  contentLines,
  escapeText,
  fold,
  type IcsEvent,
  occurrences,
  parseIcs,
  unescapeText,
  zoneOffset,
} from '../../src/mail/features/ics.js';
import { windowsZoneNames, windowsZoneToIana } from '../../src/mail/features/windows-zones.js';

// A zone with daylight saving, so wall-clock arithmetic is exercised; python gets the same one.
process.env.TZ = 'Europe/Berlin';

/**
 * Holds the iCalendar functions against independent implementations in both directions. Python
 * writes a calendar that parseIcs must read, ical.js and Python read what buildIcs writes, and
 * dateutil expands the rules given to occurrences. The rest covers folding, escaping, odd zones,
 * malformed input and size limits. Each Python script runs to its end in a fresh process with a
 * minimal environment and the same time zone as this one, takes its data on stdin and answers with
 * JSON on stdout; a failing script throws here.
 */
function python(script: string, input?: string): string {
  return execFileSync('/usr/bin/python3', ['-c', script], {
    env: { PATH: '/usr/bin:/bin', TZ: 'Europe/Berlin' },
    input,
    maxBuffer: 64 * 1024 * 1024,
  }).toString();
}

/**
 * Yields Python source, so both arguments are Python expressions pasted in as text. The zone() it
 * defines takes its own offsets and rules. It picks the first changeover dates by looking into the
 * rule text and knows two patterns: last Sundays of March and October, or second Sunday of March
 * and first Sunday of November. A rule with another pattern would get a start date that does not
 * fit it.
 */
const EU_RULES = (std: string, dst: string) => `
def zone(tzid, std, dst, std_rule, dst_rule):
    z = Timezone(); z.add('tzid', tzid)
    s = TimezoneStandard(); s.add('dtstart', datetime(1601, 10, 28, 3, 0) if 'BYMONTH=10' in std_rule else datetime(1601, 11, 4, 2, 0))
    s.add('tzoffsetfrom', dst); s.add('tzoffsetto', std); s.add('rrule', dict(x.lower().split('=') for x in std_rule.split(';')))
    d = TimezoneDaylight(); d.add('dtstart', datetime(1601, 3, 25, 2, 0) if 'BYMONTH=3;BYDAY=-1SU' in dst_rule else datetime(1601, 3, 11, 2, 0))
    d.add('tzoffsetfrom', std); d.add('tzoffsetto', dst); d.add('rrule', dict(x.lower().split('=') for x in dst_rule.split(';')))
    z.add_component(s); z.add_component(d)
    return z
std, dst = ${std}, ${dst}
`;

// python3-icalendar writes the fixture and reads back what it holds; pytz and the package's own
// Windows table give the instants it means.
const FIXTURE = `
import json, sys
from datetime import datetime, date, timedelta
import pytz
from icalendar import Calendar, Event, Alarm, Timezone, TimezoneStandard, TimezoneDaylight, vCalAddress
from icalendar.windows_to_olson import WINDOWS_TO_OLSON
${EU_RULES('timedelta(hours=1)', 'timedelta(hours=2)')}
cal = Calendar()
cal.add('prodid', '-//fixture//EN'); cal.add('version', '2.0'); cal.add('method', 'request')
cal.add_component(zone('Europe/Berlin', std, dst, 'FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU'))
cal.add_component(zone('W. Europe Standard Time', std, dst, 'FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU'))
cal.add_component(zone('Customized Time Zone', timedelta(hours=-5), timedelta(hours=-4), 'FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'FREQ=YEARLY;BYMONTH=3;BYDAY=2SU'))

berlin = pytz.timezone('Europe/Berlin')
e1 = Event()
e1.add('uid', 'e1@fixture')
e1.add('summary', 'Quarterly review \\U0001F389 with the whole team, its guests and the usual \\U0001F4CA charts')
e1.add('description', 'Agenda:\\nfigures, plans; and a backslash \\\\ too')
e1.add('dtstart', berlin.localize(datetime(2026, 7, 1, 10, 0)))
e1.add('dtend', berlin.localize(datetime(2026, 7, 1, 11, 30)))
org = vCalAddress('mailto:boss@example.org'); org.params['cn'] = 'Doe: John'
e1['organizer'] = org
att = vCalAddress('mailto:Ann@Example.org'); att.params['cn'] = 'Ann Lee'; att.params['partstat'] = 'ACCEPTED'
e1.add('attendee', att)
alarm = Alarm(); alarm.add('action', 'DISPLAY'); alarm.add('description', 'Alarm text'); alarm.add('trigger', timedelta(minutes=-15))
e1.add_component(alarm)
cal.add_component(e1)

e2 = Event()
e2.add('uid', 'e2@fixture'); e2.add('summary', 'Exchange weekly')
e2.add('dtstart', datetime(2026, 1, 15, 9, 0), parameters={'TZID': 'W. Europe Standard Time'})
e2.add('dtend', datetime(2026, 1, 15, 9, 30), parameters={'TZID': 'W. Europe Standard Time'})
e2.add('rrule', {'freq': 'weekly', 'count': 4})
e2.add('exdate', datetime(2026, 1, 22, 9, 0), parameters={'TZID': 'W. Europe Standard Time'})
cal.add_component(e2)

e3 = Event()
e3.add('uid', 'e3@fixture'); e3.add('summary', 'Custom zone')
e3.add('dtstart', datetime(2026, 3, 5, 9, 0), parameters={'TZID': 'Customized Time Zone'})
e3.add('dtend', datetime(2026, 3, 9, 9, 0), parameters={'TZID': 'Customized Time Zone'})
cal.add_component(e3)

e4 = Event()
e4.add('uid', 'e4@fixture'); e4.add('summary', 'Clocks change'); e4.add('dtstart', date(2026, 3, 29))
cal.add_component(e4)

text = cal.to_ical().decode()
back = Calendar.from_ical(text)
read = []
for ev in back.walk('VEVENT'):
    read.append({
        'uid': str(ev['uid']), 'summary': str(ev['summary']),
        'description': str(ev.get('description', '')),
        'organizerName': str(ev['organizer'].params.get('CN', '')) if 'organizer' in ev else '',
    })
windows = pytz.timezone(WINDOWS_TO_OLSON['W. Europe Standard Time'])
utc = lambda d: int(d.astimezone(pytz.utc).timestamp() * 1000)
print(json.dumps({
    'text': text,
    'read': read,
    'e1Start': utc(berlin.localize(datetime(2026, 7, 1, 10, 0))),
    'e2Start': utc(windows.localize(datetime(2026, 1, 15, 9, 0))),
    'e2Exdate': utc(windows.localize(datetime(2026, 1, 22, 9, 0))),
    'windows': WINDOWS_TO_OLSON,
}))
`;

/**
 * The JSON printed at the end of the FIXTURE script. The cast is unchecked, so the keys here and
 * there must be changed together. Instants are in epoch milliseconds, and windows maps Windows
 * zone names to IANA names.
 */
interface Fixture {
  text: string;
  read: { uid: string; summary: string; description: string; organizerName: string }[];
  e1Start: number;
  e2Start: number;
  e2Exdate: number;
  windows: Record<string, string>;
}

describe('reading files python3-icalendar wrote', () => {
  // Python runs while the cases are being collected, so they share one fixture and one parse, and
  // a failing script breaks the suite before any case starts.
  const fixture = JSON.parse(python(FIXTURE)) as Fixture;
  const parsed = parseIcs(fixture.text);
  const byUid = new Map(parsed.events.map((e) => [e.uid, e]));

  it('reads folded text, quoted parameters and nested alarms as the writer meant them', () => {
    // The writer folded the long lines, four-octet characters among them.
    expect(fixture.text.split('\r\n').some((l) => l.startsWith(' '))).toBe(true);
    // The writer was given the method in lower case; parseIcs reports it in upper case.
    expect(parsed.method).toBe('REQUEST');
    expect(parsed.events.map((e) => e.uid)).toEqual(fixture.read.map((r) => r.uid));
    for (const r of fixture.read) {
      const e = byUid.get(r.uid)!;
      expect(e.summary).toBe(r.summary);
      expect(e.description).toBe(r.description);
      // Events without an organizer compare as an empty name on both sides.
      expect(e.organizer?.name ?? '').toBe(r.organizerName);
    }
    const e1 = byUid.get('e1@fixture')!;
    expect(e1.organizer).toEqual({ email: 'boss@example.org', name: 'Doe: John' });
    // The mailto: prefix is removed but the case of the address is kept, and PARTSTAT becomes
    // status.
    expect(e1.attendees).toEqual([{ email: 'Ann@Example.org', name: 'Ann Lee', status: 'ACCEPTED' }]);
    // The alarm nested in this event has a DESCRIPTION of its own, which must not replace or join
    // the event's.
    expect(e1.description).not.toContain('Alarm text');
  });

  it('takes IANA, Windows and unknown zone names to the right instants, honouring EXDATE', () => {
    const e1 = byUid.get('e1@fixture')!;
    expect(e1.start).toBe(fixture.e1Start);
    expect(e1.end - e1.start).toBe(90 * 60_000);
    const e2 = byUid.get('e2@fixture')!;
    expect(e2.start).toBe(fixture.e2Start);
    // 22 January is the second of the four weekly starts. The parser hands it over in exdates and
    // leaves the rule as it is.
    expect(e2.exdates).toEqual([fixture.e2Exdate]);
    // ical.js reads the file's own VTIMEZONE for the zone no database knows.
    const comp = new ICAL.Component(ICAL.parse(fixture.text));
    // The registry is shared by all of ical.js and is consulted when a time is converted, so the
    // zones have to be registered before the toJSDate calls below.
    for (const tz of comp.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    const e3 = new ICAL.Event(
      comp.getAllSubcomponents('vevent').find((v) => v.getFirstPropertyValue('uid') === 'e3@fixture')!,
    );
    const mine = byUid.get('e3@fixture')!;
    expect(mine.start).toBe(e3.startDate.toJSDate().getTime());
    expect(mine.end).toBe(e3.endDate.toJSDate().getTime());
    // From 5 to 9 March, 09:00 to 09:00 on the wall clock, is four days. The zone's clocks go
    // forward on the second Sunday, 8 March 2026, so one hour less really passes: 342,000,000 ms.
    expect(mine.end - mine.start).toBe(4 * 86_400_000 - 3_600_000);
    const e4 = byUid.get('e4@fixture')!;
    // This event has a date but no DTEND. It starts at local midnight and lasts a fixed 86,400,000
    // ms, although 29 March 2026 has 23 hours in Berlin.
    expect([e4.allDay, e4.start, e4.end - e4.start]).toEqual([
      true,
      new Date(2026, 2, 29).getTime(),
      86_400_000,
    ]);
  });

  it('maps Windows zone names as python3-icalendar does', () => {
    // A winter and a summer instant together show both the standard and the daylight offset, in
    // either hemisphere.
    const probes = [Date.UTC(2026, 0, 15), Date.UTC(2026, 6, 15)];
    // Rows CLDR changed after the package's copy was taken: Mexico ended daylight saving in 2022,
    // Kazakhstan moved to one zone in 2024.
    const newer = new Set(['Mountain Standard Time (Mexico)', 'Central Asia Standard Time']);
    const theirs = Object.entries(fixture.windows).filter(([name]) => !newer.has(name));
    expect(theirs.filter(([name]) => !windowsZoneToIana(name))).toEqual([]);
    for (const [name, iana] of theirs) {
      // Offsets are compared and not zone names, because two tables may pick different IANA names
      // for the same clock. The Windows name is paired in so that a failure says which row
      // differs.
      for (const t of probes) expect([name, zoneOffset(name, t)]).toEqual([name, zoneOffset(iana, t)]);
    }
    // The other direction: names in our table that the package may lack must still lead to a zone
    // whose offset can be computed.
    for (const name of windowsZoneNames())
      expect(zoneOffset(windowsZoneToIana(name)!, 0)).toBeTypeOf('number');
  });
});

/**
 * The base event for the writing cases, filled with values that are hard to write. The summary
 * holds a comma, a semicolon and a four-octet character, and at 26 octets times four it cannot fit
 * on one line. The description has a line break, the organizer's name has quotes, and one attendee
 * has no name. The empty status leaves the choice to buildIcs.
 */
const meeting: IcsEvent = {
  uid: 'm1@office.halvex',
  sequence: 2,
  summary: 'Budget, part 2; final \u{1F4B0}'.repeat(4),
  start: Date.UTC(2026, 4, 4, 8, 0),
  end: Date.UTC(2026, 4, 4, 9, 0),
  allDay: false,
  location: 'Room 4',
  description: 'Bring\nthe numbers',
  organizer: { email: 'me@example.org', name: 'Me "Boss"' },
  attendees: [
    { email: 'ann@example.org', name: 'Ann', status: 'NEEDS-ACTION' },
    { email: 'bob@example.org', name: '', status: 'ACCEPTED' },
  ],
  rrule: 'FREQ=WEEKLY;COUNT=3',
  status: '',
};

describe('what we write', () => {
  it.each(['REQUEST', 'REPLY', 'CANCEL'])(
    'a %s reads the same in ical.js and python3-icalendar',
    (method) => {
      // A fixed instant in place of the clock keeps the output the same on each run.
      const text = buildIcs(method, meeting, Date.UTC(2026, 0, 1));
      // The limit counts UTF-8 octets, not characters, and applies to each physical line without
      // its line break.
      for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
      const comp = new ICAL.Component(ICAL.parse(text));
      expect(comp.getFirstPropertyValue('method')).toBe(method);
      const v = comp.getFirstSubcomponent('vevent')!;
      const e = new ICAL.Event(v);
      expect([e.uid, e.sequence, e.summary, e.description, e.location]).toEqual([
        meeting.uid,
        2,
        meeting.summary,
        meeting.description,
        meeting.location,
      ]);
      expect(e.startDate.toJSDate().getTime()).toBe(meeting.start);
      // The event's own status is empty, so the method decides: CANCEL writes CANCELLED, the other
      // two write CONFIRMED.
      expect(v.getFirstPropertyValue('status')).toBe(method === 'CANCEL' ? 'CANCELLED' : 'CONFIRMED');
      const attendees = v.getAllProperties('attendee');
      // Each attendee keeps the status it had, while RSVP depends on the method alone: a REQUEST
      // asks for an answer, a REPLY or CANCEL does not.
      expect(
        attendees.map((a) => [a.getFirstValue(), a.getParameter('partstat'), a.getParameter('rsvp')]),
      ).toEqual([
        ['mailto:ann@example.org', 'NEEDS-ACTION', method === 'REQUEST' ? 'TRUE' : 'FALSE'],
        ['mailto:bob@example.org', 'ACCEPTED', method === 'REQUEST' ? 'TRUE' : 'FALSE'],
      ]);
      // A quoted parameter value cannot hold a double quote, so the quotes in the name are dropped
      // and not escaped.
      expect(v.getFirstProperty('organizer')!.getParameter('cn')).toBe('Me Boss');
      const py = JSON.parse(
        python(
          `import sys, json
from icalendar import Calendar
c = Calendar.from_ical(sys.stdin.read())
e = c.walk('VEVENT')[0]
print(json.dumps([str(c['method']), str(e['summary']), str(e['description']), int(e['dtstart'].dt.timestamp() * 1000)]))`,
          text,
        ),
      ) as unknown[];
      expect(py).toEqual([method, meeting.summary, meeting.description, meeting.start]);
      // Reading our own text back gives the same event except for two values settled in writing:
      // the name without its quotes and the status that was filled in.
      expect(parseIcs(text).events[0]).toEqual({
        ...meeting,
        organizer: { email: 'me@example.org', name: 'Me Boss' },
        status: method === 'CANCEL' ? 'CANCELLED' : 'CONFIRMED',
      });
    },
  );

  it('keeps every value on its own content line whatever control characters it holds', () => {
    // Nearly every field here tries to start a content line of its own or carries control
    // characters. Written as they are, the breaks would add attendees, a status or X- properties
    // to the event.
    const hostile: IcsEvent = {
      ...meeting,
      uid: 'u1\r\nATTENDEE:mailto:eve@evil.example',
      summary: 'Plan\rSTATUS:CANCELLED',
      location: 'Room\u0000 4\u001b',
      description: 'line one\r\nline two\nthree\rfour\tend\u007f',
      organizer: { email: 'me@example.org', name: 'Me\nX-A:1\u0007' },
      attendees: [
        { email: 'ann@example.org', name: 'Ann "\r\nATTENDEE:mailto:x@y"', status: 'NEEDS-ACTION' },
        { email: 'eve@evil.example\nX-B:1', name: '', status: 'ACCEPTED' },
      ],
    };
    // Once the CRLF pairs between lines are taken out, no control character may remain except the
    // tab, which the pattern leaves out on purpose.
    const text = buildIcs('REQUEST', hostile, Date.UTC(2026, 0, 1));
    // eslint-disable-next-line no-control-regex
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const py = JSON.parse(
      python(
        `import sys, json
from icalendar import Calendar
e = Calendar.from_ical(sys.stdin.read()).walk('VEVENT')[0]
people = e.get('attendee'); people = people if isinstance(people, list) else [people]
print(json.dumps([str(e['uid']), str(e['summary']), str(e['location']), str(e['description']), str(e['status']),
  str(e['organizer'].params['cn']), [[str(a), str(a.params.get('cn'))] for a in people], sorted(e.keys())]))`,
        text,
      ),
    ) as unknown[];
    // Breaks are handled by the kind of value. In text such as the summary and description, CRLF,
    // LF and a lone CR each become one line break; in the UID and in names they vanish. NUL, ESC
    // and DEL vanish too. The sorted property names at the end prove that no X- line got through.
    expect(py).toEqual([
      'u1ATTENDEE:mailto:eve@evil.example',
      'Plan\nSTATUS:CANCELLED',
      'Room 4',
      'line one\nline two\nthree\nfour\tend',
      'CONFIRMED',
      'MeX-A:1',
      [['mailto:ann@example.org', 'Ann ATTENDEE:mailto:x@y']],
      // One attendee: the address holding a line break is left out.
      'ATTENDEE DESCRIPTION DTEND DTSTAMP DTSTART LOCATION ORGANIZER RRULE SEQUENCE STATUS SUMMARY UID'.split(
        ' ',
      ),
    ]);
  });

  it('folds at 75 octets without splitting a character', () => {
    // Worked sizes, with SUMMARY: taking 8 octets. 100 letters make 108: 75 on the first line,
    // then the leading space and the other 33, so 34. With 65 letters the line stands at 73 and a
    // four-octet character would reach 77, so it moves down whole and makes 5 with its space. With
    // 63 letters the same character ends exactly at 75.
    const cases: [string, number[]][] = [
      [`SUMMARY:${'a'.repeat(100)}`, [75, 34]],
      [`SUMMARY:${'a'.repeat(67)}`, [75]],
      [`SUMMARY:${'a'.repeat(65)}\u{1F600}`, [73, 5]],
      [`SUMMARY:${'a'.repeat(63)}\u{1F600}`, [75]],
    ];
    for (const [line, sizes] of cases) {
      const folded = fold(line);
      expect(folded.split('\r\n').map((l) => Buffer.byteLength(l))).toEqual(sizes);
      // Cutting the 8 characters of the prefix leaves the value, which unfolding must give back
      // unchanged.
      expect(contentLines(folded)[0]!.value).toBe(line.slice(8));
    }
  });

  it('folds a line of megabytes in one pass, each piece as full as 75 octets allow', () => {
    // A hostile invitation's description: answering it must not stall on folding.
    const value = 'ab\u00e9\u20ac\u{1F600}'.repeat(150_000);
    // The repeated piece is 2 + 2 + 3 + 4 = 11 octets, so the value is 1,650,000 octets long, with
    // characters of each UTF-8 length meeting the fold at shifting positions.
    const folded = fold(`DESCRIPTION:${value}`);
    const lines = folded.split('\r\n');
    for (const [i, l] of lines.entries()) {
      const size = Buffer.byteLength(l);
      expect(size).toBeLessThanOrEqual(75);
      if (i > 0) expect(l.startsWith(' ')).toBe(true);
      const next = lines[i + 1];
      // Index 1 is the first character after the fold's space, and codePointAt takes a surrogate
      // pair as one. Had that character still fitted within 75 octets, the line above was broken
      // too early.
      if (next !== undefined)
        expect(size + Buffer.byteLength(String.fromCodePoint(next.codePointAt(1)!))).toBeGreaterThan(75);
    }
    expect(contentLines(folded)[0]!.value).toBe(value);
  });

  it('escapes and unescapes text', () => {
    // Here an escaped backslash is followed by a plain n. Escapes must be read from left to right
    // in one pass; replacing \n first would turn this into a line break.
    expect(unescapeText('a\\\\nb')).toBe('a\\nb');
    // A capital N means a line break as well, and an unknown escape such as \q keeps its
    // backslash.
    expect(unescapeText('x\\Ny\\,z\\;\\q')).toBe('x\ny,z;\\q');
    // The list includes a literal backslash before n and a backslash at the very end, the two
    // values that a careless pair of replacements would spoil.
    for (const s of ['plain', 'a;b,c\\d\ne', '\\n', 'tail\\', 'tab\tkept'])
      expect(unescapeText(escapeText(s))).toBe(s);
    expect(escapeText('a\rb\r\nc\u0000d\u001fe')).toBe('a\\nb\\ncde');
  });
});

// The meeting example of RFC 5545 section 4, with the EXDATE list of section 3.8.5.1 and a rule.
const RFC_EXAMPLE = [
  'BEGIN:VCALENDAR',
  'PRODID:-//xyz Corp//NONSGML PDA Calendar Version 1.0//EN',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'DTSTAMP:19960704T120000Z',
  'UID:uid1@example.com',
  'ORGANIZER:mailto:jsmith@example.com',
  'DTSTART:19960401T010000Z',
  'DTEND:19960401T020000Z',
  'RRULE:FREQ=DAILY;COUNT=5',
  'EXDATE:19960402T010000Z,19960403T010000Z,19960404T010000Z',
  'STATUS:CONFIRMED',
  'CATEGORIES:CONFERENCE',
  'SUMMARY:Networld+Interop Conference',
  'DESCRIPTION:Networld+Interop Conference',
  '  and Exhibit\\nAtlanta World Congress Center\\n',
  ' Atlanta\\, Georgia',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

describe('the RFC 5545 example', () => {
  it('reads as ical.js reads it', () => {
    // In the folded description the first space of a continuation line is only the fold mark. The
    // line before "and Exhibit" therefore starts with two spaces, and the second belongs to the
    // text.
    const [mine] = parseIcs(RFC_EXAMPLE).events;
    const theirs = new ICAL.Event(
      new ICAL.Component(ICAL.parse(RFC_EXAMPLE)).getFirstSubcomponent('vevent')!,
    );
    expect(mine!.description).toBe(theirs.description);
    expect(mine!.description).toBe(
      'Networld+Interop Conference and Exhibit\nAtlanta World Congress Center\nAtlanta, Georgia',
    );
    expect([mine!.start, mine!.end]).toEqual([
      theirs.startDate.toJSDate().getTime(),
      theirs.endDate.toJSDate().getTime(),
    ]);
    const expand = theirs.iterator();
    const all: number[] = [];
    // ical.js leaves out the EXDATE starts itself.
    for (let next = expand.next(); next; next = expand.next()) all.push(next.toJSDate().getTime());
    // occurrences takes only a start and a rule and knows nothing of EXDATE, so its callers have
    // to remove those starts themselves, as done here.
    const skip = new Set(mine!.exdates);
    expect(occurrences(mine!.start, mine!.rrule, 0, Infinity).filter((t) => !skip.has(t))).toEqual(all);
    // Five daily starts less three exceptions leave 1 and 5 April. The fixed length also keeps two
    // empty lists from passing as agreement.
    expect(all).toHaveLength(2);
  });
});

describe('content lines and bad input', () => {
  it('unfolds, skips blank lines and keeps colons inside quotes', () => {
    // A tab continues a line just as a space does, but a line of blanks alone is dropped and adds
    // nothing to the value before it. The parameter without a name and the one without an equals
    // sign are left out, and the colon inside the quotes does not begin the value.
    const lines = contentLines(
      'SUMMARY:one\r\n\ttwo\r\n\r\n   \r\nATTENDEE;CN="A: B";X=1;=bad;Y:mailto:a@b.c\r\n',
    );
    expect(lines).toEqual([
      { name: 'SUMMARY', params: {}, value: 'onetwo' },
      { name: 'ATTENDEE', params: { CN: 'A: B', X: '1' }, value: 'mailto:a@b.c' },
    ]);
  });

  it.each([
    ['no UID', 'BEGIN:VEVENT\nDTSTART:20260101T100000Z\nEND:VEVENT', 0],
    ['month 13', 'BEGIN:VEVENT\nUID:x\nDTSTART:20261301T100000Z\nEND:VEVENT', 0],
    ['31 February', 'BEGIN:VEVENT\nUID:x\nDTSTART:20260231\nEND:VEVENT', 0],
    ['unbalanced BEGIN', 'BEGIN:VEVENT\nUID:x\nDTSTART:20260101T100000Z\nBEGIN:VALARM\nEND:VEVENT', 0],
    [
      'an END with no BEGIN',
      'END:VALARM\nBEGIN:VEVENT\nUID:x\nDTSTART:20260101T100000Z\nEND:VEVENT\nEND:VCALENDAR',
      1,
    ],
  ])('%s', (_name, text, count) => {
    // The method line is in lower case to show that both name and value are read regardless of
    // case. Impossible dates drop the event and do not roll over into the next month or year. A
    // component left open inside an event drops it too, whereas a stray END is ignored.
    expect(parseIcs(`method:cancel\n${text}`)).toMatchObject({ method: 'CANCEL', events: { length: count } });
  });

  it.each([
    ['a Windows name without VTIMEZONE', 'TZID=Tokyo Standard Time', '', Date.UTC(2026, 0, 1, 1)],
    ['an unknown name without VTIMEZONE, read as UTC', 'TZID=Nowhere', '', Date.UTC(2026, 0, 1, 10)],
    [
      'an unknown name with one fixed observance',
      'TZID="Custom: India"',
      'BEGIN:VTIMEZONE\nTZID:Custom: India\nBEGIN:STANDARD\nDTSTART:19450101T000000\nTZOFFSETFROM:+0630\nTZOFFSETTO:+0530\nEND:STANDARD\nEND:VTIMEZONE\n',
      Date.UTC(2026, 0, 1, 4, 30),
    ],
    [
      'an unknown name whose daylight rule ended',
      'TZID=Old',
      'BEGIN:VTIMEZONE\nTZID:Old\nBEGIN:DAYLIGHT\nDTSTART:20000326T020000\nRRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU;UNTIL=20100328T010000Z\nTZOFFSETFROM:+0300\nTZOFFSETTO:+0400\nEND:DAYLIGHT\nBEGIN:STANDARD\nDTSTART:20001029T030000\nRRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU;UNTIL=20101031T000000Z\nTZOFFSETFROM:+0400\nTZOFFSETTO:+0300\nEND:STANDARD\nEND:VTIMEZONE\n',
      Date.UTC(2026, 0, 1, 7),
    ],
  ])('a start in %s', (_name, param, zone, expected) => {
    // The start is always 10:00 on the zone's own clock. Tokyo at +09:00 gives 01:00 UTC, the
    // fixed +05:30 gives 04:30, and the zone whose daylight rule has ended stays at its last
    // standard offset of +03:00, giving 07:00.
    const text = `BEGIN:VCALENDAR\n${zone}BEGIN:VEVENT\nUID:z\nDTSTART;${param}:20260101T100000\nEND:VEVENT\nEND:VCALENDAR`;
    expect(parseIcs(text).events[0]!.start).toBe(expected);
  });

  it('refuses a huge text and bounds the events of a long one', () => {
    // One event is 59 characters. 100,000 of them, 5.9 million characters, are refused outright;
    // 20,000 of them, about 1.2 million, are read but cut to 1000 events. The shared UID does not
    // merge them.
    const one = 'BEGIN:VEVENT\r\nUID:u\r\nDTSTART:20260101T100000Z\r\nEND:VEVENT\r\n';
    expect(() => parseIcs(one.repeat(100_000))).toThrow('icsTooLarge');
    expect(parseIcs(one.repeat(20_000)).events.length).toBe(1000);
    const start = Date.UTC(2026, 0, 1);
    // Without a fifth argument at most 500 starts come back, however large COUNT is.
    expect(occurrences(start, 'FREQ=DAILY;COUNT=1000000000', start, Infinity).length).toBe(500);
    // The fifth argument raises that limit, but even a request for 1e9 starts ends at 100,000.
    expect(occurrences(start, 'FREQ=YEARLY;BYMONTH=2', start, Infinity, 1e9).length).toBe(100_000);
  });
});

// Wall-clock starts, local time, as dateutil prints naive datetimes.
const wall = (t: number): string => {
  // Uses the local getters, so the text follows the zone set at the top: 09:30 on 31 January 2026
  // in Berlin becomes 20260131T093000.
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}T${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};
/**
 * The inverse of wall. Index 8 is the T and is skipped, and the month drops by one because Date
 * counts months from zero. The result is read in the local zone.
 */
const fromWall = (s: string): number =>
  new Date(
    +s.slice(0, 4),
    +s.slice(4, 6) - 1,
    +s.slice(6, 8),
    +s.slice(9, 11),
    +s.slice(11, 13),
    +s.slice(13, 15),
  ).getTime();

/**
 * Each row goes unchanged to dateutil and to occurrences. The week start matters in the pair with
 * MO,SU and INTERVAL=2 from Monday 5 January 2026: with weeks from Monday the starts are 5, 11, 19
 * and 25 January, but with WKST=SU the 11th falls into a skipped week and they go 5, 18, 19
 * January. Months without a 31st and years without a 29 February are passed over and do not use up
 * COUNT.
 */
const RULES: [string, string, string, string, string][] = [
  // name, DTSTART, RRULE, window from, window to
  [
    'MONTHLY from 31 January',
    '20260131T093000',
    'FREQ=MONTHLY;COUNT=8',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'MONTHLY from 31 January, COUNT=3',
    '20260131T093000',
    'FREQ=MONTHLY;COUNT=3',
    '20200101T000000',
    '20400101T000000',
  ],
  ['YEARLY from 29 February', '20240229T120000', 'FREQ=YEARLY;COUNT=4', '20200101T000000', '20600101T000000'],
  [
    'WEEKLY BYDAY from a Wednesday',
    '20260107T080000',
    'FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=7',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'WEEKLY BYDAY with INTERVAL',
    '20260107T080000',
    'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR,MO,WE;COUNT=9',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'WEEKLY BYDAY with INTERVAL over a Sunday, weeks from Monday',
    '20260105T080000',
    'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,SU;COUNT=6',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'WEEKLY BYDAY with INTERVAL and WKST=SU',
    '20260105T080000',
    'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,SU;WKST=SU;COUNT=6',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'UNTIL on the last start',
    '20260101T080000',
    'FREQ=DAILY;UNTIL=20260110T080000',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'DAILY across the clock change',
    '20260325T013000',
    'FREQ=DAILY;COUNT=6',
    '20200101T000000',
    '20400101T000000',
  ],
  [
    'COUNT counted before the window',
    '20260101T080000',
    'FREQ=WEEKLY;COUNT=10',
    '20260201T000000',
    '20400101T000000',
  ],
  ['the 500 cap', '20260101T070000', 'FREQ=DAILY', '20260101T000000', '20280101T000000'],
  [
    'DAILY with INTERVAL in a window',
    '20250101T070000',
    'FREQ=DAILY;INTERVAL=3',
    '20260301T000000',
    '20260401T000000',
  ],
  [
    'YEARLY plain',
    '20200615T100000',
    'FREQ=YEARLY;UNTIL=20250615T100000',
    '20200101T000000',
    '20400101T000000',
  ],
];

describe('recurrence against python3-dateutil', () => {
  // One Python process expands all the rules, and its answers come back in the order of RULES.
  // between with inc=True takes in both ends, so the filter removes a start equal to the upper
  // bound, making the window include its start and exclude its end. The cut at 500 matches the
  // default limit of occurrences.
  const expected = JSON.parse(
    python(
      `import json, sys
from datetime import datetime
from dateutil.rrule import rrulestr
out = []
for name, start, rule, lo, hi in json.load(sys.stdin):
    p = lambda s: datetime.strptime(s, '%Y%m%dT%H%M%S')
    r = rrulestr(rule, dtstart=p(start))
    got = [t for t in r.between(p(lo), p(hi), inc=True) if t < p(hi)][:500]
    out.append([t.strftime('%Y%m%dT%H%M%S') for t in got])
print(json.dumps(out))`,
      JSON.stringify(RULES),
    ),
  ) as string[][];

  // The row's index is appended so that each case can find its own answer in expected.
  it.each(RULES.map((r, i) => [...r, i] as const))('%s', (_name, start, rule, from, to, i) => {
    // COUNT runs from DTSTART, not from the window: of ten weekly starts from 1 January 2026, five
    // lie before 1 February, so that row must return the other five, 5 February to 5 March.
    expect(occurrences(fromWall(start), rule, fromWall(from), fromWall(to)).map(wall)).toEqual(expected[i]);
  });

  it('behaves like no rule for what it does not support', () => {
    const start = Date.UTC(2026, 0, 1, 10);
    // A frequency that is not supported leaves the single start standing, so the event still shows
    // once.
    expect(occurrences(start, 'FREQ=HOURLY', 0, Infinity)).toEqual([start]);
    // Zero repeats, and in the next line a weekday that does not exist, give no starts at all, not
    // even the first.
    expect(occurrences(start, 'FREQ=DAILY;COUNT=0', 0, Infinity)).toEqual([]);
    expect(occurrences(start, 'FREQ=WEEKLY;BYDAY=XX', 0, Infinity)).toEqual([]);
    // Without a rule the start itself is the one occurrence, and it still has to lie inside the
    // window; here the window opens a millisecond too late.
    expect(occurrences(start, '', start + 1, Infinity)).toEqual([]);
  });
});
