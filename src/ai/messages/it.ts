/*
 * Italian texts of the AI client's messages; the type demands every English key, "{provider}"
 * stays.
 */
import type { AiMessageDict } from './en.js';

export const it: AiMessageDict = {
  aiServiceError: 'halvex ai non è riuscito a rispondere in questo momento. Riprova tra poco.',
  errNoApiKey: 'Nessuna chiave API configurata per {provider}',
  errNoModel: 'Nessun nome di modello configurato',
};
