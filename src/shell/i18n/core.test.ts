/*
 * Checks placeholder filling, the rewriting of shortcut glyphs and the current UI language. One
 * dictionary set feeds two translators that differ only in isMac, so their results do not depend
 * on the machine running the tests. The UI language is module state that outlives a test, so the
 * last test sets it back to zh.
 */
import { describe, expect, it } from 'vitest';
import {
  createI18n,
  defineStrings,
  format,
  getUiLang,
  placeholderNames,
  setUiLang,
  type MessageDicts,
} from './core.js';
import { LANGS, type Lang } from './langs.js';

/**
 * An override replaces the whole dictionary of its language, with no merging by key, so it must
 * hold every key. In dicts, de gets the German record while the other languages share the one
 * English object. The cast is needed because Object.fromEntries loses the language keys.
 */
function everyLang<K extends string>(
  dict: Record<K, string>,
  overrides: Partial<Record<Lang, Record<K, string>>> = {},
) {
  return Object.fromEntries(LANGS.map((l) => [l, overrides[l] ?? dict])) as Record<Lang, Record<K, string>>;
}

const dicts = everyLang(
  {
    unsupported: '.{ext} files are not supported',
    pages: 'Pages {pages} of {total}',
    save: 'Save (⌘S)',
    redo: 'Redo ⇧⌘Z for {who}',
  },
  {
    de: {
      unsupported: '.{ext}-Dateien werden nicht unterstützt',
      pages: 'Seiten {pages} von {total}',
      save: 'Speichern (⌘S)',
      redo: 'Wiederholen ⇧⌘Z für {who}',
    },
  },
);

describe('format', () => {
  it.each([
    ['no record keeps braces', '.{ext} files', undefined, '.{ext} files'],
    ['a known name is filled', '.{ext} files', { ext: 'pages' }, '.pages files'],
    ['an unknown name stays', 'Pages {pages} of {total}', { pages: '1, 2' }, 'Pages 1, 2 of {total}'],
    ['zero is written as 0', '{n} left', { n: 0 }, '0 left'],
    ['decimals in plain form', '{n} KB', { n: 1.5 }, '1.5 KB'],
    ['one pass: a value with braces is not expanded', '{a} and {b}', { a: '{b}', b: 'x' }, '{b} and x'],
    ['a name repeated is filled everywhere', '{x}-{x}', { x: 7 }, '7-7'],
    ['braces around non-name text stay', '{not a name} {ok}', { ok: 1 }, '{not a name} 1'],
    ['inherited names are not parameters', '{toString}', {}, '{toString}'],
  ])('%s', (_name, template, params, expected) => {
    expect(format(template, params)).toBe(expected);
  });
});

describe('placeholderNames', () => {
  it('names what format fills, sorted, a repeated name as often as it stands', () => {
    // A name needs at least one letter, digit or underscore and nothing else, so the braces with
    // spaces and the empty pair are skipped. Sorting turns total, n, total into n, total, total.
    expect(placeholderNames('{total}: {n} of {total} {not a name} {}')).toEqual(['n', 'total', 'total']);
    expect(placeholderNames('no placeholders')).toEqual([]);
  });
});

describe('a table built with createI18n', () => {
  const offMac = createI18n(dicts, { isMac: false });
  const onMac = createI18n(dicts, { isMac: true });

  it('looks up the key in the language asked for', () => {
    expect(offMac('de', 'unsupported', { ext: 'README' })).toBe('.README-Dateien werden nicht unterstützt');
    expect(offMac('en', 'unsupported', { ext: 'pages' })).toBe('.pages files are not supported');
  });

  it('keeps placeholders when no record is given', () => {
    expect(offMac('en', 'unsupported')).toBe('.{ext} files are not supported');
  });

  it('rewrites macOS glyphs off macOS, substituted values included', () => {
    // Nothing is filled here, so the text equals its template and takes the path that remembers
    // rewritten templates.
    expect(offMac('en', 'save')).toBe('Save (Ctrl+S)');
    expect(offMac('de', 'redo', { who: '⌥⌘I' })).toBe('Wiederholen Ctrl+Shift+Z für Ctrl+Alt+I');
  });

  it('leaves every text unchanged on macOS', () => {
    expect(onMac('en', 'save')).toBe('Save (⌘S)');
    expect(onMac('de', 'redo', { who: 'x' })).toBe('Wiederholen ⇧⌘Z für x');
  });

  it('defineStrings hands its dictionaries through unchanged', () => {
    const defined: MessageDicts<'unsupported' | 'pages' | 'save' | 'redo'> = defineStrings(dicts);
    // toBe compares identity, so a copy with equal contents would fail.
    expect(defined).toBe(dicts);
  });

  it('refuses at compile time a table with a missing key, a missing language or an unknown key', () => {
    const full = everyLang({ a: 'x', b: 'y' });
    // Each expect-error mark below fails type checking if its next line compiles. The calls also
    // run, without throwing, because building a table reads none of its dictionaries.
    const { ko: _dropped, ...withoutKorean } = full;
    // @ts-expect-error English lacks key "b"
    createI18n({ ...full, en: { a: 'x' } });
    // @ts-expect-error no Korean dictionary
    createI18n(withoutKorean);
    const t = createI18n(full);
    // Never called: only the compiler's refusal matters here.
    const misuse = () => {
      // @ts-expect-error "c" is not a key of the table
      t('en', 'c');
      // @ts-expect-error "xx" is not a UI language
      t('xx', 'a');
    };
    // Running misuse would throw, since there is no xx dictionary to read a key from.
    expect(typeof misuse).toBe('function');
  });
});

describe('the current UI language', () => {
  // Expects the module's initial value, so no earlier test in this file may call setUiLang. The
  // repeated fr takes the early return for an unchanged language.
  it('starts as zh and follows setUiLang', () => {
    expect(getUiLang()).toBe('zh');
    setUiLang('fr');
    expect(getUiLang()).toBe('fr');
    setUiLang('fr');
    expect(getUiLang()).toBe('fr');
    setUiLang('zh');
    expect(getUiLang()).toBe('zh');
  });
});
