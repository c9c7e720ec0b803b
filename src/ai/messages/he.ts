/*
 * Hebrew texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const he: AiMessageDict = {
  aiServiceError: 'halvex ai לא הצליח לענות כרגע. נסו שוב בעוד רגע.',
  errNoApiKey: 'לא הוגדר מפתח API עבור {provider}',
  errNoModel: 'לא הוגדר שם מודל',
};
