/*
 * Arabic texts; `{editor}` must stay as written, since `render` supplies that name.
 */
import type { PendingDict } from './en.js';

export const ar: PendingDict = {
  pendingTitle: '{editor} غير متاح بعد',
  pendingBody:
    'الصفحة التي تحرّر هذا النوع من الملفات ليست جزءًا من هذا الإصدار بعد. لم يُفتح ملفك ولم يُغيَّر. أغلق علامة التبويب هذه للعودة.',
};
