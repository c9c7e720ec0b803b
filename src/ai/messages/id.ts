/*
 * Indonesian texts of the AI client's messages; the type demands every English key, "{provider}"
 * stays.
 */
import type { AiMessageDict } from './en.js';

export const id: AiMessageDict = {
  aiServiceError: 'halvex ai tidak dapat menjawab saat ini. Silakan coba lagi sebentar lagi.',
  errNoApiKey: 'Kunci API untuk {provider} belum dikonfigurasi',
  errNoModel: 'Nama model belum dikonfigurasi',
};
