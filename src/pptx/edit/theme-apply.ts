// A new colour scheme and font pair for a deck: every theme part takes the scheme, then the colours
// that slides paint explicitly move onto the new palette, similar hues staying together and
// near-greys going to the light and dark slots, each colour keeping its own lightness.
import type { OpenedDeck } from '../read/deck-model.js';
import { hslToRgb, rgbToHsl } from '../read/colors.js';
import { firstStartTag, tagAttr } from '../read/ooxml-markup.js';
import { SCHEME_KEYS } from '../read/theme.js';
import { setEntry } from './part-naming.js';
import { setTagAttr } from './text/run-text-patch.js';
import { hex6 } from './text/text-generation.js';

export { hex6, SCHEME_KEYS };

export type SchemeKey = (typeof SCHEME_KEYS)[number];

/**
 * Slots that are left out keep the theme's present colour. Colours may have a leading "#".
 */
export interface ThemeSpec {
  name: string;
  colors: Partial<Record<SchemeKey, string>>;
  majorFont?: string;
  minorFont?: string;
}

/**
 * Hue in degrees from 0 up to 360, saturation and lightness from 0 to 1.
 */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/**
 * Matches numbered theme parts such as theme1.xml but not themeOverride1.xml, whose name goes on
 * before the number.
 */
export const THEME_PART_RE = /^ppt\/theme\/theme\d+\.xml$/;

/**
 * Quoted values are taken whole, so a ">" inside one does not end the tag early. The lookahead
 * keeps out longer element names that begin the same way.
 */
const SRGB_TAG_RE = /<a:srgbClr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
const HEX6_RE = /^[0-9A-Fa-f]{6}$/;
/**
 * The widest hue difference, in degrees, at which a colour still joins an existing cluster.
 */
const CLUSTER_DEG = 35;

/** The theme's colour of a slot, or nothing when it is not six hex digits: it goes into XML as is. */
function slotColor(theme: ThemeSpec, slot: SchemeKey): string | undefined {
  const c = theme.colors[slot];
  return typeof c === 'string' && /^#?[0-9A-Fa-f]{6}$/.test(c) ? hex6(c) : undefined;
}

export function hueDist(a: number, b: number): number {
  // The short way round the circle: 350 and 10 differ by 340, which gives 20.
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Very light and very dark colours count as neutral whatever their saturation. FFFFF0 has a
 * saturation of 1 but looks almost white, and as an accent it would open a cluster of its own.
 */
export function isNeutral(hsl: Hsl): boolean {
  return hsl.s < 0.15 || hsl.l > 0.95 || hsl.l < 0.07;
}

/** The six-digit `val` of an `a:srgbClr` start tag, wherever the attribute stands in it. */
function srgbVal(tag: string): string | undefined {
  const val = tagAttr(tag, 'val');
  return val !== undefined && HEX6_RE.test(val) ? val.toUpperCase() : undefined;
}

/**
 * Counts the uses of each colour over all the texts together. Keys are upper case, so "4472c4" and
 * "4472C4" add up.
 */
export function collectExplicitColors(xmls: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const xml of xmls) {
    for (const m of xml.matchAll(SRGB_TAG_RE)) {
      const val = srgbVal(m[0]);
      if (val !== undefined) counts.set(val, (counts.get(val) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Swaps each tag's value in a single pass, so a new colour that is itself a key of the map is not
 * mapped a second time. Modifiers inside the element stay.
 */
export function recolorXml(xml: string, map: ReadonlyMap<string, string>): string {
  if (map.size === 0) return xml;
  return xml.replace(SRGB_TAG_RE, (tag) => {
    const val = srgbVal(tag);
    const to = val === undefined ? undefined : map.get(val);
    return to === undefined ? tag : setTagAttr(tag, 'val', to);
  });
}

export function hexToHsl(hex: string): Hsl {
  const pair = (i: number): number => {
    const n = Number.parseInt(hex.slice(i, i + 2), 16);
    return Number.isFinite(n) ? n : 0;
  };
  const { h, s, l } = rgbToHsl(pair(0), pair(2), pair(4));
  // The converter gives the hue as a fraction of the circle, so it is scaled to degrees. Capping
  // the saturation removes what rounding may add above 1.
  return { h: h * 360, s: Math.min(1, s), l };
}

export function hslToHex(hsl: Hsl): string {
  // The double remainder brings negative hues into range too, so -30 becomes 330 before it is
  // turned into a fraction.
  const { r, g, b } = hslToRgb((((hsl.h % 360) + 360) % 360) / 360, hsl.s, hsl.l);
  return [r, g, b]
    .map((v) =>
      Math.min(255, Math.max(0, Math.round(v)))
        .toString(16)
        .toUpperCase()
        .padStart(2, '0'),
    )
    .join('');
}

/** The element's start tag without attributes to its nearest end tag, with only the new colour. */
function patchSlot(xml: string, slot: string, color: string): string {
  const open = `<a:${slot}>`;
  const start = xml.indexOf(open);
  if (start < 0) return xml;
  const close = `</a:${slot}>`;
  const end = xml.indexOf(close, start);
  if (end < 0) return xml;
  return `${xml.slice(0, start)}${open}<a:srgbClr val="${hex6(color)}"/>${xml.slice(end)}`;
}

function replaceTag(xml: string, tag: { start: number; end: number; text: string }, next: string): string {
  return xml.slice(0, tag.start) + next + xml.slice(tag.end);
}

function patchLatin(xml: string, group: 'a:majorFont' | 'a:minorFont', typeface: string): string {
  const head = firstStartTag(xml, group);
  // The search starts after the group's own start tag, so the minor font does not pick up the
  // major font's Latin face, which stands earlier.
  const latin = head && firstStartTag(xml, 'a:latin', head.end);
  return latin ? replaceTag(xml, latin, setTagAttr(latin.text, 'typeface', typeface)) : xml;
}

/**
 * Returns the text as it was when nothing applies, and callers compare the two to see whether the
 * part changed.
 */
export function patchThemeXml(xml: string, theme: ThemeSpec): string {
  let out = xml;
  for (const slot of SCHEME_KEYS) {
    const color = slotColor(theme, slot);
    if (color !== undefined) out = patchSlot(out, slot, color);
  }
  // Passes over colour schemes without a name and renames only the first that has one. Moving `at`
  // past each tag makes sure the loop ends.
  for (let at = 0; ;) {
    const scheme = firstStartTag(out, 'a:clrScheme', at);
    if (!scheme) break;
    if (tagAttr(scheme.text, 'name') !== undefined) {
      out = replaceTag(out, scheme, setTagAttr(scheme.text, 'name', theme.name));
      break;
    }
    at = scheme.end;
  }
  if (theme.majorFont !== undefined) out = patchLatin(out, 'a:majorFont', theme.majorFont);
  if (theme.minorFont !== undefined) out = patchLatin(out, 'a:minorFont', theme.minorFont);
  return out;
}

export function applyThemeToArchive(opened: OpenedDeck, theme: ThemeSpec): number {
  let patched = 0;
  // The keys are copied first because entries are written while the loop runs.
  for (const path of [...opened.archive.entries.keys()]) {
    if (!THEME_PART_RE.test(path)) continue;
    const xml = opened.archive.readText(path);
    if (xml === null) continue;
    const next = patchThemeXml(xml, theme);
    if (next === xml) continue;
    setEntry(opened.archive, path, next);
    patched++;
  }
  return patched;
}

function neutralTarget(l: number, theme: ThemeSpec): string {
  // Lightness falls into four bands, so D0D0D0 at 0.82 goes to lt2 and 808080 at 0.50 to dk2.
  const slot: SchemeKey = l > 0.85 ? 'lt1' : l > 0.55 ? 'lt2' : l > 0.28 ? 'dk2' : 'dk1';
  return slotColor(theme, slot) ?? (l > 0.5 ? 'FFFFFF' : '000000');
}

/**
 * Gives the new colour for each old one that changes. Neutrals go to a light or dark slot, and the
 * others take the hue and saturation of their cluster's accent.
 */
export function buildColorMap(counts: ReadonlyMap<string, number>, theme: ThemeSpec): Map<string, string> {
  const accents = (['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'] as const)
    .map((k) => slotColor(theme, k))
    .filter((c): c is string => c !== undefined)
    .map(hexToHsl);
  // The most used colours come first, so they open the first clusters and get the first accents.
  // Ties are settled by the hex text, which keeps the result free of the order of slides.
  const ordered = [...counts.entries()].sort((a, b) =>
    b[1] !== a[1] ? b[1] - a[1] : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0,
  );
  // The hue of the colour that opened each cluster. It does not shift as others join, and the
  // position in this list decides the accent.
  const clusters: number[] = [];
  const map = new Map<string, string>();
  for (const [color] of ordered) {
    const hsl = hexToHsl(color);
    let next: string;
    if (isNeutral(hsl)) next = neutralTarget(hsl.l, theme);
    else if (accents.length === 0) continue;
    else {
      // The first cluster near enough wins, even if a later one is closer.
      let k = clusters.findIndex((h) => hueDist(h, hsl.h) <= CLUSTER_DEG);
      // `push` returns the new length, so one less is the index of the new cluster.
      if (k < 0) k = clusters.push(hsl.h) - 1;
      const accent = accents[k % accents.length];
      // Keeping its own lightness lets light and dark shades of one hue stay distinct after the
      // change.
      next = hslToHex({ h: accent.h, s: accent.s, l: hsl.l });
    }
    if (next !== color) map.set(color, next);
  }
  return map;
}

/**
 * Colours are counted over all slides before one is rewritten, so a single map holds for the whole
 * deck and a colour changes the same way on each slide. Returns the number of mapped colours.
 */
export function remapDeckColors(opened: OpenedDeck, theme: ThemeSpec): number {
  const parts: [string, string][] = [];
  for (const slide of opened.deck.slides) {
    const xml = opened.archive.readText(slide.path);
    if (xml !== null) parts.push([slide.path, xml]);
  }
  const map = buildColorMap(collectExplicitColors(parts.map(([, xml]) => xml)), theme);
  if (map.size === 0) return 0;
  for (const [path, xml] of parts) {
    const next = recolorXml(xml, map);
    if (next !== xml) setEntry(opened.archive, path, next);
  }
  return map.size;
}
