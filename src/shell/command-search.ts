// The command palette: its shortcut, caught on every page of the shell window.
import type { KeyInput, OsName } from '../platform/contract.js';

/** Command+Shift+P on macOS; Ctrl+Shift+P or Alt+Q elsewhere. */
export function isCommandSearchKey(
  input: Pick<KeyInput, 'type' | 'key' | 'shift' | 'control' | 'alt' | 'meta'>,
  os: OsName,
): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  const mac = os === 'darwin';
  const primaryAlone = mac ? input.meta && !input.control : input.control && !input.meta;
  if (key === 'p' && input.shift && !input.alt && primaryAlone) return true;
  return !mac && key === 'q' && input.alt && !input.shift && !input.control && !input.meta;
}

/** Opens the palette over the shell window. */
export function showCommandSearch(): void {
  // The palette window comes with the command palette; until then the shortcut only stays off the page.
}
