// Which OCR language data a UI language needs, and where that data is kept.
import path from 'node:path';
import type { Lang } from '../shell/i18n/index.js';

const LANG_MAP: Readonly<Record<string, readonly string[]>> = {
  en: ['eng'],
  zh: ['chi_sim', 'eng'],
  'zh-TW': ['chi_tra', 'eng'],
  ja: ['jpn', 'eng'],
  ko: ['kor', 'eng'],
  fr: ['fra', 'eng'],
  de: ['deu', 'eng'],
  es: ['spa', 'eng'],
  th: ['tha', 'eng'],
  id: ['ind', 'eng'],
  ru: ['rus', 'eng'],
  ar: ['ara', 'eng'],
  pt: ['por', 'eng'],
  it: ['ita', 'eng'],
  pl: ['pol', 'eng'],
  nl: ['nld', 'eng'],
  ms: ['msa', 'eng'],
  he: ['heb', 'eng'],
  hi: ['hin', 'eng'],
} satisfies Record<Lang, readonly string[]>;

/** Further languages a user may add, by short code. */
export const EXTRA_LANGS: Readonly<Record<string, string>> = {
  ml: 'mal',
  ta: 'tam',
  te: 'tel',
  kn: 'kan',
  mr: 'mar',
  bn: 'ben',
  gu: 'guj',
};

/**
 * The Tesseract languages for a UI language (its own data and English), then the extra codes; a
 * code without a short name passes as it is.
 */
export function tesseractLangsFor(uiLang: string, extra: readonly string[] = []): string[] {
  const base = Object.hasOwn(LANG_MAP, uiLang) ? LANG_MAP[uiLang] : ['eng'];
  const added = extra
    .filter((code) => code !== '')
    .map((code) => (Object.hasOwn(EXTRA_LANGS, code) ? EXTRA_LANGS[code] : code));
  return [...new Set([...base, ...added])];
}

/** The OCR data folder under the per-user data folder. */
export function ocrCachePath(userDataDir: string): string {
  return path.join(userDataDir, 'tessdata');
}
