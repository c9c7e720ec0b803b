/*
 * Korean texts of the update window, with full sentences in a polite style.
 */
import type { UpdDict } from './en.js';

/**
 * UpdDict is read-only, so code that assigns to a text here does not compile.
 */
export const ko: UpdDict = {
  updTitle: '소프트웨어 업데이트',
  updHeadline: '새 버전을 사용할 수 있습니다',
  updDesc: '이번 업데이트에는 성능 개선 및 버그 수정이 포함되어 있습니다. 지금 업데이트하는 것을 권장합니다.',
  updDownload: '지금 업데이트',
  updLater: '나중에 알림',
  updInstall: '다시 시작하고 설치',
  updDownloading: '업데이트를 다운로드하는 중…',
  updFailed: '업데이트를 다운로드하지 못했습니다. 네트워크 연결을 확인한 후 다시 시도하세요.',
  updRetry: '다시 시도',
  updManual: '자동 업데이트에 실패했습니다. 다운로드 페이지에서 최신 버전을 받아 직접 설치하세요.',
  updOpenDownload: '다운로드 페이지 열기',
};
