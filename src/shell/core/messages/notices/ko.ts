import type { NoticeDict } from './en.js';

export const ko: NoticeDict = {
  trashFailed: '휴지통으로 이동할 수 없습니다',
  renameListFailed: '파일 이름은 바뀌었지만 최근 파일 목록을 업데이트할 수 없습니다.',
  exportOverSource: '내보낸 파일로 원본 PDF를 바꿀 수 없습니다. 다른 파일 이름을 선택하세요.',
  pdfConverterMissing: '이 빌드에서는 PDF 변환을 사용할 수 없습니다.',
  launchFileMissing: '파일을 찾을 수 없습니다.',
  trashUnavailable: '휴지통을 열 수 없습니다: 표시할 수 있는 프로그램이 없습니다.',
  readOnlyMsg: '"{name}"은(는) 읽기 전용입니다.',
  readOnlyDetail: '파일은 변경되지 않았습니다. 변경 내용을 다른 파일에 저장하시겠습니까?',
  readOnlySaveAs: '다른 이름으로 저장…',
  readOnlyCancel: '취소',
  browserStartFailed: 'halvex office를 시작할 수 없습니다. 창을 표시하는 브라우저가 시작되지 않았습니다.',
  browserStartLog: '문제의 내용은 {log}에 기록되어 있습니다.',
  instanceNotAnswering: 'halvex office가 이미 실행 중이지만 응답하지 않습니다. 아무것도 열리지 않았습니다.',
};
