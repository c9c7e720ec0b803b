// Paragraph formatting: the part of a "w:pPr" the engine understands, in markup units.
import type { DocxAlign, DocxParaBorderLine, DocxParaFormat, DocxTabStop } from '../model.js';
import {
  attrOf,
  boolProp,
  findChild,
  findChildren,
  isElement,
  onOffOf,
  stripHash,
  type DocxXmlNode,
} from '../xml/index.js';
import { intOf } from './lookups.js';

/**
 * Gives the side for left-to-right text; extractParaFormat swaps left and right afterwards for
 * right-to-left paragraphs. Values missing here leave the alignment unset.
 */
export const JC_ALIGN: Readonly<Record<string, DocxAlign>> = Object.freeze({
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'distribute',
});

/**
 * A value outside this set, such as "end", makes tabStopsOf use left.
 */
const TAB_VALS = new Set<DocxTabStop['val']>(['left', 'center', 'right', 'decimal', 'bar', 'clear']);
/**
 * Other leaders, "none" among them, leave the stop without a leader.
 */
const TAB_LEADERS = new Set<NonNullable<DocxTabStop['leader']>>([
  'dot',
  'hyphen',
  'underscore',
  'heavy',
  'middleDot',
]);

/**
 * A plain index would also find inherited members, so a markup value like "toString" would pass as
 * an alignment.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Two switches become one value: false needs both to be off, while a single one that is on gives
 * true. One off and the other absent gives undefined.
 */
export function autoSpaceOf(pPr: DocxXmlNode | undefined): boolean | undefined {
  const de = onOffOf(pPr, 'w:autoSpaceDE');
  const dn = onOffOf(pPr, 'w:autoSpaceDN');
  if (de === false && dn === false) return false;
  if (de === true || dn === true) return true;
  return undefined;
}

/**
 * Stops keep document order and are not sorted. One without a readable position is skipped, and
 * clear stops stay in the list as entries of their own.
 */
export function tabStopsOf(pPr: DocxXmlNode | undefined): DocxTabStop[] | undefined {
  const tabs = findChild(pPr, 'w:tabs');
  if (!tabs) return undefined;
  const out: DocxTabStop[] = [];
  for (const t of findChildren(tabs, 'w:tab')) {
    const pos = intOf(attrOf(t, 'w:pos'));
    if (pos === undefined) continue;
    const rawVal = attrOf(t, 'w:val');
    const val =
      rawVal !== undefined && TAB_VALS.has(rawVal as DocxTabStop['val'])
        ? (rawVal as DocxTabStop['val'])
        : 'left';
    const stop: DocxTabStop = { pos, val };
    const leader = attrOf(t, 'w:leader');
    if (leader !== undefined && TAB_LEADERS.has(leader as NonNullable<DocxTabStop['leader']>)) {
      stop.leader = leader as NonNullable<DocxTabStop['leader']>;
    }
    out.push(stop);
  }
  return out.length > 0 ? out : undefined;
}

function isAutospacing(v: string | undefined): boolean {
  return v === '1' || v === 'true';
}

/**
 * An unset field means the paragraph states nothing usable, which differs from an explicit 0 or
 * false where those are stored. Missing properties, or properties without any field understood
 * here, give undefined.
 */
export function extractParaFormat(pPr: DocxXmlNode | undefined): DocxParaFormat | undefined {
  if (!isElement(pPr)) return undefined;
  const f: DocxParaFormat = {};
  // Has to come before the alignment, which depends on the direction.
  if (boolProp(pPr, 'w:bidi')) f.bidi = true;

  const jc = attrOf(findChild(pPr, 'w:jc'), 'w:val');
  if (jc !== undefined && own(JC_ALIGN, jc)) {
    let align = JC_ALIGN[jc];
    // The model holds the visual side: left and right swap in a right-to-left paragraph.
    if (f.bidi && align === 'left') align = 'right';
    else if (f.bidi && align === 'right') align = 'left';
    f.align = align;
  }

  const spacing = findChild(pPr, 'w:spacing');
  if (spacing) {
    const rule = attrOf(spacing, 'w:lineRule') ?? 'auto';
    const line = intOf(attrOf(spacing, 'w:line'));
    if (line !== undefined && line > 0) {
      f.lineRawTwips = line;
      if (rule === 'auto') {
        // Under the auto rule the value counts 240ths of a line, so 276 gives 1.15.
        f.lineSpacing = Math.round((line / 240) * 100) / 100;
        f.lineRule = 'auto';
      } else f.lineRule = rule;
    } else if (line === 0 && rule === 'atLeast') {
      // Zero is kept only as a minimum height; with any other rule it sets no line field.
      f.lineRule = 'atLeast';
      f.lineRawTwips = 0;
    }
    const before = intOf(attrOf(spacing, 'w:before'));
    // An explicit 0 is stored, because it says more than an absent value. Automatic spacing makes
    // the number irrelevant, so the field then stays unset.
    if (before !== undefined && before >= 0 && !isAutospacing(attrOf(spacing, 'w:beforeAutospacing'))) {
      f.spaceBefore = before;
    }
    const after = intOf(attrOf(spacing, 'w:after'));
    if (after !== undefined && after >= 0 && !isAutospacing(attrOf(spacing, 'w:afterAutospacing'))) {
      f.spaceAfter = after;
    }
  }

  const ind = findChild(pPr, 'w:ind');
  if (ind) {
    // Presence decides, not value: w:left="0" hides w:start="360", and the zero then leaves the
    // indent unset.
    const leftAttr = attrOf(ind, 'w:left') ?? attrOf(ind, 'w:start');
    const left = intOf(leftAttr);
    if (left !== undefined && left !== 0) f.indentLeft = left;
    const right = intOf(attrOf(ind, 'w:right') ?? attrOf(ind, 'w:end'));
    if (right !== undefined && right !== 0) f.indentRight = right;
    const hanging = intOf(attrOf(ind, 'w:hanging'));
    const firstLine = intOf(attrOf(ind, 'w:firstLine'));
    if (hanging !== undefined && hanging > 0) f.indentFirstLine = -hanging;
    else if (firstLine !== undefined && firstLine > 0) f.indentFirstLine = firstLine;
  }

  const pbb = onOffOf(pPr, 'w:pageBreakBefore');
  // Both states are stored here, unlike the keep settings below, which are recorded only when on.
  if (pbb !== undefined) f.pageBreakBefore = pbb;
  if (onOffOf(pPr, 'w:keepNext') === true) f.keepNext = true;
  if (onOffOf(pPr, 'w:keepLines') === true) f.keepLines = true;
  const snap = attrOf(findChild(pPr, 'w:snapToGrid'), 'w:val');
  // Only an explicit off is recorded; an absent element leaves the field unset.
  if (snap === '0' || snap === 'false') f.snapToGrid = false;
  const widow = attrOf(findChild(pPr, 'w:widowControl'), 'w:val');
  if (widow === '0' || widow === 'false') f.widowControl = false;
  if (onOffOf(pPr, 'w:contextualSpacing') === true) f.contextualSpacing = true;
  const autoSpace = autoSpaceOf(pPr);
  if (autoSpace !== undefined) f.autoSpace = autoSpace;
  const fill = attrOf(findChild(pPr, 'w:shd'), 'w:fill');
  if (fill !== undefined && fill !== 'auto') f.shadingFill = stripHash(fill);

  // Must run before the final emptiness check, since borders alone are enough to make a record.
  readBorders(pPr, f);

  const tabStops = tabStopsOf(pPr);
  if (tabStops) f.tabStops = tabStops;

  const frame = findChild(pPr, 'w:framePr');
  const dropCap = attrOf(frame, 'w:dropCap');
  if (dropCap === 'drop' || dropCap === 'margin') {
    const lines = intOf(attrOf(frame, 'w:lines'));
    // A missing, unreadable or zero line count becomes 3.
    f.dropCap = { type: dropCap, lines: lines === undefined || lines === 0 ? 3 : lines };
  }

  return Object.keys(f).length > 0 ? f : undefined;
}

/**
 * The order here fixes the order of letters in the result: top, bottom and left borders give
 * "tbl".
 */
const BORDER_SIDES: readonly ['t' | 'b' | 'l' | 'r', string][] = [
  ['t', 'w:top'],
  ['b', 'w:bottom'],
  ['l', 'w:left'],
  ['r', 'w:right'],
];

function readBorders(pPr: DocxXmlNode, f: DocxParaFormat): void {
  const groups = findChildren(pPr, 'w:pBdr');
  if (groups.length === 0) return;
  let letters = '';
  const lines: NonNullable<DocxParaFormat['borderLines']> = {};
  for (const [letter, tag] of BORDER_SIDES) {
    let el: DocxXmlNode | undefined;
    // The groups are merged side by side: the last group naming a side decides it, and a group
    // that does not name it leaves the earlier element in place.
    for (const g of groups) el = findChild(g, tag) ?? el;
    if (!el) continue;
    const val = attrOf(el, 'w:val');
    // Checked after merging, so a later nil removes a border set by an earlier group.
    if (val === 'none' || val === 'nil') continue;
    letters += letter;
    const line: DocxParaBorderLine = {};
    const color = attrOf(el, 'w:color');
    if (color !== undefined && color !== 'auto') line.color = stripHash(color);
    const sz = intOf(attrOf(el, 'w:sz'));
    // Border sizes are in eighths of a point, so 6 becomes 0.75.
    if (sz !== undefined && sz > 0) line.szPt = sz / 8;
    // A side without colour or size still has its letter in borders; only the detail entry is left
    // out.
    if (line.color !== undefined || line.szPt !== undefined) lines[letter] = line;
  }
  if (letters === '') return;
  f.borders = letters;
  if (Object.keys(lines).length > 0) f.borderLines = lines;
}

function directRuns(pNode: DocxXmlNode): DocxXmlNode[] {
  return findChildren(pNode, 'w:r');
}

/**
 * The paragraph mark's size comes first, then the last direct run that states one.
 */
export function emptyParaSizeHalfPoints(
  pNode: DocxXmlNode,
  pPr: DocxXmlNode | undefined,
): number | undefined {
  let raw = attrOf(findChild(findChild(pPr, 'w:rPr'), 'w:sz'), 'w:val');
  // Runs are consulted only when the mark has no size attribute. A mark size of 0 counts as
  // stated, so the result is undefined whatever the runs hold.
  if (raw === undefined) {
    for (const r of directRuns(pNode)) {
      const v = attrOf(findChild(findChild(r, 'w:rPr'), 'w:sz'), 'w:val');
      if (v !== undefined) raw = v;
    }
  }
  const v = intOf(raw);
  return v !== undefined && v > 0 ? v : undefined;
}

function fontOfRPr(rPr: DocxXmlNode | undefined): string | undefined {
  const fonts = findChild(rPr, 'w:rFonts');
  return attrOf(fonts, 'w:ascii') ?? attrOf(fonts, 'w:hAnsi') ?? attrOf(fonts, 'w:eastAsia');
}

export function emptyParaMarkFont(pNode: DocxXmlNode, pPr: DocxXmlNode | undefined): string | undefined {
  const mark = fontOfRPr(findChild(pPr, 'w:rPr'));
  if (mark !== undefined) return mark;
  let last: string | undefined;
  // A run without a font keeps the one found before it, so the last run that names a font wins.
  for (const r of directRuns(pNode)) last = fontOfRPr(findChild(r, 'w:rPr')) ?? last;
  return last;
}
