/*
 * Tests the Sheets texts in two steps: the dictionaries as tables, with every language measured
 * against the English keys, then the lookup that picks a language and fills in placeholders. The
 * UI language is state shared by the lookups, so the second group remembers it before its tests
 * and restores it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getUiLang, LANGS, setUiLang } from '../../shell/i18n/index.js';
import { tableFaults } from '../../shell/i18n/table-check.js';
import { en } from './en.js';
import { SHEETS_MESSAGES, tm } from './sheets-messages.js';

const KEYS = Object.keys(en);

describe('Sheets message dictionaries', () => {
  it('has the 42 keys', () => {
    expect(KEYS).toHaveLength(42);
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(SHEETS_MESSAGES)).toEqual([]);
  });

  // English decides which keys count: a translation is checked only where the English text ends in
  // the ellipsis.
  it.each(LANGS)('%s ends every dialog-opening menu text with the single ellipsis character', (lang) => {
    for (const key of KEYS.filter((k) => en[k as keyof typeof en].endsWith('…'))) {
      const text = SHEETS_MESSAGES[lang][key as keyof typeof en];
      expect(text.endsWith('…') && !text.includes('...'), `${lang}.${key}`).toBe(true);
    }
  });

  it('writes the English dashes as em dashes', () => {
    expect(en.errDiskChanged).toContain(' — ');
    expect(en.csvSaveAsNotice).toContain(' — ');
  });
});

describe('tm', () => {
  const before = getUiLang();
  afterEach(() => setUiLang(before));

  // A parameter that is not given leaves its placeholder standing, so "{path}" stays in the text.
  it.each<[string, Parameters<typeof tm>, string]>([
    ['a count', ['closeUnsavedMsg', { count: 3 }], '3 unsaved change(s)'],
    ['an extension', ['errUnsupportedExt', { ext: 'exe' }], '.exe files are not supported'],
    ['a missing parameter', ['errImgNotFound'], 'Image file not found: {path}'],
    ['a size', ['errTooLarge', { mb: 25 }], 'exceeds the 25MB limit'],
  ])('fills %s in English', (_name, args, expected) => {
    setUiLang('en');
    expect(tm(...args)).toBe(expected);
  });

  // Fails if the lookup fixes its language at import or at the first call.
  it('follows a change of UI language at the next lookup', () => {
    setUiLang('en');
    expect(tm('closeUnsavedDetail')).toBe('Your changes will be lost if you close without saving.');
    setUiLang('de');
    expect(tm('closeUnsavedDetail')).toBe(SHEETS_MESSAGES.de.closeUnsavedDetail);
    expect(tm('btnDontSave')).toBe('Nicht speichern');
  });
});
