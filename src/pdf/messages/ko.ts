/*
 * Holds the Korean wording of the PDF dialogs and refusals as constant data; it imports a type and
 * nothing else.
 */
import type { PdfDialogDict } from './en.js';

/**
 * failPassword and failSave are two sentences each where English joins the halves with a
 * semicolon; both halves belong to the one message.
 */
export const ko: PdfDialogDict = {
  closeUnsavedMsg: '이 PDF에 저장되지 않은 변경 내용이 있습니다.',
  closeUnsavedDetail: '닫기 전에 변경 내용을 저장하시겠습니까?',
  btnSave: '저장',
  btnDontSave: '저장 안 함',
  btnCancel: '취소',
  dlgPickCert: '인증서 선택 (PEM)',
  filterCert: '인증서',
  dlgPickKey: '개인 키 선택 (PEM, PKCS#8)',
  filterKey: '개인 키',
  dlgInsert: '가져올 PDF 선택',
  dlgSplit: 'PDF를 폴더로 분할',
  dlgMerge: '병합할 PDF 선택',
  dlgReplace: '대체할 PDF 선택',
  dlgExportImages: '이미지를 폴더로 내보내기',
  filterPdf: 'PDF 문서',
  failDamaged: '파일이 손상되었거나 PDF가 아닙니다.',
  failPassword: '이 PDF는 암호로 보호되어 있습니다. 편집하려면 암호 없이 여십시오.',
  failPermissions: '이 PDF의 권한은 변경을 금지합니다.',
  failEncrypted: '이 PDF는 암호화되어 있어 암호화된 상태로는 변경 내용을 저장할 수 없습니다.',
  failSave: '프로그램 오류로 변경 내용을 저장할 수 없었습니다. 파일은 그대로입니다.',
};
