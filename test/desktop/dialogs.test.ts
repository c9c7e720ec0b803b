/*
 * Exercises message boxes, alerts and save dialogs twice over: drawn as HTML in the host page's
 * overlay, and opened as yad or zenity windows on a private X display. A dialog test starts the
 * dialog without awaiting it, waits until it can be seen, answers it by a DOM click or xdotool
 * keys, and then checks the result. The tests of each of these two groups share one desk and one
 * main window, so a dialog left open would stand in the way of the next test. The display group
 * also covers window sizing, closing and child placement, and is skipped when a tool is missing.
 * The last group checks start paths without any desk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, PlatformWindow } from '../../src/platform/contract.js';
import { Dialogs } from '../../src/platform/chromium/dialogs.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { X11Connection } from '../../src/platform/chromium/x11/x11.js';
import { inHostPage, openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

/**
 * A response is an index into buttons, so here 0 saves, 1 does not and 2 cancels. The ampersand
 * marks a button's access key, which is why alt+d picks the second button in the yad test. Both
 * groups use this box, so reordering or relabelling the buttons changes the selectors, keys and
 * expected answers below.
 */
const SAVE_BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Unsaved changes',
  message: 'Save the changes to Report.docx?',
  buttons: ['&Save', "&Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
  checkboxLabel: "Don't ask again",
  checkboxChecked: false,
};

describe('dialogs drawn by the host page when there is no display', () => {
  let desk: Desk;
  let win: PlatformWindow;
  beforeAll(async () => {
    desk = await startDesk();
    win = await openWindow(desk, desk.page('d/index.html', '<!doctype html><p>d</p>'));
  });
  // The desk is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => desk?.close());

  // Each row gives a label, the selector of the button to click, whether to tick the box first,
  // and the answer. The data-index in the selector is the same number as the expected response.
  it.each([
    ['Save', 'button[data-index="0"]', false, { response: 0, checkboxChecked: false }],
    [
      "Don't Save with the box ticked",
      'button[data-index="1"]',
      true,
      { response: 1, checkboxChecked: true },
    ],
    ['Cancel', 'button[data-index="2"]', false, { response: 2, checkboxChecked: false }],
  ])('answers the three-button box: %s', async (_what, button, tick, expected) => {
    // The promise is kept, not awaited: it settles once a button is clicked, and the click comes
    // further down in this same test.
    const answer = desk.platform.dialog.showMessageBox(SAVE_BOX, win);
    await until(() => inHostPage(win, `!!document.querySelector('#overlay .hx-dialog')`));
    expect(await inHostPage(win, `document.querySelector('#overlay .message').textContent`)).toBe(
      SAVE_BOX.message,
    );
    // The tick has to come before the button, because the button ends the dialog. In the second
    // row the box is ticked, button 1 is clicked, and the answer is response 1 with
    // checkboxChecked true.
    if (tick) await inHostPage(win, `document.querySelector('#overlay input[type=checkbox]').click()`);
    await inHostPage(win, `document.querySelector('#overlay ${button}').click()`);
    expect(await answer).toEqual(expected);
  });

  it('answers Escape with the cancel button', async () => {
    const answer = desk.platform.dialog.showMessageBox(SAVE_BOX, win);
    await until(() => inHostPage(win, `!!document.querySelector('#overlay .hx-dialog')`));
    // The key event is sent straight to the overlay, so the test does not depend on which element
    // has the focus. The expected 2 is the cancelId of SAVE_BOX.
    await inHostPage(
      win,
      `document.querySelector('#overlay').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
    );
    expect(await answer).toEqual({ response: 2, checkboxChecked: false });
  });

  it("shows a page's alert in the window instead of swallowing it", async () => {
    // An alert holds up the page's script until it is dismissed. The timer lets this script return
    // its 1 first; a direct call would keep the await here waiting for a click that comes later in
    // the test.
    await win.page.executeScript(`setTimeout(() => alert('The file could not be renamed.'), 0); 1`);
    await until(() => inHostPage(win, `!!document.querySelector('#overlay .hx-dialog')`));
    expect(await inHostPage(win, `document.querySelector('#overlay .message').textContent`)).toBe(
      'The file could not be renamed.',
    );
    await inHostPage(win, `document.querySelector('#overlay button[data-index="0"]').click()`);
    // An alert gives the test no promise to await, so the dialog's disappearance is the sign that
    // it was answered. It also leaves the overlay free for the next test.
    await until(async () => !(await inHostPage(win, `!!document.querySelector('#overlay .hx-dialog')`)));
  });

  it('asks for a path to save to', async () => {
    const answer = desk.platform.dialog.showSaveDialog({ defaultPath: '/tmp/Report.docx' }, win);
    await until(() => inHostPage(win, `!!document.querySelector('#overlay input[type=text]')`));
    expect(await inHostPage(win, `document.querySelector('#overlay input[type=text]').value`)).toBe(
      '/tmp/Report.docx',
    );
    // The new path differs from the default one, so the answer proves that the edited field was
    // read. The second button, index 1, is the one that accepts.
    await inHostPage(
      win,
      `document.querySelector('#overlay input[type=text]').value = '/tmp/Other.docx'; document.querySelectorAll('#overlay button')[1].click()`,
    );
    expect(await answer).toEqual({ canceled: false, filePath: '/tmp/Other.docx' });
  });
});

const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'yad', 'zenity', 'xprop', 'xwininfo'];
/**
 * Worked out while the file loads, because skipIf needs its condition before any hook runs. The
 * absent tools are named in the group's title.
 */
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

describe.skipIf(missing.length > 0)(
  `native dialogs under a display${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let xvfb: ChildProcess;
    let wm: ChildProcess;
    let env: NodeJS.ProcessEnv;
    let desk: Desk;
    let win: PlatformWindow;

    beforeAll(async () => {
      // The process id spreads parallel runs over displays :70 to :269. Process 12345, for
      // example, gives 12345 % 200 = 145 and so display :215.
      const display = `:${70 + (process.pid % 200)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
      // Xvfb creates this socket when it is ready for clients. The window manager and the browser
      // could not connect if they were started earlier.
      await until(() => existsSync(socket));
      env = { ...process.env, DISPLAY: display };
      // The environment is a copy, so the test process keeps its own variable, while programs
      // started with this copy are not handed the session bus address of whoever runs the tests.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      wm = spawn('openbox', [], { stdio: 'ignore', env });
      desk = await startDesk({ headless: false, env, dialogs: undefined });
      win = await openWindow(desk, desk.page('h/index.html', '<!doctype html><p>headed</p>'));
    });
    afterAll(async () => {
      // The desk closes while its display still exists; the window manager and then the X server
      // go after it.
      await desk?.close();
      wm?.kill();
      xvfb?.kill();
    });

    /** Waits for a window of that title, activates it and types the keys. */
    async function press(title: string, ...keys: string[][]): Promise<void> {
      let id = '';
      await until(() => {
        const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' });
        // With no match the output is empty, the id stays an empty string and the wait goes on.
        // With several matches the first is taken.
        id = r.stdout.trim().split('\n')[0] ?? '';
        return id !== '';
      }, 120_000);
      // The keys that follow name no window and go to whichever has the focus, so --sync waits
      // until the activation has taken effect.
      spawnSync('xdotool', ['windowactivate', '--sync', id], { env });
      for (const k of keys) spawnSync('xdotool', k, { env });
    }

    it('opens the window with its class on the display', () => {
      const r = spawnSync('xdotool', ['search', '--class', 'halvex-office'], { env, encoding: 'utf8' });
      expect(r.stdout.trim()).not.toBe('');
      expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    });

    it('keeps the minimum size when the window is made smaller, and asks before a close', async () => {
      const shell = desk.platform.windows.create({
        width: 1100,
        height: 750,
        minWidth: 980,
        minHeight: 600,
        title: 'Sized',
      });
      await shell.page.loadURL(desk.page('s/index.html', '<!doctype html><p>s</p>'));
      let id = '';
      await until(() => {
        const r = spawnSync('xdotool', ['search', '--name', '^Sized$'], { env, encoding: 'utf8' });
        id = r.stdout.trim().split('\n')[0] ?? '';
        return id !== '';
      }, 120_000);
      // Under load a resize can come before the window manager manages the window: ask again.
      let asked = 0;
      // The request of 500 by 400 is below both minimums. The width must end up under 1100, which
      // shows that a resize happened, yet not under 980: the initial 1100 by 750 fails this check
      // and 980 by 600 passes it. As asked starts at 0, the first request goes out at once and
      // later ones at least a second apart.
      await until(() => {
        const b = shell.getBounds();
        if (b.width >= 980 && b.height >= 600 && b.width < 1100) return true;
        if (Date.now() - asked > 1000) {
          spawnSync('xdotool', ['windowsize', id, '500', '400'], { env });
          asked = Date.now();
        }
        return false;
      });
      if (toolPresent('wmctrl')) {
        let closeAsked = 0;
        // Only the first close is refused, so one handler shows both that a refusal keeps the
        // window and that a later close goes through.
        shell.on('close', (e) => {
          closeAsked++;
          if (closeAsked === 1) e.preventDefault();
        });
        spawnSync('wmctrl', ['-ic', id], { env });
        await until(() => closeAsked === 1);
        expect(shell.isDestroyed()).toBe(false);
        // A close that comes while the browser still ends the refused one is dropped: ask again.
        let closeSent = 0;
        await until(() => {
          if (shell.isDestroyed()) return true;
          if (Date.now() - closeSent > 1000) {
            spawnSync('wmctrl', ['-ic', id], { env });
            closeSent = Date.now();
          }
          return false;
        });
        // Repeated requests may raise the event more than twice, so the count has a lower bound
        // only: one refused and one accepted.
        expect(closeAsked).toBeGreaterThanOrEqual(2);
      } else {
        // Without wmctrl the close question is not tried, and the window is simply removed.
        shell.destroy();
      }
    });

    it("answers yad's three-button box with its check box", async () => {
      expect((desk.platform.dialog as Dialogs).backend()).toBe('yad');
      const answer = desk.platform.dialog.showMessageBox(SAVE_BOX, win);
      // Space ticks the check box, which relies on it having the focus when the box opens; alt+d
      // then presses the button with index 1.
      await press(SAVE_BOX.title!, ['key', 'space'], ['key', 'alt+d']);
      expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    });

    it('takes a path from zenity', async () => {
      // The desk's own dialogs use yad, so zenity gets a separate instance, with no windows to
      // belong to.
      const zenity = new Dialogs({
        env,
        prefer: 'zenity',
        windows: () => [],
        focused: () => null,
        home: desk.dir,
      });
      const target = join(desk.dir, 'Saved.docx');
      const answer = zenity.showSaveDialog({
        title: 'Save the document',
        defaultPath: join(desk.dir, 'x.docx'),
      });
      // Selecting all first makes the typed path replace the suggested one instead of being added
      // to it.
      await press(
        'Save the document',
        ['key', 'ctrl+a'],
        ['type', '--delay', '10', target],
        ['key', 'Return'],
      );
      expect(await answer).toEqual({ canceled: false, filePath: target });
    });

    /** The X id of the one window of that exact title. */
    async function windowTitled(title: string): Promise<number> {
      let id = '';
      await until(() => {
        const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' });
        id = r.stdout.trim().split('\n')[0] ?? '';
        return id !== '';
      }, 120_000);
      // The id becomes a number so that it can be passed to the X connection, which reads
      // properties by numeric window id.
      return Number(id);
    }

    it('titles a box whose caller gave no title, and keeps it above its window', async () => {
      const conn = (await X11Connection.open(env))!;
      const owner = await (win as ChromiumWindow).nativeWindow();
      expect(owner).not.toBeNull();
      const answer = desk.platform.dialog.showMessageBox({ message: 'The file is not supported.' }, win);
      const box = await windowTitled('halvex office');
      // WM_TRANSIENT_FOR, the window the box belongs to: set by us once yad has mapped it.
      await until(async () => (await conn.cardinalProperty(box, 68)) === owner);
      spawnSync('xdotool', ['windowactivate', '--sync', String(box)], { env });
      spawnSync('xdotool', ['key', 'Return'], { env });
      expect(await answer).toEqual({ response: 0, checkboxChecked: false });
      conn.close();
    });

    it('shows a frameless child window without a frame, above its parent, on its first showing', async () => {
      const child = desk.platform.windows.create({
        width: 300,
        height: 200,
        parent: win,
        frame: false,
        show: false,
        title: 'Frameless child',
      });
      let ready = 0;
      // Registered before the load starts, since the event could otherwise fire unheard. The child
      // is created hidden, so this call is its first showing.
      child.once('ready-to-show', () => {
        ready++;
        child.show();
      });
      await child.page.loadURL(desk.page('f/index.html', '<!doctype html><p>palette</p>'));
      await until(() => ready === 1);
      const id = await windowTitled('Frameless child');
      const props = spawnSync('xprop', ['-id', String(id), '_MOTIF_WM_HINTS', 'WM_TRANSIENT_FOR'], {
        env,
        encoding: 'utf8',
      }).stdout;
      // The first value, 0x2, says that the decorations field is in use, and the third, 0, asks
      // for no decorations.
      expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
      // The tool prints window ids in hexadecimal, so the parent's number is converted: 4194307
      // becomes 0x400003.
      expect(props).toContain(
        `window id # 0x${(await (win as ChromiumWindow).nativeWindow())!.toString(16)}`,
      );
      const state = spawnSync('xwininfo', ['-id', String(id)], { env, encoding: 'utf8' }).stdout;
      expect(state).toContain('IsViewable');
      // Opened over the middle of its parent, not at the screen's corner.
      const owner = spawnSync('xwininfo', ['-id', String(await (win as ChromiumWindow).nativeWindow())], {
        env,
        encoding: 'utf8',
      }).stdout;
      // Returns the middle of a window from the tool's text. A parent at 100, 50 sized 1000 by 700
      // has its centre at 600, 400, and so has a 300 by 200 child at 450, 300. The pattern accepts
      // a minus sign for a window that begins off the screen.
      const centre = (info: string) => {
        const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        return [n('Absolute upper-left X') + n('Width') / 2, n('Absolute upper-left Y') + n('Height') / 2];
      };
      const [cx, cy] = centre(state);
      const [px, py] = centre(owner);
      expect(Math.abs(cx - px)).toBeLessThan(40);
      expect(Math.abs(cy - py)).toBeLessThan(40);
      child.destroy();
    });
  },
);

describe('where a file dialog starts', () => {
  const home = join(tmpdir(), `halvex-dialog-home-${process.pid}`);
  // Made in the group's body, before its tests run, so that the folder and Q1.docx exist on disk
  // while New.docx does not.
  mkdirSync(join(home, 'Reports'), { recursive: true });
  writeFileSync(join(home, 'Reports', 'Q1.docx'), '');
  const dialogs = new Dialogs({ env: {}, prefer: 'zenity', windows: () => [], focused: () => null, home });
  it.each([
    ['nothing given: the home folder, never the working folder', undefined, `${home}/`],
    [
      'a remembered folder, marked as a folder so the tool opens it',
      join(home, 'Reports'),
      `${home}/Reports/`,
    ],
    ['a file in it, selected', join(home, 'Reports', 'Q1.docx'), join(home, 'Reports', 'Q1.docx')],
    ['a new file name', join(home, 'Reports', 'New.docx'), join(home, 'Reports', 'New.docx')],
    ['a relative name, under the home folder', 'Reports', `${home}/Reports/`],
  ])('%s', (_what, given, expected) => {
    // Folders are expected with a closing slash and files without one. The relative name Reports
    // is joined to the home folder first and then gets its slash as a folder.
    expect(dialogs.startPath(given)).toBe(expected);
  });
});
