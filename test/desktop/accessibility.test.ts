// Accessibility support on the real host: switched on as the application starts, the browser runs
// with every renderer's accessibility tree forced on (what assistive tools read); left off, not.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { startDisplay, type TestDisplay } from './harness.js';

const dir = mkdtempSync(join(tmpdir(), 'halvex-a11y-'));
const displays: TestDisplay[] = [];
const platforms: ChromiumPlatform[] = [];
afterAll(async () => {
  for (const p of platforms) await p.close();
  for (const d of displays) d.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The browser process's command line once a page shows, with support asked for or not. */
async function browserSwitches(asked: boolean): Promise<string[]> {
  const display = await startDisplay();
  displays.push(display);
  const platform = createChromiumPlatform({
    userData: mkdtempSync(join(dir, 'user-')),
    headless: false,
    keyring: false,
    exitProcess: false,
    dialogs: 'html',
    env: display.env,
  });
  platforms.push(platform);
  // as the start-up does, before the platform is ready
  if (asked) platform.app.setAccessibilitySupportEnabled(true);
  await platform.app.whenReady();
  const win = platform.windows.create({ width: 400, height: 300, page: {} });
  await win.page.loadURL(`file://${join(dir, 'none.html')}`).catch(() => undefined);
  const browser = (await platform.app.getAppMetrics!()).find(
    (m) => m.type === 'Browser' || m.type === 'browser',
  );
  expect(browser).toBeDefined();
  return readFileSync(`/proc/${browser!.pid}/cmdline`, 'utf8').split('\0');
}

describe('accessibility support on the desktop host', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'asked %s: renderers keep their accessibility tree: %s',
    async (asked, on) => {
      expect((await browserSwitches(asked)).includes('--force-renderer-accessibility')).toBe(on);
    },
    120_000,
  );
});
