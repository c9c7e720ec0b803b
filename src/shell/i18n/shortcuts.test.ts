/*
 * Pins how macOS shortcut texts turn into Ctrl, Alt and Shift wording, from whole sentences down
 * to a single chord, and how the platform is recognised. The conversion is called directly and
 * detectMac gets made-up scopes, so both run alike on any system. Only the last group depends on
 * the machine running it.
 */
import { describe, expect, it } from 'vitest';
import {
  IS_MAC,
  MAC_KEY_NAMES,
  chordToWin,
  detectMac,
  macShortcutsToWin,
  platformShortcuts,
} from './shortcuts.js';

describe('macShortcutsToWin', () => {
  // Command and Control both become Ctrl, so "⌃⌘F" gives one "Ctrl+F", not two. In "⌘ click" a
  // space follows the modifier, so the chord has no key and the space stays.
  it.each([
    ['⇧⌘Z', 'Ctrl+Shift+Z'],
    ['⌘⇧Z', 'Ctrl+Shift+Z'],
    ['⌥⌘I', 'Ctrl+Alt+I'],
    ['⌃⌘F', 'Ctrl+F'],
    ['⌘F12', 'Ctrl+F12'],
    ['⌘F5 reloads', 'Ctrl+F5 reloads'],
    ['⌘⏎', 'Ctrl+Enter'],
    ['⌘↩', 'Ctrl+Enter'],
    ['⌘+S', 'Ctrl+S'],
    ['⌘/Ctrl+K', 'Ctrl+K'],
    ['⌘←', 'Ctrl+←'],
    ['⌥⇧↓', 'Alt+Shift+↓'],
    ['⌘⌫', 'Ctrl+Backspace'],
    ['⌘␣', 'Ctrl+Space'],
    ['⌘ click', 'Ctrl click'],
    ['⇧⌘ click', 'Ctrl+Shift click'],
    ['⌘s keeps case', 'Ctrl+s keeps case'],
    ['⌘,', 'Ctrl+,'],
    ['⌘[ and ⌘]', 'Ctrl+[ and Ctrl+]'],
    ['⌘\\', 'Ctrl+\\'],
    ['Press ⌘K, then ⌥⌘P.', 'Press Ctrl+K, then Ctrl+Alt+P.'],
    ['⌫', 'Backspace'],
    ['⌦ deletes forward', 'Delete deletes forward'],
    ['⏎ or ␣', 'Enter or Space'],
  ])('%j reads %j', (input, expected) => {
    expect(macShortcutsToWin(input)).toBe(expected);
  });

  // An arrow alone does not count as a glyph to convert, so these texts return before any
  // replacement.
  it.each([['← previous'], ['↑↓ to move'], ['no glyphs at all'], ['']])('leaves %j unchanged', (input) => {
    expect(macShortcutsToWin(input)).toBe(input);
  });

  it('drops the Command glyph and slash only before two letters', () => {
    // "St" is two letters, so "⌘/" is removed and "Strg+K" is left with nothing to convert.
    expect(macShortcutsToWin('⌘/Strg+K')).toBe('Strg+K');
    // Followed by one letter, the slash is the chord's key.
    expect(macShortcutsToWin('⌘/ toggles')).toBe('Ctrl+/ toggles');
  });
});

describe('chordToWin', () => {
  // Modifiers come out as Ctrl, Alt, Shift whatever their order going in. A "+" key leaves "Ctrl+"
  // open at its end, so the letter that follows in the text completes it.
  it.each([
    ['⌘⌃⌥⇧', 'A', 'Ctrl+Alt+Shift+A'],
    ['⇧⌥', 'F2', 'Alt+Shift+F2'],
    ['⌘', '+', 'Ctrl+'],
    ['⌘', undefined, 'Ctrl'],
    ['⌘', '⌦', 'Ctrl+Delete'],
  ])('(%j, %j) gives %j', (mods, key, expected) => {
    expect(chordToWin(mods, key)).toBe(expected);
  });

  it('names the five key glyphs', () => {
    expect(MAC_KEY_NAMES).toEqual({
      '⌫': 'Backspace',
      '⌦': 'Delete',
      '⏎': 'Enter',
      '↩': 'Enter',
      '␣': 'Space',
    });
  });
});

describe('detectMac', () => {
  // A string in process.versions.node decides for Node; otherwise navigator.platform is lowercased
  // and searched for "mac". A missing value gives false.
  it.each([
    ['Node on macOS', { process: { platform: 'darwin', versions: { node: '20.0.0' } } }, true],
    ['Node on Linux', { process: { platform: 'linux', versions: { node: '20.0.0' } } }, false],
    ['Node on Windows', { process: { platform: 'win32', versions: { node: '20.0.0' } } }, false],
    ['a page on a Mac', { navigator: { platform: 'MacIntel' } }, true],
    ['a page whose platform says mac in other case', { navigator: { platform: 'macOS' } }, true],
    ['a page on Linux', { navigator: { platform: 'Linux x86_64' } }, false],
    ['a page on Windows', { navigator: { platform: 'Win32' } }, false],
    ['a page without a platform string', { navigator: {} }, false],
    ['nothing known', {}, false],
  ])('%s: %s', (_name, scope, expected) => {
    expect(detectMac(scope)).toBe(expected);
  });
});

describe('on the running platform', () => {
  it('IS_MAC follows the operating system and platformShortcuts follows IS_MAC', () => {
    // IS_MAC is fixed when the module loads, so one run covers just one branch of
    // platformShortcuts.
    expect(IS_MAC).toBe(process.platform === 'darwin');
    expect(platformShortcuts('⇧⌘Z')).toBe(IS_MAC ? '⇧⌘Z' : 'Ctrl+Shift+Z');
  });
});
