/*
 * Checks the Slides dictionaries as plain data, then the `tm` lookup that reads the UI language at
 * each call. The first group takes its key list from `en` and holds every other table against it.
 * The second sets the shared UI language and looks texts up through `tm`, so the former language
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n, getUiLang, LANGS, setUiLang, type Lang } from '../../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../shell/i18n/table-check.js';
import { en, type SlidesMessageKey } from './en.js';
import { SLIDES_MESSAGES, tm } from './slides-messages.js';

/**
 * String keys like these keep the order in which `en` writes them, so the positions tested below
 * are positions in that table.
 */
const KEYS = Object.keys(en) as SlidesMessageKey[];

describe('Slides message dictionaries', () => {
  it('holds the 95 keys from the File menu to the style-template errors, then the screen-capture question', () => {
    expect(KEYS).toHaveLength(98);
    // Index 94 is the 95th key and the slice starts right after it, so 95 + 3 gives the 98 above.
    // A key added before index 94 shifts both checks.
    expect([KEYS[0], KEYS[94]]).toEqual(['menuFile', 'errTplNoSkill']);
    expect(KEYS.slice(95)).toEqual(['captureAsk', 'captureAllow', 'captureDeny']);
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(SLIDES_MESSAGES)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated, not a copy of English', (lang) => {
    const same = sameAsEnglish(SLIDES_MESSAGES, lang);
    // "OK", "Video" or "Audio" are shared by some languages; a copied table is not.
    expect(same.length, same.join(', ')).toBeLessThanOrEqual(4);
  });

  it.each(LANGS)('%s keeps the typographic ellipsis and the literal names the channels speak', (lang) => {
    const dict = SLIDES_MESSAGES[lang];
    // The English text chooses the keys: where it ends in "…", each translation must too, and may
    // hold no three dots anywhere.
    for (const key of KEYS.filter((k) => en[k].endsWith('…'))) {
      expect(dict[key].endsWith('…') && !dict[key].includes('...'), `${lang}.${key}`).toBe(true);
    }
    expect(dict.errNoDeckAppend).toContain('mode:"replace"');
    expect(dict.errIndexRange).toContain('atIndex');
    expect(dict.errReplaceNeedsOne).toContain('replace_at');
    expect(dict.errInsertNeedsOne).toContain('insert_at');
  });

  it('gives the same texts on every platform', () => {
    // The platform is passed in, so one run compares both variants whatever machine it runs on.
    const offMac = createI18n(SLIDES_MESSAGES, { isMac: false });
    const onMac = createI18n(SLIDES_MESSAGES, { isMac: true });
    for (const lang of LANGS) {
      for (const key of KEYS) expect(offMac(lang, key), `${lang}.${key}`).toBe(onMac(lang, key));
    }
  });
});

describe('tm', () => {
  const before = getUiLang();
  // `before` was read while the group was being set up, ahead of any test that changes the
  // language.
  afterEach(() => setUiLang(before));

  // A placeholder without a parameter of its own name stays in the text, as `{name}` does when
  // only `title` is given. The value `$&$1` must come out literally, though `String.replace` would
  // expand it in a replacement string.
  it.each<[string, Parameters<typeof tm>, string]>([
    ['an extension', ['errUnsupportedExt', { ext: 'exe' }], '.exe files are not supported'],
    ['a size limit', ['errTooLarge', { mb: 50 }], 'exceeds the 50MB limit'],
    ['a scheme number', ['schemeMono', { n: 3 }], 'Monochromatic 3'],
    ['an index bound', ['errIndexRange', { max: 4 }], 'atIndex out of range (0-4)'],
    ['a reason', ['errAppendFailed', { reason: 'unknown error' }], 'Append failed: unknown error'],
    ['a template name', ['errTplNoSkill', { name: 'Dusk' }], 'Template "Dusk" has no valid Style Skill'],
    ['a missing template name', ['errTplMissing'], 'Template "{name}" does not exist'],
    ['a parameter of another name', ['errTplMissing', { title: 'Dusk' }], 'Template "{name}" does not exist'],
    [
      'replacement patterns in a value',
      ['errPartialAppend', { reason: '$&$1' }],
      'Some pages failed to append: $&$1',
    ],
  ])('fills %s in English', (_name, args, expected) => {
    setUiLang('en');
    expect(tm(...args)).toBe(expected);
  });

  it('fills a codec into the playback warning in every language', () => {
    for (const lang of LANGS) {
      setUiLang(lang);
      const text = tm('mediaNoAudioBody', { codec: 'ac-3' });
      expect(text, lang).toContain('ac-3');
      expect(text, lang).not.toContain('{codec}');
    }
  });

  it('keeps the two untitled names apart though their English is the same', () => {
    setUiLang('en');
    expect(tm('untitledDeck')).toBe('Untitled Presentation');
    expect(tm('untitledDraft')).toBe('Untitled Presentation');
    expect(KEYS.filter((k) => en[k] === 'Untitled Presentation')).toEqual(['untitledDeck', 'untitledDraft']);
  });

  it('follows a change of UI language at the next lookup', () => {
    setUiLang('en');
    expect(tm('closeUnsavedMsg')).toBe('This presentation has unsaved changes.');
    setUiLang('de');
    expect(tm('closeUnsavedMsg')).toBe('Diese Präsentation enthält nicht gespeicherte Änderungen.');
    // The words around a number belong to each table: German sets a space before MB, English does
    // not.
    expect(tm('errTooLarge', { mb: 20 })).toBe('überschreitet die Grenze von 20 MB');
  });

  it.each<Lang>(['zh', 'zh-TW', 'ja', 'ar', 'he'])('takes every %s text from that language only', (lang) => {
    setUiLang(lang);
    // Without parameters the placeholders stay unfilled, so the result can be compared with the
    // raw table entry.
    for (const key of KEYS) expect(tm(key), key).toBe(SLIDES_MESSAGES[lang][key]);
  });

  it('keeps Traditional and Simplified Chinese apart', () => {
    setUiLang('zh-TW');
    expect(tm('closeUnsavedMsg')).toBe('此簡報有未儲存的變更。');
    setUiLang('zh');
    expect(tm('closeUnsavedMsg')).toBe('此演示文稿有未保存的更改。');
  });
});
