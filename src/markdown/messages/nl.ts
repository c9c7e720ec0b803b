// Dutch texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Dutch wording; the order of entries has no effect on the dialogs, as the close box
 * sets the order of its buttons itself.
 */
export const nl: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Markdown-document opslaan',
  filterMarkdown: 'Markdown-documenten',
  dlgPickImage: 'Kies een afbeelding',
  filterImages: 'Afbeeldingen',
  untitledFile: 'Naamloos',
  closeUnsavedMsg: 'Dit document bevat niet-opgeslagen wijzigingen.',
  closeUnsavedDetail: 'Wilt u ze opslaan voordat u sluit?',
  btnSave: 'Opslaan',
  btnDontSave: 'Niet opslaan',
  btnCancel: 'Annuleren',
};
