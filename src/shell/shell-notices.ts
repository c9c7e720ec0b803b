// Texts of the shell's file commands that tell the user about a partial failure: a file left out
// of the trash, a rename whose list update failed, an export that would replace its own source.
import { createI18n, defineStrings, type MessageParams } from './i18n/index.js';
import { currentLang } from './core/ui-language.js';

/**
 * Kept apart from the table below so that the key type can be taken from it. `satisfies` checks
 * that each value is a string without widening the object; an annotation of Record<string, string>
 * would turn its keys into plain `string`, and a misspelt notice key would then compile. The order
 * of keys here is also the reference: the label table test expects every language's record to list
 * them in this same order. None of these texts holds a placeholder in braces, so they can be shown
 * without parameters.
 */
const en = {
  trashFailed: 'Could not move to the trash',
  renameListFailed: 'The file was renamed, but the list of recent files could not be updated.',
  exportOverSource: 'The export cannot replace the PDF it is made from. Choose another file name.',
  pdfConverterMissing: 'PDF conversion is not available in this build.',
} as const satisfies Record<string, string>;

/**
 * The union of the four keys above, derived so that it cannot drift from the English texts. A new
 * notice starts in `en`, which widens this type; the label table test then fails for each language
 * whose record lacks the key. Renaming a key likewise has to be carried through all records and
 * callers.
 */
export type NoticeKey = keyof typeof en;

/**
 * One record per UI language, with English put in by shorthand from the constant above. The label
 * table test sets the rules for editing: the languages must be exactly those of LANGS, in any
 * order, and each record must hold the English keys in the English order, with no text blank or
 * padded with spaces. At most two texts of a language may equal the English ones, so with four
 * notices at least two must be translated. The hyphen makes the quotes around 'zh-TW' necessary.
 */
export const NOTICE_STRINGS = defineStrings<NoticeKey>({
  zh: {
    trashFailed: '无法移到回收站',
    renameListFailed: '文件已重命名，但无法更新最近文件列表。',
    exportOverSource: '导出的文件不能替换原 PDF。请选择其他文件名。',
    pdfConverterMissing: '此版本不提供 PDF 转换功能。',
  },
  en,
  ja: {
    trashFailed: 'ゴミ箱に移動できませんでした',
    renameListFailed: 'ファイル名は変更されましたが、最近使ったファイルの一覧を更新できませんでした。',
    exportOverSource:
      '書き出したファイルで元の PDF を置き換えることはできません。別のファイル名を選んでください。',
    pdfConverterMissing: 'このビルドでは PDF の変換を利用できません。',
  },
  ko: {
    trashFailed: '휴지통으로 이동할 수 없습니다',
    renameListFailed: '파일 이름은 바뀌었지만 최근 파일 목록을 업데이트할 수 없습니다.',
    exportOverSource: '내보낸 파일로 원본 PDF를 바꿀 수 없습니다. 다른 파일 이름을 선택하세요.',
    pdfConverterMissing: '이 빌드에서는 PDF 변환을 사용할 수 없습니다.',
  },
  fr: {
    trashFailed: 'Impossible de placer dans la corbeille',
    renameListFailed:
      'Le fichier a été renommé, mais la liste des fichiers récents n’a pas pu être mise à jour.',
    exportOverSource:
      'L’export ne peut pas remplacer le PDF dont il est issu. Choisissez un autre nom de fichier.',
    pdfConverterMissing: 'La conversion de PDF n’est pas disponible dans cette version.',
  },
  de: {
    trashFailed: 'Konnte nicht in den Papierkorb verschoben werden',
    renameListFailed:
      'Die Datei wurde umbenannt, aber die Liste der zuletzt verwendeten Dateien konnte nicht aktualisiert werden.',
    exportOverSource:
      'Der Export kann das PDF, aus dem er erstellt wird, nicht ersetzen. Wählen Sie einen anderen Dateinamen.',
    pdfConverterMissing: 'Die PDF-Konvertierung ist in dieser Version nicht verfügbar.',
  },
  es: {
    trashFailed: 'No se pudo mover a la papelera',
    renameListFailed:
      'Se cambió el nombre del archivo, pero no se pudo actualizar la lista de archivos recientes.',
    exportOverSource: 'La exportación no puede reemplazar el PDF de origen. Elija otro nombre de archivo.',
    pdfConverterMissing: 'La conversión de PDF no está disponible en esta versión.',
  },
  th: {
    trashFailed: 'ไม่สามารถย้ายไปที่ถังขยะได้',
    renameListFailed: 'เปลี่ยนชื่อไฟล์แล้ว แต่ไม่สามารถอัปเดตรายการไฟล์ล่าสุดได้',
    exportOverSource: 'ไฟล์ที่ส่งออกไม่สามารถแทนที่ PDF ต้นฉบับได้ โปรดเลือกชื่อไฟล์อื่น',
    pdfConverterMissing: 'การแปลง PDF ไม่พร้อมใช้งานในรุ่นนี้',
  },
  id: {
    trashFailed: 'Tidak dapat memindahkan ke tempat sampah',
    renameListFailed: 'Nama file sudah diganti, tetapi daftar file terbaru tidak dapat diperbarui.',
    exportOverSource: 'Hasil ekspor tidak dapat menggantikan PDF sumbernya. Pilih nama file lain.',
    pdfConverterMissing: 'Konversi PDF tidak tersedia di versi ini.',
  },
  ru: {
    trashFailed: 'Не удалось переместить в корзину',
    renameListFailed: 'Файл переименован, но обновить список недавних файлов не удалось.',
    exportOverSource: 'Экспортированный файл не может заменить исходный PDF. Выберите другое имя файла.',
    pdfConverterMissing: 'Преобразование PDF недоступно в этой сборке.',
  },
  ar: {
    trashFailed: 'تعذّر النقل إلى سلة المهملات',
    renameListFailed: 'تمت إعادة تسمية الملف، لكن تعذّر تحديث قائمة الملفات الأخيرة.',
    exportOverSource: 'لا يمكن أن يحل الملف المُصدَّر محل ملف PDF الأصلي. اختر اسم ملف آخر.',
    pdfConverterMissing: 'تحويل ملفات PDF غير متاح في هذا الإصدار.',
  },
  pt: {
    trashFailed: 'Não foi possível mover para a lixeira',
    renameListFailed: 'O arquivo foi renomeado, mas não foi possível atualizar a lista de arquivos recentes.',
    exportOverSource: 'A exportação não pode substituir o PDF de origem. Escolha outro nome de arquivo.',
    pdfConverterMissing: 'A conversão de PDF não está disponível nesta versão.',
  },
  it: {
    trashFailed: 'Impossibile spostare nel cestino',
    renameListFailed:
      'Il file è stato rinominato, ma non è stato possibile aggiornare l’elenco dei file recenti.',
    exportOverSource: 'L’esportazione non può sostituire il PDF di origine. Scegli un altro nome file.',
    pdfConverterMissing: 'La conversione dei PDF non è disponibile in questa versione.',
  },
  pl: {
    trashFailed: 'Nie można przenieść do kosza',
    renameListFailed: 'Nazwa pliku została zmieniona, ale nie można zaktualizować listy ostatnich plików.',
    exportOverSource: 'Eksport nie może zastąpić źródłowego pliku PDF. Wybierz inną nazwę pliku.',
    pdfConverterMissing: 'Konwersja plików PDF nie jest dostępna w tej wersji.',
  },
  nl: {
    trashFailed: 'Kan niet naar de prullenbak worden verplaatst',
    renameListFailed:
      'Het bestand is hernoemd, maar de lijst met recente bestanden kon niet worden bijgewerkt.',
    exportOverSource: 'De export kan de bron-pdf niet vervangen. Kies een andere bestandsnaam.',
    pdfConverterMissing: 'Pdf-conversie is niet beschikbaar in deze versie.',
  },
  ms: {
    trashFailed: 'Tidak dapat dialihkan ke tong sampah',
    renameListFailed: 'Fail telah dinamakan semula, tetapi senarai fail terkini tidak dapat dikemas kini.',
    exportOverSource: 'Eksport tidak boleh menggantikan PDF sumbernya. Pilih nama fail lain.',
    pdfConverterMissing: 'Penukaran PDF tidak tersedia dalam versi ini.',
  },
  he: {
    trashFailed: 'לא ניתן להעביר לאשפה',
    renameListFailed: 'שם הקובץ שונה, אך לא ניתן היה לעדכן את רשימת הקבצים האחרונים.',
    exportOverSource: 'הייצוא לא יכול להחליף את קובץ ה-PDF שממנו הוא נוצר. בחר שם קובץ אחר.',
    pdfConverterMissing: 'המרת PDF אינה זמינה בגרסה זו.',
  },
  hi: {
    trashFailed: 'रीसायकल बिन में नहीं ले जाया जा सका',
    renameListFailed: 'फ़ाइल का नाम बदल दिया गया, लेकिन हाल की फ़ाइलों की सूची अपडेट नहीं की जा सकी।',
    exportOverSource: 'निर्यात की गई फ़ाइल मूल PDF की जगह नहीं ले सकती। कोई दूसरा फ़ाइल नाम चुनें।',
    pdfConverterMissing: 'इस संस्करण में PDF रूपांतरण उपलब्ध नहीं है।',
  },
  'zh-TW': {
    trashFailed: '無法移至垃圾桶',
    renameListFailed: '檔案已重新命名，但無法更新最近使用的檔案清單。',
    exportOverSource: '匯出的檔案無法取代原始 PDF。請選擇其他檔名。',
    pdfConverterMissing: '此版本不提供 PDF 轉換功能。',
  },
});

/**
 * The lookup that takes its language as an argument, built once when the module loads. It suits a
 * caller that already knows the language; tmNotice below supplies the current one instead. For
 * example, 'de' with 'trashFailed' gives "Konnte nicht in den Papierkorb verschoben werden".
 */
export const tNotice = createI18n(NOTICE_STRINGS);

/** A notice in the run's UI language. */
export function tmNotice(key: NoticeKey, params?: MessageParams): string {
  // The language is asked for on each call, not once at load, so importing this module does not
  // fix it. The result is a plain string: a caller that stores it keeps the wording of that
  // moment, so it is better to fetch the notice when it is about to be shown. `params` is handed
  // on as it comes, undefined included.
  return tNotice(currentLang(), key, params);
}
