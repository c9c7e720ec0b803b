// The client of the makers' account service: its address, the headers that name this client and
// device, PKCE, and the requests of sign-in, refresh and the account record. Tokens only ever
// travel in request bodies and the authorization header; nothing here writes one to a log.
import { createHash, randomBytes } from 'node:crypto';
import { APP_SETTINGS_PATH, readAppSettings } from '../settings/app-settings.js';
import { halvexDeviceId } from './device-identity.js';
import { desktopOrNull } from '../desktop.js';
import { bodyWithin } from '../../../base/bounded-body.js';

export const HALVEX_API_URL_ENV = 'HALVEX_API_URL';
/** The app-settings key that may name another account service (an installation's setting). */
export const HALVEX_API_URL_SETTING = 'halvexApiUrl';
export const DEFAULT_HALVEX_API_URL = 'https://api.halvex-office.app';
export const HALVEX_CLIENT = 'office';
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
/** Account replies are small records; a larger body is not read. */
export const ACCOUNT_REPLY_MAX_BYTES = 1024 * 1024;

/** The service's answer to a code exchange or a refresh. */
export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
}

/** The account record of "/me". */
export interface AccountRecord {
  email?: string;
  plan?: unknown;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: 'S256';
}

/** A failure of an account request, with the text the Home page shows. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

// ---------------------------------------------------------------------------------------------
// The service's address

let cachedBase: string | null = null;

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The configured address when it may carry tokens: https, or plain http to this machine in a
 * development build. One trailing "/" is removed.
 */
export function checkedApiUrl(raw: string, isPackaged: boolean): string | undefined {
  const text = raw.trim().replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && !isPackaged && isLoopbackHost(url.hostname)) return text;
  return undefined;
}

function settingsApiUrl(): string | undefined {
  try {
    const value = readAppSettings(APP_SETTINGS_PATH())[HALVEX_API_URL_SETTING];
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The account service's base address for this run: `HALVEX_API_URL`, else the app setting, else
 * the default. An address that may not carry tokens is refused with a console line.
 */
export function halvexApiUrl(): string {
  if (cachedBase !== null) return cachedBase;
  const configured = process.env[HALVEX_API_URL_ENV]?.trim() || settingsApiUrl();
  let base = DEFAULT_HALVEX_API_URL;
  if (configured !== undefined) {
    // Without a desktop yet the build counts as installed: the stricter rule.
    const isPackaged = desktopOrNull()?.app.isPackaged ?? true;
    const checked = checkedApiUrl(configured, isPackaged);
    if (checked === undefined) {
      console.warn(
        `[account] ${HALVEX_API_URL_ENV} must be an https address (plain http only to this machine in a development build); using ${DEFAULT_HALVEX_API_URL}`,
      );
    } else base = checked;
  }
  cachedBase = base;
  return base;
}

/** Forgets the address read for this run (a changed setting, a new test). */
export function resetHalvexApiUrl(): void {
  cachedBase = null;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The host name of the account service, as the AI gates compare it. */
export function halvexApiHost(): string {
  return new URL(halvexApiUrl()).hostname;
}

// ---------------------------------------------------------------------------------------------
// Headers and PKCE

/** "X-Halvex-Client" always, "X-Halvex-Device" once the device id is known. */
export function halvexClientHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'X-Halvex-Client': HALVEX_CLIENT };
  const device = halvexDeviceId();
  if (device !== undefined) headers['X-Halvex-Device'] = device;
  return headers;
}

/** The client headers for an address on the account service (configured or default), else none. */
export function halvexHeadersFor(url: string): Record<string, string> | undefined {
  const origin = originOf(url);
  if (origin === undefined) return undefined;
  if (origin === originOf(halvexApiUrl()) || origin === originOf(DEFAULT_HALVEX_API_URL)) {
    return halvexClientHeaders();
  }
  return undefined;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A new PKCE verifier (32 random bytes) with its S256 challenge, both base64url without "=". */
export function pkcePair(): PkcePair {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
  return { verifier, challenge, method: 'S256' };
}

/** A new sign-in state: 16 random bytes, base64url. */
export function newState(): string {
  return base64url(randomBytes(16));
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface ServiceReply {
  status: number;
  headers: Headers;
  /** The reply's JSON object; empty when the body is not a JSON object. */
  body: Record<string, unknown>;
}

async function boundedText(reply: Response): Promise<string> {
  return (await bodyWithin(reply, ACCOUNT_REPLY_MAX_BYTES))?.toString('utf8') ?? '';
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export interface ServiceRequest {
  method?: string;
  /** A bearer token for "authorization". */
  bearer?: string;
  /** Sent as JSON with the content type "application/json". */
  body?: unknown;
  /** The content type header even without a body (the account API sets it on every request). */
  jsonContentType?: boolean;
}

/** One request to the service's base address plus `path`, with the client headers. */
export async function serviceRequest(path: string, request: ServiceRequest = {}): Promise<ServiceReply> {
  const headers: Record<string, string> = { ...halvexClientHeaders() };
  if (request.body !== undefined || request.jsonContentType) headers['content-type'] = 'application/json';
  if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
  const reply = await fetch(`${halvexApiUrl()}${path}`, {
    method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    redirect: 'error',
    signal: AbortSignal.timeout(ACCOUNT_REQUEST_TIMEOUT_MS),
  });
  return { status: reply.status, headers: reply.headers, body: parseObject(await boundedText(reply)) };
}

/** A JSON POST to the service. */
export function postJson(path: string, body: unknown): Promise<ServiceReply> {
  return serviceRequest(path, { method: 'POST', body });
}

function tokenReply(body: Record<string, unknown>): TokenReply | undefined {
  const access = body.access_token;
  if (typeof access !== 'string' || access === '') return undefined;
  const reply: TokenReply = { access_token: access };
  if (typeof body.refresh_token === 'string' && body.refresh_token !== '')
    reply.refresh_token = body.refresh_token;
  if (typeof body.expires_in === 'number' && Number.isFinite(body.expires_in))
    reply.expires_in = body.expires_in;
  return reply;
}

/** The service's own words when it limits the account to one computer. */
export function oneComputerDetail(reply: ServiceReply): string | undefined {
  const detail = reply.body.detail;
  return reply.status === 403 &&
    typeof detail === 'string' &&
    detail.toLowerCase().includes('on one computer')
    ? detail
    : undefined;
}

/** Exchanges a sign-in code and its PKCE verifier for tokens. */
export async function exchangeCode(code: string, verifier: string): Promise<TokenReply> {
  const reply = await postJson('/oauth/token', { code, code_verifier: verifier });
  const tokens = reply.status === 200 ? tokenReply(reply.body) : undefined;
  if (tokens) return tokens;
  throw new AccountError(oneComputerDetail(reply) ?? 'sign-in code was not accepted');
}

/** The direct sign-in: a code for the e-mail and password, then the exchange. */
export async function passwordSignIn(email: string, password: string): Promise<TokenReply> {
  const pair = pkcePair();
  const reply = await postJson('/oauth/authorize', {
    email,
    password,
    code_challenge: pair.challenge,
    code_challenge_method: pair.method,
  });
  if (reply.status === 401) throw new AccountError('invalid email or password');
  const oneComputer = oneComputerDetail(reply);
  if (oneComputer !== undefined) throw new AccountError(oneComputer);
  const code = reply.body.code;
  if (reply.status !== 200 || typeof code !== 'string' || code === '')
    throw new AccountError('sign-in failed');
  return exchangeCode(code, pair.verifier);
}

/** New tokens for a refresh token; undefined when the service no longer accepts it (401). */
export async function refreshTokens(refresh: string): Promise<TokenReply | undefined> {
  const reply = await postJson('/auth/refresh', { refresh_token: refresh });
  if (reply.status === 401) return undefined;
  const tokens = reply.status === 200 ? tokenReply(reply.body) : undefined;
  if (tokens) return tokens;
  throw new AccountError(`refresh failed (${reply.status})`);
}

/** The account record, or "unauthorized" when the access token is no longer valid. */
export async function fetchMe(access: string): Promise<AccountRecord | 'unauthorized'> {
  const reply = await serviceRequest('/me', { bearer: access });
  if (reply.status === 401) return 'unauthorized';
  if (reply.status !== 200) throw new AccountError(`account check failed (${reply.status})`);
  const record: AccountRecord = {};
  if (typeof reply.body.email === 'string') record.email = reply.body.email;
  if (reply.body.plan !== undefined) record.plan = reply.body.plan;
  return record;
}
