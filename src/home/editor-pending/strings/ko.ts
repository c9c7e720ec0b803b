/*
 * Korean texts; "은(는)" covers labels ending in consonant or vowel.
 */
import type { PendingDict } from './en.js';

export const ko: PendingDict = {
  pendingTitle: '{editor}은(는) 아직 사용할 수 없습니다',
  pendingBody:
    '이 종류의 파일을 편집하는 페이지가 아직 이 빌드에 포함되어 있지 않습니다. 파일은 열리거나 변경되지 않았습니다. 이 탭을 닫으면 돌아갑니다.',
};
