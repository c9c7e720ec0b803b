/*
 * Runs the settings functions against a real temporary folder: reading the file into a record,
 * merging updates back into it, and turning single stored values into usable ones. Each test gets
 * a fresh folder, and `file` names a settings file in it that does not exist until the test writes
 * it. The reading tests pin that damaged content gives an empty record, and the writing tests that
 * a merge keeps what it does not own. The parser table hands records over directly, without the
 * disk; the last test joins reading and parsing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_SETTINGS_PATH,
  parseAiConfirmSetting,
  parseAnalyticsClientIdSetting,
  parseAnalyticsEnabledSetting,
  parseDefaultAppAskedSetting,
  parseDefaultSaveDirSetting,
  parseLanguageSetting,
  parseOnboardingSeenSetting,
  parseThemeSetting,
  parseUpdateChannelSetting,
  readAppSettings,
  writeAppSetting,
  writeAppSettings,
  type StoredAppSettings,
} from './app-settings.js';
import { setUserDataDir } from '../files/user-data.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-settings-'));
  file = path.join(dir, 'app-settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('APP_SETTINGS_PATH', () => {
  it('is app-settings.json in the per-user data folder', () => {
    // APP_SETTINGS_PATH asks for the user data folder at the moment of the call, so the folder has
    // to be set before it. The tests below pass `file` themselves and do not depend on this.
    setUserDataDir(dir);
    expect(APP_SETTINGS_PATH()).toBe(file);
  });
});

describe('readAppSettings', () => {
  // The first four rows are valid JSON and are turned away only by the record test after parsing;
  // the last two make JSON.parse throw and end in the catch.
  it.each([
    ['a list', '["theme"]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"dark"'],
    ['invalid JSON', '{"theme": "dark",'],
    ['an empty file', ''],
  ])('reads %s at the top level as an empty record', (_name, text) => {
    fs.writeFileSync(file, text);
    expect(readAppSettings(file)).toEqual({});
  });

  it('reads a missing file, and a folder at the path, as an empty record', () => {
    expect(readAppSettings(file)).toEqual({});
    // A folder at the path exists but cannot be read as a file, so the read throws just as it does
    // for a missing file.
    fs.mkdirSync(file);
    expect(readAppSettings(file)).toEqual({});
  });

  it('gives values untested', () => {
    fs.writeFileSync(file, '{"onboardingSeen":"true","theme":7,"x":[1]}');
    // The text "true" and the number 7 come through as they are, because judging them is the work
    // of the single-key parsers.
    expect(readAppSettings(file)).toEqual({ onboardingSeen: 'true', theme: 7, x: [1] });
  });
});

describe('writeAppSettings', () => {
  it('creates the file with two-space indentation and no line break at the end', () => {
    writeAppSettings(file, { theme: 'dark', onboardingSeen: true });
    // Comparing the whole text pins the key order as well as the indentation.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "theme": "dark",\n  "onboardingSeen": true\n}');
  });

  it('keeps unknown keys with their values in their places, updates in place and appends new keys', () => {
    // JSON.parse makes "__proto__" an ordinary own key, and the spread in writeAppSettings copies
    // it as one. Copying by plain assignment would set the prototype instead and lose the key.
    fs.writeFileSync(file, '{"zoom":{"level":2},"theme":"light","__proto__":{"x":1},"legacy":null}');
    writeAppSettings(file, { theme: 'dark', defaultAppAsked: true });
    const text = fs.readFileSync(file, 'utf8');
    // "theme" stays second although its value changes, and the new "defaultAppAsked" goes to the
    // end.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'zoom',
      'theme',
      '__proto__',
      'legacy',
      'defaultAppAsked',
    ]);
    expect(text).toContain('"__proto__": {\n    "x": 1\n  }');
    expect(readAppSettings(file)).toMatchObject({ zoom: { level: 2 }, theme: 'dark', legacy: null });
  });

  it('leaves a key given as undefined as it was', () => {
    writeAppSettings(file, { theme: 'dark' });
    // The undefined entry has to be skipped: merged in, it would make JSON.stringify drop "theme"
    // and so erase the saved choice.
    writeAppSettings(file, { theme: undefined, onboardingSeen: true });
    expect(readAppSettings(file)).toEqual({ theme: 'dark', onboardingSeen: true });
  });

  it('replaces a list at the top level with a file that holds only the written key', () => {
    fs.writeFileSync(file, '["theme","dark"]');
    writeAppSetting(file, 'theme', 'light');
    // The list reads as an empty record, so the merge starts from nothing and "dark" does not
    // survive.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'light' });
  });

  it('fails when the settings path is a folder, leaving the folder as it was and no temporary file', () => {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    // Reading the folder gives an empty record without an error, so the failure comes from the
    // replacing step.
    expect(() => writeAppSetting(file, 'theme', 'dark')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(fs.readdirSync(dir)).toEqual(['app-settings.json']);
    expect(fs.readdirSync(file)).toEqual(['inside']);
  });

  it('fails with the file system error when the folder is missing', () => {
    // Only the read forgives a missing folder; writing does not create the parent "gone".
    const missing = path.join(dir, 'gone', 'app-settings.json');
    expect(() => writeAppSetting(missing, 'onboardingSeen', true)).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

describe('parsers of single keys apply their defaults', () => {
  // Built from the system's temporary folder so that it counts as absolute on whichever platform
  // runs the test.
  const absolute = path.join(os.tmpdir(), 'Saved');
  it.each<[string, (s: StoredAppSettings) => unknown, StoredAppSettings, unknown]>([
    ['theme light', parseThemeSetting, { theme: 'light' }, 'light'],
    ['theme dark', parseThemeSetting, { theme: 'dark' }, 'dark'],
    ['theme system', parseThemeSetting, { theme: 'system' }, 'system'],
    ['theme other text', parseThemeSetting, { theme: 'Dark' }, 'system'],
    ['theme missing', parseThemeSetting, {}, 'system'],
    ['updateChannel beta', parseUpdateChannelSetting, { updateChannel: 'beta' }, 'beta'],
    ['updateChannel other text', parseUpdateChannelSetting, { updateChannel: 'nightly' }, 'stable'],
    ['updateChannel missing', parseUpdateChannelSetting, {}, 'stable'],
    ['onboardingSeen true', parseOnboardingSeenSetting, { onboardingSeen: true }, true],
    ['onboardingSeen "true" as text', parseOnboardingSeenSetting, { onboardingSeen: 'true' }, false],
    ['onboardingSeen 1', parseOnboardingSeenSetting, { onboardingSeen: 1 }, false],
    ['defaultAppAsked true', parseDefaultAppAskedSetting, { defaultAppAsked: true }, true],
    ['defaultAppAsked "yes"', parseDefaultAppAskedSetting, { defaultAppAsked: 'yes' }, false],
    ['aiConfirmBeforeSending true', parseAiConfirmSetting, { aiConfirmBeforeSending: true }, true],
    ['aiConfirmBeforeSending "true"', parseAiConfirmSetting, { aiConfirmBeforeSending: 'true' }, false],
    ['analyticsEnabled true', parseAnalyticsEnabledSetting, { analyticsEnabled: true }, true],
    ['analyticsEnabled missing', parseAnalyticsEnabledSetting, {}, false],
    [
      'analyticsClientId kept as stored',
      parseAnalyticsClientIdSetting,
      { analyticsClientId: ' id ' },
      ' id ',
    ],
    ['analyticsClientId blank', parseAnalyticsClientIdSetting, { analyticsClientId: '  ' }, null],
    ['analyticsClientId a number', parseAnalyticsClientIdSetting, { analyticsClientId: 5 }, null],
    ['language zh-TW', parseLanguageSetting, { language: 'zh-TW' }, 'zh-TW'],
    ['language written out', parseLanguageSetting, { language: 'Deutsch' }, null],
    ['defaultSaveDir absolute', parseDefaultSaveDirSetting, { defaultSaveDir: absolute }, absolute],
    ['defaultSaveDir relative', parseDefaultSaveDirSetting, { defaultSaveDir: 'Documents/out' }, null],
    ['defaultSaveDir not text', parseDefaultSaveDirSetting, { defaultSaveDir: ['/x'] }, null],
  ])('%s', (_name, parse, settings, expected) => {
    expect(parse(settings)).toEqual(expected);
  });

  it('a file whose onboardingSeen is the text "true" counts as not seen', () => {
    fs.writeFileSync(file, '{"onboardingSeen":"true"}');
    expect(parseOnboardingSeenSetting(readAppSettings(file))).toBe(false);
  });
});
