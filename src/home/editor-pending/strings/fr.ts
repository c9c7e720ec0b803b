/*
 * French texts; the apostrophes are typographic, so they do not end the single-quoted strings.
 */
import type { PendingDict } from './en.js';

export const fr: PendingDict = {
  pendingTitle: '{editor} n’est pas encore disponible',
  pendingBody:
    'La page qui modifie ce type de fichier ne fait pas encore partie de cette version. Votre fichier n’a été ni ouvert ni modifié. Fermez cet onglet pour revenir.',
};
