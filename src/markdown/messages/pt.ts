// Portuguese texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Portuguese wording in its Brazilian form, as "salvar" shows; it is the only Portuguese
 * table registered, so it serves the plain pt code.
 */
export const pt: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Salvar documento Markdown',
  filterMarkdown: 'Documentos Markdown',
  dlgPickImage: 'Escolher uma imagem',
  filterImages: 'Imagens',
  untitledFile: 'Sem título',
  closeUnsavedMsg: 'Este documento tem alterações não salvas.',
  closeUnsavedDetail: 'Deseja salvá-las antes de fechar?',
  btnSave: 'Salvar',
  btnDontSave: 'Não salvar',
  btnCancel: 'Cancelar',
};
