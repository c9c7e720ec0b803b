// German texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * The names in braces are placeholders and must stay spelled as they are, while the German words
 * around them may move. The dot before {ext} belongs to the text, so the extension has to come
 * without one: "doc" gives ".doc-Dateien werden nicht unterstützt". errNotFile, errTooLarge,
 * errUnreadable and errNotImage have no subject and start in lower case, to be read after a name.
 * errTooLarge gets its limit through {mb}, but 5 MB and 20 MB are written into the two image texts
 * and must be edited here if those limits change. errDiskChanged quotes the menuSaveAs label
 * without its ellipsis, so reword both together.
 */
export const de: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Tabellen',
  filterXlsx: 'Excel-Arbeitsmappen',
  dlgAddAttachment: 'Anhänge hinzufügen',
  filterSupported: 'Unterstützte Dateien',
  filterAll: 'Alle Dateien',
  errUnsupportedExt: '.{ext}-Dateien werden nicht unterstützt',
  errNotFile: 'ist keine Datei',
  errTooLarge: 'überschreitet die Grenze von {mb} MB',
  errImageTooLarge: 'Bild überschreitet die Grenze von 5 MB',
  errUnreadable: 'kann nicht gelesen werden',
  errFileTooLarge: 'Die Datei überschreitet die Größenbeschränkung',
  errParseFailed: 'Die Datei konnte nicht verarbeitet werden',
  errImageNoText:
    'Bildanhänge enthalten keinen Text; das Bild wird zusammen mit der Nachricht des Benutzers gesendet',
  errNotImage: 'ist kein unterstützter Bildtyp',
  errImgAbsPath: 'Der Bildpfad muss absolut sein.',
  errImgNotFound: 'Bilddatei nicht gefunden: {path}',
  errImgTooLarge20: 'Das Bild ist größer als 20 MB und kann nicht eingefügt werden.',
  errImgBadType: 'Die Datei ist kein PNG-, JPEG- oder GIF-Bild.',
  errDiskChanged:
    'Die Arbeitsmappe wurde nach dem Öffnen auf dem Datenträger geändert – verwenden Sie stattdessen „Speichern unter“.',
  errPasswordProtected:
    'Diese Arbeitsmappe ist kennwortgeschützt. Kennwortgeschützte Arbeitsmappen können noch nicht geöffnet werden – entfernen Sie das Kennwort in dem Programm, mit dem es festgelegt wurde, und öffnen Sie die Datei erneut.',
  autosaveFoundTitle: 'Wiederhergestellte Version gefunden',
  autosaveFoundBody:
    'Aus Ihrer letzten Sitzung gibt es nicht gespeicherte Änderungen. Die automatisch gespeicherte Version wiederherstellen? Wenn Sie nach dem Wiederherstellen speichern, wird die Originaldatei überschrieben.',
  autosaveRestore: 'Wiederherstellen',
  autosaveDiscard: 'Verwerfen',
  menuFile: 'Datei',
  menuOpenWorkbook: 'Arbeitsmappe öffnen…',
  menuSave: 'Speichern',
  menuSaveAs: 'Speichern unter…',
  menuExportPdf: 'Als PDF exportieren…',
  menuPrint: 'Drucken…',
  menuClose: 'Schließen',
  menuQuit: 'Beenden',
  menuEdit: 'Bearbeiten',
  menuUndo: 'Rückgängig',
  menuRedo: 'Wiederholen',
  closeUnsavedMsg: '{count} nicht gespeicherte Änderung(en)',
  closeUnsavedDetail: 'Ihre Änderungen gehen verloren, wenn Sie ohne Speichern schließen.',
  reloadUnsavedDetail: 'Ihre Änderungen gehen verloren, wenn Sie ohne Speichern neu laden.',
  closeSaveFailed: 'Die Arbeitsmappe konnte nicht gespeichert werden.',
  btnDontSave: 'Nicht speichern',
  btnCancel: 'Abbrechen',
  csvSaveAsNotice:
    'CSV-Dateien können keine Formatierung speichern – beim Speichern als .xlsx bleiben alle Ihre Änderungen erhalten.',
};
