// A gateway that goes silent after its first piece, on real timers and with garbage collections
// forced while the turn waits: a fake clock would never let the HTTP client's own objects go.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { RealClock } from '../platform/chromium/clock.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import { AiTimeoutError } from './ai-errors.js';
import { chatOpenAiCompatible, openAiCompatibleTurn } from './ai-stream.js';
import { createStreamWatchdog, type StreamWatchdog } from './stream-watchdog.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** The first piece of each kind of reply; after it the gateway keeps the connection open and silent. */
const FIRST_PIECE = {
  sse: {
    type: 'text/event-stream',
    text: `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'one' } }] })}\n\n`,
  },
  json: {
    type: 'application/json',
    text: '{"choices":[{"message":{"content":"on',
  },
};

/** A gateway that answers with the headers of `kind` and, unless `headersOnly`, its first piece. */
async function stallingGateway(
  kind: keyof typeof FIRST_PIECE,
  headersOnly = false,
): Promise<{ baseUrl: string; closed: Promise<void> }> {
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': FIRST_PIECE[kind].type });
      if (headersOnly) res.flushHeaders();
      else res.write(FIRST_PIECE[kind].text);
      res.on('close', onClosed);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, closed };
}

const ENTRY = { apiKey: 'sk-test', model: 'halvex-max' };

/** A streamed turn; its text pieces go to `deltas`. */
function streamedTurn(
  baseUrl: string,
  watchdog: StreamWatchdog,
  deltas: string[],
  onActivity?: () => void,
): Promise<unknown> {
  return openAiCompatibleTurn(
    baseUrl,
    ENTRY,
    'be brief',
    [{ role: 'user', text: 'hi' }],
    [],
    256,
    {
      onDelta: (text) => deltas.push(text),
      onToolCall: () => undefined,
      ...(onActivity ? { onActivity } : {}),
    },
    false,
    watchdog,
  );
}

/** Far past the 2 s idle limit, far inside the test's own time: a turn that hangs fails here. */
const BOUND_MS = 20_000;

/** What `waited` gave, or `late` once the bound has passed on real time. */
async function within<T>(waited: Promise<T>, late: string): Promise<T | string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(late), BOUND_MS)));
  try {
    return await Promise.race([waited, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a turn ended with: its result's name, the error it failed with, or that it hung. */
const outcomeOf = (turn: Promise<unknown>): Promise<unknown> =>
  within(
    turn.then(
      () => 'finished',
      (error: unknown) => error,
    ),
    'still running',
  );

/** Whether the gateway saw its connection closed within the bound. */
const closedIn = (closed: Promise<void>): Promise<unknown> =>
  within(
    closed.then(() => 'closed'),
    'still open',
  );

describe('a reply that stalls after its first piece', () => {
  it.each<[string, keyof typeof FIRST_PIECE, 'streamed' | 'plain', string[]]>([
    ['a stream', 'sse', 'streamed', ['one']],
    ['a whole JSON reply to a streamed turn', 'json', 'streamed', []],
    ['the plain chat call', 'json', 'plain', []],
  ])(
    '%s ends at the idle limit with a time-out and closes the connection, whatever is collected',
    async (_name, kind, call, expectedDeltas) => {
      const platform = createFakePlatform({ ready: true });
      setDesktop({ ...platform, clock: new RealClock() });
      const gateway = await stallingGateway(kind);
      const collector = setInterval(collect, 100);
      const deltas: string[] = [];
      try {
        const watchdog = createStreamWatchdog(undefined, 60_000, 2_000);
        // The turn's own promise is all the test holds: nothing else keeps the request alive.
        const turn = watchdog.guard(() =>
          call === 'streamed'
            ? streamedTurn(gateway.baseUrl, watchdog, deltas)
            : chatOpenAiCompatible(watchdog, gateway.baseUrl, ENTRY, 'be brief', 'hi', false),
        );
        expect(await outcomeOf(turn)).toEqual(new AiTimeoutError(2_000));
        expect(deltas).toEqual(expectedDeltas);
        expect(await closedIn(gateway.closed)).toBe('closed');
      } finally {
        clearInterval(collector);
      }
    },
  );
});

describe('a watchdog that fires just before the first read of the body', () => {
  it.each<[string, keyof typeof FIRST_PIECE]>([
    ['a stream', 'sse'],
    ['a whole JSON reply', 'json'],
  ])('ends %s with a time-out and closes the connection', async (_name, kind) => {
    const platform = createFakePlatform({ ready: true });
    setDesktop(platform);
    const gateway = await stallingGateway(kind, true);
    const deltas: string[] = [];
    const watchdog = createStreamWatchdog(undefined, 60_000, 2_000);
    // The headers have come: the idle limit runs out, after a collection, before the body is read.
    const turn = watchdog.guard(() =>
      streamedTurn(gateway.baseUrl, watchdog, deltas, () => {
        collect();
        platform.clock.advance(2_000);
      }),
    );
    expect(await outcomeOf(turn)).toEqual(new AiTimeoutError(2_000));
    expect(deltas).toEqual([]);
    expect(await closedIn(gateway.closed)).toBe('closed');
  });
});
