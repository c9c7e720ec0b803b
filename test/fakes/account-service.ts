// A loopback stand-in for the makers' account service, written from what the account client sends:
// browser authorize with PKCE (S256), code exchange, the direct sign-in, refresh with rotating
// refresh tokens, the account record, the data notice, transcription and the account's API keys.
// Every request is recorded so tests can check headers and bodies.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../src/platform/fake/index.js';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../../src/shell/core/account/account-client.js';
import { resetAccountSessionState } from '../../src/shell/core/account/account-session.js';
import { stopBrowserSignIn } from '../../src/shell/core/account/account-sign-in.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { configureHalvexDevice } from '../../src/shell/core/account/device-identity.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';

export interface FakeAccount {
  password: string;
  /**
   * If absent, the account record reports "free".
   */
  plan?: string;
  /** The service refuses a second computer: token exchanges answer the one-computer 403. */
  oneComputer?: boolean;
  /**
   * The accept request changes this object in place, so the caller's own reference sees the new
   * state. An account without a notice is reported as having accepted it already.
   */
  notice?: { accepted: boolean; age_verified: boolean; text: string; version: string };
}

/**
 * The body is the parsed JSON, the raw text if it does not parse, or undefined if the request had
 * none.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * A string body is sent as it stands, which lets a test answer with malformed JSON; other values
 * are serialised and undefined sends an empty body. Headers given here win over the default JSON
 * content type if their names are in lower case.
 */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers a request instead of the service's own behaviour; undefined lets the service answer. */
export type Override = (request: RecordedRequest) => ScriptedReply | undefined;

/**
 * The PKCE S256 transform: the base64url SHA-256 of the verifier, without padding. It must equal
 * the challenge sent when the code was requested.
 */
const s256 = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');
const token = (prefix: string): string => `${prefix}-${randomBytes(12).toString('hex')}`;
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Each request is parsed, recorded, offered to the override for its path and only then answered by
 * the service itself. Both sign-in routes end in a one-time code, which the token exchange trades
 * for an access and a refresh token; the private maps tie codes and tokens to an email. Public
 * fields can be changed between requests to steer the answers. Call start before using url, and
 * close at the end.
 */
export class FakeAccountService {
  readonly accounts = new Map<string, FakeAccount>();
  readonly requests: RecordedRequest[] = [];
  readonly apiKeys = new Map<string, Array<{ id: string; name: string }>>();
  /** Lifetime of issued access tokens in seconds; undefined sends none. */
  expiresIn: number | undefined = 3600;
  /** Refresh replies carry no new refresh token (the client must keep the old one). */
  omitRefreshOnRefresh = false;
  /** The account signed in to the service's web page, which the browser step authorizes. */
  browserUser: string | null = null;
  /** Transcription's answer text. */
  transcript = ' hello there ';

  readonly #server: http.Server;
  readonly #codes = new Map<string, { challenge: string; email: string }>();
  readonly #access = new Map<string, string>();
  readonly #refresh = new Map<string, { email: string; used: boolean }>();
  readonly #overrides = new Map<string, Override>();
  #url = '';

  constructor() {
    this.#server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The size grows even when a chunk is dropped, so once the limit is passed no later chunk
        // is kept either. The request is still recorded and answered, with the part that was kept.
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('end', () => {
        // req.url holds only the path and query; the base is there just to make it parse.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          body = text;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
        };
        // Recorded before it is answered, so refused and overridden requests are in the list too.
        this.requests.push(recorded);
        // An override that replies keeps the service's own handler from running, so no state
        // changes: a scripted error for the token exchange leaves the code unspent. Overrides are
        // looked up by path alone and apply to every method on it.
        const reply = this.#overrides.get(url.pathname)?.(recorded) ?? this.#answer(recorded);
        res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
        res.end(
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string'
              ? reply.body
              : JSON.stringify(reply.body),
        );
      });
    });
  }

  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so several services can run side by side. The
    // address is known only once listening has begun, and url is empty until then.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Server.close waits for open connections to end, so those that a client keeps alive are
    // dropped first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  addAccount(email: string, account: FakeAccount): void {
    this.accounts.set(email, account);
  }

  /** Replaces the answer of one path until cleared. */
  override(path: string, fn: Override | null): void {
    if (fn) this.#overrides.set(path, fn);
    else this.#overrides.delete(path);
  }

  /** Issues tokens for an account directly (a session that signed in earlier). */
  issueTokens(email: string): { access_token: string; refresh_token: string; expires_in?: number } {
    // The email is not checked against the accounts, and tokens issued earlier stay valid. The
    // lifetime is only reported to the client: no timer ends a token here, which is what
    // expireAccess is for.
    const access = token('at');
    const refresh = token('rt');
    this.#access.set(access, email);
    this.#refresh.set(refresh, { email, used: false });
    return {
      access_token: access,
      refresh_token: refresh,
      ...(this.expiresIn ? { expires_in: this.expiresIn } : {}),
    };
  }

  /** Makes an access token invalid, as its expiry would. */
  expireAccess(access: string): void {
    // The refresh token is left alone, so a client can still renew the session after this.
    this.#access.delete(access);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * The browser's part of a sign-in: opens the authorize address the app gave the browser, and
   * follows the service's redirect to the app's loopback callback. Gives the callback's answer.
   */
  async browse(authorizeUrl: string): Promise<{ status: number; body: string; callbackUrl: string }> {
    // The redirect is not followed automatically, so that its status and address can be checked
    // and returned. The app's callback listener must still be running when the next request goes
    // to that address.
    const reply = await fetch(authorizeUrl, { redirect: 'manual' });
    const location = reply.headers.get('location');
    if (reply.status !== 302 || !location) throw new Error(`authorize answered ${reply.status}`);
    const callback = await fetch(location);
    return { status: callback.status, body: await callback.text(), callbackUrl: location };
  }

  #email(request: RecordedRequest): string | undefined {
    // The token is what follows the seven characters of "Bearer ". A missing header, another
    // scheme or an unknown token gives undefined, which the callers turn into a refusal.
    const auth = request.headers.authorization ?? '';
    return auth.startsWith('Bearer ') ? this.#access.get(auth.slice(7)) : undefined;
  }

  #tokens(email: string, refresh = true): ScriptedReply {
    const issued = this.issueTokens(email);
    const body: Record<string, unknown> = { access_token: issued.access_token };
    // A refresh token that is not sent is also removed from the map, so no valid token exists that
    // the client was never given.
    if (refresh) body.refresh_token = issued.refresh_token;
    else this.#refresh.delete(issued.refresh_token);
    if (issued.expires_in) body.expires_in = issued.expires_in;
    return { status: 200, body };
  }

  #code(email: string, challenge: string): string {
    const code = token('code');
    this.#codes.set(code, { challenge, email });
    return code;
  }

  #answer(request: RecordedRequest): ScriptedReply {
    // A missing or non-object body becomes an empty object, so the cases below can read fields
    // without checks and refuse on the missing values.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    switch (`${request.method} ${request.path}`) {
      case 'GET /authorize': {
        const q = request.query;
        const redirect = q.get('redirect_uri') ?? '';
        if (
          !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect) ||
          q.get('code_challenge_method') !== 'S256'
        ) {
          return { status: 400, body: { detail: 'bad authorize request' } };
        }
        if (!this.browserUser) return { status: 401, body: { detail: 'not signed in to the web page' } };
        const target = new URL(redirect);
        // The code is bound to the web page's user and to the challenge. The state goes back
        // unchanged so that the app can match the answer to its own request.
        target.searchParams.set('code', this.#code(this.browserUser, q.get('code_challenge') ?? ''));
        target.searchParams.set('state', q.get('state') ?? '');
        return { status: 302, headers: { location: target.href } };
      }
      case 'POST /oauth/authorize': {
        const account = this.accounts.get(String(body.email));
        if (!account || account.password !== body.password) return { status: 401, body: { detail: 'no' } };
        if (body.code_challenge_method !== 'S256') return { status: 400, body: {} };
        // The direct sign-in gets its code in the body instead of a redirect; from there on it
        // uses the same token exchange as the browser route.
        return { status: 200, body: { code: this.#code(String(body.email), String(body.code_challenge)) } };
      }
      case 'POST /oauth/token': {
        const entry = this.#codes.get(String(body.code));
        // The code is removed before anything is checked, so each one allows a single attempt: a
        // wrong verifier or the one-computer refusal uses it up as well.
        this.#codes.delete(String(body.code));
        if (
          !entry ||
          typeof body.code_verifier !== 'string' ||
          s256(body.code_verifier) !== entry.challenge
        ) {
          return { status: 400, body: { detail: 'invalid code' } };
        }
        if (this.accounts.get(entry.email)?.oneComputer) {
          return { status: 403, body: { detail: 'Your plan can be used on one computer at a time.' } };
        }
        return this.#tokens(entry.email);
      }
      case 'POST /auth/refresh': {
        const entry = this.#refresh.get(String(body.refresh_token));
        // Used tokens stay in the map, marked as such. A first refresh with a token answers 200;
        // sending the same token again answers 401, just like an unknown one.
        if (!entry || entry.used) return { status: 401, body: { detail: 'refresh token not valid' } };
        entry.used = true;
        return this.#tokens(entry.email, !this.omitRefreshOnRefresh);
      }
      case 'GET /me': {
        const email = this.#email(request);
        if (!email) return { status: 401, body: { detail: 'unauthorized' } };
        return { status: 200, body: { email, plan: this.accounts.get(email)?.plan ?? 'free' } };
      }
      case 'GET /account/data-notice': {
        const email = this.#email(request);
        if (!email) return { status: 401, body: {} };
        const notice = this.accounts.get(email)?.notice;
        return {
          status: 200,
          body: notice ?? { accepted: true, age_verified: true, text: '', version: 'v0' },
        };
      }
      case 'POST /account/data-notice/accept': {
        const email = this.#email(request);
        // A request without a valid token and an account without a notice both end in the 400
        // below, as does a version other than the one on the notice.
        const notice = email ? this.accounts.get(email)?.notice : undefined;
        if (!notice || body.version !== notice.version || body.confirm_18 !== true)
          return { status: 400, body: {} };
        if (typeof body.dob === 'string') {
          // Only the year counts. In 2026, a date starting with 2010 gives 16 and is refused with
          // 403, while 2008 gives 18 and passes. The refusal returns before the notice is changed.
          const year = Number(body.dob.slice(0, 4));
          if (!Number.isInteger(year) || new Date().getFullYear() - year < 18)
            return { status: 403, body: {} };
          notice.age_verified = true;
        } else if (!notice.age_verified) return { status: 400, body: {} };
        notice.accepted = true;
        return { status: 200, body: { ok: true } };
      }
      case 'POST /api/gateway/v1/audio/transcriptions': {
        if (!this.#email(request)) return { status: 401, body: {} };
        const audio = (body.input_audio ?? {}) as { data?: unknown; format?: unknown };
        if (typeof audio.data !== 'string' || typeof audio.format !== 'string')
          return { status: 400, body: {} };
        return { status: 200, body: { text: this.transcript } };
      }
      case 'GET /api/account/api-keys':
      case 'POST /api/account/api-keys':
      case 'DELETE /api/account/api-keys': {
        const email = this.#email(request);
        if (!email) return { status: 401, body: { error: 'unauthorized' } };
        // The list is stored on first use, so the push and splice below act on the stored array
        // itself.
        const keys = this.apiKeys.get(email) ?? [];
        this.apiKeys.set(email, keys);
        if (request.method === 'GET') return { status: 200, body: { keys } };
        if (request.method === 'POST') {
          const key = { id: randomBytes(8).toString('hex'), name: String(body.name) };
          keys.push(key);
          return { status: 201, body: { key } };
        }
        // The id comes from the query, not the body; without one nothing matches and the answer is
        // 404.
        const at = keys.findIndex((k) => k.id === request.query.get('id'));
        if (at < 0) return { status: 404, body: { error: 'no such key' } };
        keys.splice(at, 1);
        return { status: 200, body: {} };
      }
      default:
        return { status: 404, body: { detail: 'not found' } };
    }
  }
}

export async function startFakeAccountService(): Promise<FakeAccountService> {
  return new FakeAccountService().start();
}

// ---------------------------------------------------------------------------------------------
// One test run of the account client: a fresh fake desktop, a per-user data folder and this
// service as `HALVEX_API_URL`.

export interface AccountRun {
  service: FakeAccountService;
  platform: FakePlatform;
  dir: string;
  accountFile: string;
  end(): Promise<void>;
}

/**
 * Sets process-wide state (the environment variable, the desktop, the data folder), so only one
 * run can be active at a time in a process, and end must be called to undo it.
 */
export async function startAccountRun(options: FakePlatformOptions = {}): Promise<AccountRun> {
  const service = await startFakeAccountService();
  const saved = process.env[HALVEX_API_URL_ENV];
  // The service has to be started by now, since its url is empty before. The reset that follows
  // makes the client take up the new address; end repeats it after restoring the variable.
  process.env[HALVEX_API_URL_ENV] = service.url;
  resetHalvexApiUrl();
  // The options come after the default, so a test can pass ready as false.
  const platform = createFakePlatform({ ready: true, ...options });
  setDesktop(platform);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  setUserDataDir(dir);
  configureHalvexDevice(dir);
  resetAccountSessionState();
  return {
    service,
    platform,
    dir,
    accountFile: path.join(dir, 'account.json'),
    async end() {
      // A sign-in that is still waiting is stopped while the service is up, and the folder is
      // removed last, once nothing here uses it.
      stopBrowserSignIn();
      resetAccountSessionState();
      await service.close();
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was not set before is deleted instead.
      if (saved === undefined) delete process.env[HALVEX_API_URL_ENV];
      else process.env[HALVEX_API_URL_ENV] = saved;
      resetHalvexApiUrl();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
