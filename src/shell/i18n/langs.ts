// The UI languages, their page language tags, and the mapping of any locale text onto them.

export const LANGS = [
  'zh',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'th',
  'id',
  'ru',
  'ar',
  'pt',
  'it',
  'pl',
  'nl',
  'ms',
  'he',
  'hi',
  'zh-TW',
] as const;

export type Lang = (typeof LANGS)[number];

const LANG_SET: ReadonlySet<string> = new Set(LANGS);

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && LANG_SET.has(value);
}

export const HTML_LANGS: Readonly<Record<Lang, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
  th: 'th-TH',
  id: 'id-ID',
  ru: 'ru-RU',
  ar: 'ar-SA',
  pt: 'pt-BR',
  it: 'it-IT',
  pl: 'pl-PL',
  nl: 'nl-NL',
  ms: 'ms-MY',
  he: 'he-IL',
  hi: 'hi-IN',
  'zh-TW': 'zh-TW',
};

export function htmlLang(lang: Lang): string {
  return HTML_LANGS[lang];
}

/** The UI languages written right to left; their pages are mirrored. */
export const RTL_LANGS: ReadonlySet<string> = new Set<Lang>(['ar', 'he']);

/** The writing direction of a UI language or of a page language tag ("ar-SA"). */
export function textDirection(lang: string): 'rtl' | 'ltr' {
  return RTL_LANGS.has(lang.split('-')[0]!.toLowerCase()) ? 'rtl' : 'ltr';
}

/** Each language's name as its own speakers write it; the same in every UI language. */
export const LANG_NAMES: Readonly<Record<Lang, string>> = {
  zh: '简体中文',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  th: 'ไทย',
  id: 'Bahasa Indonesia',
  ru: 'Русский',
  ar: 'العربية',
  pt: 'Português',
  it: 'Italiano',
  pl: 'Polski',
  nl: 'Nederlands',
  ms: 'Bahasa Melayu',
  he: 'עברית',
  hi: 'हिन्दी',
  'zh-TW': '繁體中文',
};

const TRADITIONAL_CHINESE = /^zh[-_](tw|hk|mo|hant)/;
// Old codes of Indonesian and Hebrew that some systems still report.
const OLD_INDONESIAN = /^in($|[^a-z0-9])/;
const OLD_HEBREW = /^iw($|[^a-z0-9])/;

// Codes matched by their primary subtag; "en" is the final answer anyway and "zh-TW" needs a region.
const BY_PRIMARY: ReadonlySet<string> = new Set(LANGS.filter((l) => l !== 'en' && l !== 'zh-TW'));

/** Maps any locale text (or nothing) to one of the UI languages; "en" when nothing fits. */
export function normalizeLang(raw: string | null | undefined): Lang {
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '') return 'en';
  if (TRADITIONAL_CHINESE.test(text)) return 'zh-TW';
  // Whole primary subtag, so "kok" (Konkani) is not taken for "ko" nor "hil" for "hi".
  const primary = text.split(/[-_.@]/, 1)[0];
  if (BY_PRIMARY.has(primary) && isLang(primary)) return primary;
  if (OLD_INDONESIAN.test(text)) return 'id';
  if (OLD_HEBREW.test(text)) return 'he';
  return 'en';
}
