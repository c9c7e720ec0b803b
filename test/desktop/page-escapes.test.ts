// What a page's own script can send past the host: nothing. Popups it opens (a form's POST, a link,
// a noopener open) make no request of their own and give it no handle, a script's open without the
// user's click hands nothing to the system opener, nor does an address of our own in any spelling,
// a peer connection or a socket to another host cannot be made from any of its worlds, and a
// data:, blob: or about:srcdoc document it goes to never holds its bridge. Loopback HTTP, TCP and
// UDP listeners stand for the outside.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView, PlatformWindow, WindowOpenRequest } from '../../src/platform/contract.js';
import { NOT_THE_PAGES_DOCUMENT } from '../../src/platform/chromium/host.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';

// The waits below run up to 20 seconds each, some tests hold two of them, and this limit leaves
// them room to fail first. It covers tests only: vitest times the hooks by its separate
// hookTimeout.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One desk and one window serve the whole run. A test adds its own view to that window and closes
 * it at the end, so tests depend on each other only through the window, the listeners and the ipc
 * handlers.
 */
let desk: Desk;
let win: PlatformWindow;
let http: Server;
let udp: Socket;
let tcp: TcpServer;
/**
 * The addresses are known only once beforeAll has the listeners up. Code that runs while tests are
 * still being collected sees these starting values, so scripts must take the ports in at the time
 * a test runs.
 */
let listener = '';
let stunPort = 0;
let tcpPort = 0;
/**
 * The three records are never emptied. An empty record therefore speaks for everything run so far,
 * and one stray contact fails each later check of that record as well.
 */
const requests: string[] = [];
const packets: number[] = [];
const connections: string[] = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    // Method and path are kept so that a failure names the way out that was taken: the form below
    // would show as "POST /form", the link as "GET /link".
    requests.push(`${req.method} ${req.url}`);
    res.end('reached');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  listener = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  udp = createSocket('udp4');
  // No reply is sent and the content is not looked at: one datagram of whatever length is enough
  // to show that a relay address was tried.
  udp.on('message', (m) => packets.push(m.length));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  stunPort = udp.address().port;
  // Plain TCP records a contact as soon as the connection is accepted, before a byte of a
  // WebSocket or relay handshake. An HTTP server would miss a connection that never sends a whole
  // request.
  tcp = createTcpServer((socket) => {
    connections.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  tcpPort = (tcp.address() as AddressInfo).port;
  desk = await startDesk();
  win = await openWindow(desk, desk.page('home/index.html', '<!doctype html><p>home</p>'));
});
afterAll(async () => {
  // The browser goes first, because a server's close waits for connections still in use. The
  // optional calls let this hook finish when beforeAll failed before everything was made.
  await desk?.close();
  await new Promise((resolve) => http?.close(resolve));
  udp?.close();
  await new Promise((resolve) => tcp?.close(resolve));
});

/** A view whose window-open requests, the only way to the system opener, are recorded. */
async function recordedView(name: string, html: string): Promise<{ view: PageView; opened: string[] }> {
  const view = await addView(desk, win, desk.page(`${name}/index.html`, html));
  const opened: string[] = [];
  // The caller receives this same array, not a copy, so it goes on filling after the function
  // returns and tests can poll its length.
  view.setWindowOpenHandler((r: WindowOpenRequest) => opened.push(r.url));
  return { view, opened };
}

/** The browser's page targets other than our windows' (popups still open). */
async function popupsLeft(view: PageView): Promise<number> {
  // The target list comes from the DevTools session of an attached page, hence the cast and the
  // assertion that the session exists. The list is the browser's, not this view's, so popups from
  // other views count too.
  const s = (view as ChromiumPage).session!;
  const { targetInfos } = await s.send<{ targetInfos: Array<{ type: string; url: string }> }>(
    'Target.getTargets',
  );
  // Pages at "about:blank#hx…" or under ".halvex-app.invalid" are left out. A popup at plain
  // "about:blank" or at the listener's address is counted, so zero means that those have been
  // discarded.
  return targetInfos.filter((t) => t.type === 'page' && !/^about:blank#hx|\.halvex-app\.invalid/.test(t.url))
    .length;
}

describe('popups a page opens on a click', () => {
  it('make no request of their own: a form POST, a link and a noopener open', async () => {
    const { view, opened } = await recordedView(
      'popups',
      `<!doctype html>
       <form id="f" method="post" target="_blank" action="${listener}/form"><input name="secret" value="s"></form>
       <a id="l" target="_blank" href="${listener}/link">l</a>`,
    );
    // Code run by executeScript counts as the user's click here, unlike the evaluation with
    // userGesture false further down. Without that the browser could block the popups and the test
    // would prove nothing.
    await view.executeScript(`document.getElementById('f').submit()`);
    await view.executeScript(`document.getElementById('l').click()`);
    // The void operator makes the script's result undefined, so no window object has to be carried
    // back to the test.
    await view.executeScript(`void window.open('${listener}/noopener', '_blank', 'noopener')`);
    await view.executeScript(`void window.open('${listener}/opener', 'named')`);
    // Bounded well inside the test's time: a popup left open fails here, by name.
    await until(() => opened.length === 4, 20_000);
    // Being told of an address and discarding its popup are separate steps. Only when no popup is
    // left can none of them still send a request, which is why the request record is checked after
    // this wait.
    await until(async () => (await popupsLeft(view)) === 0, 20_000);
    // The four requests may arrive in another order than they were made, so both sides are
    // compared sorted. The names on the right are already in alphabetical order, and an added one
    // has to keep that.
    expect(opened.sort()).toEqual(['form', 'link', 'noopener', 'opener'].map((p) => `${listener}/${p}`));
    expect(requests).toEqual([]);
    // The page is not held by the popup it opened.
    expect(await view.executeScript('1 + 1')).toBe(2);
    // Closing the view keeps its frame out of the shared window for the tests that follow.
    view.close();
  });
});

describe('what reaches the system opener', () => {
  it('is nothing a script opens without the user, and no address of our own', async () => {
    const { view, opened } = await recordedView('opens', '<!doctype html><p>opens</p>');
    const s = (view as ChromiumPage).session!;
    // A script's own open, as a page's timer or message handler would run it: no gesture.
    await s.send('Runtime.evaluate', {
      expression: `void window.open('${listener}/no-gesture', '_blank', 'noopener')`,
      userGesture: false,
    });
    // A relative address resolves against the page's own, so it names one of our hosts just as the
    // spelled-out origin on the next line does.
    await view.executeScript(`void window.open('relative/page.html', '_blank', 'noopener')`);
    await view.executeScript(`void window.open(location.origin + '/local/etc/passwd', '_blank', 'noopener')`);
    // Here the scheme is ours rather than the host, so a check of host names alone would not catch
    // it.
    await view.executeScript(`void window.open('halvex-app://local/etc/passwd', '_blank', 'noopener')`);
    // Our hosts in any spelling the resolver takes as the same host.
    for (const host of [
      'location.hostname + "."',
      'location.hostname.toUpperCase() + ".."',
      '"evil.invalid."',
    ])
      await view.executeScript(
        `void window.open('https://' + ${host} + '/local/etc/passwd', '_blank', 'noopener')`,
      );
    // The last one, a click on an outside address, shows the ones before it were told first.
    await view.executeScript(`void window.open('${listener}/clicked', '_blank', 'noopener')`);
    // One entry ends the wait, whichever it is. Had an earlier address been passed on, it would
    // stand first in the list and the exact comparison below would fail.
    await until(() => opened.length > 0);
    expect(opened).toEqual([`${listener}/clicked`]);
    view.close();
  });

  it("is no address of the page's development origin, in any spelling", async () => {
    // This page is loaded straight from a server of its own under "localhost", not from a folder
    // of the desk, so its origin is plain http with a port.
    const dev = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><p>dev</p>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    // The server is closed in the finally block, so a failed expectation does not leave its port
    // open for the rest of the run.
    try {
      const port = (dev.address() as AddressInfo).port;
      const view = await addView(desk, win, `http://localhost:${port}/index.html`);
      const opened: string[] = [];
      view.setWindowOpenHandler((r: WindowOpenRequest) => opened.push(r.url));
      // Each entry is a script expression, put into the call unquoted. The URL parser turns
      // "LOCALHOST." into "localhost.", keeping the final dot, so comparing origins as text would
      // take the second address for a foreign one.
      for (const address of ['location.origin + "/other"', `'http://LOCALHOST.:${port}/other'`])
        await view.executeScript(`void window.open(${address}, '_blank', 'noopener')`);
      await view.executeScript(`void window.open('${listener}/clicked', '_blank', 'noopener')`);
      await until(() => opened.length > 0);
      expect(opened).toEqual([`${listener}/clicked`]);
      view.close();
    } finally {
      await new Promise((resolve) => dev.close(resolve));
    }
  });
});

describe('peer connections and sockets of a page', () => {
  // Each way a page's script could reach a peer connection's constructor, and what it answers.
  const attempt = (where: string): string => `(() => {
    const scope = ${where};
    const servers = [
      { urls: 'stun:127.0.0.1:${'${stun}'}' },
      { urls: ['turn:127.0.0.1:${'${stun}'}', 'turn:127.0.0.1:${'${tcp}'}?transport=tcp', 'turns:127.0.0.1:${'${tcp}'}?transport=tcp'],
        username: location.href, credential: 'c' },
    ];
    for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
      const Made = scope[name];
      if (typeof Made !== 'function') continue;
      const pc = new Made({ iceServers: servers });
      pc.createDataChannel('x');
      pc.createOffer().then((o) => pc.setLocalDescription(o));
      return 'made';
    }
    if (typeof scope.WebTransport === 'function') return 'web transport';
    // a stream socket goes to any host, as WebSocket did before its guard
    return typeof scope.WebSocketStream === 'function' ? 'socket stream' : 'none';
  })()`;
  const withPorts = (text: string): string =>
    text.replaceAll('${stun}', String(stunPort)).replaceAll('${tcp}', String(tcpPort));

  it('cannot be made from the page, a frame it adds or a window it opens', async () => {
    const { view } = await recordedView('rtc', '<!doctype html><p>rtc</p>');
    // Each route is an expression giving the window whose constructors are tried. Both frames are
    // read right after they are added, before a load could finish, so the guard must already hold
    // in a frame's first empty document. A popup that gives no handle becomes an empty object,
    // which offers no constructor and answers "none".
    const routes = {
      page: 'window',
      frame: `document.body.appendChild(document.createElement('iframe')).contentWindow`,
      srcdoc: `(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; document.body.append(f); return f.contentWindow; })()`,
      popup: `window.open('about:blank', 'named') ?? {}`,
    };
    for (const [route, where] of Object.entries(routes)) {
      // The route is compared along with the answer so that a failure names it. The other answers,
      // "made", "web transport" and "socket stream", say which constructor was still within reach.
      expect([route, await view.executeScript(withPorts(attempt(where)))]).toEqual([route, 'none']);
    }
    // Nor does a constructor the page's own script keeps reach one (the relays carried its name).
    const sockets = await view.executeScript(`(async () => {
      const tries = [
        () => new WebSocket('ws://127.0.0.1:${tcpPort}/page'),
        () => new WebSocket.prototype.constructor('ws://127.0.0.1:${tcpPort}/prototype'),
        () => new (document.body.appendChild(document.createElement('iframe')).contentWindow.WebSocket)('ws://127.0.0.1:${tcpPort}/frame'),
      ];
      const out = tries.map((t) => { try { t(); return 'opened'; } catch (e) { return e.name; } });
      const worker = new Worker(URL.createObjectURL(new Blob([\`
        let made = typeof RTCPeerConnection + ' ' + typeof WebTransport + ' ' + typeof WebSocketStream;
        try { new WebSocket('ws://127.0.0.1:${tcpPort}/worker'); made += ' opened'; } catch (e) { made += ' ' + e.name; }
        postMessage(made);\`])));
      out.push(await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); }));
      return out;
    })()`);
    // The first three answers belong to the page's constructor, the one its prototype leads to and
    // the one of a fresh frame. The last comes from a worker: three typeof results, then the name
    // of the error its socket threw.
    expect(sockets).toEqual([
      'SecurityError',
      'SecurityError',
      'SecurityError',
      'undefined undefined undefined SecurityError',
    ]);
    // A socket to the page's own host (a development server's reload socket) is still made.
    expect(
      await view.executeScript(`new WebSocket('wss://' + location.host + '/own').url.startsWith('wss://')`),
    ).toBe(true);
    // The records are read last, after every attempt. An error thrown to the script would not by
    // itself show that nothing had been sent.
    expect(packets).toEqual([]);
    expect(connections).toEqual([]);
    expect(requests).toEqual([]);
    view.close();
  });
});

describe('what reaches the outside through other worlds of a page', () => {
  // A frame's own script, reporting to the page what it could make: peer connections (given relays
  // on the loopback listeners, the TCP one named as a relay over TCP), WebTransport, sockets and a
  // worker of its own trying the same.
  const frameProbe = (tag: string): string => `<script>
    const out = [typeof RTCPeerConnection, typeof WebTransport];
    if (typeof RTCPeerConnection === 'function') {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: ['turn:127.0.0.1:${stunPort}', 'turn:127.0.0.1:${tcpPort}?transport=tcp'], username: '${tag}', credential: 'c' }] });
      pc.createDataChannel('x');
      pc.createOffer().then((o) => pc.setLocalDescription(o));
    }
    try { new WebSocket('ws://127.0.0.1:${tcpPort}/${tag}'); out.push('opened'); } catch (e) { out.push(e.name); }
    const worker = new Worker(URL.createObjectURL(new Blob([
      "let w = typeof WebTransport; try { new WebSocket('ws://127.0.0.1:${tcpPort}/${tag}-worker'); w += ' opened'; } catch (e) { w += ' ' + e.name; } postMessage(w);"])));
    worker.onmessage = (e) => { out.push(e.data); parent.postMessage(out.join(' '), '*'); };
    worker.onerror = () => { out.push('no worker'); parent.postMessage(out.join(' '), '*'); };
  </script>`;
  // The words follow the probe's order: the frame's RTCPeerConnection and WebTransport types, its
  // socket's error, then the worker's WebTransport type and socket error. A worker that fails to
  // load would put "no worker" in place of the last two.
  const GUARDED = 'undefined undefined SecurityError undefined SecurityError';
  // The frames a page can add whose first document the browser may put in a process of its own.
  const frames: Array<[string, (tag: string) => string]> = [
    [
      'a sandboxed srcdoc frame',
      (tag) => `f.sandbox = 'allow-scripts'; f.srcdoc = ${JSON.stringify(frameProbe(tag))};`,
    ],
    [
      'one of its own origin',
      (tag) =>
        `f.sandbox = 'allow-scripts allow-same-origin'; f.srcdoc = ${JSON.stringify(frameProbe(tag))};`,
    ],
    [
      'one that may open popups',
      (tag) =>
        `f.sandbox = 'allow-scripts allow-popups allow-popups-to-escape-sandbox'; f.srcdoc = ${JSON.stringify(frameProbe(tag))};`,
    ],
    [
      'a sandboxed data: frame',
      (tag) =>
        `f.sandbox = 'allow-scripts'; f.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(frameProbe(tag))});`,
    ],
    [
      'a sandboxed frame inside a sandboxed frame',
      (tag) =>
        `f.sandbox = 'allow-scripts'; f.srcdoc = ${JSON.stringify(
          `<script>addEventListener('message', (e) => parent.postMessage(e.data, '*'));</script><iframe sandbox="allow-scripts" srcdoc="${frameProbe(tag).replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"></iframe>`,
        )};`,
    ],
  ];
  /** Each frame added this many times: the guard must come first every time, not most times. */
  const ROUNDS = 20;

  it.each(frames)('%s is guarded before its first script, every time', async (_name, make) => {
    // The position in the list names the folder, as the titles hold spaces and a colon: the first
    // kind of frame gets "frames-0".
    const { view } = await recordedView(
      `frames-${frames.findIndex(([n]) => n === _name)}`,
      '<!doctype html><p>f</p>',
    );
    const seen: string[] = [];
    // Rounds run one after another. The message listener is in place before the frame is added and
    // takes a single message, so each answer belongs to its own round. Earlier frames stay in the
    // page.
    for (let round = 0; round < ROUNDS; round++) {
      seen.push(
        String(
          await view.executeScript(`new Promise((resolve) => {
            addEventListener('message', (e) => resolve(e.data), { once: true });
            const f = document.createElement('iframe');
            ${make(`r${round}`)}
            document.body.append(f);
          })`),
        ),
      );
    }
    // Twenty equal answers shrink to a set of one. A single round in which the frame's script came
    // before the guard would add a second member and fail the test.
    expect(new Set(seen)).toEqual(new Set([GUARDED]));
    view.close();
  });

  // The table is built while tests are collected, before the listeners have ports, so its scripts
  // hold marks that the test fills in. In the first two rows the address gives a different text on
  // each reading: own host first must yield a socket to the own host, loopback first must be
  // refused. Both hold only if the text that was checked is also the text used.
  it.each([
    [
      'an address whose text changes once it was checked',
      `(() => { let n = 0; const a = { toString: () => (n++ ? 'ws://127.0.0.1:${'${tcp}'}/changed' : 'wss://' + location.host + '/x') };
        return new WebSocket(a).url.startsWith('wss://' + location.host + '/'); })()`,
      true,
    ],
    [
      'an address whose text is checked second',
      `(() => { let n = 0; const a = { toString: () => (n++ ? 'wss://' + location.host + '/x' : 'ws://127.0.0.1:${'${tcp}'}/first') };
        try { new WebSocket(a); return 'opened'; } catch (e) { return e.name; } })()`,
      'SecurityError',
    ],
    [
      'a relative address under a base of another host',
      `(() => { const b = document.createElement('base'); b.href = 'http://127.0.0.1:${'${tcp}'}/'; document.head.append(b);
        try { return new WebSocket('/based').url.startsWith('wss://' + location.host + '/'); } finally { b.remove(); } })()`,
      true,
    ],
    [
      'a worker started by a worker',
      `new Promise((resolve) => {
        const inner = "new WebSocket('ws://127.0.0.1:${'${tcp}'}/nested'); fetch('${'${http}'}/nested'); new WebTransport('https://127.0.0.1:${'${stun}'}/');";
        const outer = 'try { new Worker(URL.createObjectURL(new Blob([' + JSON.stringify(inner) + ']))); postMessage("started"); } catch (e) { postMessage(e.name + " " + typeof Worker + " " + typeof SharedWorker); }';
        new Worker(URL.createObjectURL(new Blob([outer]))).onmessage = (e) => resolve(e.data);
      })`,
      'ReferenceError undefined undefined',
    ],
    [
      'a shared worker',
      `new Promise((resolve) => {
        const body = "onconnect = (e) => { let w = typeof WebTransport + ' ' + typeof Worker; try { new WebSocket('ws://127.0.0.1:${'${tcp}'}/shared'); w += ' opened'; } catch (x) { w += ' ' + x.name; } e.ports[0].postMessage(w); };";
        const shared = new SharedWorker(URL.createObjectURL(new Blob([body])));
        shared.port.onmessage = (e) => resolve(e.data);
        shared.port.start();
      })`,
      'undefined undefined SecurityError',
    ],
    [
      "a document's open given an address, a name and features",
      `(() => { const w = document.open('${'${http}'}/document-open', 'named', 'popup'); return w === null && document.body !== null; })()`,
      true,
    ],
    [
      "a frame's document's open, as the page calls it",
      `(() => { const f = document.body.appendChild(document.createElement('iframe'));
        return [f.contentDocument.open('${'${http}'}/frame-open', 'named2', 'popup'), Document.prototype.open.call(f.contentDocument, '${'${http}'}/frame-open2', 'n3', 'popup')]; })()`,
      [null, null],
    ],
  ])('%s reaches nothing', async (_name, script, answer) => {
    const { view } = await recordedView('other-worlds', '<!doctype html><p>w</p>');
    // Unlike the two port marks, ${http} stands for the whole listener address with its scheme, so
    // "${http}/nested" becomes a complete URL.
    const filled = script
      .replaceAll('${tcp}', String(tcpPort))
      .replaceAll('${stun}', String(stunPort))
      .replaceAll('${http}', listener);
    // The answers differ in type: true where the script does its own comparison, an error name or
    // typeof words where something is refused, and a pair of nulls for the two calls on a frame's
    // document. Hence toEqual rather than toBe.
    expect(await view.executeScript(filled)).toEqual(answer);
    // A popup the page opened would be left among the browser's pages until it is discarded.
    await until(async () => (await popupsLeft(view)) === 0, 20_000);
    // A plain sum shows that the page's script still runs once its popups are gone, so nothing it
    // opened is holding it up.
    expect(await view.executeScript('1 + 1')).toBe(2);
    view.close();
  });

  // This has to stay the last test of its group. The frame tests above look only at what the
  // frames report, so a packet or connection they caused shows up here.
  it('left the loopback listeners untouched', () => {
    expect(packets).toEqual([]);
    expect(connections).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('two tabs of one editor in a window', () => {
  // What one tab's script tries on every other frame of the window, by each way it can name them.
  const reach = `(() => {
    const out = [];
    const frames = [...Array(top.length).keys()].map((i) => ['top', top[i]])
      .concat([...Array(parent.frames.length).keys()].map((i) => ['parent.frames', parent.frames[i]]));
    for (const [how, other] of frames) {
      if (other === window) continue;
      for (const [what, read] of [['document', (w) => w.document.body.textContent], ['bridge', (w) => w.hx.invoke('who')]]) {
        try { read(other); out.push(how + ' ' + what + ' read'); } catch (e) { out.push(e.name); }
      }
    }
    return [...new Set(out)];
  })()`;

  // Each tab names its site as its domain, which once made two pages of one site one origin.
  const DOMAIN = `<script>try { document.domain = location.hostname.split('.').slice(1).join('.'); } catch {}</script>`;
  // The rows go from the closest case, one file opened twice, to two files of one folder and to
  // pages that try to loosen their origin by setting document.domain. The last column is markup
  // placed ahead of each page's text.
  it.each([
    ['the same file', 'same/index.html', 'same/index.html', ''],
    ['two files of one folder', 'folder/a.html', 'folder/b.html', ''],
    ['tabs that both set their domain to their site', 'domain/index.html', 'domain/index.html', DOMAIN],
  ])("reach neither each other's document nor bridge: %s", async (_name, first, second, extra) => {
    const asked: number[] = [];
    // The name is cleared first so that this test's handler is the one answering. Its record is
    // local and hides the list of the same name declared further down.
    desk.platform.ipc.removeHandler('who');
    desk.platform.ipc.handle('who', (e) => {
      // The sender's id tells which view a call came from, so the test can check who asked as well
      // as that an answer was given.
      asked.push(e.sender.id);
      return 'answered';
    });
    try {
      const a = await addView(desk, win, desk.page(first, `<!doctype html>${extra}<p>granted one</p>`));
      const b = await addView(desk, win, desk.page(second, `<!doctype html>${extra}<p>granted two</p>`));
      // Separate origins are what the browser's own checks between frames rest on, so they must
      // differ even when both tabs show the same file.
      expect(await a.executeScript('location.origin')).not.toBe(await b.executeScript('location.origin'));
      for (const [view, other] of [
        [a, b],
        [b, a],
      ] as const) {
        // The record is emptied for each direction, so it can hold only calls made by this pass.
        asked.length = 0;
        // Repeated outcomes are merged, so this one entry means that every read of a document or
        // bridge, by both ways of naming a frame, was refused. With no other frame in the window
        // the list would be empty and the test would fail.
        expect(await view.executeScript(reach)).toEqual(['SecurityError']);
        expect(await view.executeScript(`hx.invoke('who')`)).toBe('answered');
        // The only call heard is the tab's own from the line above. A call through the other tab's
        // bridge would have added a second id.
        expect(asked).toEqual([view.id]);
        // The other tab is still open, so the refusals came from a living page and not from one
        // already gone.
        expect(other.isDestroyed()).toBe(false);
      }
      a.close();
      b.close();
    } finally {
      // The name is freed even after a failure, and the next group registers its own handler under
      // it.
      desk.platform.ipc.removeHandler('who');
    }
  });
});

// The foreign document's own script, as injected script would write it.
const FOREIGN_MARKUP = `<p>foreign</p><script>hx.send('note', 'from-foreign'); window.asked = hx.invoke('who').then(String, (e) => e.message)</script>`;
/**
 * Both kinds of address share these lists. They are emptied by setting their length and never
 * replaced, because the handlers registered below go on writing to these same arrays.
 */
const notes: unknown[] = [];
const asked: number[] = [];

// Each address is a script expression evaluated inside the page: a quoted string for data:, and
// for blob: a call that makes the URL there, since such a URL belongs to the document that created
// it.
describe.each([
  { kind: 'data:', address: JSON.stringify(`data:text/html,${FOREIGN_MARKUP}`), reloads: true },
  // Of the page's own origin, but holding whatever markup the page put in it; gone with the
  // document that made it, so it has nothing to reload.
  {
    kind: 'blob:',
    address: `URL.createObjectURL(new Blob([${JSON.stringify(FOREIGN_MARKUP)}], { type: 'text/html' }))`,
    reloads: false,
  },
])('a page that goes to a $kind address on its own', ({ kind, address, reloads }) => {
  // This hook runs once for each kind. Only the data: pass registers the handlers, which then stay
  // for the blob: pass and for the last group of the file, so data: has to remain the first row.
  beforeAll(() => {
    notes.length = 0;
    asked.length = 0;
    if (kind !== 'data:') return;
    desk.platform.ipc.on('note', (e, v) => notes.push(v));
    desk.platform.ipc.handle('who', (e) => {
      asked.push(e.sender.id);
      return 'answered';
    });
  });

  it('is refused as the shell refuses it, and the page comes back on its own address', async () => {
    // The slice drops the colon for use in a folder name: "data:" gives "refused-data".
    const { view } = await recordedView(`refused-${kind.slice(0, -1)}`, '<!doctype html><p>own</p>');
    const own = await view.executeScript('location.href');
    const navigations: string[] = [];
    view.on('will-navigate', (e) => {
      navigations.push(e.url);
      e.preventDefault();
    });
    // An assignment's value is the string assigned, so the script hands back the address it went
    // to. For a blob: URL, made up by the browser at that moment, this is how the test learns it.
    // The marker is set on the old document, and its absence later proves that a new one was
    // loaded.
    const foreign = await view.executeScript(`window.marker = 1; location.href = ${address}`);
    await until(() => navigations.length > 0);
    expect(navigations).toEqual([foreign]);
    // A new document of the page's own, whose bridge answers it again.
    await until(
      () =>
        view.executeScript(`location.href === ${JSON.stringify(own)} && !window.marker`).catch(() => false),
      20_000,
    );
    expect(await view.executeScript(`hx.invoke('who')`)).toBe('answered');
    expect(notes).toEqual([]);
    // Just the call made two lines up is recorded. Had the foreign script run with a working
    // bridge, its own request would be in the list and its notice in the other.
    expect(asked).toEqual([view.id]);
    view.close();
  });

  it('never holds the bridge where a listener lets it stand', async () => {
    // The previous test left its view's id in this list, and the check at the end expects no call
    // at all.
    asked.length = 0;
    const { view } = await recordedView(`stands-${kind.slice(0, -1)}`, '<!doctype html><p>own</p>');
    const navigations: string[] = [];
    // The listener records the address without preventing the navigation, and this is what lets
    // the foreign document stand.
    view.on('will-navigate', (e) => navigations.push(e.url));
    await view.executeScript(`location.href = ${address}; 1`);
    await until(() => navigations.length > 0);
    await until(() =>
      view.executeScript(`document.querySelector('p')?.textContent === 'foreign'`).catch(() => false),
    );
    // The foreign script stored a promise that turns a refusal into its message, and executeScript
    // waits for it. This is therefore the answer the document's own first call received; the next
    // check makes a fresh call from the same document.
    expect(await view.executeScript('window.asked')).toBe(NOT_THE_PAGES_DOCUMENT);
    expect(await view.executeScript(`hx.invoke('who').then(String, (e) => e.message)`)).toBe(
      NOT_THE_PAGES_DOCUMENT,
    );
    // Nor once that document reloads itself.
    if (reloads) {
      // A fresh marker is needed, since the text "foreign" looks the same before and after: the
      // wait ends only on a document that no longer has it.
      await view.executeScript('window.marker = 1; location.reload(); 1');
      await until(() =>
        view
          .executeScript(`!window.marker && document.querySelector('p')?.textContent === 'foreign'`)
          .catch(() => false),
      );
      expect(await view.executeScript(`hx.invoke('who').then(String, (e) => e.message)`)).toBe(
        NOT_THE_PAGES_DOCUMENT,
      );
    }
    // The notices sent before the refused requests were not heard either.
    expect(notes).toEqual([]);
    // The refusal comes before the handler, so even a call answered with an error leaves no id
    // here.
    expect(asked).toEqual([]);
    view.close();
  });
});

describe('a page refused one address after another', () => {
  it('comes back on the address it was loaded with each time, never on an error page', async () => {
    const { view } = await recordedView('refused-twice', '<!doctype html><p>own</p>');
    const page = view as ChromiumPage;
    const own = await view.executeScript('location.href');
    const loads: string[] = [];
    // The window's method for loading a frame is wrapped to note each address before passing the
    // call on. The cast reaches a method the public types do not offer, and the bind keeps its own
    // window as receiver.
    const navigate = page.hostWindow() as unknown as { navigateFrame(p: unknown, url: string): void };
    const original = navigate.navigateFrame.bind(navigate);
    navigate.navigateFrame = (p, url) => {
      loads.push(url);
      original(p, url);
    };
    view.on('will-navigate', (e) => e.preventDefault());
    const steps = [
      `URL.createObjectURL(new Blob(['<p>foreign</p>'], { type: 'text/html' }))`,
      `'about:srcdoc'`,
      `'data:text/html,<p>foreign</p>'`,
    ];
    // All three go through the same view, so the second and third start from the document restored
    // after the refusal before. A recovery that worked only once would fail here.
    for (const step of steps) {
      await view.executeScript(`window.marker = 1; location.href = ${step}; 1`);
      await until(
        () =>
          view.executeScript(`location.href === ${JSON.stringify(own)} && !window.marker`).catch(() => false),
        20_000,
      );
      // The handler answering this call is the one the data: pass registered earlier. An answer
      // means that the restored document holds a working bridge, not merely the right address.
      expect(await view.executeScript(`hx.invoke('who')`)).toBe('answered');
    }
    // An empty list would pass this check too. It says only that the host loaded no other address,
    // such as an error page; that the page did come back is shown by the waits in the loop.
    expect(loads.every((url) => url === own)).toBe(true);
    view.close();
  });
});
