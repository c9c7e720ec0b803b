// iCalendar for the calendar: a reader of the VEVENTs and METHOD of an iTIP message, a writer of
// one-event messages and a recurrence expander for the RRULE subset the calendar offers. Pure
// functions over text and numbers.
import { localTime, utcTime } from '../../base/full-year-date.js';
import { windowsZoneToIana } from './windows-zones.js';

/**
 * One unfolded line, split up. Property and parameter names are in upper case for lookups; values
 * keep their case, and text values are still escaped.
 */
export interface ContentLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

export interface IcsPerson {
  email: string;
  name: string;
}

export interface IcsAttendee extends IcsPerson {
  status: string;
}

/**
 * Times are epoch milliseconds. For an all-day event they are local midnights, which dateStamp
 * turns back into the same dates. An empty rrule means a single event.
 */
export interface IcsEvent {
  uid: string;
  sequence: number;
  summary: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  description: string;
  organizer: IcsPerson | null;
  attendees: IcsAttendee[];
  rrule: string;
  status: string;
  /** Cancelled starts of the series (EXDATE), ascending. */
  exdates?: number[];
  /** The start in the series that this event replaces (RECURRENCE-ID): one occurrence, not the series. */
  recurrenceId?: number;
}

/**
 * The method is null when no METHOD line stands outside the events.
 */
export interface ParsedIcs {
  method: string | null;
  events: IcsEvent[];
}

/**
 * In the order of Date.getDay(), so the index of a code is its weekday number, from SU at 0 to SA
 * at 6. The recurrence and time zone arithmetic depends on this order.
 */
export const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** A calendar text larger than this is not read: invitations are a few kilobytes. */
const MAX_ICS_CHARS = 4 * 1024 * 1024;
/** Events kept from one text; a mail invitation holds one or a handful. */
const MAX_ICS_EVENTS = 1000;
/**
 * Counted per event, over all its EXDATE lines together.
 */
const MAX_EXDATES = 1000;

export function contentLines(text: string): ContentLine[] {
  // Joins folded lines before splitting: a break followed by a space or tab continues the previous
  // line, so "SUMMARY:Spring cam" and " paign" become one "Spring campaign". CRLF is reduced to LF
  // first so that one pattern covers both.
  const unfolded = text.replace(/\r\n/g, '\n').replace(/\n[ \t]/g, '');
  const lines: ContentLine[] = [];
  for (const line of unfolded.split('\n')) {
    if (line.trim() === '') continue;
    // Finds the colon that ends the name and parameters. One inside quotes does not count: in
    // ATTENDEE;CN="Lee: Sales":mailto:..., the value starts after the second colon.
    let quoted = false;
    let colon = -1;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch === '"') quoted = !quoted;
      else if (ch === ':' && !quoted) {
        colon = i;
        break;
      }
    }
    // A line without such a colon is kept as a name with an empty value.
    const head = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    const pieces = head.split(';');
    const params: Record<string, string> = {};
    for (const piece of pieces.slice(1)) {
      const eq = piece.indexOf('=');
      // Skips a parameter that has no "=" or nothing in front of it.
      if (eq < 1) continue;
      let v = piece.slice(eq + 1);
      if (v.startsWith('"')) v = v.slice(1);
      if (v.endsWith('"')) v = v.slice(0, -1);
      params[piece.slice(0, eq).toUpperCase()] = v;
    }
    lines.push({ name: (pieces[0] ?? '').toUpperCase(), params, value });
  }
  return lines;
}

/**
 * One pass from left to right, so an escaped backslash followed by n stays a backslash and an n;
 * separate replacements could read that pair as a line break. Unknown escapes keep both
 * characters, and a lone backslash at the end is kept.
 */
export function unescapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== '\\' || i + 1 >= text.length) {
      out += ch;
      continue;
    }
    const next = text[i + 1];
    if (next === 'n' || next === 'N') out += '\n';
    else if (next === ',' || next === ';' || next === '\\') out += next;
    else out += ch + next;
    // The character after the backslash has been used; without this step it would be read a second
    // time.
    i++;
  }
  return out;
}

/** A text value: a line break of any kind is escaped, other controls but the tab are dropped. */
export function escapeText(text: string): string {
  // The order matters. Backslashes go first, or those added for ";" and "," would be doubled, and
  // line breaks are escaped before the last step, which would otherwise delete a CR. "a;b" becomes
  // "a\;b".
  return (
    text
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex -- the controls a text value cannot hold
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
  );
}

// A control character would end the content line (CR, LF) or break its readers; a double quote
// would end a quoted parameter.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const UNQUOTABLE = /[\u0000-\u001f\u007f"]/g;

/** A value written raw (a UID): every control character dropped. */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** A name for a CN parameter: control characters and double quotes dropped. */
export function quotableName(name: string): string {
  return name.replace(UNQUOTABLE, '');
}

/** An address for "mailto:": none holding a control character or a double quote. */
export function writableAddress(email: string): boolean {
  // veventLines leaves out a person whose address fails this test, as a changed address would
  // reach somebody else or nobody.
  return quotableName(email) === email;
}

/**
 * Limits each written line to 75 octets of UTF-8, counted in bytes and not in characters. A line
 * of 160 ASCII characters becomes pieces of 75, 74 and 11, each but the first written after one
 * space.
 */
export function fold(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= 75) return line;
  // One pass over the code points: a piece ends before the one that would pass 75 octets.
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let at = 0;
  // Iterating a string yields whole code points, so a surrogate pair is never cut. bytes counts
  // the UTF-8 size, while at counts UTF-16 units because slice needs those.
  for (const ch of line) {
    const cp = ch.codePointAt(0) ?? 0;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > 75) {
      pieces.push(line.slice(start, at));
      start = at;
      // Starts at 1 for the space that the final join puts before every continued piece.
      bytes = 1;
    }
    bytes += size;
    at += ch.length;
  }
  pieces.push(line.slice(start));
  return pieces.join('\r\n ');
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Reads the UTC fields and drops milliseconds; instant 0 gives "19700101T000000Z".
 */
export function utcStamp(instant: number): string {
  const d = new Date(instant);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/**
 * Uses local fields because all-day times are local midnights. East of Greenwich, the UTC fields
 * of such a midnight would name the day before.
 */
export function dateStamp(instant: number): string {
  const d = new Date(instant);
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/**
 * Building a formatter is costly, so each is kept by zone name. A null entry records a name the
 * platform rejected, so that it is not tried again.
 */
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  // Asks has() rather than testing the value, since null is a valid entry.
  if (!formatters.has(zone)) {
    let f: Intl.DateTimeFormat | null;
    try {
      // The constructor throws for an unknown zone, which the catch turns into null. The h23 cycle
      // makes midnight hour 0 and not 24, which zoneOffset needs for its sum.
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    // Bounded: hostile input could name many zones.
    if (formatters.size > 500) formatters.clear();
    formatters.set(zone, f);
  }
  return formatters.get(zone) ?? null;
}

/** Whether the IANA database (or the Windows table) knows `zone`. */
function knownZone(zone: string): boolean {
  return formatterFor(windowsZoneToIana(zone) ?? zone) !== null;
}

/**
 * Formats the instant as the zone's wall clock, reads that as if it were UTC and subtracts the
 * instant. For Europe/Berlin in winter, 12:00 UTC shows as 13:00, giving 3,600,000. An unknown
 * zone or a non-finite instant gives 0, the same as UTC.
 */
export function zoneOffset(zone: string, instant: number): number {
  const f = formatterFor(windowsZoneToIana(zone) ?? zone);
  if (!f || !Number.isFinite(instant)) return 0;
  try {
    const parts: Record<string, number> = {};
    for (const p of f.formatToParts(new Date(instant))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const asUtc = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
      parts.second ?? 0,
    );
    // The formatted parts have no milliseconds, so the instant is cut to whole seconds too;
    // otherwise its fraction would end up in the offset.
    const result = asUtc - Math.floor(instant / 1000) * 1000;
    return Number.isFinite(result) ? result : 0;
  } catch {
    return 0;
  }
}

/** A zone's offset at an instant, for a zone the IANA database does not know. */
export type OffsetRule = (instant: number) => number;

/**
 * Takes a date alone or a date and time, with optional seconds and an optional Z. Group 4 is unset
 * for a date alone, and group 7 marks UTC.
 */
const TIME_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;

/**
 * A date alone becomes local midnight, a time with Z is UTC, one with a TZID is read in that zone,
 * and one with neither is local time of this machine. Anything malformed gives undefined.
 */
export function parseIcsTime(
  value: string,
  tzid?: string,
  zones?: ReadonlyMap<string, OffsetRule>,
): { instant: number; allDay: boolean } | undefined {
  const m = TIME_RE.exec(value.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // Out-of-range fields (month 13, day 32, hour 25) are not a time, not a rolled-over one.
  if (mo > 11 || d < 1 || d > 31) return undefined;
  if (m[4] === undefined) {
    const local = localTime(y, mo, d);
    // Day 30 of February passes the range test but rolls into March; comparing the day of the
    // result catches it.
    if (new Date(local).getDate() !== d) return undefined;
    return { instant: local, allDay: true };
  }
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 60) return undefined;
  const wall = utcTime(y, mo, d, h, mi, s);
  if (new Date(wall).getUTCDate() !== d) return undefined;
  if (m[7]) return { instant: wall, allDay: false };
  if (tzid) {
    // The platform's own zone data comes first. A VTIMEZONE rule from the text is used only for a
    // name that neither it nor the Windows table knows.
    const own = knownZone(tzid) ? undefined : zones?.get(tzid);
    const offset = own ?? ((t: number) => zoneOffset(tzid, t));
    // The offset depends on the instant, which is not yet known, so it is found in two steps. For
    // New York on 10 March 2024 at 03:30, the offset at 03:30 UTC is still -5 h, giving a guess of
    // 08:30 UTC; there it is -4 h, so the result is 07:30 UTC.
    const guess = wall - offset(wall);
    return { instant: wall - offset(guess), allDay: false };
  }
  return { instant: localTime(y, mo, d, h, mi, s), allDay: false };
}

/**
 * Drops a leading "mailto:" in any letter case; without a CN parameter the name is empty.
 */
function person(line: ContentLine): IcsPerson {
  return { email: line.value.replace(/^mailto:/i, '').trim(), name: line.params.CN ?? '' };
}

/** An offset text such as "+0100" or "-0430" in milliseconds; undefined when malformed. */
function offsetMs(text: string | undefined): number | undefined {
  const m = /^([+-])(\d{2})(\d{2})(\d{2})?$/.exec((text ?? '').trim());
  if (!m) return undefined;
  // Hours and minutes to milliseconds, with optional seconds: "-0430" is 270 minutes, so the
  // result is -16,200,000.
  const ms = ((Number(m[2]) * 60 + Number(m[3])) * 60 + Number(m[4] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

/**
 * One STANDARD or DAYLIGHT block: when its clock change happens and which offsets hold around it.
 * Offsets are in milliseconds.
 */
interface Observance {
  /** Wall-clock start of the first transition, read as UTC. */
  wall: number;
  /**
   * The offset before the change. vtimezoneRule needs it to turn the wall-clock time of the change
   * into an instant; to is the offset from then on.
   */
  from: number;
  to: number;
  /**
   * Counted from 0 as in Date; null means that the change happens once, at wall, and does not
   * repeat yearly.
   */
  month: number | null;
  /** Weekday and its ordinal in the month (-1 the last), when the rule names one. */
  day: { weekday: number; nth: number } | null;
  until: number | null;
}

/** The wall-clock time (as UTC) at which an observance begins in `year`, or undefined. */
function transitionIn(o: Observance, year: number): number | undefined {
  const first = new Date(o.wall);
  if (year < first.getUTCFullYear()) return undefined;
  if (o.month === null) return year === first.getUTCFullYear() ? o.wall : undefined;
  // The time of day of the first change, which is the same in later years: its wall time minus
  // midnight of its date.
  const timeOfDay = o.wall - Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate());
  let day = first.getUTCDate();
  if (o.day) {
    const { weekday, nth } = o.day;
    if (nth > 0) {
      const firstDow = new Date(Date.UTC(year, o.month, 1)).getUTCDay();
      // Steps from the first of the month to the wanted weekday, then on by weeks. The second
      // Sunday of March 2024, whose first is a Friday, is 1 + 2 + 7 = 10.
      day = 1 + ((weekday - firstDow + 7) % 7) + (nth - 1) * 7;
    } else {
      const lastDate = new Date(Date.UTC(year, o.month + 1, 0)).getUTCDate();
      const lastDow = new Date(Date.UTC(year, o.month, lastDate)).getUTCDay();
      // Counts back from the last day of the month. For the last Sunday of March 2025, the 31st is
      // a Monday, so the day is 31 - 1 + 0 = 30; an nth of -2 gives a week earlier.
      day = lastDate - ((lastDow - weekday + 7) % 7) + (nth + 1) * 7;
    }
  }
  const at = Date.UTC(year, o.month, day) + timeOfDay;
  if (o.until !== null && at > o.until) return undefined;
  return at;
}

/** The offset rule a VTIMEZONE describes through its STANDARD and DAYLIGHT observances. */
function vtimezoneRule(observances: Observance[]): OffsetRule | undefined {
  // Without a usable observance there is no rule, and vtimezones then records nothing for the
  // zone.
  if (observances.length === 0) return undefined;
  return (instant: number) => {
    const year = new Date(instant).getUTCFullYear();
    let best: { at: number; to: number } | undefined;
    let earliest: Observance | undefined;
    for (const o of observances) {
      if (!earliest || o.wall < earliest.wall) earliest = o;
      // The previous year is needed because early in a year the change in force dates from the
      // last autumn.
      const years = [year - 1, year];
      // A rule that ended (UNTIL) still holds after its last transition.
      if (o.until !== null) years.push(new Date(o.until).getUTCFullYear());
      const walls = o.month === null ? [o.wall] : years.map((y) => transitionIn(o, y));
      for (const wall of walls) {
        if (wall === undefined) continue;
        // The clock still runs on the old offset when the change comes, so that one is subtracted.
        const at = wall - o.from;
        // The latest change at or before the instant wins, whichever block it comes from.
        if (at <= instant && (!best || at > best.at)) best = { at, to: o.to };
      }
    }
    // Before the first known change, the offset that the earliest block started from applies.
    return best ? best.to : (earliest?.from ?? 0);
  };
}

function observance(lines: ContentLine[]): Observance | undefined {
  let wall: number | undefined;
  let from: number | undefined;
  let to: number | undefined;
  let rule = '';
  for (const line of lines) {
    if (line.name === 'DTSTART') {
      const m = TIME_RE.exec(line.value.trim());
      if (m) wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
    } else if (line.name === 'TZOFFSETFROM') from = offsetMs(line.value);
    else if (line.name === 'TZOFFSETTO') to = offsetMs(line.value);
    else if (line.name === 'RRULE') rule = line.value.toUpperCase();
  }
  // A block needs a start and a target offset. A missing TZOFFSETFROM is replaced by the target
  // offset below.
  if (wall === undefined || to === undefined) return undefined;
  const parts = ruleParts(rule);
  const month = Number(parts.get('BYMONTH'));
  // Accepts one weekday with an optional signed digit: "-1SU" gives nth -1 and weekday 0, and
  // plain "SU" counts as the first. A list does not match, which leaves the day of the month from
  // DTSTART.
  const byday = /^([+-]?\d)?(SU|MO|TU|WE|TH|FR|SA)$/.exec(parts.get('BYDAY') ?? '');
  // An UNTIL that is a date alone is taken as the end of that day, 23:59:59.
  const until = parts.get('UNTIL') ? TIME_RE.exec(parts.get('UNTIL')!) : null;
  return {
    wall,
    from: from ?? to,
    to,
    month:
      parts.get('FREQ') === 'YEARLY'
        ? month >= 1 && month <= 12
          ? month - 1
          : new Date(wall).getUTCMonth()
        : null,
    day: byday
      ? { weekday: WEEKDAYS.indexOf(byday[2] as (typeof WEEKDAYS)[number]), nth: Number(byday[1] ?? 1) || 1 }
      : null,
    until: until
      ? Date.UTC(
          +until[1]!,
          +until[2]! - 1,
          +until[3]!,
          +(until[4] ?? 23),
          +(until[5] ?? 59),
          +(until[6] ?? 59),
        )
      : null,
  };
}

/** The offset rules of every VTIMEZONE in the text, by TZID. */
function vtimezones(lines: ContentLine[]): Map<string, OffsetRule> {
  const zones = new Map<string, OffsetRule>();
  let tzid: string | null = null;
  let inZone = false;
  let observances: Observance[] = [];
  let current: ContentLine[] | null = null;
  // Lines inside a STANDARD or DAYLIGHT block are gathered in current and evaluated at its END.
  // TZID is read outside those blocks, and lines outside a VTIMEZONE are skipped.
  for (const line of lines) {
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VTIMEZONE') {
      inZone = true;
      tzid = null;
      observances = [];
    } else if (!inZone) continue;
    else if (line.name === 'BEGIN' && (value === 'STANDARD' || value === 'DAYLIGHT')) current = [];
    else if (line.name === 'END' && (value === 'STANDARD' || value === 'DAYLIGHT')) {
      const o = current && observance(current);
      // Bounds the work per zone, since the resulting rule walks through all its observances for
      // each time it converts.
      if (o && observances.length < 50) observances.push(o);
      current = null;
    } else if (line.name === 'END' && value === 'VTIMEZONE') {
      const rule = vtimezoneRule(observances);
      // Stored only with a name and at least one usable observance; a repeated TZID replaces the
      // earlier rule.
      if (tzid && rule && zones.size < 100) zones.set(tzid, rule);
      inZone = false;
    } else if (current) current.push(line);
    else if (line.name === 'TZID') tzid = line.value.trim();
  }
  return zones;
}

/**
 * An event while its lines are being read. start and end stay unset until a readable value
 * appears, and parseIcs decides at END:VEVENT whether the event is complete.
 */
interface Draft {
  uid: string;
  sequence: number;
  summary: string;
  start?: { instant: number; allDay: boolean };
  end?: number;
  location: string;
  description: string;
  organizer: IcsPerson | null;
  attendees: IcsAttendee[];
  rrule: string;
  status: string;
  exdates: number[];
  recurrenceId?: number;
}

export function parseIcs(text: string): ParsedIcs {
  if (text.length > MAX_ICS_CHARS) throw new Error('icsTooLarge');
  const lines = contentLines(text);
  // Collected in a pass of its own, so an event can use a zone that is defined after it in the
  // text.
  const zones = vtimezones(lines);
  let method: string | null = null;
  const events: IcsEvent[] = [];
  let draft: Draft | null = null;
  let depth = 0;
  for (const line of lines) {
    const { name, params, value } = line;
    // Inside a component nested in an event, such as a VALARM, everything but BEGIN and END is
    // skipped; its DESCRIPTION would otherwise overwrite the event's. depth counts the levels, and
    // event lines are read again once it is back at 0.
    if (depth > 0) {
      if (name === 'END') depth--;
      else if (name === 'BEGIN') depth++;
      continue;
    }
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VEVENT') {
      draft = {
        uid: '',
        sequence: 0,
        summary: '',
        location: '',
        description: '',
        organizer: null,
        attendees: [],
        rrule: '',
        status: '',
        exdates: [],
      };
      continue;
    }
    // Outside an event only METHOD matters, and the last one wins. The lines of time zones pass
    // through here unread.
    if (!draft) {
      if (name === 'METHOD') method = value.trim().toUpperCase();
      continue;
    }
    if (name === 'BEGIN') {
      depth++;
      continue;
    }
    if (name === 'END' && value.trim().toUpperCase() === 'VEVENT') {
      // An event without a UID or a readable start is dropped, as is every one beyond the limit.
      if (draft.uid && draft.start && events.length < MAX_ICS_EVENTS) {
        const { instant, allDay } = draft.start;
        // Without a readable DTEND the event lasts one day if it is all-day and one hour
        // otherwise.
        const event: IcsEvent = {
          uid: draft.uid,
          sequence: draft.sequence,
          summary: draft.summary,
          start: instant,
          end: draft.end ?? instant + (allDay ? DAY_MS : HOUR_MS),
          allDay,
          location: draft.location,
          description: draft.description,
          organizer: draft.organizer,
          attendees: draft.attendees,
          rrule: draft.rrule,
          status: draft.status,
        };
        // Duplicates go first, then a numeric sort; the default sort would compare the numbers as
        // text.
        if (draft.exdates.length) event.exdates = [...new Set(draft.exdates)].sort((a, b) => a - b);
        if (draft.recurrenceId !== undefined) event.recurrenceId = draft.recurrenceId;
        events.push(event);
      }
      draft = null;
      continue;
    }
    switch (name) {
      case 'UID':
        draft.uid = value.trim();
        break;
      case 'SEQUENCE': {
        const n = Number(value.trim());
        draft.sequence = value.trim() !== '' && Number.isFinite(n) ? n : 0;
        break;
      }
      case 'SUMMARY':
        draft.summary = unescapeText(value);
        break;
      case 'LOCATION':
        draft.location = unescapeText(value);
        break;
      case 'DESCRIPTION':
        draft.description = unescapeText(value);
        break;
      case 'STATUS':
        draft.status = value.trim().toUpperCase();
        break;
      case 'RRULE':
        draft.rrule = value.trim();
        break;
      case 'DTSTART': {
        // An unreadable time leaves start unset, so the event is dropped at its END unless another
        // DTSTART can be read. VALUE=DATE marks it as all-day even if the value carries a time.
        const t = parseIcsTime(value, params.TZID, zones);
        if (t)
          draft.start = { instant: t.instant, allDay: t.allDay || params.VALUE?.toUpperCase() === 'DATE' };
        break;
      }
      case 'DTEND': {
        const t = parseIcsTime(value, params.TZID, zones);
        if (t) draft.end = t.instant;
        break;
      }
      case 'EXDATE':
        // One line can list several dates, and there can be several lines; all go into the same
        // list, and unreadable items are skipped.
        for (const item of value.split(',')) {
          if (draft.exdates.length >= MAX_EXDATES) break;
          const t = parseIcsTime(item, params.TZID, zones);
          if (t) draft.exdates.push(t.instant);
        }
        break;
      case 'RECURRENCE-ID': {
        const t = parseIcsTime(value, params.TZID, zones);
        if (t) draft.recurrenceId = t.instant;
        break;
      }
      case 'ORGANIZER':
        draft.organizer = person(line);
        break;
      case 'ATTENDEE':
        // The number of attendees kept per event shares the limit for events. A missing PARTSTAT
        // counts as NEEDS-ACTION.
        if (draft.attendees.length < MAX_ICS_EVENTS)
          draft.attendees.push({
            ...person(line),
            status: (params.PARTSTAT ?? 'NEEDS-ACTION').toUpperCase(),
          });
        break;
      default:
        break;
    }
  }
  return { method, events };
}

/**
 * The quotes keep a comma, semicolon or colon in the name from ending the parameter. A name that
 * is empty after cleaning gives no parameter at all.
 */
function cn(name: string): string {
  const clean = quotableName(name);
  return clean ? `;CN="${clean}"` : '';
}

function veventLines(method: string, event: IcsEvent, now: number): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:${withoutControls(event.uid)}`,
    `SEQUENCE:${event.sequence}`,
    `DTSTAMP:${utcStamp(now)}`,
  ];
  // Gives the event's dates one form, a local date for all-day and a UTC time otherwise, so
  // RECURRENCE-ID has the same type as DTSTART.
  const when = (name: string, instant: number) =>
    event.allDay ? `${name};VALUE=DATE:${dateStamp(instant)}` : `${name}:${utcStamp(instant)}`;
  if (event.recurrenceId !== undefined) lines.push(when('RECURRENCE-ID', event.recurrenceId));
  lines.push(when('DTSTART', event.start), when('DTEND', event.end));
  lines.push(`SUMMARY:${escapeText(event.summary)}`);
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  const { rrule } = event;
  if (rrule) lines.push(`RRULE:${rrule}`);
  // Exclusions are written only along with a rule, in the same form as the start, so that a reader
  // can match them to occurrences.
  if (rrule && event.exdates?.length) {
    const stamp = event.allDay ? (t: number) => dateStamp(t) : utcStamp;
    lines.push(`EXDATE${event.allDay ? ';VALUE=DATE' : ''}:${event.exdates.map(stamp).join(',')}`);
  }
  const { organizer } = event;
  if (organizer && writableAddress(organizer.email))
    lines.push(`ORGANIZER${cn(organizer.name)}:mailto:${organizer.email}`);
  for (const a of event.attendees) {
    // Leaves this attendee out and carries on with the others.
    if (!writableAddress(a.email)) continue;
    lines.push(
      `ATTENDEE${cn(a.name)};ROLE=REQ-PARTICIPANT;PARTSTAT=${a.status}` +
        `;RSVP=${method === 'REQUEST' ? 'TRUE' : 'FALSE'}:mailto:${a.email}`,
    );
  }
  // The written status follows from the method; event.status is not used here.
  lines.push(`STATUS:${method === 'CANCEL' ? 'CANCELLED' : 'CONFIRMED'}`, 'END:VEVENT');
  return lines;
}

/** An iTIP message of one event; `exceptions` are its moved occurrences, each a VEVENT of the same UID. */
export function buildIcs(
  method: string,
  event: IcsEvent,
  now: number = Date.now(),
  exceptions: readonly IcsEvent[] = [],
): string {
  // An exception takes the UID of the main event, whatever its own is, because that and its
  // RECURRENCE-ID tie it to the series. Folding comes last, on the finished lines.
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//halvex//halvex office//EN',
    'CALSCALE:GREGORIAN',
    `METHOD:${method}`,
    ...veventLines(method, event, now),
    ...exceptions.flatMap((e) => veventLines(method, { ...e, uid: event.uid }, now)),
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/**
 * "FREQ=WEEKLY;BYDAY=MO,WE" gives FREQ to "WEEKLY" and BYDAY to "MO,WE", all in upper case. Empty
 * pieces are skipped, and a repeated key keeps its last value.
 */
function ruleParts(rule: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const part of rule.split(';')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) parts.set(part.toUpperCase(), '');
    else parts.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1).toUpperCase());
  }
  return parts;
}

/**
 * Returns the starts t with from <= t < to, at most max of them. It walks from the start of the
 * series even if the window opens much later, because COUNT includes the occurrences before the
 * window.
 */
export function occurrences(start: number, rrule: string, from: number, to: number, max = 500): number[] {
  const out: number[] = [];
  if (!Number.isFinite(start)) return out;
  const parts = ruleParts(rrule);
  const freq = parts.get('FREQ');
  // Without a rule, or with a frequency not handled here, the event counts as happening once.
  if (rrule.trim() === '' || !['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'].includes(freq ?? '')) {
    if (from <= start && start < to) out.push(start);
    return out;
  }
  const intervalRaw = Number(parts.get('INTERVAL'));
  // A missing, unreadable or too small interval counts as 1, which also keeps the loops moving
  // forward.
  const interval = Number.isFinite(intervalRaw) && intervalRaw >= 1 ? Math.floor(intervalRaw) : 1;
  const countText = parts.get('COUNT');
  const count = countText !== undefined && countText !== '' ? Number(countText) : Infinity;
  const untilText = parts.get('UNTIL');
  const until = untilText ? (parseIcsTime(untilText)?.instant ?? Infinity) : Infinity;
  let taken = 0;
  /** Takes a candidate; false when the series has ended. */
  const take = (t: number): boolean => {
    // An occurrence exactly at UNTIL still belongs to the series. Counting comes before the window
    // test: with COUNT=3 daily from 1 May and a window opening on 3 May, the first two are counted
    // but not returned, and only 3 May is.
    if (t > until || taken >= count) return false;
    taken++;
    if (from <= t && t < to) out.push(t);
    return !(out.length >= max || t >= to);
  };
  const s = new Date(start);
  // The local fields are repeated rather than a number of milliseconds, so a 09:00 meeting stays
  // at 09:00 when the clocks change.
  const [y, mo, d, h, mi, sec] = [
    s.getFullYear(),
    s.getMonth(),
    s.getDate(),
    s.getHours(),
    s.getMinutes(),
    s.getSeconds(),
  ];
  // Sets the date with setFullYear because the Date constructor maps years 0 to 99 to the 1900s.
  // Days and months out of range roll over, which the loops below make use of.
  const at = (year: number, month: number, day: number): Date => {
    const t = new Date(2000, 0, 1, h, mi, sec);
    t.setFullYear(year, month, day);
    return t;
  };
  const byday = parts.get('BYDAY');
  if (freq === 'WEEKLY' && byday !== undefined) {
    // Reads the last two letters of each item, so an ordinal in front is ignored, and drops
    // repeated or unknown days.
    const days = [
      ...new Set(
        byday
          .split(',')
          .map((item) => WEEKDAYS.indexOf(item.slice(-2) as (typeof WEEKDAYS)[number]))
          .filter((n) => n >= 0),
      ),
    ];
    if (days.length === 0) return out;
    // Weeks begin on WKST, Monday when absent (RFC 5545): with an interval, that decides which
    // week a Sunday belongs to, and so the dates the organiser's calendar shows.
    const wkst = WEEKDAYS.indexOf(parts.get('WKST') as (typeof WEEKDAYS)[number]);
    const weekStart = wkst >= 0 ? wkst : 1;
    const intoWeek = (wd: number) => (wd - weekStart + 7) % 7;
    // Sorted by position in the week so that the candidates rise in time; take ends the series at
    // the first one past the limit. With weeks from Monday, MO is 0 and SU is 6.
    days.sort((a, b) => intoWeek(a) - intoWeek(b));
    // The day of the month on which the start's week begins, possibly below 1: for Wednesday 1 May
    // 2024 with weeks from Monday it is 1 - 2 = -1, which at() turns into 29 April.
    const firstDay = d - intoWeek(s.getDay());
    // Stops after 5200 weeks, close to a hundred years, if nothing else ends the series.
    for (let week = 0; week < 5200; week += interval) {
      for (const wd of days) {
        const t = at(y, mo, firstDay + week * 7 + intoWeek(wd)).getTime();
        // Weekdays of the first week that lie before the start are no occurrences and do not use
        // up COUNT.
        if (t < start) continue;
        if (!take(t)) return out;
      }
    }
    return out;
  }
  for (let i = 0; i < 100_000; i++) {
    // Each step is computed from the original start and not from the previous date, so a skipped
    // month does not shift those after it.
    const k = i * interval;
    let t: Date;
    if (freq === 'DAILY') t = at(y, mo, d + k);
    else if (freq === 'WEEKLY') t = at(y, mo, d + 7 * k);
    else if (freq === 'MONTHLY') {
      t = at(y, mo + k, d);
      // A month without this day is skipped and not counted: from 31 January, February rolls into
      // March and is dropped, and the next occurrence is 31 March.
      if (t.getDate() !== d) continue;
    } else {
      t = at(y + k, mo, d);
      // The same for 29 February, which in a common year rolls to 1 March; such a series returns
      // in leap years.
      if (t.getMonth() !== mo) continue;
    }
    if (!take(t.getTime())) return out;
  }
  return out;
}
