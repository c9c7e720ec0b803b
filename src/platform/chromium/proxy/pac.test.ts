/*
 * Runs the PAC evaluator and fetcher for real: scripts are compiled in their own sandbox, files
 * are written to a temporary folder and a loopback HTTP server sends the bodies. Table cases
 * mostly go through `answer`, which wraps a function body as FindProxyForURL, compiles it afresh
 * and asks once, so no script state passes between them. The cases about queued jobs, concurrent
 * calls and a spent script compile once and ask that same script repeatedly, since what survives a
 * call is the point there. Failures are matched by message, because callers get a plain Error with
 * bounded text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { compilePac, fetchPac, PAC_MAX_BYTES } from './pac.js';

/**
 * Made while the module loads, so it exists before any test writes to it; the hook below removes
 * it with whatever the tests left inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvex-pac-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The limit applies once to loading and afresh to each call. It is set above the 500 ms default,
 * so a slow machine does not turn an ordinary answer into a timeout.
 */
const pac = (body: string) => compilePac(`function FindProxyForURL(url, host) { ${body} }`, 2_000);
const answer = async (body: string, url: string) => (await pac(body)).findProxy(url);

describe('a PAC script’s answers', () => {
  // Rows are body, address, wanted answer. The range helpers get their full span (days 0 to 6,
  // dates 1 to 31, hours 0 to 23), so the result does not depend on the clock. `name.invalid` is
  // unresolvable without a query: just the host being asked about is looked up, and other names
  // find no entry.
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
  ])('%s for %s', async (body, url, want) => {
    expect(await answer(body, url)).toBe(want);
  });

  // A host function's constructor must be the sandbox's own Function. Code built through it sees
  // no `process`: `f()` returns the text "undefined", and the type of that text is "string", hence
  // the two different wanted values.
  it.each([
    ['return typeof process + typeof require + typeof globalThis.fetch;', 'undefinedundefinedundefined'],
    // no helper leads back to Node's own realm
    ['var f = dnsResolve.constructor("return typeof process"); return typeof f();', 'string'],
    ['var f = dnsResolve.constructor("return typeof process"); return f();', 'undefined'],
  ])('sees nothing of Node: %s', async (body, want) => {
    expect(await answer(body, 'http://a.test/')).toBe(want);
  });

  // The last column says which step must reject. A loop at top level runs during compilation,
  // while the other two start inside a call. The looping getter runs when the thrown value is
  // copied out, which still happens under the call's deadline.
  it.each([
    ['a call that loops', 'function FindProxyForURL() { for (;;) {} }', 'findProxy'],
    [
      'a script that loops as it loads',
      'for (;;) {} function FindProxyForURL() { return "DIRECT"; }',
      'compile',
    ],
    [
      'a thrown value whose message loops',
      'function FindProxyForURL() { throw { get message() { for (;;) {} } }; }',
      'findProxy',
    ],
  ])('cuts off %s at the time limit', async (_what, source, where) => {
    // Loading has a deadline too, so here the promise for the evaluator itself rejects and there
    // is nothing to ask.
    if (where === 'compile') {
      await expect(compilePac(source, 100)).rejects.toThrow(/timed out/);
      return;
    }
    await expect((await compilePac(source, 100)).findProxy('http://a.test/')).rejects.toThrow(/timed out/);
  });

  // The first message comes from the engine's parser, so the pattern is loose. The second is
  // thrown by the wrapper appended after the source, which finds no function to wrap.
  it.each([
    ['function FindProxyForURL( {', /invalid|unexpected|expect/i],
    ['var x = 1;', /no FindProxyForURL/],
  ])('refuses the broken script %s', async (source, error) => {
    await expect(compilePac(source)).rejects.toThrow(error);
  });

  // Error text is cut to 200 characters, each run of control characters becomes one space, and the
  // ends are trimmed: a, newline, b, escape is read back as "a b". A message that is not a string
  // falls back to "it failed". Backslashes are doubled so that the escapes reach the PAC source
  // unevaluated.
  it.each([
    // an answer is text, never an object turned into text outside the sandbox
    ['return { toString: function () { return "PROXY o:1"; } };', /no text/],
    ['return new String("DIRECT");', /no text/],
    ['return 1;', /no text/],
    ['throw new Error("no such host");', /failed: no such host/],
    ['throw "x".repeat(100000);', /^The PAC script failed: x{150,200}$/],
    // a message is read back as one line of plain text, whatever breaks and escapes it holds
    ['throw "a\\nb\\u001b";', /^The PAC script failed: a b$/],
    ['throw new Error("\\r\\n\\u001b[31mred\\u007f");', /^The PAC script failed: \[31mred$/],
    ['throw { message: { toString: function () { return "m"; } } };', /failed: it failed$/],
    ['return new Uint8Array(1 << 30).length + "";', /out of memory/],
    ['function f() { return f() + 1; } return f();', /failed: stack overflow/],
    ['return JSON.stringify(JSON.parse("[".repeat(100000) + "]".repeat(100000)));', /failed: stack overflow/],
  ])('refuses what %s answers with a bounded error of its own', async (body, error) => {
    await expect(answer(body, 'http://a.test/')).rejects.toThrow(error);
  });

  it('takes the whole host for a pattern, and pins the helpers at their edges', async () => {
    const cases: Array<[string, string, string]> = [
      ['shExpMatch(host, "*.corp.test")', 'http://x.corp.test.evil.example/', 'false'],
      ['shExpMatch(host, "*.corp.test")', 'http://x.corp.test/', 'true'],
      ['shExpMatch(host, "corp.test")', 'http://xcorp.test/', 'false'],
      ['shExpMatch(host, "a.c")', 'http://abc/', 'false'],
      ['shExpMatch(host, "(a|b)+[x]")', 'http://aa/', 'false'],
      // the pattern's other characters are plain text, not a regular expression to backtrack in
      ['shExpMatch(host, "(a+)+$")', `http://${'a'.repeat(40)}/`, 'false'],
      ['shExpMatch(url, "*a+b*")', 'http://a+b/', 'true'],
      ['dnsDomainIs(host, ".corp.test")', 'http://corp.test/', 'false'],
      ['dnsDomainIs(host, ".corp.test")', 'http://A.CORP.TEST/', 'true'],
      ['dnsDomainIs(host, ".corp.test")', 'http://a.corp.test.evil/', 'false'],
      ['isPlainHostName(host)', 'http://a./', 'false'],
      ['isPlainHostName(host)', 'http://[::1]/', 'true'],
      ['localHostOrDomainIs(host, "www.corp.test")', 'http://www.corp.test/', 'true'],
      ['localHostOrDomainIs(host, "www.corp.test")', 'http://www.other.test/', 'false'],
      ['localHostOrDomainIs(host, "www.corp.test")', 'http://corp/', 'false'],
      ['isInNet(host, "10.0.0.0", "255.0.0.0")', 'http://10.255.255.255/', 'true'],
      ['isInNet(host, "10.0.0.0", "255.0.0.0")', 'http://11.0.0.0/', 'false'],
      ['isInNet(host, "192.168.1.0", "255.255.255.0")', 'http://192.168.2.1/', 'false'],
      ['isInNet(host, "192.168.1.7", "255.255.255.255")', 'http://192.168.1.7/', 'true'],
      ['isInNet(host, "192.168.1.7", "255.255.255.255")', 'http://192.168.1.6/', 'false'],
      ['isInNet(host, "0.0.0.0", "0.0.0.0")', 'http://203.0.113.9/', 'true'],
      ['isInNet(host, "10.0.0.0", "255.0.0.0")', 'http://name.invalid/', 'false'],
      ['isInNet(host, "10.0.0.0", "256.0.0.0")', 'http://10.0.0.1/', 'false'],
      ['dnsDomainLevels(host)', 'http://plain/', '0'],
      ['dnsResolve("10.1.2.3")', 'http://a.test/', '10.1.2.3'],
      ['dnsResolve("other.invalid")', 'http://localhost/', 'null'],
    ];
    // Evaluates the expression carried in the address's fragment, so one compiled script serves
    // the whole table. Its source names no lookup helper, which means no DNS query is made and
    // host names resolve to null here. `String` is needed because an answer that is not text is
    // refused.
    const script = await compilePac(
      `function FindProxyForURL(url, host) { return String(eval(decodeURIComponent(url.slice(url.indexOf("#") + 1)))); }`,
      2_000,
    );
    const seen = [];
    // Encoding keeps quotes, spaces and any `#` of the expression intact through URL parsing.
    for (const [expression, url] of cases)
      seen.push(await script.findProxy(`${url}#${encodeURIComponent(expression)}`));
    // Compared as whole lists, so a failure shows every wrong row at once.
    expect(seen).toEqual(cases.map((c) => c[2]));
  });
});

describe('a PAC call on its own', () => {
  // The job queues itself again whenever it runs, so draining the queue would not end. The call
  // returns its answer without running queued jobs, and the second call shows the leftovers do no
  // harm.
  it('leaves the jobs a script queues unrun', async () => {
    const loop =
      'function FindProxyForURL() { (function f() { Promise.resolve().then(f); })(); return "DIRECT"; }';
    const script = await compilePac(loop, 100);
    expect([await script.findProxy('http://a.test/'), await script.findProxy('http://a.test/')]).toEqual([
      'DIRECT',
      'DIRECT',
    ]);
  });

  // The calls are started together, yet each runs through the sandbox without yielding and sets
  // its own deadline first. Getting the addresses back in order shows that no call saw another's
  // arguments.
  it('is one at a time, each under its own time limit', async () => {
    const script = await compilePac(
      'function FindProxyForURL(url) { for (var i = 0; i < 2e5; i++); return url; }',
      2_000,
    );
    const urls = ['http://a.test/1', 'http://a.test/2', 'http://a.test/3'];
    expect(await Promise.all(urls.map((u) => script.findProxy(u)))).toEqual(urls);
  });

  // Only the first call loops. Were the script run again, `n` would be 2 and the answer "DIRECT",
  // so the second rejection shows that it is no longer entered.
  it('stays spent once it ran out of time', async () => {
    const script = await compilePac(
      'var n = 0; function FindProxyForURL() { n++; if (n === 1) for (;;) {} return "DIRECT"; }',
      100,
    );
    await expect(script.findProxy('http://a.test/')).rejects.toThrow(/timed out/);
    await expect(script.findProxy('http://a.test/')).rejects.toThrow(/timed out/);
  });
});

describe('fetching a PAC file', () => {
  it('reads a file: address and refuses one over the size limit', async () => {
    const small = join(dir, 'small.pac');
    writeFileSync(small, 'function FindProxyForURL() { return "DIRECT"; }');
    expect(await fetchPac(pathToFileURL(small).href)).toContain('FindProxyForURL');
    const big = join(dir, 'big.pac');
    // One byte past the limit is the smallest size that must be refused.
    writeFileSync(big, Buffer.alloc(PAC_MAX_BYTES + 1, 0x20));
    await expect(fetchPac(pathToFileURL(big).href)).rejects.toThrow(/too large/);
    await expect(fetchPac('ftp://a.test/p.pac')).rejects.toThrow(/http\(s\) or file:/);
  });
});

describe('fetching a PAC file over http', () => {
  // The slow address sends a first chunk and leaves the response open, so the client's time limit
  // is what ends that fetch.
  const server = http.createServer((req, res) => {
    if (req.url === '/ok.pac') res.end('function FindProxyForURL() { return "DIRECT"; }');
    else if (req.url === '/big.pac') res.end(Buffer.alloc(PAC_MAX_BYTES + 1, 0x20));
    else if (req.url === '/slow.pac') res.write('function ');
    else res.writeHead(404).end();
  });
  let base = '';
  // Connections are cut first, since `close` waits for open ones and the slow response is never
  // ended here.
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads one, and refuses one too large, one that never ends and one that is missing', async () => {
    // Port 0 lets the system pick a free port, so the base address is known only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await fetchPac(`${base}/ok.pac`)).toContain('FindProxyForURL');
    await expect(fetchPac(`${base}/big.pac`)).rejects.toThrow(/too large/);
    // The time limit can surface as the fetcher's own message or as the abort error, depending on
    // where it strikes, so either is accepted.
    await expect(fetchPac(`${base}/slow.pac`, 300)).rejects.toThrow(/too slow|abort|timeout/i);
    await expect(fetchPac(`${base}/none.pac`)).rejects.toThrow(/404/);
  });
});
