/*
 * Holds the Russian wording of the PDF dialogs and refusals as constant data; the import serves
 * the type checker and leaves no trace at run time.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The "их" in closeUnsavedDetail refers to "изменения" in closeUnsavedMsg. failPassword tells the
 * user a way to go on, while failEncrypted states a limit, so the two must stay distinct.
 */
export const ru: PdfDialogDict = {
  closeUnsavedMsg: 'В этом PDF есть несохранённые изменения.',
  closeUnsavedDetail: 'Сохранить их перед закрытием?',
  btnSave: 'Сохранить',
  btnDontSave: 'Не сохранять',
  btnCancel: 'Отмена',
  dlgPickCert: 'Выберите сертификат (PEM)',
  filterCert: 'Сертификаты',
  dlgPickKey: 'Выберите закрытый ключ (PEM, PKCS#8)',
  filterKey: 'Закрытые ключи',
  dlgInsert: 'Выберите PDF для импорта',
  dlgSplit: 'Разделить PDF в папку',
  dlgMerge: 'Выберите PDF для объединения',
  dlgReplace: 'Выберите PDF для замены',
  dlgExportImages: 'Экспорт изображений в папку',
  filterPdf: 'Документы PDF',
  failDamaged: 'Файл повреждён или не является PDF.',
  failPassword: 'Этот PDF защищён паролем; откройте его без пароля, чтобы редактировать.',
  failPermissions: 'Разрешения этого PDF запрещают его изменять.',
  failEncrypted: 'Этот PDF зашифрован; изменения нельзя сохранить внутри его шифрования.',
  failSave: 'Не удалось сохранить изменения из-за ошибки программы; файл остался без изменений.',
};
