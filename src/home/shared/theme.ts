// The page's theme attribute: "light" and "dark" force a palette, none follows the system.
import type { Theme } from './types.js';

export function applyTheme(theme: Theme): void {
  if (theme === 'light' || theme === 'dark') document.documentElement.dataset.theme = theme;
  else delete document.documentElement.dataset.theme;
}
