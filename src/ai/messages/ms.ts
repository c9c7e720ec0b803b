/*
 * Malay texts of the AI client's messages; the type demands every English key, "{provider}" stays.
 */
import type { AiMessageDict } from './en.js';

export const ms: AiMessageDict = {
  aiServiceError: 'halvex ai tidak dapat menjawab sekarang. Sila cuba lagi sebentar lagi.',
  errNoApiKey: 'Tiada kunci API dikonfigurasikan untuk {provider}',
  errNoModel: 'Tiada nama model dikonfigurasikan',
};
