// Headers, footers and the layout settings that go with them. Each part becomes a
// `HeaderFooterInfo` whose page-number and page-count fields stand as `PAGE_MARK` and
// `TOTAL_PAGES_MARK`; the default header also gives the watermark text.
import type {
  DocxRelationship,
  DocxStyleInfo,
  DocxThemeColors,
  HeaderFooterInfo,
  HeaderFooterSummary,
} from '../../model.js';
import { clipToLastClose, plainText } from '../../xml/index.js';
import type { DocxZip } from '../../zip-archive.js';
import { hfImages, hfTableMedia } from './hf-images.js';
import { hfParagraphs } from './hf-paragraphs.js';
import { xmlFlagOn } from '../sections.js';
import { readWatermarkText } from '../drawings/watermark.js';

export { hfImages, hfTableMedia, hfTblRanges, readAnchorPos } from './hf-images.js';
export { hfCellContent, hfParagraphs, hfTableRowParagraphs, textboxParagraphs } from './hf-paragraphs.js';

export type HeaderFooterKind = 'header' | 'footer';
export type HeaderFooterType = 'default' | 'first' | 'even';

/** Stands for the current page number in header and footer texts (the converter's mark too). */
export const PAGE_MARK = '\uE001';
/** Stands for the number of pages in header and footer texts. */
export const TOTAL_PAGES_MARK = '\uE002';

const SETTINGS_PART = 'word/settings.xml';
/**
 * Attribute text in which quoted values are taken whole, so a closing angle bracket inside a value
 * does not end the tag.
 */
const ATTRS = `(?:"[^"]*"|'[^']*'|[^'">])*?`;
// A field mark, self-closing or (as LibreOffice writes a begin mark) with an empty end tag.
const FLD_CHAR_RE = new RegExp(`<w:fldChar(?=[\\s/>])(${ATTRS})(?:\\/>|>\\s*<\\/w:fldChar\\s*>)`, 'g');
const INSTR_RE = /<w:instrText(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>([\s\S]*?)<\/w:instrText>/g;
const SIMPLE_FIELD_START_RE = /<w:fldSimple(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/;
const SIMPLE_FIELD_END = '</w:fldSimple>';
/**
 * The word boundaries keep the two apart: PAGE is not found inside NUMPAGES, PAGEREF or
 * SECTIONPAGES.
 */
const NUMPAGES_RE = /\bNUMPAGES\b/;
const PAGE_RE = /\bPAGE\b/;

/**
 * Needs white space before the name, so callers pass either the whole tag or the text right after
 * its name. An empty value gives an empty string, a missing attribute undefined. Entities stay
 * undecoded.
 */
function attrIn(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Builds a complete run, so the mark goes through the same run reader as ordinary text and keeps
 * the field's format.
 */
const markRun = (rPr: string, mark: string): string =>
  `<w:r>${rPr}<w:t xml:space="preserve">${mark}</w:t></w:r>`;

/** The first "w:rPr" written without attributes, or nothing. */
function firstRPr(xml: string): string {
  const start = xml.indexOf('<w:rPr>');
  if (start < 0) return '';
  const end = xml.indexOf('</w:rPr>', start);
  return end < 0 ? '' : xml.slice(start, end + '</w:rPr>'.length);
}

/** Removes every "mc:Fallback" (nested ones with their parent), so a choice is read once. */
function withoutFallbacks(xml: string): string {
  if (!xml.includes('<mc:Fallback>')) return xml;
  let out = '';
  let depth = 0;
  let from = 0;
  // Text is copied only at depth 0: the outermost start tag ends a copied stretch and its matching
  // end tag begins the next. End tags without a start are passed over.
  for (const m of xml.matchAll(/<mc:Fallback>|<\/mc:Fallback>/g)) {
    const at = m.index ?? 0;
    if (m[0] === '<mc:Fallback>') {
      if (depth === 0) out += xml.slice(from, at);
      depth++;
    } else if (depth > 0) {
      depth--;
      if (depth === 0) from = at + m[0].length;
    }
  }
  // With an unclosed fallback everything from its start tag on is left out.
  return depth === 0 ? out + xml.slice(from) : out;
}

interface FieldPass {
  xml: string;
  hasPage: boolean;
}

/**
 * Cuts out each stretch from a begin mark to an end mark and puts runs in its place: a placeholder
 * for page fields, the cached result for other kinds. A begin mark without an end leaves the text
 * as it was.
 */
function replaceComplexFields(xml: string): FieldPass {
  let hasPage = false;
  let out = '';
  let cursor = 0;
  let begin: { at: number; end: number } | undefined;
  for (const m of xml.matchAll(FLD_CHAR_RE)) {
    const type = attrIn(m[1], 'w:fldCharType');
    const at = m.index ?? 0;
    if (type === 'begin' && !begin) {
      begin = { at, end: at + m[0].length };
      continue;
    }
    if (type !== 'end' || !begin) continue;
    const stretch = xml.slice(begin.at, at + m[0].length);
    // An instruction may be split over several runs, so the pieces are joined without a gap before
    // they are tested.
    const instr = [...clipToLastClose(stretch, '</w:instrText>').matchAll(INSTR_RE)]
      .map((i) => i[1])
      .join('');
    const rPr = firstRPr(stretch);
    let runs: string;
    if (NUMPAGES_RE.test(instr)) runs = markRun(rPr, TOTAL_PAGES_MARK);
    else if (PAGE_RE.test(instr)) {
      runs = markRun(rPr, PAGE_MARK);
      hasPage = true;
    } else {
      runs = '';
      // `matchAll` works on a copy of the pattern, so this inner search does not disturb the outer
      // loop over the same one. Without a separate mark there is no cached result and the field
      // leaves nothing.
      const separate = [...stretch.matchAll(FLD_CHAR_RE)].find(
        (s) => attrIn(s[1], 'w:fldCharType') === 'separate',
      );
      if (separate) {
        const result = clipToLastClose(stretch.slice((separate.index ?? 0) + separate[0].length), '</w:r>');
        for (const r of result.matchAll(/<w:r(?=[\s>])(?:"[^"]*"|'[^']*'|[^'">])*>[\s\S]*?<\/w:r>/g)) {
          // The test is for a prefix, so a run that holds just a tab is kept along with runs of
          // text.
          if (r[0].includes('<w:t')) runs += r[0];
        }
      }
    }
    // Both marks sit inside runs, so the cut starts and ends in the middle of one. Closing the
    // first run and opening another before the rest keeps the XML balanced; otherwise the part
    // would no longer parse.
    out += xml.slice(cursor, begin.at) + '</w:r>' + runs + '<w:r>';
    cursor = at + m[0].length;
    begin = undefined;
  }
  return { xml: out + xml.slice(cursor), hasPage };
}

/**
 * The counterpart for fields held in one element. Page fields become placeholders and other kinds
 * are replaced by their content, without the element around it.
 */
function replaceSimpleFields(xml: string): FieldPass {
  let hasPage = false;
  let out = '';
  let cursor = 0;
  let closesLeft = true;
  const re = new RegExp(SIMPLE_FIELD_START_RE.source, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const attrs = m[1];
    let end = m.index + m[0].length;
    let content: string | undefined;
    if (!m[0].endsWith('/>')) {
      // Once no end tag follows, none will: stop looking instead of rescanning the rest each time.
      const close = closesLeft ? xml.indexOf(SIMPLE_FIELD_END, end) : -1;
      if (close < 0) {
        closesLeft = false;
        continue;
      }
      content = xml.slice(end, close);
      end = close + SIMPLE_FIELD_END.length;
      // Resuming behind the end tag keeps the next match from overlapping the stretch already
      // replaced.
      re.lastIndex = end;
    }
    const instr = attrIn(attrs, 'w:instr');
    // `cursor` stays put when a field is skipped, so its text is copied unchanged with the next
    // stretch.
    if (instr === undefined) continue;
    const rPr = firstRPr(content ?? '');
    let replacement: string;
    if (NUMPAGES_RE.test(instr)) replacement = markRun(rPr, TOTAL_PAGES_MARK);
    else if (PAGE_RE.test(instr)) {
      hasPage = true;
      replacement = markRun(rPr, PAGE_MARK);
    } else if (content !== undefined) replacement = content;
    else continue;
    out += xml.slice(cursor, m.index) + replacement;
    cursor = end;
  }
  return { xml: out + xml.slice(cursor), hasPage };
}

/** The content of one part's text, pictures aside. */
export function hfContentFromXml(
  xml: string,
  kind: HeaderFooterKind,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
  tableMedia?: Map<string, string>,
): HeaderFooterInfo {
  // Fallbacks must go first, or text present in both branches of a choice would be read twice. The
  // simple pass then works on the result of the complex one, and a page field found by either sets
  // the flag.
  const complex = replaceComplexFields(withoutFallbacks(xml));
  const simple = replaceSimpleFields(complex.xml);
  const replaced = simple.xml;
  return {
    text: plainText(replaced),
    hasPageNumber: complex.hasPage || simple.hasPage,
    watermark: kind === 'header' ? readWatermarkText(xml) : null,
    // Leftover field marks would hide the placeholders from the run reader.
    paras: hfParagraphs(replaced.replace(FLD_CHAR_RE, ''), theme, styles, tableMedia),
  };
}

/**
 * A leading slash counts from the package root: "/word/header2.xml" becomes "word/header2.xml",
 * and "header1.xml" becomes "word/header1.xml".
 */
function partPathOf(target: string): string {
  return target.startsWith('/') ? target.slice(1) : 'word/' + target;
}

async function readPart(
  zip: DocxZip,
  path: string,
  kind: HeaderFooterKind,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
): Promise<HeaderFooterInfo | null> {
  const xml = await zip.readText(path);
  if (xml === null) return null;
  // The table pictures have to be loaded beforehand, because the content is then read
  // synchronously and takes them from this map.
  const tableMedia = await hfTableMedia(zip, path, xml);
  const info = hfContentFromXml(xml, kind, theme, styles, tableMedia);
  const images = await hfImages(zip, path, xml);
  // `images` stays unset when there are none, so its presence means at least one picture.
  if (images.length > 0) info.images = images;
  return info;
}

export async function readHeaderFooterPart(
  zip: DocxZip,
  documentXml: string,
  rels: Map<string, DocxRelationship>,
  kind: HeaderFooterKind,
  hfType: HeaderFooterType,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
): Promise<HeaderFooterInfo | null> {
  // Scans the whole main document on each call; with references at hand, `readReferencedPart`
  // avoids that.
  return readReferencedPart(zip, hfReferencesOf(documentXml, kind), rels, kind, hfType, theme, styles);
}

/** One "w:headerReference" or "w:footerReference" tag of the main document, with its type. */
export interface HfReference {
  tag: string;
  type: string | undefined;
}

/** Every reference of one kind in the main document, in order: read once for all three types. */
export function hfReferencesOf(documentXml: string, kind: HeaderFooterKind): HfReference[] {
  return [
    ...documentXml.matchAll(new RegExp(`<w:${kind}Reference\\s(?:"[^"]*"|'[^']*'|[^'">])*\\/>`, 'g')),
  ].map((m) => ({ tag: m[0], type: attrIn(m[0], 'w:type') }));
}

/** `readHeaderFooterPart` of references already read. */
export async function readReferencedPart(
  zip: DocxZip,
  refs: readonly HfReference[],
  rels: Map<string, DocxRelationship>,
  kind: HeaderFooterKind,
  hfType: HeaderFooterType,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
): Promise<HeaderFooterInfo | null> {
  // Within one rank the first reference in document order wins, so the earliest section that has
  // one supplies the part. "first" and "even" need their exact type and have no substitute.
  const ref =
    hfType === 'default'
      ? (refs.find((r) => r.type === 'default') ??
        refs.find((r) => r.type === 'odd') ??
        refs.find((r) => r.type === undefined))
      : refs.find((r) => r.type === hfType);
  const rId = ref ? attrIn(ref.tag, 'r:id') : undefined;
  const target = rId !== undefined ? rels.get(rId)?.target : undefined;
  // No reference, an unknown id and an empty target all end here as null.
  if (!target) return null;
  return readPart(zip, partPathOf(target), kind, theme, styles);
}

/** The first-page and even-page record of a header or footer (null for null). */
export function hfPartInfo(info: HeaderFooterInfo | null): HeaderFooterSummary | null {
  if (!info) return null;
  // The watermark is left out. `paras` and `images` are shared with `info`, not copied, so a
  // change to one shows in the other.
  const out: HeaderFooterSummary = { text: info.text, hasPageNumber: info.hasPageNumber, paras: info.paras };
  if (info.images && info.images.length > 0) out.images = info.images;
  return out;
}

/** Every header and footer part the main document's relationships name, by relationship id. */
export async function parseAllHfParts(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  styles: Map<string, DocxStyleInfo>,
  theme: DocxThemeColors | null,
): Promise<Record<string, HeaderFooterSummary>> {
  const out: Record<string, HeaderFooterSummary> = {};
  for (const [rId, rel] of rels) {
    // Only the end of the relationship type is compared, so the namespace in front of it does not
    // matter.
    const kind = rel.type.endsWith('/header')
      ? 'header'
      : rel.type.endsWith('/footer')
        ? 'footer'
        : undefined;
    if (!kind || !rel.target) continue;
    const info = hfPartInfo(await readPart(zip, partPathOf(rel.target), kind, theme, styles));
    if (info) {
      // Ids come from the document, and defining the property makes even "__proto__" an ordinary
      // key, where an assignment would set the prototype.
      Object.defineProperty(out, rId, { value: info, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

export async function parseEvenAndOddHeaders(zip: DocxZip): Promise<boolean> {
  const xml = await zip.readText(SETTINGS_PART);
  // Without a settings part the answer is false.
  return xml !== null && xmlFlagOn(xml, 'w:evenAndOddHeaders');
}

export async function parseLayoutSettings(
  zip: DocxZip,
): Promise<{ autoHyphenation?: true; defaultTabStopTwips?: number }> {
  const xml = await zip.readText(SETTINGS_PART);
  if (xml === null) return {};
  const out: { autoHyphenation?: true; defaultTabStopTwips?: number } = {};
  if (xmlFlagOn(xml, 'w:autoHyphenation')) out.autoHyphenation = true;
  const tab = /<w:defaultTabStop(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml);
  const val = tab ? attrIn(tab[0], 'w:val') : undefined;
  // Accepts whole numbers with an optional sign: "-720" gives -720, while "36pt" or "720.5" leaves
  // the setting out.
  if (val !== undefined && /^[+-]?\d+$/.test(val.trim())) out.defaultTabStopTwips = Number(val.trim());
  return out;
}
