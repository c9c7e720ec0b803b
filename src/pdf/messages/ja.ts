/*
 * Holds the Japanese wording of the PDF dialogs and refusals as constant data; the type import is
 * gone after compiling.
 */
import type { PdfDialogDict } from './en.js';

/**
 * closeUnsavedDetail names the changes again instead of using a pronoun, so it reads correctly
 * without closeUnsavedMsg before it.
 */
export const ja: PdfDialogDict = {
  closeUnsavedMsg: 'この PDF には保存されていない変更があります。',
  closeUnsavedDetail: '閉じる前に変更を保存しますか？',
  btnSave: '保存',
  btnDontSave: '保存しない',
  btnCancel: 'キャンセル',
  dlgPickCert: '証明書を選択 (PEM)',
  filterCert: '証明書',
  dlgPickKey: '秘密鍵を選択 (PEM, PKCS#8)',
  filterKey: '秘密鍵',
  dlgInsert: '読み込む PDF を選択',
  dlgSplit: 'PDF をフォルダーに分割',
  dlgMerge: '結合する PDF を選択',
  dlgReplace: '差し替え用の PDF を選択',
  dlgExportImages: '画像をフォルダーに書き出す',
  filterPdf: 'PDF 文書',
  failDamaged: 'ファイルが破損しているか、PDF ではありません。',
  failPassword: 'この PDF はパスワードで保護されています。編集するにはパスワードなしで開いてください。',
  failPermissions: 'この PDF のアクセス許可により、変更は禁止されています。',
  failEncrypted: 'この PDF は暗号化されているため、暗号化されたままでは変更を保存できません。',
  failSave: 'プログラムのエラーのため変更を保存できませんでした。ファイルは元のままです。',
};
