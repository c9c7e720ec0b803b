// A loopback stand-in for the AI gateway, written from what the AI client sends and reads: chat
// completions at "<base>/chat/completions", answered with server-sent events (text deltas, tool-call
// fragments, finish reasons, "[DONE]"), with a whole JSON reply, or with the service's error replies
// (402 credits, 403 device limit and data notice with its header, 5xx, web pages). Replies are
// scripted per request; a manual reply hands the body to the test piece by piece. Every request is
// recorded with its headers and parsed body.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../src/platform/fake/index.js';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../../src/shell/core/account/account-client.js';
import { resetAccountSessionState } from '../../src/shell/core/account/account-session.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { HALVEX_GATEWAY_PATH, HALVEX_GATEWAY_URL_ENV } from '../../src/ai/ai-settings.js';

export interface GatewayRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One SSE item: a raw text written as it is, or a JSON payload written as one "data:" event. */
export type SseItem = string | Record<string, unknown>;

export type GatewayReply =
  | { sse: SseItem[]; status?: number; headers?: Record<string, string> }
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { status: number; body: string; contentType?: string; headers?: Record<string, string> }
  /** Takes the request and never answers. */
  | { hang: true }
  /** Sends the headers; the test writes the body through `nextStream()`. */
  | { manual: true };

export interface ManualStream {
  write(text: string): void;
  event(payload: Record<string, unknown>): void;
  end(): void;
  /** Whether the client has gone away. */
  readonly closed: boolean;
}

export const DONE = 'data: [DONE]\n\n';

export function delta(text: string): Record<string, unknown> {
  return { choices: [{ index: 0, delta: { content: text } }] };
}

export function toolFragment(
  index: number,
  fragment: { id?: string; name?: string; args?: string },
): Record<string, unknown> {
  const fn: Record<string, string> = {};
  if (fragment.name !== undefined) fn.name = fragment.name;
  if (fragment.args !== undefined) fn.arguments = fragment.args;
  const call: Record<string, unknown> = { index, function: fn };
  if (fragment.id !== undefined) call.id = fragment.id;
  return { choices: [{ index: 0, delta: { tool_calls: [call] } }] };
}

export function finish(reason: string): Record<string, unknown> {
  return { choices: [{ index: 0, delta: {}, finish_reason: reason }] };
}

function sseText(item: SseItem): string {
  return typeof item === 'string' ? item : `data: ${JSON.stringify(item)}\n\n`;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class FakeAiGateway {
  readonly requests: GatewayRequest[] = [];
  /** The reply when the script is empty: one text delta, a stop finish and "[DONE]". */
  fallback: GatewayReply = { sse: [delta('Hello'), finish('stop'), DONE] };
  readonly #server: http.Server;
  readonly #script: GatewayReply[] = [];
  readonly #streamWaiters: Array<(stream: ManualStream) => void> = [];
  readonly #streams: ManualStream[] = [];
  readonly #requestWaiters: Array<{ count: number; resolve: () => void }> = [];
  #url = '';

  constructor() {
    this.#server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('end', () => {
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          body = {};
        }
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        this.requests.push({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body });
        for (const waiter of this.#requestWaiters.splice(0)) {
          if (this.requests.length >= waiter.count) waiter.resolve();
          else this.#requestWaiters.push(waiter);
        }
        if (!url.pathname.endsWith('/chat/completions')) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ detail: 'not found' }));
          return;
        }
        this.#answer(this.#script.shift() ?? this.fallback, res);
      });
    });
  }

  /** The server's origin, to be the account service's address. */
  get url(): string {
    return this.#url;
  }

  /** The gateway's base address, as the AI client forms it from the account service's. */
  get baseUrl(): string {
    return `${this.#url}${HALVEX_GATEWAY_PATH}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Queues replies for the next requests, in order. */
  script(...replies: GatewayReply[]): void {
    this.#script.push(...replies);
  }

  /** The body of the next manual reply, once its headers have gone out. */
  nextStream(): Promise<ManualStream> {
    const ready = this.#streams.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.#streamWaiters.push(resolve));
  }

  /** Resolves once the gateway has received `count` requests in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#requestWaiters.push({ count, resolve }));
  }

  #answer(reply: GatewayReply, res: http.ServerResponse): void {
    if ('hang' in reply) return;
    if ('manual' in reply) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      let closed = false;
      res.on('close', () => (closed = true));
      const stream: ManualStream = {
        write: (text) => {
          if (!closed) res.write(text);
        },
        event: (payload) => {
          if (!closed) res.write(sseText(payload));
        },
        end: () => res.end(),
        get closed() {
          return closed;
        },
      };
      const waiter = this.#streamWaiters.shift();
      if (waiter) waiter(stream);
      else this.#streams.push(stream);
      return;
    }
    if ('sse' in reply) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', ...reply.headers });
      for (const item of reply.sse) res.write(sseText(item));
      res.end();
      return;
    }
    if ('json' in reply) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(reply.json));
      return;
    }
    res.writeHead(reply.status, {
      'content-type': reply.contentType ?? 'application/json',
      ...reply.headers,
    });
    res.end(reply.body);
  }
}

// ---------------------------------------------------------------------------------------------
// One test run of the AI client: a fresh fake desktop, a per-user data folder, and this gateway as
// the account service's address (so the gateway is the makers' own, reached over loopback in a
// development build).

export interface AiRun {
  gateway: FakeAiGateway;
  platform: FakePlatform;
  dir: string;
  end(): Promise<void>;
}

export async function startAiRun(options: FakePlatformOptions = {}): Promise<AiRun> {
  const gateway = await new FakeAiGateway().start();
  const savedApi = process.env[HALVEX_API_URL_ENV];
  const savedGateway = process.env[HALVEX_GATEWAY_URL_ENV];
  process.env[HALVEX_API_URL_ENV] = gateway.url;
  delete process.env[HALVEX_GATEWAY_URL_ENV];
  resetHalvexApiUrl();
  const platform = createFakePlatform({ ready: true, ...options });
  setDesktop(platform);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-ai-'));
  setUserDataDir(dir);
  resetAccountSessionState();
  return {
    gateway,
    platform,
    dir,
    async end() {
      resetAccountSessionState();
      await gateway.close();
      if (savedApi === undefined) delete process.env[HALVEX_API_URL_ENV];
      else process.env[HALVEX_API_URL_ENV] = savedApi;
      if (savedGateway === undefined) delete process.env[HALVEX_GATEWAY_URL_ENV];
      else process.env[HALVEX_GATEWAY_URL_ENV] = savedGateway;
      resetHalvexApiUrl();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
