/*
 * Arabic texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const ar: AiMessageDict = {
  aiServiceError: 'تعذّر على halvex ai الرد الآن. يُرجى المحاولة مرة أخرى بعد قليل.',
  errNoApiKey: 'لم يتم إعداد مفتاح API لـ {provider}',
  errNoModel: 'لم يتم إعداد اسم النموذج',
};
