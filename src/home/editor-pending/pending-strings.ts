// The waiting page's message table, and the editor names it borrows from the Home page's table.
import { createI18n, type Lang, type MessageDicts } from '../../shell/i18n/index.js';
import { translate, type HomeKey } from '../shared/home-strings.js';
import { ar } from './strings/ar.js';
import { de } from './strings/de.js';
import { en, type PendingKey } from './strings/en.js';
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

export type { PendingKey } from './strings/en.js';

export const PENDING_STRINGS: MessageDicts<PendingKey> = {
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

export const tPending = createI18n(PENDING_STRINGS);

/** The Home page's label of each built-in editor kind. */
const EDITOR_LABEL_KEYS: Readonly<Record<string, HomeKey>> = {
  docs: 'filterDocs',
  sheets: 'filterSheets',
  slides: 'filterSlides',
  pdf: 'filterPdf',
  markdown: 'filterMd',
  mail: 'actMail',
};

/** An editor kind's name in a language; a kind the table does not know is shown as it is. */
export function editorLabel(lang: Lang, kind: string): string {
  const key = Object.prototype.hasOwnProperty.call(EDITOR_LABEL_KEYS, kind)
    ? EDITOR_LABEL_KEYS[kind]
    : undefined;
  return key ? translate(lang, key) : kind;
}
