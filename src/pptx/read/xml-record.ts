// The deck engine's view of an XML fragment: attributes under their qualified names as written
// text (never numbers), children looked up by name, character data untrimmed. It is a view over
// base's compact tree, so DOCTYPE refusal, entity decoding and the depth cap are base's.
import { XmlParseError, parseCompactXml } from '../../base/xml/index.js';
import type { XmlCompactElement, XmlCompactNode } from '../../base/xml/index.js';
import { escapeXmlAttrKeepingWhitespace, escapeXmlTextKeepingCr } from './ooxml-markup.js';

export type XmlRecord = XmlCompactElement;

/** Deepest nesting a part or fragment may have; deeper input is refused (hostile, never real). */
export const PPTX_XML_MAX_DEPTH = 256;

const EMPTY: XmlRecord = Object.freeze({
  name: '',
  attrs: Object.freeze({}),
  children: [] as XmlCompactNode[],
}) as XmlRecord;

function isElement(node: XmlCompactNode | undefined): node is XmlCompactElement {
  return node !== undefined && 'name' in node;
}

/** The top-level elements of `xml` (a whole part or a fragment). Throws `XmlParseError`. */
export function readXmlElements(xml: string, sourceName?: string): XmlRecord[] {
  const opts =
    sourceName === undefined
      ? { maxDepth: PPTX_XML_MAX_DEPTH }
      : { maxDepth: PPTX_XML_MAX_DEPTH, sourceName };
  return parseCompactXml(xml, opts).filter(isElement);
}

/** The first top-level element of `xml`, or absent when there is none. Throws `XmlParseError`. */
export function readXmlRoot(xml: string, sourceName?: string): XmlRecord | undefined {
  const opts =
    sourceName === undefined
      ? { maxDepth: PPTX_XML_MAX_DEPTH }
      : { maxDepth: PPTX_XML_MAX_DEPTH, sourceName };
  for (const node of parseCompactXml(xml, opts)) if (isElement(node)) return node;
  return undefined;
}

/** Whether the error is one of our limits (depth, size) rather than malformed input. */
export function isXmlLimitError(err: unknown): boolean {
  return err instanceof XmlParseError && (err.reason === 'too-deep' || err.reason === 'too-large');
}

/** The value itself when it is an element, else an empty element: walk paths without tests. */
export function asXmlNode(value: XmlRecord | undefined | null): XmlRecord {
  return value ?? EMPTY;
}

/** The value as a list: a list as it is, one element as a one-member list, absent as none. */
export function xmlArray(value: XmlRecord | readonly XmlRecord[] | undefined | null): XmlRecord[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.filter((v: XmlRecord) => v !== EMPTY);
  const one = value as XmlRecord;
  return isEmptyNode(one) ? [] : [one];
}

/** An element without attributes or content, or the empty stand-in. */
export function isEmptyNode(node: XmlRecord | undefined): boolean {
  return (
    node === undefined ||
    node === EMPTY ||
    (node.children.length === 0 && Object.keys(node.attrs).length === 0)
  );
}

/** Whether the element was read at all (absent and the empty stand-in are not). */
export function isPresent(node: XmlRecord | undefined): node is XmlRecord {
  return node !== undefined && node !== EMPTY;
}

/** An element with attributes or content (what the Parts call "an element with content"). */
export function hasContent(node: XmlRecord | undefined): node is XmlRecord {
  return isPresent(node) && !isEmptyNode(node);
}

/** The first child element of that name, or the empty stand-in. */
export function child(node: XmlRecord | undefined, name: string): XmlRecord {
  if (node === undefined) return EMPTY;
  for (const c of node.children) if (isElement(c) && c.name === name) return c;
  return EMPTY;
}

/** The first child element of one of the names, in the order of `names`. */
export function childOf(node: XmlRecord | undefined, ...names: string[]): XmlRecord {
  for (const n of names) {
    const c = child(node, n);
    if (c !== EMPTY) return c;
  }
  return EMPTY;
}

/** Whether the element has a child of that name. */
export function hasChild(node: XmlRecord | undefined, name: string): boolean {
  return child(node, name) !== EMPTY;
}

/** Every child element of that name, in document order. */
export function children(node: XmlRecord | undefined, name: string): XmlRecord[] {
  const out: XmlRecord[] = [];
  if (node === undefined) return out;
  for (const c of node.children) if (isElement(c) && c.name === name) out.push(c);
  return out;
}

/** Every child element, in document order. */
export function childElements(node: XmlRecord | undefined): XmlRecord[] {
  return node === undefined ? [] : node.children.filter(isElement);
}

/** A path of first children. */
export function path(node: XmlRecord | undefined, ...names: string[]): XmlRecord {
  let at = asXmlNode(node);
  for (const n of names) at = child(at, n);
  return at;
}

/** An attribute as written, or absent. */
export function attr(node: XmlRecord | undefined, name: string): string | undefined {
  if (node === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(node.attrs, name) ? node.attrs[name] : undefined;
}

/** The element's own character data, untrimmed. */
export function ownText(node: XmlRecord | undefined): string {
  if (node === undefined) return '';
  let s = '';
  for (const c of node.children) if (!isElement(c)) s += c.text;
  return s;
}

/** A base-10 integer attribute, or absent when missing or not a number. */
export function intAttr(node: XmlRecord | undefined, name: string): number | undefined {
  return parseIntText(attr(node, name));
}

/** Text read as a base-10 integer the way `parseInt` reads it; absent when it does not begin with one. */
export function parseIntText(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** `intOr`: the value as a base-10 integer, the default when missing or not a number. */
export function intOr(value: string | undefined, fallback: number): number {
  return parseIntText(value) ?? fallback;
}

/** Whether a boolean attribute is on ("1" or "true"). */
export function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/**
 * The element written back as XML: names as read, attribute values and text escaped. Walks with
 * its own stack, so a deep element cannot overflow.
 */
export function recordXml(node: XmlRecord): string {
  let out = '';
  const stack: (XmlCompactNode | string)[] = [node];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item === 'string') {
      out += item;
      continue;
    }
    if (!isElement(item)) {
      out += escapeXmlTextKeepingCr(item.text);
      continue;
    }
    out += `<${item.name}`;
    for (const [k, v] of Object.entries(item.attrs)) out += ` ${k}="${escapeXmlAttrKeepingWhitespace(v)}"`;
    if (item.children.length === 0) {
      out += '/>';
      continue;
    }
    out += '>';
    stack.push(`</${item.name}>`);
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return out;
}
