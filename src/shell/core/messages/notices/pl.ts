import type { NoticeDict } from './en.js';

export const pl: NoticeDict = {
  trashFailed: 'Nie można przenieść do kosza',
  renameListFailed: 'Nazwa pliku została zmieniona, ale nie można zaktualizować listy ostatnich plików.',
  exportOverSource: 'Eksport nie może zastąpić źródłowego pliku PDF. Wybierz inną nazwę pliku.',
  pdfConverterMissing: 'Konwersja plików PDF nie jest dostępna w tej wersji.',
  launchFileMissing: 'Nie znaleziono pliku.',
  trashUnavailable: 'Nie można otworzyć kosza: brak programu, który mógłby go wyświetlić.',
  readOnlyMsg: '„{name}” jest tylko do odczytu.',
  readOnlyDetail: 'Plik nie został zmieniony. Zapisać zmiany w innym pliku?',
  readOnlySaveAs: 'Zapisz jako…',
  readOnlyCancel: 'Anuluj',
  browserStartFailed:
    'Nie można uruchomić halvex office: przeglądarka, w której wyświetla okna, nie uruchomiła się.',
  browserStartLog: 'Opis problemu zapisano w {log}.',
  instanceNotAnswering: 'halvex office jest już uruchomiony, ale nie odpowiada; nic nie zostało otwarte.',
};
