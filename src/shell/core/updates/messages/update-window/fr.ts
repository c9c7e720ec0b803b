/*
 * French texts of the update window, addressing the reader formally with "vous".
 */
import type { UpdDict } from './en.js';

/**
 * The apostrophe in "l’installer" is the typographic one; a straight one would end the
 * single-quoted string unless it were escaped.
 */
export const fr: UpdDict = {
  updTitle: 'Mise à jour logicielle',
  updHeadline: 'Une nouvelle version est disponible',
  updDesc:
    'Cette mise à jour apporte des améliorations de performances et des corrections de bogues. Nous vous recommandons de l’installer dès maintenant.',
  updDownload: 'Mettre à jour',
  updLater: 'Me le rappeler plus tard',
  updInstall: 'Redémarrer et installer',
  updDownloading: 'Téléchargement de la mise à jour…',
  updFailed: 'Le téléchargement de la mise à jour a échoué. Vérifiez votre connexion réseau et réessayez.',
  updRetry: 'Réessayer',
  updManual:
    'La mise à jour automatique a échoué. Téléchargez la dernière version depuis la page de téléchargement et installez-la manuellement.',
  updOpenDownload: 'Ouvrir la page de téléchargement',
};
