import type { NoticeDict } from './en.js';

export const nl: NoticeDict = {
  trashFailed: 'Kan niet naar de prullenbak worden verplaatst',
  renameListFailed:
    'Het bestand is hernoemd, maar de lijst met recente bestanden kon niet worden bijgewerkt.',
  exportOverSource: 'De export kan de bron-pdf niet vervangen. Kies een andere bestandsnaam.',
  pdfConverterMissing: 'Pdf-conversie is niet beschikbaar in deze versie.',
  launchFileMissing: 'Het bestand is niet gevonden.',
  trashUnavailable:
    'De prullenbak kan niet worden geopend: er is geen programma beschikbaar om deze te tonen.',
  readOnlyMsg: '"{name}" is alleen-lezen.',
  readOnlyDetail: 'Het bestand is niet gewijzigd. Uw wijzigingen in een ander bestand opslaan?',
  readOnlySaveAs: 'Opslaan als…',
  readOnlyCancel: 'Annuleren',
  browserStartFailed: 'halvex office kon niet starten: de browser die de vensters toont, is niet gestart.',
  browserStartLog: 'Wat er misging, staat in {log}.',
  instanceNotAnswering: 'halvex office is al gestart, maar reageert niet; er is niets geopend.',
};
