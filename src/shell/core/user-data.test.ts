/*
 * Runs the setter and both getters against one module-level value, so the order counts: the unset
 * state can be checked only before the first successful set, and a refused path throws before
 * anything is stored.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUserDataDir, userDataDir, userDataDirOrNull } from './user-data.js';

describe('the per-user data folder', () => {
  it('is unknown until start-up sets it, then normalised', () => {
    expect(userDataDirOrNull()).toBeNull();
    expect(() => userDataDir()).toThrow(/not been set/);
    setUserDataDir(path.join(os.tmpdir(), 'halvex', '..', 'halvex-data'));
    expect(userDataDir()).toBe(path.join(os.tmpdir(), 'halvex-data'));
  });

  it.each(['relative/data', '', 'data'])('refuses the relative path %j', (dir) => {
    expect(() => setUserDataDir(dir)).toThrow(TypeError);
  });
});
