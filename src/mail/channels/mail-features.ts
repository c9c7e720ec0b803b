// The Mail page's calendar, tasks, contacts, OpenPGP keys, S/MIME certificates, automatic replies,
// online meetings and settings. The crypto modules are loaded by the first request that needs
// them, so start-up stays without the OpenPGP and CMS libraries.
import type { MessageSummary } from '../../contracts/mail-records.js';
import type { PgpOpenResult } from '../crypto/pgp.js';
import type { MailAccount } from '../engine/mail-service.js';
import { RESPONSES, type CalendarOccurrence, type CalendarResponse } from '../features/calendar.js';
import type { PushResult } from '../features/auto-reply.js';
import {
  MicrosoftConsentNeeded,
  TeamsUnavailable,
  createTeamsMeeting,
  graphAccessToken,
  microsoftEndpoints,
} from '../features/microsoft.js';
import { FAKE, getService, shareToChat, warnKeptUntilQuit } from '../runtime/mail-runtime.js';
import { microsoftTokensOf, pushAutoReply, signInAgain } from '../runtime/microsoft-mail.js';
import {
  cleanAutoReply,
  inProfile,
  readSettings,
  writeSettings,
  type MailSettings,
} from '../runtime/mail-settings.js';
import { isRef } from './message-ref.js';
import { applyMcp, calendar, contacts, mcpStatus, type McpStatus } from '../runtime/timed-work.js';

/** A range of 400 days or more is refused. */
export const CAL_RANGE_MAX_MS = 400 * 24 * 60 * 60 * 1000;
/**
 * Passed to the mail service before the profile filter runs, so mailWith can answer fewer than 100
 * messages even when the service found 100.
 */
export const MAIL_WITH_LIMIT = 100;
/**
 * A longer prefix is cut to this many characters rather than refused: a prefix of 120 characters
 * is looked up by its first 100.
 */
export const SUGGEST_PREFIX_MAX = 100;
/**
 * A longer note is cut, not refused, so sharing still goes ahead with its first 2000 characters.
 */
export const SHARE_NOTE_MAX = 2000;

/**
 * Arguments arrive from the page as unknown. A value that is not a string becomes the empty string
 * instead of being converted, so the number 5 does not turn into "5".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: readonly unknown[]): string[] =>
  value.filter((v): v is string => typeof v === 'string');

/**
 * Looks the id up in the service's current account list at every call, so nothing here keeps an
 * account after the list has changed.
 */
function accountById(id: unknown): MailAccount | undefined {
  if (typeof id !== 'string') return undefined;
  return getService()
    .listAccounts()
    .find((a) => a.id === id);
}

/**
 * An unknown id and an account with another kind of sign-in both give undefined, which leaves
 * callers one failure case to handle.
 */
function microsoftAccount(id: unknown): MailAccount | undefined {
  const account = accountById(id);
  return account?.auth === 'microsoft' ? account : undefined;
}

/**
 * Tells whether the change carries the field at all, whatever its value, even undefined. The
 * method is borrowed from Object.prototype, so an object without a prototype, or with its own
 * hasOwnProperty key, is still checked correctly.
 */
const named = (change: unknown, field: string): boolean =>
  typeof change === 'object' && change !== null && Object.prototype.hasOwnProperty.call(change, field);

// ---- settings, MCP and sharing

function setSettings(change: unknown): MailSettings {
  // Null and undefined count as an empty change. What follows reads the settings that
  // writeSettings returned, not the raw values of the request.
  const next = writeSettings(change ?? {});
  const service = getService();
  // Set before the sync below starts, so that this sync already runs with the new history count
  // and download choice.
  service.setOptions({ historyCount: next.historyCount, download: next.download });
  // Only a change that names one of these two fields costs a sync of all accounts; a change of {
  // mcp: true } alone skips it.
  if (named(change, 'historyCount') || named(change, 'download')) {
    // Not awaited: the page gets its settings back without waiting for the sync. The catch keeps a
    // failure from becoming an unhandled rejection.
    service
      .syncAll()
      .catch((error: unknown) => console.warn('[mail] sync after a settings change failed:', error));
  }
  if (named(change, 'mcp')) {
    applyMcp().catch((error: unknown) => console.warn('[mail] the MCP server could not be switched:', error));
  }
  return next;
}

/**
 * Applies the MCP setting before reading the status, so the answer describes the state after the
 * switch. A failing switch rejects the request, unlike in setSettings, where it is only logged.
 */
async function mcpState(): Promise<McpStatus> {
  await applyMcp();
  return mcpStatus();
}

async function share(hookId: unknown, ref: unknown, note: unknown): Promise<boolean> {
  if (typeof hookId !== 'string' || !isRef(ref)) return false;
  try {
    // The await matters: a bare return of the promise would leave the try block before a rejection
    // arrives, and the page would see an error instead of false.
    return await shareToChat(hookId, ref, text(note).slice(0, SHARE_NOTE_MAX));
  } catch {
    return false;
  }
}

// ---- contacts

function mailWith(address: unknown): MessageSummary[] {
  if (typeof address !== 'string' || !address.includes('@')) return [];
  return inProfile(getService().messagesWith(address, MAIL_WITH_LIMIT));
}

// ---- tasks and calendar

function calList(from: unknown, to: unknown): CalendarOccurrence[] {
  if (typeof from !== 'number' || typeof to !== 'number') return [];
  // Both comparisons are negated so that NaN, which makes every comparison false, is refused too.
  // The limit of 400 days is 34,560,000,000 ms: from 0 to exactly that number is refused, one
  // millisecond less is accepted, and an infinite bound fails as well.
  if (!(to > from) || !(to - from < CAL_RANGE_MAX_MS)) return [];
  try {
    return calendar().list(from, to);
  } catch {
    return [];
  }
}

/** Invitations go out only when asked for exactly, and never in the demo mode. */
const mails = (notify: unknown): boolean => notify === true && !FAKE;

/**
 * A null reply stands for any failure, whether in saving the event or in anything else that save
 * does before it settles.
 */
async function calSave(event: unknown, notify: unknown) {
  try {
    return await calendar().save(event, mails(notify));
  } catch {
    return null;
  }
}

async function calDelete(id: unknown, notify: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  try {
    await calendar().remove(id, mails(notify));
  } catch {
    // The event is gone from the file; only the cancellation failed.
  }
}

async function calInvites(ref: unknown) {
  if (!isRef(ref)) return [];
  try {
    return await calendar().invites(ref);
  } catch {
    return [];
  }
}

async function calRespond(
  ref: unknown,
  uid: unknown,
  response: unknown,
  occurrence?: unknown,
): Promise<boolean> {
  if (!isRef(ref) || typeof uid !== 'string') return false;
  // The list is widened to unknown[] because its own element type would not let includes take an
  // unvalidated value. This check is also what justifies the cast to CalendarResponse below.
  if (!(RESPONSES as readonly unknown[]).includes(response)) return false;
  // Null and undefined both mean that no single occurrence is addressed. Number.isFinite converts
  // nothing, so "5", NaN and Infinity are refused rather than treated as a missing occurrence.
  if (occurrence !== undefined && occurrence !== null && !Number.isFinite(occurrence)) return false;
  try {
    return await calendar().respond(
      ref,
      uid,
      response as CalendarResponse,
      typeof occurrence === 'number' ? occurrence : undefined,
    );
  } catch {
    return false;
  }
}

// ---- online meetings and automatic replies

type MeetingReply = { ok: true; url: string } | { ok: false; error: 'failed' | 'consent' | 'unavailable' };

/**
 * Answers with a result object instead of rejecting when sign-in, token or meeting creation fails.
 * A first call without allow can come back as 'consent'; calling again with allow set to true runs
 * the sign-in for the same scope first.
 */
async function teamsMeeting(id: unknown, meeting: unknown, allow: unknown): Promise<MeetingReply> {
  const account = microsoftAccount(id);
  // Anything but an object becomes an empty record, so its missing start and end are caught by the
  // number checks below.
  const m = typeof meeting === 'object' && meeting !== null ? (meeting as Record<string, unknown>) : {};
  const { start, end } = m;
  if (!account || typeof start !== 'number' || typeof end !== 'number') return { ok: false, error: 'failed' };
  const scope = microsoftEndpoints().GRAPH_ONLINE_MEETINGS_SCOPE;
  try {
    if (allow === true) await signInAgain(account.id, scope);
    // Looked up after the optional sign-in, so that tokens stored by it are the ones used. With
    // none for the account, the request stops before any token is asked for.
    const tokens = microsoftTokensOf(account.id);
    if (!tokens) return { ok: false, error: 'failed' };
    const graphToken = await graphAccessToken(tokens, [scope]);
    const url = await createTeamsMeeting(graphToken, { subject: text(m['subject']), start, end });
    return { ok: true, url };
  } catch (error) {
    if (error instanceof MicrosoftConsentNeeded) return { ok: false, error: 'consent' };
    if (error instanceof TeamsUnavailable) return { ok: false, error: 'unavailable' };
    return { ok: false, error: 'failed' };
  }
}

/**
 * Asks for the mailbox settings permission first, then pushes the reply to this one account. A
 * failed sign-in is reported as a result row for the account, while a rejection of the push itself
 * reaches the page.
 */
async function autoReplyAllow(id: unknown, setting: unknown): Promise<PushResult[]> {
  const account = microsoftAccount(id);
  if (!account) return [];
  try {
    await signInAgain(account.id, microsoftEndpoints().GRAPH_MAILBOX_SETTINGS_SCOPE);
  } catch {
    return [{ accountId: account.id, email: account.email, result: 'failed' }];
  }
  return pushAutoReply(cleanAutoReply(setting), account.id);
}

// ---- OpenPGP

async function pgpKeys() {
  try {
    const { pgp } = await import('../crypto/crypto-instances.js');
    return await pgp().keys();
  } catch {
    return [];
  }
}

async function pgpGenerate(id: unknown) {
  const account = accountById(id);
  if (!account) return null;
  try {
    const { pgp } = await import('../crypto/crypto-instances.js');
    const key = await pgp().generate(account.email, account.name);
    // Reached only once generate has succeeded, so no notice appears for a key that was never
    // made.
    warnKeptUntilQuit('keptUntilQuitKey');
    return key;
  } catch {
    return null;
  }
}

async function pgpImport(armored: unknown): Promise<string[]> {
  if (typeof armored !== 'string') return [];
  try {
    const { pgp } = await import('../crypto/crypto-instances.js');
    // The limit is loaded on demand like the rest. A static import of this value would pull the
    // OpenPGP module into start-up, whereas the type import at the top vanishes when compiled.
    const { PGP_IMPORT_LIMIT } = await import('../crypto/pgp.js');
    return await pgp().importKeys(armored.slice(0, PGP_IMPORT_LIMIT));
  } catch {
    return [];
  }
}

async function pgpRemove(address: unknown, mine: unknown): Promise<void> {
  if (typeof address !== 'string') return;
  const { pgp } = await import('../crypto/crypto-instances.js');
  pgp().removeKey(address, mine === true);
}

async function pgpPublicKey(id: unknown): Promise<string | null> {
  const account = accountById(id);
  if (!account) return null;
  const { pgp } = await import('../crypto/crypto-instances.js');
  return pgp().publicKey(account.email);
}

async function pgpMissing(list: unknown): Promise<string[]> {
  if (!Array.isArray(list)) return [];
  const { pgp } = await import('../crypto/crypto-instances.js');
  return pgp().missing(texts(list));
}

/**
 * The set checks at run time what the type below states at compile time. The cast in pgpOpen
 * relies on both holding the same four names, so change them together.
 */
const PASSED_PGP_ERRORS = new Set(['pgpNoOwnKey', 'pgpNothing', 'pgpBadSignature', 'pgpTooLarge']);
type PassedPgpError = 'pgpNoOwnKey' | 'pgpNothing' | 'pgpBadSignature' | 'pgpTooLarge';

type PgpOpenReply = ({ ok: true } & PgpOpenResult) | { ok: false; error: PassedPgpError | 'pgpFailed' };

async function pgpOpen(armored: unknown): Promise<PgpOpenReply> {
  try {
    const { pgp } = await import('../crypto/crypto-instances.js');
    const { PGP_OPEN_LIMIT } = await import('../crypto/pgp.js');
    const opened = await pgp().open(text(armored).slice(0, PGP_OPEN_LIMIT));
    const { decryptedText } = await import('../engine/message-body.js');
    // The text property must come after the spread, since it replaces the raw decrypted text with
    // the output of decryptedText.
    return { ok: true, ...opened, text: await decryptedText(opened.text) };
  } catch (error) {
    // Errors are recognised by their message alone. A message outside the set, or a thrown value
    // that is not an Error, is reported as 'pgpFailed'.
    const message = error instanceof Error ? error.message : '';
    return {
      ok: false,
      error: PASSED_PGP_ERRORS.has(message) ? (message as PassedPgpError) : 'pgpFailed',
    };
  }
}

// ---- S/MIME

async function smimeCerts() {
  try {
    const { smime } = await import('../crypto/crypto-instances.js');
    return smime().certs();
  } catch {
    return [];
  }
}

async function smimeImport(mine: boolean, password: unknown) {
  // Loaded outside the try block because the catch clause needs the class for its instanceof test.
  const { SmimeError } = await import('../crypto/smime-error.js');
  try {
    const { pickCertFile } = await import('../crypto/cert-file.js');
    const bytes = await pickCertFile(mine);
    // A null from the file picker ends the request before the S/MIME instance is loaded and
    // without any notice.
    if (bytes === null) return { ok: false, error: 'cancelled' } as const;
    const { smime } = await import('../crypto/crypto-instances.js');
    const certs = mine ? smime().importP12(bytes, text(password)) : smime().importCert(bytes);
    if (mine) warnKeptUntilQuit('keptUntilQuitKey');
    return { ok: true, certs } as const;
  } catch (error) {
    return { ok: false, error: error instanceof SmimeError ? error.code : 'smimeBadCert' } as const;
  }
}

async function smimeRemove(address: unknown, mine: unknown): Promise<void> {
  if (typeof address !== 'string') return;
  const { smime } = await import('../crypto/crypto-instances.js');
  smime().remove(address, mine === true);
}

async function smimeMissing(list: unknown): Promise<string[]> {
  if (!Array.isArray(list)) return [];
  const { smime } = await import('../crypto/crypto-instances.js');
  return smime().missing(texts(list));
}

/** The handlers by channel key; failures that the page must see as a rejected request pass through. */
export const FEATURE_HANDLERS = {
  getSettings: () => readSettings(),
  setSettings,
  mcpStatus: mcpState,
  shareToChat: share,
  people: () => contacts().people(),
  contacts: () => contacts().list(),
  saveContact: (contact: unknown) => contacts().save(contact),
  removeContact: (id: unknown) => {
    if (typeof id === 'string') contacts().remove(id);
  },
  mailWith,
  suggest: (prefix: unknown) =>
    typeof prefix === 'string' ? contacts().suggest(prefix.slice(0, SUGGEST_PREFIX_MAX)) : [],
  tasks: () => {
    try {
      return calendar().tasks();
    } catch {
      return [];
    }
  },
  saveTask: (task: unknown) => calendar().saveTask(task),
  removeTask: (id: unknown) => {
    if (typeof id === 'string') calendar().removeTask(id);
  },
  calList,
  calSave,
  calDelete,
  calInvites,
  calRespond,
  teamsMeeting,
  autoReplyServer: (setting: unknown) => pushAutoReply(cleanAutoReply(setting)),
  autoReplyAllow,
  pgpKeys,
  pgpGenerate,
  pgpImport,
  pgpRemove,
  pgpPublicKey,
  pgpMissing,
  pgpOpen,
  smimeCerts,
  // The key decides whose certificate is imported; the page sends at most a password and cannot
  // pass file contents or a path.
  smimeImportOwn: (password: unknown) => smimeImport(true, password),
  smimeImportOther: () => smimeImport(false, ''),
  smimeRemove,
  smimeMissing,
};
