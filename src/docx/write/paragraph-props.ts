// Paragraph properties: a paragraph format written as "w:pPr" children, and merged into source
// "w:pPr" text so that only the groups that really changed are regenerated.
import type { DocxAlign, DocxParaFormat, DocxTabStop } from '../model.js';
import { escapeXmlAttrDroppingInvalid, splitXmlChildren } from '../xml/index.js';
import { interleaveByRank, rankTable, sortByRank, type PropChild } from './property-children.js';
import { rawAttr, rawBool, rawInt } from './raw-attr.js';

/**
 * The position in this list is the child's rank, used both to sort new children and to place them
 * among source ones. Moving an entry therefore changes the order of the written XML.
 */
export const PPR_CHILD_ORDER: readonly string[] = [
  'w:pStyle',
  'w:keepNext',
  'w:keepLines',
  'w:pageBreakBefore',
  'w:framePr',
  'w:widowControl',
  'w:numPr',
  'w:suppressLineNumbers',
  'w:pBdr',
  'w:shd',
  'w:tabs',
  'w:suppressAutoHyphens',
  'w:kinsoku',
  'w:wordWrap',
  'w:overflowPunct',
  'w:topLinePunct',
  'w:autoSpaceDE',
  'w:autoSpaceDN',
  'w:bidi',
  'w:adjustRightInd',
  'w:snapToGrid',
  'w:spacing',
  'w:ind',
  'w:contextualSpacing',
  'w:mirrorIndents',
  'w:suppressOverlap',
  'w:jc',
  'w:textDirection',
  'w:textAlignment',
  'w:textboxTightWrap',
  'w:outlineLvl',
  'w:divId',
  'w:cnfStyle',
  'w:rPr',
  'w:sectPr',
  'w:pPrChange',
];
export const PPR_RANKS = rankTable(PPR_CHILD_ORDER);

/**
 * A merge compares these groups with the format every time, so a value the format lacks removes
 * the source child. Tabs, frame and run properties join them in mergePPrFormat only when the
 * format mentions them; all other source children are carried over.
 */
export const FORMAT_MANAGED_TAGS: readonly string[] = [
  'w:pageBreakBefore',
  'w:pBdr',
  'w:shd',
  'w:bidi',
  'w:spacing',
  'w:ind',
  'w:jc',
];

/**
 * Several source words lead to one alignment, so start and left compare as equal and neither is
 * rewritten just for its spelling. A word not listed here reads as no alignment.
 */
export const JC_TO_ALIGN: Readonly<Record<string, DocxAlign>> = {
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'distribute',
};

const LINE_TWIPS_PER_SINGLE = 240;
const EIGHTHS_PER_PT = 8;
const MAX_BORDER_SPACE_PT = 31;
type Side = 't' | 'b' | 'l' | 'r';
const SIDE_TAG: Record<Side, string> = { t: 'w:top', l: 'w:left', b: 'w:bottom', r: 'w:right' };

export function sortPPrChildren(children: PropChild[]): PropChild[] {
  return sortByRank(children, PPR_RANKS);
}

/**
 * A zero space before is left out, but a zero space after is written, so the two conditions differ
 * on purpose of the output: 0 and 0 give only w:after. rawSpacingUnchanged applies the same limits
 * and must change along with this.
 */
export function paraSpacingXml(format: DocxParaFormat | null | undefined): string {
  if (!format) return '';
  let attrs = '';
  if (format.spaceBefore !== undefined && format.spaceBefore > 0)
    attrs += ` w:before="${Math.round(format.spaceBefore)}"`;
  if (format.spaceAfter !== undefined && format.spaceAfter >= 0)
    attrs += ` w:after="${Math.round(format.spaceAfter)}"`;
  // A fixed or minimum height needs a non-zero lineRawTwips; without one the multiple in
  // lineSpacing is tried instead. A multiple of 1.15 becomes 1.15 × 240 = 276 with the auto rule.
  if ((format.lineRule === 'exact' || format.lineRule === 'atLeast') && format.lineRawTwips) {
    attrs += ` w:line="${Math.round(format.lineRawTwips)}" w:lineRule="${format.lineRule}"`;
  } else if (format.lineSpacing !== undefined && format.lineSpacing > 0) {
    attrs += ` w:line="${Math.round(format.lineSpacing * LINE_TWIPS_PER_SINGLE)}" w:lineRule="auto"`;
  }
  return attrs ? `<w:spacing${attrs}/>` : '';
}

/**
 * rawFramePrUnchanged compares this output with the source text character by character. Changing
 * the attribute order, a default or the spacing here makes source frames that used to match count
 * as changed.
 */
export function framePrXml(frame: NonNullable<DocxParaFormat['frame']>): string {
  let attrs = ` w:w="${Math.round(frame.wTwips)}"`;
  if (frame.hTwips !== undefined) {
    attrs += ` w:h="${Math.round(frame.hTwips)}" w:hRule="${escapeXmlAttrDroppingInvalid(frame.hRule ?? 'atLeast')}"`;
  }
  attrs +=
    ` w:wrap="${escapeXmlAttrDroppingInvalid(frame.wrap ?? 'none')}" w:vAnchor="${escapeXmlAttrDroppingInvalid(frame.vAnchor ?? 'page')}"` +
    ` w:hAnchor="${escapeXmlAttrDroppingInvalid(frame.hAnchor ?? 'page')}" w:x="${Math.round(frame.xTwips)}" w:y="${Math.round(frame.yTwips)}"`;
  return `<w:framePr${attrs}/>`;
}

function bordersXml(format: DocxParaFormat): string {
  const style = format.borderStyle;
  // Without a style width the line is 4 eighths, half a point; a given width is rounded and raised
  // to at least 2.
  const defaultSize = style?.szEighths ? Math.max(2, Math.round(style.szEighths)) : 4;
  // The distance is held between 0 and 31, so 40 is written as 31; with none given it is 1.
  const space =
    style?.spacePt !== undefined ? Math.min(MAX_BORDER_SPACE_PT, Math.max(0, Math.round(style.spacePt))) : 1;
  const defaultColor = style?.color ? escapeXmlAttrDroppingInvalid(style.color) : 'auto';
  let sides = '';
  // The loop order is the order of the written sides: top, left, bottom, right, whatever the order
  // of the letters in the format.
  for (const side of ['t', 'l', 'b', 'r'] as const) {
    if (!format.borders?.includes(side)) continue;
    const line = format.borderLines?.[side];
    // A side's own width is in points and wins over the shared default: 1.5 gives 12 eighths. The
    // lower limit of 1 keeps a very thin line from rounding to zero.
    const size = line?.szPt ? Math.max(1, Math.round(line.szPt * EIGHTHS_PER_PT)) : defaultSize;
    const color = line?.color ? escapeXmlAttrDroppingInvalid(line.color) : defaultColor;
    sides += `<${SIDE_TAG[side]} w:val="single" w:sz="${size}" w:space="${space}" w:color="${color}"/>`;
  }
  return `<w:pBdr>${sides}</w:pBdr>`;
}

function tabsXml(stops: DocxTabStop[]): string {
  let out = '';
  for (const stop of stops) {
    // A leader of none is left out, and rawTabsUnchanged likewise treats none and a missing leader
    // as equal.
    const leader =
      stop.leader && stop.leader !== ('none' as string)
        ? ` w:leader="${escapeXmlAttrDroppingInvalid(stop.leader)}"`
        : '';
    out += `<w:tab w:val="${escapeXmlAttrDroppingInvalid(stop.val)}" w:pos="${stop.pos}"${leader}/>`;
  }
  return `<w:tabs>${out}</w:tabs>`;
}

/** Paragraph-property children of a format, one per rule; the callers sort them. */
export function formatPPrChildren(format: DocxParaFormat | null | undefined): PropChild[] {
  if (!format) return [];
  const out: PropChild[] = [];
  if (format.keepNext === true) out.push({ name: 'w:keepNext', xml: '<w:keepNext/>' });
  if (format.pageBreakBefore === true) out.push({ name: 'w:pageBreakBefore', xml: '<w:pageBreakBefore/>' });
  if (format.borders) out.push({ name: 'w:pBdr', xml: bordersXml(format) });
  if (format.shadingFill) {
    out.push({
      name: 'w:shd',
      xml: `<w:shd w:val="clear" w:color="auto" w:fill="${escapeXmlAttrDroppingInvalid(format.shadingFill)}"/>`,
    });
  }
  if (format.bidi === true) out.push({ name: 'w:bidi', xml: '<w:bidi/>' });
  const spacing = paraSpacingXml(format);
  if (spacing) out.push({ name: 'w:spacing', xml: spacing });
  let ind = '';
  if (format.indentLeft) ind += ` w:left="${Math.round(format.indentLeft)}"`;
  if (format.indentRight) ind += ` w:right="${Math.round(format.indentRight)}"`;
  // The sign picks the attribute: 360 becomes w:firstLine 360, while -360 becomes w:hanging 360,
  // since the value is written without a sign. Zero writes neither.
  if (format.indentFirstLine) {
    ind +=
      format.indentFirstLine > 0
        ? ` w:firstLine="${Math.round(format.indentFirstLine)}"`
        : ` w:hanging="${Math.round(-format.indentFirstLine)}"`;
  }
  if (ind) out.push({ name: 'w:ind', xml: `<w:ind${ind}/>` });
  if (format.align) {
    let jc: string = format.align === 'justify' ? 'both' : format.align;
    // In a right-to-left paragraph left and right trade places in w:jc, while centre and justified
    // stay. pprGroupUnchanged makes the same swap when reading; if only one of them changed,
    // untouched paragraphs would be rewritten.
    if (format.bidi === true) jc = jc === 'left' ? 'right' : jc === 'right' ? 'left' : jc;
    out.push({ name: 'w:jc', xml: `<w:jc w:val="${escapeXmlAttrDroppingInvalid(jc)}"/>` });
  }
  if (format.tabStops && format.tabStops.length > 0)
    out.push({ name: 'w:tabs', xml: tabsXml(format.tabStops) });
  // A frame and a drop cap share the w:framePr element, so only one can be written, and the frame
  // wins.
  if (format.frame) out.push({ name: 'w:framePr', xml: framePrXml(format.frame) });
  else if (format.dropCap) {
    out.push({
      name: 'w:framePr',
      xml:
        `<w:framePr w:dropCap="${escapeXmlAttrDroppingInvalid(format.dropCap.type)}" w:lines="${Math.round(format.dropCap.lines)}"` +
        ' w:wrap="around" w:vAnchor="text" w:hAnchor="text"/>',
    });
  }
  if (format.emptyRunSizeHalfPoints) {
    const sz = Math.round(format.emptyRunSizeHalfPoints);
    out.push({ name: 'w:rPr', xml: `<w:rPr><w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/></w:rPr>` });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Unchanged tests: does the source child still say what the format says?
// ---------------------------------------------------------------------------------------------

function innerChildren(raw: string, tag: string): { name: string; xml: string }[] {
  // A self-closed element or text that does not start with the tag has no children to give.
  const start = new RegExp(`^<${tag}(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?>`).exec(raw);
  if (!start || start[0].endsWith('/>')) return [];
  // The 3 counts the bracket and slash before the name and the bracket after it: the end tag of
  // w:tabs is 6 + 3 = 9 characters.
  const end = raw.endsWith(`</${tag}>`) ? raw.length - tag.length - 3 : raw.length;
  return splitXmlChildren(raw.slice(start[0].length, end));
}

function round(n: number): number {
  return Math.round(n);
}

/**
 * Both sides are first reduced to what paraSpacingXml would write, so a source w:before of 0
 * equals a missing one. Only then are they compared, and a mere difference in spelling does not
 * cause a rewrite.
 */
export function rawSpacingUnchanged(raw: string | undefined, format: DocxParaFormat): boolean {
  const rule = rawAttr(raw, 'w:lineRule') ?? 'auto';
  const line = rawInt(rawAttr(raw, 'w:line'));
  const rb = rawInt(rawAttr(raw, 'w:before'));
  const ra = rawInt(rawAttr(raw, 'w:after'));
  const rawBefore = rb !== undefined && rb > 0 ? rb : undefined;
  const rawAfter = ra !== undefined && ra >= 0 ? ra : undefined;
  const modelBefore =
    format.spaceBefore !== undefined && format.spaceBefore > 0 ? round(format.spaceBefore) : undefined;
  const modelAfter =
    format.spaceAfter !== undefined && format.spaceAfter >= 0 ? round(format.spaceAfter) : undefined;
  if (rawBefore !== modelBefore || rawAfter !== modelAfter) return false;
  const rawLine = line !== undefined && line > 0 ? line : undefined;
  if ((format.lineRule === 'exact' || format.lineRule === 'atLeast') && format.lineRawTwips) {
    return rawLine !== undefined && rule === format.lineRule && rawLine === round(format.lineRawTwips);
  }
  if (format.lineSpacing !== undefined && format.lineSpacing > 0) {
    // The source multiple is rounded to two decimals before the comparison: 259 / 240 = 1.079…
    // gives 1.08. A format holding more decimals than that counts as changed.
    return (
      rawLine !== undefined && rule === 'auto' && round((rawLine / 240) * 100) / 100 === format.lineSpacing
    );
  }
  // The format asks for no line height here, so the source must not have one either.
  return rawLine === undefined;
}

export function rawIndUnchanged(raw: string | undefined, format: DocxParaFormat): boolean {
  const nz = (n: number | undefined): number | undefined => (n ? n : undefined);
  // The start and end names are read only when left and right are absent, and zero counts as no
  // indent.
  const left = nz(rawInt(rawAttr(raw, 'w:left') ?? rawAttr(raw, 'w:start')));
  const right = nz(rawInt(rawAttr(raw, 'w:right') ?? rawAttr(raw, 'w:end')));
  const hanging = rawInt(rawAttr(raw, 'w:hanging'));
  const firstLine = rawInt(rawAttr(raw, 'w:firstLine'));
  // A positive hanging indent wins over a first-line one and turns negative, the form the format
  // uses: hanging 360 reads as -360.
  const rawFirst =
    hanging !== undefined && hanging > 0
      ? -hanging
      : firstLine !== undefined && firstLine > 0
        ? firstLine
        : undefined;
  const m = (n: number | undefined): number | undefined => (n ? round(n) : undefined);
  return (
    left === m(format.indentLeft) && right === m(format.indentRight) && rawFirst === m(format.indentFirstLine)
  );
}

export function rawPBdrUnchanged(raw: string | undefined, format: DocxParaFormat): boolean {
  const children = raw ? innerChildren(raw, 'w:pBdr') : [];
  const drawn = new Set<Side>();
  const pairs: Partial<Record<Side, [string | undefined, number | undefined]>> = {};
  for (const side of ['t', 'b', 'l', 'r'] as const) {
    const child = children.find((c) => c.name === SIDE_TAG[side]);
    if (!child) continue;
    const val = rawAttr(child.xml, 'w:val');
    // A side marked none or nil is present in the source but not drawn, so it equals a side the
    // format does not list.
    if (val === 'none' || val === 'nil') continue;
    drawn.add(side);
    const color = rawAttr(child.xml, 'w:color');
    const sz = rawInt(rawAttr(child.xml, 'w:sz'));
    // Colour and width are brought to the format's terms: auto becomes no colour, and a size of 4
    // becomes 0.5 points.
    pairs[side] = [
      color === 'auto' ? undefined : color,
      sz !== undefined && sz > 0 ? sz / EIGHTHS_PER_PT : undefined,
    ];
  }
  const modelDrawn = new Set([...(format.borders ?? '')].filter((c): c is Side => 'tblr'.includes(c)));
  // With equal sizes, finding every source side in the format's set is enough to prove the sets
  // equal.
  if (drawn.size !== modelDrawn.size || [...drawn].some((s) => !modelDrawn.has(s))) return false;
  for (const side of ['t', 'b', 'l', 'r'] as const) {
    const src = pairs[side] ?? [undefined, undefined];
    const line = format.borderLines?.[side];
    // Only borderLines is consulted, not the shared borderStyle, so a source side with its own
    // colour or width matches only when the format repeats it for that side.
    if (src[0] !== (line?.color || undefined) || src[1] !== (line?.szPt || undefined)) return false;
  }
  return true;
}

export function rawTabsUnchanged(raw: string | undefined, stops: DocxTabStop[]): boolean {
  const children = raw ? innerChildren(raw, 'w:tabs') : [];
  const read: { pos: number; val: string; leader?: string }[] = [];
  for (const c of children) {
    if (c.name !== 'w:tab') continue;
    const pos = rawInt(rawAttr(c.xml, 'w:pos'));
    // A stop without a readable position is skipped and does not count towards the length compared
    // below.
    if (pos === undefined) continue;
    const leader = rawAttr(c.xml, 'w:leader');
    read.push({
      pos,
      val: rawAttr(c.xml, 'w:val') ?? 'left',
      leader: leader === 'none' ? undefined : leader,
    });
  }
  if (read.length !== stops.length) return false;
  // Stops are compared by index, so the same stops in another order count as changed.
  return read.every((r, i) => {
    const s = stops[i];
    const leader = s.leader === ('none' as string) ? undefined : s.leader;
    return r.pos === s.pos && r.val === s.val && r.leader === leader;
  });
}

export function rawFramePrUnchanged(raw: string | undefined, format: DocxParaFormat): boolean {
  if (format.frame) return raw === framePrXml(format.frame);
  const type = rawAttr(raw, 'w:dropCap');
  let rawDrop: { type: string; lines: number } | undefined;
  // A missing or zero line count reads as 3.
  if (type === 'drop' || type === 'margin') rawDrop = { type, lines: rawInt(rawAttr(raw, 'w:lines')) || 3 };
  const model = format.dropCap;
  // When either side has no drop cap, they agree only if both have none.
  if (!rawDrop || !model) return !rawDrop && !model;
  return rawDrop.type === model.type && rawDrop.lines === model.lines;
}

function firstSzValue(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  // The lookahead demands the end of the name, so w:szCs is not taken for w:sz. An element without
  // a usable number is passed over and the search goes on.
  for (const m of raw.matchAll(/<w:sz(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g)) {
    const v = /\sw:val="(\d+)"/.exec(m[1]);
    if (v) return Number.parseInt(v[1], 10);
  }
  return undefined;
}

/**
 * Tells whether the source child already says what the format says; false makes mergePPrFormat
 * regenerate the group. A missing child arrives as undefined, and a tag with no case here counts
 * as changed.
 */
export function pprGroupUnchanged(tag: string, raw: string | undefined, format: DocxParaFormat): boolean {
  switch (tag) {
    case 'w:pageBreakBefore':
      return rawBool(raw) === (format.pageBreakBefore === true);
    case 'w:bidi':
      return rawBool(raw) === (format.bidi === true);
    case 'w:jc': {
      const v = rawAttr(raw, 'w:val');
      // The own-property test keeps a value such as constructor from finding something inherited
      // from Object.
      let align: string | undefined =
        v !== undefined && Object.hasOwn(JC_TO_ALIGN, v) ? JC_TO_ALIGN[v] : undefined;
      if (format.bidi === true) align = align === 'left' ? 'right' : align === 'right' ? 'left' : align;
      return align === format.align;
    }
    case 'w:spacing':
      return rawSpacingUnchanged(raw, format);
    case 'w:ind':
      return rawIndUnchanged(raw, format);
    case 'w:pBdr':
      return rawPBdrUnchanged(raw, format);
    case 'w:shd': {
      const fill = rawAttr(raw, 'w:fill');
      return (fill === 'auto' ? undefined : fill) === (format.shadingFill || undefined);
    }
    case 'w:tabs':
      return rawTabsUnchanged(raw, format.tabStops ?? []);
    case 'w:framePr':
      return rawFramePrUnchanged(raw, format);
    case 'w:rPr':
      return firstSzValue(raw) === (format.emptyRunSizeHalfPoints || undefined);
    default:
      return false;
  }
}

const PPR_START_RE = /^<w:pPr(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/;

/** Source "w:pPr" text with the format's changed groups regenerated in schema place. */
export function mergePPrFormat(rawPPr: string, format: DocxParaFormat | null | undefined): string {
  // A missing format acts as an empty one, so the always-managed groups present in the source are
  // removed, not kept.
  const fmt: DocxParaFormat = format ?? {};
  const start = PPR_START_RE.exec(rawPPr);
  // With no source children to preserve, everything is built from the format alone.
  if (!start || start[0].endsWith('/>')) {
    return wrapPPr(sortPPrChildren(formatPPrChildren(fmt)));
  }
  // The text must end exactly with the w:pPr end tag, because its length is cut off without a
  // check.
  const inner = rawPPr.slice(start[0].length, rawPPr.length - '</w:pPr>'.length);
  const source = splitXmlChildren(inner);
  const managed = new Set(FORMAT_MANAGED_TAGS);
  // Undefined means the format says nothing about tabs and the source ones stay; an empty list is
  // a statement and removes them.
  if (fmt.tabStops !== undefined) managed.add('w:tabs');
  if (fmt.dropCap !== undefined || fmt.frame !== undefined) managed.add('w:framePr');
  if (fmt.emptyRunSizeHalfPoints !== undefined) managed.add('w:rPr');
  const rebuilt = new Set<string>();
  for (const tag of managed) {
    const raw = source.find((c) => c.name === tag)?.xml;
    if (!pprGroupUnchanged(tag, raw, fmt)) rebuilt.add(tag);
  }
  // Only changed groups are taken from the format. With a source of centred text and a matching
  // fill, a format asking for right alignment regenerates w:jc and leaves w:shd as its source
  // text.
  const fresh = sortPPrChildren(formatPPrChildren(fmt).filter((c) => rebuilt.has(c.name)));
  // Every source child of a changed group is dropped, repeats included. If the format produced no
  // fresh child for it, the group is thereby deleted.
  const kept = source.filter((c) => !rebuilt.has(c.name));
  const body = interleaveByRank(kept, fresh, PPR_RANKS);
  // When no child is left, the element goes away entirely, along with any attributes on its start
  // tag.
  return body ? start[0] + body + '</w:pPr>' : '';
}

export function wrapPPr(children: PropChild[]): string {
  return children.length > 0 ? `<w:pPr>${children.map((c) => c.xml).join('')}</w:pPr>` : '';
}
