/*
 * Makes a launch fail after the lock is taken, then takes the same lock again to show that the
 * failed start kept neither the lock nor its state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discardEarlyBrowser, earlyWindowTag, startEarlyBrowser } from './early-browser.js';
import { lockName, SingleInstanceLock } from './single-instance.js';

const dirs: string[] = [];
afterEach(async () => {
  // The early start lives on globalThis, so one left behind would make the next startEarlyBrowser
  // return false.
  await discardEarlyBrowser();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a browser started ahead', () => {
  it('gives the lock back when its browser cannot be launched, so the next start takes the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-early-'));
    dirs.push(dir);
    // a profile folder under a plain file cannot be made
    writeFileSync(join(dir, 'file'), '');
    const name = lockName(join(dir, 'data'));
    await expect(
      startEarlyBrowser(name, () => ({
        executablePath: '/bin/true',
        userDataDir: join(dir, 'file', 'profile'),
        headless: false,
      })),
    ).rejects.toThrow();
    expect(earlyWindowTag()).toBeNull();
    const next = new SingleInstanceLock(name, () => undefined);
    // Were the failed start's server still listening, it would answer this attempt and acquire
    // would give false.
    expect(await next.acquire()).toBe(true);
    next.release();
  });
});
