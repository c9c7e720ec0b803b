/*
 * Italian texts of the update window, addressing the reader informally, as in "Ti consigliamo".
 */
import type { UpdDict } from './en.js';

/**
 * Elisions such as "L’aggiornamento" use the typographic apostrophe, which needs no escape inside
 * single quotes.
 */
export const it: UpdDict = {
  updTitle: 'Aggiornamento software',
  updHeadline: 'È disponibile una nuova versione',
  updDesc:
    'Questo aggiornamento include miglioramenti delle prestazioni e correzioni di bug. Ti consigliamo di aggiornare subito.',
  updDownload: 'Aggiorna ora',
  updLater: 'Ricordamelo più tardi',
  updInstall: 'Riavvia e installa',
  updDownloading: 'Download dell’aggiornamento in corso…',
  updFailed: 'Impossibile scaricare l’aggiornamento. Controlla la connessione di rete e riprova.',
  updRetry: 'Riprova',
  updManual:
    'L’aggiornamento automatico non è riuscito. Scarica la versione più recente dalla pagina di download e installala manualmente.',
  updOpenDownload: 'Apri la pagina di download',
};
