// The browser profile is set to open no connection ahead of a navigation, to give peer
// connections no route of their own, to load no scheme it would hand to the system and to print
// no header or footer (our made-up addresses) and to keep no zoom of its own, keeping what the
// browser wrote there; a preferences file it cannot read is left for the browser to start again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserEnv, commonFlags, prepareProfile } from './launch.js';

let dir = '';
const POLICY = {
  url_blocklist: ['*'],
  url_allowlist: ['http://*', 'https://*', 'data:*', 'blob:*', 'about:*', 'chrome://*', 'devtools://*'],
};
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the browser profile', () => {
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
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, before);
    }
    prepareProfile(dir);
    const written = readFileSync(file, 'utf8');
    expect(typeof after === 'string' ? written : JSON.parse(written)).toEqual(after);
    const manifest = commonFlags({ executablePath: '', userDataDir: dir, headless: true })
      .find((f) => f.startsWith('--optimization-guide-manifest-override='))!
      .split('=')[1]!;
    expect(JSON.parse(readFileSync(manifest, 'utf8'))).toEqual({});
  });
});

describe("the browser's environment", () => {
  it.each([
    [{}, '.invalid'],
    [{ no_proxy: 'localhost', NO_PROXY: ' ' }, 'localhost,.invalid'],
  ])('keeps a proxy from the environment off our made-up hosts (%j)', (env, lower) => {
    expect(browserEnv(env).no_proxy).toBe(lower);
    expect(browserEnv(env).NO_PROXY).toMatch(/(^|,)\.invalid$/);
  });
});
