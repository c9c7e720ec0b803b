// The mail work that runs on its own from start-up until the process ends (scheduled sending and
// calendar reminders every 30 seconds), the calendar and contacts objects with their notices, and
// the switch that keeps the local MCP server in line with the settings.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { getUiLang } from '../../shell/i18n/core.js';
import {
  createCalendar,
  type Calendar,
  type CalendarEvent,
  type CalendarTask,
} from '../features/calendar.js';
import { createContacts, type Contacts } from '../features/contacts.js';
import { mcpDepsOver } from '../features/mcp-deps.js';
import { MCP_HOST, MCP_PATH, mcpStartError, startMcpServer, stopMcpServer } from '../features/mcp-server.js';
import { mailFile } from './mail-dir.js';
import { FAKE_NO_MCP, broadcast, getService, sendDue, showMail, tr } from './mail-runtime.js';
import { inProfile, readSettings } from './mail-settings.js';
import { SCHEDULE_TICK_MS } from './scheduled-file.js';

export const REMINDER_TICK_MS = 30_000;
/** The separator between the time and the place of a reminder notice. */
export const NOTICE_JOIN = ' · ';

export type McpError = '' | 'port' | 'other';

export interface McpStatus {
  running: boolean;
  url: string;
  error: McpError;
}

const state = perDesktop(() => ({
  started: false,
  calendar: null as Calendar | null,
  contacts: null as Contacts | null,
  mcp: null as http.Server | null,
  mcpError: '' as McpError,
  // Runs of `applyMcp` one after another, so two never start a server each.
  mcpQueue: Promise.resolve(),
}));

// ---- notices

function formatted(ms: number, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(getUiLang(), options).format(ms);
  } catch {
    // A date out of range must not keep the notice from showing.
    return '';
  }
}

/** Shows a desktop notice when the platform has them; a click shows mail and opens `target`. */
function notice(title: string, body: string, target: string): void {
  const notifications = desktop().notifications;
  if (!notifications.isSupported()) return;
  let shown;
  try {
    shown = notifications.show({ title, body });
  } catch {
    return;
  }
  shown.on('click', () => {
    showMail();
    broadcast('cal:open', target);
  });
}

function eventNotice(event: CalendarEvent, start: number): void {
  const lang = getUiLang();
  const when = event.allDay
    ? tr(lang, 'calAllDay')
    : formatted(start, { hour: 'numeric', minute: '2-digit' });
  const body = [when, event.location].filter((part) => part !== '').join(NOTICE_JOIN);
  notice(event.title || tr(lang, 'calNoTitle'), body, event.id);
}

function taskNotice(task: CalendarTask): void {
  const body = task.due === null ? '' : formatted(task.due, { dateStyle: 'medium', timeStyle: 'short' });
  notice(task.title, body, `task:${task.id}`);
}

// ---- the calendar and the contacts

/** The calendar over "calendar.json", made on first use. */
export function calendar(): Calendar {
  const s = state();
  s.calendar ??= createCalendar({
    file: mailFile('calendar.json'),
    accounts: () => getService().listAccounts(),
    send: (accountId, mail) => getService().send(accountId, mail),
    calendarParts: (ref) => getService().calendarParts(ref.accountId, ref.folder, ref.uid),
    sender: (ref) => getService().store.getSummary(ref.accountId, ref.folder, ref.uid)?.from?.address ?? null,
    notify: eventNotice,
    notifyTask: taskNotice,
    changed: () => broadcast('mail:updated'),
  });
  return s.calendar;
}

/** The address book over "contacts.json" and the people of the mail cache, made on first use. */
export function contacts(): Contacts {
  const s = state();
  s.contacts ??= createContacts({
    file: mailFile('contacts.json'),
    people: () => getService().people(),
    changed: () => broadcast('mail:updated'),
  });
  return s.contacts;
}

// ---- the MCP switch

function mcpDeps() {
  return mcpDepsOver({
    service: () => getService(),
    calendar,
    token: () => readSettings().mcp.token,
    inProfile,
  });
}

function portOf(server: http.Server): number | null {
  const address = server.address();
  return typeof address === 'object' && address !== null ? (address as AddressInfo).port : null;
}

async function closeMcp(): Promise<void> {
  const s = state();
  const server = s.mcp;
  s.mcp = null;
  if (server) await stopMcpServer(server);
}

async function bringMcpInLine(): Promise<void> {
  const s = state();
  const { mcp } = readSettings();
  const wanted = mcp.on && !FAKE_NO_MCP;
  if (s.mcp && (!wanted || !s.mcp.listening)) await closeMcp();
  if (s.mcp) {
    if (portOf(s.mcp) === mcp.port) return;
    await closeMcp();
  }
  s.mcpError = '';
  if (!wanted) return;
  try {
    s.mcp = await startMcpServer(mcpDeps(), mcp.port);
  } catch (error) {
    s.mcpError = mcpStartError(error);
  }
}

/** Starts, restarts on a new port or stops the MCP server as the settings ask; waited for. */
export function applyMcp(): Promise<void> {
  const s = state();
  const run = s.mcpQueue.then(bringMcpInLine);
  s.mcpQueue = run.catch(() => undefined);
  return run;
}

/** Whether the server listens, its address for the port of the settings, and the last start error. */
export function mcpStatus(): McpStatus {
  const s = state();
  return {
    running: s.mcp?.listening === true,
    url: `http://${MCP_HOST}:${readSettings().mcp.port}${MCP_PATH}`,
    error: s.mcpError,
  };
}

// ---- start-up

function checkReminders(): void {
  try {
    calendar().checkReminders(desktop().clock.now());
  } catch (error) {
    console.warn('[mail] calendar reminders could not be checked:', error);
  }
}

function sendDueQuietly(): void {
  sendDue().catch((error: unknown) => console.warn('[mail] scheduled sending failed:', error));
}

/** Scheduled sending, the MCP switch and reminders, once per run; the timers are never stopped. */
export function startTimedWork(): void {
  const s = state();
  if (s.started) return;
  s.started = true;
  const clock = desktop().clock;
  sendDueQuietly();
  clock.setInterval(sendDueQuietly, SCHEDULE_TICK_MS);
  applyMcp().catch((error: unknown) => console.warn('[mail] the MCP server could not be switched:', error));
  checkReminders();
  clock.setInterval(checkReminders, REMINDER_TICK_MS);
}
