import { describe, expect, it } from 'vitest';
import { LANGS } from '../../shell/i18n/index.js';
import { strings, translate } from './home-strings.js';
import { en } from './strings/en.js';
import { includesOfficeOvrum, planLabel } from './i18n.js';

const KEYS = Object.keys(en) as Array<keyof typeof en>;
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
// Arabic and Hebrew say "one file" and "one item" in words.
const ONE_IN_WORDS = new Set([
  'ar:fileCountOne',
  'ar:timelineCountOne',
  'he:fileCountOne',
  'he:timelineCountOne',
]);

describe('the Home table', () => {
  it('has 151 keys', () => {
    expect(KEYS).toHaveLength(151);
  });

  it.each(LANGS)('%s has every key, no other, each with a text', (lang) => {
    const dict = strings[lang] as Record<string, string>;
    expect(Object.keys(dict).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) expect(dict[key].trim(), `${lang}.${key}`).not.toBe('');
  });

  it.each(LANGS)('%s keeps the placeholders of every text', (lang) => {
    for (const key of KEYS) {
      const expected = ONE_IN_WORDS.has(`${lang}:${key}`) ? [] : placeholders(en[key]);
      expect(placeholders(strings[lang][key]), `${lang}.${key}`).toEqual(expected);
    }
  });

  it('holds its placeholders where the table says', () => {
    const withPlaceholders = KEYS.filter((key) => placeholders(en[key]).length > 0).sort();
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
      expect(new Set(LANGS.map((lang) => strings[lang][key])).size).toBe(1);
    },
  );

  it('translates every other text', () => {
    const same = new Set(['filterPdf', 'filterMd', 'orgAi', 'setGetOvrum']);
    // A few words are shared with English on purpose in some languages (Online, Status, Version …),
    // but no language may be a copy of the English table.
    for (const lang of LANGS.filter((l) => l !== 'en')) {
      const copied = KEYS.filter((key) => !same.has(key) && strings[lang][key] === en[key]);
      expect(copied.length, `${lang}: ${copied.join(', ')}`).toBeLessThan(20);
    }
  });

  it('breaks the project deletion into a title line and the rest in every language', () => {
    for (const lang of LANGS) expect(strings[lang].deleteProjectConfirm.split('\n'), lang).toHaveLength(2);
  });
});

describe('lookup', () => {
  it.each([
    ['en', '1 file'],
    ['ar', 'ملف واحد'],
    ['he', 'קובץ אחד'],
  ] as const)('the one-file text in %s reads %s', (lang, text) => {
    expect(translate(lang, 'fileCountOne', { n: 1 })).toBe(text);
  });

  it('leaves a placeholder without its value as written', () => {
    expect(translate('en', 'selectFile')).toBe('Select {name}');
    expect(translate('en', 'selectFile', {})).toBe('Select {name}');
  });

  it('fills two placeholders', () => {
    expect(translate('en', 'onbStepAria', { n: 2, total: 2 })).toBe('Page 2 of 2');
  });

  it('does not claim that no usage statistics are collected', () => {
    for (const lang of LANGS)
      expect(strings[lang].onbNote3, lang).not.toBe('halvex office collects no usage statistics.');
    expect(en.onbNote3).toMatch(/off unless you turn them on/);
  });
});

describe('plans', () => {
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
