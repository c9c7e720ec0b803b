// The save's view of the workbook stylesheet: cell formats from a base format plus a style delta,
// differential formats, fonts, fills and number formats. Lists only grow, so every index handed
// out stays valid; writing back replaces only the grown sections and keeps their entries' bytes.
import type { StyleDelta, StyleEditBorder } from './save-input.js';
import { shortDateNumFmtId } from './short-date.js';
import { encodeXstring, escapeXmlAttribute, numberText } from './xml-text.js';

/** Built-in number formats by code. */
export const BUILTIN_NUMBER_FORMATS: ReadonlyMap<string, number> = new Map([
  ['General', 0],
  ['0', 1],
  ['0.00', 2],
  ['#,##0', 3],
  ['#,##0.00', 4],
  ['0%', 9],
  ['0.00%', 10],
  ['0.00E+00', 11],
  ['@', 49],
]);

/** Border edges in the order a border element holds them, with their delta fields. */
export const BORDER_EDGE_TAGS = ['left', 'right', 'top', 'bottom'] as const;
export const BORDER_DELTA_KEYS = {
  left: 'borderLeft',
  right: 'borderRight',
  top: 'borderTop',
  bottom: 'borderBottom',
} as const;
/** Vertical alignment of a delta to its stylesheet value. */
export const XLSX_VERTICAL: Readonly<Record<'top' | 'center' | 'bottom', string>> = {
  top: 'top',
  center: 'center',
  bottom: 'bottom',
};
/** Alignment attributes carried over from a base format that owns its alignment. */
export const ALIGNMENT_CARRIED = [
  'relativeIndent',
  'justifyLastLine',
  'shrinkToFit',
  'readingOrder',
] as const;

/**
 * Lower ids belong to built-in formats, so a custom format read or created here must not push
 * numbering below this.
 */
const FIRST_CUSTOM_NUMFMT_ID = 164;
/**
 * Decides whether a delta touches the font at all. A font field handled by buildFont but absent
 * here would be ignored when it is the only font field in the delta.
 */
const FONT_FIELDS = [
  'bold',
  'italic',
  'underline',
  'underlineStyle',
  'strikethrough',
  'fontFamily',
  'fontSize',
  'fontColor',
] as const;

/**
 * Offsets of a whole section in the text it was found in: start is at the "<", end is just past
 * the closing ">". They go stale as soon as that text is edited.
 */
interface Section {
  start: number;
  end: number;
  /** Content between the tags; "" for a self-closing section. */
  inner: string;
  selfClosing: boolean;
}

/**
 * Undefined, meaning the end of the text, counts as no name character.
 */
function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_:.-]/.test(ch);
}

/**
 * Finds the next start tag with exactly this name, or -1. The character after the name is checked
 * so that a search for "border" passes over "<borders>", where the next character is "s".
 */
function startTagAt(text: string, tag: string, from: number): number {
  let at = text.indexOf(`<${tag}`, from);
  while (at >= 0 && isNameChar(text[at + tag.length + 1])) at = text.indexOf(`<${tag}`, at + 1);
  return at;
}

/**
 * Takes the first start tag of the name and the first closing tag after it. A section that is
 * absent or never closed gives undefined.
 */
function findSection(text: string, tag: string): Section | undefined {
  const at = startTagAt(text, tag, 0);
  if (at < 0) return undefined;
  const close = text.indexOf('>', at);
  if (close < 0) return undefined;
  if (text[close - 1] === '/') return { start: at, end: close + 1, inner: '', selfClosing: true };
  const endTag = text.indexOf(`</${tag}>`, close);
  if (endTag < 0) return undefined;
  // The closing tag is the name plus three characters, so "</fonts>" is 5 + 3 = 8 long.
  return {
    start: at,
    end: endTag + tag.length + 3,
    inner: text.slice(close + 1, endTag),
    selfClosing: false,
  };
}

/** A section's content: "" for a self-closing section, undefined for a missing one. */
export function sectionInner(text: string, tag: string): string | undefined {
  return findSection(text, tag)?.inner;
}

/** The elements of a tag in order: self-closing, or up to the first closing tag of its name. */
export function extractElements(content: string, tag: string): string[] {
  // A position in this array is the id that formats use for fonts, fills and borders, so order and
  // duplicates must be kept.
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const at = startTagAt(content, tag, from);
    if (at < 0) return out;
    const close = content.indexOf('>', at);
    if (close < 0) return out;
    if (content[close - 1] === '/') {
      out.push(content.slice(at, close + 1));
      // Scanning resumes behind the element just taken, so nothing inside it is collected
      // separately.
      from = close + 1;
      continue;
    }
    const endTag = content.indexOf(`</${tag}>`, close);
    // An element without its closing tag ends the scan, and the ones found before it are returned.
    if (endTag < 0) return out;
    out.push(content.slice(at, endTag + tag.length + 3));
    from = endTag + tag.length + 3;
  }
}

/** A section written back with all its entries, replacing the one in the text. */
export function replaceSection(text: string, tag: string, list: readonly string[]): string {
  const section = findSection(text, tag);
  const written = `<${tag} count="${list.length}">${list.join('')}</${tag}>`;
  // A missing section leaves the text as it was; serialize inserts new sections itself.
  if (!section) return text;
  return text.slice(0, section.start) + written + text.slice(section.end);
}

/** An attribute's value where the name starts at a word boundary; undefined when absent. */
export function readAttribute(element: string, name: string): string | undefined {
  // A word boundary also follows a colon, so a prefixed attribute matches here. The value is
  // returned as written, with its XML escapes still in place.
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(element);
  // The ?? matters for an empty double-quoted value: "" is a match and must not fall through to
  // the single-quote group.
  return m ? (m[1] ?? m[2]) : undefined;
}

/** An attribute's value where the name is not preceded by a name character (so `x:applyAlignment` is not it). */
export function readCoreAttribute(element: string, name: string): string | undefined {
  const m = new RegExp(`(?<![A-Za-z0-9_:.-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(element);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** Each listed attribute that the element's opening tag has, written again with its value. */
export function carriedAttributes(element: string, names: readonly string[]): string[] {
  // Looks at the opening tag only, so an attribute of a child element is not picked up by mistake.
  const tag = openingTag(element);
  const out: string[] = [];
  for (const name of names) {
    const value = readCoreAttribute(tag, name);
    // The value was read without unescaping, so it goes back without escaping.
    if (value !== undefined) out.push(`${name}="${value}"`);
  }
  return out;
}

/** "#RRGGBB" as "FFRRGGBB". */
export function toArgb(colour: string): string {
  // The leading FF is full opacity: "#1f4e78" becomes "FF1F4E78".
  return `FF${colour.replace(/^#/, '').toUpperCase()}`;
}

/**
 * Compares with undefined, so a null font colour, which clears the colour, counts as a change.
 */
export function hasFontDelta(delta: StyleDelta): boolean {
  return FONT_FIELDS.some((key) => delta[key] !== undefined);
}

export function hasBorderDelta(delta: StyleDelta): boolean {
  return BORDER_EDGE_TAGS.some((edge) => delta[BORDER_DELTA_KEYS[edge]] !== undefined);
}

/**
 * Includes the closing ">". A text without one comes back whole, so an empty string gives an empty
 * string.
 */
function openingTag(element: string): string {
  const close = element.indexOf('>');
  return close < 0 ? element : element.slice(0, close + 1);
}

/** The direct children of an element, as texts in order. */
function childElements(element: string): string[] {
  const open = openingTag(element);
  // A self-closing element has no content to scan.
  if (open.endsWith('/>')) return [];
  const nameMatch = /^<([^\s/>]+)/.exec(element);
  const closeTag = nameMatch ? `</${nameMatch[1]}>` : '';
  const inner = element.slice(open.length, element.length - closeTag.length);
  const out: string[] = [];
  let i = 0;
  while (i < inner.length) {
    const at = inner.indexOf('<', i);
    if (at < 0) break;
    // Comments are skipped whole, so markup inside one is not taken for a child; an unclosed
    // comment ends the scan.
    if (inner.startsWith('<!--', at)) {
      const end = inner.indexOf('-->', at);
      i = end < 0 ? inner.length : end + 3;
      continue;
    }
    // Only a short slice is cut off for reading the name, so the rest of the content is not copied
    // for each child.
    const name = /^<([^\s/>]+)/.exec(inner.slice(at, at + 256))?.[1];
    const close = inner.indexOf('>', at);
    if (!name || close < 0) break;
    if (inner[close - 1] === '/') {
      out.push(inner.slice(at, close + 1));
      i = close + 1;
      continue;
    }
    const end = inner.indexOf(`</${name}>`, close);
    if (end < 0) break;
    out.push(inner.slice(at, end + name.length + 3));
    // Jumping past the closing tag is what keeps grandchildren out of the result.
    i = end + name.length + 3;
  }
  return out;
}

function childName(child: string): string {
  return /^<([^\s/>]+)/.exec(child)?.[1] ?? '';
}

/** Whether an xf element contains no element other than xf, alignment and protection. */
export function ownsItsAlignment(xf: string): boolean {
  // An xf without children passes too. An extLst child, for example, makes it fail, and then
  // buildAlignment does not carry over the extra attributes.
  return childElements(xf).every((c) => {
    const name = childName(c);
    return name === 'alignment' || name === 'protection' || name === 'xf';
  });
}

/**
 * Gives undefined for a missing element as well, so callers can pass a base that does not exist.
 */
function childOf(element: string | undefined, name: string): string | undefined {
  if (!element) return undefined;
  return childElements(element).find((c) => childName(c) === name);
}

/** A font from a base font and the font fields of a delta. */
export function buildFont(baseFont: string | undefined, delta: StyleDelta): string {
  // Starts with the base's children and moves each changed one out of the remainder. The result is
  // the changed children in the order of the calls below, then the untouched ones in base order.
  // Without a base font, only the delta's children are written.
  let remaining = baseFont ? childElements(baseFont) : [];
  const collected: string[] = [];
  // Removes the base's children of that name and adds the replacement; an empty replacement only
  // removes.
  const take = (name: string, replacement: string): void => {
    remaining = remaining.filter((c) => childName(c) !== name);
    if (replacement !== '') collected.push(replacement);
  };
  if (delta.bold !== undefined) take('b', delta.bold ? '<b/>' : '');
  if (delta.italic !== undefined) take('i', delta.italic ? '<i/>' : '');
  if (delta.underline !== undefined || delta.underlineStyle !== undefined) {
    // A style given alone switches underlining on, while underline: false wins over any style.
    // With underline: true and no style, a double underline in the base becomes a single one.
    const on = delta.underline ?? true;
    take('u', !on ? '' : delta.underlineStyle === 'double' ? '<u val="double"/>' : '<u/>');
  }
  if (delta.strikethrough !== undefined) take('strike', delta.strikethrough ? '<strike/>' : '');
  if (delta.fontSize !== undefined) take('sz', `<sz val="${numberText(delta.fontSize)}"/>`);
  // Null removes the base's colour without setting another.
  if (delta.fontColor !== undefined)
    take('color', delta.fontColor === null ? '' : `<color rgb="${toArgb(delta.fontColor)}"/>`);
  if (delta.fontFamily !== undefined)
    take('name', `<name val="${escapeXmlAttribute(encodeXstring(delta.fontFamily))}"/>`);
  const children = [...collected, ...remaining];
  return children.length === 0 ? '<font/>' : `<font>${children.join('')}</font>`;
}

/**
 * In a solid pattern the visible colour is the foreground colour, which is why the cell's fill
 * colour goes into fgColor.
 */
export function buildSolidFill(colour: string): string {
  return `<fill><patternFill patternType="solid"><fgColor rgb="${toArgb(colour)}"/><bgColor indexed="64"/></patternFill></fill>`;
}

function edgeXml(edge: string, value: StyleEditBorder): string {
  // An empty edge element stands for no line and replaces the base's edge; undefined, which means
  // keep the base's edge, is handled by buildBorder.
  if (value === null) return `<${edge}/>`;
  if (value.color === undefined) return `<${edge} style="${value.style}"/>`;
  return `<${edge} style="${value.style}"><color rgb="${toArgb(value.color)}"/></${edge}>`;
}

/** A border from a base border and the border edges of a delta. */
export function buildBorder(baseBorder: string | undefined, delta: StyleDelta): string {
  // Keeps the base tag's attributes together with their leading space, so they can be put straight
  // after "<border": from '<border diagonalUp="1">' this leaves ' diagonalUp="1"'.
  const attributes = baseBorder
    ? openingTag(baseBorder)
        .replace(/^<border/, '')
        .replace(/\/?>$/, '')
        .trimEnd()
    : '';
  let children = '';
  // Follows the tag list and not the delta's field order, since the format expects the edges in
  // this sequence.
  for (const edge of BORDER_EDGE_TAGS) {
    const value = delta[BORDER_DELTA_KEYS[edge]];
    if (value === undefined) children += childOf(baseBorder, edge) ?? '';
    else children += edgeXml(edge, value);
  }
  // This function takes no diagonal from the delta, so the base's is copied, and it has to come
  // after the four edges.
  children += childOf(baseBorder, 'diagonal') ?? '';
  if (children === '' && attributes === '') return '<border/>';
  return `<border${attributes}>${children}</border>`;
}

/**
 * XML booleans may be written either way; an absent attribute counts as off.
 */
function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** The alignment child of a new cell format, or "". */
export function buildAlignment(baseXf: string, delta: StyleDelta): string {
  // For each attribute the delta wins and the base fills in what the delta leaves undefined.
  // Without a base alignment the tag is empty and every read from it gives undefined.
  const base = childOf(baseXf, 'alignment');
  const baseTag = base ? openingTag(base) : '';
  const attrs: string[] = [];
  const horizontal = delta.horizontalAlignment ?? readCoreAttribute(baseTag, 'horizontal');
  if (horizontal !== undefined) attrs.push(`horizontal="${horizontal}"`);
  const vertical =
    delta.verticalAlignment !== undefined
      ? XLSX_VERTICAL[delta.verticalAlignment]
      : readCoreAttribute(baseTag, 'vertical');
  if (vertical !== undefined) attrs.push(`vertical="${vertical}"`);
  // An explicit false drops the base's wrapping, so the test must be for undefined and not for
  // truthiness.
  if (delta.wrapText !== undefined ? delta.wrapText : isOn(readCoreAttribute(baseTag, 'wrapText'))) {
    attrs.push('wrapText="1"');
  }
  // Zero means no rotation and is expressed by leaving the attribute out: a base of 45 with a
  // delta of 0 writes nothing. Other values are written as given, without a range check.
  const rotation =
    delta.textRotation !== undefined
      ? delta.textRotation === 0
        ? undefined
        : String(delta.textRotation)
      : readCoreAttribute(baseTag, 'textRotation');
  if (rotation !== undefined) attrs.push(`textRotation="${rotation}"`);
  const indent =
    delta.indent !== undefined
      ? delta.indent === 0
        ? undefined
        : String(delta.indent)
      : readCoreAttribute(baseTag, 'indent');
  if (indent !== undefined) attrs.push(`indent="${indent}"`);
  // With no attribute so far, the base's applyAlignment flag decides. A base holding only
  // shrinkToFit="1" keeps it when the flag is on and yields no alignment when it is off.
  const applies = attrs.length > 0 || isOn(readCoreAttribute(openingTag(baseXf), 'applyAlignment'));
  if (!applies) return '';
  if (base && ownsItsAlignment(baseXf)) attrs.push(...carriedAttributes(base, ALIGNMENT_CARRIED));
  return attrs.length === 0 ? '' : `<alignment ${attrs.join(' ')}/>`;
}

/** The protection child of a new cell format, or "". */
export function buildProtection(baseXf: string, delta: StyleDelta): string {
  // Cells are locked and visible by default, so only the deviations are written. An empty result
  // therefore means locked and visible, whether the delta or the base said so.
  const base = childOf(baseXf, 'protection');
  const baseTag = base ? openingTag(base) : '';
  const baseLocked = readCoreAttribute(baseTag, 'locked');
  const unlocked =
    delta.protectionLocked !== undefined
      ? !delta.protectionLocked
      : baseLocked === '0' || baseLocked === 'false';
  const hidden = delta.protectionHidden ?? isOn(readCoreAttribute(baseTag, 'hidden'));
  const attrs: string[] = [];
  if (unlocked) attrs.push('locked="0"');
  if (hidden) attrs.push('hidden="1"');
  return attrs.length === 0 ? '' : `<protection ${attrs.join(' ')}/>`;
}

/** The interning rule: index of the first identical entry, else the element appended. */
export function internElement(list: string[], element: string): number {
  // Compares exact text, so two elements that mean the same but are spelled differently stay
  // separate entries. This is why the builders write attributes and children in a fixed order.
  const at = list.indexOf(element);
  if (at >= 0) return at;
  list.push(element);
  return list.length - 1;
}

/** A key of the delta's fields and values, the same whatever order the fields came in. */
function deltaKey(delta: StyleDelta): string {
  const fields = Object.keys(delta) as (keyof StyleDelta)[];
  if (fields.length > 1) fields.sort();
  let key = '';
  for (const field of fields) {
    const value = delta[field];
    // A field set to undefined means no change, so { bold: undefined } gets the same key as {}.
    if (value === undefined) continue;
    let text: string;
    if (value === null) text = 'null';
    else if (typeof value === 'object') text = `${value.style}/${value.color ?? ''}`;
    else if (typeof value === 'string') text = JSON.stringify(value);
    else text = String(value);
    key += `${field}:${text};`;
  }
  return key;
}

/**
 * Holds each section as a list of element texts read once from the source. Resolving styles
 * appends to the lists, and serialize puts them into a fresh copy of the source text, so it can be
 * called again after further edits. Entries must not be removed or reordered, since formats and
 * callers refer to them by position.
 */
export class StylesheetEditor {
  readonly source: string;
  /**
   * Unlike the other lists, these are referred to by their numFmtId attribute and not by position.
   */
  readonly numFmts: string[];
  readonly fonts: string[];
  readonly fills: string[];
  readonly borders: string[];
  readonly cellXfs: string[];
  readonly dxfs: string[];
  /**
   * Tells serialize whether to replace the section or insert one; the borders list alone cannot
   * tell, because it is never empty.
   */
  readonly hadBordersSection: boolean;
  readonly hadDxfsSection: boolean;
  private nextNumFmtId: number;
  /**
   * List lengths right after reading, in the order lists() returns them.
   */
  private readonly readCounts: readonly number[];
  /**
   * From base index and delta key to the resulting cellXfs index, so a repeated request skips
   * building the XML.
   */
  private readonly cache = new Map<string, number>();

  constructor(stylesheetXml: string) {
    this.source = stylesheetXml;
    const numFmts = sectionInner(stylesheetXml, 'numFmts');
    const fonts = sectionInner(stylesheetXml, 'fonts');
    const fills = sectionInner(stylesheetXml, 'fills');
    const cellXfs = sectionInner(stylesheetXml, 'cellXfs');
    // Only an absent section fails here. A self-closing one reads as "" and passes; for fonts and
    // cellXfs the check for entries further down then catches it.
    if (fonts === undefined || fills === undefined || cellXfs === undefined) {
      throw new Error(
        'The workbook stylesheet is missing fonts, fills, or cellXfs — style edits cannot be saved.',
      );
    }
    const borders = sectionInner(stylesheetXml, 'borders');
    const dxfs = sectionInner(stylesheetXml, 'dxfs');
    this.numFmts = numFmts === undefined ? [] : extractElements(numFmts, 'numFmt');
    this.fonts = extractElements(fonts, 'font');
    this.fills = extractElements(fills, 'fill');
    this.cellXfs = extractElements(cellXfs, 'xf');
    const borderList = borders === undefined ? [] : extractElements(borders, 'border');
    // Makes sure index 0, the border a format uses by default, exists; the first border added to
    // an empty list then gets 1.
    this.borders = borderList.length === 0 ? ['<border/>'] : borderList;
    this.dxfs = dxfs === undefined ? [] : extractElements(dxfs, 'dxf');
    this.hadBordersSection = borders !== undefined;
    this.hadDxfsSection = dxfs !== undefined;
    if (this.fonts.length === 0 || this.cellXfs.length === 0) {
      throw new Error(
        'The workbook stylesheet has no base font or cell format — style edits cannot be saved.',
      );
    }
    // Must run after the default border is in place, otherwise adding that border would count as a
    // change.
    this.readCounts = this.lists().map((l) => l.length);
    // Starting at 163 makes 164 the first id when no higher one was read. An entry whose id is not
    // a whole number is passed over.
    let highest = FIRST_CUSTOM_NUMFMT_ID - 1;
    for (const fmt of this.numFmts) {
      const id = Number(readAttribute(fmt, 'numFmtId'));
      if (Number.isSafeInteger(id)) highest = Math.max(highest, id);
    }
    this.nextNumFmtId = highest + 1;
  }

  /**
   * The order must stay the same between calls, because changed matches each list with its read
   * count by position.
   */
  private lists(): string[][] {
    return [this.numFmts, this.fonts, this.fills, this.borders, this.cellXfs, this.dxfs];
  }

  /** True once any list has grown. */
  get changed(): boolean {
    return this.lists().some((l, i) => l.length > this.readCounts[i]);
  }

  internFont(fontXml: string): number {
    return internElement(this.fonts, fontXml);
  }

  internFill(fillXml: string): number {
    return internElement(this.fills, fillXml);
  }

  internDxf(dxfXml: string): number {
    return internElement(this.dxfs, dxfXml);
  }

  /**
   * Looks in the built-in table first, then at the system short date, then at the formats present,
   * and creates a new one only if none fits. The result is a format id, not a position in the
   * list.
   */
  internNumberFormat(code: string): number {
    const builtin = BUILTIN_NUMBER_FORMATS.get(code) ?? shortDateNumFmtId(code);
    if (builtin !== undefined) return builtin;
    // Stored codes are read back still escaped, so the search has to use the escaped form; the
    // unescaped code "$"#,##0 would not match its own entry.
    const escaped = escapeXmlAttribute(encodeXstring(code));
    for (const fmt of this.numFmts) {
      if (readAttribute(fmt, 'formatCode') !== escaped) continue;
      const id = Number(readAttribute(fmt, 'numFmtId'));
      // A matching entry without a usable id falls back to 0, General.
      return Number.isSafeInteger(id) ? id : 0;
    }
    const id = this.nextNumFmtId++;
    this.numFmts.push(`<numFmt numFmtId="${id}" formatCode="${escaped}"/>`);
    return id;
  }

  /** The cellXfs index of the base format with the delta applied, an existing entry or a new one. */
  resolveStyle(baseIndex: number, delta: StyleDelta): number {
    // For base 0 and bold this is "0|bold:true;".
    const key = `${baseIndex}|${deltaKey(delta)}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    // An index out of range uses format 0, which exists because the constructor refuses an empty
    // cellXfs.
    const base = this.cellXfs[baseIndex] ?? this.cellXfs[0];
    const tag = openingTag(base);
    // A missing, negative or non-integer id counts as 0, the default entry.
    const num = (name: string): number => {
      const value = Number(readCoreAttribute(tag, name) ?? '0');
      return Number.isSafeInteger(value) && value >= 0 ? value : 0;
    };
    let numFmtId = num('numFmtId');
    let fontId = num('fontId');
    let fillId = num('fillId');
    let borderId = num('borderId');
    // Kept as raw text and left out when the base has none, so an unchanged base can be matched
    // exactly.
    const xfId = readCoreAttribute(tag, 'xfId');
    // Builds on the base format's own font, so a bold delta keeps its size and name. Without font
    // fields in the delta the base's font id is used as it is.
    if (hasFontDelta(delta)) fontId = this.internFont(buildFont(this.fonts[fontId], delta));
    if (delta.fillColor !== undefined) {
      // Null means no fill, and that is entry 0; a colour gets a solid fill of its own or an
      // identical existing one.
      fillId = delta.fillColor === null ? 0 : this.internFill(buildSolidFill(delta.fillColor));
    }
    if (delta.numberFormat !== undefined) numFmtId = this.internNumberFormat(delta.numberFormat);
    if (hasBorderDelta(delta))
      borderId = internElement(this.borders, buildBorder(this.borders[borderId], delta));
    const alignment = buildAlignment(base, delta);
    const protection = buildProtection(base, delta);
    // The attribute order is part of the interning: an unchanged format has to come out as the
    // same text as the entry read, or a duplicate is appended. The apply flags are derived from
    // the new ids and children, not copied from the base.
    let attrs = `numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}"`;
    if (xfId !== undefined) attrs += ` xfId="${xfId}"`;
    if (numFmtId !== 0) attrs += ' applyNumberFormat="1"';
    if (fontId !== 0) attrs += ' applyFont="1"';
    if (fillId !== 0) attrs += ' applyFill="1"';
    if (borderId !== 0) attrs += ' applyBorder="1"';
    if (alignment !== '') attrs += ' applyAlignment="1"';
    if (protection !== '') attrs += ' applyProtection="1"';
    // Alignment goes before protection, as the format requires.
    const xf =
      alignment === '' && protection === ''
        ? `<xf ${attrs}/>`
        : `<xf ${attrs}>${alignment}${protection}</xf>`;
    const index = internElement(this.cellXfs, xf);
    this.cache.set(key, index);
    return index;
  }

  /** The stylesheet with the lists written back; everything outside their sections stays as read. */
  serialize(): string {
    // Each step searches the current text again, since every replacement moves the sections behind
    // it. Fonts, fills and cellXfs are written without asking whether they grew; changed tells a
    // caller that.
    let text = this.source;
    text = replaceSection(text, 'fonts', this.fonts);
    text = replaceSection(text, 'fills', this.fills);
    if (this.hadBordersSection) text = replaceSection(text, 'borders', this.borders);
    else if (this.borders.length > 1) {
      // Reached only if a border was added to the default one. The section has to sit between
      // fills and cellStyleXfs.
      text = insertAfterSection(
        text,
        'fills',
        `<borders count="${this.borders.length}">${this.borders.join('')}</borders>`,
      );
    }
    text = replaceSection(text, 'cellXfs', this.cellXfs);
    if (this.hadDxfsSection) text = replaceSection(text, 'dxfs', this.dxfs);
    else if (this.dxfs.length > 0) {
      const dxfs = `<dxfs count="${this.dxfs.length}">${this.dxfs.join('')}</dxfs>`;
      // New differential formats belong after cellStyles; without that section they follow
      // cellXfs.
      text = findSection(text, 'cellStyles')
        ? insertAfterSection(text, 'cellStyles', dxfs)
        : insertAfterSection(text, 'cellXfs', dxfs);
    }
    if (this.numFmts.length > 0) {
      const numFmts = `<numFmts count="${this.numFmts.length}">${this.numFmts.join('')}</numFmts>`;
      if (findSection(text, 'numFmts')) text = replaceSection(text, 'numFmts', this.numFmts);
      else {
        // Number formats must come before the fonts. The constructor required a fonts section, so
        // the position is found.
        const at = startTagAt(text, 'fonts', 0);
        text = text.slice(0, at) + numFmts + text.slice(at);
      }
    }
    return text;
  }
}

function insertAfterSection(text: string, tag: string, element: string): string {
  const section = findSection(text, tag);
  if (!section) return text;
  return text.slice(0, section.end) + element + text.slice(section.end);
}
