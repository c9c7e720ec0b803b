/*
 * Russian texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const ru: AiMessageDict = {
  aiServiceError: 'halvex ai сейчас не может ответить. Повторите попытку через минуту.',
  errNoApiKey: 'Не настроен ключ API для {provider}',
  errNoModel: 'Не настроено имя модели',
};
