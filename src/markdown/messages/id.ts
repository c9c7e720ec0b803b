// Indonesian texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Indonesian wording; the untitled text doubles as a proposed file name, "Tanpa
 * judul.md", so it must stay free of characters that file names forbid.
 */
export const id: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Simpan Dokumen Markdown',
  filterMarkdown: 'Dokumen Markdown',
  dlgPickImage: 'Pilih Gambar',
  filterImages: 'Gambar',
  untitledFile: 'Tanpa judul',
  closeUnsavedMsg: 'Dokumen ini memiliki perubahan yang belum disimpan.',
  closeUnsavedDetail: 'Simpan perubahan sebelum menutup?',
  btnSave: 'Simpan',
  btnDontSave: 'Jangan Simpan',
  btnCancel: 'Batal',
};
