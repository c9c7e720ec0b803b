/*
 * Holds the Hebrew wording of the PDF dialogs and refusals as constant data; only a type is
 * imported, and it is erased on compiling.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The strings are stored in logical order, so an editor may show Latin parts such as PDF or PKCS#8
 * in another place than they are typed.
 */
export const he: PdfDialogDict = {
  closeUnsavedMsg: 'בקובץ PDF זה יש שינויים שלא נשמרו.',
  closeUnsavedDetail: 'האם לשמור אותם לפני הסגירה?',
  btnSave: 'שמירה',
  btnDontSave: 'אל תשמור',
  btnCancel: 'ביטול',
  dlgPickCert: 'בחר את האישור שלך (PEM)',
  filterCert: 'אישורים',
  dlgPickKey: 'בחר את המפתח הפרטי שלך (PEM, PKCS#8)',
  filterKey: 'מפתחות פרטיים',
  dlgInsert: 'בחר קובץ PDF לייבוא',
  dlgSplit: 'פיצול PDF לתיקייה',
  dlgMerge: 'בחר קובצי PDF למיזוג',
  dlgReplace: 'בחר קובץ PDF חלופי',
  dlgExportImages: 'ייצוא תמונות לתיקייה',
  filterPdf: 'מסמכי PDF',
  failDamaged: 'הקובץ פגום או שאינו PDF.',
  failPassword: 'קובץ ה-PDF הזה מוגן בסיסמה; פתחו אותו ללא סיסמה כדי לערוך אותו.',
  failPermissions: 'ההרשאות של קובץ ה-PDF הזה אוסרות לשנות אותו.',
  failEncrypted: 'קובץ ה-PDF הזה מוצפן; לא ניתן לשמור שינויים בתוך ההצפנה שלו.',
  failSave: 'לא ניתן היה לשמור את השינויים בגלל שגיאה בתוכנה; הקובץ נשאר כפי שהיה.',
};
