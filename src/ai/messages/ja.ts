/*
 * Japanese texts of the AI client's messages; "{provider}" opens its sentence, untranslated.
 */
import type { AiMessageDict } from './en.js';

export const ja: AiMessageDict = {
  aiServiceError: 'halvex ai は現在応答できません。しばらくしてからもう一度お試しください。',
  errNoApiKey: '{provider} の API キーが設定されていません',
  errNoModel: 'モデル名が設定されていません',
};
