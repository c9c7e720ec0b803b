// The browser's own shortcuts that an application window holds back.
import { ZOOM_KEYS } from './zoom-keys.js';

/**
 * The browser's own shortcuts (print, save page, reload, developer tools, find bar, history, and
 * closing, opening and switching its windows and tabs): an application window never runs them, so
 * a key does what our menus bind or nothing (Ctrl+W would close the window with every tab). The page still sees the key, and the main process still
 * hears it, so a shortcut of ours on the same chord (Ctrl+Shift+P) works from the first press.
 */
export const BROWSER_ACTION_KEYS: readonly string[] = [
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+S',
  'Ctrl+Shift+S',
  'Ctrl+O',
  'Ctrl+U',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'F5',
  'Ctrl+F5',
  'Shift+F5',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'F12',
  'Ctrl+F',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'F3',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+B',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Alt+Home',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Ctrl+W',
  'Ctrl+F4',
  'Ctrl+Shift+W',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+Shift+Q',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Ctrl+PageUp',
  'Ctrl+PageDown',
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `Ctrl+${n}`),
  ...Object.keys(ZOOM_KEYS),
];
