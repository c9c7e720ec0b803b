/*
 * Runs web and image searches over real HTTP on the loopback interface and checks both the reply
 * object and the requests that were sent. A test puts canned replies in `routes`, calls a search,
 * then reads `hits` to see what arrived. Whether SERPER_API_KEY is set decides if the keyed
 * service is expected to be asked first. Routes, hits, clock, key and the module's own search
 * state are shared, so they are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUSY_COOLDOWN_MS,
  SEARCH_BUSY,
  decodeDuckUrl,
  imageSearch,
  resetSearchStateForTests,
  searchEndpoints,
  setSearchGate,
  stripTags,
  webSearch,
} from './web-search.js';

// One loopback server plays the search service and both public-engine sites.
type Route = (req: http.IncomingMessage, body: string) => { status: number; body: string; type?: string };
/**
 * Keyed by the path alone, without the query, so `/pub/html/` answers every query sent there. The
 * match is exact, trailing slash included; an unregistered path gets a 404.
 */
const routes = new Map<string, Route>();
const hits: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    // The base serves only to parse `req.url`, which holds a path without a host. `hits` keeps the
    // raw value, so tests can still check the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push({ path: req.url ?? '', headers: req.headers, body });
    const route = routes.get(path);
    const out = route ? route(req, body) : { status: 404, body: 'none' };
    res.writeHead(out.status, { 'Content-Type': out.type ?? 'text/html' }).end(out.body);
  });
});

let clock = 1_000_000;
/**
 * A copy of the values, because the setup changes the imported object in place and the teardown
 * writes them back into the same object.
 */
const saved = { ...searchEndpoints };
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(searchEndpoints, {
    service: `${base}/svc`,
    publicResults: `${base}/pub`,
    publicMain: `${base}/main`,
  });
});
afterAll(() => {
  Object.assign(searchEndpoints, saved);
  return new Promise<void>((r) => server.close(() => r()));
});
// The refusing gate and the cooldown set by some tests must not reach the next one. A key already
// in the environment would also send the keyless tests to the service.
beforeEach(() => {
  routes.clear();
  hits.length = 0;
  clock = 1_000_000;
  // The closure reads `clock` at each call, so a test moves the module's time just by adding to
  // the variable.
  resetSearchStateForTests(() => clock);
  delete process.env.SERPER_API_KEY;
});
afterEach(() => delete process.env.SERPER_API_KEY);

const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v), type: 'application/json' });
/**
 * One link of each kind: a redirect whose `uddg` parameter holds the encoded target, a relative
 * link that must be dropped, and a direct address. There is no snippet markup, hence the empty
 * snippets expected.
 */
const RESULTS_PAGE = `
  <a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Ffish.example%2Fchips&rut=1"><b>Fish</b> &amp; Chips</a>
  <a class="result__a" href="/relative/only">Dropped</a>
  <a class="result__a" href="https://direct.example/">Direct &quot;one&quot;</a>`;

describe('web search', () => {
  it('goes to the public engine without a key', async () => {
    routes.set('/pub/html/', () => ({ status: 200, body: RESULTS_PAGE }));
    const reply = await webSearch('fish and chips');
    expect(reply).toEqual({
      method: 'duckduckgo',
      results: [
        { title: 'Fish & Chips', url: 'https://fish.example/chips', snippet: '' },
        { title: 'Direct "one"', url: 'https://direct.example/', snippet: '' },
      ],
    });
    expect(hits[0].path).toBe('/pub/html/?q=fish%20and%20chips');
    expect(hits[0].headers['accept-language']).toBe('en-US,en;q=0.9');
  });

  it('takes the service results and answer when a key is set', async () => {
    process.env.SERPER_API_KEY = 'k-123';
    routes.set('/svc/search', () =>
      json({
        organic: [{ title: 'T', link: 'https://t.example', snippet: 'S' }],
        answerBox: { snippet: 'A' },
      }),
    );
    const reply = await webSearch('q', 3);
    expect(reply).toEqual({
      results: [{ title: 'T', url: 'https://t.example', snippet: 'S' }],
      answer: 'A',
      method: 'serper',
    });
    expect(hits[0].headers['x-api-key']).toBe('k-123');
    expect(JSON.parse(hits[0].body)).toEqual({ q: 'q', num: 3, gl: 'us', hl: 'en' });
  });

  // The first case also pins that an answer sent with an empty list is lost in the fallback. The
  // blank public page then counts as a successful search with no results, not as an error.
  it.each([
    ['an empty list', () => json({ organic: [], answerBox: { answer: 'dropped' } })],
    ['a failure status', () => ({ status: 500, body: 'x' })],
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('falls back to the public engine on %s', async (_what, route) => {
    process.env.SERPER_API_KEY = 'k';
    routes.set('/svc/search', route);
    routes.set('/pub/html/', () => ({ status: 200, body: '' }));
    expect(await webSearch('q')).toEqual({ results: [], method: 'duckduckgo' });
  });

  it.each([
    ['a 202', { status: 202, body: '' }],
    ['an anomaly page', { status: 200, body: '<div class="anomaly-modal">' }],
  ])('cools down for three minutes after %s, web searches only', async (_what, busy) => {
    routes.set('/pub/html/', () => busy);
    routes.set('/main/', () => ({ status: 200, body: "vqd='4-123-456'" }));
    routes.set('/main/i.js', () => json({ results: [] }));
    expect((await webSearch('a')).error).toBe(SEARCH_BUSY);
    const calls = hits.length;
    // One millisecond before the cooldown ends, the search must still be refused, and the
    // unchanged hit count proves that no request was sent.
    clock += BUSY_COOLDOWN_MS - 1;
    expect(await webSearch('b')).toEqual({ results: [], method: 'error', error: SEARCH_BUSY });
    expect(hits.length).toBe(calls);
    expect((await imageSearch('c')).method).toBe('duckduckgo');
    // Now exactly BUSY_COOLDOWN_MS has passed since the busy reply, and searching must work again:
    // the end of the period is already outside it.
    clock += 1;
    routes.set('/pub/html/', () => ({ status: 200, body: '' }));
    expect((await webSearch('d')).method).toBe('duckduckgo');
  });

  it('reports other failures for the model', async () => {
    routes.set('/pub/html/', () => ({ status: 503, body: '' }));
    expect((await webSearch('q')).error).toBe('duckduckgo: Error: http 503; you may retry once');
  });

  it('makes no request when the gate refuses', async () => {
    setSearchGate(() => 'Web search is turned off by your organization.');
    expect(await webSearch('q')).toEqual({
      results: [],
      method: 'policy',
      error: 'Web search is turned off by your organization.',
    });
    // No routes are set, but a request would still be recorded before its 404, so the empty `hits`
    // covers both kinds of search.
    expect((await imageSearch('q')).method).toBe('policy');
    expect(hits).toEqual([]);
  });
});

describe('image search', () => {
  // The first picture is dropped although its host is in mixed case. The second has its address in
  // `original` and no `source`, so the host of its link, `pics.example`, is used; the third keeps
  // its own `source`.
  it('asks the service for at most ten and leaves out stock-photo hosts', async () => {
    process.env.SERPER_API_KEY = 'k';
    routes.set('/svc/images', () =>
      json({
        images: [
          { title: 'a', imageUrl: 'https://media.GettyImages.com/1.jpg', link: 'https://g.example/' },
          {
            title: 'b',
            original: 'https://img.example/b.png',
            link: 'https://pics.example/p',
            imageWidth: 640,
            imageHeight: 480,
          },
          {
            title: 'c',
            imageUrl: 'https://img.example/c.png',
            link: 'https://c.example/',
            source: 'C site',
            thumbnailUrl: 'https://t/c',
          },
        ],
      }),
    );
    const reply = await imageSearch('cats', 20);
    expect(JSON.parse(hits[0].body).num).toBe(10);
    expect(reply).toEqual({
      method: 'serper',
      images: [
        {
          title: 'b',
          imageUrl: 'https://img.example/b.png',
          sourceUrl: 'https://pics.example/p',
          source: 'pics.example',
          width: 640,
          height: 480,
        },
        {
          title: 'c',
          imageUrl: 'https://img.example/c.png',
          sourceUrl: 'https://c.example/',
          source: 'C site',
          thumbnailUrl: 'https://t/c',
        },
      ],
    });
  });

  // With a limit of 2 the list is cut to the stock picture and `two`, then the stock one is
  // filtered out. One picture remains, and `three` does not move up to fill the place.
  it('reads the public engine with its token, cutting before the filter', async () => {
    routes.set('/main/', () => ({ status: 200, body: 'x vqd="4-55-66" y' }));
    routes.set('/main/i.js', () =>
      json({
        results: [
          { image: 'https://x.SHUTTERSTOCK.com/1.jpg', title: 'stock', url: 'https://s/' },
          {
            image: 'https://img.example/2.jpg',
            title: 'two',
            url: 'https://two.example/page',
            thumbnail: 'https://t/2',
            width: 10,
          },
          { image: 'https://img.example/3.jpg', title: 'three', url: 'https://three.example/' },
        ],
      }),
    );
    const reply = await imageSearch('q', 2);
    expect(reply.images).toEqual([
      {
        title: 'two',
        imageUrl: 'https://img.example/2.jpg',
        sourceUrl: 'https://two.example/page',
        source: 'two.example',
        thumbnailUrl: 'https://t/2',
        width: 10,
      },
    ]);
    // The token read from the main page must come back in the query of the second request, with
    // that page as the referer. Here it stood in double quotes, in the cooldown test in single
    // quotes.
    const tokenUse = hits.find((h) => h.path.startsWith('/main/i.js'))!;
    expect(tokenUse.path).toContain('vqd=4-55-66');
    expect(tokenUse.headers.referer).toBe(`${searchEndpoints.publicMain}/`);
  });

  it('reports a page without a token', async () => {
    routes.set('/main/', () => ({ status: 200, body: 'nothing here' }));
    expect(await imageSearch('q')).toEqual({
      images: [],
      method: 'error',
      error: 'duckduckgo: Error: no vqd token',
    });
  });
});

describe('text helpers', () => {
  // Tags go before entities are decoded, so `&lt;tag&gt;` survives as text. Decoding happens once:
  // `&amp;lt;` becomes `&lt;`, not `<`. `&nbsp;` stays as written.
  it.each([
    ['<b>Fish</b> &amp; Chips', 'Fish & Chips'],
    ['  &lt;tag&gt; &#39;x&#x27; &amp;lt; &nbsp;', "<tag> 'x' &lt; &nbsp;"],
  ])('stripTags(%s)', (input, out) => expect(stripTags(input)).toBe(out));

  // The target ends at the next `&`, so `rut` is not part of it. A relative link without `uddg`
  // gives an empty string.
  it.each([
    ['/l/?uddg=https%3A%2F%2Fa.example%2F&rut=x', 'https://a.example/'],
    ['https://b.example/', 'https://b.example/'],
    ['/relative', ''],
  ])('decodeDuckUrl(%s)', (href, out) => expect(decodeDuckUrl(href)).toBe(out));
});
