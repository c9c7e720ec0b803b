import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getUiLang, setUiLang } from '../../i18n/index.js';
import { createUiLanguage, type UiLanguageDeps } from './ui-language.js';

const work = mkdtempSync(join(tmpdir(), 'halvex-ui-lang-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let caseNo = 0;
/** A settings file with the given text (or none), and a count of how often its path was asked. */
function settingsFile(text: string | null) {
  const path = join(work, `app-settings-${++caseNo}.json`);
  if (text !== null) writeFileSync(path, text);
  const seen = { reads: 0 };
  return { path, seen, settingsPath: () => (seen.reads++, path) };
}

function deps({
  settings = null,
  ...over
}: Partial<UiLanguageDeps> & { settings?: string | null }): UiLanguageDeps {
  return { settingsPath: settingsFile(settings).settingsPath, locale: () => 'en-US', env: {}, ...over };
}

beforeEach(() => setUiLang('zh'));

describe('currentLang settles the language once', () => {
  it.each([
    [
      'the variable wins over the saved language',
      { env: { MARQUEL_LANG: 'fr-CA' }, settings: '{"language":"de"}' },
      'fr',
    ],
    [
      'an unknown variable gives English',
      { env: { MARQUEL_LANG: 'xx' }, settings: '{"language":"de"}' },
      'en',
    ],
    ['an empty variable counts as unset', { env: { MARQUEL_LANG: '' }, settings: '{"language":"de"}' }, 'de'],
    [
      'a saved zh-TW wins over the locale',
      { settings: '{"language":"zh-TW"}', locale: () => 'ja-JP' },
      'zh-TW',
    ],
    ['a saved language name is ignored', { settings: '{"language":"German"}', locale: () => 'ja-JP' }, 'ja'],
    [
      'a saved code in another case is ignored',
      { settings: '{"language":"DE"}', locale: () => 'ko-KR' },
      'ko',
    ],
    ['a damaged file falls to the locale', { settings: '{"language": "de"', locale: () => 'it-IT' }, 'it'],
    ['a list at the top falls to the locale', { settings: '["de"]', locale: () => 'pl-PL' }, 'pl'],
    ['no file falls to the locale', { settings: null, locale: () => 'zh-Hant-TW' }, 'zh-TW'],
    ['an unrecognised locale gives English', { settings: null, locale: () => 'nb-NO' }, 'en'],
    ['no locale gives English', { settings: null, locale: () => undefined }, 'en'],
  ])('%s', (_name, over, expected) => {
    const ui = createUiLanguage(deps(over));
    expect(ui.currentLang()).toBe(expected);
    expect(getUiLang()).toBe(expected);
  });

  it('never fails when the settings path or the locale cannot be had', () => {
    const ui = createUiLanguage({
      settingsPath: () => {
        throw new Error('The per-user data folder has not been set yet');
      },
      locale: () => {
        throw new Error('not ready');
      },
      env: {},
    });
    expect(ui.currentLang()).toBe('en');
  });

  it('reads the settings file at most once per run', () => {
    const file = settingsFile('{"language":"de"}');
    const ui = createUiLanguage({ settingsPath: file.settingsPath, locale: () => 'en-US', env: {} });
    expect(ui.currentLang()).toBe('de');
    writeFileSync(file.path, '{"language":"fr"}');
    expect(ui.currentLang()).toBe('de');
    expect(ui.tm('menuFile')).toBe('Datei');
    expect(file.seen.reads).toBe(1);
  });

  it('does not read the settings file when the variable is set', () => {
    const file = settingsFile('{"language":"de"}');
    const ui = createUiLanguage({
      settingsPath: file.settingsPath,
      locale: () => 'en-US',
      env: { MARQUEL_LANG: 'es' },
    });
    expect(ui.currentLang()).toBe('es');
    expect(file.seen.reads).toBe(0);
  });
});

describe('a language the user picks', () => {
  it('replaces the cached language and the tables language for the rest of the run', () => {
    const ui = createUiLanguage(deps({ env: { MARQUEL_LANG: 'fr' } }));
    expect(ui.currentLang()).toBe('fr');
    ui.setCachedLang('ja');
    expect(ui.currentLang()).toBe('ja');
    expect(getUiLang()).toBe('ja');
    expect(ui.tm('menuSave')).toBe('保存');
  });

  it('stands even when picked before the first lookup', () => {
    const ui = createUiLanguage(deps({ settings: '{"language":"de"}' }));
    ui.setCachedLang('ru');
    expect(ui.currentLang()).toBe('ru');
  });
});

describe('tm', () => {
  it('settles the language on its first call and fills placeholders', () => {
    const ui = createUiLanguage(deps({ settings: '{"language":"de"}' }));
    expect(ui.tm('errUnsupportedExt', { ext: 'pages' })).toBe('.pages-Dateien werden nicht unterstützt');
    expect(getUiLang()).toBe('de');
  });
});
