// A GA4 Measurement Protocol collector on this machine, written from what the analytics sender
// posts: POST "/mp/collect?measurement_id=…&api_secret=…" with a JSON body. Records every hit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One recorded request. `query` keeps a single value per name, the last one when a name repeats.
 */
export interface CollectedHit {
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string | undefined;
  body: unknown;
}

export class Ga4Collector {
  readonly hits: CollectedHit[] = [];
  /** Answers nothing while true (a collector that hangs). */
  hang = false;
  readonly #server = http.createServer((req, res) => this.#answer(req, res));
  /**
   * Callbacks of `waitForHits` calls still short of their count; each new hit empties this list.
   */
  readonly #waiters: Array<() => void> = [];
  #origin = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    // A hit taken while `hang` is set stays unanswered, and `close` waits for open connections, so
    // they are cut first or the stop would never resolve.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  get origin(): string {
    return this.#origin;
  }

  /** Resolves once `count` hits have arrived. */
  async waitForHits(count: number): Promise<CollectedHit[]> {
    // Each hit wakes every waiter, so the count is checked again: waiting for 3, the second hit
    // wakes the call, 2 < 3 holds, and it queues a new callback.
    while (this.hits.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.hits.slice(0, count);
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.#origin);
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // A body that isn't JSON is kept as text, an empty one as "".
        body = Buffer.concat(chunks).toString('utf8');
      }
      this.hits.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        contentType: req.headers['content-type'],
        body,
      });
      for (const wake of this.#waiters.splice(0)) wake();
      // By now the hit is recorded and the waiters are woken, so a hanging collector still counts
      // it.
      if (!this.hang) res.writeHead(204).end();
    });
  }
}
