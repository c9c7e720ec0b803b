/*
 * Holds the Traditional Chinese wording of the PDF dialogs and refusals as constant data.
 */
import type { PdfDialogDict } from './en.js';

/**
 * An identifier cannot contain a hyphen, so the export drops the one in the module's name. In
 * filterPdf, 文件 means documents, not files.
 */
export const zhTW: PdfDialogDict = {
  closeUnsavedMsg: '此 PDF 有尚未儲存的變更。',
  closeUnsavedDetail: '是否要在關閉前儲存這些變更？',
  btnSave: '儲存',
  btnDontSave: '不要儲存',
  btnCancel: '取消',
  dlgPickCert: '選擇您的憑證 (PEM)',
  filterCert: '憑證',
  dlgPickKey: '選擇您的私密金鑰 (PEM, PKCS#8)',
  filterKey: '私密金鑰',
  dlgInsert: '選擇要匯入的 PDF',
  dlgSplit: '將 PDF 分割到資料夾',
  dlgMerge: '選擇要合併的 PDF',
  dlgReplace: '選擇用來取代的 PDF',
  dlgExportImages: '將影像匯出到資料夾',
  filterPdf: 'PDF 文件',
  failDamaged: '檔案已損毀或不是 PDF。',
  failPassword: '此 PDF 受密碼保護；請在無密碼的情況下開啟後再編輯。',
  failPermissions: '此 PDF 的權限禁止對其進行變更。',
  failEncrypted: '此 PDF 已加密；無法在其加密中儲存變更。',
  failSave: '由於程式錯誤，無法儲存變更；檔案保持原樣。',
};
