import type { NoticeDict } from './en.js';

export const id: NoticeDict = {
  trashFailed: 'Tidak dapat memindahkan ke tempat sampah',
  renameListFailed: 'Nama file sudah diganti, tetapi daftar file terbaru tidak dapat diperbarui.',
  exportOverSource: 'Hasil ekspor tidak dapat menggantikan PDF sumbernya. Pilih nama file lain.',
  pdfConverterMissing: 'Konversi PDF tidak tersedia di versi ini.',
  launchFileMissing: 'File tidak ditemukan.',
  trashUnavailable: 'Tempat sampah tidak dapat dibuka: tidak ada program yang dapat menampilkannya.',
  readOnlyMsg: '"{name}" hanya dapat dibaca.',
  readOnlyDetail: 'File tidak diubah. Simpan perubahan Anda ke file lain?',
  readOnlySaveAs: 'Simpan Sebagai…',
  readOnlyCancel: 'Batal',
  browserStartFailed:
    'halvex office tidak dapat dimulai: browser yang menampilkan jendelanya tidak berjalan.',
  browserStartLog: 'Penyebabnya ditulis di {log}.',
  instanceNotAnswering: 'halvex office sudah berjalan tetapi tidak merespons; tidak ada yang dibuka.',
};
