/*
 * Drives the account channels as a page would, by invoking them on a fake page and checking both
 * the answer and what reached the fake account service. Each test gets a new run with one known
 * account, registered handlers and a new page. Tests that need a signed-in user store a session
 * directly, while the login tests go through the channel itself. Expected failures come back as an
 * object with ok false and an error text, not as a rejected call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePage } from '../../../platform/fake/index.js';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { ACCOUNT_CHANNELS, registerAccountIpc } from './account-ipc.js';
import { readStoredSession, writeStoredSession } from './account-session.js';

let run: AccountRun;
let page: FakePage;
beforeEach(async () => {
  run = await startAccountRun();
  run.service.addAccount('ana@example.com', { password: 'pw', plan: 'pro' });
  registerAccountIpc();
  page = run.platform.pages.create();
});
afterEach(async () => {
  await run.end();
});

/**
 * Stores a session with tokens issued by the fake service, so that later requests carry a bearer
 * token it knows. No login request is made, which keeps the recorded requests down to those of the
 * test.
 */
function signIn(): void {
  const tokens = run.service.issueTokens('ana@example.com');
  writeStoredSession({
    email: 'ana@example.com',
    access: tokens.access_token,
    refresh: tokens.refresh_token,
  });
}

describe('sign-in channels', () => {
  it('signs in with a trimmed, lower-cased e-mail and reports the status', async () => {
    expect(await page.invoke(ACCOUNT_CHANNELS.login, '  Ana@Example.com ', 'pw')).toEqual({ ok: true });
    // Checks the address as sent, since the answer to the page does not show it.
    expect(run.service.requestsTo('/oauth/authorize')[0].body).toMatchObject({ email: 'ana@example.com' });
    expect(await page.invoke(ACCOUNT_CHANNELS.status)).toEqual({
      loggedIn: true,
      email: 'ana@example.com',
      plan: 'pro',
    });
    await page.invoke(ACCOUNT_CHANNELS.logout);
    expect(readStoredSession()).toBeUndefined();
    expect(await page.invoke(ACCOUNT_CHANNELS.status)).toEqual({ loggedIn: false });
  });

  // Arguments of the wrong type get the same text as a wrong password, so the page has one message
  // to show.
  it.each([
    [['ana@example.com', 42], 'invalid email or password'],
    [[null, 'pw'], 'invalid email or password'],
    [['ana@example.com', 'wrong'], 'invalid email or password'],
  ])('refuses %j with %s', async (args, error) => {
    expect(await page.invoke(ACCOUNT_CHANNELS.login, ...args)).toEqual({ ok: false, error });
  });

  it('starts the browser sign-in in the default browser', async () => {
    await page.invoke(ACCOUNT_CHANNELS.openLogin);
    // The invoke may return before the browser is opened, so this looks every 5 ms for up to 120
    // seconds. If nothing was opened by then, the loop just ends and the expectation below fails.
    for (
      const end = Date.now() + 120_000;
      run.platform.shell.openedExternal.length === 0 && Date.now() < end;
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(run.platform.shell.openedExternal[0]).toContain(`${run.service.url}/authorize?`);
  });
});

describe('the plan page', () => {
  it('opens the plan page address in the default browser, and ignores a failure to open', async () => {
    process.env.HALVEX_PLAN_URL = 'https://plans.example/choose';
    try {
      await page.invoke(ACCOUNT_CHANNELS.openPlans);
      expect(run.platform.shell.openedExternal).toEqual(['https://plans.example/choose']);
      run.platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
      // The rejected open does not reach the page: the call still resolves, with undefined.
      expect(await page.invoke(ACCOUNT_CHANNELS.openPlans)).toBeUndefined();
    } finally {
      // The variable belongs to the whole process, so it is removed even when an expectation
      // fails.
      delete process.env.HALVEX_PLAN_URL;
    }
  });
});

describe('API key channels', () => {
  it('need a signed-in account', async () => {
    expect(await page.invoke(ACCOUNT_CHANNELS.listApiKeys)).toEqual({ ok: false, error: 'sign-in required' });
  });

  it('create, list and revoke keys with the bearer token', async () => {
    signIn();
    // The name of 70 characters is longer than the channel passes on; the created key carries the
    // first 60.
    const created = (await page.invoke(ACCOUNT_CHANNELS.createApiKey, 'x'.repeat(70))) as {
      ok: boolean;
      key: { id: string; name: string };
    };
    expect(created.ok).toBe(true);
    expect(created.key.name).toBe('x'.repeat(60));
    const [request] = run.service.requestsTo('/api/account/api-keys');
    expect(request.headers.authorization).toMatch(/^Bearer at-/);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-halvex-client']).toBe('office');
    expect(await page.invoke(ACCOUNT_CHANNELS.listApiKeys)).toEqual({ ok: true, keys: [created.key] });
    expect(await page.invoke(ACCOUNT_CHANNELS.revokeApiKey, created.key.id)).toEqual({ ok: true });
    // This id has the accepted form of 16 lower-case hex digits, so the refusal is about an
    // unknown key, not an invalid id.
    expect(await page.invoke(ACCOUNT_CHANNELS.revokeApiKey, 'ffffffffffffffff')).toEqual({
      ok: false,
      error: 'no such key',
    });
  });

  // The fallback name replaces a value that is not a string; an empty string is sent as it is.
  it.each([
    [7, 'API key'],
    ['', ''],
  ])('names a key given %j as %j', async (name, sent) => {
    signIn();
    await page.invoke(ACCOUNT_CHANNELS.createApiKey, name);
    expect(run.service.requestsTo('/api/account/api-keys')[0].body).toEqual({ name: sent });
  });

  // The ids are one character short (15), one too long (17), in upper case, and not a string.
  it.each(['0123456789abcde', '0123456789abcdef0', '0123456789ABCDEF', 12])(
    'refuses the id %j without a request',
    async (id) => {
      signIn();
      expect(await page.invoke(ACCOUNT_CHANNELS.revokeApiKey, id)).toEqual({
        ok: false,
        error: 'invalid id',
      });
      expect(run.service.requestsTo('/api/account/api-keys')).toEqual([]);
    },
  );

  it('reports a status without its own error text as "HTTP <status>"', async () => {
    signIn();
    // The body is plain text rather than an object with an error, so the status number supplies
    // the message.
    run.service.override('/api/account/api-keys', () => ({ status: 502, body: 'bad gateway' }));
    expect(await page.invoke(ACCOUNT_CHANNELS.listApiKeys)).toEqual({ ok: false, error: 'HTTP 502' });
  });

  it('reports a request that cannot be sent with its failure', async () => {
    signIn();
    // With the service closed the request fails before any status exists. The failure's wording is
    // not fixed here, just that there is some.
    await run.service.close();
    const reply = (await page.invoke(ACCOUNT_CHANNELS.listApiKeys)) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).not.toBe('');
    // Starts the service again before afterEach ends the run.
    await run.service.start();
  });
});
