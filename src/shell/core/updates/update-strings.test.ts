/*
 * Checks the update window's message table for completeness, for texts left in English, and for
 * the mapping from message keys to window fields. The first two checks run over the table itself,
 * the last over the object handed to the window.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../i18n/table-check.js';
import { UPDATE_STRINGS, uiStrings } from './update-strings.js';

const en = UPDATE_STRINGS.en;

describe('the update window texts', () => {
  it('hold the eleven keys in every one of the 19 languages, with their placeholders', () => {
    expect(Object.keys(en)).toHaveLength(11);
    expect(tableFaults(UPDATE_STRINGS)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s translates every sentence', (lang) => {
    // Only English texts longer than 12 characters count, since a short label may rightly be the
    // same word elsewhere: "Retry" is exempt, "Software Update" is not.
    expect(sameAsEnglish(UPDATE_STRINGS, lang).filter((key) => en[key].length > 12)).toEqual([]);
  });

  it('gives the window its texts by field, in the language asked for', () => {
    expect(uiStrings('en')).toEqual({
      title: 'Software Update',
      headline: 'A new version is available',
      desc: 'This update includes performance improvements and bug fixes. We recommend updating now.',
      download: 'Update Now',
      later: 'Remind me later',
      install: 'Restart & Install',
      downloading: 'Downloading update…',
      failed: 'Update download failed. Check your network and try again.',
      retry: 'Retry',
      manualDesc:
        'Automatic update failed. Please get the latest version from the download page and install it manually.',
      openDownload: 'Open Download Page',
    });
    expect(uiStrings('de').install).toBe('Neu starten und installieren');
  });
});
