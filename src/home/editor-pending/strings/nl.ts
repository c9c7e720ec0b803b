/*
 * Dutch texts, with the informal "je"; the keys must match those of the English table.
 */
import type { PendingDict } from './en.js';

export const nl: PendingDict = {
  pendingTitle: '{editor} is nog niet beschikbaar',
  pendingBody:
    'De pagina die dit soort bestanden bewerkt, zit nog niet in deze versie. Je bestand is niet geopend of gewijzigd. Sluit dit tabblad om terug te gaan.',
};
