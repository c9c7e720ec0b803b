/*
 * Pins the language codes and the tables keyed by them, then runs locale texts through
 * normalizeLang. isLang accepts exact codes only, while normalizeLang trims, ignores case and
 * falls back to en: zh-tw fails the first but becomes zh-TW in the second.
 */
import { describe, expect, it } from 'vitest';
import { HTML_LANGS, LANG_NAMES, LANGS, htmlLang, isLang, normalizeLang } from './langs.js';

describe('the language list', () => {
  it('holds the 19 codes in their fixed order', () => {
    expect(LANGS).toEqual([
      'zh',
      'en',
      'ja',
      'ko',
      'fr',
      'de',
      'es',
      'th',
      'id',
      'ru',
      'ar',
      'pt',
      'it',
      'pl',
      'nl',
      'ms',
      'he',
      'hi',
      'zh-TW',
    ]);
  });

  it.each([
    ['zh-TW', true],
    ['en', true],
    ['zh-tw', false],
    ['EN', false],
    ['en-US', false],
    ['', false],
    [null, false],
    [3, false],
  ])('isLang(%j) is %s', (value, expected) => {
    expect(isLang(value)).toBe(expected);
  });

  it('gives every code its page language tag', () => {
    // Object.keys follows insertion order, so this checks the order of the table as well as its
    // completeness.
    expect(Object.keys(HTML_LANGS)).toEqual([...LANGS]);
    expect(htmlLang('zh')).toBe('zh-CN');
    expect(htmlLang('pt')).toBe('pt-BR');
    expect(htmlLang('ar')).toBe('ar-SA');
    expect(htmlLang('zh-TW')).toBe('zh-TW');
  });

  it('names every code in its own language, each name once', () => {
    expect(Object.keys(LANG_NAMES)).toEqual([...LANGS]);
    // The set drops repeats, so a name used twice would make it smaller than the list.
    expect(new Set(Object.values(LANG_NAMES)).size).toBe(LANGS.length);
    expect([LANG_NAMES.zh, LANG_NAMES['zh-TW'], LANG_NAMES.ms]).toEqual([
      '简体中文',
      '繁體中文',
      'Bahasa Melayu',
    ]);
  });
});

describe('normalizeLang', () => {
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['  ', 'en'],
    ['zh_HK', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['ZH-TW', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-Hans-HK', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-cn', 'zh'],
    ['zh', 'zh'],
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
    ['pt-pt', 'pt'],
    ['es-419', 'es'],
    [' fr-CA ', 'fr'],
    ['ja_JP.UTF-8', 'ja'],
    ['de_DE@euro', 'de'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['in_ID', 'id'],
    ['id-ID', 'id'],
    ['iw_IL', 'he'],
    ['iw', 'he'],
    ['nb-NO', 'en'],
    ['C.UTF-8', 'en'],
    ['xx', 'en'],
  ])('%j gives %s', (raw, expected) => {
    // Traditional Chinese is tested first and only right after zh: zh-Hant-CN matches, but
    // zh-Hans-HK does not and falls to its primary subtag, zh. For in_ID the subtag is no listed
    // code, so the old Indonesian pattern gives id.
    expect(normalizeLang(raw)).toBe(expected);
  });

  // Whole primary subtags only: a three-letter code that merely starts like a supported one is not it.
  it.each([
    ['kok-IN', 'en'],
    ['kok', 'en'],
    ['hil', 'en'],
    ['ind', 'en'],
    ['ara', 'en'],
    ['ink', 'en'],
  ])('%j gives %s, not the two-letter code it starts with', (raw, expected) => {
    // ind and ink also miss the old Indonesian pattern, which allows no letter or digit after in.
    expect(normalizeLang(raw)).toBe(expected);
  });
});
