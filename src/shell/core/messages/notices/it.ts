import type { NoticeDict } from './en.js';

export const it: NoticeDict = {
  trashFailed: 'Impossibile spostare nel cestino',
  renameListFailed:
    'Il file è stato rinominato, ma non è stato possibile aggiornare l’elenco dei file recenti.',
  exportOverSource: 'L’esportazione non può sostituire il PDF di origine. Scegli un altro nome file.',
  pdfConverterMissing: 'La conversione dei PDF non è disponibile in questa versione.',
  launchFileMissing: 'Impossibile trovare il file.',
  trashUnavailable: 'Impossibile aprire il cestino: non è disponibile alcun programma per mostrarlo.',
  readOnlyMsg: '"{name}" è di sola lettura.',
  readOnlyDetail: 'Il file non è stato modificato. Salvare le modifiche in un altro file?',
  readOnlySaveAs: 'Salva con nome…',
  readOnlyCancel: 'Annulla',
  browserStartFailed:
    'Impossibile avviare halvex office: il browser che ne mostra le finestre non si è avviato.',
  browserStartLog: 'Il problema è descritto in {log}.',
  instanceNotAnswering: 'halvex office è già in esecuzione ma non risponde; non è stato aperto nulla.',
};
