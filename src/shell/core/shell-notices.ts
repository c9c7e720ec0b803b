// Texts of the shell's file commands that tell the user about a partial failure: a file left out
// of the trash, a rename whose list update failed, an export that would replace its own source, a
// save refused because the file is read-only.
import { createI18n, type MessageDicts, type MessageParams } from '../i18n/index.js';
import { ar } from './messages/notices/ar.js';
import { de } from './messages/notices/de.js';
import { en, type NoticeKey } from './messages/notices/en.js';
import { es } from './messages/notices/es.js';
import { fr } from './messages/notices/fr.js';
import { he } from './messages/notices/he.js';
import { hi } from './messages/notices/hi.js';
import { id } from './messages/notices/id.js';
import { it } from './messages/notices/it.js';
import { ja } from './messages/notices/ja.js';
import { ko } from './messages/notices/ko.js';
import { ms } from './messages/notices/ms.js';
import { nl } from './messages/notices/nl.js';
import { pl } from './messages/notices/pl.js';
import { pt } from './messages/notices/pt.js';
import { ru } from './messages/notices/ru.js';
import { th } from './messages/notices/th.js';
import { zhTW } from './messages/notices/zh-TW.js';
import { zh } from './messages/notices/zh.js';
import { currentLang } from './settings/ui-language.js';

export type { NoticeKey } from './messages/notices/en.js';

export const NOTICE_STRINGS: MessageDicts<NoticeKey> = {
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

export const tNotice = createI18n(NOTICE_STRINGS);

/** A notice in the run's UI language. */
export function tmNotice(key: NoticeKey, params?: MessageParams): string {
  return tNotice(currentLang(), key, params);
}
