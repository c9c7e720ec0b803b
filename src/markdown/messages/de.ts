// German texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the German wording that tm returns when the UI language is German; the messages test pins
 * the save title and the "Don't Save" button word for word.
 */
export const de: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Markdown-Dokument speichern',
  filterMarkdown: 'Markdown-Dokumente',
  dlgPickImage: 'Bild auswählen',
  filterImages: 'Bilder',
  untitledFile: 'Unbenannt',
  closeUnsavedMsg: 'Dieses Dokument enthält nicht gespeicherte Änderungen.',
  closeUnsavedDetail: 'Möchten Sie die Änderungen vor dem Schließen speichern?',
  btnSave: 'Speichern',
  btnDontSave: 'Nicht speichern',
  btnCancel: 'Abbrechen',
};
