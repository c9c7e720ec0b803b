/*
 * Tests the checker that the message tables rely on, using a small table in which only German
 * differs from English. Each case damages the German record in one way, or passes an exception
 * list, and expects the exact fault lines in their order. Further cases cover the language list
 * itself and the search for untranslated texts.
 */
import { describe, expect, it } from 'vitest';
import { LANGS, type Lang } from './langs.js';
import { sameAsEnglish, tableFaults, type TableCheckOptions } from './table-check.js';

type Dict = Record<string, string>;

/**
 * The three texts cover no placeholder, two different ones and the same one twice, which must be
 * counted twice.
 */
const EN: Dict = { title: 'Files', count: '{n} files of {total}', pair: '{x} and {x}' };
const DE: Dict = { title: 'Dateien', count: '{n} Dateien von {total}', pair: '{x} und {x}' };

/**
 * Languages other than German share the EN object. That raises no fault, since tableFaults does
 * not object to English wording, so any fault beyond the language list belongs to `de`. Building
 * from LANGS keeps the languages in the required order.
 */
function table(de: Dict = DE): Record<Lang, Dict> {
  return Object.fromEntries(LANGS.map((l) => [l, l === 'de' ? de : EN])) as Record<Lang, Dict>;
}

describe('tableFaults', () => {
  it('finds nothing in a whole table', () => {
    expect(tableFaults(table())).toEqual([]);
  });

  // Columns are the case name, the table, the options and the expected faults. A missing or extra
  // key yields one line only, because key order is compared just when both key sets agree.
  it.each<[string, Record<Lang, Dict>, TableCheckOptions, string[]]>([
    ['a missing key', table({ title: 'Dateien', pair: '{x} und {x}' }), {}, ['de: missing count']],
    ['a key English lacks', table({ ...DE, extra: 'Mehr' }), {}, ['de: not in English extra']],
    [
      'keys out of the English order',
      table({ count: DE.count, title: DE.title, pair: DE.pair }),
      {},
      ['de: keys not in the English order'],
    ],
    [
      'a placeholder renamed',
      table({ ...DE, count: '{m} Dateien von {total}' }),
      {},
      ['de.count: placeholders [m, total] instead of [n, total]'],
    ],
    [
      'a repeated placeholder written once',
      table({ ...DE, pair: '{x} und sonst nichts' }),
      {},
      ['de.pair: placeholders [x] instead of [x, x]'],
    ],
    ['a blank text', table({ ...DE, title: '  ' }), {}, ['de.title: blank']],
    ['a padded text', table({ ...DE, title: 'Dateien ' }), {}, ['de.title: space at an end']],
    [
      'a listed text that still holds a placeholder',
      table(),
      { withoutPlaceholders: ['de.count'] },
      ['de.count: placeholders [n, total] instead of []'],
    ],
    [
      'a listed text the table does not have',
      table(),
      { withoutPlaceholders: ['de.gone', 'xx.title'] },
      [
        'de.gone: listed without placeholders, but the table has no such text',
        'xx.title: listed without placeholders, but the table has no such text',
      ],
    ],
  ])('reports %s', (_case, dicts, options, faults) => {
    expect(tableFaults(dicts, options)).toEqual(faults);
  });

  it('accepts a text listed as saying its number in words', () => {
    // The same table is faulty without the exception and clean with it, which shows the option is
    // what lifts the fault.
    const dicts = table({ ...DE, count: 'Eine Datei' });
    expect(tableFaults(dicts)).toEqual(['de.count: placeholders [] instead of [n, total]']);
    expect(tableFaults(dicts, { withoutPlaceholders: ['de.count'] })).toEqual([]);
  });

  it('reports languages out of the list or its order, and still checks those present', () => {
    // Taking `de` out and putting it back first breaks the language order, while its empty title
    // gives a second fault to find.
    const { de, ...rest } = table({ ...DE, title: '' });
    const reordered = { de, ...rest } as Record<Lang, Dict>;
    expect(tableFaults(reordered)).toEqual([
      `languages de, ${LANGS.filter((l) => l !== 'de').join(', ')} instead of the language list`,
      'de.title: blank',
    ]);
    // The absent language is reported once and then skipped, not checked key by key.
    const { ko: _ko, ...withoutKorean } = table();
    expect(tableFaults(withoutKorean as Record<Lang, Dict>)).toHaveLength(1);
  });
});

describe('sameAsEnglish', () => {
  it('lists the keys left as in English, in table order', () => {
    // Overwriting after a spread keeps the key positions, and the result follows English order:
    // title before pair, though pair is set first.
    const dicts = table({ ...DE, pair: EN.pair, title: EN.title });
    expect(sameAsEnglish(dicts, 'de')).toEqual(['title', 'pair']);
    expect(sameAsEnglish(dicts, 'fr')).toEqual(['title', 'count', 'pair']);
  });
});
