/*
 * Supplies the Arabic wording for the PDF dialogs: the prompt about unsaved changes, the file and
 * folder pickers with their filter names, and the reasons why a PDF cannot be edited or saved.
 */
import type { PdfDialogDict } from './en.js';

/**
 * `PdfDialogDict` is imported as a type, so it checks the keys without loading the English module.
 */
export const ar: PdfDialogDict = {
  closeUnsavedMsg: 'يحتوي ملف PDF هذا على تغييرات غير محفوظة.',
  closeUnsavedDetail: 'هل تريد حفظها قبل الإغلاق؟',
  btnSave: 'حفظ',
  btnDontSave: 'عدم الحفظ',
  btnCancel: 'إلغاء',
  dlgPickCert: 'اختر شهادتك (PEM)',
  filterCert: 'الشهادات',
  dlgPickKey: 'اختر مفتاحك الخاص (PEM, PKCS#8)',
  filterKey: 'المفاتيح الخاصة',
  dlgInsert: 'اختر ملف PDF لاستيراده',
  dlgSplit: 'تقسيم ملف PDF إلى مجلد',
  dlgMerge: 'اختر ملفات PDF لدمجها',
  dlgReplace: 'اختر ملف PDF بديلاً',
  dlgExportImages: 'تصدير الصور إلى مجلد',
  filterPdf: 'مستندات PDF',
  failDamaged: 'الملف تالف أو ليس ملف PDF.',
  failPassword: 'ملف PDF هذا محمي بكلمة مرور؛ افتحه دون كلمة مرور لتحريره.',
  failPermissions: 'أذونات ملف PDF هذا تمنع تغييره.',
  failEncrypted: 'ملف PDF هذا مشفّر؛ لا يمكن حفظ التغييرات داخل تشفيره.',
  failSave: 'تعذّر حفظ التغييرات بسبب خطأ في البرنامج؛ بقي الملف كما كان.',
};
