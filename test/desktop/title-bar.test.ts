// The Docs window's title bar off macOS on the real host under Xvfb with openbox: no system frame,
// and a drawn strip whose controls minimize, maximize and restore, and close the window, and
// which moves the window when dragged.
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { DOCS_TITLE_BAR_OVERLAY } from '../../src/docs/docs-window.js';
import { headedDesk, inHostPage, until } from './harness.js';

const headed = headedDesk(['xdotool', 'xprop', 'xwininfo']);
const x = (tool: string, ...args: string[]): string => headed.run(tool, ...args);

async function open(): Promise<{ win: PlatformWindow; xid: string }> {
  const win = headed.desk.platform.windows.create({
    width: 800,
    height: 500,
    x: 100,
    y: 100,
    title: 'halvex Docs',
    titleBarOverlay: { ...DOCS_TITLE_BAR_OVERLAY },
  });
  const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  await win.page.loadURL(
    headed.desk.page(`docs${win.id}.html`, '<!doctype html><body style="margin:0">page'),
  );
  await shown;
  return { win, xid: String(await (win as ChromiumWindow).nativeWindow()) };
}

/** Where a control of the strip is, in the window's X coordinates. */
async function control(win: PlatformWindow, what: string): Promise<[string, string]> {
  const r = (await inHostPage(
    win,
    `(() => { const r = document.querySelector('#titlebar [data-control="${what}"]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  )) as [number, number];
  return [String(Math.round(r[0])), String(Math.round(r[1]))];
}

async function click(win: PlatformWindow, xid: string, what: string): Promise<void> {
  x('xdotool', 'mousemove', '--sync', '--window', xid, ...(await control(win, what)), 'click', '1');
}

const width = (xid: string): number => Number(/Width: (\d+)/.exec(x('xwininfo', '-id', xid))?.[1]);

describe.skipIf(headed.missing.length > 0)('the Docs window’s drawn title bar', () => {
  it('has no system frame, and a 40 px strip in its colours with the title above the page', async () => {
    const { win, xid } = await open();
    expect(x('xprop', '-id', xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0/);
    const frame = x('xwininfo', '-id', xid);
    expect(/Relative upper-left Y:\s+(\d+)/.exec(frame)?.[1]).toBe('0');
    expect(
      await inHostPage(
        win,
        `(() => { const t = document.getElementById('titlebar'); const s = getComputedStyle(t); return [t.offsetHeight, s.backgroundColor, s.color, t.querySelector('.label').textContent, [...t.querySelectorAll('button')].map((b) => b.dataset.control)]; })()`,
      ),
    ).toEqual([
      40,
      'rgb(255, 255, 255)',
      'rgb(68, 68, 68)',
      'halvex Docs',
      ['minimize', 'maximize', 'close'],
    ]);
    // the page lies below the strip
    expect(
      await inHostPage(win, `document.querySelector('#pages iframe.own').getBoundingClientRect().top`),
    ).toBe(40);
    expect(win.getContentBounds().height).toBe(Number(/Height: (\d+)/.exec(frame)?.[1]) - 40);
    win.close();
  }, 120_000);

  it('minimizes, maximizes and restores, and closes by its controls', async () => {
    const { win, xid } = await open();
    await click(win, xid, 'minimize');
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Iconic'), 30_000);
    expect(win.isMinimized()).toBe(true);
    win.restore();
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Normal'), 30_000);
    const before = width(xid);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === 1600, 30_000);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === before, 30_000);
    const closing: string[] = [];
    win.on('close', () => closing.push('close'));
    await click(win, xid, 'close');
    await until(() => win.isDestroyed(), 30_000);
    expect(closing).toEqual(['close']);
  }, 120_000);

  it('moves the window when its strip is dragged', async () => {
    const { win, xid } = await open();
    const position = (): [number, number] =>
      /Position: (\d+),(\d+)/
        .exec(x('xdotool', 'getwindowgeometry', xid))!
        .slice(1)
        .map(Number) as [number, number];
    // once the window manager has placed it
    await until(() => position()[0] === win.getBounds().x && position()[1] === win.getBounds().y, 30_000);
    const start = win.getBounds();
    const [left, top] = position();
    x('xdotool', 'mousemove', '--sync', String(left + 200), String(top + 20), 'mousedown', '1');
    for (const step of [20, 40, 60, 80, 100])
      x('xdotool', 'mousemove', '--sync', String(left + 200 + step), String(top + 20 + step / 2));
    x('xdotool', 'mouseup', '1');
    await until(() => win.getBounds().x === start.x + 100 && win.getBounds().y === start.y + 50, 30_000);
    await until(
      () => x('xdotool', 'getwindowgeometry', xid).includes(`Position: ${left + 100},${top + 50}`),
      30_000,
    );
    win.close();
  }, 120_000);
});
