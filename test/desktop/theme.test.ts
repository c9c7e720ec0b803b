// The theme that follows the system on the real host: a switch of the desktop's colour scheme
// (GNOME's setting, on the test's own session bus; no settings portal runs here) made while the
// application runs reaches the theme service and every page at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import {
  openWindow,
  startDesk,
  startDisplay,
  startSessionBus,
  toolPresent,
  until,
  type Desk,
  type TestDisplay,
} from './harness.js';

/**
 * Changes the desktop's setting with gsettings and compares two accounts of the result: the theme
 * service in this process and the media query inside a page. The setup is a chain in which each
 * step needs the one before: the display, a session bus on that display's environment, the scheme,
 * then the application started with the bus's environment. Both tests share that one application,
 * window and setting, and the first leaves the scheme at 'default' for the second.
 */
const missing = ['Xvfb', 'dbus-daemon', 'gsettings'].filter((t) => !toolPresent(t));
let display: TestDisplay | undefined;
let bus: { env: NodeJS.ProcessEnv; stop(): void } | undefined;
let desk: Desk | undefined;
let win: PlatformWindow;
let env: NodeJS.ProcessEnv = {};
const home = mkdtempSync(join(tmpdir(), 'halvex-theme-'));

/**
 * Uses `env` as it stands at the call, so it must run after the bus's environment has been stored.
 * A failed write throws here, rather than showing up later as a wait that runs out.
 */
function setScheme(value: string): void {
  const r = spawnSync('gsettings', ['set', 'org.gnome.desktop.interface', 'color-scheme', value], { env });
  if (r.status !== 0) throw new Error(`gsettings: ${r.stderr.toString()}`);
}

beforeAll(async () => {
  // Without the tools nothing is started, and display, bus and desk stay undefined; the optional
  // calls in afterAll allow for that.
  if (missing.length > 0) return;
  display = await startDisplay();
  bus = await startSessionBus(display.env, home);
  env = bus.env;
  // Set before the application starts, so the first test's light expectation rests on a known
  // value.
  setScheme('default');
  desk = await startDesk({ headless: false, env });
  win = await openWindow(desk, desk.page('theme.html', '<!doctype html><p>theme</p>'));
}, 120_000);
afterAll(async () => {
  // The application goes first, while the bus and the display it uses are still there.
  await desk?.close();
  bus?.stop();
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

const PAGE_DARK = `matchMedia('(prefers-color-scheme: dark)').matches`;

describe.skipIf(missing.length > 0)('the theme following the desktop', () => {
  it('follows a switch of the desktop’s colour scheme made while it runs, both ways', async () => {
    const { theme } = desk!.platform;
    theme.themeSource = 'system';
    expect(theme.shouldUseDarkColors()).toBe(false);
    expect(await win.page.executeScript(PAGE_DARK)).toBe(false);
    for (const [value, dark] of [
      ['prefer-dark', true],
      ['default', false],
    ] as const) {
      // The listener is in place before the switch; added afterwards, it could miss the event and
      // wait until the test times out.
      const updated = new Promise<void>((resolve) => theme.once('updated', resolve));
      setScheme(value);
      await updated;
      expect(theme.shouldUseDarkColors()).toBe(dark);
      // The event speaks for the service alone, so the page is polled until its own media query
      // agrees.
      await until(async () => (await win.page.executeScript(PAGE_DARK)) === dark, 30_000);
    }
  }, 120_000);

  it('keeps a chosen theme whatever the desktop switches to', async () => {
    const { theme } = desk!.platform;
    theme.themeSource = 'light';
    setScheme('prefer-dark');
    // the switch is seen (the setting reads back) but the light choice holds
    await until(() =>
      spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
        env,
        encoding: 'utf8',
      }).stdout.includes('prefer-dark'),
    );
    expect(theme.shouldUseDarkColors()).toBe(false);
    const updated = new Promise<void>((resolve) => theme.once('updated', resolve));
    // The desktop is still at 'prefer-dark', so handing the choice back turns light into dark and
    // must raise the event.
    theme.themeSource = 'system';
    await updated;
    expect(theme.shouldUseDarkColors()).toBe(true);
  }, 60_000);
});
