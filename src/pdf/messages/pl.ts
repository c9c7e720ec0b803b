/*
 * Holds the Polish wording of the PDF dialogs and refusals as constant data; its import is needed
 * for type checking only.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The "je" in closeUnsavedDetail stands for "zmiany" in closeUnsavedMsg, so the two change
 * together. The texts say "plik PDF" in most places, and verbs and adjectives agree with "plik",
 * which matters when a sentence is reworded.
 */
export const pl: PdfDialogDict = {
  closeUnsavedMsg: 'Ten plik PDF zawiera niezapisane zmiany.',
  closeUnsavedDetail: 'Czy chcesz je zapisać przed zamknięciem?',
  btnSave: 'Zapisz',
  btnDontSave: 'Nie zapisuj',
  btnCancel: 'Anuluj',
  dlgPickCert: 'Wybierz swój certyfikat (PEM)',
  filterCert: 'Certyfikaty',
  dlgPickKey: 'Wybierz swój klucz prywatny (PEM, PKCS#8)',
  filterKey: 'Klucze prywatne',
  dlgInsert: 'Wybierz plik PDF do zaimportowania',
  dlgSplit: 'Podziel PDF do folderu',
  dlgMerge: 'Wybierz pliki PDF do scalenia',
  dlgReplace: 'Wybierz zastępczy plik PDF',
  dlgExportImages: 'Eksportuj obrazy do folderu',
  filterPdf: 'Dokumenty PDF',
  failDamaged: 'Plik jest uszkodzony lub nie jest plikiem PDF.',
  failPassword: 'Ten plik PDF jest chroniony hasłem; otwórz go bez hasła, aby go edytować.',
  failPermissions: 'Uprawnienia tego pliku PDF zabraniają jego zmiany.',
  failEncrypted: 'Ten plik PDF jest zaszyfrowany; zmian nie można zapisać w jego szyfrowaniu.',
  failSave: 'Nie udało się zapisać zmian z powodu błędu programu; plik pozostał bez zmian.',
};
