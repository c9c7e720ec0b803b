/*
 * Polish texts of the update window, giving instructions in the informal singular imperative, as
 * in "Sprawdź" and "Pobierz".
 */
import type { UpdDict } from './en.js';

/**
 * Each key needs its own text here, because the type has no optional entries and the object names
 * no fallback.
 */
export const pl: UpdDict = {
  updTitle: 'Aktualizacja oprogramowania',
  updHeadline: 'Dostępna jest nowa wersja',
  updDesc:
    'Ta aktualizacja zawiera ulepszenia wydajności i poprawki błędów. Zalecamy zaktualizowanie aplikacji już teraz.',
  updDownload: 'Aktualizuj teraz',
  updLater: 'Przypomnij później',
  updInstall: 'Uruchom ponownie i zainstaluj',
  updDownloading: 'Pobieranie aktualizacji…',
  updFailed: 'Nie udało się pobrać aktualizacji. Sprawdź połączenie sieciowe i spróbuj ponownie.',
  updRetry: 'Spróbuj ponownie',
  updManual:
    'Automatyczna aktualizacja nie powiodła się. Pobierz najnowszą wersję ze strony pobierania i zainstaluj ją ręcznie.',
  updOpenDownload: 'Otwórz stronę pobierania',
};
