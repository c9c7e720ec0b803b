// The Markdown service's dialog texts: the save and image dialogs and the unsaved-changes box.
import { createI18n, getUiLang, type MessageDicts } from '../../shell/i18n/index.js';
import { ar } from './ar.js';
import { de } from './de.js';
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
import { zh } from './zh.js';
import { zhTW } from './zh-TW.js';
import { en, type MarkdownMessageKey } from './en.js';

export type { MarkdownMessageKey } from './en.js';

export const MARKDOWN_MESSAGES: MessageDicts<MarkdownMessageKey> = {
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

export const tDlg = createI18n(MARKDOWN_MESSAGES);

/** The text of `key` in the current UI language. */
export function tm(key: MarkdownMessageKey): string {
  return tDlg(getUiLang(), key);
}
