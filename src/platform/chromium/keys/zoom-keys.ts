// The browser's own zoom gestures would scale the whole window (menu bar, tab strip, every view)
// and remember that for the host page's origin: the bridges and the host page hold them back, and
// the main process zooms the page they were made in instead.

export type ZoomStep = 'in' | 'out' | 'reset';

/** The browser's zoom keys as the bridges report them (US and other layouts, the number pad). */
export const ZOOM_KEYS: Readonly<Record<string, ZoomStep>> = {
  'Ctrl+=': 'in',
  'Ctrl++': 'in',
  'Ctrl+Shift++': 'in',
  'Ctrl+Shift+=': 'in',
  'Ctrl+-': 'out',
  'Ctrl+Shift+_': 'out',
  'Ctrl+Shift+-': 'out',
  'Ctrl+0': 'reset',
};

/** The chord a menu binds each step to, as its View menu shows it. */
export const ZOOM_CHORDS: Readonly<Record<ZoomStep, string>> = {
  in: 'Ctrl+=',
  out: 'Ctrl+-',
  reset: 'Ctrl+0',
};

/** The menu role of each step, run on the page when no menu binds the key. */
export const ZOOM_ROLES = { in: 'zoomIn', out: 'zoomOut', reset: 'resetZoom' } as const;

/** Which way a Ctrl+wheel turn zooms, as the browser does it: up (away from the user) zooms in. */
export function wheelZoomStep(deltaY: unknown): ZoomStep | null {
  if (typeof deltaY !== 'number' || !Number.isFinite(deltaY) || deltaY === 0) return null;
  return deltaY < 0 ? 'in' : 'out';
}
