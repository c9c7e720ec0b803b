// The AI client's own messages: the service notice for a failed plain chat and the two settings
// refusals of a turn, in every UI language.
import {
  createI18n,
  getUiLang,
  type Lang,
  type MessageDicts,
  type MessageParams,
} from '../shell/i18n/index.js';
import { ar } from './messages/ar.js';
import { de } from './messages/de.js';
import { en, type AiMessageKey } from './messages/en.js';
import { es } from './messages/es.js';
import { fr } from './messages/fr.js';
import { he } from './messages/he.js';
import { hi } from './messages/hi.js';
import { id } from './messages/id.js';
import { it } from './messages/it.js';
import { ja } from './messages/ja.js';
import { ko } from './messages/ko.js';
import { ms } from './messages/ms.js';
import { nl } from './messages/nl.js';
import { pl } from './messages/pl.js';
import { pt } from './messages/pt.js';
import { ru } from './messages/ru.js';
import { th } from './messages/th.js';
import { zhTW } from './messages/zh-TW.js';
import { zh } from './messages/zh.js';

export type { AiMessageKey } from './messages/en.js';

export const AI_STRINGS: MessageDicts<AiMessageKey> = {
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

const translate = createI18n(AI_STRINGS);

/** A message of the AI client in a UI language, by default the current one. */
export function aiText(key: AiMessageKey, params?: MessageParams, lang: Lang = getUiLang()): string {
  return translate(lang, key, params);
}

/** The service notice of a failed plain chat. */
export function aiServiceErrorText(lang: Lang = getUiLang()): string {
  return translate(lang, 'aiServiceError');
}
