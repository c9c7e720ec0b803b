// Japanese texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Japanese wording; the untitled text also becomes the file name 無題.md that the save
 * dialog proposes for a new document.
 */
export const ja: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Markdown ドキュメントを保存',
  filterMarkdown: 'Markdown ドキュメント',
  dlgPickImage: '画像を選択',
  filterImages: '画像',
  untitledFile: '無題',
  closeUnsavedMsg: 'このドキュメントには保存されていない変更があります。',
  closeUnsavedDetail: '閉じる前に変更を保存しますか？',
  btnSave: '保存',
  btnDontSave: '保存しない',
  btnCancel: 'キャンセル',
};
