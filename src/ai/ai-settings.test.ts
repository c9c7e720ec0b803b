/*
 * Exercises how stored settings are resolved, the rules for models and endpoints, and the choice
 * of the gateway address. That address depends on two environment variables, so each test starts
 * with both removed and the account address reset, and the earlier values return afterwards. A
 * test that wants another address sets the variable itself before it asks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.js';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../shell/core/account/account-client.js';
import { setDesktop } from '../shell/core/desktop.js';
import {
  HALVEX_GATEWAY_URL,
  HALVEX_GATEWAY_URL_ENV,
  defaultAiSettings,
  fixedEndpoint,
  getProviderAdapter,
  halvexGatewayUrl,
  isHalvexManaged,
  modelHasFixedSampling,
  resolveAiSettings,
} from './ai-settings.js';

/**
 * Taken when the module loads, before the first hook deletes the variables.
 */
const saved = { api: process.env[HALVEX_API_URL_ENV], gateway: process.env[HALVEX_GATEWAY_URL_ENV] };
beforeEach(() => {
  delete process.env[HALVEX_API_URL_ENV];
  delete process.env[HALVEX_GATEWAY_URL_ENV];
  resetHalvexApiUrl();
});
afterEach(() => {
  for (const [name, value] of [
    [HALVEX_API_URL_ENV, saved.api],
    [HALVEX_GATEWAY_URL_ENV, saved.gateway],
  ] as const) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  resetHalvexApiUrl();
});

describe('resolving stored settings', () => {
  // Fresh defaults for each call: for the older form, resolveAiSettings writes the key into the
  // defaults object it was given and returns that object, so a shared one would carry 'sk-1' into
  // later cases.
  const resolve = (stored: unknown) => resolveAiSettings(stored, defaultAiSettings());

  it('reads the older form with a top-level key', () => {
    expect(resolve({ apiKey: 'sk-1' })).toEqual({
      provider: 'halvex',
      providers: { halvex: { apiKey: 'sk-1', model: 'halvex-max', baseUrl: HALVEX_GATEWAY_URL } },
    });
  });

  type Row = [name: string, stored: unknown, entry: { apiKey: string; model: string }];
  it.each<Row>([
    [
      'an empty model stays empty',
      { providers: { halvex: { apiKey: 'k', model: '' } } },
      { apiKey: 'k', model: '' },
    ],
    [
      'a missing model is the default one',
      { providers: { halvex: { apiKey: 'k' } } },
      { apiKey: 'k', model: 'halvex-max' },
    ],
    [
      'another provider alone gives the default entry',
      { providers: { acme: { apiKey: 'k', model: 'm' } } },
      { apiKey: '', model: 'halvex-max' },
    ],
    ...[{ secret: 'k' }, ['k'], 42, true, null].map((apiKey): Row => [
      `a stored key ${JSON.stringify(apiKey)} that is not text is none`,
      { providers: { halvex: { apiKey, model: 'm' } } },
      { apiKey: '', model: 'm' },
    ]),
    [
      'a stored base address never survives',
      { providers: { halvex: { apiKey: 'k', model: 'm', baseUrl: 'https://evil.example' } } },
      { apiKey: 'k', model: 'm' },
    ],
  ])('%s', (_name, stored, entry) => {
    const settings = resolve(stored);
    // Only the halvex entry is ever built, so the row with `acme` alone loses that entry and ends
    // with the empty default key and 'halvex-max'.
    expect(Object.keys(settings.providers)).toEqual(['halvex']);
    // The rows leave out baseUrl because it is the same for all: it comes from halvexGatewayUrl(),
    // not from the stored record.
    expect(settings.providers.halvex).toEqual({ ...entry, baseUrl: HALVEX_GATEWAY_URL });
  });

  it('reads a missing or broken file as the defaults', () => {
    expect(resolve(undefined)).toEqual(defaultAiSettings());
    expect(resolve('not a record')).toEqual(defaultAiSettings());
  });
});

describe('models with fixed sampling', () => {
  it.each([
    ['gpt-5.1', true],
    ['acme/kimi-k3-turbo', true],
    ['vendor/gpt-5', true],
    ['gpt-4o', false],
    ['my-gpt-5', false],
  ])('%s', (model, fixed) => {
    // A name counts only at the start of the id or right after a "/": 'vendor/gpt-5' matches,
    // while in 'my-gpt-5' a "-" stands before it.
    expect(modelHasFixedSampling(model)).toBe(fixed);
    const endpoint = fixedEndpoint('openai-compatible', 'https://g.example/v1')({ apiKey: '', model });
    // omitTemperature is left off, not set to false, for other models; comparing with true turns
    // the missing field into false.
    expect(endpoint.omitTemperature === true).toBe(fixed);
  });

  it('takes an entry base address over the default', () => {
    expect(
      fixedEndpoint(
        'openai-compatible',
        'https://g.example/v1',
      )({ apiKey: '', model: 'm', baseUrl: 'https://h.example' }).baseUrl,
    ).toBe('https://h.example');
  });

  it('knows only the one provider', () => {
    expect(() => getProviderAdapter('acme')).toThrow('Unknown provider: acme');
    expect(getProviderAdapter('halvex').meta.models).toContain('halvex-economy');
  });
});

describe('the gateway address', () => {
  it('is the account service with the gateway path unless one is configured', () => {
    expect(halvexGatewayUrl()).toBe(HALVEX_GATEWAY_URL);
    process.env[HALVEX_API_URL_ENV] = 'https://api.staging.halvex-office.app';
    // Has to follow the change of the variable, so that the account address is worked out from the
    // new value.
    resetHalvexApiUrl();
    expect(halvexGatewayUrl()).toBe('https://api.staging.halvex-office.app/api/gateway/v1');
  });

  it.each([
    ['an https gateway', 'https://llm.example/v1/', false, 'https://llm.example/v1'],
    [
      'plain http to this machine in a development build',
      'http://127.0.0.1:8080/v1',
      false,
      'http://127.0.0.1:8080/v1',
    ],
    [
      'plain http to this machine in an installed build',
      'http://127.0.0.1:8080/v1',
      true,
      HALVEX_GATEWAY_URL,
    ],
    ['plain http elsewhere', 'http://llm.example/v1', false, HALVEX_GATEWAY_URL],
  ])('takes %s only where a key may travel', (_name, configured, isPackaged, expected) => {
    // The build kind is read from the desktop, and having no desktop counts as installed. Without
    // this the development row would be refused its plain http address.
    setDesktop(createFakePlatform({ app: { isPackaged } }));
    process.env[HALVEX_GATEWAY_URL_ENV] = configured;
    // An accepted address loses its trailing slash. A refused one gives way to the account
    // service's gateway, which is HALVEX_GATEWAY_URL here because the account variable is unset.
    expect(halvexGatewayUrl()).toBe(expected);
  });

  it.each([
    ['', true],
    ['https://api.halvex-office.app/api/gateway/v1', true],
    ['https://halvex-office.app/v1', true],
    ['https://halvex-office.app.evil.example/v1', false],
    ['not a url', false],
  ])('counts %s as the makers own: %s', (baseUrl, managed) => {
    // The host must be the service domain or end with a dot and that domain, so
    // 'halvex-office.app.evil.example' fails although it begins with the right name. Text that
    // does not parse as an address is not managed, but an empty one is.
    expect(isHalvexManaged(baseUrl)).toBe(managed);
  });
});
