/*
 * Dutch texts of the AI client's messages; the type demands every English key, "{provider}" stays.
 */
import type { AiMessageDict } from './en.js';

export const nl: AiMessageDict = {
  aiServiceError: 'halvex ai kon nu geen antwoord geven. Probeer het zo meteen opnieuw.',
  errNoApiKey: 'Geen API-sleutel ingesteld voor {provider}',
  errNoModel: 'Geen modelnaam ingesteld',
};
