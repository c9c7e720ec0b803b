// The Slides service's message table: dialog texts and filters, the Slides menu, names of new files,
// labels for the page and the errors of its attachment, AI page and style-template channels.
import { createI18n, getUiLang, type MessageDicts, type MessageParams } from '../../shell/i18n/index.js';
import { ar } from './ar.js';
import { de } from './de.js';
import { en, type SlidesMessageKey } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { he } from './he.js';
import { hi } from './hi.js';
import { id } from './id.js';
import { it } from './it.js';
import { ja } from './ja.js';
import { ko } from './ko.js';
import { ms } from './ms.js';
import { nl } from './nl.js';
import { pl } from './pl.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import { th } from './th.js';
import { zhTW } from './zh-TW.js';
import { zh } from './zh.js';

export type { SlidesMessageKey } from './en.js';

export const SLIDES_MESSAGES: MessageDicts<SlidesMessageKey> = {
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

export const tMain = createI18n(SLIDES_MESSAGES);

/** The text of `key` in the current UI language, read afresh at every lookup. */
export function tm(key: SlidesMessageKey, params?: MessageParams): string {
  return tMain(getUiLang(), key, params);
}
