/*
 * Exercises the account client with real requests to a fake account service, started before each
 * test and ended after it. The run leads the client to that service through the environment
 * variable, so the address tests change the variable, the settings file or the desktop and then
 * reset the cached address. The remaining tests check which addresses get the client headers, the
 * shape of the PKCE values, and how replies turn into tokens, records or errors. Request tests
 * replace single routes of the fake to produce replies it would not give by itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import {
  DEFAULT_HALVEX_API_URL,
  HALVEX_API_URL_ENV,
  checkedApiUrl,
  exchangeCode,
  fetchMe,
  halvexApiUrl,
  halvexHeadersFor,
  newState,
  passwordSignIn,
  pkcePair,
  refreshTokens,
  resetHalvexApiUrl,
} from './account-client.js';
import { createFakePlatform } from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { halvexDeviceId } from './device-identity.js';

let run: AccountRun;
beforeEach(async () => {
  run = await startAccountRun();
});
afterEach(async () => {
  // Puts back the real console.warn, which one address test replaces, before the run ends.
  vi.restoreAllMocks();
  await run.end();
});

describe('the account service address', () => {
  it.each([
    ['https://accounts.example/', false, 'https://accounts.example'],
    ['https://accounts.example', true, 'https://accounts.example'],
    ['http://127.0.0.1:8123/', false, 'http://127.0.0.1:8123'],
    ['http://localhost:8123', false, 'http://localhost:8123'],
    ['http://[::1]:8123', false, 'http://[::1]:8123'],
    ['http://127.0.0.1:8123', true, undefined],
    ['http://accounts.example', false, undefined],
    ['http://127.0.0.1.evil.example', false, undefined],
    ['https://user:pw@accounts.example', false, undefined],
    ['ftp://accounts.example', false, undefined],
    ['not an address', false, undefined],
  ])('%s in a %s-packaged build', (raw, packaged, expected) => {
    expect(checkedApiUrl(raw, packaged)).toBe(expected);
  });

  it('takes the environment over the app setting', () => {
    fs.writeFileSync(
      path.join(run.dir, 'app-settings.json'),
      JSON.stringify({ halvexApiUrl: 'https://set.example/' }),
    );
    expect(halvexApiUrl()).toBe(run.service.url);
    // The address is cached after its first read, so removing the variable has no effect until the
    // reset. The setting then applies, without its trailing slash.
    delete process.env[HALVEX_API_URL_ENV];
    resetHalvexApiUrl();
    expect(halvexApiUrl()).toBe('https://set.example');
  });

  it('falls back to the default, with a warning, for plain http in an installed build', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The packaged flag is read when the address is computed, so the desktop is set and the cache
    // cleared before the next call.
    setDesktop(createFakePlatform({ app: { isPackaged: true } }));
    resetHalvexApiUrl();
    expect(halvexApiUrl()).toBe(DEFAULT_HALVEX_API_URL);
    expect(warn.mock.calls[0][0]).toMatch(/^\[account\] HALVEX_API_URL must be an https address/);
  });
});

describe('client headers', () => {
  it('go to the configured and the default service only', () => {
    const device = halvexDeviceId();
    expect(halvexHeadersFor(`${run.service.url}/api/gateway/v1/chat/completions`)).toEqual({
      'X-Halvex-Client': 'office',
      'X-Halvex-Device': device,
    });
    // The default service gets the headers even while another address is configured.
    expect(halvexHeadersFor(`${DEFAULT_HALVEX_API_URL}/v1`)).toBeDefined();
    expect(halvexHeadersFor('https://other-ai.example/v1')).toBeUndefined();
    // This address begins with the default one as text but has a different origin, and origins are
    // what is compared.
    expect(halvexHeadersFor(`${DEFAULT_HALVEX_API_URL}.evil.example/v1`)).toBeUndefined();
    expect(halvexHeadersFor('::not a url')).toBeUndefined();
  });
});

describe('PKCE', () => {
  it('makes an S256 challenge of a 43-character verifier', () => {
    const pair = pkcePair();
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters without
    // padding. The 16 bytes of a state take 22 in the same way.
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash covers the verifier's text, not the 32 bytes behind it.
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
    expect(pair.method).toBe('S256');
    expect(newState()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(pkcePair().verifier).not.toBe(pair.verifier);
  });
});

describe('account requests', () => {
  beforeEach(() => {
    run.service.addAccount('ana@example.com', { password: 'pw', plan: 'pro' });
  });

  it('signs in with e-mail and password through a code and its verifier', async () => {
    const tokens = await passwordSignIn('ana@example.com', 'pw');
    expect(tokens.access_token).toMatch(/^at-/);
    const [authorize] = run.service.requestsTo('/oauth/authorize');
    expect(authorize.headers['content-type']).toBe('application/json');
    expect(authorize.body).toMatchObject({ code_challenge_method: 'S256' });
    expect(await fetchMe(tokens.access_token)).toEqual({ email: 'ana@example.com', plan: 'pro' });
  });

  it.each([
    ['a wrong password', () => passwordSignIn('ana@example.com', 'nope'), 'invalid email or password'],
    ['a code the service does not know', () => exchangeCode('code-x', 'v'), 'sign-in code was not accepted'],
  ])('fails on %s', async (_what, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('passes on the service text of the one-computer limit', async () => {
    // With this flag the service's refusal has to reach the caller word for word instead of the
    // general sign-in message.
    run.service.addAccount('ana@example.com', { password: 'pw', oneComputer: true });
    await expect(passwordSignIn('ana@example.com', 'pw')).rejects.toThrow(
      'Your plan can be used on one computer at a time.',
    );
  });

  it('says "sign-in failed" when the service gives no code', async () => {
    // A 200 reply without a code stops the sign-in before any exchange is tried.
    run.service.override('/oauth/authorize', () => ({ status: 200, body: {} }));
    await expect(passwordSignIn('ana@example.com', 'pw')).rejects.toThrow('sign-in failed');
  });

  it('refreshes, and answers nothing for a refresh token that is no longer valid', async () => {
    const tokens = run.service.issueTokens('ana@example.com');
    expect((await refreshTokens(tokens.refresh_token))?.access_token).toMatch(/^at-/);
    // The first refresh used up this token, so the second gets undefined, the result for a 401.
    // Other failures, such as the 500 below, throw.
    expect(await refreshTokens(tokens.refresh_token)).toBeUndefined();
    run.service.override('/auth/refresh', () => ({ status: 500, body: {} }));
    await expect(refreshTokens('x')).rejects.toThrow('refresh failed (500)');
  });

  it('tells unauthorized from a failed account check', async () => {
    expect(await fetchMe('unknown')).toBe('unauthorized');
    run.service.override('/me', () => ({ status: 403, body: {} }));
    await expect(fetchMe('unknown')).rejects.toThrow('account check failed (403)');
  });

  it('does not read a reply larger than an account record can be', async () => {
    // The padding alone is 2 MiB against a limit of 1 MiB. The body then counts as empty, so even
    // the valid e-mail is missing from the record despite status 200.
    run.service.override('/me', () => ({
      status: 200,
      body: { email: 'a@b.c', pad: 'x'.repeat(2 * 1024 * 1024) },
    }));
    expect(await fetchMe('t')).toEqual({});
  });

  it('does not follow a redirect with the tokens', async () => {
    // A 307 asks for the same method and body at the new address, so following it would send the
    // refresh token there. The fetch rejects instead, and the empty request list confirms it.
    run.service.override('/auth/refresh', () => ({
      status: 307,
      headers: { location: `${run.service.url}/elsewhere` },
    }));
    await expect(refreshTokens('rt-x')).rejects.toThrow();
    expect(run.service.requestsTo('/elsewhere')).toEqual([]);
  });
});
