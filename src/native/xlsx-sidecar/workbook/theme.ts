// The theme's colour palette (theme index order) and its heading and body fonts.
import { attr, child, descendant } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';

/**
 * The position in this list is the theme colour index, with lt1 at 0 and dk1 at 1. Reordering it
 * would recolour every cell that refers to the theme.
 */
const ORDER = [
  'lt1',
  'dk1',
  'lt2',
  'dk2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

export interface ThemeInfo {
  colors?: string[];
  fonts?: { major: string; minor: string };
}

/**
 * Reads the first child only, so "4472c4" becomes "#4472C4". A system colour prefers lastClr, then
 * white for "window" and black for other names. Anything but six hex digits gives undefined.
 */
function schemeColor(el: XElement | undefined): string | undefined {
  const inner = el?.children[0];
  if (!inner) return undefined;
  const value =
    inner.name === 'sysClr'
      ? (attr(inner, 'lastClr') ?? (attr(inner, 'val') === 'window' ? 'FFFFFF' : '000000'))
      : attr(inner, 'val');
  if (!value || !/^[0-9A-Fa-f]{6}$/.test(value)) return undefined;
  return `#${value.toUpperCase()}`;
}

export function readTheme(root: XElement | undefined): ThemeInfo {
  if (!root) return {};
  const out: ThemeInfo = {};
  const scheme = descendant(root, 'clrScheme');
  if (scheme) {
    const colors = ORDER.map((name) => schemeColor(child(scheme, name)));
    // The palette is all or nothing, since dropping one unreadable colour would shift the indexes
    // after it.
    if (colors.every((c) => c !== undefined)) out.colors = colors as string[];
  }
  const fontScheme = descendant(root, 'fontScheme');
  const major = attr(child(child(fontScheme, 'majorFont'), 'latin'), 'typeface');
  const minor = attr(child(child(fontScheme, 'minorFont'), 'latin'), 'typeface');
  if (major !== undefined && minor !== undefined) out.fonts = { major, minor };
  return out;
}
