/*
 * Traditional Chinese texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const zhTW: AiMessageDict = {
  aiServiceError: 'halvex ai 暫時無法回答。請稍後再試。',
  errNoApiKey: '未為 {provider} 設定 API 金鑰',
  errNoModel: '未設定模型名稱',
};
