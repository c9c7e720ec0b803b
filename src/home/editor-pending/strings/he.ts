/*
 * Hebrew texts, stored in logical order; `{editor}` keeps its Latin spelling for the lookup.
 */
import type { PendingDict } from './en.js';

export const he: PendingDict = {
  pendingTitle: '{editor} עדיין לא זמין',
  pendingBody:
    'הדף שעורך קבצים מסוג זה עדיין אינו חלק מגרסה זו. הקובץ שלך לא נפתח ולא שונה. סגור את הכרטיסייה הזו כדי לחזור.',
};
