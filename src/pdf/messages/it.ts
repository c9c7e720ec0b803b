/*
 * Holds the Italian wording of the PDF dialogs and refusals as constant data, held to the English
 * key set by its type.
 */
import type { PdfDialogDict } from './en.js';

/**
 * Leaving out a key or adding an unknown one is a compile error. "Salvarle" in both unsaved
 * details agrees with "modifiche" in closeUnsavedMsg, so these three texts change together. The
 * curly apostrophe in failSave does not end the single-quoted string.
 */
export const it: PdfDialogDict = {
  closeUnsavedMsg: 'Questo PDF contiene modifiche non salvate.',
  closeUnsavedDetail: 'Salvarle prima di chiudere?',
  reloadUnsavedDetail: 'Salvarle prima di ricaricare?',
  btnSave: 'Salva',
  btnDontSave: 'Non salvare',
  btnCancel: 'Annulla',
  dlgPickCert: 'Scegli il tuo certificato (PEM)',
  filterCert: 'Certificati',
  dlgPickKey: 'Scegli la tua chiave privata (PEM, PKCS#8)',
  filterKey: 'Chiavi private',
  dlgInsert: 'Scegli un PDF da importare',
  dlgSplit: 'Dividi il PDF in una cartella',
  dlgMerge: 'Scegli i PDF da unire',
  dlgReplace: 'Scegli un PDF sostitutivo',
  dlgExportImages: 'Esporta immagini in una cartella',
  filterPdf: 'Documenti PDF',
  failDamaged: 'Il file è danneggiato o non è un PDF.',
  failPassword: 'Questo PDF è protetto da password; aprilo senza password per modificarlo.',
  failPermissions: 'Le autorizzazioni di questo PDF ne vietano la modifica.',
  failEncrypted:
    'Questo PDF è crittografato; le modifiche non possono essere salvate nella sua crittografia.',
  failSave:
    'Non è stato possibile salvare le modifiche per un errore del programma; il file è rimasto com’era.',
};
