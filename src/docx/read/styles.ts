// The style table: paragraph, character and table styles with their display properties resolved
// through "w:basedOn" chains and lent between "w:link" partners, plus the document defaults.
import type {
  DocxDocDefaults,
  DocxStyleDisplay,
  DocxStyleInfo,
  DocxTableCondDisplay,
  DocxTableStyleDisplay,
  DocxThemeColors,
  DocxThemeFonts,
} from '../model.js';
import {
  attrOf,
  attrsOf,
  findChild,
  findChildren,
  onOffOf,
  stripHash,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';
import type { XmlCompactRelease } from '../../base/xml/index.js';
import type { DocxZip } from '../zip-archive.js';
import { cellMarginsOf, mergedBorderLinesOf } from './borders.js';
import { colorFrom, intOf } from './lookups.js';
import { autoSpaceOf, tabStopsOf } from './para-format.js';
import { recordStyleFacts } from './style-facts.js';
import { themedRFonts } from './theme-fonts.js';

const STYLES_PART = 'word/styles.xml';
/**
 * A line value of 240 with the "auto" rule means single spacing, so 360 reads as 1.5 lines.
 */
const LINE_TWIPS_PER_SINGLE = 240;

/**
 * The keys are in lower case because docDefaultsOf lowers the language tag before the lookup:
 * "ko-KR" is found as "ko-kr". A language that is not listed gets no default font.
 */
export const EA_LANG_DEFAULT_FONT: Readonly<Record<string, string>> = Object.freeze({
  ko: 'Malgun Gothic',
  'ko-kr': 'Malgun Gothic',
  ja: 'MS Mincho',
  'ja-jp': 'MS Mincho',
  'zh-cn': 'SimSun',
  'zh-tw': 'PMingLiU',
  'zh-hk': 'PMingLiU',
});

/** The run fields linked styles lend each other. */
export const RUN_KEYS = [
  'sizeHalfPoints',
  'color',
  'bold',
  'italic',
  'boldCs',
  'italicCs',
  'sizeCsHalfPoints',
  'rtl',
  'underline',
  'strike',
  'font',
  'fontAscii',
  'csFont',
  'caps',
] as const satisfies readonly (keyof DocxStyleDisplay)[];

/**
 * A style of any other type, or of none, is skipped by readEntry and never enters the table.
 */
const STYLE_TYPES = new Set(['paragraph', 'character', 'table']);
const FLAG_OFF = new Set(['0', 'false', 'off']);
/**
 * Unlike the flags read by flagOn, "w:default" is an attribute and must carry one of these words;
 * an absent one counts as off.
 */
const DEFAULT_ON = new Set(['1', 'true', 'on']);
/**
 * The anchors keep "heading 10" and "heading 1 char" from matching; the space is optional and case
 * does not matter.
 */
const HEADING_NAME_RE = /^heading\s*([1-9])$/i;
/**
 * Tried only when the name does not match, and case-sensitive.
 */
const HEADING_ID_RE = /^Heading([1-9])$/;
/**
 * Three words fold into "justify". A word that is not a key here leaves the alignment unset, so
 * the one from a parent style can show through.
 */
const ALIGN: Readonly<Record<string, DocxStyleDisplay['align']>> = Object.freeze({
  left: 'left',
  center: 'center',
  right: 'right',
  justify: 'justify',
  both: 'justify',
  distribute: 'justify',
});

/**
 * Keys come from the document's text, so a plain index could hit a name inherited from
 * Object.prototype, such as "constructor". Every lookup table in this module is asked through this
 * check first.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A style flag: present without "w:val" or with anything but an off word. */
function flagOn(parent: DocxXmlNode | undefined, name: string): boolean {
  const el = findChild(parent, name);
  if (!el) return false;
  const v = attrOf(el, 'w:val');
  return v === undefined || !FLAG_OFF.has(v);
}

/** No field set; a field set to an empty value on purpose counts as set. */
function isEmpty(o: object | undefined): boolean {
  return !o || Object.keys(o).length === 0;
}

/**
 * Takes the properties element that holds "w:shd", not the shading itself. The fill "auto" reads
 * the same as no fill, so it does not cover a parent's colour.
 */
function fillOf(shdParent: DocxXmlNode | undefined): string | undefined {
  const fill = attrOf(findChild(shdParent, 'w:shd'), 'w:fill');
  return fill === undefined || fill === 'auto' ? undefined : stripHash(fill);
}

/**
 * A line value that is absent, unreadable, zero or negative discards the rule with it, so callers
 * set all the line fields or none. An absent rule counts as "auto".
 */
function lineSpacingOf(
  spacing: DocxXmlNode | undefined,
): { lineRawTwips: number; lineRule: string; auto: boolean } | undefined {
  const line = intOf(attrOf(spacing, 'w:line'));
  if (line === undefined || line <= 0) return undefined;
  const rule = attrOf(spacing, 'w:lineRule') ?? 'auto';
  return { lineRawTwips: line, lineRule: rule, auto: rule === 'auto' };
}

/**
 * Writes straight into the display or defaults object it is given. Both kinds share the spacing
 * fields; withLayout must be true only when d is a DocxStyleDisplay, because the cast below relies
 * on it.
 */
function readParaGroup(
  pPr: DocxXmlNode | undefined,
  d: DocxStyleDisplay | DocxDocDefaults,
  withLayout: boolean,
): void {
  if (!pPr) return;
  const spacing = findChild(pPr, 'w:spacing');
  const line = lineSpacingOf(spacing);
  if (line) {
    d.lineRawTwips = line.lineRawTwips;
    d.lineRule = line.lineRule;
    // Only an "auto" line is a multiple of single spacing: 276 / 240 gives 1.15. For other rules
    // the raw twips and the rule are all that is stored.
    if (line.auto) d.lineSpacing = line.lineRawTwips / LINE_TWIPS_PER_SINGLE;
  }
  for (const [attr, key] of [
    ['w:before', 'spaceBeforeTwips'],
    ['w:after', 'spaceAfterTwips'],
  ] as const) {
    const raw = attrOf(spacing, attr);
    // An attribute that is present but unreadable is stored as 0 rather than skipped, so it still
    // overrides a parent's spacing, just as a written 0 does.
    if (raw !== undefined) d[key] = intOf(raw) ?? 0;
  }
  if (!withLayout) return;
  const s = d as DocxStyleDisplay;
  if (onOffOf(pPr, 'w:keepNext') === true) s.keepNext = true;
  if (onOffOf(pPr, 'w:keepLines') === true) s.keepLines = true;
  if (onOffOf(pPr, 'w:contextualSpacing') === true) s.contextualSpacing = true;
  const pbb = onOffOf(pPr, 'w:pageBreakBefore');
  // An explicit false is stored too, which lets a child style cancel the page break of its parent.
  if (pbb !== undefined) s.pageBreakBefore = pbb;
  const autoSpace = autoSpaceOf(pPr);
  if (autoSpace !== undefined) s.autoSpace = autoSpace;
  const jc = attrOf(findChild(pPr, 'w:jc'), 'w:val');
  if (jc !== undefined && own(ALIGN, jc)) s.align = ALIGN[jc];
  const fill = fillOf(pPr);
  if (fill !== undefined) s.shadingFill = fill;
  const tabs = tabStopsOf(pPr);
  if (tabs) s.tabStops = tabs;
  const ind = findChild(pPr, 'w:ind');
  if (ind) {
    // "w:start" is read only when "w:left" is absent, and below "w:end" only when "w:right" is.
    const left = intOf(attrOf(ind, 'w:left') ?? attrOf(ind, 'w:start'));
    if (left !== undefined && left !== 0) s.indentLeftTwips = left;
    const right = intOf(attrOf(ind, 'w:right') ?? attrOf(ind, 'w:end'));
    if (right !== undefined && right !== 0) s.indentRightTwips = right;
    const hanging = intOf(attrOf(ind, 'w:hanging'));
    const firstLine = intOf(attrOf(ind, 'w:firstLine'));
    // A hanging indent wins over a first-line one, and both share one signed field: hanging 360 is
    // stored as -360, firstLine 360 as 360.
    if (hanging !== undefined && hanging > 0) s.indentFirstLineTwips = -hanging;
    else if (firstLine !== undefined && firstLine > 0) s.indentFirstLineTwips = firstLine;
  }
}

/** A size in half-points; 0 or not a number is an empty size that still hides a parent's. */
function sizeInto(rPr: DocxXmlNode, tag: string, d: DocxStyleDisplay, key: keyof DocxStyleDisplay): void {
  const el = findChild(rPr, tag);
  if (!el) return;
  const v = intOf(attrOf(el, 'w:val'));
  // The key is set even when its value is undefined. isEmpty then counts it, and Object.assign in
  // inherit copies it over the parent's size; leaving the key out would let that size through.
  (d as Record<string, unknown>)[key] = v !== undefined && v !== 0 ? v : undefined;
}

/** The display properties of one parsed "w:style" element, or undefined. */
export function styleDisplayOf(
  style: DocxXmlNode,
  themeColors: DocxThemeColors | null | undefined,
  themeFonts: DocxThemeFonts | null | undefined,
): DocxStyleDisplay | undefined {
  // Fields are set only where the style states something, because inherit lets every key present
  // here win over the parent's.
  const d: DocxStyleDisplay = {};
  const rPr = findChild(style, 'w:rPr');
  if (rPr) {
    sizeInto(rPr, 'w:sz', d, 'sizeHalfPoints');
    const color = colorFrom(rPr, themeColors);
    if (color !== undefined) d.color = color;
    for (const [tag, key] of [
      ['w:b', 'bold'],
      ['w:i', 'italic'],
      ['w:bCs', 'boldCs'],
      ['w:iCs', 'italicCs'],
    ] as const) {
      const v = onOffOf(rPr, tag);
      // An explicit off is kept as false, so a style can undo the bold or italic of the one it is
      // based on.
      if (v !== undefined) d[key] = v;
    }
    sizeInto(rPr, 'w:szCs', d, 'sizeCsHalfPoints');
    const rtl = onOffOf(rPr, 'w:rtl');
    if (rtl !== undefined) d.rtl = rtl;
    const u = attrOf(findChild(rPr, 'w:u'), 'w:val');
    // "none" becomes false and overrides an inherited underline, while a "w:u" without "w:val"
    // leaves the field unset.
    if (u !== undefined) d.underline = u !== 'none';
    const strike = onOffOf(rPr, 'w:strike');
    if (strike !== undefined) d.strike = strike;
    const rFonts = findChild(rPr, 'w:rFonts');
    if (rFonts) {
      const f = themedRFonts(attrsOf(rFonts), themeFonts);
      // The "hAnsi" font stands in only when there is no "ascii" one.
      const ascii = f.ascii ?? f.hAnsi;
      if (ascii !== undefined) d.fontAscii = ascii;
      if (f.cs !== undefined) d.csFont = f.cs;
      // The general font prefers the East Asian slot and falls back to the Latin one, so with only
      // ascii "Arial" given, both font and fontAscii are "Arial".
      const font = f.eastAsia ?? ascii;
      if (font !== undefined) d.font = font;
      if (f.eaSlotEmpty && f.eastAsia !== undefined) d.eaSlotEmpty = true;
    }
    const spacing = intOf(attrOf(findChild(rPr, 'w:spacing'), 'w:val'));
    if (spacing !== undefined && spacing !== 0) d.charSpacingTwips = spacing;
    // Full capitals win when both elements are on.
    if (onOffOf(rPr, 'w:caps') === true) d.caps = 'all';
    else if (onOffOf(rPr, 'w:smallCaps') === true) d.caps = 'small';
    const vanish = onOffOf(rPr, 'w:vanish');
    // A run with "w:specVanish" on does not count as hidden, so "w:vanish" is then left unrecorded
    // whatever it says.
    if (vanish !== undefined && onOffOf(rPr, 'w:specVanish') !== true) d.vanish = vanish;
  }
  readParaGroup(findChild(style, 'w:pPr'), d, true);
  return isEmpty(d) ? undefined : d;
}

/**
 * Reads one condition group of a table style. The whole-table group passes no tcPrParent, since
 * its cell fill is stored on the table display itself, and it is the only group read with italics.
 */
function condDisplayOf(
  tcPrParent: DocxXmlNode | undefined,
  rPr: DocxXmlNode | undefined,
  themeColors: DocxThemeColors | null | undefined,
  withItalic: boolean,
): DocxTableCondDisplay | undefined {
  const c: DocxTableCondDisplay = {};
  const fill = tcPrParent ? fillOf(findChild(tcPrParent, 'w:tcPr')) : undefined;
  if (fill !== undefined) c.fill = fill;
  if (rPr) {
    const color = colorFrom(rPr, themeColors);
    if (color !== undefined) c.color = color;
    if (onOffOf(rPr, 'w:b') === true) c.bold = true;
    if (withItalic && onOffOf(rPr, 'w:i') === true) c.italic = true;
    const size = intOf(attrOf(findChild(rPr, 'w:sz'), 'w:val'));
    // Zero and negative sizes are dropped here, so unlike in sizeInto they do not hide a parent's
    // size.
    if (size !== undefined && size > 0) c.sizeHalfPoints = size;
  }
  return isEmpty(c) ? undefined : c;
}

/**
 * Both a filter and a key map: only these four types of "w:tblStylePr" become condition groups on
 * the display.
 */
const COND_TYPES: Readonly<Record<string, 'firstRow' | 'firstCol' | 'lastCol' | 'lastRow'>> = Object.freeze({
  firstRow: 'firstRow',
  firstCol: 'firstCol',
  lastCol: 'lastCol',
  lastRow: 'lastRow',
});

/** The display properties of one parsed table "w:style" element, or undefined. */
export function tableStyleDisplayOf(
  style: DocxXmlNode,
  themeColors: DocxThemeColors | null | undefined,
): DocxTableStyleDisplay | undefined {
  const t: DocxTableStyleDisplay = {};
  const fill = fillOf(findChild(style, 'w:tcPr'));
  if (fill !== undefined) t.fill = fill;
  const whole = condDisplayOf(undefined, findChild(style, 'w:rPr'), themeColors, true);
  if (whole) t.wholeTable = whole;
  for (const cond of findChildren(style, 'w:tblStylePr')) {
    const type = attrOf(cond, 'w:type') ?? '';
    if (own(COND_TYPES, type)) {
      const c = condDisplayOf(cond, findChild(cond, 'w:rPr'), themeColors, false);
      // When a type occurs twice, the later group that has any field replaces the earlier one
      // whole.
      if (c) t[COND_TYPES[type]] = c;
    } else if (type === 'band1Horz' || type === 'band2Horz') {
      // Horizontal bands contribute their fill and nothing else; their run properties are not
      // read.
      const f = fillOf(findChild(cond, 'w:tcPr'));
      if (f !== undefined) t[type === 'band1Horz' ? 'band1Fill' : 'band2Fill'] = f;
    }
  }
  const tblPr = findChild(style, 'w:tblPr');
  const borders = mergedBorderLinesOf(tblPr, 'w:tblBorders', true);
  if (borders) t.borders = borders;
  const margins = cellMarginsOf(findChild(tblPr, 'w:tblCellMar'));
  if (margins) t.cellMarTwips = margins;
  const pPr = findChild(style, 'w:pPr');
  const jc = attrOf(findChild(pPr, 'w:jc'), 'w:val');
  // The word is stored as written, without the ALIGN mapping that paragraph styles go through, so
  // "both" stays "both".
  if (jc !== undefined) t.paraJc = jc;
  const spacing = findChild(pPr, 'w:spacing');
  if (spacing) {
    const ps: NonNullable<DocxTableStyleDisplay['paraSpacing']> = {};
    const before = intOf(attrOf(spacing, 'w:before'));
    // An unreadable or negative value is left out here, while readParaGroup turns an unreadable
    // one into 0.
    if (before !== undefined && before >= 0) ps.beforeTwips = before;
    const after = intOf(attrOf(spacing, 'w:after'));
    if (after !== undefined && after >= 0) ps.afterTwips = after;
    const line = lineSpacingOf(spacing);
    if (line) {
      ps.lineRawTwips = line.lineRawTwips;
      ps.lineRule = line.lineRule;
      // Rounded to two decimals, unlike the value readParaGroup stores: 259 / 240 = 1.079… becomes
      // 1.08.
      if (line.auto) ps.lineSpacing = Math.round((line.lineRawTwips / LINE_TWIPS_PER_SINGLE) * 100) / 100;
    }
    if (!isEmpty(ps)) t.paraSpacing = ps;
  }
  return isEmpty(t) ? undefined : t;
}

/**
 * These groups combine field by field. Other fields, such as borders and cell margins, pass whole
 * from whichever style sets them last.
 */
const MERGED_GROUPS = ['wholeTable', 'firstRow', 'firstCol', 'lastCol', 'lastRow', 'paraSpacing'] as const;

/** The child's fields over the parent's; condition groups merge field by field. */
export function mergeTableDisplay(
  parent: DocxTableStyleDisplay | undefined,
  child: DocxTableStyleDisplay | undefined,
): DocxTableStyleDisplay | undefined {
  // Not spreads: the groups added below would each take V8's slow path on a spread copy, and a
  // spread copy's map is new in every read.
  const out: DocxTableStyleDisplay = Object.assign({}, parent, child);
  // The assignment above has put the child's group over the parent's whole, so each group is built
  // again from both. A parent firstRow with fill and bold and a child firstRow with only a colour
  // give all three. The groups are new objects, so neither input changes.
  for (const key of MERGED_GROUPS) {
    const p = parent?.[key];
    const c = child?.[key];
    if (p || c) (out as Record<string, unknown>)[key] = Object.assign({}, p, c);
  }
  return isEmpty(out) ? undefined : out;
}

/**
 * Reads the run and paragraph defaults into one flat object. They are returned beside the styles
 * and are not merged into them.
 */
function docDefaultsOf(
  root: DocxXmlElement,
  themeColors: DocxThemeColors | null | undefined,
  themeFonts: DocxThemeFonts | null | undefined,
): DocxDocDefaults | undefined {
  const defaults = findChild(root, 'w:docDefaults');
  if (!defaults) return undefined;
  const d: DocxDocDefaults = {};
  const rPr = findChild(findChild(defaults, 'w:rPrDefault'), 'w:rPr');
  if (rPr) {
    const size = intOf(attrOf(findChild(rPr, 'w:sz'), 'w:val'));
    if (size !== undefined && size !== 0) d.sizeHalfPoints = size;
    const rFonts = findChild(rPr, 'w:rFonts');
    const f = rFonts ? themedRFonts(attrsOf(rFonts), themeFonts) : {};
    const ascii = f.ascii ?? f.hAnsi;
    if (ascii !== undefined) d.asciiFont = ascii;
    const lang = findChild(rPr, 'w:lang');
    // A named East Asian font counts only if its slot is not marked empty. Otherwise the font
    // follows the language, and for a language without an entry the field stays unset, even when
    // the theme reading returned a font.
    if (f.eastAsia !== undefined && !f.eaSlotEmpty) d.eastAsiaFont = f.eastAsia;
    else {
      const eaLang = (attrOf(lang, 'w:eastAsia') ?? '').toLowerCase();
      if (own(EA_LANG_DEFAULT_FONT, eaLang)) {
        d.eastAsiaFont = EA_LANG_DEFAULT_FONT[eaLang];
        if (f.eaSlotEmpty) d.eaSlotEmpty = true;
      }
    }
    if (flagOn(rPr, 'w:b')) d.bold = true;
    if (flagOn(rPr, 'w:i')) d.italic = true;
    const color = colorFrom(rPr, themeColors);
    if (color !== undefined) d.color = color;
    const val = attrOf(lang, 'w:val');
    if (val !== undefined) d.lang = val;
  }
  // Only the spacing fields are wanted from the paragraph defaults, hence no layout.
  readParaGroup(findChild(findChild(defaults, 'w:pPrDefault'), 'w:pPr'), d, false);
  return isEmpty(d) ? undefined : d;
}

/**
 * A style while the table is being built. Its info is the object parseStyles finally returns,
 * changed in place by inheritance and lending; the other fields serve only those steps.
 */
interface Entry {
  info: DocxStyleInfo;
  basedOn?: string;
  link?: string;
  /**
   * True when the style has an outline level outside 0 to 8, which stops it from inheriting a
   * heading level.
   */
  outlineOff: boolean;
  declaredDefault: boolean;
  /**
   * Also true for "none", so a style that switches numbering off does not get its parent's back.
   */
  hasOwnNumPr: boolean;
}

/**
 * The name decides first, then the id, and only then the outline level, so a style named "heading
 * 2" is level 2 whatever its outline level says.
 */
function headingOf(
  type: string,
  styleId: string,
  name: string,
  pPr: DocxXmlNode | undefined,
): { level?: number; outlineOff: boolean } {
  if (type !== 'paragraph') return { outlineOff: false };
  const m = HEADING_NAME_RE.exec(name) ?? HEADING_ID_RE.exec(styleId);
  if (m) return { level: Number(m[1]), outlineOff: false };
  const outline = attrOf(findChild(pPr, 'w:outlineLvl'), 'w:val');
  if (outline === undefined) return { outlineOff: false };
  const v = intOf(outline);
  // Outline levels count from 0 and heading levels from 1: 0 gives level 1, 8 gives 9. A 9 or an
  // unreadable value means body text on purpose, reported as outlineOff.
  return v !== undefined && v >= 0 && v <= 8 ? { level: v + 1, outlineOff: false } : { outlineOff: true };
}

/**
 * Number id 0 gives "none", which is a value and so blocks inheritance, while undefined lets the
 * parent's numbering through. A level given without a number id is ignored.
 */
function numPrOf(pPr: DocxXmlNode | undefined): DocxStyleInfo['numPr'] {
  const numPr = findChild(pPr, 'w:numPr');
  const numId = attrOf(findChild(numPr, 'w:numId'), 'w:val');
  if (numId === undefined || numId === '') return undefined;
  if (numId === '0') return 'none';
  return { numId, ilvl: intOf(attrOf(findChild(numPr, 'w:ilvl'), 'w:val')) ?? 0 };
}

/**
 * Reads one style on its own. The basedOn and link targets stay as ids, because the styles they
 * name may come later in the part.
 */
function readEntry(
  style: DocxXmlElement,
  themeColors: DocxThemeColors | null | undefined,
  themeFonts: DocxThemeFonts | null | undefined,
): Entry | undefined {
  const type = attrOf(style, 'w:type');
  const styleId = attrOf(style, 'w:styleId');
  if (type === undefined || !STYLE_TYPES.has(type) || styleId === undefined) return undefined;
  // A style without a name goes by its id, which the heading test then sees as the name too.
  const name = attrOf(findChild(style, 'w:name'), 'w:val') ?? styleId;
  const pPr = findChild(style, 'w:pPr');
  const info: DocxStyleInfo = { styleId, name, type: type as DocxStyleInfo['type'] };
  const heading = headingOf(type, styleId, name, pPr);
  if (heading.level !== undefined) info.headingLevel = heading.level;
  if (flagOn(style, 'w:semiHidden')) info.semiHidden = true;
  if (flagOn(style, 'w:qFormat')) info.qFormat = true;
  if (type === 'table') {
    const t = tableStyleDisplayOf(style, themeColors);
    if (t) info.tableDisplay = t;
  } else {
    const d = styleDisplayOf(style, themeColors, themeFonts);
    if (d) info.display = d;
  }
  const numPr = type === 'paragraph' ? numPrOf(pPr) : undefined;
  if (numPr !== undefined) info.numPr = numPr;
  const entry: Entry = {
    info,
    outlineOff: heading.outlineOff,
    declaredDefault: DEFAULT_ON.has(attrOf(style, 'w:default') ?? ''),
    hasOwnNumPr: numPr !== undefined,
  };
  const basedOn = attrOf(findChild(style, 'w:basedOn'), 'w:val');
  if (basedOn !== undefined) entry.basedOn = basedOn;
  const link = attrOf(findChild(style, 'w:link'), 'w:val');
  if (link !== undefined) entry.link = link;
  return entry;
}

/**
 * The parent must already be resolved, since only its current fields are copied and nothing
 * further up is looked at. The merged display is a new object, so later changes to the child leave
 * the parent alone.
 */
function inherit(entry: Entry, parent: Entry): void {
  const s = entry.info;
  const p = parent.info;
  if (p.display) {
    // A spread copy takes a map of its own in every read, which throws out the readers'
    // optimised code each time a new read's styles reach it.
    const merged = Object.assign({}, p.display, s.display);
    if (isEmpty(merged)) delete s.display;
    else s.display = merged;
  }
  if (p.tableDisplay) {
    const merged = mergeTableDisplay(p.tableDisplay, s.tableDisplay);
    if (merged) s.tableDisplay = merged;
    else delete s.tableDisplay;
  }
  // An inherited level applies only when the style has none of its own and has not opted out
  // through its outline level.
  if (s.type === 'paragraph' && s.headingLevel === undefined && !entry.outlineOff && p.headingLevel) {
    s.headingLevel = p.headingLevel;
  }
  if (s.type === 'paragraph' && !entry.hasOwnNumPr && p.numPr !== undefined) s.numPr = p.numPr;
}

/** basedOn resolution, each style once; an explicit walk so chains of any length are safe. */
function resolveBasedOn(table: Map<string, Entry>): void {
  const resolved = new Set<Entry>();
  for (const start of table.values()) {
    const walk = new Set<Entry>();
    const path: Entry[] = [];
    let cur: Entry | undefined = start;
    // The walk ends at a style that is resolved, has no base, names an unknown base, or was
    // already met on this walk. The last test is what makes a cycle end.
    while (cur && !resolved.has(cur) && cur.basedOn !== undefined && !walk.has(cur)) {
      walk.add(cur);
      path.push(cur);
      cur = table.get(cur.basedOn);
    }
    // Goes from the farthest ancestor back to the start. With A based on B and B on C, the path is
    // [A, B]: B takes from C first, then A takes from the completed B. In the other order A would
    // miss what C gives.
    for (let i = path.length - 1; i >= 0; i--) {
      const entry = path[i];
      resolved.add(entry);
      const parent = table.get(entry.basedOn!);
      if (parent) inherit(entry, parent);
    }
  }
}

/**
 * Fills gaps only: a run field the receiver has is never replaced, and the giver is not changed.
 * Paragraph fields are not in RUN_KEYS and so are never lent.
 */
function lend(receiver: DocxStyleInfo, giver: DocxStyleInfo): void {
  if (receiver.type === 'table' || !giver.display) return;
  let target = receiver.display;
  for (const key of RUN_KEYS) {
    // A size key set to undefined counts as a gap here, although it hid the parent's size during
    // inheritance, so the link partner can still fill it.
    if (target?.[key] !== undefined || giver.display[key] === undefined) continue;
    // Created at the first field lent, so a receiver that gains nothing stays without a display.
    target ??= {};
    (target as Record<string, unknown>)[key] = giver.display[key];
  }
  if (target && !receiver.display) receiver.display = target;
}

/**
 * The entries of the "w:style" children of the first top-level "w:styles", read as each closes.
 * A style that fails to read stops the reading, its error kept for after the parse, as reading
 * the whole tree afterwards would have thrown it.
 */
class ReadAsClosed {
  /**
   * Keyed by style id. A repeated id replaces the earlier entry but keeps its place in the order,
   * which matters where the first style of a type becomes the default.
   */
  readonly table = new Map<string, Entry>();
  /** The "w:styles" whose styles were read. */
  root: DocxXmlElement | undefined;
  /**
   * The error is wrapped so that even a thrown undefined is recognisable as a failure.
   */
  failure: { error: unknown } | undefined;

  constructor(
    private readonly themeColors: DocxThemeColors | null,
    private readonly themeFonts: DocxThemeFonts | null,
  ) {}

  /**
   * The parser's callback for closed elements; true means the style was taken and may be dropped.
   * Only direct children of a top-level "w:styles" qualify. It is an arrow property because it is
   * handed over without its object.
   */
  readonly release: XmlCompactRelease = (el, ancestors) => {
    if (el.name !== 'w:style' || ancestors.length !== 1 || ancestors[0].name !== 'w:styles') return false;
    this.root ??= ancestors[0];
    // Styles under a second "w:styles" are refused, so two tables never mix.
    if (ancestors[0] !== this.root) return false;
    this.take(el);
    return true;
  };

  /**
   * After the first failure nothing more is read, so the error kept is that of the earliest bad
   * style.
   */
  take(el: DocxXmlElement): void {
    if (this.failure !== undefined) return;
    try {
      const entry = readEntry(el, this.themeColors, this.themeFonts);
      if (entry) this.table.set(entry.info.styleId, entry);
    } catch (error) {
      this.failure = { error };
    }
  }
}

/** The style table and document defaults of a package; empty when the part is missing or bad. */
export async function parseStyles(
  zip: DocxZip,
  themeColors: DocxThemeColors | null,
  themeFonts: DocxThemeFonts | null,
): Promise<{ styles: Map<string, DocxStyleInfo>; docDefaults: DocxDocDefaults | undefined }> {
  const empty = { styles: new Map<string, DocxStyleInfo>(), docDefaults: undefined };
  const text = await zip.readText(STYLES_PART);
  if (text === null) return empty;
  // Each style is read as it closes and dropped from the tree, so the part's tree is never held
  // whole; what is read is what reading the whole tree afterwards would give.
  let read = new ReadAsClosed(themeColors, themeFonts);
  let root: DocxXmlElement | undefined;
  try {
    // Each call of this callback starts with a fresh reader, so styles gathered under an earlier
    // call cannot leak into the result.
    const nodes = xmlParser.parse(text, () => {
      read = new ReadAsClosed(themeColors, themeFonts);
      return read.release;
    });
    root = topElement(nodes, 'w:styles');
    if (read.root !== undefined && read.root !== root) {
      // The styles read were another element's than the first "w:styles": read that one whole.
      read = new ReadAsClosed(themeColors, themeFonts);
      root = topElement(xmlParser.parse(text), 'w:styles');
      // This parse ran without a release callback, so the styles are still in the tree and are
      // taken by hand.
      for (const el of findChildren(root, 'w:style')) read.take(el);
    }
  } catch (err) {
    // Only parsing problems degrade to an empty table. An error from reading a single style was
    // caught by take and is thrown further down, outside this block.
    console.warn('styles.xml unparseable, styles degraded to empty:', err);
    return empty;
  }
  if (!root) return empty;
  const docDefaults = docDefaultsOf(root, themeColors, themeFonts);
  if (read.failure !== undefined) throw read.failure.error;
  const { table } = read;

  // Among several styles of a type that declare themselves default, the last wins; with none
  // declared, the first of the type does. Each type present thus gets exactly one default.
  const defaultOfType = new Map<string, Entry>();
  const firstOfType = new Map<string, Entry>();
  for (const entry of table.values()) {
    const type = entry.info.type;
    if (!firstOfType.has(type)) firstOfType.set(type, entry);
    if (entry.declaredDefault) defaultOfType.set(type, entry);
  }
  for (const [type, first] of firstOfType) (defaultOfType.get(type) ?? first).info.isDefault = true;

  // Must run before the links are lent. Partners then lend inherited values as well, and what a
  // style only borrowed does not pass down to the styles based on it.
  resolveBasedOn(table);

  for (const entry of table.values()) {
    if (entry.link === undefined) continue;
    const partner = table.get(entry.link);
    if (!partner) continue;
    // Lending goes both ways, so it is enough that one of the two names the other.
    lend(entry.info, partner.info);
    lend(partner.info, entry.info);
    const pair = [entry.info, partner.info];
    const char = pair.find((s) => s.type === 'character');
    // Marks the character half of a pair whose other half is a paragraph style; two linked
    // character styles get no mark.
    if (char && pair.some((s) => s !== char && s.type === 'paragraph')) char.linkedCharShell = true;
  }

  const styles = new Map<string, DocxStyleInfo>();
  for (const [id, entry] of table) {
    // The facts are recorded only now because inheritance and lending both change the info in
    // place.
    styles.set(id, entry.info);
    // each style's final form, asked here of every style in one place
    recordStyleFacts(entry.info);
  }
  return { styles, docDefaults };
}
