// Hebrew texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Hebrew wording; the messages test pins the untitled text, which the save dialog also
 * uses as its proposed file name.
 */
export const he: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'שמירת מסמך Markdown',
  filterMarkdown: 'מסמכי Markdown',
  dlgPickImage: 'בחירת תמונה',
  filterImages: 'תמונות',
  untitledFile: 'ללא שם',
  closeUnsavedMsg: 'במסמך זה יש שינויים שלא נשמרו.',
  closeUnsavedDetail: 'לשמור אותם לפני הסגירה?',
  btnSave: 'שמירה',
  btnDontSave: 'אל תשמור',
  btnCancel: 'ביטול',
};
