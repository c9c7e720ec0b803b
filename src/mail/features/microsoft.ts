// Microsoft sign-in for mail: the authorization-code flow with PKCE through a one-shot loopback
// server, token requests and refresh against the identity platform, the identity from the ID
// token, and the two Graph calls mail makes (automatic replies, Teams meetings). A public client:
// there is no client secret. Every address is a setting, so tests point them at loopback fakes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { newState, pkcePair as accountPkcePair } from '../../shell/core/account/account-client.js';
import { desktop } from '../../shell/core/desktop.js';
import { MailAuthError, type MicrosoftTokens, type ServerSettings } from '../runtime/mail-accounts.js';
import type { AutoReplySettings } from '../runtime/mail-settings.js';
import { bodyWithin } from '../../base/bounded-body.js';

export type { MicrosoftTokens } from '../runtime/mail-accounts.js';

/**
 * Settings are read when a request is built, not when the module loads, so a change takes effect
 * on the next call. The three addresses may end in slashes, because microsoftEndpoints trims them.
 */
export interface MicrosoftSettings {
  clientId: string;
  /** The identity platform's sign-in address, without a path. */
  signInAddress: string;
  /**
   * Serves as the prefix of the IMAP and SMTP scope names; this module sends no request to it.
   */
  outlookResource: string;
  graphResource: string;
  /** Microsoft 365's mail servers; a host with its port and TLS mode. */
  imap: ServerSettings;
  smtp: ServerSettings;
  /** How long one token or Graph request may take before it is given up. */
  requestTimeoutMs: number;
}

/**
 * Without the environment variable the client id is empty, and signInMicrosoft then throws before
 * it opens a server or a browser, unless its caller passes an id of its own.
 */
const DEFAULT_SETTINGS: MicrosoftSettings = {
  clientId: process.env.MARQUEL_MS_CLIENT_ID ?? '',
  signInAddress: 'https://login.microsoftonline.com',
  outlookResource: 'https://outlook.office.com',
  graphResource: 'https://graph.microsoft.com',
  imap: { host: 'outlook.office365.com', port: 993, secure: true },
  smtp: { host: 'smtp.office365.com', port: 587, secure: false },
  requestTimeoutMs: 30_000,
};

let settings: MicrosoftSettings = { ...DEFAULT_SETTINGS };

/**
 * A partial change is laid over the current settings, not over the defaults, so successive calls
 * add up; null goes back to the defaults. The merge is shallow: a new imap or smtp value replaces
 * the whole server entry, so it must carry host, port and TLS mode together.
 */
export function setMicrosoftSettings(change: Partial<MicrosoftSettings> | null): void {
  settings = change === null ? { ...DEFAULT_SETTINGS } : { ...settings, ...change };
}

/**
 * The copy is one level deep. The imap and smtp objects are still the live ones, so callers must
 * not write to them; microsoftEndpoints hands out separate copies of both.
 */
export function microsoftSettings(): MicrosoftSettings {
  return { ...settings };
}

/**
 * Removes every trailing slash, since the callers append paths that begin with one; a setting
 * ending in a slash would otherwise give a double slash in scope names and request addresses.
 */
const trimSlash = (address: string): string => address.replace(/\/+$/, '');

/** The identity platform and Graph addresses, scopes and mail servers of the current settings. */
export function microsoftEndpoints() {
  const outlook = trimSlash(settings.outlookResource);
  const graph = trimSlash(settings.graphResource);
  return {
    MICROSOFT_CLIENT_ID: settings.clientId,
    AUTHORITY: `${trimSlash(settings.signInAddress)}/common/oauth2/v2.0`,
    MICROSOFT_SCOPES: [
      'offline_access',
      'openid',
      'email',
      'profile',
      `${outlook}/IMAP.AccessAsUser.All`,
      `${outlook}/SMTP.Send`,
    ],
    GRAPH_MAILBOX_SETTINGS_SCOPE: `${graph}/MailboxSettings.ReadWrite`,
    GRAPH_ONLINE_MEETINGS_SCOPE: `${graph}/OnlineMeetings.ReadWrite`,
    GRAPH: `${graph}/v1.0`,
    MICROSOFT_SERVERS: { imap: { ...settings.imap }, smtp: { ...settings.smtp } },
  };
}

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;
/** A token or Graph reply is a few kilobytes; more than this is not read into memory. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Tells callers that signing in again with the needed scopes may help, unlike a MailAuthError or a
 * plain failure. It is raised by token requests and by Graph calls that are refused.
 */
export class MicrosoftConsentNeeded extends Error {
  override name = 'MicrosoftConsentNeeded';
  constructor() {
    super('microsoftConsentNeeded');
  }
}

/**
 * Kept apart from MicrosoftConsentNeeded because here Graph accepted the token but would not
 * create the meeting, so asking for consent is not the answer given.
 */
export class TeamsUnavailable extends Error {
  override name = 'TeamsUnavailable';
  constructor() {
    super('teamsUnavailable');
  }
}

// ---- PKCE

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The same verifier and S256 challenge as the app's own account sign-in. */
export function pkcePair(): { verifier: string; challenge: string } {
  const { verifier, challenge } = accountPkcePair();
  return { verifier, challenge };
}

export interface AuthorizeOptions {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  loginHint?: string;
  /**
   * Added to the mail scopes on the consent page only. The code is then redeemed for the mail
   * scopes alone, and graphAccessToken later obtains a separate token for Graph scopes.
   */
  extraScopes?: readonly string[];
}

export function authorizeUrl(options: AuthorizeOptions): string {
  const e = microsoftEndpoints();
  const query = new URLSearchParams();
  query.set('client_id', options.clientId);
  query.set('response_type', 'code');
  query.set('redirect_uri', options.redirectUri);
  query.set('response_mode', 'query');
  query.set('scope', [...e.MICROSOFT_SCOPES, ...(options.extraScopes ?? [])].join(' '));
  query.set('code_challenge', options.challenge);
  query.set('code_challenge_method', 'S256');
  query.set('state', options.state);
  // Makes the platform show its account picker even when the browser already has a session, so a
  // second mailbox can be added.
  query.set('prompt', 'select_account');
  if (options.loginHint) query.set('login_hint', options.loginHint);
  return `${e.AUTHORITY}/authorize?${query.toString()}`;
}

// ---- the browser sign-in

export interface SignInOptions {
  open(url: string): Promise<void> | void;
  loginHint?: string;
  doneHtml: string;
  extraScopes?: readonly string[];
  clientId?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

type Ending = { code: string } | { error: string };

/**
 * Runs one sign-in from start to end: listen on a free port, open the browser, wait for the first
 * ending, redeem the code. Redirect, timeout, abort and a browser that fails to open all report
 * through finish, so there is one place that waits and one that cleans up.
 */
export async function signInMicrosoft(options: SignInOptions): Promise<MicrosoftTokens> {
  const clock = desktop().clock;
  const clientId = options.clientId ?? settings.clientId;
  // The identity platform would only show its own error page, and the sign-in wait its time out.
  if (!clientId.trim()) throw new Error('Microsoft sign-in: no client id');
  const { verifier, challenge } = pkcePair();
  const state = newState();
  // The placeholder only satisfies the compiler: a Promise runs its executor at once, so the real
  // function is in place before the server, timer or abort handler can call it.
  let finish: (ending: Ending) => void = () => undefined;
  const ended = new Promise<Ending>((resolve) => {
    let done = false;
    finish = (ending) => {
      // The first ending wins. A timeout that fires after the code has arrived, or a reloaded
      // redirect page, changes nothing.
      if (done) return;
      done = true;
      resolve(ending);
    };
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Browsers also ask for things such as a favicon; those requests must not count as the
    // redirect and end the sign-in.
    if (url.pathname !== '/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(options.doneHtml);
    const q = url.searchParams;
    const code = q.get('code');
    // State is compared before the code is looked at, so a code that arrives without this
    // sign-in's own state is never redeemed. A redirect with neither code nor error text ends as
    // "denied".
    if (q.get('state') !== state) finish({ error: 'state' });
    else if (code) finish({ code });
    else finish({ error: q.get('error') || 'denied' });
  });
  const timer = clock.setTimeout(() => finish({ error: 'timeout' }), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  const onAbort = () => finish({ error: 'cancelled' });
  try {
    // A signal that was aborted earlier no longer fires its event, so that case is recorded by
    // hand.
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const port = await new Promise<number>((resolve, reject) => {
      // Port 0 lets the system pick a free port, which is known only once listening has begun; the
      // redirect address is therefore built afterwards.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    // The token request must repeat exactly the redirect address used in the authorize request, so
    // both take this one value.
    const redirectUri = `http://localhost:${port}`;
    try {
      await options.open(
        authorizeUrl({
          clientId,
          redirectUri,
          challenge,
          state,
          loginHint: options.loginHint,
          extraScopes: options.extraScopes,
        }),
      );
    } catch {
      finish({ error: 'browser' });
    }
    const ending = await ended;
    if ('error' in ending) throw new Error(`Microsoft sign-in: ${ending.error}`);
    // The verifier leaves the process only here. The platform hashes it and compares the result
    // with the challenge sent earlier, which ties the code to this sign-in.
    const reply = await tokenRequest({
      client_id: clientId,
      grant_type: 'authorization_code',
      code: ending.code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      scope: microsoftEndpoints().MICROSOFT_SCOPES.join(' '),
    });
    return toTokens(reply, null);
  } finally {
    // Runs on success and failure alike. Open connections are dropped explicitly because a
    // browser's keep-alive connection could otherwise hold the server open after close.
    clock.clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    server.closeAllConnections();
    server.close();
  }
}

// ---- requests

type Reply = Record<string, unknown>;

const isRecord = (v: unknown): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v);

class RequestTimeout extends Error {
  override name = 'RequestTimeout';
  readonly code = 'ETIMEDOUT';
}

/**
 * When bodyWithin yields no body the text is empty, which fails to parse in call and so ends as an
 * empty record with the status intact.
 */
async function readCapped(response: Response): Promise<string> {
  return (await bodyWithin(response, MAX_REPLY_BYTES))?.toString('utf8') ?? '';
}

/** One request with the settings' time limit over the whole exchange; answers status and JSON. */
async function call(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; json: Reply }> {
  const clock = desktop().clock;
  const controller = new AbortController();
  let timedOut = false;
  // The flag separates this abort from other network errors, so only a real time limit becomes
  // RequestTimeout. The timer is cleared after the body is read, so a reply that stalls halfway is
  // also cut off.
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.requestTimeoutMs);
  try {
    // A redirect is treated as a failure, so the form body or bearer token is not carried on to
    // another address.
    const response = await fetch(url, { ...init, signal: controller.signal, redirect: 'error' });
    const text = await readCapped(response);
    let json: Reply = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) json = parsed;
    } catch {
      // An HTML error page or a cut reply reads as an empty record.
    }
    return { status: response.status, ok: response.ok, json };
  } catch (error) {
    if (timedOut) throw new RequestTimeout(`No answer from ${new URL(url).host} in time`);
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Number() lets the code match whether it comes as a number or as text. A reply without an
 * error_codes list is judged by suberror alone.
 */
function needsConsent(json: Reply): boolean {
  const codes = Array.isArray(json.error_codes) ? json.error_codes : [];
  return codes.some((c) => Number(c) === 65001) || json.suberror === 'consent_required';
}

/**
 * Resolves only with a reply whose access_token is a non-empty string; callers rely on that. Every
 * other outcome is thrown as one of a few kinds of error.
 */
export async function tokenRequest(body: Record<string, string>): Promise<Reply> {
  let reply: Awaited<ReturnType<typeof call>>;
  try {
    reply = await call(`${microsoftEndpoints().AUTHORITY}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
  } catch (error) {
    // Any failure without a usable response gets a network-style code, ETIMEDOUT for the time
    // limit and ECONNREFUSED for everything else, with the real error kept as the cause.
    throw Object.assign(new Error('Microsoft sign-in failed', { cause: error }), {
      code: error instanceof RequestTimeout ? 'ETIMEDOUT' : 'ECONNREFUSED',
    });
  }
  const { status, ok, json } = reply;
  if (ok && typeof json.access_token === 'string' && json.access_token) return json;
  // Must come before the status check, since a consent refusal can itself arrive with status 400
  // and would then be reported as a MailAuthError. Other statuses, such as 500 or a 200 without a
  // token, end as a plain error.
  if (needsConsent(json)) throw new MicrosoftConsentNeeded();
  if (status === 400) throw new MailAuthError('Microsoft sign-in failed');
  throw new Error('Microsoft sign-in failed');
}

/**
 * Decodes the second dot-separated part, the claims. A missing, malformed or non-object token
 * gives empty strings instead of throwing, and an absent email claim falls back to
 * preferred_username.
 */
export function idTokenIdentity(idToken: unknown): { email: string; name: string } {
  const none = { email: '', name: '' };
  if (typeof idToken !== 'string') return none;
  const payload = idToken.split('.')[1];
  if (!payload) return none;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!isRecord(claims)) return none;
    const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
    return { email: textOf(claims.email) || textOf(claims.preferred_username), name: textOf(claims.name) };
  } catch {
    return none;
  }
}

/**
 * Merges a reply into the earlier tokens. Expiry is set one minute early so a token is not used in
 * its last moments: a lifetime of 3600 seconds counts as 3540. A missing, zero or unreadable
 * lifetime is taken as 3600.
 */
export function toTokens(reply: Reply, previous: MicrosoftTokens | null): MicrosoftTokens {
  const seconds = Number(reply.expires_in);
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds : 3600;
  // A refresh reply may omit a new refresh token; the previous one is then kept, as losing it
  // would force a new sign-in.
  const refresh = typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : '';
  const hasId = typeof reply.id_token === 'string' && reply.id_token !== '';
  // With an ID token present its identity replaces the old one entirely, even where a field is
  // empty; without one the previous email and name stay.
  const identity = hasId ? idTokenIdentity(reply.id_token) : null;
  return {
    accessToken: typeof reply.access_token === 'string' ? reply.access_token : '',
    refreshToken: refresh || previous?.refreshToken || '',
    expiresAt: desktop().clock.now() + lifetime * 1000 - 60_000,
    email: identity ? identity.email : (previous?.email ?? ''),
    name: identity ? identity.name : (previous?.name ?? ''),
  };
}

export async function refreshMicrosoft(tokens: MicrosoftTokens): Promise<MicrosoftTokens> {
  const reply = await tokenRequest({
    client_id: settings.clientId,
    grant_type: 'refresh_token',
    refresh_token: tokens.refreshToken,
    scope: microsoftEndpoints().MICROSOFT_SCOPES.join(' '),
  });
  return toTokens(reply, tokens);
}

/**
 * Trades the mail refresh token for a Graph access token, because one access token serves a single
 * resource. The result is not stored, and the tokens passed in stay unchanged.
 */
export async function graphAccessToken(tokens: MicrosoftTokens, scopes?: readonly string[]): Promise<string> {
  const asked = scopes ?? [microsoftEndpoints().GRAPH_MAILBOX_SETTINGS_SCOPE];
  const reply = await tokenRequest({
    client_id: settings.clientId,
    grant_type: 'refresh_token',
    refresh_token: tokens.refreshToken,
    scope: ['offline_access', ...asked].join(' '),
  });
  return reply.access_token as string;
}

// ---- Graph

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The trailing Z is dropped because the zone travels in its own field; 0 becomes
 * 1970-01-01T00:00:00.000 with UTC.
 */
const graphTime = (ms: number) => ({
  dateTime: new Date(ms).toISOString().replace(/Z$/, ''),
  timeZone: 'UTC',
});

function replyHtml(text: string): string {
  // The ampersand is replaced first; done later, it would escape the ampersands of the entities
  // just written. Line breaks come last so that their tags survive.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

export type AutomaticRepliesRecord = Record<string, unknown>;

export function automaticRepliesSetting(
  setting: Pick<AutoReplySettings, 'on' | 'from' | 'until' | 'text' | 'knownOnly'>,
  now: number,
): AutomaticRepliesRecord {
  // Blank text turns replies off even when the switch is on, so no empty message goes out.
  if (!setting.on || !setting.text.trim()) return { status: 'disabled' };
  const message = replyHtml(setting.text);
  const fields = {
    internalReplyMessage: message,
    externalReplyMessage: message,
    externalAudience: setting.knownOnly ? 'contactsOnly' : 'all',
  };
  if (setting.from === null && setting.until === null) return { status: 'alwaysEnabled', ...fields };
  // One open side is filled in: no start means now, no end means 365 days after the start. Both
  // open was handled above as always enabled.
  const start = setting.from ?? now;
  const end = setting.until ?? start + 365 * DAY_MS;
  return {
    status: 'scheduled',
    scheduledStartDateTime: graphTime(start),
    scheduledEndDateTime: graphTime(end),
    ...fields,
  };
}

function graphInit(graphToken: string, method: string, body: unknown): RequestInit {
  return {
    method,
    headers: { authorization: `Bearer ${graphToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
}

export async function setMicrosoftAutomaticReplies(
  graphToken: string,
  setting: Pick<AutoReplySettings, 'on' | 'from' | 'until' | 'text' | 'knownOnly'>,
): Promise<void> {
  const record = automaticRepliesSetting(setting, desktop().clock.now());
  const { status, ok } = await call(
    `${microsoftEndpoints().GRAPH}/me/mailboxSettings`,
    graphInit(graphToken, 'PATCH', { automaticRepliesSetting: record }),
  );
  if (status === 401 || status === 403) throw new MicrosoftConsentNeeded();
  if (!ok) throw new Error(`Microsoft automatic replies: ${status}`);
}

export interface TeamsMeetingRequest {
  subject: string;
  start: number;
  end: number;
}

export async function createTeamsMeeting(graphToken: string, meeting: TeamsMeetingRequest): Promise<string> {
  // An empty subject becomes "Meeting"; a longer one is cut to 255 UTF-16 units.
  const subject = meeting.subject.slice(0, 255) || 'Meeting';
  // Guarantees at least one minute: a start and end both at 600,000 ms give an end of 660,000.
  const end = Math.max(meeting.end, meeting.start + 60_000);
  const { status, ok, json } = await call(
    `${microsoftEndpoints().GRAPH}/me/onlineMeetings`,
    graphInit(graphToken, 'POST', {
      subject,
      startDateTime: new Date(meeting.start).toISOString(),
      endDateTime: new Date(end).toISOString(),
    }),
  );
  if (status === 401) throw new MicrosoftConsentNeeded();
  if (status === 403 || status === 400 || status === 404) throw new TeamsUnavailable();
  // A success status without a join link still counts as a failure, so the caller never receives
  // an empty address.
  if (!ok || typeof json.joinWebUrl !== 'string' || !json.joinWebUrl)
    throw new Error(`Teams meeting: ${status}`);
  return json.joinWebUrl;
}

// ---- the done page

const RTL = new Set(['ar', 'he']);

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page the browser shows after the redirect, in the UI language. */
export function signInDonePage(lang: string, text: string): string {
  // The value goes unescaped into an attribute, so only the shape of a language tag passes and
  // anything else becomes "en". The direction looks at the first part alone: "ar-EG" stays as it
  // is and gives rtl.
  const code = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(lang) ? lang : 'en';
  const dir = RTL.has(code.split('-')[0]!.toLowerCase()) ? 'rtl' : 'ltr';
  return (
    `<!doctype html><html lang="${code}" dir="${dir}"><head><meta charset="utf-8"><title>halvex</title></head>` +
    `<body style="font:16px system-ui,sans-serif;text-align:center;margin:48px">${escapeHtml(text)}</body></html>`
  );
}
