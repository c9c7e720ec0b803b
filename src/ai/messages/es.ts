/*
 * Spanish texts of the AI client's messages, in the informal address, with "{provider}" left
 * untranslated.
 */
import type { AiMessageDict } from './en.js';

export const es: AiMessageDict = {
  aiServiceError: 'halvex ai no ha podido responder ahora. Inténtalo de nuevo en un momento.',
  errNoApiKey: 'No hay ninguna clave de API configurada para {provider}',
  errNoModel: 'No hay ningún nombre de modelo configurado',
};
