/*
 * Holds the Simplified Chinese wording of the PDF dialogs and refusals as constant data.
 */
import type { PdfDialogDict } from './en.js';

/**
 * Terms differ from the Traditional texts, not just characters: save is 保存 here and 儲存 there, so
 * converting characters is not enough.
 */
export const zh: PdfDialogDict = {
  closeUnsavedMsg: '此 PDF 有未保存的更改。',
  closeUnsavedDetail: '是否在关闭前保存这些更改？',
  btnSave: '保存',
  btnDontSave: '不保存',
  btnCancel: '取消',
  dlgPickCert: '选择您的证书 (PEM)',
  filterCert: '证书',
  dlgPickKey: '选择您的私钥 (PEM, PKCS#8)',
  filterKey: '私钥',
  dlgInsert: '选择要导入的 PDF',
  dlgSplit: '将 PDF 拆分到文件夹',
  dlgMerge: '选择要合并的 PDF',
  dlgReplace: '选择用于替换的 PDF',
  dlgExportImages: '将图像导出到文件夹',
  filterPdf: 'PDF 文档',
  failDamaged: '文件已损坏或不是 PDF。',
  failPassword: '此 PDF 受密码保护；请在无密码的情况下打开后再编辑。',
  failPermissions: '此 PDF 的权限禁止对其进行更改。',
  failEncrypted: '此 PDF 已加密；无法在其加密中保存更改。',
  failSave: '由于程序错误，无法保存更改；文件保持原样。',
};
