/*
 * Hindi texts of the AI client's messages; "{provider}" opens its sentence here and stays
 * untranslated.
 */
import type { AiMessageDict } from './en.js';

export const hi: AiMessageDict = {
  aiServiceError: 'halvex ai अभी जवाब नहीं दे सका। कृपया थोड़ी देर में फिर से प्रयास करें।',
  errNoApiKey: '{provider} के लिए कोई API कुंजी कॉन्फ़िगर नहीं है',
  errNoModel: 'कोई मॉडल नाम कॉन्फ़िगर नहीं है',
};
