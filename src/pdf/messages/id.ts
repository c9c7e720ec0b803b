/*
 * Holds the Indonesian wording of the PDF dialogs and refusals as constant data, with a type as
 * its only import and no code to run.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The export is called id, a name that a local variable or parameter in an importing module easily
 * hides. The ending "-nya" in closeUnsavedDetail refers to "perubahan" in closeUnsavedMsg.
 */
export const id: PdfDialogDict = {
  closeUnsavedMsg: 'PDF ini memiliki perubahan yang belum disimpan.',
  closeUnsavedDetail: 'Apakah Anda ingin menyimpannya sebelum menutup?',
  btnSave: 'Simpan',
  btnDontSave: 'Jangan Simpan',
  btnCancel: 'Batal',
  dlgPickCert: 'Pilih sertifikat Anda (PEM)',
  filterCert: 'Sertifikat',
  dlgPickKey: 'Pilih kunci privat Anda (PEM, PKCS#8)',
  filterKey: 'Kunci privat',
  dlgInsert: 'Pilih PDF untuk Diimpor',
  dlgSplit: 'Pisahkan PDF ke Folder',
  dlgMerge: 'Pilih PDF untuk Digabungkan',
  dlgReplace: 'Pilih PDF Pengganti',
  dlgExportImages: 'Ekspor Gambar ke Folder',
  filterPdf: 'Dokumen PDF',
  failDamaged: 'File rusak atau bukan PDF.',
  failPassword: 'PDF ini dilindungi kata sandi; buka tanpa kata sandi untuk mengeditnya.',
  failPermissions: 'Izin PDF ini melarang perubahan padanya.',
  failEncrypted: 'PDF ini terenkripsi; perubahan tidak dapat disimpan di dalam enkripsinya.',
  failSave: 'Perubahan tidak dapat disimpan karena kesalahan pada program; berkas dibiarkan seperti semula.',
};
