import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchOne, ResolvedAddress, Resolver } from './remote-fetch.js';
import {
  fetchRemoteImage,
  fetchWithSsrfGuard,
  isBlockedAddress,
  isSafeRemoteUrl,
  pinnedFetch,
  remoteImageHeaders,
  remoteImageReferer,
} from './remote-fetch.js';

// Names resolve to public documentation addresses; the test's connector then reaches the loopback
// server, so what is checked is what the guard decided, and what is sent goes through the real client.
const PUBLIC: Record<string, string[]> = {
  'pics.example': ['93.184.216.10'],
  'other.example': ['151.101.1.7'],
  'mixed.example': ['93.184.216.11', '10.1.2.3'],
  'cdn.halvex-office.app': ['93.184.216.12'],
};
const resolverCalls: string[] = [];
const resolver: Resolver = async (host) => {
  resolverCalls.push(host);
  const found = PUBLIC[host];
  if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: 4 }));
};

let port = 0;
const seen: { url: string; address: ResolvedAddress | null; headers: Record<string, string> }[] = [];
const fetchImpl: FetchOne = (url, init) => {
  seen.push({ url, address: init.address, headers: init.headers });
  return pinnedFetch(url, { ...init, address: { address: '127.0.0.1', family: 4 } });
};
const flaky = new Map<string, number[]>();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hops) {
    const n = Number(hops[1]);
    if (n === 0) return res.writeHead(200, { 'Content-Type': 'image/png' }).end('PNG');
    return res.writeHead(302, { Location: `/hops/${n - 1}` }).end();
  }
  switch (url.pathname) {
    case '/relative':
      return res.writeHead(301, { Location: 'hops/0' }).end();
    case '/no-location':
      return res.writeHead(302).end();
    case '/to-link-local':
      return res.writeHead(302, { Location: 'http://169.254.1.1/x' }).end();
    case '/to-other':
      return res.writeHead(302, { Location: `http://other.example:${port}/hops/0` }).end();
    case '/missing':
      return res.writeHead(404).end('no');
    case '/flaky': {
      const key = url.searchParams.get('k') ?? '';
      const left = flaky.get(key) ?? [];
      const status = left.shift() ?? 200;
      return res.writeHead(status, { 'Content-Type': 'image/gif' }).end(String(status));
    }
  }
  res.writeHead(500).end();
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const at = (host: string, path: string) => `http://${host}:${port}${path}`;
const opts = { resolver, fetchImpl };

describe('blocked address ranges', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.0.0.8', true],
    ['192.168.1.1', true],
    ['198.19.0.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['0.1.2.3', true],
    ['8.8.8.8', false],
    ['11.0.0.1', false],
    ['9.255.255.255', false],
    ['100.0.0.1', false],
    ['100.63.255.255', false],
    ['126.255.255.255', false],
    ['128.0.0.1', false],
    ['192.0.2.1', true],
    ['192.0.3.1', false],
    ['198.51.100.7', true],
    ['198.51.101.1', false],
    ['203.0.113.5', true],
    ['203.0.114.1', false],
    ['::', true],
    ['::1', true],
    ['::7f00:1', true],
    ['64:ff9b::808:808', true],
    ['fd12::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', true],
    ['64:ff9b:1::808:808', true],
    ['64:ff9b:2::1', false],
    ['100::1', true],
    ['100:0:0:1::1', false],
    ['2001:0:4136:e378::1', true],
    ['2001:1::1', false],
    ['2001:db8::1', true],
    ['2001:db9::1', false],
    ['2002:c000:204::1', true],
    ['2002:7f00:1::1', true],
    ['2002:a00:1::1', true],
    ['2002:808:808::1', false],
    ['2a00:1450::1', false],
    ['not an ip', true],
  ])('%s → blocked %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked);
  });
});

describe('address test of one hop', () => {
  it.each([
    'http://127.0.0.1/',
    'http://[::1]/',
    'http://[::ffff:10.0.0.1]/',
    'http://0x7f.1/',
    'http://127.1/',
    'http://2130706433/',
    'http://localhost/',
    'http://printer.local/',
    'http://db.internal/',
    'http://app.localhost/',
    'ftp://pics.example/',
    'file:///etc/hosts',
    '/relative/path',
    'http://mixed.example/',
    'http://unknown.example/',
  ])('refuses %s', async (url) => {
    expect(await isSafeRemoteUrl(url, resolver)).toBe(false);
  });

  it('allows a public literal and a name whose every address is public', async () => {
    expect(await isSafeRemoteUrl('https://93.184.216.5/a.png', resolver)).toBe(true);
    expect(await isSafeRemoteUrl('https://pics.example/a.png', resolver)).toBe(true);
  });

  it('sends no request for a refused address', async () => {
    seen.length = 0;
    for (const url of [
      'http://127.0.0.1/',
      'http://0x7f.1/',
      'http://printer.local/',
      'http://mixed.example/',
    ]) {
      expect(await fetchWithSsrfGuard(url, opts)).toBeUndefined();
    }
    expect(seen).toEqual([]);
  });
});

describe('guarded fetch', () => {
  it('follows five redirects and returns the sixth reply; six redirects give nothing', async () => {
    const five = await fetchWithSsrfGuard(at('pics.example', '/hops/5'), opts);
    expect(five?.status).toBe(200);
    expect(await five?.text()).toBe('PNG');
    expect(await fetchWithSsrfGuard(at('pics.example', '/hops/6'), opts)).toBeUndefined();
  });

  it('resolves a relative Location against the address that sent it', async () => {
    const reply = await fetchWithSsrfGuard(at('pics.example', '/relative'), opts);
    expect(reply?.status).toBe(200);
  });

  it.each(['/to-link-local', '/no-location'])('gives nothing for %s', async (path) => {
    expect(await fetchWithSsrfGuard(at('pics.example', path), opts)).toBeUndefined();
  });

  it('connects to the address it checked, looking each host up once', async () => {
    seen.length = 0;
    resolverCalls.length = 0;
    const reply = await fetchWithSsrfGuard(at('pics.example', '/to-other'), opts);
    expect(reply?.status).toBe(200);
    expect(seen.map((s) => s.address?.address)).toEqual(['93.184.216.10', '151.101.1.7']);
    expect(resolverCalls).toEqual(['pics.example', 'other.example']);
  });

  it('the real client connects to the pinned address, not to a new lookup of the name', async () => {
    // "pics.example" has no real DNS entry: only the pinned address can have been used.
    const reply = await pinnedFetch(at('pics.example', '/hops/0'), {
      headers: {},
      address: { address: '127.0.0.1', family: 4 },
    });
    expect(reply.status).toBe(200);
  });
});

describe('remote pictures', () => {
  const noWait = { ...opts, sleep: async () => {} };

  it.each([
    ['503,503,200', 200, 3],
    ['503,503,503', 503, 3],
    ['403,200', 200, 2],
    ['404', 404, 1],
  ])('on %s answers %i after %i attempts', async (sequence, status, attempts) => {
    const key = `k${sequence}`;
    flaky.set(key, sequence.split(',').map(Number));
    seen.length = 0;
    const reply = await fetchRemoteImage(at('pics.example', `/flaky?k=${key}`), noWait);
    expect(reply?.status).toBe(status);
    expect(seen).toHaveLength(attempts);
  });

  it('waits 500 then 1500 ms between attempts', async () => {
    flaky.set('waits', [500, 502, 200]);
    const waits: number[] = [];
    await fetchRemoteImage(at('pics.example', '/flaky?k=waits'), {
      ...opts,
      sleep: async (ms) => void waits.push(ms),
    });
    expect(waits).toEqual([500, 1500]);
  });

  it('never retries a refused address and never rejects', async () => {
    seen.length = 0;
    expect(await fetchRemoteImage('http://10.0.0.1/x.png', noWait)).toBeUndefined();
    const closed: FetchOne = async () => {
      throw new Error('ECONNREFUSED');
    };
    expect(
      await fetchRemoteImage(at('pics.example', '/x'), {
        resolver,
        fetchImpl: closed,
        sleep: async () => {},
      }),
    ).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('sends the Referer only to the project domain, on every hop', async () => {
    expect(remoteImageHeaders('https://pics.example/a.png').Referer).toBeUndefined();
    expect(remoteImageHeaders('::bad').Accept).toContain('image/png');
    seen.length = 0;
    await fetchRemoteImage(at('cdn.halvex-office.app', '/hops/2'), noWait);
    expect(seen).toHaveLength(3);
    for (const hop of seen) expect(hop.headers.Referer).toBe(remoteImageReferer.homePage);
  });
});
