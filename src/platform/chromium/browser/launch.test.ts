// The browser profile is set to open no connection ahead of a navigation, to give peer
// connections no route of their own, to load no scheme it would hand to the system and to print
// no header or footer (our made-up addresses) and to keep no zoom of its own, keeping what the
// browser wrote there; a preferences file it cannot read is left for the browser to start again.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserEnv, commonFlags, prepareProfile, removeStaleSingleton } from './launch.js';

/**
 * Shared by the suites: a test that needs a folder sets it, and the hook below removes it. Tests
 * that make none leave the previous path here, which force lets rmSync pass over when it is
 * already gone.
 */
let dir = '';
/**
 * Written out instead of imported, so a change to the profile's allowed schemes has to be made
 * here too. The order counts, as toEqual compares arrays by position.
 */
const POLICY = {
  url_blocklist: ['*'],
  url_allowlist: ['http://*', 'https://*', 'data:*', 'blob:*', 'about:*', 'chrome://*', 'devtools://*'],
};
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the browser profile', () => {
  // Each row holds a name, the preferences text before (undefined for no file) and what is
  // expected after. An object is compared with the parsed file, a string with its raw text.
  it.each([
    [
      'a new profile',
      undefined,
      {
        net: { network_prediction_options: 2 },
        webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
        policy: POLICY,
        printing: { print_header_footer: false },
      },
    ],
    [
      'a used one',
      '{"net":{"network_prediction_options":0,"x":1},"webrtc":{"ip_handling_policy":"default"},"browser":{"y":2}}',
      {
        net: { network_prediction_options: 2, x: 1 },
        webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
        browser: { y: 2 },
        policy: POLICY,
        printing: { print_header_footer: false },
      },
    ],
    [
      'one with the browser’s own zoom kept for our origins',
      JSON.stringify({
        partition: {
          per_host_zoom_levels: {
            x: { 'shell.halvex-app.invalid': { last_modified: '13443330820649270', zoom_level: 0.52 } },
          },
          default_zoom_level: { x: 1.5 },
          per_host_zoom_levels_x: 1,
        },
      }),
      {
        partition: { per_host_zoom_levels_x: 1 },
        net: { network_prediction_options: 2 },
        webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
        policy: POLICY,
        printing: { print_header_footer: false },
      },
    ],
    ['a damaged one', '{"net":', '{"net":'],
    ['one that is no object', '[1]', '[1]'],
  ])('%s', (_name, before, after) => {
    dir = mkdtempSync(join(tmpdir(), 'halvex-profile-'));
    const file = join(dir, 'Default', 'Preferences');
    // With no text given, not even the Default folder exists, so prepareProfile has to make it.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, before);
    }
    prepareProfile(dir);
    const written = readFileSync(file, 'utf8');
    // The damaged text cannot be parsed, so it is compared as it stands, which also shows that the
    // file was not rewritten.
    expect(typeof after === 'string' ? written : JSON.parse(written)).toEqual(after);
    // The manifest's path is read back from the flag, so the flag and the file written must agree.
    // It is there for damaged preferences too, since prepareProfile writes it before reading them.
    const manifest = commonFlags({ executablePath: '', userDataDir: dir, headless: true })
      .find((f) => f.startsWith('--optimization-guide-manifest-override='))!
      .split('=')[1]!;
    expect(JSON.parse(readFileSync(manifest, 'utf8'))).toEqual({});
  });
});

describe("the browser's environment", () => {
  // A list of only blanks is trimmed to nothing, so NO_PROXY ' ' becomes '.invalid' with no
  // leading comma, while 'localhost' is kept and gives 'localhost,.invalid'.
  it.each([
    [{}, '.invalid'],
    [{ no_proxy: 'localhost', NO_PROXY: ' ' }, 'localhost,.invalid'],
  ])('keeps a proxy from the environment off our made-up hosts (%j)', (env, lower) => {
    expect(browserEnv(env).no_proxy).toBe(lower);
    expect(browserEnv(env).NO_PROXY).toMatch(/(^|,)\.invalid$/);
  });
});

describe('what a browser that crashed at its start left of its instance lock', () => {
  /** A profile whose lock names `holder` and whose socket link points into `socketFolder` of the temporary folder. */
  function lockedProfile(holder: string, socketFolder: string): { profile: string; socketDir: string } {
    dir = mkdtempSync(join(tmpdir(), 'halvex-singleton-'));
    const profile = join(dir, 'profile');
    const socketDir = join(dir, 'tmp', socketFolder);
    mkdirSync(profile, { recursive: true });
    mkdirSync(socketDir, { recursive: true });
    // A plain file is enough here: the cleanup reads the link's target as text and never connects
    // to it.
    writeFileSync(join(socketDir, 'SingletonSocket'), '');
    // The link's target is not a real path but the text host-pid, which the cleanup splits at the
    // last dash before the digits.
    symlinkSync(holder, join(profile, 'SingletonLock'));
    symlinkSync(join(socketDir, 'SingletonSocket'), join(profile, 'SingletonSocket'));
    symlinkSync('12345', join(profile, 'SingletonCookie'));
    return { profile, socketDir };
  }
  const gone = 2 ** 22 + 1; // above the kernel's largest process id: never running

  // The other machine's row uses the same dead process id as the first, so the host name alone
  // keeps that lock. The running row names this test's own process, which is sure to be alive.
  it.each([
    [
      'a browser of this machine that is gone',
      () => `${hostname()}-${gone}`,
      'org.chromium.Chromium.aB3dEf',
      false,
    ],
    [
      'a browser still running here',
      () => `${hostname()}-${process.pid}`,
      'org.chromium.Chromium.aB3dEf',
      true,
    ],
    ['a browser of another machine', () => `elsewhere-${gone}`, 'org.chromium.Chromium.aB3dEf', true],
  ])('%s: its lock and socket folder are left only while it may hold them', (_case, holder, folder, kept) => {
    const { profile, socketDir } = lockedProfile(holder(), folder);
    removeStaleSingleton(profile);
    expect(existsSync(socketDir)).toBe(kept);
    // Sorted because the order readdirSync gives is not promised.
    expect(readdirSync(profile).sort()).toEqual(
      kept ? ['SingletonCookie', 'SingletonLock', 'SingletonSocket'] : [],
    );
  });

  it('removes the links but never a folder the socket link names that is not the browser’s', () => {
    // The holder is gone, so the cleanup goes ahead, but 'Documents' does not match the browser's
    // socket folder pattern and the recursive removal is skipped.
    const { profile, socketDir } = lockedProfile(`${hostname()}-${gone}`, 'Documents');
    removeStaleSingleton(profile);
    expect(existsSync(join(socketDir, 'SingletonSocket'))).toBe(true);
    expect(readdirSync(profile)).toEqual([]);
  });

  it('leaves a profile without a lock as it is', () => {
    dir = mkdtempSync(join(tmpdir(), 'halvex-singleton-'));
    // The profile folder itself is missing: the failed link reads count as no lock, and the forced
    // removals pass over absent files.
    expect(() => removeStaleSingleton(join(dir, 'none'))).not.toThrow();
  });
});
