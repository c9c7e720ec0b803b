import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../platform/fake/index.js';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { readStoredSession } from './account-session.js';
import {
  SIGN_IN_TIMEOUT_MS,
  browserSignInRunning,
  configureBrowserSignIn,
  parseCallback,
  startBrowserSignIn,
} from './account-sign-in.js';
import { escapeHtml, renderSignInPage } from './account-sign-in-page.js';

let run: AccountRun;
/**
 * Counts the calls of the reveal hook. The hook set below replaces the default one, so no shell
 * window is looked up.
 */
let revealed: number;

beforeEach(async () => {
  run = await startAccountRun();
  run.service.addAccount('ana@example.com', { password: 'pw', plan: 'pro' });
  run.service.browserUser = 'ana@example.com';
  revealed = 0;
  configureBrowserSignIn({ revealShellWindow: () => void revealed++ });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await run.end();
});

/** Waits until the app has handed the browser an address, and gives it. */
async function openedUrl(index = 0): Promise<URL> {
  // The address appears only after the callback server listens, which takes real event-loop turns,
  // so this polls in real time. That waiting uses up nothing of the sign-in's own limit, which
  // runs on the platform clock.
  for (
    const end = Date.now() + 120_000;
    run.platform.shell.openedExternal.length <= index && Date.now() < end;
  ) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const opened = run.platform.shell.openedExternal[index];
  if (opened === undefined) throw new Error('no address was opened');
  return new URL(opened);
}

/**
 * Tells whether nothing listens on the port any more. A connection that succeeds is destroyed at
 * once, so that it does not stay open on the server; any socket error counts as refused.
 */
async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Gives up without an error after two minutes, so a caller still has to check the state it waited
 * for.
 */
async function untilStopped(): Promise<void> {
  for (const end = Date.now() + 120_000; browserSignInRunning() && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('browser sign-in', () => {
  it('signs in with PKCE through the loopback callback', async () => {
    const page = run.platform.pages.create();
    startBrowserSignIn();
    const authorize = await openedUrl();
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${run.service.url}/authorize`);
    // The keys are compared in order, so this also fails when a parameter is added to the address
    // or moved.
    expect([...authorize.searchParams.keys()]).toEqual([
      'code_challenge',
      'code_challenge_method',
      'state',
      'redirect_uri',
    ]);
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding.
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const redirect = new URL(authorize.searchParams.get('redirect_uri') ?? '');
    expect(redirect.hostname).toBe('127.0.0.1');
    expect(redirect.pathname).toBe('/callback');

    const callback = await run.service.browse(authorize.href);
    expect(callback.status).toBe(200);
    expect(callback.body).toContain('Signed in to halvex office');
    expect(callback.body).toContain('ana@example.com');

    const [exchange] = run.service.requestsTo('/oauth/token');
    // The verifier first leaves the app here; the authorize address carried only the challenge
    // made from it.
    expect(Object.keys(exchange.body as object)).toEqual(['code', 'code_verifier']);
    expect(exchange.headers['x-halvex-client']).toBe('office');
    expect(exchange.headers['x-halvex-device']).toMatch(/^[0-9a-f-]{36}$/);
    expect(readStoredSession()?.email).toBe('ana@example.com');
    // The access token must not be readable as plain text in the account file.
    expect(fs.readFileSync(run.accountFile, 'utf8')).not.toContain(readStoredSession()?.access ?? '!');
    expect(
      (page as unknown as { sentOn(c: string): unknown[][] }).sentOn('app:account-changed'),
    ).toHaveLength(1);
    expect(revealed).toBe(1);

    // The page reaches the client before the server ends: the finish step runs on the response's
    // close event. Checking the port without this wait would be a race.
    await untilStopped();
    expect(await refused(Number(redirect.port))).toBe(true);
  });

  it('refuses a forged state: error page, nobody signed in, the sign-in ended', async () => {
    startBrowserSignIn();
    const authorize = await openedUrl();
    const redirect = authorize.searchParams.get('redirect_uri') ?? '';
    // The code is present but the state differs, so parseCallback refuses before it reads the
    // code, and no token request follows. The callback still counts as the one answer, which ends
    // the sign-in.
    const forged = await fetch(`${redirect}?code=stolen&state=forged-state`);
    expect(forged.status).toBe(200);
    const page = await forged.text();
    expect(page).toContain('Sign-in did not finish');
    // The error page gets the host name without the port; the fake service itself runs on
    // 127.0.0.1.
    expect(page).toContain('could not be confirmed with 127.0.0.1.');
    expect(run.service.requestsTo('/oauth/token')).toEqual([]);
    expect(readStoredSession()).toBeUndefined();
    await untilStopped();
    expect(await refused(Number(new URL(redirect).port))).toBe(true);
  });

  // Both rows send the right state, so the refusal comes from the rest of the query. In the first
  // row the error wins although a code is there too.
  it.each([
    ['an error parameter', (state: string) => `?error=access_denied&state=${state}&code=x`],
    ['no code', (state: string) => `?state=${state}`],
  ])('shows the error page for a callback with %s', async (_what, query) => {
    startBrowserSignIn();
    const authorize = await openedUrl();
    const state = authorize.searchParams.get('state') ?? '';
    const reply = await fetch(`${authorize.searchParams.get('redirect_uri')}${query(state)}`);
    expect(await reply.text()).toContain('Sign-in did not finish');
    expect(readStoredSession()).toBeUndefined();
  });

  it('answers 404 to other paths and to a second callback', async () => {
    startBrowserSignIn();
    const authorize = await openedUrl();
    const base = new URL(authorize.searchParams.get('redirect_uri') ?? '').origin;
    // A path outside the callback does not use up the one answer, so the same server can still
    // take the callbacks below.
    const other = await fetch(`${base}/favicon.ico`);
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('');
    // Two callbacks on one kept-alive connection: the first is answered, the second never is a sign-in.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    const replies: string[] = [];
    socket.on('data', (chunk: Buffer) => replies.push(chunk.toString()));
    // Both requests go out in one write, so the second is already waiting when the first is
    // answered. Their states are wrong on purpose: the error page also has status 200 and also
    // counts as the answer.
    socket.write(
      'GET /callback?state=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /callback?state=y HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    // The reply carries "connection: close", so the server ends the connection and this promise
    // settles.
    await new Promise((resolve) => socket.on('close', resolve));
    const text = replies.join('');
    // Only a second 200 is ruled out; the test does not ask whether the second request gets a
    // reply.
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(1);
    expect(text).not.toMatch(/HTTP\/1\.1 200[\s\S]*HTTP\/1\.1 200/);
  });

  it('passes the one-computer limit of the service on as the error page', async () => {
    run.service.addAccount('ana@example.com', { password: 'pw', oneComputer: true });
    startBrowserSignIn();
    // An error in the callback and a failed code exchange end in the same page, so the test holds
    // for either way of refusing.
    const callback = await run.service.browse((await openedUrl()).href);
    expect(callback.body).toContain('Sign-in did not finish');
    expect(readStoredSession()).toBeUndefined();
  });

  it('closes the server after ten minutes without a callback', async () => {
    startBrowserSignIn();
    const port = Number(new URL((await openedUrl()).searchParams.get('redirect_uri') ?? '').port);
    // At 599,999 ms the sign-in must still run; the one millisecond after it reaches the limit of
    // 600,000.
    await run.platform.clock.advanceAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(browserSignInRunning()).toBe(true);
    await run.platform.clock.advanceAsync(1);
    expect(browserSignInRunning()).toBe(false);
    // No wait is needed here, because the timer's finish step closes the server before it clears
    // the running state.
    expect(await refused(port)).toBe(true);
  });

  it('closes the first server when a second sign-in starts', async () => {
    startBrowserSignIn();
    // The first address has to be there before the second start. A sign-in ended before its server
    // listens opens no address, and index 0 would then belong to the second one.
    const first = await openedUrl(0);
    startBrowserSignIn();
    const second = await openedUrl(1);
    const firstPort = Number(new URL(first.searchParams.get('redirect_uri') ?? '').port);
    expect(await refused(firstPort)).toBe(true);
    // With a new state for each sign-in, a late callback of the first cannot complete the second.
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
    expect((await run.service.browse(second.href)).body).toContain('Signed in to halvex office');
  });

  it('ends when the browser cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    run.platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
    startBrowserSignIn();
    for (let i = 0; i < 100 && browserSignInRunning(); i++) await flushPromises();
    await untilStopped();
    expect(browserSignInRunning()).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it('listens on 127.0.0.1 only', async () => {
    startBrowserSignIn();
    const port = Number(new URL((await openedUrl()).searchParams.get('redirect_uri') ?? '').port);
    // A computer without IPv6 also gives an error here, which counts as not reachable.
    const viaIpv6 = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '::1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(viaIpv6).toBe(false);
  });
});

describe('reading a callback', () => {
  // The expected state is "s" in all rows. An empty code counts as none. The last row shows that
  // the host in the address is ignored: only the query is read, and the path is checked earlier,
  // by the server.
  it.each([
    ['/callback?code=c1&state=s', { ok: true, code: 'c1' }],
    ['/callback?code=c1&state=t', { ok: false }],
    ['/callback?code=&state=s', { ok: false }],
    ['/callback?error=x&code=c1&state=s', { ok: false }],
    ['//evil.example/callback?code=c1&state=s', { ok: true, code: 'c1' }],
  ])('%s', (url, expected) => {
    expect(parseCallback(url, 's')).toEqual(expected);
  });
});

describe('the result page', () => {
  it('escapes the e-mail address and stays English', () => {
    // The address holds angle brackets and both kinds of quote, so a character left unescaped
    // would show in the page.
    const html = renderSignInPage({ kind: 'ok', email: `<b>"o'k"</b>@x.example` });
    expect(html).toContain('&lt;b&gt;&quot;o&#39;k&quot;&lt;/b&gt;@x.example');
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<title>Signed in to halvex office</title>');
    expect(html).toContain('You can close this tab.');
  });

  it('names the service host on the error page', () => {
    const html = renderSignInPage({ kind: 'error', host: 'api.example' });
    expect(html).toContain('<title>Sign-in did not finish</title>');
    expect(html).toContain('or could not be confirmed with api.example.');
    expect(html).not.toContain('You can close this tab.');
    // Each character is escaped exactly once: the ampersand of an entity just made must not be
    // escaped again.
    expect(escapeHtml('&<>"\'')).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
