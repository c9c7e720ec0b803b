// How field paragraphs, table-of-contents lines and page breaks show, and the passes over the
// finished block list that number contents lines and rank picture stacking orders.
import type { DocxBlock, DocxFieldDisplay, DocxNumberingDef } from '../model.js';
import { clipToLastClose, decodeXmlEntities, plainText } from '../xml/index.js';
import { computeListMarkerInfos } from './list-markers.js';

/**
 * Keys are upper-case field keywords, matching the form in which `fieldLabel` looks them up.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TOC: 'Auto TOC (updates when opened in Word)',
  PAGE: 'Page number field',
  NUMPAGES: 'Page count field',
  PAGEREF: 'Page reference field',
  REF: 'Cross-reference field',
  SEQ: 'Caption number field',
  HYPERLINK: 'Hyperlink field',
  DATE: 'Date field',
  TIME: 'Time field',
  INCLUDEPICTURE: 'Linked picture field',
  STYLEREF: 'Style reference field',
});

/**
 * Names a field by the first word of its instruction; without one, the begin and end marks in the
 * paragraph decide.
 */
export function fieldLabel(xml: string): string {
  let instr = '';
  const it = /<w:instrText(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/w:instrText>/.exec(xml);
  if (it) instr = it[1];
  else {
    // Quoted values are consumed whole, so the attribute name is not found inside another
    // attribute's value.
    const fs = /<w:fldSimple\s(?:"[^"]*"|'[^']*'|[^'">])*?w:instr\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
    if (fs) instr = fs[1] ?? fs[2] ?? '';
  }
  const keyword = (instr.trim().split(/\s/)[0] ?? '').toUpperCase();
  if (keyword !== '') {
    // An unlisted keyword is shown as it is: MERGEFIELD becomes "Field (MERGEFIELD)".
    return Object.prototype.hasOwnProperty.call(FIELD_LABELS, keyword)
      ? FIELD_LABELS[keyword]
      : `Field (${keyword})`;
  }
  const hasEnd = /fldCharType\s*=\s*["']end["']/.test(xml);
  const hasBegin = /fldCharType\s*=\s*["']begin["']/.test(xml);
  // A field can span paragraphs, so its last paragraph may hold just the end mark, at times with a
  // page break.
  if (hasEnd && !hasBegin) {
    return /w:type\s*=\s*["']page["']/.test(xml) ? 'Field end marker + page break' : 'Field end marker';
  }
  return 'Field (TOC/page number/etc.)';
}

/**
 * Takes one digit from 1 to 9 after an optional space: "TOC 2" and "toc2" match, "TOC10" and
 * "TOCHeading" do not.
 */
const TOC_STYLE_RE = /^TOC ?([1-9])$/i;

/**
 * The paragraph style is tested first, so a contents line stays one even when it has no text. For
 * other paragraphs visible text wins over a page break.
 */
export function fieldDisplayOf(xml: string): DocxFieldDisplay | undefined {
  const style = /<w:pStyle\s[^>]*?w:val\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
  const styleId = style ? (style[1] ?? style[2] ?? '') : '';
  const toc = TOC_STYLE_RE.exec(styleId);
  if (toc) {
    let left = '';
    let right = '';
    let afterTab = false;
    // The tab alternative matches only a tab without attributes, which keeps tab stop definitions
    // out.
    const re = /<w:t(?:\s(?:"[^"]*"|'[^']*'|[^'">])*?)?(?<!\/)>([\s\S]*?)<\/w:t>|<w:tab\/>/g;
    const text = clipToLastClose(xml, '</w:t>');
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      // Group 1 is undefined only for a tab; an empty text element gives an empty string and must
      // not switch sides.
      if (m[1] === undefined) afterTab = true;
      else if (afterTab) right += m[1];
      else left += m[1];
    }
    // Entities are decoded after the pieces are joined, and only the outer blanks go.
    const out: DocxFieldDisplay = {
      kind: 'tocLine',
      left: decodeXmlEntities(left).trim(),
      right: decodeXmlEntities(right).trim(),
      level: Number(toc[1]),
    };
    const link = /<w:hyperlink\s[^>]*?w:anchor\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
    if (link) out.anchor = decodeXmlEntities(link[1] ?? link[2] ?? '');
    return out;
  }
  const text = plainText(xml).trim();
  if (text === '' && /<w:br\s[^>]*w:type\s*=\s*["']page["']/.test(xml)) return { kind: 'pageBreak' };
  if (text !== '') return { kind: 'text', left: text };
  return undefined;
}

/**
 * Marker texts that count as bullets and therefore give a contents line no number.
 */
const BULLET_GLYPHS = new Set(['•', '◦', '▪', '➢', '❖', '✓']);

/** Gives numbered table-of-contents lines the list number their numbering shows. */
export function applyTocEntryNumbers(blocks: DocxBlock[], numbering: Map<string, DocxNumberingDef>): void {
  if (numbering.size === 0) return;
  // List items and contents lines form one sequence in block order, because both advance the same
  // counters.
  const items: { numId: string | null; ilvl: number }[] = [];
  const lines: { block: DocxBlock; item: number }[] = [];
  for (const b of blocks) {
    if (b.list?.numId) {
      items.push({ numId: b.list.numId, ilvl: b.list.ilvl });
      continue;
    }
    if (b.type !== 'passthrough' || b.fieldDisplay?.kind !== 'tocLine') continue;
    const numPr = /<w:numPr>([\s\S]*?)<\/w:numPr>/.exec(b.originalXml);
    const numId = numPr ? /<w:numId\s[^>]*?w:val\s*=\s*["']([^"']*)["']/.exec(numPr[1]) : null;
    // A contents line without numbering properties of its own neither counts nor gets a number.
    if (!numPr || !numId) continue;
    const ilvl = /<w:ilvl\s[^>]*?w:val\s*=\s*["']([^"']*)["']/.exec(numPr[1]);
    const level = ilvl ? parseInt(ilvl[1], 10) : 0;
    // The index must be taken before the push below, so that it points at this line's own item.
    lines.push({ block: b, item: items.length });
    // A missing or unreadable level counts as level 0.
    items.push({ numId: numId[1], ilvl: Number.isFinite(level) ? level : 0 });
  }
  if (lines.length === 0) return;
  const markers = computeListMarkerInfos(items, numbering);
  for (const { block, item } of lines) {
    const marker = markers[item];
    if (!marker || BULLET_GLYPHS.has(marker.text) || block.fieldDisplay?.kind !== 'tocLine') continue;
    block.fieldDisplay = { ...block.fieldDisplay, num: marker.text };
  }
}

const LARGE_Z_ORDER = 10000;

/** Turns large stacking orders of floating pictures into small ranks (the lowest loses its order). */
export function normalizeImageZOrders(blocks: DocxBlock[]): void {
  const withZ = blocks.filter((b) => b.imageZOrder !== undefined);
  // One large order is enough to rank every picture that has an order, small ones included;
  // otherwise nothing changes.
  if (!withZ.some((b) => Math.abs(b.imageZOrder ?? 0) > LARGE_Z_ORDER)) return;
  // Equal orders keep their block order: -20000, 5 and 5 become no order, 1 and 2.
  const sorted = withZ
    .map((b, i) => ({ b, i }))
    .sort((x, y) => (x.b.imageZOrder ?? 0) - (y.b.imageZOrder ?? 0) || x.i - y.i);
  sorted.forEach(({ b }, k) => {
    if (k === 0) delete b.imageZOrder;
    else b.imageZOrder = k;
    // The flag is set on the lowest picture too, so a removed order can be told from one that was
    // absent.
    b.imageZOrderNormalized = true;
  });
}
