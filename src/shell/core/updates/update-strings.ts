// The update window's message table. The main side makes the window's texts from it once per state,
// so the page itself holds no texts.
import { createI18n, type Lang, type MessageDicts } from '../../i18n/index.js';
import { ar } from './messages/update-window/ar.js';
import { de } from './messages/update-window/de.js';
import { en, type UpdKey } from './messages/update-window/en.js';
import { es } from './messages/update-window/es.js';
import { fr } from './messages/update-window/fr.js';
import { he } from './messages/update-window/he.js';
import { hi } from './messages/update-window/hi.js';
import { id } from './messages/update-window/id.js';
import { it } from './messages/update-window/it.js';
import { ja } from './messages/update-window/ja.js';
import { ko } from './messages/update-window/ko.js';
import { ms } from './messages/update-window/ms.js';
import { nl } from './messages/update-window/nl.js';
import { pl } from './messages/update-window/pl.js';
import { pt } from './messages/update-window/pt.js';
import { ru } from './messages/update-window/ru.js';
import { th } from './messages/update-window/th.js';
import { zhTW } from './messages/update-window/zh-TW.js';
import { zh } from './messages/update-window/zh.js';
import type { UpdateWindowStrings } from '../../../contracts/update-window.js';

export type { UpdKey } from './messages/update-window/en.js';

/**
 * Each property name is the language code used for lookup, so the shorthand entries rely on the
 * imports being named after their codes. "zh-TW" has a hyphen and cannot be an identifier, hence
 * the quoted key with zhTW as its value. The key type comes from the English messages.
 */
export const UPDATE_STRINGS: MessageDicts<UpdKey> = {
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
 * Bound to this table alone, so a lookup takes just the language and a key of the update window.
 */
export const tUpd = createI18n(UPDATE_STRINGS);

/** The window's texts in one language. */
export function uiStrings(lang: Lang): UpdateWindowStrings {
  // Field names are not always the key without its prefix: manualDesc reads "updManual". The
  // declared return type makes the compiler reject a missing field, so a new text needs a field in
  // the contract, a message key and a line here.
  return {
    title: tUpd(lang, 'updTitle'),
    headline: tUpd(lang, 'updHeadline'),
    desc: tUpd(lang, 'updDesc'),
    download: tUpd(lang, 'updDownload'),
    later: tUpd(lang, 'updLater'),
    install: tUpd(lang, 'updInstall'),
    downloading: tUpd(lang, 'updDownloading'),
    failed: tUpd(lang, 'updFailed'),
    retry: tUpd(lang, 'updRetry'),
    manualDesc: tUpd(lang, 'updManual'),
    openDownload: tUpd(lang, 'updOpenDownload'),
  };
}
