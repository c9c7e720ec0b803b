/*
 * Runs the analytics module against real files in a temporary folder, a fake platform whose clock
 * is advanced by hand, and a local collector that records what it receives. The module keeps its
 * sender, cached switch and endpoint for the whole run, so they are set up afresh before each
 * test. Measurement keys are read in `initAnalytics`, so a test writes its manifest first; the
 * opt-in is read when an event is tracked. Most tests then go through `sent`, which waits in real
 * time, while those that must control the post build their own sender with a stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ga4Collector } from '../../../test/fakes/ga4-collector.js';
import { createFakePlatform, flushPromises, type FakePlatform } from '../../platform/fake/index.js';
import {
  analyticsEnabled,
  analyticsEndpoint,
  analyticsSender,
  createAnalytics,
  ensureAnalyticsClientId,
  extractAnalyticsKeys,
  initAnalytics,
  persistAnalyticsPreference,
  resetAnalyticsForTests,
  resolveAnalyticsKeys,
  track,
  type AnalyticsPost,
} from './analytics.js';
import { APP_SETTINGS_PATH, readAppSettings, writeAppSetting } from './settings/app-settings.js';
import { setDesktop } from './desktop.js';
import { setManagedPolicy } from './settings/policy.js';
import { setCachedLang } from './settings/ui-language.js';
import { setUserDataDir } from './files/user-data.js';

/**
 * The space, `&`, `/` and `=` would break an unencoded query, so getting these values back intact
 * shows that both keys are encoded.
 */
const KEYS = { measurementId: 'G-TEST 1', apiSecret: 's3cr&t/=' };

let collector: Ga4Collector;
let dir: string;
let platform: FakePlatform;

beforeAll(async () => {
  collector = await new Ga4Collector().start();
});
afterAll(() => collector.stop());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-analytics-'));
  setUserDataDir(path.join(dir, 'user-data'));
  fs.mkdirSync(path.join(dir, 'user-data'));
  fs.mkdirSync(path.join(dir, 'app'));
  // `isPackaged` must be true here, since a development build resolves no keys and its sender
  // stays inactive.
  platform = createFakePlatform({
    app: { version: '3.1.0', os: 'linux', isPackaged: true, paths: { appRoot: path.join(dir, 'app') } },
    ready: true,
  });
  setDesktop(platform);
  setManagedPolicy({ policy: {}, sources: [] });
  setCachedLang('en');
  // Must come before the endpoint lines: the reset also sets `allowLoopbackHttp` to false, and the
  // sender would then refuse the collector's plain http address.
  resetAnalyticsForTests();
  analyticsEndpoint.origin = collector.origin;
  analyticsEndpoint.allowLoopbackHttp = true;
  // The collector is started once for all tests, so hits and the hang switch left by the last test
  // are cleared here.
  collector.hits.length = 0;
  collector.hang = false;
});

afterEach(() => {
  resetAnalyticsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

function manifest(value: unknown): void {
  fs.writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify(value));
}

/**
 * Writes the file directly, past the policy check and the cached switch of
 * `persistAnalyticsPreference`. It therefore has to run before the first event, which reads the
 * setting and caches it.
 */
function optIn(): void {
  writeAppSetting(APP_SETTINGS_PATH(), 'analyticsEnabled', true);
}

/** Tracks one event; the hits it made, once one arrived (or after a short wait when none does). */
async function sent(name: string, params?: Record<string, string | number | boolean>) {
  const before = collector.hits.length;
  track(name, params);
  // Two limits in real time: 120 s is the cap for a request under way, while 150 ms is enough to
  // conclude that no request was started.
  const end = Date.now() + 120_000;
  const quietEnd = Date.now() + 150;
  while (collector.hits.length === before && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    // A dropped event never reaches the wire, so a short quiet spell tells it apart.
    if (Date.now() > quietEnd && !inFlight()) break;
  }
  // Returns only the hits that arrived during this call, so a test can call `sent` repeatedly.
  return collector.hits.slice(before);
}

/**
 * Requests started through the global fetch and not yet settled; `sent` uses it to tell a dropped
 * event from a slow one.
 */
let pending = 0;
const inFlight = () => pending > 0;
const realFetch = globalThis.fetch;
beforeAll(() => {
  // The module's default post looks up the global `fetch` when it sends, so replacing it here is
  // enough to count its requests.
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    pending++;
    try {
      // Without the `await`, the count would drop as soon as the request started. The `finally`
      // also counts down for aborted and failed requests.
      return await realFetch(...args);
    } finally {
      pending--;
    }
  };
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

describe('sending one event', () => {
  // The blanks around the id have to be trimmed off, while the one inside it stays part of the
  // key.
  beforeEach(() => {
    manifest({
      name: 'halvex-office',
      marquelAnalytics: { measurementId: ` ${KEYS.measurementId} `, apiSecret: KEYS.apiSecret },
    });
    optIn();
    initAnalytics();
  });

  it('posts the Measurement Protocol body with the keys in the query', async () => {
    const [hit] = await sent('file_new', { kind: 'docx', template: 'weekly-report' });
    expect(hit.method).toBe('POST');
    expect(hit.path).toBe('/mp/collect');
    expect(hit.query).toEqual({ measurement_id: KEYS.measurementId, api_secret: KEYS.apiSecret });
    expect(hit.contentType).toBe('application/json');
    // Read after the send, because the id is made and stored only when the first event needs it.
    const id = readAppSettings(APP_SETTINGS_PATH()).analyticsClientId;
    // `session_id` is the clock's value when the sender was made; it can be compared with the
    // present value because this test never advances the clock.
    expect(hit.body).toEqual({
      client_id: id,
      events: [
        {
          name: 'file_new',
          params: {
            session_id: String(platform.clock.now()),
            engagement_time_msec: 100,
            app_version: '3.1.0',
            platform: 'linux',
            os_version: os.release(),
            ui_lang: 'en',
            kind: 'docx',
            template: 'weekly-report',
          },
        },
      ],
    });
  });

  it('keeps one client id and one session for the run, and follows a language switch', async () => {
    const [first] = await sent('app_launch');
    // The sender is not made again: the base parameters are asked for at each event, while the
    // session id was fixed at the start.
    setCachedLang('ja');
    const [second] = await sent('file_open', { ext: 'pdf' });
    const a = first.body as { client_id: string; events: Array<{ params: Record<string, unknown> }> };
    const b = second.body as typeof a;
    expect(b.client_id).toBe(a.client_id);
    expect(b.events[0].params.session_id).toBe(a.events[0].params.session_id);
    expect([a.events[0].params.ui_lang, b.events[0].params.ui_lang]).toEqual(['en', 'ja']);
  });

  // The long name is one "a" and 40 "b", 41 characters, one more than the pattern's first letter
  // plus 39.
  it.each([
    ['a hyphen', 'file-open'],
    ['41 characters', `a${'b'.repeat(40)}`],
    ['a leading digit', '1st_launch'],
  ])('never sends an event name with %s', async (_what, name) => {
    expect(await sent(name)).toEqual([]);
  });

  // Parameter names follow the same pattern as event names. One bad name drops that parameter, not
  // the event, and numbers and booleans pass unchanged.
  it('leaves out bad parameter names and cuts long texts to 100 code units', async () => {
    const slug = 'x'.repeat(150);
    const [hit] = await sent('file_new', { kind: 'docx', 'bad-name': 1, template: slug, count: 7, ok: true });
    const params = (hit.body as { events: Array<{ params: Record<string, unknown> }> }).events[0].params;
    expect(params).not.toHaveProperty('bad-name');
    expect(params.template).toBe(slug.slice(0, 100));
    expect([params.count, params.ok]).toEqual([7, true]);
  });
});

describe('the opt-in', () => {
  beforeEach(() => {
    manifest({ marquelAnalytics: KEYS });
  });

  it.each([
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['false', false],
  ])('sends nothing when the setting is %s', async (_what, value) => {
    if (value !== undefined)
      fs.writeFileSync(APP_SETTINGS_PATH(), JSON.stringify({ analyticsEnabled: value }));
    initAnalytics();
    // An active sender shows that the keys were found, so the silence that follows comes from the
    // switch alone.
    expect(analyticsSender().active).toBe(true);
    expect(await sent('app_launch')).toEqual([]);
  });

  // The first event caches the switch as off. Storing the choice updates that cache too, which is
  // why the next event goes out without another `initAnalytics`.
  it('takes effect with the next event, and is stored', async () => {
    initAnalytics();
    expect(await sent('app_launch')).toEqual([]);
    expect(persistAnalyticsPreference(true)).toBe(true);
    expect(await sent('app_launch')).toHaveLength(1);
    expect(readAppSettings(APP_SETTINGS_PATH()).analyticsEnabled).toBe(true);
    expect(persistAnalyticsPreference(false)).toBe(true);
    expect(await sent('app_launch')).toEqual([]);
  });

  it('is refused and never sends while the policy turns analytics off', async () => {
    // Puts a stored "on" in place, so the test shows the policy winning over the user's own
    // choice.
    optIn();
    setManagedPolicy({ policy: { analyticsEnabled: false }, sources: ['/etc/halvex-office/policy.json'] });
    initAnalytics();
    const before = fs.readFileSync(APP_SETTINGS_PATH(), 'utf8');
    expect(analyticsEnabled()).toBe(false);
    expect(persistAnalyticsPreference(true)).toBe(false);
    // Comparing the whole file shows that the refused call wrote nothing at all.
    expect(fs.readFileSync(APP_SETTINGS_PATH(), 'utf8')).toBe(before);
    expect(await sent('app_launch')).toEqual([]);
  });

  it('keeps the old value when the setting cannot be written, and tells the caller', () => {
    // This first call also caches the value false, which the failed write below has to restore.
    expect(analyticsEnabled()).toBe(false);
    // A folder in the place of the settings file makes the write fail.
    fs.mkdirSync(APP_SETTINGS_PATH());
    expect(() => persistAnalyticsPreference(true)).toThrow();
    expect(analyticsEnabled()).toBe(false);
  });
});

describe('the measurement keys', () => {
  // The blank secret is empty once trimmed, and the list fails because arrays do not count as
  // records, even with valid keys inside.
  it.each([
    ['no block', { name: 'x' }],
    ['a block that is no record', { marquelAnalytics: 'G-1' }],
    ['an empty id', { marquelAnalytics: { measurementId: '', apiSecret: 's' } }],
    ['a blank secret', { marquelAnalytics: { measurementId: 'G-1', apiSecret: '   ' } }],
    ['a number as id', { marquelAnalytics: { measurementId: 7, apiSecret: 's' } }],
    ['a list', [KEYS]],
  ])('give none for %s', (_what, value) => {
    expect(extractAnalyticsKeys(value)).toBeNull();
  });

  it('are trimmed', () => {
    expect(
      extractAnalyticsKeys({ marquelAnalytics: { measurementId: ' G-1 ', apiSecret: '\ts\n' } }),
    ).toEqual({
      measurementId: 'G-1',
      apiSecret: 's',
    });
  });

  // Goes through a missing file, broken JSON, a good manifest and a development build. The last
  // uses the same folder as the good case, so only `isPackaged` can explain the null.
  it('come only from an installed build with a readable manifest', () => {
    expect(resolveAnalyticsKeys()).toBeNull();
    fs.writeFileSync(path.join(dir, 'app', 'package.json'), '{ not json');
    expect(resolveAnalyticsKeys()).toBeNull();
    manifest({ marquelAnalytics: KEYS });
    expect(resolveAnalyticsKeys()).toEqual(KEYS);
    setDesktop(createFakePlatform({ app: { isPackaged: false, paths: { appRoot: path.join(dir, 'app') } } }));
    expect(resolveAnalyticsKeys()).toBeNull();
  });

  // No manifest is written here, so the opt-in alone must not be enough to send.
  it('leave the sender inactive without them, so tracking sends nothing', async () => {
    optIn();
    initAnalytics();
    expect(analyticsSender().active).toBe(false);
    expect(await sent('app_launch')).toEqual([]);
  });
});

describe('the client id', () => {
  it.each([
    ['missing', {}],
    ['blanks only', { analyticsClientId: '   ' }],
    ['not text', { analyticsClientId: 42 }],
  ])('is made and stored when %s', (_what, stored) => {
    fs.writeFileSync(APP_SETTINGS_PATH(), JSON.stringify(stored));
    const id = ensureAnalyticsClientId(APP_SETTINGS_PATH());
    // 36 characters: the 32 hex digits and 4 hyphens of a UUID.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readAppSettings(APP_SETTINGS_PATH()).analyticsClientId).toBe(id);
    // A second call must find the stored id; making a new one each time would give a different
    // value.
    expect(ensureAnalyticsClientId(APP_SETTINGS_PATH())).toBe(id);
  });

  // Unlike the measurement keys, a stored id with text in it is not trimmed.
  it('is returned as stored', () => {
    fs.writeFileSync(APP_SETTINGS_PATH(), JSON.stringify({ analyticsClientId: ' abc ' }));
    expect(ensureAnalyticsClientId(APP_SETTINGS_PATH())).toBe(' abc ');
  });
});

describe('the way to the collector', () => {
  it('abandons a send after 5 s', async () => {
    const signals: AbortSignal[] = [];
    // This post settles only when its signal aborts, so nothing but the time limit can end it.
    const post: AnalyticsPost = (_url, _body, signal) => {
      signals.push(signal);
      return new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const sender = createAnalytics(
      KEYS,
      () => 'c',
      () => true,
      () => ({}),
      { post, clock: platform.clock },
    );
    sender.track('app_launch');
    // 4999 ms is still within the limit of 5000; the one further millisecond below reaches it.
    platform.clock.advance(4999);
    expect(signals[0].aborted).toBe(false);
    platform.clock.advance(1);
    expect(signals[0].aborted).toBe(true);
    // Lets the rejection reach the sender's own handler before the test ends.
    await flushPromises();
  });

  it('ignores a collector that fails or does not answer', async () => {
    optIn();
    manifest({ marquelAnalytics: KEYS });
    initAnalytics();
    collector.hang = true;
    // A hanging collector still records the request but does not answer, so there is one hit while
    // the fetch stays open.
    expect(await sent('app_launch')).toHaveLength(1);
    expect(inFlight()).toBe(true);
    platform.clock.advance(5000);
    // The fake clock fires the abort, but the real fetch settles in real time, so this part has to
    // be polled.
    for (const end = Date.now() + 120_000; inFlight() && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 10));
    expect(inFlight()).toBe(false);
    analyticsEndpoint.origin = 'http://127.0.0.1:9';
    expect(() => track('app_launch')).not.toThrow();
    await flushPromises();
  });

  // Loopback http is allowed at this point, yet a plain http address on another host must still be
  // refused before `post` is called.
  it('never sends the secret over plain http to another machine', async () => {
    const post = vi.fn<AnalyticsPost>(async () => undefined);
    analyticsEndpoint.origin = 'http://collector.example.com';
    createAnalytics(
      KEYS,
      () => 'c',
      () => true,
      () => ({}),
      { post, clock: platform.clock },
    ).track('app_launch');
    analyticsEndpoint.origin = 'https://collector.example.com';
    createAnalytics(
      KEYS,
      () => 'c',
      () => true,
      () => ({}),
      { post, clock: platform.clock },
    ).track('app_launch');
    // Exactly one call, to the https address, proves that the first sender posted nothing. The
    // query is cut off because it holds the keys.
    expect(post.mock.calls.map(([url]) => url.split('?')[0])).toEqual([
      'https://collector.example.com/mp/collect',
    ]);
  });
});
