// Microsoft sign-in and Graph against the loopback identity platform and Graph: the loopback
// callback, the code exchange with PKCE, refresh, consent, the two Graph calls, a token endpoint
// that answers HTML or nothing, and the done page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, flushPromises, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { failureKind } from '../../src/mail/runtime/mail-accounts.js';
import {
  MicrosoftConsentNeeded,
  SIGN_IN_TIMEOUT_MS,
  TeamsUnavailable,
  authorizeUrl,
  automaticRepliesSetting,
  createTeamsMeeting,
  graphAccessToken,
  idTokenIdentity,
  microsoftEndpoints,
  refreshMicrosoft,
  setMicrosoftAutomaticReplies,
  setMicrosoftSettings,
  signInDonePage,
  signInMicrosoft,
  toTokens,
  type MicrosoftTokens,
} from '../../src/mail/features/microsoft.js';
import { browse, startFakeMicrosoft, type FakeMicrosoft } from '../fakes/microsoft-identity.js';

const ANN = { email: 'ann@contoso.test', name: 'Ann Lee', teams: true };
const BOB = { email: 'bob@outlook.test', name: 'Bob', forbidden: [] as string[] };
/**
 * One server serves the whole file, so whatever a test changes on it or makes it record stays
 * until `beforeEach` resets it. The platform, by contrast, is built anew for each test.
 */
let fake: FakeMicrosoft;
let platform: FakePlatform;

beforeAll(async () => {
  fake = await startFakeMicrosoft([ANN, BOB]);
});
afterAll(async () => {
  // These settings hold the address of the server that the next line closes, so they are cleared
  // first.
  setMicrosoftSettings(null);
  await fake.close();
});
beforeEach(() => {
  // Months count from zero, so this is 2026-06-01T00:00:00Z. The "only until" case below expects
  // exactly this instant as its start, and the token tests subtract it from the expiry.
  platform = createFakePlatform({ clock: Date.UTC(2026, 5, 1) });
  setDesktop(platform);
  // Sign-in and Graph both point at the same loopback server, which is why the Graph scopes in
  // these tests start with `fake.address`. The Outlook resource is a different host that shows up
  // in the scope strings. The stall test advances the clock by exactly `requestTimeoutMs`, so
  // change the two together.
  setMicrosoftSettings({
    clientId: '11111111-2222-3333-4444-555555555555',
    signInAddress: fake.address,
    outlookResource: 'https://outlook.example.test',
    graphResource: fake.address,
    requestTimeoutMs: 20_000,
  });
  fake.signInAs = ANN;
  fake.tokenMode = 'normal';
  fake.expiresIn = 3600;
  // The arrays are emptied in place, not replaced. Tests read requests by position, such as
  // `tokenRequests[0]`, so entries left by an earlier test would shift the index.
  fake.tokenRequests.length = 0;
  fake.authorizeRequests.length = 0;
});
// Stall mode ends as soon as its test does. `beforeEach` resets the mode too, but it does not run
// after the last test, and `afterAll` would then close a server that is still stalling.
afterEach(() => fake.tokenMode === 'stall' && (fake.tokenMode = 'normal'));

/**
 * The bare `&` is compared unchanged, so the callback has to serve this page as given, without
 * escaping it again.
 */
const DONE = '<p>done & dusted</p>';

/** A sign-in whose browser goes through the fake identity platform and back. */
function signIn(extra: Partial<Parameters<typeof signInMicrosoft>[0]> = {}) {
  // Filled while the sign-in runs, once the browser has come back with a page. Read it after
  // awaiting `result`. The helper is not async, so a test can start two sign-ins before awaiting
  // either.
  const pages: { status: number; page: string }[] = [];
  const result = signInMicrosoft({
    open: async (url) => {
      pages.push(await browse(url));
    },
    doneHtml: DONE,
    ...extra,
  });
  return { result, pages };
}

/** A sign-in whose browser the test plays by hand. */
function manualSignIn(extra: Partial<Parameters<typeof signInMicrosoft>[0]> = {}) {
  // A promise runs its executor at once, so `opened` is already the resolver when
  // `signInMicrosoft` calls `open`. The empty function is there because the compiler cannot see
  // that assignment.
  let opened: (url: URL) => void = () => undefined;
  const url = new Promise<URL>((resolve) => (opened = resolve));
  const result = signInMicrosoft({ open: (u) => opened(new URL(u)), doneHtml: DONE, ...extra });
  // Marks a rejection as handled. A sign-in can fail while the test is still awaiting a callback,
  // and Node would report that as an unhandled rejection. `result` itself still rejects for the
  // later `expect`.
  result.catch(() => undefined);
  const callback = async (query: string, path = '/') => {
    const u = await url;
    const port = new URL(u.searchParams.get('redirect_uri')!).port;
    const res = await fetch(`http://127.0.0.1:${port}${path}${query}`);
    return { status: res.status, page: await res.text(), type: res.headers.get('content-type') };
  };
  return { result, url, callback };
}

describe('browser sign-in', () => {
  it('sends the PKCE challenge and scopes, exchanges the code with the verifier and reads the identity', async () => {
    const { result, pages } = signIn({
      loginHint: 'ann@contoso.test',
      extraScopes: [`${fake.address}/OnlineMeetings.ReadWrite`],
    });
    const tokens = await result;
    expect(tokens).toMatchObject({ email: ANN.email, name: ANN.name });
    // The fake grants 3600 seconds, and a minute is taken off as margin: 3,600,000 - 60,000 =
    // 3,540,000 ms after now. The exact comparison works because the fake clock moves when a test
    // advances it.
    expect(tokens.expiresAt).toBe(platform.clock.now() + 3600_000 - 60_000);
    expect(pages).toEqual([{ status: 200, page: DONE }]);
    const q = fake.authorizeRequests[0]!;
    // Comparing the whole key list fixes the order and also fails on any additional parameter.
    expect([...q.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'response_mode',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'prompt',
      'login_hint',
    ]);
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+$/);
    // The challenge is a SHA-256 digest, 32 bytes or 256 bits. At six bits a character, unpadded
    // base64url needs 43 characters, so padding, `+` or `/` would fail here.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('scope')).toBe(
      'offline_access openid email profile https://outlook.example.test/IMAP.AccessAsUser.All ' +
        `https://outlook.example.test/SMTP.Send ${fake.address}/OnlineMeetings.ReadWrite`,
    );
    const exchange = fake.tokenRequests[0]!;
    expect(Object.keys(exchange)).toEqual([
      'client_id',
      'grant_type',
      'code',
      'redirect_uri',
      'code_verifier',
      'scope',
    ]);
    // An access token is issued for one resource. The Graph scope is therefore part of the consent
    // on the authorize page but left out of the exchange, which asks for the Outlook token. Graph
    // tokens come later through `graphAccessToken`.
    expect(exchange.scope).not.toContain('OnlineMeetings');
    // OAuth requires the exchange to repeat the redirect address of the authorize request,
    // including the port picked for this sign-in.
    expect(exchange.redirect_uri).toBe(q.get('redirect_uri'));
  });

  it('leaves the login hint out when none is given, and every sign-in has its own state and port', async () => {
    // Both start before either is awaited, so two loopback servers listen at the same time and
    // need different ports. Which request reaches the fake first does not matter, as the
    // comparisons below are symmetric.
    const [a, b] = [signIn(), signIn()];
    await Promise.all([a.result, b.result]);
    const [qa, qb] = fake.authorizeRequests;
    expect(qa!.has('login_hint')).toBe(false);
    expect(qa!.get('state')).not.toBe(qb!.get('state'));
    expect(qa!.get('redirect_uri')).not.toBe(qb!.get('redirect_uri'));
  });

  // The state is random, so `{state}` is filled in at run time. The forged row has no placeholder
  // and keeps its wrong value; it carries a code as well, to show that a code does not help when
  // the state is wrong.
  it.each([
    ['a wrong state, even with a code', '?state=forged&code=abc', 'Microsoft sign-in: state'],
    ['an error word', '?state={state}&error=access_denied', 'Microsoft sign-in: access_denied'],
    ['neither code nor error', '?state={state}', 'Microsoft sign-in: denied'],
  ])('%s ends the sign-in, and the browser still gets the done page', async (_name, query, message) => {
    const run = manualSignIn();
    const state = (await run.url).searchParams.get('state')!;
    const page = await run.callback(query.replace('{state}', state));
    expect(page).toEqual({ status: 200, page: DONE, type: 'text/html; charset=utf-8' });
    await expect(run.result).rejects.toThrow(message);
    // None of these endings may reach the token endpoint, not even the one that came with a code.
    expect(fake.tokenRequests).toEqual([]);
  });

  it('answers other paths with 404 without ending; the first ending wins and later redirects change nothing', async () => {
    const run = manualSignIn();
    const state = (await run.url).searchParams.get('state')!;
    // The stray request must leave the sign-in running: the next callback is still answered with
    // 200 and decides the outcome.
    expect(await run.callback('', '/favicon.ico')).toMatchObject({ status: 404, page: '' });
    expect(await run.callback(`?state=${state}&error=first`)).toMatchObject({ status: 200 });
    // By now the first ending has closed the server, so `fetch` rejects and the catch turns that
    // into "closed". Any HTTP answer would give an object and fail the comparison.
    expect(await run.callback(`?state=${state}&code=late`).catch(() => 'closed')).toBe('closed');
    await expect(run.result).rejects.toThrow('Microsoft sign-in: first');
  });

  it('ends with "timeout" after five minutes and closes its server; a cancel ends with "cancelled"', async () => {
    const run = manualSignIn();
    const redirect = (await run.url).searchParams.get('redirect_uri')!;
    // The five minutes pass on the fake clock, so the test does not really wait. The address was
    // awaited first, which means the browser is already open when time starts to move.
    platform.clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    await flushPromises();
    platform.clock.advance(1);
    await expect(run.result).rejects.toThrow('Microsoft sign-in: timeout');
    // A refused connection is the proof that nothing listens on the port any more.
    await expect(fetch(redirect.replace('localhost', '127.0.0.1'))).rejects.toThrow();
    const controller = new AbortController();
    const cancelled = manualSignIn({ signal: controller.signal });
    // Waiting for the address makes the abort hit a sign-in that is already waiting for its
    // redirect.
    await cancelled.url;
    controller.abort();
    await expect(cancelled.result).rejects.toThrow('Microsoft sign-in: cancelled');
  });
});

describe('tokens', () => {
  // Each value differs from those in the replies below, so a result shows whether a field was
  // carried over or replaced.
  const previous: MicrosoftTokens = {
    accessToken: 'a0',
    refreshToken: 'r0',
    expiresAt: 0,
    email: 'old@x.test',
    name: 'Old',
  };
  // Has the three-part shape of a JWT. The middle part is real base64url JSON, while `h` and `s`
  // just fill the places of header and signature.
  const id = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

  // Replies count in seconds and the results in milliseconds, less one minute: 600 becomes 600,000
  // - 60,000 = 540,000, and a missing or zero value is taken as 3600. In the last row the name
  // becomes empty instead of staying "Old", so an ID token replaces the earlier identity as a
  // whole.
  it.each([
    [
      'no expires_in: one hour less a minute',
      { access_token: 'a' },
      { expiresIn: 3540_000, refreshToken: 'r0', email: 'old@x.test', name: 'Old' },
    ],
    ['zero expires_in counts as missing', { access_token: 'a', expires_in: 0 }, { expiresIn: 3540_000 }],
    [
      'a new refresh token and identity',
      {
        access_token: 'a',
        expires_in: 600,
        refresh_token: 'r1',
        id_token: id({ email: 'n@x.test', name: 'New' }),
      },
      { expiresIn: 540_000, refreshToken: 'r1', email: 'n@x.test', name: 'New' },
    ],
    [
      'preferred_username stands in for email',
      { access_token: 'a', id_token: id({ preferred_username: 'p@x.test' }) },
      { email: 'p@x.test', name: '' },
    ],
  ])('%s', (_name, reply, want) => {
    const now = platform.clock.now();
    const tokens = toTokens(reply, previous);
    // `expiresIn` is not a field of the tokens but a distance from now, so it is split off and
    // checked separately. Rows without it leave the expiry unchecked.
    const { expiresIn, ...rest } = want as { expiresIn?: number } & Partial<MicrosoftTokens>;
    if (expiresIn !== undefined) expect(tokens.expiresAt - now).toBe(expiresIn);
    expect(tokens).toMatchObject(rest);
  });

  it('reads no identity from an unreadable ID token', () => {
    // The middle part contains no base64url characters and so yields no JSON. The result is an
    // empty identity, the same as for a missing token, and not an exception.
    expect(idTokenIdentity('x.!!!.y')).toEqual({ email: '', name: '' });
    expect(idTokenIdentity(undefined)).toEqual({ email: '', name: '' });
    expect(toTokens({ access_token: 'a' }, null)).toMatchObject({ refreshToken: '', email: '', name: '' });
  });

  it('refreshes keeping the refresh token and identity; a Graph token needs the consent first', async () => {
    const tokens = await signIn().result;
    // Drops the code exchange from the record, so the refresh below is request 0 and the Graph
    // attempt request 1.
    fake.tokenRequests.length = 0;
    const next = await refreshMicrosoft(tokens);
    expect(next.accessToken).not.toBe(tokens.accessToken);
    expect(next).toMatchObject({ refreshToken: tokens.refreshToken, email: ANN.email, name: ANN.name });
    expect(fake.tokenRequests[0]).toMatchObject({
      grant_type: 'refresh_token',
      refresh_token: tokens.refreshToken,
    });
    const consent = await graphAccessToken(tokens).catch((e: unknown) => e);
    expect(consent).toBeInstanceOf(MicrosoftConsentNeeded);
    expect((consent as Error).message).toBe('microsoftConsentNeeded');
    // No scopes were passed, so this is the default that `graphAccessToken` asks for. The sign-in
    // above did not request it, hence the consent error.
    expect(fake.tokenRequests[1]!.scope).toBe(`offline_access ${fake.address}/MailboxSettings.ReadWrite`);
  });

  it.each([
    ['an unknown refresh token (400)', 'normal', 'auth'],
    ['an HTML page instead of JSON', 'html', 'other'],
  ] as const)('%s fails as "Microsoft sign-in failed"', async (_name, mode, kind) => {
    fake.tokenMode = mode;
    // `toTokens` with no previous tokens supplies a complete record with an empty identity, and
    // the refresh token is then overridden. Both rows share one message, so the failure kind is
    // what tells them apart.
    const error = await refreshMicrosoft({
      ...toTokens({ access_token: 'a' }, null),
      refreshToken: 'unknown',
    }).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Microsoft sign-in failed');
    expect(failureKind(error)).toBe(kind);
  });

  it('gives up on a token endpoint that never answers within the request limit', async () => {
    fake.tokenMode = 'stall';
    const pending = refreshMicrosoft({ ...toTokens({ access_token: 'a' }, null), refreshToken: 'r' }).catch(
      (e: unknown) => e,
    );
    // The request travels over a real socket, so this polls in real time until the fake has
    // received it. Advancing the fake clock sooner could pass the limit before the request is
    // under way.
    while (fake.tokenRequests.length === 0) await new Promise((r) => setTimeout(r, 10));
    platform.clock.advance(20_000);
    const error = await pending;
    expect((error as Error).message).toBe('Microsoft sign-in failed');
    expect(failureKind(error)).toBe('network');
  });
});

describe('Graph', () => {
  // 2026-07-01T08:30:00Z, a month after the test clock's start.
  const at = Date.UTC(2026, 6, 1, 8, 30);
  const base = {
    on: true,
    from: null,
    until: null,
    text: 'Away <until> Monday & back\r\nBest',
    knownOnly: false,
  };

  // A schedule needs both ends, so a missing one is filled in: the start becomes now, 2026-06-01,
  // and the end a year after the start, 2026-07-01 to 2027-07-01. The times carry no trailing Z
  // because the zone stands in its own field.
  it.each([
    ['off', { ...base, on: false }, { status: 'disabled' }],
    ['blank text', { ...base, text: '  \n' }, { status: 'disabled' }],
    ['no dates', base, { status: 'alwaysEnabled', externalAudience: 'all' }],
    [
      'only until: from now',
      { ...base, until: at, knownOnly: true },
      {
        status: 'scheduled',
        externalAudience: 'contactsOnly',
        scheduledStartDateTime: { dateTime: '2026-06-01T00:00:00.000', timeZone: 'UTC' },
        scheduledEndDateTime: { dateTime: '2026-07-01T08:30:00.000', timeZone: 'UTC' },
      },
    ],
    [
      'only from: a year long',
      { ...base, from: at },
      {
        scheduledStartDateTime: { dateTime: '2026-07-01T08:30:00.000', timeZone: 'UTC' },
        scheduledEndDateTime: { dateTime: '2027-07-01T08:30:00.000', timeZone: 'UTC' },
      },
    ],
  ])('the automatic-replies record: %s', (_name, setting, want) => {
    const record = automaticRepliesSetting(setting, platform.clock.now());
    expect(record).toMatchObject(want);
    if (record.status !== 'disabled') {
      // The plain text becomes HTML: markup characters are escaped, and the CRLF pair gives one
      // `<br>`, not two.
      expect(record.internalReplyMessage).toBe('Away &lt;until&gt; Monday &amp; back<br>Best');
      expect(record.externalReplyMessage).toBe(record.internalReplyMessage);
    } else expect(Object.keys(record)).toEqual(['status']);
  });

  it('writes automatic replies and creates a Teams meeting once the permissions are allowed', async () => {
    const e = microsoftEndpoints();
    // Consent for both Graph permissions is given in this one sign-in; the tokens for them are
    // then fetched one at a time below.
    const tokens = await signIn({
      extraScopes: [e.GRAPH_MAILBOX_SETTINGS_SCOPE, e.GRAPH_ONLINE_MEETINGS_SCOPE],
    }).result;
    const mailboxToken = await graphAccessToken(tokens);
    await setMicrosoftAutomaticReplies(mailboxToken, base);
    expect(fake.mailboxSettings.get(ANN.email)).toMatchObject({ status: 'alwaysEnabled' });
    // The mailbox token does not carry the meetings permission.
    await expect(
      createTeamsMeeting(mailboxToken, { subject: 'x', start: at, end: at }),
    ).rejects.toBeInstanceOf(MicrosoftConsentNeeded);
    const meetingToken = await graphAccessToken(tokens, [e.GRAPH_ONLINE_MEETINGS_SCOPE]);
    // In the first case the end lies five seconds before the start, so it is moved to one minute
    // after it: 08:30 becomes 08:31. The empty subject gets a default. In the second the hour is
    // kept, and 300 characters are cut to 255.
    const cases = [
      {
        subject: '',
        start: at,
        end: at - 5000,
        want: { subject: 'Meeting', endDateTime: '2026-07-01T08:31:00.000Z' },
      },
      {
        subject: 'x'.repeat(300),
        start: at,
        end: at + 3600_000,
        want: { subject: 'x'.repeat(255), endDateTime: '2026-07-01T09:30:00.000Z' },
      },
    ];
    for (const c of cases) {
      const join = await createTeamsMeeting(meetingToken, c);
      expect(join).toMatch(/^https:\/\/teams\.example\.test\/join\/\d+$/);
      // `toEqual` allows no further fields, so this also shows that the `want` property passed
      // along with each case is not sent to Graph.
      expect(fake.meetings.at(-1)!.body).toEqual({ startDateTime: '2026-07-01T08:30:00.000Z', ...c.want });
    }
  });

  it('a personal account without Teams gives TeamsUnavailable; a missing token gives consent', async () => {
    fake.signInAs = BOB;
    const e = microsoftEndpoints();
    const tokens = await signIn({ extraScopes: [e.GRAPH_ONLINE_MEETINGS_SCOPE] }).result;
    // Bob gets the token without trouble; the refusal comes from the meeting request itself. That
    // is what separates TeamsUnavailable from a missing consent.
    const token = await graphAccessToken(tokens, [e.GRAPH_ONLINE_MEETINGS_SCOPE]);
    const meeting = { subject: 's', start: 0, end: 0 };
    await expect(createTeamsMeeting(token, meeting)).rejects.toBeInstanceOf(TeamsUnavailable);
    await expect(createTeamsMeeting('nonsense', meeting)).rejects.toBeInstanceOf(MicrosoftConsentNeeded);
    // This token was issued for meetings, so writing the mailbox settings asks for consent.
    await expect(setMicrosoftAutomaticReplies(token, base)).rejects.toBeInstanceOf(MicrosoftConsentNeeded);
  });
});

describe('the done page', () => {
  // The last value would close the `lang` attribute if it were written as is. The page must still
  // carry a value of plain letters and hyphens, and the direction falls back to left to right.
  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['zh-TW', 'ltr'],
    ['"><script>', 'ltr'],
  ])('declares lang and dir for %s and escapes the text', (lang, dir) => {
    const page = signInDonePage(lang, 'Fish & <chips> done');
    expect(page).toContain(`dir="${dir}"`);
    expect(page).toMatch(/<html lang="[a-zA-Z-]+"/);
    expect(page).toContain('Fish &amp; &lt;chips&gt; done');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<title>halvex</title>');
  });

  it('authorize addresses are built from the settings', () => {
    const url = new URL(
      authorizeUrl({ clientId: 'c', redirectUri: 'http://localhost:1', challenge: 'x', state: 's' }),
    );
    expect(url.origin + url.pathname).toBe(`${fake.address}/common/oauth2/v2.0/authorize`);
    // Makes Microsoft show its account picker even when the browser already has a signed-in
    // account.
    expect(url.searchParams.get('prompt')).toBe('select_account');
  });
});
