/*
 * Checks the dialog texts as data and through lookup: the tables must agree on their keys, each
 * language the shell lists must be truly translated, and a few exact strings are read back through
 * tDlg.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../shell/i18n/table-check.js';
import { MARKDOWN_MESSAGES, tDlg } from './markdown-messages.js';

describe('Markdown dialog texts', () => {
  it('holds every language with exactly the English keys', () => {
    expect(tableFaults(MARKDOWN_MESSAGES)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated, not a copy of English', (lang) => {
    // Only the word "Markdown" in a filter name may stand as in English.
    expect(sameAsEnglish(MARKDOWN_MESSAGES, lang).length).toBeLessThanOrEqual(1);
  });

  // The two Chinese rows also catch swapped tables, since their untitled texts differ in the last
  // character alone: 未命名文档 against 未命名文件.
  it.each([
    ['zh', 'untitledFile', '未命名文档'],
    ['zh-TW', 'untitledFile', '未命名文件'],
    ['hi', 'untitledFile', 'शीर्षकहीन'],
    ['he', 'untitledFile', 'ללא שם'],
    ['zh', 'btnDontSave', '不保存'],
    ['de', 'btnDontSave', 'Nicht speichern'],
    ['fr', 'btnDontSave', 'Ne pas enregistrer'],
    ['de', 'dlgSaveTitle', 'Markdown-Dokument speichern'],
  ] as const)('%s %s is %s', (lang, key, text) => {
    expect(tDlg(lang, key)).toBe(text);
  });
});
