/*
 * Hebrew texts of the update window, worded impersonally so that they do not depend on the
 * reader's gender.
 */
import type { UpdDict } from './en.js';

/**
 * Keep new texts in that form; the type checks keys only.
 */
export const he: UpdDict = {
  updTitle: 'עדכון תוכנה',
  updHeadline: 'גרסה חדשה זמינה',
  updDesc: 'העדכון כולל שיפורי ביצועים ותיקוני באגים. מומלץ לעדכן עכשיו.',
  updDownload: 'עדכון עכשיו',
  updLater: 'תזכורת מאוחר יותר',
  updInstall: 'הפעלה מחדש והתקנה',
  updDownloading: 'העדכון בהורדה…',
  updFailed: 'הורדת העדכון נכשלה. כדאי לבדוק את החיבור לרשת ולנסות שוב.',
  updRetry: 'ניסיון חוזר',
  updManual: 'העדכון האוטומטי נכשל. יש להוריד את הגרסה העדכנית מדף ההורדות ולהתקין אותה ידנית.',
  updOpenDownload: 'פתיחת דף ההורדות',
};
