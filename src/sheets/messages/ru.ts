// Russian texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * The count stands after a colon in closeUnsavedMsg because a Russian noun after a number takes
 * different forms for 1, 2 and 5; "Несохранённых изменений: 5" works for all of them. The unit is
 * the Cyrillic "МБ", but the placeholder {mb} keeps its Latin letters, since a look-alike Cyrillic
 * letter would make it a different name. errUnsupportedExt writes the dot itself, so "doc" gives
 * "Файлы .doc не поддерживаются". errDiskChanged quotes «Сохранить как», the menuSaveAs label
 * without its ellipsis. autosaveFoundBody must keep its warning that saving after a restore
 * overwrites the original, as autosaveRestore alone doesn't say so.
 */
export const ru: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Электронные таблицы',
  filterXlsx: 'Книги Excel',
  dlgAddAttachment: 'Добавить вложения',
  filterSupported: 'Поддерживаемые файлы',
  filterAll: 'Все файлы',
  errUnsupportedExt: 'Файлы .{ext} не поддерживаются',
  errNotFile: 'не является файлом',
  errTooLarge: 'превышает ограничение {mb} МБ',
  errImageTooLarge: 'изображение превышает ограничение 5 МБ',
  errUnreadable: 'не удаётся прочитать',
  errFileTooLarge: 'Файл превышает допустимый размер',
  errParseFailed: 'Не удалось разобрать файл',
  errImageNoText:
    'Вложенные изображения не содержат текста; изображение отправляется вместе с сообщением пользователя',
  errNotImage: 'неподдерживаемый тип изображения',
  errImgAbsPath: 'Путь к изображению должен быть абсолютным.',
  errImgNotFound: 'Файл изображения не найден: {path}',
  errImgTooLarge20: 'Изображение больше 20 МБ, его нельзя вставить.',
  errImgBadType: 'Файл не является изображением PNG/JPEG/GIF.',
  errDiskChanged: 'Книга была изменена на диске после открытия — используйте «Сохранить как».',
  errPasswordProtected:
    'Эта книга защищена паролем. Открытие книг, защищённых паролем, пока не поддерживается — снимите пароль в программе, в которой он был задан, и откройте файл снова.',
  autosaveFoundTitle: 'Найдена восстановленная версия',
  autosaveFoundBody:
    'Остались несохранённые изменения с прошлого сеанса. Восстановить автосохранённую версию? Сохранение после восстановления перезапишет исходный файл.',
  autosaveRestore: 'Восстановить',
  autosaveDiscard: 'Отклонить',
  menuFile: 'Файл',
  menuOpenWorkbook: 'Открыть книгу…',
  menuSave: 'Сохранить',
  menuSaveAs: 'Сохранить как…',
  menuExportPdf: 'Экспорт в PDF…',
  menuPrint: 'Печать…',
  menuClose: 'Закрыть',
  menuQuit: 'Выйти',
  menuEdit: 'Правка',
  menuUndo: 'Отменить',
  menuRedo: 'Повторить',
  closeUnsavedMsg: 'Несохранённых изменений: {count}',
  closeUnsavedDetail: 'Если закрыть без сохранения, изменения будут потеряны.',
  btnDontSave: 'Не сохранять',
  btnCancel: 'Отмена',
  csvSaveAsNotice:
    'Файлы CSV не сохраняют форматирование — при сохранении в формате .xlsx все изменения останутся.',
};
