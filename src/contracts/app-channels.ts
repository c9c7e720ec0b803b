// The "app:" channels every page shares with the main side: the one table of their names. The
// bridges bundle this file, so it holds names only.

/** The "app:" requests the shell answers for every page. */
export const APP_CHANNELS = Object.freeze({
  getTheme: 'app:get-theme',
  getManagedPolicy: 'app:get-managed-policy',
});

/** The "app:" request each editor service answers for its pages; the last registration serves. */
export const APP_EDITOR_CHANNELS = Object.freeze({
  getLanguage: 'app:get-language',
});

/** The "app:" notices the main side sends the pages. */
export const APP_EVENTS = Object.freeze({
  languageChanged: 'app:language-changed',
  themeChanged: 'app:theme-changed',
  accountChanged: 'app:account-changed',
  recentFilesChanged: 'app:recent-files-changed',
  chromePressed: 'app:chrome-pressed',
});
