/*
 * Exercises compilePac and fetchPac for real: small scripts are compiled and asked for the proxy
 * of an address, and PAC files are read from a temporary folder and a local HTTP server. The
 * script cases cover the helpers' answers, what a script can reach, the time limit and broken
 * sources; the fetch cases cover size, scheme, time and status. The folder and the server are each
 * shared by several checks and torn down in afterAll hooks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { compilePac, fetchPac, PAC_MAX_BYTES } from './pac.js';

const dir = mkdtempSync(join(tmpdir(), 'halvex-pac-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Wraps a function body with url and host in scope, and allows 2,000 ms for each run instead of
 * the default 500.
 */
const pac = (body: string) => compilePac(`function FindProxyForURL(url, host) { ${body} }`, 2_000);

describe('a PAC script’s answers', () => {
  it.each([
    ['return "DIRECT";', 'http://a.test/', 'DIRECT'],
    ['return "PROXY p.corp:3128; DIRECT";', 'https://a.test/x', 'PROXY p.corp:3128; DIRECT'],
    ['return isPlainHostName(host) ? "DIRECT" : "PROXY p:1";', 'http://intranet/', 'DIRECT'],
    ['return dnsDomainIs(host, ".corp.test") ? "DIRECT" : "PROXY p:1";', 'http://wiki.corp.test/', 'DIRECT'],
    ['return localHostOrDomainIs(host, "www.corp.test") ? "A" : "B";', 'http://www/', 'A'],
    [
      'return shExpMatch(url, "*://*.example.test/*") ? "HTTPS s:443" : "DIRECT";',
      'https://x.example.test/a',
      'HTTPS s:443',
    ],
    ['return shExpMatch(host, "a?c") + "";', 'http://abc/', 'true'],
    ['return isInNet(host, "10.0.0.0", "255.0.0.0") ? "DIRECT" : "PROXY p:1";', 'http://10.2.3.4/', 'DIRECT'],
    [
      'return isInNet(host, "10.0.0.0", "255.0.0.0") ? "DIRECT" : "PROXY p:1";',
      'http://192.0.2.1/',
      'PROXY p:1',
    ],
    ['return dnsResolve(host);', 'http://localhost/', '127.0.0.1'],
    ['return [isResolvable(host), isResolvable("name.invalid")].join();', 'http://localhost/', 'true,false'],
    ['return String(dnsDomainLevels(host));', 'http://a.b.c/', '2'],
    ['alert("hi"); return typeof myIpAddress();', 'http://a.test/', 'string'],
    [
      'return [weekdayRange("SUN", "SAT"), dateRange(1, 31), timeRange(0, 24)].join();',
      'http://a/',
      'true,true,true',
    ],
    ['return { toString: function () { return "PROXY o:1"; } };', 'http://a/', 'PROXY o:1'],
  ])('%s for %s', async (body, url, answer) => {
    expect(await pac(body).findProxy(url)).toBe(answer);
  });

  // The helpers are defined by code run inside the context, so dnsResolve.constructor is that
  // context's own Function, and code built with it sees no process either. The first such case
  // yields 'string' because it takes the typeof of the text 'undefined'.
  it.each([
    ['return typeof process + typeof require + typeof globalThis.fetch;', 'undefinedundefinedundefined'],
    // no helper leads back to Node's own realm
    ['return typeof dnsResolve.constructor("return typeof process")();', 'string'],
    ['return dnsResolve.constructor("return typeof process")();', 'undefined'],
  ])('sees nothing of Node: %s', async (body, answer) => {
    expect(await pac(body).findProxy('http://a.test/')).toBe(answer);
  });

  // Each loop has to spin inside a timed run to be cut off. The answer is turned into text within
  // the context for that reason, and the context's microtaskMode makes queued promise callbacks
  // run as part of the evaluation, under the same limit.
  it.each([
    ['a call that loops', 'function FindProxyForURL() { for (;;) {} }', 'findProxy'],
    [
      'a script that loops as it loads',
      'for (;;) {} function FindProxyForURL() { return "DIRECT"; }',
      'compile',
    ],
    [
      'an answer whose text loops',
      'function FindProxyForURL() { return { toString() { for (;;) {} } }; }',
      'findProxy',
    ],
    [
      'a loop of promises',
      'function FindProxyForURL() { (function f() { Promise.resolve().then(f); })(); return "DIRECT"; }',
      'findProxy',
    ],
  ])('cuts off %s at the time limit', async (_what, source, where) => {
    if (where === 'compile') {
      // Loading happens synchronously in compilePac, so this is a plain throw and needs a function
      // to call, whereas findProxy is async and rejects.
      expect(() => compilePac(source, 100)).toThrow(/timed out/);
      return;
    }
    await expect(compilePac(source, 100).findProxy('http://a.test/')).rejects.toThrow(/timed out/);
  });

  it.each([
    ['function FindProxyForURL( {', /Unexpected|SyntaxError|expected/i],
    ['var x = 1;', /no FindProxyForURL/],
  ])('refuses the broken script %s', (source, error) => {
    expect(() => compilePac(source)).toThrow(error);
  });
});

describe('fetching a PAC file', () => {
  it('reads a file: address and refuses one over the size limit', async () => {
    const small = join(dir, 'small.pac');
    writeFileSync(small, 'function FindProxyForURL() { return "DIRECT"; }');
    expect(await fetchPac(pathToFileURL(small).href)).toContain('FindProxyForURL');
    const big = join(dir, 'big.pac');
    // One byte over the limit; a file's size is checked with stat before anything is read.
    writeFileSync(big, Buffer.alloc(PAC_MAX_BYTES + 1, 0x20));
    await expect(fetchPac(pathToFileURL(big).href)).rejects.toThrow(/too large/);
    await expect(fetchPac('ftp://a.test/p.pac')).rejects.toThrow(/http\(s\) or file:/);
  });
});

describe('fetching a PAC file over http', () => {
  // The /slow.pac answer is started but never ended, so its body stays open until the client gives
  // up; an unknown address gets 404.
  const server = http.createServer((req, res) => {
    if (req.url === '/ok.pac') res.end('function FindProxyForURL() { return "DIRECT"; }');
    else if (req.url === '/big.pac') res.end(Buffer.alloc(PAC_MAX_BYTES + 1, 0x20));
    else if (req.url === '/slow.pac') res.write('function ');
    else res.writeHead(404).end();
  });
  let base = '';
  afterAll(async () => {
    // server.close waits for open connections, so one left by the unfinished answer could keep
    // this hook from completing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads one, and refuses one too large, one that never ends and one that is missing', async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore set after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await fetchPac(`${base}/ok.pac`)).toContain('FindProxyForURL');
    await expect(fetchPac(`${base}/big.pac`)).rejects.toThrow(/too large/);
    // The 300 ms limit can surface either as the signal's own error or as fetchPac's message for a
    // body that did not arrive, so the pattern accepts both.
    await expect(fetchPac(`${base}/slow.pac`, 300)).rejects.toThrow(/too slow|abort|timeout/i);
    await expect(fetchPac(`${base}/none.pac`)).rejects.toThrow(/404/);
  });
});
