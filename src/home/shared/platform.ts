// What the page knows of the system it runs on.

/** macOS: the page's platform string contains "mac" in any letter case. */
export function isMacPage(): boolean {
  return typeof navigator !== 'undefined' && navigator.platform.toLowerCase().includes('mac');
}

/** The shortcut hint of a key: "⌘N" on macOS, "Ctrl+N" elsewhere. */
export function kbd(key: string, mac = isMacPage()): string {
  return mac ? `⌘${key}` : `Ctrl+${key}`;
}

/** Keys typed while an input method composes text belong to the composition. */
export function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

export { macShortcutsToWin, chordToWin } from '../../shell/i18n/index.js';
