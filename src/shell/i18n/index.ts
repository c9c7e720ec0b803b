export {
  LANGS,
  isLang,
  HTML_LANGS,
  htmlLang,
  LANG_NAMES,
  normalizeLang,
  RTL_LANGS,
  textDirection,
} from './langs.js';
export type { Lang } from './langs.js';
export {
  MAC_KEY_NAMES,
  IS_MAC,
  chordToWin,
  macShortcutsToWin,
  platformShortcuts,
  detectMac,
} from './shortcuts.js';
export { createI18n, defineStrings, format, getUiLang, placeholderNames, setUiLang } from './core.js';
export type { I18nOptions, MessageDicts, MessageParams, Translate } from './core.js';
