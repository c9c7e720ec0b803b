/*
 * Runs captureDebugPort directly over a table of environments, then hands it to
 * shellPlatformOptions to see the port reach, or stay out of, the options the browser starts with.
 * Both take the environment and the packaged flag as arguments, so process.env is never touched.
 */
import { describe, expect, it } from 'vitest';
import { shellPlatformOptions } from '../early-start.js';
import { captureDebugPort } from './capture-debug-port.js';

describe('the development debugging port', () => {
  // Text that is not one to five digits after trimming fails the pattern, which covers the empty
  // string and the value with a flag behind it; 0 and 65535 pass the pattern and fall at the range
  // check of 1 to 65534.
  it.each<[string, Record<string, string>, boolean, number | null]>([
    ['a development build with a port', { XLSX_DEBUG_PORT: '9333' }, false, 9333],
    ['an installed build never reads it', { XLSX_DEBUG_PORT: '9333' }, true, null],
    ['unset', {}, false, null],
    ['empty', { XLSX_DEBUG_PORT: '' }, false, null],
    ['not a number', { XLSX_DEBUG_PORT: 'abc' }, false, null],
    ['a flag smuggled in', { XLSX_DEBUG_PORT: '9333 --no-sandbox' }, false, null],
    ['the last port, which leaves none for the capture server', { XLSX_DEBUG_PORT: '65535' }, false, null],
    ['port zero', { XLSX_DEBUG_PORT: '0' }, false, null],
  ])('%s', (_name, env, isPackaged, wanted) => {
    expect(captureDebugPort(env, isPackaged)).toBe(wanted);
  });

  it('asks the browser of a start from the source tree for remote debugging only when set', () => {
    expect(shellPlatformOptions({ XLSX_DEBUG_PORT: '9333' }, false, captureDebugPort)).toEqual({
      earlyWindow: true,
      remoteDebuggingPort: 9333,
    });
    // toEqual treats a key holding undefined like a missing one, so this proves that no port is
    // set, not that the key is absent.
    expect(shellPlatformOptions({}, false, captureDebugPort)).toEqual({ earlyWindow: true });
    expect(shellPlatformOptions({ XLSX_DEBUG_PORT: '9333' }, true, captureDebugPort)).toEqual({
      earlyWindow: true,
    });
  });
});
