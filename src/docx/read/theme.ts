// Theme fonts and colours: read from the theme part, resolved for "w:themeColor" references, and
// patched or built for a save. All work is on the part's text; the rest of it stays as written.
import type { DocxThemeColorSlot, DocxThemeColors, DocxThemeFonts } from '../model.js';
import { decodeXmlEntities, escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import type { DocxZip } from '../zip-archive.js';

/**
 * The theme is looked up under this fixed path; the document's relationships are not consulted.
 */
export const THEME_PART_PATH = 'word/theme/theme1.xml';
export const THEME_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme';
export const THEME_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.theme+xml';
const SETTINGS_PART = 'word/settings.xml';

export const READ_TAGS: readonly DocxThemeColorSlot[] = [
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
];
/**
 * The slots that may be changed: dk1, lt1 and the two hyperlink slots are left out. Both patching
 * and building loop over this list, its order is the order of the built elements, and each entry
 * needs a value in BUILT_DEFAULTS.
 */
export const COLOR_TAGS: readonly DocxThemeColorSlot[] = [
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
];
/**
 * Lets text and background references resolve even when there is no theme or it lacks these slots.
 */
const SLOT_FALLBACK: Partial<Record<DocxThemeColorSlot, string>> = { dk1: '000000', lt1: 'FFFFFF' };

/**
 * Several reference names share one slot, such as "dark1" and "text1"; a name without a key here
 * resolves to null.
 */
export const THEME_COLOR_SLOTS: Readonly<Record<string, DocxThemeColorSlot>> = Object.freeze({
  dark1: 'dk1',
  text1: 'dk1',
  light1: 'lt1',
  background1: 'lt1',
  dark2: 'dk2',
  text2: 'dk2',
  light2: 'lt2',
  background2: 'lt2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hyperlink: 'hlink',
  followedHyperlink: 'folHlink',
});

const BUILT_DEFAULTS: Readonly<Record<string, string>> = {
  dk2: '44546A',
  lt2: 'E7E6E6',
  accent1: '4472C4',
  accent2: 'ED7D31',
  accent3: 'A5A5A5',
  accent4: 'FFC000',
  accent5: '5B9BD5',
  accent6: '70AD47',
};
const DEFAULT_MAJOR_FONT = 'Calibri Light';
const DEFAULT_MINOR_FONT = 'Calibri';

/**
 * Keeps inherited names such as "constructor" from passing as table keys when the name comes from
 * document text.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first element of that name, from its start tag to the first end tag of that name. */
function sectionOf(xml: string, tag: string): { start: number; end: number; text: string } | undefined {
  // The lookahead ends the element name, so a longer name with the same beginning does not match.
  const open = new RegExp(`<${reEscape(tag)}(?=[\\s>])`).exec(xml);
  if (!open) return undefined;
  const close = xml.indexOf(`</${tag}>`, open.index);
  if (close < 0) return undefined;
  // The 3 counts the characters of the end tag around its name: "<", "/" and ">".
  const end = close + tag.length + 3;
  return { start: open.index, end, text: xml.slice(open.index, end) };
}

// The attribute written directly after the element name.
const firstAttrRe = (tag: string, attr: string): RegExp =>
  new RegExp(`(<${reEscape(tag)}\\s+${reEscape(attr)}\\s*=\\s*)(?:"([^"]*)"|'([^']*)')`);

/**
 * A missing attribute gives undefined and an empty one gives an empty string. The value sits in
 * group 2 or 3, depending on the quote character used.
 */
function firstAttr(xml: string, tag: string, attr: string): string | undefined {
  const m = firstAttrRe(tag, attr).exec(xml);
  if (!m) return undefined;
  return decodeXmlEntities(m[2] ?? m[3] ?? '');
}

function replaceFirstAttr(xml: string, tag: string, attr: string, value: string): string {
  // A replacer function is used so that "$" sequences in the value are inserted literally. The new
  // value is written in double quotes whichever were there, and without a match the text comes
  // back unchanged.
  return xml.replace(
    firstAttrRe(tag, attr),
    (_all, head: string) => `${head}"${escapeXmlAttrDroppingInvalid(value)}"`,
  );
}

export function readThemeFonts(themeXml: string): DocxThemeFonts | null {
  const major = sectionOf(themeXml, 'a:majorFont')?.text ?? '';
  const minor = sectionOf(themeXml, 'a:minorFont')?.text ?? '';
  const majorLatin = firstAttr(major, 'a:latin', 'typeface') ?? '';
  const minorLatin = firstAttr(minor, 'a:latin', 'typeface') ?? '';
  // One latin typeface is enough for a result; the other is then an empty string.
  if (majorLatin === '' && minorLatin === '') return null;
  const out: DocxThemeFonts = { major: majorLatin, minor: minorLatin };
  // Empty typefaces are left out, so a slot written as typeface="" reads the same as one that is
  // not there.
  const put = (key: 'eastAsia' | 'majorEastAsia' | 'minorCs' | 'majorCs', v: string | undefined): void => {
    if (v !== undefined && v !== '') out[key] = v;
  };
  put('eastAsia', firstAttr(minor, 'a:ea', 'typeface'));
  put('majorEastAsia', firstAttr(major, 'a:ea', 'typeface'));
  put('minorCs', firstAttr(minor, 'a:cs', 'typeface'));
  put('majorCs', firstAttr(major, 'a:cs', 'typeface'));
  return out;
}

/**
 * Group 1 catches an RGB value, group 2 the "lastClr" of a system colour, wherever that attribute
 * stands in its tag. The colour must be the slot's first child, with only white space before it;
 * other colour kinds do not match.
 */
const slotRe = (slot: string): RegExp =>
  new RegExp(
    `<a:${slot}>\\s*(?:<a:srgbClr\\s+val\\s*=\\s*["']([0-9A-Fa-f]{6})["']|<a:sysClr\\s(?:"[^"]*"|'[^']*'|[^'">])*?lastClr\\s*=\\s*["']([0-9A-Fa-f]{6})["'])`,
  );

export function readThemeColors(themeXml: string): DocxThemeColors | null {
  const scheme = sectionOf(themeXml, 'a:clrScheme');
  if (!scheme) return null;
  const out: DocxThemeColors = {};
  const name = firstAttr(scheme.text, 'a:clrScheme', 'name');
  if (name !== undefined && name !== '') out.name = name;
  for (const slot of READ_TAGS) {
    const m = slotRe(slot).exec(scheme.text);
    if (m) out[slot] = (m[1] ?? m[2]).toUpperCase();
  }
  // A scheme name alone is enough for a non-null result, even when no slot could be read.
  return Object.keys(out).length > 0 ? out : null;
}

/** The theme fonts and colours of a package; null each when it has none. */
export async function parseTheme(
  zip: DocxZip,
): Promise<{ fonts: DocxThemeFonts | null; colors: DocxThemeColors | null }> {
  const xml = await zip.readText(THEME_PART_PATH);
  if (xml === null) return { fonts: null, colors: null };
  const fonts = readThemeFonts(xml);
  if (fonts) {
    // The settings are read only when there are fonts, because the language is stored on the fonts
    // object.
    const settings = await zip.readText(SETTINGS_PART);
    // The whole start tag is taken first, with quoted ">" characters allowed, so that the
    // attribute search cannot run into a later element.
    const tag = settings ? /<w:themeFontLang\s(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(settings)?.[0] : undefined;
    const ea = tag ? /\sw:eastAsia\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(tag) : null;
    const lang = ea ? decodeXmlEntities(ea[1] ?? ea[2] ?? '') : '';
    if (lang !== '') fonts.eaLang = lang;
  }
  return { fonts, colors: readThemeColors(xml) };
}

/** A modifier ("w:themeTint", "w:themeShade") as a factor 0..1, or undefined. */
function factorOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const v = parseInt(text, 16);
  // Text that is not hex counts as no modifier rather than as zero, which would turn a shade into
  // black. "BF" gives 191/255, about 0.749, and values above FF are held at 1.
  return Number.isNaN(v) ? undefined : Math.min(255, Math.max(0, v)) / 255;
}

/**
 * Rounds halves up and pads to two digits, so 10 becomes "0A"; the input must lie within 0 to 255.
 */
const hex2 = (v: number): string =>
  Math.floor(v + 0.5)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');

/** A "w:themeColor" value with its tint and shade, as six upper-case hex digits, or null. */
export function resolveThemeColor(
  themeColor: string,
  colors: DocxThemeColors | null | undefined,
  tint?: string,
  shade?: string,
): string | null {
  if (!own(THEME_COLOR_SLOTS, themeColor)) return null;
  const slot = THEME_COLOR_SLOTS[themeColor];
  // The theme's own value wins; only dk1 and lt1 have a fallback, so other missing slots give null
  // below.
  const base = colors?.[slot] ?? SLOT_FALLBACK[slot];
  if (base === undefined || !/^[0-9A-Fa-f]{6}$/.test(base)) return null;
  // The channels stay fractional through both modifiers and are rounded once, in hex2.
  let rgb = [0, 2, 4].map((i) => parseInt(base.slice(i, i + 2), 16));
  const s = factorOf(shade);
  // Shade scales towards black: C4 (196) with BF becomes 146.8, written as 93. It must come before
  // tint, since swapping the two gives other colours.
  if (s !== undefined) rgb = rgb.map((c) => c * s);
  const t = factorOf(tint);
  // Tint mixes with white, and a smaller factor means more white: 0 with 99 (0.6) becomes 102,
  // written as 66.
  if (t !== undefined) rgb = rgb.map((c) => c * t + 255 * (1 - t));
  return rgb.map(hex2).join('');
}

/** The group's first latin (and, when given, east-Asian) typeface replaced in place. */
export function applyFontGroup(themeXml: string, tag: string, typeface: string, eastAsia?: string): string {
  const group = sectionOf(themeXml, tag);
  if (!group) return themeXml;
  let text = replaceFirstAttr(group.text, 'a:latin', 'typeface', typeface);
  // Undefined keeps the existing East-Asian typeface, while an empty string overwrites it with an
  // empty one.
  if (eastAsia !== undefined) text = replaceFirstAttr(text, 'a:ea', 'typeface', eastAsia);
  return themeXml.slice(0, group.start) + text + themeXml.slice(group.end);
}

export function applyThemeFonts(
  themeXml: string,
  fonts: { major: string; minor: string; eastAsia?: string },
): string {
  // The second group is patched in the result of the first, since its offsets shift when a
  // typeface changes length.
  const xml = applyFontGroup(themeXml, 'a:majorFont', fonts.major, fonts.eastAsia);
  return applyFontGroup(xml, 'a:minorFont', fonts.minor, fonts.eastAsia);
}

/** Slot values of the writable slots replaced where the slot holds an RGB colour. */
export function applyThemeColors(themeXml: string, colors: DocxThemeColors): string {
  const scheme = sectionOf(themeXml, 'a:clrScheme');
  if (!scheme) return themeXml;
  let text = scheme.text;
  // Each slot is patched only if an RGB element is its first child; a slot holding a system colour
  // does not match and stays as it is.
  for (const slot of COLOR_TAGS) {
    const value = colors[slot];
    if (value === undefined || value === '') continue;
    text = text.replace(
      new RegExp(`(<a:${slot}>\\s*<a:srgbClr\\s+val\\s*=\\s*["'])[0-9A-Fa-f]{6}(?=["'])`),
      (_all, head: string) => head + value,
    );
  }
  // The offsets belong to the unpatched text, so the scheme is put back before the name, which may
  // change the length, is replaced.
  let xml = themeXml.slice(0, scheme.start) + text + themeXml.slice(scheme.end);
  if (colors.name !== undefined) xml = replaceFirstAttr(xml, 'a:clrScheme', 'name', colors.name);
  return xml;
}

/** A whole theme part from the given fonts and colours (defaults for the rest). */
export function buildThemeXml(
  fonts: { major: string; minor: string; eastAsia?: string } | null | undefined,
  colors: DocxThemeColors | null | undefined,
): string {
  // Only null or undefined brings in the default; an empty font name would be written as given.
  const major = fonts?.major ?? DEFAULT_MAJOR_FONT;
  const minor = fonts?.minor ?? DEFAULT_MINOR_FONT;
  // One East-Asian typeface serves both font groups; when empty, it reads back as absent.
  const ea = fonts?.eastAsia ?? '';
  const srgb = (slot: string, val: string): string => `<a:${slot}><a:srgbClr val="${val}"/></a:${slot}>`;
  let scheme =
    `<a:clrScheme name="${escapeXmlAttrDroppingInvalid(colors?.name ?? 'Office')}">` +
    '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
    '<a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>';
  for (const slot of COLOR_TAGS)
    scheme += srgb(slot, escapeXmlAttrDroppingInvalid(colors?.[slot] ?? BUILT_DEFAULTS[slot]));
  // The hyperlink colours are fixed here, so values passed for them have no effect on a built
  // theme.
  scheme += srgb('hlink', '0563C1') + srgb('folHlink', '954F72') + '</a:clrScheme>';
  const group = (tag: string, latin: string): string =>
    `<${tag}><a:latin typeface="${escapeXmlAttrDroppingInvalid(latin)}"/><a:ea typeface="${escapeXmlAttrDroppingInvalid(ea)}"/>` +
    `<a:cs typeface=""/></${tag}>`;
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  // Widths are in EMU, 12700 to the point, so the three lines below are 0.5, 1 and 1.5 points
  // wide.
  const line = (w: number): string => `<a:ln w="${w}">${fill}</a:ln>`;
  const effect = '<a:effectStyle><a:effectLst/></a:effectStyle>';
  // The repeated entries are needed because DrawingML requires at least three in each of the
  // format scheme's style lists.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Office"><a:themeElements>' +
    scheme +
    `<a:fontScheme name="Office">${group('a:majorFont', major)}${group('a:minorFont', minor)}</a:fontScheme>` +
    '<a:fmtScheme name="Office">' +
    `<a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst>` +
    `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
    `<a:effectStyleLst>${effect}${effect}${effect}</a:effectStyleLst>` +
    `<a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst>` +
    '</a:fmtScheme></a:themeElements></a:theme>'
  );
}
