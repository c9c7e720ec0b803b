import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOME_CHANNELS, HOME_CHANNELS_WITHOUT_HANDLER } from '../../src/contracts/home-channels.js';
import { startShellDesktop } from '../support/shell-desktop.js';

// The shell bridge bundles the contracts' table of "home:" channels, the one the main side registers.
// What can still drift: the few channels it offers without a handler, and a name typed into the
// bridge by hand.
const CHANNELS_WITHOUT_HANDLER = [
  'home:cloud-projects',
  'home:cloud-projects-cached',
  'home:open-cloud-project',
];

describe('the "home:" channels the shell bridge can send', () => {
  it('are all answered after start-up, but for the three offered without a handler', async () => {
    const handled = Object.values(HOME_CHANNELS);
    const unhandled = Object.values(HOME_CHANNELS_WITHOUT_HANDLER);
    expect([...unhandled].sort()).toEqual(CHANNELS_WITHOUT_HANDLER);
    expect(new Set([...handled, ...unhandled]).size).toBe(handled.length + unhandled.length);
    const d = await startShellDesktop();
    try {
      expect(handled.filter((channel) => !d.platform.ipc.hasHandler(channel))).toEqual([]);
      expect(unhandled.filter((channel) => d.platform.ipc.hasHandler(channel))).toEqual([]);
      d.platform.verify();
    } finally {
      d.cleanup();
    }
  });
});

describe('the shell bridge', () => {
  it('names no "home:" channel of its own', () => {
    const source = readFileSync(new URL('../../src/home/bridges/shell-bridge.ts', import.meta.url), 'utf8');
    expect(source.match(/['"`]home:[^'"`]*/g) ?? []).toEqual([]);
  });
});
