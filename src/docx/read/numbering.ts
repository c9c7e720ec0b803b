// Numbering definitions: the instances of "word/numbering.xml" with their levels (abstract
// definitions completed through numbering-style links, then the instance's overrides) and the
// list kind of each instance.
import type { DocxNumberingDef, DocxNumberingLevel } from '../model.js';
import {
  attrOf,
  childrenOf,
  decodeNumericCharRefs,
  findChild,
  findChildren,
  isElement,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';
import type { DocxZip } from '../zip-archive.js';
import { intOf } from './lookups.js';
import type { DocxListKind } from './read-context.js';

const NUMBERING_PART = 'word/numbering.xml';
/**
 * Any other w:suff value leaves the level's suff unset.
 */
const SUFFIXES = new Set(['space', 'nothing', 'tab']);

/** An integer written as one ("3", "-1"), else undefined. */
function strictInt(text: string | undefined): number | undefined {
  // The whole text must be a number, because parseInt alone would read "3abc" as 3.
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const v = parseInt(text, 10);
  // Digits beyond the safe integer range count as unreadable, since they could not be held
  // exactly.
  return Number.isSafeInteger(v) ? v : undefined;
}

/** The items of a custom list format, or undefined when it is not usable. */
export function customEnumItems(format: string): string[] | undefined {
  const items = format.split(',').map((s) => s.trim());
  // Trailing blanks and ellipses only say that the list goes on: "A, B, C, ..." becomes A, B, C.
  while (items.length > 0) {
    const last = items[items.length - 1];
    if (last === '' || last === '...' || last === '\u2026') items.pop();
    else break;
  }
  // Two items are the minimum for a sequence, and a blank left in the middle rejects the whole
  // format.
  return items.length >= 2 && items.every((s) => s !== '') ? items : undefined;
}

/**
 * The suffix includes the colon, so the local name must match in full while the prefix may be
 * anything.
 */
function childEndingWith(node: DocxXmlNode | undefined, suffix: string): DocxXmlElement | undefined {
  for (const c of childrenOf(node)) if (isElement(c) && c.name.endsWith(suffix)) return c;
  return undefined;
}

/**
 * A direct w:numFmt settles the format even when it has no value; alternate content is looked at
 * only without one. An empty result leaves the default to the caller.
 */
export function numFmtOfLevel(lvl: DocxXmlNode): { numFmt?: string; customFormat?: string } {
  const direct = findChild(lvl, 'w:numFmt');
  if (direct) {
    const v = attrOf(direct, 'w:val');
    return v !== undefined ? { numFmt: v } : {};
  }
  const alt = childEndingWith(lvl, ':AlternateContent');
  if (!alt) return {};
  const choice = findChild(childEndingWith(alt, ':Choice'), 'w:numFmt');
  const fallback = findChild(childEndingWith(alt, ':Fallback'), 'w:numFmt');
  const val = attrOf(choice, 'w:val');
  const format = attrOf(choice, 'w:format');
  // A custom format from the Choice is taken only if its item list is usable. Otherwise control
  // falls through to the Fallback, as with "A, ...".
  if (val === 'custom' && format !== undefined && customEnumItems(format)) {
    return { numFmt: 'custom', customFormat: format };
  }
  if (val !== undefined && val !== 'custom') return { numFmt: val };
  const fb = attrOf(fallback, 'w:val');
  return fb !== undefined ? { numFmt: fb } : {};
}

/**
 * Optional fields are set only when the markup gives a usable value, so an unset field means
 * nothing was stated.
 */
export function parseNumberingLevel(lvl: DocxXmlNode): DocxNumberingLevel {
  const fmt = numFmtOfLevel(lvl);
  // The level text may still hold character references after XML parsing, hence the second
  // decoding. Without w:start, counting begins at 0.
  const level: DocxNumberingLevel = {
    numFmt: fmt.numFmt ?? 'decimal',
    lvlText: decodeNumericCharRefs(attrOf(findChild(lvl, 'w:lvlText'), 'w:val') ?? ''),
    start: intOf(attrOf(findChild(lvl, 'w:start'), 'w:val')) ?? 0,
  };
  if (level.numFmt === 'custom' && fmt.customFormat !== undefined) level.customFormat = fmt.customFormat;
  const suff = attrOf(findChild(lvl, 'w:suff'), 'w:val');
  if (suff !== undefined && SUFFIXES.has(suff)) level.suff = suff as DocxNumberingLevel['suff'];
  const ind = findChild(findChild(lvl, 'w:pPr'), 'w:ind');
  // The choice between the two attributes depends on presence, not value: w:left="0" hides
  // w:start="720" and no indent is set.
  const left = intOf(attrOf(ind, 'w:left') ?? attrOf(ind, 'w:start'));
  if (left !== undefined && left > 0) level.indentLeft = left;
  const hanging = intOf(attrOf(ind, 'w:hanging'));
  if (hanging !== undefined && hanging > 0) level.hanging = hanging;
  const firstLine = intOf(attrOf(ind, 'w:firstLine'));
  // A positive hanging indent rules out a first-line indent, so hanging has to be read before this
  // line.
  if (level.hanging === undefined && firstLine !== undefined && firstLine > 0) level.firstLine = firstLine;
  const rPr = findChild(lvl, 'w:rPr');
  const size = intOf(attrOf(findChild(rPr, 'w:sz'), 'w:val'));
  if (size !== undefined && size > 0) level.szHalfPoints = size;
  const fonts = findChild(rPr, 'w:rFonts');
  const font = attrOf(fonts, 'w:ascii') ?? attrOf(fonts, 'w:hAnsi') ?? attrOf(fonts, 'w:eastAsia');
  if (font !== undefined) level.font = font;
  return level;
}

/**
 * An abstract definition while reading; levels is swapped for a merged map once its style link has
 * been followed.
 */
interface Abstract {
  id: string;
  levels: Map<number, DocxNumberingLevel>;
  numStyleLink?: string;
}

/** Instance kinds and definitions, keyed by instance id in document order. */
export async function parseNumbering(
  zip: DocxZip,
): Promise<{ formats: Map<string, DocxListKind>; defs: Map<string, DocxNumberingDef> }> {
  const formats = new Map<string, DocxListKind>();
  const defs = new Map<string, DocxNumberingDef>();
  const text = await zip.readText(NUMBERING_PART);
  // A package without a numbering part gives empty maps, whereas malformed XML throws from the
  // parser and fails the read.
  if (text === null) return { formats, defs };
  const root = topElement(xmlParser.parse(text), 'w:numbering');
  if (!root) return { formats, defs };

  const abstracts = new Map<string, Abstract>();
  const ordered: Abstract[] = [];
  const styleLinkOwner = new Map<string, Abstract>();
  // All definitions are collected before any link is followed, because a link may point to a later
  // one. With a repeated id or style link, the last definition wins the lookup.
  for (const el of findChildren(root, 'w:abstractNum')) {
    const id = attrOf(el, 'w:abstractNumId');
    if (id === undefined) continue;
    const a: Abstract = { id, levels: new Map() };
    for (const lvl of findChildren(el, 'w:lvl')) {
      const ilvl = strictInt(attrOf(lvl, 'w:ilvl'));
      if (ilvl !== undefined) a.levels.set(ilvl, parseNumberingLevel(lvl));
    }
    const numStyleLink = attrOf(findChild(el, 'w:numStyleLink'), 'w:val');
    if (numStyleLink !== undefined) a.numStyleLink = numStyleLink;
    const styleLink = attrOf(findChild(el, 'w:styleLink'), 'w:val');
    if (styleLink !== undefined) styleLinkOwner.set(styleLink, a);
    abstracts.set(id, a);
    ordered.push(a);
  }

  // Levels borrowed through numbering styles are taken from the definitions as read.
  const levelsAsRead = new Map(ordered.map((a) => [a, a.levels] as const));
  for (const a of ordered) {
    if (a.numStyleLink === undefined) continue;
    const visited = new Set<Abstract>([a]);
    let cur = a;
    // Follows links until one leads nowhere or back to a visited definition. Without the visited
    // set, two definitions linking to each other would loop forever. Levels are then borrowed from
    // the last definition reached.
    for (;;) {
      const owner = cur.numStyleLink !== undefined ? styleLinkOwner.get(cur.numStyleLink) : undefined;
      if (!owner || visited.has(owner)) break;
      visited.add(owner);
      cur = owner;
    }
    // Later entries win in a Map, so own levels replace borrowed ones: {0, 1} borrowed and {1} own
    // gives level 0 borrowed and level 1 own. Assigning a new map leaves the one held in
    // levelsAsRead unchanged, so the result does not depend on the order of definitions.
    if (cur !== a) a.levels = new Map([...levelsAsRead.get(cur)!, ...levelsAsRead.get(a)!]);
  }

  for (const num of findChildren(root, 'w:num')) {
    const numId = attrOf(num, 'w:numId');
    const abstractNumId = attrOf(findChild(num, 'w:abstractNumId'), 'w:val');
    if (numId === undefined || abstractNumId === undefined) continue;
    // Each instance gets its own copy, since the overrides below would otherwise change every
    // instance sharing the definition. An unknown definition gives no levels.
    const levels = new Map(abstracts.get(abstractNumId)?.levels ?? []);
    const startOverrides = new Map<number, number>();
    for (const o of findChildren(num, 'w:lvlOverride')) {
      const ilvl = strictInt(attrOf(o, 'w:ilvl'));
      if (ilvl === undefined) continue;
      const start = strictInt(attrOf(findChild(o, 'w:startOverride'), 'w:val'));
      // The override is kept apart from the level, whose own start stays as read.
      if (start !== undefined) startOverrides.set(ilvl, start);
      const lvl = findChild(o, 'w:lvl');
      // A whole-level override replaces the level and merges nothing from the old one.
      if (lvl) levels.set(ilvl, parseNumberingLevel(lvl));
    }
    defs.set(numId, { numId, abstractNumId, levels, startOverrides });
    // Level 0 after overrides decides the kind; when it is missing the instance counts as ordered.
    formats.set(numId, levels.get(0)?.numFmt === 'bullet' ? 'bullet' : 'ordered');
  }
  return { formats, defs };
}
