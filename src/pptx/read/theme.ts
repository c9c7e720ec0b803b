// Themes: the twelve colour slots, the major and minor fonts by script, the format scheme's style
// lists; the colour map that applies to a slide; theme font references such as "+mn-lt".
import type { DeckTheme } from './deck-model.js';
import { clrMapFromTag, firstElementText, firstStartTag } from './ooxml-markup.js';
import type { ColorMap } from './ooxml-markup.js';
import { attr, child, isPresent, readXmlRoot } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** The twelve colour slots of a colour scheme, in scheme order. */
export const SCHEME_KEYS = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
] as const;

/** One colour slot of a colour scheme: only literal and system colours are read. */
export function readColorNode(node: XmlRecord | undefined): string | undefined {
  if (!isPresent(node)) return undefined;
  const srgb = child(node, 'a:srgbClr');
  if (isPresent(srgb)) {
    const val = attr(srgb, 'val');
    return val === undefined ? undefined : `#${val.toUpperCase()}`;
  }
  const sys = child(node, 'a:sysClr');
  if (isPresent(sys)) return `#${(attr(sys, 'lastClr') ?? '000000').toUpperCase()}`;
  return undefined;
}

/** A script's typeface in a font of the font scheme; empty counts as absent. */
export function typeface(
  fontScheme: XmlRecord | undefined,
  font: string,
  script: string,
): string | undefined {
  const face = attr(child(child(fontScheme, font), script), 'typeface');
  return face === undefined || face === '' ? undefined : face;
}

const TOP_TAG_RE = /<(\/?)([A-Za-z][A-Za-z0-9_:]*)(?:[^<>"']|"[^"]*"|'[^']*')*?(\/?)>|<!--|<\?/g;

/** The top-level element fragments of an XML text; the text between them is dropped. */
export function topLevelFragments(xml: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  TOP_TAG_RE.lastIndex = 0;
  for (let m = TOP_TAG_RE.exec(xml); m !== null; m = TOP_TAG_RE.exec(xml)) {
    if (m[2] === undefined) {
      // A comment or processing instruction: skip to its end in one step (none: nothing follows).
      const close = xml.indexOf(m[0] === '<!--' ? '-->' : '?>', m.index + m[0].length);
      if (close < 0) break;
      TOP_TAG_RE.lastIndex = close + (m[0] === '<!--' ? 3 : 2);
      continue;
    }
    const closing = m[1] === '/';
    const selfClosing = m[3] === '/';
    if (closing) {
      depth--;
      if (depth === 0 && start >= 0) {
        out.push(xml.slice(start, m.index + m[0].length));
        start = -1;
      }
      if (depth < 0) depth = 0;
    } else if (selfClosing) {
      if (depth === 0) out.push(m[0]);
    } else {
      if (depth === 0) start = m.index;
      depth++;
    }
  }
  return out;
}

/** The entries of a theme style list, each the record of one fragment; absent when empty. */
export function parseStyleList(themeXml: string, listName: string): XmlRecord[] | undefined {
  const list = firstElementText(themeXml, `a:${listName}`);
  if (!list || list.text.endsWith('/>')) return undefined;
  const inner = list.text.slice(list.text.indexOf('>') + 1, list.text.lastIndexOf('<'));
  const entries: XmlRecord[] = [];
  for (const frag of topLevelFragments(inner)) {
    const root = readXmlRoot(frag, `a:${listName}`);
    if (root) entries.push(root);
  }
  return entries.length > 0 ? entries : undefined;
}

export function parseTheme(themeXml: string): DeckTheme {
  const root = readXmlRoot(themeXml, 'theme');
  const themeEl = root && (root.name === 'a:theme' || root.name === 'theme') ? root : undefined;
  const elements = child(themeEl, 'a:themeElements');
  const scheme = child(elements, 'a:clrScheme');
  const colors: Record<string, string> = {};
  for (const slot of SCHEME_KEYS) {
    const c = readColorNode(child(scheme, `a:${slot}`));
    if (c !== undefined) colors[slot] = c;
  }
  const fonts = child(elements, 'a:fontScheme');
  const theme: DeckTheme = { colors };
  const set = (key: keyof DeckTheme, value: string | undefined): void => {
    if (value !== undefined) (theme as unknown as Record<string, unknown>)[key] = value;
  };
  set('majorFont', typeface(fonts, 'a:majorFont', 'a:latin'));
  set('minorFont', typeface(fonts, 'a:minorFont', 'a:latin'));
  set('majorEaFont', typeface(fonts, 'a:majorFont', 'a:ea'));
  set('minorEaFont', typeface(fonts, 'a:minorFont', 'a:ea'));
  set('majorCsFont', typeface(fonts, 'a:majorFont', 'a:cs'));
  set('minorCsFont', typeface(fonts, 'a:minorFont', 'a:cs'));
  const fmt = firstElementText(themeXml, 'a:fmtScheme')?.text ?? '';
  const fill = parseStyleList(fmt, 'fillStyleLst');
  if (fill) theme.fillStyles = fill;
  const ln = parseStyleList(fmt, 'lnStyleLst');
  if (ln) theme.lnStyles = ln;
  const eff = parseStyleList(fmt, 'effectStyleLst');
  if (eff) theme.effectStyles = eff;
  const bg = parseStyleList(fmt, 'bgFillStyleLst');
  if (bg) theme.bgFillStyles = bg;
  return theme;
}

/** The colour map of a slide: its own override, else its layout's, else the master's map. */
export function parseClrMap(
  masterXml: string | undefined,
  layoutXml: string | undefined,
  slideXml: string | undefined,
): ColorMap | undefined {
  for (const xml of [slideXml, layoutXml]) {
    if (xml === undefined) continue;
    const tag = firstStartTag(xml, 'a:overrideClrMapping');
    const map = tag ? clrMapFromTag(tag.text) : undefined;
    if (map) return map;
  }
  if (masterXml === undefined) return undefined;
  const tag = firstStartTag(masterXml, 'p:clrMap');
  return tag ? clrMapFromTag(tag.text) : undefined;
}

/** A typeface as a font name: theme references resolved, names as they are. */
export function resolveFontRef(face: string | undefined, theme: DeckTheme | undefined): string | undefined {
  if (face === undefined || face === '') return undefined;
  if (!face.startsWith('+')) return face;
  if (!theme) return undefined;
  switch (face) {
    case '+mj-lt':
      return theme.majorFont;
    case '+mn-lt':
      return theme.minorFont;
    case '+mj-ea':
      return theme.majorEaFont ?? theme.majorFont;
    case '+mn-ea':
      return theme.minorEaFont ?? theme.minorFont;
    case '+mj-cs':
      return theme.majorCsFont ?? theme.majorFont;
    case '+mn-cs':
      return theme.minorCsFont ?? theme.minorFont;
    default:
      return theme.minorFont;
  }
}
