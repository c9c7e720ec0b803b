/*
 * German texts, with the reader addressed as "Sie"; `PendingDict` makes a missing key a type
 * error.
 */
import type { PendingDict } from './en.js';

export const de: PendingDict = {
  pendingTitle: '{editor} ist noch nicht verfügbar',
  pendingBody:
    'Die Seite zum Bearbeiten dieser Dateiart ist in dieser Version noch nicht enthalten. Ihre Datei wurde weder geöffnet noch geändert. Schließen Sie diesen Tab, um zurückzukehren.',
};
