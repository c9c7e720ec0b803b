// What the window manager does to a window and what it is told about one, on the real host under
// Xvfb with openbox: moves and minimizes it makes are seen in bounds and events, and the hints a
// window's options ask for are set before it maps (read back with xprop), and the focus is the
// window manager's active window.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow, WindowOptions } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { WindowNames } from '../../src/platform/chromium/window-names.js';
import { X11Connection } from '../../src/platform/chromium/x11/x11.js';
import {
  configureCommandSearchPage,
  isCommandSearchOpen,
  openCommandSearch,
} from '../../src/shell/command-search.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { headedDesk, until } from './harness.js';

/**
 * Sets two accounts of a window against each other: what X and the window manager hold, read with
 * xprop, xwininfo and xdotool, and what the platform says in bounds, events and focus. open() is
 * the common path, from creating the window through loading a page to the X id that links the two
 * sides. The window manager acts in its own time, so a state is first polled with until and the
 * recorded events are compared exactly afterwards. The suites share one desk, so the tests close
 * the windows they open.
 */
const headed = headedDesk(['xdotool', 'xprop', 'xwininfo', 'xmessage']);
const x = (tool: string, ...args: string[]): string => headed.run(tool, ...args);

async function open(options: WindowOptions = {}): Promise<{ win: PlatformWindow; xid: string }> {
  // The caller's options are spread last and win over the default size and place.
  const win = headed.desk.platform.windows.create({ width: 640, height: 420, x: 100, y: 80, ...options });
  // Registered before the load, so an early event isn't missed. The X id is asked for once the
  // window is ready.
  const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  await win.page.loadURL(headed.desk.page(`w${win.id}.html`, '<!doctype html><p>window</p>'));
  await shown;
  const xid = await (win as ChromiumWindow).nativeWindow();
  expect(xid).not.toBeNull();
  return { win, xid: String(xid) };
}

/**
 * Returns the live array, which goes on filling after the call. Names are kept in the order they
 * arrive, so a test can check sequence and number.
 */
function record(win: PlatformWindow): string[] {
  const seen: string[] = [];
  for (const name of ['will-move', 'move', 'minimize', 'restore'] as const)
    win.on(name, () => seen.push(name));
  return seen;
}

/**
 * Gives an empty string when xwininfo prints no state. That equals none of the states waited for,
 * so the polling goes on.
 */
const mapState = (xid: string): string => /Map State: (\w+)/.exec(x('xwininfo', '-id', xid))?.[1] ?? '';

describe.skipIf(headed.missing.length > 0)('what the window manager does to a window', () => {
  it('sees a move the window manager makes in the bounds and the move events', async () => {
    const { win, xid } = await open();
    const seen = record(win);
    const before = win.getBounds();
    x('xdotool', 'windowmove', '--sync', xid, '400', '300');
    await until(() => seen.includes('move'), 30_000);
    // Only the first two are compared, since further moves may follow while the window settles.
    expect(seen.slice(0, 2)).toEqual(['will-move', 'move']);
    const after = win.getBounds();
    // From (100, 80) to (400, 300) would be 300 px across and 220 px down. The lower bounds leave
    // room for the frame and for where the window manager first placed the window.
    expect(after.x - before.x).toBeGreaterThan(200);
    expect(after.y - before.y).toBeGreaterThan(150);
    // A move must not be taken for a resize.
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    win.close();
  }, 120_000);

  it('sees a minimize and a restore the window manager makes', async () => {
    const { win, xid } = await open();
    const at = win.getBounds();
    // Recording starts after the window is open, so events from its first mapping don't count.
    const all = record(win);
    // openbox animates both, which moves the window meanwhile
    const states = (): string[] => all.filter((e) => e === 'minimize' || e === 'restore');
    x('xdotool', 'windowminimize', '--sync', xid);
    await until(() => win.isMinimized(), 30_000);
    expect(states()).toEqual(['minimize']);
    x('xdotool', 'windowactivate', '--sync', xid);
    await until(() => !win.isMinimized(), 30_000);
    expect(states()).toEqual(['minimize', 'restore']);
    // Waits for the window to be back in its old place before the application's own minimize
    // begins.
    await until(() => win.getBounds().x === at.x && win.getBounds().y === at.y, 30_000);
    // the application's own minimize is told once, not again when the window manager confirms it
    win.minimize();
    // WM_STATE is the window manager's own record, so this waits for its answer and not merely for
    // the request.
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Iconic'), 30_000);
    win.restore();
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Normal'), 30_000);
    // One pair came from the window manager and one from the application. An event told again on
    // confirmation would make the list longer than four.
    expect(states()).toEqual(['minimize', 'restore', 'minimize', 'restore']);
    win.close();
  }, 120_000);

  it('takes a hidden window off the screen, not only minimizes it, and shows it again', async () => {
    const { win, xid } = await open();
    win.hide();
    await until(() => mapState(xid) === 'IsUnMapped', 30_000);
    expect(win.isVisible()).toBe(false);
    // A minimized window is unmapped as well, so the map state alone couldn't tell hiding from
    // minimizing.
    expect(x('xprop', '-id', xid, 'WM_STATE')).not.toMatch(/Iconic/);
    win.show();
    await until(() => mapState(xid) === 'IsViewable', 30_000);
    win.close();
  }, 120_000);
});

describe.skipIf(headed.missing.length > 0)('window-manager hints of the window options', () => {
  it('makes a modal frameless fixed window a dialog of its parent that cannot be resized, maximized or minimized', async () => {
    // Opened first, because the modal needs it as its parent and its X id is looked for in the
    // hint.
    const parent = await open();
    const { win, xid } = await open({
      parent: parent.win,
      modal: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      width: 480,
      height: 300,
    });
    // The id is turned into hexadecimal, as xprop prints it: 4194307 becomes 0x400003.
    expect(x('xprop', '-id', xid, 'WM_TRANSIENT_FOR')).toContain(`0x${Number(parent.xid).toString(16)}`);
    expect(x('xprop', '-id', xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
    // A fixed size is told to the window manager as a minimum and a maximum that are equal.
    const normal = x('xprop', '-id', xid, 'WM_NORMAL_HINTS');
    expect(normal).toMatch(/program specified minimum size: 480 by 300/);
    expect(normal).toMatch(/program specified maximum size: 480 by 300/);
    expect(x('xprop', '-id', xid, '_NET_WM_WINDOW_TYPE')).toContain('_NET_WM_WINDOW_TYPE_DIALOG');
    // frame flags, then functions: move and close only; decorations: none
    expect(x('xprop', '-id', xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0x24, 0x0/);
    // what openbox then allows: nothing that changes the size
    const allowed = x('xprop', '-id', xid, '_NET_WM_ALLOWED_ACTIONS');
    // Closing must still be offered; without this check an empty list would satisfy the refusals
    // below.
    expect(allowed).toContain('_NET_WM_ACTION_CLOSE');
    for (const action of ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT'])
      expect(allowed).not.toContain(`_NET_WM_ACTION_${action}`);
    // openbox minimizes whatever the hint says: the window comes straight back
    const seen = record(win);
    // --sync waits for the minimize to take effect. Without it, the wait for Normal could be met
    // by the state from before.
    x('xdotool', 'windowminimize', '--sync', xid);
    await until(() => x('xprop', '-id', xid, 'WM_STATE').includes('Normal'), 30_000);
    expect(win.isMinimized()).toBe(false);
    // (openbox's animation moves it meanwhile)
    expect(seen.filter((e) => e === 'minimize' || e === 'restore')).toEqual([]);
    // no frame: the client window fills its window-manager parent
    const frame = x('xwininfo', '-id', xid);
    // Offsets of 0 in both directions mean that no border or title bar lies between the client
    // window and its parent window.
    expect(/Relative upper-left X:\s+(\d+)/.exec(frame)?.[1]).toBe('0');
    expect(/Relative upper-left Y:\s+(\d+)/.exec(frame)?.[1]).toBe('0');
    // The window was made with fullscreenable off, so the request must leave its state unchanged.
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    win.close();
    parent.win.close();
  }, 120_000);

  // _MOTIF_WM_HINTS: which parts are given (0x1 functions, 0x2 decorations), the functions (0x2
  // resize, 0x4 move, 0x8 minimize, 0x10 maximize, 0x20 close) and whether the frame is drawn.
  it.each<[string, WindowOptions, string, { resize: boolean; fixed: boolean }]>([
    ['a plain window: its frame, every function', {}, '0x2, 0x0, 0x1', { resize: true, fixed: false }],
    [
      'a resizable window that may not be minimized or maximized',
      { minimizable: false, maximizable: false },
      '0x3, 0x26, 0x1',
      { resize: true, fixed: false },
    ],
    [
      'a fixed window that may be minimized, and so not maximized',
      { resizable: false, maximizable: true },
      '0x3, 0x2c, 0x1',
      { resize: false, fixed: true },
    ],
    [
      'a frameless window that may not be maximized',
      { frame: false, maximizable: false },
      '0x3, 0x2e, 0x0',
      { resize: true, fixed: false },
    ],
  ])(
    'tells the window manager of %s',
    async (_, options, motif, can) => {
      // The size comes after the options here, so no row can change the 500 by 320 that the size
      // hint is compared with.
      const { win, xid } = await open({ ...options, width: 500, height: 320 });
      // The functions are a sum: 0x2c is 0x4 + 0x8 + 0x20, so move, minimize and close. That row
      // asks for maximizable, yet 0x10 is absent because the window has a fixed size.
      expect(x('xprop', '-id', xid, '_MOTIF_WM_HINTS')).toContain(`= ${motif}`);
      const normal = x('xprop', '-id', xid, 'WM_NORMAL_HINTS');
      // Only a window of fixed size names its own size as the maximum, so the match must be true
      // or false as the row says.
      expect(/program specified maximum size: 500 by 320/.test(normal), 'a size it keeps').toBe(can.fixed);
      expect(x('xprop', '-id', xid, '_NET_WM_WINDOW_TYPE')).not.toContain('_NET_WM_WINDOW_TYPE_DIALOG');
      // what openbox makes of it (it offers to maximize whatever it may resize)
      const allowed = x('xprop', '-id', xid, '_NET_WM_ALLOWED_ACTIONS');
      // Compares the window manager's own conclusion with the row, not just the hint it was given.
      expect(allowed.includes('_NET_WM_ACTION_RESIZE'), 'resizing allowed').toBe(can.resize);
      expect(allowed).toContain('_NET_WM_ACTION_CLOSE');
      win.close();
    },
    120_000,
  );

  it('keeps the parent from taking clicks while the modal window is open', async () => {
    const parent = await open();
    // The listener sits on the document, so a press anywhere in the page counts. The closing 1
    // gives the script a plain result.
    await parent.win.page.executeScript(
      `window.clicks = 0; document.body.style.height = '100vh'; document.addEventListener('mousedown', () => window.clicks++); 1`,
    );
    // Presses 20 px in from the parent's bottom left corner. The modal window is asked for at the
    // parent's own starting place and is only 120 px high, so it should end well above this point.
    const click = (): void => {
      const b = parent.win.getContentBounds();
      x('xdotool', 'mousemove', '--sync', String(b.x + 20), String(b.y + b.height - 20), 'click', '1');
    };
    // clicked once drawn, as a user would: the browser drops input that comes before
    await parent.win.page.executeScript(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))',
    );
    click();
    // Shows that the parent does take clicks at this point before the modal opens; without that,
    // the count staying at 1 later would prove nothing.
    await until(() => parent.win.page.executeScript('window.clicks === 1'), 30_000);
    const modal = await open({ parent: parent.win, modal: true, width: 200, height: 120 });
    await modal.win.page.executeScript(
      `window.clicks = 0; document.body.style.height = '100vh'; document.addEventListener('mousedown', () => window.clicks++); 1`,
    );
    click();
    // then clicks on the modal window, which arrive after the one on the parent, until one lands
    // (the window manager may still be placing the modal window)
    await until(async () => {
      // Read again on each pass, so the click follows the window if it is still being moved.
      const m = modal.win.getContentBounds();
      x('xdotool', 'mousemove', '--sync', String(m.x + 20), String(m.y + 20), 'click', '1');
      return modal.win.page.executeScript('window.clicks >= 1');
    }, 60_000);
    // Still the one click from before the modal opened; the click made while it was open never
    // reached the page.
    expect(await parent.win.page.executeScript('window.clicks')).toBe(1);
    // The modal window is also the one the window manager holds active.
    expect(x('xdotool', 'getactivewindow').trim()).toBe(modal.xid);
    modal.win.close();
    // Clicks repeatedly, because the parent may start taking input again only some time after the
    // modal has been closed. Any count above 1 will do.
    await until(async () => {
      click();
      return parent.win.page.executeScript('window.clicks > 1');
    }, 30_000);
    parent.win.close();
  }, 120_000);

  it('keeps a window that asks for it off the task bar', async () => {
    const { win, xid } = await open({ skipTaskbar: true, frame: false });
    expect(x('xprop', '-id', xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // no frame, and every function the window manager has: none of them named
    expect(x('xprop', '-id', xid, '_MOTIF_WM_HINTS')).toContain('= 0x2, 0x0, 0x0');
    // The counter-check: a window without the option doesn't carry the state, so it comes from the
    // option and not from the window manager's habit.
    const plain = await open();
    expect(x('xprop', '-id', plain.xid, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    win.close();
    plain.win.close();
  }, 120_000);
});

describe.skipIf(headed.missing.length > 0)('a window made hidden, as the command palette is', () => {
  it('stays off the screen and without the focus until it is shown, then shows with its hints and takes the focus', async () => {
    const parent = await open();
    // Created directly and not through open(), so that the focus and blur listeners are attached
    // before the page is loaded.
    const win = headed.desk.platform.windows.create({
      width: 560,
      height: 420,
      show: false,
      parent: parent.win,
      frame: false,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
    });
    const events: string[] = [];
    win.on('focus', () => events.push('focus'));
    win.on('blur', () => events.push('blur'));
    // The event is awaited although the window is hidden: ready here means that the page can be
    // shown, not that it is on the screen.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.page.loadURL(headed.desk.page(`hidden${win.id}.html`, '<!doctype html><p>hidden</p>'));
    await ready;
    const xid = String(await (win as ChromiumWindow).nativeWindow());
    // the window manager may have passed it the focus on the browser's first mapping: not told
    expect(mapState(xid)).toBe('IsUnMapped');
    // The platform must not claim a focus for a window that nobody can see.
    expect(win.isFocused()).toBe(false);
    expect(events).toEqual([]);
    win.show();
    // A wait that runs out is swallowed here, so the next line fails with the actual map state in
    // its message.
    await until(() => mapState(xid) === 'IsViewable', 30_000).catch(() => undefined);
    expect(mapState(xid)).toBe('IsViewable');
    // What the window manager made of the window on its mapping: read from the hints set meanwhile.
    await until(() => x('xprop', '-id', xid, '_NET_WM_STATE').includes('SKIP_TASKBAR'), 10_000).catch(
      () => undefined,
    );
    expect(x('xprop', '-id', xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(x('xprop', '-id', xid, 'WM_TRANSIENT_FOR')).toContain(`0x${Number(parent.xid).toString(16)}`);
    // Four zeros mean no frame on any side. The m flag lets $ match at the end of a line, as
    // xprop's output ends with a line break.
    expect(x('xprop', '-id', xid, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/m);
    await until(() => win.isFocused(), 30_000, 'the shown window focused');
    // Exactly one focus and no blur, although the window was loaded hidden and shown later.
    expect(events).toEqual(['focus']);
    win.close();
    parent.win.close();
  }, 120_000);
});

describe.skipIf(headed.missing.length > 0)('the X id of each window', () => {
  // WM_CLASS holds two strings, the instance and the class. This takes the first, or an empty
  // string when there is no match.
  const instanceOf = (xid: string): string =>
    /WM_CLASS\(STRING\) = "([^"]*)"/.exec(x('xprop', '-id', xid, 'WM_CLASS'))?.[1] ?? '';
  // Built on the host's own browser directory, so that slotOf can be asked about the names of
  // windows already running.
  const names = (): WindowNames => new WindowNames(join(headed.desk.dir, 'user-data', 'browser'));

  it('is each window’s own, for windows opened at once with titles of their own', async () => {
    const titles = ['first window', 'second window', 'third window'];
    // Opened at the same time, since that is when ids could be mixed up. They start 120 px apart,
    // at x 60, 180 and 300.
    const opened = await Promise.all(titles.map((title, i) => open({ title, x: 60 + i * 120, y: 60 })));
    // A set drops duplicates, so it is as large as the list only if no two windows share an id.
    expect(new Set(opened.map((o) => o.xid)).size).toBe(titles.length);
    for (const [i, { xid }] of opened.entries()) {
      // The title ties the id to its window: three ids that differ but were swapped would pass the
      // count above and fail here.
      await until(() => x('xprop', '-id', xid, '_NET_WM_NAME').includes(`"${titles[i]}"`), 30_000);
      expect(names().slotOf(instanceOf(xid))).not.toBeNull();
    }
    // The slots must differ as well, not only be found.
    expect(new Set(opened.map((o) => names().slotOf(instanceOf(o.xid)))).size).toBe(titles.length);
    for (const o of opened) o.win.close();
  }, 120_000);

  it('is looked up under a name no other window on the display holds, even another program’s', async () => {
    // a profile of its own, whose names no window of the desk's host takes
    const names = new WindowNames(join(headed.desk.dir, 'another-profile'));
    // The name that slot 1 of this profile would have, held by another program before it is asked
    // for.
    const held = `shell.halvex-app.invalid__w1-${names.mark}`;
    // A connection of the test's own, through which take can see names on the whole display.
    const conn = (await X11Connection.open(headed.env))!;
    const other = headed.start('xmessage', '-name', held, 'held');
    try {
      // The name counts as held only once the other program's window can be found under it, so
      // asking earlier could still give w1. The anchors keep longer names from matching.
      await until(() => x('xdotool', 'search', '--classname', `^${held}$`).trim() !== '', 30_000);
      const taken = await names.take(conn);
      expect(taken.name).toBe(`w2-${names.mark}`);
      other.kill();
      // Ending a program and losing its window are not the same moment, so this waits until the
      // display no longer shows the name.
      await until(() => x('xdotool', 'search', '--classname', `^${held}$`).trim() === '', 30_000);
      // With the name free again the first slot is given out, though w2 was handed out before: the
      // choice goes by what the display holds.
      expect((await names.take(conn)).name).toBe(`w1-${names.mark}`);
    } finally {
      // Covers a wait or an expectation that throws before the kill above.
      other.kill();
      conn.close();
    }
  }, 120_000);
});

describe.skipIf(headed.missing.length > 0)('which window has the focus', () => {
  // No margin and a field 200 px high, so a click at a fixed point lands in it. The view's top is
  // at 100, so a click at y 150 is 50 px into the field.
  const FIELD =
    '<!doctype html><body style="margin:0;height:100vh"><input id="f" style="width:90%;height:200px">';

  it('is the window manager’s active window, also while the user clicks and types in a page', async () => {
    const platform = headed.desk.platform;
    const a = await open({ width: 800, height: 500 });
    const view = platform.pages.create({});
    a.win.addView(view);
    // The view covers y 100 to 400 of a window 500 px high, which leaves the window's own page to
    // be clicked at y 450.
    view.setBounds({ x: 0, y: 100, width: 600, height: 300 });
    await view.loadURL(headed.desk.page(`field${a.win.id}.html`, FIELD));
    x('xdotool', 'windowactivate', '--sync', a.xid);
    await until(() => platform.windows.focused() === a.win, 30_000);
    const events: string[] = [];
    // Attached once the window has the focus, so the first activation isn't in the list.
    a.win.on('focus', () => events.push('focus'));
    a.win.on('blur', () => events.push('blur'));
    // a click and typing in the page: the page has the keyboard, the window stays the active one
    x('xdotool', 'mousemove', '--window', a.xid, '100', '150', 'click', '1');
    // The keys go to whichever page has the keyboard, so typing must wait until the view has it.
    await until(() => platform.pages.focused() === view, 30_000);
    x('xdotool', 'type', 'hello');
    await until(
      async () => (await view.executeScript(`document.getElementById('f').value`)) === 'hello',
      30_000,
    );
    // The two questions have different answers: pages.focused() names the view, while
    // windows.focused() names the window that holds it.
    expect(platform.windows.focused()).toBe(a.win);
    // a click back in the window's own page
    x('xdotool', 'mousemove', '--window', a.xid, '100', '450', 'click', '1');
    await until(() => platform.pages.focused() === a.win.page, 30_000);
    expect(platform.windows.focused()).toBe(a.win);
    // The keyboard went from one page to another inside the window, which must raise neither focus
    // nor blur.
    expect(events).toEqual([]);
    // another window made active by the window manager takes it
    const b = await open({ x: 700, y: 300 });
    x('xdotool', 'windowactivate', '--sync', b.xid);
    await until(() => platform.windows.focused() === b.win, 30_000);
    expect(a.win.isFocused()).toBe(false);
    // One blur only, whether the new window became active when it opened or at the explicit
    // activation.
    expect(events).toEqual(['blur']);
    // The root window's property is the window manager's own statement of which window is active.
    expect(x('xprop', '-root', '_NET_ACTIVE_WINDOW')).toContain(`0x${Number(b.xid).toString(16)}`);
    x('xdotool', 'windowactivate', '--sync', a.xid);
    // Waits for both sides, as the two windows might be updated one after the other.
    await until(() => a.win.isFocused() && !b.win.isFocused(), 30_000);
    expect(events).toEqual(['blur', 'focus']);
    b.win.close();
    a.win.close();
  }, 120_000);

  it('is no page hidden behind another, even while its page last said it had the keyboard', async () => {
    const platform = headed.desk.platform;
    const a = await open({ width: 800, height: 500 });
    const views = [0, 1].map(() => platform.pages.create({}));
    for (const [i, view] of views.entries()) {
      a.win.addView(view);
      // Both views get the same rectangle, so the one shown decides where a click and the keys go.
      view.setBounds({ x: 0, y: 100, width: 600, height: 300 });
      await view.loadURL(headed.desk.page(`tab${a.win.id}-${i}.html`, FIELD));
    }
    const [front, behind] = views as [PageView, PageView];
    // Hidden first, so that the click reaches the other view and gives it the keyboard.
    front.setVisible(false);
    x('xdotool', 'windowactivate', '--sync', a.xid);
    x('xdotool', 'mousemove', '--window', a.xid, '100', '150', 'click', '1');
    await until(() => platform.pages.focused() === behind, 30_000);
    // as a tab switch does: the page with the keyboard goes behind the other
    behind.setVisible(false);
    front.setVisible(true);
    // The hidden page may still believe it has the keyboard; the platform has to go by what is
    // shown.
    await until(() => platform.pages.focused() !== behind, 30_000, 'the hidden page not focused');
    x('xdotool', 'type', 'zz');
    // keys typed after them reach the page shown once it is clicked: by then these went somewhere
    x('xdotool', 'mousemove', '--window', a.xid, '100', '150', 'click', '1');
    x('xdotool', 'type', 'y');
    // Keys arrive in the order typed, so once the field holds something the earlier 'zz' has
    // already gone wherever it was going.
    await until(async () => (await front.executeScript(`document.getElementById('f').value`)) !== '', 30_000);
    // Exactly 'y': the keys typed before the click reached neither this field nor, as the next
    // line checks, the hidden one.
    expect(await front.executeScript(`document.getElementById('f').value`)).toBe('y');
    expect(await behind.executeScript(`document.getElementById('f').value`)).toBe('');
    a.win.close();
  }, 120_000);

  it('is the command palette’s while it is open, which closes when the user clicks elsewhere', async () => {
    const platform = headed.desk.platform;
    // openCommandSearch is given no platform below, so the desk's own is set beforehand.
    setDesktop(platform);
    // The desk gives its page as a URL, while this option takes a file path.
    configureCommandSearchPage({
      pageFile: fileURLToPath(headed.desk.page('palette.html', '<!doctype html><input autofocus>')),
    });
    const shell = await open({ width: 900, height: 600 });
    x('xdotool', 'windowactivate', '--sync', shell.xid);
    await until(() => shell.win.isFocused(), 30_000);
    // The windows that exist before the palette opens. The palette is then found as the one window
    // not in this set.
    const before = new Set(platform.windows.all());
    openCommandSearch({
      parent: shell.win,
      target: () => null,
      lang: 'en-US',
      theme: 'light',
      strings: { placeholder: 'Search', empty: 'None' },
    });
    // find gives undefined until the new window exists, which keeps the wait going.
    const palette = (await until(() => platform.windows.all().find((w) => !before.has(w)), 30_000))!;
    await until(() => platform.windows.focused() === palette, 30_000, 'the palette focused');
    expect(isCommandSearchOpen()).toBe(true);
    expect(shell.win.isFocused()).toBe(false);
    // below the palette, in the shell window
    x('xdotool', 'mousemove', '--window', shell.xid, '60', '560', 'click', '1');
    // Both must hold: the module no longer counts the palette as open, and its window is really
    // gone rather than hidden.
    await until(() => !isCommandSearchOpen() && palette.isDestroyed(), 30_000, 'the palette closed');
    // The click that closed the palette must also leave the shell window focused, with no further
    // activation.
    await until(() => platform.windows.focused() === shell.win, 30_000);
    shell.win.close();
  }, 120_000);
});
