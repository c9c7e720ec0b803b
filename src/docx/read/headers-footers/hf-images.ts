// Pictures of a header or footer part, read from its text: DrawingML drawings, then VML pictures,
// with their size, anchoring and position. Pictures inside tables are shown by the table reader.
import type { DocxRelationship, HeaderFooterImage } from '../../model.js';
import { parseRels, relsPathOf } from '../../package.js';
import { clipToLastClose } from '../../xml/index.js';
import type { DocxZip } from '../../zip-archive.js';
import { mediaDataUrl } from '../drawings/pictures.js';

/**
 * An inch is 914400 EMU and 96 CSS pixels, so one pixel is 914400 / 96 = 9525 EMU.
 */
const EMU_PER_PX = 9525;
const PX_PER_PT = 96 / 72;
/**
 * Halves go up towards positive infinity for both signs: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number): number => Math.floor(v + 0.5);
const ABSOLUTE_RE = /position:\s*absolute/;
/**
 * The order here does not decide anything: drawingImages picks the tag that stands earliest in the
 * drawing's text.
 */
const WRAPS: readonly (readonly [string, NonNullable<HeaderFooterImage['wrap']>])[] = [
  ['wp:wrapNone', 'none'],
  ['wp:wrapSquare', 'square'],
  ['wp:wrapTight', 'tight'],
  ['wp:wrapThrough', 'through'],
  ['wp:wrapTopAndBottom', 'topBottom'],
];

/**
 * The name goes into the pattern unescaped, so pass plain attribute names only. The whitespace
 * before it keeps a longer name that merely ends the same way from matching. The value comes back
 * as written, with entities undecoded, and an empty value gives an empty string, not undefined.
 */
function attrIn(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Quoted values are consumed whole, so a ">" inside an attribute does not end the tag early. The
 * lookahead after the name rejects longer names that begin with it.
 */
function firstTag(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>`).exec(xml)?.[0];
}

/** The character ranges of the outermost tables, each from its start tag to the end of its end tag. */
export function hfTblRanges(xml: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let depth = 0;
  let start = 0;
  // The lookahead keeps w:tblPr, w:tblGrid and similar names from counting as tables. For an outer
  // table holding one inner table the depth goes 1, 2, 1, 0, and only the last step yields a
  // range.
  for (const m of xml.matchAll(/<w:tbl(?=[\s>])|<\/w:tbl>/g)) {
    const at = m.index ?? 0;
    if (m[0] === '</w:tbl>') {
      // An end tag without a start is ignored, so depth never goes below zero. A table that is
      // never closed gives no range.
      if (depth === 0) continue;
      depth--;
      if (depth === 0) out.push({ start, end: at + m[0].length });
    } else {
      if (depth === 0) start = at;
      depth++;
    }
  }
  return out;
}

/** The last index whose value is at most `pos` in an ascending list, or -1. */
function lastAtOrBefore(values: readonly number[], pos: number): number {
  // With values 10, 40, 90 and pos 50: the middle 40 fits and is kept as index 1, then 90 is too
  // large and the search ends with 1.
  let lo = 0;
  let hi = values.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= pos) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The outermost tables of a part; disjoint and ascending, so one binary search finds the candidate. */
class TableRanges {
  private readonly ranges: { start: number; end: number }[];
  private readonly starts: number[];

  constructor(xml: string) {
    this.ranges = hfTblRanges(xml);
    this.starts = this.ranges.map((r) => r.start);
  }

  contains(pos: number): boolean {
    const k = lastAtOrBefore(this.starts, pos);
    // The end is exclusive, so a position right after the table's end tag is outside it.
    return k >= 0 && pos < this.ranges[k].end;
  }
}

/**
 * Paragraph alignment of pictures: the nearest paragraph start before a picture and the first
 * "w:jc" after that start, each paragraph searched once so many pictures stay linear.
 */
class ParagraphAligns {
  private readonly starts: number[] = [];
  /**
   * Keyed by paragraph index. Null records a paragraph that was searched and has no "w:jc", while
   * a missing key means it was not searched yet; at() relies on that difference.
   */
  private readonly jcs = new Map<number, { at: number; val: string | undefined } | null>();

  constructor(private readonly xml: string) {
    for (const m of xml.matchAll(/<w:p(?=[\s>])/g)) this.starts.push(m.index ?? 0);
  }

  at(pos: number): HeaderFooterImage['align'] {
    const k = lastAtOrBefore(this.starts, pos - 1);
    if (k < 0) return undefined;
    let jc = this.jcs.get(k);
    if (jc === undefined) {
      // The search stops at the next paragraph start, so the alignment of a following paragraph is
      // not picked up. The last paragraph runs to the end of the text.
      const limit = k + 1 < this.starts.length ? this.starts[k + 1] : this.xml.length;
      const m = /<w:jc(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(this.xml.slice(this.starts[k], limit));
      jc = m ? { at: this.starts[k] + m.index, val: attrIn(m[0], 'w:val') } : null;
      this.jcs.set(k, jc);
    }
    // The stored offset is absolute within the part, so one cached result serves several pictures
    // in the same paragraph. An alignment that comes after the picture does not apply to it.
    if (!jc || jc.at >= pos) return undefined;
    return jc.val === 'left' || jc.val === 'center' || jc.val === 'right' ? jc.val : undefined;
  }
}

/** The position fields of one anchored picture, from its first positioned axes. */
export function readAnchorPos(fragment: string, image: HeaderFooterImage): void {
  // The axes are handled independently, and an axis without a relativeFrom attribute leaves its
  // fields on the image untouched.
  for (const axis of ['H', 'V'] as const) {
    const m = new RegExp(
      `<wp:position${axis}\\s(?:"[^"]*"|'[^']*'|[^'">])*?relativeFrom\\s*=\\s*(?:"([^"]*)"|'([^']*)')(?:"[^"]*"|'[^']*'|[^'">])*>([\\s\\S]*?)<\\/wp:position${axis}>`,
    ).exec(clipToLastClose(fragment, `</wp:position${axis}>`));
    if (!m) continue;
    const from = m[1] ?? m[2];
    const inner = m[3];
    const align = /<wp:align>([^<]*)<\/wp:align>/.exec(inner);
    // An alignment element takes precedence over an offset. Even a word that is not accepted, such
    // as "inside", ends the axis here without setting anything.
    if (align) {
      const word = align[1].trim();
      if (axis === 'H' && (word === 'left' || word === 'center' || word === 'right')) image.posH = word;
      if (axis === 'V' && (word === 'top' || word === 'center' || word === 'bottom')) image.posV = word;
      continue;
    }
    const offset = /<wp:posOffset>\s*(-?\d+(?:\.\d+)?)\s*<\/wp:posOffset>/.exec(inner);
    if (!offset) continue;
    // An offset of 914400 gives 96 px and -457200 gives -48 px; negative offsets are kept.
    const px = round(Number(offset[1]) / EMU_PER_PX);
    if (axis === 'H') {
      image.posXPx = px;
      image.posHRel = from === 'page' ? 'page' : 'margin';
    } else {
      image.posYPx = px;
      // Vertical offsets from a line are treated as offsets from the paragraph, and other bases
      // such as topMargin fall back to the margin.
      image.posVRel =
        from === 'page' ? 'page' : from === 'paragraph' || from === 'line' ? 'paragraph' : 'margin';
    }
  }
}

function elementsOf(xml: string, open: RegExp, close: string): { at: number; xml: string }[] {
  const out: { at: number; xml: string }[] = [];
  // A fresh global expression gives this call its own lastIndex, which is also what moves the scan
  // past each element.
  const re = new RegExp(open.source, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    // The element ends at the first closing tag after its opening one, and the scan resumes behind
    // it, so same-named elements nested inside are not reported separately. A missing closing tag
    // ends the whole scan.
    const end = xml.indexOf(close, re.lastIndex);
    if (end < 0) break;
    out.push({ at: m.index, xml: xml.slice(m.index, end + close.length) });
    re.lastIndex = end + close.length;
  }
  return out;
}

async function drawingImages(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  xml: string,
  tables: TableRanges,
  aligns: ParagraphAligns,
): Promise<HeaderFooterImage[]> {
  const out: HeaderFooterImage[] = [];
  for (const d of elementsOf(xml, /<w:drawing>/, '</w:drawing>')) {
    const anchorTag = firstTag(d.xml, 'wp:anchor');
    // Inline drawings inside tables are left to the table cells. Anchored ones are kept even
    // there, because hfCellContent drops them from its runs; changing one side alone would lose or
    // double pictures.
    if (!anchorTag && tables.contains(d.at)) continue;
    let dataUrl: string | null = null;
    // A drawing may hold several blips; the first embedded one that yields a data URL is used, and
    // a drawing with none is skipped.
    for (const blip of d.xml.matchAll(/<a:blip(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
      const rId = attrIn(blip[0], 'r:embed');
      if (rId === undefined) continue;
      dataUrl = await mediaDataUrl(zip, rels, rId);
      if (dataUrl !== null) break;
    }
    if (dataUrl === null) continue;
    const extent = firstTag(d.xml, 'wp:extent');
    // A missing or unreadable size becomes NaN, which fails the "greater than 0" test below and
    // ends as 0. A cx of 952500 gives 100 px.
    const cx = Number(extent ? attrIn(extent, 'cx') : NaN);
    const cy = Number(extent ? attrIn(extent, 'cy') : NaN);
    const image: HeaderFooterImage = {
      dataUrl,
      widthPx: cx > 0 ? round(cx / EMU_PER_PX) : 0,
      heightPx: cy > 0 ? round(cy / EMU_PER_PX) : 0,
    };
    if (anchorTag) {
      image.floating = true;
      const behind = attrIn(anchorTag, 'behindDoc');
      if (behind === '1' || behind === 'true') image.behind = true;
      // Keeps the smallest offset found so far, so the earliest wrap tag in the text wins whatever
      // its place in WRAPS.
      let first = Infinity;
      for (const [tag, wrap] of WRAPS) {
        const at = d.xml.search(new RegExp(`<${tag}(?=[\\s/>])`));
        if (at >= 0 && at < first) {
          first = at;
          image.wrap = wrap;
        }
      }
      readAnchorPos(d.xml, image);
    } else {
      const align = aligns.at(d.at);
      if (align) image.align = align;
    }
    out.push(image);
  }
  return out;
}

function ptToPx(style: string, prop: string): number {
  // The property must follow the start or a semicolon, so "width" does not match inside a longer
  // property name. Only pt values count: 72pt gives 96 px, while a missing, negative or otherwise
  // measured size gives 0.
  const m = new RegExp(`(?:^|;)\\s*${prop}\\s*:\\s*(-?\\d+(?:\\.\\d+)?)pt`).exec(style);
  const pt = m ? Number(m[1]) : 0;
  return pt > 0 ? round(pt * PX_PER_PT) : 0;
}

function styleWord(style: string, prop: string): string | undefined {
  return new RegExp(`(?:^|;)\\s*${prop}\\s*:\\s*([a-z]+)`).exec(style)?.[1];
}

async function vmlImages(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  xml: string,
  tables: TableRanges,
  aligns: ParagraphAligns,
): Promise<HeaderFooterImage[]> {
  const out: HeaderFooterImage[] = [];
  for (const p of elementsOf(xml, /<w:pict(?=[\s>])(?:"[^"]*"|'[^']*'|[^'">])*>/, '</w:pict>')) {
    // A text path draws text along a line, as text watermarks do, so the element is not taken as a
    // picture.
    if (p.xml.includes('<v:textpath')) continue;
    // The same split as for drawings: absolutely positioned pictures are reported here even inside
    // a table, since hfCellContent removes them from the cell.
    if (!ABSOLUTE_RE.test(p.xml) && tables.contains(p.at)) continue;
    const data = firstTag(p.xml, 'v:imagedata');
    const rId = data ? attrIn(data, 'r:id') : undefined;
    const dataUrl = rId !== undefined ? await mediaDataUrl(zip, rels, rId) : null;
    if (dataUrl === null) continue;
    let style = '';
    // The pattern also matches v:shapetype tags, so the loop goes on until a tag actually carries
    // a style.
    for (const m of p.xml.matchAll(/<v:shape(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
      const s = attrIn(m[0], 'style');
      if (s !== undefined) {
        style = s;
        break;
      }
    }
    const image: HeaderFooterImage = {
      dataUrl,
      widthPx: ptToPx(style, 'width'),
      heightPx: ptToPx(style, 'height'),
    };
    if (style.includes('position:absolute')) {
      image.floating = true;
      // A negative z-index places the picture behind the text.
      if (/(?:^|;)\s*z-index\s*:\s*-/.test(style)) image.behind = true;
      const h = styleWord(style, 'mso-position-horizontal');
      if (h === 'left' || h === 'center' || h === 'right') image.posH = h;
      const v = styleWord(style, 'mso-position-vertical');
      if (v === 'top' || v === 'center' || v === 'bottom') image.posV = v;
    } else {
      const align = aligns.at(p.at);
      if (align) image.align = align;
    }
    if (data && (attrIn(data, 'gain') !== undefined || attrIn(data, 'blacklevel') !== undefined))
      image.washout = true;
    out.push(image);
  }
  return out;
}

/** The pictures of one part outside its tables: DrawingML first, then VML, each in document order. */
export async function hfImages(
  zip: DocxZip,
  partPath: string,
  partXml: string,
): Promise<HeaderFooterImage[]> {
  // A plain text test avoids reading the relationships and indexing the part when it has no
  // pictures.
  if (!partXml.includes('<a:blip') && !partXml.includes('<v:imagedata')) return [];
  const rels = await parseRels(zip, relsPathOf(partPath));
  // Both helpers store offsets into partXml, so the two readers must scan this same string for
  // their positions to match.
  const tables = new TableRanges(partXml);
  const aligns = new ParagraphAligns(partXml);
  return [
    ...(await drawingImages(zip, rels, partXml, tables, aligns)),
    ...(await vmlImages(zip, rels, partXml, tables, aligns)),
  ];
}

/** Relationship id to picture URL for the pictures inside the part's tables, or nothing. */
export async function hfTableMedia(
  zip: DocxZip,
  partPath: string,
  partXml: string,
): Promise<Map<string, string> | undefined> {
  if (!partXml.includes('<w:tbl')) return undefined;
  if (!partXml.includes('<a:blip') && !partXml.includes('<v:imagedata')) return undefined;
  const rels = await parseRels(zip, relsPathOf(partPath));
  const out = new Map<string, string>();
  const map = async (rId: string | undefined): Promise<void> => {
    // An id already resolved is not loaded again; one whose media could not be read is not stored
    // and is tried again at its next use.
    if (rId === undefined || out.has(rId)) return;
    const rel = rels.get(rId);
    if (!rel) return;
    // A linked picture keeps its target as the URL, without any read from the package.
    if (rel.targetMode === 'External' || /^https?:\/\//i.test(rel.target)) {
      out.set(rId, rel.target);
      return;
    }
    const url = await mediaDataUrl(zip, rels, rId);
    if (url !== null) out.set(rId, url);
  };
  // Outermost ranges already include their nested tables, so each blip is visited once.
  for (const range of hfTblRanges(partXml)) {
    const text = partXml.slice(range.start, range.end);
    for (const m of text.matchAll(/<a:blip(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
      await map(attrIn(m[0], 'r:embed'));
      await map(attrIn(m[0], 'r:link'));
    }
    for (const m of text.matchAll(/<v:imagedata(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
      await map(attrIn(m[0], 'r:id'));
    }
  }
  return out.size > 0 ? out : undefined;
}
