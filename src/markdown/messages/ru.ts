// Russian texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Russian wording; the untitled text contains a space and becomes the file name "Без
 * названия.md" that the save dialog proposes.
 */
export const ru: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Сохранить документ Markdown',
  filterMarkdown: 'Документы Markdown',
  dlgPickImage: 'Выберите изображение',
  filterImages: 'Изображения',
  untitledFile: 'Без названия',
  closeUnsavedMsg: 'В документе есть несохранённые изменения.',
  closeUnsavedDetail: 'Сохранить их перед закрытием?',
  btnSave: 'Сохранить',
  btnDontSave: 'Не сохранять',
  btnCancel: 'Отмена',
};
