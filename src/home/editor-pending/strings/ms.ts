/*
 * Malay texts, kept apart from the similar Indonesian ones under their own language code.
 */
import type { PendingDict } from './en.js';

export const ms: PendingDict = {
  pendingTitle: '{editor} belum tersedia',
  pendingBody:
    'Halaman untuk menyunting jenis fail ini belum termasuk dalam binaan ini. Fail anda tidak dibuka atau diubah. Tutup tab ini untuk kembali.',
};
