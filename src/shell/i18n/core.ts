// The message-table core shared by the main process and the pages.
import type { Lang } from './langs.js';
import { IS_MAC, macShortcutsToWin } from './shortcuts.js';

export type MessageParams = Readonly<Record<string, string | number>>;

/** One dictionary per UI language, every one holding every key of the table. */
export type MessageDicts<K extends string> = Readonly<Record<Lang, Readonly<Record<K, string>>>>;

export type Translate<K extends string> = (lang: Lang, key: K, params?: MessageParams) => string;

export interface I18nOptions {
  /** Whether texts keep their macOS shortcut glyphs; the running platform unless given. */
  readonly isMac?: boolean;
}

/** Marks a dictionary set written inline where a table is built; returns it unchanged. */
export function defineStrings<K extends string>(dicts: MessageDicts<K>): MessageDicts<K> {
  return dicts;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The names of a text's "{name}" placeholders, sorted, each as often as it stands. */
export function placeholderNames(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}

/** Fills "{name}" placeholders in one pass; names missing from the record stay as written. */
export function format(template: string, params?: MessageParams): string {
  if (params === undefined || !template.includes('{')) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function createI18n<K extends string>(
  dicts: MessageDicts<K>,
  options: I18nOptions = {},
): Translate<K> {
  const isMac = options.isMac ?? IS_MAC;
  if (isMac) return (lang, key, params) => format(dicts[lang][key], params);
  // A table's own texts are rewritten once each; only a filled text can bring new glyphs in.
  const rewritten = new Map<string, string>();
  return (lang, key, params) => {
    const template = dicts[lang][key];
    const filled = format(template, params);
    if (filled !== template) return macShortcutsToWin(filled);
    let text = rewritten.get(template);
    if (text === undefined) rewritten.set(template, (text = macShortcutsToWin(template)));
    return text;
  };
}

// The main process's current UI language, read by every service that looks up its own table.
let uiLang: Lang = 'zh';

export function getUiLang(): Lang {
  return uiLang;
}

export function setUiLang(lang: Lang): void {
  if (lang === uiLang) return;
  uiLang = lang;
}
