/*
 * German texts of the update window, addressing the reader formally with "Sie".
 */
import type { UpdDict } from './en.js';

/**
 * UpdDict fixes the keys but takes any string as a value, so a text left in English or empty would
 * still compile.
 */
export const de: UpdDict = {
  updTitle: 'Software-Update',
  updHeadline: 'Eine neue Version ist verfügbar',
  updDesc:
    'Dieses Update enthält Leistungsverbesserungen und Fehlerbehebungen. Wir empfehlen, jetzt zu aktualisieren.',
  updDownload: 'Jetzt aktualisieren',
  updLater: 'Später erinnern',
  updInstall: 'Neu starten und installieren',
  updDownloading: 'Update wird heruntergeladen…',
  updFailed:
    'Das Update konnte nicht heruntergeladen werden. Prüfen Sie Ihre Netzwerkverbindung und versuchen Sie es erneut.',
  updRetry: 'Erneut versuchen',
  updManual:
    'Die automatische Aktualisierung ist fehlgeschlagen. Bitte laden Sie die neueste Version von der Download-Seite herunter und installieren Sie sie manuell.',
  updOpenDownload: 'Download-Seite öffnen',
};
