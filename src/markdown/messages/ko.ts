// Korean texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Korean wording; a key added to the English table must be added here too, or this
 * constant no longer compiles.
 */
export const ko: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Markdown 문서 저장',
  filterMarkdown: 'Markdown 문서',
  dlgPickImage: '이미지 선택',
  filterImages: '이미지',
  untitledFile: '제목 없음',
  closeUnsavedMsg: '이 문서에 저장되지 않은 변경 내용이 있습니다.',
  closeUnsavedDetail: '닫기 전에 변경 내용을 저장하시겠습니까?',
  btnSave: '저장',
  btnDontSave: '저장 안 함',
  btnCancel: '취소',
};
