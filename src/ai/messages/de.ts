/*
 * German texts of the AI client's messages, in the formal address, with "{provider}" left
 * untranslated.
 */
import type { AiMessageDict } from './en.js';

export const de: AiMessageDict = {
  aiServiceError:
    'halvex ai konnte gerade nicht antworten. Bitte versuchen Sie es in einem Moment noch einmal.',
  errNoApiKey: 'Kein API-Schlüssel für {provider} konfiguriert',
  errNoModel: 'Kein Modellname konfiguriert',
};
