/*
 * Holds the shell's message table to the shared table rules and to some wording rules of its own.
 * tableFaults checks structure and placeholders, sameAsEnglish finds texts left in English, and
 * the cases run per language name the one that fails. A second group fills English texts through
 * tMain and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from './langs.js';
import { MAIN_STRINGS, tMain } from './main-strings.js';
import { en } from './messages/en.js';
import { sameAsEnglish, tableFaults } from './table-check.js';

/**
 * String keys keep the order they were written in, so this array serves the count and the order
 * checks alike.
 */
const EN_KEYS = Object.keys(en);
/**
 * English is left out because compared with itself it would report each of its keys as
 * untranslated.
 */
const OTHER_LANGS = LANGS.filter((l) => l !== 'en');
/**
 * No g flag: a global regex would carry lastIndex from one test() call to the next and could skip
 * a match.
 */
const MAC_GLYPHS = /[⌘⌃⌥⇧⌫⌦⏎↩␣]/;

describe('the shell catalogue', () => {
  it('has the 114 keys in table order', () => {
    // Adding or removing a message means changing this number too.
    expect(EN_KEYS).toHaveLength(114);
    expect(EN_KEYS.slice(0, 4)).toEqual(['menuFile', 'menuSectionNew', 'menuNewDoc', 'menuNewSheet']);
    expect(EN_KEYS.at(-1)).toBe('dlgExportDiagnostics');
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(MAIN_STRINGS)).toEqual([]);
  });

  it.each(LANGS)('%s has no macOS glyph', (lang) => {
    const texts = Object.entries(MAIN_STRINGS[lang] as Record<string, string>);
    // Mapped to keys, so a failure names the offending messages.
    expect(texts.filter(([, v]) => MAC_GLYPHS.test(v)).map(([k]) => k)).toEqual([]);
  });

  // Product words, format names and "OK" may stay as in English; a sentence left in English may not.
  it.each(OTHER_LANGS)('%s leaves only a few short words as in English', (lang) => {
    const same = sameAsEnglish(MAIN_STRINGS, lang);
    expect(same.length).toBeLessThanOrEqual(6);
    // "OK" has 2 characters and passes; one identical text of 13 fails, even when the count above
    // is within 6.
    expect(same.filter((k) => en[k].length > 12)).toEqual([]);
  });

  it.each(LANGS)('%s keeps the product words and the three lines of the consent text', (lang) => {
    const dict: Record<string, string> = MAIN_STRINGS[lang];
    // Three parts mean exactly two line breaks.
    expect(dict.aiSendDetail.split('\n')).toHaveLength(3);
    for (const key of ['policyAiOff', 'aiSendTitle', 'dnTitle', 'dnUnderAge'] as const)
      expect(dict[key]).toContain('halvex ai');
    for (const key of ['defTitle', 'defDetail', 'defDetailWin', 'defFailed'] as const) {
      expect(dict[key]).toContain('halvex office');
    }
    expect(dict.aiSendDetail).toContain('halvex office');
  });

  it.each(LANGS)('%s writes menu ellipses as one character', (lang) => {
    const texts = Object.values(MAIN_STRINGS[lang] as Record<string, string>);
    expect(texts.filter((v) => v.includes('...'))).toEqual([]);
    // Without this, an ellipsis dropped altogether would pass the check above.
    expect(MAIN_STRINGS[lang].menuOpen.endsWith('…')).toBe(true);
  });
});

describe('English texts', () => {
  // The file name only labels the case; tMain is handed the extension, or the whole name where
  // there is none.
  it.each([
    ['Report.PAGES', 'pages', '.pages files are not supported'],
    ['README', 'README', '.README files are not supported'],
  ])('errUnsupportedExt for %s', (_file, ext, expected) => {
    expect(tMain('en', 'errUnsupportedExt', { ext })).toBe(expected);
  });

  it('keeps the typographic and the straight apostrophes apart', () => {
    expect(en.aiSendCancel).toBe('Don\u2019t Send');
    expect(en.aiSendDetail).toContain('You won\u2019t be asked again');
    expect(en.defNoAsk).toBe("Don't ask again");
  });

  it('fills the consent text', () => {
    // The zero must be printed as "0", not treated as an absent value.
    expect(
      tMain('en', 'aiSendDetail', { file: 'plan.docx', host: 'ai.example.com', kb: 12, images: 0 }),
    ).toBe(
      'halvex ai will read plan.docx and send its content to ai.example.com.\n' +
        'This request: about 12 KB of text and 0 images.\n' +
        'You won\u2019t be asked again for this file until halvex office restarts.',
    );
  });
});
