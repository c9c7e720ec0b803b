import type { NoticeDict } from './en.js';

export const de: NoticeDict = {
  trashFailed: 'Konnte nicht in den Papierkorb verschoben werden',
  renameListFailed:
    'Die Datei wurde umbenannt, aber die Liste der zuletzt verwendeten Dateien konnte nicht aktualisiert werden.',
  exportOverSource:
    'Der Export kann das PDF, aus dem er erstellt wird, nicht ersetzen. Wählen Sie einen anderen Dateinamen.',
  pdfConverterMissing: 'Die PDF-Konvertierung ist in dieser Version nicht verfügbar.',
  launchFileMissing: 'Die Datei wurde nicht gefunden.',
  trashUnavailable:
    'Der Papierkorb konnte nicht geöffnet werden: Es ist kein Programm verfügbar, das ihn anzeigt.',
  readOnlyMsg: '„{name}“ ist schreibgeschützt.',
  readOnlyDetail: 'Die Datei wurde nicht geändert. Ihre Änderungen in einer anderen Datei speichern?',
  readOnlySaveAs: 'Speichern unter…',
  readOnlyCancel: 'Abbrechen',
  browserStartFailed:
    'halvex office konnte nicht starten: Der Browser, der seine Fenster anzeigt, ist nicht gestartet.',
  browserStartLog: 'Was schiefging, steht in {log}.',
  instanceNotAnswering: 'halvex office läuft bereits, antwortet aber nicht; es wurde nichts geöffnet.',
};
