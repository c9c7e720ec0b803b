// The page an editor's tab shows while that editor's own page is not part of the build: it says
// so in the UI language and follows language switches. It touches no file.
import { htmlLang, isLang, type Lang } from '../../shell/i18n/index.js';
import { markDocumentLanguage } from '../shared/document-language.js';
import type { PendingPageApi } from './pending-api.js';
import { editorLabel, tPending } from './pending-strings.js';

declare global {
  interface Window {
    halvexPending?: PendingPageApi;
  }
}

const FALLBACK_LANG: Lang = 'en';

/** Draws the page's texts for an editor kind in a language. */
export function render(kind: string, lang: Lang): void {
  const editor = editorLabel(lang, kind);
  markDocumentLanguage(htmlLang(lang));
  const title = tPending(lang, 'pendingTitle', { editor });
  document.title = title;
  const heading = document.getElementById('title');
  const body = document.getElementById('body');
  if (heading) heading.textContent = title;
  if (body) body.textContent = tPending(lang, 'pendingBody');
}

async function boot(): Promise<void> {
  const kind = new URLSearchParams(location.search).get('editor') ?? '';
  const api = window.halvexPending;
  let lang: Lang = FALLBACK_LANG;
  try {
    const answered = await api?.getLanguage();
    if (isLang(answered)) lang = answered;
  } catch {
    // No answer: the English texts still say what is going on.
  }
  render(kind, lang);
  api?.onLanguage((next) => {
    if (isLang(next)) render(kind, next);
  });
}

void boot();
