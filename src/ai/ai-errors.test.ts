/*
 * Checks how failures of an AI request are sorted: by reply status and body, by credits notices
 * inside a reply, by network causes, and finally into the short code a page receives. The cases
 * are mostly tables of input and expected result, and several sit right at a limit or depend on
 * the order of the checks. The API address variable is cleared before each test and put back
 * afterwards, so the machine's own setting does not decide the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../shell/core/account/account-client.js';
import {
  AiCreditsError,
  AiDataNoticeError,
  AiDeviceLimitError,
  AiPolicyError,
  AiTimeoutError,
  accountStatusError,
  aiErrorCode,
  creditsNoticeText,
  httpBodyDetail,
  isAiNetworkError,
  throwIfCreditsNotice,
} from './ai-errors.js';

let saved: string | undefined;
beforeEach(() => {
  saved = process.env[HALVEX_API_URL_ENV];
  delete process.env[HALVEX_API_URL_ENV];
  resetHalvexApiUrl();
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted again.
  if (saved === undefined) delete process.env[HALVEX_API_URL_ENV];
  else process.env[HALVEX_API_URL_ENV] = saved;
  resetHalvexApiUrl();
});

describe('account errors of a failed reply', () => {
  it.each([
    [402, 'not json', AiCreditsError, 'out of credits'],
    [402, '{"detail":"No credits left"}', AiCreditsError, 'No credits left'],
    [403, '{"detail":"This plan works ON ONE COMPUTER at a time"}', AiDeviceLimitError, undefined],
    [403, '{"detail":"Please accept the notice first"}', AiDataNoticeError, undefined],
  ])('status %i with %s', (status, body, kind, message) => {
    const error = accountStatusError(status, body);
    expect(error).toBeInstanceOf(kind);
    // Rows without a message check only the class; the first row gets the fallback text because
    // its body is not JSON.
    if (message) expect(error?.message).toBe(message);
  });

  it.each([
    [403, '{"error":"forbidden"}'],
    [403, 'forbidden'],
    [500, '{"detail":"accept the notice"}'],
  ])('gives none for status %i with %s', (status, body) => {
    // The first body has no `detail`, the second is not JSON, and the third has the right phrase
    // but not status 403.
    expect(accountStatusError(status, body)).toBeUndefined();
  });
});

describe('the detail of a failed reply', () => {
  it('names a web page instead of showing it, whatever the case of its tag', () => {
    expect(httpBodyDetail('   \n<HTML><body>blocked</body></HTML>')).toMatch(/returned a web page instead/);
  });

  it('keeps the first 500 characters of anything else', () => {
    const body = JSON.stringify({ detail: 'x'.repeat(2000) });
    // The cut is made on the raw body, so the JSON wrapper counts towards the 500 characters.
    expect(httpBodyDetail(body)).toBe(body.slice(0, 500));
  });
});

describe('credits notices', () => {
  it('finds a notice anywhere in the reply, depth first', () => {
    // The notice nested under `a` wins over the one under `c`, although it lies deeper, because
    // `a` comes first.
    expect(creditsNoticeText({ a: [1, { b: 'Credit balance exhausted' }], c: 'insufficient credit' })).toBe(
      'Credit balance exhausted',
    );
    expect(creditsNoticeText({ text: 'credit card' })).toBeUndefined();
  });

  it('looks at the service reply, not at the model answer', () => {
    // This text has both words of a notice and passes only because top-level `choices` is left out
    // of the search.
    const answer = JSON.stringify({
      choices: [{ message: { content: 'Your credits are exhausted, says the story.' } }],
    });
    expect(() => throwIfCreditsNotice(answer)).not.toThrow();
    const refusal = JSON.stringify({ error: { message: 'Insufficient credits for this request' } });
    expect(() => throwIfCreditsNotice(refusal)).toThrow(AiCreditsError);
  });
});

describe('network failures', () => {
  // `depth` counts the leaf itself: `nest(5, leaf)` wraps it four times, so it is the fifth and
  // last level looked at, and with 6 it is out of reach.
  const nest = (depth: number, leaf: object): object => {
    let e: object = leaf;
    for (let i = 1; i < depth; i++) e = { message: 'wrapped', cause: e };
    return e;
  };

  it.each([
    ['a fetch failure whose cause has the code', nest(3, { code: 'ECONNRESET' }), true],
    ['a match five levels deep', nest(5, { code: 'ENOTFOUND' }), true],
    ['a match six levels deep', nest(6, { code: 'ENOTFOUND' }), false],
    ['a text that is one', 'net::ERR_CONNECTION_RESET', true],
    ['an unrelated message', new Error('bad request'), false],
  ])('%s', (_name, error, expected) => {
    expect(isAiNetworkError(error)).toBe(expected);
  });
});

describe('the error code a page receives', () => {
  const managed = 'https://api.halvex-office.app/api/gateway/v1';
  const other = 'https://llm.partner.example/v1';

  it.each([
    [new AiTimeoutError(60_000), other, 'timeout'],
    [new AiCreditsError('x'), other, 'credits'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), other, 'network'],
    [new AiPolicyError('no'), managed, undefined],
    [new AiDeviceLimitError('one computer'), managed, undefined],
    [new AiDataNoticeError('accept the notice'), managed, 'service'],
    [new Error('HTTP 500: boom'), managed, 'service'],
    [new Error('HTTP 500: boom'), other, undefined],
  ])('%s against %s', (error, baseUrl, code) => {
    // Order decides here: policy and device limit errors give no code even at the managed address,
    // where other errors fall through to `service`.
    expect(aiErrorCode(error, baseUrl)).toBe(code);
  });

  it('says how long the watchdog waited', () => {
    expect(new AiTimeoutError(180_000).message).toBe(
      'AI request timed out: no data received from the network for 180s',
    );
  });
});
