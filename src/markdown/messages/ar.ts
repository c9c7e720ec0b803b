// Arabic texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Maps each dialog message key to its Arabic wording; the Record type turns a missing or
 * misspelled key into a compile error.
 */
export const ar: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'حفظ مستند Markdown',
  filterMarkdown: 'مستندات Markdown',
  dlgPickImage: 'اختر صورة',
  filterImages: 'الصور',
  untitledFile: 'بدون عنوان',
  closeUnsavedMsg: 'يحتوي هذا المستند على تغييرات غير محفوظة.',
  closeUnsavedDetail: 'هل تريد حفظها قبل الإغلاق؟',
  btnSave: 'حفظ',
  btnDontSave: 'عدم الحفظ',
  btnCancel: 'إلغاء',
};
