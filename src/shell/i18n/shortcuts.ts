// Shortcut glyphs are written once in their macOS form and rewritten for Windows and Linux at lookup.

export const MAC_KEY_NAMES: Readonly<Record<string, string>> = {
  '⌫': 'Backspace',
  '⌦': 'Delete',
  '⏎': 'Enter',
  '↩': 'Enter',
  '␣': 'Space',
};

// Arrows are deliberately absent: a text whose only glyph is an arrow is left alone.
const ANY_GLYPH = /[⌘⌃⌥⇧⌫⌦⏎↩␣]/u;
// A text written for both systems as "⌘/Ctrl+K": the Windows half stands on its own.
const COMMAND_SLASH = /⌘\/(?=\p{L}{2})/gu;
// A run of modifiers and at most one key: a function key, then one key character, then a plus sign.
const CHORD = /([⌘⌃⌥⇧]+)(F\d{1,2}|[A-Za-z0-9±=`'\\,./;[\]\-←↑→↓⌫⌦⏎↩␣]|\+)?/gu;
const LONE_KEY = /[⌫⌦⏎↩␣]/gu;

/** One chord in Windows form: Ctrl, Alt and Shift in that order, then the key, joined by "+". */
export function chordToWin(mods: string, key?: string): string {
  const parts: string[] = [];
  if (mods.includes('⌘') || mods.includes('⌃')) parts.push('Ctrl');
  if (mods.includes('⌥')) parts.push('Alt');
  if (mods.includes('⇧')) parts.push('Shift');
  // "⌘+S" is a modifier written before its key with a plus: it reads "Ctrl+S".
  if (key === '+') return `${parts.join('+')}+`;
  if (key !== undefined && key !== '') parts.push(MAC_KEY_NAMES[key] ?? key);
  return parts.join('+');
}

export function macShortcutsToWin(text: string): string {
  if (!ANY_GLYPH.test(text)) return text;
  return text
    .replace(COMMAND_SLASH, '')
    .replace(CHORD, (_whole, mods: string, key: string | undefined) => chordToWin(mods, key))
    .replace(LONE_KEY, (glyph) => MAC_KEY_NAMES[glyph] ?? glyph);
}

interface PlatformScope {
  readonly navigator?: { readonly platform?: unknown };
  readonly process?: { readonly platform?: unknown; readonly versions?: { readonly node?: unknown } };
}

/**
 * True on macOS: in Node by the process platform, in a page by the navigator's platform string.
 * Reads globals only, so the same module runs in pages and in the main process.
 */
export function detectMac(scope: PlatformScope = globalThis as PlatformScope): boolean {
  const proc = scope.process;
  if (proc && typeof proc.versions?.node === 'string') return proc.platform === 'darwin';
  const platform = scope.navigator?.platform;
  return typeof platform === 'string' && platform.toLowerCase().includes('mac');
}

export const IS_MAC: boolean = detectMac();

export function platformShortcuts(text: string): string {
  return IS_MAC ? text : macShortcutsToWin(text);
}
