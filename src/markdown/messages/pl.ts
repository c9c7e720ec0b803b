// Polish texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Polish wording; Readonly guards the entries at compile time only, so the object is not
 * frozen while the program runs.
 */
export const pl: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Zapisz dokument Markdown',
  filterMarkdown: 'Dokumenty Markdown',
  dlgPickImage: 'Wybierz obraz',
  filterImages: 'Obrazy',
  untitledFile: 'Bez tytułu',
  closeUnsavedMsg: 'Ten dokument zawiera niezapisane zmiany.',
  closeUnsavedDetail: 'Czy zapisać je przed zamknięciem?',
  btnSave: 'Zapisz',
  btnDontSave: 'Nie zapisuj',
  btnCancel: 'Anuluj',
};
