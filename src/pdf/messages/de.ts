/*
 * Supplies the German wording for the PDF dialogs: the prompts about unsaved changes, the file and
 * folder pickers with their filter names, and the reasons why a PDF cannot be edited or saved.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The texts address the user with the formal "Sie"; new ones should match. Closing and reloading
 * have separate questions, and both refer back to the changes named in `closeUnsavedMsg`.
 */
export const de: PdfDialogDict = {
  closeUnsavedMsg: 'Dieses PDF enthält nicht gespeicherte Änderungen.',
  closeUnsavedDetail: 'Möchten Sie sie vor dem Schließen speichern?',
  reloadUnsavedDetail: 'Möchten Sie sie vor dem Neuladen speichern?',
  btnSave: 'Speichern',
  btnDontSave: 'Nicht speichern',
  btnCancel: 'Abbrechen',
  dlgPickCert: 'Wählen Sie Ihr Zertifikat (PEM)',
  filterCert: 'Zertifikate',
  dlgPickKey: 'Wählen Sie Ihren privaten Schlüssel (PEM, PKCS#8)',
  filterKey: 'Private Schlüssel',
  dlgInsert: 'PDF zum Importieren wählen',
  dlgSplit: 'PDF in Ordner aufteilen',
  dlgMerge: 'PDFs zum Zusammenführen wählen',
  dlgReplace: 'Ersatz-PDF wählen',
  dlgExportImages: 'Bilder in Ordner exportieren',
  filterPdf: 'PDF-Dokumente',
  failDamaged: 'Die Datei ist beschädigt oder kein PDF.',
  failPassword: 'Dieses PDF ist kennwortgeschützt; öffnen Sie es ohne Kennwort, um es zu bearbeiten.',
  failPermissions: 'Die Berechtigungen dieses PDFs verbieten Änderungen daran.',
  failEncrypted:
    'Dieses PDF ist verschlüsselt; Änderungen können nicht in seiner Verschlüsselung gespeichert werden.',
  failSave:
    'Die Änderungen konnten wegen eines Fehlers im Programm nicht gespeichert werden; die Datei blieb unverändert.',
};
