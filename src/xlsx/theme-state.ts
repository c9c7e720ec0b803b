// Theme colours and fonts: the twelve colour slots of the first colour scheme, the two Latin
// typefaces and the scheme names are rewritten; everything else in the theme keeps its bytes.
import type { ThemeState } from './save-input.js';
import { escapeDrawingAttribute, findStartTag, splice, tagEnd } from './xml-text.js';

export class ThemeStateError extends Error {
  override readonly name = 'ThemeStateError';
}

/** The colour slots in the order a colour scheme holds them, each with its colour's index in the state's values. */
export const SCHEME_SLOTS: readonly { readonly slot: string; readonly index: number }[] = [
  { slot: 'dk1', index: 1 },
  { slot: 'lt1', index: 0 },
  { slot: 'dk2', index: 3 },
  { slot: 'lt2', index: 2 },
  { slot: 'accent1', index: 4 },
  { slot: 'accent2', index: 5 },
  { slot: 'accent3', index: 6 },
  { slot: 'accent4', index: 7 },
  { slot: 'accent5', index: 8 },
  { slot: 'accent6', index: 9 },
  { slot: 'hlink', index: 10 },
  { slot: 'folHlink', index: 11 },
];

/** The `name` of the first `tagName` start tag whose first attribute is `name`, replaced. */
function renameScheme(xml: string, tagName: string, name: string): string {
  const m = new RegExp(`(<${tagName}\\s+name\\s*=\\s*)("[^"]*"|'[^']*')`).exec(xml);
  if (!m) return xml;
  return `${xml.slice(0, m.index)}${m[1]}"${escapeDrawingAttribute(name)}"${xml.slice(m.index + m[0].length)}`;
}

/** The `typeface` of the first `a:latin` after the first `opener`, set to `typeface`; undefined when there is none. */
function setLatinTypeface(xml: string, opener: string, typeface: string): string | undefined {
  const open = xml.indexOf(opener);
  if (open < 0) return undefined;
  const latin = findStartTag(xml, 'a:latin', open);
  if (latin < 0) return undefined;
  const end = tagEnd(xml, latin);
  const tag = xml.slice(latin, end);
  const m = /(\stypeface\s*=\s*)("[^"]*"|'[^']*')/.exec(tag);
  if (!m) return undefined;
  const next = `${tag.slice(0, m.index)}${m[1]}"${escapeDrawingAttribute(typeface)}"${tag.slice(m.index + m[0].length)}`;
  return xml.slice(0, latin) + next + xml.slice(end);
}

/** The theme with the state's colours, then its fonts, applied. */
export function applyThemeState(themeXml: string, state: ThemeState): string {
  let xml = themeXml;
  if (state.colors) {
    for (const { slot, index } of SCHEME_SLOTS) {
      const open = `<a:${slot}>`;
      const close = `</a:${slot}>`;
      const start = xml.indexOf(open);
      const end = start < 0 ? -1 : xml.indexOf(close, start);
      if (end < 0) throw new ThemeStateError(`The theme has no ${slot} color scheme slot.`);
      const rgb = (state.colors.values[index] ?? '').replace(/^#/, '').toUpperCase();
      xml = splice(xml, start, end + close.length, `${open}<a:srgbClr val="${rgb}"/>${close}`);
    }
    xml = renameScheme(xml, 'a:clrScheme', state.colors.name);
  }
  if (state.fonts) {
    const major = setLatinTypeface(xml, '<a:majorFont>', state.fonts.major);
    const both =
      major === undefined ? undefined : setLatinTypeface(major, '<a:minorFont>', state.fonts.minor);
    if (both === undefined) throw new ThemeStateError('The theme has no font scheme to rewrite.');
    xml = renameScheme(both, 'a:fontScheme', state.fonts.name);
  }
  return xml;
}
