// The signed-in account between runs. "account.json" holds the session only encrypted by the
// operating system's secret store; without a store the session lives in memory for this run and
// the file says signed out. A clear record left by an earlier version is moved out of the clear at
// once: encrypted when the store is there, else into memory with the file emptied.
import fs from 'node:fs';
import path from 'node:path';
import {
  AccountError,
  fetchMe,
  refreshTokens,
  type AccountRecord,
  type TokenReply,
} from './account-client.js';
import { desktop } from '../desktop.js';
import { writeOwnerOnlyFileSync } from './device-identity.js';
import { userDataDir } from '../files/user-data.js';
import { APP_EVENTS } from '../../../contracts/app-channels.js';

export const ACCOUNT_FILE = 'account.json';
/** A session with less than this left before it runs out is refreshed when read. */
export const REFRESH_AHEAD_MS = 86_400_000;
export const ACCOUNT_CHANGED_EVENT = APP_EVENTS.accountChanged;

export interface StoredSession {
  email: string;
  access: string;
  /** Empty when the service gave none. */
  refresh: string;
  /** Milliseconds since 1970 (UTC); absent when the service gave no lifetime. */
  expiresAt?: number;
}

export interface AccountStatus {
  loggedIn: boolean;
  email?: string;
  plan?: unknown;
}

let memorySession: StoredSession | null = null;
let refreshing: { refresh: string; done: Promise<StoredSession | null> } | null = null;

/** The account file in the per-user data folder. */
export function accountFile(): string {
  return path.join(userDataDir(), ACCOUNT_FILE);
}

export function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.email === 'string' && v.email !== '' && typeof v.access === 'string' && v.access !== '';
}

function cleanSession(value: StoredSession): StoredSession {
  const session: StoredSession = {
    email: value.email,
    access: value.access,
    refresh: typeof value.refresh === 'string' ? value.refresh : '',
  };
  if (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt))
    session.expiresAt = value.expiresAt;
  return session;
}

/** A session from a token reply: expiry now plus the lifetime, none without a lifetime. */
export function toStored(
  email: string,
  tokens: TokenReply,
  now: number = desktop().clock.now(),
): StoredSession {
  const session: StoredSession = { email, access: tokens.access_token, refresh: tokens.refresh_token ?? '' };
  if (typeof tokens.expires_in === 'number' && tokens.expires_in !== 0) {
    session.expiresAt = now + tokens.expires_in * 1000;
  }
  return session;
}

/** The reply, with the previous refresh token when the service sent no new one. */
export function keepRefresh(fresh: TokenReply, previous: StoredSession): TokenReply {
  if (fresh.refresh_token !== undefined && fresh.refresh_token !== '') return fresh;
  return previous.refresh === '' ? fresh : { ...fresh, refresh_token: previous.refresh };
}

export function needsRefresh(session: StoredSession, now: number): boolean {
  return (
    session.refresh !== '' && session.expiresAt !== undefined && session.expiresAt - now < REFRESH_AHEAD_MS
  );
}

function secretsAvailable(): boolean {
  try {
    return desktop().secrets.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function writeFile(content: object): boolean {
  try {
    fs.mkdirSync(path.dirname(accountFile()), { recursive: true });
    writeOwnerOnlyFileSync(accountFile(), JSON.stringify(content));
    return true;
  } catch (error) {
    // The file keeps what it held; the message names the failure, never the file's content.
    console.warn(
      '[account] could not write the account file:',
      (error as { code?: unknown }).code ?? 'failed',
    );
    return false;
  }
}

function encryptedForm(session: StoredSession): { enc: string } | undefined {
  if (!secretsAvailable()) return undefined;
  try {
    return { enc: desktop().secrets.encryptString(JSON.stringify(session)).toString('base64') };
  } catch {
    return undefined;
  }
}

/**
 * Signs out with nothing. With a session: the encrypted form when the secret store works,
 * otherwise the session in memory for this run and a signed-out file.
 */
export function writeStoredSession(session: StoredSession | null | undefined): void {
  if (!session) {
    memorySession = null;
    writeFile({});
    return;
  }
  const clean = cleanSession(session);
  const encrypted = encryptedForm(clean);
  if (encrypted) {
    // A sign-in whose file could not be written still holds for this run.
    memorySession = writeFile(encrypted) ? null : clean;
  } else {
    memorySession = clean;
    writeFile({});
  }
}

function readFileRecord(): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(accountFile(), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in session: the one held in memory for this run, else the account file's. */
export function readStoredSession(): StoredSession | undefined {
  if (memorySession) return { ...memorySession };
  const record = readFileRecord();
  if (!record) return undefined;
  if (typeof record.enc === 'string') {
    if (!secretsAvailable()) return undefined;
    try {
      const parsed: unknown = JSON.parse(desktop().secrets.decryptString(Buffer.from(record.enc, 'base64')));
      return isStoredSession(parsed) ? cleanSession(parsed) : undefined;
    } catch {
      return undefined;
    }
  }
  if (!isStoredSession(record.plain)) return undefined;
  const session = cleanSession(record.plain);
  // Tokens in clear on disk are replaced now, not at some later sign-in.
  writeStoredSession(session);
  return session;
}

/** The stored session as the AI client's gateway key; never refreshes. */
export function readMarquelSession(): { token: string; email: string } | undefined {
  const session = readStoredSession();
  return session ? { token: session.access, email: session.email } : undefined;
}

function refreshOnce(session: StoredSession): Promise<StoredSession | null> {
  // One refresh per refresh token in flight: a service that takes each refresh token once would
  // refuse the second caller's duplicate, and that refusal must not sign the renewed session out.
  if (refreshing && refreshing.refresh === session.refresh) return refreshing.done;
  const entry = {
    refresh: session.refresh,
    done: (async (): Promise<StoredSession | null> => {
      const reply = await refreshTokens(session.refresh);
      if (reply === undefined) {
        // Another caller may have renewed the session with this refresh token meanwhile.
        const stored = readStoredSession();
        if (stored && stored.refresh !== session.refresh) return stored;
        writeStoredSession(null);
        return null;
      }
      const renewed = toStored(session.email, keepRefresh(reply, session));
      writeStoredSession(renewed);
      return renewed;
    })(),
  };
  refreshing = entry;
  void entry.done.then(
    () => {
      if (refreshing === entry) refreshing = null;
    },
    () => {
      if (refreshing === entry) refreshing = null;
    },
  );
  return entry.done;
}

/** The session, refreshed first when less than a day is left; undefined when signed out. */
export async function currentSession(): Promise<StoredSession | undefined> {
  const session = readStoredSession();
  if (!session || !needsRefresh(session, desktop().clock.now())) return session;
  try {
    return (await refreshOnce(session)) ?? undefined;
  } catch {
    // Unreachable service or another status: the old session serves, the next read tries again.
    return session;
  }
}

/** Stores a finished sign-in, tells every page and gives the account's e-mail address. */
export async function saveSignIn(tokens: TokenReply): Promise<string> {
  const me = await fetchMe(tokens.access_token);
  if (me === 'unauthorized' || typeof me.email !== 'string' || me.email === '') {
    throw new AccountError('the account could not be read');
  }
  writeStoredSession(toStored(me.email, tokens));
  desktop().ipc.broadcast(ACCOUNT_CHANGED_EVENT, { email: me.email });
  return me.email;
}

/** "home:account-status": signed in or not, with the e-mail address and the service's plan id. */
export async function accountStatus(): Promise<AccountStatus> {
  const session = await currentSession();
  if (!session) return { loggedIn: false };
  try {
    let me: AccountRecord | 'unauthorized' = await fetchMe(session.access);
    let email = session.email;
    if (me === 'unauthorized' && session.refresh !== '') {
      const reply = await refreshOnce(session);
      if (reply) {
        email = reply.email;
        me = await fetchMe(reply.access);
      }
    }
    if (me === 'unauthorized') {
      writeStoredSession(null);
      return { loggedIn: false };
    }
    const status: AccountStatus = { loggedIn: true, email: me.email || email };
    if (me.plan !== undefined) status.plan = me.plan;
    return status;
  } catch {
    return { loggedIn: true, email: session.email };
  }
}

/** Forgets the session held in memory and any refresh in flight (tests, a new run). */
export function resetAccountSessionState(): void {
  memorySession = null;
  refreshing = null;
}
