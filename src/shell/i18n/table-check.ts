// The check every message table's test runs, so that all tables are held to the same rules. It
// lists faults rather than throwing at the first, so a failing table shows all that is wrong at once.
import { placeholderNames } from './core.js';
import { LANGS, type Lang } from './langs.js';

type Table<K extends string> = Readonly<Record<Lang, Readonly<Record<K, string>>>>;

export interface TableCheckOptions {
  /** "lang.key" of texts that spell their number out in words and so hold no placeholder. */
  readonly withoutPlaceholders?: readonly string[];
}

function languageFaults(
  lang: Lang,
  dict: Readonly<Record<string, string>>,
  en: Readonly<Record<string, string>>,
  without: ReadonlySet<string>,
): string[] {
  const faults: string[] = [];
  const keys = Object.keys(en);
  const missing = keys.filter((key) => !Object.hasOwn(dict, key));
  const extra = Object.keys(dict).filter((key) => !Object.hasOwn(en, key));
  if (missing.length > 0) faults.push(`${lang}: missing ${missing.join(', ')}`);
  if (extra.length > 0) faults.push(`${lang}: not in English ${extra.join(', ')}`);
  if (missing.length === 0 && extra.length === 0 && Object.keys(dict).join() !== keys.join()) {
    faults.push(`${lang}: keys not in the English order`);
  }
  for (const key of keys.filter((k) => Object.hasOwn(dict, k))) {
    const text = dict[key];
    if (text.trim() === '') faults.push(`${lang}.${key}: blank`);
    else if (text !== text.trim()) faults.push(`${lang}.${key}: space at an end`);
    const want = without.has(`${lang}.${key}`) ? [] : placeholderNames(en[key]);
    const got = placeholderNames(text);
    if (got.join() !== want.join()) {
      faults.push(`${lang}.${key}: placeholders [${got.join(', ')}] instead of [${want.join(', ')}]`);
    }
  }
  return faults;
}

/**
 * Every fault of a table, one line each: languages not those of the list in its order, keys missing,
 * extra or out of the English order, placeholders other than the English ones, blank or padded texts.
 */
export function tableFaults<K extends string>(table: Table<K>, options: TableCheckOptions = {}): string[] {
  const en: Readonly<Record<string, string>> = table.en;
  const without = new Set(options.withoutPlaceholders);
  const faults: string[] = [];
  if (Object.keys(table).join() !== LANGS.join()) {
    faults.push(`languages ${Object.keys(table).join(', ')} instead of the language list`);
  }
  for (const lang of LANGS.filter((l) => Object.hasOwn(table, l))) {
    faults.push(...languageFaults(lang, table[lang], en, without));
  }
  // A stale exception would hide a real fault later: it is one itself.
  for (const entry of without) {
    const [lang, key] = entry.split('.', 2);
    if (!(LANGS as readonly string[]).includes(lang) || !Object.hasOwn(en, key)) {
      faults.push(`${entry}: listed without placeholders, but the table has no such text`);
    }
  }
  return faults;
}

/** The keys whose text in `lang` is the English text, in table order. */
export function sameAsEnglish<K extends string>(table: Table<K>, lang: Lang): K[] {
  return (Object.keys(table.en) as K[]).filter((key) => table[lang][key] === table.en[key]);
}
