/*
 * Arabic texts of the update window, one for each key of the English dictionary.
 */
import type { UpdDict } from './en.js';

/**
 * The UpdDict annotation makes a missing, extra or misspelled key a compile error.
 */
export const ar: UpdDict = {
  updTitle: 'تحديث البرنامج',
  updHeadline: 'يتوفر إصدار جديد',
  updDesc: 'يتضمن هذا التحديث تحسينات في الأداء وإصلاحات للأخطاء. ننصحك بالتحديث الآن.',
  updDownload: 'التحديث الآن',
  updLater: 'ذكّرني لاحقًا',
  updInstall: 'إعادة التشغيل والتثبيت',
  updDownloading: 'جارٍ تنزيل التحديث…',
  updFailed: 'تعذّر تنزيل التحديث. تحقّق من اتصالك بالشبكة ثم أعد المحاولة.',
  updRetry: 'إعادة المحاولة',
  updManual: 'فشل التحديث التلقائي. يُرجى تنزيل أحدث إصدار من صفحة التنزيل وتثبيته يدويًا.',
  updOpenDownload: 'فتح صفحة التنزيل',
};
