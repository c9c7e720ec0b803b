// The developer-tools item on the real host: the browser's own inspector for the focused page, in
// a window of its own that the item opens and closes, and that the user may close as well.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { appMenuLabels } from '../../src/shell/core/menu-labels.js';
import { toggleDevToolsItem } from '../../src/shell/core/shared-menus.js';
import { addView, openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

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

describe.skipIf(missing.length > 0)('developer tools on the desktop host', () => {
  it('opens the page its own inspector window and closes it again', async () => {
    const win = await openWindow(desk!, desk!.page('shell.html', '<p>shell</p>'));
    const view = await addView(desk!, win, desk!.page('tab.html', '<title>tab</title><p>tab</p>'));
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
    setDesktop(desk!.platform);
    desk!.platform.menus.setApplicationMenu([
      { label: 'View', submenu: [toggleDevToolsItem(appMenuLabels('en'))] },
    ]);
    const win = await openWindow(desk!, desk!.page('shell3.html', '<p>shell</p>'));
    const view = await addView(
      desk!,
      win,
      desk!.page('tab3.html', '<input id="f"><script>document.getElementById("f").focus()</script>'),
    );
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
    desk!.platform.menus.setApplicationMenu(null);
    win.close();
  }, 180_000);
});
