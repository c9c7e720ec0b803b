// The mail texts of every language, under the language codes in the order of the language list.
// Built once when the mail module loads; a lookup reads them by language and key.
import type { Lang } from '../../shell/i18n/langs.js';
import { ar } from './ar.js';
import { de } from './de.js';
import { en } from './en.js';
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
import type { MailKey } from './keys.js';

export { MAIL_KEYS, type MailKey } from './keys.js';

export type MailTable = Readonly<Record<MailKey, string>>;

export const strings: Readonly<Record<Lang, MailTable>> = {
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
