// The calendar: events and tasks in "calendar.json", expanded for any range, invitations read
// from and answered through mail, and reminders. Every operation reads the file afresh.
import { randomUUID } from 'node:crypto';
import type { OutgoingMail } from '../engine/compose-mail.js';
import type { MailAccount } from '../engine/mail-service.js';
import {
  RESPONSES,
  type AttendeeStatus,
  type CalendarInvite,
  type CalendarPerson,
  type CalendarResponse,
  type MessageRef,
} from '../../contracts/mail-records.js';

export { RESPONSES, type AttendeeStatus, type CalendarInvite, type CalendarPerson, type CalendarResponse };
import { readJsonValue, writeJsonFile } from '../runtime/json-file.js';
import {
  buildIcs,
  type IcsEvent,
  occurrences,
  parseIcs,
  quotableName,
  withoutControls,
  writableAddress,
} from './ics.js';

/**
 * Minutes before the start or due time, so 900 is 15 hours and 10080 a week. Stored reminders are
 * checked against this list on each read: taking a value out turns the reminders that use it into
 * null.
 */
export const REMIND_CHOICES = [0, 5, 10, 15, 30, 60, 120, 900, 1440, 2880, 10080] as const;

const UID_SUFFIX = '@office.halvex';
/**
 * The newest reminder keys kept in the file. A key that drops out while its reminder is still due
 * would let it show again, so this must stay well above the number of reminders due at one time.
 */
const MAX_SHOWN = 500;
const MAX_EXDATES = 1000;

export interface CalendarAttendee extends CalendarPerson {
  status: AttendeeStatus;
}

/**
 * Times are in epoch milliseconds, and `cleanEvent` makes sure that `end` is not before `start`. A
 * series and the occurrences kept apart from it are separate entries with one `uid`.
 */
export interface CalendarEvent {
  /**
   * Names one stored entry and is what `save` and `remove` look up; the `uid` can belong to
   * several entries.
   */
  id: string;
  uid: string;
  sequence: number;
  kind: 'event' | 'reminder';
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  notes: string;
  link: string;
  /**
   * Minutes before each start, or null for no reminder.
   */
  remind: number | null;
  /**
   * An upper-case recurrence rule starting with FREQ, or empty for an event that happens once.
   */
  repeat: string;
  color: number;
  attendees: CalendarAttendee[];
  /**
   * Null marks a meeting of the user's own: changes to it are mailed to the attendees and their
   * replies are applied. With an organizer set, `save` and `remove` mail nobody, and a CANCEL from
   * that organizer is applied.
   */
  organizer: CalendarPerson | null;
  /**
   * A declined event stays in the file but is left out of `list` and of the reminders.
   */
  myResponse: CalendarResponse | null;
  accountId: string | null;
  /** Starts of the series that were cancelled (EXDATE of an invitation). */
  exdates?: number[];
  /** Set on one occurrence of a series kept apart (moved or answered alone): its start in the series. */
  recurrenceId?: number;
}

export interface CalendarTask {
  id: string;
  title: string;
  notes: string;
  due: number | null;
  remind: number | null;
  done: boolean;
  doneAt: number | null;
  mail: { ref: MessageRef; subject: string } | null;
  created: number;
}

/**
 * `event` is the stored entry, so for a series `event.start` is its first start. The times of this
 * occurrence are the ones here.
 */
export interface CalendarOccurrence {
  event: CalendarEvent;
  start: number;
  end: number;
}

export interface CalendarDeps {
  file: string;
  accounts(): Pick<MailAccount, 'id' | 'name' | 'email'>[];
  send(accountId: string, mail: OutgoingMail): Promise<unknown>;
  calendarParts(ref: MessageRef): Promise<string[]>;
  /** The From address of a message; replies and cancellations apply only from the right sender. */
  sender(ref: MessageRef): string | null | Promise<string | null>;
  notify(event: CalendarEvent, start: number): void;
  notifyTask?(task: CalendarTask): void;
  /**
   * Called after each write except the one that records shown reminders.
   */
  changed(): void;
}

interface CalendarFile {
  events: CalendarEvent[];
  tasks: CalendarTask[];
  /**
   * Keys of reminders already shown, oldest first: `id@start` for events and `task:id@due` for
   * tasks.
   */
  shown: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes empty; numbers are not converted.
 */
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * Also turns away NaN and the infinities, which would break the time arithmetic and the sorting.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function toIcsStatus(status: string): string {
  return status === 'accepted'
    ? 'ACCEPTED'
    : status === 'declined'
      ? 'DECLINED'
      : status === 'tentative'
        ? 'TENTATIVE'
        : 'NEEDS-ACTION';
}

/**
 * Values with no counterpart here, such as DELEGATED, count as no answer yet.
 */
export function fromIcsStatus(partstat: string): AttendeeStatus {
  const p = partstat.toUpperCase();
  return p === 'ACCEPTED'
    ? 'accepted'
    : p === 'DECLINED'
      ? 'declined'
      : p === 'TENTATIVE'
        ? 'tentative'
        : 'pending';
}

function remindOf(v: unknown): number | null {
  return finite(v) && (REMIND_CHOICES as readonly number[]).includes(v) ? v : null;
}

/**
 * FREQ has to come first, and values may hold letters, digits and commas:
 * `FREQ=DAILY;UNTIL=20261231T000000Z` passes, while a sign, a space or a line break does not.
 */
const REPEAT_RE = /^FREQ=(DAILY|WEEKLY|MONTHLY|YEARLY)(;[A-Z]+=[A-Z0-9,]+)*$/i;

/**
 * A rule that does not fit is dropped whole, and the event stays as a single one.
 */
function repeatOf(v: unknown): string {
  const rule = str(v, 200);
  return REPEAT_RE.test(rule) ? rule.toUpperCase() : '';
}

/**
 * Lower-cases the address, which the comparisons in `save` and `invites` rely on. Null means the
 * person is left out, not that the event is refused.
 */
function personOf(v: unknown): CalendarPerson | null {
  if (!isRecord(v) || typeof v.email !== 'string' || !v.email.includes('@')) return null;
  const email = v.email.trim().toLowerCase().slice(0, 200);
  // Written into invitations: a line break there would add lines of its own.
  if (!writableAddress(email)) return null;
  return { email, name: quotableName(str(v.name, 200)) };
}

function statusOf(v: unknown): AttendeeStatus {
  return v === 'accepted' || v === 'tentative' || v === 'declined' ? v : 'pending';
}

/**
 * Both new input and every event read back from the file pass through here, so a stricter rule
 * also changes stored events at their next read. Null comes from missing or non-finite times;
 * other bad fields fall back to a default.
 */
export function cleanEvent(raw: unknown): CalendarEvent | null {
  if (!isRecord(raw) || !finite(raw.start) || !finite(raw.end)) return null;
  const attendees: CalendarAttendee[] = [];
  for (const a of Array.isArray(raw.attendees) ? raw.attendees : []) {
    const p = personOf(a);
    if (p) attendees.push({ ...p, status: statusOf((a as Record<string, unknown>).status) });
    // Counts the people accepted, so entries that were turned away do not use up the 200.
    if (attendees.length >= 200) break;
  }
  const sequence = finite(raw.sequence) ? Math.max(0, Math.floor(raw.sequence)) : 0;
  // Floors first and then holds the value to 0 to 4: 2.9 becomes 2 and -3 becomes 0.
  const color = finite(raw.color) ? Math.min(4, Math.max(0, Math.floor(raw.color))) : 0;
  const event: CalendarEvent = {
    id: str(raw.id, 64) || randomUUID(),
    uid: withoutControls(str(raw.uid, 300)) || `${randomUUID()}${UID_SUFFIX}`,
    sequence,
    kind: raw.kind === 'reminder' ? 'reminder' : 'event',
    title: str(raw.title, 300),
    start: raw.start,
    end: Math.max(raw.start, raw.end),
    allDay: raw.allDay === true,
    location: str(raw.location, 500),
    notes: str(raw.notes, 20_000),
    link: str(raw.link, 2000),
    remind: remindOf(raw.remind),
    repeat: repeatOf(raw.repeat),
    color,
    attendees,
    organizer: personOf(raw.organizer),
    myResponse: (RESPONSES as readonly unknown[]).includes(raw.myResponse)
      ? (raw.myResponse as CalendarResponse)
      : null,
    accountId: typeof raw.accountId === 'string' ? raw.accountId : null,
  };
  // The key is added only when there is a value. Its absence is how the rest of the code
  // recognises a series or a single event.
  if (finite(raw.recurrenceId)) {
    // One occurrence repeats nothing itself; the series it belongs to holds the rule.
    event.recurrenceId = raw.recurrenceId;
    event.repeat = '';
  } else if (Array.isArray(raw.exdates)) {
    const exdates = raw.exdates.filter(finite).slice(0, MAX_EXDATES);
    if (exdates.length) event.exdates = exdates;
  }
  return event;
}

/**
 * The title is the one field a task cannot do without. `now` fills in a missing creation time and
 * the completion time of a task just marked done.
 */
export function cleanTask(raw: unknown, now: number = Date.now()): CalendarTask | null {
  if (!isRecord(raw) || typeof raw.title !== 'string' || raw.title.trim() === '') return null;
  const due = finite(raw.due) ? raw.due : null;
  // A done task keeps its earlier `doneAt`, so saving it again does not move the time; a task no
  // longer done loses it.
  const done = raw.done === true;
  let mail: CalendarTask['mail'] = null;
  if (isRecord(raw.mail) && isRecord(raw.mail.ref)) {
    const ref = raw.mail.ref;
    // The link needs all three parts to find the message, so one bad part drops it together with
    // its subject.
    if (typeof ref.accountId === 'string' && typeof ref.folder === 'string' && Number.isInteger(ref.uid))
      mail = {
        ref: { accountId: ref.accountId, folder: ref.folder, uid: ref.uid as number },
        subject: str(raw.mail.subject, 500),
      };
  }
  return {
    id: str(raw.id, 64) || randomUUID(),
    title: raw.title.trim().slice(0, 500),
    notes: str(raw.notes, 20_000),
    due,
    remind: due === null ? null : remindOf(raw.remind),
    done,
    doneAt: done ? (finite(raw.doneAt) && raw.doneAt !== 0 ? raw.doneAt : now) : null,
    mail,
    created: finite(raw.created) && raw.created !== 0 ? raw.created : now,
  };
}

/**
 * Looked for anywhere in the link, so `zoom.us` also covers `us02web.zoom.us`, and `jitsi` covers
 * servers with that word in their name.
 */
const MEETING_HOSTS = [
  'teams.microsoft.com',
  'teams.live.com',
  'meet.google.com',
  'zoom.us',
  'webex.com',
  'whereby.com',
  'meet.jit.si',
  'jitsi',
];

/**
 * Returns the first fitting piece between white space, in its original case because paths can
 * depend on it. Punctuation attached to the end stays part of the link.
 */
export function linkIn(text: string): string {
  for (const run of text.split(/\s+/)) {
    if (!run.startsWith('https://')) continue;
    const lower = run.toLowerCase();
    if (MEETING_HOSTS.some((host) => lower.includes(host))) return run;
  }
  return '';
}

/** Whether `e` is the stored form of the series `uid` (no `recurrenceId`) or of one of its occurrences. */
const isEntry = (e: CalendarEvent, uid: string, recurrenceId: number | undefined): boolean =>
  e.uid === uid && e.recurrenceId === recurrenceId;

/** Per series UID, the starts that an occurrence kept apart stands in for. */
function keptApart(events: readonly CalendarEvent[]): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const e of events) {
    if (e.recurrenceId === undefined) continue;
    const starts = out.get(e.uid) ?? new Set<number>();
    starts.add(e.recurrenceId);
    out.set(e.uid, starts);
  }
  return out;
}

/** The starts of a series not to show: cancelled ones and those an occurrence of its own replaces. */
function skippedStarts(event: CalendarEvent, apart: Map<string, Set<number>>): Set<number> {
  // A copy, so that adding to it leaves the event's own `exdates` as stored.
  const skip = new Set(event.exdates ?? []);
  // An occurrence kept apart must not be hidden by its own entry: one that was answered alone but
  // not moved still starts at its `recurrenceId`.
  if (event.recurrenceId === undefined) for (const t of apart.get(event.uid) ?? []) skip.add(t);
  return skip;
}

/**
 * Changes the series in place, so the caller has to write the file afterwards. The start is added
 * once, the list is sorted, and past the limit the earliest starts drop out.
 */
function withExdate(series: CalendarEvent, start: number): void {
  series.exdates = [...new Set([...(series.exdates ?? []), start])].sort((a, b) => a - b).slice(-MAX_EXDATES);
}

/**
 * Holds no events between calls. Each change reads the file, alters what it read and writes it
 * back with no `await` in between, so two operations in this process cannot overwrite each other's
 * work. Keep it that way when adding steps.
 */
export function createCalendar(deps: CalendarDeps) {
  // Entries that fail their check are left out one by one, so a damaged one does not cost the
  // rest. They are gone from the file after the next write.
  function read(): CalendarFile {
    const value = readJsonValue(deps.file);
    const file: CalendarFile = { events: [], tasks: [], shown: [] };
    if (!isRecord(value)) return file;
    for (const e of Array.isArray(value.events) ? value.events : []) {
      const clean = cleanEvent(e);
      if (clean) file.events.push(clean);
    }
    for (const t of Array.isArray(value.tasks) ? value.tasks : []) {
      const clean = cleanTask(t);
      if (clean) file.tasks.push(clean);
    }
    if (Array.isArray(value.shown))
      file.shown = value.shown.filter((k): k is string => typeof k === 'string');
    return file;
  }

  function write(file: CalendarFile, announce = true): void {
    writeJsonFile(deps.file, { events: file.events, tasks: file.tasks, shown: file.shown.slice(-MAX_SHOWN) });
    if (announce) deps.changed();
  }

  const mine = (): Set<string> => new Set(deps.accounts().map((a) => a.email.toLowerCase()));

  // Falls back to the first account when the id is null or its account no longer exists; undefined
  // when there are no accounts.
  function accountFor(id: string | null) {
    const accounts = deps.accounts();
    return accounts.find((a) => a.id === id) ?? accounts[0];
  }

  // The link has no field of its own here. It takes the place of an empty location and is added to
  // the notes unless it equals the location, so a meeting in "Room 2" with a link keeps both.
  function toIcs(event: CalendarEvent, organizer: CalendarPerson): IcsEvent {
    const description = [event.notes, event.link && event.link !== event.location ? event.link : '']
      .filter(Boolean)
      .join('\n\n');
    const ics: IcsEvent = {
      uid: event.uid,
      sequence: event.sequence,
      summary: event.title,
      start: event.start,
      end: event.end,
      allDay: event.allDay,
      location: event.location || event.link,
      description,
      organizer,
      attendees: event.attendees.map((a) => ({
        email: a.email,
        name: a.name,
        status: toIcsStatus(a.status),
      })),
      rrule: event.repeat,
      status: '',
    };
    if (event.exdates?.length) ics.exdates = event.exdates;
    if (event.recurrenceId !== undefined) ics.recurrenceId = event.recurrenceId;
    return ics;
  }

  // Sends nothing when there is no account or nobody to write to, so callers may pass an empty
  // list. The sending account is named as the organizer.
  async function mailInvite(
    event: CalendarEvent,
    method: 'REQUEST' | 'CANCEL',
    recipients: CalendarPerson[],
  ): Promise<void> {
    const account = accountFor(event.accountId);
    if (!account || recipients.length === 0) return;
    const organizer = { email: account.email, name: account.name };
    // This line shows the start in this machine's locale and time zone; the attached calendar data
    // carries the time itself.
    const head =
      method === 'CANCEL'
        ? 'This meeting has been canceled.'
        : [event.title, new Date(event.start).toLocaleString()].filter(Boolean).join('\n');
    await deps.send(account.id, {
      to: recipients.map((r) => ({ name: r.name, address: r.email })),
      subject: method === 'CANCEL' ? `Canceled: ${event.title}` : event.title,
      text: [head, event.location, event.link, event.notes].filter(Boolean).join('\n\n'),
      icalEvent: { method, content: buildIcs(method, toIcs(event, organizer)) },
    });
  }

  // A part that cannot be parsed is passed over so that the others still count. Each event keeps
  // the method of its own part.
  function eventsOf(texts: string[]): { method: string | null; event: IcsEvent }[] {
    const found: { method: string | null; event: IcsEvent }[] = [];
    for (const text of texts) {
      let parsed;
      try {
        parsed = parseIcs(text);
      } catch {
        continue;
      }
      for (const event of parsed.events) found.push({ method: parsed.method, event });
    }
    return found;
  }

  return {
    tasks(): CalendarTask[] {
      return read().tasks;
    },

    saveTask(raw: unknown): CalendarTask | null {
      const task = cleanTask(raw);
      if (!task) return null;
      const file = read();
      // A task with a known id is replaced and moves to the end of the list.
      file.tasks = [...file.tasks.filter((t) => t.id !== task.id), task];
      write(file);
      return task;
    },

    removeTask(id: string): void {
      const file = read();
      file.tasks = file.tasks.filter((t) => t.id !== id);
      write(file);
    },

    list(from: number, to: number): CalendarOccurrence[] {
      const rows: CalendarOccurrence[] = [];
      const events = read().events;
      // Built from all events, declined ones too: a declined occurrence is not shown, and the
      // series' start it replaces stays hidden as well.
      const apart = keptApart(events);
      for (const event of events) {
        if (event.myResponse === 'declined') continue;
        const length = event.end - event.start;
        const skip = skippedStarts(event, apart);
        // Starts are sought from one event length before the range, to catch those still running
        // when it opens. For a range from 00:00, an event from 23:00 to 02:00 is sought from 21:00
        // on and found.
        for (const start of occurrences(event.start, event.repeat, from - length, to)) {
          // An event ending exactly at `from` is out. One of no length counts as a millisecond, so
          // it shows when it starts right at `from`.
          if (start + Math.max(length, 1) > from && !skip.has(start))
            rows.push({ event, start, end: start + length });
        }
      }
      // Array.prototype.sort is stable, so equal starts keep the file's order.
      return rows.sort((a, b) => a.start - b.start);
    },

    async save(raw: unknown, notify: boolean): Promise<CalendarEvent | null> {
      const event = cleanEvent(raw);
      if (!event) return null;
      const file = read();
      const earlier = file.events.find((e) => e.id === event.id);
      // Counts on from the stored number whatever the caller passed, because calendars tell a
      // newer invitation by its higher sequence.
      if (earlier && notify) event.sequence = earlier.sequence + 1;
      // Fixes the account on the first save, so later updates go out from the same one even if the
      // order of accounts changes.
      if (event.accountId === null) event.accountId = deps.accounts()[0]?.id ?? null;
      file.events = [...file.events.filter((e) => e.id !== event.id), event];
      write(file);
      // The file is already written here. A failed send passes on to the caller, but the event
      // stays saved.
      if (notify && !event.organizer) {
        await mailInvite(event, 'REQUEST', event.attendees);
        const now = new Set(event.attendees.map((a) => a.email));
        // Someone taken off the list gets a CANCEL: going from Bob and Eve to Bob alone sends Bob
        // the REQUEST and Eve the cancellation.
        const removed = (earlier?.attendees ?? []).filter((a) => !now.has(a.email));
        await mailInvite(event, 'CANCEL', removed);
      }
      return event;
    },

    async remove(id: string, notify: boolean): Promise<void> {
      const file = read();
      const event = file.events.find((e) => e.id === id);
      if (!event) return;
      const { uid, recurrenceId } = event;
      // A series goes with its occurrences; one occurrence leaves a gap in its series, not its old date.
      file.events = file.events.filter((e) =>
        recurrenceId === undefined ? e.id !== id && e.uid !== uid : e.id !== id,
      );
      // Looked up after the filter, so deleting a whole series finds nothing here and adds no
      // date.
      const series = file.events.find((e) => isEntry(e, uid, undefined));
      if (recurrenceId !== undefined && series) withExdate(series, recurrenceId);
      write(file);
      // The entry is gone, so the raised sequence exists only in this mail. For one occurrence the
      // cancellation carries its `recurrenceId` and so names that date alone.
      if (notify && !event.organizer)
        await mailInvite({ ...event, sequence: event.sequence + 1 }, 'CANCEL', event.attendees);
    },

    // Lists the invitations in a message and also applies its replies and cancellations to the
    // calendar. Reading the same message again leads to the same result.
    async invites(ref: MessageRef): Promise<CalendarInvite[]> {
      // Serves to describe the rows. Changes are made on a fresh read further down, since the file
      // may have changed during the awaits or in an earlier turn of the loop.
      const stored = read().events;
      const texts = await deps.calendarParts(ref);
      const from = ((await deps.sender(ref)) ?? '').trim().toLowerCase();
      const seen = new Set<string>();
      const rows: CalendarInvite[] = [];
      for (const { method, event } of eventsOf(texts)) {
        const { uid, recurrenceId } = event;
        // A series and each of its occurrences get their own row, while the same calendar data
        // included twice gives one.
        const key = `${uid}\n${recurrenceId ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const series = stored.find((e) => isEntry(e, uid, undefined));
        const single =
          recurrenceId === undefined ? undefined : stored.find((e) => isEntry(e, uid, recurrenceId));
        // The closest entry wins: the occurrence itself, then its series, then whatever else is
        // stored under the UID, such as a lone occurrence.
        const own = single ?? series ?? stored.find((e) => e.uid === uid);
        const row: CalendarInvite = {
          method,
          uid,
          title: event.summary,
          start: event.start,
          end: event.end,
          allDay: event.allDay,
          location: event.location,
          organizer: event.organizer,
          myResponse: own?.myResponse ?? null,
          inCalendar:
            recurrenceId === undefined
              ? own !== undefined
              : single !== undefined || (series !== undefined && !series.exdates?.includes(recurrenceId)),
        };
        if (recurrenceId !== undefined) row.occurrence = recurrenceId;
        // A REPLY carries the one person who answers, so the first attendee is taken.
        const replier = event.attendees[0];
        if (method === 'REPLY' && replier)
          row.replyFrom = { email: replier.email, status: fromIcsStatus(replier.status) };
        rows.push(row);
        if (method === 'REPLY' && own && !own.organizer && replier) {
          const address = replier.email.toLowerCase();
          // Only the attendee may answer for itself.
          if (!from || address !== from) continue;
          const file = read();
          // An answer about one occurrence is not an answer for the whole series.
          const target = file.events.find((e) => isEntry(e, uid, recurrenceId));
          // When the occurrence has no entry of its own there is no target, and the answer is not
          // applied.
          const attendee = target?.attendees.find((a) => a.email === address);
          if (!attendee) continue;
          attendee.status = fromIcsStatus(replier.status);
          write(file);
        } else if (method === 'CANCEL' && own?.organizer) {
          // Only the organizer may cancel the meeting.
          if (!from || own.organizer.email !== from) continue;
          const file = read();
          // Takes the series and all occurrences stored under its UID.
          if (recurrenceId === undefined) file.events = file.events.filter((e) => e.uid !== uid);
          else {
            file.events = file.events.filter((e) => !isEntry(e, uid, recurrenceId));
            const kept = file.events.find((e) => isEntry(e, uid, undefined));
            // Needed even when the occurrence had no entry of its own, since the rule would
            // otherwise go on producing that start.
            if (kept) withExdate(kept, recurrenceId);
          }
          write(file);
          // The card tells what the calendar now holds: a refused cancellation keeps the event.
          row.inCalendar = false;
        }
      }
      return rows;
    },

    // Stores the answer first and then mails it to the organizer, if the invitation names one.
    // False means nothing was stored or sent.
    async respond(
      ref: MessageRef,
      uid: string,
      response: CalendarResponse,
      occurrence?: number,
    ): Promise<boolean> {
      if (!(RESPONSES as readonly string[]).includes(response)) return false;
      const found = eventsOf(await deps.calendarParts(ref))
        .map((f) => f.event)
        .filter((e) => e.uid === uid);
      // Without `occurrence` the series is answered; a message that holds only single occurrences
      // has its first one answered.
      const invite =
        occurrence === undefined
          ? (found.find((e) => e.recurrenceId === undefined) ?? found[0])
          : found.find((e) => e.recurrenceId === occurrence);
      if (!invite) return false;
      // Answering the series answers the occurrences the same message moved.
      const exceptions: IcsEvent[] = [];
      if (invite.recurrenceId === undefined) {
        const taken = new Set<number>();
        for (const e of found) {
          // Of two entries for the same start the first is used, as in `invites`.
          if (e.recurrenceId === undefined || taken.has(e.recurrenceId)) continue;
          taken.add(e.recurrenceId);
          exceptions.push(e);
        }
      }
      const accounts = deps.accounts();
      const account = accounts.find((a) => a.id === ref.accountId) ?? accounts[0];
      const addresses = mine();
      // Checked against the addresses of all accounts, so the user is recognised even if the
      // invitation names a different account than the one holding the message.
      const me = invite.attendees.find((a) => addresses.has(a.email.toLowerCase()));
      const file = read();
      // Turns an invitation entry into its stored form. What the invitation cannot know, such as
      // the id and colour, comes from the existing entry; times, texts and people come from the
      // invitation.
      const stored = (from: IcsEvent): CalendarEvent | null => {
        const existing = file.events.find((e) => isEntry(e, uid, from.recurrenceId));
        // For a new entry, `cleanEvent` with nothing but the times supplies a random id and the
        // defaults. Null means the times are unusable.
        const base = existing ?? cleanEvent({ start: from.start, end: from.end });
        if (!base) return null;
        const event: CalendarEvent = {
          ...base,
          uid: from.uid,
          sequence: Math.max(0, Math.floor(from.sequence)),
          title: from.summary,
          start: from.start,
          end: Math.max(from.start, from.end),
          allDay: from.allDay,
          location: from.location,
          notes: from.description,
          link: linkIn(`${from.location}\n${from.description}`),
          repeat: from.recurrenceId === undefined ? repeatOf(from.rrule) : '',
          remind: existing?.remind ?? 15,
          organizer: from.organizer ? personOf(from.organizer) : null,
          // The user's own row carries the answer just given, not the invitation's "no answer yet".
          attendees: from.attendees.flatMap((a) => {
            const p = personOf(a);
            if (!p) return [];
            const mineRow = addresses.has(a.email.toLowerCase());
            return [{ ...p, status: mineRow ? response : fromIcsStatus(a.status) }];
          }),
          myResponse: response,
          accountId: account?.id ?? null,
        };
        // The existing entry may carry both fields from an earlier version of the invitation, so
        // they are cleared before the new values are set.
        delete event.exdates;
        delete event.recurrenceId;
        if (from.recurrenceId !== undefined) event.recurrenceId = from.recurrenceId;
        else if (from.exdates?.length) event.exdates = from.exdates.slice(0, MAX_EXDATES);
        return event;
      };
      const written = [invite, ...exceptions].map(stored);
      // One unusable entry stops the whole answer before anything is written, so a series is not
      // stored without its moved occurrences.
      if (written.some((e) => e === null)) return false;
      // Holds undefined for the series itself, which is how the filter below finds the old series
      // entry. Occurrences the message does not mention stay, unless the new series lists their
      // start as cancelled.
      const replaced = new Set([invite, ...exceptions].map((e) => e.recurrenceId));
      const series = written[0]!.recurrenceId === undefined ? written[0]! : undefined;
      file.events = [
        // An occurrence the new series cancels goes with it.
        ...file.events.filter(
          (e) =>
            e.uid !== uid ||
            (!replaced.has(e.recurrenceId) &&
              !(series && e.recurrenceId !== undefined && series.exdates?.includes(e.recurrenceId))),
        ),
        ...(written as CalendarEvent[]),
      ];
      write(file);
      if (account && invite.organizer) {
        const who = me?.name || me?.email || account.name || account.email;
        const words = {
          accepted: ['Accepted: ', 'has accepted'],
          declined: ['Declined: ', 'has declined'],
          tentative: ['Tentative: ', 'has tentatively accepted'],
        }[response];
        // Sequence, rule and dates go back as they came, so the organizer's calendar can match the
        // answer; the attendees shrink to the one answering.
        const reply = (e: IcsEvent): IcsEvent => ({
          ...e,
          attendees: [
            {
              email: me?.email || account.email,
              name: me?.name || account.name,
              status: toIcsStatus(response),
            },
          ],
        });
        // Comes after the write, so if sending fails the error passes on while the answer stays in
        // the calendar.
        await deps.send(account.id, {
          to: [{ name: invite.organizer.name, address: invite.organizer.email }],
          subject: `${words[0]}${invite.summary}`,
          text: `${who} ${words[1]} this meeting.`,
          icalEvent: {
            method: 'REPLY',
            content: buildIcs('REPLY', reply(invite), undefined, exceptions.map(reply)),
          },
        });
      }
      return true;
    },

    // Meant to be called again and again. With 15 minutes of lead, an event at 10:00 is reminded
    // by the first check from 09:45 until just before 11:00; after that hour it is left alone.
    checkReminders(now: number = Date.now()): void {
      const file = read();
      const shown = new Set(file.shown);
      const apart = keptApart(file.events);
      let added = false;
      for (const event of file.events) {
        if (event.remind === null || event.myResponse === 'declined') continue;
        const lead = event.remind * 60_000;
        const skip = skippedStarts(event, apart);
        // Reaches a minute further ahead than the reminder needs; the exact limits are tested on
        // each start below.
        for (const start of occurrences(event.start, event.repeat, now - 3_600_000, now + lead + 60_000)) {
          // The start is part of the key, so every occurrence reminds once and a moved event
          // reminds again. Changing only the lead time makes no new key.
          const key = `${event.id}@${start}`;
          if (skip.has(start) || !(start - lead <= now && now < start + 3_600_000) || shown.has(key))
            continue;
          shown.add(key);
          // The set answers lookups, while the array keeps the order that decides which keys are
          // dropped first.
          file.shown.push(key);
          added = true;
          deps.notify(event, start);
        }
      }
      for (const task of file.tasks) {
        if (task.done || task.due === null || task.remind === null) continue;
        const key = `task:${task.id}@${task.due}`;
        // A task can still remind for a day after it is due, where an event has one hour.
        if (task.due - task.remind * 60_000 <= now && now < task.due + 86_400_000 && !shown.has(key)) {
          shown.add(key);
          file.shown.push(key);
          added = true;
          deps.notifyTask?.(task);
        }
      }
      // Written only when something was shown, and without announcing it, since no event or task
      // has changed.
      if (added) write(file, false);
    },
  };
}

export type Calendar = ReturnType<typeof createCalendar>;
