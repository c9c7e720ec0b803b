/*
 * Holds the Dutch wording of the PDF dialogs and refusals as constant data, which the compiler
 * compares with the English keys.
 */
import type { PdfDialogDict } from './en.js';

/**
 * Each key must be present and no other is accepted, or the type check fails. The "ze" in both
 * unsaved details stands for "wijzigingen" in closeUnsavedMsg. dlgMerge is in double quotes
 * because the Dutch plural "PDF's" contains an apostrophe.
 */
export const nl: PdfDialogDict = {
  closeUnsavedMsg: 'Deze PDF bevat niet-opgeslagen wijzigingen.',
  closeUnsavedDetail: 'Wilt u ze opslaan voordat u sluit?',
  reloadUnsavedDetail: 'Wilt u ze opslaan voordat u opnieuw laadt?',
  btnSave: 'Opslaan',
  btnDontSave: 'Niet opslaan',
  btnCancel: 'Annuleren',
  dlgPickCert: 'Kies uw certificaat (PEM)',
  filterCert: 'Certificaten',
  dlgPickKey: 'Kies uw privésleutel (PEM, PKCS#8)',
  filterKey: 'Privésleutels',
  dlgInsert: 'Kies een PDF om te importeren',
  dlgSplit: 'PDF splitsen in map',
  dlgMerge: "Kies PDF's om samen te voegen",
  dlgReplace: 'Kies een vervangende PDF',
  dlgExportImages: 'Afbeeldingen exporteren naar map',
  filterPdf: 'PDF-documenten',
  failDamaged: 'Het bestand is beschadigd of geen PDF.',
  failPassword: 'Deze PDF is met een wachtwoord beveiligd; open hem zonder wachtwoord om hem te bewerken.',
  failPermissions: 'De machtigingen van deze PDF verbieden wijzigingen.',
  failEncrypted:
    'Deze PDF is versleuteld; wijzigingen kunnen niet binnen de versleuteling worden opgeslagen.',
  failSave:
    'De wijzigingen konden door een fout in het programma niet worden opgeslagen; het bestand is ongewijzigd gebleven.',
};
