// Chinese (Simplified) texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Simplified Chinese wording; a document is 文档 here but 文件 in the Traditional table, so
 * texts cannot be shared.
 */
export const zh: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: '保存 Markdown 文档',
  filterMarkdown: 'Markdown 文档',
  dlgPickImage: '选择图片',
  filterImages: '图片',
  untitledFile: '未命名文档',
  closeUnsavedMsg: '此文档有未保存的更改。',
  closeUnsavedDetail: '关闭前是否保存这些更改？',
  btnSave: '保存',
  btnDontSave: '不保存',
  btnCancel: '取消',
};
