// A release feed on this machine, written from what the updater asks: GET "<base><feed>.json" and
// GET of each installer, with redirects where a test puts them. Records every request. Plain http,
// or https with a certificate that a test's own authority signed.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface FeedRequest {
  method: string;
  path: string;
  /** The query, "" or "?…". */
  search: string;
}

type Route = { kind: 'body'; body: Uint8Array; status: number } | { kind: 'redirect'; location: string };

export class UpdateFeedServer {
  readonly requests: FeedRequest[] = [];
  readonly #routes = new Map<string, Route>();
  readonly #server: http.Server;
  readonly #scheme: string;
  #origin = '';

  /** With `tls`, the server answers https with that key and certificate. */
  constructor(tls?: { key: string | Buffer; cert: string | Buffer }) {
    const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => this.#answer(req, res);
    this.#server = tls ? https.createServer(tls, answer) : http.createServer(answer);
    this.#scheme = tls ? 'https' : 'http';
  }

  /** Starts on 127.0.0.1 with a free port. */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `${this.#scheme}://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** "http://127.0.0.1:<port>", or https. */
  get origin(): string {
    return this.#origin;
  }

  /** Serves `body` at `path` ("/releases/latest.json"). */
  serve(path: string, body: Uint8Array | string, status = 200): void {
    this.#routes.set(path, {
      kind: 'body',
      body: typeof body === 'string' ? Buffer.from(body) : body,
      status,
    });
  }

  redirect(path: string, location: string): void {
    this.#routes.set(path, { kind: 'redirect', location });
  }

  /** Serves a feed of one release under `dir` ("/releases/") and its installers beside it. */
  publish(
    dir: string,
    feed: string,
    version: string,
    installers: Array<{ name: string; bytes: Uint8Array; sha512?: string; size?: number }>,
  ): void {
    const files = installers.map((file) => {
      this.serve(`${dir}${encodeURIComponent(file.name)}`, file.bytes);
      return {
        url: encodeURIComponent(file.name),
        sha512: file.sha512 ?? sha512Hex(file.bytes),
        size: file.size ?? file.bytes.byteLength,
      };
    });
    this.serve(`${dir}${feed}.json`, JSON.stringify({ version, files }));
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const { pathname: path, search } = new URL(req.url ?? '/', this.#origin);
    this.requests.push({ method: req.method ?? '', path, search });
    const route = this.#routes.get(path);
    if (!route) {
      res.writeHead(404).end();
    } else if (route.kind === 'redirect') {
      res.writeHead(302, { Location: route.location }).end();
    } else {
      res.writeHead(route.status, { 'Content-Length': route.body.byteLength }).end(route.body);
    }
  }
}

export function sha512Hex(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('hex');
}
