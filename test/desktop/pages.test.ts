/*
 * Runs real browser pages through the platform's interface and checks what they may do and what is
 * reported about them: navigation, fetching, scheme handlers, printing, capture, crashes, process
 * metrics and reloading. One desk and one window are started before the first case and shared by
 * the rest, while the pages under test are written by `desk.page` and mostly shown in a view of
 * the case's own. Listeners are attached before the action that triggers them and push into local
 * arrays. What the browser reports back arrives later, so a case polls with `until` before it
 * asserts.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  PageGoneDetails,
  PageView,
  PlatformWindow,
  WindowOpenRequest,
} from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { addView, openWindow, pngSize, startDesk, toolPresent, until, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;
let home: string;

beforeAll(async () => {
  desk = await startDesk();
  home = desk.page('home/index.html', '<!doctype html><title>home</title><p>home</p>');
  win = await openWindow(desk, home);
});
// `desk` stays unassigned when the start fails, and the optional call keeps this hook from adding
// a second error to that one.
afterAll(() => desk?.close());

describe('navigation guard', () => {
  it('refuses a navigation of the page to an outside address and hands nothing on', async () => {
    const url = desk.page(
      'links/index.html',
      `<!doctype html><a id="out" href="https://example.com/a?b=1">out</a><script>window.alive = 1</script>`,
    );
    const view = await addView(desk, win, url);
    const opened: WindowOpenRequest[] = [];
    const navigations: string[] = [];
    // Both recorders are in place before the click, because the browser's report could otherwise
    // arrive with nobody listening.
    view.setWindowOpenHandler((r) => opened.push(r));
    view.on('will-navigate', (e) => navigations.push(e.url));
    await view.executeScript(`document.getElementById('out').click()`);
    // Waiting for the navigation first gives the empty `opened` below its meaning: the click has
    // been handled by then, and it was handled as a navigation, not as a request for a window.
    await until(() => navigations.length > 0);
    expect(navigations).toEqual(['https://example.com/a?b=1']);
    expect(opened).toEqual([]);
    // The page is still the same document.
    expect(await view.executeScript('window.alive')).toBe(1);
    expect(view.url()).toBe(url);
    view.close();
  });

  it('refuses the page a new window and reports the request', async () => {
    const url = desk.page('popup/index.html', '<!doctype html><p>p</p>');
    const view = await addView(desk, win, url);
    const opened: WindowOpenRequest[] = [];
    view.setWindowOpenHandler((r) => opened.push(r));
    // `void` turns the result into undefined, so no window object has to travel back as the
    // answer. The `width` feature makes this a request for a separate window, hence the
    // `new-window` disposition expected below.
    await view.executeScript(`void window.open('https://example.org/', 'other', 'width=300')`);
    await until(() => opened.length > 0);
    expect(opened[0]).toMatchObject({
      url: 'https://example.org/',
      frameName: 'other',
      disposition: 'new-window',
    });
    // The count covers the whole desk, so it holds only while the shared window is the sole one
    // open; a case that opens another must close it.
    expect(desk.platform.windows.all()).toHaveLength(1);
    view.close();
  });

  it('keeps a page to its own folder and off the network', async () => {
    // The file really exists in the desk's folder, above the page's own.
    writeFileSync(join(desk.dir, 'secret.txt'), 'secret');
    const url = desk.page('fenced/index.html', '<!doctype html><p>f</p>');
    const view = await addView(desk, win, url);
    const status = await view.executeScript(`Promise.all([
      fetch('../../secret.txt').then((r) => r.status, () => 'failed'),
      fetch('/local/etc%2Fpasswd').then((r) => r.status, () => 'failed'),
      fetch('https://example.com/').then((r) => r.status, () => 'failed'),
      fetch('http://127.0.0.1:9/').then((r) => r.status, () => 'failed'),
    ])`);
    // `fetch` rejects only when no response comes at all. The two local addresses are answered
    // with a 404, the second one trying an encoded slash, while the two network addresses get no
    // response and end as 'failed'.
    expect(status).toEqual([404, 404, 'failed', 'failed']);
    view.close();
  });

  it('serves app addresses and custom schemes through their handlers', async () => {
    const root = join(desk.dir, 'modules', 'docs', 'renderer');
    mkdirSync(root, { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><img id="pic" src="md-asset://local/pic.png"><script src="app.js"></script>',
    );
    writeFileSync(join(root, 'app.js'), 'window.loaded = location.protocol;');
    const asked: string[] = [];
    // The path in the address is the file's full path on disk. `pathname` leaves out the query, so
    // `index.html?mode=tab` still reads `index.html`.
    desk.platform.schemes.handle('halvex-app', async (req) => {
      asked.push(req.url);
      const path = decodeURIComponent(new URL(req.url).pathname);
      const { readFile } = await import('node:fs/promises');
      return { status: 200, body: await readFile(path) };
    });
    const png = execFileSync('/usr/bin/python3', ['-c', PNG_1X1]);
    desk.platform.schemes.handle('md-asset', () => ({
      status: 200,
      headers: { 'Content-Type': 'image/png' },
      body: png,
    }));
    const address = `halvex-app://local${root.split('/').map(encodeURIComponent).join('/')}/index.html?mode=tab`;
    const view = desk.platform.pages.create({});
    win.addView(view);
    view.setBounds({ x: 0, y: 40, width: 300, height: 300 });
    await view.loadURL(address);
    expect(view.url()).toBe(address);
    // `complete` is also true for a picture that failed to load, but its `naturalWidth` is then 0.
    // Only a decoded picture ends the wait, here with a width of 1.
    await until(() =>
      view.executeScript(
        `document.getElementById('pic').complete && document.getElementById('pic').naturalWidth`,
      ),
    );
    // The value shows that `app.js` ran, and that the document lives under `https:` inside the
    // browser although `url()` reports the app address.
    expect(await view.executeScript('window.loaded')).toBe('https:');
    // The handler is given app addresses, the document before its script and nothing else. The
    // picture went to the other scheme's handler.
    expect(asked).toEqual([address, address.replace('index.html?mode=tab', 'app.js')]);
    view.close();
  });
});

describe('print and capture of an embedded page', () => {
  it.runIf(toolPresent('pdfinfo'))('renders only that page, with its own pages', async () => {
    const url = desk.page(
      'three/index.html',
      `<!doctype html><style>section{height:9in;break-after:page;background:#fc0}</style>
       <section>one</section><section>two</section><section>three</section>`,
    );
    // The view is smaller than a sheet and set off from the window's corner, so neither its bounds
    // nor the window around it may show in the paper size or page count.
    const view = await addView(desk, win, url, { x: 10, y: 40, width: 500, height: 300 });
    const pdf = await view.printToPDF({
      pageSize: 'Letter',
      printBackground: true,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
    });
    const file = join(desk.dir, 'three.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3\n/);
    // Letter is 8.5 by 11 inches at 72 points each: 612 by 792.
    expect(info).toMatch(/Page size:\s+612 x 792 pts/);
    view.close();
  });

  it('captures the page area as a PNG', async () => {
    const url = desk.page('red/index.html', '<!doctype html><body style="margin:0;background:#f00">r</body>');
    const view = await addView(desk, win, url, { x: 20, y: 50, width: 320, height: 180 });
    expect(pngSize(await view.capture())).toEqual({ width: 320, height: 180 });
    // A rectangle sets the size of the result: 50 by 40 out of a view of 320 by 180.
    expect(pngSize(await view.capture({ x: 10, y: 10, width: 50, height: 40 }))).toEqual({
      width: 50,
      height: 40,
    });
    view.close();
  });

  it.runIf(toolPresent('pdfinfo'))('prints an off-screen window with its scripts off', async () => {
    const url = desk.page(
      'offscreen/index.html',
      `<!doctype html><p id="p">static</p><script>document.title = 'ran'</script>`,
    );
    // `scripts: false` stops the page's own script, yet `executeScript` still answers below. The
    // document has no title element, so an empty title proves that the inline script did not run.
    const hidden = desk.platform.windows.create({ offscreen: true, show: false, page: { scripts: false } });
    await hidden.page.loadURL(url);
    const pdf = await hidden.page.printToPDF({
      pageSize: 'A4',
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
    });
    const file = join(desk.dir, 'offscreen.pdf');
    writeFileSync(file, pdf);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points; the decimals are left open to rounding.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(
      /Page size:\s+595\.\d+ x 841\.\d+ pts/,
    );
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('static');
    // The page alone in its window, as printed: no host page around it, its own script never run.
    expect(await hidden.page.executeScript('[window.top === window, document.title]')).toEqual([true, '']);
    hidden.destroy();
  });
});

describe('a crashed embedded page', () => {
  it.each([
    ['crashed by the browser', false],
    ['ended while its script hangs', true],
  ])('is reported when %s, and the window and its other pages keep working', async (_name, hang) => {
    const url = desk.page('crash/index.html', '<!doctype html><p>c</p>');
    const view = (await addView(desk, win, url)) as ChromiumPage;
    const gone: Array<[PageView, PageGoneDetails]> = [];
    // The crash is reported twice over, on the app with the page as an argument and on the page
    // itself. Both are recorded.
    const off = desk.platform.app.on('render-process-gone', (p, d) => gone.push([p, d]));
    const own: PageGoneDetails[] = [];
    view.on('render-process-gone', (d) => own.push(d));
    if (hang) {
      // The loop never returns, so awaiting it would block the case. The catch takes the rejection
      // that may come when the process is ended.
      void view.executeScript('for (;;) {}').catch(() => undefined);
      // The loop has started once a script sent after it gets no answer.
      const probe = await Promise.race([
        view.executeScript('1'),
        new Promise((resolve) => setTimeout(() => resolve('busy'), 500)),
      ]);
      expect(probe).toBe('busy');
      // A page stuck in a loop is ended with `forceCrash`; the other row sends the protocol's
      // `Page.crash` over the page's session.
      view.forceCrash();
    } else view.session!.fire('Page.crash');
    await until(() => gone.length > 0);
    off();
    expect(gone[0][0]).toBe(view);
    expect(own).toHaveLength(1);
    // Answering with the sender's id shows that a call came from the right page, not just that
    // some call got through.
    desk.platform.ipc.handle('still', (e) => e.sender.id);
    expect(await win.page.executeScript(`window.hx.invoke('still')`)).toBe(win.page.id);
    // The crashed page may be loaded again.
    await view.loadURL(url);
    // The same view object keeps its id across the crash, and the bridge is present again in the
    // newly loaded document.
    expect(await view.executeScript(`window.hx.invoke('still')`)).toBe(view.id);
    // The handler belongs to the shared desk, so it is removed before the next row registers the
    // same name.
    desk.platform.ipc.removeHandler('still');
    view.close();
  });
});

describe('diagnostics the browser reports', () => {
  it('lists the browser, GPU and page processes with their ids, and a GPU feature report', async () => {
    const metrics = await desk.platform.app.getAppMetrics!();
    const types = metrics.map((m) => m.type);
    expect(types).toContain('browser');
    expect(types).toContain('renderer');
    for (const m of metrics) {
      expect(Number.isInteger(m.pid) && m.pid > 0).toBe(true);
      expect(m.cpuTimeSeconds).toBeGreaterThanOrEqual(0);
    }
    const gpu = await desk.platform.app.getGpuFeatureStatus!();
    // Which features are listed depends on the machine, so only the shape of the report is
    // checked.
    expect(Object.keys(gpu).length).toBeGreaterThan(0);
    for (const status of Object.values(gpu)) expect(typeof status).toBe('string');
  });
});

/**
 * Python source that writes a tiny PNG to standard output. Backslashes are doubled so that Python,
 * not the template literal, reads the escapes. `c` frames a chunk as length, type, data and a
 * checksum over type and data. The constant is initialised before any case runs, although it
 * stands below its use.
 */
const PNG_1X1 = `import sys,zlib,struct
raw=b'\\x00\\xff\\x00\\x00'
def c(t,d): return struct.pack('>I',len(d))+t+d+struct.pack('>I',zlib.crc32(t+d)&0xffffffff)
sys.stdout.buffer.write(b'\\x89PNG\\r\\n\\x1a\\n'+c(b'IHDR',struct.pack('>IIBBBBB',1,1,8,2,0,0,0))+c(b'IDAT',zlib.compress(raw))+c(b'IEND',b''))`;

describe('reloading a page of a window', () => {
  it.each([
    ['an embedded view', false, false],
    ['the window’s own page', true, false],
    ['an embedded view, its cache ignored', false, true],
  ])('loads %s again as a new document', async (_name, own, ignoreCache) => {
    const url = desk.page(
      `reload-${String(own)}-${String(ignoreCache)}/index.html`,
      '<!doctype html><p>r</p>',
    );
    // The row for a window's own page opens a second window, so the shared window's page is not
    // reloaded under the other cases.
    const target = own ? await openWindow(desk, url) : null;
    const page = target ? target.page : await addView(desk, win, url);
    // A property on `window` dies with its document, so its absence later tells a new document
    // from the old one.
    await page.executeScript('window.marker = 1; 1');
    // Subscribed before the reload is asked for, so the event cannot pass unseen.
    const loaded = new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    if (ignoreCache) page.reloadIgnoringCache();
    else page.reload();
    await loaded;
    await until(async () => (await page.executeScript('typeof window.marker')) === 'undefined');
    expect(page.url()).toBe(url);
    target?.close();
  });
});
