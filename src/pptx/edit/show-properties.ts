// The deck's slide-show settings, kept in the `p:showPr` element of the presentation properties
// part. Writing replaces that element whole; the part is created when the package has none.
import type { OpenedDeck } from '../read/deck-model.js';
import type { PackageArchive } from '../read/package-archive.js';
import { firstStartTag, relsPathFor, tagAttr } from '../read/ooxml-markup.js';
import { addContentTypeOverride } from './layouts.js';
import {
  A_NS,
  P_NS,
  PKG_RELS_NS,
  PRES_PATH,
  R_NS,
  XMLDECL,
  addRelationship,
  setEntry,
} from './part-naming.js';

export const PRES_PROPS_PATH = 'ppt/presProps.xml';
export const PRES_PROPS_CT = 'application/vnd.openxmlformats-officedocument.presentationml.presProps+xml';
export const PRES_PROPS_REL = `${R_NS}/presProps`;

/**
 * A range holds slide numbers counted from 1, both ends as written to the file, while a custom
 * show id may be 0.
 */
export type ShowSlides =
  { kind: 'all' } | { kind: 'range'; from: number; to: number } | { kind: 'customShow'; id: number };

export interface ShowProperties {
  showType: 'present' | 'browse' | 'kiosk';
  loop: boolean;
  showNarration: boolean;
  showAnimation: boolean;
  useTimings: boolean;
  slides: ShowSlides;
  /**
   * Six hex digits without "#", or null for no pen colour element. Reading gives upper case.
   */
  penColor: string | null;
}

/**
 * Object.freeze is shallow, so the nested slides object is frozen separately.
 */
export const DEFAULT_SHOW_PROPERTIES: Readonly<ShowProperties> = Object.freeze({
  showType: 'present',
  loop: false,
  showNarration: true,
  showAnimation: true,
  useTimings: true,
  slides: Object.freeze({ kind: 'all' }),
  penColor: null,
});

/**
 * Gives a new slides object each time, so a caller may change the result without running into the
 * shared frozen one.
 */
const defaults = (): ShowProperties => ({ ...DEFAULT_SHOW_PROPERTIES, slides: { kind: 'all' } });

/** An attribute of a tag's text read as a flag: "1" and "true" are true, anything else false. */
export function boolAttr(attrs: string, name: string, fallback: boolean): boolean {
  const v = tagAttr(attrs, name);
  return v === undefined ? fallback : v === '1' || v === 'true';
}

/**
 * Offsets into the searched text, with end exclusive, so slicing from start to end yields the
 * whole element. The body is empty for a self-closed or unclosed element.
 */
interface ShowPrSpan {
  start: number;
  end: number;
  tag: string;
  body: string;
}

function findShowPr(xml: string): ShowPrSpan | undefined {
  const open = firstStartTag(xml, 'p:showPr');
  if (!open) return undefined;
  // A self-closed tag has to return here, since the search below would look for an end tag that
  // does not belong to it.
  if (/\/\s*>$/.test(open.text)) return { start: open.start, end: open.end, tag: open.text, body: '' };
  const close = xml.indexOf('</p:showPr>', open.end);
  // An unclosed element is taken as its start tag alone, so a replacement never swallows the rest.
  if (close < 0) return { start: open.start, end: open.end, tag: open.text, body: '' };
  return {
    start: open.start,
    end: close + '</p:showPr>'.length,
    tag: open.text,
    body: xml.slice(open.end, close),
  };
}

const DIGITS = /^\d+$/;

/**
 * Starts from the defaults and overrides a field when the text has a usable value, so null, a
 * missing element or malformed numbers yield defaults rather than an error.
 */
export function readShowProperties(xml: string | null): ShowProperties {
  const out = defaults();
  const found = xml === null ? undefined : findShowPr(xml);
  if (!found) return out;
  const { tag, body } = found;
  // Kiosk wins over browse if both occur, and a body with neither counts as present.
  out.showType = /<p:kiosk[\s/>]/.test(body) ? 'kiosk' : /<p:browse[\s/>]/.test(body) ? 'browse' : 'present';
  const rg = firstStartTag(body, 'p:sldRg');
  const st = rg ? tagAttr(rg.text, 'st') : undefined;
  const en = rg ? tagAttr(rg.text, 'end') : undefined;
  const cust = firstStartTag(body, 'p:custShow');
  const custId = cust ? tagAttr(cust.text, 'id') : undefined;
  // A usable range takes precedence over a custom show. Both ends must be plain digits: st="a"
  // end="2" fails, and without a custom show the selection stays at all slides.
  if (st !== undefined && en !== undefined && DIGITS.test(st) && DIGITS.test(en))
    out.slides = { kind: 'range', from: Number(st), to: Number(en) };
  else if (custId !== undefined && DIGITS.test(custId))
    out.slides = { kind: 'customShow', id: Number(custId) };
  // The colour must be an a:srgbClr that comes first inside the pen element; any other kind of
  // colour leaves penColor null.
  const pen = /<p:penClr\s*>\s*(<a:srgbClr\s(?:[^<>"']|"[^"]*"|'[^']*')*>)/.exec(body);
  const val = pen ? tagAttr(pen[1]!, 'val') : undefined;
  if (val !== undefined && /^[0-9a-fA-F]{6}$/.test(val)) out.penColor = val.toUpperCase();
  // These fallbacks repeat DEFAULT_SHOW_PROPERTIES and must change together with it, as showPrXml
  // leaves out attributes that hold their default.
  out.loop = boolAttr(tag, 'loop', false);
  out.showNarration = boolAttr(tag, 'showNarration', true);
  out.showAnimation = boolAttr(tag, 'showAnimation', true);
  out.useTimings = boolAttr(tag, 'useTimings', true);
  return out;
}

export function getShowProperties(opened: OpenedDeck): ShowProperties {
  return readShowProperties(opened.archive.readText(PRES_PROPS_PATH));
}

/**
 * Cuts a value towards zero and then applies the lower bound, so 3.7 gives 3 and 0 with a minimum
 * of 1 gives 1. Values that are not finite numbers become the minimum.
 */
const whole = (n: unknown, min: number): number => {
  const v = Math.trunc(Number(n));
  return Number.isFinite(v) ? Math.max(min, v) : min;
};

/**
 * Writes an attribute just where the value departs from what readShowProperties assumes when it is
 * absent. The three "show" and "use" flags count as off unless they are exactly true, so a missing
 * one is written as 0.
 */
export function showPrXml(props: ShowProperties): string {
  let attrs = '';
  if (props.loop === true) attrs += ' loop="1"';
  if (props.showNarration !== true) attrs += ' showNarration="0"';
  if (props.showAnimation !== true) attrs += ' showAnimation="0"';
  if (props.useTimings !== true) attrs += ' useTimings="0"';
  // The order of the parts is fixed by the schema: show type, then slide selection, then pen
  // colour.
  let body =
    props.showType === 'kiosk' ? '<p:kiosk/>' : props.showType === 'browse' ? '<p:browse/>' : '<p:present/>';
  // The loose type lets a missing or unknown slides value fall through to p:sldAll at run time.
  const s = props.slides as Partial<{ kind: string; from: number; to: number; id: number }> | undefined;
  if (s?.kind === 'range') body += `<p:sldRg st="${whole(s.from, 1)}" end="${whole(s.to, 1)}"/>`;
  else if (s?.kind === 'customShow') body += `<p:custShow id="${whole(s.id, 0)}"/>`;
  else body += '<p:sldAll/>';
  if (typeof props.penColor === 'string' && /^[0-9a-fA-F]{6}$/.test(props.penColor))
    body += `<p:penClr><a:srgbClr val="${props.penColor.toUpperCase()}"/></p:penClr>`;
  return `<p:showPr${attrs}>${body}</p:showPr>`;
}

/**
 * Returns the text of the part, creating it first if need be. A new part needs three things to
 * belong to the package: its own entry, a content type override and a relationship from the
 * presentation part.
 */
export function ensurePresProps(archive: PackageArchive): string {
  const existing = archive.readText(PRES_PROPS_PATH);
  if (existing !== null) return existing;
  const xml = `${XMLDECL}<p:presentationPr xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"></p:presentationPr>`;
  setEntry(archive, PRES_PROPS_PATH, xml);
  addContentTypeOverride(archive, PRES_PROPS_PATH, PRES_PROPS_CT);
  const relsPath = relsPathFor(PRES_PATH);
  const rels =
    archive.readText(relsPath) ?? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;
  // The target is relative to the folder of the presentation part, hence no "ppt/" in front. The
  // check keeps a relationship that is already there from being doubled.
  if (!rels.includes('Target="presProps.xml"'))
    addRelationship(archive, relsPath, rels, PRES_PROPS_REL, 'presProps.xml');
  return xml;
}

/**
 * Replaces the existing element in place or, if there is none, inserts the new one where the
 * schema order allows it.
 */
function withShowPr(xml: string, element: string): string {
  const found = findShowPr(xml);
  if (found) return xml.slice(0, found.start) + element + xml.slice(found.end);
  // An empty root has to be opened up to take the element.
  const emptyRoot = /<p:presentationPr(\s(?:[^<>"']|"[^"]*"|'[^']*')*)?\/>/.exec(xml);
  if (emptyRoot) {
    const open = emptyRoot[0].replace(/\s*\/>$/, '>');
    return `${xml.slice(0, emptyRoot.index)}${open}${element}</p:presentationPr>${xml.slice(emptyRoot.index + emptyRoot[0].length)}`;
  }
  // These are what may follow p:showPr, so the earliest one found marks the insertion point. After
  // <p:prnPr/> and before <p:clrMru> is a typical result.
  const spots = ['<p:clrMru', '<p:extLst', '</p:presentationPr>']
    .map((t) => xml.indexOf(t))
    .filter((i) => i >= 0);
  const at = spots.length ? Math.min(...spots) : xml.length;
  return xml.slice(0, at) + element + xml.slice(at);
}

/**
 * The old element is not merged with the new one, so props must carry the full settings; start
 * from getShowProperties to change a single field.
 */
export function setShowProperties(opened: OpenedDeck, props: ShowProperties): void {
  const xml = ensurePresProps(opened.archive);
  setEntry(opened.archive, PRES_PROPS_PATH, withShowPr(xml, showPrXml(props)));
}
