/*
 * Checks the Home page's message tables, their lookup and the plan helpers. The table tests
 * compare each language with English for keys, placeholders and copied text, taking the English
 * key list as the reference. The lookup tests then go through the same function that the page
 * uses, so they cover the filling of placeholders too. Adding or removing a key means updating the
 * expected count, and a key with a placeholder must also join the list of those.
 */
import { describe, expect, it } from 'vitest';
import { LANGS, placeholderNames } from '../../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../shell/i18n/table-check.js';
import { strings, translate } from './home-strings.js';
import { en } from './strings/en.js';
import { includesOfficeOvrum, planLabel } from './i18n.js';

/**
 * Object.keys returns plain strings; the cast gives back the key type needed to index the tables.
 */
const KEYS = Object.keys(en) as Array<keyof typeof en>;
// Arabic and Hebrew say "one file" and "one item" in words.
const ONE_IN_WORDS = ['ar.fileCountOne', 'ar.timelineCountOne', 'he.fileCountOne', 'he.timelineCountOne'];

describe('the Home table', () => {
  it('has 151 keys', () => {
    expect(KEYS).toHaveLength(151);
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    // The listed entries are excused from the placeholder comparison because their text spells out
    // the number.
    expect(tableFaults(strings, { withoutPlaceholders: ONE_IN_WORDS })).toEqual([]);
  });

  it('holds its placeholders where the table says', () => {
    // Both sides are sorted, so only membership counts here, not the position in the table.
    const withPlaceholders = KEYS.filter((key) => placeholderNames(en[key]).length > 0).sort();
    expect(withPlaceholders).toEqual(
      [
        'fileCount',
        'fileCountOne',
        'selectedCount',
        'deleteConfirmMany',
        'deleteMoreCount',
        'timelineCount',
        'timelineCountOne',
        'metaRecent',
        'metaStarred',
        'selectFile',
        'deleteConfirmOne',
        'projMoreActions',
        'onbStepAria',
      ].sort(),
    );
  });

  it.each(['filterPdf', 'filterMd', 'orgAi', 'setGetOvrum'] as const)(
    '%s is the same in all languages',
    (key) => {
      // A set of the texts from all languages has one member only if they are identical.
      expect(new Set(LANGS.map((lang) => strings[lang][key])).size).toBe(1);
    },
  );

  it('translates every other text', () => {
    const same = new Set(['filterPdf', 'filterMd', 'orgAi', 'setGetOvrum']);
    // A few words are shared with English on purpose in some languages (Online, Status, Version …),
    // but no language may be a copy of the English table.
    for (const lang of LANGS.filter((l) => l !== 'en')) {
      // The four texts meant to be identical are taken out first, so they do not use up the
      // allowance of fewer than 20 matches. The failure message names the language and the keys
      // concerned.
      const copied = sameAsEnglish(strings, lang).filter((key) => !same.has(key));
      expect(copied.length, `${lang}: ${copied.join(', ')}`).toBeLessThan(20);
    }
  });

  it('breaks the project deletion into a title line and the rest in every language', () => {
    // Two parts mean exactly one line break; a translation with none or with two fails.
    for (const lang of LANGS) expect(strings[lang].deleteProjectConfirm.split('\n'), lang).toHaveLength(2);
  });
});

describe('lookup', () => {
  it.each([
    ['en', '1 file'],
    ['ar', 'ملف واحد'],
    ['he', 'קובץ אחד'],
  ] as const)('the one-file text in %s reads %s', (lang, text) => {
    // All three get n = 1, but only the English text shows the digit; the other two have no
    // placeholder to fill.
    expect(translate(lang, 'fileCountOne', { n: 1 })).toBe(text);
  });

  it('leaves a placeholder without its value as written', () => {
    // Missing parameters and an empty object must give the same result.
    expect(translate('en', 'selectFile')).toBe('Select {name}');
    expect(translate('en', 'selectFile', {})).toBe('Select {name}');
  });

  it('fills two placeholders', () => {
    expect(translate('en', 'onbStepAria', { n: 2, total: 2 })).toBe('Page 2 of 2');
  });

  it('does not claim that no usage statistics are collected', () => {
    for (const lang of LANGS)
      expect(strings[lang].onbNote3, lang).not.toBe('halvex office collects no usage statistics.');
    // The loop above only rules out one exact English sentence in each table; this line checks
    // what the English text does say.
    expect(en.onbNote3).toMatch(/off unless you turn them on/);
  });
});

describe('plans', () => {
  // "team_gold" has no label, so the plan's own id comes back unchanged.
  it.each([
    ['free', 'Free'],
    ['office_ovrum', 'halvex office Ovrum'],
    ['ovrum', 'halvex ai Ovrum (includes office)'],
    ['team_gold', 'team_gold'],
  ])('planLabel(%s) is %s', (plan, label) => expect(planLabel(plan)).toBe(label));

  it.each([
    ['office_ovrum', true],
    ['ovrum', true],
    ['free', false],
    [undefined, false],
  ])('includesOfficeOvrum(%s) is %s', (plan, expected) => expect(includesOfficeOvrum(plan)).toBe(expected));
});
