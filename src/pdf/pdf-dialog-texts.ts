// Texts of the PDF service's own dialogs, in the run's UI language.
import { createI18n, type MessageDicts } from '../shell/i18n/index.js';
import { currentLang } from '../shell/core/settings/ui-language.js';
import { ar } from './messages/ar.js';
import { de } from './messages/de.js';
import { en, type PdfDialogKey } from './messages/en.js';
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
import { zh } from './messages/zh.js';
import { zhTW } from './messages/zh-TW.js';

export type { PdfDialogKey } from './messages/en.js';

/**
 * Joins the language tables into one dictionary under their language codes and offers two ways to
 * read it: tDlg is told the language by its caller, while tmDlg uses the current one. The keys are
 * typed by PdfDialogKey from the English table.
 */
export const PDF_DIALOG_STRINGS: MessageDicts<PdfDialogKey> = {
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

export const tDlg = createI18n(PDF_DIALOG_STRINGS);

/** A dialog text in the UI language current at this moment. */
export function tmDlg(key: PdfDialogKey): string {
  // The language is asked for on each call, so a caller that stores the string keeps the old
  // language after a change; fetch it when the dialog is built.
  return tDlg(currentLang(), key);
}
