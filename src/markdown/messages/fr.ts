// French texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the French wording; the image filter name is "Images" as in English, which uses up the one
 * identical text the messages test allows for each language.
 */
export const fr: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Enregistrer le document Markdown',
  filterMarkdown: 'Documents Markdown',
  dlgPickImage: 'Choisir une image',
  filterImages: 'Images',
  untitledFile: 'Sans titre',
  closeUnsavedMsg: 'Ce document contient des modifications non enregistrées.',
  closeUnsavedDetail: 'Voulez-vous les enregistrer avant de fermer ?',
  btnSave: 'Enregistrer',
  btnDontSave: 'Ne pas enregistrer',
  btnCancel: 'Annuler',
};
