import type { NoticeDict } from './en.js';

export const ar: NoticeDict = {
  trashFailed: 'تعذّر النقل إلى سلة المهملات',
  renameListFailed: 'تمت إعادة تسمية الملف، لكن تعذّر تحديث قائمة الملفات الأخيرة.',
  exportOverSource: 'لا يمكن أن يحل الملف المُصدَّر محل ملف PDF الأصلي. اختر اسم ملف آخر.',
  pdfConverterMissing: 'تحويل ملفات PDF غير متاح في هذا الإصدار.',
  launchFileMissing: 'تعذّر العثور على الملف.',
  trashUnavailable: 'تعذّر فتح سلة المهملات: لا يتوفر برنامج لعرضها.',
  readOnlyMsg: '"{name}" للقراءة فقط.',
  readOnlyDetail: 'لم يتغيّر الملف. هل تريد حفظ تغييراتك في ملف آخر؟',
  readOnlySaveAs: 'حفظ باسم…',
  readOnlyCancel: 'إلغاء',
  browserStartFailed: 'تعذّر بدء halvex office: لم يبدأ المتصفح الذي يعرض نوافذه.',
  browserStartLog: 'سبب المشكلة مكتوب في {log}.',
  instanceNotAnswering: 'halvex office يعمل بالفعل لكنه لا يستجيب؛ لم يُفتح شيء.',
};
