/*
 * Drives streamed turns and the plain chat call against a fake gateway, which each test scripts
 * with replies and can then ask for the requests it received. A recorder turns a turn's callbacks
 * into one ordered event list for the assertions to compare. Time-outs run on the fake platform's
 * clock, which a test moves by hand once the request or stream has reached the wanted state.
 * Request headers, notice listener and rescue fetch are module-wide slots, so they are emptied
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DONE, delta, finish, startAiRun, toolFragment, type AiRun } from '../../test/fakes/ai-gateway.js';
import {
  AI_CREDITS_EXHAUSTED_TEXT,
  AiCreditsError,
  AiDataNoticeError,
  AiDeviceLimitError,
  AiTimeoutError,
  aiErrorCode,
} from './ai-errors.js';
import {
  setAiDataNoticeListener,
  setAiRequestHeaders,
  type AiChatMessage,
} from '../shell/core/ai-gates/ai-gate-slots.js';
import { setRescueFetch } from './ai-request.js';
import type { AiProviderEntry } from './ai-settings.js';
import { chatForProvider, streamForProvider, type AiToolCall, type TurnCallbacks } from './ai-stream.js';
import { SSE_MAX_LINE_CHARS } from './sse.js';

let run: AiRun;
let entry: AiProviderEntry;
beforeEach(async () => {
  run = await startAiRun();
  // Built anew for each test, since some tests overwrite the model or the base address.
  entry = { apiKey: 'sk-test', model: 'halvex-max', baseUrl: run.gateway.baseUrl };
});
afterEach(async () => {
  setAiRequestHeaders(null);
  setAiDataNoticeListener(null);
  setRescueFetch(null);
  vi.restoreAllMocks();
  await run.end();
});

type Event = { delta: string } | { call: AiToolCall } | { stop: string } | { activity: true };

function recorder(signal?: AbortSignal): {
  events: Event[];
  callbacks: TurnCallbacks;
  firstActivity: Promise<void>;
} {
  const events: Event[] = [];
  // The promise constructor runs its function at once, so `active` is assigned before the
  // callbacks can be used; the `!` tells the compiler so.
  let active!: () => void;
  const firstActivity = new Promise<void>((resolve) => (active = resolve));
  return {
    events,
    firstActivity,
    callbacks: {
      ...(signal ? { signal } : {}),
      onDelta: (text) => events.push({ delta: text }),
      onToolCall: (call) => events.push({ call }),
      onStopReason: (reason) => events.push({ stop: reason }),
      // Settles firstActivity; later calls change nothing, as a promise settles only once.
      // Activity is kept out of `events`, so the exact lists in the tests hold just text, calls
      // and stops.
      onActivity: () => active(),
    },
  };
}

const USER: AiChatMessage[] = [{ role: 'user', text: 'hi' }];

/**
 * The `never[]` cast lets the empty list fit the tool parameter without naming its type.
 */
function turn(callbacks: TurnCallbacks, messages = USER, tools = [] as never[]): Promise<void> {
  return streamForProvider('halvex', entry, 'be brief', messages, tools, 8192, callbacks);
}

function calls(events: Event[]): AiToolCall[] {
  // Returning an empty array drops the other events and narrows the type in the same step.
  return events.flatMap((e) => ('call' in e ? [e.call] : []));
}

describe('the streamed request', () => {
  it('sends the conversation in the chat-completions form with the bearer key and extra headers', async () => {
    setAiRequestHeaders(() => ({ 'X-Halvex-Client': 'office' }));
    // One message of each role, with the text left empty: the user turn must then send only its
    // image parts, and the assistant turn `content: null` beside its tool call.
    const messages: AiChatMessage[] = [
      {
        role: 'user',
        text: '',
        images: [
          { mime: 'image/png', base64: 'AAA=' },
          { mime: 'image/jpeg', base64: 'BBB=' },
        ],
      },
      { role: 'assistant', text: '', toolCalls: [{ id: 'c1', name: 'find', input: { q: 'x' } }] },
      { role: 'tool', results: [{ id: 'c1', output: 'found' }] },
    ];
    const tools = [{ name: 'find', description: 'finds', inputSchema: { type: 'object' } }];
    await streamForProvider('halvex', entry, 'sys', messages, tools, 1024, recorder().callbacks);
    const [request] = run.gateway.requests;
    expect(request.path).toBe('/api/gateway/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test');
    // Set as 'X-Halvex-Client' above; header names ignore case and are looked up here in lower
    // case.
    expect(request.headers['x-halvex-client']).toBe('office');
    // Compares the order of the fields as well as their presence, which toMatchObject below does
    // not.
    expect(Object.keys(request.body)).toEqual([
      'model',
      'max_tokens',
      'messages',
      'tools',
      'temperature',
      'stream',
    ]);
    expect(request.body).toMatchObject({
      model: 'halvex-max',
      max_tokens: 1024,
      temperature: 0.3,
      stream: true,
    });
    // The system prompt becomes the first message, the call's input travels as JSON text, and each
    // tool result names its call through tool_call_id.
    expect(request.body.messages).toEqual([
      { role: 'system', content: 'sys' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA=' } },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBB=' } },
        ],
      },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'find', arguments: '{"q":"x"}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'found' },
    ]);
    expect(request.body.tools).toEqual([
      { type: 'function', function: { name: 'find', description: 'finds', parameters: { type: 'object' } } },
    ]);
  });

  it.each([
    ['gemini-2.5-flash', { reasoning_effort: 'none', temperature: 0.3 }],
    ['gpt-5-mini', {}],
  ])('adapts the body to the model %s', async (model, extra) => {
    entry.model = model;
    await turn(recorder().callbacks);
    const body = run.gateway.requests[0].body;
    // A field the row leaves out reads as undefined, so these checks also demand its absence:
    // 'gpt-5-mini' has fixed sampling and must go out without a temperature.
    expect(body.reasoning_effort).toBe((extra as { reasoning_effort?: string }).reasoning_effort);
    expect(body.temperature).toBe((extra as { temperature?: number }).temperature);
  });

  it('refuses to send the key to a plain-http address elsewhere', async () => {
    entry.baseUrl = 'http://llm.example/v1';
    await expect(turn(recorder().callbacks)).rejects.toThrow(/only to https addresses/);
    expect(run.gateway.requests).toHaveLength(0);
  });
});

describe('reading the stream', () => {
  it('hands text at once and tool calls whole, in index order, at the finish', async () => {
    // Call 1 starts before call 0 and comes in two pieces: 'sea' + 'rch' gives the name, '{"q":' +
    // '"cats"}' the input, and its id arrives only with the second piece. Neither call can be
    // handed over until the finish.
    run.gateway.script({
      sse: [
        delta('Let me '),
        toolFragment(1, { name: 'sea', args: '{"q":' }),
        toolFragment(0, { name: 'read', args: '{}' }),
        delta('look.'),
        toolFragment(1, { id: 'call-b', name: 'rch', args: '"cats"}' }),
        finish('tool_calls'),
        DONE,
      ],
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    // Both texts come first although tool fragments arrived between them, because text is not held
    // back.
    expect(events.slice(0, 2)).toEqual([{ delta: 'Let me ' }, { delta: 'look.' }]);
    const [first, second] = calls(events);
    expect(first).toMatchObject({ name: 'read', input: {} });
    // Call 0 was sent without an id, so it must be given one of 36 characters.
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toEqual({ id: 'call-b', name: 'search', input: { q: 'cats' } });
  });

  it('stops at "[DONE]" and reads lines without a blank or with carriage returns alike', async () => {
    // The first line has no blank after "data:"; the second ends with a single line break and no
    // empty line before the next event. Both must still be read, and the text after DONE must not.
    run.gateway.script({
      sse: [
        `data:${JSON.stringify(delta('a'))}\r\n\r\n`,
        `data: ${JSON.stringify(delta('b'))}\r\n`,
        DONE,
        `data: ${JSON.stringify(delta('never'))}\n\n`,
      ],
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    expect(events).toEqual([{ delta: 'a' }, { delta: 'b' }]);
  });

  it('reads a last line the stream ends without a newline', async () => {
    // The last piece has no newline, so what is still buffered when the stream ends must be read
    // as a line.
    run.gateway.script({
      sse: [`data: ${JSON.stringify(delta('a'))}\n\n`, `data: ${JSON.stringify(delta('last'))}`],
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    expect(events).toEqual([{ delta: 'a' }, { delta: 'last' }]);
  });

  it('marks only the last call of a turn cut at the token limit, then reports the stop', async () => {
    // Call 0 has complete input, while the JSON of call 1 breaks off inside a string. Only the
    // last call can have been cut by the limit, so only it is marked.
    run.gateway.script({
      sse: [
        toolFragment(0, { id: 'a', name: 'one', args: '{}' }),
        toolFragment(1, { id: 'b', name: 'two', args: '{"text":"cut' }),
        finish('length'),
      ],
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    // Reduces each call to its truncated flag and the stop to its reason, which checks the order
    // too: 'length' is reported as 'max_tokens', after both calls.
    expect(
      events.map((e) => ('call' in e ? (e.call.truncated ?? false) : 'stop' in e ? e.stop : 'other')),
    ).toEqual([false, true, 'max_tokens']);
    // Input that cannot be parsed is kept as raw text at the end of the error.
    expect(calls(events)[1].inputError).toMatch(/; raw: \{"text":"cut$/);
  });

  it.each([
    [
      'an abnormal finish without content',
      [finish('content_filter')],
      'The model returned no content (finish_reason=content_filter)',
    ],
    ['a stream without any data line', [': keep-alive\n\n'], 'The model returned no content (empty stream)'],
    ['an error event', [delta('x'), { error: { message: 'overloaded' } }], 'overloaded'],
    ['an error value without text', [{ error: 42 }], 'Model stream error'],
  ])('fails on %s', async (_name, sse, message) => {
    run.gateway.script({ sse: sse as never });
    // A string given to toThrow needs only to occur in the message. In the error event row the
    // turn fails even though text had already arrived.
    await expect(turn(recorder().callbacks)).rejects.toThrow(message);
  });

  it('ends a stream with only a stop finish without text and without failing', async () => {
    // Unlike 'content_filter' above, a normal stop without content is a valid empty turn, and it
    // reports no stop reason either.
    run.gateway.script({ sse: [finish('stop')] });
    const { events, callbacks } = recorder();
    await expect(turn(callbacks)).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });

  it('refuses a line that grows past its limit', async () => {
    // The letters alone exceed the limit by 10, and no newline ever completes the line.
    run.gateway.script({ sse: [`data: "${'x'.repeat(SSE_MAX_LINE_CHARS + 10)}`] });
    await expect(turn(recorder().callbacks)).rejects.toThrow(/longer than/);
  });
});

describe('a whole JSON reply', () => {
  it('hands its content over as one fragment', async () => {
    run.gateway.script({
      json: { choices: [{ message: { content: 'Whole answer' }, finish_reason: 'stop' }] },
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    expect(events).toEqual([{ delta: 'Whole answer' }]);
  });

  it('takes a credits notice of the service, not a model answer about credits', async () => {
    // Two replies, used by the two turns in order. Wording about credits inside `choices` is the
    // model's answer and passes through; the same subject inside `error` comes from the service
    // and fails the turn.
    run.gateway.script(
      { json: { choices: [{ message: { content: 'Credits exhausted? Not you.' } }] } },
      { json: { error: { message: 'Insufficient credits' } } },
    );
    const { events, callbacks } = recorder();
    await turn(callbacks);
    expect(events).toEqual([{ delta: 'Credits exhausted? Not you.' }]);
    await expect(turn(recorder().callbacks)).rejects.toBeInstanceOf(AiCreditsError);
  });
});

describe('error replies', () => {
  // Two rows share status 403, so the text of `detail` is what tells the device limit from the
  // data notice.
  it.each([
    [{ status: 402, body: '{"detail":"Out of AI credits"}' }, AiCreditsError, 'credits'],
    [
      { status: 403, body: '{"detail":"Your plan can be used on one computer at a time."}' },
      AiDeviceLimitError,
      undefined,
    ],
    [{ status: 403, body: '{"detail":"Please accept the notice"}' }, AiDataNoticeError, 'service'],
    [
      { status: 502, body: '<!DOCTYPE html><html>bad gateway</html>', contentType: 'text/html' },
      Error,
      'service',
    ],
  ])('%j', async (reply, kind, code) => {
    run.gateway.script(reply);
    // Turns the rejection into a value, so that one error can be checked for class, code and
    // message. A turn that succeeded would give undefined and fail the class check.
    const failure = await turn(recorder().callbacks).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    expect(aiErrorCode(failure, entry.baseUrl)).toBe(code);
    if (reply.status === 502)
      expect((failure as Error).message).toMatch(/^HTTP 502: the service returned a web page/);
  });

  it('tells the shell when the service asks for the data notice again', async () => {
    const notices: string[] = [];
    // On a 403, aiFetch passes the x-halvex-data-notice header to this listener. The turn is still
    // rejected, so the shell's notice comes in addition to the error.
    setAiDataNoticeListener((value) => notices.push(value));
    run.gateway.script({
      status: 403,
      body: '{"detail":"accept the notice"}',
      headers: { 'x-halvex-data-notice': 'v7' },
    });
    await expect(turn(recorder().callbacks)).rejects.toBeInstanceOf(AiDataNoticeError);
    expect(notices).toEqual(['v7']);
  });

  it('tries a failed send once more through the rescue fetch, and never after a cancel', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the gateway closed, fetch itself fails, which is the case the rescue path serves; an
    // error status would count as a response and not be retried.
    await run.gateway.close();
    const rescued: string[] = [];
    setRescueFetch(async (url) => {
      rescued.push(url);
      return new Response(`data: ${JSON.stringify(delta('via rescue'))}\n\ndata: [DONE]\n\n`, {
        headers: { 'content-type': 'text/event-stream' },
      });
    });
    const { events, callbacks } = recorder();
    await turn(callbacks);
    expect(events).toEqual([{ delta: 'via rescue' }]);
    const cancelled = new AbortController();
    // Cancelled before the turn starts: sendAiRequest then rethrows the first failure, so the
    // count below stays at the one rescue of the earlier turn.
    cancelled.abort();
    await expect(turn(recorder(cancelled.signal).callbacks)).rejects.toThrow();
    expect(rescued).toHaveLength(1);
  });
});

describe('the watchdog', () => {
  it('gives up after 60 s without response headers', async () => {
    run.gateway.script({ hang: true });
    const pending = turn(recorder().callbacks);
    // The clock may move only once the request is out, or time could pass before the turn waits
    // for headers.
    await run.gateway.waitForRequests(1);
    run.platform.clock.advance(59_999);
    run.platform.clock.advance(1);
    await expect(pending).rejects.toThrow(new AiTimeoutError(60_000));
  });

  it('waits 180 s of silence between pieces, re-armed by every piece', async () => {
    run.gateway.script({ manual: true });
    const { events, callbacks, firstActivity } = recorder();
    const pending = turn(callbacks);
    const stream = await run.gateway.nextStream();
    // Reading has begun from here on, so the limit for silence applies and no longer the one for
    // headers.
    await firstActivity;
    stream.event(delta('one'));
    // The piece travels in real time while the fake clock stands still, so its arrival has to be
    // awaited before time is moved on.
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 60_000 });
    run.platform.clock.advance(179_999);
    stream.event(delta('two'));
    await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: 60_000 });
    // 359,998 ms have now passed in all, but only 179,999 since 'two', so the stream must still be
    // open. One more millisecond makes 180,000 ms of silence and ends the turn.
    run.platform.clock.advance(179_999);
    expect(stream.closed).toBe(false);
    run.platform.clock.advance(1);
    await expect(pending).rejects.toThrow('no data received from the network for 180s');
  });

  it('reports a cancellation as such, never as a time-out', async () => {
    run.gateway.script({ manual: true });
    const control = new AbortController();
    const { callbacks, firstActivity } = recorder(control.signal);
    const pending = turn(callbacks);
    const stream = await run.gateway.nextStream();
    await firstActivity;
    stream.event(delta('partial'));
    control.abort();
    const failure = await pending.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).not.toBeInstanceOf(AiTimeoutError);
    // No timer may outlive the cancelled turn.
    expect(run.platform.clock.pendingCount()).toBe(0);
  });
});

describe('the plain chat call', () => {
  const chat = (): ReturnType<typeof chatForProvider> => chatForProvider('halvex', entry, 'sys', 'question');

  it('sends system and user text without streaming and gives the answer', async () => {
    run.gateway.script({ json: { choices: [{ message: { content: 'answer' } }] } });
    expect(await chat()).toEqual({ ok: true, content: 'answer' });
    // In contrast to a streamed turn, neither max_tokens nor stream is sent.
    expect(Object.keys(run.gateway.requests[0].body)).toEqual(['model', 'messages', 'temperature']);
  });

  it.each([
    [
      { status: 402, body: '{}' },
      { ok: false, error: AI_CREDITS_EXHAUSTED_TEXT },
    ],
    [
      { status: 403, body: '{"detail":"Used on one computer only"}' },
      { ok: false, error: 'Used on one computer only' },
    ],
    [
      { status: 500, body: 'boom' },
      { ok: false, error: 'HTTP 500: boom', errorCode: 'service' },
    ],
    [
      { json: { choices: [{ message: { content: '' } }] } },
      { ok: false, error: 'AI returned an empty response', errorCode: 'service' },
    ],
  ])('answers %j without throwing', async (reply, result) => {
    run.gateway.script(reply as never);
    // Failed replies come back as results, not exceptions. Credits and device refusals carry only
    // their text, while a server error or an empty answer also has the code 'service'; the 402
    // body holds no text, so the fixed credits text is used.
    expect(await chat()).toEqual(result);
  });

  it('waits 180 s for the response headers', async () => {
    run.gateway.script({ hang: true });
    const pending = chat();
    await run.gateway.waitForRequests(1);
    // Passes the 60 s limit of a streamed turn, which does not apply here; the next 120,000 ms
    // complete the 180,000. A time-out is thrown, unlike the error replies above.
    run.platform.clock.advance(60_000);
    run.platform.clock.advance(120_000);
    await expect(pending).rejects.toThrow(new AiTimeoutError(180_000));
  });
});
