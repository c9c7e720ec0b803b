// Our own DevTools-protocol client over --remote-debugging-pipe: the browser reads commands on
// its fd 3 and writes replies and events on its fd 4, each message JSON ended by a NUL byte.
// No debugging port is ever opened, so no other local process can drive the browser.
import type { Readable, Writable } from 'node:stream';

export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
// Replies carry screenshots and PDFs as base64; a message past this is a browser fault.
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CallOptions {
  sessionId?: string;
  timeoutMs?: number;
}

/** The browser answered the call with a protocol error. */
export class CdpProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code: number | undefined,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpProtocolError';
  }
}

/** The call got no answer in time (a frozen renderer, or a command that never replies). */
export class CdpTimeoutError extends Error {
  constructor(
    readonly method: string,
    timeoutMs: number,
  ) {
    super(`${method}: no reply within ${timeoutMs} ms`);
    this.name = 'CdpTimeoutError';
  }
}

/** The session or the whole connection went away before the reply. */
export class CdpClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

type Listener = (event: CdpEvent) => void;

/** The browser's answer to a forwarded call, as it gave it. */
export interface RawAnswer {
  result?: unknown;
  error?: unknown;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private readonly deadSessions = new Map<string, string>();
  private readonly forwarded = new Map<number, { sessionId: string; answer: (a: RawAnswer) => void }>();
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private closedReason: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly defaultTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.close(new CdpClosedError('the browser closed the pipe')));
    fromBrowser.on('error', (err: Error) =>
      this.close(new CdpClosedError(`pipe read failed: ${err.message}`)),
    );
    toBrowser.on('error', (err: Error) =>
      this.close(new CdpClosedError(`pipe write failed: ${err.message}`)),
    );
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    options: CallOptions = {},
  ): Promise<T> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    const sessionId = options.sessionId;
    if (sessionId !== undefined) {
      const why = this.deadSessions.get(sessionId);
      if (why !== undefined) return Promise.reject(new CdpClosedError(`${method}: ${why}`));
    }
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpTimeoutError(method, timeoutMs));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject, timer });
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId !== undefined) message.sessionId = sessionId;
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Sends another client's call on a session, with no time limit of ours (that client keeps its
   * own). Its answer is handed over as the browser gave it, in order with the events around it,
   * which the client relies on (a reply names the nodes that later events change). False: the
   * session or the connection is gone, and no answer will come.
   */
  forward(method: string, params: object, sessionId: string, answer: (a: RawAnswer) => void): boolean {
    if (this.closedReason || this.deadSessions.has(sessionId)) return false;
    const id = this.nextId++;
    this.forwarded.set(id, { sessionId, answer });
    this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return true;
  }

  /** Every event of every session; returns the remover. */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedReason) {
      const reason = this.closedReason;
      queueMicrotask(() => listener(reason));
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Fails every call waiting on a session that detached or crashed, and every later one. */
  endSession(sessionId: string, why: string): void {
    this.deadSessions.set(sessionId, why);
    for (const [id, f] of this.forwarded) if (f.sessionId === sessionId) this.forwarded.delete(id);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new CdpClosedError(`${p.method}: ${why}`));
    }
  }

  close(reason: Error = new CdpClosedError('connection closed')): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CdpClosedError(`${p.method}: ${reason.message}`));
    }
    this.pending.clear();
    this.forwarded.clear();
    for (const l of this.closeListeners) l(reason);
    this.closeListeners.clear();
    this.listeners.clear();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const tail = chunk.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, tail]) : tail;
      this.chunks = [];
      this.chunkBytes = 0;
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.chunkBytes += chunk.length - start;
      if (this.chunkBytes > MAX_MESSAGE_BYTES) {
        this.close(new CdpClosedError('a browser message exceeded the size limit'));
      }
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string; code?: number };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const f = this.forwarded.get(message.id);
      if (f) {
        this.forwarded.delete(message.id);
        f.answer(message.error !== undefined ? { error: message.error } : { result: message.result ?? {} });
        return;
      }
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) {
        p.reject(new CdpProtocolError(p.method, message.error.message ?? 'error', message.error.code));
      } else {
        p.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId !== undefined) event.sessionId = message.sessionId;
    for (const l of this.listeners) {
      try {
        l(event);
      } catch (err) {
        console.error('[platform] CDP event listener failed:', err);
      }
    }
  }
}
