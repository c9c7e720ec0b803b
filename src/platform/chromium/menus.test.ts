/*
 * Checks that an accelerator written in a menu and a key press reported by a page end up as the
 * same chord string, because menu items are looked up by that exact string.
 */
import { describe, expect, it } from 'vitest';
import { chordOfInput, normaliseAccelerator } from './menus.js';

describe('accelerators', () => {
  // Modifiers come out in the order Ctrl, Alt, Shift, Meta however they were written; an unknown
  // modifier gives null.
  it.each([
    ['CmdOrCtrl+Shift+S', 'Ctrl+Shift+S'],
    ['Alt+Command+I', 'Alt+Meta+I'],
    ['F5', 'F5'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['Ctrl+=', 'Ctrl+='],
    ['Shift+Ctrl+k', 'Ctrl+Shift+K'],
    ['Hyper+K', null],
  ])('writes %s as %s', (accelerator, chord) => {
    expect(normaliseAccelerator(accelerator)).toBe(chord);
  });

  it('reads a reported key the same way', () => {
    const input = {
      type: 'keyDown' as const,
      key: 's',
      code: 'KeyS',
      shift: true,
      control: true,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    };
    expect(chordOfInput({ ...input, key: 'S' })).toBe(normaliseAccelerator('CmdOrCtrl+Shift+S'));
  });
});
