/*
 * Korean texts of the AI client's messages; a particle follows "{provider}" without a blank.
 */
import type { AiMessageDict } from './en.js';

export const ko: AiMessageDict = {
  aiServiceError: 'halvex ai가 지금은 응답할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  errNoApiKey: '{provider}에 대한 API 키가 설정되지 않았습니다',
  errNoModel: '모델 이름이 설정되지 않았습니다',
};
