// What a page's own script can send past the host: nothing. Popups it opens (a form's POST, a link,
// a noopener open) make no request of their own, a script's open without the user's click hands
// nothing to the system opener, nor does an address of our own, a peer connection sends no
// packet, and a data: document it goes to never holds its bridge. A loopback HTTP and UDP listener
// stand for the outside.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView, PlatformWindow, WindowOpenRequest } from '../../src/platform/contract.js';
import { NOT_THE_PAGES_DOCUMENT } from '../../src/platform/chromium/host.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';

vi.setConfig({ testTimeout: 60_000 });

let desk: Desk;
let win: PlatformWindow;
let http: Server;
let udp: Socket;
let listener = '';
let stunPort = 0;
const requests: string[] = [];
const packets: number[] = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.end('reached');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  listener = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  udp = createSocket('udp4');
  udp.on('message', (m) => packets.push(m.length));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  stunPort = udp.address().port;
  desk = await startDesk();
  win = await openWindow(desk, desk.page('home/index.html', '<!doctype html><p>home</p>'));
});
afterAll(async () => {
  await desk?.close();
  await new Promise((resolve) => http?.close(resolve));
  udp?.close();
});

/** A view whose window-open requests, the only way to the system opener, are recorded. */
async function recordedView(name: string, html: string): Promise<{ view: PageView; opened: string[] }> {
  const view = await addView(desk, win, desk.page(`${name}/index.html`, html));
  const opened: string[] = [];
  view.setWindowOpenHandler((r: WindowOpenRequest) => opened.push(r.url));
  return { view, opened };
}

/** The browser's page targets other than our windows' (popups still open). */
async function popupsLeft(view: PageView): Promise<number> {
  const s = (view as ChromiumPage).session!;
  const { targetInfos } = await s.send<{ targetInfos: Array<{ type: string; url: string }> }>(
    'Target.getTargets',
  );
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
    await view.executeScript(`document.getElementById('f').submit()`);
    await view.executeScript(`document.getElementById('l').click()`);
    await view.executeScript(`void window.open('${listener}/noopener', '_blank', 'noopener')`);
    await view.executeScript(`void window.open('${listener}/opener', 'named')`);
    await until(() => opened.length === 4);
    await until(async () => (await popupsLeft(view)) === 0);
    expect(opened.sort()).toEqual(['form', 'link', 'noopener', 'opener'].map((p) => `${listener}/${p}`));
    expect(requests).toEqual([]);
    // The page is not held by the popup it opened.
    expect(await view.executeScript('1 + 1')).toBe(2);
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
    await view.executeScript(`void window.open('relative/page.html', '_blank', 'noopener')`);
    await view.executeScript(`void window.open(location.origin + '/local/etc/passwd', '_blank', 'noopener')`);
    await view.executeScript(`void window.open('halvex-app://local/etc/passwd', '_blank', 'noopener')`);
    // The last one, a click on an outside address, shows the ones before it were told first.
    await view.executeScript(`void window.open('${listener}/clicked', '_blank', 'noopener')`);
    await until(() => opened.length > 0);
    expect(opened).toEqual([`${listener}/clicked`]);
    view.close();
  });
});

describe('peer connections of a page', () => {
  it('send no packet to a STUN server', async () => {
    const { view } = await recordedView('rtc', '<!doctype html><p>rtc</p>');
    const state = await view.executeScript(`new Promise((resolve) => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stunPort}' }] });
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve('complete'); };
      pc.createDataChannel('x');
      pc.createOffer().then((o) => pc.setLocalDescription(o));
    })`);
    expect(state).toBe('complete');
    expect(packets).toEqual([]);
    view.close();
  });
});

describe('a page that goes to a data: address on its own', () => {
  // The data: document's own script, as injected script would write it.
  const foreign = `data:text/html,<p>foreign</p><script>hx.send('note', 'from-data'); window.asked = hx.invoke('who').then(String, (e) => e.message)</script>`;
  const notes: unknown[] = [];
  const asked: number[] = [];
  beforeAll(() => {
    desk.platform.ipc.on('note', (e, v) => notes.push(v));
    desk.platform.ipc.handle('who', (e) => {
      asked.push(e.sender.id);
      return 'answered';
    });
  });

  it('is refused as the shell refuses it, and the page comes back on its own address', async () => {
    const { view } = await recordedView('data-refused', '<!doctype html><p>own</p>');
    const own = await view.executeScript('location.href');
    const navigations: string[] = [];
    view.on('will-navigate', (e) => {
      navigations.push(e.url);
      e.preventDefault();
    });
    await view.executeScript(`window.marker = 1; location.href = ${JSON.stringify(foreign)}; 1`);
    await until(() => navigations.length > 0);
    expect(navigations).toEqual([foreign]);
    // A new document of the page's own, whose bridge answers it again.
    await until(() =>
      view.executeScript(`location.href === ${JSON.stringify(own)} && !window.marker`).catch(() => false),
    );
    expect(await view.executeScript(`hx.invoke('who')`)).toBe('answered');
    expect(notes).toEqual([]);
    expect(asked).toEqual([view.id]);
    view.close();
  });

  it('never holds the bridge where a listener lets it stand', async () => {
    asked.length = 0;
    const { view } = await recordedView('data-stands', '<!doctype html><p>own</p>');
    const navigations: string[] = [];
    view.on('will-navigate', (e) => navigations.push(e.url));
    await view.executeScript(`location.href = ${JSON.stringify(foreign)}; 1`);
    await until(() => navigations.length > 0);
    await until(() =>
      view.executeScript(`document.querySelector('p')?.textContent === 'foreign'`).catch(() => false),
    );
    expect(await view.executeScript('window.asked')).toBe(NOT_THE_PAGES_DOCUMENT);
    expect(await view.executeScript(`hx.invoke('who').then(String, (e) => e.message)`)).toBe(
      NOT_THE_PAGES_DOCUMENT,
    );
    // Nor once that document reloads itself.
    await view.executeScript('window.marker = 1; location.reload(); 1');
    await until(() =>
      view
        .executeScript(`!window.marker && document.querySelector('p')?.textContent === 'foreign'`)
        .catch(() => false),
    );
    expect(await view.executeScript(`hx.invoke('who').then(String, (e) => e.message)`)).toBe(
      NOT_THE_PAGES_DOCUMENT,
    );
    // The notices sent before the refused requests were not heard either.
    expect(notes).toEqual([]);
    expect(asked).toEqual([]);
    view.close();
  });
});
