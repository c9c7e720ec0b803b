/*
 * Polish texts; the neuter ending in the title is fixed and does not follow the label.
 */
import type { PendingDict } from './en.js';

export const pl: PendingDict = {
  pendingTitle: '{editor} nie jest jeszcze dostępne',
  pendingBody:
    'Strona do edycji plików tego typu nie jest jeszcze częścią tej wersji. Twój plik nie został otwarty ani zmieniony. Zamknij tę kartę, aby wrócić.',
};
