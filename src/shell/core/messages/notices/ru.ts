import type { NoticeDict } from './en.js';

export const ru: NoticeDict = {
  trashFailed: 'Не удалось переместить в корзину',
  renameListFailed: 'Файл переименован, но обновить список недавних файлов не удалось.',
  exportOverSource: 'Экспортированный файл не может заменить исходный PDF. Выберите другое имя файла.',
  pdfConverterMissing: 'Преобразование PDF недоступно в этой сборке.',
  launchFileMissing: 'Файл не найден.',
  trashUnavailable: 'Не удалось открыть корзину: нет программы, которая может её показать.',
  readOnlyMsg: '«{name}» доступен только для чтения.',
  readOnlyDetail: 'Файл не изменён. Сохранить изменения в другой файл?',
  readOnlySaveAs: 'Сохранить как…',
  readOnlyCancel: 'Отмена',
  browserStartFailed:
    'Не удалось запустить halvex office: не запустился браузер, в котором показываются его окна.',
  browserStartLog: 'Описание ошибки записано в {log}.',
  instanceNotAnswering: 'halvex office уже запущен, но не отвечает; ничего не открыто.',
};
