import type { NoticeDict } from './en.js';

export const ms: NoticeDict = {
  trashFailed: 'Tidak dapat dialihkan ke tong sampah',
  renameListFailed: 'Fail telah dinamakan semula, tetapi senarai fail terkini tidak dapat dikemas kini.',
  exportOverSource: 'Eksport tidak boleh menggantikan PDF sumbernya. Pilih nama fail lain.',
  pdfConverterMissing: 'Penukaran PDF tidak tersedia dalam versi ini.',
  launchFileMissing: 'Fail tidak dijumpai.',
  trashUnavailable: 'Tong sampah tidak dapat dibuka: tiada program untuk memaparkannya.',
  readOnlyMsg: '"{name}" adalah baca sahaja.',
  readOnlyDetail: 'Fail tidak diubah. Simpan perubahan anda ke fail lain?',
  readOnlySaveAs: 'Simpan Sebagai…',
  readOnlyCancel: 'Batal',
  browserStartFailed:
    'halvex office tidak dapat dimulakan: pelayar yang memaparkan tetingkapnya tidak bermula.',
  browserStartLog: 'Punca masalah ditulis dalam {log}.',
  instanceNotAnswering:
    'halvex office sudah berjalan tetapi tidak bertindak balas; tiada apa-apa yang dibuka.',
};
