// The ordered XML tree of the DOCX engine: element order, mixed text and attribute text stay as
// written, qualified names keep their prefixes, no value is converted. It is base's compact tree,
// with the engine's own errors.
import { XmlParseError, parseCompactXml } from '../../base/xml/index.js';
import { MAX_PART_TAGS } from '../package-limits.js';
import type {
  XmlCompactElement,
  XmlCompactNode,
  XmlCompactRelease,
  XmlCompactText,
} from '../../base/xml/index.js';

/** An element: qualified name as written, attributes in document order, ordered children. */
export type DocxXmlElement = XmlCompactElement;

/** A text node: character data (entities decoded). */
export type DocxXmlText = XmlCompactText;

export type DocxXmlNode = XmlCompactNode;

export interface DocxXmlParserOptions {
  /** Deepest nesting of elements accepted; deeper input fails to parse. */
  maxDepth: number;
}

export interface DocxXmlParser {
  readonly options: Readonly<DocxXmlParserOptions>;
  /**
   * Parses XML text into its top-level nodes; throws on malformed XML or a DOCTYPE. `release`
   * hands over elements as they close (see `XmlCompactOptions.release`).
   */
  parse(xml: string, release?: () => XmlCompactRelease): DocxXmlNode[];
}

/** Error of a part or fragment that is not well-formed XML (or refused, like a DOCTYPE). */
export class DocxXmlError extends Error {
  override name = 'DocxXmlError';
}

export const DEFAULT_XML_DEPTH_LIMIT = 1000;
export const DEEP_XML_DEPTH_LIMIT = 100_000;

export const parserOptions: Readonly<DocxXmlParserOptions> = Object.freeze({
  maxDepth: DEFAULT_XML_DEPTH_LIMIT,
});

function parseWith(xml: string, maxDepth: number, release?: () => XmlCompactRelease): DocxXmlNode[] {
  try {
    // The package's element budget already bounds every part; a fragment may use all of its part's.
    return parseCompactXml(xml, { maxDepth, maxNodes: MAX_PART_TAGS, release });
  } catch (err) {
    if (!(err instanceof XmlParseError)) throw err;
    if (err.reason === 'doctype') throw new DocxXmlError('DOCTYPE is not allowed in a DOCX part');
    if (err.reason === 'too-deep') throw new DocxXmlError(`XML nested deeper than ${maxDepth} elements`);
    throw new DocxXmlError(err.detail);
  }
}

function makeParser(maxDepth: number): DocxXmlParser {
  return {
    options: Object.freeze({ maxDepth }),
    parse: (xml: string, release?: () => XmlCompactRelease) => parseWith(xml, maxDepth, release),
  };
}

/** The ordinary parser: every part but body tables. */
export const xmlParser: DocxXmlParser = makeParser(DEFAULT_XML_DEPTH_LIMIT);
/** The deep parser: body tables only, nested up to 100,000 elements. */
export const deepXmlParser: DocxXmlParser = makeParser(DEEP_XML_DEPTH_LIMIT);

export function isElement(node: DocxXmlNode | null | undefined): node is DocxXmlElement {
  return !!node && 'name' in node;
}

/** The first top-level element of a parse named `name`. */
export function topElement(nodes: readonly DocxXmlNode[], name: string): DocxXmlElement | undefined {
  for (const n of nodes) if (isElement(n) && n.name === name) return n;
  return undefined;
}

/** The first top-level element of a parse, whatever its name. */
export function firstTopElement(nodes: readonly DocxXmlNode[]): DocxXmlElement | undefined {
  for (const n of nodes) if (isElement(n)) return n;
  return undefined;
}

export function nameOf(node: DocxXmlNode | null | undefined): string {
  return isElement(node) ? node.name : '';
}

const NO_CHILDREN: DocxXmlNode[] = [];
const NO_ATTRS: Record<string, string> = Object.freeze({}) as Record<string, string>;

export function childrenOf(node: DocxXmlNode | null | undefined): DocxXmlNode[] {
  return isElement(node) ? node.children : NO_CHILDREN;
}

export function attrsOf(node: DocxXmlNode | null | undefined): Record<string, string> {
  return isElement(node) ? node.attrs : NO_ATTRS;
}

/** One attribute's value, or undefined. Own properties only, so "constructor" and friends are safe. */
export function attrOf(node: DocxXmlNode | null | undefined, name: string): string | undefined {
  if (!isElement(node)) return undefined;
  return Object.prototype.hasOwnProperty.call(node.attrs, name) ? node.attrs[name] : undefined;
}

/** All text of the subtree in document order; iterative so deep trees cannot overflow the stack. */
export function textOf(node: DocxXmlNode | null | undefined): string {
  if (!node) return '';
  if (!isElement(node)) return node.text;
  let out = '';
  const stack: DocxXmlNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) {
      out += n.text;
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

export function findChild(node: DocxXmlNode | null | undefined, name: string): DocxXmlElement | undefined {
  for (const c of childrenOf(node)) if (isElement(c) && c.name === name) return c;
  return undefined;
}

export function findChildren(node: DocxXmlNode | null | undefined, name: string): DocxXmlElement[] {
  const out: DocxXmlElement[] = [];
  for (const c of childrenOf(node)) if (isElement(c) && c.name === name) out.push(c);
  return out;
}

/** Children named in `names`, looking through block and row content controls at any depth. */
export function childrenThroughSdt(
  node: DocxXmlNode | null | undefined,
  names: string | readonly string[],
): DocxXmlElement[] {
  const wanted = new Set(typeof names === 'string' ? [names] : names);
  const out: DocxXmlElement[] = [];
  // Explicit stack of child lists keeps document order without recursion.
  const stack: { list: DocxXmlNode[]; i: number }[] = [{ list: childrenOf(node), i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    const c = top.list[top.i++];
    if (!isElement(c)) continue;
    if (wanted.has(c.name)) out.push(c);
    else if (c.name === 'w:sdt') {
      const content = findChild(c, 'w:sdtContent');
      if (content) stack.push({ list: content.children, i: 0 });
    }
  }
  return out;
}
