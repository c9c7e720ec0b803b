/*
 * French texts of the AI client's messages, in the formal address, with "{provider}" left
 * untranslated.
 */
import type { AiMessageDict } from './en.js';

export const fr: AiMessageDict = {
  aiServiceError: "halvex ai n'a pas pu répondre pour le moment. Veuillez réessayer dans un instant.",
  errNoApiKey: 'Aucune clé API configurée pour {provider}',
  errNoModel: 'Aucun nom de modèle configuré',
};
