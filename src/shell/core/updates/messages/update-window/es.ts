/*
 * Spanish texts of the update window, addressing the reader informally, as in "Te recomendamos".
 */
import type { UpdDict } from './en.js';

/**
 * A key added to the English dictionary breaks compilation here until its Spanish text is added
 * too.
 */
export const es: UpdDict = {
  updTitle: 'Actualización de software',
  updHeadline: 'Hay una nueva versión disponible',
  updDesc:
    'Esta actualización incluye mejoras de rendimiento y correcciones de errores. Te recomendamos actualizar ahora.',
  updDownload: 'Actualizar ahora',
  updLater: 'Recordármelo más tarde',
  updInstall: 'Reiniciar e instalar',
  updDownloading: 'Descargando la actualización…',
  updFailed: 'No se pudo descargar la actualización. Comprueba tu conexión de red e inténtalo de nuevo.',
  updRetry: 'Reintentar',
  updManual:
    'La actualización automática ha fallado. Descarga la última versión desde la página de descargas e instálala manualmente.',
  updOpenDownload: 'Abrir la página de descargas',
};
