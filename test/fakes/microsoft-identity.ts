// A loopback stand-in for the Microsoft identity platform and Graph, written from what the mail
// client sends: authorize (PKCE S256 recorded), the code exchange (verifier checked against the
// challenge), refresh, Graph tokens that need the user's consent first (error 65001), token
// introspection for dovecot's oauth2 passdb, mailbox settings and online meetings.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeMicrosoftUser {
  email: string;
  name: string;
  /** A work account with Teams; personal accounts get 403 from online meetings. */
  teams?: boolean;
  /** Graph permission names ("MailboxSettings.ReadWrite") the user has already allowed. */
  granted?: string[];
  /** Graph permission names the organisation forbids: consent is never given. */
  forbidden?: string[];
}

/**
 * The handle a test steers and inspects. The server reads its settable fields at each request, so
 * a change takes effect from the next one.
 */
export interface FakeMicrosoft {
  /** The sign-in address, as the mail settings take it. */
  address: string;
  introspectionUrl: string;
  /** The user the next authorize request signs in as; null: the user declines. */
  signInAs: FakeMicrosoftUser | null;
  /** How the token endpoint misbehaves: an HTML page, no answer at all, or neither. */
  tokenMode: 'normal' | 'html' | 'stall';
  /** Lifetime of the next issued tokens in seconds; null leaves "expires_in" out. */
  expiresIn: number | null;
  /** Token requests received, as form fields. */
  tokenRequests: Record<string, string>[];
  authorizeRequests: URLSearchParams[];
  /**
   * Keyed by lower-case email; holds the last `automaticRepliesSetting` sent, so a later PATCH
   * replaces an earlier one.
   */
  mailboxSettings: Map<string, unknown>;
  meetings: { email: string; body: Record<string, unknown> }[];
  introspections: number;
  /** Ends every issued mail token at once (their expiry passed on the server). */
  expireMailTokens(): void;
  close(): Promise<void>;
}

/**
 * What an access token stands for. The email is in lower case, as in the keys of `byEmail` and
 * `granted`.
 */
interface Issued {
  email: string;
  scopes: string[];
}

/**
 * Picks the bare permission name from the end of a scope address: one ending in
 * "/OnlineMeetings.ReadWrite" gives "OnlineMeetings.ReadWrite". Any other scope, such as
 * "offline_access", gives undefined and needs no consent here.
 */
const GRAPH_PERMISSION = /\/(MailboxSettings\.ReadWrite|OnlineMeetings\.ReadWrite)$/;
const permission = (scope: string) => GRAPH_PERMISSION.exec(scope)?.[1];

const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');

export async function startFakeMicrosoft(users: FakeMicrosoftUser[]): Promise<FakeMicrosoft> {
  // A code waits here between authorize and the exchange, with the challenge and redirect address
  // that the exchange must match.
  const codes = new Map<string, { email: string; challenge: string; redirect: string; scope: string }>();
  const refreshTokens = new Map<string, string>();
  const accessTokens = new Map<string, Issued>();
  const byEmail = new Map(users.map((u) => [u.email.toLowerCase(), u]));
  // Copied into fresh sets, so consent given during a run leaves the caller's `granted` arrays as
  // they were. Authorize adds to these sets and refresh checks them.
  const granted = new Map(users.map((u) => [u.email.toLowerCase(), new Set(u.granted ?? [])]));
  const stalled: http.ServerResponse[] = [];

  // An unsigned JWT: header, payload, then an empty signature after the last dot. A client that
  // checks signatures would refuse it.
  const idToken = (user: FakeMicrosoftUser) =>
    `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify({ email: user.email, name: user.name }))}.`;
  // Creates and records an access token, then builds the token endpoint's reply. Only the code
  // exchange asks for a refresh token and an identity; a refresh gets neither, so the client goes
  // on using the refresh token it has.
  const issue = (email: string, scopes: string[], withRefresh: boolean) => {
    const user = byEmail.get(email)!;
    const access = b64url(randomBytes(18));
    accessTokens.set(access, { email, scopes });
    const reply: Record<string, unknown> = {
      token_type: 'Bearer',
      access_token: access,
      scope: scopes.join(' '),
    };
    // This only tells the client a lifetime. The server keeps no clock: a token works until
    // `expireMailTokens` removes it.
    if (fake.expiresIn !== null) reply.expires_in = fake.expiresIn;
    if (withRefresh) {
      const refresh = b64url(randomBytes(18));
      refreshTokens.set(refresh, email);
      reply.refresh_token = refresh;
      reply.id_token = idToken(user);
    }
    return reply;
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  // Gives undefined for a missing header, another scheme, or a token that is unknown or already
  // removed.
  const bearer = (req: http.IncomingMessage): Issued | undefined => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? accessTokens.get(header.slice(7)) : undefined;
  };

  const token = (res: http.ServerResponse, form: Record<string, string>) => {
    if (form.grant_type === 'authorization_code') {
      const entry = codes.get(form.code ?? '');
      // A code works once: it is removed before the checks, so a failed exchange uses it up too.
      codes.delete(form.code ?? '');
      // PKCE S256: the unpadded base64url of the verifier's SHA-256 must equal the challenge sent
      // to authorize.
      const challenge = b64url(
        createHash('sha256')
          .update(form.code_verifier ?? '')
          .digest(),
      );
      if (!entry || entry.redirect !== form.redirect_uri || entry.challenge !== challenge) {
        json(res, 400, { error: 'invalid_grant', error_codes: [54005] });
        return;
      }
      json(res, 200, issue(entry.email, (form.scope ?? '').split(' '), true));
      return;
    }
    if (form.grant_type === 'refresh_token') {
      const email = refreshTokens.get(form.refresh_token ?? '');
      if (!email) {
        json(res, 400, { error: 'invalid_grant', error_codes: [70008] });
        return;
      }
      // Splitting an empty scope gives one empty string, which the filter drops.
      const scopes = (form.scope ?? '').split(' ').filter(Boolean);
      const allowed = granted.get(email)!;
      const graphScopes = scopes.map(permission).filter((p) => p !== undefined);
      // One permission without consent refuses the whole request. With only
      // MailboxSettings.ReadWrite allowed, asking for OnlineMeetings.ReadWrite gets error 65001,
      // and the client must send the user through authorize again.
      if (graphScopes.some((p) => !allowed.has(p))) {
        json(res, 400, { error: 'invalid_grant', error_codes: [65001], suberror: 'consent_required' });
        return;
      }
      // Graph replies carry no new identity; mail refreshes do not rotate here either.
      const reply = issue(email, scopes, false);
      json(res, 200, reply);
      return;
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The body is read to its end before routing; for a GET it is simply "".
    void readBody(req).then((text) => {
      if (req.method === 'GET' && url.pathname === '/common/oauth2/v2.0/authorize') {
        const q = url.searchParams;
        fake.authorizeRequests.push(q);
        const redirect = new URL(q.get('redirect_uri') ?? '');
        // The state goes back unchanged on success and on refusal, so the client can match the
        // answer to its request.
        redirect.searchParams.set('state', q.get('state') ?? '');
        const user = fake.signInAs;
        // A request without an S256 challenge is refused in the same way as a user who declines.
        if (!user || q.get('code_challenge_method') !== 'S256') {
          redirect.searchParams.set('error', 'access_denied');
        } else {
          const code = b64url(randomBytes(12));
          const scope = q.get('scope') ?? '';
          codes.set(code, {
            email: user.email.toLowerCase(),
            challenge: q.get('code_challenge') ?? '',
            redirect: q.get('redirect_uri') ?? '',
            scope,
          });
          // `signInAs` must have the email of a user passed to `startFakeMicrosoft`, since only
          // those have a set here.
          const allowed = granted.get(user.email.toLowerCase())!;
          for (const p of scope.split(' ').map(permission)) {
            // Signing in counts as consent to every Graph permission asked for, except forbidden
            // ones. Those still yield a code, but a later refresh for them gets error 65001.
            if (p && !(user.forbidden ?? []).includes(p)) allowed.add(p);
          }
          redirect.searchParams.set('code', code);
        }
        res.writeHead(302, { location: redirect.toString() }).end();
        return;
      }
      if (req.method === 'POST' && url.pathname === '/common/oauth2/v2.0/token') {
        // Recorded before the mode is looked at, so stalled and HTML-answered requests count too.
        fake.tokenRequests.push(Object.fromEntries(new URLSearchParams(text)));
        if (fake.tokenMode === 'stall') {
          // Held open without an answer; `close` destroys it.
          stalled.push(res);
          return;
        }
        if (fake.tokenMode === 'html') {
          // The status is 200, so a client can't tell this failure from the status alone and meets
          // it when it reads the body.
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<html><body>Service unavailable</body></html>');
          return;
        }
        token(res, Object.fromEntries(new URLSearchParams(text)));
        return;
      }
      if (req.method === 'POST' && url.pathname === '/introspect') {
        fake.introspections += 1;
        const issued = accessTokens.get(new URLSearchParams(text).get('token') ?? '');
        // Only a token with the IMAP scope is active for mail; a Graph-only token is reported as
        // inactive, like an unknown one.
        const mail = issued?.scopes.some((s) => s.endsWith('/IMAP.AccessAsUser.All'));
        json(res, 200, mail ? { active: 'true', username: issued!.email } : { active: 'false' });
        return;
      }
      if (req.method === 'PATCH' && url.pathname === '/v1.0/me/mailboxSettings') {
        const issued = bearer(req);
        // Here a missing token gets 401 and a token without the scope 403; online meetings answer
        // 401 to both.
        if (!issued) return json(res, 401, { error: { code: 'InvalidAuthenticationToken' } });
        if (!issued.scopes.some((s) => s.endsWith('/MailboxSettings.ReadWrite'))) {
          return json(res, 403, { error: { code: 'ErrorAccessDenied' } });
        }
        const body = JSON.parse(text) as { automaticRepliesSetting?: unknown };
        fake.mailboxSettings.set(issued.email, body.automaticRepliesSetting);
        return json(res, 200, body);
      }
      if (req.method === 'POST' && url.pathname === '/v1.0/me/onlineMeetings') {
        const issued = bearer(req);
        if (!issued?.scopes.some((s) => s.endsWith('/OnlineMeetings.ReadWrite'))) {
          return json(res, 401, { error: { code: 'InvalidAuthenticationToken' } });
        }
        // Checked after the scope, so a personal account gets this 403 even with consent given.
        if (!byEmail.get(issued.email)?.teams) return json(res, 403, { error: { code: 'Forbidden' } });
        const body = JSON.parse(text) as Record<string, unknown>;
        fake.meetings.push({ email: issued.email, body });
        return json(res, 201, {
          id: 'm1',
          joinWebUrl: `https://teams.example.test/join/${fake.meetings.length}`,
        });
      }
      res.writeHead(404).end();
    });
  });
  // Listening comes first because the addresses in `fake` need the port. The handlers above use
  // `fake` only when a request arrives, after it has been set.
  const port = await new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  const fake: FakeMicrosoft = {
    address: `http://127.0.0.1:${port}`,
    introspectionUrl: `http://127.0.0.1:${port}/introspect`,
    signInAs: users[0] ?? null,
    tokenMode: 'normal',
    expiresIn: 3600,
    tokenRequests: [],
    authorizeRequests: [],
    mailboxSettings: new Map(),
    meetings: [],
    introspections: 0,
    expireMailTokens: () => {
      // A Map allows deleting entries while it is walked. Refresh tokens stay, so the client can
      // get a new mail token, and Graph-only tokens go on working.
      for (const [key, issued] of accessTokens) {
        if (issued.scopes.some((s) => s.endsWith('/IMAP.AccessAsUser.All'))) accessTokens.delete(key);
      }
    },
    close: async () => {
      // Stalled requests would otherwise never finish, and the server's `close` waits for open
      // connections.
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** Plays the browser: opens the authorize address and follows the redirect back to the loopback server. */
export async function browse(url: string): Promise<{ status: number; page: string }> {
  // The redirect must not be followed automatically, because its address is rewritten below before
  // it is opened.
  const first = await fetch(url, { redirect: 'manual' });
  const location = first.headers.get('location') ?? '';
  // The redirect names localhost; the loopback server listens on 127.0.0.1 only.
  const back = await fetch(location.replace('//localhost:', '//127.0.0.1:'));
  // Status and page come from the client's own loopback server, not from the identity service.
  return { status: back.status, page: await back.text() };
}
