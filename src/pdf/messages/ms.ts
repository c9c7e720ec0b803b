/*
 * Holds the Malay wording of the PDF dialogs and refusals as constant data, with no runtime
 * import.
 */
import type { PdfDialogDict } from './en.js';

/**
 * Many lines look like the Indonesian ones, but the vocabulary differs: a certificate is "sijil"
 * here and "sertifikat" there, a password "kata laluan" and "kata sandi". A text copied from one
 * to the other needs checking word by word.
 */
export const ms: PdfDialogDict = {
  closeUnsavedMsg: 'PDF ini mempunyai perubahan yang belum disimpan.',
  closeUnsavedDetail: 'Adakah anda mahu menyimpannya sebelum menutup?',
  btnSave: 'Simpan',
  btnDontSave: 'Jangan Simpan',
  btnCancel: 'Batal',
  dlgPickCert: 'Pilih sijil anda (PEM)',
  filterCert: 'Sijil',
  dlgPickKey: 'Pilih kunci peribadi anda (PEM, PKCS#8)',
  filterKey: 'Kunci peribadi',
  dlgInsert: 'Pilih PDF untuk Diimport',
  dlgSplit: 'Pisahkan PDF ke Folder',
  dlgMerge: 'Pilih PDF untuk Digabungkan',
  dlgReplace: 'Pilih PDF Gantian',
  dlgExportImages: 'Eksport Imej ke Folder',
  filterPdf: 'Dokumen PDF',
  failDamaged: 'Fail ini rosak atau bukan PDF.',
  failPassword: 'PDF ini dilindungi kata laluan; bukanya tanpa kata laluan untuk menyuntingnya.',
  failPermissions: 'Kebenaran PDF ini melarang perubahan padanya.',
  failEncrypted: 'PDF ini disulitkan; perubahan tidak boleh disimpan di dalam penyulitannya.',
  failSave: 'Perubahan tidak dapat disimpan kerana ralat dalam program; fail kekal seperti asal.',
};
