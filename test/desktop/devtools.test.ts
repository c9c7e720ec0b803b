// The developer-tools item on the real host: the browser's own inspector for the focused page, in
// a window of its own that the item opens and closes, and that the user may close as well. It
// inspects the tab's page alone, not the window's host page the tab is a frame of.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Host } from '../../src/platform/chromium/host.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { Session } from '../../src/platform/chromium/browser/targets.js';
import { allowedCall, parseFrontEndCall, ToolsRelay } from '../../src/platform/chromium/tools-relay.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { appMenuLabels } from '../../src/shell/core/menus/menu-labels.js';
import { toggleDevToolsItem } from '../../src/shell/core/menus/shared-menus.js';
import { addView, evaluateIn, openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl'];
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};
let desk: Desk | undefined;
beforeAll(async () => {
  if (missing.length > 0) return;
  const display = `:${470 + (process.pid % 200)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  env = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  wm = spawn('openbox', [], { stdio: 'ignore', env });
  desk = await startDesk({ headless: false, env });
}, 120_000);
afterAll(async () => {
  await desk?.close();
  wm?.kill();
  xvfb?.kill();
});

/** The visible windows whose title names the developer tools. */
function toolWindows(): string[] {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^DevTools', 'getwindowname', '%@'], {
    env,
    encoding: 'utf8',
  });
  return r.stdout.split('\n').filter((line) => line !== '');
}

/**
 * Closes what a case opened once it ends, also when it failed half-way, so that no tools window
 * of it is left for the next case to count.
 */
function closedAfter(win: PlatformWindow, view: PageView): void {
  onTestFinished(async () => {
    view.closeDevTools();
    win.close();
    await until(() => toolWindows().length === 0, 60_000, 'the tools windows of the case to close');
  });
}

/** The application's developer-tools item in the menu, with its shortcut, until the case ends. */
function toolsItemInMenu(): void {
  setDesktop(desk!.platform);
  desk!.platform.menus.setApplicationMenu([
    { label: 'View', submenu: [toggleDevToolsItem(appMenuLabels('en'))] },
  ]);
  onTestFinished(() => desk!.platform.menus.setApplicationMenu(null));
}

/**
 * The session of the page's tools window, once the front end's document has loaded there: the
 * window arrives blank and is sent to the front end, which it may not have parsed yet.
 */
async function toolsSession(view: PageView): Promise<Session> {
  const tools = await until(() => (view as ChromiumPage).devTools, 60_000);
  const id = await tools;
  const host = (view as unknown as { host: Host }).host;
  const s = (await until(() => (id ? host.targets.sessionOfTarget(id) : undefined), 60_000))!;
  await until(
    () => inTools(s, FRONT_END_LOADED).catch(() => false),
    60_000,
    "the front end's document in the tools window",
  );
  return s;
}

const FRONT_END_LOADED = `location.href.startsWith('devtools://devtools/bundled/') && document.readyState === 'complete'`;

function inTools<T>(s: Session, expression: string): Promise<T> {
  return evaluateIn<T>(s, expression);
}

/** All the text the front end shows, through its shadow roots (the Elements tree is there). */
const SHOWN_TEXT = `(() => {
  const out = [];
  const walk = (n) => {
    if (n.shadowRoot) walk(n.shadowRoot);
    for (const c of n.childNodes) c.nodeType === 3 ? out.push(c.data) : walk(c);
  };
  walk(document.documentElement);
  return out.join('');
})()`;

/** What the front end asks for one tab that reaches past it, refused: it shows the tab without them. */
const FRONT_END_REFUSED = [
  'Autofill.enable',
  'Autofill.setAddresses',
  'ServiceWorker.enable',
  'Target.setDiscoverTargets',
  'Target.setRemoteLocations',
];

describe.skipIf(missing.length > 0)('developer tools on the desktop host', () => {
  it('opens the page its own inspector window and closes it again', async () => {
    const win = await openWindow(desk!, desk!.page('shell.html', '<p>shell</p>'));
    const view = await addView(desk!, win, desk!.page('tab.html', '<title>tab</title><p>tab</p>'));
    closedAfter(win, view);
    expect(view.isDevToolsOpened()).toBe(false);
    view.openDevTools();
    expect(view.isDevToolsOpened()).toBe(true);
    await until(() => toolWindows().length === 1, 60_000);
    view.closeDevTools();
    expect(view.isDevToolsOpened()).toBe(false);
    await until(() => toolWindows().length === 0, 60_000);
    win.close();
  }, 180_000);

  it('knows the tools are closed once the user closes their window', async () => {
    const win = await openWindow(desk!, desk!.page('shell2.html', '<p>shell</p>'));
    const view = await addView(desk!, win, desk!.page('tab2.html', '<p>tab</p>'));
    closedAfter(win, view);
    view.openDevTools();
    await until(() => toolWindows().length === 1, 60_000);
    // as the window manager's close button asks
    spawnSync('wmctrl', ['-c', 'DevTools'], { env });
    await until(() => !view.isDevToolsOpened(), 60_000);
    expect(toolWindows()).toEqual([]);
    // and the item opens them anew
    view.openDevTools();
    await until(() => toolWindows().length === 1, 60_000);
    view.closeDevTools();
    await until(() => toolWindows().length === 0, 60_000);
    win.close();
  }, 180_000);

  it('closes the tools when their shortcut is pressed inside them, instead of opening tools for the tools', async () => {
    toolsItemInMenu();
    const win = await openWindow(desk!, desk!.page('shell3.html', '<p>shell</p>'));
    const view = await addView(
      desk!,
      win,
      desk!.page('tab3.html', '<input id="f"><script>document.getElementById("f").focus()</script>'),
    );
    closedAfter(win, view);
    // the keys below go to the window that has the display's keyboard
    const xid = await (win as ChromiumWindow).nativeWindow();
    spawnSync('xdotool', ['windowactivate', '--sync', String(xid)], { env });
    view.focus();
    await until(() => view.isFocused(), 60_000);
    // the shortcut in the page opens its tools
    spawnSync('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+i'], { env });
    await until(() => toolWindows().length === 1, 60_000);
    const [tools] = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^DevTools'], {
      env,
      encoding: 'utf8',
    }).stdout.split('\n');
    spawnSync('xdotool', ['windowactivate', '--sync', tools!], { env });
    await until(() => view.isDevToolsFocused(), 60_000);
    spawnSync('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+i'], { env });
    await until(() => !view.isDevToolsOpened(), 60_000);
    await until(() => toolWindows().length === 0, 60_000);
    expect(view.isDevToolsFocused()).toBe(false);
    win.close();
  }, 180_000);

  it("inspects the tab's own page, its elements and its address, not the window's host page", async () => {
    const win = await openWindow(
      desk!,
      desk!.page('shell4.html', '<title>host4</title><p id="host-marker">h</p>'),
    );
    const view = await addView(
      desk!,
      win,
      desk!.page(
        'tab4.html',
        '<title>tab4</title><p id="tab-marker">t</p><script>window.marker = "set by the tab"</script>',
      ),
    );
    closedAfter(win, view);
    view.openDevTools();
    // the front end names what it inspects in its window's title
    const title = await until(() => toolWindows().find((n) => n.includes('tab4.html')), 60_000);
    expect(title).toMatch(/^DevTools - file-t\d+\.halvex-pages-[0-9a-f]+\.invalid\/.*\/tab4\.html/);
    const s = await toolsSession(view);
    const shown = await until(async () => {
      const text = await inTools<string>(s, SHOWN_TEXT);
      return text.includes('tab-marker') ? text : '';
    }, 60_000);
    expect(shown).not.toContain('host-marker');
    expect(shown).not.toContain('shell.halvex-app.invalid');
    view.closeDevTools();
    await until(() => toolWindows().length === 0, 60_000);
    win.close();
  }, 180_000);

  it('lets through what the front end asks for its tab, and names what of it is refused', async () => {
    const sent: string[] = [];
    const original = ToolsRelay.prototype.fromFrontEnd;
    const spy = vi.spyOn(ToolsRelay.prototype, 'fromFrontEnd').mockImplementation(function (
      this: ToolsRelay,
      text: string,
    ) {
      const call = parseFrontEndCall(text);
      if ('method' in call) sent.push(call.method);
      original.call(this, text);
    });
    try {
      const win = await openWindow(desk!, desk!.page('shell7.html', '<p>shell</p>'));
      const view = await addView(desk!, win, desk!.page('tab7.html', '<title>tab7</title><p id="m7">t</p>'));
      closedAfter(win, view);
      view.openDevTools();
      const s = await toolsSession(view);
      await until(async () => (await inTools<string>(s, SHOWN_TEXT)).includes('m7'), 60_000);
      // the front end's start for one tab, its Elements panel shown
      expect(sent).toEqual(
        expect.arrayContaining(['DOM.getDocument', 'Runtime.enable', 'Page.getResourceTree']),
      );
      const refused = [...new Set(sent.filter((m) => !allowedCall(m)))].sort();
      expect(refused).toEqual(FRONT_END_REFUSED);
      view.closeDevTools();
      await until(() => toolWindows().length === 0, 60_000);
      win.close();
    } finally {
      spy.mockRestore();
    }
  }, 180_000);

  it('shows the tools alone: another document it is sent to is refused, and never drives the tab', async () => {
    // the tools' own shortcut, which a document there could press as the tools do
    toolsItemInMenu();
    const win = await openWindow(desk!, desk!.page('shell8.html', '<p>shell</p>'));
    const view = await addView(desk!, win, desk!.page('tab8.html', '<title>tab8</title><p id="m8">t</p>'));
    closedAfter(win, view);
    view.openDevTools();
    const s = await toolsSession(view);
    // read while the window may be between documents
    const read = (expression: string) => inTools<string>(s, expression).catch(() => '');
    const shows = () => until(async () => (await read(SHOWN_TEXT)).includes('m8'), 60_000);
    // a window left on another document is seen once the wait for the front end ends
    const atFrontEnd = async () => {
      const where = () => read('location.href');
      await until(
        async () => !view.isDevToolsOpened() || (await where()).startsWith('devtools://devtools/bundled/'),
        60_000,
      ).catch(() => undefined);
      expect(view.isDevToolsOpened(), 'the tools stay open').toBe(true);
      expect(await where(), 'the tools window shows the front end').toMatch(
        /^devtools:\/\/devtools\/bundled\//,
      );
    };
    await shows();
    // what a document in the tools window would do with the window's bindings
    const drive = `<script>for (const t of [globalThis.__hxDevTools]) if (t) t('toggle');
      for (const w of [globalThis.__hxToolsWire]) if (w) { w('open');
      w('m' + JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'document.title = "driven"' } })); }</script>`;
    const stray = desk!.page('stray8.html', `<title>stray</title>${drive}`);
    // a server of this machine's, which the window would reach were its requests let through
    const reached: string[] = [];
    const server = http.createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>stray</title>${drive}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stray`;
    for (const url of [
      'https://example.invalid/',
      stray,
      local,
      `data:text/html,${encodeURIComponent(drive)}`,
    ]) {
      await s.send('Page.navigate', { url }).catch(() => undefined);
      await atFrontEnd();
      await shows();
    }
    expect(reached).toEqual([]);
    // a link dropped on the window, as the user drags one there
    const drop = {
      x: 200,
      y: 200,
      data: { items: [{ mimeType: 'text/uri-list', data: stray }], dragOperationsMask: 1 },
    };
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await s.send('Input.dispatchDragEvent', { type, ...drop }).catch(() => undefined);
    await atFrontEnd();
    await shows();
    expect(await view.executeScript('document.title')).toBe('tab8');
    view.closeDevTools();
    await until(() => toolWindows().length === 0, 60_000);
    win.close();
  }, 180_000);

  it('closes the tools along with the page they inspect', async () => {
    const win = await openWindow(desk!, desk!.page('shell5.html', '<p>shell</p>'));
    const view = await addView(desk!, win, desk!.page('tab5.html', '<title>tab5</title>'));
    closedAfter(win, view);
    view.openDevTools();
    await until(() => toolWindows().some((n) => n.includes('tab5.html')), 60_000);
    view.close();
    await until(() => toolWindows().length === 0, 60_000);
    expect(view.isDevToolsOpened()).toBe(false);
    win.close();
  }, 180_000);

  it('answers on its wire for the inspected page alone, and refuses what is not a call of it', async () => {
    const win = await openWindow(desk!, desk!.page('shell6.html', '<p>shell</p>'));
    const view = await addView(
      desk!,
      win,
      desk!.page('tab6.html', '<title>tab6</title><script>window.marker = "set by the tab"</script>'),
    );
    const other = await addView(desk!, win, desk!.page('tab6b.html', '<title>other tab</title>'), {
      x: 0,
      y: 440,
      width: 600,
      height: 200,
    });
    closedAfter(win, view);
    view.openDevTools();
    const s = await toolsSession(view);
    const shell = (win as ChromiumWindow).session!;
    const tab = (view as ChromiumPage).session!;
    const otherTab = (other as ChromiumPage).session!;
    // a socket of the front end's window, made as the front end makes its own
    const open = (name: string) =>
      inTools(
        s,
        `new Promise((resolve) => {
          const ws = new WebSocket('ws://' + new URLSearchParams(location.search).get('ws'));
          const p = (globalThis.${name} = { ws, got: [], closed: false });
          ws.onmessage = (e) => p.got.push(JSON.parse(e.data));
          ws.onclose = () => (p.closed = true);
          ws.onopen = () => resolve(true);
        })`,
      );
    const sendOn = (name: string, text: string) =>
      inTools(s, `globalThis.${name}.ws.send(${JSON.stringify(text)})`);
    const answer = async (name: string, id: number): Promise<Record<string, unknown>> =>
      (await until(
        () =>
          inTools<Record<string, unknown> | null>(
            s,
            `globalThis.${name}.got.find((m) => m.id === ${id}) ?? null`,
          ),
        60_000,
      ))!;
    const ids = (name: string) => inTools<unknown[]>(s, `globalThis.${name}.got.map((m) => m.id)`);
    await until(() => toolWindows().some((n) => n.includes('tab6.html')), 60_000);
    await open('a');

    const call = (id: number, method: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ id, method, ...extra });
    const BIG = 16 * 1024 * 1024 + 10;
    const cases: Array<{ what: string; text: string; id?: number; error?: RegExp }> = [
      { what: 'not JSON', text: '{"id": 1, "method": ' },
      { what: 'not an object', text: '[2, "Runtime.evaluate"]' },
      { what: 'a negative id', text: call(-3, 'Runtime.evaluate') },
      { what: 'an id of text', text: JSON.stringify({ id: '4', method: 'Runtime.evaluate' }) },
      {
        what: 'past the size limit',
        text: call(5, 'Runtime.evaluate', { params: { expression: 'x'.repeat(BIG) } }),
      },
      { what: 'no method', text: JSON.stringify({ id: 10 }), id: 10, error: /Invalid method/ },
      { what: 'a malformed method', text: call(11, 'Runtime evaluate'), id: 11, error: /Invalid method/ },
      {
        what: 'parameters of a list',
        text: call(12, 'Runtime.evaluate', { params: [1] }),
        id: 12,
        error: /Invalid parameters/,
      },
      {
        what: 'a session of a number',
        text: call(13, 'Runtime.evaluate', { sessionId: 7 }),
        id: 13,
        error: /Invalid session/,
      },
      {
        what: "the host page's own session",
        text: call(14, 'Runtime.evaluate', { params: { expression: '1' }, sessionId: shell.id }),
        id: 14,
        error: /not found/,
      },
      {
        what: 'the browser target',
        text: call(15, 'Target.attachToBrowserTarget'),
        id: 15,
        error: /not open/,
      },
      {
        what: 'another target',
        text: call(16, 'Target.attachToTarget', { params: { targetId: shell.targetId, flatten: true } }),
        id: 16,
        error: /not open/,
      },
      {
        what: 'a new window',
        text: call(17, 'Target.createTarget', { params: { url: 'about:blank' } }),
        id: 17,
        error: /not open/,
      },
      { what: 'every target listed', text: call(18, 'Target.getTargets'), id: 18, error: /not open/ },
      { what: 'the browser closed', text: call(19, 'Browser.close'), id: 19, error: /not open/ },
      {
        what: "the host page's window closed",
        text: call(20, 'Target.closeTarget', { params: { targetId: shell.targetId } }),
        id: 20,
        error: /not open/,
      },
      {
        what: 'our own session detached',
        text: call(21, 'Target.detachFromTarget', { params: { sessionId: shell.id } }),
        id: 21,
        error: /not open/,
      },
      // what another target is: its address and title
      ...[
        ["the host page's", shell.targetId],
        ["another tab's", otherTab.targetId],
        ["the tools window's own", s.targetId],
      ].map(([whose, targetId], i) => ({
        what: `${whose} information`,
        text: call(22 + i, 'Target.getTargetInfo', { params: { targetId } }),
        id: 22 + i,
        error: /not open/,
      })),
      // the browser's cookies, caches and storage of every origin
      ...(
        [
          ['Storage.getCookies', {}],
          ['Storage.clearCookies', {}],
          ['Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }],
          ['Network.getAllCookies', {}],
          ['Network.getCookies', { urls: ['https://shell.halvex-app.invalid/'] }],
          ['Network.clearBrowserCookies', {}],
          ['Network.clearBrowserCache', {}],
          ['Network.setCookie', { name: 'n', value: 'v', url: 'https://shell.halvex-app.invalid/' }],
          ['Network.setRequestInterception', { patterns: [{ urlPattern: '*' }] }],
          ['Fetch.enable', { patterns: [{ urlPattern: '*' }] }],
          ['IndexedDB.requestDatabaseNames', { securityOrigin: 'https://shell.halvex-app.invalid' }],
          ['Security.setIgnoreCertificateErrors', { ignore: true }],
          ['ServiceWorker.enable', {}],
          ['Tracing.start', {}],
          ['SystemInfo.getProcessInfo', {}],
          // the tab's renderer ended, which other tabs of its editor share
          ['Page.crash', {}],
          ['Page.close', {}],
        ] as const
      ).map(([method, params], i) => ({
        what: method,
        text: call(100 + i, method, { params }),
        id: 100 + i,
        error: /not open/,
      })),
    ];
    for (const c of cases) await sendOn('a', c.text);
    // something that is no message of the socket's at all
    await inTools(s, `globalThis.__hxToolsWire('x'), globalThis.__hxToolsWire('')`);
    await sendOn(
      'a',
      call(30, 'Runtime.evaluate', {
        params: {
          expression: '[document.title, location.pathname, window.marker].join("|")',
          returnByValue: true,
        },
      }),
    );
    const good = await answer('a', 30);
    expect((good.result as { result: { value: string } }).result.value).toMatch(
      /^tab6\|.*\/tab6\.html\|set by the tab$/,
    );
    // the tab's own information, asked as the front end asks it or by the tab's id
    await sendOn('a', call(31, 'Target.getTargetInfo'));
    await sendOn('a', call(32, 'Target.getTargetInfo', { params: { targetId: tab.targetId } }));
    for (const id of [31, 32])
      expect((await answer('a', id)).result).toMatchObject({
        targetInfo: { targetId: tab.targetId, url: expect.stringMatching(/\/tab6\.html$/) as unknown },
      });
    // the answers came in order: every refusal is in by now, and nothing for what had no id
    for (const c of cases) {
      const got = (await inTools<Array<Record<string, unknown>>>(s, 'globalThis.a.got')).find(
        (m) => c.id !== undefined && m.id === c.id,
      );
      if (c.error)
        expect(String((got?.error as { message?: string } | undefined)?.message), c.what).toMatch(c.error);
    }
    expect(await ids('a')).toEqual([...cases.flatMap((c) => (c.id !== undefined ? [c.id] : [])), 30, 31, 32]);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.page.executeScript('document.title')).toBeDefined();

    // a second connection takes the wire; the first hears nothing more
    await open('b');
    await sendOn('a', call(40, 'Runtime.evaluate', { params: { expression: '1' } }));
    await sendOn('b', call(41, 'Runtime.evaluate', { params: { expression: '2', returnByValue: true } }));
    expect(((await answer('b', 41)).result as { result: { value: number } }).result.value).toBe(2);
    expect(await ids('a')).not.toContain(40);

    // the socket goes while a call is on its way: its answer goes nowhere, and the next socket works
    await sendOn(
      'b',
      call(50, 'Runtime.evaluate', {
        params: { expression: 'new Promise((r) => setTimeout(() => r(50), 300))', awaitPromise: true },
      }),
    );
    await inTools(s, 'globalThis.b.ws.close()');
    await open('c');
    await sendOn(
      'c',
      call(51, 'Runtime.evaluate', {
        params: { expression: 'new Promise((r) => setTimeout(() => r(51), 600))', awaitPromise: true },
      }),
    );
    await answer('c', 51);
    expect(await ids('c')).toEqual([51]);
    expect(await ids('b')).not.toContain(50);

    // the console as the front end fills it: what the page threw so far comes ahead of the answer,
    // and none of it is ours (the guard and bridge run in every page before its own script)
    await sendOn('c', call(60, 'Runtime.enable'));
    await answer('c', 60);
    const thrown = await inTools<string[]>(
      s,
      `globalThis.c.got.filter((m) => m.method === 'Runtime.exceptionThrown').map((m) => m.params.exceptionDetails.exception?.description ?? m.params.exceptionDetails.text)`,
    );
    expect(thrown).toEqual([]);

    // a frame inside the front end's window is not the front end
    const framed = await inTools<string>(
      s,
      `(() => {
        const f = document.body.appendChild(document.createElement('iframe'));
        const wire = f.contentWindow.__hxToolsWire;
        wire('m' + JSON.stringify({ id: 70, method: 'Runtime.evaluate', params: { expression: '1' } }));
        return typeof wire;
      })()`,
    );
    expect(framed).toBe('function');
    await sendOn('c', call(71, 'Runtime.evaluate', { params: { expression: '71', returnByValue: true } }));
    await answer('c', 71);
    expect(await ids('c')).not.toContain(70);
    view.closeDevTools();
    await until(() => toolWindows().length === 0, 60_000);
    win.close();
  }, 180_000);
});
