// Text paragraphs: a body "w:p" read into a "paragraph", "heading" or "listItem" block.
import type { DocxBlock, DocxParaChangeInfo, DocxParaChangeOld, DocxRunRevision } from '../model.js';
import {
  attrOf,
  clipToLastClose,
  decodeXmlEntities,
  findChild,
  plainText,
  TagNames,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';
import { ommlFragmentsOf } from './equations.js';
import { headingLevelOf, intOf, listKindOf, listRefOf } from './lookups.js';
import { emptyParaMarkFont, emptyParaSizeHalfPoints, extractParaFormat } from './para-format.js';
import type { DocxReadContext } from './read-context.js';
import { roundHalfUp } from './run-build.js';
import { extractRuns, rubyFragmentsOf } from './runs.js';
import { styleFacts } from './style-facts.js';
import { stripTextboxes } from './drawings/textboxes.js';

/**
 * An inch has 914400 EMU and 96 CSS pixels, and 914400 / 96 = 9525.
 */
const EMU_PER_PX = 9525;

/** Removes every "mc:Fallback" element, so alternate content is read once. */
export function stripFallbacks(xml: string): string {
  if (!xml.includes('<mc:Fallback')) return xml;
  // The replacement runs on head alone and the rest is appended by length, so head must be an
  // unchanged prefix of xml.
  const head = clipToLastClose(xml, '</mc:Fallback>');
  return head.replace(/<mc:Fallback>[\s\S]*?<\/mc:Fallback>/g, '') + xml.slice(head.length);
}

/**
 * Elements that show something, or mark a place other content depends on, keep a paragraph in the
 * output. The closing character class stops longer names, such as w:objectEmbed, from matching.
 */
const VANISH_BLOCKERS_RE =
  /<w:(?:drawing|pict|object|sectPr|bookmarkStart|commentRangeStart|commentRangeEnd|numPr)[\s/>]/;

/** A paragraph in a hidden style stays hidden unless it un-hides itself or holds a position. */
export function staysVanished(xml: string): boolean {
  // One explicit "off" anywhere in the text is enough, even on a single run. A bare w:vanish
  // element has no value and does not match.
  if (/<w:vanish\s[^>]*?w:val\s*=\s*["'](?:0|false|off)["']/.test(xml)) return false;
  return !VANISH_BLOCKERS_RE.test(xml);
}

/**
 * Returns the raw attribute value with entities still encoded, or undefined when the attribute is
 * absent. The white space required before the name keeps it from matching the tail of a longer
 * name, and the escaping keeps characters in the name from acting as regex syntax.
 */
function tagAttr(tag: string, name: string): string | undefined {
  const re = new RegExp(`\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

export function crossParaCommentMarkers(xml: string): { commentStarts?: string[]; commentEnds?: string[] } {
  const starts: string[] = [];
  const ends: string[] = [];
  // Quoted values are consumed whole, so a ">" inside an attribute does not end the tag early.
  const re = /<w:comment(RangeStart|RangeEnd)\s(?:"[^"]*"|'[^']*'|[^'">])*>/g;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const id = tagAttr(m[0], 'w:id');
    if (id === undefined) continue;
    (m[1] === 'RangeStart' ? starts : ends).push(id);
  }
  const out: { commentStarts?: string[]; commentEnds?: string[] } = {};
  // Pairing goes by id alone, not by order. Starts 1, 2 with ends 1, 0 leave start 2 and end 0:
  // the ranges that continue into, or come from, another paragraph.
  const s = starts.filter((id) => !ends.includes(id));
  const e = ends.filter((id) => !starts.includes(id));
  if (s.length > 0) out.commentStarts = s;
  if (e.length > 0) out.commentEnds = e;
  return out;
}

export function bookmarkNamesOf(xml: string): { bookmarks?: string[]; hiddenBookmarks?: string[] } {
  const visible: string[] = [];
  const hidden: string[] = [];
  const re = /<w:bookmarkStart\s(?:"[^"]*"|'[^']*'|[^'">])*>/g;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const raw = tagAttr(m[0], 'w:name');
    if (raw === undefined) continue;
    // Decoding comes first so that the underscore test and the duplicate check see the real name.
    // Word gives its own hidden bookmarks, such as _GoBack, a leading underscore.
    const name = decodeXmlEntities(raw);
    const list = name.startsWith('_') ? hidden : visible;
    if (!list.includes(name)) list.push(name);
  }
  const out: { bookmarks?: string[]; hiddenBookmarks?: string[] } = {};
  if (visible.length > 0) out.bookmarks = visible;
  if (hidden.length > 0) out.hiddenBookmarks = hidden;
  return out;
}

/** The exact text of the paragraph's "w:pPr" when it follows the start tag directly. */
export function rawPPrOf(xml: string): string | undefined {
  const gt = xml.indexOf('>');
  if (gt < 0 || !xml.startsWith('<w:pPr', gt + 1)) return undefined;
  const from = gt + 1;
  // The lookahead keeps w:pPrChange from counting as w:pPr. With a tracked change the depth goes
  // 1, 2, 1, 0, and the slice ends at the outer end tag instead of the inner one.
  const re = /<(\/?)w:pPr(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g;
  re.lastIndex = from;
  let depth = 0;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m[1] === '/') {
      depth--;
      if (depth === 0) return xml.slice(from, m.index + m[0].length);
      if (depth < 0) return undefined;
    } else if (m[0].endsWith('/>')) {
      // A self-closing element is the whole result at depth 0; deeper down it leaves the depth as
      // it is.
      if (depth === 0) return xml.slice(from, m.index + m[0].length);
    } else depth++;
  }
  return undefined;
}

export function ruleDisplayOf(xml: string): {
  ruleColorHex?: string;
  ruleThicknessPx?: number;
  ruleWidthPx?: number;
} {
  const out: { ruleColorHex?: string; ruleThicknessPx?: number; ruleWidthPx?: number } = {};
  const ln = /<a:ln(?=[\s>/])((?:"[^"]*"|'[^']*'|[^'">])*)>/.exec(xml);
  if (ln) {
    const end = xml.indexOf('</a:ln>', ln.index);
    // The colour is looked for in the line element's own slice, so a fill that stands before the
    // line is not taken for it. Only a solid fill with a six-digit RGB value gives a colour.
    const body = xml.slice(ln.index, end < 0 ? xml.length : end);
    const color = /<a:solidFill(?:\s[^>]*)?>\s*<a:srgbClr\s[^>]*?val\s*=\s*["']([0-9a-fA-F]{6})["']/.exec(
      body,
    );
    if (color) out.ruleColorHex = color[1].toUpperCase();
    const w = tagAttr(ln[0], 'w');
    if (w !== undefined && /^\d+$/.test(w) && Number(w) > 0) {
      // Thin lines would round to nothing, so the minimum is 1 px: 3175 / 9525 = 0.33 becomes 1,
      // and 19050 becomes 2. A zero or non-numeric width sets no thickness at all.
      out.ruleThicknessPx = Math.max(1, roundHalfUp(Number(w) / EMU_PER_PX));
    }
  }
  const ext = /<wp:extent\s+cx\s*=\s*["'](\d+)["']/.exec(xml);
  if (ext && Number(ext[1]) > 0) out.ruleWidthPx = roundHalfUp(Number(ext[1]) / EMU_PER_PX);
  return out;
}

/**
 * The author is a string in every case, empty when the attribute is missing, whereas date and id
 * are left out when missing or empty.
 */
function stamp(el: DocxXmlElement): DocxRunRevision {
  const s: DocxRunRevision = { author: attrOf(el, 'w:author') ?? '' };
  const date = attrOf(el, 'w:date');
  if (date) s.date = date;
  const id = attrOf(el, 'w:id');
  if (id) s.id = id;
  return s;
}

function pPrChangeOf(pPr: DocxXmlNode | undefined, ctx: DocxReadContext): DocxParaChangeInfo | undefined {
  const change = findChild(pPr, 'w:pPrChange');
  if (!change) return undefined;
  const info: DocxParaChangeInfo = stamp(change);
  const oldPPr = findChild(change, 'w:pPr');
  if (!oldPPr) return info;
  // A copy is made because the style, type and list fields are added to it below.
  const old: DocxParaChangeOld = { ...(extractParaFormat(oldPPr) ?? {}) };
  const oldStyle = attrOf(findChild(oldPPr, 'w:pStyle'), 'w:val');
  if (oldStyle !== undefined) old.styleId = oldStyle;
  const numPr = findChild(oldPPr, 'w:numPr');
  const numId = attrOf(findChild(numPr, 'w:numId'), 'w:val');
  // A list item is recognised here only by numbering written in the old properties themselves; a
  // missing level counts as 0. Without a numId the old state is a heading if a level is found, or
  // a plain paragraph if it at least named a style. Otherwise no type is recorded.
  if (numId !== undefined && numId !== '') {
    const ilvl = intOf(attrOf(findChild(numPr, 'w:ilvl'), 'w:val')) ?? 0;
    old.type = 'docListItem';
    old.numId = numId;
    old.ilvl = ilvl;
    old.kind = listKindOf(ctx, numId, ilvl);
  } else {
    const level = headingLevelOf(oldPPr, oldStyle, ctx);
    if (level !== undefined) {
      old.type = 'docHeading';
      old.level = level;
    } else if (oldStyle !== undefined) old.type = 'docParagraph';
  }
  if (Object.keys(old).length > 0) info.old = old;
  return info;
}

/** Pictures wrapped beside each other that may not overlap: move the later one below. */
function separateOverlappingPictures(block: DocxBlock): void {
  // Pictures in front of or behind the text take no room from it, so they neither move nor cause a
  // move.
  const wrapped = (block.runs ?? []).filter(
    (r) => r.image?.wrap !== undefined && r.image.wrap !== 'front' && r.image.wrap !== 'behind',
  );
  if (wrapped.length < 2) return;
  for (const r of wrapped) {
    const img = r.image!;
    if (!img.noOverlap) continue;
    const top = (img.offsetYEmu ?? 0) / EMU_PER_PX;
    const height = img.heightPx ?? 0;
    // The partner must itself allow overlap. Since only pictures with noOverlap are moved, no move
    // can change the result for a later picture in the loop. Only vertical ranges are compared,
    // and ranges that merely touch do not count.
    const other = wrapped.find((o) => {
      if (o === r || o.image!.noOverlap) return false;
      const oTop = (o.image!.offsetYEmu ?? 0) / EMU_PER_PX;
      const oHeight = o.image!.heightPx ?? 0;
      return top < oTop + oHeight && oTop < top + height;
    });
    if (!other) continue;
    img.wrap = 'front';
    img.offsetXEmu = 0;
    // With a partner 100 px high, the new offset is (100 + 2) * 9525 = 971550 EMU, which leaves a
    // gap of 2 px below that height.
    img.offsetYEmu = ((other.image!.heightPx ?? 0) + 2) * EMU_PER_PX;
  }
}

type BlockBase = Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>;

/**
 * A block of the base's fields and a type, written out: properties added to a spread copy
 * ({ ...base, type }) each take V8's slow path, which costs more than reading the paragraph.
 */
export function blockOf(base: BlockBase, type: DocxBlock['type']): DocxBlock {
  return { id: base.id, docxIndex: base.docxIndex, originalXml: base.originalXml, type };
}

/**
 * One array is shared by all paragraphs without formulas or ruby; freezing it stops a change made
 * for one from reaching the others.
 */
const NO_FRAGMENTS: readonly string[] = Object.freeze([]);

/** `names` are the tag names of `xml`, when the caller has read them already. */
export function buildTextParagraph(
  base: BlockBase,
  xml: string,
  ctx: DocxReadContext,
  withImages = false,
  names = new TagNames(xml),
): DocxBlock {
  // Unreadable XML, a missing paragraph element and a hidden style each return early as
  // passthrough blocks. Past that point the block starts as a plain paragraph, and its type is
  // settled near the end, once runs and markers are in place.
  let p: DocxXmlElement | undefined;
  try {
    p = topElement(xmlParser.parse(xml), 'w:p');
  } catch {
    return Object.assign(blockOf(base, 'passthrough'), { label: 'Paragraph', previewText: plainText(xml) });
  }
  if (!p)
    return Object.assign(blockOf(base, 'passthrough'), {
      label: 'Unknown paragraph',
      previewText: plainText(xml),
    });

  const pPr = findChild(p, 'w:pPr');
  const styleId = attrOf(findChild(pPr, 'w:pStyle'), 'w:val');
  const style = styleFacts(ctx.styles, styleId);
  if (style?.vanish === true && staysVanished(xml)) {
    return Object.assign(blockOf(base, 'passthrough'), { label: 'Hidden paragraph', invisibleMarker: true });
  }

  let format = extractParaFormat(pPr);
  // The style's setting applies only where the paragraph says nothing itself. Spreading an
  // undefined format is allowed and gives an object with just this field.
  if (style?.autoSpaceOff === true && format?.autoSpace === undefined)
    format = { ...format, autoSpace: false };
  const rawPPr = rawPPrOf(xml);

  // The tag names answer what `includes` would of the text while no part of it is cut out.
  const withoutFallbacks = names.opens('mc:Fallback') ? stripFallbacks(xml) : xml;
  const source =
    withoutFallbacks !== xml || names.opens('w:txbxContent') ? stripTextboxes(withoutFallbacks) : xml;
  // The tag names describe xml as it was passed in. Once something has been cut out they no longer
  // fit, so undefined here makes the comparisons with false below fail and the full readers run.
  const sourceNames = source === xml ? names : undefined;
  const math = sourceNames?.opens('m:oMath') === false ? NO_FRAGMENTS : ommlFragmentsOf(source);
  const ruby = sourceNames?.opens('w:ruby') === false ? NO_FRAGMENTS : rubyFragmentsOf(source);
  const runs = extractRuns(p, ctx, math, ruby, withImages);
  // No run is left to carry a size or font, so the paragraph mark supplies them for the height of
  // the empty line.
  if (runs.length === 0) {
    const size = emptyParaSizeHalfPoints(p, pPr);
    const font = emptyParaMarkFont(p, pPr);
    if (size !== undefined) format = { ...format, emptyRunSizeHalfPoints: size };
    if (font !== undefined) format = { ...format, emptyRunFontFamily: font };
  }

  const block = blockOf(base, 'paragraph');
  block.runs = runs;
  // This reads block.runs, so it must come after the assignment above.
  separateOverlappingPictures(block);

  // If no fallback was removed, source already has its text boxes stripped and can be reused.
  // Otherwise the boxes are stripped from the full text, so markers inside fallbacks still count
  // while those in text boxes do not.
  const noBoxes = withoutFallbacks === xml ? source : stripTextboxes(xml);
  const noBoxNames = noBoxes === xml ? names : undefined;
  if (noBoxNames?.opens('w:bookmarkStart') !== false) Object.assign(block, bookmarkNamesOf(noBoxes));
  if (noBoxNames?.opens('w:commentRange') !== false) Object.assign(block, crossParaCommentMarkers(noBoxes));
  // The name lookup is just a quick filter and the regex decides, so w:moveFromRangeStart alone
  // does not mark a move. When both kinds occur, "from" wins.
  if (names.opens('w:moveFrom') && /<w:moveFrom[\s/>]/.test(xml)) block.moveRevision = 'from';
  else if (names.opens('w:moveTo') && /<w:moveTo[\s/>]/.test(xml)) block.moveRevision = 'to';
  const change = pPrChangeOf(pPr, ctx);
  if (change) block.pPrChangeInfo = change;
  // A deletion recorded in the run properties of the paragraph mark concerns the mark itself, not
  // the text of the paragraph.
  const markDel = findChild(findChild(pPr, 'w:rPr'), 'w:del');
  if (markDel) block.paraMarkDel = stamp(markDel);

  // Numbering is asked first, so a numbered heading becomes a list item and gets no level. The
  // heading lookup runs only when no list reference is found.
  const listRef = listRefOf(ctx, pPr, styleId);
  if (listRef) {
    block.type = 'listItem';
    block.list = {
      kind: listKindOf(ctx, listRef.numId, listRef.ilvl),
      numId: listRef.numId,
      ilvl: listRef.ilvl,
    };
  } else {
    const level = headingLevelOf(pPr, styleId, ctx);
    if (level !== undefined) {
      block.type = 'heading';
      block.level = level;
    }
  }
  if (styleId !== undefined) block.styleId = styleId;
  if (format) block.format = format;
  if (rawPPr !== undefined) block.rawPPr = rawPPr;
  return block;
}
