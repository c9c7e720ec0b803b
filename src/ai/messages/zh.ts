/*
 * Simplified Chinese texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const zh: AiMessageDict = {
  aiServiceError: 'halvex ai 暂时无法回答。请稍后再试。',
  errNoApiKey: '未为 {provider} 配置 API 密钥',
  errNoModel: '未配置模型名称',
};
