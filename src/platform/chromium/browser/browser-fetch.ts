// HTTP requests through the browser's own network stack (its proxy, its certificate store), for
// when the main process's client fails. A window's host page (our own page, which no embedded page
// can reach) fetches an address of its own origin that names the request; the paused request is
// sent on to the real address with the real method, headers and body, and the host page hands the
// answer back piece by piece as it reads it. Only tokens made here are honoured.
import { randomBytes } from 'node:crypto';
import type { Session } from './targets.js';

/** The host-page path that names a request, followed by its token. */
export const BROWSER_FETCH_PATH = '/__net/';
/** A request body larger than this is refused: it travels base64 through the debugging pipe. */
export const BROWSER_FETCH_MAX_BODY_BYTES = 32 * 1024 * 1024;
// A streamed answer may be silent for a long while; the caller's own watchdog and signal end it.
const WAIT_TIMEOUT_MS = 10 * 60_000;
// The host page's table of requests in flight, by token.
const TABLE = 'globalThis.__hxNet';

export class BrowserFetchError extends Error {
  override readonly name = 'BrowserFetchError';
}

interface Pending {
  readonly url: string;
  readonly method: string;
  readonly headers: Array<{ name: string; value: string }>;
  readonly body: string | undefined;
}

/** What a paused request carries that this module reads. */
export interface PausedFetch {
  requestId: string;
}

interface StartReply {
  status?: number;
  statusText?: string;
  headers?: Array<[string, string]>;
  error?: string;
}

function headerList(headers: RequestInit['headers']): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  new Headers(headers).forEach((value, name) => out.push({ name, value }));
  return out;
}

async function bodyBase64(body: RequestInit['body']): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined;
  let bytes: Uint8Array;
  if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else if (body instanceof URLSearchParams) bytes = Buffer.from(body.toString(), 'utf8');
  else if (body instanceof ArrayBuffer) bytes = new Uint8Array(body);
  else if (ArrayBuffer.isView(body)) bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  else if (body instanceof Blob) bytes = new Uint8Array(await body.arrayBuffer());
  else throw new BrowserFetchError('This kind of request body cannot be sent through the browser.');
  if (bytes.byteLength > BROWSER_FETCH_MAX_BODY_BYTES)
    throw new BrowserFetchError('The request body is too large to send through the browser.');
  return Buffer.from(bytes).toString('base64');
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The request was aborted.', 'AbortError');
}

const startExpression = (token: string): string => `(() => {
  const table = (${TABLE} ??= new Map());
  const abort = new AbortController();
  const entry = { abort, reader: null };
  table.set(${JSON.stringify(token)}, entry);
  return fetch(${JSON.stringify(BROWSER_FETCH_PATH + token)}, { method: 'POST', cache: 'no-store', redirect: 'manual', signal: abort.signal }).then(
    (r) => {
      entry.reader = r.body ? r.body.getReader() : null;
      return { status: r.status, statusText: r.statusText, headers: [...r.headers] };
    },
    (e) => {
      table.delete(${JSON.stringify(token)});
      return { error: String(e && e.message || e) };
    },
  );
})()`;

// The next piece of the body in base64, or null at its end.
const readExpression = (token: string): string => `(() => {
  const entry = ${TABLE} && ${TABLE}.get(${JSON.stringify(token)});
  if (!entry || !entry.reader) return null;
  return entry.reader.read().then(({ done, value }) => {
    if (done) { ${TABLE}.delete(${JSON.stringify(token)}); return null; }
    let text = '';
    for (let i = 0; i < value.length; i += 0x8000) text += String.fromCharCode(...value.subarray(i, i + 0x8000));
    return btoa(text);
  });
})()`;

const cancelExpression = (token: string): string => `(() => {
  const entry = ${TABLE} && ${TABLE}.get(${JSON.stringify(token)});
  if (!entry) return;
  ${TABLE}.delete(${JSON.stringify(token)});
  entry.abort.abort();
  if (entry.reader) entry.reader.cancel().catch(() => {});
})()`;

export class BrowserFetch {
  private readonly byToken = new Map<string, Pending>();

  /** `hostSession` gives the host page of a live window, or null when there is none. */
  constructor(private readonly hostSession: () => Session | null) {}

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new BrowserFetchError(
        `Only web addresses can be fetched through the browser: ${target.protocol}`,
      );
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    const session = this.hostSession();
    if (!session) throw new BrowserFetchError('No browser window is open to fetch through.');
    const token = randomBytes(16).toString('hex');
    this.byToken.set(token, {
      url: target.href,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: headerList(init.headers),
      body: await bodyBase64(init.body),
    });
    const evaluate = <T>(expression: string): Promise<T> =>
      session
        .send<{ result: { value?: T }; exceptionDetails?: { text?: string } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          WAIT_TIMEOUT_MS,
        )
        .then((r) => {
          if (r.exceptionDetails)
            throw new BrowserFetchError(r.exceptionDetails.text ?? 'The browser failed.');
          return r.result.value as T;
        });
    const cancel = (): void => void evaluate(cancelExpression(token)).catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    let reply: StartReply;
    try {
      reply = await evaluate<StartReply>(startExpression(token));
    } finally {
      this.byToken.delete(token);
    }
    if (signal?.aborted) throw abortError(signal);
    if (reply.error !== undefined || reply.status === undefined || reply.status === 0)
      throw new BrowserFetchError(
        `The browser could not reach ${target.href}: ${reply.error ?? 'no answer'}`,
      );
    let ended = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const piece = await evaluate<string | null>(readExpression(token));
          if (ended) return;
          if (piece === null) {
            ended = true;
            // a cancelled read also ends the body: that is no complete answer
            if (signal?.aborted) controller.error(abortError(signal));
            else controller.close();
          } else controller.enqueue(new Uint8Array(Buffer.from(piece, 'base64')));
        } catch (err) {
          if (ended) return;
          ended = true;
          controller.error(signal?.aborted ? abortError(signal) : err);
        }
      },
      cancel() {
        ended = true;
        cancel();
      },
    });
    const headers = new Headers();
    for (const [name, value] of reply.headers ?? []) {
      // the body comes decoded, so its transfer form no longer applies
      if (!/^(content-encoding|content-length|transfer-encoding)$/i.test(name)) headers.append(name, value);
    }
    const status = reply.status;
    const empty = status === 204 || status === 205 || status === 304;
    if (empty) cancel();
    return new Response(empty ? null : body, { status, statusText: reply.statusText ?? '', headers });
  }

  /**
   * A request paused on a host page's session: true when it is one of ours (and is handled here).
   * `path` is the request's path on the host page's origin, when it is on that origin.
   */
  claim(session: Session, paused: PausedFetch, path: string | null): boolean {
    if (path === null || !path.startsWith(BROWSER_FETCH_PATH)) return false;
    const token = path.slice(BROWSER_FETCH_PATH.length);
    const pending = this.byToken.get(token);
    this.byToken.delete(token);
    if (!pending) {
      void session
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
      return true;
    }
    const params: Record<string, unknown> = {
      requestId: paused.requestId,
      url: pending.url,
      method: pending.method,
      headers: pending.headers,
    };
    if (pending.body !== undefined) params.postData = pending.body;
    session.send('Fetch.continueRequest', params).catch((err: Error) => {
      console.error('[platform] a request through the browser could not go on:', err.message);
    });
    return true;
  }
}
