// Every menu label and file-command notice exists in all 19 UI languages; a code without its own
// record gets English.
import { describe, expect, it } from 'vitest';
import { LANGS } from './i18n/index.js';
import {
  CONTEXT_MENU_EN,
  CONTEXT_MENU_LABELS,
  EN,
  LABELS,
  appMenuLabels,
  contextMenuLabels,
} from './menu-labels.js';
import { NOTICE_STRINGS } from './shell-notices.js';

/**
 * The name fills %s in the test titles. The wide string types let one test index three tables
 * whose key types differ.
 */
const TABLES: ReadonlyArray<[string, Readonly<Record<string, Readonly<Record<string, string>>>>]> = [
  ['context menu', CONTEXT_MENU_LABELS],
  ['shared menus', LABELS],
  ['file notices', NOTICE_STRINGS],
];

describe('label tables', () => {
  it.each(TABLES)('the %s table has every English key, in order, in all 19 languages', (_name, table) => {
    // Both sides are sorted, so the order of languages is free here, while the order of keys below
    // is not. LANGS is copied first because sort() works in place and would reorder the shared
    // list.
    expect(Object.keys(table).sort()).toEqual([...LANGS].sort());
    const keys = Object.keys(table.en);
    for (const lang of LANGS) {
      // The second argument of expect puts the language into the failure message, since one test
      // loops over them all.
      expect(Object.keys(table[lang]), lang).toEqual(keys);
      for (const key of keys) {
        const text = table[lang][key];
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
        expect(text, `${lang}.${key}`).toBe(text.trim());
      }
    }
  });

  it.each(TABLES)('the %s table is translated outside English', (_name, table) => {
    const keys = Object.keys(table.en);
    for (const lang of LANGS.filter((l) => l !== 'en')) {
      // Two identical texts pass and a third fails, with the keys listed in the message.
      const same = keys.filter((key) => table[lang][key] === table.en[key]);
      // A word or two may be the same in another language ("Edit" in Indonesian); most are not.
      expect(same.length, `${lang}: ${same.join(', ')}`).toBeLessThanOrEqual(2);
    }
  });

  it('keeps the ellipsis of "Save Image As…" in every language', () => {
    for (const lang of LANGS) expect(CONTEXT_MENU_LABELS[lang].saveImage.endsWith('…'), lang).toBe(true);
  });
});

describe('appMenuLabels and contextMenuLabels', () => {
  it('gives the 21 labels, the context menu’s six first', () => {
    // Comparing key arrays checks order as well as presence.
    expect(Object.keys(appMenuLabels('de'))).toEqual([...Object.keys(CONTEXT_MENU_EN), ...Object.keys(EN)]);
    expect(appMenuLabels('de')).toMatchObject({ copy: 'Kopieren', window: 'Fenster' });
  });

  // Codes are matched exactly: 'EN' and 'zh-tw' differ from 'en' and 'zh-TW' only in case, yet get
  // no record of their own.
  it.each(['xx', 'EN', 'zh-tw', ''])('gives English for the code %j', (code) => {
    expect(appMenuLabels(code)).toEqual({ ...CONTEXT_MENU_EN, ...EN });
    expect(contextMenuLabels(code)).toEqual(CONTEXT_MENU_EN);
  });
});
