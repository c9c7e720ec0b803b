// Thai texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Thai wording; Thai sentences normally end without a full stop or question mark, so the
 * two closing texts carry neither.
 */
export const th: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'บันทึกเอกสาร Markdown',
  filterMarkdown: 'เอกสาร Markdown',
  dlgPickImage: 'เลือกรูปภาพ',
  filterImages: 'รูปภาพ',
  untitledFile: 'ไม่มีชื่อ',
  closeUnsavedMsg: 'เอกสารนี้มีการเปลี่ยนแปลงที่ยังไม่ได้บันทึก',
  closeUnsavedDetail: 'ต้องการบันทึกก่อนปิดหรือไม่',
  btnSave: 'บันทึก',
  btnDontSave: 'ไม่บันทึก',
  btnCancel: 'ยกเลิก',
};
