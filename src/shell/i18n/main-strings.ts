// The shell's own message table; read only through `tm` in the shell's current UI language.
import { createI18n, type MessageDicts } from './core.js';
import { ar } from './main/ar.js';
import { de } from './main/de.js';
import { en, type MainKey } from './main/en.js';
import { es } from './main/es.js';
import { fr } from './main/fr.js';
import { he } from './main/he.js';
import { hi } from './main/hi.js';
import { id } from './main/id.js';
import { it } from './main/it.js';
import { ja } from './main/ja.js';
import { ko } from './main/ko.js';
import { ms } from './main/ms.js';
import { nl } from './main/nl.js';
import { pl } from './main/pl.js';
import { pt } from './main/pt.js';
import { ru } from './main/ru.js';
import { th } from './main/th.js';
import { zh } from './main/zh.js';
import { zhTW } from './main/zh-tw.js';

export type { MainKey } from './main/en.js';

/**
 * The order of languages matters: tableFaults compares the joined keys with LANGS, so a moved
 * entry is reported as a fault. The hyphen in 'zh-TW' forces the quoted key.
 */
export const MAIN_STRINGS: MessageDicts<MainKey> = {
  zh,
  en,
  ja,
  ko,
  fr,
  de,
  es,
  th,
  id,
  ru,
  ar,
  pt,
  it,
  pl,
  nl,
  ms,
  he,
  hi,
  'zh-TW': zhTW,
};

/**
 * Takes the language first, then the key and the placeholder values: 'en', 'errUnsupportedExt' and
 * { ext: 'pages' } give ".pages files are not supported".
 */
export const tMain = createI18n(MAIN_STRINGS);
