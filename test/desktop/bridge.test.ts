/*
 * Runs the message bridge between pages and the host in real pages: a window's own page and two
 * views in it, all loading the same probe document. Scripts executed in a page call the bridge,
 * handlers registered on the desk's platform answer, and events sent back gather in the page's own
 * list. Notices and events bring no reply, so the tests poll for their effect. The desk and the
 * pages are shared and their event lists are never cleared, so order counts: the exact lists are
 * checked before the broadcast adds to them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, PageView, PlatformWindow } from '../../src/platform/contract.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';

// The page records what it can see before any script of its own could have changed anything.
const PAGE = `<!doctype html><html><head><title>probe</title><script>
  window.firstScript = {
    bridge: typeof window.hx,
    binding: typeof window.__hxBridge,
    deliver: typeof window.__hxDeliver,
    api: typeof window.halvexBridge,
    globals: Object.getOwnPropertyNames(window).filter((n) => /^__hx|halvex/i.test(n)),
  };
  window.events = [];
  window.hx.on('ping', (...args) => window.events.push(['ping', ...args]));
  window.hx.on('all', (...args) => window.events.push(['all', ...args]));
</script></head><body>probe</body></html>`;

let desk: Desk;
let win: PlatformWindow;
let a: PageView;
let b: PageView;

beforeAll(async () => {
  desk = await startDesk();
  const url = desk.page('probe/index.html', PAGE);
  win = await openWindow(desk, url);
  // The query alone differs, so both views run the same document and only their identity can tell
  // them apart.
  a = await addView(desk, win, `${url}?a`);
  b = await addView(desk, win, `${url}?b`, { x: 0, y: 40, width: 300, height: 200 });
});
afterAll(() => desk?.close());

describe('requests carry their sender', () => {
  it('answers each page with its own identity', async () => {
    // The identity comes from the event the host hands over, not from anything the page passes;
    // the number only pairs an answer with its call.
    desk.platform.ipc.handle('who', (e: IpcEvent, n: unknown) => ({
      id: e.sender.id,
      window: e.sender.window?.id,
      n,
    }));
    const fromA = await a.executeScript(`window.hx.invoke('who', 1)`);
    const fromB = await b.executeScript(`window.hx.invoke('who', 2)`);
    const fromOwn = await win.page.executeScript(`window.hx.invoke('who', 3)`);
    expect(fromA).toEqual({ id: a.id, window: win.id, n: 1 });
    expect(fromB).toEqual({ id: b.id, window: win.id, n: 2 });
    expect(fromOwn).toEqual({ id: win.page.id, window: win.id, n: 3 });
    // Without this, pages sharing one id would satisfy the three checks above.
    expect(new Set([a.id, b.id, win.page.id]).size).toBe(3);
  });

  it('fails the request with the handler error, and without a handler', async () => {
    desk.platform.ipc.handle('boom', () => {
      throw new Error('Only http(s) links can be opened.');
    });
    await expect(a.executeScript(`window.hx.invoke('boom')`)).rejects.toThrow(
      'Only http(s) links can be opened.',
    );
    // The error must name the channel, so a caller can tell which request had no handler.
    await expect(a.executeScript(`window.hx.invoke('nobody-home')`)).rejects.toThrow(/nobody-home/);
  });

  it('carries bytes both ways', async () => {
    // Reversing proves that the handler saw the real bytes and not an echo. 250 lies outside
    // ASCII, so handling the data as plain text would be likely to spoil it.
    desk.platform.ipc.handle('bytes', (_e, data: unknown) => {
      const u = data as Uint8Array;
      return Buffer.from([...u].reverse());
    });
    const out = await a.executeScript(
      `window.hx.invoke('bytes', new Uint8Array([1, 2, 250])).then((r) => [r instanceof Uint8Array, [...r]])`,
    );
    expect(out).toEqual([true, [250, 2, 1]]);
  });
});

describe('notices, events and broadcasts', () => {
  it('delivers a notice with its sender and an event only to its page', async () => {
    const heard: Array<[number, unknown]> = [];
    desk.platform.ipc.on('note', (e, v) => heard.push([e.sender.id, v]));
    await b.executeScript(`window.hx.send('note', 'from b')`);
    await until(() => heard.length === 1);
    expect(heard).toEqual([[b.id, 'from b']]);

    a.send('ping', { n: 7 });
    // Waits for the event to arrive in the first view before looking at the second, whose list
    // would otherwise be empty simply because it was read too early.
    await until(() => a.executeScript('window.events.length === 1'));
    expect(await a.executeScript('window.events')).toEqual([['ping', { n: 7 }]]);
    expect(await b.executeScript('window.events')).toEqual([]);
  });

  it('answers only the channels the bridge names, notices too, and logs a refused name escaped', async () => {
    const heard: string[] = [];
    // Both refused names have a listener on the host, so the refusal cannot be put down to a
    // missing handler.
    desk.platform.ipc.handle('unnamed', () => 'answered');
    desk.platform.ipc.on('unnamed-note', () => heard.push('unnamed-note'));
    desk.platform.ipc.on('still', () => heard.push('still'));
    const warned: string[] = [];
    // Keeps the expected warnings out of the test output and collects them. The spy is removed in
    // the finally block, so a failed check does not silence later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warned.push(args.map(String).join(' '));
    });
    try {
      await expect(a.executeScript(`window.hx.invoke('unnamed')`)).rejects.toThrow();
      // A name made to end the log line and start a forged one, colouring the terminal.
      const forged = 'x"\n[platform] page 1 saved\u001b[31m\u009b2J\u202e';
      await a.executeScript(`window.hx.send('unnamed-note'); window.hx.send(${JSON.stringify(forged)})`);
      // A named notice sent after them, heard alone, shows they were not left on the way.
      await a.executeScript(`window.hx.send('still')`);
      await until(() => heard.length > 0);
      expect(heard).toEqual(['still']);
    } finally {
      warn.mockRestore();
    }
    // One warning for each refused name, in sending order: the request, the notice, then the
    // forged name at index 2. The accepted notice adds none.
    expect(warned).toHaveLength(3);
    // The quote, line break, escape, C1 control and direction override must all appear as visible
    // escapes, which keeps the entry on one line.
    expect(warned[2]).toBe(
      `[platform] refused "x\\"\\n[platform] page 1 saved\\u001B[31m\\u009B2J\\u202E" from page ${a.id}: its bridge does not publish it`,
    );
  });

  it('broadcasts to every page', async () => {
    desk.platform.ipc.broadcast('all', 'x');
    for (const p of [a, b, win.page]) {
      // Looks for the event anywhere in the list, since the first view already holds an earlier
      // one.
      await until(() => p.executeScript(`window.events.some((e) => e[0] === 'all')`));
    }
  });
});

describe('the bridge world stays apart from the page', () => {
  it('is there before the first inline script, and shows neither binding nor hook', async () => {
    const seen = (await a.executeScript('window.firstScript')) as Record<string, unknown>;
    expect(seen).toEqual({
      bridge: 'object',
      binding: 'undefined',
      deliver: 'undefined',
      api: 'undefined',
      globals: [],
    });
  });

  it('gives no bridge to a document nested in the page', async () => {
    // A srcdoc frame shares its parent's origin, so the parent may read the inner window; the
    // result therefore shows a bridge that is absent, not one hidden by a cross-origin block.
    const nested = await a.executeScript(`new Promise((r) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      f.onload = () => r(typeof f.contentWindow.hx);
      document.body.appendChild(f);
    })`);
    expect(nested).toBe('undefined');
  });
});

describe('theme', () => {
  it('follows the theme source in every page', async () => {
    desk.platform.theme.themeSource = 'dark';
    // The media query is asked in the page itself, and each of the two settings is checked in a
    // different view.
    await until(() => a.executeScript(`matchMedia('(prefers-color-scheme: dark)').matches`));
    desk.platform.theme.themeSource = 'light';
    await until(() => b.executeScript(`matchMedia('(prefers-color-scheme: light)').matches`));
    expect(desk.platform.theme.shouldUseDarkColors()).toBe(false);
  });
});
