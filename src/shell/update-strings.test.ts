/*
 * Holds the message table to its rules in every language: the same keys in the same order, the
 * same placeholders, no blank or untranslated sentence. It then checks that uiStrings hands those
 * texts out under the window's field names.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from './i18n/index.js';
import { UPDATE_STRINGS, uiStrings } from './update-strings.js';

const en = UPDATE_STRINGS.en;
const EN_KEYS = Object.keys(en) as Array<keyof typeof en>;
/**
 * Sorted, because a translation may need its placeholders in another order; repeats stay in the
 * list, so their number counts too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('the update window texts', () => {
  it('hold the eleven keys in every one of the 19 languages', () => {
    expect(EN_KEYS).toHaveLength(11);
    // Array equality minds the order, so the table must list its languages just as LANGS does, and
    // each language its keys just as English does.
    expect(Object.keys(UPDATE_STRINGS)).toEqual([...LANGS]);
    for (const lang of LANGS) expect(Object.keys(UPDATE_STRINGS[lang]), lang).toEqual(EN_KEYS);
  });

  it.each(LANGS)('%s keeps every placeholder, has no blank text and translates every sentence', (lang) => {
    const dict = UPDATE_STRINGS[lang];
    for (const key of EN_KEYS) {
      expect(placeholders(dict[key]), `${lang}.${key}`).toEqual(placeholders(en[key]));
      expect(dict[key].trim(), `${lang}.${key}`).toBe(dict[key]);
      expect(dict[key], `${lang}.${key}`).not.toBe('');
      // Short labels may match the English: "Retry" (5 characters) and "Update Now" (10) are not
      // compared, while "Software Update" (15) is. German passes there with "Software-Update", by
      // its hyphen alone.
      if (lang !== 'en' && en[key].length > 12) expect(dict[key], `${lang}.${key}`).not.toBe(en[key]);
    }
  });

  it('gives the window its texts by field, in the language asked for', () => {
    expect(uiStrings('en')).toEqual({
      title: 'Software Update',
      headline: 'A new version is available',
      desc: 'This update includes performance improvements and bug fixes. We recommend updating now.',
      download: 'Update Now',
      later: 'Remind me later',
      install: 'Restart & Install',
      downloading: 'Downloading update…',
      failed: 'Update download failed. Check your network and try again.',
      retry: 'Retry',
      manualDesc:
        'Automatic update failed. Please get the latest version from the download page and install it manually.',
      openDownload: 'Open Download Page',
    });
    expect(uiStrings('de').install).toBe('Neu starten und installieren');
  });
});
