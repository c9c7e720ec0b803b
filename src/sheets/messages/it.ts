// Italian texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * closeUnsavedMsg puts the number after a colon, so the sentence needs no singular or plural: 1
 * gives "Modifiche non salvate: 1" and 3 changes nothing but the digit. menuUndo and btnCancel
 * share the text "Annulla", so they are told apart by key and not by label. The phrases for
 * errNotFile, errTooLarge, errUnreadable and errNotImage lack a subject and are meant to follow
 * one, while errImageTooLarge brings its own. Straight apostrophes, as in "l'immagine", are the
 * reason some strings are in double quotes. "Salva con nome" in errDiskChanged repeats the
 * menuSaveAs label.
 */
export const it: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Fogli di calcolo',
  filterXlsx: 'Cartelle di lavoro Excel',
  dlgAddAttachment: 'Aggiungi allegati',
  filterSupported: 'File supportati',
  filterAll: 'Tutti i file',
  errUnsupportedExt: 'I file .{ext} non sono supportati',
  errNotFile: 'non è un file',
  errTooLarge: 'supera il limite di {mb} MB',
  errImageTooLarge: "l'immagine supera il limite di 5 MB",
  errUnreadable: 'non può essere letto',
  errFileTooLarge: 'Il file supera il limite di dimensione',
  errParseFailed: 'Impossibile analizzare il file',
  errImageNoText:
    "Gli allegati immagine non contengono testo; l'immagine viene inviata insieme al messaggio dell'utente",
  errNotImage: 'non è un tipo di immagine supportato',
  errImgAbsPath: "Il percorso dell'immagine deve essere assoluto.",
  errImgNotFound: 'File immagine non trovato: {path}',
  errImgTooLarge20: "L'immagine supera i 20 MB e non può essere inserita.",
  errImgBadType: "Il file non è un'immagine PNG/JPEG/GIF.",
  errDiskChanged: "La cartella di lavoro è stata modificata sul disco dopo l'apertura — usa Salva con nome.",
  errPasswordProtected:
    "Questa cartella di lavoro è protetta da password. L'apertura di cartelle di lavoro protette da password non è ancora supportata — rimuovi la password nel programma che l'ha impostata, poi riapri il file.",
  autosaveFoundTitle: 'Trovata una versione recuperata',
  autosaveFoundBody:
    "Ci sono modifiche non salvate dall'ultima sessione. Ripristinare la versione salvata automaticamente? Salvando dopo il ripristino, il file originale verrà sovrascritto.",
  autosaveRestore: 'Ripristina',
  autosaveDiscard: 'Scarta',
  menuFile: 'File',
  menuOpenWorkbook: 'Apri cartella di lavoro…',
  menuSave: 'Salva',
  menuSaveAs: 'Salva con nome…',
  menuExportPdf: 'Esporta PDF…',
  menuPrint: 'Stampa…',
  menuClose: 'Chiudi',
  menuQuit: 'Esci',
  menuEdit: 'Modifica',
  menuUndo: 'Annulla',
  menuRedo: 'Ripeti',
  closeUnsavedMsg: 'Modifiche non salvate: {count}',
  closeUnsavedDetail: 'Le modifiche andranno perse se chiudi senza salvare.',
  btnDontSave: 'Non salvare',
  btnCancel: 'Annulla',
  csvSaveAsNotice:
    'I file CSV non mantengono la formattazione — salvando in formato .xlsx conservi tutte le modifiche.',
};
