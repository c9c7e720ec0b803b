import type { PdfDialogDict } from './en.js';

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
};
