/*
 * Checks two functions without a running bus: `socketPaths` on address strings and
 * `splitSignature` on good and broken signatures.
 */
import { describe, expect, it } from 'vitest';
import { socketPaths, splitSignature } from './dbus.js';

describe('session bus addresses and signatures', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['unix:abstract=/tmp/dbus-Ab12,guid=0f', ['\0/tmp/dbus-Ab12']],
    ['tcp:host=localhost,port=1;unix:path=/tmp/a%20b', ['/tmp/a b']],
    ['unix:runtime=yes', ['/run/user/7/bus']],
    ['disabled:', []],
  ])('%s', (address, paths) => {
    expect(socketPaths(address, { XDG_RUNTIME_DIR: '/run/user/7' })).toEqual(paths);
  });

  it('splits signatures into complete types and refuses broken ones', () => {
    expect(splitSignature('sa{sv}(ia(yv))v')).toEqual(['s', 'a{sv}', '(ia(yv))', 'v']);
    // In turn: an array without its element, an unclosed struct, an unknown type, and nesting
    // beyond the depth limit.
    for (const bad of ['a', '(ii', 'z', `${'a'.repeat(100)}s`]) expect(() => splitSignature(bad)).toThrow();
  });
});
