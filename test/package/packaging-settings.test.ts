// The packaging settings: an update feed the updater can use, or none and no "app-update.yml"; the
// analytics keys both or neither.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PackagingError,
  packagingSettings,
  runsFromPackage,
  writeUpdateConfig,
} from '../../scripts/package.mjs';
import { feedBaseUrlFromConfig } from '../../src/shell/core/updates/update-feed.js';

const dir = mkdtempSync(join(tmpdir(), 'halvex-packaging-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('packaging settings', () => {
  it.each<[string, Record<string, string>, object]>([
    ['none', {}, {}],
    ['blank', { HALVEX_UPDATE_FEED_URL: '  ' }, {}],
    [
      'an https feed',
      { HALVEX_UPDATE_FEED_URL: 'https://updates.example/halvex' },
      { updateFeedUrl: 'https://updates.example/halvex' },
    ],
    [
      'both analytics keys, trimmed',
      { HALVEX_ANALYTICS_MEASUREMENT_ID: ' G-1 ', HALVEX_ANALYTICS_API_SECRET: 's ' },
      { analytics: { measurementId: 'G-1', apiSecret: 's' } },
    ],
  ])('%s', (_name, env, wanted) => {
    expect(packagingSettings(env)).toEqual(wanted);
  });

  it.each<[string, Record<string, string>]>([
    ['a plain http feed', { HALVEX_UPDATE_FEED_URL: 'http://updates.example/' }],
    ['a feed with a password', { HALVEX_UPDATE_FEED_URL: 'https://u:p@updates.example/' }],
    ['a feed that is no address', { HALVEX_UPDATE_FEED_URL: 'updates.example' }],
    ['one analytics key alone', { HALVEX_ANALYTICS_MEASUREMENT_ID: 'G-1' }],
  ])('refuses %s', (_name, env) => {
    expect(() => packagingSettings(env)).toThrow(PackagingError);
  });

  it('writes no "app-update.yml" without a feed, and one the updater reads back with it', () => {
    const without = join(dir, 'without');
    writeUpdateConfig(without, {});
    expect(existsSync(join(without, 'app-update.yml'))).toBe(false);

    const withFeed = join(dir, 'with');
    writeUpdateConfig(
      withFeed,
      packagingSettings({ HALVEX_UPDATE_FEED_URL: 'https://updates.example/a/b//' }),
    );
    const text = readFileSync(join(withFeed, 'app-update.yml'), 'utf8');
    expect(feedBaseUrlFromConfig(text)).toBe('https://updates.example/a/b/');
  });
});

describe('what the package takes of a runtime package', () => {
  it.each([
    ['/lib/index.js', true],
    ['/lib/map.js', true],
    ['/lib/examples.js', true],
    ['/test.js', true],
    ['/build/Release/better_sqlite3.node', true],
    ['/LICENSE', true],
    ['/dist/index.js.map', false],
    ['/types/index.d.ts', false],
    ['/dist/index.d.mts', false],
    ['/example', false],
    ['/example/testdata/enron.pst', false],
    ['/src/v4/classic/tests/string.test.ts', false],
    ['/node_modules/nested/index.js', false],
  ])('%s: %s', (below, taken) => {
    expect(runsFromPackage(below)).toBe(taken);
  });
});
