// Boot of the shell window's page: language, onboarding flag and theme first, then the frame.
import { render } from 'preact';
import { isLang } from '../../shell/i18n/index.js';
import { homeApi } from '../shared/bridge.js';
import { markDocumentLanguage } from '../shared/document-language.js';
import { DATE_LOCALES, DEFAULT_LANG, LocaleProvider } from '../shared/i18n.js';
import { isMacPage } from '../shared/platform.js';
import { installScreenTips } from '../shared/screen-tips.js';
import { applyTheme } from '../shared/theme.js';
import { AppFrame } from './app-frame.js';
import './app.css';

async function boot(): Promise<void> {
  installScreenTips(document);
  if (isMacPage()) document.body.classList.add('vib');
  const api = homeApi();
  const [lang, seen, theme] = await Promise.allSettled([
    api.getLanguage(),
    api.onboardingSeen(),
    api.getTheme(),
  ]);
  // A language that cannot be read falls back to the default instead of leaving the window blank.
  const language = lang.status === 'fulfilled' && isLang(lang.value) ? lang.value : DEFAULT_LANG;
  // A flag that cannot be read skips the onboarding rather than block the Home screen.
  const onboardingSeen = seen.status === 'fulfilled' ? seen.value : true;
  markDocumentLanguage(DATE_LOCALES[language]);
  applyTheme(theme.status === 'fulfilled' ? theme.value : 'system');
  api.onThemeChanged(applyTheme);
  const root = document.getElementById('root');
  if (!root) return;
  render(
    <LocaleProvider initial={language}>
      <AppFrame initialOnboardingSeen={onboardingSeen} />
    </LocaleProvider>,
    root,
  );
}

void boot();
