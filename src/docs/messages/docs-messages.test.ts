/*
 * Checks the Docs message tables and the lookup that reads them. The first suite compares whole
 * tables with English, while the second sets a UI language and compares what the lookup returns.
 * That language is shared state, so the second suite restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n, getUiLang, LANGS, setUiLang, type Lang } from '../../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../shell/i18n/table-check.js';
import { en, type DocsMessageKey } from './en.js';
import { DOCS_MESSAGES, tm } from './docs-messages.js';

const KEYS = Object.keys(en) as DocsMessageKey[];

describe('Docs message dictionaries', () => {
  it('holds the 92 keys', () => {
    // Pinned by hand because a key dropped from every table at once would still leave the tables
    // matching each other. Adding or removing a message means changing this number.
    expect(KEYS).toHaveLength(92);
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(DOCS_MESSAGES)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated, not a copy of English', (lang) => {
    // Up to six texts equal to English pass; a seventh fails, and the joined list then names them.
    const same = sameAsEnglish(DOCS_MESSAGES, lang);
    // Words such as "Format" or "Hyperlink" are shared by some languages; a copied table is not.
    expect(same.length, same.join(', ')).toBeLessThanOrEqual(6);
  });

  it.each(LANGS)('%s keeps the typographic ellipsis and multiplication sign', (lang) => {
    const dict = DOCS_MESSAGES[lang];
    // Only keys whose English text ends in "…" are checked, but three plain dots are refused
    // anywhere in their translations.
    for (const key of KEYS.filter((k) => en[k].endsWith('…'))) {
      expect(dict[key].endsWith('…') && !dict[key].includes('...'), `${lang}.${key}`).toBe(true);
    }
    expect(dict.menuInsertTable).toContain('3×3');
  });

  it('gives the same texts on every platform', () => {
    const offMac = createI18n(DOCS_MESSAGES, { isMac: false });
    const onMac = createI18n(DOCS_MESSAGES, { isMac: true });
    for (const lang of LANGS) {
      for (const key of KEYS) expect(offMac(lang, key), `${lang}.${key}`).toBe(onMac(lang, key));
    }
  });
});

describe('tm', () => {
  const before = getUiLang();
  // The language was read while the suite was being collected, so a failing test cannot leak its
  // own choice.
  afterEach(() => setUiLang(before));

  // Unmatched placeholders stay as written: passing size leaves {mb} in place. The "$&$1" value
  // must come out literally, though String.replace would expand it in a replacement string.
  it.each<[string, Parameters<typeof tm>, string]>([
    ['a size limit', ['errTooLarge', { mb: 50 }], 'exceeds the 50MB limit'],
    ['a parameter of another name', ['errTooLarge', { size: 50 }], 'exceeds the {mb}MB limit'],
    ['no parameters', ['errTooLarge'], 'exceeds the {mb}MB limit'],
    ['an extension', ['errUnsupportedExt', { ext: 'exe' }], '.exe files are not supported'],
    ['a provider', ['errNoApiKey', { provider: 'openai' }], 'No API key configured for openai'],
    [
      'replacement patterns in a value',
      ['errNoApiKey', { provider: '$&$1' }],
      'No API key configured for $&$1',
    ],
  ])('fills %s in English', (_name, args, expected) => {
    setUiLang('en');
    expect(tm(...args)).toBe(expected);
  });

  it('follows a change of UI language at the next lookup', () => {
    setUiLang('en');
    expect(tm('closeUnsavedMsg')).toBe('This document has unsaved changes.');
    // A text cached by the first lookup would still be English here.
    setUiLang('de');
    expect(tm('closeUnsavedMsg')).toBe('Dieses Dokument enthält nicht gespeicherte Änderungen.');
    expect(tm('errTooLarge', { mb: 20 })).toBe('überschreitet die Grenze von 20 MB');
  });

  it.each<Lang>(['zh', 'zh-TW', 'ja', 'ar'])('takes every %s text from that language only', (lang) => {
    setUiLang(lang);
    for (const key of KEYS) expect(tm(key), key).toBe(DOCS_MESSAGES[lang][key]);
  });

  it('keeps Traditional and Simplified Chinese apart', () => {
    setUiLang('zh-TW');
    expect(tm('dlgOpenDoc')).toBe('開啟文件');
    setUiLang('zh');
    expect(tm('dlgOpenDoc')).toBe('打开文档');
  });
});
