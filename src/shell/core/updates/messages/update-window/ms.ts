/*
 * Malay texts of the update window, a dictionary of its own beside the closely related Indonesian
 * one.
 */
import type { UpdDict } from './en.js';

/**
 * "anda" is written in lower case inside sentences here, unlike the Indonesian "Anda"; take care
 * when copying between the two.
 */
export const ms: UpdDict = {
  updTitle: 'Kemas Kini Perisian',
  updHeadline: 'Versi baharu tersedia',
  updDesc:
    'Kemas kini ini merangkumi peningkatan prestasi dan pembetulan pepijat. Kami mengesyorkan anda mengemas kini sekarang.',
  updDownload: 'Kemas Kini Sekarang',
  updLater: 'Ingatkan saya nanti',
  updInstall: 'Mula Semula & Pasang',
  updDownloading: 'Memuat turun kemas kini…',
  updFailed: 'Kemas kini gagal dimuat turun. Semak rangkaian anda dan cuba lagi.',
  updRetry: 'Cuba Semula',
  updManual:
    'Kemas kini automatik gagal. Sila dapatkan versi terkini daripada halaman muat turun dan pasangkannya secara manual.',
  updOpenDownload: 'Buka Halaman Muat Turun',
};
