import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOME_CHANNELS } from '../../src/shell/home-channels.js';

// The shell bridge is a standalone script (no imports at run time), so it keeps its own copy of
// the channel names; this keeps the copy and the main side's table from drifting apart.
const CHANNELS_WITHOUT_HANDLER = [
  'home:cloud-projects',
  'home:cloud-projects-cached',
  'home:open-cloud-project',
];

describe('the shell bridge and the main side name the same "home:" channels', () => {
  it('lists every handled channel and only the three without a handler besides', () => {
    const source = readFileSync(new URL('../../src/home/bridges/shell-bridge.ts', import.meta.url), 'utf8');
    const table = /const HOME_CHANNELS = Object\.freeze\(\{([\s\S]*?)\}\);/.exec(source)?.[1] ?? '';
    const named = [...table.matchAll(/'(home:[a-z-]+)'/g)].map((m) => m[1]).sort();
    expect(named).toEqual([...Object.values(HOME_CHANNELS), ...CHANNELS_WITHOUT_HANDLER].sort());
  });
});
