// The shell's UI language for the run: settled once from the environment, the saved setting or the
// platform's locale, then cached; the shell's own texts are looked up in it.
import { APP_SETTINGS_PATH, parseLanguageSetting, readAppSettings } from './app-settings.js';
import { desktopOrNull } from '../desktop.js';
import { normalizeLang, setUiLang, type Lang, type MessageParams } from '../../i18n/index.js';
import { tMain, type MainKey } from '../../i18n/main-strings.js';

/** Overrides the saved language and the locale for the first value of a run. */
export const LANG_ENV_VAR = 'MARQUEL_LANG';

export interface UiLanguageDeps {
  /** The path of "app-settings.json"; may throw before the per-user data folder is known. */
  readonly settingsPath: () => string;
  /** The locale that the platform reports for the application. */
  readonly locale: () => string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface UiLanguage {
  /** The run's UI language, settled on first use and cached; also made the tables' language. */
  currentLang(): Lang;
  /** A language the user picked: replaces the cache and the tables' language (not the file). */
  setCachedLang(lang: Lang): void;
  /** A text of the shell's table in the run's UI language. */
  tm(key: MainKey, params?: MessageParams): string;
}

function savedLanguage(deps: UiLanguageDeps): Lang | null {
  try {
    return parseLanguageSetting(readAppSettings(deps.settingsPath()));
  } catch {
    // No settings path yet counts like an unreadable file: fall through to the locale.
    return null;
  }
}

function platformLocale(deps: UiLanguageDeps): string | undefined {
  try {
    return deps.locale();
  } catch {
    return undefined;
  }
}

function settle(deps: UiLanguageDeps): Lang {
  const fromEnv = deps.env[LANG_ENV_VAR];
  if (fromEnv !== undefined && fromEnv !== '') return normalizeLang(fromEnv);
  return savedLanguage(deps) ?? normalizeLang(platformLocale(deps));
}

export function createUiLanguage(deps: UiLanguageDeps): UiLanguage {
  let cached: Lang | null = null;
  const currentLang = (): Lang => {
    if (cached !== null) return cached;
    cached = settle(deps);
    setUiLang(cached);
    return cached;
  };
  return {
    currentLang,
    setCachedLang(lang) {
      cached = lang;
      setUiLang(lang);
    },
    tm: (key, params) => tMain(currentLang(), key, params),
  };
}

const run = createUiLanguage({
  settingsPath: APP_SETTINGS_PATH,
  // Before the platform is up (an early lookup), the script engine's own locale stands in.
  locale: () => desktopOrNull()?.app.locale() ?? Intl.DateTimeFormat().resolvedOptions().locale,
  env: process.env,
});

export const currentLang: () => Lang = run.currentLang;
export const setCachedLang: (lang: Lang) => void = run.setCachedLang;
export const tm: (key: MainKey, params?: MessageParams) => string = run.tm;
