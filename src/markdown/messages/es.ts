// Spanish texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Spanish wording as plain strings without placeholders, so a text can be reworded
 * without touching the callers as long as its key stays.
 */
export const es: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Guardar documento Markdown',
  filterMarkdown: 'Documentos Markdown',
  dlgPickImage: 'Elegir una imagen',
  filterImages: 'Imágenes',
  untitledFile: 'Sin título',
  closeUnsavedMsg: 'Este documento tiene cambios sin guardar.',
  closeUnsavedDetail: '¿Desea guardarlos antes de cerrar?',
  btnSave: 'Guardar',
  btnDontSave: 'No guardar',
  btnCancel: 'Cancelar',
};
