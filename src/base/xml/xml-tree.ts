// The ordered XML tree. Plain objects: elements keep their children and attributes in document
// order, attribute values are the exact strings written (entities decoded, nothing converted),
// white-space text, comments, CDATA and processing instructions stay nodes of their own.

/** The text of a node as written in the input, with the value it decoded to at parse time. */
export interface XmlSource {
  readonly text: string;
  readonly value: string;
}

export interface XmlAttribute {
  /** Qualified name as written (`w:val`). */
  name: string;
  /** Value with entities decoded; never converted (`"007"` stays `"007"`). */
  value: string;
  /**
   * The value as written, quotes included (`'a &amp; b'`), when it differs from what the
   * serialiser would write; used again as long as `value` is unchanged.
   */
  source?: XmlSource;
}

export interface XmlElement {
  type: 'element';
  /** Qualified name as written (`w:p`). */
  name: string;
  attributes: XmlAttribute[];
  children: XmlNode[];
  /** Written as `<a/>` when it has no children (else `<a></a>`). */
  selfClosing: boolean;
  /**
   * The start tag as written, when its spacing differs from ours (`<a\n  x="1" />`), with the
   * name and attributes it had; used again while those are unchanged.
   */
  source?: {
    readonly text: string;
    readonly name: string;
    readonly attributes: readonly (readonly [string, string])[];
  };
  /** The end tag as written, when it has spacing (`</a >`). */
  endSource?: { readonly text: string; readonly name: string };
}

export interface XmlText {
  type: 'text';
  value: string;
  /** Original text (entities, CR LF) when it differs from the escaped value. */
  source?: XmlSource;
}

export interface XmlCData {
  type: 'cdata';
  value: string;
  source?: XmlSource;
}

export interface XmlComment {
  type: 'comment';
  value: string;
  source?: XmlSource;
}

export interface XmlProcessingInstruction {
  type: 'pi';
  target: string;
  body: string;
  source?: { readonly text: string; readonly target: string; readonly body: string };
}

export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlProcessingInstruction;

export interface XmlDeclaration {
  version: string;
  encoding: string | undefined;
  standalone: string | undefined;
  source?: {
    readonly text: string;
    readonly version: string;
    readonly encoding: string | undefined;
    readonly standalone: string | undefined;
  };
}

export interface XmlDocument {
  type: 'document';
  declaration: XmlDeclaration | null;
  /** Top-level nodes: the root element with any comments, PIs and white space around it. */
  children: XmlNode[];
  /** The input began with a byte-order mark (written again by the serialiser). */
  bom: boolean;
}

export type XmlParent = XmlDocument | XmlElement;

export function isElement(node: XmlNode | XmlDocument | undefined | null): node is XmlElement {
  return node?.type === 'element';
}

/** `w:p` → `p`. */
export function localName(qualifiedName: string): string {
  const colon = qualifiedName.indexOf(':');
  return colon < 0 ? qualifiedName : qualifiedName.slice(colon + 1);
}

/** `w:p` → `w`; '' without a prefix. */
export function prefixOf(qualifiedName: string): string {
  const colon = qualifiedName.indexOf(':');
  return colon < 0 ? '' : qualifiedName.slice(0, colon);
}

/** The document's root element (its first top-level element). */
export function rootElement(doc: XmlDocument): XmlElement | undefined {
  return doc.children.find(isElement);
}

/** Child elements, all or those with the given qualified name, in order. */
export function childElements(parent: XmlParent, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of parent.children) {
    if (c.type === 'element' && (name === undefined || c.name === name)) out.push(c);
  }
  return out;
}

/** The first child element with the given qualified name. */
export function firstChild(parent: XmlParent, name: string): XmlElement | undefined {
  for (const c of parent.children) {
    if (c.type === 'element' && c.name === name) return c;
  }
  return undefined;
}

export function getAttribute(el: XmlElement, name: string): string | undefined {
  for (const a of el.attributes) if (a.name === name) return a.value;
  return undefined;
}

export function hasAttribute(el: XmlElement, name: string): boolean {
  return el.attributes.some((a) => a.name === name);
}

/** Sets an attribute in place (keeping its position), or appends it. */
export function setAttribute(el: XmlElement, name: string, value: string): void {
  const found = el.attributes.find((a) => a.name === name);
  if (found) {
    found.value = value;
    delete found.source;
  } else {
    el.attributes.push({ name, value });
  }
}

export function removeAttribute(el: XmlElement, name: string): boolean {
  const i = el.attributes.findIndex((a) => a.name === name);
  if (i < 0) return false;
  el.attributes.splice(i, 1);
  return true;
}

/** The concatenated text and CDATA of a node and everything below it (no recursion). */
export function textContent(node: XmlNode | XmlDocument): string {
  if (node.type === 'text' || node.type === 'cdata') return node.value;
  if (node.type !== 'element' && node.type !== 'document') return '';
  const parts: string[] = [];
  const stack: XmlNode[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.type === 'text' || n.type === 'cdata') parts.push(n.value);
    else if (n.type === 'element') for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return parts.join('');
}

/** A new element; attributes in the order given. */
export function createElement(
  name: string,
  attributes: Readonly<Record<string, string>> | readonly (readonly [string, string])[] = [],
  children: XmlNode[] = [],
): XmlElement {
  const pairs = Array.isArray(attributes)
    ? (attributes as readonly (readonly [string, string])[])
    : Object.entries(attributes as Readonly<Record<string, string>>);
  return {
    type: 'element',
    name,
    attributes: pairs.map(([n, v]) => ({ name: n, value: v })),
    children,
    selfClosing: true,
  };
}

export function createText(value: string): XmlText {
  return { type: 'text', value };
}
