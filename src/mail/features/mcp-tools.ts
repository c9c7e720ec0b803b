// The tools of the local MCP server: their list as clients see it, and the calls, which read their
// arguments leniently (wrong types count as empty, texts are cut to fixed lengths) before they
// reach the mail service or the calendar through the operations the runtime hands in.
import { localTime, utcTime } from '../../base/full-year-date.js';
import type { MessageRef, MessageSummary } from '../../contracts/mail-records.js';
import type { CalendarEvent, CalendarTask } from './calendar.js';

/**
 * The `initialize` answer carries this version whatever the client's params say.
 */
export const PROTOCOL = '2025-06-18';

/**
 * Lets an operation answer directly or with a promise; the handlers are async, so both kinds of
 * result and failure reach `callTool` the same way.
 */
type Awaitable<T> = T | Promise<T>;

/** One message as "read_mail" gives it. */
export interface McpMail {
  subject: string;
  from: { name: string; address: string };
  to: { name: string; address: string }[];
  cc: { name: string; address: string }[];
  /** ISO 8601. */
  date: string;
  text: string;
  /**
   * File names only; the contents are not handed out.
   */
  attachments: string[];
  note: string;
  tags: string[];
}

/** One occurrence as "list_events" gives it; times in ISO 8601. */
export interface McpEventRow {
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location: string;
  link: string;
}

/**
 * Times are in milliseconds since the epoch. The end may lie before the start here, as the tool
 * does not compare them.
 */
export interface McpNewEvent {
  title: string;
  start: number;
  end: number;
  location: string;
  notes: string;
}

export interface McpNewTask {
  title: string;
  notes: string;
  due: number | null;
}

export interface McpDraft {
  accountId: string;
  /**
   * Bare addresses without display names; the list may be empty.
   */
  to: string[];
  subject: string;
  text: string;
}

/** What the runtime hands the server; every request calls these afresh. */
export interface McpDeps {
  /** The bearer token, read again for every request; empty admits no request. */
  token(): string;
  searchMail(query: string, limit: number): Awaitable<MessageSummary[]>;
  /**
   * Null when the uid is not a safe integer or the opened thread is empty; the client then gets
   * the JSON text null, not an error.
   */
  readMail(ref: MessageRef): Awaitable<McpMail | null>;
  /**
   * The order matters: `create_draft` uses the first account when the sender matches none.
   */
  accounts(): Awaitable<{ id: string; email: string }[]>;
  listEvents(from: number, to: number): Awaitable<McpEventRow[]>;
  saveEvent(event: McpNewEvent): Awaitable<CalendarEvent | null>;
  listTasks(): Awaitable<CalendarTask[]>;
  saveTask(task: McpNewTask): Awaitable<CalendarTask | null>;
  /** True when stored, false when the account has no Drafts folder. */
  saveDraft(draft: McpDraft): Awaitable<boolean>;
}

/**
 * Clients get the schema as it stands, and the handlers read the arguments by their own rules, so
 * a changed argument has to be changed in both places.
 */
export interface McpTool {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, Record<string, unknown>>; required?: string[] };
}

const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });

/**
 * Each name must also be a key of `HANDLERS`; a tool listed only here would answer "Unknown tool".
 */
export const TOOLS: readonly McpTool[] = [
  {
    name: 'search_mail',
    description:
      'Search the mail kept in halvex office. Supports words and operators like from:, to:, subject:, has:attachment, is:unread, after:2026-01-01, older_than:30d.',
    inputSchema: {
      type: 'object',
      properties: { query: text(), limit: { type: 'number', default: 20 } },
      required: ['query'],
    },
  },
  {
    name: 'read_mail',
    description:
      'Read one mail (from search_mail results): its text, sender, recipients and attachment names.',
    inputSchema: {
      type: 'object',
      properties: { accountId: text(), folder: text(), uid: { type: 'number' } },
      required: ['accountId', 'folder', 'uid'],
    },
  },
  {
    name: 'list_events',
    description: 'Calendar events between two dates (ISO 8601).',
    inputSchema: { type: 'object', properties: { from: text(), to: text() }, required: ['from', 'to'] },
  },
  {
    name: 'create_event',
    description: 'Add an event to the calendar (no invitations are sent).',
    inputSchema: {
      type: 'object',
      properties: {
        title: text(),
        start: text('ISO 8601'),
        end: text('ISO 8601'),
        location: text(),
        notes: text(),
      },
      required: ['title', 'start', 'end'],
    },
  },
  {
    name: 'list_tasks',
    description: 'The to-do list: open and done tasks with due dates.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'add_task',
    description: 'Add a to-do, with a due date if given (ISO 8601).',
    inputSchema: {
      type: 'object',
      properties: { title: text(), due: text(), notes: text() },
      required: ['title'],
    },
  },
  {
    name: 'create_draft',
    description:
      'Write a mail into the Drafts folder for the person to check and send. It is never sent by this tool.',
    inputSchema: {
      type: 'object',
      properties: {
        to: { type: 'array', items: { type: 'string' } },
        subject: text(),
        text: text(),
        from: text('which of the accounts (email); the first one if left out'),
      },
      required: ['to', 'subject', 'text'],
    },
  },
];

/**
 * The `search_mail` schema states the same number as its default, so the two must change together.
 */
const SEARCH_LIMIT_DEFAULT = 20;
const SEARCH_LIMIT_MAX = 100;
const DATE_CHARS_MAX = 60;
export const NO_ACCOUNT = 'No mail account is set up.';

type Args = Record<string, unknown>;

/**
 * Non-strings are not converted: 42 becomes an empty text, not "42".
 */
const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

// Calendar dates and times, optionally with seconds, a fraction and an offset ("Z", "+02:00", "+0200").
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysIn(year: number, month: number): number {
  // `month` counts from 1 but `utcTime` counts from 0, so this names the following month, and its
  // day 0 is the last day of the wanted one: 2024 and 2 give day 0 of March, which is 29 February.
  return new Date(utcTime(year, month, 0)).getUTCDate();
}

/** Milliseconds of an ISO 8601 date (UTC midnight) or date-time (local time without an offset); null when not one. */
export function parseIsoDate(value: string): number | null {
  // Cutting before trimming bounds the text the pattern has to scan.
  const m = ISO_DATE.exec(value.slice(0, DATE_CHARS_MAX).trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Without this check an impossible day would roll over, turning 2026-02-29 into 1 March.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (m[4] === undefined) return utcTime(year, month - 1, day);
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  // The pattern checks only the digit count, so 24:00 and a leap second of 60 are refused here.
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Read as a decimal fraction, so the number of digits does not matter: "25" gives 250, and
  // "9999" is cut to 999.
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const zone = m[8];
  if (zone === undefined) return localTime(year, month - 1, day, hour, minute, second, ms);
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    // Brings "+02:00", "+0200" and "+02" to bare digits; with no minutes the empty rest counts as
    // 0.
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
    if (oh > 23 || om > 59) return null;
    offset = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  // An offset says how far local time is ahead of UTC, so it is subtracted: 10:30 at -01:30 has an
  // offset of -90 minutes and gives 12:00 UTC.
  return utcTime(year, month - 1, day, hour, minute, second, ms) - offset;
}

/**
 * Throws instead of returning null, so a bad date stops the handler before its operation is
 * called, and `callTool` reports the message. Numbers are refused too, never taken as
 * milliseconds.
 */
function dateArg(value: unknown): number {
  const parsed = typeof value === 'string' ? parseIsoDate(value) : null;
  if (parsed === null) {
    const shown =
      value === undefined ? '(missing)' : typeof value === 'string' ? value : JSON.stringify(value);
    throw new Error(`Not a date: ${String(shown).slice(0, DATE_CHARS_MAX)}`);
  }
  return parsed;
}

function limitArg(value: unknown): number {
  const n = value === undefined ? 0 : Number(value);
  // Missing, null, zero and unreadable values all end here. A fraction such as 0.5 goes on, is
  // floored to 0 and then raised to 1.
  if (Number.isNaN(n) || n === 0) return SEARCH_LIMIT_DEFAULT;
  return Math.min(SEARCH_LIMIT_MAX, Math.max(1, Math.floor(n)));
}

/**
 * A `Map` has no inherited keys, so a name like "constructor" finds no handler. Handlers check
 * dates while building the operation's argument, so nothing is stored when one is bad.
 */
const HANDLERS = new Map<string, (deps: McpDeps, args: Args) => Promise<unknown>>([
  ['search_mail', async (deps, a) => deps.searchMail(cut(a.query, 500), limitArg(a.limit))],
  [
    'read_mail',
    async (deps, a) =>
      deps.readMail({ accountId: cut(a.accountId, 200), folder: cut(a.folder, 500), uid: Number(a.uid) }),
  ],
  ['list_events', async (deps, a) => deps.listEvents(dateArg(a.from), dateArg(a.to))],
  [
    'create_event',
    async (deps, a) =>
      deps.saveEvent({
        title: cut(a.title, 300),
        start: dateArg(a.start),
        end: dateArg(a.end),
        location: cut(a.location, 500),
        notes: cut(a.notes, 10_000),
      }),
  ],
  ['list_tasks', async (deps) => deps.listTasks()],
  [
    'add_task',
    async (deps, a) =>
      deps.saveTask({
        title: cut(a.title, 500),
        notes: cut(a.notes, 10_000),
        due: a.due === undefined || a.due === null || a.due === '' ? null : dateArg(a.due),
      }),
  ],
  [
    'create_draft',
    async (deps, a) => {
      const accounts = await deps.accounts();
      const from = cut(a.from, 200).toLowerCase();
      // A missing sender is an empty text here and normally matches no address, so it takes the
      // first account, as an unknown one does.
      const account = accounts.find((x) => x.email.toLowerCase() === from) ?? accounts[0];
      if (!account) throw new Error(NO_ACCOUNT);
      // The "@" is the only address check. A missing recipient becomes an empty text and is
      // dropped, so a draft can be saved with no recipients.
      const to = (Array.isArray(a.to) ? a.to : [a.to]).map((v) => cut(v, 200)).filter((v) => v.includes('@'));
      const saved = await deps.saveDraft({
        accountId: account.id,
        to,
        subject: cut(a.subject, 500),
        text: cut(a.text, 100_000),
      });
      // `saved` is false when the account has no Drafts folder, which is an answer and not an
      // error. `from` tells the client which account was really used.
      return { saved, folder: 'Drafts', from: account.email };
    },
  ],
]);

export interface ToolResult {
  content: { type: 'text'; text: string }[];
  /**
   * Left out on success, never set to false.
   */
  isError?: true;
}

const isRecord = (v: unknown): v is Args => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs the tool that `params` names; a failing tool is still a result, marked as an error. */
export async function callTool(deps: McpDeps, params: unknown): Promise<ToolResult> {
  const p = isRecord(params) ? params : {};
  // Cut before the lookup, so the "Unknown tool" message repeats at most 100 characters of the
  // name.
  const name = cut(p.name, 100);
  const args = isRecord(p.arguments) ? p.arguments : {};
  try {
    const handler = HANDLERS.get(name);
    if (!handler) throw new Error(`Unknown tool: ${name}`);
    // The await has to stay inside the `try`; a promise returned as it is would reject past the
    // `catch` and become a JSON-RPC error instead of a tool result.
    const value = await handler(deps, args);
    // `JSON.stringify` gives no text for undefined, so a missing value is sent as null.
    return { content: [{ type: 'text', text: JSON.stringify(value ?? null, null, 2) }] };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Error';
    return { content: [{ type: 'text', text: message }], isError: true };
  }
}
