// Small pieces of OOXML text the deck engine shares: escapes, the creation-id extension, the
// relationships-part path, the colour-map tag reader, the tag patterns of the slide scanner.
import { randomUUID } from 'node:crypto';

// Text reaches the deck's escapes from pages, the assistant, edit scripts and pastes: a character
// XML 1.0 cannot hold would make the saved part unreadable, so it is dropped, whoever sent it.
// A reader turns a raw CR in text into LF, and tab, LF and CR in an attribute into spaces, so
// those are written as references and read back as they were.
export { escapeXmlAttrKeepingWhitespace, escapeXmlTextKeepingCr } from '../../base/xml/index.js';

export const CREATION_ID_EXT_URI = '{FF2B5EF4-FFF2-40B4-BE49-F238E27FC236}';
export const A16_NS = 'http://schemas.microsoft.com/office/drawing/2014/main';

/** A new "{GUID}" in upper case. */
export function newBracedGuid(): string {
  return `{${randomUUID().toUpperCase()}}`;
}

export function creationIdExtXml(): string {
  return `<a:ext uri="${CREATION_ID_EXT_URI}"><a16:creationId xmlns:a16="${A16_NS}" id="${newBracedGuid()}"/></a:ext>`;
}

export function creationIdXml(): string {
  return `<a:extLst>${creationIdExtXml()}</a:extLst>`;
}

export { relsPathFor } from '../../base/package-paths.js';

/** The twelve colour-map attribute names, in this order. */
export const CLR_MAP_NAMES = [
  'bg1',
  'tx1',
  'bg2',
  'tx2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
] as const;

export type ColorMap = Record<string, string>;

/** The colour map written in a `p:clrMap` or `a:overrideClrMapping` tag, absent when it names none. */
export function clrMapFromTag(tag: string): ColorMap | undefined {
  const map: ColorMap = {};
  let found = false;
  for (const name of CLR_MAP_NAMES) {
    const m = new RegExp(`(?:^|[\\s<])${name}\\s*=\\s*"([^"]+)"`).exec(tag);
    if (m) {
      map[name] = m[1];
      found = true;
    }
  }
  return found ? map : undefined;
}

/** One tag from a position: comments, CDATA and processing instructions match too. */
export const TAG_RE = /<\/?(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
/** The name of a tag, after "<" or "</". */
export const NAME_RE = /^<\/?\s*([A-Za-z_][A-Za-z0-9_:.-]*)/;

/** Element names the slide scanner lists as elements of a shape tree. */
export const SHAPE_TAGS: ReadonlySet<string> = new Set([
  'p:sp',
  'p:pic',
  'p:graphicFrame',
  'p:grpSp',
  'p:cxnSp',
  'mc:AlternateContent',
]);

/** The first start tag of an element name (whole word), or absent. */
const START_TAG_RES = new Map<string, RegExp>();

export function firstStartTag(
  xml: string,
  name: string,
  from = 0,
): { start: number; end: number; text: string } | undefined {
  let re = START_TAG_RES.get(name);
  if (!re) {
    re = new RegExp(
      `<${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[\\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>`,
      'g',
    );
    START_TAG_RES.set(name, re);
  }
  re.lastIndex = from;
  const m = re.exec(xml);
  return m ? { start: m.index, end: m.index + m[0].length, text: m[0] } : undefined;
}

/** A whole-word attribute's double- or single-quoted value inside one tag's text. */
const TAG_ATTR_RES = new Map<string, RegExp>();

export function tagAttr(tag: string, name: string): string | undefined {
  let re = TAG_ATTR_RES.get(name);
  if (!re) {
    re = new RegExp(`\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    TAG_ATTR_RES.set(name, re);
  }
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The first element of a name, from its start tag to the first following end tag; absent when missing. */
export function firstElementText(
  xml: string,
  name: string,
): { start: number; end: number; text: string } | undefined {
  const open = firstStartTag(xml, name);
  if (!open) return undefined;
  if (open.text.endsWith('/>')) return open;
  const close = xml.indexOf(`</${name}>`, open.end);
  if (close < 0) return undefined;
  const end = close + name.length + 3;
  return { start: open.start, end, text: xml.slice(open.start, end) };
}
