// The user's mail accounts with their secrets ("accounts.json"), the credential a connection or a
// send needs, the three failure classes the Mail page explains, server suggestions from provider
// presets and MX records, adding a password account after testing both servers, and the IMAP
// accounts another mail program on this computer has set up.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAIL_PASSWORD_MAX } from '../../contracts/mail-channels.js';
import type { MailAccount } from '../engine/mail-service.js';
import type { MailCredential } from '../engine/imap-connection.js';
import { readJsonValue, writeJsonFile } from './json-file.js';
import { mailFile } from './mail-dir.js';

/**
 * The tls helper below sets `secure` to true and starttls sets it to false; the port does not
 * imply it.
 */
export type ServerSettings = { host: string; port: number; secure: boolean };

/** The operating system's secret store as the accounts file uses it. */
export interface SecretBox {
  /**
   * Asked at each use of a secret, not once at the start, so a store that becomes available later
   * in the run is used from then on.
   */
  available(): boolean;
  /** Encrypts and gives Base64 text. */
  encrypt(secret: string): string;
  /** Decrypts Base64 text; throws on data it did not make. */
  decrypt(base64: string): string;
}

/**
 * One entry of the JSON array. `secret` is absent when the store could not take it; `plain` is
 * accepted on reading, while new secrets are written only as `enc`.
 */
interface StoredAccount {
  account: MailAccount;
  secret?: { enc: string } | { plain: string };
}

/**
 * Null and arrays also have typeof "object", so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks no more than a text id. Other fields may be missing or of a wrong type in a file edited
 * by hand, which is why later code tests `email` before using it.
 */
function isStored(value: unknown): value is StoredAccount {
  return isRecord(value) && isRecord(value.account) && typeof value.account.id === 'string';
}

/**
 * Keeps no copy of the list: every call reads the file again, so a hand edit counts at once. Each
 * change reads, alters and writes in one synchronous run, so no other code of this process can
 * slip in between. Secrets held in memory belong to the instance, so callers must share one to see
 * them.
 */
export class AccountsFile {
  /** Secrets of this run that could not go to disk, by account id. */
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly file: string,
    private readonly box: SecretBox,
  ) {}

  /**
   * A missing file, a damaged one and JSON that is not an array all give an empty list.
   */
  private read(): StoredAccount[] {
    const value = readJsonValue(this.file);
    return Array.isArray(value) ? value.filter(isStored) : [];
  }

  list(): MailAccount[] {
    return this.read().map((record) => record.account);
  }

  /**
   * The record is looked up first, so an account deleted from the file has no password even if one
   * is still held in memory.
   */
  password(id: string): string | undefined {
    const record = this.read().find((r) => r.account.id === id);
    if (!record) return undefined;
    // Memory goes before the file: it is filled only when the latest secret could not be sealed,
    // so it is newer than anything on disk.
    const held = this.memory.get(id);
    if (held !== undefined) return held;
    // Typed as unknown because the file's content is not checked beyond the id; the shape is
    // tested step by step below.
    const secret: unknown = record.secret;
    if (!isRecord(secret)) return undefined;
    if (typeof secret.plain === 'string') return secret.plain;
    if (typeof secret.enc === 'string' && this.box.available()) {
      try {
        return this.box.decrypt(secret.enc);
      } catch {
        // A secret from another machine or user may not decrypt. It counts as missing, which
        // credentialFor reports as a refused login, so the user is asked for the password again.
        return undefined;
      }
    }
    return undefined;
  }

  add(account: MailAccount, secret: string): void {
    // An account with the same id is replaced and moves to the end: adding a to [a, b] gives [b,
    // a].
    const list = this.read().filter((r) => r.account.id !== account.id);
    list.push(this.sealed({ account }, secret));
    writeJsonFile(this.file, list);
  }

  /** Replaces the secret of a kept account, the account record itself untouched; false when unknown. */
  replaceSecret(id: string, secret: string): boolean {
    // Unlike add, this keeps the account's place in the list and never creates an entry.
    const list = this.read();
    const at = list.findIndex((r) => r.account.id === id);
    if (at < 0) return false;
    // Built from the account alone, so the old secret does not stay on disk when the new one can
    // only be held in memory.
    list[at] = this.sealed({ account: list[at]!.account }, secret);
    writeJsonFile(this.file, list);
    return true;
  }

  /** The record with the secret sealed by the store, or held in memory for the run without one. */
  private sealed(record: StoredAccount, secret: string): StoredAccount {
    const id = record.account.id;
    let sealed: string | null = null;
    if (this.box.available()) {
      try {
        sealed = this.box.encrypt(secret);
      } catch {
        sealed = null;
      }
    }
    // A sealed secret must clear the one in memory, since password would otherwise go on returning
    // the older value.
    if (sealed !== null) {
      record.secret = { enc: sealed };
      this.memory.delete(id);
    } else {
      // The record goes to disk without a secret; after a restart the account is still there but
      // needs its password again.
      this.memory.set(id, secret);
    }
    return record;
  }

  /**
   * The file is written first. If that throws, the account is still kept and so is its secret in
   * memory.
   */
  remove(id: string): void {
    writeJsonFile(
      this.file,
      this.read().filter((r) => r.account.id !== id),
    );
    this.memory.delete(id);
  }
}

// ---- failure classes

const NETWORK_CODES = [
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'NoConnection',
  // The SMTP client's code for a connection that closed.
  'ECONNECTION',
  // A server that takes the connection and never greets or answers: the IMAP client's own codes.
  'GREETING_TIMEOUT',
  'ETIMEOUT',
];

/** Marks an error as a refused login. */
export class MailAuthError extends Error {
  override name = 'MailAuthError';
  /**
   * The same flag failureKind tests first, so this error needs no case of its own there.
   */
  readonly authenticationFailed = true;
}

/**
 * Sorts anything thrown into one of three classes. Refused logins are tested first, so an error
 * that carries both signs counts as auth. With code ESOCKET the original code decides:
 * ECONNREFUSED gives network, CERT_HAS_EXPIRED gives other.
 */
export function failureKind(error: unknown): 'auth' | 'network' | 'other' {
  // Null, texts and numbers end here, before any property is read from them.
  if (!isRecord(error) && !(error instanceof Error)) return 'other';
  const e = error as Record<string, unknown>;
  // The server's words may stand in any of these fields; those that are text are joined so that
  // one pattern covers them.
  const response = [e.response, e.responseText, e.serverResponseCode]
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
  // 535 is the SMTP reply code for refused credentials, and it is compared as a number.
  if (
    e.authenticationFailed === true ||
    /AUTHENTICATIONFAILED|Invalid credentials/i.test(response) ||
    e.responseCode === 535
  ) {
    return 'auth';
  }
  // The SMTP client puts its own class in `code` and the socket's code in `originalCode`.
  for (const code of [e.code, e.originalCode])
    if (typeof code === 'string' && NETWORK_CODES.includes(code)) return 'network';
  return 'other';
}

// ---- provider presets

export interface ProviderPreset {
  /**
   * Unique within one table only: "zoho" stands in both.
   */
  id: string;
  label: string;
  /**
   * Compared whole with a lowered domain, so entries must be in lower case, and a subdomain needs
   * its own entry.
   */
  domains: string[];
  /** Hosted table only: the provider's exchanger domains. */
  mx: string[];
  imap: ServerSettings;
  smtp: ServerSettings;
  /**
   * Copied into the account when it is added; an account without a preset gets false.
   */
  savesSent: boolean;
  /**
   * Also a switch: when it is not empty, white space is removed from a typed password. An empty
   * text means there is no such page, and serversFor gives it out as null.
   */
  appPasswordUrl: string;
}

const tls = (host: string, port: number): ServerSettings => ({ host, port, secure: true });
const starttls = (host: string, port: number): ServerSettings => ({ host, port, secure: false });

/**
 * Found by the domain of the address itself, so these need no DNS lookup and leave `mx` empty.
 */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: 'gmail',
    label: 'Gmail',
    domains: ['gmail.com', 'googlemail.com'],
    mx: [],
    imap: tls('imap.gmail.com', 993),
    smtp: tls('smtp.gmail.com', 465),
    savesSent: true,
    appPasswordUrl: 'https://myaccount.google.com/apppasswords',
  },
  {
    id: 'yahoo',
    label: 'Yahoo Mail',
    domains: ['yahoo.com', 'ymail.com', 'rocketmail.com'],
    mx: [],
    imap: tls('imap.mail.yahoo.com', 993),
    smtp: tls('smtp.mail.yahoo.com', 465),
    savesSent: false,
    appPasswordUrl: 'https://login.yahoo.com/account/security',
  },
  {
    id: 'icloud',
    label: 'iCloud Mail',
    domains: ['icloud.com', 'me.com', 'mac.com'],
    mx: [],
    imap: tls('imap.mail.me.com', 993),
    smtp: starttls('smtp.mail.me.com', 587),
    savesSent: false,
    appPasswordUrl: 'https://account.apple.com/account/manage',
  },
  {
    id: 'zoho',
    label: 'Zoho Mail',
    domains: ['zoho.com', 'zohomail.com', 'zohomail.eu'],
    mx: [],
    imap: tls('imap.zoho.com', 993),
    smtp: tls('smtp.zoho.com', 465),
    savesSent: false,
    appPasswordUrl: 'https://accounts.zoho.com/home#security/app_password',
  },
  {
    id: 'fastmail',
    label: 'Fastmail',
    domains: ['fastmail.com', 'fastmail.fm'],
    mx: [],
    imap: tls('imap.fastmail.com', 993),
    smtp: tls('smtp.fastmail.com', 465),
    savesSent: false,
    appPasswordUrl: 'https://app.fastmail.com/settings/security/apps',
  },
];

/**
 * Found by the domain's mail exchangers, for addresses under a company's own domain. When the
 * exchangers point to two providers, the order of this table decides, not the MX priority.
 */
export const HOSTED_PRESETS: readonly ProviderPreset[] = [
  {
    id: 'google-workspace',
    label: 'Google Workspace',
    domains: [],
    mx: ['google.com', 'googlemail.com'],
    imap: tls('imap.gmail.com', 993),
    smtp: tls('smtp.gmail.com', 465),
    savesSent: true,
    appPasswordUrl: 'https://myaccount.google.com/apppasswords',
  },
  {
    id: 'titan',
    label: 'Titan Email',
    domains: [],
    mx: ['titan.email'],
    imap: tls('imap.titan.email', 993),
    smtp: tls('smtp.titan.email', 465),
    savesSent: false,
    appPasswordUrl: '',
  },
  {
    id: 'zoho-in',
    label: 'Zoho Mail',
    domains: [],
    mx: ['zoho.in'],
    imap: tls('imap.zoho.in', 993),
    smtp: tls('smtp.zoho.in', 465),
    savesSent: false,
    appPasswordUrl: 'https://accounts.zoho.in/home#security/app_password',
  },
  {
    id: 'zoho-eu',
    label: 'Zoho Mail',
    domains: [],
    mx: ['zoho.eu'],
    imap: tls('imap.zoho.eu', 993),
    smtp: tls('smtp.zoho.eu', 465),
    savesSent: false,
    appPasswordUrl: 'https://accounts.zoho.eu/home#security/app_password',
  },
  {
    id: 'zoho',
    label: 'Zoho Mail',
    domains: [],
    mx: ['zoho.com'],
    imap: tls('imap.zoho.com', 993),
    smtp: tls('smtp.zoho.com', 465),
    savesSent: false,
    appPasswordUrl: 'https://accounts.zoho.com/home#security/app_password',
  },
  {
    id: 'hostinger',
    label: 'Hostinger Email',
    domains: [],
    mx: ['hostinger.com'],
    imap: tls('imap.hostinger.com', 993),
    smtp: tls('smtp.hostinger.com', 465),
    savesSent: false,
    appPasswordUrl: '',
  },
  {
    id: 'godaddy',
    label: 'GoDaddy Email',
    domains: [],
    mx: ['secureserver.net'],
    imap: tls('imap.secureserver.net', 993),
    smtp: tls('smtpout.secureserver.net', 465),
    savesSent: false,
    appPasswordUrl: '',
  },
];

/**
 * Compared whole, before any preset or lookup. A match makes addAccount refuse a password, since
 * these accounts sign in with tokens.
 */
export const MICROSOFT_DOMAINS: readonly string[] = ['outlook.com', 'hotmail.com', 'live.com', 'msn.com'];
/** Exchangers that mark a domain hosted by Microsoft 365. */
export const MICROSOFT_MX: readonly string[] = ['mail.protection.outlook.com', 'olc.protection.outlook.com'];

/**
 * Adding an account waits for the lookup, so a DNS server that does not answer may hold it up for
 * this long before the servers are guessed.
 */
export const MX_TIMEOUT_MS = 4000;

/** The MX lookup; node:dns's `Resolver` in the running application. */
export interface MxResolver {
  resolveMx(domain: string): Promise<Array<{ exchange: string }>>;
  /**
   * Optional: without it a timed-out lookup is merely ignored instead of stopped.
   */
  cancel?(): void;
}

/** A timer the lookup's time limit runs on. */
export interface LookupTimers {
  /**
   * The handle is opaque and only goes back to clearTimeout, so a fake clock may use whatever it
   * likes.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LookupDeps {
  /**
   * Called once for each lookup. With a new resolver each time, a cancel ends that lookup and no
   * other.
   */
  resolver: () => MxResolver;
  timers: LookupTimers;
}

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address a mail server takes. */
const EMAIL_MAX = 254;
/**
 * A longer name is cut to this length, not refused.
 */
const NAME_MAX = 200;
/** Longer than any password a server takes; a page cannot make the login carry more. */
const PASSWORD_MAX = MAIL_PASSWORD_MAX;

/**
 * Gives an empty text when there is no @; providerFor relies on that to skip the lookup.
 */
function domainOf(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0
    ? ''
    : email
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/**
 * The added dot keeps the match to whole labels: "aspmx.l.google.com" is under "google.com",
 * "mx.notgoogle.com" is not.
 */
function under(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isMicrosoftConsumer(email: string): boolean {
  return MICROSOFT_DOMAINS.includes(domainOf(email));
}

export function presetForEmail(email: string): ProviderPreset | null {
  const domain = domainOf(email);
  return PROVIDER_PRESETS.find((p) => p.domains.includes(domain)) ?? null;
}

/**
 * Microsoft is tested over all hosts first, so one such exchanger outweighs any hosted preset.
 */
export function presetForMx(hosts: readonly string[]): 'microsoft' | ProviderPreset | null {
  // DNS names may come in capitals and with a closing dot: "ASPMX.L.GOOGLE.COM." becomes
  // "aspmx.l.google.com".
  const clean = hosts.map((h) => h.toLowerCase().replace(/\.$/, ''));
  if (clean.some((h) => MICROSOFT_MX.some((d) => under(h, d)))) return 'microsoft';
  return HOSTED_PRESETS.find((p) => clean.some((h) => p.mx.some((d) => under(h, d)))) ?? null;
}

export function guessServers(email: string): { imap: ServerSettings; smtp: ServerSettings } {
  const domain = domainOf(email);
  return { imap: tls(`imap.${domain}`, 993), smtp: tls(`smtp.${domain}`, 465) };
}

/**
 * Races the lookup against the time limit. Null stands for a failure or a time-out, so callers
 * need not tell them apart and never see an exception from the lookup itself.
 */
async function mxHosts(domain: string, deps: LookupDeps): Promise<string[] | null> {
  const resolver = deps.resolver();
  let timer: unknown = null;
  const timeout = new Promise<null>((resolve) => {
    timer = deps.timers.setTimeout(() => {
      // Cancelling makes the pending query reject. The handler on the lookup turns that into null
      // as well, so either winner of the race gives the same result and no rejection is left
      // unhandled.
      resolver.cancel?.();
      resolve(null);
    }, MX_TIMEOUT_MS);
  });
  try {
    const lookup = resolver.resolveMx(domain).then(
      (records) => records.map((r) => r.exchange),
      () => null,
    );
    return await Promise.race([lookup, timeout]);
  } finally {
    // Runs after a quick answer too; otherwise the timer would stay pending and later cancel a
    // resolver that has finished.
    deps.timers.clearTimeout(timer);
  }
}

/**
 * Goes from cheap to costly: the fixed domain lists first, and the network only for a domain in
 * neither. Null means no known provider.
 */
export async function providerFor(
  email: string,
  deps: LookupDeps,
): Promise<'microsoft' | ProviderPreset | null> {
  if (isMicrosoftConsumer(email)) return 'microsoft';
  const preset = presetForEmail(email);
  if (preset) return preset;
  const domain = domainOf(email);
  if (!domain) return null;
  const hosts = await mxHosts(domain, deps);
  return hosts ? presetForMx(hosts) : null;
}

export interface ServerSuggestion {
  /**
   * Null for a guess and for Microsoft alike; `microsoft` tells the two apart.
   */
  provider: string | null;
  imap: ServerSettings;
  smtp: ServerSettings;
  appPasswordUrl: string | null;
  microsoft: boolean;
}

export async function serversFor(email: string, deps: LookupDeps): Promise<ServerSuggestion> {
  const found = await providerFor(email, deps);
  if (found && found !== 'microsoft') {
    // The server settings are copied, so a caller that changes its suggestion does not alter the
    // shared preset.
    return {
      provider: found.label,
      imap: { ...found.imap },
      smtp: { ...found.smtp },
      appPasswordUrl: found.appPasswordUrl || null,
      microsoft: false,
    };
  }
  return { provider: null, ...guessServers(email), appPasswordUrl: null, microsoft: found === 'microsoft' };
}

// ---- credentials and adding an account

/** Refreshes a Microsoft account's tokens; plugged in with the Microsoft sign-in. */
export type MicrosoftRefresh = (tokens: MicrosoftTokens) => Promise<MicrosoftTokens>;

export interface MicrosoftTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * In the same unit as the `now` given to credentialFor, as the two are compared directly.
   */
  expiresAt: number;
  email: string;
  name: string;
}

/**
 * Turns the stored secret into what a login needs: the password itself, or for a Microsoft account
 * an access token that has not expired. It may therefore wait on the network and write the
 * accounts file.
 */
export async function credentialFor(
  account: MailAccount,
  file: AccountsFile,
  refresh: MicrosoftRefresh | null,
  now: () => number,
): Promise<MailCredential> {
  const secret = file.password(account.id);
  // Thrown as a refused login, so the failure is classed as auth and not as a lost connection.
  if (secret === undefined) throw new MailAuthError('No password');
  if (account.auth !== 'microsoft') return { password: secret };
  let tokens = JSON.parse(secret) as MicrosoftTokens;
  // The expiry moment counts as expired: with expiresAt 1000 a call at 999 uses the old token and
  // one at 1000 refreshes.
  if (now() >= tokens.expiresAt) {
    if (!refresh) throw new MailAuthError('Microsoft sign-in is not available');
    tokens = await refresh(tokens);
    // Kept before the token is handed out, because a refresh may also bring a new refresh token,
    // and the next refresh must start from that one.
    file.add(account, JSON.stringify(tokens));
  }
  return { accessToken: tokens.accessToken };
}

export interface AddAccountRequest {
  /**
   * All fields are unknown because the request is not trusted to have the declared types;
   * addAccount tests each before use.
   */
  email?: unknown;
  password?: unknown;
  name?: unknown;
  imap?: unknown;
  smtp?: unknown;
}

/**
 * The error names the step that stopped: "auth" and "connect" come from the IMAP test, "smtp" from
 * any failure of the sending server.
 */
export type AddAccountReply =
  | { ok: true; account: MailAccount }
  | { ok: false; error: 'invalid' | 'exists' | 'microsoft' | 'auth' | 'connect' | 'smtp' };

export interface AddAccountDeps extends LookupDeps {
  file: AccountsFile;
  /**
   * Success is a resolved promise. A rejection's value matters, as failureKind reads it to choose
   * between "auth" and "connect".
   */
  testImap(account: MailAccount, credential: MailCredential): Promise<void>;
  testSmtp(account: MailAccount, credential: MailCredential): Promise<void>;
  /** Hands the service the new list and starts the new account's first sync. */
  added(accounts: MailAccount[], account: MailAccount): void;
}

/**
 * Null makes addAccount use the suggested server instead, so a half-filled form is not an error.
 * The port must be a number: the text "993" gives null. Anything but a true `secure` counts as
 * false.
 */
function serverOf(value: unknown): ServerSettings | null {
  if (!isRecord(value)) return null;
  const { host, port, secure } = value;
  if (typeof host !== 'string' || !host.trim() || typeof port !== 'number') return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: host.trim(), port, secure: secure === true };
}

/**
 * Runs the checks that need no network first, then finds the provider, then logs in to both
 * servers, and writes the account only when both accepted. A failure on the way returns a reply
 * and leaves the file without the account.
 */
export async function addAccount(request: AddAccountRequest, deps: AddAccountDeps): Promise<AddAccountReply> {
  const email = typeof request.email === 'string' ? request.email.trim() : '';
  const typed = typeof request.password === 'string' ? request.password : '';
  if (email.length > EMAIL_MAX || !EMAIL_RE.test(email) || !typed) return { ok: false, error: 'invalid' };
  const lower = email.toLowerCase();
  if (deps.file.list().some((a) => typeof a.email === 'string' && a.email.toLowerCase() === lower)) {
    return { ok: false, error: 'exists' };
  }
  const found = await providerFor(email, deps);
  if (found === 'microsoft') return { ok: false, error: 'microsoft' };
  // App passwords are shown in spaced groups; an ordinary password may hold a space on purpose.
  const password = found?.appPasswordUrl ? typed.replace(/\s+/g, '') : typed;
  // Tested again after the spaces are gone: a password of spaces alone passed the first check and
  // may be empty now.
  if (!password || password.length > PASSWORD_MAX) return { ok: false, error: 'invalid' };
  const suggested = await serversFor(email, deps);
  // A missing or blank name becomes empty here and is replaced below by the part of the address
  // before the @.
  const name = typeof request.name === 'string' ? request.name.trim().slice(0, NAME_MAX) : '';
  const account: MailAccount = {
    id: randomUUID(),
    name: name || email.slice(0, email.lastIndexOf('@')),
    email,
    user: email,
    imap: serverOf(request.imap) ?? suggested.imap,
    smtp: serverOf(request.smtp) ?? suggested.smtp,
    savesSent: found?.savesSent ?? false,
  };
  try {
    await deps.testImap(account, { password });
  } catch (error) {
    // IMAP is tested first and its failure is split, so the user can tell a wrong password from a
    // server that was not reached.
    return { ok: false, error: failureKind(error) === 'auth' ? 'auth' : 'connect' };
  }
  try {
    await deps.testSmtp(account, { password });
  } catch {
    return { ok: false, error: 'smtp' };
  }
  // Stored before `added` runs, because the list passed on is read from the file again and must
  // contain the new account.
  deps.file.add(account, password);
  deps.added(deps.file.list(), account);
  return { ok: true, account };
}

/**
 * "unknown" also covers an account that was removed while its new password was being tested.
 */
export type SetPasswordReply =
  { ok: true } | { ok: false; error: 'invalid' | 'unknown' | 'microsoft' | 'auth' | 'connect' };

export interface SetPasswordDeps {
  file: AccountsFile;
  testImap(account: MailAccount, credential: MailCredential): Promise<void>;
  /** Runs once the new password is kept: the account's connections start again with it. */
  replaced(account: MailAccount): void;
}

/**
 * Gives a kept account a new password. The server must take it in a login first; until then the
 * stored one stays, and the account, its id and all that is keyed to it never change.
 */
export async function setPassword(
  id: unknown,
  password: unknown,
  deps: SetPasswordDeps,
): Promise<SetPasswordReply> {
  if (typeof id !== 'string' || typeof password !== 'string') return { ok: false, error: 'invalid' };
  const account = deps.file.list().find((a) => a.id === id);
  if (!account) return { ok: false, error: 'unknown' };
  if (account.auth === 'microsoft') return { ok: false, error: 'microsoft' };
  // The address is tested because a stored record is only sure to have an id. Its domain alone
  // picks the preset here, without a DNS lookup.
  const preset = typeof account.email === 'string' ? presetForEmail(account.email) : null;
  const typed = preset?.appPasswordUrl ? password.replace(/\s+/g, '') : password;
  if (typed === '' || typed.length > PASSWORD_MAX) return { ok: false, error: 'invalid' };
  try {
    await deps.testImap(account, { password: typed });
  } catch (error) {
    return { ok: false, error: failureKind(error) === 'auth' ? 'auth' : 'connect' };
  }
  // The login test took time, and the account may have been removed meanwhile. Then nothing is
  // stored and no connection is started again.
  if (!deps.file.replaceSecret(id, typed)) return { ok: false, error: 'unknown' };
  // Only after the write, so connections that start again read the new password.
  deps.replaced(account);
  return { ok: true };
}

// ---- accounts of another mail program

export interface DetectedAccount {
  email: string;
  name: string;
  from: 'Thunderbird';
  imap: ServerSettings;
  /**
   * Absent when the account's identity names no sending server, or one without a host name.
   */
  smtp?: ServerSettings;
}

/**
 * Lists the profile folders under the usual places for the platform. On Linux both the ordinary
 * and the snap location are searched. The arguments let a caller point it at another home folder.
 */
export function thunderbirdProfileDirs(
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const roots =
    platform === 'darwin'
      ? [path.join(home, 'Library/Thunderbird/Profiles')]
      : platform === 'win32'
        ? [path.join(env.APPDATA || path.join(home, 'AppData/Roaming'), 'Thunderbird/Profiles')]
        : [path.join(home, '.thunderbird'), path.join(home, 'snap/thunderbird/common/.thunderbird')];
  const dirs: string[] = [];
  for (const root of roots) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      // A root that does not exist is the normal case on a computer without the program, so it is
      // skipped quietly.
      continue;
    }
    // Takes any folder, profile or not; detectAccounts passes over those without a readable
    // prefs.js.
    for (const entry of entries) if (entry.isDirectory()) dirs.push(path.join(root, entry.name));
  }
  return dirs;
}

/**
 * Group 1 is the name without its quotes. Group 2 is the value, either quoted, where a backslash
 * guards the next character, or bare up to the closing bracket, as in true or 3.
 */
const PREF_LINE = /^user_pref\("((?:[^"\\]|\\.)*)",\s*("(?:[^"\\]|\\.)*"|[^)]*)\);/;

/**
 * Reads the file line by line without running it as script. Values are all kept as text, so
 * numbers and booleans must be compared as "3" or "true". A later line for the same name wins.
 */
export function parsePrefs(text: string): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = PREF_LINE.exec(line);
    if (!match) continue;
    let value = match[2]!;
    if (value.startsWith('"')) value = value.slice(1, -1);
    // Each backslash is dropped and the character after it kept, which turns an escaped quote into
    // a plain one.
    prefs.set(match[1]!.replace(/\\(.)/g, '$1'), value.replace(/\\(.)/g, '$1').trim());
  }
  return prefs;
}

/**
 * A missing value becomes NaN and an empty one 0, and both give the fallback, as does "0". "2525"
 * is taken as 2525.
 */
function portOf(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : fallback;
}

/**
 * Follows the keys from one preference to the next: account1 leads to server1 and id1, and id1
 * leads to smtp1. An account that breaks the chain before it has an address is left out.
 */
export function thunderbirdAccounts(prefs: Map<string, string>): DetectedAccount[] {
  const out: DetectedAccount[] = [];
  const list = (prefs.get('mail.accountmanager.accounts') ?? '').split(',').map((k) => k.trim());
  for (const key of list.filter(Boolean)) {
    const server = prefs.get(`mail.account.${key}.server`);
    if (!server || prefs.get(`mail.server.${server}.type`) !== 'imap') continue;
    // An account may list several identities, as in "id1,id9"; the first one gives the address,
    // the name and the sending server.
    const identity = (prefs.get(`mail.account.${key}.identities`) ?? '').split(',')[0]!.trim();
    // Without an identity address the login name is tried, which helps only where it is a full
    // address; a bare "ada" fails the test below.
    const email =
      (identity && prefs.get(`mail.identity.${identity}.useremail`)) ||
      prefs.get(`mail.server.${server}.userName`) ||
      '';
    if (!EMAIL_RE.test(email)) continue;
    // Compared as text, since parsePrefs keeps no numbers. A missing value counts as not secure
    // and brings the default port 143 instead of 993.
    const secure = prefs.get(`mail.server.${server}.socketType`) === '3';
    const account: DetectedAccount = {
      email,
      name: (identity && prefs.get(`mail.identity.${identity}.fullName`)) || '',
      from: 'Thunderbird',
      imap: {
        host: prefs.get(`mail.server.${server}.hostname`) ?? '',
        port: portOf(prefs.get(`mail.server.${server}.port`), secure ? 993 : 143),
        secure,
      },
    };
    const smtp = identity ? prefs.get(`mail.identity.${identity}.smtpServer`) : undefined;
    const smtpHost = smtp ? prefs.get(`mail.smtpserver.${smtp}.hostname`) : undefined;
    // Without a host name the field is left unset, so a caller can tell that no sending server was
    // found.
    if (smtp && smtpHost) {
      const smtpSecure = prefs.get(`mail.smtpserver.${smtp}.try_ssl`) === '3';
      account.smtp = {
        host: smtpHost,
        port: portOf(prefs.get(`mail.smtpserver.${smtp}.port`), smtpSecure ? 465 : 587),
        secure: smtpSecure,
      };
    }
    out.push(account);
  }
  return out;
}

/** Bigger than any prefs.js a mail program writes; a larger file is not read. */
const PREFS_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Gathers the accounts of all profiles. An address found twice, whatever its case, keeps its first
 * entry, so the order of `dirs` decides which name and servers win.
 */
export function detectAccounts(dirs: readonly string[] = thunderbirdProfileDirs()): DetectedAccount[] {
  const seen = new Set<string>();
  const out: DetectedAccount[] = [];
  for (const dir of dirs) {
    let text: string;
    try {
      const file = path.join(dir, 'prefs.js');
      if (fs.statSync(file).size > PREFS_MAX_BYTES) continue;
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // A profile that cannot be read costs only its own accounts; the others are still searched.
      continue;
    }
    for (const account of thunderbirdAccounts(parsePrefs(text))) {
      const key = account.email.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(account);
    }
  }
  return out;
}

/** The accounts file in the mail folder over `box`. */
export function accountsFileIn(box: SecretBox): AccountsFile {
  return new AccountsFile(mailFile('accounts.json'), box);
}
