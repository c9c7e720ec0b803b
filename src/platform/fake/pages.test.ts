/*
 * Drives fake pages the way a browser and its user would, and checks what the backend side sees.
 * Requests and notices go from a page through `fake.ipc` to handlers that receive the sender;
 * events come back through `send` or `broadcast` and are recorded on the page. Other tests cover
 * the end of a page's life, its ids, and the key, load, navigation and rendering controls. Each
 * test makes its own platform, so handlers, ids and recorded calls start afresh.
 */
import { describe, expect, it } from 'vitest';
import type { IpcEvent, PageView } from '../contract.js';
import { createFakePlatform } from './index.js';

describe('requests know their sender', () => {
  it('hands each handler the page that asked, with its window', async () => {
    const fake = createFakePlatform({ ready: true });
    const win = fake.windows.create();
    const tab = fake.pages.create();
    win.addView(tab);
    const loose = fake.pages.create();
    // The page is compared inside the handler and only plain values are returned, because replies
    // are structured-cloned and a page object, which holds functions, could not cross.
    fake.ipc.handle('who', (event: IpcEvent, n: unknown) => ({
      id: event.sender.id,
      same: event.sender.page === tab,
      window: event.sender.window?.id ?? null,
      n,
    }));
    await expect(tab.invoke('who', 7)).resolves.toEqual({ id: tab.id, same: true, window: win.id, n: 7 });
    await expect(loose.invoke('who', 8)).resolves.toEqual({ id: loose.id, same: false, window: null, n: 8 });
    await expect(win.page.invoke('who', 9)).resolves.toMatchObject({ id: win.page.id, window: win.id });
  });

  it('rejects a request without handler, and one whose handler fails, as the page would see it', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    // The missing handler shows up as a rejected promise, not as a synchronous throw, so callers
    // need just one error path.
    await expect(page.invoke('home:cloud-projects')).rejects.toThrow(
      /No handler registered for 'home:cloud-projects'/,
    );
    fake.ipc.handle('boom', async () => {
      throw new Error('disk full');
    });
    await expect(page.invoke('boom')).rejects.toThrow('disk full');
  });

  it('copies arguments and replies by structured clone, so what cannot cross fails', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const sent = { list: [1, 2] };
    let received: unknown;
    fake.ipc.handle('echo', (_e, arg) => {
      received = arg;
      return arg;
    });
    const reply = await page.invoke('echo', sent);
    expect(reply).toEqual(sent);
    // Equal content but a different object: a handler that changes its argument cannot alter the
    // page's own data.
    expect(received).not.toBe(sent);
    // The handler itself succeeds; it is the function it returns that cannot be cloned, so the
    // request fails on the way back.
    fake.ipc.handle('fn', () => () => 1);
    await expect(page.invoke('fn')).rejects.toThrow(/could not be cloned/);
  });

  it('allows one handler per channel unless replaced on purpose', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    fake.ipc.handle('app:get-language', () => 'en');
    // A plain second `handle` throws, so two modules claiming one channel are noticed at once;
    // `handleReplace` is the deliberate way round.
    expect(() => fake.ipc.handle('app:get-language', () => 'zh')).toThrow(/second handler/);
    fake.ipc.handleReplace('app:get-language', () => 'zh');
    await expect(page.invoke('app:get-language')).resolves.toBe('zh');
    fake.ipc.removeHandler('app:get-language');
    expect(fake.ipc.hasHandler('app:get-language')).toBe(false);
  });

  it('delivers notices with the sender and removes exactly the listener asked', () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const seen: string[] = [];
    const listener = (e: IpcEvent, what: unknown) => seen.push(`${e.sender.id}:${String(what)}`);
    const removeFirst = fake.ipc.on('tabs:chrome-pressed', listener);
    // The same function is registered twice and must count as two registrations. Both hear "x",
    // one is removed, and the other hears "y", which gives three entries. Keeping bare functions
    // in a set would merge them.
    fake.ipc.on('tabs:chrome-pressed', listener);
    page.notice('tabs:chrome-pressed', 'x');
    removeFirst();
    page.notice('tabs:chrome-pressed', 'y');
    expect(seen).toEqual([`${page.id}:x`, `${page.id}:x`, `${page.id}:y`]);
  });
});

describe('destroyed pages', () => {
  it('fire "destroyed" once, stop receiving, and leave their window', () => {
    const fake = createFakePlatform();
    const win = fake.windows.create();
    const a = fake.pages.create();
    const b = fake.pages.create();
    win.addView(a);
    win.addView(b);
    let destroyed = 0;
    a.on('destroyed', () => destroyed++);
    a.send('docs:teardown');
    a.destroy();
    // The second call returns early because the page is already marked destroyed, so the counter
    // stays at 1.
    a.destroy();
    // Dropped without an error, while events recorded before the end stay readable in `sent`.
    a.send('late');
    fake.ipc.broadcast('app:theme-changed', 'dark');
    expect(destroyed).toBe(1);
    expect(a.sent.map((e) => e.channel)).toEqual(['docs:teardown']);
    expect(b.sentOn('app:theme-changed')).toEqual([['dark']]);
    expect(b.sent[0]!.broadcast).toBe(true);
    expect(win.views()).toEqual([b]);
    expect(fake.pages.fromId(a.id)).toBeNull();
    expect(a.hostWindow()).toBeNull();
  });

  it('cannot send requests any more, and a pending load is aborted', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    fake.ipc.handle('ping', () => 'pong');
    // Holds the load open; otherwise it would finish by itself on a microtask and there would be
    // nothing to abort.
    page.autoFinishLoads = false;
    const load = page.loadURL('halvex-app://local/x/index.html');
    page.destroy();
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
    // A handler for "ping" exists, so this rejection comes from the page's state and not from a
    // missing handler.
    await expect(page.invoke('ping')).rejects.toThrow(/destroyed/);
  });

  it('end with their window, own page and views alike', () => {
    const fake = createFakePlatform();
    const win = fake.windows.create();
    const view = fake.pages.create();
    win.addView(view);
    win.destroy();
    expect([win.page.isDestroyed(), view.isDestroyed(), fake.windows.all()]).toEqual([true, true, []]);
  });
});

describe('ids', () => {
  it('are never reused for pages or windows', () => {
    const fake = createFakePlatform();
    const seenPages = new Set<number>();
    const seenWindows = new Set<number>();
    // Both pages and the window are destroyed at the end of each round, which gives a reused id
    // the chance to appear in the next. Five rounds of two pages make the 10 ids expected below.
    // Pages and windows have separate sets, so a page and a window may share a number.
    for (let i = 0; i < 5; i++) {
      const win = fake.windows.create();
      const page = fake.pages.create();
      for (const p of [win.page, page]) {
        expect(seenPages.has(p.id)).toBe(false);
        seenPages.add(p.id);
      }
      expect(seenWindows.has(win.id)).toBe(false);
      seenWindows.add(win.id);
      page.destroy();
      win.destroy();
    }
    expect(seenPages.size).toBe(10);
  });

  it('announce every new page to "created" listeners before the creator gets it', () => {
    const fake = createFakePlatform();
    const created: PageView[] = [];
    // `create` emits before it returns, and a window's own page is announced too, so it comes
    // first in the list.
    fake.pages.on('created', (p) => created.push(p));
    const win = fake.windows.create();
    const view = fake.pages.create();
    expect(created).toEqual([win.page, view]);
  });
});

describe('key events before the page', () => {
  it('are suppressed when a before-input listener prevents them', () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    page.on('before-input', (e) => {
      if (
        e.input.type === 'keyDown' &&
        e.input.key.toLowerCase() === 'p' &&
        e.input.control &&
        e.input.shift
      ) {
        // Preventing the event makes `pressKey` return at once: the menus are not asked and the
        // key is not added to `deliveredKeys`.
        e.preventDefault();
      }
    });
    expect(page.pressKey({ key: 'P', control: true, shift: true })).toEqual({
      suppressed: true,
      accelerator: false,
      delivered: false,
    });
    // Modifiers left out default to false, so the listener lets this key through to the page.
    expect(page.pressKey({ key: 'p' }).delivered).toBe(true);
    expect(page.deliveredKeys.map((k) => k.key)).toEqual(['p']);
  });
});

describe('page loads, navigation and new windows', () => {
  it('finish loads by themselves, or when the test says so, and the first own-page load readies the window', async () => {
    const fake = createFakePlatform();
    const win = fake.windows.create({ show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    // `finishLoad` tells the host window before it resolves the load, so `ready` is already
    // counted when the await returns. The second load must not raise it again.
    await win.page.loadURL('https://shell.halvex-app.invalid/');
    await win.page.loadURL('https://shell.halvex-app.invalid/again');
    expect(ready).toBe(1);
    const page = fake.pages.create();
    page.autoFinishLoads = false;
    let finished = false;
    const load = page.loadURL('x://y').then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    page.finishLoad();
    await load;
    expect(page.loads).toEqual(['x://y']);
  });

  it('report a failed load as an event and a rejection', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const failures: number[] = [];
    page.on('did-fail-load', (f) => failures.push(f.errorCode));
    page.failNext('loadURL', new Error('ERR_NAME_NOT_RESOLVED'));
    await expect(page.loadURL('https://nowhere.invalid/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    // The code -2 is set by `loadURL` itself; the given error supplies just the description. The
    // event is emitted before the promise rejects, so the array is filled by now.
    expect(failures).toEqual([-2]);
  });

  it('keep the page when a will-navigate listener cancels, and never open a window', () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const external: string[] = [];
    page.on('will-navigate', (e) => {
      // The page's address changes only after the listeners have run, so `page.url()` is still the
      // old one here.
      if (e.url !== page.url()) e.preventDefault();
    });
    page.setWindowOpenHandler((req) => external.push(req.url));
    expect(page.navigate('https://evil.example/')).toBe(false);
    // True means that a handler saw the request, not that a window opened.
    expect(page.requestNewWindow('https://example.com/')).toBe(true);
    expect(external).toEqual(['https://example.com/']);
    expect(fake.windows.all()).toEqual([]);
  });
});

describe('rendering', () => {
  it('records print, PDF and capture options and answers fixed bytes', async () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const pdf = await page.printToPDF({
      pageSize: { width: 8.5, height: 11 },
      margins: { top: 0 },
      printBackground: true,
    });
    const png = await page.capture({ x: 0, y: 40, width: 10, height: 10 });
    // A canceled print is an answer, not an error: `print` resolves with `success: false`. A
    // rejection would need `failNext('print')`.
    page.printResult = { success: false, failureReason: 'Print job canceled' };
    const printed = await page.print({ margins: 'none' });
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    // Byte 0 of a PNG is not ASCII, so the readable name sits in bytes 1 to 3.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
    expect(page.pdfCalls).toEqual([
      { pageSize: { width: 8.5, height: 11 }, margins: { top: 0 }, printBackground: true },
    ]);
    expect(page.captureCalls).toEqual([{ x: 0, y: 40, width: 10, height: 10 }]);
    expect(printed).toEqual({ success: false, failureReason: 'Print job canceled' });
  });
});
