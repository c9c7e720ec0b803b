// Temporary: the runtime's operations the channels call, until the mail runtime lands. Tests set
// the service and the files' contents here; nothing of this is read from disk.
import type { MailService } from '../engine/mail-service.js';
import type { MailAccount } from '../engine/mail-service.js';
import type { MailRule } from '../store/mail-records.js';

export interface StandInProfile {
  id: string;
  accountIds: string[];
}

/**
 * Held once for the whole module and shared by the functions below, so what one test sets stays
 * until it is set again.
 */
const state = {
  service: null as MailService | null,
  settings: { profiles: [] as StandInProfile[], activeProfile: '' },
  rules: [] as MailRule[],
  scheduled: 0,
  syncing: false,
};

/**
 * Worked out once as the module loads; changing the variable afterwards has no effect.
 */
export const FAKE = process.env['MARQUEL_MAIL_FAKE'] === '1' || process.env['MARQUEL_MAIL_FAKE'] === '2';

export function setStandInService(service: MailService | null): void {
  state.service = service;
}

export function setStandInProfiles(profiles: StandInProfile[], activeProfile: string): void {
  state.settings = { profiles, activeProfile };
}

/**
 * Throws instead of returning null, so callers need no check of their own, but setStandInService
 * must have run first.
 */
export function getService(): MailService {
  if (!state.service) throw new Error('The mail service is not running');
  return state.service;
}

export function readSettings(): { profiles: StandInProfile[]; activeProfile: string } {
  return state.settings;
}

/**
 * Gives undefined, not an empty list, when no profile has the active id. inProfile relies on the
 * difference.
 */
export function profileAccounts(): string[] | undefined {
  const { profiles, activeProfile } = state.settings;
  return profiles.find((p) => p.id === activeProfile)?.accountIds;
}

/**
 * With no active profile the whole list comes back; a profile with no accounts keeps nothing. For
 * a profile of ['a'], items of accounts a, b, a give the first and third, in their order. The
 * result is a new array in either case.
 */
export function inProfile<T extends { accountId: string }>(list: readonly T[]): T[] {
  const ids = profileAccounts();
  if (!ids) return [...list];
  const keep = new Set(ids);
  return list.filter((item) => keep.has(item.accountId));
}

export function readRules(): MailRule[] {
  return [...state.rules];
}

/**
 * A value that is no array empties the rules. The service is handed the stored array itself while
 * the caller gets a copy, so reordering the result leaves the stored list alone. Needs a running
 * service, since getService throws without one.
 */
export function writeRules(rules: unknown): MailRule[] {
  state.rules = Array.isArray(rules) ? (rules as MailRule[]) : [];
  getService().setRules(state.rules);
  return [...state.rules];
}

export function readScheduledCount(): number {
  return state.scheduled;
}

/**
 * The service is looked up at each list call, so one that is set later is still found.
 */
export function accounts(): { list(): MailAccount[]; remove(id: string): void } {
  return {
    list: () => getService().listAccounts(),
    remove: () => undefined,
  };
}

export async function addAccount(_request: unknown): Promise<{ ok: false; error: string }> {
  return Promise.resolve({ ok: false, error: 'invalid' });
}

export async function serversFor(_email: string): Promise<{
  provider: string | null;
  imap: null;
  smtp: null;
  appPasswordUrl: string | null;
  microsoft: boolean;
}> {
  return Promise.resolve({ provider: null, imap: null, smtp: null, appPasswordUrl: null, microsoft: false });
}

export async function detectAccounts(): Promise<unknown[]> {
  return Promise.resolve([]);
}

/**
 * Sets a flag rather than counting, so the call track makes for each further page changes nothing.
 */
export function startBackgroundSync(): void {
  state.syncing = true;
}

export function stopBackgroundSyncIfIdle(): void {
  state.syncing = false;
}

export function backgroundSyncRunning(): boolean {
  return state.syncing;
}
