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
import { openAiCompatibleTurn } from './ai-stream.js';
import { createStreamWatchdog } from './stream-watchdog.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Answers with one text event, then keeps the connection open and silent. */
async function stallingGateway(): Promise<{ baseUrl: string; closed: Promise<void> }> {
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'one' } }] })}\n\n`);
      res.on('close', onClosed);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, closed };
}

describe('a stream that stalls after its first piece', () => {
  it('ends at the idle limit with a time-out and closes the connection, whatever is collected', async () => {
    const platform = createFakePlatform({ ready: true });
    setDesktop({ ...platform, clock: new RealClock() });
    const gateway = await stallingGateway();
    const collector = setInterval(collect, 100);
    const deltas: string[] = [];
    try {
      const watchdog = createStreamWatchdog(undefined, 60_000, 2_000);
      const turn = watchdog.guard(() =>
        openAiCompatibleTurn(
          gateway.baseUrl,
          { apiKey: 'sk-test', model: 'halvex-max' },
          'be brief',
          [{ role: 'user', text: 'hi' }],
          [],
          256,
          { onDelta: (text) => deltas.push(text), onToolCall: () => undefined },
          false,
          watchdog,
        ),
      );
      // The turn's own promise is all the test holds: nothing else keeps the request alive.
      const outcome = await Promise.race([
        turn.then(
          () => 'finished',
          (error: unknown) => error,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 20_000)),
      ]);
      expect(outcome).toBeInstanceOf(AiTimeoutError);
      expect(deltas).toEqual(['one']);
      await gateway.closed;
    } finally {
      clearInterval(collector);
    }
  });
});
