// Zoom on the real host: a zoomed page lays out in larger pixels and keeps answering.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BeforeInputEvent, PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { appMenuLabels } from '../../src/shell/core/menus/menu-labels.js';
import { viewMenuTemplate } from '../../src/shell/core/menus/shared-menus.js';
import {
  addView,
  inHostPage,
  openWindow,
  startDesk,
  startDisplay,
  toolPresent,
  until,
  type Desk,
  type TestDisplay,
} from './harness.js';

/**
 * One desk and one window serve the whole first suite, so each test closes the views and windows
 * it opens itself.
 */
let desk: Desk;
let win: PlatformWindow;
beforeAll(async () => {
  desk = await startDesk();
  win = await openWindow(desk, desk.page('shell.html', '<!doctype html><p>shell</p>'));
}, 120_000);
// The optional call matters when `startDesk` fails: `desk` is then still undefined, and a second
// error here would only cloud the first.
afterAll(() => desk?.close());

/**
 * Evaluated inside a page, this gives the width in CSS pixels, which shrinks as the zoom factor
 * grows.
 */
const width = 'window.innerWidth';

describe('page zoom', () => {
  it('halves a view’s width at twice the zoom, keeps its rectangle, and answers its channels', async () => {
    const view = await addView(desk, win, desk.page('tab.html', '<!doctype html><p>tab</p>'), {
      x: 0,
      y: 40,
      width: 600,
      height: 400,
    });
    expect(await view.executeScript(width)).toBe(600);
    view.setZoomFactor(2);
    expect(view.getZoomFactor()).toBe(2);
    // A view 600 pixels wide at factor 2 lays out 600 / 2 = 300 CSS pixels. The getter is checked
    // at once, but the page's own width is polled because its layout may follow later.
    await until(async () => (await view.executeScript(width)) === 300);
    const replies: unknown[] = [];
    // Registered only after the zoom, so the reply shows that the bridge still works in a page
    // already zoomed.
    desk.platform.ipc.handle('who', () => 'me');
    replies.push(await view.executeScript(`hx.invoke('who')`));
    expect(replies).toEqual(['me']);
    // moved and resized while zoomed, it still fills the rectangle it is given
    view.setBounds({ x: 10, y: 50, width: 500, height: 300 });
    // At factor 2 the new 500 by 300 rectangle gives 250 by 150. Both sides are read in one
    // script, so a half-applied resize cannot satisfy the wait.
    await until(async () => (await view.executeScript(`innerWidth + 'x' + innerHeight`)) === '250x150');
    view.setZoomFactor(1);
    // Back at factor 1 the width is the 500 of the second rectangle, not the 600 the view began
    // with.
    await until(async () => (await view.executeScript(width)) === 500);
    // The channel belongs to the shared desk, so it is released here rather than left registered
    // for the tests that follow.
    desk.platform.ipc.removeHandler('who');
    view.close();
  }, 120_000);

  it('zooms a window’s own page', async () => {
    const own = await openWindow(desk, desk.page('own.html', '<!doctype html><p>own</p>'));
    // The window's width is measured rather than assumed. Factor 0.5 must double whatever it was,
    // so a page 800 wide would have to reach 1600.
    const before = Number(await own.page.executeScript(width));
    own.page.setZoomFactor(0.5);
    await until(async () => Number(await own.page.executeScript(width)) === before * 2);
    own.close();
  }, 120_000);

  it('keeps the zoom of a page put in a window after it was set', async () => {
    // The order is the point of this test: the factor is set while the page has neither a window
    // nor a document, then the page is attached, sized and loaded. Its 400 pixels must still come
    // out as 200.
    const view = desk.platform.pages.create({});
    view.setZoomFactor(2);
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 200 });
    await view.loadURL(desk.page('late.html', '<!doctype html><p>late</p>'));
    await until(async () => (await view.executeScript(width)) === 200);
    view.close();
  }, 120_000);
});

// The browser's own zoom keys and Ctrl+wheel, pressed for real under Xvfb with openbox: they zoom
// the page they are made in as View ▸ Zoom does, never the window's host page, and leave the
// browser nothing to open the next start with.
const headedMissing = ['Xvfb', 'openbox', 'xdotool'].filter((t) => !toolPresent(t));

/** A page that reports each wheel turn once the bridge has seen it. */
const REPORTING = (name: string): string =>
  `<!doctype html><body style="margin:0;height:100vh">${name}<script>
    addEventListener('wheel', () => hx.send('note', 'wheel:${name}'));
  </script>`;

describe.skipIf(headedMissing.length > 0)('the browser’s zoom keys and wheel in a window', () => {
  let display: TestDisplay;
  let headed: Desk;
  let shell: PlatformWindow;
  let view: PageView;
  let xid = '';
  const notes: string[] = [];
  // Runs synchronously with the test display's environment, so the input goes to that display and
  // not to the one the tests were started from.
  const xdo = (...args: string[]): string =>
    spawnSync('xdotool', args, { env: display.env, encoding: 'utf8' }).stdout;

  // Each step needs the one before: the desk takes the display's environment, the view needs the
  // window, and xdotool needs the native window id. The `note` listener is in place before any
  // page that sends to it loads.
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    headed = await startDesk({ headless: false, env: display.env });
    headed.platform.ipc.on('note', (_e, v) => notes.push(String(v)));
    shell = await openWindow(headed, headed.page('own.html', REPORTING('own')));
    // Starting at y 200, the view leaves the top strip of the host page uncovered. `gesture`
    // relies on that to reach either page by position.
    view = await addView(headed, shell, headed.page('tab.html', REPORTING('tab')), {
      x: 0,
      y: 200,
      width: 600,
      height: 400,
    });
    xid = String(await (shell as ChromiumWindow).nativeWindow());
    // With `--sync` xdotool waits until the window is active, so later keys reach it.
    xdo('windowactivate', '--sync', xid);
  }, 120_000);
  afterAll(async () => {
    // The browser draws on this display, so it is closed before the display is stopped.
    await headed?.close();
    display?.stop();
  });

  /** Does `what` over the page of that name and waits until the main process has heard it. */
  async function gesture(where: 'own' | 'tab', what: string): Promise<void> {
    // Both points are relative to the window. The y of 100 lies above the view, on the host page,
    // while 400 falls inside the view's span from 200 to 600.
    const at = where === 'own' ? ['300', '100'] : ['300', '400'];
    const page = where === 'own' ? shell.page : view;
    // The click gives the page under the pointer the focus, which decides where a following key
    // goes.
    xdo('mousemove', '--window', xid, ...at, 'click', '1');
    if (what.startsWith('wheel')) {
      // the page hears the turn after the bridge has reported it
      const heard = notes.length;
      // X reports wheel turns as mouse buttons, 4 for up and 5 for down. Ctrl is held around the
      // click and let go in the same command.
      xdo('keydown', 'ctrl', 'click', what === 'wheel up' ? '4' : '5', 'keyup', 'ctrl');
      // Only notes added since `heard` count; an earlier turn over the same page would otherwise
      // end the wait at once.
      await until(() => notes.slice(heard).includes(`wheel:${where}`));
      return;
    }
    // a key the menu claims never reaches the page: the main process hears it first either way
    let keys = 0;
    // Pressing ctrl+equal first sends a key down for Control itself. Leaving that one out keeps
    // the wait from ending before the real key arrives.
    const count = (e: BeforeInputEvent): void => {
      if (e.input.type === 'keyDown' && e.input.control && e.input.key !== 'Control') keys++;
    };
    // The listener is attached before the key is pressed, and `on` hands back the function that
    // removes it.
    const stop = page.on('before-input', count);
    try {
      xdo('key', what);
      await until(() => keys > 0);
    } finally {
      stop();
    }
  }

  // Reads the two values that a zoom applied to the host page would change.
  const hostPage = (): Promise<unknown> => inHostPage(shell, `[innerWidth, devicePixelRatio]`);

  // The rows run in order and share one view, each starting from the factor the last one left: 1,
  // 1.2, 1.44, 1.2, 1.44, 1 and so on. Adding, removing or moving a row changes what the later
  // ones must expect.
  it.each([
    ['tab', 'ctrl+equal', 1.2],
    ['tab', 'ctrl+plus', 1.44],
    ['tab', 'ctrl+minus', 1.2],
    ['tab', 'ctrl+KP_Add', 1.44],
    ['tab', 'ctrl+0', 1],
    ['tab', 'wheel up', 1.2],
    ['tab', 'wheel down', 1],
    ['tab', 'ctrl+underscore', 1 / 1.2],
    ['tab', 'ctrl+KP_0', 1],
    // the window's own page (its tab strip) is never zoomed, nor the tab from there
    ['own', 'ctrl+equal', 1],
    ['own', 'wheel up', 1],
  ] as const)('%s: %s leaves the tab at %d and the host page unzoomed', async (where, what, zoom) => {
    await gesture(where, what);
    // The small tolerance absorbs floating-point rounding in factors reached by multiplying or
    // dividing.
    await until(() => Math.abs(view.getZoomFactor() - zoom) < 1e-9, 30_000, `zoom ${zoom}`);
    expect(shell.page.getZoomFactor()).toBe(1);
    // a zoom of the whole window would show in the host page's own width and pixel ratio
    expect(await hostPage()).toEqual([1000, 1]);
    // At 1.2 the 600 pixel view lays out 500, at 1.44 it is 416.67 rounded to 417, and at 1 / 1.2
    // it is 720.
    await until(async () => (await view.executeScript('innerWidth')) === Math.round(600 / zoom));
  });

  it('runs the menu’s own zoom item for the key or the wheel, as an editor that zooms its content binds it', async () => {
    const ran: string[] = [];
    // The items have click handlers and no zoom role, so a claimed key or wheel turn only adds to
    // `ran`, and the view's factor must stay at 1.
    headed.platform.menus.setApplicationMenu([
      {
        label: 'View',
        submenu: [
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', click: () => ran.push('in') },
          { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: () => ran.push('out') },
        ],
      },
    ]);
    try {
      await gesture('tab', 'ctrl+equal');
      await gesture('tab', 'wheel up');
      await gesture('tab', 'wheel down');
      await gesture('tab', 'ctrl+plus');
      // The clicks are counted before the order is compared, since a gesture ends when the input
      // is heard, which need not be when the item has run.
      await until(() => ran.length === 4);
      expect(ran).toEqual(['in', 'in', 'out', 'in']);
      expect(view.getZoomFactor()).toBe(1);
      expect(await hostPage()).toEqual([1000, 1]);
    } finally {
      // The desk is shared by the suite, so the menu is taken away even after a failure.
      headed.platform.menus.setApplicationMenu(null);
    }
  });

  it('shows and runs the View menu’s zoom accelerators', async () => {
    setDesktop(headed.platform);
    headed.platform.menus.setApplicationMenu([viewMenuTemplate(appMenuLabels('en'))]);
    try {
      // This `view` is the submenu and hides the suite's page view within the block, which is why
      // the page is reached through `thePage`.
      const view = headed.platform.menus.getApplicationMenu()![0]!.submenu!;
      expect(view.filter((i) => i.role?.toLowerCase().includes('zoom')).map((i) => i.accelerator)).toEqual([
        'CmdOrCtrl+0',
        'CmdOrCtrl+=',
        'CmdOrCtrl+-',
      ]);
      await gesture('tab', 'ctrl+equal');
      await until(() => Math.abs(thePage().getZoomFactor() - 1.2) < 1e-9, 30_000);
      await gesture('tab', 'ctrl+0');
      await until(() => thePage().getZoomFactor() === 1, 30_000);
      // as the drawn menu shows them
      (shell as ChromiumWindow).openMenuBar(0);
      // `until` hands back the first result that is not null, so an empty list counts as a menu
      // not yet drawn.
      const shown = await until(async () => {
        const accels = (await inHostPage(
          shell,
          `[...document.querySelectorAll('#overlay .hx-menu .item')].map((r) => r.querySelector('.label').textContent + '=' + r.querySelector('.accel').textContent)`,
        )) as string[];
        return accels.length > 0 ? accels : null;
      });
      // The menu may hold other items, so only the presence of these three is required, not their
      // order.
      expect(shown).toEqual(
        expect.arrayContaining(['Actual Size=Ctrl+0', 'Zoom In=Ctrl+=', 'Zoom Out=Ctrl+-']),
      );
      await inHostPage(shell, '__hxShell.closeMenu()');
    } finally {
      headed.platform.menus.setApplicationMenu(null);
    }
  });
  const thePage = (): PageView => view;
});

describe.skipIf(headedMissing.length > 0)('the next start', () => {
  it('opens its windows at 100 % though the browser kept a zoom for the host page', async () => {
    const display = await startDisplay({ windowManager: true });
    const userData = mkdtempSync(join(tmpdir(), 'halvex-zoomed-'));
    const prefs = join(userData, 'browser', 'Default', 'Preferences');
    mkdirSync(dirname(prefs), { recursive: true });
    // as an earlier start left it after Ctrl+= in a window (read from the browser's own file)
    const zoom = { last_modified: '13443330820649270', zoom_level: 0.5227586988632231 };
    // The profile has to be on disk before the desk starts, because the browser reads its
    // preferences at startup.
    writeFileSync(
      prefs,
      JSON.stringify({ partition: { per_host_zoom_levels: { x: { 'shell.halvex-app.invalid': zoom } } } }),
    );
    const next = await startDesk({ headless: false, env: display.env, userData });
    try {
      const win = await openWindow(next, next.page('own.html', '<p>own</p>'));
      await until(async () => (await inHostPage(win, 'document.readyState')) === 'complete');
      // A restored zoom would narrow the 1000 pixel page and raise its pixel ratio above 1.
      expect(await inHostPage(win, `[innerWidth, devicePixelRatio]`)).toEqual([1000, 1]);
    } finally {
      // The browser is closed first, as it uses both the display and the profile folder that are
      // then removed.
      await next.close();
      display.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  }, 120_000);
});
