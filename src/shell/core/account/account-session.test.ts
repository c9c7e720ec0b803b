/*
 * Checks how the account session is stored, read back, refreshed and cleared, using a fake
 * platform and a fake account service. Most suites start a fresh run before each test, and the
 * tests then look at three places: the text of the account file, what the session functions
 * return, and the requests the service received. The session module keeps state of its own besides
 * the file, so some tests reset it to imitate a restart. Time comes from the platform's clock,
 * which lets expiry be set relative to now.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { refreshTokens } from './account-client.js';
import {
  accountStatus,
  currentSession,
  keepRefresh,
  readMarquelSession,
  readStoredSession,
  resetAccountSessionState,
  saveSignIn,
  toStored,
  writeStoredSession,
  type StoredSession,
} from './account-session.js';

let run: AccountRun;
/**
 * Both readers look up the path on each call, because run is replaced between tests.
 */
const fileJson = (): unknown => JSON.parse(fs.readFileSync(run.accountFile, 'utf8'));
const fileText = (): string => fs.readFileSync(run.accountFile, 'utf8');
/**
 * Both default tokens contain the word "secret", so one search of a file or log catches a leak of
 * either. There is no expiresAt by default, so currentSession returns such a session without
 * refreshing it.
 */
const session = (over: Partial<StoredSession> = {}): StoredSession => ({
  email: 'ana@example.com',
  access: 'at-secret-access',
  refresh: 'rt-secret-refresh',
  ...over,
});

afterEach(async () => {
  vi.restoreAllMocks();
  await run.end();
});

describe('storing the session', () => {
  beforeEach(async () => {
    run = await startAccountRun();
  });

  it('writes only the encrypted form, owner-only, and reads it back', () => {
    writeStoredSession(session({ expiresAt: 123 }));
    const stored = fileJson() as { enc?: unknown };
    expect(Object.keys(stored)).toEqual(['enc']);
    expect(fileText()).not.toContain('secret');
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(run.accountFile).mode & 0o777).toBe(0o600);
    // With the memory cleared, the next read can only succeed by decrypting the file.
    resetAccountSessionState();
    expect(readStoredSession()).toEqual(session({ expiresAt: 123 }));
  });

  it('signs out with "{}"', () => {
    writeStoredSession(session());
    writeStoredSession(null);
    expect(fileJson()).toEqual({});
    expect(readStoredSession()).toBeUndefined();
  });

  it('rewrites a clear record of an earlier version encrypted at once', () => {
    fs.writeFileSync(run.accountFile, JSON.stringify({ plain: session() }));
    expect(readStoredSession()).toEqual(session());
    expect(Object.keys(fileJson() as object)).toEqual(['enc']);
    expect(fileText()).not.toContain('secret');
    // The first read replaced the plain record, so this one takes the decrypting path and must
    // give the same session.
    expect(readStoredSession()).toEqual(session());
  });

  // Each case stops at a different check: the JSON parse, the refusal of arrays, the caught
  // failure while decrypting or parsing, and isStoredSession. None of them may throw to the
  // caller.
  it.each([
    ['damaged JSON', '{"enc": '],
    ['a list', '[]'],
    ['an enc text that is not ours', '{"enc":"aGVsbG8="}'],
    ['a record without an access token', JSON.stringify({ plain: { email: 'a@b.c', access: '' } })],
  ])('reads %s as signed out', (_what, text) => {
    fs.writeFileSync(run.accountFile, text);
    expect(readStoredSession()).toBeUndefined();
  });

  it('keeps a session whose file cannot be written for the run, and never logs the tokens', () => {
    // A directory at the file's own path makes the write fail, while encryption still works.
    fs.mkdirSync(run.accountFile);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => writeStoredSession(session())).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
    expect(readStoredSession()).toEqual(session());
    // Signing out cannot write "{}" here either, but it clears the memory copy, and reading a
    // directory fails, so the result is signed out.
    writeStoredSession(null);
    expect(readStoredSession()).toBeUndefined();
  });

  it('gives the AI client the access token and e-mail without refreshing', () => {
    // An expiry of 0 is long past and a refresh token is present, so currentSession would refresh
    // this session. The empty request list shows that this reader does not.
    writeStoredSession(session({ expiresAt: 0 }));
    expect(readMarquelSession()).toEqual({ token: 'at-secret-access', email: 'ana@example.com' });
    expect(run.service.requests).toEqual([]);
  });
});

describe('without a secret store', () => {
  beforeEach(async () => {
    run = await startAccountRun({ secretsAvailable: false });
  });

  it('keeps a signed-in session in memory for the run and writes "{}"', () => {
    writeStoredSession(session());
    expect(fileJson()).toEqual({});
    expect(readStoredSession()).toEqual(session());
    // The next start has no memory: signed out.
    resetAccountSessionState();
    expect(readStoredSession()).toBeUndefined();
  });

  it('moves a clear record into memory and out of the file', () => {
    fs.writeFileSync(run.accountFile, JSON.stringify({ plain: session() }));
    expect(readStoredSession()).toEqual(session());
    // Without a store the record cannot be encrypted, so the file is emptied and the next read is
    // served from memory.
    expect(fileJson()).toEqual({});
    expect(readStoredSession()).toEqual(session());
  });

  it('reads an encrypted record as signed out and leaves it for a run that has the store', () => {
    // The store is on for this write only. A successful encrypted write leaves nothing in memory,
    // so the read below has to go to the file.
    run.platform.secrets.available = true;
    writeStoredSession(session());
    const encrypted = fileText();
    run.platform.secrets.available = false;
    expect(readStoredSession()).toBeUndefined();
    expect(fileText()).toBe(encrypted);
  });
});

describe('token replies', () => {
  // The clock is fixed at 1000 ms: a lifetime of 60 s gives 1000 + 60 * 1000 = 61000. A lifetime
  // of 0 counts as none, so expiresAt stays absent instead of marking the session as already
  // expired.
  it.each([
    [
      { access_token: 'a', refresh_token: 'r', expires_in: 60 },
      { email: 'e', access: 'a', refresh: 'r', expiresAt: 61_000 },
    ],
    [
      { access_token: 'a', expires_in: 0 },
      { email: 'e', access: 'a', refresh: '' },
    ],
    [{ access_token: 'a' }, { email: 'e', access: 'a', refresh: '' }],
  ])('toStored(%j)', (tokens, expected) => {
    expect(toStored('e', tokens, 1000)).toEqual(expected);
  });

  it('keeps the old refresh token when the reply has none', () => {
    expect(keepRefresh({ access_token: 'new' }, session())).toEqual({
      access_token: 'new',
      refresh_token: 'rt-secret-refresh',
    });
    expect(keepRefresh({ access_token: 'new', refresh_token: 'r2' }, session())).toEqual({
      access_token: 'new',
      refresh_token: 'r2',
    });
  });
});

describe('refreshing before the session runs out', () => {
  beforeEach(async () => {
    run = await startAccountRun();
    run.service.addAccount('ana@example.com', { password: 'pw' });
  });

  // Stores a session with tokens the fake service issued, so that its refresh is accepted. The
  // time left is counted from the same clock currentSession reads; undefined leaves the expiry
  // out.
  function signedIn(leftMs: number | undefined): StoredSession {
    const tokens = run.service.issueTokens('ana@example.com');
    const s = session({ access: tokens.access_token, refresh: tokens.refresh_token });
    if (leftMs !== undefined) s.expiresAt = run.platform.clock.now() + leftMs;
    writeStoredSession(s);
    return s;
  }

  // The limit is 86400000 ms, one day. 25 hours are 90000000 ms, above it, so the session is used
  // as it is; 23 hours are 82800000 ms, below it, so it is refreshed. Without an expiry there is
  // nothing to compare and no refresh happens.
  it.each([
    ['no expiry', undefined, false],
    ['25 hours left', 25 * 3_600_000, false],
    ['23 hours left', 23 * 3_600_000, true],
    ['an expiry already past', -1000, true],
  ])('with %s refreshes: %s', async (_what, left, refreshes) => {
    const before = signedIn(left);
    const current = await currentSession();
    expect(run.service.requestsTo('/auth/refresh')).toHaveLength(refreshes ? 1 : 0);
    if (refreshes) {
      expect(current?.access).not.toBe(before.access);
      expect(current?.expiresAt).toBe(run.platform.clock.now() + 3_600_000);
      // Read with readStoredSession on purpose: the renewed session has only an hour left, under
      // the one-day limit, so currentSession would refresh again.
      expect(readStoredSession()).toEqual(current);
    } else expect(current).toEqual(before);
  });

  it('keeps the refresh token when the service sends no new one', async () => {
    run.service.omitRefreshOnRefresh = true;
    const before = signedIn(1000);
    const current = await currentSession();
    expect(current?.refresh).toBe(before.refresh);
  });

  it('signs out when the service rejects the refresh token', async () => {
    signedIn(1000);
    // A refused refresh token ends the session, unlike the 500 in the next test, which leaves it
    // stored.
    run.service.override('/auth/refresh', () => ({ status: 401, body: {} }));
    expect(await currentSession()).toBeUndefined();
    expect(fileJson()).toEqual({});
  });

  it('keeps the session when the refresh fails otherwise, and tries again next time', async () => {
    const before = signedIn(1000);
    run.service.override('/auth/refresh', () => ({ status: 500, body: {} }));
    expect(await currentSession()).toEqual(before);
    // Removing the override restores the service's normal answer. The failed attempt must no
    // longer count as in flight, or this read would join its rejected promise.
    run.service.override('/auth/refresh', null);
    expect((await currentSession())?.access).not.toBe(before.access);
  });

  it('joins reads that want the same refresh, so a single-use refresh token never signs out', async () => {
    signedIn(1000);
    // The first call registers its refresh before it waits for the reply, so the second finds the
    // same refresh token in flight and shares the promise.
    const [a, b] = await Promise.all([currentSession(), currentSession()]);
    expect(run.service.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(a).toEqual(b);
    expect(readStoredSession()).toEqual(a);
  });
});

describe('account status', () => {
  beforeEach(async () => {
    run = await startAccountRun();
    run.service.addAccount('ana@example.com', { password: 'pw', plan: 'pro' });
  });

  it('is signed out without a session', async () => {
    expect(await accountStatus()).toEqual({ loggedIn: false });
  });

  it('reports the service plan, and refreshes once when the access token is refused', async () => {
    const tokens = run.service.issueTokens('ana@example.com');
    // No expiry is stored, so the single refresh counted below comes from the refusal by /me, not
    // from the time check.
    writeStoredSession(session({ access: tokens.access_token, refresh: tokens.refresh_token }));
    expect(await accountStatus()).toEqual({ loggedIn: true, email: 'ana@example.com', plan: 'pro' });
    run.service.expireAccess(tokens.access_token);
    expect(await accountStatus()).toEqual({ loggedIn: true, email: 'ana@example.com', plan: 'pro' });
    expect(run.service.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(readStoredSession()?.access).not.toBe(tokens.access_token);
  });

  it('does not sign out a session that another caller renewed while it waited', async () => {
    const stale = run.service.issueTokens('ana@example.com');
    // Uses up the stale refresh token before the status check starts, so the check's own refresh
    // will be refused.
    const renewed = await refreshTokens(stale.refresh_token);
    writeStoredSession(session({ access: stale.access_token, refresh: stale.refresh_token }));
    run.service.expireAccess(stale.access_token);
    let first = true;
    run.service.override('/me', () => {
      if (first) {
        first = false;
        // The other caller's refresh lands while this status check waits for /me.
        writeStoredSession(toStored('ana@example.com', renewed!));
      }
      // Returning undefined lets the service answer by itself. It refuses the expired token, the
      // refresh is refused too, and refreshOnce then finds a different refresh token stored and
      // uses that session instead of signing out.
      return undefined;
    });
    expect(await accountStatus()).toEqual({ loggedIn: true, email: 'ana@example.com', plan: 'pro' });
    expect(readStoredSession()?.access).toBe(renewed?.access_token);
  });

  it('signs out when the account stays unauthorized', async () => {
    // The service never issued this access token, and without a refresh token no renewal is tried,
    // so the refusal is final.
    writeStoredSession(session({ refresh: '' }));
    expect(await accountStatus()).toEqual({ loggedIn: false });
    expect(fileJson()).toEqual({});
  });

  it('reports signed in with the stored e-mail and no plan when /me answers 403', async () => {
    const tokens = run.service.issueTokens('ana@example.com');
    writeStoredSession(session({ access: tokens.access_token }));
    // Only an unauthorized answer clears the session; a 403 must leave the user signed in.
    run.service.override('/me', () => ({ status: 403, body: {} }));
    expect(await accountStatus()).toEqual({ loggedIn: true, email: 'ana@example.com' });
  });

  it('reports signed in with the stored e-mail when the service is unreachable', async () => {
    writeStoredSession(session());
    await run.service.close();
    expect(await accountStatus()).toEqual({ loggedIn: true, email: 'ana@example.com' });
    // Starts the service again before the shared teardown ends the run.
    await run.service.start();
  });
});

describe('saving a sign-in', () => {
  beforeEach(async () => {
    run = await startAccountRun();
  });

  it('stores the account the service names and tells every page', async () => {
    // The page must exist before the sign-in is saved, or the broadcast would not reach it.
    const page = run.platform.pages.create();
    const tokens = run.service.issueTokens('ana@example.com');
    expect(await saveSignIn(tokens)).toBe('ana@example.com');
    expect(readStoredSession()?.email).toBe('ana@example.com');
    // Exactly one event with one argument, which carries the e-mail address and no token.
    expect((page as unknown as { sentOn(c: string): unknown[][] }).sentOn('app:account-changed')).toEqual([
      [{ email: 'ana@example.com' }],
    ]);
  });

  it('fails when the account cannot be read, storing nothing', async () => {
    await expect(saveSignIn({ access_token: 'unknown' })).rejects.toThrow('the account could not be read');
    // The account is read before anything is written, so a failure leaves no file at all, not even
    // "{}".
    expect(fs.existsSync(run.accountFile)).toBe(false);
  });
});
