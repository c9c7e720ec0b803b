// The main process's proxy: the desktop's own proxy settings are found when no variable names one,
// and every request of the main process then goes through the proxy (fetch, the guarded remote
// fetch, chat webhooks) except those to this machine, which go direct. The proxy, the chat server
// and the desktop's settings (GNOME's, on the test's own session bus) are all on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shareToChat } from '../../src/mail/chat/share-to-chat.js';
import { createNet } from '../../src/platform/chromium/os-services.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import {
  installMainProcessProxy,
  PROXY_ENV_VARS,
  setMainProcessProxy,
} from '../../src/shell/core/network/proxy.js';
import { pinnedFetch } from '../../src/shell/core/network/remote-fetch.js';
import { makeCertificates } from '../support/dovecot-server.js';
import { builtPages } from '../home/pages.js';
import { chromiumMissing } from '../support/real-app.js';
import { startSessionBus, toolPresent, until } from './harness.js';
import { endProcessGroups } from './json-lines.js';

/**
 * Holds the certificates, the PAC file and the home folders of the test buses. The tests share
 * this folder and three loopback servers: a proxy, a chat server and one that should be reached
 * directly. The proxy looks up none of the example names; it answers by itself or joins a tunnel
 * to a loopback port. What the servers saw is kept in shared arrays that the tests empty before
 * they act, so the tests must run one after another.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvex-proxy-'));
/** What the proxy was asked, in order: "GET <absolute address> <Host>" or "CONNECT <target>". */
const asked: string[] = [];
/**
 * Paths that reached the chat server by either route. Together with the proxy's list they tell a
 * tunnelled post from a direct one.
 */
const chatPaths: string[] = [];
let proxy: http.Server;
let chat: https.Server;
let direct: http.Server;
let proxyUrl = '';
let chatPort = 0;
let directUrl = '';
let ca = '';
/**
 * The dispatcher behind fetch is global to the process, so the one found here is put back at the
 * end.
 */
const dispatcherBefore = getGlobalDispatcher();
/**
 * Once a CONNECT is handed over, closing the HTTP server's connections no longer covers its
 * socket. Both ends are kept here to be destroyed by hand, or the server's close would go on
 * waiting for them.
 */
const tunnels = new Set<Duplex>();

/** Joins a proxy's CONNECT socket to a loopback port, keeping both ends in `open` to close later. */
function tunnel(socket: Duplex, port: number, open: Set<Duplex>): void {
  open.add(socket);
  // The client hears 200 only when the far end is connected, and that line must go out before the
  // pipes are joined, because everything after it belongs to the tunnel.
  const upstream = connect(port, '127.0.0.1', () => {
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  open.add(upstream);
  // An error at one end takes the other down with it. The listeners are needed in any case: a
  // socket error that nobody listens for is thrown and would end the test process.
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the promise.
 */
const listen = (server: http.Server | https.Server): Promise<number> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  // Writes the authority and the server certificate that the next lines read, so it has to come
  // first.
  makeCertificates(dir);
  ca = readFileSync(join(dir, 'ca.crt'), 'utf8');
  chat = https.createServer(
    { key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.crt')) },
    (req, res) => {
      chatPaths.push(req.url ?? '');
      // The body is read and dropped, because the end event, which sends the answer, does not come
      // while the body is left unread.
      req.resume();
      req.on('end', () => res.writeHead(200).end('ok'));
    },
  );
  chatPort = await listen(chat);
  proxy = http.createServer((req, res) => {
    // A plain request to a proxy carries the whole address in its request line. The Host header is
    // noted beside it because the two may differ, as the guarded fetch below shows.
    asked.push(`GET ${req.url} ${req.headers.host}`);
    res.writeHead(200, { 'content-type': 'text/plain' }).end('via proxy');
  });
  // a tunnel to port 443 ends at the chat server, any other at the proxy's own answer
  proxy.on('connect', (req, socket) => {
    asked.push(`CONNECT ${req.url}`);
    // A tunnel to port 80 leads back to this same proxy, so one fetch leaves two entries: the
    // CONNECT, then a GET with only a path, sent inside the tunnel. The port is read on each
    // CONNECT because it is not known until the proxy listens.
    tunnel(socket, req.url?.endsWith(':443') ? chatPort : (proxy.address() as AddressInfo).port, tunnels);
  });
  proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
  // Its body differs from the proxy's and it adds nothing to the list of requests, so the answer
  // alone tells which way a request went.
  direct = http.createServer((req, res) => res.writeHead(200).end('direct'));
  directUrl = `http://127.0.0.1:${await listen(direct)}/here`;
});
afterAll(async () => {
  // The proxy setting and the dispatcher go back first, so nothing is routed to servers that are
  // about to close.
  setMainProcessProxy(null);
  setGlobalDispatcher(dispatcherBefore);
  // The tunnels go before the servers, and idle connections are closed before each close is
  // awaited; an open one would keep the callback from coming.
  for (const t of tunnels) t.destroy();
  for (const s of [proxy, chat, direct]) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Shares one message to a chat hook at `url`. */
const thread = [
  {
    accountId: 'a',
    folder: 'INBOX',
    uid: 1,
    messageId: '<m@x>',
    threadId: 't',
    from: { name: 'Ada', address: 'ada@example.org' },
    to: [],
    cc: [],
    subject: 'Notes',
    date: 0,
    preview: '',
    seen: true,
    flagged: false,
    answered: false,
    hasAttachments: false,
    html: null,
    text: 'hello',
    attachments: [],
  },
];
/**
 * Shares the fixed message above through the only hook, whose id matches the first argument. The
 * cast lets the call pass just the dependencies listed here.
 */
const share = (url: string) =>
  shareToChat('h', { accountId: 'a', folder: 'INBOX', uid: 1 }, '', {
    hooks: [{ id: 'h', name: 'team', url }],
    openThread: async () => thread,
    clock: new FakeClock(),
    // the tunnel ends at a server whose certificate names 127.0.0.1
    tls: { ca, checkServerIdentity: () => undefined },
  } as never);

describe('requests of the main process through its proxy', () => {
  it('installs the proxy for fetch, which still reaches this machine directly', async () => {
    const logged: unknown[] = [];
    // The desktop's answer is set to DIRECT, so the proxy in the log can only have come from the
    // variable.
    await installMainProcessProxy({
      env: { HTTPS_PROXY: proxyUrl },
      net: { resolveProxy: async () => 'DIRECT' },
      log: (...v) => logged.push(v.join(' ')),
    });
    expect(logged).toEqual([`[proxy] main-process fetch via ${proxyUrl}/`]);
    // Emptied in place, because the servers' handlers hold on to this same array.
    asked.length = 0;
    expect(await (await fetch('http://gateway.example.test/v1/models')).text()).toBe('via proxy');
    expect(await (await fetch(directUrl)).text()).toBe('direct');
    // The two entries belong to the gateway request, tunnel first; the direct fetch left none.
    expect(asked).toEqual(['CONNECT gateway.example.test:80', 'GET /v1/models gateway.example.test']);
    // Gives fetch a plain dispatcher again, so the next tests do not start with this proxy.
    setGlobalDispatcher(new Agent());
  });

  it('sends the guarded remote fetch through the proxy, to the address it checked', async () => {
    setMainProcessProxy(proxyUrl);
    asked.length = 0;
    // The address comes from a block reserved for documentation, where no server should answer, so
    // the text can only be the proxy's.
    const res = await pinnedFetch('http://pictures.example.test/a.png?size=2', {
      headers: { accept: 'image/*' },
      address: { address: '192.0.2.7', family: 4 },
    });
    expect(await res.text()).toBe('via proxy');
    // The request line carries the checked address and the Host header the name. The proxy
    // therefore has no name to look up again, which could lead it to another address than the one
    // checked.
    expect(asked).toEqual(['GET http://192.0.2.7/a.png?size=2 pictures.example.test']);
  });

  it('posts a chat webhook through a tunnel of the proxy, and one on this machine directly', async () => {
    setMainProcessProxy(proxyUrl);
    asked.length = 0;
    chatPaths.length = 0;
    expect(await share('https://chat.example.test/hooks/abc')).toBe(true);
    expect(asked).toEqual(['CONNECT chat.example.test:443']);
    expect(await share(`https://127.0.0.1:${chatPort}/hooks/local`)).toBe(true);
    // The list is the same as before the second share: the hook on this machine went past the
    // proxy, and the paths below show that it still arrived.
    expect(asked).toEqual(['CONNECT chat.example.test:443']);
    expect(chatPaths).toEqual(['/hooks/abc', '/hooks/local']);
  });

  it('reaches a proxy over TLS (a PAC’s "HTTPS" entry), for a tunnel and for a plain request', async () => {
    // This proxy lives for one test only, so its sockets have a set of their own and can be
    // destroyed before it closes.
    const mine = new Set<Duplex>();
    const secureProxy = https.createServer(
      {
        key: readFileSync(join(dir, 'server.key')),
        cert: readFileSync(join(dir, 'server.crt')),
      },
      (req, res) => {
        asked.push(`TLS GET ${req.url}`);
        res.writeHead(200).end('via proxy');
      },
    );
    secureProxy.on('connect', (req, socket: Duplex) => {
      asked.push(`TLS CONNECT ${req.url}`);
      tunnel(socket, chatPort, mine);
    });
    // The agent's authority list is shared by the whole process. It is saved here and put back in
    // the finally block, whether the test passes or not.
    const caBefore = https.globalAgent.options.ca;
    // the proxy's certificate comes from the test's own authority
    https.globalAgent.options.ca = ca;
    try {
      setMainProcessProxy(`https://127.0.0.1:${await listen(secureProxy)}`);
      asked.length = 0;
      chatPaths.length = 0;
      expect(await share('https://chat.example.test/hooks/tls')).toBe(true);
      expect(asked).toEqual(['TLS CONNECT chat.example.test:443']);
      expect(chatPaths).toEqual(['/hooks/tls']);
      const res = await pinnedFetch('http://pictures.example.test/b.png', {
        headers: {},
        address: { address: '192.0.2.8', family: 4 },
      });
      expect(await res.text()).toBe('via proxy');
      // The webhook, being https, asks for a tunnel, while the plain http picture is sent as a
      // whole address over the TLS connection to the proxy.
      expect(asked).toEqual(['TLS CONNECT chat.example.test:443', 'TLS GET http://192.0.2.8/b.png']);
    } finally {
      https.globalAgent.options.ca = caBefore;
      // Unset before the proxy closes, so that no later request is sent to a port where nothing
      // listens.
      setMainProcessProxy(null);
      for (const t of mine) t.destroy();
      secureProxy.closeAllConnections();
      await new Promise((resolve) => secureProxy.close(resolve));
    }
  });
});

const busMissing = ['dbus-daemon', 'gsettings'].filter((t) => !toolPresent(t));

describe.skipIf(busMissing.length > 0)('the desktop’s proxy settings', () => {
  let bus: { env: NodeJS.ProcessEnv; stop(): void } | undefined;
  beforeAll(async () => {
    // A bus and a fresh home folder of its own keep these settings away from those of whoever runs
    // the tests.
    bus = await startSessionBus({ PATH: process.env.PATH }, mkdtempSync(join(dir, 'home-')));
  });
  afterAll(() => bus?.stop());

  // Runs to its end before returning, so a look-up made after it finds the new value.
  const set = (schema: string, key: string, value: string) =>
    spawnSync('gsettings', ['set', schema, key, value], { env: bus!.env });

  it('answers GNOME’s manual proxy for each kind of address, and direct for its ignored hosts', async () => {
    set('org.gnome.system.proxy', 'mode', 'manual');
    set('org.gnome.system.proxy.https', 'host', 'proxy.corp.test');
    set('org.gnome.system.proxy.https', 'port', '3128');
    set('org.gnome.system.proxy.http', 'host', 'web.corp.test');
    set('org.gnome.system.proxy.http', 'port', '8080');
    set(
      'org.gnome.system.proxy',
      'ignore-hosts',
      "['localhost', '.intranet.test', '10.0.0.0/8', '127.0.0.0/8', '::1', 'fd00::/8', '192.168.1.7']",
    );
    const net = createNet(bus!.env);
    expect(await net.resolveProxy('https://api.example.test/v1')).toBe('PROXY proxy.corp.test:3128; DIRECT');
    expect(await net.resolveProxy('http://api.example.test/v1')).toBe('PROXY web.corp.test:8080; DIRECT');
    // The entry with a leading dot covers the names that end in it.
    expect(await net.resolveProxy('https://wiki.intranet.test/')).toBe('DIRECT');
    const viaProxy = 'PROXY web.corp.test:8080; DIRECT';
    // The cases lie on both sides of each limit. A /8 fixes the first byte alone, so addresses
    // starting with 10 go direct while 9 and 11 do not; fd12 falls inside fd00::/8 and fe80
    // outside it. An address without a mask must match whole, so one ending in .7 does not cover
    // .70. The IPv6 loopback counts in its short and its long form.
    const hosts: Array<[string, string]> = [
      ['http://10.1.2.3/', 'DIRECT'],
      ['http://10.255.255.255/', 'DIRECT'],
      ['http://11.0.0.1/', viaProxy],
      ['http://9.255.255.255/', viaProxy],
      ['http://127.4.5.6:8080/', 'DIRECT'],
      ['http://[::1]:631/', 'DIRECT'],
      ['http://[0:0:0:0:0:0:0:1]/', 'DIRECT'],
      ['http://[::2]/', viaProxy],
      ['http://[fd12:3456::1]/', 'DIRECT'],
      ['http://[fe80::1]/', viaProxy],
      ['http://192.168.1.7/', 'DIRECT'],
      ['http://192.168.1.70/', viaProxy],
      // a name is not an address in a network, whatever it looks like
      ['http://10.example.test/', viaProxy],
    ];
    const answers = [];
    for (const [url] of hosts) answers.push(await net.resolveProxy(url));
    expect(answers).toEqual(hosts.map((h) => h[1]));
    // a variable still comes first, and its no-proxy list takes networks too
    const fromEnv = createNet({ ...bus!.env, HTTPS_PROXY: 'http://env.test:1', NO_PROXY: '10.0.0.0/8,::1' });
    // The desktop is still set to its manual proxy here, so this answer shows that the variable
    // wins over it.
    expect(await fromEnv.resolveProxy('https://a.test/')).toBe('PROXY env.test:1; DIRECT');
    expect(await fromEnv.resolveProxy('https://10.9.9.9/')).toBe('DIRECT');
    expect(await fromEnv.resolveProxy('https://[::1]/')).toBe('DIRECT');
    set('org.gnome.system.proxy', 'mode', 'none');
    // The same object answered with a proxy a moment ago: the settings are followed as they
    // change, without a new one being made.
    expect(await net.resolveProxy('https://api.example.test/v1')).toBe('DIRECT');
  });

  it('follows an automatic configuration from a PAC address, over http or from a file', async () => {
    const proxyPort = new URL(proxyUrl).port;
    // The script has three outcomes: direct for inner or plain names, SOCKS alone for names
    // starting with "socks.", and otherwise a list in which an HTTP proxy follows a SOCKS one.
    const script = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, ".intranet.test") || isPlainHostName(host)) return "DIRECT";
      if (shExpMatch(host, "socks.*")) return "SOCKS5 127.0.0.1:1";
      return "SOCKS 127.0.0.1:1; PROXY 127.0.0.1:${proxyPort}; DIRECT";
    }`;
    const served: string[] = [];
    const pacServer = http.createServer((req, res) => {
      served.push(req.url ?? '');
      if (req.url === '/broken.pac') res.writeHead(200).end('function FindProxyForURL( {');
      else res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script);
    });
    const pacPort = await listen(pacServer);
    const file = join(dir, 'proxy.pac');
    // The copy on disk names port 9 instead of the proxy's, so an answer tells which of the two
    // scripts it came from.
    writeFileSync(file, script.replace(proxyPort, '9'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      set('org.gnome.system.proxy', 'mode', 'auto');
      set('org.gnome.system.proxy', 'autoconfig-url', `http://127.0.0.1:${pacPort}/proxy.pac`);
      const net = createNet(bus!.env);
      const want = `SOCKS 127.0.0.1:1; PROXY 127.0.0.1:${proxyPort}; DIRECT`;
      expect(await net.resolveProxy('https://api.example.test/v1')).toBe(want);
      expect(await net.resolveProxy('https://wiki.intranet.test/')).toBe('DIRECT');
      // Two look-ups made one request: the script is kept and not fetched for each address.
      expect(served).toEqual(['/proxy.pac']);

      // the main process takes the PAC's proxy, and still reaches this machine directly
      await installMainProcessProxy({
        env: {},
        net,
        probeUrl: 'https://api.example.test/v1',
        log: () => undefined,
      });
      asked.length = 0;
      // The PAC's list starts with SOCKS, so an answer from the proxy shows that the first usable
      // HTTP entry was taken.
      expect(await (await fetch('http://gateway.example.test/v1/models')).text()).toBe('via proxy');
      expect(await (await fetch(directUrl)).text()).toBe('direct');
      expect(asked).toEqual(['CONNECT gateway.example.test:80', 'GET /v1/models gateway.example.test']);
      // Both are reset, the dispatcher that fetch uses and the proxy kept for the other requests.
      setGlobalDispatcher(new Agent());
      setMainProcessProxy(null);

      // a change of address is followed, as a change of mode is
      set('org.gnome.system.proxy', 'autoconfig-url', pathToFileURL(file).href);
      expect(await net.resolveProxy('https://api.example.test/v1')).toBe(
        'SOCKS 127.0.0.1:1; PROXY 127.0.0.1:9; DIRECT',
      );

      // SOCKS only: direct, with a warning
      const warnings: unknown[][] = [];
      // This host matches the script's SOCKS-only branch. The installer passed in throws if it is
      // called, so the test also fails if a dispatcher is set up after all.
      await installMainProcessProxy({
        env: {},
        net,
        probeUrl: 'https://socks.example.test/',
        installDispatcher: async () => expect.unreachable(),
        warn: (...v) => warnings.push(v),
      });
      expect(warnings.join()).toContain('only SOCKS');

      // a PAC that cannot be read or run: direct, reported once
      set('org.gnome.system.proxy', 'autoconfig-url', `http://127.0.0.1:${pacPort}/broken.pac`);
      // Two look-ups with the broken script give one warning between them; the new address set
      // next fails for its own reason and gives a second. The list below must hold just these two,
      // in this order.
      expect(await net.resolveProxy('https://api.example.test/v1')).toBe('DIRECT');
      expect(await net.resolveProxy('https://api.example.test/v2')).toBe('DIRECT');
      set('org.gnome.system.proxy', 'autoconfig-url', 'http://127.0.0.1:1/nothing.pac');
      expect(await net.resolveProxy('https://api.example.test/v1')).toBe('DIRECT');
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
        expect.stringMatching(
          /automatic proxy configuration at http:.*broken\.pac is not used: The PAC script failed: /,
        ),
        expect.stringMatching(/automatic proxy configuration at http:.*nothing\.pac is not used/),
      ]);
    } finally {
      warn.mockRestore();
      set('org.gnome.system.proxy', 'mode', 'none');
      pacServer.closeAllConnections();
      await new Promise((resolve) => pacServer.close(resolve));
    }
  });

  it('fetches a script that ran past its time again only after a while, and takes its answer then', async () => {
    let served = 0;
    // The first fetch gets a script that never ends and each later one a working script, so the
    // answer shows whether it was fetched again.
    const pacServer = http.createServer((_req, res) => {
      served += 1;
      res
        .writeHead(200)
        .end(
          served === 1
            ? 'function FindProxyForURL() { for (;;) {} }'
            : 'function FindProxyForURL() { return "PROXY 127.0.0.1:7; DIRECT"; }',
        );
    });
    const pacPort = await listen(pacServer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the date is faked. Real timers keep running, so the time limit and the network behave
    // as usual while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      set('org.gnome.system.proxy', 'mode', 'auto');
      set('org.gnome.system.proxy', 'autoconfig-url', `http://127.0.0.1:${pacPort}/again.pac`);
      const net = createNet(bus!.env);
      expect(await net.resolveProxy('https://api.example.test/v1')).toBe('DIRECT');
      expect(warn.mock.calls.join(' ')).toMatch(/again\.pac is not used: The PAC script timed out/);
      // within the minute the spent script is not fetched again for every request
      vi.setSystemTime(Date.now() + 30_000);
      expect(await net.resolveProxy('https://api.example.test/v2')).toBe('DIRECT');
      expect(served).toBe(1);
      // The two jumps add up to 61 seconds, just past the minute, so this look-up fetches the
      // script a second time and uses its answer.
      vi.setSystemTime(Date.now() + 31_000);
      expect(await net.resolveProxy('https://api.example.test/v3')).toBe('PROXY 127.0.0.1:7; DIRECT');
      expect(served).toBe(2);
    } finally {
      vi.useRealTimers();
      warn.mockRestore();
      set('org.gnome.system.proxy', 'mode', 'none');
      pacServer.closeAllConnections();
      await new Promise((resolve) => pacServer.close(resolve));
    }
  });
});

describe.skipIf(busMissing.length > 0 || chromiumMissing() !== undefined)(
  'a start of the application',
  () => {
    it('takes the desktop’s proxy for the AI provider’s default address, with no variable set', async () => {
      const bus = await startSessionBus({ PATH: process.env.PATH }, mkdtempSync(join(dir, 'start-home-')));
      const pages = builtPages();
      const root = mkdtempSync(join(dir, 'start-'));
      const proxyPort = new URL(proxyUrl).port;
      for (const [schema, key, value] of [
        ['org.gnome.system.proxy', 'mode', 'manual'],
        ['org.gnome.system.proxy.https', 'host', '127.0.0.1'],
        ['org.gnome.system.proxy.https', 'port', proxyPort],
      ] as const)
        spawnSync('gsettings', ['set', schema, key, value], { env: bus.env });
      const here = dirname(fileURLToPath(import.meta.url));
      const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
      const env = { ...process.env, ...bus.env };
      // Variables come before the desktop's settings, so any inherited from the test run would
      // hide what is being tested.
      for (const name of ['HALVEX_API_URL', ...PROXY_ENV_VARS]) delete env[name];
      // Detached makes the child the leader of its own process group, so the processes it starts
      // can be ended along with it.
      const child = spawn(
        process.execPath,
        ['--import', loader, join(here, 'app-start-main.ts'), root, pages.dir],
        {
          cwd: root,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        },
      );
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (out += d));
      try {
        // Waiting also stops when the child exits, so a failed start shows up at the check below
        // instead of using up the whole time limit.
        await until(() => out.includes('"started"') || child.exitCode !== null, 120_000, 'the start');
        await until(() => out.includes('[proxy]') || child.exitCode !== null, 60_000, 'the proxy line');
        // This port was given only through the desktop's settings, so finding it in the line
        // proves where the proxy came from.
        expect(out).toContain(`[proxy] main-process fetch via http://127.0.0.1:${proxyPort}/`);
      } finally {
        // The application goes first, since it still uses the bus and the built pages that are
        // removed after it.
        await endProcessGroups([child], 'SIGTERM');
        bus.stop();
        pages.remove();
      }
    });
  },
);
