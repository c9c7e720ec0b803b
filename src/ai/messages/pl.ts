/*
 * Polish texts of the AI client's messages; the type demands every English key, "{provider}"
 * stays.
 */
import type { AiMessageDict } from './en.js';

export const pl: AiMessageDict = {
  aiServiceError: 'halvex ai nie może teraz odpowiedzieć. Spróbuj ponownie za chwilę.',
  errNoApiKey: 'Nie skonfigurowano klucza API dla {provider}',
  errNoModel: 'Nie skonfigurowano nazwy modelu',
};
