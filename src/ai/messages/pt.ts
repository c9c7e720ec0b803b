/*
 * Portuguese texts of the AI client's messages; the type demands every English key, "{provider}"
 * stays.
 */
import type { AiMessageDict } from './en.js';

export const pt: AiMessageDict = {
  aiServiceError: 'O halvex ai não conseguiu responder agora. Tente novamente daqui a pouco.',
  errNoApiKey: 'Nenhuma chave de API configurada para {provider}',
  errNoModel: 'Nenhum nome de modelo configurado',
};
