// "scheduled.json": the mail kept for sending later, as a JSON array of entries.
import type { ScheduledMail } from '../../contracts/mail-channels.js';
import { readJsonValue, writeJsonFile } from './json-file.js';
import { mailFile } from './mail-dir.js';
import { broadcast } from './mail-runtime.js';

export const SCHEDULED_FILE = 'scheduled.json';
export const SCHEDULE_TICK_MS = 30_000;
/** Failed attempts after which an entry waits for the user. */
export const SCHEDULE_TRIES = 3;

function isEntry(value: unknown): value is ScheduledMail {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v['id'] === 'string' && typeof v['at'] === 'number' && v['req'] !== undefined;
}

/** The entries that count; a missing, damaged or non-array file reads as none. */
export function readScheduled(): ScheduledMail[] {
  const list = readJsonValue(mailFile(SCHEDULED_FILE));
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** Replaces the file whole and tells the Mail pages. */
export function writeScheduled(list: readonly ScheduledMail[]): void {
  writeJsonFile(mailFile(SCHEDULED_FILE), list);
  broadcast('mail:updated');
}

/** Failed attempts of an entry; a hand-edited count that is no whole number counts as none. */
export function triesOf(entry: ScheduledMail): number {
  return Number.isInteger(entry.tries) ? (entry.tries as number) : 0;
}
