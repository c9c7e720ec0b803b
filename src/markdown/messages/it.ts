// Italian texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Italian wording; the image dialog title stands in double quotes because its text
 * contains an apostrophe, which would end a single-quoted string early.
 */
export const it: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Salva documento Markdown',
  filterMarkdown: 'Documenti Markdown',
  dlgPickImage: "Scegli un'immagine",
  filterImages: 'Immagini',
  untitledFile: 'Senza titolo',
  closeUnsavedMsg: 'Questo documento contiene modifiche non salvate.',
  closeUnsavedDetail: 'Salvarle prima di chiudere?',
  btnSave: 'Salva',
  btnDontSave: 'Non salvare',
  btnCancel: 'Annulla',
};
