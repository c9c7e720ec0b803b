// A start whose first window opens with the browser: the window shows before the caller makes it,
// and the first window made takes it (the same window, at the size asked, with its page and
// channels), so the user never sees two. Later windows open as before.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool'];
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

describe.skipIf(missing.length > 0)(
  `the first window under a display${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let xvfb: ChildProcess;
    let wm: ChildProcess;
    let env: NodeJS.ProcessEnv;
    let desk: Desk;

    /** The visible top-level windows of our class, with their titles. */
    function shown(): string[] {
      const r = spawnSync(
        'xdotool',
        ['search', '--onlyvisible', '--class', 'HalvexOffice', 'getwindowname', '%@'],
        {
          env,
          encoding: 'utf8',
        },
      );
      return r.stdout.split('\n').filter((line) => line !== '');
    }

    beforeAll(async () => {
      const display = `:${270 + (process.pid % 200)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      env = { ...process.env, DISPLAY: display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      wm = spawn('openbox', [], { stdio: 'ignore', env });
      desk = await startDesk({ headless: false, env, earlyWindow: true, appName: 'Early Desk' });
    });
    afterAll(async () => {
      await desk?.close();
      wm?.kill();
      xvfb?.kill();
    });

    it('shows one window, named after the application, before any is made', async () => {
      expect(await until(() => shown().length > 0 && shown())).toEqual(['Early Desk']);
    });

    it('gives that window to the first one made, and a new one to the next', async () => {
      const url = desk.page('first/index.html', '<!doctype html><title>First</title><p>first</p>');
      const first = await openWindow(desk, url);
      expect(await first.page.executeScript('document.querySelector("p").textContent')).toBe('first');
      expect(await first.page.executeScript('typeof hx.invoke')).toBe('function');
      // the one window shown is the one made, sized as asked
      await until(() => shown().length === 1 && shown()[0] !== 'Early Desk');
      expect(first.getBounds()).toMatchObject({ width: 1000, height: 700 });

      const second = await openWindow(desk, desk.page('second/index.html', '<!doctype html><p>second</p>'));
      expect(await second.page.executeScript('document.querySelector("p").textContent')).toBe('second');
      expect(await until(() => shown().length === 2)).toBe(true);
    });
  },
);
