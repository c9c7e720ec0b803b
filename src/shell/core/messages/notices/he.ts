import type { NoticeDict } from './en.js';

export const he: NoticeDict = {
  trashFailed: 'לא ניתן להעביר לאשפה',
  renameListFailed: 'שם הקובץ שונה, אך לא ניתן היה לעדכן את רשימת הקבצים האחרונים.',
  exportOverSource: 'הייצוא לא יכול להחליף את קובץ ה-PDF שממנו הוא נוצר. בחר שם קובץ אחר.',
  pdfConverterMissing: 'המרת PDF אינה זמינה בגרסה זו.',
  launchFileMissing: 'הקובץ לא נמצא.',
  trashUnavailable: 'לא ניתן לפתוח את האשפה: אין תוכנה זמינה להצגתה.',
  readOnlyMsg: '"{name}" מיועד לקריאה בלבד.',
  readOnlyDetail: 'הקובץ לא שונה. לשמור את השינויים בקובץ אחר?',
  readOnlySaveAs: 'שמירה בשם…',
  readOnlyCancel: 'ביטול',
  browserStartFailed: 'לא ניתן להפעיל את halvex office: הדפדפן שמציג את החלונות שלו לא הופעל.',
  browserStartLog: 'פרטי התקלה נכתבו ב-{log}.',
  instanceNotAnswering: 'halvex office כבר פועל אך אינו מגיב; לא נפתח דבר.',
};
