/*
 * Indonesian texts of the update window, addressing the reader politely with a capitalised "Anda".
 */
import type { UpdDict } from './en.js';

/**
 * Renaming a key in the English dictionary makes this object fail to compile until it is renamed
 * here too.
 */
export const id: UpdDict = {
  updTitle: 'Pembaruan Perangkat Lunak',
  updHeadline: 'Versi baru tersedia',
  updDesc:
    'Pembaruan ini mencakup peningkatan performa dan perbaikan bug. Kami menyarankan Anda memperbarui sekarang.',
  updDownload: 'Perbarui Sekarang',
  updLater: 'Ingatkan nanti',
  updInstall: 'Mulai Ulang & Instal',
  updDownloading: 'Mengunduh pembaruan…',
  updFailed: 'Gagal mengunduh pembaruan. Periksa jaringan Anda, lalu coba lagi.',
  updRetry: 'Coba Lagi',
  updManual:
    'Pembaruan otomatis gagal. Silakan unduh versi terbaru dari halaman unduhan dan instal secara manual.',
  updOpenDownload: 'Buka Halaman Unduhan',
};
