// Chinese (Traditional) texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Traditional Chinese wording; the name lacks the hyphen of its language code zh-TW
 * because an identifier cannot contain one.
 */
export const zhTW: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: '儲存 Markdown 文件',
  filterMarkdown: 'Markdown 文件',
  dlgPickImage: '選擇圖片',
  filterImages: '圖片',
  untitledFile: '未命名文件',
  closeUnsavedMsg: '此文件有尚未儲存的變更。',
  closeUnsavedDetail: '關閉前是否要儲存這些變更？',
  btnSave: '儲存',
  btnDontSave: '不儲存',
  btnCancel: '取消',
};
