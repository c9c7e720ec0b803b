/*
 * Dutch texts of the update window, addressing the reader informally with "je" and "je
 * netwerkverbinding".
 */
import type { UpdDict } from './en.js';

/**
 * The texts are complete strings without placeholders, so a version number or percentage cannot be
 * filled into them.
 */
export const nl: UpdDict = {
  updTitle: 'Software-update',
  updHeadline: 'Er is een nieuwe versie beschikbaar',
  updDesc: 'Deze update bevat prestatieverbeteringen en bugfixes. We raden je aan nu bij te werken.',
  updDownload: 'Nu bijwerken',
  updLater: 'Later herinneren',
  updInstall: 'Opnieuw starten en installeren',
  updDownloading: 'Update downloaden…',
  updFailed:
    'Het downloaden van de update is mislukt. Controleer je netwerkverbinding en probeer het opnieuw.',
  updRetry: 'Opnieuw proberen',
  updManual:
    'Automatisch bijwerken is mislukt. Download de nieuwste versie via de downloadpagina en installeer deze handmatig.',
  updOpenDownload: 'Downloadpagina openen',
};
