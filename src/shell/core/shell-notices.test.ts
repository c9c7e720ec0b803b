import { describe, expect, it } from 'vitest';
import { LANGS } from '../i18n/index.js';
import { sameAsEnglish, tableFaults } from '../i18n/table-check.js';
import { NOTICE_STRINGS, tNotice } from './shell-notices.js';

describe('the file commands’ notices', () => {
  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(Object.keys(NOTICE_STRINGS.en)).toHaveLength(13);
    expect(tableFaults(NOTICE_STRINGS)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated outside English', (lang) => {
    expect(sameAsEnglish(NOTICE_STRINGS, lang).length).toBeLessThanOrEqual(2);
  });

  it('answers in the language asked for', () => {
    expect(tNotice('en', 'trashFailed')).toBe('Could not move to the trash');
    expect(tNotice('zh-TW', 'trashFailed')).toBe('無法移至垃圾桶');
  });
});
