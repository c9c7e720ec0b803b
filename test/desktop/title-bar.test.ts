// The Docs window's title bar off macOS on the real host under Xvfb with openbox: no system frame,
// and a drawn strip whose controls minimize, maximize and restore, and close the window, and
// which moves the window when dragged; its edges and corners hand a resize to the window manager.
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { CORNER_PX, EDGE_PX, edgeLayout } from '../../src/platform/chromium/x11/x11-edges.js';
import { DOCS_TITLE_BAR_OVERLAY } from '../../src/docs/docs-window.js';
import { headedDesk, inHostPage, until } from './harness.js';

/**
 * Drives the drawn strip and the window's edges with a real pointer through xdotool, then checks
 * the outcome twice: in what X reports through xprop and xwininfo, and in what the window object
 * says of itself. open() gives both handles, the window and its X id, and click() joins them by
 * finding a control in the host page and pressing at that point of the X window. Since the window
 * manager answers in its own time, changes of state and geometry are polled with until. The tests
 * share one desk and close their window at the end.
 */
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
  // Registered before the load starts, so the event can't pass before anyone listens. The X id is
  // asked for after it has come.
  const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  await win.page.loadURL(
    headed.desk.page(`docs${win.id}.html`, '<!doctype html><body style="margin:0">page'),
  );
  await shown;
  return { win, xid: String(await (win as ChromiumWindow).nativeWindow()) };
}

/** Where a control of the strip is, in the window's X coordinates. */
async function control(win: PlatformWindow, what: string): Promise<[string, string]> {
  // The centre of the button, measured in the host page. That page starts at the window's top left
  // corner because there is no system frame, so its coordinates serve as the window's own.
  const r = (await inHostPage(
    win,
    `(() => { const r = document.querySelector('#titlebar [data-control="${what}"]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  )) as [number, number];
  // A centre can fall on half a pixel, and xdotool takes whole numbers as text.
  return [String(Math.round(r[0])), String(Math.round(r[1]))];
}

async function click(win: PlatformWindow, xid: string, what: string): Promise<void> {
  // With --window the coordinates count from the window's corner, wherever it stands on the
  // screen. --sync holds the click back until the pointer has moved.
  x('xdotool', 'mousemove', '--sync', '--window', xid, ...(await control(win, what)), 'click', '1');
}

/**
 * Gives NaN when xwininfo prints no width. NaN equals nothing, so a wait on it polls on instead of
 * passing.
 */
const width = (xid: string): number => Number(/Width: (\d+)/.exec(x('xwininfo', '-id', xid))?.[1]);

describe.skipIf(headed.missing.length > 0)('the Docs window’s drawn title bar', () => {
  it('has no system frame, and a 40 px strip in its colours with the title above the page', async () => {
    const { win, xid } = await open();
    // The first value says that only the decorations field counts, and the last one sets it to
    // none.
    expect(x('xprop', '-id', xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0/);
    const frame = x('xwininfo', '-id', xid);
    // An offset of 0 inside the window manager's parent window means that no title bar was put
    // above the client window.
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
    // The content area leaves out the strip: an X window 500 px high has 460 px of content.
    expect(win.getContentBounds().height).toBe(Number(/Height: (\d+)/.exec(frame)?.[1]) - 40);
    win.close();
  }, 120_000);

  it('minimizes, maximizes and restores, and closes by its controls', async () => {
    const { win, xid } = await open();
    await click(win, xid, 'minimize');
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Iconic'), 30_000);
    expect(win.isMinimized()).toBe(true);
    // Restored by a call, because a minimized window shows no strip to click.
    win.restore();
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Normal'), 30_000);
    // Read just before maximizing, as the width the second click on the same control must bring
    // back.
    const before = width(xid);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === 1600, 30_000);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === before, 30_000);
    const closing: string[] = [];
    win.on('close', () => closing.push('close'));
    await click(win, xid, 'close');
    await until(() => win.isDestroyed(), 30_000);
    // One click on the control gives exactly one 'close' event, counted once the window is
    // destroyed.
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
    // The window's bounds and X's position are kept apart, and each is later compared with its own
    // start, so both must move by the same amount.
    const [left, top] = position();
    // Pressed 20 px down, the middle of the 40 px strip.
    x('xdotool', 'mousemove', '--sync', String(left + 200), String(top + 20), 'mousedown', '1');
    // Five moves with the button held, from (20, 10) to (100, 50) away from the press, so the
    // window must end 100 px further right and 50 px lower.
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

describe.skipIf(headed.missing.length > 0)('the edges of the Docs window', () => {
  // Reads size and screen position from one xwininfo call, so the four numbers belong to the same
  // moment.
  const geometry = (xid: string): { x: number; y: number; width: number; height: number } => {
    const info = x('xwininfo', '-id', xid);
    // The backslashes are doubled because the pattern is built from a string. The optional minus
    // keeps a position left of or above the screen readable.
    const n = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: n('Absolute upper-left X'),
      y: n('Absolute upper-left Y'),
      width: n('Width'),
      height: n('Height'),
    };
  };

  it.each([
    // edge, where on the window it is pressed, the pointer's move, then the change of width,
    // height, left and top
    ['e', (w: number, h: number) => [w - 2, h / 2], [60, 30], [60, 0, 0, 0]],
    ['s', (w: number, h: number) => [w / 2, h - 2], [30, 50], [0, 50, 0, 0]],
    ['se', (w: number, h: number) => [w - 3, h - 3], [70, 40], [70, 40, 0, 0]],
    ['w', (_w: number, h: number) => [2, h / 2], [-50, 20], [50, 0, -50, 0]],
    ['nw', () => [3, 3], [-40, -30], [40, 30, -40, -30]],
    ['n', (w: number) => [w / 2, 1], [20, -30], [0, 30, 0, -30]],
    ['ne', (w: number) => [w - 3, 3], [30, -20], [30, 20, 0, -20]],
  ] as const)('is resized by the window manager from its %s edge', async (_edge, where, [dx, dy], change) => {
    const { win, xid } = await open();
    // The numbers read next are the base for the expected changes, so the window must first stand
    // where its own bounds say it does.
    await until(() => geometry(xid).x === win.getBounds().x, 30_000);
    const before = geometry(xid);
    // In the 'e' row a window of 800 by 500 is pressed at (798, 250), 2 px inside its right side
    // and halfway down.
    const [px, py] = where(before.width, before.height).map(Math.round) as [number, number];
    const [fx, fy] = [before.x + px, before.y + py];
    x('xdotool', 'mousemove', String(fx), String(fy), 'mousedown', '1');
    // nudged until the window manager has taken the pointer and follows it
    let step = 0;
    // Each pass goes one pixel further in the direction of the drag: in the 'w' row the third pass
    // is 3 px left of and 3 px below the press. A changed width or height shows that the resize
    // has begun.
    await until(async () => {
      step++;
      await headed.runLater(
        'xdotool',
        'mousemove',
        String(fx + Math.sign(dx) * step),
        String(fy + Math.sign(dy) * step),
      );
      const g = geometry(xid);
      return g.width !== before.width || g.height !== before.height;
    }, 30_000);
    // The target is counted from the press, not from the last nudge, so the number of nudges
    // doesn't affect the final size.
    await headed.runLater('xdotool', 'mousemove', String(fx + dx), String(fy + dy));
    await headed.runLater('xdotool', 'mouseup', '1');
    // In the 'nw' row the pointer goes 40 px left and 30 px up: the window grows by 40 and 30, and
    // its left and top move by -40 and -30, which leaves the opposite corner in place.
    const [dw, dh, mx, my] = change;
    await until(() => {
      const g = geometry(xid);
      return g.width === before.width + dw && g.height === before.height + dh;
    }, 30_000);
    // Read after the size has settled, since the position, the place of the right edge and the
    // window's own bounds are all checked against it.
    const after = geometry(xid);
    expect([after.x - before.x, after.y - before.y]).toEqual([mx, my]);
    // the edges followed the border: the right one lies along the new right side
    await until(
      () =>
        x('xwininfo', '-children', '-id', xid).includes(
          `${EDGE_PX}x${after.height - 2 * CORNER_PX}+${after.width - EDGE_PX}+${CORNER_PX}`,
        ),
      30_000,
    );
    // and the window knows its new size
    await until(
      () => win.getBounds().width === after.width && win.getBounds().height === after.height,
      30_000,
    );
    win.close();
  });

  it('takes its edges away while it is maximized, and puts them back once it is restored', async () => {
    const { win, xid } = await open();
    const { width: w, height: h } = geometry(xid);
    // Written the way xwininfo prints a child's geometry, width x height + left + top, so the two
    // can be compared as text.
    const want = edgeLayout(w, h).map((r) => `${r.width}x${r.height}+${r.x}+${r.y}`);
    // Finds the edge windows by geometry: of the children listed, those whose place in the window
    // matches the layout for the original size. The first group is the id, the second the geometry
    // relative to the parent.
    const edgeIds = (): string[] =>
      [
        ...x('xwininfo', '-children', '-id', xid).matchAll(
          /^\s+(0x[0-9a-f]+) .*\s(\d+x\d+\+-?\d+\+-?\d+)\s/gm,
        ),
      ]
        .filter((m) => want.includes(m[2]!))
        .map((m) => m[1]!);
    const mapped = (id: string): boolean => /Map State:\s+IsViewable/.test(x('xwininfo', '-id', id));
    // null keeps the wait going until the full layout is there. The ids are kept because they
    // identify the edges after the window's size has changed.
    const ids = await until(() => (edgeIds().length === want.length ? edgeIds() : null), 30_000);
    await until(() => ids!.every(mapped), 30_000);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === 1600, 30_000);
    // Asked by id, as a search by the old geometry could come back empty merely because the window
    // had grown. The poll yields the ids still on the screen and ends when there are none.
    await expect.poll(() => ids!.filter(mapped), { timeout: 30_000 }).toEqual([]);
    await click(win, xid, 'maximize');
    await until(() => width(xid) === w && edgeIds().length === want.length, 30_000);
    // The same ids in the same order: the edge windows were hidden and shown again, not replaced
    // by new ones.
    await expect.poll(() => edgeIds().filter(mapped), { timeout: 30_000 }).toEqual(ids);
    win.close();
  });
});
