// Header and footer parts on save: plain text with an optional page number, or the rich
// paragraphs of a header or footer as read, with the page placeholders turned into PAGE and
// NUMPAGES fields and, for a header, the watermark paragraph in front. A source part holding more
// than text paragraphs keeps everything but its text paragraphs byte for byte.
import type { DocxParaFormat, DocxRun, HeaderFooterParagraph } from '../model.js';
import { PAGE_MARK, TOTAL_PAGES_MARK } from '../read/headers-footers/headers-footers.js';
import { watermarkParagraphXml } from '../read/drawings/watermark.js';
import { escapeXmlTextDroppingInvalid, splitXmlChildren } from '../xml/index.js';
import { mergePPrFormat } from './paragraph-props.js';
import { inlineRunsXml } from './run-xml.js';
import type { HeaderFooterSpec } from './save-options.js';

type HfKind = 'header' | 'footer';

/**
 * Single source for the three prefixes: ROOT_NS declares them on freshly written parts, and
 * withWatermarkNs adds them to a root start tag kept from a source part.
 */
export const WATERMARK_NS: readonly (readonly [prefix: string, uri: string])[] = Object.freeze([
  ['v', 'urn:schemas-microsoft-com:vml'],
  ['o', 'urn:schemas-microsoft-com:office:office'],
  ['w10', 'urn:schemas-microsoft-com:office:word'],
]);

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const ROOT_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  WATERMARK_NS.map(([p, uri]) => `xmlns:${p}="${uri}"`).join(' ');
const CENTERED_PPR = '<w:pPr><w:jc w:val="center"/></w:pPr>';

/**
 * A complex field takes five runs: begin, instruction, separate, result, end. The "1" is a stored
 * result that stands until an application recalculates the field.
 */
const fieldXml = (instr: string): string =>
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
  `<w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
  '<w:r><w:t>1</w:t></w:r>' +
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
const PAGE_FIELD = fieldXml('PAGE');
const PAGE_COUNT_FIELD = fieldXml('NUMPAGES');

/**
 * Empty text gives no run, so splitting at a mark on either edge leaves nothing behind. The
 * preserve attribute keeps edge spaces, such as the one before a page number put at the end.
 */
const textRun = (text: string): string =>
  text === '' ? '' : `<w:r><w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(text)}</w:t></w:r>`;

const rootName = (kind: HfKind): string => (kind === 'header' ? 'w:hdr' : 'w:ftr');

/** The root start tag with the missing v, o and w10 declarations added. */
export function withWatermarkNs(openTag: string): string {
  let tag = openTag;
  for (const [prefix, uri] of WATERMARK_NS) {
    // A prefix already declared is left alone, since repeating an attribute in one tag would make
    // the XML malformed.
    if (tag.includes(`xmlns:${prefix}=`)) continue;
    // The insertion point lies before "/>" or ">", so the tag keeps its own ending.
    const at = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
    tag = tag.slice(0, at) + ` xmlns:${prefix}="${uri}"` + tag.slice(at);
  }
  return tag;
}

/** Plain text in one centred paragraph: placeholders, or a "#", or the end take the fields. */
function plainContent(hf: HeaderFooterSpec): string {
  const text = hf.text;
  const pageNumber = hf.pageNumber === true;
  let body = '';
  // Writes one piece between total-page marks and returns whether the "#" is still owed, so the
  // caller can carry that state into the next piece.
  const emit = (piece: string, firstHashIsPage: boolean): boolean => {
    const pages = piece.split(PAGE_MARK);
    pages.forEach((sub, i) => {
      if (i > 0) body += PAGE_FIELD;
      if (firstHashIsPage && sub.includes('#')) {
        const at = sub.indexOf('#');
        body += textRun(sub.slice(0, at)) + PAGE_FIELD + textRun(sub.slice(at + 1));
        firstHashIsPage = false;
      } else body += textRun(sub);
    });
    return firstHashIsPage;
  };
  // A page placeholder in the text overrides pageNumber. Without one, "Page # of #" turns its
  // first "#" into the field and keeps the second as text, while "Draft" becomes "Draft " followed
  // by the field.
  const hashMode = !text.includes(PAGE_MARK) && pageNumber && text.includes('#');
  const pageAtEnd = !text.includes(PAGE_MARK) && pageNumber && !hashMode;
  let hashOwed = hashMode;
  (pageAtEnd && text !== '' ? text + ' ' : text).split(TOTAL_PAGES_MARK).forEach((piece, i) => {
    if (i > 0) body += PAGE_COUNT_FIELD;
    hashOwed = emit(piece, hashOwed);
  });
  if (pageAtEnd) body += PAGE_FIELD;
  return `<w:p>${CENTERED_PPR}${body}</w:p>`;
}

const runsText = (runs: readonly DocxRun[]): string => runs.map((r) => r.text).join('');

/**
 * Table cells count too, although richContent writes nothing for entries with cells: a page mark
 * there already supplies the number, so no second one is added.
 */
function hasPagePlaceholder(paras: readonly HeaderFooterParagraph[]): boolean {
  return paras.some(
    (p) =>
      runsText(p.runs).includes(PAGE_MARK) ||
      (p.cells ?? []).some((c) => c.paras.some((runs) => runsText(runs).includes(PAGE_MARK))),
  );
}

/** Runs with their placeholders turned into fields; the pieces keep the run's formatting. */
function fieldRunsXml(runs: readonly DocxRun[], owed: { page: boolean }): string {
  let out = '';
  // Neighbouring runs collect here and go to inlineRunsXml in one call. A field has to flush them
  // first, or it would land ahead of the text that precedes it.
  let pending: DocxRun[] = [];
  const flush = (): void => {
    if (pending.length > 0) out += inlineRunsXml(pending);
    pending = [];
  };
  const piece = (run: DocxRun, text: string): void => {
    if (text !== '') pending.push({ ...run, text });
  };
  const field = (xml: string): void => {
    flush();
    out += xml;
  };
  for (const run of runs) {
    const text = run.text;
    // A run without marks passes through as the same object; the rest are cut into copies that
    // differ in text alone.
    if (!text.includes(PAGE_MARK) && !text.includes(TOTAL_PAGES_MARK) && !(owed.page && text.includes('#'))) {
      pending.push(run);
      continue;
    }
    text.split(TOTAL_PAGES_MARK).forEach((part, i) => {
      if (i > 0) field(PAGE_COUNT_FIELD);
      if (part.includes(PAGE_MARK)) {
        part.split(PAGE_MARK).forEach((sub, j) => {
          if (j > 0) field(PAGE_FIELD);
          piece(run, sub);
        });
      } else if (owed.page && part.includes('#')) {
        const at = part.indexOf('#');
        piece(run, part.slice(0, at));
        field(PAGE_FIELD);
        piece(run, part.slice(at + 1));
        // The caller shares this object across paragraphs, so clearing it here leaves every later
        // "#" in the header or footer as plain text.
        owed.page = false;
      } else piece(run, part);
    });
  }
  flush();
  return out;
}

function richContent(hf: HeaderFooterSpec, paras: readonly HeaderFooterParagraph[]): string {
  // The page number is owed when it was asked for and no paragraph or cell holds a page mark.
  // fieldRunsXml settles the debt at the first "#".
  const owed = { page: hf.pageNumber === true && !hasPagePlaceholder(paras) };
  let body = '';
  for (const entry of paras) {
    if (entry.cells) continue;
    // The shallow copy lets the keys that are not paragraph properties be deleted without changing
    // the caller's model.
    const format: DocxParaFormat & Partial<HeaderFooterParagraph> = { ...entry };
    delete format.runs;
    delete format.ptabAligns;
    delete format.frameXAlign;
    delete format.cells;
    body += `<w:p>${mergePPrFormat('<w:pPr/>', format)}${fieldRunsXml(entry.runs, owed)}</w:p>`;
  }
  // No "#" took the number, so it gets a centred paragraph of its own at the end.
  if (owed.page) body += `<w:p>${CENTERED_PPR}${PAGE_FIELD}</w:p>`;
  return body;
}

/**
 * Rich paragraphs take precedence over hf.text when both are present. A watermark passed for a
 * footer is ignored.
 */
function bodyOf(kind: HfKind, hf: HeaderFooterSpec, watermark: string | null): string {
  const mark = kind === 'header' && watermark ? watermarkParagraphXml(watermark) : '';
  return mark + (hf.paras ? richContent(hf, hf.paras) : plainContent(hf));
}

/**
 * A paragraph with a drawing, picture or object is not text and will be kept as it stands. One
 * with v:textpath still counts as text, so an old watermark is replaced along with the text
 * instead of staying beside the new one.
 */
const isTextParagraph = (el: { name: string; xml: string }): boolean =>
  el.name === 'w:p' &&
  (!/<w:(?:drawing|pict|object)(?=[\s/>])/.test(el.xml) || el.xml.includes('<v:textpath'));

/** The root's first start tag and its last end tag, or undefined. */
function rootSpan(
  xml: string,
  name: string,
): { open: string; openAt: number; inner: string; closeAt: number } | undefined {
  // Quoted attribute values are matched whole, so a ">" inside one does not end the tag early.
  const m = new RegExp(`<${name}(?=[\\s>])(?:"[^"]*"|'[^']*'|[^'">])*>`).exec(xml);
  if (!m || m[0].endsWith('/>')) return undefined;
  const closeAt = xml.lastIndexOf(`</${name}>`);
  const innerStart = m.index + m[0].length;
  if (closeAt < innerStart) return undefined;
  return { open: m[0], openAt: m.index, inner: xml.slice(innerStart, closeAt), closeAt };
}

/**
 * Builds the new body once, then either wraps it in a fresh root or sets it among the source's
 * other elements. The fresh form is used when there is no source, no usable root, or nothing but
 * text paragraphs to replace; an empty root counts as the last case, because every() is true for
 * an empty list.
 */
export function headerFooterPartXml(
  kind: HfKind,
  hf: HeaderFooterSpec,
  watermark: string | null,
  originalXml?: string | null,
): string {
  const name = rootName(kind);
  const body = bodyOf(kind, hf, watermark);
  const fresh = `${XML_DECLARATION}\n<${name} ${ROOT_NS}>${body}</${name}>`;
  if (!originalXml) return fresh;
  const root = rootSpan(originalXml, name);
  if (!root) return fresh;
  const elements = splitXmlChildren(root.inner);
  if (elements.every(isTextParagraph)) return fresh;
  let inner = '';
  let placed = false;
  // The body takes the place of the first text paragraph and the later ones are dropped: table,
  // paragraph, drawing, paragraph becomes table, body, drawing.
  for (const el of elements) {
    if (!isTextParagraph(el)) {
      inner += el.xml;
      continue;
    }
    if (!placed) inner += body;
    placed = true;
  }
  if (!placed) inner = body + inner;
  // The kept root may lack the prefixes that the watermark paragraph needs.
  const open = kind === 'header' && watermark ? withWatermarkNs(root.open) : root.open;
  return originalXml.slice(0, root.openAt) + open + inner + `</${name}>`;
}

/** An existing header with only its watermark changed, or null when it has no usable root. */
export function patchWatermarkInPart(originalXml: string, watermark: string | null): string | null {
  const root = rootSpan(originalXml, 'w:hdr');
  if (!root) return null;
  // Paragraphs with v:textpath go first, so a new watermark replaces the old one; with a null
  // watermark this is plain removal. Other text paragraphs stay, unlike in headerFooterPartXml.
  const kept = splitXmlChildren(root.inner)
    .filter((el) => !(el.name === 'w:p' && el.xml.includes('<v:textpath')))
    .map((el) => el.xml)
    .join('');
  const open = watermark ? withWatermarkNs(root.open) : root.open;
  const mark = watermark ? watermarkParagraphXml(watermark) : '';
  return originalXml.slice(0, root.openAt) + open + mark + kept + '</w:hdr>';
}
