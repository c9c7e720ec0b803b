// Every menu label exists in all 19 UI languages; a code without its own record gets English.
import { describe, expect, it } from 'vitest';
import { createI18n, LANGS } from '../../i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../i18n/table-check.js';
import {
  CONTEXT_MENU_EN,
  CONTEXT_MENU_LABELS,
  EN,
  LABELS,
  MENU_LABELS,
  appMenuLabels,
  contextMenuLabels,
} from './menu-labels.js';

describe('label tables', () => {
  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(MENU_LABELS)).toEqual([]);
  });

  it('splits its labels into the context menu’s six and the shared fifteen, in table order', () => {
    expect(Object.keys(CONTEXT_MENU_EN)).toHaveLength(6);
    expect(Object.keys(EN)).toHaveLength(15);
    // Comparing arrays of keys also compares their order, so the two groups must follow the table
    // without a gap: six keys, then fifteen.
    expect([...Object.keys(CONTEXT_MENU_EN), ...Object.keys(EN)]).toEqual(Object.keys(MENU_LABELS.en));
    for (const lang of LANGS) {
      // Merging both parts must give back the language's full record, so the split neither loses
      // nor alters a label.
      expect({ ...CONTEXT_MENU_LABELS[lang], ...LABELS[lang] }, lang).toEqual(MENU_LABELS[lang]);
    }
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s translates the labels of each menu', (lang) => {
    // A word or two may be the same in another language ("Edit" in Indonesian); most are not.
    for (const same of [sameAsEnglish(CONTEXT_MENU_LABELS, lang), sameAsEnglish(LABELS, lang)]) {
      // The limit holds for each menu apart: two equal labels in both would pass, while three in
      // one fail and are named in the message.
      expect(same.length, same.join(', ')).toBeLessThanOrEqual(2);
    }
  });

  it('keeps the ellipsis of "Save Image As…" in every language', () => {
    for (const lang of LANGS) expect(CONTEXT_MENU_LABELS[lang].saveImage.endsWith('…'), lang).toBe(true);
  });

  it('gives the same labels on every platform', () => {
    // The label records are built once, when the module loads, so a text that varied with isMac
    // would be fixed at that moment.
    const offMac = createI18n(MENU_LABELS, { isMac: false });
    const onMac = createI18n(MENU_LABELS, { isMac: true });
    for (const lang of LANGS) {
      for (const key of Object.keys(MENU_LABELS.en) as Array<keyof typeof MENU_LABELS.en>) {
        expect(offMac(lang, key), `${lang}.${key}`).toBe(onMac(lang, key));
      }
    }
  });
});

describe('appMenuLabels and contextMenuLabels', () => {
  it('gives the 21 labels, the context menu’s six first', () => {
    expect(Object.keys(appMenuLabels('de'))).toEqual([...Object.keys(CONTEXT_MENU_EN), ...Object.keys(EN)]);
    expect(appMenuLabels('de')).toMatchObject({ copy: 'Kopieren', window: 'Fenster' });
  });

  // 'EN' and 'zh-tw' differ from listed codes only in case: the match is case-sensitive, so
  // 'zh-tw' gets English and not Chinese.
  it.each(['xx', 'EN', 'zh-tw', ''])('gives English for the code %j', (code) => {
    expect(appMenuLabels(code)).toEqual({ ...CONTEXT_MENU_EN, ...EN });
    expect(contextMenuLabels(code)).toEqual(CONTEXT_MENU_EN);
  });

  it('hands out a copy the caller may change', () => {
    const labels = contextMenuLabels('en');
    // Without the copy made in contextMenuLabels this would write into the shared CONTEXT_MENU_EN
    // and show up in later calls.
    labels.copy = 'changed';
    expect(contextMenuLabels('en').copy).toBe('Copy');
  });
});
