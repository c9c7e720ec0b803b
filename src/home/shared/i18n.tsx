// The Home page's current language, its lookup, the date locale and the plan names.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useMemo, useState } from 'preact/hooks';
import { HTML_LANGS, type Lang, type MessageParams } from '../../shell/i18n/index.js';
import { fire, homeApi } from './bridge.js';
import { markDocumentLanguage } from './document-language.js';
import { translate, type HomeKey } from './home-strings.js';

/** The language before the boot has read the user's, and for any answer that is not a UI language. */
export const DEFAULT_LANG: Lang = 'zh';

/** The locale of dates and relative times; also the page's language attribute. */
export const DATE_LOCALES: Readonly<Record<Lang, string>> = HTML_LANGS;

export const PLAN_LABELS: Readonly<Record<string, string>> = {
  office_ovrum: 'halvex office Ovrum',
  ovrum: 'halvex ai Ovrum (includes office)',
  free: 'Free',
};

export function planLabel(plan: string): string {
  return Object.prototype.hasOwnProperty.call(PLAN_LABELS, plan) ? PLAN_LABELS[plan] : plan;
}

/** Plans that already hold the office plan, so the page offers no upgrade. */
export function includesOfficeOvrum(plan: string | undefined): boolean {
  return plan === 'office_ovrum' || plan === 'ovrum';
}

/** "{n} file" for exactly one, "{n} files" otherwise. */
export function fileCountKey(n: number): HomeKey {
  return n === 1 ? 'fileCountOne' : 'fileCount';
}

interface LocaleValue {
  lang: Lang;
  setLang: (next: Lang) => void;
}

export const LocaleContext = createContext<LocaleValue>({ lang: DEFAULT_LANG, setLang: () => undefined });

export function LocaleProvider(props: { initial: Lang; children?: ComponentChildren }) {
  const [lang, setLangState] = useState<Lang>(props.initial);
  const setLang = useCallback((next: Lang) => {
    setLangState(next);
    markDocumentLanguage(DATE_LOCALES[next]);
    // Not awaited: the page has changed already, whatever storing it does.
    fire(homeApi().setLanguage(next));
  }, []);
  const value = useMemo(() => ({ lang, setLang }), [lang, setLang]);
  return <LocaleContext.Provider value={value}>{props.children}</LocaleContext.Provider>;
}

export interface I18n {
  lang: Lang;
  setLang: (next: Lang) => void;
  t: (key: HomeKey, params?: MessageParams) => string;
  dateLocale: string;
}

export function useI18n(): I18n {
  const { lang, setLang } = useContext(LocaleContext);
  return useMemo(
    () => ({
      lang,
      setLang,
      t: (key: HomeKey, params?: MessageParams) => translate(lang, key, params),
      dateLocale: DATE_LOCALES[lang],
    }),
    [lang, setLang],
  );
}
