// Settings the Home page shows that the main process applies: the theme choice.
import { APP_SETTINGS_PATH, parseThemeSetting, readAppSettings, type ThemeSetting } from './app-settings.js';

let themeCache: ThemeSetting | null = null;

/** "light", "dark" or "system", read once from the app settings. */
export function currentTheme(): ThemeSetting {
  if (themeCache === null) {
    try {
      themeCache = parseThemeSetting(readAppSettings(APP_SETTINGS_PATH()));
    } catch {
      return 'system';
    }
  }
  return themeCache;
}

/** The user's new choice, held for the run (the caller writes the setting). */
export function setCachedTheme(theme: ThemeSetting): void {
  themeCache = theme;
}
