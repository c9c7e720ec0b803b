// Polish texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * Polish nouns change their form with the number before them, so closeUnsavedMsg sets the count
 * after a colon: "Niezapisane zmiany: 2" and "Niezapisane zmiany: 5" are both correct, which a
 * number in front would not allow with one text. errNotFile, errTooLarge, errUnreadable and
 * errNotImage are lower-case fragments to be read after a file's name, whereas errFileTooLarge and
 * errParseFailed name the file themselves and stand alone. errDiskChanged points to "Zapisz jako",
 * so it has to follow any new wording of menuSaveAs. The question in autosaveFoundBody and the
 * autosaveRestore button use the same verb.
 */
export const pl: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Arkusze kalkulacyjne',
  filterXlsx: 'Skoroszyty programu Excel',
  dlgAddAttachment: 'Dodaj załączniki',
  filterSupported: 'Obsługiwane pliki',
  filterAll: 'Wszystkie pliki',
  errUnsupportedExt: 'Pliki .{ext} nie są obsługiwane',
  errNotFile: 'nie jest plikiem',
  errTooLarge: 'przekracza limit {mb} MB',
  errImageTooLarge: 'obraz przekracza limit 5 MB',
  errUnreadable: 'nie można odczytać',
  errFileTooLarge: 'Plik przekracza limit rozmiaru',
  errParseFailed: 'Nie udało się przetworzyć pliku',
  errImageNoText:
    'Załączniki graficzne nie zawierają tekstu; obraz zostanie wysłany razem z wiadomością użytkownika',
  errNotImage: 'nieobsługiwany typ obrazu',
  errImgAbsPath: 'Ścieżka obrazu musi być bezwzględna.',
  errImgNotFound: 'Nie znaleziono pliku obrazu: {path}',
  errImgTooLarge20: 'Obraz przekracza 20 MB i nie można go wstawić.',
  errImgBadType: 'Plik nie jest obrazem PNG/JPEG/GIF.',
  errDiskChanged: 'Skoroszyt został zmieniony na dysku po otwarciu — użyj polecenia Zapisz jako.',
  errPasswordProtected:
    'Ten skoroszyt jest chroniony hasłem. Otwieranie skoroszytów chronionych hasłem nie jest jeszcze obsługiwane — usuń hasło w programie, w którym je ustawiono, i otwórz plik ponownie.',
  autosaveFoundTitle: 'Znaleziono odzyskaną wersję',
  autosaveFoundBody:
    'Z ostatniej sesji pozostały niezapisane zmiany. Przywrócić automatycznie zapisaną wersję? Zapisanie po przywróceniu nadpisze oryginalny plik.',
  autosaveRestore: 'Przywróć',
  autosaveDiscard: 'Odrzuć',
  menuFile: 'Plik',
  menuOpenWorkbook: 'Otwórz skoroszyt…',
  menuSave: 'Zapisz',
  menuSaveAs: 'Zapisz jako…',
  menuExportPdf: 'Eksportuj do PDF…',
  menuPrint: 'Drukuj…',
  menuClose: 'Zamknij',
  menuQuit: 'Zakończ',
  menuEdit: 'Edycja',
  menuUndo: 'Cofnij',
  menuRedo: 'Ponów',
  closeUnsavedMsg: 'Niezapisane zmiany: {count}',
  closeUnsavedDetail: 'Jeśli zamkniesz bez zapisywania, zmiany zostaną utracone.',
  btnDontSave: 'Nie zapisuj',
  btnCancel: 'Anuluj',
  csvSaveAsNotice:
    'Pliki CSV nie zachowują formatowania — zapisanie w formacie .xlsx zachowa wszystkie zmiany.',
};
