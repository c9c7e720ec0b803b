// A small main side for the shell's pages in a real Chromium: the page's own bridge script runs on
// top of an injected `halvexBridge`, whose requests cross into this process as JSON, as they do
// in the desktop host.
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BuiltPages, PageName } from './pages.js';

/**
 * The functions build on each other: `launchBrowser` starts Chromium, `newContext` serves the
 * built files, and `openPage` connects a `StandIn` before it navigates. A page's call travels as
 * JSON text through `__hxStandIn` to `StandIn.answer`, which records it, runs the handler and
 * returns JSON text. Events go the other way, from `StandIn.emit` to `__hxEmit` in the page. A
 * `StandIn` holds one page at a time along with its handlers and recorded calls.
 */
export const CHROMIUM = '/usr/bin/chromium';
/**
 * The `.invalid` domain is reserved and does not resolve, so pages load only through the route in
 * `newContext`. The blocking pattern there spells out this host again, so the two must change
 * together.
 */
export const PAGE_ORIGIN = 'https://pages.halvex-test.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

type Handler = (...args: unknown[]) => unknown;

export interface Call {
  channel: string;
  args: unknown[];
}

export class StandIn {
  /**
   * `requests` holds calls that expect a reply and `notices` those that do not. A request is
   * recorded before its handler runs, so it counts even if the handler is absent or throws.
   */
  readonly requests: Call[] = [];
  readonly notices: Call[] = [];
  private readonly handlers = new Map<string, Handler>();
  /**
   * Set by `openPage`; `emit` cannot work before that.
   */
  page!: Page;

  handle(channel: string, handler: Handler): this {
    // A second registration for a channel replaces the first, which lets one test override a
    // handler set up for all.
    this.handlers.set(channel, handler);
    return this;
  }

  /** Requests sent on one channel, in order. */
  sent(channel: string): unknown[][] {
    return this.requests.filter((c) => c.channel === channel).map((c) => c.args);
  }

  noticed(channel: string): number {
    return this.notices.filter((c) => c.channel === channel).length;
  }

  /** Sends an event to the page, as the main process would. */
  async emit(channel: string, ...args: unknown[]): Promise<void> {
    // `evaluate` passes a single argument, hence the pair. The promise settles once the page's
    // listeners have been called, not when asynchronous work they start has finished.
    await this.page.evaluate(
      ([ch, a]) => (window as unknown as { __hxEmit: (c: string, a: unknown[]) => void }).__hxEmit(ch, a),
      [channel, args] as [string, unknown[]],
    );
  }

  async answer(text: string): Promise<string> {
    const m = JSON.parse(text) as { t: 'i' | 's'; channel: string; args: unknown[] };
    if (m.t === 's') {
      this.notices.push({ channel: m.channel, args: m.args });
      // The page's `send` ignores the reply, so its content does not matter.
      return '';
    }
    this.requests.push({ channel: m.channel, args: m.args });
    const handler = this.handlers.get(m.channel);
    if (!handler) return JSON.stringify({ ok: false, error: `No handler registered for '${m.channel}'` });
    try {
      // Awaiting and serialising inside the `try` turns a rejected promise or an unserialisable
      // result into an error reply as well. An undefined result drops `value` from the JSON, and
      // the page then receives undefined.
      return JSON.stringify({ ok: true, value: await handler(...m.args) });
    } catch (error) {
      return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/**
 * The bridge source runs inside a function that receives `halvexBridge` as a parameter, so the
 * object is not itself a global; the bridge publishes its API through `exposeInMainWorld`. Each
 * `on` call wraps its listener, so registering one twice gives two entries that are removed
 * separately. `__hxEmit` loops over a copy of the set, so listeners may unsubscribe during an
 * event, and parses fresh arguments for each listener so that none sees another's changes.
 */
function initScript(bridgeSource: string): string {
  return `(() => {
    const listeners = new Map();
    const cross = (message) => window.__hxStandIn(JSON.stringify(message));
    const halvexBridge = Object.freeze({
      invoke: (channel, ...args) =>
        cross({ t: 'i', channel, args }).then((text) => {
          const reply = JSON.parse(text);
          if (reply.ok) return reply.value;
          throw new Error(reply.error);
        }),
      send: (channel, ...args) => { void cross({ t: 's', channel, args }); },
      on: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const entry = (args) => listener(...args);
        set.add(entry);
        return () => set.delete(entry);
      },
      exposeInMainWorld: (name, api) =>
        Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true }),
    });
    Object.defineProperty(window, '__hxEmit', {
      value: (channel, args) => {
        for (const listener of [...(listeners.get(channel) || [])]) listener(JSON.parse(JSON.stringify(args)));
      },
    });
    (function (halvexBridge) {
${bridgeSource}
    })(halvexBridge);
  })();`;
}

/** Serves the built pages on a made-up https origin, as the desktop host does. */
export async function newContext(
  browser: Browser,
  pages: BuiltPages,
  options: { width?: number; height?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1360, height: options.height ?? 900 },
    locale: 'en-US',
  });
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = normalize(join(pages.dir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(pages.dir)) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      return await route.fulfill({
        status: 200,
        headers: { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' },
        body: readFileSync(file),
      });
    } catch {
      // A missing file makes `readFileSync` throw, which becomes a 404 for the page.
      return route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  // Anything else would leave the machine: refuse it, as the host does.
  await context.route(/^(?!https:\/\/pages\.halvex-test\.invalid\/)/, (route) =>
    route.abort('blockedbyclient'),
  );
  return context;
}

/** Opens one of the shell's pages with its bridge on top of the stand-in. */
export async function openPage(
  context: BrowserContext,
  pages: BuiltPages,
  name: PageName,
  standIn: StandIn,
  query = '',
): Promise<Page> {
  const page = await context.newPage();
  // Set before navigation, so that a handler called during loading can already emit.
  standIn.page = page;
  page.on('pageerror', (error) => console.error(`[${name} page]`, error));
  // The binding and the init script must both be in place before `goto`: init scripts run only in
  // documents created afterwards, and the bridge may call the binding as soon as it runs.
  await page.exposeBinding('__hxStandIn', (_source, text: string) => standIn.answer(text));
  await page.addInitScript(initScript(pages.bridgeSource(name)));
  // `query` is appended unchanged, so it has to bring its own question mark.
  await page.goto(`${PAGE_ORIGIN}/${name}/index.html${query}`);
  return page;
}
