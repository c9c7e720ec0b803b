// The Home page's message table in the 19 UI languages, and its lookup.
import { createI18n, type MessageDicts } from '../../shell/i18n/index.js';
import { ar } from './strings/ar.js';
import { de } from './strings/de.js';
import { en, type HomeKey } from './strings/en.js';
import { es } from './strings/es.js';
import { fr } from './strings/fr.js';
import { he } from './strings/he.js';
import { hi } from './strings/hi.js';
import { id } from './strings/id.js';
import { it } from './strings/it.js';
import { ja } from './strings/ja.js';
import { ko } from './strings/ko.js';
import { ms } from './strings/ms.js';
import { nl } from './strings/nl.js';
import { pl } from './strings/pl.js';
import { pt } from './strings/pt.js';
import { ru } from './strings/ru.js';
import { th } from './strings/th.js';
import { zh } from './strings/zh.js';
import { zhTW } from './strings/zh-TW.js';

export type { HomeKey } from './strings/en.js';

export const strings: MessageDicts<HomeKey> = {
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

/** Off macOS the lookup rewrites macOS shortcut glyphs; the page decides by its platform string. */
export const translate = createI18n(strings);
