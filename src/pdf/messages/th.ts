/*
 * Holds the Thai wording of the PDF dialogs and refusals as constant data; only a type is
 * imported.
 */
import type { PdfDialogDict } from './en.js';

/**
 * Sentences carry no full stop or question mark, and a space separates the parts that English
 * joins with a semicolon, so the spaces inside failPassword, failEncrypted and failSave are
 * punctuation.
 */
export const th: PdfDialogDict = {
  closeUnsavedMsg: 'PDF นี้มีการเปลี่ยนแปลงที่ยังไม่ได้บันทึก',
  closeUnsavedDetail: 'คุณต้องการบันทึกก่อนปิดหรือไม่',
  btnSave: 'บันทึก',
  btnDontSave: 'ไม่บันทึก',
  btnCancel: 'ยกเลิก',
  dlgPickCert: 'เลือกใบรับรองของคุณ (PEM)',
  filterCert: 'ใบรับรอง',
  dlgPickKey: 'เลือกคีย์ส่วนตัวของคุณ (PEM, PKCS#8)',
  filterKey: 'คีย์ส่วนตัว',
  dlgInsert: 'เลือก PDF ที่จะนำเข้า',
  dlgSplit: 'แยก PDF ลงในโฟลเดอร์',
  dlgMerge: 'เลือก PDF ที่จะรวม',
  dlgReplace: 'เลือก PDF ที่จะใช้แทน',
  dlgExportImages: 'ส่งออกรูปภาพไปยังโฟลเดอร์',
  filterPdf: 'เอกสาร PDF',
  failDamaged: 'ไฟล์เสียหายหรือไม่ใช่ PDF',
  failPassword: 'PDF นี้ได้รับการป้องกันด้วยรหัสผ่าน โปรดเปิดโดยไม่มีรหัสผ่านเพื่อแก้ไข',
  failPermissions: 'สิทธิ์ของ PDF นี้ห้ามการเปลี่ยนแปลง',
  failEncrypted: 'PDF นี้ถูกเข้ารหัส จึงไม่สามารถบันทึกการเปลี่ยนแปลงภายในการเข้ารหัสได้',
  failSave: 'ไม่สามารถบันทึกการเปลี่ยนแปลงได้เนื่องจากข้อผิดพลาดในโปรแกรม ไฟล์ยังคงเหมือนเดิม',
};
