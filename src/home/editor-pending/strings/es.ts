/*
 * Spanish texts, with the informal "tu"; the `{editor}` mark must be kept for the label.
 */
import type { PendingDict } from './en.js';

export const es: PendingDict = {
  pendingTitle: '{editor} aún no está disponible',
  pendingBody:
    'La página que edita este tipo de archivo aún no forma parte de esta versión. Tu archivo no se ha abierto ni modificado. Cierra esta pestaña para volver.',
};
