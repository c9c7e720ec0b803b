// The packaging settings: an update feed the updater can use, or none and no "app-update.yml"; the
// analytics keys both or neither.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyrightText } from '../../scripts/debian-files.mjs';
import {
  PackagingError,
  packagingSettings,
  runsFromAddon,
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
    // its tools' settings, its documentation site and release scripts
    ['/.npmignore', false],
    ['/.eslintrc.json', false],
    ['/src/generated/.eslintrc.json', false],
    ['/.gitattributes', false],
    ['/.husky/pre-commit', false],
    ['/index.html', false],
    ['/inc-version.sh', false],
    ['/doc/assets/template.html', false],
    ['/lib/page.html', true],
    ['/lib/run.sh', true],
  ])('%s: %s', (below, taken) => {
    expect(runsFromPackage(below)).toBe(taken);
  });
});

describe('what the package takes of a package compiled at install', () => {
  it.each([
    ['/lib/database.js', true],
    ['/package.json', true],
    ['/build', true],
    ['/build/Release', true],
    ['/build/Release/better_sqlite3.node', true],
    ['/build/Release/test_extension.node', false],
    ['/build/Release/obj.target/better_sqlite3.node', false],
    ['/build/Release/.deps/x.d', false],
    ['/build/Makefile', false],
    ['/build/config.gypi', false],
    ['/deps/sqlite3/sqlite3.c', false],
    ['/src/better_sqlite3.cpp', false],
    ['/binding.gyp', false],
  ])('%s: %s', (below, taken) => {
    expect(runsFromAddon(below)).toBe(taken);
  });
});

describe('the copyright file', () => {
  const packages = [
    {
      folder: 'node_modules/kept',
      name: 'kept',
      version: '1.0.0',
      licence: 'MIT',
      texts: ['MIT text\n\nsecond paragraph  '],
    },
    {
      folder: 'node_modules/apache-one',
      name: 'apache-one',
      version: '2.0.0',
      licence: 'Apache-2.0',
      texts: [
        '                                 Apache License\n                           Version 2.0, January 2004\n...',
      ],
    },
    { folder: 'node_modules/bundled', name: 'bundled', version: '3.0.0', licence: 'BSD-3-Clause', texts: [] },
    {
      folder: 'node_modules/x/node_modules/dropped',
      name: 'dropped',
      version: '4.0.0',
      licence: 'MIT',
      texts: [],
    },
  ];
  const text = copyrightText({
    appDir: 'usr/lib/app',
    packages,
    copiedFolders: ['node_modules/kept', 'node_modules/apache-one'],
    leftOutFolders: ['node_modules/x/node_modules/dropped'],
    homepage: 'https://example.invalid',
  });
  const paragraphs = text.trimEnd().split('\n\n');

  it('holds a header, the own files, one paragraph per package carried and the bundled ones together', () => {
    expect(paragraphs[0]).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
    );
    expect(paragraphs.map((p) => p.split('\n')[0])).toEqual([
      expect.stringMatching(/^Format: /),
      'Files: *',
      'Files: usr/lib/app/node_modules/kept/*',
      'Files: usr/lib/app/node_modules/apache-one/*',
      'Files: usr/lib/app/resources/*',
      'License: BSD-3-Clause',
    ]);
    expect(text).not.toContain('dropped');
  });

  it('keeps licence texts as field lines, and names the system’s copy of a common licence', () => {
    expect(paragraphs[2]).toBe(
      'Files: usr/lib/app/node_modules/kept/*\nCopyright: the authors of kept 1.0.0\nLicense: MIT\n MIT text\n .\n second paragraph',
    );
    expect(paragraphs[3]).toContain(
      ' On Debian systems the full text of this licence is in /usr/share/common-licenses/Apache-2.0.',
    );
    expect(paragraphs[3]).not.toContain('January 2004');
    expect(paragraphs[4]).toContain('\nLicense: BSD-3-Clause');
  });
});
