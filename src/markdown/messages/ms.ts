// Malay texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Malay wording; several entries equal the Indonesian ones, which the messages test
 * accepts because it compares a language with English only.
 */
export const ms: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Simpan Dokumen Markdown',
  filterMarkdown: 'Dokumen Markdown',
  dlgPickImage: 'Pilih Imej',
  filterImages: 'Imej',
  untitledFile: 'Tanpa tajuk',
  closeUnsavedMsg: 'Dokumen ini mempunyai perubahan yang belum disimpan.',
  closeUnsavedDetail: 'Simpan perubahan sebelum menutup?',
  btnSave: 'Simpan',
  btnDontSave: 'Jangan Simpan',
  btnCancel: 'Batal',
};
