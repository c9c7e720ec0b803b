/*
 * Indonesian texts; the title is also used as the document title, so keep it short.
 */
import type { PendingDict } from './en.js';

export const id: PendingDict = {
  pendingTitle: '{editor} belum tersedia',
  pendingBody:
    'Halaman untuk mengedit jenis file ini belum termasuk dalam versi ini. File Anda tidak dibuka atau diubah. Tutup tab ini untuk kembali.',
};
