// Hindi texts of the Markdown service's dialogs.
import type { MarkdownMessageKey } from './en.js';

/**
 * Holds the Hindi wording; the messages test pins the untitled text, so rewording that entry means
 * changing the expected string there as well.
 */
export const hi: Readonly<Record<MarkdownMessageKey, string>> = {
  dlgSaveTitle: 'Markdown दस्तावेज़ सहेजें',
  filterMarkdown: 'Markdown दस्तावेज़',
  dlgPickImage: 'छवि चुनें',
  filterImages: 'छवियाँ',
  untitledFile: 'शीर्षकहीन',
  closeUnsavedMsg: 'इस दस्तावेज़ में बिना सहेजे परिवर्तन हैं।',
  closeUnsavedDetail: 'क्या आप बंद करने से पहले उन्हें सहेजना चाहते हैं?',
  btnSave: 'सहेजें',
  btnDontSave: 'न सहेजें',
  btnCancel: 'रद्द करें',
};
