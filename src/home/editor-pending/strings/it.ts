/*
 * Italian texts; the title has to read well after any editor label, whatever its gender.
 */
import type { PendingDict } from './en.js';

export const it: PendingDict = {
  pendingTitle: '{editor} non è ancora disponibile',
  pendingBody:
    'La pagina che modifica questo tipo di file non fa ancora parte di questa versione. Il file non è stato aperto né modificato. Chiudi questa scheda per tornare indietro.',
};
