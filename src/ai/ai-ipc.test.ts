/*
 * Runs the AI, brand-kit and picture handlers against a fake platform and a scripted gateway, so a
 * test can check both what a page receives and what goes out in the request. Each test gets a new
 * run and page; it invokes a channel, collects the chunks sent back to the page and reads the
 * request from the gateway's record. A streamed turn goes on after its invoke has resolved, so
 * tests wait for the closing chunk before they judge the outcome. The code's own timing follows
 * the platform clock, which moves only when a test advances it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DONE, delta, finish, startAiRun, toolFragment, type AiRun } from '../../test/fakes/ai-gateway.js';
import type { FakePage } from '../platform/fake/index.js';
import type { FakePlatformOptions } from '../platform/fake/index.js';
import { writeStoredSession } from '../shell/core/account/account-session.js';
import { setUiLang } from '../shell/i18n/index.js';
import { setAiRequestGate, setAiTurnGate } from '../shell/core/ai-gates/ai-gate-slots.js';
import { AI_KEY_MASK, SETTINGS_PATH } from './ai-settings-store.js';
import { HALVEX_GATEWAY_URL_ENV } from './ai-settings.js';
import { fetchImageForPage, registerAiIpc, type AiStreamChunk } from './ai-ipc.js';
import { AI_CREDITS_EXHAUSTED_TEXT } from './ai-errors.js';
import {
  configureAiGates,
  installAiTurnAndFileGates,
  openAiActivityLog,
  resetAiGatesState,
} from '../shell/core/ai-gates/ai-gates.js';

let run: AiRun;
let page: FakePage;

/**
 * The run must exist before registerAiIpc, which takes its state and its ipc from the current
 * desktop. Calling this again replaces both shared variables, so the helpers and the clean-up act
 * on the newest run.
 */
async function start(options: FakePlatformOptions = {}): Promise<void> {
  run = await startAiRun(options);
  setUiLang('en');
  registerAiIpc();
  page = run.platform.pages.create();
}

beforeEach(async () => start());
afterEach(async () => {
  setAiRequestGate(null);
  setAiTurnGate(null);
  // The variable belongs to the process and not to the run, so a value left behind would still be
  // set when the next test starts.
  delete process.env[HALVEX_GATEWAY_URL_ENV];
  vi.restoreAllMocks();
  await run.end();
});

/**
 * A snapshot in sending order: chunks that arrive later are not in the returned array, so call it
 * again after waiting.
 */
function chunks(of: FakePage = page): AiStreamChunk[] {
  return of.sentOn('ai:stream-chunk').map((args) => args[0] as AiStreamChunk);
}

/**
 * An "error" ends the wait as well as a "done", so a caller must still check which of the two
 * came. The limit of 60 s is real time and has nothing to do with the platform clock.
 */
async function ended(of: FakePage = page): Promise<AiStreamChunk[]> {
  await vi.waitFor(() => expect(chunks(of).some((c) => c.type === 'done' || c.type === 'error')).toBe(true), {
    timeout: 60_000,
  });
  return chunks(of);
}

/**
 * An empty apiKey stores settings without a key, which is how tests reach the signed-in account or
 * the refusal.
 */
const setKey = (apiKey: string, model = 'halvex-max'): Promise<unknown> =>
  page.invoke('ai:set-settings', { provider: 'halvex', providers: { halvex: { apiKey, model } } });

/**
 * Resolves as soon as the handler has started the turn, not when the turn is over. Fields in extra
 * are spread last and so replace the defaults.
 */
const stream = (
  requestId: string,
  extra: Record<string, unknown> = {},
  from: FakePage = page,
): Promise<unknown> =>
  from.invoke('ai:stream', { requestId, system: 'sys', messages: [{ role: 'user', text: 'hi' }], ...extra });

describe('AI settings at rest', () => {
  it('keeps the key encrypted in the file and shows pages only a mask', async () => {
    await setKey('sk-secret-1');
    const text = fs.readFileSync(SETTINGS_PATH(), 'utf8');
    expect(text).not.toContain('sk-secret-1');
    // Only the presence of a string is checked, since its content depends on the secret store.
    expect(JSON.parse(text).providers.halvex.apiKeySecret).toEqual(expect.any(String));
    const shown = (await page.invoke('ai:get-settings')) as { providers: { halvex: { apiKey: string } } };
    expect(shown.providers.halvex.apiKey).toBe(AI_KEY_MASK);
    // The mask given back keeps the key; the turn sends the real one.
    await page.invoke('ai:set-settings', { ...shown });
    await stream('r1');
    await ended();
    expect(run.gateway.requests[0].headers.authorization).toBe('Bearer sk-secret-1');
  });

  it('re-encrypts a plain key written by an earlier version', async () => {
    fs.writeFileSync(SETTINGS_PATH(), JSON.stringify({ apiKey: 'sk-old' }));
    // Reading the settings is enough to rewrite the file: no "ai:set-settings" comes between this
    // call and the check on the text.
    await page.invoke('ai:get-settings');
    expect(fs.readFileSync(SETTINGS_PATH(), 'utf8')).not.toContain('sk-old');
    await stream('r1');
    await ended();
    expect(run.gateway.requests[0].headers.authorization).toBe('Bearer sk-old');
  });

  it('holds the key in memory only when there is no secret store', async () => {
    // beforeEach has already started a run with the default options. It is ended first, and
    // afterEach then ends the one started here.
    await run.end();
    await start({ secretsAvailable: false });
    await setKey('sk-memory');
    // The read would throw if there were no file, so this also shows that the settings are still
    // saved, just without the key.
    expect(fs.readFileSync(SETTINGS_PATH(), 'utf8')).not.toContain('sk-memory');
    await stream('r1');
    await ended();
    expect(run.gateway.requests[0].headers.authorization).toBe('Bearer sk-memory');
  });
});

describe('streamed turns over "ai:stream"', () => {
  it('sends deltas, tool calls, a ping and one "done" to the asking page only', async () => {
    await setKey('sk-1');
    run.gateway.script({
      sse: [
        delta('Hi'),
        toolFragment(0, { id: 't1', name: 'look', args: '{"a":1}' }),
        finish('tool_calls'),
        DONE,
      ],
    });
    // The second page exists before the turn starts, so a chunk sent to every page would show up
    // there.
    const other = run.platform.pages.create();
    await stream('r1');
    const all = await ended();
    // The clock stands still here, so only the first activity gives a ping, and it goes out ahead
    // of the first delta.
    expect(all.map((c) => c.type)).toEqual(['ping', 'delta', 'tool-call', 'done']);
    expect(all[2]).toMatchObject({ requestId: 'r1', toolCall: { id: 't1', name: 'look', input: { a: 1 } } });
    expect(chunks(other)).toEqual([]);
  });

  it('takes the key and the address from the stored settings, never from the page', async () => {
    await setKey('sk-stored');
    // The page names its own key, model and address. Only the model may take effect.
    await stream('r1', {
      settings: {
        provider: 'halvex',
        providers: {
          halvex: { apiKey: 'page-key', model: 'halvex-lite', baseUrl: 'https://evil.example/v1' },
        },
      },
    });
    await ended();
    // That the request is in this gateway's record at all shows that the page's baseUrl was not
    // used.
    const [request] = run.gateway.requests;
    expect(request.headers.authorization).toBe('Bearer sk-stored');
    expect(request.body.model).toBe('halvex-lite');
  });

  it('streams with the signed-in account when the settings hold no key', async () => {
    writeStoredSession({ email: 'ann@example.com', access: 'at-session', refresh: '' });
    // The model has to be passed as an empty string: left out, it would default to 'halvex-max'
    // and the check on the chosen model would prove nothing.
    await setKey('', '');
    await stream('r1');
    await ended();
    expect(run.gateway.requests[0].headers.authorization).toBe('Bearer at-session');
    expect(run.gateway.requests[0].body.model).toBe('halvex-max');
  });

  it.each([
    ['without a session', false],
    ['with a gateway outside the service domain', true],
  ])('refuses a turn without a key %s', async (_name, otherGateway) => {
    if (otherGateway) {
      writeStoredSession({ email: 'ann@example.com', access: 'at-session', refresh: '' });
      // The name localhost reaches the same server but does not count as the makers' gateway, so
      // the session's token must not be used for it.
      process.env[HALVEX_GATEWAY_URL_ENV] = `${run.gateway.url.replace('127.0.0.1', 'localhost')}/v1`;
    }
    await stream('r1');
    // The whole list is compared, so a ping or a delta before the refusal would fail the test too.
    expect(await ended()).toEqual([
      { requestId: 'r1', type: 'error', error: 'No API key configured for halvex' },
    ]);
    expect(run.gateway.requests).toHaveLength(0);
  });

  describe('a turn refused before it is sent', () => {
    // No file means that nothing was logged. Otherwise each line of the file is one JSON record.
    const records = (): Array<Record<string, unknown>> => {
      const file = path.join(run.dir, 'logs', 'ai-activity.jsonl');
      if (!fs.existsSync(file)) return [];
      const text = fs.readFileSync(file, 'utf8').trim();
      return text.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    };
    beforeEach(() => {
      configureAiGates({
        // The page is looked up when a gate asks, not when this is set up. Other page ids have no
        // tab and give undefined.
        tabInfoFor: (id) => (id === page.id ? { kind: 'docs', filePath: '/d/a.docx' } : undefined),
      });
      openAiActivityLog();
      installAiTurnAndFileGates();
    });
    afterEach(() => resetAiGatesState());

    it.each([
      ['a streamed turn without a key', 'No API key configured for halvex', () => setKey('', 'halvex-max')],
      ['a streamed turn without a model', 'No model name configured', () => setKey('sk-1', '')],
    ])('logs %s as blocked with its reason', async (_what, reason, settle) => {
      // Each case stores settings that lack just one thing, so the reason can come only from the
      // missing key or the missing model.
      await settle();
      await stream('r1');
      expect(await ended()).toEqual([{ requestId: 'r1', type: 'error', error: reason }]);
      expect(run.gateway.requests).toHaveLength(0);
      expect(records()).toEqual([
        expect.objectContaining({ app: 'docs', file: '/d/a.docx', outcome: 'blocked', reason }),
      ]);
    });

    it('logs a plain chat without a key as blocked', async () => {
      const reply = await page.invoke('ai:chat', { system: 's', user: 'hello' });
      expect(reply).toEqual({ ok: false, error: 'No API key configured for halvex' });
      expect(records()).toEqual([
        expect.objectContaining({ outcome: 'blocked', reason: 'No API key configured for halvex' }),
      ]);
    });
  });

  it('gives a policy refusal as one error without a code, and sends nothing', async () => {
    await setKey('sk-1');
    // A key is stored, so the turn could be sent and the gate alone refuses it.
    setAiRequestGate(() => 'halvex ai is turned off by your organization.');
    await stream('r1');
    expect(await ended()).toEqual([
      { requestId: 'r1', type: 'error', error: 'halvex ai is turned off by your organization.' },
    ]);
    expect(run.gateway.requests).toHaveLength(0);
  });

  it('ends a turn at the token limit with the stop reason', async () => {
    await setKey('sk-1');
    // The gateway's finish reason 'length' reaches the page as 'max_tokens', and the page's limit
    // of 5 goes out in place of the default 8192.
    run.gateway.script({ sse: [delta('long'), finish('length')] });
    await stream('r1', { maxTokens: 5 });
    expect((await ended()).at(-1)).toEqual({ requestId: 'r1', type: 'done', stopReason: 'max_tokens' });
    expect(run.gateway.requests[0].body.max_tokens).toBe(5);
  });

  it('is cancelled only by the page that started it, and then ends with "done"', async () => {
    await setKey('sk-1');
    run.gateway.script({ manual: true });
    await stream('r1');
    const body = await run.gateway.nextStream();
    body.event(delta('partial'));
    // The delta proves that the turn is running and can be cancelled. Without this wait the cancel
    // calls could come too early to mean anything.
    await vi.waitFor(() => expect(chunks().some((c) => c.type === 'delta')).toBe(true), { timeout: 60_000 });
    const stranger = run.platform.pages.create();
    // The stranger uses the right request id from the wrong page, and the next call uses the right
    // page with an unknown id. Neither may end the turn.
    await stranger.invoke('ai:stream-cancel', 'r1');
    await page.invoke('ai:stream-cancel', 'unknown');
    expect(chunks().some((c) => c.type === 'done')).toBe(false);
    await page.invoke('ai:stream-cancel', 'r1');
    // No finish reason had arrived, so the closing chunk must not carry a stopReason.
    expect((await ended()).at(-1)).toEqual({ requestId: 'r1', type: 'done' });
  });

  it('pings no closer than 5 s apart while data keeps coming', async () => {
    await setKey('sk-1');
    run.gateway.script({ manual: true });
    await stream('r1');
    const body = await run.gateway.nextStream();
    for (let i = 0; i < 6; i++) {
      body.event(delta(String(i)));
      // Each piece must have reached the page before the clock moves on, or several pieces would
      // be counted at the same moment.
      await vi.waitFor(() => expect(chunks().filter((c) => c.type === 'delta')).toHaveLength(i + 1), {
        timeout: 60_000,
      });
      run.platform.clock.advance(2_000);
    }
    // The loop leaves the clock at 12 s, which is 6 s after the ping at 6 s, so the bytes written
    // here count as activity that pings again.
    body.write(DONE);
    body.end();
    const types = (await ended()).map((c) => c.type).filter((t) => t === 'ping');
    // Activity at 0 s (headers and first piece), 2, 4, 6, 8 and 10 s: pings at 0, 6 and 10 s.
    expect(types).toHaveLength(3);
  });

  it('names a time-out with its code', async () => {
    await setKey('sk-1');
    run.gateway.script({ hang: true });
    await stream('r1');
    // The clock may move only once the request has arrived; advanced earlier, it could run ahead
    // of the time limit that is being tested.
    await run.gateway.waitForRequests(1);
    run.platform.clock.advance(60_000);
    expect((await ended()).at(-1)).toEqual({
      requestId: 'r1',
      type: 'error',
      error: 'AI request timed out: no data received from the network for 60s',
      errorCode: 'timeout',
    });
  });
});

describe('the plain chat channel', () => {
  const chat = (): Promise<unknown> => page.invoke('ai:chat', { system: 'sys', user: 'ping' });

  it('shows the service notice for a failure of the makers gateway', async () => {
    await setKey('sk-1');
    // The reply's text 'boom' must not reach the page here, and the answer carries no errorCode
    // either.
    run.gateway.script({ status: 500, body: 'boom' });
    expect(await chat()).toEqual({
      ok: false,
      error: "halvex ai couldn't answer just now. Please try again in a moment.",
    });
  });

  it('shows the reply itself for another gateway', async () => {
    // The same server under the name localhost counts as another gateway, so its status, text and
    // error code are passed on.
    process.env[HALVEX_GATEWAY_URL_ENV] = `${run.gateway.url.replace('127.0.0.1', 'localhost')}/v1`;
    await setKey('sk-1');
    run.gateway.script({ status: 500, body: 'boom' });
    expect(await chat()).toEqual({ ok: false, error: 'HTTP 500: boom', errorCode: 'service' });
    expect(run.gateway.requests[0].path).toBe('/v1/chat/completions');
  });

  it('gives the credits notice when the account has none left', async () => {
    await setKey('sk-1');
    run.gateway.script({ status: 402, body: '{"detail":"no credits"}' });
    expect(await chat()).toEqual({ ok: false, error: AI_CREDITS_EXHAUSTED_TEXT });
  });

  it('passes the gates first', async () => {
    await setKey('sk-1');
    // With a key stored, only the gate can refuse, and its text comes back unchanged as the error.
    setAiTurnGate(() => 'Not sent: you chose not to send this file to halvex ai.');
    expect(await chat()).toEqual({
      ok: false,
      error: 'Not sent: you chose not to send this file to halvex ai.',
    });
  });
});

describe('the brand kit', () => {
  it('stores a cleaned kit and reads it back', async () => {
    const stored = await page.invoke('brand:set', {
      company: '  Acme  ',
      color: ' #A1B2C3 ',
      currency: 'eur ',
      logo: 'data:image/gif;base64,R0lG',
      extra: 'dropped',
    });
    // Text is trimmed, the colour goes to lower case and the currency to upper case, while a GIF
    // logo is not accepted and becomes empty.
    expect(stored).toMatchObject({ company: 'Acme', color: '#a1b2c3', currency: 'EUR', logo: '' });
    // The page sent far fewer known fields, so the stored kit is filled up to its full set of
    // keys. A field added to the kit changes this number.
    expect(Object.keys(stored as object)).toHaveLength(11);
    expect(await page.invoke('brand:get')).toEqual(stored);
  });

  // Eight hex digits lose the last two, and a colour name is not kept at all.
  it.each([
    ['#A1B2C3D4', '#a1b2c3'],
    ['red', ''],
  ])('keeps the colour %s as %s', async (color, kept) => {
    expect(await page.invoke('brand:set', { color })).toMatchObject({ color: kept });
  });

  it('picks a logo up to 1 MiB as a data URL', async () => {
    const small = path.join(run.dir, 'LOGO.PNG');
    const large = path.join(run.dir, 'big.jpg');
    // The upper-case extension must still give image/png. The four bytes are the start of a PNG
    // and encode to iVBORw==.
    fs.writeFileSync(small, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // 2,000,000 bytes lie above 1 MiB, which is 1,048,576 bytes.
    fs.writeFileSync(large, Buffer.alloc(2_000_000));
    run.platform.dialog.expectOpenDialog((options) => {
      expect(options.filters).toEqual([{ name: 'Logo', extensions: ['png', 'jpg', 'jpeg'] }]);
      return small;
    });
    expect(await page.invoke('brand:pick-logo')).toBe('data:image/png;base64,iVBORw==');
    run.platform.dialog.expectOpenDialog(large);
    expect(await page.invoke('brand:pick-logo')).toBeNull();
    run.platform.dialog.expectOpenDialog(null);
    expect(await page.invoke('brand:pick-logo')).toBeNull();
  });
});

describe('pictures for the assistant', () => {
  // Answers the host name with a fixed public address, so the test needs no real lookup.
  const publicHost = async (): Promise<Array<{ address: string; family: 4 | 6 }>> => [
    { address: '93.184.216.34', family: 4 },
  ];

  it.each([
    ['a WebP picture, labelled JPEG', 'image/webp', 100, { mime: 'image/jpeg' }],
    ['a GIF', 'image/gif', 10, { mime: 'image/gif' }],
    ['a picture past 20 MiB while it is read', 'image/png', 21 * 1024 * 1024, null],
  ])('fetches %s', async (_name, type, size, expected) => {
    // The body comes in pieces of at most 1 MiB and without a content-length header, so the 21 MiB
    // case can be refused only by counting while reading.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let sent = 0; sent < size; sent += 1024 * 1024)
          controller.enqueue(new Uint8Array(Math.min(1024 * 1024, size - sent)));
        controller.close();
      },
    });
    // Called directly because the "ai:fetch-image" handler passes no options, and the resolver and
    // the fetch must be replaced.
    const reply = await fetchImageForPage('https://pictures.example/a', {
      resolver: publicHost,
      fetchImpl: async () => new Response(body, { status: 200, headers: { 'content-type': type } }),
    });
    if (expected === null) expect(reply).toBeNull();
    else expect(reply).toMatchObject(expected);
  });

  it('draws figures at 640 px without a width and at least at 240 px', async () => {
    const at = async (width: unknown): Promise<unknown> => {
      // Not awaited here: the reply needs the clock to move, so awaiting it at once would never
      // end.
      const reply = page.invoke('ai:render-figure', '<p>x</p>', width, {});
      // The figure settles on the desktop clock before it is captured.
      await vi.waitFor(() => expect(run.platform.clock.pendingCount()).toBe(1), { timeout: 60_000 });
      run.platform.clock.advance(120);
      return ((await reply) as { widthPx: number }).widthPx;
    };
    // A value that is not a number falls back to 640 in the handler, while 100 is passed on and
    // raised to 240 by the figure renderer.
    expect(await at('wide')).toBe(640);
    expect(await at(100)).toBe(240);
  });
});
