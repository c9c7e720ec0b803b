// Requests through the browser's own network stack, against a loopback server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendAiRequest, setRescueFetch } from '../../src/ai/ai-request.js';
import type { PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { openWindow, startDesk, until, type Desk } from './harness.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let desk: Desk;
let win: PlatformWindow;
let server: http.Server;
let base: string;
const seen: Seen[] = [];
let closedEarly = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'x-turn': '7' });
        res.write('data: one\n\n');
        // the second event only after the client has had the first
        setTimeout(() => res.end('data: two\n\n'), 50);
        return;
      }
      if (req.url === '/endless') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: start\n\n');
        res.on('close', () => closedEarly++);
        return;
      }
      if (req.url === '/refused') {
        res.writeHead(403, { 'x-halvex-data-notice': 'v2', 'content-type': 'application/json' });
        res.end('{"error":"notice"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echo: body }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  desk = await startDesk();
  win = await openWindow(desk, desk.page('f/index.html', '<!doctype html><p>page</p>'));
});
afterAll(async () => {
  setRescueFetch(null);
  await desk?.close();
  await new Promise((r) => server.close(r));
});

describe("fetching through the browser's network stack", () => {
  it('sends the method, headers and body, and answers status, headers and body', async () => {
    const response = await desk.platform.net.fetch(`${base}/echo?q=1`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      body: JSON.stringify({ ask: 'hello ✓' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ echo: '{"ask":"hello ✓"}' });
    const request = seen.at(-1)!;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'POST',
      '/echo?q=1',
      'Bearer t0k',
    ]);
    // it really left through the browser
    expect(request.headers['user-agent']).toMatch(/Chrome/);
  });

  it('streams an event stream as it comes, and passes a refusal through as a response', async () => {
    const response = await desk.platform.net.fetch(`${base}/stream`);
    expect(response.headers.get('x-turn')).toBe('7');
    expect(await response.text()).toBe('data: one\n\ndata: two\n\n');
    const refused = await desk.platform.net.fetch(`${base}/refused`);
    expect([refused.status, refused.headers.get('x-halvex-data-notice'), await refused.text()]).toEqual([
      403,
      'v2',
      '{"error":"notice"}',
    ]);
  });

  it('ends the request when its signal fires mid-stream', async () => {
    const controller = new AbortController();
    const response = await desk.platform.net.fetch(`${base}/endless`, { signal: controller.signal });
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('data: start\n\n');
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    await until(() => closedEarly > 0);
  });

  it.each([
    ['a closed port', 'http://127.0.0.1:9/'],
    ['another scheme', 'file:///etc/passwd'],
  ])('fails for %s', async (_name, url) => {
    await expect(desk.platform.net.fetch(url)).rejects.toThrow();
  });

  it("refuses a page that asks the host page's fetch address itself", async () => {
    const view = desk.platform.pages.create({});
    win.addView(view);
    await view.loadURL(desk.page('f/probe.html', '<!doctype html><p>probe</p>'));
    const before = seen.length;
    const answer = await (view as ChromiumPage).executeScript(
      `fetch('https://shell.halvex-app.invalid/__net/0123', { method: 'POST' }).then((r) => r.status, (e) => 'failed')`,
    );
    expect(answer).toBe('failed');
    expect(seen.length).toBe(before);
  });

  it("rescues the AI client's request when its own fetch fails", async () => {
    setRescueFetch((url, request) => desk.platform.net.fetch(url, request));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    try {
      const response = await sendAiRequest(`${base}/turn`, { method: 'POST', body: '{"turn":1}' });
      expect(await response.json()).toEqual({ echo: '{"turn":1}' });
      expect(warn).toHaveBeenCalledWith(
        '[ai-provider] fetch failed, retrying via rescue fetch:',
        'TypeError: fetch failed',
      );
    } finally {
      vi.unstubAllGlobals();
      warn.mockRestore();
    }
  });
});
